/*
 * Measures the console's layout at a desktop and a phone size, and follows the field drawing out
 * to a second window and back. openWith comes first in each test: it loads the page, fills in a
 * fixed rig with cues and a selection, and opens the console. boxes then reads the wanted
 * rectangles in a single call, so they describe one and the same layout. The checks compare edges
 * with each other, mostly with half a pixel to 1.5 pixels of slack for fractional positions.
 */
import { describe, expect, it } from 'vitest';
import { sharedRig, watchErrors, clickIn } from './harness';
import { tmpPath } from '../src/common/testing/tmp';

const r = sharedRig();

type W = {
  CueLight: Record<string, (...a: unknown[]) => unknown>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  DozAravu: Record<string, any>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  __host: Record<string, any>;
};
type Box = { left: number; top: number; right: number; bottom: number; width: number; height: number };

/**
 * The size is set before the page loads and the rig before the console opens, so the console's
 * first layout already has both.
 */
async function openWith(page: import('playwright-core').Page, width: number, height: number) {
  await page.setViewportSize({ width, height });
  await page.goto(r.app.url);
  await page.waitForSelector('#hGo');
  await page.evaluate(() => {
    const w = window as unknown as W;
    const show = w.__host.show();
    const SPOT = { params: [{ name: 'dimmer', off: 0 }, { name: 'pan', off: 1 }, { name: 'tilt', off: 2 }, { name: 'red', off: 3 }, { name: 'green', off: 4 }, { name: 'blue', off: 5 }], dflt: 0 };
    const inst = [];
    for (let i = 0; i < 12; i++) inst.push({ name: `${i + 1}번`, addr: i + 1 });
    for (let i = 0; i < 4; i++) inst.push({ name: `무빙 ${i + 1}`, def: 'SPOT', addr: 101 + i * 6 });
    // Gives the first playback a stored scene and a legend, so the fader row is not drawn from
    // empty data.
    show.light = { defs: { SPOT }, inst, groups: {}, pb: [{ mem: { 1: 255 }, legend: '오프닝' }] };
    w.CueLight.recalc();
    w.DozAravu.autoLayout();
    w.CueLight.progSet('무빙 1', 'dimmer', 100);
    show.cues.push({ id: 'a', type: 'memo', number: '1', name: '하나' }, { id: 'b', type: 'memo', number: '2', name: '둘' });
    // Two fixtures are selected before the console opens; the tests look for this count in the
    // panel title.
    w.DozAravu.select(['무빙 1', '3번']);
  });
  await clickIn(page, '#hCon');
  await page.waitForSelector('#ttn #ttSvg [data-fx="무빙 1"]');
}

const boxes = (page: import('playwright-core').Page, sels: string[]) =>
  page.evaluate((list) => {
    const out: Record<string, Box | null> = {};
    for (const s of list) {
      const el = document.querySelector(s);
      // toJSON makes a plain object, which can travel from the page to the test. A selector
      // without a match gives null, and the test fails when it reads an edge from it.
      out[s] = el ? (el.getBoundingClientRect().toJSON() as Box) : null;
    }
    return out;
  }, sels) as Promise<Record<string, Box | null>>;

describe('the console screen in the served page', () => {
  it('at 1280 px: field left, window right with its record keys, playbacks and cue block across the bottom', async () => {
    const page = await r.page();
    const errs = watchErrors(page);
    await openWith(page, 1280, 800);
    const b = await boxes(page, ['#ttn', '#ttn .qa', '#ttn .qb', '#ttn .ws', '#ttn .win', '#ttn .rkc', '#ttn .qbot', '#ttn .qc', '#ttn .qd', '#ttn .tb', '.foot', '#ttn .ckc', '#ttn .kpw']);
    // Names and selectors are paired by position, so a change to one list has to be made at the
    // same place in the other.
    const [ttn, qa, qb, ws, win, rkc, qbot, qc, qd, tb, foot] = ['#ttn', '#ttn .qa', '#ttn .qb', '#ttn .ws', '#ttn .win', '#ttn .rkc', '#ttn .qbot', '#ttn .qc', '#ttn .qd', '#ttn .tb', '.foot'].map((s) => b[s]!);
    // the 1.2 : 1 columns
    expect(qa.right).toBeLessThanOrEqual(qb.left + 0.5);
    // A right column collapsed to zero width is divided as 1. The ratio is then the left width
    // itself, several hundred, and the upper bound on the next line catches it.
    expect(qa.width / (qb.width || 1)).toBeGreaterThan(1.05);
    expect(qa.width / (qb.width || 1)).toBeLessThan(1.4);
    expect(ws.bottom).toBeLessThanOrEqual(win.top + 0.5);
    expect(rkc.left).toBeGreaterThanOrEqual(win.right - 0.5);
    // With 0 digits toBeCloseTo accepts a difference below 0.5, so about 91.5 to 92.5 px.
    expect(rkc.width).toBeCloseTo(92, 0);
    // the bottom row spans both columns below them; playbacks left, the cue block right
    expect(qbot.top).toBeGreaterThanOrEqual(Math.max(qa.bottom, qb.bottom) - 0.5);
    expect(qbot.left).toBeLessThanOrEqual(qa.left + 0.5);
    expect(qbot.right).toBeGreaterThanOrEqual(qb.right - 0.5);
    expect(qc.right).toBeLessThanOrEqual(qd.left + 0.5);
    // At most 46 % of the page height: 800 × 0.46 = 368, plus one pixel for rounding.
    expect(qd.height).toBeLessThanOrEqual(800 * 0.46 + 1);
    expect(b['#ttn .ckc']!.width).toBeCloseTo(100, 0);
    // everything inside the layer; the bar in the line of the host's bottom bar, leaving 280 px at each end
    for (const x of [qa, qb, qbot]) expect(x.bottom).toBeLessThanOrEqual(ttn.bottom + 0.5);
    expect(Math.abs(tb.bottom - foot.bottom)).toBeLessThan(1.5);
    // One pixel less than 280, so the bar has to lie between 279 and 1001 at this width.
    expect(tb.left).toBeGreaterThanOrEqual(279);
    expect(tb.right).toBeLessThanOrEqual(1280 - 279);
    // a selection switched the window to the attribute view
    expect(await page.textContent('#ttn .wat')).toBe('2개 고름');
    await page.screenshot({ path: tmpPath('console-screen-1280.png') });
    expect(errs).toEqual([]);
  });

  it('at 390 px: one column of switcher, field, keys and faders; the floating panel docks at the bottom', async () => {
    const page = await r.page();
    const errs = watchErrors(page);
    await openWith(page, 390, 844);
    // Compares the whole class attribute, so a further class on the layer would fail here as well.
    expect(await page.getAttribute('#ttn', 'class')).toBe('mob');
    // The child selectors require switcher and field to be direct children of the column, not
    // nested deeper.
    const b = await boxes(page, ['#ttn .mlay > .ws', '#ttn .mlay > .qa', '#ttn .mk', '#ttn .mpb', '#ttn .fpop', '#ttn .tb', '#ttn #ttSvg']);
    const ws = b['#ttn .mlay > .ws']!;
    const qa = b['#ttn .mlay > .qa']!;
    const mk = b['#ttn .mk']!;
    const mpb = b['#ttn .mpb']!;
    const fpop = b['#ttn .fpop']!;
    expect(ws.bottom).toBeLessThanOrEqual(qa.top + 0.5);
    expect(qa.bottom).toBeLessThanOrEqual(mk.top + 0.5);
    expect(mk.bottom).toBeLessThanOrEqual(mpb.top + 0.5);
    expect(b['#ttn #ttSvg']!.height).toBeGreaterThanOrEqual(110);
    expect(fpop.width).toBeCloseTo(390, 0);
    // 844 × 0.58 is 489.52, so with the extra pixel the panel may be 490.52 px high.
    expect(fpop.height).toBeLessThanOrEqual(844 * 0.58 + 1);
    // Docked means that the panel ends where the console's bar begins.
    expect(Math.abs(fpop.bottom - b['#ttn .tb']!.top)).toBeLessThan(1.5);
    expect(await page.textContent('#ttn .fpop .fph span')).toBe('2개 고름');
    // the cue list lives in its sheet only
    expect(await page.locator('#ttn .qls').count()).toBe(0);
    await page.screenshot({ path: tmpPath('console-screen-390.png') });
    expect(errs).toEqual([]);
  });

  it('the field goes out to its own window by the grid key and comes back when that window closes', async () => {
    const page = await r.page();
    const errs = watchErrors(page);
    await openWith(page, 1280, 800);
    // The wait for the popup starts before the click; the other way round the event could fire
    // with nobody listening.
    const [pop] = await Promise.all([page.waitForEvent('popup'), page.click('#ttFld')]);
    await pop.waitForSelector('#ttSvg [data-fx="무빙 1"]');
    expect(new URL(pop.url()).pathname).toBe('/cue/grid.html');
    await page.waitForSelector('#ttn .qa #ttFldIn');
    // The drawing lives in one window at a time: while it is out, the console shows the key to
    // fetch it back instead.
    expect(await page.locator('#ttn #ttSvg').count()).toBe(0);
    expect(await page.getAttribute('#ttFld', 'class')).toContain('on');
    // the key brings it back at once
    await page.click('#ttFldIn');
    await page.waitForSelector('#ttn .qa #ttSvg');
    expect(pop.isClosed()).toBe(true);
    // closed from its own side, the field returns within about 300 ms
    const [pop2] = await Promise.all([page.waitForEvent('popup'), page.click('#ttFld')]);
    await pop2.waitForSelector('#ttSvg [data-fx="무빙 1"]');
    await page.waitForSelector('#ttn #ttFldIn');
    // The clock starts before the window closes. The wait would put up with 3000 ms, but the
    // elapsed time must stay below 1500, which leaves slack for a busy machine.
    const t0 = Date.now();
    await pop2.close();
    await page.waitForSelector('#ttn .qa #ttSvg', { timeout: 3000 });
    expect(Date.now() - t0).toBeLessThan(1500);
    expect(errs).toEqual([]);
  });
});
