/*
 * Drives the path a device definition takes from chat text to usable preset: `parse` turns text
 * into a plain value, `check` normalises it into a definition with `err` and `warn` lists, and
 * `toPreset` turns that definition into binds. The number, address and pattern helpers are also
 * tested directly, since the later expectations build on their clamping and fallbacks. Small
 * helpers share one fixed clock and a minimal document, so a case states just what differs. The
 * last group feeds random and damaged input through the same path and requires that only the
 * reader's own messages are thrown and that a second normalising changes nothing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ABS, ACTS, isAbs } from '../map/tables';
import { addr, check, num, outAddr, safePattern, type MidiDeviceDef, type Vocab } from './check';
import { toPreset } from './preset';
import { mend, parse, NO_JSON, TOO_BIG } from './read';

/**
 * The known action names are the first column of `ACTS`, so expectations about unknown actions
 * follow that table.
 */
const FULL: Vocab = { acts: new Set(ACTS.map((a) => a[0])), isAbs };
/**
 * Has no action names and no `isAbs`, which is the vocabulary `check` must cope with when the
 * mapping tables are absent.
 */
const BARE: Vocab = { acts: new Set() };
/**
 * A fixed time makes the id that is built from the clock predictable.
 */
const NOW = () => 1_700_000_000_000;
const run = (doc: unknown, v: Vocab = FULL) => check(doc, v, NOW);
const read = (text: string, v: Vocab = FULL) => run(parse(text), v);
/**
 * `extra` is spread last, so a case can override `name` or `format` as well as add fields.
 */
const base = (controls: unknown[], extra: Record<string, unknown> = {}) => ({ format: 'malvo-midi/1', name: '패드', controls, ...extra });
/**
 * Carries the `go` action, so a document holding it does not raise the warnings about a missing GO
 * or missing actions. Cases that compare the whole `warn` list depend on that.
 */
const GO = { id: 'g', kind: 'button', in: { t: 'note', n: 1 }, act: 'go' };

describe('reading a chat answer', () => {
  it('reads the first code block inside prose', () => {
    // The prose after the block has braces of its own, so taking everything from the first "{" to
    // the last "}" of the text would not parse.
    const text = '여기 있어요:\n```json\n{"name":"A","controls":[{"kind":"button","in":{"t":"note","n":60},"act":"go"}]}\n```\n잘 쓰세요 {괄호}';
    // Defaults filled in here: the document id comes from the name, the control id from its
    // 1-based position, and a missing channel becomes 0. A missing `format` gives no warning,
    // whereas a wrong one does.
    expect(read(text)).toMatchObject({ def: { name: 'A', id: 'a', controls: [{ id: 'c1', in: { t: 'note', n: 60, ch: 0 } }] }, err: [], warn: [] });
  });

  it('a code block that was never closed is read from its first "{"', () => {
    const text = 'AI:\n```json\n{"name":"A","controls":[{"act":"go","kind":"pad","in":{"t":"note"}}]}';
    expect(read(text).def!.controls[0].kind).toBe('pad');
  });

  it('comments and trailing commas are taken out; a line comment after a colon or a quote stays', () => {
    // Two of the "//" runs sit inside strings, one after a colon and one right after the opening
    // quote, and must survive. The one after the comma is a real comment and must go, along with
    // the block comment and the three trailing commas.
    const text = `{
      /* 장비 */ "name": "A", // 이름
      "notes": "http://example.invalid/x", "maker": "//앞",
      "controls": [ { "kind": "button", "in": { "t": "note", "n": 1 }, "act": "go", }, ],
    }`;
    const r = read(text);
    expect(r.def).toMatchObject({ name: 'A', notes: 'http://example.invalid/x', maker: '//앞' });
    expect(r.def!.controls).toHaveLength(1);
  });

  it('an answer cut in the third control keeps the first two, and the check warns first', () => {
    // The text stops inside the third control's `kind`, so the last complete list element is the
    // second control. The reader closes the list there and marks the result with `_cut`, which
    // `check` turns into its first warning with the count of 2.
    const text = '{"name":"A","format":"xx","controls":[{"kind":"button","in":{"t":"note","n":1},"act":"go"},{"kind":"knob","in":{"t":"cc","n":2}},{"kind":"kn';
    const doc = parse(text) as Record<string, unknown>;
    expect(doc._cut).toBe(true);
    const r = run(doc);
    expect(r.def!.controls.map((c) => c.id)).toEqual(['c1', 'c2']);
    expect(r.warn[0]).toBe('✂️ AI 답이 중간에 잘려 있었어요 — 잘리기 전 손잡이 2개만 읽었어요. AI 에게 「repeat 줄임 형식으로, 한 손잡이 한 줄로 다시 짧게」 라고 하면 돼요');
    expect(r.warn[1]).toBe('format 이 「malvo-midi/1」이 아니에요 (xx) — 읽어 보긴 할게요');
  });

  // The first text also holds one complete control before its cut, but the comment in front of it
  // rules the rescue out. The second is not cut at all, so shortening it would hide a real syntax
  // error.
  it.each([
    ['a cut answer with a comment before the cut', '{"name":"A", // x\n"controls":[{"kind":"button"},{"ki'],
    ['a balanced text with a syntax error', '{"name":"A","controls":[{"kind":"button"}x]}'],
  ])('%s is not rescued', (_n, text) => {
    expect(() => parse(text)).toThrow(/^JSON 형식 오류: /);
  });

  it('a definition wrapped in a list is read as the definition', () => {
    expect((parse('[{"name":"A","controls":[]}]') as { name: string }).name).toBe('A');
  });

  // The size limit counts bytes, not characters: 90,000 Hangul syllables take 3 bytes each in
  // UTF-8, 270,000 in all, which is over 262,144. The run of "x" has no brace and still gets the
  // size notice, so size is tested before the search for JSON.
  it.each([
    ['', NO_JSON],
    ['그냥 글', NO_JSON],
    ['} 거꾸로 {', NO_JSON],
    [undefined, NO_JSON],
    ['x'.repeat(256 * 1024 + 1), TOO_BIG],
    ['{"a":"' + '가'.repeat(90_000) + '"}', TOO_BIG],
  ])('%#: refuses with its notice', (text, msg) => {
    expect(() => parse(text)).toThrow(msg);
  });

  it('mend closes after the last complete element of a list and never inside a text', () => {
    // The brackets in "x]}" belong to a string and must not count as closers. The cut is in the
    // second object of the list, so the result ends after the first one, with the list and the
    // outer object closed.
    expect(mend('{"a":[1,2,{"b":"x]}"}, {"c":')).toEqual({ a: [1, 2, { b: 'x]}' }], _cut: true });
    expect(mend('{"a":1}')).toBeUndefined();
    // The finished member `"a":1` is no place to cut back to, because no list element has been
    // completed.
    expect(mend('{"a":1,"b":')).toBeUndefined();
    // Far more levels are opened than closed; the answer must be undefined, not a stack overflow.
    expect(mend('[' .repeat(5000) + ']'.repeat(4000))).toBeUndefined();
  });
});

describe('numbers and addresses', () => {
  // Columns are value, low, high, fallback and result. Null, the empty text and false count as 0,
  // so the fallback 9 is used just for undefined, unreadable text, objects and lists, even `[5]`,
  // which `Number` would read as 5. Halves round up, so 12.5 gives 13. `toBe` tells -0 from 0, and
  // `Math.round(-0.5)` is -0, so the -0.5 row also demands a plain zero.
  it.each([
    ['0x10', 0, 127, 0, 16],
    ['0X7f', 0, 127, 0, 127],
    ['12.5', 0, 127, 0, 13],
    [2.4999, 0, 127, 0, 2],
    [-0.5, -5, 5, 0, 0],
    [null, 0, 127, 9, 0],
    ['', 0, 127, 9, 0],
    [false, 0, 127, 9, 0],
    [true, 0, 127, 9, 1],
    [undefined, 0, 127, 9, 9],
    ['x', 0, 127, 9, 9],
    [{}, 0, 127, 9, 9],
    [[5], 0, 127, 9, 9],
    [200, 0, 127, 9, 127],
    [17, 0, 16, 0, 16],
    ['0xZZ', 0, 127, 3, 3],
  ])('num(%j, %d, %d, %d) = %d', (v, lo, hi, d, want) => expect(num(v, lo, hi, d)).toBe(want));

  // The second column is the channel used when the address names none. For pitch bend, `n` and
  // `ch` are kept equal: an explicit `ch` wins over `n` (9 and 3 give 3), `n` alone serves as the
  // channel, and with neither it is 1. Long spellings of types and fields are accepted, numbers
  // are clamped (200 to 127, channel 17 to 16), and an unknown type gives no address.
  it.each([
    [{ t: 'pb' }, 0, { t: 'pb', n: 1, ch: 1 }],
    [{ t: 'pb', n: 9 }, 0, { t: 'pb', n: 9, ch: 9 }],
    [{ t: 'pb', n: 9, ch: 3 }, 0, { t: 'pb', n: 3, ch: 3 }],
    [{ type: 'PitchBend', number: 4 }, 0, { t: 'pb', n: 4, ch: 4 }],
    [{ type: 'NoteOn', number: 36 }, 10, { t: 'note', n: 36, ch: 10 }],
    [{ t: 'control', n: 7, channel: 2 }, 10, { t: 'cc', n: 7, ch: 2 }],
    [{ t: 'key', n: 200, ch: 17 }, 0, { t: 'note', n: 127, ch: 16 }],
    [{ t: 'sysex' }, 0, undefined],
    ['note', 0, undefined],
    [[1], 0, undefined],
  ])('addr(%j, %d)', (w, ch, want) => expect(addr(w, ch)).toEqual(want));

  // "same" and true copy the input address. An object with `same` starts from that copy and lays
  // its own fields over it, so `n: 40` replaces 36 while the type stays `cc`. Without an input
  // address there is nothing to copy and the result is undefined, even if the object has an `on`
  // value.
  it.each([
    ['same', { t: 'note', n: 36, ch: 10 }, { t: 'note', n: 36, ch: 10 }],
    [true, { t: 'note', n: 36, ch: 10 }, { t: 'note', n: 36, ch: 10 }],
    [{ same: true, on: 5, blink: 2 }, { t: 'note', n: 36, ch: 10 }, { t: 'note', n: 36, ch: 10, on: 5, blink: 2 }],
    [{ same: true, n: 40, max: 300 }, { t: 'cc', n: 36 }, { t: 'cc', n: 40, ch: 0, max: 127 }],
    [{ t: 'cc', n: 1, on: '0x7f', off: 'x', dim: 3 }, undefined, { t: 'cc', n: 1, ch: 0, on: 127, off: 0, dim: 3 }],
    ['same', undefined, undefined],
    [{ same: true, on: 1 }, undefined, undefined],
  ])('outAddr(%j) over %j', (w, win, want) => expect(outAddr(w, win, 0)).toEqual(want));
});

describe('check: the document', () => {
  // The id is lower-cased, runs of other characters and underscores become one dash, dashes at the
  // ends go, Hangul stays, and the length stops at 40.
  it.each([
    ['UPPER Words!', 'upper-words'],
    ['--Ab_Cd--', 'ab-cd'],
    ['건반 패드 1', '건반-패드-1'],
    ['x'.repeat(50), 'x'.repeat(40)],
  ])('id %j → %j', (id, want) => expect(run(base([GO], { id })).def!.id).toBe(want));

  // Neither the id nor the name leaves a usable character, so the id falls back to the clock. An
  // empty name, in contrast, is an error.
  it('an id and name of punctuation only give "dev" and the time in base 36', () => {
    const r = run(base([GO], { id: '!!!', name: '???' }));
    expect(r.def!.id).toBe('dev' + NOW().toString(36));
    expect(run(base([GO], { name: '' })).err).toEqual(['name (장비 이름) 이 없어요']);
  });

  // The channel is left out of the document for undefined, so the first row tests a missing key.
  // The control's own address has no channel and must end up with the device's clamped one.
  it.each([
    [undefined, 0],
    [16, 16],
    [17, 16],
  ])('channel %j → %d, and addresses without a channel take it', (channel, want) => {
    const r = run(base([{ ...GO, in: { t: 'note', n: 1 } }], channel === undefined ? {} : { channel }));
    expect(r.def!.channel).toBe(want);
    expect(r.def!.controls[0].in!.ch).toBe(want);
  });

  // The range is 0 to 5. Only a missing glide gets the default 1; text that is no number, null and
  // an object all give 0.
  it.each([
    [undefined, 1], ['2.5', 2.5], [9, 5], ['느리게', 0], [-1, 0], [null, 0], [{}, 0],
  ])('glide %j → %d', (glide, want) => expect(run(base([GO], glide === undefined ? {} : { glide })).def!.glide).toBe(want));

  // Only the boolean false turns pickup off; the text "false" and the number 0 leave it on.
  it.each([[undefined, true], [false, false], ['false', true], [0, true]])('pickup %j → %s', (pickup, want) => {
    expect(run(base([GO], pickup === undefined ? {} : { pickup })).def!.pickup).toBe(want);
  });

  it('init: hex texts, number lists and 0x pieces are kept; unreadable ones dropped with their position; bounds hold', () => {
    // Texts are read as hex bytes and lists as numbers. The last five entries fail in different
    // ways: not hex, above 255, empty, not a message, not a whole number. Their positions in the
    // warnings count from 1, hence 4 to 8.
    const r = run(base([GO], { init: ['F0 7E 7F F7', [176, 1, 64], '0x90,0x3c', 'zz yy', [300], [], 5, [1.5]] }));
    expect(r.def!.init).toEqual([[0xf0, 0x7e, 0x7f, 0xf7], [176, 1, 64], [0x90, 0x3c]]);
    expect(r.warn).toEqual([4, 5, 6, 7, 8].map((i) => `init ${i}번째 메시지를 못 읽어서 뺐어요`));
    // 70 messages against a limit of 64 leave 6 dropped, each with its own warning.
    const many = run(base([GO], { init: Array.from({ length: 70 }, () => [1]) }));
    expect(many.def!.init).toHaveLength(64);
    expect(many.warn).toHaveLength(6);
    // A message of 1025 bytes is dropped whole rather than shortened, and a bare text in place of
    // the list is not taken as a single message.
    expect(run(base([GO], { init: [Array(1025).fill(0)] })).def!.init).toEqual([]);
    expect(run(base([GO], { init: 'F0 F7' })).def!.init).toEqual([]);
  });

  // The first two patterns do not compile. The next three do, but they repeat a group that itself
  // holds a repeat, which can backtrack exponentially on a long port name, so they are escaped
  // too. Length also counts: 200 characters stay a pattern, 202 become literal.
  it.each([
    ['(', '\\('],
    ['a[', 'a\\['],
    ['(a+)+$', '\\(a\\+\\)\\+\\$'],
    ['((x*))*', '\\(\\(x\\*\\)\\)\\*'],
    ['(a{2})+', '\\(a\\{2\\}\\)\\+'],
    ['y'.repeat(199) + '.', 'y'.repeat(199) + '.'],
    ['y'.repeat(201) + '.', 'y'.repeat(201) + '\\.'],
  ])('match %j that does not compile safely is searched literally: %j', (match, want) => {
    const r = run(base([GO], { match }));
    expect(r.def!.match).toBe(want);
    // The warning must appear exactly when the pattern was changed, so this one line tests both
    // its presence and its absence.
    expect(r.warn.includes('match 가 정규식으로 안 읽혀요 → 글자 그대로 찾을게요')).toBe(want !== match);
  });

  // An optional group and a counted repeat are fine as long as they are not nested in another
  // repeat. The last text is 330 characters, longer than the table above keeps, but has just
  // escaped brackets and must come back as it is.
  it.each([['x-?touch\\s*mini'], ['nano(kontrol)?2'], ['a{3}b'], ['\\(literal\\)'.repeat(30)]])('match %j stays', (m) => {
    expect(safePattern(m)).toBe(m);
  });

  it('errors: not an object, empty controls, elements that are not objects', () => {
    // `parse` unwraps a list around a definition, but `check` does not, so a list handed to it
    // directly is refused and no definition comes back.
    expect(run([{}])).toEqual({ err: ['맨 바깥이 { } 한 덩어리여야 해요'], warn: [] });
    expect(run('x')).toEqual({ err: ['맨 바깥이 { } 한 덩어리여야 해요'], warn: [] });
    expect(run(base([])).err).toEqual(['controls (손잡이 목록) 가 비어 있어요']);
    expect(run(base('x' as unknown as unknown[])).err).toEqual(['controls (손잡이 목록) 가 비어 있어요']);
    // Bad elements are reported by their 1-based position and skipped; the good control is still
    // delivered beside the errors, so a caller has to look at `err` and not just at whether `def`
    // exists.
    const r = run(base([GO, 5, null, [1], 'x']));
    expect(r.err).toEqual(['2번째 손잡이가 { } 가 아니에요', '3번째 손잡이가 { } 가 아니에요', '4번째 손잡이가 { } 가 아니에요', '5번째 손잡이가 { } 가 아니에요']);
    expect(r.def!.controls).toHaveLength(1);
  });

  it('fields of the document that are not in the format are dropped, in the format\'s order', () => {
    // In an object literal `__proto__:` sets the prototype, so `polluted` is inherited here and
    // not an own key.
    const r = run({ ...base([GO]), extra: 1, __proto__: { polluted: true } } as unknown);
    // `toEqual` ignores key order, so the order is compared through `Object.keys`. The control's
    // list also shows that optional fields that were not given are left out.
    expect(Object.keys(r.def!)).toEqual(['format', 'id', 'name', 'maker', 'model', 'match', 'channel', 'notes', 'sources', 'pickup', 'glide', 'init', 'controls', 'size']);
    expect(Object.keys(r.def!.controls[0])).toEqual(['id', 'kind', 'label', 'x', 'y', 'w', 'h', 'in', 'act']);
  });
});

describe('check: controls', () => {
  it('kinds, ids, placement, inputs, duplicates and the warnings in order', () => {
    // One document covers the defaults together: kinds in capitals, an unknown kind, repeated ids,
    // missing ids, two controls on one address, and placement outside the grid.
    const r = run(base([
      { id: 'a', kind: 'Fader', in: { t: 'cc', n: 7 }, act: 'go' },
      { id: 'a', kind: 'slider', label: '슬', in: { t: 'cc', n: 7, ch: 2 } },
      { id: 'a_1', kind: 'knob', in: { t: 'cc', n: 7 } },
      { kind: 'knob' },
      { kind: 'led', show: 'loop', out: { t: 'note', n: 3 } },
      { kind: 'meter', show: 'R', out: { t: 'cc', n: 9, min: 10, max: 100 } },
      { kind: 'display', x: 200, y: -3, w: 30, h: 0, color: '' },
    ]));
    const c = r.def!.controls;
    // A taken id gets its 0-based index as suffix: the second "a" becomes `a_1`, so the third
    // control, written as `a_1`, becomes `a_1_2`. Missing ids use the 1-based position instead, as
    // in `c4`.
    expect(c.map((x) => x.id)).toEqual(['a', 'a_1', 'a_1_2', 'c4', 'c5', 'c6', 'c7']);
    expect(c.map((x) => x.kind)).toEqual(['fader', 'button', 'knob', 'knob', 'led', 'meter', 'display']);
    // Without `x` a control stands at its index, and a fader is 3 high. The display is clamped
    // from 200, -3, 30, 0 to 99, 0, 20, 1.
    expect(c.map((x) => [x.x, x.y, x.w, x.h])).toEqual([[0, 0, 1, 3], [1, 0, 1, 1], [2, 0, 1, 1], [3, 0, 1, 1], [4, 0, 1, 1], [5, 0, 1, 1], [99, 0, 20, 1]]);
    expect(c[4].show).toBe('loop');
    expect(c[6].color).toBeUndefined();
    // The size is the far edge of the controls: 99 + 20 = 119 wide, and 3 high because of the
    // fader.
    expect(r.def!.size).toEqual([119, 3]);
    // Warnings name a control by its label, else by its id as written before renaming, else by "#"
    // and its position. The second control uses the same `cc` number on channel 2 and is no
    // duplicate; the third has no channel, like the first, and is.
    expect(r.warn).toEqual([
      '슬: kind 「slider」 를 몰라서 button 으로',
      'a_1: 받는 신호가 「a」 와 같아요 (먼저 것만 움직여요)',
      '#4: in(받는 신호)이 없어서 화면에서만 보여요',
    ]);
  });

  it('an id given a suffix gets it again until it is free', () => {
    // The third control tries `k_2`, finds it taken by the second and appends its index again,
    // giving `k_2_2`. The fourth gets `k_3` at once.
    const r = run(base([{ ...GO, id: 'k' }, { id: 'k_2' }, { id: 'k' }, { id: 'k' }]));
    const ids = r.def!.controls.map((x) => x.id);
    expect(ids).toEqual(['k', 'k_2', 'k_2_2', 'k_3']);
    expect(new Set(ids).size).toBe(4);
  });

  it('ids and labels of punctuation only, and names that are prototype members, are ordinary', () => {
    // Control ids are not reduced to word characters as the document id is, so "!!" stays. Names
    // such as `constructor` and `toString` exist on every plain object, so a lookup that does not
    // ask for own keys would accept them as a kind or action.
    const r = run(base([{ ...GO, id: '!!', label: '??' }, { id: '__proto__', kind: 'constructor', act: 'toString', live: '__proto__' }]));
    expect(r.def!.controls.map((x) => x.id)).toEqual(['!!', '__proto__']);
    expect(r.def!.controls[1]).not.toHaveProperty('act');
    expect(r.warn).toEqual([
      '__proto__: kind 「constructor」 를 몰라서 button 으로',
      '__proto__: in(받는 신호)이 없어서 화면에서만 보여요',
      '__proto__: act 「toString」 는 Kaldoro에 없는 동작이라 뺐어요',
      '__proto__: live 「__proto__」 는 Kaldoro에 없는 동작이라 뺐어요',
    ]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // A value action on a button is kept and only warned about, while a press action on a knob
  // passes silently. An action that is not in the vocabulary is removed.
  it.each([
    ['master on a button warns and keeps it', { kind: 'button', act: 'master' }, ['버튼: 「master」 는 노브·페이더용 동작인데 버튼 에 붙었어요'], 'master'],
    ['master on a pedal', { kind: 'pedal', act: 'master' }, [], 'master'],
    ['go on a knob', { kind: 'knob', act: 'go' }, [], 'go'],
    ['an unknown action', { kind: 'knob', act: 'fly' }, ['노브: act 「fly」 는 Kaldoro에 없는 동작이라 뺐어요'], undefined],
  ])('%s', (_n, ctl, warns, act) => {
    const r = run(base([GO, { label: KIND_LABEL[(ctl as { kind: string }).kind], in: { t: 'cc', n: 5 }, ...ctl }]));
    expect(r.warn).toEqual(warns);
    expect(r.def!.controls[1].act).toBe(act);
  });

  it('without the mapping module only trig and none are known, and value actions are not warned about', () => {
    // The vocabulary is empty, so `trig` survives because `check` knows it by itself, while `go`
    // is dropped.
    const r = run(base([{ kind: 'button', in: { t: 'note', n: 1 }, act: 'go' }, { kind: 'button', in: { t: 'note', n: 2 }, act: 'trig' }]), BARE);
    expect(r.def!.controls.map((c) => c.act)).toEqual([undefined, 'trig']);
    expect(r.warn).toContain('#1: act 「go」 는 Kaldoro에 없는 동작이라 뺐어요');
  });

  // "bin" and "offset" mean the same thing, and other texts become "twos". A step is kept only
  // beside `rel`, is capped at 20, and 0 leaves it out.
  it.each([
    ['rel bin', { rel: 'bin', step: 4 }, { rel: 'bin', step: 4 }],
    ['rel offset', { rel: 'offset' }, { rel: 'bin' }],
    ['rel anything else', { rel: 'yes', step: 0 }, { rel: 'twos' }],
    ['step without rel', { step: 3 }, {}],
    ['step too big', { rel: 'twos', step: 99 }, { rel: 'twos', step: 20 }],
  ])('%s', (_n, fields, want) => {
    const c = run(base([GO, { kind: 'encoder', in: { t: 'cc', n: 3 }, ...fields }])).def!.controls[1];
    expect({ rel: c.rel, step: c.step }).toEqual({ rel: undefined, step: undefined, ...want });
  });

  it('GO and action warnings', () => {
    expect(run(base([{ kind: 'knob', in: { t: 'cc', n: 1 } }])).warn).toEqual(['GO 가 붙은 손잡이가 없어요 (보통 맨 먼저 하나는 GO)', '동작(act)이 붙은 손잡이가 하나도 없어요']);
    // A led whose only action is a `live` one silences the warning about having no actions, but
    // its `go` does not count as the GO control.
    expect(run(base([{ kind: 'led', live: 'go' }])).warn).toEqual(['GO 가 붙은 손잡이가 없어요 (보통 맨 먼저 하나는 GO)']);
  });
});

/**
 * Declared after the tests that use it, which works because they read it inside a callback that
 * runs once the module has loaded. Using it directly in an `it.each` table above would throw.
 */
const KIND_LABEL: Record<string, string> = { button: '버튼', pedal: '페달', knob: '노브' };

describe('repeats', () => {
  it('the prompt\'s pad row', () => {
    // `{i}` counts from 1 while the offsets start from 0, so the first pad is `pad1` at x 0 with
    // note 0 and the eighth is `pad8` at x 7 with note 7.
    const r = run(base([GO, { id: 'pad{i}', label: '패드 {i}', kind: 'pad', x: 0, y: 3, in: { t: 'note', n: 0 }, repeat: { count: 8, dx: 1, dn: 1 } }]));
    const pads = r.def!.controls.slice(1);
    expect(pads.map((c) => [c.id, c.label, c.x, c.y, c.in!.n])).toEqual(Array.from({ length: 8 }, (_, k) => [`pad${k + 1}`, `패드 ${k + 1}`, k, 3, k]));
  });

  // An id without a placeholder gets "_1", "_2" and so on, so the copies stay distinct; `{n}`
  // takes each copy's own note. The note is given as the text "36" and has to be added to as a
  // number: 36, 38, 40.
  it.each([
    [{ id: 'pad' }, ['pad_1', 'pad_2', 'pad_3']],
    [{}, ['c_1', 'c_2', 'c_3']],
    [{ id: 'n{n}' }, ['n36', 'n38', 'n40']],
  ])('ids of %j', (extra, ids) => {
    const r = run(base([GO, { kind: 'pad', in: { t: 'note', n: '36' }, repeat: { count: 3, dn: 2, labels: ['a', '', null] }, ...extra }]));
    expect(r.def!.controls.slice(1).map((c) => c.id)).toEqual(ids);
    expect(r.def!.controls.slice(1).map((c) => c.label)).toEqual(['a', '', '']);
  });

  // Pitch bend has no number besides its channel, so copies step the channel by 1 unless `dch`
  // says otherwise; 0 keeps them all on 5. The output address has to move with the input.
  it.each([
    [{}, [1, 2, 3]],
    [{ ch: 5 }, [5, 6, 7]],
    [{ ch: 5, dch: 0 }, [5, 5, 5]],
  ])('pitch-bend faders %j → channels %j', (extra, chans) => {
    // `dch` belongs to the repeat and `ch` to the address, so the row is split before the control
    // is built.
    const { dch, ...inExtra } = extra as { dch?: number; ch?: number };
    const rep = { count: 3, ...(dch === undefined ? {} : { dch }) };
    const r = run(base([GO, { kind: 'fader', in: { t: 'pb', ...inExtra }, out: { t: 'pb', ...inExtra }, repeat: rep }]));
    const f = r.def!.controls.slice(1);
    expect(f.map((c) => [c.in!.ch, c.in!.n, c.out!.ch])).toEqual(chans.map((ch) => [ch, ch, ch]));
  });

  it('per-control lists replace the shared values; a huge repeat stops at 1024 controls with its error', () => {
    // An empty entry in a list falls back to the shared value, so the second copy keeps `go`.
    // Lists shorter than the count leave the remaining copies without that field, and the number 1
    // becomes the text "1".
    const r = run(base([GO, { kind: 'button', in: { t: 'note', n: 10 }, act: 'go', repeat: { count: 3, acts: ['panic', '', 'stop'], args: [1], colors: ['red'] } }]));
    expect(r.def!.controls.slice(1).map((c) => [c.act, c.arg, c.color])).toEqual([['panic', '1', 'red'], ['go', undefined, undefined], ['stop', undefined, undefined]]);
    // 10 controls of 128 copies would make 1280, so the limit cuts in during the eighth extra one;
    // the 1024 already made are kept. The long label is cut to 24.
    const big = run(base(Array.from({ length: 10 }, () => ({ kind: 'pad', in: { t: 'note' }, act: 'go', label: 'x'.repeat(5000), repeat: { count: 128 } }))));
    expect(big.def!.controls).toHaveLength(1024);
    expect(big.err).toEqual(['손잡이가 너무 많아요 (1024개 까지)']);
    expect(big.def!.controls[0].label).toHaveLength(24);
  });
});

describe('toPreset', () => {
  const def = (controls: unknown[], extra: Record<string, unknown> = {}) => run(base(controls, extra)).def!;

  // Each row's last column is laid over a common bind. Glide is written only for a knob that has
  // no output and when it is not 0. A pitch-bend address carries its channel in `n` and gets `ch`
  // 0. A pad without an action gets `trig`, other controls `none`, and `larg` counts only beside
  // `live`.
  it.each([
    ['a knob without out, glide 0', { kind: 'knob', in: { t: 'cc', n: 1 } }, { glide: 0 }, { act: 'none' }],
    ['a knob without out, glide 1', { kind: 'knob', in: { t: 'cc', n: 1 } }, { glide: 1 }, { act: 'none', glide: 1 }],
    ['a knob with out', { kind: 'knob', in: { t: 'cc', n: 1 }, out: 'same' }, {}, { act: 'none' }],
    ['a motor fader', { kind: 'motorfader', in: { t: 'pb', ch: 2 }, out: 'same' }, {}, { t: 'pb', n: 2, ch: 0, act: 'none', mot: 1 }],
    ['a motor fader without out', { kind: 'motorfader', in: { t: 'cc', n: 1 } }, {}, { act: 'none', mot: 1 }],
    ['an encoder', { kind: 'encoder', in: { t: 'cc', n: 1 }, rel: 'bin', step: 3, act: 'selLevel' }, {}, { act: 'selLevel', rel: 'bin', step: 3, mot: 1 }],
    ['a pad', { kind: 'pad', in: { t: 'note', n: 1, ch: 10 } }, {}, { t: 'note', ch: 10, act: 'trig' }],
    ['live and larg', { kind: 'knob', in: { t: 'cc', n: 1 }, out: 'same', act: 'selLevel', live: 'runLevel', larg: '2', arg: 'x' }, {}, { act: 'selLevel', arg: 'x', live: 'runLevel', larg: '2' }],
    ['larg without live', { kind: 'knob', in: { t: 'cc', n: 1 }, out: 'same', larg: '2' }, {}, { act: 'none' }],
  ])('%s', (_n, ctl, extra, want) => {
    const p = toPreset(def([ctl], extra));
    expect(p.binds).toEqual([{ t: 'cc', n: 1, ch: 0, ...want, cid: 'c1' }]);
  });

  it('the preset: name, pattern, led when any control has an out, pickup, custom, the definition', () => {
    // The led and the display have no input, so they make no bind, but the led's output is enough
    // to set `led`. The empty `match` makes `dev` fall back to the name.
    const d = def([GO, { kind: 'led', out: { t: 'note', n: 5 } }, { kind: 'display' }], { name: 'Pad <1>', match: '', pickup: false });
    const p = toPreset(d);
    expect(p).toEqual({ name: '🎛 Pad <1> (내 장비)', dev: 'Pad <1>', binds: [{ t: 'note', n: 1, ch: 0, act: 'go', cid: 'g' }], led: true, pickup: false, custom: true, def: d });
    expect(Object.keys(p)).toEqual(['name', 'dev', 'binds', 'led', 'pickup', 'custom', 'def']);
  });
});

describe('outside input, fuzzed', () => {
  const PARSE_MSGS = /^(\{ … \} 로 된 JSON 이 안 보여요|JSON 형식 오류: |장비 JSON 이 너무 커요)/;
  // Only `parse` is inside the try, and only with the listed messages. Anything thrown by `check`
  // escapes and fails the property.
  const safe = (text: string) => {
    let doc: unknown;
    try {
      doc = parse(text);
    } catch (e) {
      expect((e as Error).message).toMatch(PARSE_MSGS);
      return;
    }
    const r = run(doc);
    expect(Array.isArray(r.err) && Array.isArray(r.warn)).toBe(true);
  };
  const SAMPLE = JSON.stringify(base([GO, { kind: 'knob', in: { t: 'cc', n: 2 }, out: { same: true, on: 3 }, repeat: { count: 4, labels: ['a'] } }], { init: ['F0 F7', [1, 2]] }));

  it('arbitrary texts and values never throw anything but the reader\'s messages, and leave prototypes alone', () => {
    fc.assert(fc.property(fc.string({ maxLength: 400 }), safe), { numRuns: 300 });
    // The value goes to `check` directly, which reaches shapes the reader would refuse, and then
    // again as text through both steps.
    fc.assert(fc.property(fc.jsonValue({ maxDepth: 6 }), (v) => {
      const r = run(v);
      expect(Array.isArray(r.err)).toBe(true);
      safe(JSON.stringify(v) ?? '');
    }), { numRuns: 300 });
    expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(Object.getOwnPropertyNames(Object.getPrototypeOf({})).sort());
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('mutated documents: cut, spliced, with prototype keys', () => {
    // The part between the two positions is replaced by the insert; equal positions make it a pure
    // insertion. The second call tests a plain cut at `a`.
    fc.assert(fc.property(fc.nat(SAMPLE.length), fc.nat(SAMPLE.length), fc.constantFrom('', '__proto__', '"__proto__":{"x":1},', '{', '}', ']', ',', '//', '/*', '"', '[[[[', 'repeat'), (a, b, ins) => {
      const t = SAMPLE.slice(0, Math.min(a, b)) + ins + SAMPLE.slice(Math.max(a, b));
      safe(t);
      safe(SAMPLE.slice(0, a));
    }), { numRuns: 500 });
    // `JSON.parse` creates `__proto__` as an ordinary own key, but copying it by assignment would
    // set a prototype, so this looks for the inserted `x` on plain objects.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it('deep nesting and long runs do not hang or throw', () => {
    // These texts stay below the size limit on purpose, so they reach the scanning code instead of
    // being refused at the door.
    safe('{"a":' + '['.repeat(100_000));
    safe('{"controls":[' + '[]'.repeat(60_000) + ',{"x":');
    safe('{"a":"' + '/*'.repeat(60_000) + '"}');
    safe('{' + ','.repeat(100_000) + '}');
    // `String()` throws on an object whose `toString` is a number, so labels and other texts
    // cannot be converted blindly. Objects and lists among the sources become empty texts.
    const r = run(base([{ kind: 'led', label: { toString: 1 }, id: ['x'], in: { t: { a: 1 } } }], { sources: [[[[[]]]], { a: 1 }, 'ok'] }));
    expect(r.def!.sources).toEqual(['', '', 'ok']);
  });

  it('normalising is idempotent: a normalised definition comes back unchanged', () => {
    // The ids come from a tiny set so that collisions and suffixes are frequent, and kinds include
    // an unknown one and one in capitals. Most fields may be missing altogether.
    const doc = fc.record({
      name: fc.oneof(fc.string({ maxLength: 90 }), fc.constant('Pad')),
      id: fc.option(fc.string({ maxLength: 50 })),
      match: fc.option(fc.constantFrom('(', 'x-?touch', '(a+)+', 'a'.repeat(250), '.*')),
      channel: fc.option(fc.integer({ min: -3, max: 20 })),
      glide: fc.option(fc.oneof(fc.double({ noNaN: true }), fc.string({ maxLength: 4 }))),
      init: fc.option(fc.array(fc.oneof(fc.string({ maxLength: 12 }), fc.array(fc.integer({ min: -5, max: 300 }), { maxLength: 4 })), { maxLength: 5 })),
      size: fc.option(fc.tuple(fc.integer({ min: -5, max: 90 }), fc.integer({ min: -5, max: 90 }))),
      controls: fc.array(fc.record({
        id: fc.option(fc.constantFrom('a', 'a_1', 'b', 'p{i}')),
        kind: fc.option(fc.constantFrom(...Object.keys(KIND_ALL), 'slider', 'LED')),
        label: fc.option(fc.string({ maxLength: 30 })),
        x: fc.option(fc.integer({ min: -5, max: 120 })),
        in: fc.option(fc.record({ t: fc.constantFrom('note', 'cc', 'pb', 'pitch', 'x'), n: fc.option(fc.integer({ min: -5, max: 200 })), ch: fc.option(fc.integer({ min: -2, max: 20 })) })),
        out: fc.option(fc.oneof(fc.constant('same'), fc.record({ same: fc.boolean(), on: fc.option(fc.integer({ min: -1, max: 200 })) }))),
        rel: fc.option(fc.constantFrom('bin', 'offset', 'x')),
        step: fc.option(fc.integer({ min: -1, max: 40 })),
        act: fc.option(fc.constantFrom('go', 'master', 'none', 'fly', 'runLevel')),
        live: fc.option(fc.constantFrom('go', 'runLevel', 'fly')),
        arg: fc.option(fc.string({ maxLength: 4 })),
        show: fc.option(fc.string({ maxLength: 4 })),
        repeat: fc.option(fc.record({ count: fc.integer({ min: 0, max: 5 }), dch: fc.constantFrom(0, 1) })),
      }, { requiredKeys: [] }), { maxLength: 6 }),
    }, { requiredKeys: ['name', 'controls'] });
    fc.assert(fc.property(doc, (d) => {
      // `fc.option` yields null, which is not the same as a missing field (a null number reads as
      // 0), so nulls are removed to test absence.
      const strip = JSON.parse(JSON.stringify(d, (_k, v) => (v === null ? undefined : v)));
      const once = run(strip).def as MidiDeviceDef;
      // The result passes through JSON so that the second run sees plain data without undefined
      // fields.
      const twice = run(JSON.parse(JSON.stringify(once))).def;
      expect(twice).toEqual(once);
    }), { numRuns: 400 });
  });
});

/**
 * Like the label table, this is read only inside a test callback, so its place below the tests
 * does no harm.
 */
const KIND_ALL: Record<string, true> = Object.fromEntries(['button', 'pad', 'key', 'knob', 'encoder', 'fader', 'motorfader', 'wheel', 'pedal', 'led', 'meter', 'display'].map((k) => [k, true]));
void ABS;
