// @vitest-environment happy-dom
// The host's members on the sound line, on the page's fake audio context: bounded levels from every
// door, live changes reaching what plays (live values first), the effect rebuild's pace, the show's
// sound settings kept with the show, and the phone's fade-out.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../common/clock';
import { levelDb } from '../../common/gain';
import { readInRange } from '../../common/num';
import { makeStore, memoryKV } from '../../common/storage';
import type { Daz, RunRecord } from '../show';
import { FakeAC, type FakeNode } from './fake-ac';
import type { FileStore } from './file-store';
import { startHost } from './host';
import { drawInspector } from './inspector';
import { cleanShow, SHOW_KEY } from './show-store';

/**
 * Starts a complete host on an in-memory show and reads its sound line back from the fake audio
 * graph. `build` stores the cues, boots the host and returns its api with the clock, context and
 * toasts; `go` then starts a run, and `flush` has to be awaited before that run's gains are read.
 * Levels are compared as plain factors, `gainOf` against `dbGain`. Host timers move with
 * `h.clock.advance`, which lets the tests pin the rebuild pace and the phone's fade to the
 * millisecond.
 */
const wav = new Blob(['RIFF'], { type: 'audio/wav' });

function build(cues: Array<Partial<Daz>>, extra: Record<string, unknown> = {}) {
  const clock = fakeClock(0);
  const kv = memoryKV();
  const store = makeStore(() => kv);
  // The show has to be in the store before `startHost` runs, because the host loads its cues from
  // there. The test's own fields are spread last and win over the defaults: `{ volume: -3 }`
  // becomes cue `q0`, number 1, a 60 s sound at −3 dB.
  store.setJSON(SHOW_KEY, { cues: cues.map((c, i) => ({ id: 'q' + i, number: String(i + 1), type: 'sound', fileId: 'f', duration: 60, ...c })) });
  const ac = new FakeAC();
  const toasts: string[] = [];
  const files: FileStore = { fileAB: async () => null, fileBlob: async () => wav, storeFile: async () => 'x' };
  // A constructor that returns an object makes `new` yield that object, so the host and the test
  // hold the same `ac`. `extra` comes last and can add page modules such as `RurUR`.
  const win = { document, URL: { createObjectURL: () => 'blob:x', revokeObjectURL() {} }, AudioContext: function AudioContext() { return ac; }, ...extra };
  const h = startHost({ win, store, clock, files, views: { list() {}, insp() {}, settings() {}, toast: (t) => void toasts.push(t) } });
  const runs = () => h.api.running().filter((r) => r.kind === 'sound');
  return { ...h, clock, ac, kv, toasts, runs, cues: h.api.show()!.cues };
}
const flush = async () => {
  // Lets chained promises settle, then waits one turn of the platform's timer queue. The fake
  // clock stands still meanwhile, so awaiting this never moves a fade or a rebuild delay along.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};
const gainOf = (r: RunRecord, k: 'gain' | 'gL' | 'gR' = 'gain') => (r[k] as unknown as FakeNode).gain.value;
const dbGain = (db: number) => 10 ** (db / 20);

describe('bounded levels', () => {
  // what comes in → what is stored (by hand: the nearer end of −60 … +12, non-numbers keep the old)
  it.each<[unknown, number]>([
    [60, 12],
    [999, 12],
    [-999, -60],
    [-6, -6],
    ['7.5', 7.5],
    ['abc', -3],
    [NaN, -3],
    [Infinity, -3],
    [null, -3],
  ])('setCue volume %j stores %d, and the playing gain follows', async (v, want) => {
    const h = build([{ volume: -3 }]);
    h.api.go();
    await flush();
    const [r] = h.runs();
    // The run is already playing at −3 dB, so one call is checked twice: in the stored number and
    // in the live gain. 999 is finite and moves to 12, while Infinity is refused and leaves −3 in
    // both.
    h.api.setCue!(h.cues[0], 'volume', v);
    expect(h.cues[0].volume).toBe(want);
    // −60 dB is silence
    expect(gainOf(r)).toBeCloseTo(want <= -60 ? 0 : dbGain(want), 6);
  });

  it('any number or text reads to a finite level in range; a typed one is moved or refused, never non-finite', () => {
    fc.assert(
      fc.property(fc.oneof(fc.double(), fc.string(), fc.integer().map(String), fc.constantFrom(Infinity, -Infinity, NaN, '1e999', '-0', '')), (v) => {
        const l = levelDb(v);
        expect(Number.isFinite(l) && l >= -60 && l <= 12).toBe(true);
        const t = readInRange(v, -60, 12);
        if (t.ok) expect(Number.isFinite(t.value) && t.value >= -60 && t.value <= 12).toBe(true);
      }),
    );
  });

  it('any value through setCue, liveTmp, setOut and envKnob leaves every gain a finite number', async () => {
    // One host serves every generated case, so values pile up on the same cue and run: a live
    // value left by one case can still be there when the next calls `setCue`.
    const h = build([{}]);
    h.api.go();
    await flush();
    const [r] = h.runs();
    fc.assert(
      fc.property(fc.constantFrom('volume', 'outL', 'outR'), fc.oneof(fc.double(), fc.string(), fc.constant(undefined)), (f, v) => {
        h.api.setCue!(h.cues[0], f, v);
        h.api.liveTmp!(h.cues[0], f, v);
        h.api.setOut!(h.cues[0], 1, v as number);
        h.api.envKnob!(h.cues[0], v as number);
        for (const k of ['gain', 'gL', 'gR'] as const) expect(Number.isFinite(gainOf(r, k)) && gainOf(r, k) <= dbGain(12) + 1e-9).toBe(true);
      }),
    );
  });

  it('a stored or opened show is held to the range', () => {
    const s = cleanShow({ cues: [{ type: 'sound', volume: 60, outL: '-99', outR: 3 }, { type: 'mic', volume: -70 }, { type: 'light', volume: 60 }] });
    // The text '-99' comes out as the number −60. Missing levels stay missing instead of turning
    // into 0, and the light cue keeps its 60 because its type is outside `LEVEL_TYPES`.
    expect(s.cues.map((c) => [c.volume, c.outL, c.outR])).toEqual([[12, -60, 3], [-60, undefined, undefined], [60, undefined, undefined]]);
  });

  it.each([
    ['volume', '60', '12', '🔊 볼륨은 -60 ~ +12 dB 까지예요 — 12 dB 로 맞췄어요'],
    ['outL', '-80', '-60', '🔊 출력 1 은 -60 ~ +12 dB 까지예요 — -60 dB 로 맞췄어요'],
    ['outR', '', '-4', '🔊 출력 2 (dB): 숫자를 넣어 주세요 — 그대로 둘게요'],
  ])('the inspector: %s typed as %j shows %s with the notice', (f, typed, shown, notice) => {
    const h = build([{ volume: -4, outL: -4, outR: -4 }]);
    const root = document.createElement('div');
    drawInspector(h.ctx, root);
    const inp = root.querySelector<HTMLInputElement>(`[data-lv="${f}"]`)!;
    inp.value = typed;
    inp.dispatchEvent(new Event('change'));
    expect(inp.value).toBe(shown);
    expect(h.cues[0][f]).toBe(Number(shown));
    expect(h.toasts).toEqual([notice]);
  });
});

describe('live changes reach what plays', () => {
  it('a live value wins over the stored one for its run; outputs 1 and 2 and envKnob move the gains', async () => {
    const h = build([{ volume: -6 }]);
    h.api.go();
    await flush();
    const [r] = h.runs();
    h.api.liveTmp!(h.cues[0], 'volume', -20);
    h.api.setCue!(h.cues[0], 'volume', 0);
    expect(gainOf(r)).toBeCloseTo(dbGain(-20), 6);
    h.api.setOut!(h.cues[0], 1, -12);
    h.api.liveTmp!(h.cues[0], 'outR', -30);
    expect([h.cues[0].outL, gainOf(r, 'gL'), gainOf(r, 'gR')]).toEqual([-12, expect.closeTo(dbGain(-12), 6), expect.closeTo(dbGain(-30), 6)]);
    // The knob adds to the live value, not to the stored one: −20 + 3 = −17. Counted from the
    // stored 0 dB it would answer 3.
    expect(h.api.envKnob!(h.cues[0], 3)).toBe(-17);
    expect(gainOf(r)).toBeCloseTo(dbGain(-17), 6);
  });

  it('rate and keepPitch reach the element', async () => {
    const h = build([{ rate: 1 }]);
    h.api.go();
    await flush();
    const [r] = h.runs();
    const el = r.el as HTMLMediaElement & { preservesPitch?: boolean };
    h.api.liveTmp!(h.cues[0], 'rate', 2);
    h.api.setCue!(h.cues[0], 'keepPitch', false);
    expect([el.playbackRate, el.preservesPitch]).toEqual([2, false]);
  });

  it('an effect change rebuilds the slot at most once per 100 ms, the new chain joined before the old one goes', async () => {
    const built: Array<{ input: FakeNode; output: FakeNode }> = [];
    const RurUR = {
      build(ac: FakeAC, list: unknown[]) {
        const input = ac.createGain();
        const output = ac.createGain();
        input.connect(output);
        const c = { input, output, skipped: [], keep: [], parts: [{ node: { input, output } }], list };
        built.push(c);
        return c;
      },
    };
    const h = build([{ fx: [{ sub: 'dely' }] }], { RurUR });
    h.api.go();
    await flush();
    const [r] = h.runs();
    const g = r.gain as unknown as FakeNode;
    expect(built).toHaveLength(1);
    for (let i = 0; i < 5; i++) {
      h.api.liveTmp!(h.cues[0], 'fx', [{ sub: 'dely', p: { 0: i } }]);
      // The changes fall at 0, 15, 30, 45 and 60 ms and the clock stands at 75 when the loop ends,
      // still inside the 100 ms that began with the first change.
      h.clock.advance(15);
    }
    // the first change at once; the rest wait for the 100 ms and go as one, with the last list
    expect(built).toHaveLength(2);
    // 75 + 30 = 105 ms is past the wait, so the held change is built now, and nothing is left over
    // for the 500 ms that follow.
    h.clock.advance(30);
    expect(built).toHaveLength(3);
    h.clock.advance(500);
    expect(built).toHaveLength(3);
    expect((built[2] as unknown as { list: unknown }).list).toEqual([{ sub: 'dely', p: { 0: 4 } }]);
    // The slot must feed the newest chain alone; a leftover link to an older input would play the
    // sound twice.
    expect(g.out).toEqual([built[2].input]);
    expect(built[2].output.out).toHaveLength(1);
    expect(built[1].output.out).toEqual([]);
  });
});

describe('the show settings and the phone', () => {
  it('gfxSet is kept with the show and read back; bad values are held to their ranges', () => {
    const h = build([]);
    h.api.gfxSet!({ trim: 180, mode: 'voice', rev: -5 }, 0);
    // An unknown mode changes nothing, so 'voice' from the call before survives. The cast gets the
    // bad name past the type check.
    h.api.gfxSet!({ mode: 'nope' } as never, 0);
    expect(h.api.gfxCfg!()).toEqual({ trim: 150, mode: 'voice', rev: 0 });
    h.flushSave();
    expect(JSON.parse(h.kv.getItem(SHOW_KEY)!).gfx).toEqual({ trim: 150, mode: 'voice', rev: 0 });
  });

  it('the phone fadeout ramps every run to silence over 3 s, then ends it', async () => {
    const h = build([{}, { cont: 'none' }]);
    h.api.go();
    h.api.go();
    await flush();
    const rs = h.runs();
    expect(rs).toHaveLength(2);
    h.api.cmd!({ c: 'fadeout' });
    // the fake context lands ramps at once: the target is silence
    expect(rs.map((r) => gainOf(r))).toEqual([0, 0]);
    h.clock.advance(2999);
    expect(h.runs()).toHaveLength(2);
    h.clock.advance(1);
    expect(h.runs()).toHaveLength(0);
  });

  it('the phone trim and duck reach the sound line', async () => {
    const h = build([{}]);
    h.api.go();
    await flush();
    h.api.cmd!({ c: 'trim', v: 80 });
    h.api.cmd!({ c: 'duckDb', v: -18 });
    h.api.cmd!({ c: 'duck' });
    const st = h.api.state!(false) as { trim: number; duck: boolean; duckDb: number };
    expect([st.trim, st.duck, st.duckDb]).toEqual([80, true, -18]);
    const [r] = h.runs();
    // Finds the duck gain by following the first link twice from the run's left gain. A node
    // inserted between them, or a link made earlier, would make this read another gain. −18 dB is
    // a factor of about 0.126.
    const duck = (r.gL as unknown as FakeNode).out[0].out[0] as FakeNode;
    expect(duck.gain.value).toBeCloseTo(dbGain(-18), 6);
  });
});
