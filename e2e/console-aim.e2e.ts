/*
 * Drives two drawings of the light console with real input: the aim tab of a light cue by mouse at
 * two page widths, and the console field by two-finger touch. Both tests first call load, which
 * puts a small rig and one light cue into the show and wraps the host's save with a counter. The
 * mouse test then compares cue text, output levels and save count after every step. The touch test
 * looks at the zoom, the view box and the gesture state left behind.
 */
import { describe, expect, it } from 'vitest';
import { clickIn, hostPage, sharedRig } from './harness';
import { tmpPath } from '../src/common/testing/tmp';

const r = sharedRig();

type W = {
  CueLight: Record<string, (...a: unknown[]) => unknown>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  DozAravu: Record<string, any>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  __host: Record<string, any>;
  __saves?: number;
};

async function load(page: import('playwright-core').Page) {
  await page.evaluate(() => {
    const w = window as unknown as W;
    const show = w.__host.show() as { light?: Record<string, unknown>; cues: Array<Record<string, unknown>> };
    // Offsets count from a light's address, and two marks a parameter that takes two channels.
    // Spot (L) at 10 therefore has its dimmer on 10, pan on 11 and 12, and tilt on 13 and 14; A+B
    // starts at 20, clear of it.
    const M16 = { params: [{ name: 'dimmer', off: 0 }, { name: 'pan', off: 1, two: true }, { name: 'tilt', off: 3, two: true }], dflt: 0 };
    show.light = {
      defs: { M16, DIM: { params: [{ name: 'dimmer', off: 0 }], dflt: 0 } },
      inst: [
        { name: 'Spot (L)', def: 'M16', addr: 10 },
        { name: 'A+B', def: 'M16', addr: 20 },
        { name: 'D1', def: 'DIM', addr: 1 },
      ],
      groups: {},
      pos: { 'Spot (L)': { x: 3, y: 6 }, 'A+B': { x: 7, y: 6 }, D1: { x: 5, y: 2 } },
    };
    // Run after show.light has been replaced as a whole, so the light engine works from the new
    // lights.
    w.CueLight.recalc();
    // The starting text has Spot (L) lines that aiming must replace and a D1 line that it must
    // leave alone.
    show.cues.push({ id: 'lq', type: 'light', number: '1', name: '겨누기 큐', lightCmd: 'Spot (L).pan = 10\nSpot (L).tilt = 20\nD1 = 50\n' });
    w.__saves = 0;
    // Bound first, so the wrapper can count a call and still perform the real save on its own
    // host.
    const save = w.__host.save.bind(w.__host);
    w.__host.save = () => {
      w.__saves = (w.__saves ?? 0) + 1;
      save();
    };
    w.__host.renderList();
  });
}

describe('the light cue aim tab in the served inspector', () => {
  it.each([
    [1280, 800],
    [390, 844],
  ])('at %d px: pressing and dragging rewrites the text and moves the lights on every move; one save on release', async (width, height) => {
    const { page, errs } = await hostPage(r, { width, height });
    await load(page);
    // The inspector shows the cue at the head, so the head has to be on the light cue before its
    // tab can be clicked.
    await page.evaluate(() => (window as unknown as W).__host.headTo(0));
    await clickIn(page, '#hInsp [data-tab="laim"]');
    await page.waitForSelector('#qaSvg [data-qa="Spot (L)"]');
    expect(await page.evaluate(() => (window as unknown as W).DozAravu.pane((window as unknown as W).__host.show().cues[0], 'laim') !== null)).toBe(true);
    await page.locator('#qaSvg').scrollIntoViewIfNeeded();
    await page.screenshot({ path: tmpPath(`console-aimtab-${width}.png`) });
    const box = (await page.locator('#qaSvg').boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(width);
    expect(box.height).toBeGreaterThanOrEqual(100);
    // stage point → screen through the drawing's own transform
    const at = (x: number, y: number) =>
      page.evaluate(
        ([x, y]) => {
          const svg = document.querySelector('#qaSvg') as SVGSVGElement;
          // Stage y grows upwards while drawing y grows downwards, so y is flipped against d
          // before scaling: with d at 8, stage y 2 lies at drawing y 6. The matrix is read on
          // every call, which keeps the points right after scrolling and at either width.
          const m = svg.getScreenCTM()!;
          const d = (window as unknown as W).DozAravu.stage().d;
          return { x: m.a * x + m.e, y: m.d * (d - y) + m.f };
        },
        [x, y],
      );
    const read = () =>
      page.evaluate(() => {
        const w = window as unknown as W;
        // Pan is put together from its high and low channel, 10 + 1 and 10 + 2: levels 128 and 64
        // give 32832. A channel with no level counts as 0.
        const lv = w.CueLight.levels() as Record<number, number>;
        return { text: w.__host.show().cues[0].lightCmd as string, pan: (lv[11] ?? 0) * 256 + (lv[12] ?? 0), saves: w.__saves };
      });
    const p0 = await at(2, 2);
    await page.mouse.move(p0.x, p0.y);
    await page.mouse.down();
    // Gives the page time to apply the press before it is read. This first reading is taken
    // without a move, so the press alone must already have aimed the light.
    await page.waitForTimeout(80);
    const seen = [await read()];
    // Each point differs from the one before, and each reading is compared with its predecessor,
    // so an update that came only at the end of the drag would fail.
    for (const [x, y] of [[4, 3], [6, 4], [8, 2]]) {
      const p = await at(x, y);
      await page.mouse.move(p.x, p.y, { steps: 2 });
      await page.waitForTimeout(80);
      seen.push(await read());
    }
    // D1 has moved to the top because the old Spot (L) lines were taken out; the new pan and tilt
    // follow it, with the light itself brought to 100.
    expect(seen[0].text).toMatch(/^D1 = 50\nSpot \(L\)\.pan = [\d.]+\nSpot \(L\)\.tilt = [\d.]+\nSpot \(L\) = 100$/);
    for (let i = 1; i < seen.length; i++) {
      expect(seen[i].text).not.toBe(seen[i - 1].text);
      expect(seen[i].pan).not.toBe(seen[i - 1].pan);
    }
    // Checked while the button is still down: the text changes on each move, but nothing has been
    // saved yet.
    expect(seen.every((s) => s.saves === 0)).toBe(true);
    await page.mouse.up();
    expect((await read()).saves).toBe(1);
    // the drawing shows the landing mark and picks a second mover from its square
    await page.waitForSelector('#qaSvg circle[style*="e5a50a"]');
    await page.click('#hInsp [data-qas="A+B"]');
    await page.waitForSelector('#hInsp [data-qas="A+B"].on');
    await page.screenshot({ path: tmpPath(`console-aimtab-${width}-b.png`) });
    expect(errs).toEqual([]);
  });
});

describe('the console field by touch', () => {
  it('two fingers pinch the view; a finger left after the pinch does nothing', async () => {
    const { page, errs } = await hostPage(r, { width: 1280, height: 800 });
    await load(page);
    await page.evaluate(() => (window as unknown as W).DozAravu.open());
    await page.waitForSelector('#ttSvg [data-fx="D1"]');
    // Gives the stray finger something to spoil: the selection must still be D1 at the end.
    await page.evaluate(() => (window as unknown as W).DozAravu.select(['D1']));
    const b = (await page.locator('#ttSvg').boundingBox())!;
    const cx = b.x + b.width / 2;
    const cy = b.y + b.height / 2;
    // Playwright's own touchscreen only taps, so the fingers are sent through the browser's
    // debugging protocol. The id in each tuple tells which finger a point belongs to from one
    // event to the next.
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', pts: Array<[number, number, number]>) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: pts.map(([id, x, y]) => ({ id, x, y })) });
    await touch('touchStart', [[1, cx - 40, cy]]);
    await touch('touchStart', [[1, cx - 40, cy], [2, cx + 40, cy]]);
    // The fingers go from 80 px to 240 px apart, three times the distance; the check asks only for
    // a zoom above 1.5.
    for (let k = 1; k <= 4; k++) await touch('touchMove', [[1, cx - 40 - k * 20, cy], [2, cx + 40 + k * 20, cy]]);
    const zoom = await page.evaluate(() => (window as unknown as W).DozAravu.st.zm.k);
    expect(zoom).toBeGreaterThan(1.5);
    // Finger 2 drops out of the list, and finger 1 stays at cx - 120, where the last move left it.
    await touch('touchEnd', [[1, cx - 120, cy]]);
    // Read after the pinch and before the stray move. That move of 80 px sideways and 50 px down
    // would shift the view if it were taken for a new drag.
    const vb = await page.getAttribute('#ttSvg', 'viewBox');
    await touch('touchMove', [[1, cx - 200, cy + 50]]);
    await touch('touchEnd', []);
    expect(await page.getAttribute('#ttSvg', 'viewBox')).toBe(vb);
    const st = await page.evaluate(() => {
      const s = (window as unknown as W).DozAravu.st;
      return { sel: s.sel, box: s.box, drag: s.drag, pinch: s.pinch ?? null };
    });
    // No selection box, drag or pinch may remain, or the next touch would continue a finished
    // gesture.
    expect(st).toEqual({ sel: ['D1'], box: null, drag: null, pinch: null });
    await page.screenshot({ path: tmpPath('console-pinch.png') });
    expect(errs).toEqual([]);
  });
});
