/*
 * Checks the OSC codec from three sides: fixed byte tables, a comparison with liblo's `oscsend`,
 * and random input. The encode table holds literal hex, while the decode tables build their
 * datagrams with small helpers that lean on `strBytes`, so a padding fault there would show up in
 * both. The liblo part runs the tool into a temporary file and compares its bytes with `encode`,
 * or feeds them to `decode`. The random part accepts either a result or an `OscError` and nothing
 * else.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { b64, decode, encode, OscError, pad4, readStr, strBytes, unb64 } from './codec';
import { needs, tool } from '../../common/testing/need';

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');
/**
 * A text part goes through `strBytes`, so it brings its zero byte and padding ('/x' becomes 4
 * bytes). Number lists go in as they are, so a case must supply their padding itself, or leave it
 * out to cut a message short.
 */
const bytes = (...parts: Array<string | number[]>) => {
  const out: number[] = [];
  for (const p of parts) {
    if (typeof p === 'string') out.push(...strBytes(p));
    else out.push(...p);
  }
  return Uint8Array.from(out);
};
/**
 * `>>>` works on the 32-bit pattern, so sizes above 255 spread over the bytes: 400 gives 0, 0, 1,
 * 144.
 */
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
/**
 * '#bundle' takes 8 bytes and the time tag another 8, so the first element size lands at offset
 * 16, where `decodeInto` starts its walk.
 */
const bundle = (...els: Uint8Array[]) => bytes('#bundle', [0, 0, 0, 0, 0, 0, 0, 1], ...els.flatMap((e) => [be32(e.length), Array.from(e)]));

describe('encode', () => {
  // The rows around 2^31 fix the edge in `typeOf`: 2147483647 is below the limit and goes out as
  // `i`, while -2147483648 has an absolute value equal to it and goes out as `f`.
  it.each([
    ['/go with no arguments', '/go', [], '2f 67 6f 00 2c 00 00 00'],
    ['an address of exactly 4 bytes', '/abc', [], '2f 61 62 63 00 00 00 00 2c 00 00 00'],
    ['3', '/a', [3], '2f 61 00 00 2c 69 00 00 00 00 00 03'],
    ['0.5', '/a', [0.5], '2f 61 00 00 2c 66 00 00 3f 00 00 00'],
    ['2^31 - 1', '/a', [2147483647], '2f 61 00 00 2c 69 00 00 7f ff ff ff'],
    ['-2^31', '/a', [-2147483648], '2f 61 00 00 2c 66 00 00 cf 00 00 00'],
    ['3 x 10^9', '/a', [3e9], '2f 61 00 00 2c 66 00 00 4f 32 d0 5e'],
    ['the text 가', '/a', ['가'], '2f 61 00 00 2c 73 00 00 ea b0 80 00'],
    ['true, false and no value', '/a', [true, false, null], '2f 61 00 00 2c 54 46 4e 00 00 00 00'],
    ['the empty address', '', [], '00 00 00 00 2c 00 00 00'],
  ])('%s', (_n, addr, args, want) => {
    expect(hex(encode(addr, args))).toBe(want);
  });

  it('types a value by what it is: 1.0 is the whole number 1', () => {
    expect(hex(encode('/a', [1.0]))).toBe(hex(encode('/a', [1])));
    expect(decode(encode('/a', [NaN, Infinity]))[0].args.map(String)).toEqual(['NaN', 'Infinity']);
  });

  it('pads every string with at least one zero byte', () => {
    // The zero byte counts before rounding: 3 letters make 4 bytes, but 4 letters need 5 and so
    // take 8.
    expect([0, 1, 3, 4, 5].map((n) => strBytes('x'.repeat(n)).length)).toEqual([4, 4, 4, 8, 8]);
    expect([0, 1, 4, 5, 2 ** 31 - 1].map(pad4)).toEqual([0, 4, 4, 8, 2 ** 31]);
    expect(readStr(bytes('/abc', '/d'), 0)).toEqual(['/abc', 8]);
    // a string that runs to the end without its zero byte is taken as it stands
    expect(readStr(Uint8Array.from([0x2f, 0x61]), 0)).toEqual(['/a', 4]);
  });
});

describe('decode', () => {
  // The blob row shows why its padding counts: 5 bytes occupy 8, and skipping just 5 would misread
  // the 7 behind it. An element of size 0 still yields a message, since reading an empty view
  // gives an empty address.
  it.each<[string, Uint8Array, Array<{ addr: string; args: unknown[] }>]>([
    ['a message that ends after its address', bytes('/go'), [{ addr: '/go', args: [] }]],
    ['a string, a blob and a whole number after it', bytes('/x', ',sbi', 'hi', be32(5), [1, 2, 3, 4, 5, 0, 0, 0], be32(7)), [{ addr: '/x', args: ['hi', null, 7] }]],
    ['an unknown tag reads nothing', bytes('/x', ',iqi', be32(1), be32(2)), [{ addr: '/x', args: [1, 2] }]],
    ['I and N are no value', bytes('/x', ',INi', be32(4)), [{ addr: '/x', args: [null, null, 4] }]],
    ['a bundle of two messages, in order', bundle(encode('/a', [1]), encode('/b', ['z'])), [{ addr: '/a', args: [1] }, { addr: '/b', args: ['z'] }]],
    ['a bundle inside a bundle', bundle(encode('/a'), bundle(encode('/b'), encode('/c'))), [{ addr: '/a', args: [] }, { addr: '/b', args: [] }, { addr: '/c', args: [] }]],
    ['an element of size 0', bundle(new Uint8Array(0)), [{ addr: '', args: [] }]],
    ['a negative element size ends the walk', bytes('#bundle', [0, 0, 0, 0, 0, 0, 0, 1], be32(8), Array.from(encode('/a')), be32(-1 >>> 0), Array.from(encode('/b'))), [{ addr: '/a', args: [] }]],
    ['an element longer than the datagram reads what is there', bytes('#bundle', [0, 0, 0, 0, 0, 0, 0, 1], be32(400), Array.from(encode('/a', [2]))), [{ addr: '/a', args: [2] }]],
  ])('%s', (_n, b, want) => {
    expect(decode(b)).toEqual(want);
  });

  // In the last row '/a' has already been collected when the second element fails; the throw
  // discards it, so a caller gets no partial list.
  it.each([
    ['a 4-byte number promised after the last byte', bytes('/x', ',ii', be32(1))],
    ['a double cut short', bytes('/x', ',d', [0, 0, 0, 0])],
    ['a blob size cut short', bytes('/x', ',b', [0, 0])],
    ['a negative blob size', bytes('/x', ',bi', be32(-8 >>> 0), be32(1))],
    ['an element of a bundle that fails', bundle(encode('/a'), bytes('/x', ',i'))],
  ])('fails as a whole on %s', (_n, b) => {
    expect(() => decode(b)).toThrow(OscError);
  });

  it('reads 64-bit whole numbers as the nearest number', () => {
    // These bytes are 2^53 + 1, which a double cannot hold, so the conversion from bigint rounds
    // to 2^53.
    const h = [0, 0x20, 0, 0, 0, 0, 0, 1];
    expect(decode(bytes('/x', ',h', h))[0].args).toEqual([2 ** 53]);
    expect(decode(bytes('/x', ',h', [255, 255, 255, 255, 255, 255, 255, 254]))[0].args).toEqual([-2]);
  });
});

describe('base64', () => {
  it('round-trips bytes and refuses text that is not base64', () => {
    const b = Uint8Array.from([0, 1, 2, 250, 251]);
    expect(unb64(b64(b))).toEqual(b);
    expect(unb64('L2dvACwAAAA')).toEqual(encode('/go'));
    for (const bad of ['L2dv!', 'abcde', '=AAA', 'A===', 42 as unknown as string]) expect(() => unb64(bad)).toThrow();
  });
});

// liblo's own tools write the same bytes and read ours: an independent check of the wire form.
function liblo(): (addr: string, types: string, ...vals: string[]) => Uint8Array {
  // The directory is made once, when `liblo` is called, and the counter gives each message its own
  // file, so no read can pick up an earlier message.
  const dir = mkdtempSync(join(tmpdir(), 'kaldoro-osc-'));
  let n = 0;
  return (addr, types, ...vals) => {
    const file = join(dir, `m${n++}.osc`);
    execFileSync('oscsend', [`file://${file}`, addr, types, ...vals]);
    return new Uint8Array(readFileSync(file));
  };
}
const send = liblo();

needs(tool('oscsend')).describe('against liblo (oscsend)', () => {
  // -2147483647 is the lowest whole number that `encode` sends as `i`; one lower would go out as a
  // float and differ from the tool's bytes.
  it.each<[string, string, string[], unknown[]]>([
    ['/go', '', [], []],
    ['/cue/1/start', '', [], []],
    ['/a', 'i', ['3'], [3]],
    ['/a', 'i', ['-2147483647'], [-2147483647]],
    ['/a', 'f', ['0.5'], [0.5]],
    ['/a', 's', ['가 나'], ['가 나']],
    ['/abc', 'TFN', [], [true, false, null]],
    ['/label', 'sifs', ['a b', '2', '2.5', 'x'], ['a b', 2, 2.5, 'x']],
  ])('encode %s %s is byte for byte what oscsend writes', (addr, types, vals, args) => {
    expect(hex(encode(addr, args))).toBe(hex(send(addr, types, ...vals)));
  });

  it.each<[string, string[], unknown[]]>([
    ['i', ['-7'], [-7]],
    ['h', ['9007199254740993'], [9007199254740992]],
    ['f', ['1.5'], [1.5]],
    ['d', ['0.1'], [0.1]],
    ['s', ['텍스트'], ['텍스트']],
    ['S', ['sym'], ['sym']],
    ['TFN', [], [true, false, null]],
    ['isd', ['1', 'two', '3.25'], [1, 'two', 3.25]],
  ])('decode reads liblo tags %s', (types, vals, want) => {
    expect(decode(send('/t', types, ...vals))).toEqual([{ addr: '/t', args: want }]);
  });
});

describe('decode never throws anything but its own error, never hangs', () => {
  // Taken before the random runs and compared after them, so a datagram that adds a name to
  // `Object.prototype` is noticed.
  const proto = Object.getOwnPropertyNames(Object.prototype).sort();
  it('on any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (b) => {
        try {
          const out = decode(b);
          expect(Array.isArray(out)).toBe(true);
        } catch (e) {
          // A failed `expect` inside the try lands here too, and fails again because it is no
          // `OscError`.
          expect(e).toBeInstanceOf(OscError);
        }
      }),
      { numRuns: 3000 },
    );
    expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(proto);
  });

  it('on bundles and messages built from the grammar', () => {
    const tag = fc.constantFrom('i', 'f', 'd', 'h', 's', 'S', 'b', 'T', 'F', 'N', 'I', 'q');
    // Tags and tail are drawn independently, so the tags often promise more bytes than the tail
    // holds.
    const msg = fc.record({ addr: fc.string({ maxLength: 12 }), tags: fc.array(tag, { maxLength: 6 }), tail: fc.uint8Array({ maxLength: 40 }) })
      .map(({ addr, tags, tail }) => bytes(addr, ',' + tags.join(''), Array.from(tail)));
    const dgram = fc.oneof(msg, fc.array(msg, { maxLength: 4 }).map((ms) => bundle(...ms)));
    fc.assert(
      fc.property(dgram, fc.integer({ min: 0, max: 60 }), (b, cut) => {
        // The cut view still shares the full buffer, so `decode` has to respect the view's length
        // and not read the bytes behind the cut.
        const c = b.subarray(0, Math.max(0, b.length - cut));
        try {
          decode(c);
        } catch (e) {
          expect(e).toBeInstanceOf(OscError);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
