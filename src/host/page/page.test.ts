// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { fakeClock } from '../../common/clock';
import { makeStore, memoryKV, type KV } from '../../common/storage';
import type { Daz } from '../show';
import { createHostCore, startHost, startHostPage } from './host';
import { devSame } from './midi-in';
import { SHOW_KEY } from './show-store';

type Win = Record<string, unknown>;

/**
 * Starts a host on a fake clock at 0 with the given cues already in storage, since the host gets
 * its show from there. Passing a kv lets a test supply its own storage, and names() lists the
 * running entries in order, so one cue can appear twice.
 */
function build(cues: Array<Partial<Daz>>, win: Win = {}, kv: KV = memoryKV()) {
  const clock = fakeClock(0);
  const store = makeStore(() => kv);
  // The defaults come before the spread, so a test states only what differs. A bare { name: 'A' }
  // becomes a wait of one second with an id made from its index: q0, q1 and so on.
  store.setJSON(SHOW_KEY, { cues: cues.map((c, i) => ({ id: 'q' + i, type: 'wait', duration: 1, ...c })) });
  const h = startHost({ win, store, clock });
  const names = () => h.api.running().map((r) => r.cue.name);
  return { ...h, clock, kv, names };
}

describe('continue modes', () => {
  // Columns are the continue mode of A, the runs right after GO, the runs once A's second is over,
  // and the standby index. With auto, B starts together with A, so the standby is already on C at
  // 2. With follow, B starts only when A ends.
  it.each([
    ['none', ['A'], [], 1],
    ['auto', ['A', 'B'], ['B'], 2],
    ['follow', ['A'], ['B'], 2],
  ])('%s: at GO %j run, after A ends %j run, standby %d', (cont, atGo, after, head) => {
    const h = build([{ name: 'A', cont: cont as Daz['cont'] }, { name: 'B', duration: 5 }, { name: 'C' }]);
    h.api.go();
    expect(h.names()).toEqual(atGo);
    h.clock.advance(1000);
    expect(h.names()).toEqual(after);
    expect(h.api.headIdx()).toBe(head);
  });

  // The waits are entries of their own beside the cue. Up to 499 ms A is listed twice, once for
  // its 3 s run and once for its post-wait. At 500 ms the post-wait gives way to B's pre-wait, and
  // at 1500 ms B itself runs while A still has half its time left.
  it('post-wait delays an auto-continue; pre-wait delays the cue itself', () => {
    const h = build([{ name: 'A', cont: 'auto', postWait: 0.5, duration: 3 }, { name: 'B', preWait: 1 }]);
    h.api.go();
    h.clock.advance(499);
    expect(h.names()).toEqual(['A', 'A']);
    h.clock.advance(1);
    expect(h.api.running().map((r) => r.kind)).toEqual(['wait', 'pre']);
    h.clock.advance(1000);
    expect(h.names()).toEqual(['A', 'B']);
  });

  it('a second or late followOn goes on only once, and not after a panic', () => {
    // Because run returns true, the module has taken the cue and the host starts no wait that
    // would end by itself. The test therefore reports each end by calling followOn.
    const kinds = { run: vi.fn((_c: Daz) => true) };
    const h = build([{ name: 'A', cont: 'follow' }, { name: 'B', cont: 'follow' }, { name: 'C' }], { CueKinds: kinds });
    h.api.go();
    const [a, b] = h.api.show()!.cues;
    h.api.followOn(a);
    // The repeated call for A must change nothing: the module has still seen just A and B. After
    // the panic, the end of B is ignored too, so C is not started and the count stays at 2.
    h.api.followOn(a);
    expect(kinds.run.mock.calls.map(([c]) => (c as Daz).name)).toEqual(['A', 'B']);
    h.player.panic();
    h.api.followOn(b);
    expect(kinds.run).toHaveBeenCalledTimes(2);
  });
});

describe('GO', () => {
  // The first GO runs A. The second passes over B, starts C, and C's auto-continue passes over D
  // to E. The standby is then 5, one past the last index, where another GO starts nothing.
  it('skips cues that are not armed, also when the list continues by itself', () => {
    const h = build([{ name: 'A' }, { name: 'B', armed: false }, { name: 'C', cont: 'auto' }, { name: 'D', armed: false }, { name: 'E' }]);
    h.api.go();
    expect(h.names()).toEqual(['A']);
    h.api.go();
    expect(h.names()).toEqual(['A', 'C', 'E']);
    expect(h.api.headIdx()).toBe(5);
    h.api.go();
    expect(h.names()).toEqual(['A', 'C', 'E']);
  });

  it('hands the cue to CueKinds when it takes it, else runs it as a wait of its duration', () => {
    // The return value of run decides who owns the cue. True for M leaves the host's running list
    // empty, while false for W makes the host run a 0.3 s wait, which is gone after 300 ms.
    const kinds = { init: vi.fn(), run: vi.fn((c: Daz) => c.type === 'midi') };
    const h = build([{ name: 'M', type: 'midi' }, { name: 'W', duration: 0.3 }], { CueKinds: kinds });
    expect(kinds.init).toHaveBeenCalledWith(h.api);
    h.api.go();
    expect(kinds.run).toHaveBeenCalledTimes(1);
    expect(h.names()).toEqual([]);
    h.api.go();
    expect(h.api.running().map((r) => [r.cue.name, r.kind, r.dur])).toEqual([['W', 'wait', 0.3]]);
    h.clock.advance(300);
    expect(h.names()).toEqual([]);
  });

  it('a continue into a GO-only chase stops with the standby on it', () => {
    // blockFollow answers true for the chase, so A's auto-continue does not start X. The standby
    // stays at index 1, ready for a GO by hand.
    const fx = { run: vi.fn(() => false), blockFollow: (c: Daz) => c.type === 'chase' };
    const h = build([{ name: 'A', cont: 'auto' }, { name: 'X', type: 'chase' }, { name: 'C' }], { RavAZA: fx });
    h.api.go();
    expect(h.names()).toEqual(['A']);
    expect(h.api.headIdx()).toBe(1);
  });

  it('pause holds the time left; panic stops every run and tells the modules', () => {
    const win = { CueLight: { panic: vi.fn() }, DozAravu: { panic: vi.fn() } };
    const h = build([{ name: 'A', duration: 1 }, { name: 'B', duration: 10 }], win);
    h.api.go();
    h.clock.advance(600);
    h.player.pauseToggle();
    expect(h.api.isPaused()).toBe(true);
    // The 5000 ms that pass while paused do not count. A had used 600 of its 1000 ms, so after
    // resuming it still runs at 399 ms more and ends at 400.
    h.clock.advance(5000);
    expect(h.names()).toEqual(['A']);
    h.player.pauseToggle();
    h.clock.advance(399);
    expect(h.names()).toEqual(['A']);
    h.clock.advance(1);
    expect(h.names()).toEqual([]);
    h.api.go();
    h.player.panic();
    expect(h.names()).toEqual([]);
    expect(win.CueLight.panic).toHaveBeenCalled();
    expect(win.DozAravu.panic).toHaveBeenCalled();
  });
});

describe('the show document', () => {
  it('survives a rebuild from the same storage', () => {
    const kv = memoryKV();
    // Both cores share one kv but nothing else, so whatever b shows must have gone through the
    // storage.
    const a = createHostCore({ win: {}, store: makeStore(() => kv), clock: fakeClock() });
    expect(a.api.show()!.cues).toEqual([]);
    // One call adds two cues and returns them in list order: the light cue and a fade-out whose
    // target is the light cue's id. The last argument becomes the fade time, here 3.
    const [light, fade] = a.api.newLightSet('앞 = 80', '장면 1', 3) as Daz[];
    a.api.show()!.title = '봄 공연';
    a.api.save();
    const b = createHostCore({ win: {}, store: makeStore(() => kv), clock: fakeClock() });
    expect(b.api.show()!.title).toBe('봄 공연');
    expect(b.api.show()!.cues.map((c) => [c.type, c.name])).toEqual([
      ['light', '장면 1'],
      ['fade', '장면 1 페이드 아웃'],
    ]);
    expect(b.api.show()!.cues[1]).toMatchObject({ target: light.id, fadeTime: 3, id: fade.id });
  });

  // The three texts fail at different depths: not JSON at all, JSON that is an array, and a cue
  // list holding null, a number and an object without an id. Opening must not throw, and whatever
  // cues remain must have a string id.
  it.each([['not json'], ['[1,2]'], ['{"cues":[null,5,{"name":"x"}]}']])('a broken stored show %s still opens', (raw) => {
    const h = createHostCore({ win: {}, store: makeStore(() => memoryKV({ [SHOW_KEY]: raw })), clock: fakeClock() });
    for (const c of h.api.show()!.cues) expect(typeof c.id).toBe('string');
  });

  it('moves, deletes and puts a deleted cue back', () => {
    const h = build([{ name: 'A' }, { name: 'B' }, { name: 'C' }]);
    const order = () => h.api.show()!.cues.map((c) => c.name).join('');
    h.api.cueMove(0, 2);
    expect(order()).toBe('BCA');
    // The standby follows its cue, not its number. It is put on A at index 2; deleting B before it
    // moves it to 1, and restoring B moves it back to 2.
    h.api.headTo(2);
    h.api.cueDel(0);
    expect([order(), h.api.headIdx()]).toEqual(['CA', 1]);
    expect(h.undoDelete()).toBe(true);
    expect([order(), h.api.headIdx()]).toEqual(['BCA', 2]);
  });

  it('a fade-out cue takes its light cue down through the light module', () => {
    const light = { fadeCueDim: vi.fn() };
    const h = build([], { CueLight: light });
    const [l] = h.api.newLightSet('a = 1', '', 2) as Daz[];
    // The first GO is for the light cue and the second for its fade-out. The module then gets the
    // light cue itself, level 0 and the fade time of 2.
    h.api.go();
    h.api.go();
    expect(light.fadeCueDim).toHaveBeenCalledWith(l, 0, 2);
  });
});

describe('MIDI input', () => {
  // Columns are the console's answer, the map's answer and who ends up with the message. The
  // console is asked first, and a throw from it counts as not taken, so the map still gets its
  // turn.
  it.each([
    [true, true, 'console'],
    [false, true, 'map'],
    [false, false, 'none'],
    ['boom', true, 'map'],
  ])('console answers %s, map answers %s → %s', (dz, mm, who) => {
    let fn: (b: number[], p: string) => void = () => {};
    const took: string[] = [];
    const win = {
      CueKinds: { listen: (f: typeof fn) => ((fn = f), Promise.resolve(1)) },
      DozAravu: {
        midi: () => {
          if (dz === 'boom') throw new Error('x');
          // The name is logged only when the answer is truthy, so took holds the handlers that
          // claimed the message and not those merely asked. The last check proves that one message
          // is never claimed twice.
          return dz && (took.push('console'), true);
        },
      },
      CueMidiMap: { handle: () => mm && (took.push('map'), true) },
    };
    build([], win);
    fn([0x90, 60, 100], 'X-TOUCH MINI');
    expect(took[0] ?? 'none').toBe(who);
    expect(took.length).toBeLessThanOrEqual(1);
  });

  // A trailing number such as " 1" or " (2)" does not make a different device. Two empty names do
  // not match, so unnamed devices are not taken for one another.
  it.each([
    ['X-TOUCH MINI', 'X-TOUCH MINI (2)', true],
    ['X-TOUCH MINI 1', 'X-TOUCH MINI', true],
    ['X-TOUCH MINI', 'nanoKONTROL2', false],
    ['', '', false],
  ])('devSame(%s, %s) = %s', (a, b, same) => expect(devSame(a, b)).toBe(same));
});

describe('the page', () => {
  const mount = (cues: Array<Partial<Daz>>, extra: Win = {}) => {
    // The modules are put on the real window of the test environment and outlive the test. A test
    // that adds one has to delete it at its end, or later mounts would find it.
    const win = Object.assign(window, extra) as unknown as Win;
    const kv = memoryKV({ [SHOW_KEY]: JSON.stringify({ cues }) });
    document.body.innerHTML = '<div id="app"></div>';
    const h = startHostPage(win, document.getElementById('app')!, { store: makeStore(() => kv), clock: fakeClock() });
    return { h, kv };
  };

  it('draws outside texts as text, and edits a cue field into the stored show', async () => {
    const { kv } = mount([{ id: 'a', type: 'wait', name: '<img src=x onerror=alert(1)>', number: '1' }]);
    // If the name were inserted as markup, an img element would exist. Instead the tag must be
    // readable as literal text in the table.
    expect(document.querySelector('#hList img')).toBeNull();
    expect(document.querySelector('#hList tbody')!.textContent).toContain('<img src=x onerror=alert(1)>');
    const name = document.querySelector<HTMLInputElement>('[data-f="name"]')!;
    name.value = '막 2';
    name.dispatchEvent(new Event('input'));
    // The storage is read straight after the input event, without advancing the clock, so an edit
    // has to be written at once.
    expect(JSON.parse(kv.getItem(SHOW_KEY)!).cues[0].name).toBe('막 2');
  });

  it('an empty list points at a control the page has', () => {
    mount([]);
    const text = document.querySelector('#hList .empty')!.textContent ?? '';
    const named = Array.from(text.matchAll(/[「[]([^」\]]+)[」\]]/g), (m) => m[1]);
    // Without this check the loop below would pass on a hint that names no control. Each name in
    // 「」 or [ ] must equal the trimmed label of a title button.
    expect(named.length).toBeGreaterThan(0);
    const labels = Array.from(document.querySelectorAll('header.title button'), (b) => (b.textContent ?? '').trim());
    for (const n of named) expect(labels).toContain(n);
  });

  it('a continue mode named like an object member shows nothing in the list', () => {
    // Looking up 'constructor' in a plain object finds the inherited Object function, whose text
    // contains "function". The list must treat such a mode as unknown.
    mount([{ id: 'a', type: 'wait', number: '1', cont: 'constructor' as Daz['cont'] }]);
    expect(document.querySelector('#hList tbody')!.textContent).not.toContain('function');
  });

  it('shows the tab a module answers and wires it with that module', async () => {
    const bind = vi.fn();
    // A tab appears only if pane answers with markup for it. Here that is lfxin on a light cue,
    // and null keeps the others away.
    const mod = { pane: (c: Daz, t: string) => (c.type === 'light' && t === 'lfxin' ? '<i id="fxp">fx</i>' : null), bind };
    mount([{ id: 'l', type: 'light', lightCmd: 'a = 5' }], { RavAZA: mod });
    const tabs = [...document.querySelectorAll<HTMLElement>('[data-tab]')].map((b) => b.dataset.tab);
    expect(tabs).toEqual(['basic', 'lev', 'lfxin']);
    document.querySelector<HTMLElement>('[data-tab="lev"]')!.click();
    expect(document.querySelector<HTMLTextAreaElement>('[data-f="lightCmd"]')!.value).toBe('a = 5');
    document.querySelector<HTMLElement>('[data-tab="lfxin"]')!.click();
    // bind gets the element around the module's markup, not the markup's own root, together with
    // the selected cue.
    expect(bind).toHaveBeenCalledWith(document.querySelector('#fxp')!.parentElement, expect.objectContaining({ id: 'l' }));
    delete (window as unknown as Win).RavAZA;
  });
});

describe('early move of the next light cue', () => {
  it.each([
    ['auto', 1],
    ['go', 0],
  ])('with when = %s, running the previous cue asks preStart %d time(s)', (when, n) => {
    const preStart = vi.fn(() => 3);
    const light = { preOf: () => ({ on: true, when }), preStart };
    // The unarmed light cue between A and L must be passed over in the search for the next light
    // cue. With when set to auto, preStart gets L and a list holding the cue just run; with go it
    // is not called.
    const h = build([{ name: 'A' }, { name: 'off', armed: false, type: 'light' }, { name: 'L', type: 'light' }], { CueLight: light });
    h.api.go();
    expect(preStart).toHaveBeenCalledTimes(n);
    if (n) expect(preStart.mock.calls[0]).toMatchObject([{ name: 'L' }, [{ name: 'A' }]]);
  });
});
