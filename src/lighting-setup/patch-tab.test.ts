// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { setDialogs, type Dialogs } from '../common/dialog';
import type { Fixture, FixtureType, LightState } from '../host/show';
import { editParams, nextFree, type ParamEdit } from './patch-ops';
import { change, click, q, setupRig, type SetupRig } from './test-rig';

/**
 * Set by answer() and used by afterEach, so a test that never calls answer() leaves the dialogs
 * alone.
 */
let prev: Dialogs | null = null;
let asked: string[] = [];
/**
 * Swaps in dialogs that record each question in asked and take the answers in order; once the list
 * is used up, every further question gets a yes. Call it once per test: a second call overwrites
 * prev, the value that afterEach hands back to setDialogs.
 */
function answer(...a: boolean[]) {
  asked = [];
  prev = setDialogs({ confirm: (t) => (asked.push(t), a.length ? a.shift()! : true), prompt: () => null });
}
afterEach(() => {
  if (prev) setDialogs(prev);
  prev = null;
});

/**
 * No parameter sets two, so each takes one channel and a T3 fixture is three channels wide. At
 * address 5 it covers 5 to 7.
 */
const T3: FixtureType = { params: [{ name: 'dimmer', off: 0 }, { name: 'red', off: 1 }, { name: 'blue', off: 2 }], dflt: 0 };
/**
 * Offsets 0 to 15, one channel each, so a T16 fixture at address 1 leaves 17 as the next free
 * address.
 */
const T16: FixtureType = { params: Array.from({ length: 16 }, (_, i) => ({ name: 'p' + i, off: i })), dflt: 0 };

/**
 * The HTML has to be in the element before settingsBind runs, and the click on the types tab has
 * to come after it, when there is a handler to answer it. L is a function so that an assertion
 * reads the light state as it is at that moment; the edits replace lists such as inst and groups
 * rather than only changing them in place.
 */
function tab(light: Partial<LightState>, which: 'patch' | 'defs' = 'patch'): SetupRig & { L(): LightState } {
  const r = setupRig(light);
  r.el.innerHTML = r.light.settingsHtml(r.show);
  r.light.settingsBind(r.el, r.show, () => {});
  if (which === 'defs') click(r.el, '[data-lgtab="defs"]');
  return Object.assign(r, { L: () => r.show.light! });
}

/**
 * Rows in page order as kind and name, for example "g:앞" for a group and "i:B" for a fixture.
 */
const rowNames = (el: Element) => [...el.querySelectorAll('tr[data-lgrow]')].map((tr) => `${tr.getAttribute('data-lgrow')}:${tr.getAttribute('data-n')}`);
/**
 * The name is compared in script instead of being written into the selector, so a name holding
 * quotes or brackets still finds its row. A missing row throws with the name, which tells more
 * than a failed click.
 */
const selectRow = (el: Element, kind: string, name: string) =>
  (([...el.querySelectorAll<HTMLElement>(`tr[data-lgrow="${kind}"]`)].find((tr) => tr.getAttribute('data-n') === name)) ?? (() => { throw new Error('no row ' + name); })()).click();
const addrOf = (r: { L(): LightState }, n: string) => r.L().inst.find((f) => f.name === n)!.addr;

describe('nextFree', () => {
  // Fixtures in the cases below that name no type count as one channel wide.
  const L = (inst: Fixture[]): LightState => ({ defs: { T3, T16 }, inst, groups: {} });
  // Each case is patch, universe, width asked for and expected address. With one-channel fixtures
  // at 2 and 6 and a width of 3, the try at 1 hits channel 2, the search goes on at 3, and 3 to 5
  // are free. A fixture at address 0 counts as not placed and blocks nothing, and one in universe
  // 2 does not block universe 0.
  it.each([
    [[], 0, 3, 1],
    [[{ name: 'a', addr: 1, def: 'T3' }], 0, 3, 4],
    [[{ name: 'a', addr: 1, def: 'T16' }], 0, 16, 17],
    [[{ name: 'a', addr: 1, def: 'T16', uni: 2 }], 0, 16, 1],
    [[{ name: 'a', addr: 0, def: 'T3' }], 0, 3, 1],
    [[{ name: 'a', addr: 2 }, { name: 'b', addr: 6 }], 0, 3, 3],
    [[{ name: 'a', addr: 510, def: 'T3' }], 0, 3, 1],
  ] as Array<[Fixture[], number, number, number]>)('%j, universe %d, width %d → %d', (inst, u, w, want) => {
    expect(nextFree(L(inst), u, w)).toBe(want);
  });

  // The answer 1 therefore has two meanings, a free first channel or no room at all, and a caller
  // cannot tell them apart from the result.
  it('a full universe answers 1', () => {
    const full = Array.from({ length: 512 }, (_, i) => ({ name: 'd' + i, addr: i + 1 }));
    expect(nextFree(L(full), 0, 1)).toBe(1);
  });

  it('is a member of CueLight on the current show', () => {
    const r = setupRig({ inst: [{ name: 'a', addr: 1 }] });
    expect(r.light.nextFree(0, 2)).toBe(2);
  });
});

describe('patch table', () => {
  it('lists groups with their members, then ungrouped fixtures; a folded group hides its members', () => {
    // The group lists B before A, against the patch order, and holds one name that no fixture has.
    // The rows follow the group's own order, and the unknown name gets no row.
    const r = tab({ inst: [{ name: 'A', addr: 1 }, { name: 'B', addr: 2 }, { name: 'C', addr: 3 }], groups: { 앞: ['B', '없음', 'A'], 빈: [] } });
    expect(rowNames(r.el)).toEqual(['g:앞', 'i:B', 'i:A', 'g:빈', 'i:C']);
    // The group's list has three names, but the count takes in only the two that match a fixture.
    expect(r.el.textContent).toContain('조명 2개');
    click(r.el, 'tr[data-lgrow="g"][data-n="앞"] [data-lgfold]');
    expect(rowNames(r.el)).toEqual(['g:앞', 'g:빈', 'i:C']);
    // HTML built anew still carries the folded mark, so the fold is remembered outside the page
    // elements and survives a redraw.
    expect(r.light.settingsHtml(r.show)).toContain('▸');
    click(r.el, 'tr[data-lgrow="g"][data-n="앞"] [data-lgfold]');
    expect(rowNames(r.el)).toEqual(['g:앞', 'i:B', 'i:A', 'g:빈', 'i:C']);
  });

  it('marks overlaps in red: two one-channel fixtures sharing an address are fine, a three-channel one at 511 is not', () => {
    // a and b share channel 5 but are one channel wide each, which is allowed. c would need 511 to
    // 513 and so runs past the last channel, 512.
    const r = tab({ defs: { T3 }, inst: [{ name: 'a', addr: 5 }, { name: 'b', addr: 5 }, { name: 'c', addr: 511, def: 'T3' }] });
    const marked = [...r.el.querySelectorAll('tr[data-lgrow="i"]')].filter((tr) => tr.querySelector('[title="주소가 겹치거나 512를 넘어요"]')).map((tr) => tr.getAttribute('data-n'));
    expect(marked).toEqual(['c']);
    expect(q(r.el, 'tr[data-n="c"]').textContent).toContain('511 - 513');
    expect(r.el.innerHTML).toContain('주소 겹침 1</b>');
  });

  it('the output label follows Art-Net and the USB-DMX universe', () => {
    // Universe 17 is 1 × 16 + 1, hence universe 1 of Sub-Net 1 in the label. Only b sits in the
    // USB universe, so only b gets both outputs.
    const r = tab({ inst: [{ name: 'a', addr: 1 }, { name: 'b', addr: 1, uni: 17 }], net: { on: true }, usbUni: 17 });
    const out = (n: string) => q(r.el, `tr[data-n="${n}"]`).children[3].textContent;
    expect(out('a')).toBe('아트넷 유니버스 0');
    expect(out('b')).toBe('아트넷 유니버스 1 · Sub-Net 1 · USB-DMX');
    // With no Art-Net and no usbUni the USB output falls back to universe 0, so a fixture in
    // universe 3 goes out nowhere.
    const r2 = tab({ inst: [{ name: 'a', addr: 1, uni: 3 }] });
    expect(q(r2.el, 'tr[data-n="a"]').children[3].textContent).toBe('유니버스 3 (출력 없음)');
  });

  it('an empty patch says so', () => {
    const r = tab({});
    expect(r.el.textContent).toContain('조명이 없어요 — 「＋ 새 조명」, 위 프리셋, 또는 QLab 파일 불러오기');
  });

  it('names from outside stay text', () => {
    // Put into the page unescaped, this text would close an attribute and create an img element.
    // It is used as fixture name, note, type, group name, member and source, so that each place
    // that prints one of them is covered.
    const X = '"><img src=x onerror=alert(1)>';
    const r = tab({ inst: [{ name: X, addr: 1, note: X, def: X }], groups: { [X]: [X] }, from: X });
    selectRow(r.el, 'i', X);
    expect(r.el.querySelector('img')).toBeNull();
    // Escaping must not change the name itself: the field gives back exactly the text that is
    // stored.
    expect(q(r.el, '#lgIName').value).toBe(X);
  });
});

describe('adding, addressing and deleting', () => {
  it('auto address of a group of four three-channel fixtures gives 1, 4, 7, 10; of a single one, 1', () => {
    // The old addresses lie far apart and above the result. Auto address first sets every listed
    // fixture to 0, so that their old spans block nothing, then places them one after the other in
    // list order.
    const inst = ['a', 'b', 'c', 'd'].map((n, i) => ({ name: n, addr: 100 + i * 50, def: 'T3' }));
    const r = tab({ defs: { T3 }, inst, groups: { g: ['a', 'b', 'c', 'd'] } });
    selectRow(r.el, 'g', 'g');
    click(r.el, '#lgAuto');
    expect(r.L().inst.map((f) => f.addr)).toEqual([1, 4, 7, 10]);
    const one = tab({ defs: { T3 }, inst: [{ name: 'x', addr: 300, def: 'T3' }] });
    selectRow(one.el, 'i', 'x');
    click(one.el, '#lgAuto');
    expect(addrOf(one, 'x')).toBe(1);
    const none = tab({ inst: [{ name: 'x', addr: 3 }] });
    click(none.el, '#lgAuto');
    expect(none.host.toasts).toEqual([{ text: '조명 또는 그룹을 골라요 — 그 조명들을 앞에서부터 빈 주소에 이어 붙여요', ms: 2500 }]);
  });

  it('a new fixture beside a selected 16-channel fixture in universe 2 takes its type, universe and the next free span', () => {
    // big fills channels 1 to 16 of universe 2, so the new span starts at 17. other has the same
    // address in universe 0 and must not count.
    const r = tab({ defs: { T16 }, inst: [{ name: 'big', addr: 1, def: 'T16', uni: 2 }, { name: 'other', addr: 1, def: 'T16' }] });
    selectRow(r.el, 'i', 'big');
    click(r.el, '#lgNewI');
    expect(r.L().inst[2]).toEqual({ name: '조명 3', def: 'T16', uni: 2, addr: 17 });
    // The details show the new fixture, so adding one also selects it; the next test relies on
    // this when a new group takes in the fixture just made.
    expect(q(r.el, '#lgIName').value).toBe('조명 3');
  });

  it('new names get "+" while taken; a new fixture joins the selected group; a new group holds the selected fixture', () => {
    // The number in a new name is the count plus one, not the next unused number. With one fixture
    // already called "조명 2" the first try is taken, and a "+" is added.
    const r = tab({ inst: [{ name: '조명 2', addr: 1 }], groups: { '그룹 1': [] } });
    selectRow(r.el, 'g', '그룹 1');
    click(r.el, '#lgNewI');
    expect(r.L().inst.map((f) => f.name)).toEqual(['조명 2', '조명 2+']);
    expect(r.L().groups['그룹 1']).toEqual(['조명 2+']);
    click(r.el, '#lgNewG');
    expect(r.L().groups['그룹 2']).toEqual(['조명 2+']);
    // The group made just before is now the selection, not a fixture, so this one starts empty.
    click(r.el, '#lgNewG');
    expect(Object.keys(r.L().groups)).toEqual(['그룹 1', '그룹 2', '그룹 3']);
    const g = tab({ groups: { '그룹 2': [] } });
    click(g.el, '#lgNewG');
    expect(Object.keys(g.L().groups)).toEqual(['그룹 2', '그룹 2+']);
    expect(q(g.el, '#lgGName').value).toBe('그룹 2+');
  });

  it('with a full universe a new fixture gets address 1 and is marked', () => {
    // 170 fixtures of three channels fill 1 to 510, and x and y take 511 and 512, so no channel is
    // left. The new fixture falls back to address 1, where it overlaps f0.
    const inst = Array.from({ length: 170 }, (_, i) => ({ name: 'f' + i, addr: 1 + 3 * i, def: 'T3' }));
    const r = tab({ defs: { T3 }, inst: [...inst, { name: 'x', addr: 511 }, { name: 'y', addr: 512 }] });
    selectRow(r.el, 'i', 'f0');
    click(r.el, '#lgNewI');
    expect(r.L().inst[172]).toMatchObject({ name: '조명 173', addr: 1, def: 'T3' });
    expect(q(r.el, 'tr[data-n="조명 173"] [title="주소가 겹치거나 512를 넘어요"]').textContent).toBe('1 - 3');
  });

  it('deletes a fixture (and from its groups) or a group after asking; nothing chosen gives a notice', () => {
    const r = tab({ inst: [{ name: 'A', addr: 1 }, { name: 'B', addr: 2 }], groups: { g: ['A', 'B', 'A'] }, pos: { A: { x: 1 } } });
    click(r.el, '#lgDel');
    expect(r.host.toasts).toEqual([{ text: '지울 조명·그룹을 먼저 골라요', ms: 1500 }]);
    // One answer for each of the three delete clicks that ask: the first keeps the fixture, the
    // second deletes it, the third deletes the group. The click with nothing selected asks no
    // question and uses up no answer.
    answer(false, true, true);
    selectRow(r.el, 'i', 'A');
    click(r.el, '#lgDel');
    expect(r.L().inst).toHaveLength(2);
    click(r.el, '#lgDel');
    expect(asked[1]).toBe('조명 「A」 를 지울까요?');
    expect(r.L().inst.map((f) => f.name)).toEqual(['B']);
    // A stood in the group twice, and both places are gone.
    expect(r.L().groups.g).toEqual(['B']);
    // The fixture's own records go with it.
    expect(r.L().pos).toEqual({});
    selectRow(r.el, 'g', 'g');
    click(r.el, '#lgDel');
    expect(asked[2]).toBe('그룹 「g」 를 지울까요? (안의 조명은 남아요)');
    expect(r.L().groups).toEqual({});
    expect(r.L().inst).toHaveLength(1);
  });
});

describe('deleting a fixture that cues use', () => {
  // A stands at places 1 and 3 of the first group, so putting it back has to restore two places
  // and not just membership.
  const G = { defs: { T3 }, inst: [{ name: 'A', addr: 1, def: 'T3' }, { name: 'B', addr: 4 }, { name: 'C', addr: 9 }], groups: { 앞: ['B', 'A', 'C', 'A'], 뒤: ['C'] } };
  // Four of these reach A. Cue 5 is the near miss: its group holds only C and its effect targets
  // only B. The function returns new objects on each call, so no test sees another's changes.
  const cues = () => [
    { id: 'q1', type: 'light', number: '1', name: '여는 장면', lightCmd: 'A.red = 50\nB = 10' },
    { id: 'q2', type: 'light', number: '2', name: '암전', lightCmd: 'all = 0' },
    { id: 'q3', type: 'chase', number: '3', name: '돌기', chSteps: ['C = 100', '앞 = 80'] },
    { id: 'q4', type: 'shaper', number: '4', name: '숨쉬기', fxTargets: 'A' },
    { id: 'q5', type: 'light', number: '5', name: '뒤만', lightCmd: '뒤 = 100', fx: [{ type: 'shaper', fxTargets: 'B' }] },
    { id: 'q6', type: 'light', number: '6', name: '채널', lightCmd: 'dmx1 = 50' },
    { id: 'q7', type: 'light', number: '7', name: '', lightCmd: 'C = 10', fx: [{ type: 'chase', chSteps: ['A = 5'] }] },
  ];
  function rig() {
    // The clone keeps G as it is, because a later assertion compares the state with G to show that
    // nothing changed.
    const r = setupRig(structuredClone(G), cues());
    const steps: Array<{ text: string; undo: () => void }> = [];
    // The host only collects the undo steps; the tests run them by hand, at the moment they
    // choose.
    Object.assign(r.host, { undoStep: (text: string, undo: () => void) => void steps.push({ text, undo }) });
    r.light.settingsBind(r.el, r.show, () => {});
    r.el.innerHTML = r.light.settingsHtml(r.show);
    r.light.settingsBind(r.el, r.show, () => {});
    const L = () => r.show.light!;
    return { r, steps, L };
  }

  it('names the cues that use it by number and name, and how many; a no changes nothing', () => {
    const { r, L } = rig();
    answer(false);
    selectRow(r.el, 'i', 'A');
    click(r.el, '#lgDel');
    // 1 by name, 3 through its group, 4 by its targets, 7 through an embedded chase step; "all" and a raw
    // channel name no fixture.
    expect(asked).toEqual(['조명 「A」 를 큐 4개가 써요 (1 여는 장면, 3 돌기, 4 숨쉬기, 7). 지울까요? (지운 뒤 Ctrl+Z 로 되돌릴 수 있어요)']);
    // Finding the cues works on a copy of the patch with A moved to an unused universe. This also
    // checks that the move never reaches the real patch.
    expect(L()).toEqual(G);
  });

  it('a yes pushes one undo step that puts it back at its places with its groups and records', () => {
    const { r, steps, L } = rig();
    L().pos = { A: { x: 2, y: 3 }, B: { x: 0 } };
    L().slots = { A: 2 };
    L().fxCal = { A: { p: 1 } };
    // Taken after the records are added, so the undo is measured against them too.
    const before = structuredClone(L());
    answer(true);
    selectRow(r.el, 'i', 'A');
    click(r.el, '#lgDel');
    expect(L().inst.map((f) => f.name)).toEqual(['B', 'C']);
    expect(L().groups).toEqual({ 앞: ['B', 'C'], 뒤: ['C'] });
    expect(L().pos).toEqual({ B: { x: 0 } });
    expect(L().slots).toEqual({});
    expect(steps.map((s) => s.text)).toEqual(['조명 「A」 지움 — Ctrl+Z 로 되돌리기']);
    // The first group was cut from B, A, C, A to B, C. Putting A in at 1 gives B, A, C, and then
    // at 3 gives B, A, C, A; the places must be used in rising order for this to come out right.
    steps[0].undo();
    expect(L()).toEqual(before);
  });

  it('does not put it back over a fixture that took its name since', () => {
    const { r, steps, L } = rig();
    answer(true);
    selectRow(r.el, 'i', 'C');
    click(r.el, '#lgDel');
    // Another fixture takes the freed name before the undo runs. Restoring now would leave two
    // fixtures under one name, and groups and records know a fixture only by its name.
    L().inst.push({ name: 'C', addr: 100 });
    steps[0].undo();
    expect(L().inst.filter((f) => f.name === 'C')).toEqual([{ name: 'C', addr: 100 }]);
    expect(r.host.toasts.at(-1)?.text).toBe('조명 「C」 는 같은 이름이 다시 있어서 되돌리지 않았어요');
  });
});

describe('fixture details', () => {
  // extra replaces whole top-level entries and is not merged into them: a test that passes inst or
  // groups must give the full list, and inst must still hold an A to select.
  const one = (extra: Partial<LightState> = {}) => {
    const r = tab({ defs: { T3, Dimmer: { params: [{ name: 'intensity', off: 0 }] } }, inst: [{ name: 'A', addr: 5 }, { name: 'B', addr: 9 }], groups: { g1: ['A'], g2: ['B'] }, ...extra });
    selectRow(r.el, 'i', 'A');
    return r;
  };
  // Reads by position, not by name, so it still finds the fixture after a rename.
  const A = (r: { L(): LightState }) => r.L().inst[0];

  // Numbers out of range are pulled to the nearest limit, 12.7 is rounded to 13, and a leading
  // number is read from "7번". Universe 0 and a blank note are stored as no value, so that the
  // default takes no room in the state.
  it.each([
    ['#lgIUni', '3', 'uni', 3],
    ['#lgIUni', '40000', 'uni', 32767],
    ['#lgIUni', '0', 'uni', undefined],
    ['#lgIAddr', '600', 'addr', 512],
    ['#lgIAddr', '-4', 'addr', 1],
    ['#lgIAddr', '12.7', 'addr', 13],
    ['#lgIAddr', '7번', 'addr', 7],
    ['#lgINote', '  객석  ', 'note', '객석'],
    ['#lgINote', '   ', 'note', undefined],
  ])('%s typed %j stores %s = %j', (id, typed, field, want) => {
    const r = one();
    change(r.el, id, typed);
    expect((A(r) as unknown as Record<string, unknown>)[field]).toBe(want);
    expect(r.host.saves).toBeGreaterThan(0);
  });

  // Text that reads no number never moves the fixture: the old value stays in the field and the patch.
  it.each([
    ['#lgIUni', 'x', '유니버스는 0 ~ 32767 사이의 정수로 적어 주세요'],
    ['#lgIUni', '', '유니버스는 0 ~ 32767 사이의 정수로 적어 주세요'],
    ['#lgIAddr', 'abc', '주소는 1 ~ 512 사이의 정수로 적어 주세요'],
    ['#lgIAddr', '', '주소는 1 ~ 512 사이의 정수로 적어 주세요'],
  ])('%s typed %j is refused', (id, typed, notice) => {
    // A sits in universe 2, so that a refused entry wrongly read as 0 would show up as a change.
    const r = one({ inst: [{ name: 'A', addr: 5, uni: 2 }, { name: 'B', addr: 9 }] });
    // A() hands out the live object; without the clone the comparison below would compare it with
    // itself.
    const before = structuredClone(A(r));
    const shown = q<HTMLInputElement>(r.el, id).value;
    const saves = r.host.saves;
    change(r.el, id, typed);
    expect(A(r)).toEqual(before);
    expect(r.host.saves).toBe(saves);
    expect(q<HTMLInputElement>(r.el, id).value).toBe(shown);
    expect(r.host.toasts.at(-1)).toEqual({ text: notice, ms: 3000 });
  });

  it('the type choice lists Dimmer first and stores the chosen name', () => {
    const r = one();
    // T3 comes first in defs, so the list is not simply in the order of the keys.
    expect([...r.el.querySelectorAll('#lgIDef option')].map((o) => o.textContent)).toEqual(['Dimmer', 'T3']);
    change(r.el, '#lgIDef', 'T3');
    expect(A(r).def).toBe('T3');
    expect(r.el.textContent).toContain('채널 3개 사용 (5~7)');
  });

  // Names are compared without regard to case, so "b" clashes with B. Even "a" is refused for A,
  // because the search for a taken name finds the fixture itself. Spaces around an accepted name
  // are cut.
  it.each([
    ['a', false],
    ['B', false],
    ['b', false],
    ['', false],
    ['  새 이름 ', true],
  ])('renaming A to %j accepted: %s', (typed, ok) => {
    const r = one();
    change(r.el, '#lgIName', typed);
    expect(A(r).name).toBe(ok ? '새 이름' : 'A');
    if (ok) {
      expect(r.L().groups.g1).toEqual(['새 이름']);
      expect(q(r.el, '#lgIName').value).toBe('새 이름');
    } else expect(r.host.toasts.at(-1)).toEqual({ text: '이름이 비었거나 이미 있어요', ms: 1500 });
  });

  it('a renamed fixture takes its place, slot, always-on mark and calibration along; cues keep the old name', () => {
    const cue = { id: 'q', type: 'light', lightCmd: 'A = 50' };
    // pal also holds a value under A, but it is not one of the fixture's own records, so it keeps
    // the old name just as the cue text does.
    const r = one({ pos: { A: { x: 1 } }, slots: { A: 4 }, rd: { A: true }, calBase: { A: { x: 0 } }, fxCal: { A: { p: 1 } }, pal: [{ name: 'p', v: { A: 1 } }] });
    r.show.cues.push(cue);
    change(r.el, '#lgIName', 'Z');
    const L = r.L();
    expect([L.pos, L.slots, L.rd, L.calBase, L.fxCal]).toEqual([{ Z: { x: 1 } }, { Z: 4 }, { Z: true }, { Z: { x: 0 } }, { Z: { p: 1 } }]);
    expect(cue.lightCmd).toBe('A = 50');
    expect(L.pal).toEqual([{ name: 'p', v: { A: 1 } }]);
    r.tick(300);
    // Channel 5 is the fixture's address. It is lit although no cue ran, so the always-on mark
    // works under the new name.
    expect(r.light.levels()[5]).toBe(255);
  });

  it('group boxes add and remove every occurrence', () => {
    const r = one({ groups: { g1: ['A', 'B', 'A'], g2: [] } });
    // The number is the group's position: 0 is g1, where A stands twice, and 1 is g2.
    change(r.el, '[data-lgig="0"]', false);
    expect(r.L().groups.g1).toEqual(['B']);
    change(r.el, '[data-lgig="1"]', true);
    expect(r.L().groups.g2).toEqual(['A']);
  });
});

describe('group details', () => {
  const grp = () => {
    const r = tab({ inst: [{ name: 'A', addr: 1 }, { name: 'B', addr: 2 }], groups: { g1: ['A'], g2: ['B'], g3: [] } });
    selectRow(r.el, 'g', 'g2');
    return r;
  };
  // Only the last case is accepted. The new name takes the old one's place in the order, and the
  // group's own name counts as taken, which changes nothing here.
  it.each([
    ['g1', ['g1', 'g2', 'g3']],
    ['', ['g1', 'g2', 'g3']],
    ['g2', ['g1', 'g2', 'g3']],
    [' 뒤 ', ['g1', '뒤', 'g3']],
  ])('renaming g2 to %j gives %j', (typed, want) => {
    const r = grp();
    change(r.el, '#lgGName', typed);
    expect(Object.keys(r.L().groups)).toEqual(want);
    expect(r.L().groups[want[1]]).toEqual(['B']);
  });

  it('moves up and ticks members', () => {
    const r = grp();
    click(r.el, '#lgGUp');
    expect(Object.keys(r.L().groups)).toEqual(['g2', 'g1', 'g3']);
    // The group is already first, so the second click leaves the order alone.
    click(r.el, '#lgGUp');
    expect(Object.keys(r.L().groups)).toEqual(['g2', 'g1', 'g3']);
    // Box 0 belongs to the first fixture in the patch, A. A ticked name goes to the end of the
    // list, after B.
    change(r.el, '[data-lggi="0"]', true);
    expect(r.L().groups.g2).toEqual(['B', 'A']);
  });
});

describe('try', () => {
  it('lights the fixture for two seconds, then gives the base layer back its own value — not a running cue\'s', () => {
    const r = tab({ inst: [{ name: 'A', addr: 1 }, { name: 'B', addr: 2 }], groups: { g: ['A', 'B'] } });
    // Gives channel 2 a base value of 51, while channel 1 stays at 0 in the base layer, so the two
    // must come back to different values.
    r.light.apply({ 2: 51 }, 0);
    // a cue layer holds A at 80 % while the try runs
    r.light.run({ id: 'c1', type: 'light', lightCmd: 'A = 80', lpre: { on: false } });
    r.tick(50);
    selectRow(r.el, 'g', 'g');
    click(r.el, '#lgTry');
    r.tick(300);
    expect([r.light.levels()[1], r.light.levels()[2]]).toEqual([255, 255]);
    // Brings the time since the click to the two-second mark, where the light must still be on;
    // the next 300 ms go past it.
    r.clock.advance(1700);
    r.tick(0);
    expect(r.light.levels()[1]).toBe(255);
    r.clock.advance(300);
    r.tick(600);
    // The cue holds A at 80 %, which is 204 of 255. Had the try remembered the output instead of
    // the base layer, 204 would be left here after the cue ends.
    expect(r.light.base()[1]).toBe(0);
    expect(r.light.base()[2]).toBe(51);
    expect(r.light.levels()[2]).toBe(51);
  });
});

describe('types tab', () => {
  // dflt is a channel offset, not a row number; here it points at tilt. The home and rev values
  // show whether an edit keeps the parameter object or builds a new one.
  const PT: FixtureType = { params: [{ name: 'dimmer', off: 0 }, { name: 'pan', off: 1 }, { name: 'tilt', off: 2, home: 50, rev: true }], dflt: 2 };
  // An unset two and a false one compare as equal.
  const params = (t: FixtureType) => t.params.map((p) => [p.name, p.off, !!p.two]);
  // editParams changes the type it is given, so each run works on a copy and PT stays the same for
  // every case. Several edits apply in order, each on the result of the last.
  const ed = (t: FixtureType, ...e: ParamEdit[]) => {
    const c = JSON.parse(JSON.stringify(t)) as FixtureType;
    for (const x of e) editParams(c, x);
    return c;
  };

  it('making pan 16-bit gives it channels 2-3 and tilt 4, and tilt stays the default with its home and reversal', () => {
    // The title counts channels from 1, the offsets from 0. Pan now fills offsets 1 and 2, tilt
    // moves from 2 to 3, and dflt follows it to 3, because the default's parameter is looked up
    // before the offsets are reassigned.
    const t = ed(PT, { k: 'two', i: 1 });
    expect(params(t)).toEqual([['dimmer', 0, false], ['pan', 1, true], ['tilt', 3, false]]);
    expect(t.dflt).toBe(3);
    expect(t.params[2]).toMatchObject({ home: 50, rev: true });
  });

  // Each case gives the edits, the expected names with offsets, and the expected default. Removing
  // dimmer shifts tilt from offset 2 to 1, and dflt goes with it; removing tilt itself leaves
  // nothing to follow, so dflt becomes 0.
  it.each([
    ['removing the default makes the first the default', [{ k: 'del', i: 2 }], [['dimmer', 0], ['pan', 1]], 0],
    ['removing another keeps the default on its parameter', [{ k: 'del', i: 0 }], [['pan', 0], ['tilt', 1]], 1],
    ['moving the default up keeps it', [{ k: 'up', i: 2 }], [['dimmer', 0], ['tilt', 1], ['pan', 2]], 1],
    ['moving the first row up does nothing', [{ k: 'up', i: 0 }], [['dimmer', 0], ['pan', 1], ['tilt', 2]], 2],
    ['adding appends value4 on the next channel', [{ k: 'add' }], [['dimmer', 0], ['pan', 1], ['tilt', 2], ['value4', 3]], 2],
    ['an empty name is ignored', [{ k: 'name', i: 1, name: '  ' }], [['dimmer', 0], ['pan', 1], ['tilt', 2]], 2],
    ['the default radio', [{ k: 'dflt', i: 1 }], [['dimmer', 0], ['pan', 1], ['tilt', 2]], 1],
  ] as Array<[string, ParamEdit[], Array<[string, number]>, number]>)('%s', (_t, e, want, dflt) => {
    const t = ed(PT, ...e);
    expect(t.params.map((p) => [p.name, p.off])).toEqual(want);
    expect(t.dflt).toBe(dflt);
  });

  it('removing the only parameter does nothing; a default that starts no parameter is reset by move and remove only', () => {
    const one: FixtureType = { params: [{ name: 'x', off: 0 }], dflt: 0 };
    expect(ed(one, { k: 'del', i: 0 }).params).toHaveLength(1);
    // No parameter starts at offset 7, so there is none to follow. Changing the width leaves 7 as
    // it is, while moving a row sets 0.
    const odd: FixtureType = { params: [{ name: 'a', off: 0 }, { name: 'b', off: 1 }], dflt: 7 };
    expect(ed(odd, { k: 'two', i: 0 }).dflt).toBe(7);
    expect(ed(odd, { k: 'up', i: 1 }).dflt).toBe(0);
  });

  it('the table in the page: rows, counts, new type, rename, edits and delete with one question', () => {
    // Two answers for the two delete clicks on the type in use. The later delete of T3 asks
    // nothing, as no fixture uses it.
    answer(false, true);
    const r = tab({ defs: { PT, T3 }, inst: [{ name: 'a', addr: 1, def: 'PT' }, { name: 'b', addr: 4, def: 'PT' }, { name: 'c', addr: 7, def: 'PT' }] }, 'defs');
    // The cell texts run together: name PT and width 3, then name T3 and width 3.
    expect([...r.el.querySelectorAll('tr[data-lgdef]')].map((tr) => tr.textContent)).toEqual(['PT3', 'T33']);
    expect(r.el.textContent).toContain('쓰는 조명 3개');
    change(r.el, '[data-lgp16="1"]', true);
    expect(r.L().defs.PT.params[1].two).toBe(true);
    expect(q(r.el, 'tr[data-lgdef="0"]').textContent).toBe('PT4');
    // Tilt is still row 2 and still the default after its offset moved from 2 to 3.
    expect(r.el.querySelector('[data-lgpd="2"]')!.hasAttribute('checked')).toBe(true);
    change(r.el, '#lgDName', '무빙');
    expect(Object.keys(r.L().defs)).toEqual(['무빙', 'T3']);
    expect(r.L().inst.map((f) => f.def)).toEqual(['무빙', '무빙', '무빙']);
    // T3 is taken, so the rename is refused and both types keep their names.
    change(r.el, '#lgDName', 'T3');
    expect(Object.keys(r.L().defs)).toEqual(['무빙', 'T3']);
    click(r.el, '#lgDelD');
    expect(Object.keys(r.L().defs)).toEqual(['무빙', 'T3']);
    click(r.el, '#lgDelD');
    expect(asked).toEqual([
      '「무빙」 를 쓰는 조명이 3개 있어요. 지우면 그 조명들은 밝기 한 채널(Dimmer)이 돼요. 지울까요?',
      '「무빙」 를 쓰는 조명이 3개 있어요. 지우면 그 조명들은 밝기 한 채널(Dimmer)이 돼요. 지울까요?',
    ]);
    expect(Object.keys(r.L().defs)).toEqual(['T3']);
    // The fixtures get the name Dimmer although defs holds no such entry.
    expect(r.L().inst.map((f) => f.def)).toEqual(['Dimmer', 'Dimmer', 'Dimmer']);
    // No row is clicked first: after a delete, a remaining type is the selected one.
    click(r.el, '#lgDelD');
    expect(asked).toHaveLength(2);
    expect(r.L().defs).toEqual({});
    expect(r.el.textContent).toContain('기구 종류가 없어요.');
    click(r.el, '#lgNewD');
    click(r.el, '#lgNewD');
    expect(Object.keys(r.L().defs)).toEqual(['새 종류', '새 종류+']);
    expect(q(r.el, '#lgDName').value).toBe('새 종류+');
    click(r.el, '#lgAddP');
    // The parameter went to the type made last, which is the selected one. Its name comes from the
    // new count of two, its offset from the one-channel dimmer before it.
    expect(params(r.L().defs['새 종류+'])).toEqual([['dimmer', 0, false], ['value2', 1, false]]);
    click(r.el, 'tr[data-lgdef="0"]');
    expect(q(r.el, '#lgDName').value).toBe('새 종류');
  });
});
