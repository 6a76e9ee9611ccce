// @vitest-environment happy-dom
// Attribute banks, Locate, recorded palettes, the attribute panel, recording into cues and playbacks.
import { describe, expect, it, vi } from 'vitest';
import type { Daz, Fixture, LightState } from '../../host/show';
import { consoleRig } from '../test-rig';

/**
 * Only tilt carries a home, so Locate can be told apart from its fallbacks here: tilt must land on
 * 40, pan on 50 and zoom, which has neither home nor a rule of its own, on 0. With H at address 1
 * the offsets put dimmer on channel 1 and red on channel 4.
 */
const HEAD = { params: [{ name: 'dimmer', off: 0 }, { name: 'pan', off: 1 }, { name: 'tilt', off: 2, home: 40 }, { name: 'red', off: 3 }, { name: 'zoom', off: 4 }, { name: 'gobo rot', off: 5 }, { name: 'shutter', off: 6 }, { name: 'uv', off: 7 }], dflt: 0 };
/**
 * RG and RW agree up to red and differ in their third channel. For A at 20 green is channel 22,
 * for B at 30 white is channel 32, which lets a test notice a green value written to the wrong
 * type.
 */
const RG = { params: [{ name: 'dimmer', off: 0 }, { name: 'red', off: 1 }, { name: 'green', off: 2 }], dflt: 0 };
const RW = { params: [{ name: 'dimmer', off: 0 }, { name: 'red', off: 1 }, { name: 'white', off: 2 }], dflt: 0 };
/**
 * The capitals matter: bank lookup lower-cases names and so finds bank C, while the attribute
 * panel asks for the exact name "red" before it offers the colour row.
 */
const CAPS = { params: [{ name: 'Red', off: 0 }, { name: 'Green', off: 1 }, { name: 'Blue', off: 2 }] };
const ONE_RED = { params: [{ name: 'red', off: 0 }] };
const defs = { HEAD, RG, RW, CAPS, ONE_RED } as unknown as LightState['defs'];
/**
 * D names no type at all; the tests below expect it to show one parameter, "intensity", on channel
 * 60.
 */
const inst: Fixture[] = [
  { name: 'H', def: 'HEAD', addr: 1 },
  { name: 'A', def: 'RG', addr: 20 },
  { name: 'B', def: 'RW', addr: 30 },
  { name: 'K', def: 'CAPS', addr: 40 },
  { name: 'R1', def: 'ONE_RED', addr: 50 },
  { name: 'D', addr: 60 },
];
/**
 * The fixture records are copied for each rig, so a test that changes one does not affect the
 * next. The extra fields are spread last and can replace the definitions or the patch.
 */
const rig = (extra: Partial<LightState> = {}) => consoleRig({ defs, inst: inst.map((f) => ({ ...f })), ...extra }, { document, innerWidth: 1280 });
/**
 * Returns the fixture and its parameter as a pair, ready to be spread into bankOf. Both non-null
 * marks rely on the caller naming a fixture and a parameter that exist.
 */
const param = (r: ReturnType<typeof rig>, f: string, p: string) => {
  const fx = r.L.inst.find((x) => x.name === f)!;
  return [fx, r.ctx.params(fx).find((q) => q.name === p)!] as const;
};

describe('attribute banks and Locate', () => {
  // R1.red and H.uv are both colour names, yet only the second is bank C, because R1's type has
  // just one parameter. The rows for H go through the name rules.
  it.each([
    ['R1', 'red', 'I'],
    ['H', 'pan', 'P'],
    ['H', 'shutter', 'B'],
    ['H', 'gobo rot', 'G'],
    ['H', 'uv', 'C'],
    ['H', 'dimmer', 'I'],
    ['H', 'zoom', 'B'],
  ])('%s.%s is bank %s', (f, p, want) => {
    const r = rig();
    expect(r.ctx.bankOf(...param(r, f, p))).toBe(want);
  });

  // These names sit where two rules could claim them. "tilt speed" contains "speed" but starts
  // with "tilt", so it is P; "pt speed" starts with neither movement word and falls to E; "colour
  // macro" meets the colour words before the macro words; "control" matches nothing and ends in S.
  it.each([
    ['pan fine', 'P'],
    ['tilt speed', 'P'],
    ['pt speed', 'E'],
    ['lamp2', 'I'],
    ['colour macro', 'C'],
    ['strobe', 'B'],
    ['control', 'S'],
  ])('a parameter named %s is bank %s', (name, want) => {
    const r = rig();
    // The parameter need not belong to the fixture's type. H only supplies a type with several
    // parameters, so the one-parameter shortcut stays out of the way.
    expect(r.ctx.bankOf(r.L.inst[0], { name, off: 0 })).toBe(want);
  });

  it('Locate on a moving head: dimmer 100, pan 50, tilt its home 40, red 100, zoom 0', () => {
    const r = rig();
    r.ctx.st.sel = ['H'];
    r.ctx.locate();
    // Values are rounded because a percent comes back through a channel byte: 50 % becomes 128 of
    // 255, which reads as 50.2.
    expect(['dimmer', 'pan', 'tilt', 'red', 'zoom'].map((p) => Math.round(r.ctx.valOf('H', p)))).toEqual([100, 50, 40, 100, 0]);
  });
});

describe('recording palettes', () => {
  it('palSave takes only its banks and only values the programmer holds; default names count the list', () => {
    // Two entries are already in the list, so the first recorded palette lands at index 2 and
    // takes number 3.
    const r = rig({ pal: [{ name: 'x' }, { name: 'y' }] });
    r.ctx.st.sel = ['H'];
    // H is selected but the programmer holds nothing yet, so there is no value to take and the
    // call refuses without adding an entry.
    expect(r.ctx.palSave('color', '')).toBe(false);
    r.ctx.PS('H', 'zoom', 30);
    r.ctx.PS('H', 'gobo rot', 60);
    r.ctx.PS('H', 'pan', 20);
    r.ctx.PS('H', 'red', 50);
    expect(r.ctx.palSave('beam', '')).toBe(true);
    expect(r.ctx.palSave('pos', ' 내 위치 ')).toBe(true);
    expect(r.ctx.palSave('color', '')).toBe(true);
    const pal = r.L.pal as Array<{ name: string; kind: string; v: Record<string, Record<string, number>> }>;
    // Beam covers banks B and G, which is why zoom and the gobo share one palette while pan and
    // red stay out. Zoom 30 is byte 77, and 77 / 255 is 30.2 %; 60 is byte 153 and returns
    // exactly.
    expect(pal[2]).toEqual({ kind: 'beam', name: 'beam 3', v: { H: { zoom: 30.2, 'gobo rot': 60 } } });
    expect(pal[3]).toEqual({ kind: 'pos', name: '내 위치', v: { H: { pan: 20 } } });
    // The number counts the whole list and not the colour palettes alone: four entries exist
    // before this one, so it is 5.
    expect(pal[4].name).toBe('color 5');
    // No shapes are running, and a shape palette stores shapes instead of values, so there is
    // nothing to record.
    expect(r.ctx.palSave('shape', '')).toBe(false);
  });

  it('palSaveLive passes over hidden, always-on and unlit fixtures and takes the output', () => {
    // Each excluded fixture fails for a different reason: D is marked in rd, B is off the grid
    // through its none flag, and H below has its dimmer at 0 although its red channel 4 is at 80.
    const r = rig({ rd: { D: true }, pos: { B: { x: 1, y: 1, none: true } }, pal: [{ name: 'a' }, { name: 'b' }] });
    r.light.apply({ 20: 255, 21: 128, 30: 255, 31: 200, 60: 255, 1: 0, 4: 80 }, 0);
    r.tick();
    expect(r.ctx.palSaveLive('color', '')).toBe(true);
    const p = (r.L.pal as Array<{ name: string; v: Record<string, unknown> }>)[2];
    // Live recording takes its default name from the Korean word for the kind, where palSave uses
    // the kind key itself.
    expect(p.name).toBe('색 3');
    expect(Object.keys(p.v)).toEqual(['A']);
    // Red is byte 128, stored as 50.2. Channel 22 was not applied, yet green is expected at 100,
    // so a live palette also holds colours nobody has set.
    expect(p.v.A).toEqual({ red: 50.2, green: 100 });
    // A is the fixture that passes the filter, and its type has no pan or tilt, so a position
    // palette finds nothing.
    expect(r.ctx.palSaveLive('pos', '')).toBe(false);
  });

  it('a bank palette from bank E is kept but not shown; palRecord names by bank', () => {
    const r = rig();
    r.ctx.st.sel = ['H'];
    r.ctx.PS('H', 'shutter', 10);
    r.ctx.st.bank = 'B';
    expect(r.ctx.palRecord('')).toBe(true);
    r.ctx.st.bank = 'E';
    // None of H's parameters falls in bank E, so nothing can be recorded there. The next line
    // therefore puts such an entry into the list by hand.
    expect(r.ctx.palRecord('')).toBe(false);
    (r.L.pal as unknown[]).push({ name: 'eff', bank: 'E', v: { H: { macro: 5 } } });
    const h = r.ctx.palHtml();
    expect((r.L.pal as Array<{ name: string }>)[0].name).toBe('B 1');
    expect(h).toContain('⭐ B 1');
    // The entry stays in the list but matches none of the kinds that get a row, so its name must
    // not appear in the markup.
    expect(h).not.toContain('eff');
    r.ctx.st.arm = 'record';
    // The recording notice needs both fields: Record armed and palettes chosen as the thing to
    // record.
    r.ctx.st.rec = 'pal';
    expect(r.ctx.palHtml()).toContain('⏺ 기록 중 — 종류 제목을 누르면 지금 켜진 조명의 그 값만 저장');
  });

  it('fan with three moving lights at x 2, 8 and 5 on a 10 m stage aims at x 0.5, 9.5 and 5', () => {
    // The addresses are 10 apart and HEAD takes 8 channels, so the three fixtures do not overlap.
    const r = consoleRig({ defs, inst: ['a', 'b', 'c'].map((name, i) => ({ name, def: 'HEAD', addr: 1 + i * 10 })), pos: { a: { x: 2, y: 5 }, b: { x: 8, y: 5 }, c: { x: 5, y: 5 } } });
    const list = r.L.inst;
    // List order is a, b, c but from left to right they stand a, c, b. The middle target 5 goes to
    // c, so the fan follows the place on stage and not the index. The outermost two aim half a
    // metre inside the stage edges.
    expect(list.map((f, k) => r.ctx.posTarget('fan', f, k, list)[0])).toEqual([0.5, 9.5, 5]);
  });
});

describe('the attribute panel', () => {
  it('mixed types in bank C: red, green, white in first-met order and the colour row', () => {
    const r = rig();
    r.ctx.st.sel = ['A', 'B'];
    r.ctx.st.bank = 'C';
    document.body.innerHTML = r.ctx.progHtml();
    // Red is in both types and gets one slider. A comes first in the selection and gives red and
    // green; B then adds white.
    expect(Array.from(document.querySelectorAll('[data-w]')).map((e) => e.getAttribute('data-w'))).toEqual(['red', 'green', 'white']);
    expect(document.getElementById('ttnCol')).not.toBeNull();
    expect(document.querySelectorAll('[data-col]').length).toBe(9);
  });

  it('colour parameters named Red, Green, Blue show sliders but no colour row; hints without selection or values', () => {
    const r = rig();
    r.ctx.st.bank = 'C';
    // Nothing is selected yet, and that hint comes before the bank is looked at.
    expect(r.ctx.progHtml()).toContain('패치 필드나 위 단추에서 조명을 고르세요.');
    r.ctx.st.sel = ['K'];
    document.body.innerHTML = r.ctx.progHtml();
    expect(document.querySelectorAll('[data-w]').length).toBe(3);
    expect(document.getElementById('ttnCol')).toBeNull();
    r.ctx.st.bank = 'G';
    expect(r.ctx.progHtml()).toContain('고른 조명에 이 묶음 값이 없어요.');
    r.ctx.st.sel = ['D'];
    r.ctx.st.bank = 'I';
    document.body.innerHTML = r.ctx.progHtml();
    // Without a type D still has one parameter, and one parameter alone means bank I.
    expect(Array.from(document.querySelectorAll('[data-w]')).map((e) => e.getAttribute('data-w'))).toEqual(['intensity']);
  });

  it('the green slider writes only the fixture that has green; a swatch writes RGBW as colour', () => {
    const r = rig();
    r.ctx.st.sel = ['A', 'B'];
    r.ctx.panelSlide('green', 70);
    expect(Math.round(r.ctx.valOf('A', 'green'))).toBe(70);
    // Channel 32 is B's white, at the same offset green has in A's type. It must stay out of the
    // programmer when the green slider moves.
    expect(r.light.prog()).not.toHaveProperty('32');
    r.ctx.panelColor('#ff0000');
    expect(r.ctx.valOf('B', 'red')).toBe(100);
    // A pure red swatch has to pull white down to 0 as well; a white left on would wash out the
    // colour.
    expect(r.ctx.valOf('B', 'white')).toBe(0);
  });
});

describe('recording into light cues and playbacks', () => {
  const made: Daz[] = [];
  // Builds a rig whose host makes cues the tests can inspect: newLight gives one light cue,
  // newLightSet a light cue plus a fade cue carrying the seconds it was handed. The page body is
  // cleared first so that a dialog left by an earlier test cannot be found by id.
  const withHost = () => {
    const r = rig();
    document.body.innerHTML = '';
    made.length = 0;
    const addShapers = vi.fn();
    r.host.newLight = (text, name) => {
      const c = { id: 'l' + made.length, type: 'light', lightCmd: text, name } as Daz;
      made.push(c);
      return c;
    };
    r.host.newLightSet = (text, name, secs) => {
      const c = { id: 'l' + made.length, type: 'light', lightCmd: text, name } as Daz;
      const f = { id: 'f' + made.length, type: 'fade', fadeTime: secs } as Daz;
      made.push(c, f);
      return [c, f];
    };
    r.host.addShapers = addShapers;
    return { r, addShapers };
  };
  // The cast hides a missing element, so the result can be null despite its type. The tests use
  // that to check that a dialog has closed.
  const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
  const click = (id: string) => $(id).dispatchEvent(new MouseEvent('click', { bubbles: true }));

  it('an empty programmer opens nothing and says so', () => {
    const { r } = withHost();
    r.ctx.recCueAsk(null);
    expect($('ttnAsk')).toBeNull();
    // Comparing the whole list also proves that exactly one notice was shown.
    expect(r.host.toasts).toEqual([{ text: '프로그래머가 비어 있어요 — 조명을 고르고 값을 바꾼 뒤 기록하세요', ms: 2500 }]);
  });

  it('the fade-out box unticked makes one light cue through newLight; shapes start with no stop cue', () => {
    const { r, addShapers } = withHost();
    r.ctx.PS('D', '', 50);
    const done = vi.fn();
    const shapes = [{ type: 'shaper', name: '숨' }];
    r.ctx.recCueAsk(done, { shapes });
    // The name field gets the focus from a timer and not at once, so the clock has to move on
    // before it is checked.
    r.clock.advance(30);
    expect(document.activeElement).toBe($('askN'));
    // The box starts ticked, so this click turns the fade-out off and leaves one cue instead of
    // two.
    $('askFd').click();
    click('askGo');
    expect($('ttnAsk')).toBeNull();
    expect(made.map((c) => c.type)).toEqual(['light']);
    // The 50 % typed into the programmer reads 50.2 in the cue text because the value passes
    // through a byte.
    expect(made[0].lightCmd).toBe('D = 50.2');
    // The null stands for the stop cue: without a fade-out cue there is none to end the shapes.
    expect(addShapers).toHaveBeenCalledWith(made[0], shapes, null);
    expect(done).toHaveBeenCalledWith([made[0]]);
    // No fade-in, crossfade or LTP was chosen, so nothing is set on the cue afterwards and no save
    // is expected.
    expect(r.host.saves).toBe(0);
  });

  // Zero and junk both come out as the default 3 seconds, whereas a negative number is raised to
  // 0. The first row leaves the field as opened, to show that the option fills it even with the
  // box unticked.
  it.each([
    ['5 seconds from the options', { fd: false, ft: 5 }, null, 5],
    ['0 typed is 3', {}, '0', 3],
    ['a negative time is 0', {}, '-2', 0],
    ['junk is 3', {}, 'abc', 3],
  ])('fade-out: %s', (_t, opts, typedFt, want) => {
    const { r } = withHost();
    r.ctx.PS('D', '', 50);
    r.ctx.recCueAsk(null, opts);
    if ((opts as { fd?: boolean }).fd === false) {
      expect($('askFd').checked).toBe(false);
      $('askFd').click();
    }
    if (typedFt !== null) $('askFt').value = typedFt;
    click('askGo');
    expect(made.map((c) => c.type)).toEqual(['light', 'fade']);
    expect(made[1].fadeTime).toBe(want);
  });

  it('fade-in, crossfade and LTP are set on the new cue with one save', () => {
    const { r } = withHost();
    r.ctx.PS('D', '', 50);
    r.ctx.recCueAsk(null, { name: '장면 1' });
    // A trailing unit is accepted: "2.5s" is read as 2.5 seconds.
    $('askFi').value = '2.5s';
    $('askXo').click();
    $('askHt').click();
    $('askN').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(made[0]).toMatchObject({ name: '장면 1', fadeTime: 2.5, lxf: true, lltp: true });
    // Three fields are set on the cue, but they go to the host in one save.
    expect(r.host.saves).toBe(1);
  });

  it('editing hides the fade-out row; ♻ hands rep, Enter add, ☰ the typed name', () => {
    const { r } = withHost();
    const into = vi.fn();
    const ls = vi.fn();
    // Passing "into" turns the dialog into an edit of an existing cue: the result goes to that
    // callback and no new cue is made.
    r.ctx.recCueAsk(null, { text: 'D = 10', into, ls, shapes: null });
    expect($('askFd')).toBeNull();
    expect($('askSh')).toBeNull();
    click('askRep');
    expect(into).toHaveBeenLastCalledWith('rep', { name: '', fi: 0, xo: false, ht: false, shs: [] });
    r.ctx.recCueAsk(null, { text: 'D = 10', into, ls });
    // Enter on the dialog itself picks adding, the choice that keeps what the cue already holds.
    document.getElementById('ttnAsk')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(into).toHaveBeenLastCalledWith('add', expect.objectContaining({ name: '' }));
    r.ctx.recCueAsk(null, { text: 'D = 10', into, ls });
    $('askN').value = ' 둘째 ';
    click('askLs');
    expect(ls).toHaveBeenCalledWith('둘째');
    expect(made).toEqual([]);
  });

  it('Escape and the backdrop close without recording; a second dialog replaces the first', () => {
    const { r } = withHost();
    r.ctx.recCueAsk(null, { text: 'D = 10' });
    r.ctx.recCueAsk(null, { text: 'D = 20' });
    expect(document.querySelectorAll('#ttnAsk').length).toBe(1);
    $('ttnAsk').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect($('ttnAsk')).toBeNull();
    r.ctx.recCueAsk(null, { text: 'D = 10' });
    // The event is sent to the outer element, so its target is the backdrop and not something
    // inside the box.
    $('ttnAsk').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect($('ttnAsk')).toBeNull();
    expect(made).toEqual([]);
  });

  it('recPb: an empty programmer refuses; an empty slot is named 메모리 13', () => {
    const { r } = withHost();
    expect(r.ctx.recPb(12)).toBe(false);
    expect(r.host.toasts.at(-1)).toEqual({ text: '프로그래머가 비어 있어요', ms: 2000 });
    r.ctx.PS('D', '', 100);
    expect(r.ctx.recPb(12)).toBe(true);
    // Playback indexes start at 0, so slot 12 is called 13. The memory is keyed by channel: D sits
    // on 60, and 100 % is 255.
    expect(r.ctx.pbAt(12)).toMatchObject({ name: '메모리 13', mem: { 60: 255 } });
  });
});
