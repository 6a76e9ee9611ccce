// Titles drawn to pictures and the chroma keyer, read back from the browser's own pixels.
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { keyInputs, keyTexel } from '../src/media/out/chroma';
import { sharedRig, watchErrors } from './harness';
import { tmpPath } from '../src/common/testing/tmp';

const r = sharedRig();

// The strip: one 40 px column per colour, [r, g, b, a] in 0..255.
const STRIP: Array<[number, number, number, number]> = [
  [0, 255, 0, 255],
  [255, 255, 255, 255],
  [0, 0, 255, 255],
  [0, 128, 0, 255],
  [255, 0, 0, 255],
  [255, 255, 255, 128],
  [40, 200, 60, 255],
  [102, 102, 102, 255],
];

/**
 * The viewport has the size of the strip, eight columns of 40 px, so a screenshot holds the strip
 * and nothing else. CueOut has to be there before keyed uses it.
 */
async function open(page: Page) {
  await page.setViewportSize({ width: 320, height: 40 });
  await page.goto(r.app.url);
  await page.waitForFunction(() => !!(window as unknown as { CueOut?: unknown }).CueOut);
}

/** A renderer over the viewport with the strip as a picture layer keyed by `vfx`. */
function keyed(page: Page, vfx: Record<string, unknown> | null) {
  return page.evaluate(
    async ({ strip, vfx }) => {
      // The output is kept as window.__o so that later steps of a test can change the same layer.
      const w = window as unknown as { CueOut: { Out(el: HTMLElement): any }; __o: any };
      const box = document.createElement('div');
      box.style.cssText = 'position:fixed;left:0;top:0;width:320px;height:40px;z-index:99999';
      document.body.appendChild(box);
      const c = document.createElement('canvas');
      c.width = strip.length * 40;
      c.height = 40;
      const g = c.getContext('2d')!;
      strip.forEach(([R, G, B, A], i) => {
        g.fillStyle = `rgba(${R},${G},${B},${A / 255})`;
        g.fillRect(i * 40, 0, 40, 40);
      });
      // PNG loses no colour and keeps the alpha of the half-transparent column, so the renderer
      // gets the values of STRIP almost unchanged.
      const blob = await new Promise<Blob>((res) => c.toBlob((b) => res(b!), 'image/png'));
      const o = w.CueOut.Out(box);
      w.__o = o;
      o.config({ w: 320, h: 40 }, { region: [0, 0, 320, 40] });
      o.add('k', { image: true, blob }, { fill: true, vfx });
      const L = o.layers.get('k');
      // A picture that has already loaded fires no further load event, so its state is looked at
      // first and the listener is the other way.
      await new Promise((res) => (L.img.complete && L.img.naturalWidth ? res(0) : L.img.addEventListener('load', res, { once: true })));
      o.set('k', { vfx });
      // Four frames give the renderer time to draw before a screenshot is taken.
      for (let i = 0; i < 4; i++) await new Promise((res) => requestAnimationFrame(res));
      // The canvas the strip was painted on is not part of the box, so the count is 1 when the
      // layer is keyed through a canvas and 0 when the plain picture is shown.
      return { canvases: box.querySelectorAll('canvas').length };
    },
    { strip: STRIP, vfx },
  );
}

async function pixels(page: Page) {
  const png = PNG.sync.read(await page.screenshot({ clip: { x: 0, y: 0, width: 320, height: 40 } }));
  return (x: number) => {
    // Samples row 20, the middle of the 40 px height, at four bytes per pixel: x = 20 gives (320 ×
    // 20 + 20) × 4 = 25680.
    const i = (png.width * 20 + x) * 4;
    return [png.data[i], png.data[i + 1], png.data[i + 2]];
  };
}

describe('the chroma keyer in the browser', () => {
  it('keys a strip of colours over black as the colour rule says, a half-transparent pixel included', async () => {
    const page = await r.page();
    const errs = watchErrors(page);
    await open(page);
    expect((await keyed(page, { ck: 1 })).canvases).toBe(1);
    const px = await pixels(page);
    // The page's layer sets nothing but ck, so the expected colours are worked out from the
    // default key settings as well.
    const u = keyInputs({});
    STRIP.forEach(([R, G, B, A], i) => {
      // The result is compared with the screen without being multiplied by alpha, so over black
      // the rule's colour has to be weighted by its alpha already.
      const want = keyTexel([R / 255, G / 255, B / 255, A / 255], u).out.slice(0, 3).map((v) => v * 255);
      // Takes the middle of the column, x = 140 for column 3, away from the edges where neighbours
      // could blend.
      const got = px(i * 40 + 20);
      got.forEach((v, j) => expect(Math.abs(v - want[j]), `column ${i} channel ${j}: ${got} vs ${want}`).toBeLessThanOrEqual(3));
    });
    await page.screenshot({ path: tmpPath('keyer-strip.png') });
    expect(errs).toEqual([]);
  });

  it('key off shows the picture at once; on again reuses the canvas; brightness applies after keying', async () => {
    const page = await r.page();
    await open(page);
    await keyed(page, { ck: 1 });
    await page.evaluate(() => (window as unknown as { __o: any }).__o.set('k', { vfx: null }));
    // The first callback runs before its frame is painted; the second comes one frame later, when
    // the change has been drawn.
    await page.evaluate(() => new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res))));
    let px = await pixels(page);
    expect(px(20)).toEqual([0, 255, 0]);
    await page.evaluate(() => (window as unknown as { __o: any }).__o.set('k', { vfx: { ck: 1, br: 150 } }));
    await page.evaluate(() => new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res))));
    // A second canvas here would mean that switching the key on again had built a new one beside
    // the old.
    expect(await page.evaluate(() => document.querySelectorAll('canvas').length)).toBe(1);
    px = await pixels(page);
    expect(px(20)).toEqual([0, 0, 0]);
    // Grey 102 keyed stays 102, then 1.5 × brighter.
    const grey = px(7 * 40 + 20);
    // 102 × 1.5 = 153, with 3 left for rounding.
    expect(Math.abs(grey[0] - 153)).toBeLessThanOrEqual(3);
  });

  it('without a GPU context the layer stays unkeyed', async () => {
    const page = await r.page();
    // Has to be in place before open loads the page. Any context kind with webgl in its name gives
    // null, as on a machine without a GPU, while 2d still works because keyed paints the strip
    // with it.
    await page.addInitScript(() => {
      const get = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
        return /webgl/.test(kind) ? null : (get as (...a: unknown[]) => unknown).call(this, kind, ...rest);
      } as typeof get;
    });
    await open(page);
    expect((await keyed(page, { ck: 1 })).canvases).toBe(0);
    const px = await pixels(page);
    expect(px(20)).toEqual([0, 255, 0]);
  });
});

describe('titles as pictures', () => {
  it('draws a background, leaves transparency without one, and inks each line', async () => {
    const page = await r.page();
    await open(page);
    const res = await page.evaluate(async () => {
      const V = (window as unknown as { RirAziro: { textBlob(s: object): Promise<{ blob: Blob; w: number; h: number }> } }).RirAziro;
      // A size of 40 at a line height of 1.2 makes lines of 48, and the text has two of them.
      const base = { s: '가나다\n라마', font: '', size: 40, color: '#ffffff', align: 'center', lh: 1.2, bold: false, bg: '' };
      const read = async (style: object) => {
        const t = await V.textBlob(style);
        const bmp = await createImageBitmap(t.blob);
        const c = document.createElement('canvas');
        c.width = bmp.width;
        c.height = bmp.height;
        const g = c.getContext('2d')!;
        g.drawImage(bmp, 0, 0);
        const d = g.getImageData(0, 0, c.width, c.height).data;
        // Counts pixels that are both nearly opaque and bright in red, so white letters count
        // while a clear or black background does not.
        const row = (y: number) => {
          let ink = 0;
          for (let x = 0; x < c.width; x++) if (d[(y * c.width + x) * 4 + 3] > 200 && d[(y * c.width + x) * 4] > 200) ink++;
          return ink;
        };
        // The picture has two pixels per unit. With a margin of 10, the middle of line one is at 2
        // × (10 + 24) = 68 and of line two at 2 × (10 + 48 + 24) = 164; row 2 lies in the margin
        // and must hold no ink.
        return { w: t.w, h: t.h, pw: c.width, ph: c.height, corner: Array.from(d.slice(0, 4)), line1: row(Math.round(2 * (10 + 24))), line2: row(Math.round(2 * (10 + 48 + 24))), gap: row(2) };
      };
      // 'A' B is no valid font family, and a canvas ignores a font it cannot parse and keeps the
      // one before, which on a new canvas is 10 px.
      return { plain: await read(base), bg: await read({ ...base, bg: '#000000' }), refused: await read({ ...base, font: "'A' B" }) };
    });
    // Two lines of 48 and a margin of 10 above and below make 116, so the picture itself is 232
    // pixels high.
    expect(res.plain.h).toBe(Math.ceil(48 * 2 + 20));
    expect([res.plain.pw, res.plain.ph]).toEqual([res.plain.w * 2, res.plain.h * 2]);
    expect(res.plain.corner[3]).toBe(0);
    expect(res.bg.corner).toEqual([0, 0, 0, 255]);
    expect(res.plain.line1).toBeGreaterThan(10);
    expect(res.plain.line2).toBeGreaterThan(10);
    expect(res.plain.gap).toBe(0);
    // A font text the canvas refuses is still drawn at its size, not at 10 px.
    expect(res.refused.w).toBeGreaterThan(res.plain.w * 0.7);
  });
});
