// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { LightState } from '../../host/show';
import { bindPart2 } from './faders';
import { dialAng } from '../draw/refresh';
import { SPOT, WASH, consoleRig } from '../test-rig';

// A console whose layer holds only the given pieces; its full rebuild is counted, not run.
function setup(light: Partial<LightState> = {}, win: Record<string, unknown> = {}) {
  document.body.innerHTML = '<div id="ttn" class="pc"></div>';
  const r = consoleRig({ defs: { SPOT, WASH } as unknown as LightState['defs'], inst: [{ name: 'W', def: 'WASH', addr: 1 }, { name: 'M', def: 'SPOT', addr: 20 }], ...light }, { document, innerWidth: 1280, ...win });
  const root = document.getElementById('ttn')!;
  const draws = vi.fn();
  r.ctx.hooks.draw = draws;
  const confirm = vi.fn((_t: string) => true);
  const prompt = vi.fn((_t: string, _v?: string): string | null => null);
  r.ctx.dialogs = { confirm, prompt };
  const put = (...html: string[]) => {
    root.innerHTML = html.join('');
    bindPart2(r.ctx, root);
  };
  const $ = <T extends HTMLElement = HTMLElement>(sel: string) => root.querySelector(sel) as T;
  const click = (sel: string) => $(sel).dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  const change = (sel: string, value?: string | boolean) => {
    const el = $<HTMLInputElement>(sel);
    if (typeof value === 'boolean') el.checked = value;
    else if (value !== undefined) el.value = value;
    el.dispatchEvent(new Event('change', { bubbles: true }));
  };
  const ptr = (el: Element, type: string, clientY = 0, pointerId = 1) =>
    el.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId, button: 0, clientY }));
  return { r, root, draws, confirm, prompt, put, $, click, change, ptr };
}

const toastsOf = (r: ReturnType<typeof setup>['r']) => r.host.toasts.map((t) => [t.text, t.ms]);

describe('page keys and legends', () => {
  it.each([
    [4, 'ttPgUp', 0],
    [0, 'ttPgDn', 4],
    [2, 'ttPgUp', 3],
    [2, 'ttPgDn', 1],
  ])('page %i with %s goes to page %i, with a redraw', (from, id, to) => {
    const s = setup();
    s.r.ctx.st.page = from;
    s.put(s.r.ctx.masterSection());
    s.click('#' + id);
    expect(s.r.ctx.st.page).toBe(to);
    expect(s.draws).toHaveBeenCalledTimes(1);
  });

  it('a legend of 60 characters is stored as its first 40, on a record made for it', () => {
    const s = setup({ pb: [] });
    s.r.ctx.st.page = 1;
    s.put(s.r.ctx.pbSection());
    const text = '가'.repeat(30) + 'b'.repeat(30);
    s.prompt.mockReturnValueOnce('  ' + text + '  ');
    s.click('[data-lgd="12"]');
    expect(s.prompt).toHaveBeenCalledWith('3번 플레이백 메모 (레전드)', '');
    expect(s.r.ctx.pbAt(12)!.legend).toBe('가'.repeat(30) + 'b'.repeat(10));
    expect(s.r.host.saves).toBe(1);
    expect(s.draws).toHaveBeenCalledTimes(1);
  });

  it('a cancelled legend prompt makes no record and saves nothing', () => {
    const s = setup({ pb: [] });
    s.put(s.r.ctx.pbSection());
    s.click('[data-lgd="4"]');
    expect(s.r.L.pb).toEqual([]);
    expect(s.r.host.saves).toBe(0);
    expect(s.draws).not.toHaveBeenCalled();
  });
});

describe('playback faders, keys and masters', () => {
  it('a fader sets the engine level and its number; a master fader follows while it moves', () => {
    const s = setup();
    s.put(s.r.ctx.pbSection(), s.r.ctx.masterSection());
    const f = s.$<HTMLInputElement>('[data-pb="3"]');
    f.value = '40';
    f.dispatchEvent(new Event('input', { bubbles: true }));
    expect(s.r.light.pbLevels()[3]).toBeCloseTo(0.4);
    expect(s.$('[data-pbl="3"]').textContent).toBe('40');
    const gm = s.$<HTMLInputElement>('[data-ms="gm"]');
    gm.value = '25';
    gm.dispatchEvent(new Event('input', { bubbles: true }));
    expect(s.r.light.masters().gm).toBeCloseTo(0.25);
  });

  it('blue and grey keys press and release their playback once per press, also after a second wiring pass', () => {
    const s = setup();
    const got: unknown[] = [];
    s.r.ctx.pbBtn = (i, which, down) => void got.push([i, which, down]);
    s.put(s.r.ctx.pbSection());
    s.put(s.r.ctx.pbSection());
    const grey = s.$('[data-pbg="2"]');
    s.ptr(grey, 'pointerdown');
    expect(grey.classList.contains('lit')).toBe(true);
    s.ptr(grey, 'pointerup');
    expect(grey.classList.contains('lit')).toBe(false);
    s.ptr(s.$('[data-pbb="5"]'), 'pointerdown', 0, 7);
    s.ptr(s.root, 'pointercancel', 0, 7);
    expect(got).toEqual([
      [2, 'g', true],
      [2, 'g', false],
      [5, 'b', true],
      [5, 'b', false],
    ]);
  });

  it('a grey key is not lit during the press while a record key is armed', () => {
    const s = setup();
    s.r.ctx.pbBtn = () => undefined;
    s.r.ctx.st.arm = 'delete';
    s.put(s.r.ctx.pbSection());
    s.ptr(s.$('[data-pbg="0"]'), 'pointerdown');
    expect(s.$('[data-pbg="0"]').classList.contains('lit')).toBe(false);
  });
});

describe('the effect speed dial', () => {
  const knob = () => {
    const s = setup();
    s.put(s.r.ctx.masterSection());
    const dial = s.$('#ttSpd');
    const view = () => [s.$('#ttSpd .ptr').style.transform, s.$('#ttSpdV').innerHTML];
    return { s, dial, view };
  };

  it('dragging adds 0.6 a pixel to the value at pointer down and keeps the refresh off the dial', () => {
    const { s, dial, view } = knob();
    s.ptr(dial, 'pointerdown', 200);
    expect(s.r.ctx.st.drag).toEqual({ spd: 1 });
    s.ptr(dial, 'pointermove', 150);
    // 64 + 30 = 94: ×2^(30/32)
    expect(s.r.light.masters().speed).toBeCloseTo(2 ** (30 / 32), 6);
    expect(view()).toEqual([`rotate(${dialAng(94)}deg)`, '속도<br>×1.92']);
    s.ptr(dial, 'pointermove', 250);
    expect(s.r.ctx.curVal('Lspd')).toBe(34);
    s.ptr(dial, 'pointerup', 250);
    expect(s.r.ctx.st.drag).toBeNull();
    s.ptr(dial, 'pointermove', 0);
    expect(s.r.ctx.curVal('Lspd')).toBe(34);
  });

  it('a drag that loses its dial to a rebuild lets the refresh run again', () => {
    const { s, dial } = knob();
    s.ptr(dial, 'pointerdown', 200);
    dial.dispatchEvent(new PointerEvent('lostpointercapture', { pointerId: 1 }));
    expect(s.r.ctx.st.drag).toBeNull();
  });

  it.each([
    [-100, 66],
    [120, 62],
  ])('a wheel notch of deltaY %i moves ×1 to %i', (dy, v) => {
    const { s, dial } = knob();
    dial.dispatchEvent(new WheelEvent('wheel', { deltaY: dy, bubbles: true, cancelable: true }));
    expect(s.r.ctx.curVal('Lspd')).toBe(v);
  });

  it('a double click sets ×1; the dial stops at its ends', () => {
    const { s, dial, view } = knob();
    s.ptr(dial, 'pointerdown', 500);
    s.ptr(dial, 'pointermove', 0);
    s.ptr(dial, 'pointerup', 0);
    expect(s.r.ctx.curVal('Lspd')).toBe(127);
    dial.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(s.r.light.masters().speed).toBe(1);
    expect(view()).toEqual([`rotate(${dialAng(64)}deg)`, '속도<br>×1.00']);
  });
});

describe('the master block lines up with the first playback fader', () => {
  it.each([
    [130.4, 100, '30px'],
    [100.4, 100, ''],
    [90, 100, ''],
  ])('fader at %f, master at %f: top margin %s', (pbTop, msTop, margin) => {
    const s = setup();
    document.body.innerHTML = '<div id="ttn" class="pc"></div>';
    const root = document.getElementById('ttn')!;
    root.innerHTML = s.r.ctx.pbSection() + s.r.ctx.masterSection();
    const block = root.querySelector<HTMLElement>('.pbs.ms')!;
    block.style.marginTop = '12px';
    const seen: string[] = [];
    const at = (el: Element, top: number, before?: () => void) => {
      el.getBoundingClientRect = () => {
        before?.();
        return { top, bottom: top + 80, left: 0, right: 10, width: 10, height: 80, x: 0, y: top, toJSON: () => ({}) } as DOMRect;
      };
    };
    at(root.querySelector('[data-pb]')!, pbTop);
    at(block.querySelector('[data-ms]')!, msTop, () => seen.push(block.style.marginTop));
    bindPart2(s.r.ctx, root);
    expect(seen).toEqual(['']);
    expect(block.style.marginTop).toBe(margin);
  });

  it('keeps the style sheet\'s own margin in the distance it sets', () => {
    const s = setup();
    document.head.innerHTML = '<style>#ttn .ms{margin-top:4px}</style>';
    const root = document.getElementById('ttn')!;
    root.innerHTML = s.r.ctx.pbSection() + s.r.ctx.masterSection();
    const box = (top: number) => () => ({ top, bottom: top, left: 0, right: 0, width: 0, height: 0, x: 0, y: top, toJSON: () => ({}) }) as DOMRect;
    root.querySelector('[data-pb]')!.getBoundingClientRect = box(150);
    root.querySelector('.ms [data-ms]')!.getBoundingClientRect = box(102);
    bindPart2(s.r.ctx, root);
    document.head.innerHTML = '';
    expect(root.querySelector<HTMLElement>('.pbs.ms')!.style.marginTop).toBe('52px');
  });
});

describe('palettes', () => {
  const pals = () => [
    { kind: 'color', name: '노을', v: { W: { red: 100 } } },
    { kind: 'color', name: '<밤>', v: { W: { blue: 100 } } },
  ];

  it('a right click asks and removes that palette; declining keeps it', () => {
    const s = setup({ pal: pals() });
    s.put(s.r.ctx.palHtml());
    const menu = () => s.$('[data-pal="1"]').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    s.confirm.mockReturnValueOnce(false);
    menu();
    expect(s.confirm).toHaveBeenLastCalledWith('팔레트 「<밤>」 을 지울까요?');
    expect(s.r.L.pal).toHaveLength(2);
    expect(s.r.host.saves).toBe(0);
    menu();
    expect((s.r.L.pal as Array<{ name: string }>).map((p) => p.name)).toEqual(['노을']);
    expect(s.r.host.saves).toBe(1);
    expect(s.draws).toHaveBeenCalledTimes(1);
    // the key drawn before the removal no longer finds a record
    menu();
    expect(s.r.L.pal).toHaveLength(1);
  });

  it.each([
    ['[data-pcol="#ff0000"]', [], ['조명을 먼저 고르세요', 1800]],
    ['[data-pcol="#ff0000"]', ['M'], ['고른 조명에 색(red·green·blue) 채널이 없어요', 2000]],
    ['[data-ppos="center"]', ['W'], ['고른 조명 중 무빙이 없어요', 2000]],
    ['[data-pbeam="0"]', ['W'], ['고른 조명에 그 채널(줌·고보 등)이 없어요', 2000]],
    ['[data-pshape="0"]', [], ['조명을 먼저 고르세요', 1800]],
  ])('%s with selection %j: toast %j', (sel, names, toast) => {
    const s = setup({ defs: { WASH, SPOT: { params: [{ name: 'pan', off: 0 }, { name: 'tilt', off: 1 }, { name: 'dimmer', off: 2 }], dflt: 2 } } as unknown as LightState['defs'] });
    s.r.ctx.st.sel = names as string[];
    s.put(s.r.ctx.palHtml());
    s.click(sel);
    expect(toastsOf(s.r)).toEqual([toast]);
  });

  it('a colour reaches the selected wash and refreshes values only', () => {
    const s = setup();
    s.r.ctx.st.sel = ['W'];
    s.put(s.r.ctx.palHtml());
    s.click('[data-pcol="#ff0000"]');
    expect(s.r.light.progGet('W', 'red').pct).toBeCloseTo(100);
    expect(s.r.host.toasts).toEqual([]);
    expect(s.draws).not.toHaveBeenCalled();
  });

  it.each([
    [null, 'scene', '고른 조명의 색 팔레트 이름', '⭐ 팔레트 「무대」 저장', 'record'],
    ['pal', 'pal', '지금 켜진 조명의 색 팔레트 이름', '⭐ 팔레트 「무대」 저장', null],
  ])('kind title with record target %s: prompt, store, notice', (_t, rec, ask, note, armAfter) => {
    const s = setup();
    s.r.ctx.st.sel = ['W'];
    s.r.ctx.PS('W', 'dimmer', 100);
    s.r.ctx.PS('W', 'red', 100);
    s.r.tick();
    s.r.ctx.st.arm = 'record';
    s.r.ctx.st.rec = rec;
    s.put(s.r.ctx.palHtml());
    s.prompt.mockReturnValueOnce(' 무대 ');
    s.click('[data-palrec="color"]');
    expect(s.prompt).toHaveBeenCalledWith(ask, '');
    expect((s.r.L.pal as Array<{ name: string }>).map((p) => p.name)).toEqual(['무대']);
    expect(toastsOf(s.r)).toEqual([[note, 1200]]);
    expect(s.r.ctx.st.arm).toBe(armAfter);
  });

  it('a kind title with nothing to store says so', () => {
    const s = setup();
    s.put(s.r.ctx.palHtml());
    s.prompt.mockReturnValue('x');
    s.click('[data-palrec="color"]');
    s.click('[data-palrec="shape"]');
    expect(toastsOf(s.r)).toEqual([
      ['고른 조명에 저장할 프로그래머 값이 없어요', 2500],
      ['지금 돌고 있는 효과가 없어요', 2500],
    ]);
  });
});

describe('record keys, cue keys and keypad', () => {
  it('Patch and Disk open the fixture library manager when it is on the page, and are silent without it', () => {
    const manager = vi.fn();
    const s = setup({}, { CueLightDev: { manager } });
    s.put(s.r.ctx.recKeysHtml());
    s.click('[data-rk="patch"]');
    s.click('[data-rk="disk"]');
    expect(manager).toHaveBeenCalledTimes(2);
    expect(s.draws).not.toHaveBeenCalled();
    const t = setup();
    t.put(t.r.ctx.recKeysHtml());
    expect(() => t.click('[data-rk="patch"]')).not.toThrow();
    expect(t.r.host.toasts).toEqual([]);
    expect(t.draws).not.toHaveBeenCalled();
  });

  it('Record arms and disarms, each time resetting the recording choices', () => {
    const s = setup();
    Object.assign(s.r.ctx.st, { rec: 'pal', recPb: 3, recT: 'pb', recN: 'old', recMode: 'all' });
    s.put(s.r.ctx.recKeysHtml());
    s.click('[data-rk="record"]');
    expect(s.r.ctx.st).toMatchObject({ arm: 'record', rec: 'scene', recMenu: true, recPb: null, recT: 'cue', recN: 'new', recMode: 'fix' });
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
    s.root.className = 'mob';
    s.put(s.r.ctx.recKeysHtml());
    s.click('[data-rk="unfold"]');
    expect([s.r.ctx.st.win, s.r.ctx.st.sheet]).toEqual(['pbs', 'pbs']);
    // pressed again it stays open: the key opens the list, the sheet's own close key closes it
    s.click('[data-rk="unfold"]');
    expect(s.r.ctx.st.sheet).toBe('pbs');
    expect(s.draws).toHaveBeenCalledTimes(2);
  });

  it('cue keys and keypad keys reach their handlers, each with a redraw', () => {
    const s = setup();
    const cue = vi.fn();
    const kp = vi.fn();
    s.r.ctx.cueKey = cue;
    s.r.ctx.kp = kp;
    s.put(s.r.ctx.cueRowHtml(), s.r.ctx.keypadHtml());
    s.click('[data-ck="go"]');
    s.click('[data-ck="prev"]');
    s.click('[data-kp="7"]');
    s.click('[data-kp="THRU"]');
    expect(cue.mock.calls).toEqual([['go'], ['prev']]);
    expect(kp.mock.calls).toEqual([['7'], ['THRU']]);
    expect(s.draws).toHaveBeenCalledTimes(4);
  });
});

describe('the playback list window', () => {
  const list = (n: number, step: number) => ({
    name: '목록',
    kind: 'list',
    steps: Array.from({ length: n }, (_, k) => ({ 1: k + 1 })),
    sinfo: Array.from({ length: n }, (_, k) => ({ n: 'S' + (k + 1) })),
    step,
    mem: { 1: step + 1 },
  });
  const open = (pb: unknown[]) => setup({ pb: pb as LightState['pb'] });

  it('deleting the only step leaves an empty playback', () => {
    const s = open([list(1, 0)]);
    s.put(pbsOf(s));
    s.click('[data-pbsdel="0:0"]');
    expect(s.confirm).toHaveBeenCalledWith('1단계를 지울까요?');
    const r = s.r.ctx.pbAt(0)!;
    expect(r.mem).toBeNull();
    expect('steps' in r || 'sinfo' in r).toBe(false);
    expect(s.r.host.saves).toBe(1);
    expect(s.draws).toHaveBeenCalledTimes(1);
  });

  it.each([
    // steps, current, deleted → current, mem, names
    [5, 4, 2, 3, 5, ['S1', 'S2', 'S4', 'S5']],
    [5, 3, 1, 2, 4, ['S1', 'S3', 'S4', 'S5']],
    [5, 1, 1, 1, 3, ['S1', 'S3', 'S4', 'S5']],
    [5, 1, 4, 1, 2, ['S1', 'S2', 'S3', 'S4']],
  ])('%i steps at step index %i, deleting index %i: current %i playing step %i', (n, cur, k, now, plays, names) => {
    const s = open([list(n, cur)]);
    s.put(pbsOf(s));
    s.click(`[data-pbsdel="0:${k}"]`);
    expect(s.confirm).toHaveBeenCalledWith(`${k + 1}단계를 지울까요?`);
    const r = s.r.ctx.pbAt(0)!;
    expect(r.step).toBe(now);
    expect(r.mem).toEqual({ 1: plays });
    expect(r.mem).toBe(r.steps![now]);
    expect(r.sinfo!.map((i) => i.n)).toEqual(names);
  });

  it('a declined confirmation deletes nothing', () => {
    const s = open([list(3, 0)]);
    s.put(pbsOf(s));
    s.confirm.mockReturnValueOnce(false);
    s.click('[data-pbsdel="0:1"]');
    expect(s.r.ctx.pbAt(0)!.steps).toHaveLength(3);
    expect(s.r.host.saves).toBe(0);
  });

  it('controls of a playback whose record is gone do nothing', () => {
    const s = open([null, { name: '', mem: { 1: 255 } }, list(2, 0)]);
    s.put(pbsOf(s));
    // the records went away after the drawing
    s.r.L.pb = [];
    for (const el of Array.from(s.root.querySelectorAll<HTMLInputElement>('[data-pbo], [data-pbmode], [data-pbs]'))) {
      if (el.type === 'checkbox') el.checked = !el.checked;
      else if (el.tagName === 'SELECT') el.value = (el.querySelector('option:not(:checked)') as HTMLOptionElement | null)?.value ?? '';
      else el.value = '3';
      el.dispatchEvent(new Event('change', { bubbles: true }));
    }
    s.click('[data-pbsdel="2:0"]');
    expect(s.r.L.pb).toEqual([]);
    expect(s.r.host.saves).toBe(0);
    expect(s.draws).not.toHaveBeenCalled();
    expect(s.confirm).not.toHaveBeenCalled();
  });

  it.each([
    ['2:timeOn', true, { timeOn: true }, 1],
    ['2:time', '', { time: 0.5 }, 0],
    ['2:time', '0', { time: 0.5 }, 0],
    ['2:time', '0.01', { time: 0.05 }, 0],
    ['2:time', '1.5초', { time: 1.5 }, 0],
    ['2:tin', '-2', { tin: 0 }, 0],
    ['2:tout', '', { tout: 0 }, 0],
    ['2:sfade', '2.5', { sfade: 2.5 }, 0],
    ['2:xf', 'xfo', { xf: 'xfo' }, 0],
    ['2:lsLoop', true, { lsLoop: true }, 0],
    ['2:lsAdd', true, { lsAdd: true }, 0],
    ['2:lsX', 'cut', { lsX: 'cut' }, 0],
    ['2:gmode', 'pre', { gmode: 'pre' }, 1],
    ['2:auto', true, { kind: 'chase' }, 1],
  ])('data-pbo %s = %j stores %j (redraws: %i)', (key, value, want, redraws) => {
    const s = open([null, null, list(2, 0)]);
    s.put(pbsOf(s));
    s.change(`[data-pbo="${key}"]`, value);
    expect(s.r.ctx.pbAt(2)).toMatchObject(want);
    expect(s.r.host.saves).toBe(1);
    expect(s.draws).toHaveBeenCalledTimes(redraws);
  });

  it('options back at their default leave the record; flash releases the preload; unticking auto stops the chase', () => {
    const s = open([{ ...list(3, 0), kind: 'chase', xf: 'xf', lsX: 'fade', lsLoop: true, gmode: 'pre' }]);
    s.r.light.pbPreload(0, true);
    s.r.ctx.chaseRun(0, true);
    s.put(pbsOf(s));
    s.change('[data-pbo="0:auto"]', false);
    s.put(pbsOf(s));
    s.change('[data-pbo="0:xf"]', '');
    s.change('[data-pbo="0:lsX"]', 'xf');
    s.change('[data-pbo="0:lsLoop"]', false);
    s.change('[data-pbo="0:gmode"]', 'flash');
    const r = s.r.ctx.pbAt(0)!;
    expect(r.kind).toBe('list');
    expect(s.r.ctx.runs.has(0)).toBe(false);
    expect(['xf', 'lsX', 'lsLoop', 'gmode'].filter((k) => k in r)).toEqual([]);
    expect(s.r.light.pbPres()[0]).toBeFalsy();
  });

  it('fader mode, step names and step times', () => {
    const s = open([{ ...list(2, 0), sinfo: [] }]);
    s.put(pbsOf(s));
    s.change('[data-pbmode="0"]', 'ltp');
    expect(s.r.ctx.pbAt(0)!.mode).toBe('ltp');
    s.change('[data-pbmode="0"]', '');
    expect('mode' in s.r.ctx.pbAt(0)!).toBe(false);
    s.change('[data-pbs="0:1:n"]', '  끝  ');
    s.change('[data-pbs="0:0:t"]', '-1');
    s.change('[data-pbs="0:1:t"]', '2.5');
    expect(s.r.ctx.pbAt(0)!.sinfo).toEqual([{ t: 0 }, { n: '끝', t: 2.5 }]);
    expect(s.r.host.saves).toBe(5);
    expect(s.draws).not.toHaveBeenCalled();
  });

  it('key presses in its fields stay in the window', () => {
    const s = open([list(2, 0)]);
    s.put(pbsOf(s));
    const seen = vi.fn();
    s.root.addEventListener('keydown', seen);
    s.$('[data-pbs="0:0:n"]').dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    expect(seen).not.toHaveBeenCalled();
  });
});

describe('shapes', () => {
  it('a dial with no shape to adjust does nothing; the stop key is ignored while learning is armed', () => {
    const s = setup();
    const stop = vi.fn();
    s.r.ctx.shapeStop = stop;
    s.put(s.r.ctx.shkHtml());
    const dial = s.$('[data-shd="fxSize"]');
    s.ptr(dial, 'pointerdown', 100);
    s.ptr(dial, 'pointermove', 0);
    dial.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, bubbles: true, cancelable: true }));
    expect(s.r.ctx.shkGet('fxSize')).toBeUndefined();
    s.r.ctx.st.learnArm = true;
    s.click('#ttShStop');
    expect(stop).not.toHaveBeenCalled();
    s.r.ctx.st.learnArm = false;
    s.click('#ttShStop');
    expect(stop).toHaveBeenCalledWith(true);
    expect(toastsOf(s.r)).toEqual([['➖ 넣은 효과 모두 뺌', 1200]]);
  });

  it('dials drag 0.6 a pixel from the current value and turn by 3 a notch, with pointer and label', () => {
    const s = setup();
    const t: Record<string, number> = { fxSize: 50 };
    s.r.ctx.shTarget = () => t as never;
    s.put(s.r.ctx.shkHtml());
    const dial = s.$('[data-shd="fxSize"]');
    const v0 = s.r.ctx.shkGet('fxSize')!;
    expect(v0).toBe(64);
    s.ptr(dial, 'pointerdown', 300);
    s.ptr(dial, 'pointermove', 250);
    expect(t.fxSize).toBe(Math.round(94 / 1.27));
    expect(s.$('[data-shkv="fxSize"]').textContent).toBe('74%');
    expect(s.$('[data-shd="fxSize"] .ptr').style.transform).toBe(`rotate(${dialAng(94)}deg)`);
    s.ptr(dial, 'pointerup', 250);
    dial.dispatchEvent(new WheelEvent('wheel', { deltaY: 100, bubbles: true, cancelable: true }));
    // 94 − 3 = 91 → 72 %
    expect(t.fxSize).toBe(72);
    expect(s.$('[data-shkv="fxSize"]').textContent).toBe('72%');
  });

  it('the speed dial keeps turning up from 1 BPM although each notch rounds back', () => {
    const s = setup();
    const t: Record<string, number> = { fxSpeed: 1 };
    s.r.ctx.shTarget = () => t as never;
    s.put(s.r.ctx.shkHtml());
    const dial = s.$('[data-shd="fxSpeed"]');
    for (let k = 0; k < 4; k++) dial.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, bubbles: true, cancelable: true }));
    expect(t.fxSpeed).toBeGreaterThan(1);
  });

  it('category, preset and running-shape keys', () => {
    const s = setup();
    const shape = { id: 'c1', fxPreset: 'circle', name: 'x', fxTargets: 'M' };
    s.r.ctx.st.shapes = [shape];
    s.r.ctx.st.shSel = 'rainbow';
    root(s, '<button data-shcat="C"></button><button data-shcur="c1"></button><button data-shcur="gone"></button><button data-shp="breathe"></button>');
    s.click('[data-shcat="C"]');
    expect(s.r.ctx.st.shCat).toBe('C');
    s.click('[data-shcur="gone"]');
    expect(s.r.ctx.st.shCur).toBeUndefined();
    s.click('[data-shcur="c1"]');
    expect([s.r.ctx.st.shCur, s.r.ctx.st.shSel]).toEqual(['c1', 'circle']);
    s.click('[data-shp="breathe"]');
    expect(s.r.ctx.st.shSel).toBe('breathe');
    expect(s.draws).toHaveBeenCalledTimes(3);
  });
});

describe('cue list transport', () => {
  it('GO, Stop, Oops and light panic call out, then redraw the cue list 60 ms later; ducking only refreshes', () => {
    const s = setup();
    const calls: string[] = [];
    Object.assign(s.r.host, { cueGo: () => calls.push('go'), cueStop: () => calls.push('stop'), qDuck: () => calls.push('duck') });
    s.r.ctx.lightPanic = () => void calls.push('panic');
    const lives: string[] = [];
    s.r.ctx.live = () => void lives.push(s.r.ctx.qlSig);
    root(s, '<button id="ttQGo"></button><button id="ttQStop"></button><button id="ttQOops"></button><button id="ttLPanic"></button><button id="ttDuck"></button>');
    for (const id of ['ttQGo', 'ttQStop', 'ttQOops', 'ttLPanic']) {
      s.r.ctx.qlSig = 'old';
      s.click('#' + id);
      s.r.clock.advance(59);
      expect(lives).toHaveLength(0);
      s.r.clock.advance(1);
      expect(lives).toEqual(['']);
      lives.length = 0;
    }
    s.r.ctx.qlSig = 'old';
    s.click('#ttDuck');
    s.r.clock.advance(60);
    expect(lives).toEqual(['old']);
    expect(calls).toEqual(['go', 'stop', 'panic', 'duck']);
  });

  it('GO falls back to the host GO; a host without Oops, Stop or ducking makes those keys silent', () => {
    const s = setup();
    const h = s.r.host as unknown as Record<string, unknown>;
    for (const k of ['cueGo', 'cueStop', 'qOops', 'qDuck']) delete h[k];
    s.put('<button id="ttQGo"></button><button id="ttQStop"></button><button id="ttQOops"></button><button id="ttDuck"></button>');
    for (const id of ['ttQGo', 'ttQStop', 'ttQOops', 'ttDuck']) s.click('#' + id);
    s.r.clock.advance(60);
    expect(s.r.host.calls).toEqual([['go']]);
  });

  it('the ducking slider sets the host level and shows what was applied', () => {
    const s = setup();
    const set = vi.fn((db: number) => Math.max(db, -40));
    Object.assign(s.r.host, { setDuckDb: set });
    root(s, '<span><input type="range" class="dkr" min="-60" max="0" step="1"><b class="dkv">-20 dB</b></span>');
    const slide = (v: string) => {
      const el = s.$<HTMLInputElement>('.dkr');
      el.value = v;
      el.dispatchEvent(new Event('input', { bubbles: true }));
    };
    slide('-12');
    expect(set).toHaveBeenLastCalledWith(-12);
    expect(s.$('.dkv').textContent).toBe('-12 dB');
    slide('-55');
    expect(s.$('.dkv').textContent).toBe('-40 dB');
    delete (s.r.host as { setDuckDb?: unknown }).setDuckDb;
    slide('-3');
    expect(set).toHaveBeenCalledTimes(2);
    expect(s.$('.dkv').textContent).toBe('-40 dB');
  });
});

describe('the module object', () => {
  const ORDER = [
    '_cal', 'fit', 'redraw', 'slotsHarmin', 'slotMap', 'gridOpen', 'gridAttach', 'gridDraw', 'pane', 'bindPane', 'init', 'open', 'close', 'isOpen', 'oops', 'panic', 'midi', 'knob', 'button', 'curVal', 'live', 'setLive',
    'aimAngles', 'wizStart', 'wizClick', 'wizNudge', 'wizLand', 'wizPoint', 'wizBound', 'wizEdgePick', 'wizEdgeOk', 'wizMove', 'fitCal', 'real3', 'aimPoint', 'aimAt', 'unfold', 'zOf', 'stage', 'select', 'pbUp',
    'autoLayout', 'locate', 'palRecord', 'palApply', 'palSave', 'palUse', 'palPos', 'palColor', 'palBeam', 'recPb', 'recCue', 'recCueAsk', 'shapeStart', 'shapeStop', 'xtouchMap', 'swop', 'grey', 'armDo', 'kp',
    'cueKey', 'wheelMove', 'wheelList', 'pbStep', 'chaseRun', 'soft', 'bankOf', 'posOf', 'st', 'MOUNTS', '_wz',
  ];

  it('has every member in its order, with the test hooks whole', () => {
    const r = consoleRig();
    expect(Object.keys(r.self)).toEqual(ORDER);
    expect(Object.keys(r.self._cal)).toEqual(['ang', 'aim', 'cur', 'diff', 'apply', 'undo', 'html', 'setPos', 'pos', 'hit', 'show']);
    expect(Object.keys(r.self._wz)).toEqual(['go', 'PS', 'val', 'corners']);
    expect(r.self.st).toBe(r.ctx.st);
    expect(r.self._cal.show()).toBe(r.show);
  });

  it('redraw on a closed console creates nothing', () => {
    document.body.innerHTML = '<p>page</p>';
    const r = consoleRig({}, { document });
    r.self.redraw();
    expect(document.body.innerHTML).toBe('<p>page</p>');
    expect(r.self.isOpen()).toBe(false);
  });

  it('select: no argument or not a list leaves the selection; a list is copied; [] clears', () => {
    const r = consoleRig();
    const names = ['A', 'nobody'];
    const got = r.self.select(names);
    expect(got).toEqual(['A', 'nobody']);
    expect(got).not.toBe(names);
    expect(r.self.select()).toBe(got);
    expect(r.self.select('A')).toBe(got);
    expect(r.self.select({ length: 0 })).toEqual(['A', 'nobody']);
    expect(r.self.select([])).toEqual([]);
    expect(r.ctx.st.sel).toEqual([]);
  });

  it('panic on a closed console stops the chase timers and schedules no redraw; open, it redraws 30 ms later', () => {
    document.body.innerHTML = '';
    const r = consoleRig({ pb: [{ name: '', mem: null, steps: [{ 1: 1 }, { 1: 2 }] }] as LightState['pb'] }, { document });
    const draws = vi.fn();
    r.ctx.hooks.draw = draws;
    r.ctx.st.shapes = [{ id: 's' }];
    r.ctx.st.shPv = { id: 'p' };
    r.ctx.st.shCur = 's';
    const idle = r.clock.pending();
    r.ctx.chaseRun(0, true);
    r.self.panic();
    expect(r.ctx.runs.size).toBe(0);
    expect(r.clock.pending()).toBe(idle);
    expect([r.ctx.st.shapes, r.ctx.st.shPv, r.ctx.st.shCur]).toEqual([[], null, undefined]);
    r.clock.advance(100);
    expect(draws).not.toHaveBeenCalled();
    document.body.innerHTML = '<div id="ttn"></div>';
    r.self.panic();
    r.clock.advance(29);
    expect(draws).not.toHaveBeenCalled();
    r.clock.advance(1);
    expect(draws).toHaveBeenCalledTimes(1);
  });

  it('the light engine reaches pbUp when a cue-list fader comes up from zero', () => {
    const r = consoleRig({ pb: [{ name: '', kind: 'list', steps: [{ 1: 10 }, { 1: 20 }], step: 1, mem: { 1: 20 } }] as LightState['pb'] });
    r.light.pbLevel(0, 0.5);
    expect(r.ctx.pbAt(0)).toMatchObject({ step: 0, mem: { 1: 10 } });
  });
});

function pbsOf(s: ReturnType<typeof setup>): string {
  return `<div class="win">${makeSides(s)}</div>`;
}
function makeSides(s: ReturnType<typeof setup>): string {
  s.r.ctx.st.win = 'pbs';
  return s.r.ctx.hooks.winHtml?.() ?? '';
}
function root(s: ReturnType<typeof setup>, html: string) {
  s.put(html);
}
