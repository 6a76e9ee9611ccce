// The main window's side of the output windows: monitors, opening and placing, the register of
// attached windows, the calls the windows make, and what a switch of cue lists does to them.
import type { Clock } from '../../common/clock';
import { deepCopy } from '../../common/copy';
import type { MaybeHost } from '../../host/api';
import type { VideoCue } from './types';
import type { LayerProps, LayerSource, Output, Stage, SyncState } from './types';
import { pickIndex, screenKey, screenName, type ScreenDetails, type ScreenInfo } from './screens';

/** The output window page's module object, as the main window calls it. */
export interface CueStageApi {
  config(stage: Stage, out: Output): void;
  add(key: string, source: LayerSource, props: LayerProps): void;
  set(key: string, props: LayerProps): void;
  sync(key: string, state: SyncState): void;
  del(key: string): void;
  clear(): void;
  test(on: boolean): void;
  map(on: boolean): void;
  full(): Promise<boolean>;
  info(): { fs: boolean; w: number; h: number; x: number; y: number };
}

export type OutWindow = { CueStage?: CueStageApi; closed?: boolean; close?(): void; moveTo?(x: number, y: number): void; resizeTo?(w: number, h: number): void };

/** What a window that takes a stage up gets of the layers showing there. */
export interface LayerLink {
  onStage(sid: string): Array<{ key: string; stream: LayerSource; p: LayerProps; sync?: SyncState }>;
  /** Forgets every layer and fade and drops the preview link. */
  forget(): void;
}

export interface WindowDeps {
  /**
   * The main window as a plain record. Browser functions are looked up on it at the moment of use
   * and called with it as receiver.
   */
  win: Record<string, unknown>;
  clock: Clock;
  api(): MaybeHost;
  stages(): Stage[];
  /**
   * Gives undefined for an id that the current cue list does not have, which `openOut`, `register`
   * and `place` take as a reason to do nothing.
   */
  findOut(id: string): { stage: Stage; output: Output } | undefined;
  stageOf(cue: VideoCue): Stage | undefined;
  syncSib(): void;
  layers(): LayerLink;
  /** The phones' floating box; absent = pop-up windows only. */
  float?: {
    isOn(): boolean;
    open(stage: Stage, out: Output): unknown;
    remove(id: string): void;
    removeAll(): void;
  } | null;
}

export interface WindowMembers {
  screens(ask?: boolean): Promise<ScreenInfo[] | undefined>;
  pickScreen(output: Output): ScreenInfo | undefined;
  screenKey(s: ScreenInfo, i: number): string;
  screenName(s: ScreenInfo, i: number): string;
  openOut(outputId: string): OutWindow | undefined;
  closeOut(outputId: string): void;
  closeAll(): void;
  /**
   * Returns how many windows this call opened, so 0 also when they were open already or were
   * blocked.
   */
  ensure(cue: VideoCue): number;
  openAll(): Promise<number>;
  swapScreen(): Promise<string | undefined>;
  /**
   * False when the output is unknown or the window has no `CueStage` object yet, so the page must
   * set that object before it calls.
   */
  register(outputId: string, w: OutWindow): boolean;
  isReg(outputId: string, w: OutWindow): boolean;
  unregister(outputId: string, w: OutWindow): void;
  outEdit(outputId: string, edit: unknown): void;
  key(name: string): void;
  outState(outputId: string, w: OutWindow): void;
  showChanged(): void;
  onUI(fn: (() => void) | null | undefined): void;
  sendCfg(stage: Stage): void;
  eachWin(stage: Stage, fn: (w: CueStageApi, out: Output) => void): void;
  /** True while a window `ensure` opened for an output of the stage is still loading (under 4 s). */
  opening(stage: Stage): boolean;
  openCount(): number;
  /** The registered window of an output while it is alive. */
  winOf(outputId: string): OutWindow | undefined;
  /** The monitor list once fetched, else undefined. */
  kept(): ScreenInfo[] | undefined;
  /** Moves an opened window onto its output's monitor (when one is known). */
  place(outputId: string, w: unknown): void;
}

/**
 * In milliseconds: how long `ensure` waits for a window it opened to register before it tries that
 * output again.
 */
const OPEN_GAP = 4000;

/**
 * Rounds to five decimals, so 0.1234567 becomes 0.12346. Dragged corners are stored this way.
 */
const r5 = (v: number) => Math.round(v * 1e5) / 1e5;

export function createWindows(d: WindowDeps): WindowMembers {
  // Output id to registered window. Only `takeUp` adds entries, so a window just opened is missing
  // here until its page calls `register`. An entry may outlive its window, which is why readers
  // test it through `stageApi`.
  const wins = new Map<string, OutWindow>();
  // Output id to the monotonic time at which `ensure` last opened its window. Entries are not
  // removed; they stop counting once they are OPEN_GAP old.
  const opening = new Map<string, number>();
  // Filled by the first successful `screens` call and kept from then on. Until then `pickScreen`
  // has no list and windows open at the default size.
  let details: ScreenDetails | null = null;
  let ui: (() => void) | null = null;

  const host = () => d.api();
  const toast = (text: string, ms: number) => {
    try {
      host()?.toast?.(text, ms);
    } catch {
      /* no notices */
    }
  };
  const save = () => {
    try {
      host()?.save?.();
    } catch {
      /* saved later */
    }
  };
  const refresh = () => {
    try {
      ui?.();
    } catch {
      /* the host's own failure */
    }
  };
  // The one test of whether a window is usable: not closed and with its module object present.
  // Reading a property of a foreign or torn-down window can throw, and that counts as absent too.
  const stageApi = (w: OutWindow | undefined): CueStageApi | undefined => {
    try {
      if (!w || w.closed) return undefined;
      const s = w.CueStage;
      return s && typeof s === 'object' ? s : undefined;
    } catch {
      return undefined;
    }
  };
  const alive = (w: OutWindow | undefined) => !!stageApi(w);
  const guard = (fn: () => void) => {
    try {
      fn();
    } catch {
      /* a window that fails counts as absent at the next look */
    }
  };

  const winOf = (id: string) => {
    const w = wins.get(id);
    return alive(w) ? w : undefined;
  };

  // Calls `fn` for those outputs of the stage that have a live window, in the stage's order. Each
  // call is guarded by itself, so one failing window does not keep the next from its update.
  const eachWin = (stage: Stage, fn: (w: CueStageApi, out: Output) => void) => {
    for (const o of stage.outs ?? []) {
      const s = stageApi(wins.get(o.id));
      if (s) guard(() => fn(s, o));
    }
  };

  const screens = async (ask = false): Promise<ScreenInfo[] | undefined> => {
    if (details) return details.screens;
    // Taken off the window here and called with `get.call(d.win)` below, since browser window
    // methods reject another receiver.
    const get = (d.win as { getScreenDetails?: () => Promise<ScreenDetails> }).getScreenDetails;
    if (typeof get !== 'function') return undefined;
    try {
      // Without `ask` the permission is only queried, so no prompt can appear; anything but
      // "granted" ends in undefined. With `ask` the browser may put its question to the user, so
      // that form belongs behind a user action.
      if (!ask) {
        const perms = (d.win.navigator as Navigator | undefined)?.permissions;
        if (!perms?.query) return undefined;
        const st = await perms.query({ name: 'window-management' as PermissionName });
        if (st.state !== 'granted') return undefined;
      }
      const got = await get.call(d.win);
      if (!got || !Array.isArray(got.screens)) return undefined;
      // Two calls may be waiting at the same time. The first to finish is kept and gets the
      // listener, so the notice about changed monitors does not appear twice.
      if (!details) {
        details = got;
        got.addEventListener?.('screenschange', () => toast('🖥 모니터 연결이 바뀌었어요 (' + got.screens.length + '대)', 3000));
      }
      return details.screens;
    } catch {
      return undefined;
    }
  };

  const pickScreen = (o: Output) => {
    const list = details?.screens;
    // A negative index means that no monitor fits, and callers then leave the window where it is.
    const i = pickIndex(list, o?.screen);
    return i >= 0 ? list![i] : undefined;
  };

  const placeOn = (w: OutWindow, o: Output) => {
    const mon = pickScreen(o);
    if (!mon) return;
    // Move and resize are guarded apart, so a refused move still lets the resize be tried. The
    // avail values describe the monitor without its task bar.
    guard(() => w.moveTo?.(mon.availLeft ?? 0, mon.availTop ?? 0));
    guard(() => w.resizeTo?.(mon.availWidth ?? 960, mon.availHeight ?? 560));
  };

  // Gives the output a window: the floating box when that is on, else the live registered window,
  // else a new pop-up. It does not register the window; the page does that itself through
  // `register`.
  const openOut = (id: string): OutWindow | undefined => {
    const found = d.findOut(id);
    if (!found) return undefined;
    // The floating box takes over completely here: no pop-up, no placing on a monitor and no
    // full-screen attempt follow.
    if (d.float?.isOn()) return (d.float.open(found.stage, found.output) as OutWindow | undefined) ?? undefined;
    const mon = pickScreen(found.output);
    const feat = mon
      ? `popup,left=${mon.availLeft ?? 0},top=${mon.availTop ?? 0},width=${mon.availWidth ?? mon.width ?? 960},height=${mon.availHeight ?? mon.height ?? 560}`
      : 'popup,width=960,height=560';
    let w = winOf(id);
    if (!w) {
      try {
        const open = (d.win as { open?: (u: string, n: string, f: string) => OutWindow | null }).open;
        // The window name is built from the output id, so the browser reuses a window already open
        // under that name instead of adding a second. The id is encoded because it travels in the
        // query string.
        w = open?.call(d.win, '/cue/stage.html?o=' + encodeURIComponent(id), 'cueout_' + id, feat) ?? undefined;
      } catch {
        w = undefined;
      }
    }
    if (!w) {
      toast('영상 창이 막혔어요 — 주소창 오른쪽의 팝업 아이콘에서 "항상 허용"을 눌러 주세요', 6000);
      return undefined;
    }
    // Needed although `feat` already holds the position: a window that was found by `winOf` never
    // went through `open`, and so has not seen those features.
    placeOn(w, found.output);
    const ww = w;
    // The page needs time to load before `CueStage` exists, so the object is looked up again after
    // 700 ms. If it is still absent nothing happens, and a refused full-screen request is
    // swallowed, because browsers want a user gesture for it.
    d.clock.setTimeout(() => {
      const s = stageApi(ww);
      if (s) guard(() => void Promise.resolve(s.full()).catch(() => {}));
    }, 700);
    return w;
  };

  const closeOut = (id: string) => {
    const w = wins.get(id);
    if (w && alive(w)) guard(() => w.close?.());
    // The entry goes even if the window was dead already. A later `unregister` from the closing
    // page then finds no match and does nothing.
    wins.delete(id);
    guard(() => d.float?.remove(id));
    refresh();
  };

  // Registers a window and brings it to the present state of its stage. Callers must have checked
  // `stageApi(w)` first, as the result is used here without a test.
  const takeUp = (id: string, w: OutWindow, stage: Stage, output: Output) => {
    const s = stageApi(w)!;
    wins.set(id, w);
    // The window gets copies, so nothing it does to them reaches the main window's own stage data.
    // Configuration and clearing come before the layers, otherwise `clear` would wipe what was
    // just added.
    guard(() => s.config(deepCopy(stage), deepCopy(output)));
    guard(() => s.clear());
    let list: ReturnType<LayerLink['onStage']> = [];
    try {
      list = d.layers().onStage(stage.id);
    } catch {
      list = [];
    }
    for (const L of list) {
      guard(() => s.add(L.key, L.stream, L.p));
      // Sent after `add`, because the sync state refers to a layer by its key.
      if (L.sync) guard(() => s.sync(L.key, L.sync!));
    }
    if (output.test) guard(() => s.test(true));
  };

  const M: WindowMembers = {
    screens,
    pickScreen,
    screenKey,
    screenName,
    openOut,
    closeOut,
    closeAll() {
      // Works on a copy of the keys, since closing a window can lead its page to call `unregister`
      // and change the map during the loop.
      for (const id of [...wins.keys()]) {
        const w = wins.get(id);
        if (w && alive(w)) guard(() => w.close?.());
      }
      wins.clear();
      guard(() => d.float?.removeAll());
      refresh();
    },

    // Sees to it that a video or camera cue has windows to show in. Other cue types, inactive cues
    // and stages without outputs give 0.
    ensure(cue) {
      if (!cue || (cue.type !== 'video' && cue.type !== 'camera') || cue.inactive) return 0;
      const stage = d.stageOf(cue);
      if (!stage || !stage.outs?.length) return 0;
      const now = d.clock.mono();
      // Each output that has no window and was not just opened: with pop-ups blocked a gesture opens
      // only one window, so each further GO brings up the next.
      let n = 0;
      for (const o of stage.outs) {
        if (winOf(o.id)) continue;
        const at = opening.get(o.id);
        // Skips an output whose window is still loading. If A opened at 10000 and B was blocked, a
        // GO at 11000 finds A only 1000 ms old and passes on to B.
        if (at !== undefined && now - at < OPEN_GAP) continue;
        if (openOut(o.id)) {
          n++;
          // Noted only after a window was really obtained, so a blocked output is tried again at
          // the next call without waiting.
          opening.set(o.id, now);
        }
      }
      if (n > 0) {
        const small = (() => {
          try {
            return d.float?.isOn() === true;
          } catch {
            return false;
          }
        })();
        toast(
          small
            ? '🎞 작은 영상 창 — 위 줄을 끌어 옮기고, 오른쪽 아래 모서리로 크기, ⛶ 크게'
            : '🎞 「' + (stage.name || '무대') + '」 영상 창을 열었어요 — 창을 한 번 누르면 전체화면 (스페이스·ESC 는 그 창에서도 돼요)',
          4500,
        );
      }
      return n;
    },

    async openAll() {
      // Comes first so that `openOut` already knows the monitors when it places the windows. A
      // missing list is no obstacle; the windows then open at the default size.
      await screens(true);
      let n = 0;
      // Counts windows that were open already as well, because `openOut` returns those too.
      for (const st of d.stages()) for (const o of st.outs ?? []) if (openOut(o.id)) n++;
      if (n > 0) toast('🎞 영상 창 ' + n + '개 — 각 창을 한 번 누르면 전체화면이 돼요', 5000);
      return n;
    },

    async swapScreen() {
      const list = await screens(true);
      if (!list) {
        toast('🖥 모니터 목록을 못 받았어요 — 쇼 설정 › 영상 무대 › 🖥 모니터 찾기 를 한 번 눌러 허용해 주세요', 5000);
        return undefined;
      }
      if (list.length < 2) {
        toast('🖥 모니터가 하나뿐이에요', 2000);
        return undefined;
      }
      let last: string | undefined;
      for (const st of d.stages()) {
        for (const o of st.outs ?? []) {
          const i = pickIndex(list, o.screen);
          // Steps to the next monitor and wraps: with three monitors, index 1 goes to 2 and index
          // 2 to 0. An output without a matching monitor has -1 and so lands on 0.
          const j = (i + 1) % list.length;
          o.screen = screenKey(list[j], j);
          last = screenName(list[j], j);
          const w = winOf(o.id);
          if (w) {
            // A full-screen window cannot be moved, so it leaves full screen first. After 200 ms
            // `openOut` finds the same window, places it on the new monitor and asks for full
            // screen again.
            guard(() => void (w as { document?: Document }).document?.exitFullscreen?.().catch(() => {}));
            d.clock.setTimeout(() => void openOut(o.id), 200);
          }
        }
      }
      d.syncSib();
      save();
      refresh();
      if (last !== undefined) toast('🖥 무대 출력 → ' + last, 2500);
      return last;
    },

    register(id, w) {
      const found = d.findOut(String(id));
      if (!found || !stageApi(w)) return false;
      // Stored under the output's own id rather than the argument, so the key has the type and
      // form that later lookups use.
      takeUp(found.output.id, w, found.stage, found.output);
      refresh();
      return true;
    },
    isReg: (id, w) => !!w && wins.get(id) === w,
    unregister(id, w) {
      // Compares the window itself, not just the id: a late call from an older window must not
      // drop the one that took its place.
      if (!w || wins.get(id) !== w) return;
      wins.delete(id);
      d.clock.setTimeout(refresh, 50);
    },
    // Takes an edit made in an output window. Its parts are checked separately, so malformed
    // corners are ignored while a `mapping` beside them still counts. Without a valid part nothing
    // is saved.
    outEdit(id, edit) {
      const found = d.findOut(String(id));
      if (!found || !edit || typeof edit !== 'object') return;
      const e = edit as { corners?: unknown; mapping?: unknown };
      let changed = false;
      const c = e.corners;
      if (Array.isArray(c) && c.length === 4 && c.every((p) => Array.isArray(p) && p.length === 2 && p.every((v) => typeof v === 'number' && Number.isFinite(v)))) {
        // Builds new arrays, so the stored output keeps no object that belongs to the other
        // window.
        found.output.corners = (c as number[][]).map(([x, y]) => [r5(x), r5(y)] as [number, number]);
        changed = true;
      }
      // The window may send 1/0 as well as true/false: any value given counts as its truth.
      if (e.mapping !== undefined) {
        found.output.mapping = !!e.mapping;
        changed = true;
      }
      if (!changed) return;
      d.syncSib();
      save();
      refresh();
    },
    key(name) {
      // Only these two keys are passed on; others stay in the output window.
      if (name !== ' ' && name !== 'Escape') return;
      // As though the key were pressed on the main page.
      const doc = d.win.document as Document | undefined;
      // The main window's own constructor is preferred, so the event comes from the same realm as
      // the document it is sent to.
      const KE = (d.win.KeyboardEvent ?? globalThis.KeyboardEvent) as typeof KeyboardEvent | undefined;
      if (!doc || typeof KE !== 'function') return;
      guard(() => void doc.dispatchEvent(new KE('keydown', { key: name, code: name === ' ' ? 'Space' : 'Escape', bubbles: true, cancelable: true })));
    },
    outState: () => refresh(),

    // After a switch of cue lists the layers are forgotten first, so that `takeUp` does not put
    // old ones back on the windows. A window whose output id is unknown in the new list is cleared
    // and stays open, but unregistered.
    showChanged() {
      try {
        d.layers().forget();
      } catch {
        /* no layers */
      }
      // The copy is essential: `takeUp` puts the same id back at the end of the map, and a loop
      // over the live map would meet it again without end.
      for (const [id, w] of [...wins]) {
        wins.delete(id);
        const s = stageApi(w);
        if (!s) continue;
        guard(() => s.clear());
        const found = d.findOut(id);
        if (found) takeUp(id, w, found.stage, found.output);
      }
      refresh();
    },
    onUI(fn) {
      ui = typeof fn === 'function' ? fn : null;
    },
    sendCfg(stage) {
      eachWin(stage, (s, o) => s.config(deepCopy(stage), deepCopy(o)));
    },
    eachWin,
    opening(stage) {
      const now = d.clock.mono();
      return (stage?.outs ?? []).some((o) => {
        const at = opening.get(o.id);
        return at !== undefined && now - at < OPEN_GAP;
      });
    },
    openCount() {
      let n = 0;
      // Tests each entry, because a window closed by the user may still be in the register.
      for (const w of wins.values()) if (alive(w)) n++;
      return n;
    },
    winOf,
    kept: () => details?.screens,
    place(id, w) {
      const found = d.findOut(id);
      if (found && w && typeof w === 'object') placeOn(w as OutWindow, found.output);
    },
  };
  return M;
}
