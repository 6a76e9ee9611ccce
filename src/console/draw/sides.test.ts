// @vitest-environment happy-dom
// The Fixtures board, the patch probe and the side windows.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Fixture, LightState } from '../../host/show';
import { HARMIN_SLOTS, ownTypeName, probeType, sidePart, slotMapOf } from './sides';
import { SCREEN_CSS } from './screen';
import { consoleRig } from '../test-rig';

/**
 * Addresses follow the position, so the first name gets 1 and the second 2. No type is given,
 * which the tests below expect to be treated as a Dimmer.
 */
const fx = (...names: string[]): Fixture[] => names.map((name, i) => ({ name, addr: i + 1 }));
/**
 * Turns the name-to-slot map into a plain object, so that an expected layout can be written as a
 * literal.
 */
const slotsOf = (inst: Fixture[], slots: unknown) => Object.fromEntries(slotMapOf(inst, slots).byName);
/**
 * `sides` is built on the rig's own ctx, so a test can set r.ctx.st and see the effect through
 * r.sides. `light` overrides parts of the show state, and the width stands for a computer screen.
 */
const rig = (light: Partial<LightState> = {}) => {
  const r = consoleRig(light, { document, innerWidth: 1280 });
  return { ...r, sides: sidePart(r.ctx) };
};

describe('slot map', () => {
  // Expected rule: a positive whole number is kept, also when stored as a string, and everything
  // else gets the lowest free slot in fixture order. In the second row A and B both ask for 2: A
  // comes first and keeps it, B falls to 1 and C takes 3. Zero, negative, fractional and null
  // values count as not stored.
  it.each([
    [{ A: 3 }, { A: 3, B: 1, C: 2 }],
    [{ A: 2, B: 2 }, { A: 2, B: 1, C: 3 }],
    [{ A: '4', B: 0, C: -1 }, { A: 4, B: 1, C: 2 }],
    [{ A: 'x', B: 1.5, C: null }, { A: 1, B: 2, C: 3 }],
    [null, { A: 1, B: 2, C: 3 }],
  ])('stored %j gives %j', (slots, want) => {
    expect(slotsOf(fx('A', 'B', 'C'), slots)).toEqual(want);
  });

  // Only A is stored at first, so B and C sit in 1 and 2 by default. Moving B to 3 sends A to B's
  // old slot 1, and C is written down too, so a later change cannot shift it. The whole move costs
  // one save. Slot 9 is free, so the second move touches nobody else.
  it('moving B onto A swaps them and stores every slot', () => {
    const r = rig({ inst: fx('A', 'B', 'C'), slots: { A: 3 } });
    const saves = r.host.saves;
    r.sides.slotSet('B', 3);
    expect(r.L.slots).toEqual({ A: 1, B: 3, C: 2 });
    expect(r.host.saves).toBe(saves + 1);
    r.sides.slotSet('C', 9);
    expect(r.L.slots).toEqual({ A: 1, B: 3, C: 9 });
  });

  // Names go up to 30 and stored numbers up to 40, mixed with NaN, infinities and objects. Equal
  // sizes of both maps mean that each fixture has a slot and no two share one; the loop then
  // checks that the maps are inverses of each other.
  it('never throws, gives every fixture one slot and no slot twice, whatever is stored', () => {
    const names = fc.uniqueArray(fc.string({ maxLength: 4 }), { maxLength: 30 });
    const val = fc.oneof(fc.integer({ min: -5, max: 40 }), fc.double(), fc.string({ maxLength: 3 }), fc.constant(null), fc.constant({}), fc.boolean());
    fc.assert(
      fc.property(names, fc.dictionary(fc.string({ maxLength: 4 }), val), (ns, slots) => {
        const inst = fx(...ns);
        const m = slotMapOf(inst, slots);
        expect(m.byName.size).toBe(inst.length);
        expect(m.bySlot.size).toBe(inst.length);
        for (const [s, f] of m.bySlot) expect(m.byName.get(f.name)).toBe(s);
      }),
    );
  });

  // The first name has two blanks in a row. Placing still finds it and returns 1 as the number
  // placed, and the slot is saved under the name as it stands, both blanks included. The key with
  // id fhRig is stricter and appears only for a name that matches the table exactly.
  it('the rig layout squeezes blank runs, and the rig key needs an exact name', () => {
    const r = rig({ inst: fx('15spot  전원dimmer', 'other') });
    expect(r.sides.fixturesHtml()).not.toContain('id="fhRig"');
    expect(r.sides.slotsHarmin()).toBe(1);
    expect(r.L.slots!['15spot  전원dimmer']).toBe(12);
    const r2 = rig({ inst: fx('212업') });
    expect(r2.sides.fixturesHtml()).toContain('id="fhRig"');
    expect(Object.keys(HARMIN_SLOTS)).toHaveLength(53);
  });

  // Goes through r.self instead of r.sides, so it also covers the console object handing these
  // calls on.
  it('the published console places the rig', () => {
    const r = rig({ inst: fx('140스팟L', 'B') });
    expect(r.self.slotsHarmin()).toBe(1);
    expect(r.self.slotMap().byName.get('140스팟L')).toBe(48);
  });
});

describe('Fixtures board', () => {
  // A fixture's key has data-fh and an empty slot has data-fs, so counting both gives the size of
  // the board.
  const keys = (h: string) => (h.match(/data-f[sh]=/g) ?? []).length;
  // Rows hold twenty slots. Slot 117 lies in the sixth row and seven rows are expected, which is
  // 140 keys. At 400 the board reaches its limit, and 401 does not make it grow.
  it.each([
    [{ A: 117 }, 140],
    [{ A: 400 }, 400],
    [{ A: 401 }, 400],
  ])('slots %j show %i keys', (slots, n) => {
    const r = rig({ inst: fx('A'), slots });
    expect(keys(r.sides.fixturesHtml())).toBe(n);
  });

  it('no fixtures: six rows of empty slots', () => {
    expect(keys(rig().sides.fixturesHtml())).toBe(120);
  });

  // The name is itself markup, so it has to arrive escaped in the attribute, the tooltip and the
  // label. Universe 1 with address 7 reads as 1.7.
  it('a fixture key carries address, tooltip, RD mark and escapes its name', () => {
    const r = rig({ inst: [{ name: '<b>', addr: 7, uni: 1 }], rd: { '<b>': true } });
    const h = r.sides.fixturesHtml();
    expect(h).toContain('data-fh="&lt;b&gt;"');
    expect(h).toContain('title="&lt;b&gt; · Dimmer · 1.7"');
    expect(h).toContain('<em>RD</em>');
    expect(h).not.toContain('<b></span>');
  });
});

describe('Fixtures board tint', () => {
  it('a lit key is tinted over its own colour: an always-on key stays red', () => {
    const r = rig({ inst: fx('A', 'B'), rd: { A: true } });
    r.light.recalc?.();
    // Sets B to 50 percent, which the key is expected to carry as --lv:0.50; A is always on and
    // carries 1.00.
    r.ctx.PS('B', '', 50);
    const h = r.sides.fixturesHtml();
    // Cuts out just the opening tag of one key, so a style on another key cannot satisfy the
    // check.
    const keyOf = (n: string) => h.match(new RegExp(`<div class="[^"]*" data-fh="${n}"[^>]*>`))![0];
    expect(keyOf('A')).toContain('style="--lv:1.00"');
    expect(keyOf('B')).toContain('style="--lv:0.50"');
    // An inline background would win over the class rules and hide the red of an always-on key, so
    // the level may travel only in the --lv variable.
    expect(h).not.toMatch(/style="background/);
    // the red of an always-on key is a colour under the overlay, not a background that the overlay replaces
    document.head.innerHTML = `<style>${SCREEN_CSS}</style>`;
    // The style rules are scoped under #ttn, so without this wrapper none of them would apply.
    document.body.innerHTML = `<div id="ttn">${h}</div>`;
    const a = document.querySelector<HTMLElement>('[data-fh="A"]')!;
    const cs = getComputedStyle(a);
    // The computed colour may come back as hex or as rgb with varying blanks, so blanks are
    // stripped and both notations are accepted.
    expect(cs.backgroundColor.replace(/\s/g, '')).toMatch(/#8a2b26|rgb\(138,43,38\)/i);
  });
});

describe('probe save', () => {
  // Four rows become three parameters. The home value 120 is cut to 100 and the home 'x' is
  // dropped. The unnamed second row is kept as 빈2, numbered from 1, so the offsets stay right.
  // pan16 becomes a two-channel pan on offsets 2 and 3, which swallows the zoom named at 3.
  it('dimmer / blank / pan16 / zoom', () => {
    const t = probeType({ n: 4, names: { 0: 'dimmer', 2: 'pan16', 3: 'zoom' }, home: { 0: '120', 2: 'x' }, rev: { 2: true } });
    expect(t).toEqual({
      params: [
        { name: 'dimmer', off: 0, two: false, pct: true, home: 100 },
        { name: '빈2', off: 1, two: false, pct: true },
        { name: 'pan', off: 2, two: true, pct: true, rev: true },
      ],
      dflt: 0,
    });
  });

  // Unnamed rows ahead of the last name are filled in, so zoom keeps offset 16 instead of sliding
  // to 0.
  it('seventeen rows with only the last named', () => {
    const t = probeType({ n: 17, names: { 16: 'zoom' } })!;
    expect(t.params.map((p) => p.name)).toEqual([...Array.from({ length: 16 }, (_, i) => `빈${i + 1}`), 'zoom']);
    expect(t.params[16].off).toBe(16);
    expect(t.dflt).toBe(0);
  });

  it.each([
    [{ 0: 'red', 1: 'Intensity' }, 1],
    [{ 0: ' 16', 1: 'green' }, 1],
  ])('names %j give the default offset %i', (names, dflt) => {
    expect(probeType({ n: 2, names })!.dflt).toBe(dflt);
  });

  // A name made only of blanks counts as no name, and the result is then null instead of an empty
  // type.
  it('no name: nothing', () => {
    expect(probeType({ n: 3, names: { 1: '  ' } })).toBeNull();
  });

  // 'Par (A)' is already taken in the rig, so saving for this fixture alone must move on to 'Par
  // (A 2)'. B keeps the type Par, which shows that the shared type was left alone.
  it('"이 조명만 (새 종류)" takes the fixture out into a free type name', () => {
    expect(ownTypeName({ Par: {} }, 'Par', 'A')).toBe('Par (A)');
    expect(ownTypeName({ Par: {}, 'Par (A)': {} }, 'Par', 'A')).toBe('Par (A 2)');
    const PAR = { params: [{ name: 'dimmer', off: 0 }] };
    const r = rig({ defs: { Par: PAR, 'Par (A)': PAR }, inst: [{ name: 'A', def: 'Par', addr: 1 }, { name: 'B', def: 'Par', addr: 2 }] });
    r.ctx.st.sel = ['A'];
    r.sides.prReset('A');
    // probe() hands out the live draft, so editing its fields here stands for typing in the
    // window, and prSave reads the same object.
    const p = r.sides.probe()!;
    p.n = 2;
    p.names = { 0: 'dimmer', 1: 'red' };
    r.sides.prSave(true);
    expect(r.L.inst.map((f) => f.def)).toEqual(['Par (A 2)', 'Par']);
    expect(r.L.defs['Par (A 2)'].params).toHaveLength(2);
    expect(r.host.toasts.at(-1)!.text).toBe('💾 「Par (A 2)」 1대에 저장했어요 (채널 2개)');
  });

  // After prReset alone the draft holds no names, so the save is refused with a message and no
  // type is created.
  it('a save with no name changes nothing and says so', () => {
    const r = rig({ inst: fx('A') });
    r.ctx.st.sel = ['A'];
    r.sides.prReset('A');
    r.sides.prSave(false);
    expect(r.L.defs).toEqual({});
    expect(r.host.toasts.at(-1)).toEqual({ text: '이름이 하나도 없어요', ms: 2000 });
  });
});

describe('probe layer and channel window', () => {
  // Row 0 of the draft is the fixture's own address, so raw[0] shows up on channel 10. A tick is
  // needed before the levels reflect the change. After the reset the channel may be missing from
  // the levels altogether, hence the fallback to 0.
  it('test values drive DMX and go away on reset', () => {
    const r = rig({ inst: [{ name: 'A', addr: 10 }] });
    r.ctx.st.sel = ['A'];
    r.sides.prReset('A');
    r.sides.probe()!.raw[0] = 200;
    r.sides.prLayer();
    r.tick();
    expect(Math.round(r.light.levels()[10])).toBe(200);
    r.sides.prReset('A');
    r.tick();
    expect(r.light.levels()[10] ?? 0).toBe(0);
    expect(r.light.layers().probe).toBeUndefined();
  });

  // The edge is where rounding gives 1: 0.4 rounds to 0 and is left out, 0.5 is listed as 1.
  // Channel 515 lies past the first 512, so it reads as channel 3 of universe 1 (515 − 512 = 3),
  // while universe 0 is printed without a suffix.
  it.each([
    [0.4, false],
    [0.5, true],
  ])('a level of %d listed: %s', (v, shown) => {
    const r = rig();
    r.light.levels = () => ({ 3: v, 515: 255 });
    const h = r.sides.chanHtml();
    expect(h.includes('<b>3</b><span>1</span>')).toBe(shown);
    expect(h).toContain('<b>3<small>/1</small></b><span>255</span>');
  });

  it('nothing lit', () => {
    const r = rig();
    r.light.levels = () => ({});
    expect(r.sides.chanHtml()).toContain('켜진 채널이 없어요.');
  });
});

describe('probe window and window switcher', () => {
  // Three parameters but four channels: pan takes offsets 1 and 2, which puts zoom at 3.
  const HEAD = { params: [{ name: 'dimmer', off: 0 }, { name: 'pan', off: 1, two: true, home: 50 }, { name: 'zoom', off: 3, rev: true }] };

  it('asks for a fixture when none is probed', () => {
    expect(rig().sides.probeHtml()).toContain('그리드나 Fixtures 에서 조명 하나를 고르세요.');
  });

  // The draft is filled when the window is drawn, with one row per channel, so HEAD gives four.
  // Home values are held as text, hence '50'. Drawing again with D selected starts a new draft and
  // takes down the test layer left by H. D has no type and counts as a one-channel dimmer, so it
  // gets the always-on key where H only got a notice.
  it('reads the rows from the type once, and starts afresh for another fixture', () => {
    const r = rig({ defs: { HEAD }, inst: [{ name: 'H', def: 'HEAD', addr: 5 }, { name: 'D', addr: 40 }] });
    r.ctx.st.sel = ['H'];
    const h = r.sides.probeHtml();
    expect(h).toContain('🔧 패치 보정 — H <small>(HEAD · 주소 0.5 · 같은 종류 1대)</small>');
    expect(h).toContain('value="pan16"');
    expect(h).toContain('상시전원(RD) — 한 채널 디머만');
    expect((h.match(/<tr data-pr=/g) ?? []).length).toBe(4);
    expect(r.sides.probe()).toMatchObject({ n: 4, home: { 1: '50' }, rev: { 3: true } });
    r.sides.probe()!.raw[0] = 90;
    r.sides.prLayer();
    expect(r.light.layers().probe).toBeDefined();
    r.ctx.st.sel = ['D'];
    const d = r.sides.probeHtml();
    expect(r.light.layers().probe).toBeUndefined();
    expect(d).toContain('(Dimmer · 주소 0.40 · 같은 종류 1대)');
    expect(d).toContain('⚪ 상시전원(RD)으로 고정');
    expect(d).toContain('<option value="dimmer" selected>');
  });

  // The last row covers a window name that nobody knows: the result is an empty string, not an
  // error.
  it.each([
    ['grp', ['data-fxt="grp"', 'id="fhNone"', '1 앞']],
    ['probe', ['data-fxt="probe"', '🔧 패치 보정']],
    ['chan', ['지금 나가는 DMX 값']],
    ['nothing', []],
  ])('window %s', (win, parts) => {
    const r = rig({ inst: fx('A'), groups: { 앞: ['A'] } });
    r.ctx.st.win = win;
    const h = r.sides.winHtml();
    for (const p of parts) expect(h).toContain(p);
    if (!parts.length) expect(h).toBe('');
  });
});

describe('playbacks and groups windows', () => {
  it('no playbacks', () => {
    expect(rig().sides.pbsHtml()).toContain('아직 없어요 — 조명 값을 만들고 Record → 플레이백 버튼.');
  });

  // Playbacks count from zero, ten to a page: index 2 reads as 1-3 and index 10 as 2-1. The step
  // counts from zero too, so step 1 of two shows as 2/2. Only the current step's chip is marked,
  // which gives exactly one.
  it('a scene on 1-3 and a cue-list playback on 2-1 at its second step', () => {
    const r = rig({ inst: fx('A') });
    Object.assign(r.ctx.pbEnsure(2)!, { name: '<앞>', mem: { 1: 255 } });
    Object.assign(r.ctx.pbEnsure(10)!, { name: '목록', mem: null, kind: 'list', steps: [{ 1: 1 }, { 1: 2 }], step: 1, sinfo: [{ n: '하나', t: 2 }] });
    r.ctx.st.conn = 10;
    const h = r.sides.pbsHtml();
    expect(h).toContain('<b>1-3</b>');
    expect(h).not.toContain('<앞>');
    expect(h).toContain('<b>2-1</b>');
    expect(h).toContain('2/2 단계 · 0.5초 🔗');
    expect(h).toContain('☰ 큐리스트');
    expect(h).toContain('value="하나"');
    expect((h.match(/class="chip on"/g) ?? []).length).toBe(1);
  });

  it('groups: the open group with its members, keys off with nothing selected', () => {
    const r = rig({ inst: fx('A', 'B'), groups: { 앞: ['A', 'B'] } });
    r.ctx.st.grpOpen = '앞';
    const h = r.sides.grpsHtml();
    expect(h).toContain('1 앞 (2)');
    expect(h).toContain('「앞」 조명 2대');
    expect(h).toContain('id="gNew" disabled');
    expect(rig().sides.grpsHtml()).toContain('그룹이 없어요');
  });
});

describe('groups window members', () => {
  // Stored groups can have shapes that the declared type does not allow, hence the casts. Members
  // must be reduced to names before they are counted or printed; an object printed directly would
  // show up as [object Object].
  it('a stored {members} group, and members stored as {name}, count and show like a plain list', () => {
    const r = rig({ inst: fx('A', 'B'), groups: { 앞: { members: ['A', { name: 'B' }] } as unknown as string[], 뒤: [{ name: 'B' }] as unknown as string[] } });
    r.ctx.st.grpOpen = '앞';
    const h = r.sides.grpsHtml();
    expect(h).toContain('1 앞 (2)');
    expect(h).toContain('2 뒤 (1)');
    expect(h).toContain('data-gm1="A"');
    expect(h).toContain('data-gm1="B"');
    expect(h).not.toContain('[object Object]');
  });
});

describe('the probe layer goes away', () => {
  // Common start for the tests below. It checks that the layer is really up, so that finding it
  // gone afterwards means something.
  const lit = () => {
    const r = rig({ inst: [{ name: 'A', addr: 10 }] });
    r.ctx.st.sel = ['A'];
    r.sides.prReset('A');
    r.sides.probe()!.raw[0] = 200;
    r.sides.prLayer();
    expect(r.light.layers().probe).toBeDefined();
    return r;
  };
  // The second prLayer call is the point: if CLEAR removed only the layer and kept the test
  // values, this call would bring it back.
  it('on CLEAR, with its test values', () => {
    const r = lit();
    r.ctx.kp('CLEAR');
    expect(r.light.layers().probe).toBeUndefined();
    r.sides.prLayer();
    expect(r.light.layers().probe).toBeUndefined();
  });
  it('when the console closes', () => {
    const r = lit();
    r.self.close();
    expect(r.light.layers().probe).toBeUndefined();
  });
  // No fixture has the name 'nobody', so the probed one is no longer selected, and the next
  // prLayer must remove the layer instead of refreshing it.
  it('when another fixture is probed', () => {
    const r = lit();
    r.ctx.st.sel = ['nobody'];
    r.sides.prLayer();
    expect(r.light.layers().probe).toBeUndefined();
  });
});
