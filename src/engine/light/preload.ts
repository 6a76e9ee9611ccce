// Preload and move in black: attributes of dark movers move before their light comes up, and
// attributes of movers lit by something else wait in a queue until those go dark.
import { hasOwn } from '../../common/own';
import type { ChannelMap, Daz, Fixture, LightState, PreloadRule, Show } from '../../host/show';
import { expandNames, parseCommand } from './command-text';
import type { LightCtx } from './ctx';
import { MIB_OWNER } from './cues';
import { secsOf } from './curves';
import type { EngineState, Owner, PreloadHooks, PreRecord, PreSplit } from './engine-types';
import { insts, instChs, type ChannelClasses } from './model';

/** Early moves and queue entries older than this are ignored or dropped. */
export const STALE_MS = 3_600_000;
/** How often the queue looks for movers that went dark. */
export const MIB_CHECK_MS = 150;
/** A move in black never runs faster than this (s). */
const MIB_MIN_S = 1;
/** Above this DMX value a channel counts as lit. */
const LIT = 0.5;

const BUILT_IN: Readonly<Required<Pick<PreloadRule, 'on' | 'when' | 'delay' | 'move'>>> = Object.freeze({
  on: true, when: 'auto', delay: 0, move: 0,
});

export interface MibEntry {
  ints: number[];
  set: ChannelMap;
  mv: number;
  cv: string;
  at: number;
}

interface FxInfo {
  f: Fixture;
  keys: number[];
  ints: number[];
}

interface FxIndex {
  byKey: Map<number, FxInfo>;
}

/** Every fixture's channels and intensity channels, and which fixture a key belongs to (the first patched). */
export function fixtureIndex(L: LightState, c: ChannelClasses): FxIndex {
  const byKey = new Map<number, FxInfo>();
  for (const f of insts(L)) {
    if (!f || typeof f !== 'object') continue;
    const keys: number[] = [];
    const ints: number[] = [];
    for (const r of instChs(L, f)) {
      // keys outside the universe are never patched channels
      if (!c.P.has(r.ch)) continue;
      keys.push(r.ch);
      if (c.I.has(r.ch)) ints.push(r.ch);
    }
    const info: FxInfo = { f, keys, ints };
    for (const k of keys) if (!byKey.has(k)) byKey.set(k, info);
  }
  return { byKey };
}

const isIntOf = (c: ChannelClasses) => (k: number) => c.I.has(k) || !c.P.has(k);

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The effective preload rule: built-in default, the show's default over it, then the cue's own fields. */
export function ruleOf(L: LightState, cue: Daz | null | undefined): PreloadRule {
  const def = L && L.preDef && typeof L.preDef === 'object' ? L.preDef : {};
  // spread copies fields as data, so a "__proto__" key from a file stays an ordinary field
  const r: PreloadRule = { ...BUILT_IN, ...def };
  const own = cue && typeof cue === 'object' ? (cue.lpre as PreloadRule | undefined) : undefined;
  if (own && typeof own === 'object') {
    if (present(own.delay)) r.delay = own.delay;
    if (present(own.move)) r.move = own.move;
    if (present(own.when)) r.when = own.when;
    if (own.on === true || own.on === false) r.on = own.on;
  }
  r.when = r.when === 'go' ? 'go' : 'auto';
  return r;
}

/** Every channel of every fixture that has a channel in `set`; unpatched channels of the set count as themselves. */
function widen(set: ChannelMap, idx: FxIndex, out: Set<number>, only?: (k: number) => boolean): void {
  for (const ks of Object.keys(set)) {
    const k = Number(ks);
    if (only && !only(k)) continue;
    const info = idx.byKey.get(k);
    if (info) for (const x of info.keys) out.add(x);
    else out.add(k);
  }
}

export function createPreload(ctx: LightCtx) {
  const eng = (): EngineState => ctx.core.eng as EngineState;
  const clock = ctx.env.clock;
  const q: Record<string, MibEntry> = Object.create(null);
  /** Early-move records made on this page: a record read back from a file is never one of them. */
  const mine = new WeakSet<object>();
  let timer: unknown = null;

  const apply = (set: ChannelMap, secs: number, curve: string, owner?: Owner): void => {
    const a = ctx.self.apply;
    if (typeof a === 'function') a(set, secs, curve, owner);
    else eng().write(set, secs, curve);
  };

  const cueSet = (cue: Daz): ChannelMap => {
    try {
      const s = eng().cue?.cueSet(cue);
      return s && typeof s === 'object' ? s : {};
    } catch {
      return {};
    }
  };

  const modeOf = (cue: Daz): string => {
    try {
      const m = ctx.self.cueMode?.(cue);
      return typeof m === 'string' ? m : 'htp';
    } catch {
      return 'htp';
    }
  };

  /** The output, a base value, or a base fade says the channel is (or is becoming) lit. */
  const baseLit = (E: EngineState, k: number): boolean => {
    if (Number(ctx.core.cur[k]) > LIT) return true;
    if (Number(E.baseGet(k)) > LIT) return true;
    const f = E.fadeOf(k);
    return !!f && f.to > LIT;
  };

  const rising = (E: EngineState, k: number): boolean => {
    for (const id in E.cxf) {
      const l = E.cxf[id];
      if (!l || l.rel || !l.tw || !(l.tw.to > l.lv)) continue;
      if (hasOwn(l.set, k) && Number(l.set[k]) > LIT) return true;
    }
    return false;
  };

  const hardProg = (E: EngineState, k: number) => hasOwn(E.prog, k) && !hasOwn(E.soft, k);

  /** A cue layer started in this same instant is not in the output until the next pass: compose it first. */
  const fresh = (E: EngineState): void => {
    if (!ctx.core.marked) return;
    try {
      E.compose();
    } catch {
      /* judge by the last output */
    }
  };

  const preSplit = (set: ChannelMap, extra: ReadonlySet<number> | null): PreSplit => {
    const out: PreSplit = { pre: {}, rest: {}, ints: {}, mib: {} };
    if (!set || typeof set !== 'object') return out;
    const E = eng();
    fresh(E);
    const c = ctx.cls();
    const isInt = isIntOf(c);
    const idx = fixtureIndex(ctx.L(), c);
    const attrs: number[] = [];
    for (const ks of Object.keys(set)) {
      const k = Number(ks);
      if (isInt(k)) out.ints[k] = set[k];
      else attrs.push(k);
    }
    const verdict = new Map<FxInfo, 'pre' | 'mib' | 'rest'>();
    const judge = (info: FxInfo): 'pre' | 'mib' | 'rest' => {
      const hasInt = info.ints.length > 0;
      if (!hasInt) return 'rest';
      const lit = info.ints.some((k) => baseLit(E, k) || hardProg(E, k) || rising(E, k));
      const inUse = info.keys.some((k) => (extra ? extra.has(k) : false) || hardProg(E, k));
      if (inUse) return 'rest';
      if (!lit) return 'pre';
      if (!extra && !info.ints.some((k) => hasOwn(set, k) && Number(set[k]) > LIT)) return 'mib';
      return 'rest';
    };
    for (const k of attrs) {
      const info = idx.byKey.get(k);
      let v: 'pre' | 'mib' | 'rest' = 'rest';
      if (info) {
        const seen = verdict.get(info);
        v = seen ?? judge(info);
        if (!seen) verdict.set(info, v);
      }
      out[v][k] = set[k];
    }
    return out;
  };

  /** Channels a cue touches, for conflict tests; fade and stop cues are followed to their targets once each. */
  const cueTouch = (cue: Daz | null | undefined, out: Set<number> = new Set(), seen: Set<Daz> = new Set()): Set<number> => {
    if (!cue || typeof cue !== 'object' || cue.armed === false || seen.has(cue)) return out;
    seen.add(cue);
    const show = ctx.show();
    const L = ctx.L();
    const c = ctx.cls();
    try {
      switch (cue.type) {
        case 'light':
          widen(cueSet(cue), fixtureIndex(L, c), out);
          break;
        case 'shaper': {
          const list = expandNames(L, cue.fxTargets) ?? [];
          for (const f of list) for (const r of instChs(L, f)) if (c.P.has(r.ch)) out.add(r.ch);
          break;
        }
        case 'chase': {
          const steps = Array.isArray(cue.chSteps) ? (cue.chSteps as unknown[]) : [];
          const idx = fixtureIndex(L, c);
          for (const st of steps) {
            try {
              widen(parseCommand(st === null || st === undefined ? '' : String(st), show).set, idx, out);
            } catch {
              /* a step that cannot be read adds nothing */
            }
          }
          break;
        }
        case 'fade':
        case 'stop': {
          const tid = cue.target;
          if (!present(tid)) break;
          const list = show && Array.isArray(show.cues) ? (show as Show).cues : [];
          const t = list.find((x) => x && x.id === tid);
          if (t) cueTouch(t, out, seen);
          break;
        }
        default:
          break;
      }
    } catch {
      /* a conflict test never fails its caller */
    }
    return out;
  };

  /** Channels the other cues of a chain will use. */
  const extraOf = (cue: Daz, chain: unknown): Set<number> => {
    const extra = new Set<number>();
    if (!Array.isArray(chain)) return extra;
    const c = ctx.cls();
    const isInt = isIntOf(c);
    let idx: FxIndex | null = null;
    for (const o of chain as Daz[]) {
      if (!o || typeof o !== 'object' || o === cue || (present(o.id) && o.id === cue.id)) continue;
      if (o.type === 'light') {
        const set = cueSet(o);
        idx ??= fixtureIndex(ctx.L(), c);
        widen(set, idx, extra, (k) => isInt(k) && Number(set[k]) > LIT);
      } else if (o.type === 'shaper' || o.type === 'chase') {
        cueTouch(o, extra);
      }
    }
    return extra;
  };

  const preStart = (cue: Daz, chain?: unknown): number | false => {
    try {
      if (!cue || typeof cue !== 'object' || cue.type !== 'light' || cue.armed === false) return false;
      const rule = ruleOf(ctx.L(), cue);
      if (!rule.on) return false;
      // A cue that gives its values back when released writes nothing into the base ahead of time;
      // a crossfade cue takes no preload at GO either, so nothing would finish an early move.
      const mode = modeOf(cue);
      if (mode === 'ltp' || mode === 'xf') return false;
      const split = preSplit(cueSet(cue), extraOf(cue, chain));
      const keys = Object.keys(split.pre);
      if (keys.length === 0) return false;
      const E = eng();
      try {
        E.softTake?.(split.pre, 0);
      } catch {
        /* the early move still runs */
      }
      apply(split.pre, secsOf(rule.move), typeof cue.lcurve === 'string' && cue.lcurve ? cue.lcurve : 'linear');
      const rec: PreRecord = { at: clock.wall(), chs: split.pre };
      mine.add(rec);
      // not enumerable: the host saves cues as they are, and a stale record would shorten a fade after a reload
      try {
        Object.defineProperty(cue, '_pre', { value: rec, writable: true, configurable: true, enumerable: false });
      } catch {
        /* a sealed cue finishes its move at GO at once */
      }
      return keys.length;
    } catch {
      return false;
    }
  };

  const preGo = (pre: ChannelMap, was: PreRecord | null | undefined, move: number, curve: string): void => {
    if (!pre || typeof pre !== 'object') return;
    const age = was && typeof was === 'object' && mine.has(was) ? clock.wall() - Number(was.at) : NaN;
    const counts = age >= 0 && age < STALE_MS && !!was!.chs && typeof was!.chs === 'object';
    const moved: ChannelMap = {};
    const now: ChannelMap = {};
    for (const ks of Object.keys(pre)) {
      const k = Number(ks);
      if (counts && hasOwn(was!.chs, k)) moved[k] = pre[k];
      else now[k] = pre[k];
    }
    if (Object.keys(moved).length) apply(moved, Math.max(0, secsOf(move) - age / 1000), curve);
    if (Object.keys(now).length) apply(now, 0, curve);
  };

  const stopTimer = () => {
    if (timer !== null) clock.clearInterval(timer);
    timer = null;
  };

  /** One look at the queue: old entries go, entries of dark fixtures move. */
  const mibCheck = (): number => {
    let moved = 0;
    const E = ctx.core.eng;
    if (E) {
      const now = clock.wall();
      if (Object.keys(q).length) fresh(E);
      for (const name of Object.keys(q)) {
        const e = q[name];
        if (!(now - e.at < STALE_MS)) {
          delete q[name];
          continue;
        }
        // a light still coming up in a cue layer shows nothing in the output yet, but it is on its way
        if (e.ints.some((k) => baseLit(E, k) || rising(E, k))) continue;
        delete q[name];
        // marked as the move in black: ownership stays and no queue entry is dropped by this very fade
        if (Object.keys(e.set).length) {
          const a = ctx.self.apply;
          if (typeof a === 'function') a(e.set, e.mv, e.cv, MIB_OWNER);
          else E.write(e.set, e.mv, e.cv);
        }
        moved++;
      }
    }
    if (Object.keys(q).length === 0) stopTimer();
    return moved;
  };

  const mibAdd = (mib: ChannelMap, move: number, curve: string): void => {
    if (!mib || typeof mib !== 'object') return;
    const idx = fixtureIndex(ctx.L(), ctx.cls());
    const at = clock.wall();
    const mv = Math.max(MIB_MIN_S, secsOf(move));
    const cv = typeof curve === 'string' && curve ? curve : 'linear';
    const by = new Map<FxInfo, ChannelMap>();
    for (const ks of Object.keys(mib)) {
      const info = idx.byKey.get(Number(ks));
      if (!info) continue;
      let s = by.get(info);
      if (!s) by.set(info, (s = {}));
      s[Number(ks)] = mib[Number(ks)];
    }
    for (const [info, set] of by) {
      const name = String(info.f.name);
      // one entry per fixture; a newer cue's values win, its other pending channels still move
      const was = q[name];
      q[name] = { ints: info.ints.slice(), set: was ? { ...was.set, ...set } : set, mv, cv, at };
    }
    mibCheck();
    if (timer === null && ctx.env.autoTick && Object.keys(q).length) timer = clock.setInterval(() => mibCheck(), MIB_CHECK_MS);
  };

  const mibDrop = (keys: number[]): void => {
    if (!Array.isArray(keys) || keys.length === 0) return;
    for (const name of Object.keys(q)) {
      const e = q[name];
      for (const k of keys) delete e.set[k];
      if (Object.keys(e.set).length === 0) delete q[name];
    }
    if (Object.keys(q).length === 0) stopTimer();
  };

  const hooks: PreloadHooks = {
    preOf: (cue) => ruleOf(ctx.L(), cue),
    preSplit,
    preGo,
    mibAdd,
    mibDrop,
  };

  return { hooks, preStart, cueTouch, mibCheck, mibQ: () => q };
}
