// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { Fixture, LightState } from '../../host/show';
import { bindPart1, MOVE_TITLE, XT_DONE } from './fixtures';
import { consoleRig, SPOT, WASH, type ConsoleRig } from '../test-rig';
import type { FixturePos } from '../types';

const PAR = { params: [{ name: 'dimmer', off: 0 }], dflt: 0 };
const RGB = { params: [{ name: 'dimmer', off: 0 }, { name: 'red', off: 1 }, { name: 'green', off: 2 }, { name: 'blue', off: 3 }], dflt: 0 };
// seven colour parameters: three pages of wheels
const COL7 = {
  params: [{ name: 'dimmer', off: 0 }, ...['red', 'green', 'blue', 'white', 'amber', 'uv', 'lime'].map((name, i) => ({ name, off: i + 1 }))],
  dflt: 0,
};

interface Screen extends ConsoleRig {
  root: HTMLElement;
  draws(): number;
  q<T extends Element = HTMLElement>(sel: string): T;
  /** Dialog answers: the next prompts and confirmations in order; every question asked. */
  answer(...a: Array<string | boolean | null>): void;
  asked: string[];
}

/**
 * A console over the real engine whose screen is the given markup: every redraw builds it again
 * and wires it with the first half of the binding pass.
 */
function screen(light: Partial<LightState>, build: (r: ConsoleRig) => string, o: { mob?: boolean; win?: Record<string, unknown> } = {}): Screen {
  document.body.innerHTML = '';
  const r = consoleRig(light, { document, innerWidth: o.mob ? 500 : 1280, ...(o.win ?? {}) });
  const root = document.createElement('div');
  root.id = 'ttn';
  root.className = o.mob ? 'mob' : 'pc';
  document.body.appendChild(root);
  let draws = 0;
  const paint = () => {
    root.innerHTML = build(r);
    bindPart1(r.ctx, root);
  };
  r.ctx.hooks.draw = () => {
    draws++;
    paint();
  };
  const answers: Array<string | boolean | null> = [];
  const asked: string[] = [];
  r.ctx.dialogs = {
    confirm(t) {
      asked.push(t);
      return answers.shift() === true;
    },
    prompt(t, v) {
      asked.push(`${t}|${v ?? ''}`);
      const a = answers.shift();
      return typeof a === 'string' ? a : null;
    },
  };
  paint();
  return {
    ...r,
    root,
    draws: () => draws,
    q<T extends Element = HTMLElement>(sel: string) {
      const el = root.querySelector<T>(sel);
      if (!el) throw new Error('no ' + sel);
      return el;
    },
    answer: (...a) => void answers.push(...a),
    asked,
  };
}

const click = (el: Element, init: MouseEventInit = {}) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ...init }));
const type = (el: Element, value: string, ev: 'change' | 'input' = 'change') => {
  (el as HTMLInputElement).value = value;
  el.dispatchEvent(new Event(ev, { bubbles: true }));
};
const check = (el: Element, on: boolean) => {
  (el as HTMLInputElement).checked = on;
  el.dispatchEvent(new Event('change', { bubbles: true }));
};
const pe = (t: string, init: PointerEventInit = {}) => new PointerEvent(t, { pointerId: 1, button: 0, bubbles: true, cancelable: true, ...init });
const fx = (...names: string[]): Fixture[] => names.map((name, i) => ({ name, addr: i + 1 }));

describe('top bar, field keys and windows', () => {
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
    (s.host as unknown as Record<string, unknown>).midiListen = listen;
    click(s.q('#ttLive'));
    expect(s.ctx.st.live).toBe(true);
    expect(document.body.classList.contains('ttn-live')).toBe(true);
    s.ctx.st.learn = { act: 'Lgm', arg: '' };
    click(s.q('#ttLearn'));
    expect([s.ctx.st.learnArm, s.ctx.st.learn, listen.mock.calls.length]).toEqual([true, null, 2]);
    click(s.q('#ttLearn'));
    expect([s.ctx.st.learnArm, listen.mock.calls.length]).toEqual([false, 2]);
    expect(s.draws()).toBe(2);
  });

  it('X-Touch map with its toast; clearing the learned map asks first', () => {
    const s = bar();
    click(s.q('#ttXt'));
    expect((s.L.liveMap ?? []).length).toBeGreaterThan(0);
    expect(s.host.toasts.at(-1)).toEqual({ text: XT_DONE, ms: 5000 });
    const saves = s.host.saves;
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
    click(pc.q('[data-fxt="bogus"]'));
    expect(pc.ctx.st.win).toBe('probe');
    const ph = bar({ mob: true });
    click(ph.q('[data-win="cues"]'));
    expect(ph.ctx.st.sheet).toBe('cues');
    click(ph.q('[data-win="cues"]'));
    expect(ph.ctx.st.sheet).toBeNull();
    click(ph.q('[data-fxt="mount"]'));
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
    s.q('[data-gm="move"]').dispatchEvent(pe('pointerdown'));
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
    expect(s.ctx.st.zm.k).toBeCloseTo(1);
    expect(svg.getAttribute('viewBox')).not.toBe(zoomed);
    click(s.q('[data-zm="in"]'));
    click(s.q('[data-zm="fit"]'));
    expect(s.ctx.st.zm.k).toBe(1);
    expect(s.draws()).toBe(0);
  });

  it('aim height, soft keys, scene save and its mode', () => {
    const s = bar();
    type(s.q('#ttAimZ'), '1.5');
    expect(s.ctx.st.aimZ).toBe(1.5);
    type(s.q('#ttAimZ'), '');
    expect(s.ctx.st.aimZ).toBe(0);
    click(s.q('[data-soft=""]'));
    expect(s.draws()).toBe(0);
    click(s.q('[data-soft="rcue"]'));
    expect([s.ctx.st.arm, s.ctx.st.rec, s.draws()]).toEqual(['record', 'cue', 1]);
    const save = vi.fn();
    s.ctx.sceneSave = save;
    click(s.q('#ttScene'));
    expect(save).toHaveBeenCalledTimes(1);
    type(s.q('#ttSceneMode'), 'all');
    expect(s.ctx.st.recMode).toBe('all');
  });

  it('the separate field window: opened, closed and forgotten by the same key, brought back in', () => {
    const wins: Array<{ closed: boolean; close(): void }> = [];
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
    s.ctx.st.gridCue = { id: 'q1' };
    click(s.q('#ttFld'));
    expect([open.mock.calls.length, s.ctx.st.gridCue, s.draws()]).toEqual([1, null, 1]);
    click(s.q('#ttFld'));
    expect([open.mock.calls.length, wins[0].closed, s.draws()]).toEqual([1, true, 2]);
    click(s.q('#ttFld'));
    expect(open).toHaveBeenCalledTimes(2);
    click(s.q('#ttFldIn'));
    expect(wins[1].closed).toBe(true);
    expect(s.ctx.gridClose()).toBe(false);
  });

  it('a blocked window: the notice, no second redraw', () => {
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
    const size = (scroll: number, client: number) => {
      Object.defineProperty(bar, 'scrollWidth', { value: scroll, configurable: true });
      Object.defineProperty(bar, 'clientWidth', { value: client, configurable: true });
    };
    size(900, 300);
    const ev = new WheelEvent('wheel', { deltaY: 120, bubbles: true, cancelable: true });
    bar.dispatchEvent(ev);
    expect(bar.scrollLeft).toBe(120);
    expect(ev.defaultPrevented).toBe(true);
    // a sideways gesture keeps its own scrolling; a bar that fits leaves the page's wheel alone
    const side = new WheelEvent('wheel', { deltaX: 80, deltaY: 10, bubbles: true, cancelable: true });
    bar.dispatchEvent(side);
    expect(side.defaultPrevented).toBe(false);
    size(300, 300);
    const fits = new WheelEvent('wheel', { deltaY: 120, bubbles: true, cancelable: true });
    bar.dispatchEvent(fits);
    expect(fits.defaultPrevented).toBe(false);
    expect(s.draws()).toBe(0);
  });
});

describe('learning a MIDI control', () => {
  const keys = (r: ConsoleRig) => r.ctx.attrSection() + r.ctx.pbSection() + r.ctx.masterSection();
  const learnRig = () => {
    const s = screen({ inst: [{ name: 'A', addr: 1 }] }, keys);
    Object.assign(s.ctx.pbEnsure(0)!, { mem: { 1: 255 } });
    // the playback keys' own handling, as the other half of the pass wires it on the root
    s.ctx.pbKeysBind(s.root);
    s.ctx.draw();
    return s;
  };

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
    expect(s.draws()).toBe(2);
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
    expect(s.light.masters().bo).toBe(1);
    // the next press is the operator's again
    s.q('#ttBo').dispatchEvent(pe('pointerdown'));
    click(s.q('#ttBo'));
    expect(s.light.masters().bo).toBe(0);
  });

  it('the blackout key ignores a click while learning is armed (keyboard press)', () => {
    const s = learnRig();
    s.ctx.st.learnArm = true;
    click(s.q('#ttBo'));
    expect(s.light.masters().bo).toBe(0);
    expect(s.ctx.st.learnArm).toBe(true);
  });

  it('the root listens once however often the screen is rebuilt', () => {
    const s = learnRig();
    for (let i = 0; i < 5; i++) s.ctx.draw();
    s.ctx.st.learnArm = true;
    const before = s.draws();
    s.q('#ttBo').dispatchEvent(pe('pointerdown'));
    expect(s.draws()).toBe(before + 1);
  });
});

describe('the install dialog', () => {
  const dlg = (r: ConsoleRig) => '<button id="ttIns"></button><button id="ttHid"></button>' + r.ctx.insHtml();
  it('opens, picks a type and a channel, closes', () => {
    const s = screen({ defs: { PAR }, inst: [{ name: 'A', def: 'PAR', addr: 1 }] }, dlg);
    click(s.q('#ttIns'));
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
    s.ctx.draw();
    const rm = s.root.querySelector('#insRm');
    if (!rm) return;
    s.answer(false);
    click(rm);
    expect(s.asked.at(-1)).toBe('고른 1대를 뺄까요? (설치로 더한 조명은 지우고, 원래 패치 조명은 그리드에서만 숨겨요)');
    expect(s.L.inst.map((f) => f.name)).toEqual(['A', 'B']);
  });
});

describe('Fixtures board', () => {
  const board = (light: Partial<LightState>, o: { mob?: boolean } = {}) =>
    screen(light, (r) => {
      r.ctx.st.win = 'grp';
      return r.ctx.sides.winHtml();
    }, o);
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
    click(s.q(mob || Object.keys(mods).length ? '[data-fh="C"]' : '[data-fh="B"]'), mods);
    expect(s.ctx.st.sel).toEqual(want);
  });

  it('a modifier press on a selected fixture takes it out', () => {
    const s = board({ inst: fx('A', 'B') });
    s.ctx.st.sel = ['A', 'B'];
    click(s.q('[data-fh="A"]'), { shiftKey: true });
    expect(s.ctx.st.sel).toEqual(['B']);
  });

  it('move mode: pick, unpick, swap with another fixture, move to an empty slot', () => {
    const s = board({ inst: fx('A', 'B', 'C') });
    s.ctx.st.sel = ['C'];
    click(s.q('#fhMove'));
    expect(s.ctx.st.fhMove).toBe(true);
    click(s.q('[data-fs="30"]'));
    expect(slots(s)).toEqual({ A: 1, B: 2, C: 3 });
    click(s.q('[data-fh="A"]'));
    expect(s.ctx.st.fhPick).toBe('A');
    expect(s.root.querySelector('[data-fs="30"]')!.classList.contains('tgt')).toBe(true);
    click(s.q('[data-fh="A"]'));
    expect(s.ctx.st.fhPick).toBeUndefined();
    click(s.q('[data-fh="A"]'));
    const saves = s.host.saves;
    click(s.q('[data-fh="C"]'));
    expect(slots(s)).toEqual({ A: 3, B: 2, C: 1 });
    expect(s.ctx.st.fhPick).toBeUndefined();
    expect(s.host.saves).toBe(saves + 1);
    click(s.q('[data-fh="B"]'));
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
    click(s.q('[data-fs="5"]'));
    expect(s.draws()).toBe(0);
  });

  it('the rig key places the rig with its notice; "고름 풀기" empties the selection', () => {
    const s = board({ inst: fx('212업', '140스팟L', 'X') });
    click(s.q('#fhRig'));
    expect(s.host.toasts.at(-1)).toEqual({ text: '🗂 하르민 콘솔 배치: 2대', ms: 1200 });
    expect(slots(s)).toMatchObject({ '212업': 117, '140스팟L': 48 });
    s.ctx.st.sel = ['X'];
    click(s.q('#fhNone'));
    expect(s.ctx.st.sel).toEqual([]);
  });

  it('a group key opens the group and selects its members that exist', () => {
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
    s.ctx.draw();
    return s;
  };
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
    expect(s.asked.at(-1)).toBe('새 그룹 이름|그룹 2');
    expect(s.L.groups).toEqual({ 앞: ['A'], 뒤: ['B', 'C'] });
    expect(s.ctx.st.grpOpen).toBe('뒤');
    expect([s.host.saves, rc.mock.calls.length]).toEqual([1, 1]);
  });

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
    expect(Object.entries(s.L.groups)).toEqual([['앞', ['B']], ['뒤', ['C']]]);
  });

  it('no selection: no question', () => {
    const s = grps({});
    click(s.q('#gNew'));
    expect(s.asked).toEqual([]);
  });

  it('names from outside stay own keys and show as text', () => {
    const s = grps({}, ['A']);
    s.answer('__proto__', '<img src=x onerror=alert(1)>');
    click(s.q('#gNew'));
    click(s.q('#gNew'));
    expect(Object.keys(s.L.groups)).toEqual(['__proto__', '<img src=x onerror=alert(1)>']);
    expect(({} as Record<string, unknown>).length).toBeUndefined();
    expect(Object.getPrototypeOf(s.L.groups)).toBe(Object.prototype);
    expect(s.root.querySelector('img')).toBeNull();
    expect(s.root.textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it('members in and out of the open group', () => {
    const s = grps({ 앞: ['A'] }, ['A', 'B'], '앞');
    click(s.q('#gAdd'));
    expect(s.L.groups.앞).toEqual(['A', 'B']);
    s.ctx.st.sel = ['A', 'C'];
    s.ctx.draw();
    click(s.q('#gSub'));
    expect(s.L.groups.앞).toEqual(['B']);
    expect(s.host.saves).toBe(2);
    click(s.q('[data-gm1="B"]'));
    expect(s.ctx.st.sel).toEqual(['A', 'C', 'B']);
  });

  it('no open group: the group keys do nothing', () => {
    const s = grps({ 앞: ['A'] }, ['B'], '앞');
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
    expect(Object.entries(s.L.groups)).toEqual([['하나', ['A']], ['가운데', ['B']], ['셋', ['C']]]);
    expect(s.ctx.st.grpOpen).toBe('가운데');
    expect(s.host.saves).toBe(1);
  });

  it.each([
    ['its own name', ['둘']],
    ['cancelled', [null]],
    ['empty', [' ']],
  ])('a rename to %s does nothing', (_, answers) => {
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
    expect(s.ctx.st.grpOpen).toBe('둘');
    expect(s.host.saves).toBe(0);
    expect(s.host.toasts.at(-1)).toEqual({ text: '「하나」 그룹이 이미 있어요 — 다른 이름을 쓰세요', ms: 2500 });
  });

  it('delete asks; declined keeps it, confirmed removes it and closes it', () => {
    const s = grps({ 하나: ['A'], 둘: ['B'] }, [], '둘');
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

describe('patch probe', () => {
  const probe = (light: Partial<LightState>, sel = ['A']) => {
    const s = screen(light, (r) => {
      r.ctx.st.win = 'probe';
      return r.ctx.sides.winHtml();
    });
    s.ctx.st.sel = sel;
    s.ctx.draw();
    return s;
  };
  const two = () => probe({ defs: { RGB }, inst: [{ name: 'A', def: 'RGB', addr: 1 }, { name: 'B', addr: 10 }] });

  it('a slider sends its raw value at once as the probe layer; "시험 끝" takes it away', () => {
    const s = two();
    s.tick();
    const home = s.light.levels()[2];
    const draws = s.draws();
    type(s.q('[data-prv="1"]'), '200', 'input');
    s.tick();
    expect(s.light.levels()[2]).toBe(200);
    expect(s.q('[data-prvv="1"]').textContent).toBe('200');
    expect(s.draws()).toBe(draws);
    type(s.q('[data-prv="0"]'), '300', 'input');
    expect(s.ctx.sides.probe()!.raw).toEqual({ 0: 255, 1: 200 });
    click(s.q('#prOff'));
    s.tick();
    expect(s.light.layers().probe).toBeUndefined();
    expect(s.light.levels()[2]).toBe(home);
    expect(s.ctx.sides.probe()!.raw).toEqual({});
  });

  it.each([
    ['10', '', '⚠️ 시작 채널 0.10 — 다른 조명과 채널이 겹쳐요', 10, 0],
    ['20', '0', '✅ A 시작 채널 → 0.20', 20, 0],
    // four channels from 512 run past the universe: reported, kept
    ['600', '1', '⚠️ 시작 채널 1.512 — 다른 조명과 채널이 겹쳐요', 512, 1],
    ['509', '1', '✅ A 시작 채널 → 1.509', 509, 1],
    ['', '2', '✅ A 시작 채널 → 2.1', 1, 2],
  ])('address %j universe %j: %s', (addr, uni, text, a, u) => {
    const s = two();
    type(s.q('[data-prv="0"]'), '99', 'input');
    s.q<HTMLInputElement>('#prUni').value = uni;
    type(s.q('#prAddr'), addr);
    const f = s.L.inst[0];
    expect([f.addr, f.uni]).toEqual([a, u]);
    expect(s.host.toasts.at(-1)).toEqual({ text, ms: 2500 });
    expect(s.light.layers().probe).toBeUndefined();
    expect(s.ctx.sides.probe()!.raw).toEqual({});
    expect(s.host.saves).toBe(1);
  });

  it('the same address and universe change nothing', () => {
    const s = two();
    type(s.q('#prAddr'), '1');
    type(s.q('#prUni'), '0');
    expect([s.host.saves, s.host.toasts.length]).toEqual([0, 0]);
  });

  it.each([
    ['0', 1],
    ['50', 40],
    ['', 1],
    ['6', 6],
  ])('channel count %j gives %i rows', (text, n) => {
    const s = two();
    type(s.q('#prN'), text);
    expect(s.ctx.sides.probe()!.n).toBe(n);
    expect(s.root.querySelectorAll('tr[data-pr]')).toHaveLength(n);
  });

  it('names, functions, defaults and reversals go into the probe and are saved to the type', () => {
    const s = two();
    type(s.q('[data-prf="1"]'), 'pan');
    expect(s.q<HTMLInputElement>('[data-prn="1"]').value).toBe('pan');
    type(s.q('[data-prf="2"]'), '');
    expect(s.ctx.sides.probe()!.names![2]).toBe('green');
    type(s.q('[data-prn="3"]'), 'tilt', 'input');
    type(s.q('[data-prh="3"]'), '40', 'input');
    check(s.q('[data-prr="3"]'), true);
    const draws = s.draws();
    click(s.q('#prSave'));
    expect(s.L.defs.RGB.params.map((p) => p.name)).toEqual(['dimmer', 'pan', 'green', 'tilt']);
    expect(s.L.defs.RGB.params[3]).toMatchObject({ home: 40, rev: true });
    expect(s.draws()).toBe(draws + 1);
    click(s.q('#prSave1'));
    expect(s.L.inst[0].def).toBe('RGB (A)');
  });

  it('always-on: refused for a fixture of several channels', () => {
    const s = two();
    expect(s.root.querySelector('#prRd')).toBeNull();
    expect(s.root.textContent).toContain('상시전원(RD) — 한 채널 디머만');
    // a stale key (the type changed under it) still refuses
    s.root.insertAdjacentHTML('beforeend', '<button id="prRd2"></button>');
    s.root.querySelector('#prRd2')!.id = 'prRd';
    bindPart1(s.ctx, s.root);
    click(s.q('#prRd'));
    expect(s.host.toasts.at(-1)).toEqual({ text: '상시전원은 한 채널 디머에만 돼요', ms: 2000 });
    expect(s.L.rd).toBeUndefined();
  });

  it('always-on on a dimmer: marked, then cleared', () => {
    const s = probe({ inst: [{ name: 'A', addr: 3 }] });
    click(s.q('#prRd'));
    expect(s.L.rd).toEqual({ A: true });
    s.tick();
    expect(s.light.levels()[3]).toBe(255);
    click(s.q('#prRd'));
    expect(s.L.rd).toEqual({});
    expect(s.host.saves).toBe(2);
  });

  it('what CLEAR clears', () => {
    const s = two();
    check(s.q('input[name="prClr"][value="all"]'), true);
    expect(s.L.clearMode).toBe('all');
    check(s.q('input[name="prClr"][value="int"]'), true);
    expect(s.L.clearMode).toBe('int');
    expect(s.host.saves).toBe(2);
  });
});

describe('room and install panel', () => {
  const room = (light: Partial<LightState>, sel: string[]) => {
    const s = screen(light, (r) => {
      r.ctx.st.mountOpen = true;
      return r.ctx.roomHtml() + r.ctx.mountHtml();
    });
    s.ctx.st.sel = sel;
    s.ctx.draw();
    return s;
  };
  const pos = (s: Screen, n: string) => (s.L.pos as Record<string, FixturePos>)[n];

  it.each([
    ['bat', '55', 40],
    ['l', '', 0],
    ['wh', '3.5', 3.5],
    ['foh', '-2', 0],
  ])('room field %s typed %j becomes %d; the stage size is written first', (k, text, want) => {
    const s = room({ inst: fx('A') }, []);
    type(s.q(`[data-room="${k}"]`), text);
    expect(s.L.stage).toEqual({ w: 10, d: 8, [k]: want });
    expect(s.host.saves).toBe(1);
  });

  it('a stored stage size stays', () => {
    const s = room({ inst: fx('A'), stage: { w: 14, d: 9 } }, []);
    type(s.q('[data-room="b"]'), '2');
    expect(s.L.stage).toEqual({ w: 14, d: 9, b: 2 });
  });

  it('the walls switch', () => {
    const s = room({ inst: fx('A') }, []);
    check(s.q('#ttWalls'), false);
    expect(s.ctx.st.walls).toBe(false);
  });

  it.each([
    ['2', 4],
    ['150', 100],
    ['', 30],
    ['0', 30],
    ['45', 45],
  ])('a fixed light beam typed %j becomes %d°', (text, want) => {
    const s = room({ defs: { PAR }, inst: [{ name: 'F', def: 'PAR', addr: 1 }] }, ['F']);
    type(s.q('[data-fa="beam"]'), text);
    expect(pos(s, 'F').beam).toBe(want);
  });

  it('two fixed lights at x 2 and 5: the first moved to 4 takes the other to 7', () => {
    const s = room(
      {
        defs: { PAR },
        inst: [{ name: 'F1', def: 'PAR', addr: 1 }, { name: 'F2', def: 'PAR', addr: 2 }],
        pos: { F1: { x: 2, y: 3, aim: { x: 2, y: 4, z: 0 } }, F2: { x: 5, y: 3, aim: { x: 5, y: 4, z: 0 } } },
      },
      ['F1', 'F2'],
    );
    type(s.q('[data-fa="ax"]'), '4');
    expect([pos(s, 'F1').aim!.x, pos(s, 'F2').aim!.x]).toEqual([4, 7]);
  });

  it('a mover field goes on every selected mover', () => {
    const s = room({ defs: { SPOT }, inst: [{ name: 'M1', def: 'SPOT', addr: 10 }, { name: 'M2', def: 'SPOT', addr: 30 }] }, ['M1', 'M2']);
    type(s.q('[data-m="panOff"]'), '3.5');
    expect([pos(s, 'M1').panOff, pos(s, 'M2').panOff]).toEqual([3.5, 3.5]);
    type(s.q('[data-m="mount"]'), 'foh');
    expect(pos(s, 'M1')).toMatchObject({ mount: 'foh', dz: 0, y: -2 });
  });
});

describe('programmer, wheels and colour', () => {
  const attr = (def: object, sel = ['A']) => {
    const s = screen({ defs: { T: def } as LightState['defs'], inst: [{ name: 'A', def: 'T', addr: 1 }, { name: 'B', def: 'T', addr: 20 }] }, (r) => {
      r.ctx.st.win = 'attr';
      return r.ctx.attrSection() + r.ctx.sides.winHtml();
    });
    s.ctx.st.sel = sel;
    s.ctx.draw();
    return s;
  };
  const wheel = (s: Screen, k: number) => s.root.querySelectorAll<HTMLElement>('.whl')[k];

  it('the shown bank key with seven parameters cycles pages 1, 2, 3, 1', () => {
    const s = attr(COL7);
    s.ctx.st.win = 'grp';
    click(s.q('[data-bank="C"]'));
    expect([s.ctx.st.bank, s.ctx.st.wpage, s.ctx.st.win]).toEqual(['C', 0, 'attr']);
    const pages: number[] = [];
    for (let i = 0; i < 3; i++) {
      click(s.q('[data-bank="C"]'));
      pages.push(s.ctx.st.wpage!);
    }
    expect(pages).toEqual([1, 2, 0]);
    s.ctx.st.wpage = 2;
    expect(wheel(s, 0).dataset.whl).toBe('red');
    click(s.q('[data-bank="I"]'));
    expect([s.ctx.st.bank, s.ctx.st.wpage]).toEqual(['I', 0]);
  });

  it('with three parameters the page stays 1', () => {
    const s = attr(RGB);
    click(s.q('[data-bank="C"]'));
    click(s.q('[data-bank="C"]'));
    click(s.q('[data-bank="C"]'));
    expect(s.ctx.st.wpage).toBe(0);
  });

  it('dragging a wheel up turns it up, 0.4 % a pixel, 0.05 % in fine mode; the drag pauses the refresh', () => {
    const s = attr(RGB);
    s.ctx.st.bank = 'C';
    s.ctx.PS('A', 'red', 0);
    s.ctx.draw();
    const w = wheel(s, 0);
    expect(w.dataset.whl).toBe('red');
    w.dispatchEvent(pe('pointerdown', { clientY: 100 }));
    expect(s.ctx.st.drag).toEqual({ wheel: 1 });
    w.dispatchEvent(pe('pointermove', { clientY: 75 }));
    w.dispatchEvent(pe('pointermove', { clientY: 50 }));
    expect(s.ctx.valOf('A', 'red')).toBeCloseTo(20, 0);
    w.dispatchEvent(pe('pointermove', { clientY: 75 }));
    expect(s.ctx.valOf('A', 'red')).toBeCloseTo(10, 0);
    w.dispatchEvent(pe('pointerup'));
    expect(s.ctx.st.drag).toBeNull();
    // a move after the drag ended turns nothing
    w.dispatchEvent(pe('pointermove', { clientY: 0 }));
    expect(s.ctx.valOf('A', 'red')).toBeCloseTo(10, 0);
    click(s.q('[data-fine="0"]'));
    expect(s.ctx.st.fine).toEqual({ 0: true });
    const w2 = wheel(s, 0);
    w2.dispatchEvent(pe('pointerdown', { clientY: 100 }));
    w2.dispatchEvent(pe('pointermove', { clientY: 20 }));
    w2.dispatchEvent(pe('pointercancel'));
    expect(s.ctx.valOf('A', 'red')).toBeCloseTo(14, 0);
    expect(s.ctx.st.drag).toBeNull();
    expect(s.ctx.valOf('B', 'red')).toBe(100);
  });

  it.each([
    [-100, false, 10],
    [100, false, -10],
    [-20, false, 5],
    [-1000, false, 20],
    [-50, true, 0.5],
    [-400, true, 2],
  ])('a mouse wheel of deltaY %d (fine %s) turns by %d', (deltaY, fine, d) => {
    const s = attr(RGB);
    s.ctx.st.bank = 'C';
    s.ctx.st.fine = { 1: fine };
    s.ctx.PS('A', 'green', 50);
    s.ctx.draw();
    const w = wheel(s, 1);
    const e = new WheelEvent('wheel', { deltaY, bubbles: true, cancelable: true });
    w.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
    expect(Math.abs(s.ctx.valOf('A', 'green') - (50 + d))).toBeLessThan(0.4);
  });

  it('a wheel without a parameter is not wired', () => {
    const s = attr(RGB, []);
    const w = wheel(s, 0);
    w.dispatchEvent(pe('pointerdown', { clientY: 100 }));
    expect(s.ctx.st.drag).toBeNull();
  });

  it('sliders, colour picker and swatches', () => {
    const s = attr(RGB, ['A', 'B']);
    s.ctx.st.bank = 'C';
    s.ctx.draw();
    type(s.q('[data-w="blue"]'), '62.5', 'input');
    expect(s.ctx.valOf('A', 'blue')).toBeCloseTo(62.5, 0);
    expect(s.ctx.valOf('B', 'blue')).toBeCloseTo(62.5, 0);
    expect(s.q('[data-wv="blue"]').textContent).toBe('63');
    type(s.q('#ttnCol'), '#ff0000', 'input');
    s.tick();
    expect([s.ctx.valOf('A', 'red'), s.ctx.valOf('A', 'green'), s.ctx.valOf('B', 'blue')]).toEqual([100, 0, 0]);
    click(s.q('[data-col="#00ff40"]'));
    expect([s.ctx.valOf('B', 'red'), s.ctx.valOf('B', 'green')]).toEqual([0, 100]);
  });

  it('Off takes the bank out of the programmer; Hi Light and back', () => {
    const s = attr(WASH);
    s.ctx.PS('A', 'red', 40);
    s.ctx.PS('A', 'dimmer', 70);
    s.ctx.st.bank = 'C';
    s.ctx.draw();
    click(s.q('#ttOff'));
    expect(s.host.toasts.at(-1)).toEqual({ text: 'Off: C 값을 뺐어요', ms: 1200 });
    expect(s.light.progGet('A', 'red').inProg).toBe(false);
    expect(s.light.progGet('A', 'dimmer').inProg).toBe(true);
    click(s.q('#ttHl'));
    expect(s.ctx.valOf('A', 'white')).toBe(100);
    click(s.q('#ttHl'));
    expect(s.light.progGet('A', 'white').inProg).toBe(false);
  });
});

describe('on the whole console screen', () => {
  const open = (mob = false) => {
    document.body.innerHTML = '';
    const r = consoleRig({ defs: { RGB }, inst: [{ name: 'A', def: 'RGB', addr: 1 }, ...fx('B', 'C').map((f, i) => ({ ...f, addr: 10 + i }))] }, { document, innerWidth: mob ? 500 : 1280 });
    r.self.open();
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
    expect(r.ctx.st.sel).toEqual(['A', 'C']);
    expect(r.ctx.st.win).toBe('grp');
    click(r.q('[data-fh="A"]'));
    expect(r.ctx.st.win).toBe('attr');
    click(r.q('[data-win="grp"]'));
    click(r.q('[data-fxt="probe"]'));
    type(r.q('[data-prv="0"]'), '128', 'input');
    r.tick();
    expect(r.light.levels()[1]).toBe(128);
    click(r.q('#prOff'));
    r.tick();
    expect(r.light.levels()[1] ?? 0).toBe(0);
    click(r.q('[data-win="grps"]'));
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
    Object.assign(r.ctx.pbEnsure(0)!, { mem: { 10: 255 } });
    click(r.q('#ttLearn'));
    expect(document.getElementById('ttn')!.classList.contains('learn')).toBe(true);
    r.q('[data-pbb="0"]').dispatchEvent(pe('pointerdown'));
    r.q('[data-pbb="0"]').dispatchEvent(pe('pointerup'));
    r.tick();
    expect(r.ctx.st.learn).toEqual({ act: 'Lsw', arg: 1 });
    expect(r.light.levels()[10] ?? 0).toBe(0);
    expect(r.q('#ttLearn').textContent).toContain('→ 장비를 움직이세요');
  });

  it('phone: a window key opens its sheet and closes it again', () => {
    const r = open(true);
    click(r.q('[data-win="grps"]'));
    expect(r.ctx.st.sheet).toBe('grps');
    click(r.q('#ttShX'));
    expect(r.ctx.st.sheet).toBeNull();
  });
});
