// The open console's 120 ms refresh on the field drawing, counted by the page's own mutation records:
// a held stage writes nothing, a moving level writes only its fixture's elements and leaves the same
// markup a whole new drawing has, and a selection or mode change builds the drawing again.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clickIn, sharedRig, watchErrors } from './harness';

const r = sharedRig();

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type W = Record<string, any>;

/**
 * One page and one error list serve the whole suite, so the tests depend on their order: each
 * starts from the levels, selection and mode the one before it left.
 */
let page: Page;
let errs: string[];

beforeAll(async () => {
  page = await r.page();
  page.setDefaultTimeout(6000);
  errs = watchErrors(page);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(r.app.url);
  await page.waitForSelector('#hGo');
  await page.evaluate(() => {
    const w = window as unknown as W;
    const show = w.__host.show();
    const SPOT = { params: [{ name: 'dimmer', off: 0 }, { name: 'pan', off: 1 }, { name: 'tilt', off: 2 }, { name: 'red', off: 3 }, { name: 'green', off: 4 }, { name: 'blue', off: 5 }], dflt: 0 };
    const inst = [];
    for (let i = 0; i < 8; i++) inst.push({ name: `${i + 1}번`, addr: i + 1 });
    // The moving lights take six channels apiece, so they start at 101, 107 and 113 and do not
    // overlap one another or the eight single channels below.
    for (let i = 0; i < 3; i++) inst.push({ name: `무빙 ${i + 1}`, def: 'SPOT', addr: 101 + i * 6 });
    show.light = { defs: { SPOT }, inst, groups: {} };
    w.CueLight.recalc();
    w.DozAravu.autoLayout();
    w.CueLight.progSet('무빙 1', 'dimmer', 100);
    w.CueLight.progSet('무빙 2', 'dimmer', 60);
    w.CueLight.progSet('2번', '', 40);
    w.DozAravu.select(['무빙 3']);
    // every change under the field drawing, as the page records them
    w.__muts = [];
    // Names the fixture a changed node belongs to. Text nodes have no closest(), so the search
    // starts at their parent. A match without its own data-fx is a beam, reported as 'beam:' plus
    // its data-beam value, looked up inside the match first. Outside any fixture the answer is
    // 'svg' for the root itself and 'group' for the rest.
    const whoOf = (t: Node, svg: Element) => {
      const fx = (t.nodeType === 1 ? (t as Element) : t.parentElement)?.closest?.('[data-fx],[data-beam],g.tf-bms > g');
      const beam = fx && !fx.hasAttribute('data-fx') ? fx.querySelector('[data-beam]') ?? fx : null;
      return fx ? (beam ? 'beam:' + beam.getAttribute('data-beam') : fx.getAttribute('data-fx')) : t === svg ? 'svg' : 'group';
    };
    // A length written as a number (x2.baseVal.value = …) changes the attribute without a mutation
    // record: each such write is recorded here, with the element and attribute it belongs to.
    const owners = new WeakMap<object, [Element, string]>();
    const lengths = new WeakMap<object, [Element, string]>();
    for (const [proto, names] of [[SVGLineElement.prototype, ['x1', 'y1', 'x2', 'y2']], [SVGCircleElement.prototype, ['cx', 'cy', 'r']], [SVGRectElement.prototype, ['x', 'y', 'width', 'height', 'rx', 'ry']]] as const) {
      for (const name of names) {
        const d = Object.getOwnPropertyDescriptor(proto, name)!;
        // First link of the chain behind line.x2.baseVal.value = 5: reading x2 notes which element
        // and attribute the animated length belongs to. The patch goes in before the console
        // opens, so lengths read by its drawing code pass through it.
        Object.defineProperty(proto, name, { ...d, get(this: Element) { const a = d.get!.call(this); owners.set(a, [this, name]); return a; } });
      }
    }
    const bv = Object.getOwnPropertyDescriptor(SVGAnimatedLength.prototype, 'baseVal')!;
    // Second link: reading baseVal hands the owner on to the inner length object, because that
    // object is the one whose setter runs and it has no way back to its element.
    Object.defineProperty(SVGAnimatedLength.prototype, 'baseVal', { ...bv, get(this: SVGAnimatedLength) { const l = bv.get!.call(this); const o = owners.get(this); if (o) lengths.set(l, o); return l; } });
    for (const key of ['value', 'valueInSpecifiedUnits', 'valueAsString'] as const) {
      const d = Object.getOwnPropertyDescriptor(SVGLength.prototype, key)!;
      // The real setter runs first, then the write is recorded, provided a watch is active and the
      // element sits inside the field drawing at that moment.
      Object.defineProperty(SVGLength.prototype, key, { ...d, set(this: SVGLength, v: never) { d.set!.call(this, v); const o = lengths.get(this); const svg = document.querySelector('#ttSvg'); if (o && w.__mo && svg?.contains(o[0])) w.__muts.push({ type: 'attributes', attr: o[1], who: whoOf(o[0], svg) }); } });
    }
    // These two are methods rather than accessors, so they are replaced by wrapping functions,
    // with the same recording after the real call.
    for (const key of ['newValueSpecifiedUnits', 'convertToSpecifiedUnits'] as const) {
      const f = SVGLength.prototype[key] as (...a: never[]) => void;
      SVGLength.prototype[key] = function (this: SVGLength, ...a: never[]) { f.apply(this, a); const o = lengths.get(this); const svg = document.querySelector('#ttSvg'); if (o && w.__mo && svg?.contains(o[0])) w.__muts.push({ type: 'attributes', attr: o[1], who: whoOf(o[0], svg) }); } as never;
    }
    // An observer is tied to one svg node, so this has to be called again after the console is
    // reopened. Storing it in __mo also switches on the recording of length writes above.
    w.__watch = () => {
      const svg = document.querySelector('#ttSvg')!;
      const mo = new MutationObserver((l) => {
        for (const m of l) w.__muts.push({ type: m.type, attr: m.attributeName, who: whoOf(m.target, svg) });
      });
      mo.observe(svg, { subtree: true, childList: true, attributes: true, characterData: true });
      w.__mo = mo;
    };
  });
  await clickIn(page, '#hCon');
  await page.waitForSelector('#ttn #ttSvg [data-fx="무빙 1"]');
  // the first pass after opening takes the drawing over
  await page.waitForTimeout(400);
  // Watching begins after the 400 ms wait, more than three refresh passes, so the writes of
  // opening are not counted.
  await page.evaluate(() => (window as unknown as W).__watch());
});

afterAll(async () => {
  await page?.close();
});

/**
 * Hands over the records and empties the list in one step, so a call returns just what happened
 * since the previous one.
 */
const take = (p: Page) => p.evaluate(() => (window as unknown as W).__muts.splice(0) as Array<{ type: string; attr: string | null; who: string }>);

describe('the console field refresh in the served page', () => {
  it('a held stage writes nothing on the field over several passes', async () => {
    // 700 ms holds at least five passes of 120 ms.
    await page.waitForTimeout(700);
    expect(await take(page)).toEqual([]);
  });

  it('a moving level writes only that fixture\'s attributes, and the markup equals a whole new drawing', async () => {
    await page.evaluate(() => {
      const w = window as unknown as W;
      w.CueLight.progSet('2번', '', 70);
      w.CueLight.progSet('무빙 1', 'pan', 80);
    });
    await page.waitForTimeout(400);
    const muts = await take(page);
    // Needed because every() is true on an empty list: without it, a refresh that wrote nothing
    // would pass the next check.
    expect(muts.length).toBeGreaterThan(0);
    expect(muts.every((m) => m.type === 'attributes')).toBe(true);
    // Equality of sets fails both ways, on a missing fixture and on an extra writer such as 'svg'
    // or 'group'.
    expect(new Set(muts.map((m) => m.who))).toEqual(new Set(['2번', 'beam:무빙 1']));
    // the mark of 2번 took its new level in its style, the beam of 무빙 1 its new end
    expect(muts.filter((m) => m.who === '2번').map((m) => m.attr)).toEqual(['style']);
    // Compared as a set, since these attributes may be written more than once while the check on
    // 2번 allows a single write.
    expect(new Set(muts.filter((m) => m.who === 'beam:무빙 1').map((m) => m.attr))).toEqual(new Set(['x2', 'y2', 'cx', 'cy']));
    const inPlace = await page.evaluate(() => document.querySelector('#ttSvg')!.innerHTML);
    // closed and opened again, the console draws the same state from scratch
    await page.evaluate(() => {
      const w = window as unknown as W;
      w.__mo.disconnect();
      // Length writes are recorded while __mo is set, so clearing it keeps the redraw out of the
      // list; disconnect() alone would stop just the observer.
      w.__mo = null;
      w.DozAravu.close();
      w.DozAravu.open();
    });
    await page.waitForSelector('#ttn #ttSvg [data-fx="무빙 1"]');
    await page.waitForTimeout(300);
    // A string comparison, so attribute order and number formatting must match too, not merely the
    // picture.
    expect(await page.evaluate(() => document.querySelector('#ttSvg')!.innerHTML)).toBe(inPlace);
    await page.evaluate(() => (window as unknown as W).__watch());
    await page.waitForTimeout(300);
    await take(page);
  });

  it('a change of selection or mode builds the drawing again', async () => {
    // These functions are sent to the page as source text and cannot use variables of this file,
    // which is why both spell out the window cast. The second flips the mode, so it is a real
    // change whichever mode was set.
    for (const change of [
      () => (window as unknown as W).DozAravu.select(['1번', '무빙 2']),
      () => ((window as unknown as W).DozAravu.st.mode = (window as unknown as W).DozAravu.st.mode === 'aim' ? 'sel' : 'aim'),
    ]) {
      await page.evaluate(change);
      await page.waitForTimeout(400);
      const muts = await take(page);
      // A childList record on the root means its direct children were replaced; an update in place
      // would show up as attributes.
      expect(muts.some((m) => m.type === 'childList' && m.who === 'svg')).toBe(true);
    }
    // The selection made by the first change has to survive the rebuild caused by the mode change.
    expect(await page.locator('#ttSvg [data-fx="무빙 2"] .tf-sel').count()).toBe(1);
    expect(errs).toEqual([]);
  });
});
