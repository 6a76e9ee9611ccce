/*
 * Works the light console through its own buttons, dialogs and prompts, as an operator would, and
 * checks the result in the show data, the output levels and the page text. Every test starts with
 * openConsole, which loads the page afresh and gives it the same six lights. The small helpers
 * read the selection, levels and light data from the page, or carry out a press or an
 * installation. After openConsole the fixtures board has to be brought up before a key on it can
 * be pressed.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sharedRig, watchErrors, clickIn } from './harness';
import { tmpPath } from '../src/common/testing/tmp';

const r = sharedRig();

type W = {
  CueLight: Record<string, (...a: unknown[]) => unknown>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  DozAravu: Record<string, any>;
  __host: { show(): Record<string, unknown> };
  __xss?: number;
};
type Light = { inst: Array<{ name: string; addr: number; def?: string }>; groups: Record<string, string[]> };

/**
 * Put into the page as markup, this makes an image that fails to load, and its handler sets
 * window.__xss. Shown as text it does nothing, so an undefined __xss and the absence of an img
 * element tell the two cases apart.
 */
const XSS = '<img src=x onerror="window.__xss=1">';

/** Four dimmers and two LED pars, nothing lit, the console open on a computer-wide page. */
async function openConsole(page: Page) {
  page.setDefaultTimeout(5000);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(r.app.url);
  await page.waitForSelector('#hGo');
  await page.evaluate(() => {
    const w = window as unknown as W;
    const show = w.__host.show() as { light?: Record<string, unknown> };
    // Four channels per par, so the pars take 101 to 104 and 105 to 108, while the dimmers take 1
    // to 4. Channels 20 and 21 stay free for the lights the tests install.
    const PAR = { params: [{ name: 'dimmer', off: 0 }, { name: 'red', off: 1 }, { name: 'green', off: 2 }, { name: 'blue', off: 3 }], dflt: 0 };
    const inst: Array<Record<string, unknown>> = [];
    for (let i = 0; i < 4; i++) inst.push({ name: `${i + 1}번 디머`, def: '디머', addr: i + 1 });
    for (let i = 0; i < 2; i++) inst.push({ name: `LED ${i + 1}`, def: 'LED PAR', addr: 101 + i * 4 });
    show.light = { defs: { 'LED PAR': PAR, 디머: { params: [{ name: 'intensity', off: 0 }], dflt: 0 } }, inst, groups: {} };
    // The new light data is worked through first, then laid out automatically, since none of these
    // lights comes with a position.
    w.CueLight.recalc();
    w.DozAravu.autoLayout();
  });
  await clickIn(page, '#hCon');
  await page.waitForSelector('#ttn.pc [data-win="grp"]');
}

/**
 * evaluate returns a copy, so this has to be called again after every change; an earlier result
 * does not follow the show.
 */
const light = (page: Page) => page.evaluate(() => ((window as unknown as W).__host.show() as unknown as { light: Light }).light);
const level = (page: Page, ch: number) => page.evaluate((k) => Number((window as unknown as { CueLight: { levels(): Record<number, number> } }).CueLight.levels()[k] ?? 0), ch);
/** A press on a board key; a new selection turns the window to the attributes, so the board comes back after it. */
async function board(page: Page, name: string, modifiers: Array<'Shift' | 'Control'> = []) {
  // The key must be on screen already, so a test opens the board itself before its first call. The
  // name goes into a quoted selector and must not contain double quotes.
  await page.click(`[data-fh="${name}"]`, { modifiers });
  await page.click('[data-win="grp"]');
}
const sel = (page: Page) => page.evaluate(() => (window as unknown as W).DozAravu.st.sel as string[]);

/** Installs a one-channel light on a dimmer channel through the install dialog. */
async function install(page: Page, name: string, ch: number) {
  // Needs the dimmer definition from openConsole and a free channel. The new light ends up
  // selected, and waiting for that is how the helper knows the dialog has finished.
  await page.click('#ttIns');
  await page.click('[data-ist="디머"]');
  await page.click(`[data-ich="${ch}"]`);
  await page.fill('#insN', name);
  await page.click('#insGo');
  await page.waitForFunction((n) => (window as unknown as W).DozAravu.st.sel.includes(n), name);
}

describe('console controls in the served page', () => {
  it('installs a light, picks it on the Fixtures board, probes its channel and ends the test', async () => {
    const page = await r.page();
    const errs = watchErrors(page);
    await openConsole(page);
    await install(page, '객석 조명', 20);
    expect((await light(page)).inst.at(-1)).toMatchObject({ name: '객석 조명', addr: 20 });

    await page.click('[data-win="grp"]');
    // A plain press replaces the selection, here the light just installed. Shift adds a light, and
    // a second Shift press on the same one takes it out again.
    await board(page, '1번 디머');
    expect(await sel(page)).toEqual(['1번 디머']);
    await board(page, '객석 조명');
    expect(await sel(page)).toEqual(['객석 조명']);
    await board(page, 'LED 1', ['Shift']);
    expect(await sel(page)).toEqual(['객석 조명', 'LED 1']);
    await board(page, 'LED 1', ['Shift']);
    expect(await sel(page)).toEqual(['객석 조명']);

    await page.click('[data-fxt="probe"]');
    const slider = page.locator('[data-prv="0"]');
    await slider.scrollIntoViewIfNeeded();
    const box = (await slider.boundingBox())!;
    // A click at 80 % of the width gives no exact value, because the drawn thumb shifts it
    // slightly. The test accepts a range and then uses the value the slider reports for the checks
    // that follow.
    await page.mouse.click(box.x + box.width * 0.8, box.y + box.height / 2);
    const v = Number(await slider.inputValue());
    expect(v).toBeGreaterThan(150);
    expect(v).toBeLessThan(250);
    // The light has one parameter at offset 0, so its output is channel 20 itself. The level is
    // rounded since it need not be a whole number.
    await page.waitForFunction((want) => Math.round(Number((window as unknown as { CueLight: { levels(): Record<number, number> } }).CueLight.levels()[20] ?? 0)) === want, v);
    expect(await page.locator('[data-prvv="0"]').textContent()).toBe(String(v));
    await page.screenshot({ path: tmpPath('console-probe.png') });

    await page.click('#prOff');
    // The probe layer has to go first; with nothing else lighting channel 20 its level then falls
    // to 0, and the label shows a dash instead of a number.
    await page.waitForFunction(() => !(window as unknown as { CueLight: { layers(): Record<string, unknown> } }).CueLight.layers().probe);
    await page.waitForFunction(() => Number((window as unknown as { CueLight: { levels(): Record<number, number> } }).CueLight.levels()[20] ?? 0) === 0);
    expect(await level(page, 20)).toBe(0);
    expect(await page.locator('[data-prvv="0"]').textContent()).toBe('—');
    expect(errs).toEqual([]);
  });

  it('makes a group from the selection through the prompt and opens it', async () => {
    const page = await r.page();
    const errs = watchErrors(page);
    await openConsole(page);
    await page.click('[data-win="grp"]');
    await board(page, '2번 디머');
    // Control extends the selection too, so both dimmers are in it when the group is made.
    await board(page, '3번 디머', ['Control']);
    await page.click('[data-win="grps"]');
    const asked: string[] = [];
    // The handler has to be in place before the click: a prompt halts the page, and Playwright
    // dismisses one that nobody listens for.
    page.once('dialog', (d) => {
      asked.push(`${d.type()}|${d.message()}|${d.defaultValue()}`);
      // The spaces around the name are there to be trimmed; the group below is stored without
      // them.
      void d.accept('  앞줄  ');
    });
    await page.click('#gNew');
    await page.waitForSelector('#gRen');
    expect(asked).toEqual(['prompt|새 그룹 이름|그룹 1']);
    expect((await light(page)).groups).toEqual({ 앞줄: ['2번 디머', '3번 디머'] });
    expect(await page.locator('[data-grp="앞줄"]').textContent()).toContain('앞줄');
    // a cancelled rename changes nothing
    page.once('dialog', (d) => void d.dismiss());
    await page.click('#gRen');
    // Dismissing makes the prompt return null, and the group must keep both its name and its
    // members.
    expect((await light(page)).groups).toEqual({ 앞줄: ['2번 디머', '3번 디머'] });
    expect(errs).toEqual([]);
  });

  it('a light and a group named with markup show as text and run nothing', async () => {
    const page = await r.page();
    const errs = watchErrors(page);
    await openConsole(page);
    // install waits until the selection holds exactly this string, so the name was stored
    // unchanged.
    await install(page, XSS, 21);
    await page.click('[data-win="grp"]');
    // Found by its text, because the quotes inside the name would end the attribute selector that
    // board builds.
    const key = page.locator('[data-fh]').filter({ hasText: 'onerror' });
    expect(await key.count()).toBe(1);
    expect(await key.locator('span').textContent()).toBe(XSS);
    await key.click();
    expect(await sel(page)).toEqual([XSS]);
    await page.click('[data-win="attr"]');
    expect(await page.locator('#ttn .wat').textContent()).toBe('🎚 ' + XSS);
    await page.click('[data-win="grps"]');
    page.once('dialog', (d) => void d.accept(XSS));
    await page.click('#gNew');
    await page.waitForSelector('#gRen');
    // The group's key is the raw name as typed, so it is the display that has to treat it as text.
    expect(Object.keys((await light(page)).groups)).toEqual([XSS]);
    expect(await page.locator('#ttn img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as W).__xss)).toBeUndefined();
    // Completes the two checks above: the name must really be visible, since a page that simply
    // dropped it would pass those as well.
    expect(await page.locator('#ttn').textContent()).toContain(XSS);
    expect(errs).toEqual([]);
  });
});
