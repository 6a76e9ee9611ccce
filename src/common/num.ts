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

/** A number held within lo … hi (NaN stays NaN). */
export const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

/** A finite number as it is, anything else (numeric text included) the default. */
export const numOr = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);

/** The number a field holds, else the default. */
export function num(v: unknown, dflt: number): number {
  const n = numOf(v);
  return n === undefined ? dflt : n;
}

/** A typed field's number: the decimal number its text starts with, else the fallback. */
export function typedNum(text: unknown, fallback: number): number {
  const n = parseFloat(String(text ?? '').trim());
  return Number.isFinite(n) ? n : fallback;
}

/** Rounded to `places` decimals, halves upwards (2.5 → 3, −2.5 → −2, 1.005 → 1.01). */
export function roundTo(v: number, places = 3): number {
  if (!Number.isFinite(v)) return v;
  const k = 10 ** places;
  const x = v * k;
  // Decimal inputs such as 1.005 land a hair below the half in binary: lift by a relative hair.
  const r = Math.round(x + (Math.abs(x) + 1) * 1e-12) / k;
  return r === 0 ? 0 : r;
}

export interface NumRule {
  min?: number;
  max?: number;
  /** Whole numbers only. */
  int?: boolean;
  /** What an empty field stands for; absent = an empty field is refused. */
  empty?: number;
}

export type NumRead = { ok: true; value: number } | { ok: false; why: string };

/** A typed number checked against its rule: the value, or the Korean reason it is refused. */
export function readNum(text: unknown, rule: NumRule = {}): NumRead {
  const t = String(text ?? '').trim().replace(',', '.');
  if (t === '') return rule.empty !== undefined ? { ok: true, value: rule.empty } : { ok: false, why: '숫자를 넣어 주세요' };
  const n = /^[+\-−]?(\d+\.?\d*|\.\d+)$/.test(t) ? Number(t.replace('−', '-')) : NaN;
  if (!Number.isFinite(n)) return { ok: false, why: `「${t}」 은(는) 숫자가 아니에요` };
  if (rule.int && !Number.isInteger(n)) return { ok: false, why: '정수로 넣어 주세요' };
  if (rule.min !== undefined && n < rule.min) return { ok: false, why: `${rule.min} 이상으로 넣어 주세요` };
  if (rule.max !== undefined && n > rule.max) return { ok: false, why: `${rule.max} 이하로 넣어 주세요` };
  return { ok: true, value: n };
}

export type RangeRead = { ok: true; value: number; moved: boolean } | { ok: false; why: string };

/** A typed number held to lo … hi: a value outside goes to the nearer end (`moved`); empty or not a number is refused. */
export function readInRange(text: unknown, lo: number, hi: number): RangeRead {
  const r = typeof text === 'number' ? (Number.isFinite(text) ? { ok: true as const, value: text } : readNum('')) : readNum(text);
  if (!r.ok) return r;
  const v = clamp(r.value, lo, hi);
  return { ok: true, value: v, moved: v !== r.value };
}
