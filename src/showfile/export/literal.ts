// AppleScript values. Every text that comes from a show goes through `lit`: the script runs with the
// user's rights, so a quote or backslash in a cue name must never end the literal.

/**
 * A text literal: backslashes doubled, quotes escaped, LF and CRLF as \n, a lone CR as \r, tab as \t; the
 * other line breaks (U+0085, U+2028, U+2029) as \n too, and the other C0 controls and DEL left out, so the
 * script file holds no raw control character.
 */
export function lit(v: unknown): string {
  const s = v === null || v === undefined ? '' : String(v);
  return (
    '"' +
    s
      .replace(/\\/g, '\\\\')
      .replace(/"/g, '\\"')
      .replace(/\r\n|\n|\u0085|\u2028|\u2029/g, '\\n')
      .replace(/\r/g, '\\r')
      .replace(/\t/g, '\\t')
      .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '') +
    '"'
  );
}

/** A value read as a number: numbers and numeric texts; anything else is NaN. */
export function numOf(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** A number rounded to 4 decimals in its shortest decimal form (0 when it is not a number). */
export function num(v: unknown): string {
  const n = numOf(v);
  if (!Number.isFinite(n)) return '0';
  const r = Math.round(n * 1e4) / 1e4;
  if (r === 0) return '0';
  // Beyond what toString writes without an exponent; AppleScript reads the plain digits too.
  if (Math.abs(r) >= 1e21) return r < 0 ? '-' + BigInt(Math.round(-r)).toString() : BigInt(Math.round(r)).toString();
  return String(r);
}

/** A fade level or crosspoint in dB for QLab: −60 and below is silence (−120). */
export function dbQ(v: unknown): string {
  const n = numOf(v);
  return Number.isFinite(n) && n <= -60 ? '-120' : num(v);
}

/** True for a number that is set and not zero. */
export const nz = (v: unknown) => {
  const n = numOf(v);
  return Number.isFinite(n) && n !== 0;
};

/** One line of plain text: line separators and control characters become blanks. */
export function oneLine(v: unknown): string {
  return (v === null || v === undefined ? '' : String(v)).replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ');
}

/** Text for a script comment: one line, and no "¬", which would carry the comment into the next line. */
export function commentText(v: unknown): string {
  return oneLine(v).replace(/¬/g, ' ');
}
