// The console's cue list: the five-row window around the standby.
import type { ConsoleCtx } from './types';

/** Folded light-cue sets as the host reports them. */
export interface FoldMap {
  hid?: Record<string, unknown>;
  n?: Record<string, unknown>;
  of?: Record<string, unknown>;
}

const fold = (fm: unknown): FoldMap => (fm && typeof fm === 'object' ? (fm as FoldMap) : {});
const hidden = (fm: FoldMap, i: number) => !!(fm.hid && typeof fm.hid === 'object' && fm.hid[i]);
const setOf = (fm: FoldMap, i: number) => {
  const s = fm.of && typeof fm.of === 'object' ? Number(fm.of[i]) : NaN;
  return Number.isInteger(s) ? s : null;
};

/** The visible list places shown (up to five) and the offset kept, for standby h and offset off. */
export function qWindowOf(n: number, fmIn: unknown, h: number, off: number): { rows: number[]; off: number } {
  const fm = fold(fmIn);
  const vis: number[] = [];
  for (let i = 0; i < n; i++) if (!hidden(fm, i)) vis.push(i);
  let vp = vis.indexOf(h);
  if (vp < 0) {
    const s = setOf(fm, h);
    vp = s === null ? -1 : vis.indexOf(s);
  }
  if (vp < 0) vp = 0;
  const a = Math.max(0, Math.min(vis.length - 5, vp - 1 + (Number(off) || 0)));
  return { rows: vis.slice(a, a + 5), off: a - (vp - 1) };
}

export type CueListKeys = 'qlHtml' | 'bindQl' | 'qlSection';

/** The console's mirror of the host cue list: its rows, their wiring and the section around them. */
export function cueListPart(ctx: ConsoleCtx): Pick<ConsoleCtx, CueListKeys> {
  void ctx;
  return {
    qlHtml: () => '',
    bindQl: () => undefined,
    qlSection: () => '',
  };
}
