// The video engine of the main window (`RirAziro`): the stages of the current show.
// Window, layer and tab members join this object as they are built.
import { realClock, type Clock } from '../../common/clock';
import type { Store } from '../../common/storage';
import type { MaybeHost } from '../../host/api';
import type { Show } from '../../host/show';
import * as M from './model';
import type { Output, QLabStage, Stage, TextStyle, VideoCue, VideoProps } from './types';
import { createLayers, type LayerMembers } from './layers';
import { createPctPop } from './pct-pop';
import { createFitPrev, fontStack, gpuOf, textBlob } from './text';
import { createWindows, type WindowMembers } from './windows';

export interface VideoEnv {
  win?: Record<string, unknown>;
  clock?: Clock;
  /** Per-device settings (the playback mode). */
  store?: Store | null;
  /** The next animation frame (tests drive it). */
  frame?: (fn: () => void) => void;
}

export interface RirAziro extends WindowMembers, Omit<LayerMembers, 'link' | 'layerOf' | 'refreshText'> {
  fontStack(font: unknown): string;
  textBlob(style: TextStyle): Promise<{ blob: Blob; w: number; h: number }>;
  refreshText(cue: VideoCue): void;
  pctPop(button: HTMLElement, cue: VideoCue): void;
  fitPrev(el: HTMLElement): void;
  gpu(): { on: boolean; name?: string };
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

export function createRirAziro(env: VideoEnv = {}): RirAziro {
  let api: MaybeHost = null;
  const win = env.win ?? (globalThis as unknown as Record<string, unknown>);
  const clock = env.clock ?? realClock();

  const show = (): Show | null => {
    try {
      return api?.show?.() ?? null;
    } catch {
      return null;
    }
  };
  const shows = (): Show[] => {
    try {
      const list = api?.shows?.();
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  };
  const stages = () => M.stagesOf(show(), shows());
  const findOut = (id: string) => M.findOut(id, stages());
  const stageOf = (cue: VideoCue) => M.stageOf(cue, stages());
  const syncSib = () => M.syncSib(show(), shows());

  const stageById = (id: string) => stages().find((s) => s.id === id);

  const windows = createWindows({ win, clock, api: () => api, stages, findOut, stageOf, syncSib, layers: () => layers.link });
  const layers = createLayers({ win, clock, store: env.store, frame: env.frame, api: () => api, stageOf, stageById, stages, eachWin: windows.eachWin });
  const { link: _link, layerOf: _layerOf, refreshText: _refresh, ...layerMembers } = layers;
  const doc = () => (win.document ?? null) as Document | null;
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

  return {
    ...windows,
    ...layerMembers,
    init(a) {
      api = a ?? null;
    },
    stages,
    stageById,
    stageOf,
    findOut,
    newStage: (n, w, h) => M.newStage(n, w, h),
    newOut: (stage, n) => M.newOut(stage, n),
    siblings: (s) => M.siblings(s, shows()),
    syncSib,
    fromQLab: (q) => M.fromQLab(q),
    tOf: (cue) => M.tOf(cue),
    fontStack,
    textBlob: draw,
    refreshText: (cue) => layers.refreshText(cue, (c) => draw(M.tOf(c))),
    pctPop: createPctPop({ live: (c) => layers.live(c), save }),
    fitPrev: createFitPrev(),
    gpu: () => (gpuSeen ??= gpuOf(doc())),
    isStill: (cue) => M.isStill(cue),
    vfxOn: (vid) => M.vfxOnOf(vid),
  };
}
