/*
 * Checks how cue timing, levels and fades are turned into QLab's form, and how silent slices are
 * found again afterwards. QLab's form has no silent slice here, so qtime gives the slice a normal
 * count and bakes the silence into the cue's own envelope; unmute reverses this. The first tests
 * cover that pair with plain cue objects, the middle ones run the level and fade writers on small
 * archives built by hand, and the last send whole workspaces through Python's plistlib and the
 * reader. Most expected numbers are levels as factors, where −20 dB is 0.1.
 */
import { describe, expect, it } from 'vitest';
import { Arc, NUL, Real, Uid, cls, concat, dict, readPlist, type PDict, type PValue } from '../plist/index';
import { createCueQLab } from '../reader/index';
import { fixture, python, viaPlistlib, viaPlistlibMany } from '../testing/oracles';
import { needs } from '../../common/testing/need';
import type { WCue, WShow } from './context';
import { createCueQLabWrite } from './index';
import { makeCtx } from './make-ctx';
import { MEPS, cv, fadeEntry, fadeFromDb, fadeKind, fadeOf, groupFade, groupLevels, groupRange, groupSlices, levels, qtime, regionsOf, unmute } from './timing';
import { soundWorkspace } from '../testing/sound-ws';

const rec = (f: Record<string, PValue>): PDict => Object.assign(dict(), f);

describe('curves and regions', () => {
  // The curves fall from 1 to 0 as u goes from 0 to 1, and u = 2 still gives 0. A point list is
  // flat outside its points and straight between them: 0.4 lies halfway from 0.2 to 0.6, so the
  // result is 0.5. A list of one point gives 0.5 at its own position, not the 0.3 it holds.
  it.each([
    ['linear', 0.25, 0.75],
    ['s', 0, 1],
    ['s', 0.5, 0.5],
    ['s', 2, 0],
    [[[0.2, 1], [0.6, 0]], 0.1, 1],
    [[[0.2, 1], [0.6, 0]], 0.4, 0.5],
    [[[0.2, 1], [0.6, 0]], 0.9, 0],
    [[[0.5, 0.3]], 0.5, 0.5],
    [undefined, 0.5, 0.5],
  ] as [unknown, number, number][])('cv(%j, %d) = %d', (c, u, v) => {
    expect(cv(c, u)).toBeCloseTo(v, 12);
  });

  // Only slices strictly between start and end cut the cue. With a play range of 5 to 25, slices
  // at 5, 3, 25 and 40 all fall out, and the result is an empty list rather than one region from 5
  // to 25.
  it.each([
    ['slices inside the range close regions; the last region is marked', { duration: 30, slices: [{ t: 10 }, { t: 20 }] }, [[0, 10], [10, 20], [20, 30]]],
    ['a slice at or before the start, or at or after the end, closes none', { duration: 30, start: 5, end: 25, slices: [{ t: 5 }, { t: 3 }, { t: 25 }, { t: 40 }] }, []],
    ['an end before the start plays to the file end', { duration: 30, start: 40, end: 2, slices: [{ t: 29 }] }, []],
    ['start clamps to the duration', { duration: 30, start: 10, slices: [{ t: 20 }] }, [[10, 20], [20, 30]]],
  ] as [string, WCue, number[][]][])('%s', (_t, cue, want) => {
    expect(regionsOf(cue).map((r) => [r.a, r.b])).toEqual(want);
  });
});

describe('qtime', () => {
  it('bakes a silent first slice into the own fade (the worked example)', () => {
    const q = qtime({ duration: 30, slices: [{ t: 10, count: -1 }] });
    expect(q.slices).toEqual([{ t: 10, count: 1, inf: false }]);
    expect(q.lastSlice).toEqual({ t: 0, count: 1, inf: false });
    // The region before 10 s is silent. 0.3332667 of 30 s is 9.998 s, so the envelope stays at 0
    // until 2 ms before the slice and is back at 1 exactly on it. The slice's count becomes 1,
    // since the silence now lives in the envelope. Positions are compared exactly, so their seven
    // decimals are part of the expected result.
    expect(q.env).toEqual({ from: 1, to: 0, dur: 30, curve: [[0, 0], [0.3332667, 0], [0.3333333, 1], [1, 1]] });
  });

  it('mutes a region between two slice points with ramps at its edges', () => {
    const q = qtime({ duration: 20, slices: [{ t: 5, count: 1 }, { t: 8, count: -1 }] });
    // Looks a point up by its time in seconds. A missing point throws here instead of giving a
    // wrong value.
    const at = (t: number) => (q.env!.curve as number[][]).find((p) => Math.abs(p[0] * 20 - t) < 1e-6)![1];
    // A slice's fields describe the region that ends at it, so the −1 at 8 silences 5 to 8. Both
    // ramps end on a slice point: the level has reached 0 at 5 and is back at 1 at 8.
    expect([at(5 - MEPS), at(5), at(8 - MEPS), at(8)]).toEqual([1, 0, 0, 1]);
  });

  it.each([
    [0, 8],
    [2, 24],
  ])('samples a 1 s fade-in of shape %i every 1/%i s', (fic, n) => {
    const q = qtime({ duration: 10, slices: [{ t: 4, count: 1 }, { t: 8, count: 2, fi: 1, fic }] });
    // toContain needs exact equality, so both sides are rounded to a microsecond.
    const ts = (q.env!.curve as number[][]).map((p) => Math.round(p[0] * 10 * 1e6) / 1e6);
    for (let k = 0; k <= n; k++) expect(ts).toContain(Math.round((4 + k / n) * 1e6) / 1e6);
    const mid = (q.env!.curve as number[][]).find((p) => Math.abs(p[0] * 10 - 4.5) < 1e-6)![1];
    // Halfway through the fade the level is 0.5 raised to 4 to the power of −fic. Shape 2 gives
    // 0.5 to the power of 1/16, about 0.958, a steep start that needs the finer sampling.
    expect(mid).toBeCloseTo(fic ? Math.pow(0.5, Math.pow(4, -fic)) : 0.5, 6);
  });

  // The loop flag wins over a count of −1: the region is written with count 1, no envelope is
  // made, and its fade-in is ignored.
  it('never treats a looping region as special, fades or not', () => {
    const cue = { duration: 10, slices: [{ t: 4, count: -1, inf: true, fi: 1 }] };
    expect(qtime(cue).env).toBeUndefined();
    expect(qtime(cue).slices[0]).toEqual({ t: 4, count: 1, inf: true });
  });

  it('scales by the envelope\'s peak: a rise from 1.0 to 2.0 with a silent region', () => {
    // Points are stored as a share of the peak, which is 2 here, and the result runs from that
    // peak to 0. At 6.25 s, five eighths of the way, the own envelope is at 1.375, so the point
    // holds 1.375 / 2 = 0.6875.
    const q = qtime({ duration: 10, env: { from: 2, to: 1, dur: 10, curve: 'linear' }, slices: [{ t: 5, count: -1 }] });
    expect(q.env!.from).toBe(2);
    expect(q.env!.to).toBe(0);
    const pts = q.env!.curve as number[][];
    expect(pts[0]).toEqual([0, 0]); // silent from the start
    expect(pts[pts.length - 1]).toEqual([1, 0.5]); // the linear rise ends at 1.0 of a 2.0 peak
    const at6 = pts.find((p) => Math.abs(p[0] * 10 - 6.25) < 1e-6)!;
    expect(at6[1]).toBeCloseTo((1 + (2 - 1) * (1 - 0.625)) / 2, 6);
  });

  it('keeps the own envelope of a cue without slices, and none when it has none', () => {
    const env = { from: 1, to: 0.5, dur: 3, curve: 's' };
    // Without slices the very same envelope object comes back, not a copy, so changing the result
    // would change the cue.
    expect(qtime({ duration: 10, env }).env).toBe(env);
    expect(qtime({ duration: 10 }).env).toBeUndefined();
    expect(qtime({ duration: 10, slices: [{ t: 3, count: 0 }] }).slices).toEqual([{ t: 3, count: 0, inf: false }]);
  });
});

describe('unmute', () => {
  // Gives a cue as it would look after being written, with nothing left of the −1. The slices and
  // the envelope are copied because unmute edits the cue it is handed, and the result of qtime
  // must not change with it.
  const back = (cue: WCue): WCue => {
    const q = qtime(cue);
    return { duration: cue.duration, start: 0, end: 0, slices: q.slices.map((s) => ({ ...s })), lastSlice: { count: q.lastSlice.count, inf: q.lastSlice.inf }, env: q.env && { ...q.env } };
  };
  it('turns the worked example back into a silent slice without an envelope', () => {
    const c = back({ duration: 30, slices: [{ t: 10, count: -1 }] });
    expect(unmute(c)).toBe(true);
    expect((c.slices as Array<{ count: number }>)[0].count).toBe(-1);
    // Once the silence is taken out, the rest of this envelope is flat at full level, so the
    // property has to go entirely, not merely become undefined.
    expect(c).not.toHaveProperty('env');
  });

  it('keeps the rest of an envelope that is not flat', () => {
    const c = back({ duration: 10, env: { from: 2, to: 1, dur: 10, curve: 'linear' }, slices: [{ t: 5, count: -1 }] });
    expect(unmute(c)).toBe(true);
    expect(c.env).toMatchObject({ from: 2, to: 0, dur: 10 });
    // The points of the silent stretch and of its return at 5 s must be gone. The margin of one
    // and a half ramps makes sure the return point itself is not left behind.
    expect(((c.env as { curve: number[][] }).curve).every((p) => p[0] * 10 > 5 + 1.5 * MEPS)).toBe(true);
  });

  it('changes nothing for a region with only a starting zero point', () => {
    // The level starts at 0 but is back at 1 after 2 s, well inside the region that ends at 5 s.
    // That is an ordinary fade-in, so unmute must answer false and leave the cue untouched.
    const c: WCue = { duration: 10, slices: [{ t: 5, count: 1 }], lastSlice: { count: 1 }, env: { from: 1, to: 0, dur: 10, curve: [[0, 0], [0.2, 1], [1, 1]] } };
    const before = JSON.stringify(c);
    expect(unmute(c)).toBe(false);
    expect(JSON.stringify(c)).toBe(before);
  });

  // The second case has a named curve instead of points. The third has a point list but falls only
  // to 0.5, so its zero points do not mean silence.
  it.each([[undefined], [{ from: 1, to: 0, curve: 'linear' }], [{ from: 1, to: 0.5, curve: [[0, 0], [1, 0]] }]])('answers false without a point-list envelope falling to 0: %j', (env) => {
    expect(unmute({ duration: 10, slices: [{ t: 5, count: 1 }], env })).toBe(false);
  });

  // A position kept to seven decimals can be off by 0.00000005 × 7200 s, or 0.36 ms, so a search
  // for the exact time would miss the point.
  it('finds the return point on a file of two hours (the rounding of u is allowed for)', () => {
    const c = back({ duration: 7200, slices: [{ t: 3600.5, count: 1 }, { t: 3611.25, count: -1 }] });
    expect(unmute(c)).toBe(true);
    expect((c.slices as Array<{ count: number }>)[1].count).toBe(-1);
  });
});

describe('QLab objects', () => {
  it('writes the own fade in QLab\'s form, fields in order, reals as reals', () => {
    const a = new Arc();
    const f = a.get(fadeOf(a, { from: 1, to: 0, dur: 30, curve: [[0.2, 1], [0.8, 0]] })) as PDict;
    // The order of the keys is compared too, so moving a field in the writer fails here.
    expect(Object.keys(f)).toEqual(['$class', 'livePreview', 'fadeMode', 'fadeType', 'repeater', 'shapes', 'stopTargetWhenDone', 'path', 'columns', 'rows', 'entries', 'gangs', 'honorGangs', 'duration', 'waitTime']);
    expect(f.duration).toEqual(new Real(30));
    expect(a.get(f.waitTime)).toBe(10000000);
    const shapes = a.get(f.shapes) as PDict;
    const down = a.get(shapes.downShape) as PDict;
    const entries = ((a.get(down.shapeEntries) as PDict)['NS.objects'] as Uid[]).map((u) => a.get(u) as PDict);
    // The given points start at 0.2 and end at 0.8. The shape has to cover the whole fade, so a
    // point at 0 with the first value and one at 1 with the last value are added.
    expect(entries.map((e) => [(e.t as Real).v, (e.v as Real).v])).toEqual([[0, 1], [0.2, 1], [0.8, 0], [1, 0]]);
    expect(entries[0].previous).toEqual(NUL);
    // The entries form a chain in both directions, with null before the first and after the last.
    expect(entries[0].next).toEqual(((a.get(down.shapeEntries) as PDict)['NS.objects'] as Uid[])[1]);
    expect(entries[3].next).toEqual(NUL);
    const up = a.get(shapes.upShape) as PDict;
    // A falling envelope puts its points in the down shape, and the up shape stays a plain rise
    // from 0 to 1.
    expect(((a.get(up.shapeEntries) as PDict)['NS.objects'] as Uid[]).map((u) => ((a.get(u) as PDict).v as Real).v)).toEqual([0, 1]);
    const entry = a.get(((a.get(f.entries) as PDict)['NS.objects'] as Uid[])[0]) as PDict;
    expect(entry).toMatchObject({ column: 0, row: 0, startValue: new Real(1), endValue: new Real(0), live: true, valueMapping: 0 });
    expect((a.get((a.get(f.entries) as PDict)['NS.keys']![0 as never]) as unknown)).toBe(0);
    expect(a.className(f.shapes)).toBe('FadeShapesFunction');
    expect((a.get(a.clsUid('FadeShape')) as PDict).$classes).toEqual(['FadeShape', 'NSObject']);
  });

  // The direction decides which shape takes the curve: 0.5 to 1 rises, so the up shape gets the
  // points and the down shape keeps two. The envelope has no duration, and 1 s is written.
  it('gives a rising envelope the points as its up shape and a named curve 17 points', () => {
    const a = new Arc();
    const f = a.get(fadeOf(a, { from: 0.5, to: 1, curve: 's' })) as PDict;
    const shapes = a.get(f.shapes) as PDict;
    const pts = (s: PValue) => ((a.get((a.get(s) as PDict).shapeEntries) as PDict)['NS.objects'] as Uid[]).length;
    expect(pts(shapes.upShape)).toBe(17);
    expect(pts(shapes.downShape)).toBe(2);
    expect(f.duration).toEqual(new Real(1));
  });

  /** A sound part with a level matrix: keys as integer objects, one as a text, one entry with a trim. */
  function part(a: Arc) {
    // A trim is set only when given, so an entry without a trim and one with a trim of 0 can be
    // tested apart.
    const e = (r: number, c: number, trim?: number) => a.add(rec({ $class: a.clsUid('AudioLevelMatrixEntry'), row: r, column: c, initialLevel: new Real(1), ...(trim !== undefined ? { trimLevel: new Real(trim) } : {}) }));
    // Keys and entries are matched by position. One key is text among integers, so a lookup that
    // compares only numbers would miss column 2.
    const keys = [a.add(0), a.add(1), a.string('2'), a.add(3), a.add(1026)];
    const vals = [e(0, 0), e(0, 1, 0.5), e(0, 2), e(0, 3, 0), e(1, 1)];
    const m = a.add(rec({ $class: a.clsUid('AudioLevelMatrix'), entries: a.add(rec({ $class: cls(a, 'NSMutableDictionary', 'NSDictionary'), 'NS.keys': keys, 'NS.objects': vals })) }));
    const p = rec({ $class: a.clsUid('AudioCue'), levels: m });
    // Reads the entry again from the archive on each call, so a level changed in place shows up.
    const level = (i: number) => ((a.get(vals[i]) as PDict).initialLevel as Real).v;
    return { p, level };
  }

  // expected factors worked from the dB law: 10 ** (dB / 20)
  it.each([
    ['−60 dB writes 0', { volume: -60 }, 0, 0],
    ['below −60 dB writes 0', { volume: -75 }, 0, 0],
    ['−20 dB writes 0.1', { volume: -20 }, 0, 0.1],
    ['0 dB writes 1.0', { volume: 0 }, 0, 1],
    ['with a trim of 0.5, 0 dB writes 2.0', { outL: 0 }, 1, 2],
    ['a key held as text matches', { outR: -6 }, 2, 0.5011872336272722],
    ['a trim of 0 counts as 1', { outs: { 3: -20 } }, 3, 0.1],
  ] as [string, WCue, number, number][])('levels: %s', (_t, cue, i, want) => {
    const a = new Arc();
    const { p, level } = part(a);
    const ctx = { arc: a } as never;
    // Rows without a volume get 0 dB. The level is divided by the entry's trim, so 0 dB with a
    // trim of 0.5 writes 1 / 0.5 = 2. The main level is column 0, outL column 1, outR column 2,
    // and a key in outs is the column itself.
    groupLevels(ctx, { ...cue, volume: cue.volume ?? 0 }, p, 'AudioCue');
    expect(level(i)).toBeCloseTo(want, 12);
  });

  it('a picture writes no main level but its output levels; absent entries are not made', () => {
    const a = new Arc();
    const { p, level } = part(a);
    const n = a.o.length;
    // The main level stays 1 although a volume is given, while outL writes 0.5012 / 0.5, about
    // 1.0024. Output 7 has no entry in the matrix and "x" is no column, so neither may add an
    // object.
    groupLevels({ arc: a } as never, { still: true, volume: -6, outL: -6, outs: { 7: -3, 2: -3, x: 1 } }, p, 'AudioCue');
    expect(level(0)).toBe(1);
    expect(level(1)).toBeCloseTo(1.0023744672545445, 12);
    expect(a.o.length - n).toBe(0); // levels kept in place stay in place
    // The key is row and column as text. Column 9 does not exist here, and the call only has to
    // return without throwing.
    levels(a, p, new Map([['0,9', 0]]));
  });
});

describe('fade cues', () => {
  const show = (cues: WCue[]): { show: WShow; byId: Map<string, WCue> } => ({ show: { cues }, byId: new Map(cues.map((c) => [c.id!, c])) });
  // The starting level is looked for among the cues before the fade. An earlier absolute fade to
  // −20 wins over the sound's volume of −3, and a sound without a volume counts as 0 dB.
  it.each([
    ['an earlier absolute fade on the same target', [{ id: 's', type: 'sound', volume: -3 }, { id: 'f1', type: 'fade', target: 's', fadeTo: -20 }, { id: 'f', type: 'fade', target: 's', fadeTo: -10 }], -20],
    ['without one, the sound cue\'s volume', [{ id: 's', type: 'sound', volume: -3 }, { id: 'f', type: 'fade', target: 's', fadeTo: -10 }], -3],
    ['a fade before the sound cue is not taken', [{ id: 'f1', type: 'fade', target: 's', fadeTo: -20 }, { id: 's', type: 'sound', volume: -3 }, { id: 'f', type: 'fade', target: 's' }], -3],
    ['a relative fade is passed over', [{ id: 's', type: 'sound' }, { id: 'f1', type: 'fade', target: 's', fadeTo: -20, relative: true }, { id: 'f', type: 'fade', target: 's' }], 0],
    ['a group target gives no value', [{ id: 'g', type: 'group' }, { id: 'f', type: 'fade', target: 'g' }], undefined],
  ] as [string, WCue[], number | undefined][])('fadeFromDb: %s', (_t, cues, want) => {
    const ctx = show(cues);
    // The fade under test is the last cue of its row, so new rows must keep it there.
    expect(fadeFromDb(ctx, cues[cues.length - 1])).toBe(want);
  });

  function fadeCue(a: Arc, fadeType: PValue) {
    const e = (r: number, c: number) => a.add(rec({ $class: a.clsUid('FadeValueEntry'), row: r, column: c, startValue: new Real(1), endValue: new Real(1), live: true }));
    const ents = [e(0, 0), e(0, 1), e(0, 4)];
    const domain = a.add(rec({ $class: a.clsUid('FadeDomain'), mode: 1, absolute: false }));
    const f = rec({ $class: a.clsUid('Fade'), fadeType, duration: new Real(1), stopTargetWhenDone: false, entries: a.add(rec({ $class: cls(a, 'NSMutableDictionary'), 'NS.keys': ents.map((_, i) => a.add(i)), 'NS.objects': ents })), shapes: a.add(rec({ domain })) });
    // The cue holds its stop flag behind a reference while the fade holds it inline, so the writer
    // has to cope with both forms.
    const obj = rec({ $class: a.clsUid('FadeCue'), duration: 0, stopTargetWhenDone: a.add(false), fade: a.add(f) });
    const ent = (i: number) => a.get(ents[i]) as PDict;
    return { obj, f, ent, domain: () => a.get(domain) as PDict };
  }

  // The kind keeps the form it was found in: text stays text, and a number stays a number, with 1
  // for absolute and 2 for relative. The flag in the shapes' domain has to change along with it,
  // or the two would disagree.
  it.each([
    ['"absolute" written as relative', 'absolute', true, 'relative', false],
    ['the number 1 written as relative', 1, true, 2, false],
    ['"relative" written as absolute', 'relative', false, 'absolute', true],
  ] as [string, PValue, boolean, PValue, boolean][])('fadeKind: %s', (_t, old, relative, want, abs) => {
    const a = new Arc();
    const { f, domain } = fadeCue(a, typeof old === 'string' ? a.string(old) : old);
    fadeKind(a, f, relative);
    expect(a.get(f.fadeType)).toBe(want);
    expect(domain().absolute).toBe(abs);
  });

  it('writes time, stop and levels; a missing fadeTo leaves the main level alone', () => {
    const a = new Arc();
    const { obj, f, ent } = fadeCue(a, a.string('absolute'));
    const cues: WCue[] = [{ id: 's', type: 'sound', volume: -3 }, { id: 'f', type: 'fade', target: 's', fadeTime: 2.5, stopAfter: true, fadeL: -6, fadeOuts: { 4: -12 } }];
    groupFade({ arc: a, ...show(cues) } as never, cues[1], obj, 'FadeCue');
    expect(obj.duration).toEqual(new Real(2.5));
    expect(a.get(obj.stopTargetWhenDone)).toBe(true);
    expect(f.duration).toEqual(new Real(2.5));
    expect(f.stopTargetWhenDone).toBe(true);
    // The cue has no fadeTo, so the main entry is switched off. Its start value is still set to
    // the sound's −3 dB, a factor of about 0.708.
    expect(ent(0).live).toBe(false);
    const v = (x: PValue) => (x as Real).v;
    expect(v(ent(0).startValue)).toBeCloseTo(0.7079457843841379, 12);
    expect(ent(1)).toMatchObject({ live: true, startValue: new Real(1) });
    expect(v(ent(1).endValue)).toBeCloseTo(0.5011872336272722, 12);
    expect(v(ent(2).endValue)).toBeCloseTo(0.251188643150958, 12);
    // The end level comes before the start level in this call: −10 dB ends at about 0.316 and −20
    // dB starts at 0.1. Writing a level also switches the entry back on.
    fadeEntry(a, f, 0, 0, -10, -20);
    expect(ent(0).live).toBe(true);
    expect(v(ent(0).endValue)).toBeCloseTo(0.31622776601683794, 12);
    expect(v(ent(0).startValue)).toBeCloseTo(0.1, 12);
  });
});

needs(python).describe('silent slices survive QLab\'s form', { timeout: 60000 }, () => {
  const reader = createCueQLab({ win: { CueQLabWrite: createCueQLabWrite() } });
  /** A small seeded generator, so failures repeat. */
  const rng = (seed: number) => () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);

  it('random slices through qtime, the writer, plistlib, the reader and unmute: every −1 comes back', () => {
    const r = rng(34);
    const made: Array<{ cue: WCue; slices: Array<Record<string, unknown>>; dur: number }> = [];
    for (let n = 0; n < 40; n++) {
      // Every fifth cue lasts an hour or more, because the rounding of positions weighs more on
      // long files.
      const dur = n % 5 === 0 ? 3600 + r() * 600 : 5 + r() * 300;
      const k = 1 + Math.floor(r() * 5);
      const times: number[] = [];
      let t = 0;
      for (let i = 0; i < k; i++) {
        // Slices are at least 0.1 s apart and rise in time. Those within 0.1 s of the end are
        // dropped.
        t += 0.1 + r() * (dur / (k + 1));
        if (t < dur - 0.1) times.push(Math.round(t * 1000) / 1000);
      }
      const slices = times.map((time) => {
        const pick = Math.floor(r() * 6);
        // Two of the six picks are silent. Pick 4 loops, and picks from 2 up may carry short
        // fades, so the silent pick 5 is tested with fades as well.
        const s: Record<string, unknown> = { t: time, count: [-1, 0, 1, 2, 1, -1][pick] };
        if (pick === 4) s.inf = true;
        if (pick >= 2 && r() < 0.5) s.fi = 0.05 + r() * 0.05;
        if (pick >= 2 && r() < 0.5) s.fo = 0.05 + r() * 0.05;
        return s;
      });
      made.push({ cue: { id: 'c', type: 'sound', duration: dur, slices, lastSlice: { count: r() < 0.3 ? -1 : 1 } }, slices, dur });
    }
    // All workspaces are converted in one call, and the results are matched to their cues by
    // index.
    const files = viaPlistlibMany(made.map((m) => soundWorkspace(m.cue)));
    let cases = 0;
    made.forEach(({ cue, slices, dur }, n) => {
      const read = reader.read(files[n]).cues[0];
      // Only silent slices are compared; the others become null on both sides. The lengths still
      // have to agree, so a lost or an extra slice fails too.
      const want = slices.map((s) => (s.count === -1 && !s.inf ? -1 : null));
      const got = (read.slices as Array<{ count: number }>).map((s, i) => (want[i] === -1 ? s.count : null));
      expect(got, `case ${n}, ${dur.toFixed(1)} s`).toEqual(want);
      if ((cue.lastSlice as { count: number }).count === -1) expect((read.lastSlice as { count: number }).count).toBe(-1);
      cases++;
    });
    // Confirms that the loop really went through all forty cues.
    expect(cases).toBe(40);
  });

  it('writes the play range on the cue in the form it has', () => {
    const bytes = soundWorkspace({ type: 'sound', start: 1.5, end: 0, duration: 12, loop: true, loopCount: 2.4, rate: 0.5 });
    const cue = createCueQLab().read(bytes).cues[0];
    // The loop count of 2.4 comes back as the whole number 2, and an end of 0 stays 0.
    expect(cue).toMatchObject({ start: 1.5, duration: 12, end: 0, loop: true, loopCount: 2, rate: 0.5 });
    // The same bytes must also survive a pass through Python's plistlib and still parse as a
    // property list.
    const top = readPlist(viaPlistlib(bytes));
    expect(top).toBeTruthy();
  });
});
