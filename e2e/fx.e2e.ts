// A shaper cue run through the effects module in the served page moves the composed light levels.
import { describe, expect, it } from 'vitest';
import { sharedRig, watchErrors } from './harness';

/**
 * The first test starts and stops a shaper through the effects module itself; the second starts a
 * shaper and a chase with the GO button. Both load a prepared show from localStorage and judge the
 * effects by sampling the engine's composed levels over time.
 */
const r = sharedRig();

/**
 * Four dimmers at addresses 1 to 4 form the group 앞, which the shaper targets by name. The second
 * test spreads this object into a new one, so it stays as written here for both.
 */
const show = {
  title: '효과 시험',
  light: { defs: {}, inst: [1, 2, 3, 4].map((k) => ({ name: 'D ' + k, addr: k })), groups: { 앞: ['D 1', 'D 2', 'D 3', 'D 4'] } },
  cues: [{ id: 'fx1', number: '1', type: 'shaper', name: '물결', fxTargets: '앞', fxWave: 'saw', fxSpeed: 60, fxFadeOut: 0.2 }],
};

/**
 * Describes just the parts of the page's globals used here. It is a cast and checks nothing at run
 * time, which is why the members are tested by hand further down.
 */
type W = {
  __host: { show(): { cues: Array<Record<string, unknown>> }; running(): Array<{ kind: string; key: string }>; rmRun(r: unknown): void };
  RavAZA: { run(c: unknown): boolean; runOf(c: unknown): unknown; label(c: unknown): string };
  CueLight: { levels(): Record<number, number>; layers(): Record<string, unknown> };
};

describe('effects in the served page', () => {
  it('RavAZA.run of a shaper cue moves CueLight.levels() of its fixtures, and its stop takes them back', async () => {
    const page = await r.page();
    page.setDefaultTimeout(8000);
    const errs = watchErrors(page);
    await page.addInitScript((s) => localStorage.setItem('cueShow', s), JSON.stringify(show));
    await page.goto(r.app.url);
    await page.waitForFunction(() => {
      const w = window as unknown as Partial<W>;
      // Also waits for a cue to be present, because cues[0] is used right after and the show may
      // load later than the modules.
      return typeof w.RavAZA?.run === 'function' && !!w.CueLight && !!w.__host?.show()?.cues?.length;
    });
    // the light module's layer engine: losing one of its members fails here, not later
    const members = await page.evaluate(() => {
      const l = (window as unknown as { CueLight: Record<string, unknown> }).CueLight;
      return ['layer', 'layers', 'levels'].filter((k) => typeof l[k] === 'function');
    });
    expect(members).toEqual(['layer', 'layers', 'levels']);
    const ok = await page.evaluate(() => {
      const w = window as unknown as W;
      return w.RavAZA.run(w.__host.show().cues[0]);
    });
    expect(ok).toBe(true);
    // Builds the layer id from the run's key, so the next check can tie the entry in the running
    // list to its layer in the light engine.
    const run = await page.evaluate(() => (window as unknown as W).__host.running().map((x) => [x.kind, 'fx-' + x.key]));
    expect(run).toHaveLength(1);
    expect(run[0][0]).toBe('lfx');
    expect(await page.evaluate((id) => id in (window as unknown as W).CueLight.layers(), run[0][1])).toBe(true);

    // A saw at one cycle a second, spread over four dimmers: the levels differ and keep moving.
    const samples: number[][] = [];
    // Six samples at least 130 ms apart cover 780 ms or more of the one-second cycle, enough to
    // see the wave move.
    for (let i = 0; i < 6; i++) {
      await page.waitForTimeout(130);
      samples.push(await page.evaluate(() => [1, 2, 3, 4].map((k) => (window as unknown as W).CueLight.levels()[k] ?? 0)));
    }
    const all = samples.flat();
    expect(Math.max(...all)).toBeGreaterThan(100);
    // Joins the four rounded levels of each sample into one string and counts the different ones:
    // more than three of the six must differ.
    expect(new Set(samples.map((s) => s.map((v) => Math.round(v)).join())).size).toBeGreaterThan(3);
    // Looks across the dimmers within the last sample. Steps of ten ignore tiny differences: 12
    // and 76 become 1 and 8, while 71 and 74 both become 7.
    expect(new Set(samples[5].map((v) => Math.round(v / 10))).size).toBeGreaterThan(1);

    await page.evaluate(() => {
      const w = window as unknown as W;
      // Removing the run from the host's list is what stops the effect; the cue has a fade-out of
      // 0.2 s, so the checks below wait instead of testing at once.
      w.__host.rmRun(w.RavAZA.runOf(w.__host.show().cues[0]));
    });
    await page.waitForFunction((id) => !(id in (window as unknown as W).CueLight.layers()), run[0][1]);
    // Written as "not above 0.5" so that a channel with no entry, read as undefined, also counts
    // as dark.
    await page.waitForFunction(() => [1, 2, 3, 4].every((k) => !((window as unknown as W).CueLight.levels()[k] > 0.5)));
    expect(await page.evaluate(() => (window as unknown as W).RavAZA.label((window as unknown as W).__host.show().cues[0]))).toMatch(/^쉐이퍼 · 밝기 톱니 · 앞$/);
    expect(errs).toEqual([]);
  });
});

describe('effect cues by GO', () => {
  it('GO starts a shaper and then a chase in the served page, and both move the levels', async () => {
    const page = await r.page();
    page.setDefaultTimeout(8000);
    const errs = watchErrors(page);
    // Adds dimmers 5 and 6 outside the group 앞, so the shaper moves only 1 to 4 and the chase only
    // 5 and 6, and each level can be traced to one effect.
    const s = {
      ...show,
      light: { ...show.light, inst: [1, 2, 3, 4, 5, 6].map((k) => ({ name: 'D ' + k, addr: k })) },
      cues: [
        { ...show.cues[0], id: 'g1' },
        { id: 'g2', number: '2', type: 'chase', name: '달리기', chSteps: ['D 5 = 100', 'D 6 = 100'], chStep: 0.2 },
      ],
    };
    await page.addInitScript((t) => localStorage.setItem('cueShow', t), JSON.stringify(s));
    await page.goto(r.app.url);
    await page.waitForSelector('#hGo');
    await page.click('#hGo');
    // Makes sure the first cue has its layer before GO is pressed again.
    await page.waitForFunction(() => Object.keys((window as unknown as W).CueLight.layers()).length === 1);
    await page.click('#hGo');
    await page.waitForFunction(() => (window as unknown as W).__host.running().filter((x) => x.kind === 'lfx').length === 2);
    const d4: number[] = [];
    const d5: number[] = [];
    const d6: number[] = [];
    // Ten samples at least 90 ms apart span 900 ms or more. Two chase steps of 0.2 s make a round
    // of 0.4 s, so each dimmer gets at least two turns.
    for (let i = 0; i < 10; i++) {
      await page.waitForTimeout(90);
      const lv = await page.evaluate(() => (window as unknown as W).CueLight.levels());
      d4.push(Math.round(lv[4] ?? 0));
      d5.push(Math.round(lv[5] ?? 0));
      d6.push(Math.round(lv[6] ?? 0));
    }
    // The shaper keeps D 4 moving; the chase lights D 5 and D 6 in turn.
    expect(new Set(d4).size).toBeGreaterThan(2);
    expect(Math.max(...d5)).toBeGreaterThan(200);
    expect(Math.max(...d6)).toBeGreaterThan(200);
    // D 5 must also be seen low, which rules out a chase that lights it and never moves on.
    expect(Math.min(...d5)).toBeLessThan(55);
    expect(errs).toEqual([]);
  });
});
