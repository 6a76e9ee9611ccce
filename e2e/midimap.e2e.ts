// The control-surface mapping in the served page. Headless Chromium refuses Web MIDI, so messages
// come in through the host's __cueMidiIn, as the on-screen surfaces send theirs.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rig, watchErrors, type Rig } from './harness';

let r: Rig;
beforeAll(async () => {
  r = await rig();
});
afterAll(async () => {
  await r?.close();
});

type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

async function open(show: unknown, init?: () => void): Promise<{ page: Page; errs: string[] }> {
  const page = await r.page();
  page.setDefaultTimeout(5000);
  const errs = watchErrors(page);
  if (init) await page.addInitScript(init);
  // Seeded once per tab, so a reload shows what the page itself stored.
  await page.addInitScript((s) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('cueShow', s);
  }, JSON.stringify(show));
  await page.goto(r.app.url);
  await page.waitForSelector('#hGo');
  return { page, errs };
}

const inject = (page: Page, bytes: number[]) => page.evaluate((b) => (window as unknown as W).__cueMidiIn(b, 'pad'), bytes);
const state = (page: Page) =>
  page.evaluate(() => {
    const h = (window as unknown as W).__host;
    return { head: h.headIdx(), names: h.running().map((x: W) => x.cue.name) };
  });

describe('MIDI mapping in the served page', () => {
  it('after choosing the basic preset, note 60 runs GO; a trigger note starts its cue', async () => {
    const { page, errs } = await open({
      title: 'MIDI',
      cues: [
        { id: 'a', type: 'wait', number: '1', name: '첫 큐', duration: 30 },
        { id: 'b', type: 'wait', number: '2', name: '둘째', duration: 30 },
        { id: 't', type: 'wait', number: '9', name: '트리거', duration: 30, midiTrig: { on: true, type: 'note', n: 70 } },
      ],
    });
    await page.evaluate(() => (window as unknown as W).CueMidiMap.usePreset('basic'));
    expect(await inject(page, [0x90, 60, 100])).toBe(true);
    expect(await state(page)).toEqual({ head: 1, names: ['첫 큐'] });
    expect(await inject(page, [0x90, 70, 100])).toBe(true);
    expect(await state(page)).toEqual({ head: 1, names: ['첫 큐', '트리거'] });
    expect(await inject(page, [0x90, 61, 100])).toBe(false);
    // The mapping travels with the show over a reload.
    await page.reload();
    await page.waitForSelector('#hGo');
    expect(await page.evaluate(() => (window as unknown as W).__host.show().midiMap)).toMatchObject({ on: true, preset: 'basic', pv: 16 });
    expect(errs).toEqual([]);
    await page.close();
  });
});
