// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { Show } from '../../host/show';
import { actName, bindLine } from './settings';
import { mapRig } from './test-rig';
import { PV } from './tables';
import type { MidiMapping } from './types';

/**
 * Draws the section into a detached root the way a host page does: markup first, then the
 * handlers. Each redraw replaces the elements, so sel, box and marked query the root again on
 * every call; an element kept from before a redraw is no longer the one on the page.
 */
function page(show?: Partial<Show>) {
  const r = mapRig();
  Object.assign(r.show, show ?? {});
  const root = document.createElement('div');
  const rerender = vi.fn(() => draw());
  const draw = () => {
    root.innerHTML = r.map.settingsHtml(r.show);
    r.map.settingsBind(root, r.show, rerender);
  };
  // The first draw bypasses the spy, so rerender counts only redraws that come after it.
  draw();
  const sel = () => root.querySelector('#mmP') as HTMLSelectElement;
  const box = () => root.querySelector('#mmOn') as HTMLInputElement;
  // The choice the markup marks as selected (happy-dom's select.value does not follow the attribute).
  const marked = () => (root.querySelectorAll('#mmP option[selected]')[0] as HTMLOptionElement | undefined)?.value;
  // Setting value from script fires no change event, so it is dispatched by hand. The value must
  // match an option already drawn.
  const choose = (v: string) => {
    sel().value = v;
    sel().dispatchEvent(new Event('change'));
  };
  const mm = () => r.show.midiMap as MidiMapping;
  return { r, root, rerender, sel, box, choose, mm, marked };
}

describe('the preset section', () => {
  // The markup is made before the handlers are attached, so this first draw shows a show without a
  // mapping. Attaching then stores the empty one, which is why it has no pv yet.
  it('lists "— 안 씀 —" and the presets in table order; drawing the tab gives the show an empty, switched-off mapping', () => {
    const p = page();
    expect([...p.sel().options].map((o) => [o.value, o.textContent])).toEqual([
      ['', '— 안 씀 —'],
      ['xtouch-mini', 'Behringer X-Touch Mini (내 QLab·TouchOSC 체계)'],
      ['basic', '기본 (아무 미디 건반·패드)'],
    ]);
    expect(p.marked()).toBe('');
    expect(p.box().checked).toBe(false);
    expect(p.mm()).toEqual({ on: false, preset: '', binds: [] });
    expect(p.root.querySelector('.hint')).toBeNull();
    expect(p.root.querySelector('details')).toBeNull();
    expect(p.root.querySelector('h4')!.textContent).toBe('🎛 미디 장비 프리셋');
  });

  // The 45 bindings are 16 buttons, 6 knob presses, 8 knobs, 2 faders, 4 further controllers, 8
  // light controllers and the blackout note. The list keeps that stored order, so index 16 is the
  // first press, 22 the first knob and 36 the first light controller.
  it('choosing the X-Touch preset copies its layout, saves, listens again, redraws with the hint and the binding list', () => {
    const p = page();
    // Both memories get an entry first, so that the sizes of 0 checked below prove the change
    // cleared them.
    p.r.ctx.fb.ledLast.set('n8', 1);
    p.r.ctx.mem.held.set('master', true);
    p.choose('xtouch-mini');
    expect(p.mm()).toMatchObject({ on: true, preset: 'xtouch-mini', pv: PV, led: true, pickup: true, fb: { ring: 'echo', btn: 'auto', gch: 1 } });
    expect(p.mm().binds).toHaveLength(45);
    // Saving comes before listening again, and each happens once per choice.
    expect(p.r.calls.map((c) => c[0])).toEqual(['save', 'relisten']);
    expect(p.rerender).toHaveBeenCalledTimes(1);
    expect([p.r.ctx.fb.ledLast.size, p.r.ctx.mem.held.size]).toEqual([0, 0]);
    const hint = p.root.querySelector('.hint') as HTMLElement;
    expect(hint.tagName).toBe('P');
    expect([...hint.querySelectorAll('b')].map((x) => x.textContent)).toEqual([
      '지금 나오는 큐', '누르면 그 큐만 1초 페이드아웃', '마지막에 시작한 큐의 자체 페이드 기록', '대기 큐', '편집기', '트리거1', '트리거4', '트리거2', '신호',
    ]);
    expect(hint.querySelectorAll('br')).toHaveLength(1);
    expect(hint.textContent).toMatch(/^재생 중엔 노브 1~6 = 지금 나오는 큐 \(영상 큐면/);
    expect(hint.textContent).toMatch(/바꾸고 싶은 배치는 말씀만 해 주세요\.$/);
    const lines = [...p.root.querySelectorAll('.mmList > div')].map((d) => d.textContent);
    expect(lines).toHaveLength(45);
    // This label keeps its parentheses, since only those that begin with 노브 are cut.
    expect(lines[0]).toBe('버튼 8 — 손 더킹 (재생 중: 더킹 음량으로 1초, 다시 누르면 되돌림)');
    expect(lines[16]).toBe('버튼 0 — (안 씀) / 재생 중: 나오는 큐 n번째 1초 페이드아웃 1');
    expect(lines[22]).toBe('CC 1 — 고른 큐 볼륨 / 재생 중: 나오는 큐 n번째 볼륨 1');
    expect(lines[36]).toBe('CC 48 (채널 1) — 조명 장면 큐 밝기 비율 sl1');
    expect(p.root.querySelector('summary')!.textContent).toBe('버튼·노브 배치 보기');
    expect(p.box().checked).toBe(true);
    expect(p.marked()).toBe('xtouch-mini');
  });

  // The list is drawn from the show's own bindings and the hint from the preset key, so clearing
  // the key removes the hint alone.
  it('choosing "— 안 씀 —" switches the mapping off but keeps the bindings, which stay listed', () => {
    const p = page();
    p.choose('xtouch-mini');
    p.choose('');
    expect(p.mm()).toMatchObject({ on: false, preset: '', pv: PV });
    expect(p.mm().binds).toHaveLength(45);
    expect(p.root.querySelectorAll('.mmList > div')).toHaveLength(45);
    // The summary of the binding list carries the hint class too, so it has to be excluded here.
    expect(p.root.querySelector('.hint:not(summary)')).toBeNull();
    expect(p.rerender).toHaveBeenCalledTimes(2);
  });

  // The basic preset binds note 60 to go, so a note-on for 60 would be handled if the mapping were
  // still on. The single rerender comes from choosing the preset; the tick adds none.
  it('unticking "켜기" stops the mapping and its feedback without touching the preset or the bindings, and without a redraw', () => {
    const p = page();
    p.choose('basic');
    expect(p.mm()).toMatchObject({ on: true, preset: 'basic', led: false, pickup: false });
    expect(p.mm().fb).toBeUndefined();
    p.box().checked = false;
    p.box().dispatchEvent(new Event('change'));
    expect(p.mm()).toMatchObject({ on: false, preset: 'basic' });
    expect(p.mm().binds).toHaveLength(5);
    expect(p.rerender).toHaveBeenCalledTimes(1);
    expect(p.r.map.handle([0x90, 60, 100])).toBe(false);
    p.r.tick();
    expect(p.r.map.view()).toBeUndefined();
  });

  // The definition is stored under the preset's key next to the devices already there; u:old must
  // survive.
  it('choosing a user-device preset writes its definition into the show\'s devices', () => {
    const p = page({ midiDevs: { 'u:old': { id: 'old' } } });
    const def = { format: 'malvo-midi/1', id: 'pad', name: 'Pad' };
    p.r.map.addPreset('u:pad', { name: '🎛 Pad (내 장비)', dev: 'pad', binds: [], led: true, pickup: true, custom: true, def });
    // Presets added after the first draw have no option yet, and choosing one needs it in the
    // select.
    p.rerender();
    p.choose('u:pad');
    expect(p.r.show.midiDevs).toEqual({ 'u:old': { id: 'old' }, 'u:pad': def });
    expect(p.marked()).toBe('u:pad');
  });

  // The key u:gone finds no preset, so the empty choice is marked, yet the tick still follows the
  // stored on. The same hostile string arrives as action, argument and preset name; it must come
  // back as plain text with no img element made from it.
  it('a show whose preset is not registered shows the first choice; names from outside show as text', () => {
    const evil = '<img src=x onerror="window.__x=1">';
    const p = page({ midiMap: { on: true, preset: 'u:gone', pv: PV, binds: [{ t: 'cc', n: 3, ch: 2, act: evil, arg: evil, live: 'none' }] } });
    p.r.map.addPreset('u:x', { name: evil, dev: '', binds: [], led: false, pickup: false, custom: true });
    p.rerender();
    expect(p.marked()).toBe('');
    expect(p.box().checked).toBe(true);
    expect(p.root.querySelector('img')).toBeNull();
    expect([...p.sel().options].at(-1)!.textContent).toBe(evil);
    expect(p.root.querySelector('.mmList > div')!.textContent).toBe(`CC 3 (채널 2) — ${evil} ${evil} / 재생 중: 안 씀`);
  });

  // The empty root has neither control, and each is looked up on its own, so one may be absent
  // without stopping the other.
  it('a missing control is not wired, and a missing root is fine', () => {
    const r = mapRig();
    const root = document.createElement('div');
    expect(() => r.map.settingsBind(root, r.show, () => {})).not.toThrow();
    expect(() => r.map.settingsBind(null, r.show)).not.toThrow();
  });
});

// The runLevel label loses both its 노브 part and its tail. Lpb loses only the tail and keeps (메모리).
// Unknown keys, __proto__ included, come back unchanged because labels are looked up in a Map.
describe('label shortening', () => {
  it.each([
    ['selLevel', '고른 큐 볼륨'],
    ['runLevel', '나오는 큐 n번째 볼륨'],
    ['selDuck', '더킹 줄일 양'],
    ['lightSub', '조명 장면 큐 밝기 비율'],
    ['Lpb', '💡 조명 재생 페이더 (메모리)'],
    ['go', 'GO'],
    ['nope', 'nope'],
    ['__proto__', '__proto__'],
  ])('%s → %s', (act, name) => expect(actName(act)).toBe(name));

  // Channel 0 stands for any channel. A pb binding reads as CC, since every type other than note
  // does.
  it('a binding for any channel shows no channel', () => {
    expect(bindLine({ t: 'note', n: 60, ch: 0, act: 'go' })).toBe('버튼 60 — GO');
    expect(bindLine({ t: 'pb', n: 5, ch: 0, act: 'master' })).toBe('CC 5 — 전체 볼륨 페이더 (-60 ~ +12 dB)');
  });
});
