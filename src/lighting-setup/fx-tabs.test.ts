// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Daz } from '../host/show';
import { change, click, q, setupRig } from './test-rig';

/**
 * Fixture n is named Dn and sits at address n, so dims(4) gives D1 to D4 at 1 to 4 and tests can
 * tell addresses from names.
 */
const dims = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `D${i + 1}`, addr: i + 1 }));
/**
 * Two groups of two cover the four fixtures; the third group is empty on purpose, for the case
 * where the generator finds nobody to light.
 */
const PATCH = { inst: dims(4), groups: { 앞: ['D1', 'D2'], 뒤: ['D3', 'D4'], 빈: [] } };
/**
 * The overrides are spread last, so a test can replace the id or type as well as add fields.
 */
const shaper = (o: Partial<Daz> = {}): Daz => ({ id: 's1', number: '1', type: 'shaper', ...o });
const chase = (o: Partial<Daz> = {}): Daz => ({ id: 'c1', number: '2', type: 'chase', ...o });
const light = (o: Partial<Daz> = {}): Daz => ({ id: 'l1', number: '3', type: 'light', lightCmd: '', ...o });

/** A refused entry: the stored value stays. */
const KEEP = Symbol('keep');

describe('which tab answers', () => {
  // The last column says whether the pair gives a pane. A light cue answers only for its own two
  // tabs, although its embedded effects are drawn with the shaper and chase markup.
  it.each([
    ['shaper', 'shp', true],
    ['shaper', 'chs', false],
    ['chase', 'chs', true],
    ['light', 'lfxin', true],
    ['light', 'lpre', true],
    ['light', 'shp', false],
    ['midi', 'shp', false],
  ])('%s / %s', (type, tab, yes) => {
    const r = setupRig(PATCH);
    expect(!!r.fx.pane({ id: 'x', type }, tab)).toBe(yes);
  });
});

describe('shaper tab', () => {
  it('shows the table defaults and the target count', () => {
    const r = setupRig(PATCH);
    // The group gives D1 and D2 and the name adds D3, hence the count of 3 below.
    const el = r.draw(shaper({ fxTargets: '앞, D3' }), 'shp');
    expect(q<HTMLSelectElement>(el, '[data-xf="fxParam"]').value).toBe('dimmer');
    expect(q<HTMLSelectElement>(el, '[data-xf="fxWave"]').value).toBe('sine');
    expect(q(el, '[data-xf="fxSize"]').value).toBe('100');
    expect(q(el, '[data-xf="fxBase"]').value).toBe('');
    expect(q(el, '[data-xf="fxBase"]').placeholder).toBe('자동');
    expect(q(el, '[data-xf="fxSpeed"]').value).toBe('30');
    expect(q(el, '[data-xf="fxWings"]').value).toBe('1');
    expect(q(el, '[data-xcount]').textContent).toBe('3대');
    expect([...el.querySelectorAll('datalist option')].map((o) => o.getAttribute('value'))).toEqual(['앞', '뒤', '빈']);
    // With the defaults dimmer and sine none of the conditional controls may be drawn.
    expect(el.querySelector('[data-xf="fxOther"],[data-xf="fxRandN"],[data-xf="fxPal"],[data-xc]')).toBeNull();
  });

  it('targets that name nothing count 0', () => {
    const r = setupRig(PATCH);
    expect(q(r.draw(shaper({ fxTargets: '없음' }), 'shp'), '[data-xcount]').textContent).toBe('0대');
  });

  // One case for each control that depends on another field. The colour case looks for picker 1,
  // the second one, which also proves that a cue without a list gets both default colours.
  it.each([
    ['fxParam', 'other', '[data-xf="fxOther"]'],
    ['fxWave', 'random', '[data-xf="fxRandN"]'],
    ['fxParam', 'col6', '[data-xf="fxPal"]'],
    ['fxParam', 'colors', '[data-xc="1"]'],
  ])('%s = %s shows its own control', (field, v, sel) => {
    const r = setupRig(PATCH);
    const el = r.draw(shaper({ [field]: v }), 'shp');
    expect(el.querySelector(sel)).not.toBeNull();
  });

  // Switching presets must not leave traces of the former one: fxMode is dropped, whereas targets
  // and fade time are the user's and stay. The name follows the preset only if it was empty or
  // came from a preset.
  it('breathe after lightning: sets fxBase 20 and renames a preset name; an own name stays', () => {
    const r = setupRig(PATCH);
    const s = shaper({ fxPreset: 'lightning', name: '쉐이퍼 — 번개 (가끔 번쩍)', fxTargets: '앞', fxFadeIn: 2, fxMode: 'rel' });
    const el = r.draw(s, 'shp');
    // insp counts the inspector redraws; taking it just before the change lets the test ask for
    // exactly one.
    const insp = r.host.insp;
    change(el, '[data-xa="preset"]', 'breathe');
    expect(s).toMatchObject({ fxBase: 20, fxPreset: 'breathe', fxSpeed: 12, fxSize: 70, fxTargets: '앞', fxFadeIn: 2, name: '쉐이퍼 — 숨쉬기 (다 같이 천천히)' });
    expect(s.fxMode).toBeUndefined();
    expect(r.host.insp).toBe(insp + 1);
    const own = shaper({ name: '2막 물결' });
    change(r.draw(own, 'shp'), '[data-xa="preset"]', 'breathe');
    expect(own.name).toBe('2막 물결');
    const none = shaper();
    change(r.draw(none, 'shp'), '[data-xa="preset"]', 'spin');
    expect(none.name).toBe('쉐이퍼 — 빙글 회전 (둘레를 돌며 켜짐)');
  });

  it('a col6 preset after police removes fxColors and keeps the former wave; the first option does nothing', () => {
    const r = setupRig(PATCH);
    const s = shaper();
    let el = r.draw(s, 'shp');
    change(el, '[data-xa="preset"]', 'police');
    expect(s.fxColors).toEqual(['#ff0000', '#0000ff']);
    // Changes the cue's list to prove that it is a copy: the preset table must still hold two
    // colours afterwards, or one cue's edits would alter the preset for later use.
    (s.fxColors as string[]).push('#00ff00');
    expect(r.fx.PRESETS.find((p: { id: string }) => p.id === 'police').p.fxColors).toHaveLength(2);
    el = r.draw(s, 'shp');
    change(el, '[data-xa="preset"]', 'c-warm');
    expect(s.fxColors).toBeUndefined();
    // c-warm brings no wave of its own, so 'square' is what police left behind, while fxColors is
    // gone.
    expect(s).toMatchObject({ fxParam: 'col6', fxWave: 'square', fxPal: 'R, O, A, WW', fxPreset: 'c-warm' });
    // Comparing the whole cue as text shows that the blank option neither adds, removes nor
    // changes a field.
    const before = JSON.stringify(s);
    change(r.draw(s, 'shp'), '[data-xa="preset"]', '');
    expect(JSON.stringify(s)).toBe(before);
  });

  // The last column has three kinds of result: undefined means the field is removed from the cue,
  // KEEP means the entry is refused, anything else is the stored value. Empty text removes fxBase,
  // which may be automatic, but is refused for fxSize, which needs a number. A unit after the
  // number and a decimal comma are accepted, so '80 %' gives 80 and '0,75' gives 0.75.
  it.each([
    ['fxBase', '', undefined],
    ['fxBase', '0', 0],
    ['fxRandN', '', undefined],
    ['fxSize', '', KEEP],
    ['fxSize', '-20', KEEP],
    ['fxSize', '80 %', 80],
    ['fxSpeed', '45bpm', 45],
    ['fxSpread', 'abc', KEEP],
    ['fxBase', '150', KEEP],
    ['fxRandN', '2.5', 3],
    ['chStep', '0.25', 0.25],
    ['chStep', '0,75', 0.75],
    ['chXf', '101', KEEP],
    ['chLoop', '', KEEP],
    ['fxTargets', ' 앞 ', ' 앞 '],
    ['fxPal', 'R, G', 'R, G'],
  ])('field %s typed %j stores %j', (field, typed, want) => {
    const r = setupRig(PATCH);
    // The param and wave are picked so that fxPal and fxRandN are drawn at all, and the starting
    // values make a removal visible.
    const s = field.startsWith('ch') ? chase({ [field]: 5 }) : shaper({ fxParam: 'col6', fxWave: 'random', fxBase: 5, fxRandN: 3, fxPal: ['R', 'B'] });
    // For fields the fixture does not set, such as fxSize, this is undefined, and a refused entry
    // must leave it so.
    const was = s[field];
    const el = r.draw(s, field.startsWith('ch') ? 'chs' : 'shp');
    change(el, `[data-xf="${field}"]`, typed);
    if (want === KEEP) {
      // Refused: the old value stays, in the cue and in the field, and the notice tells the range.
      expect(s[field]).toBe(was);
      expect(q<HTMLInputElement>(el, `[data-xf="${field}"]`).value).not.toBe(typed);
      expect(r.host.toasts.at(-1)?.text).toMatch(/로 적어 주세요$/);
    } else if (want === undefined) expect(field in s).toBe(false);
    else expect(s[field]).toBe(want);
  });

  it('redraws after fxParam, fxTargets and fxWave, not after other fields', () => {
    const r = setupRig(PATCH);
    const s = shaper();
    const el = r.draw(s, 'shp');
    // The three that redraw are those that other parts of the tab depend on: param and wave decide
    // which controls exist, and targets feed the count. A redraw after the rest would be needless.
    for (const [f, v, redraw] of [['fxSize', '50', 0], ['fxParam', 'pan', 1], ['fxTargets', 'D1', 1], ['fxWave', 'tri', 1], ['fxOrder', 'x', 0]] as const) {
      // Taken anew in each round, so the difference belongs to this one change and not to earlier
      // ones.
      const n = r.host.insp;
      change(el, `[data-xf="${f}"]`, v);
      expect([f, r.host.insp - n]).toEqual([f, redraw]);
    }
  });

  // The first change starts from a cue without fxColors, so the untouched default red must be
  // stored along with the new green. Removing the last colour leaves white, so the list never ends
  // up empty here.
  it('colours: a picker replaces its colour; "＋" appends white; "−" on one colour leaves one white', () => {
    const r = setupRig(PATCH);
    const s = shaper({ fxParam: 'colors' });
    change(r.draw(s, 'shp'), '[data-xc="1"]', '#00ff00');
    expect(s.fxColors).toEqual(['#ff0000', '#00ff00']);
    click(r.draw(s, 'shp'), '[data-xa="coladd"]');
    expect(s.fxColors).toEqual(['#ff0000', '#00ff00', '#ffffff']);
    const one = shaper({ fxParam: 'colors', fxColors: ['#123456'] });
    click(r.draw(one, 'shp'), '[data-xa="coldel"]');
    expect(one.fxColors).toEqual(['#ffffff']);
  });

  // Both presses use the same drawn element, so the button has to look up the current run at each
  // press. Each press asks for one render.
  it('the preview starts the effect, and a second press stops it', () => {
    const r = setupRig(PATCH);
    const s = shaper({ fxTargets: '앞' });
    const el = r.draw(s, 'shp');
    click(el, '[data-xa="preview"]');
    expect(r.fx.runOf(s)).not.toBeNull();
    expect(r.host.renders).toBe(1);
    click(el, '[data-xa="preview"]');
    expect(r.fx.runOf(s)).toBeNull();
    expect(r.host.renders).toBe(2);
  });
});

describe('chase tab', () => {
  const stepsOf = (c: Daz) => c.chSteps as string[];

  // The editor and the label count differently: two blank steps give two text boxes, so they can
  // be filled in, but '0단계' in the label. The 0.5 seconds is the default step time.
  it('shows every step, blank ones too, while the label counts none', () => {
    const r = setupRig(PATCH);
    const c = chase({ chSteps: ['', '  '] });
    const el = r.draw(c, 'chs');
    expect(el.querySelectorAll('[data-xs]')).toHaveLength(2);
    expect(r.fx.label(c)).toBe('체이서 · 0단계 · 0.5초');
    expect(r.draw(chase(), 'chs').querySelectorAll('[data-xs]')).toHaveLength(1);
  });

  it('"↑" on step 3 of 3 makes it step 2; on step 1 nothing happens', () => {
    const r = setupRig(PATCH);
    const c = chase({ chSteps: ['a', 'b', 'c'] });
    // data-i counts from 0, so 2 is the third step; it trades places with the second and [a, b, c]
    // becomes [a, c, b].
    click(r.draw(c, 'chs'), '[data-xa="up"][data-i="2"]');
    expect(stepsOf(c)).toEqual(['a', 'c', 'b']);
    // A press that changes nothing must not save either, so the save counter is compared as well
    // as the order.
    const saves = r.host.saves;
    click(r.draw(c, 'chs'), '[data-xa="up"][data-i="0"]');
    expect(stepsOf(c)).toEqual(['a', 'c', 'b']);
    expect(r.host.saves).toBe(saves);
  });

  it('edits, removes and appends steps; edits clear the running step cache, a blank step keeps it', () => {
    const r = setupRig(PATCH);
    const c = chase({ chSteps: ['D1 = 100', 'D2 = 100'] });
    r.fx.start(c);
    const run = r.fx.runOf(c);
    // A planted marker in place of the running effect's step cache: null afterwards means that the
    // edit cleared it, the same marker means that it was left alone.
    run._steps = [{}];
    let el = r.draw(c, 'chs');
    change(el, '[data-xs="1"]', 'D3 = 100');
    expect(stepsOf(c)).toEqual(['D1 = 100', 'D3 = 100']);
    expect(run._steps).toBeNull();
    // Planted again because the edit above cleared it. The appended step is blank and adds nothing
    // to play, so the marker has to survive this time.
    run._steps = [{}];
    click(r.draw(c, 'chs'), '[data-xa="stepadd"]');
    expect(stepsOf(c)).toEqual(['D1 = 100', 'D3 = 100', '']);
    expect(run._steps).toEqual([{}]);
    // Drawn again so that the rows match the three steps now stored before one is deleted by
    // index.
    el = r.draw(c, 'chs');
    click(el, '[data-xa="del"][data-i="0"]');
    expect(stepsOf(c)).toEqual(['D3 = 100', '']);
    expect(run._steps).toBeNull();
    const empty = chase();
    change(r.draw(empty, 'chs'), '[data-xs="0"]', 'D4 = 50');
    expect(stepsOf(empty)).toEqual(['D4 = 50']);
  });

  // Blank steps are dropped before the new one is added at the end, so the '' left in the result
  // is the captured step and not the old first one.
  it('capturing with an empty programmer and nothing lit appends an empty step and drops the blank ones', () => {
    const r = setupRig(PATCH);
    const c = chase({ chSteps: ['', 'D1 = 100', ' '] });
    click(r.draw(c, 'chs'), '[data-xa="stepcap"]');
    expect(stepsOf(c)).toEqual(['D1 = 100', '']);
  });

  it('capture takes the programmer first, else the output', () => {
    const r = setupRig(PATCH);
    const c = chase();
    // Address 3 at 255 is full level, which the capture writes as 100 percent under the raw name
    // dmx3.
    r.light.apply({ 3: 255 }, 0);
    r.tick();
    click(r.draw(c, 'chs'), '[data-xa="stepcap"]');
    expect(stepsOf(c)).toEqual(['dmx3 = 100']);
    // The output still has address 3 lit, so the second capture shows that a programmer value
    // takes precedence over it.
    r.light.progSet('D2', 'intensity', 40);
    click(r.draw(c, 'chs'), '[data-xa="stepcap"]');
    expect(stepsOf(c)[1]).toBe(r.light.progText());
    expect(stepsOf(c)[1]).toContain('D2');
  });

  // Level 0, empty text, text that is no number and values above 100 all fall back to 100; only 40
  // is taken as typed.
  it.each([
    ['0', '100'],
    ['', '100'],
    ['abc', '100'],
    ['150', '100'],
    ['40', '40'],
  ])('generating with level %j writes the fixtures at %s', (lvl, want) => {
    const r = setupRig(PATCH);
    const c = chase({ name: '체이서' });
    const el = r.draw(c, 'chs');
    change(el, '[data-xg="lvl"]', lvl);
    click(el, '[data-xa="gen"]');
    // The first group is preselected and has two fixtures, so there are two steps. Each lights one
    // fixture and sets the other to 0, with the lit one written first.
    expect(stepsOf(c)).toEqual([`D1 = ${want}\nD2 = 0`, `D2 = ${want}\nD1 = 0`]);
    expect(c.name).toBe('체이서 — 앞');
  });

  it('generating from an empty group warns and keeps the steps', () => {
    const r = setupRig(PATCH);
    // The existing step is there to show that a failed generation does not replace the list with
    // an empty one.
    const c = chase({ chSteps: ['x'] });
    const el = r.draw(c, 'chs');
    change(el, '[data-xg="grp"]', '빈');
    click(el, '[data-xa="gen"]');
    expect(stepsOf(c)).toEqual(['x']);
    expect(r.host.toasts).toContainEqual({ text: '그룹을 골라 주세요', ms: 1500 });
    // A show without groups leaves the group select empty, and that must end in the same single
    // warning.
    const none = setupRig({ inst: dims(2) });
    const c2 = chase();
    click(none.draw(c2, 'chs'), '[data-xa="gen"]');
    expect(none.host.toasts.map((t) => t.text)).toEqual(['그룹을 골라 주세요']);
  });

  it('tick boxes store true and false', () => {
    const r = setupRig(PATCH);
    // Nothing is stored yet, so the first check is on the default: chGoOnly reads as ticked until
    // it is set to false.
    const c = chase();
    const el = r.draw(c, 'chs');
    expect(q(el, '[data-xf="chGoOnly"]').checked).toBe(true);
    change(el, '[data-xf="chGoOnly"]', false);
    change(el, '[data-xf="chManual"]', true);
    expect(c).toMatchObject({ chGoOnly: false, chManual: true });
  });
});

describe('embedded effects', () => {
  it('adds a shaper and a chase, names them, switches them off and deletes them down to no fx field', () => {
    const r = setupRig(PATCH);
    const cue = light();
    let el = r.draw(cue, 'lfxin');
    expect(el.textContent).toContain('이 조명 큐가 실행될 때 같이 도는 효과예요.');
    click(el, '[data-lx="addshp"]');
    click(r.draw(cue, 'lfxin'), '[data-lx="addchs"]');
    // The new chase gets chGoOnly false because it starts along with its light cue; a standalone
    // chase has it on by default.
    expect(cue.fx).toEqual([
      { type: 'shaper', name: '〰 쉐이퍼', fxTargets: '' },
      { type: 'chase', name: '🔁 체이서', chSteps: [], chGoOnly: false },
    ]);
    el = r.draw(cue, 'lfxin');
    // the new chase is the chosen one, and its own tab is drawn
    expect(el.querySelector('[data-fxtab="chs"]')).not.toBeNull();
    // Acts on the chosen effect, which is the chase just added, so only the second button gets
    // '(끔)'.
    change(el, '[data-lx="armed"]', false);
    const buttons = [...r.draw(cue, 'lfxin').querySelectorAll('[data-lx="pick"]')].map((b) => b.textContent);
    expect(buttons).toEqual(['〰 쉐이퍼', '🔁 🔁 체이서 (끔)']);
    change(r.draw(cue, 'lfxin'), '[data-lx="armed"]', true);
    // Ticking again removes the field instead of storing true, as a missing armed already means
    // on.
    expect('armed' in (cue.fx as Daz[])[1]).toBe(false);
    // Deletes the chosen second effect; the shaper is the only one left and must be chosen on the
    // next drawing.
    click(r.draw(cue, 'lfxin'), '[data-lx="delete"]');
    expect((cue.fx as Daz[]).map((x) => x.type)).toEqual(['shaper']);
    el = r.draw(cue, 'lfxin');
    expect(el.querySelector('[data-fxtab="shp"]')).not.toBeNull();
    click(el, '[data-lx="delete"]');
    expect('fx' in cue).toBe(false);
    // Drawing must not write to the cue: looking at the tab of a cue without effects may not bring
    // the fx field back.
    r.draw(cue, 'lfxin');
    expect('fx' in cue).toBe(false);
  });

  it('an empty name shows the label, else "효과 n"; a leading 〰 is left out', () => {
    const r = setupRig(PATCH);
    // The first effect has no name and so shows its label; the second has the sign and two spaces
    // in front, which collapse to one sign and one space.
    const cue = light({ fx: [{ type: 'shaper', name: '', fxTargets: '앞' }, { type: 'shaper', name: '〰  물결' }] });
    const b = [...r.draw(cue, 'lfxin').querySelectorAll('[data-lx="pick"]')].map((x) => x.textContent);
    expect(b).toEqual(['〰 쉐이퍼 · 밝기 사인 · 앞', '〰 물결']);
  });

  it('the chosen effect is kept per cue, and one beyond the list is the last', () => {
    const r = setupRig(PATCH);
    const cue = light({ fx: [{ type: 'shaper', name: 'a' }, { type: 'chase', name: 'b' }] });
    click(r.draw(cue, 'lfxin'), '[data-lx="pick"][data-i="1"]');
    expect(r.draw(cue, 'lfxin').querySelector('[data-fxtab="chs"]')).not.toBeNull();
    // The remembered choice is still 1 while the list has shrunk to one effect, so drawing has to
    // fall back to the last one, 'a'.
    (cue.fx as unknown[]).pop();
    expect(q(r.draw(cue, 'lfxin'), '[data-lx="name"]').value).toBe('a');
    // Another id, so the choice made on the first cue must not carry over; this one starts at its
    // first effect.
    const other = light({ id: 'l2', fx: [{ type: 'chase', name: 'x' }, { type: 'shaper', name: 'y' }] });
    expect(q(r.draw(other, 'lfxin'), '[data-lx="name"]').value).toBe('x');
  });

  it('an embedded shaper keeps its name with a preset; an embedded chase keeps its name when steps are generated', () => {
    const r = setupRig(PATCH);
    const cue = light({ fx: [{ type: 'shaper', name: '〰 쉐이퍼' }, { type: 'chase', name: '🔁 체이서', chSteps: [] }] });
    // The selector goes through data-fxtab to reach the control in the nested effect tab.
    change(r.draw(cue, 'lfxin'), '[data-fxtab] [data-xa="preset"]', 'breathe');
    const [s, c] = cue.fx as Daz[];
    expect(s).toMatchObject({ name: '〰 쉐이퍼', fxPreset: 'breathe', fxBase: 20 });
    // The preset belongs to the effect; the same field on the light cue around it must stay unset.
    expect(cue.fxPreset).toBeUndefined();
    click(r.draw(cue, 'lfxin'), '[data-lx="pick"][data-i="1"]');
    click(r.draw(cue, 'lfxin'), '[data-fxtab] [data-xa="gen"]');
    // A standalone chase is renamed after the group by the same action, an embedded one is not.
    expect(c.name).toBe('🔁 체이서');
    expect(c.chSteps).toHaveLength(2);
  });

  // Embedded and standalone effects use the same data-xf names, so this guards against the change
  // landing on the cue that holds the list.
  it('the embedded effect\'s fields go into the effect, not the light cue', () => {
    const r = setupRig(PATCH);
    const cue = light({ fx: [{ type: 'shaper', name: 's' }] });
    const el = r.draw(cue, 'lfxin');
    change(el, '[data-xf="fxSpeed"]', '80');
    change(el, '[data-lx="name"]', '새 이름');
    expect((cue.fx as Daz[])[0]).toMatchObject({ fxSpeed: 80, name: '새 이름' });
    expect(cue.fxSpeed).toBeUndefined();
  });
});

describe('light-cue options tab', () => {
  it('shows the show defaults and the rule in force', () => {
    // The show default and the cue differ only in the delay, 2 against 3, so the placeholder must
    // show 2 while the status line shows 3 and takes the rest from the default.
    const r = setupRig({ ...PATCH, preDef: { on: true, when: 'go', delay: 2, move: 1 }, liveMix: 'mix' });
    const el = r.draw(light({ lpre: { delay: 3 } }), 'lpre');
    const opt0 = (s: string) => q<HTMLSelectElement>(el, s).options[0].textContent;
    expect(opt0('[data-lp="on"]')).toBe('쇼 기본 (켜짐)');
    expect(opt0('[data-lp="when"]')).toBe('쇼 기본 (GO 할 때만)');
    expect(opt0('[data-lp="lmix"]')).toBe('쇼 기본 (MIX)');
    expect(q(el, '[data-lp="delay"]').placeholder).toBe('2');
    expect(q(el, '[data-lp="move"]').placeholder).toBe('1');
    expect(q(el, '[data-lp-status]').textContent).toBe('지금: 켜짐 · GO 때만 · 밝기 3초 뒤');
    expect(q(r.draw(light({ lpre: { on: false } }), 'lpre'), '[data-lp-status]').textContent).toBe('지금: 꺼짐');
    // 'standby' has no option of its own and is shown as 'auto'.
    expect(q<HTMLSelectElement>(r.draw(light({ lpre: { when: 'standby' } }), 'lpre'), '[data-lp="when"]').value).toBe('auto');
  });

  // The field inside the record is removed but the record stays, so code that reads lpre has to
  // treat {} like a missing one.
  it('setting the preload choice back to the show default leaves an empty lpre record', () => {
    const r = setupRig(PATCH);
    const cue = light();
    change(r.draw(cue, 'lpre'), '[data-lp="on"]', '1');
    expect(cue.lpre).toEqual({ on: true });
    change(r.draw(cue, 'lpre'), '[data-lp="on"]', '');
    expect(cue.lpre).toEqual({});
  });

  // Each field starts at a known value: 9 in the result means that the entry was refused,
  // undefined means that emptying the field went back to the show default.
  it.each([
    ['delay', '2.5', 2.5],
    ['delay', '-1', 9],
    ['move', 'x', 9],
    ['when', 'go', 'go'],
    ['delay', '', undefined],
  ])('preload %s typed %j stores %j', (k, typed, want) => {
    const r = setupRig(PATCH);
    const cue = light({ lpre: { delay: 9, move: 9, when: 'auto' } });
    change(r.draw(cue, 'lpre'), `[data-lp="${k}"]`, typed);
    expect((cue.lpre as Record<string, unknown>)[k]).toBe(want);
  });

  it('crossfade and turning others off exclude each other; the mixing choice is disabled while crossfading', () => {
    const r = setupRig(PATCH);
    const cue = light();
    change(r.draw(cue, 'lpre'), '[data-lp="lxo"]', true);
    expect(cue.lxo).toBe(true);
    change(r.draw(cue, 'lpre'), '[data-lp="lxf"]', true);
    expect(cue.lxf).toBe(true);
    // Checked with in, because the flag has to be removed from the cue and not merely set to
    // false.
    expect('lxo' in cue).toBe(false);
    let el = r.draw(cue, 'lpre');
    expect(q<HTMLInputElement>(el, '[data-lp="lxo"]').checked).toBe(false);
    expect(q<HTMLSelectElement>(el, '[data-lp="mix"]').disabled).toBe(true);
    expect(el.textContent).toContain('크로스페이드(끝나면 원래대로)가 켜져 있으면 그 규칙');
    change(el, '[data-lp="lxfHold"]', '4');
    expect(cue.lxfHold).toBe(4);
    change(r.draw(cue, 'lpre'), '[data-lp="lxf"]', false);
    expect('lxf' in cue).toBe(false);
    // The hold time outlives crossfade: its field is no longer drawn, but the 4 seconds are there
    // when crossfade is switched on again.
    expect(cue.lxfHold).toBe(4);
    el = r.draw(cue, 'lpre');
    expect(q<HTMLSelectElement>(el, '[data-lp="mix"]').disabled).toBe(false);
    expect(el.querySelector('[data-lp="lxfHold"]')).toBeNull();
  });

  it.each([
    ['ltp', { lltp: true }],
    ['track', { ltrack: true }],
    ['', {}],
  ])('the mixing choice %j', (v, want) => {
    const r = setupRig(PATCH);
    // Starts with all three flags set, which shows that a choice clears the others before it sets
    // its own, and that the default choice leaves none.
    const cue = light({ lltp: true, ltrack: true, lhtp: true });
    change(r.draw(cue, 'lpre'), '[data-lp="mix"]', v);
    // Collects only the flags present in the cue, so a flag left behind as false or undefined
    // would fail the comparison too.
    const got = Object.fromEntries(['lltp', 'ltrack', 'lhtp'].filter((k) => k in cue).map((k) => [k, cue[k]]));
    expect(got).toEqual(want);
  });

  it('curve, live conflict, hold time and collate', () => {
    const r = setupRig(PATCH);
    const cue = light({ lxf: true, lxfHold: 3 });
    change(r.draw(cue, 'lpre'), '[data-lp="lcurve"]', 's');
    change(r.draw(cue, 'lpre'), '[data-lp="lmix"]', 'mix');
    expect(cue).toMatchObject({ lcurve: 's', lmix: 'mix' });
    change(r.draw(cue, 'lpre'), '[data-lp="lmix"]', '');
    // A hold of 0 means no automatic return, and it is stored by removing the field, just as the
    // empty live-conflict choice removes lmix.
    change(r.draw(cue, 'lpre'), '[data-lp="lxfHold"]', '0');
    expect('lmix' in cue || 'lxfHold' in cue).toBe(false);
    const insp = r.host.insp;
    change(r.draw(cue, 'lpre'), '[data-lp="collate"]', true);
    expect(cue.collate).toBe(true);
    // Nothing else in the tab depends on collate, so no redraw is expected.
    expect(r.host.insp).toBe(insp);
    expect(q<HTMLSelectElement>(r.draw(light({ lcurve: 'weird' }), 'lpre'), '[data-lp="lcurve"]').value).toBe('linear');
  });
});

describe('outside texts', () => {
  it('targets, step texts, names and groups stay text', () => {
    // Text that would end an attribute and open an img element if it reached the markup unescaped.
    const X = '"><img src=x onerror=alert(1)>';
    const r = setupRig({ inst: dims(1), groups: { [X]: ['D1'] } });
    const els = [
      r.draw(shaper({ fxTargets: X, fxOther: X, fxParam: 'other', name: X }), 'shp').innerHTML,
      r.draw(chase({ chSteps: [X, `</textarea>${X}`] }), 'chs').innerHTML,
      r.draw(light({ fx: [{ type: 'shaper', name: X }] }), 'lfxin').innerHTML,
    ];
    // Parsing the drawn markup once more tells text from elements: if one of the inserted texts
    // had become markup, an img would be found.
    for (const h of els) {
      const d = document.createElement('div');
      d.innerHTML = h;
      expect(d.querySelector('img')).toBeNull();
    }
    const el = r.draw(chase({ chSteps: [`</textarea>${X}`] }), 'chs');
    // Escaping must not alter the content either: a step holding a closing textarea tag has to
    // come back from the box character for character.
    expect(q<HTMLTextAreaElement>(el, '[data-xs="0"]').value).toBe(`</textarea>${X}`);
  });
});
