// The app's server: the /cue/ pages and, beside them, the services later parts plug in.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serveStatic } from './static';

export type Route = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

export interface AppOptions {
  root: string;
  host?: string;
  port?: number;
  routes?: Route[];
}

export interface App {
  server: Server;
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function startApp(o: AppOptions): Promise<App> {
  const routes = o.routes ?? [];
  const server = createServer(async (req, res) => {
    try {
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
  const host = o.host ?? '127.0.0.1';
  await new Promise<void>((ok, bad) => {
    server.once('error', bad);
    server.listen(o.port ?? 0, host, () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  const shown = host.includes(':') ? `[${host}]` : host;
  return {
    server,
    port,
    url: `http://${shown}:${port}/cue/`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections?.();
        server.close(() => ok());
      }),
  };
}
