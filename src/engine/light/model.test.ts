/*
 * Checks the light model from the outside in: name lookup, state creation, channel keys, parameter
 * writing, home values, channel classes with their cache, and universe labels. Most cases start
 * from rig, a small patch of deliberately mixed fixtures, and expected channel numbers follow from
 * each fixture's address plus a parameter's offset. The class tests call buildClasses directly,
 * while the cache tests turn time by hand. One group goes through a real light ctx with a fake
 * host and clock, to show that the members of modelPart read the current show.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../common/clock';
import { makeStore, memoryKV } from '../../common/storage';
import { fakeHost } from '../../host/fake-host';
import type { ChannelMap, LightState, Show } from '../../host/show';
import { initLightCtx, makeLightCtx } from './index';
import {
  buildClasses, createClassCache, defOf, DIMMER, ensure, findGroup, findInst, homeOf, instChs, lightOf, setParam,
  signature, uniName, width,
} from './model';
import { modelPart } from './model-part';

/**
 * Pan and tilt are 16-bit and take two channels each, which is why the offsets jump from 1 to 3 to
 * 5. At address 10 this fixture covers channels 10 to 19.
 */
const MOVER = {
  params: [
    { name: 'dimmer', off: 0, pct: true },
    { name: 'pan', off: 1, two: true, pct: true },
    { name: 'tilt', off: 3, two: true, pct: true },
    { name: 'red', off: 5, pct: true },
    { name: 'green', off: 6, pct: true },
    { name: 'blue', off: 7, pct: true },
    { name: 'white', off: 8, pct: true },
    { name: 'Lamp 1', off: 9, pct: true },
  ],
  dflt: 0,
};
/**
 * No pct is given, and a parameter counts as percent unless pct is false.
 */
const RGBW = {
  params: [
    { name: 'dimmer', off: 0 },
    { name: 'red', off: 1 },
    { name: 'green', off: 2 },
    { name: 'blue', off: 3 },
    { name: 'white', off: 4 },
  ],
  dflt: 0,
};
/**
 * Pan and tilt are 8-bit here with their fine channels patched as parameters of their own, in both
 * spellings the model accepts.
 */
const FINE = {
  params: [
    { name: 'dimmer', off: 0 },
    { name: 'pan', off: 1 },
    { name: 'pan fine', off: 2 },
    { name: 'tilt', off: 3 },
    { name: 'tiltf', off: 4 },
  ],
  dflt: 0,
};

/**
 * The fields in extra replace whole top-level parts: passing defs drops all the types of the
 * standard rig.
 */
function rig(extra: Partial<LightState> = {}): LightState {
  // Several entries are odd on purpose: Par 1 has no type, Ghost names a missing one, Fog has a
  // single parameter and no dflt, and the dflt of NoDflt matches no offset.
  return {
    // a copy each time: tests edit the types
    defs: structuredClone({ Mover: MOVER, RGBW, Fine: FINE, Fog: { params: [{ name: 'output', off: 0 }] }, NoDflt: { params: [{ name: 'a', off: 0 }, { name: 'b', off: 1 }], dflt: 7 } }),
    inst: [
      { name: 'Par 1', addr: 1 },
      { name: 'M1', def: 'Mover', addr: 10 },
      { name: 'W1', def: 'RGBW', addr: 30 },
      { name: 'F1', def: 'Fine', addr: 40 },
      { name: 'Fog', def: 'Fog', addr: 50 },
      { name: 'ND', def: 'NoDflt', addr: 60 },
      { name: 'Ghost', def: 'Missing', addr: 70 },
    ],
    groups: { Front: ['Par 1', 'W1'], back: ['M1'] },
    ...extra,
  };
}

describe('fixture and group lookup', () => {
  // The names are trimmed and compared without case, and "__proto__" must not turn up anything
  // inherited.
  it.each([
    ['Par 1', 'Par 1'],
    ['par 1', 'Par 1'],
    ['PAR 1', 'Par 1'],
    ['  M1 ', 'M1'],
    ['nothing', undefined],
    ['__proto__', undefined],
  ])('findInst(%j) → %j', (q, name) => {
    expect(findInst(rig(), q)?.name).toBe(name);
  });

  // The exact name sits last in the list, so a single pass that ignored case would stop at address
  // 1 instead of 200.
  it('an exact match wins over an earlier case-insensitive one', () => {
    const L = rig();
    L.inst.push({ name: 'par 1', addr: 200 });
    expect(findInst(L, 'par 1')?.addr).toBe(200);
    expect(findInst(L, 'PAR 1')?.addr).toBe(1);
  });

  // "constructor" exists on every plain object, so it gives null only if the lookup is limited to
  // own keys.
  it.each([
    ['Front', ['Par 1', 'W1']],
    ['front', ['Par 1', 'W1']],
    ['BACK', ['M1']],
    ['constructor', null],
    ['x', null],
  ])('findGroup(%j)', (q, want) => {
    expect(findGroup(rig(), q)).toEqual(want);
  });

  // toBe checks identity, not just equal content, because buildClasses compares a type with DIMMER
  // by reference.
  it('a type missing from defs is the built-in dimmer', () => {
    const L = rig();
    expect(defOf(L, findInst(L, 'Ghost'))).toBe(DIMMER);
    expect(defOf(L, { name: 'x', def: '__proto__', addr: 1 })).toBe(DIMMER);
  });
});

describe('state creation', () => {
  // lightOf answers a detached empty state and leaves the show alone, while ensure attaches the
  // very object it returns.
  it('ensure fills missing parts and stores them; lightOf never writes', () => {
    const s: Show = { cues: [] };
    expect(lightOf(s)).toEqual({ defs: {}, inst: [], groups: {} });
    expect(s.light).toBeUndefined();
    const L = ensure(s);
    expect(s.light).toBe(L);
    // A light state with only a fixture list is completed, and the existing list survives.
    const t: Show = { cues: [], light: { inst: [{ name: 'a', addr: 1 }] } as unknown as LightState };
    expect(ensure(t)).toMatchObject({ defs: {}, groups: {}, inst: [{ name: 'a' }] });
  });
});

describe('channels and width', () => {
  it('lists both bytes of a 16-bit parameter with lo marked', () => {
    const L = rig();
    const m = findInst(L, 'M1')!;
    // Address 10 plus offset 1 gives 11 for the high byte, and the low byte follows at 12. The
    // capitals in PAN show that case does not matter.
    expect(instChs(L, m, 'PAN').map((c) => [c.ch, !!c.lo])).toEqual([[11, false], [12, true]]);
    // The last parameter sits at offset 9 and is one channel wide, which makes 10.
    expect(width(L, m)).toBe(10);
    // An unknown type has the width of the built-in dimmer, and a type without parameters still
    // takes up one channel.
    expect(width(L, { name: 'x', addr: 1, def: 'Nope' })).toBe(1);
    expect(width({ ...L, defs: { E: { params: [], dflt: 0 } } }, { name: 'x', addr: 1, def: 'E' })).toBe(1);
  });

  it('a fixture on universe 1 uses keys from 513', () => {
    const L = rig();
    // The key is universe times 512 plus address: 1 * 512 + 1 = 513.
    expect(instChs(L, { name: 'x', addr: 1, uni: 1 })[0].ch).toBe(513);
  });
});

describe('setParam', () => {
  // The columns are title, fixture, parameter (null for a bare name), value, expected channels and
  // expected return value. On 16 bits 50 % is 32768, split into 128 and 0. The short colour #abc
  // stands for aa, bb, cc, which is 170, 187, 204, and it also sets white to 0.
  const cases: Array<[string, string, string | null, unknown, ChannelMap, boolean]> = [
    ['50 % on a dimmer is 128', 'Par 1', null, 50, { 1: 128 }, true],
    ['percent clamps to 100', 'Par 1', null, 150, { 1: 255 }, true],
    ['percent clamps to 0', 'Par 1', null, -5, { 1: 0 }, true],
    ['16-bit 50 % is 128/0', 'M1', 'pan', 50, { 11: 128, 12: 0 }, true],
    ['16-bit 100 % is 255/255', 'M1', 'tilt', 100, { 13: 255, 14: 255 }, true],
    ['missing parameter writes nothing', 'Par 1', 'pan', 50, {}, false],
    ['#abc on RGBW', 'W1', null, '#abc', { 31: 170, 32: 187, 33: 204, 34: 0 }, true],
    ['#ff8800 on RGBW', 'W1', null, '#ff8800', { 31: 255, 32: 136, 33: 0, 34: 0 }, true],
    ['a bad hex pair counts as 0', 'W1', null, '#zz8800', { 31: 0, 32: 136, 33: 0, 34: 0 }, true],
    ['colour on a fixture without colours still counts', 'Par 1', null, '#abc', {}, true],
    ['bare name with a dflt matching nothing sets the first parameter', 'ND', null, 100, { 60: 255 }, true],
  ];
  it.each(cases)('%s', (_n, fx, p, v, want, ok) => {
    const L = rig();
    const out: ChannelMap = {};
    // The return value is checked apart from the channels, since a colour on a plain dimmer
    // answers true though it writes nothing.
    expect(setParam(out, L, findInst(L, fx)!, p, v)).toBe(ok);
    expect(out).toEqual(want);
  });

  // 4660 is 0x1234, so the two bytes can be told apart in the result, and 300 is cut to 255.
  it('raw parameters take DMX numbers, clamped', () => {
    const L = rig({ defs: { Raw: { params: [{ name: 'x', off: 0, pct: false }, { name: 'y', off: 1, two: true, pct: false }] } } });
    L.inst = [{ name: 'R', def: 'Raw', addr: 1 }];
    const out: ChannelMap = {};
    setParam(out, L, L.inst[0], 'x', 300);
    setParam(out, L, L.inst[0], 'y', 4660);
    expect(out).toEqual({ 1: 255, 2: 0x12, 3: 0x34 });
  });

  // At 512 there is no room for the low byte in the universe, so only the high byte is written and
  // the pair is missing from T2. At 511 both bytes fit.
  it.each([
    [512, { 512: 128 }],
    [511, { 511: 128, 512: 0 }],
  ])('a 16-bit pan at channel %i', (addr, want) => {
    const L: LightState = { defs: { P: { params: [{ name: 'pan', off: 0, two: true }] } }, inst: [{ name: 'p', def: 'P', addr }], groups: {} };
    const out: ChannelMap = {};
    expect(setParam(out, L, L.inst[0], 'pan', 50)).toBe(true);
    expect(out).toEqual(want);
    const c = buildClasses(L, signature(L), 1);
    expect(c.T2).toEqual(addr === 511 ? [511] : []);
  });

  // Address 513 must not spill over into channel 1 of the next universe.
  it('a channel past 512 writes nothing', () => {
    const L: LightState = { defs: {}, inst: [{ name: 'x', addr: 513 }], groups: {} };
    const out: ChannelMap = {};
    expect(setParam(out, L, L.inst[0], null, 50)).toBe(false);
    expect(out).toEqual({});
  });
});

describe('home values', () => {
  // A bare name takes the parameter whose offset equals dflt, the dimmer on M1. White homes to
  // full on W1 because that type also has a dimmer.
  it.each([
    ['M1', 'pan', 50],
    ['M1', 'red', 100],
    ['M1', 'lamp 1', 100],
    ['M1', 'dimmer', 0],
    ['M1', null, 0],
    ['Fog', 'output', 0],
    ['W1', 'white', 100],
  ])('homeOf(%s, %s) = %d', (fx, p, v) => {
    const L = rig();
    expect(homeOf(L, findInst(L, fx)!, p)).toBe(v);
  });

  // Number('') is 0, so an empty text taken as a set home would send tilt to 0 instead of the
  // middle.
  it('a set home wins, an empty text does not', () => {
    const L = rig({ defs: { T: { params: [{ name: 'dimmer', off: 0 }, { name: 'pan', off: 1, home: 20 }, { name: 'tilt', off: 2, home: '' }] } } });
    L.inst = [{ name: 't', def: 'T', addr: 1 }];
    expect(homeOf(L, L.inst[0], 'pan')).toBe(20);
    expect(homeOf(L, L.inst[0], 'tilt')).toBe(50);
  });
});

describe('channel classes', () => {
  // Builds afresh without the cache, so each test sees its own patch.
  const cls = (L: LightState) => buildClasses(L, signature(L), 1);

  it('marks intensities: dimmers, intensity names, one-parameter types', () => {
    const c = cls(rig());
    expect(c.I.has(1)).toBe(true); // dimmer circuit
    expect(c.I.has(10)).toBe(true); // "dimmer"
    expect(c.I.has(11)).toBe(false); // pan
    expect(c.I.has(50)).toBe(true); // one-parameter type, whatever it is called
    expect(c.I.has(70)).toBe(true); // unknown type = dimmer
    expect(c.P.has(300)).toBe(false); // unpatched
    // Key 19 is Lamp 1 of the mover, 10 + 9: patched and marked as a lamp, yet not an intensity.
    expect(c.LP.has(19)).toBe(true);
    expect(c.I.has(19)).toBe(false);
  });

  it('home values of attributes, 16-bit rounded once', () => {
    const c = cls(rig());
    // Half of 65535 rounds to 32768, which is 128 * 256 + 0. Rounding each byte by itself would
    // not give this pair.
    expect(c.H[11]).toBe(128);
    expect(c.H[12]).toBe(0);
    expect(c.H[15]).toBe(255); // red
    expect(c.H[19]).toBe(255); // lamp
    expect(c.H[10]).toBeUndefined(); // intensity
    expect(c.H[1]).toBeUndefined(); // dimmer circuit
  });

  // Leaving fine16 out means the same as true; only false switches the pairing off.
  it.each([
    [undefined, 2],
    [true, 2],
    [false, 0],
  ])('fine pan/tilt pairs with fine16 = %j', (fine16, n) => {
    const c = cls(rig({ fine16 } as Partial<LightState>));
    expect(c.FP.size).toBe(n);
    // The fixture sits at 40, so pan at 41 pairs with 42 and tilt at 43 with 44.
    if (n) expect([...c.FP]).toEqual([[41, 42], [43, 44]]);
  });

  // The mover has many parameters, so its always-on flag is ignored; Fog counts because its type
  // has just one.
  it('always-on only for single-channel circuits', () => {
    expect([...cls(rig({ rd: { 'Par 1': true } })).RD]).toEqual([1]);
    expect([...cls(rig({ rd: { M1: true } })).RD]).toEqual([]);
    expect([...cls(rig({ rd: { Fog: true } })).RD]).toEqual([50]);
  });

  // The map is keyed by the first channel, with 2 for a 16-bit parameter and 1 for an 8-bit one.
  it('reversed parameters are recorded by width', () => {
    const L = rig({ defs: { R: { params: [{ name: 'pan', off: 0, two: true, rev: true }, { name: 'tilt', off: 2, rev: true }] } } });
    L.inst = [{ name: 'r', def: 'R', addr: 1 }];
    expect([...cls(L).RV]).toEqual([[1, 2], [3, 1]]);
  });
});

describe('channel-class cache', () => {
  // Time is a plain variable moved by at, so the tests can stand exactly on the edge of the cache
  // window.
  function setup() {
    let t = 0;
    const cache = createClassCache(() => t);
    const L = rig();
    return { cache, L, at: (ms: number) => (t = ms) };
  }

  // The address is edited without telling the cache. At 399 ms the old record still comes back,
  // and at 400 ms the patch is compared again and rebuilt.
  it('answers the same record within 400 ms without looking', () => {
    const { cache, L, at } = setup();
    const a = cache.get(L);
    L.inst[0].addr = 99;
    at(399);
    expect(cache.get(L)).toBe(a);
    at(400);
    expect(cache.get(L)).not.toBe(a);
  });

  // The last column says whether the edit changes the signature. A fixture's name is not part of
  // it, so a rename keeps the old record.
  const changes: Array<[string, (L: LightState) => void, boolean]> = [
    ['name only', (L) => (L.inst[0].name = 'Renamed'), false],
    ['address', (L) => (L.inst[0].addr = 2), true],
    ['universe', (L) => (L.inst[0].uni = 1), true],
    ['type', (L) => (L.inst[0].def = 'Fog'), true],
    ['type definition', (L) => (L.defs.Mover.params[1].off = 2), true],
    ['always-on', (L) => (L.rd = { 'Par 1': true }), true],
    ['fine16', (L) => (L.fine16 = false), true],
  ];
  it.each(changes)('after a change of %s: rebuilt = %s', (_n, change, rebuilt) => {
    const { cache, L, at } = setup();
    const a = cache.get(L);
    change(L);
    // Past the 400 ms window, so the signature is really compared.
    at(450);
    expect(cache.get(L) !== a).toBe(rebuilt);
  });

  // Time stays at 0 here, so only the change of object can make the cache look again.
  it('a different light state object is compared at once', () => {
    const { cache, L } = setup();
    const a = cache.get(L);
    const other = rig();
    other.inst[0].addr = 3;
    expect(cache.get(other)).not.toBe(a);
  });
});

describe('module members on the current show', () => {
  // modelPart only keeps a reference to ctx, so it can be created before initLightCtx brings in
  // the host.
  function setup() {
    const clock = fakeClock();
    const L = rig({ rd: { 'Par 1': true } });
    const host = fakeHost({ cues: [], light: L }, clock);
    const ctx = makeLightCtx({ win: {}, clock, store: makeStore(() => memoryKV()) });
    const m = modelPart(ctx);
    initLightCtx(ctx, host);
    return { ctx, m, L, clock };
  }

  it.each([
    [1, true], // dimmer circuit
    [10, true], // "dimmer" of a mover
    [11, false], // pan
    [19, false], // lamp: an attribute
    [50, true], // one-parameter type, whatever it is called
    [300, true], // unpatched
    [513, true], // unpatched, universe 1
  ])('isInt(%i) = %s', (key, want) => {
    expect(setup().m.isInt(key)).toBe(want);
  });

  it('rdChs and homeChs answer the current classes', () => {
    const { m } = setup();
    expect(m.rdChs()).toEqual([1]);
    expect(m.homeChs()).toMatchObject({ 11: 128, 12: 0, 15: 255, 19: 255 });
  });

  // The fake clock is never advanced, so without recalc the cached classes would go on answering.
  it('recalc makes a patch edit count at once and marks the output', () => {
    const { ctx, m, L } = setup();
    expect(m.isInt(300)).toBe(true);
    // The new mover starts at 299, which puts the high byte of its pan on 300.
    L.inst.push({ name: 'M2', def: 'Mover', addr: 299 });
    expect(m.isInt(300)).toBe(true); // still the cached classes
    // Reset first, so the check below proves that recalc set the mark.
    ctx.core.marked = false;
    m.recalc();
    expect(ctx.core.marked).toBe(true);
    expect(m.isInt(300)).toBe(false); // the new mover's pan
  });
});

describe('universe labels', () => {
  // 17 is 16 + 1, so universe 1 in sub-net 1. 32767 is 127 * 256 + 15 * 16 + 15, the highest value
  // of all three parts. Parts that are 0 are left out of the text.
  it.each([
    [0, '유니버스 0'],
    [17, '유니버스 1 · Sub-Net 1'],
    [256, '유니버스 0 · Net 1'],
    [32767, '유니버스 15 · Sub-Net 15 · Net 127'],
  ])('uniName(%i)', (u, s) => expect(uniName(u)).toBe(s));
});

describe('home values of raw parameters', () => {
  // A derived home is a percentage: the middle of pan is 50 %, which has to arrive as 128, not as
  // the number 50.
  it.each([
    ['lamp', false, 255],
    ['pan', false, 128],
    ['red', false, 255],
  ])('a derived home of raw %s is on the DMX scale', (name, two, v) => {
    const L: LightState = {
      defs: { Q: { params: [{ name: 'dimmer', off: 0, pct: false }, { name, off: 1, two, pct: false }] } },
      inst: [{ name: 'q', def: 'Q', addr: 1 }],
      groups: {},
    };
    expect(buildClasses(L, signature(L), 1).H[2]).toBe(v);
  });

  // Taken as percent, 40 would come out as 102.
  it('a set home of a raw parameter stays a DMX number', () => {
    const L: LightState = {
      defs: { Q: { params: [{ name: 'dimmer', off: 0 }, { name: 'gobo', off: 1, pct: false, home: 40 }] } },
      inst: [{ name: 'q', def: 'Q', addr: 1 }],
      groups: {},
    };
    expect(buildClasses(L, signature(L), 1).H[2]).toBe(40);
  });
});
