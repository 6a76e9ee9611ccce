/*
 * Checks the filter text built from effect values and the keyer's colour rule in its plain-number
 * form. Key inputs are derived once from empty settings and shared by most keyer cases, which send
 * single texels through and compare distance, alpha and spill.
 */
import { describe, expect, it } from 'vitest';
import { chromaDist, keyColour, keyInputs, keyTexel, type RGB } from './chroma';
import { vfxCss } from './effects';

describe('vfxCss', () => {
  // Neutral values, strings and NaN leave no trace, and the order follows the effect table: br
  // comes before sepia although it is given second.
  it.each([
    [{}, ''],
    [null, ''],
    [{ br: 100, ct: 100, sat: 100, hue: 0 }, ''],
    [{ blur: 4, inv: 100 }, 'blur(4px) invert(1)'],
    [{ sepia: 30, br: 80 }, 'brightness(0.8) sepia(0.3)'],
    [{ br: 150, hue: 90, gray: 100 }, 'brightness(1.5) hue-rotate(90deg) grayscale(1)'],
    [{ ct: 33, sat: 250, ck: 1, ckc: '#00ff00', cks: 40 }, 'contrast(0.33) saturate(2.5)'],
    [{ br: '150' as unknown as number, blur: NaN }, ''],
  ])('%j gives %j', (f, want) => {
    expect(vfxCss(f)).toBe(want);
  });
});

describe('the keyer colour rule', () => {
  const def = keyInputs({});
  const G: RGB = [0, 1, 0];
  it('the default inputs', () => {
    // 40 / 400, 10 / 400 and 50 / 100.
    expect(def).toEqual({ k: [0, 1, 0], s: 0.1, b: 0.025, p: 0.5 });
  });
  it.each([
    ['pure green', [0, 1, 0], 0, 0, 0.5],
    ['white', [1, 1, 1], 0.534, 1, 0],
    ['grey', [0.5, 0.5, 0.5], 0.534, 1, 0],
    ['black', [0, 0, 0], 0.534, 1, 0],
    ['blue', [0, 0, 1], 0.897, 1, 0],
    ['half green', [0, 0.5, 0], 0.267, 1, 0],
  ])('%s lies %d from green: alpha %d, spill %d', (_n, c, dist, a, sp) => {
    const r = keyTexel([...(c as RGB), 1], def);
    expect(chromaDist(c as RGB, G)).toBeCloseTo(dist, 3);
    expect(r.a).toBeCloseTo(a, 6);
    expect(r.sp).toBeCloseTo(sp, 6);
  });
  it('cks 0 and ckb 0: only the exact key chroma vanishes', () => {
    const u = keyInputs({ cks: 0, ckb: 0 });
    expect(keyTexel([0, 1, 0, 1], u).a).toBe(0);
    // A red of 0.02 moves the chroma by about 0.0106, far beyond the edge of 0.0001 that remains.
    expect(keyTexel([0.02, 1, 0, 1], u).a).toBe(1);
  });
  it('the output is premultiplied by the texel alpha too: half-transparent white stays half', () => {
    expect(keyTexel([1, 1, 1, 0.5], def).out).toEqual([0.5, 0.5, 0.5, 0.5]);
  });
  it.each([['#0000ff', [0, 0, 1]], ['#FF8000', [1, 128 / 255, 0]], ['blue', [0, 1, 0]], ['#00ff0', [0, 1, 0]], [undefined, [0, 1, 0]]])('key colour %j', (t, want) => {
    expect(keyColour(t)).toEqual(want);
  });
});
