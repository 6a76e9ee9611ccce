// Channel writers: a parameter's percent turned into layer entries, and the bake mode in which
// the mixing forms write absolute values from fixed reference values instead.
import { pctToDmx, pctToRaw } from '../../common/dmx';
import type { Fixture, LightState } from '../../host/show';
import { ownRec, type Chan, type PatchCache } from './cache';
import { setFx, type FrameOut, type FxMode, type LightFns } from './light-fns';
import { numOf, type EffectSpec } from './effect-record';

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

  /** Entries on a known channel: 8-bit fractional, 16-bit as high and low byte with one mode. */
  const writeC = (frame: FrameOut, c: Chan | null | undefined, pct: number, m: FxMode, k?: number) => {
    if (!c) return;
    if (!c.two) {
      const v = pctToRaw(pct);
      setFx(frame, c.ch, k === undefined ? { v, m } : { v, m, k });
      return;
    }
    const r = pctToDmx(pct, true);
    const hi = Math.floor(r / 256), lo = r % 256;
    setFx(frame, c.ch, k === undefined ? { v: hi, m } : { v: hi, m, k });
    setFx(frame, c.ch + 1, k === undefined ? { v: lo, m } : { v: lo, m, k });
  };

  const mixC = (frame: FrameOut, c: Chan | null | undefined, name: string, pct: number, k: number) => {
    if (!c) return;
    const kk = clamp01(k);
    if (baking) {
      const o = bakeRef(baking, name);
      writeC(frame, c, o + (clampPct(pct) - o) * kk, 'ltp');
      return;
    }
    writeC(frame, c, pct, 'mix', kk);
  };

  const addC = (frame: FrameOut, c: Chan | null | undefined, L: LightState, f: Fixture, name: string, d: number) => {
    if (!c) return;
    const n = String(name ?? '').toLowerCase();
    let dd = Number.isFinite(d) ? d : 0;
    if (n === 'pan' || n === 'tilt') {
      const cal = f ? ownRec(L?.fxCal, String(f.name)) : undefined;
      const fac = cal ? numOf(n === 'pan' ? cal.p : cal.t) : undefined;
      if (fac !== undefined) dd *= fac;
    }
    if (baking) {
      writeC(frame, c, bakeRef(baking, name) + dd, 'ltp');
      return;
    }
    setFx(frame, c.ch, { v: (dd / 100) * 255, m: 'add' });
  };

  return {
    chOf,
    writeC,
    mixC,
    addC,
    put: (frame: FrameOut, L: LightState, f: Fixture, name: string, pct: number, mode: FxMode) =>
      writeC(frame, chOf(L, f, name), pct, mode),
    putMix: (frame: FrameOut, L: LightState, f: Fixture, name: string, pct: number, k: number) =>
      mixC(frame, chOf(L, f, name), name, pct, k),
    putAdd: (frame: FrameOut, L: LightState, f: Fixture, name: string, d: number) =>
      addC(frame, chOf(L, f, name), L, f, name, d),
    /** Bake mode on with the spec's reference values, or off with null. */
    bakeMid(spec: EffectSpec | null) {
      baking = spec && typeof spec === 'object' ? spec : null;
    },
    baking: () => baking !== null,
  };
}

export type Writers = ReturnType<typeof createWriters>;
