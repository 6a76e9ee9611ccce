/*
 * Plays a computer and a phone against each other in separate browser pages. The host page gets
 * three cues put into its show and its remote started; the phone page then reaches it by the offer
 * in the link, by the room alone, by an answer QR or by scanning the computer's QR. From there
 * taps on the phone are checked in the host's state, and the host's changes in the phone's state
 * and DOM. The tests share one rig, but open new browser contexts, so no page storage carries
 * over.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { netnsMissing, netnsRig, type NsRig } from './netns';
import { needs, tool } from '../src/common/testing/need';
import { qrencodePng, y4mOf, zbar } from './qr-tools';
import { tmpPath } from '../src/common/testing/tmp';

/**
 * These types describe page globals by hand and are used only in casts, so nothing checks them at
 * run time: a member renamed in the page shows up as a failing evaluate or a timed-out wait.
 */
type RC = { start(): void; stop(): void; ready(): boolean; url(): string; room(): string; count(): number; acceptCode(t: string): Promise<void> };
type HW = { CueRC: RC; __host: { headIdx(): number; running(): Array<{ cue: { id: string } }> } };
type PW = { __rc: { open(): boolean; state(): Record<string, unknown> | null; mode(): string }; __rcAns?: string };

const noNs = netnsMissing();

/**
 * Returns only after ready() is true, so callers can read url() and room() at once.
 */
async function hostPage(ns: NsRig): Promise<Page> {
  const page = await (await ns.browser.newContext({ locale: 'ko-KR' })).newPage();
  page.setDefaultTimeout(15000);
  await page.goto(ns.url);
  await page.waitForFunction(() => !!(window as unknown as HW).CueRC);
  await page.evaluate(() => {
    const h = (window as unknown as { __host: { show(): { cues: unknown[]; title?: string }; save(): void; renderList(): void } }).__host;
    // Markup in the title and in the first cue's name lets the first test tell text from parsed
    // HTML on the phone.
    h.show().title = '봄 <i>공연</i>';
    h.show().cues.push(
      { id: 'a', type: 'wait', number: '1', name: '<img src=x onerror=alert(1)>막 1', waitTime: 90 },
      { id: 'b', type: 'wait', number: '2', name: '막 2', waitTime: 60 },
      { id: 'c', type: 'light', number: '3', name: '암전' },
    );
    h.save();
    h.renderList();
    (window as unknown as HW).CueRC.start();
  });
  await page.waitForFunction(() => (window as unknown as HW).CueRC.ready());
  return page;
}

async function phoneAt(browser: Browser, url: string, size = { width: 390, height: 760 }): Promise<Page> {
  const ctx = await browser.newContext({ locale: 'ko-KR', viewport: size, hasTouch: true, isMobile: true });
  const p = await ctx.newPage();
  p.setDefaultTimeout(15000);
  // Playwright dismisses dialogs when no listener is set; with one, each dialog has to be answered
  // or the page hangs on it.
  p.on('dialog', (d) => void d.accept());
  await p.goto(url);
  return p;
}

async function pickRemote(p: Page) {
  await p.waitForSelector('#cvBtns button:has-text("🎛 리모컨")');
  await p.click('#cvBtns button:has-text("🎛 리모컨")');
  // The tap alone proves nothing about the connection; waiting for a non-null state means callers
  // find host data on the phone.
  await p.waitForFunction(() => (window as unknown as PW).__rc.state() !== null);
}

needs(noNs).describe('the phone page joins the computer', () => {
  let ns: NsRig;
  beforeAll(async () => {
    ns = await netnsRig();
  }, 40000);
  // If beforeAll fails, ns is still undefined, and the optional call keeps that first error from
  // being followed by a second one here.
  afterAll(async () => ns?.close());

  it('joins by the offer code, shows the list with markup as text, and GO and ⏹ reach the host', async () => {
    const host = await hostPage(ns);
    const url = await host.evaluate(() => (window as unknown as HW).CueRC.url());
    expect(url).toContain('&o=');
    const p = await phoneAt(ns.browser, url);
    await pickRemote(p);
    // Rows count from 0, so row 2 is the third and last cue.
    await p.waitForSelector('#rmList .li[data-i="2"]');
    expect(await p.textContent('#rmList .li[data-i="0"] .nm')).toBe('<img src=x onerror=alert(1)>막 1');
    expect(await p.textContent('#rmSb .sm')).toBe('대기 큐 · 봄 <i>공연</i>');
    expect(await p.locator('#rmList img').count()).toBe(0);
    await p.screenshot({ path: tmpPath('phone-portrait.png') });
    // Only a pointerdown is sent, with no pointerup or click after it, so the press by itself has
    // to fire GO.
    await p.locator('#rmGo').dispatchEvent('pointerdown');
    await host.waitForFunction(() => (window as unknown as HW).__host.running().length === 1);
    await p.waitForFunction(() => ((window as unknown as PW).__rc.state()?.run as unknown[] | undefined)?.length === 1);
    // GO ran row 0, so the standby mark must have moved on to row 1.
    await p.waitForSelector('#rmList .li.hd[data-i="1"]');
    expect(await p.textContent('#rmRun')).toBe('▶ 1 <img src=x onerror=alert(1)>막 1');
    await p.locator('button[data-c="panic"]').dispatchEvent('pointerdown');
    await host.waitForFunction(() => (window as unknown as HW).__host.running().length === 0);
    await p.setViewportSize({ width: 760, height: 390 });
    await p.screenshot({ path: tmpPath('phone-landscape.png') });
    await p.locator('#rmGo').dispatchEvent('pointerdown');
    await p.setViewportSize({ width: 720, height: 640 });
    await p.waitForSelector('#rmPlay .pl');
    await p.waitForTimeout(400);
    await p.screenshot({ path: tmpPath('phone-wide.png') });
    // The first GO ran the 90-second cue and left standby on the 60-second one, which this GO
    // runs. After the 400 ms pause the countdown should read -1:00 or -0:59; the pattern allows
    // down to -0:50 for a slow machine, while a 90-second cue would not match.
    expect(await p.textContent('#rmPlay .pl .tm')).toMatch(/^-(1:00|0:5\d)$/);
  });

  it('joins by the mailbox from a link with only the room, and reconnects by itself after the host stops and starts', async () => {
    const host = await hostPage(ns);
    const room = await host.evaluate(() => (window as unknown as HW).CueRC.room());
    // The link has no offer in it, so the phone has to fetch one by the room name.
    const p = await phoneAt(ns.browser, `${ns.url}rc.html#r=${room}`);
    await pickRemote(p);
    expect(await p.textContent('#connT')).toBe('연결됨 · 와이파이');
    await host.evaluate(() => {
      const rc = (window as unknown as HW).CueRC;
      rc.stop();
      rc.start();
    });
    // The drop has to be seen first: without this wait, the next one could be met by the old
    // connection before it closes.
    await p.waitForFunction(() => !(window as unknown as PW).__rc.open(), null, { timeout: 10000 });
    await p.waitForFunction(() => (window as unknown as PW).__rc.open(), null, { timeout: 20000 });
    await host.waitForFunction(() => (window as unknown as HW).CueRC.count() === 1);
    // An open flag is not enough; a command over the new connection must move the standby from 0
    // to 1.
    await p.locator('#rmNext').dispatchEvent('pointerdown');
    await host.waitForFunction(() => (window as unknown as HW).__host.headIdx() === 1);
  });

  needs(tool('zbarimg')).it('with the mailbox failing the phone shows its answer QR, and the host reads it', async () => {
    const host = await hostPage(ns);
    const url = await host.evaluate(() => (window as unknown as HW).CueRC.url());
    const ctx = await ns.browser.newContext({ locale: 'ko-KR', viewport: { width: 390, height: 760 } });
    // The route belongs to the phone's context, so the host's own mailbox calls are not touched.
    // It is set before goto so that even the page's first request gets the 503.
    await ctx.route('**/cue/api.php*', (r) => r.fulfill({ status: 503, contentType: 'application/json', body: '{}' }));
    const p = await ctx.newPage();
    p.setDefaultTimeout(15000);
    await p.goto(url);
    await p.waitForSelector('#cvBox svg');
    expect(await p.textContent('#cvH')).toBe('PC 카메라에 이 QR 을 보여 주세요');
    const ans = await p.evaluate(() => (window as unknown as PW).__rcAns!);
    const png = await p.locator('#cvBox svg').screenshot();
    await p.screenshot({ path: tmpPath('phone-answer.png') });
    expect(zbar(png)).toEqual([ans]);
    // The code goes straight to acceptCode, so this test needs no camera on the host.
    await host.evaluate((c) => (window as unknown as HW).CueRC.acceptCode(c), ans);
    await p.waitForFunction(() => (window as unknown as PW).__rc.open());
    await host.waitForFunction(() => (window as unknown as HW).CueRC.count() === 1);
  });

  needs(tool('qrencode', 'ffmpeg')).it('scans the computer\'s QR code with the camera and joins', async () => {
    const host = await hostPage(ns);
    const url = await host.evaluate(() => (window as unknown as HW).CueRC.url());
    const dir = mkdtempSync(join(tmpdir(), 'kaldoro-pcqr-'));
    // Chromium takes the fake camera's file as a launch switch, so the phone needs a browser of
    // its own, started after the host's URL is known and drawn into the clip.
    const cam = await ns.launch([`--use-file-for-fake-video-capture=${y4mOf(qrencodePng(url, dir, 'pc.png', 4), dir)}`]);
    const p = await phoneAt(cam, `${ns.url}rc.html`);
    await p.waitForSelector('#cvBtns button:has-text("📷 PC 화면의 QR 찍기")');
    await p.click('#cvBtns button:has-text("📷 PC 화면의 QR 찍기")');
    await pickRemote(p);
    const room = await host.evaluate(() => (window as unknown as HW).CueRC.room());
    // The scanned link carried an offer too, but the address keeps just the room.
    expect(new URL(p.url()).hash).toBe('#r=' + room);
  });
});
