/*
 * Checks the AppleScript export at two levels: the value formatters `lit`, `num` and `dbQ` by
 * themselves, then the text and the readme notes that `script` returns for small made-up shows.
 * The helper `run` turns partial cues into a show with ids by position, so the cue with id q0 is
 * the script variable c0. Many cases compare whole runs of script lines, which pins their order as
 * well as their wording. The last large group hands generated scripts to an external Python
 * scanner and compares code tokens between a hostile show and a plain one.
 */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Daz, Show } from '../../host/show';
import { safeName } from '../../common/filename';
import { dbQ, lit, num } from './literal';
import { script } from './script';
import { needs, tool } from '../../common/testing/need';

/**
 * Resolved from this file's own folder, so the scanner is found whatever the working directory of
 * the test run is.
 */
const SCAN = resolve(import.meta.dirname, '../../../tools/ascan/scan.py');

/**
 * The defaults stand before the spread, so a case can replace both id and type. The cast lets a
 * case leave out the fields it does not care about.
 */
const cue = (c: Partial<Daz>): Daz => ({ id: 'x', type: 'memo', ...c }) as Daz;
/**
 * Ids are given by position, q0, q1 and so on, but a cue that brings its own id keeps it. `extra`
 * is spread last and adds show-level fields such as patches and stages. The last two arguments go
 * to `script` unchanged.
 */
const run = (cues: Array<Partial<Daz>>, extra: Partial<Show> = {}, fileNameOf?: (c: Daz) => string | undefined, base?: { orig?: unknown; list?: string }) =>
  script({ title: '쇼', cues: cues.map((c, i) => cue({ id: 'q' + i, ...c })), ...extra } as Show, fileNameOf, base);
const lines = (t: string) => t.split('\n');

describe('values', () => {
  // The expected side is escaped twice, once for TypeScript and once for AppleScript: a\b has
  // three characters and must come out as six, two quotes around a, two backslashes and b. CRLF
  // gives a single \n, while a lone CR stays apart as \r.
  it.each([
    ['plain', '"plain"'],
    ['say "hi"\nthen', '"say \\"hi\\"\\nthen"'],
    ['a\\b', '"a\\\\b"'],
    ['crlf\r\nlone\rcr', '"crlf\\nlone\\rcr"'],
    [null, '""'],
    ['tab\there', '"tab\\there"'],
    ['nul\u0000bell\u0007esc\u001bdel\u007f.', '"nulbellescdel."'],
    ['a\u2028b\u2029c\u0085d', '"a\\nb\\nc\\nd"'],
  ])('text literal of %j', (v, out) => expect(lit(v)).toBe(out));

  // `all` holds the 32 C0 codes, DEL and the three other line breaks. It goes into the title,
  // number, name, note and file name together, so both the literals and the opening comment line
  // are covered. The title also ends in ¬, which in a comment would pull in the next line.
  it('a script from texts full of control characters holds no control byte but line feeds', () => {
    const all = Array.from({ length: 32 }, (_, i) => String.fromCharCode(i)).join('') + '\u007f\u0085\u2028\u2029';
    const show = {
      title: '막' + all + ' 끝¬',
      cues: [
        { id: 'a', type: 'memo', number: all, name: all, note: all },
        { id: 'b', type: 'sound', number: '2', name: all, slices: [] },
      ],
    } as unknown as Show;
    const { text } = script(show, () => 'f' + all + '.wav');
    // Looking at bytes is enough here: UTF-8 uses values below 0x80 only for the ASCII characters
    // themselves, so Korean letters cannot raise a false alarm.
    const bytes = new TextEncoder().encode(text);
    expect(bytes.filter((b) => (b < 0x20 && b !== 0x0a) || b === 0x7f)).toEqual(new Uint8Array(0));
    // These three need their own check, because they become multi-byte sequences that the byte
    // filter above lets through.
    expect(text).not.toMatch(/[\u0085\u2028\u2029]/);
    // The comment line ends on its own line: no continuation sign carries it into the handler.
    const [comment, next] = lines(text);
    expect(comment.startsWith('-- ')).toBe(true);
    expect(comment).not.toContain('¬');
    expect(next.startsWith('on run')).toBe(true);
  });

  // Edge values: 1/3 is cut to four decimals, −0.00001 rounds to zero and loses its sign, 1e22
  // must be written out because toString would give an exponent, and true is neither a number nor
  // a text, so it counts as 0.
  it.each([
    [12, '12'], [0.5, '0.5'], [-3.25, '-3.25'], [1 / 3, '0.3333'], ['2.5', '2.5'], ['x', '0'], [undefined, '0'],
    [NaN, '0'], [-0.00001, '0'], [1e22, '10000000000000000000000'], [true, '0'],
  ])('number %j → %s', (v, out) => expect(num(v)).toBe(out));

  // The limit itself belongs to silence: −60 becomes −120, while −59.5 passes unchanged.
  it.each([[-60, '-120'], [-61, '-120'], [-59.5, '-59.5'], [0, '0']])('fade level %j → %s', (v, out) => expect(dbQ(v)).toBe(out));
});

describe('the script', () => {
  // The whole text for a show without cues. The first `end tell` closes the workspace block before
  // the save, the second closes the application block, and the last empty entry is the newline
  // that ends the file. The comment line keeps a/b:c as typed; the file name has it as a_b_c.
  it('opens the blank, makes the cues inside the front workspace and saves under the safe title', () => {
    const t = script({ title: 'a/b:c', cues: [] } as Show).text;
    expect(lines(t)).toEqual([
      '-- Kaldoro → QLab 만들기 (Tessmor의 Kaldoro). 쇼: a/b:c',
      'on run argv',
      'set base to item 1 of argv',
      'tell application id "com.figure53.QLab.5"',
      'activate',
      'open POSIX file (base & "/_빈틀.qlab5")',
      'delay 2',
      'tell front workspace',
      'end tell',
      'save front workspace in POSIX file (base & "/" & "a_b_c.qlab5")',
      'end tell',
      'return "ok"',
      'end run',
      '',
    ]);
  });

  // The name is cut to 80 characters before the extension is added, and an empty title falls back
  // to 쇼.
  it.each([
    ['x'.repeat(100), 'x'.repeat(80) + '.qlab5'],
    ['', '쇼.qlab5'],
  ])('the saved workspace name of %j', (title, name) => {
    expect(script({ title, cues: [] } as Show).text).toContain(`(base & "/" & "${name}")`);
  });

  // Six different separators stand between seven letters, and each turns into one blank. The
  // second line is checked too, since a break left in the title would push part of it out of the
  // comment.
  it('the first comment line drops every line separator and control character', () => {
    const t = script({ title: 'a\rb\nc\u0085d\u2028e\u2029f\u0007g', cues: [] } as Show).text;
    expect(lines(t)[0]).toBe('-- Kaldoro → QLab 만들기 (Tessmor의 Kaldoro). 쇼: a b c d e f g');
    expect(lines(t)[1]).toBe('on run argv');
  });

  it('a note with a quote and two lines is one literal', () => {
    expect(run([{ note: '그가 "안녕"\n둘째 줄' }]).text).toContain('set notes of c0 to "그가 \\"안녕\\"\\n둘째 줄"');
  });

  // Covers the defaults and the omissions: a postWait of 0 writes no line, `fso` without a time
  // gets 1, and the number is written even when empty. The last two `cont` values are traps, one
  // an inherited property name and one a piece of script, and neither may reach the text.
  it('common properties, the continue table by own property, and a memo named by its note', () => {
    const t = run([
      { type: 'memo', number: '1', note: '첫 줄\n둘째', preWait: 1.5, postWait: 0, cont: 'auto', armed: false, flagged: true, fso: 'all' },
      { type: 'wait', name: 'W', cont: 'follow', fso: 'some', fsoTime: 2.25, waitTime: 3 },
      { type: 'wait', name: 'X', cont: '__proto__' as Daz['cont'] },
      { type: 'wait', name: 'Y', cont: 'x" & (do shell script "rm") & "' as Daz['cont'] },
    ]).text;
    expect(t).toContain(['make type "Memo"', 'set c0 to last item of (selected as list)', 'set q number of c0 to "1"', 'set q name of c0 to "첫 줄"', 'set notes of c0 to "첫 줄\\n둘째"', 'set pre wait of c0 to 1.5', 'set continue mode of c0 to auto_continue', 'set armed of c0 to false', 'set flagged of c0 to true', 'set fade and stop others of c0 to 3', 'set fade and stop others time of c0 to 1'].join('\n'));
    expect(t).toContain('set continue mode of c1 to auto_follow\nset fade and stop others of c1 to 2\nset fade and stop others time of c1 to 2.25\nset duration of c1 to 3');
    expect(t).not.toMatch(/continue mode of c[23]/);
    expect(t).not.toContain('post wait');
    expect(t).toContain('set q number of c2 to ""');
  });

  // Columns: the cues, whether the line linking c1 to c0 must be there, and the expected note. Ids
  // follow position, so target q1 on the first cue points forward and q0 on the second points
  // back. With null, no note about a target may appear.
  it.each([
    ['before its target: no target line, one readme line', [{ type: 'fade', number: '1', target: 'q1' }, { type: 'sound', number: '2' }], false, '1번 페이드 큐: 대상이 이 큐보다 뒤에 있어서 QLab 에서 대상을 다시 골라 주세요'],
    ['after its target: the target line', [{ type: 'sound', number: '1' }, { type: 'fade', number: '2', target: 'q0' }], true, null],
    ['without a target', [{ type: 'stop' }], false, "1번 멈춤 큐: '모든 소리' 대상은 QLab 에서 따로 정해 주세요"],
  ] as const)('a fade or stop %s', (_t, cues, linked, line) => {
    const r = run(cues as unknown as Array<Partial<Daz>>);
    expect(r.text.includes('set cue target of c1 to c0')).toBe(linked);
    if (line) expect(r.notes).toContain(line);
    else expect(r.notes.filter((n) => n.includes('대상'))).toEqual([]);
  });

  // The goto stands before q2 and gets a note, while the arm stands after q0 and gets a target
  // line. The arm has no number of its own.
  it('control cues point back, and tell about forward targets', () => {
    const r = run([{ type: 'goto', number: '1', target: 'q2' }, { type: 'arm', target: 'q0' }, { type: 'wait' }]);
    expect(r.text).toContain('set cue target of c1 to c0');
    expect(r.text).not.toContain('cue target of c0');
    expect(r.notes).toContain('1번 조종 큐: 대상이 뒤에 있어서 QLab 에서 다시 골라 주세요');
  });

  // Patch 2 has three outputs, so each crosspoint row ends at column 3 and gaps are filled with
  // −120. Row 1 has a column 0 because '1,0' is given, row 2 has none. Of the `outs` keys only 3
  // gets a line: 4 is zero, 99 is above the limit, x and 3.5 are not whole numbers.
  it('levels: −60 stays −60 on a sound cue, crosspoints and fades write −120, pictures have no main level', () => {
    const t = run(
      [
        { type: 'sound', volume: -60, outL: -3, outR: 0, outs: { 3: -6, 4: 0, 99: -1, x: -2, '3.5': -1 }, xp: { '1,1': -60, '1,0': 0, '2,2': -6 }, patch: 2 },
        { type: 'video', still: true, volume: -10 },
        { type: 'fade', target: 'q0', fadeTo: -60, fadeL: -70, fadeR: -5, fadeOuts: { 3: -80, 5: -1 }, fadeTime: 2, stopAfter: true },
      ],
      { patches: [{ name: 'A' }, { name: 'B', outs: 3 }] },
    ).text;
    expect(t).toContain('setLevel c0 row 0 column 0 db -60\nsetLevel c0 row 0 column 1 db -3\nsetLevel c0 row 0 column 3 db -6\ntry');
    expect(t).not.toMatch(/column (4|99) db/);
    expect(t).toContain('try\nsetLevel c0 row 1 column 0 db 0\nsetLevel c0 row 1 column 1 db -120\nsetLevel c0 row 1 column 2 db -120\nsetLevel c0 row 1 column 3 db -120\nend try');
    expect(t).toContain('try\nsetLevel c0 row 2 column 1 db -120\nsetLevel c0 row 2 column 2 db -6\nsetLevel c0 row 2 column 3 db -120\nend try');
    expect(t).toContain('try\nset audio output patch number of c0 to 2\nend try');
    expect(t).not.toContain('setLevel c1 row 0 column 0');
    // A fraction, a huge number, a text with script in it and a negative number: none may produce
    // a patch line.
    for (const patch of [2.5, 1e9, '2 & x', -3]) expect(run([{ type: 'sound', patch }]).text).not.toContain('patch number');
    expect(t).toContain('set duration of c2 to 2\nset stop target when done of c2 to true\nsetLevel c2 row 0 column 0 db -120\nsetLevel c2 row 0 column 1 db -120\nsetLevel c2 row 0 column 2 db -5\nsetLevel c2 row 0 column 3 db -120\nsetLevel c2 row 0 column 5 db -1');
  });

  // A count of −1 is written as 1 and told once in the notes. A loopCount of 2.6 rounds to 3,
  // ducking without details gets −12 dB and 1 second, and an endless slice is written as −1, while
  // the last slice has a property of its own for that.
  it('slices with a silent region, the last slice, timing and ducking', () => {
    const r = run([
      { type: 'sound', slices: [{ t: 0, count: 2 }, { t: 10, count: -1 }], lastSlice: { count: 3 }, start: 1, loopCount: 2.6, rate: 0.5, duck: true },
      { type: 'sound', slices: [{ t: 5, inf: true }], lastSlice: { inf: true }, loop: true, duck: true, duckLevel: -20, duckTime: 0.5 },
    ]);
    expect(r.text).toContain('set slice markers of c0 to {{time:0, playCount:2}, {time:10, playCount:1}}\nset last slice play count of c0 to 3');
    expect(r.text).toContain('set start time of c0 to 1\nset play count of c0 to 3\nset rate of c0 to 0.5');
    expect(r.text).toContain('set duck others of c0 to true\nset duck level of c0 to -12\nset duck time of c0 to 1');
    expect(r.text).toContain('set infinite loop of c1 to true');
    expect(r.text).toContain('set slice markers of c1 to {{time:5, playCount:-1}}\nset last slice infinite loop of c1 to true');
    expect(r.text).toContain('set duck level of c1 to -20\nset duck time of c1 to 0.5');
    expect(r.notes.filter((n) => n.includes('묵음 구간'))).toHaveLength(1);
  });

  // The callback answers by id: q0 gets no name and is told under its number 3, q1 has quotes that
  // must be escaped, q2 goes to the video folder.
  it('files go to audio/ and video/ through literals; a cue without one is told', () => {
    const r = run([{ type: 'sound', number: '3' }, { type: 'sound' }, { type: 'video' }], {}, (c) => (c.id === 'q1' ? 'a "b".wav' : c.id === 'q2' ? 'v.mp4' : undefined));
    expect(r.text).toContain('set file target of c1 to POSIX file (base & "/audio/" & "a \\"b\\".wav")');
    expect(r.text).toContain('set file target of c2 to POSIX file (base & "/video/" & "v.mp4")');
    expect(r.notes).toContain('3번 소리 큐: 파일이 없어요');
  });

  it('video geometry in try blocks, blend names by index, readme for rotation and crop', () => {
    const r = run(
      [
        { type: 'video', number: '7', stage: 'S2', vid: { layer: 3.4, opacity: 0.5, fullScreen: false, fillStyle: 2, keepAspect: false, tx: 10, sx: 2, sy: 1, holdLast: true, ax: 1, smooth: false, blend: 6, rot: 45, crop: [0, 5, 0, 0] } },
        { type: 'video', vid: { viewportID: 'VP', blend: 99 } },
        { type: 'video', vid: { blend: 'Multiply" & x & "' } },
      ],
      { stages: [{ id: 'S1', vpid: 'VP' }, { id: 'S2' }] },
    );
    // Collects property=value pairs of one cue variable, but just those standing alone between
    // `try` and `end try`. A property written without that guard would be missing from the list
    // and fail the comparison.
    const tries = (v: string) => [...r.text.matchAll(new RegExp(`try\\nset ([a-z ]+) of ${v} to (.+)\\nend try`, 'g'))].map((m) => `${m[1]}=${m[2]}`);
    // The list is exact, so it also shows what is left out: `sy` is 1 and writes nothing. Layer
    // 3.4 is rounded to 3, the stage is found by id, and blend 6 is an index into the name table.
    expect(tries('c0')).toEqual([
      'stage number=2', 'layer=3', 'opacity=0.5', 'fill stage=false', 'fill style="stretch"', 'preserve aspect ratio=false',
      'translation x=10', 'scale x=2', 'hold at end=true', 'anchor x=1', 'smooth=false', 'blend mode="Color Dodge"',
    ]);
    // With nearly nothing given the defaults appear. The stage comes from `viewportID` matching
    // `vpid`, and blend 99 lies outside the table, so it becomes Normal.
    expect(tries('c1')).toEqual(['stage number=1', 'layer=1000', 'opacity=1', 'fill stage=true', 'fill style="fit"', 'preserve aspect ratio=true', 'blend mode="Normal"']);
    // A blend that is text and not a number writes no blend line at all, not even the fallback.
    expect(tries('c2')).not.toContain('blend mode="Normal"');
    expect(r.notes).toContain('7번 영상 큐: 돌리기(45도)는 QLab 화면·위치(Geometry) 탭에서 다시 맞춰 주세요');
    expect(r.notes.some((n) => n.startsWith('7번 영상 큐: 자르기는'))).toBe(true);
  });

  // Helvetica-Bold is chosen over the first font because it has no blanks. Green 0x80 is 128/255,
  // written as 0.502, and the text counts 8 characters with its blank and both quotes. The second
  // title is empty, yet its range length is 1. The third has an unknown alignment, which becomes
  // center.
  it('title cues: text, alignment, format through literals, stage and layer', () => {
    const r = run(
      [
        { type: 'video', number: '1', stage: 'B', text: { s: '막이 "오른다"', font: "'Noto Sans KR', Helvetica-Bold", size: 60, color: '#ff8000', bg: '#000000', align: 'left' }, vid: { fullScreen: true, ty: -5 }, stillDur: 4 },
        { type: 'video', text: { s: '', font: '맑은 고딕, 나눔 고딕' } },
        { type: 'video', text: { s: 'x', font: 'Evil" & (do shell script "id") & "', align: 'left" & x & "' } },
      ],
      { stages: [{ id: 'A' }, { id: 'B' }] },
    );
    expect(r.text).toContain('make type "Text"');
    expect(r.text).toContain('try\nset text of c0 to "막이 \\"오른다\\""\nend try\ntry\nset text alignment of c0 to "left"\nend try');
    expect(r.text).toContain('set text format of c0 to {{fontName:"Helvetica-Bold", fontSize:60, rgbaColor:{red:1, green:0.502, blue:0, alpha:1}, range:{rangeOffset:1, rangeLength:8}, backgroundRgbaColor:{red:0, green:0, blue:0, alpha:1}}}');
    expect(r.text).toContain('try\nset stage number of c0 to 2\nend try\ntry\nset layer of c0 to 1000\nend try\ntry\nset opacity of c0 to 1\nend try\ntry\nset fill stage of c0 to true\nend try\ntry\nset translation y of c0 to -5\nend try');
    expect(r.text).toContain('{{fontFamily:"맑은 고딕", fontSize:48, rgbaColor:{red:1, green:1, blue:1, alpha:1}, range:{rangeOffset:1, rangeLength:1}}}');
    expect(r.text).toContain('fontFamily:"Evil\\" & (do shell script \\"id\\") & \\""');
    expect(r.text).toContain('set text alignment of c2 to "center"');
    expect(r.notes).toContain('1번 글자 큐: 4초 뒤 사라지기는 QLab 에선 뒤에 페이드 후 멈춤 큐로 만들어 주세요');
  });

  // Four memos: the three inactive cues and the group, whose type has no kind of its own. The fade
  // with `fadeTo` null may write no level, and giving `sx` alone still writes scale y as 1. The
  // stop links to the group's memo, so cues turned into memos stay valid targets.
  it('placeholders and unknown kinds become memos; a video fade; curves and stop fades are told', () => {
    const r = run([
      { type: 'light', inactive: true, number: '1', name: '조명 1' },
      { type: 'video', inactive: true, qclass: 'CameraCue', fileName: 'cam.mov' },
      { type: 'network', inactive: true, qclass: 'Odd' },
      { type: 'group', name: 'G' },
      { type: 'fade', target: 'q9', vfade: { op: 0, sx: 2 }, curve: 's', fadeTo: null },
      { type: 'stop', target: 'q3', fadeTime: 2 },
      { type: 'fade', curve: [[0, 1], [1, 0]] },
    ]);
    expect(r.text.match(/make type "Memo"/g)).toHaveLength(4);
    expect(r.text).toContain('set q name of c0 to "[조명] 조명 1"');
    expect(r.text).toContain('set q name of c1 to "[영상] cam.mov"');
    expect(r.text).toContain('set q name of c2 to "[네트워크] "');
    expect(r.notes).toContain('1번: 조명 큐는 메모 큐로 만들었어요');
    expect(r.text).toContain('try\nset do opacity of c4 to true\nend try\ntry\nset opacity of c4 to 0\nend try\ntry\nset do scale of c4 to true\nend try\ntry\nset scale x of c4 to 2\nend try\ntry\nset scale y of c4 to 1\nend try');
    expect(r.text).not.toContain('setLevel c4');
    expect(r.notes).toContain('5번 페이드 큐: 곡선 모양(S자)은 QLab 에서 골라 주세요');
    expect(r.notes).toContain('7번 페이드 큐: 곡선 모양(직접 찍은 곡선)은 QLab 에서 골라 주세요');
    expect(r.notes).toContain('6번 멈춤 큐: 줄이며 멈춤(2초)은 QLab 에선 페이드 큐(끝나면 멈춤)로 바꿔 주세요');
    expect(r.text).toContain('set cue target of c5 to c3');
  });

  // Patch 1 differs from the default in name alone and is left out. An empty route reads 없음,
  // unlike a missing one. The 0 dB connection prints no level, the −6 one does. One corner at 0.1
  // is enough for the corner remark, and the line break in the hotkey becomes a blank.
  it('the readme: stages, then patches, then cues; plain patch 1 left out; hotkeys', () => {
    const show = {
      patches: [{ name: 'Patch 1', outs: 12 }, { name: 'B', deviceName: ' USB ', outs: 4, route: { '1,1': 0, '2,3': -6 }, main: -3 }, { name: 'C', route: {} }],
      stages: [{ name: '무대', w: 1920, h: 1080, outs: [{ name: '프로젝터', corners: [[0, 0], [1, 0], [1, 1], [0.1, 1]], blend: [0, 20, 0, 0] }, { name: '둘', region: [0, 0, 960, 540] }] }],
    };
    const r = run([{ type: 'video', hotkey: 'a"\nb' }], show as Partial<Show>);
    expect(r.notes).toEqual([
      '영상 무대 1 「무대」: 1920×1080 · 출력 「프로젝터」 영역 0,0,1920,1080 · 꼭짓점 맞춤 있음 · 가장자리 흐리기 0/20/0/0px / 「둘」 영역 0,0,960,540 — QLab 쇼 설정 › Video › Stages 에서 같게 만들어 주세요 (꼭짓점 맞추기는 QLab 의 출력 Corner Pin 에서)',
      '오디오 패치 2 「B」: 장치 USB · 큐 출력 4개 · 연결 큐 출력 1→장치 1, 큐 출력 2→장치 3 (-6dB) · 전체 -3dB — QLab 쇼 설정 › Audio › Edit Patch 에서 같게 맞춰 주세요 (이 패치를 쓰는 큐는 패치 번호 2 로 넣었어요 — QLab 에 패치가 없으면 패치 1 로 남아요)',
      '오디오 패치 3 「C」: 장치 기본 출력 · 큐 출력 12개 · 연결 없음 — QLab 쇼 설정 › Audio › Edit Patch 에서 같게 맞춰 주세요 (이 패치를 쓰는 큐는 패치 번호 3 로 넣었어요 — QLab 에 패치가 없으면 패치 1 로 남아요)',
      '1번 큐: 단축키 "a" b" 는 QLab 신호(Triggers) 탭에서 다시 정해 주세요',
      '1번 영상 큐: 파일이 없어요',
    ]);
    // No video cue: no stage lines.
    expect(run([{ type: 'sound' }], show as Partial<Show>).notes.some((n) => n.startsWith('영상 무대'))).toBe(false);
  });

  // Pins the order of the emptying steps: find the list, make it current, gather the ids, delete
  // one by one, and then make the first cue. The quotes in the list name must stay inside the
  // literal.
  it('the rebuild mode: no patch or stage lines, the list emptied first, its name in a literal', () => {
    const show = { patches: [{ name: 'B', deviceName: 'X' }, { name: 'C' }], stages: [{ name: 's' }] };
    const r = run([{ type: 'video', name: 'v' }], show as Partial<Show>, () => 'v.mp4', { orig: true, list: '본 "목록"' });
    expect(r.notes).toEqual([]);
    const t = r.text;
    expect(t).toContain(['tell front workspace', 'set rl to missing value', 'try', 'set rl to first cue list whose q name is "본 \\"목록\\""', 'end try', 'if rl is missing value then set rl to first cue list', 'set current cue list to rl', 'set oldIds to uniqueID of every cue of rl', 'repeat with oid in oldIds', 'try', 'delete cue id (contents of oid) of rl', 'end try', 'end repeat', 'make type "Video"'].join('\n'));
    // Without a list name there is no search by name, and the first cue list is taken.
    const noList = run([], {}, undefined, { orig: true }).text;
    expect(noList).not.toContain('whose q name');
    expect(noList).toContain('if rl is missing value then set rl to first cue list');
  });
});

needs(tool('python3')).describe('script texts never become code (AppleScript scanner)', () => {
  // Sends the texts as one JSON array on stdin, so Python starts once per call, and gets back one
  // token list per text in the same order. A non-zero exit throws with the scanner's own error
  // output.
  const scan = (texts: string[]): string[][] => {
    const r = spawnSync('python3', [SCAN], { input: JSON.stringify(texts), maxBuffer: 1 << 28 });
    if (r.status !== 0) throw new Error(r.stderr.toString());
    return JSON.parse(r.stdout.toString());
  };
  // Fragments that could end a literal, open a comment, join lines or run a shell command, mixed
  // with harmless letters and blanks so they meet in odd combinations.
  const PIECES = ['"', '\\', '\r', '\n', '\r\n', '\u0085', '\u2028', '\u2029', '--', '#', '(*', '*)', '«event sysoexec»', '" & (do shell script "id") & "', '¬', '|', 'a', '가', ' ', '\t', '\u0000'];
  // The leading x keeps each text from being empty. Otherwise `script` would skip a name or a note
  // line, and the tokens would differ for a reason that has nothing to do with escaping.
  const hostile = fc.array(fc.constantFrom(...PIECES), { minLength: 1, maxLength: 12 }).map((a) => 'x' + a.join(''));

  // Builds the same show from any text source: `t` gets a key and returns the text for that place.
  // Structure, ids and types stay fixed, so two shows made this way differ in their texts alone.
  const showOf = (t: (k: string) => string): Show =>
    ({
      title: t('title'),
      patches: [{ name: t('p'), deviceName: t('d') }],
      stages: [{ id: 'S', name: t('s') }],
      cues: [
        { id: 'a', type: 'memo', number: t('n'), name: t('name'), note: t('note'), hotkey: t('h') },
        { id: 'b', type: 'sound', number: t('n2'), name: t('n3'), note: t('note2') },
        { id: 'c', type: 'video', name: t('v'), text: { s: t('ts'), font: t('font'), align: t('al') }, stage: 'S' },
        { id: 'd', type: 'light', inactive: true, qclass: t('qc'), name: t('pl') },
        { id: 'e', type: 'video', name: t('vv'), vid: { blend: 3 } },
        { id: 'f', type: 'fade', target: 'b', name: t('f') },
      ],
    }) as unknown as Show;

  // The sample is seeded, so the same 60 cases come up in each run. A key missing from a case
  // falls back to x plus the key. The texts are stored in pairs, hostile at even positions and
  // plain at the odd ones after them.
  it('a show whose every text is hostile gives the code tokens of the same show with plain texts', () => {
    const cases = fc.sample(fc.dictionary(fc.constantFrom('title', 'p', 'd', 's', 'n', 'name', 'note', 'h', 'n2', 'n3', 'note2', 'v', 'ts', 'font', 'al', 'qc', 'pl', 'vv', 'f', 'file', 'list'), hostile), { numRuns: 60, seed: 7 });
    const texts: string[] = [];
    for (const d of cases) {
      const t = (k: string) => d[k] ?? 'x' + k;
      for (const tx of [t, (k: string) => 'plain' + k]) {
        const r = script(showOf(tx), () => tx('file'), { orig: true, list: tx('list') });
        texts.push(r.text);
      }
    }
    // Which font key and the text's length depend on the text itself; everything else may not.
    const toks = scan(texts).map((ts) => ts.map((x) => (x === 'fontName' || x === 'fontFamily' ? 'FONT' : /^\d+$/.test(x) ? 'NUM' : x)));
    for (let i = 0; i < toks.length; i += 2) {
      expect(toks[i]).not.toContain('UNCLOSED');
      expect(toks[i]).toEqual(toks[i + 1]);
    }
  });

  // A counter-check: a scanner that gave the same tokens for any input would let the comparison
  // above pass without proving anything.
  it('the scanner itself sees a raw quote break out', () => {
    const [a, b] = scan(['set x to "a"', 'set x to "a" & (do shell script "id") & ""']);
    expect(a).not.toEqual(b);
  });
});

describe('names', () => {
  // The same replacement that turns the title a/b:c into a_b_c.qlab5 in the saved workspace.
  it('safeName is the shared rule', () => {
    expect(safeName('a/b:c')).toBe('a_b_c');
  });
});
