// Effect chains in the host page's sound line: a low-pass effect quiets a high tone on the
// main bus, and a pass-through effect brings a notice naming it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ownErrors } from '../src/media/audio/test-audio';
import { sharedRig, watchErrors } from './harness';
import { addWithFile, busPeak, MEDIA_TOOLS, toneWav, type HostWin } from './media-fixtures';
import { needs } from '../src/common/testing/need';
import { tmpPath } from '../src/common/testing/tmp';

const r = sharedRig();

/** Adds a sound cue with a 6 kHz tone, sets its fx list, GOes and measures the bus. */
async function playWith(page: Page, fx: unknown[] | undefined): Promise<number> {
  // The cue is added first and edited afterwards. The code below takes the last cue of the show to
  // be the new one, so nothing else may add cues in between.
  await addWithFile(page, 'sound', toneWav(3, 6000, 0.5));
  await page.evaluate((fx) => {
    const h = (window as unknown as HostWin).__host;
    const cues = h.show().cues;
    const c = cues[cues.length - 1];
    // Without a list the property is deleted, so the plain case runs on a cue that has no fx at
    // all, not an empty one.
    if (fx) c.fx = fx;
    else delete c.fx;
    h.save();
  }, fx);
  // Rows are numbered from 0, so the new cue's row is the count less one. The count is read again
  // on each call because the cues of earlier calls stay in the list.
  await page.click(`#hList tr[data-i="${(await page.evaluate(() => (window as unknown as HostWin).__host.show().cues.length)) - 1}"]`);
  await page.click('#hGo');
  // GO returns before the sound is known to run, so the bus is measured once the cue is listed as
  // running and a further 300 ms have passed.
  await page.waitForFunction(() => (window as unknown as HostWin).__host.running().some((x) => x.kind === 'sound'));
  await page.waitForTimeout(300);
  const peak = await busPeak(page, 500);
  await page.keyboard.press('Escape');
  // The next call on the same page measures the same bus, so this sound must have ended first or
  // it would add to that peak.
  await page.waitForFunction(() => (window as unknown as HostWin).__host.running().length === 0, null, { timeout: 3000 });
  return peak;
}

needs(MEDIA_TOOLS).describe('audio effect chains in the host page', () => {
  it('a low-pass effect at a low cutoff makes a high tone much quieter on the main bus', async () => {
    const page = await r.page();
    page.setDefaultTimeout(8000);
    const errs = watchErrors(page);
    await page.goto(r.app.url);
    const plain = await playWith(page, undefined);
    const low = await playWith(page, [{ sub: 'lpas', name: 'AULowpass', p: { 0: 200 } }]);
    expect(plain).toBeGreaterThan(0.4);
    // 6 kHz through a 200 Hz second-order low-pass: about −58 dB
    expect(low).toBeLessThan(plain / 50);
    // The same low-pass with on set to false must leave the tone loud, which shows that the drop
    // above came from the effect and not from having a list.
    const off = await playWith(page, [{ sub: 'lpas', name: 'AULowpass', on: false, p: { 0: 200 } }]);
    expect(off).toBeGreaterThan(0.4);
    // None of the three plays may have brought a notice about effects.
    expect((await page.locator('.toast').allTextContents()).filter((t) => t.includes('효과'))).toEqual([]);
    expect(ownErrors(errs)).toEqual([]);
  });

  it('a pass-through effect plays the sound unchanged and shows one notice naming it', async () => {
    const page = await r.page();
    page.setDefaultTimeout(8000);
    await page.goto(r.app.url);
    // The high-pass at 20 Hz lies far below the 6 kHz tone and so takes nothing from it. It stands
    // in the list to show that an effect after the skipped one brings no second notice.
    const peak = await playWith(page, [{ sub: 'nsnd', name: 'AUNetSend' }, { sub: 'hpas', p: { 0: 20 } }]);
    expect(peak).toBeGreaterThan(0.4);
    const notes = await page.locator('.toast').allTextContents();
    expect(notes.filter((t) => t.includes('AUNetSend'))).toEqual(['🎚 소리 효과를 못 만들어 건너뛰었어요: AUNetSend']);
    await page.screenshot({ path: tmpPath('audio-chain-notice.png') });
  });
});
