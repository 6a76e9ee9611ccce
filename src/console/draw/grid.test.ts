// @vitest-environment happy-dom
// The separate grid window: opening, attaching, drawing, aiming a cue there, the page hand-over.
import { describe, expect, it, vi } from 'vitest';
import { MOVER16 } from '../../engine/light/engine-rig';
import type { Daz, LightState } from '../../host/show';
import { GRID_LOST, gridHandOver } from './grid';
import { consoleRig } from '../test-rig';

/**
 * DIM has one dimmer parameter and no pan or tilt, so the rig holds a fixture that cannot be aimed
 * beside the two M16 ones.
 */
const defs = { M16: MOVER16, DIM: { params: [{ name: 'dimmer', off: 0 }], dflt: 0 } } as unknown as LightState['defs'];
/**
 * Client pixels per drawing unit, shared by the fake screen matrix and by ev. ev(svg, 3, 3) sends
 * clientX 120, and undoing the matrix gives 120 / 40 = 3, so tests can write positions in drawing
 * units.
 */
const A = 40;

/** A grid page of its own document, as a window the console can reach. */
function gridWin() {
  const doc = document.implementation.createHTMLDocument('g');
  doc.body.innerHTML = '<div id="gbar">본 창과 잇는 중…</div><svg id="ttSvg" xmlns="http://www.w3.org/2000/svg"></svg>';
  const svg = doc.getElementById('ttSvg')!;
  // A fixed matrix, scale A and no shift, because the test DOM does no layout and pointer
  // positions need a known conversion.
  (svg as unknown as { getScreenCTM: () => unknown }).getScreenCTM = () => ({ a: A, b: 0, c: 0, d: A, e: 0, f: 0 });
  const ls: Record<string, Array<() => void>> = {};
  const w = {
    closed: false,
    document: doc,
    focus: vi.fn(),
    // Listeners are kept per event type, the list being made on first use, so a test can set them
    // off itself through fire.
    addEventListener: (t: string, fn: () => void) => void (ls[t] ??= []).push(fn),
    // Runs the handlers at once and without an event object. A type nobody listens to does
    // nothing, which the hand-over tests rely on when they fire load.
    fire: (t: string) => ls[t]?.forEach((f) => f()),
  };
  return { w, doc, svg };
}

function setup(open: (() => unknown) | null = null) {
  // The global document is shared by the tests here, so its body and theme are reset; otherwise
  // the light theme set in one test would leak into the next.
  document.body.innerHTML = '';
  document.documentElement.removeAttribute('data-theme');
  const inst = [
    { name: 'M1', def: 'M16', addr: 10 },
    { name: 'M2', def: 'M16', addr: 30 },
    { name: 'D', def: 'DIM', addr: 1 },
  ];
  const win: Record<string, unknown> = { document, innerWidth: 1280, innerHeight: 800 };
  // Without an opener the fake window gets no open at all; tests that attach a page directly do
  // not need it.
  if (open) win.open = vi.fn(open);
  const r = consoleRig({ defs, inst: inst as never, pos: { M1: { x: 2, y: 6 }, M2: { x: 8, y: 6 }, D: { x: 5, y: 2 } } as never }, win);
  return r;
}
/**
 * The default name carries markup to exercise escaping, and the default text aims M1 only, so M2
 * starts with no lines of its own.
 */
const cue = (text = 'M1.pan = 10\nM1.tilt = 20', id = 'q1'): Daz => ({ id, type: 'light', name: '<b>장면</b>', lightCmd: text }) as Daz;
/**
 * A plain object handed straight to the handlers. The target defaults to the drawing itself,
 * meaning a press on bare stage; pass a square to press that instead.
 */
const ev = (svg: Element, x: number, y: number, target: Element | null = svg) => ({ pointerId: 1, button: 0, clientX: x * A, clientY: y * A, target, shiftKey: false, ctrlKey: false, metaKey: false, altKey: false });

describe('opening the grid window', () => {
  it('opens "qgrid" at 980 × 720, resizable, and a second call focuses the attached window', () => {
    const g = gridWin();
    const r = setup(() => g.w);
    expect(r.self.gridOpen()).toBe(true);
    const open = r.win.open as ReturnType<typeof vi.fn>;
    expect(open.mock.calls[0]).toEqual(['/cue/grid.html', 'qgrid', 'width=980,height=720,resizable=yes']);
    // Opening alone does not link the window. The test plays the page's part and attaches it, and
    // only then can the second gridOpen find it and focus it rather than call open again.
    r.self.gridAttach(g.w);
    expect(g.svg.querySelectorAll('[data-fx]').length).toBe(3);
    expect(r.self.gridOpen()).toBe(true);
    expect(open).toHaveBeenCalledTimes(1);
    expect(g.w.focus).toHaveBeenCalled();
  });

  it.each([
    ['returns null', () => null],
    ['throws', () => {
      throw new Error('blocked');
    }],
  ])('a refused window (open %s): false and the notice', (_w, fn) => {
    const r = setup(fn);
    expect(r.self.gridOpen()).toBe(false);
    expect(r.host.toasts.at(-1)).toEqual({ text: '새 창이 막혔어요 — 창 안에 띄웠어요 (브라우저 팝업 허용을 켜 주세요)', ms: 3500 });
    expect(r.ctx.gwSvg()).toBeNull();
  });

  it('with a cue, a never-used pick list becomes empty', () => {
    const r = setup(() => gridWin().w);
    // Null and an empty list are different states: null means the list was never used, and opening
    // with a cue turns it into an empty one.
    expect(r.ctx.qa.sel).toBeNull();
    r.self.gridOpen(cue());
    expect(r.ctx.qa.sel).toEqual([]);
    expect(r.ctx.st.gridCue).toBeTruthy();
  });
});

describe('attaching and drawing', () => {
  it('copies the theme, draws the field with the view box and the patch bar', () => {
    const g = gridWin();
    const r = setup();
    document.documentElement.setAttribute('data-theme', 'light');
    r.ctx.st.sel = ['M1'];
    r.self.gridAttach(g.w);
    expect(g.doc.documentElement.getAttribute('data-theme')).toBe('light');
    expect(g.svg.getAttribute('viewBox')).toBe(r.ctx.vboxZ());
    expect(g.svg.querySelectorAll('[data-fx]').length).toBe(3);
    const bar = g.doc.getElementById('gbar')!;
    expect(bar.querySelector('b')!.textContent).toBe('🗺 무대 그리드');
    expect(bar.textContent).toContain('🗑 빼기 1대');
    expect(bar.textContent).toContain('고름 1');
    expect(bar.textContent).not.toContain('🎬 씬 저장');
    expect([...bar.querySelectorAll('option')].map((o) => o.textContent)).toEqual(['바닥', '얼굴', '3m']);
  });

  it('the bar keys: mode, height, install; scene save only while recording light cues', () => {
    const g = gridWin();
    const r = setup();
    r.self.gridAttach(g.w);
    // Looked up afresh on each call, so a check after a click reads the button now in the bar,
    // even if a redraw replaced the old one.
    const key = (k: string) => g.doc.querySelector(`[data-g="${k}"]`) as HTMLElement;
    key('aim').click();
    expect(r.ctx.st.mode).toBe('aim');
    expect(key('aim').className).toBe('on');
    const sel = key('z') as HTMLSelectElement;
    sel.value = '1.5';
    // Setting value from code fires no event, so change is sent by hand. The option's string '1.5'
    // must arrive in the state as a number.
    sel.dispatchEvent(new Event('change'));
    expect(r.ctx.st.aimZ).toBe(1.5);
    key('ins').click();
    expect(r.ctx.st.ins).toBeTruthy();
    expect(key('ins').className).toBe('on');
    key('ins').click();
    expect(r.ctx.st.ins).toBeNull();
    r.ctx.st.arm = 'record' as never;
    r.ctx.st.rec = 'cue' as never;
    // The recording state was written directly, so the bar needs an explicit redraw before the
    // scene key can show.
    r.self.gridDraw();
    expect(key('scene')).not.toBeNull();
  });

  it('cue mode: the escaped name in the bar, the aim picture, and back to the console', () => {
    const g = gridWin();
    const r = setup(() => g.w);
    r.self.gridOpen(cue());
    r.self.gridAttach(g.w);
    const bar = g.doc.getElementById('gbar')!;
    // Entities in innerHTML prove the name went in as text; the textContent check then reads the
    // same tags back literally.
    expect(bar.innerHTML).toContain('「&lt;b&gt;장면&lt;/b&gt;」');
    expect(bar.querySelector('b')!.textContent).toBe('🎯 조명 큐 「<b>장면</b>」 겨누기');
    expect(g.svg.querySelector('[data-qa="M1"]')).not.toBeNull();
    (g.doc.querySelector('[data-g="console"]') as HTMLElement).click();
    expect(r.ctx.st.gridCue).toBeNull();
    expect(g.svg.querySelector('[data-qa]')).toBeNull();
  });

  it('page hide: the link drops 300 ms later unless the page hands itself over again', () => {
    const g = gridWin();
    const r = setup();
    r.self.gridAttach(g.w);
    g.w.fire('pagehide');
    r.clock.advance(299);
    expect(r.ctx.gwSvg()).toBe(g.svg);
    // The fake window never closes by itself. The flag is set at 299 ms, so the check before it
    // saw an open window and the one at 300 ms sees a closed one.
    g.w.closed = true;
    r.clock.advance(1);
    expect(r.ctx.gwSvg()).toBeNull();
    // a reload: hidden, then handed over again with a fresh drawing
    const h = gridWin();
    r.self.gridAttach(h.w);
    h.w.fire('pagehide');
    const again = gridWin();
    r.self.gridAttach(again.w);
    // Runs past the 300 ms wait begun by the first page's hide; that wait must not drop the page
    // attached in the meantime.
    r.clock.advance(400);
    expect(r.ctx.gwSvg()).toBe(again.svg);
  });

  it('closing: the window is closed and forgotten; a late page hide of it leaves a new one alone', () => {
    const g = gridWin();
    // Sets closed as a real window's close would, so code that reads the flag afterwards sees the
    // window gone.
    const close = vi.fn(() => void (g.w.closed = true));
    const r = setup();
    expect(r.ctx.gridClose()).toBe(false);
    r.self.gridAttach(Object.assign(g.w, { close }));
    expect(r.ctx.gridClose()).toBe(true);
    expect(close).toHaveBeenCalledTimes(1);
    expect(r.ctx.gwSvg()).toBeNull();
    expect(r.ctx.gridClose()).toBe(false);
    g.w.fire('pagehide');
    const h = gridWin();
    r.self.gridAttach(h.w);
    // The drawing is missing while the old window's 300 ms run out, and gwSvg is asked only once
    // it is back.
    h.svg.remove();
    r.clock.advance(400);
    // still linked: its drawing comes back with its next page
    h.doc.body.appendChild(h.svg);
    expect(r.ctx.gwSvg()).toBe(h.svg);
  });

  it('a window whose document cannot be reached counts as none', () => {
    const r = setup();
    const bad = {
      closed: false,
      // A getter, so each read of document throws, as a browser does for a window of another
      // origin.
      get document(): Document {
        throw new Error('cross origin');
      },
      addEventListener() {
        throw new Error('gone');
      },
    };
    expect(() => r.self.gridAttach(bad as never)).not.toThrow();
    expect(r.ctx.gwSvg()).toBeNull();
    expect(() => r.self.gridDraw()).not.toThrow();
  });
});

describe('aiming a cue in the window', () => {
  function aimSetup() {
    const g = gridWin();
    const r = setup(() => g.w);
    const c = cue();
    r.self.gridOpen(c);
    r.self.gridAttach(g.w);
    // The handlers are read as properties of the drawing at call time, so h still works if a
    // redraw assigns new ones.
    const h = g.svg as unknown as Record<string, (e: unknown) => void>;
    return { r, g, c, h };
  }

  it('a stage press before any pick: the notice, nothing changes, no save', () => {
    const { r, g, c, h } = aimSetup();
    h.onpointerdown(ev(g.svg, 5, 5));
    expect(r.host.toasts.at(-1)).toEqual({ text: '겨눌 무빙(네모)을 먼저 누르세요', ms: 2000 });
    h.onpointerup(ev(g.svg, 5, 5));
    expect(c.lightCmd).toBe('M1.pan = 10\nM1.tilt = 20');
    expect(r.host.saves).toBe(0);
    expect(r.ctx.st.gdown).toBeFalsy();
  });

  it('squares toggle the pick list without touching the text; a drag rewrites, one save on release', () => {
    const { r, g, c, h } = aimSetup();
    const sq = (n: string) => g.svg.querySelector(`[data-qa="${n}"]`);
    h.onpointerdown(ev(g.svg, 2, 2, sq('M2')));
    h.onpointerup(ev(g.svg, 2, 2, sq('M2')));
    expect(r.ctx.qa.sel).toEqual(['M2']);
    h.onpointerdown(ev(g.svg, 2, 2, sq('M1')));
    h.onpointerup(ev(g.svg, 2, 2, sq('M1')));
    expect(r.ctx.qa.sel).toEqual(['M2', 'M1']);
    // A second press takes M2 out again: ['M2', 'M1'] becomes ['M1'], which leaves M1 as the one
    // fixture the drag below aims.
    h.onpointerdown(ev(g.svg, 2, 2, sq('M2')));
    h.onpointerup(ev(g.svg, 2, 2, sq('M2')));
    expect(r.ctx.qa.sel).toEqual(['M1']);
    expect(c.lightCmd).toBe('M1.pan = 10\nM1.tilt = 20');
    expect(r.host.saves).toBe(0);

    // With a pick in place, the press on bare stage already rewrites the text, before any move.
    // Saving waits for the release, so a long drag costs one save.
    h.onpointerdown(ev(g.svg, 3, 3));
    const first = c.lightCmd;
    expect(first).not.toBe('M1.pan = 10\nM1.tilt = 20');
    h.onpointermove(ev(g.svg, 8, 2));
    expect(c.lightCmd).not.toBe(first);
    expect(c.lightCmd).toMatch(/M1\.pan = [-\d.]+\nM1\.tilt = [-\d.]+/);
    expect(r.host.saves).toBe(0);
    h.onpointerup(ev(g.svg, 8, 2));
    expect(r.host.saves).toBe(1);
    expect(r.ctx.st.gdown).toBe(false);
  });
});

describe('the page hand-over', () => {
  const page = (opener: unknown) => {
    const g = gridWin();
    // Object.assign returns the same object it extends, so the identity check on the handed-over
    // window holds.
    const w = Object.assign(g.w, { opener });
    return { w, g };
  };

  it('calls the opener console with its own window', () => {
    const attach = vi.fn();
    const { w } = page({ DozAravu: { gridAttach: attach } });
    gridHandOver(w as unknown as Window);
    // happy-dom documents made this way are complete at once or fire load; either way it ran or waits
    w.fire('load');
    expect(attach).toHaveBeenCalledTimes(1);
    expect(attach.mock.calls[0][0]).toBe(w);
  });

  it.each([
    ['no opener', null],
    ['an opener without the console', {}],
    ['a failing hand-over', { DozAravu: { gridAttach: () => { throw new Error('x'); } } }],
  ])('%s: the disconnected text', (_w, opener) => {
    const { w, g } = page(opener);
    gridHandOver(w as unknown as Window);
    w.fire('load');
    expect(g.doc.getElementById('gbar')!.textContent).toBe(GRID_LOST);
  });
});
