// A stand-in for the Art-Net bridge app: a WebSocket service on the loopback address that gives
// the workstation's own page real UDP on the Art-Net port and the machine's interfaces.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket as NetSocket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { createAliaser, type AliasDeps } from './alias';
import { ifaceNames, isIPv4, listIfaces, type IfaceRecord } from './net';
import { createArtPort } from './udp';

export interface BridgeOptions {
  /** WebSocket port on 127.0.0.1 (0 = a free one). */
  port: number;
  udpPort: number;
  udpHost: string;
  sendPort: number;
  /** Page origins allowed to connect (see `webOrigins`). */
  origins: string[];
  version?: string;
  ifaces?: () => IfaceRecord[];
  alias?: Partial<AliasDeps>;
}

export interface Bridge {
  port: number;
  url: string;
  /** The bound receiving UDP port once opened, else 0. */
  udpPort(): number;
  close(): Promise<void>;
}

const HOST = '127.0.0.1';
export const MAX_MESSAGE = 64 * 1024;
/** Base64 text of one datagram; Art-Net packets are far smaller. */
export const MAX_B64 = 8192;
const MAX_CLIENTS = 16;
const MAX_BUFFERED = 1 << 20;
const B64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function normOrigin(s: string): string | null {
  try {
    const u = new URL(s);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

const LOOP = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);
const WILD = new Set(['', '0.0.0.0', '::', '[::]']);

/**
 * The origins of the workstation's own pages: the web server's address (with its loopback names
 * when it listens there or everywhere, and the machine's addresses when everywhere), plus extra ones.
 */
export function webOrigins(webHost: string, webPort: number, extra: string[] = []): string[] {
  const hosts = new Set<string>();
  const h = webHost.trim().toLowerCase();
  if (LOOP.has(h) || WILD.has(h)) ['127.0.0.1', 'localhost', '[::1]'].forEach((x) => hosts.add(x));
  else hosts.add(h.includes(':') && !h.startsWith('[') ? `[${h}]` : h);
  if (WILD.has(h)) {
    for (const list of Object.values(networkInterfaces())) {
      for (const a of list ?? []) hosts.add(a.family === 'IPv4' ? a.address : `[${a.address}]`);
    }
  }
  const out = new Set<string>();
  for (const x of hosts) {
    const o = normOrigin(`http://${x}:${webPort}`);
    if (o) out.add(o);
  }
  for (const e of extra) {
    const o = normOrigin(e);
    if (o) out.add(o);
  }
  return [...out];
}

function packageVersion(): string {
  try {
    const p = JSON.parse(readFileSync(resolve(import.meta.dirname, '..', '..', 'package.json'), 'utf8'));
    return typeof p.version === 'string' ? p.version : '';
  } catch {
    return '';
  }
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function refuse(sock: NetSocket, code: number, text: string) {
  try {
    sock.end(`HTTP/1.1 ${code} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  } catch {
    /* already gone */
  }
  sock.destroy();
}

export async function startBridge(o: BridgeOptions): Promise<Bridge> {
  const allowed = new Set(o.origins.map(normOrigin).filter((x): x is string => !!x));
  const version = o.version ?? packageVersion();
  const clients = new Set<WebSocket>();

  // The interface list is read at most every 2 s, however many datagrams arrive.
  let ifCache: { at: number; list: IfaceRecord[] } | null = null;
  const ifaces = (): IfaceRecord[] => {
    const now = Date.now();
    if (!ifCache || now - ifCache.at > 2000) ifCache = { at: now, list: (o.ifaces ?? listIfaces)() };
    return ifCache.list;
  };

  const art = createArtPort({
    port: o.udpPort,
    host: o.udpHost,
    sendPort: o.sendPort,
    ifaces,
    onIn(host, data, iface) {
      const text = JSON.stringify({ ev: 'in', host, b64: data.toString('base64'), iface });
      for (const c of clients) if (c.readyState === WebSocket.OPEN && c.bufferedAmount < MAX_BUFFERED) c.send(text);
    },
  });

  const aliaser = createAliaser({ names: ifaceNames, ...o.alias });
  // Address changes run one at a time.
  let aliasQueue: Promise<unknown> = Promise.resolve();
  const queued = (f: () => Promise<string>): Promise<string> => {
    const p = aliasQueue.then(f, f);
    aliasQueue = p.catch(() => {});
    return p;
  };

  async function answer(m: Record<string, unknown>): Promise<unknown> {
    switch (m.op) {
      case 'hello':
        return { ver: version };
      case 'ifaces':
        ifCache = null;
        return ifaces();
      case 'open':
        return art.open();
      case 'alias':
        return queued(() => aliaser.alias(m, false));
      case 'unalias':
        return queued(() => aliaser.alias(m, true));
      case 'aliasMany':
        return queued(() => aliaser.aliasMany(m));
      default:
        return '모르는 명령: ' + String(m.op).slice(0, 40);
    }
  }

  function sendDatagram(m: Record<string, unknown>) {
    const { host, b64 } = m;
    const iface = typeof m.iface === 'string' && m.iface.length <= 32 ? m.iface : '';
    if (!isIPv4(host) || typeof b64 !== 'string' || b64.length > MAX_B64 || !B64.test(b64)) return;
    const data = Buffer.from(b64, 'base64');
    if (data.length === 0) return;
    art.send(host, data, iface).catch(() => {
      /* one-way: an unreachable node is not the page's failure to hear about */
    });
  }

  async function take(ws: WebSocket, raw: RawData, isBinary: boolean) {
    if (isBinary || !Buffer.isBuffer(raw)) return;
    let m: unknown;
    try {
      m = JSON.parse(raw.toString('utf8'));
    } catch {
      return;
    }
    if (!isObj(m) || typeof m.op !== 'string') return;
    if (m.op === 'send') return sendDatagram(m);
    const id = m.id;
    if (!((typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.length <= 64))) return;
    let result: unknown;
    try {
      result = await answer(m);
    } catch (e) {
      result = '브리지에서 문제가 생겼어요: ' + String((e as Error)?.message ?? e).slice(0, 200);
    }
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ id, result }));
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE, perMessageDeflate: false });
  const http = createServer((_req, res) => {
    res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('웹소켓으로만 이어져요');
  });

  let port = 0;
  const hostOk = (req: IncomingMessage) => {
    const h = String(req.headers.host ?? '').toLowerCase();
    return h === `127.0.0.1:${port}` || h === `localhost:${port}`;
  };

  http.on('upgrade', (req: IncomingMessage, sock: NetSocket, head: Buffer) => {
    sock.on('error', () => {});
    const origin = normOrigin(String(req.headers.origin ?? ''));
    // Any page may try 127.0.0.1: only the workstation's own pages get in.
    if (!origin || !allowed.has(origin) || !hostOk(req)) return refuse(sock, 403, 'Forbidden');
    if (clients.size >= MAX_CLIENTS) return refuse(sock, 503, 'Service Unavailable');
    wss.handleUpgrade(req, sock, head, (ws) => {
      clients.add(ws);
      ws.on('error', () => {});
      ws.on('close', () => clients.delete(ws));
      ws.on('message', (raw, bin) => void take(ws, raw, bin));
    });
  });

  await new Promise<void>((ok, bad) => {
    http.once('error', bad);
    http.listen(o.port, HOST, () => {
      http.off('error', bad);
      ok();
    });
  });
  port = (http.address() as AddressInfo).port;

  return {
    port,
    url: `ws://${HOST}:${port}`,
    udpPort: () => art.boundPort(),
    async close() {
      for (const c of clients) c.terminate();
      clients.clear();
      await new Promise<void>((ok) => wss.close(() => ok()));
      http.closeAllConnections?.();
      await new Promise<void>((ok) => http.close(() => ok()));
      await art.close();
    },
  };
}
