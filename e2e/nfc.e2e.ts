/*
 * Drives NFC slots through a real browser page, from the settings panel down to the cues and the
 * sound they act on. Tests seed the show by changing the object behind __host directly, then save
 * and redraw, because such changes bypass the editing UI. Slots are fired in three ways: the
 * panel's test button, a tag payload handed to CueNFC._read, and CueNFC.trigger. The result is
 * read back from the running cues, the head position or the measured bus peak. The sound test is
 * one sequence on a single playing cue, so its triggers have to stay in order.
 */
import { describe, expect, it } from 'vitest';
import { sharedRig, watchErrors, clickIn, openMenuOf } from './harness';
import { addWithFile, busPeak, MEDIA_TOOLS, toneWav } from './media-fixtures';
import { needs } from '../src/common/testing/need';
import { tmpPath } from '../src/common/testing/tmp';

const r = sharedRig();

type HW = { __host: { headIdx(): number; running(): Array<{ cue: { name: string } }>; show(): { cues: unknown[]; nfc?: Array<Record<string, unknown>> }; save(): void; renderList(): void }; CueNFC: { _read(t: string, s: string): void } };

describe('NFC triggers in the served host page', () => {
  it('the panel opens from nfcBtn, edits a slot that survives a reload, and ▶ 시험 runs it', async () => {
    const page = await r.page();
    page.setDefaultTimeout(8000);
    const errs = watchErrors(page);
    await page.goto(r.app.url);
    await openMenuOf(page, '#nfcBtn');
    expect(await page.isVisible('#nfcBtn')).toBe(false);
    await clickIn(page, '#hSet');
    await page.selectOption('#sfNfcBtn', 'show');
    await page.keyboard.press('Escape');
    await page.evaluate(() => {
      const h = (window as unknown as HW).__host;
      // The markup in the first name is plain data to the host. Both waits last 20 seconds, so a
      // started cue is still running when the later checks look at it.
      h.show().cues.push({ id: 'a', type: 'wait', number: '1', name: '<b>막 1</b>', waitTime: 20 }, { id: 'b', type: 'wait', number: '2', name: '막 2', waitTime: 20 });
      h.save();
      h.renderList();
    });
    await clickIn(page, '#nfcBtn');
    await page.waitForSelector('.nfclist .nfcslot[data-n="1"]');
    expect(await page.textContent('.nfcp .nhint')).toMatch(/^이 기기에는 NFC 가 없어요/);
    await page.selectOption('.nfcslot[data-n="1"] select[data-f="act"]', 'cue');
    await page.selectOption('.nfcslot[data-n="1"] select[data-f="target"]', 'b');
    await page.fill('.nfcslot[data-n="1"] input[data-f="name"]', '<i>문 앞</i>');
    await page.press('.nfcslot[data-n="1"] input[data-f="name"]', 'Enter');
    // Enter in the name field must only finish the edit; it must not reach the page as a key that
    // starts a cue.
    expect(await page.evaluate(() => (window as unknown as HW).__host.running().length)).toBe(0);
    await page.screenshot({ path: tmpPath('nfc-panel.png') });
    await page.reload();
    await clickIn(page, '#nfcBtn');
    await page.waitForSelector('.nfcslot[data-n="1"] select[data-f="target"]');
    expect(await page.inputValue('.nfcslot[data-n="1"] input[data-f="name"]')).toBe('<i>문 앞</i>');
    await page.click('.nfcslot[data-n="1"] [data-b="test"]');
    await page.waitForFunction(() => (window as unknown as HW).__host.running().length === 1);
    expect(await page.evaluate(() => (window as unknown as HW).__host.running()[0].cue.name)).toBe('막 2');
    // textContent returns the literal tags only if the name was inserted as text. Had it been
    // parsed as HTML, the i element would vanish from this string and the match would fail.
    expect(await page.textContent('.nlog')).toMatch(/NFC 1 「<i>문 앞<\/i>」 — 특정 큐 실행 \(시험\)$/);
    await page.click('#nfcClose');
    expect(await page.isVisible('#modal')).toBe(false);
    expect(errs).toEqual([]);
  });

  it('with a fake Android bridge a read tag runs GO', async () => {
    const page = await r.page();
    page.setDefaultTimeout(8000);
    // The bridge has to exist before the page's own scripts run, so it is installed as an init
    // script ahead of goto.
    await page.addInitScript(() => {
      (window as unknown as { ZarIvu: unknown; started: number }).started = 0;
      (window as unknown as { ZarIvu: unknown }).ZarIvu = {
        nfcAvail: () => 'on',
        nfcStart: () => void (window as unknown as { started: number }).started++,
        nfcWrite: () => {},
      };
    });
    await page.goto(r.app.url);
    await page.evaluate(() => {
      const h = (window as unknown as HW).__host;
      h.show().cues.push({ id: 'a', type: 'wait', number: '1', name: '막 1', waitTime: 20 });
      h.show().nfc = [{ n: 1, name: '', act: 'go' }];
      h.save();
      h.renderList();
    });
    await openMenuOf(page, '#nfcBtn');
    expect(await page.isVisible('#nfcBtn')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (window as unknown as { started: number }).started)).toBe(1);
    await page.evaluate(() => (window as unknown as HW).CueNFC._read(JSON.stringify(['tramel-nfc:1']), '04:a1'));
    await page.waitForFunction(() => (window as unknown as HW).__host.running().length === 1);
    // One GO on a one-cue list moves the head from 0 to 1, which is past the last cue.
    expect(await page.evaluate(() => (window as unknown as HW).__host.headIdx())).toBe(1);
  });
});

needs(MEDIA_TOOLS).describe('NFC slots on playing sound', () => {
  it('fadeDown lowers a playing sound by its dB, its undo brings it back, and fadeOut ends it', async () => {
    const page = await r.page();
    page.setDefaultTimeout(8000);
    await page.goto(r.app.url);
    await addWithFile(page, 'sound', toneWav(10, 330, 0.5));
    await page.evaluate(() => {
      const h = (window as unknown as HW).__host;
      h.show().nfc = [
        { n: 1, name: '', act: 'fadeDown', db: -12, sec: 0.2, toggle: true },
        { n: 2, name: '', act: 'fadeOut', sec: 0.3 },
      ];
      h.save();
    });
    await page.click('#hList tr[data-i="0"]');
    await page.click('#hGo');
    expect(await busPeak(page, 300)).toBeGreaterThan(0.4);
    // The inner n is the page's copy, passed as an argument because a function sent to evaluate
    // cannot close over test variables.
    const trig = (n: number) => page.evaluate((n) => (window as unknown as { CueNFC: { trigger(n: number): void } }).CueNFC.trigger(n), n);
    await trig(1);
    // Twice the slot's 0.2 second fade, so the peak is measured after the level has settled.
    await page.waitForTimeout(400);
    const low = await busPeak(page, 300);
    // -12 dB is a factor of 10^(-12/20), about 0.25. A tone peaking near 0.5 therefore drops to
    // about 0.126, inside the 0.1 to 0.15 window.
    expect(low).toBeGreaterThan(0.1);
    expect(low).toBeLessThan(0.15);
    await trig(1);
    await page.waitForTimeout(400);
    expect(await busPeak(page, 300)).toBeGreaterThan(0.4);
    await trig(2);
    await page.waitForFunction(() => (window as unknown as HW).__host.running().length === 0, null, { timeout: 3000 });
    expect(await busPeak(page, 150)).toBeLessThan(0.01);
  });
});
