// Wave shapes, the module's fixed pseudo-random function and the small colour readers shared by
// the shaper rows and the six-colour effects.
import { clamp } from '../../common/dmx';

/** Fixed pseudo-random value 0..1 of a real number; neighbouring integers give unrelated values. */
export function hash(x: number): number {
  const s = Math.sin(x * 12.9898 + 78.233) * 43758.5453;
  return s - Math.floor(s);
}

export const frac = (x: number) => x - Math.floor(x);
export const clamp01 = (v: number) => clamp(v, 0, 1);

/** Wave keys with their labels, in the order the editor lists them. */
export const WAVES: Record<string, string> = {
  sine: '사인 (부드럽게 오르내림)',
  tri: '삼각 (곧게 오르내림)',
  saw: '톱니 (올라가다 뚝)',
  rsaw: '거꾸로 톱니 (뚝 켜졌다 내려감)',
  square: '사각 (켜짐·꺼짐 반반)',
  pulse: '펄스 (짧게 번쩍)',
  step3: '3단 계단',
  random: '무작위',
  smooth: '부드러운 무작위',
  flicker: '깜빡임 (불꽃)',
};

/** Value 0..1 of wave w at phase ph (cycles); seed feeds the random shapes. */
export function wave(w: unknown, ph: number, seed: number): number {
  const p = frac(Number(ph) || 0);
  const sd = Number(seed) || 0;
  switch (w) {
    case 'tri':
      return p < 0.5 ? 2 * p : 2 - 2 * p;
    case 'saw':
      return p;
    case 'rsaw':
      return 1 - p;
    case 'square':
      return p < 0.5 ? 1 : 0;
    case 'pulse':
      return p < 0.12 ? 1 : 0;
    case 'step3':
      return Math.floor(3 * p) / 2;
    case 'random':
      return hash(Math.floor(sd) * 7.13 + sd);
    case 'smooth': {
      const f = Math.floor(sd);
      const a = hash(f), b = hash(f + 1);
      const t = sd - f;
      return a + (b - a) * t * t * (3 - 2 * t);
    }
    case 'flicker':
      return clamp01(0.55 + 0.3 * Math.sin(p * 6.28 * 3 + sd) + 0.5 * (hash(Math.floor(9 * sd)) - 0.5));
    default:
      return 0.5 + 0.5 * Math.sin(2 * Math.PI * p - Math.PI / 2);
  }
}

/** The hue wheel: red, green, blue fractions of hue h (cycles). */
export function hsv(h: number): [number, number, number] {
  const h6 = 6 * frac(Number(h) || 0);
  const x = 1 - Math.abs((h6 % 2) - 1);
  switch (Math.floor(h6)) {
    case 0: return [1, x, 0];
    case 1: return [x, 1, 0];
    case 2: return [0, 1, x];
    case 3: return [0, x, 1];
    case 4: return [x, 0, 1];
    default: return [1, 0, x];
  }
}

/** "#rrggbb" or "#rgb" to red, green, blue fractions; a pair that cannot be read is 0. */
export function hexRgb(text: unknown): [number, number, number] {
  let s = String(text ?? '').trim();
  if (s.startsWith('#')) s = s.slice(1);
  if (/^[0-9a-f]{3}$/i.test(s)) s = s[0] + s[0] + s[1] + s[1] + s[2] + s[2];
  const pair = (i: number) => {
    const t = s.slice(i, i + 2);
    return /^[0-9a-f]{2}$/i.test(t) ? parseInt(t, 16) / 255 : 0;
  };
  return [pair(0), pair(2), pair(4)];
}
