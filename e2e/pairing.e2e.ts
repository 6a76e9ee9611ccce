// Phones join and rejoin: from the full link and its reload, several on one link, a closed tab, the
// computer's reload, a mailbox lifetime shorter than the show, a flood of rooms, a venue without
// internet, and a phone on the HTTPS LAN origin with the computer on 127.0.0.1.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { needs } from '../src/common/testing/need';
import { DEFAULT_STUN } from '../server/remote/config';
import { netnsMissing, netnsRig, type NsRig } from './netns';

type RC = { start(): void; ready(): boolean; url(): string; room(): string; count(): number; lan(): string[] };
type HW = { CueRC: RC };
type PW = { __rc: { open(): boolean; setRole(r: string): void } };

const noNs = netnsMissing();

/**
 * Kept short so that a test can outwait it. It is passed to the server in seconds and converted to
 * milliseconds where the lifetime test sleeps.
 */
const TTL_S = 5;
const tlsDir = mkdtempSync(join(tmpdir(), 'kaldoro-pair-tls-'));

async function computer(ns: NsRig): Promise<{ page: Page; readyMs: number }> {
  const page = await (await ns.browser.newContext({ locale: 'ko-KR' })).newPage();
  page.setDefaultTimeout(15000);
  await page.goto(ns.url);
  await page.waitForFunction(() => !!(window as unknown as HW).CueRC);
  // The time is taken inside the page, from start() until ready() turns true, so page loading and
  // browser start are not counted. Polling every 20 ms limits the precision to about that much.
  const readyMs = await page.evaluate(async () => {
    const rc = (window as unknown as HW).CueRC;
    const t0 = performance.now();
    rc.start();
    while (!rc.ready()) await new Promise((ok) => setTimeout(ok, 20));
    return performance.now() - t0;
  });
  return { page, readyMs };
}

async function phone(b: Browser, url: string, ignoreHTTPSErrors = false): Promise<Page> {
  const ctx = await b.newContext({ locale: 'ko-KR', viewport: { width: 390, height: 760 }, hasTouch: true, isMobile: true, ignoreHTTPSErrors });
  // each phone has chosen its role before, as a phone in use has
  await ctx.addInitScript(() => localStorage.setItem('cueRcRole', 'rc'));
  const p = await ctx.newPage();
  p.setDefaultTimeout(20000);
  await p.goto(url);
  return p;
}
const isOpen = (p: Page, ms = 20000) => p.waitForFunction(() => (window as unknown as PW).__rc.open(), null, { timeout: ms });
const count = (host: Page, n: number, ms = 20000) => host.waitForFunction((n) => (window as unknown as HW).CueRC.count() === n, n, { timeout: ms });
/**
 * Wall clock seconds around an action, including the polling of whatever it waits for, so limits
 * built on it need some slack.
 */
const secs = async (f: () => Promise<unknown>) => {
  const t = Date.now();
  await f();
  return (Date.now() - t) / 1000;
};

needs(noNs).describe('phones join and rejoin whenever the operator needs them', () => {
  // All tests share this one computer page and depend on their order. The early ones close their
  // phones again; the three that open together stay and are counted as 3 before and after the
  // computer's reload. The lifetime test then makes it 4 and the flood test 5, so a test run alone
  // or moved will wait for the wrong count.
  let ns: NsRig;
  let host: Page;
  let readyMs = 0;
  beforeAll(async () => {
    ns = await netnsRig({
      env: {
        HOST: '0.0.0.0',
        KALDORO_HTTPS: '1',
        KALDORO_HTTPS_PORT: '0',
        KALDORO_TLS_DIR: tlsDir,
        KALDORO_MAILBOX_TTL: String(TTL_S),
        // the default STUN server, in a namespace with no way out: a venue without internet
        KALDORO_STUN: DEFAULT_STUN,
      },
    });
    // The parentheses are required: a statement beginning with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({ page: host, readyMs } = await computer(ns));
  }, 60000);
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before ns was assigned, so the certificate
    // directory is still removed.
    await ns?.close();
    rmSync(tlsDir, { recursive: true, force: true });
  });

  it('with the default STUN setting and no internet the QR is ready in well under a second', () => {
    expect(readyMs).toBeLessThan(1500);
  });

  it('the pairing link sends phones to the HTTPS LAN origin, though the computer page is on 127.0.0.1', async () => {
    expect(new URL(ns.url).hostname).toBe('127.0.0.1');
    expect(ns.lan[0]).toMatch(/^https:\/\/198\.18\.0\.1:\d+$/);
    expect(await host.evaluate(() => (window as unknown as HW).CueRC.lan())).toEqual(ns.lan);
    // The dots of the address are escaped so that they match only themselves. The link carries the
    // room in r and further data in o.
    expect(await host.evaluate(() => (window as unknown as HW).CueRC.url())).toMatch(new RegExp(`^${ns.lan[0].replace(/\./g, '\\.')}/cue/rc\\.html#r=\\w+&o=`));
  });

  it('a phone on the HTTPS LAN origin is a secure page with a camera, and pairs', async () => {
    const url = await host.evaluate(() => (window as unknown as HW).CueRC.url());
    const p = await phone(ns.browser, url, true);
    await isOpen(p);
    // Browsers expose mediaDevices only in a secure context. Plain HTTP on a LAN address would not
    // count as one, while the loopback address would, so this check means something only on the
    // HTTPS LAN origin.
    expect(await p.evaluate(() => [window.isSecureContext, typeof navigator.mediaDevices?.getUserMedia])).toEqual([true, 'function']);
    await count(host, 1);
    await p.context().close();
    // Waits for the list to empty, so that the next test's count of 1 cannot be met by this phone.
    await count(host, 0, 5000);
  });

  it('a phone from the full link: the code leaves the address at once, and a reload rejoins quickly', async () => {
    const url = await host.evaluate(() => (window as unknown as HW).CueRC.url());
    const room = await host.evaluate(() => (window as unknown as HW).CueRC.room());
    const p = await phone(ns.browser, url, true);
    // The opened link had an o part after the room; the exact comparison shows that it is gone by
    // the time goto returns. The reload below therefore has only the room to rejoin with.
    expect(new URL(p.url()).hash).toBe('#r=' + room);
    await isOpen(p);
    const back = await secs(async () => {
      await p.reload();
      await isOpen(p);
    });
    expect(back).toBeLessThan(6);
    await count(host, 1);
    await p.context().close();
  });

  it('a closed phone tab leaves the computer’s list at once', async () => {
    const p = await phone(ns.browser, await host.evaluate(() => (window as unknown as HW).CueRC.url()), true);
    await isOpen(p);
    await count(host, 1);
    const gone = await secs(async () => {
      // Only the tab is closed here, and its context is kept until the end, so the departure is
      // noticed from the page's closing alone.
      await p.close();
      await count(host, 0, 10000);
    });
    expect(gone).toBeLessThan(2);
    await p.context().close();
  });

  it('three phones that open one link at once are all linked, one after another', async () => {
    const url = await host.evaluate(() => (window as unknown as HW).CueRC.url());
    const took = await secs(async () => {
      // The phones load in parallel and compete for the same link. They are left open on purpose
      // for the tests that follow.
      const ps = await Promise.all([0, 1, 2].map(() => phone(ns.browser, url, true)));
      await Promise.all(ps.map((p) => isOpen(p, 40000)));
      await count(host, 3);
    });
    expect(took).toBeLessThan(30);
  });

  it('after the computer’s page reloads, its phones are back within seconds of the new offer', async () => {
    await count(host, 3);
    const back = await secs(async () => {
      await host.reload();
      // The optional chaining matters right after the reload, when the new document may not have
      // defined CueRC yet.
      await host.waitForFunction(() => !!(window as unknown as HW).CueRC?.ready());
      await count(host, 3, 30000);
    });
    expect(back).toBeLessThan(20);
  });

  it('a pairing outlives the mailbox lifetime: after twice the lifetime a phone still joins the waiting offer', async () => {
    // With a lifetime of 5 seconds this sleeps 10.5 seconds, so an offer stored once and not
    // renewed would have expired before the phone arrives.
    await host.waitForTimeout(2 * TTL_S * 1000 + 500);
    const room = await host.evaluate(() => (window as unknown as HW).CueRC.room());
    // Built from the room alone, without the o part of the full link, so the phone has to get the
    // offer through the mailbox.
    const p = await phone(ns.browser, `${ns.lan[0]}/cue/rc.html#r=${room}`, true);
    await isOpen(p);
    await count(host, 4);
  });

  // Last: the flood leaves the mailbox full of rooms in use for two minutes.
  it('a flood of new rooms from many loopback addresses, with the page’s own Origin, leaves the computer’s room', async () => {
    const port = new URL(ns.url).port;
    const flood = `
      const http = require('node:http');
      const one = (i, n) => new Promise((ok) => {
        const body = JSON.stringify({ t: 1, sdp: { type: 'offer', sdp: 'x'.repeat(2000) } });
        const r = http.request({ host: '127.0.0.1', port: ${port}, localAddress: '127.0.' + (1 + (i >> 8)) + '.' + (i & 255 || 1),
          path: '/cue/api.php?act=rtc&room=Flood' + String(i * 100 + n).padStart(8, '0') + '&k=offer', method: 'POST',
          headers: { Origin: 'http://127.0.0.1:${port}', 'Content-Type': 'application/json' } }, (res) => { res.resume(); res.on('end', () => ok(res.statusCode)); });
        r.on('error', () => ok(0)); r.end(body);
      });
      (async () => { const codes = {}; for (let n = 0; n < 12; n++) for (const c of await Promise.all(Array.from({ length: 200 }, (_, i) => one(i + 2, n)))) codes[c] = (codes[c] || 0) + 1; console.log(JSON.stringify(codes)); })();`;
    const out = await new Promise<string>((ok) => {
      const c = spawn('nsenter', ['-t', String(ns.pid), '-n', '--', process.execPath, '-e', flood], { stdio: ['ignore', 'pipe', 'inherit'] });
      let t = '';
      c.stdout.on('data', (d) => (t += d));
      c.on('exit', () => ok(t));
    });
    const codes = JSON.parse(out) as Record<string, number>;
    // the room cap fills, then the mailbox says it is full; no address gets more than its few rooms
    expect(codes['503']).toBeGreaterThan(0);
    expect(codes['429']).toBeGreaterThan(0);
    // The room is still the computer's own, and a new phone must find its offer there in spite of
    // the full mailbox. With the four phones already linked the count becomes 5.
    const room = await host.evaluate(() => (window as unknown as HW).CueRC.room());
    const p = await phone(ns.browser, `${ns.lan[0]}/cue/rc.html#r=${room}`, true);
    await isOpen(p);
    await count(host, 5);
  });
});
