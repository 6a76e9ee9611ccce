const ABC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const REV = new Int16Array(128).fill(-1);
for (let i = 0; i < ABC.length; i++) REV[ABC.charCodeAt(i)] = i;

const CODES = Uint8Array.from(ABC, (c) => c.charCodeAt(0));
const ASCII = new TextDecoder();

/** Bytes to base64 text (bridge payloads). */
export function toB64(bytes: Uint8Array | ArrayLike<number>): string {
  const n = bytes.length;
  // Whole groups go into a byte buffer decoded once: string building per group is several times slower.
  const buf = new Uint8Array(Math.floor(n / 3) * 4);
  let i = 0, j = 0;
  for (; i + 2 < n; i += 3) {
    const v = ((bytes[i] & 255) << 16) | ((bytes[i + 1] & 255) << 8) | (bytes[i + 2] & 255);
    buf[j++] = CODES[v >> 18];
    buf[j++] = CODES[(v >> 12) & 63];
    buf[j++] = CODES[(v >> 6) & 63];
    buf[j++] = CODES[v & 63];
  }
  let out = ASCII.decode(buf);
  if (i < n) {
    const a = bytes[i] & 255;
    const b = i + 1 < n ? bytes[i + 1] & 255 : 0;
    const v = (a << 16) | (b << 8);
    out += ABC[v >> 18] + ABC[(v >> 12) & 63] + (i + 1 < n ? ABC[(v >> 6) & 63] : '=') + '=';
  }
  return out;
}

/** Base64 text to bytes; characters outside the alphabet are skipped, so garbage never throws. */
export function fromB64(text: string): Uint8Array {
  const s = String(text ?? '');
  const vals: number[] = [];
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 61) break; // '='
    const v = c < 128 ? REV[c] : -1;
    if (v >= 0) vals.push(v);
  }
  const out = new Uint8Array(Math.floor((vals.length * 6) / 8));
  let acc = 0, bits = 0, o = 0;
  for (const v of vals) {
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      if (o < out.length) out[o++] = (acc >> bits) & 255;
    }
  }
  return out;
}
