// Playback memories, palettes and console shapes.
import { describe, expect, it } from 'vitest';
import type { LightState } from '../../host/show';
import { PBEAM, PCOL } from './palettes';
import { cutChars } from './playbacks';
import { bpmOf, bpmV, pct, shapeCat, spAng, spdOf } from './shapes';
import { SPOT, WASH, consoleRig } from '../test-rig';
import type { Palette, Playback } from '../types';

/**
 * Has beam parameters but no colour, pan or tilt, and spells Gobo with a capital so that name
 * matching is tested too.
 */
const BEAMY = { params: [{ name: 'dimmer', off: 0 }, { name: 'Gobo', off: 1 }, { name: 'prism', off: 2 }, { name: 'zoom', off: 3 }], dflt: 0 };
const defs = { SPOT, WASH, BEAMY } as unknown as LightState['defs'];
/**
 * One patch with several kinds of fixture: three colour washes, a moving light, a beam fixture and
 * a plain dimmer without a type. Tests select the kind that has, or lacks, the parameter in
 * question.
 */
const patch = {
  defs,
  inst: [
    { name: 'A', def: 'WASH', addr: 1 },
    { name: 'B', def: 'WASH', addr: 10 },
    { name: 'C', def: 'WASH', addr: 20 },
    { name: 'M', def: 'SPOT', addr: 30 },
    { name: 'G', def: 'BEAMY', addr: 50 },
    { name: 'D', addr: 60 },
  ],
};

describe('playback memories', () => {
  it('a show without pb gets an empty list; index 37 fills 0 to 37 with empty records', () => {
    const r = consoleRig(patch);
    expect(r.ctx.pbAt(3)).toBeNull();
    // Reading a record must not create the list in the show; the empty list appears only when
    // pbArr asks for it.
    expect(r.L.pb).toBeUndefined();
    expect(r.ctx.pbArr()).toEqual([]);
    const rec = r.ctx.pbEnsure(37)!;
    // Index 37 needs 38 records, 0 to 37, and the gap is filled with real empty records instead of
    // holes.
    expect(r.L.pb).toHaveLength(38);
    expect(rec).toEqual({ name: '', mem: null });
    expect((r.L.pb as Playback[]).every((p) => p.name === '' && p.mem === null)).toBe(true);
  });

  // Filling up to the index makes the bounds matter: 1e9 would otherwise create a billion records.
  // The list must stay undefined after a refusal.
  it.each([[-1], [50], [1.5], [NaN], [1e9]])('pbEnsure refuses index %d and grows nothing', (i) => {
    const r = consoleRig(patch);
    expect(r.ctx.pbEnsure(i)).toBeNull();
    expect(r.L.pb).toBeUndefined();
  });

  // Steps decide first: without them a record is a scene even if its kind says list, and with them
  // it is a chase unless the kind says list.
  it.each([
    ['no record', null, 'scene'],
    ['kind list without steps', { name: '', mem: null, kind: 'list' }, 'scene'],
    ['steps without kind', { name: '', mem: null, steps: [{ 1: 2 }] }, 'chase'],
    ['steps with kind list', { name: '', mem: null, steps: [{ 1: 2 }], kind: 'list' }, 'list'],
  ])('pbKind of %s', (_t, rec, want) => {
    const r = consoleRig(patch);
    expect(r.ctx.pbKind(rec as Playback | null)).toBe(want);
  });

  it('display names, grey-key mode, step times and chase time', () => {
    const r = consoleRig({ ...patch, pb: [] });
    r.ctx.pbEnsure(12)!.mem = { 1: 255 };
    // Default names count from 1, so index 12 shows 13. An empty record and an index past the end
    // both give an empty text.
    expect(r.ctx.pbName(12)).toBe('장면 13');
    expect(r.ctx.pbName(11)).toBe('');
    expect(r.ctx.pbName(40)).toBe('');
    r.ctx.pbEnsure(13)!.steps = [{ 1: 1 }];
    expect(r.ctx.pbName(13)).toBe('체이스 14');
    r.ctx.pbSet(12, 'gmode', 'pre');
    expect(r.ctx.gmOf(12)).toBe('pre');
    r.ctx.pbSet(12, 'gmode', 'flash');
    // Setting the default removes the key instead of storing it, which keeps saved records small
    // and equal to untouched ones.
    expect(r.ctx.pbAt(12)).not.toHaveProperty('gmode');
    const rec: Playback = { name: '', mem: null, sfade: 2, sinfo: [{ t: '' }, { t: 0 }, { t: '1.5' }, { t: 'x' }] };
    // An empty time and a missing entry fall back to sfade, here 2. A real 0 must stay 0, numeric
    // text is converted, and text that is no number becomes 0.
    expect([0, 1, 2, 3, 4].map((k) => r.ctx.pbStepT(rec, k))).toEqual([2, 0, 1.5, 0, 2]);
    // A time of 0 counts as not set and gives 0.5, but small values such as 0.2 pass unchanged.
    expect(r.ctx.pbTime({ name: '', mem: null, time: 0 })).toBe(0.5);
    expect(r.ctx.pbTime({ name: '', mem: null, time: 0.2 })).toBe(0.2);
    r.ctx.st.page = 2;
    // Pages count from 0 with ten playbacks each: 2 * 10 + 3 is 23.
    expect(r.ctx.pbIdx(3)).toBe(23);
  });

  it('options back at their default leave the record; others are stored as set', () => {
    const r = consoleRig(patch);
    for (const [k, v] of [['mode', 'ltp'], ['xf', 'xfo'], ['lsLoop', true], ['lsX', 'cut'], ['lsAdd', true], ['timeOn', false]] as const) r.ctx.pbSet(0, k, v);
    expect(r.ctx.pbAt(0)).toEqual({ name: '', mem: null, mode: 'ltp', xf: 'xfo', lsLoop: true, lsX: 'cut', lsAdd: true, timeOn: false });
    for (const [k, v] of [['mode', ''], ['xf', ''], ['lsLoop', false], ['lsX', 'xf'], ['lsAdd', false]] as const) r.ctx.pbSet(0, k, v);
    // timeOn has no matching reset in the second loop, so its false remains: for this option false
    // is a setting and not the default.
    expect(r.ctx.pbAt(0)).toEqual({ name: '', mem: null, timeOn: false });
    // Six settings and five resets give 11, one save per pbSet call.
    expect(r.host.saves).toBe(11);
  });

  it('a legend is trimmed and cut to 40 characters without splitting one', () => {
    const r = consoleRig(patch);
    r.ctx.pbLegend(0, '  ' + '가'.repeat(39) + '👍🏽끝  ');
    // The thumb with its skin tone is several code units but counts as one character, so it fills
    // place 40 whole and the last letter is cut. Blanks are trimmed before counting.
    expect(r.ctx.pbAt(0)!.legend).toBe('가'.repeat(39) + '👍🏽');
    expect(cutChars('abc', 40)).toBe('abc');
    r.ctx.pbLegend(0, '   ');
    // A legend of blanks only is removed from the record instead of being stored as an empty text.
    expect(r.ctx.pbAt(0)).not.toHaveProperty('legend');
  });

  it('putting into a scene without memory makes a one-step cue list at position 0', () => {
    const r = consoleRig(patch);
    // Position 3 is asked for, but there are no steps yet, so the step lands at 0. The x value of
    // xf is the default and therefore leaves no lsX.
    r.ctx.pbLsPut(4, { 1: 200 }, 3, 'ins', { loop: true, x: 'xf' }, 1.5, 'one');
    const rec = r.ctx.pbAt(4)!;
    expect(rec).toMatchObject({ kind: 'list', step: 0, steps: [{ 1: 200 }], sinfo: [{ n: 'one', t: 1.5 }], lsLoop: true });
    expect(rec).not.toHaveProperty('lsX');
    // Identity and not just equality: mem points at the current step's own map, so a change to
    // either shows in both.
    expect(rec.mem).toBe(rec.steps![0]);
    expect(r.host.toasts.at(-1)).toEqual({ text: '☰ 5번 큐리스트 1/1 넣었어요', ms: 1200 });
  });

  it('a scene with a memory becomes step 1 named from its legend; insert, replace and add', () => {
    const r = consoleRig(patch);
    const rec = r.ctx.pbEnsure(0)!;
    rec.mem = { 1: 10, 2: 20 };
    rec.name = 'N';
    rec.legend = ' 앞 \n뒤';
    r.ctx.pbLsPut(0, { 3: 30 }, 1, 'ins', {}, 2, '');
    expect(rec.steps).toEqual([{ 1: 10, 2: 20 }, { 3: 30 }]);
    // The old memory becomes step 1 with time 0. Its name is the first line of the legend,
    // trimmed, which is taken ahead of the record name N.
    expect(rec.sinfo).toEqual([{ n: '앞', t: 0 }, { n: '', t: 2 }]);
    expect(r.host.toasts.at(-1)!.text).toBe('☰ 1번 큐리스트 2/2 넣었어요');
    r.ctx.pbLsPut(0, { 1: 99 }, 0, 'rep', { x: 'cut' }, 0.5, '');
    // Replacing with an empty name keeps the old step name, while the time is overwritten.
    expect(rec.sinfo![0]).toEqual({ n: '앞', t: 0.5 });
    expect(rec.lsX).toBe('cut');
    expect(r.host.toasts.at(-1)!.text).toBe('☰ 1번 큐리스트 1/2 바꿨어요');
    r.ctx.pbLsPut(0, { 4: 40, 3: 31 }, 1, 'add', {}, 9, '');
    // Adding merges channel by channel and the new value wins: 3 goes from 30 to 31 and 4 joins.
    // The step keeps its time of 2 although 9 was passed.
    expect(rec.steps![1]).toEqual({ 3: 31, 4: 40 });
    expect(rec.sinfo![1]).toEqual({ n: '', t: 2 });
    expect(rec.mem).toBe(rec.steps![1]);
    expect(r.host.toasts.at(-1)!.text).toBe('☰ 1번 큐리스트 2/2 더했어요');
    r.ctx.pbLsPut(0, { 5: 1 }, 0, 'add', {}, 0, '새 이름', [{ type: 'shaper', fxParam: 'dim' }]);
    // An added step takes a new name only when one is given, and the shapes passed last are stored
    // on the playback rather than in the step.
    expect(rec.sinfo![0].n).toBe('새 이름');
    expect(rec.shapes).toEqual([{ type: 'shaper', fxParam: 'dim' }]);
  });

  it('removing the only step leaves a playback without content that keeps its kind and options', () => {
    const r = consoleRig(patch);
    r.ctx.pbLsPut(0, { 1: 1 }, 0, 'ins', { loop: true });
    const rec = r.ctx.pbAt(0)!;
    r.ctx.pbLsPut(0, { 2: 2 }, 1, 'ins');
    rec.step = 1;
    r.ctx.pbStepDel(rec, 0);
    // The current step was 1 and the one before it went, so the index moves down with its step and
    // mem still holds { 2: 2 }.
    expect(rec.step).toBe(0);
    expect(rec.mem).toEqual({ 2: 2 });
    r.ctx.pbStepDel(rec, 0);
    // With the last step gone, steps and sinfo leave the record and mem is null, so pbHas reports
    // it empty although kind is still list.
    expect(rec).toEqual({ name: '', mem: null, kind: 'list', step: 0 });
    expect(r.ctx.pbHas(rec)).toBe(false);
  });

  it('progCopy is a new map of what the programmer holds', () => {
    const r = consoleRig(patch);
    r.ctx.PS('D', '', 50);
    const c = r.ctx.progCopy();
    // 50 percent of 255 is 127.5, stored as 128.
    expect(c).toEqual({ 60: 128 });
    expect(c).not.toBe(r.light.prog());
  });
});

describe('palettes', () => {
  // A colour palette by default; extra is spread last, so it can replace the kind or add a bank.
  const pal = (v: Palette['v'], extra: Partial<Palette> = {}): Palette => ({ kind: 'color', name: 'p', v, ...extra });

  it('a palette recorded on A and B applied with C selected writes A\'s values to C', () => {
    const r = consoleRig(patch);
    r.ctx.st.sel = ['C'];
    r.ctx.palApply(pal({ A: { red: 100, green: 0 }, B: { red: 0, green: 100 } }));
    // C has no values of its own in the palette, so it takes those of the first stored fixture.
    // Taking B's would give red 0 and green 100.
    expect(r.ctx.valOf('C', 'red')).toBe(100);
    expect(r.ctx.valOf('C', 'green')).toBe(0);
  });

  it('applied with nothing selected each stored fixture gets its own values; a missing fixture is passed over', () => {
    const r = consoleRig(patch);
    r.ctx.palApply(pal({ A: { red: 100 }, ghost: { red: 5 }, B: { red: 20, zoom: 3 } }));
    expect(Math.round(r.ctx.valOf('A', 'red'))).toBe(100);
    expect(Math.round(r.ctx.valOf('B', 'red'))).toBe(20);
    // A palette without stored values must pass through without throwing.
    r.ctx.palApply({ name: 'x' });
  });

  it('palBeam: preset 4 on a fixture with gobo and prism writes 2, on a dimmer 0', () => {
    const r = consoleRig(patch);
    r.ctx.st.sel = ['G'];
    // Preset numbers count from 1, so preset 4 is row 3. The result counts the written parameters:
    // gobo and prism make 2, and a fixture with neither gives 0.
    expect(r.ctx.palBeam(PBEAM[3][1])).toBe(2);
    r.ctx.st.sel = ['D'];
    expect(r.ctx.palBeam(PBEAM[3][1])).toBe(0);
  });

  it('palColor: PCOL row 2 on an RGBW fixture; nothing on a dimmer', () => {
    const r = consoleRig(patch);
    r.ctx.st.sel = ['A', 'D'];
    // White is raised first so that the 0 below proves the colour was written over it and not
    // merely never set.
    r.ctx.PS('A', 'white', 80);
    // Only A counts; the dimmer D is selected too but has no colour to set.
    expect(r.ctx.palColor(PCOL[1][1])).toBe(1);
    expect(r.ctx.valOf('A', 'red')).toBe(100);
    expect(r.ctx.valOf('A', 'green')).toBeCloseTo(47.8, 0);
    expect(r.ctx.valOf('A', 'blue')).toBe(0);
    expect(r.ctx.valOf('A', 'white')).toBe(0);
    r.ctx.st.sel = ['D'];
    const before = { ...r.light.prog() };
    expect(r.ctx.palColor('#ff0000')).toBe(0);
    expect(r.light.prog()).toEqual(before);
  });

  it('palPos fan with one moving light aims at the middle of the width at 35 % of the depth', () => {
    // Pan and tilt take two channels each here, because single bytes would be too coarse for the
    // landing point to agree to two decimals.
    const r = consoleRig({ ...patch, defs: { ...defs, S16: { params: [{ name: 'pan', off: 0, two: true }, { name: 'tilt', off: 2, two: true }] } } as unknown as LightState['defs'], inst: [{ name: 'M', def: 'S16', addr: 30 }] });
    r.ctx.st.sel = ['M'];
    expect(r.ctx.palPos('fan')).toBe(1);
    // Checks the result backwards: the written pan and tilt are turned into the point they hit,
    // which should be x 5 and y 2.8, the latter being 35 percent of a depth of 8.
    const land = r.ctx.aimPoint(r.ctx.posOf(r.L.inst[0]), r.ctx.valOf('M', 'pan'), r.ctx.valOf('M', 'tilt'));
    expect(land.x).toBeCloseTo(5, 2);
    expect(land.y).toBeCloseTo(2.8, 2);
  });

  it('posTarget: the fan spreads moving lights by their x, equal places sharing the first', () => {
    const r = consoleRig({ defs, inst: ['a', 'b', 'c'].map((name, i) => ({ name, def: 'SPOT', addr: 1 + i * 10 })), pos: { a: { x: 8, y: 5 }, b: { x: 2, y: 5 }, c: { x: 8, y: 6 } } });
    const list = r.L.inst;
    // Ranks go by x and not by patch order: b at 2 comes first and gets 0.5. a and c both stand at
    // 8, so they share the second rank and get 5 each, and the last place stays unused.
    expect(list.map((f, k) => r.ctx.posTarget('fan', f, k, list)[0])).toEqual([5, 0.5, 5]);
    // Cross mirrors x over a width of 10, so 2 becomes 8. Down keeps the fixture's own place, aud
    // keeps only its x, and an unknown name falls back to the middle, 5 and 4.
    expect(r.ctx.posTarget('cross', list[1], 0, list)).toEqual([8, 4, 0]);
    expect(r.ctx.posTarget('down', list[2], 0, list)).toEqual([8, 6, 0]);
    expect(r.ctx.posTarget('aud', list[0], 0, list)).toEqual([8, -4, 1.5]);
    expect(r.ctx.posTarget('nope', list[0], 0, list)).toEqual([5, 4, 0]);
  });

  it('keypad numbers: 19 in colour kind is the first user colour palette; 0 and 99 do nothing', () => {
    // User colours are numbered after the presets, from 19 on. The beam palette is skipped in the
    // count, and the old one without a kind counts as colour through its bank C, which makes it
    // 20.
    const r = consoleRig({ ...patch, pal: [pal({ A: { red: 12 } }, { kind: 'beam' }), pal({ A: { red: 0, blue: 100 } }), { name: 'old', bank: 'C', v: { A: { green: 100 } } }] });
    r.ctx.st.sel = ['A'];
    r.ctx.palByNum(19);
    expect(r.ctx.valOf('A', 'blue')).toBe(100);
    r.ctx.palByNum(20);
    expect(r.ctx.valOf('A', 'green')).toBe(100);
    const before = { ...r.light.prog() };
    r.ctx.palByNum(0);
    r.ctx.palByNum(99);
    expect(r.light.prog()).toEqual(before);
    r.ctx.palByNum(1);
    // Number 1 is a preset again, and its green of 0 replaces the 100 left by palette 20.
    expect(r.ctx.valOf('A', 'green')).toBe(0);
  });

  // A stored kind is used first and the bank letter otherwise. A letter without an entry, or a
  // name inherited by plain objects, gives other.
  it.each([
    [{ kind: 'pos' }, 'pos'],
    [{ bank: 'G' }, 'beam'],
    [{ bank: 'E' }, 'other'],
    [{ bank: '__proto__' }, 'other'],
    [{}, 'other'],
  ])('palKind of %j', (p, want) => {
    expect(consoleRig().ctx.palKind(p as Palette)).toBe(want);
  });
});

describe('console shapes', () => {
  // The third argument loads the effects module; without it shapeStart returns false, as the first
  // check below shows.
  const fx = () => consoleRig(patch, {}, { fx: true });

  it('shapeStart: false without the effects module, a selection or the preset; true and listed with its run', () => {
    const plain = consoleRig(patch);
    plain.ctx.st.sel = ['A'];
    expect(plain.ctx.shapeStart('rainbow')).toBe(false);
    const r = fx();
    expect(r.ctx.shapeStart('rainbow')).toBe(false);
    r.ctx.st.sel = ['A', 'ghost', 'B'];
    expect(r.ctx.shapeStart('no-such')).toBe(false);
    // A refused start must not leave an entry behind in the list.
    expect(r.ctx.st.shapes).toEqual([]);
    expect(r.ctx.shapeStart('rainbow')).toBe(true);
    const s = r.ctx.st.shapes[0];
    // The target text is built from fixtures of the patch, so ghost is left out, and the name gets
    // a marker in front.
    expect(s).toMatchObject({ type: 'shaper', number: '', name: '🎛 ' + r.ctx.shPreset('rainbow')!.n, fxTargets: 'A, B', fxPreset: 'rainbow' });
    expect(String(s.id)).toMatch(/^ttn-[0-9a-z]+$/);
    expect((r.win.RavAZA as { runOf(c: unknown): unknown }).runOf(s)).not.toBeNull();
    // With null for the preset a full record is started. Its own fxTargets are replaced by the
    // selection and fxPreset is empty.
    expect(r.self.shapeStart(null, { type: 'shaper', fxParam: 'dim', fxTargets: 'nobody', name: '내 것' })).toBe(true);
    expect(r.ctx.st.shapes[1]).toMatchObject({ name: '🎛 내 것', fxTargets: 'A, B', fxPreset: '' });
  });

  it('pending dial values of a picked preset go into its start', () => {
    const r = fx();
    r.ctx.st.sel = ['A'];
    // The pending record is kept per preset id, and its values win over the preset's, including
    // the spread of 0, which must not be read as missing.
    r.ctx.st.shPend = { breathe: { fxSize: 40, fxSpeed: 90, fxSpread: 0 } };
    r.ctx.shapeStart('breathe');
    expect(r.ctx.st.shapes[0]).toMatchObject({ fxSize: 40, fxSpeed: 90, fxSpread: 0 });
  });

  it('shapeStop stops the newest or all, and the preview with them; the runs are gone', () => {
    const r = fx();
    const R = r.win.RavAZA as { runOf(c: unknown): unknown };
    r.ctx.st.sel = ['A', 'M'];
    r.ctx.shapeStart('rainbow');
    r.ctx.shapeStart('circle');
    r.ctx.shapeStart('breathe');
    const [a, b, c] = r.ctx.st.shapes;
    // With the preview switched on, picking a preset starts a run of its own, held in shPv and not
    // in the shapes list.
    r.ctx.st.shPvOn = true;
    r.ctx.shPick('police');
    const pv = r.ctx.st.shPv!;
    expect(pv).toMatchObject({ name: '👁 ' + r.ctx.shPreset('police')!.n });
    expect(R.runOf(pv)).not.toBeNull();
    r.ctx.st.shCur = String(c.id);
    r.ctx.shapeStop(false);
    // Only the newest shape leaves the list, but the preview ends as well. shCur pointed at the
    // stopped shape and is cleared with it.
    expect(r.ctx.st.shapes).toEqual([a, b]);
    expect(R.runOf(c)).toBeNull();
    expect(R.runOf(pv)).toBeNull();
    expect(r.ctx.st.shPv).toBeNull();
    expect(r.ctx.st.shCur).toBeUndefined();
    r.ctx.shapeStop(true);
    expect(r.ctx.st.shapes).toEqual([]);
    expect([R.runOf(a), R.runOf(b)]).toEqual([null, null]);
  });

  it('shSpecs: baked console shapes without their marker; empty while only a preview or playback shapes run', () => {
    const r = fx();
    r.ctx.st.sel = ['A'];
    r.ctx.st.shPvOn = true;
    r.ctx.shPick('rainbow');
    // Puts a running playback shape into the map by hand, so the test needs no playback with a
    // raised level.
    r.ctx.pbShR.set(3, { p: { name: '', mem: null, shapes: [{ type: 'shaper', fxParam: 'dim' }] }, cs: [{ id: 'pbs-3-0', name: '〰 x' }] });
    expect(r.ctx.st.shPv).toBeTruthy();
    // Both a preview and a playback shape are running here, yet neither belongs to what would be
    // recorded.
    expect(r.ctx.shSpecs()).toEqual([]);
    expect(r.ctx.pbShAll()).toEqual([{ id: 'pbs-3-0', name: '〰 x', _pbI: 3, _pbSpec: { type: 'shaper', fxParam: 'dim' } }]);
    r.ctx.shapeStart('breathe');
    const specs = r.ctx.shSpecs();
    expect(specs).toHaveLength(1);
    // The marker in front of the name is stripped and the id left out, so a stored record does not
    // carry traces of this run.
    expect(specs[0]).toMatchObject({ type: 'shaper', fxTargets: 'A', fxPreset: 'breathe', name: r.ctx.shPreset('breathe')!.n });
    expect(specs[0]).not.toHaveProperty('id');
  });

  it('the dials read the adjusted shape; a picked preset keeps a pending record', () => {
    const r = fx();
    expect(r.ctx.shkGet('fxSize')).toBeUndefined();
    expect(r.ctx.shkTxt('fxSpeed')).toBe('—');
    r.ctx.shPick('breathe');
    const pre = r.ctx.shPreset('breathe')!.p;
    expect(r.ctx.shkTxt('fxSpeed')).toBe(pre.fxSpeed + ' BPM');
    // Picking alone already opens a pending record, so dial changes made before the start have
    // somewhere to go.
    expect(r.ctx.st.shPend).toHaveProperty('breathe');
    r.ctx.st.sel = ['A'];
    r.ctx.shapeStart('breathe');
    r.ctx.st.shapes[0].fxSize = 50;
    // fxSize is a percentage but the dial runs from 0 to 127: 50 percent is 63.5, shown as 64.
    expect(r.ctx.shkGet('fxSize')).toBe(64);
    expect(r.ctx.shkList()).toEqual([r.ctx.st.shapes[0]]);
    expect(r.ctx.shSelName()).toBe(r.ctx.shPreset('breathe')!.n);
  });

  it.each([
    ['rainbow', 'C'],
    ['police', 'C'],
    ['c-fire', 'C'],
    ['pan-sweep', 'P'],
    ['tilt-bounce', 'P'],
    ['strobe', 'I'],
  ])('shapeCat of %s is %s', (id, want) => {
    const r = fx();
    expect(shapeCat(r.ctx.shPreset(id))).toBe(want);
  });

  // The dial is logarithmic from 1 to 512 BPM, so its middle gives 23 and not about 256.
  it.each([
    [0, 1],
    [64, 23],
    [127, 512],
  ])('bpmOf(%d) = %d', (v, b) => expect(bpmOf(v)).toBe(b));
  // The way back from BPM to dial. A rate of 0 or none at all is read as 30, which is why three
  // rows give 69.
  it.each([
    [30, 69],
    [0, 69],
    [undefined, 69],
    [1, 0],
    [512, 127],
  ])('bpmV(%s) = %d', (b, v) => expect(bpmV(b)).toBe(v));
  // Maps 0 to 127 onto a turn from -135 to 135 degrees. The dial has no exact middle, so 64 gives
  // 1; values beyond the end are held there and text counts as 0.
  it.each([
    [64, 1],
    [0, -135],
    [127, 135],
    ['x', -135],
    [300, 135],
  ])('spAng(%s) = %d', (v, a) => expect(spAng(v)).toBe(a));
  // 64 is normal speed and 96 is double; 0 and anything below it stand still.
  it.each([
    [0, 0],
    [-5, 0],
    [64, 1],
    [96, 2],
  ])('spdOf(%d) = %d', (v, s) => expect(spdOf(v)).toBe(s));
  it('pct', () => expect(pct(0.456)).toBe('46%'));

  it('the shapes window: category tabs with counts, preset keys marked, names escaped', () => {
    const r = fx();
    r.ctx.st.sel = ['A'];
    r.ctx.shapeStart('rainbow');
    r.ctx.st.shCat = 'C';
    r.ctx.st.shSel = 'police';
    const h = r.ctx.shapeWinHtml();
    expect(h).toContain('data-shcat="C"');
    // The count on the tab comes from the running shapes, here the one rainbow.
    expect(h).toMatch(/data-shcat="C">🎨 색 <b class="ap">1<\/b>/);
    // ap marks a preset that is running and sl the one that is picked; the two are independent, so
    // different keys carry them.
    expect(h).toMatch(/class="ky ap" data-shp="rainbow"/);
    expect(h).toMatch(/class="ky sl" data-shp="police"/);
    // Circle belongs to another category, so the open colour tab must not list it.
    expect(h).not.toContain('data-shp="circle"');
    expect(h).toContain('data-shd="fxSpeed"');
    expect(h).toContain('모두 빼기 (1)');
    // Without the effects module the window is still built, but it has no category tabs.
    expect(consoleRig(patch).ctx.shapeWinHtml()).not.toContain('data-shcat');
  });
});
