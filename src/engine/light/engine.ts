// The layer engine: the base layer and its fades, the per-pass composition of every layer into the
// output map, the dirty universes and the output subscribers.
//
// Channel data lives in typed arrays indexed by slot: each universe in use gets a page of 512
// slots the first time one of its keys appears, so a key's slot is two array reads away and
// pages are never given back. Plain-object maps from outside (programmer, park, playback
// memories, cue sets, the home values) are read once into slot lists and reused until the next
// outside change (`touch`); layer values are read once per pass. Enumerating a large plain object
// with number keys costs far more than any of the arithmetic here, so the hot loops never do it.
import type { ChannelMap, Daz } from '../../host/show';
import type { Layer, LayerValue, LightCtx, Masters } from './ctx';
import { curveAtCode, curveCode, CURVES, finite, fracOf, secsOf } from './curves';
import type {
  CueLayer, CueOps, EngineState, FadeRec, PlaybackLive, PreloadHooks,
} from './engine-types';
import type { ChannelClasses } from './model';

const PAGE = 512;
/** Universes are 15-bit port addresses. */
const MAX_UNI = 32768;
const MAX_KEY = MAX_UNI * PAGE;

const F_P = 1;
const F_I = 2;
const F_RD = 4;
const F_H = 8;

const M_HTP = 0;
const M_LTP = 1;
const M_REL = 2;
const M_OVR = 3;
const M_MIX = 4;
const M_ADD = 5;

// A channel's marks of one pass, in one word: the pass number times P_ONE plus these bits. A word
// below the pass's base was written in an earlier pass, so it is not in this one; a channel joins
// a pass with its word set to the base plus P_SEEN, and the other bits come only after that.
const P_SEEN = 1;
/** Set directly by the programmer, the park map, a playback memory or a layer value. */
const P_DIRECT = 2;
const P_PARK = 4;
/** A remembered ovr value. */
const P_OVR = 8;
/** Finished: the value in V is the channel's final one. */
const P_FIN = 16;
/** Kept in the output. */
const P_KEEP = 32;
/** A coarse pan or tilt byte whose fine byte is set directly: it does not settle (see `sQuiet`). */
const P_PIN = 64;
const P_ONE = 128;
/** Passes before the words are wiped: the words stay below 2^31. */
const P_PASSES = 0x1000000 - 0x10000;

/** Cue layers below this level are not composed. */
const VISIBLE = 0.0005;

function modeCode(m: unknown): number {
  switch (m) {
    case 'htp':
      return M_HTP;
    case 'rel':
      return M_REL;
    case 'ovr':
      return M_OVR;
    case 'mix':
      return M_MIX;
    case 'add':
      return M_ADD;
    default:
      // `ltp`, and any mode the engine does not know, take the channel by time stamp
      return M_LTP;
  }
}

/** A map read into slots: n entries of slot and value. */
interface Compiled {
  s: Int32Array;
  v: Float64Array;
  n: number;
}

const EMPTY: Compiled = { s: new Int32Array(0), v: new Float64Array(0), n: 0 };

type Typed = Float64Array | Uint32Array | Int32Array | Uint8Array;

/** A copy of a typed array at a larger length; the new room is zero. */
function widen<T extends Typed>(a: T, len: number): T {
  const b = new (a.constructor as new (n: number) => T)(len);
  b.set(a as ArrayLike<number> & T);
  return b;
}

/** A dense set of slots with O(1) add, delete and membership (pos holds index + 1). */
class SlotList {
  list = new Int32Array(0);
  pos = new Int32Array(0);
  n = 0;
  grow(cap: number): void {
    const l = new Int32Array(cap);
    l.set(this.list.subarray(0, this.n));
    this.list = l;
    this.pos = widen(this.pos, cap);
  }
  add(s: number): void {
    if (this.pos[s] !== 0) return;
    this.list[this.n] = s;
    this.pos[s] = ++this.n;
  }
  clear(): void {
    for (let i = 0; i < this.n; i++) this.pos[this.list[i]] = 0;
    this.n = 0;
  }
  del(s: number): void {
    const p = this.pos[s];
    if (p === 0) return;
    const last = this.list[--this.n];
    this.list[p - 1] = last;
    this.pos[last] = p;
    this.pos[s] = 0;
  }
}

interface PbPass {
  i: number;
  c: Compiled;
  lv: number;
  raise: number;
  ltp: boolean;
  fade: boolean;
  /** Crossfade contribution (0 for a playback without `xf`). */
  xk: number;
  /** Product of (1 − k) over the other playbacks' contributions. */
  f: number;
}

interface CuePass {
  l: CueLayer;
  set: Compiled;
  keep: Compiled;
}

export function emptyPlaybacks(): PlaybackLive {
  return { lv: {}, flash: {}, pre: {}, ef: {}, raise: {}, peak: {}, wasOn: {}, last: {}, solo: null };
}

// flag bits beside the channel classes
const F_BASE = 16;
const F_OUT = 32;

export class Engine implements EngineState {
  layers = new Map<string, Layer>();
  cxf: Record<string, CueLayer> = Object.create(null);
  pb: PlaybackLive = emptyPlaybacks();
  prog: ChannelMap = {};
  soft: Record<number, 1> = {};
  park: ChannelMap = {};
  M: Masters = { gm: 1, bo: 0, fx: 1, speed: 1 };
  own = new Map<number, { id: string; v: number }>();
  lruns: Record<string, { cue: Daz; at: number }> = Object.create(null);
  frozenAt: number | null = null;
  pbStep: (() => boolean) | null = null;
  softTake: ((set: ChannelMap, secs: number, curve?: string) => number) | null = null;
  pre: PreloadHooks | null = null;
  cue: CueOps | null = null;

  // ---- slot space
  private pageOf = new Int32Array(MAX_UNI).fill(-1);
  private pageUni: number[] = [];
  private pageMark: number[] = [];
  private cap = 0;

  // ---- per-slot state
  // One dense array per field: each loop of a pass reads only the fields it needs, so the
  // caches hold those and nothing else.
  /** Value being composed. */
  private V = new Float64Array(0);
  /** LTP stamp of that value. */
  private T = new Float64Array(0);
  /** Newest write time (for the cue layers). */
  private NT = new Float64Array(0);
  /** Base value and its stamp. */
  private BV = new Float64Array(0);
  private BT = new Float64Array(0);
  /** Output of the last pass. */
  private OV = new Float64Array(0);
  /** Home value. */
  private HV = new Float64Array(0);
  /** Remembered ovr value. */
  private X = new Float64Array(0);
  /**
   * What a pass has marked on each channel, in one word (P_ONE × pass + P_ bits): the hot loops
   * read one array for all of it.
   */
  private sP = new Uint32Array(0);
  // Stamps: equal to the stamp of a cue layer's run means "that cue layer".
  private sM = new Uint32Array(0);
  private sK = new Uint32Array(0);
  /**
   * Settled channels: the pass number when a channel that only the base, a home value or
   * always-on feeds gave the same output as the pass before. While nothing it reads changes,
   * the next pass would give that output again, so it is passed over.
   */
  private sQuiet = new Uint32Array(0);
  // Coarse pan and tilt bytes whose fine byte is set directly in a pass (P_PIN) never settle,
  // since that fine byte can lose its setter without joining a pass, and the coarse byte must then split.
  /** The last pass that settled channels, with what every settled channel read then; 0 = none. */
  private qPass = 0;
  private qCls: ChannelClasses | null = null;
  private qFb = 1;
  private qGm = 1;
  private qBo = false;
  private flags = new Uint8Array(0);
  private base = new SlotList();
  private fades = new SlotList();
  /** Channels with a home value and no base value: the base's own loop brings the others into a pass. */
  private homes = new SlotList();
  /** Fades: from, to, start, duration × 4 per slot. */
  private FD = new Float64Array(0);
  private fCurve = new Uint8Array(0);
  private ovrG = new Float64Array(0);
  private parkV = new Float64Array(0);
  private list = new Int32Array(0);
  /**
   * Channels of the last output that have no standing source (base, home value, always-on):
   * every other output channel is reached through its source.
   */
  private outList = new Int32Array(0);
  private outNext = new Int32Array(0);
  private outN = 0;
  /** Output channels that lost their standing source since the last pass. */
  private revisit: number[] = [];
  private gen = 0;

  // ---- layer entries of one pass
  private eS = new Int32Array(1024);
  private eV = new Float64Array(1024);
  private eK = new Float64Array(1024);
  private eM = new Uint8Array(1024);
  private eN = 0;
  /** The entries of the later loops of a pass, in order: rel ones, and mix and add ones. */
  private eR = new Int32Array(1024);
  private eA = new Int32Array(1024);
  private lT: number[] = [];
  private lG: number[] = [];
  private lGP: number[] = [];
  /** Where each layer's entries begin (and, after the last layer, their end). */
  private lS: number[] = [];
  /** Where each layer's rel entries and mix and add entries begin in eR and eA. */
  private lR: number[] = [];
  private lA: number[] = [];

  // ---- caches
  private flagsFor: ChannelClasses | null = null;
  private rdList = new Int32Array(0);
  private t2 = new Int32Array(0);
  private fp = new Int32Array(0);
  /** No channel is in two pairs (16-bit or fine): a pair's settled byte can join the pass as the pair is worked out. */
  private pairsApart = true;
  private lastCls: ChannelClasses | null = null;
  private extGen = 0;
  private extCache = new WeakMap<object, { gen: number; c: Compiled }>();
  private onceCache = new WeakMap<object, Compiled>();
  private curObj: ChannelMap | null = null;
  private moved = false;
  private composing = false;
  private subs = new Set<(out: ChannelMap) => void>();
  private ctx: LightCtx | null = null;

  attach(ctx: LightCtx): void {
    this.ctx = ctx;
    this.curObj = ctx.core.cur;
  }

  // ------------------------------------------------------------------ slots

  /** Slot of a channel key, making its universe's page; -1 for no channel key. */
  slotOf(k: number): number {
    if (!(k >= 1 && k <= MAX_KEY) || (k | 0) !== k) return -1;
    const u = (k - 1) >> 9;
    let p = this.pageOf[u];
    if (p < 0) p = this.addPage(u);
    return p * PAGE + ((k - 1) & 511);
  }

  /** Slot of a key whose page exists, else -1. */
  private peek(k: number): number {
    if (!(k >= 1 && k <= MAX_KEY) || (k | 0) !== k) return -1;
    const p = this.pageOf[(k - 1) >> 9];
    return p < 0 ? -1 : p * PAGE + ((k - 1) & 511);
  }

  private keyOf(s: number): number {
    return this.pageUni[s >> 9] * PAGE + (s & 511) + 1;
  }

  private addPage(u: number): number {
    const p = this.pageUni.length;
    this.pageUni.push(u);
    this.pageMark.push(0);
    this.pageOf[u] = p;
    const need = (p + 1) * PAGE;
    if (need > this.cap) this.grow(Math.max(need, this.cap * 2, 8 * PAGE));
    return p;
  }

  private grow(cap: number): void {
    this.V = widen(this.V, cap);
    this.T = widen(this.T, cap);
    this.NT = widen(this.NT, cap);
    this.BV = widen(this.BV, cap);
    this.BT = widen(this.BT, cap);
    this.OV = widen(this.OV, cap);
    this.HV = widen(this.HV, cap);
    this.X = widen(this.X, cap);
    this.sP = widen(this.sP, cap);
    this.sM = widen(this.sM, cap);
    this.sK = widen(this.sK, cap);
    this.sQuiet = widen(this.sQuiet, cap);
    this.FD = widen(this.FD, cap * 4);
    this.flags = widen(this.flags, cap);
    this.fCurve = widen(this.fCurve, cap);
    this.ovrG = widen(this.ovrG, cap);
    this.parkV = widen(this.parkV, cap);
    this.base.grow(cap);
    this.fades.grow(cap);
    this.homes.grow(cap);
    this.outList = widen(this.outList, cap);
    this.outNext = new Int32Array(cap);
    this.list = new Int32Array(cap);
    this.cap = cap;
  }

  /** The stamp of a new pass; stamps are wiped long before the counter could wrap. */
  private stamp(): number {
    if (this.gen >= P_PASSES) {
      for (const a of [this.sP, this.sM, this.sK, this.sQuiet]) a.fill(0);
      this.qPass = 0;
      this.pageMark.fill(0);
      this.gen = 0;
    }
    return ++this.gen;
  }

  private compile(map: unknown): Compiled {
    if (!map || typeof map !== 'object') return EMPTY;
    const ss: number[] = [];
    const vs: number[] = [];
    const put = (k: number, x: unknown) => {
      const s = this.slotOf(k);
      if (s < 0) return;
      const v = +(x as number);
      if (v !== v) return;
      ss.push(s);
      vs.push(v);
    };
    if (map instanceof Map) map.forEach((x, k) => put(+k, x));
    else for (const ks in map as Record<string, unknown>) put(+ks, (map as Record<string, unknown>)[ks]);
    return { s: Int32Array.from(ss), v: Float64Array.from(vs), n: ss.length };
  }

  /** A map that others change in place and then `touch`: read again after every outside change. */
  private compiledExt(map: unknown): Compiled {
    if (!map || typeof map !== 'object') return EMPTY;
    const e = this.extCache.get(map as object);
    if (e && e.gen === this.extGen) return e.c;
    const c = this.compile(map);
    this.extCache.set(map as object, { gen: this.extGen, c });
    return c;
  }

  /** A map that never changes once made (cue-layer sets and keep sets). */
  private compiledOnce(map: unknown): Compiled {
    if (!map || typeof map !== 'object') return EMPTY;
    let c = this.onceCache.get(map as object);
    if (!c) {
      c = this.compile(map);
      this.onceCache.set(map as object, c);
    }
    return c;
  }

  private ensureFlags(c: ChannelClasses): void {
    if (c === this.flagsFor) return;
    const keepBits = F_BASE | F_OUT;
    const flags = this.flags;
    for (let i = 0; i < flags.length; i++) {
      if ((flags[i] & F_OUT) !== 0 && (flags[i] & (F_H | F_RD)) !== 0) this.revisit.push(i);
      flags[i] &= keepBits;
    }
    const mark = (k: number, bit: number) => {
      const s = this.slotOf(k);
      if (s >= 0) this.flags[s] |= bit;
      return s;
    };
    for (const k of c.P) mark(k, F_P);
    for (const k of c.I) mark(k, F_I);
    const rd: number[] = [];
    for (const k of c.RD) {
      const s = mark(k, F_RD);
      if (s >= 0) rd.push(s);
    }
    this.rdList = Int32Array.from(rd);
    const h = this.compile(c.H);
    for (let i = 0; i < h.n; i++) {
      this.flags[h.s[i]] |= F_H;
      this.HV[h.s[i]] = h.v[i];
    }
    const homes = this.homes;
    homes.clear();
    for (let i = 0; i < h.n; i++) if ((this.flags[h.s[i]] & F_BASE) === 0) homes.add(h.s[i]);
    const pairs = (list: Iterable<[number, number]>) => {
      const out: number[] = [];
      for (const [ck, fk] of list) {
        const s = this.slotOf(ck);
        const f = this.slotOf(fk);
        if (s >= 0 && f >= 0) out.push(s, f);
      }
      return Int32Array.from(out);
    };
    this.t2 = pairs(c.T2.map((k): [number, number] => [k, k + 1]));
    this.fp = pairs(c.FP);
    const seen = new Set<number>();
    let apart = true;
    for (const pr of [this.t2, this.fp]) {
      for (let i = 0; i < pr.length && apart; i++) {
        if (seen.has(pr[i])) apart = false;
        seen.add(pr[i]);
      }
    }
    this.pairsApart = apart;
    this.flagsFor = c;
  }

  private clock() {
    return this.ctx!.env.clock;
  }

  private mark(): void {
    if (this.ctx) this.ctx.core.marked = true;
  }

  private baseHas(s: number): boolean {
    return (this.flags[s] & F_BASE) !== 0;
  }

  /** Every change of a base value or stamp goes through here or `fadeStep`: the channel is no longer settled. */
  private baseAdd(s: number): void {
    this.base.add(s);
    this.homes.del(s);
    this.flags[s] |= F_BASE;
    this.sQuiet[s] = 0;
  }

  // ------------------------------------------------------------------ base layer

  baseGet(k: number): number | undefined {
    const s = this.peek(k);
    return s >= 0 && this.baseHas(s) ? this.BV[s] : undefined;
  }

  baseTime(k: number): number | undefined {
    const s = this.peek(k);
    return s >= 0 && this.baseHas(s) ? this.BT[s] : undefined;
  }

  baseSet(k: number, v: number, t?: number): void {
    const s = this.slotOf(k);
    const x = Number(v);
    if (s < 0 || !Number.isFinite(x)) return;
    this.fades.del(s);
    this.baseAdd(s);
    this.BV[s] = x;
    this.BT[s] = t === undefined ? this.clock().wall() : t;
    this.mark();
  }

  baseDel(k: number): void {
    const s = this.peek(k);
    if (s < 0) return;
    this.fades.del(s);
    this.base.del(s);
    if ((this.flags[s] & F_OUT) !== 0) this.revisit.push(s);
    this.flags[s] &= ~F_BASE;
    if ((this.flags[s] & F_H) !== 0) this.homes.add(s);
    this.sQuiet[s] = 0;
    this.mark();
  }

  baseKeys(): number[] {
    const out: number[] = [];
    const b = this.base;
    for (let i = 0; i < b.n; i++) out.push(this.keyOf(b.list[i]));
    return out;
  }

  baseMap(): ChannelMap {
    const out: ChannelMap = {};
    const b = this.base;
    for (let i = 0; i < b.n; i++) out[this.keyOf(b.list[i])] = this.BV[b.list[i]];
    return out;
  }

  fadeOf(k: number): FadeRec | null {
    const s = this.peek(k);
    if (s < 0 || this.fades.pos[s] === 0) return null;
    const o = s * 4;
    const FD = this.FD;
    return { ch: k, from: FD[o], to: FD[o + 1], t0: FD[o + 2], dur: FD[o + 3], curve: CURVES[this.fCurve[s]] };
  }

  fadeKeys(): number[] {
    const out: number[] = [];
    const f = this.fades;
    for (let i = 0; i < f.n; i++) out.push(this.keyOf(f.list[i]));
    return out;
  }

  fadeStop(k: number): void {
    const s = this.peek(k);
    if (s >= 0) this.fades.del(s);
  }

  target(k: number): number | undefined {
    const s = this.peek(k);
    if (s < 0) return undefined;
    if (this.fades.pos[s] !== 0) return this.FD[s * 4 + 1];
    return this.baseHas(s) ? this.BV[s] : undefined;
  }

  /** Number of running base fades. */
  fadeCount(): number {
    return this.fades.n;
  }

  write(set: ChannelMap, secs: number, curve?: string): number {
    const ctx = this.ctx;
    if (!ctx || !set || typeof set !== 'object') return 0;
    const clock = ctx.env.clock;
    const dur = secsOf(secs) * 1000;
    const now = clock.mono();
    const stamp = clock.wall();
    const cv = curveCode(curve);
    this.ensureFlags(ctx.cls());
    let n = 0;
    for (const ks in set) {
      const s = this.slotOf(+ks);
      const x = +set[ks as unknown as number];
      if (s < 0 || x !== x) continue;
      const { BV, BT, HV } = this;
      const fl = this.flags[s];
      const from = fl & F_BASE ? BV[s] : fl & F_H ? HV[s] : 0;
      this.fades.add(s);
      const FD = this.FD;
      const o = s * 4;
      FD[o] = from;
      FD[o + 1] = x;
      FD[o + 2] = now;
      FD[o + 3] = dur;
      this.fCurve[s] = cv;
      this.baseAdd(s);
      BV[s] = from;
      BT[s] = stamp;
      n++;
    }
    this.mark();
    this.fadeStep();
    this.compose();
    return n;
  }

  // ------------------------------------------------------------------ time

  fadeStep(): void {
    const ctx = this.ctx;
    if (!ctx) return;
    const now = ctx.env.clock.mono();
    const frozen = this.frozenAt !== null;
    const f = this.fades;
    const { FD, fCurve, BV, sQuiet } = this;
    // the fades of one write share start, time and curve: their point on the curve is worked out once
    let t0 = NaN;
    let du = NaN;
    let cv = -1;
    let k = 0;
    let y = 0;
    for (let i = f.n - 1; i >= 0; i--) {
      const s = f.list[i];
      const o = s * 4;
      const dur = FD[o + 3];
      // frozen fades hold; a fade of no duration still lands at once
      if (frozen && dur > 0) continue;
      if (FD[o + 2] !== t0 || dur !== du || fCurve[s] !== cv) {
        t0 = FD[o + 2];
        du = dur;
        cv = fCurve[s];
        k = fracOf(now, t0, dur);
        y = curveAtCode(cv, k);
      }
      const a = FD[o];
      BV[s] = a + (FD[o + 1] - a) * y;
      sQuiet[s] = 0;
      if (k >= 1) f.del(s);
    }
    this.moved = true;
    try {
      this.cue?.advance(now, frozen);
    } catch {
      /* a failing cue advance leaves the base fades running */
    }
  }

  pause(on: boolean): void {
    const ctx = this.ctx;
    if (!ctx) return;
    const now = ctx.env.clock.mono();
    if (on) {
      if (this.frozenAt === null) this.frozenAt = now;
      return;
    }
    const p = this.frozenAt;
    if (p === null) return;
    const f = this.fades;
    const FD = this.FD;
    for (let i = 0; i < f.n; i++) {
      const o = f.list[i] * 4 + 2;
      FD[o] += now - Math.max(p, FD[o]);
    }
    for (const id in this.cxf) {
      const l = this.cxf[id];
      if (l.tw) l.tw.t0 += now - Math.max(p, l.tw.t0);
      if (l.tk) l.tk.t0 += now - Math.max(p, l.tk.t0);
      if (l.relAt) l.relAt += now - p;
    }
    this.frozenAt = null;
    this.mark();
  }

  private cueBusy(): boolean {
    for (const id in this.cxf) {
      const l = this.cxf[id];
      if (l.tw || l.tk || l.relAt) return true;
    }
    return false;
  }

  private flashOn(): boolean {
    const fl = this.pb.flash;
    for (const k in fl) if (fl[k as unknown as number]) return true;
    return false;
  }

  step(): void {
    const ctx = this.ctx;
    if (!ctx) return;
    const c = ctx.cls();
    if (c !== this.lastCls) {
      this.lastCls = c;
      ctx.core.marked = true;
    }
    if (this.pbStep) {
      try {
        if (this.pbStep()) ctx.core.marked = true;
      } catch {
        /* a failing playback step leaves the rest of the tick */
      }
    }
    const cueBusy = this.cueBusy();
    const busy = this.fades.n > 0 || cueBusy || this.layers.size > 0 || this.flashOn();
    if (this.frozenAt !== null) {
      let hostPaused: unknown;
      try {
        hostPaused = ctx.api?.isPaused?.();
      } catch {
        hostPaused = undefined;
      }
      if (hostPaused === false) this.pause(false);
    }
    if (this.frozenAt === null && (this.fades.n > 0 || cueBusy)) this.fadeStep();
    if (busy || ctx.core.marked || this.moved) this.compose();
  }

  onOutput(fn: (out: ChannelMap) => void): () => void {
    if (typeof fn !== 'function') return () => {};
    this.subs.add(fn);
    return () => void this.subs.delete(fn);
  }

  // ------------------------------------------------------------------ composition

  private activePbs(ctx: LightCtx): PbPass[] {
    const out: PbPass[] = [];
    const list = (ctx.L() as { pb?: unknown }).pb;
    if (!Array.isArray(list) || list.length === 0) return out;
    const { ef, pre, raise, peak } = this.pb;
    const idx: number[] = [];
    for (const ks in ef) idx.push(+ks);
    for (const ks in pre) if (!(ks in ef)) idx.push(+ks);
    if (idx.length === 0) return out;
    idx.sort((a, b) => a - b);
    for (const i of idx) {
      const rec = list[i] as { mem?: unknown; mode?: unknown; xf?: unknown } | undefined;
      if (!rec || typeof rec !== 'object' || !rec.mem || typeof rec.mem !== 'object') continue;
      const lv = Math.max(0, finite(ef[i]));
      if (!(lv > 0) && !pre[i]) continue;
      const xk = rec.xf === 'xf' ? lv : rec.xf === 'xfo' ? Math.max(lv, finite(peak[i])) : 0;
      out.push({
        i, c: this.compiledExt(rec.mem), lv, raise: finite(raise[i]), ltp: rec.mode === 'ltp', fade: rec.mode === 'fade', xk, f: 1,
      });
    }
    return out;
  }

  compose(): void {
    const ctx = this.ctx;
    if (!ctx) return;
    // a layer or subscriber that writes during a pass gets the next pass
    if (this.composing) {
      ctx.core.marked = true;
      return;
    }
    this.composing = true;
    try {
      this.composeNow(ctx);
    } finally {
      this.composing = false;
    }
  }

  private composeNow(ctx: LightCtx): void {
    const core = ctx.core;
    const now = ctx.env.clock.mono();
    this.ensureFlags(ctx.cls());
    if (core.marked) this.extGen++;
    core.marked = false;
    this.moved = false;
    const M = this.M;

    // ---- what takes part in this pass (reading outside maps may add pages)
    const pbs = this.activePbs(ctx);
    let Fb = 1;
    for (const p of pbs) Fb *= 1 - p.xk;
    for (const p of pbs) {
      let f = 1;
      for (const q of pbs) if (q !== p) f *= 1 - q.xk;
      p.f = f;
    }
    const cues: CuePass[] = [];
    for (const id in this.cxf) {
      const l = this.cxf[id];
      if (l && l.lv > VISIBLE) cues.push({ l, set: this.compiledOnce(l.set), keep: EMPTY });
    }
    cues.sort((a, b) => a.l.t0 - b.l.t0);
    for (const c of cues) if (c.l.mode === 'xf') c.keep = this.compiledOnce(c.l.keep);

    this.eN = 0;
    let li = 0;
    const { lT, lG, lGP, lS } = this;
    for (const layer of this.layers.values()) {
      const lt = finite(layer.t);
      let gC = 1;
      let gP = 1;
      const cue = layer.cue;
      if (cue && typeof cue === 'object') {
        for (const c of cues) {
          const l = c.l;
          if (l.mode === 'xf' && l.id !== cue.id && l.id !== cue._parent && lt <= l.t0) gC *= 1 - l.lv;
        }
        for (const p of pbs) if (p.xk > 0 && p.i !== cue._pbI) gP *= 1 - p.xk;
      }
      lT[li] = lt;
      lG[li] = gC * gP;
      lGP[li] = gP;
      lS[li] = this.eN;
      let vals: unknown;
      try {
        vals = layer.values(now, M);
      } catch {
        vals = null;
      }
      if (vals && typeof vals === 'object') this.readLayer(vals as Record<string, LayerValue>);
      li++;
    }
    const nL = li;
    lS[nL] = this.eN;
    const prog = this.compiledExt(this.prog);
    const park = this.compiledExt(this.park);
    let solo: Compiled | null = null;
    const so = this.pb.solo;
    if (so !== null && so !== undefined) {
      const list = (ctx.L() as { pb?: unknown }).pb;
      const rec = Array.isArray(list) ? (list[so] as { mem?: unknown } | undefined) : undefined;
      solo = rec && typeof rec === 'object' ? this.compiledExt(rec.mem) : EMPTY;
    }

    // ---- from here on no page is added: the arrays stay put
    const pass = this.stamp();
    const { list, flags, V, T, NT, BV, BT, OV, HV, X, sP, sM, sK, sQuiet } = this;
    // this pass's words are P0 and above; a channel joins with P1
    const P0 = pass * P_ONE;
    const P1 = P0 + P_SEEN;
    const withNt = cues.length > 0;
    const gm = M.gm;
    const bo = !!M.bo;
    // Settling needs every channel's value to depend on its own sources only: cue layers and
    // solo reach channels they do not list, and a new output object needs every key written.
    const cur0 = core.cur;
    const settle = cues.length === 0 && solo === null && cur0 === this.curObj && !!cur0 && typeof cur0 === 'object';
    const skip = settle && this.qPass !== 0 && this.qCls === this.flagsFor && this.qFb === Fb && this.qGm === gm && this.qBo === bo;
    // a stamp no channel holds when nothing may be passed over
    const prev = skip ? this.qPass : -1;
    const next = this.outNext;
    let n = 0;
    const add = (s: number) => {
      if (sP[s] >= P0) return;
      sP[s] = P1;
      list[n++] = s;
      const fl = flags[s];
      let x: number;
      let tt: number;
      if (fl & F_BASE) {
        x = BV[s];
        tt = BT[s];
      } else {
        x = fl & F_H ? HV[s] : 0;
        tt = 0;
      }
      if (Fb < 1 && ((fl & F_P) === 0 || (fl & F_I) !== 0) && (fl & F_RD) === 0) x *= Fb;
      V[s] = x;
      T[s] = tt;
      if (withNt) NT[s] = tt;
    };

    // A settled channel stays out of the pass and keeps its output.
    const stand = (s: number) => {
      const q = sQuiet[s];
      if (q === prev) sQuiet[s] = pass;
      else if (q !== pass) add(s);
    };

    // 1. gather
    {
      // the base comes first and holds each channel once: `add` without its checks
      const b = this.base;
      const bl = b.list;
      const scale = Fb < 1;
      for (let i = 0; i < b.n; i++) {
        const s = bl[i];
        const q = sQuiet[s];
        if (q === prev) {
          sQuiet[s] = pass;
          continue;
        }
        sP[s] = P1;
        list[n++] = s;
        let x = BV[s];
        const tt = BT[s];
        if (scale) {
          const fl = flags[s];
          if (((fl & F_P) === 0 || (fl & F_I) !== 0) && (fl & F_RD) === 0) x *= Fb;
        }
        V[s] = x;
        T[s] = tt;
        if (withNt) NT[s] = tt;
      }
      for (let i = 0; i < prog.n; i++) {
        const s = prog.s[i];
        add(s);
        sP[s] |= P_DIRECT;
      }
      const parkV = this.parkV;
      for (let i = 0; i < park.n; i++) {
        const s = park.s[i];
        add(s);
        sP[s] |= P_PARK | P_DIRECT;
        parkV[s] = park.v[i];
      }
      // home values without a base value: `stand` and `add` in one
      const h = this.homes;
      const hs = h.list;
      for (let i = 0; i < h.n; i++) {
        const s = hs[i];
        const q = sQuiet[s];
        if (q === prev) {
          sQuiet[s] = pass;
          continue;
        }
        if (q === pass || sP[s] >= P0) continue;
        sP[s] = P1;
        list[n++] = s;
        const fl = flags[s];
        let x = HV[s];
        if (scale && ((fl & F_P) === 0 || (fl & F_I) !== 0) && (fl & F_RD) === 0) x *= Fb;
        V[s] = x;
        T[s] = 0;
        if (withNt) NT[s] = 0;
      }
      const rd = this.rdList;
      for (let i = 0; i < rd.length; i++) stand(rd[i]);
      const ol = this.outList;
      for (let i = 0; i < this.outN; i++) add(ol[i]);
      const rv = this.revisit;
      for (let i = 0; i < rv.length; i++) add(rv[i]);
      rv.length = 0;
      for (const p of pbs) {
        const c = p.c;
        for (let i = 0; i < c.n; i++) {
          const s = c.s[i];
          add(s);
          sP[s] |= P_DIRECT;
        }
      }
      for (const c of cues) for (let i = 0; i < c.set.n; i++) add(c.set.s[i]);
      // `add` written out: a call per entry costs more than the join itself
      const eS = this.eS;
      const eN = this.eN;
      for (let i = 0; i < eN; i++) {
        const s = eS[i];
        const w = sP[s];
        if (w >= P0) {
          sP[s] = w | P_DIRECT;
          continue;
        }
        sP[s] = P1 | P_DIRECT;
        list[n++] = s;
        const fl = flags[s];
        let x: number;
        let tt: number;
        if (fl & F_BASE) {
          x = BV[s];
          tt = BT[s];
        } else {
          x = fl & F_H ? HV[s] : 0;
          tt = 0;
        }
        if (scale && ((fl & F_P) === 0 || (fl & F_I) !== 0) && (fl & F_RD) === 0) x *= Fb;
        V[s] = x;
        T[s] = tt;
        if (withNt) NT[s] = tt;
      }
    }
    // The two bytes of a pair are worked out together: a settled byte joins a pass that has its
    // partner. (A byte that counted in its pair last pass was kept, so the output list brings it.)
    // (When no channel is in two pairs, this is done pair by pair in the pairs' own loops below: a
    // byte that joins there is read by nothing before them.)
    const lone = skip && this.pairsApart;
    const pairs = [this.t2, this.fp];
    for (let more = skip && !lone; more; ) {
      more = false;
      for (const pr of pairs) {
        for (let i = 0; i < pr.length; i += 2) {
          const c = pr[i];
          const f = pr[i + 1];
          const sc = sP[c] >= P0;
          if (sc === (sP[f] >= P0)) continue;
          const o = sc ? f : c;
          if (sQuiet[o] === pass) {
            add(o);
            more = true;
          }
        }
      }
    }

    // 3. playbacks in index order
    for (const p of pbs) {
      const c = p.c;
      const lv = p.lv;
      const raise = p.raise;
      for (let i = 0; i < c.n; i++) {
        const s = c.s[i];
          const fl = flags[s];
        let m = c.v[i];
        if (withNt && raise > NT[s]) NT[s] = raise;
        if ((fl & F_P) === 0 || (fl & F_I) !== 0) {
          m *= p.f;
          if (p.ltp) {
            if (raise >= T[s]) {
              V[s] = m * lv;
              T[s] = raise;
            }
          } else if (m * lv > V[s]) V[s] = m * lv;
        } else if (raise >= T[s]) {
          V[s] = p.fade ? V[s] + (m - V[s]) * lv : m;
          T[s] = raise;
        }
      }
    }

    // 4. layers, first pass; 5. relative values after all of them
    // Layer by layer: a layer's stamp and gains are read once for all its entries. The later loops
    // visit only their own entries, listed here by layer.
    const { eS, eV, eM, eK, eR, eA, ovrG, lR, lA } = this;
    let nR = 0;
    let nA = 0;
    for (let ly = 0; ly < nL; ly++) {
      const lt = lT[ly];
      const g = lG[ly];
      const gP = lGP[ly];
      lR[ly] = nR;
      lA[ly] = nA;
      const end = lS[ly + 1];
      for (let i = lS[ly]; i < end; i++) {
        const s = eS[i];
        if (withNt && lt > NT[s]) NT[s] = lt;
        const m = eM[i];
        if (m === M_MIX || m === M_ADD) {
          eA[nA++] = i;
          continue;
        }
        if (m === M_REL) {
          eR[nR++] = i;
          continue;
        }
        const x = eV[i];
        if (m === M_OVR) {
          sP[s] |= P_OVR;
          X[s] = x;
          ovrG[s] = g;
          continue;
        }
        const fl = flags[s];
        const I = (fl & F_P) === 0 || (fl & F_I) !== 0;
        const gp = I ? gP : g;
        if (m === M_HTP && I) {
          if (x * gp > V[s]) V[s] = x * gp;
        } else if (lt >= T[s]) {
          V[s] = gp === 1 ? x : V[s] + (x - V[s]) * gp;
          T[s] = lt;
        }
      }
    }
    lR[nL] = nR;
    lA[nL] = nA;
    for (let ly = 0; ly < nL; ly++) {
      const g = lG[ly];
      const gP = lGP[ly];
      const end = lR[ly + 1];
      for (let j = lR[ly]; j < end; j++) {
        const i = eR[j];
        const s = eS[i];
        const fl = flags[s];
        V[s] += eV[i] * ((fl & F_P) === 0 || (fl & F_I) !== 0 ? gP : g);
      }
    }

    // 6. cue layers, oldest first
    for (const c of cues) {
      const l = c.l;
      const lv = l.lv;
      const ki = l.ki;
      const set = c.set;
      if (l.mode === 'htp') {
        for (let i = 0; i < set.n; i++) {
          const s = set.s[i];
          const fl = flags[s];
          if ((fl & F_P) !== 0 && (fl & F_I) === 0) continue;
          const m = ((fl & F_RD) !== 0 ? set.v[i] : set.v[i] * Fb) * ki * lv;
          if (m > V[s]) V[s] = m;
        }
        continue;
      }
      const t0 = l.t0;
      const st = ++this.gen;
      for (let i = 0; i < set.n; i++) {
        const s = set.s[i];
          sM[s] = st;
        if (NT[s] > t0) continue;
        const fl = flags[s];
        const m = (fl & F_P) === 0 || (fl & F_I) !== 0 ? set.v[i] * ki : set.v[i];
        V[s] += (m - V[s]) * lv;
      }
      if (l.mode === 'xf') {
        const keep = c.keep;
        for (let i = 0; i < keep.n; i++) sK[keep.s[i]] = st;
        const dim = 1 - lv;
        for (let i = 0; i < n; i++) {
          const s = list[i];
              const fl = flags[s];
          if ((fl & F_RD) !== 0 || ((fl & F_P) !== 0 && (fl & F_I) === 0)) continue;
          if (sM[s] === st || sK[s] === st || NT[s] > t0) continue;
          V[s] *= dim;
        }
      }
    }

    // 7. solo, 8. programmer
    if (solo) {
      for (let i = 0; i < n; i++) {
        const s = list[i];
        const fl = flags[s];
        if ((fl & F_P) === 0 || (fl & F_I) !== 0) V[s] = 0;
      }
      for (let i = 0; i < solo.n; i++) {
        const s = solo.s[i];
        const fl = flags[s];
        if (sP[s] >= P0 && ((fl & F_P) === 0 || (fl & F_I) !== 0)) V[s] = solo.v[i];
      }
    }
    for (let i = 0; i < prog.n; i++) V[prog.s[i]] = prog.v[i];

    // 9. layers, second pass
    for (let ly = 0; ly < nL; ly++) {
      const g = lG[ly];
      const end = lA[ly + 1];
      for (let j = lA[ly]; j < end; j++) {
        const i = eA[j];
        if (eM[i] === M_MIX) {
          const s = eS[i];
          V[s] += (eV[i] - V[s]) * eK[i] * g;
        } else {
          V[eS[i]] += eV[i] * g;
        }
      }
    }

    // 10. override, 11. masters, 12. park, 13. always-on, 14. clamp, 15. what stays in the output
    const parkV = this.parkV;
    // (fin, the pairs' loop and the output loop see only channels of this pass, so their bits are this pass's)
    const fin = (s: number) => {
      const w = sP[s];
      let x = V[s];
      if ((w & P_OVR) !== 0) {
        const g = ovrG[s];
        x = g === 1 ? X[s] : x + (X[s] - x) * g;
      }
      const fl = flags[s];
      if ((fl & F_P) === 0 || (fl & F_I) !== 0) x = bo ? 0 : x * gm;
      if ((w & P_PARK) !== 0) x = parkV[s];
      if ((fl & F_RD) !== 0) x = 255;
      x = x > 255 ? 255 : x > 0 ? x : 0;
      V[s] = x;
      sP[s] = x > 0.001 || ((fl & F_OUT) !== 0 && OV[s] !== 0) ? w | P_FIN | P_KEEP : w | P_FIN;
    };
    const held = (s: number) => {
      if (sP[s] < P0) return false;
      if ((sP[s] & P_FIN) === 0) fin(s);
      return (sP[s] & P_KEEP) !== 0;
    };

    // 16-bit pairs: fractional coarse values carry into the fine byte. Each byte's finished value
    // (as `held` and `fin`) is worked out with nothing stored, since the pair writes both bytes (and
    // a pair that is not kept leaves its bytes to the output loop).
    const t2 = this.t2;
    for (let i = 0; i < t2.length; i += 2) {
      const c = t2[i];
      const f = t2[i + 1];
      let wc = sP[c];
      let wf = sP[f];
      if (lone && (wc >= P0) !== (wf >= P0)) {
        const o = wc >= P0 ? f : c;
        if (sQuiet[o] === pass) {
          add(o);
          wc = sP[c];
          wf = sP[f];
        }
      }
      // each byte's finished value, -1 when it is not kept
      let xc = -1;
      if (wc >= P0) {
        if ((wc & P_FIN) !== 0) {
          if ((wc & P_KEEP) !== 0) xc = V[c];
        } else {
          let x = V[c];
          if ((wc & P_OVR) !== 0) {
            const g = ovrG[c];
            x = g === 1 ? X[c] : x + (X[c] - x) * g;
          }
          const fl = flags[c];
          if ((fl & F_P) === 0 || (fl & F_I) !== 0) x = bo ? 0 : x * gm;
          if ((wc & P_PARK) !== 0) x = parkV[c];
          if ((fl & F_RD) !== 0) x = 255;
          x = x > 255 ? 255 : x > 0 ? x : 0;
          if (x > 0.001 || ((fl & F_OUT) !== 0 && OV[c] !== 0)) xc = x;
        }
      }
      let xf = -1;
      if (wf >= P0) {
        if ((wf & P_FIN) !== 0) {
          if ((wf & P_KEEP) !== 0) xf = V[f];
        } else {
          let x = V[f];
          if ((wf & P_OVR) !== 0) {
            const g = ovrG[f];
            x = g === 1 ? X[f] : x + (X[f] - x) * g;
          }
          const fl = flags[f];
          if ((fl & F_P) === 0 || (fl & F_I) !== 0) x = bo ? 0 : x * gm;
          if ((wf & P_PARK) !== 0) x = parkV[f];
          if ((fl & F_RD) !== 0) x = 255;
          x = x > 255 ? 255 : x > 0 ? x : 0;
          if (x > 0.001 || ((fl & F_OUT) !== 0 && OV[f] !== 0)) xf = x;
        }
      }
      if (xc < 0 && xf < 0) continue;
      let tot = Math.round((xc >= 0 ? xc : 0) * 256 + (xf >= 0 ? xf : 0));
      // a whole number in 0..65535 from here on, so the bytes are shifts and masks
      tot = tot > 65535 ? 65535 : tot > 0 ? tot : 0;
      // nearly always both are in the pass already; the test spares a call per byte
      if (wc < P0) add(c);
      if (wf < P0) add(f);
      V[c] = tot >> 8;
      V[f] = tot & 255;
      sP[c] |= P_FIN | P_KEEP;
      sP[f] |= P_FIN | P_KEEP;
    }
    // separately patched fine pan and tilt follow their coarse channel unless set directly
    const fp = this.fp;
    for (let i = 0; i < fp.length; i += 2) {
      const c = fp[i];
      const f = fp[i + 1];
      if (lone && (sP[c] >= P0) !== (sP[f] >= P0)) {
        const o = sP[c] >= P0 ? f : c;
        if (sQuiet[o] === pass) add(o);
      }
      if (!held(c)) continue;
      if ((flags[f] & F_BASE) !== 0 || (sP[f] >= P0 && (sP[f] & P_DIRECT) !== 0)) {
        sP[c] |= P_PIN;
        continue;
      }
      let tot = Math.round(V[c] * 256);
      tot = tot > 65535 ? 65535 : tot > 0 ? tot : 0;
      V[c] = Math.floor(tot / 256);
      const fine = tot % 256;
      if (fine !== 0 || ((flags[f] & F_OUT) !== 0 && OV[f] !== 0)) {
        add(f);
        V[f] = fine;
        sP[f] |= P_FIN | P_KEEP;
      } else if (sP[f] >= P0) {
        // the pair owns the fine byte: a value of its own (a cue layer, a home value) would
        // show on every other pass, between the passes that write it back to 0
        V[f] = 0;
        sP[f] |= P_FIN;
      }
    }

    // dirty universes and the output map, changed in place
    let cur = core.cur;
    let full = false;
    if (cur !== this.curObj || !cur || typeof cur !== 'object') {
      if (!cur || typeof cur !== 'object') core.cur = cur = {};
      for (const ks in cur) delete cur[ks as unknown as number];
      this.curObj = cur;
      full = true;
    }
    const on = this.emit(n, pass, settle, full, gm, bo, cur, core.dirty, next);
    this.outNext = this.outList;
    this.outList = next;
    this.outN = on;
    if (settle) {
      this.qPass = pass;
      this.qCls = this.flagsFor;
      this.qFb = Fb;
      this.qGm = gm;
      this.qBo = bo;
    } else this.qPass = 0;

    if (this.subs.size > 0) {
      for (const fn of [...this.subs]) {
        try {
          fn(cur);
        } catch {
          /* a failing subscriber is passed over */
        }
      }
    }
  }

  /**
   * The output loop of a pass over its n channels: the output map and the dirty universes, and the
   * output list of the next pass (answers its length). A method of its own, so that its loop is
   * optimised apart from the rest of the pass.
   */
  private emit(
    n: number, pass: number, settle: boolean, full: boolean, gm: number, bo: boolean, cur: ChannelMap, dirty: Set<number>, next: Int32Array,
  ): number {
    const { list, flags, V, OV, X, sP, sQuiet, ovrG, parkV } = this;
    let on = 0;
    const { pageMark, pageUni } = this;
    for (let i = 0; i < n; i++) {
      const s = list[i];
      const fl = flags[s];
      const was = (fl & F_OUT) !== 0;
      const w = sP[s];
      let has: boolean;
      let nv: number;
      if ((w & P_FIN) === 0) {
        // as fin, with the result used here and not stored
        let x = V[s];
        if ((w & P_OVR) !== 0) {
          const g = ovrG[s];
          x = g === 1 ? X[s] : x + (X[s] - x) * g;
        }
        if ((fl & F_P) === 0 || (fl & F_I) !== 0) x = bo ? 0 : x * gm;
        if ((w & P_PARK) !== 0) x = parkV[s];
        if ((fl & F_RD) !== 0) x = 255;
        x = x > 255 ? 255 : x > 0 ? x : 0;
        has = x > 0.001 || (was && OV[s] !== 0);
        nv = has ? x : 0;
      } else {
        has = (w & P_KEEP) !== 0;
        nv = has ? V[s] : 0;
      }
      const pv = was ? OV[s] : 0;
      // a channel with a standing source is reached through it, not through the output list
      const standing = (fl & (F_BASE | F_H | F_RD)) !== 0;
      if (settle) {
        const same = has ? was && nv === pv : !was;
        sQuiet[s] = same && standing && (w & (P_DIRECT | P_PIN)) === 0 ? pass : 0;
      }
      if (has && was && nv === pv && !full) {
        if (!standing) next[on++] = s;
        continue;
      }
      // once a universe is dirty in this pass its other keys need no rounding
      const p = s >> 9;
      if (pageMark[p] !== pass && ((was && !has) || Math.round(nv) !== Math.round(pv))) {
        pageMark[p] = pass;
        dirty.add(pageUni[p]);
      }
      const key = pageUni[s >> 9] * PAGE + (s & 511) + 1;
      if (has) {
        // Two stores: one for a key the map holds already and one for a key it gains. A store that
        // may add a key (or meet the map's slow form while it grows) leaves its site generic, a call
        // per store; the site that only overwrites keys of a map with fast elements is written inline.
        if (was && !full) cur[key] = nv;
        else {
          cur[key] = nv;
          if (!was) flags[s] = fl | F_OUT;
        }
        OV[s] = nv;
        if (!standing) next[on++] = s;
      } else if (was) {
        delete cur[key];
        flags[s] = fl & ~F_OUT;
        OV[s] = 0;
      }
    }
    return on;
  }

  private readLayer(vals: Record<string, LayerValue> | ReadonlyMap<number, LayerValue>): void {
    if (vals instanceof Map) {
      this.room(vals.size);
      const { eS, eV, eM, eK } = this;
      let i = this.eN;
      // keys and values side by side: no call per entry and no entry pair made
      const ki = vals.keys();
      for (const e of vals.values()) {
        const k: number = ki.next().value!;
        if (!e || typeof e !== 'object') continue;
        const x = +e.v;
        if (x !== x) continue;
        const s = this.slotOf(+k);
        if (s < 0) continue;
        eS[i] = s;
        eV[i] = x;
        eM[i] = modeCode(e.m);
        const kk = +(e.k as number);
        eK[i++] = kk === kk ? kk : 1;
      }
      this.eN = i;
      return;
    }
    // One key list, then each value by its number: an index read of a large integer-keyed
    // object is far cheaper than a read by its string.
    const ks = Object.keys(vals);
    const o = vals as Record<number, LayerValue>;
    this.room(ks.length);
    const { eS, eV, eM, eK } = this;
    let i = this.eN;
    for (let j = 0; j < ks.length; j++) {
      const k = +ks[j];
      const e = o[k];
      if (!e || typeof e !== 'object') continue;
      const x = +e.v;
      if (x !== x) continue;
      const s = this.slotOf(k);
      if (s < 0) continue;
      eS[i] = s;
      eV[i] = x;
      eM[i] = modeCode(e.m);
      const kk = +(e.k as number);
      eK[i++] = kk === kk ? kk : 1;
    }
    this.eN = i;
  }

  /** Room for n more layer entries. */
  private room(n: number): void {
    while (this.eN + n > this.eS.length) this.growEntries();
  }

  private growEntries(): void {
    const cap = this.eS.length * 2;
    this.eS = widen(this.eS, cap);
    this.eV = widen(this.eV, cap);
    this.eK = widen(this.eK, cap);
    this.eM = widen(this.eM, cap);
    this.eR = new Int32Array(cap);
    this.eA = new Int32Array(cap);
  }
}

export function createEngine(ctx: LightCtx): Engine {
  const e = new Engine();
  e.attach(ctx);
  ctx.core.eng = e;
  return e;
}
