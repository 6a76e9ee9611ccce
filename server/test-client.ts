// Test side of the loopback services: a WebSocket client that keeps what arrives until a test asks
// for it, and a UDP socket on the loopback address.
import { createSocket, type Socket } from 'node:dgram';
import { connect } from 'node:net';
import { WebSocket } from 'ws';

export type Msg = Record<string, unknown>;

export interface TestClient {
  ws: WebSocket;
  inbox: Msg[];
  /** The first message that `pred` takes, waiting up to `ms` for it. */
  next(pred?: (m: Msg) => boolean, ms?: number): Promise<Msg>;
  /** Sends `msg` with the next id and waits for the answer that carries it. */
  ask(msg: Msg): Promise<Msg>;
  post(msg: Msg): void;
}

/** Opens a client; a refused upgrade rejects with "refused STATUS". */
export function testClient(url: string, headers: Record<string, string>, nextId: () => number): Promise<TestClient> {
  return new Promise((ok, bad) => {
    const ws = new WebSocket(url, { headers });
    const inbox: Msg[] = [];
    const waiters: Array<{ pred: (m: Msg) => boolean; done: (m: Msg) => void }> = [];
    ws.on('message', (d) => {
      const m = JSON.parse(String(d));
      const i = waiters.findIndex((w) => w.pred(m));
      if (i >= 0) waiters.splice(i, 1)[0].done(m);
      else inbox.push(m);
    });
    const c: TestClient = {
      ws,
      inbox,
      next(pred = () => true, ms = 3000) {
        const i = inbox.findIndex(pred);
        if (i >= 0) return Promise.resolve(inbox.splice(i, 1)[0]);
        return new Promise((done, fail) => {
          const t = setTimeout(() => fail(new Error('no such message')), ms);
          waiters.push({ pred, done: (m) => (clearTimeout(t), done(m)) });
        });
      },
      ask(msg) {
        const id = nextId();
        ws.send(JSON.stringify({ ...msg, id }));
        return c.next((m) => m.id === id);
      },
      post: (msg) => ws.send(JSON.stringify(msg)),
    };
    ws.on('open', () => ok(c));
    ws.on('unexpected-response', (_req, res) => bad(new Error(`refused ${res.statusCode}`)));
    ws.on('error', bad);
  });
}

export const udp = (): Promise<Socket> =>
  new Promise((ok) => {
    const s = createSocket('udp4');
    s.bind(0, '127.0.0.1', () => ok(s));
  });

export const until = async (f: () => boolean, ms = 3000) => {
  for (let t = 0; t < ms && !f(); t += 5) await new Promise((r) => setTimeout(r, 5));
};

export interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * One HTTP/1.1 request written by hand to 127.0.0.1, so that a test says exactly which Host and
 * Origin go out (none at all when null); the reply is read whole.
 */
export function rawHttp(
  port: number,
  o: { method?: string; path: string; host?: string | null; origin?: string; body?: string | Buffer },
): Promise<RawReply> {
  return new Promise((ok, bad) => {
    const s = connect(port, '127.0.0.1');
    const body = o.body === undefined ? Buffer.alloc(0) : Buffer.from(o.body);
    const lines = [`${o.method ?? 'GET'} ${o.path} HTTP/1.1`];
    const host = o.host === undefined ? `127.0.0.1:${port}` : o.host;
    if (host !== null) lines.push(`Host: ${host}`);
    if (o.origin !== undefined) lines.push(`Origin: ${o.origin}`);
    lines.push(`Content-Length: ${body.length}`, 'Connection: close', '', '');
    // Written without ending our side: a server may drop a connection its client half-closed.
    s.on('connect', () => s.write(Buffer.concat([Buffer.from(lines.join('\r\n'), 'latin1'), body])));
    const parts: Buffer[] = [];
    s.on('data', (d) => parts.push(d));
    s.on('error', bad);
    s.on('end', () => {
      const all = Buffer.concat(parts);
      const cut = all.indexOf('\r\n\r\n');
      const head = all.subarray(0, cut).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      for (const l of head.slice(1)) {
        const i = l.indexOf(':');
        headers[l.slice(0, i).trim().toLowerCase()] = l.slice(i + 1).trim();
      }
      let rest: Buffer = all.subarray(cut + 4);
      if (/chunked/i.test(headers['transfer-encoding'] ?? '')) rest = unchunk(rest);
      ok({ status: Number(head[0].split(' ')[1]), headers, body: rest });
    });
  });
}

function unchunk(b: Buffer): Buffer {
  const out: Buffer[] = [];
  let at = 0;
  for (;;) {
    const eol = b.indexOf('\r\n', at);
    if (eol < 0) break;
    const n = parseInt(b.subarray(at, eol).toString('latin1'), 16);
    if (!n) break;
    out.push(b.subarray(eol + 2, eol + 2 + n));
    at = eol + 2 + n + 2;
  }
  return Buffer.concat(out);
}
