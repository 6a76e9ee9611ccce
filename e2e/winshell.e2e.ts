// A plain browser opened by the Windows shell stand-in answers real OSC on 127.0.0.1 and sends
// network cues, checked with liblo's own tools.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decode, type OscMessage } from '../src/remote/osc/codec';
import { startWinShell, type WinShell } from '../server/winshell/service';
import { rig, watchErrors, type Rig } from './harness';
import { needs, tool } from '../src/common/testing/need';


/**
 * The error listener is attached before bind, so a port already in use rejects the promise instead
 * of throwing as an unhandled event.
 */
const udp = (port = 0): Promise<Socket> =>
  new Promise((ok, bad) => {
    const s = createSocket('udp4');
    s.once('error', bad);
    s.bind(port, '127.0.0.1', () => ok(s));
  });

/**
 * Binds to port 0, notes the number the system chose and closes the socket before returning, so
 * that the caller can bind it. Nothing reserves the number in between.
 */
async function freePort(): Promise<number> {
  const s = await udp();
  const p = s.address().port;
  await new Promise<void>((ok) => s.close(() => ok()));
  return p;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * spawnSync blocks this process until the tool exits, so anything received here is handled only
 * after the call returns.
 */
const oscsend = (port: number, ...args: string[]) => spawnSync('oscsend', ['127.0.0.1', String(port), ...args], { encoding: 'utf8' });

let r: Rig;
let shell: WinShell;
let listener: Socket;
const got: OscMessage[] = [];
/**
 * A truthy value means the tools cannot be used: beforeAll then returns without starting anything,
 * which is why afterAll uses optional calls.
 */
const liblo = tool('oscsend', 'oscdump');
let replyPort = 0;

beforeAll(async () => {
  if (liblo) return;
  r = await rig();
  replyPort = await freePort();
  shell = await startWinShell({
    port: 0,
    token: 'e2e-' + Math.random().toString(36).slice(2),
    page: r.app.url,
    origins: [],
    udpHost: '127.0.0.1',
    // Never the machine's own Art-Net port from a test.
    art: { port: 0, host: '127.0.0.1', sendPort: 9 },
    ifaces: () => [],
    replyPort,
  });
  listener = await udp();
  // One datagram may decode to several messages, so they are spread into the list.
  listener.on('message', (b) => got.push(...decode(b)));
});
afterAll(async () => {
  await shell?.close();
  listener?.close();
  await r?.close();
});

interface W {
  CueMac?: { win?: boolean };
  __host: { running(): Array<{ cue: { name?: string } }>; headIdx(): number };
}

needs(liblo).describe('OSC through the Windows shell stand-in', () => {
  it('oscsend "/go" runs GO, "/version" is answered at the reply port, a network cue arrives as sent', async () => {
    const oscPort = await freePort();
    const show = {
      title: '윈도우 시험',
      oscIn: true,
      oscPort,
      cues: [
        { id: 'a', type: 'wait', number: '1', name: '첫 큐', waitTime: 30 },
        { id: 'b', type: 'network', number: '2', name: '보내기', netMode: 'osc', oscStr: '/cue/hello 1 "a b" 2.5 x', oscHost: '127.0.0.1', oscPort: listener.address().port },
      ],
    };
    const page = await r.page();
    const errs = watchErrors(page);
    // The show has to be in storage before the page's scripts read it, so it is written by an init
    // script and not after goto.
    await page.addInitScript((s) => localStorage.setItem('cueShow', s), JSON.stringify(show));
    await page.goto(shell.pageUrl);
    expect(await page.evaluate(() => (window as unknown as W).CueMac?.win)).toBe(true);
    // the page asks the shell to listen on the show's port 500 ms after start
    for (let i = 0; i < 100 && shell.udpPort() !== oscPort; i++) await wait(50);
    // The loop gives up after 100 rounds of 50 ms, about 5 s; a port that never came up fails
    // here.
    expect(shell.udpPort()).toBe(oscPort);
    await page.waitForFunction(() => document.title === 'Kaldoro — 윈도우 시험', null, { timeout: 3000 });

    // Status 0 says only that the tool sent the packet. That GO ran is seen in the page, on the
    // next line.
    expect(oscsend(oscPort, '/go').status).toBe(0);
    await page.waitForFunction(() => (window as unknown as W).__host.running().length > 0, null, { timeout: 5000 });
    expect(await page.evaluate(() => (window as unknown as W).__host.running().map((x) => x.cue.name))).toEqual(['첫 큐']);

    // With -L oscdump flushes each line even into a pipe; otherwise the reply could sit in its
    // buffer until the loop ends.
    const dump: ChildProcess = spawn('oscdump', ['-L', String(replyPort)], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    dump.stdout!.on('data', (d) => (out += String(d)));
    try {
      // Gives oscdump time to bind. A UDP packet sent too early is lost, so the loop asks again in
      // rounds 0, 5, 10 and 15, over about 2 s.
      await wait(300);
      for (let i = 0; i < 20 && !out.includes('/reply/version'); i++) {
        if (i % 5 === 0) oscsend(oscPort, '/version');
        await wait(100);
      }
      expect(out).toContain('/reply/version s "{"workspace_id":"malvo","address":"/version","status":"ok","data":"malvo"}"');
    } finally {
      // In finally, so that a failed check does not leave the child running.
      dump.kill();
    }

    // GO again: the network cue's message leaves through the shell
    await page.evaluate(() => (window as unknown as { __host: { go(): void } }).__host.go());
    for (let i = 0; i < 100 && !got.length; i++) await wait(30);
    // The quotes keep "a b" together as one string, 1 and 2.5 arrive as numbers and x stays text.
    // Comparing the whole list also proves that exactly one message came.
    expect(got).toEqual([{ addr: '/cue/hello', args: [1, 'a b', 2.5, 'x'] }]);
    expect(errs).toEqual([]);
    await page.context().close();
  });
});
