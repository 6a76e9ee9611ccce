// Six-colour effects: colours around what is lit on a fixture now, on up to six emitters.
import { hasOwn } from '../../common/own';
import type { ChannelMap, Fixture, LightState } from '../../host/show';
import type { Chan } from './cache';
import type { FrameOut } from './light-fns';
import type { EffectSpec } from './effect-record';
import { clamp01, frac, hash, hexRgb, hsv } from './waves';
import type { Writers } from './writers';

/** A colour: red, green, blue, amber, white, UV, each 0..1. */
export type Col = [number, number, number, number, number, number];

export const CN = ['red', 'green', 'blue', 'amber', 'white', 'uv'] as const;

export const CV: Record<string, Col> = {
  R: [1, 0, 0, 0, 0, 0],
  G: [0, 1, 0, 0, 0, 0],
  B: [0, 0, 1, 0, 0, 0],
  A: [0, 0, 0, 1, 0, 0],
  W: [0, 0, 0, 0, 1, 0],
  U: [0, 0, 0, 0, 0, 1],
  C: [0, 1, 1, 0, 0, 0],
  M: [1, 0, 1, 0, 0, 0],
  Y: [1, 0.8, 0, 0, 0, 0],
  O: [1, 0.3, 0, 0.7, 0, 0],
  P: [1, 0.15, 0.45, 0, 0.15, 0],
  V: [0.35, 0, 1, 0, 0, 0.7],
  WW: [0.2, 0, 0, 0.7, 0.7, 0],
  CW: [0, 0.15, 0.45, 0, 0.85, 0],
  K: [0, 0, 0, 0, 0, 0],
};

export const COLALG: Record<string, string> = {
  pal: '색 차례로',
  rand: '무작위 색',
  hue: '색상환 돌기',
  drift: '지금 색 둘레로 흔들기',
  spark: '지금 색 위에 반짝',
};

export const COLTR: Record<string, string> = {
  smooth: '부드럽게',
  cut: '컷 (탁탁 바뀜)',
  flash: '번쩍 후 사라짐',
};

const ZERO: Col = [0, 0, 0, 0, 0, 0];

export const sm = (t: number) => t * t * (3 - 2 * t);

export function cmix(a: Col, b: Col, t: number): Col {
  return a.map((x, i) => x + (b[i] - x) * t) as Col;
}

export function hsv2rgb(h: number, s: number, v: number): [number, number, number] {
  const c = hsv(h);
  return [v * (1 - s + s * c[0]), v * (1 - s + s * c[1]), v * (1 - s + s * c[2])];
}

export function rgb2hsv(r: number, g: number, b: number): [number, number, number] {
  const mx = Math.max(r, g, b), mn = Math.min(r, g, b);
  const d = mx - mn;
  let h = 0;
  if (d > 0.000001) {
    if (r === mx) h = ((g - b) / d) % 6;
    else if (g === mx) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
    h /= 6;
    if (h < 0) h += 1;
  }
  return [h, mx === 0 ? 0 : d / mx, mx];
}

export function effRgb(c: Col): [number, number, number] {
  const [r, g, b, a, w, u] = c;
  return [Math.min(1, r + a + w + 0.35 * u), Math.min(1, g + 0.5 * a + w), Math.min(1, b + w + 0.8 * u)];
}

/** A palette word or six-number list to a colour; null for anything else. */
export function colVec(x: unknown): Col | null {
  if (Array.isArray(x)) {
    const c = ZERO.slice() as Col;
    for (let i = 0; i < 6 && i < x.length; i++) {
      const n = Number(x[i]);
      c[i] = Number.isFinite(n) ? n : 0;
    }
    return c;
  }
  if (typeof x !== 'string') return null;
  const t = x.trim().toUpperCase();
  if (hasOwn(CV, t)) return CV[t].slice() as Col;
  if (t.startsWith('#')) {
    const [r, g, b] = hexRgb(t);
    return [r, g, b, 0, 0, 0];
  }
  return null;
}

/** The palette of a spec: a list, or words cut at blanks, commas and "·"; nothing usable = R, B. */
export function palOf(spec: EffectSpec): Col[] {
  const raw = spec?.fxPal;
  const pieces: unknown[] = Array.isArray(raw)
    ? raw
    : String(raw === undefined || raw === null || raw === '' ? 'R,G,B' : raw).split(/[\s,·]+/);
  const out: Col[] = [];
  for (const p of pieces) {
    if (p === '' || p === null || p === undefined) continue;
    const c = colVec(p);
    if (c) out.push(c);
  }
  return out.length ? out : [CV.R.slice() as Col, CV.B.slice() as Col];
}

export type Cap = [boolean, boolean, boolean, boolean, boolean, boolean];

export function capOf(w: Writers, L: LightState, f: Fixture): Cap {
  return CN.map((n) => !!w.chOf(L, f, n)) as Cap;
}

/** What is lit on the fixture now: programmer, else base; black while baking. */
export function curCol(w: Writers, L: LightState, f: Fixture, cap: Cap, prog: ChannelMap, base: ChannelMap): Col {
  return curColC(CN.map((n, i) => (cap[i] ? w.chOf(L, f, n) : null)), prog, base, w.baking());
}

/** The current colour from the coarse channels of the six emitters (null = no such emitter). */
export function curColC(chs: Array<Chan | null>, prog: ChannelMap, base: ChannelMap, baking: boolean): Col {
  const c = ZERO.slice() as Col;
  if (baking) return c;
  for (let i = 0; i < 6; i++) {
    const ch = chs[i];
    if (!ch) continue;
    const raw = prog && ch.ch in prog ? prog[ch.ch] : base && ch.ch in base ? base[ch.ch] : 0;
    c[i] = clamp01((Number(raw) || 0) / 255);
  }
  return c;
}

export const isLit = (c: Col) => c.some((x) => x > 0.04);

/** Wobble of the drift at offset o: a falling flash, or a sine. */
function wobble(flash: boolean, q: number, o: number): number {
  return flash ? (1 - frac(q + o)) ** 3 : 0.5 + 0.5 * Math.sin(2 * Math.PI * (q + o));
}

const pick = (P: Col[], M: number, h: number) => P[((Math.floor(h * M) % M) + M) % M];

function algColour(spec: EffectSpec, P: Col[], ph: number, n: number, rng: number, r: number, B: Col, lit: boolean): Col {
  const alg = spec?.fxCol ?? 'pal';
  const tr0 = spec?.fxTrans ?? 'smooth';
  const M = P.length;
  if (alg === 'drift') {
    const tr = tr0 === 'cut' || tr0 === 'flash' ? tr0 : 'smooth';
    const fl = tr === 'flash';
    const B0 = lit ? B : P[0];
    const q = tr === 'cut' ? Math.floor(4 * ph) / 4 : ph;
    let rgb: [number, number, number];
    if (Math.max(B0[0], B0[1], B0[2]) > 0.05) {
      const [h, s, v] = rgb2hsv(B0[0], B0[1], B0[2]);
      rgb = hsv2rgb(h + (wobble(fl, q, 0) - 0.5) * rng * 0.34, clamp01(s * (1 - rng * 0.4 * wobble(fl, q, 0.37))), v);
    } else {
      const e = effRgb(B0);
      const h = rgb2hsv(e[0], e[1], e[2])[0];
      rgb = hsv2rgb(h + (wobble(fl, q, 0) - 0.5) * rng * 0.25, 1, rng * 0.45 * wobble(fl, q, 0.61));
    }
    return [
      rgb[0], rgb[1], rgb[2],
      B0[3] * (1 - rng * 0.6 * wobble(fl, q, 0.21)),
      B0[4] * (1 - rng * 0.6 * wobble(fl, q, 0.53)),
      B0[5] * (1 - rng * 0.6 * wobble(fl, q, 0.79)),
    ];
  }
  if (alg === 'spark') {
    const B1 = lit ? B : ZERO;
    const s = Math.floor(8 * ph);
    const fr = 8 * ph - s;
    if (!(hash(1.7 * s + 5.31 * n) < 0.12 + 0.35 * rng)) return B1.slice() as Col;
    const sc = pick(P, M, hash(2.3 * s + n));
    if (tr0 === 'smooth') return cmix(B1, sc, Math.sin(Math.PI * fr));
    if (tr0 === 'flash') return cmix(sc, B1, sm(fr));
    return sc.slice() as Col;
  }
  const tr = tr0 === 'cut' || tr0 === 'flash' ? tr0 : 'smooth';
  let A: Col;
  if (alg === 'hue') {
    const hq = tr === 'cut' ? Math.floor(6 * ph) / 6 : ph;
    const [hr, hg, hb] = hsv(hq);
    A = [hr, hg, hb, 0, 0, 0];
    if (tr === 'flash') A = cmix(A, ZERO, sm(frac(6 * ph)));
  } else {
    const pos = M * ph;
    const st = Math.floor(pos);
    const fr = pos - st;
    let i1: number, i2: number;
    if (alg === 'rand') {
      i1 = ((Math.floor(hash(3.17 * st + 17.3 * n) * M) % M) + M) % M;
      i2 = ((Math.floor(hash(3.17 * (st + 1) + 17.3 * n) * M) % M) + M) % M;
      if (M > 1 && i2 === i1) i2 = (i1 + 1) % M;
    } else {
      i1 = ((st % M) + M) % M;
      i2 = (i1 + 1) % M;
    }
    if (tr === 'cut') A = P[i1].slice() as Col;
    else if (tr === 'flash') A = cmix(P[i1], lit ? B : ZERO, sm(fr));
    else A = cmix(P[i1], P[i2], sm(fr));
  }
  return lit ? cmix(B, A, r) : A;
}

/**
 * The colour to show for fixture n at phase ph and range rng over current colour B, with the
 * spec's palette P. On a fixture that is not lit the result is also brought in by the range, so an
 * effect at no strength (size 0, the ends of its fades) leaves the fixture as it is.
 */
export function colourOf(spec: EffectSpec, P: Col[], ph: number, n: number, rng: number, B: Col): Col {
  const r = clamp01(Number(rng) || 0);
  const lit = isLit(B);
  const c = algColour(spec, P, ph, n, Number(rng) || 0, r, B, lit);
  return lit ? c : cmix(B, c, r);
}

/** The colour operation for fixture n at phase ph and range rng: current colour → colour to show. */
export function colorFx(spec: EffectSpec, ph: number, n: number, rng: number): (B: Col) => Col {
  const P = palOf(spec);
  return (B: Col) => colourOf(spec, P, ph, n, rng, B);
}

/** Writes a colour on the emitters the fixture has, folding the others into them; always `ovr`. */
export function emit(w: Writers, frame: FrameOut, L: LightState, f: Fixture, cap: Cap, c: Col): void {
  emitC(w, frame, CN.map((n, i) => (cap[i] ? w.chOf(L, f, n) : null)), c);
}

/** `emit` on the emitters' known channels (null = the fixture lacks that emitter). */
export function emitC(w: Writers, frame: FrameOut, chs: Array<Chan | null>, c: Col): void {
  const cap = chs.map((x) => !!x);
  let [r, g, b, a, wh, u] = c;
  if (!cap[3]) {
    r += a;
    g += 0.5 * a;
  }
  if (!cap[4]) {
    r += wh;
    g += wh;
    b += wh;
  }
  if (!cap[5]) {
    b += 0.8 * u;
    r += 0.35 * u;
  }
  const out = [r, g, b, a, wh, u];
  for (let i = 0; i < 6; i++) if (chs[i]) w.writeC(frame, chs[i], 100 * clamp01(out[i]), 'ovr');
}
