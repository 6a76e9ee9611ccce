/*
 * Checks the phone page's pure rules with tables of inputs and wanted results, then drives the
 * slider throttle through one drag on a fake clock. The table tests call one function per row and
 * share no state. The throttle test is a single sequence instead: its steps depend on the clock
 * time and the waiting value left by the steps before.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../common/clock';
import { cleanRoom, dbText, latency, listSig, playText, readFrag, readLink, throttle, tm, uaOf } from './pure';

describe('links', () => {
  it.each<[string, Record<string, string> | null]>([
    ['http://pc:8480/cue/rc.html#r=abc-DEF_123&o=o~a%7Eb', { r: 'abc-DEF_123', o: 'o~a~b' }],
    ['http://pc/cue/rc.html#roomOnly123', { r: 'roomOnly123' }],
    ['http://pc/cue/rc.html#r=a&o=%E0%A4%A', { r: 'a', o: '%E0%A4%A' }],
    ['http://pc/cue/index.html#r=abc', null],
    ['rc.html#', {}],
  ])('%s', (text, want) => {
    const got = readLink(text);
    // The null check must come before the spread, since spreading null gives {} and a text that is
    // no remote link would look like "rc.html#" with an empty fragment.
    expect(got === null ? null : { ...got }).toEqual(want);
  });
  it('a fragment key "__proto__" is an ordinary key', () => {
    // readFrag fills an object without a prototype, so assigning "__proto__" stores a plain entry
    // instead of setting a prototype.
    const k = readFrag('__proto__=x&r=abc');
    expect(k.r).toBe('abc');
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
  });
  it.each([
    ['abc-DEF_123', 'abcDEF123'],
    ['가나abc', 'abc'],
    ['', ''],
  ])('room %j → %j', (a, b) => expect(cleanRoom(a)).toBe(b));
});

describe('clocks and labels', () => {
  it.each([
    [0, '0:00'],
    [-5, '0:00'],
    [59.5, '1:00'],
    [58, '0:58'],
    [3725, '62:05'],
  ])('tm(%d) = %s', (s, t) => expect(tm(s)).toBe(t));
  // An even count takes the upper middle: 10, 20, 30, 40 picks index 2, so 30, and half of it is
  // 15. A single 9 gives 4.5, which rounds to 5.
  it.each<[number[], number | null]>([
    [[10, 30, 20, 40], 15],
    [[9], 5],
    [[50, 10, 30], 15],
    [[], null],
  ])('latency of %j is %j', (r, want) => expect(latency(r)).toBe(want));
  // Time since arrival counts only while the row is not paused: el 30 plus 2000 ms is 32 of 90,
  // leaving 58 s, but with p set the 60,000 ms are ignored and 60 s remain. A positive d wins over
  // loop, and an el past d stops at 0:00 and 100 %.
  it.each<[Record<string, unknown>, number, string, number | null]>([
    [{ d: 0, loop: false, el: 3 }, 2000, '', null],
    [{ d: -1, el: 3 }, 2000, '∞', null],
    [{ d: 30, loop: true, el: 3 }, 0, '-0:27', 10],
    [{ d: 0, loop: true }, 0, '∞', null],
    [{ d: 90, el: 30 }, 2000, '-0:58', (32 / 90) * 100],
    [{ d: 90, el: 30, p: true }, 60_000, '-1:00', (30 / 90) * 100],
    [{ d: 10, el: 30 }, 0, '-0:00', 100],
  ])('play time of %j after %d ms', (r, since, text, pct) => {
    const p = playText(r, since);
    expect(p.text).toBe(text);
    if (pct === null) expect(p.pct).toBeNull();
    else expect(p.pct).toBeCloseTo(pct, 5);
  });
  it.each([
    [-60, '-∞ dB'],
    [-80, '-∞ dB'],
    [-12, '-12 dB'],
    [0, '0 dB'],
  ])('ducking %d shows %s', (v, t) => expect(dbText(v)).toBe(t));
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; SM-S918N) AppleWebKit', 'SM-S918N'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'CPU iPhone OS 17_0 like Mac OS X'],
    ['curl/8', ''],
    [`x (${'a'.repeat(60)})`, 'a'.repeat(40)],
  ])('ua of %s', (ua, want) => expect(uaOf(ua)).toBe(want));
  it('the list signature sees rows, standby, running rows and total length, not a same-length rename', () => {
    const rows = [['1', 'Act', 'w'], ['2', 'B', 'w']];
    // The signature here is "2|0|1|13": two rows, standby 0, running row 1, and 13 characters
    // counting the separators. Act to Bct keeps the 13, while Actt makes it 14.
    const s = listSig(rows, 0, [1]);
    expect(listSig([['1', 'Bct', 'w'], ['2', 'B', 'w']], 0, [1])).toBe(s);
    expect(listSig([['1', 'Actt', 'w'], ['2', 'B', 'w']], 0, [1])).not.toBe(s);
    expect(listSig(rows, 1, [1])).not.toBe(s);
    expect(listSig(rows, 0, [])).not.toBe(s);
  });
});

describe('slider throttle', () => {
  it('sends at most once per 40 ms, the newest waiting value, once more at release, and holds the drag 600 ms', () => {
    const c = fakeClock(0);
    const sent: Array<[number, number]> = [];
    const t = throttle(c, (v) => sent.push([c.now, v]));
    t.move(1);
    c.advance(10);
    t.move(2);
    c.advance(10);
    // The timer set by move(2) at 10 ms keeps running and this move only swaps its value, so 3
    // goes out at 50 ms and 2 is never sent.
    t.move(3);
    c.advance(40);
    expect(sent).toEqual([[0, 1], [50, 3]]);
    c.advance(100);
    t.move(4);
    expect(sent.at(-1)).toEqual([160, 4]);
    t.move(5);
    // Release cancels the timer holding 5 and sends 6 at once, inside the 40 ms gap, so the final
    // position always goes out. The drag flag then lasts from 160 to 760 ms, which the steps of
    // 100, 499 and 1 ms meet exactly.
    t.release(6);
    c.advance(100);
    expect(sent.slice(2)).toEqual([[160, 4], [160, 6]]);
    expect(t.dragging()).toBe(true);
    c.advance(499);
    expect(t.dragging()).toBe(true);
    c.advance(1);
    expect(t.dragging()).toBe(false);
  });
});
