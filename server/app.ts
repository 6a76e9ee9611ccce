// The app's server: the /cue/ pages and, beside them, the services later parts plug in.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { checkRequest, refuse } from './guard';
import { isWildcard, ownOrigins } from './origins';
import { serveStatic } from './static';

export type Route = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

export interface AppOptions {
  root: string;
  host?: string;
  port?: number;
  routes?: Route[];
  /** Origins taken as our own beside the served names: the public origin phones are sent to. */
  origins?: string[];
}

export interface App {
  server: Server;
  url: string;
  port: number;
  /** The origins the request guard lets in now. */
  origins(): string[];
  close(): Promise<void>;
}

// A server on every interface re-reads the machine's addresses at most this often.
const IFACE_MS = 5000;

export async function startApp(o: AppOptions): Promise<App> {
  const routes = o.routes ?? [];
  const host = o.host ?? '127.0.0.1';
  let port = 0;
  let cache: { at: number; list: string[] } | null = null;
  const origins = (): string[] => {
    const now = Date.now();
    if (!cache || (isWildcard(host) && now - cache.at > IFACE_MS)) {
      cache = { at: now, list: ownOrigins({ host, ports: [{ scheme: 'http', port }], extra: o.origins }) };
    }
    return cache.list;
  };

  // A request without a Host is the guard's to refuse, with its own words.
  const server = createServer({ requireHostHeader: false }, async (req, res) => {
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
  });
  await new Promise<void>((ok, bad) => {
    server.once('error', bad);
    server.listen(o.port ?? 0, host, () => ok());
  });
  port = (server.address() as AddressInfo).port;
  const shown = host.includes(':') ? `[${host}]` : host;
  return {
    server,
    port,
    url: `http://${shown}:${port}/cue/`,
    origins,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections?.();
        server.close(() => ok());
      }),
  };
}
