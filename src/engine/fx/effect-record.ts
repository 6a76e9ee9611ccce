// The effect record and its field readers: numbers may arrive as numbers or numeric text, and
// anything else counts as the field's default.
import { numOf } from '../../common/num';
import type { RunRecord } from '../../host/show';

export interface EffectSpec {
  type?: string;
  id?: string;
  number?: string;
  name?: string;
  armed?: boolean;
  _gain?: () => number;
  _pbI?: number;
  _parent?: string;
  [k: string]: unknown;
}

/** A run record while an effect runs on it. */
export interface FxRun extends RunRecord {
  _t0?: number;
  _tmp?: { speed?: number; size?: number; [k: string]: unknown };
  _fo?: number;
  _stopAt?: number;
  _lt?: number;
  _cyc?: number;
  _pos?: number;
  _man?: number;
  _manT?: number;
  _steps?: Array<Record<number, number>> | null;
  _step?: number;
  _done?: boolean;
}

export interface MastersLike {
  gm?: number;
  bo?: number;
  fx?: number;
  speed?: number;
}

export { num, numOf } from '../../common/num';

export const isShaper = (c: unknown) => !!c && typeof c === 'object' && (c as EffectSpec).type === 'shaper';
export const isChase = (c: unknown) => !!c && typeof c === 'object' && (c as EffectSpec).type === 'chase';

/** The speed master as a factor (0 or absent counts as 1). */
export function speedMaster(m: MastersLike | null | undefined): number {
  const s = numOf(m?.speed);
  return s === undefined || s === 0 ? 1 : s;
}

/** The effect-size master as a factor (absent counts as 1). */
export function fxMaster(m: MastersLike | null | undefined): number {
  const f = numOf(m?.fx);
  return f === undefined ? 1 : f;
}

/** A live value of the run, when one is set. */
export function tmpOf(run: FxRun, k: 'speed' | 'size'): number | undefined {
  const t = run._tmp;
  return t && typeof t === 'object' ? numOf(t[k]) : undefined;
}
