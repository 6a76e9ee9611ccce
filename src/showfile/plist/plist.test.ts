/*
 * Tests the binary plist reader and writer against each other, against files assembled byte by
 * byte, and against two outside decoders, plistlib and plistutil. Most checks take one of two
 * routes: a JS value is written, joined into one array and inspected or read back, or hand-made
 * object bytes get an offset table and trailer and go to the reader. The hand-made route reaches
 * forms and damage the writer would not produce, so a mistake shared by reader and writer can
 * still show up. The last part feeds in random and mutated bytes, where the outcome has to be a
 * value or a PlistError. The tests share only helpers and constants, so they can run in any order.
 */
import fc from 'fast-check';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fixture, makeFixtures, ourRepr, plistlibRepr, plistutil, plistutilXml, py, python } from '../testing/oracles';
import { needs } from '../../common/testing/need';
import { textFile, unitText } from '../testing/text-file';
import { CANNOT_WRITE, DAMAGED, NOT_BPLIST, PDate, PlistError, Real, Uid, concat, dict, readPlist, setKey, writePlist, type PValue } from './index';
import { TEXT_CHUNK } from './read';

/**
 * The writer returns a list of parts rather than one buffer; joining them gives the contiguous
 * bytes that the reader and the trailer arithmetic below need.
 */
const bytesOf = (v: PValue) => concat(writePlist(v));
const hexOf = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');
/** The bytes of the one object of a file that holds only a scalar (it sits right after the header). */
const topObject = (v: PValue) => {
  // The last 8 bytes of a file give the position of the offset table, and objects fill everything
  // from byte 8 up to it. The slice is therefore a single object only if the file holds just one;
  // with more, it returns all of them back to back.
  const b = bytesOf(v);
  const table = Number(new DataView(b.buffer, b.byteOffset).getBigUint64(b.length - 8));
  return b.subarray(8, table);
};
/**
 * The trailer is the last 32 bytes. Its byte 6 is the offset size (32 - 6 = 26 from the end), byte
 * 7 the reference size, and bytes 8 to 15 the object count, big-endian.
 */
const trailer = (b: Uint8Array) => ({ offSize: b[b.length - 26], refSize: b[b.length - 25], count: Number(new DataView(b.buffer, b.byteOffset).getBigUint64(b.length - 24)) });

/** A file from hand-made object bytes; trailer fields can be overridden to damage it. */
function raw(objects: number[][], o: { top?: number; refSize?: number; offSize?: number; count?: number; table?: number; offsets?: number[] } = {}): Uint8Array {
  // The eight bytes spell "bplist00", so the first object lands at offset 8.
  const out: number[] = [0x62, 0x70, 0x6c, 0x69, 0x73, 0x74, 0x30, 0x30];
  const offs: number[] = [];
  for (const ob of objects) {
    // The offset is noted before the object's bytes are appended, so a reference n in the object
    // bytes means the n-th entry of `objects`.
    offs.push(out.length);
    out.push(...ob);
  }
  const table = out.length;
  const offSize = o.offSize ?? 1;
  // Writes each offset big-endian by division, since JS shifts work on 32 bits only. With offSize
  // 2, 300 becomes 1, 44. Higher bytes that do not fit are dropped, so objects starting past byte
  // 255 need an offSize above 1.
  for (const x of o.offsets ?? offs) for (let i = offSize - 1; i >= 0; i--) out.push(Math.floor(x / 256 ** i) % 256);
  // The first six trailer bytes stay zero. Overrides change only what the file claims about
  // itself: the objects stay as given, which lets a test damage one field at a time.
  const t = new Uint8Array(32);
  const dv = new DataView(t.buffer);
  t[6] = offSize;
  t[7] = o.refSize ?? 1;
  dv.setBigUint64(8, BigInt(o.count ?? objects.length));
  dv.setBigUint64(16, BigInt(o.top ?? 0));
  dv.setBigUint64(24, BigInt(o.table ?? table));
  return new Uint8Array([...out, ...t]);
}

describe('integers, UIDs and texts take the smallest form', () => {
  // The low half of an integer marker is the power of two of its byte length: 10 is one byte, 11
  // two, 12 four, 13 eight. Negative numbers go straight to eight bytes, and values outside the
  // signed 64-bit range are clamped to its ends. A UID marker holds the byte count minus one, so
  // 65536 takes 83 and four bytes. A text of 15 or more units moves its length into an integer
  // after the marker: 5f 10 0f. Lengths count UTF-16 units, hence 62 for one emoji.
  it.each([
    [255, '10 ff'],
    [256, '11 01 00'],
    [65535, '11 ff ff'],
    [65536, '12 00 01 00 00'],
    [4294967295, '12 ff ff ff ff'],
    [4294967296, '13 00 00 00 01 00 00 00 00'],
    [-1, '13 ff ff ff ff ff ff ff ff'],
    [2n ** 63n, '13 7f ff ff ff ff ff ff ff'],
    [2 ** 64, '13 7f ff ff ff ff ff ff ff'],
    [-(2n ** 64n), '13 80 00 00 00 00 00 00 00'],
    [new Uid(255), '80 ff'],
    [new Uid(256), '81 01 00'],
    [new Uid(65536), '83 00 01 00 00'],
    ['a'.repeat(14), '5e' + ' 61'.repeat(14)],
    ['a'.repeat(15), '5f 10 0f' + ' 61'.repeat(15)],
    ['가', '61 ac 00'],
    ['😀', '62 d8 3d de 00'],
    [[], 'a0'],
    [dict(), 'd0'],
    [new Real(2), '23 40 00 00 00 00 00 00 00'],
    [0.5, '23 3f e0 00 00 00 00 00 00'],
    [new PDate(1), '33 3f f0 00 00 00 00 00 00'],
    [undefined, '00'],
    [false, '08'],
    [true, '09'],
  ] as [PValue, string][])('%s', (v, want) => {
    expect(hexOf(topObject(v))).toBe(want);
  });

  it('reads back what it writes, kind for kind', () => {
    const t = dict();
    // The two bigints lie outside the range a JS number holds exactly: -9007199254740993 is -(2^53
    // + 1), and would be rounded if it passed through a number. The whole-valued Real guards the
    // other distinction, since a plain 2 is written as an integer.
    Object.assign(t, { i: 2, r: new Real(2), big: 9223372036854775807n, neg: -9007199254740993n, d: new PDate(-5.5), u: new Uid(7) });
    const back = readPlist(bytesOf(t)) as Record<string, PValue>;
    expect(back.i).toBe(2);
    expect(back.r).toEqual(new Real(2));
    expect(back.big).toBe(9223372036854775807n);
    expect(back.neg).toBe(-9007199254740993n);
    expect(back.d).toEqual(new PDate(-5.5));
    expect(back.u).toEqual(new Uid(7));
  });

  it('reads texts of every length unit for unit, lone surrogates and high bytes included', () => {
    // Hand-made string objects: [marker and length bytes, then the content].
    const utf16 = (units: number[]) => [...(units.length < 15 ? [0x60 | units.length] : [0x6f, 0x10, units.length]), ...units.flatMap((u) => [u >> 8, u & 255])];
    // The long form here has a single length byte, so these builders serve texts of up to 255
    // units.
    const ascii = (bytes: number[]) => [...(bytes.length < 15 ? [0x50 | bytes.length] : [0x5f, 0x10, bytes.length]), ...bytes];
    const korean = Array.from({ length: 40 }, (_, i) => 0xac00 + i);
    // A standard UTF-16 decoder replaces an unpaired surrogate with U+FFFD. The reader has to
    // return the original unit, and must also leave alone a U+FFFD that the file really contains.
    // Bytes above 7f in a one-byte text become the code point of the same number, so e9 is "é".
    const cases: [string, number[], string][] = [
      ['a long UTF-16 text', utf16(korean), String.fromCharCode(...korean)],
      ['a lone high surrogate inside a long text', utf16([...korean.slice(0, 20), 0xd800, ...korean.slice(20)]), String.fromCharCode(...korean.slice(0, 20), 0xd800, ...korean.slice(20))],
      ['a lone low surrogate in a short text', utf16([0x41, 0xdc00]), 'A\udc00'],
      ['a U+FFFD of the file itself', utf16([...korean, 0xfffd]), String.fromCharCode(...korean, 0xfffd)],
      ['a paired surrogate', utf16([0xd83c, 0xdfad]), '🎭'],
      ['a long ASCII text', ascii(Array.from({ length: 60 }, (_, i) => 0x30 + (i % 40))), Array.from({ length: 60 }, (_, i) => String.fromCharCode(0x30 + (i % 40))).join('')],
      ['a long ASCII text with a high byte', ascii([...Array(30).fill(0x61), 0xe9, 0x80]), 'a'.repeat(30) + '\u00e9\u0080'],
    ];
    for (const [what, obj, want] of cases) expect(readPlist(raw([obj])), what).toBe(want);
  });

  // Texts of one file are decoded together; each must still come back with exactly its own units, whatever
  // its neighbours hold. Expected values are the units themselves, written into the file by hand.
  describe('many texts in one file', () => {
    // Gives the object's bytes with every unit high byte first. The length head counts units, not
    // bytes: 20 units give 6f 10 14 followed by 40 bytes.
    const unitsObj = (units: number[]) => [...lenHead(0x60, units.length), ...units.flatMap((u) => [u >> 8, u & 255])];
    const bytesObj = (bytes: number[]) => [...lenHead(0x50, bytes.length), ...bytes];
    function lenHead(kind: number, n: number): number[] {
      if (n < 15) return [kind | n];
      // Texts of 256 units or more need a two-byte length: 300 becomes 11 01 2c. The limit of this
      // form is 65535.
      return n < 256 ? [kind | 15, 0x10, n] : [kind | 15, 0x11, n >> 8, n & 255];
    }
    // With `utf16` false, `units` holds the raw bytes of a one-byte text, so its values must stay
    // below 256.
    type Text = { utf16: boolean; units: number[] };
    /** An array of the texts in object order, with the file's text objects in that same order. */
    const fileOf = (texts: Text[]) =>
      raw([[0xaf, 0x10, texts.length, ...texts.map((_, i) => i + 1)], ...texts.map((t) => (t.utf16 ? unitsObj(t.units) : bytesObj(t.units)))], { offSize: 4 });
    // One formula serves both kinds, because a byte of a one-byte text and a UTF-16 unit each map
    // to the code unit of the same number.
    const want = (texts: Text[]) => texts.map((t) => String.fromCharCode(...t.units));
    const u = (...units: number[]): Text => ({ utf16: true, units });
    const a = (...bytes: number[]): Text => ({ utf16: false, units: bytes });
    const ko = (n: number, from = 0xac00) => Array.from({ length: n }, (_, i) => from + i);
    const abc = (n: number) => Array.from({ length: n }, (_, i) => 0x41 + (i % 26));

    // The neighbours are chosen so that a joint decode could leak between them. The halves d83c
    // and dfad would merge into one emoji if the border between two texts were lost, and a leading
    // U+FEFF could be swallowed as a byte order mark. Empty texts put several borders at the same
    // place, and the long texts sit next to one-unit ones.
    it.each([
      ['a lone high surrogate ending one text, a lone low one starting the next', [u(...ko(20), 0xd83c), u(0xdfad, ...ko(20))]],
      ['the same halves in short texts', [u(0xd83c), u(0xdfad)]],
      ['a lone high surrogate before a plain text', [u(...ko(30), 0xd800), u(...ko(30))]],
      ['a lone low surrogate after a paired one', [u(0xd83c, 0xdfad, 0xdc00), u(...ko(40))]],
      ['reversed halves across two texts', [u(...ko(16), 0xdc00), u(0xd800, ...ko(16))]],
      ['the file\'s own U+FFFD between plain texts', [u(...ko(40)), u(0xfffd, ...ko(3)), u(...ko(40, 0xb000))]],
      ['a U+FEFF starting the first text, long and short', [u(0xfeff, ...ko(30)), u(0xfeff, 0x41), u(0xfffe, ...ko(20))]],
      ['empty texts of both kinds between others', [a(), u(...ko(20)), u(), a(...abc(20)), a(), u(0xd800), u(), u(0xdc00)]],
      ['an ASCII text with a high byte between pure ones', [a(...abc(70)), a(...abc(30), 0xe9), a(0x80, 0xff), a(...abc(5))]],
      ['long texts copied in one piece beside short ones', [a(...abc(300)), u(...ko(300)), a(0x7a), u(0x7a), u(...ko(299), 0xd801), a(...abc(64))]],
    ] as [string, Text[]][])('%s', (_what, texts) => {
      expect(readPlist(fileOf(texts))).toEqual(want(texts));
    });

    it('a text the file refers to twice, and one it never refers to', () => {
      // The objects start at offsets 8, 12, 57 and 100, so one-byte offsets suffice. The array
      // names object 1 twice and never object 3. That last text opens with a low surrogate, and
      // the lone high half ending object 1 must not be affected by its presence.
      const f = raw([[0xa3, 1, 2, 1], unitsObj([...ko(20), 0xd800]), unitsObj(ko(20)), unitsObj([0xdc00, ...ko(20)])]);
      const s1 = String.fromCharCode(...ko(20), 0xd800);
      expect(readPlist(f)).toEqual([s1, String.fromCharCode(...ko(20)), s1]);
    });

    it('random texts rich in surrogates, U+FFFD and high bytes come back unit for unit', { timeout: 60000 }, () => {
      // Both branches are picked equally often, so about half the units come from the special
      // values. Uniform units alone would seldom put matching halves next to each other or at the
      // border of two texts.
      const unit = fc.oneof(
        fc.constantFrom(0xd800, 0xdbff, 0xdc00, 0xdfff, 0xd83c, 0xdfad, 0xfffd, 0xfeff, 0xfffe, 0x41, 0x7f, 0x80, 0xff),
        fc.integer({ min: 0, max: 0xffff }),
      );
      const text = fc.oneof(
        fc.array(unit, { maxLength: 70 }).map((units) => u(...units)),
        fc.array(fc.oneof(fc.integer({ min: 0, max: 0x7f }), fc.constantFrom(0x80, 0xe9, 0xff)), { maxLength: 90 }).map((bytes) => a(...bytes)),
      );
      // At most 40 texts keep the array's length and its references within one byte each, which
      // the hand-made array head depends on.
      fc.assert(
        fc.property(fc.array(text, { minLength: 1, maxLength: 40 }), (texts) => {
          expect(readPlist(fileOf(texts))).toEqual(want(texts));
        }),
        { numRuns: 1500 },
      );
    });
  });

  describe('texts on both sides of a decoder chunk', () => {
    // Texts as long as a chunk: the files are made in typed arrays, the expected texts from the units in slices.
    type Big = { utf16: boolean; units: number[] | Uint16Array };
    // Accepts single units and whole runs mixed, and flattens them into one array, so a case can
    // place a surrogate at an exact position within a long run.
    const U = (...parts: (number | Uint16Array)[]): Big => ({ utf16: true, units: Uint16Array.from(parts.flatMap((p) => (typeof p === 'number' ? [p] : Array.from(p)))) });
    // Reuses the flattening of U and marks the result as one-byte text, so the values passed in
    // must be below 256.
    const A = (...parts: (number | Uint16Array)[]): Big => ({ utf16: false, units: U(...parts).units });
    // Hangul syllables and Latin letters, never a surrogate or U+FFFD.
    const run = (n: number, from = 0xac00) => Uint16Array.from({ length: n }, (_, i) => (i % 7 === 3 ? 0x61 + (i % 26) : from + (i % 2000)));
    // Cycles through A to Z, so the text stays pure ASCII and a shifted slice would show as
    // different letters.
    const abc = (n: number) => Uint16Array.from({ length: n }, (_, i) => 0x41 + (i % 26));
    const C = TEXT_CHUNK; // bytes: C / 2 units of UTF-16
    const bigFile = (texts: Big[]) => textFile(texts);
    const text = (t: Big) => unitText(t.units);

    // The lengths are computed from the chunk size. C / 2 - 1 units plus one surrogate are exactly
    // C bytes, so the matching low half begins the next chunk. In the second case C / 2 - 5 units
    // leave room for five more, but the next text has six. The ASCII case leaves three bytes and
    // follows with a text of four. The interleaved case has about C / 3 bytes of each kind per
    // round, so eight rounds cross several chunks.
    it.each([
      ['a lone high surrogate ending a full chunk, a lone low one starting the next', [U(run(C / 2 - 1), 0xd83c), U(0xdfad, run(10)), U(run(40))]],
      ['a lone low surrogate first in the next chunk after plain texts', [U(run(C / 2 - 5)), U(0xdc00, run(5)), U(run(100)), U(0xd800)]],
      ["the file's own U+FFFD on both sides of the boundary", [U(run(C / 2 - 41), 0xfffd), U(run(40), 0xfffd), U(0xfffd, run(30)), U(run(30))]],
      ['a text of exactly a chunk, one just over it, and short ones after', [U(run(C / 2)), U(run(C / 4), 0xd800, run(C / 4)), U(0xdc00), U(run(20))]],
      ['ASCII: a high byte first in the next chunk, a text over a chunk', [A(abc(C - 3)), A(0x41, 0xe9, 0x42, 0x43), A(abc(C + 1)), A(abc(10)), A(0x80, 0xff)]],
      [
        'both kinds interleaved over several chunks',
        Array.from({ length: 8 }, (_, i) => [U(run(Math.floor(C / 6) + i)), A(abc(Math.floor(C / 3) - i)), i % 2 ? U(0xd800 + i) : A(0x80 + i)]).flat(),
      ],
    ] as [string, Big[]][])('%s', (_what, texts) => {
      const got = readPlist(bigFile(texts)) as string[];
      // The loop below walks the expected texts, so surplus texts from the reader would go
      // unnoticed without this length check.
      expect(got.length).toBe(texts.length);
      // Compares to a boolean on purpose: a failure names the index of the text instead of
      // printing a diff of strings as long as a chunk.
      texts.forEach((t, i) => expect(got[i] === text(t), `text ${i}`).toBe(true));
    });
  });

  it('keeps the NSNotFound bytes of a file', () => {
    const f = raw([[0x13, 0x7f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]]);
    // The value is 2^63 - 1, which a JS number would round up to 2^63. It has to arrive as a
    // bigint for the rewrite below to give identical bytes.
    expect(readPlist(f)).toBe(9223372036854775807n);
    expect(bytesOf(readPlist(f))).toEqual(f);
  });

  // The switch to bigint happens just beyond 2^53 - 1 in either direction. The rows around 2^32
  // test the carry between the upper and lower four bytes: -4294967297 is ff ff ff fe ff ff ff ff,
  // that is -2 * 2^32 + 4294967295.
  it.each([
    [2n ** 53n - 1n, 9007199254740991],
    [2n ** 53n, 2n ** 53n],
    [-(2n ** 53n) + 1n, -9007199254740991],
    [-(2n ** 53n), -(2n ** 53n)],
    [2n ** 32n, 4294967296],
    [2n ** 32n - 1n, 4294967295],
    [-(2n ** 32n), -4294967296],
    [-(2n ** 32n) - 1n, -4294967297],
    [-1n, -1],
    [2n ** 63n - 1n, 2n ** 63n - 1n],
  ])('reads the 8-byte integer %s as a number only while it is safe', (v, want) => {
    // asUintN turns the value into its two's complement form first, so that the shifts pick out
    // the bytes of a negative number correctly; -1n gives eight times 255.
    const obj = [0x13, ...Array.from({ length: 8 }, (_, i) => Number((BigInt.asUintN(64, v) >> BigInt(56 - 8 * i)) & 255n))];
    expect(readPlist(raw([obj]))).toBe(want);
  });

  it('takes the last 8 bytes of a 16-byte integer, signed', () => {
    // Marker 14 means 2^4 bytes. Taken as a whole the number would be 2^64 - 2; the lower half
    // read as signed gives -2.
    expect(readPlist(raw([[0x14, ...new Array(8).fill(0), 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xfe]]))).toBe(-2);
  });
});

describe('objects and references', () => {
  it('keeps a Real and an integer of one value apart, and a plain and a Real fraction together', () => {
    const b = bytesOf([new Real(2), 2, 1.5, new Real(1.5)]);
    // The four objects are the array, the Real 2, the integer 2 and one shared 1.5. A plain
    // fraction is stored as a real, so it equals the explicit Real and comes back as one.
    expect(trailer(b).count).toBe(4);
    expect(readPlist(b)).toEqual([new Real(2), 2, new Real(1.5), new Real(1.5)]);
  });

  // Counts show what is merged. Texts, integers and UIDs are shared by value: the first row has
  // the outer array, "x", the inner array, the dictionary and "k", five in all. Byte arrays and
  // dates are written once per occurrence, and so are containers, even when both places hold the
  // very same JS array.
  it.each([
    ['equal texts', ['x', ['x'], { k: 'x' }], 5],
    ['equal integers and UIDs', [1, 1, new Uid(1), new Uid(1)], 3],
    ['equal byte arrays', [new Uint8Array([1]), new Uint8Array([1])], 3],
    ['dates', [new PDate(1), new PDate(1)], 3],
    ['one JS array twice', ((a: PValue[]) => [a, a])([]), 3],
  ] as [string, PValue, number][])('%s', (_n, v, count) => {
    expect(trailer(bytesOf(v)).count).toBe(count);
  });

  // The size follows from the object count, not the highest index. With 255 integers there are 256
  // objects, whose indices 0 to 255 would fit one byte, yet references take two.
  it.each([
    [254, 1],
    [255, 2],
  ])('%i distinct integers plus the array: reference size %i', (n, size) => {
    const b = bytesOf(Array.from({ length: n }, (_, i) => i + 1000));
    expect(trailer(b)).toMatchObject({ count: n + 1, refSize: size });
    expect((readPlist(b) as number[]).length).toBe(n);
  });

  it('hands data out as views onto the input', () => {
    const b = bytesOf({ a: new Uint8Array([9, 8, 7, 6]) });
    const d = (readPlist(b) as Record<string, Uint8Array>).a;
    // Decoded data shares memory with the input. Changing the bytes of either one changes the
    // other, and holding on to a small blob keeps the whole file buffer alive.
    expect(d.buffer).toBe(b.buffer);
    expect(Array.from(d)).toEqual([9, 8, 7, 6]);
    expect(readPlist(b.buffer as ArrayBuffer)).toEqual(readPlist(b));
  });

  it('puts the caller\'s arrays and Blobs into the part list by identity, with 8-byte offsets past 4 GiB', () => {
    const touched: string[] = [];
    // A Blob that claims 20 GiB but has no contents. Each way of reading it is recorded and
    // throws, which proves that the writer works out offsets from `size` alone.
    class Huge extends Blob {
      override get size() {
        return 5 * 2 ** 32;
      }
      override slice(): Blob {
        touched.push('slice');
        throw new Error('read');
      }
      override arrayBuffer(): Promise<ArrayBuffer> {
        touched.push('arrayBuffer');
        throw new Error('read');
      }
      override text(): Promise<string> {
        touched.push('text');
        throw new Error('read');
      }
      override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
        touched.push('stream');
        throw new Error('read');
      }
    }
    const big = new Huge([]);
    const small = new Uint8Array([1, 2, 3]);
    const parts = writePlist({ media: big, more: small, after: 'x' });
    // toContain compares array items by identity, so a copy with equal bytes would fail here.
    expect(parts).toContain(big);
    expect(parts).toContain(small);
    expect(touched).toEqual([]);
    const tail = parts[parts.length - 1] as Uint8Array;
    // Offsets above 2^32 do not fit four bytes, so the next size, eight, has to be used for the
    // whole table.
    expect(tail[tail.length - 26]).toBe(8);
    // Offsets of the objects after the media are past 4 GiB.
    const total = parts.reduce((n, p) => n + (p instanceof Uint8Array ? p.length : p.size), 0);
    expect(total).toBeGreaterThan(5 * 2 ** 32);
  });

  it('does not change its input', () => {
    const v = { a: [1, { b: new Real(1) }], c: 'x' };
    // The snapshot is taken as text because the writer receives the same object; keeping a
    // reference would compare the object with itself.
    const before = JSON.stringify(v);
    writePlist(v);
    expect(JSON.stringify(v)).toBe(before);
  });
});

describe('dictionaries', () => {
  it('keeps "__proto__" and "constructor" as plain keys', () => {
    const d = dict();
    // A plain assignment to `__proto__` would run the inherited setter, which ignores a string,
    // and the key would be lost. Keys from outside therefore go through setKey.
    setKey(d, '__proto__', 'p');
    setKey(d, 'constructor', { toString: 1 });
    const back = readPlist(bytesOf(d)) as Record<string, PValue>;
    // The key must end up as an own property next to an unchanged prototype. If the reader
    // assigned keys directly, a dictionary stored under this name would replace the prototype of
    // the result.
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call(back, '__proto__')).toBe(true);
    expect(Object.keys(back)).toEqual(['__proto__', 'constructor']);
    expect(back.__proto__).toBe('p');
    expect(({} as Record<string, unknown>).p).toBeUndefined();
  });

  it('keeps the file order of keys, but integer-like keys come first in a JS record', () => {
    // Keyed archives never hold such keys; a plain plist that does is written back reordered.
    const f = raw([[0xd2, 1, 2, 3, 4], [0x51, 0x62], [0x51, 0x31], [0x10, 1], [0x10, 2]]);
    const v = readPlist(f) as Record<string, PValue>;
    // The file lists "b" first and "1" second. JS enumerates integer-like keys in ascending order
    // before the others, so the original order is gone as soon as the record exists.
    expect(Object.keys(v)).toEqual(['1', 'b']);
    expect(bytesOf(v)).not.toEqual(f);
  });
});

describe('deliberate losses', () => {
  // Each row gives the file, the value read and the bytes written afterwards. The value survives
  // while the storage form changes: 3f c0 00 00 is 1.5 in single precision and is written back in
  // eight bytes.
  it.each([
    ['a single-precision real comes back as a double', raw([[0x22, 0x3f, 0xc0, 0, 0]]), new Real(1.5), '23 3f f8 00 00 00 00 00 00'],
    ['a set comes back as an array', raw([[0xc1, 1], [0x10, 5]]), [5], 'a1 01 10 05'],
    ['an ASCII string with a high byte comes back as UTF-16', raw([[0x51, 0xe9]]), 'é', '61 00 e9'],
  ] as [string, Uint8Array, PValue, string][])('%s', (_n, f, v, written) => {
    expect(readPlist(f)).toEqual(v);
    // The set row has two objects, so its expected bytes are the array a1 01 followed directly by
    // the integer 10 05.
    expect(hexOf(topObject(readPlist(f)))).toBe(written);
  });
});

describe('damaged and foreign files end in the reader\'s error', () => {
  // The padding after "bplist15" makes that input long enough for a header and a trailer, so its
  // rejection comes from the version and not from the length.
  it.each([
    ['empty', new Uint8Array(0)],
    ['short', new Uint8Array([0x62, 0x70])],
    ['other format', new TextEncoder().encode('<?xml version="1.0"?><plist></plist>')],
    ['bplist15', new TextEncoder().encode('bplist15' + ' '.repeat(40))],
  ])('not a plist: %s', (_n, b) => {
    expect(() => readPlist(b)).toThrow(new PlistError(NOT_BPLIST));
  });

  // The smallest file with a reference: an array holding the integer 5. Cut to 30 bytes it still
  // has an intact header, but header and trailer together need 40.
  const good = () => raw([[0xa1, 1], [0x10, 5]]);
  // Each row breaks one rule and leaves the header valid. Indices run from 0 to count - 1, so with
  // two objects a reference of 2 is already outside. Claimed lengths are far beyond the file and
  // must be refused before anything of that size is allocated or read. The self-holding containers
  // have valid references throughout, so only following them reveals the loop.
  it.each([
    ['a reference at the object count', raw([[0xa1, 2], [0x10, 5]])],
    ['a top index past the objects', raw([[0x10, 5]], { top: 1 })],
    ['an offset past the table', raw([[0x10, 5]], { offsets: [200] })],
    ['an offset into the header', raw([[0x10, 5]], { offsets: [3] })],
    ['a table past the trailer', raw([[0x10, 5]], { table: 5000 })],
    ['a table before the objects', raw([[0x10, 5]], { table: 2 })],
    ['more objects than the table holds', raw([[0x10, 5]], { count: 40 })],
    ['no objects', raw([[0x10, 5]], { count: 0 })],
    ['an offset size of 3', raw([[0x10, 5]], { offSize: 3 })],
    ['a reference size of 0', raw([[0x10, 5]], { refSize: 0 })],
    ['a reference size of 8', raw([[0x10, 5]], { refSize: 8 })],
    ['a trailer that does not fit', good().subarray(0, 30)],
    ['a string longer than the file', raw([[0x5f, 0x12, 0x7f, 0xff, 0xff, 0xff]])],
    ['a count that cannot fit', raw([[0xaf, 0x13, 0x00, 0x00, 0x00, 0x00, 0x7f, 0xff, 0xff, 0xff]])],
    ['a negative count', raw([[0xaf, 0x13, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]])],
    ['a length head that is no integer', raw([[0x5f, 0x51, 0x41]])],
    ['an array holding itself', raw([[0xa1, 0]])],
    ['a dictionary holding itself', raw([[0xd1, 1, 0], [0x51, 0x6b]])],
    ['an integer of 2^5 bytes', raw([[0x15, 1, 2, 3]])],
    ['a real of 2 bytes', raw([[0x21, 1, 2]])],
    ['a cut-off real', raw([[0x23, 1, 2]])],
  ])('%s', (_n, b) => {
    // Catching by hand allows a check of both class and message. If the reader returns normally,
    // `err` stays undefined and the instance check fails.
    let err: unknown;
    try {
      readPlist(b);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(PlistError);
    expect((err as Error).message).toMatch(b.length < 8 ? NOT_BPLIST : /^QLab 파일이/);
  });

  it('stops nesting past a fixed depth', () => {
    // 600 nested one-element arrays need 2-byte references.
    const f = raw(Array.from({ length: 601 }, (_, i) => (i < 600 ? [0xa1, (i + 1) >> 8, (i + 1) & 255] : [0x10, 1])), { refSize: 2, offSize: 2 });
    // The chain has 600 arrays. A chain of 500 has to be readable, as the nesting test of the
    // writer shows, so the limit lies between the two.
    expect(() => readPlist(f)).toThrow(new RegExp(DAMAGED));
  });

  it('has a budget of decoded values: arrays that each hold the next twice end quickly', () => {
    const n = 60;
    // The file stays under 400 bytes and nests only 60 deep, but following every reference would
    // visit the last integer 2^60 times. The depth limit does not help here; only counting decoded
    // values ends it.
    const f = raw(Array.from({ length: n + 1 }, (_, i) => (i < n ? [0xa2, i + 1, i + 1] : [0x10, 1])));
    expect(f.length).toBeLessThan(400);
    const t = performance.now();
    expect(() => readPlist(f)).toThrow(new RegExp(DAMAGED));
    expect(performance.now() - t).toBeLessThan(2000);
  });

  it('decodes a genuinely shared scalar on every reference within the budget', () => {
    // 2,000 references to one text: a tree, fine.
    const refs = Array.from({ length: 2000 }, () => [0, 1]).flat();
    const f = raw([[0xaf, 0x11, 0x07, 0xd0, ...refs], [0x51, 0x78]], { refSize: 2 });
    expect((readPlist(f) as string[]).length).toBe(2000);
  });
});

describe('the writer refuses what a plist cannot hold', () => {
  const cyc: Record<string, unknown> = {};
  // The loop runs through an array, so the writer has to notice it across two kinds of container
  // and not just in a dictionary that directly holds itself.
  cyc.self = [cyc];
  // Several of these are objects that would look like an empty dictionary if only their own keys
  // were examined, such as a Map or a Date. They have to be refused rather than silently written
  // as nothing.
  it.each([
    ['a cycle', cyc],
    ['a function', { f: () => 1 }],
    ['a symbol', [Symbol('x')]],
    ['a Map', new Map()],
    ['a JS Date', new Date(0)],
    ['a typed array that is no byte array', new Float32Array(2)],
    ['a negative UID', new Uid(-1)],
  ])('%s', (_n, v) => {
    expect(() => writePlist(v as PValue)).toThrow(CANNOT_WRITE);
  });

  it('refuses nesting deeper than the reader reads, instead of overflowing the stack', () => {
    // Builds from the inside out in a loop, so making the deep value does not itself use up the
    // stack.
    const chain = (n: number) => {
      let v: PValue = 'end';
      for (let i = 0; i < n; i++) v = [v];
      return v;
    };
    // Recursion this deep would end in a RangeError; the writer has to give its own error before
    // that. The accepted depth of 500 ties both sides together: what can be written can also be
    // read.
    expect(() => writePlist(chain(100000))).toThrow(CANNOT_WRITE);
    const ok = bytesOf(chain(500));
    expect(readPlist(ok)).toEqual(chain(500));
  });
});

needs(python).describe('plistlib as an independent decoder', { timeout: 60000 }, () => {
  const tree = () => {
    const d = dict();
    // Covers the kinds of value and the borders between their sizes. The 400-unit text needs a
    // two-byte length, the empty containers have no references, and the bigints are the two ends
    // of the signed 64-bit range.
    Object.assign(d, {
      text: 'Kaldoro 무대 🎭',
      ints: [0, 255, 256, 65535, 65536, 4294967295, 4294967296, -1, 9223372036854775807n, -(2n ** 63n)],
      reals: [new Real(2), new Real(-0.25), 1.5, new Real(1e300)],
      bools: [true, false],
      uids: [new Uid(0), new Uid(255), new Uid(256), new Uid(65536)],
      data: new Uint8Array([0, 1, 2, 255]),
      nested: { a: [[], {}], long: 'y'.repeat(400) },
      __proto__x: 1,
    });
    return d;
  };

  it('writes each text as plistlib does, whatever the place of its first unit beyond ASCII', () => {
    // A short text is written by hand until its first other unit and then again as UTF-16, a long one is
    // tested whole: that unit is put at every place, at the end, in texts of odd and even lengths on both sides.
    const texts: string[] = [];
    // The lengths surround 15, where the length leaves the marker byte, and include clearly longer
    // texts of odd and even length.
    for (const n of [1, 2, 3, 4, 5, 6, 7, 8, 9, 15, 16, 17, 18, 41]) {
      texts.push('a'.repeat(n));
      // The tail of "c" is always long enough and is then cut, so the text has n units. Only a
      // two-unit emoji in the last place makes it longer: n = 3 and at = 2 give "bb🎭" with 4
      // units, because cutting at 3 would split the pair.
      for (let at = 0; at < n; at++) for (const x of ['é', '가', '🎭', '\u0080', '\uffff']) texts.push(('b'.repeat(at) + x + 'c'.repeat(n)).slice(0, Math.max(n, at + x.length)));
    }
    // One Python process handles the whole list and prints a line of hex per text, which is far
    // quicker than starting one for each.
    const want = py('import plistlib,sys,json; [print(plistlib.dumps(t, fmt=plistlib.FMT_BINARY).hex()) for t in json.load(sys.stdin)]', [], new TextEncoder().encode(JSON.stringify(texts)))
      .trim()
      .split('\n');
    // Results are matched by position, so a missing or extra line would shift the comparisons that
    // follow.
    expect(want).toHaveLength(texts.length);
    for (const [i, t] of texts.entries()) expect(hexOf(bytesOf(t)).replace(/ /g, ''), JSON.stringify(t)).toBe(want[i]);
  });

  // plistlib decodes UTF-16 strictly and raises an error on an unpaired half, so the writer has to
  // store U+FFFD instead. The reader does keep lone halves, which means that such a text changes
  // when it is read and written again.
  it.each([
    ['a lone high surrogate', 'a\ud800b', 'a\ufffdb'],
    ['a lone low surrogate', '\udc00x', '\ufffdx'],
    ['reversed halves', '\ude00\ud83d', '\ufffd\ufffd'],
    ['a high surrogate at the end', '막\ud83d', '막\ufffd'],
    ['a pair, untouched', '🎭\ud83c\udfad', '🎭🎭'],
  ])('plistlib reads a text with %s, each unpaired half as U+FFFD', (_t, text, want) => {
    const got = JSON.parse(py('import plistlib,sys,json; print(json.dumps(plistlib.loads(sys.stdin.buffer.read())))', [], bytesOf({ name: text } as PValue)));
    expect(got).toEqual({ name: want });
  });

  it('parses what we write into the same tree', () => {
    const b = bytesOf(tree());
    expect(plistlibRepr(b)).toEqual(ourRepr(readPlist(b)));
    // The comparison above would still pass if a value were written wrongly and both decoders read
    // it alike; comparing with the source tree catches that.
    expect(plistlibRepr(b)).toEqual(ourRepr(tree()));
  });

  it('reads plistlib-made files and writes them back byte for byte', () => {
    for (const name of ['tree.plist', 'many.plist', 'arc-small.plist']) {
      const f = fixture(name);
      // Equal bytes demand more than equal values: object order, sharing, key order and integer
      // sizes all have to match plistlib.
      expect(bytesOf(readPlist(f)), name).toEqual(f);
    }
  });

  it('plistlib output of random trees comes back byte for byte', () => {
    // The fixed seed makes each run produce the same trees, and from depth 4 on only scalars are
    // chosen, so they end. Byte strings are numbered to be distinct, because plistlib merges equal
    // ones while our writer does not. Keys like "k0" are not integer-like, so JS keeps their
    // order, and sort_keys=False stops plistlib from changing it.
    const code = `
import plistlib, random, sys
r = random.Random(1)
U = {i: plistlib.UID(i) for i in [0, 1, 255, 256, 70000]}  # plistlib shares UIDs by identity only
n = [0]
def val(d):
    k = r.randrange(9 if d < 4 else 6)
    if k == 0: return r.randrange(-2**63, 2**63)
    if k == 1: return r.choice([0, 1, 255, 256, 65535, 65536, 2**32 - 1, 2**32, -1])
    if k == 2: return r.uniform(-1e6, 1e6)
    if k == 3: return r.choice(['a', 'b', '무대', 'x' * 20, '😀'])
    if k == 4: n[0] += 1; return bytes([n[0] % 256, n[0] // 256])
    if k == 5: return U[r.choice([0, 1, 255, 256, 70000])]
    if k == 6: return [val(d + 1) for _ in range(r.randrange(4))]
    if k == 7: return {('k%d' % i): val(d + 1) for i in range(r.randrange(4))}
    return [val(d + 1) for _ in range(r.randrange(20))]
for seed in range(20):
    print(plistlib.dumps([val(0) for _ in range(30)], fmt=plistlib.FMT_BINARY, sort_keys=False).hex())
`;
    const files = py(code).trim().split('\n');
    expect(files).toHaveLength(20);
    for (const [i, h] of files.entries()) {
      const out = new Uint8Array(Buffer.from(h, 'hex'));
      expect(bytesOf(readPlist(out)), `tree ${i}`).toEqual(out);
    }
  });

  it('reads the four generated shapes and writes them back as plistlib reads the original', () => {
    // The bench's shape maker at a small size: long and short texts of both kinds, blobs, deep nesting with
    // dates, and a keyed archive of small dictionaries that refer to each other.
    const dir = mkdtempSync(join(tmpdir(), 'kaldoro-shapes-'));
    try {
      py('import runpy, sys; sys.argv = ["shapes.py", sys.argv[1], "0.2", "3"]; runpy.run_path("shapes.py", run_name="__main__")', [dir]);
      for (const name of ['strings', 'blobs', 'nested', 'archive']) {
        const file = join(dir, `${name}.plist`);
        const ours = join(dir, `${name}.ours`);
        writeFileSync(ours, bytesOf(readPlist(new Uint8Array(readFileSync(file)))));
        // Python compares the parsed values, not the bytes, so a different layout or key order in
        // our file is accepted here.
        const same = py('import plistlib, sys\nprint(plistlib.load(open(sys.argv[1], "rb")) == plistlib.load(open(sys.argv[2], "rb")))', [file, ours]);
        expect(same.trim(), name).toBe('True');
      }
    } finally {
      // Sits in a finally block so that the temporary directory also goes away when a comparison
      // or the Python call fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('the committed fixtures are what make.py makes today', () => {
    // Fails when the generator is changed without committing its new output, or when the Python
    // library starts to write different bytes.
    for (const [name, bytes] of makeFixtures()) expect(bytes, name).toEqual(fixture(name));
  });
});

needs(plistutil).describe('plistutil as an independent decoder', { timeout: 60000 }, () => {
  it('turns what we write into the XML it should', () => {
    const d = dict();
    Object.assign(d, { n: 5, r: new Real(2), s: '무대', u: new Uid(3), big: 9223372036854775807n, data: new Uint8Array([1, 2, 3]), l: [true, false] });
    // Whitespace is removed so that the expected fragments do not depend on indentation; none of
    // the test values contains any.
    const xml = plistutilXml(bytesOf(d)).replace(/\s+/g, '');
    expect(xml).toContain('<key>n</key><integer>5</integer>');
    // The closing tag is left out because the number of decimals printed is up to plistutil.
    expect(xml).toContain('<key>r</key><real>2');
    expect(xml).toContain('<key>s</key><string>무대</string>');
    expect(xml).toContain('<key>u</key><dict><key>CF$UID</key><integer>3</integer></dict>');
    expect(xml).toContain('<key>big</key><integer>9223372036854775807</integer>');
    expect(xml).toContain('<key>data</key><data>AQID</data>');
    expect(xml).toContain('<key>l</key><array><true/><false/></array>');
  });
});

describe('random and mutated bytes', () => {
  // One seed comes from the writer and one is made by hand with a shared reference, so mutations
  // also start from a layout that the writer does not produce for containers.
  const seeds = [bytesOf({ a: [1, 'x', new Real(2), { b: new Uint8Array([1]) }], c: new Uid(4) }), raw([[0xa2, 1, 1], [0xa1, 2], [0x51, 0x61]])];
  // Lists the property names of the prototype all plain objects share. It is compared after the
  // runs to detect a key from a file that ended up there.
  const protoKeys = () => Object.getOwnPropertyNames(Object.prototype).join();
  const before = protoKeys();

  const ends = (b: Uint8Array) => {
    try {
      readPlist(b);
    } catch (e) {
      // Swallows only the reader's own error. A RangeError or TypeError is thrown on and fails the
      // property, since callers are promised a PlistError for bad input.
      if (!(e instanceof PlistError)) throw e;
    }
  };

  it('end in a value or the reader\'s error', { timeout: 60000 }, () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (b) => {
        ends(b);
        // Random bytes almost never start with the right header and would be turned away at once.
        // The prefix gets them as far as the trailer and object checks.
        const head = new Uint8Array([0x62, 0x70, 0x6c, 0x69, 0x73, 0x74, 0x30, 0x30, ...b]);
        ends(head);
      }),
      { numRuns: 2000 },
    );
    fc.assert(
      fc.property(fc.constantFrom(...seeds), fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 6 }), (s, muts) => {
        // Works on a copy, because the seeds are reused for later runs. The remainder maps any
        // generated number to a valid position: 100 in a file of 60 bytes hits byte 40.
        const b = s.slice();
        for (const [at, v] of muts) b[at % b.length] = v;
        ends(b);
      }),
      { numRuns: 3000 },
    );
    expect(protoKeys()).toBe(before);
  });
});
