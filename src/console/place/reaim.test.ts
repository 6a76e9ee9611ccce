// Re-aiming stored memories.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Daz, LightState } from '../../host/show';
import { rewriteLine, valueAt } from './reaim';
import { consoleRig } from '../test-rig';
import type { FixturePos } from '../types';

/**
 * A parameter with `two` takes two neighbouring channels, coarse then fine, so this type fills
 * five channels: dimmer at 0, Pan at 1 and 2, tilt at 3 and 4. The mixed case in "Pan" matters,
 * because an appended cue line uses the type's own spelling.
 */
const S16 = { params: [{ name: 'dimmer', off: 0 }, { name: 'Pan', off: 1, two: true }, { name: 'tilt', off: 3, two: true, home: 40 }], dflt: 0 };
const HOME: FixturePos = { x: 5, y: 5.6, dz: 0, mount: 'hang', rot: 0 };
// 16-bit channel keys of M at address 10
const PAN = 11;
const TILT = 13;

/**
 * `extra` is spread last, so a `pos` or `pb` given there replaces the whole default, not single
 * fields of it. Group G holds both lights, which lets a cue move M without naming it.
 */
function rig(cues: Daz[] = [], extra: Partial<LightState> = {}) {
  const r = consoleRig({
    defs: { S16 } as unknown as LightState['defs'],
    inst: [{ name: 'M', def: 'S16', addr: 10 }, { name: 'D', addr: 1 }],
    groups: { G: ['M', 'D'] },
    pos: { M: { ...HOME } },
    ...extra,
  });
  // The array is handed over as it is, so the tests can read converted texts from their own cue
  // objects and insert cues later.
  r.show.cues = cues;
  return r;
}
const pct16 = (m: Record<number, number>, k: number) => ((m[k] * 256 + (m[k + 1] ?? 0)) / 65535) * 100;
/**
 * Builds a playback memory with coarse and fine bytes under neighbouring keys. For 40 %, 0.4 ×
 * 65535 = 26214, stored as 102 and 102 (102 × 256 + 102).
 */
const mem = (pan: number, tilt: number) => {
  const m: Record<number, number> = {};
  const w = (k: number, p: number) => {
    const v = Math.round((p / 100) * 65535);
    m[k] = Math.floor(v / 256);
    m[k + 1] = v % 256;
  };
  w(PAN, pan);
  w(TILT, tilt);
  return m;
};
/**
 * Lays the fields over M's current record, so fields set by an earlier change stay in force. M
 * must stay first in `inst`.
 */
const change = (r: ReturnType<typeof rig>, fields: Partial<FixturePos>) => r.ctx.setPos('M', { ...r.ctx.posOf(r.L.inst[0]), ...fields });
const cue = (id: string, lightCmd: string, more: Partial<Daz> = {}): Daz => ({ id, type: 'light', number: id, lightCmd, ...more });

describe('converting stored memories', () => {
  it('a pan offset of 27° moves a memory at pan 50 % to 55 %, keeps its tilt, and makes no effect factor', () => {
    const r = rig([], { pb: [{ name: 'a', mem: mem(50, 40) }] });
    // The default pan travel is 540°, so 27° is 27 / 540 = 5 points of pan.
    change(r, { panOff: 27 });
    expect(r.ctx.calApply!()).toBe(1);
    const m = (r.L.pb as Array<{ mem: Record<number, number> }>)[0].mem;
    expect(pct16(m, PAN)).toBeCloseTo(55, 2);
    expect(pct16(m, TILT)).toBeCloseTo(40, 2);
    // An offset alters neither travel nor direction, so both factors come out as 1 and the entry
    // is deleted instead of stored.
    expect(r.L.fxCal).toEqual({});
    expect(r.ctx.calDiff()).toEqual([]);
    expect(r.host.saves).toBe(1);
    // The first run moved the baseline up to the new record, so nothing differs now and the call
    // returns before it would replace the undo record.
    expect(r.ctx.calApply!()).toBe(0);
  });

  it('a wider pan travel scales the effect factor; an inversion on top makes it negative', () => {
    const r = rig();
    change(r, { panR: 630 });
    r.ctx.calApply!();
    expect((r.L.fxCal as Record<string, { p: number; t: number }>).M).toEqual({ p: 540 / 630, t: 1 });
    // Factors build on the stored one. The baseline already has 630° here, so the travel ratio is
    // 630 / 630 = 1 and only the sign of 0.857 flips.
    change(r, { panR: 630, panInv: true });
    r.ctx.calApply!();
    expect((r.L.fxCal as Record<string, { p: number; t: number }>).M.p).toBeCloseTo(-540 / 630, 12);
  });

  it('light cues: the running pair, appended lines for group values, comments kept, collate cues skipped', () => {
    const cues = [
      cue('1', 'M.pan = 30\nD = 50'),
      cue('2', '  m . TILT = 60 # front\nD = 20'),
      cue('3', 'G.pan = 70', {}),
      cue('4', 'M.pan = 10', { collate: true }),
      cue('5', 'nothing here'),
      { id: 's', type: 'sound', number: 's' } as Daz,
    ];
    const r = rig(cues);
    change(r, { panOff: 27 });
    // Cues 1, 2 and 3 count. The collate cue is passed over before its text is parsed, cue 5 sets
    // no pan or tilt, and the sound cue has no command text.
    expect(r.ctx.calApply!()).toBe(3);
    expect(cues[0].lightCmd).toBe('M.pan = 35\nD = 50');
    // tilt only: the pan comes from the cue before; the line keeps its comment
    expect(cues[1].lightCmd).toBe('  m . TILT = 60# front\nD = 20');
    // The group line cannot be edited without moving D too, so M gets a line of its own: 70 + 5 =
    // 75.
    expect(cues[2].lightCmd).toBe('G.pan = 70\nM.Pan = 75');
    expect(cues[3].lightCmd).toBe('M.pan = 10');
    expect(cues[4].lightCmd).toBe('nothing here');
  });

  it('a list playback whose memory is its current step converts that map once; palettes convert by their keys', () => {
    // One object serves as both a step and the current memory. Converting it once per reference
    // would take pan from 50 to 60.
    const step = mem(50, 40);
    const pb = [{ name: 'l', kind: 'list', steps: [mem(20, 40), step], step: 1, mem: step }, null, { name: 'e', mem: null }];
    const pal = [
      { name: 'p', v: { M: { PAN: 50, tilt: 30 } } },
      { name: 'q', v: { M: { Tilt: 30 } } },
      { name: 'c', v: { M: { red: 100 } } },
      { name: 'o', v: { D: { pan: 50 } } },
    ];
    const r = rig([], { pb, pal });
    change(r, { panOff: 27 });
    // Two distinct maps plus palettes p and q. Palette q counts although its tilt comes out
    // unchanged; c holds no pan or tilt, and o belongs to a light whose calibration did not
    // change.
    expect(r.ctx.calApply!()).toBe(4);
    expect(pct16(step, PAN)).toBeCloseTo(55, 2);
    expect(pct16(pb[0]!.steps![0], PAN)).toBeCloseTo(25, 2);
    expect(pal[0].v.M).toEqual({ PAN: 55, tilt: 30 });
    // a missing pan comes from its home (50 %) for the conversion and is not written
    expect(pal[1].v.M).toEqual({ Tilt: 30 });
    expect(pal[2].v.M).toEqual({ red: 100 });
  });

  it('a memory whose beam lands nowhere keeps its values and is not counted', () => {
    // hung above the ceiling's height and pointing up over the audience: nothing to land on
    const r = rig([], { pb: [{ name: 'a', mem: mem(50, 90) }], pos: { M: { ...HOME, dz: 1.5 } } });
    change(r, { panOff: 27 });
    // The result counts converted places, not lights. M's baseline moves to the new record all the
    // same.
    expect(r.ctx.calApply!()).toBe(0);
    expect(pct16((r.L.pb as Array<{ mem: Record<number, number> }>)[0].mem, PAN)).toBeCloseTo(50, 2);
  });

  it('convert, insert a cue, undo: every cue that existed gets its text back, the new one keeps its own', () => {
    const cues = [cue('1', 'M.pan = 30'), cue('2', 'M.tilt = 45')];
    const r = rig(cues, { pb: [{ name: 'a', mem: mem(50, 40) }] });
    change(r, { panOff: 27 });
    r.ctx.calApply!();
    const added = cue('9', 'M.pan = 99');
    // Undo keeps each text paired with its cue object, not with a list position, so shifting cue 2
    // along does not misplace its text.
    cues.splice(1, 0, added);
    expect(r.ctx.calUndo!()).toBe(true);
    expect(cues.map((c) => c.lightCmd)).toEqual(['M.pan = 30', 'M.pan = 99', 'M.tilt = 45']);
    expect(pct16((r.L.pb as Array<{ mem: Record<number, number> }>)[0].mem, PAN)).toBeCloseTo(50, 2);
    // The baseline is restored as well, so M shows up as changed again and can be converted anew.
    expect(r.ctx.calDiff().map((f) => f.name)).toEqual(['M']);
    expect(r.ctx.calUndo!()).toBe(false);
  });

  it('an undo made for another show does nothing', () => {
    const r = rig([cue('1', 'M.pan = 30')]);
    change(r, { panOff: 27 });
    r.ctx.calApply!();
    // The light state is the same object, but undo compares the show itself by identity, and this
    // one is new.
    r.host.setShow({ cues: [], light: r.L });
    expect(r.ctx.calUndo!()).toBe(false);
  });

  it('"메모리는 그대로" and a further change: the base is the record from just before that change', () => {
    const r = rig();
    change(r, { panOff: 27 });
    r.ctx.calSkip();
    expect(r.L.calBase).toBeUndefined();
    expect(r.host.toasts.at(-1)).toEqual({ text: '메모리는 그대로 — 지금 보정을 기준으로', ms: 1200 });
    change(r, { panOff: 30 });
    // With 27 as the base, a conversion now would cover only 3° of offset, not the full 30°.
    expect(r.ctx.calB().M.panOff).toBe(27);
  });

  it('the panel: only the checkbox without changes, the framed box with four names and more, undo for this show', () => {
    // Five names pass the panel's limit of four, and the first one checks that names are escaped
    // in the markup.
    const names = ['<F>', 'A', 'B', 'C', 'E'];
    const r = consoleRig({
      defs: { S16 } as unknown as LightState['defs'],
      inst: names.map((name, i) => ({ name, def: 'S16', addr: 10 + i * 5 })),
    });
    const only = r.ctx.calHtml();
    expect(only).toContain('id="calAuto"');
    expect(only).not.toContain('calGo');
    for (const [i, n] of names.entries()) r.ctx.setPos(n, { ...r.ctx.posOf(r.L.inst[i]), panOff: 5 });
    const h = r.ctx.calHtml();
    expect(h).toContain('— 보정이 바뀐 무빙 5대 (&lt;F&gt;, A, B, C …)');
    expect(h).toContain('id="calGo"');
    expect(h).toContain('id="calSkip"');
    expect(h).not.toContain('calUn');
    // Nothing is stored to convert, yet the run still records an undo and clears the differences,
    // which swaps the buttons.
    r.ctx.calGo();
    expect(r.host.toasts.at(-1)!.text).toMatch(/^🎯 메모리도 같이 보정 — 0곳 바꿈 \(↶ 되돌리기 가능\)$/);
    const after = r.ctx.calHtml();
    expect(after).toContain('id="calUn"');
    expect(after).not.toContain('calGo');
    r.ctx.calUn();
    expect(r.host.toasts.at(-1)!.text).toBe('↶ 메모리 보정 되돌림');
    r.ctx.calUn();
    expect(r.host.toasts.at(-1)!.text).toBe('되돌릴 게 없어요');
  });

  it('calAutoRun converts at once when calAuto is on, with its notice', () => {
    const r = rig([], { pb: [{ name: 'a', mem: mem(50, 40) }] });
    change(r, { panOff: 27 });
    r.ctx.calAutoRun();
    expect(r.host.toasts).toEqual([]);
    r.ctx.calAutoSet(true);
    r.ctx.calAutoRun();
    expect(r.host.toasts).toEqual([{ text: '🎯 메모리도 같이 보정 — 1곳', ms: 1200 }]);
  });

  it('the module object reaches apply, undo and html through _cal', () => {
    const r = rig([cue('1', 'M.pan = 30')]);
    change(r, { panOff: 27 });
    expect(r.self._cal.diff()).toEqual(['M']);
    expect(r.self._cal.apply()).toBe(1);
    expect(r.self._cal.undo()).toBe(true);
    expect(r.self._cal.html()).toContain('calGo');
  });
});

describe('rewriting command text', () => {
  // The name must match literally from the head of the line and be followed by a dot, so neither
  // "MM" nor "조명 3+" passes for the shorter name. "pan fine" fails because "=" has to follow the
  // parameter. Blanks before "#" belong to the replaced value, and trailing blank lines go before
  // a line is appended.
  it.each([
    ['M.pan = 30', 'M', 'pan', 'M.pan = 35'],
    ['\t M\t.\tPAN\t= 30 # c', 'm', 'pan', '\t M\t.\tPAN\t= 35# c'],
    ['M.pan fine = 3', 'M', 'pan', 'M.pan fine = 3\nM.pan = 35'],
    ['MM.pan = 3', 'M', 'pan', 'MM.pan = 3\nM.pan = 35'],
    ['조명 3+.pan = 1\n조명 3.pan = 2', '조명 3', 'pan', '조명 3+.pan = 1\n조명 3.pan = 35'],
    ['(a).pan=1', '(a)', 'pan', '(a).pan= 35'],
    ['x.pan = 1\n\n  ', 'y', 'pan', 'x.pan = 1\ny.pan = 35'],
  ])('%j for %s.%s', (text, name, param, want) => {
    expect(rewriteLine(text, name, param as 'pan', param, 35)).toBe(want);
  });

  it('property: only the fixture\'s own pan line changes, every other line stays byte for byte', () => {
    // The alphabet is full of characters that mean something in command text or in a regular
    // expression. Names containing "=" take the line-by-line scan, the others the line-head index,
    // so both lookups are exercised.
    const chars = fc.constantFrom(...'ab가나 +-()[].*#=@1_');
    const name = fc.string({ unit: chars, minLength: 1, maxLength: 8 }).filter((n) => n.trim() === n && !n.includes('#') && !n.includes('\n') && n.length > 0);
    fc.assert(
      fc.property(name, fc.array(fc.tuple(name, fc.constantFrom('pan', 'tilt', 'zoom')), { maxLength: 6 }), (n, others) => {
        const lines = [...others.map(([o, p]) => `${o}.${p} = 5`), `${n}.pan = 10`, ...others.map(([o]) => `${o} = 1`)];
        const text = lines.join('\n');
        const out = rewriteLine(text, n, 'pan', 'pan', 42).split('\n');
        // A random name may equal `n`, so the first match can stand before the `= 10` line, and
        // only that first one may change. A match exists in every run, so no line is appended and
        // the count stays equal.
        const hit = lines.findIndex((l) => valueAt(l, n, 'pan') >= 0);
        expect(out.length).toBe(lines.length);
        for (let i = 0; i < lines.length; i++) {
          if (i === hit) expect(out[i].endsWith('= 42')).toBe(true);
          else expect(out[i]).toBe(lines[i]);
        }
      }),
      { numRuns: 300 },
    );
  });
});
