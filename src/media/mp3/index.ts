// VazOv3: the used span of a sound file made into a new, smaller file (gapless MP3, M4A),
// and the waveform peaks of long files.
import { realClock, type Clock } from '../../common/clock';
import { aacOkWith, aacSink, createPrimeOf, type EncoderApi } from './aac';
import { loadLame, type EncoderFactory } from './lame';
import { nextTurn } from './load';
import { loadMp4, type ReaderFactory } from './mp4';
import { BIG, emptySpan, isEmptySpan, mp4Road, wholeRoad, type DecoderApi, type Progress, type RoadDeps, type RoadResult, type Source, type WholeDecoder } from './roads';
import { peaksOf, type LaneWorker } from './peaks';
import { HEAD_FAIL, MP3_KEEP, wavRoad } from './wav';
import { mp3Sink, type SinkFactory } from './sink';

export interface ConvEnv {
  win?: Record<string, unknown>;
  clock?: Clock;
  lame?: () => Promise<EncoderFactory>;
  mp4?: () => Promise<ReaderFactory>;
  /** The platform's audio decoder; null where it has none. */
  decoder?: () => DecoderApi | null;
  /** The platform's audio encoder; null where it has none. */
  encoder?: () => EncoderApi | null;
  /** Where the AAC road's failures are logged. */
  warn?: (text: string, err: unknown) => void;
  /** A live audio context for whole-file decoding. */
  audioContext?: () => WholeDecoder;
  /** An offline context of 1 channel and 1 frame at the file's own rate that decodes the peaks' slices. */
  sliceDecoder?: (rate: number) => WholeDecoder;
  tick?: () => Promise<void>;
  /** A worker for one part of an MP4's peaks; none (or null) decodes every part on this thread. */
  peakLane?: () => LaneWorker | null;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type VazOv3Object = Record<string, any>;

export interface Conv {
  deps: RoadDeps;
  sliceDecoder: (rate: number) => WholeDecoder;
  encoder: () => EncoderApi | null;
  lame: () => Promise<EncoderFactory>;
  /**
   * The span through the roads as `convert` chooses them, into sinks of `makeSink`; a streamed WAV
   * is written at its own rate when `keep` holds it, else resampled to one of `keep`.
   */
  span<R>(src: Source, kind: string, from: number, to: number, progress: Progress, makeSink: SinkFactory<R>, keep?: readonly number[]): Promise<RoadResult<R>>;
}

/** Rates the AAC encoder takes: a WAV at another rate is resampled to one of them. */
const AAC_KEEP = [48000, 44100];

export const spanFrom = (from: unknown): number => (typeof from === 'number' && from > 0 && Number.isFinite(from) ? from : 0);
export const spanTo = (to: unknown): number => (typeof to === 'number' && !Number.isNaN(to) ? to : Infinity);

export function createConv(env: ConvEnv = {}): Conv {
  const win = (env.win ?? globalThis) as Record<string, unknown>;
  const clock = env.clock ?? realClock();
  const platformDecoder = (): DecoderApi | null =>
    typeof win.AudioDecoder === 'function' && typeof win.EncodedAudioChunk === 'function'
      ? ({ AudioDecoder: win.AudioDecoder, EncodedAudioChunk: win.EncodedAudioChunk } as unknown as DecoderApi)
      : null;
  const liveContext = (): WholeDecoder => {
    const Ctx = (win.AudioContext ?? win.webkitAudioContext) as (new () => WholeDecoder) | undefined;
    if (typeof Ctx === 'function') {
      try {
        return new Ctx();
      } catch {
        /* no output device: decode offline at a common rate instead */
      }
    }
    const Off = win.OfflineAudioContext as (new (c: number, n: number, r: number) => WholeDecoder) | undefined;
    if (typeof Off === 'function') return new Off(2, 1, 48000);
    throw new Error('소리를 못 풀었어요');
  };
  const platformEncoder = (): EncoderApi | null =>
    typeof win.AudioEncoder === 'function' && typeof win.AudioData === 'function'
      ? ({ AudioEncoder: win.AudioEncoder, AudioData: win.AudioData } as unknown as EncoderApi)
      : null;
  const sliceDecoder = (rate: number): WholeDecoder => {
    const Off = win.OfflineAudioContext as (new (c: number, n: number, r: number) => WholeDecoder) | undefined;
    if (typeof Off !== 'function') throw new Error('이 형식은 긴 소리 파형을 못 그려요');
    return new Off(1, 1, rate);
  };
  const deps: RoadDeps = {
    mp4: env.mp4 ?? loadMp4,
    decoder: env.decoder ?? platformDecoder,
    audioContext: env.audioContext ?? liveContext,
    tick: env.tick ?? nextTurn,
    now: () => clock.mono(),
    setInterval: (fn, ms) => clock.setInterval(fn, ms),
    clearInterval: (h) => clock.clearInterval(h),
  };
  return {
    deps,
    sliceDecoder: env.sliceDecoder ?? sliceDecoder,
    encoder: env.encoder ?? platformEncoder,
    lame: env.lame ?? loadLame,
    async span(src, kind, from, to, progress, makeSink, keep = MP3_KEEP) {
      // A reversed or empty span is refused before anything is read.
      if (!(to > from)) throw emptySpan();
      if (kind === 'wav') {
        try {
          return await wavRoad(deps, src, from, to, progress, makeSink, keep);
        } catch (e) {
          // A file that is not laid out as we read WAV may still decode whole, when it is small enough.
          if (!(e instanceof Error && e.message === HEAD_FAIL) || src.size > BIG) throw e;
        }
      }
      if (kind === 'mp4' && deps.decoder()) {
        try {
          return await mp4Road(deps, src, from, to, progress, makeSink);
        } catch (e) {
          // The MP4 road read the tables and found no sound there: decoding the whole file would not find any either.
          if (src.size > BIG || isEmptySpan(e)) throw e;
        }
      }
      return wholeRoad(deps, src, from, to, progress, makeSink);
    },
  };
}

export function createVazOv3(env: ConvEnv = {}): VazOv3Object {
  const conv = createConv(env);
  const warn = env.warn ?? ((text, err) => console.warn(text, err));
  const primeOf = createPrimeOf(conv.encoder, conv.deps.decoder);
  const aacOk = (channels: number, rate: number) => aacOkWith(conv.encoder(), conv.deps.decoder(), channels, rate);
  const convert = async (blob: Source, kind: string, from?: number, to?: number, onProgress?: Progress): Promise<RoadResult> => {
    const lame = await conv.lame();
    return conv.span(blob, kind, spanFrom(from), spanTo(to), onProgress, (ch, rate) => mp3Sink(lame, ch, rate, warn));
  };
  return {
    /** The span from..to seconds of `blob` as a gapless MP3: {blob, off, dur}. */
    convert,
    /** The span as AAC in an M4A where the platform encodes AAC, else as MP3; `ext` says which. */
    async convertAac(blob: Source, kind: string, from?: number, to?: number, onProgress?: Progress) {
      const f = spanFrom(from), t = spanTo(to);
      if (!(t > f)) throw emptySpan();
      const mp3 = async () => ({ ...(await convert(blob, kind, f, t, onProgress)), ext: 'mp3' });
      const enc = conv.encoder();
      if (!enc || !(await aacOk(2, 48000))) return mp3();
      try {
        const r = await conv.span(blob, kind, f, t, onProgress, (ch, rate) => aacSink(enc, primeOf, ch, rate), AAC_KEEP);
        return { ...r, ext: 'm4a' };
      } catch (e) {
        if (isEmptySpan(e)) throw e;
        warn('AAC 실패 → mp3', e);
        return mp3();
      }
    },
    aacOk,
    primeOf,
    /** Waveform peaks: the largest absolute sample in each of N bins over D seconds. */
    peaks: (file: Source, kind: string, D: number, N?: number, onProgress?: Progress) =>
      peaksOf(conv.deps, conv.sliceDecoder, file, kind, D, N, onProgress, env.peakLane),
  };
}
