// Scripted answers for the confirm and prompt dialogs in tests; `restore` puts the page's own back.
import { setDialogs, type Dialogs } from '../common/dialog';

export function scriptDialogs() {
  let prev: Dialogs | null = null;
  const s = {
    asked: [] as string[],
    /** Answers in order; a confirm without a scripted answer says yes, a prompt cancels. */
    answer(...a: Array<boolean | string | null>) {
      s.asked = [];
      if (!prev)
        prev = setDialogs({
          confirm: (t) => (s.asked.push(t), queue.length ? Boolean(queue.shift()) : true),
          prompt: (t, v) => (s.asked.push(`${t} | ${v ?? ''}`), queue.length ? (queue.shift() as string | null) : null),
        });
      queue = a;
    },
    restore() {
      if (prev) setDialogs(prev);
      prev = null;
    },
  };
  let queue: Array<boolean | string | null> = [];
  return s;
}
