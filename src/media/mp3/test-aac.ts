// An AAC encoder and decoder for Node tests, backed by ffmpeg: f32le in, ADTS out with the headers
// stripped into raw access units, and back. Shaped like the platform's WebCodecs objects.
import { execFileSync } from 'node:child_process';
import type { EncodedChunkLike, EncoderApi, EncoderConfig } from './aac';
import { FREQS } from './m4a';
import type { AudioDataLike, DecoderApi, DecoderConfig } from './roads';

/**
 * `data` is planar: all of channel 0 first, then all of channel 1, `numberOfFrames` samples each.
 * `Enc` logs the timestamp and never reads `format` or `sampleRate`.
 */
interface DataInit { format: string; sampleRate: number; numberOfFrames: number; numberOfChannels: number; timestamp: number; data: Float32Array }

export class FakeAudioData {
  constructor(public init: DataInit) {}
}

/** Raw access units out of an ADTS stream. */
export function stripAdts(b: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  let at = 0;
  // Stops at the first position without a sync word, or when fewer than 7 bytes remain, so a
  // cut-off header at the end is dropped.
  while (at + 7 <= b.length && b[at] === 0xff && (b[at + 1] & 0xf0) === 0xf0) {
    // The lowest bit says that no CRC follows: set means a 7-byte header, clear means 9.
    const head = b[at + 1] & 1 ? 7 : 9;
    // A 13-bit length that counts the header too, spread as 2 + 8 + 3 bits. For 300 the bytes hold
    // 0, 37 and 4: 37 × 8 + 4 = 300.
    const len = ((b[at + 3] & 3) << 11) | (b[at + 4] << 3) | (b[at + 5] >> 5);
    out.push(b.slice(at + head, at + len));
    at += len;
  }
  return out;
}

/**
 * The inverse of `stripAdts`, for units that lost their headers. `rate` has to be one of `FREQS`,
 * since the header carries its index and not the number itself.
 */
export function addAdts(units: Uint8Array[], channels: number, rate: number): Uint8Array {
  const sf = FREQS.indexOf(rate);
  const parts = units.map((u) => {
    const len = u.length + 7;
    // 0xf1 announces no CRC, hence 7 bytes; `1 << 6` is AAC-LC. The channel count is split over
    // two bytes: for stereo the third byte gets 0 and the fourth 0x80.
    const h = [0xff, 0xf1, (1 << 6) | (sf << 2) | (channels >> 2), ((channels & 3) << 6) | (len >> 11), (len >> 3) & 255, ((len & 7) << 5) | 0x1f, 0xfc];
    const f = new Uint8Array(len);
    f.set(h);
    f.set(u, 7);
    return f;
  });
  const all = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let at = 0;
  for (const p of parts) (all.set(p, at), (at += p.length));
  return all;
}

export interface FfOpts {
  /** Throw from encode after this many blocks. */
  failAfter?: number;
  /** Multiply the encoded signal (a quiet click). */
  gain?: number;
  /** Shift the encoded signal later by frames. */
  lateBy?: number;
  /**
   * What the encoder's `isConfigSupported` answers, true when left out; the decoder's answer does
   * not depend on it.
   */
  supported?: boolean;
}

/**
 * Both classes work in batches: `encode` and `decode` just store, and `flush` runs ffmpeg and
 * calls `output` before it resolves. `log` is shared by every encoder made from one call.
 */
export function ffAac(o: FfOpts = {}): { enc: EncoderApi; dec: DecoderApi; log: { encoders: number; blocks: number; timestamps: number[] } } {
  const log = { encoders: 0, blocks: 0, timestamps: [] as number[] };
  class Enc {
    cfg!: EncoderConfig;
    planes: Float32Array[][] = [];
    constructor(private cb: { output(c: EncodedChunkLike): void; error(e: unknown): void }) {
      log.encoders++;
    }
    configure(c: EncoderConfig) {
      this.cfg = c;
    }
    encode(d: FakeAudioData) {
      log.blocks++;
      log.timestamps.push(d.init.timestamp);
      // The count runs across encoders: with `failAfter: 2` the third block fails. That block is
      // already in `log`, but its samples are not kept, and the failure arrives through the
      // `error` callback.
      if (o.failAfter !== undefined && log.blocks > o.failAfter) {
        this.cb.error(new Error('encoder broke'));
        return;
      }
      const { numberOfFrames: n, numberOfChannels: ch, data } = d.init;
      // `slice` copies, so the caller may reuse its array after `encode` returns.
      this.planes.push(Array.from({ length: ch }, (_, k) => data.slice(k * n, (k + 1) * n)));
    }
    async flush() {
      const ch = this.cfg.numberOfChannels;
      // `lateBy` frames of silence come first because the array starts as zeros and writing begins
      // at `f`.
      const total = this.planes.reduce((s, p) => s + p[0].length, 0) + (o.lateBy ?? 0);
      const inter = new Float32Array(total * ch);
      let f = o.lateBy ?? 0;
      for (const p of this.planes) {
        for (let i = 0; i < p[0].length; i++) for (let k = 0; k < ch; k++) inter[(f + i) * ch + k] = p[k][i] * (o.gain ?? 1);
        f += p[0].length;
      }
      // ffmpeg runs synchronously from stdin to stdout, with room for 256 MiB of output. If it
      // exits with an error, `flush` rejects and `error` is not called.
      const adts = execFileSync('ffmpeg', ['-v', 'error', '-f', 'f32le', '-ar', String(this.cfg.sampleRate), '-ac', String(ch), '-i', '-', '-c:a', 'aac', '-b:a', String(this.cfg.bitrate), '-f', 'adts', '-'], { input: Buffer.from(inter.buffer), maxBuffer: 1 << 28 });
      for (const u of stripAdts(new Uint8Array(adts))) this.cb.output({ byteLength: u.length, copyTo: (d: Uint8Array) => d.set(u) });
      // Emptied so that a second `flush` does not encode the same blocks again.
      this.planes = [];
    }
    close() {}
    static async isConfigSupported() {
      return { supported: o.supported ?? true };
    }
  }
  class Chunk {
    constructor(public init: { timestamp: number; data: Uint8Array }) {}
  }
  class Dec {
    cfg!: DecoderConfig;
    units: Uint8Array[] = [];
    /**
     * Stays 0, as `decode` does no work of its own; code that waits for the queue to drain goes
     * straight on.
     */
    decodeQueueSize = 0;
    constructor(private cb: { output(d: AudioDataLike): void; error(e: unknown): void }) {}
    configure(c: DecoderConfig) {
      this.cfg = c;
    }
    decode(c: Chunk) {
      this.units.push(c.init.data.slice());
    }
    async flush() {
      const ch = this.cfg.numberOfChannels;
      const raw = execFileSync('ffmpeg', ['-v', 'error', '-f', 'aac', '-i', '-', '-f', 'f32le', '-'], { input: Buffer.from(addAdts(this.units, ch, this.cfg.sampleRate)), maxBuffer: 1 << 28 });
      // Node may hand out a view at any byte offset, while a `Float32Array` needs a multiple of 4;
      // the copied slice starts at 0.
      const all = new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.length));
      const frames = all.length / ch;
      // Blocks of 1024 frames with a shorter last one: 2500 frames come out as 1024, 1024 and 452.
      for (let s = 0; s < frames; s += 1024) {
        const n = Math.min(1024, frames - s);
        this.cb.output({
          numberOfFrames: n,
          numberOfChannels: ch,
          copyTo(dest, { planeIndex }) {
            // Picks one channel out of the interleaved samples: in stereo, plane 1 reads indexes
            // 1, 3, 5 and so on.
            for (let i = 0; i < n; i++) dest[i] = all[(s + i) * ch + planeIndex];
          },
          close() {},
        });
      }
      this.units = [];
    }
    close() {}
    static async isConfigSupported() {
      return { supported: true };
    }
  }
  return {
    enc: { AudioEncoder: Enc, AudioData: FakeAudioData } as unknown as EncoderApi,
    dec: { AudioDecoder: Dec, EncodedAudioChunk: Chunk } as unknown as DecoderApi,
    log,
  };
}
