/*
 * Drives the run book with a fake clock, so that ends, pauses and new lengths are checked to the
 * millisecond without real waiting. Each test builds its own clock and book, starts a record with
 * `timed`, advances the clock and then looks at `running()` and the callbacks. Only the constant
 * cue is shared.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../common/clock';
import { createRunBook } from './runs';

const cue = { id: 'c1', type: 'wait' };

describe('run records', () => {
  it('ends after its time and calls onEnd once', () => {
    const c = fakeClock(0);
    const b = createRunBook(c, () => c.mono() / 1000);
    let ended = 0;
    const r = b.timed('wait', cue, 2, () => ended++);
    c.advance(1999);
    expect(b.running()).toEqual([r]);
    c.advance(1);
    expect(b.running()).toEqual([]);
    expect(ended).toBe(1);
  });

  it('an emptied timer list keeps the record until it is stopped', () => {
    const c = fakeClock(0);
    const b = createRunBook(c, () => 0);
    let stopped = 0;
    const r = b.timed('lfx', cue, 1);
    // The timer still fires at 1 s, but its handle is no longer in `timers`, so it leaves the
    // record alone.
    r.timers = [];
    r.onStop = () => stopped++;
    c.advance(5000);
    expect(b.running()).toEqual([r]);
    b.rmRun(r);
    expect(b.running()).toEqual([]);
    expect(stopped).toBe(1);
  });

  it('pause keeps the time left and resume ends it on time', () => {
    const c = fakeClock(0);
    const b = createRunBook(c, () => c.mono() / 1000);
    let ended = 0;
    const r = b.timed('wait', cue, 3, () => ended++);
    c.advance(1000);
    b.pauseAll();
    expect(r.left).toBeCloseTo(2);
    c.advance(10000);
    expect(ended).toBe(0);
    b.resumeAll();
    c.advance(1999);
    expect(ended).toBe(0);
    c.advance(1);
    expect(ended).toBe(1);
  });

  it('left follows a duration its owner changed, across two pauses', () => {
    const c = fakeClock(0);
    const b = createRunBook(c, () => 0);
    const r = b.timed('midifile', cue, 0.25);
    for (const h of r.timers) c.clearTimeout(h);
    // With no timer at the pause, resume arms none, so the record outlives its first 0.25 s and
    // only `left` is worked out.
    r.timers = [];
    r.dur = 10;
    c.advance(2000);
    b.pauseAll();
    expect(r.left).toBeCloseTo(8);
    c.advance(5000);
    b.resumeAll();
    c.advance(3000);
    b.pauseAll();
    // Played time is 2 s + 3 s, the 5 s pause left out, so 10 - 5 = 5.
    expect(r.left).toBeCloseTo(5);
    expect(b.running()).toEqual([r]);
  });
  // `endsAt` counts from the start in clock time: 3 s played, plus the 2 s pause in the second
  // row.
  it.each([
    ['running', false, 3000],
    ['paused for 2 s', true, 5000],
  ])('retime counts played time (%s)', (_n, pause, endsAt) => {
    const c = fakeClock(0);
    const b = createRunBook(c, () => 0);
    let ended = 0;
    const r = b.timed('sound', cue, 0, () => ended++);
    // Keeps the zero-length record from ending at the first advance; `retime` arms the real timer,
    // or leaves that to resume when paused.
    r.timers = [];
    c.advance(1000);
    if (pause) b.pauseAll();
    b.retime(r, 3);
    if (pause) {
      c.advance(2000);
      b.resumeAll();
    }
    c.advance(endsAt - 1000 - (pause ? 2000 : 0) - 1);
    expect(b.running()).toEqual([r]);
    c.advance(1);
    expect(b.running()).toEqual([]);
    expect(ended).toBe(1);
    expect(r.dur).toBe(3);
  });

  // A timer armed here would belong to a record the book has already dropped.
  it('retime of a stopped record does nothing', () => {
    const c = fakeClock(0);
    const b = createRunBook(c, () => 0);
    const r = b.timed('sound', cue, 1);
    b.rmRun(r);
    b.retime(r, 5);
    expect(r.timers).toEqual([]);
  });
});
