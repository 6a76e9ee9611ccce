// The video engine of the main window (`RirAziro`): the stages of the current show.
// Window, layer and tab members join this object as they are built.
import { realClock, type Clock } from '../../common/clock';
import type { Store } from '../../common/storage';
import type { MaybeHost } from '../../host/api';
import type { QLabStage, Show } from '../../host/show';
import * as M from './model';
import type { Output, Stage, TextStyle, VideoCue, VideoProps } from './types';
import { createFloat } from './float';
import { createLayers, type LayerMembers } from './layers';
import { createPctPop } from './pct-pop';
import { createSettingsPage, SETTINGS_CSS } from './settings';
import { createTabs, TAB_CSS } from './tabs';
import { createFitPrev, fontStack, gpuOf, textBlob } from './text';
import { createWindows, type WindowMembers } from './windows';

/**
 * With nothing passed in, the engine uses the global object and the real clock; a caller can
 * replace either one.
 */
export interface VideoEnv {
  win?: Record<string, unknown>;
  clock?: Clock;
  /** Per-device settings (the playback mode). */
  store?: Store | null;
  /** The next animation frame (tests drive it). */
  frame?: (fn: () => void) => void;
}

/**
 * The omitted layer members are for the engine's own parts. `refreshText` is declared again below
 * with one argument, because the engine supplies the drawing function itself.
 */
export interface RirAziro extends WindowMembers, Omit<LayerMembers, 'link' | 'layerOf' | 'refreshText' | 'showing' | 'current'> {
  fontStack(font: unknown): string;
  textBlob(style: TextStyle): Promise<{ blob: Blob; w: number; h: number }>;
  refreshText(cue: VideoCue): void;
  pctPop(button: HTMLElement, cue: VideoCue): void;
  fitPrev(el: HTMLElement): void;
  gpu(): { on: boolean; name?: string };
  pane(cue: VideoCue, tab: string): string | null;
  bind(el: Element, cue: VideoCue): void;
  mountPreview(box: HTMLElement, stage: Stage): void;
  camPrev(cue: VideoCue, box: HTMLElement): void;
  camPrevStop(): void;
  settingsHtml(): string;
  bindSettings(root: Element, reopen: () => void): void;
  init(api: MaybeHost): void;
  stages(): Stage[];
  stageById(id: string): Stage | undefined;
  stageOf(cue: VideoCue): Stage | undefined;
  findOut(outputId: string): { stage: Stage; output: Output } | undefined;
  newStage(n: number, w?: number, h?: number): Stage;
  newOut(stage: Stage, n: number): Output;
  siblings(show: Show | null | undefined): Show[];
  syncSib(): void;
  fromQLab(q: QLabStage | null | undefined): Stage[] | undefined;
  tOf(cue: VideoCue): TextStyle;
  isStill(cue: VideoCue): boolean;
  /** The effects added to a cue's picture, derived for shows that lack the list. */
  vfxOn(vid: VideoProps | null | undefined): string[];
}

/**
 * The parts refer to each other through arrow functions, since some are built before the ones they
 * need. Those functions must not run until this function has finished building, or they would
 * touch a constant that has no value yet.
 */
export function createRirAziro(env: VideoEnv = {}): RirAziro {
  // Stays null until `init`. The parts get `() => api` rather than the value, so they see the host
  // that arrives later.
  let api: MaybeHost = null;
  const win = env.win ?? (globalThis as unknown as Record<string, unknown>);
  const clock = env.clock ?? realClock();

  // A host that is absent or throws reads as no show, so callers have one case to handle.
  const show = (): Show | null => {
    try {
      return api?.show?.() ?? null;
    } catch {
      return null;
    }
  };
  // Anything that isn't an array becomes an empty list, so the model functions can rely on getting
  // one.
  const shows = (): Show[] => {
    try {
      const list = api?.shows?.();
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  };
  // Asked from the host on each call and not kept, so a switch to another show or an edit of its
  // stages is seen by the next call.
  const stages = () => M.stagesOf(show(), shows());
  const findOut = (id: string) => M.findOut(id, stages());
  const stageOf = (cue: VideoCue) => M.stageOf(cue, stages());
  const syncSib = () => M.syncSib(show(), shows());

  const stageById = (id: string) => stages().find((s) => s.id === id);

  const wdoc = win.document as Document | undefined;
  // Needs a document that can create elements; without one `float` is null and the windows are
  // built without it.
  const float =
    wdoc && typeof wdoc.createElement === 'function'
      ? createFloat({ win: win as unknown as Window & typeof globalThis, store: env.store, closeOut: (id) => windows.closeOut(id) })
      : null;
  // Windows and layers need each other. Windows come first because createLayers takes
  // `windows.eachWin` and `windows.opening` directly, while `layers` is reached through a function
  // that runs later.
  const windows = createWindows({ win, clock, api: () => api, stages, findOut, stageOf, syncSib, layers: () => layers.link, float });
  const layers = createLayers({ win, clock, store: env.store, frame: env.frame, api: () => api, stageOf, stageById, stages, eachWin: windows.eachWin, opening: windows.opening });
  // Takes the internal members out before the rest is spread into the published object. Without
  // this they would be published too.
  const { link: _link, layerOf: _layerOf, refreshText: _refresh, showing: _showing, current: _current, ...layerMembers } = layers;
  const doc = () => (win.document ?? null) as Document | null;
  // Without a document this returns a rejected promise instead of throwing, so callers deal with a
  // single kind of failure.
  const draw = (style: TextStyle) => {
    const dc = doc();
    return dc ? textBlob({ doc: dc }, style) : Promise.reject(new Error('글자를 그릴 수 없어요'));
  };
  let gpuSeen: { on: boolean; name?: string } | null = null;
  const save = () => {
    try {
      api?.save?.();
    } catch {
      /* saved later */
    }
  };

  // Edits reach `live` through the published object, so that a wrapper of it sees them too.
  const pct = createPctPop({ live: (c) => R.live(c), save });
  // Lays the preview out again just when the given box is the one the current preview sits in; a
  // box from an earlier pane is ignored.
  const fit = createFitPrev((box) => {
    const p = tabs.preview();
    if (p && p.box === box) p.out.layout();
  });
  const refreshText = (cue: VideoCue) => layers.refreshText(cue, (c) => draw(M.tOf(c)));
  // The layers know nothing of the tabs' camera preview, so an edit is passed on to both.
  const live = (cue: VideoCue) => {
    layers.live(cue);
    tabs.liveCam(cue);
  };
  const tabs = createTabs({
    win,
    clock,
    api: () => api,
    stages,
    stageOf,
    tOf: M.tOf,
    isStill: M.isStill,
    screens: windows.screens,
    openOut: windows.openOut,
    place: windows.place,
    live: (c) => R.live(c),
    props: layers.props,
    textBlob: draw,
    refreshText,
    pctPop: pct,
    closePct: pct.close,
    fitPrev: fit,
    setPreview: (sid, out) => layers.setPreview(sid, out),
    showing: layers.showing,
    current: layers.current,
  });
  // The tabs' look, once, in the page that shows them.
  let styled = false;
  const style = () => {
    const dc = doc();
    // Without a head nothing is marked as done, so a later call tries again. Once added, the style
    // element is never added a second time by this engine.
    if (styled || !dc?.head) return;
    styled = true;
    const st = dc.createElement('style');
    st.textContent = TAB_CSS + SETTINGS_CSS;
    dc.head.appendChild(st);
  };

  // The first answer is kept for the engine's lifetime, as the graphics check is needed just once.
  const gpu = () => (gpuSeen ??= gpuOf(doc()));
  const settings = createSettingsPage({
    win,
    clock,
    api: () => api,
    stages,
    newStage: (n) => M.newStage(n),
    newOut: (st, n) => M.newOut(st, n),
    syncSib,
    screens: windows.screens,
    kept: windows.kept,
    screenKey: windows.screenKey,
    screenName: windows.screenName,
    openOut: windows.openOut,
    openAll: windows.openAll,
    closeOut: windows.closeOut,
    closeAll: windows.closeAll,
    openCount: windows.openCount,
    winOf: windows.winOf,
    sendCfg: windows.sendCfg,
    mode: layers.mode,
    setMode: layers.setMode,
    gpu,
  });

  // Order matters: the members written out after the two spreads replace spread ones of the same
  // name. `live` must follow `layerMembers`, or the camera preview would miss edits.
  const R: RirAziro = {
    ...windows,
    ...layerMembers,
    live,
    pane(cue, tab) {
      const html = tabs.pane(cue, tab);
      // A tab that gives no markup doesn't bring the styles into the page.
      if (html) style();
      return html;
    },
    bind: (el, cue) => tabs.bind(el, cue),
    mountPreview: tabs.mountPreview,
    camPrev: tabs.camPrev,
    camPrevStop: tabs.camPrevStop,
    settingsHtml() {
      style();
      return settings.settingsHtml();
    },
    bindSettings: (root, reopen) => settings.bindSettings(root, reopen),
    init(a) {
      // Passing null or undefined takes the host away again; `show` then gives null and `shows` an
      // empty list.
      api = a ?? null;
    },
    stages,
    stageById,
    stageOf,
    findOut,
    newStage: (n, w, h) => M.newStage(n, w, h),
    newOut: (stage, n) => M.newOut(stage, n),
    // The caller names the show to compare, while the list of shows comes from the host at that
    // moment.
    siblings: (s) => M.siblings(s, shows()),
    syncSib,
    fromQLab: (q) => M.fromQLab(q),
    tOf: (cue) => M.tOf(cue),
    fontStack,
    textBlob: draw,
    refreshText,
    pctPop: pct,
    fitPrev: fit,
    gpu,
    isStill: (cue) => M.isStill(cue),
    vfxOn: (vid) => M.vfxOnOf(vid),
  };
  return R;
}
