// The light, shaper, chase and embedded-effect tabs in the served host page.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sharedRig, watchErrors } from './harness';
import { tmpPath } from '../src/common/testing/tmp';

/**
 * The leading quote and bracket would also break out of an attribute value, so this text tests
 * input values as well as element content.
 */
const XSS = '"><img src=x onerror=window.__x=1>';

const r = sharedRig();

/**
 * The second line of l1 names neither a fixture nor a group, which gives the command check
 * something to warn about. The markup text is a real group holding D 3, and it is used as a shaper
 * target and a chase step too.
 */
const show = {
  title: '탭 시험',
  light: { defs: {}, inst: [1, 2, 3, 4].map((k) => ({ name: 'D ' + k, addr: k })), groups: { 앞: ['D 1', 'D 2'], [XSS]: ['D 3'] } },
  cues: [
    { id: 'l1', number: '1', type: 'light', name: '밝게', lightCmd: 'D 1 = 50\n없음 = 3', fadeTime: 0 },
    { id: 's1', number: '2', type: 'shaper', name: '물결', fxTargets: XSS },
    { id: 'c1', number: '3', type: 'chase', name: '달리기', chSteps: [XSS, 'D 2 = 100'] },
  ],
};

type W = {
  __x?: number;
  __host: { show(): { cues: Array<Record<string, unknown>> }; headTo(i: number): void };
  CueLight: { levels(): Record<number, number> };
};

/**
 * Seeds storage before navigation and starts the error watch first, so errors during startup are
 * collected as well. Waiting for the GO button means the page is drawn before a test clicks in it.
 */
async function open(): Promise<{ page: Page; errs: string[] }> {
  const page = await r.page();
  page.setDefaultTimeout(6000);
  const errs = watchErrors(page);
  await page.addInitScript((s) => localStorage.setItem('cueShow', s), JSON.stringify(show));
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto(r.app.url);
  await page.waitForSelector('#hGo');
  return { page, errs };
}

/**
 * The row click must come first: the inspector's tabs belong to the selected cue. i counts cues
 * from 0, unlike the cue's number field.
 */
const pick = async (page: Page, i: number, tab: string) => {
  await page.click(`#hList tr[data-i="${i}"]`);
  await page.click(`#hInsp [data-tab="${tab}"]`);
};

describe('light and effect tabs in the served page', () => {
  it('a light cue is written, tried and captured on its command tab', async () => {
    const { page, errs } = await open();
    await pick(page, 0, 'lev');
    await expect.poll(() => page.textContent('#hInsp [data-lv="chk"]')).toMatch(/^⚠️ 2줄/);
    await page.fill('#hInsp [data-lv="cmd"]', 'D 1 = 50\nD 2 = 100');
    await page.fill('#hInsp [data-lv="fade"]', '0');
    await page.click('#hInsp [data-lv="try"]');
    expect(await page.textContent('#hInsp [data-lv="chk"]')).toBe('채널 2개를 바꿔요');
    // D 2 sits at address 2 and 100 % is raw 255; the limit just below that avoids asking for an
    // exact float.
    await page.waitForFunction(() => (window as unknown as W).CueLight.levels()[2] > 254);
    await page.click('#hInsp [data-lv="cap"]');
    // Capture works from whole raw values: 50 % of 255 is 127.5, kept as 128, and 128 / 255 reads
    // back as 50.2 %. Full stays exactly 100.
    await expect.poll(() => page.inputValue('#hInsp [data-lv="cmd"]')).toBe('D 1 = 50.2\nD 2 = 100');
    expect(await page.evaluate(() => (window as unknown as W).__host.show().cues[0].lightCmd)).toBe('D 1 = 50.2\nD 2 = 100');
    await page.screenshot({ path: tmpPath('lightsetup-lev.png') });
    expect(errs).toEqual([]);
  });

  it('shaper, chase and embedded effects are edited on their tabs, and outside texts stay text', async () => {
    const { page, errs } = await open();
    await pick(page, 1, 'shp');
    // Getting the whole string back shows that the quote did not end the value attribute early.
    expect(await page.inputValue('#hInsp [data-xf="fxTargets"]')).toBe(XSS);
    await page.selectOption('#hInsp [data-xa="preset"]', 'breathe');
    await expect.poll(() => page.evaluate(() => (window as unknown as W).__host.show().cues[1].fxBase)).toBe(20);
    await page.screenshot({ path: tmpPath('lightsetup-shp.png') });

    await pick(page, 2, 'chs');
    expect(await page.inputValue('#hInsp [data-xs="0"]')).toBe(XSS);
    // Moving step 1 up swaps it with step 0, so the markup text is drawn again in another field.
    await page.click('#hInsp [data-xa="up"][data-i="1"]');
    await expect.poll(() => page.inputValue('#hInsp [data-xs="0"]')).toBe('D 2 = 100');
    await page.screenshot({ path: tmpPath('lightsetup-chs.png') });

    await pick(page, 0, 'lfxin');
    await page.click('#hInsp [data-lx="addshp"]');
    await page.fill('#hInsp [data-xf="fxTargets"]', '앞');
    await page.press('#hInsp [data-xf="fxTargets"]', 'Tab');
    // Group 앞 holds D 1 and D 2, so the count resolves the group to its fixtures: 2, not 1 for the
    // single name typed.
    await expect.poll(() => page.textContent('#hInsp [data-xcount]')).toBe('2대');
    const fx = await page.evaluate(() => (window as unknown as W).__host.show().cues[0].fx);
    // The embedded effect is stored inside the light cue's own fx list, so it adds no cue to the
    // show.
    expect(fx).toEqual([{ type: 'shaper', name: '〰 쉐이퍼', fxTargets: '앞' }]);
    await page.screenshot({ path: tmpPath('lightsetup-lfxin.png') });

    await page.click('#hInsp [data-tab="lpre"]');
    await page.check('#hInsp [data-lp="lxf"]');
    // Ticking lxf has to lock the mix control, which the poll waits for.
    await expect.poll(() => page.isDisabled('#hInsp [data-lp="mix"]')).toBe(true);
    await page.screenshot({ path: tmpPath('lightsetup-lpre.png') });

    // Checked last, after the text has been through the shaper and chase tabs.
    expect(await page.evaluate(() => (window as unknown as W).__x)).toBeUndefined();
    expect(await page.$('#hInsp img')).toBeNull();
    expect(errs).toEqual([]);
  });
});
