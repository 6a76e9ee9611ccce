// WAV files read straight from their bytes: the header, samples by width, and the streaming road
// that converts a span of any length slice by slice.
import { resampler, targetRate } from './resample';
import { emptySpan, type Progress, type RoadDeps, type RoadResult, type Source } from './roads';
import type { Sink, SinkFactory } from './sink';

/** The WAV header is looked for in the first bytes only. */
export const HEAD = 4096;

export interface WavHead {
  format: number;
  float: boolean;
  channels: number;
  rate: number;
  bits: number;
  start: number;
  length: number;
}

export const HEAD_FAIL = 'wav 머리말을 못 읽었어요';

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

export type Reader = (dv: DataView, at: number) => number;
export function sampleReader(h: WavHead): Reader {
  const b = h.bits >> 3;
  if (h.float) return b === 4 ? (dv, at) => dv.getFloat32(at, true) : (dv, at) => dv.getFloat64(at, true);
  if (b === 2) return (dv, at) => dv.getInt16(at, true) / 32768;
  if (b === 3) return (dv, at) => (((dv.getUint8(at + 2) << 24) | (dv.getUint8(at + 1) << 16) | (dv.getUint8(at) << 8)) >> 8) / 8388608;
  if (b === 4) return (dv, at) => dv.getInt32(at, true) / 2147483648;
  return (dv, at) => (dv.getUint8(at) - 128) / 128;
}


/** WAV slices: 8 MiB, rounded down to whole frames. */
export const WAV_SLICE = 8 * 1024 * 1024;

/** Channels 0 and 1 (or 0 alone) of the n whole frames in `buf`, as floats. */
export function planesOf(h: WavHead, buf: ArrayBuffer, n: number, channels: number, into?: Float32Array[]): Float32Array[] {
  const b = h.bits >> 3 || 1;
  const ch = h.channels;
  const out = Array.from({ length: channels }, (_, c) => (into && into[c].length >= n ? into[c].subarray(0, n) : new Float32Array(n)));
  const w = h.bits >> 3;
  if (!h.float && w === 2) {
    const s = new Int16Array(buf, 0, n * ch);
    for (let c = 0; c < channels; c++) {
      const o = out[c];
      for (let k = 0, i = c; k < n; k++, i += ch) o[k] = s[i] / 32768;
    }
  } else if (h.float && w === 4) {
    const s = new Float32Array(buf, 0, n * ch);
    for (let c = 0; c < channels; c++) {
      const o = out[c];
      for (let k = 0, i = c; k < n; k++, i += ch) o[k] = s[i];
    }
  } else {
    const dv = new DataView(buf);
    const read = sampleReader(h);
    const f = b * ch;
    for (let c = 0; c < channels; c++) {
      const o = out[c];
      for (let k = 0, i = c * b; k < n; k++, i += f) o[k] = read(dv, i);
    }
  }
  return out;
}

/** Rates the MP3 sink writes as they are; a WAV at any other rate is resampled once to one of them. */
export const MP3_KEEP = [44100, 48000, 32000];

const fail = (text: string) => new Error(text);

/**
 * A WAV span of any length: only the span's bytes are read, in slices, the next one on its way while
 * this one is pushed; the sink gets each slice's frames, with a yield and progress between slices.
 * Frames and `off`/`dur` as decoding the whole file at the written rate would give them.
 */
export async function wavRoad<R>(
  d: Pick<RoadDeps, 'tick' | 'now'>, src: Source, from: number, to: number, progress: Progress, makeSink: SinkFactory<R>,
  keep: readonly number[] = MP3_KEEP,
): Promise<RoadResult<R>> {
  const h = wavHead(new Uint8Array(await src.slice(0, HEAD).arrayBuffer()), src.size);
  const b = h.bits >> 3 || 1;
  const f = b * h.channels;
  if (!f || !(h.rate > 0)) throw fail(HEAD_FAIL);
  const total = Math.floor(h.length / f);
  const rate = targetRate(h.rate, keep);
  const rs = rate === h.rate ? null : resampler(h.rate, rate);
  const totalOut = rs ? Math.floor((total * rs.L) / rs.M) : total;
  const a = Math.max(0, Math.floor(from * rate));
  const e = Math.min(totalOut, Math.ceil(to * rate));
  if (e <= a) throw emptySpan();
  const channels = Math.min(2, h.channels);
  const sink: Sink<R> = await makeSink(channels, rate);

  // Input frames read: the span's own, and the filter's reach on each side when the rate changes.
  const ia = rs ? Math.floor((a * rs.M) / rs.L) - rs.W + 1 : a;
  const ib = rs ? Math.floor(((e - 1) * rs.M) / rs.L) + rs.W + 1 : e;
  const r0 = Math.max(0, ia), r1 = Math.min(total, ib);
  const per = Math.max(1, Math.floor(WAV_SLICE / f));
  const read = (at: number) => {
    const p = src.slice(h.start + at * f, h.start + Math.min(r1, at + per) * f).arrayBuffer();
    p.catch(() => {}); // seen when it is awaited
    return p;
  };
  const report = (x: number) => {
    try {
      progress?.(x);
    } catch {
      /* a caller's progress bar never stops the job */
    }
  };
  let last = -Infinity;
  const scratch = Array.from({ length: channels }, () => new Float32Array(Math.min(per, Math.max(0, r1 - r0))));
  try {
    // frames before the file's start are silence for the filter
    let buf: Float32Array[] = Array.from({ length: channels }, () => new Float32Array(Math.max(0, r0 - ia)));
    let bs = ia; // input frame of buf[·][0]
    let k = a; // next output frame
    let next: Promise<ArrayBuffer> | null = r0 < r1 ? read(r0) : null;
    for (let at = r0; k < e; ) {
      let planes: Float32Array[];
      if (next) {
        const bytes = await next;
        const n = Math.min(r1 - at, Math.floor(bytes.byteLength / f));
        at += per;
        next = at < r1 ? read(at) : null;
        if (n <= 0) throw fail('소리를 못 풀었어요');
        // the sinks copy what they keep, so one set of planes serves every slice
        planes = planesOf(h, bytes, n, channels, rs ? undefined : scratch);
      } else {
        throw fail('소리를 못 풀었어요');
      }
      let out: Float32Array[];
      if (!rs) {
        out = planes;
        k += planes[0].length;
      } else {
        // after the file's end, silence up to the filter's reach
        const pad = next ? 0 : Math.max(0, ib - (bs + buf[0].length + planes[0].length));
        buf = buf.map((p, c) => {
          const q = new Float32Array(p.length + planes[c].length + pad);
          q.set(p);
          q.set(planes[c], p.length);
          return q;
        });
        const end = bs + buf[0].length;
        const k1 = next ? Math.min(e, Math.ceil(((end - rs.W) * rs.L) / rs.M)) : e;
        out = buf.map((p) => rs.run(p, bs, k, k1));
        k = k1;
        // keep what the next outputs still reach back to
        const keepFrom = Math.min(end, Math.floor((k * rs.M) / rs.L) - rs.W + 1);
        if (keepFrom > bs) {
          buf = buf.map((p) => p.slice(keepFrom - bs));
          bs = keepFrom;
        }
      }
      if (out[0].length) await sink.push(out, rate);
      const now = d.now();
      if (progress && (k >= e || now - last > 250)) {
        last = now;
        report((k - a) / (e - a));
      }
      await d.tick();
    }
    return { blob: await sink.done(), off: a / rate, dur: (e - a) / rate };
  } catch (err) {
    sink.abort?.();
    throw err;
  }
}
