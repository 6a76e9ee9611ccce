// @vitest-environment happy-dom
// Wiring of the top bar and field, the single-line bars and MIDI learning.
import { describe, expect, it, vi } from 'vitest';
import type { ConsoleRig } from '../test-rig';
import { MOVE_TITLE, wireBar, XT_DONE } from './bar';
import { wireProgrammer } from './programmer';
import { click, fx, pe, screenRig, type } from './wire-rig';

/**
 * The rig is built once with just the bar's wiring; each later call of screen takes the rig's
 * starting data, a function returning the markup, and options such as a phone layout or window
 * members.
 */
const screen = screenRig([wireBar]);

describe('top bar, field keys and windows', () => {
  // Some entries are here to be refused or to fall back: the bogus tab name, the soft key with an
  // empty name and the aim height option with an empty value.
  const BAR =
    '<button id="ttLive"></button><button id="ttLearn"></button><button id="ttXt"></button><button id="ttMapClr"></button>' +
    '<input id="ttW" type="number"><input id="ttD" type="number"><button id="ttMore"></button>' +
    '<button data-win="pal"></button><button data-win="cues"></button><button id="ttShX"></button>' +
    '<button data-fxt="probe"></button><button data-fxt="mount"></button><button data-fxt="bogus"></button><button id="ttFpX"></button>' +
    '<button data-gm="aim"></button><button data-gm="move"></button><button data-gm="sel"></button>' +
    '<button data-zm="in"></button><button data-zm="out"></button><button data-zm="fit"></button>' +
    '<select id="ttAimZ"><option value="0">0</option><option value="1.5">1.5</option><option value="">-</option></select>' +
    '<button data-soft=""></button><button data-soft="rcue"></button>' +
    '<button id="ttScene"></button><select id="ttSceneMode"><option value="prog">p</option><option value="all">a</option></select>' +
    '<button id="ttFld"></button><button id="ttFldIn"></button><svg id="ttSvg" viewBox="0 0 1 1"></svg>';
  const bar = (o: { mob?: boolean; win?: Record<string, unknown> } = {}) => screen({ inst: fx('A') }, () => BAR, o);

  it('light live mode, and learning armed with the host told to listen', () => {
    const s = bar();
    const listen = vi.fn();
    // The listener spy has to be on the host before the first click, because the count checked
    // below covers the live key as well as the learn key.
    (s.host as unknown as Record<string, unknown>).midiListen = listen;
    click(s.q('#ttLive'));
    expect(s.ctx.st.live).toBe(true);
    expect(document.body.classList.contains('ttn-live')).toBe(true);
    // A leftover pick is planted so that arming can be seen to clear it: learn has to go back to
    // null.
    s.ctx.st.learn = { act: 'Lgm', arg: '' };
    click(s.q('#ttLearn'));
    expect([s.ctx.st.learnArm, s.ctx.st.learn, listen.mock.calls.length]).toEqual([true, null, 2]);
    // Switching learning off again does not call the host, so the listen count stays at 2.
    click(s.q('#ttLearn'));
    expect([s.ctx.st.learnArm, listen.mock.calls.length]).toEqual([false, 2]);
    expect(s.draws()).toBe(2);
  });

  it('X-Touch map with its toast; clearing the learned map asks first', () => {
    const s = bar();
    click(s.q('#ttXt'));
    expect((s.L.liveMap ?? []).length).toBeGreaterThan(0);
    expect(s.host.toasts.at(-1)).toEqual({ text: XT_DONE, ms: 5000 });
    // The X-Touch key may have saved already, so the save count is taken here and later checks
    // compare against it.
    const saves = s.host.saves;
    // The reply is set before the click, since the key asks its question during the click. A
    // refusal must leave both the map and the save count as they were.
    s.answer(false);
    click(s.q('#ttMapClr'));
    expect(s.asked.at(-1)).toBe('배운 미디 짝을 모두 지울까요?');
    expect((s.L.liveMap ?? []).length).toBeGreaterThan(0);
    expect(s.host.saves).toBe(saves);
    s.answer(true);
    click(s.q('#ttMapClr'));
    expect(s.L.liveMap).toEqual([]);
    expect(s.host.saves).toBe(saves + 1);
  });

  // Zero and empty text give the default of 10, not the lower limit. Other numbers are held within
  // limits: 1 becomes 2 and 100 becomes 60. Trailing letters are dropped, so 12.5m reads as 12.5.
  it.each([
    ['ttW', '0', 'w', 10],
    ['ttW', '100', 'w', 60],
    ['ttW', '', 'w', 10],
    ['ttW', '1', 'w', 2],
    ['ttW', '12.5m', 'w', 12.5],
    ['ttD', '0', 'd', 10],
    ['ttD', '7', 'd', 7],
  ])('%s typed %j: %s = %d', (id, text, k, want) => {
    const s = bar();
    type(s.q('#' + id), text);
    expect((s.L.stage as Record<string, number>)[k]).toBe(want);
    expect(s.host.saves).toBe(1);
    expect(s.draws()).toBe(1);
  });

  it('window keys: computer window, phone sheet opened and closed, Fixtures tabs', () => {
    const pc = bar();
    click(pc.q('[data-win="pal"]'));
    expect(pc.ctx.st.win).toBe('pal');
    click(pc.q('[data-fxt="probe"]'));
    expect(pc.ctx.st.win).toBe('probe');
    // An unknown tab name is ignored, so the window opened just before stays chosen.
    click(pc.q('[data-fxt="bogus"]'));
    expect(pc.ctx.st.win).toBe('probe');
    const ph = bar({ mob: true });
    click(ph.q('[data-win="cues"]'));
    expect(ph.ctx.st.sheet).toBe('cues');
    click(ph.q('[data-win="cues"]'));
    expect(ph.ctx.st.sheet).toBeNull();
    click(ph.q('[data-fxt="mount"]'));
    // On a phone the Fixtures tab goes into sheet and leaves win unset; the two layouts keep their
    // open window in separate state.
    expect([ph.ctx.st.sheet, ph.ctx.st.win]).toEqual(['mount', undefined]);
    click(ph.q('#ttShX'));
    expect(ph.ctx.st.sheet).toBeNull();
    click(ph.q('#ttMore'));
    expect(ph.ctx.st.more).toBe(true);
    click(ph.q('#ttFpX'));
    expect(ph.ctx.st.fpHide).toBe(true);
  });

  it('field mode keys: aim and select by click, move only by the long press', () => {
    const s = bar();
    click(s.q('[data-gm="aim"]'));
    expect(s.ctx.st.mode).toBe('aim');
    const mv = s.q('[data-gm="move"]');
    expect(mv.title).toBe(MOVE_TITLE);
    click(mv);
    expect(s.ctx.st.mode).toBe('aim');
    // The key is looked up again because a redraw replaces the buttons, and an event on a detached
    // one would never reach the screen.
    s.q('[data-gm="move"]').dispatchEvent(pe('pointerdown'));
    // The hold is measured on the rig's own clock, so 700 ms pass without real waiting. The plain
    // click above had no such time and left the mode at aim.
    s.clock.advance(700);
    expect(s.ctx.st.mode).toBe('move');
    click(s.q('[data-gm="sel"]'));
    expect(s.ctx.st.mode).toBe('sel');
  });

  it('zoom keys set the view box at once without a redraw', () => {
    const s = bar();
    const svg = s.q('#ttSvg');
    click(s.q('[data-zm="in"]'));
    expect(s.ctx.st.zm.k).toBeCloseTo(1.4);
    expect(svg.getAttribute('viewBox')).toBe(s.ctx.vboxZ());
    const zoomed = svg.getAttribute('viewBox');
    click(s.q('[data-zm="out"]'));
    // Zooming in and back out multiplies and then divides, which can leave a rounding error, hence
    // the close comparison. Fit sets the factor outright and is compared exactly.
    expect(s.ctx.st.zm.k).toBeCloseTo(1);
    expect(svg.getAttribute('viewBox')).not.toBe(zoomed);
    // Zooming in once more moves the factor off 1, so that fit has something to reset.
    click(s.q('[data-zm="in"]'));
    click(s.q('[data-zm="fit"]'));
    expect(s.ctx.st.zm.k).toBe(1);
    expect(s.draws()).toBe(0);
  });

  it('aim height, soft keys, scene save and its mode', () => {
    const s = bar();
    type(s.q('#ttAimZ'), '1.5');
    expect(s.ctx.st.aimZ).toBe(1.5);
    // The height is 1.5 at this point, so the empty choice visibly falls back to 0.
    type(s.q('#ttAimZ'), '');
    expect(s.ctx.st.aimZ).toBe(0);
    click(s.q('[data-soft=""]'));
    expect(s.draws()).toBe(0);
    click(s.q('[data-soft="rcue"]'));
    // The single draw belongs to this soft key: the count was still 0 after both height changes
    // and the empty key.
    expect([s.ctx.st.arm, s.ctx.st.rec, s.draws()]).toEqual(['record', 'cue', 1]);
    const save = vi.fn();
    // The spy is put in after the bar was wired, so the key has to look up sceneSave at the moment
    // of the click; a reference kept from wiring time would miss it.
    s.ctx.sceneSave = save;
    click(s.q('#ttScene'));
    expect(save).toHaveBeenCalledTimes(1);
    type(s.q('#ttSceneMode'), 'all');
    expect(s.ctx.st.recMode).toBe('all');
  });

  it('the separate field window: opened, closed and forgotten by the same key, brought back in', () => {
    const wins: Array<{ closed: boolean; close(): void }> = [];
    // Each opening returns a new window object and keeps it in wins, so the first and second
    // openings can be checked apart.
    const open = vi.fn(() => {
      const w = {
        closed: false,
        close() {
          this.closed = true;
        },
        focus() {},
        document: { getElementById: () => null },
      };
      wins.push(w);
      return w;
    });
    const s = bar({ win: { open } });
    // A grid cue is set beforehand to show that opening the field window clears it.
    s.ctx.st.gridCue = { id: 'q1' };
    click(s.q('#ttFld'));
    expect([open.mock.calls.length, s.ctx.st.gridCue, s.draws()]).toEqual([1, null, 1]);
    click(s.q('#ttFld'));
    expect([open.mock.calls.length, wins[0].closed, s.draws()]).toEqual([1, true, 2]);
    // The closed window must have been forgotten by now: the third click opens a second one
    // instead of trying to close the first again.
    click(s.q('#ttFld'));
    expect(open).toHaveBeenCalledTimes(2);
    click(s.q('#ttFldIn'));
    expect(wins[1].closed).toBe(true);
    // False means there was nothing left to close, so bringing the field back in also dropped the
    // reference.
    expect(s.ctx.gridClose()).toBe(false);
  });

  it('a blocked window: the notice, no second redraw', () => {
    // Browsers return null from open when they block a pop-up.
    const s = bar({ win: { open: () => null } });
    click(s.q('#ttFld'));
    expect(s.host.toasts.at(-1)!.text).toContain('새 창이 막혔어요');
    expect(s.draws()).toBe(1);
  });
});

describe('the single-line bars', () => {
  it.each(['ws', 'gm'])('a mouse wheel over the .%s bar scrolls it sideways when it overflows, and only then', (cls) => {
    const s = screen({ inst: fx('A') }, () => `<div class="${cls}"><button data-win="pal"></button></div>`);
    const bar = s.q(`.${cls}`);
    // The test DOM does no layout, so both widths are defined by hand. They are configurable
    // because the second call has to redefine them on the same element.
    const size = (scroll: number, client: number) => {
      Object.defineProperty(bar, 'scrollWidth', { value: scroll, configurable: true });
      Object.defineProperty(bar, 'clientWidth', { value: client, configurable: true });
    };
    size(900, 300);
    // The event must be cancelable, otherwise preventDefault would have no effect and
    // defaultPrevented would stay false.
    const ev = new WheelEvent('wheel', { deltaY: 120, bubbles: true, cancelable: true });
    bar.dispatchEvent(ev);
    expect(bar.scrollLeft).toBe(120);
    expect(ev.defaultPrevented).toBe(true);
    // a sideways gesture keeps its own scrolling; a bar that fits leaves the page's wheel alone
    const side = new WheelEvent('wheel', { deltaX: 80, deltaY: 10, bubbles: true, cancelable: true });
    bar.dispatchEvent(side);
    expect(side.defaultPrevented).toBe(false);
    // With content and bar both 300 wide nothing overflows, so the same 120 wheel step must be
    // left to the page.
    size(300, 300);
    const fits = new WheelEvent('wheel', { deltaY: 120, bubbles: true, cancelable: true });
    bar.dispatchEvent(fits);
    expect(fits.defaultPrevented).toBe(false);
    expect(s.draws()).toBe(0);
  });
});

describe('learning a MIDI control', () => {
  // the blackout key, which a learned press must not reach, is wired with the programmer
  const screen = screenRig([wireBar, wireProgrammer]);
  // The markup comes from the console's own section builders, so the presses below land on the
  // controls as they are really drawn.
  const keys = (r: ConsoleRig) => r.ctx.attrSection() + r.ctx.pbSection() + r.ctx.masterSection();
  const learnRig = () => {
    const s = screen({ inst: [{ name: 'A', addr: 1 }] }, keys);
    // Playback 0 holds address 1 at 255, which makes a playback started by mistake show up as
    // level 255 on that address.
    Object.assign(s.ctx.pbEnsure(0)!, { mem: { 1: 255 } });
    // the playback keys' own handling, as the other half of the pass wires it on the root
    s.ctx.pbKeysBind(s.root);
    s.ctx.draw();
    return s;
  };

  // The attributes count from 0 and the learned arguments from 1, so data-pbb 0 gives 1 and
  // data-pb 9 gives 10. Masters, speed and blackout have no number and carry an empty argument.
  it.each([
    ['[data-pbb="0"]', { act: 'Lsw', arg: 1 }],
    ['[data-pbg="2"]', { act: 'Lfl', arg: 3 }],
    ['[data-pb="9"]', { act: 'Lpb', arg: 10 }],
    ['[data-ms="gm"]', { act: 'Lgm', arg: '' }],
    ['[data-ms="fx"]', { act: 'Lfxm', arg: '' }],
    ['#ttSpd', { act: 'Lspd', arg: '' }],
    ['#ttBo', { act: 'Lbo', arg: '' }],
  ])('armed, a press on %s picks %j and nothing else', (sel, want) => {
    const s = learnRig();
    const btn = vi.fn();
    s.ctx.pbBtn = btn;
    s.ctx.st.learnArm = true;
    const el = s.q(sel);
    const down = pe('pointerdown');
    el.dispatchEvent(down);
    expect(s.ctx.st.learn).toEqual(want);
    expect(s.ctx.st.learnArm).toBe(false);
    expect(down.defaultPrevented).toBe(true);
    expect(btn).not.toHaveBeenCalled();
    // the click ending that press (on the key drawn in its place) does not reach the control either
    click(s.q(sel));
    // A tick works out the output, so a playback set off by the press or the click would show in
    // the levels read next.
    s.tick();
    expect(s.light.masters().bo).toBe(0);
    expect(s.light.levels()[1] ?? 0).toBe(0);
  });

  it('a blue key while armed leaves the playback alone; unarmed it plays', () => {
    const s = learnRig();
    s.ctx.st.learnArm = true;
    s.q('[data-pbb="0"]').dispatchEvent(pe('pointerdown'));
    s.q('[data-pbb="0"]').dispatchEvent(pe('pointerup'));
    s.tick();
    expect(s.ctx.st.learn).toEqual({ act: 'Lsw', arg: 1 });
    expect(s.light.levels()[1] ?? 0).toBe(0);
    // One draw is the rig's own at the end of learnRig, the other comes from the pick; the release
    // adds none.
    expect(s.draws()).toBe(2);
    // The pick has already disarmed learning, and a new pointer id makes this a separate press, so
    // the same key now drives address 1 to 255.
    s.q('[data-pbb="0"]').dispatchEvent(pe('pointerdown', { pointerId: 2 }));
    s.tick();
    expect(s.light.levels()[1]).toBe(255);
    s.q('[data-pbb="0"]').dispatchEvent(pe('pointerup', { pointerId: 2 }));
  });

  it('not armed: the blackout key works, and one learned press eats only its own click', () => {
    const s = learnRig();
    click(s.q('#ttBo'));
    expect(s.light.masters().bo).toBe(1);
    s.ctx.st.learnArm = true;
    s.q('#ttBo').dispatchEvent(pe('pointerdown'));
    click(s.q('#ttBo'));
    // Blackout was 1 before the learned press. Had the click got through, it would have toggled
    // back to 0.
    expect(s.light.masters().bo).toBe(1);
    // the next press is the operator's again
    s.q('#ttBo').dispatchEvent(pe('pointerdown'));
    click(s.q('#ttBo'));
    expect(s.light.masters().bo).toBe(0);
  });

  it('the blackout key ignores a click while learning is armed (keyboard press)', () => {
    const s = learnRig();
    s.ctx.st.learnArm = true;
    // No pointerdown comes before this click, so there is no pick to swallow it: the key itself
    // has to check the armed flag. Learning also stays armed, because picking happens on the
    // pointer press.
    click(s.q('#ttBo'));
    expect(s.light.masters().bo).toBe(0);
    expect(s.ctx.st.learnArm).toBe(true);
  });

  it('the root listens once however often the screen is rebuilt', () => {
    const s = learnRig();
    for (let i = 0; i < 5; i++) s.ctx.draw();
    s.ctx.st.learnArm = true;
    // The count is taken after the rebuilds, so the one extra draw below comes from the press
    // alone.
    const before = s.draws();
    s.q('#ttBo').dispatchEvent(pe('pointerdown'));
    expect(s.draws()).toBe(before + 1);
  });
});
