// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../common/clock';
import { readNum, type NumRule } from '../../common/num';
import { makeStore, memoryKV } from '../../common/storage';
import type { Daz, RunRecord } from '../show';
import { FakeAC, FakeNode, reaches } from './fake-ac';
import type { FileStore } from './file-store';
import { startHost } from './host';
import { runTime } from './list-view';
import { kidsOf, levels, parents, stepDepth } from './nest';
import { cleanShow, SHOW_KEY } from './show-store';

type Win = Record<string, unknown>;
const wav = new Blob(['RIFF'], { type: 'audio/wav' });

/**
 * Starts a host on the given cues and returns it with the fakes and some lookups. Cue numbers
 * follow the list position from 1 and ids are q0, q1 and so on, but a test's own fields win. A cue
 * without a type is a memo.
 */
function build(cues: Array<Partial<Daz>>, extra: Win = {}, rand?: () => number) {
  const clock = fakeClock(0);
  const kv = memoryKV();
  const store = makeStore(() => kv);
  store.setJSON(SHOW_KEY, { cues: cues.map((c, i) => ({ id: 'q' + i, number: String(i + 1), type: 'memo', ...c })) });
  const ac = new FakeAC();
  const toasts: string[] = [];
  // The id 'fw' is the one file that exists; any other id finds nothing.
  const files: FileStore = { fileAB: async () => null, fileBlob: async (id) => (id === 'fw' ? wav : null), storeFile: async () => 'fnew' };
  const win: Win = {
    document,
    URL: { createObjectURL: () => 'blob:t', revokeObjectURL: () => {} },
    // A constructor that returns an object makes `new` yield that object, so the host works on the
    // same fake context the test inspects. An arrow function would not do, as it cannot be called
    // with `new`.
    AudioContext: function AudioContext() {
      return ac;
    },
    Math: undefined,
    ...extra,
  };
  if (rand) win.__rand = rand;
  const h = startHost({ win, store, clock, files, views: { list() {}, insp() {}, settings() {}, toast: (t) => void toasts.push(t) } });
  h.startAudio();
  const list = h.api.show()!.cues;
  const byId = (id: string) => list.find((c) => c.id === id)!;
  // Runs of kind 'pre' are left out, so the counts in the tests cover the cue's proper runs.
  const runsOf = (id: string) => h.api.running().filter((r) => r.cue?.id === id && r.kind !== 'pre');
  // Reads the storage without flushing a pending save, so the tests that use it also require that
  // the change has been written by the time GO returns.
  const stored = () => JSON.parse(kv.getItem(SHOW_KEY) ?? '{}') as { cues: Daz[] };
  return { ...h, clock, ac, toasts, list, byId, runsOf, stored };
}

/**
 * Lets pending promises, such as the file lookup before a sound starts, run to their end. It uses
 * the real setTimeout, so the fake clock does not move and no run gets older.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};

type State = 'playing' | 'paused' | 'stopped' | 'missing' | 'deleted';

// T: the target sound (10 s); C: the control cue; N: a wait after it.
async function setUp(type: string, extra: Partial<Daz>, state: State) {
  // A missing target is an empty id; a deleted one is an id that no cue in the list has. The table
  // expects the same notice for both.
  const target = state === 'missing' ? '' : state === 'deleted' ? 'gone' : 'T';
  const h = build([
    { id: 'T', type: 'sound', fileId: 'fw', fileName: 't.wav', duration: 10 },
    { id: 'C', type, target, ...extra },
    { id: 'N', type: 'wait', waitTime: 5 },
  ]);
  // Every state but "stopped" has the target playing, so a missing target is seen to leave it alone.
  if (state !== 'stopped') h.api.fire!(h.byId('T'));
  await flush();
  // The pause goes to the run directly, so that the control cue meets a target that is already
  // paused.
  if (state === 'paused') h.api.pauseRun!(h.runsOf('T')[0]);
  // Stands by on the control cue explicitly, since the target was fired directly or not at all.
  h.api.headTo(1);
  h.api.go();
  await flush();
  const runs = h.runsOf('T');
  // The element is undefined when the control cue left no run of the target, as after a stop.
  return { h, runs, el: runs[0]?.el as HTMLMediaElement | undefined };
}

/**
 * Start of the notice for a control cue without a target: it names the control cue, which is
 * number 2 in this list, not the target.
 */
const GONE = '🎯 2 ';

describe('control cues against their target', () => {
  // [type, fields, state, runs of the target after GO, paused, standby index, notice]
  it.each([
    ['stop', {}, 'playing', 0, null, 2, false],
    ['stop', {}, 'paused', 0, null, 2, false],
    ['stop', {}, 'stopped', 0, null, 2, false],
    ['stop', {}, 'missing', 1, false, 2, true],
    ['stop', {}, 'deleted', 1, false, 2, true],
    ['start', {}, 'playing', 1, false, 2, false],
    ['start', {}, 'paused', 1, false, 2, false],
    ['start', {}, 'stopped', 1, false, 2, false],
    ['start', {}, 'missing', 1, false, 2, true],
    ['start', {}, 'deleted', 1, false, 2, true],
    ['pause', {}, 'playing', 1, true, 2, false],
    ['pause', {}, 'paused', 1, true, 2, false],
    ['pause', {}, 'stopped', 0, null, 2, false],
    ['pause', {}, 'missing', 1, false, 2, true],
    ['pause', {}, 'deleted', 1, false, 2, true],
    ['load', { loadTime: 3 }, 'playing', 1, false, 2, false],
    ['load', { loadTime: 3 }, 'paused', 1, true, 2, false],
    ['load', { loadTime: 3 }, 'stopped', 0, null, 2, false],
    ['load', { loadTime: 3 }, 'missing', 1, false, 2, true],
    ['reset', {}, 'playing', 0, null, 2, false],
    ['reset', {}, 'paused', 0, null, 2, false],
    ['reset', {}, 'stopped', 0, null, 2, false],
    ['reset', {}, 'deleted', 1, false, 2, true],
    ['goto', {}, 'playing', 1, false, 0, false],
    ['goto', {}, 'stopped', 0, null, 0, false],
    ['goto', {}, 'missing', 1, false, 2, true],
    ['devamp', {}, 'playing', 1, false, 2, false],
    ['devamp', {}, 'deleted', 1, false, 2, true],
    ['arm', {}, 'deleted', 1, false, 2, true],
    ['target', { newTargetNum: '3' }, 'missing', 1, false, 2, true],
  ] as Array<[string, Partial<Daz>, State, number, boolean | null, number, boolean]>)(
    '%s %j on a %s target',
    async (type, extra, state, n, paused, head, notice) => {
      const { h, runs } = await setUp(type, extra, state);
      expect(runs).toHaveLength(n);
      // null in the table means that no run is left whose pause state could be read.
      if (paused !== null) expect(runs[0].paused === true).toBe(paused);
      // GO on the control cue normally moves the standby on to N at index 2. A goto with a valid
      // target ends on T at index 0 instead; with a missing target it stays at 2 like the others.
      expect(h.api.headIdx()).toBe(head);
      // Compared with the table in both directions, so a needless notice on a valid target fails
      // too. Stopping a target that is not running counts as valid and stays silent.
      expect(h.toasts.some((t) => t.startsWith(GONE) && t.endsWith('대상 큐가 없어요'))).toBe(notice);
    },
  );

  it('start resumes the paused sound (its element plays again) and does not start a second run', async () => {
    const { h, runs, el } = await setUp('start', {}, 'paused');
    // Starting an element again may take a promise turn, so the pending ones are let through
    // before it is checked.
    await flush();
    expect(el!.paused).toBe(false);
    expect(h.runsOf('T')).toEqual(runs);
  });

  it('pause holds the sound itself, not only the record', async () => {
    const { el } = await setUp('pause', {}, 'playing');
    expect(el!.paused).toBe(true);
  });

  it('load: the next start begins 3 s into the play range and lasts 3 s less; reset drops a pending load', async () => {
    const { h } = await setUp('load', { loadTime: 3 }, 'stopped');
    // The load found no run to move, so it waits for the next start. Of the 10 s sound, 3 s are
    // skipped: the element begins at 3 and the run lasts 7.
    h.api.fire!(h.byId('T'));
    await flush();
    const [r] = h.runsOf('T');
    expect((r.el as HTMLMediaElement).currentTime).toBe(3);
    expect(r.dur).toBe(7);
    h.api.rmRun(r);
    // A pending load serves one start; this second one begins at 0 again.
    h.api.fire!(h.byId('T'));
    await flush();
    expect((h.runsOf('T')[0].el as HTMLMediaElement).currentTime).toBe(0);

    h.api.stopNow?.();
    h.api.loadCue!(h.byId('T'), 4);
    // Without this reset the next start would begin at 4 s.
    h.api.resetCue!(h.byId('T'));
    h.api.fire!(h.byId('T'));
    await flush();
    expect((h.runsOf('T').at(-1)!.el as HTMLMediaElement).currentTime).toBe(0);
  });

  it('reset drops the live temporary values with the runs', async () => {
    // The memo acts on nothing here; it merely lets the common set-up bring the target to playing.
    const { h } = await setUp('memo', {}, 'playing');
    h.api.liveTmp!(h.byId('T'), 'volume', -12);
    const [r] = h.runsOf('T');
    expect(r._tmp).toEqual({ volume: -12 });
    h.api.resetCue!(h.byId('T'));
    // The record was taken before the reset, so this shows that the values leave the record itself
    // and not merely the list of runs.
    expect(r._tmp).toBeUndefined();
    expect(h.runsOf('T')).toEqual([]);
  });

  it('stop with a fade time fades the sound to silence first, then ends it', async () => {
    const { h, runs } = await setUp('stop', { fadeTime: 2 }, 'playing');
    const g = (runs[0].gain as unknown as FakeNode).gain;
    h.clock.advance(1000);
    // Halfway through the 2 s fade the gain is about 0.5, so the fall from 1 is even in gain, not
    // in decibels. The run stays listed until the fade is over.
    expect(g.value).toBeCloseTo(0.5, 1);
    expect(h.runsOf('T')).toHaveLength(1);
    h.clock.advance(1100);
    expect(h.runsOf('T')).toEqual([]);
  });

  it('goto stands by on the target without starting it', async () => {
    const { h } = await setUp('goto', {}, 'stopped');
    expect(h.api.headIdx()).toBe(0);
    expect(h.runsOf('T')).toEqual([]);
  });

  it.each([
    ['arm', { armed: false }, true],
    ['disarm', { armed: true }, false],
  ])('%s sets the target armed flag and saves it', async (type, before, after) => {
    const h = build([{ id: 'T', type: 'wait', waitTime: 1, ...before }, { id: 'C', type, target: 'T' }]);
    h.api.headTo(1);
    h.api.go();
    // The flag starts out as the opposite, so a cue that did nothing would fail here.
    expect(h.byId('T').armed).toBe(after);
    expect(h.stored().cues[0].armed).toBe(after);
  });

  it.each([
    ['an own id', { newTarget: 'B' }, 'B'],
    ['a cue number', { newTargetNum: '3' }, 'B'],
    ['an own id before the number', { newTarget: 'A', newTargetNum: '3' }, 'A'],
  ])('target by %s points the target cue elsewhere', (_n, fields, want) => {
    // The numbers follow the positions, so the typed number '3' means B. What gets stored is B's
    // id, not the number, and an id given directly wins over the number.
    const h = build([
      { id: 'A', type: 'wait', waitTime: 1 },
      { id: 'S', type: 'stop', target: 'A' },
      { id: 'B', type: 'wait', waitTime: 1 },
      { id: 'C', type: 'target', target: 'S', ...fields },
    ]);
    h.api.headTo(3);
    h.api.go();
    expect(h.byId('S').target).toBe(want);
    expect(h.stored().cues[1].target).toBe(want);
  });

  it('devamp: a looping sound ends after its current pass, and with devampNext the cue after the devamp cue starts then', async () => {
    const h = build([
      { id: 'T', type: 'sound', fileId: 'fw', fileName: 't.wav', duration: 10, loop: true },
      { id: 'D', type: 'devamp', target: 'T', devampNext: true },
      { id: 'N', type: 'wait', waitTime: 5 },
    ]);
    h.api.go();
    await flush();
    // This GO plays the devamp cue. Nothing changes yet: the sound finishes its pass, and N must
    // wait for that even though the standby has reached it.
    h.api.go();
    const [r] = h.runsOf('T');
    expect(h.runsOf('N')).toEqual([]);
    // The end of a pass is signalled by hand. It ends the loop here because of the devamp; the
    // next test sends the same event without one and the run stays.
    (r.el as HTMLMediaElement).dispatchEvent(new Event('ended'));
    expect(h.runsOf('T')).toEqual([]);
    expect(h.runsOf('N')).toHaveLength(1);
  });

  it('a looping sound without a devamp starts its pass again', async () => {
    const h = build([{ id: 'T', type: 'sound', fileId: 'fw', fileName: 't.wav', duration: 10, loop: true }]);
    h.api.go();
    await flush();
    const [r] = h.runsOf('T');
    (r.el as HTMLMediaElement).dispatchEvent(new Event('ended'));
    expect(h.runsOf('T')).toEqual([r]);
  });

  // The last column is the gain 10^(dB/20): −6 dB gives 0.501 and −12 dB gives 0.251. A relative
  // fade adds to the cue's volume, so +6 on −12 dB ends at −6 dB, again 0.501.
  it.each([
    ['absolute −6 dB from 0 dB', { volume: 0 }, { fadeTo: -6 }, 0.501],
    ['relative −6 dB from −6 dB', { volume: -6 }, { fadeTo: -6, relative: true }, 0.251],
    ['relative +6 dB from −12 dB', { volume: -12 }, { fadeTo: 6, relative: true }, 0.501],
  ])('fade %s', async (_n, snd, fade, gain) => {
    const h = build([{ id: 'T', type: 'sound', fileId: 'fw', fileName: 't.wav', duration: 10, ...snd }, { id: 'F', type: 'fade', target: 'T', fadeTime: 1, ...fade }]);
    h.api.go();
    await flush();
    h.api.go();
    h.clock.advance(1100);
    expect((h.runsOf('T')[0].gain as unknown as FakeNode).gain.value).toBeCloseTo(gain, 2);
  });

  // The wait has no level to fade, yet it must end with the fade all the same. Both targets last
  // 30 s, so an end shortly after 2 s can come just from the fade.
  it.each([
    ['a wait', { type: 'wait', waitTime: 30 }],
    ['a sound', { type: 'sound', fileId: 'fw', fileName: 't.wav', duration: 30 }],
  ])('a fade with stopAfter stops %s when it ends', async (_n, t) => {
    const h = build([{ id: 'T', ...t }, { id: 'F', type: 'fade', target: 'T', fadeTime: 2, fadeTo: -20, stopAfter: true }]);
    h.api.go();
    await flush();
    h.api.go();
    h.clock.advance(1000);
    expect(h.runsOf('T')).toHaveLength(1);
    h.clock.advance(1100);
    expect(h.runsOf('T')).toEqual([]);
  });

  it('a fade on a group acts on its playing children', async () => {
    // The fade cue is back at depth 0, which ends the group before it. GO on the group starts A
    // and B and moves the standby past them to the fade.
    const h = build([
      { id: 'G', type: 'group', groupMode: 3, depth: 0 },
      { id: 'A', type: 'sound', fileId: 'fw', fileName: 'a.wav', duration: 10, depth: 1 },
      { id: 'B', type: 'sound', fileId: 'fw', fileName: 'b.wav', duration: 10, depth: 1 },
      { id: 'F', type: 'fade', target: 'G', fadeTime: 1, fadeTo: -6, depth: 0 },
    ]);
    h.api.go();
    await flush();
    h.api.go();
    h.clock.advance(1100);
    for (const id of ['A', 'B']) expect((h.runsOf(id)[0].gain as unknown as FakeNode).gain.value).toBeCloseTo(0.501, 2);
  });
});

describe('group cues', () => {
  // The group is at index 1, its children A, B and C at 2 to 4, and Z at 5 is the first cue
  // outside. A continues by itself into B; B and C do not continue. The waits of 4, 2 and 3 s
  // differ, so the times below tell the children apart.
  const kids = (mode: number, more: Partial<Daz> = {}) => [
    { id: 'P', type: 'memo', depth: 0 },
    { id: 'G', type: 'group', groupMode: mode, depth: 0, ...more },
    { id: 'A', type: 'wait', waitTime: 4, depth: 1, cont: 'auto' as const },
    { id: 'B', type: 'wait', waitTime: 2, depth: 1, armed: true },
    { id: 'C', type: 'wait', waitTime: 3, depth: 1 },
    { id: 'Z', type: 'wait', waitTime: 1, depth: 0 },
  ];
  // [mode, field changes, cues running after GO on the group, standby afterwards]
  it.each([
    [3, {}, ['A', 'B', 'C'], 5],
    [undefined, {}, ['A', 'B', 'C'], 5],
    [2, {}, ['A', 'B'], 5],
    [2, { A: { armed: false } }, ['B'], 5],
    // A continues into B at once, so the standby stands past B.
    [1, {}, ['A', 'B'], 4],
    [1, { A: { cont: 'none' } }, ['A'], 3],
    [6, {}, ['A'], 5],
  ] as Array<[number | undefined, Record<string, Partial<Daz>>, string[], number]>)('mode %s %j', (mode, change, running, head) => {
    const cues = kids(mode as number).map((c) => ({ ...c, ...(change[c.id] ?? {}) }));
    // Takes the field away altogether, as in a show where the group never had a mode.
    if (mode === undefined) delete (cues[1] as Partial<Daz>).groupMode;
    const h = build(cues);
    h.api.headTo(1);
    h.api.go();
    const on = ['A', 'B', 'C', 'Z'].filter((id) => h.runsOf(id).length);
    expect(on).toEqual(running);
    expect(h.api.headIdx()).toBe(head);
    expect(h.api.cueRunning!('G')).toBe(true);
  });

  // With B disarmed the choice is between A and C. A random value of 0 gives index 0, A; 0.99 × 2
  // = 1.98 is cut to index 1, C.
  it('mode 4 starts one armed child picked at random', () => {
    for (const [r, want] of [
      [0, 'A'],
      [0.99, 'C'],
    ] as const) {
      const orig = Math.random;
      Math.random = () => r;
      try {
        const h = build(kids(4, {}).map((c) => (c.id === 'B' ? { ...c, armed: false } : c)));
        h.api.headTo(1);
        h.api.go();
        expect(['A', 'B', 'C'].filter((id) => h.runsOf(id).length)).toEqual([want]);
      } finally {
        // Math.random is shared by the whole test file, so it is put back even when an expectation
        // throws.
        Math.random = orig;
      }
    }
  });

  it('a timeline group runs while a child runs, then goes on by its own continue mode; stopping it stops the children', () => {
    const h = build(kids(3, { cont: 'follow' }));
    h.api.headTo(1);
    h.api.go();
    // The longest child, A, takes 4 s. At 3.5 s the group still runs and Z has not begun; at 4.2 s
    // the group is over and Z, a 1 s wait, is in progress.
    h.clock.advance(3500);
    expect(h.api.cueRunning!('G')).toBe(true);
    expect(h.runsOf('Z')).toEqual([]);
    h.clock.advance(700);
    expect(h.api.cueRunning!('G')).toBe(false);
    expect(h.runsOf('Z')).toHaveLength(1);

    const h2 = build(kids(3));
    h2.api.headTo(1);
    h2.api.go();
    // Removing the group's own run must take the runs of its children with it.
    h2.api.rmRun(h2.runsOf('G')[0]);
    expect(['A', 'B', 'C'].filter((id) => h2.runsOf(id).length)).toEqual([]);
  });

  it('a child that continues by itself stays inside its group', () => {
    const h = build(kids(2).map((c) => (c.id === 'C' ? { ...c, cont: 'auto' as const } : c)));
    h.api.headTo(1);
    h.api.go();
    // Just past B's 2 s, so B has ended and a wrong continue would have shown by now.
    h.clock.advance(2100);
    // A (auto) started B with it; B does not continue; C's own continue would leave the group.
    expect(h.runsOf('C')).toEqual([]);
    expect(h.runsOf('Z')).toEqual([]);
  });

  it('a playlist plays its children one after another, then loops with plLoop', () => {
    const h = build(kids(6, { plLoop: true }));
    h.api.headTo(1);
    h.api.go();
    const seen: string[] = [];
    // One round takes 4 + 2 + 3 = 9 s, so 12 s reach into the second one. Steps of 100 ms are
    // short enough to catch each child while it runs.
    for (let t = 0; t < 12000; t += 100) {
      for (const id of ['A', 'B', 'C']) if (h.runsOf(id).length && seen.at(-1) !== id) seen.push(id);
      h.clock.advance(100);
    }
    expect(seen.slice(0, 4)).toEqual(['A', 'B', 'C', 'A']);
  });

  it('a playlist with a crossfade starts the next child plXf seconds before the current one ends', () => {
    const h = build(kids(6, { plXfOn: true, plXf: 1 }));
    h.api.headTo(1);
    h.api.go();
    // A lasts 4 s and the crossfade 1 s, so B is due at 3 s: not there at 2.95 s, and beside A at
    // 3.15 s.
    h.clock.advance(2950);
    expect(h.runsOf('B')).toEqual([]);
    h.clock.advance(200);
    expect(h.runsOf('A')).toHaveLength(1);
    expect(h.runsOf('B')).toHaveLength(1);
  });

  it('a playlist with plShuffle plays every child once in a shuffled order', () => {
    const orig = Math.random;
    Math.random = () => 0;
    try {
      const h = build(kids(6, { plShuffle: true }));
      h.api.headTo(1);
      h.api.go();
      const seen: string[] = [];
      for (let t = 0; t < 12000; t += 100) {
        for (const id of ['A', 'B', 'C']) if (h.runsOf(id).length && !seen.includes(id)) seen.push(id);
        h.clock.advance(100);
      }
      // Fisher–Yates with 0 every time: [A,B,C] → swap(2,0) → [C,B,A] → swap(1,0) → [B,C,A].
      expect(seen).toEqual(['B', 'C', 'A']);
      // Without plLoop the group ends after its one round of 9 s, well within the 12 s played.
      expect(h.api.cueRunning!('G')).toBe(false);
    } finally {
      Math.random = orig;
    }
  });
});

describe('nesting by relative depth', () => {
  // Builds a list from one letter per cue, where g is a group and any other letter a memo, and one
  // depth per cue.
  const L = (types: string, depths: number[]) => depths.map((depth, i) => ({ id: 'c' + i, type: types[i] === 'g' ? 'group' : 'memo', depth }) as Daz);
  // [types, depths, group of each cue, indent of each cue]
  it.each([
    ['gmmm', [0, 1, 1, 0], [-1, 0, 0, -1], [0, 1, 1, 0]],
    ['gmm', [2, 3, 2], [-1, 0, -1], [0, 1, 0]],
    ['gm', [1, 1], [-1, -1], [0, 0]],
    ['ggmm', [0, 1, 2, 1], [-1, 0, 1, 0], [0, 1, 2, 1]],
    ['gmgm', [1, 2, 2, 3], [-1, 0, 0, 2], [0, 1, 1, 2]],
    ['mmm', [0, 5, 0], [-1, -1, -1], [0, 0, 0]],
  ])('%s at depths %j', (types, depths, par, lv) => {
    const cues = L(types, depths);
    expect(parents(cues)).toEqual(par);
    expect(levels(cues)).toEqual(lv);
  });

  it('a group followed by a cue of the same depth has no children', () => {
    expect(kidsOf(L('gm', [1, 1]), 0)).toEqual([]);
  });

  // null means that the move is refused: the first cue has nothing above to go under, and depth 0
  // cannot go lower. In the third row a cue at 1 below another at 1 may go to 2.
  it.each([
    [[0, 0, 0], 1, 1, 1],
    [[0, 1, 0], 2, 1, 1],
    [[0, 1, 1], 2, 1, 2],
    [[0, 0], 0, 1, null],
    [[0, 0], 1, -1, null],
    [[0, 2], 1, -1, 1],
  ])('depths %j: cue %i moved %i gets depth %j', (depths, i, dir, want) => {
    expect(stepDepth(L('mmm', depths), i, dir as 1 | -1)).toBe(want);
  });
});

describe('waits', () => {
  it('a stored wait with duration and no waitTime is moved over once, without a word', () => {
    // Just the first cue qualifies. The second already has a waitTime, so both of its fields stay
    // as they are, and the third is not a wait, so its duration keeps its meaning.
    const s = cleanShow({ cues: [{ id: 'a', type: 'wait', duration: 7 }, { id: 'b', type: 'wait', duration: 2, waitTime: 4 }, { id: 'c', type: 'sound', duration: 9 }] });
    expect(s.cues[0]).toEqual({ id: 'a', type: 'wait', waitTime: 7 });
    expect(s.cues[1]).toMatchObject({ waitTime: 4, duration: 2 });
    expect(s.cues[2]).toMatchObject({ duration: 9 });
    expect(s.cues[2]).not.toHaveProperty('waitTime');
  });

  it('a wait runs its waitTime; a new wait from the menu has waitTime, not duration', () => {
    // The leftover duration of 9 must not count: the run is there at 2.4 s and gone at 2.6 s.
    const h = build([{ type: 'wait', waitTime: 2.5, duration: 9 }]);
    h.api.go();
    h.clock.advance(2400);
    expect(h.runsOf('q0')).toHaveLength(1);
    h.clock.advance(200);
    expect(h.runsOf('q0')).toEqual([]);
    const w = h.addCue('wait');
    expect(w.waitTime).toBe(1);
    expect(w).not.toHaveProperty('duration');
    expect(h.api.lenOf!(w)).toBe(1);
    expect(h.api.cueLenKey!(w)).toBe('waitTime');
  });
});

describe('script, memo and mic cues', () => {
  it('a script cue only says so, and the list goes on by its continue mode; the script stays as it was', () => {
    const h = build([{ type: 'script', script: 'tell app "X"', cont: 'auto' }, { type: 'wait', waitTime: 2 }]);
    h.api.go();
    // The notice starts with the number of the skipped cue. Skipping still counts as finishing, so
    // the auto continue starts the wait.
    expect(h.toasts).toEqual(['📜 1 스크립트 큐는 QLab 에서만 돌아요 — 건너뛰었어요']);
    expect(h.runsOf('q1')).toHaveLength(1);
    expect(h.list[0].script).toBe('tell app "X"');
  });

  // Counts how often it is stopped, so that the tests can tell whether the host released the
  // microphone. It counts through `this`, so stop must be called as a method of the track.
  const track = () => ({ stopped: 0, stop() {
    this.stopped++;
  } });
  const stream = (t = track()) => ({ t, getTracks: () => [t] });

  it.each([
    ['the default microphone', '', { echoCancellation: false, noiseSuppression: false, autoGainControl: false }],
    ['a device', 'dev-7', { echoCancellation: false, noiseSuppression: false, autoGainControl: false, deviceId: { exact: 'dev-7' } }],
  ])('a mic cue on %s asks for raw capture and plays it at its volume until stopped', async (_n, micId, audio) => {
    const asked: unknown[] = [];
    const s = stream();
    // Notes the constraints it was asked for, then hands out the prepared stream.
    const nav = { mediaDevices: { getUserMedia: async (c: unknown) => (asked.push(c), s) } };
    const h = build([{ type: 'mic', micId, volume: -6 }], { navigator: nav });
    h.api.go();
    await flush();
    expect(asked).toEqual([{ audio, video: false }]);
    const [r] = h.runsOf('q0');
    // A mic run is of kind 'sound', so whatever goes by the run kind treats it like a sound.
    expect(r.kind).toBe('sound');
    expect((r.gain as unknown as FakeNode).gain.value).toBeCloseTo(0.501, 2);
    expect(reaches(r.gain as unknown as FakeNode, h.api.master())).toBe(true);
    // A mic has no length of its own: after a minute it still runs, and removing the run is what
    // ends it and stops the track, once.
    h.clock.advance(60000);
    expect(h.runsOf('q0')).toHaveLength(1);
    h.api.rmRun(r);
    expect(s.t.stopped).toBe(1);
  });

  // inStart counts from 1 and splitter outputs from 0. One channel from input 2 is output 1, sent
  // to both sides; two channels from input 3 are outputs 2 and 3, one for each side.
  it.each([
    [1, 2, [[1, 0], [1, 1]]],
    [2, 3, [[2, 0], [3, 1]]],
  ])('inCh %i from inStart %i routes splitter outputs to the two sides as %j', async (inCh, inStart, want) => {
    const nav = { mediaDevices: { getUserMedia: async () => stream() } };
    const h = build([{ type: 'mic', micId: '', inCh, inStart }], { navigator: nav });
    h.api.go();
    await flush();
    const split = h.ac.made.find((n) => (n as FakeNode & { kind?: string }).kind === 'split')!;
    // Each route also holds its destination node first; just the output and input numbers are
    // compared.
    expect(split.routes.map(([, o, i]) => [o, i])).toEqual(want);
  });

  it('a phone mic plays the phone stream, which the host never stops', async () => {
    const s = stream();
    const asked: unknown[] = [];
    const h = build([{ type: 'mic', micId: 'phone:p1' }], { CueRC: { phoneStream: (k: string, id: string | null) => (asked.push([k, id]), s) } });
    h.api.go();
    await flush();
    // The part after the colon in 'phone:p1' is the id that is asked for.
    expect(asked).toEqual([['audio', 'p1']]);
    const [r] = h.runsOf('q0');
    expect((h.ac.made.find((n) => (n as FakeNode & { stream?: unknown }).stream === s))).toBeTruthy();
    h.api.rmRun(r);
    // The stream is lent by the phone connection, so ending the cue must leave its track running;
    // a device stream is stopped instead.
    expect(s.t.stopped).toBe(0);
  });

  // Two ways to fail: the browser rejects the request, or there is no phone stream to hand over.
  // Both end in one notice with the cue's number, its name and the reason, and neither leaves a
  // run behind.
  it.each([
    ['a refused device', { navigator: { mediaDevices: { getUserMedia: async () => Promise.reject(new Error('권한 없음')) } } }, '', '🎤 1 무대 마이크를 열지 못했어요 — 권한 없음'],
    ['no phone stream', { CueRC: { phoneStream: () => null } }, 'phone', '🎤 1 무대 마이크를 열지 못했어요 — 폰 마이크 소리가 아직 안 들어와요'],
  ])('%s gives a notice and the run ends', async (_n, extra, micId, text) => {
    const h = build([{ type: 'mic', micId, name: '무대' }], extra as Win);
    h.api.go();
    await flush();
    expect(h.toasts).toEqual([text]);
    expect(h.runsOf('q0')).toEqual([]);
  });
});

describe('light-cue step lists', () => {
  // Stands in for the lighting engine: it notes the command and fade of each run and reports back
  // through the host API. That API comes through init, because the host is built with this object
  // already in its window.
  function fakeLight() {
    const ran: Array<{ id: string; cmd: unknown; fade: unknown }> = [];
    let api: { followOn?(c: Daz): void; timed?(...a: unknown[]): RunRecord } | null = null;
    return {
      ran,
      init(a: typeof api) {
        api = a;
      },
      run(cue: Daz) {
        ran.push({ id: cue.id, cmd: cue.lightCmd, fade: cue.fadeTime });
        // As the engine does: a wait for the fade, then the follow-on.
        const d = Number(cue.fadeTime) || 0;
        if (d > 0) api?.timed?.('wait', cue, d, () => api?.followOn?.(cue));
        else api?.followOn?.(cue);
        return true;
      },
    };
  }
  // One step of each continue mode, with a pre-wait on the second and a post-wait on the third.
  // The time that passes between steps in the tests below comes from these two waits.
  const steps = [
    { name: '하나', cmd: 'a = 10', fade: 1, cont: 'auto' },
    { name: '둘', cmd: 'a = 20', fade: 2, pre: 1, cont: 'none' },
    { name: '셋', cmd: 'a = 30', fade: 0, post: 1, cont: 'follow' },
  ];

  function light(opt: Record<string, unknown> = {}, cont: Daz['cont'] = 'follow') {
    const L = fakeLight();
    const h = build([{ id: 'L', type: 'light', lsSteps: steps, lsOpt: opt, cont }, { id: 'N', type: 'wait', waitTime: 5 }], { CueLight: L });
    // Must come before the first GO: without the API the engine could not report that a step is
    // done, and the list would stop at its first step.
    L.init(h.api as never);
    return { h, L };
  }

  it('runs the steps with their fades, waits for GO on a step that does not continue, then the cue follows on', () => {
    const { h, L } = light();
    h.api.go();
    expect(L.ran).toEqual([{ id: 'L', cmd: 'a = 10', fade: 1 }]);
    expect(h.api.lsInfo!(h.list[0])).toMatchObject({ k: 0, on: true, live: false, next: 1 });
    // The second step is due at 1 s, the length of its pre-wait, so it is missing at 0.9 s and
    // there at 1.1 s.
    h.clock.advance(900);
    expect(L.ran).toHaveLength(1);
    h.clock.advance(200);
    expect(L.ran).toHaveLength(2);
    expect(L.ran[1]).toEqual({ id: 'L', cmd: 'a = 20', fade: 2 });
    // Step 2 does not continue: the list waits, and the standby stays on the cue.
    expect(h.api.lsInfo!(h.list[0])).toMatchObject({ k: 1, on: false, live: true, next: 2 });
    expect(h.api.headIdx()).toBe(0);
    h.clock.advance(10000);
    expect(L.ran).toHaveLength(2);
    expect(h.runsOf('N')).toEqual([]);
    // As the standby still is on the light cue, this GO plays its third step instead of starting
    // N.
    h.api.go();
    expect(L.ran[2]).toEqual({ id: 'L', cmd: 'a = 30', fade: 0 });
    // The third step has no fade, but its post-wait of 1 s keeps the cue running; after that the
    // cue's own follow mode applies.
    expect(h.api.cueRunning!('L')).toBe(true);
    h.clock.advance(1100);
    expect(h.api.lsInfo!(h.list[0])).toMatchObject({ k: -1, on: false, live: false });
    // The cue follows on into N, which takes the standby past it.
    expect(h.runsOf('N')).toHaveLength(1);
    // Index 2 is one past the last of the two cues.
    expect(h.api.headIdx()).toBe(2);
  });

  it('a looping list starts again after its last step; lsEsc ends it where it stands and the standby moves on', () => {
    const { h, L } = light({ loop: true }, 'none');
    h.api.go();
    h.clock.advance(2100);
    // The second step waits for this GO. The third then runs, and after its post-wait of 1 s the
    // loop returns to the first step.
    h.api.go();
    h.clock.advance(1100);
    // After step 3 the list is back at step 1.
    expect(L.ran.map((r) => r.cmd)).toEqual(['a = 10', 'a = 20', 'a = 30', 'a = 10']);
    // Step 1 continues at once into step 2 after its pre-wait.
    h.clock.advance(2100);
    expect(h.api.lsInfo!(h.list[0])).toMatchObject({ k: 1, live: true, next: 2, opt: { loop: true } });
    h.api.lsEsc!('L');
    expect(h.api.lsInfo!(h.list[0])).toMatchObject({ k: -1, on: false, live: false });
    // The exit moves the standby on to N but does not start it, because this cue is built with the
    // continue mode none.
    expect(h.api.headIdx()).toBe(1);
    // Far longer than a round takes, so a timer left over from the loop would add a command to the
    // list.
    h.clock.advance(20000);
    expect(L.ran.map((r) => r.cmd)).toEqual(['a = 10', 'a = 20', 'a = 30', 'a = 10', 'a = 20']);
  });

  it('a light cue without steps goes to the engine as one cue', () => {
    const L = fakeLight();
    // Without steps the cue takes the general route through CueKinds, which is passed on to the
    // same fake, so its command and fade arrive unchanged.
    const h = build([{ id: 'L', type: 'light', lightCmd: 'a = 50', fadeTime: 0 }], { CueLight: L, CueKinds: { run: (c: Daz) => L.run(c) } });
    L.init(h.api as never);
    h.api.go();
    expect(L.ran).toEqual([{ id: 'L', cmd: 'a = 50', fade: 0 }]);
    expect(h.api.lsInfo!(h.list[0])).toBeNull();
  });
});

describe('running time', () => {
  // Time gone is rounded down and time left up: after 61.5 s of 75 s the display says 1:01, and
  // the 13.5 s left show as 0:14. A mic has no end, so just the time gone is shown.
  it.each([
    ['a wait of 75 s after 61.5 s', { type: 'wait', waitTime: 75 }, 61500, '1:01 / −0:14'],
    ['a wait at its start', { type: 'wait', waitTime: 5 }, 0, '0:00 / −0:05'],
    ['a mic without end', { type: 'mic' }, 125000, '2:05'],
  ])('%s reads %j', (_n, cue, ms, want) => {
    // The request for the microphone never settles, so the mic row also shows that the time counts
    // from GO and not from the moment the device opens.
    const nav = { mediaDevices: { getUserMedia: () => new Promise(() => {}) } };
    const h = build([cue as Partial<Daz>], { navigator: nav });
    h.api.go();
    h.clock.advance(ms);
    expect(runTime(h.ctx, h.list[0])).toBe(want);
  });

  it('a group shows the longest time left of its children; nothing shows for a cue that does not run', () => {
    const h = build([
      { id: 'G', type: 'group', depth: 0 },
      { id: 'A', type: 'wait', waitTime: 4, depth: 1 },
      { id: 'B', type: 'wait', waitTime: 9, depth: 1 },
    ]);
    h.api.go();
    h.clock.advance(2000);
    // After 2 s A has 2 s left and B has 7 s; the group shows the larger.
    expect(runTime(h.ctx, h.list[0])).toBe('0:02 / −0:07');
    expect(runTime(h.ctx, h.list[1])).toBe('0:02 / −0:02');
    // At 10 s both children are over and the group has ended with them, which leaves the text
    // empty.
    h.clock.advance(8000);
    expect(runTime(h.ctx, h.list[0])).toBe('');
  });
});

describe('typed numbers', () => {
  // The one number rule of the common helpers (null = refused, 'empty' = the empty entry the rule allows).
  const N = (r: Partial<NumRule> = {}): NumRule => ({ name: '값', ...r });
  // Limits refuse and do not clamp: 13 with a maximum of 12 gives null, not 12. A comma is taken
  // as the decimal point and outer spaces are ignored, but an exponent or trailing letters refuse
  // the whole entry. An empty text is refused too unless the rule provides for it.
  it.each([
    ['3', N(), 3],
    [' -6.5 ', N({ min: -60, max: 12 }), -6.5],
    ['2,5', N(), 2.5],
    ['.5', N(), 0.5],
    ['abc', N(), null],
    ['1e3', N(), null],
    ['3abc', N(), null],
    ['', N(), null],
    ['', N({ empty: { value: 0 } }), 'empty'],
    ['-1', N({ min: 0 }), null],
    ['13', N({ max: 12 }), null],
    // whole fields round a typed fraction
    ['1.5', N({ whole: true }), 2],
    ['Infinity', N(), null],
  ] as Array<[string, NumRule, number | 'empty' | null]>)('%j with %j', (text, rule, want) => {
    expect(readNum(text, rule)).toBe(want);
  });
});
