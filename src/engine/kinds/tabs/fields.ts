// How the tabs' controls store their fields: numbers read from the start of the typed text.

/** Fields stored as the number at the start of the typed text (none or 0 gives 0). */
export const NUM_FIELDS: ReadonlySet<string> = new Set(['midiCh', 'midiB1', 'midiB2', 'tcDur', 'volume', 'tcFps', 'inCh', 'inStart']);

/** Fields whose change alters the tab's layout: the inspector is drawn again. */
export const LAYOUT_FIELDS: ReadonlySet<string> = new Set(['midiType', 'tcMode', 'netMode', 'inPatch', 'camPatch', 'inStart', 'inCh', 'groupMode']);

/** The number at the start of a text; 0 when there is none. */
export function leadNum(raw: unknown): number {
  const n = parseFloat(String(raw ?? ''));
  return Number.isFinite(n) ? n : 0;
}

/** The value a control's text gives its field. */
export function fieldValue(field: string, raw: unknown): unknown {
  if (NUM_FIELDS.has(field)) return leadNum(raw);
  if (field === 'groupMode') return leadNum(raw);
  if (field === 'plXf') return Math.max(0, leadNum(raw));
  return String(raw ?? '');
}

/** A field's shown value: its own, or the default while it is absent. */
export function shown(v: unknown, dflt: unknown = ''): string {
  return v === undefined || v === null || v === '' ? String(dflt) : String(v);
}
