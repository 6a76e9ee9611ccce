// The Art-Net UDP side of the stand-in: the receiving port, and sockets to send from.
import { createSocket, type Socket } from 'node:dgram';
import { B64 } from '../loopws';
import { ifaceFor, isIPv4, type IfaceRecord } from './net';

/** Base64 text of one datagram; Art-Net packets are far smaller. */
export const MAX_B64 = 8192;

/** The bytes of an Art-Net datagram the page asked to send to an IPv4 host, or null when unfit. */
export function artPacket(host: unknown, b64: unknown): Buffer | null {
  if (!isIPv4(host) || typeof b64 !== 'string' || b64.length > MAX_B64 || !B64.test(b64)) return null;
  const data = Buffer.from(b64, 'base64');
  return data.length ? data : null;
}

export interface ArtPortOptions {
  /** Receiving port and the address it is bound to. */
  port: number;
  host: string;
  /** Port that datagrams go to. */
  sendPort: number;
  ifaces(): IfaceRecord[];
  onIn(host: string, data: Buffer, iface: string): void;
  /**
   * Whether the port is shared between this service's own sockets (one per interface address).
   * Off, the port is this service's alone, and a port another program holds does not open.
   */
  reuse?: boolean;
}

export interface ArtPort {
  /** "ok", or the reason the port did not open. */
  open(): Promise<string>;
  /** The local port actually bound, once open (0 before). */
  boundPort(): number;
  send(host: string, data: Buffer, iface: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * A UDP socket bound to the port alone, broadcast on. `reuseAddr` shares the port only between
 * this service's own sockets: the Art-Net receiving one and one per interface address, so that
 * every datagram leaves from the Art-Net port.
 */
export function bindSocket(port: number, address: string, reuseAddr = false): Promise<Socket> {
  return new Promise((ok, bad) => {
    const s = createSocket({ type: 'udp4', reuseAddr });
    const fail = (e: Error) => {
      try {
        s.close();
      } catch {
        /* never bound */
      }
      bad(e);
    };
    s.once('error', fail);
    s.bind({ port, address, exclusive: true }, () => {
      s.off('error', fail);
      // Later socket errors (an unreachable host, say) must not end the service.
      s.on('error', () => {});
      try {
        s.setBroadcast(true);
      } catch {
        /* sending to broadcast addresses will fail with its own error */
      }
      ok(s);
    });
  });
}

/** The notice for a port that would not open. */
export const openFailed = (port: number, e: NodeJS.ErrnoException) => `${port} 번을 열지 못했어요 (${e.code ?? e.message})`;

/** Closes a socket, if any, whether or not it is still open. */
export const shut = (s: Socket | null) =>
  new Promise<void>((ok) => {
    if (!s) return ok();
    try {
      s.close(() => ok());
    } catch {
      ok();
    }
  });

/** After a failed open, a send waits this long before it tries the port again. */
export const REOPEN_MS = 3000;

export function createArtPort(o: ArtPortOptions, now: () => number = Date.now): ArtPort {
  let main: Socket | null = null;
  let failedAt = -Infinity;
  let opening: Promise<string> | null = null;
  let out: Promise<Socket> | null = null;
  const perIf = new Map<string, Promise<Socket>>();
  const all = new Set<Socket>();
  let closed = false;

  const keep = (s: Socket) => {
    if (closed) s.close();
    else all.add(s);
    return s;
  };

  function listen(s: Socket, iface: string | null) {
    s.on('message', (msg, r) => o.onIn(r.address, msg, iface ?? ifaceFor(r.address, o.ifaces())));
  }

  function open(): Promise<string> {
    if (main) return Promise.resolve('ok');
    if (closed) return Promise.resolve(`${o.port} 번을 열지 못했어요`);
    opening ??= bindSocket(o.port, o.host, o.reuse !== false)
      .then((s) => {
        main = keep(s);
        listen(s, null);
        return 'ok';
      })
      .catch((e: NodeJS.ErrnoException) => {
        failedAt = now();
        return openFailed(o.port, e);
      })
      .finally(() => {
        opening = null;
      });
    return opening;
  }

  // Nodes and filters expect the Art-Net port as the sender, so a send first opens it (a failed open
  // is tried again only after a while). Through a named interface: a socket bound to that
  // interface's address at the same port. Only when the port cannot be had, a free one.
  async function pick(iface: string): Promise<Socket> {
    if (!main && !closed && (opening || now() - failedAt >= REOPEN_MS)) await open();
    const m = main as Socket | null;
    if (iface && m && o.reuse !== false) {
      const rec = o.ifaces().find((r) => r.name === iface && r.ip);
      if (rec && rec.ip !== o.host) {
        let p = perIf.get(rec.ip);
        if (!p) {
          p = bindSocket(m.address().port, rec.ip, true).then((s) => {
            listen(s, iface);
            return keep(s);
          });
          perIf.set(rec.ip, p);
          p.catch(() => perIf.delete(rec.ip));
        }
        try {
          return await p;
        } catch {
          /* the address went away: send as for any interface */
        }
      }
    }
    if (m) return m;
    out ??= bindSocket(0, o.host).then(keep);
    out.catch(() => (out = null));
    return out;
  }

  return {
    open,
    boundPort: () => (main ? main.address().port : 0),
    async send(host, data, iface) {
      const s = await pick(iface);
      await new Promise<void>((ok, bad) => s.send(data, o.sendPort, host, (e) => (e ? bad(e) : ok())));
    },
    async close() {
      closed = true;
      await Promise.allSettled([...all].map(shut));
      all.clear();
      main = null;
    },
  };
}
