// AAC-LC through the platform's encoder: the sink that collects access units, the priming
// measurement, and the check whether this platform can do it at all.
import { ascOf, FREQS, writeM4a } from './m4a';
import type { AudioDataLike, DecoderApi } from './roads';
import type { Sink } from './sink';

export const AAC_KBPS = 192;

export interface EncodedChunkLike {
  byteLength: number;
  copyTo(dest: Uint8Array): void;
}

export interface EncoderLike {
  configure(cfg: EncoderConfig): void;
  encode(data: unknown): void;
  flush(): Promise<void>;
  close(): void;
}

export interface EncoderConfig {
  codec: string;
  sampleRate: number;
  numberOfChannels: number;
  bitrate: number;
}

/** The platform's audio encoder and the frame blocks it takes. */
export interface EncoderApi {
  AudioEncoder: {
    new (init: { output(c: EncodedChunkLike): void; error(e: unknown): void }): EncoderLike;
    isConfigSupported(cfg: EncoderConfig): Promise<{ supported?: boolean }>;
  };
  AudioData: new (init: {
    format: 'f32-planar';
    sampleRate: number;
    numberOfFrames: number;
    numberOfChannels: number;
    timestamp: number;
    data: Float32Array;
  }) => unknown;
}

export const aacConfig = (channels: number, rate: number): EncoderConfig => ({
  codec: 'mp4a.40.2', sampleRate: rate, numberOfChannels: channels, bitrate: AAC_KBPS * 1000,
});

/** An encoder that collects its access units in order and remembers its first error. */
function collecting(api: EncoderApi, channels: number, rate: number) {
  const chunks: Uint8Array[] = [];
  let err: unknown = null;
  const enc = new api.AudioEncoder({
    output(c) {
      const b = new Uint8Array(c.byteLength);
      c.copyTo(b);
      chunks.push(b);
    },
    error: (e) => void (err ??= e ?? new Error('AAC encoder error')),
  });
  enc.configure(aacConfig(channels, rate));
  let frames = 0;
  return {
    chunks,
    frames: () => frames,
    error: () => err,
    /** One planar block; channel k from plane k, plane 0 where plane k is missing. */
    encode(planes: Float32Array[]) {
      const n = planes[0]?.length ?? 0;
      if (!n) return;
      const data = new Float32Array(channels * n);
      for (let k = 0; k < channels; k++) data.set((planes[k] ?? planes[0]).subarray(0, n), k * n);
      enc.encode(new api.AudioData({
        format: 'f32-planar', sampleRate: rate, numberOfFrames: n, numberOfChannels: channels,
        timestamp: Math.round((frames * 1e6) / rate), data,
      }));
      frames += n;
    },
    async finish() {
      await enc.flush();
      try {
        enc.close();
      } catch {
        /* closing a finished encoder may fail; nothing is lost */
      }
      if (err) throw err;
      return chunks;
    },
    close() {
      try {
        enc.close();
      } catch {
        /* already closed */
      }
    },
  };
}

export type PrimeOf = (channels: number, rate: number) => Promise<number>;

export function aacSink(api: EncoderApi, primeOf: PrimeOf, channels: number, rate: number): Sink {
  ascOf(channels, rate); // a rate outside the table fails here, before anything is encoded
  const enc = collecting(api, channels, rate);
  return {
    push(planes) {
      const e = enc.error();
      if (e) throw e;
      enc.encode(planes);
    },
    async done() {
      const chunks = await enc.finish();
      const delay = await primeOf(channels, rate);
      return writeM4a(chunks, { channels, rate, frames: enc.frames(), delay });
    },
    samples: () => enc.frames(),
    abort: () => enc.close(),
  };
}

const CLICK_AT = 5000;
const PRIME_FAIL = 'AAC 앞 빈칸을 못 쟀어요';

/** Measures the encoder's priming by encoding one click and finding it again; one promise per key. */
export function createPrimeOf(enc: () => EncoderApi | null, dec: () => DecoderApi | null): PrimeOf {
  const cache = new Map<string, Promise<number>>();
  const measure = async (channels: number, rate: number): Promise<number> => {
    const ea = enc(), da = dec();
    if (!ea || !da) throw new Error(PRIME_FAIL);
    const e = collecting(ea, channels, rate);
    const click = new Float32Array(16384);
    click[CLICK_AT] = 0.9;
    e.encode(Array.from({ length: channels }, () => click));
    const chunks = await e.finish();
    const out: Float32Array[] = [];
    let err: unknown = null;
    const d = new da.AudioDecoder({
      output(ad: AudioDataLike) {
        try {
          const n = ad.numberOfFrames;
          const p = new Float32Array(n);
          try {
            ad.copyTo(p, { planeIndex: 0, format: 'f32-planar' });
          } catch {
            // a decoder that cannot copy one channel alone: every channels-th sample of the interleaved copy
            const nc = Math.max(1, ad.numberOfChannels);
            const all = new Float32Array(n * nc);
            (ad.copyTo as (d: Float32Array, o: { planeIndex: number; format: string }) => void)(all, { planeIndex: 0, format: 'f32' });
            for (let i = 0; i < n; i++) p[i] = all[i * nc];
          }
          out.push(p);
        } catch (x) {
          err ??= x;
        } finally {
          try {
            ad.close();
          } catch {
            /* closed */
          }
        }
      },
      error: (x) => void (err ??= x),
    });
    try {
      d.configure({ codec: 'mp4a.40.2', sampleRate: rate, numberOfChannels: channels, description: ascOf(channels, rate) });
      chunks.forEach((c, i) =>
        d.decode(new da.EncodedAudioChunk({ type: 'key', timestamp: Math.round((i * 1024 * 1e6) / rate), duration: Math.round((1024 * 1e6) / rate), data: c })),
      );
      await d.flush();
    } finally {
      try {
        d.close();
      } catch {
        /* closed by its error */
      }
    }
    if (err) throw err;
    let best = -1, peak = 0, at = 0;
    for (const p of out) {
      for (let i = 0; i < p.length; i++) {
        const v = Math.abs(p[i]);
        if (v > peak) {
          peak = v;
          best = at + i;
        }
      }
      at += p.length;
    }
    const delay = best - CLICK_AT;
    if (peak < 0.2 || delay < 0 || delay > 4096) throw new Error(PRIME_FAIL);
    return delay;
  };
  return (channels, rate) => {
    const key = channels + '/' + rate;
    const had = cache.get(key);
    if (had) return had;
    const p = measure(channels, rate).catch((e) => {
      if (cache.get(key) === p) cache.delete(key);
      throw (e as Error)?.message === PRIME_FAIL ? e : Object.assign(new Error(PRIME_FAIL), { cause: e });
    });
    cache.set(key, p);
    return p;
  };
}

/** Whether this platform encodes and decodes AAC-LC at that count and rate. */
export async function aacOkWith(enc: EncoderApi | null, dec: DecoderApi | null, channels: number, rate: number): Promise<boolean> {
  if (!enc || !dec || !FREQS.includes(rate)) return false;
  try {
    return (await enc.AudioEncoder.isConfigSupported(aacConfig(channels, rate)))?.supported === true;
  } catch {
    return false;
  }
}
