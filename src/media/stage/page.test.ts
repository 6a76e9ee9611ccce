// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClock } from '../../common/clock';
import { makeStore, memoryKV } from '../../common/storage';
import { PIN_KEY, startStagePage } from './page';

/**
 * Runs the stage window's page in a simulated DOM and checks how it attaches to its opener, which
 * hints it shows and how keys turn into corner edits. Each test sets the opener through a shared
 * variable, starts a page on a fake clock and moves time by hand, so the page's 1000 ms check and
 * 150 ms commit run only when the clock is advanced. A stub hub records the calls the page makes
 * to the main window. The window and document are shared by the tests, so the setup step rebuilds
 * the body, URL and opener before each one.
 */
type Win = Window & typeof globalThis;

/**
 * Stands in for the main window's engine. The argument sets what register answers, and isReg says
 * false, so the page registers again at every check until a test changes that answer.
 */
function hubStub(registers = true) {
  return {
    isReg: vi.fn(() => false),
    register: vi.fn(() => registers),
    outEdit: vi.fn(),
    key: vi.fn(),
    outState: vi.fn(),
    unregister: vi.fn(),
  };
}

let opener: unknown = null;
beforeEach(() => {
  document.body.innerHTML = '<div id="stage"></div>';
  // The page reads its output id from the o parameter once, at start, so the URL must be in place
  // before start() runs.
  window.history.replaceState(null, '', '/cue/stage.html?o=oA');
  opener = null;
  // The getter reads the variable afresh each time, so assigning opener changes what a running
  // page sees at its next check. Without configurable, the second test could not define the
  // property again.
  Object.defineProperty(window, 'opener', { configurable: true, get: () => opener });
  // At 1000 × 500, one arrow step moves a corner by 1/1000 = 0.001 across or 1/500 = 0.002 down.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1000 });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 500 });
});

function start(kv = memoryKV()) {
  const clock = fakeClock(0);
  const p = startStagePage({ win: window as Win, root: document.getElementById('stage')!, clock, store: makeStore(() => kv) });
  return { p, clock, kv };
}
/**
 * Calls the handler directly, because pages started by earlier tests still listen on the shared
 * document and would react to a dispatched event. The event must be cancelable, or
 * defaultPrevented would stay false.
 */
const key = (p: ReturnType<typeof start>['p'], k: string, shift = false) => {
  const e = new KeyboardEvent('keydown', { key: k, shiftKey: shift, cancelable: true });
  p.keydown(e);
  return e;
};

describe('attaching to the main window', () => {
  it('publishes CueStage, shows the lost hint without an opener, then registers with the opener', () => {
    const { p, clock } = start();
    expect((window as unknown as { CueStage: unknown }).CueStage).toBe(p.CueStage);
    expect(p.state().hint).toBe('lost');
    const hub = hubStub();
    opener = { closed: false, RirAziro: hub };
    clock.advance(1000);
    expect(hub.register).toHaveBeenCalledWith('oA', window);
    expect(p.state().hub).toBe(hub);
  });

  it('registers again with a new hub after a reload, and when isReg answers false; refused = not-in-show hint', () => {
    const { p, clock } = start();
    const a = hubStub(false);
    opener = { closed: false, RirAziro: a };
    clock.advance(1000);
    expect(p.state().hint).toBe('missing');
    expect(document.querySelector('.ohint')!.textContent).toContain('이 출력은 지금 쇼에 없어요.');
    a.register.mockReturnValue(true);
    clock.advance(1000);
    expect(a.register).toHaveBeenCalledTimes(2);
    // Once isReg answers true for the same hub, a check makes no further register call, so the
    // count stays at two.
    a.isReg.mockReturnValue(true);
    clock.advance(1000);
    expect(a.register).toHaveBeenCalledTimes(2);
    const b = hubStub();
    opener = { closed: false, RirAziro: b };
    clock.advance(1000);
    expect(b.register).toHaveBeenCalledTimes(1);
  });

  // The cases are functions, so the object with the throwing getter is made inside the test and
  // throws only when the page reads closed.
  it.each([
    ['the opener reads null', () => null],
    ['the opener is closed', () => ({ closed: true, RirAziro: hubStub() })],
    ['reading the opener throws', () => ({ get closed(): boolean { throw new Error('cross-origin'); } })],
  ])('%s: the window goes black and shows the lost hint', (_n, next) => {
    const { p, clock } = start();
    opener = { closed: false, RirAziro: hubStub() };
    clock.advance(1000);
    p.CueStage.add('k', null, {});
    expect(p.state().layers).toBe(1);
    opener = next();
    clock.advance(1000);
    expect(p.state()).toMatchObject({ hub: null, layers: 0, hint: 'lost' });
    expect(document.querySelector('.ohint')!.textContent).toContain('본 창(Kaldoro)과 연결이 끊겼어요.');
  });

  it('config sets the title and an idle hint whose names are text', () => {
    const { p } = start();
    p.CueStage.config({ id: 's', name: '<b onmouseover=alert(1)>', w: 1920, h: 1080, outs: [] }, { id: 'oA', name: '왼쪽' } as never);
    expect(document.title).toBe('🎞 <b onmouseover=alert(1)> · 왼쪽');
    expect(document.querySelector('[onmouseover]')).toBeNull();
    expect(document.querySelector('.ohint b')!.textContent).toBe('🎞 <b onmouseover=alert(1)> · 왼쪽');
  });

  it('the pin checkbox is kept in local storage', () => {
    const kv = memoryKV({ [PIN_KEY]: '1' });
    start(kv);
    const box = document.querySelector<HTMLInputElement>('.opin input')!;
    expect(box.checked).toBe(true);
    // Setting checked from script fires no event, so the change event is sent by hand.
    box.checked = false;
    box.dispatchEvent(new Event('change'));
    expect(kv.getItem(PIN_KEY)).toBe('0');
  });
});

describe('keys', () => {
  // Gives a page that is registered and configured with four corners of its own. Advancing 1000 ms
  // is needed because the check made at start found no opener.
  const attached = () => {
    const s = start();
    const hub = hubStub();
    opener = { closed: false, RirAziro: hub };
    s.clock.advance(1000);
    s.p.CueStage.config({ id: 's', name: 'S', w: 1920, h: 1080, outs: [] }, { id: 'oA', name: 'A', corners: [[0, 0], [1, 0], [1, 1], [0, 1]] } as never);
    return { ...s, hub };
  };

  it('Space and Escape go to the main window outside mapping mode', () => {
    const { p, hub } = attached();
    key(p, ' ');
    key(p, 'Escape');
    key(p, 'x');
    expect(hub.key.mock.calls).toEqual([[' '], ['Escape']]);
  });

  it('in mapping mode: three arrows give one commit 150 ms after the last; Space is not passed on; Escape only ends mapping', () => {
    const { p, hub, clock } = attached();
    key(p, 'm');
    expect(hub.outEdit).toHaveBeenLastCalledWith('oA', { mapping: true });
    expect(p.out.testOn).toBe(true);
    key(p, '2');
    expect(key(p, 'ArrowLeft').defaultPrevented).toBe(true);
    clock.advance(100);
    key(p, 'ArrowDown', true);
    clock.advance(100);
    key(p, 'ArrowLeft');
    clock.advance(149);
    // The one call so far is the mapping report. The arrows came at 0, 100 and 200 ms, each
    // restarting the 150 ms wait, so the commit is due at 350 ms and the clock stands at 349.
    expect(hub.outEdit).toHaveBeenCalledTimes(1);
    clock.advance(1);
    expect(hub.outEdit).toHaveBeenCalledTimes(2);
    // Key 2 picked the corner at [1, 0]. Two left steps take 2/1000 from x, giving 0.998, and one
    // Shift step down adds 10/500 = 0.02 to y.
    expect(hub.outEdit.mock.calls[1][1]).toEqual({ corners: [[0, 0], [0.998, 0.02], [1, 1], [0, 1]] });
    key(p, ' ');
    expect(hub.key).not.toHaveBeenCalled();
    key(p, 'Escape');
    expect(hub.key).not.toHaveBeenCalled();
    expect(p.state().mapping).toBe(false);
    expect(hub.outEdit).toHaveBeenLastCalledWith('oA', { mapping: false });
    expect(p.out.testOn).toBe(false);
  });

  it('a pending commit is dropped by map(false) and by a new config', () => {
    const { p, hub, clock } = attached();
    p.CueStage.map(true);
    key(p, 'ArrowRight');
    p.CueStage.map(false);
    clock.advance(500);
    p.CueStage.map(true);
    key(p, 'ArrowRight');
    p.CueStage.config({ id: 's', name: 'S', w: 1920, h: 1080, outs: [] }, { id: 'oA', name: 'A' } as never);
    clock.advance(500);
    // The map calls come from the main window's side and are not reported back, so even the
    // mapping changes leave outEdit untouched.
    expect(hub.outEdit).not.toHaveBeenCalled();
  });

  it('T toggles the test pattern and stores nothing', () => {
    const { p, hub } = attached();
    key(p, 't');
    expect(p.out.testOn).toBe(true);
    key(p, 'T');
    expect(p.out.testOn).toBe(false);
    expect(hub.outEdit).not.toHaveBeenCalled();
  });
});
