// How the tabs' controls store their fields: typed numbers by the one number rule, choices by their value.
import type { NumRule } from '../../../common/num';

/** Typed number fields: what each takes. Text that does not read is refused and the old value kept. */
export const KIND_NUMS: Readonly<Record<string, NumRule>> = {
  midiCh: { name: '채널', min: 1, max: 16, whole: true },
  midiB1: { name: '첫 데이터 값', min: 0, max: 127, whole: true },
  midiB2: { name: '둘째 데이터 값', min: 0, max: 127, whole: true },
  tcDur: { name: '길이', min: 0, unit: '초' },
  // The level's range is the sound line's; here only text that reads no number is refused.
  volume: { name: '크기', unit: 'dB 숫자' },
  plXf: { name: '크로스페이드 시간', min: 0, unit: '초' },
};

/** Fields stored as numbers: the typed ones above, and choices whose values are numbers. */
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
