// A workspace QLab saved itself, opened as a show: its first cue list becomes the show's cues, the workspace's
// own patches, stages and light patch come along, and the opened bytes stay the base that every save edits in
// place, so lists, settings and cues this system does not know survive.
import { deepCopy } from '../../common/copy';
import { own } from '../../common/own';
import type { Daz, Show } from '../show';

export interface PlainImport {
  /** The reader's cue lists of the workspace, as `splitLists` of the show file gives them. */
  parts: Array<{ name?: unknown; qid?: unknown; cues?: unknown }>;
  /** The cue kinds kept only for QLab, as a notice tail ("" when none). */
  kept: string;
}

/** Fills `stub` from the reading `q` of a plain workspace; the show file module gives `split` and `showQ`. */
export function fromWorkspace(
  stub: Show,
  q: Record<string, unknown>,
  split: (q: Record<string, unknown>) => unknown,
  showQ: Record<string, string> | undefined,
  fileName: string,
): PlainImport {
  const parts = split(q);
  const list = Array.isArray(parts) ? (parts as PlainImport['parts']) : [];
  const first = list[0];
  stub.cues = Array.isArray(first?.cues) ? (first.cues as Daz[]) : [];
  if (first && typeof first.qid === 'string' && first.qid) stub.qlabListQ = first.qid;
  // What the show file takes from the QLab part for show files, taken here from the reading too.
  for (const f of Object.keys(showQ ?? {})) {
    const v = q[own(showQ, f) as string];
    if (v !== undefined && v !== null) stub[f] = deepCopy(v);
  }
  stub.qlabSrc = fileName;
  return { parts: list, kept: keptText(q.skipped) };
}

/** "· QLab 전용 큐 3개 (MIDIFileCue 2, FooCue 1) 는 자리만 지켜요" for the reader's count of unknown kinds. */
export function keptText(skipped: unknown): string {
  if (!skipped || typeof skipped !== 'object') return '';
  const rows = Object.keys(skipped)
    .map((k) => [k, Number((skipped as Record<string, unknown>)[k])] as const)
    .filter(([, n]) => Number.isFinite(n) && n > 0);
  if (!rows.length) return '';
  const total = rows.reduce((s, [, n]) => s + n, 0);
  return ` · QLab 에서만 쓰는 큐 ${total}개 (${rows.map(([k, n]) => `${k} ${n}`).join(', ')}) 는 QLab 을 위해 그대로 두었어요`;
}

/** A cue kept only for QLab: read from a class this system does not run. */
export const isPlaceholder = (c: Daz): boolean => c.inactive === true && typeof c.qclass === 'string' && c.qclass !== '';

export const NOT_WORKSPACE = '💾 QLab 워크스페이스가 아니에요 (큐 목록 없음)';

/**
 * Whether a reading holds a cue list at all. A property list that is no workspace (a plain dictionary, an
 * archive of something else) reads with none; a workspace whose one list is empty still has it.
 */
export function hasCueList(q: Record<string, unknown>): boolean {
  const some = (v: unknown) => Array.isArray(v) && v.length > 0;
  return (q.cueLists !== undefined && q.cueLists !== null) || some(q.lists) || some(q.listIds);
}
