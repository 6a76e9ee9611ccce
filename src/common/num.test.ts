// @vitest-environment happy-dom
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bindNum, numNotice, readNum, type NumRule } from './num';

const SECS: NumRule = { name: '페이드 시간', min: 0, unit: '초' };
const CHANNEL: NumRule = { name: '채널', min: 1, max: 16, whole: true };
/**
 * With `clamp` −4 becomes 0 and 1500 becomes 1000, where the channel rule refuses −3 and 17.
 */
const LAYER: NumRule = { name: '층', min: 0, max: 1000, whole: true, clamp: true };
/**
 * The wrapper object tells an allowed empty entry that stores undefined from a rule without
 * `empty`, which refuses empty text.
 */
const BASE: NumRule = { name: '기준', min: 0, max: 100, unit: '퍼센트(%)', empty: { value: undefined } };
const DB: NumRule = { name: '크기', unit: 'dB 숫자' };

// Hand-worked: what each kind of field makes of each kind of entry (null = refused, 'empty' = the empty entry).
describe('the number reader, a table per field kind', () => {
  // A comma reads as a decimal point, so "2,4" is 2.4 and rounds to 2 in a whole field. "1e9" is
  // refused because "e9" is no known unit, and "-0" must come back as plain 0, since toBe tells
  // the two apart.
  const cases: Array<[string, NumRule, Array<[string, number | 'empty' | null]>]> = [
    ['seconds of at least 0', SECS, [
      ['abc', null], ['-1', null], ['1e9', null], ['', null], ['2초', 2], ['1.5 s', 1.5], ['1,5', 1.5], ['  3  ', 3], ['.5', 0.5], ['0', 0], ['-0', 0], ['1.2.3', null], ['5 6', null], ['Infinity', null], ['2.5abc', null], ['3 ms', null],
    ]],
    ['a whole channel 1 … 16', CHANNEL, [
      ['x', null], ['-3', null], ['17', null], ['', null], ['16번', 16], ['2,4', 2], ['10.6', 11], ['0', null], ['1', 1], ['1O', null], ['l2', null],
    ]],
    ['a layer held to 0 … 1000', LAYER, [
      ['abc', null], ['-4', 0], ['1500', 1000], ['', null], ['12.6층', 13], ['3,5', 4],
    ]],
    ['a base whose empty means automatic', BASE, [
      ['자동', null], ['-1', null], ['101', null], ['', 'empty'], ['   ', 'empty'], ['20 %', 20], ['12,5', 12.5],
    ]],
    ['a level in dB', DB, [
      ['loud', null], ['-12', -12], ['−6 dB', -6], ['', null], ['3dB', 3], ['-1,5', -1.5],
    ]],
  ];
  for (const [kind, rule, rows] of cases) {
    it.each(rows)(`${kind}: %j reads %j`, (text, want) => expect(readNum(text, rule)).toBe(want));
  }
});

describe('the notice names the field and its range', () => {
  // The particles follow the final consonant of the last syllable: 초 has none and takes 로, 번 and 칸
  // have one and take 으로. BPM and px do not end in Hangul and fall back to 로.
  it.each([
    [SECS, '페이드 시간은 0 이상의 초로 적어 주세요'],
    [CHANNEL, '채널은 1 ~ 16 사이의 정수로 적어 주세요'],
    [{ name: '주소', min: 1, max: 512, whole: true }, '주소는 1 ~ 512 사이의 정수로 적어 주세요'],
    [{ name: '돌리기', unit: '도' }, '돌리기는 도로 적어 주세요'],
    [{ name: '길이', max: 30, unit: '초' }, '길이는 30 이하의 초로 적어 주세요'],
    [{ name: '속도', min: 0, unit: 'BPM' }, '속도는 0 이상의 BPM로 적어 주세요'],
    [{ name: '무대 너비', min: 16, max: 16384, unit: 'px' }, '무대 너비는 16 ~ 16384 사이의 px로 적어 주세요'],
    [{ name: '반복', min: 0, unit: '번' }, '반복은 0 이상의 번으로 적어 주세요'],
    [{ name: '줄', min: 0, unit: '칸' }, '줄은 0 이상의 칸으로 적어 주세요'],
  ] as Array<[NumRule, string]>)('%j', (rule, text) => expect(numNotice(rule)).toBe(text));
});

/** A text field bound to a stored value, with what it stored and said. */
function bound(rule: NumRule, stored: unknown, live = false, shown = String(stored ?? '')) {
  const el = document.createElement('input');
  // The text must be set before bindNum, which remembers the shown text and the stored value at
  // binding time.
  el.value = shown;
  const box = { v: stored, puts: [] as unknown[], toasts: [] as string[] };
  bindNum(el, rule, {
    live,
    get: () => box.v,
    put: (v) => {
      box.v = v;
      box.puts.push(v);
    },
    toast: (t) => void box.toasts.push(t),
  });
  // Fires only the input event; a field bound without `live` does not listen for it, so nothing is
  // stored until `leave` fires change.
  const type = (t: string) => {
    el.value = t;
    el.dispatchEvent(new Event('input'));
  };
  const leave = () => el.dispatchEvent(new Event('change'));
  return { el, box, type, leave };
}

describe('the field binder', () => {
  it('stores a good value; refused text puts the old text back, stores nothing and tells the range', () => {
    const f = bound(SECS, 4);
    f.el.value = '2.5초';
    f.leave();
    expect(f.box.puts).toEqual([2.5]);
    f.el.value = 'abc';
    f.leave();
    expect(f.box).toEqual({ v: 2.5, puts: [2.5], toasts: ['페이드 시간은 0 이상의 초로 적어 주세요'] });
    // A stored entry becomes the new text to go back to, exactly as typed, so the field shows
    // "2.5초" and not "2.5".
    expect(f.el.value).toBe('2.5초');
  });

  it('the empty entry stores its meaning where the label allows it', () => {
    const f = bound(BASE, 30);
    f.el.value = '';
    f.leave();
    expect(f.box.puts).toEqual([undefined]);
    expect(f.box.toasts).toEqual([]);
  });

  it('a number input holding text it cannot read is refused, even where empty is allowed', () => {
    const f = bound(BASE, 30);
    f.el.type = 'number';
    // The field's value is empty text below, which this rule alone would store as undefined; the
    // binder has to look at badInput first and refuse.
    Object.defineProperty(f.el, 'validity', { value: { badInput: true } });
    f.el.value = '';
    f.leave();
    expect(f.box.puts).toEqual([]);
    expect(f.box.v).toBe(30);
    expect(f.el.value).toBe('30');
    expect(f.box.toasts).toHaveLength(1);
  });

  it('the old value is the one the field held when the user entered it', () => {
    const f = bound(SECS, 1);
    f.el.value = '7';
    // Focus takes a new snapshot. Without it the refused "x" would bring back "1", the text at
    // binding.
    f.el.dispatchEvent(new Event('focus'));
    f.el.value = 'x';
    f.leave();
    expect(f.el.value).toBe('7');
  });

  it('live: keystrokes store values that read; leaving with refused text restores the value from before the edit', () => {
    const f = bound(CHANNEL, 3, true);
    f.el.dispatchEvent(new Event('focus'));
    f.type('1');
    f.type('12');
    f.type('12x3');
    expect(f.box.puts).toEqual([1, 12]);
    // Leaving finds 12 stored but 3 remembered from the focus, so it puts 3 back; "12x3" itself
    // stored nothing.
    f.leave();
    expect(f.box.v).toBe(3);
    expect(f.el.value).toBe('3');
    expect(f.box.toasts).toEqual(['채널은 1 ~ 16 사이의 정수로 적어 주세요']);
  });

  it('live: an absent value comes back as absent', () => {
    const f = bound(CHANNEL, undefined, true, '1');
    // No focus is fired, so the snapshot from binding counts: undefined stored, "1" shown. Empty
    // text is refused for a channel, so leaving undoes the 9 by putting undefined.
    f.type('9');
    f.type('');
    f.leave();
    expect(f.box.puts).toEqual([9, undefined]);
    expect(f.el.value).toBe('1');
  });
});

describe('no input stores a non-finite number or changes the old value when refused', () => {
  const rules = fc.constantFrom(SECS, CHANNEL, LAYER, BASE, DB);
  // Plain random strings seldom read as numbers, so the third source joins a number with a decimal
  // comma to good and bad units.
  const texts = fc.oneof(
    fc.string(),
    fc.double().map(String),
    fc.tuple(fc.double({ noNaN: true }), fc.constantFrom('', ' ', '초', ' s', '%', 'px', 'dB', 'abc', '..')).map(([n, u]) => String(n).replace('.', ',') + u),
  );
  it('the reader answers null, empty or a finite number inside the range', () => {
    fc.assert(fc.property(rules, texts, (rule, t) => {
      const r = readNum(t, rule);
      if (r === null || r === 'empty') return r !== 'empty' || !!rule.empty;
      return Number.isFinite(r) && r >= (rule.min ?? -Infinity) && r <= (rule.max ?? Infinity) && (!rule.whole || Number.isInteger(r));
    }));
  });
  it('the binder, live or not, stores only good values and keeps the old one on refusal', () => {
    fc.assert(fc.property(rules, fc.boolean(), fc.array(texts, { minLength: 1, maxLength: 5 }), (rule, live, typed) => {
      // 5 lies inside the range of each of these rules, and no focus is fired, so it stays the
      // value to restore through the whole run of keystrokes.
      const f = bound(rule, 5, live);
      for (const t of typed) f.type(t);
      // Only the last text decides the end state, since change reads the field as it stands;
      // earlier live stores must be overwritten or undone.
      const last = typed[typed.length - 1];
      f.leave();
      const ok = readNum(last, rule);
      for (const v of f.box.puts) if (v !== undefined && !(typeof v === 'number' && Number.isFinite(v))) return false;
      if (ok === null) return f.box.v === 5 && f.el.value === '5';
      return f.box.v === (ok === 'empty' ? undefined : ok);
    }));
  });
});
