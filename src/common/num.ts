// Stored numbers come as numbers or as numeric text (imported JSON, typed fields): one reader.

/** The number a field holds, or undefined when it holds none (absent, empty text, not a number). */
export function numOf(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** The number a field holds, else the default. */
export function num(v: unknown, dflt: number): number {
  const n = numOf(v);
  return n === undefined ? dflt : n;
}
