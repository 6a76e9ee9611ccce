/*
 * Checks the pure helpers the on-screen surfaces draw with: which values pass as CSS colours, how
 * an action id becomes a short label, and how a 0..127 value becomes a ring arc. No panel or page
 * is built; plain values go in and the results are compared.
 */
import { describe, expect, it } from 'vitest';
import { ACTS } from '../map/tables';
import { arcDeg, arcPath, cssColor, shortLabel } from './panel';

describe('surface helpers', () => {
  it('only CSS colours pass', () => {
    const cases: Array<[unknown, string | undefined]> = [
      ['#e5484d', '#e5484d'], ['#ABC', '#ABC'], ['#11223344', '#11223344'], [' Red ', 'red'], ['rebeccapurple', 'rebeccapurple'],
      ['rgb(1, 2, 3)', 'rgb(1, 2, 3)'], ['rgba(1 2 3 / 50%)', 'rgba(1 2 3 / 50%)'], ['hsl(120deg, 50%, 40%)', 'hsl(120deg, 50%, 40%)'],
      ['#12345', undefined], ['red;background:url(//x)', undefined], ['notacolour', undefined], ['rgb(1,2,3);x:y', undefined],
      ['url(javascript:1)', undefined], ['expression(alert(1))', undefined], ['rgb(calc(1))', undefined], ['"red"', undefined],
      [5, undefined], [null, undefined], ['__proto__', undefined], ['constructor', undefined],
    ];
    // The input is paired with the result so that a failing case shows which value it was.
    for (const [v, out] of cases) expect([v, cssColor(v)]).toEqual([v, out]);
  });

  it('short action labels and the ring arc', () => {
    expect(['runLevel', 'selFso', 'selFxReset', 'go', 'x'].map((a) => shortLabel(ACTS, a))).toEqual([
      '나오는 큐 n번째 볼륨', '페이드하며 멈추기 시간', '노브 2 누르기', 'GO', 'x',
    ]);
    // 64 / 127 * 270 is 136.06, rounded to 136; 200 and -5 are first clamped to 127 and 0.
    expect([0, 64, 127, 200, -5].map(arcDeg)).toEqual([0, 136, 270, 270, 0]);
    expect(arcPath(0)).toBe('');
    // Starts at the lower left; a full ring ends at the lower right over the long way.
    expect(arcPath(270)).toBe('M9.39 30.61A15 15 0 1 1 30.61 30.61');
    expect(arcPath(90)).toBe('M9.39 30.61A15 15 0 0 1 9.39 9.39');
  });
});
