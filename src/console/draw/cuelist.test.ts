// @vitest-environment happy-dom
// The console's cue list: standby, the five-row window, picking, reordering, editing, the section.
import { describe, expect, it, vi } from 'vitest';
import type { Daz, LightState } from '../../host/show';
import { PRELOAD_ASK, qWindowOf } from './cuelist';
import { consoleRig } from '../test-rig';

// a set of three cues folded under index 4
const FM = { hid: { 5: 1, 6: 1, 7: 1 }, n: { 4: 3 }, of: { 5: 4, 6: 4, 7: 4 } };

// Standbys are list places. From 4 a step down passes the hidden 5, 6 and 7 and lands on 8, and a
// step up from 8 returns to 4. A standby that is itself hidden, such as 6, also leaves the set
// downwards to 8. Both ends hold: 0 stays 0 and 11 stays 11.
describe('stepping the standby', () => {
  it.each([
    [4, true, 8],
    [8, false, 4],
    [6, true, 8],
    [0, false, 0],
    [11, true, 11],
    [3, true, 4],
  ])('from %i (down %s) to %i', (h, down, want) => {
    const r = consoleRig();
    r.show.cues = Array.from({ length: 12 }, (_, i) => ({ id: `c${i}` })) as never;
    // Replaces the rig's fold report before the step, so the context sees the set when it looks
    // for the next visible cue.
    (r.host as unknown as Record<string, unknown>).foldMap = () => FM;
    expect(r.ctx.qStep(h, down)).toBe(want);
  });

});

// The columns are cue count, standby, wanted offset, rows shown and offset kept. The kept offset
// is the one that was really applied: with standby 10 the window rests at 9, so a wish of 99 stops
// at 15 and is kept as 6. At standby 0 the resting start would be -1, so starting at 0 counts as
// offset 1.
describe('the five-row window', () => {
  it.each([
    [20, 10, 0, [9, 10, 11, 12, 13], 0],
    [20, 10, 1, [10, 11, 12, 13, 14], 1],
    [20, 10, 99, [15, 16, 17, 18, 19], 6],
    [20, 0, 0, [0, 1, 2, 3, 4], 1],
    [3, 1, 0, [0, 1, 2], 0],
    [0, 0, 0, [], 1],
  ])('%i cues, standby %i, offset %i', (n, h, off, rows, kept) => {
    expect(qWindowOf(n, null, h, off)).toEqual({ rows, off: kept });
  });

  it('the standby hidden in a set places the window by the set', () => {
    // Of twelve cues the visible places are 0 to 4 and 8 to 11. Standby 6 is not among them, so
    // its set 4 is used, and the window opens one visible row earlier, at 3.
    expect(qWindowOf(12, FM, 6, 0).rows).toEqual([3, 4, 8, 9, 10]);
  });
});

// ---- the list on the screen -------------------------------------------------------------------

const memo = (n: number): Daz[] => Array.from({ length: n }, (_, i) => ({ id: 'c' + i, type: 'memo', number: String(i + 1), name: '큐 ' + i }));

/**
 * Builds a new page and rig for a test. The cues, head and dialogs are put in place before
 * qlSection produces the markup, and bindQl comes last because it needs the list element to exist.
 * Calling it again empties the body, so elements of an earlier setup are no longer on the page.
 */
function setup(cues: Daz[] = memo(20), head = 0, light: Partial<LightState> = {}) {
  document.body.innerHTML = '';
  const win: Record<string, unknown> = { document, innerWidth: 1280 };
  const r = consoleRig({ inst: [{ name: 'D1', addr: 1 }], ...light }, win);
  r.show.cues = cues;
  r.host.head = head;
  // A stub in place of the full redraw, so row changes seen by the tests come from the list's own
  // refresh.
  r.ctx.hooks.draw = vi.fn();
  // Answers null, a cancelled prompt, until a test gives it another value.
  const prompt = vi.fn((_t: string, _v?: string): string | null => null);
  r.ctx.dialogs = { confirm: () => true, prompt };
  const root = document.createElement('div');
  root.id = 'ttn';
  root.innerHTML = r.ctx.qlSection();
  document.body.appendChild(root);
  r.ctx.bindQl(root);
  const list = () => root.querySelector<HTMLElement>('#ttQl')!;
  // Finds a row by its place in the whole cue list, not by its position in the window. It searches
  // anew on each call because a refresh can replace the row elements; a row kept in a variable may
  // be a detached one.
  const row = (i: number) => list().querySelector<HTMLElement>(`[data-qh="${i}"]`)!;
  const shown = () => Array.from(list().querySelectorAll<HTMLElement>('[data-qh]')).map((e) => Number(e.dataset.qh));
  /** One pass of the 120 ms refresh. */
  const refresh = () => r.ctx.live();
  // Drops the member name from the record, so a call headTo(12) reads as [12]. The order of calls
  // is kept.
  const calls = (name: string) => r.host.calls.filter((c) => c[0] === name).map((c) => c.slice(1));
  return { r, root, list, row, shown, refresh, calls, prompt };
}

const ptr = (el: Element, type: string, x: number, y: number, button = 0) =>
  el.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button }));
const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
/**
 * Gives the event back so that a test can see whether the list cancelled the page's own scrolling.
 * Mode 0 counts pixels and mode 1 counts lines.
 */
const wheel = (el: Element, deltaY: number, deltaMode = 0) => {
  const e = new WheelEvent('wheel', { bubbles: true, cancelable: true, deltaY, deltaMode });
  el.dispatchEvent(e);
  return e;
};
/**
 * A minimal transfer object. It ignores the type given to setData and keeps the last text.
 */
const dt = () => ({ data: '', effectAllowed: '', dropEffect: '', setData(_t: string, v: string) { this.data = v; } });
/**
 * A plain Event has no dataTransfer or clientY, so both are defined on it before dispatch. Without
 * a transfer argument each event gets a new, empty one, which means a later dragover or drop
 * carries nothing from dragstart.
 */
const drag = (el: Element, type: string, clientY = 0, transfer = dt()) => {
  const e = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(e, 'dataTransfer', { value: transfer });
  Object.defineProperty(e, 'clientY', { value: clientY });
  el.dispatchEvent(e);
  return e;
};
/** Rows 20 px tall: a point at 5 is the upper half, at 15 the lower. */
const tall = (el: HTMLElement) => (el.getBoundingClientRect = () => ({ top: 0, bottom: 20, height: 20, left: 0, right: 100, width: 100, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect);

describe('rows of the list', () => {
  it('three cues show all three under the header; none shows the caption', () => {
    const t = setup(memo(3), 1);
    expect(Array.from(t.list().querySelectorAll('.qrh th')).map((e) => e.textContent)).toEqual(['', '번호', '종류', '이름', '앞대기', '길이', '이어']);
    expect(t.list().querySelector('.qrh th:last-child')!.getAttribute('title')).toBe('이어하기');
    expect(t.shown()).toEqual([0, 1, 2]);
    expect(t.row(1).classList.contains('hd')).toBe(true);
    expect(t.row(0).classList.contains('hd')).toBe(false);
    // This setup clears the page of the first one, so everything about the three-cue list has to
    // be checked before it.
    const e = setup([], 0);
    expect(e.list().innerHTML).toBe('<span class="cap">큐가 없어요</span>');
  });

  it('a host without show or headIdx gives no rows at all; a failing headIdx reads as the top', () => {
    for (const k of ['show', 'headIdx'] as const) {
      const t = setup(memo(3));
      // Removes the member from this rig's host, to stand for a host that does not offer it.
      delete (t.r.host as Partial<typeof t.r.host>)[k];
      expect(t.r.ctx.qlHtml()).toBe('');
    }
    const t = setup(memo(20), 10);
    t.r.host.headIdx = () => {
      throw new Error('no list');
    };
    t.refresh();
    expect(t.shown()).toEqual([0, 1, 2, 3, 4]);
    wheel(t.list(), 30);
    // A single step is enough because the list kept offset 1, not 0, when it was drawn from the
    // top. Had it kept 0, the first step would only have brought the start from -1 to 0 and
    // nothing would move.
    expect(t.shown()).toEqual([1, 2, 3, 4, 5]);
  });

  it('names and labels are escaped, the host icons are its markup; marks, number, length and continue cells', () => {
    // The first cue carries markup characters in its id, number and name. The id must come back
    // unchanged from the data attribute, and the name must appear as text, so its serialised form
    // shows &lt; and no b element is created.
    const cues: Daz[] = [
      { id: 'a"<', type: 'sound', number: '<1>', name: '<b>막</b>', preWait: 1.239, duration: 12.25 },
      { id: 'b', type: 'wait', number: '2', waitTime: 3, cont: 'auto' },
      { id: 'c', type: 'memo', number: '3', cont: 'follow' },
    ];
    const t = setup(cues, 0);
    // Marks the first cue as running on the host. The row shows this after the next refresh,
    // through the run class and the play mark.
    t.r.host.timed('cue', cues[0], 5);
    t.refresh();
    const a = t.row(0);
    expect(a.dataset.qid).toBe('a"<');
    expect(a.querySelector('.qno')!.textContent).toBe('<1>');
    expect(a.querySelector('.qn')!.innerHTML).toBe('&lt;b&gt;막&lt;/b&gt;');
    expect(a.querySelector('.qk i.ic')!.textContent).toBe('🔊');
    expect(a.classList.contains('run')).toBe(true);
    expect(a.querySelector('.qm .qpl')!.textContent).toBe('▶');
    expect(a.querySelector('.qm .qpl')!.hasAttribute('title')).toBe(false);
    // The wait field rounds to two decimals, 1.239 to 1.24, while the length cell rounds to one,
    // 12.25 to 12.3.
    expect(a.querySelector<HTMLInputElement>('[data-qe="preWait"]')!.value).toBe('1.24');
    expect(a.querySelector('.qt')!.textContent).toBe('12.3');
    expect(a.querySelector('.qf')!.textContent).toBe('·');
    const b = t.row(1);
    // A cue without a name falls back to the label of its kind.
    expect(b.querySelector('.qn')!.textContent).toBe('wait 큐');
    expect(b.querySelector('.qk')!.getAttribute('title')).toBe('wait 큐');
    expect(b.querySelector<HTMLInputElement>('[data-qe="waitTime"]')!.value).toBe('3');
    expect(b.querySelector('[data-qe="waitTime"]')!.getAttribute('title')).toBe('기다리기 시간 (초)');
    expect([b.querySelector('.qf')!.className, b.querySelector('.qf')!.textContent]).toEqual(['qf on', '↧']);
    expect(b.querySelector('.qf')!.getAttribute('title')).toBe('이어하기 (누를 때마다 바뀜): 같이 시작 (Auto Continue)');
    expect(t.row(2).querySelector('.qf')!.getAttribute('title')).toBe('이어하기 (누를 때마다 바뀜): 끝나면 다음 (Auto Follow)');
    // without the media length member the cell stays empty
    delete (t.r.host as Partial<typeof t.r.host>).cueLen;
    t.refresh();
    expect(t.row(0).querySelector('.qt')!.textContent).toBe('');
  });

  it('a folded set shows its count and the continue title for the set', () => {
    const t = setup(memo(12), 4);
    t.r.host.foldMap = () => FM;
    t.refresh();
    // The standby is the set's own row here, at visible place 4, so the window starts at 3 and
    // passes straight from 4 to 8.
    expect(t.shown()).toEqual([3, 4, 8, 9, 10]);
    const s = t.row(4).querySelector('.qn small')!;
    expect(s.textContent).toBe(' +3');
    expect(s.getAttribute('title')).toBe('같이 실행되는 조명 큐 3개 (Kaldoro 편집 모드에서 펼쳐 볼 수 있어요)');
    expect(t.row(4).querySelector('.qf')!.getAttribute('title')).toBe('한 벌 실행 뒤 이어하기 (누를 때마다 바뀜): 이어가지 않음');
  });

  it('a live light cue shows its mode and level badge; without the level the badge says 100', () => {
    // The light is really run through the rig's engine, so the badge reads live state and not a
    // prepared value. The standby is on the next cue, which shows that the run mark does not
    // depend on being the standby.
    const cue: Daz = { id: 'L', type: 'light', number: '1', name: '밤', lightCmd: 'D1 = 80', lxf: true, lpre: { on: false } };
    const t = setup([cue, ...memo(2)], 1);
    expect(t.r.light.run(cue)).toBe(true);
    t.r.run(100);
    t.r.light.fadeCueDim(cue, 46, 0);
    t.r.run(100);
    t.refresh();
    const row = t.row(0);
    const badge = row.querySelector('.qlv')!;
    expect(badge.textContent).toBe('크로스 46%');
    expect(badge.getAttribute('title')).toBe('라이브 · 크로스 · 밝기 46%');
    expect(row.classList.contains('run')).toBe(true);
    expect(row.querySelector('.qpl')!.getAttribute('title')).toBe('라이브 조명 큐 (가상 플레이백)');
    const C = t.r.win.CueLight as Record<string, unknown>;
    // Swaps in a copy without the level member, leaving the original object as it was. The cue is
    // still live at 46, so the 100 that follows is the fallback and not a real level.
    t.r.win.CueLight = { ...C, cueDimLv: undefined };
    t.refresh();
    expect(t.row(0).querySelector('.qlv')!.textContent).toBe('크로스 100%');
  });
});

describe('scrolling the view with the wheel', () => {
  it('twenty cues at standby 10: 9..13, scrolled down 10..14 with the playhead kept, a playhead move comes home', () => {
    const t = setup(memo(20), 10);
    expect(t.shown()).toEqual([9, 10, 11, 12, 13]);
    const e = wheel(t.row(11), 30);
    expect(e.defaultPrevented).toBe(true);
    expect(t.shown()).toEqual([10, 11, 12, 13, 14]);
    expect(t.r.host.head).toBe(10);
    expect(t.calls('headTo')).toEqual([]);
    // Moves the playhead on the host, as another part of the page would. The refresh has to notice
    // it and drop the scroll offset: 11 - 1 + 0 gives a start of 10. With the old offset of 1 the
    // rows would be 11 to 15.
    t.r.host.head = 11;
    t.refresh();
    expect(t.shown()).toEqual([10, 11, 12, 13, 14]);
    expect(t.r.ctx.st.qOff).toBe(0);
    expect(t.row(11).classList.contains('hd')).toBe(true);
  });

  it('far down it stops at the last five rows, and one step back up moves at once', () => {
    const t = setup(memo(20), 10);
    // Scrolls well past the end, with pauses between the events. The largest useful offset at
    // standby 10 is 6. If the surplus were stored, the single step back below would be used up in
    // reducing it and the rows would not move.
    for (let k = 0; k < 6; k++) {
      wheel(t.list(), 120);
      t.r.clock.advance(500);
    }
    expect(t.shown()).toEqual([15, 16, 17, 18, 19]);
    wheel(t.list(), -30);
    expect(t.shown()).toEqual([14, 15, 16, 17, 18]);
  });

  // Each event is given as delta, mode and the pause before it. Small deltas add up: eight times 2
  // makes 16 and moves one row, while four times 2 makes 8 and moves none. A pause of 500 ms drops
  // the remainder, so two events of 6 do not count as 12. A huge delta is held to four rows.
  it.each([
    ['one event of 100 pixels', 3, [[100, 0, 0]]],
    ['one event of 1000 pixels', 4, [[1000, 0, 0]]],
    ['eight events of 2, 50 ms apart', 1, Array.from({ length: 8 }, () => [2, 0, 50])],
    ['four events of 2: under 10', 0, Array.from({ length: 4 }, () => [2, 0, 50])],
    ['two events of 6, 500 ms apart', 0, [[6, 0, 0], [6, 0, 500]]],
    ['one line', 1, [[1, 1, 0]]],
    ['two lines up', -1, [[-2, 1, 0]]],
  ])('%s moves %i rows', (_name, rows, events) => {
    const t = setup(memo(20), 10);
    for (const [dy, mode, gap] of events as Array<[number, number, number]>) {
      t.r.clock.advance(gap);
      wheel(t.list(), dy, mode);
    }
    // The resting window at standby 10 starts at 9, so the first row shown gives the number of
    // rows moved.
    expect(t.shown()[0]).toBe(9 + rows);
  });

  it('an input that holds the focus keeps its wheel', () => {
    const t = setup(memo(20), 10);
    // The wheel is turned on the focused field itself here. The event is left uncancelled so the
    // input can use it, and the view keeps its offset.
    const inp = t.row(11).querySelector<HTMLInputElement>('[data-qe="preWait"]')!;
    inp.focus();
    const e = wheel(inp, 100);
    expect(e.defaultPrevented).toBe(false);
    expect(t.r.ctx.st.qOff).toBe(0);
  });
});

describe('picking a row', () => {
  it('press and release pick across a refresh that replaced the rows; the click after it does not pick again', () => {
    const t = setup(memo(20), 10);
    const old = t.row(12);
    ptr(old, 'pointerdown', 10, 10);
    // Changes what row 12 looks like, which makes the refresh build new elements between press and
    // release. The pick must therefore remember the cue and not the element that was pressed.
    t.r.host.timed('cue', t.r.show.cues[12], 5);
    t.refresh();
    const now = t.row(12);
    expect(now).not.toBe(old);
    // The release is 3 and 2 pixels off, which still counts as a press on the spot.
    ptr(now, 'pointerup', 13, 12);
    expect(t.calls('headTo')).toEqual([[12]]);
    expect(t.row(12).classList.contains('hd')).toBe(true);
    // A browser sends a click after the release. At 300 ms it is taken as part of the same press
    // and ignored; at 700 ms a click is a new one and picks by itself, without pointer events.
    t.r.clock.advance(300);
    click(t.row(12));
    expect(t.calls('headTo')).toEqual([[12]]);
    t.r.clock.advance(400);
    click(t.row(13));
    expect(t.calls('headTo')).toEqual([[12], [13]]);
  });

  // Each case breaks one condition of a pick. The first moves 4 pixels across and 3 down, 7 in
  // sum. The fourth shows that a press elsewhere cancels the one remembered from the row. The last
  // lets a second pass first, so that the pause after a pick cannot be what stops it.
  it.each([
    ['released 7 px away', (t: ReturnType<typeof setup>) => (ptr(t.row(12), 'pointerdown', 10, 10), ptr(t.row(12), 'pointerup', 14, 13))],
    ['pressed with the second button', (t: ReturnType<typeof setup>) => (ptr(t.row(12), 'pointerdown', 10, 10, 2), ptr(t.row(12), 'pointerup', 10, 10))],
    ['pressed on an input', (t: ReturnType<typeof setup>) => { const i = t.row(12).querySelector('input')!; ptr(i, 'pointerdown', 10, 10); ptr(t.row(12), 'pointerup', 10, 10); }],
    ['pressed elsewhere after the row', (t: ReturnType<typeof setup>) => (ptr(t.row(12), 'pointerdown', 10, 10), ptr(t.root, 'pointerdown', 10, 10), ptr(t.row(12), 'pointerup', 10, 10))],
    ['clicked on the continue key', (t: ReturnType<typeof setup>) => { t.r.clock.advance(1000); click(t.row(12).querySelector('.qf')!); }],
  ])('%s does not move the playhead', (_n, act) => {
    const t = setup(memo(20), 10);
    act(t);
    expect(t.calls('headTo')).toEqual([]);
  });

  it('a cue that came without an id can still be picked and edited', () => {
    const cues = memo(3);
    // Removed before setup, so the list meets the cue without an id the first time it is drawn.
    // The row must then still lead back to the cue at place 1 for both the pick and the edit.
    delete (cues[1] as Partial<Daz>).id;
    const t = setup(cues, 0);
    ptr(t.row(1), 'pointerdown', 10, 10);
    ptr(t.row(1), 'pointerup', 10, 10);
    expect(t.calls('headTo')).toEqual([[1]]);
    const inp = t.row(1).querySelector<HTMLInputElement>('[data-qe="preWait"]')!;
    inp.value = '2';
    inp.dispatchEvent(new Event('change', { bubbles: true }));
    expect(t.r.show.cues[1].preWait).toBe(2);
  });

  it('Include armed includes the cue; Record armed for a cue records into it and closes the menu', () => {
    const t = setup(memo(20), 10);
    // Both actions are replaced by spies, so the test sees the cue place handed over and nothing
    // is recorded.
    const inc = vi.spyOn(t.r.ctx, 'incCue').mockImplementation(() => {});
    const rec = vi.spyOn(t.r.ctx, 'recIntoCue').mockImplementation(() => {});
    const st = t.r.ctx.st;
    st.arm = 'include';
    click(t.row(11));
    expect(inc).toHaveBeenCalledWith(11);
    // The last column is the running total of recordings. The choices scene and scold take a cue,
    // and pbold does so with recPb set. With recPb null, neither pbold nor pb has a cue as target,
    // so the total stays at 3 and the click moves the playhead.
    for (const [r, pb, want] of [['scene', null, 1], ['scold', null, 2], ['pbold', 3, 3], ['pbold', null, 3], ['pb', null, 3]] as const) {
      t.r.clock.advance(1000);
      st.arm = 'record';
      st.rec = r;
      st.recPb = pb;
      st.recMenu = true;
      const menu = document.createElement('div');
      menu.id = 'ttRecMenu';
      document.body.appendChild(menu);
      click(t.row(12));
      expect(rec).toHaveBeenCalledTimes(want);
      // Clears the menu element in the cases that leave it, so the next pass does not add a second
      // one with the same id.
      document.getElementById('ttRecMenu')?.remove();
    }
    // the two that were not a cue target fell through to the playhead
    expect(t.calls('headTo')).toEqual([[12], [12]]);
  });
});

describe('dragging rows to reorder', () => {
  // The last column is the place after the row has been taken out. Row 2 dropped above row 5 lands
  // at 4 because the rows behind it close up; below row 5 it lands at 5. Moving upwards, from 5 to
  // above 2, needs no such shift and gives 2.
  it.each([
    [2, 'upper', 5, 4],
    [2, 'lower', 5, 5],
    [5, 'upper', 2, 2],
  ])('row %i onto the %s half of row %i moves it to %i', (f, half, p, want) => {
    const t = setup(memo(20), 3);
    expect(t.shown()).toEqual([2, 3, 4, 5, 6]);
    const y = half === 'upper' ? 5 : 15;
    const moved = t.r.show.cues[f];
    const tr = dt();
    drag(t.row(f), 'dragstart', 0, tr);
    expect([tr.data, tr.effectAllowed, t.row(f).classList.contains('drg')]).toEqual([String(f), 'move', true]);
    // The test page has no layout, so the target row is given a height. Otherwise there would be
    // no upper and lower half to tell apart.
    tall(t.row(p));
    const over = drag(t.row(p), 'dragover', y);
    expect(over.defaultPrevented).toBe(true);
    expect([t.row(p).classList.contains('dov'), t.row(p).classList.contains('dovb')]).toEqual([half === 'upper', half === 'lower']);
    // This drop carries an empty transfer, so the dragged row has to come from the list's own
    // state.
    drag(t.row(p), 'drop', y);
    expect(t.calls('cueMove')).toEqual([[f, want]]);
    expect(t.r.show.cues[want]).toBe(moved);
    expect(t.list().querySelectorAll('.dov,.dovb,.drg').length).toBe(0);
    expect(t.r.ctx.st.qdrag).toBeNull();
    // Runs the redraw that was put off with a zero delay. Until then the cues are already in their
    // new order but the rows need not be.
    t.r.clock.advance(0);
    expect(t.row(want).dataset.qid).toBe(moved.id);
  });

  // Covers the ways a drag ends or never starts. Moving from row 4 to row 5 must leave a mark on 5
  // alone, and dragend must clear the rest.
  it('marks leave the other rows; a drag from an input is refused; a drop from elsewhere is ignored', () => {
    const t = setup(memo(20), 3);
    drag(t.row(2), 'dragstart');
    for (const i of [4, 5]) tall(t.row(i));
    drag(t.row(4), 'dragover', 15);
    drag(t.row(5), 'dragover', 5);
    expect(Array.from(t.list().querySelectorAll('.dov,.dovb')).map((e) => (e as HTMLElement).dataset.qh)).toEqual(['5']);
    drag(t.row(2), 'dragend');
    expect(t.list().querySelectorAll('.dov,.dovb,.drg').length).toBe(0);
    const inp = t.row(3).querySelector('input')!;
    // The dragstart event is sent to the row and does not say where the press began. The list has
    // to remember the pointerdown on the input to refuse the drag.
    ptr(inp, 'pointerdown', 1, 1);
    expect(drag(t.row(3), 'dragstart').defaultPrevented).toBe(true);
    expect(t.r.ctx.st.qdrag ?? null).toBeNull();
    // only inputs and buttons refuse: a light cue drags from its kind cell too
    const lc = t.r.show.cues[4];
    lc.type = 'light';
    // Emptying the signature makes the next refresh rebuild the rows for the changed cue type.
    t.r.ctx.qlSig = '';
    t.refresh();
    ptr(t.row(4).querySelector('[data-qpre]')!, 'pointerdown', 1, 1);
    // A press on the kind cell does not start a pick, yet it must not block a drag either. The two
    // are separate decisions.
    expect(t.r.ctx.st.qDown ?? null).toBeNull();
    expect(drag(t.row(4), 'dragstart').defaultPrevented).toBe(false);
    expect(t.r.ctx.st.qdrag).toBe(4);
    drag(t.row(4), 'dragend');
    // No row of the list is being dragged now, so dragover is not cancelled. In a browser that
    // means the row does not offer itself as a drop target.
    const outside = drag(t.row(5), 'dragover', 5);
    expect(outside.defaultPrevented).toBe(false);
    drag(t.row(5), 'drop', 5);
    expect(t.calls('cueMove')).toEqual([]);
  });

  it('the rows hold still while a row is dragged', () => {
    const t = setup(memo(20), 3);
    drag(t.row(2), 'dragstart');
    const src = t.row(2);
    // Gives the refresh a reason to rebuild. It must wait, because replacing the source element
    // would break off a running drag; the change shows at the first refresh after dragend.
    t.r.host.timed('cue', t.r.show.cues[4], 5);
    t.refresh();
    expect(t.row(2)).toBe(src);
    drag(src, 'dragend');
    t.refresh();
    expect(t.row(4).classList.contains('run')).toBe(true);
  });
});

describe('light-cue preload on the kind cell', () => {
  // A positive number switches preload on and goes into both delay and move; a unit after it is
  // dropped, so 4s gives 4. Zero, a negative number or plain text switches it off and leaves delay
  // and move out of the rule. The existing when value is kept either way.
  it.each([
    ['2.5', { when: 'go', on: true, delay: 2.5, move: 2.5 }, '⏩ 프리로드 2.5초'],
    ['4s', { when: 'go', on: true, delay: 4, move: 4 }, '⏩ 프리로드 4초'],
    ['0', { when: 'go', on: false }, '프리로드 끔'],
    ['abc', { when: 'go', on: false }, '프리로드 끔'],
    ['-3', { when: 'go', on: false }, '프리로드 끔'],
  ])('typed %j stores %j', (typed, rule, notice) => {
    const cue: Daz = { id: 'L', type: 'light', number: '1', lpre: { when: 'go' } };
    const t = setup([cue, ...memo(2)], 1);
    t.prompt.mockReturnValue(typed);
    click(t.row(0).querySelector('[data-qpre]')!);
    // The prompt offers 3 here because preload is not on yet.
    expect(t.prompt).toHaveBeenCalledWith(PRELOAD_ASK, '3');
    expect(cue.lpre).toEqual(rule);
    expect(t.calls('cueSet')).toEqual([['L', 'lpre', rule]]);
    expect(t.r.host.toasts.map((x) => x.text)).toEqual([notice]);
    expect(t.calls('headTo')).toEqual([]);
    // Lets the delayed redraw run before the cell is checked for its new mark.
    t.r.clock.advance(0);
    expect(t.row(0).querySelector('[data-qpre]')!.classList.contains('pre')).toBe(rule.on);
  });

  // The rule has different values for delay and move, so the test can tell that the prompt and the
  // cell show the delay. After a cancel, both must still be as they were.
  it('the prompt offers the current delay while preload is on; a cancelled prompt changes nothing', () => {
    const cue: Daz = { id: 'L', type: 'light', number: '1', lpre: { on: true, delay: 1.5, move: 1 } };
    const t = setup([cue], 0);
    const cell = t.row(0).querySelector('[data-qpre]')!;
    expect(cell.className).toBe('qk lt pre');
    expect(cell.getAttribute('title')).toBe('프리로드 1.5초 켜짐 — 누르면 바꾸기 (0 = 끄기)');
    expect(cell.querySelector('small')!.textContent).toBe('1.5');
    click(cell);
    expect(t.prompt).toHaveBeenCalledWith(PRELOAD_ASK, '1.5');
    expect(PRELOAD_ASK).toBe('프리로드 (초) — 무빙 위치·색을 먼저 맞추고 밝기는 이 초 뒤에 올라와요.\n0 = 프리로드 끄기');
    expect(cue.lpre).toEqual({ on: true, delay: 1.5, move: 1 });
    expect(t.calls('cueSet')).toEqual([]);
    expect(t.r.host.toasts).toEqual([]);
  });
});

describe('a light cue with a step list', () => {
  // Each step has its own fade, so a wrong step shows up in the values. The last two have no cont.
  const steps = [
    { name: '하나', pre: 0.5, fade: 2, cont: 'none' },
    { name: '둘', pre: 1, fade: 3, cont: 'auto' },
    { name: '셋', pre: 0, fade: 4 },
    { name: '넷', pre: 0, fade: 5 },
  ];
  // The cue's own times are 9 and its mode is follow, which no step uses. A 9 in the row thus
  // means the value came from the cue and not from the running step.
  const cue = (): Daz => ({ id: 'L', type: 'light', number: '1', name: '장면', preWait: 9, fadeTime: 9, cont: 'follow' });

  // At step 0 the fields show 0.5 and 2 and can be edited. At step 1 they show 1 and 3 but are
  // locked. The continue cell follows the step too: step 0 has none and shows a dot, although the
  // cue itself says follow.
  it.each([
    [1, '☰ 2/4', '둘', '1', '3', true, '↧'],
    [0, '☰ 1/4', '하나', '0.5', '2', false, '·'],
  ])('running at step %i shows %s, the step name and values', (k, badge, name, pre, fade, disabled, cont) => {
    const t = setup([cue(), ...memo(2)], 1);
    // The host reports step lists by cue id, so the key has to match the id of the cue above.
    t.r.host.ls.L = { k, on: true, steps, n: 4, next: k + 1 };
    t.refresh();
    const row = t.row(0);
    expect(row.querySelector('.qlst')!.textContent).toBe(badge);
    expect(row.querySelector('.qlst')!.getAttribute('title')).toBe('큐리스트 4단계');
    expect(row.querySelector('.qn')!.textContent).toBe(badge + name);
    const [p, f] = Array.from(row.querySelectorAll<HTMLInputElement>('input'));
    expect([p.value, f.value, p.disabled, f.disabled]).toEqual([pre, fade, disabled, disabled]);
    expect(f.dataset.qe).toBe('fadeTime');
    expect(row.querySelector('.qf')!.textContent).toBe(cont === '↧' ? '↧' : '·');
    expect(row.classList.contains('run')).toBe(true);
  });

  it('not running: the badge shows the count and the cue its own values', () => {
    const t = setup([cue()], 0);
    // A k of -1 means that no step is running. The badge then gives the count alone, and the
    // fields go back to the cue's own 9.
    t.r.host.ls.L = { k: -1, steps, n: 4 };
    t.refresh();
    expect(t.row(0).querySelector('.qlst')!.textContent).toBe('☰ 4');
    expect(t.row(0).querySelector<HTMLInputElement>('input')!.value).toBe('9');
    expect(t.row(0).classList.contains('run')).toBe(false);
  });

  // In the first state the last of four steps is live and next is 0, so the line names step 1 of 4
  // and the way back to the start. The second state has no loop option, and the line then ends
  // after the times, with no exit key.
  it('waiting for the next step shows the line; a looping list offers the exit, which does not pick', () => {
    const t = setup([cue(), ...memo(2)], 1);
    t.r.host.ls.L = { k: 3, live: true, steps, n: 4, next: 0, opt: { loop: true } };
    t.refresh();
    const line = t.list().querySelector('.qlsg')!;
    expect(line.textContent).toBe('↳ 다음 1/4 하나 앞대기 0.5 · 길이 2 · 🔁 처음으로 ⏏ 탈출');
    expect(line.querySelector('b')!.textContent).toBe('다음 1/4');
    const out = line.querySelector<HTMLElement>('[data-lsesc]')!;
    expect(out.getAttribute('title')).toBe('무한반복을 끝내고 다음 큐로');
    // Puts the click a second after setup, so that a pause after an earlier press cannot explain
    // why the playhead stays.
    t.r.clock.advance(1000);
    click(out);
    expect(t.calls('lsEsc')).toEqual([['L']]);
    expect(t.calls('headTo')).toEqual([]);
    t.r.host.ls.L = { k: 0, live: true, steps, n: 4, next: 1 };
    t.refresh();
    expect(t.list().querySelector('.qlsg')!.textContent).toBe('↳ 다음 2/4 둘 앞대기 1 · 길이 3');
  });
});

describe('editing in place', () => {
  // Typed text becomes a number of seconds that is never below 0: 2s gives 2, while -1 and an
  // empty field give 0. The key part comes first, with a listener on the document standing for the
  // page's shortcuts, which must not see Enter typed into the field.
  it.each([
    ['1.5', 1.5],
    ['2s', 2],
    ['-1', 0],
    ['', 0],
  ])('pre-wait typed %j stores %d; Enter leaves the input and no key reaches the page', (typed, want) => {
    const t = setup(memo(3), 0);
    const keys = vi.fn();
    document.addEventListener('keydown', keys);
    const inp = t.row(1).querySelector<HTMLInputElement>('[data-qe="preWait"]')!;
    inp.focus();
    const blur = vi.spyOn(inp, 'blur');
    inp.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(blur).toHaveBeenCalled();
    expect(keys).not.toHaveBeenCalled();
    document.removeEventListener('keydown', keys);
    inp.value = typed;
    inp.dispatchEvent(new Event('change', { bubbles: true }));
    expect(t.calls('cueSet')).toEqual([['c1', 'preWait', want]]);
    expect(t.r.show.cues[1].preWait).toBe(want);
  });

  // Without the host's help the list goes round by itself from none to auto to follow and back. A
  // mode it does not know becomes none. contOf is removed as well, so the current mode has to be
  // read from the cue.
  it.each([
    ['none', 'auto'],
    ['auto', 'follow'],
    ['follow', 'none'],
    ['sideways', 'none'],
  ])('without the host cycle the continue key turns %s into %s', (from, to) => {
    const t = setup([{ id: 'a', type: 'memo', cont: from as Daz['cont'] }], 0);
    delete (t.r.host as Partial<typeof t.r.host>).contCycle;
    delete (t.r.host as Partial<typeof t.r.host>).contOf;
    click(t.row(0).querySelector('.qf')!);
    expect(t.calls('cueSet')).toEqual([['a', 'cont', to]]);
    expect(t.row(0).querySelector('.qf')!.classList.contains('on')).toBe(to !== 'none');
  });

  it('with the host cycle the continue key uses it and the row shows the new mode at once', () => {
    const t = setup(memo(3), 0);
    click(t.row(2).querySelector('.qf')!);
    expect(t.calls('contCycle')).toEqual([['c2']]);
    expect(t.calls('cueSet')).toEqual([]);
    // Read without advancing the clock, so the row has to be redrawn within the click itself.
    expect(t.row(2).querySelector('.qf')!.textContent).toBe('↧');
  });

  it('a pressed key of the list that took the focus does not hold the list still', () => {
    const t = setup(memo(3), 0);
    const b = t.row(2).querySelector<HTMLButtonElement>('.qf')!;
    // a browser focuses a button it clicks, and the refresh spares a list holding the focus
    b.focus();
    click(b);
    expect(t.calls('contCycle')).toEqual([['c2']]);
    expect(t.row(2).querySelector('.qf')!.textContent).toBe('↧');
    // The key must give up the focus, or the list would take it for an edit in progress and skip
    // later refreshes.
    expect(t.list().contains(document.activeElement)).toBe(false);
    t.r.host.ls.c1 = { k: 1, live: true, steps: [{ name: 'a' }, { name: 'b' }], n: 2, next: 0, opt: { loop: true } };
    (t.r.show.cues[1] as Daz).type = 'light';
    t.refresh();
    const out = t.list().querySelector<HTMLButtonElement>('[data-lsesc]')!;
    out.focus();
    // Ends the step list on the host before the click, so the redraw after it has no exit key to
    // show. If the focused key held the list still, the old one would remain.
    delete t.r.host.ls.c1;
    click(out);
    expect(t.calls('lsEsc')).toEqual([['c1']]);
    expect(t.list().querySelector('[data-lsesc]')).toBeNull();
  });

  // Here the wheel is over another row than the focused field. One step takes row 9 out of the
  // window, so its field must lose the focus first. That fires the change and stores 4 for cue c9
  // before the rows are replaced.
  it('the wheel over the rows moves the view while a field elsewhere in the list holds the focus, which keeps its edit', () => {
    const t = setup(memo(20), 10);
    const inp = t.row(9).querySelector<HTMLInputElement>('[data-qe="preWait"]')!;
    inp.focus();
    inp.value = '4';
    // leaving a changed field fires its change, as a browser does
    inp.addEventListener('blur', () => inp.dispatchEvent(new Event('change', { bubbles: true })));
    wheel(t.row(12).querySelector('.qn')!, 30);
    expect(t.shown()).toEqual([10, 11, 12, 13, 14]);
    expect(t.calls('cueSet')).toEqual([['c9', 'preWait', 4]]);
    expect(t.r.host.head).toBe(10);
  });

  // Rows held still by a focused input can name places that have since shifted. Row 2 was drawn
  // for L; after the first cue is gone, place 2 holds M. An action that trusted the place alone
  // would change M, so all three must do nothing, and the preload press must not even ask.
  it.each([
    ['a pre-wait edit', (t: ReturnType<typeof setup>, inp: HTMLInputElement) => { inp.value = '7'; inp.dispatchEvent(new Event('change', { bubbles: true })); }],
    ['a preload press', (t: ReturnType<typeof setup>) => { t.prompt.mockReturnValue('5'); click(t.row(2).querySelector('[data-qpre]')!); }],
    ['a continue press', (t: ReturnType<typeof setup>) => click(t.row(2).querySelector('.qf')!)],
  ])('%s on a list that changed under a focused input edits nothing', (_n, act) => {
    const lc = (id: string): Daz => ({ id, type: 'light', number: id, preWait: 1, lpre: { on: false } });
    const cues: Daz[] = [...memo(2), lc('L'), lc('M'), lc('N')];
    const t = setup(cues, 2);
    const inp = t.row(2).querySelector<HTMLInputElement>('[data-qe="preWait"]')!;
    inp.focus();
    // another part of the page deletes the first cue: row 2 of the held rows now names another cue
    t.r.show.cues.splice(0, 1);
    t.refresh();
    // Confirms that the rows really were held, since the same input is still there. Without this
    // the actions below would run on fresh rows and prove nothing.
    expect(t.row(2).querySelector('[data-qe="preWait"]')).toBe(inp);
    const before = JSON.stringify(t.r.show.cues);
    act(t, inp);
    expect(JSON.stringify(t.r.show.cues)).toBe(before);
    expect([...t.calls('cueSet'), ...t.calls('contCycle')]).toEqual([]);
    expect(t.prompt).not.toHaveBeenCalled();
  });
});

describe('the section', () => {
  it('caption, list and the GO block with the host ducking state and level', () => {
    const t = setup(memo(3), 0);
    const q = (s: string) => t.root.querySelector<HTMLElement>(s)!;
    expect(q('.qls > .cap').textContent).toBe('🎭 Kaldoro 큐 (누르면 대기 큐)');
    expect(q('#ttQl').className).toBe('ql');
    // The signature equals the markup already in the list, so a refresh can tell that nothing has
    // changed.
    expect(t.r.ctx.qlSig).toBe(q('#ttQl').innerHTML);
    const keys = ['ttQOops', 'ttDuck', 'ttQGo', 'ttQStop', 'ttLPanic'].map((id) => [q('#' + id).className, q('#' + id).textContent, q('#' + id).title]);
    expect(keys).toEqual([
      ['ky g', '↶ 웁스', 'Kaldoro 웁스 — 방금 GO 되돌리기'],
      ['ky dk', '🔉 더킹', '더킹 — 지금 나오는 소리를 옆 음량으로 1초에 줄임, 다시 누르면 되돌림'],
      ['ky r', 'GO', 'Kaldoro GO — 대기 큐 실행 (소리·조명 큐 모두)'],
      ['ky g', '🔊 음악 패닉', '음악 패닉 — 소리·영상 등 Kaldoro 큐 모두 멈춤 (조명은 그대로, 두 번 = 바로)'],
      ['ky g', '💡 조명 패닉', '조명 패닉 — 조명 큐·플레이백·효과·프로그래머 밝기 모두 꺼짐 (패닉 시간, 두 번 = 바로)'],
    ]);
    expect(q('.qgo').contains(q('#ttQGo'))).toBe(true);
    const s = q('.dkr') as HTMLInputElement;
    expect([s.type, s.min, s.max, s.step, s.value, s.title, q('.dkv').textContent]).toEqual(['range', '-60', '0', '1', '-23', '더킹 음량', '-23 dB']);
    // The section reads the ducking state when its markup is made, so the change is looked for in
    // a second copy and not in the one already on the page.
    t.r.host.duck = { on: true, db: -12 };
    const again = document.createElement('div');
    again.innerHTML = t.r.ctx.qlSection();
    expect(again.querySelector('#ttDuck')!.className).toBe('ky dk on');
    expect([again.querySelector<HTMLInputElement>('.dkr')!.value, again.querySelector('.dkv')!.textContent]).toEqual(['-12', '-12 dB']);
    // Without the level member the section falls back to -23, although the host's state still
    // holds -12.
    delete (t.r.host as Partial<typeof t.r.host>).duckDb;
    again.innerHTML = t.r.ctx.qlSection();
    expect(again.querySelector('.dkv')!.textContent).toBe('-23 dB');
  });

  // The list is bound three times in all, once by setup and twice here. A second wheel handler
  // would move the view further than one row, and a second click handler would add another headTo.
  it('binding again after a refresh adds no second handler to the list', () => {
    const t = setup(memo(20), 10);
    t.r.ctx.bindQl(t.root);
    t.r.ctx.bindQl(t.root);
    wheel(t.list(), 30);
    expect(t.shown()).toEqual([10, 11, 12, 13, 14]);
    t.r.clock.advance(1000);
    click(t.row(12));
    expect(t.calls('headTo')).toEqual([[12]]);
  });
});
