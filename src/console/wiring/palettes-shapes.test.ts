// @vitest-environment happy-dom
// Wiring of the palettes and the shapes.
import { describe, expect, it, vi } from 'vitest';
import type { LightState } from '../../host/show';
import { WASH } from '../test-rig';
import { dialAng } from '../draw/refresh';
import { wirePalettesShapes } from './palettes-shapes';
import { layerRig, root, toastsOf } from './wire-rig';

/**
 * Just this one wiring layer is installed, so what a click does in these tests comes from the
 * palettes and shapes handlers.
 */
const setup = layerRig([wirePalettesShapes]);

describe('palettes', () => {
  // A function, so each call hands out new records and a removal cannot leak elsewhere. The angle
  // brackets in the second name check that it is drawn as text and reaches the question unchanged.
  const pals = () => [
    { kind: 'color', name: '노을', v: { W: { red: 100 } } },
    { kind: 'color', name: '<밤>', v: { W: { blue: 100 } } },
  ];

  it('a right click asks and removes that palette; declining keeps it', () => {
    const s = setup({ pal: pals() });
    s.put(s.r.ctx.palHtml());
    // The element is looked up on every call, but the markup is put in place once. After the
    // removal the key for index 1 is therefore still on the page, which the last step relies on.
    const menu = () => s.$('[data-pal="1"]').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    s.confirm.mockReturnValueOnce(false);
    menu();
    expect(s.confirm).toHaveBeenLastCalledWith('팔레트 「<밤>」 을 지울까요?');
    expect(s.r.L.pal).toHaveLength(2);
    expect(s.r.host.saves).toBe(0);
    menu();
    expect((s.r.L.pal as Array<{ name: string }>).map((p) => p.name)).toEqual(['노을']);
    expect(s.r.host.saves).toBe(1);
    // One draw and one save for three right clicks: neither the declined question nor the stale
    // key causes any.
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
    // SPOT is cut down to pan, tilt and dimmer, so a fixture of this kind has no colour channels
    // for the second row. The empty selections check that the request to pick lights comes first.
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
    // Values change often while colours are tried, so a full redraw is not wanted here, and
    // success is silent too.
    expect(s.draws).not.toHaveBeenCalled();
  });

  // The two rows differ in the record target. With "pal" the prompt speaks of the lights now lit
  // instead of the selected ones, and the armed record key is used up; with no target it stays
  // armed.
  it.each([
    [null, 'scene', '고른 조명의 색 팔레트 이름', '⭐ 팔레트 「무대」 저장', 'record'],
    ['pal', 'pal', '지금 켜진 조명의 색 팔레트 이름', '⭐ 팔레트 「무대」 저장', null],
  ])('kind title with record target %s: prompt, store, notice', (_t, rec, ask, note, armAfter) => {
    const s = setup();
    s.r.ctx.st.sel = ['W'];
    s.r.ctx.PS('W', 'dimmer', 100);
    s.r.ctx.PS('W', 'red', 100);
    // The programmer values need a tick before the second row can read them as light that is
    // actually on.
    s.r.tick();
    s.r.ctx.st.arm = 'record';
    s.r.ctx.st.rec = rec;
    s.put(s.r.ctx.palHtml());
    // The spaces around the name must be gone from both the stored palette and the notice.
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
    // A valid name is ready for both clicks, so the refusal can only come from there being nothing
    // to store: no programmer values for the colour, no running effect for the shape.
    s.prompt.mockReturnValue('x');
    s.click('[data-palrec="color"]');
    s.click('[data-palrec="shape"]');
    expect(toastsOf(s.r)).toEqual([
      ['고른 조명에 저장할 프로그래머 값이 없어요', 2500],
      ['지금 돌고 있는 효과가 없어요', 2500],
    ]);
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
    // Both ways of turning are tried, drag and wheel. With no target the value has to stay
    // undefined, rather than start from 0 and create one.
    dial.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, bubbles: true, cancelable: true }));
    expect(s.r.ctx.shkGet('fxSize')).toBeUndefined();
    // While learning is armed, a click on a key is meant to choose it as the handle, so its normal
    // action must not run.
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
    // 50 % × 1.27 = 63.5, rounded to 64 on the dial.
    expect(v0).toBe(64);
    s.ptr(dial, 'pointerdown', 300);
    s.ptr(dial, 'pointermove', 250);
    // Dragging up 50 pixels adds 50 × 0.6 = 30, so the dial goes from 64 to 94. The target stores
    // 94 / 1.27 = 74 %, while the pointer angle follows the dial value.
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
    // At this end of the scale three dial steps are less than half a BPM, so one notch is stored
    // as 1 again. Starting each notch from the stored speed would stick there; the dial has to
    // carry its own position from notch to notch.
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
    // A key whose shape has gone is ignored: no target is set and nothing is redrawn, which is why
    // four clicks make three draws.
    s.click('[data-shcur="gone"]');
    expect(s.r.ctx.st.shCur).toBeUndefined();
    s.click('[data-shcur="c1"]');
    // Choosing a running shape also moves the preset mark to its preset, here from rainbow to
    // circle, so dials and preset keys refer to the same effect.
    expect([s.r.ctx.st.shCur, s.r.ctx.st.shSel]).toEqual(['c1', 'circle']);
    s.click('[data-shp="breathe"]');
    expect(s.r.ctx.st.shSel).toBe('breathe');
    expect(s.draws).toHaveBeenCalledTimes(3);
  });
});
