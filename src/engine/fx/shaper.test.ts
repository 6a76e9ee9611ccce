/*
 * Checks the frames a shaper produces over time, then the writers that put percent values on
 * channels. Each test builds a rig of fake fixtures with fxRig, hands in explicit times in
 * milliseconds and compares the written addresses, values and modes. No real clock is involved:
 * the phase lives on the run object and moves by the gap between two calls, so calls that belong
 * together share one run and go forward in time. Channel addresses follow from the fixture counts
 * given to the rig, so changing a count shifts the expected keys.
 */
import { describe, expect, it } from 'vitest';
import { fxRig } from './fake-light';
import type { Frame } from './light-fns';
import type { FxRun } from './effect-record';

/**
 * Neutral masters: effect and speed at 1 leave size and speed as the spec gives them.
 */
const M = { gm: 1, bo: 0, fx: 1, speed: 1 };
/**
 * With _t0 at 0 and no _lt, the first frame already counts the time since 0, so a single call at
 * 125 ms stands an eighth of a second in.
 */
const run = (extra: Partial<FxRun> = {}): FxRun => ({ key: 't', cue: { id: 'x', type: 'shaper' }, kind: 'lfx', timers: [], dur: 0, t0: 0, _t0: 0, ...extra });

/** Frames of a fresh run at the given times (ms). */
async function frames(spec: Record<string, unknown>, times: number[], o = { dims: 4, movers: 2, leds: 2, rgbs: 1 }, masters = M) {
  // One run serves all the times, so the phase adds up from frame to frame; the times have to
  // ascend, because a step backwards adds nothing.
  const r = await fxRig(o);
  const ru = run();
  const out: Frame[] = times.map((t) => r.fx.shaperValues({ type: 'shaper', ...spec }, ru, t, masters));
  return { ...r, out, ru };
}

describe('shaper frames', () => {
  it('four fixtures in list order with spread 100 are a quarter cycle apart; spread 0 moves them together', async () => {
    // saw at 60 BPM: one cycle a second; at 1/8 s fixture k stands at phase 0.125 - k/4
    const { out } = await frames({ fxTargets: 'D 1-4', fxWave: 'saw', fxSpeed: 60 }, [125]);
    // Dividing by 2.55 turns a value of 0..255 back into percent.
    const v = [1, 2, 3, 4].map((k) => out[0][k].v / 2.55);
    // The phases are 0.125, -0.125, -0.375 and -0.625; the saw repeats each cycle, so the negative
    // ones show as 0.875, 0.625 and 0.375.
    [12.5, 87.5, 62.5, 37.5].forEach((p, i) => expect(v[i]).toBeCloseTo(p, 6));
    const same = await frames({ fxTargets: 'D 1-4', fxWave: 'saw', fxSpeed: 60, fxSpread: 0 }, [125]);
    for (const k of [1, 2, 3, 4]) expect(same.out[0][k].v / 2.55).toBeCloseTo(12.5, 6);
  });

  it('a speed change mid-cycle continues from the phase it stands at', async () => {
    const r = await fxRig({ dims: 1 });
    const ru = run();
    const spec = { type: 'shaper', fxTargets: 'D 1', fxWave: 'saw', fxSpeed: 60 };
    r.fx.shaperValues(spec, ru, 0, M);
    const a = r.fx.shaperValues(spec, ru, 250, M)[1].v;
    spec.fxSpeed = 600;
    // The second call at 250 ms adds no time, so only the new speed could make the value jump. A
    // phase computed as time × speed would land on 2.5 cycles here instead of staying at 0.25.
    const b = r.fx.shaperValues(spec, ru, 250, M)[1].v;
    expect(b).toBeCloseTo(a, 9);
    const c = r.fx.shaperValues(spec, ru, 275, M)[1].v; // +0.025 s × 10 cycles/s = +0.25
    expect(c / 2.55).toBeCloseTo(50, 6);
    // The live speed takes the place of the 600 in the spec, and the speed master still multiplies
    // it: 120 BPM for 0.025 s adds 0.05 to the 0.5 reached before.
    ru._tmp = { speed: 60 };
    const d = r.fx.shaperValues({ ...spec }, ru, 300, { ...M, speed: 2 })[1].v; // 60 BPM × 2 for 25 ms
    expect(d / 2.55).toBeCloseTo(55, 6);
  });

  // After 250 ms the saw reads out the speed directly: 60 BPM gives a quarter cycle or 25 %, 30
  // BPM gives 12.5 % and 120 BPM gives 50 %.
  it.each([
    ['speed master 0 runs at the own speed', { fxSpeed: 60 }, { ...M, speed: 0 }, 25],
    ['fxSpeed 0 runs at 30 BPM', { fxSpeed: 0 }, M, 12.5],
    ['fxSpeed as text', { fxSpeed: '120' }, M, 50],
    ['fxSpeed not a number runs at 30 BPM', { fxSpeed: 'fast' }, M, 12.5],
  ])('%s', async (_n, spec, masters, pct) => {
    const { out } = await frames({ fxTargets: 'D 1', fxWave: 'saw', ...spec }, [0, 250], { dims: 1, movers: 0, leds: 0, rgbs: 0 }, masters);
    expect(out[1][1].v / 2.55).toBeCloseTo(pct, 6);
  });

  it('size 0: every mixing factor and every offset is 0', async () => {
    const kinds = ['dimmer', 'circle', 'eight', 'ballyhoo', 'rgb', 'colors', 'pan', 'zoom', 'red'];
    for (const p of kinds) {
      for (const fxMode of ['abs', 'rel']) {
        const { out } = await frames({ fxTargets: 'D 1-4, M 1-2, L 1-2', fxParam: p, fxMode, fxSize: 0 }, [0, 333]);
        for (const e of Object.values(out[1])) {
          // Size 0 still writes entries, but ones that change nothing. The offsets are compared
          // with toBeCloseTo because a negative wave times 0 is -0, which toBe(0) would reject.
          if (e.m === 'mix') expect(e.k).toBe(0);
          else if (e.m === 'add') expect(e.v).toBeCloseTo(0, 12);
          else throw new Error('unexpected mode ' + e.m);
        }
      }
    }
  });

  it('dimmer abs with base 20 runs 20 %..100 %; rel dips the current level and never raises it', async () => {
    // 41 samples 50 ms apart span 2 s, one full cycle at the default 30 BPM, so both the lowest
    // and the highest point are met.
    const times = Array.from({ length: 41 }, (_, i) => i * 50);
    const abs = await frames({ fxTargets: 'D 1', fxBase: 20, fxWave: 'sine' }, times, { dims: 1, movers: 0, leds: 0, rgbs: 0 });
    const vs = abs.out.map((f) => f[1].v / 2.55);
    expect(Math.min(...vs)).toBeCloseTo(20, 6);
    expect(Math.max(...vs)).toBeCloseTo(100, 6);
    expect(abs.out.every((f) => f[1].m === 'mix' && f[1].k === 1)).toBe(true);
    const rel = await frames({ fxTargets: 'D 1', fxMode: 'rel' }, times, { dims: 1, movers: 0, leds: 0, rgbs: 0 });
    // Relative dimming mixes towards 0 with a factor of 1 - wave: at the top of the wave the
    // factor is 0 and the level stays, at the bottom it is 1 and the level goes out.
    expect(rel.out.every((f) => f[1].m === 'mix' && f[1].v === 0 && f[1].k! >= 0 && f[1].k! <= 1)).toBe(true);
    expect(Math.max(...rel.out.map((f) => f[1].k!))).toBeCloseTo(1, 6);
  });

  it('a circle on a 16-bit pan: two mix entries with one factor in abs, one add entry on the coarse byte in rel', async () => {
    // mover M 1 at address 5: pan 6/7, tilt 8/9
    const abs = await frames({ fxTargets: 'M 1', fxParam: 'circle', fxMode: 'abs', fxSize: 40 }, [0, 500]);
    const f = abs.out[1];
    expect(Object.keys(f).map(Number).sort((a, b) => a - b)).toEqual([6, 7, 8, 9]);
    for (const k of [6, 7, 8, 9]) expect(f[k]).toMatchObject({ m: 'mix', k: 0.4 });
    // 30 BPM for 0.5 s: a quarter cycle, pan at 50 + 50 = 100 %, tilt at 50 + 0 = 50 %
    expect(f[6].v * 256 + f[7].v).toBe(65535);
    // Half of 65535 is 32767.5, which rounds to 32768 and is split into the bytes 128 and 0.
    expect(f[8].v * 256 + f[9].v).toBe(Math.round(0.5 * 65535));
    // Without fxMode a circle is relative, since only the dimmer defaults to absolute.
    const rel = await frames({ fxTargets: 'M 1', fxParam: 'circle', fxSize: 40 }, [0, 500]);
    const g = rel.out[1];
    expect(Object.keys(g).map(Number).sort((a, b) => a - b)).toEqual([6, 8]);
    // The swing is 50 % × 0.4 = 20 % of 255. No fine byte appears, as an offset is written on the
    // coarse channel alone.
    expect(g[6]).toEqual({ v: (20 / 100) * 255, m: 'add' });
    expect(g[8].v).toBeCloseTo(0, 9);
  });

  it('calibration factors scale pan and tilt offsets, sign included', async () => {
    const r = await fxRig({ movers: 1 });
    r.L.fxCal = { 'M 1': { p: -0.5, t: 2 } };
    const ru = run();
    const spec = { type: 'shaper', fxTargets: 'M 1', fxParam: 'circle', fxSize: 40 };
    r.fx.shaperValues(spec, ru, 0, M);
    const f = r.fx.shaperValues(spec, ru, 500, M); // x = 1, y = 0
    // The plain offset of +20 % times -0.5 gives -10 %, so a negative factor turns the direction
    // round.
    expect(f[2].v).toBeCloseTo((-10 / 100) * 255, 9); // pan 2, tilt 4
    const g = r.fx.shaperValues(spec, ru, 1000, M); // x = 0, y = -1
    // Half a cycle in, tilt stands at -20 %, and the factor 2 makes it -40 %.
    expect(g[4].v).toBeCloseTo((-40 / 100) * 255, 9);
  });

  it('colors: square cuts between the colours, sine blends', async () => {
    const c = ['#ff0000', '#0000ff'];
    const t = [0, 250, 500, 1500];
    // Two colours share the cycle in halves, so square holds red up to phase 0.5. Sine at phase
    // 0.125 is a quarter of the way through the first half, hence 75 % red and 25 % blue.
    const sq = await frames({ fxTargets: 'C 1', fxParam: 'colors', fxWave: 'square', fxColors: c, fxMode: 'abs' }, t);
    // C 1 at address 35: red 35, green 36, blue 37; 30 BPM: phases 0, 0.125, 0.25, 0.75
    expect(sq.out.map((f) => [f[35].v, f[37].v])).toEqual([[255, 0], [255, 0], [255, 0], [0, 255]]);
    const si = await frames({ fxTargets: 'C 1', fxParam: 'colors', fxWave: 'sine', fxColors: c, fxMode: 'abs' }, t);
    expect(si.out[1][35].v).toBeCloseTo(255 * 0.75, 6);
    expect(si.out[1][37].v).toBeCloseTo(255 * 0.25, 6);
    const none = await frames({ fxTargets: 'C 1', fxParam: 'colors', fxColors: ['', ''] }, t);
    expect(none.out[1]).toEqual({});
  });

  it('rgb follows the hue wheel', async () => {
    const { out } = await frames({ fxTargets: 'C 1', fxParam: 'rgb', fxSpeed: 60 }, [0, 1000 / 3]);
    // A third of a cycle turns the hue from red to green; the values are rounded because 1000 / 3
    // ms is not exact.
    expect([out[1][35].v, out[1][36].v, out[1][37].v].map((v) => Math.round(v))).toEqual([0, 255, 0]);
    expect(out[1][36]).toMatchObject({ m: 'mix', k: 1 });
  });

  it('other writes the named parameter; empty fxOther and fixtures without the parameter write nothing', async () => {
    // D 1 has no red, so it adds no key and does not stop M 1 from being written.
    const named = await frames({ fxTargets: 'M 1, D 1', fxParam: 'other', fxOther: 'RED', fxMode: 'abs', fxWave: 'square' }, [0]);
    expect(named.out[0]).toEqual({ 10: { v: 255, m: 'mix', k: 1 } }); // M 1 red at 5 + 5
    const empty = await frames({ fxTargets: 'M 1', fxParam: 'other', fxOther: ' ' }, [0]);
    expect(empty.out[0]).toEqual({});
  });

  it('targets that do not resolve give an empty frame, and the phase still runs', async () => {
    // One unknown name empties the whole target, D 1 included. The phase has still moved 0.5 s at
    // 30 BPM, so the effect is in time once the targets resolve.
    const r = await frames({ fxTargets: 'D 1, Nobody', fxWave: 'saw' }, [0, 500]);
    expect(r.out[1]).toEqual({});
    expect(r.ru._cyc).toBeCloseTo(0.25, 9);
  });

  it('the random wave holds a value for 1/R of a cycle; R = 0 changes on every frame', async () => {
    // Four values per cycle at 60 BPM hold for 250 ms each: the frames up to 200 ms share the
    // first value and 260 ms falls into the second.
    const spec = { fxTargets: 'D 1', fxWave: 'random', fxSpeed: 60, fxMode: 'abs' };
    const four = await frames({ ...spec }, [0, 50, 100, 200, 260], { dims: 1, movers: 0, leds: 0, rgbs: 0 });
    const v = four.out.map((f) => f[1].v);
    expect(v[1]).toBe(v[0]);
    expect(v[2]).toBe(v[0]);
    expect(v[4]).not.toBe(v[0]);
    const every = await frames({ ...spec, fxRandN: 0 }, [0, 50, 100], { dims: 1, movers: 0, leds: 0, rgbs: 0 });
    expect(new Set(every.out.map((f) => f[1].v)).size).toBe(3);
  });

  it('effect master, live size and gain scale the size', async () => {
    const r = await fxRig({ dims: 1 });
    const spec: Record<string, unknown> = { type: 'shaper', fxTargets: 'D 1', fxSize: 80, _gain: () => 0.5 };
    const ru = run({ _tmp: { size: 60 } });
    // The live size 60 replaces the 80, then master and gain halve it twice: 60 × 0.5 × 0.5 = 15
    // %.
    expect(r.fx.shaperValues(spec, ru, 0, { ...M, fx: 0.5 })[1].k).toBeCloseTo(0.15, 9);
    spec._gain = () => {
      throw new Error('gone');
    };
    // A gain callback that throws counts as 1, which leaves the live 60 % untouched.
    expect(r.fx.shaperValues(spec, ru, 0, M)[1].k).toBeCloseTo(0.6, 9);
  });

  it('a patch change acts on the next frame without a restart', async () => {
    const r = await fxRig({ dims: 2 });
    const ru = run();
    const spec = { type: 'shaper', fxTargets: 'D 1-3', fxWave: 'square' };
    // D 3 is not patched yet, and the range still writes the two fixtures that exist, unlike an
    // unknown name.
    expect(Object.keys(r.fx.shaperValues(spec, ru, 0, M))).toEqual(['1', '2']);
    r.L.inst.push({ name: 'D 3', addr: 40 });
    r.L.inst[0].addr = 30;
    // The same run goes on with D 1 moved to 30 and D 3 added at 40. Integer keys of an object
    // come out in ascending order, so the list does not show the fixture order.
    expect(Object.keys(r.fx.shaperValues(spec, ru, 25, M))).toEqual(['2', '30', '40']);
  });

  it('within one composition the target text is expanded once', async () => {
    const r = await fxRig({ dims: 8 });
    const spec = { type: 'shaper', fxTargets: 'D 1-8' };
    for (let i = 0; i < 3; i++) r.fx.shaperValues(spec, run(), 100, M);
    // This call has a later time and a fresh run, yet the count must stay at 1: the expansion
    // depends on the text and the patch, not on the run.
    r.fx.shaperValues(spec, run(), 125, M);
    expect(r.fl.expandCalls).toBe(1);
  });
});

describe('writers', () => {
  it.each([
    ['8-bit put keeps the fraction', 'D 1', '', 50, { 1: { v: 127.5, m: 'ltp' } }],
    ['percent above 100 is clamped', 'D 1', '', 140, { 1: { v: 255, m: 'ltp' } }],
    ['16-bit put writes both bytes', 'M 1', 'pan', 50, { 6: { v: 128, m: 'ltp' }, 7: { v: 0, m: 'ltp' } }],
    ['an empty name selects the first parameter', 'M 1', '', 100, { 5: { v: 255, m: 'ltp' } }],
    ['names match ignoring case', 'M 1', 'TILT', 0, { 8: { v: 0, m: 'ltp' }, 9: { v: 0, m: 'ltp' } }],
    ['a missing parameter writes nothing', 'D 1', 'pan', 50, {}],
  ])('%s', async (_n, fix, name, pct, want) => {
    const r = await fxRig({ dims: 4, movers: 1 });
    const f = r.L.inst.find((x) => x.name === fix)!;
    const frame = {};
    r.fx.put(frame, r.L, f, name, pct, 'ltp');
    expect(frame).toEqual(want);
  });

  it('putMix clamps its factor; putAdd writes the coarse byte only', async () => {
    const r = await fxRig({ movers: 1 });
    const f = r.L.inst[0];
    const frame: Frame = {};
    // The factor 3 is cut to 1, and 25 % of 65535 rounds to 16384, the bytes 64 and 0. The offset
    // below stays negative and unrounded at -25.5.
    r.fx.putMix(frame, r.L, f, 'tilt', 25, 3);
    r.fx.putAdd(frame, r.L, f, 'pan', -10);
    // mover at address 1: pan 2/3, tilt 4/5
    expect(frame).toEqual({ 4: { v: 64, m: 'mix', k: 1 }, 5: { v: 0, m: 'mix', k: 1 }, 2: { v: -25.5, m: 'add' } });
  });

  it.each([
    ['pan without base', {}, 'pan', 50], ['tilt with base', { fxBase: 30 }, 'tilt', 30],
    ['dimmer', {}, 'dimmer', 100], ['intensity', {}, 'Intensity', 100], ['밝기', {}, '밝기', 100],
    ['zoom', {}, 'zoom', 50], ['a number', {}, '12', 50], ['zoom with base', { fxBase: 10 }, 'zoom', 10],
  ])('bake reference of %s', async (_n, spec, name, o) => {
    const { bakeRef } = await import('./writers');
    // A given fxBase wins; otherwise the names for brightness refer to 100 and the other names to
    // 50.
    expect(bakeRef(spec, name)).toBe(o);
  });
});
