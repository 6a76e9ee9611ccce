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

function plainObject(v: object): boolean {
  const p = Object.getPrototypeOf(v);
  return p === null || p === Object.prototype;
}

/** Growing byte buffer that cuts itself into parts whenever a caller's data object goes in between. */
class Sink {
  buf = new Uint8Array(65536);
  dv = new DataView(this.buf.buffer);
  pos = 0;
  start = 0;
  total = 0;
  parts: Part[] = [];

  ensure(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    const used = this.pos - this.start;
    const nb = new Uint8Array(Math.max(65536, 2 * (used + n)));
    nb.set(this.buf.subarray(this.start, this.pos));
    this.buf = nb;
    this.dv = new DataView(nb.buffer);
    this.pos = used;
    this.start = 0;
  }
  at(): number {
    return this.total + this.pos - this.start;
  }
  cut(): void {
    if (this.pos > this.start) {
      this.parts.push(this.buf.subarray(this.start, this.pos));
      this.total += this.pos - this.start;
      this.start = this.pos;
    }
  }
  part(p: Part): void {
    this.cut();
    this.parts.push(p);
    this.total += p instanceof Uint8Array ? p.length : p.size;
  }
  byte(v: number): void {
    this.ensure(1);
    this.buf[this.pos++] = v;
  }
  uint(v: number, size: number): void {
    this.ensure(size);
    const p = this.pos;
    if (size === 1) this.buf[p] = v;
    else if (size === 2) this.dv.setUint16(p, v);
    else if (size === 4) this.dv.setUint32(p, v);
    else this.dv.setBigUint64(p, BigInt(v));
    this.pos += size;
  }
}

/** Object index per number: an open-addressing table on the double's bits (a Map of numbers boxes and hashes each key). */
class NumTable {
  keys = new Float64Array(1024);
  idx = new Int32Array(1024).fill(-1);
  size = 0;
  private f = new Float64Array(1);
  private u = new Uint32Array(this.f.buffer);

  private slot(x: number): number {
    this.f[0] = x;
    const h = Math.imul(this.u[0] ^ Math.imul(this.u[1], 0x9e3779b1), 0x85ebca6b);
    const mask = this.keys.length - 1;
    let j = (h ^ (h >>> 15)) & mask;
    while (this.idx[j] >= 0 && this.keys[j] !== x) j = (j + 1) & mask;
    return j;
  }
  get(x: number): number {
    return this.idx[this.slot(x)];
  }
  set(x: number, i: number): void {
    if (2 * (this.size + 1) > this.keys.length) this.grow();
    const j = this.slot(x);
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

function writeInt(s: Sink, v: number | bigint): void {
  if (typeof v === 'bigint' || v < 0 || v > 4294967295) {
    s.ensure(9);
    s.buf[s.pos] = 0x13;
    s.dv.setBigInt64(s.pos + 1, typeof v === 'bigint' ? v : BigInt(v));
    s.pos += 9;
  } else {
    const z = sizeFor(v);
    s.byte(z === 1 ? 0x10 : z === 2 ? 0x11 : 0x12);
    s.uint(v, z);
  }
}

function head(s: Sink, kind: number, n: number): void {
  if (n < 15) s.byte((kind << 4) | n);
  else {
    s.byte((kind << 4) | 15);
    writeInt(s, n);
  }
}

const NON_ASCII = /[^\x00-\x7f]/;
const UTF8 = new TextEncoder();

function writeText(s: Sink, t: string): void {
  const n = t.length;
  // Long texts are tested and, when ASCII, copied by the platform; a short one is cheaper by hand.
  const ascii = n > 16 ? !NON_ASCII.test(t) : asciiShort(t);
  if (ascii) {
    head(s, 0x5, n);
    s.ensure(n);
    if (n > 16) UTF8.encodeInto(t, s.buf.subarray(s.pos, s.pos + n));
    else for (let i = 0, buf = s.buf, p = s.pos; i < n; i++) buf[p + i] = t.charCodeAt(i);
    s.pos += n;
  } else {
    head(s, 0x6, n);
    s.ensure(2 * n);
    const buf = s.buf;
    let p = s.pos;
    for (let i = 0; i < n; i++) {
      let c = t.charCodeAt(i);
      // A surrogate without its partner is no character: other readers refuse the whole file over it.
      if (c >= 0xd800 && c <= 0xdfff) {
        const pair = c < 0xdc00 ? i + 1 < n && (t.charCodeAt(i + 1) & 0xfc00) === 0xdc00 : i > 0 && (t.charCodeAt(i - 1) & 0xfc00) === 0xd800;
        if (!pair) c = 0xfffd;
      }
      buf[p++] = c >> 8;
      buf[p++] = c & 255;
    }
    s.pos = p;
  }
}

function asciiShort(t: string): boolean {
  for (let i = 0; i < t.length; i++) if (t.charCodeAt(i) > 0x7f) return false;
  return true;
}

// What each flattened object is, so the encoding pass needs no type tests.
const K_NUL = 0, K_NO = 1, K_YES = 2, K_INT = 3, K_REAL = 4, K_DATE = 5, K_UID = 6, K_TEXT = 7, K_DATA = 8, K_FILE = 9, K_ARR = 10, K_DICT = 11;

/** Writes one value as a binary property list; the file is the parts one after the other. */
export function writePlist(top: PValue): Part[] {
  // Flatten depth first, parent before children, a dictionary's keys before its values; scalars once each.
  // Per object: its kind, its value (a real as its plain number, a container as its first slot in `refs`)
  // and, for containers, its entry count. All references live in one growing buffer: a typed array per
  // container costs more than the references it holds.
  const vals: unknown[] = [];
  let kinds = new Uint8Array(1 << 16);
  let refs = new Int32Array(1 << 16);
  let refTop = 0;
  // Entry count per container, sized with `kinds`: a sparse JS array of a million slots falls into dictionary mode.
  let counts = new Int32Array(1 << 16);
  const ints = new Map<number | bigint, number>();
  const reals = new NumTable();
  // Safe integers in a table of their own (+0 and -0 are one integer); bigints beyond in the Map.
  const safeInts = new NumTable();
  const texts = new Map<string, number>();
  const uids = new Map<number, number>();
  let uidTab = new Int32Array(1024).fill(-1);
  let nul = -1, no = -1, yes = -1, negZero = -1, nan = -1;

  const add = (kind: number, v: unknown): number => {
    const i = vals.length;
    if (i === kinds.length) {
      const g = new Uint8Array(2 * i);
      g.set(kinds);
      kinds = g;
      const c = new Int32Array(2 * i);
      c.set(counts);
      counts = c;
    }
    kinds[i] = kind;
    vals.push(v);
    return i;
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
    if (Object.is(x, -0)) return negZero >= 0 ? negZero : (negZero = add(K_REAL, x));
    if (x !== x) return nan >= 0 ? nan : (nan = add(K_REAL, x));
    const hit = reals.get(x);
    if (hit >= 0) return hit;
    const i = add(K_REAL, x);
    reals.set(x, i);
    return i;
  };

  // Nesting is capped at the reader's depth, so a JS cycle ends in the writer's error, not a stack overflow,
  // and nothing is written that the reader would refuse.
  const flat = (v: PValue, depth: number): number => {
    if (v === undefined || v === null) return nul >= 0 ? nul : (nul = add(K_NUL, undefined));
    if (v === false) return no >= 0 ? no : (no = add(K_NO, false));
    if (v === true) return yes >= 0 ? yes : (yes = add(K_YES, true));
    const t = typeof v;
    if (t === 'string') {
      const hit = texts.get(v as string);
      if (hit !== undefined) return hit;
      const i = add(K_TEXT, v);
      texts.set(v as string, i);
      return i;
    }
    if (t === 'number' || t === 'bigint') {
      if (t === 'number' && !Number.isInteger(v)) return realIndex(v as number);
      const k = intKey(v as number | bigint);
      if (typeof k === 'number') {
        const x = k + 0;
        const hit = safeInts.get(x);
        if (hit >= 0) return hit;
        const i = add(K_INT, x);
        safeInts.set(x, i);
        return i;
      }
      const hit = ints.get(k);
      if (hit !== undefined) return hit;
      const i = add(K_INT, k);
      ints.set(k, i);
      return i;
    }
    if (t !== 'object') throw new Error(CANNOT_WRITE);
    if (v instanceof Uid) {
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
        return (uidTab[n] = add(K_UID, n));
      }
      const hit = uids.get(n);
      if (hit !== undefined) return hit;
      const i = add(K_UID, n);
      uids.set(n, i);
      return i;
    }
    if (Array.isArray(v)) {
      if (depth >= MAX_DEPTH) throw new Error(CANNOT_WRITE);
      const n = v.length;
      const at = slots(n);
      const idx = add(K_ARR, at);
      counts[idx] = n;
      for (let i = 0; i < n; i++) {
        const r = flat(v[i], depth + 1);
        refs[at + i] = r;
      }
      return idx;
    }
    if (v instanceof Real) return realIndex(v.v);
    if (v instanceof Uint8Array) return add(K_DATA, v);
    if (v instanceof PDate) return add(K_DATE, v.v);
    if (isBlob(v)) return add(K_FILE, v);
    if (depth >= MAX_DEPTH || !plainObject(v as object)) throw new Error(CANNOT_WRITE);
    const d = v as PDict;
    // Keys and values in one go each: looking every key up again is slow over records of many shapes.
    const keys = Object.keys(d);
    const values = Object.values(d);
    const n = keys.length;
    const at = slots(2 * n);
    const idx = add(K_DICT, at);
    counts[idx] = n;
    for (let i = 0; i < n; i++) {
      const r = flat(keys[i], depth + 1);
      refs[at + i] = r;
    }
    for (let i = 0; i < n; i++) {
      const r = flat(values[i], depth + 1);
      refs[at + n + i] = r;
    }
    return idx;
  };
  flat(top, 0);

  const count = vals.length;
  const refSize = count < 256 ? 1 : count < 65536 ? 2 : 4;
  const s = new Sink();
  s.ensure(8);
  s.buf.set([0x62, 0x70, 0x6c, 0x69, 0x73, 0x74, 0x30, 0x30], 0);
  s.pos = 8;
  const offsets = new Float64Array(count);

  for (let i = 0; i < count; i++) {
    offsets[i] = s.at();
    const k = kinds[i];
    switch (k) {
      case K_ARR:
      case K_DICT: {
        const n = counts[i];
        const at = vals[i] as number;
        const m = k === K_ARR ? n : 2 * n;
        head(s, k === K_ARR ? 0xa : 0xd, n);
        s.ensure(m * refSize);
        const buf = s.buf;
        let p = s.pos;
        if (refSize === 1) for (let j = 0; j < m; j++) buf[p++] = refs[at + j];
        else if (refSize === 2)
          for (let j = 0; j < m; j++) {
            const x = refs[at + j];
            buf[p++] = x >> 8;
            buf[p++] = x & 255;
          }
        else
          for (let j = 0; j < m; j++) {
            const x = refs[at + j];
            buf[p++] = x >>> 24;
            buf[p++] = (x >> 16) & 255;
            buf[p++] = (x >> 8) & 255;
            buf[p++] = x & 255;
          }
        s.pos = p;
        break;
      }
      case K_NUL:
        s.byte(0x00);
        break;
      case K_NO:
        s.byte(0x08);
        break;
      case K_YES:
        s.byte(0x09);
        break;
      case K_INT:
        writeInt(s, vals[i] as number | bigint);
        break;
      case K_TEXT:
        writeText(s, vals[i] as string);
        break;
      case K_REAL:
      case K_DATE:
        s.ensure(9);
        s.buf[s.pos] = k === K_REAL ? 0x23 : 0x33;
        s.dv.setFloat64(s.pos + 1, vals[i] as number);
        s.pos += 9;
        break;
      case K_UID: {
        const n = vals[i] as number;
        const z = sizeFor(n); // 0x80, 0x81, 0x83, 0x87: the 3-byte form is never written
        s.byte(0x80 | (z - 1));
        s.uint(n, z);
        break;
      }
      case K_DATA: {
        const d = vals[i] as Uint8Array;
        head(s, 0x4, d.length);
        s.part(d);
        break;
      }
      default: {
        const f = vals[i] as Blob;
        head(s, 0x4, f.size);
        s.part(f);
      }
    }
  }

  const tableAt = s.at();
  const offSize = sizeFor(tableAt);
  s.ensure(count * offSize + 32);
  for (let i = 0; i < count; i++) s.uint(offsets[i], offSize);
  s.ensure(32);
  for (let i = 0; i < 6; i++) s.buf[s.pos++] = 0;
  s.buf[s.pos++] = offSize;
  s.buf[s.pos++] = refSize;
  s.dv.setBigUint64(s.pos, BigInt(count));
  s.dv.setBigUint64(s.pos + 8, 0n);
  s.dv.setBigUint64(s.pos + 16, BigInt(tableAt));
  s.pos += 24;
  s.cut();
  return s.parts;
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
