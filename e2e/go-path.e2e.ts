// Every cue kind on GO in the served host page: control cues picked in the inspector, a mic cue fed by a
// tone, the script notice, a light-cue step list, and the running-time cells.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hostPage, sharedRig } from './harness';
import { busPeak, type HostWin } from './media-fixtures';
import { tmpPath } from '../src/common/testing/tmp';

/**
 * Registers the hooks that start and close the server and browser, so it is called at module
 * level; r.page() throws until beforeAll has finished, which keeps its use inside the tests.
 */
const r = sharedRig();

type W = HostWin & { __host: HostWin['__host'] & { headIdx(): number; go(): void; renderList(): void }; CueLight: { levels(): Record<number, number> } };

/**
 * The fills and selects after a call act on the inspector, so this counts on the added cue
 * becoming the selected one, and it leaves the basic tab open.
 */
const add = async (page: Page, type: string) => {
  await page.click('#hAdd');
  await page.click(`[data-add="${type}"]`);
  await page.click('[data-tab="basic"]');
};
const running = (page: Page) => page.evaluate(() => (window as unknown as W).__host.running().map((x) => String(x.cue.number)));
/**
 * Replaces the stored show as a whole. This writes storage and nothing else, so the callers reload
 * the page before they look at the list.
 */
const seed = (page: Page, cues: unknown[]) =>
  page.evaluate((cues) => {
    localStorage.setItem('cueShow', JSON.stringify({ title: 'GO', cues }));
  }, cues);

describe('GO on every kind', () => {
  it('cues added from the menu, targets picked in the inspector, GO with the space bar', async () => {
    const { page, errs } = await hostPage(r);
    await add(page, 'wait');
    await page.fill('[data-rn="waitTime"]', '30');
    await page.press('[data-rn="waitTime"]', 'Tab');
    // Not a number: refused with a notice, the old value stays.
    await page.fill('[data-rn="waitTime"]', '서른');
    await page.press('[data-rn="waitTime"]', 'Tab');
    await page.waitForSelector('#hToasts :text("기다리기 시간은 0 ~ 86400 사이의 초로 적어 주세요")');
    expect(await page.inputValue('[data-rn="waitTime"]')).toBe('30');

    await add(page, 'pause');
    // Cue ids are not known beforehand, so a filled value is turned into 'id' and the empty one
    // stays itself. The pause cue under edit does not appear among its own targets.
    const opts = await page.$$eval('select[data-f="target"] option', (os) => os.map((o) => [(o as HTMLOptionElement).value === '' ? '' : 'id', o.textContent]));
    expect(opts).toEqual([['', '(없음)'], ['id', '1 대기 큐']]);
    const wid = await page.evaluate(() => (window as unknown as W).__host.show().cues[0].id as string);
    await page.selectOption('select[data-f="target"]', wid);
    await add(page, 'start');
    await page.selectOption('select[data-f="target"]', wid);
    await add(page, 'stop');
    await page.selectOption('select[data-f="target"]', wid);
    expect(await page.evaluate(() => (window as unknown as W).__host.show().cues.map((c) => c.target ?? null))).toEqual([null, wid, wid, wid]);

    // The adds left the last cue selected, so the first row is picked again. From there the space
    // bar goes one cue on per press: cue 1 starts its 30 s wait, the pause cue holds it, the start
    // cue lets it run on and the stop cue ends it.
    await page.click('#hList tr[data-i="0"]');
    await page.click('#hList');
    await page.keyboard.press('Space');
    expect(await running(page)).toEqual(['1']);
    await page.keyboard.press('Space');
    // Gives one flag per running entry, so [true] and later [false] also show that cue 1 is the
    // single entry: the start cue resumed it and did not add a second run.
    const paused = () => page.evaluate(() => (window as unknown as W).__host.running().map((x) => (x as { paused?: boolean }).paused === true));
    expect(await paused()).toEqual([true]);
    await page.keyboard.press('Space');
    expect(await paused()).toEqual([false]);
    await page.keyboard.press('Space');
    expect(await running(page)).toEqual([]);
    expect(errs).toEqual([]);
  });

  it('a mic cue plays a tone stream onto the main bus until it is stopped', async () => {
    const { page, errs } = await hostPage(r);
    await add(page, 'mic');
    // The page's microphone is a tone made in the host's own sound context.
    await page.evaluate(() => {
      const h = (window as unknown as W).__host;
      navigator.mediaDevices.getUserMedia = async (c?: MediaStreamConstraints) => {
        (window as unknown as { asked: unknown }).asked = c;
        const ac = h.audio()!;
        const o = ac.createOscillator();
        const d = ac.createMediaStreamDestination();
        o.frequency.value = 440;
        o.connect(d);
        o.start();
        return d.stream;
      };
    });
    await page.click('#hGo');
    // getUserMedia answers asynchronously, so the test waits until the sound entry has its gain
    // instead of measuring straight after the click.
    await page.waitForFunction(() => (window as unknown as W).__host.running().some((x) => x.kind === 'sound' && !!(x as { gain?: unknown }).gain));
    expect(await page.evaluate(() => (window as unknown as { asked: unknown }).asked)).toEqual({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false }, video: false });
    // A sine oscillator swings between -1 and 1, so a peak over 0.5 means the tone arrives with
    // more than half its height.
    expect(await busPeak(page, 400)).toBeGreaterThan(0.5);
    await page.click('#hStop');
    expect(await busPeak(page, 300)).toBeLessThan(0.01);
    expect(errs).toEqual([]);
  });

  it('a script cue gives its notice and the list goes on', async () => {
    const { page } = await hostPage(r);
    // The script cue's cont of 'auto' carries the list on to cue 4 from a single GO. The 20 s keep
    // cue 4 running until the check, where the script cue must have left no entry.
    await seed(page, [
      { id: 's', type: 'script', number: '3', script: 'beep', cont: 'auto' },
      { id: 'w', type: 'wait', number: '4', waitTime: 20 },
    ]);
    await page.reload();
    await page.waitForSelector('#hList tr[data-i="1"]');
    expect(await page.textContent('#insp')).toContain('스크립트 큐는 QLab 에서만 돌아요');
    await page.click('#hGo');
    await page.waitForSelector('#hToasts :text("📜 3 스크립트 큐는 QLab 에서만 돌아요 — 건너뛰었어요")');
    expect(await running(page)).toEqual(['4']);
  });

  it('a light-cue step list steps its levels and waits for GO with the standby on its cue', async () => {
    const { page, errs } = await hostPage(r);
    // Both steps have cont 'none', so each takes a GO of its own. Levels run up to 255: 100 %
    // gives 255 and 40 % gives 0.4 × 255 = 102.
    await seed(page, [
      {
        id: 'L', type: 'light', number: '1', name: '별', cont: 'none',
        lsSteps: [
          { name: '밝게', cmd: 'dmx1 = 100', fade: 0, cont: 'none' },
          { name: '어둡게', cmd: 'dmx1 = 40', fade: 0, cont: 'none' },
        ],
      },
      { id: 'w', type: 'wait', number: '2', waitTime: 20 },
    ]);
    await page.reload();
    await page.waitForSelector('#hList tr[data-i="1"]');
    const level = () => page.evaluate(() => Math.round((window as unknown as W).CueLight.levels()[1] ?? 0));
    await page.click('#hGo');
    await page.waitForFunction(() => Math.round((window as unknown as W).CueLight.levels()[1] ?? 0) === 255);
    // One step is still to come, so the standby stays at index 0; the second GO plays the last
    // step and moves it to 1.
    expect(await page.evaluate(() => (window as unknown as W).__host.headIdx())).toBe(0);
    await page.click('#hGo');
    await page.waitForFunction(() => Math.round((window as unknown as W).CueLight.levels()[1] ?? 0) === 102);
    expect(await level()).toBe(102);
    expect(await page.evaluate(() => (window as unknown as W).__host.headIdx())).toBe(1);
    expect(errs).toEqual([]);
  });

  it('running rows show elapsed and remaining time, rewritten while they run; screenshots at three widths', async () => {
    // hostPage opens a new browser context on each pass, so no show or running cue is carried from
    // one width to the next.
    for (const [w, h] of [
      [1280, 800],
      [768, 1024],
      [390, 844],
    ]) {
      const { page, errs } = await hostPage(r, { width: w, height: h });
      await seed(page, [
        { id: 'g', type: 'group', number: '1', name: '장면 1', groupMode: 3, depth: 0 },
        { id: 'a', type: 'wait', number: '1.1', name: '기다림', waitTime: 75, depth: 1 },
        { id: 'm', type: 'mic', number: '1.2', name: '무대 마이크', depth: 1 },
        { id: 'z', type: 'wait', number: '2', name: '다음 장면', waitTime: 5, depth: 0 },
      ]);
      await page.reload();
      await page.waitForSelector('#hList tr[data-i="3"]');
      await page.evaluate(() => {
        // This promise never settles, so the mic cue keeps waiting for its stream and neither a
        // device nor a refusal can end it while the cells are read.
        navigator.mediaDevices.getUserMedia = () => new Promise(() => {});
      });
      await page.click('#hGo');
      const cell = (i: number) => page.textContent(`#hList td[data-tm="${i}"]`);
      // The cells move on by themselves: from 0:00 to a later second, the remaining time counting down from 1:15.
      expect(await cell(1)).toMatch(/^0:0[01] \/ −1:1[45]$/);
      // The wait is 75 s, or 1:15, so after three seconds the cell reads 0:03 / −1:12. The pattern
      // takes 1 to 9 s elapsed with 1:14 or less remaining, and its minus is the sign −, not a
      // hyphen.
      await page.waitForFunction(() => /^0:0[1-9] \/ −1:(0\d|1[0-4])$/.test(document.querySelector('#hList td[data-tm="1"]')?.textContent ?? ''), null, { timeout: 4000 });
      // A group holding a cue without end, and that cue: elapsed alone.
      expect(await cell(0)).toMatch(/^0:0\d$/);
      expect(await cell(2)).toMatch(/^0:0\d$/);
      expect(await cell(3)).toBe('');
      // Rows of a group are indented under it.
      const pad = await page.$$eval('#hList td.nm', (tds) => tds.map((td) => parseFloat(getComputedStyle(td).paddingLeft)));
      expect(pad[1]).toBeGreaterThan(pad[0]);
      expect(pad[3]).toBe(pad[0]);
      await page.screenshot({ path: tmpPath(`go-path-${w}.png`) });
      expect(errs).toEqual([]);
      await page.close();
    }
  });
});
