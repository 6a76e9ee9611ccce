// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../common/clock';
import { makeStore, memoryKV } from '../../common/storage';
import type { Daz } from '../show';
import { startHost } from './host';
import { listHtml, refreshTimes } from './list-view';
import { runView } from './run-time';
import { SHOW_KEY } from './show-store';

/**
 * The cues go in through storage, so they are loaded the way a saved show is. Each gets an id by
 * position (q0, q1) and the type memo, which the given fields can override. The returned cues are
 * the host's own objects, not the ones passed in.
 */
function build(cues: Array<Partial<Daz>>) {
  const clock = fakeClock(0);
  const kv = memoryKV();
  const store = makeStore(() => kv);
  store.setJSON(SHOW_KEY, { cues: cues.map((c, i) => ({ id: 'q' + i, number: String(i + 1), type: 'memo', ...c })) });
  const h = startHost({ win: { document }, store, clock });
  return { ...h, clock, cues: h.api.show()!.cues };
}

/**
 * A number moves the fake clock on by that many milliseconds.
 */
type Step = 'go' | 'pause' | 'resume' | 'fade' | number;

describe('the time cell of a running cue', () => {
  // Worked by hand: a 40 s wait after 10 s is 10 of 40 done; paused after 10 s and 5 s more held it stays there.
  it.each<[string, Partial<Daz>, Step[], string, number | null]>([
    ['playing: a 40 s wait after 10 s', { type: 'wait', waitTime: 40 }, ['go', 10000], '0:10 / −0:30', 0.25],
    ['playing: 90 s after 75.5 s', { type: 'wait', waitTime: 90 }, ['go', 75500], '1:15 / −0:15', 75.5 / 90],
    ['paused after 10 s, then 5 s held', { type: 'wait', waitTime: 40 }, ['go', 10000, 'pause', 5000], '0:10 / −0:30', 0.25],
    ['paused and resumed: the held time is left out', { type: 'wait', waitTime: 40 }, ['go', 10000, 'pause', 5000, 'resume', 2000], '0:12 / −0:28', 0.3],
    ['no end: elapsed alone, no bar', { type: 'mic' }, ['go', 65000], '1:05', null],
    ['a light fade of 8 s after 2 s', { type: 'light' }, ['fade', 2000], '0:02 / −0:06', 0.25],
    ['a light fade held by a pause', { type: 'light' }, ['fade', 2000, 'pause', 3000], '0:02 / −0:06', 0.25],
    ['a light fade resumed after a pause', { type: 'light' }, ['fade', 2000, 'pause', 3000, 'resume', 4000], '0:06 / −0:02', 0.75],
    ['nothing runs', { type: 'wait', waitTime: 4 }, [], '', null],
  ])('%s', (_n, cue, steps, text, frac) => {
    const h = build([cue]);
    const c = h.cues[0];
    for (const s of steps) {
      // Pause and resume press the same toggle, so a row has to alternate them for the names to be
      // true.
      if (s === 'go') h.api.go();
      else if (s === 'pause' || s === 'resume') h.player.pauseToggle();
      else if (s === 'fade') h.api.lightReleased!(c.id, 8);
      else h.clock.advance(s);
    }
    const v = runView(h.ctx, c);
    expect(v.text).toBe(text);
    if (frac === null) expect(v.frac).toBeNull();
    else expect(v.frac).toBeCloseTo(frac, 6);
  });

  it('the timer rewrites the time text and the bar of the drawn cells only', () => {
    // The second cue is never started. Its cell must stay empty while the first one counts.
    const h = build([{ type: 'wait', waitTime: 20 }, { type: 'wait', waitTime: 5, name: 'B' }]);
    h.api.go();
    const root = document.createElement('div');
    root.innerHTML = listHtml(h.ctx);
    const row = root.querySelector('tr[data-i="0"]')!;
    const name = root.querySelector('tr[data-i="1"] td.nm')!;
    h.clock.advance(5000);
    expect(refreshTimes(h.ctx, root)).toBe(true);
    // toBe compares identity: the row and the name cell must be the same nodes as before. A
    // refresh that rebuilt the HTML would show the right text and still fail here.
    expect(root.querySelector('tr[data-i="0"]')).toBe(row);
    expect(root.querySelector('tr[data-i="1"] td.nm')).toBe(name);
    expect(row.querySelector('.tt')!.textContent).toBe('0:05 / −0:15');
    const bar = row.querySelector('progress')!;
    expect(bar.hidden).toBe(false);
    // 5 s of 20 s is 0.25. The value is read from the attribute when there is one, else from the
    // property.
    expect(Number(bar.getAttribute('value') ?? bar.value)).toBeCloseTo(0.25, 3);
    expect(root.querySelector('tr[data-i="1"] .tt')!.textContent).toBe('');
    // Another 15 s brings the cue to its full 20 s, so it ends. The refresh then returns false,
    // and that same call must also blank the cell it had been filling.
    h.clock.advance(15000);
    expect(refreshTimes(h.ctx, root)).toBe(false);
    expect(row.querySelector('.tt')!.textContent).toBe('');
  });
});
