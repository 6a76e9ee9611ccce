// Heights, landings, the calibration baseline, fit, landing solve and nudge.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { LightState } from '../../host/show';
import { fitFields } from './calib';
import { SPOT, consoleRig, reachable } from '../test-rig';
import type { FixturePos, WizPoint } from '../types';

/**
 * Mixed-case names test the lookup that ignores case. Pan has its own home of 30 while TILT has
 * none and must fall back to 50. The offsets leave one channel free after each 16-bit value for
 * its low byte.
 */
const defs = { SPOT, S16: { params: [{ name: 'dimmer', off: 0 }, { name: 'Pan', off: 1, two: true, home: 30 }, { name: 'TILT', off: 3, two: true }], dflt: 0 } } as unknown as LightState['defs'];
/**
 * M is the 8-bit light and N the 16-bit one in universe 1, so N's channels start at 512 + 40. D
 * has no definition and sits at address 1, below the others, which makes a stray write for it easy
 * to spot.
 */
const rig = () => consoleRig({ defs, inst: [{ name: 'M', def: 'SPOT', addr: 10 }, { name: 'N', def: 'S16', addr: 40, uni: 1 }, { name: 'D', addr: 1 }] });

describe('heights, focus readouts and aiming at field points', () => {
  it.each([
    [{ x: 5, y: 1, z: 0 }, 180, 63, Math.sqrt(45)],
    [{ x: 8, y: 4, z: 6 }, 90, 0, 3],
    [{ x: 2, y: 4 }, -90, 63, Math.sqrt(45)],
    [{ x: 5, y: 7, z: 3 }, 0, 45, Math.sqrt(18)],
  ])('aimDeg from (5, 4, 6) to %j', (pt, dir, down, dist) => {
    const r = rig();
    // The record carries corrections, yet the expected figures are measured from the plain (5, 4,
    // 6). For the first row that is 3 m across and 6 m down: √45 away and 63° below level. A point
    // without z counts as lying on the floor.
    const got = r.ctx.aimDeg({ x: 5, y: 4, cx: 0.3, cy: -0.2, cz: 0.5 }, pt);
    expect(got.dir).toBe(dir);
    expect(got.down).toBe(down);
    expect(got.dist).toBeCloseTo(dist, 9);
  });

  it('hidden corrections change what aiming sends, not the drawing', () => {
    const r = rig();
    // Both calls aim at the same real point and differ in the three corrections alone, so any
    // difference in pan or tilt comes from them.
    const plain = r.ctx.aimAngles({ x: 5, y: 4 }, 3, 2, 0);
    const moved = r.ctx.aimAngles({ x: 5, y: 4, cx: 0.3, cy: -0.2, cz: 0.5 }, 3, 2, 0);
    expect(moved.pan).not.toBeCloseTo(plain.pan, 3);
    expect(moved.tilt).not.toBeCloseTo(plain.tilt, 3);
  });

  it('aimAt aims the selected moving lights at the aim height, a wall band at its height; the mark is kept even with none aimed', () => {
    const r = rig();
    // D cannot be aimed, so the count is 0 and no channel is written, but the mark still has to
    // move to the new place.
    r.ctx.st.sel = ['D'];
    expect(r.ctx.aimAt(3, 2)).toBe(0);
    expect(r.ctx.st.aim).toEqual({ x: 3, y: 2 });
    expect(r.light.prog()).toEqual({});
    // The count covers the lights really aimed: D and the unknown name are passed over without
    // stopping the rest of the selection.
    r.ctx.st.sel = ['D', 'M', 'N', 'ghost'];
    r.ctx.st.aimZ = 1.5;
    expect(r.ctx.aimAt(3, 2)).toBe(2);
    const M = r.L.inst[0];
    // Turns the stored pan and tilt back into a real landing, so the check runs through the values
    // as sent and not through the angles computed on the way.
    const at = (f: typeof M) => r.ctx.calHit(r.ctx.posOf(f), r.ctx.valOf(f.name, 'pan'), r.ctx.valOf(f.name, 'tilt'));
    // aimed at face height over the floor point; 8-bit values are rounded on the way in
    const want = r.ctx.aimAngles(r.ctx.posOf(M), 3, 2, 1.5);
    // One 8-bit step is 100 / 255, about 0.39 %, so rounding can be off by up to about 0.196 and
    // 0.2 is the tightest round limit.
    expect(Math.abs(r.ctx.valOf('M', 'pan') - want.pan)).toBeLessThan(0.2);
    expect(Math.abs(r.ctx.valOf('M', 'tilt') - want.tilt)).toBeLessThan(0.2);
    // x = -3 lies in the left wall's band, so the landing comes back on the wall itself at x = -2
    // with a height of 2, not at the aim height of 1.5 set above. N's 16-bit values are fine
    // enough to compare to the centimetre.
    r.ctx.aimOne('N', -3, 4);
    const hn = at(r.L.inst[1])!;
    expect([hn.x, hn.y, hn.z].map((v) => Math.round(v * 100) / 100)).toEqual([-2, 4, 2]);
    // Neither call may write anything. D would write from channel 1 on, so a key below 10 would
    // show it.
    r.ctx.aimOne('D', 1, 1);
    r.ctx.aimOne('nobody', 1, 1);
    expect(Object.keys(r.light.prog()).map(Number).every((k) => k >= 10)).toBe(true);
  });

  it('aiming follows the current pose: a sweep under the light keeps the pan and swings the tilt', () => {
    const r = rig();
    r.ctx.st.sel = ['N'];
    r.ctx.aimAt(5, 3);
    // Pan is read between the two aims because the second one starts from the pose the first one
    // left. Solving it the other way round would turn pan by 180°, about 33 points of a 540°
    // travel, far over the 0.5 allowed.
    const before = r.ctx.valOf('N', 'pan');
    r.ctx.aimAt(5, 8);
    expect(Math.abs(r.ctx.valOf('N', 'pan') - before)).toBeLessThan(0.5);
  });
});

describe('property: landings and real points', () => {
  it('aimAngles of real3 of a landing gives the same landing back (an equivalent pair at most)', () => {
    const r = rig();
    // NaN is excluded because it would make every comparison below fail without saying anything
    // about the geometry.
    const rec = fc.record({
      x: fc.double({ min: 0, max: 10, noNaN: true }),
      y: fc.double({ min: 0, max: 8, noNaN: true }),
      mount: fc.constantFrom('hang', 'foh', 'floor', 'stand'),
      rot: fc.double({ min: -180, max: 180, noNaN: true }),
      panInv: fc.boolean(),
      panOff: fc.double({ min: -20, max: 20, noNaN: true }),
      tiltOff: fc.double({ min: -20, max: 20, noNaN: true }),
    });
    fc.assert(
      fc.property(rec, fc.double({ min: 5, max: 95, noNaN: true }), fc.double({ min: 5, max: 95, noNaN: true }), (p, pan, tilt) => {
        const pos = p as FixturePos;
        // A foh light is moved to y = -2, on the audience side of the front edge at y = 0,
        // whatever y was drawn for it.
        if (pos.mount === 'foh') pos.y = -2;
        const land = r.ctx.aimPoint(pos, pan, tilt);
        // Landings on the ceiling and those within 5 cm of the light are left out: so close to the
        // light there is no distinct point to aim back at.
        if (land.wall === 'ceil' || r.ctx.calHit(pos, pan, tilt) === null) return;
        const q = r.ctx.real3(land);
        const a = r.ctx.aimAngles(pos, q.x, q.y, q.z);
        // The angles found may lie outside the light's travel, and then they cannot be sent, so
        // the round trip is claimed for reachable pairs alone.
        if (!reachable(pos, a)) return;
        const back = r.ctx.aimPoint(pos, a.pan, a.tilt);
        // Landings are compared, not angles, because two different pan and tilt pairs can point a
        // head at the same place.
        expect(Math.hypot(back.x - land.x, back.y - land.y, back.z - land.z)).toBeLessThan(1e-3);
      }),
      { numRuns: 300 },
    );
  });
});

describe('calibration baseline', () => {
  it('the first store takes the baseline, a second keeps it, a direct write takes none', () => {
    const r = rig();
    const M = r.L.inst[0];
    r.ctx.setPos('M', { ...r.ctx.posOf(M), panOff: 3 });
    r.ctx.setPos('M', { ...r.ctx.posOf(M), panOff: 6 });
    // The baseline holds the record from before the first store, without any panOff. A value of 3
    // here would mean that the second store had replaced it.
    expect(r.ctx.calB().M.panOff).toBeUndefined();
    expect(r.ctx.calDiff().map((f) => f.name)).toEqual(['M']);
    // Writing into the stored positions directly bypasses setPos, so N gets no baseline entry and
    // calDiff has nothing to compare it with.
    (r.L.pos as Record<string, FixturePos>).N = { x: 1, y: 1, panOff: 9 };
    expect(Object.keys(r.ctx.calB())).toEqual(['M']);
  });

  // Each row is merged over M's starting record. The 0.0004 disappears in the rounding to 0.001,
  // while cz set to 0 is listed because an absent correction is written as a dash.
  it.each([
    ['only at, aim and beam', { at: 5, aim: { x: 1, y: 1, z: 0 }, beam: 20 }, false],
    ['a change below 0.0005', { rot: 0.0004 }, false],
    ['a pan offset', { panOff: 1 }, true],
    ['a correction set to 0 where none was', { cz: 0 }, true],
    ['a flag as text', { panInv: 'true' }, true],
  ])('calDiff with %s changed', (_t, extra, listed) => {
    const r = rig();
    const M = r.L.inst[0];
    // This first store also takes the baseline, so the comparison is between M's record without
    // the extra fields and the same record with them.
    r.ctx.setPos('M', { ...r.ctx.posOf(M), ...extra } as FixturePos);
    expect(r.ctx.calDiff().length > 0).toBe(listed);
  });

  it('no calBase: an empty list, and none is created', () => {
    const r = rig();
    // Asking for the differences must stay a pure read: the check after it would catch a baseline
    // created on the way.
    expect(r.ctx.calDiff()).toEqual([]);
    expect(r.L.calBase).toBeUndefined();
  });

  it('calNorm: defaults, rounding to 0.001, an absent correction distinct from 0', () => {
    const r = rig();
    expect(r.ctx.calNorm({})).toBe('0|0|0|-|-|-|hang|0|540|270|false|false|0|0');
    // An empty text counts as not given, so dz falls back to 0, and y given as text equals the
    // number 2. -0.0004 rounds to negative zero, which prints as plain 0 and so equals an unset
    // offset.
    expect(r.ctx.calNorm({ x: 1.23456, y: '2', dz: '', cx: 0, mount: 'wall', panInv: true, panOff: -0.0004 } as never)).toBe('1.235|2|0|0|-|-|wall|0|540|270|true|false|0|0');
  });

  // The 16-bit value is 128 × 256 = 32768 of 65535, or 50.00076 %, and a missing low byte counts
  // as 0. The 8-bit value is 128 / 255. A missing channel gives null, which callers can tell apart
  // from a stored 0.
  it.each([
    ['16-bit coarse 128, fine 0', { 40: 128, 41: 0 }, { ch: 40, two: true }, 50.00076],
    ['16-bit without a fine value', { 40: 128 }, { ch: 40, two: true }, 50.00076],
    ['8-bit 128', { 11: 128 }, { ch: 11, two: false }, 50.19608],
    ['a map without the channel', { 12: 9 }, { ch: 11, two: false }, null],
    ['no map', null, { ch: 11, two: false }, null],
  ])('calRd: %s', (_t, map, c, want) => {
    const r = rig();
    const got = r.ctx.calRd(map as never, { home: 50, name: 'pan', ...c });
    if (want === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(want, 5);
  });

  // 25 % of 65535 rounds to 16384, which splits into 64 and 0. Values outside 0 to 100 are clamped
  // first, so 120 becomes full on both bytes. The 8-bit rows also check that the next channel
  // stays untouched.
  it.each([
    [50, true, { 40: 128, 41: 0 }],
    [50, false, { 40: 128 }],
    [120, true, { 40: 255, 41: 255 }],
    [-5, false, { 40: 0 }],
    [25, true, { 40: 64, 41: 0 }],
  ])('calWr of %d %% (16-bit %s)', (pct, two, want) => {
    const r = rig();
    const map: Record<number, number> = {};
    r.ctx.calWr(map, { ch: 40, two, home: 50, name: 'pan' }, pct);
    expect(map).toEqual(want);
  });

  it('calChs finds pan and tilt ignoring case with home values and 16-bit flags', () => {
    const r = rig();
    // Pan's channel is one universe of 512, plus address 40, plus offset 1. The names keep their
    // original spelling although the lookup ignores case.
    expect(r.ctx.calChs(r.L.inst[1])).toEqual({
      pan: { ch: 512 + 41, two: true, home: 30, name: 'Pan' },
      tilt: { ch: 512 + 43, two: true, home: 50, name: 'TILT' },
    });
    // A light without pan or tilt gives an empty object rather than null, so callers can test the
    // two entries directly.
    expect(r.ctx.calChs(r.L.inst[2])).toEqual({});
  });

  it('calHit: a real point on a wall, nothing within 5 cm of the light', () => {
    const r = rig();
    const pos: FixturePos = { x: 5, y: 5.6, mount: 'hang' };
    // The target is a real point on the left wall at x = -2, not a place in the drawn wall band,
    // and calHit must answer in the same real coordinates.
    const a = r.ctx.aimAngles(pos, -2, 4, 2);
    const hit = r.ctx.calHit(pos, a.pan, a.tilt)!;
    expect([hit.x, hit.y, hit.z].map((v) => Math.round(v * 1000) / 1000)).toEqual([-2, 4, 2]);
    // level towards the audience: lands nowhere
    expect(r.ctx.calHit(pos, 50, 50 + (90 / 270) * 100)).toBeNull();
  });
});

describe('the calibration fit', () => {
  const TRUTH: FixturePos = { x: 5, y: 5.6, mount: 'hang', rot: 0, panOff: 7, tiltOff: -4, cz: 0.2, tiltR: 260, panR: 520, cx: 0.1, cy: -0.15 };
  const START: FixturePos = { x: 5, y: 5.6, mount: 'hang', rot: 0 };
  // Tests take the first n pairs, so the order matters: changing it changes which points the short
  // fits see.
  const PT: Array<[number, number]> = [[50, 62], [62, 58], [40, 60], [55, 40], [45, 35], [70, 52], [30, 55], [52, 70]];
  // The points are computed from the true record, so they carry no measuring error and a good fit
  // can come close to zero. The fit does not read k.
  const pointsOf = (r: ReturnType<typeof rig>, truth: FixturePos, n: number, keep: 'xyz' | 'xy' = 'xyz'): WizPoint[] =>
    PT.slice(0, n).map(([pan, tilt]) => {
      const h = r.ctx.real3(r.ctx.aimPoint(truth, pan, tilt));
      return { pan, tilt, c: keep === 'xyz' ? h : { x: h.x, y: h.y }, k: '바닥' };
    });

  // The rows on both sides of each threshold fix when a field joins. The facing is added for wall
  // mounts alone, and the position corrections wait for six points.
  it.each([
    [1, 'hang', ['panOff', 'tiltOff']],
    [2, 'hang', ['panOff', 'tiltOff']],
    [3, 'hang', ['panOff', 'tiltOff', 'cz']],
    [3, 'wall', ['panOff', 'tiltOff', 'rot', 'cz']],
    [4, 'hang', ['panOff', 'tiltOff', 'cz', 'tiltR']],
    [5, 'hang', ['panOff', 'tiltOff', 'cz', 'tiltR', 'panR']],
    [6, 'wall', ['panOff', 'tiltOff', 'rot', 'cz', 'tiltR', 'panR', 'cx', 'cy']],
  ])('%d points on a %s light fit %j', (n, mount, want) => {
    expect(fitFields({ mount }, n)).toEqual(want);
  });

  it('only the fitted fields move: two points change the offsets alone', () => {
    const r = rig();
    const start = { ...START };
    const { q } = r.ctx.fitCal(start, pointsOf(r, TRUTH, 2));
    // rot is present because the start record has it, not because it was fitted. No cz or travel
    // may appear, and the passed record must stay as it was, since the fit moves a copy.
    expect(Object.keys(q).sort()).toEqual(['mount', 'panOff', 'rot', 'tiltOff', 'x', 'y']);
    expect(start).toEqual(START);
  });

  it('recovers every field of a hanging light from fourteen measured points', () => {
    const r = rig();
    // The travels are set near 270 and 540 because the fit pulls them gently towards the start
    // values: 2° off costs 0.003 × (2 / 25)², about 0.00002.
    const truth: FixturePos = { ...TRUTH, tiltR: 268, panR: 538 };
    // The added pairs reach pans of 15 and 85. A wrong travel shifts the beam more the further the
    // value is from the middle, so these points separate travel from offset.
    const many: Array<[number, number]> = [...PT, [35, 42], [65, 66], [58, 30], [42, 68], [15, 60], [85, 58]];
    const pts = many.map(([pan, tilt]) => ({ pan, tilt, c: r.ctx.real3(r.ctx.aimPoint(truth, pan, tilt)) }));
    const { q, rms } = r.ctx.fitCal({ ...START }, pts);
    expect(Math.abs((q.panOff as number) - 7)).toBeLessThan(0.1);
    expect(Math.abs((q.tiltOff as number) - -4)).toBeLessThan(0.1);
    // the travels are seen only through the far pans and tilts: within half a degree of 540 and 270
    expect(Math.abs((q.tiltR as number) - 268)).toBeLessThan(0.5);
    expect(Math.abs((q.panR as number) - 538)).toBeLessThan(0.5);
    expect(Math.abs((q.cz as number) - 0.2)).toBeLessThan(0.01);
    expect(Math.abs((q.cx as number) - 0.1)).toBeLessThan(0.01);
    expect(Math.abs((q.cy as number) - -0.15)).toBeLessThan(0.01);
    expect(rms).toBeLessThan(0.01);
  });

  it('fits a wall light from a start 15° off: facing and pan offset act together, the landings come back', () => {
    const r = rig();
    const truth: FixturePos = { x: -2, y: 4, mount: 'wall', rot: 95, panOff: 10, tiltOff: 5 };
    const pts = [[50, 45], [60, 40], [40, 42], [55, 35], [45, 38]].map(([pan, tilt]) => ({ pan, tilt, c: r.ctx.real3(r.ctx.aimPoint(truth, pan, tilt)) }));
    // Five points on a wall light move six fields, everything except cx and cy. The start is 10°
    // off in the difference of facing and pan offset, which is what the landings show.
    const { q, rms } = r.ctx.fitCal({ x: -2, y: 4, mount: 'wall', rot: 90, panOff: -5, tiltOff: 0 }, pts);
    // on a wall mount the pan turns about the vertical like the facing: only their difference is seen
    expect(Math.abs((q.rot as number) - (q.panOff as number) - 85)).toBeLessThan(0.1);
    expect(rms).toBeLessThan(0.01);
    // Facing and pan offset may each settle on values other than the true ones, so the real proof
    // is that every point lands where it was measured.
    for (const p of pts) {
      const h = r.ctx.real3(r.ctx.aimPoint(q, p.pan, p.tilt));
      expect(Math.hypot(h.x - p.c.x, h.y - p.c.y, h.z - p.c.z)).toBeLessThan(0.02);
    }
  });

  it('fills a missing tilt range at four points and a pan range at five, in the record itself', () => {
    const r = rig();
    // A travel of 0 counts as missing. The same record goes through all three fits, so each check
    // shows what that number of points has written into it.
    const a: FixturePos = { ...START, tiltR: 0 };
    r.ctx.fitCal(a, pointsOf(r, TRUTH, 3));
    expect(a.tiltR).toBe(0);
    r.ctx.fitCal(a, pointsOf(r, TRUTH, 4));
    expect(a.tiltR).toBe(270);
    expect(a.panR).toBeUndefined();
    r.ctx.fitCal(a, pointsOf(r, TRUTH, 5));
    expect(a.panR).toBe(540);
  });

  it('a stored tilt range out of its allowed span stands still at the penalty', () => {
    const r = rig();
    // 360 is above the upper limit of 330, and three points do not move the tilt range. Every
    // trial therefore costs the same flat penalty, no step is taken, and the rms is √(1e9 / 3),
    // about 18257.
    const start: FixturePos = { ...START, tiltR: 360 };
    const { q, rms } = r.ctx.fitCal(start, pointsOf(r, TRUTH, 3));
    expect(q.panOff).toBe(0);
    expect(q.tiltOff).toBe(0);
    expect(rms).toBeCloseTo(Math.sqrt(1e9 / 3), 6);
  });

  it('points that agree exactly leave the fields and give rms 0', () => {
    const r = rig();
    // The points come from this very record, so the starting cost is exactly 0 and no trial can be
    // lower. Two points bring in no field with a prior, which would add to the rms.
    const exact: FixturePos = { ...START, panOff: 2, tiltOff: 1 };
    const { q, rms } = r.ctx.fitCal({ ...exact }, pointsOf(r, exact, 2));
    expect([q.panOff, q.tiltOff, rms]).toEqual([2, 1, 0]);
  });

  it('boundary points constrain only their known coordinates', () => {
    const r = rig();
    const truth: FixturePos = { ...START, panOff: 6 };
    // on the front edge y = 0 only y (and z) are known
    const front = [[40, 62], [60, 64]].map(([pan, tilt]) => {
      const h = r.ctx.real3(r.ctx.aimPoint(truth, pan, tilt));
      // x is left out on purpose: the fit adds no error for a coordinate that is not a finite
      // number.
      return { pan, tilt, c: { y: h.y, z: 0 } };
    });
    const { rms } = r.ctx.fitCal({ ...START }, front);
    expect(rms).toBeLessThan(0.01);
    // the same points claiming full floor places would not fit so well with a wrong x
    const wrong = front.map((p) => ({ ...p, c: { ...p.c, x: 9 } }));
    // Two beams with clearly different pans cannot both land at x = 9 with the offsets alone, so
    // the error stays visible once x is claimed.
    expect(r.ctx.fitCal({ ...START }, wrong).rms).toBeGreaterThan(0.1);
  });

  it('adding rounds the fitted fields (cz to the millimetre), removing leaves the refit unrounded', () => {
    const r = rig();
    const pts = pointsOf(r, TRUTH, 4);
    r.ctx.st.wiz = { list: ['M'], k: 0, p: { ...START }, pts: [] };
    // Adding one point at a time refits after each, starting from the rounded result of the
    // previous fit, as the wizard does.
    for (const p of pts) expect(r.ctx.wizAdd(p)).toBe(true);
    const w = r.ctx.st.wiz!;
    expect(w.pts!.length).toBe(4);
    for (const k of ['panOff', 'tiltOff', 'tiltR'] as const) expect(Math.round((w.p[k] as number) * 100) / 100).toBe(w.p[k]);
    expect(Math.round((w.p.cz as number) * 1000) / 1000).toBe(w.p.cz);
    expect(w.rms).toBeGreaterThanOrEqual(0);
    // Going back to three points refits the offsets and cz, but tiltR is no longer among the
    // fitted fields and keeps its value from the four-point fit.
    r.ctx.wizUndoPt();
    expect(w.pts!.length).toBe(3);
    const unrounded = [w.p.panOff, w.p.tiltOff, w.p.cz].some((v) => Math.round((v as number) * 1000) / 1000 !== v);
    expect(unrounded).toBe(true);
    expect(w.p.tiltR).toBeDefined();
    r.ctx.wizUndoPt();
    r.ctx.wizUndoPt();
    r.ctx.wizUndoPt();
    // With the last point gone there is nothing to fit: the rms is removed instead of being set to
    // 0, and a further undo on the empty list must do nothing.
    expect(w.pts).toEqual([]);
    expect(w.rms).toBeUndefined();
    r.ctx.wizUndoPt();
    expect(w.pts).toEqual([]);
  });
});

describe('landing solve and nudge', () => {
  const wiz = (p: FixturePos, tx = 5, ty = 3) => ({ list: ['M'], k: 0, p, tx, ty, pts: [] });

  it('solves the offsets from a reported landing; a report the model reaches stops at once', () => {
    const r = rig();
    const truth: FixturePos = { x: 5, y: 5.6, mount: 'hang', panOff: 6, tiltOff: -3 };
    r.ctx.st.wiz = wiz({ x: 5, y: 5.6, mount: 'hang' });
    // Read before the report is made, because wizLand changes the offsets and the target values
    // would then be different.
    const sent = r.ctx.wizTarget()!;
    const real = r.ctx.aimPoint(truth, sent.pan, sent.tilt);
    expect(r.ctx.wizLand(real.x, real.y)).toBe(true);
    const p = r.ctx.st.wiz!.p;
    // Uses the values sent earlier, not new ones: under the solved offsets the same pan and tilt
    // must land where the light was reported.
    const now = r.ctx.aimPoint(p, sent.pan, sent.tilt);
    expect(Math.hypot(now.x - real.x, now.y - real.y)).toBeLessThan(0.05);
    expect(Math.round((p.panOff as number) * 10) / 10).toBe(p.panOff);
    // the values now sent for the target land on it under the working copy: reporting it stops at once
    const again = { ...p };
    // The report is 4 mm from the target, under the 1 cm limit, so the loop ends before its first
    // step and the offsets, already at one decimal, stay equal.
    r.ctx.wizLand(5.004, 3);
    expect(r.ctx.st.wiz!.p).toEqual(again);
  });

  it('a Newton step above 15° is cut to 15° with the tilt part scaled alike', () => {
    const r = rig();
    // a report far out in the audience: the first step would be far larger than 15°
    r.ctx.st.wiz = wiz({ x: 5, y: 5.6, mount: 'hang' }, 5, 3);
    const p = r.ctx.st.wiz!.p;
    const seen: Array<[number, number]> = [];
    const real = r.ctx.aimPoint.bind(r.ctx);
    // The solver reaches aimPoint through the shared context, so replacing it there records the
    // offsets of each trial landing while still returning the real result.
    r.ctx.aimPoint = (q, pan, tilt) => {
      seen.push([Number(q.panOff ?? 0), Number(q.tiltOff ?? 0)]);
      return real(q, pan, tilt);
    };
    r.ctx.wizLand(5, -20);
    r.ctx.aimPoint = real;
    // trial offsets are every third landing (residual, then two differences)
    const steps = seen.filter((_, i) => i % 3 === 0).map(([a, b], i, all) => (i ? Math.max(Math.abs(a - all[i - 1][0]), Math.abs(b - all[i - 1][1])) : 0));
    // The larger of the two offset changes is measured, as that is the one the limit applies to.
    // The next check makes sure that the limit was really reached and not just respected.
    expect(Math.max(...steps)).toBeLessThanOrEqual(15 + 1e-9);
    expect(steps.some((s) => Math.abs(s - 15) < 1e-9)).toBe(true);
    expect(p.tiltOff).not.toBe(0);
  });

  it.each([
    ['back', 1],
    ['aud', -1],
  ])('the nudge towards %s moves the modelled landing that way as far as one step can', (dir, sign) => {
    const r = rig();
    r.ctx.st.wiz = { ...wiz({ x: 5, y: 5.6, mount: 'hang', rot: 0 }), stp: 3 };
    const p = r.ctx.st.wiz!.p;
    // Computed from copies before the nudge, because wizNudge writes the chosen offsets into the
    // same working record.
    const a0 = r.ctx.aimAngles({ ...p }, 5, 3, 0);
    const b0 = r.ctx.aimPoint({ ...p }, a0.pan, a0.tilt);
    // Repeats the choice independently: aim at the target with each trial offset, then see where
    // those angles land under the unchanged record. The sign turns movement in y into progress in
    // the wanted direction.
    const moves = [[3, 0], [-3, 0], [0, 3], [0, -3]].map(([da, db]) => {
      const a1 = r.ctx.aimAngles({ ...p, panOff: da, tiltOff: db }, 5, 3, 0);
      return (r.ctx.aimPoint({ ...p }, a1.pan, a1.tilt).y - b0.y) * sign;
    });
    const best = moves.indexOf(Math.max(...moves));
    expect(r.ctx.wizNudge(dir)).toBe(true);
    // indexOf takes the first of equal maxima, which matches the nudge, where a later trial must
    // be strictly better to win.
    expect([p.panOff, p.tiltOff]).toEqual([[3, 0], [-3, 0], [0, 3], [0, -3]][best]);
    // The name exists on every plain object by inheritance, so a lookup without an own-key check
    // would accept it as a direction.
    expect(r.ctx.wizNudge('__proto__')).toBe(false);
  });
});
