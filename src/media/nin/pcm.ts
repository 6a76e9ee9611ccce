// PCM blocks between the shells and the audio graph: base64 of interleaved signed 16-bit
// little-endian samples.
import { fromB64, toB64 } from '../../common/base64';

const B64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Strict base64: a block that is not clean base64 is dropped rather than read as noise. */
export function strictB64(text: unknown): Uint8Array | null {
  if (typeof text !== 'string') return null;
  const s = text.replace(/\s+/g, '');
  if (s.length % 4 !== 0 || !B64.test(s)) return null;
  try {
    return fromB64(s);
  } catch {
    return null;
  }
}

/** Channel arrays of whole frames; an odd byte or an incomplete frame is dropped. */
export function decodeS16(bytes: Uint8Array, nn: number): Float32Array[] {
  const frames = Math.floor(Math.floor(bytes.length / 2) / nn);
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chs = Array.from({ length: nn }, () => new Float32Array(frames));
  for (let i = 0; i < frames; i++) for (let c = 0; c < nn; c++) chs[c][i] = dv.getInt16((i * nn + c) * 2, true) / 32768;
  return chs;
}

export interface Resampler {
  /** The reading position carried to the next block, in (−ratio, 0]. */
  pos: number;
  /** Each channel's last sample of the previous block. */
  last: number[];
}

/**
 * Straight-line resampling by `ratio` (device rate / context rate), carried across blocks so that
 * their borders leave no seam. Within 1e-4 of 1 the block passes unchanged.
 */
export function resample(st: Resampler, chs: Float32Array[], ratio: number): Float32Array[] {
  const frames = chs[0]?.length ?? 0;
  if (Math.abs(ratio - 1) <= 1e-4 || !frames) return chs;
  // A hair below a whole frame count (441 / 0.91875) still counts as that count.
  const out = Math.max(0, Math.floor((frames - st.pos) / ratio + 1e-9));
  const res = chs.map((ch, c) => {
    const y = new Float32Array(out);
    const prev = st.last[c] ?? 0;
    for (let i = 0; i < out; i++) {
      const x = st.pos + i * ratio;
      const j = Math.floor(x), f = x - j;
      const a = j < 0 ? prev : ch[j];
      const b = j + 1 >= frames ? ch[frames - 1] : ch[j + 1];
      y[i] = a + (b - a) * f;
    }
    st.last[c] = ch[frames - 1];
    return y;
  });
  let pos = st.pos + out * ratio - frames;
  if (pos > 0 && pos < 1e-6) pos = 0;
  st.pos = pos;
  return res;
}

/** One feeder per tap: decode, resample, hand over; a bad block or one with no frame sends nothing. */
export function makeFeeder(nn: number, ratio: number, send: (chs: Float32Array[]) => void): (b64: unknown) => void {
  const st: Resampler = { pos: 0, last: new Array(nn).fill(0) };
  return (b64) => {
    const bytes = strictB64(b64);
    if (!bytes) return;
    const chs = resample(st, decodeS16(bytes, nn), ratio);
    if (!chs[0]?.length) return;
    send(chs);
  };
}

/** The main output's 960-frame block as the Android app takes it: clamped, × 32767, cut toward zero. */
export function encodeOut(L: Float32Array, R?: Float32Array | null): string {
  const n = L.length;
  const right = R && R.length === n ? R : L;
  const bytes = new Uint8Array(n * 4);
  const dv = new DataView(bytes.buffer);
  const s16 = (v: number) => Math.trunc((v > 1 ? 1 : v < -1 ? -1 : v || 0) * 32767);
  for (let i = 0; i < n; i++) {
    dv.setInt16(i * 4, s16(L[i]), true);
    dv.setInt16(i * 4 + 2, s16(right[i]), true);
  }
  return toB64(bytes);
}
