// The Windows shell's local WebSocket turned into a `CueMac` look-alike, so OSC, Art-Net and native
// audio inputs work on Windows as they do in the Mac app. Runs once at page load, before the modules.
import type { Clock } from '../../common/clock';
import { jsonFrame, type SocketLike } from '../../common/socket';

export const PARAM = 'malvowin';
export const T = {
  gone: '윈도우 Kaldoro 다리가 끊겼어요 — 말보.exe 로 다시 열어 주세요',
  silent: '윈도우 다리가 답이 없어요',
};
export const ANSWER_MS = 8000;
export const MAX_CLOSES = 40;
export const TITLE_MS = 1000;
/** Messages that wait for the connection; past this the oldest one-way ones go first. */
export const QUEUE_MAX = 1000;

export type WinSocket = SocketLike;

export interface WinEnv {
  win: Record<string, unknown>;
  /** The page address's query text (`location.search`). */
  search: string;
  /** Session storage of the tab; null where there is none. */
  session: Pick<Storage, 'getItem' | 'setItem'> | null;
  socket: (url: string) => WinSocket;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout' | 'setInterval'>;
  /** The document whose title follows the show name. */
  doc: { title: string; getElementById(id: string): { textContent: string | null } | null } | null;
  /** Where the page-hide handler goes. */
  onHide: (f: () => void) => void;
}

export interface WinParam {
  port: number;
  token: string;
  version: string;
}

/** "<port>:<token>:<version>", or null when the port is no whole number above 0 or the token is empty. */
export function readParam(text: string | null | undefined): WinParam | null {
  if (typeof text !== 'string' || !text) return null;
  const [p = '', token = '', version = ''] = text.split(':');
  const port = /^\d{1,5}$/.test(p.trim()) ? Number(p.trim()) : 0;
  if (!(port > 0 && port < 65536) || !token) return null;
  return { port, token, version };
}

/** The parameter from the query (it wins, and is kept for reloads) or from session storage. */
export function findParam(search: string, session: WinEnv['session']): string | null {
  let v: string | null = null;
  try {
    v = new URLSearchParams(search).get(PARAM);
  } catch {
    v = null;
  }
  try {
    if (v !== null) session?.setItem(PARAM, v);
    else v = session?.getItem(PARAM) ?? null;
  } catch {
    /* storage refused: this load still has the query */
  }
  return v;
}

type Answer = Record<string, unknown>;

interface Entry {
  text: string;
  /** The request's id; absent for a one-way message. */
  id?: number;
}

export interface WinBridge {
  CueMac: Record<string, unknown>;
  /** For tests and the page: connection state. */
  state(): { open: boolean; tries: number; queued: number; waiting: number };
}

const OLD = new Set(['1.0', '1.1']);

export function startWinBridge(env: WinEnv): WinBridge | null {
  const param = readParam(findParam(env.search, env.session));
  if (!param) return null;
  const { win, clock } = env;
  const url = `ws://127.0.0.1:${param.port}/ws?tok=${encodeURIComponent(param.token)}`;

  let sock: WinSocket | null = null;
  let open = false;
  let seq = 0;
  let tries = 0;
  let stopped = false;
  const waits = new Map<number, { done: (a: Answer) => void; timer: unknown }>();
  let queue: Entry[] = [];

  const settle = (id: number, a: Answer) => {
    const w = waits.get(id);
    if (!w) return;
    waits.delete(id);
    clock.clearTimeout(w.timer);
    w.done(a);
  };
  // A request that is settled before it was sent is not sent later.
  const unqueue = (id: number) => {
    const i = queue.findIndex((e) => e.id === id);
    if (i >= 0) queue.splice(i, 1);
  };

  function enqueue(e: Entry) {
    if (queue.length >= QUEUE_MAX) {
      const i = queue.findIndex((x) => x.id === undefined);
      const [dropped] = queue.splice(i >= 0 ? i : 0, 1);
      if (dropped.id !== undefined) settle(dropped.id, { error: T.silent });
    }
    queue.push(e);
  }

  function emptyQueue() {
    const q = queue;
    queue = [];
    for (const e of q) if (e.id !== undefined) settle(e.id, { error: T.silent });
  }

  function write(e: Entry) {
    if (open && sock) {
      try {
        sock.send(e.text);
        return;
      } catch {
        /* the socket is closing: keep it for the next connection */
      }
    }
    if (stopped) {
      if (e.id !== undefined) settle(e.id, { error: T.silent });
      return;
    }
    enqueue(e);
  }

  const post = (msg: Answer) => write({ text: JSON.stringify(msg) });

  function call(msg: Answer): Promise<Answer> {
    const id = ++seq;
    return new Promise((done) => {
      const timer = clock.setTimeout(() => {
        unqueue(id);
        settle(id, { error: T.silent });
      }, ANSWER_MS);
      waits.set(id, { done, timer });
      write({ text: JSON.stringify({ ...msg, id }), id });
    });
  }

  const receiver = (name: string, member: string): ((...a: unknown[]) => unknown) | null => {
    const o = win[name] as Record<string, unknown> | null | undefined;
    const f = o && (typeof o === 'object' || typeof o === 'function') ? o[member] : undefined;
    return typeof f === 'function' ? (f as (...a: unknown[]) => unknown).bind(o) : null;
  };

  function onFrame(data: unknown) {
    const o = jsonFrame(data);
    if (!o) return;
    try {
      if (o.ev === 'pcm') receiver('__macAudio', '_pcm')?.(o.key, o.b64);
      else if (o.ev === 'art') receiver('CueLight', '_artIn')?.(o.h, o.b64);
      else if (o.ev === 'udp') receiver('CueNet', '_in')?.(o.h, o.p, o.b64);
      else if (typeof o.id === 'number') settle(o.id, o);
    } catch {
      /* a receiver's own failure stays with it */
    }
  }

  function connect() {
    let s: WinSocket;
    try {
      s = env.socket(url);
    } catch {
      // Not even a socket: the page goes on as a plain browser page.
      return;
    }
    sock = s;
    s.onopen = () => {
      if (sock !== s) return;
      open = true;
      tries = 0;
      const q = queue;
      queue = [];
      for (const e of q) write(e);
    };
    s.onmessage = (ev) => {
      if (sock === s) onFrame(ev?.data);
    };
    s.onerror = () => {};
    s.onclose = () => {
      if (sock !== s) return;
      sock = null;
      open = false;
      for (const id of [...waits.keys()]) {
        unqueue(id);
        settle(id, { error: T.gone });
      }
      tries++;
      if (tries < MAX_CLOSES) clock.setTimeout(connect, Math.min(5000, 500 * tries));
      else {
        stopped = true;
        emptyQueue();
      }
    };
  }

  const CueMac: Record<string, unknown> = {
    version: 'win-' + param.version,
    win: true,
    loose: true,
    audioInputs: () => call({ op: 'audioInputs' }),
    micStart: (key: unknown, uid: unknown, ch: unknown, n: unknown) =>
      call({ op: 'micStart', key: String(key ?? ''), uid: String(uid ?? ''), ch: Math.trunc(Number(ch)) || 0, n: Math.trunc(Number(n)) || 1 }),
    micStop: (key: unknown) => post({ op: 'micStop', key: String(key ?? '') }),
    udpListen: (port: unknown) => call({ op: 'udpListen', port: Math.trunc(Number(port)) || 0 }),
    udpSend: (host: unknown, port: unknown, b64: unknown) =>
      post({ op: 'udpSend', host: String(host ?? ''), port: Math.trunc(Number(port)) || 0, b64: String(b64 ?? '') }),
  };
  if (!OLD.has(param.version)) {
    CueMac.artOpen = () => call({ op: 'artOpen' });
    CueMac.artIfaces = () => call({ op: 'artIfaces' });
    CueMac.artSend = (host: unknown, b64: unknown) => post({ op: 'artSend', host: String(host ?? ''), b64: String(b64 ?? '') });
  }
  win.CueMac = CueMac;

  env.onHide(() => {
    try {
      post({ op: 'micStopAll' });
    } catch {
      /* leaving anyway */
    }
  });

  clock.setInterval(() => {
    const d = env.doc;
    if (!d) return;
    const name = (d.getElementById('showName')?.textContent ?? '').trim();
    const want = name ? `Kaldoro — ${name}` : 'Kaldoro';
    if (d.title !== want) d.title = want;
  }, TITLE_MS);

  connect();

  return {
    CueMac,
    state: () => ({ open, tries, queued: queue.length, waiting: waits.size }),
  };
}

/** The page's own environment: the real socket, session storage, timers and document. */
export function browserWinEnv(win: Window & typeof globalThis, clock: WinEnv['clock']): WinEnv {
  let session: WinEnv['session'] = null;
  try {
    session = win.sessionStorage;
  } catch {
    session = null;
  }
  return {
    win: win as unknown as Record<string, unknown>,
    search: win.location?.search ?? '',
    session,
    socket: (url) => new win.WebSocket(url) as unknown as WinSocket,
    clock,
    doc: win.document,
    onHide: (f) => win.addEventListener('pagehide', f),
  };
}
