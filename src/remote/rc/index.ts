// CueRC on the computer: keeps one WebRTC offer pending for the next phone (paired through our
// server's mailbox or through QR codes alone), admits phones, passes their commands to the host and
// pushes the show's state back to every phone used as a remote.
import type { Clock } from '../../common/clock';
import { errText as msgOf } from '../../common/err';
import { own } from '../../common/own';
import type { Store } from '../../common/storage';
import type { PairedDevice } from '../../host/api';
import { ERR_NO_BLE, mtuOf, type BleCentral, type BleChar, type BleDevice } from './ble';
import { waitIce } from '../link/ice';
import { mailbox as post, type MailFetch } from '../link/mailbox';
import { loadReg, makeRoom, regEntry, regForget, regGet, regRename, ROOM_KEY, ROOM_OK } from './registry';

/**
 * Holds '1' after start() and '0' after stop(); init() reads it to resume after a page load.
 */
export const ON_KEY = 'cueRcOn';
export const ERR_NOT_ANSWER = '폰의 「답 QR」이 아니에요';
export const ERR_OLD = 'QR 이 오래됐어요 — 폰에서 PC 화면의 새 QR 을 다시 찍어 주세요';
/** While an offer waits, the computer looks this often that the mailbox still holds it. */
export const KEEP_MS = 30_000;

export interface RcConfig {
  stun: string[];
  /** The public origin phone links carry, when set. */
  origin: string;
  /** Origins at which phones reach this server on the local network, the HTTPS one first. */
  lan?: string[];
}

/**
 * Anchored at both ends, so a name that merely begins with 127 does not match. The brackets are
 * there because URL.hostname keeps them around an IPv6 address.
 */
const LOOPBACK = /^(127(?:\.\d{1,3}){3}|localhost|\[::1\])$/i;

/**
 * The origin a phone link carries: the public origin when set; else, for a page opened on this
 * computer's loopback address, the first origin the local network reaches; else the page's own.
 */
export function linkOrigin(page: string, cfg: Pick<RcConfig, 'origin' | 'lan'> | null): string {
  if (cfg?.origin) return cfg.origin;
  let host = '';
  try {
    host = new URL(page).hostname;
  } catch {
    /* no origin: the page's text is kept */
  }
  const lan = cfg?.lan ?? [];
  // On the phone a loopback address would mean the phone itself, so a page on localhost with lan
  // [a, b] yields a. With an empty list even a loopback page keeps its own origin.
  return LOOPBACK.test(host) && lan.length ? lan[0] : page;
}

/** The link helpers of CueLink that the remote uses. */
export interface LinkApi {
  pack(desc: { type: string; sdp: string }, t?: number): string;
  unpack(text: string): { desc: { type: string; sdp: string }; t: number };
  /**
   * These three serve Bluetooth alone; bleSession() refuses to start without them, while Wi-Fi
   * pairing needs only pack and unpack.
   */
  chunks?(text: string, n: number): Uint8Array[];
  joiner?(onMsg: (text: string) => void): (frame: Uint8Array | ArrayBuffer | DataView | null | undefined) => void;
  BLE?: { svc: string; tx: string; rx: string; info: string };
}

/**
 * Each member may be missing, and a throw from one is caught where it is called. A state() of null
 * or undefined means there is nothing to send; cmd() may return a promise, and the broadcast then
 * waits for it.
 */
export interface RcHost {
  toast?(text: string, ms?: number): void;
  state?(full: boolean): unknown;
  cmd?(m: unknown): unknown;
  show?(): { devs?: unknown } | null;
}

type Ev = { data?: unknown };
export interface ChannelLike {
  readyState: string;
  send(text: string): void;
  addEventListener(t: 'open' | 'close' | 'message', f: (e: Ev) => void): void;
}
export interface TrackLike {
  readonly kind: string;
  readonly readyState: string;
  readonly muted: boolean;
  addEventListener(t: 'ended', f: () => void): void;
}
export interface StreamLike {
  getTracks(): TrackLike[];
}
/** The muted media player through which the platform feeds a phone's audio into the page. */
export interface PlayerLike {
  play(stream: StreamLike): Promise<unknown> | void;
  stop(): void;
}
export interface PcLike {
  createDataChannel(label: string, o?: { ordered?: boolean }): ChannelLike;
  createOffer(): Promise<{ type: string; sdp?: string }>;
  createAnswer?(): Promise<{ type: string; sdp?: string }>;
  setLocalDescription(d?: unknown): Promise<void>;
  setRemoteDescription(d: unknown): Promise<void>;
  readonly localDescription: { type: string; sdp: string } | null;
  readonly iceGatheringState: string;
  readonly connectionState: string;
  addEventListener(t: 'icegatheringstatechange' | 'connectionstatechange', f: () => void): void;
  addEventListener(t: 'track', f: (e: { track: TrackLike }) => void): void;
  addEventListener(t: 'icecandidate', f: (e: { candidate?: { candidate?: string; type?: string | null } | null }) => void): void;
  close(): void;
}

export interface RcEnv {
  clock: Clock;
  store: Store;
  /** ms since the epoch (offer ids). */
  now(): number;
  random(n: number): Uint8Array;
  makePc(cfg: { iceServers: Array<{ urls: string[] }> }): PcLike;
  fetch: MailFetch;
  /** STUN servers and public origin; fetched once. */
  config(): Promise<RcConfig>;
  /** The page's own origin. */
  origin(): string;
  link(): LinkApi | undefined;
  /** Runs fn at the end of the current turn (a microtask or a message-channel task, never a timer). */
  endOfTurn(fn: () => void): void;
  /** A new stream holding only this track. */
  stream?(track: TrackLike): StreamLike;
  player?(): PlayerLike;
  /** The platform's Bluetooth LE central, or none. */
  bluetooth?(): BleCentral | undefined;
}

/**
 * One phone link, first on its own (as pending, for Wi-Fi) and in peers once admitted. The
 * functions tx, ok and close hide the transport, so the broadcast and message code treats both
 * kinds alike.
 */
interface Peer {
  kind: 'rtc' | 'ble';
  /**
   * Set when the phone needs the full state whatever the broadcast asks for; bcast() clears it.
   */
  fresh: boolean;
  dev: string;
  /**
   * Empty until the phone says hello, and treated as a remote until then: only 'dev' is left out
   * of broadcasts.
   */
  role: string;
  devst: unknown;
  tx(text: string): void;
  ok(): boolean;
  close(): void;
  pc?: PcLike;
  /**
   * The offer's id, which an answer must repeat; 0 for Bluetooth, where there is no offer.
   */
  t: number;
  code: string;
  /**
   * Set while an answer is being applied and after it succeeded, whether it came by mailbox or QR,
   * so that the poll stops looking for another.
   */
  answered: boolean;
  /** Wi-Fi peers: the last track of each kind received from the phone, each in a stream of its own. */
  streams?: Map<string, StreamLike>;
  player?: PlayerLike | null;
  /** Renegotiations of this peer run one after another. */
  sdpQ?: Promise<void>;
  /** Bluetooth peers: the link's own state. */
  ble?: {
    device: BleDevice;
    /**
     * Bytes per write; 20 until the info characteristic has been read.
     */
    mtu: number;
    queue: Promise<void>;
    /**
     * True only after the whole bring-up has finished; a GATT connection alone is not enough to
     * send state.
     */
    up: boolean;
    /**
     * Set for good by close() or a failed first connection. It ends the retries, unlike a mere
     * drop, which only clears up.
     */
    gone: boolean;
    rx: BleChar | null;
  };
}

/**
 * All state lives in this closure. The cycle is: offer() makes a pending peer, an answer from the
 * mailbox poll or acceptCode() is applied to it, its channel opening moves it into peers, and a
 * new offer is made for the next phone. At most one peer is pending at a time.
 */
export function createCueRC(env: RcEnv) {
  const { clock, store } = env;
  let host: RcHost | null = null;
  let room = '';
  let peers: Peer[] = [];
  let pending: Peer | null = null;
  // Goes up with each offer() and each stop. Asynchronous work keeps the number it began with and
  // gives up after an await or timer when the two differ.
  let gen = 0;
  let on = false;
  let pushTimer: unknown = null;
  let onUi: (() => void) | null = null;
  let net: '' | 'ok' | 'off' = '';
  let due = false;
  let cfg: RcConfig | null = null;
  // One-shot timers not yet fired, kept so that stopIt() can cancel them together.
  const timers = new Set<unknown>();

  const later = (ms: number, fn: () => void) => {
    const h = clock.setTimeout(() => {
      timers.delete(h);
      fn();
    }, ms);
    timers.add(h);
  };
  const ui = () => {
    // A throwing redraw must not cut short the connection step that asked for it.
    try {
      onUi?.();
    } catch {
      /* the host's redraw */
    }
  };
  const toast = (text: string, ms: number) => {
    try {
      host?.toast?.(text, ms);
    } catch {
      /* no notices */
    }
  };
  // Peers that can be sent to now. The peers list may be longer: a Bluetooth phone stays in it
  // while its link is down and being retried.
  const live = () => peers.filter((p) => {
    try {
      return p.ok();
    } catch {
      return false;
    }
  });

  const roomId = () => {
    // The id in memory wins over the store, so it holds for the page's life. A stored id that
    // fails ROOM_OK is replaced by a new one, which is saved.
    if (room) return room;
    const s = store.get(ROOM_KEY);
    if (s && ROOM_OK.test(s)) return (room = s);
    room = makeRoom(env.random);
    store.set(ROOM_KEY, room);
    return room;
  };

  const mailbox = (k: 'offer' | 'answer', body?: unknown) => post(env.fetch, roomId(), k, body);

  const getCfg = async (): Promise<RcConfig> => {
    if (cfg) return cfg;
    try {
      const c = await env.config();
      cfg = {
        stun: Array.isArray(c?.stun) ? c.stun.map(String) : [],
        origin: String(c?.origin ?? ''),
        lan: Array.isArray(c?.lan) ? c.lan.map(String) : [],
      };
    } catch {
      // A failure is remembered like a success: the empty settings stay for the page's life and
      // offers go out without STUN.
      cfg = { stun: [], origin: '', lan: [] };
    }
    return cfg;
  };

  // Null means nothing to send: no host, no state, or a state that threw or could not be
  // serialised.
  const stateOf = (full: boolean): string | null => {
    try {
      const s = host?.state?.(full);
      return s === undefined || s === null ? null : JSON.stringify(s);
    } catch {
      return null;
    }
  };

  const bcast = (full: boolean) => {
    const targets = live().filter((p) => p.role !== 'dev');
    if (!targets.length) return;
    // The common text is built at most once, and only if some phone needs it: undefined is "not
    // built yet", null is "built, nothing to send". With three remotes, one of them fresh,
    // bcast(false) asks the host twice: a full state for the fresh one and a partial one shared by
    // the other two.
    let shared: string | null | undefined;
    for (const p of targets) {
      const text = p.fresh ? stateOf(true) : shared === undefined ? (shared = stateOf(full)) : shared;
      p.fresh = false;
      if (text !== null) send(p, text);
    }
  };

  const send = (p: Peer, text: string) => {
    try {
      p.tx(text);
    } catch {
      /* a failed send is ignored */
    }
  };

  const drop = (p: Peer) => {
    // Removed before it is closed, so the close events this causes find the peer gone, and bye()
    // shows no notice for a link we ended ourselves.
    peers = peers.filter((x) => x !== p);
    try {
      p.player?.stop();
    } catch {
      /* already stopped */
    }
    try {
      p.close();
    } catch {
      /* already closed */
    }
    ui();
  };
  const bye = (p: Peer) => {
    // Also covers a pending peer whose channel closes: no phone had connected, so there is nothing
    // to announce.
    if (!peers.includes(p)) return;
    drop(p);
    toast('📱 폰 리모컨 연결이 끊겼어요 — 다시 붙는 중', 3000);
  };
  const admit = (p: Peer) => {
    // The peer joins the list first because both the broadcast and the count in the notice go
    // through live(). Its link must therefore already be usable when admit() is called.
    peers.push(p);
    p.fresh = true;
    bcast(true);
    toast(`📱 폰이 연결됐어요 (${p.kind === 'ble' ? '블루투스' : '와이파이'}, ${live().length}대)`, 2500);
    ui();
  };

  const onText = (p: Peer, text: unknown) => {
    let m: Record<string, unknown>;
    try {
      const v = JSON.parse(String(text));
      // Only a JSON object counts as a message. Arrays, null, bare values and broken text are
      // dropped without a reply, as are objects with an unknown t.
      if (!v || typeof v !== 'object' || Array.isArray(v)) return;
      m = v as Record<string, unknown>;
    } catch {
      return;
    }
    switch (m.t) {
      case 'ping':
        send(p, JSON.stringify({ t: 'pong', at: m.at }));
        return;
      case 'hello': {
        if ((typeof m.dev !== 'string' && typeof m.dev !== 'number') || m.dev === '') return;
        // Numbers become text and the id is cut to 20 characters, so 12 and "12" are the same
        // device.
        const dev = String(m.dev).slice(0, 20);
        p.dev = dev;
        p.role = m.role === 'dev' ? 'dev' : 'rc';
        const e = regGet(store, dev, typeof m.ua === 'string' ? m.ua.slice(0, 40) : '');
        send(p, JSON.stringify({ t: 'you', name: e.name }));
        toast(`📱 ${e.name} — ${p.role === 'dev' ? '🎥 영상·음향 장치' : '🎛 리모컨'}`, 2500);
        if (p.role === 'rc') {
          // The full state sent on admission used up the flag, so it is set again: the phone gets
          // a full state after introducing itself.
          p.fresh = true;
          bcast(true);
        }
        ui();
        return;
      }
      case 'cmd': {
        const fail = (e: unknown) => toast('📱 리모컨 명령 실패: ' + msgOf(e), 2500);
        try {
          if (typeof host?.cmd !== 'function') throw new Error('명령을 받을 곳이 없어요');
          const r = host.cmd(m) as { then?: unknown } | undefined;
          if (r && typeof r.then === 'function') {
            // The broadcast waits until the command has settled, so phones get the state it led
            // to. It also follows a failure, which brings their display back in line with the
            // show. The return keeps the broadcast below for commands that finish at once.
            (r as Promise<unknown>).then(() => bcast(false), (e) => (fail(e), bcast(false)));
            return;
          }
        } catch (e) {
          fail(e);
        }
        bcast(false);
        return;
      }
      case 'devst':
        // The latest message replaces the one before it; devices() hands it out as st.
        p.devst = m;
        ui();
        return;
      case 'sdp': {
        const pc = p.kind === 'rtc' ? p.pc : undefined;
        const d = m.sdp as { type?: unknown; sdp?: unknown } | null;
        if (!pc || !d || typeof d !== 'object') return;
        // A second description arriving while one is being applied waits its turn, as overlapping
        // changes would upset the connection's signalling state. Errors are caught inside the
        // step, so a failed one does not block those queued after it.
        p.sdpQ = (p.sdpQ ?? Promise.resolve()).then(async () => {
          try {
            await pc.setRemoteDescription({ type: d.type, sdp: d.sdp });
            // An answer from the phone is only applied; an offer also needs our answer sent back
            // over the same channel.
            if (d.type !== 'offer') return;
            if (typeof pc.createAnswer !== 'function') throw new Error('답을 만들 수 없어요');
            await pc.setLocalDescription(await pc.createAnswer());
            const ld = pc.localDescription;
            if (ld) send(p, JSON.stringify({ t: 'sdp', sdp: { type: ld.type, sdp: ld.sdp } }));
          } catch (e) {
            toast('📱 폰 마이크·카메라 연결 실패: ' + msgOf(e), 4000);
          }
        });
        return;
      }
      default:
        return;
    }
  };

  const onTrack = (p: Peer, track: TrackLike) => {
    if (!track || !env.stream) return;
    const kind = track.kind === 'audio' ? 'audio' : 'video';
    const st = env.stream(track);
    // A newer track of the same kind replaces the older one, so the map holds at most one audio
    // and one video stream.
    (p.streams ??= new Map()).set(kind, st);
    if (kind === 'audio') {
      try {
        // Made for the first audio track and reused for later ones. A refusal to play, thrown or
        // rejected, is ignored and the stream stays registered.
        p.player ??= env.player?.() ?? null;
        Promise.resolve(p.player?.play(st)).catch(() => {});
      } catch {
        /* the platform refused to play */
      }
    }
    track.addEventListener('ended', () => {
      const now = p.streams?.get(kind);
      // A replaced track may end after its successor arrived; the entry goes only if it still
      // holds this very track.
      if (now && now.getTracks()[0] === track) p.streams!.delete(kind);
      ui();
    });
    ui();
  };
  // With unmuted set, a track must also be delivering sound or picture, not just be live.
  const hasLive = (st: StreamLike | undefined, unmuted = false) => {
    try {
      return !!st && st.getTracks().some((t) => t.readyState === 'live' && (!unmuted || !t.muted));
    } catch {
      return false;
    }
  };


  // The check to repeat after an await or timer: still the same offer, still on, and no phone has
  // taken it yet.
  const current = (g: number, p: Peer) => g === gen && on && pending === p;

  // Once the mailbox has the offer, two timer chains start: one looks for the answer, the other
  // watches that the offer stays stored. Both end by themselves when current() turns false.
  const stored = (g: number, p: Peer, entry: unknown) => {
    net = 'ok';
    ui();
    void poll(g, p, 0);
    keep(g, p, entry);
  };

  // The mailbox may lose the offer (a server restart, a flood, another page of this room storing its
  // own): while it waits, the computer reads its slot now and then and stores the offer again.
  const keep = (g: number, p: Peer, entry: unknown) =>
    later(KEEP_MS, async () => {
      if (!current(g, p)) return;
      try {
        const d = (await mailbox('offer')).data as { t?: unknown } | null | undefined;
        if (current(g, p) && (!d || typeof d !== 'object' || d.t !== p.t)) await mailbox('offer', entry);
      } catch {
        /* the poll chain reports the mailbox's state */
      }
      // Set again after a failed look as well, so one mailbox error does not end the watch.
      if (current(g, p)) keep(g, p, entry);
    });

  // Tries every 8 seconds until the mailbox takes the offer; polling starts only then. Meanwhile
  // the QR path works, since the code was ready before the first post.
  const retryPost = async (g: number, p: Peer, entry: unknown) => {
    if (!current(g, p)) return;
    try {
      await mailbox('offer', entry);
    } catch {
      if (current(g, p)) later(8000, () => void retryPost(g, p, entry));
      return;
    }
    if (current(g, p)) stored(g, p, entry);
  };

  const poll = async (g: number, p: Peer, n: number): Promise<void> => {
    if (!current(g, p) || p.answered) return;
    let data: unknown;
    try {
      data = (await mailbox('answer')).data;
    } catch {
      if (!current(g, p)) return;
      net = 'off';
      ui();
      later(4000, () => void poll(g, p, n + 1));
      return;
    }
    if (!current(g, p) || p.answered) return;
    const d = data as { t?: unknown; sdp?: unknown } | null | undefined;
    // The slot may still hold the answer to an earlier offer; its t differs and polling simply
    // goes on.
    if (d && typeof d === 'object' && d.sdp && d.t === p.t) {
      try {
        await answer(p, d.sdp);
      } catch {
        // A description the connection refuses would be read again at the next poll, so the whole
        // offer is replaced.
        if (current(g, p)) void offer();
      }
      return;
    }
    // The first 600 rounds wait 1 second, so roughly the first ten minutes are quick; after that a
    // look comes every 4 seconds.
    later(n < 600 ? 1000 : 4000, () => void poll(g, p, n + 1));
  };

  const answer = async (p: Peer, desc: unknown) => {
    // Set before the await, so a poll running meanwhile does not apply a second answer. A refusal
    // clears it and the offer can be answered again.
    p.answered = true;
    try {
      await p.pc!.setRemoteDescription(desc);
    } catch (e) {
      p.answered = false;
      throw e;
    }
    const g = gen;
    // An accepted answer does not prove the phone can be reached. If the channel has not opened
    // within 15 seconds, a new offer takes its place.
    later(15000, () => {
      if (g === gen && on && pending === p && !p.ok()) void offer();
    });
  };

  // Replaces whatever offer is pending. The generation rises before the old connection closes, so
  // the old offer's timers and awaits already count as outdated.
  const offer = async () => {
    if (!on) return;
    const g = ++gen;
    if (pending) {
      try {
        pending.close();
      } catch {
        /* closed */
      }
      pending = null;
    }
    const c = await getCfg();
    if (g !== gen || !on) return;
    let pc: PcLike;
    let p: Peer;
    try {
      pc = env.makePc({ iceServers: c.stun.length ? [{ urls: c.stun }] : [] });
      // The channel must exist before createOffer(), or the offer would describe no data
      // connection.
      const dc = pc.createDataChannel('cue', { ordered: true });
      p = {
        kind: 'rtc', fresh: true, dev: '', role: '', devst: null, t: env.now(), code: '', answered: false, pc,
        tx: (text) => dc.send(text),
        ok: () => dc.readyState === 'open',
        close: () => pc.close(),
      };
      pending = p;
      ui();
      dc.addEventListener('open', () => {
        if (pending !== p) return;
        // Cleared before the next offer() below, which closes whatever is pending: left in place,
        // the phone just admitted would be cut off at once.
        pending = null;
        admit(p);
        if (on) void offer();
      });
      dc.addEventListener('close', () => bye(p));
      dc.addEventListener('message', (e) => onText(p, e.data));
      pc.addEventListener('track', (e) => onTrack(p, e.track));
      pc.addEventListener('connectionstatechange', () => {
        const s = pc.connectionState;
        // 'disconnected' is left alone because WebRTC can recover from it by itself.
        if ((s === 'failed' || s === 'closed') && peers.includes(p)) drop(p);
        // A pending connection that failed before its channel opened waits for nobody: the next offer now.
        else if (s === 'failed' && pending === p && g === gen && on) void offer();
      });
    } catch {
      if (g === gen && on) later(4000, () => g === gen && on && void offer());
      return;
    }
    let entry: { t: number; sdp: { type: string; sdp: string } };
    try {
      await pc.setLocalDescription(await pc.createOffer());
      // The QR code and the mailbox carry one complete description and no later candidates, so
      // gathering has to come first. For the same reason the text is read from localDescription,
      // not from createOffer()'s result.
      await waitIce(pc, later);
      if (g !== gen || !on) return;
      const ld = pc.localDescription;
      if (!ld) throw new Error('no description');
      const link = env.link();
      if (!link) throw new Error('no link codes');
      // Ready before the mailbox is tried, so pairing by QR does not depend on the server taking
      // the offer.
      p.code = link.pack({ type: ld.type, sdp: ld.sdp }, p.t);
      entry = { t: p.t, sdp: { type: ld.type, sdp: ld.sdp } };
      ui();
    } catch {
      if (g === gen && on) later(4000, () => g === gen && on && void offer());
      return;
    }
    try {
      await mailbox('offer', entry);
    } catch {
      if (!current(g, p)) return;
      net = 'off';
      ui();
      // The offer itself is still good, so the same entry is posted again instead of building a
      // new connection.
      later(5000, () => void retryPost(g, p, entry));
      return;
    }
    if (current(g, p)) stored(g, p, entry);
  };

  // Sends the partial state twice a second, besides the broadcasts after changes and commands. Any
  // earlier interval is cleared first, so only one runs.
  const restartPush = () => {
    if (pushTimer !== null) clock.clearInterval(pushTimer);
    pushTimer = clock.setInterval(() => {
      if (live().length) bcast(false);
    }, 500);
  };

  const startIt = () => {
    // Being on is not enough to skip: a Bluetooth session switches the remote on without making an
    // offer, and start() must then still make one.
    if (on && pending) return;
    on = true;
    void offer();
    restartPush();
    ui();
  };
  const stopIt = () => {
    // The generation and the switch change before anything closes, so events from the closing
    // links cannot start a new offer or a Bluetooth retry.
    gen++;
    on = false;
    if (pushTimer !== null) clock.clearInterval(pushTimer);
    pushTimer = null;
    for (const h of timers) clock.clearTimeout(h);
    timers.clear();
    if (pending) {
      try {
        pending.close();
      } catch {
        /* closed */
      }
      pending = null;
    }
    for (const p of peers.slice()) drop(p);
    ui();
  };

  // ---- Bluetooth LE: the computer is the central, the phone (through the Android app) the peripheral.
  const bleSession = async (): Promise<string> => {
    const central = env.bluetooth?.();
    if (!central) throw new Error(ERR_NO_BLE);
    const link = env.link();
    if (!link?.chunks || !link.joiner || !link.BLE) throw new Error('폰 연결 모듈이 없어요');
    const { chunks, joiner } = link;
    const ids = link.BLE;
    // Opens the chooser, which browsers allow only during a user's click. Nothing is awaited
    // before it, so ble() must be called straight from the click; a cancelled choice rejects to
    // the caller.
    const device = await central.request(ids.svc);
    const b: NonNullable<Peer['ble']> = { device, mtu: 20, queue: Promise.resolve(), up: false, gone: false, rx: null };
    const connected = () => {
      try {
        return !!device.gatt?.connected;
      } catch {
        return false;
      }
    };
    const disconnect = () => {
      try {
        device.gatt?.disconnect();
      } catch {
        /* already down */
      }
    };
    // Frames of one text go out back to back; a failed write ends that text only.
    const write = async (text: string) => {
      const rx = b.rx;
      if (!rx) return;
      try {
        for (const f of chunks(text, b.mtu)) {
          // Writes without response are preferred, being quicker; they are passed over only if the
          // method is missing or the characteristic says it does not support them.
          if (typeof rx.writeValueWithoutResponse === 'function' && rx.properties?.writeWithoutResponse !== false) await rx.writeValueWithoutResponse(f);
          else if (typeof rx.writeValueWithResponse === 'function') await rx.writeValueWithResponse(f);
          else await rx.writeValue!(f);
        }
      } catch {
        /* the rest of this text is dropped */
      }
    };
    const p: Peer = {
      kind: 'ble', fresh: true, dev: '', role: '', devst: null, t: 0, code: '', answered: false, ble: b,
      tx: (text) => {
        // Texts line up behind one another, so frames of two texts do not mix. write() catches its
        // own failures, which keeps the queue going.
        b.queue = b.queue.then(() => write(text));
      },
      ok: () => b.up && connected(),
      close: () => {
        b.gone = true;
        b.up = false;
        disconnect();
      },
    };
    // A fresh joiner per link, so a message cut off by a drop never glues onto the next one.
    let join = joiner((t) => onText(p, t));
    const onValue = (e: { target?: unknown }) => {
      const v = (e.target as { value?: DataView | null } | undefined)?.value;
      // The view may cover only part of its buffer, so offset and length are passed on; the bare
      // buffer could bring in foreign bytes.
      if (v) join(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
    };
    // True once the peer was closed or the remote switched off; either one ends the bring-up and
    // the retries.
    const stale = () => b.gone || !on;
    const check = () => {
      if (stale()) throw new Error('블루투스 연결을 멈췄어요');
    };
    // Runs for the first connection and for each retry, as GATT services and characteristics do
    // not outlive a disconnect. The checks between steps let a stop end it midway.
    const bringUp = async () => {
      const gatt = device.gatt;
      if (!gatt) throw new Error('블루투스 연결이 없어요');
      const server = await gatt.connect();
      check();
      const svc = await server.getPrimaryService(ids.svc);
      check();
      const tx = await svc.getCharacteristic(ids.tx);
      const rx = await svc.getCharacteristic(ids.rx);
      const info = await svc.getCharacteristic(ids.info);
      check();
      // Set before notifications start, so a message that arrives at once can be answered, in
      // chunks of the size known so far.
      b.rx = rx;
      join = joiner((t) => onText(p, t));
      tx.addEventListener('characteristicvaluechanged', onValue);
      await tx.startNotifications();
      check();
      const v = await info.readValue();
      check();
      b.mtu = mtuOf(new TextDecoder().decode(v));
      // Comes last because ok() depends on it: broadcasts begin only when notifications run and
      // the chunk size is known.
      b.up = true;
      if (!peers.includes(p)) admit(p);
      else {
        // After a drop the same peer is still in the list, so it keeps its id and role and just
        // needs the full state again.
        p.fresh = true;
        bcast(true);
        ui();
      }
    };
    // True while a bring-up or its retry chain runs, so a disconnect event in that time does not
    // start a second chain.
    let busy = true;
    const retry = (n: number) => {
      if (stale()) return void (busy = false);
      bringUp().then(
        () => void (busy = false),
        () => {
          if (stale()) {
            busy = false;
            // The connection may have come up after close() had already disconnected, so it is
            // taken down once more.
            if (b.gone) disconnect();
            return;
          }
          // The wait grows by 1.5 seconds per failure: 1.5, 3, 4.5 and so on, held at 10 seconds
          // from the seventh on. There is no limit on the number of tries.
          later(Math.min(10000, 1500 * (n + 1)), () => retry(n + 1));
        },
      );
    };
    device.addEventListener('gattserverdisconnected', () => {
      b.up = false;
      ui();
      if (stale()) {
        if (peers.includes(p)) drop(p);
        return;
      }
      if (busy) return;
      busy = true;
      toast('📱 블루투스 리모컨이 끊겼어요 — 다시 붙는 중', 2500);
      retry(0);
    });
    // Bluetooth alone is enough to switch the remote on. No offer is made and ON_KEY is not
    // written, so this does not carry over to the next page load.
    if (!on) {
      on = true;
      restartPush();
      ui();
    }
    try {
      await bringUp();
    } catch (e) {
      // A first connection that fails is not retried: the error goes to the caller, and marking
      // the link gone keeps later disconnect events from reviving it.
      b.gone = true;
      b.up = false;
      disconnect();
      throw e;
    } finally {
      busy = false;
    }
    return device.name || '폰';
  };

  // The paired name comes first, then the name in the show's device list, then a label from the
  // id: 'abcdef' becomes '폰 abcd'.
  const devName = (id: string): string => {
    const e = regEntry(loadReg(store), id);
    if (e) return e.name;
    try {
      const devs = host?.show?.()?.devs as Record<string, { name?: unknown }> | undefined;
      const d = devs && typeof devs === 'object' ? own(devs, id) : undefined;
      if (d && typeof d.name === 'string' && d.name) return d.name;
    } catch {
      /* no show */
    }
    return '폰 ' + String(id).slice(0, 4);
  };

  return {
    init(h: RcHost) {
      host = h;
      // Goes through later(), so a stop within the first 1.5 seconds cancels the automatic start.
      if (store.get(ON_KEY) === '1') later(1500, startIt);
    },
    start() {
      store.set(ON_KEY, '1');
      startIt();
    },
    stop() {
      store.set(ON_KEY, '0');
      stopIt();
    },
    fresh() {
      if (on) void offer();
    },
    newRoom() {
      const was = on;
      // Stopping first drops the connected phones and ends work on the old room. The new id must
      // be set before startIt(), whose offer is posted under it. The saved switch is left as it
      // was.
      stopIt();
      room = makeRoom(env.random);
      store.set(ROOM_KEY, room);
      if (was) startIt();
    },
    isOn: () => on,
    count: () => live().length,
    kinds: () => live().map((p) => p.kind),
    net: () => net,
    ready: () => !!pending?.code,
    url: () => {
      // Empty until gathering is done; the link then carries only the room. Both parts sit behind
      // the #, which browsers do not send to the server.
      const code = pending?.code;
      return `${linkOrigin(env.origin(), cfg)}/cue/rc.html#r=${roomId()}${code ? '&o=' + encodeURIComponent(code) : ''}`;
    },
    async acceptCode(text: string) {
      const link = env.link();
      if (!link) throw new Error('QR 이 연결 정보가 아니에요');
      const u = link.unpack(String(text ?? ''));
      if (u.desc.type === 'offer') throw new Error(ERR_NOT_ANSWER);
      // The t must match the offer waiting now. If offer 1000 has been replaced by 5000, a code
      // made for 1000 is refused as old. Unlike the poll, a refused description is reported to the
      // caller and makes no new offer.
      if (!pending || u.t !== pending.t) throw new Error(ERR_OLD);
      await answer(pending, u.desc);
    },
    changed() {
      // Several changes within one turn lead to a single broadcast. The flag is cleared before
      // broadcasting, so a change made during it schedules another.
      if (due) return;
      due = true;
      env.endOfTurn(() => {
        due = false;
        bcast(false);
      });
    },
    onUI(fn: () => void) {
      onUi = typeof fn === 'function' ? fn : null;
    },
    devices(): PairedDevice[] {
      const reg = loadReg(store);
      const list: PairedDevice[] = Object.keys(reg).map((id) => ({ id, name: reg[id].name, n: reg[id].n, ua: reg[id].ua, on: false }));
      // Live phones are laid over the registry's list. One that is not registered gets n 99, which
      // places it after lower numbers in its group. If two links share an id, the later one's
      // details stand.
      for (const p of live()) {
        if (!p.dev) continue;
        let d = list.find((x) => x.id === p.dev);
        if (!d) list.push((d = { id: p.dev, name: devName(p.dev), n: 99, ua: '', on: false }));
        Object.assign(d, { on: true, role: p.role, kind: p.kind, audio: hasLive(p.streams?.get('audio')), video: hasLive(p.streams?.get('video')), st: p.devst ?? null });
      }
      return list.sort((a, b) => Number(b.on) - Number(a.on) || a.n - b.n);
    },
    devName,
    rename(id: string, name: string) {
      const e = regRename(store, String(id), name);
      if (!e) return;
      for (const p of live()) if (p.dev === id) send(p, JSON.stringify({ t: 'you', name: e.name }));
      ui();
    },
    forget(id: string) {
      // Removes only the registration. A phone connected at the time stays connected and is still
      // listed, under the name devName() finds.
      regForget(store, String(id));
      ui();
    },
    ble: () => bleSession(),
    phoneStream(kind: string, id?: string | null): StreamLike | null {
      let found: StreamLike | null = null;
      for (const p of live()) {
        if (id && p.dev !== id) continue;
        const st = p.streams?.get(kind);
        // The last match wins, so without an id the most recently admitted phone with such a
        // stream is chosen. Muted tracks count here, whereas phoneMedia() leaves them out.
        if (st && hasLive(st)) found = st;
      }
      return found;
    },
    phoneMedia() {
      const l = live();
      return { audio: l.some((p) => hasLive(p.streams?.get('audio'), true)), video: l.some((p) => hasLive(p.streams?.get('video'), true)) };
    },
    devCmd(id: string, fields: Record<string, unknown>) {
      // t comes after the spread, so a t among the fields cannot change the message type.
      const text = JSON.stringify({ ...(fields && typeof fields === 'object' ? fields : {}), t: 'devcmd' });
      for (const p of live()) if (p.dev === String(id)) send(p, text);
    },
    /** The room id (kept for the page's life). */
    room: () => roomId(),
    /** The origins phones reach on the local network (the pairing dialog's loopback warning reads it). */
    lan: () => [...(cfg?.lan ?? [])],
  };
}

export type CueRC = ReturnType<typeof createCueRC>;
