// @vitest-environment happy-dom
// Wiring of the install dialog, the Fixtures board and the groups.
import { describe, expect, it, vi } from 'vitest';
import type { LightState } from '../../host/show';
import type { ConsoleRig } from '../test-rig';
import { wireFixtures } from './fixtures';
import { click, fx, PAR, screenRig, type Screen } from './wire-rig';

const screen = screenRig([wireFixtures]);

describe('the install dialog', () => {
  // The two opener keys are not part of the dialog's own markup, so they are added by hand in
  // front of it.
  const dlg = (r: ConsoleRig) => '<button id="ttIns"></button><button id="ttHid"></button>' + r.ctx.insHtml();
  it('opens, picks a type and a channel, closes', () => {
    const s = screen({ defs: { PAR }, inst: [{ name: 'A', def: 'PAR', addr: 1 }] }, dlg);
    click(s.q('#ttIns'));
    // The key opens the dialog with nothing but a universe, and a second press on the same key
    // closes it.
    expect(s.ctx.st.ins).toEqual({ u: s.ctx.dimU() });
    click(s.q('#ttIns'));
    expect(s.ctx.st.ins).toBeNull();
    click(s.q('#ttHid'));
    expect(s.ctx.st.ins).toMatchObject({ hidOpen: true });
    click(s.q('#insX'));
    expect(s.ctx.st.ins).toBeNull();
  });

  it('removal of the selection asks first; declined, nothing goes', () => {
    const s = screen({ inst: fx('A', 'B') }, dlg);
    s.ctx.st.sel = ['A'];
    s.ctx.st.ins = { u: 0 };
    // State was set directly, without a key press, so a redraw is needed before the removal key
    // can be looked up.
    s.ctx.draw();
    const rm = s.root.querySelector('#insRm');
    expect(rm).not.toBeNull();
    // Answers are queued before the click, because the handler asks its question and reads the
    // reply within the same call.
    s.answer(false);
    click(rm!);
    expect(s.asked.at(-1)).toBe('고른 1대를 뺄까요? (설치로 더한 조명은 지우고, 원래 패치 조명은 그리드에서만 숨겨요)');
    expect(s.L.inst.map((f) => f.name)).toEqual(['A', 'B']);
  });
});

describe('Fixtures board', () => {
  const board = (light: Partial<LightState>, o: { mob?: boolean } = {}) =>
    screen(light, (r) => {
      // The window has to be chosen before winHtml() runs, since the markup is built from that
      // state.
      r.ctx.st.win = 'grp';
      return r.ctx.sides.winHtml();
    }, o);
  // Turns the name-to-slot map into a plain object, so a whole layout can be compared in one
  // assertion.
  const slots = (s: Screen) => Object.fromEntries(s.ctx.sides.slotMap().byName);

  it.each([
    ['computer, plain press', false, {}, ['B']],
    ['computer, Shift', false, { shiftKey: true }, ['A', 'B', 'C']],
    ['computer, Ctrl', false, { ctrlKey: true }, ['A', 'B', 'C']],
    ['computer, Cmd', false, { metaKey: true }, ['A', 'B', 'C']],
    ['phone, plain press', true, {}, ['A', 'B', 'C']],
  ])('%s on C with A, B selected', (_, mob, mods, want) => {
    const s = board({ inst: fx('A', 'B', 'C') }, { mob });
    s.ctx.st.sel = ['A', 'B'];
    // The plain computer press goes to B, which is already selected, and shrinks the selection to
    // B alone. The other rows press C, which is added behind A and B.
    click(s.q(mob || Object.keys(mods).length ? '[data-fh="C"]' : '[data-fh="B"]'), mods);
    expect(s.ctx.st.sel).toEqual(want);
  });

  it('a modifier press on a selected fixture takes it out', () => {
    const s = board({ inst: fx('A', 'B') });
    s.ctx.st.sel = ['A', 'B'];
    // The modifier makes the press a toggle, so A leaves and B stays. Without it, A would have
    // become the only selection.
    click(s.q('[data-fh="A"]'), { shiftKey: true });
    expect(s.ctx.st.sel).toEqual(['B']);
  });

  it('move mode: pick, unpick, swap with another fixture, move to an empty slot', () => {
    const s = board({ inst: fx('A', 'B', 'C') });
    s.ctx.st.sel = ['C'];
    click(s.q('#fhMove'));
    expect(s.ctx.st.fhMove).toBe(true);
    // Nothing is picked yet, so pressing an empty slot leaves the layout at 1, 2, 3.
    click(s.q('[data-fs="30"]'));
    expect(slots(s)).toEqual({ A: 1, B: 2, C: 3 });
    click(s.q('[data-fh="A"]'));
    expect(s.ctx.st.fhPick).toBe('A');
    expect(s.root.querySelector('[data-fs="30"]')!.classList.contains('tgt')).toBe(true);
    // Pressing the picked fixture again drops the pick without moving anything.
    click(s.q('[data-fh="A"]'));
    expect(s.ctx.st.fhPick).toBeUndefined();
    click(s.q('[data-fh="A"]'));
    // The count is taken just before the swap, so the later assertion covers that one step.
    const saves = s.host.saves;
    // A is picked in slot 1 and C sits in slot 3. The press exchanges the two, leaves B in 2 and
    // ends the pick.
    click(s.q('[data-fh="C"]'));
    expect(slots(s)).toEqual({ A: 3, B: 2, C: 1 });
    expect(s.ctx.st.fhPick).toBeUndefined();
    expect(s.host.saves).toBe(saves + 1);
    click(s.q('[data-fh="B"]'));
    // Slot 30 is empty, so B simply moves there and its old slot 2 has no fixture any more.
    click(s.q('[data-fs="30"]'));
    expect(slots(s)).toEqual({ A: 3, B: 30, C: 1 });
    expect(s.ctx.st.fhPick).toBeUndefined();
    // the selection is not touched in move mode
    expect(s.ctx.st.sel).toEqual(['C']);
    click(s.q('#fhMove'));
    expect([s.ctx.st.fhMove, s.ctx.st.fhPick]).toEqual([false, undefined]);
  });

  it('an empty slot outside move mode does nothing', () => {
    const s = board({ inst: fx('A') });
    // Move mode is off, so the handler returns before its redraw, which the draw count of 0 shows.
    click(s.q('[data-fs="5"]'));
    expect(s.draws()).toBe(0);
  });

  it('the rig key places the rig with its notice; "고름 풀기" empties the selection', () => {
    const s = board({ inst: fx('212업', '140스팟L', 'X') });
    click(s.q('#fhRig'));
    // Three fixtures exist but only two have a place in this rig, so the notice counts 2.
    expect(s.host.toasts.at(-1)).toEqual({ text: '🗂 하르민 콘솔 배치: 2대', ms: 1200 });
    expect(slots(s)).toMatchObject({ '212업': 117, '140스팟L': 48 });
    s.ctx.st.sel = ['X'];
    click(s.q('#fhNone'));
    expect(s.ctx.st.sel).toEqual([]);
  });

  it('a group key opens the group and selects its members that exist', () => {
    // The stored order B, A is kept in the selection, and the name without a fixture is passed
    // over.
    const s = board({ inst: fx('A', 'B'), groups: { 앞: ['B', 'gone', 'A'] } });
    click(s.q('[data-grp="앞"]'));
    expect(s.ctx.st.grpOpen).toBe('앞');
    expect(s.ctx.st.sel).toEqual(['B', 'A']);
  });
});

describe('groups', () => {
  const grps = (groups: Record<string, string[]>, sel: string[] = [], open?: string) => {
    const s = screen({ inst: fx('A', 'B', 'C'), groups }, (r) => {
      r.ctx.st.win = 'grps';
      return r.ctx.sides.winHtml();
    });
    s.ctx.st.sel = sel;
    s.ctx.st.grpOpen = open;
    // Selection and open group are set after the first render, so this redraw brings the markup in
    // line with them.
    s.ctx.draw();
    return s;
  };
  // The spy takes the place of the real recalc, so it must be installed before the click whose
  // calls are to be counted.
  const recalcSpy = (s: Screen) => {
    const spy = vi.fn();
    s.light.recalc = spy;
    return spy;
  };

  it('a new group from the selection: proposed name, trimmed, saved, opened', () => {
    const s = grps({ 앞: ['A'] }, ['B', 'C']);
    const rc = recalcSpy(s);
    s.answer('  뒤  ');
    click(s.q('#gNew'));
    // The prompt offers number 2 because one group exists already. The spaces around the typed
    // name are cut before it becomes a key.
    expect(s.asked.at(-1)).toBe('새 그룹 이름|그룹 2');
    expect(s.L.groups).toEqual({ 앞: ['A'], 뒤: ['B', 'C'] });
    expect(s.ctx.st.grpOpen).toBe('뒤');
    expect([s.host.saves, rc.mock.calls.length]).toEqual([1, 1]);
  });

  // Answers are used up in order: the first goes to the prompt, and in the last row false goes to
  // the question about replacing the group.
  it.each([
    ['cancelled', [null]],
    ['empty', ['   ']],
    ['an existing name, declined', ['앞', false]],
  ])('a new group %s changes nothing', (_, answers) => {
    const s = grps({ 앞: ['A'] }, ['B']);
    s.answer(...(answers as Array<string | boolean | null>));
    click(s.q('#gNew'));
    expect(s.L.groups).toEqual({ 앞: ['A'] });
    expect(s.host.saves).toBe(0);
  });

  it('an existing name, confirmed, takes the selection in its place', () => {
    const s = grps({ 앞: ['A'], 뒤: ['C'] }, ['B']);
    s.answer('앞', true);
    click(s.q('#gNew'));
    expect(s.asked.at(-1)).toBe('「앞」 그룹이 있어요. 고른 조명으로 바꿀까요?');
    // Comparing entries instead of objects also checks the order: the replaced group stays first,
    // and the other one is untouched.
    expect(Object.entries(s.L.groups)).toEqual([['앞', ['B']], ['뒤', ['C']]]);
  });

  it('no selection: no question', () => {
    const s = grps({});
    click(s.q('#gNew'));
    expect(s.asked).toEqual([]);
  });

  it('names from outside stay own keys and show as text', () => {
    const s = grps({}, ['A']);
    // A plain assignment to the key __proto__ would change the object's prototype instead of
    // adding a group. Each of the two clicks below takes one of these names.
    s.answer('__proto__', '<img src=x onerror=alert(1)>');
    click(s.q('#gNew'));
    click(s.q('#gNew'));
    expect(Object.keys(s.L.groups)).toEqual(['__proto__', '<img src=x onerror=alert(1)>']);
    expect(({} as Record<string, unknown>).length).toBeUndefined();
    // The map keeps its ordinary prototype, so the first name really was stored as a key of its
    // own.
    expect(Object.getPrototypeOf(s.L.groups)).toBe(Object.prototype);
    // The second name must appear as readable text and must not turn into an element when the
    // window is drawn.
    expect(s.root.querySelector('img')).toBeNull();
    expect(s.root.textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it('members in and out of the open group', () => {
    const s = grps({ 앞: ['A'] }, ['A', 'B'], '앞');
    // A is already a member, so only B is added and A does not appear twice.
    click(s.q('#gAdd'));
    expect(s.L.groups.앞).toEqual(['A', 'B']);
    s.ctx.st.sel = ['A', 'C'];
    s.ctx.draw();
    // C is selected but not a member, which is no obstacle: A goes and B remains.
    click(s.q('#gSub'));
    expect(s.L.groups.앞).toEqual(['B']);
    expect(s.host.saves).toBe(2);
    // A member key toggles that fixture in the selection, so B is appended behind A and C.
    click(s.q('[data-gm1="B"]'));
    expect(s.ctx.st.sel).toEqual(['A', 'C', 'B']);
  });

  it('no open group: the group keys do nothing', () => {
    const s = grps({ 앞: ['A'] }, ['B'], '앞');
    // There is no redraw after this change, so the keys drawn for the open group are still there
    // to press. Their handlers look the group up at click time and find none.
    s.ctx.st.grpOpen = '없음';
    for (const id of ['#gAdd', '#gSub', '#gRen', '#gDel']) click(s.q(id));
    expect(s.L.groups).toEqual({ 앞: ['A'] });
    expect(s.asked).toEqual([]);
  });

  it('a rename keeps the group in its place (its number)', () => {
    const s = grps({ 하나: ['A'], 둘: ['B'], 셋: ['C'] }, [], '둘');
    s.answer(' 가운데 ');
    click(s.q('#gRen'));
    expect(s.asked.at(-1)).toBe('그룹 이름|둘');
    // The order of the keys is what numbers the groups, so the new name has to stand second, where
    // the old one was.
    expect(Object.entries(s.L.groups)).toEqual([['하나', ['A']], ['가운데', ['B']], ['셋', ['C']]]);
    expect(s.ctx.st.grpOpen).toBe('가운데');
    expect(s.host.saves).toBe(1);
  });

  it.each([
    ['its own name', ['둘']],
    ['cancelled', [null]],
    ['empty', [' ']],
  ])('a rename to %s does nothing', (_, answers) => {
    // All three answers end the rename before the map is rebuilt, so there is neither a save nor a
    // notice.
    const s = grps({ 하나: ['A'], 둘: ['B'] }, [], '둘');
    s.answer(...(answers as Array<string | null>));
    click(s.q('#gRen'));
    expect(Object.entries(s.L.groups)).toEqual([['하나', ['A']], ['둘', ['B']]]);
    expect([s.host.saves, s.host.toasts.length]).toEqual([0, 0]);
  });

  it('a rename onto another group is refused: nothing merged or lost', () => {
    const s = grps({ 하나: ['A'], 둘: ['B'] }, [], '둘');
    s.answer('하나');
    click(s.q('#gRen'));
    expect(Object.entries(s.L.groups)).toEqual([['하나', ['A']], ['둘', ['B']]]);
    // After the refusal the old group is still the open one, so the user can try another name
    // right away.
    expect(s.ctx.st.grpOpen).toBe('둘');
    expect(s.host.saves).toBe(0);
    expect(s.host.toasts.at(-1)).toEqual({ text: '「하나」 그룹이 이미 있어요 — 다른 이름을 쓰세요', ms: 2500 });
  });

  it('delete asks; declined keeps it, confirmed removes it and closes it', () => {
    const s = grps({ 하나: ['A'], 둘: ['B'] }, [], '둘');
    // The first round declines and the second confirms, so the single save at the end belongs to
    // the confirmed deletion.
    s.answer(false);
    click(s.q('#gDel'));
    expect(s.asked.at(-1)).toBe('「둘」 그룹을 지울까요? (조명은 그대로)');
    expect(Object.keys(s.L.groups)).toEqual(['하나', '둘']);
    s.answer(true);
    click(s.q('#gDel'));
    expect(s.L.groups).toEqual({ 하나: ['A'] });
    expect(s.ctx.st.grpOpen).toBeUndefined();
    expect(s.host.saves).toBe(1);
  });
});
