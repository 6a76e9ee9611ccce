/*
 * Exercises the path of a patch document: tolerant reading of text, validation into a light-state
 * fragment, merging with automatic addressing, and writing back to JSON. Most cases are tables of
 * input and exact result, including the Korean messages and their order, so a changed wording
 * fails here. Random input from fast-check covers the promise that reading and validating don't
 * throw or alter prototypes. The last test joins writer, reader and validator in a round trip.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { FixtureType, LightState } from '../../host/show';
import { autoAddr, check, lightToJson, merge, uniOf, type CheckSources } from './json-check';
import { mend, parse } from './json-read';

/**
 * With both sources empty, a type can come only from the document itself, so results don't depend
 * on a library or show.
 */
const none: CheckSources = { lib: () => ({}), showDefs: () => ({}) };
const chk = (o: unknown, s: CheckSources = none) => check(o, s);

describe('reader', () => {
  // The rows reach different stages of `parse`. Fenced and prefixed text parses at the first try,
  // comments and trailing commas at the second after cleaning, and only text needing `mend` is
  // marked `cut`, even when its object was whole. The address in the string survives because a
  // double quote follows the slashes on that line.
  it.each([
    ['prose before and after a fenced json block', 'Here you go:\n```JSON\n{"a": 1}\n```\nHope it helps', { obj: { a: 1 } }],
    ['prose before an object', '패치예요 {"a": [1, 2]}', { obj: { a: [1, 2] } }],
    ['an object followed by prose is cut', '{"a": 1} 끝이에요 {', { obj: { a: 1 }, cut: true }],
    ['a // comment on its own line end', '{"a": 1, // 설명\n "b": 2,}', { obj: { a: 1, b: 2 } }],
    ['a // inside a string stays', '{"u": "http://x/y", "b": [1,2,],}', { obj: { u: 'http://x/y', b: [1, 2] } }],
    ['no brace: a bare list', '[1, 2, 3]', { obj: [1, 2, 3] }],
    ['null', 'null', { obj: null }],
  ])('%s', (_t, text, want) => expect(parse(text)).toEqual(want));

  it('an answer cut inside its third fixture keeps the first two', () => {
    // The last bracket closed is the one after fixture B, with an object and a list still open, so
    // `mend` cuts there and appends "]}".
    const text = '{"format":"malvo-light/1","fixtures":[{"name":"A","addr":1},{"name":"B","addr":2},{"name":"C","ad';
    const r = parse(text);
    expect(r.cut).toBe(true);
    expect(r.obj).toEqual({ format: 'malvo-light/1', fixtures: [{ name: 'A', addr: 1 }, { name: 'B', addr: 2 }] });
  });

  it('an answer that stops before any complete item fails with the reader text', () => {
    // No bracket is ever closed, so `mend` returns the text unchanged and the third attempt fails
    // too.
    const r = parse('{"fixtures": [{"name": "A"');
    expect(r.err).toMatch(/^JSON 을 읽지 못했어요: /);
  });

  it('mend keeps strings with brackets and escaped quotes intact', () => {
    // Brackets inside the string "}\"]" must not touch the stack, and the escaped quote must not
    // end the string. The unfinished {"d" is dropped, then the list and the object are closed.
    expect(mend('{"a":"}\\"]","b":[1,{"c":2},{"d"')).toBe('{"a":"}\\"]","b":[1,{"c":2}]}');
  });

  it('never throws and never changes a prototype, whatever the text', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), fc.constantFrom('{"__proto__":{"x":1}}', '```json\n{', '{"constructor":{"prototype":{"y":2}}}')), (t) => {
        const r = parse(t);
        expect(typeof r).toBe('object');
        // Whatever could be read is also validated, so the prototype test below covers both steps.
        if (r.obj !== undefined) check(r.obj, none);
        expect(({} as Record<string, unknown>).x).toBeUndefined();
        expect(({} as Record<string, unknown>).y).toBeUndefined();
      }),
      { numRuns: 300 },
    );
  });
});

describe('validator', () => {
  it('a type: channel names, 16-bit widths, counted duplicates, default, info', () => {
    // "pan" takes two channels, so the second "dimmer" lands at offset 3 and is renamed after its
    // third place. The empty model is left out of the info text.
    const r = chk({ types: [{ name: 'M', channels: ['dimmer', { name: 'pan', bits: 16 }, 'dimmer'], maker: 'A', model: '', mode: '4ch' }] });
    expect(r.light!.defs.M).toEqual({
      params: [{ name: 'dimmer', off: 0, two: false, pct: true }, { name: 'pan', off: 1, two: true, pct: true }, { name: 'dimmer 3', off: 3, two: false, pct: true }],
      dflt: 0,
      info: 'A · 4ch',
    });
    expect(r.err).toEqual([]);
  });

  // Rows that expect no brightness warning either name a `main` channel, are called Dimmer, or
  // fail before that step. In the last row an empty channel name becomes "ch1" and the missing
  // type name "종류 1".
  it.each([
    [{ name: 'a{b}:c@d,e', channels: ['x'], main: 'x' }, ['종류 「a{b}:c@d,e」 이름의 기호를 뺐어요 → 「a b c d e」'], []],
    [{ name: 'T', channels: [] }, [], ['종류 「T」 에 channels 가 없어요']],
    [{ name: 'T', channels: ['dim', 'red'], width: 3, main: 'red' }, ['종류 「T」: width 3 인데 채널은 2개로 셌어요 (채널 목록을 따랐어요)'], []],
    [{ name: 'T', channels: ['red', 'green'] }, ['종류 「T」: 밝기 채널(dimmer)을 못 찾아서 첫 채널 「red」 을 기본으로 했어요'], []],
    [{ name: 'Dimmer', channels: ['level'] }, [], []],
    [{ channels: ['', 'a,b{'] }, ['종류 「종류 1」: 밝기 채널(dimmer)을 못 찾아서 첫 채널 「ch1」 을 기본으로 했어요'], []],
  ])('type %j warns %j and errs %j', (t, warn, err) => {
    // The extra fixture keeps the document from being empty, so the row without channels shows its
    // own error and not also the one about empty types and fixtures.
    const r = chk({ types: [t], fixtures: [{ name: 'x' }] });
    expect(r.warn).toEqual(warn);
    expect(r.err).toEqual(err);
  });

  it('channel names lose braces and commas but keep at signs and colons', () => {
    // The two spaces in "a b  c" are intended: the brace and the comma each become one, and
    // channel names are not collapsed as type names are.
    expect(chk({ types: [{ name: 'T', channels: ['a{b},c', 'x@y:z'] }] }).light!.defs.T.params.map((p) => p.name)).toEqual(['a b  c', 'x@y:z']);
  });

  // Type P has 8 channels, so without a step its second fixture is at 9; an entry without a type
  // steps by 1. Address 0 is clamped to 1, while an empty or unreadable one stays 0 to be assigned
  // later.
  it.each([
    [{ name: '파라 {i}', count: 3, from: 5, addr: 10, step: 8, type: 'P' }, [['파라 5', 10], ['파라 6', 18], ['파라 7', 26]]],
    [{ name: 'X', count: 3, addr: 1 }, [['X 1', 1], ['X 2', 2], ['X 3', 3]]],
    [{ type: 'P', count: 2, addr: 1 }, [['P 1', 1], ['P 2', 9]]],
    [{ count: 2 }, [['디머 1', 0], ['디머 2', 0]]],
    [{ name: 'A', addr: 0 }, [['A', 1]]],
    [{ name: 'A', addr: '' }, [['A', 0]]],
    [{ name: 'A', addr: 'x' }, [['A', 0]]],
    [{ name: 'A', addr: '12' }, [['A', 12]]],
    [{ name: 'A@b:c,{d}', addr: 2 }, [['A b c d', 2]]],
  ])('fixture entry %j', (e, want) => {
    const r = chk({ types: [{ name: 'P', channels: ['dimmer', 'r', 'g', 'b', 'w', 'a', 'u', 's'] }], fixtures: [e] });
    expect(r.light!.inst.map((f) => [f.name, f.addr])).toEqual(want);
  });

  // Worked values: 1 * 256 + 2 = 258 and 3 * 16 = 48. The last row shows `uni` being ignored as
  // soon as `net` is given.
  it.each([
    [{ net: 1, universe: 2 }, 258],
    [{ subnet: 3 }, 48],
    [{ sub: 2, subnet: 3 }, 48],
    [{ uni: 40000 }, 32767],
    [{ uni: '5' }, 5],
    [{ net: 200, uni: 9 }, 127 * 256],
  ])('universe of %j is %d', (e, u) => expect(uniOf(e)).toBe(u));

  it('a fixture running past 512 is dropped with the error; the entry\'s others stay', () => {
    // The three addresses are 505, 509 and 513. The second ends exactly at 512 and stays.
    const r = chk({ types: [{ name: 'Q', channels: ['dimmer', 'r', 'g', 'b'] }], fixtures: [{ name: 'q {i}', type: 'Q', count: 3, addr: 505, step: 4 }] });
    expect(r.light!.inst.map((f) => f.name)).toEqual(['q 1', 'q 2']);
    expect(r.err).toEqual(['「q 3」: 주소 513 + 채널 4 가 512 를 넘어요 — 다음 유니버스로']);
    // A single fixture is held to the same limit: 510 + 4 - 1 = 513.
    expect(chk({ types: [{ name: 'Q', channels: ['dimmer', 'r', 'g', 'b'] }], fixtures: [{ name: 'z', type: 'Q', addr: 510 }] }).err).toEqual(['「z」: 주소 510 + 채널 4 가 512 를 넘어요 — 다음 유니버스로']);
  });

  it('duplicates, step below width, unknown types, groups and positions give their texts in step order', () => {
    // One document meets many rules at once. The second A gets a star and joins the group under
    // that name, "junk" is read as an empty entry and becomes a plain dimmer, and the two
    // spellings "앞:줄" and "앞,줄" lead to one group.
    const r = chk({
      format: 'other/2',
      types: [{ name: 'W', channels: ['dimmer', 'pan'] }],
      fixtures: [
        { name: 'A', addr: 1, group: ['앞:줄', ''] },
        { name: 'A', addr: 5, group: '앞:줄' },
        { name: 'S', type: 'W', step: 1, count: 2, addr: 20, pos: { x: '1.234m', y: 2, dx: 0.5, z: 'abc', mount: 'tree', panInv: 1, panR: 'x' } },
        { name: 'N', type: '없는종류' },
        'junk',
      ],
      groups: { 뒤: 'S 1, 없음 , A', '앞,줄': ['A'] },
      positions: { A: { x: 3 }, 모름: { x: 1 } },
      stage: { w: 100, d: '6.789', l: -3, r: '2', b: 'x', f: '' },
    });
    // The order follows the passes of `check`: format, fixtures, groups, positions, then the
    // placement summary. Its 3 counts S 1, S 2 and A.
    expect(r.warn).toEqual([
      'format 이 malvo-light/1 이 아니에요 (그래도 읽어 봤어요)',
      '이름이 같은 조명 「A」 이 또 있어서 뒤의 것은 이름 뒤에 * 를 붙였어요',
      '「S」: step 1 이 채널 수 2 보다 작아 겹쳐요',
      '그룹 「뒤」: 조명 「없음」 이 없어서 뺐어요',
      '배치 「모름」: 그런 조명이 없어요',
      '🏛 배치도: 조명 3대 자리 · 무대 60×6.79m — 가상 조명 콘솔 › 패치 필드에서 보고 고칠 수 있어요',
    ]);
    expect(r.err).toEqual(['조명 「N」: 종류 「없는종류」 가 types 에 없어요']);
    const L = r.light!;
    expect(L.inst.map((f) => f.name)).toEqual(['A', 'A*', 'S 1', 'S 2', '디머']);
    expect(L.groups).toEqual({ '앞 줄': ['A', 'A*'], 뒤: ['S 1', 'A'] });
    // S 2 is shifted by one `dx`, 1.23 + 0.5 = 1.73. The unknown mount falls back to "hang", the
    // unreadable height to 6 and the unreadable `panR` to 0.
    expect(L.pos).toEqual({ 'S 1': { x: 1.23, y: 2, z: 6, mount: 'hang', rot: 0, panR: 0, panInv: true }, 'S 2': { x: 1.73, y: 2, z: 6, mount: 'hang', rot: 0, panR: 0, panInv: true }, A: { x: 3, y: 0, z: 6, mount: 'hang', rot: 0 } });
    // Width is clamped to 60 and the negative distance to 0; "x" and the empty string leave no
    // key.
    expect(L.stage).toEqual({ w: 60, d: 6.79, l: 0, r: 2 });
  });

  it('types come from the document, then the library (copied, noted), then the show (copied too)', () => {
    const T: FixtureType = { params: [{ name: 'dimmer', off: 0 }, { name: 'red', off: 1 }, { name: 'green', off: 2 }], dflt: 0 };
    const src: CheckSources = { lib: () => ({ L3: T }), showDefs: () => ({ S3: T }) };
    // T is 3 channels wide, so a second fixture at +3 proves that the width came from the borrowed
    // type in both cases.
    const r = chk({ fixtures: [{ name: 'a', type: 'L3', count: 2, addr: 1 }, { name: 'b', type: 'S3', count: 2, addr: 100 }] }, src);
    expect(r.light!.inst.map((f) => [f.name, f.addr, f.def])).toEqual([['a 1', 1, 'L3'], ['a 2', 4, 'L3'], ['b 1', 100, 'S3'], ['b 2', 103, 'S3']]);
    expect(Object.keys(r.light!.defs)).toEqual(['L3', 'S3']);
    // A shared object would let later edits of the patch change the library entry.
    expect(r.light!.defs.L3).not.toBe(T);
    expect(r.warn).toEqual(['내 기구 종류에서 가져온 것: L3']);
  });

  // A list counts as an object at the entrance, so it fails for being empty, not for being the
  // wrong kind of value.
  it.each([
    [null, ['JSON 이 객체({ … })가 아니에요']],
    [5, ['JSON 이 객체({ … })가 아니에요']],
    [[1, 2], ['types 도 fixtures 도 비어 있어요']],
    [{}, ['types 도 fixtures 도 비어 있어요']],
  ])('%j errs %j', (o, err) => expect(chk(o).err).toEqual(err));

  it('names such as __proto__ stay ordinary keys', () => {
    // Has to go through JSON.parse: in an object literal "__proto__" would set the prototype
    // instead of creating a key.
    const o = JSON.parse('{"types":[{"name":"__proto__","channels":["dimmer"]}],"fixtures":[{"name":"__proto__","type":"__proto__","group":"constructor"}],"groups":{"__proto__":["__proto__"]},"positions":{"__proto__":{"x":1}}}');
    const r = chk(o);
    expect(Object.keys(r.light!.defs)).toEqual(['__proto__']);
    // "constructor" comes first because fixture entries open their groups before the document's
    // own group table is read.
    expect(Object.keys(r.light!.groups)).toEqual(['constructor', '__proto__']);
    expect(Object.getPrototypeOf(r.light!.groups)).toBe(Object.prototype);
    expect(Object.keys(r.light!.pos!)).toEqual(['__proto__']);
  });

  it('never throws on any value', () => {
    fc.assert(
      fc.property(fc.anything({ withNullPrototype: true, withObjectString: true }), (v) => {
        const r = chk(v);
        expect(Array.isArray(r.err)).toBe(true);
      }),
      { numRuns: 300 },
    );
    const arb = fc.record({ types: fc.array(fc.record({ name: fc.string(), channels: fc.array(fc.oneof(fc.string(), fc.record({ name: fc.string(), bits: fc.constantFrom(8, 16) }))) })), fixtures: fc.array(fc.record({ name: fc.string(), type: fc.string(), count: fc.integer({ min: -5, max: 600 }), addr: fc.oneof(fc.integer(), fc.string()), step: fc.integer() })) });
    fc.assert(fc.property(arb, (o) => void chk(o)), { numRuns: 200 });
  });
});

describe('merge and addressing', () => {
  const T4: FixtureType = { params: [0, 1, 2, 3].map((i) => ({ name: 'p' + i, off: i })), dflt: 0 };
  const T3: FixtureType = { params: [0, 1, 2].map((i) => ({ name: 'p' + i, off: i })), dflt: 0 };

  it('a new 3-channel fixture lands after a 4-channel one at 1 and a dimmer at 6; with no room it gets 1', () => {
    // The first fixture fills 1 to 4 and the dimmer 6. Channel 5 alone is too small for three, so
    // the search arrives at 7.
    const L: LightState = { defs: { T4, T3 }, inst: [{ name: 'a', def: 'T4', addr: 1 }, { name: 'd', addr: 6 }, { name: 'n', def: 'T3', addr: 0 }], groups: {} };
    autoAddr(L);
    expect(L.inst[2].addr).toBe(7);
    // 511 dimmers leave only channel 512, so no span of three is free and the fallback address 1
    // is expected.
    const full: LightState = { defs: { T3 }, inst: [...Array.from({ length: 511 }, (_, i) => ({ name: 'd' + i, addr: i + 1 })), { name: 'n', def: 'T3', addr: 0 }], groups: {} };
    autoAddr(full);
    expect(full.inst[511].addr).toBe(1);
  });

  it('adding replaces a same-named fixture in its place and keeps the rest', () => {
    const dst: LightState = { defs: {}, inst: [{ name: 'A', addr: 1 }, { name: 'B', addr: 2 }], groups: { g: ['A'] }, net: { on: true }, pb: [{ mem: {} }] };
    merge(dst, { defs: { T3 }, inst: [{ name: 'B', addr: 0, def: 'T3' }, { name: 'C', addr: 0 }], groups: { g: ['C', 'A'], h: ['B'] } }, false);
    // B keeps its place in the list but was given address 0, so it is addressed anew: three
    // channels fit at 2 to 4, and C follows at 5.
    expect(dst.inst).toEqual([{ name: 'A', addr: 1 }, { name: 'B', addr: 2, def: 'T3' }, { name: 'C', addr: 5 }]);
    // A was already in the group, so it is not added twice and the old order stays.
    expect(dst.groups).toEqual({ g: ['A', 'C'], h: ['B'] });
    expect(dst).toMatchObject({ net: { on: true }, pb: [{ mem: {} }] });
    // Replacing drops the earlier fixtures and groups, while a fixture with its own address keeps
    // it.
    merge(dst, { defs: {}, inst: [{ name: 'Z', addr: 5 }], groups: {}, stage: { w: 4 } }, true);
    expect([dst.inst, dst.groups, dst.stage]).toEqual([[{ name: 'Z', addr: 5 }], {}, { w: 4 }]);
  });

  it('writing and reading again keeps types, fixtures, groups and the node host', () => {
    // `dflt` 3 points at "tilt", behind the two-channel "pan", so the round trip also proves the
    // change from offset to channel name and back.
    const L: LightState = {
      defs: { M: { params: [{ name: 'dimmer', off: 0 }, { name: 'pan', off: 1, two: true }, { name: 'tilt', off: 3 }], dflt: 3 } },
      inst: [{ name: 'm1', def: 'M', addr: 10, uni: 2, note: '객석' }, { name: 'd', def: 'Dimmer', addr: 1 }],
      groups: { 무빙: ['m1'] },
      net: { on: true, host: '2.0.0.9', iface: 'en0' },
      pos: { m1: { x: 1, y: 2 } },
    };
    const text = lightToJson(L, '우리 극장');
    expect(text.split('\n')[1]).toBe(' "format": "malvo-light/1",');
    expect(Object.keys(JSON.parse(text))).toEqual(['format', 'name', 'types', 'fixtures', 'groups', 'net', 'positions']);
    const back = chk(parse(text).obj).light!;
    // `two` and `pct` were partly absent before writing; the reader fills them in for every
    // channel, so the comparison is with the completed form.
    expect(back.defs.M).toEqual({ params: [{ name: 'dimmer', off: 0, two: false, pct: true }, { name: 'pan', off: 1, two: true, pct: true }, { name: 'tilt', off: 3, two: false, pct: true }], dflt: 3 });
    expect(back.inst).toEqual([{ name: 'm1', def: 'M', addr: 10, uni: 2, note: '객석' }, { name: 'd', def: 'Dimmer', addr: 1 }]);
    expect(back.groups).toEqual({ 무빙: ['m1'] });
    // The switch and the interface name must not reach the document.
    expect(JSON.parse(text).net).toEqual({ host: '2.0.0.9' });
  });
});
