// One builder per built subtype: fresh nodes from a value map, connected among themselves only.
import { clamp } from '../../common/dmx';
import { GEQ10, GEQ31, NBEQ_TYPE, type Builder, type FxNode, type Values } from './catalogue';
import { bwQ, compressor, curve, delay, filter, gain, gainOf, has, loopLine, mix, num, pv, pz, series, shaper, wetOf } from './nodes';
import type { PitchReg } from './pitch';
import { reverb, type Rand } from './reverb';

/**
 * Turns a map of numeric parameter values into a small Web Audio subgraph with one node to feed
 * and one to listen to. makeBuilders returns a table keyed by subtype: single filters are wrapped
 * by one, fixed chains go through series, and the larger effects have functions of their own. Most
 * values are read with a fallback, but the single-filter entries take p[0] directly, so the caller
 * must supply id 0. The table's closures share the pitch registry, random source and lag function
 * given to makeBuilders.
 */
const one = (n: AudioNode): FxNode => ({ input: n, output: n });

/** Knee and ratio from a headroom in dB, as the dynamics effects derive them. */
const kneeRatio = (h: number) => ({ knee: Math.min(40, h), ratio: clamp(40 / Math.max(1, h), 1.5, 20) });

/** Rounds to steps of 1 / s, halves upward. */
export const decimateCurve = (roundPct: number): Float32Array<ArrayBuffer> => {
  // At 0 percent s is 65536, at 50 it is 256, and at 100 it is 1, which leaves only the levels -1,
  // 0 and 1.
  const s = Math.pow(2, 16 * (1 - num(roundPct, 0) / 100));
  return curve((x) => Math.round(x * s) / s);
};

export const polyCurve = (a1: number, a2: number, a3: number): Float32Array<ArrayBuffer> => {
  // The sum is the polynomial's value at x = 1, so dividing by it pins the end of the curve to 1.
  // With 0.5 for all three, x = 0.5 gives 0.4375 / 1.5, about 0.29. The floor avoids 0 / 0 when
  // all three are zero.
  const d = Math.max(0.001, a1 + a2 + a3);
  return curve((x) => (a1 * x + a2 * x * Math.abs(x) + a3 * x * x * x) / d);
};

export const softClipCurve = (db: number): Float32Array<ArrayBuffer> => {
  // -6 dB gives g = 1 and 0 dB about 2, so a higher value bends the curve harder. Dividing by t
  // keeps its ends at -1 and 1.
  const g = Math.pow(10, (num(db, -6) + 6) / 20);
  const t = Math.tanh(3 * g);
  return curve((x) => Math.tanh(3 * g * x) / t);
};

function mcmp(ctx: BaseAudioContext, p: Values): FxNode {
  const input = gain(ctx, gainOf(pv(p, 0, 0)));
  const output = gain(ctx, gainOf(pv(p, 1, 0)));
  const x = [pz(p, 2, 120), pz(p, 3, 700), pz(p, 4, 3000)];
  const attack = pz(p, 13, 0.08), release = pz(p, 14, 0.12);
  // The four bands run in parallel and sum at output. Band 0 has only a lowpass at x[0], band 3
  // only a highpass at x[2], and the middle two have both.
  for (let k = 0; k < 4; k++) {
    const nodes: AudioNode[] = [];
    if (k > 0) nodes.push(filter(ctx, 'highpass', x[k - 1], 0.707));
    if (k < 3) nodes.push(filter(ctx, 'lowpass', x[k], 0.707));
    // Per-band ids are offsets from k: threshold 5 to 8, headroom 9 to 12, band gain 15 to 18. The
    // fallback headroom of 5 gives knee 5 and ratio 8.
    nodes.push(compressor(ctx, { threshold: pv(p, 5 + k, -20), ...kneeRatio(pv(p, 9 + k, 5)), attack, release }));
    nodes.push(gain(ctx, gainOf(pv(p, 15 + k, 0))));
    const band = series(nodes);
    input.connect(band.input);
    band.output.connect(output);
  }
  return { input, output };
}

function dist(ctx: BaseAudioContext, p: Values, lag: () => number): FxNode {
  const input = gain(ctx, 1);
  const output = gain(ctx, 1);
  // 1. delay with its own feedback
  const { input: dIn, line: d } = loopLine(ctx, 1, pv(p, 0, 0.1) / 1000, lag());
  // A value of 1 gives no feedback, 2 gives 0.5, and 50 would give 0.98 but is held at 0.95 so
  // that the loop dies away.
  d.connect(gain(ctx, clamp(1 - 1 / Math.max(1, pv(p, 1, 1)), 0, 0.95))).connect(d);
  const s1 = mix(ctx, pv(p, 2, 50), dIn, d);
  // 2. decimation, dry unless sample reduction or rounding is set
  const dec = shaper(ctx, decimateCurve(pv(p, 4, 0)));
  const s2 = mix(ctx, pv(p, 3, 0) + pv(p, 4, 0) > 0 ? pv(p, 5, 50) : 0, dec, dec);
  // 3. polynomial
  const poly = shaper(ctx, polyCurve(pv(p, 6, 50) / 100, pv(p, 7, 50) / 100, pv(p, 8, 50) / 100), '2x');
  const s3 = mix(ctx, pv(p, 9, 50), poly, poly);
  // 4. ring modulator: the input times a sine
  const ring = gain(ctx, 0);
  // The sine drives ring.gain, whose own value must stay 0: the two add, so any other base would
  // let the plain input through.
  const osc = ctx.createOscillator();
  osc.type = 'sine';
  osc.frequency.value = pv(p, 10, 100);
  osc.connect(ring.gain);
  osc.start();
  const s4 = mix(ctx, pv(p, 13, 0), ring, ring);
  // 5. soft clip, 6. final mix
  const clip = shaper(ctx, softClipCurve(pv(p, 14, -6)));
  const m = wetOf(pv(p, 15, 50));
  // The dry path skips every stage, and its gain and the wet gain add up to 1.
  input.connect(gain(ctx, 1 - m)).connect(output);
  input.connect(s1.input);
  s1.output.connect(s2.input);
  s2.output.connect(s3.input);
  s3.output.connect(s4.input);
  s4.output.connect(clip);
  clip.connect(gain(ctx, m)).connect(output);
  return { input, output, keep: [osc] };
}

function greq(ctx: BaseAudioContext, p: Values): FxNode {
  const wide = pv(p, 10000, 0) !== 0;
  const table = wide ? GEQ31 : GEQ10;
  // A band's parameter id is its index in the chosen table, so id 3 means 250 Hz with ten bands
  // and 40 Hz with 31. The closer spacing needs the higher Q.
  const bands = table.map((f, i) => filter(ctx, 'peaking', f, wide ? 4.3 : 1.4, pv(p, i, 0)));
  return { ...series(bands), bands };
}

function nbeq(ctx: BaseAudioContext, p: Values): FxNode {
  // The gain node also keeps the list from being empty when no band is in use.
  const nodes: AudioNode[] = [gain(ctx, gainOf(pv(p, 0, 0)))];
  for (let b = 0; b < 16; b++) {
    // Band b keeps its fields at 1000 steps: bypass, type, frequency, gain and width at 1000 + b
    // to 5000 + b. Without a frequency, or with a non-zero bypass, it adds no node.
    if (!has(p, 3000 + b) || pv(p, 1000 + b, 0) !== 0) continue;
    const tv = pv(p, 2000 + b, 0);
    const type = Number.isInteger(tv) && tv >= 0 && tv < NBEQ_TYPE.length ? NBEQ_TYPE[tv] : 'peaking';
    const wideQ = type === 'peaking' || type === 'bandpass' || type === 'notch';
    nodes.push(filter(ctx, type, p[3000 + b], wideQ ? bwQ(pz(p, 5000 + b, 0.5)) : 0.707, pv(p, 4000 + b, 0)));
  }
  return series(nodes);
}

/**
 * The builders. `lag` gives the frames by which the audio graph delivers each pass round a feedback
 * loop late (measured once per page; 0 until then).
 */
export function makeBuilders(pitch: PitchReg, rand: Rand, lag: () => number = () => 0): Record<string, Builder> {
  const pitchFx: Builder = (ctx, p) => {
    // The node can be missing when the context is not prepared for pitch; null then tells the
    // chain to skip this entry.
    const n = pitch.node(ctx, pv(p, 1, 0));
    return n ? one(n) : null;
  };
  return {
    // The width is stored in cents and bwQ takes octaves: 600 / 1200 is half an octave.
    bpas: (ctx, p) => one(filter(ctx, 'bandpass', p[0], bwQ(pv(p, 1, 600) / 1200))),
    // The section's Q is a resonance in dB already: the gain at the cut-off is the stored value.
    hpas: (ctx, p) => one(filter(ctx, 'highpass', p[0], pv(p, 1, 0))),
    lpas: (ctx, p) => one(filter(ctx, 'lowpass', p[0], pv(p, 1, 0))),
    hshf: (ctx, p) => one(filter(ctx, 'highshelf', p[0], undefined, pv(p, 1, 0))),
    lshf: (ctx, p) => one(filter(ctx, 'lowshelf', p[0], undefined, pv(p, 1, 0))),
    pmeq: (ctx, p) => one(filter(ctx, 'peaking', p[0], pv(p, 1, 1), pv(p, 2, 0))),
    dely(ctx, p) {
      const { input, line } = loopLine(ctx, 2.5, clamp(pv(p, 1, 1), 0, 2), lag());
      const lp = filter(ctx, 'lowpass', pv(p, 3, 15000), 0.707);
      const fb = gain(ctx, clamp(pv(p, 2, 50), -99.9, 99.9) / 100);
      // Output is taken after the lowpass, so even the first echo is filtered and each later one
      // again. The clamp keeps the loop gain below 1 either way; a negative value flips every
      // other echo.
      line.connect(lp).connect(fb).connect(line);
      return mix(ctx, pv(p, 0, 50), input, lp);
    },
    sdly: (ctx, p) => one(delay(ctx, 5, pv(p, 0, 0) / ctx.sampleRate)),
    lmtr: (ctx, p) =>
      series([gain(ctx, gainOf(pv(p, 2, 0))), compressor(ctx, { threshold: -1, knee: 0, ratio: 20, attack: pv(p, 0, 0.012), release: pv(p, 1, 0.024) })]),
    dcmp: (ctx, p) =>
      series([
        compressor(ctx, { threshold: pv(p, 0, -20), ...kneeRatio(pv(p, 1, 5)), attack: pv(p, 4, 0.001), release: pv(p, 5, 0.05) }),
        gain(ctx, gainOf(pv(p, 6, 0))),
      ]),
    mcmp,
    rvb2: (ctx, p) =>
      reverb(ctx, {
        wet: pv(p, 0, 100), db: pv(p, 1, 0), low: pv(p, 4, 1), high: pv(p, 5, 0.5), pre: pz(p, 2, 0.008),
        size: clamp(pz(p, 3, 0.05) / 0.2, 0, 1),
      }, rand),
    mrev(ctx, p) {
      // The catalogue default of 3.07 gives d = 7.354 seconds, while size is clamped to 1.
      const big = pz(p, 3, 1);
      const d = 0.6 + 2.2 * big;
      return reverb(ctx, {
        wet: pv(p, 0, 100), db: 0, low: d, high: d * (0.3 + 0.6 * pz(p, 10, 0.5)), pre: pz(p, 4, 0.02), size: clamp(big, 0, 1),
      }, rand);
    },
    // lag is passed on uncalled and read at build time, so a value measured after makeBuilders ran
    // still counts.
    dist: (ctx, p) => dist(ctx, p, lag),
    greq,
    nbeq,
    filt: (ctx, p) =>
      series([
        filter(ctx, 'lowshelf', pv(p, 1, 80), undefined, pv(p, 2, 0)),
        filter(ctx, 'peaking', pv(p, 3, 100), bwQ(pv(p, 5, 2)), pv(p, 4, 0)),
        filter(ctx, 'peaking', pv(p, 6, 1000), bwQ(pv(p, 8, 2)), pv(p, 7, 0)),
        filter(ctx, 'peaking', pv(p, 9, 10000), bwQ(pv(p, 11, 2)), pv(p, 10, 0)),
        filter(ctx, 'highshelf', pv(p, 13, 12000), undefined, pv(p, 14, 0)),
      ]),
    nutp: pitchFx,
    tmpt: pitchFx,
  };
}
