// Work not yet saved to a file is asked about before another show takes its place.
import { dialogs } from '../../common/dialog';
import type { Show } from '../show';

/** "저장하지 않은 변경이 있어요 — 버리고 열까요?" for the verb "열까요". */
export const unsavedQuestion = (verb: string) => `저장하지 않은 변경이 있어요 — 버리고 ${verb}?`;

/** True when the show may be replaced: nothing unsaved, or a yes to the question. */
export function mayDiscard(show: Show, verb: string): boolean {
  return show.dirty !== true || dialogs.confirm(unsavedQuestion(verb));
}
