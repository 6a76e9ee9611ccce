// Fakes for the remote's tests: peer connections, data channels and the mailbox.
import { fakeClock, type FakeClock } from '../../common/clock';
import { makeStore, memoryKV, type KV, type Store } from '../../common/storage';
import { pack, unpack } from '../link/code';
import { BLE, chunks, joiner } from '../link/frames';
import type { BleCentral } from './ble';
import { createCueRC, type ChannelLike, type PcLike, type PlayerLike, type RcEnv, type StreamLike, type TrackLike } from './index';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Fn = (e: any) => void;

/**
 * Listeners run synchronously inside emit, in the order they were added, so a test sees their
 * effects as soon as the call returns. An event nobody listens for does nothing.
 */
class Emitter {
  private on: Record<string, Fn[]> = {};
  addEventListener(t: string, f: Fn) {
    (this.on[t] ??= []).push(f);
  }
  emit(t: string, e: Record<string, unknown> = {}) {
    for (const f of this.on[t] ?? []) f(e);
  }
}

/**
 * The readyState changes before the event goes out, both here and in the other fakes. This matters
 * because an 'open' listener admits the peer and broadcasts at once, and that broadcast skips a
 * channel whose state is not yet 'open'.
 */
export class FakeChannel extends Emitter implements ChannelLike {
  readyState = 'connecting';
  sent: string[] = [];
  constructor(public label: string) {
    super();
  }
  send(text: string) {
    if (this.readyState !== 'open') throw new Error('not open');
    this.sent.push(text);
  }
  open() {
    this.readyState = 'open';
    this.emit('open');
  }
  shut() {
    this.readyState = 'closed';
    this.emit('close');
  }
  closes = 0;
  /** Closed from this end. */
  close() {
    // Counts repeated calls too, while the 'close' event comes only from the first one.
    this.closes++;
    if (this.readyState !== 'closed') this.shut();
  }
  /** A message from the phone. */
  say(m: unknown) {
    // A string goes out untouched, so a test can also send text that is not JSON; other values are
    // serialised first.
    this.emit('message', { data: typeof m === 'string' ? m : JSON.stringify(m) });
  }
  msgs(): Array<Record<string, unknown>> {
    return this.sent.map((s) => JSON.parse(s));
  }
}

/**
 * Shared by the whole module, so numbers keep rising across rigs. The number makes offers
 * distinguishable: the third connection has n = 3, port 5003 and ufrag u3.
 */
let seq = 0;
export class FakePc extends Emitter implements PcLike {
  dc: FakeChannel | null = null;
  localDescription: { type: string; sdp: string } | null = null;
  remote: unknown = null;
  iceGatheringState = 'new';
  connectionState = 'new';
  closed = false;
  n = ++seq;
  constructor(public cfg: unknown, private failOffer = false, private failRemote = false) {
    super();
  }
  createDataChannel(label: string) {
    return (this.dc = new FakeChannel(label));
  }
  async createOffer() {
    if (this.failOffer) throw new Error('no offer');
    return { type: 'offer', sdp: `v=0\r\na=candidate:1 1 udp 2122260223 198.18.0.1 ${5000 + this.n} typ host\r\na=ice-ufrag:u${this.n}\r\na=ice-pwd:p\r\na=setup:actpass\r\n` };
  }
  async setLocalDescription(d: { type: string; sdp: string }) {
    // Gathering stays unfinished here until the test calls gathered(), which lets it act while an
    // offer is still incomplete.
    this.localDescription = d;
    this.iceGatheringState = 'gathering';
  }
  async setRemoteDescription(d: unknown) {
    // Two ways to fail: failRemote refuses every description for this connection, the text
    // 'broken' refuses just that one. In both cases the previous remote stays.
    if (this.failRemote) throw new Error('bad answer');
    if ((d as { sdp?: unknown })?.sdp === 'broken') throw new Error('설명이 틀렸어요');
    this.remote = d;
  }
  answers = 0;
  async createAnswer() {
    this.answers++;
    // The running number tells the answers of successive renegotiations apart and shows their
    // order.
    return { type: 'answer', sdp: 'v=0\r\na=answer:' + this.answers + '\r\n' };
  }
  /** A media track arrives from the phone. */
  track(t: FakeTrack) {
    this.emit('track', { track: t });
  }
  gathered() {
    this.iceGatheringState = 'complete';
    this.emit('icegatheringstatechange');
  }
  close() {
    // No event is emitted, as a real RTCPeerConnection fires no connectionstatechange for its own
    // close(). Use state() to report a change.
    this.closed = true;
    this.connectionState = 'closed';
  }
  state(s: string) {
    this.connectionState = s;
    this.emit('connectionstatechange');
  }
}

export class FakeTrack extends Emitter implements TrackLike {
  readyState = 'live';
  muted = false;
  constructor(public kind: string) {
    super();
  }
  end() {
    this.readyState = 'ended';
    this.emit('ended');
  }
}
export class FakeStream implements StreamLike {
  constructor(private tracks: TrackLike[]) {}
  getTracks() {
    return this.tracks;
  }
}
export class FakePlayer implements PlayerLike {
  plays: StreamLike[] = [];
  stopped = false;
  play(s: StreamLike) {
    // The stream is recorded before the refusal, so a test can check that a phone's audio was
    // handed over and that a refused autoplay harms nothing else.
    this.plays.push(s);
    return Promise.reject(new Error('autoplay refused'));
  }
  stop() {
    this.stopped = true;
  }
}

/**
 * Same shape as the entry offer() posts: t is the offer's id, and an answer counts only when it
 * carries the same t.
 */
export interface Slot {
  t: number;
  sdp: { type: string; sdp: string };
}

export interface Rig {
  clock: FakeClock;
  kv: KV;
  store: Store;
  pcs: FakePc[];
  box: { offer: Slot | null; answer: Slot | null };
  /**
   * Slot name, and true for a store or false for a read. Requests that fail are listed too.
   */
  calls: Array<[string, boolean]>;
  /**
   * The numbers say how many of the next calls fail, counting down to 0. The two booleans are
   * copied into a FakePc when it is made, so changing them affects later connections only.
   */
  fail: { offer: number; answer: number; makePc: number; createOffer: boolean; remote: boolean };
  toasts: Array<[string, number]>;
  states: boolean[];
  cmds: unknown[];
  cmdThrows: string;
  env: RcEnv;
  /** The Bluetooth central; none by default. */
  central?: BleCentral;
  players: FakePlayer[];
  rc: ReturnType<typeof createCueRC>;
  flush(): Promise<void>;
  /** Advances the clock in small steps, letting promises settle between them. */
  run(ms: number, step?: number): Promise<void>;
  last(): FakePc;
  answerCode(pc: FakePc, t?: number): string;
}

/**
 * The init entries are in the store before createCueRC runs, so a saved room or on-switch can be
 * tested. With host false, init() is not called and toasts, states and cmds stay empty.
 */
export function rig(init: Record<string, string> = {}, host = true): Rig {
  const clock = fakeClock(1000, 1_700_000_000_000);
  const kv = memoryKV(init);
  const store = makeStore(() => kv);
  // Filled in step by step below. The env functions read r when called, so a test may set central,
  // fail or cmdThrows after rig() has returned.
  const r = {
    clock, kv, store, pcs: [] as FakePc[], box: { offer: null, answer: null }, calls: [] as Array<[string, boolean]>,
    fail: { offer: 0, answer: 0, makePc: 0, createOffer: false, remote: false },
    players: [] as FakePlayer[], toasts: [] as Array<[string, number]>, states: [] as boolean[], cmds: [] as unknown[], cmdThrows: '',
  } as unknown as Rig;
  let rnd = 0;
  r.env = {
    clock,
    store,
    now: () => clock.wall(),
    // Repeatable bytes that run on between calls: three bytes give 0, 7, 14 and the next call
    // starts at 21. Values above 255 wrap in the Uint8Array.
    random: (n) => Uint8Array.from({ length: n }, () => rnd++ * 7),
    makePc: (cfg) => {
      if (r.fail.makePc > 0) {
        r.fail.makePc--;
        throw new Error('no pc');
      }
      const pc = new FakePc(cfg, r.fail.createOffer, r.fail.remote);
      r.pcs.push(pc);
      return pc;
    },
    async fetch(url, init) {
      const k = new URL(url, 'http://x').searchParams.get('k') as 'offer' | 'answer';
      r.calls.push([k, init.body !== undefined]);
      // Gives way once, so callers really pass through a pending promise and the generation checks
      // after their awaits get exercised.
      await Promise.resolve();
      if (r.fail[k] > 0) {
        r.fail[k]--;
        return { ok: false, status: 503, json: async () => ({}) };
      }
      if (init.body !== undefined) r.box[k] = JSON.parse(init.body);
      const data = init.body === undefined ? r.box[k] : undefined;
      return { ok: true, status: 200, json: async () => (init.body === undefined ? { data } : { ok: true }) };
    },
    config: async () => ({ stun: [], origin: '' }),
    origin: () => 'http://pc.local:8480',
    link: () => ({ pack, unpack: (t: string) => unpack(t), chunks, joiner, BLE }),
    bluetooth: () => r.central,
    stream: (t) => new FakeStream([t]),
    player: () => {
      const pl = new FakePlayer();
      r.players.push(pl);
      return pl;
    },
    endOfTurn: (fn) => queueMicrotask(fn),
  };
  r.rc = createCueRC(r.env);
  if (host)
    r.rc.init({
      toast: (t, ms) => void r.toasts.push([t, Number(ms)]),
      state: (full) => (r.states.push(full), { t: 'st', full }),
      cmd: (m) => {
        r.cmds.push(m);
        if (r.cmdThrows) throw new Error(r.cmdThrows);
      },
      show: () => ({ devs: { showphone: { name: '무대 폰' } } }),
    });
  r.flush = async () => {
    // Only promise callbacks run here, no timers. A chain needing more than 20 turns is not
    // finished by one flush.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  r.run = async (ms, step = 100) => {
    // run(250) advances 100, 100 and 50. One big step would miss chains such as the answer poll,
    // whose next timer is set only after a promise settles.
    for (let t = 0; t < ms; t += step) {
      clock.advance(Math.min(step, ms - t));
      await r.flush();
    }
  };
  r.last = () => r.pcs[r.pcs.length - 1];
  // Reuses the offer's own SDP, which is enough for FakePc. Pass the pending offer's t, or
  // acceptCode() refuses the code as old; the local description must already be set.
  r.answerCode = (pc, t) => pack({ type: 'answer', sdp: pc.localDescription!.sdp }, t);
  return r;
}
