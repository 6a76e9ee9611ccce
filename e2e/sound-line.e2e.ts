// The sound line in the served page, heard where it leaves for the speakers: a tap on the node that
// feeds the destination. The phone's ducking and fade-out, the meters beside GO, the limiter switch.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ownErrors } from '../src/media/audio/test-audio';
import { sharedRig, watchErrors, clickIn } from './harness';
import { addWithFile, busPeak, HAVE_MEDIA_TOOLS, toneWav, type HostWin } from './media-fixtures';

const r = sharedRig();

type Tapped = HostWin & { __outTap?: AudioNode; __host: { cmd(m: unknown): void; running(): Array<{ kind: string }> } };

// Every link into a destination is remembered: the last one is the node the speakers hear.
const TAP = () => {
  // Runs inside the page and so uses nothing from this module. It has to be added with
  // addInitScript before goto, because links made before the patch would not be remembered.
  const orig = AudioNode.prototype.connect as (...a: unknown[]) => unknown;
  AudioNode.prototype.connect = function (this: AudioNode, ...a: unknown[]) {
    if (a[0] instanceof AudioDestinationNode) (window as unknown as { __outTap?: AudioNode }).__outTap = this;
    // Passes on the same receiver and arguments and returns the original result, so chained calls
    // such as a.connect(b).connect(c) keep working.
    return orig.apply(this, a);
  } as typeof AudioNode.prototype.connect;
};

/** Peak of the output over `ms`, from the tap. */
const outPeak = (page: Page, ms: number): Promise<number> => busPeak(page, ms, true);

/**
 * Adds a generated tone, selects the last row and presses GO. It returns only once a sound cue is
 * listed as running and a further 400 ms have passed, so callers can measure a steady level.
 */
async function start(page: Page, seconds: number, amp: number, volume?: number) {
  await addWithFile(page, 'sound', toneWav(seconds, 500, amp), volume);
  const n = await page.evaluate(() => (window as unknown as HostWin).__host.show().cues.length);
  await page.click(`#hList tr[data-i="${n - 1}"]`);
  await page.click('#hGo');
  await page.waitForFunction(() => (window as unknown as Tapped).__host.running().some((x) => x.kind === 'sound'));
  await page.waitForTimeout(400);
}
/**
 * Converts amplitude to decibels: 0.5 gives about -6, a ratio of 0.1 gives -20, and 0 gives
 * -Infinity.
 */
const db = (x: number) => 20 * Math.log10(x);

describe.skipIf(!HAVE_MEDIA_TOOLS)('the sound line as the speakers hear it', () => {
  it('the phone ducks what plays to the ducking level, and its fadeout fades it out over 3 s', async () => {
    const page = await r.page();
    page.setDefaultTimeout(8000);
    const errs = watchErrors(page);
    await page.addInitScript(TAP);
    await page.goto(r.app.url);
    // The tone must outlast the whole test, or its natural end could pass for the fade-out. The
    // waits and measurements up to the fadeout command take 3.7 s and the ramp 3 s, well inside 10
    // s.
    await start(page, 10, 0.5);
    const before = await outPeak(page, 300);
    // A tone of amplitude 0.5 peaks near -6 dB. This shows that something audible is playing,
    // without which the ratios below would mean nothing.
    expect(db(before)).toBeGreaterThan(-8);
    await page.evaluate(() => {
      const h = (window as unknown as Tapped).__host;
      h.cmd({ c: 'duckDb', v: -20 });
      h.cmd({ c: 'duck' });
    });
    await page.waitForTimeout(1200);
    const ducked = await outPeak(page, 300);
    // The level is judged against the earlier peak, not full scale. -20 dB is a ratio of 0.1, and
    // the two limits allow roughly 0.079 to 0.126.
    expect(db(ducked / before)).toBeGreaterThan(-22);
    expect(db(ducked / before)).toBeLessThan(-18);
    // The same command works as a toggle: sent a second time, it lifts the ducking.
    await page.evaluate(() => (window as unknown as Tapped).__host.cmd({ c: 'duck' }));
    await page.waitForTimeout(1200);
    expect(db((await outPeak(page, 300)) / before)).toBeGreaterThan(-1.5);
    await page.evaluate(() => (window as unknown as Tapped).__host.cmd({ c: 'fadeout' }));
    await page.waitForTimeout(1300);
    // a straight gain ramp of 3 s: a little over half way down after ~1.5 s, but not silent
    const mid = await outPeak(page, 200);
    // Measured from about 1.3 to 1.5 s into the ramp, the gain falls from 0.57 to 0.5 of the
    // start. The wide limits leave room for timing, yet rule out both an unchanged level and an
    // instant cut.
    expect(mid).toBeLessThan(before * 0.7);
    expect(mid).toBeGreaterThan(before * 0.15);
    await page.waitForFunction(() => !(window as unknown as Tapped).__host.running().some((x) => x.kind === 'sound'), null, { timeout: 4000 });
    // Below 1e-4, which is -80 dB, counts as silence.
    expect(await outPeak(page, 200)).toBeLessThan(1e-4);
    expect(ownErrors(errs)).toEqual([]);
  });

  it('the meters beside GO show the peak of each side in dBFS, and −60 when silent', async () => {
    const page = await r.page();
    page.setDefaultTimeout(8000);
    await page.addInitScript(TAP);
    await page.goto(r.app.url);
    const attrs = await page.locator('#hMtrL').evaluate((e) => [e.getAttribute('role'), e.getAttribute('aria-valuemin'), e.getAttribute('aria-valuemax')]);
    expect(attrs).toEqual(['meter', '-60', '0']);
    await start(page, 10, 0.5);
    const peak = db(await outPeak(page, 300));
    const shown = await page.evaluate(() => ['hMtrL', 'hMtrR'].map((id) => Number(document.getElementById(id)!.getAttribute('aria-valuenow'))));
    // The tone is steady, so the meters may be read just after the tap. Both sides must agree with
    // it to within 1 dB.
    for (const v of shown) expect(Math.abs(v - peak)).toBeLessThan(1);
    await page.screenshot({ path: '/tmp/sound-meters-1280.png', clip: { x: 0, y: 0, width: 1280, height: 120 } });
    await page.keyboard.press('Escape');
    await page.waitForTimeout(500);
    // Silence has no finite decibel value, so the meter has to stop at its lower bound, written
    // with one decimal.
    expect(await page.locator('#hMtrL').getAttribute('aria-valuenow')).toBe('-60.0');
  });

  it('with the limiter on a cue at +12 dB stays under full scale; switched off in settings it does not, and the choice is kept', async () => {
    const page = await r.page();
    page.setDefaultTimeout(8000);
    await page.addInitScript(TAP);
    await page.goto(r.app.url);
    // 0.9 raised by 12 dB is about 3.6, far over full scale. That leaves a clear gap between the
    // limited output, under 1, and the unlimited one, over 1.5. The 20 s tone keeps sounding while
    // the settings are opened.
    await start(page, 20, 0.9, 12);
    expect(await outPeak(page, 400)).toBeLessThan(1);
    expect(await page.locator('#hMtrL').evaluate((e) => e.classList.contains('hot'))).toBe(true);
    await clickIn(page, '#hSet');
    const box = page.locator('#sfLim');
    expect(await box.isChecked()).toBe(true);
    await page.screenshot({ path: '/tmp/sound-limiter-setting.png' });
    // The switch has to act on the cue already playing; nothing is restarted before the next
    // measurement.
    await box.uncheck();
    await page.waitForTimeout(200);
    expect(await outPeak(page, 400)).toBeGreaterThan(1.5);
    expect(await page.evaluate(() => localStorage.getItem('cueLimiter'))).toBe('0');
    // After a reload the box can only know its state from storage. Ticking it again then checks
    // that the other value is stored as well.
    await page.reload();
    await clickIn(page, '#hSet');
    expect(await page.locator('#sfLim').isChecked()).toBe(false);
    await page.locator('#sfLim').check();
    expect(await page.evaluate(() => localStorage.getItem('cueLimiter'))).toBe('1');
  });
});
