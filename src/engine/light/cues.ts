// Light cues in the engine: GO of a light cue, the one door into the base layer, the collate and
// MIX rules, and the cue layers with their tweens and releases.
import { hasOwn } from '../../common/own';
import type { ChannelMap, Daz, PreloadRule, Show } from '../../host/show';
import type { LightCtx } from './ctx';
import { curveAt, curveName, fracOf, secsOf } from './curves';
import type { Engine } from './engine';
import type { CueLayer, CueLayerMode, CueOps, Owner, PreRecord } from './engine-types';
import { instChs, insts } from './model';

/** Owner of the move-in-black fade: ownership stays and no queued move is dropped by it. */
export const MIB_OWNER: unique symbol = Symbol('move in black');

export const NO_OUTPUT = '💡 조명 출력(USB-DMX·아트넷)이 꺼져 있어요 — 쇼 설정 › 조명 › 출력 에서 켜요 (값은 화면에서만 바뀌어요)';

/**
 * 'track' writes the whole set into the base layer and 'htp' puts attributes in the base and
 * intensities in a cue layer, while 'xf' and 'ltp' put the whole set in a cue layer.
 */
export type CueMode = 'xf' | 'track' | 'ltp' | 'htp';

interface Parsed {
  set: ChannelMap;
  bad: string[];
}

const isSet = (m: unknown): m is ChannelMap => !!m && typeof m === 'object';

function nonEmpty(m: ChannelMap): boolean {
  for (const _ in m) return true;
  return false;
}

/**
 * Object keys arrive as strings, so they are turned into numbers here, and a key that is not a
 * finite number is dropped.
 */
function keysOf(m: ChannelMap): number[] {
  const out: number[] = [];
  for (const ks in m) {
    const k = Number(ks);
    if (Number.isFinite(k)) out.push(k);
  }
  return out;
}

/** The text of a parse failure notice: the first bad line and how many others there are. */
export function badNotice(cue: Daz, bad: string[]): string {
  const more = bad.length > 1 ? ' 외 ' + (bad.length - 1) + '줄' : '';
  return '💡 ' + String(cue.number ?? '') + ' 조명 큐: ' + bad[0] + more;
}

/**
 * The order of the tests is the precedence: a cue with both lxf and ltrack is 'xf'. A collate flag
 * alone gives 'ltp', but with ltrack the cue stays 'track' and still plays its collated set.
 */
export function cueMode(cue: Daz | null | undefined): CueMode {
  if (!cue || typeof cue !== 'object') return 'htp';
  if (cue.lxf) return 'xf';
  if (cue.ltrack) return 'track';
  if (cue.lltp || cue.collate) return 'ltp';
  return 'htp';
}

export function createCues(ctx: LightCtx, eng: Engine) {
  let warned = false;

  // Wall time stamps layers, runs and restored base values. Tweens and timed releases use mono(),
  // so the two must not be mixed when comparing times.
  const wall = () => ctx.env.clock.wall();
  const mono = () => ctx.env.clock.mono();

  // Always answers a usable pair: a missing parser, an odd result or a throw gives an empty set
  // and no bad lines, so callers need no checks of their own.
  const parse = (text: unknown, show: Show | null): Parsed => {
    try {
      const r = ctx.self.parse?.(text ?? '', show) as Parsed | undefined;
      return { set: isSet(r?.set) ? r.set : {}, bad: Array.isArray(r?.bad) ? r.bad.map(String) : [] };
    } catch {
      return { set: {}, bad: [] };
    }
  };

  // A channel in neither class set counts as an intensity, and one in both does too. Only a
  // channel found in P alone is an attribute.
  const isInt = (k: number) => {
    const c = ctx.cls();
    return c.I.has(k) || !c.P.has(k);
  };

  const home = (k: number): number => {
    const H = ctx.cls().H;
    return hasOwn(H, k) ? Number(H[k]) : 0;
  };

  // ------------------------------------------------------------------ the base layer

  const apply = (set: ChannelMap, secs?: unknown, curve?: unknown, owner?: Owner): number => {
    if (!isSet(set)) return 0;
    const keys = keysOf(set);
    // An ordinary write takes its channels out of the queue of moves in black. Writes by MIB_OWNER
    // skip this, otherwise the queue's own fade would cancel queued moves.
    if (owner !== MIB_OWNER && eng.pre) {
      try {
        eng.pre.mibDrop(keys);
      } catch {
        /* a failing queue never stops a write */
      }
    }
    // With 'keep' the ownership map is untouched. Any other write replaces it: a non-empty string
    // id claims the intensities, while attributes, and every channel of a write without an id,
    // lose their owner.
    const ow = owner === MIB_OWNER ? 'keep' : owner;
    if (ow !== 'keep') {
      const id = typeof ow === 'string' && ow !== '' ? ow : null;
      for (const k of keys) {
        if (id !== null && isInt(k)) eng.own.set(k, { id, v: Number(set[k]) });
        else eng.own.delete(k);
      }
    }
    return eng.write(set, secsOf(secs), typeof curve === 'string' ? curve : 'linear');
  };

  // ------------------------------------------------------------------ what a cue sets

  const collated = (cue: Daz, show?: Show | null): ChannelMap => {
    const sh = show ?? ctx.show();
    const out: ChannelMap = {};
    if (!cue || typeof cue !== 'object') return out;
    const list = Array.isArray(sh?.cues) ? sh!.cues : [];
    // When the cue is not in the list this is -1, the loop below does not run, and only the cue's
    // own text counts.
    const at = list.findIndex((c) => c === cue || (cue.id !== undefined && c?.id === cue.id));
    for (let i = 0; i < at; i++) {
      const c = list[i];
      // Later cues overwrite earlier ones channel by channel: 1 at 50, then 1 at 80 and 2 at 30,
      // collates to 1 at 80 and 2 at 30. A cue without an armed field counts as armed.
      if (c && c.type === 'light' && c.armed !== false) Object.assign(out, parse(c.lightCmd, sh).set);
    }
    Object.assign(out, parse(cue.lightCmd, sh).set);
    // Base channels above 0 that no collated cue names are sent to their home value, so leftovers
    // from outside the list do not stay in the look.
    for (const k of eng.baseKeys()) {
      if ((eng.baseGet(k) ?? 0) > 0 && !hasOwn(out, k)) out[k] = home(k);
    }
    return out;
  };

  // The set as GO would read it, but before MIX, the track options and preload change it. A
  // failure reads as an empty set.
  const cueSet = (cue: Daz | null | undefined): ChannelMap => {
    try {
      if (!cue || typeof cue !== 'object') return {};
      return cue.collate ? collated(cue) : parse(cue.lightCmd, ctx.show()).set;
    } catch {
      return {};
    }
  };

  // The cue's own lmix wins; any other value falls back to the show-wide liveMix, and that to
  // 'ltp'.
  const mixOf = (cue: Daz | null | undefined): 'mix' | 'ltp' => {
    const m = cue && typeof cue === 'object' ? cue.lmix : undefined;
    if (m === 'mix' || m === 'ltp') return m;
    return ctx.L().liveMix === 'mix' ? 'mix' : 'ltp';
  };

  /** Every channel of every fixture with a channel in the set, fixture by fixture. */
  const fixturesIn = (set: ChannelMap): number[][] => {
    const L = ctx.L();
    const out: number[][] = [];
    for (const f of insts(L)) {
      if (!f) continue;
      const chs = instChs(L, f).map((c) => c.ch);
      if (chs.some((k) => hasOwn(set, k))) out.push(chs);
    }
    return out;
  };

  // Covers whole fixtures: if the set names only a fixture's dimmer, its other channels are in the
  // result as well.
  const keepOf = (set: ChannelMap): Record<number, 1> => {
    const keep: Record<number, 1> = {};
    for (const chs of fixturesIn(set)) for (const k of chs) keep[k] = 1;
    return keep;
  };

  /** MIX: attributes of lit fixtures land halfway between where they are and the cue's value. */
  const mixSet = (cue: Daz, set: ChannelMap): ChannelMap => {
    if (mixOf(cue) !== 'mix') return set;
    const out: ChannelMap = { ...set };
    const prog = eng.prog;
    for (const chs of fixturesIn(set)) {
      const attrs = chs.filter((k) => hasOwn(set, k) && !isInt(k));
      if (!attrs.length) continue;
      // A fixture is lit when one of its intensities is above 0.5 in the base or in eng.prog. Dark
      // fixtures take the cue's value unchanged, since there is no visible look to blend with.
      const lit = chs.some((k) => isInt(k) && ((eng.baseGet(k) ?? 0) > 0.5 || (hasOwn(prog, k) ? Number(prog[k]) : 0) > 0.5));
      if (!lit) continue;
      for (const k of attrs) {
        // With the base at 40 and the cue at 100 the result is 70. The cue side is read from set,
        // not out, so a channel shared by two fixtures is not halved twice.
        const now = eng.baseGet(k) ?? home(k);
        out[k] = (now + Number(set[k])) / 2;
      }
    }
    return out;
  };

  /** The `track` options: a brighter intensity stays (`lhtp`), other intensities go to 0 (`lxo`). */
  const xoSet = (cue: Daz, set: ChannelMap): ChannelMap => {
    if (!cue.lhtp && !cue.lxo) return set;
    const out: ChannelMap = { ...set };
    if (cue.lhtp) {
      // Compares with the target, not the momentary level, so a channel on its way to 80 stays at
      // 80 when the cue asks for 50.
      for (const k of keysOf(set)) {
        const t = eng.target(k);
        if (isInt(k) && t !== undefined && t > Number(set[k])) out[k] = t;
      }
    }
    if (cue.lxo) {
      const rd = ctx.cls().RD;
      for (const k of eng.baseKeys()) {
        // Only intensities that are heading above 0 and that the cue does not name are zeroed;
        // channels in RD are left alone.
        if ((eng.target(k) ?? 0) > 0 && isInt(k) && !rd.has(k) && !hasOwn(set, k)) out[k] = 0;
      }
    }
    return out;
  };

  // ------------------------------------------------------------------ cue layers

  const cxfRel = (id: string, secs?: number, curve?: string, quiet?: boolean): boolean => {
    const key = String(id);
    const l = eng.cxf[key];
    if (!l) return false;
    const s = secsOf(secs);
    if (!quiet) {
      try {
        ctx.api?.lightReleased?.(key, s);
      } catch {
        /* the host's own failure */
      }
    }
    // Clearing relAt keeps advance from releasing the layer a second time when its hold runs out.
    l.rel = true;
    l.relAt = 0;
    // The fade starts at the present level: a layer released at 0.4 during its fade-in goes from
    // 0.4 to 0 without a jump. The layer stays in eng.cxf until advance finishes the tween;
    // without a time it goes at once.
    if (s > 0) {
      l.tw = { from: l.lv, to: 0, t0: mono(), dur: s * 1000, curve: curveName(curve) };
    } else {
      l.lv = 0;
      l.tw = null;
      delete eng.cxf[key];
      delete eng.lruns[key];
    }
    ctx.touch();
    return true;
  };

  // Replaces any layer of the same cue. With a fade time the new layer starts at the old one's
  // level, so a repeated GO does not dip to 0.
  const cxfOn = (cue: Daz, set: ChannelMap, secs: number, curve: string, mode: CueLayerMode = 'xf', ki?: number): CueLayer => {
    const id = String(cue.id);
    const old = eng.cxf[id];
    const from = old ? old.lv : 0;
    const d = secsOf(secs);
    const hold = secsOf(cue.lxfHold);
    const now = mono();
    // A missing ki becomes NaN here and ends up as 1; a finite one is clamped to 0..1.
    const k = Number(ki);
    // The hold counts from the end of the fade-in: a 2 s fade with a 5 s hold sets relAt 7000 ms
    // after now, and the release then takes 2 s again. Without a hold, relAt is 0 and the layer
    // stays until something releases it.
    const l: CueLayer = {
      id,
      cue,
      mode: mode || 'xf',
      t0: wall(),
      set: { ...set },
      keep: keepOf(set),
      lv: d > 0 ? from : 1,
      ki: Number.isFinite(k) ? Math.max(0, Math.min(1, k)) : 1,
      tw: d > 0 ? { from, to: 1, t0: now, dur: d * 1000, curve: curveName(curve) } : null,
      tk: null,
      relAt: hold > 0 ? now + (d + hold) * 1000 : 0,
      relS: d,
      rel: false,
    };
    eng.cxf[id] = l;
    eng.lruns[id] = { cue, at: wall() };
    ctx.touch();
    return l;
  };

  const cxfDim = (id: string, frac: number, secs?: number, curve?: string): boolean => {
    const l = eng.cxf[String(id)];
    if (!l) return false;
    const f = Number(frac);
    // Written as a negation so that NaN goes the same way as 0 and negative values: the layer is
    // released, not held at nothing.
    if (!(f > 0)) return cxfRel(id, secs, curve);
    const to = Math.min(1, f);
    const s = secsOf(secs);
    // Dimming moves ki with its own tween, so it can run beside a fade of lv without disturbing
    // it.
    if (s > 0) l.tk = { from: l.ki, to, t0: mono(), dur: s * 1000, curve: curveName(curve) };
    else {
      l.ki = to;
      l.tk = null;
    }
    ctx.touch();
    return true;
  };

  const advance = (now: number, frozen: boolean): void => {
    // Object.keys takes a snapshot, so layers can be deleted inside the loop.
    for (const id of Object.keys(eng.cxf)) {
      const l = eng.cxf[id];
      const tw = l.tw;
      // While frozen, a timed tween keeps its last value.
      if (tw && !(frozen && tw.dur > 0)) {
        const k = fracOf(now, tw.t0, tw.dur);
        // An 's' fade from 0 to 1 at a quarter of its time gives 0.25 * 0.25 * 2.5, about 0.156.
        l.lv = tw.from + (tw.to - tw.from) * curveAt(tw.curve, k);
        if (k >= 1) l.tw = null;
      }
      const tk = l.tk;
      if (tk && !(frozen && tk.dur > 0)) {
        const k = fracOf(now, tk.t0, tk.dur);
        l.ki = tk.from + (tk.to - tk.from) * curveAt(tk.curve, k);
        if (k >= 1) l.tk = null;
      }
      // Runs after the tweens have moved, so the release fades from this pass's level.
      if (!frozen && l.relAt && now >= l.relAt) cxfRel(id, l.relS, l.tw ? l.tw.curve : 'linear');
      // A layer leaves only when its release tween has ended. The identity test skips one that
      // cxfRel has just removed itself.
      if (l.rel && !l.tw && eng.cxf[id] === l) {
        delete eng.cxf[id];
        delete eng.lruns[id];
        ctx.touch();
      }
    }
  };

  /** Others off: every other cue layer is released and other base intensities fade out. */
  const offOthers = (cue: Daz, set: ChannelMap, d: number, curve: string): void => {
    // Layers already being released are skipped, because a second release would restart their fade
    // with the new time.
    for (const id of Object.keys(eng.cxf)) if (id !== String(cue.id) && !eng.cxf[id].rel) cxfRel(id, d, curve);
    const rd = ctx.cls().RD;
    const zeros: ChannelMap = {};
    for (const k of eng.baseKeys()) {
      // a channel still fading up counts as lit: its target is what it is heading for
      const up = Math.max(eng.baseGet(k) ?? 0, eng.target(k) ?? 0);
      if (up > 0 && isInt(k) && !rd.has(k) && !hasOwn(set, k)) zeros[k] = 0;
    }
    // Written without an owner, so the faded channels also lose their ownership entries.
    if (nonEmpty(zeros)) apply(zeros, d, curve);
  };

  // ------------------------------------------------------------------ GO

  const outputsOn = (): boolean => {
    try {
      return !!ctx.self.connected?.();
    } catch {
      return false;
    }
  };

  const preRule = (cue: Daz): PreloadRule | null => {
    const pre = eng.pre;
    if (!pre) return null;
    try {
      return pre.preOf(cue) ?? null;
    } catch {
      return null;
    }
  };

  /** Preload and move in black at GO; answers the rest of the set and its intensities. */
  const preload = (cue: Daz, set: ChannelMap, rule: PreloadRule, curve: string) => {
    const pre = eng.pre!;
    const sp = pre.preSplit(set, null);
    const rec = cue._pre as PreRecord | undefined;
    // The record is taken off the cue, so it serves one GO only.
    delete cue._pre;
    const move = secsOf(rule.move);
    pre.preGo(sp.pre ?? {}, rec ?? null, move, curve);
    // Moves in black get at least 1 s: with a move of 0.4, preGo gets 0.4 and mibAdd gets 1.
    pre.mibAdd(sp.mib ?? {}, Math.max(1, move), curve);
    return { rest: sp.rest ?? {}, ints: sp.ints ?? {} };
  };

  const split = (set: ChannelMap) => {
    const attrs: ChannelMap = {};
    const ints: ChannelMap = {};
    for (const k of keysOf(set)) (isInt(k) ? ints : attrs)[k] = set[k];
    return { attrs, ints };
  };

  // A try of a cue's text from its tab: what the base held before, on the channels the try set
  // (undefined = nothing, with its owner), given back at the next GO, stop-all or panic.
  let tried: Map<number, { v: number | undefined; own: { id: string; v: number } | undefined }> | null = null;
  const tryOn = (set: ChannelMap, secs?: unknown): number => {
    if (!isSet(set)) return 0;
    const keys = keysOf(set);
    if (!keys.length) return 0;
    tried ??= new Map();
    // Only the first try of a channel is remembered: with the base at 30, tries of 50 and then 80
    // still give back 30. This must come before apply, which changes both value and owner.
    for (const k of keys) if (!tried.has(k)) tried.set(k, { v: eng.baseGet(k), own: eng.own.get(k) });
    return apply(set, secs, 'linear');
  };
  const tryOff = (): boolean => {
    const t = tried;
    if (!t) return false;
    // Cleared first, so each saved state is given back once and a second call answers false.
    tried = null;
    const now = wall();
    for (const [k, was] of t) {
      if (was.v === undefined) eng.baseDel(k);
      else eng.baseSet(k, was.v, now);
      if (was.own) eng.own.set(k, was.own);
      else eng.own.delete(k);
    }
    ctx.touch();
    return true;
  };

  // The order matters: the try is undone before collating or mixing reads the base, and softTake
  // gets the set before the cue writes anything.
  const go = (cue: Daz): void => {
    // a try leaves nothing behind: the base is as it was before it, before this cue goes in
    tryOff();
    const show = ctx.show();
    const parsed = parse(cue.lightCmd, show);
    if (parsed.bad.length) ctx.toast(badNotice(cue, parsed.bad), 4500);
    const set = cue.collate ? collated(cue, show) : parsed.set;
    const d = secsOf(cue.fadeTime);
    const curve = typeof cue.lcurve === 'string' && cue.lcurve ? cue.lcurve : 'linear';
    if (eng.softTake) {
      try {
        eng.softTake(set, d, curve);
      } catch {
        /* the cue runs whatever the programmer does */
      }
    }
    // Shown once per createCues, and only for a cue that sets something.
    if (!warned && nonEmpty(set) && !outputsOn()) {
      warned = true;
      ctx.toast(NO_OUTPUT, 5000);
    }
    const rule = preRule(cue);
    const withPre = !!rule?.on;
    const mode = cueMode(cue);
    // A cue that reads as an empty set changes nothing: an empty crossfade layer would dim the whole stage.
    if (mode === 'xf') {
      if (nonEmpty(set)) cxfOn(cue, set, d, curve, 'xf');
    } else if (mode === 'ltp') {
      // Others go off even when the cue's own set is empty, so a cue with lxo and no text works as
      // a blackout of the other intensities, apart from RD channels.
      if (cue.lxo) offOthers(cue, set, d, curve);
      if (nonEmpty(set)) cxfOn(cue, set, d, curve, 'ltp');
    } else if (mode === 'htp') {
      if (cue.lxo) offOthers(cue, set, d, curve);
      const mixed = mixSet(cue, set);
      // Stays null if preload is off or throws; the whole mixed set is then split, so the cue
      // still plays without preloading.
      let parts: { attrs: ChannelMap; ints: ChannelMap } | null = null;
      if (withPre) {
        try {
          const p = preload(cue, mixed, rule!, curve);
          parts = { attrs: p.rest, ints: p.ints };
        } catch {
          parts = null;
        }
      }
      if (!parts) parts = split(mixed);
      apply(parts.attrs, d, curve);
      if (nonEmpty(parts.ints)) cxfOn(cue, parts.ints, d, curve, 'htp');
    } else {
      // xoSet comes first, so MIX works on the final channel list; it changes attributes only,
      // which leaves the added zeros alone.
      const mixed = mixSet(cue, xoSet(cue, set));
      let all = mixed;
      try {
        if (withPre) {
          const p = preload(cue, mixed, rule!, curve);
          all = { ...p.rest, ...p.ints };
        }
      } catch {
        all = mixed;
      }
      // The cue id makes this cue the owner of the intensities it writes.
      apply(all, d, curve, String(cue.id));
    }
    // Needed for track cues and empty sets, which create no layer and so get no entry from cxfOn.
    eng.lruns[String(cue.id)] = { cue, at: wall() };
    const api = ctx.api;
    try {
      // Follow-on waits for the fade time; a cue without a fade follows on immediately.
      if (d > 0) api?.timed?.('wait', cue, d, () => api?.followOn?.(cue));
      else api?.followOn?.(cue);
    } catch {
      /* the host's list flow is its own */
    }
  };

  const ops: CueOps = { cueSet, cxfOn, cxfRel, cxfDim, advance };

  const members = {
    tryOn: (set: ChannelMap, secs?: number) => tryOn(set, secs),
    tryOff: () => tryOff(),
    // Answers true even when GO threw or the argument is not a cue, so the result does not tell
    // whether anything played.
    run(cue: Daz): boolean {
      try {
        if (cue && typeof cue === 'object') go(cue);
      } catch {
        /* GO of a light cue never fails its caller */
      }
      return true;
    },
    cueMode: (cue?: Daz | null) => cueMode(cue),
    mixOf: (cue?: Daz | null) => mixOf(cue),
    apply: (set: ChannelMap, secs?: number, curve?: string, owner?: Owner) => apply(set, secs, curve, owner),
    collated: (cue: Daz, show?: Show | null) => collated(cue, show),
    // Applies the lines that could be read and returns the bad ones to the caller without a
    // notice. The write has no owner, and without secs it takes no fade time.
    setLevel(text: unknown, show?: Show | null, secs?: number) {
      const r = parse(text, show ?? ctx.show());
      apply(r.set, secs ?? 0);
      return r;
    },
    cxf: () => eng.cxf,
    cxfRel: (id: string, secs?: number, curve?: string) => cxfRel(String(id), secs, curve),
  };

  return { ops, members, offOthers, mixSet, xoSet };
}
