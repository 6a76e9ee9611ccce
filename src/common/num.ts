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

// ---------------------------------------------------------------- typed number fields

/** What a number field takes. */
export interface NumRule {
  /** The field's name in notices ("페이드 시간"). */
  name: string;
  min?: number;
  max?: number;
  /** Whole numbers only (a typed fraction is rounded). */
  whole?: boolean;
  /** The word after the range in notices ("초", "px"); "정수" or "숫자" when absent. */
  unit?: string;
  /** Out of range goes to the nearer end instead of being refused. */
  clamp?: boolean;
  /** Empty text is allowed (the label says what it means) and stores this value; absent = refused. */
  empty?: { value: unknown };
}

/** What a typed text gives: a number, the empty entry, or null (refused). */
export type NumRead = number | 'empty' | null;

// A leading number, then at most a unit: a short Korean word ("2초", "16번") or a known sign ("1.5 s", "50 %",
// "-12 dB"). Other letters are no unit: "1O" is a typo, not one.
const LEAD = /^([-+\u2212]?)(\d+(?:[.,]\d*)?|[.,]\d+)\s*(\S*)$/u;
const UNIT = /^(?:\p{Script=Hangul}{1,4}|s|secs?|x|px|db|bpm|%|°|deg)?$/iu;

/** Reads a typed number by the rule. Never throws. */
export function readNum(text: unknown, rule: NumRule): NumRead {
  const t = String(text ?? '').trim();
  if (t === '') return rule.empty ? 'empty' : null;
  const m = LEAD.exec(t);
  if (!m || !UNIT.test(m[3])) return null;
  let n = Number(m[2].replace(',', '.'));
  if (m[1] === '-' || m[1] === '\u2212') n = -n;
  if (!Number.isFinite(n)) return null;
  if (rule.whole) n = Math.round(n);
  const lo = rule.min ?? -Infinity;
  const hi = rule.max ?? Infinity;
  if (n < lo || n > hi) {
    if (!rule.clamp) return null;
    n = n < lo ? lo : hi;
  }
  return n === 0 ? 0 : n;
}

// Korean particles after a word: 은/는 by a final consonant, 로/으로 by a final consonant other than ㄹ.
function finalOf(word: string): number {
  const c = word.trim().slice(-1).charCodeAt(0);
  return c >= 0xac00 && c <= 0xd7a3 ? (c - 0xac00) % 28 : -1;
}
const topic = (w: string) => (finalOf(w) > 0 ? '은' : '는');
const toward = (w: string) => (finalOf(w) > 0 && finalOf(w) !== 8 ? '으로' : '로');

/** The notice for a refused entry: "페이드 시간은 0 이상의 초로 적어 주세요". */
export function numNotice(rule: NumRule): string {
  const unit = rule.unit ?? (rule.whole ? '정수' : '숫자');
  const lo = rule.min !== undefined && Number.isFinite(rule.min) ? rule.min : undefined;
  const hi = rule.max !== undefined && Number.isFinite(rule.max) ? rule.max : undefined;
  const range =
    lo !== undefined && hi !== undefined ? `${lo} ~ ${hi} 사이의 ${unit}` : lo !== undefined ? `${lo} 이상의 ${unit}` : hi !== undefined ? `${hi} 이하의 ${unit}` : unit;
  return `${rule.name}${topic(rule.name)} ${range}${toward(unit)} 적어 주세요`;
}

export const NUM_NOTICE_MS = 3000;

/** What a bound field reads and writes. */
export interface NumField {
  /** The stored value (restored as it was when an edit is refused). */
  get(): unknown;
  /** Stores a value (a good number, the empty meaning, or the value from before the edit) and saves. */
  put(v: unknown): void;
  toast(text: string, ms: number): void;
  /** Store on every keystroke: only values that read; leaving with refused text brings the old one back. */
  live?: boolean;
}

type NumInput = HTMLInputElement | HTMLTextAreaElement;

/** The value a text field reads, a number input with text it cannot read counting as refused. */
export function fieldNum(el: NumInput, rule: NumRule): NumRead {
  if ((el as HTMLInputElement).validity?.badInput) return null;
  return readNum(el.value, rule);
}

/**
 * Binds a number field: on change a good value is stored; refused text puts back what the field held when
 * the user entered it and tells the field's range.
 */
export function bindNum(el: NumInput, rule: NumRule, f: NumField): void {
  // What the field showed and stored when the user entered it.
  let text = el.value;
  let before: unknown = f.get();
  const store = (r: NumRead) => f.put(r === 'empty' ? rule.empty!.value : r);
  el.addEventListener('focus', () => {
    text = el.value;
    before = f.get();
  });
  if (f.live) {
    el.addEventListener('input', () => {
      const r = fieldNum(el, rule);
      if (r !== null) store(r);
    });
  }
  el.addEventListener('change', () => {
    const r = fieldNum(el, rule);
    if (r === null) {
      el.value = text;
      // Keystrokes may have stored values on the way: the value from before the edit comes back.
      if (f.live && f.get() !== before) f.put(before);
      f.toast(numNotice(rule), NUM_NOTICE_MS);
      return;
    }
    store(r);
    text = el.value;
    before = f.get();
  });
}

export type RangeRead = { ok: true; value: number; moved: boolean } | { ok: false; why: string };

/** A typed number held to lo … hi: a value outside goes to the nearer end (`moved`); empty or not a number is refused. */
export function readInRange(text: unknown, lo: number, hi: number): RangeRead {
  let n: number;
  if (typeof text === 'number') {
    if (!Number.isFinite(text)) return { ok: false, why: '숫자를 넣어 주세요' };
    n = text;
  } else {
    const t = String(text ?? '').trim();
    if (t === '') return { ok: false, why: '숫자를 넣어 주세요' };
    const r = readNum(t, { name: '' });
    if (typeof r !== 'number') return { ok: false, why: `「${t}」 은(는) 숫자가 아니에요` };
    n = r;
  }
  const v = clamp(n, lo, hi);
  return { ok: true, value: v, moved: v !== n };
}
