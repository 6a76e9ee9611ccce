/*
 * Checks the effect catalogue and its builders, chiefly by building a graph on an offline context
 * through a spy and reading the node parameters back. `defaults` fills in a value for every
 * catalogue row, `build` runs the builder, and `biquads`, `gains` and `comp` turn the recorded
 * nodes into plain numbers. Nodes are listed in the order they were made, so an index such as
 * `gains(s)[0]` also fixes the builder's order of creation. Only the echo spacing test renders
 * audio; the reverb tests read the impulse buffer directly and the curve tests call the curve
 * functions alone.
 */
import { describe, expect, it } from 'vitest';
import { offline, renderThrough, seeded, spy } from '../audio/test-audio';
import { bandLabel } from './catalogue';
import { createRurUR } from './index';
import { decimateCurve, makeBuilders, polyCurve, softClipCurve } from './builders';
import { createPitchReg } from './pitch';
import { bwQ } from './nodes';

const R = createRurUR();
/**
 * A row holds its id at index 0 and its default at index 5. Values in `p` win, and ids without a
 * row are passed through too, which the mcmp test relies on for 9, 12 and 16.
 */
const defaults = (sub: string, p: Record<string, number> = {}) => {
  const v: Record<string, number> = {};
  for (const row of R.DEF[sub].params) v[row[0]] = row[5];
  return Object.assign(v, p);
};
/**
 * The 128-frame context is never rendered; it exists so that nodes can be made and their
 * parameters read.
 */
const build = (sub: string, p: Record<string, number> = {}, rate = 44100) => {
  const s = spy(offline(128, rate));
  const rec = R.DEF[sub].build(s.ctx, defaults(sub, p));
  return { s, rec };
};
/**
 * Audio parameters store single-precision floats, so fractions such as 0.707 come back slightly
 * off and are compared with a tolerance.
 */
const biquads = (s: ReturnType<typeof spy>) =>
  s.of<BiquadFilterNode>('BiquadFilter').map((f) => ({ type: f.type, f: f.frequency.value, q: f.Q.value, g: f.gain.value }));
const gains = (s: ReturnType<typeof spy>) => s.of<GainNode>('Gain').map((g) => g.gain.value);
const comp = (c: DynamicsCompressorNode) => ({
  threshold: c.threshold.value, knee: c.knee.value, ratio: c.ratio.value, attack: c.attack.value, release: c.release.value,
});

describe('catalogue', () => {
  it('holds 19 built effects then 4 pass-through entries, in order', () => {
    const subs = Object.keys(R.DEF);
    expect(subs).toEqual([
      'bpas', 'hpas', 'lpas', 'hshf', 'lshf', 'pmeq', 'dely', 'sdly', 'lmtr', 'dcmp', 'mcmp', 'rvb2', 'mrev', 'dist', 'greq',
      'nbeq', 'filt', 'nutp', 'tmpt', 'raac', 'rogr', 'nsnd', 'vois',
    ]);
    // The last four entries have no parameters and no builder, so code that walks the catalogue
    // must check for `build` before calling it.
    for (const s of subs.slice(19)) expect(R.DEF[s]).toMatchObject({ off: true, params: [] });
    for (const s of subs.slice(19)) expect(R.DEF[s].build).toBeUndefined();
    for (const s of subs.slice(0, 19)) expect(typeof R.DEF[s].build).toBe('function');
    expect(R.DEF.vois.name).toBe('AUSoundIsolation');
  });

  it('rows are id, label, unit, bounds and default', () => {
    expect(R.DEF.bpas.params).toEqual([[0, '가운데 주파수', 'Hz', 20, 22050, 5000], [1, '폭', 'cents', 100, 12000, 600]]);
    expect(R.DEF.pmeq.params[1]).toEqual([1, 'Q', '', 0.1, 20, 1]);
    expect(R.DEF.mrev.params.find((r: number[]) => r[0] === 3)).toEqual([3, '큰 방 크기', '초', 0.4, 1, 3.07]);
    // Ids have gaps, so a parameter has to be found by its id and not by its position in the list.
    expect(R.DEF.mcmp.params.map((r: number[]) => r[0])).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 13, 14]);
    expect(R.DEF.dist.params.map((r: number[]) => r[0])).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 12, 13, 14, 15]);
    expect(R.DEF.sdly.params).toEqual([[0, '지연', '샘플', 0, 192000, 0]]);
  });

  it('graphic EQ rows come from the 10-band table', () => {
    expect(R.DEF.greq.params[0]).toEqual([10000, '띠 수 (0=10, 1=31)', '', 0, 1, 0]);
    expect(R.DEF.greq.params.slice(1).map((r: unknown[]) => r[1])).toEqual([
      '32 Hz', '64 Hz', '125 Hz', '250 Hz', '500 Hz', '1k Hz', '2k Hz', '4k Hz', '8k Hz', '16k Hz',
    ]);
    // The mode row comes first, so band id 5 sits at index 6.
    expect(R.DEF.greq.params[6]).toEqual([5, '1k Hz', 'dB', -20, 20, 0]);
    expect(bandLabel(12500)).toBe('12.5k Hz');
    expect(R.GEQ[10]).toHaveLength(10);
    expect(R.GEQ[31]).toHaveLength(31);
    expect(R.GEQ[31][2]).toBe(31.5);
  });
});

describe('conversions', () => {
  // The expected values agree with Q = sqrt(2^b) / (2^b − 1): one octave gives 1.414 / 1. Zero and
  // negative widths both give 28.85, the value of that formula at 0.05 octave, so Q stays finite.
  it.each([
    [0, 28.85],
    [-1, 28.85],
    [0.5, 2.871],
    [600 / 1200, 2.871],
    [1, 1.414],
  ])('bandwidth %d octaves → Q %d', (b, q) => expect(bwQ(b)).toBeCloseTo(q, 2));
});

describe('node parameters of each build', () => {
  // Cutoffs are held 10 Hz below half the sample rate, 22040 at 44100 Hz and 23990 at 48000 Hz,
  // and no lower than 10 Hz. Widths are in cents, so the default 600 is half an octave and Q
  // 2.871.
  it.each([
    // sub, values, rate, expected filters
    ['lpas', { 0: 22050 }, 44100, [{ type: 'lowpass', f: 22040, q: 0 }]],
    ['hpas', { 0: 3, 1: 20 }, 44100, [{ type: 'highpass', f: 10, q: 20 }]],
    ['lpas', { 0: 1000, 1: -20 }, 44100, [{ type: 'lowpass', f: 1000, q: -20 }]],
    ['lpas', { 0: 30000 }, 48000, [{ type: 'lowpass', f: 23990 }]],
    ['bpas', {}, 44100, [{ type: 'bandpass', f: 5000, q: 2.871 }]],
    ['bpas', { 1: 0 }, 44100, [{ type: 'bandpass', q: 28.85 }]],
    ['hshf', { 0: 22050, 1: 6 }, 44100, [{ type: 'highshelf', f: 22040, g: 6 }]],
    ['lshf', { 1: -40 }, 44100, [{ type: 'lowshelf', f: 80, g: -40 }]],
    ['pmeq', { 0: 500, 1: 4, 2: -12 }, 44100, [{ type: 'peaking', f: 500, q: 4, g: -12 }]],
  ])('%s %j at %d Hz', (sub, p, rate, want) => {
    const { s } = build(sub, p, rate);
    const got = biquads(s);
    expect(got).toHaveLength(want.length);
    want.forEach((w, i) => {
      // Only the keys named in the expected row are compared; a row that leaves out `q` or `g`
      // says nothing about them.
      for (const [k, v] of Object.entries(w)) {
        if (typeof v === 'number') expect((got[i] as unknown as Record<string, number>)[k]).toBeCloseTo(v, 2);
        else expect((got[i] as Record<string, unknown>)[k]).toBe(v);
      }
    });
  });

  // The ratios fit 40 / headroom held between 1.5 and 20: 40 / 5 = 8, 40 / 40 = 1 is raised to
  // 1.5, and 40 / 0.1 = 400 is cut to 20.
  it.each([
    [0.1, 0.1, 20],
    [40, 40, 1.5],
    [5, 5, 8],
  ])('dcmp headroom %d → knee %d, ratio %d', (h, knee, ratio) => {
    const { s } = build('dcmp', { 1: h, 6: -6 });
    const [c] = s.of<DynamicsCompressorNode>('DynamicsCompressor');
    expect(comp(c)).toMatchObject({ knee: expect.closeTo(knee, 6), ratio, threshold: -20 });
    expect(c.attack.value).toBeCloseTo(0.001, 6);
    expect(c.release.value).toBeCloseTo(0.05, 6);
    // Decibels become a linear gain by 10^(dB / 20), so −6 dB is 0.5012.
    expect(gains(s)[0]).toBeCloseTo(0.5012, 4);
  });

  it('lmtr: pre-gain, then threshold −1 dB, knee 0, ratio 20', () => {
    const { s } = build('lmtr', { 2: 12 });
    expect(gains(s)[0]).toBeCloseTo(3.981, 3);
    const c = comp(s.of<DynamicsCompressorNode>('DynamicsCompressor')[0]);
    expect(c).toMatchObject({ threshold: -1, knee: 0, ratio: 20 });
    expect(c.attack).toBeCloseTo(0.012, 6);
  });

  // Feedback is a percentage, held just under 1 in size so the loop always dies away: 150 would be
  // a gain of 1.5 and becomes 0.999.
  it.each([
    [-50, -0.5],
    [150, 0.999],
    [-150, -0.999],
  ])('dely feedback %d → loop gain %d', (fb, g) => {
    const { s, rec } = build('dely', { 2: fb, 1: 5, 3: 30000 });
    expect(gains(s)[0]).toBeCloseTo(g, 6);
    const [d] = s.of<DelayNode>('Delay');
    // The 5 seconds asked for are cut to 2.
    expect(d.delayTime.value).toBe(2);
    expect(biquads(s)[0]).toMatchObject({ type: 'lowpass', f: 22040 });
    expect(biquads(s)[0].q).toBeCloseTo(0.707, 4);
    expect(rec.input).not.toBe(d);
  });

  it('dely keeps a loop at least one block long', () => {
    const { s } = build('dely', { 1: 0 }, 48000);
    // In a cycle, Web Audio can't delay by less than one render block of 128 frames, about 2.67 ms
    // at 48000 Hz.
    expect(s.of<DelayNode>('Delay')[0].delayTime.value).toBeCloseTo(128 / 48000, 8);
  });

  // A graph that is late by `lag` frames on every pass: the loop's line is shorter by the lag and the lag
  // stands in front, so each pass and the first echo take the set time; no line is ever negative.
  it.each([
    // rate, time (s), lag, front delay (frames), loop delay (frames)
    [48000, 0.25, 128, 128, 11872],
    [44100, 0.25, 128, 128, 10897],
    [48000, 0.25, 0, 0, 12000],
    [48000, 0.01, 37, 37, 443],
    [48000, 0, 128, 128, 0],
    [48000, 0, 0, 0, 128],
    [48000, 0.001, 300, 128, 0],
  ])('dely at %d Hz, %d s, lag %d: front %d and loop %d frames', (rate, secs, lag, front, loop) => {
    // The two effects share the loop rule but not the unit: dely takes its time in seconds, dist
    // in milliseconds.
    for (const sub of ['dely', 'dist']) {
      const B = makeBuilders(createPitchReg(), seeded(1), () => lag);
      const s = spy(offline(128, rate));
      B[sub](s.ctx, defaults(sub, sub === 'dely' ? { 1: secs } : { 0: secs * 1000 }));
      const lines = s.of<DelayNode>('Delay').map((d) => Math.round(d.delayTime.value * rate));
      // The loop's line is made before the front one, and without lag there is no front line. The
      // rows fit a time raised to at least 128 frames, a front of the smaller of lag and time, and
      // a loop of the rest: 0.01 s is 480 frames, so lag 37 leaves 443.
      expect(lines, sub).toEqual(front ? [loop, front] : [loop]);
    }
  });

  it('a fake lag of 128 frames in a graph that has none: echoes at t, then every t − 128 frames', async () => {
    const rate = 48000;
    const B = makeBuilders(createPitchReg(), seeded(1), () => 128);
    const x = new Float32Array(12000 * 4);
    x[0] = 1;
    const [y] = await renderThrough(x, rate, (ctx) => B.dely(ctx, defaults('dely', { 0: 100, 1: 0.25, 2: 50, 3: 30000 })));
    // Gives the index of the largest sample in [lo, hi), the earliest one on a tie. The first
    // window starts at 1 to leave out the impulse itself at frame 0.
    const peak = (lo: number, hi: number) => {
      let at = lo;
      for (let i = lo; i < hi; i++) if (Math.abs(y[i]) > Math.abs(y[at])) at = i;
      return at;
    };
    // The first echo passes both lines, 128 + 11872 = 12000 frames. Later passes go through the
    // loop's line alone, so the next ones fall at 23872 and 35744, each inside its own window.
    expect([peak(1, 18000), peak(18000, 30000), peak(30000, 42000)]).toEqual([12000, 12000 + 11872, 12000 + 2 * 11872]);
  });

  // The count is divided by the context's rate and held to 0 to 5 seconds: 300000 / 48000 would be
  // 6.25 and becomes 5.
  it.each([
    [48000, 48000, 1],
    [300000, 48000, 5],
    [0, 44100, 0],
    [-5, 44100, 0],
  ])('sdly %d samples at %d Hz → %d s', (n, rate, secs) => {
    const { s } = build('sdly', { 0: n }, rate);
    expect(s.of<DelayNode>('Delay')[0].delayTime.value).toBeCloseTo(secs, 6);
  });

  it('mcmp: four bands over three crossovers, zeros taking the defaults', () => {
    // Keys 9 and 12 set the headroom of the first and last band, giving the same knee and ratio
    // pairs as dcmp. Key 16 raises the second band by 3 dB, a gain of 1.4125.
    const { s } = build('mcmp', { 2: 0, 0: 6, 1: -6, 9: 0.1, 12: 40, 13: 0, 16: 3 });
    const f = biquads(s);
    expect(f.map((x) => `${x.type}@${x.f}`)).toEqual([
      'lowpass@120', 'highpass@120', 'lowpass@700', 'highpass@700', 'lowpass@3000', 'highpass@3000',
    ]);
    const c = s.of<DynamicsCompressorNode>('DynamicsCompressor').map(comp);
    expect(c.map((x) => x.threshold)).toEqual([-22, -32, -33, -36]);
    expect(c.map((x) => [x.knee, x.ratio])).toEqual([[expect.closeTo(0.1, 6), 20], [5, 8], [5, 8], [40, 1.5]]);
    expect(c[0].attack).toBeCloseTo(0.08, 6);
    expect(c[0].release).toBeCloseTo(0.12, 6);
    const g = gains(s);
    expect(g[0]).toBeCloseTo(1.9953, 4);
    expect(g[1]).toBeCloseTo(0.5012, 4);
    expect(g.slice(2)).toEqual([1, expect.closeTo(1.4125, 4), 1, 1]);
  });

  it('greq: 10 bands at Q 1.4 by default, 31 flat bands at Q 4.3 in wide mode', () => {
    const a = build('greq', { 3: 6 });
    expect(a.rec.bands).toHaveLength(10);
    expect(biquads(a.s).map((b) => b.f)).toEqual(R.GEQ[10]);
    expect(biquads(a.s)[3]).toMatchObject({ type: 'peaking', g: 6 });
    expect(biquads(a.s)[0].q).toBeCloseTo(1.4, 5);
    const b = build('greq', { 10000: 1 });
    expect(b.rec.bands).toHaveLength(31);
    // The bands form one chain, entered at the first filter and left at the last.
    expect(b.rec.input).toBe(b.rec.bands[0]);
    expect(b.rec.output).toBe(b.rec.bands[30]);
    expect(biquads(b.s).every((x) => x.type === 'peaking' && x.g === 0 && Math.abs(x.q - 4.3) < 1e-5)).toBe(true);
    expect(biquads(b.s)[2].f).toBeCloseTo(31.5, 5);
  });

  // The thousands pick the property and the rest the band: 1000 switches a band off, 2000 is the
  // type, 3000 the frequency, 4000 the gain, 5000 the width in octaves. A band without a frequency
  // makes no filter, and filters are made in band order, so band 1 comes before band 2 in the
  // fourth row.
  it.each([
    [{ 3000: 1000, 4000: 6 }, [{ type: 'peaking', f: 1000, g: 6, q: 2.871 }]],
    [{ 3000: 1000, 4000: 6, 1000: 1 }, []],
    [{ 3000: 1000, 2011: 0, 2000: 11 }, [{ type: 'peaking', f: 1000 }]],
    [{ 3002: 200, 2002: 2, 3001: 5000, 2001: 8, 5001: 2, 3003: 900, 2003: 6, 5003: 1 }, [
      { type: 'highshelf', f: 5000 }, { type: 'highpass', f: 200, q: 0.707 }, { type: 'notch', f: 900, q: 1.414 },
    ]],
    [{ 4000: 6 }, []],
  ])('nbeq %j', (p, want) => {
    // Key 0 is the overall gain, made even when no band is.
    const { s } = build('nbeq', { ...p, 0: -6 });
    expect(gains(s)[0]).toBeCloseTo(0.5012, 4);
    const got = biquads(s);
    expect(got).toHaveLength(want.length);
    want.forEach((w, i) => {
      expect(got[i].type).toBe(w.type);
      if ('f' in w) expect(got[i].f).toBeCloseTo(w.f as number, 3);
      if ('g' in w) expect(got[i].g).toBeCloseTo(w.g as number, 3);
      if ('q' in w) expect(got[i].q).toBeCloseTo(w.q as number, 2);
    });
  });

  it('filt: shelves around three peaking bands, widths 2 octaves when missing', () => {
    const { s } = build('filt', { 4: 3, 8: 1 });
    const f = biquads(s);
    expect(f.map((x) => `${x.type}@${x.f}`)).toEqual(['lowshelf@80', 'peaking@100', 'peaking@1000', 'peaking@10000', 'highshelf@12000']);
    expect(f[1].q).toBeCloseTo(bwQ(2), 5);
    // Key 8 sets the middle band's width to one octave, hence Q 1.414; the first band keeps 2
    // octaves.
    expect(f[2].q).toBeCloseTo(1.414, 3);
    expect(f[1].g).toBe(3);
  });

  it.each([
    [{}, 7.354, 6.177, 0.025, 1],
    [{ 3: 0.5, 10: 0, 4: 0 }, 1.7, 1.36, 0.02, 0.5],
  ])('mrev %j: decays %d s and %d s, pre-delay %d s, size %d', (p, low, high, pre, size) => {
    // A low rate keeps the impulse buffers short.
    const rate = 8000;
    const { s } = build('mrev', p, rate);
    const conv = s.of<ConvolverNode>('Convolver')[0];
    // The buffer holds the pre-delay plus 1.6 times the longer decay, that part capped at 12 s.
    // The first row gives 11.7664 + 0.025 = 11.7914 s, or 94332 frames, of which the first 200 are
    // silent.
    const len = Math.ceil(rate * (Math.min(12, 1.6 * Math.max(low, high)) + pre));
    expect(conv.buffer!.length).toBe(len);
    const d = conv.buffer!.getChannelData(0);
    const silent = Math.floor(pre * rate);
    expect(d.subarray(0, silent).every((v) => v === 0)).toBe(true);
    expect(d[silent + 1]).not.toBe(0);
    void size;
  });

  // A size below 0.1 is raised to 0.1, while 0 counts as not set and gives 0.25. The expected
  // smoothing factors are 0.15, 0.69 and 0.6.
  it.each([
    [1, 1],
    [0.02, 0.1],
    [0, 0.25],
  ])('rvb2 p3 = %d gives size %d', (p3, size) => {
    // With the high part gone, a sample is l e^(−6.9 t / D0), and l follows l += a (n − l) over the
    // seeded noise n, which gives back a = 0.15 + 0.6 (1 − size).
    const rate = 8000;
    const r = createRurUR({ random: seeded(3) });
    const s = spy(offline(128, rate));
    r.DEF.rvb2.build(s.ctx, { 0: 100, 1: 0, 2: 0.01, 3: p3, 4: 2, 5: 0.001 });
    const d = s.of<ConvolverNode>('Convolver')[0].buffer!.getChannelData(0);
    // A second source with the same seed repeats the noise the builder drew, which holds only
    // while the first channel takes its samples first, one draw each.
    const rand = seeded(3);
    // The 0.01 s pre-delay at 8000 Hz is 80 frames; the noise begins there.
    const start = 80;
    const n = Array.from({ length: 4000 }, () => rand() * 2 - 1);
    // Divides the decay envelope back out, with time counted from the end of the pre-delay,
    // leaving the smoothed noise.
    const l = (i: number) => d[i] / Math.exp((-6.9 * ((i / rate) - 0.01)) / 2);
    const i = start + 3000;
    // The smoothing step solved for a: the change from one sample to the next over the distance
    // from the old value to the new noise value.
    const a = (l(i) - l(i - 1)) / (n[i - start] - l(i - 1));
    expect(a).toBeCloseTo(0.15 + 0.6 * (1 - size), 2);
  });

  it('dist: feedback from the decay, decimation dry without reduction, curves of 4096 points', () => {
    const a = build('dist', { 1: 50 });
    // Exactly one gain may be 0.95, the loop gain that a decay of 50 gives.
    expect(gains(a.s).filter((g) => Math.abs(g - 0.95) < 1e-6)).toHaveLength(1);
    const b = build('dist', { 1: 1 });
    expect(gains(b.s)[2]).toBe(0);
    const sh = b.s.of<WaveShaperNode>('WaveShaper');
    expect(sh).toHaveLength(3);
    expect(sh.map((x) => x.curve!.length)).toEqual([4096, 4096, 4096]);
    expect(sh.map((x) => x.oversample)).toEqual(['none', '2x', 'none']);
    // decimation mix: dry gain 1, wet gain 0 whatever its mix
    expect(b.rec.keep).toHaveLength(1);
    expect(b.rec.keep![0]).toBe(b.s.of('Oscillator')[0]);
    expect((b.rec.keep![0] as OscillatorNode).frequency.value).toBe(100);
  });
});

describe('distortion curves', () => {
  // Maps index 0 to −1 and 4095 to 1. The centre falls between 2047 and 2048, so no point of the
  // curve is exactly zero input.
  const x = (i: number) => i / 2047.5 - 1;
  // The step counts fit 2^(16 × (1 − pct / 100)): 16 bits at 0 %, 8 bits at 50 %, and whole
  // numbers alone at 100 %.
  it.each([
    [0, 65536],
    [50, 256],
    [100, 1],
  ])('rounding %d %% rounds to steps of 1/%d, halves upward', (pct, steps) => {
    const c = decimateCurve(pct);
    for (const i of [0, 1, 1000, 2047, 2048, 3000, 4095]) expect(c[i]).toBeCloseTo(Math.round(x(i) * steps) / steps, 6);
    // Rounding a tiny negative number gives −0, which `toEqual` tells apart from 0; adding 0 turns
    // it into plain 0.
    if (steps === 1) expect([c[0], c[2047], c[2048], c[4095]].map((v) => v + 0)).toEqual([-1, 0, 0, 1]);
  });

  it('the polynomial is normalised to 1 at full scale; soft clip keeps ±1 at the ends', () => {
    const p = polyCurve(0.5, 0.5, 0.5);
    expect(p[4095]).toBeCloseTo(1, 6);
    expect(p[0]).toBeCloseTo(-1, 6);
    // All-zero coefficients leave nothing to normalise by, and the curve must be 0 there, not NaN.
    expect(polyCurve(0, 0, 0)[4095]).toBe(0);
    const s = softClipCurve(-6);
    expect(s[4095]).toBeCloseTo(1, 6);
    expect(s[0]).toBeCloseTo(-1, 6);
    // At −6 the expected drive is 3. Index 3071 is an input of about 0.5, so the curve gives
    // tanh(1.5) / tanh(3), about 0.91, where a straight line would give 0.5.
    expect(s[3071]).toBeCloseTo(Math.tanh(3 * x(3071)) / Math.tanh(3), 5);
  });
});
