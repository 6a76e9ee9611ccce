/*
 * Checks the text handed to an AI chat and the example device in it, both built from the mapping
 * engine's tables. The example is read from the "xtouch-mini" preset, run through the real check,
 * and compared again after the preset is changed. The prompt is then taken apart by headings and
 * code fences, so its wording may vary while its structure, action list and JSON must hold.
 * Expected action ids come from ACTS itself, which means a new action needs no edit in those
 * comparisons.
 */
import { describe, expect, it } from 'vitest';
import { mapRig } from '../map/test-rig';
import { ACTS, isAbs } from '../map/tables';
import { check } from './check';
import { actTable, compact, promptText, xtouchExample } from './prompt';

/**
 * The vocabulary passed to check comes from the real action table, so an example using an unknown
 * action would not pass unnoticed.
 */
const vocab = { acts: new Set(ACTS.map((a) => a[0])), isAbs };

describe('the X-Touch example', () => {
  it('has the 31 controls in the written field order and passes check with no error and no warning', () => {
    const { map } = mapRig();
    const ex = xtouchExample(map)!;
    expect(Object.keys(ex)).toEqual(['format', 'id', 'name', 'maker', 'model', 'match', 'channel', 'size', 'pickup', 'notes', 'controls']);
    const cs = ex.controls as Array<Record<string, unknown>>;
    // 8 knobs, 6 pushes, 16 buttons and the fader make 31. The indexes below follow from this
    // order: pushes start at 8, buttons at 14, and the fader is 30.
    expect(cs.map((c) => c.id)).toEqual([
      ...[1, 2, 3, 4, 5, 6, 7, 8].map((i) => 'knob' + i), ...[1, 2, 3, 4, 5, 6].map((i) => 'push' + i),
      ...Array.from({ length: 16 }, (_, i) => 'btn' + (i + 8)), 'fader',
    ]);
    expect(cs[0]).toEqual({ id: 'knob1', kind: 'knob', x: 0, y: 0, in: { t: 'cc', n: 1, ch: 11 }, out: { t: 'cc', n: 1, ch: 11 }, act: 'selLevel', live: 'runLevel', larg: '1' });
    // Index 6 is knob7, which has a live action but no larg key at all; the key order is compared
    // too.
    expect(Object.keys(cs[6])).toEqual(['id', 'kind', 'x', 'y', 'in', 'out', 'act', 'live']);
    expect(cs[9]).toEqual({ id: 'push2', kind: 'button', label: '노브2 누르기', x: 1, y: 1, in: { t: 'note', n: 1, ch: 11 }, act: 'selFxReset', live: 'runFade', larg: '2' });
    // Index 21 is 14 + 7, hence btn15, the last of the first button row; btn16 wraps to x 0 in the
    // next one.
    expect(cs[21]).toEqual({ id: 'btn15', kind: 'button', x: 7, y: 2, in: { t: 'note', n: 15, ch: 11 }, out: { t: 'note', n: 15, ch: 11, on: 127, off: 0 }, act: 'selFadeStop' });
    expect(cs[22]).toMatchObject({ id: 'btn16', x: 0, y: 3, act: 'vidVeil' });
    expect(cs[30]).toEqual({ id: 'fader', kind: 'fader', label: '전체 볼륨', x: 8, y: 0, h: 4, in: { t: 'cc', n: 9, ch: 11 }, act: 'master' });
    expect(cs.some((c) => 'arg' in c)).toBe(false);
    // The round trip through JSON gives check the same plain data a pasted answer would.
    const r = check(JSON.parse(JSON.stringify(ex)), vocab, () => 1);
    expect([r.err, r.warn]).toEqual([[], []]);
    // The fader at x 8 makes nine columns and its height of 4 makes four rows.
    expect(r.def!.size).toEqual([9, 4]);
  });

  it('follows a changed preset binding, and is none without the preset or the module', () => {
    const { map } = mapRig();
    // The binding is changed in place, so "panic" can appear in the example only if it is read
    // from the preset and not from a fixed copy.
    const b = map.PRESETS['xtouch-mini'].binds.find((x: { t: string; n: number }) => x.t === 'note' && x.n === 22);
    b.act = 'panic';
    const ex = xtouchExample(map)!;
    expect((ex.controls as Array<Record<string, unknown>>).find((c) => c.id === 'btn22')!.act).toBe('panic');
    // The prompt prints a shortened example without the numbered buttons, so btn22 must be absent
    // there even though the full example has it.
    expect(promptText(map, '', '')).not.toContain('"id":"btn22"');
    expect(xtouchExample({ PRESETS: {} })).toBeNull();
    expect(xtouchExample(null)).toBeNull();
    const k = map.PRESETS['xtouch-mini'].binds.find((x: { t: string; n: number }) => x.t === 'cc' && x.n === 1);
    k.act = 'selRate';
    // The expected string stops before the closing brace, leaving the fields after act open.
    expect(promptText(map, '', '')).toContain('{"id":"knob1","kind":"knob","x":0,"y":0,"in":{"t":"cc","n":1,"ch":11},"out":{"t":"cc","n":1,"ch":11},"act":"selRate"');
  });
});

describe('compact and the action table', () => {
  it('compact: the fields on one line, then one control per line', () => {
    // controls moves to the end although b follows it in the input.
    expect(compact({ a: 1, controls: [{ id: 'x' }, { id: 'y' }], b: 'z' })).toBe('{"a":1,"b":"z","controls":[\n{"id":"x"},\n{"id":"y"}\n]}');
    expect(JSON.parse(compact({ id: 'q', controls: [] }))).toEqual({ id: 'q', controls: [] });
  });

  it('every action once, in table order, with its argument and its kind', () => {
    const { map } = mapRig();
    const lines = actTable(map).split('\n');
    // Cuts the leading dash and space and keeps the id up to the first " : ".
    expect(lines.map((l) => l.slice(2, l.indexOf(' : ')))).toEqual(ACTS.map((a) => a[0]));
    expect(lines[0]).toBe('- go : GO [누르기 — 버튼]');
    expect(lines.find((l) => l.startsWith('- runLevel '))).toBe('- runLevel : 나오는 큐 n번째 볼륨 (노브) — 먼저 시작한 것부터 (arg = 몇 번째) [값 — 노브·페이더]');
    expect(lines.find((l) => l.startsWith('- light2 '))).toBe('- light2 : 조명 그룹 2 [값 — 노브·페이더]');
    expect(actTable(null)).toBe('');
  });
});

describe('the prompt text', () => {
  const { map } = mapRig();
  const text = promptText(map, '', '');

  it('with both fields empty: the device placeholder naming three controllers and the instruction to map by section 4', () => {
    const lines = text.split('\n');
    expect(lines[0]).toMatch(/^# .*Kaldoro/);
    expect(lines.find((l) => l.startsWith('만들 장비: '))).toBe('만들 장비: **(여기에 장비 이름과 모델을 적어 주세요 — 예: Akai APC mini mk2, Novation Launchpad X, Korg nanoKONTROL2)**');
    expect(lines.find((l) => l.startsWith('원하는 매핑: '))).toContain('4. 자동 매핑 순서');
    const filled = promptText(map, ' Pad 8 ', ' 맨 왼쪽 = GO ');
    expect(filled).toContain('만들 장비: **Pad 8**');
    expect(filled).toContain('원하는 매핑: 맨 왼쪽 = GO');
    // Only those two lines differ.
    const a = text.split('\n');
    const b = filled.split('\n');
    expect(a.length).toBe(b.length);
    // Lines are paired by index, which only means something because the lengths were compared
    // first.
    expect(a.filter((l, i) => l !== b[i])).toHaveLength(2);
    expect(text).toContain('「말보」');
  });

  it('sections in order, one level-three subsection in section 2, the whole action table, 13 reference lines', () => {
    // Keeps what stands before the first dot, so a heading such as "## 3-1. ..." becomes "3-1".
    const heads = text.split('\n').filter((l) => l.startsWith('## ')).map((l) => l.slice(3).replace(/\..*$/, ''));
    expect(heads).toEqual(['1', '2', '3', '3-1', '4', '5', '6']);
    const h3 = text.split('\n').filter((l) => l.startsWith('### '));
    expect(h3).toHaveLength(1);
    expect(h3[0]).toContain('⚠️');
    expect(text.indexOf(h3[0])).toBeGreaterThan(text.indexOf('## 2.'));
    expect(text.indexOf(h3[0])).toBeLessThan(text.indexOf('## 3.'));
    expect(text).toContain(actTable(map));
    // The " : " after the id stops one id from also matching a longer one that begins with it.
    for (const [id] of ACTS) expect(text.split('\n').filter((l) => l.startsWith('- ' + id + ' : '))).toHaveLength(1);
    const sec5 = text.slice(text.indexOf('## 5.'), text.indexOf('## 6.'));
    // 8 is the length of the opening fence with its line break.
    const block = sec5.slice(sec5.indexOf('```json\n') + 8, sec5.lastIndexOf('\n```'));
    // Drops the line with the device fields and the closing line, leaving one control per row;
    // each parses alone once its trailing comma is removed.
    const rows = block.split('\n').slice(1, -1);
    expect(rows.map((r) => JSON.parse(r.replace(/,$/, '')).id)).toEqual([
      'knob1', 'knob2', 'knob3', 'knob4', 'knob5', 'knob6', 'knob7', 'knob8', 'push1', 'push2', 'push3', 'push4', 'fader',
    ]);
    expect(JSON.parse(block).controls).toHaveLength(13);
    // The template: every field, each line with its explanation.
    const at = text.indexOf('```json\n') + 8;
    const tpl = text.slice(at, text.indexOf('\n```', at));
    // Lists template lines that have a quoted field but no explanation after //; the list must be
    // empty.
    expect(tpl.split('\n').filter((l) => l.includes('"') && !l.includes('//'))).toEqual([]);
    expect(tpl).toContain('button | pad | key | knob | encoder | fader | motorfader | wheel | pedal | led | meter | display');
    expect(text).toContain('확인 필요');
    expect(text).toContain('8,000');
  });
});
