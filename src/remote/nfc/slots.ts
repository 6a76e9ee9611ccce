// NFC trigger slots: the actions, the show's slot list, and reading a slot number from tag texts.

export interface TriggerSlot {
  n: number;
  name?: string;
  act?: string;
  target?: string;
  db?: number;
  sec?: number;
  trim?: number;
  mode?: string;
  rev?: number;
  toggle?: boolean;
  serial?: string;
}

export const GRP: Record<string, string> = { A: '큐 실행', B: '나오는 큐에', C: '전체 설정' };

export const ACTS: ReadonlyArray<{ k: string; g: string; label: string; undo?: boolean }> = [
  { k: 'go', g: 'A', label: 'GO (다음 큐)' },
  { k: 'cue', g: 'A', label: '특정 큐 실행', undo: true },
  { k: 'jump', g: 'A', label: '장면으로 건너뛰기 (대기 큐 옮김)', undo: true },
  { k: 'pauseAll', g: 'A', label: '모두 일시정지 / 다시' },
  { k: 'panic', g: 'A', label: '비상 멈춤' },
  { k: 'oops', g: 'A', label: '웁스 (방금 GO 되돌리기)' },
  { k: 'fadeDown', g: 'B', label: '나오는 큐 소리 줄이기', undo: true },
  { k: 'fadeOut', g: 'B', label: '나오는 큐 줄이며 멈추기' },
  { k: 'pauseRun', g: 'B', label: '나오는 큐 일시정지 / 다시' },
  { k: 'master', g: 'C', label: '전체 효과 바꾸기 (트림·모드·울림)', undo: true },
  { k: 'none', g: '', label: '(아무것도 안 함)' },
];

export const actOf = (k: unknown) => ACTS.find((a) => a.k === k);
export const actName = (k: unknown) => actOf(k)?.label ?? String(k ?? '');

export const PREFIX = 'tramel-nfc:';

/** The show's slot list, made and filled up to 10 slots when needed. */
export function slotsOf(show: Record<string, unknown> | null | undefined): TriggerSlot[] {
  if (!show) return [];
  if (!Array.isArray(show.nfc)) show.nfc = [];
  const list = show.nfc as TriggerSlot[];
  while (list.length < 10) list.push({ n: list.length + 1, name: '', act: 'none' });
  return list;
}

/** The slot number named by the last text holding "tramel-nfc:" and digits; 0 for none. */
export function numberOf(texts: string[]): number {
  let n = 0;
  for (const t of texts) {
    const m = /tramel-nfc:(\d+)/.exec(String(t ?? ''));
    if (m) n = Number(m[1]);
  }
  return Number.isSafeInteger(n) ? n : 0;
}

/** Numeric fields: empty text is unset; other text is the number it begins with, unset when none. */
export function numField(text: string): number | undefined {
  if (String(text).trim() === '') return undefined;
  const v = parseFloat(String(text));
  return Number.isFinite(v) ? v : undefined;
}

export const FIELDS = ['name', 'act', 'target', 'db', 'sec', 'trim', 'mode', 'rev', 'toggle'] as const;
export const NUM_FIELDS = new Set(['db', 'sec', 'trim', 'rev']);

export function isField(f: string): f is (typeof FIELDS)[number] {
  return (FIELDS as readonly string[]).includes(f);
}

