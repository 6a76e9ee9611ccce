// A sound cue's waveform in the served page's basic tab: the picked file's levels as bars, the cue's
// span lit, the peaks worked out once per file, and a file that does not decode told in words.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { tmp, wav16 } from '../src/media/audio/test-audio';
import { needs } from '../src/common/testing/need';
import { addWithFile, HostWin, MEDIA_TOOLS } from './media-fixtures';
import { sharedRig, watchErrors } from './harness';

const r = sharedRig();
const dir = tmp();

/** 20 s of a 220 Hz tone at 0.1 for the first half and 0.8 for the second. */
function stepWav(): string {
  const rate = 48000;
  const x = Float32Array.from({ length: 20 * rate }, (_, i) => (i < 10 * rate ? 0.1 : 0.8) * Math.sin((2 * Math.PI * 220 * i) / rate));
  const f = join(dir, '두 단계.wav');
  writeFileSync(f, wav16(rate, [x]));
  return f;
}

/** Each column's bar: its height in pixels and the colour at its middle. */
const columns = (page: Page) =>
  page.evaluate(() => {
    const cv = document.querySelector<HTMLCanvasElement>('#hInsp canvas[data-wave]')!;
    const d = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
    const bg = [0x15, 0x17, 0x1a], span = [0x1f, 0x35, 0x58];
    const out: Array<{ h: number; rgb: number[] }> = [];
    for (let x = 0; x < cv.width; x++) {
      let h = 0;
      for (let y = 0; y < cv.height; y++) {
        const k = 4 * (y * cv.width + x);
        const px = [d[k], d[k + 1], d[k + 2]];
        if (!px.every((v, i) => v === bg[i]) && !px.every((v, i) => v === span[i])) h++;
      }
      const m = 4 * ((cv.height >> 1) * cv.width + x);
      out.push({ h, rgb: [d[m], d[m + 1], d[m + 2]] });
    }
    return out;
  });

const drawn = (page: Page) => page.waitForSelector('#hInsp canvas[data-wave][data-drawn]');

async function open(): Promise<{ page: Page; errs: string[] }> {
  const page = await r.page();
  page.setDefaultTimeout(15_000);
  const errs = watchErrors(page);
  await page.goto(r.app.url);
  await page.waitForSelector('#hGo');
  // every call of the peaks, counted
  await page.evaluate(() => {
    const w = window as unknown as { VazOv3: { peaks(...a: unknown[]): Promise<unknown> }; __peaks: number };
    const real = w.VazOv3.peaks;
    w.__peaks = 0;
    w.VazOv3.peaks = (...a: unknown[]) => (w.__peaks++, real(...a));
  });
  return { page, errs };
}

needs(MEDIA_TOOLS).describe('the waveform of a sound cue', () => {
  it("shows the picked file's levels, lights the cue's span, and works the peaks out once per file", async () => {
    const { page, errs } = await open();
    await addWithFile(page, 'sound', stepWav());
    await drawn(page);
    let col = await columns(page);
    expect(col).toHaveLength(600);
    // 64 px high: a peak of 0.1 is a bar of about 6 px, one of 0.8 about 51 px
    for (const x of [30, 150, 270]) expect(Math.abs(col[x].h - 6.4), `column ${x}: ${col[x].h}`).toBeLessThanOrEqual(2);
    for (const x of [330, 450, 570]) expect(Math.abs(col[x].h - 51.2), `column ${x}: ${col[x].h}`).toBeLessThanOrEqual(2);
    // no span set: the whole file is lit
    expect(col[100].rgb).toEqual([0x7f, 0xb2, 0xff]);

    // the cue uses 5 … 15 s: the rest is dimmed, and the same file's peaks are not worked out again
    await page.evaluate(() => {
      const h = (window as unknown as HostWin & { __host: { renderInsp(): void } }).__host;
      const c = h.show().cues[h.show().cues.length - 1];
      c.start = 5;
      c.end = 15;
      h.save();
      h.renderInsp();
    });
    await drawn(page);
    col = await columns(page);
    expect(col[100].rgb).toEqual([0x4a, 0x4e, 0x57]);
    expect(col[200].rgb).toEqual([0x7f, 0xb2, 0xff]);
    expect(col[400].rgb).toEqual([0x7f, 0xb2, 0xff]);
    expect(col[500].rgb).toEqual([0x4a, 0x4e, 0x57]);
    expect(await page.textContent('#hInsp [data-wavenote]')).toBe('밝은 곳이 큐가 쓰는 구간이에요');
    expect(await page.evaluate(() => (window as unknown as { __peaks: number }).__peaks)).toBe(1);
    expect(errs).toEqual([]);
  }, 60_000);

  it('a file that does not decode says so in the tab, and the rest of the tab works', async () => {
    const { page, errs } = await open();
    const junk = join(dir, 'junk.mp3');
    writeFileSync(junk, Buffer.alloc(6000, 7));
    await addWithFile(page, 'sound', junk);
    // the browser cannot tell its length either: give it one, as a show from elsewhere may
    await page.evaluate(() => {
      const h = (window as unknown as HostWin & { __host: { renderInsp(): void } }).__host;
      h.show().cues[h.show().cues.length - 1].duration = 30;
      h.save();
      h.renderInsp();
    });
    await page.waitForFunction(() => /못 그렸어요/.test(document.querySelector('#hInsp [data-wavenote]')?.textContent ?? ''));
    expect(await page.textContent('#hInsp [data-wavenote]')).toBe('파형을 못 그렸어요: 이 형식은 긴 소리 파형을 못 그려요');
    await page.fill('[data-vol]', '-6');
    await page.press('[data-vol]', 'Tab');
    expect(await page.evaluate(() => (window as unknown as HostWin).__host.show().cues.at(-1)!.volume)).toBe(-6);
    expect(errs).toEqual([]);
  }, 60_000);
});
