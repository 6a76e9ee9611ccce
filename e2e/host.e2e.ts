/*
 * Exercises the served host page by its controls and through window.__host, the object the page
 * offers to scripts. The first test follows one wait cue from the menu through storage and a
 * reload to GO and its end. The second checks that the chosen microphone lands in the cue, and the
 * third calls the functions meant for the console's cue list. The tests share the server and
 * browser, but each opens a page in a new context with storage of its own.
 */
import { describe, expect, it } from 'vitest';
import { hostPage, sharedRig } from './harness';
import { tmpPath } from '../src/common/testing/tmp';

const r = sharedRig();

describe('host page', () => {
  it('loads cleanly, keeps an added cue over a reload, and GO runs a wait cue for its time', async () => {
    const { page, errs } = await hostPage(r);
    expect(await page.evaluate(() => typeof (window as unknown as { CueLight?: object }).CueLight)).toBe('object');

    await page.click('#hAdd');
    await page.click('[data-add="wait"]');
    // The tags are part of the name. textContent would return them no more if the list had put the
    // name in as markup, so the check after the reload also proves it is written as text.
    await page.fill('[data-f="name"]', '<b>막 1</b>');
    await page.fill('[data-rn="waitTime"]', '0.3');
    await page.press('[data-rn="waitTime"]', 'Tab');

    // No save is asked for, so the cue must already be in storage when the page goes away.
    await page.reload();
    await page.waitForSelector('#hList tr[data-i]');
    expect(await page.textContent('#hList tbody')).toContain('<b>막 1</b>');
    const cue = await page.evaluate(() => {
      const h = (window as unknown as { __host: { show(): { cues: Array<Record<string, unknown>> } } }).__host;
      return h.show().cues[0];
    });
    expect(cue).toMatchObject({ type: 'wait', name: '<b>막 1</b>', waitTime: 0.3 });

    await page.click('#hList tr[data-i="0"]');
    await page.screenshot({ path: tmpPath('host-shot.png') });
    await page.click('#hList');
    await page.keyboard.press('Space');
    // Reads the playhead and the running kinds in one call, so both belong to the same moment.
    // With a single cue in the list, the head at 1 stands past the end.
    const state = () =>
      page.evaluate(() => {
        const h = (window as unknown as { __host: { headIdx(): number; running(): Array<{ cue: { type: string } }> } }).__host;
        return { head: h.headIdx(), kinds: h.running().map((x) => x.cue.type) };
      });
    expect(await state()).toEqual({ head: 1, kinds: ['wait'] });
    // Nothing stops the cue here; the list has to empty by itself when the 0.3 s are up.
    await page.waitForFunction(() => (window as unknown as { __host: { running(): unknown[] } }).__host.running().length === 0, null, {
      timeout: 3000,
    });
    expect(errs).toEqual([]);
  });
});

describe('device selects of input cues', () => {
  it('a microphone cue offers the default microphone and paired phones in the host select', async () => {
    const page = await r.page();
    page.setDefaultTimeout(5000);
    await page.goto(r.app.url);
    await page.click('#hAdd');
    await page.click('[data-add="mic"]');
    await page.click('[data-tab="basic"]');
    // The select may be missing or still empty at first; both give a falsy value and keep the wait
    // going.
    await page.waitForFunction(() => (document.querySelector('#micSel') as HTMLSelectElement | null)?.options.length);
    const opts = await page.$$eval('#micSel option', (os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
    expect(opts[0]).toEqual(['', '기본 마이크']);
    // No phone is paired in this test, so the entry is offered regardless.
    expect(opts.map((o) => o[0])).toContain('phone');
    await page.selectOption('#micSel', 'phone');
    const id = await page.evaluate(() => (window as unknown as { __host: { show(): { cues: Array<{ micId?: string }> } } }).__host.show().cues[0].micId);
    expect(id).toBe('phone');
  });
});

describe('what the console cue list asks of the host page', () => {
  it('console GO, run marks, the continue cycle and music panic act on the page list', async () => {
    const { page, errs } = await hostPage(r);
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await page.click('#hAdd');
    await page.click('[data-add="wait"]');
    await page.fill('[data-rn="waitTime"]', '30');
    await page.press('[data-rn="waitTime"]', 'Tab');
    type H = {
      show(): { cues: Array<Record<string, unknown>> };
      headTo(i: number): void;
      cueGo(): void;
      cueStop(): void;
      cueRunning(id: string): boolean;
      contCycle(c: unknown): void;
      cueIcon(c: unknown): string;
    };
    // c is the cue object of the show itself, so the step made by contCycle can be read back from
    // it. GO and the check share one call, which lets no time pass between them.
    const got = await page.evaluate(() => {
      const h = (window as unknown as { __host: H }).__host;
      const c = h.show().cues[0];
      h.contCycle(c);
      h.headTo(0);
      h.cueGo();
      return { cont: c.cont, running: h.cueRunning(String(c.id)), icon: h.cueIcon(c) };
    });
    expect(got).toEqual({ cont: 'auto', running: true, icon: '<span class="qi" title="대기">⏱</span>' });
    await page.waitForFunction(() => document.querySelector('#hList tr[data-i="0"]')?.textContent?.includes('↓ 자동 계속'));
    const after = await page.evaluate(() => {
      const h = (window as unknown as { __host: H }).__host;
      const id = String(h.show().cues[0].id);
      // one press fades over the panic time; a second press while it fades stops at once
      h.cueStop();
      // Read between the two presses, inside one call: the page's script is not interrupted there,
      // so a timer cannot finish the fade before the second press.
      const fading = h.cueRunning(id);
      h.cueStop();
      return [fading, h.cueRunning(id)];
    });
    expect(after).toEqual([true, false]);
    await page.waitForFunction(() => document.querySelector('#hToasts')?.textContent?.includes('음악 패닉'));
    expect(errs).toEqual([]);
  });
});
