// The programmer keys: the keypad, wheels, Hi Light, oops and cue keys.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { LightState } from '../../host/show';
import { WASH, consoleRig } from '../test-rig';

/**
 * Keypad numbers are places in this list counted from 1, so 1 to 5 mean A to E. The groups overlap
 * in B, which lets the Group mode test see whether repeats are dropped.
 */
const patch = {
  defs: { WASH } as unknown as LightState['defs'],
  inst: [
    { name: 'A', def: 'WASH', addr: 1 },
    { name: 'B', def: 'WASH', addr: 10 },
    { name: 'C', def: 'WASH', addr: 20 },
    { name: 'D', addr: 30 },
    { name: 'E', addr: 31 },
  ],
  groups: { g1: ['A', 'B'], g2: ['B', 'D'] },
};
const rig = (extra: Partial<LightState> = {}) => consoleRig({ ...patch, ...extra });
/**
 * Feeds the keys one at a time straight to kp, so the command line and the keypad mode carry over
 * from one call to the next within a rig.
 */
const type = (r: ReturnType<typeof rig>, keys: string[]) => keys.forEach((k) => r.ctx.kp(k));

describe('the keypad', () => {
  // A range counts up from its lower end whichever way it is typed: the first case reverses C, B,
  // A and so expects A, B, C. A number past the end of the patch selects nothing and still
  // replaces the old selection.
  it.each([
    ['3 THRU 1', ['3', 'THRU', '1', 'ENTER'], ['C', 'B', 'A'].reverse()],
    ['1 THRU 3 AND 5', ['1', 'THRU', '3', 'AND', '5', 'ENTER'], ['A', 'B', 'C', 'E']],
    ['9 matches nothing', ['9', 'ENTER'], []],
  ])('Fixture mode %s', (_t, keys, sel) => {
    const r = rig();
    type(r, keys);
    expect(r.ctx.st.sel).toEqual(sel);
    expect(r.ctx.st.cmd).toBe('');
  });

  it('1 THRU 3 AND 5 @ 80 sets each intensity; 2 @ is full; @ 150 holds at 100', () => {
    const r = rig();
    type(r, ['1', 'THRU', '3', 'AND', '5', '@', '8', '0', 'ENTER']);
    expect(['A', 'B', 'C', 'E'].map((n) => Math.round(r.ctx.valOf(n)))).toEqual([80, 80, 80, 80]);
    type(r, ['2', '@', 'ENTER']);
    expect(r.ctx.st.sel).toEqual(['B']);
    expect(r.ctx.valOf('B')).toBe(100);
    // A command that starts with @ names no fixtures, so it works on what is already selected.
    r.ctx.st.sel = ['D'];
    type(r, ['@', '1', '5', '0', 'ENTER']);
    expect(r.ctx.valOf('D')).toBe(100);
  });

  it('BACK after "1 THRU " leaves "1"; after "12" leaves "1"', () => {
    const r = rig();
    // THRU is stored with a blank on each side, and one BACK removes the word together with its
    // blanks. The 2 typed next therefore makes 12, of which BACK takes a single digit.
    type(r, ['1', 'THRU', 'BACK']);
    expect(r.ctx.st.cmd).toBe('1');
    type(r, ['2', 'BACK']);
    expect(r.ctx.st.cmd).toBe('1');
  });

  it('CLEAR with a command empties it only; with a selection it clears their intensities and the selection', () => {
    const r = rig();
    r.ctx.PS('A', '', 50);
    r.ctx.PS('A', 'red', 30);
    type(r, ['1', '2', 'CLEAR']);
    expect(r.ctx.st.cmd).toBe('');
    // Two channels are held, intensity and red, and both must survive because CLEAR spends itself
    // on the command line first.
    expect(Object.keys(r.light.prog()).length).toBe(2);
    r.ctx.st.sel = ['A', 'B'];
    type(r, ['CLEAR']);
    // Only intensity goes, as the show sets no clearMode of all. Red stays on channel 2 with 30
    // percent of 255, which is 76.5 and is stored as 77.
    expect(r.light.prog()).toEqual({ 2: 77 });
    expect(r.ctx.st.sel).toEqual([]);
    expect(r.host.toasts.at(-1)!.text).toBe('🧹 고른 조명 밝기 비우고 고름 풀기');
  });

  it('Group mode: 1 AND 2 is the union without repeats; 9 empties the selection', () => {
    const r = rig();
    type(r, ['grp', '1', 'AND', '2', 'ENTER']);
    expect(r.ctx.st.sel).toEqual(['A', 'B', 'D']);
    // Group mode is still on from the command before, so 9 is looked up as a group; nothing
    // matches and the empty union becomes the selection.
    type(r, ['9', 'ENTER']);
    expect(r.ctx.st.sel).toEqual([]);
  });
});

describe('the keypad under random keys', () => {
  it('never throws, and the selection only names fixtures of the patch; Macro connects', () => {
    // One rig serves all 300 runs, so mode, selection and unfinished commands pass from run to run
    // and widen the states reached.
    const r = rig({ pb: [{ name: 'S', mem: { 1: 255 } }] });
    const names = new Set(patch.inst.map((f) => f.name));
    const keyA = fc.constantFrom('0', '1', '2', '3', '5', '9', '.', 'THRU', 'AND', '@', 'BACK', 'ENTER', 'CLEAR', 'EXIT', 'SET', 'fix', 'grp', 'pb');
    fc.assert(
      fc.property(fc.array(keyA, { maxLength: 30 }), (keys) => {
        for (const k of keys) r.ctx.kp(k);
        for (const n of r.ctx.st.sel) expect(names.has(n)).toBe(true);
      }),
      { numRuns: 300 },
    );
    // CLEAR comes first because a random run may leave text in the command line, which would
    // otherwise stand in front of the 1. Playback numbers count from 1 and the connection from 0,
    // hence conn 0.
    type(r, ['CLEAR', 'pb', '1', 'ENTER']);
    expect(r.ctx.st.conn).toBe(0);
  });
});

describe('wheels, Hi Light, oops and cue keys', () => {
  it('Hi Light on, a wheel change, Hi Light off: the programmer is back as before', () => {
    const r = rig();
    r.ctx.st.sel = ['A'];
    r.ctx.PS('A', 'red', 20);
    const before = { ...r.light.prog() };
    // The first call saves the programmer and the second puts it back, so the wheel change made in
    // between must vanish as well.
    r.ctx.hiLight();
    expect(r.ctx.valOf('A', 'white')).toBe(100);
    r.ctx.st.bank = 'C';
    r.ctx.wheelMove('green', 10);
    r.ctx.hiLight();
    expect(r.light.prog()).toEqual(before);
  });

  it('fan on with three fixtures and a delta of 10: the first loses 10, the middle stays, the last gains 10', () => {
    const r = rig();
    r.ctx.st.sel = ['A', 'B', 'C'];
    for (const n of ['A', 'B', 'C']) r.ctx.PS(n, 'red', 50);
    r.ctx.st.fan = true;
    r.ctx.wheelMove('red', 10);
    // With three fixtures the fan factors are -1, 0 and 1, so a delta of 10 turns 50 into 40, 50
    // and 60.
    expect(['A', 'B', 'C'].map((n) => Math.round(r.ctx.valOf(n, 'red')))).toEqual([40, 50, 60]);
  });

  it('the wheel list pages by three and Off clears the bank', () => {
    const r = rig();
    r.ctx.st.sel = ['A'];
    r.ctx.st.bank = 'C';
    expect(r.ctx.wheelList()).toEqual({ all: ['red', 'green', 'blue', 'white'], pg: 0, three: ['red', 'green', 'blue'] });
    // Four names make two pages, so page 5 is held at the last one, index 1, which has only white
    // left.
    r.ctx.st.wpage = 5;
    expect(r.ctx.wheelList().three).toEqual(['white']);
    r.ctx.PS('A', 'red', 40);
    r.ctx.PS('A', '', 60);
    r.ctx.offBank();
    // Intensity belongs to another bank than C and stays: 60 percent of 255 is 153 on channel 1.
    expect(r.light.prog()).toEqual({ 1: 153 });
  });

  it('oops with an empty history says so; Go on a scene at 0.4 sets it to 0; no connection asks for one', () => {
    const r = rig({ pb: [{ name: 'S', mem: { 1: 255 } }] });
    r.ctx.oops();
    expect(r.host.toasts.at(-1)).toEqual({ text: '↶ 되돌릴 조명 값이 없어요', ms: 1500 });
    r.ctx.cueKey('go');
    expect(r.host.toasts.at(-1)!.text).toBe('Connect 를 누르고 플레이백 버튼으로 연결하세요');
    r.ctx.st.conn = 0;
    // A level above 0 counts as running, so Go on a scene switches 0.4 to 0, and the next Go
    // raises it to full rather than back to 0.4.
    r.light.pbLevel(0, 0.4);
    r.ctx.cueKey('go');
    expect(r.light.pbLevels()[0] ?? 0).toBe(0);
    r.ctx.cueKey('go');
    expect(r.light.pbLevels()[0]).toBe(1);
  });

  it('soft keys: the list by the Record key; auto without stored positions lays out without asking', () => {
    const r = rig();
    expect(r.ctx.softList().map((s) => s[0])).toEqual(['auto', 'wiz', 'rcue', 'fxstop']);
    let asked = 0;
    // Counts the questions and answers yes to each one, so the second automatic layout asks once
    // and then goes ahead.
    r.ctx.dialogs = { confirm: () => (asked++, true), prompt: () => null };
    r.ctx.soft('auto');
    expect(asked).toBe(0);
    expect(Object.keys(r.L.pos ?? {}).length).toBe(5);
    r.ctx.soft('auto');
    expect(asked).toBe(1);
    r.ctx.soft('rcue');
    expect([r.ctx.st.arm, r.ctx.st.rec]).toEqual(['record', 'cue']);
    // Arming the recorder swaps the whole key row. The empty id is a blank key that holds the
    // third place.
    expect(r.ctx.softList().map((s) => s[0])).toEqual(['rs:menu', 'rs:cue', '', 'x']);
    r.ctx.soft('wiz');
    expect(r.host.toasts.at(-1)!.text).toBe('무빙을 먼저 고르세요');
    // The window opens even though the wizard does not start, so the hint appears next to the
    // place where it applies.
    expect(r.ctx.st.win).toBe('mount');
  });
});

describe('the keypad refuses what it does not speak', () => {
  // keyboard keys go through the console's key handler; screen keys straight to kp
  const press = (r: ReturnType<typeof rig>, k: string) => {
    if (k.startsWith('kb:')) {
      const key = k.slice(3);
      // Only the fields of a keyboard event that this test needs are filled in, with no modifier
      // held, no target element and no key repeat.
      r.ctx.keys({ key, code: '', target: null, repeat: false, metaKey: false, ctrlKey: false, altKey: false, shiftKey: false, preventDefault() {}, stopPropagation() {} } as unknown as KeyboardEvent);
    } else r.ctx.kp(k);
  };
  // Must match the notice in kpRun character for character, since the texts are compared whole.
  const REFUSED = (part: string) => `⌨ 「${part}」 은(는) 키패드가 모르는 글이에요 — 명령을 실행하지 않았어요 (숫자 · THRU · AND · @ 값만)`;
  // Each row gives the keys, then the line left over, the selection, the programmer and the
  // refused part. B is selected at the start, so a refused command must leave B selected and the
  // programmer empty. Percentages become bytes: 40 gives 102, 50 gives 127.5 and so 128, and .5
  // gives 1.275 and so 1.
  it.each([
    ['1 THRU 5 - 3 @ 20 on the keyboard', ['kb:1', 'kb:/', 'kb:5', 'kb:-', 'kb:3', 'kb:@', 'kb:2', 'kb:0', 'kb:Enter'], '1 THRU 5-3 @ 20', ['B'], {}, REFUSED('-')],
    ['@ +10 on the keyboard is @ AND 10', ['kb:@', 'kb:+', 'kb:1', 'kb:0', 'kb:Enter'], ' @  AND 10', ['B'], {}, REFUSED('AND 10')],
    ['a letter among digits', ['1', 'x', '2', 'ENTER'], '1x2', ['B'], {}, REFUSED('x')],
    ['a value of three dotted parts', ['2', '@', '1', '.', '2', '.', '3', 'ENTER'], '2 @ 1.2.3', ['B'], {}, REFUSED('1.2.3')],
    ['BACK takes the refused key away; ENTER then runs', ['1', '-', 'ENTER', 'BACK', '@', '4', '0', 'ENTER'], '', ['A'], { 1: 102 }, REFUSED('-')],
    ['a good command as the keyboard types it', ['kb:1', 'kb:/', 'kb:3', 'kb:+', 'kb:5', 'kb:@', 'kb:5', 'kb:0', 'kb:Enter'], '', ['A', 'B', 'C', 'E'], { 1: 128, 10: 128, 20: 128, 31: 128 }, null],
    ['@ .5 is a plain number', ['@', '.', '5', 'ENTER'], '', ['B'], { 10: 1 }, null],
    ['5 @ is full', ['5', '@', 'ENTER'], '', ['E'], { 31: 255 }, null],
    ['a blank key is nothing', ['kb: ', '3', 'ENTER'], '', ['C'], {}, null],
  ])('%s', (_t, keys, cmd, sel, prog, notice) => {
    const r = rig();
    r.ctx.st.sel = ['B'];
    for (const k of keys) press(r, k);
    expect(r.ctx.st.cmd ?? '').toBe(cmd);
    expect(r.ctx.st.sel).toEqual(sel);
    expect(r.light.prog()).toEqual(prog);
    const said = r.host.toasts.filter((t) => t.text.startsWith('⌨')).map((t) => t.text);
    // Comparing the full list also proves that a refusal is announced once and that a good command
    // gives no such notice.
    expect(said).toEqual(notice ? [notice] : []);
  });
});
