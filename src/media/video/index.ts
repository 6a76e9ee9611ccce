// The video engine of the main window (`RirAziro`): the stages of the current show.
// Window, layer and tab members join this object as they are built.
import type { MaybeHost } from '../../host/api';
import type { Show } from '../../host/show';
import * as M from './model';
import type { Output, QLabStage, Stage, TextStyle, VideoCue, VideoProps } from './types';

export interface VideoEnv {
  win?: Record<string, unknown>;
}

export interface RirAziro {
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

export function createRirAziro(_env: VideoEnv = {}): RirAziro {
  let api: MaybeHost = null;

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

  return {
    init(a) {
      api = a ?? null;
    },
    stages,
    stageById: (id) => stages().find((s) => s.id === id),
    stageOf: (cue) => M.stageOf(cue, stages()),
    findOut: (id) => M.findOut(id, stages()),
    newStage: (n, w, h) => M.newStage(n, w, h),
    newOut: (stage, n) => M.newOut(stage, n),
    siblings: (s) => M.siblings(s, shows()),
    syncSib: () => M.syncSib(show(), shows()),
    fromQLab: (q) => M.fromQLab(q),
    tOf: (cue) => M.tOf(cue),
    isStill: (cue) => M.isStill(cue),
    vfxOn: (vid) => M.vfxOnOf(vid),
  };
}
