// Lossless reader of binary property lists ("bplist00").
// Files come from anyone: every offset, length and reference is checked before it is used, nesting is capped,
// and the number of decoded values has a budget, since decoding once per reference lets a few hundred bytes of
// arrays that each hold the next twice expand without end.
import { DAMAGED, NOT_BPLIST, PDate, PlistError, Real, Uid, dict, setKey, type PDict, type PValue } from './values';
import { leb, name, sec, sleb, withStrings } from './wasm';

const MAX_DEPTH = 512;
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
// A text may begin with U+FEFF: it is the text's own unit, never a byte-order mark to drop.
const UTF16BE = new TextDecoder('utf-16be', { ignoreBOM: true });
// Copies of fewer bytes than this go by hand, where a view and a native call cost more than the bytes.
const BY_HAND = 64;
// Texts are joined in chunks of up to this many bytes per kind, each decoded in one call: no buffer the size of
// all the file's texts, and a text that outlives the tree keeps only its chunk's string alive.
export const TEXT_CHUNK = 1 << 20;
// The routine's UTF-16 chunks are smaller: its strings then come from the engine's young space, which costs less
// in the page than a large object of fresh memory (with the decoder in Node it is the other way round).
const UNIT_CHUNK = 1 << 16;

// The chunks are kept from one read to the next: fresh memory costs a page fault per page on first touch, which
// for a file of texts is more than the copying.
let keptA = new Uint8Array(4096);
let kept16 = new Uint8Array(4096);

/**
 * Where the engine has WebAssembly's string builtins, texts are joined by a small routine: a window of the file's
 * bytes is copied into its memory and each text's place and length are listed there. The routine swaps the
 * units of the UTF-16 ones into an array of units, which one builtin call per chunk makes a string: half the
 * time of the platform's decoder in the page, and exact for a lone surrogate, so no such text needs decoding
 * again. It copies the bytes of the ASCII ones into a chunk in its memory, which the decoder takes as elsewhere
 * (its strings keep their characters outside the engine's heap, which the page's collector then has not to
 * move). Where there are no builtins (and on any failure to compile) the texts are copied into chunks by hand.
 */
interface Units {
  mem: Uint8Array<ArrayBuffer>;
  // the ASCII chunk, in `mem`
  area: Uint8Array<ArrayBuffer>;
  // per kind: the listed texts' places in `mem` and their lengths, two words per text
  list16: Int32Array<ArrayBuffer>;
  listA: Int32Array<ArrayBuffer>;
  // fill16(n, at): the first n listed UTF-16 texts into the units array from index `at`; str16(n): its first n
  // units as a string; copyA(n, at): the first n listed ASCII texts into `area` from `at`
  fill16(n: number, at: number): void;
  str16(n: number): string;
  copyA(n: number, at: number): void;
}
let units: Units | null | undefined;

// The routine's memory: the two lists, the window, the ASCII chunk. A UTF-16 text has at least one unit, so its
// chunk lists no more texts than it has units; the ASCII list is copied out whenever it is full.
const LIST = UNIT_CHUNK >> 1;
const LIST16 = 0;
const LISTA = LIST16 + 8 * LIST;
const WIN = LISTA + 8 * LIST;
// The window's size follows the file: twice as much as the texts took of the last one, so it grows while they go
// on through it, and shrinks down to a text and a little where they lie far apart or jump about, so that such a
// file costs no more than a copy of each.
const WIN_MAX = 1 << 20;
const WIN_MIN = 64;
const AREA = WIN + WIN_MAX;

function unitsRoutine(): Units | null {
  // types: 0 (array (mut i16)); 1 the builtin (ref null 0) i32 i32 -> (ref extern); 2 (i32 i32) -> (); 3 (i32) -> externref
  const types = [4, 0x5e, 0x77, 0x01, 0x60, 3, 0x63, 0, 0x7f, 0x7f, 1, 0x64, 0x6f, 0x60, 2, 0x7f, 0x7f, 0, 0x60, 1, 0x7f, 1, 0x6f];
  const imports = [1, ...name('wasm:js-string'), ...name('fromCharCodeArray'), 0x00, 1];
  const globals = [1, 0x64, 0, 0x00, 0x41, ...sleb(UNIT_CHUNK >> 1), 0xfb, 0x07, 0, 0x0b];
  const exports = [4, ...name('fill16'), 0x00, 1, ...name('str16'), 0x00, 2, ...name('copyA'), 0x00, 3, ...name('mem'), 0x02, 0];
  // fill16(n, d): for each of the first n texts listed (its place s, its length m): for e = d + m, while d < e:
  // a[d] = the byte-swapped 16-bit load at s, s += 2, d += 1. Locals: k 2 (the text), s 3, e 4, c 5.
  const fill16 = [1, 4, 0x7f,
    0x02, 0x40, 0x03, 0x40,
    0x20, 2, 0x20, 0, 0x4f, 0x0d, 1,
    0x20, 2, 0x41, 3, 0x74, 0x28, 2, ...leb(LIST16), 0x21, 3,
    0x20, 1, 0x20, 2, 0x41, 3, 0x74, 0x28, 2, ...leb(LIST16 + 4), 0x6a, 0x21, 4,
    0x02, 0x40, 0x03, 0x40,
    0x20, 1, 0x20, 4, 0x4f, 0x0d, 1,
    0x23, 0, 0x20, 1, 0x20, 3, 0x2f, 0, 0, 0x22, 5, 0x41, 8, 0x74, 0x20, 5, 0x41, 8, 0x76, 0x72, 0xfb, 0x0e, 0,
    0x20, 3, 0x41, 2, 0x6a, 0x21, 3,
    0x20, 1, 0x41, 1, 0x6a, 0x21, 1,
    0x0c, 0, 0x0b, 0x0b,
    0x20, 2, 0x41, 1, 0x6a, 0x21, 2,
    0x0c, 0, 0x0b, 0x0b, 0x0b];
  // str16(n): fromCharCodeArray(a, 0, n)
  const str16 = [0, 0x23, 0, 0x41, 0, 0x20, 0, 0x10, 0, 0x0b];
  // copyA(n, d): for each of the first n texts listed (its place s, its length m): its bytes to AREA + d, d += m;
  // a short one byte by byte, where memory.copy costs more in the call than in the bytes. Locals: k 2, s 3, m 4,
  // e 5.
  const copyA = [1, 4, 0x7f,
    0x02, 0x40, 0x03, 0x40,
    0x20, 2, 0x20, 0, 0x4f, 0x0d, 1,
    0x20, 2, 0x41, 3, 0x74, 0x28, 2, ...leb(LISTA), 0x21, 3,
    0x20, 2, 0x41, 3, 0x74, 0x28, 2, ...leb(LISTA + 4), 0x22, 4,
    0x41, 32, 0x49,
    0x04, 0x40,
    0x20, 1, 0x20, 4, 0x6a, 0x21, 5,
    0x02, 0x40, 0x03, 0x40,
    0x20, 1, 0x20, 5, 0x4f, 0x0d, 1,
    0x20, 1, 0x20, 3, 0x2d, 0, 0, 0x3a, 0, ...leb(AREA),
    0x20, 1, 0x41, 1, 0x6a, 0x21, 1,
    0x20, 3, 0x41, 1, 0x6a, 0x21, 3,
    0x0c, 0, 0x0b, 0x0b,
    0x05,
    0x20, 1, 0x41, ...sleb(AREA), 0x6a, 0x20, 3, 0x20, 4, 0xfc, 10, 0, 0,
    0x20, 1, 0x20, 4, 0x6a, 0x21, 1,
    0x0b,
    0x20, 2, 0x41, 1, 0x6a, 0x21, 2,
    0x0c, 0, 0x0b, 0x0b, 0x0b];
  const code = [fill16, str16, copyA].flatMap((f) => [...leb(f.length), ...f]);
  const pages = Math.ceil((AREA + TEXT_CHUNK) / 65536);
  const bin = new Uint8Array([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0, ...sec(1, types), ...sec(2, imports), ...sec(3, [3, 2, 3, 2]), ...sec(5, [1, 0, ...leb(pages)]), ...sec(6, globals), ...sec(7, exports), ...sec(10, [3, ...code])]);
  type X = { fill16(n: number, at: number): void; str16(n: number): string; copyA(n: number, at: number): void; mem: WebAssembly.Memory };
  const x = withStrings<X>(bin);
  if (!x) return null;
  try {
    const buf = x.mem.buffer;
    const u: Units = { ...x, mem: new Uint8Array(buf), area: new Uint8Array(buf, AREA, TEXT_CHUNK), list16: new Int32Array(buf, LIST16, 2 * LIST), listA: new Int32Array(buf, LISTA, 2 * LIST) };
    // the builtin must give the units as they are: a lone surrogate and U+FEFF at the start
    u.mem.set([0xfe, 0xff, 0xd8, 0x00, 0xac, 0x00, 0x41, 0x42], WIN);
    u.list16.set([WIN, 3]);
    u.listA.set([WIN + 6, 2, WIN, 40]);
    u.fill16(1, 0);
    u.copyA(2, 1);
    if (u.str16(3) !== '\ufeff\ud800\uac00' || u.area[1] !== 0x41 || u.area[2] !== 0x42 || u.area[3] !== 0xfe || u.area[10] !== 0x42) return null;
    return u;
  } catch {
    return null;
  }
}

/** A larger chunk holding the first `used` bytes of `buf`: chunks grow to what a file's texts need. */
function wider(buf: Uint8Array, used: number, need: number): Uint8Array<ArrayBuffer> {
  const c = new Uint8Array(Math.min(TEXT_CHUNK, Math.max(need, 2 * buf.length)));
  c.set(buf.subarray(0, used));
  return c;
}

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
  const r = new Reader(b, dv, refSize, count, table);
  try {
    r.readOffsets(table, offSize);
    return r.decode(Number(top64), 0);
  } finally {
    r.done();
  }
}

/**
 * The per-object and per-text tables, kept from one read to the next for files of up to KEEP_OBJECTS objects, as
 * the chunks are: fresh memory costs a page fault per page on first touch. Only `offsets` is written whole per
 * read; the others are cleared where a read relies on it. `strs` holds no text between reads.
 */
interface Tables {
  offsets: Uint32Array;
  onPath: Uint8Array;
  ord: Int32Array;
  start: Int32Array;
  len: Int32Array;
  part: Int32Array;
  strs: (string | undefined)[];
}
const KEEP_OBJECTS = 1 << 20;
let kept: Tables | null = null;
let keptBusy = false;

function tables(count: number): Tables {
  const n = Math.max(count, 1024);
  return { offsets: new Uint32Array(n), onPath: new Uint8Array(n), ord: new Int32Array(n), start: new Int32Array(n), len: new Int32Array(n), part: new Int32Array(n), strs: new Array<string | undefined>(n) };
}

// The reader's state in one object of one shape, and its steps as methods: closures made afresh per read
// would give the optimizer a new call target each time.
class Reader {
  // Offsets fit 32 bits but in files past 4 GiB; the narrower table is half the memory to touch.
  readonly offsets: Uint32Array | Float64Array;
  readonly onPath: Uint8Array;
  // The kept tables while this read holds them.
  readonly tables: Tables | null = null;
  budget: number;
  // Where the content after a length begins: a pair returned per object is garbage per object.
  after = 0;
  // Texts are decoded in bulk: while the offset table is read, each text is joined to a chunk of its kind (its
  // bytes copied there, or listed for the routine), and each full chunk becomes a string in one call. Each text
  // is then a substring of its chunk's string.
  // Texts are numbered in object order: `ord` gives an object's number + 1 (0 for any other object). Per number:
  // `start` is the text's place in its chunk + 1 (negated for UTF-16), `len` its length and `part` its chunk;
  // `start` is 0 for a text decoded on its own (a high byte in an ASCII text, a unit the decoder would change,
  // an empty, damaged or overlong object). The per-number tables grow as texts are met (but kept ones, which
  // are as long as the file has objects).
  readonly ord: Int32Array;
  start: Int32Array;
  len: Int32Array;
  part: Int32Array;
  // A text is decoded once per object, every other value once per reference (the other scalars cost no more
  // to decode again than to look up).
  strs: (string | undefined)[] = [];
  // the number of texts
  nt = 0;
  readonly partsA: string[] = [];
  readonly parts16: string[] = [];
  // The chunk being filled per kind, the bytes in it (units for the routine), and the number of its first text.
  bufA = keptA;
  buf16 = kept16;
  wA = 0;
  w16 = 0;
  firstA = 0;
  first16 = 0;
  // The routine's road: the file's bytes lo..hi are in its window (the texts met reach up to `reach`); per kind,
  // the texts listed and not yet copied, and where in the chunk the first of them goes.
  lo = 0;
  hi = 0;
  reach = 0;
  win = WIN_MAX >> 4;
  nA = 0;
  n16 = 0;
  atA = 0;
  at16 = 0;

  constructor(
    readonly b: Uint8Array,
    readonly dv: DataView,
    readonly refSize: number,
    readonly count: number,
    readonly limit: number, // no object content reaches into the table
  ) {
    this.budget = 32 * count + 65536;
    if (units === undefined) units = unitsRoutine();
    if (count <= KEEP_OBJECTS && limit <= 0xffffffff && !keptBusy) {
      if (!kept || kept.ord.length < count) kept = tables(count);
      keptBusy = true;
      const t = (this.tables = kept);
      this.offsets = t.offsets;
      this.onPath = t.onPath;
      t.onPath.fill(0, 0, count);
      this.ord = t.ord;
      this.start = t.start;
      this.len = t.len;
      this.part = t.part;
      this.strs = t.strs;
      return;
    }
    this.offsets = limit <= 0xffffffff ? new Uint32Array(count) : new Float64Array(count);
    this.onPath = new Uint8Array(count);
    this.ord = new Int32Array(count);
    const n = Math.min(count, 1024);
    this.start = new Int32Array(n);
    this.len = new Int32Array(n);
    this.part = new Int32Array(n);
  }

  /** Gives the kept tables back, holding no text. */
  done(): void {
    if (!this.tables) return;
    this.strs.fill(undefined, 0, this.nt);
    keptBusy = false;
  }

  uint(at: number, size: number): number {
    switch (size) {
      case 1:
        return this.b[at];
      case 2:
        return this.dv.getUint16(at);
      case 4:
        return this.dv.getUint32(at);
      default: {
        const v = this.dv.getBigUint64(at);
        return v > SAFE ? Infinity : Number(v);
      }
    }
  }

  /** The offset table; the texts are joined on the way (see `start`). */
  readOffsets(table: number, offSize: number): void {
    const { b, offsets, count, limit, ord } = this;
    let nt = 0;
    for (let i = 0; i < count; i++) {
      const x = table + i * offSize;
      const o = offSize === 4 ? ((b[x] << 24) | (b[x + 1] << 16) | (b[x + 2] << 8) | b[x + 3]) >>> 0 : this.uint(x, offSize);
      if (o < 8 || o >= limit) throw damaged('객체 위치');
      offsets[i] = o;
      const kind = b[o] >> 4;
      if (kind === 5 || kind === 6) {
        ord[i] = nt + 1;
        if (units) this.list(units, nt++, o, kind);
        else this.join(nt++, o, kind);
      } else ord[i] = 0;
    }
    this.nt = nt;
    if (units) {
      if (this.wA > 0) this.endA(units, nt);
      if (this.w16 > 0) this.end16(units);
    } else {
      if (this.wA > 0) this.flushA(this.bufA, this.wA, this.firstA, nt);
      if (this.w16 > 0) this.flush16(this.buf16, this.w16, this.first16, nt);
      keptA = this.bufA;
      kept16 = this.buf16;
    }
    if (!this.tables) this.strs = new Array<string | undefined>(nt);
  }

  /** The routine's road for text number `j` at `at` (see `join`): its place in the window and its length listed. */
  list(u: Units, j: number, at: number, kind: number): void {
    if (j === this.start.length) this.grow();
    this.start[j] = 0;
    const n = this.textAt(at);
    if (n <= 0) return;
    const p = this.after;
    if (kind === 5) {
      if (n > TEXT_CHUNK) return;
      if (this.wA + n > TEXT_CHUNK) {
        this.endA(u, j);
        this.firstA = j;
      }
      this.see(u, p, n);
      if (this.nA === LIST) this.drain(u);
      const k = this.nA++;
      u.listA[2 * k] = WIN + p - this.lo;
      u.listA[2 * k + 1] = n;
      this.start[j] = this.wA + 1;
      this.len[j] = n;
      this.part[j] = this.partsA.length;
      this.wA += n;
    } else {
      if (2 * n > UNIT_CHUNK) return;
      if (this.w16 + n > UNIT_CHUNK >> 1) this.end16(u);
      this.see(u, p, 2 * n);
      const k = this.n16++;
      u.list16[2 * k] = WIN + p - this.lo;
      u.list16[2 * k + 1] = n;
      this.start[j] = -(this.w16 + 1);
      this.len[j] = n;
      this.part[j] = this.parts16.length;
      this.w16 += n;
    }
  }

  /** Moves the window where the bytes p..p+n are not in it, once the texts listed are copied out of it. */
  see(u: Units, p: number, n: number): void {
    if (p >= this.lo && p + n <= this.hi) {
      if (p + n > this.reach) this.reach = p + n;
      return;
    }
    this.drain(u);
    if (this.hi > 0) this.win = Math.min(WIN_MAX, Math.max(WIN_MIN, 2 * (this.reach - this.lo)));
    const hi = Math.min(this.limit, p + Math.max(n, this.win));
    this.lo = p;
    this.hi = hi;
    this.reach = p + n;
    // a small window by hand, where the platform's copy costs more in the call than in the bytes
    if (hi - p <= 4 * BY_HAND) {
      const b = this.b, m = u.mem;
      for (let q = p; q < hi; q++) m[WIN - p + q] = b[q];
    } else u.mem.set(this.b.subarray(p, hi), WIN);
  }

  /** Copies the texts listed so far into their chunks. */
  drain(u: Units): void {
    if (this.nA > 0) u.copyA(this.nA, this.atA);
    if (this.n16 > 0) u.fill16(this.n16, this.at16);
    this.nA = this.n16 = 0;
    this.atA = this.wA;
    this.at16 = this.w16;
  }

  /** The ASCII chunk, texts `from..to`, as a string; the next one begins empty. */
  endA(u: Units, to: number): void {
    if (this.nA > 0) u.copyA(this.nA, this.atA);
    this.flushA(u.area, this.wA, this.firstA, to);
    this.nA = this.wA = this.atA = 0;
  }

  end16(u: Units): void {
    if (this.n16 > 0) u.fill16(this.n16, this.at16);
    this.parts16.push(u.str16(this.w16));
    this.n16 = this.w16 = this.at16 = 0;
  }

  /**
   * Copies text number `j`, at `at`, into its kind's chunk. Lengths and bounds are checked without throwing, since
   * a damaged object that nothing refers to must not end the read; such an object is left to `decode`.
   */
  join(j: number, at: number, kind: number): void {
    if (j === this.start.length) this.grow();
    this.start[j] = 0;
    const n = this.textAt(at);
    if (n <= 0) return;
    const b = this.b;
    const p = this.after;
    if (kind === 5) {
      if (n > TEXT_CHUNK) return;
      let w = this.wA;
      if (w + n > this.bufA.length) {
        if (w + n > TEXT_CHUNK) {
          this.flushA(this.bufA, w, this.firstA, j);
          this.firstA = j;
          w = 0;
        }
        if (w + n > this.bufA.length) this.bufA = wider(this.bufA, w, w + n);
      }
      const buf = this.bufA;
      if (n < BY_HAND) for (let q = 0; q < n; q++) buf[w + q] = b[p + q];
      else buf.set(b.subarray(p, p + n), w);
      this.start[j] = w + 1;
      this.len[j] = n;
      this.part[j] = this.partsA.length;
      this.wA = w + n;
    } else {
      const bytes = 2 * n;
      if (bytes > TEXT_CHUNK) return;
      let w = this.w16;
      if (w + bytes > this.buf16.length) {
        if (w + bytes > TEXT_CHUNK) {
          this.flush16(this.buf16, w, this.first16, j);
          this.first16 = j;
          w = 0;
        }
        if (w + bytes > this.buf16.length) this.buf16 = wider(this.buf16, w, w + bytes);
      }
      const buf = this.buf16;
      if (bytes < BY_HAND) for (let q = 0; q < bytes; q++) buf[w + q] = b[p + q];
      else buf.set(b.subarray(p, p + bytes), w);
      this.start[j] = -((w >> 1) + 1);
      this.len[j] = n;
      this.part[j] = this.parts16.length;
      this.w16 = w + bytes;
    }
  }

  grow(): void {
    const n = Math.min(this.count, 2 * this.start.length);
    for (const f of ['start', 'len', 'part'] as const) {
      const a = new Int32Array(n);
      a.set(this[f]);
      this[f] = a;
    }
  }

  /** Decodes the chunk of ASCII texts among texts `from..to`. */
  flushA(buf: Uint8Array, w: number, from: number, to: number): void {
    const { start, len } = this;
    // Only pure ASCII stays joined: a high byte reads as its Latin-1 character, which the decoder would not
    // give. Such a text is decoded on its own, and its bytes here become spaces so the others keep their places.
    let hi = 0;
    const words = new Uint32Array(buf.buffer, buf.byteOffset, w >> 2);
    for (let q = 0; q < words.length; q++) hi |= words[q];
    for (let q = w & ~3; q < w; q++) hi |= buf[q];
    if (hi & 0x80808080) {
      for (let j = from; j < to; j++) {
        if (start[j] <= 0) continue;
        const a = start[j] - 1;
        let h = 0;
        for (let q = a; q < a + len[j]; q++) h |= buf[q];
        if (h >= 0x80) {
          buf.fill(0x20, a, a + len[j]);
          start[j] = 0;
        }
      }
    }
    const s = ASCII.decode(buf.subarray(0, w));
    this.partsA.push(s);
    if (s.length !== w) for (let j = from; j < to; j++) if (start[j] > 0) start[j] = 0;
  }

  /** Decodes the chunk of UTF-16 texts among texts `from..to`. */
  flush16(buf: Uint8Array, w: number, from: number, to: number): void {
    const { start, len } = this;
    const s = UTF16BE.decode(buf.subarray(0, w));
    this.parts16.push(s);
    if (s.length !== w >> 1) {
      for (let j = from; j < to; j++) if (start[j] < 0) start[j] = 0;
      return;
    }
    // The decoder gives one unit per unit, a lone surrogate as U+FFFD. A text holding a U+FFFD (the decoder's or
    // the file's own) is decoded on its own. A pair that forms across two neighbouring texts is harmless: each
    // text's substring still holds its own unit. The chunk's texts lie in order.
    let q = s.indexOf('\ufffd');
    let j = from;
    while (q >= 0 && j < to) {
      if (start[j] >= 0 || -start[j] - 1 + len[j] <= q) {
        j++;
        continue;
      }
      const end = -start[j] - 1 + len[j];
      start[j] = 0;
      q = s.indexOf('\ufffd', end);
    }
  }

  need(at: number, n: number): void {
    if (n < 0 || at + n > this.limit) throw damaged('길이가 범위 밖');
  }

  /** The length of a container or a string: in the low nibble, or an integer object after the marker. */
  sizeAt(at: number, nib: number): number {
    if (nib !== 15) {
      this.after = at + 1;
      return nib;
    }
    const b = this.b;
    this.need(at + 1, 1);
    const m = b[at + 1];
    if (m >> 4 !== 1) throw damaged('길이 표시');
    const sz = 1 << (m & 15);
    if (sz > 8) throw damaged('길이 표시');
    this.need(at + 2, sz);
    let n: number;
    if (sz === 8) {
      const v = this.dv.getBigInt64(at + 2);
      if (v < 0n || v > SAFE) throw damaged('길이가 범위 밖');
      n = Number(v);
    } else n = this.uint(at + 2, sz);
    this.after = at + 2 + sz;
    return n;
  }

  refAt(at: number): number {
    const rs = this.refSize;
    const r = rs === 1 ? this.b[at] : rs === 2 ? this.dv.getUint16(at) : this.dv.getUint32(at);
    if (r >= this.count) throw damaged('참조가 범위 밖');
    return r;
  }

  /**
   * The length of the text object at `at`, its content's start left in `after`; -1 for a length that cannot be
   * read or content past the objects (`sizeAt` without throwing).
   */
  textAt(at: number): number {
    const b = this.b;
    const m = b[at];
    let n = m & 15;
    let p = at + 1;
    if (n === 15) {
      if (at + 2 > this.limit) return -1;
      const lm = b[at + 1];
      if (lm >> 4 !== 1) return -1;
      const sz = 1 << (lm & 15);
      if (sz > 4 || at + 2 + sz > this.limit) return -1;
      n = sz === 1 ? b[at + 2] : sz === 2 ? (b[at + 2] << 8) | b[at + 3] : ((b[at + 2] << 24) | (b[at + 3] << 16) | (b[at + 4] << 8) | b[at + 5]) >>> 0;
      p = at + 2 + sz;
    }
    if (p + (m >> 4 === 6 ? 2 * n : n) > this.limit) return -1;
    this.after = p;
    return n;
  }

  // Texts decoded on their own: short ones by hand, where a decoder call costs more than the characters, and the
  // rare ones the decoder would change character by character.
  latin(at: number, n: number): string {
    const b = this.b;
    if (n <= SHORT) {
      let s = '';
      for (let i = 0; i < n; i++) s += String.fromCharCode(b[at + i]);
      return s;
    }
    const end = at + n;
    for (let i = at; i < end; i++) if (b[i] > 0x7f) return this.latinSlow(at, n);
    return ASCII.decode(b.subarray(at, end));
  }

  latinSlow(at: number, n: number): string {
    const b = this.b;
    let s = '';
    for (let i = 0; i < n; i += 8192) s += String.fromCharCode.apply(null, b.subarray(at + i, at + Math.min(n, i + 8192)) as unknown as number[]);
    return s;
  }

  utf16(at: number, n: number): string {
    const b = this.b;
    if (n <= SHORT) {
      let s = '';
      for (let i = 0; i < n; i++) s += String.fromCharCode((b[at + 2 * i] << 8) | b[at + 2 * i + 1]);
      return s;
    }
    const s = UTF16BE.decode(b.subarray(at, at + 2 * n));
    // The decoder turns a lone surrogate into U+FFFD; the file's own units must come back as they are.
    return s.indexOf('\ufffd') < 0 ? s : this.utf16Slow(at, n);
  }

  utf16Slow(at: number, n: number): string {
    const b = this.b;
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
  }

  decode(idx: number, depth: number): PValue {
    if (--this.budget < 0) throw damaged('값이 너무 많음');
    const t = this.ord[idx];
    if (t !== 0) {
      const hit = this.strs[t - 1];
      if (hit !== undefined) return hit;
      if (depth > MAX_DEPTH) throw damaged('너무 깊음');
      // A joined text, already checked: its place in its chunk's string is all it takes (+ ASCII, − UTF-16).
      const q = this.start[t - 1];
      if (q !== 0) {
        const s = q > 0 ? this.partsA[this.part[t - 1]].substring(q - 1, q - 1 + this.len[t - 1]) : this.parts16[this.part[t - 1]].substring(-q - 1, -q - 1 + this.len[t - 1]);
        this.strs[t - 1] = s;
        return s;
      }
    }
    if (depth > MAX_DEPTH) throw damaged('너무 깊음');
    const b = this.b;
    const dv = this.dv;
    const at = this.offsets[idx];
    const m = b[at];
    const kind = m >> 4;
    const nib = m & 15;
    switch (kind) {
      case 0x0: {
        return nib === 8 ? false : nib === 9 ? true : undefined;
      }
      case 0x1: {
        if (nib > 4) throw damaged('정수 크기');
        const sz = 1 << nib;
        this.need(at + 1, sz);
        let v: number | bigint;
        if (sz <= 4) v = this.uint(at + 1, sz);
        else {
          // Within ±2^53 the two halves give the number exactly, without a bigint per integer.
          const hi = dv.getInt32(at + 1 + sz - 8);
          v = hi > -0x200000 && hi < 0x200000 ? hi * 0x100000000 + dv.getUint32(at + 1 + sz - 4) : intOf(dv.getBigInt64(at + 1 + sz - 8));
        }
        return v;
      }
      case 0x2: {
        if (nib === 2) {
          this.need(at + 1, 4);
          return new Real(dv.getFloat32(at + 1));
        }
        if (nib !== 3) throw damaged('실수 크기');
        this.need(at + 1, 8);
        return new Real(dv.getFloat64(at + 1));
      }
      case 0x3: {
        if (nib !== 3) throw damaged('날짜 크기');
        this.need(at + 1, 8);
        return new PDate(dv.getFloat64(at + 1));
      }
      case 0x4: {
        const n = this.sizeAt(at, nib);
        const p = this.after;
        this.need(p, n);
        return b.subarray(p, p + n);
      }
      case 0x5: {
        const n = this.sizeAt(at, nib);
        const p = this.after;
        this.need(p, n);
        const s = this.latin(p, n);
        this.strs[t - 1] = s;
        return s;
      }
      case 0x6: {
        const n = this.sizeAt(at, nib);
        const p = this.after;
        this.need(p, 2 * n);
        const s = this.utf16(p, n);
        this.strs[t - 1] = s;
        return s;
      }
      case 0x8: {
        const sz = nib + 1;
        this.need(at + 1, sz);
        let v = 0;
        for (let i = 0; i < sz; i++) v = v * 256 + b[at + 1 + i];
        return new Uid(v);
      }
      case 0xa:
      case 0xc: {
        const n = this.sizeAt(at, nib);
        const p = this.after;
        const rs = this.refSize;
        this.need(p, n * rs);
        if (this.onPath[idx]) throw damaged('자기 자신을 담은 목록');
        this.onPath[idx] = 1;
        const out = new Array<PValue>(n);
        for (let i = 0; i < n; i++) out[i] = this.decode(this.refAt(p + i * rs), depth + 1);
        this.onPath[idx] = 0;
        return out;
      }
      case 0xd: {
        const n = this.sizeAt(at, nib);
        const p = this.after;
        const rs = this.refSize;
        this.need(p, 2 * n * rs);
        if (this.onPath[idx]) throw damaged('자기 자신을 담은 사전');
        this.onPath[idx] = 1;
        const out: PDict = dict();
        const vp = p + n * rs;
        for (let i = 0; i < n; i++) {
          const k = this.decode(this.refAt(p + i * rs), depth + 1);
          if (typeof k !== 'string') throw damaged('사전 키가 글이 아님');
          setKey(out, k, this.decode(this.refAt(vp + i * rs), depth + 1));
        }
        this.onPath[idx] = 0;
        return out;
      }
      default:
        return undefined;
    }
  }
}
