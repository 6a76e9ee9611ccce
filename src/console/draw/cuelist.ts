// The console's cue list: the five-row window around the standby, its wiring, and the section with the GO block.
import { typedNum } from '../../common/num';
import { callMember, own } from '../../common/own';
import type { LsInfo } from '../../host/api';
import type { Daz } from '../../host/show';
import type { ConsoleCtx } from '../types';

// All data and all changes go through the host; the console keeps only its view.

/** Folded light-cue sets as the host reports them. */
export interface FoldMap {
  /**
   * All three maps are keyed by a cue's place in the list: hid marks places left out of the
   * window, n counts the cues folded into a place, and of gives the place that stands in for a
   * hidden one.
   */
  hid?: Record<string, unknown>;
  n?: Record<string, unknown>;
  of?: Record<string, unknown>;
}

/**
 * Anything that is not an object becomes an empty map, so without fold data every cue counts as
 * visible.
 */
const fold = (fm: unknown): FoldMap => (fm && typeof fm === 'object' ? (fm as FoldMap) : {});
const hidden = (fm: FoldMap, i: number) => !!(fm.hid && typeof fm.hid === 'object' && fm.hid[i]);
/**
 * A missing entry turns into NaN and comes back as null, which keeps it apart from the valid place
 * 0.
 */
const setOf = (fm: FoldMap, i: number) => {
  const s = fm.of && typeof fm.of === 'object' ? Number(fm.of[i]) : NaN;
  return Number.isInteger(s) ? s : null;
};

/** The visible list places shown (up to five) and the offset kept, for standby h and offset off. */
export function qWindowOf(n: number, fmIn: unknown, h: number, off: number): { rows: number[]; off: number } {
  const fm = fold(fmIn);
  const vis: number[] = [];
  for (let i = 0; i < n; i++) if (!hidden(fm, i)) vis.push(i);
  let vp = vis.indexOf(h);
  // A standby inside a folded set has no row of its own, so the window centres on the place its
  // set is shown at. If that is not visible either, the top is used.
  if (vp < 0) {
    const s = setOf(fm, h);
    vp = s === null ? -1 : vis.indexOf(s);
  }
  if (vp < 0) vp = 0;
  // At offset 0 the standby sits second, with one row above it. With 10 visible cues, standby 4
  // gives a = 3 and rows 3 to 7; standby 9 is held at a = 5, rows 5 to 9. Fewer than five cues
  // make the upper bound negative, and the outer max brings it back to 0.
  const a = Math.max(0, Math.min(vis.length - 5, vp - 1 + (Number(off) || 0)));
  // The offset is worked back from the clamped start, so scrolling past an end does not pile up.
  // Standby 9 of 10 returns 5 - 8 = -3, and passing -3 in again yields the same window.
  return { rows: vis.slice(a, a + 5), off: a - (vp - 1) };
}

/** A number as the list shows it: two decimals at most, no trailing zeros (0 when not a number). */
export function qNum(v: unknown): string {
  const n = Number(v);
  // 2.346 becomes 235 / 100 and shows as 2.35, while 3.0 shows as 3.
  return String(Number.isFinite(n) ? Math.round(n * 100) / 100 : 0);
}

/** A typed number of seconds: read from the start of the text, at least 0, 0 when none. */
const typedSecs = (text: unknown): number => Math.max(0, typedNum(text, 0));

/**
 * These tables are read through own with keys that come from the host or engine, so each lookup
 * has a fallback for a key that is not listed.
 */
const MODE_NAME: Record<string, string> = { htp: 'HTP', ltp: 'LTP', xf: '크로스', track: '예전' };
const LEN_TITLE: Record<string, string> = { fadeTime: '페이드 시간', waitTime: '기다리기 시간', holdTime: '길이' };
const CONT_TITLE: Record<string, string> = { auto: '같이 시작 (Auto Continue)', follow: '끝나면 다음 (Auto Follow)' };
/**
 * The order one press steps through: none, auto, follow, then none again. It serves hosts that
 * have no contCycle of their own.
 */
const CONT_NEXT: Record<string, string> = { none: 'auto', auto: 'follow', follow: 'none' };

export const PRELOAD_ASK = '프리로드 (초) — 무빙 위치·색을 먼저 맞추고 밝기는 이 초 뒤에 올라와요.\n0 = 프리로드 끄기';

/** Style rules of the cue list section (the console's style sheet takes them in). */
export const QL_CSS = `
#ttn .qls{display:flex;flex-direction:column;gap:4px;min-width:0}
#ttn .qls>.cap{text-align:left}
#ttn .ql{overflow:hidden;border-radius:6px;background:#101217}
#ttn .ql table{width:100%;border-collapse:collapse;font-size:12px}
#ttn .ql td,#ttn .ql th{padding:2px 4px;white-space:nowrap;text-align:left}
#ttn .ql .qrh th{color:#889;font-weight:normal}
#ttn .ql .qr{cursor:pointer}
#ttn .ql .qr.hd{background:#24407a}
#ttn .ql .qr.run{color:#3ddc84}
#ttn .ql .qr.dov td{box-shadow:inset 0 2px 0 #ffd23f}
#ttn .ql .qr.dovb td{box-shadow:inset 0 -2px 0 #ffd23f}
#ttn .ql .qr.drg{opacity:.4}
#ttn .ql .qn{max-width:14em;overflow:hidden;text-overflow:ellipsis}
#ttn .ql .qbg{display:inline-block;border-radius:4px;padding:0 4px;margin-right:4px;background:#2b2f3a;font-size:11px}
#ttn .ql .qk.lt{cursor:pointer}#ttn .ql .qk.pre{color:#e0a040}
#ttn .ql .qx{width:4.2em;background:#1d2029;color:inherit;border:1px solid #333;border-radius:3px}
#ttn .ql .qx:disabled{opacity:.45}
#ttn .ql .qt{color:#aab}
#ttn .ql .qf{background:#2b2f3a;color:#e6e8ee;border:1px solid #444;border-radius:4px;min-width:2em;cursor:pointer}
#ttn .ql .qf.on{background:#e0a040;color:#222}
#ttn .ql .qlsg td{color:#aab;font-size:11px}
#ttn .qgo{display:flex;gap:6px;align-items:stretch}
#ttn .qgo .qgr,#ttn .qgo .qgc{display:flex;flex-direction:column;gap:4px}
#ttn .qgo .qgr>div{display:flex;gap:4px}
#ttn .qgo .dk{display:flex;gap:4px;align-items:center}#ttn .qgo .dkr{width:90px}
#ttn #ttQGo{flex:1;font-size:22px;font-weight:bold;min-height:56px}
#ttn #ttQStop{background:#6a4fb0;color:#fff}#ttn #ttLPanic{background:#b0642a;color:#fff}
#ttn #ttDuck.on{outline:2px solid #ffd23f}
`;

export type CueListKeys = 'qlHtml' | 'bindQl' | 'qlSection';

/** The console's mirror of the host cue list: its rows, their wiring and the section around them. */
export function cueListPart(ctx: ConsoleCtx): Pick<ConsoleCtx, CueListKeys> {
  // Drag, press, wheel and offset state sits in the shared console state rather than in the rows,
  // so it outlives each rewrite of the table.
  const st = ctx.st;
  const clock = ctx.env.clock;
  // Elements already wired. bindQl may run again on the same element, and a second set of
  // listeners would act twice on each press; weak sets let replaced elements be collected.
  const bound = new WeakSet<Element>();
  const roots = new WeakSet<Element>();

  // ctx.API is read at call time, not captured. Results are unknown, so callers check the type
  // before using them.
  const call = (k: string, ...a: unknown[]): unknown => callMember(ctx.API, k, undefined, ...a);
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  // Read afresh on each use, so a place checked with cueAt is checked against the current list and
  // not against the one that was drawn.
  const cues = (): Daz[] => {
    const list = ctx.show()?.cues;
    return Array.isArray(list) ? list : [];
  };
  /** The cue at i while it is still the one the row was drawn for. */
  const cueAt = (i: number, qid: string | undefined): Daz | null => {
    // Place and id must both agree: if row 3 was drawn for id "a" and place 3 now holds "b", the
    // result is null and the press or edit is dropped. Without a qid the place alone decides.
    const c = Number.isInteger(i) && i >= 0 ? cues()[i] : undefined;
    if (!c || typeof c !== 'object') return null;
    return qid !== undefined && String(c.id ?? '') !== qid ? null : c;
  };
  // An engine that throws or is absent reads as null, so the list can still be drawn without light
  // state.
  const light = () => {
    try {
      return ctx.C() ?? null;
    } catch {
      return null;
    }
  };
  const eng = (k: string, ...a: unknown[]): unknown => callMember(light(), k, undefined, ...a);

  /** The list drawn again now: the signature goes so the refresh rewrites the rows. */
  const redraw = () => {
    ctx.qlSig = '';
    try {
      ctx.live();
    } catch {
      /* the next refresh draws it */
    }
  };
  // A zero timeout lets the running event handler finish first, so a field is not replaced in the
  // middle of its own change event.
  const redrawNext = () => void clock.setTimeout(redraw, 0);
  /** A key or field of the list that keeps the focus holds the list still: the refresh spares it. */
  const letGo = (list: Element) => {
    const a = ctx.doc()?.activeElement as HTMLElement | null | undefined;
    // Blurring an edited number field also makes the browser fire its change event, so a value
    // still being typed is stored through edit before the rows are redrawn.
    if (a && list.contains(a) && typeof a.blur === 'function') a.blur();
  };

  // A non-null result is sure to have a steps array, which the row code indexes without checking
  // again.
  const lsOf = (cue: Daz): LsInfo | null => {
    if (cue.type !== 'light') return null;
    const li = call('lsInfo', cue) as LsInfo | null | undefined;
    return li && typeof li === 'object' && Array.isArray(li.steps) ? li : null;
  };

  const rowHtml = (i: number, cue: Daz, h: number, fm: FoldMap, liveIds: Set<string>): string => {
    const esc = ctx.esc;
    const isLight = cue.type === 'light';
    const li = lsOf(cue);
    // Zero-based current step. A value that is not a number gives NaN, which fails the k >= 0 test
    // below and leaves lv null.
    const k = li ? Math.floor(Number(li.k)) : -1;
    // While a step list is on or live, lv is its current step, and the row shows that step's name,
    // times and continue mode in place of the cue's own.
    const lv = li && k >= 0 && (li.on || li.live) && li.steps[k] && typeof li.steps[k] === 'object' ? li.steps[k] : null;
    const liveLight = isLight && liveIds.has(String(cue.id));
    const playing = call('cueRunning', cue.id) === true || liveLight || !!li?.on;
    const label = str(call('cueLabel', cue)) || String(cue.type ?? '');
    const iconOf = call('cueIcon', cue);
    // A string from the host goes in as markup; the cue type used in its place is text and is
    // escaped.
    const icon = typeof iconOf === 'string' ? iconOf : esc(cue.type);
    const folded = Math.max(0, Math.floor(Number(fm.n && typeof fm.n === 'object' ? fm.n[i] : 0) || 0));

    // data-qh and data-qid are the pair cueAt compares later. The drg class is written again here
    // so a dragged row stays dimmed if the table is rebuilt.
    let html = `<tr class="qr${i === h ? ' hd' : ''}${playing ? ' run' : ''}${st.qdrag === i ? ' drg' : ''}" data-qh="${i}" data-qid="${esc(cue.id)}" draggable="true">`;
    html += '<td class="qm">' + (playing ? `<span class="qpl"${liveLight ? ' title="라이브 조명 큐 (가상 플레이백)"' : ''}>▶</span>` : '') + '</td>';
    html += `<td class="qno" title="큐 번호">${esc(cue.number ?? '')}</td>`;
    if (isLight) {
      const rule = cue.lpre && typeof cue.lpre === 'object' ? (cue.lpre as { on?: unknown; delay?: unknown }) : null;
      // The rule counts as on just for a strict true. A rule that was switched off may still hold
      // its old delay.
      const pre = rule?.on === true;
      const d = qNum(rule?.delay);
      const title = pre ? `프리로드 ${d}초 켜짐 — 누르면 바꾸기 (0 = 끄기)` : '누르면 프리로드 설정 (무빙 위치·색 먼저, 밝기는 몇 초 뒤)';
      html += `<td class="qk lt${pre ? ' pre' : ''}" data-qpre="${i}" title="${title}">${icon}${pre ? ` <small>${d}</small>` : ''}</td>`;
    } else html += `<td class="qk" title="${esc(label)}">${icon}</td>`;

    let name = '';
    if (liveLight) {
      const mn = own(MODE_NAME, str(eng('cueMode', cue))) ?? 'HTP';
      const C = light();
      // The level is a fraction shown as a percentage, so 0.756 reads 76%. An engine without
      // cueDimLv shows 100.
      const lvl = typeof C?.cueDimLv === 'function' ? Math.round((Number(eng('cueDimLv', cue.id)) || 0) * 100) : 100;
      name += `<span class="qbg qlv" title="라이브 · ${mn} · 밝기 ${lvl}%">${mn} ${lvl}%</span>`;
    }
    const nSteps = li ? li.steps.length : 0;
    // Steps are counted from 1 for display: k = 2 of 5 steps reads 3/5, and with no current step
    // just the 5 is shown.
    if (li) name += `<span class="qbg qlst" title="큐리스트 ${nSteps}단계">☰ ${lv ? k + 1 + '/' : ''}${nSteps}</span>`;
    // The current step's name comes first, then the cue's name, then the host's label, so a
    // nameless cue still gets a text.
    name += esc(str(lv?.name) || str(cue.name) || label);
    if (folded) name += ` <small title="같이 실행되는 조명 큐 ${folded}개 (Kaldoro 편집 모드에서 펼쳐 볼 수 있어요)"> +${folded}</small>`;
    html += `<td class="qn" title="${esc(str(cue.name) || label)}">${name}</td>`;

    // Past the first step the fields show that step's times, while edit writes to the cue itself.
    // They are locked so a step's value is not stored over the cue's.
    const dis = lv && k > 0 ? ' disabled' : '';
    // data-qe names the cue member that edit will set and data-qi the place; the id check uses the
    // surrounding row.
    const input = (key: string, v: unknown, title: string) =>
      `<input type="number" class="qx" step="0.1" min="0" data-qe="${esc(key)}" data-qi="${i}" value="${qNum(v)}" title="${esc(title)}"${dis}>`;
    html += '<td>' + input('preWait', lv ? lv.pre : cue.preWait, '앞대기 — GO 뒤 이만큼 기다렸다가 시작 (초)') + '</td>';
    // The host names the member that holds this cue's length. An empty name means there is none to
    // edit, and the length is shown as plain text instead.
    const lenKey = str(call('cueLenKey', cue));
    if (lenKey) html += '<td>' + input(lenKey, lv ? lv.fade : cue[lenKey], (own(LEN_TITLE, lenKey) ?? '길이') + ' (초)') + '</td>';
    else {
      const len = call('cueLen', cue);
      // One decimal is kept even for whole numbers: 12.34 shows as 12.3 and 5 as 5.0.
      const txt = typeof len === 'number' && Number.isFinite(len) ? (Math.round(len * 10) / 10).toFixed(1) : '';
      html += `<td class="qx qt" title="소리·영상 길이는 파일에서">${txt}</td>`;
    }
    // An empty string from one source falls through to the next, ending at 'none'.
    const mode = lv ? str(lv.cont) || 'none' : str(call('contOf', cue)) || str(cue.cont) || 'none';
    const ic = call('contIcon', mode);
    const cTitle = (folded ? '한 벌 실행 뒤 ' : '') + '이어하기 (누를 때마다 바뀜): ' + (own(CONT_TITLE, mode) ?? '이어가지 않음');
    html += `<td><button class="qf${own(CONT_TITLE, mode) ? ' on' : ''}" data-qflag="${i}" title="${cTitle}">${typeof ic === 'string' && ic ? ic : '·'}</button></td></tr>`;

    // The extra line for a live step list carries no data-qh, so a press on it picks no cue; its
    // escape key is found by data-lsesc instead.
    if (li?.live) {
      // next is zero-based too: 2 of 5 steps reads 3/5, and 0 adds the back-to-start mark.
      const nx = Math.max(0, Math.floor(Number(li.next) || 0));
      const s = li.steps[nx] && typeof li.steps[nx] === 'object' ? li.steps[nx] : null;
      html += `<tr class="qlsg"><td></td><td colspan="6">↳ <b>다음 ${nx + 1}/${nSteps}</b> ${esc(str(s?.name) || str(cue.name))}`;
      html += ` <small>앞대기 ${qNum(s?.pre)} · 길이 ${qNum(s?.fade)}${nx === 0 ? ' · 🔁 처음으로' : ''}</small>`;
      if (li.opt?.loop) html += ` <button class="k" data-lsesc="${esc(cue.id)}" title="무한반복을 끝내고 다음 큐로">⏏ 탈출</button>`;
      html += '</td></tr>';
    }
    return html;
  };

  const build = (): string => {
    // Without the show or the standby place there is nothing to mirror, and the list stays blank
    // rather than claiming there are no cues.
    if (!ctx.hostFn('show') || !ctx.hostFn('headIdx')) return '';
    const list = cues();
    const h0 = Math.floor(Number(call('headIdx')));
    // a failing standby reads as the top, so the view offset still holds
    const h = Number.isFinite(h0) ? h0 : 0;
    const fm = fold(call('foldMap'));
    // The scroll offset is relative to the standby, so it is dropped when the standby moves and
    // the window follows the new one.
    if (h !== st.qHd) {
      st.qHd = h;
      st.qOff = 0;
    }
    const win = qWindowOf(list.length, fm, h, Number(st.qOff) || 0);
    // Storing the clamped offset means a wheel turn back from either end takes effect at once.
    st.qOff = win.off;
    // Entries that are not objects are dropped after the window is cut, so fewer than five rows
    // may appear.
    const rows = win.rows.filter((i) => list[i] && typeof list[i] === 'object');
    if (!rows.length) return '<span class="cap">큐가 없어요</span>';
    const live = eng('liveCues');
    const liveIds = new Set<string>();
    // Ids are kept as strings to match the String(cue.id) lookup in rowHtml.
    if (Array.isArray(live)) for (const r of live) if (r && typeof r === 'object' && r.cue) liveIds.add(String((r.cue as Daz).id));
    let html = '<table><tbody><tr class="qrh"><th class="qm"></th><th>번호</th><th>종류</th><th>이름</th><th>앞대기</th><th>길이</th><th title="이어하기">이어</th></tr>';
    for (const i of rows) html += rowHtml(i, list[i], h, fm, liveIds);
    return html + '</tbody></table>';
  };

  // ---- wiring ------------------------------------------------------------------------------

  const ctl = (t: EventTarget | null): boolean => {
    const el = t as Element | null;
    return !!el && typeof el.closest === 'function' && !!el.closest('input,button,select,textarea');
  };
  const rowOf = (list: Element, t: EventTarget | null): HTMLElement | null => {
    const el = t as Element | null;
    const row = el && typeof el.closest === 'function' ? el.closest<HTMLElement>('[data-qh]') : null;
    // closest may climb out of this list, so a row found outside it is refused.
    return row && list.contains(row) ? row : null;
  };

  // What a press means depends on the armed state: include the cue, record into it, or make it the
  // standby. Recording to a playback also needs its number; without one the press moves the
  // standby.
  const pick = (i: number) => {
    if (st.arm === 'include') {
      ctx.incCue(i);
      return;
    }
    if (st.arm === 'record' && (st.rec === 'scene' || st.rec === 'scold' || (st.rec === 'pbold' && typeof st.recPb === 'number'))) {
      st.recMenu = null;
      ctx.doc()?.getElementById('ttRecMenu')?.remove();
      ctx.recIntoCue(i);
      return;
    }
    call('headTo', i);
    redraw();
  };

  // A dragstart event targets the draggable row, not the control that was pressed, so the control
  // has to be remembered from pointerdown.
  let downOnCtl = false;
  const marks = (list: Element, keep: Element | null) => {
    for (const r of Array.from(list.querySelectorAll('.dov,.dovb'))) if (r !== keep) r.classList.remove('dov', 'dovb');
  };
  const endDrag = (list: Element) => {
    st.qdrag = null;
    for (const r of Array.from(list.querySelectorAll('.dov,.dovb,.drg'))) r.classList.remove('dov', 'dovb', 'drg');
  };
  const lower = (row: HTMLElement, e: Event) => {
    const r = row.getBoundingClientRect();
    // For a row at top 100 with height 24, a pointer at 112 or below that on the screen counts as
    // the lower half.
    return Number((e as MouseEvent).clientY) >= r.top + r.height / 2;
  };

  const preload = (cell: HTMLElement, row: HTMLElement) => {
    const i = Number(cell.dataset.qpre);
    const cue = cueAt(i, row.dataset.qid);
    if (!cue || cue.type !== 'light' || !ctx.hostFn('cueSet')) return;
    const rule = cue.lpre && typeof cue.lpre === 'object' ? (cue.lpre as Record<string, unknown>) : {};
    const ans = ctx.dialogs.prompt(PRELOAD_ASK, rule.on === true ? qNum(rule.delay) : '3');
    // Cancelling leaves the rule as it was, unlike typing 0, which switches it off.
    if (ans === null || ans === undefined) return;
    // the prompt held the page: the list may have moved meanwhile
    if (!cueAt(i, row.dataset.qid)) return;
    const v = typedSecs(ans);
    // The change is made on a copy and handed to the host, which keeps the rule's other members.
    // Switching off alters just the on member, so the last delay and move stay stored.
    const copy: Record<string, unknown> = { ...rule };
    if (v > 0) Object.assign(copy, { on: true, delay: v, move: v });
    else copy.on = false;
    call('cueSet', cue, 'lpre', copy);
    ctx.hud(v > 0 ? `⏩ 프리로드 ${v}초` : '프리로드 끔');
    redrawNext();
  };

  const contPress = (list: Element, b: HTMLElement, row: HTMLElement) => {
    const cue = cueAt(Number(b.dataset.qflag), row.dataset.qid);
    if (!cue) return;
    letGo(list);
    // The host's own cycling wins when it exists. Otherwise the next mode is worked out here: auto
    // becomes follow, and an unlisted mode becomes none.
    if (ctx.hostFn('contCycle')) call('contCycle', cue);
    else if (ctx.hostFn('cueSet')) {
      const cur = str(call('contOf', cue)) || str(cue.cont) || 'none';
      call('cueSet', cue, 'cont', own(CONT_NEXT, cur) ?? 'none');
    }
    redraw();
  };

  const edit = (inp: HTMLInputElement) => {
    const row = inp.closest<HTMLElement>('[data-qh]');
    const key = inp.dataset.qe ?? '';
    const cue = row ? cueAt(Number(inp.dataset.qi), row.dataset.qid) : null;
    if (!cue || !key || !ctx.hostFn('cueSet')) return;
    call('cueSet', cue, key, typedSecs(inp.value));
    redrawNext();
  };

  const wire = (list: HTMLElement) => {
    // Registered as non-passive because the handler calls preventDefault to keep the page from
    // scrolling.
    list.addEventListener(
      'wheel',
      (ev) => {
        const e = ev as WheelEvent;
        const t = e.target as Element | null;
        // Over a focused number field the wheel is left to the browser.
        if (t && t.tagName === 'INPUT' && ctx.doc()?.activeElement === t) return;
        e.preventDefault();
        const now = clock.mono();
        // A pause of more than 400 ms starts a new gesture. With no earlier turn the difference is
        // Infinity, which also resets the sum.
        if (!(now - (Number(st.qwAt) || -Infinity) <= 400)) st.qwAcc = 0;
        st.qwAt = now;
        // Delta mode 1 counts lines, taken as 16 pixels each, so 3 lines become 48.
        const dy = (Number(e.deltaY) || 0) * (e.deltaMode === 1 ? 16 : 1);
        const acc = (Number(st.qwAcc) || 0) + dy;
        st.qwAcc = acc;
        if (Math.abs(acc) < 10) return;
        // Small turns add up until they reach 10. A sum of 12 then moves one row, 100 moves three,
        // and 150 or more is held to four.
        const rows = Math.min(4, Math.max(1, Math.floor(Math.abs(acc) / 30)));
        st.qOff = (Number(st.qOff) || 0) + (acc > 0 ? rows : -rows);
        st.qwAcc = 0;
        letGo(list);
        redraw();
      },
      { passive: false },
    );
    list.addEventListener('pointerdown', (ev) => {
      const e = ev as PointerEvent;
      // no pointer events come during a platform drag: a drag still marked here ended unseen
      if (st.qdrag !== null && st.qdrag !== undefined) endDrag(list);
      const row = rowOf(list, e.target);
      const el = e.target as Element | null;
      downOnCtl = ctl(e.target);
      // the kind cell of a light cue is a key of its own (preload), yet the row still drags from it
      const onKey = downOnCtl || !!el?.closest?.('[data-qpre]');
      // A press is remembered with its place and id for pointerup to confirm. Other buttons,
      // controls and the preload cell leave it null, so they do not pick the row.
      st.qDown = e.button === 0 && row && !onKey ? { i: Number(row.dataset.qh), x: e.clientX, y: e.clientY, id: row.dataset.qid } : null;
    });
    list.addEventListener('pointercancel', () => void (st.qDown = null));
    list.addEventListener('pointerup', (ev) => {
      const e = ev as PointerEvent;
      const d = st.qDown as { i: number; x: number; y: number; id?: string } | null | undefined;
      st.qDown = null;
      if (!d || ctl(e.target)) return;
      // Horizontal and vertical travel are added: 4 + 3 = 7 is too far for a press, 6 still
      // counts.
      if (Math.abs(e.clientX - d.x) + Math.abs(e.clientY - d.y) > 6) return;
      if (!cueAt(d.i, d.id)) return;
      // The time of this pick lets the click handler skip the click that the same press produces.
      st.qUpAt = clock.mono();
      pick(d.i);
    });
    list.addEventListener('click', (e) => {
      const el = e.target as Element | null;
      const row = rowOf(list, e.target);
      const esc = el?.closest?.<HTMLElement>('[data-lsesc]');
      // Tested before the row check, because the escape key lies in a line that belongs to no row.
      if (esc && list.contains(esc)) {
        call('lsEsc', esc.dataset.lsesc ?? '');
        letGo(list);
        redraw();
        return;
      }
      if (!row) return;
      const flag = el?.closest?.<HTMLElement>('[data-qflag]');
      if (flag) return contPress(list, flag, row);
      const pre = el?.closest?.<HTMLElement>('[data-qpre]');
      if (pre) return preload(pre, row);
      if (ctl(e.target)) return;
      // The click after a pointerup pick is ignored for 600 ms, or the pick would run twice. A
      // click with no such pick before it, such as one raised by script, still works.
      if (clock.mono() - (Number(st.qUpAt) || -Infinity) <= 600) return;
      pick(Number(row.dataset.qh));
    });
    list.addEventListener('change', (e) => {
      const t = e.target as HTMLInputElement | null;
      if (t && t.dataset && t.dataset.qe !== undefined) edit(t);
    });
    list.addEventListener('keydown', (ev) => {
      const e = ev as KeyboardEvent;
      const t = e.target as HTMLInputElement | null;
      if (!t || t.tagName !== 'INPUT') return;
      // Keys typed in a field do not bubble on to key handlers further up the page.
      e.stopPropagation();
      // Leaving the field fires its change event, and that is what stores the value.
      if (e.key === 'Enter') t.blur();
    });
    list.addEventListener('dragstart', (ev) => {
      const e = ev as DragEvent;
      const row = rowOf(list, e.target);
      if (!row) return;
      if (downOnCtl || ctl(e.target)) {
        e.preventDefault();
        return;
      }
      const i = Number(row.dataset.qh);
      st.qdrag = i;
      st.qDown = null;
      try {
        // The drop handler takes the source from st.qdrag, not from this text, so a failure here
        // does no harm to the move.
        e.dataTransfer?.setData('text/plain', String(i));
        if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
      } catch {
        /* the drag goes on without its text */
      }
      row.classList.add('drg');
      // the row may leave the list before the drag ends: its own end still clears the marks
      row.addEventListener('dragend', () => endDrag(list), { once: true });
    });
    list.addEventListener('dragover', (ev) => {
      const e = ev as DragEvent;
      // Drags that did not start on a row are left alone: without preventDefault the browser does
      // not offer the row as a drop target.
      if (st.qdrag === null || st.qdrag === undefined) return;
      const row = rowOf(list, e.target);
      if (!row) return;
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
      const low = lower(row, e);
      marks(list, row);
      row.classList.toggle('dov', !low);
      row.classList.toggle('dovb', low);
    });
    list.addEventListener('dragleave', (ev) => {
      const e = ev as DragEvent;
      const row = rowOf(list, e.target);
      const to = e.relatedTarget as Node | null;
      // Moving between cells of one row also fires dragleave; the marks stay while the pointer is
      // still inside the row.
      if (row && !(to && row.contains(to))) row.classList.remove('dov', 'dovb');
    });
    list.addEventListener('drop', (ev) => {
      const e = ev as DragEvent;
      const f = st.qdrag;
      if (f === null || f === undefined || typeof f !== 'number') return;
      const row = rowOf(list, e.target);
      e.preventDefault();
      // p is the gap dropped into, counted with the dragged cue still in place. A drop outside the
      // rows gives NaN and moves nothing.
      const p = row ? Number(row.dataset.qh) + (lower(row, e) ? 1 : 0) : NaN;
      endDrag(list);
      if (!Number.isInteger(p)) return;
      // Taking the cue out shifts later places down by one. Dragging 2 to the lower half of row 5
      // gives p = 6 and target 5; dropping it on the upper half of row 3 gives p = 3 and target 2,
      // which is no move.
      const t = f < p ? p - 1 : p;
      if (t !== f && ctx.hostFn('cueMove')) {
        call('cueMove', f, t);
        redrawNext();
      }
    });
    list.addEventListener('dragend', () => endDrag(list));
  };

  return {
    qlHtml() {
      // rows stay still while one of them is dragged, so the drag keeps its source
      if (st.qdrag !== null && st.qdrag !== undefined && ctx.qlSig) return ctx.qlSig;
      return build();
    },
    bindQl(root) {
      const list = root.querySelector<HTMLElement>('#ttQl');
      if (!list) return;
      // The list is looked up again on each press because the element inside the root may have
      // been replaced. Listening in the capture phase sees the press even if a handler below stops
      // it.
      if (!roots.has(root)) {
        roots.add(root);
        // a press anywhere else forgets a press on a row
        root.addEventListener(
          'pointerdown',
          (e) => {
            const l = root.querySelector('#ttQl');
            if (!l || !l.contains(e.target as Node)) st.qDown = null;
          },
          true,
        );
      }
      if (bound.has(list)) return;
      bound.add(list);
      wire(list);
    },
    qlSection() {
      const html = build();
      // The signature is set to the same markup that goes into the section, so it matches the rows
      // just written.
      ctx.qlSig = html;
      const ducked = call('isDucked') === true;
      const d = Number(call('duckDb'));
      // The host's level is rounded and held to the slider's range of -60 to 0; -23 stands in when
      // the host has no duckDb or returns no finite number.
      const db = ctx.hostFn('duckDb') && Number.isFinite(d) ? Math.max(-60, Math.min(0, Math.round(d))) : -23;
      return (
        '<div class="qls"><div class="cap">🎭 Kaldoro 큐 (누르면 대기 큐)</div>' +
        `<div id="ttQl" class="ql">${html}</div>` +
        '<div class="qgo"><div class="qgr"><div>' +
        '<button class="ky g" id="ttQOops" title="Kaldoro 웁스 — 방금 GO 되돌리기">↶ 웁스</button>' +
        `<button class="ky dk${ducked ? ' on' : ''}" id="ttDuck" title="더킹 — 지금 나오는 소리를 옆 음량으로 1초에 줄임, 다시 누르면 되돌림">🔉 더킹</button></div>` +
        `<div class="dk"><input type="range" class="dkr" min="-60" max="0" step="1" value="${db}" title="더킹 음량"><span class="dkv">${db} dB</span></div></div>` +
        '<button class="ky r" id="ttQGo" title="Kaldoro GO — 대기 큐 실행 (소리·조명 큐 모두)">GO</button>' +
        '<div class="qgc"><button class="ky g" id="ttQStop" title="음악 패닉 — 소리·영상 등 Kaldoro 큐 모두 멈춤 (조명은 그대로, 두 번 = 바로)">🔊 음악 패닉</button>' +
        '<button class="ky g" id="ttLPanic" title="조명 패닉 — 조명 큐·플레이백·효과·프로그래머 밝기 모두 꺼짐 (패닉 시간, 두 번 = 바로)">💡 조명 패닉</button></div></div></div>'
      );
    },
  };
}
