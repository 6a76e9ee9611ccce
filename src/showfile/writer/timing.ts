// The sound side of cues in QLab's own forms: play range, slices and the cue's own fade (silent slices and
// slice fades baked into it), levels, and the levels, kind and time of fade cues.
import { dbToGain } from '../../common/gain';
import { numOr } from '../../common/num';
import { Arc, NUL, Real, Uid, cls, dict, isDict, setv, type PDict, type PValue } from '../plist/index';
import { plainNum } from '../reader/view';
import { audioPart, fadeRec, present, recOf, type WCue, type WriterCtx } from './context';

/**
 * Only 's' and lists of points get a treatment of their own in cv. Whatever else stands here is
 * taken as linear.
 */
export type Curve = 'linear' | 's' | Array<[number, number]> | unknown;
/**
 * t is the time where the slice ends, not where it starts. A negative count marks a silent slice,
 * and inf overrides the count. fi and fo are fade lengths at the two edges, in the same unit as t,
 * and fic and foc bend those fades.
 */
export interface Slice {
  t?: number;
  count?: number;
  inf?: boolean;
  fi?: number;
  fo?: number;
  fic?: number;
  foc?: number;
}
/**
 * from and to are gain factors, not dB. A curve value of 1 stands for from and 0 for to, so the
 * curve normally runs downwards even when the level rises.
 */
export interface Envelope {
  from: number;
  to: number;
  dur?: number;
  curve: Curve;
}
/**
 * A stretch of the play range from a up to but not including b. Only the region marked last
 * includes its end.
 */
export interface Region {
  a: number;
  b: number;
  s: Slice;
  last?: boolean;
}

/** Width of the ramp at the edges of a silent region. */
export const MEPS = 0.002;

const num = (v: unknown, d = 0): number => numOr(v, d);

/** A dB value as a factor: 0 for none and for −60 dB or below. */
export const lin = dbToGain;

/**
 * A single point is not enough: cv needs two neighbours to interpolate, so a shorter list is
 * treated as linear.
 */
const isPoints = (c: unknown): c is Array<[number, number]> => Array.isArray(c) && c.length >= 2 && c.every((p) => Array.isArray(p) && p.length >= 2);

/** The value of an envelope curve at u. */
export function cv(curve: Curve, u: number): number {
  u = Math.min(1, Math.max(0, u));
  // Half a cosine wave from 1 down to 0: u = 0.25 gives about 0.854 and u = 0.5 gives 0.5.
  if (curve === 's') return 0.5 * (1 + Math.cos(Math.PI * u));
  if (isPoints(curve)) {
    const p = curve;
    // Ahead of the first point its value is held, as the last value is held after the last point.
    if (u <= p[0][0]) return num(p[0][1]);
    for (let i = 1; i < p.length; i++) {
      const [u1, v1] = p[i];
      const [u0, v0] = p[i - 1];
      // Straight line between two neighbours, which relies on points ascending in u: (0, 1) and
      // (0.5, 0) give 0.5 at u = 0.25. Where two points share one u, the earlier one answers for
      // that exact u.
      if (u <= u1) return u1 === u0 ? num(v1) : num(v0) + ((num(v1) - num(v0)) * (u - u0)) / (u1 - u0);
    }
    return num(p[p.length - 1][1]);
  }
  return 1 - u;
}

/**
 * Cuts the play range at the slice times. With start 2, duration 10 and slices at 4 and 7 the
 * result is 2–4, 4–7 and 7–10. If no slice lies inside the range the list is empty, even when
 * lastSlice is set. Each region refers to the cue's own slice object rather than a copy, and
 * unmute depends on that.
 */
export function regionsOf(cue: WCue): Region[] {
  const D = num(cue.duration);
  let start = num(cue.start);
  if (D > 0) start = Math.min(start, D);
  // An end that is missing or not after the start means the range runs to the full duration.
  const end = num(cue.end) > start ? num(cue.end) : D;
  const out: Region[] = [];
  let p = start;
  for (const s of Array.isArray(cue.slices) ? (cue.slices as Slice[]) : []) {
    const t = num(s?.t, NaN);
    // Slices at or before the previous cut, or outside the range, are passed over, so regions
    // never overlap or have zero length. A time that is not a number fails both comparisons.
    if (t > p && t < end) {
      out.push({ a: p, b: t, s });
      p = t;
    }
  }
  if (out.length) out.push({ a: p, b: end, s: (cue.lastSlice as Slice) ?? { count: 1 }, last: true });
  return out;
}

/**
 * The play count on the QLab side. Silent and endless slices both become 1, because silence goes
 * into the fade and looping into its own flag. Applying it to its own result changes nothing, so
 * callers may pass slices already converted by qtime.
 */
const qcount = (s: Slice | undefined): number => {
  if (!s) return 1;
  if (s.inf) return 1;
  const c = num(s.count, 0);
  return c < 0 ? 1 : Math.max(0, Math.round(c));
};

/**
 * Bends a 0–1 ramp with the exponent 4^-k. At u = 0.5, k = 1 gives about 0.84, k = 0 gives 0.5 and
 * k = -1 gives 0.0625. The clamp holds the ramp at its ends outside the fade.
 */
const sh = (u: number, k: number): number => {
  u = Math.min(1, Math.max(0, u));
  return k ? Math.pow(u, Math.pow(4, -k)) : u;
};

const silent = (s: Slice) => !s.inf && num(s.count, 0) < 0;
/**
 * Picks the regions that must be baked into the cue's fade: silent ones, and those played at least
 * once that have a fade. Endless regions are left out, as a fade over time cannot follow their
 * repeats.
 */
const special = (r: Region) => !r.s.inf && (silent(r.s) || (num(r.s.count, 1) >= 1 && (num(r.s.fi) > 0 || num(r.s.fo) > 0)));

/** The QLab form of a sound cue's slices and own fade. */
export function qtime(cue: WCue): { slices: Slice[]; lastSlice: Slice; env?: Envelope } {
  // One entry per slice of the cue in the same order, including slices that regionsOf passes over.
  const slices = (Array.isArray(cue.slices) ? (cue.slices as Slice[]) : []).map((s) => ({ t: num(s?.t), count: qcount(s), inf: !!s?.inf }));
  const ls = cue.lastSlice as Slice | undefined;
  const lastSlice = { t: 0, count: ls ? qcount(ls) : 1, inf: !!ls?.inf };
  const env0 = cue.env && typeof cue.env === 'object' && !Array.isArray(cue.env) ? (cue.env as Envelope) : undefined;
  const regions = regionsOf(cue);
  const spec = regions.filter(special);
  // With nothing to bake, the cue's own envelope is handed on as it is, free of sampling and
  // rounding.
  if (!spec.length) return env0 ? { slices, lastSlice, env: env0 } : { slices, lastSlice };

  const dur = num(env0?.dur) || num(cue.duration) || 1;
  // Gain of the cue's own fade at t. From 1 to 0.5 on a linear curve, halfway gives 0.5 + 0.5 ×
  // 0.5 = 0.75.
  const G = (t: number) => (env0 ? num(env0.to) + (num(env0.from) - num(env0.to)) * cv(env0.curve, t / dur) : 1);
  // Gain that the regions add on top of the own fade: 0 in silence, the slice fade near an edge,
  // and 1 elsewhere, including outside the play range.
  const M = (t: number): number => {
    for (const r of regions) {
      // A time on a boundary belongs to the later region. The last region has no successor, so it
      // takes its own end too.
      if (!(r.a <= t && (t < r.b || (r.last && t === r.b)))) continue;
      if (r.s.inf) return 1;
      if (silent(r.s)) return 0;
      const fi = num(r.s.fi);
      const fo = num(r.s.fo);
      let m = 1;
      if (fi > 0) m = Math.min(m, sh((t - r.a) / fi, num(r.s.fic)));
      // The lower of the two fades wins where they overlap. In a region 4–6 with both fades 1.5
      // long, t = 5 gives 0.67 from each side.
      if (fo > 0) m = Math.min(m, sh((r.b - t) / fo, num(r.s.foc)));
      return m;
    }
    return 1;
  };
  let ts: number[] = [0, dur];
  // Points of the own curve keep their exact places; a curve without points is sampled at
  // sixteenths instead.
  if (env0 && isPoints(env0.curve)) for (const p of env0.curve) ts.push(num(p[0]) * dur);
  else if (env0) for (let k = 1; k <= 15; k++) ts.push((dur * k) / 16);
  for (const r of spec) {
    // Two points just MEPS apart at each edge turn a jump in level into a short ramp. Without the
    // earlier one, the level would slide all the way from the previous sample.
    ts.push(r.a - MEPS, r.a, r.b - MEPS, r.b);
    const fi = num(r.s.fi);
    const fo = num(r.s.fo);
    if (!silent(r.s) && fi > 0) {
      // A bent fade needs more samples than a straight one. Counting starts at 1 because the
      // region's start is already in the list.
      const n = num(r.s.fic) ? 24 : 8;
      for (let q = 1; q <= n; q++) ts.push(r.a + (fi * q) / n);
    }
    if (!silent(r.s) && fo > 0) {
      const n = num(r.s.foc) ? 24 : 8;
      // Stops short of q = n, since the region's end was added above.
      for (let q = 0; q < n; q++) ts.push(r.b - fo + (fo * q) / n);
    }
  }
  ts = ts.filter((t) => t >= 0 && t <= dur).sort((x, y) => x - y);
  const times: number[] = [];
  // Merges times that coincide but for rounding, for example the end of one region and the start
  // of the next.
  for (const t of ts) if (!times.length || t - times[times.length - 1] > 1e-9) times.push(t);
  // The highest gain of the own fade, but at least 1. Curve values are divided by it and it
  // becomes the envelope's from, so they stay within 0–1: with a peak of 2, a gain of 1 is stored
  // as 0.5.
  const F = Math.max(1, ...times.map(G));
  const zeroAt = new Set<number>();
  // The last point before the end of a silent region is forced to zero. In a region shorter than
  // MEPS that point lies before the region's start, where M would not give silence by itself.
  for (const r of spec) if (silent(r.s)) zeroAt.add(r.b - MEPS);
  const r7 = (x: number) => Math.round(x * 1e7) / 1e7;
  const r6 = (x: number) => Math.round(x * 1e6) / 1e6;
  const curve = times.map((t) => {
    // Compared with a tolerance, because the merging above may have kept a neighbouring time
    // instead of this exact one.
    const v = [...zeroAt].some((z) => Math.abs(z - t) <= 1e-9) ? 0 : G(t) * M(t);
    return [r7(t / dur), r6(v / F)] as [number, number];
  });
  return { slices, lastSlice, env: { from: F, to: 0, dur, curve } };
}

/** Recognises the silent regions that qtime baked into a cue read from QLab; changes the cue in place. */
export function unmute(cue: WCue): boolean {
  const env = cue.env as Envelope | undefined;
  // A baked envelope has a list of points and ends at exactly 0, as qtime returns it. Any other
  // form is left untouched.
  if (!env || typeof env !== 'object' || !isPoints(env.curve) || env.to !== 0) return false;
  if (!Array.isArray(cue.slices) || !cue.slices.length) return false;
  const dur = num(env.dur) || num(cue.duration) || 1;
  const pts = env.curve as Array<[number, number]>;
  // Tolerance in time for finding a zero point: 0.004 at a duration of 10, growing to a ceiling of
  // 0.04 from 100 upwards, and never below 0.0001.
  const tol = Math.max(0.0001, (0.0004 * dur) / Math.max(1, dur / 100));
  const zeroAt = (t: number) => pts.some((p) => p[1] === 0 && Math.abs(p[0] * dur - t) < tol);
  // qtime rounds u to 7 decimals: on long files the return point can land that far inside the region.
  const inner = 0.0001 + 1e-7 * dur;
  const found = regionsOf(cue).filter((r) => {
    // qtime gives silent slices a count of 1, so no other count can be one of them.
    if (r.s.inf || r.s.count !== 1) return false;
    // The closing zero sits MEPS before the end when sound follows, and on the end itself when the
    // next region is silent too.
    if (!zeroAt(r.a) || !(zeroAt(r.b) || zeroAt(r.b - MEPS))) return false;
    // One audible point well inside the region is enough to show that it is not silent.
    return !pts.some((p) => p[0] * dur > r.a + inner && p[0] * dur < r.b - inner && p[1] !== 0);
  });
  if (!found.length) return false;
  // Writes through to the cue's slices, as the regions share those objects.
  for (const r of found) r.s.count = -1;
  // Takes out the points within the silent regions together with their ramp points, which lie MEPS
  // outside; the half extra allows for rounding.
  const left = pts.filter((p) => !found.some((r) => p[0] * dur >= r.a - 1.5 * MEPS && p[0] * dur <= r.b + 1.5 * MEPS));
  // If what remains is a constant gain of 1, the envelope existed only for the silence and the cue
  // had no fade of its own.
  if (!left.length || left.every((p) => Math.abs(p[1] * env.from - 1) <= 0.0001)) delete cue.env;
  else cue.env = { from: env.from, to: 0, dur: env.dur, curve: left };
  return true;
}

// ---- QLab objects ------------------------------------------------------------------------------------------

const record = (arc: Arc, klass: string, fields: Record<string, PValue>): Uid => {
  const r = dict();
  r.$class = arc.clsUid(klass);
  for (const k of Object.keys(fields)) r[k] = fields[k];
  return arc.add(r);
};

/**
 * A silent slice arrives here as a plain count of 1; its silence exists only in the cue's fade.
 */
export function sliceObj(arc: Arc, s: Slice, t: number): Uid {
  return record(arc, 'AudioSlice', { time: arc.add(new Real(t)), playCount: arc.add(qcount(s)), infiniteLoop: arc.add(!!s.inf) });
}

export function shapeObj(arc: Arc, pts: Array<[number, number]>): Uid {
  // Every slot first, so each entry can refer to the next.
  const slots = pts.map(() => arc.add(undefined));
  pts.forEach((p, i) => {
    const e = dict();
    e.$class = arc.clsUid('FadeShapeEntry');
    e.t = new Real(p[0]);
    e.v = new Real(p[1]);
    e.previous = i > 0 ? slots[i - 1] : NUL;
    e.next = i < pts.length - 1 ? slots[i + 1] : NUL;
    // Fills the slot reserved above, so the references already handed to the neighbours stay
    // valid.
    arc.o[slots[i].n] = e;
  });
  const list = dict();
  list.$class = cls(arc, 'NSMutableArray', 'NSArray');
  list['NS.objects'] = slots;
  return record(arc, 'FadeShape', { curveParameter: new Real(1), type: 3, shapeEntries: arc.add(list) });
}

/** The down and up shapes of an envelope as `fadeOf` writes them. */
function shapesOf(env: Envelope): { down: Array<[number, number]>; up: Array<[number, number]> } {
  // A curve without points is sampled at 17 even steps, both ends included.
  let pts: Array<[number, number]> = isPoints(env.curve) ? (env.curve as Array<[number, number]>).map((p) => [num(p[0]), num(p[1])]) : Array.from({ length: 17 }, (_, k) => [k / 16, cv(env.curve, k / 16)] as [number, number]);
  // The shape must span 0 to 1, so a first point at (0.1, 0.8) gets (0, 0.8) put before it, and
  // the end is extended in the same way.
  if (pts[0][0] > 0) pts = [[0, pts[0][1]], ...pts];
  if (pts[pts.length - 1][0] < 1) pts = [...pts, [1, pts[pts.length - 1][1]]];
  const falling = !(env.to > env.from);
  // Only the shape for the envelope's direction carries the curve; the other is a straight line.
  // Equal levels count as falling.
  return { down: falling ? pts : [[0, 1], [1, 0]], up: falling ? [[0, 0], [1, 1]] : pts };
}

/**
 * Builds from the inside out, because each record needs the references of its parts. sameFade
 * reads the same fields back, so a change to the values here must be matched there.
 */
export function fadeOf(arc: Arc, env: Envelope): Uid {
  const { down, up } = shapesOf(env);
  const shapes = record(arc, 'FadeShapesFunction', {
    downShape: shapeObj(arc, down),
    upShape: shapeObj(arc, up),
    domain: record(arc, 'FadeDomain', { mode: 1, absolute: false }),
    mirrorShape: false,
    resolution: new Real(0.00001),
  });
  const entry = record(arc, 'FadeValueEntry', { column: 0, row: 0, startValue: new Real(env.from), endValue: new Real(env.to), userOrder: 0, live: true, gang: NUL, valueMapping: 0 });
  const entries = record(arc, 'NSMutableDictionary', { 'NS.keys': [arc.add(0)], 'NS.objects': [entry] });
  const gangs = record(arc, 'NSMutableDictionary', { 'NS.keys': [], 'NS.objects': [] });
  return record(arc, 'Fade', {
    livePreview: false,
    fadeMode: 3,
    fadeType: 1,
    repeater: NUL,
    shapes,
    stopTargetWhenDone: false,
    path: NUL,
    columns: 1025,
    rows: 1025,
    entries,
    gangs,
    honorGangs: true,
    duration: new Real(num(env.dur) || 1),
    waitTime: arc.add(10000000),
  });
}

/** The key text of a dictionary key object: a text, or a number as text. */
const keyText = (arc: Arc, k: PValue): string => {
  const o = arc.get(k);
  return typeof o === 'string' ? o : String(plainNum(o));
};

/** Entry records of a dictionary reference, with their key texts. */
function entriesOf(arc: Arc, ref: PValue): Array<[string, PDict]> {
  const d = recOf(arc, ref);
  const keys = d?.['NS.keys'];
  const vals = d?.['NS.objects'];
  if (!Array.isArray(keys) || !Array.isArray(vals)) return [];
  const out: Array<[string, PDict]> = [];
  // Keys and values are paired by position, and a surplus on either side is ignored.
  for (let i = 0; i < Math.min(keys.length, vals.length); i++) {
    const e = recOf(arc, vals[i]);
    if (e) out.push([keyText(arc, keys[i]), e]);
  }
  return out;
}

/** Writes wanted levels (key "r,c" → dB) into the matrix of a sound part; entries it lacks are not made. */
export function levels(arc: Arc, part: PDict, wanted: Map<string, number>): void {
  const m = recOf(arc, part.levels);
  if (!m) return;
  const ents = entriesOf(arc, m.entries);
  for (const [rc, db] of wanted) {
    const [r, c] = rc.split(',').map(Number);
    // Matrix cells are numbered row by row with 1025 columns: "0,2" becomes 2 and "1,3" becomes
    // 1028.
    const key = String(r * 1025 + c);
    for (const [k, e] of ents) {
      if (k !== key) continue;
      // The trim is divided out so that level times trim gives the wanted factor: 0 dB with a trim
      // of 0.5 is stored as 2. A trim of zero or less counts as 1, which avoids dividing by zero.
      const trim = present(e, 'trimLevel') ? plainNum(arc.get(e.trimLevel)) : 1;
      setv(arc, e, 'initialLevel', new Real(lin(db) / (trim > 0 ? trim : 1)));
    }
  }
}

/** Sets start and end levels of the fade's entries at one row and column. */
export function fadeEntry(arc: Arc, fade: PDict, row: number, col: number, db: number | null | undefined, startDb?: number | null): void {
  for (const [, e] of entriesOf(arc, fade.entries)) {
    // Cells are matched by the entry's own row and column here, not by the dictionary key as in
    // levels.
    if (!present(e, 'row') || plainNum(arc.get(e.row)) !== row || plainNum(arc.get(e.column)) !== col) continue;
    if (startDb != null && present(e, 'startValue')) setv(arc, e, 'startValue', new Real(lin(startDb)));
    // No level means that the fade leaves this cell alone: the entry is switched off and keeps its
    // old end value.
    if (db == null) setv(arc, e, 'live', false);
    else {
      setv(arc, e, 'endValue', new Real(lin(db)));
      setv(arc, e, 'live', true);
    }
  }
}

/** The target's level when this fade starts, as QLab sees it with several fades on one sound cue. */
export function fadeFromDb(ctx: Pick<WriterCtx, 'show' | 'byId'>, cue: WCue): number | undefined {
  const cues = ctx.show.cues;
  const i = cues.indexOf(cue);
  // Walks back from the fade. A cue that is not in the list gives -1, so the loop does not run and
  // the target's own volume decides.
  for (let j = i - 1; j >= 0; j--) {
    const c = cues[j];
    // Fades listed before the target cue do not count.
    if (c.id !== undefined && c.id === cue.target) break;
    // The nearest earlier absolute fade wins. With a target at -6 dB and an earlier fade to -20,
    // this fade starts from -20.
    if (c.type === 'fade' && c.target === cue.target && !c.relative && typeof c.fadeTo === 'number') return c.fadeTo;
  }
  const t = typeof cue.target === 'string' ? ctx.byId.get(cue.target) : undefined;
  return t?.type === 'sound' ? num(t.volume) : undefined;
}

export function fadeKind(arc: Arc, fade: PDict, relative: boolean): void {
  if (!present(fade, 'fadeType')) return;
  const old = arc.get(fade.fadeType);
  // The kind is stored either as text or as a number, and the form found is kept.
  if (typeof old === 'string') setv(arc, fade, 'fadeType', relative ? 'relative' : 'absolute');
  else setv(arc, fade, 'fadeType', relative ? 2 : 1);
  // The domain may hang on the fade itself or on its shapes; its flag has to agree with the kind
  // just set.
  const dom = present(fade, 'domain') ? recOf(arc, fade.domain) : recOf(arc, recOf(arc, fade.shapes)?.domain);
  if (dom && present(dom, 'absolute')) setv(arc, dom, 'absolute', !relative);
}

// ---- field groups ------------------------------------------------------------------------------------------

export type Group = (ctx: WriterCtx, cue: WCue, obj: PDict, qclass: string) => void;

const setIf = (arc: Arc, r: PDict | undefined, f: string, v: PValue) => {
  // Changes fields that the record already has and never adds one, so callers can offer a field to
  // several records.
  if (r && present(r, f)) setv(arc, r, f, v);
};

/** 12: the kind of a fade cue with `relative` set. */
export const groupFadeKind: Group = (ctx, cue, obj, k) => {
  if (k !== 'FadeCue' || cue.relative === undefined) return;
  const f = fadeRec(ctx.arc, obj);
  if (f) fadeKind(ctx.arc, f, !!cue.relative);
};

/** 25: play range, loops and rate. */
export const groupRange: Group = (ctx, cue, obj, k) => {
  if (k !== 'AudioCue' && k !== 'VideoCue') return;
  const { arc } = ctx;
  const part = audioPart(arc, obj, k);
  // The cue object and its sound part may both carry range fields, so both are offered each value.
  const targets = part && part !== obj ? [obj, part] : [obj];
  const dur = num(cue.duration);
  for (const r of targets) {
    setIf(arc, r, 'startTime', new Real(num(cue.start)));
    // An end of 0 or none is written as the full duration.
    setIf(arc, r, 'endTime', new Real(num(cue.end) || dur || 0));
    setIf(arc, r, 'infiniteLoop', cue.loop ? 1 : 0);
    setIf(arc, r, 'playCount', Math.max(1, Math.round(num(cue.loopCount, 1))));
    // An unknown duration leaves the stored one in place.
    if (dur > 0) setIf(arc, r, 'lastSeenFileDuration', new Real(dur));
  }
  setIf(arc, part ?? (k === 'AudioCue' ? obj : undefined), 'rate', new Real(num(cue.rate) || 1));
};

// What a cue object holds of its slices and own fade, read in the forms written above. The show's slices carry
// fades that QLab cannot hold, so the cue read back never equals the show's cue: the comparison is made here,
// on the QLab side, between what would be written and what is there.
const realOf = (arc: Arc, v: PValue): number | undefined => {
  const x = arc.get(v);
  return x instanceof Real ? x.v : typeof x === 'number' ? x : undefined;
};
const plainOf = (arc: Arc, v: PValue): unknown => {
  const x = arc.get(v);
  return x instanceof Real ? x.v : x;
};
const listOf = (arc: Arc, ref: PValue): PValue[] => {
  const r = recOf(arc, ref);
  return Array.isArray(r?.['NS.objects']) ? (r!['NS.objects'] as PValue[]) : [];
};

function sameSlice(arc: Arc, ref: PValue, s: Slice, t: number): boolean {
  const r = recOf(arc, ref);
  // Strict comparison, type included: a loop flag stored as 1 instead of true counts as a
  // difference.
  return !!r && realOf(arc, r.time) === t && plainOf(arc, r.playCount) === qcount(s) && plainOf(arc, r.infiniteLoop) === !!s.inf;
}

function shapePoints(arc: Arc, ref: PValue): Array<[number, number]> {
  return listOf(arc, recOf(arc, ref)?.shapeEntries).map((e) => {
    const r = recOf(arc, e);
    // An unreadable value becomes NaN, which equals nothing, so a damaged shape never passes as
    // the same.
    return [realOf(arc, r?.t) ?? NaN, realOf(arc, r?.v) ?? NaN];
  });
}

/** True when the fade object already holds this envelope. */
export function sameFade(arc: Arc, ref: PValue, env: Envelope): boolean {
  const f = recOf(arc, ref);
  if (!f || arc.className(ref) !== 'Fade') return false;
  const sh = recOf(arc, f.shapes);
  const ent = entriesOf(arc, f.entries).find(([, e]) => plainOf(arc, e.row) === 0 && plainOf(arc, e.column) === 0)?.[1];
  if (!sh || !ent) return false;
  // Numbers are compared exactly, without tolerance, so even a difference in the last digit counts
  // as a change.
  if (realOf(arc, ent.startValue) !== env.from || realOf(arc, ent.endValue) !== env.to || realOf(arc, f.duration) !== (num(env.dur) || 1)) return false;
  const want = shapesOf(env);
  const eq = (a: Array<[number, number]>, b: Array<[number, number]>) => a.length === b.length && a.every((p, i) => p[0] === b[i][0] && p[1] === b[i][1]);
  return eq(shapePoints(arc, sh.downShape), want.down) && eq(shapePoints(arc, sh.upShape), want.up);
}

/** True when the cue object already holds the QLab form of the cue's slices and own fade. */
export function sameSlices(arc: Arc, obj: PDict, cue: WCue): boolean {
  const q = qtime(cue);
  const have = listOf(arc, obj.slices);
  if (have.length !== q.slices.length || !q.slices.every((s, i) => sameSlice(arc, have[i], s, num(s.t)))) return false;
  if (!sameSlice(arc, obj.lastSlice, q.lastSlice, 0)) return false;
  if (plainOf(arc, obj.doFade) !== !!q.env) return false;
  // With no envelope wanted, a fade object that is still attached does not matter, as doFade is
  // already known to be off.
  return !q.env || sameFade(arc, obj.fade, q.env);
}

/** Writes a slice into an existing AudioSlice object, its value objects replaced where they stand. */
function putSlice(arc: Arc, ref: PValue, s: Slice, t: number): Uid {
  const r = recOf(arc, ref);
  // Anything other than a referenced AudioSlice is not rewritten; a new object takes its place.
  if (!(ref instanceof Uid) || !r || arc.className(ref) !== 'AudioSlice') return sliceObj(arc, s, t);
  setv(arc, r, 'time', new Real(t));
  setv(arc, r, 'playCount', qcount(s));
  setv(arc, r, 'infiniteLoop', !!s.inf);
  return ref;
}

/** 26: slices and the cue's own fade (AudioCue). A changed list is rewritten into the objects it has. */
export const groupSlices: Group = (ctx, cue, obj, k) => {
  if (k !== 'AudioCue') return;
  const { arc } = ctx;
  const q = qtime(cue);
  const old = listOf(arc, obj.slices);
  // Objects are reused by position. With three old slices and two wanted, the first two are
  // rewritten and the third drops out of the list.
  const refs = q.slices.map((s, i) => (i < old.length ? putSlice(arc, old[i], s, num(s.t)) : sliceObj(arc, s, num(s.t))));
  const lr = recOf(arc, obj.slices);
  if (lr && Array.isArray(lr['NS.objects'])) lr['NS.objects'] = refs;
  else {
    const list = dict();
    list.$class = arc.clsUid('NSArray');
    list['NS.objects'] = refs;
    obj.slices = arc.add(list);
  }
  obj.lastSlice = recOf(arc, obj.lastSlice) ? putSlice(arc, obj.lastSlice, q.lastSlice, 0) : sliceObj(arc, q.lastSlice, 0);
  setv(arc, obj, 'doFade', !!q.env);
  // An equal fade object stays, along with any settings that sameFade does not compare. Without an
  // envelope the old object is kept too, and only doFade turns it off.
  if (q.env && !sameFade(arc, obj.fade, q.env)) obj.fade = fadeOf(arc, q.env);
};

/** 27: levels into the sound part. */
export const groupLevels: Group = (ctx, cue, obj, k) => {
  if (k !== 'AudioCue' && k !== 'VideoCue') return;
  const part = audioPart(ctx.arc, obj, k);
  if (!part) return;
  const want = new Map<string, number>();
  // For a still the main level is left as it stands.
  if (!cue.still) want.set('0,0', num(cue.volume));
  if (cue.outL !== undefined) want.set('0,1', num(cue.outL));
  if (cue.outR !== undefined) want.set('0,2', num(cue.outR));
  const outs = cue.outs && typeof cue.outs === 'object' ? (cue.outs as Record<string, unknown>) : {};
  for (const key of Object.keys(outs)) {
    const n = Number(key);
    // Cells 0 to 2 are covered by volume, outL and outR, so the extra outputs begin at 3.
    if (Number.isInteger(n) && n >= 3 && outs[key] != null) want.set(`0,${n}`, num(outs[key]));
  }
  levels(ctx.arc, part, want);
};

/** 32: fade time, stop and levels of a fade cue. */
export const groupFade: Group = (ctx, cue, obj, k) => {
  if (k !== 'FadeCue') return;
  const { arc } = ctx;
  const f = fadeRec(arc, obj);
  for (const r of f ? [obj, f] : [obj]) {
    setIf(arc, r, 'duration', new Real(num(cue.fadeTime)));
    setIf(arc, r, 'stopTargetWhenDone', !!cue.stopAfter);
  }
  if (!f) return;
  // Only the absolute kind is set here; groupFadeKind deals with relative fades.
  if (!cue.relative) fadeKind(arc, f, false);
  const to = typeof cue.fadeTo === 'number' ? cue.fadeTo : null;
  // A relative fade passes no start level, so the stored one remains. A fadeTo that is not a
  // number switches the main entry off.
  fadeEntry(arc, f, 0, 0, to, cue.relative ? null : fadeFromDb(ctx, cue));
  // Undefined leaves the entry alone, while null or another value that is not a number switches it
  // off.
  if (cue.fadeL !== undefined) fadeEntry(arc, f, 0, 1, typeof cue.fadeL === 'number' ? cue.fadeL : null);
  if (cue.fadeR !== undefined) fadeEntry(arc, f, 0, 2, typeof cue.fadeR === 'number' ? cue.fadeR : null);
  const outs = cue.fadeOuts && typeof cue.fadeOuts === 'object' ? (cue.fadeOuts as Record<string, unknown>) : {};
  for (const key of Object.keys(outs)) {
    const n = Number(key);
    const v = outs[key];
    // Unlike fadeL and fadeR, a null here means no change. Only a present value that is not a
    // number switches the output off.
    if (Number.isInteger(n) && n >= 3 && v != null) fadeEntry(arc, f, 0, n, typeof v === 'number' ? v : null);
  }
};
