// @vitest-environment happy-dom
// Wiring of the record keys, cue keys and keypad.
import { describe, expect, it, vi } from 'vitest';
import { wireRecordKeys } from './record-keys';
import { layerRig, toastsOf } from './wire-rig';

/**
 * Only the record-key area is wired, and draw is a counting mock, so the markup put in stays in
 * place between clicks.
 */
const setup = layerRig([wireRecordKeys]);

describe('record keys, cue keys and keypad', () => {
  it('Patch and Disk open the fixture library manager when it is on the page, and are silent without it', () => {
    const manager = vi.fn();
    const s = setup({}, { CueLightDev: { manager } });
    s.put(s.r.ctx.recKeysHtml());
    s.click('[data-rk="patch"]');
    s.click('[data-rk="disk"]');
    expect(manager).toHaveBeenCalledTimes(2);
    // Both keys return before the draw call, whether or not a manager was found.
    expect(s.draws).not.toHaveBeenCalled();
    const t = setup();
    t.put(t.r.ctx.recKeysHtml());
    expect(() => t.click('[data-rk="patch"]')).not.toThrow();
    expect(t.r.host.toasts).toEqual([]);
    expect(t.draws).not.toHaveBeenCalled();
  });

  it('Record arms and disarms, each time resetting the recording choices', () => {
    const s = setup();
    // Each field starts away from its reset value, so a reset that skipped one of them would show
    // up below.
    Object.assign(s.r.ctx.st, { rec: 'pal', recPb: 3, recT: 'pb', recN: 'old', recMode: 'all' });
    s.put(s.r.ctx.recKeysHtml());
    s.click('[data-rk="record"]');
    expect(s.r.ctx.st).toMatchObject({ arm: 'record', rec: 'scene', recMenu: true, recPb: null, recT: 'cue', recN: 'new', recMode: 'fix' });
    // Changed between the two presses to prove that disarming resets the choices as well as
    // arming.
    s.r.ctx.st.recT = 'pb';
    s.click('[data-rk="record"]');
    expect(s.r.ctx.st).toMatchObject({ arm: null, recMenu: false, recT: 'cue' });
  });

  it.each([
    [null, 'copy', 'copy'],
    ['copy', 'copy', null],
    ['copy2', 'copy', null],
    ['delete', 'move', 'move'],
    ['update', 'connect', 'connect'],
  ])('armed %s, pressing %s arms %s', (before, k, after) => {
    const s = setup();
    // A trailing 2 is stripped before the comparison, so copy2 counts as copy and pressing Copy
    // disarms it. An armed key that differs from the pressed one is simply replaced, as delete is
    // by move.
    s.r.ctx.st.arm = before;
    s.put(s.r.ctx.recKeysHtml(), s.r.ctx.cueRowHtml());
    s.click(`[data-rk="${k}"]`);
    expect(s.r.ctx.st.arm).toBe(after);
    expect(s.draws).toHaveBeenCalledTimes(1);
  });

  it('Unfold opens the playback list; Release clears the selection from the programmer, or everything', () => {
    const s = setup();
    s.r.ctx.PS('W', 'dimmer', 50);
    s.r.ctx.PS('M', 'pan', 20);
    // With W selected, Release hands ['W'] to progClear and the pan of M survives. The empty
    // selection further down hands over null instead, which clears what is left.
    s.r.ctx.st.sel = ['W'];
    s.put(s.r.ctx.recKeysHtml());
    s.click('[data-rk="unfold"]');
    expect(s.r.ctx.st.win).toBe('pbs');
    expect(s.r.ctx.st.sheet ?? null).toBeNull();
    s.click('[data-rk="release"]');
    expect(s.r.light.progGet('W', 'dimmer').inProg).toBe(false);
    expect(s.r.light.progGet('M', 'pan').inProg).toBe(true);
    s.r.ctx.st.sel = [];
    s.click('[data-rk="release"]');
    expect(Object.keys(s.r.light.prog())).toEqual([]);
    expect(toastsOf(s.r)).toEqual([
      ['Release', 1200],
      ['Release', 1200],
    ]);
  });

  it('on the phone Unfold opens the playback list as its sheet, where the phone shows windows', () => {
    const s = setup();
    // The handler looks for this class on the root at the moment of the click, and only then sets
    // st.sheet next to st.win.
    s.root.className = 'mob';
    s.put(s.r.ctx.recKeysHtml());
    s.click('[data-rk="unfold"]');
    expect([s.r.ctx.st.win, s.r.ctx.st.sheet]).toEqual(['pbs', 'pbs']);
    // pressed again it stays open: the key opens the list, the sheet's own close key closes it
    s.click('[data-rk="unfold"]');
    expect(s.r.ctx.st.sheet).toBe('pbs');
    // The second press changes no state but still redraws, since this key sets its values rather
    // than toggling them.
    expect(s.draws).toHaveBeenCalledTimes(2);
  });

  it('cue keys and keypad keys reach their handlers, each with a redraw', () => {
    const s = setup();
    const cue = vi.fn();
    const kp = vi.fn();
    // The handlers look up cueKey and kp on the context when clicked, so replacing them here is
    // enough to catch the calls.
    s.r.ctx.cueKey = cue;
    s.r.ctx.kp = kp;
    s.put(s.r.ctx.cueRowHtml(), s.r.ctx.keypadHtml());
    s.click('[data-ck="go"]');
    s.click('[data-ck="prev"]');
    s.click('[data-kp="7"]');
    s.click('[data-kp="THRU"]');
    expect(cue.mock.calls).toEqual([['go'], ['prev']]);
    expect(kp.mock.calls).toEqual([['7'], ['THRU']]);
    // Four accepted keys, four draws: each handler draws once after passing its key on.
    expect(s.draws).toHaveBeenCalledTimes(4);
  });
});
