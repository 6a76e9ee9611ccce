// The two roads that read the used span of a sound file as float blocks and hand them to a sink:
// the MP4 road (container tables, then only the coded frames of the span, decoded batch by batch)
// and the whole-file road (the platform decodes the file at once).
import type { Mp4Reader, Mp4Sample, Ranged, ReaderFactory } from './mp4';
import type { Sink, SinkFactory } from './sink';

export const BIG = 160 * 1024 * 1024;
export const SLICE = 4 * 1024 * 1024;
const BATCH = 400;
const QUEUE = 50;

/** What the roads read: a File or Blob, or anything shaped like one. */
export interface Source extends Ranged {
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface AudioDataLike {
  numberOfFrames: number;
  numberOfChannels: number;
  copyTo(dest: Float32Array, opts: { planeIndex: number; format: 'f32-planar' }): void;
  close(): void;
}

export interface DecoderLike {
  configure(cfg: DecoderConfig): void;
  decode(chunk: unknown): void;
  flush(): Promise<void>;
  close(): void;
  readonly decodeQueueSize: number;
}

export interface DecoderConfig {
  codec: string;
  sampleRate: number;
  numberOfChannels: number;
  description?: Uint8Array;
}

/** The platform's audio decoder and chunk constructors. */
export interface DecoderApi {
  AudioDecoder: {
    new (init: { output(d: AudioDataLike): void; error(e: unknown): void }): DecoderLike;
    isConfigSupported(cfg: DecoderConfig): Promise<{ supported?: boolean }>;
  };
  EncodedAudioChunk: new (init: { type: 'key'; timestamp: number; duration: number; data: Uint8Array }) => unknown;
}

export interface BufferLike {
  sampleRate: number;
  numberOfChannels: number;
  length: number;
  getChannelData(c: number): Float32Array;
}

/** A context that decodes whole files (a live one decodes at the output's rate). */
export interface WholeDecoder {
  decodeAudioData(bytes: ArrayBuffer): Promise<BufferLike>;
  close?(): Promise<void> | void;
}

export interface RoadDeps {
  mp4(): Promise<ReaderFactory>;
  decoder(): DecoderApi | null;
  audioContext(): WholeDecoder;
  tick(): Promise<void>;
  /** Milliseconds, monotonic. */
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(h: unknown): void;
}

export interface RoadResult<R = Blob> {
  blob: R;
  off: number;
  dur: number;
}

export type Progress = ((f: number) => void) | undefined | null;

const fail = (text: string) => new Error(text);

/** The span holds no sound: reversed, empty or past the end. Final on every road: nothing else is tried. */
export const NO_SOUND = '쓰는 구간에 소리가 없어요';
class EmptySpan extends Error {}
export const emptySpan = (): Error => new EmptySpan(NO_SOUND);
export const isEmptySpan = (e: unknown): boolean => e instanceof EmptySpan;

const safeProgress = (p: Progress) => (f: number) => {
  try {
    p?.(f);
  } catch {
    /* a caller's progress bar never stops the job */
  }
};

async function readTables(d: RoadDeps, src: Source): Promise<Mp4Reader> {
  const reader = (await d.mp4())();
  let found: boolean;
  try {
    found = await reader.open(src, d.tick);
  } catch (e) {
    throw fail('m4a 를 못 읽었어요: ' + String((e as Error)?.message ?? e));
  }
  if (!found) throw fail('m4a 표(moov)를 못 찾았어요');
  return reader;
}

export async function mp4Road<R>(
  d: RoadDeps, src: Source, from: number, to: number, progress: Progress, makeSink: SinkFactory<R>,
): Promise<RoadResult<R>> {
  const api = d.decoder();
  if (!api) throw fail('이 브라우저가 mp4a 를 못 풀어요');
  const reader = await readTables(d, src);
  const track = reader.audioTracks()[0];
  if (!track) throw fail('소리 트랙이 없어요');
  const cfg: DecoderConfig = { codec: track.codec, sampleRate: track.rate, numberOfChannels: track.channels };
  if (track.config) cfg.description = track.config;
  let supported = false;
  try {
    supported = (await api.AudioDecoder.isConfigSupported(cfg))?.supported === true;
  } catch {
    supported = false;
  }
  if (!supported) throw fail('이 브라우저가 ' + track.codec + ' 를 못 풀어요');

  // Times count from the first edit, so the encoder's priming lies before 0.
  const all = reader.samples(track.id);
  const inSpan = (s: Mp4Sample) => s.time + s.duration >= from && s.time <= to;
  const first = all.findIndex(inSpan);
  if (first < 0) throw emptySpan();
  let end = first + 1;
  while (end < all.length && inSpan(all[end])) end++;

  const channels = Math.min(2, track.channels || 2);
  const rate = track.rate;
  const sink: Sink<R> = await makeSink(channels, rate);
  let skip = Math.max(0, Math.round((from - all[first].time) * rate));
  const want = Math.max(0, Math.round((to - from) * rate));
  let got = 0;
  let err: unknown = null;
  let pushing: Promise<void> = Promise.resolve();
  let last = -Infinity;
  const report = safeProgress(progress);

  const output = (ad: AudioDataLike) => {
    let planes: Float32Array[] = [];
    let n = 0;
    try {
      n = ad.numberOfFrames;
      const nc = Math.max(1, ad.numberOfChannels);
      for (let c = 0; c < channels; c++) {
        const p = new Float32Array(n);
        ad.copyTo(p, { planeIndex: Math.min(c, nc - 1), format: 'f32-planar' });
        planes.push(p);
      }
    } catch (e) {
      err ??= e;
      planes = [];
    } finally {
      try {
        ad.close();
      } catch {
        /* already closed */
      }
    }
    if (!planes.length) return;
    let s = 0;
    if (skip > 0) {
      s = Math.min(skip, n);
      skip -= s;
    }
    const take = Math.min(n - s, want - got);
    if (take > 0) {
      const part = planes.map((p) => p.subarray(s, s + take));
      got += take;
      pushing = pushing.then(() => (err ? undefined : sink.push(part, rate))).catch((e) => void (err ??= e));
    }
    if (progress && want > 0) {
      const now = d.now();
      if (now - last > 250) {
        last = now;
        report(Math.min(0.99, got / want));
      }
    }
  };

  const dec = new api.AudioDecoder({ output, error: (e) => void (err ??= e ?? fail('소리를 못 풀었어요')) });
  try {
    dec.configure(cfg);
    for (let i = first; i < end; i += BATCH) {
      if (err) throw err;
      const j = Math.min(end, i + BATCH);
      const bytes = await reader.frames(track.id, i, j);
      if (bytes.length < j - i) throw fail('m4a 를 못 읽었어요: 프레임이 모자라요');
      for (let k = i; k < j; k++) {
        const s = all[k];
        dec.decode(new api.EncodedAudioChunk({
          type: 'key',
          timestamp: Math.round(s.time * 1e6),
          duration: Math.round(s.duration * 1e6),
          data: bytes[k - i],
        }));
      }
      if (dec.decodeQueueSize > QUEUE) await dec.flush().catch((e) => void (err ??= e));
      else await d.tick();
      // Decoded blocks wait for the sink no longer than one batch.
      await pushing;
    }
    await dec.flush().catch((e) => void (err ??= e));
    await pushing;
    if (err) throw err;
    // Frames that only touch the span's edge give nothing to write.
    if (got === 0) throw emptySpan();
    return { blob: await sink.done(), off: from, dur: got / rate };
  } catch (e) {
    sink.abort?.();
    throw e;
  } finally {
    try {
      dec.close();
    } catch {
      /* closed by its error */
    }
  }
}

export async function wholeRoad<R>(
  d: RoadDeps, src: Source, from: number, to: number, progress: Progress, makeSink: SinkFactory<R>,
): Promise<RoadResult<R>> {
  if (src.size > BIG) throw fail('너무 커서 이 기기에서 못 풀어요');
  const report = safeProgress(progress);
  const ctx = d.audioContext();
  const start = d.now();
  const guess = 1500 + src.size / 4000;
  const iv = progress ? d.setInterval(() => report(0.3 * (1 - Math.exp(-(d.now() - start) / guess))), 300) : null;
  const close = async () => {
    if (iv !== null) d.clearInterval(iv);
    try {
      await ctx.close?.();
    } catch {
      /* a context that is gone is closed */
    }
  };
  let buf: BufferLike;
  try {
    buf = await ctx.decodeAudioData(await src.arrayBuffer());
  } catch {
    await close();
    throw fail('소리를 못 풀었어요');
  }
  await close();
  const rate = buf.sampleRate;
  const channels = Math.min(2, buf.numberOfChannels);
  const a = Math.max(0, Math.floor(from * rate));
  const b = Math.min(buf.length, Math.ceil(to * rate));
  if (b <= a) throw emptySpan();
  const sink = await makeSink(channels, rate);
  const planes = Array.from({ length: channels }, (_, c) => buf.getChannelData(c));
  const step = Math.max(1, Math.round(3 * rate));
  try {
    for (let s = a; s < b; s += step) {
      const e = Math.min(b, s + step);
      await sink.push(planes.map((p) => p.subarray(s, e)), rate);
      if (progress) report(0.3 + (0.7 * (e - a)) / Math.max(1, b - a));
      await d.tick();
    }
    return { blob: await sink.done(), off: a / rate, dur: (b - a) / rate };
  } catch (e) {
    sink.abort?.();
    throw e;
  }
}
