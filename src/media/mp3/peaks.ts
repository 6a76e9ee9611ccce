// Waveform peaks of long files, read piece by piece: WAV straight from its bytes, MP4 and M4A by
// the MP4 road, anything else by decoding 4 MiB slices one at a time.
import { mp4Span, openMp4, SLICE, type BufferLike, type Progress, type RoadDeps, type Source, type WholeDecoder } from './roads';
import { frameAt } from './info';
import { HEAD, HEAD_FAIL, sampleReader, wavHead, type WavHead } from './wav';
import type { Sink } from './sink';

export { wavHead } from './wav';

export const BINS = 6000;
const WAV_SLICE = 8 * 1024 * 1024;

/** The largest |sample| over frames i, i + step, … below end of a block, given the bin's value so far. */
export type MaxOver = (i: number, end: number, step: number, m: number) => number;

/**
 * The bins over D / N seconds; `scan` walks a block of n frames at rate r through `max`. Several
 * walkers may share one array, each from a start time of its own.
 */
function bins(N: number, D: number, t0 = 0, peaks: Float32Array = new Float32Array(N)) {
  const per = D / N;
  let t = t0;
  return {
    peaks,
    time: () => t,
    scan(n: number, r: number, max: MaxOver) {
      const step = r > 16000 ? 3 : 1;
      let i = 0;
      while (i < n) {
        const bin = Math.min(N - 1, Math.floor((t + i / r) / per));
        const end = bin === N - 1 ? n : Math.max(i + 1, Math.min(n, Math.ceil(((bin + 1) * per - t) * r)));
        peaks[bin] = max(i, end, step, peaks[bin]);
        i = end;
      }
      t += n / r;
    },
  };
}

const planeMax = (L: Float32Array, R: Float32Array | null): MaxOver =>
  R
    ? (i, end, step, m) => {
        for (let j = i; j < end; j += step) {
          const a = Math.abs(L[j]), b = Math.abs(R[j]);
          if (a > m) m = a;
          if (b > m) m = b;
        }
        return m;
      }
    : (i, end, step, m) => {
        for (let j = i; j < end; j += step) {
          const a = Math.abs(L[j]);
          if (a > m) m = a;
        }
        return m;
      };

/** Largest absolute sample per bin over D / N seconds; sound after D piles into the last bin. */
export function peakSink(N: number, D: number, rate: number, t0 = 0, into?: Float32Array): Sink<Float32Array> {
  const b = bins(N, D, t0, into);
  return {
    push(planes, blockRate) {
      const L = planes[0];
      if (!L) return;
      b.scan(L.length, blockRate || rate, planeMax(L, planes.length > 1 ? planes[1] : null));
    },
    done: async () => b.peaks,
    samples: () => Math.round((b.time() - t0) * rate),
  };
}

/**
 * The scan of one slice as it lies in memory: frame k of the every-third-frame stream starts at
 * byte 3 × k × f. Channel 0, and channel 1 when there are two or more.
 */
function sliceMax(h: WavHead, buf: ArrayBuffer, f: number): MaxOver {
  const b = h.bits >> 3 || 1;
  const two = h.channels >= 2;
  const st = 3 * f;
  // Integer samples: the largest magnitude first, one division at the end.
  const ints = (s: Int16Array | Int32Array, w: number, scale: number): MaxOver => {
    const sf = st / w, off = b / w;
    return (i, end, step, m) => {
      let q = 0;
      const inc = sf * step;
      for (let x = i * sf, e = end * sf; x < e; x += inc) {
        let a = s[x];
        if (a < 0) a = -a;
        if (a > q) q = a;
        if (two) {
          a = s[x + off];
          if (a < 0) a = -a;
          if (a > q) q = a;
        }
      }
      const v = q / scale;
      return v > m ? v : m;
    };
  };
  const floats = (s: Float32Array | Float64Array, w: number): MaxOver => {
    const sf = st / w, off = b / w;
    return (i, end, step, m) => {
      const inc = sf * step;
      for (let x = i * sf, e = end * sf; x < e; x += inc) {
        let a = Math.abs(s[x]);
        if (a > m) m = a;
        if (two) {
          a = Math.abs(s[x + off]);
          if (a > m) m = a;
        }
      }
      return m;
    };
  };
  const bytes = (read: (u: Uint8Array, at: number) => number, scale: number): MaxOver => {
    const u = new Uint8Array(buf);
    return (i, end, step, m) => {
      let q = 0;
      const inc = st * step;
      for (let x = i * st, e = end * st; x < e; x += inc) {
        let a = read(u, x);
        if (a < 0) a = -a;
        if (a > q) q = a;
        if (two) {
          a = read(u, x + b);
          if (a < 0) a = -a;
          if (a > q) q = a;
        }
      }
      const v = q / scale;
      return v > m ? v : m;
    };
  };
  const w = h.bits >> 3;
  if (h.float && w === 4) return floats(new Float32Array(buf, 0, buf.byteLength >> 2), 4);
  if (h.float && w === 8) return floats(new Float64Array(buf, 0, buf.byteLength >> 3), 8);
  if (!h.float && w === 2) return ints(new Int16Array(buf, 0, buf.byteLength >> 1), 2, 32768);
  if (!h.float && w === 4) return ints(new Int32Array(buf, 0, buf.byteLength >> 2), 4, 2147483648);
  if (!h.float && w === 3) return bytes((u, x) => ((u[x + 2] << 24) | (u[x + 1] << 16) | (u[x] << 8)) >> 8, 8388608);
  if (!h.float) return bytes((u, x) => u[x] - 128, 128);
  // any other float width: sample by sample
  const dv = new DataView(buf);
  const read = sampleReader(h);
  return (i, end, step, m) => {
    for (let x = i * st, e = end * st; x < e; x += st * step) {
      let a = Math.abs(read(dv, x));
      if (a > m) m = a;
      if (two) {
        a = Math.abs(read(dv, x + b));
        if (a > m) m = a;
      }
    }
    return m;
  };
}

export async function wavPeaks(d: Pick<RoadDeps, 'tick'>, src: Source, D: number, N: number, progress: Progress): Promise<Float32Array> {
  const h = wavHead(new Uint8Array(await src.slice(0, HEAD).arrayBuffer()), src.size);
  const b = h.bits >> 3 || 1;
  const f = b * h.channels;
  if (!f) throw new Error(HEAD_FAIL);
  const sliceBytes = Math.max(f, Math.floor(WAV_SLICE / f) * f);
  const sink = bins(N, D);
  const end = h.start + h.length;
  const read = (at: number) => {
    const p = src.slice(at, Math.min(end, at + sliceBytes)).arrayBuffer();
    p.catch(() => {}); // seen when it is awaited
    return p;
  };
  // The next slice is on its way while this one is scanned.
  let next = h.start < end ? read(h.start) : null;
  for (let at = h.start; next; at += sliceBytes) {
    const buf = await next;
    next = at + sliceBytes < end ? read(at + sliceBytes) : null;
    sink.scan(Math.floor(Math.floor(buf.byteLength / f) / 3), h.rate / 3, sliceMax(h, buf, f));
    try {
      progress?.(Math.min(1, (at + buf.byteLength - h.start) / Math.max(1, h.length)));
    } catch {
      /* a caller's progress bar never stops the job */
    }
    await d.tick();
  }
  return sink.peaks;
}

/** Slice decodes in flight at once: each is an 4 MiB read and a decoded slice held in memory. */
const IN_FLIGHT = 3;

const ADTS_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/**
 * The rate a compressed file's own header gives (MP3, ADTS AAC, FLAC, Ogg Vorbis and Opus), so its
 * slices decode without resampling; 0 when the header is not one of these.
 */
export function headerRate(u: Uint8Array): number {
  const id = (at: number, s: string) => s.split('').every((c, k) => u[at + k] === c.charCodeAt(0));
  if (id(0, 'fLaC') && u.length >= 21) return (u[18] << 12) | (u[19] << 4) | (u[20] >> 4);
  if (id(0, 'OggS') && u.length >= 28) {
    const p = 27 + u[26];
    if (id(p, 'OpusHead')) return 48000;
    if (u[p] === 1 && id(p + 1, 'vorbis') && p + 16 <= u.length) return (u[p + 12] | (u[p + 13] << 8) | (u[p + 14] << 16) | (u[p + 15] << 24)) >>> 0;
    return 0;
  }
  let at = 0;
  // ID3v2 tags before the first frame: a synch-safe size, and a footer when flagged
  while (id(at, 'ID3') && at + 10 <= u.length) at += 10 + ((u[at + 6] << 21) | (u[at + 7] << 14) | (u[at + 8] << 7) | u[at + 9]) + (u[at + 5] & 0x10 ? 10 : 0);
  for (const limit = Math.min(u.length - 8, at + 65536); at < limit; at++) {
    if (u[at] !== 0xff || (u[at + 1] & 0xe0) !== 0xe0) continue;
    // ADTS: layer bits 0 and a sampling index; the next frame follows its length
    if ((u[at + 1] & 0xf6) === 0xf0) {
      const ri = (u[at + 2] >> 2) & 15;
      const len = ((u[at + 3] & 3) << 11) | (u[at + 4] << 3) | (u[at + 5] >> 5);
      if (ri < ADTS_RATES.length && len > 7 && (at + len + 2 > u.length || (u[at + len] === 0xff && (u[at + len + 1] & 0xf6) === 0xf0))) return ADTS_RATES[ri];
      continue;
    }
    const h = frameAt(u, at);
    if (!h) continue;
    const n = frameAt(u, at + h.len);
    if (n ? n.rate === h.rate : at + h.len + 4 > u.length) return h.rate;
  }
  return 0;
}

export async function slicePeaks(
  d: Pick<RoadDeps, 'tick'>, decoder: (rate: number) => WholeDecoder, src: Source, D: number, N: number, progress: Progress,
): Promise<Float32Array> {
  const sink = peakSink(N, D, 44100);
  const size = src.size;
  // The file's own rate, from its first bytes: every slice decodes at it.
  const own = size > 0 ? headerRate(new Uint8Array(await src.slice(0, Math.min(size, 128 * 1024)).arrayBuffer())) : 0;
  const rate = own >= 3000 && own <= 768000 ? own : 44100;
  let at = 0;
  const flight: Array<Promise<{ end: number; buf: BufferLike | null }>> = [];
  const launch = () => {
    const a = at;
    at += SLICE;
    const job = (async () => {
      const bytes = await src.slice(a, Math.min(size, a + SLICE)).arrayBuffer();
      const end = a + bytes.byteLength;
      try {
        return { end, buf: await decoder(rate).decodeAudioData(bytes) };
      } catch {
        return { end, buf: null };
      }
    })();
    job.catch(() => {}); // seen when it is awaited, in order
    flight.push(job);
  };
  while (flight.length < IN_FLIGHT && at < size) launch();
  let decoded = false;
  while (flight.length) {
    const { end, buf } = await flight.shift()!;
    if (at < size) launch();
    if (!buf) {
      if (!decoded) throw new Error('이 형식은 긴 소리 파형을 못 그려요');
    } else {
      decoded = true;
      const planes = [buf.getChannelData(0)];
      if (buf.numberOfChannels > 1) planes.push(buf.getChannelData(1));
      sink.push(planes, buf.sampleRate);
    }
    try {
      progress?.(Math.min(1, end / size));
    } catch {
      /* as above */
    }
    await d.tick();
  }
  return sink.done();
}

/**
 * Decoders working at once on parts of a long MP4 track: one decoder alone waits on its own thread.
 * In lane workers the decoders themselves are what is waited on (3 lanes: 2.2 s for 20 minutes,
 * 4: 1.9 s, 6: 1.5 s); four keep a small machine's cores for the rest of the page.
 */
const LANES = 4;
/** Frames a part has at least before the track is split. */
const LANE_FRAMES = 4000;

/** One part of an MP4 track's peaks, as a lane decodes it: its own bins, from `from` to `to` seconds. */
export interface LaneJob {
  src: Source;
  from: number;
  to: number;
  N: number;
  D: number;
  preroll: number;
}

/** What a lane worker answers: progress, its bins, a failure's text, or that it has no decoder. */
export type LaneMsg = { p: number } | { peaks: Float32Array } | { err: string } | { none: true };

/** A worker that runs `runLane` on the job it is sent (the page's: lane-worker.ts). */
export interface LaneWorker {
  postMessage(job: LaneJob): void;
  terminate(): void;
  onmessage: ((e: { data: LaneMsg }) => void) | null;
  onerror: ((e: unknown) => void) | null;
}

/** A lane run where it is called: in the page's lane worker, with that worker's own decoder. */
export async function runLane(deps: RoadDeps, job: LaneJob, post: (m: LaneMsg, move?: ArrayBuffer[]) => void): Promise<void> {
  if (!deps.decoder()) return post({ none: true });
  try {
    const o = await openMp4(deps, job.src);
    const peaks = new Float32Array(job.N);
    await mp4Span(deps, o, job.from, job.to, (p) => post({ p }), (_c, r) => peakSink(job.N, job.D, r, job.from, peaks), { preroll: job.preroll });
    post({ peaks }, [peaks.buffer]);
  } catch (e) {
    post({ err: e instanceof Error ? e.message : String(e) });
  }
}

/**
 * Peaks through the MP4 road: a long track is cut into parts at whole samples, each decoded by a
 * decoder of its own (two frames fed early, so its overlap is the stream's), into one array of bins.
 * Where the page gives lane workers, each part is decoded in one: a decoder's every output costs the
 * thread that takes it, and on the page's thread that kept it nearly all busy (and slower than the
 * decoders). A worker that cannot start or has no decoder leaves its part to the page.
 */
export async function mp4Peaks(deps: RoadDeps, src: Source, D: number, N: number, progress: Progress, lane?: () => LaneWorker | null): Promise<Float32Array> {
  const o = await openMp4(deps, src);
  const rate = o.track.rate;
  const inSpan = o.all.filter((s) => s.time + s.duration >= 0 && s.time <= D).length;
  const lanes = Math.max(1, Math.min(LANES, Math.floor(inSpan / LANE_FRAMES)));
  const peaks = new Float32Array(N);
  const total = Math.round(D * rate);
  const at = (i: number) => (i === lanes ? D : Math.round((i * total) / lanes) / rate);
  const parts = new Array<number>(lanes).fill(0);
  let last = -Infinity;
  const part = (i: number): Progress =>
    progress &&
    ((f: number) => {
      parts[i] = f;
      const now = deps.now();
      if (now - last <= 250) return;
      last = now;
      try {
        progress(Math.min(0.99, parts.reduce((a, b) => a + b, 0) / lanes));
      } catch {
        /* a caller's progress bar never stops the job */
      }
    });
  let failed = false;
  const workers = new Set<LaneWorker>();
  const inPage = (i: number) =>
    mp4Span(deps, o, at(i), at(i + 1), part(i), (_c, r) => peakSink(N, D, r, at(i), peaks), { preroll: i ? 2 : 0, stopped: () => failed });
  /** The part in a worker: its bins, or null when the worker could not take it. */
  const inWorker = (i: number, w: LaneWorker) =>
    new Promise<Float32Array | null>((res, rej) => {
      const end = () => {
        workers.delete(w);
        w.terminate();
      };
      w.onmessage = ({ data }) => {
        if ('p' in data) return void part(i)?.(data.p);
        end();
        if ('peaks' in data) res(data.peaks);
        else if ('err' in data) rej(new Error(data.err));
        else res(null);
      };
      // A script that did not load, or a worker that died on the way (its own failures come as messages).
      w.onerror = () => {
        end();
        res(null);
      };
      workers.add(w);
      try {
        w.postMessage({ src, from: at(i), to: at(i + 1), N, D, preroll: i ? 2 : 0 });
      } catch {
        // a source the worker cannot be sent
        end();
        res(null);
      }
    });
  const run = async (i: number) => {
    let w: LaneWorker | null = null;
    try {
      w = lane?.() ?? null;
    } catch {
      w = null;
    }
    const got = w ? await inWorker(i, w) : null;
    if (!got) return void (await inPage(i));
    for (let k = 0; k < N; k++) if (got[k] > peaks[k]) peaks[k] = got[k];
  };
  try {
    await Promise.all(
      Array.from({ length: lanes }, (_, i) =>
        run(i).catch((e) => {
          failed = true;
          throw e;
        }),
      ),
    );
  } finally {
    for (const w of workers) w.terminate();
  }
  return peaks;
}

/** Checks the caller's duration: bins of no width would pile everything into one bin, or index NaN. */
export function checkDuration(D: unknown): number {
  if (typeof D !== 'number' || !Number.isFinite(D) || D <= 0) throw new Error('소리 길이를 몰라서 파형을 못 그려요');
  return D;
}

export async function peaksOf(deps: RoadDeps, offline: (rate: number) => WholeDecoder, src: Source, kind: string, D: unknown, N: unknown, progress: Progress, lane?: () => LaneWorker | null): Promise<Float32Array> {
  const dur = checkDuration(D);
  const bins = typeof N === 'number' && N >= 1 && Number.isFinite(N) ? Math.floor(N) : BINS;
  if (kind === 'wav') return wavPeaks(deps, src, dur, bins, progress);
  if (kind === 'mp4' && deps.decoder()) return mp4Peaks(deps, src, dur, bins, progress, lane);
  return slicePeaks(deps, offline, src, dur, bins, progress);
}
