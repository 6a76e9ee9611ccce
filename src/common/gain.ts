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
