import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from '../app';
import { rcConfigRoute, readRcConfig } from './config';
import { createMailbox } from './mailbox';

let app: App;
let clock = 1_000_000;
const box = createMailbox({ now: () => clock, maxRooms: 3, burst: 1000, perSec: 1000 });
const slow = createMailbox({ bodyMs: 150, burst: 3, perSec: 0.001 });

beforeAll(async () => {
  app = await startApp({
    root: '/nonexistent',
    port: 0,
    routes: [
      (req, res) => (req.url?.startsWith('/slow/') ? ((req.url = req.url.slice(5)), slow.route(req, res)) : false),
      box.route,
      rcConfigRoute(readRcConfig({ KALDORO_STUN: 'stun:a.example:3478, bogus  stun:b.example', KALDORO_PUBLIC_ORIGIN: 'https://show.example:8443/x' })),
    ],
  });
});
afterAll(() => app.close());

interface Res {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  json: Record<string, unknown>;
}
function call(path: string, body = '', o: { method?: string; trickle?: string[]; len?: number } = {}): Promise<Res> {
  return new Promise((ok, bad) => {
    const req = request(
      { host: '127.0.0.1', port: app.port, path, method: o.method ?? 'POST', headers: o.len !== undefined ? { 'Content-Length': o.len } : {} },
      (res) => {
        let t = '';
        res.on('data', (d) => (t += d));
        res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, json: t ? JSON.parse(t) : {} }));
      },
    );
    req.on('error', bad);
    if (o.trickle) {
      req.write(o.trickle[0]);
      return;
    }
    req.end(body);
  });
}
const url = (room: string, k: string, act = 'rtc') => `/cue/api.php?act=${act}&room=${room}&k=${k}`;
const entry = (t: number, sdp = 'v=0') => JSON.stringify({ t, sdp: { type: 'offer', sdp }, extra: 'dropped' });

describe('pairing mailbox', () => {
  it('stores, reads without clearing and overwrites; rooms and slots are kept apart', async () => {
    const room = 'Room1234567';
    expect((await call(url(room, 'offer'))).json).toEqual({ data: null });
    const st = await call(url(room, 'offer'), entry(1));
    expect(st.status).toBe(200);
    expect(st.json).toEqual({ ok: true });
    for (let i = 0; i < 2; i++) expect((await call(url(room, 'offer'))).json).toEqual({ data: { t: 1, sdp: { type: 'offer', sdp: 'v=0' } } });
    await call(url(room, 'offer'), entry(2, 'v=0 again'));
    expect((await call(url(room, 'offer'))).json.data).toMatchObject({ t: 2, sdp: { sdp: 'v=0 again' } });
    expect((await call(url(room, 'answer'))).json).toEqual({ data: null });
    expect((await call(url('Room7654321', 'offer'))).json).toEqual({ data: null });
  });

  it('answers JSON that no other site can read, and never cached', async () => {
    const r = await call(url('Room1234567', 'offer'));
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(r.headers['cache-control']).toBe('no-store');
    expect(Object.keys(r.headers).filter((h) => h.startsWith('access-control'))).toEqual([]);
  });

  it.each<[string, string, string, number]>([
    ['another act', url('Room1234567', 'offer', 'x'), '', 400],
    ['another slot', url('Room1234567', 'both'), '', 400],
    ['a short room', url('Room12345', 'offer'), '', 400],
    ['a room with a hyphen', url('Room-1234567', 'offer'), '', 400],
    ['a room of 33', url('R'.repeat(33), 'offer'), '', 400],
    ['a body that is no JSON', url('Room1234567', 'answer'), '{nope', 400],
    ['a JSON array', url('Room1234567', 'answer'), '[1]', 400],
    ['t as text', url('Room1234567', 'answer'), '{"t":"1","sdp":{"type":"answer","sdp":"x"}}', 400],
    ['sdp as text', url('Room1234567', 'answer'), '{"t":1,"sdp":"x"}', 400],
    ['sdp without type', url('Room1234567', 'answer'), '{"t":1,"sdp":{"sdp":"x"}}', 400],
    ['a body above 64 KiB', url('Room1234567', 'answer'), entry(1, 'x'.repeat(65 * 1024)), 413],
  ])('refuses %s', async (_n, path, body, status) => {
    const r = await call(path, body);
    expect(r.status).toBe(status);
    expect(typeof r.json.error).toBe('string');
    expect(r.headers['content-type']).toMatch(/application\/json/);
    expect((await call(url('Room1234567', 'answer'))).json).toEqual({ data: null });
  });

  it('refuses other methods', async () => {
    expect((await call(url('Room1234567', 'offer'), '', { method: 'GET' })).status).toBe(405);
  });

  it('entries live 15 minutes; the oldest room goes first past the room limit', async () => {
    const room = 'ExpiryRoom01';
    await call(url(room, 'answer'), entry(5));
    clock += 15 * 60_000 - 1;
    expect((await call(url(room, 'answer'))).json.data).toMatchObject({ t: 5 });
    clock += 1;
    expect((await call(url(room, 'answer'))).json).toEqual({ data: null });

    for (const r of ['RoomAAAAAAA', 'RoomBBBBBBB', 'RoomCCCCCCC', 'RoomDDDDDDD']) await call(url(r, 'offer'), entry(9));
    expect(box.size()).toBe(3);
    expect((await call(url('RoomAAAAAAA', 'offer'))).json).toEqual({ data: null });
    expect((await call(url('RoomDDDDDDD', 'offer'))).json.data).toMatchObject({ t: 9 });
  });

  it('a body that never finishes is cut off; an address past its rate is slowed', async () => {
    const r = await call('/slow' + url('SlowRoom0001', 'offer'), '', { trickle: ['{"t":1,'], len: 100 });
    expect(r.status).toBe(408);
    const codes: number[] = [];
    for (let i = 0; i < 4; i++) codes.push((await call('/slow' + url('SlowRoom0001', 'offer'))).status);
    expect(codes).toEqual([200, 200, 429, 429]);
  });

  it('the default rate lets one address make 20 requests a second', async () => {
    const fast = createMailbox();
    const a = await startApp({ root: '/nonexistent', port: 0, routes: [fast.route] });
    try {
      const codes = await Promise.all(
        Array.from({ length: 40 }, () =>
          fetch(`http://127.0.0.1:${a.port}${url('RateRoom0001', 'offer')}`, { method: 'POST' }).then((r) => r.status),
        ),
      );
      expect(codes.every((c) => c === 200)).toBe(true);
    } finally {
      await a.close();
    }
  });
});

describe('remote settings', () => {
  it('serves the STUN list and the public origin', async () => {
    const r = await call('/cue/rc-config.json', '', { method: 'GET' });
    expect(r.json).toEqual({ stun: ['stun:a.example:3478', 'stun:b.example'], origin: 'https://show.example:8443' });
  });
  it.each<[Record<string, string>, string[], string]>([
    [{}, ['stun:stun.l.google.com:19302'], ''],
    [{ KALDORO_STUN: '' }, [], ''],
    [{ KALDORO_PUBLIC_ORIGIN: 'javascript:alert(1)' }, ['stun:stun.l.google.com:19302'], ''],
    [{ KALDORO_PUBLIC_ORIGIN: 'not a url' }, ['stun:stun.l.google.com:19302'], ''],
  ])('reads %j', (env, stun, origin) => expect(readRcConfig(env)).toEqual({ stun, origin }));
});
