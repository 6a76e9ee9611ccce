/*
 * Runs a real shell in-process and talks to it over actual WebSocket and UDP sockets, checking who
 * is admitted, what the operations answer and how environment settings are read. One shell, one
 * UDP socket standing for an Art-Net node and one request counter are shared, so the state one
 * test leaves in them is what the next one meets. A reply carries the id of its request, while
 * network and audio data arrive as messages with an `ev` field. The settings suite needs none of
 * this and calls the reader directly.
 */
import type { Socket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { testClient, udp, until, type TestClient } from '../test-client';
import { createArtPort } from '../bridge/udp';
import { startWinShell, type WinShell } from './service';
import { readWinSettings } from './settings';
import { RATE, TONE } from './tone';

const PAGE = 'http://127.0.0.1:8480/cue/';
const ORIGIN = 'http://127.0.0.1:8480';
const TOKEN = 'sesame-1234';
const IFS = [{ name: 'eth9', ip: '2.0.0.1', mask: '255.0.0.0', bc: '2.255.255.255', kind: '유선' }];

let shell: WinShell;
let node: Socket;
const atNode: Array<{ b: Buffer; port: number }> = [];

beforeAll(async () => {
  node = await udp();
  node.on('message', (b, r) => atNode.push({ b, port: r.port }));
  // The node socket has to be bound first, because its port becomes `sendPort`. Port 0 for the
  // WebSocket and for Art-Net lets the system pick free ones.
  shell = await startWinShell({
    port: 0,
    token: TOKEN,
    page: PAGE,
    origins: ['http://stage.local:9000'],
    udpHost: '127.0.0.1',
    art: { port: 0, host: '127.0.0.1', sendPort: node.address().port },
    ifaces: () => IFS,
  });
});
afterAll(async () => {
  await shell?.close();
  node?.close();
});

/**
 * Counts over all clients, so right after an awaited `ask` it still equals that request's id; the
 * first udpListen check compares against it.
 */
let ids = 0;
function client(o: { origin?: string; token?: string; path?: string; host?: string } = {}): Promise<TestClient> {
  const port = new URL(shell.pageUrl).searchParams.get('malvowin')!.split(':')[0];
  const url = `ws://127.0.0.1:${port}${o.path ?? '/ws'}?tok=${encodeURIComponent(o.token ?? TOKEN)}`;
  const headers: Record<string, string> = {};
  // An empty string leaves the Origin header out altogether, while an undefined origin means the
  // page's own.
  if (o.origin !== '') headers.Origin = o.origin ?? ORIGIN;
  if (o.host) headers.Host = o.host;
  return testClient(url, headers, () => ++ids);
}

describe('who may connect', () => {
  // Each row spoils one thing in an otherwise acceptable request. The path is checked before the
  // rest, so that row alone gives 404.
  it.each([
    ['a foreign origin', { origin: 'http://evil.example' }, 403],
    ['no origin', { origin: '' }, 403],
    ['a wrong token', { token: 'sesame-1235' }, 403],
    ['an empty token', { token: '' }, 403],
    ['a rebound host name', { host: 'rebound.example' }, 403],
    ['another path', { path: '/other' }, 404],
  ])('refuses %s', async (_n, o, code) => {
    await expect(client(o)).rejects.toThrow(`refused ${code}`);
  });

  it('takes the page and the extra origins with the token', async () => {
    // The shell was given the page's full address, /cue/ included, yet it matches on the origin,
    // since `normOrigin` is applied to both sides.
    for (const origin of [ORIGIN, 'http://stage.local:9000']) {
      const c = await client({ origin });
      expect((await c.ask({ op: 'audioInputs' })).result).toEqual([TONE]);
      c.ws.close();
    }
  });

  it('prints the page with the launch parameter percent-encoded', () => {
    const u = new URL(shell.pageUrl);
    expect(u.origin + u.pathname).toBe(PAGE);
    expect(shell.pageUrl).toMatch(/\?malvowin=\d+%3Asesame-1234%3A1\.2$/);
  });
});

describe('the nine operations', () => {
  it('udpListen: "ok", datagrams come back as udp events, sends leave from the listening port; 0 stops', async () => {
    const c = await client();
    const free = await udp();
    const port = free.address().port;
    free.close();
    expect(await c.ask({ op: 'udpListen', port })).toEqual({ id: ids, result: 'ok' });
    // Asking for the port already open takes the early return in `listen`, so the socket stays and
    // the answer is still ok.
    expect(await c.ask({ op: 'udpListen', port })).toMatchObject({ result: 'ok' });
    const peer = await udp();
    const from: number[] = [];
    const back: Buffer[] = [];
    peer.on('message', (b, r) => (back.push(b), from.push(r.port)));
    peer.send(Buffer.from('/go\0,\0\0\0', 'latin1'), port, '127.0.0.1');
    const ev = await c.next((m) => m.ev === 'udp');
    expect(ev).toEqual({ ev: 'udp', h: '127.0.0.1', p: peer.address().port, b64: Buffer.from('/go\0,\0\0\0', 'latin1').toString('base64') });
    c.post({ op: 'udpSend', host: '127.0.0.1', port: peer.address().port, b64: 'L3JlcGx5AA==' });
    // This send and the next are dropped without an answer: the host holds characters a host name
    // can't have, and port 0 is below the lowest allowed, 1.
    c.post({ op: 'udpSend', host: '127.0.0.1; rm', port: peer.address().port, b64: 'AA==' });
    c.post({ op: 'udpSend', host: '127.0.0.1', port: 0, b64: 'AA==' });
    await until(() => back.length > 0);
    // The source port equals the listening port because `sender` prefers the open listener over
    // its separate outgoing socket.
    expect([back, from]).toEqual([[Buffer.from('/reply\0', 'latin1')], [port]]);
    expect(await c.ask({ op: 'udpListen', port: 0 })).toMatchObject({ result: 'ok' });
    expect(shell.udpPort()).toBe(0);
    peer.close();
    c.ws.close();
  });

  it('udpListen on a port that is taken answers with the error', async () => {
    const taken = await udp();
    const c = await client();
    const a = await c.ask({ op: 'udpListen', port: taken.address().port });
    expect(a.error).toMatch(/^\d+ 번을 열지 못했어요 \(EADDRINUSE\)$/);
    expect(await c.ask({ op: 'udpListen', port: 70000 })).toMatchObject({ error: '포트가 잘못됐어요' });
    taken.close();
    c.ws.close();
  });

  it('artOpen, artIfaces and artSend on the Art-Net port; arriving packets are art events', async () => {
    const c = await client();
    expect(await c.ask({ op: 'artOpen' })).toMatchObject({ result: 'ok' });
    expect(await c.ask({ op: 'artIfaces' })).toMatchObject({ result: IFS });
    atNode.length = 0;
    const pkt = Buffer.from('Art-Net\0\x00\x50', 'latin1');
    c.post({ op: 'artSend', host: '127.0.0.1', b64: pkt.toString('base64') });
    c.post({ op: 'artSend', host: 'node.local', b64: pkt.toString('base64') });
    await until(() => atNode.length > 0);
    expect(atNode.map((x) => x.b)).toEqual([pkt]);
    // The Art-Net socket was bound with port 0, so its real number is learnt from the source port
    // of the packet that reached the node.
    const artPort = atNode[0].port;
    const peer = await udp();
    peer.send(Buffer.from('Art-Net\0\x00\x21', 'latin1'), artPort, '127.0.0.1');
    const ev = await c.next((m) => m.ev === 'art');
    expect(ev).toEqual({ ev: 'art', h: '127.0.0.1', b64: Buffer.from('Art-Net\0\x00\x21', 'latin1').toString('base64') });
    peer.close();
    c.ws.close();
  });

  it('artOpen answers the error while the bridge stand-in holds the Art-Net port', async () => {
    // Holds a port the second shell is then told to use. That shell still starts, since its
    // Art-Net port is bound on artOpen and not before; the conflict shows up as the answer to that
    // request.
    const bridgeArt = createArtPort({ port: 0, host: '127.0.0.1', sendPort: 1, ifaces: () => [], onIn: () => {} });
    expect(await bridgeArt.open()).toBe('ok');
    const other = await startWinShell({
      port: 0,
      token: TOKEN,
      page: PAGE,
      origins: [],
      udpHost: '127.0.0.1',
      art: { port: bridgeArt.boundPort(), host: '127.0.0.1', sendPort: 1 },
      ifaces: () => [],
    });
    try {
      const port = new URL(other.pageUrl).searchParams.get('malvowin')!.split(':')[0];
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?tok=${TOKEN}`, { headers: { Origin: ORIGIN } });
      await new Promise((ok) => ws.on('open', ok));
      ws.send(JSON.stringify({ id: 1, op: 'artOpen' }));
      const msg = await new Promise<string>((ok) => ws.once('message', (d) => ok(String(d))));
      expect(JSON.parse(msg).error).toMatch(/번을 열지 못했어요 \(EADDRINUSE\)/);
      ws.close();
    } finally {
      await other.close();
      await bridgeArt.close();
    }
  });

  it('audioInputs lists the tone; micStart streams its pcm until micStop; micStopAll stops every tap', async () => {
    const c = await client();
    expect((await c.ask({ op: 'audioInputs' })).result).toEqual([TONE]);
    expect(await c.ask({ op: 'micStart', key: 'a', uid: TONE.uid, ch: 0, n: 2 })).toMatchObject({ result: { rate: RATE, n: 2, name: TONE.name, total: 2 } });
    const blk = await c.next((m) => m.ev === 'pcm' && m.key === 'a');
    const pcm = Buffer.from(String(blk.b64), 'base64');
    expect(pcm.length % 4).toBe(0);
    // The tone peaks at a quarter of full scale: 0.25 × 32767 = 8191.75, which rounds to 8192. The
    // lower bound rules out silence.
    const peak = Math.max(...Array.from({ length: pcm.length / 2 }, (_, i) => Math.abs(pcm.readInt16LE(i * 2))));
    expect(peak).toBeGreaterThan(1000);
    expect(peak).toBeLessThanOrEqual(8192);
    c.post({ op: 'micStop', key: 'a' });
    // A count of 0 is raised to 1, and an empty uid means the tone. In the next request channel 1
    // plus 2 channels makes 3, over the 2 there are.
    expect(await c.ask({ op: 'micStart', key: 'b', uid: '', ch: 1, n: 0 })).toMatchObject({ result: { n: 1 } });
    expect(await c.ask({ op: 'micStart', key: 'c', uid: '', ch: 1, n: 2 })).toMatchObject({ error: '이 장치의 채널은 2개예요' });
    expect(await c.ask({ op: 'micStart', key: 'd', uid: 'nope', ch: 0, n: 1 })).toMatchObject({ error: '그런 입력 장치가 없어요' });
    await c.next((m) => m.ev === 'pcm' && m.key === 'b');
    c.post({ op: 'micStopAll' });
    // Blocks sent before the stop get 80 ms to arrive and are then thrown away; the following 120
    // ms would hold about six 20 ms blocks if a tap still ran.
    await new Promise((r) => setTimeout(r, 80));
    c.inbox.length = 0;
    await new Promise((r) => setTimeout(r, 120));
    expect(c.inbox.filter((m) => m.ev === 'pcm')).toEqual([]);
    expect(await c.ask({ op: 'frobnicate' })).toMatchObject({ error: '모르는 명령: frobnicate' });
    c.ws.close();
  });
});

describe('settings', () => {
  it('defaults to a free port, a random token, the local page and every interface for OSC', () => {
    const a = readWinSettings({}, { host: '127.0.0.1', port: 8480 });
    const b = readWinSettings({}, { host: '0.0.0.0', port: 9000 });
    expect(a).toMatchObject({ port: 0, page: 'http://127.0.0.1:8480/cue/', origins: [], udpHost: '0.0.0.0', replyPort: 53001 });
    expect(a.token.length).toBeGreaterThanOrEqual(24);
    expect(a.token).not.toBe(b.token);
    expect(b.page).toBe('http://127.0.0.1:9000/cue/');
    expect(
      readWinSettings(
        { KALDORO_WIN_PORT: '7001', KALDORO_WIN_TOKEN: 't', KALDORO_WIN_PAGE: 'http://x:1/cue/', KALDORO_WIN_ORIGINS: 'http://a:1, http://b:2', KALDORO_WIN_UDP_HOST: '127.0.0.1', KALDORO_WIN_REPLY_PORT: '53011' },
        { host: '127.0.0.1', port: 8480 },
      ),
    ).toEqual({ port: 7001, token: 't', page: 'http://x:1/cue/', origins: ['http://a:1', 'http://b:2'], udpHost: '127.0.0.1', replyPort: 53011 });
    // 0 can't be sent to, so it gives way to the default instead of being kept.
    expect(readWinSettings({ KALDORO_WIN_REPLY_PORT: '0' }, { host: '127.0.0.1', port: 8480 }).replyPort).toBe(53001);
  });
});
