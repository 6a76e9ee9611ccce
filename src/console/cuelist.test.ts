/*
 * Checks the cue list as plain numbers, with cues 5, 6 and 7 folded under 4. The first table steps
 * the standby through the rig's context, and the second passes counts and offsets straight to
 * qWindowOf.
 */
import { describe, expect, it } from 'vitest';
import { qWindowOf } from './cuelist';
import { consoleRig } from './test-rig';

// a set of three cues folded under index 4
const FM = { hid: { 5: 1, 6: 1, 7: 1 }, n: { 4: 3 }, of: { 5: 4, 6: 4, 7: 4 } };

describe('stepping the standby', () => {
  it.each([
    [4, true, 8],
    [8, false, 4],
    [6, true, 8],
    [0, false, 0],
    [11, true, 11],
    [3, true, 4],
  ])('from %i (down %s) to %i', (h, down, want) => {
    const r = consoleRig();
    r.show.cues = Array.from({ length: 12 }, (_, i) => ({ id: `c${i}` })) as never;
    (r.host as unknown as Record<string, unknown>).foldMap = () => FM;
    expect(r.ctx.qStep(h, down)).toBe(want);
  });

});

describe('the five-row window', () => {
  it.each([
    [20, 10, 0, [9, 10, 11, 12, 13], 0],
    [20, 10, 1, [10, 11, 12, 13, 14], 1],
    [20, 10, 99, [15, 16, 17, 18, 19], 6],
    [20, 0, 0, [0, 1, 2, 3, 4], 1],
    [3, 1, 0, [0, 1, 2], 0],
    [0, 0, 0, [], 1],
  ])('%i cues, standby %i, offset %i', (n, h, off, rows, kept) => {
    // Offset 99 wants start 9 + 99, is held at 20 - 5 = 15, and is kept as 15 - 9 = 6.
    expect(qWindowOf(n, null, h, off)).toEqual({ rows, off: kept });
  });

  it('the standby hidden in a set places the window by the set', () => {
    // Hidden 6 stands at its set 4, the fifth visible place, so the window starts one before it.
    expect(qWindowOf(12, FM, 6, 0).rows).toEqual([3, 4, 8, 9, 10]);
  });
});
