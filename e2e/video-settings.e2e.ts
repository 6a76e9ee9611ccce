// The video settings page and the floating box on phones, in the served host page.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sharedRig, watchErrors, clickIn } from './harness';
import { tmpPath } from '../src/common/testing/tmp';

const r = sharedRig();

/**
 * Just the parts of the page's globals these tests touch. winOf may give undefined, so callers
 * assert a window only after openCount has shown the outputs are open.
 */
type V = {
  RirAziro: {
    stages(): Array<{ name: string; outs: Array<{ id: string; screen: string; region: number[] }> }>;
    newOut(st: unknown, n: number): unknown;
    openCount(): number;
    winOf(id: string): Window | undefined;
  };
  __host: { show(): { cues: Array<Record<string, unknown>> }; save(): void };
};

/**
 * Prepares a show with one video cue: stage 0 grows to outs outputs, screens are assigned by
 * index, and the show is saved. The app must already be loaded, and screens must not be longer
 * than the stage's output list, or the assignment throws.
 */
async function videoShow(page: Page, outs: number, screens: string[] = []) {
  await page.evaluate(
    ({ outs, screens }) => {
      const w = window as unknown as V;
      const st = w.RirAziro.stages()[0];
      // Outputs are numbered from 1, so with one present the next is made with number 2. Extra
      // outputs are left in place.
      while (st.outs.length < outs) st.outs.push(w.RirAziro.newOut(st, st.outs.length + 1) as never);
      screens.forEach((s, i) => (st.outs[i].screen = s));
      const cues = w.__host.show().cues;
      // Replacing the contents in place keeps the same array that the host's show refers to.
      cues.splice(0, cues.length, { id: 'v1', type: 'video', number: '1', name: '영상', armed: true, text: { s: '막' } });
      w.__host.save();
    },
    { outs, screens },
  );
  // The reload makes the app start from the saved show. Init scripts run again on it, so the
  // stubbed monitors are still there afterwards.
  await page.reload();
  await page.waitForSelector('#hGo');
  await page.evaluate(() => (window as unknown as { __host: { headTo(i: number): void } }).__host.headTo(0));
}

describe('the video settings page', () => {
  it('with two stubbed monitors, a split sends both open windows their regions and their edges show', async () => {
    const page = await r.page();
    page.setDefaultTimeout(8000);
    const errs = watchErrors(page);
    await page.addInitScript(() => {
      const list = [
        { label: 'DELL', isPrimary: true, width: 1920, height: 1080, availLeft: 0, availTop: 0, availWidth: 1920, availHeight: 1040 },
        { label: 'EPSON', isPrimary: false, width: 1280, height: 720, availLeft: 1920, availTop: 0, availWidth: 1280, availHeight: 720 },
      ];
      (window as unknown as Record<string, unknown>).getScreenDetails = async () => ({ screens: list, addEventListener() {} });
      // query must be called on its own permissions object; unbound it would throw. Requests for
      // other permission names still go to the real one.
      const q = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = ((d: PermissionDescriptor) =>
        d.name === ('window-management' as PermissionName) ? Promise.resolve({ state: 'granted' } as PermissionStatus) : q(d)) as typeof q;
    });
    await page.goto(r.app.url);
    // Each screen key is the monitor's label and its index in the stubbed list.
    await videoShow(page, 2, ['DELL|0', 'EPSON|1']);
    await page.click('#hGo');
    await page.waitForFunction(() => (window as unknown as V).RirAziro.openCount() === 2);
    await clickIn(page, '#hSet');
    await page.click('[data-pg="RirAziro"]');
    await page.click('[data-vs="screens"]');
    await page.waitForFunction(() => document.querySelector('.vset')?.textContent?.includes('(2대)'));
    expect(await page.locator('[data-o="screen"]').first().inputValue()).toBe('DELL|0');
    await page.locator('[data-ob="split"]').first().click();
    // The toast marks the split as done; reading the windows earlier could still find the old
    // regions.
    await page.waitForFunction(() => document.querySelector('#hToasts')?.textContent?.includes('무대를 2칸으로 나누고'));
    await page.screenshot({ path: tmpPath('video-settings.png') });
    const edges = await page.evaluate(() => {
      const w = window as unknown as V;
      return w.RirAziro.stages()[0].outs.map((o) => {
        const ow = w.RirAziro.winOf(o.id)!;
        const sides = Array.from(ow.document.querySelectorAll<HTMLElement>('[data-edge]')).map((e) => [e.dataset.edge, e.style.width]);
        const wrap = ow.document.querySelector<HTMLElement>('.ob > div')!;
        return { sides, width: wrap.style.width, region: o.region };
      });
    });
    // The halves overlap by 192 px, so each is (1920 + 192) / 2 = 1056 wide and the second starts
    // at 1920 - 1056 = 864. The blended strip, 864 to 1056, lies on the right of the first window
    // and the left of the second.
    expect(edges).toEqual([
      { sides: [['right', '192px']], width: '1056px', region: [0, 0, 1056, 1080] },
      { sides: [['left', '192px']], width: '1056px', region: [864, 0, 1056, 1080] },
    ]);
    expect(errs).toEqual([]);
  });
});

describe('the floating box on phones', () => {
  it('opening an output in a phone-sized touch context shows the box with the output page inside, attached', async () => {
    // Touch and mobile mode are set per context, so this test makes its own rather than taking a
    // page from the rig, and closes it at the end. tap below depends on hasTouch.
    const ctx = await r.browser.newContext({ locale: 'ko-KR', viewport: { width: 390, height: 844 }, screen: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await ctx.newPage();
    page.setDefaultTimeout(8000);
    await page.goto(r.app.url);
    await videoShow(page, 1);
    await page.screenshot({ path: tmpPath('video-phone.png') });
    await page.locator('#hGo').tap();
    await page.waitForSelector('.vfloat iframe');
    await page.waitForFunction(() => (window as unknown as V).RirAziro.openCount() === 1);
    const box = await page.locator('.vfloat').boundingBox();
    expect(Math.round(box!.width)).toBe(242 + 2);
    expect(await page.textContent('#hToasts')).toContain('🎞 작은 영상 창');
    const frame = page.frameLocator('.vfloat iframe');
    // The iframe can exist before its output page has drawn anything, so the count is polled
    // instead of read once.
    await expect.poll(async () => frame.locator('.ob img').count(), { timeout: 3000 }).toBe(1);
    await page.screenshot({ path: tmpPath('video-float.png') });
    await ctx.close();
  });
});
