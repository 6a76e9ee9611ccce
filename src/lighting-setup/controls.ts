// The small markup pieces every lighting screen is built from; every outside text goes through esc.
import { esc } from '../common/escape';

export type Opt = readonly [key: unknown, label: string];

/** Options from a key-to-label table, in table order. */
export const optsOf = (t: Readonly<Record<string, string>>): Opt[] => Object.keys(t).map((k): Opt => [k, t[k]]);

/** Options with the one whose key equals `cur` (compared as text) chosen. */
export function options(opts: readonly Opt[], cur: unknown): string {
  const c = cur === undefined || cur === null ? '' : String(cur);
  return opts.map(([k, t]) => `<option value="${esc(k)}"${String(k) === c ? ' selected' : ''}>${esc(t)}</option>`).join('');
}

/** Attribute text from a record: `data-x="v"` pairs, escaped; false and undefined leave the name out. */
export function attrs(a: Record<string, unknown>): string {
  let s = '';
  for (const [k, v] of Object.entries(a)) {
    if (v === undefined || v === false || v === null) continue;
    s += v === true ? ` ${k}` : ` ${k}="${esc(v)}"`;
  }
  return s;
}

/** A selection list bound to a field. */
export const sel = (a: Record<string, unknown>, opts: readonly Opt[], cur: unknown) =>
  `<select${attrs(a)}>${options(opts, cur)}</select>`;

/** A text field bound to a field: its shown value, empty when absent. */
export const num = (a: Record<string, unknown>, v: unknown, ph?: string) =>
  `<input type="text"${attrs(a)} value="${esc(v ?? '')}"${ph !== undefined ? ` placeholder="${esc(ph)}"` : ''}>`;

/** A labelled field: the caption above the control. */
export const fld = (caption: string, control: string, title?: string) =>
  `<label class="fld"${title ? ` title="${esc(title)}"` : ''}><span>${esc(caption)}</span>${control}</label>`;

export const tick = (a: Record<string, unknown>, on: boolean, text: string, title?: string) =>
  `<label class="chk"${title ? ` title="${esc(title)}"` : ''}><input type="checkbox"${attrs(a)}${on ? ' checked' : ''}> ${esc(text)}</label>`;

export const btn = (a: Record<string, unknown>, text: string, title?: string) =>
  `<button type="button"${attrs(a)}${title ? ` title="${esc(title)}"` : ''}>${esc(text)}</button>`;

const HINT = 'style="color:#9a9ea8;font-size:12px;margin:8px 0;white-space:pre-wrap"';
/** A hint line; `html` is trusted markup of our own (emphasised phrases), never outside text. */
export const hintHtml = (html: string) => `<div class="hint" ${HINT}>${html}</div>`;
export const hint = (text: string) => hintHtml(esc(text));

export const row = (inner: string) => `<div style="display:flex;gap:8px;align-items:flex-end;flex-wrap:wrap">${inner}</div>`;

/** The number at the start of a typed text; NaN when there is none. */
export function leadNum(raw: unknown): number {
  return parseFloat(String(raw ?? '').trim());
}

/** The number at the start of a typed text, at least 0; 0 when there is none. */
export function leadNonNeg(raw: unknown): number {
  const n = leadNum(raw);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** A field's shown value: its own, or the default while it is absent. */
export const shown = (v: unknown, dflt: unknown = '') => (v === undefined || v === null || v === '' ? dflt : v);
