// The effects' sound: filters against sox on the same noise, delays by their echoes, the limiter
// by its ceiling, the pitch shifter and the reverb impulse by their own rules.
import { describe, expect, it, vi } from 'vitest';
import { bandDb, noise, offline, renderThrough, seeded, sine, soxRaw, spectrum, spy } from '../audio/test-audio';
import { needs, tool } from '../../common/testing/need';
import { createRurUR } from './index';
import { makePitch } from './pitch';
import { impulse, impulseLength } from './reverb';

// Real encoders, decoders and command-line tools run here: a loaded machine must not time them out.
vi.setConfig({ testTimeout: 20_000 });

const R = createRurUR();
/**
 * Starts from the catalogue defaults (id in row[0], default in row[5]) and lays the test's own
 * values over them, as the chain's `params` does for a cue entry.
 */
const params = (sub: string, p: Record<string, number>) => {
  const v: Record<string, number> = {};
  for (const row of R.DEF[sub].params) v[row[0]] = row[5];
  return Object.assign(v, p);
};
/**
 * Calls the builder directly instead of going through a chain, whose `build` would catch a
 * throwing builder and let the sound pass unchanged.
 */
const through = (sub: string, p: Record<string, number>, input: Float32Array, rate: number, frames?: number, r = R) =>
  renderThrough(input, rate, (ctx) => r.DEF[sub].build(ctx, params(sub, p)), frames);

/** Third-octave bands from 50 Hz to just under Nyquist. */
const bands = (rate: number) => {
  const out: Array<[number, number]> = [];
  // A step of 1.26 is close to the cube root of 2, a third of an octave. At 44100 Hz this gives 26
  // bands.
  for (let f = 50; f * 1.26 < rate / 2; f *= 1.26) out.push([f, f * 1.26]);
  return out;
};

needs(tool('sox')).describe('filters against sox on the same noise', () => {
  const rate = 44100;
  const x = noise(1 << 17, 0.25, 11);
  const qOf = (dbQ: number) => Math.pow(10, dbQ / 20); // the audio graph's dB-Q as a quality factor
  // The sox arguments restate our parameters in its units. A low- or high-pass resonance of 6 dB
  // becomes a Q of about 2, and the band-pass width of 1200 cents, one octave, becomes a Q of √2.
  it.each([
    ['hpas', { 0: 1000 }, ['highpass', '1000', `${qOf(0)}q`]],
    ['lpas', { 0: 2000, 1: 6 }, ['lowpass', '2000', `${qOf(6)}q`]],
    ['hpas', { 0: 500, 1: -6 }, ['highpass', '500', `${qOf(-6)}q`]],
    ['pmeq', { 0: 1000, 1: 2, 2: 9 }, ['equalizer', '1000', '2q', '9']],
    ['lshf', { 0: 150, 1: -12 }, ['bass', '-12', '150', '1s']],
    ['hshf', { 0: 12000, 1: 8 }, ['treble', '8', '12000', '1s']],
    ['bpas', { 0: 3000, 1: 1200 }, ['bandpass', '3000', `${Math.SQRT2}q`]],
  ])('%s %j matches sox %j within 1 dB per band', async (sub, p, fx) => {
    const [ours] = await through(sub, p, x, rate);
    const ref = soxRaw(x, rate, fx);
    const po = spectrum(ours), pr = spectrum(ref), pin = spectrum(x);
    let checked = 0;
    for (const [lo, hi] of bands(rate)) {
      const rin = bandDb(pin, rate, lo, hi);
      const want = bandDb(pr, rate, lo, hi);
      if (want - rin < -40) continue; // far in the stop band both are noise
      expect(Math.abs(bandDb(po, rate, lo, hi) - want), `${lo.toFixed(0)} Hz`).toBeLessThan(1);
      checked++;
    }
    // Skipped bands must not let a case pass with nothing compared, so at least six have to count.
    expect(checked).toBeGreaterThan(5);
  });
});

/** RMS over the last quarter of a rendering, after the filter has settled. */
const tailRms = (y: Float32Array) => {
  let s = 0;
  const from = Math.floor(y.length * 0.75);
  for (let i = from; i < y.length; i++) s += y[i] * y[i];
  return Math.sqrt(s / (y.length - from));
};

/** An AULowpass state as a QLab workspace stores it: subtype, name and one block of (id, float32) entries. */
function lowpassState(hz: number, db: number) {
  // A 12-byte header and two 8-byte entries, the layout `readParams` walks. The count goes at
  // offset 8, then id 0 with the frequency and id 1 with the resonance; scope and element stay 0.
  const u = new Uint8Array(12 + 16);
  const dv = new DataView(u.buffer);
  dv.setUint32(8, 2);
  dv.setUint32(12, 0);
  dv.setFloat32(16, hz);
  dv.setUint32(20, 1);
  dv.setFloat32(24, db);
  // The subtype packs four character codes into one number, which `fromQLab` unpacks to "lpas",
  // the catalogue key.
  return { name: 'AULowpass', enabled: true, manufacturer: 'appl', settings: { subtype: 0x6c706173, name: '', data: u } };
}
/**
 * A reader for states whose values are already plain, so nothing needs unwrapping; wrong types
 * fall back to an empty value.
 */
const plainView = {
  R: (v: unknown) => v,
  str: (v: unknown) => (typeof v === 'string' ? v : ''),
  num: (v: unknown) => (typeof v === 'number' ? v : 0),
  dict: (v: unknown) => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {}),
};

describe('low- and high-pass resonance', () => {
  const rate = 48000;
  const fc = 1000;
  // A sine at the cut-off: the steady level out over the level in is the resonance in dB.
  const x = sine(rate, fc, rate, 0.01);
  // The low input level leaves headroom: at the top case of 40 dB, 0.01 × 100 gives a peak of
  // about 1.
  const inRms = tailRms(x);
  const dbAt = (y: Float32Array) => 20 * Math.log10(tailRms(y) / inRms);
  const RANGE = [-20, -12, -6, -3, 0, 3, 6, 12, 20, 30, 40];
  it.each(RANGE.flatMap((db) => [['lpas', db], ['hpas', db]] as Array<[string, number]>))(
    '%s with resonance %d dB: the gain at the cut-off is that many dB',
    async (sub, db) => {
      const [y] = await through(sub, { 0: fc, 1: db }, x, rate);
      // One decimal place means within 0.05 dB of the requested resonance.
      expect(dbAt(y)).toBeCloseTo(db, 1);
    },
  );

  it.each([[-12], [0], [12], [40]])('a QLab AULowpass stored with %d dB reads and sounds the same', async (db) => {
    const fx = R.fromQLab(lowpassState(fc, db), plainView);
    // The values compare exactly because `readParams` rounds to four decimals and these whole
    // numbers fit a float32 without loss.
    expect(fx).toMatchObject({ sub: 'lpas', name: 'AULowpass', on: true, p: { 0: fc, 1: db } });
    const [y] = await renderThrough(x, rate, (ctx) => {
      const c = R.build(ctx, [fx]);
      // Shows that the entry was built and not skipped. A skipped effect passes the sound
      // unchanged, which the level check alone could not tell from a working filter in the 0 dB
      // case.
      expect(c.parts).toHaveLength(1);
      return c;
    });
    expect(dbAt(y)).toBeCloseTo(db, 1);
  });
});

/** Sum of samples around a position: the loop's low-pass keeps a unit sum, so echoes keep their level. */
const around = (y: Float32Array, at: number, w = 12) => {
  let s = 0;
  // Positions outside the rendering count as silence, so a window may overlap either end.
  for (let i = at - w; i <= at + w; i++) s += y[i] ?? 0;
  return s;
};

describe('delays, feedback and the limiter', () => {
  const click = (n: number) => {
    const x = new Float32Array(n);
    x[0] = 1;
    return x;
  };
  // Each pass multiplies the level by the feedback share, so 50 % gives 1, 0.5, 0.25, 0.125, and a
  // negative share flips the sign on alternate echoes.
  it.each([
    [50, [1, 0.5, 0.25, 0.125]],
    [-50, [1, -0.5, 0.25, -0.125]],
  ])('dely feedback %d: echoes every 10 ms at falling levels', async (fb, levels) => {
    const rate = 48000;
    const [y] = await through('dely', { 0: 100, 1: 0.01, 2: fb, 3: 22050 }, click(4800), rate);
    // 10 ms at 48000 Hz is 480 frames, so echo k is centred on 480 × (k + 1). Windows of 40 frames
    // either side stay well apart.
    levels.forEach((lv, k) => expect(around(y, 480 * (k + 1), 40)).toBeCloseTo(lv, 1));
    // Halfway to the first echo nothing may sound: at 100 % wet the dry path has gain 0.
    expect(around(y, 240)).toBeCloseTo(0, 4);
  });

  it('dely at 50 % wet keeps half the dry click', async () => {
    const [y] = await through('dely', { 0: 50, 1: 0.01, 2: 0, 3: 22050 }, click(2000), 48000);
    // The dry half arrives at frame 0 and the wet half 480 frames later. With no feedback, a
    // second echo at 960 has to be absent.
    expect(y[0]).toBeCloseTo(0.5, 5);
    expect(around(y, 480, 40)).toBeCloseTo(0.5, 1);
    expect(around(y, 960, 40)).toBeCloseTo(0, 3);
  });

  it('sdly moves a click by whole samples', async () => {
    const [y] = await through('sdly', { 0: 800 }, click(2000), 8000);
    expect(y.findIndex((v) => Math.abs(v) > 0.5)).toBe(800);
  });

  it('the limiter passes a quiet sine and holds loud ones near its ceiling', async () => {
    const rate = 44100;
    const peakDb = async (pre: number) => {
      const [y] = await through('lmtr', { 2: pre }, sine(rate, 1000, rate, 0.5), rate);
      let peak = 0;
      // The peak is taken from the second half-second, so the limiter's reaction to the onset is
      // left out.
      for (let i = rate / 2; i < rate; i++) peak = Math.max(peak, Math.abs(y[i]));
      return 20 * Math.log10(peak);
    };
    // −6 dBFS stays below the −1 dB threshold: only the graph's make-up gain is added
    expect(await peakDb(0)).toBeGreaterThan(-6.1);
    // The input peaks at 0.5, or −6.02 dB, so these two bounds allow about 1 dB of make-up gain
    // and practically no loss.
    expect(await peakDb(0)).toBeLessThan(-5);
    // 18 dB more input (+12 and +24 dBFS) moves the output by a few dB only
    const loud = await peakDb(18), louder = await peakDb(30);
    // Raising the input by 12 dB, from 18 to 30 dB of pre-gain, may raise the output by less than
    // 4 dB.
    expect(louder - loud).toBeLessThan(4);
    expect(louder).toBeLessThan(6);
  });
});

// A stand-in for the worklet scope's base class.
class FakeProcessor {
  port = { postMessage() {}, onmessage: null };
}

function runPitch(cents: number, chans: Float32Array[], rate = 44100): Float32Array[] {
  // Has to be set before the processor is constructed, because the constructor reads the global
  // rate once to size its sweep.
  (globalThis as Record<string, unknown>).sampleRate = rate;
  const P = makePitch(FakeProcessor) as new () => { process(i: Float32Array[][], o: Float32Array[][], p: Record<string, Float32Array>): boolean };
  const proc = new P();
  const n = chans[0].length;
  const out = [new Float32Array(n), new Float32Array(n)];
  const param = { cents: new Float32Array([cents]) };
  // Feeds the processor blocks of 128 frames, as the audio graph does. The subarrays are views, so
  // `process` writes straight into `out`, and one instance carries its ring and phase from block
  // to block.
  for (let s = 0; s < n; s += 128) {
    const o = [out[0].subarray(s, s + 128), out[1].subarray(s, s + 128)];
    expect(proc.process([chans.map((c) => c.subarray(s, s + 128))], [o], param)).toBe(true);
  }
  return out;
}

const peakHz = (y: Float32Array, rate: number) => {
  // Drops the first 8192 frames, where the delayed output starts up, then searches from bin 1 to
  // ignore any constant offset. At 44100 Hz a bin is about 5.4 Hz wide, so 880 Hz reads as roughly
  // 877.5.
  const p = spectrum(y.subarray(8192), 8192);
  let k = 1;
  for (let i = 1; i < p.length; i++) if (p[i] > p[k]) k = i;
  return (k * rate) / 8192;
};

describe('pitch processor', () => {
  // The lag is half the sweep plus one frame: 2646 / 2 + 1 = 1324 and 2880 / 2 + 1 = 1441.
  // Changing the 60 ms sweep or the read offset moves both numbers.
  it.each([
    [44100, 1324],
    [48000, 1441],
  ])('at 0 cents and %d Hz the output is the input %d frames late', (rate, lag) => {
    const x = noise(128 * 40, 0.5, 5);
    const [l, r] = runPitch(0, [x, x], rate);
    for (let i = 0; i < x.length; i++) {
      const want = i >= lag ? x[i - lag] : 0;
      expect(l[i]).toBeCloseTo(want, 5);
      expect(r[i]).toBeCloseTo(want, 5);
    }
  });

  it.each([
    [1200, 880],
    [-1200, 220],
    [700, 440 * Math.pow(2, 7 / 12)],
  ])('%d cents moves 440 Hz to %d Hz', (cents, hz) => {
    const rate = 44100;
    const x = sine(128 * 400, 440, rate);
    const [l] = runPitch(cents, [x], rate);
    // the cross-fade of the taps leaves side lines 1 / 60 ms apart: 2 % is well inside a semitone
    expect(Math.abs(peakHz(l, rate) / hz - 1)).toBeLessThan(0.02);
  });

  // The fake base class applies no parameter range, so this exercises the clamp inside `process`
  // itself.
  it('3000 cents plays as 2400', () => {
    const x = sine(128 * 60, 300, 44100);
    expect(runPitch(3000, [x])[0]).toEqual(runPitch(2400, [x])[0]);
  });

  it('a mono input gives the same signal on both outputs; stereo keeps its sides', () => {
    const x = noise(128 * 30, 0.5, 9);
    const [l, r] = runPitch(500, [x]);
    expect(r).toEqual(l);
    // Two silent outputs would also be equal, so the signal must be shown to exist.
    expect(l.some((v) => v !== 0)).toBe(true);
    const y = noise(128 * 30, 0.5, 10);
    const [a, b] = runPitch(500, [x, y]);
    expect(a).toEqual(l);
    expect(b).not.toEqual(a);
  });

  it('a block whose output has no channels is left alone', () => {
    (globalThis as Record<string, unknown>).sampleRate = 44100;
    const P = makePitch(FakeProcessor) as new () => { process(i: unknown[], o: unknown[][], p: unknown): boolean };
    // The early return has to come before the frame count is read from `out[0]`, which does not
    // exist here. Returning true keeps the processor alive.
    expect(new P().process([[]], [[]], { cents: new Float32Array([0]) })).toBe(true);
  });
});

describe('pitch shifter in the audio graph', () => {
  it('builds nothing before registration, then shifts an octave through the Blob-URL module', async () => {
    // Registration state belongs to one `createRurUR` call, so a fresh object is needed to see the
    // unregistered case.
    const r = createRurUR();
    const rate = 44100;
    const ctx = offline(rate, rate);
    expect(r.DEF.nutp.build(ctx, { 1: 1200 })).toBeNull();
    expect(r.pitchOk).toBe(false);
    // Registers on the same context that renders below, since a worklet module belongs to the
    // context it was added to.
    expect(await r.prepareFor(ctx)).toBe(true);
    expect(r.pitchOk).toBe(true);
    const buf = ctx.createBuffer(1, rate, rate);
    buf.getChannelData(0).set(sine(rate, 440, rate));
    const src = ctx.createBufferSource();
    src.buffer = buf;
    const fx = r.DEF.tmpt.build(ctx, { 1: 1200 });
    src.connect(fx.input);
    fx.output.connect(ctx.destination);
    src.start();
    const out = await ctx.startRendering();
    expect(Math.abs(peakHz(out.getChannelData(0), rate) / 880 - 1)).toBeLessThan(0.02);
    expect(out.getChannelData(1)).toEqual(out.getChannelData(0));
  });

  it('a context without worklets: prepare resolves, prepareFor is false', async () => {
    const r = createRurUR();
    const bare = { sampleRate: 44100 } as unknown as BaseAudioContext;
    await expect(r.prepare(bare)).resolves.toBeUndefined();
    await expect(r.prepareFor(bare)).resolves.toBe(false);
    expect(r.pitchOk).toBe(false);
  });

  it('prepare registers once per page and gives the same promise', async () => {
    const r = createRurUR();
    let adds = 0;
    const live = { sampleRate: 48000, audioWorklet: { addModule: async () => void adds++ } } as unknown as BaseAudioContext;
    const a = r.prepare(live);
    // `prepare` joins the pitch and lag promises into one and keeps it for as long as the pitch
    // promise is the same, so the joined promise is identical too.
    expect(r.prepare(live)).toBe(a);
    await a;
    expect(adds).toBe(1);
    expect(r.pitchOk).toBe(true);
    const failing = { sampleRate: 48000, audioWorklet: { addModule: async () => { throw new Error('no'); } } } as unknown as BaseAudioContext;
    // A new object again, because `r` has already registered and its `pitchOk` would stay true
    // after a failure.
    const r2 = createRurUR();
    await expect(r2.prepare(failing)).resolves.toBeUndefined();
    expect(r2.pitchOk).toBe(false);
    await expect(r2.prepareFor(failing)).resolves.toBe(false);
  });
});

describe('reverb impulse', () => {
  const ctx = offline(128, 48000);
  // At 48000 Hz, 77184 frames is 1.6 s of tail plus 8 ms of pre-delay. The 30 s decay is expected
  // to stop at 12 s plus its pre-delay, and the shortest ones to last 0.2 s plus theirs.
  it.each([
    [1, 0.5, 0.008, 77184, 384],
    [30, 1, 0.01, Math.ceil(48000 * 12.01), 480],
    [0.1, 0.05, 0.02, Math.ceil(48000 * 0.22), 960],
    [0.1, 0.05, 0, 9600, 0],
  ])('decays %d s / %d s, pre-delay %d s: %d frames, %d silent', (low, high, pre, len, silent) => {
    expect(impulseLength(48000, low, high, pre)).toBe(len);
    const b = impulse(ctx, { low, high, pre, size: 0.5 }, seeded(1));
    expect(b.length).toBe(len);
    expect(b.numberOfChannels).toBe(2);
    for (const ch of [0, 1]) {
      const d = b.getChannelData(ch);
      expect(d.subarray(0, silent).every((v) => v === 0)).toBe(true);
      // The first frame after the pre-delay must already sound, which pins the boundary to the
      // exact frame. With no pre-delay the silent range is empty and the check above holds
      // trivially.
      expect(d[silent]).not.toBe(0);
    }
  });

  /** Slope in dB per second of the log envelope over [from, to) s, by least squares on 20 ms windows. */
  const slope = (d: Float32Array, rate: number, from: number, to: number) => {
    const win = Math.round(rate * 0.02);
    const xs: number[] = [], ys: number[] = [];
    for (let s = Math.round(from * rate); s + win <= Math.round(to * rate); s += win) {
      let e = 0;
      for (let i = s; i < s + win; i++) e += d[i] * d[i];
      xs.push((s + win / 2) / rate);
      ys.push(10 * Math.log10(e / win));
    }
    const mx = xs.reduce((a, b) => a + b) / xs.length, my = ys.reduce((a, b) => a + b) / ys.length;
    let num = 0, den = 0;
    xs.forEach((x, i) => ((num += (x - mx) * (ys[i] - my)), (den += (x - mx) ** 2)));
    return num / den;
  };

  // A decay time is the time to fall 60 dB, so 2 s means −30 dB/s. The last case measures from 1 s
  // on: at 0.2 s the highs fall 300 dB/s and are long gone, leaving the 3 s lows at −20.
  it.each([
    [2, 2, 0.1, 3, -30],
    [1, 1, 0, 1.5, -60],
    [3, 0.2, 1, 4.5, -20],
  ])('low %d s, high %d s: falls %d..%d s at %d dB/s', (low, high, from, to, dbps) => {
    const b = impulse(ctx, { low, high, pre: 0.01, size: 0.5 }, seeded(2));
    // A precision of −0.3 digits allows a difference of 10^0.3 / 2, about 1 dB per second.
    expect(slope(b.getChannelData(0), 48000, from, to)).toBeCloseTo(dbps, -0.3);
  });

  it('two reverbs from one entry differ sample by sample, not in level', () => {
    const r = createRurUR();
    const rms = (d: Float32Array) => Math.sqrt(d.reduce((a, v) => a + v * v, 0) / d.length);
    const a = spy(offline(128, 48000)), b = spy(offline(128, 48000));
    r.DEF.rvb2.build(a.ctx, params('rvb2', {}));
    r.DEF.rvb2.build(b.ctx, params('rvb2', {}));
    const da = a.of<ConvolverNode>('Convolver')[0].buffer!.getChannelData(0);
    const db = b.of<ConvolverNode>('Convolver')[0].buffer!.getChannelData(0);
    expect(da.length).toBe(db.length);
    let same = 0;
    // Starts at frame 384, 8 ms at 48000 Hz, because the zeros of a pre-delay are equal in both
    // buffers and would count as matches.
    for (let i = 384; i < da.length; i++) if (da[i] === db[i]) same++;
    expect(same).toBeLessThan(10);
    expect(Math.abs(20 * Math.log10(rms(da) / rms(db)))).toBeLessThan(0.5);
  });
});
