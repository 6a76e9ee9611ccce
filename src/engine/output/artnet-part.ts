// CueLight members of the Art-Net output: the send tick, the bridge paths, the node watch and search.
import { fromB64, toB64 } from '../../common/base64';
import { errText } from '../../common/err';
import { hasFn } from '../../common/own';
import type { CueMacBridge, NetIface, ZarIvuBridge } from '../../host/bridges';
import type { ArtNetTarget, ChannelMap } from '../../host/show';
import type { LightCtx } from '../light/ctx';
import { uniOf } from '../light/model';
import {
  ART_PORT, DGRAM_MAX, encodeArtDmx, encodeArtPoll, nextSeq, parseReply, type NodeRecord,
} from './artnet-codec';
import { buildFrame } from './frame';
import { createNodeTable } from './nodes';
import { destsOf, searchTargets, type Dest } from './targets';

export const NO_ANSWER = '페록스 앱이 대답하지 않아요';
export const TOO_OLD = '이 앱은 아직 노드 찾기가 없어요 — 앱을 새 판으로 바꿔 주세요 (맥 1.7 · 윈도우 1.2 · 폰 2.3)';
export const WEB_ONLY = '웹 브라우저는 노드를 못 찾아요 — 맥·윈도우·폰 앱에서 해 주세요';
export const NO_PORT = '6454 번을 열지 못했어요';
/** Every universe goes out at least this often, changed or not. */
export const REFRESH_MS = 1000;
export const WATCH_MS = 3000;
export const REPEAT_MS = 700;
/** Longest wait for the Art-Net port before held universes go out anyway. */
export const HOLD_MS = 1000;
/** Base64 text of the longest datagram looked at, with room for line breaks. */
const B64_MAX = Math.ceil(DGRAM_MAX / 3) * 4 * 2;

export type BridgeKind = '' | 'mac' | 'app' | 'ws';

/** How Art-Net leaves through a bridge that can also receive it. */
export interface ArtPath {
  kind: 'mac' | 'app' | 'ws';
  perIf: boolean;
  open(): Promise<string>;
  send(host: string, b64: string, iface?: string): void;
  ifaces(): Promise<NetIface[]>;
}

const isFn = hasFn;

/** Fire-and-forget calls may answer with a promise; its failure must not surface as unhandled. */
function quiet(r: unknown) {
  if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
}


const ifList = (v: unknown): NetIface[] | null =>
  Array.isArray(v) ? (v.filter((i) => i && typeof i === 'object') as NetIface[]) : null;

export function artnetPart(ctx: LightCtx) {
  const { clock } = ctx.env;
  const win = ctx.env.win;
  const mac = () => win.CueMac as CueMacBridge | undefined;
  const zar = () => win.ZarIvu as ZarIvuBridge | undefined;
  const linkOpen = (): boolean => {
    try {
      return !!ctx.link?.isOpen();
    } catch {
      return false;
    }
  };

  let seq = 0;
  const last = new Map<number, number>();
  const netStat = { sent: 0, err: '' };
  let openState = '';
  let openKind = '';
  let opening: Promise<string> | null = null;
  let openGen = 0;
  const table = createNodeTable();
  const listeners: Array<(r: NodeRecord) => void> = [];
  let ifs: NetIface[] = [];

  const paths: Record<ArtPath['kind'], ArtPath> = {
    mac: {
      kind: 'mac',
      perIf: false,
      async open() {
        const r = (await mac()?.artOpen?.()) as { result?: unknown; error?: unknown } | undefined;
        return String(r?.result ?? r?.error ?? '');
      },
      send(host, b64) {
        const m = mac();
        quiet(m?.artSend?.(host, b64));
      },
      async ifaces() {
        const m = mac();
        if (!isFn(m, 'artIfaces')) return [];
        const r = await m!.artIfaces!();
        return ifList(r?.result) ?? [];
      },
    },
    app: {
      kind: 'app',
      get perIf() {
        return isFn(zar(), 'artSendIf');
      },
      async open() {
        const z = zar();
        return isFn(z, 'artOpen') ? String(z!.artOpen!() ?? '') : '';
      },
      send(host, b64, iface) {
        const z = zar()!;
        if (iface && isFn(z, 'artSendIf')) z.artSendIf!(host, b64, iface);
        else z.artSend!(host, b64);
      },
      async ifaces() {
        const z = zar();
        let list: NetIface[] = [];
        try {
          list = ifList(JSON.parse(String(z?.artIfaces?.() ?? ''))) ?? [];
        } catch {
          list = [];
        }
        ifs = list;
        return list;
      },
    },
    ws: {
      kind: 'ws',
      perIf: true,
      async open() {
        const r = await ctx.link?.request({ op: 'open' });
        return r === null || r === undefined ? NO_ANSWER : String(r);
      },
      send(host, b64, iface) {
        ctx.link!.send(host, b64, iface || '');
      },
      async ifaces() {
        // One list with the link: an unanswered request falls back to what the link's greeting read.
        const list = ifList(await ctx.link?.request({ op: 'ifaces' })) ?? ifList((ctx.self.ferrox?.() as { ifs?: unknown } | undefined)?.ifs);
        if (list) ifs = list;
        return ifs;
      },
    },
  };

  /** Who carries Art-Net for this page, looked up at each call: shells may appear late. */
  function bridge(): BridgeKind {
    if (isFn(mac(), 'udpSend')) return 'mac';
    if (isFn(zar(), 'udpSend')) return 'app';
    if (linkOpen()) return 'ws';
    return '';
  }

  /** The bridge that can also receive Art-Net, or null. */
  function artB(): ArtPath | null {
    if (isFn(mac(), 'artSend')) return paths.mac;
    if (isFn(zar(), 'artSend')) return paths.app;
    if (linkOpen()) return paths.ws;
    return null;
  }

  function sendB64(host: string, b64: string, iface?: string): void {
    const p = artB();
    if (p) return p.send(host, b64, iface);
    const k = bridge();
    if (k === 'mac') quiet(mac()!.udpSend!(host, ART_PORT, b64));
    else if (k === 'app') zar()!.udpSend!(host, ART_PORT, b64);
  }

  /** Sends bytes to port 6454 of host; errors reach the caller. */
  function artSendTo(host: string, bytes: Uint8Array | ArrayLike<number>, iface?: string): void {
    sendB64(host, toB64(bytes), iface);
  }

  function ensureArt(): Promise<string> {
    const p = artB();
    if (!p) return Promise.resolve('noapp');
    if (openState === 'ok' && openKind === p.kind) return Promise.resolve('ok');
    if (opening) return opening;
    const gen = openGen;
    const run = (async () => {
      let r: string;
      try {
        r = await p.open();
      } catch (e) {
        r = errText(e);
      }
      // An answer from before the link opened or closed again is not remembered.
      if (gen === openGen) {
        openState = r;
        openKind = p.kind;
      }
      return r;
    })();
    opening = run;
    void run.finally(() => {
      if (opening === run) opening = null;
    });
    return run;
  }

  const netCfg = (): ArtNetTarget => {
    const n = ctx.L().net;
    return n && typeof n === 'object' ? n : {};
  };
  const dests = (): Dest[] => destsOf(netCfg());
  const netOn = (): boolean => {
    const n = netCfg();
    return !!n.on && typeof n.host === 'string' && n.host.trim() !== '' && bridge() !== '';
  };

  // Universes present in the composed output. A full walk of its keys costs a few ms on a big rig,
  // so it runs once a second. Between walks the set follows the dirty universes: the engine changes
  // one output map in place and marks every universe that gains or loses a channel. A map that was
  // replaced as a whole has every known universe looked at again.
  const known = new Set<number>();
  let walked = -Infinity;
  let curSeen: ChannelMap | null = null;
  let curUnis: number[] = [];
  const hasAny = (cur: ChannelMap, u: number) => {
    const base = u * 512;
    for (let c = 1; c <= 512; c++) if (cur[base + c] !== undefined) return true;
    return false;
  };
  function outUnis(cur: ChannelMap): number[] {
    const now = clock.mono();
    let moved = false;
    if (now - walked >= REFRESH_MS) {
      walked = now;
      known.clear();
      moved = true;
      let prev = -1;
      for (const k in cur) {
        const n = +k;
        if (!(n >= 1) || !Number.isInteger(n)) continue;
        const u = ((n - 1) / 512) | 0;
        if (u !== prev) known.add((prev = u));
      }
    } else {
      const dirty = ctx.core.dirty;
      for (const u of dirty) {
        const lit = hasAny(cur, u);
        if (lit === known.has(u)) continue;
        if (lit) known.add(u);
        else known.delete(u);
        moved = true;
      }
      if (cur !== curSeen) {
        for (const u of known) {
          if (dirty.has(u) || hasAny(cur, u)) continue;
          known.delete(u);
          moved = true;
        }
      }
    }
    curSeen = cur;
    if (moved) curUnis = [...known];
    return curUnis;
  }

  function unis(): number[] {
    const set = new Set<number>(outUnis(ctx.core.cur));
    const inst = ctx.L().inst;
    if (Array.isArray(inst)) for (const f of inst) set.add(uniOf(f));
    if (!set.size) return [0];
    return [...set].sort((a, b) => a - b);
  }

  const frameBuf = new Uint8Array(513);
  function artDmx(u: number): Uint8Array {
    seq = nextSeq(seq);
    return encodeArtDmx(u, seq, buildFrame(ctx.core.cur, u, ctx.cls().RV, frameBuf));
  }

  const artPoll = () => encodeArtPoll();

  // Nodes and filters drop ArtDmx that does not come from the Art-Net port, so the first frames wait
  // until the bridge has opened it. Held universes keep their dirty marks and go out the moment the
  // open answers. A port that would not open, or a bridge that does not answer within HOLD_MS, does
  // not stop the output: it goes out as the bridge can send it, and the node watch tries again.
  let held = -1;
  function portReady(): boolean {
    const p = artB();
    // openKind is set only when an open answered (ok or not) since the link last opened or closed.
    if (!p || openKind === p.kind) return true;
    const now = clock.mono();
    if (held < 0) {
      held = now;
      void ensureArt()
        .catch(() => '')
        .then(() => {
          held = -1;
          if (openKind === artB()?.kind && netOn()) netTick();
        });
    }
    return now - held >= HOLD_MS;
  }

  function netTick(): void {
    if (!netOn() || !portReady()) return;
    // Most ticks send nothing: the destinations are read only when a universe is due.
    let ds: Dest[] | null = null;
    const now = clock.mono();
    const dirty = ctx.core.dirty;
    for (const u of unis()) {
      const t = last.get(u);
      if (!dirty.has(u) && t !== undefined && now - t < REFRESH_MS) continue;
      dirty.delete(u);
      last.set(u, now);
      const b64 = toB64(artDmx(u));
      ds ??= dests();
      for (const d of ds) {
        try {
          sendB64(d.host, b64, d.iface);
          netStat.sent++;
          netStat.err = '';
        } catch (e) {
          netStat.err = errText(e);
        }
      }
    }
  }

  async function watch(): Promise<void> {
    const ds = dests().filter((d) => !d.host.endsWith('.255'));
    if (!ds.length || !artB()) return;
    if ((await ensureArt()) !== 'ok') return;
    const poll = artPoll();
    for (const d of ds) {
      try {
        artSendTo(d.host, poll, d.iface);
      } catch {
        /* the watch only asks; a failed ask is tried again in 3 s */
      }
    }
  }

  function _artIn(host: unknown, b64: unknown, iface?: unknown): void {
    try {
      if (typeof b64 !== 'string' || b64.length > B64_MAX) return;
      const rec = parseReply(host, fromB64(b64));
      if (!rec) return;
      const stored = table.put(rec, iface, clock.wall());
      for (const f of listeners.slice()) {
        try {
          f(stored);
        } catch {
          /* one listener never stops the next */
        }
      }
    } catch {
      /* datagrams from the network are dropped, never thrown */
    }
  }

  const wait = (ms: number) => new Promise<void>((res) => void clock.setTimeout(res, ms));

  async function findNodes(extra?: unknown, seconds?: unknown): Promise<NodeRecord[]> {
    const path = artB();
    if (!path) throw new Error(bridge() ? TOO_OLD : WEB_ONLY);
    const t0 = clock.wall();
    const r = await ensureArt();
    if (r !== 'ok') throw new Error(r || NO_PORT);
    const targets = searchTargets(await path.ifaces(), extra, path.perIf);
    const poll = artPoll();
    for (const d of targets) artSendTo(d.host, poll, d.iface);
    clock.setTimeout(() => {
      for (const d of targets) {
        try {
          artSendTo(d.host, poll, d.iface);
        } catch {
          /* the repeat is a second chance only */
        }
      }
    }, REPEAT_MS);
    const s = seconds === undefined || seconds === null ? 2.5 : Number(seconds);
    await wait((Number.isFinite(s) && s >= 0 ? s : 2.5) * 1000);
    return table.since(t0);
  }

  const resendAll = () => last.clear();
  // The bridge-app link calls these when it opens (both) and closes (the open answer only).
  ctx.resendAll = resendAll;
  (ctx as { forgetArtOpen?: () => void }).forgetArtOpen = () => {
    openState = '';
    openKind = '';
    opening = null;
    openGen++;
  };
  ctx.addTick({ name: 'artnet', order: 10, fn: netTick });
  clock.setInterval(() => void watch().catch(() => {}), WATCH_MS);

  return {
    netOn,
    connected: (): boolean => !!(ctx.self.usb?.()?.on) || netOn(),
    unis,
    artDmx,
    artPoll,
    parseReply: (host: unknown, bytes: Uint8Array | ArrayLike<number>) => parseReply(host, bytes),
    _artIn,
    findNodes,
    nodes: () => table.all(),
    onNode(f: (r: NodeRecord) => void) {
      if (typeof f === 'function') listeners.push(f);
    },
    bridge,
    artB,
    artSendTo,
    ensureArt,
    dests,
    netCfg,
    netStat,
    nodeAlive: (host: unknown) => table.alive(host),
    /** Every universe goes out at the next tick (after a change of the target). */
    resendAll,
    /** The current interface list of the bridge. */
    netIfaces: () => ifs,
  };
}
