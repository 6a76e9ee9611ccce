/*
 * Checks the fade curve's level at hand-worked progress values for named curves, point lists and
 * bad input.
 */
import { describe, expect, it } from 'vitest';
import { curveV } from './curve';

describe('curveV', () => {
  // Between points the level is interpolated: 0.4 is halfway from 0.2 to 0.6, so the level is
  // halfway from 1 to 0.5, which is 0.75.
  const pts = [[0.2, 1], [0.6, 0.5], [0.8, 0]];
  it.each([
    ['linear', 0, 1], ['linear', 0.25, 0.75], ['linear', 1, 0],
    ['s', 0, 1], ['s', 0.5, 0.5], ['s', 0.25, (1 + Math.SQRT1_2) / 2], ['s', 1, 0],
    [pts, 0, 1], [pts, 0.2, 1], [pts, 0.4, 0.75], [pts, 0.7, 0.25], [pts, 0.9, 0],
    [[[0, 0], [1, 1]], 0.3, 0.3],
    // Anything else counts as linear: unknown names, one point, bad points.
    ['in', 0.25, 0.75], [undefined, 0.5, 0.5], [[[0.5, 0.5]], 0.25, 0.75], [[[0, 'x'], [1, 0]], 0.25, 0.75],
    // Progress is clamped.
    ['linear', -1, 1], ['linear', 2, 0], ['s', 3, 0], ['linear', NaN, 1],
  ])('%j at %d gives %d', (curve, u, want) => {
    expect(curveV(curve, u)).toBeCloseTo(want, 9);
  });
});
