// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeClock } from '../../common/clock';
import { setDialogs, type Dialogs } from '../../common/dialog';
import { fakeHost } from '../../host/fake-host';
import type { Show } from '../../host/show';
import { createRirAziro } from './index';
import { newOut, newStage } from './model';
import { screenKey, screenName, type ScreenInfo } from './screens';
import { createSettingsPage, monitorOptions, splitStage } from './settings';
import type { Stage } from './types';

/**
 * The dialogs that setDialogs handed back when a test swapped in its own. afterEach puts them in
 * place again, so a stubbed answer can't reach the next test; null means nothing was swapped.
 */
let restore: Dialogs | null = null;
afterEach(() => {
  if (restore) setDialogs(restore);
  restore = null;
});

/**
 * Draws the real settings page over stub dependencies. The stages array is shared by the show, the
 * page and the test, so edits made through the page are visible on the caller's own objects. The
 * sent and closed arrays record the ids passed to sendCfg and closeOut.
 */
function page(stages: Stage[], o: { list?: ScreenInfo[]; gpu?: { on: boolean; name?: string }; details?: boolean } = {}) {
  const clock = fakeClock(0);
  const show: Show = { cues: [], stages };
  const host = fakeHost(show, clock);
  const sent: string[] = [];
  const closed: string[] = [];
  const p = createSettingsPage({
    win: o.details === false ? {} : { getScreenDetails: async () => ({ screens: o.list ?? [] }) },
    clock,
    api: () => host,
    stages: () => stages,
    newStage,
    newOut,
    syncSib: () => {},
    screens: async () => o.list,
    kept: () => o.list,
    screenKey,
    screenName,
    openOut: () => undefined,
    openAll: async () => 0,
    closeOut: (id) => void closed.push(id),
    closeAll: () => {},
    openCount: () => 0,
    // No output has a window here, so every row is drawn as closed and the handlers skip their
    // calls into a window.
    winOf: () => undefined,
    sendCfg: (st) => void sent.push(st.id),
    mode: () => 'direct',
    setMode: () => {},
    gpu: () => o.gpu ?? { on: true, name: 'ANGLE (Intel UHD)' },
  });
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  let reopens = 0;
  // Listeners sit on the elements themselves and go away with the replaced markup, so each drawing
  // has to be followed by a new bindSettings. The reopen callback does the same, as the page's
  // owner would.
  const draw = () => {
    root.innerHTML = p.settingsHtml();
    p.bindSettings(root, () => {
      reopens++;
      draw();
    });
  };
  draw();
  // Sets the first match only, which is the first stage or first output. The field is looked up
  // anew on each call because an accepted change redraws the page.
  const change = (sel: string, v: string) => {
    const el = root.querySelector<HTMLInputElement>(sel)!;
    el.value = v;
    el.dispatchEvent(new Event('change'));
  };
  const click = (sel: string) => root.querySelector<HTMLElement>(sel)!.click();
  return { root, host, sent, closed, change, click, reopens: () => reopens, stages };
}

/**
 * newStage already brings one output, so the loop starts at 1 and adds n - 1 more, numbered from
 * 2.
 */
const stageWith = (n: number, w = 1920, h = 1080): Stage => {
  const st = newStage(1, w, h);
  for (let i = 1; i < n; i++) st.outs.push(newOut(st, i + 1));
  return st;
};

describe('horizontal split', () => {
  // Each row gives x and width, then left and right blend. For three outputs: the overlap is 192,
  // the width (1920 + 2 × 192) / 3 = 768, and the step 768 - 192 = 576, so the last one starts at
  // 1152 and ends at 1920.
  it.each([
    [2, [[0, 1056], [864, 1056]], [[0, 192], [192, 0]]],
    [3, [[0, 768], [576, 768], [1152, 768]], [[0, 192], [192, 192], [192, 0]]],
    [4, [[0, 624], [432, 624], [864, 624], [1296, 624]], [[0, 192], [192, 192], [192, 192], [192, 0]]],
  ])('a 1920 stage over %d outputs', (n, xw, lr) => {
    const { parts, ov } = splitStage(1920, 1080, n);
    expect(ov).toBe(192);
    expect(parts.map((p) => [p.region[0], p.region[2]])).toEqual(xw);
    expect(parts.map((p) => [p.blend[0], p.blend[1]])).toEqual(lr);
    expect(parts.every((p) => p.region[1] === 0 && p.region[3] === 1080)).toBe(true);
  });

  it('the button splits every output of the stage and tells how; with one output only the notice', () => {
    const st = stageWith(2);
    const pg = page([st]);
    pg.click('[data-ob="split"]');
    expect(st.outs.map((o) => o.region)).toEqual([[0, 0, 1056, 1080], [864, 0, 1056, 1080]]);
    // The configuration goes out once for the whole stage, not once per output.
    expect(pg.sent).toEqual([st.id]);
    expect(pg.host.toasts.at(-1)?.text).toBe('무대를 2칸으로 나누고 겹친 192px 를 흐리게 했어요');
    const one = stageWith(1);
    const p1 = page([one]);
    p1.click('[data-ob="split"]');
    // With a single output the handler returns after the notice, so the whole-stage region is left
    // as it was.
    expect(one.outs[0].region).toEqual([0, 0, 1920, 1080]);
    expect(p1.host.toasts.at(-1)?.text).toBe('출력이 2개 이상일 때 써요 — 「+ 출력」으로 하나 더 만들어요');
  });
});

describe('stage and output fields', () => {
  // The first output covers the whole stage, so it follows both edits: first to 1280×1080, then to
  // 1280×720. The second is a partial region and must survive, since only an exact match with the
  // old stage size is carried along.
  it('a resize carries a whole-stage region along and leaves a split region alone', () => {
    const st = stageWith(2);
    st.outs[1].region = [864, 0, 1056, 1080];
    const pg = page([st]);
    pg.change('[data-s="w"]', '1280');
    pg.change('[data-s="h"]', '720');
    expect(st.outs[0].region).toEqual([0, 0, 1280, 720]);
    expect(st.outs[1].region).toEqual([864, 0, 1056, 1080]);
    expect(pg.host.saves).toBe(2);
  });

  // Covers the limits (99999 px becomes 16384, a width of 0 becomes 1), rounding (12.6 becomes
  // 13), a typed unit after the number, and a position that may be negative. A blank name keeps
  // the old one, and other names are trimmed.
  it.each([
    ['[data-s="w"]', '99999', (s: Stage) => s.w, 16384],
    ['[data-s="w"]', '8', (s: Stage) => s.w, 16],
    ['[data-s="name"]', '   ', (s: Stage) => s.name, '무대 1'],
    ['[data-s="name"]', ' 본무대 ', (s: Stage) => s.name, '본무대'],
    ['[data-o="rw"]', '0', (s: Stage) => s.outs[0].region[2], 1],
    ['[data-o="rx"]', '-200', (s: Stage) => s.outs[0].region[0], -200],
    ['[data-o="b0"]', '-5', (s: Stage) => s.outs[0].blend[0], 0],
    ['[data-o="b3"]', '12.6', (s: Stage) => s.outs[0].blend[3], 13],
    ['[data-o="b1"]', '8 px', (s: Stage) => s.outs[0].blend[1], 8],
    ['[data-o="name"]', '', (s: Stage) => s.outs[0].name, '출력 1'],
  ])('%s typed %j', (sel, v, get, want) => {
    const st = stageWith(1);
    const pg = page([st]);
    pg.change(sel, v);
    expect(get(st)).toBe(want);
  });

  // Text that reads no number keeps the stage as it was, says the field's range, and stores nothing.
  it.each([
    ['[data-s="w"]', 'abc', '무대 너비는 16 ~ 16384 사이의 px로 적어 주세요'],
    ['[data-s="h"]', '', '무대 높이는 16 ~ 16384 사이의 px로 적어 주세요'],
    ['[data-o="ry"]', 'x', '영역 위치는 px로 적어 주세요'],
    ['[data-o="rw"]', '넓게', '영역 크기는 1 이상의 px로 적어 주세요'],
    ['[data-o="b1"]', 'abc', '흐리기는 0 이상의 px로 적어 주세요'],
  ])('%s typed %j is refused', (sel, v, notice) => {
    const st = stageWith(1);
    // Four different non-zero blends, so a refused b1 has to show 5 again; a field that fell back
    // to 0 would fail.
    st.outs[0].blend = [4, 5, 6, 7];
    // A deep copy, because the page edits the stage in place and a plain reference would always
    // compare equal.
    const before = structuredClone(st);
    const pg = page([st]);
    const shown = pg.root.querySelector<HTMLInputElement>(sel)!.value;
    pg.change(sel, v);
    expect(st).toEqual(before);
    expect(pg.host.saves).toBe(0);
    expect(pg.root.querySelector<HTMLInputElement>(sel)!.value).toBe(shown);
    expect(pg.host.toasts.at(-1)).toEqual({ text: notice, ms: 3000 });
  });

  it('deleting a stage asks first: no keeps it, yes closes its windows and removes it', () => {
    const a = stageWith(1);
    const b = stageWith(2);
    b.name = '<b>둘</b>';
    const asked: string[] = [];
    let answer = false;
    // The comma expression records the question and then returns the current answer, so the test
    // can switch from no to yes between two clicks.
    restore = setDialogs({ confirm: (t) => (asked.push(t), answer), prompt: () => null });
    const pg = page([a, b]);
    // Index 1 is the button of the second stage. It is queried again after each click because the
    // page may have been redrawn.
    pg.root.querySelectorAll<HTMLElement>('[data-sb="del"]')[1].click();
    // The question is plain text for a dialog, so the name appears in it unescaped, unlike in the
    // page's markup.
    expect(asked).toEqual(['「<b>둘</b>」 무대를 지울까요? (이 무대를 쓰던 영상 큐는 첫 무대로 가요)']);
    expect(pg.stages).toHaveLength(2);
    answer = true;
    pg.root.querySelectorAll<HTMLElement>('[data-sb="del"]')[1].click();
    expect(pg.stages).toEqual([a]);
    expect(pg.closed).toEqual(b.outs.map((o) => o.id));
    // The last stage can't be deleted, so its button is not drawn at all.
    expect(pg.root.querySelector('[data-sb="del"]')).toBeNull();
  });

  it('names are escaped in values; + 무대 and + 출력 add numbered records', () => {
    const st = stageWith(1);
    st.name = '"><img src=x>';
    const pg = page([st]);
    expect(pg.root.querySelector('img')).toBeNull();
    expect(pg.root.querySelector<HTMLInputElement>('[data-s="name"]')!.value).toBe('"><img src=x>');
    // New records are numbered by the current count plus one: one output gives 출력 2, one stage
    // gives 무대 2.
    pg.click('[data-sb="addOut"]');
    expect(st.outs.map((o) => o.name)).toEqual(['출력 1', '출력 2']);
    pg.click('[data-vs="addStage"]');
    expect(pg.stages.map((s) => s.name)).toEqual(['"><img src=x>', '무대 2']);
  });
});

describe('the monitor menu', () => {
  // Two monitors share a label, so only the position in the key tells them apart. The third has an
  // empty label, which can be matched by its exact key but not by the label fallback.
  const list: ScreenInfo[] = [
    { label: 'EPSON', width: 1280, height: 720 },
    { label: 'EPSON', width: 1920, height: 1080, isPrimary: true },
    { label: '', width: 800, height: 600 },
  ];
  const opts = (l: ScreenInfo[] | undefined, screen: string) => monitorOptions(l, screen, screenKey, screenName);
  // Each row lists the stored key, the expected values with their selected flags, and the text of
  // an added last option. EPSON|5 has no exact match and falls back to the first EPSON; |4 has no
  // label to fall back on, so it is kept as a missing monitor.
  it.each([
    ['no list yet', undefined, 'EPSON|1', [['', false], ['EPSON|1', true]], 'EPSON (지금 없음)'],
    ['an empty label that is gone', [list[0]], '|4', [['', false], ['EPSON|0', false], ['|4', true]], '예전 모니터 (지금 없음)'],
    ['two of one label: the exact key', list, 'EPSON|1', [['', false], ['EPSON|0', false], ['EPSON|1', true], ['|2', false]], null],
    ['after a reorder: the first of that label', list, 'EPSON|5', [['', false], ['EPSON|0', true], ['EPSON|1', false], ['|2', false]], null],
    ['no monitor', list, '', [['', true], ['EPSON|0', false], ['EPSON|1', false], ['|2', false]], null],
  ])('%s', (_n, l, screen, want, last) => {
    const o = opts(l as ScreenInfo[] | undefined, screen);
    expect(o.map(([v, , s]) => [v, s])).toEqual(want);
    // A null in the last column means no option was added for a missing monitor, so its text is
    // not checked.
    if (last) expect(o.at(-1)![1]).toBe(last);
  });

  it('the menu shows escaped labels and the count of monitors', () => {
    const pg = page([stageWith(1)], { list: [{ label: '<i>프로젝터</i>', width: 1, height: 1 }] });
    expect(pg.root.textContent).toContain('🖥 모니터 찾기 (1대)');
    expect(pg.root.querySelector('option i')).toBeNull();
    expect([...pg.root.querySelectorAll('[data-o="screen"] option')].map((x) => x.textContent)).toEqual(['(창 그대로 — 손으로 옮기기)', '<i>프로젝터</i> — 1×1']);
  });

  it('without screen details: the warning instead of the button', () => {
    const pg = page([stageWith(1)], { details: false });
    expect(pg.root.querySelector('[data-vs="screens"]')).toBeNull();
    expect(pg.root.querySelector('.warn')!.textContent).toBe('이 브라우저는 모니터를 못 골라요 — 크롬으로 열어 주세요. (영상 창을 손으로 옮겨서 쓸 수는 있어요)');
  });
});

describe('the graphics line', () => {
  // The ANGLE wrapper is stripped from the name only when acceleration is on; the warning prints
  // the name as reported, or leaves out the brackets when there is none.
  it.each([
    [{ on: true, name: 'ANGLE (NVIDIA GeForce)' }, '그래픽 가속 켜짐 · NVIDIA GeForce'],
    [{ on: true }, '그래픽 가속 켜짐'],
    [{ on: false, name: 'Google SwiftShader' }, '⚠ 크롬 그래픽 가속이 꺼져 있어요 (Google SwiftShader) — 크롬 설정 › 시스템 › 「가능한 경우 그래픽 가속 사용」 켜고 크롬 다시 시작'],
    [{ on: false }, '⚠ 크롬 그래픽 가속이 꺼져 있어요 — 크롬 설정 › 시스템 › 「가능한 경우 그래픽 가속 사용」 켜고 크롬 다시 시작'],
  ])('%j', (gpu, text) => {
    const pg = page([stageWith(1)], { gpu });
    expect(pg.root.querySelector('.vgpu')!.textContent).toBe(text);
  });
});

describe('with the real engine', () => {
  // Covers the path across both parts: the click has no window to call, so the flag on the output
  // is what carries the request until register hands the engine a window.
  it('"시험 화면" on a closed output stores test, and the window shows the pattern when it registers', () => {
    const clock = fakeClock(0);
    const st = stageWith(1);
    const show: Show = { cues: [], stages: [st] };
    const v = createRirAziro({ win: window as unknown as Record<string, unknown>, clock });
    v.init(fakeHost(show, clock));
    const root = document.createElement('div');
    root.innerHTML = v.settingsHtml();
    v.bindSettings(root, () => {});
    root.querySelector<HTMLElement>('[data-ob="test"]')!.click();
    expect(st.outs[0].test).toBe(true);
    const test = vi.fn();
    // A stand-alone window interface in which only test is a spy; the other methods do nothing, so
    // registration can call them freely.
    const cs = { config() {}, clear() {}, add() {}, set() {}, sync() {}, del() {}, map() {}, full: async () => true, info: () => ({ fs: false, w: 1, h: 1, x: 0, y: 0 }), test };
    v.register(st.outs[0].id, { closed: false, CueStage: cs });
    expect(test).toHaveBeenCalledWith(true);
  });
});
