/*
 * Checks the conversions between a control's 0..127 and decibels, rate, seconds, ducking and
 * effect strength in both directions, then the choice of an effect's strength parameter. Forward
 * cases compare exact rounded results, so a change of precision or curve fails here. Backward
 * cases also feed absent, zero and out-of-range values, because cue data reaches these functions
 * unchecked.
 */
import { describe, expect, it } from 'vitest';
import {
  dbOf, duckOf, duckTaper, duckTaperInv, fxMain, fxVal, ofDb, ofDuck, ofFx, ofRate, ofSec, rateOf, secOf, type FxParam,
} from './scales';

describe('value scales', () => {
  // One step is 72/127, about 0.57 dB, so no step lands on exactly 0 dB: 105 gives -0.5 and 106
  // gives 0.1.
  it.each([
    [0, -60], [64, -23.7], [105, -0.5], [106, 0.1], [127, 12],
  ])('level: v %d → %d dB', (v, db) => expect(dbOf(v)).toBe(db));

  // 0 dB sits at 60/72 × 127 = 105.8, which rounds to 106. A missing level counts as 0 dB, hence
  // the same 106.
  it.each([
    [0, 106], [-60, 0], [-100, 0], [12, 127], [30, 127], [undefined, 106],
  ])('level: %s dB → v %d', (db, v) => expect(ofDb(db)).toBe(v));

  it.each([
    [0, 0.1], [63.5, 1], [127, 10],
  ])('rate: v %d → ×%d', (v, r) => expect(rateOf(v)).toBe(r));

  // A rate of 0 has no logarithm, so it counts as ×1. That is position 63.5, which rounds up to
  // 64. Positive rates outside 0.1..10 clamp to the ends.
  it.each([
    [0.5, 44], [1, 64], [2, 83], [undefined, 64], [0, 64], [0.01, 0], [50, 127],
  ])('rate: ×%s → v %d', (r, v) => expect(ofRate(r)).toBe(v));

  // Two decimals would not be enough: steps 0 and 1 are 0.1 and 0.104, and both would read 0.10.
  it('every rate step reads back as its own step, so a knob turned by steps never sticks', () => {
    for (let v = 0; v <= 127; v++) expect(ofRate(rateOf(v))).toBe(v);
    expect(String(rateOf(64))).toBe('1.02');
    expect(String(rateOf(44))).toBe('0.493');
  });

  // The square gives short times finer steps: 32 of 127 is about a quarter of the travel but only
  // 0.6 s of 10.
  it.each([
    [32, 10, 0.6], [64, 10, 2.5], [96, 10, 5.7], [127, 30, 30], [0, 30, 0],
  ])('time: v %d of %d s → %d s', (v, max, s) => expect(secOf(v, max)).toBe(s));

  it.each([
    [1, 10, 40], [10, 10, 127], [20, 10, 127], [-1, 10, 0], [0, 30, 0],
  ])('time: %d s of %d → v %d', (s, max, v) => expect(ofSec(s, max)).toBe(v));

  // toBe tells -0 from 0, so the zero cases also prove that negating a zero amount leaves no minus
  // sign. With ducking on and no level, -12 dB applies: 12/60 × 127 = 25.4, so 25.
  it('ducking amount both ways', () => {
    expect(duckOf(64)).toBe(-30.2);
    expect(duckOf(0)).toBe(0);
    expect(ofDuck({ duck: true, duckLevel: -30 })).toBe(64);
    expect(ofDuck({ duck: true })).toBe(25);
    expect(ofDuck({ duck: false, duckLevel: -30 })).toBe(0);
    expect(ofDuck({ duck: true, duckLevel: -90 })).toBe(127);
  });

  // duckTaper returns unrounded decibels, so the test rounds to one decimal. For v 8 the position
  // is 6.3 %, just past the -50 dB point, which gives -49.5.
  it.each([
    [0, -60], [8, -49.5], [32, -29.8], [64, -11.8], [95, -0.1], [96, 0], [127, 0],
  ])('ducking taper: v %d → %d dB', (v, db) => expect(Math.round(duckTaper(v) * 10) / 10).toBe(db));

  // -23 dB lies 70 % of the way from -30 (25 %) to -20 (37.5 %): position 33.75 %, so 43. From 0
  // dB up the answer is 95, the last step below the flat top.
  it.each([
    [-12, 64], [-23, 43], [-6, 79], [0, 95], [5, 95], [-60, 0], [-80, 0],
  ])('ducking taper backwards: %d dB → v %d', (db, v) => expect(duckTaperInv(db)).toBe(v));

  const wet: FxParam = [0, '젖은 소리', '%', 0, 100, 50];
  const hz: FxParam = [1, '컷오프', 'Hz', 10, 20000, 1000];
  // The Hz parameter runs on a log scale: 10 × 2000^(64/127) is about 461, where a straight line
  // would give about 10,000.
  it.each([
    [wet, 0, 0], [wet, 64, 50.39], [wet, 127, 100], [hz, 0, 10], [hz, 127, 20000], [hz, 64, 461],
  ])('effect strength %j at v %d → %d', (p, v, val) => expect(fxVal(p, v)).toBe(val));

  it('effect strength backwards, log for Hz, clamped', () => {
    expect(ofFx(wet, 50)).toBe(64);
    expect(ofFx(hz, 461)).toBe(64);
    expect(ofFx(hz, 1e6)).toBe(127);
    expect(ofFx(wet, -5)).toBe(0);
  });

  it('the strength parameter: the one that speaks of the wet or mixed sound, else the first; junk values count as the default', () => {
    const table: Record<string, { name: string; params: FxParam[] }> = {
      rvb2: { name: 'AUReverb2', params: [[1, 'Dry', '%', 0, 100, 100], [0, 'Dry/Wet Mix', '%', 0, 100, 50]] },
      dist: { name: 'AUDistortion', params: [[3, '끌기', 'dB', -20, 20, 0]] },
      none: { name: 'X', params: [] },
    };
    // Looks up own keys only, so the sub named constructor counts as an unknown effect.
    const info = (fx: { sub?: string }) => (fx.sub && Object.hasOwn(table, fx.sub) ? table[fx.sub] : undefined);
    expect(fxMain([{ sub: 'rvb2', p: { 0: 70 } }], info)).toMatchObject({ param: table.rvb2.params[1], value: 70 });
    expect(fxMain([{ sub: 'rvb2', p: { 0: 'x' } }], info)?.value).toBe(50);
    // A null entry falls back to the default 50. Number(null) would have turned it into 0.
    expect(fxMain([{ sub: 'rvb2', p: { 0: null } }], info)?.value).toBe(50);
    expect(fxMain([{ sub: 'dist' }], info)).toMatchObject({ param: table.dist.params[0], value: 0 });
    expect(fxMain([{ sub: 'none' }], info)).toBeNull();
    expect(fxMain([{ sub: 'constructor' }], info)).toBeNull();
    expect(fxMain([], info)).toBeNull();
    expect(fxMain(undefined, info)).toBeNull();
  });
});
