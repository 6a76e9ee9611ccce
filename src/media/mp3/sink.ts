// Sinks take a span's float blocks; the MP3 sink turns them into a gapless MP3 file.
import { infoFrame } from './info';
import type { EncoderFactory, Mp3Encoder } from './lame';

export interface Sink<R = Blob> {
  /** One float plane per channel, all of one length; `rate` only matters to the peak sink. */
  push(planes: Float32Array[], rate?: number): void | Promise<void>;
  done(): Promise<R>;
  /** Frames pushed so far. */
  samples(): number;
  /** Gives the sink up after a failure. */
  abort?(): void;
}

export type SinkFactory<R = Blob> = (channels: number, rate: number) => Sink<R> | Promise<Sink<R>>;

export const KBPS = 192;
const BLOCK = 1152;

/** Float to 16-bit: 1 or more → 32767, −1 or less → −32768, else × 32767 cut toward zero. */
export function toS16(x: Float32Array, out: Int16Array = new Int16Array(x.length)): Int16Array {
  for (let i = 0; i < x.length; i++) {
    const v = x[i];
    out[i] = v >= 1 ? 32767 : v <= -1 ? -32768 : (v * 32767) | 0;
  }
  return out;
}

/** What the user reads when the encoder itself fails; the encoder's own words go to the console. */
export const MP3_FAILED = 'MP3 파일을 못 만들었어요';

const HANGUL = /[\uac00-\ud7a3]/;

/** Runs an encoder step; a failure in the encoder's own (English) words becomes ours. */
async function encoderStep<T>(step: () => Promise<T>, warn: (text: string, err: unknown) => void): Promise<T> {
  try {
    return await step();
  } catch (e) {
    // Our own refusals (a rate MP3 cannot carry, a component that did not load) are already the user's text.
    if (e instanceof Error && HANGUL.test(e.message)) throw e;
    warn('MP3 인코더 오류', e);
    throw new Error(MP3_FAILED);
  }
}

export async function mp3Sink(
  makeEncoder: EncoderFactory, channels: number, rate: number,
  warn: (text: string, err: unknown) => void = (text, err) => console.warn(text, err),
): Promise<Sink> {
  const ch = channels >= 2 ? 2 : 1;
  const raw: Mp3Encoder = await encoderStep(() => makeEncoder(ch, rate, KBPS), warn);
  const enc: Mp3Encoder = {
    encode: (planes) => encoderStep(() => raw.encode(planes), warn),
    flush: () => encoderStep(() => raw.flush(), warn),
    cancel: () => {
      try {
        raw.cancel();
      } catch {
        /* already given up */
      }
    },
  };
  const parts: Uint8Array[] = [];
  let frames = 0;
  const keep = (b: Uint8Array) => {
    if (b.length) parts.push(b);
  };
  return {
    async push(planes) {
      const n = planes[0]?.length ?? 0;
      for (let s = 0; s < n; s += BLOCK) {
        const e = Math.min(n, s + BLOCK);
        const block = [toS16(planes[0].subarray(s, e))];
        if (ch === 2) block.push(toS16((planes[1] ?? planes[0]).subarray(s, e)));
        keep(await enc.encode(block));
        frames += e - s;
      }
    },
    async done() {
      keep(await enc.flush());
      let size = 0;
      for (const p of parts) size += p.length;
      const all = new Uint8Array(size);
      let at = 0;
      for (const p of parts) {
        all.set(p, at);
        at += p.length;
      }
      let info: Uint8Array | null = null;
      try {
        info = infoFrame(all, frames);
      } catch {
        info = null;
      }
      const body: BlobPart[] = info ? [info as Uint8Array<ArrayBuffer>, all] : [all];
      return new Blob(body, { type: 'audio/mpeg' });
    },
    samples: () => frames,
    abort: () => enc.cancel(),
  };
}
