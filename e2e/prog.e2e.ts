/*
 * Follows two dimmers from the light programmer into a playback and out through its fader. One
 * evaluate sets the values, records them, clears the programmer and gives the playback its fade
 * times; the later steps move the fader and poll the output levels, keyed by channel number. The
 * order matters: with the programmer cleared first, a level can only come from the playback.
 */
import { describe, expect, it } from 'vitest';
import { hostPage, sharedRig } from './harness';

const r = sharedRig();

type W = {
  CueLight: Record<string, (...a: unknown[]) => unknown>;
  __host: { show(): Record<string, unknown> };
};

describe('programmer and playbacks in the served page', () => {
  it('a playback recorded from the programmer rises and falls on its fader', async () => {
    const { page, errs } = await hostPage(r);

    const recorded = await page.evaluate(() => {
      const w = window as unknown as W;
      const L = w.CueLight;
      const show = w.__host.show();
      show.light = { defs: {}, inst: [{ name: 'D1', addr: 1 }, { name: 'D2', addr: 2 }], groups: {} };
      L.recalc();
      L.progSet('D1', '', 80);
      L.progSet('D2', '', 50);
      const text = L.progText();
      // The values are copied and recorded before progClear, which leaves prog() empty.
      const ok = L.pbRecord(0, { ...(L.prog() as object) }, '');
      L.progClear();
      const pb = (show.light as { pb: Array<Record<string, unknown>> }).pb;
      pb[0].timeOn = true;
      pb[0].tin = 0.6;
      pb[0].tout = 0.6;
      return { text, ok, name: pb[0].name, prog: L.prog() };
    });
    // Levels are whole bytes: 50 % of 255 is 127.5, kept as 128, and 128 / 255 reads back as 50.2.
    // 80 % is exactly 204.
    expect(recorded).toEqual({ text: 'D1 = 80\nD2 = 50.2', ok: true, name: '메모리 1', prog: {} });

    const level = () => page.evaluate(() => ((window as unknown as W).CueLight.levels() as Record<number, number>)[1] ?? 0);
    await page.waitForFunction(() => ((window as unknown as W).CueLight.levels() as Record<number, number>)[1] === undefined);
    await page.evaluate(() => (window as unknown as W).CueLight.pbLevel(0, 1));
    // on its way up with the in-time, then at full
    await page.waitForFunction(() => {
      const v = ((window as unknown as W).CueLight.levels() as Record<number, number>)[1] ?? 0;
      // The bounds lie well inside 0 to 204, so a jump straight to full never satisfies this wait.
      return v > 20 && v < 184;
    });
    await page.waitForFunction(() => ((window as unknown as W).CueLight.levels() as Record<number, number>)[1] === 204);
    expect(await page.evaluate(() => ((window as unknown as W).CueLight.levels() as Record<number, number>)[2])).toBe(128);

    await page.evaluate(() => (window as unknown as W).CueLight.pbLevel(0, 0));
    await page.waitForFunction(() => {
      const v = ((window as unknown as W).CueLight.levels() as Record<number, number>)[1] ?? 0;
      return v > 20 && v < 184;
    });
    // A channel at rest may be missing from the levels or be 0; both count as down.
    await page.waitForFunction(() => (((window as unknown as W).CueLight.levels() as Record<number, number>)[1] ?? 0) === 0);
    expect(await level()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as W).CueLight.pbEf(0))).toBe(0);
    expect(errs).toEqual([]);
  });
});
