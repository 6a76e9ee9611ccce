// A plain browser page sends real Art-Net through the bridge stand-in on the loopback address.
import { createSocket, type Socket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBridge, webOrigins, type Bridge } from '../server/bridge/service';
import { rig, watchErrors, type Rig } from './harness';

/**
 * Both tests share one rig, one bridge and one UDP socket that plays the light node. Data runs
 * from the page to the bridge and on to the node, where the message handler stores it for the
 * tests to read.
 */
let r: Rig;
let bridge: Bridge;
let node: Socket;
const got: Buffer[] = [];
/** The source port of every ArtDmx that reached the node. */
const dmxFrom: number[] = [];

// The order matters: the bridge needs the node's port for sendPort and the app's port for its
// origins, so the rig and the bound socket must exist first.
beforeAll(async () => {
  r = await rig();
  node = createSocket('udp4');
  // Port 0 lets the system choose a free port, which is read back through address() below.
  await new Promise<void>((ok) => node.bind(0, '127.0.0.1', () => ok()));
  node.on('message', (m, from) => {
    got.push(m);
    if (artDmx(m)) dmxFrom.push(from.port);
  });
  bridge = await startBridge({
    port: 0,
    udpPort: 0,
    udpHost: '127.0.0.1',
    sendPort: node.address().port,
    origins: webOrigins('127.0.0.1', r.app.port),
    // Never change the machine's addresses from a test.
    alias: { canAdmin: () => false, runner: async () => 'no', names: () => [] },
  });
});
// The optional calls let clean-up run even when beforeAll failed partway and left some of these
// unset.
afterAll(async () => {
  await bridge?.close();
  node?.close();
  await r?.close();
});

/**
 * Opens a page already set up to use the bridge and returns once the link reports ok and a
 * version. Entries in store are spread last, so they can add to or override the default keys.
 */
async function linkedPage(store: Record<string, string>) {
  const page = await r.page();
  const errs = watchErrors(page);
  // The browser's own favicon request is no page error; any other failed load is.
  page.on('response', (res) => {
    if (res.status() >= 400 && !res.url().endsWith('/favicon.ico')) errs.push(`${res.status()} ${res.url()}`);
  });
  // An init script runs before the page's own scripts, so the settings are in localStorage when
  // the app first reads it.
  await page.addInitScript((kv) => {
    for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
  }, { cue_ferrox: '1', cue_ferrox_port: String(bridge.port), ...store });
  await page.goto(r.app.url);
  await page.waitForFunction(() => {
    // The module may not be loaded at the first polls; the optional chaining then yields undefined
    // and the wait goes on.
    const f = (window as unknown as { CueLight?: { ferrox?: () => { ok: boolean; ver: string } } }).CueLight?.ferrox?.();
    return !!f?.ok && !!f.ver;
  }, null, { timeout: 10000 });
  return { page, errs };
}

/**
 * An ArtDmx frame with a full universe is 18 header bytes plus 512 channels, 530 in all. The
 * opcode 0x5000 travels low byte first, so byte 8 is 0x00 and byte 9 is 0x50.
 */
const artDmx = (b: Buffer) => b.length === 530 && b.toString('latin1', 0, 8) === 'Art-Net\0' && b[8] === 0x00 && b[9] === 0x50;

describe('bridge-app link in a real browser', () => {
  it('connects from the served page, opens the Art-Net port and hands arriving datagrams to the light module', async () => {
    const { page, errs } = await linkedPage({});
    const st = await page.evaluate(() => {
      const f = (window as unknown as { CueLight: { ferrox(): { ver: string; ifs: unknown[] } } }).CueLight.ferrox();
      return { ver: f.ver, ifs: Array.isArray(f.ifs) };
    });
    expect(st.ifs).toBe(true);
    expect(st.ver).toMatch(/^\d+\.\d+/);
    const opened = await page.evaluate(() =>
      (window as unknown as { CueLight: { ferrox(): { call(op: string): Promise<unknown> } } }).CueLight.ferrox().call('open'),
    );
    expect(opened).toBe('ok');
    await page.evaluate(() => {
      const w = window as unknown as { CueLight: Record<string, unknown>; __in: unknown[] };
      w.__in = [];
      // Swaps the light module's receiver for a recorder, before the datagram is sent, so nothing
      // arrives unseen.
      w.CueLight._artIn = (...a: unknown[]) => w.__in.push(a);
    });
    const peer = createSocket('udp4');
    const data = Buffer.from('Art-Net\0\x00\x21', 'latin1');
    peer.send(data, bridge.udpPort(), '127.0.0.1');
    await page.waitForFunction(() => (window as unknown as { __in: unknown[] }).__in.length > 0, null, { timeout: 5000 });
    const seen = await page.evaluate(() => (window as unknown as { __in: unknown[] }).__in[0]);
    expect(seen).toEqual(['127.0.0.1', data.toString('base64'), '']);
    peer.close();
    // The browser's generic load message is dropped here; the response listener in linkedPage has
    // already noted HTTP failures with status and URL, except for the favicon.
    expect(errs.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    await page.context().close();
  });

  // Needs light cues to run (command text, engine composition, cue execution) in the built page.
  it('a light cue leaves the page as ArtDmx whose channel bytes match', async () => {
    const show = {
      title: '페록스 시험',
      cues: [{ id: 'q1', type: 'light', number: '1', name: '밝게', lightCmd: 'dmx1 = 50\ndmx2 = 100\ndmx3 = 20', fadeTime: 0 }],
      light: { defs: {}, inst: [], groups: {}, net: { on: true, host: '127.0.0.1' } },
    };
    const { page, errs } = await linkedPage({ cueShow: JSON.stringify(show) });
    await page.waitForSelector('#hGo');
    // Forgets frames received before GO, so a match must come from after the click. dmxFrom is
    // left alone, since the port check covers earlier frames too.
    got.length = 0;
    await page.click('#hGo');
    const deadline = Date.now() + 10000;
    let hit: Buffer | undefined;
    while (!hit && Date.now() < deadline) {
      // Bytes 14 and 15 hold the universe and byte 18 is channel 1; frames sent before the cue
      // took effect do not match and are passed over.
      hit = got.find((b) => artDmx(b) && b[14] === 0 && b[15] === 0 && b[18] === 127);
      if (!hit) await new Promise((ok) => setTimeout(ok, 50));
    }
    expect(hit, 'an ArtDmx of universe 0 with the cue levels').toBeDefined();
    // Index 2 of this slice is byte 12, the running sequence number, so it is left out. The rest
    // is protocol version 14, physical port 0, universe 0 and the length 2 * 256 + 0 = 512.
    expect([...hit!.subarray(10, 18)].filter((_, i) => i !== 2)).toEqual([0, 14, 0, 0, 0, 2, 0]);
    // 50, 100 and 20 percent of 255 arrive as 127, 255 and 51; channel 4 is not in the cue and
    // stays 0.
    expect([...hit!.subarray(18, 22)]).toEqual([127, 255, 51, 0]);
    // nodes and filters expect the Art-Net port as the sender, from the first frame on
    expect(dmxFrom.length).toBeGreaterThan(0);
    expect(new Set(dmxFrom)).toEqual(new Set([bridge.udpPort()]));
    // the whole universe is the engine's levels, whole values
    const lv = await page.evaluate(() => (window as unknown as { CueLight: { levels(): Record<number, number> } }).CueLight.levels());
    // Levels are keyed from 1 and the slice from 0, hence i + 1; a channel without an entry counts
    // as 0.
    expect([...hit!.subarray(18, 530)]).toEqual(Array.from({ length: 512 }, (_, i) => Math.round(lv[i + 1] ?? 0)));
    expect(errs.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    await page.context().close();
  });
});
