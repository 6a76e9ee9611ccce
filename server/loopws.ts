// The small local services the workstation's page talks to (the bridge and the Windows shell
// stand-ins): a WebSocket server on the loopback address that lets in only what its service admits,
// and the message plumbing both share.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket as NetSocket } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { HOST_REFUSED } from './guard';
import { hostAllowed, normOrigin, ownOrigins } from './origins';

const HOST = '127.0.0.1';
/** A client whose socket holds this much unsent is skipped by broadcasts until it catches up. */
export const MAX_BUFFERED = 1 << 20;
export const B64 = /^[A-Za-z0-9+/]*={0,2}$/;

export const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export { normOrigin };

/** A request id the page may use: a finite number or a short string. */
export const isReqId = (id: unknown): id is number | string =>
  (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.length <= 64);

/** A text frame holding a JSON object with a string `op`, else null. */
export function parseOp(raw: RawData, isBinary: boolean): Record<string, unknown> | null {
  if (isBinary || !Buffer.isBuffer(raw)) return null;
  let m: unknown;
  try {
    m = JSON.parse(raw.toString('utf8'));
  } catch {
    return null;
  }
  return isObj(m) && typeof m.op === 'string' ? m : null;
}

/** The text of a thrown value, short enough for a notice. */
export const errText = (e: unknown) => String((e as Error)?.message ?? e).slice(0, 200);

function refuse(sock: NetSocket, code: number, text: string) {
  try {
    sock.end(`HTTP/1.1 ${code} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  } catch {
    /* already gone */
  }
  sock.destroy();
}

export interface LoopWsOptions {
  /** Port on 127.0.0.1 (0 = a free one). */
  port: number;
  maxPayload: number;
  maxClients: number;
  /** Status and text for a plain HTTP request. */
  plain: [number, string];
  /**
   * Null to let an upgrade in, else the refusal's status and text. `hostOk` says whether the
   * request named this server by its loopback address (a page elsewhere cannot rebind to it).
   */
  admit(req: IncomingMessage, hostOk: boolean): [number, string] | null;
  /** A client let in; its own `close` listener cleans up after it. */
  onClient(ws: WebSocket): void;
}

export interface LoopWs {
  port: number;
  clients: Set<WebSocket>;
  /** Sends one text to every open client that keeps up. */
  toAll(text: string): void;
  close(): Promise<void>;
}

export async function startLoopWs(o: LoopWsOptions): Promise<LoopWs> {
  const clients = new Set<WebSocket>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: o.maxPayload, perMessageDeflate: false });
  let port = 0;
  let own: string[] = [];
  const hostOk = (req: IncomingMessage) => hostAllowed(req.headers.host, 'http', own);

  // A plain request gets only the service's one answer, and only under the service's own name.
  const http = createServer({ requireHostHeader: false }, (req, res) => {
    const [code, text] = hostOk(req) ? o.plain : [421, HOST_REFUSED];
    res.writeHead(code, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(text);
  });

  http.on('upgrade', (req: IncomingMessage, sock: NetSocket, head: Buffer) => {
    sock.on('error', () => {});
    const no = o.admit(req, hostOk(req));
    if (no) return refuse(sock, no[0], no[1]);
    if (clients.size >= o.maxClients) return refuse(sock, 503, 'Service Unavailable');
    wss.handleUpgrade(req, sock, head, (ws) => {
      clients.add(ws);
      ws.on('error', () => {});
      ws.on('close', () => clients.delete(ws));
      o.onClient(ws);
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
  own = ownOrigins({ host: HOST, ports: [{ scheme: 'http', port }] });

  return {
    port,
    clients,
    toAll(text) {
      for (const c of clients) if (c.readyState === WebSocket.OPEN && c.bufferedAmount < MAX_BUFFERED) c.send(text);
    },
    async close() {
      for (const c of clients) c.terminate();
      clients.clear();
      await new Promise<void>((ok) => wss.close(() => ok()));
      http.closeAllConnections?.();
      await new Promise<void>((ok) => http.close(() => ok()));
    },
  };
}
