/*
 * Pins the packet layouts byte by byte. The encoders are compared with literal byte lists, and the
 * reader is fed replies built by the `reply` helper, which takes field values and a total length.
 * Cut, spoiled and random inputs then show that the reader answers null instead of throwing. Only
 * pure functions are called, so the tests share no state and need no order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DGRAM_MAX, encodeArtDmx, encodeArtPoll, nextSeq, parseReply } from './artnet-codec';
import { ART_ID as ID, reply } from './test-ctx';

describe('ArtDmx', () => {
  it.each([
    [0, 0x00, 0x00],
    [0x0123, 0x23, 0x01],
    [0x7fff, 0xff, 0x7f],
    [16, 0x10, 0x00],
  ])('universe %i puts SubUni %i and Net %i', (u, subUni, net) => {
    const frame = new Uint8Array(513);
    // Neighbouring channels differ (7, 14, 21 and so on), so a frame copied one byte off would
    // fail. Index 0, the start code, stays 0.
    for (let c = 1; c <= 512; c++) frame[c] = (c * 7) & 255;
    const p = encodeArtDmx(u, 42, frame);
    expect(p.length).toBe(530);
    // Byte order varies by field: the OpCode 0x5000 goes low byte first, but version 14 and the
    // length 512 (2, 0) go high byte first.
    expect(Array.from(p.subarray(0, 18))).toEqual([...ID, 0x00, 0x50, 0, 14, 42, 0, subUni, net, 2, 0]);
    expect(Array.from(p.subarray(18))).toEqual(Array.from(frame.subarray(1)));
  });

  it('the sequence runs 1..255 and goes on with 1, never 0', () => {
    let s = 0;
    const seen: number[] = [];
    // Starting from 0 the first number is 1, so index 254 holds 255 and index 255 shows the wrap
    // to 1.
    for (let i = 0; i < 257; i++) seen.push((s = nextSeq(s)));
    expect(seen.slice(0, 2)).toEqual([1, 2]);
    expect(seen.slice(253, 257)).toEqual([254, 255, 1, 2]);
    expect(seen.includes(0)).toBe(false);
  });
});

describe('ArtPoll', () => {
  it('is 14 bytes: ID, OpCode 0x2000 low first, version 14, flags 0x02, priority 0x10', () => {
    expect(Array.from(encodeArtPoll())).toEqual([...ID, 0x00, 0x20, 0, 14, 0x02, 0x10]);
  });

  it('an ArtPoll (ours echoed back, or another controller\'s) is no reply', () => {
    // Padded to 239 bytes so that the length check passes and the OpCode alone decides; the bare
    // 14 bytes would already be too short.
    const p = new Uint8Array(239);
    p.set(encodeArtPoll());
    expect(parseReply('2.0.0.1', p)).toBeNull();
  });
});

describe('ArtPollReply', () => {
  it('reads every field of a full reply', () => {
    // The switch bytes carry extra high bits that must be masked: 0x81 gives net 1 and 0x13 gives
    // sub 3, so the ports start at 256 + 48. Type 0xc0 is both output and input, 0x80 output only.
    // OEM is high byte first, ESTA low byte first.
    const r = parseReply('2.0.0.10', reply({
      ip: [2, 0, 0, 10], net: 0x81, sub: 0x13, short: 'Node A', long: 'Node A long name', report: '#0001 [0042] Power On',
      ports: 2, types: [0xc0, 0x80, 0, 0], swin: [0x15, 0, 0, 0], swout: [0x02, 0x13, 0, 0],
      mac: [0, 0x1a, 0x2b, 0xc, 0xd, 0xef], bind: 3, oem: [0x12, 0x34], esta: [0x78, 0x56],
    }));
    expect(r).toEqual({
      ip: '2.0.0.10', from: '2.0.0.10', short: 'Node A', long: 'Node A long name', report: '#0001 [0042] Power On',
      net: 1, sub: 3, outs: [256 + 48 + 2, 256 + 48 + 3], ins: [256 + 48 + 5], mac: '00:1a:2b:0c:0d:ef', bind: 3,
      oem: 0x1234, esta: 0x5678, iface: '', seen: 0, first: 0,
    });
  });

  // One reply cut at the edge of each field. SwOut starts at byte 190, the mac fills 201 to 206
  // and bind is byte 211, so each needs a length one above its last index.
  it.each([
    ['189 bytes (too short)', 189, null],
    ['190 bytes: SwOut bytes missing read as 0', 190, { outs: [0, 0], mac: '', bind: 0 }],
    ['192 bytes: two SwOut bytes present', 192, { outs: [5, 6], mac: '', bind: 0 }],
    ['206 bytes: no mac', 206, { outs: [5, 6], mac: '', bind: 0 }],
    ['207 bytes: mac', 207, { mac: '01:02:03:04:05:06', bind: 0 }],
    ['211 bytes: bind 0', 211, { bind: 0 }],
    ['212 bytes: bind read', 212, { bind: 7 }],
    ['239 bytes (Art-Net 4)', 239, { bind: 7, mac: '01:02:03:04:05:06' }],
    ['longer than the layout (a newer node)', 300, { bind: 7 }],
    ['longer than any Art-Net packet', DGRAM_MAX + 1, null],
  ])('%s', (_n, len, want) => {
    const r = parseReply('2.0.0.9', reply({ ports: 2, types: [0x80, 0x80, 0, 0], swout: [5, 6, 0, 0], mac: [1, 2, 3, 4, 5, 6], bind: 7 }, len));
    if (want === null) expect(r).toBeNull();
    else expect(r).toMatchObject(want);
  });

  // Each row spoils one thing in an otherwise valid reply, so no other check can be the cause of
  // the null.
  it.each([
    ['wrong ID', (b: Uint8Array) => void (b[0] = 0x61)],
    ['ID without its zero byte', (b: Uint8Array) => void (b[7] = 0x21)],
    ['OpCode ArtDmx', (b: Uint8Array) => void ((b[8] = 0x00), (b[9] = 0x50))],
    ['OpCode bytes swapped', (b: Uint8Array) => void ((b[8] = 0x21), (b[9] = 0x00))],
  ])('%s is no reply', (_n, spoil) => {
    const b = reply();
    spoil(b);
    expect(parseReply('2.0.0.1', b)).toBeNull();
  });

  it('a reply whose IP field is 0.0.0.0 gets the sender\'s address', () => {
    expect(parseReply('192.168.1.20', reply({ ip: [0, 0, 0, 0] }))).toMatchObject({ ip: '192.168.1.20', from: '192.168.1.20' });
  });

  it('reads at most 4 ports and takes net/sub from the switches', () => {
    // The port count 9 is capped at 4. The base is 2 * 256 + 1 * 16 = 528, and 0x1f keeps its low
    // four bits, 15, which gives 543.
    const r = parseReply('h', reply({ ports: 9, types: [0x80, 0x80, 0x80, 0x80], swout: [1, 2, 3, 0x1f], net: 2, sub: 1 }));
    expect(r!.outs).toEqual([529, 530, 531, 543]);
  });

  // In the second row 0xe9 opens a multi-byte sequence that 0x20 cannot continue, so the strict
  // decoder throws and the bytes are taken one by one.
  it.each([
    ['UTF-8', [0xec, 0xa1, 0xb0, 0xeb, 0xaa, 0x85, 0x20, 0x41], '조명 A'],
    ['not UTF-8: one character per byte', [0x4e, 0xe9, 0x20, 0xff], 'Né ÿ'],
    ['trimmed, ends at the first zero', [0x20, 0x41, 0x20, 0, 0x42], 'A'],
    ['fills all 18 bytes without a zero', [...'ABCDEFGHIJKLMNOPQR'].map((c) => c.charCodeAt(0)), 'ABCDEFGHIJKLMNOPQR'],
  ])('short name, %s', (_n, bytes, want) => {
    expect(parseReply('h', reply({ short: bytes }))!.short).toBe(want);
  });

  it('never throws on garbage, and garbage with the right header still gives a record or null', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), fc.boolean(), (junk, head) => {
        const b = junk.slice();
        // Random bytes practically never start with the ID, so half the runs write it in to reach
        // the field reading. Arrays under 10 bytes are left alone because `set` would throw.
        if (head && b.length >= 10) b.set([...ID, 0x00, 0x21]);
        const r = parseReply('h', b);
        if (r) {
          expect(b.length).toBeGreaterThanOrEqual(190);
          expect(r.outs.length).toBeLessThanOrEqual(4);
        }
      }),
    );
    // The length 1e12 must be refused before the bytes are copied, or the copy would try to
    // allocate that much.
    for (const bad of [null, undefined, {}, { length: 1e12 }, 'Art-Net'] as unknown[]) {
      expect(parseReply('h', bad as Uint8Array)).toBeNull();
    }
  });
});
