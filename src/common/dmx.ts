// Two rounding rules live here and nowhere else: fixture parameters scale by /100*255,
// raw channels by *2.55 (which lands 50 % on 127 because of floating point).
import { clamp } from './num';

/** Percent of a fixture parameter to its raw value (not rounded). 16-bit scales to 65535. */
export function pctToRaw(pct: number, two = false): number {
  const p = clamp(Number.isFinite(pct) ? pct : 0, 0, 100);
  return (p / 100) * (two ? 65535 : 255);
}

/** Percent of a fixture parameter to a rounded DMX value: 50 % → 128 (8-bit), 32768 (16-bit). */
export function pctToDmx(pct: number, two = false): number {
  return Math.round(pctToRaw(pct, two));
}

/** Percent written on a raw DMX channel by the command text: 50 % → 127. */
export function pctToRawChannel(pct: number): number {
  const p = clamp(Number.isFinite(pct) ? pct : 0, 0, 100);
  return Math.round(p * 2.55);
}

/** DMX value back to percent: v / 255 × 100. */
export function dmxToPct(v: number): number {
  return (v / 255) * 100;
}

/** A 16-bit pair back to percent. */
export function dmx16ToPct(hi: number, lo: number): number {
  return ((hi * 256 + lo) / 65535) * 100;
}

export { clamp };
