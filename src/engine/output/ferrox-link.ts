// The page's side of the local Art-Net bridge app: one WebSocket on the loopback address,
// requests matched to answers by id, and datagrams handed on as they arrive.
import type { Clock } from '../../common/clock';
import { jsonFrame, type SocketLike } from '../../common/socket';
import type { Store } from '../../common/storage';
import type { NetIface } from '../../host/bridges';

/** Local-storage switch: "1" = connect at start and after every loss. */
export const FERROX_KEY = 'cue_ferrox';
/** Optional per-device overrides of the endpoint (loopback only). */
export const FERROX_HOST_KEY = 'cue_ferrox_host';
export const FERROX_PORT_KEY = 'cue_ferrox_port';
export const FERROX_HOST = '127.0.0.1';
export const FERROX_PORT = 6455;

export const START_MS = 300;
export const RETRY_MS = 4000;
export const ANSWER_MS = 60000;

// Nothing the bridge says legitimately comes near this; larger texts are not read.
const MAX_TEXT = 256 * 1024;
const MAX_IFS = 64;

export const NOT_LINKED = '페록스 앱과 이어져 있지 않아요';

export type { SocketLike };
type SocketCtor = new (url: string) => SocketLike;

export interface FerroxDeps {
  win: Record<string, unknown>;
  clock: Clock;
  store: Store;
  /** The socket opened (before the greeting). */
  opened?(): void;
  /** The socket closed or was dropped. */
  closed?(): void;
  /** A datagram that arrived on the bridge's Art-Net port. */
  incoming?(host: string, b64: string, iface: string): void;
  /** The outputs tab's redraw hook. */
  redraw?(): void;
}

export interface FerroxState {
  ok: boolean;
  ver: string;
  ifs: NetIface[];
  connect: () => void;
  call: (op: string, fields?: Record<string, unknown>) => Promise<unknown>;
}

export interface FerroxLink {
  isOpen(): boolean;
  send(host: string, b64: string, iface?: string): void;
  request(msg: Record<string, unknown>): Promise<unknown>;
  close(): void;
  connect(): void;
  call(op: string, fields?: Record<string, unknown>): Promise<unknown>;
  state(): FerroxState;
  wanted(): boolean;
}

interface Waiting {
  op: string;
  timer: unknown;
  done(v: unknown): void;
}

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])$/i;

/** The endpoint: the default loopback address and port unless the device overrides them. */
export function ferroxUrl(store: Store): string {
  const h = (store.get(FERROX_HOST_KEY) ?? '').trim();
  const p = Number((store.get(FERROX_PORT_KEY) ?? '').trim() || NaN);
  const host = LOOPBACK.test(h) ? h : FERROX_HOST;
  const port = Number.isInteger(p) && p > 0 && p < 65536 ? p : FERROX_PORT;
  return `ws://${host}:${port}`;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Interface records from the bridge, reduced to their known fields. */
export function cleanIfs(list: unknown[]): NetIface[] {
  const out: NetIface[] = [];
  for (const r of list) {
    if (!r || typeof r !== 'object') continue;
    const o = r as Record<string, unknown>;
    const rec: NetIface = { name: str(o.name), ip: str(o.ip), mask: str(o.mask), bc: str(o.bc), kind: str(o.kind) };
    if (o.noip === true) rec.noip = true;
    out.push(rec);
    if (out.length >= MAX_IFS) break;
  }
  return out;
}

export function createFerroxLink(d: FerroxDeps): FerroxLink {
  const WSB = {
    ws: null as SocketLike | null,
    ok: false,
    ver: '',
    seq: 0,
    wait: new Map<number, Waiting>(),
    ifs: [] as NetIface[],
  };
  let retry: unknown = null;

  const wanted = () => d.store.get(FERROX_KEY) === '1';

  // A shell that carries UDP keeps the link closed.
  const shell = (): boolean => {
    for (const n of ['CueMac', 'ZarIvu']) {
      try {
        const b = d.win[n] as Record<string, unknown> | null | undefined;
        if (b && typeof b.udpSend === 'function') return true;
      } catch {
        /* a broken bridge object counts as absent */
      }
    }
    return false;
  };

  const hook = (f: (() => void) | undefined) => {
    try {
      f?.();
    } catch {
      /* hooks of other parts never break the link */
    }
  };

  function settle(id: number, v: unknown): void {
    const w = WSB.wait.get(id);
    if (!w) return;
    WSB.wait.delete(id);
    d.clock.clearTimeout(w.timer);
    if (w.op === 'ifaces' && Array.isArray(v)) WSB.ifs = cleanIfs(v);
    w.done(v);
  }

  function stopRetry(): void {
    if (retry !== null) d.clock.clearTimeout(retry);
    retry = null;
  }

  // The socket is gone: requests on it can no longer be answered, so they settle now.
  function lost(s: SocketLike, again: boolean): void {
    if (WSB.ws !== s) return;
    const was = WSB.ok;
    WSB.ok = false;
    WSB.ws = null;
    s.onopen = s.onclose = s.onerror = null;
    s.onmessage = null;
    for (const id of [...WSB.wait.keys()]) settle(id, null);
    hook(d.closed);
    if (again && wanted()) {
      stopRetry();
      retry = d.clock.setTimeout(() => {
        retry = null;
        if (wanted()) connect();
      }, RETRY_MS);
    }
    if (was) hook(d.redraw);
  }

  function take(data: unknown): void {
    const o = jsonFrame(data, MAX_TEXT);
    if (!o) return;
    if (o.ev === 'in') {
      if (typeof o.host !== 'string' || typeof o.b64 !== 'string') return;
      const f = d.incoming;
      try {
        f?.(o.host, o.b64, str(o.iface));
      } catch {
        /* a failing receiver drops only this datagram */
      }
      return;
    }
    if (typeof o.id === 'number') settle(o.id, o.result === undefined ? null : o.result);
  }

  async function greet(s: SocketLike): Promise<void> {
    const h = await call('hello');
    if (WSB.ws !== s) return;
    WSB.ver = h && typeof h === 'object' ? str((h as Record<string, unknown>).ver) : '';
    const l = await call('ifaces');
    if (WSB.ws !== s) return;
    if (!Array.isArray(l)) WSB.ifs = [];
    hook(d.redraw);
  }

  function connect(): void {
    if (shell()) return;
    const cur = WSB.ws;
    if (cur && (cur.readyState === 0 || cur.readyState === 1)) return;
    if (cur) lost(cur, false);
    const Ctor = d.win.WebSocket as SocketCtor | undefined;
    if (typeof Ctor !== 'function') return;
    let s: SocketLike;
    try {
      s = new Ctor(ferroxUrl(d.store));
    } catch {
      return;
    }
    stopRetry();
    WSB.ws = s;
    s.onopen = () => {
      if (WSB.ws !== s) return;
      WSB.ok = true;
      hook(d.opened);
      void greet(s);
    };
    s.onclose = () => lost(s, true);
    s.onerror = () => {
      /* the close event follows */
    };
    s.onmessage = (ev) => {
      if (WSB.ws === s) take(ev?.data);
    };
  }

  function call(op: string, fields?: Record<string, unknown>): Promise<unknown> {
    return new Promise((done) => {
      const s = WSB.ws;
      if (!WSB.ok || !s || typeof op !== 'string') return done(null);
      const id = ++WSB.seq;
      let text: string;
      try {
        const extra = fields && typeof fields === 'object' ? fields : {};
        text = JSON.stringify({ ...extra, id, op });
      } catch {
        return done(null);
      }
      const timer = d.clock.setTimeout(() => settle(id, null), ANSWER_MS);
      WSB.wait.set(id, { op, timer, done });
      try {
        s.send(text);
      } catch {
        settle(id, null);
      }
    });
  }

  function close(): void {
    stopRetry();
    const s = WSB.ws;
    if (!s) return;
    lost(s, false);
    try {
      s.close();
    } catch {
      /* already closing */
    }
  }

  return {
    isOpen: () => WSB.ok,
    send(host, b64, iface) {
      const s = WSB.ws;
      if (!WSB.ok || !s || s.readyState !== 1) throw new Error(NOT_LINKED);
      s.send(JSON.stringify({ op: 'send', host, b64, iface: iface || '' }));
    },
    request(msg) {
      if (!msg || typeof msg !== 'object') return Promise.resolve(null);
      const { op, ...fields } = msg;
      return call(op as string, fields);
    },
    close,
    connect,
    call,
    state: () => ({ ok: WSB.ok, ver: WSB.ver, ifs: WSB.ifs.slice(), connect, call }),
    wanted,
  };
}
