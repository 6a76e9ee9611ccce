// Channel writers: a parameter's percent turned into layer entries, and the bake mode in which
// the mixing forms write absolute values from fixed reference values instead.
import type { Fixture, LightState } from '../../host/show';
import { ownRec, type PatchCache } from './cache';
import type { Frame, FxMode, LightFns } from './light-fns';
import { numOf, type EffectSpec } from './spec';

const clampPct = (v: number) => (Number.isFinite(v) ? (v < 0 ? 0 : v > 100 ? 100 : v) : 0);
const clamp01 = (v: number) => (Number.isFinite(v) ? (v < 0 ? 0 : v > 1 ? 1 : v) : 0);

/** Reference value of a parameter while baking: what the mixing forms start from. */
export function bakeRef(spec: EffectSpec, name: string): number {
  const n = String(name ?? '').toLowerCase();
  const base = numOf(spec?.fxBase);
  if (n === 'pan' || n === 'tilt') return base ?? 50;
  if (base !== undefined) return base;
  const numeric = n.trim() !== '' && Number.isFinite(Number(n));
  return !numeric && (n.includes('dim') || n.includes('int') || n.includes('밝기')) ? 100 : 50;
}

export function createWriters(cl: () => LightFns, cache: PatchCache) {
  let baking: EffectSpec | null = null;

  const chOf = (L: LightState, f: Fixture, name: string) => cache.chan(cl(), L, f, String(name ?? ''));

  const write = (frame: Frame, L: LightState, f: Fixture, name: string, pct: number, m: FxMode, k?: number) => {
    const c = chOf(L, f, name);
    if (!c) return;
    const p = clampPct(pct);
    if (!c.two) {
      const e = { v: (p / 100) * 255, m } as Frame[number];
      if (k !== undefined) e.k = k;
      frame[c.ch] = e;
      return;
    }
    const r = Math.round((p / 100) * 65535);
    const hi = { v: Math.floor(r / 256), m } as Frame[number];
    const lo = { v: r % 256, m } as Frame[number];
    if (k !== undefined) hi.k = lo.k = k;
    frame[c.ch] = hi;
    frame[c.ch + 1] = lo;
  };

  const put = (frame: Frame, L: LightState, f: Fixture, name: string, pct: number, mode: FxMode) =>
    write(frame, L, f, name, pct, mode);

  const putMix = (frame: Frame, L: LightState, f: Fixture, name: string, pct: number, k: number) => {
    const kk = clamp01(k);
    if (baking) {
      const o = bakeRef(baking, name);
      write(frame, L, f, name, o + (clampPct(pct) - o) * kk, 'ltp');
      return;
    }
    write(frame, L, f, name, pct, 'mix', kk);
  };

  const putAdd = (frame: Frame, L: LightState, f: Fixture, name: string, d: number) => {
    const n = String(name ?? '').toLowerCase();
    let dd = Number.isFinite(d) ? d : 0;
    if (n === 'pan' || n === 'tilt') {
      const cal = f ? ownRec(L?.fxCal, String(f.name)) : undefined;
      const fac = cal ? numOf(n === 'pan' ? cal.p : cal.t) : undefined;
      if (fac !== undefined) dd *= fac;
    }
    if (baking) {
      write(frame, L, f, name, bakeRef(baking, name) + dd, 'ltp');
      return;
    }
    const c = chOf(L, f, name);
    if (!c) return;
    frame[c.ch] = { v: (dd / 100) * 255, m: 'add' };
  };

  return {
    chOf,
    put,
    putMix,
    putAdd,
    /** Bake mode on with the spec's reference values, or off with null. */
    bakeMid(spec: EffectSpec | null) {
      baking = spec && typeof spec === 'object' ? spec : null;
    },
    baking: () => baking !== null,
  };
}

export type Writers = ReturnType<typeof createWriters>;
