/*
 * Drives prePass and then expand on small cue lists and compares the flat list that comes out. The
 * checks cover groups of steps, inserted stop cues, fades turned into light cues, and the QLab ids
 * written back onto the show's cues. Those ids are the shared state: running the same cue objects
 * twice stands for saving twice, and the second run must give the same ids. fixQ and
 * scaleIntensity are also tested alone, the latter as a plain line-in, line-out table.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../common/clock';
import { createRavAZA } from '../../engine/fx/index';
import { Arc, Uid, cls, dict } from '../plist/index';
import type { WCue, WShow } from './context';
import { FXMARK, STOPMARK, expand, fixQ, prePass, scaleIntensity, type ExpandCtx, type FxBaker } from './expand';

// The real effect module: chases bake without a host; a shaper bake is canned (it needs a lighting host).
const rav = createRavAZA({ win: { CueLight: {} }, clock: fakeClock() }) as unknown as Required<FxBaker>;
const SHAPER = { steps: [{ cmd: 'A.dimmer = 100', fade: 0.1, wait: 0.1 }, { cmd: 'A.dimmer = 0', fade: 0.1, wait: 0.1 }], loop: true };
const baker: FxBaker = {
  // A shaper without fxTargets bakes to null, which one case below needs to see the cue stay
  // whole. Chases go to the real module, so their expected fades and waits are its actual output.
  bake: (c, s) => (c.type === 'shaper' ? (c.fxTargets ? SHAPER : null) : rav.bake(c, s)),
  bakeSpec: (c) => rav.bakeSpec(c),
  label: (c) => rav.label(c),
};

/**
 * The counter runs on across tests, so no two new ids are the same; tests therefore match the NEW-
 * prefix and not a fixed number.
 */
let n = 0;
/**
 * Passing null for fx means no effect module. Passing undefined would bring in the default baker
 * instead, so null is turned into undefined only inside.
 */
function ctxOf(show: WShow, fx: FxBaker | null = baker, arc = new Arc(), qmap = new Map<string, Uid>()): ExpandCtx {
  return { show, arc, qmap, newId: () => `NEW-${++n}`, fx: fx ?? undefined };
}
/**
 * Expansion writes qid, qkids, qfx and qstops onto the cues it is given. A test that wants to see
 * ids reused must pass the same objects again, while the context and its empty qmap are made
 * afresh.
 */
const run = (cues: WCue[], fx: FxBaker | null = baker, c?: ExpandCtx) => {
  const show: WShow = { cues, light: { rd: { Work: true } } };
  const ctx = c ?? ctxOf(show, fx);
  ctx.show = show;
  const { flat, remembered } = prePass(cues);
  return expand(ctx, flat, remembered);
};

/**
 * With chStep 0.5 and chXf 20 each step comes out with fadeTime 0.1, a fifth of the step, and
 * postWait 0.5. chLoop 0 gives the endless form, which adds the start cue at the end.
 */
const chase = (f: WCue = {}): WCue => ({ id: 'ch', type: 'chase', name: 'A', chSteps: ['1 = 100', '2 = 100', '3 = 100'], chDir: 'fwd', chStep: 0.5, chXf: 20, chLoop: 0, ...f });

describe('effects become groups of light-cue steps', () => {
  it('an endless three-step chase: a group in mode 2, three auto-continued steps, then the loop start', () => {
    const out = run([chase()]);
    expect(out.map((c) => [c.type, c.name, c.depth, c.cont])).toEqual([
      ['group', 'A', 0, 'none'],
      ['light', 'A · 1', 1, 'auto'],
      ['light', 'A · 2', 1, 'auto'],
      ['light', 'A · 3', 1, 'auto'],
      ['start', '↺ 처음부터 (반복)', 1, 'none'],
    ]);
    expect(out[0].groupMode).toBe(2);
    expect(out.slice(1, 4).map((c) => [c.lightCmd, c.fadeTime, c.postWait])).toEqual([
      ['1 = 100', 0.1, 0.5],
      ['2 = 100', 0.1, 0.5],
      ['3 = 100', 0.1, 0.5],
    ]);
    // The § sign marks a QLab id rather than an own cue id, so the loop start points straight at
    // the first step.
    expect(out[4].target).toBe('§' + out[1].qid);
    const note = out[0].note as string;
    expect(note.startsWith(FXMARK)).toBe(true);
    // What follows the mark has to parse as JSON equal to the bake spec, with nothing after it.
    expect(JSON.parse(note.slice(FXMARK.length))).toEqual(rav.bakeSpec(chase()));
  });

  it('two rounds: six steps, the last not continued, no start cue; ids kept on the show\'s cue', () => {
    const c = chase({ chLoop: 2, note: 'intro' });
    const out = run([c]);
    // Two rounds of three steps make six light cues, and the group itself is the seventh.
    expect(out).toHaveLength(7);
    expect(out[6].cont).toBe('none');
    expect(out.some((x) => x.type === 'start')).toBe(false);
    expect(c.qkids).toEqual(out.slice(1).map((x) => x.qid));
    expect(out[0].note).toMatch(/^intro\n\n⟦말보 효과⟧\{/);
    // the next save reuses the ids
    const again = run([c]);
    // The ids survive because qid and qkids stayed on c and the new qmap holds no object of
    // another class that would make fixQ replace them.
    expect(again.map((x) => x.qid)).toEqual(out.map((x) => x.qid));
  });

  it.each([
    ['a chase with no non-empty step', chase({ chSteps: ['', ' '] })],
    ['a shaper without target fixtures', { id: 's', type: 'shaper', name: 'S' }],
  ])('%s stays one cue', (_t, c) => {
    // Comparing with the cue itself also shows that a failed bake adds no qkids and builds no
    // group.
    expect(run([c as WCue])).toEqual([c]);
  });

  it('a bake that throws counts as none; without RavAZA nothing is baked', () => {
    expect(run([chase()], { bake: () => { throw new Error('x'); } })).toHaveLength(1);
    expect(run([chase()], null)).toHaveLength(1);
  });

  it('an effect whose old id belonged to a memo cue gets a new id', () => {
    const arc = new Arc();
    // The memo object sits under the id the chase still carries. A group cannot take over an
    // object of class MemoCue, so fixQ must drop the entry and hand out a new id.
    const memo = arc.add(Object.assign(dict(), { $class: cls(arc, 'MemoCue', 'Cue') }));
    const qmap = new Map([['OLD', memo]]);
    const c = chase({ qid: 'OLD' });
    const show: WShow = { cues: [c] };
    const out = run([c], baker, ctxOf(show, baker, arc, qmap));
    expect(out[0].qid).not.toBe('OLD');
    expect(c.qid).toBe(out[0].qid);
    expect(qmap.has('OLD')).toBe(false);
  });
});

describe('fixQ', () => {
  it('keeps an id of the same class, replaces an empty id and one of another class', () => {
    const arc = new Arc();
    const light = arc.add(Object.assign(dict(), { $class: cls(arc, 'LightCue', 'Cue') }));
    const ctx = ctxOf({ cues: [] }, baker, arc, new Map([['L', light]]));
    // This check has to come before the GroupCue one, which removes L from the map. X is kept
    // because no object in the map holds it.
    expect(fixQ(ctx, 'L', 'LightCue')).toBe('L');
    expect(fixQ(ctx, 'X', 'LightCue')).toBe('X');
    expect(fixQ(ctx, '', 'LightCue')).toMatch(/^NEW-/);
    expect(fixQ(ctx, 'L', 'GroupCue')).toMatch(/^NEW-/);
    expect(ctx.qmap.has('L')).toBe(false);
  });
});

describe('embedded effects of light cues', () => {
  // A function rather than a constant, since each run writes ids onto the cue. The command lines
  // cover one case each: a percent value, an always-on circuit, a non-intensity parameter, a line
  // without a parameter, and an indented line with a comment.
  const light = (): WCue => ({
    id: 'L',
    type: 'light',
    name: '장면',
    cont: 'follow',
    postWait: 2,
    lightCmd: 'Spot.dimmer = 80%\nWork.dimmer = 100\nSpot.pan = 50\nSpot = 80\n  Front.Intensity=60 // 앞',
    fx: [chase({ id: undefined, name: 'E1' }), chase({ id: undefined, name: 'E2', chSteps: ['9 = 1'] }), chase({ id: undefined, name: 'off', armed: false })],
  });

  it('puts the light cue and its enabled effects side by side; a disarmed one stays out', () => {
    const L = light();
    const out = run([L]);
    // The light copy and E1 continue automatically so that all start together, and the last
    // effect, E2, takes over the light cue's own follow.
    expect(out.map((c) => [c.type, c.name, c.cont])).toEqual([
      ['light', '장면', 'auto'],
      ['group', 'E1', 'auto'],
      ['light', 'E1 · 1', 'auto'],
      ['light', 'E1 · 2', 'auto'],
      ['light', 'E1 · 3', 'auto'],
      ['start', '↺ 처음부터 (반복)', 'none'],
      ['group', 'E2', 'follow'],
      ['light', 'E2 · 1', 'auto'],
      ['start', '↺ 처음부터 (반복)', 'none'],
    ]);
    expect(out[0].postWait).toBe(2); // the copy keeps its post wait (it delays its effects)
    expect(out[0]).not.toHaveProperty('fx');
    // Each entry holds the group's id and its children's ids. E1 has four children, three steps
    // and the loop start; E2 has two.
    expect(L.qfx).toEqual([
      { q: out[1].qid, k: out.slice(2, 6).map((c) => c.qid) },
      { q: out[6].qid, k: out.slice(7, 9).map((c) => c.qid) },
    ]);
    expect(out[1].id).toBe('L~fx0');
  });

  it('a fade to 0 % on it: two stops named after the effects, then a light cue of zeroed intensities; ids reused', () => {
    const L = light();
    const F: WCue = { id: 'F', type: 'fade', target: 'L', lightTo: 0, fadeTime: 3, name: '암전' };
    const out = run([L, F]);
    // The light cue with its effects fills the first nine places: one light, five cues for E1 and
    // three for E2.
    const tail = out.slice(9);
    expect(tail.map((c) => [c.type, c.name, c.cont])).toEqual([
      ['stop', '■ 효과 멈춤 — E1', 'auto'],
      ['stop', '■ 효과 멈춤 — E2', 'auto'],
      ['light', '암전', undefined],
    ]);
    expect(tail[0].target).toBe('§' + out[1].qid);
    expect(tail[1].target).toBe('§' + out[6].qid);
    expect(tail[0].note).toBe(STOPMARK);
    // 80 % and 60 both become 0, and the percent sign, indentation and trailing comment stay. The
    // lines for Work, pan and the bare Spot are left out.
    expect(tail[2].lightCmd).toBe('Spot.dimmer = 0%\n  Front.Intensity = 0 // 앞');
    expect(tail[2]).toMatchObject({ collate: false, fadeTime: 3 });
    for (const f of ['target', 'lightTo', 'stopAfter', 'fadeTo', 'qstops']) expect(tail[2]).not.toHaveProperty(f);
    expect(F.qstops).toEqual([tail[0].qid, tail[1].qid]);
    const again = run([L, F]);
    expect(again.map((c) => c.qid)).toEqual(out.map((c) => c.qid));
  });

  it('a fade to 50 % keeps only intensity lines, halved, and stops nothing', () => {
    const out = run([light(), { id: 'F', type: 'fade', target: 'L', lightTo: 50 }]);
    const lc = out[out.length - 1];
    // 80 × 0.5 is 40 and 60 × 0.5 is 30. Stops are added only when the factor is 0.
    expect(lc.lightCmd).toBe('Spot.dimmer = 40%\n  Front.Intensity = 30 // 앞');
    expect(out.filter((c) => c.type === 'stop')).toHaveLength(0);
  });

  it('an fxOnly stop splits into one stop per enabled effect', () => {
    const S: WCue = { id: 'S', qid: 'STOP-Q', type: 'stop', fxOnly: true, target: 'L', name: 'X', number: '7', note: '끝', preWait: 1, color: '#ef4444' };
    const out = run([light(), S]);
    const stops = out.slice(9);
    // The first stop keeps the cue's QLab id and number. The second gets a new id, an empty number
    // and a counted name, and as the last one takes the cue's own continue mode, none here.
    expect(stops.map((c) => [c.id, c.qid === 'STOP-Q', c.number, c.name, c.cont])).toEqual([
      ['S~fxs0', true, '7', 'X', 'auto'],
      ['S~fxs1', false, '', 'X 2', 'none'],
    ]);
    expect(stops[0]).toMatchObject({ preWait: 1, color: '#ef4444', note: `끝\n${STOPMARK}` });
    expect(stops[1].note).toBe(STOPMARK);
    expect(stops[0].target).toBe('§' + out[1].qid);
  });

  it('without RavAZA a fade on a light cue still becomes a light cue and fxOnly stops still split', () => {
    const out = run([light(), { id: 'F', type: 'fade', target: 'L', lightTo: 0 }, { id: 'S', type: 'stop', fxOnly: true, target: 'L' }], null);
    // The fade adds no stops here because that step needs a bake function. The fxOnly split needs
    // only what prePass remembered, so it still yields two.
    expect(out.map((c) => c.type)).toEqual(['light', 'chase', 'chase', 'light', 'stop', 'stop']);
    expect(out[4].target).toBe('§' + out[1].qid);
    expect(out[4].name).toBe('■ 효과 멈춤');
  });
});

describe('scaleIntensity', () => {
  // In the third row 1.25 × 0.3 is 0.375, which rounds to one decimal as 0.4. An empty result
  // means the line was dropped.
  it.each([
    ['a.dimmer = 80', 0.25, 'a.dimmer = 20'],
    ['a.level=33', 0.5, 'a.level = 16.5'],
    ['a.DIM = 1.25', 0.3, 'a.DIM = 0.4'],
    ['a = 80', 0.5, ''],
    ['a.pan = 80', 0.5, ''],
    ['Work.dimmer = 80', 0.5, ''],
    ['x.y.master = 10 fade', 1, 'x.y.master = 10 fade'],
  ])('%j × %d', (line, f, want) => {
    expect(scaleIntensity(line, f, { Work: true })).toBe(want);
  });
});
