// What only compositing shows: corner pin, edge ramps, blending and fitting, read from screenshots.
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sharedRig, watchErrors } from './harness';
import { tmpPath } from '../src/common/testing/tmp';

const r = sharedRig();

/**
 * The viewport, the renderer's box and the screenshot clip all share this size. On a 1920 by 1080
 * stage one box pixel is two stage pixels; on a 960 by 540 stage they match one to one.
 */
const W = 960;
const H = 540;

interface Shot {
  px(x: number, y: number): [number, number, number];
}

async function shot(page: Page, path?: string): Promise<Shot> {
  // Two frames so that decoded pictures are on screen.
  await page.evaluate(() => new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res))));
  const buf = await page.screenshot({ clip: { x: 0, y: 0, width: W, height: H }, path });
  const png = PNG.sync.read(buf);
  return {
    px(x, y) {
      // The data is four bytes per pixel, row by row; alpha is skipped. For (240, 270) at width
      // 960 the index is (960 * 270 + 240) * 4 = 1037760. Coordinates are rounded first, because a
      // fractional index would read undefined.
      const i = (png.width * Math.round(y) + Math.round(x)) * 4;
      return [png.data[i], png.data[i + 1], png.data[i + 2]];
    },
  };
}

/** A served page with a renderer over the whole viewport; `setup` runs in the page with `o` = the renderer. */
async function stagePage(setup: string): Promise<Page> {
  const page = await r.page();
  await page.setViewportSize({ width: W, height: H });
  const errs = watchErrors(page);
  await page.goto(r.app.url);
  await page.waitForFunction(() => !!(window as unknown as { CueOut?: unknown }).CueOut);
  await page.evaluate(async (code) => {
    const w = window as unknown as { CueOut: { Out(el: HTMLElement, o?: object): unknown }; __o: unknown };
    const box = document.createElement('div');
    // Pinned to the top left corner above the host's own UI, so screenshot coordinates are box
    // coordinates and nothing of the page shows through in the clip.
    box.style.cssText = 'position:fixed;left:0;top:0;width:960px;height:540px;z-index:99999';
    document.body.appendChild(box);
    // A solid picture, with an optional square of another colour at (sx, sy).
    const pic = async (pw: number, ph: number, fill: string, sq?: [number, number, number, string]) => {
      const c = document.createElement('canvas');
      c.width = pw;
      c.height = ph;
      const g = c.getContext('2d')!;
      g.fillStyle = fill;
      g.fillRect(0, 0, pw, ph);
      if (sq) {
        g.fillStyle = sq[3];
        g.fillRect(sq[0], sq[1], sq[2], sq[2]);
      }
      // PNG is lossless, so the exact colour checks are not disturbed by compression.
      return new Promise<Blob>((res) => c.toBlob((b) => res(b!), 'image/png'));
    };
    const o = w.CueOut.Out(box);
    w.__o = o;
    // Resolves at once when the layer has no img element or its picture is already complete;
    // otherwise it waits for the load event. Tests call it after o.add, since a screenshot taken
    // earlier could miss the picture.
    const wait = (key: string) =>
      new Promise<void>((res) => {
        const L = (o as { layers: Map<string, { img?: HTMLImageElement }> }).layers.get(key);
        const img = L?.img;
        if (!img || img.complete) res();
        else img.addEventListener('load', () => res(), { once: true });
      });
    // The setup arrives as source text, so it sees only these three names and globals. Values from
    // the test must be written into the string, as the keystone test does with JSON.stringify. The
    // async wrapper lets the text use await.
    await new Function('o', 'pic', 'wait', `return (async () => { ${code} })()`)(o, pic, wait);
  }, setup);
  expect(errs).toEqual([]);
  return page;
}

/**
 * Compares channel by channel, so one channel off by more than the tolerance fails the whole
 * colour.
 */
const near = (a: number[], b: number[], tol: number) => a.every((v, i) => Math.abs(v - b[i]) <= tol);

describe('the output renderer in the browser', () => {
  it('a keystone corner pin puts a marker where persp says', async () => {
    // Fractions of the box in the order top left, top right, bottom right, bottom left. The persp
    // call below lists the stage corners in the same order; a different order would pair the wrong
    // points.
    const corners = [[0.1, 0.05], [0.95, 0.1], [0.85, 0.95], [0.05, 0.9]];
    const page = await stagePage(`
      o.config({ w: 1920, h: 1080, name: 'k' }, { region: [0, 0, 1920, 1080], corners: ${JSON.stringify(corners)}, blend: [0,0,0,0] });
      o.add('a', { image: true, blob: await pic(1920, 1080, '#000', [1300, 300, 40, '#fff']) }, { fill: true });
      await wait('a');
    `);
    const s = await shot(page, tmpPath('out-keystone.png'));
    const h = await page.evaluate((c) => {
      const m = (window as unknown as { CueOut: { persp(a: number[][], b: number[][]): number[] } }).CueOut;
      return m.persp([[0, 0], [1920, 0], [1920, 1080], [0, 1080]], c.map(([x, y]) => [x * 960, y * 540]));
    }, corners);
    // Applies the eight coefficients as a projective map whose ninth is 1. The division by d is
    // what makes it a perspective map and not an affine one.
    const map = (x: number, y: number) => {
      const d = h[6] * x + h[7] * y + 1;
      return [(h[0] * x + h[1] * y + h[2]) / d, (h[3] * x + h[4] * y + h[5]) / d];
    };
    // The marker's centre, found as the centroid of bright pixels.
    let sx = 0;
    let sy = 0;
    let n = 0;
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        const [rr, g, b] = s.px(x, y);
        // The three channels add up to 765 at most, so 600 keeps the bright core of the marker and
        // drops its dim blended edge. The 0.5 added to each coordinate takes the pixel's centre.
        if (rr + g + b > 600) {
          sx += x + 0.5;
          sy += y + 0.5;
          n++;
        }
      }
    expect(n).toBeGreaterThan(20);
    // The 40 pixel square starts at (1300, 300), so its centre is (1320, 320) in stage pixels. The
    // centroid may miss the mapped point by two box pixels.
    const [ex, ey] = map(1320, 320);
    expect(Math.abs(sx / n - ex)).toBeLessThanOrEqual(2);
    expect(Math.abs(sy / n - ey)).toBeLessThanOrEqual(2);
  });

  it('an edge overlay is a straight black ramp', async () => {
    const page = await stagePage(`
      o.config({ w: 960, h: 540 }, { region: [0, 0, 960, 540], blend: [400, 0, 0, 0] });
      o.add('a', { image: true, blob: await pic(960, 540, '#fff') }, { fill: true });
      await wait('a');
    `);
    const s = await shot(page, tmpPath('out-edge.png'));
    // Over white, the ramp leaves brightness in proportion to the distance from the left edge. At
    // x = 100 that is 255 * 100.5 / 400, about 64, and at 399 almost 255. A curved ramp would miss
    // the tolerance of 6 in the middle.
    for (const x of [0, 50, 100, 200, 300, 399]) expect(Math.abs(s.px(x, 270)[0] - (255 * (x + 0.5)) / 400)).toBeLessThanOrEqual(6);
    expect(s.px(500, 270)).toEqual([255, 255, 255]);
  });

  it('screen and multiply blend within the stage over black', async () => {
    // The 480 wide pictures are shifted by 240 to either side of the middle, so each fills one
    // half of the stage. The points sampled below, x = 240 and x = 720, are the centres of those
    // halves.
    const page = await stagePage(`
      o.config({ w: 960, h: 540 }, { region: [0, 0, 960, 540] });
      o.add('base', { image: true, blob: await pic(480, 540, 'rgb(200,100,50)') }, { tx: -240, z: 1 });
      o.add('scr', { image: true, blob: await pic(480, 540, 'rgb(100,100,100)') }, { tx: -240, z: 2, blend: 2 });
      o.add('mul', { image: true, blob: await pic(480, 540, 'rgb(200,150,100)') }, { tx: 240, z: 3, blend: 1 });
      await wait('base'); await wait('scr'); await wait('mul');
    `);
    const s = await shot(page, tmpPath('out-blend.png'));
    // Screen inverts both values, multiplies and inverts back. For 200 and 100 that is 255 - 55 *
    // 155 / 255, about 222, which is brighter than either input.
    const scr = (a: number, b: number) => 255 - ((255 - a) * (255 - b)) / 255;
    expect(near(s.px(240, 270), [scr(200, 100), scr(100, 100), scr(50, 100)], 4)).toBe(true);
    // Multiply over nothing of the stage's own keeps its colour: it does not mix with the black behind.
    expect(near(s.px(720, 270), [200, 150, 100], 4)).toBe(true);
  });

  it.each([
    ['fit', 0, [0, 0, 0], [255, 255, 255]],
    ['fill', 1, [255, 255, 255], [255, 255, 255]],
  ])('a 4:3 picture on a 16:9 stage: %s', async (_n, fillStyle, side, centre) => {
    const page = await stagePage(`
      o.config({ w: 1920, h: 1080 }, { region: [0, 0, 1920, 1080] });
      o.add('a', { image: true, blob: await pic(400, 300, '#fff') }, { fill: true, fillStyle: ${fillStyle} });
      await wait('a');
    `);
    const s = await shot(page);
    expect(s.px(60, 270)).toEqual(side);
    expect(s.px(480, 270)).toEqual(centre);
    if (fillStyle === 0) {
      // Fitted to the height, a 400 by 300 picture becomes 1440 stage pixels wide, or 720 in the
      // box. That leaves black bars of 120 on each side, so 118 is still black and 122 is already
      // picture.
      expect(s.px(118, 270)).toEqual([0, 0, 0]);
      expect(s.px(122, 270)).toEqual([255, 255, 255]);
    }
  });
  it('the test pattern lies over the layers with its border, circle and names', async () => {
    const page = await stagePage(`
      o.config({ w: 1920, h: 1080, name: '본 무대' }, { name: '<출력 1>', region: [0, 0, 1920, 1080] });
      o.add('a', { image: true, blob: await pic(1920, 1080, '#808080') }, { fill: true });
      await wait('a');
      o.showTest(true);
    `);
    const s = await shot(page, tmpPath('out-test.png'));
    // The green border, 6 stage px wide at 2 px in: about 2.5 box px at the left edge.
    const [rr, g, b] = s.px(1, 100);
    // The layer below is neutral grey with equal channels, so any lead of green over red and blue
    // must come from the pattern lying on top.
    expect(g - rr).toBeGreaterThan(40);
    expect(g - b).toBeGreaterThan(20);
    // The red centre cross.
    expect(s.px(480, 60)[0]).toBeGreaterThan(180);
  });
});
