// The host's sound line rendered offline: a run's outputs and ducking, the show bus's trim, mode and
// reverb, fades that end runs, and the limiter on the main output. Levels are read from the rendered
// samples and compared with hand-worked dB values.
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../common/clock';
import { makeStore, memoryKV } from '../../common/storage';
import { bandDb, offline, seeded, sine, spectrum } from '../../media/audio/test-audio';
import { createRurUR } from '../../media/fx/index';
import { createRunBook } from '../runs';
import type { Daz, RunRecord } from '../show';
import { testCtx } from './test-host';
import { createSound, LIMITER_KEY } from './sound';
import { CEILING, makeLimiter } from './sound-line';

/**
 * Plays test tones through the host's sound line on an offline context and measures the rendered
 * samples. `rig` wires the line up, `play` joins a buffer as a run, `at` queues an action for a
 * moment of the render, and `render` carries the queue out before rendering once. Two times run
 * apart: `T` is the audio time that automation is scheduled against, while the fake clock drives
 * the host's timers. A fade can therefore be silent in the samples while its run is still open,
 * until a test advances `h.clock`.
 */
const RATE = 44100;
const db = (x: number) => 20 * Math.log10(x);

/** Peak of |x| over [a, b) seconds. */
function peak(x: Float32Array, a: number, b: number): number {
  let m = 0;
  for (let i = Math.floor(a * RATE); i < Math.min(x.length, Math.floor(b * RATE)); i++) m = Math.max(m, Math.abs(x[i]));
  return m;
}
function rms(x: Float32Array, a: number, b: number): number {
  let s = 0;
  let n = 0;
  for (let i = Math.floor(a * RATE); i < Math.min(x.length, Math.floor(b * RATE)); i++, n++) s += x[i] * x[i];
  // An empty window gives 0 instead of a division by zero. A sine of amplitude 0.25 reads 0.25/√2
  // ≈ 0.177 here, against 0.25 from `peak`.
  return Math.sqrt(s / Math.max(1, n));
}

/** A host sound line on an offline context: runs are buffer sources joined as media would join them. */
function rig(seconds: number, cues: Array<Partial<Daz>> = [], kv = memoryKV()) {
  const real = offline(Math.round(seconds * RATE), RATE, 2);
  // The host sees a context whose clock the test moves: each action is scheduled, in time order,
  // before the one render (the platform's automation then plays them at their times).
  let T = 0;
  const ac = new Proxy(real, {
    get(t, k) {
      if (k === 'currentTime') return T;
      // The context's getters and methods need the platform object itself as `this` and would
      // throw on the proxy. So getters are read with `t` as receiver, and functions are bound to
      // it.
      const v = Reflect.get(t, k, t);
      return typeof v === 'function' ? v.bind(t) : v;
    },
  });
  const acts: Array<[number, () => void]> = [];
  const clock = fakeClock(0);
  const show = { title: 't', cues: cues.map((c, i) => ({ id: 'q' + i, type: 'sound', ...c })) as Daz[] };
  const ctx = testCtx({ show, clock, book: createRunBook(clock, () => ac.currentTime, () => {}) });
  const fx = createRurUR({ random: seeded(3) });
  const s = createSound({ ctx, store: makeStore(() => kv), fx: () => fx });
  const main = ac.createGain();
  // Nothing in the rig links to the destination, so `build` has to make the way to the output, or
  // every render would be silent.
  s.build(ac, main);
  /** Starts cue i as a run playing `x` (mono) from `at` seconds. */
  const play = (i: number, x: Float32Array, at = 0): RunRecord => {
    // The run's gain stays at 1 whatever the cue's `volume` says, since the media line that would
    // set it isn't part of the rig. A test that needs a louder run sets `r.gain` itself.
    const cue = show.cues[i];
    const r = ctx.book.timed('sound', cue, 0);
    r.timers = [];
    const buf = ac.createBuffer(1, x.length, RATE);
    buf.getChannelData(0).set(x);
    const src = ac.createBufferSource();
    src.buffer = buf;
    const g = ac.createGain();
    src.connect(g);
    r.gain = g;
    // As the media line does: a stopped run lets go of its source and leaves the ducking.
    r.onStop = () => {
      // (silenced rather than taken apart: the offline renderer dislikes links cut mid-render)
      g.gain.setValueAtTime(0, T);
      s.ended(r);
    };
    // The gain and `onStop` are in place before the run is joined and announced: starting it can
    // already duck or fade other runs, and stopping must be able to reach `s.ended`.
    s.join(r, g);
    s.started(r);
    src.start(at);
    return r;
  };
  /** Runs `f` when the render reaches `t` seconds. */
  const at = (t: number, f: () => void) => void acts.push([t, f]);
  // Actions are sorted because `T` must not run backwards between them; those queued for the same
  // time keep their order. An offline context renders once, so each rig gives one result and a
  // comparison needs two rigs.
  const render = async () => {
    for (const [t, f] of acts.sort((x, y) => x[0] - y[0])) {
      T = t;
      f();
    }
    const b = await real.startRendering();
    return [b.getChannelData(0), b.getChannelData(1)];
  };
  return { ac, s, ctx, show, play, at, render, clock, kv };
}

const tone = (s: number, hz = 1000, amp = 0.25) => sine(Math.round(s * RATE), hz, RATE, amp);

describe('the line of a run', () => {
  it('a mono source plays on both sides at its level; output 1 and 2 set each side (dB by hand)', async () => {
    const h = rig(0.5, [{ outL: -6, outR: -20 }, {}]);
    h.play(0, tone(0.5));
    const [l, r] = await h.render();
    // 0.25 amplitude × −6 dB and × −20 dB, past the limiter's look-ahead and under its threshold
    expect(db(peak(l, 0.1, 0.5))).toBeCloseTo(db(0.25) - 6, 1);
    // 0.25 is about −12 dB, so the right side should read close to −32 dB and the left close to
    // −18 dB.
    expect(db(peak(r, 0.1, 0.5))).toBeCloseTo(db(0.25) - 20, 1);
  });

  it('live output levels follow the cue: outs(r) after a change', async () => {
    const h = rig(0.6, [{}]);
    const r = h.play(0, tone(0.6));
    h.at(0.3, () => {
      h.show.cues[0].outR = -12;
      h.s.outs(r);
    });
    const [, right] = await h.render();
    expect(db(peak(right, 0.1, 0.28))).toBeCloseTo(db(0.25), 1);
    expect(db(peak(right, 0.4, 0.6))).toBeCloseTo(db(0.25) - 12, 1);
  });
});

describe('ducking', () => {
  it('by hand: every playing run ramps to the level over the time, and back when switched off', async () => {
    const h = rig(2.9, [{}, {}]);
    h.play(0, tone(2.9));
    h.play(1, tone(2.9, 440));
    const seen: unknown[] = [];
    h.at(0.4, () => seen.push(h.s.api.duckToggle(-20, 0.4), h.s.api.isDucked()));
    h.at(1.2, () => seen.push(h.s.api.setDuckDb(-30)));
    // The ramps run from 0.4 to 0.8 s, 1.2 to 2.2 s and 2.4 to 2.6 s, and the measured windows lie
    // around those ends. At 0.6 s the gain should be (1 + 0.1) / 2 = 0.55, which tells a straight
    // ramp in gain from one in dB.
    h.at(2.4, () => seen.push(h.s.api.duckToggle(-20, 0.2), h.s.api.isDucked()));
    const [l] = await h.render();
    expect(seen).toEqual([true, true, -30, false, false]);
    const before = rms(l, 0.1, 0.4);
    // −20 dB reached after the 0.4 s ramp; halfway through the ramp it is half way in gain
    expect(db(rms(l, 0.85, 1.2) / before)).toBeCloseTo(-20, 0);
    expect(rms(l, 0.58, 0.62) / before).toBeCloseTo((1 + 0.1) / 2, 1);
    // a new level while ducked moves over 1 s: half way in gain at 1.7 s, there at 2.2 s
    expect(rms(l, 1.68, 1.72) / before).toBeCloseTo((0.1 + 10 ** (-30 / 20)) / 2, 2);
    expect(db(rms(l, 2.25, 2.4) / before)).toBeCloseTo(-30, 0);
    expect(db(rms(l, 2.65, 2.9) / before)).toBeCloseTo(0, 0);
  });

  it('answers null with nothing playing', () => {
    const h = rig(0.1, [{}]);
    expect(h.s.api.duckToggle(-20, 1)).toBeNull();
    expect(h.s.api.isDucked()).toBe(false);
  });

  it('by cue: a missing level lowers the others by 12 dB over its time, the deepest cue wins, and they come back when it ends', async () => {
    const h = rig(2.4, [{}, { duck: true, duckTime: 0.2 }, { duck: true, duckLevel: -24, duckTime: 0.2 }]);
    h.play(0, tone(2.4));
    let d: RunRecord | null = null;
    let e: RunRecord | null = null;
    // The ducking cues play silence, so the measured level is that of the first cue alone. At 3 s
    // the buffer outlasts the render and can't end a duck by itself.
    const silent = new Float32Array(RATE * 3);
    const any: boolean[] = [];
    h.at(0.4, () => (d = h.play(1, silent, 0.4)));
    h.at(1.0, () => (e = h.play(2, silent, 1.0)));
    h.at(1.5, () => {
      any.push(h.s.api.anyDucked());
      // With the −24 dB cue gone, the −12 dB one still holds, so the level must rise to −12 and
      // not to full. The 0.2 s ramp ends at 1.7 s, before the window at 1.75.
      h.ctx.book.rmRun(e!);
    });
    h.at(1.9, () => {
      h.ctx.book.rmRun(d!);
      any.push(h.s.api.anyDucked());
    });
    const [l] = await h.render();
    const base = rms(l, 0.1, 0.4);
    expect(db(rms(l, 0.7, 1.0) / base)).toBeCloseTo(-12, 0);
    expect(db(rms(l, 1.3, 1.5) / base)).toBeCloseTo(-24, 0);
    expect(db(rms(l, 1.75, 1.9) / base)).toBeCloseTo(-12, 0);
    expect(db(rms(l, 2.15, 2.4) / base)).toBeCloseTo(0, 0);
    expect(any).toEqual([true, false]);
  });

  it('a run that starts while a cue ducks is lowered too', async () => {
    const h = rig(0.8, [{}, { duck: true, duckLevel: -18 }]);
    h.play(1, new Float32Array(RATE));
    h.play(0, tone(0.8));
    const [l] = await h.render();
    expect(db(peak(l, 0.1, 0.8))).toBeCloseTo(db(0.25) - 18, 1);
  });
});

describe('fades that end runs', () => {
  it('stopCue ramps every run of the cue to silence over the time, then ends it; 0 ends at once', async () => {
    const h = rig(1.2, [{}, {}]);
    const a = h.play(0, tone(1.2));
    const b = h.play(1, tone(1.2, 440, 0.1));
    h.at(0.2, () => h.s.api.stopCue(h.show.cues[0], 0.5));
    h.at(0.9, () => h.s.api.stopCue(h.show.cues[1], 0));
    const [l] = await h.render();
    const whole = rms(l, 0.05, 0.2);
    // halfway through a straight gain ramp: the first cue at half its level, beside the second
    const mid = rms(l, 0.44, 0.46);
    // Before the fade the two tones together give √((0.25² + 0.1²) / 2) ≈ 0.19. At 0.45 s the
    // first is down to 0.125 and the sum to about 0.113, a ratio near 0.6, so 0.8 leaves room
    // while still failing if no fade took place.
    expect(mid).toBeLessThan(whole * 0.8);
    expect(peak(l, 0.75, 0.88)).toBeCloseTo(0.1, 2);
    expect(peak(l, 0.95, 1.2)).toBe(0);
    expect(b.stopped).toBe(true);
    expect(a.stopped).toBeFalsy();
    // The samples went silent at 0.7 s, but the run is closed by a host timer, and that fires once
    // the fake clock has moved the full 500 ms.
    h.clock.advance(500);
    expect(a.stopped).toBe(true);
  });

  it('a cue with fade-and-stop fades every other run over its time', async () => {
    const h = rig(1.0, [{}, { fso: 'all', fsoTime: 0.3 }]);
    const a = h.play(0, tone(1.0));
    h.at(0.3, () => h.play(1, new Float32Array(RATE), 0.3));
    const [l] = await h.render();
    expect(peak(l, 0.1, 0.3)).toBeGreaterThan(0.2);
    expect(peak(l, 0.65, 1.0)).toBeLessThan(1e-3);
    h.clock.advance(300);
    expect(a.stopped).toBe(true);
  });
});

describe('the show bus', () => {
  it('trim is a factor of trim/100, ramped over the time, and kept on the show', async () => {
    const h = rig(1.0, [{}]);
    h.play(0, tone(1.0));
    h.at(0.3, () => h.s.api.gfxSet({ trim: 50 }, 0.2));
    const [l] = await h.render();
    expect(db(peak(l, 0.6, 1.0) / peak(l, 0.1, 0.3))).toBeCloseTo(db(0.5), 1);
    expect((h.show as Record<string, unknown>).gfx).toEqual({ trim: 50, mode: 'plain', rev: 0 });
    expect(h.s.api.gfxCfg().trim).toBe(50);
  });

  it.each([
    [50, -6, Infinity],
    [1000, -1.5, 1.5],
    [8000, -1.5, 1.5],
  ])('the voice mode at %d Hz changes the level by %d … %d dB against plain', async (hz, lo, hi) => {
    const level = async (mode: string) => {
      const h = rig(1.0, [{}]);
      h.s.api.gfxSet({ mode }, 0);
      h.play(0, tone(1.0, hz, 0.1));
      const [l] = await h.render();
      return db(rms(l, 0.4, 1.0));
    };
    const d = (await level('voice')) - (await level('plain'));
    // The −6 in the 50 Hz row works as a marker: there the level must fall by more than 6 dB, with
    // no lower limit. The other rows must stay within ±1.5 dB.
    expect(d).toBeGreaterThan(lo === -6 ? -Infinity : lo);
    expect(d).toBeLessThan(lo === -6 ? lo : hi);
  });

  it('the voice mode cuts the low band of noise by 12 dB per octave under 120 Hz', async () => {
    const h = rig(2.0, [{}]);
    h.s.api.gfxSet({ mode: 'voice' }, 0);
    const n = new Float32Array(2 * RATE);
    let a = 1;
    // A fixed generator gives the same noise on every run. `a` stays below 2³¹, so the product is
    // far under 2⁵³ and remains exact. The result is spread over −1 to 1 and scaled to 0.1.
    for (let i = 0; i < n.length; i++) n[i] = (((a = (a * 16807) % 2147483647) / 2147483647) * 2 - 1) * 0.1;
    h.play(0, n);
    const [l] = await h.render();
    const p = spectrum(l.slice(RATE / 2), 8192);
    // a second-order high-pass at 120 Hz: about −12 dB at 60 Hz and −24 dB at 30 Hz, against 1 kHz
    const at = (f: number) => bandDb(p, RATE, f * 0.9, f * 1.1) - bandDb(p, RATE, 900, 1100) - 10 * Math.log10(f / 1000);
    // The bands are ±10 % wide, so 60 Hz covers 12 Hz and the 1 kHz reference 200 Hz. Flat noise
    // would read 10·log10(0.06) ≈ −12.2 dB from width alone; `at` takes that off, leaving the
    // filter's own cut.
    expect(at(60)).toBeLessThan(-10);
    expect(at(30)).toBeLessThan(-20);
    expect(at(500)).toBeGreaterThan(-1.5);
  });

  it('reverb leaves a tail after the sound ends; without it the tail is silent', async () => {
    const tail = async (rev: number) => {
      const h = rig(1.5, [{}]);
      h.s.api.gfxSet({ rev }, 0);
      h.play(0, tone(0.3, 700, 0.2));
      const [l] = await h.render();
      return rms(l, 0.45, 0.9);
    };
    expect(await tail(0)).toBeLessThan(1e-5);
    expect(await tail(60)).toBeGreaterThan(1e-3);
  });

  it('a mode change crossfades: no jump larger than the signal allows', async () => {
    const h = rig(1.0, [{}]);
    h.play(0, tone(1.0, 1000, 0.2));
    h.at(0.5, () => h.s.api.gfxSet({ mode: 'warm' }, 0));
    const [l] = await h.render();
    // a 1 kHz sine at 0.2 moves at most 2π·1000·0.2/44100 ≈ 0.029 per sample
    let jump = 0;
    // The window opens 50 ms before the change and closes 150 ms after it, so a click at the
    // switch or during the crossfade would show.
    for (let i = Math.floor(0.45 * RATE); i < Math.floor(0.65 * RATE); i++) jump = Math.max(jump, Math.abs(l[i] - l[i - 1]));
    expect(jump).toBeLessThan(0.04);
  });
});

describe('the safety limiter', () => {
  it('holds three summed loud cues under full scale', async () => {
    const h = rig(1.0, [{ volume: 12 }, { volume: 12 }, { volume: 12 }]);
    for (let i = 0; i < 3; i++) {
      const r = h.play(i, tone(1.0, 300 + 170 * i, 0.9));
      // +12 dB is a factor of 3.98, so each tone peaks near 3.6 and the three can add up to about
      // 10.7. Peaks are read from time 0, so the very first rise must be caught too.
      (r.gain as GainNode).gain.value = 10 ** (12 / 20);
    }
    const [l, r] = await h.render();
    expect(Math.max(peak(l, 0, 1), peak(r, 0, 1))).toBeLessThanOrEqual(CEILING + 1e-6);
    expect(CEILING).toBeLessThan(1);
  });

  it('changes nothing below its threshold (the level after it equals the level before)', async () => {
    const ac = offline(RATE, RATE, 2);
    const lim = makeLimiter(ac);
    const buf = ac.createBuffer(1, RATE, RATE);
    buf.getChannelData(0).set(tone(1.0, 1000, 10 ** (-12 / 20)));
    const src = ac.createBufferSource();
    src.buffer = buf;
    src.connect(lim.input);
    lim.output.connect(ac.destination);
    src.start();
    const out = (await ac.startRendering()).getChannelData(0);
    expect(db(peak(out, 0.2, 1.0))).toBeCloseTo(-12, 1);
  });

  it('switched off, loud sound passes as it is; the choice is kept per computer', async () => {
    const kv = memoryKV();
    const h = rig(0.5, [{}], kv);
    expect(h.s.api.limiter()).toBe(true);
    expect(h.s.api.limiter(false)).toBe(false);
    expect(kv.getItem(LIMITER_KEY)).toBe('0');
    h.play(0, tone(0.5, 500, 0.99));
    const r = h.ctx.book.running()[0];
    (r.gain as GainNode).gain.value = 2;
    const [l] = await h.render();
    // 0.99 × 2 = 1.98: rendered samples are floats and may pass 1, so a peak over 1.5 shows that
    // nothing held the sound back.
    expect(peak(l, 0.1, 0.5)).toBeGreaterThan(1.5);
    expect(rig(0.1, [], kv).s.api.limiter()).toBe(false);
  });
});
