// A stand-in for the Art-Net bridge app: a WebSocket service on the loopback address that gives
// the workstation's own page real UDP on the Art-Net port and the machine's interfaces.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { WebSocket, type RawData } from 'ws';
import { errText, isReqId, normOrigin, parseOp, startLoopWs } from '../loopws';
import { webOrigins } from '../origins';
import { createAliaser, type AliasDeps } from './alias';
import { ifaceNames, listIfaces, type IfaceRecord } from './net';
import { artPacket, createArtPort } from './udp';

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

export const MAX_MESSAGE = 64 * 1024;
const MAX_CLIENTS = 16;

// The list builder lives with the app's own request guard; the bridge's callers take it from here too.
export { webOrigins };

function packageVersion(): string {
  try {
    const p = JSON.parse(readFileSync(resolve(import.meta.dirname, '..', '..', 'package.json'), 'utf8'));
    return typeof p.version === 'string' ? p.version : '';
  } catch {
    return '';
  }
}

export async function startBridge(o: BridgeOptions): Promise<Bridge> {
  const allowed = new Set(o.origins.map(normOrigin).filter((x): x is string => !!x));
  const version = o.version ?? packageVersion();
  // Set once the socket listens; datagrams arrive only after the page has opened the port.
  let loop: { toAll(text: string): void } | null = null;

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
      loop?.toAll(JSON.stringify({ ev: 'in', host, b64: data.toString('base64'), iface }));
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
    const iface = typeof m.iface === 'string' && m.iface.length <= 32 ? m.iface : '';
    const data = artPacket(m.host, m.b64);
    if (!data) return;
    art.send(m.host as string, data, iface).catch(() => {
      /* one-way: an unreachable node is not the page's failure to hear about */
    });
  }

  async function take(ws: WebSocket, raw: RawData, isBinary: boolean) {
    const m = parseOp(raw, isBinary);
    if (!m) return;
    if (m.op === 'send') return sendDatagram(m);
    const id = m.id;
    if (!isReqId(id)) return;
    let result: unknown;
    try {
      result = await answer(m);
    } catch (e) {
      result = '브리지에서 문제가 생겼어요: ' + errText(e);
    }
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ id, result }));
  }

  const srv = await startLoopWs({
    port: o.port,
    maxPayload: MAX_MESSAGE,
    maxClients: MAX_CLIENTS,
    plain: [426, '웹소켓으로만 이어져요'],
    admit(req, hostOk) {
      const origin = normOrigin(String(req.headers.origin ?? ''));
      // Any page may try 127.0.0.1: only the workstation's own pages get in.
      return origin && allowed.has(origin) && hostOk ? null : [403, 'Forbidden'];
    },
    onClient: (c) => c.on('message', (raw, bin) => void take(c, raw, bin)),
  });
  loop = srv;
  const port = srv.port;

  return {
    port,
    url: `ws://127.0.0.1:${port}`,
    udpPort: () => art.boundPort(),
    async close() {
      await srv.close();
      await art.close();
    },
  };
}
