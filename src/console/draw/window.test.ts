// @vitest-environment happy-dom
// The console's window: opening and closing, its keys, the install dialog through its controls.
import { describe, expect, it, vi } from 'vitest';
import type { Daz, LightState } from '../../host/show';
import { SPOT, consoleRig, type ConsoleRig } from '../test-rig';
import type { FixturePos } from '../types';

// Each test's console is closed before the next one starts, so no key handler of an earlier one stays.
let last: ConsoleRig | null = null;

/**
 * Builds a fresh page and a console that is still closed; tests call open() themselves. The
 * default patch is D1, an untyped fixture at 1, and M, a SPOT at 100. Fields in `light` replace
 * the defaults whole, so passing `inst` drops both fixtures.
 */
function setup(light: Partial<LightState> = {}, cues: Daz[] = []) {
  last?.self.close();
  document.body.innerHTML = '<div class="app"><header class="title" style="height:40px">h</header><main class="body"><aside class="right">r</aside></main><div class="foot">f</div></div>';
  document.body.className = '';
  const listeners: Array<() => void> = [];
  const win: Record<string, unknown> = { document, innerWidth: 1280, addEventListener: (t: string, fn: () => void) => t === 'resize' && listeners.push(fn) };
  const r = consoleRig({ defs: { SPOT } as unknown as LightState['defs'], inst: [{ name: 'D1', addr: 1 }, { name: 'M', def: 'SPOT', addr: 100 }], ...light }, win);
  r.show.cues = cues;
  last = r;
  // Confirmations are answered yes and prompts are cancelled unless a test replaces these.
  const confirm = vi.fn(() => true);
  r.ctx.dialogs = { confirm, prompt: () => null };
  // Plays the host's own key handler. Its call count tells whether the console let a key through
  // or kept it to itself.
  const hostKeys = vi.fn();
  document.addEventListener('keydown', hostKeys);
  const key = (k: string, o: KeyboardEventInit = {}, target: EventTarget = document.body) => {
    // The event has to be cancelable, or preventDefault() would have no effect and
    // defaultPrevented would stay false.
    const e = new KeyboardEvent('keydown', { key: k, code: k === ' ' ? 'Space' : '', bubbles: true, cancelable: true, ...o });
    target.dispatchEvent(e);
    return e;
  };
  // The cast hides null: a selector that matches nothing fails where the result is used.
  const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
  const click = (sel: string) => $(sel).dispatchEvent(new MouseEvent('click', { bubbles: true }));
  return { r, confirm, hostKeys, key, $, click, win, resize: (w: number) => { win.innerWidth = w; listeners.forEach((f) => f()); } };
}

describe('opening and closing the console', () => {
  it('open twice gives one root, one timer and one key listener; close while closed breaks nothing', () => {
    const { r, key, hostKeys } = setup();
    const changed = vi.fn();
    r.host.consoleChanged = changed;
    // Taken before opening, so the checks compare against whatever timers the rig already has.
    const timers = r.clock.pending();
    r.self.open();
    r.self.open();
    expect(document.querySelectorAll('#ttn').length).toBe(1);
    expect(document.querySelectorAll('#ttnCss').length).toBe(1);
    expect(r.clock.pending()).toBe(timers + 1);
    expect(r.self.isOpen()).toBe(true);
    key('Escape');
    expect(hostKeys).not.toHaveBeenCalled();
    r.self.close();
    expect(r.self.isOpen()).toBe(false);
    expect(r.clock.pending()).toBe(timers);
    key('x');
    expect(hostKeys).toHaveBeenCalledTimes(1);
    r.self.close();
    expect(document.body.classList.contains('tton')).toBe(false);
    // Two opens and two closes end in three notices, not four.
    expect(changed).toHaveBeenCalledTimes(3);
  });

  it('places itself below the header and above the bottom bar, beside the right pane only with ttside', () => {
    const { r, $ } = setup();
    r.self.open();
    expect(document.body.classList.contains('tton')).toBe(true);
    expect($('#ttn').style.right).toBe('0px');
    document.body.classList.add('ttside');
    r.self.fit();
    // Checks that a pixel value was set without pinning the number.
    expect($('#ttn').style.top).toMatch(/px$/);
    r.self.close();
    expect(document.body.classList.contains('ttside')).toBe(false);
  });

  it('drops names no longer in the patch from the selection when it opens', () => {
    const { r } = setup();
    r.ctx.st.sel = ['gone', 'M'];
    r.self.open();
    expect(r.ctx.st.sel).toEqual(['M']);
    expect(document.querySelector('#ttSvg [data-fx="M"]')).not.toBeNull();
  });
});

describe('keys while the console is open', () => {
  // Ten cues, so the valid indexes are 0 to 9; the arrow key test relies on 9 being the last.
  const cues = Array.from({ length: 10 }, (_, i) => ({ id: 'c' + i, type: 'memo', number: String(i + 1) })) as Daz[];

  // Columns: title, key, event options, expected effect, and whether the default action is
  // prevented. "cmd:x" expects x in the command line, "nocmd" an empty line, and null just that GO
  // did not run.
  it.each([
    ['Space runs GO', ' ', {}, 'go', true],
    ['a held Space runs GO once', ' ', { repeat: true }, null, true],
    ['a digit goes to the keypad', '5', {}, 'cmd:5', true],
    ['any other printable key goes into the command line as typed', 'q', {}, 'cmd:q', true],
    ['a minus is shown, not dropped', '-', {}, 'cmd:-', true],
    ['a key with Ctrl stays out of the line', 'q', { ctrlKey: true }, 'nocmd', false],
    ['Escape with nothing to cancel', 'Escape', {}, null, true],
  ])('%s', (_t, k, o, want, prevented) => {
    const { r, key, hostKeys } = setup({}, cues);
    const go = vi.fn();
    r.host.go = go;
    r.self.open();
    const e = key(k as string, o as KeyboardEventInit);
    expect(e.defaultPrevented).toBe(prevented);
    expect(hostKeys).not.toHaveBeenCalled();
    if (want === 'go') expect(go).toHaveBeenCalledTimes(1);
    else expect(go).not.toHaveBeenCalled();
    if (typeof want === 'string' && want.startsWith('cmd:')) expect(r.ctx.st.cmd).toBe(want.slice(4));
    if (want === 'nocmd') expect(r.ctx.st.cmd ?? '').toBe('');
  });

  it('the show GO key "g" runs GO with or without Shift; with a command typed it is typed', () => {
    const { r, key } = setup({}, cues);
    (r.show as { keys?: unknown }).keys = { go: 'g' };
    const go = vi.fn();
    r.host.go = go;
    r.self.open();
    key('g');
    // Shift turns the key into "G", so matching the show's GO key must ignore case.
    key('G', { shiftKey: true });
    expect(go).toHaveBeenCalledTimes(2);
    // With "1" already on the line, g counts as text: GO stays at two calls and the line reads
    // "1g".
    key('1');
    key('g');
    expect(go).toHaveBeenCalledTimes(2);
    expect(r.ctx.st.cmd).toBe('1g');
  });

  it('a GO key of Enter is GO without a command and the keypad ENTER with one', () => {
    const { r, key } = setup({}, cues);
    (r.show as { keys?: unknown }).keys = { go: 'Enter' };
    const go = vi.fn();
    r.host.go = go;
    r.self.open();
    key('Enter');
    expect(go).toHaveBeenCalledTimes(1);
    key('2');
    key('Enter');
    expect(go).toHaveBeenCalledTimes(1);
    // the keypad ran "2": the second fixture is selected and the line is empty again
    expect(r.ctx.st.cmd).toBe('');
    expect(r.ctx.st.sel).toEqual(['M']);
  });

  it('typing in a field is left alone', () => {
    const { r, hostKeys } = setup({}, cues);
    const go = vi.fn();
    r.host.go = go;
    r.self.open();
    const input = document.createElement('input');
    document.getElementById('ttn')!.appendChild(input);
    // Sent to the field itself and left to bubble, as real typing would be. The host handler sees
    // it once, so the console neither acts on it nor stops it.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', code: 'Space', bubbles: true, cancelable: true }));
    expect(go).not.toHaveBeenCalled();
    expect(hostKeys).toHaveBeenCalledTimes(1);
  });

  it('Meta+ArrowDown at 4 above a folded header at 5 with three cues under it: cueMove(4, 8) then headTo(8)', () => {
    const { r, key } = setup({}, cues);
    let head = 4;
    const moves: number[][] = [];
    const heads: number[] = [];
    r.host.headIdx = () => head;
    // Updates head as well as recording it, so the next headIdx() call returns the new position.
    r.host.headTo = (i) => void heads.push((head = i));
    r.host.cueMove = (a, b) => void moves.push([a, b]);
    // Header 5 hides cues 6, 7 and 8. Moving cue 4 down by one visible place must therefore pass
    // the whole block and land on 8, not on 5.
    r.host.foldMap = () => ({ hid: { 6: 1, 7: 1, 8: 1 }, n: { 5: 3 }, of: { 6: 5, 7: 5, 8: 5 } });
    r.self.open();
    key('ArrowDown', { metaKey: true });
    expect(moves).toEqual([[4, 8]]);
    expect(heads).toEqual([8]);
    // Without Meta the head moves alone: from the folded header at 5 it skips 6 to 8 and reaches
    // 9.
    head = 5;
    key('ArrowDown');
    expect(heads).toEqual([8, 9]);
    // Nine is the last index, so another press adds no move.
    head = 9;
    key('ArrowDown');
    expect(heads).toEqual([8, 9]);
  });

  it('Delete with a selection asks to remove it; with nothing selected it does nothing and stays with the console', () => {
    const { r, key, hostKeys, confirm } = setup();
    r.self.open();
    const e = key('Delete');
    expect(confirm).not.toHaveBeenCalled();
    // The default action is left alone, yet the host handler isn't called: the two are separate,
    // and the console holds the key back in both cases.
    expect(e.defaultPrevented).toBe(false);
    expect(hostKeys).not.toHaveBeenCalled();
    r.ctx.st.sel = ['D1'];
    key('Delete');
    expect(confirm).toHaveBeenCalledTimes(1);
    // D1 belongs to the patch, so it leaves the grid but is still found in inst.
    expect(r.ctx.onGrid(r.L.inst[0])).toBe(false);
    expect(r.host.toasts.at(-1)!.text).toBe('🗑 1대 뺐어요');
    key('Backspace');
    expect(r.ctx.st.cmd ?? '').toBe('');
  });

  it('Escape cancels a waiting learn handle, an armed key and a command without closing', () => {
    const { r, key } = setup();
    r.self.open();
    // All three are set together to show that a single Escape clears them at once.
    r.ctx.st.learn = { act: 'Lgm' };
    r.ctx.st.arm = 'record';
    r.ctx.st.cmd = '1 THRU';
    key('Escape');
    expect([r.ctx.st.learn, r.ctx.st.arm, r.ctx.st.cmd, r.self.isOpen()]).toEqual([null, null, '', true]);
  });

  it('switches to the phone layout about 200 ms after a resize crosses 760 px', () => {
    const { r, resize, $ } = setup();
    r.self.open();
    expect($('#ttn').className).toBe('pc');
    resize(700);
    // 150 ms is still inside the delay; the further 60 ms bring the total to 210, just past 200.
    r.clock.advance(150);
    expect($('#ttn').className).toBe('pc');
    r.clock.advance(60);
    expect($('#ttn').className).toBe('mob');
  });
});

describe('the install dialog through its controls', () => {
  it('two 대파 on dimmer channel 12 are 12대파 and 12대파-2; the channel shows 2대 대파', () => {
    const { r, click, $ } = setup();
    r.self.open();
    click('#ttIns');
    click('[data-ist="대파"]');
    click('[data-ich="12"]');
    click('#insGo');
    expect(r.ctx.st.sel).toEqual(['12대파']);
    expect(r.ctx.st.mode).toBe('move');
    expect(r.host.toasts.at(-1)).toEqual({ text: '➕ 「12대파」 설치 — 채널 12 · 끌어서 자리 잡아요', ms: 2500 });
    click('#ttIns');
    click('[data-ist="대파"]');
    click('[data-ich="12"]');
    click('#insGo');
    // The second fixture on the same channel gets the suffix -2, because names identify fixtures
    // throughout the show.
    expect(r.L.inst.map((f) => f.name).slice(-2)).toEqual(['12대파', '12대파-2']);
    expect(r.L.defs['대파']).toEqual({ params: [{ name: 'intensity', off: 0, two: false, pct: true }], dflt: 0 });
    expect((r.L.pos as Record<string, FixturePos>)['12대파-2']).toMatchObject({ x: 5, y: 4, added: 1, mount: 'hang' });
    click('#ttIns');
    click('[data-ist="대파"]');
    expect($('[data-ich="12"] small').textContent).toBe('2대 대파');
  });

  it('dimmers in universes 0 and 1 open on 0; dimmers up to 40 make the grid 40 long', () => {
    // Universe 0 ends at address 3 and universe 1 at 40. The first gives the minimum grid of 24
    // channels, the second stretches it to 40.
    const inst = [...[1, 2, 3].map((a) => ({ name: 'a' + a, addr: a })), ...[1, 2, 40].map((a) => ({ name: 'b' + a, addr: a, uni: 1 }))];
    const { r, click, $ } = setup({ inst });
    r.self.open();
    click('#ttIns');
    click('[data-ist="소파"]');
    expect(r.ctx.st.ins).toMatchObject({ t: '소파', single: true, u: 0 });
    expect(document.querySelectorAll('[data-ich]').length).toBe(24);
    // Switches the universe in the state directly, so a redraw is needed before the buttons are
    // counted again.
    r.ctx.st.ins = { ...r.ctx.st.ins, u: 1 };
    r.self.redraw();
    expect(document.querySelectorAll('[data-ich]').length).toBe(40);
    void $;
  });

  it('a 16-channel type starts at 497 at the latest in an empty universe', () => {
    const W16 = { params: Array.from({ length: 16 }, (_, i) => ({ name: 'p' + i, off: i })) };
    const { r, click, $ } = setup({ defs: { SPOT, W16 } as unknown as LightState['defs'], inst: [] });
    r.self.open();
    click('#ttIns');
    click('[data-ist="W16"]');
    // Sixteen channels from 497 end at 497 + 15 = 512, the last of the universe; from 498 they
    // would need 513.
    expect($<HTMLButtonElement>('[data-iad="497"]').disabled).toBe(false);
    expect($<HTMLButtonElement>('[data-iad="498"]').disabled).toBe(true);
    expect($('[data-iad="498"]').title).toBe('498 (뒤 채널이 모자라요)');
    click('[data-iad="497"]');
    $<HTMLInputElement>('#insN').value = '벽 LED';
    // Setting value from a script fires no event, so the input event is sent by hand before Enter
    // confirms.
    $('#insN').dispatchEvent(new Event('input'));
    $('#insN').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(r.L.inst.at(-1)).toEqual({ name: '벽 LED', def: 'W16', addr: 497 });
  });

  it('the fourth always-on circuit parks at x −l − 1.45, y d + b + 0.45; RD channels cannot be chosen', () => {
    // Three always-on circuits at 31, 32 and 33. The highest address makes the grid 33 long, and
    // the one installed next is the fourth.
    const inst = [1, 2, 3].map((a) => ({ name: 'rd' + a, addr: 30 + a }));
    const { r, click, $ } = setup({ inst, rd: { rd1: true, rd2: true, rd3: true } });
    r.self.open();
    click('#ttIns');
    click('[data-ist="RD"]');
    expect($<HTMLButtonElement>('[data-ich="31"]').disabled).toBe(true);
    expect(document.querySelectorAll('[data-ich]').length).toBe(33);
    click('[data-ich="5"]');
    click('#insGo');
    const name = '5상시전원';
    expect((r.L.rd as Record<string, boolean>)[name]).toBe(true);
    // With the formula in the title, -3.45 means l is 2, and 9.45 means d + b is 9.
    expect((r.L.pos as Record<string, FixturePos>)[name]).toMatchObject({ x: -3.45, y: 9.45 });
    click('#ttIns');
    click('[data-ist="RD"]');
    expect($<HTMLButtonElement>('[data-ich="5"]').disabled).toBe(true);
    expect($('[data-ich="5"] small').textContent).toBe('RD');
  });

  it('removing one installed and one patch fixture deletes the first everywhere and hides the second; ↩ puts it back where it stood', () => {
    const { r, click } = setup({ groups: { G: ['D1', '7대파'] }, slots: {} });
    r.self.open();
    r.ctx.st.ins = { t: '대파', single: true, u: 0, ch: 7 };
    r.ctx.insDo();
    (r.L.slots as Record<string, number>)['7대파'] = 3;
    // Copied before the removal, so later changes to the stored position can't alter the expected
    // values.
    const shown = { ...r.ctx.posOf(r.L.inst[0], 0) };
    r.ctx.st.sel = ['7대파', 'D1'];
    r.self.redraw();
    click('#ttRm');
    // The installed fixture is gone from inst, groups, slots and positions. D1 remains in inst and
    // in its group, and is just off the grid.
    expect(r.L.inst.map((f) => f.name)).toEqual(['D1', 'M']);
    expect(r.L.groups.G).toEqual(['D1']);
    expect(r.L.slots).toEqual({});
    expect((r.L.pos as Record<string, FixturePos>)['7대파']).toBeUndefined();
    expect(r.ctx.onGrid(r.L.inst[0])).toBe(false);
    click('#ttHid');
    click('[data-iback="D1"]');
    expect(r.ctx.onGrid(r.L.inst[0])).toBe(true);
    const back = (r.L.pos as Record<string, FixturePos>).D1;
    expect([back.x, back.y]).toEqual([shown.x, shown.y]);
    // The restored position counts as a placed one: it no longer carries the _auto mark.
    expect(back._auto).toBeUndefined();
  });

  it('names from the show are escaped in the dialog', () => {
    const { r, click } = setup({ defs: { SPOT, '<b>x</b>': { params: [{ name: 'a', off: 0 }, { name: 'b', off: 1 }] } } as unknown as LightState['defs'] });
    r.self.open();
    click('#ttIns');
    // Unescaped, the type name would be parsed as a b element inside the dialog's own b. Its
    // absence, together with the literal text below, shows the name was escaped.
    expect(document.querySelector('.insm b b')).toBeNull();
    expect(document.querySelector('.insm')!.textContent).toContain('<b>x</b>');
  });
});
