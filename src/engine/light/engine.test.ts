/*
 * Checks the light engine end to end: fade curves, pause, the order in which layers combine,
 * crossfade shares, dirty universes, output subscribers and the tick source. Nearly every test
 * builds its own rig, so no state passes from one to the next. A test changes the engine through
 * its calls or by writing its state directly, moves a fake clock, and reads the composed output. A
 * direct write to the state does not compose by itself, so many tests call touch() and then
 * tick(). Expected numbers are worked out by hand, and values stay fractional in the output unless
 * a coarse and fine pair splits them.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../common/clock';
import type { ChannelMap, LightState } from '../../host/show';
import type { Layer, LayerValue } from './ctx';
import { curveAt } from './curves';
import type { CueLayer } from './engine-types';
import { engineRig, MOVER16, MOVER8 } from './engine-rig';
import { createTicker } from './tick';

/**
 * Tells a channel that is present as 0 from one that has left the output; reading the value with a
 * fallback of 0 would hide the difference.
 */
const has = (o: object, k: number) => Object.prototype.hasOwnProperty.call(o, k);

/**
 * Addresses count from 1 within the universe, while channel keys run on across universes: address
 * 1 in universe 1 is key 513.
 */
const dimmers = (n: number, uni = 0): LightState['inst'] =>
  Array.from({ length: n }, (_, i) => ({ name: `d${i + 1}`, addr: i + 1, uni }));

/**
 * Hands out the same object on every pass, so a test can change `vals` later and the next pass
 * sees it. `extra` is spread last and may even replace `values`.
 */
const lay = (vals: Record<number, LayerValue>, extra: Partial<Layer> = {}): Layer => ({ values: () => vals, ...extra });

/**
 * Defaults to a crossfade layer at full level with no tween and no automatic release, so its level
 * stays put while a test runs. Fields in `over` win.
 */
function cueLayer(over: Partial<CueLayer>): CueLayer {
  return {
    id: 'c1', cue: { id: 'c1', type: 'light' }, mode: 'xf', t0: 0, set: {}, keep: {}, lv: 1, ki: 1,
    tw: null, tk: null, relAt: 0, relS: 0, rel: false, ...over,
  };
}

// With k = 0.25 the values are k for linear, 3k² − 2k³ = 0.15625 for s, k² = 0.0625 for in and 1 −
// (1 − k)² = 0.4375 for out. A name that is not known falls back to linear.
describe('fade curves', () => {
  it.each([
    ['linear', 0.25],
    ['s', 0.15625],
    ['in', 0.0625],
    ['out', 0.4375],
    ['wobble', 0.25],
  ])('%s at k = 0.25 gives %d, in the formula and in a running base fade', (name, want) => {
    expect(curveAt(name, 0.25)).toBeCloseTo(want, 12);
    const r = engineRig({ inst: dimmers(1) });
    r.eng.write({ 1: 200 }, 1, name);
    // 250 ms into a 1 s fade is k = 0.25, so the s curve must read 200 × 0.15625 = 31.25 here.
    r.tick(250);
    expect(r.eng.baseGet(1)).toBeCloseTo(200 * want, 9);
    expect(r.out()[1]).toBeCloseTo(200 * want, 9);
  });
});

describe('pause and resume', () => {
  // The fade has run 0.4 s before the pause and 0.7 s at the end, so 0.7 × 200 = 140. The second
  // held in between must add nothing.
  it('linear 0→200 over 1 s paused at 0.4 s reads 80, resumed at 1.4 s reads 140 at 1.7 s', () => {
    const r = engineRig({ inst: dimmers(1) });
    r.eng.write({ 1: 200 }, 1);
    r.run(400);
    // The host flag has to be held along with the engine's own pause: with the flag down, the next
    // tick would resume the fades by itself, as the following test shows.
    r.host.held = true;
    r.light.pause(true);
    expect(r.out()[1]).toBeCloseTo(80, 9);
    r.run(1000);
    expect(r.out()[1]).toBeCloseTo(80, 9);
    r.host.held = false;
    r.light.pause(false);
    r.run(300);
    expect(r.out()[1]).toBeCloseTo(140, 9);
  });

  it('a second pause keeps the first time; the host no longer paused resumes at the next tick', () => {
    const r = engineRig({ inst: dimmers(1) });
    r.eng.write({ 1: 200 }, 1);
    r.run(400);
    r.host.held = true;
    r.light.pause(true);
    r.run(200);
    // If this call took a new freeze time, the 0.2 s since the first pause would count as fade
    // time, and the last check would read 180 instead of 140.
    r.light.pause(true);
    r.run(400);
    r.host.held = false;
    // The tick sees that the host is running again and lifts the freeze without a call to
    // pause(false).
    r.tick(25);
    expect(r.eng.frozenAt).toBeNull();
    // frozen from 0.4 s to 1.025 s: 0.6 s of the fade remain
    r.run(300);
    expect(r.out()[1]).toBeCloseTo(140, 9);
  });

  // Channel 2 gets its fade 0.2 s into the pause, yet 0.5 s after the resume it reads 50: the 0.8
  // s it waited frozen is not counted.
  it('a zero-time change lands at once while paused; a fade begun while paused starts at the resume', () => {
    const r = engineRig({ inst: dimmers(2) });
    r.host.held = true;
    r.light.pause(true);
    r.eng.write({ 1: 255 }, 0);
    expect(r.out()[1]).toBe(255);
    r.run(200);
    r.eng.write({ 2: 100 }, 1);
    r.run(800);
    // A channel at 0 may be absent from the output, so both forms are accepted.
    expect(r.out()[2] ?? 0).toBe(0);
    r.host.held = false;
    r.light.pause(false);
    r.run(500);
    expect(r.out()[2]).toBeCloseTo(50, 9);
  });
});

describe('composition rules', () => {
  it('grand master 0.5 halves intensities and leaves attributes', () => {
    // The mover starts at address 10, which puts its dimmer on channel 10 and its pan on 11. Only
    // the pan is an attribute and keeps its 100.
    const r = engineRig({ inst: [{ name: 'd1', addr: 1 }, { name: 'm1', def: 'M', addr: 10 }], defs: { M: MOVER8 } });
    r.eng.write({ 1: 200, 10: 180, 11: 100 }, 0);
    r.eng.M.gm = 0.5;
    // An idle engine skips composition, so a master set directly in the state needs touch() to be
    // picked up by the next tick.
    r.light.touch();
    r.tick();
    expect(r.out()).toMatchObject({ 1: 100, 10: 90, 11: 100 });
  });

  // Channel 2 shows its parked 150 rather than the base 200, and channel 3 reads 255 although
  // nothing was ever written to it: neither passes through the blackout.
  it('blackout takes intensities to 0 but keeps parked and always-on channels', () => {
    const r = engineRig({ inst: dimmers(3), rd: { d3: true } });
    r.eng.write({ 1: 200, 2: 200 }, 0);
    r.light.park({ 2: 150 });
    r.eng.M.bo = 1;
    r.light.touch();
    r.tick();
    expect(r.out()[1] ?? 0).toBe(0);
    expect(r.out()[2]).toBe(150);
    expect(r.out()[3]).toBe(255);
  });

  it('an unpatched raw channel is intensity: the grand master scales it', () => {
    const r = engineRig();
    r.eng.write({ 5: 127 }, 0);
    r.eng.M.gm = 0.5;
    r.light.touch();
    r.tick();
    // The output keeps the half step, 127 × 0.5; it is not rounded here.
    expect(r.out()[5]).toBe(63.5);
  });

  // The pair is summed as coarse × 256 + fine and split again. 127.5 × 256 = 32640 = 127 × 256 +
  // 128. In the carry case 10.5 × 256 + 200 = 2888 = 11 × 256 + 72, so the fine byte overflows
  // into the coarse one.
  it.each([
    ['coarse 127.5 without fine', { 2: 127.5 }, { 2: 127, 3: 128 }],
    ['coarse and fine bytes given', { 2: 100, 3: 50 }, { 2: 100, 3: 50 }],
    ['fine carry past 255', { 2: 10.5, 3: 200 }, { 2: 11, 3: 72 }],
  ])('16-bit recombination: %s', (_n, set: ChannelMap, want) => {
    const r = engineRig({ inst: [{ name: 'm1', def: 'M', addr: 1 }], defs: { M: MOVER16 } });
    r.eng.write(set, 0);
    expect(r.out()).toMatchObject(want);
  });

  // Here the fine pan is a parameter patched on its own, not half of a 16-bit pair. The fraction
  // moves into it only while nothing sets it directly; otherwise the coarse value keeps its
  // fraction.
  it.each([
    ['a fractional coarse value makes the fine byte', { 2: 127.5 }, { 2: 127, 3: 128 }],
    ['a fine byte set directly is left alone', { 2: 127.5, 3: 7 }, { 2: 127.5, 3: 7 }],
  ])('fine pan synthesis: %s', (_n, set: ChannelMap, want) => {
    const r = engineRig({ inst: [{ name: 'm1', def: 'M', addr: 1 }], defs: { M: MOVER8 } });
    r.eng.write(set, 0);
    expect(r.out()).toMatchObject(want);
  });

  it.each([
    ['a cue layer sets the fine byte', {}, { 11: 102, 12: 77 }],
    ['the fine byte has a home value', { 'pan fine': 50 }, { 11: 102 }],
  ] as Array<[string, Record<string, number>, ChannelMap]>)('fine pan synthesis holds steady from pass to pass when %s', (_n, homes, set) => {
    // Builds a changed copy, because MOVER8 is shared by the other tests and must keep its own
    // home values.
    const M = { ...MOVER8, params: MOVER8.params.map((p) => (p.name in homes ? { ...p, home: homes[p.name] } : p)) };
    const r = engineRig({ inst: [{ name: 'm1', def: 'M', addr: 10 }], defs: { M } });
    r.eng.cxf.c1 = cueLayer({ mode: 'ltp', t0: r.clock.wall(), set });
    const seen: Array<number | undefined> = [];
    // One pass cannot show a value that flips back and forth, so the fine byte is read over four.
    // The first reading is not judged; the later three must agree.
    for (let i = 0; i < 4; i++) {
      r.light.touch();
      r.tick();
      seen.push(r.out()[12]);
    }
    expect(r.out()[11]).toBe(102);
    expect(seen.slice(1)).toEqual([undefined, undefined, undefined]);
  });

  it('a whole coarse value writes no fine byte; fine16 false pairs nothing', () => {
    const r = engineRig({ inst: [{ name: 'm1', def: 'M', addr: 1 }], defs: { M: MOVER8 } });
    r.eng.write({ 2: 100 }, 0);
    expect(has(r.out(), 3)).toBe(false);
    // With pairing switched off the fraction stays on the coarse channel and no fine key appears.
    const off = engineRig({ inst: [{ name: 'm1', def: 'M', addr: 1 }], defs: { M: MOVER8 }, fine16: false });
    off.eng.write({ 2: 127.5 }, 0);
    expect(off.out()[2]).toBe(127.5);
    expect(has(off.out(), 3)).toBe(false);
  });

  // Offsets are in ms around the stamp of the base write. In the third case the layer registered
  // first carries the later stamp and wins with 150, so registration order counts only between
  // equal stamps.
  it.each([
    ['an older layer loses to the base', [-1000], 100],
    ['a newer layer wins over the base', [1000], 150],
    ['the newer of two layers wins whatever their order', [2000, 1000], 150],
    ['equal stamps: the one registered last wins', [1000, 1000], 175],
  ])('LTP by stamps: %s', (_n, dts, want) => {
    const r = engineRig({ inst: [{ name: 'm1', def: 'M', addr: 1 }], defs: { M: MOVER8 } });
    r.eng.write({ 2: 100 }, 0);
    const w = r.clock.wall();
    const vals = [150, 175];
    dts.forEach((dt, i) => r.light.layer(`l${i}`, lay({ 2: { v: vals[i], m: 'ltp' } }, { t: w + dt })));
    r.tick();
    expect(r.out()[2]).toBe(want);
  });

  // Clamping after each step would give 0 + 40 = 40. Carrying the −20 through gives 20, and
  // without the add layer the −20 is cut to 0 at the end.
  it('values are clamped only at the end: base 30, rel −50, add +40 gives 20', () => {
    const r = engineRig({ inst: dimmers(1) });
    r.eng.write({ 1: 30 }, 0);
    r.light.layer('a', lay({ 1: { v: -50, m: 'rel' } }));
    r.light.layer('b', lay({ 1: { v: 40, m: 'add' } }));
    r.tick();
    expect(r.out()[1]).toBe(20);
    r.light.layer('b', null);
    r.tick();
    expect(r.out()[1] ?? 0).toBe(0);
  });

  // Channel 1 is 100 + (200 − 100) × 0.25 = 125. Pan starts from the programmer's 60, not the base
  // 40: 60 + (160 − 60) × 0.5 = 110. On channel 2 the htp layer is registered after ovr and still
  // loses to its 10.
  it('mix, ovr and htp layers: mix blends by k above the programmer, ovr wins last, htp takes the highest', () => {
    const r = engineRig({ inst: [...dimmers(3), { name: 'm1', def: 'M', addr: 10 }], defs: { M: MOVER8 } });
    r.eng.write({ 1: 100, 2: 100, 3: 100, 11: 40 }, 0);
    r.eng.prog[11] = 60;
    r.light.layer('mix', lay({ 1: { v: 200, m: 'mix', k: 0.25 }, 11: { v: 160, m: 'mix', k: 0.5 } }));
    r.light.layer('ovr', lay({ 2: { v: 10, m: 'ovr' } }));
    r.light.layer('htp', lay({ 3: { v: 90, m: 'htp' }, 2: { v: 250, m: 'htp' } }));
    r.tick();
    expect(r.out()).toMatchObject({ 1: 125, 2: 10, 3: 100, 11: 110 });
  });

  it.each([
    ['mix, ovr and htp', { 1: { v: 200, m: 'mix', k: 0.25 }, 2: { v: 10, m: 'ovr' }, 3: { v: 250, m: 'htp' } }, { 1: 125, 2: 10, 3: 250 }],
    ['rel and add', { 1: { v: -50, m: 'rel' }, 2: { v: 40, m: 'add' } }, { 1: 50, 2: 140 }],
    ['a fractional coarse pan makes the fine byte', { 11: { v: 127.5, m: 'ltp' } }, { 11: 127, 12: 128 }],
    ['a fine pan byte given by the layer is left alone', { 11: { v: 127.5, m: 'ltp' }, 12: { v: 7, m: 'ltp' } }, { 11: 127.5, 12: 7 }],
    ['htp and rel on attributes take the value by time and add (tilt rests at its centre, 128)', { 11: { v: 100, m: 'htp' }, 13: { v: 30, m: 'rel' } }, { 11: 100, 13: 158 }],
    ['mix on a mover dimmer, htp below the base, ltp on a dimmer', { 10: { v: 255, m: 'mix', k: 0.5 }, 2: { v: 50, m: 'htp' }, 3: { v: 20, m: 'ltp' } }, { 10: 127.5, 2: 100, 3: 20 }],
  ] as Array<[string, Record<number, LayerValue>, ChannelMap]>)('a layer answering a Map composes as one answering {key: value}: %s', (_n, vals, want) => {
    const outs = [false, true].map((asMap) => {
      const r = engineRig({ inst: [...dimmers(3), { name: 'm1', def: 'M', addr: 10 }], defs: { M: MOVER8 } });
      r.eng.write({ 1: 100, 2: 100, 3: 100 }, 0);
      // Object.entries gives string keys, and a Map does not treat '1' and 1 as the same key, so
      // they are turned back into numbers.
      const m = new Map(Object.entries(vals).map(([k, v]) => [Number(k), v]));
      // One ms newer than the base write, so that the ltp values beat the base.
      r.light.layer('fx', { values: () => (asMap ? m : vals), t: r.clock.wall() + 1 });
      r.tick();
      return { ...r.out() };
    });
    expect(outs[0]).toMatchObject(want);
    // The first check looks only at the listed channels; this one compares the whole output, so a
    // stray key from either form fails.
    expect(outs[1]).toEqual(outs[0]);
  });

  // d1 holds a base value and m1 its home values (pan 40000 = coarse 156, fine 64; tilt 50 % = 128 and
  // its fine byte 0, which the pair writes; red full) while a layer on d2 keeps every tick composing, so these channels give the same output
  // pass after pass. Then one thing they read changes.
  const PANNER = {
    params: [
      { name: 'dimmer', off: 0 },
      { name: 'pan', off: 1, two: true, pct: false, home: 40000 },
      { name: 'tilt', off: 3, two: true },
      { name: 'red', off: 5 },
    ],
    dflt: 0,
  };
  // The whole settled output apart from channel 2, whose layer value keeps changing. Each case
  // below states how it departs from this.
  const held = { 1: 100, 11: 156, 12: 64, 13: 128, 14: 0, 15: 255 };
  type Rig = ReturnType<typeof engineRig>;
  // Four passes are enough to reach the state where these channels repeat their output, which is
  // the state each change has to break.
  const settleAll = (r: Rig) => {
    for (let i = 0; i < 4; i++) r.tick();
  };
  // The two expected outputs are those of the first and second tick after the change. `undefined`
  // marks a key that must be gone: a channel going dark shows 0 on the first tick and has left on
  // the second.
  it.each([
    ['nothing', () => {}, held, held],
    ['a base value set anew', (r: Rig) => r.eng.baseSet(1, 50), { ...held, 1: 50 }, { ...held, 1: 50 }],
    ['a base fade from 100 to 0 over 1 s', (r: Rig) => {
      r.eng.write({ 1: 0 }, 1);
      // With the 50 ms of the first tick the fade is 0.2 s old and reads 80; the second tick makes
      // it 0.25 s and 75.
      r.clock.advance(150);
    }, { ...held, 1: 80 }, { ...held, 1: 75 }],
    ['the base value removed', (r: Rig) => r.eng.baseDel(1), { ...held, 1: 0 }, { ...held, 1: undefined }],
    ['the grand master at 0.5, with no touch', (r: Rig) => (r.eng.M.gm = 0.5), { ...held, 1: 50 }, { ...held, 1: 50 }],
    ['blackout, with no touch', (r: Rig) => (r.eng.M.bo = 1), { ...held, 1: 0 }, { ...held, 1: undefined }],
    ['the pan parked at 40', (r: Rig) => r.light.park({ 11: 40 }), { ...held, 11: 40 }, { ...held, 11: 40 }],
    ['the programmer on d1', (r: Rig) => {
      r.eng.prog[1] = 70;
      r.light.touch();
    }, { ...held, 1: 70 }, { ...held, 1: 70 }],
    ['the programmer on d1, held a while and taken back', (r: Rig) => {
      r.eng.prog[1] = 70;
      r.light.touch();
      // Settling with the programmer's value in place makes its 70 the repeated output, so taking
      // it back must bring out the base 100 again.
      settleAll(r);
      delete r.eng.prog[1];
      r.light.touch();
    }, held, held],
    ['a layer on the fine pan byte alone', (r: Rig) => {
      r.light.layer('fine', lay({ 12: { v: 7, m: 'ltp' } }, { t: r.clock.wall() + 1 }));
    }, { ...held, 12: 7 }, { ...held, 12: 7 }],
    ['a layer on the coarse pan byte alone', (r: Rig) => {
      // Only the coarse byte is replaced; the fine byte keeps 64 from the home value.
      r.light.layer('coarse', lay({ 11: { v: 100, m: 'ltp' } }, { t: r.clock.wall() + 1 }));
    }, { ...held, 11: 100 }, { ...held, 11: 100 }],
    ['a layer on the fine pan byte, held a while and taken away', (r: Rig) => {
      r.light.layer('fine', lay({ 12: { v: 7, m: 'ltp' } }, { t: r.clock.wall() + 1 }));
      settleAll(r);
      r.light.layer('fine', null);
    }, held, held],
    ['an xf playback at half level', (r: Rig) => {
      // The playback's share dims the base on channel 1 to 100 × 0.5, and its own memory comes in
      // on channel 3 at 100 × 0.5.
      Object.assign(r.eng.pb, { ef: { 0: 0.5 }, raise: { 0: r.clock.wall() } });
    }, { ...held, 1: 50, 3: 50 }, { ...held, 1: 50, 3: 50 }],
    ['the mover taken out of the patch: its home values go dark once and leave', (r: Rig) => {
      // The patch list alone is not enough: recalcClasses() must follow for the engine to see it.
      // Channel 14 was already at 0, so it leaves at once while the lit ones are first sent as 0.
      r.L.inst = r.L.inst.filter((f) => f.name !== 'm1');
      r.ctx.recalcClasses();
    }, { 1: 100, 11: 0, 12: 0, 13: 0, 15: 0 }, { 1: 100 }],
    ['d1 made always-on (a new patch)', (r: Rig) => {
      r.L.rd = { d1: true };
      r.ctx.recalcClasses();
    }, { ...held, 1: 255 }, { ...held, 1: 255 }],
  ] as Array<[string, (r: Rig) => void, Record<number, number | undefined>, Record<number, number | undefined>]>)(
    'a channel giving the same output pass after pass follows a change: %s',
    (_n, change, first, then) => {
      // Its level is absent at the start, which counts as 0, so the memory on channel 3 stays out
      // of the output until a case raises it.
      const pb = [{ mem: { 3: 100 }, xf: 'xf' }];
      const r = engineRig({ inst: [...dimmers(2), { name: 'm1', def: 'M', addr: 10 }], defs: { M: PANNER }, pb });
      r.eng.write({ 1: 100 }, 0);
      // The value follows the clock, so every pass has something new to compose even when all
      // other channels stand still.
      r.light.layer('run', { values: (now: number) => ({ 2: { v: now % 200, m: 'htp' } }) });
      settleAll(r);
      const outNow = () => {
        const out: Record<number, number | undefined> = { ...r.out() };
        delete out[2];
        return out;
      };
      // Proves the starting point, so that a later mismatch comes from the change and not from the
      // set-up.
      expect(outNow()).toEqual(held);
      change(r);
      for (const want of [first, then]) {
        r.tick(50);
        const w = { ...want };
        for (const k in w) if (w[k] === undefined) delete w[k];
        expect(outNow()).toEqual(w);
      }
    },
  );

  // A separately patched fine pan byte set directly (to 0, so it is not in the output) keeps its coarse
  // byte whole: pan 100.5 is sent as 100.5. Once the setter is gone the pair splits 100.5 × 256 = 25728
  // = 100 × 256 + 128, however long the coarse byte gave the same output before.
  it.each([
    ['a base value', (r: Rig) => r.eng.baseSet(12, 0), (r: Rig) => r.eng.baseDel(12)],
    ['a layer', (r: Rig) => r.light.layer('fine', lay({ 12: { v: 0, m: 'ltp' } })), (r: Rig) => r.light.layer('fine', null)],
    ['the programmer', (r: Rig) => {
      r.eng.prog[12] = 0;
      r.light.touch();
    }, (r: Rig) => {
      delete r.eng.prog[12];
      r.light.touch();
    }],
    ['the park map', (r: Rig) => r.light.park({ 12: 0 }), (r: Rig) => r.light.park(null)],
  ] as Array<[string, (r: Rig) => void, (r: Rig) => void]>)(
    'a fine pan byte set directly by %s and then let go: the settled coarse byte splits again',
    (_n, set, unset) => {
      const r = engineRig({ inst: [...dimmers(1), { name: 'm1', def: 'M', addr: 10 }], defs: { M: MOVER8 } });
      r.light.layer('run', { values: (now: number) => ({ 1: { v: now % 200, m: 'htp' } }) });
      r.eng.baseSet(11, 100.5);
      set(r);
      // The direct fine byte must be in place while the passes settle, so that 100.5 becomes the
      // repeated output before the setter goes.
      settleAll(r);
      expect(r.out()[11]).toBe(100.5);
      expect(has(r.out(), 12)).toBe(false);
      unset(r);
      // A single pass has to bring the split back; a remembered 100.5 must not outlive the setter.
      r.tick();
      expect(r.out()[11]).toBe(100);
      expect(r.out()[12]).toBe(128);
    },
  );

  it('a channel that goes dark is sent once as 0 and then leaves levels()', () => {
    const r = engineRig({ inst: dimmers(1) });
    r.eng.write({ 1: 100 }, 0);
    // levels() answers one object that is updated in place, as the last check confirms. A caller
    // that needs an earlier state must copy it.
    const out = r.light.levels();
    expect(out[1]).toBe(100);
    r.eng.write({ 1: 0 }, 0);
    // The 0 is kept for one pass so that the dark value is sent; the next pass removes the key.
    expect(has(r.light.levels(), 1)).toBe(true);
    expect(r.light.levels()[1]).toBe(0);
    r.light.touch();
    r.tick();
    expect(has(r.light.levels(), 1)).toBe(false);
    expect(r.light.levels()).toBe(out);
  });

  // 100.2 and 100.4 both round to 100, so that step marks nothing, while 101 does. Key 513 belongs
  // to universe 1.
  it('only universes whose rounded output changed are marked dirty', () => {
    const r = engineRig({ inst: [...dimmers(1, 0), ...dimmers(1, 1)] });
    r.eng.write({ 1: 100.2, 513: 50 }, 0);
    expect([...r.ctx.core.dirty].sort()).toEqual([0, 1]);
    const steps: Array<[ChannelMap, number[]]> = [
      [{ 1: 100.4 }, []],
      [{ 513: 60 }, [1]],
      [{ 1: 101 }, [0]],
      [{ 513: 0 }, [1]],
    ];
    for (const [set, want] of steps) {
      // Marks add up in the set until it is emptied, so each step starts from a clean one.
      r.ctx.core.dirty.clear();
      r.eng.write(set, 0);
      expect([...r.ctx.core.dirty]).toEqual(want);
    }
    // the channel that went to 0 leaves the map: its universe is dirty once more
    r.ctx.core.dirty.clear();
    r.light.touch();
    r.tick();
    expect([...r.ctx.core.dirty]).toEqual([1]);
  });

  it('composition goes on the same when the pass counter starts over', () => {
    const r = engineRig({ defs: { M: MOVER16 }, inst: [...dimmers(1), { name: 'm1', def: 'M', addr: 10, uni: 0 }] });
    r.eng.write({ 1: 100, 11: 127.5 }, 0);
    const red: Record<number, LayerValue> = { 15: { v: 0, m: 'ovr' } };
    r.light.layer('fx', lay(red));
    // a few passes before the counter's limit, and on past it
    (r.eng as unknown as { gen: number }).gen = 0x1000000 - 0x10000 - 3;
    // The counter starts three below the value the line above works from, so six passes run across
    // it. Red changes on every pass, which would expose a value left over from an earlier one.
    for (let i = 1; i <= 6; i++) {
      // Changes the object the layer already hands out; the layer is not registered again.
      red[15] = { v: i * 10, m: 'ovr' };
      r.tick();
      // pan 127.5 × 256 = 32640: coarse 127, fine 128; tilt at its home 128 × 256: 128 and 0
      expect({ ...r.light.levels() }).toEqual({ 1: 100, 11: 127, 12: 128, 13: 128, 14: 0, 15: i * 10 });
    }
  });

  it('two playbacks hold the same pan: the one raised later wins', () => {
    const pb = [{ mem: { 2: 50 } }, { mem: { 2: 200 } }];
    const r = engineRig({ inst: [{ name: 'm1', def: 'M', addr: 1 }], defs: { M: MOVER8 }, pb });
    const w = r.clock.wall();
    // Both playbacks are fully up, so only the raise times decide. Swapping their order below
    // turns the pan from 200 to 50 with the levels untouched.
    Object.assign(r.eng.pb, { ef: { 0: 1, 1: 1 }, raise: { 0: w + 10, 1: w + 20 } });
    r.light.touch();
    r.tick();
    expect(r.out()[2]).toBe(200);
    r.eng.pb.raise = { 0: w + 30, 1: w + 20 };
    r.light.touch();
    r.tick();
    expect(r.out()[2]).toBe(50);
  });

  it('a playback preloaded at level 0 sets colours and positions and adds no intensity', () => {
    const pb = [{ mem: { 1: 255, 2: 200 } }];
    const r = engineRig({ inst: [{ name: 'm1', def: 'M', addr: 1 }], defs: { M: MOVER8 }, pb });
    // No effective level is given, which counts as 0: the dimmer's 255 adds nothing, while the
    // preloaded pan still applies.
    Object.assign(r.eng.pb, { pre: { 0: true }, raise: { 0: r.clock.wall() + 10 } });
    r.light.touch();
    r.tick();
    expect(r.out()[1] ?? 0).toBe(0);
    expect(r.out()[2]).toBe(200);
  });

  // Channel 1 was lit before the layer and drops to 200 × 0.5; channel 3 is written after it and
  // stays. Channel 10 is listed in `keep` and is spared. Pan goes halfway from its centre to the
  // cue's value: (128 + 50) / 2 = 89.
  it('an xf cue layer at 0.5 halves foreign lit intensities written before it, not always-on ones nor its own fixtures', () => {
    const r = engineRig({
      inst: [...dimmers(3), { name: 'm1', def: 'M', addr: 10 }], defs: { M: MOVER8 }, rd: { d2: true },
    });
    r.eng.write({ 1: 200, 10: 200 }, 0);
    // The stamps are wall-clock ms, so the clock has to move before and after the layer starts to
    // make the writes clearly older and newer than it.
    r.clock.advance(5);
    const t0 = r.clock.wall();
    const keep = { 10: 1, 11: 1, 12: 1, 13: 1, 14: 1 } as Record<number, 1>;
    r.eng.cxf.c1 = cueLayer({ t0, set: { 11: 50 }, keep, lv: 0.5 });
    r.clock.advance(5);
    r.eng.write({ 3: 200 }, 0);
    expect(r.out()).toMatchObject({ 1: 100, 2: 255, 3: 200, 10: 200, 11: 89 });
  });

  // The base write is newer than the cue layer. By time it wins with 100, but htp ignores the
  // stamps and keeps the higher 255.
  it.each([
    ['ltp', 100],
    ['htp', 255],
  ])('a base write after a %s cue layer started is pulled by it only when htp', (mode, want) => {
    const r = engineRig({ inst: dimmers(1) });
    r.eng.cxf.c1 = cueLayer({ mode: mode as 'ltp', t0: r.clock.wall(), set: { 1: 255 } });
    r.clock.advance(5);
    r.eng.write({ 1: 100 }, 0);
    expect(r.out()[1]).toBe(want);
  });
});

// The two channels follow different rules in the first table. The dimmer is halved for any layer
// that did not begin after the crossfade, even for the crossfade cue's own. The pan is pulled only
// if the layer also belongs to a different cue.
describe('layer factors under crossfades', () => {
  // base pan 100 at T; an xf cue layer c1 at half level from T + 5; the layer lights m1 and moves its pan
  it.each([
    ['a layer of another cue that began before it is pulled halfway on attributes', { id: 'fx' }, 2, { 10: 100, 11: 150 }],
    ['a layer that began at the same instant counts as before it', { id: 'fx' }, 5, { 10: 100, 11: 150 }],
    ['a layer of the crossfade cue itself is not pulled', { id: 'c1' }, 2, { 10: 100, 11: 200 }],
    ['a layer whose parent light cue is the crossfade cue is not pulled', { id: 'fx', _parent: 'c1' }, 2, { 10: 100, 11: 200 }],
    ['a layer that began after it is neither pulled nor dimmed', { id: 'fx' }, 8, { 10: 200, 11: 200 }],
    ['a layer without a cue is not pulled', undefined, 2, { 10: 100, 11: 200 }],
  ] as Array<[string, Layer['cue'], number, ChannelMap]>)('gC: %s', (_n, cue, dt, want) => {
    const r = engineRig({ inst: [...dimmers(1), { name: 'm1', def: 'M', addr: 10 }], defs: { M: MOVER8 } });
    r.eng.write({ 11: 100 }, 0);
    const T = r.clock.wall();
    r.eng.cxf.c1 = cueLayer({ t0: T + 5, set: { 1: 255 }, keep: { 1: 1 }, lv: 0.5 });
    // `dt` is at least 2, so the layer is newer than the base pan and its ltp value counts in
    // every case.
    r.light.layer('fx', lay({ 10: { v: 200, m: 'htp' }, 11: { v: 200, m: 'ltp' } }, { t: T + dt, cue }));
    r.tick();
    expect(r.out()).toMatchObject({ 1: 127.5, ...want });
  });

  // base dimmer and pan 100 at T; the layer began before the half-level xf cue layer: g = 0.5, gP = 1
  it.each([
    ['rel', 40, undefined, 120, 70],
    ['add', 40, undefined, 120, 70],
    ['mix', 200, 0.5, 125, 87.5],
    ['ovr', 200, undefined, 150, 125],
  ] as Array<[LayerValue['m'], number, number | undefined, number, number]>)('the share of a %s layer of another cue: pan %d, dimmer %d', (m, v, k, pan, dim) => {
    // The base dimmer is halved to 50 first, then the layer acts with half its strength. rel gives
    // 50 + 40 × 0.5 = 70, mix 50 + 150 × 0.5 × 0.5 = 87.5 and ovr 50 + 150 × 0.5 = 125. The base
    // pan is not dimmed, so the same steps start from 100.
    const r = engineRig({ inst: [...dimmers(1), { name: 'm1', def: 'M', addr: 10 }], defs: { M: MOVER8 } });
    r.eng.write({ 10: 100, 11: 100 }, 0);
    const T = r.clock.wall();
    r.eng.cxf.c1 = cueLayer({ t0: T + 5, set: { 1: 255 }, keep: { 1: 1 }, lv: 0.5 });
    r.light.layer('fx', lay({ 10: { v, m, k }, 11: { v, m, k } }, { t: T + 2, cue: { id: 'fx' } }));
    r.tick();
    expect(r.out()).toMatchObject({ 10: dim, 11: pan });
  });

  // an xf playback at half level; the layer lights d1 and moves m1's pan from 100
  it.each([
    ["a layer of the playback's own cue takes no share", { id: 'fx', _pbI: 0 }, { 1: 200, 11: 200 }],
    ['a layer of another playback is scaled on intensities and pulled on attributes', { id: 'fx', _pbI: 1 }, { 1: 100, 11: 150 }],
    ['a layer of a cue outside the playbacks is scaled too', { id: 'fx' }, { 1: 100, 11: 150 }],
    ['a layer without a cue takes no share', undefined, { 1: 200, 11: 200 }],
  ] as Array<[string, Layer['cue'], ChannelMap]>)('gP and Fb: %s', (_n, cue, want) => {
    const pb = [{ mem: { 3: 100 }, xf: 'xf' }];
    const r = engineRig({ inst: [...dimmers(3), { name: 'm1', def: 'M', addr: 10 }], defs: { M: MOVER8 }, pb });
    r.eng.write({ 2: 200, 11: 100 }, 0);
    const T = r.clock.wall();
    Object.assign(r.eng.pb, { ef: { 0: 0.5 }, raise: { 0: T } });
    // The layer is newer than the playback's raise and is still scaled, unlike under a crossfading
    // cue layer, where a later start escapes. A layer without a cue keeps its full dimmer here
    // too.
    r.light.layer('fx', lay({ 1: { v: 200, m: 'htp' }, 11: { v: 200, m: 'ltp' } }, { t: T + 10, cue }));
    r.tick();
    // the base intensity takes Fb, the playback's own memory is not scaled by its own share
    expect(r.out()).toMatchObject({ 2: 100, 3: 50, ...want });
  });
});

describe('layers and subscribers', () => {
  it('a replaced layer keeps its place, a removed and re-added one goes last', () => {
    const r = engineRig({ inst: [{ name: 'm1', def: 'M', addr: 1 }], defs: { M: MOVER8 } });
    // Both layers get the same future stamp, so they beat the base and only the registration order
    // decides between them.
    const t = r.clock.wall() + 1000;
    r.light.layer('a', lay({ 2: { v: 10, m: 'ltp' } }, { t }));
    r.light.layer('b', lay({ 2: { v: 20, m: 'ltp' } }, { t }));
    r.tick();
    expect(r.out()[2]).toBe(20);
    r.light.layer('a', lay({ 2: { v: 30, m: 'ltp' } }, { t }));
    r.tick();
    expect(r.out()[2]).toBe(20);
    expect(Object.keys(r.light.layers())).toEqual(['a', 'b']);
    // Removing the layer gives up its place, so the same id registered again comes after b and
    // wins the tie.
    r.light.layer('a', null);
    r.light.layer('a', lay({ 2: { v: 30, m: 'ltp' } }, { t }));
    r.tick();
    expect(r.out()[2]).toBe(30);
    expect(Object.keys(r.light.layers())).toEqual(['b', 'a']);
  });

  it('a layer without a time stamp gets the wall clock; one whose values throw gives nothing', () => {
    const r = engineRig({ inst: dimmers(2) });
    const l: Layer = { values: () => ({ 1: { v: 90, m: 'htp' } }) };
    r.light.layer('a', l);
    // The stamp is written into the layer object that was passed in, so the caller can read it
    // back.
    expect(l.t).toBe(r.clock.wall());
    r.light.layer('bad', { values: () => { throw new Error('x'); } });
    r.tick();
    expect(r.out()[1]).toBe(90);
  });

  it('a write from inside a pass is composed at the next pass', () => {
    const r = engineRig({ inst: dimmers(2) });
    let once = true;
    r.light.layer('w', lay({}, {
      values() {
        // A write normally composes at once. From inside a pass it must not start a second one, so
        // its value is only expected after the next tick. The flag limits it to one write.
        if (once) r.eng.write({ 2: 80 }, 0);
        once = false;
        return { 1: { v: 50, m: 'htp' } };
      },
    }));
    r.tick();
    expect(r.out()[1]).toBe(50);
    r.tick();
    expect(r.out()).toMatchObject({ 1: 50, 2: 80 });
  });

  it('subscribers get the output after every pass; a throwing one is passed over; unsubscribe stops it', () => {
    const r = engineRig({ inst: dimmers(1) });
    const seen: number[] = [];
    // Registered first on purpose: if its error stopped the round, the second subscriber would see
    // nothing.
    r.light.onOutput(() => { throw new Error('x'); });
    const off = r.light.onOutput((o: ChannelMap) => seen.push(o[1] ?? 0));
    r.eng.write({ 1: 40 }, 0);
    r.eng.write({ 1: 50 }, 0);
    off();
    r.eng.write({ 1: 60 }, 0);
    expect(seen).toEqual([40, 50]);
  });

  it('an idle engine composes nothing until something changes', () => {
    const r = engineRig({ inst: dimmers(1) });
    // Uses up the first composition of a new rig, so the count begins with an idle engine.
    r.tick();
    let n = 0;
    r.light.onOutput(() => n++);
    r.run(200);
    expect(n).toBe(0);
    r.light.touch();
    r.run(200);
    // One touch() pays for one pass, however many ticks follow in the 200 ms.
    expect(n).toBe(1);
  });
});

// The gap is measured from the last tick that ran, not from the last call. At 0, 21, 22 the call
// at 21 is refused and must not move the mark, or the one at 22 would be refused too.
describe('tick', () => {
  it.each([
    [[0, 21, 22], 2],
    [[0, 22, 44], 3],
    [[0, 10, 20, 30], 2],
  ])('the 22 ms guard: ticks at %j run %d times', (times, want) => {
    const clock = fakeClock(0);
    let n = 0;
    const t = createTicker(clock, {}, () => n++);
    for (const at of times) {
      clock.now = at;
      t.routine();
    }
    expect(n).toBe(want);
  });

  it('the page timer ticks every 25 ms when started; no worker where there is none', () => {
    const clock = fakeClock(0);
    // An empty window offers no Worker, so the page timer alone gives 1000 / 25 = 40 ticks.
    const win: Record<string, unknown> = {};
    let n = 0;
    const t = createTicker(clock, win, () => n++);
    t.start();
    clock.advance(1000);
    expect(n).toBe(40);
    expect(win.__cueTickW).toBeUndefined();
    t.stop();
    clock.advance(1000);
    expect(n).toBe(40);
  });

  it('a worker source and the page timer together stay one tick stream', () => {
    const clock = fakeClock(0);
    const workers: Array<{ onmessage: (() => void) | null; terminate(): void }> = [];
    const win: Record<string, unknown> = {
      Blob: class { constructor(public parts: string[]) {} },
      URL: { createObjectURL: () => 'blob:x', revokeObjectURL: () => {} },
      Worker: class {
        onmessage: (() => void) | null = null;
        /**
         * Keeps the instance so that the test can fire its `onmessage` by hand, as a real worker's
         * message would.
         */
        constructor() { workers.push(this); }
        terminate() {}
      },
    };
    let n = 0;
    const t = createTicker(clock, win, () => n++);
    t.start();
    expect(win.__cueTickW).toBe(workers[0]);
    // the worker posts a little after each page timer: together about 80 calls in a second
    const post = () => workers[0].onmessage?.();
    // Each round makes one call from the worker and one from the timer, 12 to 13 ms apart, so the
    // guard refuses about half of the 80. Ticks 22 ms apart fit at most 46 times into the second.
    for (let i = 0; i < 40; i++) {
      clock.advance(12);
      post();
      clock.advance(13);
    }
    expect(n).toBeLessThanOrEqual(46);
    expect(n).toBeGreaterThanOrEqual(39);
  });

  it('a throwing tick function does not stop the next', () => {
    const r = engineRig({ inst: dimmers(1) });
    let n = 0;
    // Runs before the counting function because of its lower order, so a count of 1 shows that the
    // loop went on past the error. The fade still reaches 50 at half its time.
    r.ctx.addTick({ name: 'boom', order: 5, fn: () => { throw new Error('x'); } });
    r.ctx.addTick({ name: 'after', order: 6, fn: () => void n++ });
    r.eng.write({ 1: 100 }, 1);
    r.tick(500);
    expect(n).toBe(1);
    expect(r.out()[1]).toBeCloseTo(50, 9);
  });
});
