// The light cue's command tab in the served page: a try lets go at the next GO, the HTP hint offers its
// two fixes, and a captured text plays back the levels it was taken from.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sharedRig, watchErrors } from './harness';
import { tmpPath } from '../src/common/testing/tmp';

const r = sharedRig();

const PAR = { params: [{ name: 'dimmer', off: 0 }, { name: 'red', off: 1 }, { name: 'green', off: 2 }, { name: 'blue', off: 3 }], dflt: 0 };
const show = {
  title: '시험 켜기',
  light: { defs: { PAR }, inst: [...[1, 2, 3].map((k) => ({ name: 'D ' + k, addr: k })), { name: 'P', def: 'PAR', addr: 10 }], groups: {} },
  cues: [
    { id: 'l1', number: '1', type: 'light', name: '켜기', lightCmd: 'D 1 = 80\nD 2 = 50\nP.dimmer = 100\nP.color = #ff8000\ndmx30 = 40', fadeTime: 0 },
    { id: 'l2', number: '2', type: 'light', name: '암전', lightCmd: 'all = 0', fadeTime: 0 },
    { id: 'l3', number: '3', type: 'light', name: '하나 끄기', lightCmd: 'D 1 = 0', fadeTime: 0 },
  ],
};

type W = {
  __host: { show(): { cues: Array<Record<string, unknown>> }; headTo(i: number): void };
  CueLight: { levels(): Record<number, number> };
};

async function open(size = { width: 1280, height: 800 }): Promise<{ page: Page; errs: string[] }> {
  const page = await r.page();
  page.setDefaultTimeout(6000);
  const errs = watchErrors(page);
  await page.addInitScript((s) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('cueShow', s);
  }, JSON.stringify(show));
  await page.setViewportSize(size);
  await page.goto(r.app.url);
  await page.waitForSelector('#hGo');
  return { page, errs };
}

const pick = async (page: Page, i: number) => {
  await page.click(`#hList tr[data-i="${i}"]`);
  await page.click(`#hInsp [data-tab="lev"]`);
  await page.waitForSelector('#hInsp [data-lv="cmd"]');
};
const levels = (page: Page) => page.evaluate(() => ({ ...(window as unknown as W).CueLight.levels() }));
/** The channels that give light (a channel at 0 and a channel not set are the same dark). */
const shining = async (page: Page) => Object.fromEntries(Object.entries(await levels(page)).filter(([, v]) => v >= 0.5));
/** The intensity channels of the rig (the dimmers, the par's dimmer) and the raw channel the cue sets. */
const INTS = [1, 2, 3, 10, 30];
const brightest = async (page: Page) => {
  const lv = await levels(page);
  return Math.max(0, ...INTS.map((k) => lv[k] ?? 0));
};
const go = async (page: Page, i: number) => {
  await page.evaluate((n) => (window as unknown as W).__host.headTo(n), i);
  await page.click('#hGo');
};
/** The cue as the page stored it. */
const stored = (page: Page, id: string) =>
  page.evaluate((k) => (JSON.parse(localStorage.getItem('cueShow') ?? '{}').cues ?? []).find((c: { id: string }) => c.id === k) ?? null, id);

// hand-worked raw values of cue 1: 80 % and 50 % of 255 (whole), full, #ff8000, and 40 × 2.55 on a raw channel
const LIT = { 1: 204, 2: 128, 10: 255, 11: 255, 12: 128, 13: 0, 30: 102 };

describe('the light-cue tab in the served page', () => {
  it('a try, then the GO of a blackout cue, leaves the stage as dark as before the try', async () => {
    const { page, errs } = await open();
    // the par's colours rest at their home (full) with its dimmer at 0: that is the dark stage
    const dark = await shining(page);
    expect(dark).toEqual({ 11: 255, 12: 255, 13: 255 });
    await pick(page, 0);
    await page.click('#hInsp [data-lv="try"]');
    await expect.poll(() => levels(page)).toMatchObject({ 1: 204, 30: 102 });
    await go(page, 1);
    await expect.poll(() => brightest(page)).toBe(0);
    expect(await shining(page)).toEqual(dark);
    expect(errs).toEqual([]);
    await page.close();
  });

  it('an HTP cue that sets a 0 says why it cannot lower other levels, and each fix sets its option and saves', async () => {
    const { page, errs } = await open();
    await pick(page, 0);
    expect(await page.textContent('#hInsp [data-lv="htp"]')).toBe('');
    for (const [i, id, fix, key] of [
      [1, 'l2', 'fix-lxo', 'lxo'],
      [2, 'l3', 'fix-lltp', 'lltp'],
    ] as const) {
      await pick(page, i);
      const line = page.locator('#hInsp [data-lv="htp"]');
      expect(await line.textContent()).toContain('💡 이 큐는 HTP(더 밝은 쪽) 라서 0 으로는 다른 큐가 켠 밝기를 낮추지 못해요 — 끄려면:');
      expect(await line.locator('button').allTextContents()).toEqual(['다른 조명 끄기', 'LTP']);
      if (i === 1) await page.screenshot({ path: tmpPath('light-try-htp-1280.png') });
      await page.click(`#hInsp [data-lv="${fix}"]`);
      expect(await line.textContent()).toBe('');
      await expect.poll(() => stored(page, id)).toMatchObject({ [key]: true });
      expect(await page.evaluate((n) => (window as unknown as W).__host.show().cues[n], i)).toMatchObject({ [key]: true });
    }
    // the other option stays as it was on each cue
    expect(await stored(page, 'l2')).not.toHaveProperty('lltp', true);
    expect(await stored(page, 'l3')).not.toHaveProperty('lxo', true);
    expect(errs).toEqual([]);
    await page.close();
  });

  it('what a try lit, captured, plays back the same levels at its GO', async () => {
    const { page, errs } = await open();
    const dark = await shining(page);
    await pick(page, 0);
    await page.click('#hInsp [data-lv="try"]');
    await expect.poll(() => levels(page)).toMatchObject({ 1: 204 });
    const lit = await levels(page);
    for (const [k, v] of Object.entries(LIT)) expect(lit[Number(k)] ?? 0).toBeCloseTo(v, 3);
    await page.click('#hInsp [data-lv="cap"]');
    await expect.poll(() => page.evaluate(() => (window as unknown as W).__host.show().cues[0].lightCmd)).not.toContain('#ff8000');
    const text = String(await page.evaluate(() => (window as unknown as W).__host.show().cues[0].lightCmd));
    expect(await page.inputValue('#hInsp [data-lv="cmd"]')).toBe(text);
    // patched channels come back as fixture lines; only the raw channel stays a dmx line
    const lines = text.split('\n');
    expect(lines.filter((l) => /^dmx/i.test(l))).toEqual(['dmx30 = 40']);
    expect(lines.filter((l) => !/^dmx/i.test(l)).every((l) => /^(D [123]|P)[ .]/.test(l))).toBe(true);
    await page.screenshot({ path: tmpPath('light-try-cap.png') });
    // stop everything: the try lets go and the stage is dark again
    await page.click('#hStop');
    await expect.poll(() => brightest(page)).toBe(0);
    expect(await shining(page)).toEqual(dark);
    await go(page, 0);
    await expect.poll(() => levels(page)).toMatchObject({ 1: expect.closeTo(204, 0) });
    await page.waitForTimeout(200);
    const back = await levels(page);
    // the capture keeps whole raw values: each channel within half a step of what was lit
    const keys = new Set([...Object.keys(lit), ...Object.keys(back)].filter((k) => (lit[Number(k)] ?? 0) >= 0.5 || (back[Number(k)] ?? 0) >= 0.5));
    expect([...keys].sort()).toEqual(Object.keys(LIT).filter((k) => LIT[Number(k) as keyof typeof LIT] > 0).sort());
    for (const k of keys) expect(Math.abs((back[Number(k)] ?? 0) - (lit[Number(k)] ?? 0))).toBeLessThanOrEqual(0.5);
    expect(errs).toEqual([]);
    await page.close();
  });

  it.each([
    [768, 1024],
    [390, 844],
  ])('the tab with its HTP line in the inspector sheet at %i×%i', async (width, height) => {
    const { page, errs } = await open({ width, height });
    await page.click('#hList tr[data-i="1"]');
    await page.click('#hList tr[data-i="1"] td.nm');
    await page.waitForSelector('#insp [data-tab="lev"]', { state: 'visible' });
    await page.click('#insp [data-tab="lev"]');
    const fix = page.locator('#hInsp [data-lv="fix-lltp"]');
    await fix.scrollIntoViewIfNeeded();
    const box = (await fix.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(width);
    await page.screenshot({ path: tmpPath(`light-try-htp-${width}.png`) });
    await fix.click();
    await expect.poll(() => stored(page, 'l2')).toMatchObject({ lltp: true });
    expect(errs).toEqual([]);
    await page.close();
  });
});
