// Conversions and node conventions the effect builders share.
import { clamp } from '../../common/dmx';
import { numOr } from '../../common/num';
import { hasOwn } from '../../common/own';
import type { Values } from './catalogue';

/** A finite number, else the fallback. */
export const num = numOr;

/** p[id], else the fallback. */
export const pv = (p: Values, id: number, fb: number): number => num(p[id], fb);

/** p[id] where 0 counts as missing too. */
export const pz = (p: Values, id: number, fb: number): number => {
  const v = num(p[id], fb);
  return v === 0 ? fb : v;
};

/** p[id] when present at all (not filled from a default). */
export const has = (p: Values, id: number): boolean => hasOwn(p, id) && Number.isFinite(p[id]);

/** dB to gain with no silence floor (effect gains go well below −60 dB meaningfully). */
export const gainOf = (db: unknown): number => Math.pow(10, num(db, 0) / 20);

/** A bandwidth in octaves (at least 0.05) to a quality factor. */
export const bwQ = (oct: unknown): number => {
  const n = Math.pow(2, Math.max(0.05, num(oct, 0.05)));
  return Math.sqrt(n) / (n - 1);
};

/** A frequency kept inside 10 .. rate / 2 − 10 Hz. */
export const hz = (ctx: BaseAudioContext, f: unknown): number => clamp(num(f, 1000), 10, ctx.sampleRate / 2 - 10);

/** A second-order section. Low- and high-pass Q is the audio graph's resonance in dB; shelves take no Q. */
export function filter(ctx: BaseAudioContext, type: BiquadFilterType, f: unknown, q?: number, db?: number): BiquadFilterNode {
  const n = ctx.createBiquadFilter();
  n.type = type;
  n.frequency.value = hz(ctx, f);
  if (q !== undefined && type !== 'lowshelf' && type !== 'highshelf') n.Q.value = q;
  if (db !== undefined && (type === 'peaking' || type === 'lowshelf' || type === 'highshelf')) n.gain.value = num(db, 0);
  return n;
}

export function gain(ctx: BaseAudioContext, g: number): GainNode {
  const n = ctx.createGain();
  n.gain.value = g;
  return n;
}

export interface CompSet {
  threshold: number;
  knee: number;
  ratio: number;
  attack: number;
  release: number;
}

export function compressor(ctx: BaseAudioContext, s: CompSet): DynamicsCompressorNode {
  const n = ctx.createDynamicsCompressor();
  n.threshold.value = clamp(num(s.threshold, -24), -100, 0);
  n.knee.value = clamp(num(s.knee, 30), 0, 40);
  n.ratio.value = clamp(num(s.ratio, 12), 1, 20);
  n.attack.value = clamp(num(s.attack, 0.003), 0, 1);
  n.release.value = clamp(num(s.release, 0.25), 0, 1);
  return n;
}

/** A delay line outside any loop (loops take `loopLine`). */
export function delay(ctx: BaseAudioContext, max: number, secs: number): DelayNode {
  const n = ctx.createDelay(max);
  n.delayTime.value = clamp(num(secs, 0), 0, max);
  return n;
}

export interface LoopLine {
  /** Where the sound enters: the lag's own delay in front of the line, or the line itself. */
  input: AudioNode;
  /** The delay line the caller closes the loop around. */
  line: DelayNode;
}

/**
 * A delay line for a feedback loop whose every pass takes `secs` (at least one block). Some graphs
 * deliver each pass round a cycle `lag` frames late (Chromium: one block): the line is shortened by
 * the lag, and the lag goes in front of the loop so that the first echo is on time as well.
 */
export function loopLine(ctx: BaseAudioContext, max: number, secs: number, lag: number): LoopLine {
  const rate = ctx.sampleRate;
  const want = Math.round(Math.max(clamp(num(secs, 0), 0, max), 128 / rate) * rate);
  const late = Number.isFinite(lag) && lag > 0 ? Math.round(lag) : 0;
  const inLoop = Math.max(0, want - late);
  const line = ctx.createDelay(max);
  line.delayTime.value = inLoop / rate;
  const front = want - inLoop;
  if (front <= 0) return { input: line, line };
  const pre = ctx.createDelay(front / rate);
  pre.delayTime.value = front / rate;
  pre.connect(line);
  return { input: pre, line };
}

export const CURVE_POINTS = 4096;

/** A 4096-point curve; point i stands for the input i / 2047.5 − 1. */
export function curve(fn: (x: number) => number): Float32Array<ArrayBuffer> {
  const c = new Float32Array(CURVE_POINTS);
  for (let i = 0; i < CURVE_POINTS; i++) c[i] = fn(i / 2047.5 - 1);
  return c;
}

export function shaper(ctx: BaseAudioContext, c: Float32Array<ArrayBuffer>, over: OverSampleType = 'none'): WaveShaperNode {
  const n = ctx.createWaveShaper();
  n.curve = c;
  n.oversample = over;
  return n;
}

/** The wet share of a wet percentage, 0..1. */
export const wetOf = (pct: unknown): number => clamp(num(pct, 0), 0, 100) / 100;

/** A dry/wet mix around an effect path: input → dry (1 − m) and path → wet m, summed. */
export function mix(ctx: BaseAudioContext, wetPct: unknown, pathIn: AudioNode, pathOut: AudioNode): { input: GainNode; output: GainNode } {
  const m = wetOf(wetPct);
  const input = gain(ctx, 1);
  const output = gain(ctx, 1);
  input.connect(gain(ctx, 1 - m)).connect(output);
  input.connect(pathIn);
  pathOut.connect(gain(ctx, m)).connect(output);
  return { input, output };
}

/** Nodes in series; the first and last are the record's ends. */
export function series<T extends AudioNode>(nodes: T[]): { input: T; output: T } {
  for (let i = 1; i < nodes.length; i++) nodes[i - 1].connect(nodes[i]);
  return { input: nodes[0], output: nodes[nodes.length - 1] };
}
