/*
 * Tests the pairing mailbox and the remote's settings, mostly over real HTTP through `call`. The
 * first tests share one app that carries two mailboxes, one on the fake clock and a strict one
 * behind the `/slow` prefix; tests that fill or age a mailbox get their own through `freshBox`.
 * The fake time moves only when a test adds to `clock` and is never set back, so tests rely on
 * differences, not on absolute times.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from '../app';
import { rcConfigRoute, readRcConfig } from './config';
import { CLAIMED, createMailbox, DEFAULT_TTL_S, FULL, IN_USE_MS, mailboxTtlMs, type MailboxOptions } from './mailbox';

let app: App;
let clock = 1_000_000;
/**
 * `burst` and `perSec` are far above what the tests send, so none of them meets a 429 by accident.
 */
const box = createMailbox({ now: () => clock, maxRooms: 3, burst: 1000, perSec: 1000 });
/**
 * Given no `now`, so it does not follow the fake clock. At 0.001 a second one more request takes
 * 1,000 s to earn, so within a test just the burst of 3 counts.
 */
const slow = createMailbox({ bodyMs: 150, burst: 3, perSec: 0.001 });

beforeAll(async () => {
  // The first route cuts the five characters of `/slow` off the url, so `/slow/cue/api.php`
  // reaches the strict mailbox as `/cue/api.php`. It returns false for other paths, which leaves
  // them to the routes after it.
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
function call(path: string, body = '', o: { method?: string; trickle?: string[]; len?: number; port?: number } = {}): Promise<Res> {
  return new Promise((ok, bad) => {
    // `app.port` is read at call time, since `app` is set only in beforeAll. A given `len` is
    // announced as the length, whatever is really sent.
    const req = request(
      { host: '127.0.0.1', port: o.port ?? app.port, path, method: o.method ?? 'POST', headers: o.len !== undefined ? { 'Content-Length': o.len } : {} },
      (res) => {
        let t = '';
        res.on('data', (d) => (t += d));
        res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, json: t ? JSON.parse(t) : {} }));
      },
    );
    req.on('error', bad);
    // Only the first piece is written and the request is never ended, so the promise settles only
    // when the server answers or the connection fails.
    if (o.trickle) {
      req.write(o.trickle[0]);
      return;
    }
    req.end(body);
  });
}
const url = (room: string, k: string, act = 'rtc') => `/cue/api.php?act=${act}&room=${room}&k=${k}`;
/**
 * `extra` must not be stored: the reads below compare with toEqual, which fails if it comes back.
 */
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

  // The short room has 9 characters and the long one 33. The oversized body holds 65 × 1024 x's,
  // so it passes 64 KiB even without the JSON around them.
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
    // A refused request must leave nothing behind. This relies on no other test writing the
    // `answer` slot of this room in the shared mailbox.
    expect((await call(url('Room1234567', 'answer'))).json).toEqual({ data: null });
  });

  it('refuses other methods', async () => {
    expect((await call(url('Room1234567', 'offer'), '', { method: 'GET' })).status).toBe(405);
  });

  it('a body that never finishes is cut off; an address past its rate is slowed', async () => {
    // 100 bytes are announced and 7 sent, so the body stays open until the 150 ms of `bodyMs` run
    // out.
    const r = await call('/slow' + url('SlowRoom0001', 'offer'), '', { trickle: ['{"t":1,'], len: 100 });
    expect(r.status).toBe(408);
    const codes: number[] = [];
    // The cut-off request already used one of the burst of 3, which leaves two 200s before the
    // 429s.
    for (let i = 0; i < 4; i++) codes.push((await call('/slow' + url('SlowRoom0001', 'offer'))).status);
    expect(codes).toEqual([200, 200, 429, 429]);
  });

  it('the default rate lets one address make 20 requests a second', async () => {
    // No options, so the defaults are tested. The 40 requests sent at once are two seconds' worth
    // at 20 a second.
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

// A mailbox of its own on a server of its own, on the fake clock.
const opened: App[] = [];
afterAll(() => Promise.all(opened.map((a) => a.close())));
async function freshBox(o: MailboxOptions) {
  // `o` is spread last, so a test can override the clock and the rates.
  const box = createMailbox({ now: () => clock, burst: 1000, perSec: 1000, ...o });
  const a = await startApp({ root: '/nonexistent', port: 0, routes: [box.route] });
  opened.push(a);
  return { box, call: (room: string, k: string, body = '') => call(url(room, k), body, { port: a.port }) };
}
const claim = (t: number, phone: string) => JSON.stringify({ t, sdp: { type: 'claim', sdp: phone } });

describe('the mailbox keeps what is in use', () => {
  it('every request of a room, of any slot, renews it; an idle room is gone after the lifetime', async () => {
    const { call } = await freshBox({ ttlMs: 60_000 });
    await call('RenewRoom01', 'offer', entry(1));
    for (let i = 0; i < 5; i++) {
      // Five steps of 59 s make 295 s, almost five lifetimes, but no gap between two requests
      // reaches 60 s. The slots asked for here are empty, so the request itself renews the room,
      // not an entry found.
      clock += 59_000;
      expect((await call('RenewRoom01', i % 2 ? 'answer' : 'claim')).status).toBe(200);
    }
    expect((await call('RenewRoom01', 'offer')).json.data).toMatchObject({ t: 1 });
    // The read just above renewed the room too, so exactly one lifetime passes here, and that is
    // enough to end it.
    clock += 60_000;
    expect((await call('RenewRoom01', 'offer')).json).toEqual({ data: null });
  });

  // Seconds in, milliseconds out: 1.5 gives 1500. Zero, negative, non-numeric and blank values
  // fall back to the default of 900 s.
  it.each<[Record<string, string>, number]>([
    [{}, 900_000],
    [{ KALDORO_MAILBOX_TTL: '3600' }, 3_600_000],
    [{ KALDORO_MAILBOX_TTL: '1.5' }, 1500],
    [{ KALDORO_MAILBOX_TTL: '0' }, 900_000],
    [{ KALDORO_MAILBOX_TTL: '-5' }, 900_000],
    [{ KALDORO_MAILBOX_TTL: 'soon' }, 900_000],
    [{ KALDORO_MAILBOX_TTL: ' ' }, 900_000],
  ])('the lifetime setting %j is %i ms', (env, ms) => expect(mailboxTtlMs(env)).toBe(ms));

  it('a full mailbox evicts the room idle longest, never one used in the last two minutes', async () => {
    const { box, call } = await freshBox({ maxRooms: 3 });
    for (const r of ['RoomAAAAAAA', 'RoomBBBBBBB', 'RoomCCCCCCC']) expect((await call(r, 'offer', entry(9))).status).toBe(200);
    // All three rooms were used at this same clock time, so none may go and the new one is
    // refused.
    const full = await call('RoomDDDDDDD', 'offer', entry(9));
    expect([full.status, full.json]).toEqual([503, { error: FULL }]);
    // The three rooms are now idle for exactly IN_USE_MS, which already makes them evictable; the
    // next read renews B, though its answer slot is empty.
    clock += IN_USE_MS;
    await call('RoomBBBBBBB', 'answer');
    // A and C are equally idle by the clock; A goes first, having been asked for before C.
    expect((await call('RoomDDDDDDD', 'offer', entry(9))).status).toBe(200);
    expect((await call('RoomAAAAAAA', 'offer')).json).toEqual({ data: null });
    expect((await call('RoomEEEEEEE', 'offer', entry(9))).status).toBe(200);
    expect((await call('RoomCCCCCCC', 'offer')).json).toEqual({ data: null });
    // B, D and E were all used at the present clock time, so no room can be evicted.
    expect((await call('RoomFFFFFFF', 'offer', entry(9))).status).toBe(503);
    expect(box.size()).toBe(3);
    for (const r of ['RoomBBBBBBB', 'RoomDDDDDDD', 'RoomEEEEEEE']) expect((await call(r, 'offer')).json.data).toMatchObject({ t: 9 });
  });

  it('one address opens only a few new rooms a minute; rooms it has stay open to it', async () => {
    const { call } = await freshBox({ roomsPerMin: 3 });
    const codes: number[] = [];
    for (const r of ['NewRoom0001', 'NewRoom0002', 'NewRoom0003', 'NewRoom0004']) codes.push((await call(r, 'offer', entry(1))).status);
    expect(codes).toEqual([200, 200, 200, 429]);
    expect((await call('NewRoom0001', 'answer', entry(1))).status).toBe(200);
    expect((await call('NewRoom0004', 'offer')).json).toEqual({ data: null });
    // 20 s is a third of a minute, so an allowance of 3 a minute gives back one room: the fourth
    // gets in, the fifth does not.
    clock += 20_000;
    expect((await call('NewRoom0004', 'offer', entry(1))).status).toBe(200);
    expect((await call('NewRoom0005', 'offer', entry(1))).status).toBe(429);
  });

  it('the whole mailbox has a byte budget; past it new stores get 503 until idle rooms can go', async () => {
    // each entry below is 1,039 bytes as stored: {"t":1,"sdp":{"type":"offer","sdp":"xxx…"}} with 1,000 x
    const big = entry(1, 'x'.repeat(1000));
    // Space for exactly three entries, 3,117 bytes: reaching the budget is allowed, passing it is
    // not.
    const { box, call } = await freshBox({ maxBytes: 3 * 1039 });
    for (const r of ['ByteRoom001', 'ByteRoom002', 'ByteRoom003']) expect((await call(r, 'offer', big)).status).toBe(200);
    expect(box.bytes()).toBe(3 * 1039);
    expect((await call('ByteRoom004', 'offer', big)).status).toBe(503);
    // A second slot in an existing room needs new bytes as well, and no room is idle enough to be
    // evicted for them.
    expect((await call('ByteRoom001', 'answer', big)).status).toBe(503);
    // the same slot written again within the budget is fine
    expect((await call('ByteRoom002', 'offer', big)).status).toBe(200);
    clock += IN_USE_MS;
    // room 3 is the one asked longest ago (the refused store renewed room 1)
    expect((await call('ByteRoom004', 'offer', big)).status).toBe(200);
    expect((await call('ByteRoom003', 'offer')).json).toEqual({ data: null });
    expect((await call('ByteRoom001', 'offer')).json.data).toMatchObject({ t: 1 });
    expect(box.bytes()).toBe(3 * 1039);
  });

  it('the first claim of an offer wins; another phone’s gets 409; a claim of the next offer is free again', async () => {
    const { call } = await freshBox({});
    await call('ClaimRoom01', 'offer', entry(5));
    expect((await call('ClaimRoom01', 'claim', claim(5, 'phoneA'))).status).toBe(200);
    const lost = await call('ClaimRoom01', 'claim', claim(5, 'phoneB'));
    expect([lost.status, lost.json]).toEqual([409, { error: CLAIMED }]);
    expect((await call('ClaimRoom01', 'claim', claim(5, 'phoneA'))).status).toBe(200);
    expect((await call('ClaimRoom01', 'claim')).json.data).toEqual({ t: 5, sdp: { type: 'claim', sdp: 'phoneA' } });
    // A claim with a new `t` is free to win even though the stored offer still has t 5.
    expect((await call('ClaimRoom01', 'claim', claim(6, 'phoneB'))).status).toBe(200);
    expect((await call('ClaimRoom01', 'claim', claim(6, 'phoneA'))).status).toBe(409);
  });

  it('a late claim of an earlier offer is refused and leaves the current offer to its phone', async () => {
    const { box, call } = await freshBox({});
    // No offer is stored: the claims alone open the room. Refusing phoneC below needs the winner
    // of 5 to be remembered even after 6 was claimed.
    await call('ClaimRoom02', 'claim', claim(5, 'phoneA'));
    await call('ClaimRoom02', 'claim', claim(6, 'phoneB'));
    // phoneC comes late with the link of offer 5, which phoneA took
    expect((await call('ClaimRoom02', 'claim', claim(5, 'phoneC'))).status).toBe(409);
    // offer 6 stays phoneB's
    expect((await call('ClaimRoom02', 'claim', claim(6, 'phoneD'))).status).toBe(409);
    expect((await call('ClaimRoom02', 'claim', claim(6, 'phoneB'))).status).toBe(200);
    // the winners a room remembers count against the mailbox's bytes, and go with the room
    const before = box.bytes();
    // 33 more claims, t 7 to 39, may add fewer than 2,000 bytes in all, about 60 each.
    for (let t = 7; t < 40; t++) await call('ClaimRoom02', 'claim', claim(t, 'p' + t));
    expect(box.bytes()).toBeLessThan(before + 2000);
    // A default lifetime without requests ends ClaimRoom02, so only the 42 bytes of ClaimRoom03's
    // entry may count; `length` equals the byte count because the text is ASCII.
    clock += DEFAULT_TTL_S * 1000;
    await call('ClaimRoom03', 'offer', entry(1));
    expect(box.size()).toBe(1);
    expect(box.bytes()).toBe(JSON.stringify({ t: 1, sdp: { type: 'offer', sdp: 'v=0' } }).length);
  });
});

describe('remote settings', () => {
  it('serves the STUN list and the public origin', async () => {
    const r = await call('/cue/rc-config.json', '', { method: 'GET' });
    // `bogus` fails the `stun:` or `stuns:` filter, the path `/x` is cut from the origin, and
    // `lan` is empty because the route was built without a function for it.
    expect(r.json).toEqual({ stun: ['stun:a.example:3478', 'stun:b.example'], origin: 'https://show.example:8443', lan: [] });
  });
  // An unset KALDORO_STUN gives the default server, while one set to nothing gives no server at
  // all. A public origin that is not an http(s) URL reads as empty.
  it.each<[Record<string, string>, string[], string]>([
    [{}, ['stun:stun.l.google.com:19302'], ''],
    [{ KALDORO_STUN: '' }, [], ''],
    [{ KALDORO_PUBLIC_ORIGIN: 'javascript:alert(1)' }, ['stun:stun.l.google.com:19302'], ''],
    [{ KALDORO_PUBLIC_ORIGIN: 'not a url' }, ['stun:stun.l.google.com:19302'], ''],
  ])('reads %j', (env, stun, origin) => expect(readRcConfig(env)).toEqual({ stun, origin }));
});
