// The light engine in the served page: the tick's two sources and a light cue reaching the output.
import { describe, expect, it } from 'vitest';
import { sharedRig, watchErrors } from './harness';

/**
 * Both tests draw their page and the served address from this one rig. Each loads the page itself,
 * drives it through its globals and finishes by requiring that no page errors were collected.
 */
const r = sharedRig();

describe('light engine tick', () => {
  it('runs from a worker and the page timer together at no more than about 45 passes a second', async () => {
    const page = await r.page();
    page.setDefaultTimeout(8000);
    const errs = watchErrors(page);
    await page.goto(r.app.url);
    await page.waitForFunction(() => typeof (window as unknown as { CueLight?: object }).CueLight === 'object');
    const got = await page.evaluate(async () => {
      const w = window as unknown as {
        CueLight: { layer(id: string, l: unknown): boolean; onOutput(fn: () => void): () => void };
        __cueTickW?: unknown;
      };
      // a registered layer keeps the engine composing on every tick
      w.CueLight.layer('e2e-probe', { values: () => ({}) });
      // Counts calls of the output callback, which stand for engine passes. The first 300 ms are
      // thrown away by the reset below, so start-up work does not enter the rate.
      let n = 0;
      const off = w.CueLight.onOutput(() => n++);
      await new Promise((ok) => setTimeout(ok, 300));
      n = 0;
      // Divides by the time that really passed, because a timer may fire late: 90 calls in 2.05 s
      // give 43.9, not 45.
      const t0 = performance.now();
      await new Promise((ok) => setTimeout(ok, 2000));
      const secs = (performance.now() - t0) / 1000;
      off();
      w.CueLight.layer('e2e-probe', null);
      return { worker: w.__cueTickW instanceof Worker, rate: n / secs };
    });
    expect(got.worker).toBe(true);
    // The bounds work as a pair: the upper one fails if worker and page timer each add their own
    // passes, the lower one if the engine stalls.
    expect(got.rate).toBeLessThanOrEqual(46);
    expect(got.rate).toBeGreaterThan(30);
    expect(errs).toEqual([]);
  });

  it('GO on a light cue "1 = 50" brings the patched dimmer to 128 after its fade time', async () => {
    const page = await r.page();
    page.setDefaultTimeout(8000);
    const errs = watchErrors(page);
    await page.goto(r.app.url);
    await page.waitForSelector('#hGo');
    await page.evaluate(() => {
      const w = window as unknown as { __cue: { S: { show: { cues: unknown[]; light?: unknown } } }; CueLight: { recalc(): void } };
      const show = w.__cue.S.show;
      // Patches dimmer "1" to address 1, so the cue's 50 percent of 255 is 127.5, expected as 128.
      show.light = { defs: {}, inst: [{ name: '1', addr: 1 }], groups: {} };
      show.cues.push({ id: 'e2e-light', number: '1', type: 'light', name: '', lightCmd: '1 = 50', fadeTime: 1.5 });
      w.CueLight.recalc();
    });
    await page.click('#hGo');
    const level = () => page.evaluate(() => (window as unknown as { CueLight: { levels(): Record<number, number> } }).CueLight.levels()[1] ?? 0);
    // 300 ms falls well inside the 1.5 s fade, so a cue that jumps straight to its end level fails
    // here.
    await page.waitForTimeout(300);
    const mid = await level();
    expect(mid).toBeGreaterThan(0);
    expect(mid).toBeLessThan(128);
    await page.waitForFunction(() => (window as unknown as { CueLight: { levels(): Record<number, number> } }).CueLight.levels()[1] === 128);
    expect(await level()).toBe(128);
    expect(errs).toEqual([]);
  });
});
