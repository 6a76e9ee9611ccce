import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rig, watchErrors, type Rig } from './harness';
import { clipMp4, HAVE_MEDIA_TOOLS, toneWav } from './media-fixtures';

let r: Rig;
beforeAll(async () => {
  if (HAVE_MEDIA_TOOLS) r = await rig();
});
afterAll(async () => {
  await r?.close();
});

type Cue = Record<string, unknown>;
type HostWin = {
  __host: {
    show(): { cues: Cue[] };
    save(): void;
    running(): Array<{ cue: Cue; kind: string }>;
    master(): AudioNode | null;
    audio(): AudioContext | null;
  };
};

/** Adds a cue of a type through the menu and picks its file in the basic tab. */
async function addWithFile(page: Page, type: string, path: string, volume?: number) {
  await page.click('#hAdd');
  await page.click(`[data-add="${type}"]`);
  await page.click('[data-tab="basic"]');
  await page.setInputFiles('[data-file]', path);
  await page.waitForFunction(() => {
    const cues = (window as unknown as HostWin).__host.show().cues;
    return !!cues[cues.length - 1]?.fileId;
  });
  if (volume !== undefined) {
    await page.fill('[data-vol]', String(volume));
    await page.press('[data-vol]', 'Tab');
  }
}

/** The peak level on the main bus over `ms`, read through an analyser tapped on it. */
function busPeak(page: Page, ms: number): Promise<number> {
  return page.evaluate(async (ms) => {
    const h = (window as unknown as HostWin).__host;
    const ac = h.audio()!;
    const an = ac.createAnalyser();
    an.fftSize = 2048;
    h.master()!.connect(an);
    const buf = new Float32Array(an.fftSize);
    let peak = 0;
    const end = performance.now() + ms;
    while (performance.now() < end) {
      an.getFloatTimeDomainData(buf);
      for (const v of buf) peak = Math.max(peak, Math.abs(v));
      await new Promise((r) => setTimeout(r, 20));
    }
    h.master()!.disconnect(an);
    return peak;
  }, ms);
}

const running = (page: Page) => page.evaluate(() => (window as unknown as HostWin).__host.running().map((x) => x.kind));

describe.skipIf(!HAVE_MEDIA_TOOLS)('sound and movie cues in the stand-in host', () => {
  it('a sound cue plays its WAV through the main bus at its volume and ends by itself', async () => {
    const page = await r.page();
    page.setDefaultTimeout(8000);
    const errs = watchErrors(page);
    await page.goto(r.app.url);
    await addWithFile(page, 'sound', toneWav(1.2, 440, 0.5), -6);
    const cue = await page.evaluate(() => (window as unknown as HostWin).__host.show().cues[0]);
    expect(cue).toMatchObject({ type: 'sound', fileName: 'tone-440.wav', volume: -6 });
    expect(cue.duration as number).toBeCloseTo(1.2, 2);
    await page.screenshot({ path: '/tmp/media-basic-tab.png' });
    await page.click('#hList tr[data-i="0"]');
    await page.click('#hGo');
    expect(await running(page)).toEqual(['sound']);
    const peak = await busPeak(page, 500);
    // 0.5 at −6 dB.
    expect(peak).toBeGreaterThan(0.23);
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
    expect(await running(page)).toEqual([]);
    const stages = await page.evaluate(() => (window as unknown as { RirAziro: { stages(): Array<{ name: string }> } }).RirAziro.stages().map((s) => s.name));
    expect(stages).toEqual(['무대 1']);
    expect(errs).toEqual([]);
  });
});
