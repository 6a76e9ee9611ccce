// The outputs tab in the served page: the bridge panel against the bridge stand-in, and a node search
// whose reply carries a name with markup.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBridge, webOrigins, type Bridge } from '../server/bridge/service';
import { rig, watchErrors, type Rig, clickIn } from './harness';
import { tmpPath } from '../src/common/testing/tmp';

let r: Rig;
let bridge: Bridge;
const XSS = '<img src=x onerror=window.__x=1>';

beforeAll(async () => {
  r = await rig();
  // The rig comes first because the allowed origins are built from the port of the served page.
  bridge = await startBridge({
    port: 0,
    udpPort: 0,
    udpHost: '127.0.0.1',
    sendPort: 9,
    origins: webOrigins('127.0.0.1', r.app.port),
    version: '9.8.7',
    // A fixed interface list makes the panel's text and its options the same on any machine.
    ifaces: () => [{ name: 'lo-test', ip: '127.0.0.1', mask: '255.0.0.0', bc: '127.255.255.255', kind: '유선 랜' }],
    // Never change the machine's addresses from a test.
    alias: { canAdmin: () => false, runner: async () => 'no', names: () => [] },
  });
});
afterAll(async () => {
  await bridge?.close();
  await r?.close();
});

/**
 * Builds the stored show as a string; between tests only the net part differs.
 */
const show = (net: Record<string, unknown>) =>
  JSON.stringify({ title: '출력 시험', light: { defs: {}, inst: [{ name: 'A', addr: 1 }], groups: {}, net }, cues: [] });

/**
 * Opens the page with the given keys already in storage. The init script would write them again on
 * a reload, so the check that a key is gone holds only while the page stays loaded.
 */
async function openOut(store: Record<string, string>) {
  const page = await r.page();
  page.setDefaultTimeout(8000);
  const errs = watchErrors(page);
  await page.addInitScript((kv) => {
    for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
  }, store);
  await page.setViewportSize({ width: 1280, height: 1000 });
  await page.goto(r.app.url);
  // Waits for the button to exist, not to be visible.
  await page.waitForSelector('#hSet', { state: 'attached' });
  return { page, errs };
}

/**
 * The order matters: the settings open first, then the lighting page, and only there is the
 * outputs tab found.
 */
const toOut = async (page: import('playwright-core').Page) => {
  await clickIn(page, '#hSet');
  await page.click('[data-pg="CueLight"]');
  await page.click('[data-lgtab="out"]');
};

describe('outputs tab', () => {
  it('shows the connected bridge app with its version and interfaces, and disconnects', async () => {
    // Storage holds strings only, and the bridge's port is known only once it is running.
    const { page, errs } = await openOut({ cue_ferrox: '1', cue_ferrox_port: String(bridge.port), cueShow: show({ on: true, host: '127.0.0.1' }) });
    // The version is empty until the bridge has been heard, so a filled one means that the link is
    // up.
    await page.waitForFunction(() => !!(window as unknown as { CueLight: { ferrox(): { ok: boolean; ver: string } } }).CueLight.ferrox().ver, null, { timeout: 10000 });
    await toOut(page);
    await page.waitForSelector('[data-lgbr="ws"]');
    expect(await page.textContent('[data-lgbr="ws"]')).toContain('🌉 페록스 앱 9.8.7 과 이어짐');
    expect(await page.textContent('[data-lgbr="ws"]')).toContain('랜 카드: 유선 랜 127.0.0.1');
    expect(await page.$$eval('#lgAlIf option', (o) => o.map((x) => (x as HTMLOptionElement).value))).toEqual(['lo-test']);
    // The count of sends keeps changing, so any number is accepted.
    await expect.poll(() => page.textContent('#lgNetSt')).toMatch(/^● 보내는 중 · \d+번/);
    await page.screenshot({ path: tmpPath('lightsetup-out-ws.png') });
    await page.click('#lgWsOff');
    await page.waitForSelector('[data-lgbr="none"]');
    // Disconnecting also forgets the stored choice.
    expect(await page.evaluate(() => localStorage.getItem('cue_ferrox'))).toBeNull();
    expect(await page.textContent('#lgWs')).toBe('페록스 앱 연결');
    expect(errs.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });

  it('a node search through a shell lists the answering node with its name as text; the monitor follows the lights', async () => {
    // Sending starts switched off with no host, so the net settings checked later can come only
    // from the node chosen in the list.
    const { page, errs } = await openOut({ cueShow: show({ on: false, host: '' }) });
    await page.evaluate((name) => {
      const w = window as unknown as Record<string, unknown> & { CueLight: { _artIn(h: string, b64: string, i?: string): void } };
      const reply = () => {
        // Lays out an ArtPollReply by hand: the identifier, 0x21 as the high byte of the opcode,
        // the node's IP address at 10, the short name at 26, the long name at 44, then one port
        // that can output.
        const b = new Uint8Array(239);
        b.set([...'Art-Net'].map((c) => c.charCodeAt(0)));
        b[9] = 0x21;
        b.set([127, 0, 0, 5], 10);
        // Cut to 17 bytes so the 18-byte field keeps its closing zero. The markup is 32 bytes and
        // loses its end here.
        b.set(new TextEncoder().encode(name).subarray(0, 17), 26);
        // This name has room for 63 bytes; the Korean prefix takes 11 and the markup 32, so all 43
        // fit. The full tag expected in the table therefore comes from the long name.
        b.set(new TextEncoder().encode('긴 이름 ' + name).subarray(0, 63), 44);
        b[173] = 1;
        b[174] = 0x80;
        return btoa(String.fromCharCode(...b));
      };
      // A shell that carries Art-Net, with a node behind it that answers every ArtPoll.
      w.CueMac = {
        udpSend: () => Promise.resolve({ result: 'ok' }),
        artOpen: () => Promise.resolve({ result: 'ok' }),
        artIfaces: () => Promise.resolve({ result: [] }),
        artSend: (_host: string, b64: string) => {
          const bytes = atob(b64);
          // Answers only a poll, which is 14 bytes long with 0x20 at index 9; other packets get no
          // reply. The delay lets the send finish before the answer arrives.
          if (bytes.length === 14 && bytes.charCodeAt(9) === 0x20) setTimeout(() => w.CueLight._artIn('127.0.0.5', reply()), 20);
          return Promise.resolve({ result: 'ok' });
        },
      };
    }, XSS);
    await toOut(page);
    expect(await page.textContent('[data-lgout]')).toContain('이 앱에서 보낼 수 있어요');
    await page.click('#lgFind');
    await page.waitForSelector('#lgNodes tbody tr', { timeout: 8000 });
    expect(await page.textContent('#lgNodes tbody tr td')).toContain(XSS);
    expect(await page.textContent('#hToasts')).toContain('🔍 아트넷 장비 1개 찾았어요');
    await page.click('#lgNodes [data-lgnd="use"]');
    // Choosing the node both fills in its address and switches sending on.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __host: { show(): { light: { net: unknown } } } }).__host.show().light.net)).toEqual({ on: true, host: '127.0.0.5', iface: '' });
    await page.evaluate(() => (window as unknown as { CueLight: { apply(s: Record<number, number>, t: number): void } }).CueLight.apply({ 1: 128, 515: 255 }, 0));
    // A universe has 512 channels, so 515 is channel 3 of the second one, shown as 1/3 because
    // universes count from zero. The first universe has no prefix.
    await expect.poll(() => page.textContent('#lgMon')).toBe('1:128  1/3:255');
    await page.screenshot({ path: tmpPath('lightsetup-out-nodes.png') });
    expect(await page.evaluate(() => (window as unknown as { __x?: number }).__x)).toBeUndefined();
    // Looks for the element itself, since __x would still be unset if an image had been made but
    // its error had not fired yet.
    expect(await page.$('#lgNodes img, #hToasts img')).toBeNull();
    expect(errs).toEqual([]);
  });
});
