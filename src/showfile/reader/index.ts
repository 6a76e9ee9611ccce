// The QLab workspace reader's module object.
import { mod } from '../../host/registry';
import { COLOR, KIND } from './cue-names';
import { colOf, curveOf, fadeObj, matrix, mediaStep, shape, textOf, type MediaEnv } from './media';
import { toDb } from './patches';
import { parseBplist, read, readWorkspace, type ReadEnv } from './read';
import { vidOf } from './walk';

export interface CueQLabEnv {
  /** The page (or a stand-in): neighbours are looked up on it at the moment of each call. */
  win?: unknown;
}

export function createCueQLab(env: CueQLabEnv = {}) {
  // CueQLabWrite.unmute and RurUR.fromQLab, only when present; a failure there leaves the cue as read.
  const neighbours = (): MediaEnv => {
    const w = mod(env.win, 'CueQLabWrite');
    const r = mod(env.win, 'RurUR');
    return {
      unmute: typeof w?.unmute === 'function' ? (cue) => w.unmute(cue) : undefined,
      fromQLab: typeof r?.fromQLab === 'function' ? (state, view) => r.fromQLab(state, view) : undefined,
    };
  };
  const renv = (): ReadEnv => ({ media: mediaStep(neighbours) });
  return {
    read: (bytes: Uint8Array | ArrayBuffer) => read(bytes, renv()),
    /** The same on a tree the caller already decoded (the show file decodes once). */
    readTree: (top: Parameters<typeof readWorkspace>[0]) => readWorkspace(top, renv()),
    parseBplist,
    toDb,
    COLOR,
    KIND,
    matrix,
    fadeObj,
    shape,
    curveOf,
    textOf,
    colOf,
    vidOf,
  };
}

export type CueQLabObject = ReturnType<typeof createCueQLab>;
export type { ReadWorkspace } from './read';
export type { ReadCue } from './walk';
