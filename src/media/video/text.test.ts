// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createPctPop } from './pct-pop';
import { fontStack, gpuOf, pctPlace, pctValue, prevSize, textLayout } from './text';
import { TEXT_DEFAULTS } from './model';
import type { TextStyle, VideoCue } from './types';

const FB = '"Apple SD Gothic Neo", "Malgun Gothic", "Noto Sans KR", sans-serif';

describe('fontStack', () => {
  // Each piece between commas is trimmed and empty ones are dropped. Generic names stay bare and
  // pieces that open with a quote stay as typed; other names lose inner double quotes before being
  // wrapped, so Do"tum becomes "Dotum".
  it.each([
    ['', FB],
    ['Nanum Gothic, serif', '"Nanum Gothic", serif, ' + FB],
    ['  "Nanum Myeongjo" , , monospace ', '"Nanum Myeongjo", monospace, ' + FB],
    ["'Gulim', Do\"tum", "'Gulim', \"Dotum\", " + FB],
    ['system-ui,cursive,fantasy', 'system-ui, cursive, fantasy, ' + FB],
  ])('%j', (font, want) => {
    expect(fontStack(font)).toBe(want);
  });
});

describe('title layout', () => {
  const style = (s: Partial<TextStyle>): TextStyle => ({ ...TEXT_DEFAULTS, ...s });
  // Ten pixels per character keeps the widths countable by hand: the three-character line measures
  // 30, and 30 + 2 × 25 of padding gives the width 80 expected below.
  const per = (line: string) => line.length * 10;
  it('two lines at 100 with line height 1.2: pad 25, height 290', () => {
    const L = textLayout(style({ s: '가나\n다라마', size: 100, lh: 1.2 }), per);
    expect([L.pad, L.w, L.h]).toEqual([25, 80, 290]);
    // ys are line centres, because the canvas draws with a middle baseline: 25 + 120 / 2 = 85,
    // then one line height of 120 further down, 205.
    expect(L.ys).toEqual([85, 205]);
    expect(L.x).toBe(40);
  });
  // An empty string and null both turn into the number 0, which counts as not set like unreadable
  // text, so they get 96. A real but tiny size is only raised to the minimum of 4.
  it.each([
    [2, 4], ['', 96], [0, 96], [null, 96], ['abc', 96], [40, 40],
  ])('size %j is drawn at %d', (size, want) => {
    expect(textLayout(style({ size: size as number }), per).size).toBe(want);
  });
  it.each([[0, 1.2], [2, 2], ['x', 1.2]])('lh %j counts as %d', (lh, want) => {
    // The layout returns the line height in pixels, not the factor, hence 10 times the wanted
    // factor.
    expect(textLayout(style({ size: 10, lh: lh as number }), per).lh).toBeCloseTo(10 * want, 9);
  });
  // The fixed measure of 35 plus 2 × 25 padding makes the width 85. 'middle' is neither left nor
  // right, so it falls to the centre case, 42.5.
  it.each([
    ['left', 25], ['right', 85 - 25], ['middle', 85 / 2],
  ])('align %s puts x at %d', (align, x) => {
    const L = textLayout(style({ s: 'abcdefghi', size: 100, align }), () => 35);
    expect(L.w).toBe(85);
    expect(L.x).toBe(x);
  });
  it('bold and the font text make the canvas font; no text is one empty line', () => {
    const L = textLayout(style({ s: '', bold: true, size: 30, font: 'Nanum Gothic' }), () => 0);
    expect(L.font).toBe('bold 30px "Nanum Gothic", ' + FB);
    expect(L.lines).toEqual(['']);
    // A measured width of 0 is raised to 1, and the padding is 30 × 0.25 = 7.5, rounded to 8, so
    // the box is 17 wide and never empty.
    expect(L.w).toBe(Math.ceil(1 + 2 * 8));
  });
  it('a font the canvas refuses is drawn with the fallbacks', () => {
    // The third argument reports which font the canvas really took; its answer replaces the
    // requested font before any line is measured.
    const L = textLayout(style({ size: 20, font: "'A' B" }), () => 0, () => 'bold 20px ' + FB);
    expect(L.font).toBe('bold 20px ' + FB);
  });
});

describe('pop-up values, placement, preview box', () => {
  // The swap of 0 for 100 comes before the clamp to 1..1000, so '0' gives 100 while '-3' gives 1.
  it.each([['0', 100], ['2500', 1000], ['abc', 100], ['12.5', 12.5], ['-3', 1]])('typed %j keeps %d', (t, v) => {
    expect(pctValue(t)).toBe(v);
  });
  // x is held between 8 and the viewport width less 330, so 1100 becomes 870. y is 54 above the
  // button but at least 8: 300 gives 246, and 30 would give -24.
  it.each([
    [100, 300, 1200, { x: 100, y: 246 }],
    [2, 30, 1200, { x: 8, y: 8 }],
    [1100, 300, 1200, { x: 870, y: 246 }],
  ])('a button at %d,%d in %d px', (l, t, vw, want) => {
    expect(pctPlace(l, t, vw)).toEqual(want);
  });
  // The box takes the tighter of 45 % of the pane width and the height left after padding and 30
  // px. Row one is bound by width (405), row two by height (200 - 20 - 30 = 150). Zeros count as a
  // 900 × 260 pane, and the last row rests on the minimum height of 84.
  it.each([
    [900, 400, 20, 16 / 9, 405, 405 / (16 / 9)],
    [900, 200, 20, 16 / 9, 150 * 16 / 9, 150],
    [0, 0, 0, 16 / 9, 405, 227.8125],
    [200, 50, 0, 4 / 3, 112, 84],
  ])('pane %d × %d, padding %d, aspect %d', (w, h, pad, a, bw, bh) => {
    const s = prevSize(w, h, pad, a);
    expect(s.w).toBeCloseTo(bw, 6);
    expect(s.h).toBeCloseTo(bh, 6);
  });
});

describe('gpu', () => {
  // A null name means the canvas yields no WebGL context. With unmasked false the debug extension
  // is absent, so only the plain RENDERER value can be read.
  const doc = (name: string | null, unmasked = true) =>
    ({
      createElement: () => ({
        getContext: () =>
          name === null
            ? null
            : {
                RENDERER: 1,
                getExtension: () => (unmasked ? { UNMASKED_RENDERER_WEBGL: 2 } : null),
                getParameter: (p: number) => (p === 2 ? name : 'WebKit WebGL'),
              },
      }),
    }) as unknown as Document;
  it.each([
    ['ANGLE (NVIDIA GeForce RTX 3060)', true],
    ['llvmpipe (LLVM 15.0.6, 256 bits)', false],
    ['Google SwiftShader', false],
    ['Microsoft Basic Render Driver', false],
  ])('%s', (name, on) => {
    expect(gpuOf(doc(name))).toEqual({ on, name });
  });
  it('no context, or only the plain name', () => {
    expect(gpuOf(doc(null))).toEqual({ on: false });
    expect(gpuOf(doc('x', false))).toEqual({ on: true, name: 'WebKit WebGL' });
  });
});

describe('the size-percent pop-up', () => {
  // Replacing the whole body also removes a pop-up left by an earlier test, so the .vpct queries
  // see only this test's own.
  const mount = (vid: VideoCue['vid']) => {
    document.body.innerHTML = '<button data-axis="sx">100%</button><button data-axis="sy">100%</button>';
    const live = vi.fn();
    const save = vi.fn();
    const pop = createPctPop({ live, save });
    const cue: VideoCue = { id: 'c', type: 'video', vid };
    const [bx, by] = Array.from(document.querySelectorAll<HTMLElement>('[data-axis]'));
    return { pop, cue, bx, by, live, save };
  };
  const type = (v: string) => {
    const f = document.querySelector<HTMLInputElement>('.vpct input[type=number]')!;
    f.value = v;
    // Setting value from code fires no event, so the input event has to be sent by hand for the
    // pop-up to react.
    f.dispatchEvent(new Event('input'));
  };
  it('typing 0 sets 100 %; 2500 sets 1000 % with the slider at 400; both axes follow', () => {
    const m = mount({ sx: 1.5, sy: 1.5 });
    m.pop(m.bx, m.cue);
    expect(document.querySelector<HTMLInputElement>('.vpct input[type=number]')!.value).toBe('150');
    type('0');
    // keepAspect is absent here and counts as on, so typing in the sx pop-up writes both axes.
    expect([m.cue.vid!.sx, m.cue.vid!.sy]).toEqual([1, 1]);
    type('2500');
    expect([m.cue.vid!.sx, m.cue.vid!.sy]).toEqual([10, 10]);
    expect(document.querySelector<HTMLInputElement>('.vpct input[type=range]')!.value).toBe('400');
    expect([m.bx.textContent, m.by.textContent]).toEqual(['1000%', '1000%']);
    expect(m.live).toHaveBeenCalledWith(m.cue);
    // A second call with the same button closes the pop-up. Both typed edits and the close add up
    // to a single save.
    m.pop(m.bx, m.cue);
    expect(document.querySelector('.vpct')).toBeNull();
    expect(m.save).toHaveBeenCalledTimes(1);
  });
  it('with keepAspect off only the chosen axis changes; the other button moves the pop-up', () => {
    const m = mount({ keepAspect: false });
    m.pop(m.by, m.cue);
    type('50');
    expect([m.cue.vid!.sx, m.cue.vid!.sy]).toEqual([undefined, 0.5]);
    m.pop(m.bx, m.cue);
    expect(document.querySelectorAll('.vpct')).toHaveLength(1);
    // sx was never set, and an absent scale is shown as 100.
    expect(document.querySelector<HTMLInputElement>('.vpct input[type=number]')!.value).toBe('100');
  });
  it('a cue without vid gets one', () => {
    const m = mount(undefined);
    m.pop(m.bx, m.cue);
    expect(m.cue.vid).toEqual({});
  });
});
