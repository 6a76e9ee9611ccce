// The one-line cue-list text of shaper and chase cues.
import { own } from '../../common/own';
import { steps } from './chase';
import { isChase, isShaper, type EffectSpec } from './effect-record';
import { PARAMS, presetOf } from './tables';
import { WAVES } from './waves';

/**
 * An unknown or non-string key gives an empty text, so a cue with a strange wave still gets a
 * label.
 */
const ownLabel = (t: Record<string, string>, k: unknown) =>
  (typeof k === 'string' ? own(t, k) : undefined) ?? '';

/** A label without its remark in parentheses (from the first " (" to the last ")"). */
export function noRemark(s: string): string {
  const a = s.indexOf(' (');
  const b = s.lastIndexOf(')');
  return a >= 0 && b > a ? s.slice(0, a) + s.slice(b + 1) : s;
}

export function label(cue: EffectSpec | null | undefined): string | null {
  if (isShaper(cue)) {
    const c = cue as EffectSpec;
    // The parameter keeps its remark, as in "원 그리기 (팬+틸트)", while the wave on the next line loses
    // its own.
    const param = ownLabel(PARAMS, c.fxParam ?? 'dimmer');
    const wave = noRemark(ownLabel(WAVES, c.fxWave ?? 'sine'));
    const tg = c.fxTargets === undefined || c.fxTargets === null ? '' : String(c.fxTargets);
    const pr = presetOf(c.fxPreset);
    return `쉐이퍼 · ${param} ${wave} · ${tg || '조명 없음'}${pr ? ` (${pr.n})` : ''}`;
  }
  if (isChase(cue)) {
    const c = cue as EffectSpec;
    // Only a missing step time falls back to 0.5. The stored form is shown unchanged, so the text
    // "1.50" stays "1.50" and 0 stays 0.
    const st = c.chStep === undefined || c.chStep === null ? 0.5 : c.chStep;
    return `체이서 · ${steps(c).length}단계 · ${String(st)}초${c.chManual ? ' · GO 로 한 단계씩' : ''}`;
  }
  return null;
}
