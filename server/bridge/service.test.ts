/*
 * Drives a running bridge through real loopback WebSockets and UDP sockets, while the interface
 * list and the `ip` runner are replaced. Most connection and message tests share one bridge, whose
 * outgoing datagrams land in `got` and whose address changes land in `runs`; a test that reads
 * either array empties it first. Tests that need a port not yet opened, or one already taken,
 * start a bridge of their own and close it themselves. The settings tests at the end are plain
 * function calls without a socket.
 */
import type { Socket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { rawHttp, testClient, udp, until, type TestClient } from '../test-client';
import { MAX_MESSAGE, startBridge, webOrigins, type Bridge } from './service';
import { readBridgeSettings } from './settings';

const PAGE = 'http://127.0.0.1:8480';
const IFS = [
  { name: 'eth9', ip: '2.0.0.1', mask: '255.0.0.0', bc: '2.255.255.255', kind: '유선' },
  { name: 'loop', ip: '127.0.0.1', mask: '255.0.0.0', bc: '127.255.255.255', kind: '' },
];

let bridge: Bridge;
let node: Socket;
/**
 * The handlers hold on to these two arrays, so tests clear them with `length = 0` and never
 * replace them.
 */
const got: Buffer[] = [];
const runs: string[][] = [];

beforeAll(async () => {
  // The node socket comes first because its port becomes the bridge's `sendPort`.
  node = await udp();
  node.on('message', (m) => got.push(m));
  bridge = await startBridge({
    port: 0,
    udpPort: 0,
    udpHost: '127.0.0.1',
    sendPort: node.address().port,
    origins: webOrigins('127.0.0.1', 8480),
    version: 'test-1',
    // `alias.names` is set separately, since the aliaser does not use this list: by default it
    // asks the real machine, which need not have an `eth9`.
    ifaces: () => IFS,
    alias: { runner: async (f, a) => (runs.push([f, ...a]), null), canAdmin: () => true, names: () => ['eth9'], ipPath: '/bin/ip' },
  });
});
afterAll(async () => {
  await bridge.close();
  node.close();
});

interface Client {
  ws: WebSocket;
  next: TestClient['next'];
  ask(msg: Record<string, unknown>): Promise<unknown>;
}

/**
 * Shared by all clients, so no request id repeats across connections. The bridge leaves a request
 * without a valid id unanswered.
 */
let ids = 0;
async function client(headers: Record<string, string> = { Origin: PAGE }): Promise<Client> {
  const c = await testClient(bridge.url, headers, () => ++ids);
  // `ask` unwraps `result`, so the tests compare the bare answer and not the envelope with its id.
  return { ws: c.ws, next: c.next, ask: async (msg) => (await c.ask(msg)).result };
}

describe('bridge stand-in: who may connect', () => {
  // The host is a function because the bridge listens on a free port, known only once it runs. A
  // correct host still gets 426, as plain HTTP has nothing to fetch here; a wrong or absent one
  // gets 421.
  it.each<[string, (p: number) => string | null, number, string]>([
    ['its own address', (p) => `127.0.0.1:${p}`, 426, '웹소켓으로만 이어져요'],
    ['localhost', (p) => `localhost:${p}`, 426, '웹소켓으로만 이어져요'],
    ['a rebound name', (p) => `rebound.example:${p}`, 421, '이 서버의 주소가 아니에요'],
    ['another port', (p) => `127.0.0.1:${p + 1}`, 421, '이 서버의 주소가 아니에요'],
    ['no Host', () => null, 421, '이 서버의 주소가 아니에요'],
  ])('a plain HTTP request naming %s', async (_n, host, status, text) => {
    const r = await rawHttp(bridge.port, { path: '/', host: host(bridge.port) });
    expect([r.status, r.body.toString('utf8')]).toEqual([status, text]);
  });

  // The last row has an allowed Origin and still fails: `admit` wants both a listed origin and a
  // Host that names this server.
  it.each([
    [{ Origin: 'http://evil.example' }],
    [{ Origin: 'http://127.0.0.1:9999' }],
    [{ Origin: 'null' }],
    [{}],
    [{ Origin: PAGE, Host: 'rebound.example:6455' }],
  ])('refuses %j', async (headers) => {
    await expect(client(headers)).rejects.toThrow('refused 403');
  });

  it('takes the page of the workstation itself', async () => {
    // `localhost` differs from `PAGE` as an origin; it gets in because the list holds the loopback
    // names for the same port.
    const c = await client({ Origin: 'http://localhost:8480' });
    expect(await c.ask({ op: 'hello' })).toEqual({ ver: 'test-1' });
    c.ws.close();
  });

  it('closes a connection that sends an oversized message', async () => {
    const c = await client();
    // The listener is in place before the send, so the close cannot slip by. 1009 is the WebSocket
    // code for a message that is too big, here 65,537 bytes against a limit of 65,536.
    const code = new Promise((ok) => c.ws.on('close', (n) => ok(n)));
    c.ws.send('x'.repeat(MAX_MESSAGE + 1));
    expect(await code).toBe(1009);
  });
});

describe('bridge stand-in: messages', () => {
  it('answers the interfaces and an unknown command', async () => {
    const c = await client();
    expect(await c.ask({ op: 'ifaces' })).toEqual(IFS);
    expect(await c.ask({ op: 'frobnicate' })).toBe('모르는 명령: frobnicate');
    c.ws.close();
  });

  it('sends each datagram to the node, dropping malformed ones', async () => {
    const c = await client();
    got.length = 0;
    const art = Buffer.from('Art-Net\0\x00\x50hello', 'latin1');
    // The first message names a host that is no IPv4 address and the second is not valid base64. A
    // `send` gets no answer, so the good datagram goes last and its arrival tells when to look.
    c.ws.send(JSON.stringify({ op: 'send', host: 'localhost', b64: 'AAEC', iface: '' }));
    c.ws.send(JSON.stringify({ op: 'send', host: '127.0.0.1', b64: 'A%B', iface: '' }));
    c.ws.send(JSON.stringify({ op: 'send', host: '127.0.0.1', b64: art.toString('base64'), iface: '' }));
    await until(() => got.length > 0);
    expect(got).toEqual([art]);
    // Through a named interface, and through any when the name is unknown.
    c.ws.send(JSON.stringify({ op: 'send', host: '127.0.0.1', b64: 'AQ==', iface: 'loop' }));
    c.ws.send(JSON.stringify({ op: 'send', host: '127.0.0.1', b64: 'Ag==', iface: 'nope' }));
    await until(() => got.length > 2);
    // `got` still holds the Art-Net packet at index 0, so the wait is for three entries and the
    // slice skips the first. UDP promises no order, hence the sort.
    expect(got.slice(1).map((b) => b[0]).sort()).toEqual([1, 2]);
    c.ws.close();
  });

  it('opens the Art-Net port and hands every arriving datagram back with sender and interface', async () => {
    const c = await client();
    expect(await c.ask({ op: 'open' })).toBe('ok');
    // Opening again is answered with ok as well, so a page may ask without knowing whether the
    // port is open.
    expect(await c.ask({ op: 'open' })).toBe('ok');
    const peer = await udp();
    const data = Buffer.from([0x41, 0x72, 0x74, 0, 1, 2, 255]);
    // With `udpPort: 0` the system picks the port, so the number has to be asked of the bridge
    // after opening.
    peer.send(data, bridge.udpPort(), '127.0.0.1');
    const m = await c.next((x) => x.ev === 'in');
    expect(m).toEqual({ ev: 'in', host: '127.0.0.1', b64: data.toString('base64'), iface: 'loop' });
    peer.close();
    c.ws.close();
  });

  it('sends every datagram from the Art-Net port, the first before any open and through a named interface too', async () => {
    const peer = await udp();
    const from: Array<{ address: string; port: number; b: number }> = [];
    peer.on('message', (m, r) => from.push({ address: r.address, port: r.port, b: m[0] }));
    const ifs = [...IFS, { name: 'lo2', ip: '127.0.0.2', mask: '255.0.0.0', bc: '', kind: '' }];
    // The shared bridge has already been asked to open its port, so the case of sending before any
    // open needs a fresh one.
    const own = await startBridge({ port: 0, udpPort: 0, udpHost: '127.0.0.1', sendPort: peer.address().port, origins: [PAGE], ifaces: () => ifs });
    try {
      const ws = new WebSocket(own.url, { headers: { Origin: PAGE } });
      await new Promise((ok) => ws.on('open', ok));
      for (const [b64, iface] of [['AQ==', ''], ['Ag==', 'lo2'], ['Aw==', 'nope']]) {
        ws.send(JSON.stringify({ op: 'send', host: '127.0.0.1', b64, iface }));
      }
      await until(() => from.length >= 3);
      const port = own.udpPort();
      // No `open` was sent, so a port above 0 means that sending alone bound it.
      expect(port).toBeGreaterThan(0);
      // Sorted by payload byte because arrival order may vary. The three share one source port;
      // `lo2` changes only the address, and the unknown name falls back to 127.0.0.1.
      expect(from.sort((a, b) => a.b - b.b)).toEqual([
        { address: '127.0.0.1', port, b: 1 },
        { address: '127.0.0.2', port, b: 2 },
        { address: '127.0.0.1', port, b: 3 },
      ]);
      ws.close();
    } finally {
      await own.close();
      peer.close();
    }
  });

  it('tells the operator when the Art-Net port is taken', async () => {
    const taken = await udp();
    // Starting succeeds although the UDP port is occupied, because the bridge binds it on `open`
    // and not at start.
    const other = await startBridge({ port: 0, udpPort: taken.address().port, udpHost: '127.0.0.1', sendPort: 1, origins: [PAGE] });
    try {
      const c = await client();
      const ws = new WebSocket(other.url, { headers: { Origin: PAGE } });
      await new Promise((ok) => ws.on('open', ok));
      ws.send(JSON.stringify({ id: 1, op: 'open' }));
      const [msg] = await new Promise<[string]>((ok) => ws.once('message', (d) => ok([String(d)])));
      // The system chose the port, so the pattern takes any digits. The failure comes back as the
      // result of `open`, and the connection stays usable.
      expect(JSON.parse(msg).result).toMatch(/^\d+ 번을 열지 못했어요 \(EADDRINUSE\)$/);
      ws.close();
      c.ws.close();
    } finally {
      await other.close();
      taken.close();
    }
  });

  it('changes addresses only through the checked program call', async () => {
    const c = await client();
    runs.length = 0;
    expect(await c.ask({ op: 'alias', iface: 'eth9', ip: '2.0.0.250', mask: '255.0.0.0' })).toBe('ok');
    expect(await c.ask({ op: 'unalias', iface: 'eth9', ip: '2.0.0.250', mask: '255.0.0.0' })).toBe('ok');
    // The refusal ends with the rejected name, so only its start is matched. It leaves no run,
    // which is why five requests give four entries below.
    expect(await c.ask({ op: 'alias', iface: 'eth9 && reboot', ip: '2.0.0.250', mask: '255.0.0.0' })).toMatch(/^이 컴퓨터에 없는 랜 카드예요/);
    expect(await c.ask({ op: 'aliasMany', iface: 'eth9', list: [{ ip: '10.0.0.250', mask: '255.0.0.0' }] })).toBe('ok');
    // This removal is a separate request and passes only because the bridge's one aliaser
    // remembers the add before it.
    expect(await c.ask({ op: 'aliasMany', iface: 'eth9', list: [{ ip: '10.0.0.250', mask: '255.0.0.0' }], remove: true })).toBe('ok');
    expect(runs).toEqual([
      ['/bin/ip', 'addr', 'add', '2.0.0.250/8', 'brd', '+', 'dev', 'eth9'],
      ['/bin/ip', 'addr', 'del', '2.0.0.250/8', 'dev', 'eth9'],
      ['/bin/ip', 'addr', 'add', '10.0.0.250/8', 'brd', '+', 'dev', 'eth9'],
      ['/bin/ip', 'addr', 'del', '10.0.0.250/8', 'dev', 'eth9'],
    ]);
    c.ws.close();
  });

  it('takes off only addresses it added itself, and runs nothing for any other', async () => {
    const c = await client();
    runs.length = 0;
    // the machine's own LAN address, say
    expect(await c.ask({ op: 'unalias', iface: 'eth9', ip: '2.0.0.1', mask: '255.0.0.0' })).toBe('이 브리지가 더한 주소만 뺄 수 있어요');
    // The list form meets the same ownership check as the single one. The aliaser is shared with
    // the test above, so the address must be one that no test adds.
    expect(await c.ask({ op: 'aliasMany', iface: 'eth9', list: [{ ip: '2.0.0.1', mask: '255.0.0.0' }], remove: true })).toBe('이 브리지가 더한 주소만 뺄 수 있어요');
    expect(runs).toEqual([]);
    c.ws.close();
  });
});

describe('bridge stand-in: settings', () => {
  it('defaults to the bridge app ports and can be turned off', () => {
    expect(readBridgeSettings({})).toEqual({ on: true, port: 6455, udpPort: 6454, udpHost: '0.0.0.0', sendPort: 6454, origins: [] });
    // Values arrive as environment strings: `'0'` turns the bridge off, the port becomes a number,
    // and the origins are split at the comma with the space dropped.
    expect(readBridgeSettings({ KALDORO_BRIDGE: '0', KALDORO_BRIDGE_PORT: '7000', KALDORO_BRIDGE_ORIGINS: 'http://a:1, http://b:2' })).toMatchObject({
      on: false,
      port: 7000,
      origins: ['http://a:1', 'http://b:2'],
    });
  });

  it('allows the web server origin under its loopback names plus extra ones', () => {
    // An extra origin is reduced to scheme, lower-case host and port, so the path `/x` goes; the
    // `ftp` entry and the text that is no URL are left out.
    expect(webOrigins('127.0.0.1', 8480, ['http://Stage.Local:8480/x', 'ftp://x', 'nonsense'])).toEqual([
      'http://127.0.0.1:8480',
      'http://localhost:8480',
      'http://[::1]:8480',
      'http://stage.local:8480',
    ]);
    // An address outside the loopback gets no loopback names beside it. Port 80 is dropped because
    // browsers omit the default port from the Origin header, and the two must compare equal.
    expect(webOrigins('192.168.0.5', 80)).toEqual(['http://192.168.0.5']);
  });
});
