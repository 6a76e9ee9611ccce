/*
 * Checks that a light patch survives being written as text and read back, and that channel
 * collisions are found. Fixed tables first pin the exact text from patchText and the exact records
 * from parsePatch. Generated patches then go through both functions and are compared with kept,
 * which reduces a patch to what the text can carry. The rule under test is that a written patch
 * either comes back equal to that reduced form or its text holds LOST_LINE, which parsePatch
 * reports in bad. The overlaps tests stand apart and use light states directly, without any text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Fixture, FixtureType, LightState } from '../../host/show';
import { LOST_LINE, overlaps, parsePatch, patchText } from './patch-text';

/**
 * Builds a parameter in the shape parsePatch produces, where pct is true for every parameter, so
 * the result can stand in an expected value as well as in an input.
 */
const P = (name: string, off: number, two = false) => ({ name, off, two, pct: true });

/**
 * Defines each key as an own property, so `__proto__` becomes an ordinary entry. Plain assignment
 * to that key would go to the prototype setter and the entry would be missing from Object.keys.
 * When a key repeats, the later value wins.
 */
function withKeys<T>(pairs: Array<[string, T]>): Record<string, T> {
  const o: Record<string, T> = {};
  // defineProperty defaults these flags to false, and without enumerable the entries would be
  // skipped by Object.keys, which both kept and patchText iterate with.
  for (const [k, v] of pairs) Object.defineProperty(o, k, { value: v, writable: true, enumerable: true, configurable: true });
  return o;
}

/** The patch as the text keeps it: parameters in percent, fixtures without a type named Dimmer. */
function kept(L: LightState): LightState {
  // Rebuilding through P drops home and rev and forces pct to true, while info is simply not
  // copied. The parameters stay in their input order, although the writer sorts them by offset, so
  // a caller with unsorted parameters has to sort before comparing.
  const defs = withKeys(
    Object.keys(L.defs).map((k) => [k, { params: L.defs[k].params.map((p) => P(p.name, p.off, !!p.two)), dflt: L.defs[k].dflt ?? 0 }] as [string, FixtureType]),
  );
  const inst = L.inst.map((f) => {
    const o: Fixture = { name: f.name, addr: f.addr, def: f.def || 'Dimmer' };
    // Universe 0 is left off because parsePatch sets uni only when it is nonzero, and toEqual
    // would not accept `uni: 0` against a missing field.
    if (f.uni) o.uni = f.uni;
    return o;
  });
  return { defs, inst, groups: withKeys(Object.keys(L.groups).map((k) => [k, L.groups[k]])) };
}

/**
 * Mover lists its parameters out of offset order: dim is at 0, pan takes 1 and 2, tilt takes 3 and
 * 4. Sorted, they leave no gap, so the type can be written without loss. The fixtures cover a
 * missing type, a type that is not defined, an explicit Dimmer and an explicit universe 0.
 */
const SAMPLE: LightState = {
  defs: {
    RGB: { params: [P('dimmer', 0), P('red', 1), P('green', 2), P('blue', 3)], dflt: 0, info: 'x · y' },
    Mover: { params: [P('tilt', 3, true), { name: 'pan', off: 1, two: true, pct: false, home: 50, rev: true }, P('dim', 0)], dflt: 3 },
    Empty: { params: [], dflt: 0 },
  },
  inst: [
    { name: 'Par 1', addr: 1, note: 'front' },
    { name: 'Wash', def: 'RGB', addr: 10, uni: 1 },
    { name: 'Spot', def: 'Mover', addr: 20, uni: 0 },
    { name: 'Ghost', def: 'Nope', addr: 30 },
    { name: 'Dim', def: 'Dimmer', addr: 40 },
  ],
  groups: { Front: ['Par 1', 'Wash'], Back: ['Spot'] },
};

describe('patch text', () => {
  it('writes types, fixtures and groups in the documented form', () => {
    // A default clause is written only for a nonzero offset, so Mover's 3 becomes 기본=tilt and RGB
    // gets none. Universe 1 gives the prefix `1/` while universe 0 gives nothing. Par 1 and Dim
    // both end after the address because the built-in type name is left out. The two blanks in `{
    // }` surround an empty parameter list.
    expect(patchText({ light: SAMPLE })).toBe(
      [
        'RGB { dimmer, red, green, blue }',
        'Mover { dim, pan16, tilt16 } 기본=tilt',
        'Empty {  }',
        '',
        'Par 1 @ 1',
        'Wash @ 1/10 RGB',
        'Spot @ 20 Mover',
        'Ghost @ 30 Nope',
        'Dim @ 40',
        '',
        'Front : Par 1, Wash',
        'Back : Spot',
      ].join('\n'),
    );
  });

  it('reads back what it wrote; percent, home, reversal, info and notes are not carried', () => {
    const r = parsePatch(patchText({ light: SAMPLE }));
    expect(r.bad).toEqual([]);
    // Mover comes back sorted by offset and pan is now in percent. Offsets are not in the text;
    // they are counted up again while reading, two channels for a 16-bit parameter and one
    // otherwise.
    expect(r.light).toEqual({
      defs: {
        RGB: { params: [P('dimmer', 0), P('red', 1), P('green', 2), P('blue', 3)], dflt: 0 },
        Mover: { params: [P('dim', 0), P('pan', 1, true), P('tilt', 3, true)], dflt: 3 },
        Empty: { params: [], dflt: 0 },
      },
      inst: [
        { name: 'Par 1', addr: 1, def: 'Dimmer' },
        { name: 'Wash', addr: 10, def: 'RGB', uni: 1 },
        { name: 'Spot', addr: 20, def: 'Mover' },
        { name: 'Ghost', addr: 30, def: 'Nope' },
        { name: 'Dim', addr: 40, def: 'Dimmer' },
      ],
      groups: { Front: ['Par 1', 'Wash'], Back: ['Spot'] },
    });
  });

  // The writer adds one empty line after the types and another before the groups, independently of
  // each other. With a type and a group but no fixtures both appear, which gives three line breaks
  // in a row.
  it.each([
    ['empty patch', {}, ''],
    ['no show', null, ''],
    ['groups without fixtures still get their blank line', { defs: { T: { params: [P('a', 0)] } }, groups: { G: ['x'] } }, 'T { a }\n\n\nG : x'],
    ['an empty group is written with a lone comma', { groups: { G: [] } }, '\nG : ,'],
  ])('%s', (_n, light, text) => {
    expect(patchText(light === null ? null : { light })).toBe(text);
  });

  // Each row holds a title, the text, the fields that differ from an empty patch, and the expected
  // unread lines as a line number counted from 1, then 줄 and the trimmed line. Line forms are
  // tried in the order type, fixture, group, which is why `G : a, b@2` becomes a fixture at
  // address 2. In `a@b @ 3 x@4` the first @ has no digits after it, so the search moves on to the
  // second, and whatever follows the 3 is the type name.
  const reads: Array<[string, string, Partial<LightState>, string[]]> = [
    ['a fixture line without a type is a Dimmer', 'a @ 5', { inst: [{ name: 'a', addr: 5, def: 'Dimmer' }] }, []],
    ['addresses are held to 1..512', 'a @ 0\nb @ 600', { inst: [{ name: 'a', addr: 1, def: 'Dimmer' }, { name: 'b', addr: 512, def: 'Dimmer' }] }, []],
    ['universe 40000 reads as 32767', 'a @ 40000/3 T', { inst: [{ name: 'a', addr: 3, def: 'T', uni: 32767 }] }, []],
    ['universe 0 before the slash gives none', 'a @ 0 / 3', { inst: [{ name: 'a', addr: 3, def: 'Dimmer' }] }, []],
    ['blanks around every separator', '  T{a ,b 16 }  기본 =  b  \nx@1/ 2  T\nG:x , , y', {
      defs: { T: { params: [P('a', 0), P('b', 1, true)], dflt: 1 } },
      inst: [{ name: 'x', addr: 2, def: 'T', uni: 1 }],
      groups: { G: ['x', 'y'] },
    }, []],
    ['the hint of the text tab', '종류 { 밝기, red, green, blue } 기본=밝기\n이름 @ 1/3\n그룹 : 조명, 조명', {
      defs: { 종류: { params: [P('밝기', 0), P('red', 1), P('green', 2), P('blue', 3)], dflt: 0 } },
      inst: [{ name: '이름', addr: 3, def: 'Dimmer', uni: 1 }],
      groups: { 그룹: ['조명', '조명'] },
    }, []],
    ['nothing between the braces', 'T {}', { defs: { T: { params: [], dflt: 0 } } }, []],
    ['pan16 and pan 16 are 16-bit pan', 'T { pan16, tilt 16 }', { defs: { T: { params: [P('pan', 0, true), P('tilt', 2, true)], dflt: 0 } } }, []],
    ['a default matching only in other case gives 0', 'T { a, B } 기본=b', { defs: { T: { params: [P('a', 0), P('B', 1)], dflt: 0 } } }, []],
    ['a later type or group of the same name replaces', 'T { a }\nT { b, c }\nG : x\nG : y', {
      defs: { T: { params: [P('b', 0), P('c', 1)], dflt: 0 } }, groups: { G: ['y'] },
    }, []],
    ['the list ends at the brace that ends the line', 'T { a}b, c }', { defs: { T: { params: [P('a}b', 0), P('c', 1)], dflt: 0 } } }, []],
    ['nothing after the colon is unread', 'G :', {}, ['1줄: G :']],
    ['a lone comma after the colon is an empty group', 'G : ,', { groups: { G: [] } }, []],
    ['an at-sign with digits makes a fixture line', 'G : a, b@2', { inst: [{ name: 'G : a, b', addr: 2, def: 'Dimmer' }] }, []],
    ['the first @ followed by an address splits', 'a@b @ 3 x@4', { inst: [{ name: 'a@b', addr: 3, def: 'x@4' }] }, []],
    ['line numbers count blank and comment lines', 'a @ 1\n\nnonsense\n# c\n// d\n  more  ', { inst: [{ name: 'a', addr: 1, def: 'Dimmer' }] }, ['3줄: nonsense', '6줄: more']],
    ['a type line needs a name before the brace', '{ a }', {}, ['1줄: { a }']],
    ['CRLF line ends', 'a @ 1\r\nb @ 2\r\n', { inst: [{ name: 'a', addr: 1, def: 'Dimmer' }, { name: 'b', addr: 2, def: 'Dimmer' }] }, []],
    ['a quote not followed by a separator is plain text', '"a" b @ 1\n"x : y', {
      inst: [{ name: '"a" b', addr: 1, def: 'Dimmer' }], groups: { '"x': ['y'] },
    }, []],
    ['__proto__ and constructor are ordinary names', '__proto__ { a }\nconstructor : x\n__proto__ : y', {
      defs: withKeys([['__proto__', { params: [P('a', 0)], dflt: 0 }]]),
      groups: withKeys([['constructor', ['x']], ['__proto__', ['y']]]),
    }, []],
  ];
  it.each(reads)('%s', (_n, text, light, bad) => {
    const r = parsePatch(text);
    // Fields a row does not name must come back empty, so a line read as the wrong kind fails here
    // even when nothing lands in bad.
    expect(r.light).toEqual({ defs: {}, inst: [], groups: {}, ...light });
    expect(r.bad).toEqual(bad);
  });

  it('reads nothing as an empty patch', () => {
    // Missing text is treated as an empty string, which splits into one blank line that is
    // skipped.
    expect(parsePatch()).toEqual({ light: { defs: {}, inst: [], groups: {} }, bad: [] });
  });
});

describe('names the plain form cannot carry', () => {
  const cases: Array<[string, Partial<LightState>, string]> = [
    ['a fixture name with @ before a number', { inst: [{ name: 'Spot @2', addr: 3 }] }, '"Spot @2" @ 3'],
    ['a fixture name starting with #', { inst: [{ name: '#1', addr: 3 }] }, '"#1" @ 3'],
    ['a group name starting with //', { groups: { '//g': ['a'] } }, '\n"//g" : a'],
    ['a comma inside a group member', { groups: { G: ['a, b', 'c'] } }, '\n"G" : "a, b", c'],
    ['an @ inside a group member', { groups: { G: ['Spot @2'] } }, '\n"G" : Spot @2'],
    ['a colon in a group name', { groups: { 'A:B': ['x'] } }, '\n"A:B" : x'],
    ['an 8-bit parameter ending in 16', { defs: { T: { params: [P('ch16', 0), P('pan16', 1, true)] } } }, '"T" { "ch16", pan1616 }\n'],
    ['a comma and a brace in parameter names', { defs: { T: { params: [P('a,b', 0), P('c} 기본=d', 1)], dflt: 1 } } }, '"T" { "a,b", "c} 기본=d" } 기본=c} 기본=d\n'],
    ['a brace in a type name', { defs: { 'A{b}': { params: [P('x', 0)] } } }, '"A{b}" { x }\n'],
    ['blanks around names and a quote inside', { inst: [{ name: ' a"b ', addr: 1, def: ' T' }] }, '" a""b " @ 1 " T"'],
    ['a type name starting with a slash and digits', { inst: [{ name: 'a', addr: 5, def: '/3 x' }] }, '"a" @ 5 "/3 x"'],
    ['a leading quote that would read as a quoted name', { inst: [{ name: '"x" @ 1', addr: 2 }] }, '"""x"" @ 1" @ 2'],
  ];
  it.each(cases)('%s is quoted and reads back', (_n, light, text) => {
    const L: LightState = { defs: {}, inst: [], groups: {}, ...light };
    // The exact text is pinned as well as the round trip, since quoting more items than needed
    // would still read back correctly.
    expect(patchText({ light: L })).toBe(text);
    const r = parsePatch(patchText({ light: L }));
    expect(r.bad).toEqual([]);
    expect(r.light).toEqual(kept(L));
  });

  // Each row would read back as something different. With the gap, b sits at offset 2 but would be
  // counted to 1. With two parameters called a and the default at offset 1, the text can only say
  // 기본=a, which resolves to the first one at 0. A fixture without a type reads back as Dimmer,
  // which here names a two-channel type.
  const lost: Array<[string, Partial<LightState>]> = [
    ['a default matching no parameter', { defs: { T: { params: [P('a', 0), P('b', 1)], dflt: 7 } } }],
    ['a gap between channels', { defs: { T: { params: [P('a', 0), P('b', 2)] } } }],
    ['two parameters on one channel', { defs: { T: { params: [P('a', 0), P('b', 0)] } } }],
    ['a default named again earlier', { defs: { T: { params: [P('a', 0), P('a', 1)], dflt: 1 } } }],
    ['a line break in a name', { inst: [{ name: 'a\nb @ 9', addr: 1 }] }],
    ['a fixture without type beside a type named Dimmer', { defs: { Dimmer: { params: [P('a', 0), P('b', 1)] } }, inst: [{ name: 'x', addr: 1 }] }],
    ['an address outside 1..512', { inst: [{ name: 'x', addr: 0 }] }],
  ];
  it.each(lost)('%s shows as an unread line', (_n, light) => {
    const text = patchText({ light: { defs: {}, inst: [], groups: {}, ...light } });
    const lines = text.split('\n');
    const r = parsePatch(text);
    // Exactly one unread line is expected, and it must be the warning itself, numbered by its
    // position in the text. The altered line above it still has to be readable.
    expect(r.bad).toEqual([`${lines.indexOf(LOST_LINE) + 1}줄: ${LOST_LINE}`]);
    // The altered line is kept as a live entry, so the reading must hold at least one type or
    // fixture.
    expect(r.light.inst.length + Object.keys(r.light.defs).length).toBeGreaterThan(0);
  });

  it('a line that would not read at all is kept as a comment above its warning', () => {
    const text = patchText({ light: { defs: {}, inst: [{ name: 'a\nb', addr: -1 }], groups: {} } });
    // The line break in the name is replaced by a blank, and `@ -1` has no digit straight after
    // the @, so no line form accepts it. Without the comment prefix the line would be reported
    // next to the warning and one loss would count twice.
    expect(text).toBe(`// "a b" @ -1\n${LOST_LINE}`);
    expect(parsePatch(text).bad).toEqual([`2줄: ${LOST_LINE}`]);
  });
});

describe('round trip', () => {
  // Mixes names that look like patch syntax with random strings. They are trimmed before the empty
  // ones are dropped, so a string of blanks cannot slip through as an empty name.
  const name = fc.oneof(
    fc.constantFrom('Par 1', 'Spot @2', '#1', '//x', 'a, b', 'pan16', 'A:B', '{x}', 'x}', '"q"', '기본=a', '__proto__', 'constructor', 'Dimmer', '/3 x'),
    fc.string({ minLength: 1, maxLength: 8 }),
  ).map((s) => s.trim()).filter((s) => s !== '' && !/[\r\n]/.test(s));

  /** Patches as the settings pages make them: trimmed names, consecutive offsets, a default on a parameter. */
  const patch = fc
    .record({
      types: fc.uniqueArray(
        fc.record({ name, params: fc.array(fc.record({ name, two: fc.boolean() }), { minLength: 1, maxLength: 5 }), d: fc.nat() }),
        { selector: (t) => t.name, maxLength: 4 },
      ),
      fixtures: fc.array(fc.record({ name, addr: fc.integer({ min: 1, max: 512 }), uni: fc.integer({ min: 0, max: 32767 }), t: fc.nat() }), { maxLength: 8 }),
      groups: fc.uniqueArray(fc.record({ name, members: fc.array(name, { maxLength: 4 }) }), { selector: (g) => g.name, maxLength: 4 }),
    })
    .map(({ types, fixtures, groups }) => {
      const defs = withKeys(
        types.map((t) => {
          // Running offset that leaves no gaps: widths 16-bit, 8-bit, 16-bit give 0, 2, 3. Any gap
          // or overlap would bring a warning line and fail the strict property.
          let off = 0;
          const params = t.params.map((p) => {
            const o = P(p.name, off, p.two);
            off += p.two ? 2 : 1;
            return o;
          });
          // The page's default is a parameter's offset, and names can repeat: the text names the first of a name.
          const first = params.find((p) => p.name === params[t.d % params.length].name)!;
          // With two parameters called a at 0 and 1 and d = 1, the chosen name is a and the stored
          // default is 0, the offset the reader will find.
          return [t.name, { params, dflt: first.off }] as [string, FixtureType];
        }),
      );
      // Dimmer is put in once even when a generated type has that name, so the list is never empty
      // and the modulo below is valid. Every fixture gets an explicit type, because an untyped one
      // beside a type named Dimmer counts as a loss.
      const names = ['Dimmer', ...types.map((t) => t.name).filter((n) => n !== 'Dimmer')];
      const inst = fixtures.map((f) => {
        const o: Fixture = { name: f.name, addr: f.addr, def: names[f.t % names.length] };
        if (f.uni) o.uni = f.uni;
        return o;
      });
      return { defs, inst, groups: withKeys(groups.map((g) => [g.name, g.members] as [string, string[]])) } as LightState;
    });

  it('holds for every patch the settings pages can make', () => {
    fc.assert(
      fc.property(patch, (L) => {
        const r = parsePatch(patchText({ light: L }));
        // Patches of this kind must need no warning at all, so falling back to LOST_LINE is a
        // failure here, unlike in the looser property below.
        expect(r.bad).toEqual([]);
        expect(r.light).toEqual(kept(L));
      }),
      { numRuns: 300 },
    );
  });

  it('any other patch either reads back whole or shows the loss', () => {
    const anyName = fc.oneof(fc.string({ maxLength: 6 }), fc.constantFrom('a\nb', ' x ', '', '"'));
    // Reaches past what the text can hold: offsets may be negative, overlap or leave gaps,
    // addresses run outside 1 to 512 and universes go above 32767. A null from fc.option leaves
    // def out of the fixture entirely.
    const wild = fc
      .record({
        types: fc.array(fc.record({ name: anyName, params: fc.array(fc.record({ name: anyName, off: fc.integer({ min: -1, max: 6 }), two: fc.boolean() }), { maxLength: 4 }), dflt: fc.integer({ min: 0, max: 6 }) }), { maxLength: 3 }),
        inst: fc.array(fc.record({ name: anyName, addr: fc.integer({ min: -2, max: 600 }), uni: fc.integer({ min: 0, max: 40000 }), def: fc.option(anyName) }), { maxLength: 5 }),
        groups: fc.array(fc.record({ name: anyName, members: fc.array(anyName, { maxLength: 3 }) }), { maxLength: 3 }),
      })
      .map((w) => ({
        defs: withKeys(w.types.map((t) => [t.name, { params: t.params.map((p) => P(p.name, p.off, p.two)), dflt: t.dflt }] as [string, FixtureType])),
        inst: w.inst.map((f) => (f.def === null ? { name: f.name, addr: f.addr, uni: f.uni } : { name: f.name, addr: f.addr, uni: f.uni, def: f.def })),
        groups: withKeys(w.groups.map((g) => [g.name, g.members] as [string, string[]])),
      }) as LightState);
    fc.assert(
      fc.property(wild, (L) => {
        const r = parsePatch(patchText({ light: L }));
        // Only the warning may be unreadable; an ordinary written line ending up in bad means the
        // writer put out something its own reader rejects.
        for (const b of r.bad) expect(b.endsWith(LOST_LINE)).toBe(true);
        // After a reported loss the altered entries may differ from the input, so there is nothing
        // further to compare.
        if (r.bad.length) return;
        const want = kept(L);
        // Without a loss line every type, fixture and group came back as it was.
        expect(Object.keys(r.light.defs)).toEqual(Object.keys(want.defs));
        for (const k of Object.keys(want.defs)) {
          // The writer sorts by offset but kept does not, so the expected side is sorted here.
          // Without a warning the offsets are consecutive and therefore distinct, so the order is
          // unambiguous.
          expect(r.light.defs[k].params).toEqual([...want.defs[k].params].sort((a, b) => a.off - b.off));
          expect(r.light.defs[k].dflt).toBe(want.defs[k].dflt);
        }
        expect(r.light.inst).toEqual(want.inst);
        expect(r.light.groups).toEqual(want.groups);
      }),
      { numRuns: 300 },
    );
  });

  it('reading never throws', () => {
    // Random characters seldom form a whole line of syntax, so a second input is joined from the
    // separators themselves. Only the shape of the result is checked, as either kind may hold
    // readable and unreadable lines.
    fc.assert(
      fc.property(fc.string({ maxLength: 200 }), fc.array(fc.constantFrom('"', '{', '}', '@', '1', '/', ':', ',', ' ', '기본', '=', '16', '\n', '#'), { maxLength: 40 }), (s, parts) => {
        for (const text of [s, parts.join('')]) {
          const r = parsePatch(text);
          expect(Array.isArray(r.bad)).toBe(true);
          expect(Array.isArray(r.light.inst)).toBe(true);
        }
      }),
    );
  });

  it('long hostile lines answer', () => {
    // Each line repeats a spot where a scan could restart: closing braces with more text behind
    // them, @ signs without an address, an address followed by a long tail, and a quoted token
    // with no separator after it. Work that grew with the square of the length would show as a
    // test that does not finish in time. The third line does read, as a fixture at address 1.
    const text = ['T {' + ' }'.repeat(30000) + ' x', '@ '.repeat(30000), 'x' + '@1/'.repeat(20000), '"' + '{'.repeat(20000) + '"'].join('\n');
    expect(parsePatch(text).bad.length).toBeGreaterThan(0);
  });
});

describe('overlaps', () => {
  // Three consecutive channels: at address 4 it covers 4 to 6 and so meets a dimmer at 5, and at
  // 511 it would end at 513, past the limit.
  const T3 = { params: [P('a', 0), P('b', 1), P('c', 2)] };
  it.each([
    ['two dimmers on one address are no collision', [{ name: 'a', addr: 5 }, { name: 'b', addr: 5 }], {}],
    ['a dimmer inside a wider fixture marks both', [{ name: 'a', addr: 5 }, { name: 'w', addr: 4, def: 'T3' }], { a: 1, w: 1 }],
    ['a three-channel fixture at 511 runs past 512', [{ name: 'w', addr: 511, def: 'T3' }], { w: 1 }],
    ['universes are apart', [{ name: 'w', addr: 1, def: 'T3' }, { name: 'v', addr: 2, def: 'T3', uni: 1 }], {}],
    ['the same name twice is no collision', [{ name: 'w', addr: 1, def: 'T3' }, { name: 'w', addr: 2, def: 'T3' }], {}],
    ['past 512 is never the next universe', [{ name: 'w', addr: 511, def: 'T3' }, { name: 'v', addr: 1, def: 'T3', uni: 1 }], { w: 1 }],
    ['__proto__ is marked like any name', [{ name: '__proto__', addr: 1, def: 'T3' }, { name: 'constructor', addr: 2 }], ['__proto__', 'constructor']],
  ])('%s', (_n, inst, want) => {
    const m = overlaps({ defs: { T3 }, inst: inst as Fixture[], groups: {} });
    // Only the marked names are compared. A row can give them as a list because `__proto__` in an
    // object literal does not create a key of that name.
    expect(Object.keys(m).sort()).toEqual((Array.isArray(want) ? want : Object.keys(want)).sort());
  });

  it('a type of absurd width answers at once', () => {
    // Taking the width as 1e9 + 1, the fixture ends at channel 5 and covers the dimmer at 3. The
    // walk in overlaps begins at most 1023 channels below the end, here at -1018, so it stays
    // short and still meets channel 3.
    const L: LightState = { defs: { W: { params: [P('a', 1e9)] } }, inst: [{ name: 'w', addr: -1e9 + 5, def: 'W' }, { name: 'd', addr: 3 }], groups: {} };
    expect(Object.keys(overlaps(L)).sort()).toEqual(['d', 'w']);
    expect(Object.keys(overlaps(null))).toEqual([]);
  });
});
