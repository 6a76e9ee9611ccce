/*
 * Checks how movers travel while dark: early through preStart, at GO through run, or later from a
 * queue when another cue still lights them. A cue moved early keeps a record that run uses to
 * shorten the remaining move; a lit mover instead gets a queue entry that waits until a check
 * finds it dark. The tests read the output, the running fades and the queue to see which path was
 * taken. The last group covers a separate question, namely which channels a cue touches when
 * followed through its targets.
 */
import { describe, expect, it } from 'vitest';
import type { Daz } from '../../host/show';
import { D1, FAN, FOG, lc, liveRig, MV1, MV2 } from './live-rig';
import { STALE_MS } from './preload';

/**
 * Lights the mover and turns it in one cue, so the pan has to be in place before the dimmer rises.
 */
const pan100 = 'mv1 = 100\nmv1.pan = 100';

describe('preload and move in black', () => {
  it('a dark mover moved early over 2 s finishes over the remaining 0.5 s at GO while its light rises', () => {
    const cue = lc(pan100, { fadeTime: 2, lpre: { move: 2 } });
    const r = liveRig([cue]);
    expect(r.out()[MV1.pan]).toBe(128);
    // The pan travels from 128 to 255 over 2 s: half way after 1000 ms is 191.5, and after 1500 ms
    // it stands at 223.25.
    expect(r.light.preStart(cue, [])).toBe(1);
    r.run(1000);
    expect(r.out()[MV1.pan]).toBeCloseTo(191.5, 9);
    expect(r.out()[MV1.dim] ?? 0).toBe(0);
    r.run(500);
    r.light.run(cue);
    // 1500 ms of the 2 s move are used up, so GO gives the pan the remaining 500 ms. The dimmer
    // takes the cue's full 2 s and is at a quarter when the pan arrives.
    expect(r.eng.fadeOf(MV1.pan)?.dur).toBeCloseTo(500, 6);
    r.run(250);
    expect(r.out()[MV1.pan]).toBeCloseTo(223.25 + (255 - 223.25) / 2, 6);
    r.run(250);
    expect(r.out()[MV1.pan]).toBe(255);
    expect(r.out()[MV1.dim]).toBeCloseTo(255 / 4, 6);
  });

  it('a cue whose early move never ran ("go") sets the dark mover\'s pan at once at GO', () => {
    const cue = lc(pan100, { fadeTime: 2, lpre: { move: 2, when: 'go' } });
    const r = liveRig([cue]);
    expect(r.light.preOf(cue).when).toBe('go');
    // With no early move to continue and the mover still dark, the pan jumps to 255 in the step
    // where the dimmer only starts from 0, so the jump is not seen.
    r.light.run(cue);
    expect(r.out()[MV1.pan]).toBe(255);
    expect(r.out()[MV1.dim] ?? 0).toBe(0);
  });

  it('a mover lit by another cue keeps its position until it goes dark, then moves over at least 1 s', () => {
    const a = lc('mv1 = 100', { ltrack: true });
    const b = lc('mv1.pan = 100\nd1 = 50', { fadeTime: 1 });
    const c = lc('mv1 = 0', { ltrack: true, fadeTime: 2 });
    const r = liveRig([a, b, c]);
    // Turns on the page timer, so the queue is checked as time runs and the test need not call
    // mibCheck.
    r.ctx.env.autoTick = true;
    r.light.run(a);
    r.light.run(b);
    expect(Object.keys(r.light.mibQ())).toEqual(['mv1']);
    r.run(3000);
    expect(r.out()[MV1.pan]).toBe(128);
    // The dimmer falls from 255 over 2000 ms and is at 0.5 about 4 ms before the end, so at 1975
    // ms the mover still counts as lit.
    r.light.run(c);
    // the dimmer reaches 0.5 at 1996 ms; the check runs every 150 ms
    r.run(1975);
    expect(r.light.mibQ().mv1).toBeDefined();
    // This reaches 2150 ms, more than one 150 ms period after the mover went dark, so a check has
    // fallen in between whatever its phase.
    r.run(175);
    expect(r.light.mibQ().mv1).toBeUndefined();
    const f = r.eng.fadeOf(MV1.pan);
    // The queued cue asks for no move time, so the move gets the 1 s minimum.
    expect(f?.dur).toBe(1000);
    expect(f?.to).toBe(255);
    r.run(1000);
    expect(r.out()[MV1.pan]).toBe(255);
  });

  it.each([
    ['comes up at once in the same instant', 0],
    ['is still rising in its layer', 2],
  ])('a mover whose htp light %s counts as lit: the next cue\'s pan waits until it is dark', (_n, ft) => {
    const a = lc('mv1 = 100', { fadeTime: ft });
    const b = lc('mv1.pan = 100');
    const r = liveRig([a, b]);
    r.light.run(a);
    // Asked with no step in between, so a light that has just been started must already count,
    // even while its output is still low or 0.
    expect(r.light.preStart(b, [])).toBe(false);
    r.light.run(b);
    expect(Object.keys(r.light.mibQ())).toEqual(['mv1']);
    r.run(100);
    expect(r.mibCheck()).toBe(0);
    expect(r.out()[MV1.pan]).toBe(128);
    // Releasing the first cue's layer in 0 s takes its light away; the next hand check then starts
    // the waiting move.
    r.light.cxfRel(a.id, 0);
    r.tick();
    expect(r.mibCheck()).toBe(1);
    r.run(1000);
    expect(r.out()[MV1.pan]).toBe(255);
  });

  it('without the page timer the queue waits for the hand step', () => {
    const r = liveRig();
    r.light.run(lc('mv1 = 100', { ltrack: true }));
    r.light.run(lc('mv1.pan = 100'));
    r.light.run(lc('mv1 = 0', { ltrack: true }));
    // A whole second passes in the dark and the entry stays, because here nothing but mibCheck
    // works through the queue.
    r.run(1000);
    expect(r.light.mibQ().mv1).toBeDefined();
    expect(r.mibCheck()).toBe(1);
    expect(r.light.mibQ().mv1).toBeUndefined();
  });

  it('a mover lit by another cue and lit by this cue too moves with this cue\'s fade', () => {
    const r = liveRig();
    r.light.run(lc('mv1 = 100', { ltrack: true }));
    // This cue wants the mover lit, so waiting for darkness would hold the pan back for as long as
    // the cue stands. It uses the 3 s fade and not the 2 s move time.
    r.light.run(lc('mv1 = 50\nmv1.pan = 100', { fadeTime: 3, lpre: { move: 2 } }));
    expect(r.light.mibQ()).toEqual({});
    expect(r.eng.fadeOf(MV1.pan)?.dur).toBe(3000);
  });

  it.each([
    ['hard', false, false],
    ['soft', true, 1],
  ])('a %s programmer value on the mover: preStart answers %s', (_n, soft, want) => {
    const cue = lc(pan100, { lpre: { move: 2 } });
    const r = liveRig([cue]);
    // The value sits on tilt while the cue moves pan: a hard programmer value holds back the whole
    // mover, not just its own channel. A soft one does not.
    expect(r.light.progSet('mv1', 'tilt', 20, soft)).toBe(true);
    expect(r.light.preStart(cue, [])).toBe(want);
  });

  it('a lit mover with a hard programmer value is not queued: its pan follows the cue', () => {
    const r = liveRig();
    r.light.run(lc('mv1 = 100', { ltrack: true }));
    r.light.progSet('mv1', 'tilt', 20, false);
    // Without the programmer value this cue would be queued, as the mover is lit. Here the pan
    // fades at once over the cue's 2 s.
    r.light.run(lc('mv1.pan = 100', { fadeTime: 2 }));
    expect(r.light.mibQ()).toEqual({});
    expect(r.eng.fadeOf(MV1.pan)?.dur).toBe(2000);
  });

  it('a smoke machine changes with the cue\'s fade, never early', () => {
    const cue = lc('smoke.fog = 100\nsmoke.fan = 50', { fadeTime: 2, lpre: { move: 1 } });
    const r = liveRig([cue]);
    // The cue has a move time, but fog and fan are not moved early: the base stays unset until GO,
    // and both then take the 2 s fade.
    expect(r.light.preStart(cue, [])).toBe(false);
    expect(r.eng.baseGet(FOG)).toBeUndefined();
    r.light.run(cue);
    expect(r.eng.fadeOf(FOG)?.dur).toBe(2000);
    expect(r.eng.fadeOf(FAN)?.dur).toBe(2000);
  });

  it('a second cue on the queued mover\'s colour takes the colour out; its pan still moves in black', () => {
    const r = liveRig();
    r.light.run(lc('mv1 = 100', { ltrack: true }));
    r.light.run(lc('mv1.pan = 100\nmv1.red = 0'));
    expect(Object.keys(r.light.mibQ().mv1.set).map(Number).sort((x, y) => x - y)).toEqual([MV1.pan, MV1.red]);
    // The rule is off for this cue, so its red is written at once. Leaving the older red in the
    // queue would later turn 128 back to 0.
    r.light.run(lc('mv1.red = 50', { lpre: { on: false } }));
    expect(Object.keys(r.light.mibQ().mv1.set).map(Number)).toEqual([MV1.pan]);
    r.light.run(lc('mv1 = 0', { ltrack: true }));
    r.run(100);
    r.mibCheck();
    r.run(1000);
    expect(r.out()[MV1.pan]).toBe(255);
    expect(r.out()[MV1.red]).toBe(128);
  });

  it('a later write of every queued channel removes the entry', () => {
    const r = liveRig();
    r.light.run(lc('mv1 = 100', { ltrack: true }));
    r.light.run(lc('mv1.pan = 100'));
    // Pan was the one channel waiting, so a direct write leaves nothing to move and the entry goes
    // as a whole.
    r.light.setLevel('mv1.pan = 20');
    expect(r.light.mibQ()).toEqual({});
  });

  it.each([
    ['ltp', { lltp: true }],
    ['collate', { collate: true }],
    ['xf', { lxf: true }],
  ])('an %s cue answers false to preStart and moves nothing early', (_n, over) => {
    const cue = lc(pan100, { lpre: { move: 2 }, ...over });
    const r = liveRig([cue]);
    expect(r.light.preStart(cue, [])).toBe(false);
    r.run(500);
    // The base stays unset after 500 ms, which shows that no move was started behind the false
    // answer.
    expect(r.eng.baseGet(MV1.pan)).toBeUndefined();
  });

  it.each<[string, Partial<Daz>]>([
    ['a cue that is not a light cue', { type: 'shaper' }],
    ['an unarmed cue', { armed: false }],
    ['a cue whose rule is off', { lpre: { on: false } }],
  ])('%s moves nothing early', (_n, over) => {
    const cue = lc(pan100, over);
    const r = liveRig([cue]);
    expect(r.light.preStart(cue, [])).toBe(false);
  });

  it('a show whose default rule is off runs GO without preload', () => {
    const cue = lc('mv1.pan = 100', { fadeTime: 2 });
    const r = liveRig([cue], { preDef: { on: false } });
    expect(r.light.preStart(cue)).toBe(false);
    // The cue has no rule of its own, so the show default decides and the pan takes the plain 2 s
    // fade although the mover is dark.
    r.light.run(cue);
    expect(r.eng.fadeOf(MV1.pan)?.dur).toBe(2000);
  });

  // What counts is whether a companion lights or drives this same mover. Colour with the dimmer at
  // 0 is still dark, and the unreadable chase step "??" is passed over.
  it.each<[string, number | false, Daz[]]>([
    ['a light cue lighting the mover', false, [lc('mv1 = 50')]],
    ['a light cue with the mover dark', 1, [lc('mv1 = 0\nmv1.red = 100')]],
    ['a light cue lighting another mover', 1, [lc('mv2 = 100')]],
    ['a shaper on the mover', false, [{ id: 's1', type: 'shaper', fxTargets: 'mv1' }]],
    ['a chase with a step on the mover', false, [{ id: 'c1', type: 'chase', chSteps: ['d1 = 100', 'mv1.tilt = 10'] }]],
    ['a chase on other fixtures', 1, [{ id: 'c2', type: 'chase', chSteps: ['d1 = 100', '??'] }]],
  ])('with %s running together, preStart answers %s', (_n, want, chain) => {
    const cue = lc(pan100, { lpre: { move: 2 } });
    const r = liveRig([cue, ...chain]);
    // The cue itself is in the list and lights the mover, yet it must not block its own early
    // move.
    expect(r.light.preStart(cue, [cue, ...chain])).toBe(want);
  });

  // Fields are resolved one by one: in the third case move 1.5 comes from the cue while delay 1
  // still comes from the show. Empty text, null and a non-boolean "on" count as not given.
  it.each<[string, object | undefined, object, object]>([
    ['no show default, a cue of {}', undefined, {}, { on: true, when: 'auto', delay: 0, move: 0 }],
    ['the show default', { move: 3, when: 'go', on: false }, {}, { on: false, when: 'go', delay: 0, move: 3 }],
    ['the cue\'s own fields over it', { move: 3, delay: 1 }, { lpre: { move: 1.5, when: 'go', on: false } }, { on: false, when: 'go', delay: 1, move: 1.5 }],
    ['empty text and non-booleans pass over', { move: 3 }, { lpre: { move: '', delay: null, on: 'yes' } }, { on: true, when: 'auto', delay: 0, move: 3 }],
    ['any other "when" is "auto"', { when: 'GO' }, {}, { when: 'auto' }],
  ])('preOf: %s', (_n, preDef, cue, want) => {
    const r = liveRig([], preDef ? { preDef } : {});
    expect(r.light.preOf(cue)).toMatchObject(want);
  });

  it('the early-move record is not saved with the show', () => {
    const cue = lc(pan100, { lpre: { move: 2 } });
    const r = liveRig([cue]);
    r.light.preStart(cue, []);
    // The record can be read on the cue but is not among its enumerable keys, which keeps it out
    // of JSON. Running the cue uses it up.
    expect(cue._pre).toMatchObject({ chs: { [MV1.pan]: 255 } });
    expect(JSON.stringify(cue)).not.toContain('_pre');
    expect(Object.keys(cue)).not.toContain('_pre');
    r.light.run(cue);
    expect(cue._pre).toBeUndefined();
  });

  it('a record read back with the show does not shorten the move: the pan is set at once', () => {
    const r = liveRig();
    const saved = JSON.parse(JSON.stringify(lc(pan100, { fadeTime: 2, lpre: { move: 2 } }))) as Daz;
    // A plain assignment, as loading from JSON would give. If it were believed, 1 s of the 2 s
    // move would seem done and the pan would fade for another second instead of arriving at once.
    saved._pre = { at: r.clock.wall() - 1000, chs: { [MV1.pan]: 255 } };
    r.light.run(saved);
    expect(r.out()[MV1.pan]).toBe(255);
  });

  it('an early move older than one hour is ignored at GO', () => {
    const cue = lc('mv1 = 100\nmv1.pan = 0', { fadeTime: 2, lpre: { move: 2 } });
    const r = liveRig([cue]);
    r.light.preStart(cue, []);
    // Ages the record without moving the clock. A fresh one would leave a 2 s fade running; a
    // stale one is ignored, so the dark pan is set at once and no fade remains.
    (cue._pre as { at: number }).at -= STALE_MS;
    r.light.run(cue);
    expect(r.eng.fadeOf(MV1.pan)).toBeNull();
    expect(r.out()[MV1.pan] ?? 0).toBe(0);
  });

  it('a queue entry older than one hour is dropped without moving', () => {
    const r = liveRig();
    r.light.run(lc('mv1 = 100', { ltrack: true }));
    r.light.run(lc('mv1.pan = 100'));
    // Moves the clock without running steps, so the entry reaches its age limit while the mover is
    // still lit. Going dark afterwards must not start so old a move.
    r.clock.advance(STALE_MS);
    r.light.setLevel('mv1 = 0');
    r.mibCheck();
    expect(r.light.mibQ()).toEqual({});
    r.run(2000);
    expect(r.out()[MV1.pan]).toBe(128);
  });

  it('a second queued cue on the same mover joins its entry: newer values win, the older pan still moves', () => {
    const r = liveRig();
    r.light.run(lc('mv1 = 100', { ltrack: true }));
    r.light.run(lc('mv1.pan = 100\nmv1.tilt = 0'));
    // The entry is merged, not replaced: tilt goes from 0 to 255, pan stays from the first cue,
    // and the 4 s move time comes from this one. The dimmer stays listed in ints.
    r.light.run(lc('mv1.tilt = 100', { lpre: { move: 4 } }));
    const e = r.light.mibQ().mv1;
    expect(e.set).toEqual({ [MV1.pan]: 255, [MV1.tilt]: 255 });
    expect(e.mv).toBe(4);
    expect(e.ints).toEqual([MV1.dim]);
  });
});

describe('channels a cue touches', () => {
  // One fixture attribute, one dimmer and one raw channel, to show how far each kind of line
  // reaches.
  const light = lc('mv1.pan = 50\nd1 = 20\ndmx300 = 10', { id: 'L1' });
  const cues: Daz[] = [
    light,
    { id: 'F1', type: 'fade', target: 'F2' },
    { id: 'F2', type: 'stop', target: 'L1' },
    { id: 'X1', type: 'fade', target: 'X2' },
    { id: 'X2', type: 'fade', target: 'X1' },
    { id: 'S1', type: 'shaper', fxTargets: 'mv2, d1' },
    { id: 'C1', type: 'chase', chSteps: ['d1 = 100', 'nope = 5', null, 'mv2.red = 10'] },
    { id: 'U1', type: 'shaper', fxTargets: 'mv2', armed: false },
  ];
  // The light cue sets just the pan, but the expected set holds all four channels of the fixture.
  const mv1 = [MV1.dim, MV1.pan, MV1.tilt, MV1.red];
  const mv2 = [MV2.dim, MV2.pan, MV2.tilt, MV2.red];
  // Targets are followed through any number of fade and stop cues. X1 and X2 point at each other,
  // so the walk must notice the loop and end with nothing.
  it.each<[string, string, number[]]>([
    ['a light cue: whole fixtures and its raw channel', 'L1', [...mv1, D1, 300]],
    ['a fade cue through a stop cue to the light cue', 'F1', [...mv1, D1, 300]],
    ['fade cues aimed at each other', 'X1', []],
    ['a shaper', 'S1', [...mv2, D1]],
    ['a chase, passing over an unreadable step', 'C1', [D1, ...mv2]],
    ['an unarmed cue', 'U1', []],
  ])('%s', (_n, id, want) => {
    const r = liveRig(cues);
    // The numeric comparison matters: a plain sort compares as text and would put 300 before 31.
    const got = [...r.touch(cues.find((c) => c.id === id)!)].sort((a, b) => a - b);
    expect(got).toEqual([...want].sort((a, b) => a - b));
  });
});
