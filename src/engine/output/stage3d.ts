// The 3D virtual stage feed: the patch and levels to a same-origin page on a broadcast channel,
// the patch to the VEK app over the Art-Net path, and focus points sent back by the page.
import type { Clock } from '../../common/clock';
import { deepCopy } from '../../common/copy';
import { hasOwn, putOwn } from '../../common/own';
import type { LightState, Show } from '../../host/show';
import { vekIdBase, vekNextId, vekPackets } from './vek';

export const CHANNEL = 'cue-stage3d';
/** The page counts as present this long after each "hi". */
export const PRESENT_MS = 5000;
export const PATCH_MS = 250;
export const LEVEL_MS = 30;
export const VEK_MS = 250;
/** Unchanged things are sent again after these. */
export const PATCH_AGAIN_MS = 6000;
export const LEVEL_AGAIN_MS = 1000;
export const VEK_AGAIN_MS = 10000;
/** A node that answered longer ago than this is not taken for the VEK app. */
export const VEK_ALIVE_MS = 15000;

const KEYS = ['defs', 'inst', 'groups', 'pos', 'stage', 'rd'] as const;

/** The part of the light state the stage needs, each key only when present. */
export function lightRecord(L: LightState | null | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!L || typeof L !== 'object') return out;
  for (const k of KEYS) if (L[k] !== undefined) out[k] = L[k];
  return out;
}

/** The record with `pos` replaced by 0, in one key order whether `pos` was there or not. */
export function withoutPos(light: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of KEYS) {
    if (k === 'pos') out.pos = 0;
    else if (light[k] !== undefined) out[k] = light[k];
  }
  return out;
}

export function showName(show: Show | null | undefined): string {
  const n = show?.name;
  if (typeof n === 'string' && n) return n;
  const t = show?.title;
  return typeof t === 'string' && t ? t : '';
}

const num2 = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? Math.round(n * 100) / 100 : 0;
};


export interface AimMsg {
  name?: unknown;
  aim?: unknown;
  pos?: unknown;
}

/**
 * Stores a focus point sent by the page into the light state. False when there is no fixture of
 * that name (nothing changes then).
 */
export function storeAim(L: LightState | null | undefined, m: AimMsg, now: number): boolean {
  if (!L || typeof L !== 'object' || typeof m?.name !== 'string' || !m.name) return false;
  const name = m.name;
  if (!Array.isArray(L.inst) || !L.inst.some((f) => f && f.name === name)) return false;
  if (!L.pos || typeof L.pos !== 'object') L.pos = {};
  const pos = L.pos as Record<string, unknown>;
  let rec = hasOwn(pos, name) ? (pos[name] as Record<string, unknown>) : undefined;
  if (!rec || typeof rec !== 'object') {
    const given = m.pos && typeof m.pos === 'object' && !Array.isArray(m.pos) ? (deepCopy(m.pos) as Record<string, unknown>) : {};
    delete given._auto;
    rec = given;
    putOwn(pos, name, rec);
  }
  if (m.aim && typeof m.aim === 'object') {
    const a = m.aim as Record<string, unknown>;
    rec.aim = { x: num2(a.x), y: num2(a.y), z: num2(a.z) };
  } else {
    delete rec.aim;
  }
  rec.at = now;
  return true;
}

export interface VekNode {
  host: string;
  iface: string;
}

interface NodeLike {
  ip?: unknown;
  from?: unknown;
  short?: unknown;
  seen?: unknown;
}

/** The first destination answered lately by a node whose short name holds "VEK". */
export function findVek(dests: VekNode[], nodes: Record<string, NodeLike> | NodeLike[], now: number): VekNode | null {
  const list = (Array.isArray(nodes) ? nodes : Object.values(nodes ?? {})).filter(
    (n) => n && typeof n.short === 'string' && n.short.includes('VEK') && typeof n.seen === 'number' && now - n.seen < VEK_ALIVE_MS,
  );
  for (const d of dests) if (list.some((n) => n.ip === d.host || n.from === d.host)) return d;
  return null;
}

interface ChannelLike {
  postMessage(m: unknown): void;
  onmessage: ((e: { data: unknown }) => void) | null;
  close?(): void;
}

export interface FeedDeps {
  clock: Clock;
  win: Record<string, unknown>;
  show(): Show | null;
  /** Universes to send, ascending. */
  unis(): number[];
  /** The logical frame of a universe: 513 bytes, start code first. */
  frame(u: number): Uint8Array | ArrayLike<number>;
  /** Art-Net destinations in order. */
  dests(): VekNode[];
  nodes(): Record<string, NodeLike> | NodeLike[];
  /** True when some bridge can carry Art-Net. */
  bridge(): boolean;
  artSendTo(host: string, bytes: Uint8Array, iface?: string): void;
  save(): void;
  redraw(): void;
  /** Start the three timers (off in unit tests that step by hand). */
  start: boolean;
}

export function createFeed(d: FeedDeps) {
  const { clock } = d;
  let chan: ChannelLike | null = null;
  let lastHi = 0;
  let heard = false;
  const sent = new Map<number, { v: Uint8Array; t: number }>();
  let patchText: string | null = null;
  let patchAt = 0;
  const vek = { rest: null as string | null, pos: null as string | null, at: 0 };
  let id = vekIdBase(clock.wall());

  const present = () => heard && clock.mono() - lastHi <= PRESENT_MS;

  function post(m: unknown): void {
    try {
      chan?.postMessage(m);
    } catch {
      /* a closed channel or an uncloneable value: the next beat tries again */
    }
  }

  function sendPatch(): void {
    if (!chan) return;
    const show = d.show();
    const light = lightRecord(show?.light);
    const text = JSON.stringify(light);
    const now = clock.mono();
    if (text === patchText && now - patchAt < PATCH_AGAIN_MS) return;
    patchText = text;
    patchAt = now;
    post({ t: 'patch', name: showName(show), light });
  }

  function sendLevels(): void {
    const now = clock.mono();
    for (const u of d.unis()) {
      const f = d.frame(u);
      const v = Uint8Array.from({ length: 512 }, (_, i) => Number(f[i + 1]) || 0);
      const last = sent.get(u);
      if (last && now - last.t < LEVEL_AGAIN_MS && same(last.v, v)) continue;
      sent.set(u, { v, t: now });
      post({ t: 'dmx', u, d: v.slice() });
    }
  }

  function vizAim(m: AimMsg): boolean {
    const show = d.show();
    if (!storeAim(show?.light, m, clock.wall())) return false;
    d.save();
    d.redraw();
    return true;
  }

  function onMessage(data: unknown): void {
    if (!data || typeof data !== 'object') return;
    const m = data as { t?: unknown; name?: unknown };
    if (m.t === 'aim' && typeof m.name === 'string' && m.name) {
      vizAim(m);
    } else if (m.t === 'hi') {
      const now = clock.mono();
      if (!heard || now - lastHi > PRESENT_MS) {
        sent.clear();
        patchText = null;
      }
      heard = true;
      lastHi = now;
      sendPatch();
    }
  }

  function vekSend(node: VekNode, msg: unknown): void {
    id = vekNextId(id);
    for (const p of vekPackets(JSON.stringify(msg), id)) {
      try {
        d.artSendTo(node.host, p, node.iface || undefined);
      } catch {
        /* the next beat sends again what changed */
      }
    }
  }

  function vekBeat(): void {
    if (!d.bridge()) return;
    const node = findVek(d.dests(), d.nodes(), clock.wall());
    if (!node) return;
    const show = d.show();
    const L = show?.light;
    if (!L || typeof L !== 'object') return;
    const light = lightRecord(L);
    const posText = JSON.stringify(L.pos ?? {});
    const rest = JSON.stringify(withoutPos(light));
    const now = clock.mono();
    if (rest !== vek.rest || now - vek.at > VEK_AGAIN_MS) {
      vek.rest = rest;
      vek.pos = posText;
      vek.at = now;
      vekSend(node, { t: 'patch', name: showName(show), light });
    } else if (posText !== vek.pos) {
      vek.pos = posText;
      vekSend(node, { t: 'pos', pos: L.pos ?? {} });
    }
  }

  const patchBeat = () => void (present() && sendPatch());
  const levelBeat = () => void (present() && chan && sendLevels());

  const BC = d.win.BroadcastChannel as (new (name: string) => ChannelLike) | undefined;
  if (typeof BC === 'function') {
    try {
      chan = new BC(CHANNEL);
      chan.onmessage = (e) => {
        try {
          onMessage(e?.data);
        } catch {
          /* a message from another page never breaks this one */
        }
      };
    } catch {
      chan = null;
    }
  }
  if (d.start) {
    clock.setInterval(patchBeat, PATCH_MS);
    clock.setInterval(levelBeat, LEVEL_MS);
    clock.setInterval(() => {
      try {
        vekBeat();
      } catch {
        /* the VEK feed never stops the page */
      }
    }, VEK_MS);
  }

  return {
    vizAim,
    onMessage,
    present,
    hasChannel: () => chan !== null,
  };
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  for (let i = 0; i < 512; i++) if (a[i] !== b[i]) return false;
  return true;
}
