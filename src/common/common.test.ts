/*
 * Checks the small shared helpers with hand-worked tables, plus random input for base64. The
 * expected table values are literals, so a changed rounding, escaping or naming rule shows up as a
 * wrong number or text. Storage and time are in-memory objects built inside each case, so no case
 * depends on another or on their order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fromB64, toB64 } from './base64';
import { fakeClock } from './clock';
import { pctToDmx, pctToRawChannel } from './dmx';
import { esc } from './escape';
import { mediaFileName, mediaFileNames } from './filename';
import { dbToGain } from './gain';
import { roundTo, typedNum } from './num';
import { makeStore, memoryKV } from './storage';

describe('percent to DMX: two rules', () => {
  // Only the 50 % row tells the two rules apart: 50 / 100 * 255 is exactly 127.5 and rounds up to
  // 128, while 50 * 2.55 lands just under 127.5 and gives 127.
  it.each([
    [50, 128, 127],
    [0, 0, 0],
    [100, 255, 255],
    [25, 64, 64],
    [75, 191, 191],
    [-3, 0, 0],
    [120, 255, 255],
  ])('%d %% → parameter %d, raw channel %d', (p, par, raw) => {
    expect(pctToDmx(p)).toBe(par);
    expect(pctToRawChannel(p)).toBe(raw);
  });
  it('16-bit 50 % is 32768', () => expect(pctToDmx(50, true)).toBe(32768));
});

describe('helpers', () => {
  it('base64 round-trips any bytes and never throws on garbage', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 600 }), (b) => {
      const t = toB64(b);
      expect(t).toBe(Buffer.from(b).toString('base64'));
      expect([...fromB64(t)]).toEqual([...b]);
    }));
    // The property answers undefined, which fast-check counts as a pass, so only a throw fails it.
    fc.assert(fc.property(fc.string(), (s) => void fromB64(s)));
  });

  // −60 dB is cut to exactly 0, where the formula alone would give 0.001.
  it.each([
    [-60, 0],
    [-100, 0],
    [0, 1],
    [-6, 0.5011872336272722],
    [NaN, 0],
  ])('dbToGain(%d) = %d', (db, g) => expect(dbToGain(db)).toBeCloseTo(g, 12));

  it('escapes markup and attribute quotes', () => {
    expect(esc(`<img src=x onerror="a('b')">&`)).toBe('&lt;img src=x onerror=&quot;a(&#39;b&#39;)&quot;&gt;&amp;');
    expect(esc(null)).toBe('');
  });

  it('guarded storage: failed reads are empty, failed writes are reported', () => {
    // Reading and writing both throw here, so the null, the false and the default [1] come from
    // the store's own guards.
    const broken = { getItem: () => { throw new Error('x'); }, setItem: () => { throw new Error('quota'); }, removeItem: () => {} };
    const s = makeStore(() => broken);
    expect(s.get('a')).toBeNull();
    expect(s.set('a', '1')).toBe(false);
    expect(s.getJSON('a', [1])).toEqual([1]);
    const kv = memoryKV({ j: '{bad' });
    const ok = makeStore(() => kv);
    expect(ok.getJSON('j', 5)).toBe(5);
    expect(ok.setJSON('k', { a: 1 })).toBe(true);
    expect(ok.getJSON('k', null)).toEqual({ a: 1 });
  });

  it('the fake clock runs due timers in order and keeps intervals', () => {
    const c = fakeClock(0);
    const log: string[] = [];
    c.setTimeout(() => log.push('t30'), 30);
    const iv = c.setInterval(() => log.push('i25@' + c.mono()), 25);
    // Runs the timers due at 25, 30 and 50; the next interval tick is due at 75, past the end of
    // 60. Without the clear it would fire in the second advance.
    c.advance(60);
    c.clearInterval(iv);
    c.advance(100);
    expect(log).toEqual(['i25@25', 't30', 'i25@50']);
  });
});

describe('typed numbers and rounding', () => {
  it.each([
    ['12.6', 1, 12.6], ['12abc', 1, 12], ['abc', 7, 7], ['', 3, 3], ['  -4.5px', 0, -4.5], ['.5', 0, 0.5], ['Infinity', 2, 2],
  ])('typedNum(%j, %d) = %d', (t, d, want) => {
    expect(typedNum(t, d)).toBe(want);
  });
  // 1.005 * 100 is just under 100.5 in binary, so a plain Math.round would give 1. The −0.0004 row
  // expects 0, and toBe tells that from −0.
  it.each([
    [2.5, 0, 3], [-2.5, 0, -2], [1.005, 2, 1.01], [1.0005, 3, 1.001], [0.1 + 0.2, 3, 0.3], [-0.0004, 3, 0], [123.4567, 3, 123.457],
  ])('roundTo(%d, %d) = %d', (v, p, want) => {
    expect(roundTo(v, p)).toBe(want);
  });
});

describe('media file names keep their extension', () => {
  const wav = { name: 'take 3.wav', type: 'audio/wav' };
  // The extension is sought in order: a media one in the cue's own name, the stored file's, then
  // the one for the media type. "Act 1.5" gets .wav since .5 is no media extension; "patch.syx"
  // stays as it is only because the stored file also ends in .syx.
  it.each([
    ['a name with its extension', 'bell.wav', wav, 'bell.wav'],
    ['a name without one takes the stored file\'s', 'bell', wav, 'bell.wav'],
    ['a capital stored extension', 'bell', { name: 'B.WAV', type: '' }, 'bell.WAV'],
    ['a stored file without a name: from its type', 'bell', { type: 'audio/mpeg' }, 'bell.mp3'],
    ['an m4a type', 'x', { name: '', type: 'audio/mp4' }, 'x.m4a'],
    ['a movie type', '막 1', { type: 'video/quicktime' }, '막 1.mov'],
    ['a picture type', 'poster', { type: 'image/jpeg' }, 'poster.jpg'],
    ['a type with parameters', 'v', { type: 'video/mp4; codecs="avc1"' }, 'v.mp4'],
    ['a point in the name that is no extension', 'Act 1.5', wav, 'Act 1.5.wav'],
    ['the stored extension though not a media one', 'patch.syx', { name: 'p.syx' }, 'patch.syx'],
    ['another media extension stays', 'bell.mp3', wav, 'bell.mp3'],
    ['no fileName: the stored name', '', wav, 'take 3.wav'],
    ['no fileName, a stored name without extension: from the type', undefined, { name: 'rec', type: 'audio/ogg' }, 'rec.ogg'],
    ['nothing known', 'x', { name: 'y', type: 'application/octet-stream' }, 'x'],
    ['nothing at all', '', null, ''],
  ])('%s', (_t, fileName, stored, want) => expect(mediaFileName(fileName, stored)).toBe(want));

  it('distinct safe names for clashing ones, each keeping its extension', () => {
    // Clashes ignore letter case: BELL.wav meets bell.wav, then BELL (2).wav meets bell (2).wav,
    // so it ends as (3).
    expect(
      mediaFileNames([
        { fileName: 'bell', stored: wav },
        { fileName: 'bell.wav', stored: wav },
        { fileName: 'BELL', stored: { type: 'audio/wav' } },
        { fileName: 'a/b', stored: { type: 'image/png' } },
        { fileName: '', stored: { type: 'audio/mpeg' }, id: 'f7' },
        { fileName: '', stored: null },
      ]),
    ).toEqual(['bell.wav', 'bell (2).wav', 'BELL (3).wav', 'a_b.png', 'f7.mp3', '미디어']);
  });
});
