/*
 * Checks the conversions between timecode text, frame numbers, LTC bits and audio, and MTC
 * quarter-frame messages. Tables pin worked values, and property tests run random frames at 24,
 * 25, 29.97 and 30 fps over more than a day. The layers lean on each other: tcParse supplies start
 * frames, and tcStr gives the text that the decoded LTC must match, so a fault in either also
 * shows in the signal tests.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ltcBits, ltcBuffer, ltcFill, ltcLength } from './ltc';
import { mtcPiece, mtcRate } from './mtc';
import { decodeLtc, readFrame, SYNC } from './test-ltc';
import { tcParse, tcStr } from './timecode';

// The separators do not matter, only the first four runs of digits: "1 h2m 3x4" at 25 fps is (62 *
// 60 + 3) * 25 + 4 = 93079. With three runs the result is 0, not a time without frames.
describe('tcParse', () => {
  it.each([
    ['01:00:00:00', 30, 108000],
    ['1 h2m 3x4', 25, 93079],
    ['no numbers here', 30, 0],
    ['01:02:03', 30, 0],
    ['', 30, 0],
    ['00:00:00:45', 30, 45], // frames above the rate carry into the seconds
    ['01:00:00:00', 29.97, 108000], // counted at 30, never drop-frame
    ['01:00:00:00', 0, 108000], // no rate = 30
    ['00:00:01:00 and 7 more', 24, 24],
  ])('%j at %s fps → %i', (text, fps, want) => {
    expect(tcParse(text, fps)).toBe(want);
  });
});

// Frame −1 must wrap backwards in every field, which a plain % would leave negative. At 24 fps,
// 8640000 frames are 100 hours, and 100 mod 24 leaves 04.
describe('tcStr', () => {
  it.each([
    [108000, 30, '01:00:00:00'],
    [30 * 86400, 30, '00:00:00:00'], // the 24 h wrap
    [30 * 86400 + 31, 30, '00:00:01:01'],
    [25 * 3600 + 24, 25, '01:00:00:24'],
    [29, 29.97, '00:00:00:29'],
    [30, 29.97, '00:00:01:00'],
    [24 * 3600 * 100, 24, '04:00:00:00'],
    [-1, 30, '23:59:59:29'],
  ])('%i at %s fps → %s', (frame, fps, want) => {
    expect(tcStr(frame, fps)).toBe(want);
  });

  it('reads back what it writes, within a day', () => {
    fc.assert(
      fc.property(fc.constantFrom(24, 25, 29.97, 30), fc.nat(30 * 86400 * 3), (fps, f) => {
        const n = Math.round(fps);
        // The text has no place for days, so numbers past 24 hours come back reduced by whole
        // days.
        expect(tcParse(tcStr(f, fps), fps)).toBe(f % (n * 86400));
      }),
    );
  });
});

describe('ltcBits', () => {
  const ones = (bits: Uint8Array, from: number, to: number) => [...bits.slice(from, to)].flatMap((b, i) => (b ? [from + i] : []));

  // Frame 0 has no time digits set, yet one bit is on: the polarity bit that makes the count of
  // ones even together with the sync word. It sits at 59 for 25 fps and at 27 for the other rates
  // here.
  it.each([
    [0, 30, [27]],
    [0, 25, [59]],
    [0, 29.97, [27]],
    [0, 24, [27]],
    [108000, 30, [48]], // 01:00:00:00: hours unit and an even count without the polarity bit
  ])('frame %i at %s fps sets bits %j among 0 to 63', (frame, fps, want) => {
    expect(ones(ltcBits(frame, fps), 0, 64)).toEqual(want);
  });

  it('ends every frame with the sync word and holds an even number of ones', () => {
    fc.assert(
      fc.property(fc.constantFrom(24, 25, 29.97, 30), fc.nat(30 * 86400 * 2), (fps, f) => {
        const bits = ltcBits(f, fps);
        expect([...bits.slice(64)].join('')).toBe(SYNC);
        expect(bits.reduce((a, b) => a + b, 0) % 2).toBe(0);
        // Bits 27 and 59 are left out of the list below because either can carry the polarity,
        // depending on the rate.
        expect(readFrame(bits)).toBe(tcStr(f, fps));
        // user bits and flags stay clear
        for (const i of [4, 5, 6, 7, 10, 11, 12, 13, 14, 15, 20, 21, 22, 23, 28, 29, 30, 31, 36, 37, 38, 39, 43, 44, 45, 46, 47, 52, 53, 54, 55, 58, 60, 61, 62, 63])
          expect(bits[i]).toBe(0);
      }),
    );
  });

  it('numbers 29.97 fps frames 0 to 29 in every second', () => {
    expect(readFrame(ltcBits(29, 29.97))).toBe('00:00:00:29');
    expect(readFrame(ltcBits(30, 29.97))).toBe('00:00:01:00');
  });
});

describe('LTC signal', () => {
  it.each([
    [25, '01:00:00:00'],
    [29.97, '01:00:00:00'],
    [30, '23:59:59:28'], // runs over midnight
    [24, '10:59:59:20'],
  ])('decodes back to consecutive frames at %s fps from %s', (fps, from) => {
    // At 29.97 fps a frame lasts about 1601.6 samples, so frame edges fall between samples and
    // rounding must not build up over the twelve frames.
    const rate = 48000;
    const frames = 12;
    const len = ltcLength(rate, fps, frames);
    const x = new Float32Array(len);
    ltcFill(x, null, rate, tcParse(from, fps), fps, frames);
    const start = tcParse(from, fps);
    expect(decodeLtc(x, rate, fps)).toEqual(Array.from({ length: frames }, (_, k) => tcStr(start + k, fps)));
    // the smoothed signal stays inside the ±0.5 level
    expect(Math.max(...x.map(Math.abs))).toBeLessThanOrEqual(0.5);
  });

  it.each([
    ['LR', true, true],
    ['L', true, false],
    ['R', false, true],
  ] as const)('side %s fills left %s, right %s', (side, l, r) => {
    const ac = { sampleRate: 44100, createBuffer: (n: number, len: number, rate: number) => new (class { ch = Array.from({ length: n }, () => new Float32Array(len)); length = len; sampleRate = rate; getChannelData(i: number) { return this.ch[i]; } })() };
    const buf = ltcBuffer(ac as unknown as BaseAudioContext, 0, 25, 3, side);
    expect(buf.length).toBe(Math.ceil((44100 / 25) * 3));
    const loud = (i: number) => buf.getChannelData(i).some((v) => v !== 0);
    expect([loud(0), loud(1)]).toEqual([l, r]);
    if (side === 'LR') expect(buf.getChannelData(0)).toEqual(buf.getChannelData(1));
    expect(decodeLtc(buf.getChannelData(l ? 0 : 1), 44100, 25)).toEqual(['00:00:00:00', '00:00:00:01', '00:00:00:02']);
  });
});

describe('MTC quarter frames', () => {
  const group = (start: string, fps: number, g = 0) => Array.from({ length: 8 }, (_, k) => mtcPiece(g * 8 + k, tcParse(start, fps), fps));

  it('sends 01:00:00:00 at 25 fps as F1 00 … F1 72, then frame 2', () => {
    expect(group('01:00:00:00', 25).map((p) => p[1])).toEqual([0x00, 0x10, 0x20, 0x30, 0x40, 0x50, 0x61, 0x72]);
    expect(group('01:00:00:00', 25).every((p) => p[0] === 0xf1)).toBe(true);
    // Eight quarter frames last two whole frames, so the second group starts at frame 2.
    expect(mtcPiece(8, tcParse('01:00:00:00', 25), 25)).toEqual([0xf1, 0x02]);
  });

  it.each([
    [24, 0, 0x70],
    [25, 1, 0x72],
    [29.97, 2, 0x74],
    [30, 3, 0x76],
    [50, 3, 0x76],
  ])('at %s fps the rate code is %i and the eighth piece %s', (fps, code, last) => {
    expect(mtcRate(fps)).toBe(code);
    const g = group('01:00:00:00', fps);
    expect(g.map((p) => p[1])).toEqual([0x00, 0x10, 0x20, 0x30, 0x40, 0x50, 0x61, last]);
  });

  it('puts the hours above 15 into the eighth piece', () => {
    // Hour 17 is 0x11: the low digit 1 goes into piece 6, and the upper bit joins rate code 3 in
    // piece 7 as (3 << 1) | 1 = 7.
    expect(group('17:00:00:00', 30)[6][1]).toBe(0x61);
    expect(group('17:00:00:00', 30)[7][1]).toBe(0x77);
  });

  it('each group of eight reassembles to the frame at which it began', () => {
    fc.assert(
      fc.property(fc.constantFrom(24, 25, 29.97, 30), fc.nat(30 * 86400), fc.nat(500), (fps, start, g) => {
        const n = Math.round(fps);
        const pieces = Array.from({ length: 8 }, (_, k) => mtcPiece(g * 8 + k, start, fps)[1]);
        pieces.forEach((b, k) => expect(b >> 4).toBe(k));
        const nib = pieces.map((b) => b & 15);
        const f = nib[0] | (nib[1] << 4);
        const s = nib[2] | (nib[3] << 4);
        const m = nib[4] | (nib[5] << 4);
        const h = nib[6] | ((nib[7] & 1) << 4);
        expect((nib[7] >> 1) & 3).toBe(mtcRate(fps));
        // All eight pieces must describe the frame at which their group began, although time moves
        // on while they are sent; a mix of frames would not reassemble to start + 2 * g.
        expect(((h * 60 + m) * 60 + s) * n + f).toBe((start + 2 * g) % (n * 86400));
      }),
    );
  });
});
