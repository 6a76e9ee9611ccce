// @vitest-environment happy-dom
// The whole wiring pass on the real console screen.
import { describe, expect, it } from 'vitest';
import { consoleRig } from '../test-rig';
import { click, fx, pe, RGB, type } from './wire-rig';

describe('on the whole console screen', () => {
  const open = (mob = false) => {
    document.body.innerHTML = '';
    // A takes channels 1 to 4 with its four parameters. The addresses that fx gives B and C are
    // replaced by 10 and 11, clear of that range.
    const r = consoleRig({ defs: { RGB }, inst: [{ name: 'A', def: 'RGB', addr: 1 }, ...fx('B', 'C').map((f, i) => ({ ...f, addr: 10 + i }))] }, { document, innerWidth: mob ? 500 : 1280 });
    r.self.open();
    // Searches afresh on every call, because actions may rebuild the screen and an element held
    // from before would be stale.
    const q = (sel: string) => {
      const el = document.querySelector<HTMLElement>('#ttn ' + sel);
      if (!el) throw new Error('no ' + sel);
      return el;
    };
    return { ...r, q };
  };

  it('computer: the board, the probe tab and its slider, the groups window', () => {
    const r = open();
    click(r.q('[data-win="grp"]'));
    click(r.q('[data-fh="A"]'));
    expect(r.ctx.st.sel).toEqual(['A']);
    // a new selection brings the attribute window; the Fixtures key takes the board back
    expect(r.ctx.st.win).toBe('attr');
    click(r.q('[data-win="grp"]'));
    // adding and taking out fixtures key by key keeps the board on screen
    click(r.q('[data-fh="B"]'), { ctrlKey: true });
    click(r.q('[data-fh="C"]'), { shiftKey: true });
    click(r.q('[data-fh="B"]'), { metaKey: true });
    // Ctrl added B, Shift added C and Meta took B out again, so the three modifier keys all change
    // the selection without replacing it.
    expect(r.ctx.st.sel).toEqual(['A', 'C']);
    expect(r.ctx.st.win).toBe('grp');
    // A plain click on A replaces the selection of two by A alone, which counts as new and moves
    // the window to attr.
    click(r.q('[data-fh="A"]'));
    expect(r.ctx.st.win).toBe('attr');
    click(r.q('[data-win="grp"]'));
    click(r.q('[data-fxt="probe"]'));
    type(r.q('[data-prv="0"]'), '128', 'input');
    r.tick();
    // Slider 0 of the probe drives the first channel of A, at address 1.
    expect(r.light.levels()[1]).toBe(128);
    click(r.q('#prOff'));
    r.tick();
    // A channel that is missing from the output counts as 0 here.
    expect(r.light.levels()[1] ?? 0).toBe(0);
    click(r.q('[data-win="grps"]'));
    // The dialogs must be in place before the click, since the new group's name comes from the
    // prompt. Its members are the current selection, here A alone.
    r.ctx.dialogs = { confirm: () => true, prompt: () => '앞' };
    click(r.q('#gNew'));
    expect(r.L.groups).toEqual({ 앞: ['A'] });
    expect(r.q('#gRen')).toBeTruthy();
  });

  it('computer: picking a group or its members in the groups window keeps that window and its member list', () => {
    const r = open();
    r.L.groups = { 앞: ['A', 'B'] };
    click(r.q('[data-win="grps"]'));
    click(r.q('[data-grp="앞"]'));
    expect(r.ctx.st.sel).toEqual(['A', 'B']);
    expect(r.ctx.st.win).toBe('grps');
    // A member key toggles that fixture in the selection: B was in through the group, so this
    // press takes it out and A stays.
    click(r.q('[data-gm1="B"]'));
    expect(r.ctx.st.sel).toEqual(['A']);
    expect(r.ctx.st.win).toBe('grps');
    expect(r.q('[data-gm1="A"]').classList.contains('on')).toBe(true);
    // from the Fixtures board a group key still brings the values, as any new selection does
    click(r.q('[data-win="grp"]'));
    click(r.q('[data-grp="앞"]'));
    expect(r.ctx.st.win).toBe('attr');
  });

  it('learning armed from the top bar picks a blue key and leaves the playback alone', () => {
    const r = open();
    // Gives the playback something visible to output: had the key reached it, channel 10 would go
    // to 255.
    Object.assign(r.ctx.pbEnsure(0)!, { mem: { 10: 255 } });
    click(r.q('#ttLearn'));
    expect(document.getElementById('ttn')!.classList.contains('learn')).toBe(true);
    r.q('[data-pbb="0"]').dispatchEvent(pe('pointerdown'));
    r.q('[data-pbb="0"]').dispatchEvent(pe('pointerup'));
    r.tick();
    // The key is numbered from 0 in the markup but from 1 in the learned action, so key 0 gives
    // arg 1.
    expect(r.ctx.st.learn).toEqual({ act: 'Lsw', arg: 1 });
    expect(r.light.levels()[10] ?? 0).toBe(0);
    expect(r.q('#ttLearn').textContent).toContain('→ 장비를 움직이세요');
  });

  it('phone: a window key opens its sheet and closes it again', () => {
    // The phone layout comes from the 500 px window width that open(true) sets.
    const r = open(true);
    click(r.q('[data-win="grps"]'));
    expect(r.ctx.st.sheet).toBe('grps');
    click(r.q('#ttShX'));
    expect(r.ctx.st.sheet).toBeNull();
  });
});
