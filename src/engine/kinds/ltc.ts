// LTC: the 80 bits of a frame and the biphase-mark audio signal of a run of frames.
import { tcNominal, tcParts } from './timecode';

export type LtcSide = 'LR' | 'L' | 'R';

const SYNC = [0, 0, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 1];

/** Side of a cue field: `L` or `R`, anything else both. */
export function ltcSide(v: unknown): LtcSide {
  return v === 'L' || v === 'R' ? v : 'LR';
}

function put(bits: Uint8Array, at: number, width: number, value: number): void {
  for (let i = 0; i < width; i++) bits[at + i] = (value >> i) & 1;
}

/** The 80 bits of one LTC frame, bit 0 first. */
export function ltcBits(frame: number, fps: number): Uint8Array {
  const n = tcNominal(fps);
  const p = tcParts(frame, fps);
  const bits = new Uint8Array(80);
  put(bits, 0, 4, p.f % 10);
  put(bits, 8, 2, Math.floor(p.f / 10));
  put(bits, 16, 4, p.s % 10);
  put(bits, 24, 3, Math.floor(p.s / 10));
  put(bits, 32, 4, p.m % 10);
  put(bits, 40, 3, Math.floor(p.m / 10));
  put(bits, 48, 4, p.h % 10);
  put(bits, 56, 2, Math.floor(p.h / 10));
  for (let i = 0; i < 16; i++) bits[64 + i] = SYNC[i];
  let ones = 0;
  for (let i = 0; i < 80; i++) ones += bits[i];
  // The polarity bit makes every frame hold an even number of ones.
  if (ones % 2) bits[n === 25 ? 59 : 27] = 1;
  return bits;
}

/**
 * Writes `frames` consecutive LTC frames from `start` into the channels (either may be null).
 * The arrays must hold ceil(rate / fps × frames) samples.
 */
export function ltcFill(left: Float32Array | null, right: Float32Array | null, rate: number, start: number, fps: number, frames: number): number {
  const per = rate / fps;
  const len = ltcLength(rate, fps, frames);
  let level = 0.5;
  let out = 0;
  const write = (a: number, b: number) => {
    for (let s = a; s < b && s < len; s++) {
      out += 0.6 * (level - out);
      if (left) left[s] = out;
      if (right) right[s] = out;
    }
  };
  for (let f = 0; f < frames; f++) {
    const bits = ltcBits(start + f, fps);
    for (let i = 0; i < 80; i++) {
      const cell = 80 * f + i;
      const a = Math.round((cell * per) / 80);
      const b = Math.round(((cell + 1) * per) / 80);
      const mid = Math.floor((a + b) / 2);
      level = -level;
      if (bits[i]) {
        write(a, mid);
        level = -level;
        write(mid, b);
      } else write(a, b);
    }
  }
  return len;
}

/** Samples of a run of frames at a sample rate. */
export function ltcLength(rate: number, fps: number, frames: number): number {
  return Math.ceil((rate / fps) * frames);
}

/** A two-channel buffer in the context holding `frames` LTC frames from `start`. */
export function ltcBuffer(ac: BaseAudioContext, start: number, fps: number, frames: number, side: LtcSide): AudioBuffer {
  const rate = ac.sampleRate;
  const buf = ac.createBuffer(2, Math.max(1, ltcLength(rate, fps, frames)), rate);
  ltcFill(side === 'R' ? null : buf.getChannelData(0), side === 'L' ? null : buf.getChannelData(1), rate, start, fps, frames);
  return buf;
}
