// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { fakeClock } from '../../common/clock';
import { setDialogs, type Dialogs } from '../../common/dialog';
import type { Show } from '../show';
import { testCtx } from './test-host';
import { createProgBadge, progFixtures } from './go-band';
import { createRunBook } from '../runs';

// Two fixtures of three channels at 1 and 11, and a dimmer at 2:5 (universe 2 → keys from 1024).
const show = {
  cues: [],
  light: {
    defs: { RGB: { params: [{ name: 'dimmer', off: 0 }, { name: 'red', off: 1 }, { name: 'green', off: 2 }], dflt: 0 } },
    inst: [
      { name: 'A', def: 'RGB', addr: 1 },
      { name: 'B', def: 'RGB', addr: 11 },
      { name: 'D', addr: 5, uni: 2 },
    ],
    groups: {},
  },
} as unknown as Show;

describe('fixtures held by the programmer', () => {
  // The count is of fixtures, not channels: keys 1 and 3 both fall in A (1 to 3) and give 1, while
  // 1 and 11 reach A and B and give 2. The dimmer's key is 2 * 512 + 5 = 1029. Key 300 belongs to
  // no fixture and gives 0.
  it.each<[string, Record<number, number>, number]>([
    ['empty', {}, 0],
    ['one channel of A', { 2: 200 }, 1],
    ['two channels of A', { 1: 255, 3: 10 }, 1],
    ['A and B', { 1: 255, 11: 255 }, 2],
    ['the dimmer on universe 2', { [2 * 512 + 5]: 128 }, 1],
    ['a channel no fixture holds', { 300: 40 }, 0],
  ])('%s → %d', (_n, prog, n) => {
    expect(progFixtures(show, prog)).toBe(n);
  });
});

describe('the programmer badge', () => {
  let prev: Dialogs | null = null;
  // The dialogs are shared by the whole module, so the set that setDialogs handed back is restored
  // even when a test fails halfway.
  afterEach(() => {
    if (prev) setDialogs(prev);
  });

  it('shows channels still held that no fixture of the patch owns, and clears them after asking', () => {
    const clock = fakeClock(0);
    const prog: Record<number, number> = { 300: 40, 301: 10 };
    let cleared = 0;
    // The keys are deleted from the same object that prog() returns, so the badge sees the emptied
    // programmer at its next count.
    const CueLight = { prog: () => prog, progClear: () => { cleared++; for (const k of Object.keys(prog)) delete prog[Number(k)]; } };
    const ctx = testCtx({ show, clock, win: { CueLight }, book: createRunBook(clock, () => 0) });
    const btn = document.createElement('button');
    createProgBadge(ctx, btn, 500);
    // With two channels held and no fixture owning them, visibility follows the channel count, and
    // the text falls back to channels.
    expect(btn.hidden).toBe(false);
    expect(btn.textContent).toBe('✋ 프로그래머 채널 2개');
    const asked: string[] = [];
    prev = setDialogs({ confirm: (t) => (asked.push(t), true), prompt: () => null });
    btn.click();
    expect(asked).toEqual(['프로그래머에 잡힌 채널 2개의 값을 비울까요? 조명은 큐가 정한 값으로 돌아가요.']);
    expect(cleared).toBe(1);
    // No clock step is needed here because the click handler updates the badge itself right after
    // clearing.
    expect(btn.hidden).toBe(true);
    // Held by a fixture of the patch: counted as fixtures, in the same words as before.
    prog[1] = 255;
    // Channel 1 belongs to A, so the counts go from 0 fixtures and 0 channels to 1 and 1. Only the
    // timer can notice this, hence the step of one full period.
    clock.advance(500);
    expect(btn.textContent).toBe('✋ 프로그래머 1개');
  });

  it('appears while values are held, asks before clearing, and goes away when the programmer empties', () => {
    const clock = fakeClock(0);
    const prog: Record<number, number> = {};
    let cleared = 0;
    const CueLight = { prog: () => prog, progClear: () => { cleared++; for (const k of Object.keys(prog)) delete prog[Number(k)]; } };
    const ctx = testCtx({ show, clock, win: { CueLight }, book: createRunBook(clock, () => 0) });
    const btn = document.createElement('button');
    createProgBadge(ctx, btn, 500);
    expect(btn.hidden).toBe(true);
    prog[1] = 255;
    prog[11] = 100;
    clock.advance(500);
    expect(btn.hidden).toBe(false);
    // Channels 1 and 11 lie in A and B, so two fixtures are counted.
    expect(btn.textContent).toContain('2');
    expect(btn.title).toContain('큐 위에');
    const asked: string[] = [];
    // Answering no must leave the values alone: the question is recorded, but progClear is not
    // reached.
    prev = setDialogs({ confirm: (t) => (asked.push(t), false), prompt: () => null });
    btn.click();
    expect(asked).toHaveLength(1);
    expect(cleared).toBe(0);
    // The returned set is dropped on purpose here: prev must keep the dialogs from before the
    // test, not the refusing ones above.
    setDialogs({ confirm: () => true, prompt: () => null });
    btn.click();
    expect(cleared).toBe(1);
    expect(btn.hidden).toBe(true);
    // Values set again from the console with the host not told: the timer finds them, and their end.
    prog[2] = 1;
    clock.advance(500);
    expect(btn.hidden).toBe(false);
    delete prog[2];
    clock.advance(500);
    expect(btn.hidden).toBe(true);
  });
});
