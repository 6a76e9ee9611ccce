// Writer of binary property lists into a list of parts: small encoded pieces between the caller's own byte
// arrays and Blobs, which are placed by identity and never read or joined.
import { CANNOT_WRITE, PDate, Real, Uid, isBlob, type PDict, type PValue } from './values';

export type Part = Uint8Array | Blob;

const DENSE = 1 << 24;
// As deep as the reader goes.
const MAX_DEPTH = 512;
const MAX_I64 = (1n << 63n) - 1n;
const MIN_I64 = -(1n << 63n);
const SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** An integer value in its map-key form: a number while safe, else a bigint clamped to 64 bits. */
function intKey(v: number | bigint): number | bigint {
  if (typeof v === 'number') {
    if (Number.isSafeInteger(v)) return v;
    v = v >= 2 ** 63 ? MAX_I64 : v <= -(2 ** 63) ? MIN_I64 : BigInt(v);
  }
  if (v > MAX_I64) v = MAX_I64;
  if (v < MIN_I64) v = MIN_I64;
  return v <= SAFE && v >= -SAFE ? Number(v) : v;
}

/** Object index per number: an open-addressing table on the double's bits (a Map of numbers boxes and hashes each key). */
class NumTable {
  keys = new Float64Array(1024);
  idx = new Int32Array(1024).fill(-1);
  size = 0;
  private f = new Float64Array(1);
  private u = new Uint32Array(this.f.buffer);

  /** Where `x` is, or the empty place where it goes. */
  slot(x: number): number {
    this.f[0] = x;
    const h = Math.imul(this.u[0] ^ Math.imul(this.u[1], 0x9e3779b1), 0x85ebca6b);
    const mask = this.keys.length - 1;
    let j = (h ^ (h >>> 15)) & mask;
    while (this.idx[j] >= 0 && this.keys[j] !== x) j = (j + 1) & mask;
    return j;
  }
  /** The object index in slot `j`, or -1. */
  at(j: number): number {
    return this.idx[j];
  }
  /** Puts `x` into its empty slot `j` (found by `slot` just before). */
  put(j: number, x: number, i: number): void {
    if (2 * (this.size + 1) > this.keys.length) {
      this.grow();
      j = this.slot(x);
    }
    this.keys[j] = x;
    this.idx[j] = i;
    this.size++;
  }
  private grow(): void {
    const { keys, idx } = this;
    this.keys = new Float64Array(2 * keys.length);
    this.idx = new Int32Array(2 * keys.length).fill(-1);
    for (let j = 0; j < keys.length; j++) {
      if (idx[j] < 0) continue;
      const k = this.slot(keys[j]);
      this.keys[k] = keys[j];
      this.idx[k] = idx[j];
    }
  }
}

const sizeFor = (n: number): number => (n < 256 ? 1 : n < 65536 ? 2 : n < 4294967296 ? 4 : 8);

/** A safe integer's object at `p` (eight bytes as two words, so no bigint is made per value); returns the end. */
function putInt(buf: Uint8Array, dv: DataView, p: number, v: number): number {
  if (v < 0 || v > 4294967295) {
    buf[p] = 0x13;
    const hi = Math.floor(v / 4294967296);
    dv.setInt32(p + 1, hi);
    dv.setUint32(p + 5, v - hi * 4294967296);
    return p + 9;
  }
  if (v < 256) {
    buf[p] = 0x10;
    buf[p + 1] = v;
    return p + 2;
  }
  if (v < 65536) {
    buf[p] = 0x11;
    buf[p + 1] = v >> 8;
    buf[p + 2] = v;
    return p + 3;
  }
  buf[p] = 0x12;
  dv.setUint32(p + 1, v);
  return p + 5;
}

/** An object's marker with its length or count: in the low nibble below 15, else as an integer after it. */
function putHead(buf: Uint8Array, dv: DataView, p: number, kind: number, n: number): number {
  if (n < 15) {
    buf[p] = kind | n;
    return p + 1;
  }
  buf[p] = kind | 15;
  return putInt(buf, dv, p + 1, n);
}

const NON_ASCII = /[^\x00-\x7f]/;
const UTF8 = new TextEncoder();

/**
 * A text as ASCII when every unit is, else as UTF-16; returns the end. A long text is tested and copied by the
 * platform (a loop of our own over its units is slower once the writer has met texts of both widths); a
 * short one goes by hand, and on its first other unit the marker is mended (the length field is the same for
 * both) and the text is written again as UTF-16.
 */
function putText(buf: Uint8Array, dv: DataView, p: number, t: string): number {
  const n = t.length;
  const h = p;
  p = putHead(buf, dv, p, 0x50, n);
  let i = 0;
  if (n > 16) {
    if (!NON_ASCII.test(t)) {
      UTF8.encodeInto(t, buf.subarray(p, p + n));
      return p + n;
    }
  } else {
    for (; i < n; i++) {
      const c = t.charCodeAt(i);
      if (c > 0x7f) break;
      buf[p + i] = c;
    }
    if (i === n) return p + n;
  }
  buf[h] = 0x60 | (buf[h] & 15);
  for (i = 0; i < n; i++) {
    let c = t.charCodeAt(i);
    // A surrogate without its partner is no character: other readers refuse the whole file over it.
    if ((c & 0xf800) === 0xd800) {
      const pair = c < 0xdc00 ? i + 1 < n && (t.charCodeAt(i + 1) & 0xfc00) === 0xdc00 : i > 0 && (t.charCodeAt(i - 1) & 0xfc00) === 0xd800;
      if (!pair) c = 0xfffd;
    }
    buf[p++] = c >> 8;
    buf[p++] = c;
  }
  return p;
}

// What each flattened object is, so the encoding pass needs no type tests.
const K_NUL = 0, K_NO = 1, K_YES = 2, K_INT = 3, K_REAL = 4, K_DATE = 5, K_UID = 6, K_TEXT = 7, K_DATA = 8, K_FILE = 9, K_ARR = 10, K_DICT = 11, K_BIG = 12;
// Key lists cached by their length: records of one shape share one list, so their keys skip the text Map.
const KEY_CACHE = 64;
const BIG_RECORD = 64;

/** Writes one value as a binary property list; the file is the parts one after the other. */
export function writePlist(top: PValue): Part[] {
  // Flatten depth first, parent before children, a dictionary's keys before its values; scalars once each.
  // Per object only its kind; what else it needs goes into one of three streams in object order, which the
  // encoding pass reads back in the same order: numbers (integer, real, date and UID values), the containers'
  // entry counts each followed by their references (one growing buffer: a typed array per container costs
  // more than the references it holds), and texts, data, files and integers beyond 2^53. Nothing is boxed and
  // no array per object is kept, so the collector has little to do.
  let objCount = 0;
  let kinds = new Uint8Array(1 << 16);
  let nums = new Float64Array(1 << 12);
  let numTop = 0;
  const objs: unknown[] = [];
  let refs = new Int32Array(1 << 16);
  let refTop = 0;
  // An upper bound of the encoded objects' bytes, so the file's own buffer is made once.
  let bytes = 0;
  const ints = new Map<bigint, number>();
  const reals = new NumTable();
  // Safe integers in a table of their own (+0 and -0 are one integer); bigints beyond in the Map.
  const safeInts = new NumTable();
  const texts = new Map<string, number>();
  const uids = new Map<number, number>();
  let uidTab = new Int32Array(1024).fill(-1);
  let nul = -1, no = -1, yes = -1, negZero = -1, nan = -1;
  const cacheKeys: (string[] | undefined)[] = new Array(2 * KEY_CACHE).fill(undefined);
  const cacheIdx = new Int32Array(2 * KEY_CACHE * KEY_CACHE);
  const lastWay = new Int32Array(KEY_CACHE);

  const add = (kind: number, size: number): number => {
    const i = objCount;
    if (i === kinds.length) {
      const g = new Uint8Array(2 * i);
      g.set(kinds);
      kinds = g;
    }
    kinds[i] = kind;
    bytes += size;
    objCount = i + 1;
    return i;
  };
  const addNum = (kind: number, x: number, size: number): number => {
    if (numTop === nums.length) {
      const g = new Float64Array(2 * numTop);
      g.set(nums);
      nums = g;
    }
    nums[numTop++] = x;
    return add(kind, size);
  };
  const addObj = (kind: number, o: unknown, size: number): number => {
    objs.push(o);
    return add(kind, size);
  };
  const slots = (m: number): number => {
    const at = refTop;
    if (at + m > refs.length) {
      const g = new Int32Array(Math.max(2 * refs.length, at + m));
      g.set(refs.subarray(0, at));
      refs = g;
    }
    refTop += m;
    return at;
  };
  const realIndex = (x: number): number => {
    if (Object.is(x, -0)) return negZero >= 0 ? negZero : (negZero = addNum(K_REAL, x, 9));
    if (x !== x) return nan >= 0 ? nan : (nan = addNum(K_REAL, x, 9));
    const j = reals.slot(x);
    const hit = reals.at(j);
    if (hit >= 0) return hit;
    const i = addNum(K_REAL, x, 9);
    reals.put(j, x, i);
    return i;
  };
  const text = (t: string): number => {
    const hit = texts.get(t);
    if (hit !== undefined) return hit;
    const i = addObj(K_TEXT, t, 6 + 2 * t.length);
    texts.set(t, i);
    return i;
  };
  const intIndex = (v: number | bigint): number => {
    const k = intKey(v);
    if (typeof k === 'number') {
      const x = k + 0;
      const j = safeInts.slot(x);
      const hit = safeInts.at(j);
      if (hit >= 0) return hit;
      const i = addNum(K_INT, x, 9);
      safeInts.put(j, x, i);
      return i;
    }
    const hit = ints.get(k);
    if (hit !== undefined) return hit;
    const i = addObj(K_BIG, k, 9);
    ints.set(k, i);
    return i;
  };
  const uidIndex = (v: Uid): number => {
    const n = v.n;
    if (!Number.isSafeInteger(n) || n < 0) throw new Error(CANNOT_WRITE);
    // UIDs are object indices: small, dense and many, so a flat table beats a Map by far.
    if (n < DENSE) {
      if (n >= uidTab.length) {
        const g = new Int32Array(Math.min(DENSE, Math.max(2 * uidTab.length, n + 1))).fill(-1);
        g.set(uidTab);
        uidTab = g;
      }
      const hit = uidTab[n];
      if (hit >= 0) return hit;
      return (uidTab[n] = addNum(K_UID, n, n < 4294967296 ? 5 : 9));
    }
    const hit = uids.get(n);
    if (hit !== undefined) return hit;
    const i = addNum(K_UID, n, n < 4294967296 ? 5 : 9);
    uids.set(n, i);
    return i;
  };
  const array = (v: PValue[], depth: number): number => {
    if (depth >= MAX_DEPTH) throw new Error(CANNOT_WRITE);
    const n = v.length;
    const at = slots(n + 1) + 1;
    refs[at - 1] = n;
    const idx = add(K_ARR, 6 + 4 * n);
    for (let i = 0; i < n; i++) {
      const r = flat(v[i], depth + 1);
      refs[at + i] = r;
    }
    return idx;
  };
  const record = (d: PDict, depth: number): number => {
    if (depth >= MAX_DEPTH) throw new Error(CANNOT_WRITE);
    const keys = Object.keys(d);
    const n = keys.length;
    const at = slots(2 * n + 1) + 1;
    refs[at - 1] = n;
    const idx = add(K_DICT, 6 + 8 * n);
    // Two cached key lists per length; a miss replaces the one not used last.
    let way = -1;
    if (n < KEY_CACHE) {
      for (let w = 2 * n; w < 2 * n + 2 && way < 0; w++) {
        const known = cacheKeys[w];
        if (known === undefined) continue;
        let i = 0;
        while (i < n && keys[i] === known[i]) i++;
        if (i === n) way = w;
      }
    }
    if (way >= 0) {
      for (let i = 0, c = way * KEY_CACHE; i < n; i++) refs[at + i] = cacheIdx[c + i];
      lastWay[n] = way;
    } else {
      for (let i = 0; i < n; i++) refs[at + i] = text(keys[i]);
      if (n < KEY_CACHE) {
        const w = lastWay[n] === 2 * n ? 2 * n + 1 : 2 * n;
        cacheKeys[w] = keys;
        for (let i = 0, c = w * KEY_CACHE; i < n; i++) cacheIdx[c + i] = refs[at + i];
        lastWay[n] = w;
      }
    }
    // Values of a small record in one call; a large one is in dictionary mode, where that call costs more
    // than looking each key up.
    if (n <= BIG_RECORD) {
      const values = Object.values(d);
      for (let i = 0; i < n; i++) {
        const r = flat(values[i], depth + 1);
        refs[at + n + i] = r;
      }
    } else
      for (let i = 0; i < n; i++) {
        const r = flat(d[keys[i]], depth + 1);
        refs[at + n + i] = r;
      }
    return idx;
  };

  // Nesting is capped at the reader's depth, so a JS cycle ends in the writer's error, not a stack overflow,
  // and nothing is written that the reader would refuse.
  const flat = (v: PValue, depth: number): number => {
    if (typeof v === 'string') return text(v);
    if (typeof v === 'object' && v !== null) {
      if (v instanceof Uid) return uidIndex(v);
      if (Array.isArray(v)) return array(v, depth);
      if (v instanceof Real) return realIndex(v.v);
      if (v instanceof PDate) return addNum(K_DATE, v.v, 9);
      const p = Object.getPrototypeOf(v);
      if (p === Object.prototype || p === null) return record(v as PDict, depth);
      if (v instanceof Uint8Array) return addObj(K_DATA, v, 10);
      if (isBlob(v)) return addObj(K_FILE, v, 10);
      throw new Error(CANNOT_WRITE);
    }
    if (typeof v === 'number') return Number.isInteger(v) ? intIndex(v) : realIndex(v);
    if (v === undefined || v === null) return nul >= 0 ? nul : (nul = add(K_NUL, 1));
    if (v === false) return no >= 0 ? no : (no = add(K_NO, 1));
    if (v === true) return yes >= 0 ? yes : (yes = add(K_YES, 1));
    if (typeof v === 'bigint') return intIndex(v);
    throw new Error(CANNOT_WRITE);
  };
  flat(top, 0);

  const count = objCount;
  const refSize = count < 256 ? 1 : count < 65536 ? 2 : 4;
  // `bytes` bounds every object's encoding, so the file's own bytes go into one buffer made once.
  const buf = new Uint8Array(8 + bytes + 8 * count + 32);
  const dv = new DataView(buf.buffer);
  const parts: Part[] = [];
  buf.set([0x62, 0x70, 0x6c, 0x69, 0x73, 0x74, 0x30, 0x30], 0);
  let p = 8;
  // Bytes of the file before `buf[start]`: the pieces cut off so far and the data objects between them.
  let before = 0;
  let start = 0;
  const place = (d: Part, size: number): void => {
    parts.push(buf.subarray(start, p), d);
    before += p - start + size;
    start = p;
  };
  // Offsets as 32-bit words until embedded media push one past 4 GiB.
  let offsets: Uint32Array | Float64Array = new Uint32Array(count);
  let ri = 0, ni = 0, oi = 0;

  for (let i = 0; i < count; i++) {
    const o = before + p - start;
    if (o > 4294967295 && offsets instanceof Uint32Array) offsets = Float64Array.from(offsets);
    offsets[i] = o;
    const k = kinds[i];
    switch (k) {
      case K_ARR:
      case K_DICT: {
        const n = refs[ri];
        const at = ri + 1;
        const m = k === K_ARR ? n : 2 * n;
        p = putHead(buf, dv, p, k === K_ARR ? 0xa0 : 0xd0, n);
        // One big-endian store per reference: half the time of a store per byte.
        if (refSize === 1) for (let j = 0; j < m; j++) buf[p++] = refs[at + j];
        else if (refSize === 2) for (let j = 0; j < m; j++, p += 2) dv.setUint16(p, refs[at + j]);
        else for (let j = 0; j < m; j++, p += 4) dv.setUint32(p, refs[at + j]);
        ri = at + m;
        break;
      }
      case K_NUL:
        buf[p++] = 0x00;
        break;
      case K_NO:
        buf[p++] = 0x08;
        break;
      case K_YES:
        buf[p++] = 0x09;
        break;
      case K_INT:
        p = putInt(buf, dv, p, nums[ni++]);
        break;
      case K_BIG:
        buf[p] = 0x13;
        dv.setBigInt64(p + 1, objs[oi++] as bigint);
        p += 9;
        break;
      case K_TEXT:
        p = putText(buf, dv, p, objs[oi++] as string);
        break;
      case K_REAL:
      case K_DATE:
        buf[p] = k === K_REAL ? 0x23 : 0x33;
        dv.setFloat64(p + 1, nums[ni++]);
        p += 9;
        break;
      case K_UID: {
        // 0x80, 0x81, 0x83, 0x87: the 3-byte form is never written
        const n = nums[ni++];
        if (n < 256) {
          buf[p] = 0x80;
          buf[p + 1] = n;
          p += 2;
        } else if (n < 65536) {
          buf[p] = 0x81;
          buf[p + 1] = n >> 8;
          buf[p + 2] = n;
          p += 3;
        } else if (n < 4294967296) {
          buf[p] = 0x83;
          dv.setUint32(p + 1, n);
          p += 5;
        } else {
          buf[p] = 0x87;
          dv.setBigUint64(p + 1, BigInt(n));
          p += 9;
        }
        break;
      }
      case K_DATA: {
        const d = objs[oi++] as Uint8Array;
        p = putHead(buf, dv, p, 0x40, d.length);
        place(d, d.length);
        break;
      }
      default: {
        const f = objs[oi++] as Blob;
        p = putHead(buf, dv, p, 0x40, f.size);
        place(f, f.size);
      }
    }
  }

  const tableAt = before + p - start;
  const offSize = sizeFor(tableAt);
  if (offSize === 1) for (let i = 0; i < count; i++) buf[p++] = offsets[i];
  else if (offSize === 2) for (let i = 0; i < count; i++, p += 2) dv.setUint16(p, offsets[i]);
  else if (offSize === 4) for (let i = 0; i < count; i++, p += 4) dv.setUint32(p, offsets[i]);
  else for (let i = 0; i < count; i++, p += 8) dv.setBigUint64(p, BigInt(offsets[i]));
  for (let i = 0; i < 6; i++) buf[p++] = 0;
  buf[p++] = offSize;
  buf[p++] = refSize;
  dv.setBigUint64(p, BigInt(count));
  dv.setBigUint64(p + 8, 0n);
  dv.setBigUint64(p + 16, BigInt(tableAt));
  p += 24;
  // Typed arrays drop writes past their end: a wrong bound must fail loudly, never cut the file short.
  if (p > buf.length) throw new Error('plist 크기 계산이 틀렸어요');
  parts.push(buf.subarray(start, p));
  return parts;
}

/** Joins a part list made of byte arrays into one byte array. */
export function concat(parts: readonly Part[]): Uint8Array {
  if (parts.length === 1 && parts[0] instanceof Uint8Array) return parts[0];
  let n = 0;
  for (const p of parts) {
    if (!(p instanceof Uint8Array)) throw new Error('파일 조각은 합칠 수 없어요');
    n += p.length;
  }
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts as Uint8Array[]) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
