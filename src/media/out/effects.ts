// Picture effects as one filter text, in a fixed order whatever order they were added in.
import type { VideoFx } from '../video/types';
export { keyer } from './keyer';

const PARTS: Array<[keyof VideoFx, string, number, (v: number) => number, string]> = [
  ['br', 'brightness', 100, (v) => v / 100, ''],
  ['ct', 'contrast', 100, (v) => v / 100, ''],
  ['sat', 'saturate', 100, (v) => v / 100, ''],
  ['hue', 'hue-rotate', 0, (v) => v, 'deg'],
  ['blur', 'blur', 0, (v) => v, 'px'],
  ['gray', 'grayscale', 0, (v) => v / 100, ''],
  ['sepia', 'sepia', 0, (v) => v / 100, ''],
  ['inv', 'invert', 0, (v) => v / 100, ''],
];

/** Shortest decimal form of a number (no exponent for the values these take). */
const short = (v: number) => String(Math.round(v * 1e6) / 1e6);

/** The filter text of effect values; empty = no filter. The chroma-key values are not part of it. */
export function vfxCss(f: VideoFx | null | undefined): string {
  if (!f || typeof f !== 'object') return '';
  const out: string[] = [];
  for (const [k, name, neutral, scale, unit] of PARTS) {
    const v = f[k];
    if (typeof v !== 'number' || !Number.isFinite(v) || v === neutral) continue;
    out.push(`${name}(${short(scale(v))}${unit})`);
  }
  return out.join(' ');
}
