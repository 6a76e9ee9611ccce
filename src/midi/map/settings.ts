// The MIDI device preset section of the show settings: which preset drives the show, on or off,
// the X-Touch layout hint and the show's bindings. Choosing a preset copies its whole layout in.
import { esc } from '../../common/escape';
import type { Show } from '../../host/show';
import { bindsOf, type MapCtx } from './ctx';
import { copyPreset, keepDef, mappingOf } from './model';
import { presetOf, XTOUCH_KEY } from './presets';
import { labelOf } from './tables';
import type { MidiBind, MidiMapping } from './types';

/**
 * Inserts its text unescaped, so pass it fixed text only, never a value from a show.
 */
const b = (t: string) => `<b>${t}</b>`;

/** The X-Touch Mini's layout, as the operator reads it. */
export const XTOUCH_HINT =
  '재생 중엔 노브 1~6 = ' + b('지금 나오는 큐') +
  ' (영상 큐면 불투명도, 먼저 시작한 큐가 1번, 큐 목록 번호 칸에 「큐1」처럼 표시 — 볼륨은 임시로, 저장 안 함, ' + b('누르면 그 큐만 1초 페이드아웃') +
  '), 노브 7 = ' + b('마지막에 시작한 큐의 자체 페이드 기록') +
  ' (돌리면 자체 페이드가 켜지고, 그 크기가 지금 재생 자리부터 저장돼요 — 손을 떼도 큐가 멈출 때까지 그 크기로 계속), 노브 8 = ' + b('대기 큐') +
  ' 볼륨 (저장), 7·8 링은 음량계. 재생 중이 아닐 땐 ' + b('편집기') +
  ': 1 볼륨 · 2 첫 효과 강도(영상 = 불투명도) · 3 속도 · 4 더킹 양 · 5 더킹 시간 · 6 페이드하며 멈추기 · 7 앞 대기 · 8 뒤 대기 (고른 큐에 저장). ' +
  '<br>' +
  '버튼 (왼쪽부터) 윗줄: 손 더킹 · ' + b('트리거1') +
  ' · 무대 모니터 돌리기 · 채우는 방식 돌리기 · 효과 줄임 · 효과 늘림 · ' + b('트리거4') +
  ' · 끝나면 대상 멈춤 / 아랫줄: 영상 가림 · ' + b('트리거2') +
  ' · 대기 큐 ↑ · ↓ · 무한 반복 · 모두 패닉 · GO · 웁스. 트리거 버튼은 큐의 ' + b('신호') +
  ' 탭 「X-Touch 버튼」에서 이어요. 바꾸고 싶은 배치는 말씀만 해 주세요.';

/** An action's short name: its label without the "(노브…)" parts and any tail from " —". */
export function actName(act: unknown): string {
  // An action without a label shows its raw key, which may come from a show file; callers that
  // build markup must escape the result.
  const a = String(act ?? '');
  const label = labelOf(a) ?? a;
  return label.replace(/ \(노브[^)]*\)/g, '').replace(/ —.*$/, '');
}

/**
 * Null, undefined and the empty string count as absent, while the number 0 becomes "0" and is
 * still shown.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** One line of the binding list (markup, every outside value escaped). */
export function bindLine(bd: MidiBind): string {
  let s = (bd.t === 'note' ? '버튼 ' : 'CC ') + esc(bd.n);
  // A channel of 0, or one that is not a number, adds no channel text.
  const ch = Number(bd.ch);
  if (bd.ch !== undefined && bd.ch !== null && ch) s += ` (채널 ${esc(bd.ch)})`;
  s += ' — ' + esc(actName(bd.act));
  if (text(bd.arg)) s += ' ' + esc(bd.arg);
  if (text(bd.live)) {
    const live = bd.live === 'none' ? '안 씀' : esc(actName(bd.live)) + (text(bd.larg) ? ' ' + esc(bd.larg) : '');
    s += ` <span class="dim" style="opacity:.6">/ 재생 중: ${live}</span>`;
  }
  return s;
}

/**
 * Builds markup only and changes nothing. Put the result into the root before calling
 * settingsBind, which finds the two controls by the ids mmP and mmOn.
 */
export function settingsHtml(ctx: MapCtx, show: Show | null | undefined): string {
  const m = mappingOf(show);
  // A preset key missing from the table selects the empty choice in the markup only; the show
  // keeps its key until the operator picks something.
  const cur = m && presetOf(ctx.presets, m.preset) ? String(m.preset) : '';
  const opts = Object.keys(ctx.presets)
    .map((k) => `<option value="${esc(k)}"${k === cur ? ' selected' : ''}>${esc(ctx.presets[k].name)}</option>`)
    .join('');
  let h =
    '<div class="mmSec"><h4>🎛 미디 장비 프리셋</h4>' +
    `<div class="row" style="display:flex;gap:.6em;align-items:center"><select id="mmP" style="flex:1"><option value=""${cur ? '' : ' selected'}>— 안 씀 —</option>${opts}</select> ` +
    `<label style="white-space:nowrap"><input type="checkbox" id="mmOn"${m?.on === true ? ' checked' : ''}> 켜기</label></div>`;
  // Tested against the stored key, so the hint disappears as soon as the preset is set to unused.
  if (m?.preset === XTOUCH_KEY) h += `<p class="hint">${XTOUCH_HINT}</p>`;
  // These are the show's copied bindings, not the preset's, so they stay listed after the preset
  // is switched off.
  const binds = bindsOf(m);
  if (binds.length) {
    h +=
      '<details><summary class="hint">버튼·노브 배치 보기</summary><div class="mmList">' +
      binds.map((x) => `<div>${bindLine(x)}</div>`).join('') +
      '</div></details>';
  }
  return h + '</div>';
}

/**
 * Call it again after every redraw, because the handlers belong to the elements of one drawing. A
 * show without a mapping gets an empty, switched-off one here, merely by being displayed.
 */
export function settingsBind(ctx: MapCtx, root: Element | null | undefined, show: Show | null | undefined, rerender?: () => void): void {
  if (!show || typeof show !== 'object') return;
  let m = mappingOf(show);
  if (!m) {
    m = { on: false, preset: '', binds: [] } as MidiMapping;
    show.midiMap = m;
  }
  // The handlers write into this very object. If show.midiMap is replaced by another object, bind
  // again or the edits go to the old one.
  const map = m;
  // Runs after the mapping has been edited, so the save stores the new state. The feedback and
  // held-control memories are emptied first, so nothing remembered under the previous layout
  // carries over. The redraw comes last because it replaces the control whose event is being
  // handled.
  const changed = (redraw: boolean) => {
    ctx.fb.ledLast.clear();
    ctx.mem.held.clear();
    ctx.call('save');
    ctx.call('relisten');
    try {
      ctx.hooks.ringModes?.();
    } catch {
      /* feedback is best effort */
    }
    if (redraw && typeof rerender === 'function') rerender();
  };
  const sel = root?.querySelector?.('#mmP') as HTMLSelectElement | null | undefined;
  sel?.addEventListener('change', () => {
    const key = sel.value;
    const p = key ? presetOf(ctx.presets, key) : undefined;
    // The empty choice and a key no longer in the table end the same way: off and without a
    // preset. The bindings are left in place on purpose of display, and pv is untouched.
    if (!p) {
      map.on = false;
      map.preset = '';
    } else {
      // A custom preset's definition goes into the show along with the layout, so the save in
      // changed covers both.
      if (p.custom && p.def !== undefined) keepDef(show, key, p.def);
      copyPreset(map, key, p);
    }
    changed(true);
  });
  const box = root?.querySelector?.('#mmOn') as HTMLInputElement | null | undefined;
  box?.addEventListener('change', () => {
    map.on = box.checked;
    // No redraw is needed: the tick already shows its new state and nothing else in the markup
    // depends on it.
    changed(false);
  });
}
