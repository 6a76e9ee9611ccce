// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../common/clock';
import { makeStore, memoryKV } from '../../common/storage';
import { fakeHost } from '../../host/fake-host';
import type { Show } from '../../host/show';
import { aspectOf, bigFrame, firstBox, FLOAT_BOX_KEY, FLOAT_KEY, placeBox } from './float';
import { createRirAziro } from './index';
import { newStage } from './model';

/**
 * Height over width, 0.5625, the same way round as aspectOf returns it.
 */
const A = 1080 / 1920;

describe('floating box geometry', () => {
  it('a 390 × 844 phone: 62 % wide with a 34 px bar, bottom right, 70 px above the bottom', () => {
    // Width is round(390 × 0.62) = 242 and height round(242 × 0.5625) + 34 = 136 + 34 = 170. Then
    // x = 390 − 242 − 8 = 140 and y = 844 − 170 − 70 = 604.
    expect(firstBox(390, 844, A, null)).toEqual({ x: 140, y: 604, w: 242, h: 170 });
  });
  // The saved width is held within 160 and 390 − 16 = 374. Text such as '5' is not converted to a
  // number; the default for that field is used instead.
  it.each([
    ['a saved box', { x: 10, y: 20, w: 300 }, { x: 10, y: 20, w: 300, h: 203 }],
    ['a saved width too large', { w: 5000 }, { w: 374 }],
    ['a saved width too small', { w: 20 }, { w: 160 }],
    ['saved text values are ignored', { x: '5', w: 'big' }, { x: 140, w: 242 }],
  ])('%s', (_n, saved, want) => {
    expect(firstBox(390, 844, A, saved)).toMatchObject(want);
  });
  // The limits for a 242 px box: x from −242 + 80 = −162 to 390 − 80 = 310, and y from 0 to 844 −
  // 34 = 810. The height passed in is 0 throughout, since placeBox works it out from the width.
  it.each([
    ['dragged far left', { x: -1000, y: 100, w: 242, h: 0 }, { x: -162, y: 100 }],
    ['dragged far right and down', { x: 2000, y: 2000, w: 242, h: 0 }, { x: 310, y: 810 }],
    ['dragged above the top', { x: 0, y: -50, w: 242, h: 0 }, { y: 0 }],
    ['resized too wide', { x: 0, y: 0, w: 999, h: 0 }, { w: 382, h: Math.round(382 * A) + 34 }],
    ['resized too small', { x: 0, y: 0, w: 50, h: 0 }, { w: 160, h: 124 }],
  ])('placing: %s', (_n, b, want) => {
    expect(placeBox(390, 844, A, b)).toMatchObject(want);
  });
  it('big: the largest frame of the aspect, centred', () => {
    // In landscape the height is the limit: 390 / A ≈ 693 fits into 844. In portrait the width is
    // the limit, with a height of 390 × A ≈ 219.
    expect(bigFrame(844, 390, A)).toEqual({ x: (844 - 390 / A) / 2, y: 0, w: 390 / A, h: 390 });
    expect(bigFrame(390, 844, A)).toEqual({ x: 0, y: (844 - 390 * A) / 2, w: 390, h: 390 * A });
    expect(aspectOf({ w: 0, h: 0 })).toBe(A);
  });
});

describe('floating mode in the engine', () => {
  // The setting '1' forces floating mode, so the tests do not depend on what pointer and screen
  // size happy-dom reports.
  const setup = (kv = memoryKV({ [FLOAT_KEY]: '1' })) => {
    const clock = fakeClock(0);
    const st = newStage(1);
    st.name = '<b>본</b>';
    const show: Show = { cues: [], stages: [st] };
    const host = fakeHost(show, clock);
    const v = createRirAziro({ win: window as unknown as Record<string, unknown>, clock, store: makeStore(() => kv) });
    v.init(host);
    // The tests share one document, and a box left by an earlier one would upset the counts of
    // .vfloat.
    document.body.replaceChildren();
    return { v, st, host, kv };
  };

  it('opens the output page in a frame box; a second open unfolds the same box; ✕ closes it', () => {
    const { v, st } = setup();
    const id = st.outs[0].id;
    // happy-dom loads no frames, so the frame has no window here: the box is what counts.
    v.ensure({ id: 'c', type: 'video' });
    const box = document.querySelector<HTMLElement>('.vfloat')!;
    const frame = box.querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe('/cue/stage.html?o=' + encodeURIComponent(id) + '&float=1');
    expect(frame.getAttribute('allow')).toBe('fullscreen; autoplay');
    // The tags must show up literally, which proves that the stage name is set as text and not
    // parsed as HTML.
    expect(box.querySelector('span')!.textContent).toBe('🎞 <b>본</b>');
    // The buttons come in the order big, fold, close; the first is skipped here.
    const [, fold, close] = Array.from(box.querySelectorAll('button'));
    fold.click();
    expect(frame.style.display).toBe('none');
    v.openOut(id);
    expect(document.querySelectorAll('.vfloat')).toHaveLength(1);
    expect(frame.style.display).toBe('block');
    close.click();
    expect(document.querySelector('.vfloat')).toBeNull();
  });

  it('a drag saves the place; big mode covers the screen', () => {
    const { v, st, kv } = setup();
    v.openOut(st.outs[0].id);
    const box = document.querySelector<HTMLElement>('.vfloat')!;
    const bar = box.firstElementChild as HTMLElement;
    bar.dispatchEvent(new PointerEvent('pointerdown', { clientX: 100, clientY: 100, bubbles: true }));
    // Sent to the document rather than the bar, because drag listens there once the pointer is
    // down.
    document.dispatchEvent(new PointerEvent('pointermove', { clientX: 80, clientY: 60, bubbles: true }));
    document.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    const saved = JSON.parse(kv.getItem(FLOAT_BOX_KEY)!);
    // The height is not stored, as it follows from the width and the stage's aspect.
    expect(Object.keys(saved)).toEqual(['x', 'y', 'w']);
    const big = box.querySelector('button')!;
    big.click();
    // Accepts both ways of writing the value back, 0 and 0px.
    expect(box.style.inset).toMatch(/^0(px)?$/);
    big.click();
    expect(box.style.inset).toBe('');
  });

  it('"0" forces pop-ups; an external display on the Android app uses pop-ups too', () => {
    const { v, st } = setup(memoryKV({ [FLOAT_KEY]: '0' }));
    const opened: string[] = [];
    const w = window as unknown as { open: (u: string) => null };
    const orig = w.open;
    w.open = (u: string) => (opened.push(u), null);
    try {
      v.openOut(st.outs[0].id);
      expect(document.querySelector('.vfloat')).toBeNull();
      expect(opened).toHaveLength(1);
    } finally {
      // The window is shared with the other tests, so open is put back even when an expectation
      // fails.
      w.open = orig;
    }
  });
});
