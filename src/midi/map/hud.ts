// The value notice of turning knobs: at most one notice per 90 ms, each shown 1400 ms, and the
// last value always shown (100 ms after a notice the latest waiting text follows, when it differs).
import type { Clock } from '../../common/clock';

export function makeHud(clock: Clock, toast: (text: string, ms: number) => void): (text: string) => void {
  let lastAt = -Infinity;
  let lastText: string | null = null;
  let waiting: string | null = null;
  let timer: unknown = null;

  const show = (text: string) => {
    if (timer !== null) clock.clearTimeout(timer);
    lastAt = clock.mono();
    lastText = text;
    waiting = null;
    try {
      toast(text, 1400);
    } catch {
      /* notices are best effort */
    }
    timer = clock.setTimeout(() => {
      timer = null;
      const w = waiting;
      waiting = null;
      if (w !== null && w !== lastText) show(w);
    }, 100);
  };

  return (text: string) => {
    const t = String(text ?? '');
    if (clock.mono() - lastAt >= 90) show(t);
    else waiting = t;
  };
}
