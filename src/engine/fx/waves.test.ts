/*
 * Checks the wave shapes, hash and colour readers against values worked by hand, then the placing
 * of fixtures along an effect. The first group calls pure functions with literal inputs. The
 * second builds small fixture lists and position records, and expects a place from 0 to 1 per
 * fixture, answered in list order. Its placesOf cases also compare array identity, because reusing
 * the last answer is part of what they require.
 */
import { describe, expect, it } from 'vitest';
import { order, placesOf, wingPlace } from './order';
import { hash, hexRgb, hsv, wave } from './waves';
import type { Fixture, LightState } from '../../host/show';

describe('waves', () => {
  // Columns are wave, phase and expected value. The rows sit on the edges: pulse is on at 0.11 and
  // already off at 0.12, saw at -0.25 wraps to 0.75, and an unknown name falls back to sine, which
  // peaks at 0.5.
  it.each([
    ['sine', 0, 0], ['tri', 0, 0], ['saw', 0, 0], ['rsaw', 0, 1], ['square', 0, 1], ['pulse', 0, 1], ['step3', 0, 0],
    ['sine', 0.5, 1], ['tri', 0.5, 1], ['square', 0.5, 0], ['pulse', 0.5, 0], ['step3', 0.5, 0.5],
    ['pulse', 0.11, 1], ['pulse', 0.12, 0], ['step3', 0.7, 1], ['saw', 0.25, 0.25], ['rsaw', 0.25, 0.75],
    ['tri', 0.75, 0.5], ['nonsense', 0.5, 1], ['saw', -0.25, 0.75], ['saw', 3.25, 0.25],
  ])('%s at %s is %s', (w, p, v) => {
    // The seed can stay 0 because none of the shapes in this table reads it.
    expect(wave(w, p, 0)).toBeCloseTo(v, 9);
  });

  it('random holds for a whole seed and stays in 0..1', () => {
    // Two phases with one seed must match exactly, as the random shape takes nothing from the
    // phase.
    expect(wave('random', 0.1, 5.2)).toBe(wave('random', 0.9, 5.2));
    for (let s = 0; s < 200; s += 0.37) {
      for (const w of ['random', 'smooth', 'flicker']) {
        // Phase and seed move together here, so flicker is sampled all over its range. Its sum can
        // reach 0.55 + 0.3 + 0.25 = 1.1, so the upper bound holds only because wave clamps it.
        const v = wave(w, s / 7, s);
        expect(v).toBeGreaterThanOrEqual(0);
        expect(v).toBeLessThanOrEqual(1);
      }
    }
  });

  it('smooth runs from hash(floor) to hash(floor + 1)', () => {
    expect(wave('smooth', 0, 7)).toBeCloseTo(hash(7), 12);
    // Just below 8 the floor is still 7, so this shows the curve arriving at hash(8), where the
    // next whole seed starts. Without that the value would jump at whole seeds.
    expect(wave('smooth', 0, 7.999999)).toBeCloseTo(hash(8), 4);
  });

  it('hash gives unrelated values for neighbouring integers', () => {
    const vs = Array.from({ length: 400 }, (_, i) => hash(i));
    expect(Math.min(...vs)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...vs)).toBeLessThan(1);
    // The hash is fixed, so this mean is the same on every run and the loose bounds cannot fail by
    // chance.
    const mean = vs.reduce((a, b) => a + b, 0) / vs.length;
    expect(mean).toBeGreaterThan(0.4);
    expect(mean).toBeLessThan(0.6);
    expect(hash(3.7)).toBe(hash(3.7));
  });

  // At 1/12 the wheel is halfway through its first sixth, so green is 0.5. A hue of -1/3 wraps to
  // 2/3, which is blue.
  it.each([
    [0, [1, 0, 0]], [1 / 6, [1, 1, 0]], [1 / 3, [0, 1, 0]], [0.5, [0, 1, 1]], [2 / 3, [0, 0, 1]], [5 / 6, [1, 0, 1]],
    [1 / 12, [1, 0.5, 0]], [-1 / 3, [0, 0, 1]],
  ])('hsv(%s)', (h, rgb) => {
    hsv(h).forEach((c, i) => expect(c).toBeCloseTo(rgb[i], 9));
  });

  // A short form doubles its digits, so the 8 in '#f80' reads as 88 hex, 136. An unreadable pair
  // gives 0 without spoiling the others.
  it.each([
    ['#ff8000', [1, 128 / 255, 0]], ['#f80', [1, 136 / 255, 0]], ['#0000FF', [0, 0, 1]], ['#zz00ff', [0, 0, 1]], ['', [0, 0, 0]],
  ])('hexRgb(%s)', (t, rgb) => {
    hexRgb(t).forEach((c, i) => expect(c).toBeCloseTo(rgb[i], 9));
  });
});

describe('order and wings', () => {
  const fx = (n: number): Fixture[] => Array.from({ length: n }, (_, i) => ({ name: 'F' + i, addr: i + 1 }));
  // Makes a new LightState per call, so the identity checks on placesOf below pass only if reuse
  // does not depend on that object.
  const L = (pos?: Record<string, unknown>): LightState => ({ defs: {}, inst: [], groups: {}, pos });

  it('five fixtures in list order with two wings take 0, 0.5, 1, 0.5, 0', () => {
    // List order gives 0, 0.25, 0.5, 0.75, 1. Doubled for two wings, 0.75 becomes 1.5, and the
    // second wing runs backwards, giving 0.5.
    const places = order(L(), fx(5), 'list').map((p) => wingPlace(p.f, 2));
    places.forEach((p, i) => expect(p).toBeCloseTo([0, 0.5, 1, 0.5, 0][i], 9));
  });

  // Zero wings act like one. With three, 0.4 scales to 1.2, which lies 0.2 into the mirrored
  // second wing, hence 0.8.
  it.each([[0, 0.3, 0.3], [1, 0.3, 0.3], [3, 0.5, 0.5], [3, 0.4, 0.8], [3, 1, 1]])('wings %s at %s → %s', (w, f, v) => {
    expect(wingPlace(f, w)).toBeCloseTo(v, 9);
  });

  it('fixtures without positions ordered by x keep their list order; one fixture is at 0 in every order', () => {
    expect(order(L(), fx(4), 'x').map((p) => p.f)).toEqual([0, 1 / 3, 2 / 3, 1]);
    for (const how of ['list', 'x', 'rx', 'y', 'ry', 'center', 'out', 'angle', 'random']) {
      expect(order(L(), fx(1), how)).toEqual([{ i: fx(1)[0], f: 0 }]);
    }
  });

  it('places by position; equal keys move together; answers follow the list order', () => {
    const list = fx(4);
    const pos = { F0: { x: 4, y: 0 }, F1: { x: 0, y: 2 }, F2: { x: 2, y: 1 }, F3: { x: 4, y: 3 } };
    expect(order(L(pos), list, 'x').map((p) => p.f)).toEqual([1, 0, 0.5, 1]);
    expect(order(L(pos), list, 'rx').map((p) => p.f)).toEqual([0, 1, 0.5, 0]);
    expect(order(L(pos), list, 'ry').map((p) => p.f)).toEqual([1, 1 / 3, 2 / 3, 0]);
    // The centre is the mean x, not the midpoint 2. Distances 1.5, 2.5, 0.5 and 1.5 are then
    // stretched so that the nearest is 0 and the farthest 1.
    expect(order(L(pos), list, 'center').map((p) => p.f)).toEqual([0.5, 1, 0, 0.5]); // centre x 2.5
    expect(order(L(pos), list, 'x').map((p) => p.i)).toEqual(list);
  });

  // A shaper asks on every frame: the same list, order and positions give the last answer again;
  // a moved fixture, another order or a changed list give a new one. Places worked by hand.
  it.each([
    ['x', [1, 0, 0.5, 1], { F0: { x: 0, y: 0 } }, [0, 0, 0.5, 1]],
    ['ry', [1, 1 / 3, 2 / 3, 0], { F3: { x: 4, y: 1.5 } }, [1, 0, 0.5, 0.25]],
    ['list', [0, 1 / 3, 2 / 3, 1], { F0: { x: 9, y: 9 } }, [0, 1 / 3, 2 / 3, 1]],
  ])('placesOf %s: %j, then after a move %j', (how, first, moved, then) => {
    const list = fx(4);
    const pos: Record<string, { x: number; y: number }> = { F0: { x: 4, y: 0 }, F1: { x: 0, y: 2 }, F2: { x: 2, y: 1 }, F3: { x: 4, y: 3 } };
    const a = placesOf(L(pos), list, how);
    expect(a.map((p) => p.f)).toEqual(first);
    expect(a.map((p) => p.i)).toEqual(list);
    // `toBe` asks for the same array, so callers share it and must not edit it.
    expect(placesOf(L(pos), list, how)).toBe(a);
    // Changes the same `pos` object in place, so comparing only its reference would miss the move.
    Object.assign(pos, moved);
    const b = placesOf(L(pos), list, how);
    expect(b.map((p) => p.f)).toEqual(then);
    // an order that reads no position keeps its answer when a fixture moves
    if (how === 'list') expect(b).toBe(a);
    else expect(b).not.toBe(a);
  });

  it('placesOf: another order or the same list changed in place is worked out again', () => {
    const list = fx(3);
    const pos = { F0: { x: 3, y: 0 }, F1: { x: 1, y: 0 }, F2: { x: 2, y: 0 } };
    expect(placesOf(L(pos), list, 'x').map((p) => p.f)).toEqual([1, 0, 0.5]);
    expect(placesOf(L(pos), list, 'rx').map((p) => p.f)).toEqual([0, 1, 0.5]);
    // Same array, new sequence: the answer has to follow the contents of the list.
    list.reverse();
    const c = placesOf(L(pos), list, 'rx');
    expect(c.map((p) => p.f)).toEqual([0.5, 1, 0]);
    expect(c.map((p) => p.i)).toEqual(list);
  });

  it('reads positions as own records only, and non-numeric coordinates as 0', () => {
    const list = [{ name: '__proto__', addr: 1 }, { name: 'b', addr: 2 }] as Fixture[];
    // The first fixture is named '__proto__', so a plain lookup would find the inherited prototype
    // object instead of no record.
    const pos = JSON.parse('{"b": {"x": "nope", "y": 2}}');
    const o = order(L(pos), list, 'x');
    expect(o.map((p) => p.f)).toEqual([0, 0]); // k = 0 for the first, x = 0 for b
  });
});
