// The room and the fixtures' places.
import { describe, expect, it } from 'vitest';
import type { LightState } from '../../host/show';
import { SPOT, consoleRig } from '../test-rig';
import type { FixturePos } from '../types';

const defs = { SPOT } as unknown as LightState['defs'];

describe('the room', () => {
  // Defaults chain from the batten: with bat 2 the FOH becomes 2 + 1 = 3 and the wall height
  // max(3, 2 + 1) = 3. A 0 is replaced for width and depth but kept for the wall distances.
  it.each([
    ['an empty record', undefined, { w: 10, d: 8, l: 2, r: 2, b: 1, f: 3, bat: 6, foh: 7, wh: 7 }],
    ['a 2 m batten', { bat: 2 }, { w: 10, d: 8, l: 2, r: 2, b: 1, f: 3, bat: 2, foh: 3, wh: 3 }],
    ['0 width and depth, 0 walls', { w: 0, d: 0, l: 0, r: 0, b: 0, f: 0 }, { w: 10, d: 8, l: 0, r: 0, b: 0, f: 0, bat: 6, foh: 7, wh: 7 }],
    ['numeric text and junk', { w: '12', d: 'deep', l: '', bat: ' 8 ', foh: null, wh: 'x' }, { w: 12, d: 8, l: 2, r: 2, b: 1, f: 3, bat: 8, foh: 9, wh: 9 }],
    ['stored FOH and wall height', { bat: 5, foh: 4, wh: 2.5 }, { w: 10, d: 8, l: 2, r: 2, b: 1, f: 3, bat: 5, foh: 4, wh: 2.5 }],
    ['a corner height', { cnz: '4.5' }, { w: 10, d: 8, l: 2, r: 2, b: 1, f: 3, bat: 6, foh: 7, wh: 7, cnz: 4.5 }],
  ])('stage() of %s', (_t, stage, want) => {
    // The first row passes no stage key at all, not a stage key that holds undefined.
    const r = consoleRig(stage === undefined ? {} : { stage });
    expect(r.ctx.stage()).toEqual(want);
  });

  // The default room has side walls at x -2 and 12 and the back wall at y 9. One metre past a wall
  // reads as 2 m up it, so x -9 would be 14 m and is cut to the wall height 7. At (13, 10) the
  // side wall wins over the back wall, and a point exactly on the wall line is still floor.
  it.each([
    [-3, 4, { x: -2, y: 4, z: 2, wall: 'l' }],
    [-9, 4, { x: -2, y: 4, z: 7, wall: 'l' }],
    [13, 10, { x: 12, y: 10, z: 2, wall: 'r' }],
    [5, 10, { x: 5, y: 9, z: 2, wall: 'b' }],
    [5, 4, { x: 5, y: 4, z: null, wall: '' }],
    [-2, 9, { x: -2, y: 9, z: null, wall: '' }],
  ])('unfold(%d, %d) in the default room', (x, y, want) => {
    const r = consoleRig();
    expect(r.ctx.unfold(x, y)).toEqual(want);
  });

  it('unfolds onto a wall with the bands hidden', () => {
    const r = consoleRig();
    // The walls switch must not change how a point is read, because unfold never looks at it.
    r.ctx.st.walls = false;
    expect(r.ctx.unfold(-3, 4)).toEqual({ x: -2, y: 4, z: 2, wall: 'l' });
  });
});

describe('fixture places', () => {
  it('a stored absolute height becomes an offset over the mount, in place; dz with z keeps both', () => {
    // A hangs at 7 under a 6 m batten, which makes dz 1. B already has dz, so its z is ignored and
    // left alone. C gives text: 4.2 less the floor mount's 0.2 makes dz 4.
    const pos: Record<string, FixturePos> = { A: { x: 1, y: 1, z: 7, mount: 'hang' }, B: { x: 2, y: 2, dz: 0.5, z: 9 }, C: { x: 3, y: 3, z: '4.2', mount: 'floor' } as unknown as FixturePos };
    const r = consoleRig({ inst: [{ name: 'A', addr: 1 }, { name: 'B', addr: 2 }, { name: 'C', addr: 3 }], pos });
    const [A, B, C] = r.L.inst;
    // Read before posOf has touched C: zOf takes the old absolute height as it is and converts
    // nothing.
    expect(r.ctx.zOf(pos.C)).toBe(4.2);
    // Identity matters here, since posOf hands out the stored record itself and not a copy.
    expect(r.ctx.posOf(A)).toBe(pos.A);
    expect(pos.A).toEqual({ x: 1, y: 1, dz: 1, mount: 'hang' });
    expect(r.ctx.posOf(B)).toEqual({ x: 2, y: 2, dz: 0.5, z: 9 });
    expect(r.ctx.zOf(pos.B)).toBe(6.5);
    r.ctx.posOf(C);
    expect(pos.C).toEqual({ x: 3, y: 3, dz: 4, mount: 'floor' });
  });

  it('defaults on a 9 × 8 m stage: three fixtures, the second a moving light; nothing stored', () => {
    // Each fixture gets the middle of an equal share of the width: 0.5 / 3 × 9 = 1.5, then 4.5 and
    // 7.5. The depth is 0.35 × 8 = 2.8, or 0.7 × 8 = 5.6 for the mover.
    const r = consoleRig({ defs, stage: { w: 9 }, inst: [{ name: 'a', addr: 1 }, { name: 'm', def: 'SPOT', addr: 10 }, { name: 'c', addr: 2 }] });
    const got = r.L.inst.map((f) => r.ctx.posOf(f));
    expect(got.map((p) => [p.x, p.y])).toEqual([[1.5, 2.8], [4.5, 5.6], [7.5, 2.8]]);
    expect(got[0]).toEqual({ x: 1.5, y: 2.8, dz: 0, mount: 'hang', rot: 0, _auto: 1 });
    expect(r.L.pos).toEqual({});
    // An explicit index replaces the position in the patch, so the third fixture gets the first
    // share.
    expect(r.ctx.posOf(r.L.inst[2], 0).x).toBe(1.5);
  });

  // FOH follows the batten: 8 + 1 + 0.5 = 9.5. An unknown mount stays at 6 whatever the batten,
  // and junk in dz counts as 0.
  it.each([
    ['foh with dz 0.5, batten 6', { mount: 'foh', dz: 0.5 }, {}, 7.5],
    ['foh with dz 0.5, batten 8', { mount: 'foh', dz: 0.5 }, { bat: 8 }, 9.5],
    ['an unknown mount under an 8 m batten', { mount: 'truss' }, { bat: 8 }, 6],
    ['a stand with junk dz', { mount: 'stand', dz: 'x' }, {}, 1.8],
    ['z 4.2 and no dz, whatever its mount', { mount: 'wall', z: 4.2 }, {}, 4.2],
    ['hang with dz as text', { dz: '-0.5' }, { bat: 7 }, 6.5],
  ])('zOf: %s', (_t, pos, stage, want) => {
    const r = consoleRig({ stage });
    expect(r.ctx.zOf(pos as FixturePos)).toBeCloseTo(want, 9);
  });

  it('hidden corrections move the aiming origin, not the place', () => {
    const r = consoleRig();
    const p = { x: 5, y: 4, cx: 0.3, cy: -0.2, cz: 0.5 };
    expect([r.ctx.pX(p), r.ctx.pY(p), r.ctx.pZ(p)].map((v) => Math.round(v * 1000) / 1000)).toEqual([5.3, 3.8, 6.5]);
    expect([r.ctx.pX({}), r.ctx.pY({ y: 'x' } as never), r.ctx.pZ({ cz: 'junk' } as never)]).toEqual([0, 0, 6]);
  });

  it('autoLayout: movers upstage, the others downstage; hidden fixtures return, focus is dropped', () => {
    const r = consoleRig({
      defs,
      inst: [
        { name: 'a', addr: 1 },
        { name: 'm1', def: 'SPOT', addr: 10 },
        { name: 'b', addr: 2 },
        { name: 'm2', def: 'SPOT', addr: 30 },
        { name: '__proto__', addr: 3 },
      ],
      pos: {
        a: { x: 0, y: 0, aim: { x: 1, y: 1, z: 1 }, beam: 20, none: true, added: 1 },
        m1: { x: 9, y: 9, z: 7, mount: 'hang', rot: 180, panOff: 3, tiltInv: true, cx: 0.2 },
      },
    });
    // Movers and others are spread separately, so two movers stand at 2.5 and 7.5 while three
    // others stand at 1.67, 5 and 8.33.
    r.ctx.autoLayout();
    const pos = r.L.pos as Record<string, FixturePos>;
    const place = (n: string) => {
      // The time stamp differs from run to run, so it is checked on its own and left out of the
      // comparison.
      const { at, ...rest } = pos[n];
      expect(at).toBeGreaterThan(1_700_000_000_000);
      return rest;
    };
    // The old z 7 survives as dz 1 and the pan and tilt corrections stay, but the hidden cx is
    // dropped with the rest of the old record.
    expect(place('m1')).toEqual({ x: 2.5, y: 5.6, dz: 1, mount: 'hang', rot: 180, panOff: 3, tiltInv: true });
    expect(place('m2')).toEqual({ x: 7.5, y: 5.6, dz: 0, mount: 'hang', rot: 0 });
    expect(place('a')).toEqual({ x: 1.67, y: 2.4, dz: 0, mount: 'hang', rot: 0 });
    expect(place('b')).toEqual({ x: 5, y: 2.4, dz: 0, mount: 'hang', rot: 0 });
    // A fixture may carry this name. Plain assignment would replace the map's prototype instead of
    // adding an entry.
    expect(Object.prototype.hasOwnProperty.call(pos, '__proto__')).toBe(true);
    expect(place('__proto__')).toEqual({ x: 8.33, y: 2.4, dz: 0, mount: 'hang', rot: 0 });
    expect(Object.getPrototypeOf(pos)).toBe(Object.prototype);
    expect(r.ctx.onGrid(r.L.inst[0])).toBe(true);
    // setPos does not save by itself, so five placed fixtures cost one save.
    expect(r.host.saves).toBe(1);
  });

  it('setPos keeps the first baseline of a moving light, none of a fixed one', () => {
    const r = consoleRig({ defs, inst: [{ name: 'm', def: 'SPOT', addr: 10 }, { name: 'd', addr: 1 }] });
    const [m, d] = r.L.inst;
    // The copy still carries _auto from the automatic place; setPos has to remove it.
    const first = { ...r.ctx.posOf(m), panOff: 5 };
    r.ctx.setPos('m', first);
    expect(first._auto).toBeUndefined();
    expect(r.ctx.posOf(m)).toBe(first);
    // The baseline is the place before the first store, so it lacks panOff 5 and still has _auto.
    expect(r.ctx.calB().m).toEqual({ x: 2.5, y: 5.6, dz: 0, mount: 'hang', rot: 0, _auto: 1 });
    r.ctx.setPos('m', { ...first, panOff: 9 });
    expect(r.ctx.calB().m.panOff).toBeUndefined();
    r.ctx.setPos('d', { ...r.ctx.posOf(d) });
    expect(Object.keys(r.ctx.calB())).toEqual(['m']);
    // A name outside the patch has no fixture to judge as a mover, so it gets no baseline.
    r.ctx.setPos('ghost', { x: 1, y: 1 });
    expect(Object.keys(r.ctx.calB())).toEqual(['m']);
  });

  // The coordinate across the wall snaps to the wall's plane, so x -3.5 becomes -2 and the height
  // stays. Without a wall the point is floor and z 5 is dropped.
  it.each([
    [{ x: -3.5, y: 2, z: 3, wall: 'l' }, { x: -2, y: 2, z: 3 }],
    [{ x: 13, y: 2, z: 2, wall: 'r' }, { x: 12, y: 2, z: 2 }],
    [{ x: 4, y: 10, z: 2, wall: 'b' }, { x: 4, y: 9, z: 2 }],
    [{ x: 4, y: 3, z: 7, wall: 'ceil' }, { x: 4, y: 3, z: 7 }],
    [{ x: 4, y: 3, z: 5, wall: '' }, { x: 4, y: 3, z: 0 }],
  ])('real3 of %j', (p, want) => {
    const r = consoleRig();
    expect(r.ctx.real3(p as never)).toEqual(want);
  });
});
