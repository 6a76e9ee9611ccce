// @vitest-environment happy-dom
// The light cue's aim tab.
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { MOVER16 } from '../../engine/light/engine-rig';
import type { Daz, LightState } from '../../host/show';
import { consoleRig, type ConsoleRig } from '../test-rig';

/** An 8-bit mover with separate fine channels. */
const FINE = { params: [{ name: 'dimmer', off: 0 }, { name: 'pan', off: 1 }, { name: 'pan fine', off: 2 }, { name: 'tilt', off: 3 }, { name: 'Tilt Fine', off: 4 }], dflt: 0 };
/**
 * DIM has no pan or tilt, so its fixture D stands for the lights that the aim code must pass over.
 */
const defs = { M16: MOVER16, FINE, DIM: { params: [{ name: 'dimmer', off: 0 }], dflt: 0 }, PAN: { params: [{ name: 'dimmer', off: 0 }, { name: 'pan', off: 1 }], dflt: 0 } } as unknown as LightState['defs'];
/**
 * Brackets, a plus sign and a dot would all mean something in a regular expression, and the dot
 * also separates a name from its parameter; these names check that both are taken literally.
 */
const NAMES = ['A', 'B', 'Spot (L)', 'A+B', '무빙.2'];

/**
 * Starts addresses at 10 in steps of 10, so A sits at 10 and B at 20, with D at 1. Extra fixtures
 * need addresses clear of these, which is why the tests use 100 and up.
 */
function setup(extra: Array<Record<string, unknown>> = []) {
  document.body.innerHTML = '';
  const inst = NAMES.map((name, i) => ({ name, def: 'M16', addr: 10 + i * 10 }));
  const r = consoleRig({ defs, inst: [...inst, { name: 'D', def: 'DIM', addr: 1 }, ...extra] as never, pos: { A: { x: 3, y: 6 }, B: { x: 7, y: 6 } } }, { document, innerWidth: 1280, innerHeight: 800 });
  return r;
}
/**
 * The id matters to the tab: it picks movers afresh when a cue with another id is shown, so tests
 * pass a second id to force that.
 */
const cue = (text: string, id = 'q1'): Daz => ({ id, type: 'light', lightCmd: text }) as Daz;
/** Angles stubbed to fixed values (pan 37.46, tilt 61.04), which the cue lines show as 37.5 and 61. */
const fixedAngles = (r: ConsoleRig) => vi.spyOn(r.ctx, 'aimAngles').mockReturnValue({ pan: 37.46, tilt: 61.04 });

describe('rewriting a cue for aimed movers', () => {
  // Each row gives the old text, the names aimed, the intensity switch and the text wanted. In the
  // first, both A lines go, the empty piece after the final line feed is dropped, B stays, and the
  // new lines follow: 37.46 rounds to 37.5 and 61.04 to 61. A = 100 comes last because no line
  // sets A's intensity.
  it.each([
    ['the worked example', 'A.pan = 10\nA.tilt = 20\nB = 50\n', ['A'], true, 'B = 50\nA.pan = 37.5\nA.tilt = 61\nA = 100'],
    ['an intensity line of its own', 'A.dimmer = 0\nA.pan = 10', ['A'], true, 'A.dimmer = 0\nA.pan = 37.5\nA.tilt = 61'],
    ['.intensity and a bare line count too', '  a.Intensity=5\nb   = 7', ['A', 'B'], true, '  a.Intensity=5\nb   = 7\nA.pan = 37.5\nA.tilt = 61\nB.pan = 37.5\nB.tilt = 61'],
    ['dim off', 'A.pan = 10', ['A'], false, 'A.pan = 37.5\nA.tilt = 61'],
    ['another case', 'a.PAN = 5\n  A.Tilt=9 # x\nA.panx = 3', ['A'], false, 'A.panx = 3\nA.pan = 37.5\nA.tilt = 61'],
    ['Windows line endings', 'X = 5\r\nA.pan = 1\r\n', ['A'], true, 'X = 5\nA.pan = 37.5\nA.tilt = 61\nA = 100'],
    ['blank lines elsewhere stay, leading ones go', '\n\nA.pan = 1\nX = 1\n\nY = 2\n\n', ['A'], false, 'X = 1\n\nY = 2\n\nA.pan = 37.5\nA.tilt = 61'],
    ['an empty text', '', ['A'], false, 'A.pan = 37.5\nA.tilt = 61'],
    ['names with pattern characters, literally', 'Spot (L).pan = 3\nSpot  (L).pan = 4\nA+B.tilt = 1\nAAB.tilt = 2\nA.pan = 9', ['Spot (L)', 'A+B'], false, 'Spot  (L).pan = 4\nAAB.tilt = 2\nA.pan = 9\nSpot (L).pan = 37.5\nSpot (L).tilt = 61\nA+B.pan = 37.5\nA+B.tilt = 61'],
    ['names outside the patch get no lines', 'Z.pan = 1\nD.pan = 3', ['Z', 'D', 'A'], false, 'A.pan = 37.5\nA.tilt = 61'],
  ])('%s', (_w, text, names, dim, want) => {
    const r = setup();
    // The spy takes effect because cueSetAim looks up aimAngles on ctx at each call. With the
    // angles fixed, the point 5, 4 has no influence on the text.
    fixedAngles(r);
    r.ctx.qa.dim = dim;
    const c = cue(text);
    r.ctx.cueSetAim(c, names, 5, 4);
    expect(c.lightCmd).toBe(want);
  });

  it('the new values go out at once; only the new lines are read', () => {
    const r = setup();
    r.ctx.qa.dim = true;
    const c = cue('B = 50\nnonsense line');
    r.ctx.cueSetAim(c, ['A'], 3, 2);
    // Applied channels are read from levels() after a tick, so the tests advance the clock before
    // looking.
    r.tick(25);
    // Height 0 matches the initial qa.z, so this recomputes the very angles that the cue was
    // given.
    const a = r.ctx.aimAngles(r.ctx.posOf(r.L.inst[0]), 3, 2, 0);
    const lv = r.light.levels();
    expect(lv[10]).toBe(255);
    // Channels 11 and 12 are the high and low byte of A's pan. The comparison uses the angle
    // rounded to one decimal because that is what the line carries.
    expect(((lv[11] * 256 + lv[12]) / 65535) * 100).toBeCloseTo(Math.round(a.pan * 10) / 10, 2);
    // Channel 20 is B's dimmer. B = 50 stays in the text but must not fire, since just the added
    // lines are parsed and applied.
    expect(lv[20] ?? 0).toBe(0);
    // Writing a cue does not save by itself; saving belongs to the pointer release.
    expect(r.host.saves).toBe(0);
  });

  it('the aim height: qa.z on the floor, the wall height on a band', () => {
    const r = setup();
    const spy = vi.spyOn(r.ctx, 'aimAngles');
    r.ctx.qa.z = 1.5;
    r.ctx.cueSetAim(cue(''), ['A'], 4, 4);
    // The slice leaves out the fixture position, the first argument, and keeps x, y and height.
    expect(spy.mock.calls[0].slice(1, 4)).toEqual([4, 4, 1.5]);
    r.ctx.cueSetAim(cue(''), ['A'], -3, 4);
    // The pressed x of -3 lies on a wall band: unfold turns it into x -2 at height 2, and that
    // height replaces the 1.5 in qa.z.
    expect(spy.mock.calls[1].slice(1, 4)).toEqual([-2, 4, 2]);
  });

  it.each([
    ['a line break', 'M\nA'],
    ['an equals sign: the line sets another fixture', 'A = 5'],
    ['a trailing blank: the line reads as A', 'A '],
    ['a comment mark: the line reads as nothing', '#1'],
    ['a comma: the line reads as a list', 'A,B'],
  ])('a mover whose name cannot stand in a line (%s) gets no lines, keeps its own, and a notice', (_w, name) => {
    const r = setup([{ name, def: 'M16', addr: 200 }]);
    // The cue already holds a tilt line for the awkward name, so the test can show that the line
    // survives as well as that none is added.
    const c = cue(`${name}.tilt = 4\nB = 1`);
    const before = c.lightCmd;
    r.tick(25);
    // Levels are kept as text, so the comparison after the press covers all channels and would
    // reveal a stray one being set.
    const lv = JSON.stringify(r.light.levels());
    r.ctx.cueSetAim(c, [name], 5, 4);
    expect(c.lightCmd).toBe(before);
    expect(r.host.toasts.at(-1)!.text).toContain('이름은 조명 명령 글에서 읽히지 않아요');
    r.tick(25);
    expect(JSON.stringify(r.light.levels())).toBe(lv);
    // the readable names of the same press are written
    r.ctx.cueSetAim(c, [name, 'B'], 5, 4);
    // B = 1 already counts as an intensity line, so B gets pan and tilt but no B = 100, and the
    // text must end there.
    expect(c.lightCmd).toMatch(/\nB\.pan = [\d.]+\nB\.tilt = [\d.]+$/);
  });

  it('fast-check: any text and names: no throw; every line but an aimed mover\'s pan or tilt stays, in order', () => {
    const r = setup();
    // The expected result is worked out with regular expressions, while the code scans by hand, so
    // a slip in one is unlikely to be mirrored in the other.
    const reEsc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // The lower-case names and Z are not in the patch and get no new lines, yet pan and tilt lines
    // matching them are still removed, because lines are matched without regard to case.
    const name = fc.constantFrom(...NAMES, 'Z', 'a', 'spot (l)', '');
    // Half of the choices are near misses built from real names: a parameter like .pant or a colon
    // for the equals sign must leave the line alone.
    const line = fc.oneof(
      fc.string({ maxLength: 12 }),
      fc.tuple(fc.constantFrom(' ', '', '\t'), name, fc.constantFrom('.pan', '.TILT', '.tilt ', '', '.dimmer', '.pant'), fc.constantFrom('=', ' = ', ':'), fc.string({ maxLength: 4 })).map((p) => p.join('')),
    );
    fc.assert(
      fc.property(fc.array(line, { maxLength: 8 }), fc.constantFrom('\n', '\r\n'), fc.uniqueArray(name, { maxLength: 3 }), fc.boolean(), (ls, eol, names, dim) => {
        const text = ls.join(eol);
        r.ctx.qa.dim = dim;
        const c = cue(text);
        r.ctx.cueSetAim(c, names, 4, 3);
        const src = text.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
        // Empty names are left out because they match no line in the code either.
        const aimRe = names.filter((n) => n).map((n) => new RegExp('^[ \\t]*' + reEsc(n) + '\\.(pan|tilt)[ \\t]*=', 'i'));
        const keep = src.filter((l) => !aimRe.some((re) => re.test(l)));
        // One blank line at the end is dropped, not a whole run, and empty lines at the start go
        // afterwards; the order mirrors cueSetAim.
        if (keep.length && keep[keep.length - 1].trim() === '') keep.pop();
        while (keep.length && keep[0] === '') keep.shift();
        const got = (c.lightCmd as string).split('\n');
        expect(got.slice(0, keep.length)).toEqual(keep);
        // An empty text still splits into one empty string, which is not an added line and has to
        // be ignored when nothing was kept.
        const added = got.slice(keep.length).filter((l) => keep.length || l !== '');
        for (const l of added) expect(NAMES.some((n) => n.length > 0 && l.startsWith(n + '.') || l === n + ' = 100')).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});

describe('a mover with separate fine channels', () => {
  it('gets a fine line beside its pan and its tilt; old fine lines go, the pair reads back to the aimed value', () => {
    const r = setup([{ name: 'F', def: 'FINE', addr: 100 }]);
    fixedAngles(r);
    r.ctx.qa.dim = false;
    // The fourth line has a leading blank and other capitals, so it checks that old fine lines are
    // found as loosely as pan and tilt lines.
    const c = cue('F.pan = 10\nF.pan fine = 3\nX = 1\n f.TILT FINE=7\nF.tilt = 20');
    r.ctx.cueSetAim(c, ['F'], 5, 4);
    // hand-worked: 37.46 % of 65535 is 24549 = 95 × 256 + 229, and 61.04 % is 40003 = 156 × 256 + 67;
    // each byte in percent of 255, to two places
    expect(c.lightCmd).toBe('X = 1\nF.pan = 37.25\nF.pan fine = 89.8\nF.tilt = 61.18\nF.Tilt Fine = 26.27');
    r.tick(25);
    const lv = r.light.levels();
    // F starts at 100, so offsets 1 to 4 give channels 101 to 104: pan, its fine byte, tilt, its
    // fine byte.
    expect([101, 102, 103, 104].map((k) => Math.round(lv[k]))).toEqual([95, 229, 156, 67]);
  });

  it('lands within a centimetre of the point pressed, and the stage drawing shows it there', () => {
    const r = setup([{ name: 'F', def: 'FINE', addr: 100 }]);
    (r.L.pos as Record<string, unknown>).F = { x: 5, y: 6 };
    r.ctx.qa.dim = true;
    r.ctx.qa.z = 0;
    const c = cue('');
    r.ctx.cueSetAim(c, ['F'], 3.3, 2.2);
    r.tick(25);
    const lv = r.light.levels();
    // Joins two bytes back into one percent of the 16-bit range; a channel missing from the levels
    // counts as 0.
    const pct = (hi: number, lo: number) => ((Math.round(lv[hi] ?? 0) * 256 + Math.round(lv[lo] ?? 0)) / 65535) * 100;
    const f = r.L.inst.find((x) => x.name === 'F')!;
    // Runs the angles backwards: from what the channels really hold to the point where the beam
    // lands.
    const at = r.ctx.aimPoint(r.ctx.posOf(f), pct(101, 102), pct(103, 104));
    expect(Math.hypot(at.x - 3.3, at.y - 2.2)).toBeLessThan(0.01);
    // F is the one fixture with pan and tilt lines here, so the first circle of radius 0.3 is its
    // landing mark.
    const spot = /<circle cx="([\d.-]+)" cy="([\d.-]+)" r="0.3"/.exec(r.ctx.qaSvg(c))!;
    const D = r.ctx.stage().d;
    // The drawing's y grows downwards from the back of the stage, so cy has to be taken from the
    // depth to get the stage's y.
    expect(Math.hypot(Number(spot[1]) - 3.3, D - Number(spot[2]) - 2.2)).toBeLessThan(0.01);
  });
});

describe('reading a cue', () => {
  // The last readable line wins: home gives no number, so the earlier 30 stands. A minus sign or #
  // is not a digit, so those lines give null, and AB.pan is not A's line because a dot must follow
  // the name at once.
  it.each([
    ['A.pan = 50', 'pan', 50],
    ['A.pan = 50%', 'pan', 50],
    ['  a.PAN=12.5\nA.pan = 30', 'pan', 30],
    ['A.pan = 30\nA.pan = home', 'pan', 30],
    ['A.pan = -5', 'pan', null],
    ['A.pan = #ff0000', 'pan', null],
    ['A.tilt = 7', 'pan', null],
    ['AB.pan = 7', 'pan', null],
    ['A.pan = 1\r\nA.pan = 2\r\n', 'pan', 2],
  ])('%j reads %s as %j', (text, p, want) => {
    const r = setup();
    expect(r.ctx.cueGet(cue(text), 'A', p)).toBe(want);
  });

  it('cueLines splits at line feeds and drops the carriage returns', () => {
    const r = setup();
    expect(r.ctx.cueLines(cue('a\r\nb\n\nc'))).toEqual(['a', 'b', '', 'c']);
    // A cue without command text behaves like one with empty text, so callers get at least one
    // line.
    expect(r.ctx.cueLines({ id: 'x', type: 'light' } as Daz)).toEqual(['']);
  });
});

describe('the tab', () => {
  // Follows the order the tab needs: pane builds the markup and settles the picks, then bindPane
  // attaches the handlers to that markup.
  const mount = (r: ConsoleRig, c: Daz) => {
    const el = document.createElement('div');
    el.innerHTML = r.ctx.pane(c, 'laim') ?? '';
    document.body.replaceChildren(el);
    r.ctx.bindPane(el, c);
    const svg = el.querySelector('#qaSvg') as SVGSVGElement;
    // The screen matrix is fixed at 40 pixels per stage unit with its origin at 240, 200, so
    // pointer positions can be worked out by hand.
    if (svg) (svg as unknown as { getScreenCTM: () => unknown }).getScreenCTM = () => ({ a: 40, b: 0, c: 0, d: 40, e: 240, f: 200 });
    return { el, svg };
  };
  // Inverse of that matrix for a stage 8 deep: point 5, 4 becomes clientX 440 and clientY 360,
  // which maps back to x 5 and a drawing y of 4.
  const pev = (x: number, y: number, target: Element | null, id = 1) => ({ pointerId: id, clientX: 240 + x * 40, clientY: 200 + (8 - y) * 40, button: 0, target });

  it('is only the light cue\'s "laim"', () => {
    const r = setup();
    expect(r.ctx.pane(cue(''), 'lev')).toBeNull();
    expect(r.ctx.pane({ id: 'm', type: 'memo' } as Daz, 'laim')).toBeNull();
    expect(r.self.pane(cue(''), 'laim')).toContain('id="qaSvg"');
  });

  it('without movers only the hint', () => {
    const r = consoleRig({ defs, inst: [{ name: 'D', def: 'DIM', addr: 1 }] as never });
    expect(r.ctx.pane(cue(''), 'laim')).toContain('무빙(팬·틸트가 있는 조명)이 패치에 없어요.');
  });

  it('picks follow the cue shown; a pan-only mover is picked without a landing mark; names are escaped', () => {
    const r = setup([{ name: '<b>x</b>', def: 'M16', addr: 300 }]);
    const c1 = cue('A.pan = 10\nA.tilt = 20\nB.pan = 40');
    const h = r.ctx.pane(c1, 'laim')!;
    // B has a pan line and no tilt line, and the pan line is enough to pick it.
    expect(r.ctx.qa.sel).toEqual(['A', 'B']);
    expect(h).not.toContain('<b>x</b>');
    expect(h).toContain('&lt;b&gt;x&lt;/b&gt;');
    // Only the beam line uses this stroke, so one match means one beam: A's, as a beam needs both
    // values.
    expect((h.match(/stroke:#e5a50a/g) ?? []).length).toBe(1);
    r.ctx.qa.sel = ['B'];
    r.ctx.pane(c1, 'laim');
    // Same cue id, so the choice made by hand survives a redraw; the other id below starts again
    // from that cue's lines.
    expect(r.ctx.qa.sel).toEqual(['B']);
    r.ctx.pane(cue('', 'q2'), 'laim');
    expect(r.ctx.qa.sel).toEqual([]);
  });

  it('a cue without pan lines opens with none picked: pressing shows the notice and changes nothing', () => {
    const r = setup();
    const c = cue('B = 50');
    const { svg } = mount(r, c);
    (svg as unknown as { onpointerdown: (e: unknown) => void }).onpointerdown(pev(5, 4, svg));
    expect(r.host.toasts.at(-1)).toEqual({ text: '겨눌 무빙을 먼저 고르세요', ms: 2000 });
    expect(c.lightCmd).toBe('B = 50');
  });

  it('pressing a mover square toggles it; pressing and dragging rewrites and moves the lights; one save on release', () => {
    const r = setup();
    const c = cue('B = 50');
    const { svg } = mount(r, c);
    const s = svg as unknown as Record<string, (e: unknown) => void>;
    const sq = svg.querySelector('[data-qa="A"]')!;
    s.onpointerdown(pev(3, 6, sq));
    expect(r.ctx.qa.sel).toEqual(['A']);
    // The square is looked up again because toggling redraws the whole drawing and the earlier
    // element is no longer in it.
    expect(svg.querySelector('[data-qa="A"]')!.getAttribute('style')).toContain('var(--acc');
    // The target is the drawing itself, outside any mover square, so this press aims and starts a
    // drag.
    s.onpointerdown(pev(2, 2, svg));
    const t1 = c.lightCmd;
    expect(t1).toMatch(/^B = 50\nA\.pan = [\d.]+\nA\.tilt = [\d.]+\nA = 100$/);
    r.tick(25);
    // Copied, so the later comparison does not depend on whether levels() hands back the same
    // object.
    const l1 = { ...r.light.levels() };
    // moving over a mover square does not toggle it while dragging
    s.onpointermove(pev(7, 6, svg.querySelector('[data-qa="B"]')));
    expect(r.ctx.qa.sel).toEqual(['A']);
    expect(c.lightCmd).not.toBe(t1);
    r.tick(25);
    expect(r.light.levels()).not.toEqual(l1);
    expect(r.host.saves).toBe(0);
    s.onpointerup(pev(7, 6, svg));
    expect(r.host.saves).toBe(1);
    s.onpointerup(pev(7, 6, svg));
    // The second release finds no drag under way and so must not save again.
    expect(r.host.saves).toBe(1);
  });

  it('the controls: mover keys, height, intensity switch, console', () => {
    const r = setup();
    const c = cue('');
    const render = vi.fn();
    r.host.renderInsp = render;
    const { el } = mount(r, c);
    el.querySelector<HTMLElement>('[data-qas="B"]')!.click();
    expect(r.ctx.qa.sel).toEqual(['B']);
    expect(render).toHaveBeenCalled();
    const z = el.querySelector<HTMLSelectElement>('#qaZ')!;
    z.value = '1.5';
    z.dispatchEvent(new Event('change'));
    expect(r.ctx.qa.z).toBe(1.5);
    const d = el.querySelector<HTMLInputElement>('#qaDim')!;
    d.checked = false;
    d.dispatchEvent(new Event('change'));
    expect(r.ctx.qa.dim).toBe(false);
    el.querySelector<HTMLElement>('#qaConsole')!.click();
    // The console opens with the movers picked in the tab already selected.
    expect(r.ctx.st.sel).toEqual(['B']);
    expect(r.self.isOpen()).toBe(true);
  });
});
