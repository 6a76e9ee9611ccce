/*
 * Drives the stage grid in a window of its own together with the console page that opened it. load
 * puts two fixtures and a light cue into the running show and adds a button that opens the grid
 * for the cue in window.__gridCue, or for the plain field when there is none. The first test holds
 * both windows and checks that selection, theme and mode pass between them; its steps build on one
 * another, so their order matters. The second opens the grid page with no console behind it.
 */
import { describe, expect, it } from 'vitest';
import { hostPage, sharedRig } from './harness';
import { tmpPath } from '../src/common/testing/tmp';

const r = sharedRig();

type W = {
  CueLight: Record<string, (...a: unknown[]) => unknown>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  DozAravu: Record<string, any>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  __host: Record<string, any>;
  __toasts?: string[];
};

async function load(page: import('playwright-core').Page) {
  await page.evaluate(() => {
    const w = window as unknown as W;
    const show = w.__host.show() as { light?: Record<string, unknown>; cues: Array<Record<string, unknown>> };
    // A param with two: true takes two channels, which is why tilt starts at 3 after pan at 1.
    // With M1 at address 10, its dimmer is channel 10, pan 11 and 12, tilt 13 and 14, clear of D1
    // on channel 1.
    const M16 = { params: [{ name: 'dimmer', off: 0 }, { name: 'pan', off: 1, two: true }, { name: 'tilt', off: 3, two: true }], dflt: 0 };
    show.light = {
      defs: { M16, DIM: { params: [{ name: 'dimmer', off: 0 }], dflt: 0 } },
      inst: [
        { name: 'M1', def: 'M16', addr: 10 },
        { name: 'D1', def: 'DIM', addr: 1 },
      ],
      groups: {},
      pos: { M1: { x: 3, y: 6 }, D1: { x: 5, y: 2 } },
    };
    w.CueLight.recalc();
    // The name holds markup so that the window's title can prove it is shown as text, and the
    // command is compared later to show that a refused press left it alone.
    show.cues.push({ id: 'lq', type: 'light', number: '1', name: '<i>겨누기</i>', lightCmd: 'M1.pan = 10\nM1.tilt = 20\n' });
    w.__toasts = [];
    const toast = w.__host.toast.bind(w.__host);
    // Notes each text before passing it on, so the test can read the latest notice even after it
    // has left the screen.
    w.__host.toast = (t: string, ms?: number) => {
      w.__toasts!.push(t);
      toast(t, ms);
    };
    // a key of our own, so the window opens from a trusted click
    const b = document.createElement('button');
    b.id = 'gOpen';
    b.textContent = 'grid';
    b.style.cssText = 'position:fixed;left:0;bottom:0;z-index:99999';
    // The cue is looked up at the press, not when the button is made, so the test changes the mode
    // by setting or deleting __gridCue.
    b.onclick = () => {
      const c = (window as unknown as { __gridCue?: unknown }).__gridCue;
      w.DozAravu.gridOpen(c ?? null);
    };
    document.body.appendChild(b);
  });
}

describe('the separate grid window from the served console', () => {
  it('opens /cue/grid.html, draws and edits the field, follows the console, survives a reload and hands the field back when closed', async () => {
    const { page, errs } = await hostPage(r, { width: 1280, height: 800 });
    await load(page);
    await page.evaluate(() => {
      document.documentElement.setAttribute('data-theme', 'light');
      (window as unknown as W).DozAravu.open();
      (window as unknown as W).DozAravu.st.mode = 'sel';
    });
    // The wait for the popup is set up before the click; started afterwards, it could miss the
    // event.
    const [pop] = await Promise.all([page.waitForEvent('popup'), page.click('#gOpen')]);
    pop.setDefaultTimeout(5000);
    await pop.waitForSelector('#ttSvg [data-fx="D1"]');
    expect(await pop.title()).toBe('무대 그리드 — Kaldoro');
    expect(new URL(pop.url()).pathname).toBe('/cue/grid.html');
    expect(await pop.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('light');
    expect(await pop.textContent('#gbar b')).toBe('🗺 무대 그리드');
    await pop.setViewportSize({ width: 980, height: 720 });
    await pop.screenshot({ path: tmpPath('grid-window.png') });

    // a press on a fixture in the window selects it in the console
    await pop.locator('[data-fx="D1"] circle').click();
    expect(await page.evaluate(() => (window as unknown as W).DozAravu.select())).toEqual(['D1']);
    await pop.waitForFunction(() => document.getElementById('gbar')!.textContent!.includes('고름 1'));
    // the console's state shows in the window
    await page.evaluate(() => (window as unknown as W).DozAravu.select(['M1', 'D1']));
    await page.evaluate(() => (window as unknown as W).DozAravu.gridDraw());
    expect(await pop.textContent('#gbar')).toContain('고름 2');

    // a reload hands itself over again
    await pop.reload();
    await pop.waitForFunction(() => document.getElementById('gbar')!.textContent!.includes('🗺 무대 그리드'));
    expect(await pop.locator('#ttSvg [data-fx="M1"]').count()).toBe(1);

    // cue mode: the escaped name, and the notice before any mover is picked
    await page.evaluate(() => {
      (window as unknown as { __gridCue?: unknown }).__gridCue = (window as unknown as W).__host.show().cues[0];
    });
    // The window is still open, so this press awaits no popup: the same window has to change over
    // to the cue.
    await page.click('#gOpen');
    await pop.waitForSelector('#ttSvg [data-qa="M1"]');
    expect(await pop.textContent('#gbar b')).toBe('🎯 조명 큐 「<i>겨누기</i>」 겨누기');
    // A press 20 px below the top edge, halfway across, meets no fixture. With no mover picked it
    // must bring the notice and change nothing in the cue.
    const box = (await pop.locator('#ttSvg').boundingBox())!;
    await pop.mouse.click(box.x + box.width / 2, box.y + 20);
    expect(await page.evaluate(() => (window as unknown as W).__toasts!.at(-1))).toBe('겨눌 무빙(네모)을 먼저 누르세요');
    expect(await page.evaluate(() => (window as unknown as W).__host.show().cues[0].lightCmd)).toBe('M1.pan = 10\nM1.tilt = 20\n');
    await pop.screenshot({ path: tmpPath('grid-window-cue.png') });
    await pop.click('[data-g="console"]');
    await pop.waitForSelector('#ttSvg [data-fx="M1"]');

    // closing drops the link; the next open is a new window
    await pop.close();
    // Leaves the console 400 ms after the closing, so that the next press does not meet the old
    // link.
    await page.waitForTimeout(400);
    await page.evaluate(() => {
      delete (window as unknown as { __gridCue?: unknown }).__gridCue;
    });
    // A popup event is needed here: had the console kept using the closed window, none would come
    // and the wait would time out.
    const [pop2] = await Promise.all([page.waitForEvent('popup'), page.click('#gOpen')]);
    await pop2.waitForSelector('#ttSvg [data-fx="D1"]');
    await pop2.close();
    expect(errs).toEqual([]);
  });

  it('opened alone, the page says the link is gone', async () => {
    const page = await r.page();
    await page.goto(new URL('/cue/grid.html', r.app.url).href);
    await page.waitForFunction(() => document.getElementById('gbar')!.textContent!.includes('연결이 끊겼어요'));
    expect(await page.textContent('#gbar')).toBe('본 창(Kaldoro)과 연결이 끊겼어요 — 가상 콘솔의 「🗺 그리드 창」으로 다시 여세요');
  });
});
