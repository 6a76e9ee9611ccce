// The four fade curves of base fades and cue-layer tweens; k is the elapsed fraction 0..1.
import type { CurveName } from './engine-types';

export const CURVES: readonly CurveName[] = ['linear', 's', 'in', 'out'];

/** Curve code for the typed fade arrays: 0 linear, 1 s, 2 in, 3 out; any other name is linear. */
export function curveCode(name: unknown): number {
  switch (name) {
    case 's':
      return 1;
    case 'in':
      return 2;
    case 'out':
      return 3;
    default:
      return 0;
  }
}

export function curveName(name: unknown): CurveName {
  return CURVES[curveCode(name)];
}

export function curveAtCode(code: number, k: number): number {
  switch (code) {
    case 1:
      return k * k * (3 - 2 * k);
    case 2:
      return k * k;
    case 3:
      return 1 - (1 - k) * (1 - k);
    default:
      return k;
  }
}

export function curveAt(name: unknown, k: number): number {
  return curveAtCode(curveCode(name), k);
}

/** A number as the engine takes it: anything that is not a finite number counts as d. */
export function finite(v: unknown, d = 0): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : d;
}

/** Seconds as the engine takes them: missing, negative or not a number = 0. */
export function secsOf(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Elapsed fraction of a fade or tween, 1 when it has no duration. */
export function fracOf(now: number, t0: number, dur: number): number {
  if (!(dur > 0)) return 1;
  const k = (now - t0) / dur;
  return k <= 0 ? 0 : k >= 1 ? 1 : k;
}
