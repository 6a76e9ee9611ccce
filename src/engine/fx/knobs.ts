// Live knobs: a MIDI control value 0..127 turned into a temporary speed or size of a run.

const cv = (val: unknown) => {
  const n = Number(val);
  return Number.isFinite(n) ? Math.min(127, Math.max(0, n)) : 0;
};

/** 2 BPM at 0, 39 at 64, 614 at 127. */
export function knobSpeed(val: unknown): number {
  return Math.round(2 ** ((cv(val) / 127) * 8) * 2.4);
}

/** 0 to 100 percent. */
export function knobSize(val: unknown): number {
  return Math.round(cv(val) / 1.27);
}

const numText = (cue: { number?: unknown } | null | undefined) =>
  cue && cue.number !== undefined && cue.number !== null ? String(cue.number) : '';

export function speedText(cue: { number?: unknown } | null | undefined, bpm: number): string {
  return `${numText(cue)} 속도 ${bpm} BPM`;
}

export function sizeText(cue: { number?: unknown } | null | undefined, size: number): string {
  return `${numText(cue)} 크기 ${size}%`;
}
