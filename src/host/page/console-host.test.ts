/*
 * Drives the members that the console cue list uses through a complete host started on memory
 * storage and a fake clock. Each test builds its own host from a short cue list, acts through the
 * host API, and then reads the runs, the notices or the stored show. Time moves just when a test
 * advances the clock, so the run lengths and fades below are exact.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../common/clock';
import { makeStore, memoryKV } from '../../common/storage';
import type { Daz } from '../show';
import { noViews } from './ctx';
import { startHost } from './host';
import { SHOW_KEY } from './show-store';

function build(cues: Array<Partial<Daz>>) {
  const clock = fakeClock(0);
  const kv = memoryKV();
  const store = makeStore(() => kv);
  // A cue is a 5 s wait with id q0, q1 and so on unless the test says otherwise; its own fields
  // are spread last and win.
  store.setJSON(SHOW_KEY, { cues: cues.map((c, i) => ({ id: 'q' + i, type: 'wait', number: String(i + 1), duration: 5, ...c })) });
  const toasts: string[] = [];
  const h = startHost({ win: {}, store, clock, views: { ...noViews(), toast: (t) => void toasts.push(t) } });
  const names = () => h.api.running().map((r) => r.cue.name);
  // A save may still be pending after an edit, so it is flushed before the storage is read.
  const stored = () => {
    h.flushSave();
    return JSON.parse(kv.getItem(SHOW_KEY)!).cues as Daz[];
  };
  return { ...h, clock, toasts, names, stored, c: h.ctx.state.show.cues };
}

describe('what the console cue list reads of the host page', () => {
  it('a cue runs from the console GO until its time is over', () => {
    const h = build([{ name: 'A', duration: 1 }, { name: 'B' }]);
    h.api.cueGo!();
    expect([h.api.cueRunning!('q0'), h.api.cueRunning!('q1'), h.api.headIdx()]).toEqual([true, false, 1]);
    h.clock.advance(1000);
    expect(h.api.cueRunning!('q0')).toBe(false);
  });

  it.each([
    ['light', 'fadeTime'],
    ['fade', 'fadeTime'],
    ['wait', 'waitTime'],
    ['stop', 'fadeTime'],
    ['sound', ''],
    ['memo', ''],
  ])('a %s cue has the length key %j', (type, key) => {
    const h = build([{ type }]);
    expect(h.api.cueLenKey!(h.c[0])).toBe(key);
  });

  it('media length for sound and video only; icons with the escaped type name; continue icons', () => {
    const h = build([{ type: 'sound', duration: 12.34 }, { type: 'memo' }, { type: '<x>' }]);
    expect([h.api.cueLen!(h.c[0]), h.api.cueLen!(h.c[1])]).toEqual([12.34, null]);
    expect(h.api.cueIcon!(h.c[0])).toBe('<span class="qi" title="사운드">🔊</span>');
    expect(h.api.cueIcon!(h.c[2])).toBe('<span class="qi" title="&lt;x&gt;">•</span>');
    expect(['none', 'auto', 'follow'].map((m) => h.api.contIcon!(m))).toEqual(['', '↓', '↧']);
    expect(h.api.cueLabel!(h.c[1])).toBe('메모 큐');
  });

  it('a light cue with steps reports them, not running; other cues and empty lists report nothing', () => {
    // The second step is malformed on purpose: a name that is not a string reads as empty, a
    // negative fade as 0, and the missing pre-wait as 0. In the first, the fade '2' becomes the
    // number 2 and the missing continue mode becomes none.
    const steps = [{ name: '하나', pre: 1, fade: '2', cmd: 'a = 1' }, { name: 5, fade: -1, cont: 'auto' }];
    const h = build([{ type: 'light', lsSteps: steps, lsOpt: { loop: true } }, { type: 'light', lsSteps: [] }, { type: 'wait', lsSteps: steps }]);
    expect(h.api.lsInfo!(h.c[0])).toEqual({
      k: -1,
      on: false,
      live: false,
      steps: [
        { name: '하나', pre: 1, fade: 2, cont: 'none' },
        { name: '', pre: 0, fade: 0, cont: 'auto' },
      ],
      n: 2,
      next: 0,
      opt: { loop: true },
    });
    expect([h.api.lsInfo!(h.c[1]), h.api.lsInfo!(h.c[2])]).toEqual([null, null]);
    // Not running: the loop exit has nothing to end.
    h.api.lsEsc!('q0');
    expect(h.api.lsInfo!(h.c[0])).toMatchObject({ k: -1, on: false, live: false });
  });
});

describe('what the console cue list changes in the host page', () => {
  it('cueSet stores the field and saves it', () => {
    const h = build([{ name: 'A' }]);
    h.api.cueSet!(h.c[0], 'preWait', 1.5);
    h.api.cueSet!(h.c[0], 'lpre', { on: true, delay: 2, move: 2 });
    expect(h.stored()[0]).toMatchObject({ preWait: 1.5, lpre: { on: true, delay: 2, move: 2 } });
    // a cue that left the list is not written back into it
    h.api.cueSet!({ id: 'gone', type: 'wait' }, 'preWait', 9);
    // cueSet looks the cue up by id in the current show, so a stale object whose id is no longer
    // listed changes nothing.
    expect(h.stored().map((c) => c.preWait)).toEqual([1.5]);
  });

  it('the continue cycle goes none, auto, follow, none; an unknown mode goes to auto as none does', () => {
    const h = build([{ cont: 'none' }, { cont: 'sideways' as Daz['cont'] }]);
    const seen: string[] = [];
    for (let k = 0; k < 3; k++) {
      h.api.contCycle!(h.c[0]);
      seen.push(h.api.contOf!(h.c[0]));
    }
    expect(seen).toEqual(['auto', 'follow', 'none']);
    // contOf reads the unknown mode as none, and the cycle starts from that reading, which is why
    // the next mode is auto.
    expect(h.api.contOf!(h.c[1])).toBe('none');
    h.api.contCycle!(h.c[1]);
    expect(h.stored()[1].cont).toBe('auto');
  });

  it('music panic fades every cue but the lighting runs over the panic time; a second press stops at once', () => {
    // A and B are plain waits, so the panic takes them although they make no sound. L is spared by
    // its cue type, S by its run kind as well as its type.
    const h = build([{ name: 'A' }, { name: 'B' }, { name: 'L', type: 'light' }, { name: 'S', type: 'shaper' }]);
    h.ctx.state.show.panicTime = 2;
    h.api.cueGo!();
    h.api.timed('light', h.c[2], 10);
    h.api.timed('lfx', h.c[3], 60);
    h.api.cueStop!();
    expect(h.toasts).toEqual(['🔊 음악 패닉 — 소리·영상 큐 멈춤 (조명은 그대로)']);
    // With a panic time of 2 s, A is still listed at 1999 ms and gone at 2000 ms.
    h.clock.advance(1999);
    expect(h.names()).toEqual(['A', 'L', 'S']);
    h.clock.advance(1);
    expect(h.names()).toEqual(['L', 'S']);
    h.api.cueGo!();
    h.api.cueStop!();
    // B is still fading from the press before, so this one uses a time of 0 and removes the run
    // without moving the clock.
    h.api.cueStop!();
    expect(h.names()).toEqual(['L', 'S']);
    h.api.cueStop!();
    // Each of the four presses gives one notice; the last finds just lighting runs and says there
    // is nothing to stop.
    expect(h.toasts[3]).toBe('멈출 큐가 없어요');
  });

  it('oops takes the last GO back; without one it says so', () => {
    const h = build([{ name: 'A' }, { name: 'B' }]);
    h.api.qOops!();
    expect(h.toasts).toEqual(['되돌릴 GO가 없어요']);
    h.api.cueGo!();
    h.api.qOops!();
    // The one notice is still the refusal from the start: an oops that works says nothing.
    expect([h.names(), h.api.headIdx(), h.toasts.length]).toEqual([[], 0, 1]);
  });

  it('ducking goes on and off only while something plays, at the level set (limited to −60..0)', () => {
    const h = build([{ name: 'A' }]);
    h.api.qDuck!();
    expect([h.api.isDucked!(), h.toasts]).toEqual([false, ['🔉 줄일 소리가 없어요']]);
    // The setter returns the limited value: −80 becomes −60 and 5 becomes 0. The last call leaves
    // −12 as the level for the rest of the test.
    expect([h.api.setDuckDb!(-80), h.api.setDuckDb!(5), h.api.setDuckDb!(-12)]).toEqual([-60, 0, -12]);
    h.api.cueGo!();
    h.api.qDuck!();
    // a wait is nothing to duck; a sound run is
    expect(h.api.isDucked!()).toBe(false);
    h.api.timed('sound', h.c[0], 10);
    h.api.qDuck!();
    expect([h.api.isDucked!(), h.api.duckDb!()]).toEqual([true, -12]);
    h.api.qDuck!();
    expect(h.api.isDucked!()).toBe(false);
    // One notice came with nothing running and one with just the wait running; switching the
    // ducking on and off adds none.
    expect(h.toasts).toHaveLength(2);
  });
});
