/*
 * Pairs phones with the host page's remote and checks both ends of the link. The first test uses
 * bare test phones instead of the real phone page: one joins through the mailbox, the next by
 * codes passed by hand, which shows that each phone uses up an offer and a newer one takes its
 * place. The other two work the host's pairing panel, its QR code and its camera scan. hostPage
 * leaves the remote off, so each test turns it on itself.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clickIn } from './harness';
import { netnsMissing, netnsRig, type NsRig } from './netns';
import { needs, tool } from '../src/common/testing/need';
import { barePhone } from './phone-fake';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { qrencodePng, y4mOf, zbar } from './qr-tools';
import { tmpPath } from '../src/common/testing/tmp';

/**
 * Only a compile-time view of the page's global, used in casts; devices() is listed here because
 * the first test checks the paired phones' names and on flags.
 */
type RC = { start(): void; stop(): void; ready(): boolean; url(): string; room(): string; count(): number; acceptCode(t: string): Promise<void>; devices(): Array<{ name: string; on: boolean }> };
type HW = { CueRC: RC; __host: { headIdx(): number } };

const noNs = netnsMissing();

/**
 * Adds two cues but does not call start(), so url() and ready() should be used only after the
 * caller has turned the remote on.
 */
async function hostPage(ns: NsRig): Promise<Page> {
  const page = await (await ns.browser.newContext({ locale: 'ko-KR' })).newPage();
  page.setDefaultTimeout(10000);
  await page.goto(ns.url);
  await page.waitForFunction(() => !!(window as unknown as HW).CueRC);
  await page.evaluate(() => {
    const h = (window as unknown as { __host: { show(): { cues: unknown[] }; save(): void; renderList(): void } }).__host;
    h.show().cues.push(
      { id: 'a', type: 'wait', number: '1', name: '<b>막 1</b>', waitTime: 30 },
      { id: 'b', type: 'wait', number: '2', name: '막 2', waitTime: 30 },
    );
    h.save();
    h.renderList();
  });
  return page;
}

needs(noNs).describe('phones pair with the served host page', () => {
  let ns: NsRig;
  beforeAll(async () => {
    ns = await netnsRig();
  }, 40000);
  afterAll(async () => ns?.close());

  it('through the mailbox: hello gets "you", a command moves the standby, and a newer offer waits for the next phone', async () => {
    const host = await hostPage(ns);
    await host.evaluate(() => (window as unknown as HW).CueRC.start());
    await host.waitForFunction(() => (window as unknown as HW).CueRC.ready());
    const room = await host.evaluate(() => (window as unknown as HW).CueRC.room());
    const phonePage = await (await ns.browser.newContext()).newPage();
    await phonePage.goto(ns.url);
    const phone = barePhone(phonePage);
    // The seventh field of the answer is the time mark of the offer it replies to. It is kept to
    // recognise a newer offer later on.
    const firstT = Number((await phone.answer(room)).split('~')[6]);
    expect(firstT).toBeGreaterThan(0);
    await phone.waitFor('window.ph?.dc?.readyState === "open"', 15000);
    // The phone logs its messages in got, so a message that came before this wait still counts.
    await phone.waitFor('window.ph.got.some((m) => m.t === "st" && m.list)');
    const first = (await phone.msgs()).find((m) => m.t === 'st')!;
    // Names travel as raw text, tags included; turning them into safe text is left to the page
    // that shows them.
    expect(first.list).toEqual([['1', '<b>막 1</b>', '대기'], ['2', '막 2', '대기']]);
    expect(first.cur).toBe('1 <b>막 1</b>');

    await phone.send({ t: 'hello', dev: 'phone-one', role: 'rc', ua: 'Linux; Android 14' });
    await phone.waitFor('window.ph.got.some((m) => m.t === "you")');
    expect((await phone.msgs()).find((m) => m.t === 'you')).toEqual({ t: 'you', name: '연결 1' });

    await phone.send({ t: 'cmd', c: 'next' });
    // Standby starts at 0, so next moves it to 1, and the go below must then run index 1.
    await host.waitForFunction(() => (window as unknown as HW).__host.headIdx() === 1);
    await phone.waitFor('window.ph.got.some((m) => m.t === "st" && m.head === 1)');
    await phone.send({ t: 'cmd', c: 'go' });
    await phone.waitFor('window.ph.got.some((m) => m.t === "st" && m.runIdx.includes(1))');

    const readOffer = () =>
      phonePage.evaluate(async (room) => {
        const r = await fetch(`/cue/api.php?act=rtc&room=${room}&k=offer`, { method: 'POST' }).then((x) => x.json());
        return r.data.t as number;
      }, room);
    let offerT = await readOffer();
    // Polls up to 50 times with 100 ms between, about five seconds plus request time. If no new
    // offer comes, the loop just ends and the comparison below fails.
    for (let i = 0; i < 50 && offerT === firstT; i++) {
      await phonePage.waitForTimeout(100);
      offerT = await readOffer();
    }
    expect(offerT).toBeGreaterThan(firstT);
    await host.waitForFunction(() => (window as unknown as HW).CueRC.ready());
    const url = await host.evaluate(() => (window as unknown as HW).CueRC.url());
    // The link and the mailbox must hand out the same offer, or a phone using the link would
    // answer one the host no longer waits for.
    expect(Number(decodeURIComponent(url.split('&o=')[1]).split('~')[6])).toBe(offerT);
    expect(await host.evaluate(() => (window as unknown as HW).CueRC.devices().map((d) => [d.name, d.on]))).toEqual([['연결 1', true]]);

    // Offline: the second phone takes the offer from the link and shows its answer as a code.
    const p2Page = await (await ns.browser.newContext()).newPage();
    await p2Page.goto(ns.url);
    const p2 = barePhone(p2Page);
    // With post false the answer is not put in the mailbox, so acceptCode is its only way to the
    // host.
    const code = await p2.answer(room, { code: decodeURIComponent(url.split('&o=')[1]), post: false });
    expect(code[0]).toBe('a');
    await host.evaluate((c) => (window as unknown as HW).CueRC.acceptCode(c), code);
    await p2.waitFor('window.ph?.dc?.readyState === "open"', 15000);
    await host.waitForFunction(() => (window as unknown as HW).CueRC.count() === 2);
    // An answer works once: its offer is used up, so the same code is refused as out of date and
    // the count of two is not raised by a replay.
    await expect(host.evaluate((c) => (window as unknown as HW).CueRC.acceptCode(c), code)).rejects.toThrow(/QR 이 오래됐어요/);
  });

  needs(tool('zbarimg')).it('the pairing panel shows a QR code that reads as url(), and turns the remote off', async () => {
    const host = await hostPage(ns);
    await clickIn(host, '#dvPair');
    await host.click('#pairOn');
    await host.waitForSelector('#pairQr svg');
    const url = await host.evaluate(() => (window as unknown as HW).CueRC.url());
    const png = await host.locator('#pairQr svg').screenshot();
    await host.screenshot({ path: tmpPath('pair-panel.png') });
    // The code is read back from a screenshot, so it must be sharp enough on screen to decode, not
    // merely present as an SVG.
    expect(zbar(png)).toEqual([url]);
    expect(await host.getAttribute('#pairUrl', 'href')).toBe(url);
    // The same button switches the remote off, and the choice is stored as '0' in localStorage.
    await host.click('#pairOn');
    await host.waitForSelector('#pairQr .wait');
    expect(await host.evaluate(() => localStorage.getItem('cueRcOn'))).toBe('0');
  });

  needs(tool('qrencode', 'ffmpeg')).it('"📷 폰 QR 읽기" reads with the computer\'s camera and tells why a code is refused', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kaldoro-pc-cam-'));
    // The picture holds a perfectly readable QR code whose text is no pairing code, so the refusal
    // comes from its content and not from a failed read. The clip has to exist before the browser
    // starts, because the fake camera is a launch switch.
    const cam = await ns.launch([`--use-file-for-fake-video-capture=${y4mOf(qrencodePng('무대 소품 목록', dir), dir)}`]);
    const page = await (await cam.newContext({ locale: 'ko-KR' })).newPage();
    page.setDefaultTimeout(15000);
    await page.goto(ns.url);
    await page.waitForFunction(() => !!(window as unknown as HW).CueRC);
    await clickIn(page, '#dvPair');
    await page.click('#pairOn');
    await page.waitForFunction(() => (window as unknown as HW).CueRC.ready());
    // Taken before the camera is first used, so the later wait can tell the fresh offer's URL from
    // this one.
    const first = await page.evaluate(() => (window as unknown as HW).CueRC.url());
    await page.click('#pairScan');
    await page.waitForSelector('.toast:has-text("📱 QR 이 연결 정보가 아니에요")');
    // The first camera permission of the page makes a fresh offer once.
    await page.waitForFunction((u) => (window as unknown as HW).CueRC.ready() && (window as unknown as HW).CueRC.url() !== u, first);
    expect(await page.textContent('#pairScan')).toBe('📷 폰 QR 읽기');
  });
});
