// Value scales between a control's 0..127 and what the actions change. Pure.
import { clamp } from '../../common/num';

export const round1 = (v: number): number => Math.round(v * 10) / 10;
export const round2 = (v: number): number => Math.round(v * 100) / 100;
/** A finite number or the fallback. */
export const numOr = (v: unknown, d: number): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : d;
};

/** Level: −60 … +12 dB over the travel, one decimal. */
export function dbOf(v: number): number {
  return round1(-60 + (clamp(v, 0, 127) / 127) * 72);
}

export function ofDb(db: unknown): number {
  return Math.round(((clamp(numOr(db, 0), -60, 12) + 60) / 72) * 127);
}

/**
 * Rate: 0.1 at 0, 1 at 63.5, 10 at 127 on a log scale. Three significant digits read well after
 * "속도 ×" (×0.562, ×1.02, ×9.64) and keep every control step apart, so a turned-by knob never sticks.
 */
export function rateOf(v: number): number {
  const r = Math.pow(10, (clamp(v, 0, 127) - 63.5) / 63.5);
  return Number(r.toPrecision(3));
}

export function ofRate(rate: unknown): number {
  const r = clamp(numOr(rate, 1) > 0 ? numOr(rate, 1) : 1, 0.1, 10);
  return clamp(Math.round(63.5 + 63.5 * Math.log10(r)), 0, 127);
}

/** Time: max × (v/127)², one decimal. */
export function secOf(v: number, max: number): number {
  const u = clamp(v, 0, 127) / 127;
  return round1(max * u * u);
}

export function ofSec(s: unknown, max: number): number {
  return Math.round(127 * Math.sqrt(clamp(numOr(s, 0), 0, max) / max));
}

/** Opacity 0..1 of a control value, and its percent as shown. */
export const opOfV = (v: number): number => clamp(v, 0, 127) / 127;
export const pctOfV = (v: number): number => Math.round(clamp(v, 0, 127) / 1.27);
export const ofOp = (op: unknown): number => clamp(Math.round(numOr(op, 1) * 127), 0, 127);

/** Ducking amount in dB (negative) of a control value. */
export function duckOf(v: number): number {
  return -round1((clamp(v, 0, 127) / 127) * 60) || 0;
}

/** Control value of a cue's ducking amount: its `duckLevel` (−12 when absent) while `duck` is on, else 0. */
export function ofDuck(cue: { duck?: unknown; duckLevel?: unknown } | null | undefined): number {
  const level = cue?.duck ? numOr(cue.duckLevel, -12) : 0;
  return Math.round(127 * clamp(-level / 60, 0, 1)) + 0;
}

/** The ducking fader's taper: position % → dB, straight lines between the points. */
export const DT: ReadonlyArray<readonly [number, number]> = [
  [0, -60], [6, -50], [12.5, -40], [25, -30], [37.5, -20], [50, -12], [62.5, -6], [75, 0], [100, 0],
];

export function duckTaper(v: number): number {
  const pos = (clamp(v, 0, 127) / 127) * 100;
  for (let i = 1; i < DT.length; i++) {
    const [p1, d1] = DT[i];
    if (pos <= p1) {
      const [p0, d0] = DT[i - 1];
      return d0 + ((pos - p0) / (p1 - p0)) * (d1 - d0);
    }
  }
  return 0;
}

export function duckTaperInv(db: unknown): number {
  const d = numOr(db, -60);
  if (d >= 0) return 95;
  if (d <= -60) return 0;
  for (let i = 1; i < DT.length; i++) {
    const [p1, d1] = DT[i];
    if (d <= d1) {
      const [p0, d0] = DT[i - 1];
      const pos = p0 + ((d - d0) / (d1 - d0)) * (p1 - p0);
      return Math.round((pos / 100) * 127);
    }
  }
  return 95;
}

/** An effect parameter: [id, label, unit, min, max, default]. */
export type FxParam = [number | string, string, string, number, number, number];

export interface FxEntry {
  name?: string;
  params?: FxParam[];
  [k: string]: unknown;
}

export interface AudioEffect {
  sub?: string;
  name?: string;
  on?: boolean;
  p?: Record<string, unknown>;
  _ax?: number;
  [k: string]: unknown;
}

const isHzLog = (p: FxParam) => p[2] === 'Hz' && Number(p[3]) > 0;

/** Effect strength of a control value. */
export function fxVal(p: FxParam, v: number): number {
  const min = Number(p[3]);
  const max = Number(p[4]);
  const u = clamp(v, 0, 127) / 127;
  if (isHzLog(p)) return Math.round(min * Math.pow(max / min, u));
  return round2(min + (max - min) * u);
}

export function ofFx(p: FxParam, value: number): number {
  const min = Number(p[3]);
  const max = Number(p[4]);
  let u: number;
  if (isHzLog(p)) u = value > 0 ? Math.log(value / min) / Math.log(max / min) : 0;
  else u = max === min ? 0 : (value - min) / (max - min);
  if (!Number.isFinite(u)) u = 0;
  return Math.round(clamp(u, 0, 1) * 127);
}

/** An effect's value of a parameter: its `p` entry when it is a finite number, else the default. */
export function paramVal(fx: AudioEffect | null | undefined, p: FxParam): number {
  const pp = fx?.p;
  const key = String(p[0]);
  const raw = pp && typeof pp === 'object' && Object.prototype.hasOwnProperty.call(pp, key) ? pp[key] : undefined;
  return numOr(raw, Number(p[5]));
}

const MIX_WORDS = ['젖은', 'wet', 'mix', '혼합'];

export interface FxMain {
  fx: AudioEffect;
  entry: FxEntry;
  param: FxParam;
  value: number;
}

/**
 * The strength parameter of the first effect of a list: the first parameter whose label speaks of the
 * wet or mixed sound, else the first. Nothing when the effect table does not know the effect.
 */
export function fxMain(list: unknown, info: (fx: AudioEffect) => FxEntry | null | undefined): FxMain | null {
  if (!Array.isArray(list) || !list.length) return null;
  const fx = list[0] as AudioEffect;
  if (!fx || typeof fx !== 'object') return null;
  let entry: FxEntry | null | undefined;
  try {
    entry = info(fx);
  } catch {
    entry = null;
  }
  const params = entry && Array.isArray(entry.params) ? entry.params : [];
  if (!entry || !params.length) return null;
  const param = params.find((q) => Array.isArray(q) && MIX_WORDS.some((w) => String(q[1] ?? '').toLowerCase().includes(w))) ?? params[0];
  if (!Array.isArray(param)) return null;
  return { fx, entry, param, value: paramVal(fx, param) };
}
