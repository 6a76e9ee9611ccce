// Preload and move in black on a patched mover in the served page, with GO through the host page.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sharedRig, rig, watchErrors } from './harness';
import { MOVER } from '../src/engine/light/live-rig';

const r = sharedRig();

// channels: mover 1 at 1..4 (pan 2), mover 2 at 11..14 (dimmer 11, pan 12)
const show = {
  title: '무빙 시험',
  light: {
    defs: { Mover: MOVER },
    inst: [
      { name: '무빙 1', def: 'Mover', addr: 1 },
      { name: '무빙 2', def: 'Mover', addr: 11 },
    ],
    groups: {},
  },
  cues: [
    { id: 'b', number: '1', type: 'light', name: '무빙 1 켜기', lightCmd: '무빙 1 = 100\n무빙 1.pan = 100', fadeTime: 1, lpre: { move: 1 } },
    { id: 'a', number: '2', type: 'light', name: '무빙 2 켜기', lightCmd: '무빙 2 = 100', ltrack: true },
    { id: 'c', number: '3', type: 'light', name: '무빙 2 돌리기', lightCmd: '무빙 2.pan = 100' },
    { id: 'd', number: '4', type: 'light', name: '무빙 2 끄기', lightCmd: '무빙 2 = 0', ltrack: true, fadeTime: 0.5 },
  ],
};

/**
 * Only the page globals these checks touch are typed, and the casts to it are not verified at run
 * time. That is why the test first waits until CueLight.preStart and a non-empty cue list really
 * exist.
 */
type W = {
  __host: { show(): { cues: Array<Record<string, unknown>> }; go(): void; save(): void };
  CueLight: {
    levels(): Record<number, number>;
    preStart(c: unknown, chain: unknown[]): number | false;
    mibQ(): Record<string, unknown>;
  };
};

/**
 * An address with no entry in levels() reads as 0, so a missing channel and a dark one look the
 * same here.
 */
const lv = (page: Page, k: number) => page.evaluate((key) => (window as unknown as W).CueLight.levels()[key] ?? 0, k);

describe('preload and move in black in the served page', () => {
  it('a dark mover moves before GO and is not seen moving; a lit mover waits until it is dark', async () => {
    const page = await r.page();
    page.setDefaultTimeout(8000);
    const errs = watchErrors(page);
    // Init scripts run before the page's own scripts, so the show is already in localStorage when
    // the app loads. The sessionStorage mark keeps a later load in the same tab from overwriting
    // what the app saved.
    await page.addInitScript((s) => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('cueShow', s);
        sessionStorage.setItem('seeded', '1');
      }
    }, JSON.stringify(show));
    await page.goto(r.app.url);
    await page.waitForFunction(() => {
      const w = window as unknown as Partial<W>;
      return typeof w.CueLight?.preStart === 'function' && !!w.__host?.show()?.cues?.length;
    });
    // Pan 1 rests at 128 before any cue runs, so the 255 seen later can only come from the early
    // move.
    await page.waitForFunction(() => (window as unknown as W).CueLight.levels()[2] === 128);

    // early move of the first cue while its mover is dark
    const n = await page.evaluate(() => {
      const w = window as unknown as W;
      return w.CueLight.preStart(w.__host.show().cues[0], []);
    });
    expect(n).toBe(1);
    await page.waitForFunction(() => (window as unknown as W).CueLight.levels()[2] === 255);
    // The pan has gone from 128 to 255 while the dimmer on channel 1 is still 0, which is what
    // moving in black means.
    expect(await lv(page, 1)).toBe(0);

    // the record of the early move does not travel with the saved show
    const stored = await page.evaluate(() => {
      (window as unknown as W).__host.save();
      return localStorage.getItem('cueShow') ?? '';
    });
    // This check must stand beside the next one: an empty string would also lack "_pre" and pass.
    expect(stored).toContain('무빙 1 켜기');
    expect(stored).not.toContain('_pre');

    await page.evaluate(() => (window as unknown as W).__host.go());
    await page.waitForFunction(() => (window as unknown as W).CueLight.levels()[1] === 255);
    expect(await lv(page, 2)).toBe(255);

    // mover 2 lit, then a cue that only turns it: the turn waits in the queue
    await page.evaluate(() => (window as unknown as W).__host.go());
    await page.waitForFunction(() => (window as unknown as W).CueLight.levels()[11] === 255);
    await page.evaluate(() => (window as unknown as W).__host.go());
    expect(await page.evaluate(() => Object.keys((window as unknown as W).CueLight.mibQ()))).toEqual(['무빙 2']);
    // Nothing observable should happen here, so there is no condition to wait for. The pause gives
    // a turn that wrongly ignores the queue time to show on channel 12.
    await page.waitForTimeout(400);
    expect(await lv(page, 12)).toBe(128);

    // dark over 0.5 s, then the turn over 1 s
    await page.evaluate(() => (window as unknown as W).__host.go());
    await page.waitForFunction(() => Object.keys((window as unknown as W).CueLight.mibQ()).length === 0);
    expect(await lv(page, 11)).toBeLessThanOrEqual(0.5);
    const mid = await lv(page, 12);
    // The turn must still be under way when the queue empties. On a straight line from 128 to 255
    // over 1 s, 200 would come after about 0.57 s, which leaves time for the two reads before it.
    expect(mid).toBeLessThan(200);
    await page.waitForFunction(() => (window as unknown as W).CueLight.levels()[12] === 255);
    expect(errs).toEqual([]);
  });
});
