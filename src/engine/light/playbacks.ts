// Playbacks and masters: fader levels, flash, solo and preload, the effective level that follows the
// fader with the in and out times, raise times for LTP, latching on going off, the transfer crossfade.
import { hasOwn } from '../../common/own';
import type { ChannelMap, Playback } from '../../host/show';
import type { LightCtx, Masters } from './ctx';
import { finite, secsOf } from './curves';
import type { EngineState, PlaybackLive } from './engine-types';
import { ensure } from './model';

/** The console has 5 pages of 10 faders. */
export const PB_COUNT = 50;
/** Longest time one timing step moves a playback (after a stalled page). */
const STEP_MAX_MS = 500;

type PbRec = Partial<Playback>;

/** A playback index: a whole number from 0; anything else is null. */
function indexOf(i: unknown): number | null {
  if (i === null || i === undefined || i === '') return null;
  const n = Number(i);
  return Number.isInteger(n) && n >= 0 ? n : null;
}

export function playbackPart(ctx: LightCtx) {
  const eng = (): EngineState => ctx.core.eng as EngineState;
  const pb = (): PlaybackLive => eng().pb;
  const clock = ctx.env.clock;

  const recOf = (i: number): PbRec | null => {
    const list = (ctx.L() as { pb?: unknown }).pb;
    const r = Array.isArray(list) ? list[i] : null;
    return r && typeof r === 'object' ? (r as PbRec) : null;
  };
  const memOf = (r: PbRec | null): ChannelMap | null => (r && r.mem && typeof r.mem === 'object' ? r.mem : null);

  const target = (i: number) => (pb().flash[i] ? 1 : finite(pb().lv[i]));
  const active = (i: number) => finite(pb().ef[i]) > 0 || target(i) > 0 || !!pb().pre[i];

  /** A playback at rest starts its timing from now. */
  const wake = (i: number) => {
    if (finite(pb().ef[i]) === target(i)) pb().last[i] = clock.mono();
  };

  const apply = (set: ChannelMap, secs: number) => {
    const a = ctx.self.apply;
    if (typeof a === 'function') a(set, secs, 'linear', 'keep');
    else eng().write(set, secs, 'linear');
  };

  /** Going off: attributes stay where the playback put them; a transfer fixes what it pushed down. */
  const goOff = (i: number) => {
    const P = pb();
    const E = eng();
    const rec = recOf(i);
    const mem = memOf(rec);
    const raise = finite(P.raise[i]);
    if (rec && mem && rec.mode !== 'fade') {
      const c = ctx.cls();
      // memories of the other active playbacks that came up after this one
      const later: ChannelMap[] = [];
      for (const js of new Set([...Object.keys(P.lv), ...Object.keys(P.flash), ...Object.keys(P.ef), ...Object.keys(P.pre)])) {
        const j = Number(js);
        if (j === i || !active(j) || !(finite(P.raise[j]) > raise)) continue;
        const m = memOf(recOf(j));
        if (m) later.push(m);
      }
      for (const ks of Object.keys(mem)) {
        const k = Number(ks);
        if (!c.P.has(k) || c.I.has(k)) continue;
        const v = Number(mem[k]);
        if (!Number.isFinite(v)) continue;
        const bt = E.baseTime(k);
        if (bt !== undefined && bt > raise) continue;
        if (later.some((m) => hasOwn(m, k))) continue;
        E.baseSet(k, v, raise);
      }
    }
    const k = finite(P.peak[i]);
    delete P.peak[i];
    if (rec && rec.xf === 'xfo' && k > 0) {
      const keepF = 1 - k;
      for (const js of Object.keys(P.lv)) {
        const j = Number(js);
        if (j === i || !(finite(P.lv[j]) > 0)) continue;
        const lv = P.lv[j] * keepF;
        P.lv[j] = lv < 0.002 ? 0 : lv;
        if (hasOwn(P.ef, j)) P.ef[j] = finite(P.ef[j]) * keepF;
      }
      const c = ctx.cls();
      const isInt = (key: number) => c.I.has(key) || !c.P.has(key);
      const set: ChannelMap = {};
      for (const key of E.baseKeys()) {
        const v = finite(E.baseGet(key));
        if (v > 0 && isInt(key) && !c.RD.has(key)) set[key] = v * keepF;
      }
      for (const key of E.fadeKeys()) {
        const f = E.fadeOf(key);
        if (f && isInt(key)) set[key] = f.to * keepF;
      }
      if (Object.keys(set).length) {
        apply(set, 0);
        for (const ks of Object.keys(set)) if (set[ks as unknown as number] <= 0.5) E.own.delete(Number(ks));
      }
    }
  };

  /** The timing step, first in every engine step; true when anything changed. */
  const pbStep = (): boolean => {
    const P = pb();
    const now = clock.mono();
    let changed = false;
    const seen = new Set<string>();
    for (const m of [P.lv, P.flash, P.ef, P.pre, P.wasOn]) for (const ks of Object.keys(m)) seen.add(ks);
    for (const ks of seen) {
      const i = Number(ks);
      const last = P.last[i];
      let dt = last === undefined ? 0 : now - last;
      dt = dt < 0 ? 0 : dt > STEP_MAX_MS ? STEP_MAX_MS : dt;
      P.last[i] = now;
      const rec = recOf(i);
      const tg = target(i);
      let ef = finite(P.ef[i]);
      if (ef !== tg) {
        const up = tg > ef;
        const t = rec && rec.timeOn ? secsOf(up ? rec.tin : rec.tout) : 0;
        if (!(t > 0)) ef = tg;
        else {
          const d = dt / (t * 1000);
          ef = up ? Math.min(tg, ef + d) : Math.max(tg, ef - d);
          // summed steps land a hair short of the target: arrive on it
          if (Math.abs(tg - ef) < 1e-9) ef = tg;
        }
        changed = true;
      }
      if (ef > 0) P.ef[i] = ef;
      else delete P.ef[i];
      if (rec && rec.xf === 'xfo' && ef > finite(P.peak[i])) P.peak[i] = ef;
      const on = ef > 0 || !!P.pre[i];
      if (P.wasOn[i] && !on) {
        goOff(i);
        changed = true;
      }
      if (on) P.wasOn[i] = true;
      else delete P.wasOn[i];
    }
    return changed;
  };

  const hook = () => {
    const E = ctx.core.eng;
    if (E) E.pbStep = pbStep;
  };
  hook();
  ctx.onInit.push(hook);

  return {
    pbLevel(iv: unknown, v: unknown): void {
      const i = indexOf(iv);
      if (i === null || !eng()) return;
      const P = pb();
      wake(i);
      const was = finite(P.lv[i]);
      const n = finite(v);
      const lv = n < 0 ? 0 : n > 1 ? 1 : n;
      P.lv[i] = lv;
      const now = clock.wall();
      if (was > 0 && lv === 0) delete P.pre[i];
      if (was === 0 && lv > 0) {
        P.raise[i] = now;
        try {
          (ctx.env.win.DozAravu as { pbUp?: (i: number) => void } | undefined)?.pbUp?.(i);
        } catch {
          /* the console's reset of a cue-list playback is its own affair */
        }
        try {
          const rec = recOf(i);
          const mem = memOf(rec);
          if (mem) {
            const tin = rec && rec.timeOn ? secsOf(rec.tin) : 0;
            eng().softTake?.(mem, tin > 0 ? tin : 0.5, 'linear');
          }
        } catch {
          /* the playback still comes up */
        }
        // stamped after the soft values went into the base, so the playback owns them
        P.raise[i] = clock.wall();
      } else if (lv > 0 && Math.abs(lv - was) > 0.001) P.raise[i] = now;
      ctx.touch();
    },

    pbFlash(iv: unknown, on: unknown): void {
      const i = indexOf(iv);
      if (i === null || !eng()) return;
      const P = pb();
      wake(i);
      if (on) {
        P.flash[i] = true;
        P.raise[i] = clock.wall();
      } else delete P.flash[i];
      ctx.touch();
    },

    pbSolo(iv: unknown): void {
      if (!eng()) return;
      pb().solo = indexOf(iv);
      ctx.touch();
    },

    pbPreload(iv: unknown, on: unknown): void {
      const i = indexOf(iv);
      if (i === null || !eng()) return;
      const P = pb();
      if (on) {
        P.pre[i] = true;
        P.raise[i] = clock.wall();
      } else delete P.pre[i];
      ctx.touch();
    },

    /** Stores a memory; false for an index outside the console's playbacks or without a show. */
    pbRecord(iv: unknown, mem: unknown, name?: unknown): boolean {
      const i = indexOf(iv);
      if (i === null || i >= PB_COUNT) return false;
      const show = ctx.show();
      if (!show) return false;
      const L = ensure(show);
      if (!Array.isArray(L.pb)) L.pb = [];
      const list = L.pb;
      while (list.length < i) list.push({ name: '', mem: null });
      const label = name === null || name === undefined || name === '' ? '메모리 ' + (i + 1) : String(name);
      list[i] = { name: label, mem: mem && typeof mem === 'object' ? (mem as ChannelMap) : null };
      try {
        ctx.api?.save?.();
      } catch {
        /* the host reports its own save failures */
      }
      ctx.touch();
      return true;
    },

    pbLevels: (): Record<number, number> => pb().lv,
    pbEf(iv?: unknown): number | Record<number, number> {
      if (iv === undefined) return pb().ef;
      const i = indexOf(iv);
      return i === null ? 0 : finite(pb().ef[i]);
    },
    pbPres: (): Record<number, boolean> => pb().pre,

    master(k: unknown, ...rest: unknown[]): number | undefined {
      const M = eng().M;
      if (k !== 'gm' && k !== 'bo' && k !== 'fx' && k !== 'speed') return undefined;
      if (rest.length === 0 || rest[0] === undefined) return M[k];
      const v = rest[0];
      let x: number;
      if (k === 'bo') x = v ? 1 : 0;
      else {
        const n = finite(v);
        const hi = k === 'speed' ? 4 : 1;
        x = n < 0 ? 0 : n > hi ? hi : n;
      }
      (M as Masters)[k] = x;
      ctx.touch();
      return x;
    },

    // no light cue ever waits for a cue fader
    setXf: (): boolean => false,
    xf: (): null => null,
  };
}
