// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { fakeClock } from '../../common/clock';
import { makeStore, memoryKV } from '../../common/storage';
import { overlaps, parsePatch, patchText } from '../../engine/light/patch-text';
import { ensure, uniName } from '../../engine/light/model';
import type { LightState, Show } from '../../host/show';
import { CUE_LIGHT_PRESETS } from '../rig';
import { scriptDialogs } from '../test-dialogs';
import { check } from './json-check';
import { parse } from './json-read';
import { createCueLightDev } from './index';
import { assemble, copy, example, promptText, promptVenue } from './prompts';
import { GONE_KEY, TYPES_KEY, VENUES_KEY } from './venues';
import { OLD_KEY } from '../presets';

/**
 * The scripted dialogs are shared by the whole file: `answer` sets the reply a dialog gives, and
 * `dlg.asked` holds the questions in the order they came. A case that reaches a dialog sets its
 * answer first.
 */
const dlg = scriptDialogs();
const answer = dlg.answer;
// Emptying the body removes a window that a test left open, but the style sheet sits in the head
// and has to go by its id. If it stayed, the test that counts one style sheet could pass on the
// element of an earlier test.
afterEach(() => {
  dlg.restore();
  document.body.innerHTML = '';
  document.getElementById('cueLightDevCss')?.remove();
});

/**
 * Both type sources for `check` give nothing, so a sample that passes with them does not lean on a
 * type from the library or from a show.
 */
const none = { lib: () => ({}), showDefs: () => ({}) };
/**
 * Cuts the JSON sample out of a prompt: from the line after the heading `## 형식` up to the empty
 * line before `## 규칙`. Both headings must be in the text for the cut to be right.
 */
const sampleOf = (prompt: string) => {
  const start = prompt.indexOf('## 형식');
  const body = prompt.slice(prompt.indexOf('\n', start) + 1, prompt.indexOf('\n\n## 규칙'));
  return body;
};

describe('prompt texts', () => {
  // The last two columns are expectations: the placeholder appears exactly when the equipment text
  // is empty, and the wishes section exactly when the wishes are not.
  it.each([
    ['', '', true, false],
    ['디머 12개', '', false, false],
    ['', '왼쪽 그룹', true, true],
  ])('what %j, wishes %j', (what, extra, placeholder, wishes) => {
    for (const p of [promptText(what, extra), promptVenue(what, extra)]) {
      expect(p.includes('(여기에')).toBe(placeholder);
      // With empty wishes the searched text ends right after the heading, so a false result shows
      // that the heading itself is gone, not just the wish under it.
      expect(p.includes('\n\n\n## 바라는 것\n' + extra)).toBe(wishes);
      // Two empty lines in a row are allowed in front of the wishes heading and nowhere else; the
      // lookahead makes that exception.
      expect(p).not.toMatch(/\n\n\n(?!## 바라는 것)/);
      if (what) expect(p).toContain(what);
    }
    expect(promptText(what, extra).split('\n')[0]).toMatch(/^너는 무대 조명 패치 도우미야\./);
  });

  it('headings get one empty line before them; empty lines are dropped', () => {
    // The empty string vanishes, `## b` gets one empty line before it, and `## 바라는 것` gets two,
    // which is the spacing the test above expects of the full prompts.
    expect(assemble(['a', '', '## b', 'c', '## 바라는 것', 'd'])).toBe('a\n\n## b\nc\n\n\n## 바라는 것\nd');
  });

  it.each([
    ['patch', promptText('', '')],
    ['venue', promptVenue('', '')],
    ['example', example()],
  ])('the %s sample reads and checks without errors', (_k, text) => {
    // The example is a bare document, while the two prompts carry theirs between headings and must
    // be cut first.
    const doc = _k === 'example' ? text : sampleOf(text);
    const r = parse(doc);
    // An undefined `cut` means the reader reached the end of the sample and did not have to rescue
    // a broken tail.
    expect(r.cut).toBeUndefined();
    const c = check(r.obj, none);
    expect(c.err).toEqual([]);
    expect(c.light!.inst.length).toBeGreaterThan(0);
  });

  it('copy: the clipboard, else the copy command, else the dialog; the field is removed', async () => {
    const toasts: string[] = [];
    // The toast and the prompt stub write to one list, the prompt as `title:value`, so popping the
    // last entry tells which way the text went out. The stub returns null, like a cancelled
    // dialog.
    const env = (nav: unknown) => ({ win: { document, navigator: nav } as Record<string, unknown>, toast: (t: string) => void toasts.push(t), dialogs: { confirm: () => true, prompt: (t: string, v?: string) => (toasts.push(`${t}:${v}`), null) } });
    let wrote = '';
    await copy(env({ clipboard: { writeText: async (t: string) => void (wrote = t) } }), 'abc', '예시 JSON');
    expect([wrote, toasts.pop()]).toEqual(['abc', '📋 예시 JSON 복사했어요']);
    let cmd = 0;
    (document as unknown as { execCommand: () => boolean }).execCommand = () => (cmd++, true);
    // A clipboard that exists but refuses must lead on to the copy command; `cmd` at 1 shows it
    // ran once.
    await copy(env({ clipboard: { writeText: () => Promise.reject(new Error('denied')) } }), 'abc', 'AI 프롬프트');
    expect([cmd, toasts.pop()]).toEqual([1, '📋 AI 프롬프트 복사했어요']);
    // With no clipboard and a command that throws, the dialog is the last way left. The textarea
    // check below then also covers removal of the helper field after an exception.
    (document as unknown as { execCommand: () => boolean }).execCommand = () => {
      throw new Error('no');
    };
    await copy(env({}), 'long text', 'x');
    expect(toasts.pop()).toBe('복사해 가세요:long text');
    expect(document.querySelector('textarea')).toBeNull();
  });
});

/**
 * Builds a host page just large enough for the window: the show, a recorder for host calls and
 * toasts, and an in-memory store filled from `kvInit`. The overlap, naming, ensuring and text
 * functions are the real engine ones, so addresses and conflicts in these tests are truly
 * computed; the undo and redraw hooks do nothing.
 */
function rigM(show: Show | null, kvInit: Record<string, string> = {}) {
  const kv = memoryKV(kvInit);
  const toasts: Array<[string, number]> = [];
  // Host effects land here as prefixed strings: `clip:` plus the copied text, `save`, and
  // `settings:` plus the page name.
  const calls: string[] = [];
  const win: Record<string, unknown> = {
    document,
    navigator: { clipboard: { writeText: async (t: string) => void calls.push('clip:' + t) } },
    CUE_LIGHT_PRESETS,
    __cue: { S: { show }, save: () => calls.push('save'), openSettings: (t: string) => calls.push('settings:' + t) },
    __cueToast: (t: string, ms: number) => toasts.push([t, ms]),
    CueLight: { overlaps, uniName, ensure, patchText, parsePatch, lightUndoPush: () => {}, rerender: () => {} },
  };
  const dev = createCueLightDev({ win, clock: fakeClock(0), store: makeStore(() => kv) });
  const $ = <T extends Element = HTMLElement>(s: string) => document.querySelector<T>(`#cueLightDevWin ${s}`);
  // Throws when the button is missing, so a wrong selector fails at the click and not in some
  // later expectation.
  const click = (s: string) => {
    const b = $(s);
    if (!b) throw new Error('no ' + s);
    (b as HTMLElement).click();
  };
  return { dev, kv, toasts, calls, win, $, click };
}

/**
 * The format comes first and `o` is spread after it, so a case could replace the format by passing
 * its own.
 */
const doc = (o: Record<string, unknown>) => JSON.stringify({ format: 'malvo-light/1', ...o });
/**
 * Three channels wide, so fixtures of this type at neighbouring addresses must collide: address 1
 * covers 1–3 and address 2 covers 2–4.
 */
const T3 = { name: 'RGB', channels: ['dimmer', 'red', 'green'] };

describe('manager window', () => {
  it('opens one window with its style sheet once; closing keeps the preview, not the fields', () => {
    const r = rigM({ cues: [] });
    r.dev.manager();
    // The second call meets an open window and must leave it alone; the counts below would be 2
    // otherwise.
    r.dev.manager();
    expect(document.querySelectorAll('#cueLightDevWin')).toHaveLength(1);
    expect(document.querySelectorAll('#cueLightDevCss')).toHaveLength(1);
    const ta = r.$<HTMLTextAreaElement>('[data-ldf="json"]')!;
    ta.value = doc({ fixtures: [{ name: 'A', addr: 1 }] });
    // The window keeps field texts through the `input` event and the check button reads that kept
    // text, so setting `value` alone would check an empty string.
    ta.dispatchEvent(new Event('input'));
    r.click('[data-ld="check"]');
    expect(r.$('.ldOk')!.textContent).toContain('✅ 조명 패치 — 기구 종류 0 · 조명 1대 · 그룹 0');
    r.dev.close();
    expect(document.getElementById('cueLightDevWin')).toBeNull();
    // The check result outlives the window while the field texts go with it, so the reopened
    // window shows the green box above an empty field.
    r.dev.manager();
    expect(r.$('.ldOk')).not.toBeNull();
    expect(r.$<HTMLTextAreaElement>('[data-ldf="json"]')!.value).toBe('');
    expect(document.querySelectorAll('#cueLightDevCss')).toHaveLength(1);
  });

  it('a cut answer shows its note with the tables and buttons; a reader failure shows the red box', () => {
    const r = rigM({ cues: [] });
    r.dev.manager();
    // The text breaks off inside the third fixture; the two finished ones are enough for a usable
    // patch with its buttons.
    r.dev.run('{"fixtures":[{"name":"A","addr":1},{"name":"B","addr":2},{"na');
    expect(r.$('.ldOk')!.textContent).toContain('AI 답이 중간에 잘려서');
    expect(r.$('[data-ld="add"]')).not.toBeNull();
    r.dev.run('not json at all');
    expect(r.$('.ldBad')!.textContent).toMatch(/^❌ JSON 을 읽지 못했어요/);
    expect(r.$('[data-ld="add"]')).toBeNull();
    // Valid JSON that is not an object takes a different message from text that cannot be read.
    r.dev.run('5');
    expect(r.$('.ldBad')!.textContent).toBe('❌ JSON 이 객체({ … })가 아니에요');
  });

  it('red overlap inside the patch, amber against the show, and amber for every clean import into an overlapping show', () => {
    const show: Show = { cues: [], light: { defs: {}, inst: [{ name: 'S', addr: 1 }], groups: {} } };
    const r = rigM(show);
    r.dev.manager();
    // `a` covers 1–3 and `b` covers 2–4, so both are in conflict. Each row marks its name and its
    // address cell, which makes the 4 red cells counted below.
    r.dev.run(doc({ types: [T3], fixtures: [{ name: 'a', type: 'RGB', addr: 1 }, { name: 'b', type: 'RGB', addr: 2 }] }));
    expect(r.$('.ldRed')!.textContent).toBe('⚠ 이 패치 안에서 주소가 겹치는 조명 2개 (빨간 줄)');
    expect(document.querySelectorAll('#cueLightDevWin td.ldRed')).toHaveLength(4);
    // Alone the patch is fine, but `a` on 1–3 meets `S` on 1 in the show. Both names count, hence
    // 2.
    r.dev.run(doc({ types: [T3], fixtures: [{ name: 'a', type: 'RGB', addr: 1 }] }));
    expect(r.$('.ldAmber')!.textContent).toBe('⚠ 지금 쇼 패치에 「더하면」 주소가 겹쳐요 (2개) — 「바꾸기」 하거나 주소를 고쳐 주세요');
    expect(r.$('.ldRed')).toBeNull();
    // Here `x` and `y` in the show already overlap. The amber line judges the merged patch as a
    // whole, so it appears even though the new fixture at 100 touches neither.
    show.light = { defs: { T3: { params: [0, 1, 2].map((i) => ({ name: 'p' + i, off: i })), dflt: 0 } }, inst: [{ name: 'x', addr: 1, def: 'T3' }, { name: 'y', addr: 2, def: 'T3' }], groups: {} };
    r.dev.run(doc({ fixtures: [{ name: 'q', addr: 100 }] }));
    expect(r.$('.ldAmber')).not.toBeNull();
    expect(r.$('.ldOk')!.innerHTML).not.toContain('(자동)');
  });

  it('replacing keeps the node, the USB universe and places the import does not name; the placeholder host is not taken', () => {
    answer(true);
    const show: Show = { cues: [], light: { defs: {}, inst: [{ name: 'old', addr: 1 }], groups: { g: ['old'] }, net: { on: true }, usbUni: 2, pos: { old: { x: 1 }, keep: { x: 2 } } } };
    const r = rigM(show);
    r.dev.manager();
    // Neither fixture has an address, so the merge hands out 1 and 2. The host is the placeholder
    // of the prompt and not an address.
    r.dev.run(doc({ name: '새 패치', fixtures: [{ name: 'n1' }, { name: 'n2' }], net: { host: '노드 IP (알면)' }, positions: { n1: { x: 3 } } }));
    expect(r.$('.ldOk')!.textContent).toContain('(자동)');
    r.click('[data-ld="replace"]');
    expect(dlg.asked[0]).toBe('지금 패치(조명 1대)를 지우고 이걸로 바꿀까요? (아트넷·USB 출력 설정은 그대로)');
    const L = show.light!;
    expect(L.inst.map((f) => [f.name, f.addr])).toEqual([['n1', 1], ['n2', 2]]);
    // Places are merged by name: `old` keeps its place although its fixture is gone, and `n1`
    // joins the two that were there.
    expect(L).toMatchObject({ net: { on: true }, usbUni: 2, from: '새 패치', pos: { old: { x: 1 }, keep: { x: 2 }, n1: { x: 3 } } });
    // The placeholder does not reach the show's node settings, though the toast still repeats it.
    expect(L.net!.host).toBeUndefined();
    expect(L.groups).toEqual({});
    expect(r.toasts.at(-1)).toEqual(['💡 패치에 바꿔 넣었어요 — 조명 2대 · 노드 노드 IP (알면)', 2600]);
    expect(r.dev.run('').err.length).toBe(1);
  });

  it('an import takes a dotted-quad host only when the show has none, and clears the preview', () => {
    const show: Show = { cues: [] };
    const r = rigM(show);
    r.dev.manager();
    r.dev.run(doc({ fixtures: [{ name: 'n' }], net: { host: '2.0.0.10' } }));
    r.click('[data-ld="add"]');
    // The show began without a light patch, so this also covers creating one on import.
    expect(show.light!.net).toEqual({ host: '2.0.0.10' });
    expect(r.$('.ldOk')).toBeNull();
    expect(r.$<HTMLTextAreaElement>('[data-ldf="json"]')!.value).toBe('');
  });

  it('a venue saved from the document keeps its placeholder host, its places and automatic addresses', () => {
    answer('  공연장 X ');
    // The name starts in the list under `GONE_KEY`; saving a venue under that name must take it
    // out again, as the last store check shows.
    const r = rigM({ cues: [] }, { [GONE_KEY]: JSON.stringify(['공연장 X']) });
    r.dev.manager();
    r.dev.run(doc({ name: 'X', fixtures: [{ name: 'a', pos: { x: 1 } }], net: { host: '노드 IP (알면)' }, stage: { w: 5 } }));
    r.click('[data-ld="vjson"]');
    expect(dlg.asked[0]).toBe('공연장 프리셋 이름 | X');
    const v = JSON.parse(r.kv.getItem(VENUES_KEY)!)[0];
    // Unlike an import into the show, saving a venue keeps the placeholder host. The document
    // gives the stage only `w`, and the saved stage also has `d`.
    expect(v).toMatchObject({ name: '공연장 X', light: { inst: [{ name: 'a', addr: 1 }], net: { host: '노드 IP (알면)' }, stage: { w: 5, d: 8 }, pos: { a: { x: 1 } } } });
    expect(JSON.parse(r.kv.getItem(GONE_KEY)!)).toEqual([]);
    expect(r.toasts.at(-1)).toEqual(['🏛 공연장 프리셋 「공연장 X」 저장', 2600]);
  });

  it('a patch preset goes to the old list and among the venue presets; kept types go to the library', () => {
    answer('내 패치');
    const r = rigM({ cues: [] });
    r.dev.manager();
    r.dev.run(doc({ types: [T3], fixtures: [{ name: 'a', type: 'RGB' }] }));
    r.click('[data-ld="ppreset"]');
    // The fixture had no address, yet the text says `@ 1`: the preset is written from the patch
    // after automatic addressing, not from the pasted document.
    expect(JSON.parse(r.kv.getItem(OLD_KEY)!)[0]).toMatchObject({ name: '내 패치', text: 'RGB { dimmer, red, green }\n\na @ 1 RGB' });
    expect(JSON.parse(r.kv.getItem(VENUES_KEY)!).map((v: { name: string }) => v.name)).toEqual(['내 패치']);
    expect(r.toasts.at(-1)).toEqual(['⭐ 패치 프리셋 「내 패치」 저장 — 쇼 설정 › 조명 › 패치 프리셋에서 불러와요', 3000]);
    r.click('[data-ld="keep"]');
    expect(Object.keys(JSON.parse(r.kv.getItem(TYPES_KEY)!))).toEqual(['RGB']);
    expect(r.toasts.at(-1)).toEqual(['📦 기구 종류 1개 보관 (RGB)', 2500]);
    // Keeping a type stores it in the library alone, so the row still offers to put it into the
    // show.
    expect(r.$('[data-ldt="put"]')!.textContent).toBe('이 쇼 기구 종류에 넣기');
  });

  it('"지금 쇼 패치를 JSON 으로 복사" is disabled without fixtures; the library rows put and remove types', () => {
    answer(true);
    const show: Show = { cues: [], light: { defs: {}, inst: [], groups: {} } };
    const r = rigM(show, { [TYPES_KEY]: JSON.stringify({ 무빙: { params: [{ name: 'pan', off: 0 }], dflt: 0, info: 'A · B' } }) });
    r.dev.manager();
    expect(r.$<HTMLButtonElement>('[data-ld="mine"]')!.disabled).toBe(true);
    r.click('[data-ldt="put"]');
    expect(show.light!.defs['무빙']).toEqual({ params: [{ name: 'pan', off: 0 }], dflt: 0, info: 'A · B' });
    expect(r.$('[data-ldt="put"]')!.textContent).toBe('✓ 쇼에 있음 (덮어쓰기)');
    r.click('[data-ldt="del"]');
    expect(JSON.parse(r.kv.getItem(TYPES_KEY)!)).toEqual({});
    // Removing a type from the library leaves the copy that the show received.
    expect(show.light!.defs['무빙']).toBeDefined();
    r.click('[data-ld="settings"]');
    expect(document.getElementById('cueLightDevWin')).toBeNull();
    expect(r.calls).toContain('settings:light');
  });

  it('preset rows: counts, JSON copy as a venue document, delete after asking', async () => {
    answer(true);
    const own = [{ id: 'v1', name: '<b>우리</b>', light: { defs: {}, inst: [{ name: 'a', addr: 1 }], groups: {}, pal: [{}, {}], pos: { a: {} } }, t: 1 }];
    const r = rigM({ cues: [] }, { [VENUES_KEY]: JSON.stringify(own) });
    r.dev.manager();
    // Venue rows come before the library rows and share their class, so the first two are the
    // built-in venue and the stored one.
    const rows = [...document.querySelectorAll('#cueLightDevWin .ldRow')].slice(0, 2).map((x) => x.querySelector('.ldHint')!.textContent);
    expect(rows).toEqual(['🔒 기본 원본 (고칠 수 없음 · 언제든 복구용) · 조명 54대 · 배치도', '☁ 내 프리셋 · 조명 1대 · 배치도 · 팔레트 2']);
    // A bold element inside the row's own bold element would mean the name had been read as
    // markup.
    expect(document.querySelector('#cueLightDevWin .ldRow b b')).toBeNull();
    r.click('[data-ldv="json"]');
    // Copying is asynchronous and the click does not wait for it, so pending promise steps get a
    // chance to run before the recorded text is read.
    await Promise.resolve();
    await Promise.resolve();
    const clip = r.calls.find((c) => c.startsWith('clip:'))!.slice(5);
    expect(JSON.parse(clip).format).toBe('malvo-venue/1');
    r.click('[data-ldv="del"]');
    expect(dlg.asked[0]).toBe('공연장 프리셋 「<b>우리</b>」 을 지울까요?');
    expect(JSON.parse(r.kv.getItem(VENUES_KEY)!)).toEqual([]);
  });

  it('names, notes and messages from a pasted answer stay text', () => {
    // The quotes would end an attribute and the tag would create an element, so one string tries
    // both kinds of place where pasted text is shown.
    const X = `"'><img src=x onerror=alert(1)>`;
    const r = rigM({ cues: [] });
    r.dev.manager();
    r.dev.run(doc({ name: X, notes: X, types: [{ name: X, channels: [X] }], fixtures: [{ name: X, type: X }], groups: { [X]: [X] } }));
    expect(document.querySelector('#cueLightDevWin img')).toBeNull();
    expect(r.$('.ldOk')!.textContent).toContain('onerror');
  });
});

describe('the library sample through the window', () => {
  it('the example answer imports into an empty show', () => {
    const show: Show = { cues: [] };
    const r = rigM(show);
    r.dev.manager();
    r.dev.run(example());
    r.click('[data-ld="add"]');
    // The show starts with no patch at all, so the 18 fixtures all come from the example.
    expect((show.light as LightState).inst).toHaveLength(18);
  });
});
