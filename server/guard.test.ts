/*
 * Checks which Host and Origin headers the server accepts, first through real requests and then on
 * the functions alone. The first part starts one app with pages, remote and cloud routes, and
 * sends each route the same tables of header forms. An allowed request must do its work; a refused
 * one must get the guard's answer and leave no trace. The later parts call ownOrigins,
 * checkRequest and lanOrigins directly with made-up interface lists, so their results do not
 * depend on the machine's network.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from './app';
import { cloudRoute } from './cloud/index';
import { remoteRoutes } from './remote/index';
import { rawHttp } from './test-client';
import { checkRequest } from './guard';
import { lanOrigins, ownOrigins } from './origins';

/**
 * Its port differs from the one the app listens on, so the public Host is accepted only because
 * this origin is configured.
 */
const PUBLIC = 'https://show.example:8443';
let dir: string;
let app: App;
/**
 * Known only once the app has started, while the case tables are built earlier; that is why their
 * rows hold functions of the port.
 */
let P = 0;
/**
 * Shared by both storing cases: a fresh name each time, so a refused write cannot seem done
 * because of an earlier one.
 */
let seq = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kaldoro-guard-'));
  mkdirSync(join(dir, 'cue'));
  mkdirSync(join(dir, 'data'));
  writeFileSync(join(dir, 'cue', 'index.html'), '<!doctype html><title>page-marker</title>');
  writeFileSync(join(dir, 'data', 'kept.json'), '{"kept-marker":1}');
  // The data folder lies beside the served root, not in it. The guard cases, 6 routes with 37
  // header forms each, all run against this one app, so the mailbox limits are set high.
  app = await startApp({
    root: join(dir, 'cue'),
    host: '127.0.0.1',
    port: 0,
    routes: [...remoteRoutes({ KALDORO_PUBLIC_ORIGIN: PUBLIC }, { burst: 100_000, roomsPerMin: 100_000 }), cloudRoute({ dir: join(dir, 'data') })],
    origins: [PUBLIC],
  });
  P = app.port;
  // A room whose offer every allowed read must see.
  const r = await rawHttp(P, { method: 'POST', path: box('PrefilledRoom1', 'offer'), body: entry('v=0 prefilled-marker') });
  expect(r.status).toBe(200);
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

const box = (room: string, k: string) => `/cue/api.php?act=rtc&room=${room}&k=${k}`;
/**
 * Posting such an entry to a mailbox stores it; posting to the same path without a body reads it
 * back.
 */
const entry = (sdp: string) => JSON.stringify({ t: 7, sdp: { type: 'offer', sdp } });

interface RouteCase {
  name: string;
  /**
   * A null host sends no Host header, while leaving it out uses our own. The result's did is a
   * function because finding out may take another request, made only after the answer is checked.
   */
  json: boolean;
  /** Sends the request with these headers; answers whether it did its work (read the marker, or stored). */
  run(h: { host?: string | null; origin?: string }): Promise<{ status: number; text: string; did: () => Promise<boolean> }>;
}

const reader = (name: string, method: string, path: string, marker: string, json: boolean, body?: string): RouteCase => ({
  name,
  json,
  async run(h) {
    const r = await rawHttp(P, { method, path, body, ...h });
    const text = r.body.toString('utf8');
    // For a read, the work is done when the marker reaches the caller, so a refusal that still
    // carried the content would fail.
    return { status: r.status, text, did: async () => text.includes(marker) };
  },
});

const ROUTES: RouteCase[] = [
  reader('a page', 'GET', '/cue/', 'page-marker', false),
  reader('the remote settings', 'GET', '/cue/rc-config.json', 'stun', true),
  reader('a cloud read', 'GET', '/cue/__cloud/kept.json', 'kept-marker', false),
  reader('a mailbox read', 'POST', box('PrefilledRoom1', 'offer'), 'prefilled-marker', true),
  {
    name: 'a cloud write',
    json: false,
    async run(h) {
      const name = `w${++seq}.json`;
      const r = await rawHttp(P, { method: 'PUT', path: '/cue/__cloud/' + name, body: '{"w":1}', ...h });
      // Looks at the disk instead of asking the server, so a file stored despite a refusal would
      // be found.
      return { status: r.status, text: r.body.toString('utf8'), did: async () => existsSync(join(dir, 'data', name)) };
    },
  },
  {
    name: 'a mailbox store',
    json: true,
    async run(h) {
      // Pads short names to 12 characters: number 38 gives StoreRoom38x.
      const room = `StoreRoom${++seq}`.padEnd(12, 'x');
      const r = await rawHttp(P, { method: 'POST', path: box(room, 'answer'), body: entry('stored-marker'), ...h });
      return {
        status: r.status,
        text: r.body.toString('utf8'),
        // Reads back with our own Host and no Origin, whatever headers the case used, so the guard
        // lets this check through and its answer tells only whether the entry was stored.
        did: async () => (await rawHttp(P, { method: 'POST', path: box(room, 'answer') })).body.toString('utf8').includes('stored-marker'),
      };
    },
  },
];

// Host forms: the names we serve with the right port are answered; every other form is refused.
const HOSTS: Array<[string, (p: number) => string | null, boolean]> = [
  ['127.0.0.1 with the port', (p) => `127.0.0.1:${p}`, true],
  ['localhost with the port', (p) => `localhost:${p}`, true],
  ['[::1] with the port', (p) => `[::1]:${p}`, true],
  ['localhost in capitals', (p) => `LocalHost:${p}`, true],
  ['the public origin host', () => 'show.example:8443', true],
  ['another port', (p) => `127.0.0.1:${p + 1}`, false],
  ['no port', () => '127.0.0.1', false],
  ['localhost without its port', () => 'localhost', false],
  ['the public name on our port', (p) => `show.example:${p}`, false],
  ['a foreign name', (p) => `evil.example:${p}`, false],
  ['a name ending in our address', (p) => `127.0.0.1.evil.example:${p}`, false],
  ['a name starting with localhost', (p) => `localhost.evil.example:${p}`, false],
  ['localhost with a trailing dot', (p) => `localhost.:${p}`, false],
  ['userinfo before our address', (p) => `evil.example@127.0.0.1:${p}`, false],
  ['a path after the port', (p) => `127.0.0.1:${p}/x`, false],
  ['two hosts in one', (p) => `127.0.0.1:${p}, evil.example`, false],
  // Forms the URL parser would rewrite into one of ours: a Host is ours only as it is written.
  ['our address shortened', (p) => `127.1:${p}`, false],
  ['our address as one number', (p) => `2130706433:${p}`, false],
  ['our address in hex', (p) => `0x7f.0.0.1:${p}`, false],
  ['[::1] written out in full', (p) => `[0:0:0:0:0:0:0:1]:${p}`, false],
  ['the port with a leading zero', (p) => `127.0.0.1:0${p}`, false],
  ['an empty Host', () => '', false],
  ['no Host at all', () => null, false],
];

// Origin forms, with our own Host: none, or one of our origins exactly.
const ORIGINS: Array<[string, (p: number) => string | undefined, boolean]> = [
  ['no Origin', () => undefined, true],
  ['our 127.0.0.1 origin', (p) => `http://127.0.0.1:${p}`, true],
  ['our localhost origin', (p) => `http://localhost:${p}`, true],
  ['our [::1] origin', (p) => `http://[::1]:${p}`, true],
  ['the public origin', () => PUBLIC, true],
  ['null', () => 'null', false],
  ['another port', (p) => `http://127.0.0.1:${p + 1}`, false],
  ['https on the HTTP port', (p) => `https://127.0.0.1:${p}`, false],
  ['the public name over http', () => 'http://show.example:8443', false],
  ['a foreign site', () => 'http://evil.example', false],
  ['a name ending in our address', (p) => `http://127.0.0.1.evil.example:${p}`, false],
  ['userinfo before our address', (p) => `http://evil.example@127.0.0.1:${p}`, false],
  ['our origin with a path', (p) => `http://127.0.0.1:${p}/`, false],
  ['an empty Origin', () => '', false],
];

/**
 * Takes the refusal as status and message, since a wrong Host and a wrong Origin are refused
 * differently.
 */
async function expectOutcome(rc: RouteCase, h: { host?: string | null; origin?: string }, allowed: boolean, refusal: [number, string]) {
  const r = await rc.run(h);
  if (allowed) {
    expect(r.status).toBe(200);
    expect(await r.did()).toBe(true);
    return;
  }
  expect(r.status).toBe(refusal[0]);
  // The refusal keeps the format of the route it stands before: JSON with an error field for the
  // JSON routes, plain text for the others.
  expect(r.text).toBe(rc.json ? JSON.stringify({ error: refusal[1] }) : refusal[1]);
  // The status alone is not enough: a guard that ran after the route would answer correctly and
  // still have stored the file.
  expect(await r.did()).toBe(false);
}

describe('request guard before every route', () => {
  describe.each(ROUTES.map((r) => [r.name, r] as const))('%s', (_n, rc) => {
    it.each(HOSTS)('Host: %s', async (_l, host, allowed) => {
      // No Origin is sent, so the Host alone decides.
      await expectOutcome(rc, { host: host(P) }, allowed, [421, '이 서버의 주소가 아니에요']);
    });
    it.each(ORIGINS)('Origin: %s', async (_l, origin, allowed) => {
      // The Host stays our own here, so a 403 can come only from the Origin.
      await expectOutcome(rc, { origin: origin(P) }, allowed, [403, '다른 곳의 페이지는 들일 수 없어요']);
    });
  });
});

describe('the list of our own origins', () => {
  // IPv6 interface addresses come already in brackets, unlike the host setting fd00::5 below,
  // which gets them in the origin.
  const ifaces = () => ['192.168.1.20', '[fe80::1]'];
  it.each<[string, string, string[]]>([
    ['loopback', '127.0.0.1', ['http://127.0.0.1:8480', 'http://localhost:8480', 'http://[::1]:8480']],
    ['localhost', 'localhost', ['http://127.0.0.1:8480', 'http://localhost:8480', 'http://[::1]:8480']],
    ['a concrete address', '192.168.1.20', ['http://192.168.1.20:8480']],
    ['an IPv6 address', 'fd00::5', ['http://[fd00::5]:8480']],
    [
      'every interface',
      '0.0.0.0',
      ['http://127.0.0.1:8480', 'http://localhost:8480', 'http://[::1]:8480', 'http://192.168.1.20:8480', 'http://[fe80::1]:8480'],
    ],
  ])('%s', (_n, host, want) => {
    // The order counts as well: loopback names first, then the interfaces. A concrete address
    // yields only itself, without loopback.
    expect(ownOrigins({ host, ports: [{ scheme: 'http', port: 8480 }], ifaces })).toEqual(want);
  });
  it('adds further origins in their serialised form and drops what is no origin', () => {
    // Default ports vanish in the serialised form: 80 for http, 443 for https. The extra origin
    // also loses its path and capitals, while the ftp address, the empty text and the plain word
    // yield nothing.
    expect(ownOrigins({ host: '127.0.0.1', ports: [{ scheme: 'http', port: 80 }], extra: ['https://Show.Example:443/x', 'ftp://x', '', 'nonsense'] })).toEqual([
      'http://127.0.0.1',
      'http://localhost',
      'http://[::1]',
      'https://show.example',
    ]);
  });
});

describe('serving the local network, over HTTP and HTTPS', () => {
  const ifaces = () => ['127.0.0.1', '192.168.1.20', '[fe80::1]'];
  // Each scheme belongs to its own port: http with 8480, https with 8443. An origin that crosses
  // them, such as http on 8443, is therefore not in the list.
  const served = { host: '0.0.0.0', ports: [{ scheme: 'http' as const, port: 8480 }, { scheme: 'https' as const, port: 8443 }], ifaces };
  const list = ownOrigins(served);
  // A bare object with just the headers and the socket's encrypted flag, which tells an HTTPS
  // connection from an HTTP one. Without an origin the header is left out altogether, not set to
  // undefined.
  const req = (tls: boolean, host: string, origin?: string) =>
    ({ headers: { host, ...(origin ? { origin } : {}) }, socket: { encrypted: tls } }) as unknown as import('node:http').IncomingMessage;

  it.each<[string, boolean, string, string | undefined, number | null]>([
    ['a LAN address on the HTTP port', false, '192.168.1.20:8480', undefined, null],
    ['a LAN address on the HTTPS port', true, '192.168.1.20:8443', undefined, null],
    ['a phone page on the HTTPS origin', true, '192.168.1.20:8443', 'https://192.168.1.20:8443', null],
    ['the computer page on loopback over HTTP', false, '127.0.0.1:8480', 'http://127.0.0.1:8480', null],
    ['localhost on the HTTPS port', true, 'localhost:8443', 'https://localhost:8443', null],
    ['an address this machine does not have', false, '192.168.1.21:8480', undefined, 421],
    ['a LAN address on another port', false, '192.168.1.20:9999', undefined, 421],
    ['a rebound name on the HTTPS port', true, 'evil.example:8443', undefined, 421],
    ['http Origin on the HTTPS port', true, '192.168.1.20:8443', 'http://192.168.1.20:8443', 403],
    ['https Origin on the HTTP port', false, '192.168.1.20:8480', 'https://192.168.1.20:8480', 403],
    ['a foreign Origin', true, '192.168.1.20:8443', 'https://evil.example', 403],
  ])('%s', (_n, tls, host, origin, status) => {
    const r = checkRequest(req(tls, host, origin), list);
    // An accepted request yields no refusal, which becomes null here; otherwise the first element
    // is the status.
    expect(r?.[0] ?? null).toBe(status);
  });

  it.each<[string, string, string[]]>([
    ['every interface', '0.0.0.0', ['https://192.168.1.20:8443', 'http://192.168.1.20:8480']],
    ['one LAN address', '192.168.1.20', ['https://192.168.1.20:8443', 'http://192.168.1.20:8480']],
    ['loopback', '127.0.0.1', []],
  ])('phones are given the origins of %s, HTTPS first', (_n, host, want) => {
    // HTTPS comes first although served lists the HTTP port first. Bound to loopback the list is
    // empty even though a LAN address exists, since phones could not reach the server there.
    expect(lanOrigins({ ...served, host, lan: () => ['192.168.1.20'] })).toEqual(want);
  });
});
