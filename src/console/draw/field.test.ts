// @vitest-environment happy-dom
// The field drawing.
import { describe, expect, it } from 'vitest';
import type { LightState } from '../../host/show';
import { SPOT, WASH, consoleRig } from '../test-rig';
import { fieldPart } from './field';

/**
 * A fresh rig per call, so no test sees another's levels or selection. The patch order matters:
 * marks and beams come out in it. M1 to M3 are drawn as movers, W1 as a fixed colour light, and
 * the entries without a `def` as plain dimmers. RD1 is marked always-on, "gone" has a place that
 * keeps it off the field, and the last name is markup on purpose.
 */
const rig = () =>
  consoleRig({
    defs: { SPOT, WASH } as unknown as LightState['defs'],
    inst: [
      { name: 'M1', def: 'SPOT', addr: 10 },
      { name: 'M2', def: 'SPOT', addr: 20 },
      { name: 'M3', def: 'SPOT', addr: 30 },
      { name: 'W1', def: 'WASH', addr: 40 },
      { name: 'D1', addr: 1 },
      { name: 'D2', addr: 2 },
      { name: 'RD1', addr: 3 },
      { name: 'gone', addr: 4 },
      { name: '<img src=x onerror=alert(1)>', addr: 5 },
    ],
    rd: { RD1: true },
    pos: { gone: { x: 1, y: 1, none: true } },
  });

/**
 * Parses the markup inside an `svg` element, so the pieces become vector elements as they do on
 * the page. The whole body is replaced each time: an element from an earlier call leaves the page
 * but can still be queried.
 */
function draw(svg: string): SVGElement {
  document.body.innerHTML = '<svg id="f"></svg>';
  const el = document.getElementById('f') as unknown as SVGElement;
  el.innerHTML = svg;
  return el;
}

/**
 * The rig's field painted whole, then once more in place after a level moved, so the drawing is one that values
 * were written into; `fresh` is an empty drawing beside it for a whole new one.
 */
function paintedOnce(r: ReturnType<typeof rig>): { el: HTMLElement; fresh: HTMLElement } {
  // The first paint needs levels that are already settled, so the rig ticks before it.
  r.tick();
  document.body.innerHTML = '<svg id="f"></svg><svg id="g"></svg>';
  const el = document.getElementById('f')!;
  const fresh = document.getElementById('g')!;
  // With `true` any earlier record of this element is ignored and the whole markup is written,
  // which gives the next paint something to update.
  r.ctx.fieldPaint(el, true);
  r.ctx.PS('D1', '', 30);
  r.tick();
  // Only D1's level moved since the first paint, so this pass writes its new opacity into the
  // existing mark and flags that piece as touched. Later repaints in the tests must cope with
  // elements that no longer hold the values of their last markup.
  r.ctx.fieldPaint(el);
  return { el, fresh };
}

describe('the field drawing', () => {
  it('draws a mark per fixture on the grid and beams for lit or selected moving lights only', () => {
    const r = rig();
    r.ctx.PS('M1', 'dimmer', 100);
    r.ctx.PS('W1', 'dimmer', 100);
    r.ctx.st.sel = ['M2', 'D1'];
    // "attr" is none of the windows that show fixed focus (`grp`, `probe`, `mount`), so the
    // selected D1 gets no beam.
    r.ctx.st.win = 'attr';
    r.tick();
    const el = draw(r.ctx.fieldSvg());
    // Nine patched entries less "gone".
    expect(el.querySelectorAll('[data-fx]').length).toBe(8);
    expect(el.querySelector('[data-fx="gone"]')).toBeNull();
    // M1 has a beam because it is lit, M2 because it is selected. W1 is lit too, but a fixture
    // without pan and tilt gets no beam from its level.
    const beams = Array.from(el.querySelectorAll('[data-beam]')).map((e) => e.getAttribute('data-beam'));
    expect(beams).toEqual(['M1', 'M2']);
    expect(el.querySelectorAll('[data-beamr]').length).toBe(0);
    expect(el.querySelectorAll('[data-fx="M1"] rect').length).toBe(1);
    expect(el.querySelectorAll('[data-fx="D1"] circle').length).toBe(1);
    expect(el.querySelector('[data-fx="RD1"] text')?.textContent).toBe('RD');
  });

  it('selected fixed fixtures show focus, pool and handle while the Fixtures window is current', () => {
    const r = rig();
    r.ctx.st.sel = ['D1', 'W1', 'M3'];
    const el = draw(r.ctx.fieldSvg());
    // Patch order, not selection order: W1 stands before D1 in the rig although D1 was selected
    // first. M3 is a mover, so it has a beam but no spread handle.
    expect(Array.from(el.querySelectorAll('[data-beamr]')).map((e) => e.getAttribute('data-beamr'))).toEqual(['W1', 'D1']);
    expect(el.querySelectorAll('polygon').length).toBe(2);
    expect(Array.from(el.querySelectorAll('[data-beam]')).map((e) => e.getAttribute('data-beam'))).toEqual(['M3', 'W1', 'D1']);
    expect(el.textContent).toContain('기본 높이 1.5m · 30° (기본)');
    expect(el.querySelector('[data-beamr] title')?.textContent).toBe('끌면 빛 퍼짐 각도');
    for (const w of ['probe', 'mount']) {
      r.ctx.st.win = w;
      expect(draw(r.ctx.fieldSvg()).querySelectorAll('[data-beamr]').length).toBe(2);
    }
    r.ctx.st.win = 'pal';
    expect(draw(r.ctx.fieldSvg()).querySelectorAll('[data-beamr]').length).toBe(0);
    r.ctx.st.win = 'grp';
    // The 1 is the aim height, shown as 1.0m. With a stored aim and a stored spread, both default
    // marks must leave D1's label, while W1 keeps its own.
    r.ctx.fixAimSet('D1', 3, 2, 1);
    r.ctx.fixBeamSet('D1', 3.5, 2);
    const set = draw(r.ctx.fieldSvg());
    // The character before the height may be neither a space nor the end of the word for
    // "default", and the degrees may not be followed by the default note. In D1's text the
    // handle's tooltip comes right before the label, so the match starts on that tooltip's last
    // letter.
    expect(set.textContent).toMatch(/(^|[^본 ])높이 1\.0m · \d+°(?! \(기본\))/);
  });

  it('colours follow the output: an RGB fixture by its colour and level, an always-on circuit red', () => {
    const r = rig();
    r.ctx.PS('W1', 'dimmer', 100);
    r.ctx.PS('W1', '', '#ff0000');
    r.ctx.PS('W1', 'white', 20);
    r.tick();
    // White is added to each colour and capped at full: red 1 + 0.2 stays 255, green and blue
    // become 0.2 × 255 = 51. The dimmer plays no part in `rgbOf`; it scales only the mark's
    // colour.
    expect(r.ctx.rgbOf('W1')).toEqual([255, 51, 51]);
    expect(r.ctx.rgbOf('D1')).toBeNull();
    expect(r.ctx.rgbOf('nobody')).toBeNull();
    const el = draw(r.ctx.fieldSvg());
    // At full dimmer the scale is 0.25 + 0.75 = 1, so the mark equals `rgbOf`.
    expect(el.querySelector('[data-fx="W1"] circle')?.getAttribute('style')).toBe('fill: rgb(255, 51, 51);');
    expect(el.querySelector('[data-fx="RD1"] circle')?.getAttribute('style')).toBe('fill: rgb(238, 51, 51);');
    expect(el.querySelector('[data-fx="D2"] circle')?.getAttribute('style')).toBe('fill: rgb(255, 217, 160); fill-opacity: 0.12;');
  });

  it('with walls hidden there are no bands, batten line or wall labels', () => {
    const r = rig();
    const shown = draw(r.ctx.fieldSvg());
    expect(shown.querySelectorAll('.tf-bd').length).toBe(3);
    // One line on each of the three wall bands. They are drawn only while the batten is lower than
    // the walls, so this also needs the rig's walls to be higher than 6 m.
    expect(shown.querySelectorAll('.tf-bat').length).toBe(3);
    expect(shown.textContent).toContain('바텐 6m');
    expect(shown.textContent).toContain('뒤 벽 (위로 갈수록 높이)');
    r.ctx.st.walls = false;
    const hidden = draw(r.ctx.fieldSvg());
    expect(hidden.querySelectorAll('.tf-bd, .tf-bat, .tf-h').length).toBe(0);
    for (const t of ['왼쪽 벽', '오른쪽 벽', '뒤 벽', '바텐']) expect(hidden.textContent).not.toContain(t);
    expect(hidden.textContent).toContain('객석 ▼ (무대 앞)');
    expect(hidden.textContent).toContain('무대 뒤');
  });

  it('a fixture name with markup is shown as text', () => {
    const r = rig();
    // Selected so that the name also goes into the attributes of the focus beam, not only into the
    // mark and its label.
    r.ctx.st.sel = ['<img src=x onerror=alert(1)>'];
    const el = draw(r.ctx.fieldSvg());
    expect(el.querySelector('img')).toBeNull();
    const g = el.querySelector('[data-fx="<img src=x onerror=alert(1)>"]');
    expect(g?.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('overlays: the aim cross in aim mode, the selection box, the wizard ring and points', () => {
    const r = rig();
    r.ctx.st.aim = { x: 3, y: 2 };
    // A stored aim point alone draws nothing; the cross needs aim mode as well.
    expect(draw(r.ctx.fieldSvg()).querySelectorAll('.tf-aim').length).toBe(0);
    r.ctx.st.mode = 'aim';
    r.ctx.st.box = { x0: 1, y0: 1, x1: 3, y1: 4 };
    // The second point has no `y` and is skipped. That leaves two wizard texts: the label at the
    // target and the number 1 at the first point.
    r.ctx.st.wiz = { list: ['M1'], k: 0, p: { x: 2, y: 3, mount: 'hang' }, step: 'aim', tx: 4, ty: 4, pts: [{ pan: 50, tilt: 50, c: { x: 1, y: 1 } }, { pan: 1, tilt: 1, c: { x: 2 } }] };
    const el = draw(r.ctx.fieldSvg());
    expect(el.querySelectorAll('.tf-aim').length).toBe(2);
    const box = el.querySelector('.tf-box')!;
    // Drawing y is stage depth minus y. The stage is 8 deep here, so the box's far edge at 4 gives
    // 8 − 4 = 4 as its top, with 3 − 1 = 2 across and 4 − 1 = 3 down.
    expect([box.getAttribute('x'), box.getAttribute('y'), box.getAttribute('width'), box.getAttribute('height')]).toEqual(['1', '4', '2', '3']);
    expect(el.textContent).toContain('겨눈 곳');
    expect(el.querySelectorAll('.tf-wzt').length).toBe(2);
    // the wizard's light stands at its working record, its beam drawn though unlit
    const m1 = el.querySelector('[data-fx="M1"] rect')!;
    // The working place (2, 3) is drawn at (2, 8 − 3 = 5), and the square starts 0.15 before its
    // centre on both axes.
    expect([m1.getAttribute('x'), m1.getAttribute('y')]).toEqual(['1.85', '4.85']);
    expect(el.querySelector('[data-beam="M1"]')?.getAttribute('class')).toContain('tf-spw');
    // While the ghost names the wizard's light, the beam ends at the ghost instead of the point
    // worked out from pan and tilt: (7, 8 − 1 = 7).
    r.ctx.st.beamGhost = { n: 'M1', x: 7, y: 1 };
    const ghost = draw(r.ctx.fieldSvg()).querySelector('[data-beam="M1"]')!;
    expect([ghost.getAttribute('cx'), ghost.getAttribute('cy')]).toEqual(['7', '7']);
  });

  it('the venue panel shows the room with its fields and the walls box', () => {
    const r = rig();
    // Only the batten height is stored; the other six fields must be filled from defaults.
    r.L.stage = { bat: 5 };
    r.ctx.st.walls = false;
    document.body.innerHTML = r.ctx.roomHtml();
    const v = (k: string) => (document.querySelector(`[data-room="${k}"]`) as HTMLInputElement).value;
    expect(['bat', 'foh', 'l', 'r', 'b', 'f', 'wh'].map(v)).toEqual(['5', '6', '2', '2', '1', '3', '6']);
    expect((document.getElementById('ttWalls') as HTMLInputElement).checked).toBe(false);
    expect(document.body.textContent).toContain('🏛 공연장');
  });

  it('painted in place pass after pass, each mark shows its current level and colour, and the markup is a first drawing\'s', () => {
    const r = rig();
    r.ctx.PS('M1', 'dimmer', 100);
    r.ctx.PS('W1', 'dimmer', 100);
    // All four colours are set outright, so the starting red does not depend on where the
    // parameters rest.
    for (const [pn, v] of [['red', 100], ['green', 0], ['blue', 0], ['white', 0]] as const) r.ctx.PS('W1', pn, v);
    r.tick();
    document.body.innerHTML = '<svg id="f"></svg><svg id="g"></svg>';
    const el = document.getElementById('f')!;
    r.ctx.fieldPaint(el, true);
    const style = (n: string) => el.querySelector(`[data-fx="${n}"] circle`)?.getAttribute('style');
    const beamEnd = () => ['cx', 'cy'].map((a) => el.querySelector('[data-beam="M1"]')?.getAttribute(a));
    const startEnd = beamEnd();
    // the same elements take the new values pass after pass
    const held = ['D1', 'W1'].map((n) => el.querySelector(`[data-fx="${n}"] circle`));
    const spot = el.querySelector('[data-beam="M1"]');
    // worked by hand: warm white at 0.12 + 0.88 × level; colour bytes × (0.25 + 0.75 × level)
    const steps: Array<[string, Array<[string, string, number]>, string, string]> = [
      ['start', [], 'fill: rgb(255, 217, 160); fill-opacity: 0.12;', 'fill: rgb(255, 0, 0);'],
      ['D1 at 40 %, green in', [['D1', '', 40], ['W1', 'green', 100]], 'fill: rgb(255, 217, 160); fill-opacity: 0.472;', 'fill: rgb(255, 255, 0);'],
      ['D1 full: no opacity', [['D1', '', 100]], 'fill: rgb(255, 217, 160);', 'fill: rgb(255, 255, 0);'],
      ['back to the first values', [['D1', '', 0], ['W1', 'green', 0]], 'fill: rgb(255, 217, 160); fill-opacity: 0.12;', 'fill: rgb(255, 0, 0);'],
      ['W1 dimmer out', [['W1', 'dimmer', 0]], 'fill: rgb(255, 217, 160); fill-opacity: 0.12;', 'fill: rgb(64, 0, 0);'],
      ['W1 back up, red at 40 %', [['W1', 'dimmer', 100], ['W1', 'red', 40]], 'fill: rgb(255, 217, 160); fill-opacity: 0.12;', 'fill: rgb(102, 0, 0);'],
    ];
    const fresh = document.getElementById('g')!;
    for (const [what, set, d1, w1] of steps) {
      for (const [n, pn, v] of set) r.ctx.PS(n, pn, v);
      r.tick();
      r.ctx.fieldPaint(el);
      // D1 at 40 % gives 0.12 + 0.88 × 0.4 = 0.472; at full the opacity reaches 1 and is left out.
      // W1 with its dimmer at 0 keeps a quarter of its red, 63.75 rounded to 64, and red at 40 %
      // under a full dimmer is 102.
      expect([what, style('D1'), style('W1')]).toEqual([what, d1, w1]);
      // a drawing with nothing kept from earlier passes
      fresh.innerHTML = fieldPart(r.ctx).fieldSvg();
      // Text can be compared because the drawing writes its styles in the form the style object
      // gives back; other spacing or a hex colour would differ after the first in-place write.
      expect(el.innerHTML, what).toBe(fresh.innerHTML);
      // These elements were taken before the first step. Had a pass replaced them, they would
      // still carry the starting style and differ from the current ones once a value moved.
      expect(['D1', 'W1'].map((n) => el.querySelector(`[data-fx="${n}"] circle`)), what).toEqual(held);
    }
    // the beam end follows the pan and comes back with it
    r.ctx.PS('M1', 'pan', 80);
    r.tick();
    r.ctx.fieldPaint(el);
    expect(beamEnd()).not.toEqual(startEnd);
    expect(el.querySelector('[data-beam="M1"]')).toBe(spot);
    fresh.innerHTML = fieldPart(r.ctx).fieldSvg();
    expect(el.innerHTML).toBe(fresh.innerHTML);
    // Pan was not set before the first paint, so this also expects the spot's pan to rest at 50 %.
    r.ctx.PS('M1', 'pan', 50);
    r.tick();
    r.ctx.fieldPaint(el);
    expect(beamEnd()).toEqual(startEnd);
  });

  it('painted in place, a change besides the levels is drawn as a whole new drawing has it', () => {
    const r = rig();
    r.ctx.PS('M1', 'dimmer', 100);
    r.ctx.PS('W1', 'dimmer', 100);
    r.ctx.PS('W1', 'red', 100);
    // Gives D2 a stored record of its own, which a later case changes in place.
    r.ctx.setPos('D2', { ...r.ctx.posOf(r.ctx.instBy('D2')!) });
    // an aimed point, shown only in aim mode
    r.ctx.st.aim = { x: 2, y: 3 };
    const { el, fresh } = paintedOnce(r);
    const pos = r.L.pos as Record<string, Record<string, unknown>>;
    const cases: Array<[string, () => void]> = [
      ['a fixture stored at a new place', () => r.ctx.setPos('D1', { ...r.ctx.posOf(r.ctx.instBy('D1')!), x: 4.25 })],
      ['a stored place changed where it is', () => (pos.D2.x = 6.5)],
      ['a moving light lighting up', () => r.ctx.PS('M2', 'dimmer', 100)],
      ['an always-on circuit switched off', () => ((r.L.rd as Record<string, boolean>).RD1 = false)],
      ['a wider stage', () => (r.L.stage = { w: 12 } as LightState['stage'])],
      ['the walls hidden', () => (r.ctx.st.walls = false)],
      ['aim mode', () => (r.ctx.st.mode = 'aim')],
      ['the aimed point moved', () => (r.ctx.st.aim = { x: 3, y: 3 })],
      ['a box being drawn', () => (r.ctx.st.box = { x0: 1, y0: 1, x1: 3, y1: 2 })],
      ['the box drawn further', () => (r.ctx.st.box!.y1 = 4)],
      ['a type without its colour', () => ((r.L.defs as Record<string, unknown>).WASH = { params: [{ name: 'dimmer', off: 0 }], dflt: 0 })],
      ['a fixture patched at another address', () => (r.L.inst.find((f) => f.name === 'D2')!.addr = 1)],
      ['a fixture taken off the field', () => (pos.D1 = { ...pos.D1, none: true })],
      ['a selection', () => (r.ctx.st.sel = ['M3'])],
      ['another fixture selected instead', () => (r.ctx.st.sel = ['M2'])],
    ];
    // The changes pile up on one drawing, so their order counts: the aim point can move visibly
    // only after aim mode is on, and the box grows from the one drawn before it. The last case
    // keeps the selection count at one, so only the names tell it apart. D2 moved to address 1
    // takes on D1's 30 %.
    for (const [what, change] of cases) {
      const before = el.innerHTML;
      change();
      r.tick();
      r.ctx.fieldPaint(el);
      fresh.innerHTML = fieldPart(r.ctx).fieldSvg();
      // Each change must show; otherwise matching the fresh drawing would prove nothing about the
      // repaint.
      expect(el.innerHTML, what).not.toBe(before);
      expect(el.innerHTML, what).toBe(fresh.innerHTML);
    }
  });

  it.each([
    ['its pan travel', 'panR', 360],
    ['its tilt travel', 'tiltR', 180],
    ['its pan offset', 'panOff', 30],
    ['its tilt offset', 'tiltOff', -20],
    ['its pan turned round', 'panInv', true],
    ['its tilt turned round', 'tiltInv', true],
    ['its height above the batten', 'dz', 1],
    ['its hanging point across', 'cx', 0.4],
    ['its hanging point along', 'cy', -0.3],
    ['its hanging point up', 'cz', 0.5],
    ['its mounting', 'mount', 'floor'],
    ['its turn', 'rot', 90],
  ] as const)('painted in place, a lit moving light with %s changed where it is stored lands its beam as a whole new drawing has it', (_what, key, v) => {
    const r = rig();
    r.ctx.PS('M1', 'dimmer', 100);
    // Pan and tilt are kept off 50 %, the value a reversed range maps onto itself, so that turning
    // an axis round can move the beam.
    r.ctx.PS('M1', 'pan', 70);
    r.ctx.PS('M1', 'tilt', 65);
    r.ctx.setPos('M1', { ...r.ctx.posOf(r.ctx.instBy('M1')!) });
    const { el, fresh } = paintedOnce(r);
    const spot = () => ['cx', 'cy'].map((a) => el.querySelector('[data-beam="M1"]')?.getAttribute(a));
    const before = spot();
    // The record stays the same object, so comparing references does not reveal the change. The
    // pass has to compare the fields themselves, most of them only for fixtures with a beam, and
    // then work the drawing out again rather than reuse the landing point function made for the
    // earlier place.
    (r.L.pos as Record<string, Record<string, unknown>>).M1[key] = v;
    r.tick();
    r.ctx.fieldPaint(el);
    fresh.innerHTML = fieldPart(r.ctx).fieldSvg();
    expect(el.innerHTML).toBe(fresh.innerHTML);
    expect(spot()).not.toEqual(before);
  });

  it.each([
    ['a first always-on circuit marked where the list is stored', {}, (rd: Record<string, boolean>): void => void (rd.D2 = true)],
    ['another always-on circuit marked where the list is stored', { RD1: true }, (rd: Record<string, boolean>): void => void (rd.D2 = true)],
    ['the only always-on circuit unmarked where the list is stored', { D2: true }, (rd: Record<string, boolean>): void => void delete rd.D2],
  ])('painted in place, %s is drawn as a whole new drawing has it', (_what, start, change) => {
    const r = rig();
    // Copied, because the change adds to or deletes from this object and would otherwise alter the
    // table row.
    r.L.rd = { ...start };
    r.ctx.PS('D2', '', 60);
    const { el, fresh } = paintedOnce(r);
    const before = el.innerHTML;
    // The list is changed in place, so its reference holds and each fixture's own flag must give
    // the change away. The first row starts from an empty list and the last ends with one, which
    // covers the shortcut that skips the lookups when nothing is marked.
    change(r.L.rd as Record<string, boolean>);
    r.tick();
    r.ctx.fieldPaint(el);
    fresh.innerHTML = fieldPart(r.ctx).fieldSvg();
    expect(el.innerHTML).not.toBe(before);
    expect(el.innerHTML).toBe(fresh.innerHTML);
  });
});
