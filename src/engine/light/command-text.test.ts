/*
 * Checks the light command language from text to channel values, along with the name, group and
 * range lookups beneath it. Most tests build a fresh patch with rig, pass a command through run
 * and compare both the channel map and the list of reported lines. Cue tests add light cues that
 * the command refers to. Further groups change a patch between calls to catch stale lookups,
 * compare fast lookups with the plain ones, and feed random or very long text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ChannelMap, Daz, LightState, Show } from '../../host/show';
import { expandNames, find, groupIndex, groupOf, nameIndex, parseCommand, parseRange, rangeFixtures } from './command-text';
import { findGroup, findInst } from './model';

/**
 * Offsets count from the fixture's address, so a mover at 10 has its dimmer on 10, pan on 11 and
 * red, green, blue and white on 13 to 16.
 */
const MOVER = {
  params: [
    { name: 'dimmer', off: 0, pct: true },
    { name: 'pan', off: 1, pct: true },
    { name: 'tilt', off: 2, pct: true },
    { name: 'red', off: 3, pct: true },
    { name: 'green', off: 4, pct: true },
    { name: 'blue', off: 5, pct: true },
    { name: 'white', off: 6, pct: true },
  ],
  dflt: 0,
};

/** Dimmers 1..5 at 1..5, a mover "Spot 1" at 10, "Par 1".."Par 3" at 20.., a group and a universe-1 dimmer. */
function rig(extra: Partial<LightState> = {}): LightState {
  // Several entries exist for one edge case each. Group Front lists "gone", which no fixture
  // bears; group "3" holds fixture 5, so it is visible whether the name 3 reached the fixture or
  // the group; and Far in universe 1 lands on channel 512 + 7 = 519. The fields in extra replace
  // whole fields and are not merged into them.
  return {
    defs: { Mover: MOVER },
    inst: [
      ...[1, 2, 3, 4, 5].map((i) => ({ name: String(i), addr: i })),
      { name: 'Spot 1', def: 'Mover', addr: 10 },
      { name: 'Par 1', addr: 20 },
      { name: 'Par 2', addr: 21 },
      { name: 'Par 3', addr: 22 },
      { name: 'Far', addr: 7, uni: 1 },
    ],
    groups: { Front: ['1', 'gone', '2'], '3': ['5'] },
    ...extra,
  };
}

const light = (text: string, number: string): Daz => ({ id: 'c' + number, type: 'light', number, lightCmd: text });

/**
 * The default patch is built anew on each call, so tests cannot affect one another through it.
 */
function run(text: string, L: LightState = rig(), cues: Daz[] = []) {
  const show: Show = { cues, light: L };
  return parseCommand(text, show);
}

// Each case lists the text, the expected channels and the expected reports. A report begins with
// the line number, counted from 1 with blank lines included. An empty list matters as much as a
// filled one, since some lines write nothing and must stay silent, such as a raw range counting
// down.
describe('light command text', () => {
  // Fixtures and raw channels round differently, and the cases keep both. A fixture at 50 % gets
  // 50 / 100 * 255 = 127.5, rounded to 128; a raw channel gets 50 * 2.55, which in floating point
  // falls just under 127.5 and gives 127. Using one formula for both would shift stored looks by a
  // step. A fan spreads evenly over the targets in their written order, so "Par 3 thru Par 1 = 0 >
  // 100" gives channel 22 the 0 and channel 20 the 255.
  const cases: Array<[string, string, ChannelMap, string[]]> = [
    // the language's own edge cases
    ['empty text', '', {}, []],
    ['comments only', '# a\n// b\n   # c', {}, []],
    ['fan over five dimmers rounds ÷100×255', '1 - 5 = 0 > 100', { 1: 0, 2: 64, 3: 128, 4: 191, 5: 255 }, []],
    ['fan over five raw channels rounds ×2.55', 'dmx1-5 = 0 > 100', { 1: 0, 2: 64, 3: 127, 4: 191, 5: 255 }, []],
    ['raw channels of universe 1 at 50 %', 'dmx1/1-3 = 50', { 513: 127, 514: 127, 515: 127 }, []],
    ['a dimmer at 50 %', '1 = 50', { 1: 128 }, []],
    ['raw channel past 512 writes nothing', 'dmx600 = 50', {}, []],
    ['a # after a blank starts a comment', 'Par #2 = 50', {}, ['1줄: Par #2 = 50']],
    ['a range skips missing numbers', '1 - 9 = 50', { 1: 128, 2: 128, 3: 128, 4: 128, 5: 128 }, []],
    ['a list with one unknown piece fails whole', '1, 9 = 50', {}, ['1줄: 「1, 9」 조명·그룹이 패치에 없어요']],
    ['name, point, parameter', 'Spot 1.pan = 50', { 11: 128 }, []],
    ['all = home sets each default home', 'all = home', { 1: 0, 2: 0, 3: 0, 4: 0, 5: 0, 10: 0, 20: 0, 21: 0, 22: 0, 519: 0 }, ['1줄: 「」 값이 없는 조명 1개']],
    // values
    ['percent with a sign', '1 = 40%', { 1: 102 }, []],
    ['the leading number of a value is read', '1 = 50 percent', { 1: 128 }, []],
    ['pass skips the line', '1 = PASS\n2 = 10', { 2: 26 }, []],
    ['dmx value', '1 = 200 dmx', { 1: 200 }, []],
    ['d value clamps to 255', '1 = 300d', { 1: 255 }, []],
    ['dmx value on a raw channel', 'ch 7 = 128 dmx', { 7: 128 }, []],
    ['fan with percent signs', '[Par 1 - Par 3] = 10% > 30%', { 20: 26, 21: 51, 22: 77 }, []],
    ['fan on one fixture takes a', 'Par 2 = 40 > 90', { 21: 102 }, []],
    ['colour on a mover', 'Spot 1 = #ff8800', { 13: 255, 14: 136, 15: 0, 16: 0 }, []],
    ['short colour, comment after it', 'Spot 1 = #f80 // warm', { 13: 255, 14: 136, 15: 0, 16: 0 }, []],
    ['home of a named parameter', 'Spot 1.pan = home', { 11: 128 }, []],
    ['value that is no number', '1 = abc', {}, ['1줄: 값 「abc」']],
    ['four hex digits are no colour and no comment', '1 = #abcd', {}, ['1줄: 값 「#abcd」']],
    ['two points in a fan number', '1 = 1.2.3 > 5', {}, ['1줄: 값 「1.2.3 > 5」']],
    ['two points in a dmx number', '1 = 1.2.3 dmx', {}, ['1줄: 값 「1.2.3 dmx」']],
    // lines
    ['no = at all', 'Spot 1 50', {}, ['1줄: Spot 1 50']],
    ['nothing after =', '  1 =  ', {}, ['1줄:   1 =  ']],
    ['= with nothing before it', '= 50', {}, ['1줄: = 50']],
    ['the later line wins', '1 = 10\n1 = 20', { 1: 51 }, []],
    ['CRLF line ends', '1 = 10\r\n2 = 20\r\n', { 1: 26, 2: 51 }, []],
    ['line numbers count blank lines', '\n\n1 = x', {}, ['3줄: 값 「x」']],
    // raw targets
    ['ch with a blank', 'ch 12 = 100', { 12: 255 }, []],
    ['range with ~', 'DMX3~4 = 20', { 3: 51, 4: 51 }, []],
    ['range counting down writes nothing', 'dmx5-3 = 50', {}, []],
    ['home on raw channels is 0', 'dmx1-2 = home', { 1: 0, 2: 0 }, []],
    ['colour on raw channels writes and reports nothing', 'dmx1 = #fff', {}, []],
    ['a range from 0 writes from channel 1', 'dmx0-2 = 100', { 1: 255, 2: 255 }, []],
    ['percent clamps before scaling', 'dmx1 = 150', { 1: 255 }, []],
    // fixture targets
    ['group skips names without a fixture', 'Front = 100', { 1: 255, 2: 255 }, []],
    ['a fixture beats a group of the same name', '3 = 100', { 3: 255 }, []],
    ['range counting down', 'Par 3 thru Par 1 = 0 > 100', { 22: 0, 21: 128, 20: 255 }, []],
    ['range through the trimmed prefix and a blank', 'Par1-2 = 100', { 20: 255, 21: 255 }, []],
    ['range with a different second prefix fails', 'Par 1 - Spot 2 = 50', {}, ['1줄: 「Par 1 - Spot 2」 조명·그룹이 패치에 없어요']],
    ['bracket list with a parameter and blanks', '[Spot 1] . red = 100', { 13: 255 }, []],
    ['bracket list that does not expand', '[1, nine].red = 5', {}, ['1줄: 「1, nine」 조명·그룹이 패치에 없어요']],
    ['split target names the part before the point', 'Nope.red = 5', {}, ['1줄: 「Nope」 조명·그룹이 패치에 없어요']],
    ['target without a point names itself', 'Nope = 5', {}, ['1줄: 「Nope」 조명·그룹이 패치에 없어요']],
    ['fixtures lacking the parameter are counted', '1 - 3, Spot 1 .pan = 50', { 11: 128 }, ['1줄: 「pan」 값이 없는 조명 3개']],
    ['fixtures whose channel is past 512 are counted', '[Far, Hi] = 50', { 519: 128 }, ['1줄: 「」 값이 없는 조명 1개']],
    ['names match ignoring case', 'spot 1.PAN = 100\nfront = 10', { 11: 255, 1: 26, 2: 26 }, []],
    ['__proto__ and constructor are ordinary unknown names', '__proto__ = 5\nconstructor = 5', {}, [
      '1줄: 「__proto__」 조명·그룹이 패치에 없어요', '2줄: 「constructor」 조명·그룹이 패치에 없어요',
    ]],
    // huge ranges answer with the rule's result
    ['a huge fixture range', '1 - 999999999 = 50', { 1: 128, 2: 128, 3: 128, 4: 128, 5: 128 }, []],
    ['a huge range counting down', 'Par 999999999999 - Par 2 = 100', { 21: 255, 22: 255 }, []],
    ['a range beyond exact integers answers', '9007199254740990 - 99999999999999999999 = 5', {}, ['1줄: 「9007199254740990 - 99999999999999999999」 조명·그룹이 패치에 없어요']],
    ['a universe beyond 32767 is never written', 'dmx40000/1 = 50\ndmx32767/512 = 100', { [32767 * 512 + 512]: 255 }, []],
  ];
  it.each(cases)('%s', (_name, text, set, bad) => {
    const L = rig();
    // Address 600 lies past the end of a universe, so this fixture can never be written. That is
    // why "all = home" reports one fixture without a value, with empty quotes because the line
    // names no parameter.
    L.inst.push({ name: 'Hi', addr: 600 });
    expect(run(text, L)).toEqual({ set, bad });
  });

  it('a huge raw range writes exactly channels 1..512', () => {
    // The range must be cut to one universe before it is walked; 513 would be the first channel of
    // the next.
    const r = run('dmx1-999999999 = 50');
    expect(Object.keys(r.set).length).toBe(512);
    expect(r.set[1]).toBe(127);
    expect(r.set[512]).toBe(127);
    expect(r.set[513]).toBeUndefined();
  });

  // Without fixtures, "all" falls back to the raw channels of universe 0 and their rounding, hence
  // 127 and not 128. Colours, home and fans do nothing there and are not reported.
  it('all on an empty patch sets universe 0 from a plain number only', () => {
    const L: LightState = { defs: {}, inst: [], groups: {} };
    const r = run('all = 50', L);
    expect(Object.keys(r.set).length).toBe(512);
    expect(r.set[1]).toBe(127);
    expect(run('all = #fff\nall = home\nall = 0 > 5', L)).toEqual({ set: {}, bad: [] });
  });

  it('a fixture literally named with a point is taken whole', () => {
    const L = rig();
    L.inst.push({ name: 'Spot 1.pan', addr: 100 });
    // The full name is tried before the text is split at the point; otherwise the pan of Spot 1 on
    // channel 11 would be set.
    expect(run('Spot 1.pan = 100', L).set).toEqual({ 100: 255 });
  });

  it('fixtures and groups named __proto__ or constructor are found', () => {
    // JSON.parse makes "__proto__" an ordinary own key, whereas an object literal would set the
    // prototype instead. The fixture __proto__ wins over the group of that name, so channel 30 is
    // written and channel 1 is not.
    const L = rig({ groups: JSON.parse('{"__proto__": ["1"], "constructor": ["2"]}') });
    L.inst.push({ name: '__proto__', addr: 30 });
    expect(run('__proto__ = 100\nconstructor = 100', L).set).toEqual({ 30: 255, 2: 255 });
  });
});

describe('cue references', () => {
  // Cue 1 refers to cue 2 and so on, and the last cue of the chain holds the real value. A chain
  // one level too deep yields nothing and no report.
  const chain = (n: number) => {
    const cues: Daz[] = [];
    for (let i = 1; i < n; i++) cues.push(light(`1 = cue ${i + 1}`, String(i)));
    cues.push(light('1 = 50', String(n)));
    return cues;
  };

  it.each([
    ['a four-level chain resolves', 4, { 1: 128 }],
    ['a fifth level sets nothing', 5, {}],
  ])('%s', (_n, depth, set) => {
    expect(run('1 = cue 1', rig(), chain(depth as number))).toEqual({ set, bad: [] });
  });

  it('a cue that refers to itself sets nothing and reports nothing', () => {
    const cues = [light('1 = cue 7', '7')];
    // The same text runs as the command and as cue 7, so the reference leads back to itself and
    // must end without a report.
    expect(run(cues[0].lightCmd as string, rig(), cues)).toEqual({ set: {}, bad: [] });
  });

  it('a missing cue is an error at the top only', () => {
    const cues = [light('1 = cue 99\n2 = 100', '1')];
    expect(run('1 - 2 = cue 1\n3 = cue 42', rig(), cues)).toEqual({
      set: { 2: 255 },
      bad: ['2줄: 조명 큐 「42」 가 없어요'],
    });
  });

  it.each([
    ['cue 2 * .5', { 10: 128, 11: 100, 13: 128 }],
    ['cue 2 *.5', { 10: 128, 11: 100, 13: 128 }],
    ['cue 2* .5', { 10: 128, 11: 100, 13: 128 }],
    ['CUE 2', { 10: 255, 11: 100, 13: 128 }],
    ['cue 2 * 0', { 10: 0, 11: 100, 13: 128 }],
  ])('Spot 1 = %s scales intensity and default channels only', (value, set) => {
    // The later pan line wins with 100. Under * .5 the dimmer goes from 255 to 128, while pan
    // stays at 100 and red at 128, since scaling a position or a colour would change the look
    // rather than its brightness.
    const cues = [light('Spot 1 = 100\nSpot 1.pan = 100 > 0\nSpot 1.pan = 100 dmx\nSpot 1.red = 50', '2')];
    expect(run(`Spot 1 = ${value}`, rig(), cues).set).toEqual(set);
  });

  it('without a blank the star belongs to the number', () => {
    // The second cue bears the number "2*.5", so the two readings differ: 51 comes from that cue,
    // whereas cue 2 at half would give 128.
    const cues = [light('1 = 100', '2'), light('1 = 20', '2*.5')];
    expect(run('1 = cue 2*.5', rig(), cues).set).toEqual({ 1: 51 });
  });

  it('a reference copies only the named parameter, and only what the cue sets', () => {
    const cues = [light('Spot 1 = #ff0000\n1 = 100', 'A')];
    // Cue A also writes green, blue, white and channel 1, none of which may leak through. Channel
    // 2 is absent from the cue, so it stays unset rather than going to 0.
    expect(run('[Spot 1].red = cue A\n2 = cue A', rig(), cues).set).toEqual({ 13: 255 });
  });

  it('the first light cue of a number counts; other kinds do not', () => {
    const cues: Daz[] = [{ id: 'x', type: 'sound', number: '5' }, light('1 = 10', '5'), light('1 = 90', '5')];
    expect(run('1 = cue 5', rig(), cues).set).toEqual({ 1: 26 });
  });

  it('a wide reference web is read once per cue and depth', () => {
    const cues: Daz[] = [];
    // Every cue holds 60 references to the next one. Without reuse of results the fourth level
    // alone would take 60 to the fourth, or 12,960,000 reads. The expected map is empty because
    // the value sits deeper than references reach, so only the running time would betray a lost
    // cache.
    const lines = (next: number) => Array.from({ length: 60 }, (_, i) => `${(i % 5) + 1} = cue ${next}`).join('\n');
    for (let i = 1; i <= 6; i++) cues.push(light(i === 6 ? '1 = 100' : lines(i + 1), String(i)));
    expect(run(lines(1), rig(), cues)).toEqual({ set: {}, bad: [] });
  });

  it('a raw target copies the referenced channels', () => {
    const cues = [light('dmx1-2 = 100', '1')];
    // Only channel 2 is both targeted and set by the cue. It is scaled from 255 to 128, so raw
    // channels count as intensity here.
    expect(run('dmx2-3 = cue 1 * .5', rig(), cues).set).toEqual({ 2: 128 });
  });
});

// Order and duplicates are kept, and empty pieces between commas are dropped. One unknown piece
// makes the whole result null, as does a range in which no number has a fixture.
describe('expandNames', () => {
  it.each([
    ['Front, 5', ['1', '2', '5']],
    ['5 - 3', ['5', '4', '3']],
    ['1, 1', ['1', '1']],
    ['Par 2 ~ 3', ['Par 2', 'Par 3']],
    [' , 2 ,, ', ['2']],
    ['Par 1-1', ['Par 1']],
  ])('%j', (text, names) => {
    expect(expandNames(rig(), text)?.map((f) => f.name)).toEqual(names);
  });

  it.each(['', 'nope', '1, nope', 'Front - 3', '8 - 9'])('%j gives null', (text) => {
    expect(expandNames(rig(), text)).toBeNull();
  });

  it('follows renames and replaced lists at once', () => {
    const L = rig();
    expect(expandNames(L, 'Par 1')?.[0].addr).toBe(20);
    // Index 6 is Par 1. The rename happens in place after a lookup has already run, so an index
    // tied only to the identity of the list would still find the old name.
    L.inst[6].name = 'Old';
    expect(expandNames(L, 'Par 1')).toBeNull();
    expect(expandNames(L, 'Par 1 - 3')?.map((f) => f.name)).toEqual(['Par 2', 'Par 3']);
    L.inst = [{ name: 'Par 1', addr: 99 }];
    expect(expandNames(L, 'Par 1 - 3')?.map((f) => f.addr)).toEqual([99]);
    L.groups.Front = ['Par 1'];
    expect(expandNames(L, 'Front')?.map((f) => f.addr)).toEqual([99]);
  });

  // Each step first asks for a name and then changes the patch in a different way: a new group, a
  // non-list value turned into a list, and a push into an existing list.
  it('never answers from a stale cache', () => {
    const L = rig({ groups: JSON.parse('{"Front": ["1"], "Odd": "x"}') });
    expect(expandNames(L, 'NewG')).toBeNull();
    L.groups.NewG = ['2'];
    expect(expandNames(L, 'NewG')?.map((f) => f.name)).toEqual(['2']);
    expect(expandNames(L, 'Odd')).toBeNull();
    L.groups.Odd = ['3'];
    expect(expandNames(L, 'odd')?.map((f) => f.name)).toEqual(['3']);
    L.groups.Front.push('5');
    expect(expandNames(L, 'Front')?.map((f) => f.name)).toEqual(['1', '5']);
    const got = expandNames(L, '1 - 3')!;
    // Emptying the returned array must not empty the result of the next call, so callers never
    // receive a cached array itself.
    got.length = 0;
    expect(expandNames(L, '1 - 3')?.length).toBe(3);
    expect(run('Front = 100', L).set).toEqual({ 1: 255, 5: 255 });
  });

  it('the cached lookups answer as findInst and findGroup', () => {
    // The few names are picked to collide by case, leading blank, prototype keys, non-ASCII
    // letters and the empty string.
    const nm = fc.constantFrom('a', 'A', ' a', 'b', 'B', '__proto__', 'constructor', 'ä', 'Ä', '');
    fc.assert(
      fc.property(fc.array(nm, { maxLength: 8 }), fc.array(fc.tuple(nm, fc.boolean()), { maxLength: 5 }), nm, (fx, gs, q) => {
        const groups: Record<string, unknown> = {};
        // A plain assignment to "__proto__" would change the prototype, so each group is defined
        // as an own property. A repeated name replaces the earlier value.
        for (const [g, isList] of gs) Object.defineProperty(groups, g, { value: isList ? [g] : 'no', enumerable: true, configurable: true, writable: true });
        const L = { defs: {}, inst: fx.map((n, i) => ({ name: n, addr: i + 1 })), groups } as unknown as LightState;
        // toBe demands the very same object, so among equal names both lookups must pick the same
        // fixture.
        expect(find(nameIndex(L), q)).toBe(findInst(L, q));
        expect(groupOf(groupIndex(L), q)).toBe(findGroup(L, q));
      }),
    );
  });

  it('an exact name wins over an earlier name in other case', () => {
    const L = rig();
    L.inst.push({ name: 'par 1', addr: 300 });
    // "PAR 1" matches neither spelling exactly and therefore takes the first fixture in patch
    // order, at address 20.
    expect(expandNames(L, 'par 1, PAR 1')?.map((f) => f.addr)).toEqual([300, 20]);
  });

  // The numbers stay text, and the prefix keeps its blank. "1-2-3" splits at the last dash,
  // leaving "1-" as the prefix. A second prefix may be missing or equal to the first; "1 - Par 2"
  // fails because only its second end has one.
  it.each([
    ['Par 1 thru Par 6', { prefix: 'Par ', a: '1', b: '6' }],
    ['파라 1-4', { prefix: '파라 ', a: '1', b: '4' }],
    ['1-2-3', { prefix: '1-', a: '2', b: '3' }],
    ['A-1 - A-4', { prefix: 'A-', a: '1', b: '4' }],
    ['x 1 THRU  x 2', { prefix: 'x ', a: '1', b: '2' }],
    ['Par 1', null],
    ['1 - Par 2', null],
  ])('range %j', (text, want) => {
    expect(parseRange(text)).toEqual(want);
  });

  it('walking every number and walking the names agree', () => {
    const name = fc.oneof(
      fc.integer({ min: 0, max: 40 }).map(String),
      fc.tuple(fc.constantFrom('Par ', 'Par', 'par ', 'P-', ' Par '), fc.integer({ min: 0, max: 40 })).map(([p, n]) => p + n),
      fc.string({ maxLength: 4 }),
    );
    fc.assert(
      fc.property(fc.array(name, { maxLength: 30 }), fc.constantFrom('', 'Par ', 'Par', 'P-', 'par '), fc.nat(45), fc.nat(45), (names, prefix, a, b) => {
        const L: LightState = { defs: {}, inst: names.map((n, i) => ({ name: n, addr: i + 1 })), groups: {} };
        const idx = nameIndex(L);
        const r = { prefix, a: String(a), b: String(b) };
        expect(rangeFixtures(idx, r, true)).toEqual(rangeFixtures(idx, r));
      }),
    );
  });
});

describe('never throws', () => {
  const lineArb = fc.oneof(
    fc.string({ maxLength: 40 }),
    fc.tuple(
      fc.constantFrom('1', 'Spot 1', 'all', 'dmx1/2-9', 'ch 0', '[Front].red', 'Par 1 thru 3', '__proto__', 'a.b.c', '[', '5 - 1'),
      fc.constantFrom('50', 'cue 1', 'cue 2 * .5', '0 > 100', '#abc', '10 dmx', 'home', 'pass', '%', '', '1..2', 'x'),
      fc.string({ maxLength: 6 }),
    ).map(([t, v, junk]) => `${t} = ${v}${junk}`),
  );
  it('parse and expandNames always answer', () => {
    fc.assert(
      fc.property(fc.array(lineArb, { maxLength: 12 }), (lines) => {
        const text = lines.join('\n');
        // Cue 1 holds the command itself and cue 2 all but its first line, so random references
        // often form loops.
        const cues = [light(text, '1'), light(lines.slice(1).join('\n'), '2')];
        const r = run(text, rig(), cues);
        expect(Array.isArray(r.bad)).toBe(true);
        // Whatever the text, a written value must be a whole number that fits a DMX channel.
        for (const v of Object.values(r.set)) expect(Number.isInteger(v) && v >= 0 && v <= 255).toBe(true);
        const e = expandNames(rig(), text);
        expect(e === null || Array.isArray(e)).toBe(true);
      }),
    );
  });

  it.each([
    ['no show', () => parseCommand('1 = 50', null)],
    ['a show without light', () => parseCommand('1 = 50', { cues: [] })],
    ['odd inputs', () => parseCommand(42 as unknown as string, { cues: null, light: { inst: [null, 5] } } as unknown as Show, 'x')],
  ])('%s', (_n, f) => {
    // Only the shape of the answer is checked: a caller can read both fields even when the show or
    // its patch is unusable.
    const r = f();
    expect(Array.isArray(r.bad)).toBe(true);
    expect(typeof r.set).toBe('object');
  });

  it('expandNames with no patch', () => {
    expect(expandNames(null, '1')).toBeNull();
    expect(expandNames({ inst: 'x' } as unknown as LightState, '1')).toBeNull();
  });

  it('long hostile lines answer', () => {
    // Long runs of separators, brackets and hash signs would make a backtracking pattern take
    // extremely long, so finishing at all is part of the test. The five lines must yield five
    // reports.
    const long = [
      '1' + ' -'.repeat(20000) + ' 2 = 5',
      'x = cue ' + 'a'.repeat(50000) + ' b',
      '[' + ']x'.repeat(20000) + ' = 5',
      '1 = ' + '#'.repeat(30000),
      'Par ' + '1-'.repeat(20000) + '3 = 5',
    ].join('\n');
    const r = run(long);
    expect(r.bad.length).toBe(5);
  });
});

// These parameters are on the raw 0 to 255 scale, so lamp goes home to 255 and pan to the middle,
// 128; percent figures such as 100 and 50 written unscaled would be wrong. An explicit home, as
// gobo's 40, is taken as it stands.
describe('home of raw parameters', () => {
  it.each([
    ['Q.lamp = home', { 2: 255 }],
    ['Q.pan = home', { 3: 128 }],
    ['Q.gobo = home', { 4: 40 }],
  ])('%s writes the home on the parameter\'s own scale', (text, want) => {
    const L = rig({
      defs: {
        Q: {
          params: [
            { name: 'dimmer', off: 0, pct: false },
            { name: 'lamp', off: 1, pct: false },
            { name: 'pan', off: 2, pct: false },
            { name: 'gobo', off: 3, pct: false, home: 40 },
          ],
        },
      },
    });
    // The definitions passed to rig replaced Mover, so the fixture list is replaced as well; Spot
    // 1 would otherwise name a definition that does not exist.
    L.inst = [{ name: 'Q', def: 'Q', addr: 1 }];
    expect(run(text, L)).toEqual({ set: want, bad: [] });
  });
});
