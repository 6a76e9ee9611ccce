// One frame of a shaper: a wave over the places of its fixtures, written on the parameter it moves.
import type { ChannelMap, Fixture, FixtureType, LightState } from '../../host/show';
import type { Chan, PatchCache } from './cache';
import { envOf } from './envelope';
import type { FrameOut, LightFns } from './light-fns';
import { placesOf, wingPlace } from './order';
import { CN, colourOf, curColC, emitC, palOf, type Cap, type Col } from './six-colour';
import { fxMaster, num, numOf, speedMaster, tmpOf, type EffectSpec, type FxRun, type MastersLike } from './effect-record';
import { hexRgb, hsv, wave } from './waves';
import type { Writers } from './writers';

/**
 * These values of fxParam name no channel themselves: each one moves pan and tilt together from a
 * single phase.
 */
const FIGURES = new Set(['circle', 'eight', 'ballyhoo']);

/** Name of the parameter at the type's default offset (the first parameter when none is there). */
export function intName(t: FixtureType): string {
  const ps = Array.isArray(t?.params) ? t.params : [];
  const d = Number(t?.dflt);
  // A missing dflt becomes NaN, which equals no offset, so the first parameter is taken; a type
  // without parameters ends in an empty name.
  const p = ps.find((x) => Number(x?.off) === d) ?? ps[0];
  return p ? String(p.name ?? '') : '';
}

/** New values per cycle of the random wave; 0 = a new value on every frame. */
export function randN(v: unknown): number {
  if (v === undefined || v === null) return 4;
  if (typeof v === 'string' && v.trim() === '') return 4;
  const n = numOf(v);
  // The 0 works as a switch, not as a rate: shaperValues tests R > 0 and otherwise uses a seed
  // that moves with the phase.
  return n === undefined || n <= 0 ? 0 : n;
}

/**
 * Speed is in BPM, one cycle per beat. The change from 0 to 30 concerns the stored speed only; a
 * live value is returned as tmpOf gives it.
 */
export function shaperSpeed(spec: EffectSpec, run: FxRun): number {
  const t = tmpOf(run, 'speed');
  if (t !== undefined) return t;
  const s = num(spec?.fxSpeed, 30);
  return s === 0 ? 30 : s;
}

/**
 * Size is in percent, and unlike the speed a stored 0 is kept, because it has to silence the
 * effect.
 */
export function shaperSize(spec: EffectSpec, run: FxRun): number {
  const t = tmpOf(run, 'size');
  return t !== undefined ? t : num(spec?.fxSize, 100);
}

/**
 * Asked again on every frame, so the gain can move while the effect runs. A callback that throws
 * or returns no finite number counts as 1 and does not cost the frame.
 */
function gainOf(spec: EffectSpec): number {
  if (typeof spec?._gain !== 'function') return 1;
  try {
    const g = Number(spec._gain());
    return Number.isFinite(g) ? g : 1;
  } catch {
    return 1;
  }
}

export interface ShaperDeps {
  cl(): LightFns;
  cache: PatchCache;
  w: Writers;
}

/** One frame written into `frame` (a plain map for the members, a Map for the engine layer). */
export function shaperValues<F extends FrameOut>(
  d: ShaperDeps, L: LightState, spec: EffectSpec, run: FxRun, now: number, masters: MastersLike, frame: F,
): F {
  const cl = d.cl();
  const w = d.w;
  const targets = String(spec?.fxTargets ?? '');
  // The finally block below pairs this with end(), also on the early returns and on a throw;
  // lookups in the cache belong between the two.
  d.cache.begin(L, now);
  try {
    const fixtures = d.cache.targets(cl, L, targets);

    const speed = shaperSpeed(spec, run) * speedMaster(masters);
    const size = shaperSize(spec, run) * fxMaster(masters) * gainOf(spec);
    const env = envOf(spec, run, now);
    const sp = num(spec?.fxSpread, 100) / 100;
    const wingsN = num(spec?.fxWings, 1);
    const wings = wingsN < 1 ? 1 : wingsN;
    const how = spec?.fxOrder ?? 'list';
    const wv = spec?.fxWave ?? 'sine';
    const key = String(spec?.fxParam ?? '') || 'dimmer';
    const modeRaw = spec?.fxMode;
    // Without a valid mode only the dimmer is absolute; everything else moves around the value
    // that is already there.
    const mode = modeRaw === 'abs' || modeRaw === 'rel' ? modeRaw : key === 'dimmer' ? 'abs' : 'rel';

    // The phase only ever accumulates, so a speed change never moves where the effect stands.
    const t0 = num(run._t0, 0);
    const lt = numOf(run._lt) ?? t0;
    // A gap of 250 ms at 60 BPM adds 0.25 cycle. A second call with the same time adds 0, and an
    // earlier time is held at 0 so the phase never runs back.
    run._cyc = num(run._cyc, 0) + (Math.max(0, now - lt) / 1000) * (speed / 60);
    run._lt = now;
    const cyc = run._cyc;
    // Placed after the phase update on purpose: a target that is empty for a while loses no time.
    if (!fixtures.length) return frame;

    // K is the strength shared by the branches below. It is cut off at 0 but not at 1, so size 150
    // makes an offset swing by 75 % instead of 50 %.
    const K = Math.max(0, size / 100) * env;
    const places = placesOf(L, fixtures, how);
    const N = fixtures.length;
    // Keeps the last fixture one step short of a full cycle: for four fixtures at places 0, 1/3,
    // 2/3 and 1, the factor 3/4 gives lags of 0, 1/4, 1/2 and 3/4. Without it the first and the
    // last would move alike.
    const q = N > 1 ? (N - 1) / N : 1;
    const R = wv === 'random' ? randN(spec?.fxRandN) : 0;

    let other = '';
    if (key === 'other') {
      other = String(spec?.fxOther ?? '').trim();
      if (!other) return frame;
    }
    let colours: Array<[number, number, number]> | null = null;
    if (key === 'colors') {
      const list = Array.isArray(spec?.fxColors) ? (spec.fxColors as unknown[]) : ['#ff0000', '#0000ff'];
      colours = list.filter((c) => c !== null && c !== undefined && String(c).trim() !== '').map(hexRgb);
      if (!colours.length) return frame;
    }
    let prog: ChannelMap = {}, base: ChannelMap = {};
    let pal: Col[] = [];
    if (key === 'col6') {
      pal = palOf(spec);
      // What lies below is fetched only when a colour will really be mixed with it, not while
      // baking or at no strength.
      if (!w.baking() && K > 0) {
        prog = cl.prog() ?? {};
        base = cl.base() ?? {};
      }
    }
    const b = numOf(spec?.fxBase);
    const baking = w.baking();
    const C = d.cache;
    const list = (name: string) => C.chanList(cl, L, targets, fixtures, name, name);
    // Channel lists per parameter, worked out once per target text and patch.
    const dimL = key === 'dimmer' ? C.chanList(cl, L, targets, fixtures, '\u0000dim', (f) => intName(cl.defOf(L, f))) : null;
    const panL = FIGURES.has(key) ? list('pan') : null;
    const tiltL = FIGURES.has(key) ? list('tilt') : null;
    const rgbL = key === 'rgb' || key === 'colors' ? [list('red'), list('green'), list('blue')] : null;
    const oneName = key === 'other' ? other : key;
    const oneL = !dimL && !panL && !rgbL && key !== 'col6' ? list(oneName) : null;
    const sixL = key === 'col6' && K > 0 ? CN.map((nm) => list(nm)) : null;
    // One array serves all fixtures; its six slots are overwritten before each use, so nothing may
    // hold on to it past the current fixture.
    const chs: Array<Chan | null> = [null, null, null, null, null, null];
    const cap = [false, false, false, false, false, false] as Cap;

    for (let n = 0; n < N; n++) {
      const f: Fixture = fixtures[n];
      if (!f) continue;
      const f0 = places[n]?.f ?? 0;
      const pl = wingPlace(f0, wings);
      // Later places lag behind, so the phase can be negative as well as above 1.
      const ph = cyc - pl * sp * q;
      // The floor holds the seed for 1/R of a cycle: with R = 4 the first fixture keeps 0.37 up to
      // cycle 0.25 and then gets 1.37. The 13.1 × n gives each fixture values of its own.
      const seed = R > 0 ? Math.floor((cyc - pl * sp) * R) + 13.1 * n + 0.37 : cyc * 4 + 13.1 * n;

      if (dimL) {
        const v = wave(wv, ph, seed);
        const nm = baking ? intName(cl.defOf(L, f)) : '';
        // Mixes towards 0, so the wave can only take light away: at K = 1 a wave of 0.25 gives the
        // factor 0.75.
        if (mode === 'rel') w.mixC(frame, dimL[n], nm, 0, K * (1 - v));
        else {
          const lo = b ?? 0;
          // The wave is squeezed between the base and 100: base 20 with a wave of 0.5 gives 60.
          w.mixC(frame, dimL[n], nm, lo + (100 - lo) * v, K);
        }
      } else if (panL && tiltL) {
        const a = 2 * Math.PI * ph;
        const x = Math.sin(a);
        // The circle has tilt a quarter cycle ahead of pan, the eight runs tilt at double rate,
        // and the ballyhoo at half rate, so its path closes after two cycles only.
        const y = key === 'circle' ? Math.cos(a) : key === 'eight' ? Math.sin(2 * a) : 0.8 * Math.sin(a / 2 + 1.3);
        if (mode === 'rel') {
          w.addC(frame, panL[n], L, f, 'pan', 50 * x * K);
          w.addC(frame, tiltL[n], L, f, 'tilt', 50 * y * K);
        } else {
          const bb = b ?? 50;
          w.mixC(frame, panL[n], 'pan', bb + 50 * x, K);
          w.mixC(frame, tiltL[n], 'tilt', bb + 50 * y, K);
        }
      } else if (key === 'col6') {
        // Nothing at no strength: the fixture shows whatever lies below, untouched.
        if (!sixL) continue;
        for (let i = 0; i < 6; i++) {
          chs[i] = sixL[i][n];
          cap[i] = !!chs[i];
        }
        const B = curColC(chs, prog, base, baking);
        emitC(w, frame, chs, colourOf(spec, pal, ph, n, Math.min(1, K), B));
      } else if (rgbL && key === 'rgb') {
        const [r, g, bl] = hsv(ph);
        w.mixC(frame, rgbL[0][n], 'red', 100 * r, K);
        w.mixC(frame, rgbL[1][n], 'green', 100 * g, K);
        w.mixC(frame, rgbL[2][n], 'blue', 100 * bl, K);
      } else if (rgbL) {
        const cs = colours!;
        const c = cs.length;
        const pos = (ph - Math.floor(ph)) * c;
        // For a tiny negative phase the rounding can make pos equal to c; the remainder brings
        // that back to the first colour instead of reading past the end.
        const k1 = Math.floor(pos) % c;
        const k2 = (k1 + 1) % c;
        const t = wv === 'sine' ? pos - Math.floor(pos) : 0;
        const A = cs[k1], B = cs[k2];
        w.mixC(frame, rgbL[0][n], 'red', 100 * (A[0] + (B[0] - A[0]) * t), K);
        w.mixC(frame, rgbL[1][n], 'green', 100 * (A[1] + (B[1] - A[1]) * t), K);
        w.mixC(frame, rgbL[2][n], 'blue', 100 * (A[2] + (B[2] - A[2]) * t), K);
      } else if (oneL) {
        const v = wave(wv, ph, seed);
        if (mode === 'rel') w.addC(frame, oneL[n], L, f, oneName, (v - 0.5) * 100 * K);
        else w.mixC(frame, oneL[n], oneName, (b ?? 0) + 100 * v, K);
      }
    }
    return frame;
  } finally {
    d.cache.end();
  }
}
