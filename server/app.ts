// The app's server: the /cue/ pages and, beside them, the services later parts plug in.
import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { checkRequest, refuse } from './guard';
import { isWildcard, lanOrigins, ownOrigins, type Served } from './origins';
import { serveStatic } from './static';
import { StartError } from './start-error';

export type Route = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

export interface AppOptions {
  root: string;
  host?: string;
  port?: number;
  routes?: Route[];
  /** Origins taken as our own beside the served names: the public origin phones are sent to. */
  origins?: string[];
  /** A TLS listener beside the HTTP one, on the same address, serving the same routes. */
  https?: { port: number; cert: string; key: string };
}

export interface App {
  server: Server;
  url: string;
  port: number;
  /** The HTTPS listener's port and page address, when there is one. */
  httpsPort?: number;
  httpsUrl?: string;
  /** The origins the request guard lets in now. */
  origins(): string[];
  /** The origins a phone on the local network can open now, the HTTPS one first. */
  lan(): string[];
  close(): Promise<void>;
}

// A server on every interface re-reads the machine's addresses at most this often.
const IFACE_MS = 5000;

export async function startApp(o: AppOptions): Promise<App> {
  const routes = o.routes ?? [];
  const host = o.host ?? '127.0.0.1';
  let port = 0;
  let tlsPort = 0;
  const served = (): Served => ({
    host,
    ports: [{ scheme: 'http', port }, ...(tlsPort ? [{ scheme: 'https' as const, port: tlsPort }] : [])],
    extra: o.origins,
  });
  let cache: { at: number; list: string[]; lan: string[] } | null = null;
  const fresh = () => {
    const now = Date.now();
    if (!cache || (isWildcard(host) && now - cache.at > IFACE_MS)) cache = { at: now, list: ownOrigins(served()), lan: lanOrigins(served()) };
    return cache;
  };
  const origins = (): string[] => fresh().list;

  const handler: RequestListener = async (req, res) => {
    try {
      const no = checkRequest(req, origins());
      if (no) return refuse(req, res, no);
      for (const r of routes) if (await r(req, res)) return;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('허용되지 않는 요청입니다');
        return;
      }
      await serveStatic(o.root, req, res);
    } catch {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  };
  // A request without a Host is the guard's to refuse, with its own words.
  const server = createServer({ requireHostHeader: false }, handler);
  const listen = (srv: Server, p: number) =>
    new Promise<void>((ok, bad) => {
      srv.once('error', bad);
      srv.listen(p, host, () => {
        srv.off('error', bad);
        ok();
      });
    });
  await listen(server, o.port ?? 0);
  port = (server.address() as AddressInfo).port;
  const closeOne = (srv: Server) =>
    new Promise<void>((ok) => {
      srv.closeAllConnections?.();
      srv.close(() => ok());
    });
  let tls: Server | null = null;
  if (o.https) {
    try {
      tls = createTlsServer({ cert: o.https.cert, key: o.https.key, requireHostHeader: false }, handler);
    } catch (e) {
      await closeOne(server);
      throw new StartError(`인증서로 HTTPS 를 열지 못했어요: ${(e as Error).message}`);
    }
    try {
      await listen(tls, o.https.port);
    } catch (e) {
      await closeOne(server);
      const code = (e as NodeJS.ErrnoException).code;
      throw new StartError(
        code === 'EADDRINUSE'
          ? `HTTPS 포트 ${o.https.port} 을(를) 이미 다른 프로그램이 쓰고 있어요 — KALDORO_HTTPS_PORT 로 다른 포트를 고르세요`
          : `HTTPS 포트 ${o.https.port} 을(를) 열지 못했어요 (${code ?? (e as Error).message})`,
      );
    }
    tlsPort = (tls.address() as AddressInfo).port;
  }
  cache = null;
  // A server on every interface is opened here under its loopback address.
  const local = host === '0.0.0.0' || host === '' ? '127.0.0.1' : host === '::' ? '::1' : host;
  const shown = local.includes(':') ? `[${local}]` : local;
  return {
    server,
    port,
    url: `http://${shown}:${port}/cue/`,
    ...(tls ? { httpsPort: tlsPort, httpsUrl: `https://${shown}:${tlsPort}/cue/` } : {}),
    origins,
    lan: () => fresh().lan,
    close: async () => {
      await Promise.all([closeOne(server), ...(tls ? [closeOne(tls)] : [])]);
    },
  };
}
