// @vitest-environment happy-dom
// Wiring of the programmer, wheels and colour.
import { describe, expect, it } from 'vitest';
import type { LightState } from '../../host/show';
import { WASH } from '../test-rig';
import { wireProgrammer } from './programmer';
import { click, COL7, pe, RGB, screenRig, type Screen, type } from './wire-rig';

const screen = screenRig([wireProgrammer]);

describe('programmer, wheels and colour', () => {
  // Both fixtures share one type but A alone is selected by default, so B shows whether a change
  // spills over.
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
    // With another window open, the first press of the bank key must just bring the wheels forward
    // at page 0; paging starts with the next press.
    s.ctx.st.win = 'grp';
    click(s.q('[data-bank="C"]'));
    expect([s.ctx.st.bank, s.ctx.st.wpage, s.ctx.st.win]).toEqual(['C', 0, 'attr']);
    const pages: number[] = [];
    for (let i = 0; i < 3; i++) {
      click(s.q('[data-bank="C"]'));
      pages.push(s.ctx.st.wpage!);
    }
    expect(pages).toEqual([1, 2, 0]);
    // Set without a draw, so the wheels still show the first page. Pressing another bank must then
    // bring the page back to 0.
    s.ctx.st.wpage = 2;
    expect(wheel(s, 0).dataset.whl).toBe('red');
    click(s.q('[data-bank="I"]'));
    expect([s.ctx.st.bank, s.ctx.st.wpage]).toEqual(['I', 0]);
  });

  // Three parameters fit on one page, so repeated presses have nowhere to go.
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
    // 25 pixels up at 0.4 make 10, and 25 more make 20; going back down 25 returns to 10.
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
    // Fetched again, because the click on the fine key may have replaced the wheel.
    const w2 = wheel(s, 0);
    w2.dispatchEvent(pe('pointerdown', { clientY: 100 }));
    // 80 pixels at 0.05 make 4, so red goes from 10 to 14.
    w2.dispatchEvent(pe('pointermove', { clientY: 20 }));
    w2.dispatchEvent(pe('pointercancel'));
    expect(s.ctx.valOf('A', 'red')).toBeCloseTo(14, 0);
    expect(s.ctx.st.drag).toBeNull();
    // B was not selected and must still have its starting value.
    expect(s.ctx.valOf('B', 'red')).toBe(100);
  });

  // Scrolling up is negative and turns up. A deltaY of 100 gives 10, a small one is raised to 5
  // and a large one is held at 20. In fine mode 50 gives 0.5 and 400 gives 2.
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
    // Fine mode is kept by wheel position: 1 is the second wheel, the one turned below.
    s.ctx.st.fine = { 1: fine };
    s.ctx.PS('A', 'green', 50);
    s.ctx.draw();
    const w = wheel(s, 1);
    const e = new WheelEvent('wheel', { deltaY, bubbles: true, cancelable: true });
    w.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
    // The tolerance is below the smallest expected turn of 0.5, so a wheel that does not move
    // fails in each row.
    expect(Math.abs(s.ctx.valOf('A', 'green') - (50 + d))).toBeLessThan(0.4);
  });

  // With no fixture selected the wheels are still drawn but stand for nothing, and a press must
  // not start a drag.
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
    // The readout is rounded to whole percent, 62.5 to 63, while the stored value keeps closer to
    // what was set.
    expect(s.q('[data-wv="blue"]').textContent).toBe('63');
    type(s.q('#ttnCol'), '#ff0000', 'input');
    // The picker's colour is checked after a tick, whereas the swatch below is checked straight
    // after its click.
    s.tick();
    expect([s.ctx.valOf('A', 'red'), s.ctx.valOf('A', 'green'), s.ctx.valOf('B', 'blue')]).toEqual([100, 0, 0]);
    click(s.q('[data-col="#00ff40"]'));
    expect([s.ctx.valOf('B', 'red'), s.ctx.valOf('B', 'green')]).toEqual([0, 100]);
  });

  it('Off takes the bank out of the programmer; Hi Light and back', () => {
    const s = attr(WASH);
    s.ctx.PS('A', 'red', 40);
    // The dimmer is put in as well, to show that Off on the colour bank leaves values of other
    // banks alone.
    s.ctx.PS('A', 'dimmer', 70);
    s.ctx.st.bank = 'C';
    s.ctx.draw();
    click(s.q('#ttOff'));
    expect(s.host.toasts.at(-1)).toEqual({ text: 'Off: C 값을 뺐어요', ms: 1200 });
    expect(s.light.progGet('A', 'red').inProg).toBe(false);
    expect(s.light.progGet('A', 'dimmer').inProg).toBe(true);
    click(s.q('#ttHl'));
    expect(s.ctx.valOf('A', 'white')).toBe(100);
    // The second press has to take white out of the programmer, not merely set it to another
    // value.
    click(s.q('#ttHl'));
    expect(s.light.progGet('A', 'white').inProg).toBe(false);
  });
});
