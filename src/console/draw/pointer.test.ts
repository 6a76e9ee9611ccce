// @vitest-environment happy-dom
// The pointer on the field: view boxes, press rules, the wizard's gestures, two fingers, the move lock.
import { describe, expect, it } from 'vitest';
import { MOVER16 } from '../../engine/light/engine-rig';
import type { LightState } from '../../host/show';
import { consoleRig, type ConsoleRig } from '../test-rig';
import type { FixturePos } from '../types';

/**
 * M16 has pan and tilt and can be aimed; DIM has a dimmer alone and stands for the fixed lights.
 */
const defs = { M16: MOVER16, DIM: { params: [{ name: 'dimmer', off: 0 }], dflt: 0 } } as unknown as LightState['defs'];
/** Screen transform of the stubbed drawing: 40 px per metre, drawing origin at (240, 200). */
const A = 40;
/**
 * Screen x is 240 + 40 · x. Stage y points away from the audience side of the drawing, so it is
 * flipped over the depth 8: stage (2, 3) lands at 320, 200 + (8 − 3) · 40 = 400.
 */
const E = 240;
const F = 200;

/**
 * Builds a console with two movers in the upper row and two dimmers in the lower one, and a
 * drawing already bound to it. An entry in `pos` replaces that fixture's whole position; `stage`
 * is merged field by field.
 */
function setup(pos: Record<string, FixturePos> = {}, stage: Record<string, unknown> = {}) {
  document.body.innerHTML = '';
  const r = consoleRig(
    {
      defs,
      inst: [
        { name: 'M1', def: 'M16', addr: 10 },
        { name: 'M2', def: 'M16', addr: 20 },
        { name: 'F1', def: 'DIM', addr: 1 },
        { name: 'F2', def: 'DIM', addr: 2 },
      ] as never,
      pos: { M1: { x: 2, y: 6 }, M2: { x: 8, y: 6 }, F1: { x: 3, y: 2 }, F2: { x: 7, y: 2 }, ...pos },
      stage: { w: 10, d: 8, ...stage },
    },
    { document, innerWidth: 1280 },
  );
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.id = 'ttSvg';
  document.body.appendChild(svg);
  // Redraws the content after a state change, so that handles depending on the selection exist
  // before a test presses them. The handlers sit on the drawing itself and survive this.
  const paint = () => {
    svg.innerHTML = r.ctx.fieldSvg();
  };
  paint();
  // The stub stays the same when the view box changes, so distances in these tests remain 40 px
  // per metre even after a zoom.
  (svg as unknown as { getScreenCTM: () => unknown }).getScreenCTM = () => ({ a: A, b: 0, c: 0, d: A, e: E, f: F });
  r.ctx.bindSvg(svg);
  // The handlers are called directly as properties with plain objects; there is no real dispatch,
  // and so no bubbling.
  const h = svg as unknown as Record<string, (e: unknown) => void>;
  /** A pointer event at stage point (x, y) on the element found by sel (else the drawing). */
  const ev = (x: number, y: number, o: Record<string, unknown> = {}) => {
    const sel = o.on as string | undefined;
    const target = sel ? svg.querySelector(sel) : svg;
    // Fails at once when the wanted handle was not painted, instead of letting the press fall on
    // empty space.
    if (sel && !target) throw new Error('no ' + sel);
    // `o` comes last, so a test can override any field, such as the pointer id or a modifier key.
    return { pointerId: 1, button: 0, clientX: E + x * A, clientY: F + (8 - y) * A, shiftKey: false, ctrlKey: false, metaKey: false, altKey: false, target, ...o };
  };
  const down = (x: number, y: number, o = {}) => h.onpointerdown(ev(x, y, o));
  const mv = (x: number, y: number, o = {}) => h.onpointermove(ev(x, y, o));
  const upE = (x: number, y: number, o = {}) => h.onpointerup(ev(x, y, o));
  return { r, svg, down, mv, up: upE, paint };
}
/**
 * Looked up afresh on each call, so a test sees the current entry even if a drag put a new object
 * in its place.
 */
const pos = (r: ConsoleRig, n: string) => (r.L.pos as Record<string, FixturePos>)[n];

describe('view boxes', () => {
  it('the base box with and without the wall bands', () => {
    const { r } = setup();
    // For the 10 m wide stage the bands leave 6 m on each side (6 + 10 + 6 = 22); without them it
    // is 2.5 m (2.5 + 10 + 2.5 = 15).
    expect(r.ctx.vbArr()).toEqual([-6, -5, 22, 17.1]);
    r.ctx.st.walls = false;
    expect(r.ctx.vbArr()).toEqual([-2.5, -1.5, 15, 13.6]);
    expect(r.ctx.vboxZ()).toBe('-2.5 -1.5 15 13.6');
  });

  // The point under the pointer must stay put, so the centre's distance from it shrinks by old
  // over new zoom: x = 2 + (6 − 2) · 4 / 4.6 ≈ 5.48. At the limits 8 and 1 the centre does not
  // move, and without a point zooming keeps the centre.
  it.each([
    [4, 6, 5, 1.15, { x: 2, y: 3 }, 4.6, 2 + (4 * 4) / 4.6, 3 + (2 * 4) / 4.6],
    [8, 6, 5, 1.15, { x: 2, y: 3 }, 8, 6, 5],
    [1, 5, 3.55, 1 / 1.15, { x: 2, y: 3 }, 1, 5, 3.55],
    [2, 5, 3.55, 1.4, null, 2.8, 5, 3.55],
  ])('zoom from %d about the point: factor and centre', (k, cx, cy, f, p, k1, x1, y1) => {
    const { r } = setup();
    r.ctx.st.zm = { k, x: cx, y: cy };
    r.ctx.zoomBy(f, p);
    expect(r.ctx.st.zm.k).toBeCloseTo(k1, 9);
    expect(r.ctx.st.zm.x).toBeCloseTo(x1, 9);
    expect(r.ctx.st.zm.y).toBeCloseTo(y1, 9);
  });

  it('"맞춤" after a zoom and a pan shows the whole base box; the zoomed box is the base box ÷ k', () => {
    const { r, svg, down, mv, up } = setup();
    r.ctx.zoomBy(3, { x: 1, y: 1 });
    down(0, 4, { ctrlKey: true });
    mv(2, 5, { ctrlKey: true });
    up(2, 5);
    const [, , w, h] = r.ctx.vboxZ().split(' ').map(Number);
    // The base box 22 × 17.1 divided by 3; panning must not change the size.
    expect([w, h].map((v) => Math.round(v * 1000) / 1000)).toEqual([7.333, 5.7]);
    // Leaving out x and y is enough: at factor 1 the view box is the base box, whatever was panned
    // before.
    r.ctx.st.zm = { k: 1 };
    r.ctx.setVB(svg);
    expect(svg.getAttribute('viewBox')).toBe('-6 -5 22 17.1');
  });

  it('the wheel zooms about the pointer; its default is prevented', () => {
    const { r, svg } = setup();
    // One notch up multiplies by 1.15 and one notch down divides by it, so the second event brings
    // the factor back to 1 although it happens at another point.
    const e = new WheelEvent('wheel', { deltaY: -100, clientX: E + 2 * A, clientY: F + 3 * A, cancelable: true });
    svg.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
    expect(r.ctx.st.zm.k).toBeCloseTo(1.15, 9);
    expect(svg.getAttribute('viewBox')).not.toBe('-6 -5 22 17.1');
    svg.dispatchEvent(new WheelEvent('wheel', { deltaY: 100, clientX: E, clientY: F }));
    expect(r.ctx.st.zm.k).toBeCloseTo(1, 9);
  });

  it('a drawing without a screen transform maps every pointer to (0, 0)', () => {
    const { r } = setup();
    const bare = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    // Without a matrix there is nothing to invert; the fallback is the origin with a unit of 1
    // rather than an exception.
    (bare as unknown as { getScreenCTM: () => null }).getScreenCTM = () => null;
    expect(r.ctx.rawPt(bare, { clientX: 50, clientY: 70 })).toEqual({ x: 0, y: 0, u: 1 });
    expect(r.ctx.svgPt(bare, { clientX: 50, clientY: 70 })).toEqual({ x: 0, y: 0 });
  });
});

describe('press rules', () => {
  // Each row starts with F1 selected and drags from (1.5, 3). A box of 0.1 m counts as a press on
  // empty space. The large one ends at (8.5, 2), so both dimmers lie exactly on its edge and are
  // still taken.
  it.each([
    ['a small box with Shift keeps the selection', 0.1, 0.1, { shiftKey: true }, ['F1']],
    ['a small box without modifiers clears it', 0.1, 0.1, {}, []],
    ['a box over the lower row selects it', 7, 1, {}, ['F1', 'F2']],
    ['Shift adds in fixture order', 7, 1, { shiftKey: true }, ['F1', 'F2']],
    ['Alt subtracts', 7, 1, { altKey: true }, []],
  ])('%s', (_w, dx, dy, mods, want) => {
    const { r, down, mv, up } = setup();
    r.ctx.st.sel = ['F1'];
    down(1.5, 3, mods);
    mv(1.5 + dx, 3 - dy, mods);
    const b = r.ctx.st.box!;
    // The box keeps press point and pointer in that order and is not sorted: here y0 can be larger
    // than y1.
    expect([b.x0, b.y0, b.x1, b.y1].map((v) => Math.round(v * 1000) / 1000)).toEqual([1.5, 3, 1.5 + dx, 3 - dy].map((v) => Math.round(v * 1000) / 1000));
    up(1.5 + dx, 3 - dy, mods);
    expect(r.ctx.st.sel).toEqual(want);
    expect([r.ctx.st.box, r.ctx.st.drag]).toEqual([null, null]);
  });

  it.each([
    ['empty space', undefined],
    ['a beam point', '[data-beam="M1"]'],
    ['a spread handle', '[data-beamr="F1"]'],
  ])('Ctrl-drag on %s pans', (_w, on) => {
    const { r, down, mv, up, paint } = setup();
    r.ctx.st.sel = ['M1', 'F1'];
    r.ctx.st.win = 'grp';
    // This state is set before painting, because the rows press M1's beam point and F1's spread
    // handle, and both must be in the drawing.
    r.light.progSet('M1', '', 100);
    paint();
    r.ctx.zoomBy(2);
    // A copy, so that the pan cannot change the numbers it is compared with.
    const c0 = { ...r.ctx.st.zm };
    down(4, 4, { ctrlKey: true, on });
    mv(5, 3, { ctrlKey: true });
    // The content follows the hand, so the centre goes the other way. Moving 1 m right lowers x by
    // 1; going from stage y 4 to 3 is 1 m down on the drawing, which lowers its y by 1.
    expect(r.ctx.st.zm.x).toBeCloseTo((c0.x as number) - 1, 9);
    expect(r.ctx.st.zm.y).toBeCloseTo((c0.y as number) - 1, 9);
    up(5, 3);
    expect(r.ctx.st.pan).toBeNull();
    expect(r.ctx.st.sel).toEqual(['M1', 'F1']);
    expect(r.ctx.st.drag).toBeNull();
  });

  it('Ctrl on a fixture toggles it outside aim mode; in aim mode the press aims the selected movers', () => {
    const { r, down, up } = setup();
    r.ctx.st.sel = ['M1'];
    down(8, 6, { ctrlKey: true, on: '[data-fx="M2"] rect' });
    up(8, 6);
    expect(r.ctx.st.sel).toEqual(['M1', 'M2']);
    r.ctx.st.mode = 'aim';
    down(3, 2, { ctrlKey: true, on: '[data-fx="F1"] circle' });
    expect(r.ctx.st.sel).toEqual(['M1', 'M2']);
    // In aim mode the light under the pointer is just a spot on the floor: the target is F1's own
    // position and the selection stays.
    expect(r.ctx.st.aim).toEqual({ x: 3, y: 2 });
    const a = r.ctx.aimAngles(r.ctx.posOf(r.L.inst[0]), 3, 2, 0, null);
    expect(r.ctx.valOf('M1', 'tilt')).toBeCloseTo(a.tilt, 1);
    up(3, 2);
  });

  it('aim mode without a selected mover only says so', () => {
    const { r, down } = setup();
    r.ctx.st.mode = 'aim';
    r.ctx.st.sel = ['F1'];
    down(3, 2);
    expect(r.host.toasts.at(-1)).toEqual({ text: '무빙(팬·틸트가 있는 조명)을 먼저 고르세요', ms: 2000 });
    expect(r.ctx.st.drag).toBeNull();
    // The refusal must come before anything is written: no drag has begun and the programmer is
    // still empty.
    expect(r.light.prog()).toEqual({});
  });

  it('an aim drag follows the pointer with the selected movers', () => {
    const { r, down, mv, up } = setup();
    r.ctx.st.mode = 'aim';
    r.ctx.st.sel = ['M1', 'M2'];
    down(5, 4);
    const p1 = r.ctx.valOf('M2', 'pan');
    mv(1, 1);
    expect(r.ctx.valOf('M2', 'pan')).not.toBeCloseTo(p1, 2);
    up(1, 1);
    expect(r.ctx.st.drag).toBeNull();
  });

  // The result is rounded to the grid, not the distance: 2.1 + 0.4 = 2.5 and 2.1 + 0.12 = 2.22 →
  // 2.25, while y 3.1 and 3.12 both fall back to 3.
  it.each([
    [0.4, 0.1, { x: 2.5, y: 3 }],
    [0.12, 0.12, { x: 2.25, y: 3 }],
  ])('a move drag by (%d, %d) snaps to 0.25 m', (dx, dy, want) => {
    const { r, down, mv, up } = setup({ F1: { x: 2.1, y: 3.0, _auto: 1 } });
    r.ctx.st.mode = 'move';
    down(2.1, 3, { on: '[data-fx="F1"] circle' });
    expect(r.ctx.st.sel).toEqual(['F1']);
    mv(2.1 + dx, 3 + dy);
    expect(pos(r, 'F1')).toMatchObject(want);
    // A position placed by hand loses its automatic mark and gets a time stamp.
    expect(pos(r, 'F1')._auto).toBeUndefined();
    expect(typeof pos(r, 'F1').at).toBe('number');
    // Read after the move and before the release, so the check proves that letting go saves
    // exactly once.
    const saves = r.host.saves;
    up(2.1 + dx, 3 + dy);
    expect(r.host.saves).toBe(saves + 1);
    expect(r.ctx.calB()).toEqual({});
  });

  it('a move drag of a moving light takes no calibration baseline; one that did not move saves nothing', () => {
    const { r, down, mv, up } = setup();
    r.ctx.st.mode = 'move';
    down(2, 6, { on: '[data-fx="M1"] rect' });
    up(2, 6);
    // A press and release without a move in between must not count as a change.
    expect(r.host.saves).toBe(0);
    down(2, 6, { on: '[data-fx="M1"] rect' });
    mv(3, 5);
    up(3, 5);
    expect(pos(r, 'M1')).toMatchObject({ x: 3, y: 5 });
    expect(r.L.calBase).toBeUndefined();
  });

  it('a plain press selects one on a computer, toggles on a phone', () => {
    const { r, down } = setup();
    r.ctx.st.sel = ['M1'];
    r.ctx.st.fpHide = true;
    down(3, 2, { on: '[data-fx="F1"] circle' });
    expect(r.ctx.st.sel).toEqual(['F1']);
    expect(r.ctx.st.fpHide).toBe(false);
    // The same plain press now adds to the selection, as the width makes the console treat the
    // page as a phone.
    r.ctx.env.win.innerWidth = 390;
    down(7, 2, { on: '[data-fx="F2"] circle' });
    expect(r.ctx.st.sel).toEqual(['F1', 'F2']);
  });

  it('dragging a fixed light\'s aim point and spread handle stores them; saved on release', () => {
    const { r, down, mv, up, paint } = setup();
    r.ctx.st.sel = ['F1'];
    r.ctx.st.win = 'grp';
    paint();
    down(3, 1, { on: '[data-beam="F1"]' });
    mv(4, 1.5);
    expect(pos(r, 'F1').aim).toMatchObject({ x: 4, y: 1.5 });
    up(4, 1.5);
    expect(r.host.saves).toBe(1);
    // Painted again because the aim point has moved and the spread handle belongs to the new
    // state.
    paint();
    down(0, 0, { on: '[data-beamr="F1"]' });
    mv(5, 1.5);
    expect(pos(r, 'F1').beam).toBeGreaterThan(4);
    up(5, 1.5);
    expect(r.host.saves).toBe(2);
  });

  it('a plain beam drag aims that one mover and selects it', () => {
    const { r, down, mv, up, paint } = setup();
    r.ctx.st.sel = ['M1'];
    paint();
    // The press position does not matter here: the beam goes to where the pointer is, not by the
    // distance dragged, so starting from (0, 0) still ends at (6, 2).
    down(0, 0, { on: '[data-beam="M1"]' });
    mv(6, 2);
    const a = r.ctx.aimAngles(r.ctx.posOf(r.L.inst[0]), 6, 2, 0, null);
    expect(r.ctx.valOf('M1', 'tilt')).toBeCloseTo(a.tilt, 1);
    up(6, 2);
    expect(r.host.saves).toBe(1);
  });
});

describe('the wizard on the field', () => {
  // Walks the wizard through its steps in the order it expects. After the position choice it
  // stands in the corner step; `cn:end` finishes the corners and leads to the aim step.
  const wizAt = (r: ConsoleRig, step: 'aim' | 'corner') => {
    r.ctx.st.sel = ['M1'];
    r.ctx.wizStart();
    r.ctx.wizClick('next1');
    r.ctx.wizClick('t:aud');
    r.ctx.wizClick('p:right');
    if (step === 'aim') r.ctx.wizClick('cn:end');
  };
  it('a press in the aim step reports a landing and re-aims; a picking press sets the target', () => {
    const { r, down, up } = setup();
    wizAt(r, 'aim');
    down(4, 3);
    up(4, 3);
    expect(r.ctx.st.wiz!.pts!.map((p) => p.c)).toEqual([{ x: 4, y: 3, z: 0 }]);
    expect(r.host.toasts.at(-1)).toEqual({ text: '🧭 점 1개로 보정 — 다시 겨눴어요', ms: 2200 });
    r.ctx.wizClick('pick');
    down(6, 5);
    expect(r.ctx.st.wiz).toMatchObject({ picking: false, tx: 6, ty: 5, step: 'aim' });
    // While picking, the press names a new target and must not be taken as a reported landing, so
    // the single point from before remains.
    expect(r.ctx.st.wiz!.pts!.length).toBe(1);
  });

  it('a ghost drag of the wizard light\'s dot reports where it was let go; the real beam stays', () => {
    const { r, down, mv, up, paint } = setup();
    wizAt(r, 'aim');
    paint();
    const pan0 = r.ctx.valOf('M1', 'pan');
    down(0, 0, { on: '[data-beam="M1"]' });
    mv(5, 5);
    expect(r.ctx.st.beamGhost).toEqual({ n: 'M1', x: 5, y: 5 });
    // Let go half a metre past the last move: the release point is what gets recorded, 5.5 and not
    // 5.
    up(5.5, 5);
    expect(r.ctx.st.beamGhost).toBeNull();
    expect(r.ctx.st.wiz!.pts!.map((p) => p.c)).toEqual([{ x: 5.5, y: 5, z: 0 }]);
    expect(r.host.toasts.at(-1)!.text).toBe('🧭 점 1개로 보정했어요 — 「🎲 다른 곳 찍기」로 점을 더하면 더 정확해요');
    // The beam stood still during the ghost drag; it is the correction after the release that
    // changes the pan.
    expect(r.ctx.valOf('M1', 'pan')).not.toBe(pan0);
  });

  it('in the corner step (and with Shift) the drag moves the real beam to the pointer', () => {
    const { r, down, mv, up, paint } = setup();
    wizAt(r, 'corner');
    paint();
    down(0, 0, { on: '[data-beam="M1"]' });
    mv(-3, 4);
    // The pointer is 3 m left of the stage, in the wall band. It therefore stands for a spot on
    // the wall, x −2 at height 2, and not for a floor point at x −3.
    const a = r.ctx.aimAngles(r.ctx.st.wiz!.p, -2, 4, 2);
    expect(r.ctx.valOf('M1', 'pan')).toBeCloseTo(a.pan, 2);
    expect(r.ctx.valOf('M1', 'tilt')).toBeCloseTo(a.tilt, 2);
    up(-3, 4);
    // Steering the real beam reports no landing, so the calibration gets no point from it.
    expect(r.ctx.st.wiz!.pts).toEqual([]);
  });
});

describe('two fingers', () => {
  it('a second finger drops a box and pinches; after one lifts the other does nothing', () => {
    const { r, svg, down, mv, up } = setup();
    r.ctx.st.sel = ['F1'];
    down(1, 1, { pointerId: 1 });
    mv(2, 2, { pointerId: 1 });
    expect(r.ctx.st.box).not.toBeNull();
    // The first finger is at (2, 2), so the pinch starts with a distance of 3 m around x 3.5.
    // Moving to 0.5 and 6.5 gives 6 m around the same midpoint, hence factor 2.
    down(5, 2, { pointerId: 2 });
    expect([r.ctx.st.box, r.ctx.st.drag]).toEqual([null, null]);
    expect(r.ctx.st.pinch).toMatchObject({ k: 1 });
    // fingers apart to twice their distance about the same midpoint
    mv(0.5, 2, { pointerId: 1 });
    mv(6.5, 2, { pointerId: 2 });
    expect(r.ctx.st.zm.k).toBeCloseTo(2, 6);
    expect(svg.getAttribute('viewBox')).not.toBeNull();
    up(7, 1, { pointerId: 2 });
    expect(r.ctx.st.pinch).toBeNull();
    const zm = { ...r.ctx.st.zm };
    // The finger left over must neither pan, zoom nor begin a new box; otherwise lifting two
    // fingers one after the other would disturb the view or the selection.
    mv(3, 3, { pointerId: 1 });
    up(3, 3, { pointerId: 1 });
    expect(r.ctx.st.zm).toEqual(zm);
    expect(r.ctx.st.sel).toEqual(['F1']);
    expect(r.ctx.st.box).toBeNull();
  });
});

describe('the move lock', () => {
  const key = () => {
    const b = document.createElement('button');
    document.body.appendChild(b);
    return b;
  };
  const pe = (t: string, id = 1) => new PointerEvent(t, { pointerId: id, button: 0, bubbles: true });
  it('0.5 s is not enough; 0.6 s unlocks and its release is ignored; a short press locks again', () => {
    const { r } = setup();
    // Reassigned by `redraw`, so later events go to the key that is on the page then, as with a
    // real finger.
    let b = key();
    let redraws = 0;
    const redraw = () => {
      redraws++;
      // the redraw puts a new key in place of the old one
      b.remove();
      b = key();
      r.ctx.moveLock(b, redraw);
    };
    r.ctx.moveLock(b, redraw);
    b.dispatchEvent(pe('pointerdown'));
    expect(b.style.boxShadow).toBe('inset 0 0 0 2px #e0a020');
    r.clock.advance(500);
    b.dispatchEvent(pe('pointerup'));
    expect(r.ctx.st.mode).toBe('sel');
    expect(r.host.toasts.at(-1)!.text).toBe('🔒 옮기기는 꾹 눌러야 풀려요 (실수로 옮기지 않게)');
    expect(b.style.boxShadow).toBe('');
    b.dispatchEvent(pe('pointerdown', 2));
    // The unlock comes from the timer while the key is still held, and its redraw swaps the key.
    // The release below thus reaches the new key, where it must not be read as a short press that
    // locks again.
    r.clock.advance(600);
    expect(r.ctx.st.mode).toBe('move');
    expect(r.host.toasts.at(-1)!.text).toBe('🔓 옮기기 잠금 풀림 — 조명을 끌어서 옮기세요 (다시 누르면 잠금)');
    expect(redraws).toBe(1);
    b.dispatchEvent(pe('pointerup', 2));
    expect(r.ctx.st.mode).toBe('move');
    b.dispatchEvent(pe('pointerdown', 3));
    r.clock.advance(100);
    b.dispatchEvent(pe('pointerup', 3));
    expect(r.ctx.st.mode).toBe('sel');
    expect(r.host.toasts.at(-1)!.text).toBe('🔒 옮기기 잠금');
    expect(redraws).toBe(2);
    const n = r.host.toasts.length;
    b.dispatchEvent(pe('pointerdown', 4));
    // Sliding off the key drops the hold: even after 700 ms there is no unlock, and no message
    // either.
    b.dispatchEvent(pe('pointerleave', 4));
    r.clock.advance(700);
    expect(r.ctx.st.mode).toBe('sel');
    expect(r.host.toasts.length).toBe(n);
  });
});
