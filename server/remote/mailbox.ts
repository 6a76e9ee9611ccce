// The pairing mailbox: POST /cue/api.php?act=rtc&room=…&k=offer|answer. A body stores an entry in
// that slot of that room; an empty body reads it. Memory only; entries live 15 minutes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Route } from '../app';

export interface MailboxOptions {
  /** ms clock (tests pass a fake one). */
  now?: () => number;
  ttlMs?: number;
  maxRooms?: number;
  maxBody?: number;
  /** How long a request body may take to arrive. */
  bodyMs?: number;
  /** Requests one address may make in a burst, and the refill per second after it. */
  burst?: number;
  perSec?: number;
}

export interface Entry {
  t: number;
  sdp: { type: string; sdp: string };
}

interface Slot {
  entry: Entry;
  at: number;
}

interface Room {
  offer?: Slot;
  answer?: Slot;
  at: number;
}

export const PATH = '/cue/api.php';
const ROOM = /^[A-Za-z0-9]{10,32}$/;

export function reply(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}) {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...extra,
  });
  res.end(text);
}

class TooLarge extends Error {}
class TooSlow extends Error {}

function readBody(req: IncomingMessage, max: number, ms: number): Promise<Buffer> {
  return new Promise((ok, bad) => {
    const len = Number(req.headers['content-length']);
    if (Number.isFinite(len) && len > max) return bad(new TooLarge());
    const parts: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (e: Error | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (e) {
        req.removeAllListeners('data');
        req.resume();
        bad(e);
      } else ok(Buffer.concat(parts));
    };
    const timer = setTimeout(() => finish(new TooSlow()), ms);
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > max) return finish(new TooLarge());
      parts.push(c);
    });
    req.on('end', () => finish(null));
    req.on('error', (e) => finish(e));
  });
}

/** The stored form of a body, or null when it is not an entry. */
export function entryOf(v: unknown): Entry | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const t = o.t;
  const s = o.sdp as Record<string, unknown> | null | undefined;
  if (typeof t !== 'number' || !Number.isFinite(t)) return null;
  if (!s || typeof s !== 'object' || Array.isArray(s) || typeof s.type !== 'string' || typeof s.sdp !== 'string') return null;
  return { t, sdp: { type: s.type, sdp: s.sdp } };
}

export interface Mailbox {
  route: Route;
  /** Rooms held now (tests). */
  size(): number;
}

export function createMailbox(o: MailboxOptions = {}): Mailbox {
  const now = o.now ?? Date.now;
  const ttl = o.ttlMs ?? 15 * 60_000;
  const maxRooms = o.maxRooms ?? 1000;
  const maxBody = o.maxBody ?? 64 * 1024;
  const bodyMs = o.bodyMs ?? 10_000;
  const burst = o.burst ?? 100;
  const perSec = o.perSec ?? 50;
  const rooms = new Map<string, Room>();
  const buckets = new Map<string, { n: number; at: number }>();

  const live = (s: Slot | undefined) => (s && now() - s.at < ttl ? s : undefined);
  const sweep = () => {
    for (const [id, r] of rooms) {
      if (!live(r.offer) && !live(r.answer)) rooms.delete(id);
    }
  };
  // A token bucket per address; a full map of idle addresses is cleared rather than grown.
  const allowed = (addr: string) => {
    const t = now();
    let b = buckets.get(addr);
    if (!b) {
      if (buckets.size > 10_000) buckets.clear();
      b = { n: burst, at: t };
      buckets.set(addr, b);
    }
    b.n = Math.min(burst, b.n + ((t - b.at) / 1000) * perSec);
    b.at = t;
    if (b.n < 1) return false;
    b.n -= 1;
    return true;
  };

  const route: Route = async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname !== PATH) return false;
    if (req.method !== 'POST') {
      reply(res, 405, { error: 'POST 만 받아요' }, { Allow: 'POST' });
      return true;
    }
    if (!allowed(req.socket.remoteAddress ?? '')) {
      reply(res, 429, { error: '요청이 너무 많아요' }, { 'Retry-After': '1' });
      req.resume();
      return true;
    }
    const q = url.searchParams;
    const room = q.get('room') ?? '';
    const k = q.get('k') ?? '';
    const refuse = (error: string) => {
      req.resume();
      reply(res, 400, { error });
      return true;
    };
    if (q.get('act') !== 'rtc') return refuse('알 수 없는 act');
    if (k !== 'offer' && k !== 'answer') return refuse('k 는 offer 나 answer 여야 해요');
    if (!ROOM.test(room)) return refuse('방 이름이 맞지 않아요');
    let body: Buffer;
    try {
      body = await readBody(req, maxBody, bodyMs);
    } catch (e) {
      if (e instanceof TooLarge) reply(res, 413, { error: '너무 커요' }, { Connection: 'close' });
      else if (e instanceof TooSlow) reply(res, 408, { error: '너무 느려요' }, { Connection: 'close' });
      else if (!res.headersSent) reply(res, 400, { error: '읽지 못했어요' });
      return true;
    }
    sweep();
    const text = body.toString('utf8');
    if (!text.trim()) {
      const r = rooms.get(room);
      const s = live(r?.[k]);
      reply(res, 200, { data: s ? s.entry : null });
      return true;
    }
    let v: unknown;
    try {
      v = JSON.parse(text);
    } catch {
      v = null;
    }
    const entry = entryOf(v);
    if (!entry) {
      reply(res, 400, { error: '{t, sdp} 가 아니에요' });
      return true;
    }
    const r: Room = rooms.get(room) ?? { at: now() };
    rooms.delete(room);
    r[k] = { entry, at: now() };
    r.at = now();
    rooms.set(room, r);
    while (rooms.size > maxRooms) rooms.delete(rooms.keys().next().value!);
    reply(res, 200, { ok: true });
    return true;
  };
  return { route, size: () => rooms.size };
}
