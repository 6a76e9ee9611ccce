// Making, moving and deleting cues in the show's list.
import { deepCopy } from '../../common/copy';
import { uid } from '../../common/ids';
import type { Daz, Show } from '../show';

/** One above the highest whole cue number in the list. */
export function nextNumber(show: Show): string {
  let max = 0;
  for (const c of show.cues) {
    const n = parseFloat(String(c.number ?? ''));
    if (Number.isFinite(n) && n > max) max = Math.floor(n);
  }
  return String(max + 1);
}

/** A fresh cue of a type with the fields its plain run needs. */
export function makeCue(show: Show, type: string, extra: Partial<Daz> = {}): Daz {
  const cue: Daz = { id: uid('q'), type, number: extra.number !== undefined ? '' : nextNumber(show), name: '', cont: 'none', armed: true };
  if (type === 'wait') cue.waitTime = 1;
  if (type === 'light') {
    cue.lightCmd = '';
    cue.fadeTime = 0;
  }
  if (type === 'fade') cue.fadeTime = 3;
  return Object.assign(cue, extra);
}

/**
 * The cue factory for making many cues at once (opening and saving a show): the list is scanned once, and
 * each cue takes the next number of one running maximum instead of a scan of its own.
 */
export function cueFactory(show: Show): (type: string) => Daz {
  let next = Number(nextNumber(show));
  return (type) => makeCue(show, type, { number: String(next++) });
}

/** Index a new cue goes to: right after the standby cue, or at the end. */
export function afterHead(show: Show, head: number): number {
  return head < show.cues.length ? head + 1 : show.cues.length;
}

export function insertAt(show: Show, at: number, cues: Daz[]): void {
  const i = Math.max(0, Math.min(show.cues.length, Math.floor(at)));
  show.cues.splice(i, 0, ...cues);
}

/** Moves the cue at `from` to index `to` of the list without it; false when out of range. */
export function moveCue(show: Show, from: number, to: number): boolean {
  const n = show.cues.length;
  if (!Number.isInteger(from) || !Number.isInteger(to) || from < 0 || from >= n || to < 0) return false;
  const [c] = show.cues.splice(from, 1);
  show.cues.splice(Math.min(to, n - 1), 0, c);
  return from !== Math.min(to, n - 1);
}

/** Shaper or chase cues made from effect specs, placed after the light cue and started with it. */
export function makeShapers(show: Show, light: Daz, specs: unknown[], fadeCue: Daz | null): Daz[] {
  const at = show.cues.indexOf(light);
  if (at < 0 || !Array.isArray(specs)) return [];
  const made: Daz[] = [];
  for (const sp of specs) {
    if (!sp || typeof sp !== 'object') continue;
    const copy = deepCopy(sp) as Partial<Daz>;
    const type = copy.type === 'chase' ? 'chase' : 'shaper';
    delete copy.id;
    made.push(makeCue(show, type, { ...copy, type, number: '', cont: 'auto' }));
  }
  if (!made.length) return made;
  // The light cue now continues into its effects; the last effect carries the light cue's own mode.
  made[made.length - 1].cont = light.cont ?? 'none';
  light.cont = 'auto';
  insertAt(show, at + 1, made);
  if (fadeCue) {
    const old = Array.isArray(fadeCue.stopIds) ? (fadeCue.stopIds as string[]) : [];
    fadeCue.stopIds = [...old, ...made.map((c) => c.id)];
  }
  return made;
}
