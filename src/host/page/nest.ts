// Groups by relative depth: a cue belongs to the nearest group before it whose depth is smaller; a
// group holds the cues after it with a greater depth, up to the first cue whose depth is not greater.
// Only the order of depths counts, so lists read with depth 1 at the top and own lists with none agree.
import type { Daz } from '../show';

export const depthOf = (c: Daz | undefined): number => {
  const n = Number(c?.depth);
  return Number.isFinite(n) ? n : 0;
};

/** For each cue, the index of the group it belongs to (−1 = top level). */
export function parents(cues: Daz[]): number[] {
  const out: number[] = [];
  const open: number[] = [];
  cues.forEach((c, i) => {
    const d = depthOf(c);
    while (open.length && depthOf(cues[open[open.length - 1]]) >= d) open.pop();
    out.push(open.length ? open[open.length - 1] : -1);
    if (c.type === 'group') open.push(i);
  });
  return out;
}

/** How many groups hold each cue: the list's indent. */
export function levels(cues: Daz[]): number[] {
  const out: number[] = [];
  for (const g of parents(cues)) out.push(g < 0 ? 0 : out[g] + 1);
  return out;
}

/** The index after a group's last cue (inside groups included); i + 1 for any other cue. */
export function endOf(cues: Daz[], i: number): number {
  if (cues[i]?.type !== 'group') return i + 1;
  const d = depthOf(cues[i]);
  let j = i + 1;
  while (j < cues.length && depthOf(cues[j]) > d) j++;
  return j;
}

/** Indexes of a group's own children (not those of groups inside it). */
export function kidsOf(cues: Daz[], gi: number): number[] {
  if (cues[gi]?.type !== 'group') return [];
  const p = parents(cues);
  const out: number[] = [];
  for (let j = gi + 1; j < endOf(cues, gi); j++) if (p[j] === gi) out.push(j);
  return out;
}

/** Every cue inside a group, at any depth. */
export function insideOf(cues: Daz[], gi: number): Daz[] {
  return cues.slice(gi + 1, endOf(cues, gi));
}

/**
 * The depth the cue at i gets one step in (+1) or out (−1): never more than one deeper than the cue
 * above it, never below 0; null when it cannot move that way.
 */
export function stepDepth(cues: Daz[], i: number, dir: 1 | -1): number | null {
  const c = cues[i];
  if (!c) return null;
  const d = depthOf(c);
  if (dir < 0) return d > 0 ? d - 1 : null;
  if (i === 0) return null;
  const above = depthOf(cues[i - 1]);
  const to = Math.min(d + 1, above + 1);
  return to > d ? to : null;
}
