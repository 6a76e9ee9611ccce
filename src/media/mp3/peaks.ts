// Waveform peaks of long files, read piece by piece: WAV straight from its bytes, MP4 and M4A by
// the MP4 road, anything else by decoding 4 MiB slices one at a time.
import { mp4Road, SLICE, type Progress, type RoadDeps, type Source, type WholeDecoder } from './roads';
import type { Sink } from './sink';

export const BINS = 6000;
const WAV_SLICE = 8 * 1024 * 1024;
const HEAD = 4096;

/** Largest absolute sample per bin over D / N seconds; sound after D piles into the last bin. */
export function peakSink(N: number, D: number, rate: number): Sink<Float32Array> {
  const peaks = new Float32Array(N);
  const per = D / N;
  let t = 0;
  return {
    push(planes, blockRate) {
      const r = blockRate || rate;
      const L = planes[0], R = planes.length > 1 ? planes[1] : null;
      const n = L?.length ?? 0;
      const step = r > 16000 ? 3 : 1;
      let i = 0;
      while (i < n) {
        const bin = Math.min(N - 1, Math.floor((t + i / r) / per));
        const end = bin === N - 1 ? n : Math.max(i + 1, Math.min(n, Math.ceil(((bin + 1) * per - t) * r)));
        let m = peaks[bin];
        if (R) {
          for (let j = i; j < end; j += step) {
            const a = Math.abs(L[j]), b = Math.abs(R[j]);
            if (a > m) m = a;
            if (b > m) m = b;
          }
        } else {
          for (let j = i; j < end; j += step) {
            const a = Math.abs(L[j]);
            if (a > m) m = a;
          }
        }
        peaks[bin] = m;
        i = end;
      }
      t += n / r;
    },
    done: async () => peaks,
    samples: () => Math.round(t * rate),
  };
}

export interface WavHead {
  format: number;
  float: boolean;
  channels: number;
  rate: number;
  bits: number;
  start: number;
  length: number;
}

const HEAD_FAIL = 'wav 머리말을 못 읽었어요';

/** The "fmt " and "data" chunks among the first 4096 bytes. */
export function wavHead(b: Uint8Array, fileSize: number): WavHead {
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const id = (at: number) => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
  let fmt: Omit<WavHead, 'start' | 'length'> | null = null;
  let at = 12;
  while (at + 8 <= Math.min(b.length, HEAD)) {
    const name = id(at);
    const size = dv.getUint32(at + 4, true);
    if (name === 'fmt ' && at + 24 <= b.length) {
      const format = dv.getUint16(at + 8, true);
      // An extensible header names its true format in the first two bytes of its sub-format.
      const sub = format === 0xfffe && size >= 26 && at + 34 <= b.length ? dv.getUint16(at + 32, true) : format;
      fmt = { format, float: sub === 3, channels: dv.getUint16(at + 10, true), rate: dv.getUint32(at + 12, true), bits: dv.getUint16(at + 22, true) };
    } else if (name === 'data') {
      if (!fmt || !fmt.channels || !fmt.bits) break;
      const start = at + 8;
      return { ...fmt, start, length: Math.max(0, Math.min(size, fileSize - start)) };
    }
    at += 8 + size + (size & 1);
  }
  throw new Error(HEAD_FAIL);
}

type Reader = (dv: DataView, at: number) => number;
function sampleReader(h: WavHead): Reader {
  const b = h.bits >> 3;
  if (h.float) return b === 4 ? (dv, at) => dv.getFloat32(at, true) : (dv, at) => dv.getFloat64(at, true);
  if (b === 2) return (dv, at) => dv.getInt16(at, true) / 32768;
  if (b === 3) return (dv, at) => (((dv.getUint8(at + 2) << 24) | (dv.getUint8(at + 1) << 16) | (dv.getUint8(at) << 8)) >> 8) / 8388608;
  if (b === 4) return (dv, at) => dv.getInt32(at, true) / 2147483648;
  return (dv, at) => (dv.getUint8(at) - 128) / 128;
}

export async function wavPeaks(d: Pick<RoadDeps, 'tick'>, src: Source, D: number, N: number, progress: Progress): Promise<Float32Array> {
  const h = wavHead(new Uint8Array(await src.slice(0, HEAD).arrayBuffer()), src.size);
  const b = h.bits >> 3 || 1;
  const f = b * h.channels;
  if (!f) throw new Error(HEAD_FAIL);
  const sliceBytes = Math.max(f, Math.floor(WAV_SLICE / f) * f);
  const sink = peakSink(N, D, h.rate);
  const read = sampleReader(h);
  const two = h.channels >= 2;
  const pcm16 = !h.float && b === 2;
  const end = h.start + h.length;
  for (let at = h.start; at < end; at += sliceBytes) {
    const buf = await src.slice(at, Math.min(end, at + sliceBytes)).arrayBuffer();
    const n = Math.floor(Math.floor(buf.byteLength / f) / 3);
    const L = new Float32Array(n), R = two ? new Float32Array(n) : null;
    const step = 3 * f;
    if (pcm16 && (f & 1) === 0) {
      // 16-bit frames line up with a typed view: no per-sample calls
      const s = new Int16Array(buf, 0, (n * step) >> 1);
      const st = step >> 1;
      for (let k = 0, i = 0; k < n; k++, i += st) {
        L[k] = s[i] / 32768;
        if (R) R[k] = s[i + 1] / 32768;
      }
    } else {
      const dv = new DataView(buf);
      for (let k = 0, i = 0; k < n; k++, i += step) {
        L[k] = read(dv, i);
        if (R) R[k] = read(dv, i + b);
      }
    }
    sink.push(R ? [L, R] : [L], h.rate / 3);
    try {
      progress?.(Math.min(1, (at + buf.byteLength - h.start) / Math.max(1, h.length)));
    } catch {
      /* a caller's progress bar never stops the job */
    }
    await d.tick();
  }
  return sink.done();
}

export async function slicePeaks(d: Pick<RoadDeps, 'tick'>, decoder: () => WholeDecoder, src: Source, D: number, N: number, progress: Progress): Promise<Float32Array> {
  const sink = peakSink(N, D, 44100);
  let decoded = false;
  for (let at = 0; at < src.size; at += SLICE) {
    const bytes = await src.slice(at, Math.min(src.size, at + SLICE)).arrayBuffer();
    let buf = null;
    try {
      buf = await decoder().decodeAudioData(bytes);
    } catch {
      buf = null;
    }
    if (!buf) {
      if (!decoded) throw new Error('이 형식은 긴 소리 파형을 못 그려요');
    } else {
      decoded = true;
      const planes = [buf.getChannelData(0)];
      if (buf.numberOfChannels > 1) planes.push(buf.getChannelData(1));
      sink.push(planes, buf.sampleRate);
    }
    try {
      progress?.(Math.min(1, (at + bytes.byteLength) / src.size));
    } catch {
      /* as above */
    }
    await d.tick();
  }
  return sink.done();
}

/** Checks the caller's duration: bins of no width would pile everything into one bin, or index NaN. */
export function checkDuration(D: unknown): number {
  if (typeof D !== 'number' || !Number.isFinite(D) || D <= 0) throw new Error('소리 길이를 몰라서 파형을 못 그려요');
  return D;
}

export async function peaksOf(deps: RoadDeps, offline: () => WholeDecoder, src: Source, kind: string, D: unknown, N: unknown, progress: Progress): Promise<Float32Array> {
  const dur = checkDuration(D);
  const bins = typeof N === 'number' && N >= 1 && Number.isFinite(N) ? Math.floor(N) : BINS;
  if (kind === 'wav') return wavPeaks(deps, src, dur, bins, progress);
  if (kind === 'mp4' && deps.decoder()) return (await mp4Road(deps, src, 0, dur, progress, (_c, rate) => peakSink(bins, dur, rate))).blob;
  return slicePeaks(deps, offline, src, dur, bins, progress);
}
