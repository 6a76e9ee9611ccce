// What the operator can still do to light cues once they ran: dim and release them, list the live ones,
// snapshot and restore the light state around GO, panic and blackout.
import { hasOwn } from '../../common/own';
import type { ChannelMap, Daz } from '../../host/show';
import type { LightCtx } from './ctx';
import { finite, secsOf } from './curves';
import type { CueLayer, CueLayerMode, EngineState } from './engine-types';

/**
 * A level has to exceed half a DMX step to count as lit, so a leftover of 0.3 at the end of a fade
 * does not keep a cue in the live list.
 */
const LIT = 0.5;

export interface LiveRun {
  cue: Daz;
  at: number;
}

/** The light state before a GO; opaque to the host. */
export interface Snapshot {
  /**
   * Holds what target answered for each base key, not the level at that moment; see snap.
   */
  base: ChannelMap;
  own: Array<[number, { id: string; v: number }]>;
  lruns: Record<string, LiveRun>;
  /**
   * Layers that were not being released, with their running fades already settled at the end
   * values.
   */
  cx: CueLayer[];
}

const curveOr = (c: unknown) => (typeof c === 'string' && c ? c : 'linear');

export function createLive(ctx: LightCtx) {
  const eng = (): EngineState => ctx.core.eng as EngineState;
  const clock = ctx.env.clock;
  // A key that no fixture is patched to counts as intensity, so unpatched channels are dimmed and
  // blacked out too.
  const isInt = (k: number) => {
    const c = ctx.cls();
    return c.I.has(k) || !c.P.has(k);
  };

  // The member is looked up at each call, so an apply put on ctx.self later is used. The direct
  // write is the fallback and takes no owner.
  const apply = (set: ChannelMap, secs: number, curve: string, owner?: string): void => {
    const a = ctx.self.apply;
    if (typeof a === 'function') a(set, secs, curve, owner);
    else eng().write(set, secs, curve);
  };

  // Errors of the host hook are swallowed, because cueDim calls it before dimming and a throw
  // would stop the dimming itself.
  const released = (id: string, secs: number) => {
    try {
      ctx.api?.lightReleased?.(id, secs);
    } catch {
      /* the host's view of the release is its own affair */
    }
  };

  const ops = () => eng().cue;

  /** Intensity keys the cue owns, with the values it set; always-on channels excepted. */
  const owned = (id: string): Array<[number, number]> => {
    const out: Array<[number, number]> = [];
    const rd = ctx.cls().RD;
    for (const [k, o] of eng().own) if (o && o.id === id && !rd.has(k)) out.push([k, finite(o.v)]);
    return out;
  };

  // The own-property test keeps an id such as "constructor" from finding an inherited member.
  const layerOf = (id: string): CueLayer | undefined => {
    const E = eng();
    return hasOwn(E.cxf, id) ? E.cxf[id] : undefined;
  };

  // Collects cue ids from two sources, owned channels that are lit and layers not being released,
  // then answers their run records, oldest start first. An id without a run record is left out.
  const liveCues = (): LiveRun[] => {
    const E = ctx.core.eng;
    if (!E) return [];
    const up = new Set<string>();
    const rd = ctx.cls().RD;
    for (const [k, o] of E.own) {
      if (!o || up.has(o.id) || !(finite(o.v) > 0) || rd.has(k)) continue;
      // A value in prog stands in for the base level here, and the fade test below is then
      // skipped.
      const inProg = hasOwn(E.prog, k);
      const now = inProg ? finite(E.prog[k]) : finite(E.baseGet(k));
      let on = now > LIT;
      if (!on && !inProg) {
        const f = E.fadeOf(k);
        // A fade from 0 to 200 makes its cue live from the first moment, while one falling from
        // 0.4 to 0 does not.
        on = !!f && f.to > LIT && f.to > finite(E.baseGet(k));
      }
      if (on) up.add(o.id);
    }
    for (const id in E.cxf) if (E.cxf[id] && !E.cxf[id].rel) up.add(id);
    const out: LiveRun[] = [];
    for (const id of up) if (hasOwn(E.lruns, id)) out.push(E.lruns[id]);
    return out.sort((a, b) => finite(a.at) - finite(b.at));
  };

  // Takes a fraction, 0.5 for half, and answers how many channels it wrote, 1 for a layer, or 0 on
  // failure. Levels are scaled from the value the cue set, not from the present one, so dims do
  // not compound: 200 dimmed to 0.5 gives 100, and then to 0.25 gives 50.
  const cueDim = (idv: unknown, frac: unknown, secs?: unknown, curve?: unknown): number => {
    try {
      const id = String(idv);
      const f = Number(frac);
      const s = secsOf(secs);
      const O = ops();
      if (layerOf(id)) {
        if (f > 0) O?.cxfDim(id, f, s, curveOr(curve));
        else O?.cxfRel(id, s, curveOr(curve));
        return 1;
      }
      // Written as a negated test so that NaN counts as a release as well as 0 and negative
      // fractions.
      if (!(f > 0)) released(id, s);
      const k = f > 0 ? f : 0;
      const set: ChannelMap = {};
      const mine = owned(id);
      for (const [ch, v] of mine) set[ch] = v * k;
      if (mine.length) apply(set, s, curveOr(curve), 'keep');
      return mine.length;
    } catch {
      return 0;
    }
  };

  // A layer answers the product of its two factors. Otherwise the result is the mean ratio of
  // target to set value: channels set to 200 and 100 with targets 100 and 50 give 0.5. Channels
  // set to 0 are skipped, as they would divide by zero.
  const cueDimLv = (idv: unknown): number => {
    try {
      const id = String(idv);
      const l = layerOf(id);
      if (l) return Math.min(1, Math.max(0, finite(l.ki) * finite(l.lv)));
      const E = eng();
      let sum = 0;
      let n = 0;
      for (const [k, v] of owned(id)) {
        if (!(v > 0)) continue;
        sum += finite(E.target(k)) / v;
        n++;
      }
      return n ? Math.min(1, Math.max(0, sum / n)) : 0;
    } catch {
      return 0;
    }
  };

  // Brings a cue to a percentage whether or not it is running. An existing layer goes through
  // cueDim; without one, htp and ltp cues get a new layer, and other modes write the base and take
  // ownership. Answers the number of channels, 1 for an existing layer, and 0 when nothing was
  // done.
  const fadeCueDim = (cue: Daz, pct: unknown, secs?: unknown, curve?: unknown): number => {
    try {
      if (!cue || typeof cue !== 'object') return 0;
      const id = String(cue.id);
      const p = finite(pct);
      const f = p > 0 ? p / 100 : 0;
      const s = secsOf(secs);
      const cv = curveOr(curve);
      if (layerOf(id)) {
        cueDim(id, f, s, cv);
        return 1;
      }
      const E = eng();
      const O = E.cue;
      if (!O) return 0;
      const mode = String(ctx.self.cueMode?.(cue) ?? 'htp');
      const set = O.cueSet(cue) ?? {};
      if (mode === 'htp' || mode === 'ltp') {
        if (!(f > 0)) return 0;
        const kept: ChannelMap = {};
        // An htp layer takes only intensity keys, an ltp layer takes the attributes too.
        for (const ks of Object.keys(set)) if (mode === 'ltp' || isInt(Number(ks))) kept[Number(ks)] = set[Number(ks)];
        const n = Object.keys(kept).length;
        if (n === 0) return 0;
        O.cxfOn(cue, kept, s, cv, mode as CueLayerMode, f);
        return n;
      }
      // a fade to nothing on a cue that shows nothing leaves the stage alone
      if (!(f > 0) && !liveCues().some((r) => r.cue === cue || r.cue?.id === cue.id)) return 0;
      const vals: ChannelMap = {};
      let n = 0;
      for (const ks of Object.keys(set)) {
        const k = Number(ks);
        if (!isInt(k)) continue;
        const v = finite(set[k]);
        vals[k] = v * f;
        // The owner record keeps the full value, not the dimmed one: a channel at 200 faded to 50
        // % is written as 100 but owned as 200, which gives cueDim and cueDimLv their reference.
        E.own.set(k, { id, v });
        n++;
      }
      // A cue already in the list keeps its first start time, and with it its place in liveCues.
      if (!hasOwn(E.lruns, id)) E.lruns[id] = { cue, at: clock.wall() };
      if (n) apply(vals, s, cv, 'keep');
      return n;
    } catch {
      return 0;
    }
  };

  const snap = (): Snapshot => {
    const E = eng();
    const base: ChannelMap = {};
    for (const k of E.baseKeys()) base[k] = finite(E.target(k));
    const own: Snapshot['own'] = [];
    for (const [k, o] of E.own) own.push([k, { id: o.id, v: o.v }]);
    // Without a prototype, any cue id is a plain key here, "__proto__" included.
    const lruns: Record<string, LiveRun> = Object.create(null);
    for (const id in E.lruns) lruns[id] = { ...E.lruns[id] };
    const cx: CueLayer[] = [];
    for (const id in E.cxf) {
      const l = E.cxf[id];
      if (!l || l.rel) continue;
      // A layer caught at 0.4 on its way to 1 is stored as 1, so a restore leads to where the fade
      // was going.
      cx.push({ ...l, lv: l.tw ? l.tw.to : l.lv, ki: l.tk ? l.tk.to : l.ki, tw: null, tk: null, relAt: 0 });
    }
    return { base, own, lruns, cx };
  };

  // A failure can come after part of the state was replaced, so the output is marked even then.
  const restore = (sn: Snapshot | null | undefined, secs?: unknown): boolean => {
    try {
      return restoreNow(sn, secs);
    } catch {
      ctx.touch();
      return false;
    }
  };

  const restoreNow = (sn: Snapshot | null | undefined, secs?: unknown): boolean => {
    if (!sn || typeof sn !== 'object' || !sn.base || typeof sn.base !== 'object') return false;
    const E = eng();
    const s = secsOf(secs);
    // Old fades are stopped first, so none of them runs on against the restored levels.
    for (const k of E.fadeKeys()) E.fadeStop(k);
    const target: ChannelMap = { ...sn.base };
    for (const k of E.baseKeys()) {
      if (hasOwn(sn.base, k)) continue;
      // an attribute the snapshot did not hold returns to its home value at once
      if (isInt(k)) target[k] = 0;
      else E.baseDel(k);
    }
    apply(target, s, 'linear', 'keep');
    // Owners are replaced after the write, so the snapshot has the last word whatever apply did to
    // them.
    E.own.clear();
    for (const [k, o] of Array.isArray(sn.own) ? sn.own : []) E.own.set(k, { id: o.id, v: o.v });
    for (const id of Object.keys(E.lruns)) delete E.lruns[id];
    for (const id in sn.lruns ?? {}) if (hasOwn(sn.lruns, id)) E.lruns[id] = { ...sn.lruns[id] };
    const back = new Set<string>();
    const now = clock.mono();
    for (const rec of Array.isArray(sn.cx) ? sn.cx : []) {
      if (!rec || typeof rec !== 'object') continue;
      // The restored layer starts from the level it has now, or from 0 when it is gone, and so
      // does not jump.
      const from = layerOf(rec.id)?.lv ?? 0;
      const l: CueLayer = { ...rec, lv: from, rel: false, tk: null, relAt: 0, tw: { from, to: rec.lv, t0: now, dur: s * 1000, curve: 'linear' } };
      // With no fade time the level is set directly and no zero-length fade is left behind.
      if (s === 0) {
        l.lv = rec.lv;
        l.tw = null;
      }
      E.cxf[rec.id] = l;
      back.add(rec.id);
    }
    // Layers that run now but were not in the snapshot fade out over the same time.
    for (const id of Object.keys(E.cxf)) if (!back.has(id)) E.cue?.cxfRel(id, s, 'linear', true);
    ctx.touch();
    return true;
  };

  // With withFades set, an intensity key that is fading is included even while its base is still
  // 0.
  const intKeysUp = (E: EngineState, withFades: boolean): ChannelMap => {
    const zeros: ChannelMap = {};
    for (const k of E.baseKeys()) if (isInt(k) && finite(E.baseGet(k)) > 0) zeros[k] = 0;
    if (withFades) for (const k of E.fadeKeys()) if (isInt(k)) zeros[k] = 0;
    return zeros;
  };

  const panic = (secs?: unknown): boolean => {
    try {
      (ctx.self.tryOff as (() => unknown) | undefined)?.();
    } catch {
      /* a try that cannot be given back is dimmed below with the rest */
    }
    try {
      const E = eng();
      const s = secsOf(secs);
      // Only intensities leave prog; attribute values held there stay.
      for (const ks of Object.keys(E.prog)) if (isInt(Number(ks))) delete E.prog[Number(ks)];
      latchAll(E);
      // Gathered after latchAll, so it sees base and fades as the playback step left them.
      const zeros = intKeysUp(E, true);
      E.own.clear();
      for (const id of Object.keys(E.lruns)) delete E.lruns[id];
      for (const id of Object.keys(E.cxf)) E.cue?.cxfRel(id, s);
      if (Object.keys(zeros).length) apply(zeros, s, 'linear');
      ctx.touch();
      return true;
    } catch {
      return false;
    }
  };

  /**
   * Every active playback goes off (which latches its attributes), then all live playback state is
   * cleared. Peaks go first: a panic fixes no transfer crossfade.
   */
  const latchAll = (E: EngineState): void => {
    const P = E.pb;
    const num = (v: unknown) => finite(v);
    const idx = new Set<number>();
    // An index may appear in just one of these maps, so the union of their keys is needed to reach
    // each playback.
    for (const m of [P.lv, P.flash, P.ef, P.pre, P.wasOn]) for (const ks of Object.keys(m)) idx.add(Number(ks));
    for (const i of idx) {
      const act = num(P.ef[i]) > 0 || (P.flash[i] ? 1 : num(P.lv[i])) > 0 || !!P.pre[i];
      // Marked as on while its levels are removed below, so pbStep meets a playback that was on
      // and now has no level.
      if (act) P.wasOn[i] = true;
    }
    for (const m of [P.lv, P.flash, P.ef, P.pre, P.peak] as Array<Record<number, unknown>>) for (const ks of Object.keys(m)) delete m[Number(ks)];
    try {
      E.pbStep?.();
    } catch {
      /* what could be latched is latched */
    }
    // Cleared only now, because the step above still needed the marks.
    for (const ks of Object.keys(P.wasOn)) delete P.wasOn[Number(ks)];
    P.solo = null;
  };

  // Milder than panic: prog, playbacks, owners and run records stay, and only layers and base
  // intensities go down.
  const blackout = (secs?: unknown): boolean => {
    try {
      const E = eng();
      const s = secsOf(secs);
      // A layer already on its way out keeps the release it has.
      for (const id of Object.keys(E.cxf)) if (!E.cxf[id].rel) E.cue?.cxfRel(id, s);
      const zeros = intKeysUp(E, false);
      // a fade that has just begun from nothing would rise on after the blackout
      for (const k of E.fadeKeys()) if (isInt(k) && finite(E.fadeOf(k)?.to) > 0) zeros[k] = 0;
      if (Object.keys(zeros).length) apply(zeros, s, 'linear');
      return true;
    } catch {
      return false;
    }
  };

  return { liveCues, cueDim, cueDimLv, fadeCueDim, snap, restore, panic, blackout };
}
