// The fade envelope of a run: grows over the fade-in, falls over the fade-out after a stop.
import { num, numOf, type EffectSpec, type FxRun } from './effect-record';

export function envOf(spec: EffectSpec, run: FxRun, now: number): number {
  const fi = Math.max(0, num(spec?.fxFadeIn, 0));
  const foRun = numOf(run?._fo);
  const fo = Math.max(0, foRun !== undefined ? foRun : num(spec?.fxFadeOut, 0));
  const t0 = num(run?._t0, 0);
  let e = fi > 0 ? Math.min(1, (now - t0) / (1000 * fi)) : 1;
  if (e < 0) e = 0;
  const stopAt = numOf(run?._stopAt);
  if (stopAt !== undefined) e = fo > 0 ? Math.min(e, Math.max(0, 1 - (now - stopAt) / (1000 * fo))) : 0;
  return e;
}
