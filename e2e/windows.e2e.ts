// Output windows against the served pages, with pop-ups allowed and with them blocked.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from '../server/app';
import { chromiumPath, DIST, rig, watchErrors, type Rig } from './harness';
import { tmpPath } from '../src/common/testing/tmp';

/**
 * The first describe takes its pages from r; the second opens its own contexts in blocked and
 * loads them from app.
 */
let r: Rig;
let app: App;
let blocked: Browser;
beforeAll(async () => {
  r = await rig();
  // Port 0 lets the system pick a free port; app.url carries the number it got.
  app = await startApp({ root: DIST, host: '127.0.0.1', port: 0 });
  // Without Playwright's switch that turns pop-up blocking off.
  blocked = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ignoreDefaultArgs: ['--disable-popup-blocking'],
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
});
// If beforeAll fails midway, the later variables are still undefined, hence the optional calls.
// The catch keeps a failed browser close from skipping the two closes after it.
afterAll(async () => {
  await blocked?.close().catch(() => {});
  await app?.close();
  await r?.close();
});

/**
 * The slices of the page's globals that the evaluate callbacks touch. This is a compile-time view
 * only: fields missing here, such as corners and mapping, are reached through casts further down.
 */
type V = {
  RirAziro: {
    stages(): Array<{ name: string; outs: Array<{ id: string; name: string; screen: string }> }>;
    newOut(st: unknown, n: number): unknown;
    openCount(): number;
    screens(ask?: boolean): Promise<unknown>;
  };
  __host: { show(): { cues: Array<Record<string, unknown>> }; save(): void };
};

/** A show with one video cue on a stage of two outputs. */
async function twoOutputShow(page: Page, stageName = '무대 1', screens: string[] = []) {
  // The callback runs in the page and cannot see this function's variables, so both values travel
  // as its one serialised argument.
  await page.evaluate(
    ({ stageName, screens }) => {
      const w = window as unknown as V;
      const st = w.RirAziro.stages()[0];
      st.name = stageName;
      // An output is added only when the stage has fewer than two, so a stage that already has a
      // pair keeps it.
      if (st.outs.length < 2) st.outs.push(w.RirAziro.newOut(st, 2) as never);
      // Entry i goes to output i, so the list must not be longer than the outputs. The default
      // empty list leaves each output's screen as it was.
      screens.forEach((s, i) => (st.outs[i].screen = s));
      const cues = w.__host.show().cues;
      // Empties the array and puts in the one cue in a single step, on the same array object that
      // show() handed out.
      cues.splice(0, cues.length, { id: 'v1', type: 'video', number: '1', name: '영상', armed: true });
      w.__host.save();
    },
    { stageName, screens },
  );
  // The page starts again from what was saved. Waiting for row 0 matters because goOn clicks it
  // next.
  await page.reload();
  await page.waitForSelector('#hList tr[data-i="0"]');
}

/**
 * Row 0 is clicked before each GO, so a repeated call fires the same cue wherever the previous GO
 * left the list.
 */
async function goOn(page: Page) {
  await page.click('#hList tr[data-i="0"]');
  await page.click('#hGo');
}

/**
 * Pop-ups join the context of the page that opened them, so whatever is not the main page is an
 * output window. The list is a snapshot; call again after a change.
 */
const pops = (ctx: BrowserContext, main: Page) => ctx.pages().filter((p) => p !== main);

describe('output windows, pop-ups allowed', () => {
  it('GO opens one registered window per output, a second GO none; a reload attaches them again; closing the main window leaves the lost hint', async () => {
    const page = await r.page();
    page.setDefaultTimeout(8000);
    const errs = watchErrors(page);
    await page.goto(r.app.url);
    // The stage name holds markup on purpose. Were it parsed as HTML anywhere in the window, the
    // [onmouseover] count below would not be 0.
    await twoOutputShow(page, '<b onmouseover=alert(1)>본무대</b>');
    const ctx = page.context();
    await goOn(page);
    await page.waitForFunction(() => (window as unknown as V).RirAziro.openCount() === 2);
    const [a, b] = pops(ctx, page);
    expect(pops(ctx, page)).toHaveLength(2);
    expect(new URL(a.url()).pathname).toBe('/cue/stage.html');
    await a.waitForFunction(() => document.title.includes('출력'));
    // Sorted, because the order in which the two pages turn up in the context is not fixed.
    const titles = (await Promise.all([a, b].map((p) => p.title()))).sort();
    expect(titles).toEqual(['🎞 <b onmouseover=alert(1)>본무대</b> · 출력 1', '🎞 <b onmouseover=alert(1)>본무대</b> · 출력 2']);
    expect(await a.locator('[onmouseover]').count()).toBe(0);
    // The idle hint shows the literal name while the pointer is over the window.
    // A placed window asks for full screen 700 ms after it opens, and full screen hides the hint: leave it first.
    await a.waitForFunction(() => !!document.fullscreenElement, null, { timeout: 3000 }).catch(() => {});
    await a.evaluate(() => (document.fullscreenElement ? document.exitFullscreen() : undefined));
    await a.mouse.move(100, 100);
    await expect.poll(() => a.textContent('.ohint'), { timeout: 5000 }).toContain('🎞 <b onmouseover=alert(1)>본무대</b>');
    await a.screenshot({ path: tmpPath('stage-window.png') });

    await page.waitForTimeout(300);
    await goOn(page);
    // A third window that should not come cannot be waited for, so the test allows 800 ms for one
    // to appear and then counts.
    await page.waitForTimeout(800);
    expect(pops(ctx, page)).toHaveLength(2);

    // The reload drops the main page's script state while the pop-ups stay open. The count must
    // come back to 2 with no GO pressed.
    await page.reload();
    await page.waitForFunction(() => (window as unknown as V).RirAziro.openCount() === 2, null, { timeout: 2500 });

    await page.close();
    await a.waitForFunction(() => document.querySelector('.ohint')?.textContent?.includes('본 창(Kaldoro)과 연결이 끊겼어요.'), null, { timeout: 2500 });
    expect(errs).toEqual([]);
  });

  it('T and M work in the window: test pattern and corner pin stored in the main window', async () => {
    const page = await r.page();
    page.setDefaultTimeout(8000);
    await page.goto(r.app.url);
    await twoOutputShow(page);
    await goOn(page);
    await page.waitForFunction(() => (window as unknown as V).RirAziro.openCount() === 2);
    const win = pops(page.context(), page)[0];
    await win.waitForFunction(() => document.title.includes('출력'));
    // The window's address names its output in the o parameter. The id is needed because the first
    // pop-up need not be the first output.
    const id = new URL(win.url()).searchParams.get('o');
    await win.keyboard.press('m');
    // Key 2 picks the corner kept at corners[1]. Left lowers its x below 1 and down raises its y
    // above 0, which is what the main window is then checked for.
    await win.keyboard.press('2');
    await win.keyboard.press('Shift+ArrowLeft');
    await win.keyboard.press('ArrowDown');
    await win.screenshot({ path: tmpPath('stage-mapping.png') });
    await page.waitForFunction(
      (id) => {
        const o = (window as unknown as V).RirAziro.stages()[0].outs.find((x) => x.id === id) as unknown as { corners: number[][]; mapping?: boolean };
        return o.mapping === true && o.corners[1][0] < 1 && o.corners[1][1] > 0;
      },
      id,
      { timeout: 2000 },
    );
    await win.keyboard.press('m');
    // The key must still be present but falsy: an output that never had a mapping field would not
    // pass. The cast to 'name' only satisfies the type; the property read is mapping.
    await page.waitForFunction((id) => (window as unknown as V).RirAziro.stages()[0].outs.find((x) => x.id === id)!.hasOwnProperty('mapping') && !(window as unknown as V).RirAziro.stages()[0].outs.find((x) => x.id === id)!['mapping' as 'name'], id);
    await win.keyboard.press('t');
    expect(await win.evaluate(() => !!document.querySelector('svg circle'))).toBe(true);
  });

  it('a stubbed screen list places the window by its monitor', async () => {
    const page = await r.page();
    page.setDefaultTimeout(8000);
    // An init script runs before the page's own scripts on every load, so the stub survives the
    // reload in twoOutputShow and __opens starts empty again there.
    await page.addInitScript(() => {
      const list = [
        { label: 'DELL', isPrimary: true, width: 1920, height: 1080, availLeft: 0, availTop: 0, availWidth: 1920, availHeight: 1040 },
        { label: 'EPSON', isPrimary: false, width: 1280, height: 720, availLeft: 1920, availTop: 0, availWidth: 1280, availHeight: 720 },
      ];
      const w = window as unknown as Record<string, unknown>;
      w.getScreenDetails = async () => ({ screens: list, addEventListener() {} });
      // Bound, since the native query throws without its own receiver. Only the window-management
      // question gets a made-up answer; others reach the browser.
      const q = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = ((d: PermissionDescriptor) =>
        d.name === ('window-management' as PermissionName) ? Promise.resolve({ state: 'granted' } as PermissionStatus) : q(d)) as typeof q;
      const open = window.open.bind(window);
      const opens: string[] = [];
      w.__opens = opens;
      window.open = ((u?: string, n?: string, f?: string) => {
        // Records the feature string and then opens a real window, so openCount can still reach 2.
        // A call without features would be logged as the text "undefined".
        opens.push(String(f));
        return open(u, n, f);
      }) as typeof window.open;
    });
    await page.goto(r.app.url);
    await twoOutputShow(page, '무대 1', ['EPSON|7', '']);
    expect(await page.evaluate(async () => ((await (window as unknown as V).RirAziro.screens(false)) as unknown[]).length)).toBe(2);
    await goOn(page);
    await page.waitForFunction(() => (window as unknown as V).RirAziro.openCount() === 2);
    // The first string is the EPSON entry's available area: left 1920, top 0, 1280 by 720. The
    // second has a size and no position.
    expect(await page.evaluate(() => (window as unknown as { __opens: string[] }).__opens)).toEqual([
      'popup,left=1920,top=0,width=1280,height=720',
      'popup,width=960,height=560',
    ]);
  });
});

describe('output windows, pop-ups blocked', () => {
  it('GO opens one window with the notice, and the next GO opens the second', async () => {
    const ctx = await blocked.newContext({ locale: 'ko-KR' });
    const page = await ctx.newPage();
    page.setDefaultTimeout(8000);
    await page.goto(app.url);
    await twoOutputShow(page);
    // One click lets the browser open one pop-up, so the second output's window is refused until
    // the next GO brings a new click.
    await goOn(page);
    await page.waitForFunction(() => document.querySelector('#hToasts')?.textContent?.includes('영상 창이 막혔어요'));
    await page.waitForFunction(() => (window as unknown as V).RirAziro.openCount() === 1);
    // openCount is the page's own tally; this counts the windows the browser really has.
    expect(pops(ctx, page)).toHaveLength(1);
    await goOn(page);
    await page.waitForFunction(() => (window as unknown as V).RirAziro.openCount() === 2);
    expect(pops(ctx, page)).toHaveLength(2);
    await ctx.close();
  });
});
