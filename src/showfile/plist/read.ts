// Lossless reader of binary property lists ("bplist00").
// Files come from anyone: every offset, length and reference is checked before it is used, nesting is capped,
// and the number of decoded values has a budget, since decoding once per reference lets a few hundred bytes of
// arrays that each hold the next twice expand without end.
import { DAMAGED, NOT_BPLIST, PDate, PlistError, Real, Uid, dict, setKey, type PDict, type PValue } from './values';

const MAX_DEPTH = 512;
const NONE = Symbol('none');
const HEAD = [0x62, 0x70, 0x6c, 0x69, 0x73, 0x74, 0x30, 0x30]; // "bplist00"

const damaged = (why: string): PlistError => new PlistError(`${DAMAGED} (${why})`);

/** Bytes of the input: a byte array, any other view, or a raw buffer. */
export function asBytes(input: Uint8Array | ArrayBuffer | ArrayBufferView): Uint8Array {
  if (input instanceof Uint8Array) return input;
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  throw new PlistError(NOT_BPLIST);
}

/** True when the bytes begin with "bplist00". */
export function isBplist(b: Uint8Array): boolean {
  if (b.length < 8) return false;
  for (let i = 0; i < 8; i++) if (b[i] !== HEAD[i]) return false;
  return true;
}

const SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const SHORT = 8;
const ASCII = new TextDecoder('utf-8');
const UTF16BE = new TextDecoder('utf-16be');

/** A bigint as a number when it is safe, else as it is. */
function intOf(v: bigint): number | bigint {
  return v <= SAFE && v >= -SAFE ? Number(v) : v;
}

export function readPlist(input: Uint8Array | ArrayBuffer | ArrayBufferView): PValue {
  const b = asBytes(input);
  if (!isBplist(b)) throw new PlistError(NOT_BPLIST);
  const len = b.length;
  if (len < 8 + 32 + 1) throw damaged('끝부분 없음');
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const t = len - 32;
  const offSize = b[t + 6];
  const refSize = b[t + 7];
  if (offSize !== 1 && offSize !== 2 && offSize !== 4 && offSize !== 8) throw damaged('오프셋 크기');
  if (refSize !== 1 && refSize !== 2 && refSize !== 4) throw damaged('참조 크기');
  const count64 = dv.getBigUint64(t + 8);
  const top64 = dv.getBigUint64(t + 16);
  const table64 = dv.getBigUint64(t + 24);
  // Objects lie between the header and the table, the table between the objects and the trailer.
  if (table64 < 8n || table64 > BigInt(t)) throw damaged('오프셋 표 위치');
  const table = Number(table64);
  if (count64 < 1n || count64 * BigInt(offSize) > BigInt(t - table)) throw damaged('객체 수');
  const count = Number(count64);
  if (top64 >= count64) throw damaged('맨 위 객체');
  const limit = table; // no object content reaches into the table

  const uint = (at: number, size: number): number => {
    switch (size) {
      case 1:
        return b[at];
      case 2:
        return dv.getUint16(at);
      case 4:
        return dv.getUint32(at);
      default: {
        const v = dv.getBigUint64(at);
        return v > SAFE ? Infinity : Number(v);
      }
    }
  };

  const offsets = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const o = uint(table + i * offSize, offSize);
    if (o < 8 || o >= limit) throw damaged('객체 위치');
    offsets[i] = o;
  }

  // Scalars that are immutable in JS are decoded once per object; everything else once per reference.
  const cache = new Array<PValue | typeof NONE>(count).fill(NONE);
  const onPath = new Uint8Array(count);
  let budget = 32 * count + 65536;

  const need = (at: number, n: number): void => {
    if (n < 0 || at + n > limit) throw damaged('길이가 범위 밖');
  };

  // The length of a container or a string: in the low nibble, or an integer object after the marker.
  // Where the content begins is left in `after`: a pair returned per object is garbage per object.
  let after = 0;
  const sizeAt = (at: number, nib: number): number => {
    if (nib !== 15) {
      after = at + 1;
      return nib;
    }
    need(at + 1, 1);
    const m = b[at + 1];
    if (m >> 4 !== 1) throw damaged('길이 표시');
    const sz = 1 << (m & 15);
    if (sz > 8) throw damaged('길이 표시');
    need(at + 2, sz);
    let n: number;
    if (sz === 8) {
      const v = dv.getBigInt64(at + 2);
      if (v < 0n || v > SAFE) throw damaged('길이가 범위 밖');
      n = Number(v);
    } else n = uint(at + 2, sz);
    after = at + 2 + sz;
    return n;
  };

  const refAt = (at: number): number => {
    const r = refSize === 1 ? b[at] : refSize === 2 ? dv.getUint16(at) : dv.getUint32(at);
    if (r >= count) throw damaged('참조가 범위 밖');
    return r;
  };

  // Strings are decoded in bulk by the platform; short ones, where a decoder call costs more than the
  // characters, and the rare ones the decoder would change, go character by character.
  const latin = (at: number, n: number): string => {
    if (n <= SHORT) {
      let s = '';
      for (let i = 0; i < n; i++) s += String.fromCharCode(b[at + i]);
      return s;
    }
    const end = at + n;
    for (let i = at; i < end; i++) if (b[i] > 0x7f) return latinSlow(at, n);
    return ASCII.decode(b.subarray(at, end));
  };

  const latinSlow = (at: number, n: number): string => {
    let s = '';
    for (let i = 0; i < n; i += 8192) s += String.fromCharCode.apply(null, b.subarray(at + i, at + Math.min(n, i + 8192)) as unknown as number[]);
    return s;
  };

  const utf16 = (at: number, n: number): string => {
    if (n <= SHORT) {
      let s = '';
      for (let i = 0; i < n; i++) s += String.fromCharCode((b[at + 2 * i] << 8) | b[at + 2 * i + 1]);
      return s;
    }
    const s = UTF16BE.decode(b.subarray(at, at + 2 * n));
    // The decoder turns a lone surrogate into U+FFFD; the file's own units must come back as they are.
    return s.indexOf('\ufffd') < 0 ? s : utf16Slow(at, n);
  };

  const utf16Slow = (at: number, n: number): string => {
    let s = '';
    const units = new Array<number>(Math.min(n, 8192));
    for (let i = 0; i < n; i += 8192) {
      const m = Math.min(n - i, 8192);
      units.length = m;
      for (let j = 0; j < m; j++) {
        const p = at + 2 * (i + j);
        units[j] = (b[p] << 8) | b[p + 1];
      }
      s += String.fromCharCode.apply(null, units);
    }
    return s;
  };

  const decode = (idx: number, depth: number): PValue => {
    if (--budget < 0) throw damaged('값이 너무 많음');
    const hit = cache[idx];
    if (hit !== NONE) return hit as PValue;
    if (depth > MAX_DEPTH) throw damaged('너무 깊음');
    const at = offsets[idx];
    const m = b[at];
    const kind = m >> 4;
    const nib = m & 15;
    switch (kind) {
      case 0x0: {
        const v = nib === 8 ? false : nib === 9 ? true : undefined;
        cache[idx] = v;
        return v;
      }
      case 0x1: {
        if (nib > 4) throw damaged('정수 크기');
        const sz = 1 << nib;
        need(at + 1, sz);
        let v: number | bigint;
        if (sz <= 4) v = uint(at + 1, sz);
        else v = intOf(dv.getBigInt64(at + 1 + sz - 8));
        cache[idx] = v;
        return v;
      }
      case 0x2: {
        if (nib === 2) {
          need(at + 1, 4);
          return new Real(dv.getFloat32(at + 1));
        }
        if (nib !== 3) throw damaged('실수 크기');
        need(at + 1, 8);
        return new Real(dv.getFloat64(at + 1));
      }
      case 0x3: {
        if (nib !== 3) throw damaged('날짜 크기');
        need(at + 1, 8);
        return new PDate(dv.getFloat64(at + 1));
      }
      case 0x4: {
        const n = sizeAt(at, nib);
        const p = after;
        need(p, n);
        return b.subarray(p, p + n);
      }
      case 0x5: {
        const n = sizeAt(at, nib);
        const p = after;
        need(p, n);
        const s = latin(p, n);
        cache[idx] = s;
        return s;
      }
      case 0x6: {
        const n = sizeAt(at, nib);
        const p = after;
        need(p, 2 * n);
        const s = utf16(p, n);
        cache[idx] = s;
        return s;
      }
      case 0x8: {
        const sz = nib + 1;
        need(at + 1, sz);
        let v = 0;
        for (let i = 0; i < sz; i++) v = v * 256 + b[at + 1 + i];
        return new Uid(v);
      }
      case 0xa:
      case 0xc: {
        const n = sizeAt(at, nib);
        const p = after;
        need(p, n * refSize);
        if (onPath[idx]) throw damaged('자기 자신을 담은 목록');
        onPath[idx] = 1;
        const out = new Array<PValue>(n);
        for (let i = 0; i < n; i++) out[i] = decode(refAt(p + i * refSize), depth + 1);
        onPath[idx] = 0;
        return out;
      }
      case 0xd: {
        const n = sizeAt(at, nib);
        const p = after;
        need(p, 2 * n * refSize);
        if (onPath[idx]) throw damaged('자기 자신을 담은 사전');
        onPath[idx] = 1;
        const out: PDict = dict();
        const vp = p + n * refSize;
        for (let i = 0; i < n; i++) {
          const k = decode(refAt(p + i * refSize), depth + 1);
          if (typeof k !== 'string') throw damaged('사전 키가 글이 아님');
          setKey(out, k, decode(refAt(vp + i * refSize), depth + 1));
        }
        onPath[idx] = 0;
        return out;
      }
      default:
        return undefined;
    }
  };

  return decode(Number(top64), 0);
}

