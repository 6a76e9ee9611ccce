// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setDialogs, type Dialogs } from '../../common/dialog';
import { makeStore, memoryKV, type KV } from '../../common/storage';
import { mapRig } from '../map/test-rig';
import { ACTS, isAbs } from '../map/tables';
import type { MidiMapping } from '../map/types';
import { check, type MidiDeviceDef } from './check';
import { createCueMidiDev } from './index';
import { gridUnit } from './window';

/**
 * Built from the real action tables, so "bogus" in the fixture below is an unknown action.
 */
const vocab = { acts: new Set(ACTS.map((a) => a[0])), isAbs };
/**
 * Runs a fixture through the real check and throws on any reported error, so a broken fixture
 * stops the run at once and does not show up later as a puzzling failure.
 */
const defOf = (doc: Record<string, unknown>): MidiDeviceDef => {
  const r = check({ format: 'malvo-midi/1', ...doc }, vocab, () => 1);
  if (r.err.length) throw new Error(r.err.join());
  return r.def!;
};

/**
 * One device with many control kinds. The default channel 2 shows up as low digit 1 in the status
 * bytes, so a controller message starts with 0xb1; "w", "p" and "cb" set channels of their own.
 * The markup in the name, the unknown action and the colour with extra CSS are deliberate inputs
 * for the tests below.
 */
const BOX = defOf({
  id: 'box',
  name: 'Box <b>',
  channel: 2,
  controls: [
    { id: 'k', kind: 'knob', x: 0, y: 0, in: { t: 'cc', n: 1 }, act: 'selLevel', live: 'runLevel', larg: '1' },
    { id: 'f', kind: 'fader', x: 1, y: 0, h: 2, in: { t: 'cc', n: 2 }, act: 'selFso' },
    { id: 'e', kind: 'encoder', x: 2, y: 0, in: { t: 'cc', n: 3 }, rel: 'twos', act: 'selRate' },
    { id: 'eb', kind: 'encoder', x: 3, y: 0, in: { t: 'cc', n: 4 }, rel: 'bin', act: 'selRate' },
    { id: 'w', kind: 'wheel', x: 4, y: 0, h: 2, in: { t: 'pb', ch: 3 }, act: 'selLevel' },
    { id: 'b', kind: 'button', x: 0, y: 1, in: { t: 'note', n: 36 }, out: 'same', act: 'go' },
    { id: 'p', kind: 'pad', x: 2, y: 1, in: { t: 'note', n: 40, ch: 5 } },
    { id: 'cb', kind: 'button', x: 3, y: 1, in: { t: 'cc', n: 20, ch: 1 }, act: 'bogus' },
    { id: 'l', kind: 'led', x: 5, y: 0, show: 'running', out: { t: 'note', n: 50 } },
    { id: 'm', kind: 'meter', x: 5, y: 1, show: 'L', out: { t: 'cc', n: 60 } },
    { id: 'kn', kind: 'knob', x: 6, y: 1, in: { t: 'cc', n: 21 }, act: 'go' },
    { id: 'lb', kind: 'button', x: 6, y: 0, label: 'Mine', in: { t: 'note', n: 41 }, color: 'red;background:url(//x)' },
  ],
});

function rig(o: { kv?: KV; width?: number; search?: string } = {}) {
  // A plain object takes the window's place, so a test can choose page width and query string
  // without touching the global one. The document is the shared happy-dom one, which is why it is
  // emptied after each test.
  const win: Record<string, unknown> = { document, innerWidth: o.width ?? 1280, innerHeight: 800, location: { search: o.search ?? '' } };
  const r = mapRig({ win, cues: [{ name: 'A', volume: 0 }] });
  const saveShow = vi.fn();
  const sent: number[][] = [];
  const names: string[] = [];
  win.CueMidiMap = r.map;
  // A getter, so that each read asks the host for its current show and no early reference is held.
  win.__cue = { S: { get show() { return r.host.show(); } }, saveShow };
  // The bytes are copied, so later changes to the sender's array could not alter what was
  // recorded.
  win.__cueMidiIn = (b: number[], name: string) => void (sent.push([...b]), names.push(name));
  const kv = o.kv ?? memoryKV();
  // Tests sharing this rig open the window themselves; the reopening test builds its own module
  // without autoStart: false.
  const D = createCueMidiDev({ win, clock: r.clock, store: makeStore(() => kv), autoStart: false });
  win.CueMidiDev = D;
  // Looked up afresh on each call, because drawing or closing may replace or remove the elements.
  const root = () => document.getElementById('cueVdev');
  const el = (cid: string) => root()!.querySelector<HTMLElement>(`[data-cid="${cid}"]`)!;
  return { r, D, win, kv, sent, names, saveShow, root, el, take: () => sent.splice(0) };
}

/**
 * Height 100 is the default and also where drag starts, so a smaller y means an upward move and a
 * higher value.
 */
const ptr = (el: Element, type: string, y = 100, extra: Record<string, unknown> = {}) =>
  el.dispatchEvent(new PointerEvent(type, { clientY: y, clientX: 10, pointerId: 1, bubbles: true, ...extra }));
/** A drag: pointer down at 100, moves to each height, then up. */
const drag = (el: Element, ys: number[], up = true) => {
  ptr(el, 'pointerdown', 100);
  for (const y of ys) ptr(el, 'pointermove', y);
  // The release happens at the last height reached, so it adds no movement of its own.
  if (up) ptr(el, 'pointerup', ys[ys.length - 1] ?? 100);
};

afterEach(() => {
  document.body.innerHTML = '';
  // Dialogs are set for the whole module, so the answers a test installs have to be replaced here
  // or they would reach the next test.
  setDialogs({ confirm: () => false, prompt: () => null });
});

describe('the virtual device window', () => {
  it('gestures → bytes', () => {
    const t = rig();
    t.D.useDef(BOX);
    t.D.vopen();
    // The rows run in order on one open window and positions carry over: "k" starts at 64, ends
    // its third row at 72, and the wheel check below continues from there. Status bytes hold the
    // channel minus one, so channel 5 gives 0x94 for press and 0x84 for release.
    const cases: Array<[string, (e: HTMLElement) => void, number[][]]> = [
      ['k', (e) => drag(e, [100]), []], // a click
      ['k', (e) => drag(e, [98, 97]), []], // 3 pixels: still a click
      ['k', (e) => drag(e, [96, 90]), [[0xb1, 1, 67], [0xb1, 1, 72]]],
      // a fader two cells high travels 96 pixels: 10 pixels up from 64
      ['f', (e) => drag(e, [90]), [[0xb1, 2, 77]]],
      // one pixel at a time after the dead zone: a step of 2, then steps of 0
      ['e', (e) => drag(e, [96, 95, 94]), [[0xb1, 3, 2], [0xb1, 3, 0], [0xb1, 3, 0]]],
      // fast: capped at 63 either way, negative steps as two's complement
      ['e', (e) => drag(e, [-300, 500]), [[0xb1, 3, 63], [0xb1, 3, 128 - 63]]],
      ['eb', (e) => drag(e, [90, 100]), [[0xb1, 4, 64 + 4], [0xb1, 4, 64 - 4]]],
      // the pitch-bend wheel springs back
      ['w', (e) => drag(e, [80]), [[0xe2, 0, 90], [0xe2, 0, 64]]],
      ['b', (e) => (ptr(e, 'pointerdown'), ptr(e, 'pointerup')), [[0x91, 36, 127], [0x81, 36, 0]]],
      // leaving a pressed button releases it; a second leave sends nothing
      ['p', (e) => (ptr(e, 'pointerdown'), ptr(e, 'pointerleave'), ptr(e, 'pointerleave'), ptr(e, 'pointerup')), [[0x94, 40, 127], [0x84, 40, 0]]],
      ['cb', (e) => (ptr(e, 'pointerdown'), ptr(e, 'pointerup')), [[0xb0, 20, 127], [0xb0, 20, 0]]],
      ['l', (e) => (ptr(e, 'pointerdown'), ptr(e, 'pointerup')), []],
    ];
    for (const [cid, act, bytes] of cases) {
      act(t.el(cid));
      // The control id is compared along with the bytes so that a failure names the row it came
      // from.
      expect([cid, t.take()]).toEqual([cid, bytes]);
    }
    // The port name carries the raw device name; escaping belongs to the drawn page, not to what
    // the host receives.
    expect(t.names.every((n) => n === 'Box <b> (가상)')).toBe(true);
    // The mouse wheel: ±3 on absolute controls, steps of ±2 on relative ones.
    const wheel = (cid: string, dy: number) => t.el(cid).dispatchEvent(new WheelEvent('wheel', { deltaY: dy, bubbles: true, cancelable: true }));
    wheel('k', -100);
    wheel('e', 100);
    // Scrolling up takes "k" from 72 to 75. Scrolling down on "e" is a step of -2, sent as two's
    // complement: 128 - 2 = 126.
    expect(t.take()).toEqual([[0xb1, 1, 75], [0xb1, 3, 126]]);
    // Without the host's input nothing is sent and nothing breaks.
    delete t.win.__cueMidiIn;
    drag(t.el('k'), [80]);
    expect(t.sent).toEqual([]);
  });

  it('on a narrow page the grid shrinks but a fader still travels 58 pixels per cell', () => {
    expect(gridUnit(1280, 7)).toBe(58);
    // Seven columns, because the fixture's controls reach x 6; at 37 pixels each they take 259 of
    // the 300.
    expect(gridUnit(300, 7)).toBe(37);
    const t = rig({ width: 300 });
    t.D.useDef(BOX);
    t.D.vopen();
    // A face is drawn 6 pixels smaller than its cells: 31 wide, and 68 high for the two-cell
    // fader.
    expect(t.el('f').style.width).toBe(37 - 6 + 'px');
    expect(t.el('f').style.height).toBe(2 * 37 - 6 + 'px');
    drag(t.el('f'), [90]);
    // The same 10 pixel drag gives 77 here as on the wide page. Travel tied to the drawn cell size
    // would give a larger jump.
    expect(t.take()).toEqual([[0xb1, 2, 77]]);
  });

  it('labels: the show\'s entry, the definition, the kind, then the meaning; they follow a change only when drawn', () => {
    const t = rig();
    t.D.useDef(BOX);
    const lab = (id: string) => t.D.ctlLabel(BOX.controls.find((c) => c.id === id));
    // No cue is playing, so "k" shows its edit action. "p" and "cb" end up as triggers named after
    // their signal number, "l" has just its kind to show, and "lb" uses the label from its
    // definition.
    expect(['k', 'f', 'b', 'p', 'cb', 'l', 'lb'].map(lab)).toEqual(['고른 큐 볼륨', '페이드하며 멈추기 시간', 'GO', '트리거 40', '트리거 20', '불빛', 'Mine']);
    // The edit is made on the show's own bind, not on the definition, which proves that the label
    // follows the show. An id without a known label is shown as it is.
    const cb = (t.r.show.midiMap as MidiMapping).binds!.find((b) => b.cid === 'cb')!;
    cb.act = 'oops';
    expect(lab('cb')).toBe('웁스');
    cb.act = 'bogus';
    expect(lab('cb')).toBe('bogus');
    // A name stored in the show outranks everything else, and deleting it brings the derived label
    // back.
    t.D.vx().lab.k = '내 노브';
    expect(lab('k')).toBe('내 노브');
    delete t.D.vx().lab.k;
    t.D.vopen();
    const txt = () => t.el('k').querySelector('.lb')!.textContent;
    expect(txt()).toBe('고른 큐 볼륨');
    // With a cue playing, the live action of "k" applies, and its "larg" of 1 points at the first
    // cue. ctlLabel reports that at once, while the drawn text waits for vdraw.
    t.r.play(t.r.show.cues[0]);
    expect(lab('k')).toBe('큐1');
    expect(txt()).toBe('고른 큐 볼륨');
    t.D.vdraw();
    expect(txt()).toBe('큐1');
  });

  it('the rename prompts: cancel on the first changes nothing, cancel on the second keeps the colour, an empty name brings the default back', () => {
    const t = rig();
    t.D.useDef(BOX);
    t.D.vopen();
    const answers: Array<string | null> = [];
    const asked: Array<[string, string | undefined]> = [];
    // Each question is recorded with its prefilled value. An exhausted queue answers null, which
    // means cancel; the ?? operator lets an empty string through as a real answer.
    const d: Dialogs = { confirm: () => true, prompt: (q, v) => (asked.push([q, v]), answers.shift() ?? null) };
    setDialogs(d);
    const edit = () => t.root()!.querySelector<HTMLElement>('[data-v="edit"]')!.click();
    edit();
    expect(t.root()!.querySelector('[data-v="edit"]')!.classList.contains('on')).toBe(true);
    // Names and colours are kept in the show under the device id, apart from the definition
    // itself.
    const rec = () => (t.r.show.vdev as Record<string, { lab: object; col: object }>).box;
    answers.push(null);
    // In edit mode a press opens the prompts. Cancelling the name must skip the colour question
    // and the save.
    ptr(t.el('lb'), 'pointerdown');
    expect(rec()).toEqual({ lab: {}, col: {} });
    expect(t.saveShow).not.toHaveBeenCalled();
    answers.push('  큰 버튼 ', '#00ff00');
    ptr(t.el('lb'), 'pointerdown');
    // The typed name is stored without its surrounding blanks.
    expect(rec()).toEqual({ lab: { lb: '큰 버튼' }, col: { lb: '#00ff00' } });
    expect(t.el('lb').querySelector('.lb')!.textContent).toBe('큰 버튼');
    expect(t.el('lb').getAttribute('style')).toContain('--c:#00ff00');
    answers.push('다른', null);
    ptr(t.el('lb'), 'pointerdown');
    expect(rec()).toEqual({ lab: { lb: '다른' }, col: { lb: '#00ff00' } });
    answers.push('', '');
    ptr(t.el('lb'), 'pointerdown');
    // Empty answers remove the entries and do not store empty strings, so the definition's label
    // shows again.
    expect(rec()).toEqual({ lab: {}, col: {} });
    expect(t.el('lb').querySelector('.lb')!.textContent).toBe('Mine');
    // Seven questions for four presses: one for the cancelled press, then two for each of the
    // other three.
    expect(asked.map((a) => a[0])).toEqual([
      '이 손잡이 이름 (비우면 기본)', '이 손잡이 이름 (비우면 기본)', '색 (예: #e5484d, red, 비우면 기본)',
      '이 손잡이 이름 (비우면 기본)', '색 (예: #e5484d, red, 비우면 기본)', '이 손잡이 이름 (비우면 기본)', '색 (예: #e5484d, red, 비우면 기본)',
    ]);
    // Entry 3 is the first question of the third press, so it must offer the name stored by the
    // second.
    expect(asked[3]).toEqual(['이 손잡이 이름 (비우면 기본)', '큰 버튼']);
    // Cancelling just the colour still saves the new name, so three of the four presses count.
    expect(t.saveShow).toHaveBeenCalledTimes(3);
    expect(t.sent).toEqual([]); // edit mode plays nothing
  });

  it('colours: only CSS colours reach the style attribute; names and labels are escaped', () => {
    const t = rig();
    t.D.useDef(BOX);
    // Written straight into the show's record, past the prompts, as a loaded show could contain
    // them.
    t.D.vx().col.k = 'blue;background:url(//evil)';
    t.D.vx().col.f = 'rgb(1, 2, 3)';
    t.D.vx().lab.b = '<img src=x onerror=alert(1)>';
    t.D.vopen();
    // The patterns end at the end of the attribute, so they also prove that nothing follows the
    // colour. "lb" and "k" fall back to default colours, while the valid rgb() value is kept.
    expect(t.el('lb').getAttribute('style')).toMatch(/--c:#e5484d$/);
    expect(t.el('k').getAttribute('style')).toMatch(/--c:#f29d38$/);
    expect(t.el('f').getAttribute('style')).toMatch(/--c:rgb\(1, 2, 3\)$/);
    expect(t.root()!.querySelector('img')).toBeNull();
    expect(t.el('b').querySelector('.lb')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(t.root()!.querySelector('.vh b')!.textContent).toBe('🎛 Box <b> (가상)');
  });

  it('refresh: lit, blinking, values and greyed value controls from the device view; a dragged control ignores the view', () => {
    const t = rig();
    t.D.useDef(BOX);
    t.D.vopen();
    t.D.tick();
    t.D.vupd();
    expect(t.el('b').classList.contains('lit')).toBe(false);
    // "kn" is a knob bound to a press action, so it has no value to show and is greyed; "k" has a
    // value action.
    expect(t.el('kn').classList.contains('grey')).toBe(true);
    expect(t.el('k').classList.contains('grey')).toBe(false);
    // The test writes into the object view() returns, and vupd must read that same object. A "btn"
    // of 1 means lit and 2 means blinking; "val" runs from 0 to 127.
    const view = t.D.view();
    view.b = { btn: 1 };
    view.p = { btn: 2 };
    view.k = { val: 127 };
    t.D.vupd();
    expect(t.el('b').classList.contains('lit')).toBe(true);
    expect(t.el('p').classList.contains('blink')).toBe(true);
    expect(t.el('k').querySelector('.ring .v')!.getAttribute('d')).toMatch(/^M/);
    expect(t.el('k').classList.contains('grey')).toBe(false);
    // The next drag starts from the value the ring shows.
    drag(t.el('k'), [90]);
    // Starting at 127, the upward drag stays capped at 127. From the initial 64 it would have sent
    // 72.
    expect(t.take()).toEqual([[0xb1, 1, 127]]);
    ptr(t.el('f'), 'pointerdown', 100);
    ptr(t.el('f'), 'pointermove', 50);
    // The height is remembered while the pointer is still down; the view's 0 may take effect only
    // after release.
    const h = t.el('f').querySelector<HTMLElement>('.fill')!.style.height;
    expect(h).not.toBe('0.0%');
    view.f = { val: 0 };
    t.D.vupd();
    expect(t.el('f').querySelector<HTMLElement>('.fill')!.style.height).toBe(h);
    ptr(t.el('f'), 'pointerup', 50);
    t.D.vupd();
    expect(t.el('f').querySelector<HTMLElement>('.fill')!.style.height).toBe('0.0%');
  });

  it('refresh writes a face only when its state changes; blinking runs by one rule without writes per tick', async () => {
    const t = rig();
    t.D.useDef(BOX);
    t.D.vopen();
    t.D.tick();
    const view = t.D.view();
    view.b = { btn: 1 };
    view.k = { val: 40 };
    view.f = { val: 90 };
    t.D.vupd();
    const seen: MutationRecord[] = [];
    const mo = new MutationObserver((l) => seen.push(...l));
    mo.observe(t.root()!, { subtree: true, attributes: true, childList: true, characterData: true });
    // The timeout gives the observer a chance to deliver its records, takeRecords collects any
    // still waiting, and splice empties the list so that each call reports one stretch of the
    // test.
    const flush = async () => {
      await new Promise((r) => setTimeout(r, 0));
      seen.push(...mo.takeRecords());
      return seen.splice(0);
    };
    // an unchanged view writes nothing
    t.D.vupd();
    // Two refreshes in a row, so that a write on every other call would be caught as well.
    t.D.vupd();
    expect(await flush()).toEqual([]);
    // a changed value writes that face only
    view.k = { val: 80 };
    t.D.vupd();
    const recs = await flush();
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(recs.length).toBeGreaterThan(0);
    for (const m of recs) expect(t.el('k').contains(m.target as Node)).toBe(true);
    // grey, lit and blinking still show
    view.b = {};
    view.k = {};
    view.p = { btn: 2 };
    // Removing "btn" and "val" from the view must undo the earlier state: "b" goes dark and "k"
    // turns grey.
    t.D.vupd();
    expect(t.el('b').classList.contains('lit')).toBe(false);
    expect(t.el('k').classList.contains('grey')).toBe(true);
    expect(t.el('kn').classList.contains('grey')).toBe(true);
    expect(t.el('p').classList.contains('blink')).toBe(true);
    // the blink is set up once on the face, in step with the page clock, and then costs no write
    expect(t.el('p').style.getPropertyValue('--bd')).toMatch(/^-?\d+ms$/);
    // Throws away the records of the refresh above, so the next check covers the passing of time
    // alone.
    await flush();
    // Ten steps of 100 ms move the page clock on by one second, long enough for a timer-driven
    // blink to leave records.
    for (let i = 0; i < 10; i++) t.r.clock.advance(100);
    expect(await flush()).toEqual([]);
    expect(t.el('p').classList.contains('blink')).toBe(true);
    mo.disconnect();
  });

  it('without an active device: the hint, kept until drawn again; header buttons still work', () => {
    const t = rig();
    // No definition is put to use here, so the window opens with the hint and a general title.
    t.D.vopen();
    expect(t.root()!.querySelector('.hint')!.textContent).toBe(
      '이 쇼에 「내 미디 장비」 프리셋이 켜져 있지 않아요.메뉴 › 🎛 미디 장비 추가·관리 에서 장비를 「이 쇼에 쓰기」 해 주세요.',
    );
    expect(t.root()!.querySelector('.vh b')!.textContent).toBe('🎛 내 장비 (가상)');
    // The show is changed directly, without useDef, so nothing asks for a redraw. The preset name
    // has to equal the key in midiDevs for the device to count as active.
    t.r.show.midiDevs = { 'u:box': BOX };
    t.r.show.midiMap = { on: true, preset: 'u:box', pv: 16, binds: [] };
    // A refresh updates existing faces and does not rebuild the window, so the hint stays until
    // vdraw.
    t.D.vupd();
    expect(t.root()!.querySelector('.hint')).not.toBeNull();
    t.D.vdraw();
    expect(t.root()!.querySelector('.hint')).toBeNull();
    t.root()!.querySelector<HTMLElement>('[data-v="close"]')!.click();
    expect(t.D.isOpen()).toBe(false);
  });

  it('open state and place in local storage; reopened after load unless the page plays; the header drags within the page', () => {
    // One storage is shared by all the modules in this test, standing for page loads in the same
    // browser.
    const kv = memoryKV();
    const t = rig({ kv });
    t.D.useDef(BOX);
    t.D.vtoggle();
    expect(kv.getItem('cueVdev')).toBe('1');
    const p = t.root()!;
    // With no stored place the window starts in the bottom right corner.
    expect([p.style.right, p.style.bottom]).toEqual(['16px', '16px']);
    const hd = p.querySelector('.vh')!;
    hd.dispatchEvent(new PointerEvent('pointerdown', { clientX: 0, clientY: 0, bubbles: true }));
    hd.dispatchEvent(new PointerEvent('pointermove', { clientX: 5000, clientY: -50, bubbles: true }));
    hd.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    // The stored pair is left, then top. The move to 5000 is held at 1280 - 80 = 1200, which keeps
    // part of the window on the page, and the upward move stops at 0.
    expect(JSON.parse(kv.getItem('cueVdevPos')!)).toEqual([1280 - 80 + 'px', '0px']);
    t.D.vtoggle();
    expect(kv.getItem('cueVdev')).toBe('');
    expect(document.getElementById('cueVdev')).toBeNull();
    // Closing has just cleared the flag, so it is set by hand to act as a page that was left with
    // the window open.
    kv.setItem('cueVdev', '1');
    for (const [search, open] of [['', true], ['?play=abc', false]] as const) {
      const win: Record<string, unknown> = { document, innerWidth: 1280, innerHeight: 800, location: { search } };
      const r = mapRig({ win });
      win.CueMidiMap = r.map;
      win.__cue = { S: { get show() { return r.host.show(); } } };
      // Created without autoStart: false, so the module schedules its own reopening. The show
      // receives its device afterwards but before the clock moves, so it is there when the delay
      // ends.
      const D = createCueMidiDev({ win, clock: r.clock, store: makeStore(() => kv) });
      r.show.midiDevs = { 'u:box': BOX };
      r.show.midiMap = { on: true, preset: 'u:box', pv: 16, binds: [] };
      r.clock.advance(2500);
      // Still closed after 2500 ms and decided by 2700 ms, which pins the delay between the two. A
      // page with a play query stays closed even though the flag is set.
      expect(D.isOpen()).toBe(false);
      r.clock.advance(200);
      expect(D.isOpen()).toBe(open);
      // The place dragged to earlier comes back from storage.
      if (open) expect(document.getElementById('cueVdev')!.style.left).toBe('1200px');
      D.vclose();
      // Sets the flag again for the next round, since closing the window clears it; otherwise the
      // play page would stay closed for the wrong reason.
      kv.setItem('cueVdev', '1');
    }
  });
});
