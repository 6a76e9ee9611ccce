// Markup of the effect editor tabs: shaper, chase, the light cue's embedded effects and its options.
// Controls carry data attributes that fx-tabs.ts wires: data-xf (a field), data-xa (an action),
// data-xs (a step), data-xc (a colour), data-xg (generator input), data-lx (embedded effects),
// data-lp (light-cue options).
import { esc } from '../common/escape';
import { uid } from '../common/ids';
import type { Daz, PreloadRule } from '../host/show';
import { btn, fld, hint, hintHtml, num, optsOf, row, sel, shown, tick, type Opt } from './controls';

/**
 * The id is what a cue stores in fxPreset, n is the text of the option, and p holds the cue fields
 * that picking the preset fills in.
 */
export interface Preset {
  id: string;
  n: string;
  p: Record<string, unknown>;
}

/** The effect module's tables. */
export interface FxTables {
  /**
   * Only id and n are read here, to build the preset choice; what p puts into a cue is the
   * business of the wiring.
   */
  PRESETS: readonly Preset[];
  PARAMS: Record<string, string>;
  /**
   * The key 'random' has its own meaning below: shpHtml adds the fxRandN field when it is the
   * chosen wave.
   */
  WAVES: Record<string, string>;
  CH_GEN: Record<string, string>;
  COLALG: Record<string, string>;
  COLTR: Record<string, string>;
}

/** What the effect tabs draw from: the effect tables and what the show knows. */
export interface FxView extends FxTables {
  /**
   * Offered as suggestions under the shaper's target field and as the choices of the step
   * generator, where the first one is preselected.
   */
  groups: string[];
  /** How many fixtures a target text gives. */
  count(targets: string): number;
}

/**
 * A cue or embedded effect as stored. Its values are unknown, so the drawing code converts or
 * compares each one before use and puts a default in place of an unset one.
 */
type Spec = Record<string, unknown>;

/**
 * Returns a fresh attribute object, so callers can spread it and add list or style beside the
 * field name.
 */
const f = (name: string) => ({ 'data-xf': name });

/**
 * In each pair the first item is the stored value and the second the text on screen; changing a
 * first item orphans the values in saved cues.
 */
export const ORDERS: Opt[] = [
  ['list', '목록 차례'], ['x', '왼 → 오'], ['rx', '오 → 왼'], ['y', '앞 → 뒤'], ['ry', '뒤 → 앞'],
  ['center', '가운데 → 양옆'], ['out', '가운데 → 둘레'], ['angle', '빙 둘러'], ['random', '무작위'],
];
/**
 * The empty value means automatic, and an unset fxMode falls on it through the ?? '' in shpHtml.
 */
export const MODES: Opt[] = [['', '자동'], ['abs', '정한 값으로 (덮어쓰기)'], ['rel', '지금 값 둘레로 (더하기)']];
export const DIRS: Opt[] = [['fwd', '앞으로'], ['back', '뒤로'], ['bounce', '왕복'], ['random', '무작위']];
/**
 * A shared array: hand out copies, as colorsOf does, or one cue's edits would show up in the
 * defaults of the others.
 */
export const DEFAULT_COLORS = ['#ff0000', '#0000ff'];

export const SHP_HINT =
  '속도 = 1분에 몇 바퀴(BPM). 퍼짐 = 조명마다 어긋나는 정도 (0 = 다 같이, 100 = 한 바퀴를 조명들에 나눔). 순서 = 쇼 설정 › 조명 › 패치 필드의 위치를 써요. 크기·속도는 효과 마스터·속도 마스터와 미디 라이브 노브(나오는 동안 임시)로도 바뀌어요. QLab 파일에는 메모 큐로 들어가요.';
export const CHS_HINT =
  '단계마다 조명 명령 글 (조명 큐와 같은 글). 단계에 없는 밝기는 0, 다른 값(색·위치)은 그대로. 겹침 = 단계 사이를 부드럽게 (0 = 딱딱 끊어서). QLab 파일에는 메모 큐로 들어가요.';
export const LFX_HINT =
  '이 조명 큐가 실행될 때 같이 도는 효과예요. 조명 큐가 꺼지면(페이드 아웃·멈춤 큐, Clear, 크로스페이드 돌아옴) 효과도 그 시간에 맞춰 같이 사라져요 — 따로 멈춤 큐가 필요 없어요. QLab 파일로 내보낼 때는 QLab 에서 도는 큐로 바꿔 써요.';
const COL6_HINT =
  '크기 % = 바뀌는 폭. 지금 켜 둔 색(프로그래머·큐)이 있으면 그 색을 기준으로 흔들어요 — 크기가 작을수록 지금 색에 가깝게.';
const PAL_CAPTION =
  '색들 (R G B A=엠버 W=흰 U=UV · C M Y O=주황 P=분홍 V=보라 WW=따뜻한 흰 CW=차가운 흰 · #ff8800)';

const preview = () => `<div class="fld">${btn({ 'data-xa': 'preview' }, '▶ 미리 보기 / 멈추기')}</div>`;
/**
 * The min width decides how many columns fit. In 400px with the 10px gap, 120 gives three columns
 * (380px), while the 180 used by lpreHtml gives two (370px).
 */
const grid = (inner: string, min = 120) => `<div style="display:grid;grid-template-columns:repeat(auto-fill,minmax(${min}px,1fr));gap:0 10px">${inner}</div>`;

/** The colours a colour-list shaper shows: its own list, or red and blue. */
export function colorsOf(spec: Spec): string[] {
  // An empty stored list stays empty and draws no picker; only a missing or non-array value falls
  // back. Null entries become '' so that the positions still match the stored list. The slice
  // keeps callers off the shared defaults.
  return Array.isArray(spec.fxColors) ? spec.fxColors.map((c) => String(c ?? '')) : DEFAULT_COLORS.slice();
}

/**
 * A colour input takes only the six-digit form, so '#F80' is doubled digit by digit into
 * '#ff8800'. Other text shows as black, while the picker's title still tells the stored text.
 */
const pickerValue = (c: string) => (/^#[0-9a-f]{6}$/i.test(c) ? c.toLowerCase() : /^#[0-9a-f]{3}$/i.test(c) ? '#' + [...c.slice(1)].map((x) => x + x).join('').toLowerCase() : '#000000');

/**
 * A stored list such as ['R', 'B'] reads 'R, B' and stored text comes back as it is. Only
 * undefined and null give the default, so an emptied palette stays empty on screen.
 */
export function palText(v: unknown): string {
  if (Array.isArray(v)) return v.map((x) => String(x ?? '')).join(', ');
  if (v === undefined || v === null) return 'R, G, B';
  return String(v);
}

/**
 * Builds the tab as one string and writes nothing to the spec: defaults are only displayed, and a
 * field gets into the cue when the user changes it. Which extra controls appear depends on param
 * and wv, so a change of either needs a redraw.
 */
export function shpHtml(spec: Spec, v: FxView): string {
  const param = String(shown(spec.fxParam, 'dimmer'));
  const wv = String(shown(spec.fxWave, 'sine'));
  const presets: Opt[] = [['', '— 골라서 바로 —'], ...v.PRESETS.map((r): Opt => [r.id, r.n])];
  // Missing targets become '' before use, because v.count takes text and String(undefined) would
  // look for a fixture named "undefined".
  const targets = spec.fxTargets === undefined || spec.fxTargets === null ? '' : String(spec.fxTargets);
  // The input's list attribute and the datalist's id must be the same value, so both are made from
  // this one id.
  const dl = uid('fxg-');
  let h =
    fld('프리셋', sel({ 'data-xa': 'preset' }, presets, presetShown(spec, v))) +
    fld('조명 (이름·그룹·범위 — 예: 무빙, 파라 1-8)', num({ ...f('fxTargets'), list: dl }, targets)) +
    `<datalist id="${dl}">${v.groups.map((g) => `<option value="${esc(g)}"></option>`).join('')}</datalist>` +
    `<div data-xcount style="color:#9a9ea8;font-size:12px">${esc(v.count(targets))}대</div>` +
    fld('흔들 값', sel(f('fxParam'), optsOf(v.PARAMS), param));
  if (param === 'other') h += fld('값 이름', num(f('fxOther'), spec.fxOther, 'zoom'));
  h += fld('모양', sel(f('fxWave'), optsOf(v.WAVES), wv));
  if (wv === 'random') h += fld('무작위 — 한 바퀴에 몇 번 바뀜', num(f('fxRandN'), spec.fxRandN, '4 · 0=매 순간'));
  h += fld('방식', sel(f('fxMode'), MODES, spec.fxMode ?? ''));
  // Size, speed and spread show their defaults as values, but the base is left blank with a
  // placeholder, so that automatic can be told from a typed 0. Wings of 0, as number or text, are
  // shown as 1.
  h += grid(
    fld('크기 %', num(f('fxSize'), shown(spec.fxSize, 100))) +
      fld('기준 %', num(f('fxBase'), spec.fxBase, '자동')) +
      fld('속도 BPM', num(f('fxSpeed'), shown(spec.fxSpeed, 30))) +
      fld('퍼짐 %', num(f('fxSpread'), shown(spec.fxSpread, 100))) +
      fld('날개', num(f('fxWings'), spec.fxWings === 0 || spec.fxWings === '0' ? 1 : shown(spec.fxWings, 1))),
  );
  h += fld('순서 (패치 필드)', sel(f('fxOrder'), ORDERS, shown(spec.fxOrder, 'list')));
  if (param === 'col6') {
    h +=
      fld('색 바꾸는 방식', sel(f('fxCol'), optsOf(v.COLALG), shown(spec.fxCol, 'pal'))) +
      fld('바뀜', sel(f('fxTrans'), optsOf(v.COLTR), shown(spec.fxTrans, 'smooth'))) +
      fld(PAL_CAPTION, num(f('fxPal'), palText(spec.fxPal))) +
      hint(COL6_HINT);
  }
  if (param === 'colors') {
    // data-xc is the position in the list from colorsOf. With no stored list the two pickers stand
    // for the defaults, so a change of picker 1 has to store both colours.
    const cols = colorsOf(spec)
      .map((c, i) => `<input type="color" data-xc="${i}" value="${esc(pickerValue(c))}" title="${esc(c)}" style="width:3em;padding:1px">`)
      .join('');
    h += `<div class="fld"><span>색들</span>${row(cols + btn({ 'data-xa': 'coladd' }, '＋') + btn({ 'data-xa': 'coldel' }, '−'))}</div>`;
  }
  h += grid(
    fld('켜지는 시간 (초)', num(f('fxFadeIn'), shown(spec.fxFadeIn, 0))) +
      fld('꺼지는 시간 (초)', num(f('fxFadeOut'), shown(spec.fxFadeOut, 0))) +
      fld('길이 (초, 0 = 멈출 때까지)', num(f('fxDur'), shown(spec.fxDur, 0))),
  );
  return `<div data-fxtab="shp">${h}${preview()}${hint(SHP_HINT)}</div>`;
}

/**
 * An id that is not in the table, or is no text, gives '', which selects the first option instead
 * of leaving the select without a match.
 */
function presetShown(spec: Spec, v: FxView): string {
  const id = typeof spec.fxPreset === 'string' ? spec.fxPreset : '';
  return v.PRESETS.some((r) => r.id === id) ? id : '';
}

/** The rows of the step list: every element, blank ones too; one empty row for an empty list. */
export function stepRows(spec: Spec): string[] {
  // Blank and null elements are kept as '' because the row number doubles as the index into
  // chSteps; dropping one would make later rows edit the wrong step.
  const list = Array.isArray(spec.chSteps) ? spec.chSteps.map((x) => (x === undefined || x === null ? '' : String(x))) : [];
  return list.length ? list : [''];
}

export function chsHtml(spec: Spec, v: FxView): string {
  const steps = stepRows(spec)
    .map((t, i) => {
      // The box grows with the text between 1 and 5 lines: three lines give 3 rows, eight give 5,
      // and an empty step still gives 1.
      const rows = Math.min(5, Math.max(1, t.split('\n').length));
      return (
        `<div style="display:flex;gap:6px;align-items:flex-start;margin:4px 0"><b style="min-width:1.6em;padding-top:6px">${i + 1}</b>` +
        `<textarea data-xs="${i}" rows="${rows}" spellcheck="false" style="flex:1;min-height:0;font-family:ui-monospace,monospace">${esc(t)}</textarea>` +
        btn({ 'data-xa': 'up', 'data-i': i }, '↑', '위로') +
        btn({ 'data-xa': 'del', 'data-i': i }, '✕', '지우기') +
        `</div>`
      );
    })
    .join('');
  const groups: Opt[] = v.groups.map((g): Opt => [g, g]);
  // The two ticks have opposite defaults: unset chGoOnly counts as on and unset chManual as off.
  // The data-xg inputs belong to the generator and are not read from the spec, so a redraw puts
  // them back to the first group, 'one' and 100.
  const h =
    grid(
      fld('단계 시간 (초)', num(f('chStep'), shown(spec.chStep, 0.5))) +
        fld('겹침 %', num(f('chXf'), shown(spec.chXf, 0))) +
        fld('방향', sel(f('chDir'), DIRS, shown(spec.chDir, 'fwd'))) +
        fld('반복 (0 = 멈출 때까지)', num(f('chLoop'), shown(spec.chLoop, 0))),
    ) +
    fld(
      '켜지는/꺼지는 시간',
      row(num({ ...f('fxFadeIn'), style: 'width:6em' }, shown(spec.fxFadeIn, 0)) + ' / ' + num({ ...f('fxFadeOut'), style: 'width:6em' }, shown(spec.fxFadeOut, 0))),
    ) +
    tick(f('chGoOnly'), spec.chGoOnly !== false, 'GO 는 대기 큐가 이 위에 있을 때만 (흐름으로는 시작 안 함)') +
    tick(f('chManual'), spec.chManual === true, 'GO 로 한 단계씩') +
    grid(
      fld('단계 만들기 — 그룹', sel({ 'data-xg': 'grp' }, groups, groups.length ? groups[0][0] : '')) +
        fld('방식', sel({ 'data-xg': 'how' }, optsOf(v.CH_GEN), 'one')) +
        fld('밝기', num({ 'data-xg': 'lvl' }, '100')),
    ) +
    `<div class="fld">${btn({ 'data-xa': 'gen' }, '단계 만들기 (바꾸기)')}</div>` +
    preview() +
    steps +
    `<div class="fld">${btn({ 'data-xa': 'stepadd' }, '＋ 단계')} ${btn({ 'data-xa': 'stepcap' }, '＋ 지금 조명 값을 단계로')}</div>`;
  return `<div data-fxtab="chs">${h}${hint(CHS_HINT)}</div>`;
}

/** The button text of an embedded effect. */
export function fxButtonText(spec: Spec, i: number, label: (s: Spec) => string | null): string {
  // Any type other than 'chase' is shown with the shaper sign.
  const chase = spec.type === 'chase';
  let name = String(spec.name ?? '');
  // The sign is put in front again below, so a name that already begins with it would show it
  // twice: '〰  물결' comes out as '〰 물결'.
  name = name.replace(/^〰\s*/u, '');
  // A blank name falls back to the label, and a null or empty label to the position counted from
  // 1, so index 0 gives '효과 1'.
  if (!name.trim()) name = label(spec) || `효과 ${i + 1}`;
  return (chase ? '🔁 ' : '〰 ') + name + (spec.armed === false ? ' (끔)' : '');
}

/**
 * Draws the bar of effects and, under it, the full tab of the chosen one. For a list that is not
 * empty, chosen must be a valid index, since list[chosen] is read without a check; the caller
 * brings it into range first.
 */
export function lfxinHtml(list: Spec[], chosen: number, v: FxView, label: (s: Spec) => string | null): string {
  const bar =
    list
      .map((s, i) => {
        const on = i === chosen ? ' style="background:#3d8bfd;border-color:#3d8bfd"' : '';
        return `<button type="button" data-lx="pick" data-i="${i}"${on}>${esc(fxButtonText(s, i, label))}</button>`;
      })
      .join('') +
    btn({ 'data-lx': 'addshp' }, '＋ 쉐이퍼') +
    btn({ 'data-lx': 'addchs' }, '＋ 체이서');
  let h = `<div style="display:flex;gap:4px;flex-wrap:wrap;margin:6px 0">${bar}</div>`;
  if (!list.length) h += hint(LFX_HINT);
  else {
    const s = list[chosen];
    // The chosen effect goes to the same builders as a standalone cue, so its controls carry the
    // same data-xf and data-xa names. The wiring must therefore aim them at the effect and not at
    // the light cue around it.
    h +=
      row(
        fld('효과 이름', num({ 'data-lx': 'name' }, s.name ?? '')) +
          tick({ 'data-lx': 'armed' }, s.armed !== false, '켜짐') +
          `<div class="fld">${btn({ 'data-lx': 'delete' }, '🗑 지우기')}</div>`,
      ) + (s.type === 'chase' ? chsHtml(s, v) : shpHtml(s, v));
  }
  return `<div data-lfxin>${h}</div>`;
}

/**
 * Contains markup (the bold words), so it goes through hintHtml; the other hints go through hint.
 */
const LPRE_HINT =
  '프리로드 = 꺼져 있는 조명의 무빙 위치·색 같은 값을 먼저 (옮기는 시간 동안) 맞추고, <b>밝기는 정한 초 뒤에 페이드 시간 전체</b>로 — 예: 페이드 5초·프리로드 3초면 3초 기다렸다가 5초 동안 올라와요. <b>빼는 조명</b>: 지금 밝기가 켜져 있거나, 다른 큐·효과·플레이백·프로그래머가 쓰고 있는 조명은 미리 안 움직이고 밝기가 시작될 때 같이 바뀌어요. 앞대기가 있으면 앞대기 동안 미리 하고, 「앞 큐 때 미리」면 GO 로 실행하는 큐일 때 앞 큐를 실행하는 순간 미리 해요 (앞 큐가 쓰는 조명은 빼고). 밝기 채널이 없는 장치는 미리 움직이지 않아요.';
const XO_TIP = '이 큐를 켜면 다른 라이브 큐·조명 밝기를 같은 페이드로 끔 (안 돌아옴)';
const XF_TIP = '이 큐가 켜지면 이 큐에 없는 켜진 조명이 내려가고, 이 큐가 끝나면(페이드·멈춤 큐·Clear·유지 시간) 원래 조명 상태로 돌아옴';
const MIX_TIP =
  '기본(HTP) = 밝기는 라이브 큐 중 가장 높은 값 · 색·위치는 나중 큐 값, 빠져도 남음 / LTP = 이 큐 조명은 밝기·색·위치 모두 이 큐 값, 빠지면 아래 큐 값으로 돌아감 / 예전 방식 = 11/13 전 규칙(마지막 큐가 덮어씀, 빠지면 꺼짐)';

/**
 * 0 and false count as set, so a preload delay of 0 is a choice of its own and not the show
 * default.
 */
const isSet = (v: unknown) => v !== undefined && v !== null && v !== '';

export interface LpreView {
  /** The show defaults: the rule in force for an empty cue. */
  dflt: PreloadRule;
  /** The rule in force for this cue. */
  rule: PreloadRule;
  /**
   * Only 'mix' is named MIX in the default option; any other value reads as the last cue's value.
   */
  liveMix: unknown;
}

/**
 * Three rules meet here: the cue's own one fills the controls, the show default fills the first
 * options and placeholders, and the rule in force fills the status line. Mixing them up would make
 * an inherited value look like one set in the cue.
 */
export function lpreHtml(cue: Daz, v: LpreView): string {
  const own = (cue.lpre && typeof cue.lpre === 'object' ? cue.lpre : {}) as PreloadRule;
  const d = v.dflt;
  const lp = (k: string) => ({ 'data-lp': k });
  // Three states are needed, since an unset value follows the show default while false switches
  // preload off even when the show has it on.
  const onCur = own.on === true ? '1' : own.on === false ? '0' : '';
  // 'standby' is shown as 'auto', and an unknown value as the show default.
  const whenCur = !isSet(own.when) ? '' : own.when === 'go' ? 'go' : own.when === 'auto' || own.when === 'standby' ? 'auto' : '';
  const numText = (x: unknown) => (isSet(x) ? x : '');
  const rule = v.rule;
  // With a show delay of 2 and a cue delay of 3, the rule in force carries 3 and the line ends in
  // '밝기 3초 뒤'. A delay that is no number reads as 0.
  const status = rule.on
    ? `지금: 켜짐 · ${rule.when === 'go' ? 'GO 때만' : '앞 큐 때 미리'} · 밝기 ${Number(rule.delay) || 0}초 뒤`
    : '지금: 꺼짐';
  // An unknown curve name is drawn as linear, so the select has a matching option.
  const curve = cue.lcurve === 's' || cue.lcurve === 'in' || cue.lcurve === 'out' ? cue.lcurve : 'linear';
  // If a cue carries both flags, ltrack wins.
  const mixCur = cue.ltrack ? 'track' : cue.lltp ? 'ltp' : '';
  const xf = !!cue.lxf;
  let h =
    grid(
      fld('⏩ 프리로드', sel(lp('on'), [['', `쇼 기본 (${d.on ? '켜짐' : '꺼짐'})`], ['1', '켜기'], ['0', '끄기']], onCur)) +
        fld('언제', sel(lp('when'), [['', `쇼 기본 (${d.when === 'go' ? 'GO 할 때만' : '앞 큐 때 미리'})`], ['auto', '앞 큐를 실행할 때 미리 + GO 때'], ['go', 'GO 할 때만']], whenCur)) +
        fld('밝기 시작까지 (초)', num(lp('delay'), numText(own.delay), String(Number(d.delay) || 0))) +
        fld('무빙·색 옮기는 시간 (초)', num(lp('move'), numText(own.move), String(Number(d.move) || 0))),
      180,
    ) +
    fld('🔀 라이브 충돌', sel(lp('lmix'), [['', `쇼 기본 (${v.liveMix === 'mix' ? 'MIX' : '마지막 큐 값'})`], ['ltp', '마지막 큐 값으로'], ['mix', '[MIX] 가운데 값으로']], cue.lmix ?? '')) +
    `<div data-lp-status style="color:#9a9ea8;font-size:12px">${esc(status)}</div>` +
    fld('페이드 곡선', sel(lp('lcurve'), [['linear', '직선'], ['s', 'S자'], ['in', '천천히 시작'], ['out', '천천히 끝']], curve)) +
    tick(lp('collate'), cue.collate === true, '앞 조명 큐들을 모두 실행한 것처럼 (QLab Collate)') +
    tick(lp('lxo'), !!cue.lxo, '다른 조명 끄기 (안 돌아옴)', XO_TIP) +
    tick(lp('lxf'), xf, '🔀 크로스페이드 — 끝나면 원래대로', XF_TIP);
  if (xf) {
    h += `<div class="fld" style="display:flex;gap:6px;align-items:center" title="${esc('0 = 페이드·멈춤 큐가 올 때까지')}"><span>유지</span>${num({ ...lp('lxfHold'), style: 'width:6em' }, numText(cue.lxfHold), '0')}<span>초 뒤 저절로 돌아옴</span></div>`;
  }
  // While crossfade is on the choice is greyed out but still shows the stored mixing mode, which
  // is usable again once crossfade is off.
  h += fld(
    '🎚 섞기 (가상 플레이백)',
    sel({ ...lp('mix'), disabled: xf }, [['', '기본 (HTP — 더 밝은 쪽)'], ['ltp', 'LTP (이 큐 값 우선 · 빠지면 원래대로)'], ['track', '예전 방식 (덮어쓰기 · 빠지면 꺼짐)']], mixCur),
    MIX_TIP,
  );
  if (xf) h += hint('크로스페이드(끝나면 원래대로)가 켜져 있으면 그 규칙');
  return `<div data-lpre>${h}${hintHtml(LPRE_HINT)}</div>`;
}
