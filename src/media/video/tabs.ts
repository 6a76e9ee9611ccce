// The video-cue inspector tabs: where and how large the picture is (with a live stage preview),
// the time tab, the title's text tab and the picture part of fade cues.
import type { Clock } from '../../common/clock';
import { esc } from '../../common/escape';
import { bindNum, numOr, roundTo, typedNum, type NumRule } from '../../common/num';
import type { MaybeHost } from '../../host/api';
import type { Daz } from '../../host/show';
import { BLEND } from '../out/blend';
import { Out, type Renderer } from '../out/renderer';
import { bindFx, vfxPane } from './fx-tab';
import type { LayerProps, Stage, TextStyle, VideoCue, VideoFade, VideoProps, VideoRun } from './types';

/**
 * What the tabs borrow from the code around them. Some members read state (stages, stageOf, tOf,
 * props), others push an edit outward (live, refreshText, setPreview). api() is a function because
 * the host is asked for again at each use, and its result may be missing, which is why host calls
 * in createTabs use optional chaining.
 */
export interface TabDeps {
  win: Record<string, unknown>;
  clock: Clock;
  api(): MaybeHost;
  stages(): Stage[];
  stageOf(cue: VideoCue): Stage | undefined;
  tOf(cue: VideoCue): TextStyle;
  isStill(cue: VideoCue): boolean;
  screens(ask?: boolean): Promise<unknown>;
  openOut(id: string): unknown;
  place(id: string, w: unknown): void;
  live(cue: VideoCue): void;
  props(cue: VideoCue, run?: VideoRun | null): LayerProps;
  textBlob(style: TextStyle): Promise<{ blob: Blob; w: number; h: number }>;
  refreshText(cue: VideoCue): void;
  pctPop(button: HTMLElement, cue: VideoCue): void;
  closePct(): void;
  fitPrev(el: HTMLElement): void;
  setPreview(sid: string | null, target: Renderer | null): void;
  /**
   * Gates the camera preview: while this is true, camPrev opens no stream for the cue and a
   * running preview is stopped.
   */
  showing(cue: VideoCue): boolean;
  /** The layer properties of a cue's first showing run (the fade tab's current values). */
  current(cue: VideoCue): LayerProps | undefined;
}

/**
 * The numbers are what geoWrite stores in vid.fillStyle, so saved cues depend on them. Labels may
 * be reworded freely, but renumbering would change what existing cues mean.
 */
const FILLS: Array<[number, string]> = [
  [0, '맞춤 (비율 그대로, 다 보이게)'],
  [1, '채움 (비율 그대로, 빈 곳 없이 — 넘치면 잘림)'],
  [2, '늘림 (무대 크기에 맞춰 늘임)'],
];
/**
 * Suggestions for the font box's datalist only. The input is free text, so a cue may hold a name
 * that isn't listed here.
 */
export const FONTS = ['Apple SD Gothic Neo', 'Malgun Gothic', 'Nanum Gothic', 'NanumMyeongjo', 'Noto Sans KR', 'BM Hanna Pro', 'BM JUA', 'AppleMyungjo', 'Helvetica', 'Arial', 'Georgia', 'Marker Felt'];

const n3 = (v: number) => String(roundTo(v, 3));

/**
 * data-vf is the link between the markup and its behaviour: bind() looks the key up in VID_NUMS,
 * so a new number field needs an entry there too. Value and unit are escaped, while label and
 * extra go in as raw markup and must be fixed text.
 */
const field = (key: string, label: string, value: string, unit: string, extra = '') =>
  `<label class="fld vnum"><span>${label}</span><span class="vin"><input data-vf="${key}" value="${esc(value)}"${extra}><i>${esc(unit)}</i></span></label>`;
/**
 * bind() sends these keys to geoWrite and then timeWrite, so one of the two must know the key or
 * the change is dropped.
 */
const check = (key: string, label: string, on: boolean, extra = '') =>
  `<label class="chk"><input type="checkbox" data-vf="${key}"${on ? ' checked' : ''}${extra}> ${label}</label>`;
/**
 * Both sides are compared as strings, so a stored number 1 matches the option value "1". If cur
 * matches no option, none is marked and the browser shows the first one.
 */
const select = (key: string, label: string, opts: Array<[string | number, string]>, cur: string | number, extra = '') =>
  `<label class="fld"><span>${label}</span><select data-vf="${key}"${extra}>` +
  opts.map(([v, l]) => `<option value="${esc(v)}"${String(v) === String(cur) ? ' selected' : ''}>${esc(l)}</option>`).join('') +
  '</select></label>';

/** The stage preview box with its stage's aspect. */
function previewBox(stage: Stage | undefined, camera: boolean): string {
  // A cue without a stage still gets a box, labelled with a general word and sized 1920×1080, but
  // bind() mounts no renderer in it.
  const name = stage?.name ?? '무대';
  const tip = `「${name}」에 지금 나오는 것 — 값을 바꾸면 바로 보여요` + (camera ? ' (카메라 큐는 GO 전에도 입력을 보여 줌)' : '');
  return (
    `<div class="vprevwrap"><div class="vprev" id="vPrev" data-w="${esc(stage?.w ?? 1920)}" data-h="${esc(stage?.h ?? 1080)}" title="${esc(tip)}"></div>` +
    `<div class="cap">미리보기 · ${esc(name)}</div></div>`
  );
}

/**
 * Used in two steps: pane() returns a tab's HTML as a string, and once that is in the page bind()
 * attaches the listeners to it. The variables below are shared by all cues, so there is one stage
 * preview, one camera preview and one text image at a time.
 */
export function createTabs(d: TabDeps) {
  const host = () => d.api();
  // Swallows a throw so that one failing host call doesn't stop the steps after it; an edit still
  // redraws when saving throws. Only synchronous throws are caught.
  const call = (fn: () => void) => {
    try {
      fn();
    } catch {
      /* the host's own failure */
    }
  };
  const save = () => call(() => host()?.save?.());
  // Two separate calls, so a throw while drawing the inspector doesn't keep the cue list from
  // being redrawn.
  const redraw = () => {
    call(() => host()?.renderInsp?.());
    call(() => host()?.renderList?.());
  };

  // The mounted stage preview. The box element is its identity: a redraw that makes a new box
  // needs a new renderer.
  let prev: { box: HTMLElement; out: Renderer; sid: string } | null = null;
  // The open camera preview. The object itself serves as a token: late results and the timer
  // compare their own p with pcam and give up when it has been replaced. When phone is true, the
  // stream's tracks are not stopped here.
  let pcam: { cid: string; pid: string; box: HTMLElement; stream?: MediaStream; phone: boolean; t: unknown } | null = null;
  // The object URL the text image uses now, kept so it can be revoked when the next one is made.
  let textUrl: string | null = null;

  // For writers only: it creates cue.vid when it is missing or not an object. The panes read
  // without it, so merely looking at a tab doesn't change the cue.
  const vidOf = (cue: VideoCue): VideoProps => {
    if (!cue.vid || typeof cue.vid !== 'object') cue.vid = {};
    return cue.vid;
  };

  // Geometry tab.
  const geoPane = (cue: VideoCue) => {
    const v: VideoProps = cue.vid && typeof cue.vid === 'object' ? cue.vid : {};
    const stage = d.stageOf(cue);
    // A missing value counts as on, so a cue with an empty vid fills the stage. keepAspect below
    // follows the same rule, while holdLast is on only when it is exactly true.
    const fill = v.fullScreen !== false;
    const stages = d.stages().map((s) => [s.id, `${s.name} (${s.w}×${s.h})`] as [string, string]);
    // Order is left, right, top, bottom, matching the fields crop0 to crop3 below.
    const crop = Array.isArray(v.crop) ? v.crop : [0, 0, 0, 0];
    // Scale is a button, not a typed field: bind() opens the percent popup from data-axis. The
    // stored value is a factor, so 0.5 shows as 50%.
    const pct = (k: 'sx' | 'sy', label: string) =>
      `<div class="fld"><span>${label}</span><button type="button" data-axis="${k}">${Math.round(numOr(v[k], 1) * 100)}%</button></div>`;
    // Filling the stage and free placement exclude each other in the display: with fill on, the
    // fill style can be chosen and the placement group is dimmed. Dimming is only CSS opacity, so
    // those fields still accept input.
    return (
      '<div class="vtab vgeo3"><div class="vcol">' +
      select('stage', '무대', stages, stage?.id ?? '') +
      '<div class="row"><button type="button" data-vb="open">🎞 영상 창 열기</button><button type="button" data-vb="settings">무대·출력 설정…</button></div>' +
      check('fullScreen', '무대 채우기', fill) +
      select('fillStyle', '채우는 방식', FILLS, numOr(v.fillStyle, 0), fill ? '' : ' disabled') +
      select('blend', '섞기', BLEND.map(([, l], i) => [i, l] as [number, string]), numOr(v.blend, 0)) +
      check('holdLast', '끝나면 마지막 장면에서 멈춰 있기', v.holdLast === true) +
      `</div><div class="vcol"><div class="vgroup${fill ? ' dim' : ''}">` +
      field('tx', '가로 위치', n3(numOr(v.tx, 0)), 'px') +
      field('ty', '세로 위치', n3(numOr(v.ty, 0)), 'px (위 +)') +
      pct('sx', '가로 크기') +
      pct('sy', '세로 크기') +
      field('rot', '돌리기', n3(numOr(v.rot, 0)), '도') +
      check('keepAspect', '비율 고정', v.keepAspect !== false) +
      '</div>' +
      field('opacity', '불투명도', n3(Math.round(numOr(v.opacity, 1) * 100)), '%') +
      field('layer', '층 (클수록 위)', n3(numOr(v.layer, 1000)), '0~1000') +
      field('crop0', '자르기 왼쪽', n3(numOr(crop[0], 0)), 'px') +
      field('crop1', '오른쪽', n3(numOr(crop[1], 0)), 'px') +
      field('crop2', '위', n3(numOr(crop[2], 0)), 'px') +
      field('crop3', '아래', n3(numOr(crop[3], 0)), 'px') +
      `</div><div class="vcol">${previewBox(stage, cue.type === 'camera')}</div></div>`
    );
  };

  // Handles the selects and checkboxes of this tab and returns whether the key was one of them. On
  // false, bind() offers the key to timeWrite; number fields don't come here, since bindNum takes
  // them first.
  const geoWrite = (cue: VideoCue, key: string, inp: HTMLInputElement | HTMLSelectElement): boolean => {
    const v = vidOf(cue);
    const t = inp.value;
    const on = (inp as HTMLInputElement).checked;
    switch (key) {
      case 'stage':
        // The stage is stored on the cue itself, not in vid with the other geometry values.
        cue.stage = t;
        return true;
      case 'fullScreen':
      case 'keepAspect':
      case 'holdLast':
        v[key] = on;
        return true;
      case 'fillStyle':
      case 'blend': {
        // An option value arrives as text. Rounding keeps NaN as NaN, so the finite check on the
        // next line still catches unreadable input and stores 0, the first option.
        const n = Math.round(typedNum(t, 0));
        v[key] = Number.isFinite(n) ? n : 0;
        return true;
      }
      default:
        return false;
    }
  };

  /** The typed number fields of the geometry and time tabs: the rule each takes and how it is stored. */
  const VID_NUMS: Record<string, { rule: NumRule; get(cue: VideoCue): unknown; set(cue: VideoCue, n: number): void }> = {
    tx: { rule: { name: '가로 위치', unit: 'px' }, get: (c) => c.vid?.tx, set: (c, n) => void (vidOf(c).tx = n) },
    ty: { rule: { name: '세로 위치', unit: 'px' }, get: (c) => c.vid?.ty, set: (c, n) => void (vidOf(c).ty = n) },
    rot: { rule: { name: '돌리기', unit: '도' }, get: (c) => c.vid?.rot, set: (c, n) => void (vidOf(c).rot = n) },
    opacity: { rule: { name: '불투명도', min: 0, max: 100, clamp: true, unit: '퍼센트(%)' }, get: (c) => c.vid?.opacity, set: (c, n) => void (vidOf(c).opacity = n / 100) },
    layer: { rule: { name: '층', min: 0, max: 1000, whole: true, clamp: true }, get: (c) => c.vid?.layer, set: (c, n) => void (vidOf(c).layer = n) },
    start: { rule: { name: '시작', min: 0, clamp: true, unit: '초' }, get: (c) => c.start, set: (c, n) => void (c.start = n) },
    end: { rule: { name: '끝', min: 0, clamp: true, unit: '초' }, get: (c) => c.end, set: (c, n) => void (c.end = n) },
    loopCount: { rule: { name: '재생 횟수', min: 1, whole: true, clamp: true }, get: (c) => c.loopCount, set: (c, n) => void (c.loopCount = n) },
    rate: { rule: { name: '속도', min: 0.03, max: 10, clamp: true, unit: '배' }, get: (c) => c.rate, set: (c, n) => void (c.rate = n) },
    // 0 or less is the default half second; longer than 30 s is held to 30.
    xfT: { rule: { name: '디졸브 시간', max: 30, clamp: true, unit: '초' }, get: (c) => c.xfT, set: (c, n) => void (c.xfT = n > 0 ? n : 0.5) },
    stillDur: { rule: { name: '보여 줄 시간', min: 0, clamp: true, unit: '초' }, get: (c) => c.stillDur, set: (c, n) => void (c.stillDur = n) },
  };
  // Adds crop0 to crop3, one entry per side. The let gives each pass its own i, so every getter
  // and setter keeps its own index after the loop ends.
  for (let i = 0; i < 4; i++) {
    VID_NUMS['crop' + i] = {
      rule: { name: '자르기', min: 0, clamp: true, unit: 'px' },
      // Undefined, not 0, when the cue has no crop yet, so bindNum can tell an unset value from a
      // typed zero.
      get: (c) => (Array.isArray(c.vid?.crop) ? c.vid!.crop[i] : undefined),
      set(c, n) {
        const v = vidOf(c);
        // Works on a copy of at most four entries and assigns it back at the end, so an array that
        // something else still holds isn't altered in place.
        const crop = (Array.isArray(v.crop) ? v.crop.slice(0, 4) : [0, 0, 0, 0]) as [number, number, number, number];
        // Fills a short array up to four sides: with [5] stored, setting the top to 8 gives [5, 0,
        // 8, 0].
        while (crop.length < 4) crop.push(0);
        crop[i] = n;
        v.crop = crop;
      },
    };
  }
  // Only rules are needed here, because bind() stores the number in cue.text under the same key. A
  // key listed here bypasses textWrite.
  const TEXT_NUMS: Record<string, NumRule> = {
    size: { name: '크기', min: 4, max: 2000, clamp: true, unit: 'px' },
    lh: { name: '줄 간격', min: 0.5, max: 5, clamp: true, unit: '배' },
  };
  // Opacity is typed as a percentage and stored as a fraction. Sizes are typed and stored as
  // factors, unlike the geometry tab, which shows them as percentages. bindFade skips a row whose
  // key has no rule here.
  const FADE_NUMS: Record<string, NumRule> = {
    op: { name: '불투명도', min: 0, max: 100, clamp: true, unit: '퍼센트(%)' },
    tx: { name: '가로 위치', unit: 'px' },
    ty: { name: '세로 위치', unit: 'px' },
    sx: { name: '가로 크기', unit: '배' },
    sy: { name: '세로 크기', unit: '배' },
    rot: { name: '돌리기', unit: '도' },
  };
  const toast = (text: string, ms: number) => call(() => host()?.toast?.(text, ms));

  // Time tab.
  const timePane = (cue: VideoCue) => {
    // Stills have no start, end, loop or rate, so they get a single field. Text cues differ from
    // pictures here only in the word used in the hint.
    if (d.isStill(cue)) {
      const word = cue.text != null ? '글자' : '그림';
      return (
        '<div class="vtab">' +
        field('stillDur', '보여 줄 시간 (0 = 멈출 때까지)', n3(numOr(cue.stillDur, 0)), '초') +
        `<div class="hint">${word}은 QLab 처럼 멈춤 큐·페이드 후 멈춤·ESC 로 끝낼 때까지 떠 있어요. 시간을 넣으면 그만큼 뒤에 저절로 사라지고 「끝나면 다음」으로 이어져요.</div></div>`
      );
    }
    const start = numOr(cue.start, 0);
    const end = numOr(cue.end, 0);
    const dur = numOr(cue.duration, 0);
    // An end of 0 means the end of the file. With a 60 s file and start 5, end 0 gives 55 s and
    // end 20 gives 15 s; an end before the start shows 0. Loops and rate are not counted in, and
    // without a known duration the text says so.
    const len = dur > 0 ? `${n3(Math.max(0, (end > 0 ? end : dur) - start))}초 (파일 ${n3(dur)}초)` : '모름';
    const loop = cue.loop === true;
    const xf = cue.xf === true;
    // Shows the same half second that the number rule stores for zero or less, so field and data
    // agree.
    const xfT = numOr(cue.xfT, 0) > 0 ? numOr(cue.xfT, 0.5) : 0.5;
    return (
      '<div class="vtab">' +
      field('start', '시작', n3(start), '초') +
      field('end', '끝 (0 = 파일 끝까지)', n3(end), '초') +
      `<label class="fld"><span>길이</span><input data-vlen readonly value="${esc(len)}"></label>` +
      `<div class="fld"><label class="chk"><input type="radio" name="vloop" data-vf="loopOff"${loop ? '' : ' checked'}> 재생 횟수</label>` +
      `<span class="vin"><input data-vf="loopCount" value="${esc(n3(numOr(cue.loopCount, 1)))}"><i>번</i></span></div>` +
      `<label class="chk"><input type="radio" name="vloop" data-vf="loopOn"${loop ? ' checked' : ''}> 무한 반복 (멈춤 큐·페이드 후 멈춤으로 끝냄)</label>` +
      field('rate', '속도', n3(numOr(cue.rate, 1)), '배') +
      check('xf', '디졸브', xf, ' title="재생이 다른 자리로 건너뛸 때(재생 횟수·무한 반복·건너뛴 구간) 장면과 소리를 겹쳐서 넘어가기 (옵티컬 디졸브)"') +
      (xf
        ? select('xfMode', '방식', [['pre', '앞 디졸브'], ['post', '뒤 디졸브'], ['both', '양방 디졸브']], cue.xfMode === 'post' || cue.xfMode === 'both' ? String(cue.xfMode) : 'pre') +
          field('xfT', '디졸브 시간', n3(xfT), '초')
        : '') +
      '</div>'
    );
  };

  // The counterpart of geoWrite for this tab, with the same true or false answer. The two loop
  // radios share one name and a radio fires change only when it becomes checked, so their branches
  // needn't read the checked state.
  const timeWrite = (cue: VideoCue, key: string, inp: HTMLInputElement | HTMLSelectElement): boolean => {
    switch (key) {
      case 'loopOff':
        cue.loop = false;
        return true;
      case 'loopOn':
        cue.loop = true;
        return true;
      case 'xf':
        cue.xf = (inp as HTMLInputElement).checked;
        // Switching the dissolve on writes its defaults into the cue, so the mode and time fields
        // that now appear show stored values. Switching it off leaves both in place for the next
        // time.
        if (cue.xf) {
          if (!cue.xfMode) cue.xfMode = 'pre';
          if (!(numOr(cue.xfT, 0) > 0)) cue.xfT = 0.5;
        }
        return true;
      case 'xfMode':
        cue.xfMode = inp.value;
        return true;
      default:
        return false;
    }
  };

  // Text tab.
  const textPane = (cue: VideoCue) => {
    // The pane reads the style through tOf, while edits go to cue.text itself, so fields the user
    // never touched needn't exist there.
    const t = d.tOf(cue);
    const list = FONTS.map((f) => `<option value="${esc(f)}"></option>`).join('');
    return (
      '<div class="vtab vtext"><div class="vcol">' +
      `<label class="fld"><span>글자</span><textarea rows="4" data-vt="s">${esc(t.s)}</textarea></label>` +
      `<label class="fld"><span>글꼴</span><input data-vt="font" list="vtFonts" placeholder="비우면 기본 글꼴" value="${esc(t.font)}"></label>` +
      `<datalist id="vtFonts">${list}</datalist>` +
      `<label class="fld vnum"><span>크기</span><span class="vin"><input data-vt="size" value="${esc(n3(numOr(t.size, 96)))}"><i>px</i></span></label>` +
      `<label class="fld vnum"><span>줄 간격</span><span class="vin"><input data-vt="lh" value="${esc(n3(numOr(t.lh, 1.2)))}"><i>배</i></span></label>` +
      `<label class="fld"><span>색</span><input type="color" data-vt="color" value="${esc(t.color)}"></label>` +
      `<label class="fld"><span>정렬</span><select data-vt="align">` +
      [['left', '왼쪽'], ['center', '가운데'], ['right', '오른쪽']].map(([v, l]) => `<option value="${v}"${t.align === v ? ' selected' : ''}>${l}</option>`).join('') +
      '</select></label>' +
      `<label class="chk"><input type="checkbox" data-vt="bold"${t.bold ? ' checked' : ''}> 굵게</label>` +
      `<label class="chk"><input type="checkbox" data-vt="bgOn"${t.bg ? ' checked' : ''}> 바탕색</label>` +
      (t.bg ? `<label class="fld"><span>바탕</span><input type="color" data-vt="bg" value="${esc(t.bg)}"></label>` : '') +
      '<div class="hint">크기는 무대 기준 px 예요 (1920×1080 무대에서 96 = 화면 높이의 약 1/11). 글꼴은 이 컴퓨터에 깔린 글꼴 이름 — 다른 컴퓨터에 그 글꼴이 없으면 기본 글꼴로 나와요. 위치·크기·투명도는 「화면·위치」 탭에서.</div>' +
      '</div><div class="vcol"><div class="vtcheck"><img id="vtPrev" alt=""></div><div class="cap">글자 모양 미리보기</div></div></div>'
    );
  };

  const textWrite = (cue: VideoCue, key: string, inp: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement) => {
    // Anything but an object is replaced, since the assignments below would not stick to a plain
    // string.
    if (!cue.text || typeof cue.text !== 'object') cue.text = {};
    const t = cue.text as Record<string, unknown>;
    const v = inp.value;
    switch (key) {
      case 'bold':
        t.bold = (inp as HTMLInputElement).checked;
        break;
      case 'bgOn':
        // An empty string means no background; the pane tests it for truth to tick the box and
        // show the colour field. Switching on starts from black, not from the colour used before.
        t.bg = (inp as HTMLInputElement).checked ? '#000000' : '';
        break;
      default:
        // The key is the property name, and the raw string is stored. Size and line height don't
        // arrive here, because bind() routes them through TEXT_NUMS.
        t[key] = v;
    }
  };

  // Fade picture tab.
  const FADE_ROWS: Array<[keyof VideoFade, string, string]> = [
    ['op', '불투명도', '%'], ['tx', '가로 위치', 'px'], ['ty', '세로 위치', 'px'], ['sx', '가로 크기', '배'], ['sy', '세로 크기', '배'], ['rot', '돌리기', '도'],
  ];
  // A missing target, or a host that throws, both give undefined, and the pane then shows its hint
  // and disables the take button.
  const targetOf = (cue: Daz): VideoCue | undefined => {
    try {
      const t = host()?.cueById?.(String(cue.target ?? ''));
      return t && typeof t === 'object' ? (t as VideoCue) : undefined;
    } catch {
      return undefined;
    }
  };
  // The target's value right now: from its showing run if there is one, otherwise from its stored
  // settings. Without a target or a usable number it is the neutral value, 1 for opacity and sizes
  // and 0 for position and rotation.
  const curOf = (target: VideoCue | undefined, k: keyof VideoFade): number => {
    const neutral = k === 'op' || k === 'sx' || k === 'sy' ? 1 : 0;
    if (!target) return neutral;
    const p = d.current(target) ?? d.props(target, null);
    return numOr(p[k], neutral);
  };
  const vgeoPane = (cue: Daz) => {
    const target = targetOf(cue);
    const isVid = target?.type === 'video';
    const vf = (cue.vfade && typeof cue.vfade === 'object' ? cue.vfade : {}) as VideoFade;
    const rows = FADE_ROWS.map(([k, label, unit]) => {
      // The presence of the key is the on flag, so a stored 0 is still a checked row and only null
      // or undefined is off.
      const on = vf[k] != null;
      // A checked opacity of 0.4 shows as 40, other rows as stored. Unchecked rows are disabled
      // and show a placeholder: 1 for sizes, 0 for the rest.
      const shown = on ? (k === 'op' ? Math.round(numOr(vf.op, 0) * 100) : numOr(vf[k], 0)) : k === 'sx' || k === 'sy' ? 1 : 0;
      let row =
        `<div class="vfrow"><label class="chk"><input type="checkbox" data-vfo="${k}"${on ? ' checked' : ''}> ${label}</label>` +
        `<span class="vin"><input data-vfv="${k}" value="${esc(n3(shown))}"${on ? '' : ' disabled'}><i>${unit}</i></span></div>`;
      if (k === 'op' && on && isVid) {
        // Without an explicit choice, the volume counts as separate only when the fade has no
        // fadeTo. An explicit true or false in vsep overrides that.
        const sep = cue.vsep === true || (cue.vsep == null && cue.fadeTo == null);
        row += `<label class="chk" title="끄면 볼륨이 불투명도를 따라가요 (0% = -∞, 100% = 0 dB)"><input type="checkbox" data-vsep${sep ? ' checked' : ''}> 🔊 볼륨 따로 (끄면 불투명도 = 볼륨)</label>`;
      }
      return row;
    }).join('');
    return (
      '<div class="vtab vfade">' +
      (isVid ? '' : '<div class="hint">대상이 영상 큐일 때 써요 (기본 탭에서 대상을 영상 큐로).</div>') +
      rows +
      `<button type="button" data-vtake${isVid ? '' : ' disabled'}>대상의 지금 값 가져오기</button>` +
      '<div class="hint">체크한 것만 페이드 시간 동안 바뀌어요 (QLab 영상 페이드와 같아요). 불투명도를 체크하면 소리도 같이 (0% = 무음 · 100% = 0 dB). 소리를 따로 정하려면 「🔊 볼륨 따로」를 켜고 볼륨 탭에서.</div></div>'
    );
  };

  const bindFade = (el: Element, cue: Daz) => {
    const vf = (): VideoFade => {
      if (!cue.vfade || typeof cue.vfade !== 'object') cue.vfade = {};
      return cue.vfade as VideoFade;
    };
    const target = targetOf(cue);
    // Redraws the inspector because a changed row also changes which inputs are enabled. Nothing
    // is sent to a running layer from here.
    const done = () => {
      save();
      call(() => host()?.renderInsp?.());
    };
    for (const cb of Array.from(el.querySelectorAll<HTMLInputElement>('[data-vfo]'))) {
      cb.addEventListener('change', () => {
        const k = cb.dataset.vfo as keyof VideoFade;
        // Ticking opacity starts at 0, a fade to nothing, while the other rows start from the
        // target's current value. Unticking deletes the key, since a value left behind would keep
        // the row on.
        if (cb.checked) vf()[k] = k === 'op' ? 0 : curOf(target, k);
        else delete vf()[k];
        done();
      });
    }
    for (const inp of Array.from(el.querySelectorAll<HTMLInputElement>('[data-vfv]'))) {
      const k = inp.dataset.vfv as keyof VideoFade;
      const rule = FADE_NUMS[k];
      if (!rule) continue;
      bindNum(inp, rule, {
        get: () => (cue.vfade as VideoFade | undefined)?.[k],
        put(n) {
          if (typeof n !== 'number') return;
          // A typed 40 for opacity is stored as 0.4, the reverse of what the pane does when
          // showing it.
          vf()[k] = k === 'op' ? n / 100 : n;
          done();
        },
        toast,
      });
    }
    el.querySelector<HTMLInputElement>('[data-vsep]')?.addEventListener('change', (e) => {
      // Stores a real true or false, so from now on fadeTo no longer decides this box.
      cue.vsep = (e.target as HTMLInputElement).checked;
      done();
    });
    el.querySelector('[data-vtake]')?.addEventListener('click', () => {
      if (target?.type !== 'video') return;
      // Replaces the whole object, so all rows end up checked with the target's current values;
      // here opacity takes its real value too, not 0.
      const next: VideoFade = {};
      for (const [k] of FADE_ROWS) next[k] = curOf(target, k);
      cue.vfade = next;
      done();
    });
  };

  // Previews.
  const mountPreview = (box: HTMLElement, stage: Stage) => {
    // The same box keeps its renderer, so binding again doesn't restart what it is drawing.
    if (prev && prev.box === box) return;
    // The old box left with the last drawing: let its movies and streams go.
    if (prev) call(() => prev!.out.clear());
    const out = Out(box, { preview: true });
    out.config(stage, null);
    prev = { box, out, sid: stage.id };
    // Hands the new renderer and its stage id to the outside, which would otherwise keep using the
    // one just cleared.
    d.setPreview(stage.id, out);
  };

  const camPrevStop = () => {
    const p = pcam;
    if (!p) return;
    // Cleared before anything else, so a source request still pending finds itself replaced and
    // releases its stream when it arrives.
    pcam = null;
    if (p.t != null) d.clock.clearInterval(p.t);
    call(() => prev?.out.del('__pcam'));
    // Tracks are stopped to let the camera go, except for a phone stream, which this preview
    // leaves running.
    if (p.stream && !p.phone) for (const t of p.stream.getTracks?.() ?? []) t.stop();
  };
  const camShow = (p: NonNullable<typeof pcam>, cue: VideoCue) => {
    // Draws only if p is still the current preview, its stream has arrived and the mounted
    // renderer sits in p's own box. bind() must therefore call mountPreview before camPrev.
    if (pcam !== p || !prev || prev.box !== p.box || !p.stream) return;
    call(() => {
      // Removed first so the layer is added afresh with the present stream and properties, also
      // when the stream is reused.
      prev!.out.del('__pcam');
      prev!.out.add('__pcam', p.stream, d.props(cue, null));
    });
  };
  const camPrev = (cue: VideoCue, box: HTMLElement) => {
    const camSource = host()?.camSource;
    if (d.showing(cue) || typeof camSource !== 'function') return camPrevStop();
    const pid = typeof cue.camPatch === 'string' ? cue.camPatch : '';
    // After a redraw with the same cue and the same patch, the open stream moves to the new box,
    // so an edit doesn't reopen the camera. A different patch, or a stream that hasn't arrived,
    // starts over below.
    if (pcam && pcam.cid === cue.id && pcam.pid === pid && pcam.stream) {
      pcam.box = box;
      return camShow(pcam, cue);
    }
    camPrevStop();
    const p: NonNullable<typeof pcam> = { cid: cue.id, pid, box, phone: false, t: null };
    pcam = p;
    // Nothing here announces that the inspector has moved on, so the box is polled. Once it has
    // left the document, or the cue itself is showing, the camera is released within about 700 ms.
    p.t = d.clock.setInterval(() => {
      if (pcam !== p) {
        d.clock.clearInterval(p.t);
        return;
      }
      if (!p.box.isConnected || d.showing(cue)) camPrevStop();
    }, 700);
    // Starting from a resolved promise turns a synchronous throw in camSource into a rejection,
    // which the catch below handles like any other failure.
    void Promise.resolve()
      .then(() => camSource.call(host(), cue))
      .then((src) => {
        const s = src as { stream?: MediaStream; phone?: boolean } | null;
        const stream = s?.stream;
        // The preview was stopped or replaced while waiting. Nobody else holds this stream, so it
        // is stopped here, again except for a phone's.
        if (pcam !== p) {
          if (stream && !s?.phone) for (const t of stream.getTracks?.() ?? []) t.stop();
          return;
        }
        if (!stream) return camPrevStop();
        p.stream = stream;
        p.phone = s?.phone === true;
        camShow(p, cue);
      })
      .catch(() => {
        // A late failure must not stop a newer preview, hence the identity check.
        if (pcam === p) camPrevStop();
      });
  };

  const isVideoish = (c: Daz) => c?.type === 'video' || c?.type === 'camera';

  return {
    pane(cue: VideoCue, tab: string): string | null {
      // Null means that the tab is not one of these or doesn't suit the cue type. Text needs a
      // video cue with text set, and the fade's picture tab needs a fade cue.
      if (!cue || typeof cue !== 'object') return null;
      if (isVideoish(cue) && tab === 'vfx') return vfxPane(cue, previewBox(d.stageOf(cue), cue.type === 'camera'));
      if (isVideoish(cue) && tab === 'geo') return geoPane(cue);
      if (cue.type === 'video' && tab === 'vtime') return timePane(cue);
      if (cue.type === 'video' && cue.text != null && tab === 'text') return textPane(cue);
      if (cue.type === 'fade' && tab === 'vgeo') return vgeoPane(cue);
      return null;
    },

    // Call it after pane()'s HTML is inside el, and again for each newly drawn pane, since the
    // listeners belong to the elements. It looks for the parts of all tabs and skips those that
    // aren't there.
    bind(el: Element, cue: VideoCue) {
      if (!el || !cue) return;
      d.closePct();
      const box = el.querySelector<HTMLElement>('#vPrev');
      const stage = d.stageOf(cue);
      if (isVideoish(cue) && box && stage) mountPreview(box, stage);
      // Any other cue, or a camera tab without a preview box, ends the camera preview left from
      // before.
      if (cue.type === 'camera' && box) camPrev(cue, box);
      else camPrevStop();
      const tp = el.querySelector<HTMLImageElement>('#vtPrev');
      if (cue.type === 'video' && cue.text != null && tp) {
        void d
          .textBlob(d.tOf(cue))
          .then(({ blob }) => {
            // The image may sit in another window than this script, so the URL is made with that
            // window's own URL class where there is one.
            const U = (el.ownerDocument.defaultView?.URL ?? URL) as typeof URL;
            if (textUrl) U.revokeObjectURL(textUrl);
            textUrl = U.createObjectURL(blob);
            tp.src = textUrl;
          })
          .catch(() => {});
      }
      if (el.querySelector('.vfxtab')) bindFx(el, cue, { live: d.live, save, renderInsp: () => call(() => host()?.renderInsp?.()) });
      for (const b of Array.from(el.querySelectorAll<HTMLElement>('[data-axis]'))) {
        b.addEventListener('click', (e) => {
          e.stopPropagation();
          d.pctPop(b, cue);
        });
      }
      d.fitPrev(el as HTMLElement);

      for (const inp of Array.from(el.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-vf]'))) {
        const key = inp.dataset.vf!;
        // The own-property check keeps a key that happens to match an inherited object member from
        // being taken for a number rule.
        const nf = Object.prototype.hasOwnProperty.call(VID_NUMS, key) ? VID_NUMS[key] : undefined;
        if (nf && inp instanceof HTMLInputElement) {
          bindNum(inp, nf.rule, {
            get: () => nf.get(cue),
            put(n) {
              if (typeof n !== 'number') return;
              // The order matters: the cue is changed first, then the running layer, the save and
              // the redraw read the new value.
              nf.set(cue, n);
              // A still's display time shows on its next start, not live.
              if (key !== 'stillDur') d.live(cue);
              save();
              redraw();
            },
            toast,
          });
          // bindNum now owns this input; a change listener as well would handle the same edit
          // twice.
          continue;
        }
        inp.addEventListener('change', () => {
          // A key that neither writer knows causes no save and no redraw.
          if (!geoWrite(cue, key, inp) && !timeWrite(cue, key, inp)) return;
          d.live(cue);
          save();
          redraw();
        });
      }
      for (const inp of Array.from(el.querySelectorAll<HTMLInputElement>('[data-vt]'))) {
        const key = inp.dataset.vt!;
        // Text edits change the rendered image itself, so they go through refreshText rather than
        // live, which the other tabs use.
        const after = () => {
          d.refreshText(cue);
          save();
          redraw();
        };
        const rule = Object.prototype.hasOwnProperty.call(TEXT_NUMS, key) ? TEXT_NUMS[key] : undefined;
        if (rule) {
          bindNum(inp, rule, {
            get: () => (cue.text as Record<string, unknown> | undefined)?.[key],
            put(n) {
              if (typeof n !== 'number') return;
              if (!cue.text || typeof cue.text !== 'object') cue.text = {};
              (cue.text as Record<string, unknown>)[key] = n;
              after();
            },
            toast,
          });
          continue;
        }
        inp.addEventListener('change', () => {
          textWrite(cue, key, inp);
          after();
        });
      }
      if (cue.type === 'fade') bindFade(el, cue);
      el.querySelector('[data-vb="settings"]')?.addEventListener('click', () => call(() => host()?.openSettings?.('vid')));
      el.querySelector('[data-vb="open"]')?.addEventListener('click', () => {
        const st = d.stageOf(cue);
        if (!st) return;
        // Open within the click (its activation runs out while a permission prompt waits), place them after.
        const opened = st.outs.map((o) => [o.id, d.openOut(o.id)] as const);
        void Promise.resolve(d.screens(true)).then(() => {
          for (const [id, w] of opened) if (w) d.place(id, w);
        });
      });
    },

    mountPreview,
    camPrev,
    camPrevStop,
    /** The camera preview follows picture edits of its cue. */
    liveCam(cue: VideoCue) {
      // Only the layer's properties are set, so the stream keeps running. Before the stream
      // arrives nothing is needed, because camShow reads the properties when it adds the layer.
      if (pcam && pcam.cid === cue.id && pcam.stream && prev) call(() => prev!.out.set('__pcam', d.props(cue, null)));
    },
    // A function, because prev is reassigned on each new mount and a plain property would keep the
    // first value.
    preview: () => prev,
  };
}

/**
 * Also styles the effect cards and the fade rows. The preview box starts at 320×180, a 16:9 shape,
 * before fitPrev is called on the pane.
 */
export const TAB_CSS = `
.vtab{display:flex;gap:14px;flex-wrap:wrap}
.vtab .vcol{flex:1 1 180px;min-width:160px}
.vtab .vgroup{margin:0}
.vtab .fld>.vin,.vtab .vfrow>.vin,.vtab .fld>div>.vin{display:flex;gap:6px;align-items:center;margin:0}
.vtab .vin input{flex:1;min-width:0}
.vtab .vin i{font-style:normal;color:#9ca3af;font-size:12px;white-space:nowrap}
.vtab .dim{opacity:.45}
.vtab .row{display:flex;gap:6px;flex-wrap:wrap;margin:6px 0}
.vtab .hint{color:#9ca3af;font-size:12px;margin:6px 0}
.vprev{background:#000;border:1px solid #374151;width:320px;height:180px;position:relative}
.vtab .cap{color:#9ca3af;font-size:12px;margin-top:4px}
.vtcheck{background:repeating-conic-gradient(#555 0% 25%,#333 0% 50%) 50%/16px 16px;display:inline-block;max-width:100%}
.vtcheck img{display:block;max-height:220px;max-width:100%}
.vfxcard{border:1px solid #374151;border-radius:8px;padding:6px 8px;margin:6px 0}
.vfxcard.off{opacity:.5}
.vfxhead{display:flex;gap:6px;align-items:center}
.vfxhead button{margin-left:auto}
.vfs{display:flex;gap:8px;align-items:center;margin:4px 0}
.vfs span{min-width:5.5em;color:#9ca3af;font-size:12px}
.vfs input[type=range]{flex:1}
.vfrow{display:flex;gap:10px;align-items:center;margin:4px 0}
`;
