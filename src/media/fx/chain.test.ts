// Effect chains and QLab effect states: their edge cases as tables, and a fuzz of the reader.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { offline, renderThrough } from '../audio/test-audio';
import { createRurUR } from './index';
import { fromQLab, readParams } from './qlab';

/**
 * Checks two halves that meet in one record shape: lists of effect entries built into connected
 * node chains, and stored QLab states decoded into such entries. R is created once and shared by
 * most tests. It is never prepared for pitch, and the case that expects a pitch entry to be
 * skipped depends on that, so the preparation test creates its own instance. The helpers blocks
 * and view supply the binary parameters and the archive lookups that the decoding tests feed in.
 */
const R = createRurUR();

describe('the chain', () => {
  it.each([[undefined], [[]], [null], ['nonsense']])('an empty or missing list (%j) passes straight through', (list) => {
    const c = R.build(offline(128), list);
    // Input and output are one and the same gain node at 1, so a caller can connect an empty chain
    // like any other.
    expect(c.output).toBe(c.input);
    expect(c.input.gain.value).toBe(1);
    expect([c.skipped, c.keep, c.parts]).toEqual([[], [], []]);
  });

  // Columns after the title: the list, the names expected in skipped, and the subtypes expected
  // among the parts. The huge sample delay of 1e12 is expected to build, so skipped stays empty
  // there and both parts appear. The entry 7 has neither name nor subtype and is reported as an
  // empty string.
  it.each([
    ['the name index finds an entry without sub', [{ name: 'AUReverb2' }], [], ['rvb2']],
    ['a pass-through entry is named', [{ sub: 'nsnd', name: 'AUNetSend' }], ['AUNetSend'], []],
    ['…by its sub when it has no name', [{ sub: 'nsnd' }], ['nsnd'], []],
    ['an unknown entry is named', [{ sub: 'zzzz', name: 'AUFancy' }], ['AUFancy'], []],
    ['a pass-through entry found by name', [{ name: 'AURogerBeep' }], ['AURogerBeep'], []],
    ['on false is left out silently, whatever it is', [{ sub: 'rvb2', on: false }, { sub: 'nsnd', on: false }, { sub: 'zz', on: false }], [], []],
    ['the subtype wins over the name', [{ sub: 'rvb2', name: 'AUDelay' }], [], ['rvb2']],
    ['a pitch entry before registration is named', [{ sub: 'nutp', name: 'AUNewPitch', p: { 1: 300 } }], ['AUNewPitch'], []],
    ['a failing build is named and the rest still build', [{ sub: 'sdly', p: { 0: 1e12 } }, { sub: 'lpas' }], [], ['sdly', 'lpas']],
    ['an entry that is no record', [7, { sub: 'hpas' }], [''], ['hpas']],
  ])('%s', (_, list, skipped, built) => {
    const c = R.build(offline(128), list);
    expect(c.skipped).toEqual(skipped);
    // A part holds the original entry, which may lack a subtype, so the key is found by looking
    // for the definition that info returns, compared by identity.
    expect(c.parts.map((p: { fx: { sub?: string; name?: string } }) => R.info(p.fx) && Object.keys(R.DEF).find((k) => R.DEF[k] === R.info(p.fx)))).toEqual(built);
  });

  it('a delay, a pass-through entry and a reverb connect straight through', async () => {
    // Fully wet, 10 ms and no feedback leaves a single delayed click; a reverb at 0 percent wet
    // adds nothing that could move the peak.
    const list = [{ sub: 'dely', p: { 0: 100, 1: 0.01, 2: 0 } }, { sub: 'vois', name: 'AUSoundIsolation' }, { sub: 'rvb2', p: { 0: 0 } }];
    const c = R.build(offline(128), list);
    expect(c.parts).toHaveLength(2);
    expect(c.skipped).toEqual(['AUSoundIsolation']);
    // The part refers to the caller's own entry object, not a copy.
    expect(c.parts[0].fx).toBe(list[0]);
    // the click arrives 10 ms late through the delay, and the dry reverb passes it on
    const click = new Float32Array(2000);
    click[0] = 1;
    // The chain is built again here because audio nodes belong to one context and cannot be
    // connected to those of another.
    const [y] = await renderThrough(click, 48000, (ctx) => R.build(ctx, list));
    let peak = 0;
    // Magnitudes are compared, so a negative peak counts too, and the strict comparison keeps the
    // earliest of equal ones.
    for (let i = 0; i < y.length; i++) if (Math.abs(y[i]) > Math.abs(y[peak])) peak = i;
    // 0.01 s at 48000 Hz is 480 samples; the window allows a small shift from the lowpass inside
    // the delay.
    expect(peak).toBeGreaterThanOrEqual(479);
    expect(peak).toBeLessThanOrEqual(482);
  });

  it('keeps the distortion oscillator and the graphic EQ bands', () => {
    const c = R.build(offline(128), [{ sub: 'dist' }, { sub: 'greq' }]);
    // keep holds one group per effect that has sources, so the graphic EQ adds none and the group
    // of the distortion has its single oscillator.
    expect(c.keep).toHaveLength(1);
    expect(c.keep[0]).toHaveLength(1);
    // Ten bands, because id 10000 defaults to 0.
    expect(c.parts[1].node.bands).toHaveLength(10);
  });

  it('params: defaults of every row, then every key of p, unknown ids included', () => {
    expect(R.params({ sub: 'nbeq', p: { 3000: 1000, 4000: 6 } })).toEqual({ 0: 0, 3000: 1000, 4000: 6 });
    // With no catalogue rows for the subtype, p is copied as it stands, and even the text value is
    // not converted.
    expect(R.params({ sub: 'xxxx', p: { 5: 2, 9: 'x' } })).toEqual({ 5: 2, 9: 'x' });
    expect(R.params({ sub: 'lpas', p: { 1: 6 } })).toEqual({ 0: 6900, 1: 6 });
    expect(R.params({})).toEqual({});
    // JSON.parse makes "__proto__" an ordinary own key, which an object literal would not. Copying
    // it by plain assignment would silently drop the 5, so the key list is checked as well as the
    // prototype.
    const odd = R.params({ p: JSON.parse('{"__proto__": 5}') });
    expect(Object.getPrototypeOf(odd)).toBe(Object.prototype);
    expect(Object.keys(odd)).toEqual(['__proto__']);
  });

  it('info: by subtype, then by name; nothing for pass-through entries', () => {
    expect(R.info({ sub: 'hpas' })).toBe(R.DEF.hpas);
    expect(R.info({ sub: '', name: 'AUPitch' })).toBe(R.DEF.tmpt);
    expect(R.info({ sub: 'raac' })).toBeUndefined();
    // Every plain object inherits constructor, so a lookup that did not test for own keys would
    // return a function here, by name or by subtype.
    expect(R.info({ name: 'constructor' })).toBeUndefined();
    expect(R.info({ sub: 'constructor' })).toBeUndefined();
    expect(R.info(null)).toBeUndefined();
  });

  it('LIST holds the 19 built effects in character-code order', () => {
    const names = R.LIST.map((x: { name: string }) => x.name);
    // Capitals sort before small letters, so AULowShelfFilter precedes AULowpass; a locale-aware
    // sort could swap them.
    expect(names).toEqual([
      'AUBandpass', 'AUDelay', 'AUDistortion', 'AUDynamicsProcessor', 'AUFilter', 'AUGraphicEQ', 'AUHighShelfFilter',
      'AUHipass', 'AULowShelfFilter', 'AULowpass', 'AUMatrixReverb', 'AUMultibandCompressor', 'AUNBandEQ', 'AUNewPitch',
      'AUParametricEQ', 'AUPeakLimiter', 'AUPitch', 'AUReverb2', 'AUSampleDelay',
    ]);
    expect(R.LIST[0]).toEqual({ sub: 'bpas', name: 'AUBandpass' });
  });

  it('a pitch entry builds once the context itself is prepared', async () => {
    const r = createRurUR();
    const a = offline(128), b = offline(128);
    // Preparation belongs to one context: a can make the pitch node afterwards, while b still
    // cannot.
    expect(await r.prepareFor(a)).toBe(true);
    expect(r.build(a, [{ sub: 'nutp' }]).skipped).toEqual([]);
    // registered elsewhere only: the node cannot be made here, so the chain skips it
    expect(r.build(b, [{ sub: 'nutp', name: 'AUNewPitch' }]).skipped).toEqual(['AUNewPitch']);
  });
});

/** Parameter bytes: blocks of [scope, element, count, entries…]. */
function blocks(...bs: Array<{ count?: number; entries: Array<[number, number]>; cut?: number }>): Uint8Array {
  const parts = bs.map((b) => {
    // Numbers are big-endian, DataView's default. The header takes 12 bytes, with scope and
    // element left at 0, and each entry takes 8: a 32-bit id, then a 32-bit float. Two entries
    // make 28 bytes, the second id at 20 and its value at 24.
    const u = new Uint8Array(12 + 8 * b.entries.length);
    const dv = new DataView(u.buffer);
    // A given count overrides the true one, so a block can claim more entries than it holds.
    dv.setUint32(8, b.count ?? b.entries.length);
    b.entries.forEach(([id, v], i) => {
      dv.setUint32(12 + 8 * i, id);
      dv.setFloat32(16 + 8 * i, v);
    });
    // Cutting 4 bytes from four entries leaves 40, which is the header, three whole entries and
    // half of a fourth.
    return b.cut ? u.subarray(0, u.length - b.cut) : u;
  });
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let at = 0;
  for (const p of parts) (out.set(p, at), (at += p.length));
  return out;
}

/** A fake archive view: UIDs as {uid: n} into a small object table. */
function view(objects: unknown[]) {
  // Values without a uid come back unchanged, and a uid outside the table gives undefined, which
  // the readers below turn into their empty fallbacks.
  const R = (v: unknown) => (v && typeof v === 'object' && 'uid' in v ? objects[(v as { uid: number }).uid] : v);
  return {
    R,
    str: (v: unknown) => {
      const o = R(v);
      return typeof o === 'string' && o !== '$null' ? o : '';
    },
    num: (v: unknown) => {
      const o = R(v);
      return typeof o === 'number' ? o : 0;
    },
    dict: (v: unknown) => {
      const o = R(v);
      return o && typeof o === 'object' ? (o as Record<string, unknown>) : {};
    },
  };
}

describe('QLab effect states', () => {
  // The rows refer to this table by index: uid 1 is the name and uid 2 the record that wraps the
  // bytes.
  const v = view(['$null', 'AUReverb2', { 'NS.data': blocks({ entries: [[0, 5000], [1, 600]] }) }]);
  it.each([
    ['subtype 0x72766232 is "rvb2"', { settings: { subtype: 0x72766232 } }, { sub: 'rvb2' }],
    ['subtype 0 is empty', { settings: { subtype: 0 } }, { sub: '' }],
    ['displayName when name is empty', { name: '', displayName: 'AUDelay' }, { name: 'AUDelay' }],
    ['name through a reference', { name: { uid: 1 } }, { name: 'AUReverb2' }],
    ['one block of two entries', { settings: { data: blocks({ entries: [[0, 5000], [1, 600]] }) } }, { p: { 0: 5000, 1: 600 } }],
    ['bytes under NS.data', { settings: { data: { uid: 2 } } }, { p: { 0: 5000, 1: 600 } }],
    ['a float stored for 0.3 reads as 0.3', { settings: { data: blocks({ entries: [[4, 0.3]] }) } }, { p: { 4: 0.3 } }],
    ['two blocks setting id 4 keep the second', { settings: { data: blocks({ entries: [[4, 1], [5, 2]] }, { entries: [[4, 9]] }) } }, { p: { 4: 9, 5: 2 } }],
    ['a count of 10 with 3 whole entries stores 3', { settings: { data: blocks({ count: 10, entries: [[1, 1], [2, 2], [3, 3], [4, 4]], cut: 4 }) } }, { p: { 1: 1, 2: 2, 3: 3 } }],
    ['fewer than 12 trailing bytes are ignored', { settings: { data: new Uint8Array([...blocks({ entries: [[7, 1]] }), 1, 2, 3]) } }, { p: { 7: 1 } }],
    ['enabled missing is on', {}, { on: true }],
    ['enabled false is off', { enabled: false }, { on: false }],
    ['enabled 0 is on', { enabled: 0 }, { on: true }],
    ['a maker as text', { manufacturer: 'appl' }, { maker: 'appl' }],
    ['a maker as a number is empty', { manufacturer: 1634758764 }, { maker: '' }],
    ['the preset name', { settings: { name: 'Large Hall' } }, { preset: 'Large Hall' }],
    ['a plain byte string', { settings: { data: String.fromCharCode(...blocks({ entries: [[2, 0.5]] })) } }, { p: { 2: 0.5 } }],
  ])('%s', (_, state, want) => {
    // toMatchObject compares only the fields a row names, so the other fields of the result are
    // left open.
    expect(R.fromQLab(state, v)).toMatchObject(want);
  });

  it('gives every field, with fallbacks, for nothing at all', () => {
    expect(fromQLab(undefined, undefined)).toEqual({ sub: '', name: '', on: true, p: {}, preset: '', maker: '' });
    // A lookup that throws must give the same defaults as having no view at all.
    expect(fromQLab({ settings: 'x' }, { R: () => { throw new Error('x'); } })).toEqual({ sub: '', name: '', on: true, p: {}, preset: '', maker: '' });
  });

  it('values round half up to four decimals', () => {
    // -0.00005 scales to about -0.5 and rounds up to -0, which toEqual tells apart from 0.
    expect(readParams(blocks({ entries: [[1, 0.12345], [2, -0.00005], [3, 1234.56789]] }))).toEqual({ 1: 0.1235, 2: -0, 3: 1234.5679 });
  });

  it('a huge entry count ends with the bytes', () => {
    // The header claims 4294967295 entries, so the loop has to be bounded by the byte length, not
    // by the count.
    const b = blocks({ count: 0xffffffff, entries: [[1, 2]] });
    expect(readParams(b)).toEqual({ 1: 2 });
  });

  it('never throws, hangs or changes a prototype, over random states and bytes', () => {
    // Each field can take any of these kinds, and with no required keys it can also be absent.
    const anyVal = fc.oneof(fc.string(), fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.uint8Array({ maxLength: 200 }), fc.dictionary(fc.string(), fc.jsonValue()));
    fc.assert(
      fc.property(
        fc.record({
          name: anyVal, displayName: anyVal, enabled: anyVal, manufacturer: anyVal,
          settings: fc.oneof(anyVal, fc.record({ subtype: anyVal, name: anyVal, data: fc.oneof(anyVal, fc.record({ 'NS.data': anyVal })) })),
          __proto__: anyVal,
        }, { requiredKeys: [] }),
        (state) => {
          // The empty table makes every reference resolve to undefined.
          const out = fromQLab(state, view([]));
          expect(typeof out.sub).toBe('string');
          expect(out.sub.length === 0 || out.sub.length === 4).toBe(true);
          expect(Object.getPrototypeOf(out.p)).toBe(Object.prototype);
          expect(Object.values(out.p).every((x) => Number.isFinite(x))).toBe(true);
          // A fresh object would show the property if a state had written to the shared
          // Object.prototype.
          expect(({} as Record<string, unknown>).polluted).toBeUndefined();
        },
      ),
      { numRuns: 400 },
    );
    // void discards the result, so this property fails only if readParams throws.
    fc.assert(fc.property(fc.uint8Array({ maxLength: 600 }), (b) => void readParams(b)), { numRuns: 400 });
  });
});
