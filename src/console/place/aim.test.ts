// Aiming moving lights and the focus and spread of fixed lights.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { LightState } from '../../host/show';
import { SPOT, consoleRig, reachable } from '../test-rig';
import type { FixturePos } from '../types';

/**
 * Checks the pan and tilt arithmetic against hand-worked angles, then against its own inverse: a
 * point goes through aimAngles to percentages, and aimPoint follows that beam back to where it
 * lands. Property tests repeat the round trip over random mounts, travels and inversions, and
 * count the samples that get past the reach filter. Fixed lights are tested through the position
 * record that fixAimSet and fixBeamSet write. The last group goes through callers such as the
 * palette and aimAt, where channel rounding and the out-of-reach notice come in. The answer of
 * aimMissed is module state, so it must be read before the next aimAngles call.
 */
const defs = { SPOT } as unknown as LightState['defs'];
const r2 = (v: number) => Math.round(v * 100) / 100;
/**
 * The aiming origin is 6 m up. With rot 0, pan 0 points towards smaller y, the audience side, and
 * tilt 0 points straight down.
 */
const HANG: FixturePos = { x: 5, y: 5.6, dz: 0, mount: 'hang', rot: 0 };

describe('aiming a moving light', () => {
  // With the default travels of 540° and 270°, a target at (8, 5.6) is 3 m sideways and 6 m down:
  // pan 90° gives 50 + 90/540·100 = 66.67 and tilt atan2(3, 6) = 26.57° gives 59.84. The target at
  // (5, 8) lies behind, so pan 180° and pan 0° with the tilt negated both reach it. The smaller
  // pan wins until a hint of 90 % (216°) lies nearer to 180°.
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

  // Inversion and offset are applied to the finished angle, after the pose is chosen: 90° becomes
  // −90° (33.33 %), and 27° of offset is 27/540 of the travel. Numeric text is accepted as a
  // travel, so '360' turns 90° into 75 %, while text that is no number or a negative value falls
  // back to 540° or 270°.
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

  // Pan 135° lies outside ±90°, so the half-turned pose is taken: 135 − 180 = −45° gives 50 −
  // 45/180·100 = 25 %, and the tilt changes sign to keep the beam on the same point.
  it('a narrow pan travel takes the flipped solution for a target 135° to the side', () => {
    const r = consoleRig();
    const got = r.ctx.aimAngles({ ...HANG, panR: 180 }, 6, 6.6, 0);
    expect([r2(got.pan), r2(got.tilt)]).toEqual([25, r2(50 - (Math.atan2(Math.SQRT2, 6) * 180) / Math.PI / 270 * 100)]);
  });

  // Turning the head half round only changes 26.57° to −26.57°, which misses ±10° as well. The
  // unturned pose is then cut to the travel: pan 90° fits and stays at 66.67 %, while tilt stops
  // at 10°, which is 100 %.
  it('a target out of every reach gives the first solution clamped', () => {
    const r = consoleRig();
    // tilt travel ±10°: nothing 27° away fits
    const got = r.ctx.aimAngles({ ...HANG, tiltR: 20 }, 8, 5.6, 0);
    expect([r2(got.pan), r2(got.tilt)]).toEqual([66.67, 100]);
  });

  it('hints may pick pan values two turns away; without one only one turn is tried', () => {
    const r = consoleRig();
    // A travel of ±850° lets the 90° pan also be sent as 810° or −630°, two turns away. Without a
    // hint the smallest angle wins, so the head is not wound up for nothing; a hint near a far
    // value keeps the head there instead of unwinding it.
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

  // Wall landings come back in drawing coordinates, with the wall folded outwards by 0.5 m per
  // metre of height. A hit 2 m up the back wall at y 9 therefore reads y 10, and one 3 m up the
  // left wall at x −2 reads x −3.5.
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
    // 95 % of a 400° travel is 180° of tilt, which turns a hanging light straight up to the
    // ceiling at 7 m.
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
    // One held value is not enough: curPT needs both pan and tilt, because mixing a held pan with
    // a computed tilt would describe a pose aimed nowhere in particular. The centre pose therefore
    // stands until tilt is set too.
    r.ctx.PS('M', 'pan', 30);
    expect(r.ctx.curPT(M)).toEqual(centre);
    r.ctx.PS('M', 'tilt', 70);
    const held = r.ctx.curPT(M);
    expect([Math.round(held.pan), Math.round(held.tilt)]).toEqual([30, 70]);
    r.light.progClear();
    // With the programmer cleared, only the live flag lets curPT accept values that are not held
    // there; without it the answer would be the centre pose again.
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

  // The points lie on the surfaces of a closed room apart from its open audience side, so the
  // straight beam to a point meets no other surface before it. That is why the landing can be
  // compared with the target itself.
  it('aimPoint(pos, aimAngles(pos, p)) gives p back for points the beam reaches first', () => {
    const r = consoleRig();
    let checked = 0;
    fc.assert(
      fc.property(record, target, (pos, t) => {
        const p = pos as FixturePos;
        // standing lights stay above the floor they aim at
        if (p.mount === 'floor' || p.mount === 'stand') p.dz = Math.abs(p.dz as number) + 0.31;
        // Maps y from 0.5..7.5 to −1.95..−1.25, so a foh light hangs out over the audience.
        if (p.mount === 'foh') p.y = -2 + (p.y as number) / 10;
        // The wall bases are x = −2, x = 12 and y = 9. For the back wall, a runs along x and is
        // shifted by −1.8 to start near the left corner; for the side walls it is y directly.
        const [x, y, z] = t.k === 'f' ? [t.a, t.b, 0] : t.k === 'l' ? [-2, t.a, t.z] : t.k === 'r' ? [12, t.a, t.z] : [t.a - 1.8, 9, t.z];
        const a = r.ctx.aimAngles(p, x, y, z);
        expect(Number.isFinite(a.pan) && Number.isFinite(a.tilt)).toBe(true);
        if (!reachable(p, a)) return;
        const land = r.ctx.aimPoint(p, a.pan, a.tilt);
        // aimAngles takes the true room point, but aimPoint answers the folded-out drawing. A
        // target 4 m up the left wall is aimed at with x −2 and expected back at x −4.
        const want = t.k === 'f' ? [x, y] : t.k === 'l' ? [-2 - 0.5 * z, y] : t.k === 'r' ? [12 + 0.5 * z, y] : [x, 9 + 0.5 * z];
        expect(Math.abs(land.x - want[0])).toBeLessThan(1e-3);
        expect(Math.abs(land.y - want[1])).toBeLessThan(1e-3);
        expect(land.wall).toBe(t.k === 'f' ? '' : t.k);
        checked++;
      }),
      { numRuns: 400 },
    );
    // Samples rejected by the reach filter return early and count as passes, so without this floor
    // the property could succeed having compared almost nothing.
    expect(checked).toBeGreaterThan(200);
  });

  it('coordinates near the float limit still answer a pose within the travel', () => {
    const r = consoleRig();
    // Target y minus the light's y exceeds the largest double and becomes −Infinity; times sin 0
    // that is NaN, which spreads through both angles. toPct has to turn it into a usable
    // percentage.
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
        // The range comparison is false for NaN, so it rejects non-finite answers as well as
        // values outside the travel.
        for (const v of [t.pan, t.tilt]) expect(v >= 0 && v <= 100).toBe(true);
        // The two random numbers serve here as pan and tilt percentages. NaN and the infinities
        // count as 50, and finite values are cut to 0..100 before any angle is computed.
        const l = r.ctx.aimPoint(p, a, b);
        for (const v of [l.x, l.y, l.z]) expect(Number.isFinite(v)).toBe(true);
      }),
      { numRuns: 400 },
    );
  });

  it('a place and offset whose sum overflows still aims at a finite point', () => {
    const r = consoleRig();
    // Each value is finite on its own, but 2.89e293 is more than the rounding step at
    // Number.MAX_VALUE, so their sum is Infinity. A check on the single fields would not catch
    // this.
    const p = { y: 2.89e293, cy: Number.MAX_VALUE } as FixturePos;
    const l = r.ctx.aimPoint(p, 0, 0);
    for (const v of [l.x, l.y, l.z]) expect(Number.isFinite(v)).toBe(true);
    const t = r.ctx.aimAngles(p, 0, 0, 0, { pan: 0, tilt: 0 } as never);
    for (const v of [t.pan, t.tilt]) expect(v >= 0 && v <= 100).toBe(true);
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

  // The beam is twice the angle between the stored axis and the line to the dragged point. For (6,
  // 4) the line (1, −2, −6) is 10.5° off the axis (0, −2, −4.5), giving 21. The second case would
  // round to 0 and is held at 4; the third is held at 100.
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
    // The first rim point is the drag handle, so dropping it where it already is must leave the
    // beam unchanged. poolPts tilts that ray off the axis by half the beam and fixBeamSet doubles
    // the measured angle, which cancels out to 21.
    r.ctx.fixBeamSet('F', pool[0][0], pool[0][1]);
    expect(r.ctx.posOf(F).beam).toBe(21);
  });

  it('fixAimSet: a focus dragged onto the back wall band 1 m out lands on the wall at 2 m; nothing for an unknown name', () => {
    const r = rig();
    // Positions snap to 5 cm, so 5.02 becomes 5. Lying 1 m beyond the wall base at y 9, the point
    // folds up to a height of 1 / 0.5 = 2 m.
    r.ctx.fixAimSet('F', 5.02, 10);
    expect((r.L.pos as Record<string, FixturePos>).F.aim).toEqual({ x: 5, y: 9, z: 2 });
    // A point on the floor plan carries no height, so the focus keeps the 2 m stored by the
    // previous drag. Only an explicit z, as in the next call, or a wall point replaces it.
    r.ctx.fixAimSet('F', 3.33, 2.01);
    expect((r.L.pos as Record<string, FixturePos>).F.aim).toEqual({ x: 3.35, y: 2, z: 2 });
    r.ctx.fixAimSet('F', 3, 2, 0.5);
    expect((r.L.pos as Record<string, FixturePos>).F.aim).toEqual({ x: 3, y: 2, z: 0.5 });
    r.ctx.fixAimSet('__proto__', 1, 1);
    // The record must be stored as an own key. A plain assignment under this name would replace
    // the object's prototype instead, and the position would be missing from the saved data.
    expect(Object.prototype.hasOwnProperty.call(r.L.pos, '__proto__')).toBe(true);
    const before = JSON.stringify(r.L.pos);
    r.ctx.fixAimSet('nobody', 1, 1);
    r.ctx.fixBeamSet('nobody', 1, 1);
    expect(JSON.stringify(r.L.pos)).toBe(before);
  });

  // The rules are tried in order and the first match wins, so name, foh mount and audience place
  // come before the type. For the LED PAR at y 7, 6 m up, the angle is atan2(6.7, 6) − 12.5 =
  // 35.7°, which reaches 4.3 m forward to y 2.7. Near the front edge the forward throw stops at a
  // lower bound: y 1 − 1.6 becomes 0.6.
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

  // Only the type text decides, in lower case and by substring; the first matching word wins, and
  // an empty or unrecognised type gets 30.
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
    // Numeric text is read as a number, a missing z means the floor, and `set` marks a stored
    // focus. The default in the next check carries no such mark, so the two can be told apart.
    expect(r.ctx.fixAim(F, { x: 5, y: 6, aim: { x: '5', y: 4 } as never })).toEqual({ x: 5, y: 4, z: 0, set: 1 });
    expect(r.ctx.fixAim(F, { x: 5, y: 6, aim: { x: 'no', y: 4 } as never })).toEqual({ x: 5, y: 4.4, z: 1.5 });
    expect(r.ctx.fixBeam(F, { beam: 40 })).toBe(40);
    // Zero counts as no stored beam, just like junk, since a cone without width could not be drawn
    // or dragged.
    expect(r.ctx.fixBeam(F, { beam: 0 })).toBe(30);
    expect(r.ctx.fixBeam(F, { beam: 'x' } as never)).toBe(30);
  });

  it('beamBasis of a focus straight below takes u = (1, 0, 0); a focus on the fixture gives no NaN', () => {
    const r = rig();
    const F = r.L.inst[0];
    // A vertical axis has no horizontal part to derive the sideways vector from, and dividing by
    // its length of 0 would give NaN; the fixed u takes its place.
    const down = r.ctx.beamBasis(F, { x: 5, y: 6, aim: { x: 5, y: 6, z: 0 } });
    expect(down.u).toEqual([1, 0, 0]);
    expect(down.d.map((v) => Math.round(v * 1000) / 1000)).toEqual([0, 0, -1]);
    // The focus equals the light's own place at 6 m, so the axis has length 0. Dividing by 1
    // instead leaves d and v as zero vectors, and poolPts must still give finite points from them.
    const self = r.ctx.beamBasis(F, { x: 5, y: 6, aim: { x: 5, y: 6, z: 6 } });
    expect(self.u).toEqual([1, 0, 0]);
    expect([...self.d, ...self.v].every(Number.isFinite)).toBe(true);
    expect(r.ctx.poolPts(F, { x: 5, y: 6, aim: { x: 5, y: 6, z: 6 } }).flat().every(Number.isFinite)).toBe(true);
  });
});

describe('wall-mounted lights', () => {
  // hand-worked: tilt = atan2(dz, horizontal) is an elevation; pan 0 is the facing
  const WALL: FixturePos = { x: -2, y: 4, mount: 'wall', dz: 0 };
  // The base height is 3 m. From (−2, 4) to (3, 6) with rot 0, pan is 111.8° (70.7 %) and tilt
  // atan2(−3, 5.39) = −29.1° (39.21 %). The half-turned pose is pan −68.2° with tilt −180 + 29.1 =
  // −150.9°, which needs the 360° tilt travel: 270° allows only ±135°. Once it fits, its smaller
  // pan is preferred.
  it.each([
    ['left wall facing stage right, floor ahead', { rot: 90 }, [3, 4], 50, 38.53],
    ['left wall facing the audience, a point 112° to the side', { rot: 0 }, [3, 6], 70.7, 39.21],
    ['the same with a full tilt turn: the half-turned pose beneath wins on its smaller pan', { rot: 0, tiltR: 360 }, [3, 6], 37.37, 8.09],
    ['the same with a 180° pan: only the half-turned pose reaches', { rot: 0, tiltR: 360, panR: 180 }, [3, 6], 12.11, 8.09],
    ['back wall facing the audience', { x: 5, y: 9, rot: 0 }, [5, 2], 50, 41.41],
    ['right wall facing stage left', { x: 12, y: 4, rot: -90 }, [9, 1], 58.33, 36.94],
    ['inverted both ways with offsets', { rot: 90, panInv: true, tiltInv: true, panOff: 10, tiltOff: -5 }, [3, 4], 51.85, 59.62],
  ])('%s', (_t, extra, [x, y], pan, tilt) => {
    const r = consoleRig();
    const p = { ...WALL, ...extra } as FixturePos;
    const got = r.ctx.aimAngles(p, x, y, 0);
    expect([r2(got.pan), r2(got.tilt)]).toEqual([pan, tilt]);
    expect(r.ctx.aimMissed()).toBe(false);
    const land = r.ctx.aimPoint(p, got.pan, got.tilt);
    expect([r2(land.x), r2(land.y), land.wall]).toEqual([x, y, '']);
  });

  it('every candidate reaches: hints choose among poses that all land on the point', () => {
    const r = consoleRig();
    const p: FixturePos = { ...WALL, rot: 0, tiltR: 360 };
    // Hints 70 and 37 lie beside the two poses at 70.7 % and 37.37 % pan, and 95/95 is near
    // neither. A hint may only choose between reaching poses, never pull the beam off the point.
    for (const hint of [undefined, 70, 37, { pan: 70, tilt: 40 }, { pan: 37, tilt: 8 }, { pan: 95, tilt: 95 }]) {
      const a = r.ctx.aimAngles(p, 3, 6, 0, hint as never);
      const land = r.ctx.aimPoint(p, a.pan, a.tilt);
      expect([r2(land.x), r2(land.y), land.wall]).toEqual([3, 6, '']);
    }
  });

  it('a point out of every reach is told by aimMissed, and the clamped pose is answered', () => {
    const r = consoleRig();
    // Pan 111.8° exceeds ±90° and the half-turned tilt of −150.9° exceeds ±135°, so no pose fits.
    // Pan is cut to 90° (100 %) while tilt keeps its own value.
    const got = r.ctx.aimAngles({ ...WALL, rot: 0, panR: 180 }, 3, 6, 0);
    expect(r.ctx.aimMissed()).toBe(true);
    expect([r2(got.pan), r2(got.tilt)]).toEqual([100, 39.21]);
  });
});

describe('property: every mount lands where some pose inside the travel reaches', () => {
  const mount = fc.constantFrom('hang', 'foh', 'floor', 'stand', 'wall');
  const record = fc.record({
    x: fc.double({ min: 0.5, max: 9.5, noNaN: true }),
    y: fc.double({ min: 0.5, max: 7.5, noNaN: true }),
    mount,
    dz: fc.double({ min: -0.5, max: 0.5, noNaN: true }),
    rot: fc.double({ min: -180, max: 180, noNaN: true }),
    panR: fc.constantFrom(540, 630, 360, 180),
    tiltR: fc.constantFrom(270, 300, 360, 180),
    panInv: fc.boolean(),
    tiltInv: fc.boolean(),
    panOff: fc.double({ min: -20, max: 20, noNaN: true }),
    tiltOff: fc.double({ min: -20, max: 20, noNaN: true }),
  });
  const target = fc.oneof(
    fc.record({ k: fc.constant('f'), a: fc.double({ min: -1.8, max: 11.8, noNaN: true }), b: fc.double({ min: -2, max: 8.8, noNaN: true }), z: fc.constant(0) }),
    fc.record({ k: fc.constantFrom('l', 'r', 'b'), a: fc.double({ min: 0, max: 8.8, noNaN: true }), b: fc.constant(0), z: fc.double({ min: 0.1, max: 6.9, noNaN: true }) }),
  );

  /**
   * Whether some pose inside the travel (by the angles sent) points at the target, worked out on
   * its own: every pan that puts the target in the beam's vertical plane, and the tilt in that plane.
   */
  function someReach(p: FixturePos, base: number, tx: number, ty: number, tz: number): boolean {
    const rad = Math.PI / 180;
    const dx = tx - Number(p.x);
    const dy = ty - Number(p.y);
    const dz = tz - (base + Number(p.dz));
    const r = Number(p.rot) * rad;
    const fw = dx * Math.sin(r) - dy * Math.cos(r);
    const rt = dx * Math.cos(r) + dy * Math.sin(r);
    // A target on the pan axis can be reached with whatever pan, so the angle worked out from it
    // means nothing; such samples are left out.
    if (Math.hypot(fw, rt) < 1e-3) return false;
    const q0 = Math.atan2(rt, fw) / rad;
    const PR = Number(p.panR);
    const TR = Number(p.tiltR);
    // The travel limits the angle sent to the fixture, so inversion comes first and the offset is
    // added afterwards, in the same order as in the code under test.
    const sent = (g: number, inv: unknown, off: unknown) => (inv ? -g : g) + Number(off);
    // Narrows the travel slightly, so a pose right at its end, where rounding could tip the two
    // calculations apart, is not demanded.
    const margin = 1e-3;
    // Even k are whole turns, odd k the half-turned head. The widest travel is ±315° and the
    // offset at most 20°, so four half turns either way go beyond what can fit.
    for (let k = -4; k <= 4; k++) {
      const q = q0 + k * 180;
      // Signed distance along the beam's heading: it turns negative when the head faces away, and
      // atan2 then yields the flipped tilt by itself. A hanging light 3 m aside and 6 m up gives
      // 26.57° for h = 3 and −26.57° for h = −3.
      const h = fw * Math.cos(q * rad) + rt * Math.sin(q * rad);
      const t0 = p.mount === 'wall' ? Math.atan2(dz, h) : Math.atan2(h, p.mount === 'floor' || p.mount === 'stand' ? dz : -dz);
      // An offset can make a tilt fit only after a full turn: with a 360° travel and 20° of
      // offset, 170° would be sent as 190°, but −190° is sent as −170° and fits.
      for (const turn of [-360, 0, 360]) {
        const t = t0 / rad + turn;
        if (Math.abs(sent(q, p.panInv, p.panOff)) < PR / 2 - margin && Math.abs(sent(t, p.tiltInv, p.tiltOff)) < TR / 2 - margin) return true;
      }
    }
    return false;
  }

  it('aimPoint(pos, aimAngles(pos, p)) gives p back whenever a pose reaches p', () => {
    const r = consoleRig();
    // Origin heights by mount before dz is added, needed here because the reach check works
    // without the console's own height function.
    const BASE: Record<string, number> = { hang: 6, foh: 7, floor: 0.2, stand: 1.8, wall: 3 };
    let checked = 0;
    fc.assert(
      fc.property(record, target, (pos, t) => {
        const p = pos as FixturePos;
        if (p.mount === 'floor' || p.mount === 'stand') p.dz = Math.abs(p.dz as number) + 0.31;
        if (p.mount === 'foh') p.y = -2 + (p.y as number) / 10;
        const [x, y, z] = t.k === 'f' ? [t.a, t.b, 0] : t.k === 'l' ? [-2, t.a, t.z] : t.k === 'r' ? [12, t.a, t.z] : [t.a - 1.8, 9, t.z];
        const a = r.ctx.aimAngles(p, x, y, z);
        // The demand goes one way only: where the independent check finds a pose, aimAngles must
        // find one too. A sample it refuses may still be reachable within the margin, so nothing
        // is asserted for it.
        if (!someReach(p, BASE[p.mount as string], x, y, z)) return;
        expect(r.ctx.aimMissed()).toBe(false);
        const land = r.ctx.aimPoint(p, a.pan, a.tilt);
        const want = t.k === 'f' ? [x, y] : t.k === 'l' ? [-2 - 0.5 * z, y] : t.k === 'r' ? [12 + 0.5 * z, y] : [x, 9 + 0.5 * z];
        expect(Math.abs(land.x - want[0])).toBeLessThan(1e-3);
        expect(Math.abs(land.y - want[1])).toBeLessThan(1e-3);
        expect(land.wall).toBe(t.k === 'f' ? '' : t.k);
        checked++;
      }),
      { numRuns: 600 },
    );
    expect(checked).toBeGreaterThan(250);
  });
});

describe('wall lights through the callers, the out-of-reach notice and fine channels', () => {
  // The offsets count from the fixture's address: at address 1, pan and tilt with their fine bytes
  // occupy channels 2 to 5.
  const FINE = { params: [{ name: 'dimmer', off: 0 }, { name: 'pan', off: 1 }, { name: 'pan fine', off: 2 }, { name: 'tilt', off: 3 }, { name: 'tilt fine', off: 4 }], dflt: 0 };
  const fdefs = { SPOT, FINE } as unknown as LightState['defs'];
  const WALLFINE: FixturePos = { x: -2, y: 2, mount: 'wall', rot: 0, tiltR: 360 };
  const rig = (pos: Record<string, FixturePos>, stage?: Record<string, number>) =>
    consoleRig({ defs: fdefs, inst: [{ name: 'W', def: 'FINE', addr: 1 }, { name: 'S', def: 'SPOT', addr: 20 }], pos, ...(stage ? { stage } : {}) } as Partial<LightState>);
  // Reads back the values actually held on the channels instead of the computed pose, so the
  // measured distance includes their rounding.
  const landsAt = (r: ReturnType<typeof rig>, name: string, p: FixturePos) => r.ctx.real3(r.ctx.aimPoint(p, r.ctx.valOf(name, 'pan'), r.ctx.valOf(name, 'tilt')));

  it('the centre palette puts a wall light facing the audience on the stage centre, to the centimetre through its fine channels', () => {
    const r = rig({ W: WALLFINE });
    r.ctx.st.sel = ['W'];
    r.ctx.palPos('center');
    const p = landsAt(r, 'W', r.ctx.posOf(r.L.inst[0]));
    expect(Math.hypot(p.x - 5, p.y - 4, p.z)).toBeLessThan(0.01);
    // the fine bytes are in the programmer beside the coarse ones
    expect(Object.keys(r.light.prog()).map(Number).sort((a, b) => a - b)).toEqual([2, 3, 4, 5]);
    // an 8-bit light without fine channels lands only as close as its coarse steps allow
    r.L.inst[0].def = 'SPOT';
    r.ctx.palPos('center');
    const q = landsAt(r, 'W', r.ctx.posOf(r.L.inst[0]));
    // One coarse step of a 540° pan is about 2.1°, roughly 27 cm at this distance of 7.3 m, so a
    // centimetre cannot be expected.
    expect(Math.hypot(q.x - 5, q.y - 4)).toBeGreaterThan(0.01);
  });

  it('re-aiming after a facing change keeps a wall light on its point', () => {
    const r = rig({});
    const old: FixturePos = { x: -2, y: 4, mount: 'wall', rot: 90 };
    const neu: FixturePos = { ...old, rot: 0, tiltR: 360 };
    // In the old facing the point is at pan 21.8°; in the new one it is at 111.8°, or −68.2° with
    // the head half-turned. Keeping the percentages would swing the beam away, so calConv has to
    // find new ones for the same point.
    const a = r.ctx.aimAngles(old, 3, 6, 0);
    const got = r.ctx.calConv(old, neu, a.pan, a.tilt)!;
    const p = r.ctx.real3(r.ctx.aimPoint(neu, got.pan, got.tilt));
    expect(Math.hypot(p.x - 3, p.y - 6, p.z)).toBeLessThan(0.02);
  });

  it("the wizard's first corner is where a wall light's test beam lands", () => {
    const r = rig({ W: { x: -2, y: 5, mount: 'wall', rot: 30, tiltR: 360 } });
    r.ctx.st.sel = ['W'];
    r.ctx.wizStart();
    const w = r.ctx.st.wiz!;
    // The mounting is set on the wizard's working record, and the landing is computed from that
    // same record, not from the stored position, since the test beam follows the values being
    // tried.
    w.p = { ...w.p, mount: 'wall', dz: 0, rot: 30, tiltR: 360 };
    r.ctx.wizCornerGo(1);
    r.ctx.wizShow();
    const p = landsAt(r, 'W', w.p);
    expect(Math.hypot(p.x, p.y, p.z)).toBeLessThan(0.01);
  });

  it('one notice per aim for a point out of reach, naming the lights; none for a reachable point', () => {
    // a wall light that tilts only 30° either way, facing stage right
    const r = rig({ W: { x: -2, y: 2, mount: 'wall', rot: 90, tiltR: 60 }, S: { x: 5, y: 5.6 } });
    r.ctx.st.sel = ['W', 'S'];
    const notices = () => r.host.toasts.filter((t) => t.text.startsWith('🎯 '));
    r.ctx.aimAt(9, 2);
    expect(notices().length).toBe(0);
    // steeply below the wall light (72° down); the spot reaches it
    r.ctx.aimAt(-1, 2);
    // From 3 m up and 1 m away the tilt needed is −71.6° against a limit of ±30°. Both lights are
    // aimed by the same call, but only the one that misses is named.
    expect(notices().map((t) => t.text)).toEqual(['🎯 W — 그 자리는 팬·틸트 범위 밖이라 닿지 않아요 (갈 수 있는 끝까지만 겨눴어요)']);
    // the clamped pose is still written: tilt at the bottom of its travel
    expect(r.ctx.valOf('W', 'tilt')).toBeCloseTo(0, 0);
    // a drag: one notice for the press and all its moves
    r.ctx.st.aimGest = true;
    r.ctx.st.aimTold = false;
    // During a gesture the first miss sets aimTold and later misses stay silent, across aimAt and
    // aimOne alike. The flag is only set by the notice, never cleared there, so it has to be reset
    // when a new drag begins.
    for (const y of [2, 2.1, 2.2, 2.3]) r.ctx.aimAt(-1, y);
    r.ctx.aimOne('W', -1.1, 2);
    expect(notices().length).toBe(2);
    // Outside a gesture aimTold is not consulted, so the next miss is told again although the flag
    // is still set.
    r.ctx.st.aimGest = false;
    r.ctx.aimOne('W', -1.1, 2);
    expect(notices().length).toBe(3);
  });
});
