/*
 * Checks the layout arithmetic of the output: projective transforms and their CSS text, layer
 * boxes, output and preview layouts, clock following and the test pattern. The cases pass plain
 * numbers and compare numbers or style texts, so no element or real clock is involved. The
 * transform cases come first because outputLayout builds its corner pin from persp and m3d. Most
 * groups are tables whose rows hold inputs and the expected result, and the time rows share one
 * fixed timestamp.
 */
import { describe, expect, it } from 'vitest';
import { BLEND, blendMode } from './blend';
import { boxStyle, edgeSides, outputLayout, previewLayout, syncStep, testGeom } from './geom';
import { m3d, num9, persp, type Pt } from './persp';

/**
 * Applies the eight coefficients to one point. The ninth is fixed at 1, hence the + 1 in w;
 * without the division by w a keystone, whose h[6] or h[7] is not 0, would miss its corners.
 */
const mapPt = (h: number[], [x, y]: Pt): Pt => {
  const w = h[6] * x + h[7] * y + 1;
  return [(h[0] * x + h[1] * y + h[2]) / w, (h[3] * x + h[4] * y + h[5]) / w];
};

describe('persp and m3d', () => {
  it('the whole 1920 × 1080 stage on a 1280 × 720 window is a plain scale by 2/3', () => {
    // persp pairs the corners by index, so both lists run top left, top right, bottom right,
    // bottom left.
    const h = persp([[0, 0], [1920, 0], [1920, 1080], [0, 1080]], [[0, 0], [1280, 0], [1280, 720], [0, 720]])!;
    expect(h.map((v) => Math.round(v * 1e4) / 1e4)).toEqual([0.6667, 0, 0, 0, 0.6667, 0, 0, 0]);
    // matrix3d lists its columns one after another, which puts the x scale in the first place and
    // the y scale in the sixth.
    expect(m3d(h)).toBe('matrix3d(0.666666667,0,0,0,0,0.666666667,0,0,0,0,1,0,0,0,0,1)');
  });

  it.each([
    ['a keystone', [[100, 0], [1180, 40], [1280, 720], [0, 700]]],
    ['a turned quad', [[640, 0], [1280, 360], [640, 720], [0, 360]]],
    ['a mirror', [[1280, 0], [0, 0], [0, 720], [1280, 720]]],
  ])('%s maps every corner where it was sent', (_n, dst) => {
    const src: Pt[] = [[0, 0], [960, 0], [960, 540], [0, 540]];
    // Four point pairs give eight equations for eight unknowns, so the corners are met exactly but
    // for rounding.
    const h = persp(src, dst as Pt[])!;
    src.forEach((p, i) => {
      const [x, y] = mapPt(h, p);
      expect(x).toBeCloseTo((dst as Pt[])[i][0], 6);
      expect(y).toBeCloseTo((dst as Pt[])[i][1], 6);
    });
    // Sixteen plain decimals must come out; a value in exponent notation would fail this pattern.
    expect(m3d(h)).toMatch(/^matrix3d\((-?\d+(\.\d+)?,){15}-?\d+(\.\d+)?\)$/);
  });

  it.each([
    ['all corners on one point', [[5, 5], [5, 5], [5, 5], [5, 5]]],
    ['all corners on one line', [[0, 0], [10, 10], [20, 20], [30, 30]]],
  ])('%s: no transform', (_n, dst) => {
    // Both quads have no area, so the elimination in persp runs out of a pivot of at least 1e-12
    // and gives null.
    expect(persp([[0, 0], [1, 0], [1, 1], [0, 1]], dst as Pt[])).toBeNull();
  });

  // 1e-10 vanishes at nine decimals. 2e-7 would print with an exponent, so num9 takes toFixed(9),
  // 0.000000200, and cuts the trailing zeros.
  it.each([
    [0.5, '0.5'], [1e-10, '0'], [-0, '0'], [1 / 3, '0.333333333'], [2e-7, '0.0000002'], [-3.5e-8, '-0.000000035'],
  ])('num9(%d) = %s', (v, want) => {
    expect(num9(v)).toBe(want);
  });
});

describe('layer boxes', () => {
  const W = 1920;
  const H = 1080;
  // The scale factors are 1920 / 1600 = 1.2 and 1080 / 1200 = 0.9. Fit takes the smaller, 1600 ×
  // 0.9 = 1440 wide; fill takes the larger, 1200 × 1.2 = 1440 high.
  it.each([
    ['fit: the stage height, bars at the sides', { fill: true, fillStyle: 0 }, 1440, 1080],
    ['fill: the stage width, cut at top and bottom', { fill: true, fillStyle: 1 }, 1920, 1440],
    ['stretch: the stage size', { fill: true, fillStyle: 2 }, 1920, 1080],
    ['fit with keep off: the stage size', { fill: true, fillStyle: 0, keep: false }, 1920, 1080],
    ['no fill: the media size', {}, 1600, 1200],
  ])('a 4:3 picture on a 16:9 stage, %s', (_n, p, w, h) => {
    const s = boxStyle(p, W, H, 1600, 1200);
    expect([s.w, s.h]).toEqual([w, h]);
  });

  it.each([
    ['media size from the props over the element', { mw: 300, mh: 100 }, 800, 600, [300, 100]],
    ['the element size', {}, 800, 600, [800, 600]],
    ['1920 × 1080 while the size is missing', {}, 0, 0, [1920, 1080]],
  ])('%s', (_n, p, nw, nh, want) => {
    const s = boxStyle(p, W, H, nw, nh);
    expect([s.w, s.h]).toEqual(want);
  });

  it('neutral properties write nothing', () => {
    // With no media size given, boxStyle assumes 1920 × 1080, so filling this stage scales by
    // exactly 1.
    expect(boxStyle({ fill: true, op: 1, blend: 0, crop: [0, 0, 0, 0], tx: 0, sx: 1, rot: 0 }, W, H)).toEqual({
      w: 1920, h: 1080, transform: '', opacity: '', z: 1000, clip: '', blend: '', hidden: false,
    });
  });

  // CSS applies a transform list from right to left, so the flip written last acts first. The
  // signs of ty and rot are turned: a positive ty moves up, a positive rot turns anticlockwise.
  it.each([
    ['fill ignores position, scale and rotation', { fill: true, tx: 50, ty: 20, sx: 2, sy: 3, rot: 45 }, ''],
    ['fill keeps the mirror', { fill: true, tx: 50, mirror: true }, 'scaleX(-1)'],
    ['translate, rotate, scale, then the flip first in the box', { tx: 10, ty: 20, rot: 30, sx: 2, sy: 0.5, mirror: true }, 'translate(10px, -20px) rotate(-30deg) scale(2, 0.5) scaleX(-1)'],
    ['only the scale', { sx: 1.5, sy: 1.5 }, 'scale(1.5, 1.5)'],
  ])('transform: %s', (_n, p, want) => {
    expect(boxStyle(p, W, H, 640, 360).transform).toBe(want);
  });

  // Opacity is clamped to 0..1 before the neutral test, so 1.7 counts as 1 and writes nothing,
  // while -0.2 becomes a written 0.
  it.each([
    [{ op: 1.7 }, 'opacity', ''],
    [{ op: -0.2 }, 'opacity', '0'],
    [{ op: 0.25 }, 'opacity', '0.25'],
    [{ z: 12.6 }, 'z', 13],
    [{ blend: 99 }, 'blend', ''],
    [{ blend: 2 }, 'blend', 'screen'],
    [{ hidden: true }, 'hidden', true],
  ])('%j: %s %j', (p, k, want) => {
    // The cast is for the type checker alone; k runs over several fields of the style.
    expect(boxStyle(p, W, H)[k as 'z']).toBe(want);
  });

  it('crop lies in the box frame, scaled to box pixels', () => {
    // A 1920 × 1080 movie fitted onto a 960 × 540 stage: half a box pixel per source pixel.
    const s = boxStyle({ fill: true, crop: [100, 0, 0, 0] }, 960, 540, 1920, 1080);
    // crop is ordered left, right, top, bottom, but inset() wants top, right, bottom, left. 100
    // source pixels at half scale make 50px on the left.
    expect(s.clip).toBe('inset(0px 0px 0px 50px)');
    expect(boxStyle({ crop: [10, 20, 30, 40] }, W, H, 100, 100).clip).toBe('inset(30px 20px 40px 10px)');
    expect(boxStyle({ crop: [-5, 0, 0, 0] }, W, H).clip).toBe('');
  });

  it('the blend table', () => {
    expect(BLEND).toHaveLength(16);
    expect(BLEND[0]).toEqual(['normal', '보통']);
    expect(BLEND[15]).toEqual(['luminosity', '광도']);
    // An index below 0, a fraction and a text fall back to normal instead of reading past the
    // table.
    expect([blendMode(-1), blendMode(1.5), blendMode('x'), blendMode(7)]).toEqual(['normal', 'normal', 'normal', 'color-burn']);
  });
});

describe('layouts', () => {
  it('output mode: region, corner pin and the stage offset', () => {
    const L = outputLayout(1920, 1080, { region: [960, 0, 960, 1080] }, 960, 1080);
    // The stage moves left by 960 so that the region's left edge meets the wrapper's. Region and
    // box are the same size, so the pin is the identity and is left out.
    expect(L).toMatchObject({ ww: 960, wh: 1080, transform: '', sx: -960, sy: 0, area: [960, 0, 960, 1080] });
    const half = outputLayout(1920, 1080, { region: [0, 0, 1920, 1080] }, 960, 540);
    expect(half.transform).toBe('matrix3d(0.5,0,0,0,0,0.5,0,0,0,0,1,0,0,0,0,1)');
  });

  it('a region of width 0 is 1 px wide; corners on one point give no transform', () => {
    // The width is raised to 1 so the source rectangle keeps an area; here the pin fails because
    // its four targets coincide.
    const L = outputLayout(1920, 1080, { region: [0, 0, 0, 100], corners: [[0.5, 0.5], [0.5, 0.5], [0.5, 0.5], [0.5, 0.5]] }, 800, 600);
    expect([L.ww, L.wh, L.transform]).toEqual([1, 100, '']);
  });

  it('preview mode fits the stage and centres it', () => {
    // The scale is min(960 / 1920, 960 / 1080) = 0.5, the scaled stage is 540 high, and (960 -
    // 540) / 2 = 210 is left above it.
    expect(previewLayout(1920, 1080, 960, 960)).toMatchObject({ ww: 1920, wh: 1080, transform: 'translate(0px, 210px) scale(0.5)' });
  });

  it.each([
    [[192, 0, 0, 0], [['left', 192]]],
    [[-5, 'x', 0, 30], [['bottom', 30]]],
    [undefined, []],
  ])('edge blend %j', (b, want) => {
    expect(edgeSides(b)).toEqual(want);
  });
});

describe('time sync', () => {
  const at = 10_000;
  const st = (t: number, paused = false, rate = 1) => ({ t, at, paused, rate, loop: false });
  const el = (currentTime: number, paused = false, ended = false) => ({ currentTime, paused, ended });
  // Inside the seek limit the rate changes by 0.6 × drift, capped at 0.08: 0.2 s gives 0.12, cut
  // to 0.08, while 0.05 s gives 0.03.
  it.each([
    ['0.2 s ahead: 8 % slower', st(5), el(5.2), { rate: 0.92 }],
    ['0.05 s ahead: 3 % slower', st(5), el(5.05), { rate: 0.97 }],
    ['0.1 s behind: 6 % faster', st(5), el(4.9), { rate: 1.06 }],
    ['0.4 s ahead: a seek past the target', st(5), el(5.4), { seek: 5.06, rate: 1 }],
    ['in step', st(5), el(5.01), { rate: 1 }],
    ['at rate 2, time since the message counts double', st(5, false, 2), el(5), { seek: 5.06 + 1, rate: 2 }],
    ['rate 0 counts as 1', st(5, false, 0), el(5), { seek: 5.56, rate: 1 }],
    ['paused, 0.03 s off: no seek', st(5, true), el(5.03, true), { rate: 1 }],
    ['paused, 0.5 s off: a seek to the target', st(5, true), el(5.5, true), { seek: 5, rate: 1 }],
    ['a paused state pauses a playing element', st(5, true), el(5), { pause: true, rate: 1 }],
    ['an element paused while the state plays starts just past the target', st(5), el(5, true), { seek: 5.03, rate: 1, play: true }],
    ['an ended element starts again', st(1), el(3, false, true), { seek: 1.03, rate: 1, play: true }],
  ])('%s', (_n, state, e, want) => {
    // Two rows let half a second pass since the message: at rate 2 the target is 5 + 0.5 × 2 = 6,
    // and the seek adds 0.06. The others have no elapsed time.
    const now = _n.includes('time since') ? at + 500 : _n.includes('rate 0') ? at + 500 : at;
    const s = syncStep(state, now, e);
    // Comparing the key sets also catches an unwanted action, such as a seek where a rate nudge is
    // enough.
    expect(Object.keys(s).sort()).toEqual(Object.keys(want).sort());
    for (const [k, v] of Object.entries(want)) expect(s[k as 'rate']).toBeCloseTo(v as number, 9);
  });
});

describe('test pattern', () => {
  it('on a 1920 × 1080 area', () => {
    const g = testGeom([0, 0, 1920, 1080], '', '');
    // The shorter side, 1080, sets the sizes: 1080 / 12 = 90, 1080 / 14 rounds to 77, and 0.6 × 77
    // rounds to 46.
    expect(g).toMatchObject({ step: 90, fs: 77, numSize: 46, title: '무대', nums: '0,0 · 1920×1080' });
    expect(g.r).toBeCloseTo(453.6, 9);
    expect(g.titleY).toBeCloseTo(313.2, 9);
    expect(g.numY).toBeCloseTo(805.3, 9);
  });
  it('on a 300 × 200 area, with names', () => {
    const g = testGeom([960.4, 10, 300, 200], '본무대', '왼쪽');
    // 200 / 12 would give a grid of 17, so the minimum step of 40 applies.
    expect(g).toMatchObject({ step: 40, title: '본무대 · 왼쪽', nums: '960,10 · 300×200' });
  });
});
