// The gapless Info frame put in front of LAME's output: frame and byte counts, the encoder delay
// and the end padding, so players start at the span's first sample and stop at its last.

const BR1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BR2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
/** Rates by version bits (3 MPEG-1, 2 MPEG-2, 0 MPEG-2.5). */
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

export const ENC_DELAY = 576;

export interface FrameHead {
  version: number;
  rate: number;
  kbps: number;
  len: number;
  padded: boolean;
  mono: boolean;
  crc: boolean;
}

/** The frame header at `at`, or null when it is not a valid Layer III header. */
export function frameAt(b: Uint8Array, at: number): FrameHead | null {
  if (at + 4 > b.length) return null;
  const b1 = b[at + 1], b2 = b[at + 2], b3 = b[at + 3];
  if (b[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const version = (b1 >> 3) & 3;
  const bri = b2 >> 4, ri = (b2 >> 2) & 3;
  if (version === 1 || bri === 0 || bri === 15 || ri === 3) return null;
  const kbps = (version === 3 ? BR1 : BR2)[bri];
  const rate = RATES[version][ri];
  const padded = (b2 & 2) !== 0;
  const len = Math.floor(((version === 3 ? 144 : 72) * kbps * 1000) / rate) + (padded ? 1 : 0);
  return { version, rate, kbps, len, padded, mono: b3 >> 6 === 3, crc: (b1 & 1) === 0 };
}

/**
 * Walks the frames of a stream fed piece by piece (a header may straddle two pieces), as
 * `walkFrames` walks it whole: the first header, the count, and the stream's first four bytes.
 */
export class FrameWalker {
  private skip = 0;
  private part: number[] = [];
  private bad = false;
  first: FrameHead | null = null;
  count = 0;
  bytes = 0;
  readonly head = new Uint8Array(4);

  feed(b: Uint8Array): void {
    for (let i = 0; i < 4 && this.bytes + i < 4 && i < b.length; i++) this.head[this.bytes + i] = b[i];
    this.bytes += b.length;
    let at = 0;
    while (!this.bad && at < b.length) {
      if (this.skip > 0) {
        const n = Math.min(this.skip, b.length - at);
        this.skip -= n;
        at += n;
        continue;
      }
      let h: FrameHead | null;
      if (this.part.length || b.length - at < 4) {
        // a header split between pieces
        while (this.part.length < 4 && at < b.length) this.part.push(b[at++]);
        if (this.part.length < 4) return;
        h = frameAt(Uint8Array.from(this.part), 0);
        this.part = [];
        if (h) this.skip = h.len - 4;
      } else {
        h = frameAt(b, at);
        if (h) {
          at += h.len;
          // the frame goes on into the next piece
          if (at > b.length) this.skip = at - b.length;
        }
      }
      if (!h) {
        this.bad = true;
        return;
      }
      this.first ??= h;
      this.count++;
    }
  }

  /** The walk, or null when any header was invalid or there was none; a tail of under 4 bytes is left alone. */
  result(): { first: FrameHead; count: number } | null {
    return this.bad || !this.first ? null : { first: this.first, count: this.count };
  }
}

/** Frames of a stream, or null when any header is invalid or there is none. */
export function walkFrames(b: Uint8Array): { first: FrameHead; count: number } | null {
  const w = new FrameWalker();
  w.feed(b);
  return w.result();
}

/** CRC-16/ARC: reflected 0xA001, start 0, no final XOR. */
export function crc16(b: Uint8Array, from: number, to: number): number {
  let c = 0;
  for (let i = from; i < to; i++) {
    c ^= b[i];
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
  }
  return c;
}

const ascii = (out: Uint8Array, at: number, s: string) => {
  for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
};

/**
 * The Info frame for `out` (the whole encoder output) holding `pushed` frames, or null when the
 * stream or its padding does not allow one. The frame count is the audio frames only, as LAME's
 * own Info frames count them: counting the Info frame too makes decoders keep the tail padding.
 */
export function infoFrame(out: Uint8Array, pushed: number): Uint8Array | null {
  const w = new FrameWalker();
  w.feed(out);
  return infoOf(w, pushed);
}

/** The Info frame from a walk of the whole encoder output, fed piece by piece. */
export function infoOf(walker: FrameWalker, pushed: number): Uint8Array | null {
  const w = walker.result();
  if (!w) return null;
  const { first, count: nf } = w;
  const spf = first.version === 3 ? 1152 : 576;
  const padding = nf * spf - ENC_DELAY - pushed;
  if (padding < 0 || padding > 4095) return null;
  const L = first.len - (first.padded ? 1 : 0);
  const side = first.version === 3 ? (first.mono ? 17 : 32) : first.mono ? 9 : 17;
  const T = 4 + (first.crc ? 2 : 0) + side;
  const X = T + 16;
  if (L < X + 36) return null;
  const f = new Uint8Array(L);
  const dv = new DataView(f.buffer);
  f.set(walker.head, 0);
  f[2] &= ~2;
  ascii(f, T, 'Info');
  dv.setUint32(T + 4, 3);
  dv.setUint32(T + 8, nf);
  const bytes = walker.bytes + L;
  dv.setUint32(T + 12, bytes);
  ascii(f, X, 'LAME3.100');
  f[X + 21] = ENC_DELAY >> 4;
  f[X + 22] = ((ENC_DELAY & 15) << 4) | (padding >> 8);
  f[X + 23] = padding & 255;
  dv.setUint32(X + 28, bytes);
  dv.setUint16(X + 34, crc16(f, 0, X + 34));
  return f;
}
