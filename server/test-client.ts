// Test side of the loopback services: a WebSocket client that keeps what arrives until a test asks
// for it, and a UDP socket on the loopback address.
import { createSocket, type Socket } from 'node:dgram';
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
