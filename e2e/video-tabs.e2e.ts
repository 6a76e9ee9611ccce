// The video tabs in the served host page: effects reach the output window while dragging; names stay text.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sharedRig, watchErrors } from './harness';
import { tmpPath } from '../src/common/testing/tmp';

const r = sharedRig();

type W = {
  __host: { show(): { cues: Array<Record<string, unknown>> }; save(): void };
  RirAziro: { stages(): Array<{ name: string; outs: Array<{ id: string }> }>; openCount(): number; winOf(id: string): Window | undefined };
  __saves: number;
};

/**
 * Saves a show with one video cue and the given stage and font names, reloads so the app reads
 * them back from storage, and selects the cue's row. The tabs the tests open next belong to that
 * cue.
 */
async function titleShow(page: Page, stageName: string, font: string) {
  await page.goto(r.app.url);
  await page.evaluate(
    ({ stageName, font }) => {
      const w = window as unknown as W;
      w.RirAziro.stages()[0].name = stageName;
      const cues = w.__host.show().cues;
      cues.splice(0, cues.length, { id: 't1', type: 'video', number: '1', name: '제목', armed: true, text: { s: '막', font } });
      w.__host.save();
    },
    { stageName, font },
  );
  await page.reload();
  await page.click('#hList tr[data-i="0"]');
}

describe('video tabs in the host page', () => {
  it('dragging an effect slider changes the window layer filter while dragging and saves once at release', async () => {
    const page = await r.page();
    page.setDefaultTimeout(8000);
    const errs = watchErrors(page);
    await titleShow(page, '본무대', '');
    await page.click('#hGo');
    await page.waitForFunction(() => (window as unknown as W).RirAziro.openCount() === 1);
    await page.click('#hList tr[data-i="0"]');
    await page.click('[data-tab="vfx"]');
    await page.selectOption('[data-fxadd]', 'br');
    await page.waitForSelector('[data-fxs="br"]');
    // Wrapped only after the effect was added, so saves made while adding it are not counted. The
    // original is bound and still called, so the show is really stored.
    await page.evaluate(() => {
      const w = window as unknown as W & { __host: { save(): void } };
      const save = w.__host.save.bind(w.__host);
      w.__saves = 0;
      w.__host.save = () => {
        w.__saves++;
        save();
      };
    });
    // Reads the filter from the output window's document rather than the host page. It gives an
    // empty string when no layer matches, which the brightness pattern then rejects.
    const filter = () =>
      page.evaluate(() => {
        const w = window as unknown as W;
        const ow = w.RirAziro.winOf(w.RirAziro.stages()[0].outs[0].id)!;
        const box = ow.document.querySelector('.ob [style*="will-change"]') as HTMLElement | null;
        return box?.style.filter ?? '';
      });
    const s = await page.locator('[data-fxs="br"]').boundingBox();
    await page.mouse.move(s!.x + s!.width / 3, s!.y + s!.height / 2);
    await page.mouse.down();
    // The pointer goes from a third to 80% of the slider in four moves and the button stays down.
    // The filter and the save count of 0 are thus read in mid-drag; the one save must come from
    // the release below.
    await page.mouse.move(s!.x + s!.width * 0.8, s!.y + s!.height / 2, { steps: 4 });
    const during = await filter();
    expect(during).toMatch(/^brightness\(/);
    expect(await page.evaluate(() => (window as unknown as W).__saves)).toBe(0);
    await page.mouse.up();
    expect(await page.evaluate(() => (window as unknown as W).__saves)).toBe(1);
    await page.screenshot({ path: tmpPath('tab-vfx.png') });
    expect(errs).toEqual([]);
  });

  it('a hostile stage name and font name show as text', async () => {
    const page = await r.page();
    page.setDefaultTimeout(8000);
    // The leading quote and bracket would end an attribute value, and the rest would become an
    // image whose error handler sets __x. Put in as text, the same characters simply show.
    const bad = '"><img src=x onerror="window.__x=1">';
    await titleShow(page, bad, bad);
    await page.click('[data-tab="geo"]');
    await page.waitForSelector('#vPrev');
    expect(await page.textContent('.vprevwrap .cap')).toBe('미리보기 · ' + bad);
    expect(await page.locator('select[data-vf="stage"] option').first().textContent()).toContain(bad);
    await page.screenshot({ path: tmpPath('tab-geo.png') });
    await page.click('[data-tab="text"]');
    await page.waitForSelector('[data-vt="font"]');
    expect(await page.inputValue('[data-vt="font"]')).toBe(bad);
    // Checked after both the stage name and the font name have been displayed. The image count
    // catches inserted markup even if its error handler has not run yet.
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __x?: number }).__x)).toBeUndefined();
    await page.screenshot({ path: tmpPath('tab-text.png') });
  });
});
