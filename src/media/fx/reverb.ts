// The reverbs: a convolver fed with a stereo impulse of filtered noise whose low and high parts
// die away over their own times.
import { clamp } from '../../common/dmx';
import { gainOf, mix, num } from './nodes';
import type { FxNode } from './catalogue';

export type Rand = () => number;

export interface ReverbSet {
  wet: number;
  db: number;
  low: number;
  high: number;
  pre: number;
  size: number;
}

/** Frames of an impulse: the longer decay × 1.6 within 0.2..12 s, plus the pre-delay. */
export function impulseLength(rate: number, low: number, high: number, pre: number): number {
  const secs = clamp(1.6 * Math.max(low, high), 0.2, 12) + Math.max(0, pre);
  // 1.6 + 0.008 is not exact in binary; a hair below the whole frame still counts as that frame.
  return Math.ceil(rate * secs - 1e-7);
}

/** A fresh two-channel impulse; each channel draws its own noise from `rand` (uniform in [0, 1)). */
export function impulse(ctx: BaseAudioContext, s: Omit<ReverbSet, 'wet' | 'db'>, rand: Rand): AudioBuffer {
  const rate = ctx.sampleRate;
  const low = num(s.low, 1), high = num(s.high, 0.5), pre = Math.max(0, num(s.pre, 0));
  const len = impulseLength(rate, low, high, pre);
  const buf = ctx.createBuffer(2, len, rate);
  const size = num(s.size, 0) === 0 ? 0.5 : num(s.size, 0.5);
  const a = 0.15 + 0.6 * (1 - size);
  const kLow = -6.9 / Math.max(0.05, low);
  const kHigh = -6.9 / Math.max(0.03, high);
  const start = Math.floor(pre * rate);
  for (let ch = 0; ch < 2; ch++) {
    const d = buf.getChannelData(ch);
    let l = 0;
    for (let i = start; i < len; i++) {
      const t = i / rate - pre;
      const n = rand() * 2 - 1;
      l += a * (n - l);
      d[i] = l * Math.exp(kLow * t) + (n - l) * Math.exp(kHigh * t);
    }
  }
  return buf;
}

/** Convolver → gain × 0.6 as the wet path of a dry/wet mix. */
export function reverb(ctx: BaseAudioContext, s: ReverbSet, rand: Rand): FxNode {
  const conv = ctx.createConvolver();
  conv.buffer = impulse(ctx, s, rand);
  const g = ctx.createGain();
  g.gain.value = gainOf(s.db) * 0.6;
  conv.connect(g);
  return mix(ctx, s.wet, conv, g);
}

