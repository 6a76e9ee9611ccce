// How strong a cue's first audio effect is, without knowing which parameter that means: one step
// weaker or stronger (buttons), and one axis from weak to strong (a fader). Pure.
import { deepCopy } from '../../common/copy';
import { hasOwn } from '../../common/own';
import { paramVal, round1, round2, type AudioEffect, type FxEntry, type FxParam } from './scales';

/**
 * Kind, parameter id, amount. For `add` the amount is in the parameter's unit, for `mag` it is a
 * distance from zero, for `mul` it counts thirds of an octave, and for `scale` it is a factor. A
 * negative amount means that a lower value is the stronger effect.
 */
export type Rule = readonly ['add' | 'mag' | 'mul' | 'scale', number, number];

/** Step rules by effect subtype. */
export const FXRULE: Readonly<Record<string, readonly Rule[]>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, readonly Rule[]>, {
    rvb2: [['add', 0, 10]],
    mrev: [['add', 0, 10]],
    dely: [['add', 0, 10]],
    nutp: [['mag', 1, 100]],
    tmpt: [['mag', 1, 100]],
    pmeq: [['mag', 2, 2]],
    hshf: [['mag', 1, 2]],
    lshf: [['mag', 1, 2]],
    nbeq: [['mag', 0, 2]],
    hpas: [['mul', 0, 1]],
    lpas: [['mul', 0, -1]],
    bpas: [['mul', 1, -1]],
    lmtr: [['add', 2, 2]],
    dcmp: [['add', 0, -3]],
    mcmp: [['add', 5, -3], ['add', 6, -3], ['add', 7, -3], ['add', 8, -3]],
  }),
);

/** The effect table: its lookup of an effect and the table itself (keyed by subtype). */
export interface FxTable {
  info(fx: AudioEffect): FxEntry | undefined;
  DEF?: Record<string, FxEntry>;
}

/**
 * Labels are lower-cased before the comparison, so Latin words here must be lower case.
 */
const MIX_WORDS = ['젖은', '섞기', 'wet', 'mix', '혼합'];
const MULTI = new Set(['greq', 'filt']);
const MULTI_NAMES = new Set(['AUGraphicEQ', 'AUFilter']);

const paramsOf = (e: FxEntry): FxParam[] => (Array.isArray(e.params) ? e.params.filter((p) => Array.isArray(p)) : []);
/**
 * Ids are compared as text, so the number 0 and the key '0' name the same parameter.
 */
const paramById = (e: FxEntry, id: unknown) => paramsOf(e).find((p) => String(p[0]) === String(id));

/** The rule key: the effect's `sub` when it has a row, else the table key whose entry has its name. */
function ruleKey(fx: AudioEffect, T: FxTable): string | undefined {
  const sub = typeof fx.sub === 'string' ? fx.sub : '';
  // A subtype with its own rule row wins without a look at the table. Otherwise the name decides:
  // an effect with only the name AUReverb2 gets the key `rvb2` when the table has that entry.
  if (sub && hasOwn(FXRULE, sub)) return sub;
  const D = T.DEF;
  if (D && typeof D === 'object') {
    for (const k of Object.keys(D)) {
      const e = D[k];
      if (e && typeof e === 'object' && e.name !== undefined && e.name === fx.name) return k;
    }
  }
  // A subtype without a rule is still returned, because `isMulti` tests the key too.
  return sub || undefined;
}

const isMulti = (key: string | undefined, e: FxEntry) => (key !== undefined && MULTI.has(key)) || MULTI_NAMES.has(String(e.name));

/** The mix parameter: the last whose label speaks of the mixed or wet sound, else the first. */
function mixParam(e: FxEntry): FxParam | undefined {
  const ps = paramsOf(e);
  let found: FxParam | undefined;
  // The loop does not stop at a match, so the last fitting label wins.
  for (const p of ps) if (MIX_WORDS.some((w) => String(p[1] ?? '').toLowerCase().includes(w))) found = p;
  return found ?? ps[0];
}

interface Chosen {
  entry: FxEntry;
  key: string | undefined;
  rules: Rule[];
}

/**
 * Shared by the step and the axis, so both agree on which parameters stand for strength. Rule rows
 * come first, then scaling of the dB parameters, then the single mix parameter. Null means the
 * effect is unknown; empty `rules` means it has nothing to step.
 */
function choose(fx: AudioEffect | undefined, T: FxTable): Chosen | null {
  if (!fx || typeof fx !== 'object') return null;
  let entry: FxEntry | undefined;
  try {
    // A lookup that throws counts as an unknown effect.
    entry = T.info(fx);
  } catch {
    entry = undefined;
  }
  if (!entry || typeof entry !== 'object') return null;
  const key = ruleKey(fx, T);
  if (key !== undefined && hasOwn(FXRULE, key)) return { entry, key, rules: FXRULE[key].slice() };
  if (isMulti(key, entry)) return { entry, key, rules: paramsOf(entry).filter((p) => p[2] === 'dB').map((p) => ['scale', Number(p[0]), 1.25] as Rule) };
  const m = mixParam(entry);
  if (!m) return { entry, key, rules: [] };
  // A frequency moves by a third of an octave, other units by a tenth of their range: 0.1 to 500
  // ms would step by 49.99.
  const rule: Rule = m[2] === 'Hz' ? ['mul', Number(m[0]), 1] : ['add', Number(m[0]), (Number(m[4]) - Number(m[3])) / 10];
  return { entry, key, rules: [rule] };
}

const clampTo = (v: number, p: FxParam) => Math.min(Number(p[4]), Math.max(Number(p[3]), v));
/**
 * The final `|| 0` turns −0 into 0, which arises when a negative value comes back to zero, and NaN
 * into 0 as well.
 */
const roundStep = (v: number) => (Math.abs(v) >= 100 ? Math.round(v) : round2(v)) || 0;
const unitText = (u: unknown) => {
  const s = String(u ?? '');
  return s === '' || s === '%' || s === 'cents' ? s : ' ' + s;
};

function setP(fx: AudioEffect, id: unknown, v: number) {
  if (!fx.p || typeof fx.p !== 'object' || Array.isArray(fx.p)) fx.p = {};
  // Defining the property makes an own value even for a key such as `__proto__`, where plain
  // assignment would change the prototype.
  Object.defineProperty(fx.p, String(id), { value: v, writable: true, enumerable: true, configurable: true });
}

/** One step of the first effect of the list; the list given is not changed. */
export function fxStep(list: unknown, dir: 1 | -1, T: FxTable): { fx: AudioEffect[]; say: string } | null {
  if (!Array.isArray(list) || !list.length) return null;
  const c = choose(list[0] as AudioEffect, T);
  if (!c) return null;
  // Copied only once the effect is known, and before the first write; from here on just the copy
  // is touched.
  const copy = deepCopy(list) as AudioEffect[];
  const fx = copy[0];
  if (!fx.p || typeof fx.p !== 'object') fx.p = {};
  let first: string | null = null;
  let applied = 0;
  for (const [kind, id, amount] of c.rules) {
    const p = paramById(c.entry, id);
    if (!p) continue;
    const v = paramVal(fx, p);
    let n: number;
    // `mag` keeps the sign and stops at zero: −100 up gives −200, −100 down gives 0, and 0 counts
    // as positive. `mul` takes 1000 to 1000 × 2^(1/3) = 1260.
    if (kind === 'add') n = v + dir * amount;
    else if (kind === 'mag') n = (v < 0 ? -1 : 1) * Math.max(0, Math.abs(v) + dir * amount);
    else if (kind === 'mul') n = v * Math.pow(2, (dir * amount) / 3);
    else n = dir > 0 ? v * amount : v / amount;
    const val = roundStep(clampTo(n, p));
    setP(fx, p[0], val);
    // Counts parameters written, even when the limits left the value as it was, so the notice can
    // name how many others belong to the step.
    applied++;
    if (first === null) first = `${p[1]} ${val}${unitText(p[2])}`;
  }
  if (first === null) return null;
  if (dir > 0) fx.on = true;
  const name = c.entry.name || fx.name || '';
  return { fx: copy, say: `${name} · ${first}${applied > 1 ? ' 외 ' + (applied - 1) : ''}` };
}

export interface FxAxis {
  name: string;
  get(fx: AudioEffect): number;
  set(fx: AudioEffect, v: number): string;
}

/** The fader axis of an effect; `base` gives the stored values that multi-parameter axes scale from. */
export function fxAxis(fx: AudioEffect | undefined, base: AudioEffect | undefined, T: FxTable): FxAxis | null {
  const c = choose(fx, T);
  if (!c) return null;
  const name = String(c.entry.name ?? '');
  const mcmp = c.key === 'mcmp' || c.entry.name === 'AUMultibandCompressor';
  if (mcmp || isMulti(c.key, c.entry)) {
    const ps = mcmp ? [5, 6, 7, 8].map((id) => paramById(c.entry, id)).filter((p): p is FxParam => !!p) : paramsOf(c.entry).filter((p) => p[2] === 'dB');
    if (!ps.length) return null;
    return {
      name,
      get: (e) => {
        // The position is kept on the effect because it cannot be worked out from the values:
        // scaling to zero and clamping both lose it. Without one, the fader rests at the centre,
        // 64.
        const a = Number(e?._ax);
        return Number.isFinite(a) ? a : 64;
      },
      set(e, v) {
        for (const p of ps) {
          // Reads the stored value, not the current one, so repeated moves do not build on each
          // other.
          const b = paramVal(base, p);
          const n = mcmp ? b - ((v - 64) / 64) * 24 : (b * v) / 64;
          setP(e, p[0], round1(clampTo(n, p)) || 0);
        }
        e._ax = v;
        return mcmp ? `기준 ${-Math.round(((v - 64) / 64) * 240) / 10 || 0} dB` : `세기 ×${(v / 64).toFixed(2)}`;
      },
    };
  }
  const rule = c.rules[0];
  const p = rule ? paramById(c.entry, rule[1]) : mixParam(c.entry);
  if (!p) return null;
  // A negative amount means lower is stronger, so the fader is turned round and its top stays the
  // strong end.
  const inv = !!rule && (rule[0] === 'add' || rule[0] === 'mul') && rule[2] < 0;
  const min = Number(p[3]);
  const max = Number(p[4]);
  // The logarithmic scale divides by the lower limit, so it needs a minimum above zero.
  const log = p[2] === 'Hz' && min > 0;
  const lo = log ? Math.max(min, 40) : min;
  const hi = log ? Math.min(max, 18000) : max;
  const unit = String(p[2] ?? '');
  return {
    name,
    get(e) {
      const val = paramVal(e, p);
      // A range of zero width would divide by zero, so it reads as the bottom. Values outside the
      // range are clamped below.
      let u = log ? (val > 0 ? Math.log(val / lo) / Math.log(hi / lo) : 0) : hi === lo ? 0 : (val - lo) / (hi - lo);
      if (!Number.isFinite(u)) u = 0;
      if (inv) u = 1 - u;
      return Math.round(Math.min(1, Math.max(0, u)) * 127);
    },
    set(e, v) {
      let u = Math.min(127, Math.max(0, v)) / 127;
      if (inv) u = 1 - u;
      const raw = log ? lo * Math.pow(hi / lo, u) : lo + (hi - lo) * u;
      const val = (Math.abs(raw) >= 100 ? Math.round(raw) : round1(raw)) || 0;
      setP(e, p[0], val);
      return `${p[1]} ${val}${unit ? ' ' + unit : ''}`;
    },
  };
}

/**
 * The effect table as the media module offers it: its own `info` when it has one, else the same
 * lookup over its `DEF` (by subtype, then by name; nothing for an entry marked off or without a builder).
 */
export function tableOf(R: Record<string, unknown> | undefined): FxTable | null {
  if (!R) return null;
  const D = R.DEF && typeof R.DEF === 'object' ? (R.DEF as Record<string, FxEntry>) : undefined;
  const own = typeof R.info === 'function' ? (R.info as (fx: AudioEffect) => unknown) : null;
  const info = (fx: AudioEffect): FxEntry | undefined => {
    if (own) {
      // Called on `R` so that an `info` relying on `this` keeps working.
      const e = own.call(R, fx);
      return e && typeof e === 'object' ? (e as FxEntry) : undefined;
    }
    if (!D) return undefined;
    let e = typeof fx?.sub === 'string' && hasOwn(D, fx.sub) ? D[fx.sub] : undefined;
    // The name is tried only when the subtype finds no entry; an entry found by subtype but marked
    // off is not replaced by a namesake.
    if (!e) e = Object.keys(D).map((k) => D[k]).find((x) => x && typeof x === 'object' && x.name !== undefined && x.name === fx?.name);
    if (!e || e.off || typeof e.build !== 'function') return undefined;
    return e;
  };
  // `DEF` goes along even when the module has its own `info`, since `ruleKey` searches it by name.
  return { info, DEF: D };
}
