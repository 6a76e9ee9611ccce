/** dB to linear gain; −60 dB and below is silence. */
export function dbToGain(db: unknown): number {
  if (typeof db !== 'number' || !Number.isFinite(db) || db <= -60) return 0;
  return Math.pow(10, db / 20);
}

/** Linear gain to dB, floored at −60. */
export function gainToDb(g: number): number {
  if (!(g > 0)) return -60;
  return Math.max(-60, 20 * Math.log10(g));
}

/** The range every cue level (volume, output 1, output 2) is held to, in dB. */
export const LEVEL_LO = -60;
export const LEVEL_HI = 12;

/** A stored level held to the level range: not a finite number (or numeric text) gives `dflt`. */
export function levelDb(v: unknown, dflt = 0): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v.trim()) : NaN;
  if (!Number.isFinite(n)) return dflt;
  return n < LEVEL_LO ? LEVEL_LO : n > LEVEL_HI ? LEVEL_HI : n;
}
