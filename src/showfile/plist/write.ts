// Writer of binary property lists into a list of parts: small encoded pieces between the caller's own byte
// arrays and Blobs, which are placed by identity and never read or joined.
import { CANNOT_WRITE, PDate, Real, Uid, isBlob, type PDict, type PValue } from './values';
import { compileWithStrings, leb, name, sec, sleb } from './wasm';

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

/**
 * Object index per number: an open-addressing table on the double's bits (a Map of numbers boxes and hashes each
 * key). Kept from one write to the next, emptied after each, so that a large tree's table is not grown again.
 */
class NumTable {
  keys = new Float64Array(1024);
  idx = new Int32Array(1024).fill(-1);
  size = 0;
  // the slots in use, in order, for emptying
  used = new Int32Array(512);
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
    this.used[this.size++] = j;
  }
  private grow(): void {
    const { keys, idx, used, size } = this;
    this.keys = new Float64Array(2 * keys.length);
    this.idx = new Int32Array(2 * keys.length).fill(-1);
    this.used = new Int32Array(keys.length);
    for (let n = 0; n < size; n++) {
      const j = used[n];
      const k = this.slot(keys[j]);
      this.keys[k] = keys[j];
      this.idx[k] = idx[j];
      this.used[n] = k;
    }
  }
  empty(): void {
    for (let n = 0; n < this.size; n++) this.idx[this.used[n]] = -1;
    this.size = 0;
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
  return putUtf16(buf, p, t);
}

/** A text's units at `p`, high byte first; returns the end. */
function putUtf16(buf: Uint8Array, p: number, t: string): number {
  const n = t.length;
  for (let i = 0; i < n; i++) {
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

/**
 * Where the engine has WebAssembly's string builtins, each text of up to TEXT_UNITS units is written whole by a
 * small routine: one builtin call copies its units into an array, and a few instructions per unit write them as
 * ASCII or, from the first other unit on, as UTF-16 high byte first, mending lone surrogates as `putUtf16` does,
 * and hash them on the way. In the page that is several times faster than reading the units one by one or having
 * the platform test and encode them, and the hash spares the text Map its own pass over every text. The routine
 * writes in its own memory, so there the file's newest bytes are written, all of them, in a window that is
 * copied onto the end of the file's buffer whenever it is full (see `encode`).
 * The routine's memory stays small and of one size: growing a memory detaches its old buffer, after which the
 * engine checks for that on every typed-array access in the page, and a large one kept alive costs the page's
 * collector more than the copying.
 */
interface Routine {
  mem: WebAssembly.Memory;
  /** Writes text `t` (at most TEXT_UNITS units) at `p`; returns its hash, whose lowest bit is 1 for UTF-16. */
  put(t: string, p: number): number;
}
const TEXT_UNITS = 1 << 15;
// the routine's memory, the window
const WINDOW = 1 << 20;
let routine: Routine | null | undefined;

function textsRoutine(): Routine | null {
  const module = routineBinary();
  if (!module) return null;
  try {
    const mem = new WebAssembly.Memory({ initial: WINDOW / 65536 });
    const x = { mem, put: (new WebAssembly.Instance(module, { m: { mem } }).exports as unknown as Routine).put };
    const m = new Uint8Array(mem.buffer);
    // a lone high, a lone low, a pair, U+FEFF and a lone high at the end, as the loop writes them; an ASCII
    // text after it, and the two hashes of one text alike
    const t = '\ud800a\udc00\ud83d\ude00\ufeff\udbff';
    const want = [0x67, 0xff, 0xfd, 0, 0x61, 0xff, 0xfd, 0xd8, 0x3d, 0xde, 0, 0xfe, 0xff, 0xff, 0xfd, 0x53, 0x61, 0x7f, 0];
    const h = x.put(t, 0);
    if ((h & 1) !== 1 || (x.put('a\x7f\0', 15) & 1) !== 0 || x.put(t.slice(0, 3) + t.slice(3), 32) !== h) return null;
    return want.every((b, i) => b === m[i]) ? x : null;
  } catch {
    return null;
  }
}

function routineBinary(): WebAssembly.Module | null {
  const k = (n: number) => [0x41, ...sleb(n)];
  const get = (i: number) => [0x20, i];
  const set = (i: number) => [0x21, i];
  // the array's unit at local i, or at i + 1
  const a = (i: number, next = false) => [0x23, 0, 0x20, i, ...(next ? [0x41, 1, 0x6a] : []), 0xfb, 0x0d, 0];
  // h = rotl(h, 5) + w, with w on the stack
  const mix = [0x20, 6, 0x41, 5, 0x77, 0x6a, 0x21, 6];
  // the final hash: h's bits mixed (as murmur3 ends), shifted left by one
  const fmix = [0x20, 6, 0x20, 6, 0x41, 16, 0x76, 0x73, 0x21, 6,
    0x20, 6, ...k(0x85ebca6b), 0x6c, 0x21, 6,
    0x20, 6, 0x20, 6, 0x41, 13, 0x76, 0x73, 0x21, 6,
    0x20, 6, ...k(0xc2b2ae35), 0x6c, 0x21, 6,
    0x20, 6, 0x20, 6, 0x41, 16, 0x76, 0x73, 0x41, 1, 0x74];
  // types: 0 (array (mut i16)); 1 the builtin externref (ref null 0) i32 -> i32; 2 (externref i32) -> i32;
  // 3 (i32 i32 i32) -> i32
  const types = [4, 0x5e, 0x77, 0x01, 0x60, 3, 0x6f, 0x63, 0, 0x7f, 1, 0x7f, 0x60, 2, 0x6f, 0x7f, 1, 0x7f, 0x60, 3, 0x7f, 0x7f, 0x7f, 1, 0x7f];
  const imports = [2, ...name('wasm:js-string'), ...name('intoCharCodeArray'), 0x00, 1, ...name('m'), ...name('mem'), 0x02, 0x00, 1];
  const globals = [1, 0x64, 0, 0x00, ...k(TEXT_UNITS), 0xfb, 0x07, 0, 0x0b];
  const exports = [1, ...name('put'), 0x00, 1];
  // put(t, p): n = intoCharCodeArray(t, a, 0); the marker and length at p, the content from q, two units at a
  // time (w holds both, the first low). Locals: t 0, p 1, n 2, q 3, i 4, c 5, h 6, d 7 (the unit after c), w 8.
  const put = [1, 7, 0x7f,
    0x20, 0, 0x23, 0, 0x41, 0, 0x10, 0, ...set(2),
    // below 15 units the length is in the marker; else an integer of one or two bytes follows it
    ...get(2), 0x41, 15, 0x49,
    0x04, 0x40,
    ...get(1), ...get(2), ...k(0x50), 0x72, 0x3a, 0, 0,
    ...get(1), 0x41, 1, 0x6a, ...set(3),
    0x05,
    ...get(1), ...k(0x5f), 0x3a, 0, 0,
    ...get(2), ...k(256), 0x49,
    0x04, 0x40,
    ...get(1), ...k(0x10), 0x3a, 0, 1,
    ...get(1), ...get(2), 0x3a, 0, 2,
    ...get(1), 0x41, 3, 0x6a, ...set(3),
    0x05,
    ...get(1), ...k(0x11), 0x3a, 0, 1,
    ...get(1), ...get(2), 0x41, 8, 0x76, 0x3a, 0, 2,
    ...get(1), ...get(2), 0x3a, 0, 3,
    ...get(1), 0x41, 4, 0x6a, ...set(3),
    0x0b, 0x0b,
    // ASCII while every unit is, a byte each; on the first other pair, on to UTF-16
    0x02, 0x40,
    0x03, 0x40,
    ...get(4), 0x41, 1, 0x6a, ...get(2), 0x49,
    0x04, 0x40,
    ...a(4), 0x22, 5, ...a(4, true), 0x22, 7, 0x72, ...k(0x7f), 0x4b, 0x0d, 2,
    ...get(3), ...get(4), 0x6a, ...get(5), ...get(7), 0x41, 8, 0x74, 0x72, 0x3b, 0, 0,
    ...get(5), ...get(7), 0x41, 16, 0x74, 0x72, ...mix,
    ...get(4), 0x41, 2, 0x6a, ...set(4),
    0x0c, 1,
    0x0b, 0x0b,
    ...get(4), ...get(2), 0x49,
    0x04, 0x40,
    ...a(4), 0x22, 5, ...k(0x7f), 0x4b, 0x0d, 1,
    ...get(3), ...get(4), 0x6a, ...get(5), 0x3a, 0, 0,
    ...get(5), ...mix,
    0x0b,
    ...fmix, 0x0f,
    0x0b,
    // UTF-16: the marker's kind becomes 6, and every unit is written and hashed again from the first; a pair
    // holding a unit from U+D800 up has each unit mended (most such units are surrogates)
    ...get(1), ...get(1), 0x2d, 0, 0, 0x41, 16, 0x6a, 0x3a, 0, 0,
    0x41, 0, ...set(6), 0x41, 0, ...set(4),
    0x02, 0x40, 0x03, 0x40,
    ...get(4), 0x41, 1, 0x6a, ...get(2), 0x4f, 0x0d, 1,
    ...a(4), 0x22, 5, ...a(4, true), 0x22, 7, 0x41, 16, 0x74, 0x72, 0x22, 8, ...mix,
    ...get(5), ...k(0xd7ff), 0x4b, ...get(7), ...k(0xd7ff), 0x4b, 0x72,
    0x04, 0x40,
    ...get(4), ...get(5), ...get(2), 0x10, 2, ...set(5),
    ...get(4), 0x41, 1, 0x6a, ...get(7), ...get(2), 0x10, 2, ...set(7),
    ...get(5), ...get(7), 0x41, 16, 0x74, 0x72, ...set(8),
    0x0b,
    // both units high byte first: each half of w byte-swapped
    ...get(3), ...get(4), 0x41, 1, 0x74, 0x6a,
    ...get(8), 0x41, 8, 0x76, ...k(0x00ff00ff), 0x71, ...get(8), ...k(0x00ff00ff), 0x71, 0x41, 8, 0x74, 0x72,
    0x36, 0, 0,
    ...get(4), 0x41, 2, 0x6a, ...set(4),
    0x0c, 0, 0x0b, 0x0b,
    ...get(4), ...get(2), 0x49,
    0x04, 0x40,
    ...a(4), 0x22, 5, ...mix,
    ...get(4), ...get(5), ...get(2), 0x10, 2, ...set(5),
    ...get(3), ...get(4), 0x41, 1, 0x74, 0x6a,
    ...get(5), 0x41, 8, 0x76, ...get(5), 0x41, 8, 0x74, 0x72,
    0x3b, 0, 0,
    0x0b,
    ...fmix, 0x41, 1, 0x72, 0x0b];
  // mend(i, c, n): unit c at i, or U+FFFD for a surrogate without its partner. Locals: i 0, c 1, n 2.
  const mend = [0,
    0x20, 1, ...k(0xf800), 0x71, ...k(0xd800), 0x47, 0x04, 0x40, 0x20, 1, 0x0f, 0x0b,
    0x20, 1, ...k(0xdc00), 0x49,
    0x04, 0x7f,
    0x20, 0, 0x41, 1, 0x6a, 0x20, 2, 0x49,
    0x04, 0x7f, 0x23, 0, 0x20, 0, 0x41, 1, 0x6a, 0xfb, 0x0d, 0, ...k(0xfc00), 0x71, ...k(0xdc00), 0x46, 0x05, 0x41, 0, 0x0b,
    0x05,
    0x20, 0,
    0x04, 0x7f, 0x23, 0, 0x20, 0, 0x41, 1, 0x6b, 0xfb, 0x0d, 0, ...k(0xfc00), 0x71, ...k(0xd800), 0x46, 0x05, 0x41, 0, 0x0b,
    0x0b,
    0x04, 0x7f, 0x20, 1, 0x05, ...k(0xfffd), 0x0b,
    0x0b];
  const code = [put, mend].flatMap((f) => [...leb(f.length), ...f]);
  const bin = new Uint8Array([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0, ...sec(1, types), ...sec(2, imports), ...sec(3, [2, 2, 3]), ...sec(6, globals), ...sec(7, exports), ...sec(10, [2, ...code])]);
  return compileWithStrings(bin);
}

/**
 * The routine's texts by hash, for the texts it writes: open addressing, kept from one write to the next (emptied
 * after each, the texts it held let go) so that a large tree's table is not grown again every time.
 */
class TextTable {
  // per slot: the hash and the object index (-1 where empty), side by side so that a probe reads one place
  slots = new Int32Array(1 << 13).fill(-1);
  str: (string | undefined)[] = new Array<string | undefined>(1 << 12).fill(undefined);
  // the slots in use, in order, for emptying
  used = new Int32Array(1 << 11);
  size = 0;
  // where the last `find` that missed would put its text
  slot = 0;

  /** The object index of text `t` of hash `h`, or -1. */
  find(h: number, t: string): number {
    const s = this.slots;
    const mask = (s.length >> 1) - 1;
    let j = (h >>> 1) & mask;
    for (;;) {
      const i = s[2 * j + 1];
      if (i < 0) break;
      if (s[2 * j] === h && this.str[j] === t) return i;
      j = (j + 1) & mask;
    }
    this.slot = j;
    return -1;
  }
  /** Adds text `t` (just missed by `find`). */
  add(h: number, t: string, i: number): void {
    if (4 * (this.size + 1) > this.slots.length) {
      this.grow();
      this.find(h, t);
    }
    const j = this.slot;
    this.slots[2 * j] = h;
    this.slots[2 * j + 1] = i;
    this.str[j] = t;
    this.used[this.size++] = j;
  }
  private grow(): void {
    const { slots, str, used, size } = this;
    const n = slots.length;
    this.slots = new Int32Array(2 * n).fill(-1);
    this.str = new Array<string | undefined>(n).fill(undefined);
    this.used = new Int32Array(n >> 1);
    this.size = 0;
    for (let k = 0; k < size; k++) {
      const j = used[k];
      this.find(slots[2 * j], str[j]!);
      this.add(slots[2 * j], str[j]!, slots[2 * j + 1]);
    }
  }
  empty(): void {
    for (let k = 0; k < this.size; k++) {
      const j = this.used[k];
      this.slots[2 * j + 1] = -1;
      this.str[j] = undefined;
    }
    this.size = 0;
  }
}
let table: TextTable | null = null;
let keptReals: NumTable | null = null;
let keptInts: NumTable | null = null;
// Tables and offset lists of more texts, numbers or objects than this are not kept.
const KEEP_ENTRIES = 1 << 20;
// One write at a time uses the kept routine, table and offsets (a write begun while one runs, which only code
// of the caller's own could start, goes without them).
let busy = false;
let keptOffsets = new Uint32Array(1 << 12);

// Key lists cached by their length: records of one shape share one list, so their keys skip the text Map.
const KEY_CACHE = 64;
const BIG_RECORD = 64;
// The file's own bytes go into one buffer: first of this size, or of the last write's size and an eighth, and
// doubled as it fills.
const FIRST_CHUNK = 1 << 20;
const MAX_HINT = 1 << 28;
const HEADER = [0x62, 0x70, 0x6c, 0x69, 0x73, 0x74, 0x30, 0x30];
// The file's own bytes last time: a workspace is saved again and again at about the same size, and one buffer
// that holds it all needs no growing.
let lastOwn = 0;

/** Writes one value as a binary property list; the file is the parts one after the other. */
export function writePlist(top: PValue): Part[] {
  if (busy) return writeWith(top, { r: null, tab: null, reals: new NumTable(), ints: new NumTable(), keep: false });
  busy = true;
  try {
    if (routine === undefined) routine = textsRoutine();
    if (routine && !table) table = new TextTable();
    return writeWith(top, { r: routine, tab: table, reals: (keptReals ??= new NumTable()), ints: (keptInts ??= new NumTable()), keep: true });
  } finally {
    if (table && table.str.length > 2 * KEEP_ENTRIES) table = null;
    if (keptReals && keptReals.keys.length > 2 * KEEP_ENTRIES) keptReals = null;
    if (keptInts && keptInts.keys.length > 2 * KEEP_ENTRIES) keptInts = null;
    if (keptOffsets.length > KEEP_ENTRIES) keptOffsets = new Uint32Array(1 << 12);
    busy = false;
  }
}

/** What a pass writes with: the routine and the tables of texts and numbers; `keep` where the kept ones are its. */
interface Tables {
  r: Routine | null;
  tab: TextTable | null;
  reals: NumTable;
  ints: NumTable;
  keep: boolean;
}

function writeWith(top: PValue, k: Tables): Part[] {
  // The reference size follows from the object count, known only at the end. Large trees take 4 bytes, so
  // the first pass assumes that; a tree of fewer than 65536 objects is small and written again.
  const pass = (refSize: number) => {
    try {
      return encode(top, refSize, k);
    } finally {
      k.tab?.empty();
      k.reals.empty();
      k.ints.empty();
    }
  };
  let w = pass(4);
  if (w.count < 65536) w = pass(w.count < 256 ? 1 : 2);
  return w.parts();
}

/**
 * One pass: flatten depth first, parent before children, a dictionary's keys before its values, scalars
 * once each, and encode each object where it is first met. Objects are met in index order, so they go
 * straight into the file; a container keeps room for its references and fills it in once its children
 * have their indices. The file's own bytes are numbered from the file's start without the data objects, which
 * stand between their pieces; every object stays at its number as the buffers grow and the window moves on.
 */
function encode(top: PValue, refSize: number, k: Tables): { parts: () => Part[]; count: number } {
  const { r, tab, reals, ints: safeInts, keep } = k;
  // The file's own bytes go into `fin`. With the routine, the bytes from `base` on are first written in the window,
  // its memory, and copied onto the end of `fin` when the window is full; an object too large for the window goes
  // straight into `fin`. Objects are written at `buf[p]`: in the window, or in `fin` (`base` then 0). References
  // filled in later go where their bytes are by then.
  let fin = new Uint8Array(Math.max(FIRST_CHUNK, Math.min(lastOwn + (lastOwn >> 3), MAX_HINT)));
  let fdv = new DataView(fin.buffer);
  const win = r ? new Uint8Array(r.mem.buffer, 0, WINDOW) : fin;
  const wdv = r ? new DataView(r.mem.buffer, 0, WINDOW) : fdv;
  let inWin = r !== null;
  let buf = win;
  let dv = wdv;
  let base = 0;
  buf.set(HEADER, 0);
  let p = 8;
  // The data objects placed between the pieces, the place in the own bytes where each stands, and their bytes.
  const placed: Part[] = [];
  const cuts: number[] = [];
  let between = 0;
  // Offsets as 32-bit words until embedded media push one past 4 GiB.
  let offsets: Uint32Array | Float64Array = keep ? keptOffsets : new Uint32Array(1 << 12);
  let count = 0;
  const f64 = new Float64Array(1);

  const ints = new Map<bigint, number>();
  // Safe integers in a table of their own (`safeInts`: +0 and -0 are one integer); bigints beyond in the Map.
  // Texts the routine does not write, or all of them where there is none.
  const texts = new Map<string, number>();
  const uids = new Map<number, number>();
  let uidTab = new Int32Array(1024).fill(-1);
  let nul = -1, no = -1, yes = -1, negZero = -1, nan = -1;
  const cacheKeys: (string[] | undefined)[] = new Array(2 * KEY_CACHE).fill(undefined);
  const cacheIdx = new Int32Array(2 * KEY_CACHE * KEY_CACHE);
  const lastWay = new Int32Array(KEY_CACHE);

  /** `fin` with room for `n` bytes, holding the first `used` at the same places. */
  const finRoom = (n: number, used: number): void => {
    if (n <= fin.length) return;
    const g = new Uint8Array(Math.max(n, 2 * fin.length));
    g.set(fin.subarray(0, used));
    fin = g;
    fdv = new DataView(g.buffer);
  };
  /** The window's bytes onto the end of `fin`. */
  const spill = (): void => {
    finRoom(base + p, base);
    fin.set(win.subarray(0, p), base);
    base += p;
    p = 0;
  };
  /** Room for `need` bytes at `p`. */
  const room = (need: number): void => {
    // Typed arrays drop writes past their end: a wrong bound must fail loudly, never cut the file short.
    if (p > buf.length) throw new Error('plist 크기 계산이 틀렸어요');
    if (r && !inWin) {
      // back to the window after an object written straight into `fin`
      base = p;
      p = 0;
      buf = win;
      dv = wdv;
      inWin = true;
    }
    if (inWin) {
      if (p + need <= WINDOW) return;
      spill();
      if (need <= WINDOW) return;
      // a large object straight into `fin`
      p = base;
      base = 0;
      inWin = false;
    }
    finRoom(p + need, p);
    buf = fin;
    dv = fdv;
  };
  /** The next object's index, its offset recorded, with `need` bytes (a bound of its encoding) free at `p`. */
  const begin = (need: number): number => {
    if (p + need > buf.length || (r && !inWin)) room(need);
    const i = count;
    if (i === offsets.length) {
      const g = offsets instanceof Uint32Array ? new Uint32Array(2 * i) : new Float64Array(2 * i);
      g.set(offsets);
      offsets = g;
      if (keep && g instanceof Uint32Array) keptOffsets = g;
    }
    const o = between + base + p;
    if (o > 4294967295 && offsets instanceof Uint32Array) offsets = Float64Array.from(offsets);
    offsets[i] = o;
    count = i + 1;
    return i;
  };
  /** Places a data object's bytes or file between the pieces, as a part of its own. */
  const place = (d: Part, size: number): void => {
    placed.push(d);
    cuts.push(base + p);
    between += size;
  };
  const putDouble = (marker: number, x: number): void => {
    buf[p] = marker;
    // A NaN goes through a float array as it always did, so its bits are the same.
    if (x !== x) {
      f64[0] = x;
      x = f64[0];
    }
    dv.setFloat64(p + 1, x);
    p += 9;
  };
  const realIndex = (x: number): number => {
    if (Object.is(x, -0)) {
      if (negZero < 0) {
        negZero = begin(9);
        putDouble(0x23, x);
      }
      return negZero;
    }
    if (x !== x) {
      if (nan < 0) {
        nan = begin(9);
        putDouble(0x23, x);
      }
      return nan;
    }
    const j = reals.slot(x);
    const hit = reals.at(j);
    if (hit >= 0) return hit;
    const i = begin(9);
    putDouble(0x23, x);
    reals.put(j, x, i);
    return i;
  };
  const text = (t: string): number => {
    const n = t.length;
    if (r && tab && n <= TEXT_UNITS) {
      // written first (in the window: it always has room for such a text), then looked up by its hash: a text
      // met before gives its place back
      const i = begin(6 + 2 * n);
      const h = r.put(t, p);
      const hit = tab.find(h, t);
      if (hit >= 0) {
        count = i;
        return hit;
      }
      tab.add(h, t, i);
      p += (n < 15 ? 1 : n < 256 ? 3 : 4) + (n << (h & 1));
      return i;
    }
    const hit = texts.get(t);
    if (hit !== undefined) return hit;
    const i = begin(6 + 2 * n);
    p = putText(buf, dv, p, t);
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
      const i = begin(9);
      p = putInt(buf, dv, p, x);
      safeInts.put(j, x, i);
      return i;
    }
    const hit = ints.get(k);
    if (hit !== undefined) return hit;
    const i = begin(9);
    buf[p] = 0x13;
    dv.setBigInt64(p + 1, k);
    p += 9;
    ints.set(k, i);
    return i;
  };
  const newUid = (n: number): number => {
    const i = begin(9);
    // 0x80, 0x81, 0x83, 0x87: the 3-byte form is never written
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
      return (uidTab[n] = newUid(n));
    }
    const hit = uids.get(n);
    if (hit !== undefined) return hit;
    const i = newUid(n);
    uids.set(n, i);
    return i;
  };
  const one = (marker: number): number => {
    const i = begin(1);
    buf[p++] = marker;
    return i;
  };
  const data = (d: Uint8Array): number => {
    const i = begin(10);
    p = putHead(buf, dv, p, 0x40, d.length);
    place(d, d.length);
    return i;
  };
  const file = (f: Blob): number => {
    const i = begin(10);
    p = putHead(buf, dv, p, 0x40, f.size);
    place(f, f.size);
    return i;
  };
  const array = (v: PValue[], depth: number): number => {
    if (depth >= MAX_DEPTH) throw new Error(CANNOT_WRITE);
    const n = v.length;
    const idx = begin(6 + n * refSize);
    p = putHead(buf, dv, p, 0xa0, n);
    // Room for the references (at `at` of the own bytes), filled in below, where their bytes are by then.
    const at = base + p;
    p += n * refSize;
    for (let i = 0; i < n; i++) setRef(at + i * refSize, flat(v[i], depth + 1));
    return idx;
  };
  const setRef = (at: number, x: number): void => {
    let d = fdv;
    if (inWin && at >= base) {
      d = wdv;
      at -= base;
    }
    if (refSize === 4) d.setUint32(at, x);
    else if (refSize === 2) d.setUint16(at, x);
    else d.setUint8(at, x);
  };
  const record = (d: PDict, depth: number): number => {
    if (depth >= MAX_DEPTH) throw new Error(CANNOT_WRITE);
    const keys = Object.keys(d);
    const n = keys.length;
    const idx = begin(6 + 2 * n * refSize);
    p = putHead(buf, dv, p, 0xd0, n);
    const at = base + p, vat = at + n * refSize;
    p += 2 * n * refSize;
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
      for (let i = 0, c = way * KEY_CACHE; i < n; i++) setRef(at + i * refSize, cacheIdx[c + i]);
      lastWay[n] = way;
    } else if (n < KEY_CACHE) {
      const w = lastWay[n] === 2 * n ? 2 * n + 1 : 2 * n;
      for (let i = 0, c = w * KEY_CACHE; i < n; i++) {
        const r = text(keys[i]);
        cacheIdx[c + i] = r;
        setRef(at + i * refSize, r);
      }
      cacheKeys[w] = keys;
      lastWay[n] = w;
    } else for (let i = 0; i < n; i++) setRef(at + i * refSize, text(keys[i]));
    // Values of a small record in one call; a large one is in dictionary mode, where that call costs more
    // than looking each key up.
    if (n <= BIG_RECORD) {
      const values = Object.values(d);
      for (let i = 0; i < n; i++) setRef(vat + i * refSize, flat(values[i], depth + 1));
    } else for (let i = 0; i < n; i++) setRef(vat + i * refSize, flat(d[keys[i]], depth + 1));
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
      if (v instanceof PDate) {
        const i = begin(9);
        putDouble(0x33, v.v);
        return i;
      }
      const p = Object.getPrototypeOf(v);
      if (p === Object.prototype || p === null) return record(v as PDict, depth);
      if (v instanceof Uint8Array) return data(v);
      if (isBlob(v)) return file(v);
      throw new Error(CANNOT_WRITE);
    }
    if (typeof v === 'number') return Number.isInteger(v) ? intIndex(v) : realIndex(v);
    if (v === undefined || v === null) return nul >= 0 ? nul : (nul = one(0x00));
    if (v === false) return no >= 0 ? no : (no = one(0x08));
    if (v === true) return yes >= 0 ? yes : (yes = one(0x09));
    if (typeof v === 'bigint') return intIndex(v);
    throw new Error(CANNOT_WRITE);
  };
  flat(top, 0);
  // the table and the trailer straight into `fin`, after the window's last bytes
  if (inWin) {
    spill();
    p = base;
    base = 0;
    inWin = false;
  }
  const tableAt = between + p;
  const offSize = sizeFor(tableAt);
  finRoom(p + count * offSize + 32, p);
  buf = fin;
  dv = fdv;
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
  if (p > buf.length) throw new Error('plist 크기 계산이 틀렸어요');
  lastOwn = p;
  const end = p, done = buf;
  const parts = (): Part[] => {
    // A buffer sized for a bigger file than this one is not kept alive by a small file.
    const own = end < done.length >> 1 && done.length > FIRST_CHUNK ? done.slice(0, end) : done;
    const out: Part[] = [];
    let from = 0;
    for (let k = 0; k < placed.length; k++) {
      out.push(own.subarray(from, cuts[k]), placed[k]);
      from = cuts[k];
    }
    out.push(own.subarray(from, end));
    return out;
  };
  return { parts, count };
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
