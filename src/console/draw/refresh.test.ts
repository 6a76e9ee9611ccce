// @vitest-environment happy-dom
// Redraw scheduling, the refresh pass and its timer, layout after resizing.
import { describe, expect, it, vi } from 'vitest';
import type { LightState } from '../../host/show';
import { dialAng, spdCtl } from './refresh';
import { SPOT, consoleRig } from '../test-rig';

/**
 * A cut-down console root with the elements the refresh pass writes to. The texts "keep" and "x"
 * are there to show which labels a pass leaves alone and which it empties.
 */
const MARKUP = `
<svg id="ttSvg"></svg>
<div id="ttQl"><input id="qin"></div>
<button id="ttDuck"></button>
<input type="range" data-pb="0"><span data-pbl="0"></span>
<input type="range" data-pb="12"><span data-pbl="12"></span>
<input type="range" data-w="dimmer"><span data-wv="dimmer"></span>
<input type="range" data-w="zoom"><span data-wv="zoom">keep</span>
<div class="whl"><i class="dot"></i></div><span data-whv="0"></span>
<div class="whl"><i class="dot"></i></div><span data-whv="1"></span>
<div class="whl"><i class="dot"></i></div><span data-whv="2">x</span>
<div id="ttSpd"><i class="ptr"></i></div><span id="ttSpdV"></span>
<input type="range" data-ms="gm"><input type="range" data-ms="fx">
<div class="qb"><div class="win"></div></div>`;

/**
 * Builds a rig with two fixtures, D1 without a type and M as a SPOT, and a root of the given
 * class. Removing that root is how the tests close the console.
 */
function setup(cls = 'pc', width = 1280) {
  document.body.innerHTML = '';
  const listeners: Array<() => void> = [];
  const win: Record<string, unknown> = {
    document,
    innerWidth: width,
    // Collects the resize listeners so that a test can fire them itself; other event types are
    // ignored.
    addEventListener: (t: string, fn: () => void) => t === 'resize' && listeners.push(fn),
  };
  const r = consoleRig(
    {
      defs: { SPOT } as LightState['defs'],
      inst: [{ name: 'D1', addr: 1 }, { name: 'M', def: 'SPOT', addr: 10 }],
    },
    win,
  );
  const root = document.createElement('div');
  root.id = 'ttn';
  root.className = cls;
  root.innerHTML = MARKUP;
  document.body.appendChild(root);
  const draw = vi.fn();
  // The mock counts full draws and leaves the markup above in place, so elements found before a
  // draw can still be compared after it.
  r.ctx.hooks.draw = draw;
  const $ = <T extends Element = HTMLInputElement>(sel: string) => root.querySelector(sel) as unknown as T;
  const resize = (w: number) => {
    // The width is set before the listeners run, so they see the new size as they would in a
    // browser.
    win.innerWidth = w;
    for (const f of listeners) f();
  };
  return { r, root, draw, $, resize };
}

describe('redraw scheduling', () => {
  // The calls fall at 0, 10, 20, 30 and 40 ms and the loop ends at 50. Each call restarts the
  // wait, so the draw is due at 70: nothing yet at 69, one draw at 70, and no late ones from the
  // earlier calls.
  it('five redrawSoon calls 10 ms apart give one draw, 30 ms after the fifth', () => {
    const { r, draw } = setup();
    for (let i = 0; i < 5; i++) {
      r.ctx.redrawSoon();
      r.clock.advance(10);
    }
    expect(draw).not.toHaveBeenCalled();
    r.clock.advance(19);
    expect(draw).not.toHaveBeenCalled();
    r.clock.advance(1);
    expect(draw).toHaveBeenCalledTimes(1);
    r.clock.advance(500);
    expect(draw).toHaveBeenCalledTimes(1);
  });

  it('redraw of the module object draws only while the console is open', () => {
    const { r, root, draw } = setup();
    r.self.redraw();
    expect(draw).toHaveBeenCalledTimes(1);
    root.remove();
    r.self.redraw();
    expect(draw).toHaveBeenCalledTimes(1);
  });

  it('hud shows the host notice for 1200 ms', () => {
    const { r } = setup();
    r.ctx.hud('안녕');
    expect(r.host.toasts).toEqual([{ text: '안녕', ms: 1200 }]);
  });
});

describe('the refresh pass', () => {
  it('an unchanged signature leaves the field alone; a change redraws the fixtures it touched', () => {
    const { r, $ } = setup();
    const svg = $<SVGElement>('#ttSvg');
    r.ctx.live();
    // The node itself serves as the witness: a rebuilt field would have another first child even
    // if its markup were the same.
    const first = svg.firstChild;
    expect(first).not.toBeNull();
    expect(svg.querySelectorAll('[data-fx]').length).toBe(2);
    const mark = (n: string) => svg.querySelector(`[data-fx="${n}"]`);
    const m0 = mark('M');
    const d0 = mark('D1');
    r.ctx.live();
    r.tick();
    r.ctx.live();
    expect(svg.firstChild).toBe(first);
    expect(mark('M')).toBe(m0);
    const style0 = d0!.firstElementChild!.getAttribute('style');
    // The new level reaches the drawing through a tick of the engine and then a pass, so both are
    // needed before comparing.
    r.light.progSet('D1', '', 50);
    r.tick();
    r.ctx.live();
    // the changed mark keeps its elements and takes the new level; the other one and the room stay as they were
    expect(mark('D1')).toBe(d0);
    expect(d0!.firstElementChild!.getAttribute('style')).not.toBe(style0);
    expect(mark('M')).toBe(m0);
    expect(svg.firstChild).toBe(first);
    // written in place, the drawing equals a whole new one
    const fresh = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    // Going through a real element lets the parser normalise this markup just as it did the
    // field's, so the two strings can be compared exactly.
    fresh.innerHTML = r.ctx.fieldSvg();
    expect(svg.innerHTML).toBe(fresh.innerHTML);
    // a selection is a change of structure: built again whole
    r.ctx.st.sel = ['M'];
    // Selecting M must give a new first child, unlike the level change above, which kept each
    // node.
    r.ctx.live();
    expect(mark('M')!.outerHTML).toContain('tf-sel');
    expect(svg.firstChild).not.toBe(first);
    fresh.innerHTML = r.ctx.fieldSvg();
    expect(svg.innerHTML).toBe(fresh.innerHTML);
  });

  it('a drag holds the field back; the change shows on the first pass after it', () => {
    const { r, $ } = setup();
    const svg = $<SVGElement>('#ttSvg');
    r.ctx.live();
    const first = svg.firstChild;
    // Any drag object will do here; its content does not matter to the pass.
    r.ctx.st.drag = { aim: 1 };
    r.ctx.st.sel = ['D1'];
    r.ctx.live();
    // The selection did change, but the drawing must stay while the drag lasts, or the elements
    // under the pointer would be replaced.
    expect(svg.firstChild).toBe(first);
    r.ctx.st.drag = null;
    r.ctx.st.sel = ['M'];
    r.ctx.live();
    expect(svg.firstChild).not.toBe(first);
  });

  it('a focused fader keeps its place while its label follows the engine', () => {
    const { r, $ } = setup();
    r.light.pbLevel(0, 0.5);
    r.light.pbLevel(12, 0.25);
    r.ctx.live();
    expect($('[data-pb="0"]').value).toBe('50');
    expect($('[data-pbl="0"]').textContent).toBe('50');
    expect($('[data-pbl="12"]').textContent).toBe('25');
    // Value and focus together stand for a user holding the fader at 80 while the engine goes to
    // 30. The label may follow at once, the slider not before it loses the focus.
    $('[data-pb="0"]').value = '80';
    $('[data-pb="0"]').focus();
    r.light.pbLevel(0, 0.3);
    r.ctx.live();
    expect($('[data-pb="0"]').value).toBe('80');
    expect($('[data-pbl="0"]').textContent).toBe('30');
    $('[data-pb="0"]').blur();
    r.ctx.live();
    expect($('[data-pb="0"]').value).toBe('30');
  });

  it('the cue list is replaced only when its markup changed and it does not hold the focus', () => {
    const { r, root, $ } = setup();
    // A variable, so the test can change what the hook returns between passes.
    let html = '<input id="qin" value="a">';
    const bindQl = vi.fn();
    r.ctx.hooks.qlHtml = () => html;
    r.ctx.hooks.bindQl = bindQl;
    r.ctx.live();
    expect(bindQl).toHaveBeenCalledTimes(1);
    // qlSig holds the markup last written, and the next pass compares against it.
    expect(r.ctx.qlSig).toBe(html);
    r.ctx.live();
    expect(bindQl).toHaveBeenCalledTimes(1);
    const typing = $('#qin');
    typing.focus();
    typing.value = '1.5';
    html = '<input id="qin" value="b">';
    r.ctx.live();
    // The same input element must survive with its typed text although the markup now differs; the
    // change is made up for on the first pass after the blur.
    expect(root.querySelector('#qin')).toBe(typing);
    expect(typing.value).toBe('1.5');
    typing.blur();
    r.ctx.live();
    expect(root.querySelector('#qin')).not.toBe(typing);
    expect(bindQl).toHaveBeenCalledTimes(2);
    // A signature that no longer matches the markup forces the list to be written and bound again,
    // even though the hook returns the same text.
    r.ctx.qlSig = '';
    r.ctx.live();
    expect(bindQl).toHaveBeenCalledTimes(3);
  });

  it('attribute sliders, wheels, speed dial, masters and the ducking key follow the engine', () => {
    const { r, $ } = setup();
    r.ctx.st.sel = ['D1', 'M'];
    // Two names for three wheels: the third has no parameter, so its label "x" must be emptied.
    r.ctx.hooks.wheelList = () => ({ three: ['dimmer', 'pan'] });
    r.host.isDucked = () => true;
    // Levels are stored as bytes, so 40 % becomes 102 and 25 % becomes 63.75, rounded to 64. That
    // is why the expected values below are written as fractions of 255.
    r.ctx.PS('M', 'dimmer', 40);
    r.ctx.PS('M', 'pan', 25);
    r.light.master('gm', 0.5);
    r.light.master('speed', 2);
    r.tick();
    r.ctx.live();
    // D1 has no parameter called dimmer (its type is the built-in intensity): M is the source
    expect(Number($('[data-w="dimmer"]').value)).toBeCloseTo((102 / 255) * 100, 6);
    expect($('[data-wv="dimmer"]').textContent).toBe('40');
    expect($('[data-wv="zoom"]').textContent).toBe('keep');
    expect($('[data-whv="0"]').textContent).toBe('40');
    expect($('[data-whv="1"]').textContent).toBe('25');
    expect($('[data-whv="2"]').textContent).toBe('');
    const dots = Array.from(document.querySelectorAll<HTMLElement>('.whl .dot'));
    // 64 / 255 is 25.1 %, and at 3.6 degrees per percent that is 90.35, rounded to 90 degrees.
    expect(dots[1].style.transform).toBe(`rotate(${Math.round(((64 / 255) * 100) * 3.6)}deg) translateY(-24px)`);
    expect($('#ttSpdV').innerHTML).toBe('속도<br>×2.00');
    // Speed 2 is control value 96, as in the spdCtl table at the end.
    expect($<HTMLElement>('#ttSpd .ptr').style.transform).toBe(`rotate(${dialAng(96)}deg)`);
    expect($('[data-ms="gm"]').value).toBe('50');
    // The effects master was not touched, so it shows its full value.
    expect($('[data-ms="fx"]').value).toBe('100');
    expect($('#ttDuck').classList.contains('on')).toBe(true);
    // the dial's own handlers write these too: a value put back elsewhere still shows again
    $('#ttSpdV').innerHTML = '속도<br>×2.50';
    $<HTMLElement>('#ttSpd .ptr').style.transform = 'rotate(10deg)';
    dots[1].style.transform = 'rotate(1deg) translateY(-24px)';
    r.ctx.live();
    expect($('#ttSpdV').innerHTML).toBe('속도<br>×2.00');
    expect($<HTMLElement>('#ttSpd .ptr').style.transform).toBe(`rotate(${dialAng(96)}deg)`);
    expect(dots[1].style.transform).toBe(`rotate(${Math.round(((64 / 255) * 100) * 3.6)}deg) translateY(-24px)`);
  });

  // Each case spoils the caption in another way. The last one leaves the same text but with new
  // nodes, so writing through nodes remembered from an earlier pass would not be seen.
  it.each([
    ['its number edited in place', (cap: HTMLElement) => ((cap.lastChild as Text).data = '×9.99')],
    ['its words edited in place', (cap: HTMLElement) => ((cap.firstChild as Text).data = '빠르기')],
    ['its line break given a class', (cap: HTMLElement) => cap.querySelector('br')!.setAttribute('class', 'x')],
    ['a node added at its end', (cap: HTMLElement) => cap.append('!')],
    ['its nodes made again alike', (cap: HTMLElement) => (cap.innerHTML = '속도<br>×2.00')],
  ])('the speed caption shows its value again after %s', (_what, change) => {
    const { r, $ } = setup();
    r.light.master('speed', 2);
    r.tick();
    r.ctx.live();
    const cap = $<HTMLElement>('#ttSpdV');
    expect(cap.innerHTML).toBe('속도<br>×2.00');
    // A second pass with nothing changed comes first, so the damage is done to a caption the pass
    // already takes as up to date.
    r.ctx.live();
    change(cap);
    r.ctx.live();
    expect(cap.innerHTML).toBe('속도<br>×2.00');
  });

  it('the channel window is rebuilt on every pass while it is shown', () => {
    const { r, $ } = setup();
    let n = 0;
    // The counter shows how often the markup was asked for. A final 2 after three passes means one
    // build for each pass with the window shown and none while it was closed.
    r.ctx.hooks.winHtml = () => `<b>${++n}</b>`;
    r.ctx.live();
    expect($('.qb .win').innerHTML).toBe('');
    r.ctx.st.win = 'chan';
    r.ctx.live();
    r.ctx.live();
    expect($('.qb .win').innerHTML).toBe('<b>2</b>');
  });
});

describe('the 120 ms timer', () => {
  // The qlHtml hook stands for the pass, as it is called once in each.
  it('runs the pass, skips during a drag, stops itself when the root is gone', () => {
    const { r, root } = setup();
    const ql = vi.fn(() => '');
    r.ctx.hooks.qlHtml = ql;
    r.ctx.startRefresh();
    r.ctx.startRefresh();
    // Three periods give three passes although startRefresh was called twice, so the second call
    // added no second timer. The first pass comes after 120 ms, not at once.
    r.clock.advance(360);
    expect(ql).toHaveBeenCalledTimes(3);
    r.ctx.st.drag = { box: 1 };
    // Three more periods go by without a pass, yet the timer itself keeps running, since one
    // period after the drag the count goes up again.
    r.clock.advance(360);
    expect(ql).toHaveBeenCalledTimes(3);
    r.ctx.st.drag = null;
    r.clock.advance(120);
    expect(ql).toHaveBeenCalledTimes(4);
    root.remove();
    // With the root gone, the next period finds nothing to refresh and ends the timer without a
    // stopRefresh.
    r.clock.advance(120);
    expect(r.ctx.refreshOn()).toBe(false);
  });

  it('after close the timer is gone and redrawSoon and redrawLite do nothing', () => {
    const { r, root, draw } = setup();
    const ql = vi.fn(() => '');
    r.ctx.hooks.qlHtml = ql;
    r.ctx.startRefresh();
    // Counted before closing, so that the difference of one below shows that exactly the refresh
    // timer was removed and other waiting timers were left.
    const pending = r.clock.pending();
    root.remove();
    r.ctx.stopRefresh();
    expect(r.clock.pending()).toBe(pending - 1);
    r.ctx.redrawSoon();
    r.ctx.redrawLite();
    // Far longer than the 30 ms redraw delay and the 120 ms period, so anything still waiting
    // would have run.
    r.clock.advance(1000);
    expect(draw).not.toHaveBeenCalled();
    expect(ql).not.toHaveBeenCalled();
  });
});

describe('layout after resizing', () => {
  // The events fall at 0, 100 and 250 ms. Each restarts the 200 ms wait, so the draw comes at 450:
  // the test checks 449 and then 450. 720 is still on the phone side and 800 crosses the 760
  // limit.
  it('700 → 800 px rebuilds once, about 200 ms after the last event', () => {
    const { r, draw, resize } = setup('mob', 700);
    const fit = vi.fn();
    r.ctx.hooks.fit = fit;
    resize(720);
    r.clock.advance(100);
    resize(800);
    r.clock.advance(150);
    resize(800);
    // The fit runs at once for each event; the full draw is the part that waits.
    expect(fit).toHaveBeenCalledTimes(3);
    r.clock.advance(199);
    expect(draw).not.toHaveBeenCalled();
    r.clock.advance(1);
    expect(draw).toHaveBeenCalledTimes(1);
    r.clock.advance(1000);
    expect(draw).toHaveBeenCalledTimes(1);
  });

  // The lists pin the limit itself: 760 still belongs to the computer side and 759 to the phone
  // side.
  it.each([
    ['computer', 'pc', [900, 1000, 760]],
    ['phone', 'mob', [700, 400, 759]],
  ])('resizing within the %s side of 760 px rebuilds nothing', (_t, cls, widths) => {
    const { r, draw, resize } = setup(cls, widths[0]);
    for (const w of widths) resize(w);
    r.clock.advance(1000);
    expect(draw).not.toHaveBeenCalled();
  });
});

describe('speed dial values', () => {
  // Each doubling of the speed adds 32: 0.5 gives 32, 1 gives 64 and 2 gives 96. Speed 4 would
  // give 128 and is held at 127, the top of the range; zero and negative speeds give 0.
  it.each([
    [0, 0],
    [-1, 0],
    [1, 64],
    [2, 96],
    [0.5, 32],
    [4, 127],
  ])('speed %d is control value %d', (s, v) => expect(spdCtl(s)).toBe(v));
  // The dial sweeps 270 degrees, with the middle value 63.5 pointing straight up. A value above
  // 127 stays at the right-hand end.
  it.each([
    [0, -135],
    [127, 135],
    [200, 135],
    [63.5, 0],
  ])('control value %d points at %d°', (v, a) => expect(dialAng(v)).toBe(a));
});
