/*
 * Runs network cues through the cue kinds and checks what leaves and what the host is told. A real
 * HTTP server on the loopback pushes each finished request into the shared `seen` list, while a
 * fake host collects the notices and the follow-on calls. Sending ends after `run` has returned,
 * so most cases wait with `settle` before they compare. The OSC cases put a stub module into `win`
 * instead of using the server, and the last group calls `httpPlan` directly and sends nothing.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeHost } from '../../host/fake-host';
import type { Daz } from '../../host/show';
import { createCueKinds } from './index';
import { httpPlan } from './network';

interface Seen {
  method: string;
  url: string;
  type: string | undefined;
  body: string;
}

let server: Server;
let base = '';
/**
 * Shared by the HTTP cases and never replaced, so a case that reads it empties it first with
 * `length = 0`.
 */
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (d) => (body += d));
    // The request is recorded once its body is complete but before the answer goes out, so an
    // entry in `seen` does not yet mean that the client has its status.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', type: req.headers['content-type'], body });
      res.writeHead(req.url === '/fail' ? 500 : 200, { 'Content-Type': 'text/plain' });
      res.end('ok');
    });
  });
  // Port 0 lets the system choose a free port. `base` is therefore known only here, after the case
  // tables were built, which is why they hold bare paths.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when the connections have ended, and fetch may keep some open for
  // reuse.
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});

function kinds(win: Record<string, unknown> = {}) {
  const host = fakeHost();
  // With no `location` in `win` there is no page address, so these requests are planned without a
  // `mode`.
  const { CueKinds } = createCueKinds({ win, clock: host.clock, fetch: globalThis.fetch });
  CueKinds.init(host);
  return { host, run: (c: Partial<Daz>) => CueKinds.run({ id: 'n1', type: 'network', ...c } as Daz) as boolean };
}

/**
 * Waits until the host has the notice or the server the request, whichever the case needs: at least
 * 200 turns of the event loop, and up to `ms` for a check that is met later, since a busy machine may
 * take longer than 200 turns to carry a request over the loopback.
 */
async function settle(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  // The check is tried before each turn, and `setImmediate` lets network callbacks run in between.
  // Running out of time does not throw; the caller's next `expect` has to report it.
  for (let i = 0; !check() && (i < 200 || Date.now() < end); i++) await new Promise((r) => setImmediate(r));
}

describe('HTTP network cues against a real server', () => {
  it.each([
    ['a GET with a body sends neither body nor header', { netUrl: '/a?x=1', netBody: '{"a":1}' }, { method: 'GET', url: '/a?x=1', type: undefined, body: '' }],
    ['a POST of a JSON list after blanks is JSON', { netUrl: '/b', netMethod: 'POST', netBody: '  \n[1,2]' }, { method: 'POST', url: '/b', type: 'application/json', body: '  \n[1,2]' }],
    ['a POST of plain words is plain text', { netUrl: '/c', netMethod: 'POST', netBody: 'go now' }, { method: 'POST', url: '/c', type: 'text/plain', body: 'go now' }],
    ['a PUT of an object is JSON', { netUrl: '/d', netMethod: 'PUT', netBody: '{"on":true}' }, { method: 'PUT', url: '/d', type: 'application/json', body: '{"on":true}' }],
    ['a POST without a body has no header', { netUrl: '/e', netMethod: 'POST' }, { method: 'POST', url: '/e', type: undefined, body: '' }],
  ])('%s', async (_n, c, want) => {
    const { host, run } = kinds();
    seen.length = 0;
    expect(run({ ...c, netUrl: base + c.netUrl })).toBe(true);
    // Checked before any waiting: the list goes on as soon as the cue is started, not when the
    // answer arrives.
    expect(host.followed).toHaveLength(1);
    await settle(() => seen.length > 0);
    expect(seen).toEqual([want]);
    // A check that is never met, with 0 ms, spends 200 turns, giving a late failure notice the
    // chance to appear before the list is expected to be empty.
    await settle(() => false, 0);
    expect(host.toasts).toEqual([]);
  });

  it('an error status still counts as sent', async () => {
    const { host, run } = kinds();
    seen.length = 0;
    // fetch resolves for a 500 as well, and `runNetwork` does not look at the status.
    run({ netUrl: `${base}/fail` });
    await settle(() => seen.length > 0);
    await settle(() => false, 0);
    expect(seen).toHaveLength(1);
    expect(host.toasts).toEqual([]);
  });

  it('a transport failure shows the client\'s text after the list went on', async () => {
    // Opening and closing a server yields a port on which nothing listens, so the connection is
    // refused.
    const dead = createServer();
    await new Promise<void>((ok) => dead.listen(0, '127.0.0.1', ok));
    const port = (dead.address() as AddressInfo).port;
    await new Promise((ok) => dead.close(ok));
    const { host, run } = kinds();
    run({ number: '9', netUrl: `http://127.0.0.1:${port}/x` });
    expect(host.followed).toHaveLength(1);
    await settle(() => host.toasts.length > 0);
    expect(host.toasts).toEqual([{ text: '9 네트워크 큐: fetch failed', ms: 4000 }]);
  });

  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['absent', undefined],
  ])('an %s address shows the notice', async (_n, netUrl) => {
    const { host, run } = kinds();
    run({ number: '2', netUrl });
    // `runNetwork` is async, so even this early throw arrives as a rejection, after `run` has
    // returned.
    await settle(() => host.toasts.length > 0);
    expect(host.toasts).toEqual([{ text: '2 네트워크 큐: 보낼 주소가 없어요', ms: 4000 }]);
  });
});

describe('OSC network cues', () => {
  it('go to the OSC module read at the moment of the call', async () => {
    const win: Record<string, unknown> = {};
    const { host, run } = kinds(win);
    run({ number: '1', netMode: 'osc' });
    await settle(() => host.toasts.length > 0);
    expect(host.toasts[0].text).toBe('1 네트워크 큐: OSC 부품이 없어요');
    const send = vi.fn(async () => {});
    // Added after the kinds were created: the module is looked up at each run, not kept from the
    // start.
    win.CueNet = { send };
    const c = { id: 'o', type: 'network', netMode: 'osc', oscStr: '/go' };
    run(c);
    expect(send).toHaveBeenCalledWith(c);
  });

  it('the OSC module\'s rejection becomes the notice', async () => {
    const win = { CueNet: { send: () => Promise.reject(new Error('OSC 주소가 없어요')) } };
    const { host, run } = kinds(win);
    run({ name: 'Cue Sender', netMode: 'osc' });
    await settle(() => host.toasts.length > 0);
    // Without a number the text begins with the bare space, and the cue's name stands where the
    // kind's label would.
    expect(host.toasts).toEqual([{ text: ' Cue Sender: OSC 주소가 없어요', ms: 4000 }]);
    expect(host.followed).toHaveLength(1);
  });
});

describe('request mode for the browser', () => {
  const page = 'http://127.0.0.1:8480/cue/';
  it.each([
    ['same origin keeps everything', { netUrl: '/cue/api', netMethod: 'PUT', netBody: '{}' }, 'same-origin', 'application/json'],
    ['GET elsewhere needs no consent', { netUrl: 'http://10.0.0.5/go' }, 'no-cors', undefined],
    ['plain-text POST elsewhere needs no consent', { netUrl: 'http://10.0.0.5/go', netMethod: 'POST', netBody: 'hi' }, 'no-cors', 'text/plain'],
    ['empty POST elsewhere needs no consent', { netUrl: 'http://10.0.0.5/go', netMethod: 'post' }, 'no-cors', undefined],
    ['JSON POST elsewhere asks for consent', { netUrl: 'http://10.0.0.5/go', netMethod: 'POST', netBody: '{"a":1}' }, 'cors', 'application/json'],
    ['PUT elsewhere asks for consent', { netUrl: 'http://10.0.0.5/go', netMethod: 'PUT', netBody: 'x' }, 'cors', 'text/plain'],
    ['another port is another origin', { netUrl: 'http://127.0.0.1:9000/go' }, 'no-cors', undefined],
  ])('%s', (_n, c, mode, type) => {
    const { init } = httpPlan(c, page);
    expect(init.mode).toBe(mode);
    // A GET or an empty body leaves `headers` unset, hence the optional access.
    expect((init.headers as Record<string, string> | undefined)?.['Content-Type']).toBe(type);
    expect(init.cache).toBe('no-store');
  });

  it('keeps the address exactly as stored', () => {
    // Parsing serves only to compare origins; a parsed URL written back would have the space and
    // the ü percent-encoded.
    expect(httpPlan({ netUrl: 'http://h/a b?q=ü' }, page).url).toBe('http://h/a b?q=ü');
  });
});
