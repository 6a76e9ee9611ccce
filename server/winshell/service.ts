// A stand-in for the Windows app's local service: the page's WebSocket on 127.0.0.1 that gives a plain
// browser UDP for OSC, the Art-Net port and one synthetic audio input.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Socket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { WebSocket, type RawData } from 'ws';
import { isIPv4, listIfaces, type IfaceRecord } from '../bridge/net';
import { artPacket, bindSocket, createArtPort, openFailed, shut } from '../bridge/udp';
import { B64, MAX_BUFFERED, errText, isReqId, normOrigin, parseOp, startLoopWs } from '../loopws';
import { RATE, TONE, toneBlock } from './tone';

export const VERSION = '1.2';
/** A datagram of the largest UDP size in base64, with room for the message around it. */
export const MAX_FRAME = 128 * 1024;
const MAX_CLIENTS = 4;
const MAX_TAPS = 8;
/**
 * 65535 less a 20-byte IPv4 header and an 8-byte UDP header. As base64 that is 87,344 characters,
 * which fits in `MAX_FRAME`.
 */
const MAX_DGRAM = 65507;
/** The port the page sends OSC replies to. */
export const REPLY_PORT = 53001;
const BLOCK_MS = 20;
const HOSTNAME = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*$/;

export interface WinShellOptions {
  port: number;
  token: string;
  page: string;
  origins: string[];
  udpHost: string;
  version?: string;
  /** The Art-Net port, the address it binds and the port packets go to (6454, all, 6454). */
  art?: { port: number; host: string; sendPort: number };
  ifaces?: () => IfaceRecord[];
  /** Where the page's replies (its datagrams to port 53001) go; 53001 unless set. */
  replyPort?: number;
}

export interface WinShell {
  port: number;
  /** The page address with the launch parameter, as the app would open it. */
  pageUrl: string;
  /** The bound OSC listening port, 0 when not listening. */
  udpPort(): number;
  close(): Promise<void>;
}

/**
 * Gives null for strings, fractions and out-of-range numbers. 0 can be a valid result, so callers
 * compare with null instead of testing truthiness.
 */
const whole = (v: unknown, lo: number, hi: number): number | null =>
  typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi ? v : null;
/**
 * SHA-256 brings tokens of differing length to 32 bytes; `timingSafeEqual` throws when its two
 * inputs differ in length.
 */
const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

interface Tap {
  timer: ReturnType<typeof setInterval>;
}

/**
 * A client's message goes through `take` to `answer`, which picks the helper for its operation.
 * The OSC listener and the Art-Net port are shared by the clients, while audio taps belong to one
 * connection. The Art-Net port is not bound here but on artOpen, so a start succeeds while another
 * program holds it.
 */
export async function startWinShell(o: WinShellOptions): Promise<WinShell> {
  const version = o.version ?? VERSION;
  const allowed = new Set([o.page, ...o.origins].map(normOrigin).filter((x): x is string => !!x));
  const want = digest(o.token);
  // Set once the socket listens; nothing is heard before the page has asked for a port.
  let loop: { toAll(text: string): void } | null = null;
  const taps = new Map<WebSocket, Map<string, Tap>>();
  const ifaces = o.ifaces ?? listIfaces;
  const art = o.art ?? { port: 6454, host: '0.0.0.0', sendPort: 6454 };
  const replyTo = o.replyPort || REPLY_PORT;

  const toAll = (msg: Record<string, unknown>) => loop?.toAll(JSON.stringify(msg));

  // OSC: one listening socket for the page's port; sends leave from it when it is open.
  let listener: { port: number; sock: Socket } | null = null;
  // Keeps the promise and not the socket, so sends that arrive while the bind is still running
  // share it.
  let out: Promise<Socket> | null = null;
  // Resolves to null on success and to the error text otherwise. The old socket is closed before
  // the new bind, so a failed bind leaves nothing listening, not the earlier port.
  async function listen(port: number): Promise<string | null> {
    if (listener?.port === port) return null;
    const old = listener;
    // Cleared before the wait, so that `sender` doesn't hand out a socket that is closing.
    listener = null;
    await shut(old?.sock ?? null);
    if (port === 0) return null;
    try {
      const sock = await bindSocket(port, o.udpHost);
      sock.on('message', (m, r) => toAll({ ev: 'udp', h: r.address, p: r.port, b64: m.toString('base64') }));
      listener = { port, sock };
      return null;
    } catch (e) {
      return openFailed(port, e as NodeJS.ErrnoException);
    }
  }
  async function sender(): Promise<Socket> {
    if (listener) return listener.sock;
    out ??= bindSocket(0, '0.0.0.0');
    // A failed bind is forgotten, so the next send tries again; the current caller still gets the
    // rejection through the returned promise.
    out.catch(() => (out = null));
    return out;
  }

  const artPort = createArtPort({
    port: art.port,
    host: art.host,
    sendPort: art.sendPort,
    ifaces,
    reuse: false,
    onIn: (host, data) => toAll({ ev: 'art', h: host, b64: data.toString('base64') }),
  });

  function tapsOf(ws: WebSocket): Map<string, Tap> {
    let m = taps.get(ws);
    if (!m) taps.set(ws, (m = new Map()));
    return m;
  }
  function stopTap(ws: WebSocket, key: string) {
    const m = taps.get(ws);
    const t = m?.get(key);
    if (!t) return;
    clearInterval(t.timer);
    m!.delete(key);
  }
  function stopAllTaps(ws: WebSocket) {
    for (const key of [...(taps.get(ws)?.keys() ?? [])]) stopTap(ws, key);
    taps.delete(ws);
  }

  function micStart(ws: WebSocket, m: Record<string, unknown>): unknown {
    const key = typeof m.key === 'string' && m.key.length >= 1 && m.key.length <= 64 ? m.key : null;
    if (key === null) return { error: '입력 이름(key)이 잘못됐어요' };
    if (m.uid !== '' && m.uid !== TONE.uid && m.uid !== undefined) return { error: '그런 입력 장치가 없어요' };
    const ch = whole(m.ch ?? 0, 0, TONE.inCh - 1);
    let n = whole(m.n ?? 1, 0, TONE.inCh);
    if (n === 0) n = 1;
    if (ch === null || n === null || ch + n > TONE.inCh) return { error: `이 장치의 채널은 ${TONE.inCh}개예요` };
    const mine = tapsOf(ws);
    // Stopped before the count, so restarting a key at the limit of 8 isn't refused; placed after
    // the checks, so a bad request leaves the running tap alone.
    stopTap(ws, key);
    if (mine.size >= MAX_TAPS) return { error: `입력은 한 번에 ${MAX_TAPS}개까지예요` };
    const t0 = Date.now();
    let frames = 0;
    const timer = setInterval(() => {
      if (ws.readyState !== WebSocket.OPEN) return stopAllTaps(ws);
      // The frame count comes from the clock, since timers run late: 50 ms after the start 2400
      // frames are due, and with 960 sent the block has 1440. The cap of 9600 frames (200 ms)
      // spreads the catch-up after a long stall over several ticks.
      const due = Math.min(Math.floor(((Date.now() - t0) / 1000) * RATE) - frames, RATE / 5);
      if (due <= 0) return;
      const block = toneBlock(frames, due, ch, n);
      frames += due;
      // A client that reads too slowly loses this block. `frames` has already moved on, so the
      // tone keeps pace with the clock.
      if (ws.bufferedAmount < MAX_BUFFERED) ws.send(JSON.stringify({ ev: 'pcm', key, b64: block.toString('base64') }));
    }, BLOCK_MS);
    mine.set(key, { timer });
    return { result: { rate: RATE, n, name: TONE.name, total: TONE.inCh } };
  }

  function udpSend(m: Record<string, unknown>) {
    const host = typeof m.host === 'string' && (isIPv4(m.host) || HOSTNAME.test(m.host)) ? m.host : null;
    const port = whole(m.port, 1, 65535);
    // The text length is checked before decoding, so an oversized payload costs no buffer. The
    // decoded size is checked again below because this bound is slightly loose: 87,344 characters
    // without padding decode to 65508 bytes, one too many.
    if (!host || port === null || typeof m.b64 !== 'string' || m.b64.length > (MAX_DGRAM / 3) * 4 + 4 || !B64.test(m.b64)) return;
    const data = Buffer.from(m.b64, 'base64');
    if (!data.length || data.length > MAX_DGRAM) return;
    // Port 53001 is swapped for `replyTo`. The empty send callback matters: without one, a failed
    // send is raised as an 'error' event on the socket.
    void sender()
      .then((s) => s.send(data, port === REPLY_PORT ? replyTo : port, host, () => {}))
      .catch(() => {
        /* one-way: an unreachable peer is not the page's to hear about */
      });
  }

  function artSend(m: Record<string, unknown>) {
    const data = artPacket(m.host, m.b64);
    if (data) artPort.send(m.host as string, data, '').catch(() => {});
  }

  // null means the operation is one-way and gets no reply; otherwise `take` merges the object with
  // the request's id.
  async function answer(ws: WebSocket, m: Record<string, unknown>): Promise<Record<string, unknown> | null> {
    switch (m.op) {
      case 'audioInputs':
        return { result: [TONE] };
      case 'micStart':
        return micStart(ws, m) as Record<string, unknown>;
      case 'micStop':
        if (typeof m.key === 'string') stopTap(ws, m.key);
        return null;
      case 'micStopAll':
        stopAllTaps(ws);
        return null;
      case 'udpListen': {
        const port = whole(m.port, 0, 65535);
        if (port === null) return { error: '포트가 잘못됐어요' };
        const err = await listen(port);
        return err === null ? { result: 'ok' } : { error: err };
      }
      case 'udpSend':
        udpSend(m);
        return null;
      case 'artOpen': {
        const r = await artPort.open();
        return r === 'ok' ? { result: 'ok' } : { error: r };
      }
      case 'artIfaces':
        return { result: ifaces() };
      case 'artSend':
        artSend(m);
        return null;
      default:
        return { error: '모르는 명령: ' + String(m.op).slice(0, 40) };
    }
  }

  async function take(ws: WebSocket, raw: RawData, isBinary: boolean) {
    const m = parseOp(raw, isBinary);
    if (!m) return;
    const id = m.id;
    let a: Record<string, unknown> | null;
    try {
      a = await answer(ws, m);
    } catch (e) {
      a = { error: '윈도우 다리에서 문제가 생겼어요: ' + errText(e) };
    }
    // The state is checked after the await, because the socket may have closed meanwhile. A
    // request without a valid id gets no reply, not even an error.
    if (isReqId(id) && a && ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ id, ...a }));
  }

  const tokenOk = (t: string | null) => t !== null && timingSafeEqual(digest(t), want);
  const srv = await startLoopWs({
    port: o.port,
    maxPayload: MAX_FRAME,
    maxClients: MAX_CLIENTS,
    plain: [404, '찾을 수 없습니다'],
    // Returns null to admit, or a status and text to refuse. A wrong path gives 404 first; a
    // failed origin, host or token gives the same 403, so the reply doesn't tell which it was.
    admit(req, hostOk) {
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://x');
      } catch {
        return [404, 'Not Found'];
      }
      if (url.pathname !== '/ws') return [404, 'Not Found'];
      // Any page may try 127.0.0.1: only the workstation's own page with this run's token gets in.
      const origin = normOrigin(String(req.headers.origin ?? ''));
      return origin && allowed.has(origin) && hostOk && tokenOk(url.searchParams.get('tok')) ? null : [403, 'Forbidden'];
    },
    onClient(ws) {
      ws.on('close', () => stopAllTaps(ws));
      ws.on('message', (raw, bin) => void take(ws, raw, bin));
    },
  });
  loop = srv;
  const port = srv.port;

  const page = new URL(o.page);
  page.searchParams.set('malvowin', `${port}:${o.token}:${version}`);

  return {
    port,
    pageUrl: page.href,
    udpPort: () => (listener ? (listener.sock.address() as AddressInfo).port : 0),
    // Taps and the WebSocket server go first, so page requests stop coming in before the UDP
    // sockets are shut. `out` may hold a rejected bind, which is turned into null.
    async close() {
      for (const c of srv.clients) stopAllTaps(c);
      await srv.close();
      await shut(listener?.sock ?? null);
      listener = null;
      if (out) await shut(await out.catch(() => null));
      await artPort.close();
    },
  };
}
