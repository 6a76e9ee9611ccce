/*
 * Drives sound, fade and movie cues through the host page and judges them by what reaches the main
 * bus. Each test opens its own page on one shared rig, adds a generated file through the menu,
 * selects the first row and presses GO. The list of running cues then tells what is active, while
 * busPeak measures whether it is heard. The rig starts before the tests and only when sox and
 * ffmpeg are present.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rig, watchErrors, type Rig } from './harness';
import { addWithFile, busPeak, clipMp4, HAVE_MEDIA_TOOLS, MEDIA_TOOLS, toneWav, type HostWin } from './media-fixtures';
import { needs } from '../src/common/testing/need';
import { tmpPath } from '../src/common/testing/tmp';

let r: Rig;
beforeAll(async () => {
  // MEDIA_TOOLS is falsy when the tools are there, hence the negated flag. Without them r stays
  // undefined, so the teardown has to use r?.close().
  if (HAVE_MEDIA_TOOLS) r = await rig();
});
afterAll(async () => {
  await r?.close();
});


/**
 * Only the kinds leave the page, because a running entry can hold a media element, which does not
 * survive the trip out of evaluate.
 */
const running = (page: Page) => page.evaluate(() => (window as unknown as HostWin).__host.running().map((x) => x.kind));

needs(MEDIA_TOOLS).describe('sound and movie cues in the host page', () => {
  it('a sound cue plays its WAV through the main bus at its volume and ends by itself', async () => {
    const page = await r.page();
    page.setDefaultTimeout(8000);
    const errs = watchErrors(page);
    await page.goto(r.app.url);
    await addWithFile(page, 'sound', toneWav(1.2, 440, 0.5), -6);
    const cue = await page.evaluate(() => (window as unknown as HostWin).__host.show().cues[0]);
    expect(cue).toMatchObject({ type: 'sound', fileName: 'tone-440.wav', volume: -6 });
    expect(cue.duration as number).toBeCloseTo(1.2, 2);
    await page.screenshot({ path: tmpPath('media-basic-tab.png') });
    await page.click('#hList tr[data-i="0"]');
    await page.click('#hGo');
    expect(await running(page)).toEqual(['sound']);
    const peak = await busPeak(page, 500);
    // 0.5 at −6 dB.
    expect(peak).toBeGreaterThan(0.23);
    // −6 dB is a factor of about 0.501, so 0.5 becomes about 0.25. A volume that was ignored would
    // read 0.5, and one applied twice about 0.126.
    expect(peak).toBeLessThan(0.27);
    await page.waitForFunction(() => (window as unknown as HostWin).__host.running().length === 0, null, { timeout: 3000 });
    expect(await busPeak(page, 150)).toBeLessThan(0.01);
    expect(errs).toEqual([]);
  });

  it('a fade cue with stopAfter silences the sound cue and ends it', async () => {
    const page = await r.page();
    page.setDefaultTimeout(8000);
    await page.goto(r.app.url);
    await addWithFile(page, 'sound', toneWav(10, 330, 0.5));
    // The fade is written straight into the show as the second cue, aimed at the sound by id, so
    // the second GO runs it.
    await page.evaluate(() => {
      const h = (window as unknown as HostWin).__host;
      const cues = h.show().cues;
      cues.push({ id: 'fade1', type: 'fade', number: '2', target: cues[0].id, fadeTo: -60, fadeTime: 0.6, curve: 'linear', stopAfter: true, armed: true });
      h.save();
    });
    await page.click('#hList tr[data-i="0"]');
    await page.click('#hGo');
    expect(await busPeak(page, 300)).toBeGreaterThan(0.4);
    await page.click('#hGo');
    // The tone lasts 10 s and the limit is 3 s, so the sound can only leave the list because the
    // fade stopped it.
    await page.waitForFunction(() => !(window as unknown as HostWin).__host.running().some((x) => x.kind === 'sound'), null, { timeout: 3000 });
    expect(await busPeak(page, 150)).toBeLessThan(0.01);
  });

  it('a movie cue plays its sound on the main bus, and Escape stops it', async () => {
    const page = await r.page();
    page.setDefaultTimeout(8000);
    const errs = watchErrors(page);
    await page.goto(r.app.url);
    expect(await page.evaluate(() => typeof (window as unknown as { RirAziro?: { stages?: unknown } }).RirAziro?.stages)).toBe('function');
    await addWithFile(page, 'video', clipMp4(3));
    const cue = await page.evaluate(() => (window as unknown as HostWin).__host.show().cues[0]);
    expect(cue.duration as number).toBeCloseTo(3, 1);
    await page.click('#hList tr[data-i="0"]');
    await page.click('#hGo');
    expect(await running(page)).toEqual(['video']);
    expect(await busPeak(page, 600)).toBeGreaterThan(0.05);
    await page.keyboard.press('Escape');
    // There is no wait after Escape: the running list has to be empty by the next read.
    expect(await running(page)).toEqual([]);
    const stages = await page.evaluate(() => (window as unknown as { RirAziro: { stages(): Array<{ name: string }> } }).RirAziro.stages().map((s) => s.name));
    expect(stages).toEqual(['무대 1']);
    expect(errs).toEqual([]);
  });
});
