// The pairing mailbox: POST /cue/api.php?act=rtc&room=…&k=offer|answer|claim. A body stores an entry
// in that slot of that room; an empty body reads it. Memory only. A room lives while it is used: every
// request renews it, and only a room idle for the whole lifetime is forgotten, so a read answers the
// last entry stored for as long as a show lasts. A room in use is never pushed out to make room.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Route } from '../app';

export interface MailboxOptions {
  /** ms clock (tests pass a fake one). */
  now?: () => number;
  /** How long a room lives without any request. */
  ttlMs?: number;
  maxRooms?: number;
  maxBody?: number;
  /** Bytes of entries the whole mailbox holds at most. */
  maxBytes?: number;
  /** New rooms one address may open per minute. */
  roomsPerMin?: number;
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
  /** Bytes it counts against the mailbox's budget. */
  size: number;
}

type SlotName = 'offer' | 'answer' | 'claim';
const SLOTS: SlotName[] = ['offer', 'answer', 'claim'];

interface Room {
  offer?: Slot;
  answer?: Slot;
  /** The phone that took the offer of this `t` first. */
  claim?: Slot;
  /**
   * The winners of the last few offers, [t, phone]: a late claim of an earlier offer must not
   * overwrite the claim of the current one and let a second phone take it.
   */
  won?: Array<[t: number, phone: string]>;
  /** Last request of any kind. */
  at: number;
}

export const PATH = '/cue/api.php';
const ROOM = /^[A-Za-z0-9]{10,32}$/;
export const DEFAULT_TTL_S = 15 * 60;
/** A room asked in the last two minutes is in use and never evicted. */
export const IN_USE_MS = 2 * 60_000;
/** A computer opens one room per page; a few a minute from one address is plenty. */
export const ROOMS_PER_MIN = 10;
export const MAX_BYTES = 32 * 1024 * 1024;
export const FULL = '우편함이 가득 찼어요';
export const CLAIMED = '다른 폰이 먼저 잡았어요';
/** Offers whose winning phone a room remembers. */
const WON_KEEP = 8;
const wonSize = (phone: string) => Buffer.byteLength(phone) + 16;

/** KALDORO_MAILBOX_TTL: a room's lifetime without requests, in seconds (15 minutes unless set). */
export function mailboxTtlMs(env: NodeJS.ProcessEnv = process.env): number {
  const v = Number((env.KALDORO_MAILBOX_TTL ?? '').trim() || NaN);
  return (Number.isFinite(v) && v > 0 ? v : DEFAULT_TTL_S) * 1000;
}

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
  /** Bytes of entries held now (tests). */
  bytes(): number;
}

export function createMailbox(o: MailboxOptions = {}): Mailbox {
  const now = o.now ?? Date.now;
  const ttl = o.ttlMs ?? DEFAULT_TTL_S * 1000;
  const maxRooms = o.maxRooms ?? 1000;
  const maxBody = o.maxBody ?? 64 * 1024;
  const maxBytes = o.maxBytes ?? MAX_BYTES;
  const roomsPerMin = o.roomsPerMin ?? ROOMS_PER_MIN;
  const bodyMs = o.bodyMs ?? 10_000;
  const burst = o.burst ?? 100;
  const perSec = o.perSec ?? 50;
  const rooms = new Map<string, Room>();

  // Rooms in the order of their last request: the first is the one idle longest.
  let bytes = 0;
  const sizeOf = (r: Room) => SLOTS.reduce((n, k) => n + (r[k]?.size ?? 0), 0) + (r.won ?? []).reduce((n, [, p]) => n + wonSize(p), 0);
  const forget = (id: string) => {
    const r = rooms.get(id);
    if (!r) return;
    bytes -= sizeOf(r);
    rooms.delete(id);
  };
  const sweep = () => {
    for (const [id, r] of rooms) {
      if (now() - r.at < ttl) break;
      forget(id);
    }
  };
  /** Renews a room: it moves to the end of the order. */
  const touch = (id: string, r: Room) => {
    r.at = now();
    rooms.delete(id);
    rooms.set(id, r);
  };
  /** Makes space by forgetting the rooms idle longest, never one in use; false when that is not enough. */
  const evictFor = (needRooms: number, needBytes: number) => {
    while (rooms.size + needRooms > maxRooms || bytes + needBytes > maxBytes) {
      const first = rooms.entries().next();
      if (first.done || now() - first.value[1].at < IN_USE_MS) return false;
      forget(first.value[0]);
    }
    return true;
  };
  // Token buckets per address; a full map of idle addresses is cleared rather than grown.
  const buckets = (cap: number, perMs: number) => {
    const map = new Map<string, { n: number; at: number }>();
    return (addr: string) => {
      const t = now();
      let b = map.get(addr);
      if (!b) {
        if (map.size > 10_000) map.clear();
        b = { n: cap, at: t };
        map.set(addr, b);
      }
      b.n = Math.min(cap, b.n + (t - b.at) * perMs);
      b.at = t;
      if (b.n < 1) return false;
      b.n -= 1;
      return true;
    };
  };
  const allowed = buckets(burst, perSec / 1000);
  // New rooms per address: `roomsPerMin`, filled again over a minute.
  const mayOpen = buckets(roomsPerMin, roomsPerMin / 60_000);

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
    if (k !== 'offer' && k !== 'answer' && k !== 'claim') return refuse('k 는 offer, answer, claim 중 하나여야 해요');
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
    const slot = k as SlotName;
    const text = body.toString('utf8');
    const have = rooms.get(room);
    if (!text.trim()) {
      if (have) touch(room, have);
      reply(res, 200, { data: have?.[slot]?.entry ?? null });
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
    if (have) touch(room, have);
    // The first phone to claim an offer keeps it; the same phone may claim it again.
    const prior = slot === 'claim' ? have?.won?.find(([t]) => t === entry.t) : undefined;
    if (prior && prior[1] !== entry.sdp.sdp) {
      reply(res, 409, { error: CLAIMED });
      return true;
    }
    const addWon = slot === 'claim' && !prior ? wonSize(entry.sdp.sdp) : 0;
    const size = Buffer.byteLength(JSON.stringify(entry));
    const old = have?.[slot]?.size ?? 0;
    if (!have && !mayOpen(req.socket.remoteAddress ?? '')) {
      reply(res, 429, { error: '새 방을 너무 많이 열었어요' }, { 'Retry-After': '60' });
      return true;
    }
    if (!evictFor(have ? 0 : 1, size - old + addWon)) {
      reply(res, 503, { error: FULL }, { 'Retry-After': '30' });
      return true;
    }
    const r: Room = rooms.get(room) ?? { at: now() };
    r[slot] = { entry, size };
    bytes += size - old;
    if (addWon) {
      const w = (r.won ??= []);
      w.push([entry.t, entry.sdp.sdp]);
      bytes += addWon;
      while (w.length > WON_KEEP) bytes -= wonSize(w.shift()![1]);
    }
    touch(room, r);
    reply(res, 200, { ok: true });
    return true;
  };
  return { route, size: () => rooms.size, bytes: () => bytes };
}
