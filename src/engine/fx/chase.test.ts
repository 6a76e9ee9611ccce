/*
 * Checks the frames a chase produces over time, the reading of its step texts, and the fade
 * envelope that scales its intensities. Most cases build a rig with `fxRig`, then call
 * `chaseValues` several times on one run record with hand-picked times in milliseconds. The run
 * carries position, parsed steps and last frame time from call to call, so the order of calls
 * within a case matters. Step order and the envelope are also tested directly as plain functions,
 * without a rig.
 */
import { describe, expect, it } from 'vitest';
import { fxRig } from './fake-light';
import type { FxRun } from './effect-record';
import { stepIndex, steps } from './chase';

/**
 * Neutral masters: effect size and speed at 1 leave values and step times unchanged, and single
 * cases override one of them.
 */
const M = { gm: 1, bo: 0, fx: 1, speed: 1 };
/**
 * Each call builds a new record, so no position or parsed steps leak between cases. `extra` is
 * spread last and can replace any default.
 */
const run = (extra: Partial<FxRun> = {}): FxRun => ({ key: 'c', cue: { id: 'c', type: 'chase' }, kind: 'lfx', timers: [], dur: 0, t0: 0, _t0: 0, ...extra });
const three = ['D 1 = 100', 'D 2 = 100', 'D 3 = 100'];

/** The step index shown at each of `count` frames, one step time (500 ms) apart. */
async function walk(spec: Record<string, unknown>, count: number) {
  const r = await fxRig({ dims: 3, leds: 1 });
  const ru = run();
  const seen: number[] = [];
  for (let i = 0; i < count; i++) {
    // The extra millisecond puts the position at 0.002, 1.002 and so on, clear of the whole
    // numbers where a rounding error could show the step before.
    r.fx.chaseValues({ type: 'chase', ...spec }, ru, i * 500 + 1, M);
    seen.push(ru._step!);
  }
  return { ...r, ru, seen };
}

describe('chase frames', () => {
  // Seven frames cover one pass and the start of the next, which shows the wrap: bounce over three
  // steps repeats after 4 counts, not 6.
  it.each([
    ['fwd', {}, [0, 1, 2, 0, 1, 2, 0]],
    ['back', { chDir: 'back' }, [2, 1, 0, 2, 1, 0, 2]],
    ['bounce', { chDir: 'bounce' }, [0, 1, 2, 1, 0, 1, 2]],
    ['an unknown direction runs forward', { chDir: 'sideways' }, [0, 1, 2, 0, 1, 2, 0]],
  ])('%s', async (_n, spec, want) => {
    expect((await walk({ chSteps: three, ...spec }, 7)).seen).toEqual(want);
  });

  it('bounce of one step stays on it; random picks stay in range and repeat for the same count', () => {
    expect([0, 1, 2, 3].map((j) => stepIndex('bounce', j, 1))).toEqual([0, 0, 0, 0]);
    const picks = Array.from({ length: 50 }, (_, j) => stepIndex('random', j, 3));
    expect(picks.every((i) => i >= 0 && i < 3)).toBe(true);
    // Fifty picks must reach all three steps, so a pick stuck on one index would fail even though
    // it stays in range.
    expect(new Set(picks).size).toBe(3);
    expect(stepIndex('random', 7, 3)).toBe(stepIndex('random', 7, 3));
  });

  it('chLoop 2 forward shows 0 1 2 0 1 2, then holds step 2 and asks once for its end', async () => {
    const r = await walk({ chSteps: three, chLoop: 2 }, 9);
    // The seventh frame reaches count 6, which is 2 × 3, so the count is held at 5 and step 2
    // stays on.
    expect(r.seen).toEqual([0, 1, 2, 0, 1, 2, 2, 2, 2]);
    expect(r.ru._done).toBe(true);
    // Three frames fall past the end, yet one request is pending, because `_done` is set with the
    // first.
    expect(r.clock.pending()).toBe(1); // one zero-delay end request, outside the frame
    const held = r.fx.chaseValues({ type: 'chase', chSteps: three, chLoop: 2 }, r.ru, 9000, M);
    expect(held[3]).toEqual({ v: 255, m: 'htp' });
    expect(held[1]).toEqual({ v: 0, m: 'htp' });
  });

  it('a step lacking an intensity another step sets gives 0 there; a lacking colour is left to other layers', async () => {
    // L 1 at address 4: dimmer 4, red 5, green 6, blue 7
    const spec = { type: 'chase', chSteps: ['L 1.red = 100\nD 1 = 50', 'D 2 = 100'] };
    const r = await fxRig({ dims: 3, leds: 1 });
    const ru = run();
    const a = r.fx.chaseValues(spec, ru, 0, M);
    // Channel 2 appears at 0 because the other step sets it: the frame covers intensities from all
    // steps. 50 percent arrives as 128.
    expect(a).toEqual({ 1: { v: 128, m: 'htp' }, 2: { v: 0, m: 'htp' }, 5: { v: 255, m: 'ltp' } });
    const b = r.fx.chaseValues(spec, ru, 600, M);
    // Red is missing altogether rather than 0; a zero would override the colour of a lower layer.
    expect(b).toEqual({ 1: { v: 0, m: 'htp' }, 2: { v: 255, m: 'htp' } });
  });

  it('crossfade blends over chXf of each step, from the previous step', async () => {
    const spec = { type: 'chase', chSteps: ['D 1 = 100', 'D 2 = 100'], chXf: 50 };
    const r = await fxRig({ dims: 2 });
    const ru = run();
    r.fx.chaseValues(spec, ru, 0, M);
    // At 625 ms the position is 1.25. A quarter of the step divided by the crossfade share 0.5
    // gives a blend of 0.5, hence 127.5 on both dimmers.
    const mid = r.fx.chaseValues(spec, ru, 625, M); // step 1, a quarter in: half way through the crossfade
    expect(mid[1].v).toBeCloseTo(127.5, 9);
    expect(mid[2].v).toBeCloseTo(127.5, 9);
    const late = r.fx.chaseValues(spec, ru, 800, M);
    expect(late[2].v).toBe(255);
  });

  it('intensities follow the envelope and the effect master; colours and positions do not', async () => {
    const spec = { type: 'chase', chSteps: ['L 1 = 100\nL 1.blue = 100'], fxFadeIn: 2 };
    const r = await fxRig({ dims: 3, leds: 1 });
    const ru = run();
    const f = r.fx.chaseValues(spec, ru, 1000, { ...M, fx: 0.5 });
    // One second into a 2 s fade-in gives 0.5, and the effect master halves it again, to 63.75.
    expect(f[4]).toEqual({ v: 255 * 0.5 * 0.5, m: 'htp' });
    expect(f[7]).toEqual({ v: 255, m: 'ltp' });
  });

  it('a manual chase crossfades each GO step over max(0.03 s, step time × chXf)', async () => {
    const spec = { type: 'chase', chSteps: ['D 1 = 100', 'D 2 = 100'], chManual: true, chXf: 40, chStep: 1 };
    const r = await fxRig({ dims: 2 });
    const ru = run();
    expect(r.fx.chaseValues(spec, ru, 5000, M)[1].v).toBe(255); // time alone never steps
    ru._man = 1;
    // `_man` counts the GO presses and `_manT` holds the time of the last one, from which the
    // crossfade runs: 200 ms of 1 s × 0.4 is half way.
    ru._manT = 6000;
    expect(r.fx.chaseValues(spec, ru, 6200, M)[2].v).toBeCloseTo(127.5, 9);
    expect(r.fx.chaseValues(spec, ru, 6400, M)[2].v).toBe(255);
    const fast = { ...spec, chXf: 0 };
    // Without a crossfade the 0.03 s floor still applies, so 15 ms after the GO the blend is half
    // done.
    expect(r.fx.chaseValues(fast, ru, 6015, M)[2].v).toBeCloseTo(127.5, 9);
  });

  it('a speed change never makes the chase jump; a live speed is one step per beat', async () => {
    const spec = { type: 'chase', chSteps: three, chStep: 1 };
    const r = await fxRig({ dims: 3 });
    const ru = run();
    r.fx.chaseValues(spec, ru, 0, M);
    r.fx.chaseValues(spec, ru, 1500, M);
    expect(ru._pos).toBeCloseTo(1.5, 9);
    ru._tmp = { speed: 120 };
    r.fx.chaseValues(spec, ru, 1500, M);
    // No time has passed since the last frame, so the new speed adds nothing. Working the position
    // out afresh as time over step time would give 3 here.
    expect(ru._pos).toBeCloseTo(1.5, 9);
    r.fx.chaseValues(spec, ru, 1750, { ...M, speed: 2 });
    // 120 bpm is 0.5 s a step and the speed master halves that to 0.25 s, so 250 ms advance
    // exactly one step.
    expect(ru._pos).toBeCloseTo(2.5, 9);
  });

  it('steps are parsed once and kept until the cache is cleared', async () => {
    const spec = { type: 'chase', chSteps: ['D 1 = 100'] };
    const r = await fxRig({ dims: 2 });
    const ru = run();
    r.fx.chaseValues(spec, ru, 0, M);
    spec.chSteps = ['D 2 = 100'];
    expect(Object.keys(r.fx.chaseValues(spec, ru, 10, M))).toEqual(['1']);
    // Clearing `_steps` makes the next frame parse the spec again; the new array also gets its own
    // channel list, since that is stored per array.
    ru._steps = null;
    expect(Object.keys(r.fx.chaseValues(spec, ru, 20, M))).toEqual(['2']);
  });

  it('a chase without steps gives an empty frame', async () => {
    const r = await fxRig({ dims: 1 });
    expect(r.fx.chaseValues({ type: 'chase', chSteps: [' ', ''] }, run(), 0, M)).toEqual({});
  });

  it('steps() keeps every element with content, untrimmed', () => {
    // Numbers become text, while null and blank elements drop out, so later steps move up in the
    // numbering.
    expect(steps({ chSteps: [' D 1 = 5 ', '', '  ', null, 7] })).toEqual([' D 1 = 5 ', '7']);
    expect(steps({ chSteps: 'D 1 = 5' })).toEqual([]);
  });
});

describe('envelope', () => {
  // Columns are name, spec, run fields, time in ms and expected factor. During a stop the lower of
  // the two fades counts: in the fourth row the fade-in stands at 500 / 4000 = 0.125 and the
  // fade-out at 0.75, so 0.125 wins.
  it.each([
    ['no fades', {}, {}, 1234, 1],
    ['half way into a 2 s fade-in', { fxFadeIn: 2 }, {}, 1000, 0.5],
    ['fade-out half way', { fxFadeOut: 2 }, { _stopAt: 500 }, 1500, 0.5],
    ['fade-out below a fade-in', { fxFadeIn: 4, fxFadeOut: 2 }, { _stopAt: 0 }, 500, 0.125],
    ['stopper fade-out 0 drops at once', { fxFadeOut: 2 }, { _stopAt: 500, _fo: 0 }, 500, 0],
    ['stopper fade-out replaces the field', { fxFadeOut: 2 }, { _stopAt: 0, _fo: 1 }, 500, 0.5],
    ['after the fade-out', { fxFadeOut: 1 }, { _stopAt: 0 }, 5000, 0],
    ['fade times as text', { fxFadeIn: '2' }, {}, 500, 0.25],
  ])('%s', async (_n, spec, r, now, e) => {
    const { envOf } = await import('./envelope');
    expect(envOf(spec, run(r as Partial<FxRun>), now)).toBeCloseTo(e, 9);
  });
});
