// The on-screen X-Touch Mini in light live mode, in the served page: the fader stays on the handle the
// console's live map gives it, and a knob drag starts from the playback's real level.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { clickIn, sharedRig, watchErrors } from './harness';
import { tmpPath } from '../src/common/testing/tmp';

const r = sharedRig();

type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const SHOW = {
  title: '라이브',
  cues: [{ id: 'a', type: 'wait', number: '1', name: '첫 큐', waitTime: 30, volume: -12 }],
  midiMap: { on: true, preset: 'xtouch-mini' },
  light: {
    defs: {},
    inst: [1, 2, 3, 4].map((k) => ({ name: 'D ' + k, addr: k })),
    groups: {},
    pb: [{ name: '앞', mem: { 1: 255 } }, { name: '뒤', mem: { 2: 255 } }],
  },
};

async function open(size: { width: number; height: number }): Promise<{ page: Page; errs: string[] }> {
  const page = await r.page();
  page.setDefaultTimeout(6000);
  await page.setViewportSize(size);
  const errs = watchErrors(page);
  await page.addInitScript((s) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('cueShow', s);
  }, JSON.stringify(SHOW));
  await page.goto(r.app.url);
  await page.waitForSelector('#hGo');
  return { page, errs };
}

/** The fader's position and label and knob 1's label as the panel shows them. */
const shown = (page: Page) =>
  page.evaluate(() => ({
    fader: Number((document.querySelector('#cueVxt [data-key="f"] input') as HTMLInputElement).value),
    fLab: document.querySelector('#cueVxt [data-key="f"] .lb')!.textContent,
    k1Lab: document.querySelector('#cueVxt [data-key="c1"] .lb')!.textContent,
  }));

const settle = (page: Page) => page.waitForTimeout(450); // four of the panel's 100 ms refreshes

describe('the on-screen X-Touch in light live mode', () => {
  it('the fader stays on the grand master and a short knob drag moves its playback by a few percent', async () => {
    const { page, errs } = await open({ width: 1280, height: 800 });
    await clickIn(page, '#hVxt');
    await page.waitForSelector('#cueVxt [data-key="c1"]');
    // Editing meanings first: the fader shows the main volume.
    await settle(page);
    const edit = await shown(page);
    const binds = await page.evaluate(() => {
      const w = window as unknown as W;
      w.CueLight.pbLevel(0, 0.5);
      w.CueLight.master('gm', 0.7);
      w.DozAravu.setLive(true);
      const D = w.DozAravu;
      return { fader: D.liveBind([0xba, 9, 0]), knob: D.liveBind([0xba, 1, 0]) };
    });
    expect(binds.fader).toMatchObject({ act: 'Lgm' });
    expect(binds.knob).toMatchObject({ act: 'Lpb', arg: '1' });
    // hand-worked: 0.7 × 127 = 88.9
    await page.waitForFunction(() => Number((document.querySelector('#cueVxt [data-key="f"] input') as HTMLInputElement).value) === 89);
    await settle(page);
    const live = await shown(page);
    expect(live).toEqual({ fader: 89, fLab: binds.fader.label, k1Lab: binds.knob.label });
    expect(edit.fLab).not.toBe(live.fLab);
    expect(edit.fader).not.toBe(89);

    // The hand moves the fader: the grand master follows, and the fader does not spring back.
    await page.locator('#cueVxt [data-key="f"] input').fill('40');
    await settle(page);
    const after = await page.evaluate(() => (window as unknown as W).CueLight.masters().gm as number);
    expect(after).toBeCloseTo(40 / 127, 3);
    expect((await shown(page)).fader).toBe(40);

    // Knob 1 shows playback 1 at half (hand-worked 0.5 × 127 = 63.5 → 64); ten pixels up turn it by 8 steps.
    await page.waitForFunction(() => !document.querySelector('#cueVxt [data-key="c1"]')!.classList.contains('grey'));
    await page.screenshot({ path: tmpPath('vxt-live-1280.png') });
    const box = (await page.locator('#cueVxt [data-key="c1"]').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(x, y - i);
    await page.mouse.up();
    await settle(page);
    const lv = await page.evaluate(() => (window as unknown as W).CueLight.pbLevels()[0] as number);
    // 64 + 0.8 × 10 = 72 of 127: a few percent above the half it held, nowhere near a third
    expect(lv).toBeCloseTo(72 / 127, 3);
    expect(errs).toEqual([]);
    await page.close();
  });

  it.each([
    [768, 1024],
    [390, 844],
  ])('the panel in live mode at %i×%i', async (width, height) => {
    const { page, errs } = await open({ width, height });
    await clickIn(page, '#hVxt');
    await page.waitForSelector('#cueVxt [data-key="c1"]');
    await page.evaluate(() => {
      const w = window as unknown as W;
      w.CueLight.pbLevel(0, 0.5);
      w.CueLight.master('gm', 0.7);
      w.DozAravu.setLive(true);
    });
    await page.waitForFunction(() => Number((document.querySelector('#cueVxt [data-key="f"] input') as HTMLInputElement).value) === 89);
    await settle(page);
    const rect = await page.evaluate(() => document.getElementById('cueVxt')!.getBoundingClientRect().toJSON());
    expect(rect.left).toBeGreaterThanOrEqual(0);
    expect(rect.right).toBeLessThanOrEqual(width + 0.5);
    await page.screenshot({ path: tmpPath(`vxt-live-${width}.png`) });
    expect(errs).toEqual([]);
    await page.close();
  });
});
