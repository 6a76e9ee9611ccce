// Aiming moving lights and the focus and spread of fixed lights.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { LightState } from '../../host/show';
import { SPOT, consoleRig, reachable } from '../test-rig';
import type { FixturePos } from '../types';

const defs = { SPOT } as unknown as LightState['defs'];
const r2 = (v: number) => Math.round(v * 100) / 100;
const HANG: FixturePos = { x: 5, y: 5.6, dz: 0, mount: 'hang', rot: 0 };

describe('aiming a moving light', () => {
  it.each([
    [[5, 4, 0], undefined, 50, 55.53],
    [[5, 5.6, 0], undefined, 50, 50],
    [[8, 5.6, 0], undefined, 66.67, 59.84],
    [[5, 8, 0], undefined, 50, 41.93],
    [[5, 8, 0], { pan: 90, tilt: 60 }, 83.33, 58.07],
    [[5, 8, 0], 90, 83.33, 58.07],
  ])('hanging at (5, 5.6) aimed at %j with hint %j', ([x, y, z], hint, pan, tilt) => {
    const r = consoleRig();
    const got = r.ctx.aimAngles(HANG, x, y, z, hint as never);
    expect([r2(got.pan), r2(got.tilt)]).toEqual([pan, tilt]);
  });

  it.each([
    ['panInv mirrors around 50', { panInv: true }, [8, 5.6], 33.33, 59.84],
    ['panOff 27° adds 5 %', { panOff: 27 }, [8, 5.6], 71.67, 59.84],
    ['tiltInv mirrors the tilt', { tiltInv: true }, [8, 5.6], 66.67, 40.16],
    ['facing the back turns the pan', { rot: 180 }, [8, 5.6], 33.33, 59.84],
    ['travel as text', { panR: '360', tiltR: '180' }, [8, 5.6], 75, 64.76],
    ['junk travel counts as default', { panR: 'wide', tiltR: -5 }, [8, 5.6], 66.67, 59.84],
  ])('%s', (_t, extra, [x, y], pan, tilt) => {
    const r = consoleRig();
    const got = r.ctx.aimAngles({ ...HANG, ...extra } as FixturePos, x, y, 0);
    expect([r2(got.pan), r2(got.tilt)]).toEqual([pan, tilt]);
  });

  it('a narrow pan travel takes the flipped solution for a target 135° to the side', () => {
    const r = consoleRig();
    const got = r.ctx.aimAngles({ ...HANG, panR: 180 }, 6, 6.6, 0);
    expect([r2(got.pan), r2(got.tilt)]).toEqual([25, r2(50 - (Math.atan2(Math.SQRT2, 6) * 180) / Math.PI / 270 * 100)]);
  });

  it('a target out of every reach gives the first solution clamped', () => {
    const r = consoleRig();
    // tilt travel ±10°: nothing 27° away fits
    const got = r.ctx.aimAngles({ ...HANG, tiltR: 20 }, 8, 5.6, 0);
    expect([r2(got.pan), r2(got.tilt)]).toEqual([66.67, 100]);
  });

  it('hints may pick pan values two turns away; without one only one turn is tried', () => {
    const r = consoleRig();
    const wide = { ...HANG, panR: 1700 };
    const far = 50 + (810 / 1700) * 100;
    expect(r2(r.ctx.aimAngles(wide, 8, 5.6, 0).pan)).toBe(r2(50 + (90 / 1700) * 100));
    expect(r2(r.ctx.aimAngles(wide, 8, 5.6, 0, far).pan)).toBe(r2(far));
    expect(r2(r.ctx.aimAngles(wide, 8, 5.6, 0, { pan: far, tilt: 59.84 }).pan)).toBe(r2(far));
    const back = 50 - (630 / 1700) * 100;
    expect(r2(r.ctx.aimAngles(wide, 8, 5.6, 0, { pan: back, tilt: 59.84 }).pan)).toBe(r2(50 + (-630 / 1700) * 100));
    // a hint of junk is no hint
    expect(r.ctx.aimAngles(wide, 8, 5.6, 0, { pan: 'x', tilt: 1 } as never)).toEqual(r.ctx.aimAngles(wide, 8, 5.6, 0));
  });

  it('aimPoint inverts aiming onto the floor, a wall band and the ceiling; nothing hit is the origin', () => {
    const r = consoleRig();
    const at = (x: number, y: number, z: number, p: FixturePos = HANG) => {
      const a = r.ctx.aimAngles(p, x, y, z);
      return r.ctx.aimPoint(p, a.pan, a.tilt);
    };
    const floor = at(3, 2, 0);
    expect([r2(floor.x), r2(floor.y), floor.z, floor.wall]).toEqual([3, 2, 0, '']);
    const back = at(5, 9, 2);
    expect([r2(back.x), r2(back.y), r2(back.z), back.wall]).toEqual([5, 10, 2, 'b']);
    const left = at(-2, 4, 3);
    expect([r2(left.x), r2(left.y), r2(left.z), left.wall]).toEqual([-3.5, 4, 3, 'l']);
    const up = r.ctx.aimPoint({ ...HANG, tiltR: 400 }, 50, 95);
    expect([r2(up.x), r2(up.y), up.z, up.wall]).toEqual([5, 5.6, 7, 'ceil']);
    // level towards the audience: no front wall
    expect(r.ctx.aimPoint(HANG, 50, 50 + (90 / 270) * 100)).toEqual({ x: 5, y: 5.6, z: 6, wall: '' });
  });

  it('curPT follows the programmer, else the pose at the stage centre', () => {
    const r = consoleRig({ defs, inst: [{ name: 'M', def: 'SPOT', addr: 10 }] });
    const M = r.L.inst[0];
    const centre = r.ctx.aimAngles(r.ctx.posOf(M), 5, 4, 0);
    expect(r.ctx.curPT(M)).toEqual(centre);
    r.ctx.PS('M', 'pan', 30);
    expect(r.ctx.curPT(M)).toEqual(centre);
    r.ctx.PS('M', 'tilt', 70);
    const held = r.ctx.curPT(M);
    expect([Math.round(held.pan), Math.round(held.tilt)]).toEqual([30, 70]);
    r.light.progClear();
    r.ctx.st.live = true;
    r.tick();
    expect(r.ctx.curPT(M)).toEqual({ pan: r.ctx.valOf('M', 'pan'), tilt: r.ctx.valOf('M', 'tilt') });
  });
});

describe('property: aiming and landing agree', () => {
  const mount = fc.constantFrom('hang', 'foh', 'floor', 'stand');
  const record = fc.record({
    x: fc.double({ min: 0.5, max: 9.5, noNaN: true }),
    y: fc.double({ min: 0.5, max: 7.5, noNaN: true }),
    mount,
    dz: fc.double({ min: -0.5, max: 0.5, noNaN: true }),
    rot: fc.double({ min: -180, max: 180, noNaN: true }),
    panR: fc.constantFrom(540, 630, 360),
    tiltR: fc.constantFrom(270, 300, 360),
    panInv: fc.boolean(),
    tiltInv: fc.boolean(),
    panOff: fc.double({ min: -10, max: 10, noNaN: true }),
    tiltOff: fc.double({ min: -10, max: 10, noNaN: true }),
    cx: fc.double({ min: -0.3, max: 0.3, noNaN: true }),
    cy: fc.double({ min: -0.3, max: 0.3, noNaN: true }),
    cz: fc.double({ min: -0.3, max: 0.3, noNaN: true }),
  });
  // a floor point, or a point on the left, right or back wall
  const target = fc.oneof(
    fc.record({ k: fc.constant('f'), a: fc.double({ min: -1.8, max: 11.8, noNaN: true }), b: fc.double({ min: -2, max: 8.8, noNaN: true }), z: fc.constant(0) }),
    fc.record({ k: fc.constantFrom('l', 'r', 'b'), a: fc.double({ min: 0, max: 8.8, noNaN: true }), b: fc.constant(0), z: fc.double({ min: 0.1, max: 6.9, noNaN: true }) }),
  );

  it('aimPoint(pos, aimAngles(pos, p)) gives p back for points the beam reaches first', () => {
    const r = consoleRig();
    let checked = 0;
    fc.assert(
      fc.property(record, target, (pos, t) => {
        const p = pos as FixturePos;
        // standing lights stay above the floor they aim at
        if (p.mount === 'floor' || p.mount === 'stand') p.dz = Math.abs(p.dz as number) + 0.31;
        if (p.mount === 'foh') p.y = -2 + (p.y as number) / 10;
        const [x, y, z] = t.k === 'f' ? [t.a, t.b, 0] : t.k === 'l' ? [-2, t.a, t.z] : t.k === 'r' ? [12, t.a, t.z] : [t.a - 1.8, 9, t.z];
        const a = r.ctx.aimAngles(p, x, y, z);
        expect(Number.isFinite(a.pan) && Number.isFinite(a.tilt)).toBe(true);
        if (!reachable(p, a)) return;
        const land = r.ctx.aimPoint(p, a.pan, a.tilt);
        const want = t.k === 'f' ? [x, y] : t.k === 'l' ? [-2 - 0.5 * z, y] : t.k === 'r' ? [12 + 0.5 * z, y] : [x, 9 + 0.5 * z];
        expect(Math.abs(land.x - want[0])).toBeLessThan(1e-3);
        expect(Math.abs(land.y - want[1])).toBeLessThan(1e-3);
        expect(land.wall).toBe(t.k === 'f' ? '' : t.k);
        checked++;
      }),
      { numRuns: 400 },
    );
    expect(checked).toBeGreaterThan(200);
  });

  it('coordinates near the float limit still answer a pose within the travel', () => {
    const r = consoleRig();
    const t = r.ctx.aimAngles({ y: 2.8939684488253437e293 } as FixturePos, 0, -1.797693134862313e308, 0);
    for (const v of [t.pan, t.tilt]) expect(v >= 0 && v <= 100).toBe(true);
  });

  it('every answer is finite for any record', () => {
    const r = consoleRig();
    const junk = fc.oneof(fc.double(), fc.string(), fc.constant(null), fc.constant(undefined), fc.boolean(), fc.integer(), fc.constant({}));
    const anyRec = fc.dictionary(fc.constantFrom('x', 'y', 'z', 'dz', 'mount', 'rot', 'panR', 'tiltR', 'panInv', 'tiltInv', 'panOff', 'tiltOff', 'cx', 'cy', 'cz'), junk);
    fc.assert(
      fc.property(anyRec, fc.double(), fc.double(), fc.oneof(junk, fc.record({ pan: fc.double(), tilt: fc.double() })), (rec, a, b, hint) => {
        const p = rec as FixturePos;
        const t = r.ctx.aimAngles(p, a, b, 0, hint as never);
        for (const v of [t.pan, t.tilt]) expect(v >= 0 && v <= 100).toBe(true);
        const l = r.ctx.aimPoint(p, a, b);
        for (const v of [l.x, l.y, l.z]) expect(Number.isFinite(v)).toBe(true);
      }),
      { numRuns: 400 },
    );
  });
});

describe('fixed fixtures: focus and spread', () => {
  const rig = () =>
    consoleRig({
      defs,
      inst: [
        { name: 'F', addr: 1 },
        { name: '3실링', addr: 2 },
        { name: 'P', def: 'LED PAR', addr: 3 },
        { name: '__proto__', addr: 4 },
      ],
      pos: { F: { x: 5, y: 6, aim: { x: 5, y: 4, z: 1.5 } }, P: { x: 4, y: 7 } },
    });

  it.each([
    ['beside the beam', 6, 4, 21],
    ['almost on the axis', 5, 3.34, 4],
    ['far to the side', 30, 6, 100],
  ])('fixBeamSet %s', (_t, x, y, want) => {
    const r = rig();
    r.ctx.fixBeamSet('F', x, y);
    expect((r.L.pos as Record<string, FixturePos>).F.beam).toBe(want);
  });

  it('the pool starts on the cone edge: its first point gives back the beam angle', () => {
    const r = rig();
    r.ctx.fixBeamSet('F', 6, 4);
    const F = r.L.inst[0];
    const pos = r.ctx.posOf(F);
    const pool = r.ctx.poolPts(F, pos);
    expect(pool.length).toBeGreaterThan(8);
    r.ctx.fixBeamSet('F', pool[0][0], pool[0][1]);
    expect(r.ctx.posOf(F).beam).toBe(21);
  });

  it('fixAimSet: a focus dragged onto the back wall band 1 m out lands on the wall at 2 m; nothing for an unknown name', () => {
    const r = rig();
    r.ctx.fixAimSet('F', 5.02, 10);
    expect((r.L.pos as Record<string, FixturePos>).F.aim).toEqual({ x: 5, y: 9, z: 2 });
    r.ctx.fixAimSet('F', 3.33, 2.01);
    expect((r.L.pos as Record<string, FixturePos>).F.aim).toEqual({ x: 3.35, y: 2, z: 2 });
    r.ctx.fixAimSet('F', 3, 2, 0.5);
    expect((r.L.pos as Record<string, FixturePos>).F.aim).toEqual({ x: 3, y: 2, z: 0.5 });
    r.ctx.fixAimSet('__proto__', 1, 1);
    expect(Object.prototype.hasOwnProperty.call(r.L.pos, '__proto__')).toBe(true);
    const before = JSON.stringify(r.L.pos);
    r.ctx.fixAimSet('nobody', 1, 1);
    r.ctx.fixBeamSet('nobody', 1, 1);
    expect(JSON.stringify(r.L.pos)).toBe(before);
  });

  it.each([
    ['a name with 실링 on the batten', { name: '3실링', addr: 1 }, { x: 2, y: 5 }, { x: 2, y: 2.4, z: 1.6 }],
    ['a FOH mount', { name: 'A', addr: 1 }, { x: 2, y: 5, mount: 'foh' }, { x: 2, y: 2.4, z: 1.6 }],
    ['a place in the audience', { name: 'A', addr: 1 }, { x: 2, y: -1 }, { x: 2, y: 2.4, z: 1.6 }],
    ['a LED PAR at y 7 of 8 m', { name: 'A', def: 'LED PAR', addr: 1 }, { x: 4, y: 7 }, { x: 4, y: 2.7, z: 0 }],
    ['a name with 백파', { name: '백파1', addr: 1 }, { x: 4, y: 0.2 }, { x: 4, y: 0.2, z: 0 }],
    ['a side position', { name: 'A', addr: 1 }, { x: -1, y: 3 }, { x: 5, y: 3, z: 1.5 }],
    ['a COB type', { name: 'A', def: 'Big COB', addr: 1 }, { x: 3, y: 1 }, { x: 3, y: 0.3, z: 1 }],
    ['a name with 다운', { name: '다운3', addr: 1 }, { x: 3, y: 5 }, { x: 3, y: 3.5, z: 1 }],
    ['anything else', { name: 'A', addr: 1 }, { x: 3, y: 5 }, { x: 3, y: 3.4, z: 1.5 }],
    ['anything else near the front', { name: 'A', addr: 1 }, { x: 3, y: 1 }, { x: 3, y: 0.6, z: 1.5 }],
  ])('defAim: %s', (_t, f, pos, want) => {
    const r = consoleRig();
    const got = r.ctx.defAim(f as never, pos as FixturePos);
    expect({ x: r2(got.x), y: r2(got.y), z: got.z }).toEqual(want);
  });

  it.each([
    ['COB wash', 60],
    ['Ellipsoidal', 26],
    ['엘립 750', 26],
    ['대파', 28],
    ['소파', 24],
    ['서스포', 35],
    ['Fresnel 1k', 30],
    ['LED par', 25],
    ['', 30],
    ['dimmer', 30],
  ])('defBeam of type %j is %d', (def, want) => {
    const r = consoleRig();
    expect(r.ctx.defBeam({ name: 'A', def, addr: 1 }, {})).toBe(want);
  });

  it('fixAim and fixBeam: stored values win, junk falls back to the default', () => {
    const r = rig();
    const F = r.L.inst[0];
    expect(r.ctx.fixAim(F, { x: 5, y: 6, aim: { x: '5', y: 4 } as never })).toEqual({ x: 5, y: 4, z: 0, set: 1 });
    expect(r.ctx.fixAim(F, { x: 5, y: 6, aim: { x: 'no', y: 4 } as never })).toEqual({ x: 5, y: 4.4, z: 1.5 });
    expect(r.ctx.fixBeam(F, { beam: 40 })).toBe(40);
    expect(r.ctx.fixBeam(F, { beam: 0 })).toBe(30);
    expect(r.ctx.fixBeam(F, { beam: 'x' } as never)).toBe(30);
  });

  it('beamBasis of a focus straight below takes u = (1, 0, 0); a focus on the fixture gives no NaN', () => {
    const r = rig();
    const F = r.L.inst[0];
    const down = r.ctx.beamBasis(F, { x: 5, y: 6, aim: { x: 5, y: 6, z: 0 } });
    expect(down.u).toEqual([1, 0, 0]);
    expect(down.d.map((v) => Math.round(v * 1000) / 1000)).toEqual([0, 0, -1]);
    const self = r.ctx.beamBasis(F, { x: 5, y: 6, aim: { x: 5, y: 6, z: 6 } });
    expect(self.u).toEqual([1, 0, 0]);
    expect([...self.d, ...self.v].every(Number.isFinite)).toBe(true);
    expect(r.ctx.poolPts(F, { x: 5, y: 6, aim: { x: 5, y: 6, z: 6 } }).flat().every(Number.isFinite)).toBe(true);
  });
});
