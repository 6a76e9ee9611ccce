/*
 * Runs the video engine's handling of output windows against fakes: opening them at GO,
 * registering them, editing their corners, passing keys on, switching shows and choosing monitors.
 * A rig joins one fake clock, a fake host holding the show and a fake browser window, and each
 * fake output window logs the calls it receives. Tests drive the engine, then read the list of
 * open attempts, the host's toasts and save count, and those logs. Several results depend on time
 * since opening, so tests advance the clock by hand between steps.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeClock } from '../../common/clock';
import { fakeHost } from '../../host/fake-host';
import type { Show } from '../../host/show';
import { createRirAziro } from './index';
import { pickIndex, screenKey, screenName, type ScreenInfo } from './screens';
import type { Stage } from './types';

/**
 * Builds an output window whose CueStage logs config, add, sync, clear and test in call order, so
 * a test can compare the sequence. set, del and map are accepted without a trace, and full is a
 * spy that reports success.
 */
function fakeWin() {
  const calls: Array<[string, ...unknown[]]> = [];
  const w = {
    closed: false,
    calls,
    CueStage: {
      config: (s: unknown, o: unknown) => void calls.push(['config', s, o]),
      add: (k: string) => void calls.push(['add', k]),
      set: () => {},
      sync: (k: string) => void calls.push(['sync', k]),
      del: () => {},
      clear: () => void calls.push(['clear']),
      test: (on: boolean) => void calls.push(['test', on]),
      map: () => {},
      full: vi.fn(async () => true),
      info: () => ({ fs: false, w: 1, h: 1, x: 0, y: 0 }),
    },
    close() {
      // Changes the same object the engine was handed, so a closed window can be noticed through
      // its closed flag.
      w.closed = true;
    },
    moveTo: vi.fn(),
    resizeTo: vi.fn(),
  };
  return w;
}
type FW = ReturnType<typeof fakeWin>;

/**
 * Sets up an engine already initialised with the host. `block` receives the zero-based number of
 * the open call and returns true to refuse it; `screens` gives the browser a monitor list. Host
 * and engine share one clock, so a single advance moves both.
 */
function rig(show: Show, opts: { block?: (n: number) => boolean; screens?: ScreenInfo[] } = {}) {
  const clock = fakeClock(10_000);
  const host = fakeHost(show, clock);
  const opened: Array<{ url: string; name: string; feat: string; w: FW | null }> = [];
  const byName = new Map<string, FW>();
  const keys: string[] = [];
  const win: Record<string, unknown> = {
    open(url: string, name: string, feat: string) {
      // Refused attempts are recorded too, with a null window, so n counts every call and not just
      // the windows that opened.
      const n = opened.length;
      // Follows window.open: a blocked pop-up gives null, and a name already in use gives back the
      // same window instead of a second one.
      const w = opts.block?.(n) ? null : (byName.get(name) ?? fakeWin());
      if (w) byName.set(name, w);
      opened.push({ url, name, feat, w });
      return w;
    },
    document: { dispatchEvent: (e: { key: string }) => void keys.push(e.key) },
    KeyboardEvent: class {
      /**
       * Only the key is kept, since the fake document's dispatchEvent reads nothing else from the
       * event.
       */
      key: string;
      constructor(_t: string, o: { key: string }) {
        this.key = o.key;
      }
    },
  };
  // Without a list, getScreenDetails does not exist at all, which is how the test of missing
  // screen details gets its case.
  if (opts.screens) {
    const list = opts.screens;
    win.getScreenDetails = async () => ({ screens: list, addEventListener() {} });
    win.navigator = { permissions: { query: async () => ({ state: 'granted' }) } };
  }
  const v = createRirAziro({ win, clock });
  v.init(host);
  return { v, host, clock, opened, keys, win };
}

/**
 * A 1920 px stage cut into two halves of 960, the right one starting at x 960. The corners are the
 * full unit square, so neither output is warped, and no monitor is chosen. Each call builds new
 * objects, so tests may change them freely.
 */
const twoOuts = (): Show => {
  const st: Stage = { id: 'st1', name: '본무대', w: 1920, h: 1080, outs: [] };
  const show: Show = { cues: [{ id: 'c1', type: 'video' }], stages: [st] };
  st.outs.push({ id: 'oA', name: '왼쪽', screen: '', region: [0, 0, 960, 1080], corners: [[0, 0], [1, 0], [1, 1], [0, 1]], blend: [0, 0, 0, 0] });
  st.outs.push({ id: 'oB', name: '오른쪽', screen: '', region: [960, 0, 960, 1080], corners: [[0, 0], [1, 0], [1, 1], [0, 1]], blend: [0, 0, 0, 0] });
  return show;
};
const video = { id: 'c1', type: 'video' };

describe('ensure at GO', () => {
  it('opens one window per output, and a second GO within 4 s opens nothing even before they registered', () => {
    const r = rig(twoOuts());
    // ensure returns how many windows this call opened, not how many are open.
    expect(r.v.ensure(video)).toBe(2);
    expect(r.opened.map((o) => [o.url, o.name, o.feat])).toEqual([
      ['/cue/stage.html?o=oA', 'cueout_oA', 'popup,width=960,height=560'],
      ['/cue/stage.html?o=oB', 'cueout_oB', 'popup,width=960,height=560'],
    ]);
    expect(r.host.toasts.at(-1)?.text).toBe('🎞 「본무대」 영상 창을 열었어요 — 창을 한 번 누르면 전체화면 (스페이스·ESC 는 그 창에서도 돼요)');
    // At 2 s neither window has registered, yet both still count as open, so a quick second GO
    // does not ask for them again.
    r.clock.advance(2000);
    expect(r.v.ensure(video)).toBe(0);
    expect(r.opened).toHaveLength(2);
    // Full screen is asked for 700 ms after opening, of windows that are alive.
    expect(r.opened[0].w!.CueStage.full).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an inactive video cue', { id: 'c1', type: 'video', inactive: true }],
    ['a sound cue', { id: 'c1', type: 'sound' }],
    ['a fade cue', { id: 'c1', type: 'fade' }],
  ])('%s opens nothing', (_n, cue) => {
    const r = rig(twoOuts());
    expect(r.v.ensure(cue)).toBe(0);
    expect(r.opened).toEqual([]);
  });

  it('with pop-ups blocked after the first, each further GO brings up the next window', () => {
    // Only the second open call is refused. The first GO opens oA and fails on oB; the next GO
    // makes the third call, which goes through, hence the names oA, oB, oB.
    const r = rig(twoOuts(), { block: (n) => n === 1 });
    expect(r.v.ensure(video)).toBe(1);
    expect(r.host.toasts.map((t) => t.text)).toContain('영상 창이 막혔어요 — 주소창 오른쪽의 팝업 아이콘에서 "항상 허용"을 눌러 주세요');
    r.v.register('oA', r.opened[0].w!);
    // Just 1 s has passed, so a refused window gets no 4 s grace: it may be asked for again at
    // once.
    r.clock.advance(1000);
    expect(r.v.ensure(video)).toBe(1);
    expect(r.opened.map((o) => o.name)).toEqual(['cueout_oA', 'cueout_oB', 'cueout_oB']);
  });
});

describe('register and the window calls', () => {
  it.each([
    ['the window opens: only the opening notice', false, ['🎞 「본무대」 영상 창을 열었어요 — 창을 한 번 누르면 전체화면 (스페이스·ESC 는 그 창에서도 돼요)']],
    ['the pop-up is blocked: the blocked and the not-open notice', true, [
      '영상 창이 막혔어요 — 주소창 오른쪽의 팝업 아이콘에서 "항상 허용"을 눌러 주세요',
      '🎞 「본무대」 영상 창이 안 열려 있어요 — 창 › 영상 창 모두 열기',
    ]],
  ])('a movie GO with no window: %s', (_n, block, notices) => {
    const show = twoOuts();
    // Leaves a single output, so each GO makes one open attempt and the notices stay easy to
    // count.
    (show.stages as Stage[])[0].outs.pop();
    const r = rig(show, { block: () => block });
    const go = (n: number) => {
      r.v.ensure(video);
      r.v.attach({ key: 'r' + n, cue: video, kind: 'video', timers: [], dur: 0, t0: 0, buf: { still: true, blob: new Blob(['p']) } });
    };
    go(1);
    expect(r.host.toasts.map((t) => t.text)).toEqual(notices);
    // Past 4 s a window that never registered is no longer counted as open.
    r.host.toasts.length = 0;
    // Attaching alone, without ensure, opens nothing. The window that opened but never registered
    // is now missed and brings the not-open notice. In the blocked case that notice was already
    // given at the first GO and is not repeated.
    r.clock.advance(4000);
    r.v.attach({ key: 'r2', cue: video, kind: 'video', timers: [], dur: 0, t0: 0, buf: { still: true, blob: new Blob(['p']) } });
    expect(r.host.toasts.map((t) => t.text)).toEqual(block ? [] : ['🎞 「본무대」 영상 창이 안 열려 있어요 — 창 › 영상 창 모두 열기']);
  });

  it('register sends config copies, clear and the test pattern; a missing output or no CueStage is refused', () => {
    const show = twoOuts();
    (show.stages as Stage[])[0].outs[1].test = true;
    const r = rig(show);
    const w = fakeWin();
    expect(r.v.register('oB', w)).toBe(true);
    // The order matters to the window: it learns its stage and output first, is emptied next, and
    // shows the test pattern last, here because oB has test set.
    expect(w.calls.map((c) => c[0])).toEqual(['config', 'clear', 'test']);
    const [, st, out] = w.calls[0];
    expect(st).toEqual((show.stages as Stage[])[0]);
    // Equal but not identical: the window gets copies, so nothing it does to them can reach the
    // show's own records.
    expect(st).not.toBe((show.stages as Stage[])[0]);
    expect(out).not.toBe((show.stages as Stage[])[0].outs[1]);
    expect(r.v.isReg('oB', w)).toBe(true);
    expect(r.v.isReg('oB', fakeWin())).toBe(false);
    expect(r.v.register('nope', fakeWin())).toBe(false);
    expect(r.v.register('oA', { closed: false } as never)).toBe(false);
    expect(r.v.openCount()).toBe(1);
    // Unregistering counts only when the window is the one registered for that output; another
    // window naming oB leaves the entry alone.
    r.v.unregister('oB', fakeWin());
    expect(r.v.isReg('oB', w)).toBe(true);
    r.v.unregister('oB', w);
    expect(r.v.openCount()).toBe(0);
  });

  // Corners are taken only as four pairs of finite numbers, otherwise the stored ones stay.
  // Rounding turns 0.123456789 into 0.12346 and 0.000004 into 0. mapping is stored as a plain true
  // or false by truthiness, so null gives false, while undefined counts as not given and leaves
  // the field unset.
  it.each([
    ['four finite pairs are rounded to 5 decimals', { corners: [[0.123456789, 0], [1, 0.000004], [1, 1], [0, 1]] }, [[0.12346, 0], [1, 0], [1, 1], [0, 1]], undefined],
    ['mapping alone', { mapping: true }, [[0, 0], [1, 0], [1, 1], [0, 1]], true],
    ['three pairs are ignored', { corners: [[0, 0], [1, 0], [1, 1]] }, [[0, 0], [1, 0], [1, 1], [0, 1]], undefined],
    ['a text number is ignored', { corners: [[0, 0], [1, '0'], [1, 1], [0, 1]] }, [[0, 0], [1, 0], [1, 1], [0, 1]], undefined],
    ['NaN is ignored', { corners: [[0, 0], [1, NaN], [1, 1], [0, 1]] }, [[0, 0], [1, 0], [1, 1], [0, 1]], undefined],
    ['mapping 1', { mapping: 1 }, [[0, 0], [1, 0], [1, 1], [0, 1]], true],
    ['mapping 0', { mapping: 0 }, [[0, 0], [1, 0], [1, 1], [0, 1]], false],
    ['mapping false', { mapping: false }, [[0, 0], [1, 0], [1, 1], [0, 1]], false],
    ['mapping text', { mapping: 'yes' }, [[0, 0], [1, 0], [1, 1], [0, 1]], true],
    ['mapping empty text', { mapping: '' }, [[0, 0], [1, 0], [1, 1], [0, 1]], false],
    ['mapping null', { mapping: null }, [[0, 0], [1, 0], [1, 1], [0, 1]], false],
    ['mapping undefined is not given', { mapping: undefined }, [[0, 0], [1, 0], [1, 1], [0, 1]], undefined],
  ])('outEdit: %s', (_n, edit, corners, mapping) => {
    const show = twoOuts();
    const r = rig(show);
    r.v.outEdit('oA', edit);
    const o = (show.stages as Stage[])[0].outs[0];
    expect(o.corners).toEqual(corners);
    expect(o.mapping).toBe(mapping);
    // A stored change is saved; an edit that changes nothing is not.
    const changed = JSON.stringify(corners) !== JSON.stringify([[0, 0], [1, 0], [1, 1], [0, 1]]) || mapping !== undefined;
    // Turning an unset mapping into false is a stored change as well, so the rows with 0, null and
    // empty text each expect one save.
    expect(r.host.saves).toBe(changed ? 1 : 0);
  });

  it('key passes Space and Escape to the main page, nothing else', () => {
    const r = rig(twoOuts());
    r.v.key(' ');
    r.v.key('Escape');
    r.v.key('x');
    expect(r.keys).toEqual([' ', 'Escape']);
  });

  it('a list switch keeps windows whose output is still there and leaves the others', () => {
    const a = twoOuts();
    const r = rig(a);
    const wA = fakeWin();
    const wB = fakeWin();
    r.v.register('oA', wA);
    r.v.register('oB', wB);
    // The new show keeps the stage and oA under the same ids but drops oB. Windows are matched by
    // output id, so oA's window stays registered although the show object is a different one.
    const b: Show = { cues: [], stages: [{ ...(a.stages as Stage[])[0], outs: [(a.stages as Stage[])[0].outs[0]] }] };
    r.host.setShow(b);
    // The host must already hold the new show at this call, because the engine compares its
    // windows with the host's current show.
    r.v.showChanged();
    expect(r.v.isReg('oA', wA)).toBe(true);
    expect(r.v.isReg('oB', wB)).toBe(false);
    expect(wB.calls.at(-1)).toEqual(['clear']);
    expect(wA.calls.slice(-2).map((c) => c[0])).toEqual(['config', 'clear']);
  });
});

describe('monitors', () => {
  // Three monitors side by side, starting at x 0, 1920 and 3200. The last has no label, so it can
  // be told apart only by its index.
  const three: ScreenInfo[] = [
    { label: 'DELL', isPrimary: true, width: 1920, height: 1080, availLeft: 0, availTop: 0, availWidth: 1920, availHeight: 1040 },
    { label: 'EPSON', width: 1280, height: 720, availLeft: 1920, availTop: 0, availWidth: 1280, availHeight: 720 },
    { label: '', width: 1024, height: 768, availLeft: 3200, availTop: 0, availWidth: 1024, availHeight: 768 },
  ];
  // A key is the label, a bar and the index. When the index no longer fits, the label alone
  // decides, so 'EPSON|0' still finds 1. An empty label could mean any unnamed monitor, so '|0'
  // finds nothing.
  it.each([
    ['an exact key', 'EPSON|1', 1],
    ['a label found after a reorder', 'EPSON|0', 1],
    ['an empty label matches only its exact key', '|2', 2],
    ['an empty label at another place', '|0', -1],
    ['no monitor chosen', '', -1],
  ])('pickScreen: %s', (_n, key, i) => {
    expect(pickIndex(three, key)).toBe(i);
  });

  it('keys and display names', () => {
    expect(three.map((s, i) => screenKey(s, i))).toEqual(['DELL|0', 'EPSON|1', '|2']);
    // Keys count from 0 but the name made up for an unlabelled monitor counts from 1, so '|2' is
    // shown as number 3.
    expect(three.map((s, i) => screenName(s, i))).toEqual(['DELL (기본) — 1920×1080', 'EPSON — 1280×720', '모니터 3 — 1024×768']);
  });

  it('an output on a monitor opens there; two swaps of outputs on monitors 1 and 2 of three', async () => {
    const show = twoOuts();
    const [oA, oB] = (show.stages as Stage[])[0].outs;
    oA.screen = 'DELL|0';
    oB.screen = 'EPSON|1';
    const r = rig(show, { screens: three });
    // The list is awaited before openOut, whose result is read straight away without waiting for
    // anything.
    expect(await r.v.screens(false)).toBe(three);
    r.v.openOut('oB');
    // Position and size come from the monitor's available area and not from the output's region,
    // which is 960 × 1080.
    expect(r.opened[0].feat).toBe('popup,left=1920,top=0,width=1280,height=720');
    expect(r.opened[0].w!.moveTo).toHaveBeenCalledWith(1920, 0);
    expect(await r.v.swapScreen()).toBe('모니터 3 — 1024×768');
    // A swap moves each output on to the next monitor and wraps after the last: 0 and 1 become 1
    // and 2, then 2 and 0. The name returned is that of oB's new monitor.
    expect([oA.screen, oB.screen]).toEqual(['EPSON|1', '|2']);
    await r.v.swapScreen();
    expect([oA.screen, oB.screen]).toEqual(['|2', 'DELL|0']);
    expect(r.host.saves).toBe(2);
  });

  it('no screen details: no list, and a swap tells where to allow them', async () => {
    const r = rig(twoOuts());
    expect(await r.v.screens(true)).toBeUndefined();
    expect(await r.v.swapScreen()).toBeUndefined();
    expect(r.host.toasts.at(-1)?.text).toContain('🖥 모니터 목록을 못 받았어요');
  });
});
