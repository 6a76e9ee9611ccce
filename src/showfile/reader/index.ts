// The QLab workspace reader's module object.
import { COLOR, KIND } from './cue-names';
import { parseBplist, read, readWorkspace, type ReadEnv } from './read';
import { toDb } from './patches';

export interface CueQLabEnv {
  /** The page (or a stand-in): neighbours are looked up on it at the moment of each call. */
  win?: unknown;
}

export function createCueQLab(env: CueQLabEnv = {}) {
  const renv = (): ReadEnv => ({});
  void env;
  return {
    read: (bytes: Uint8Array | ArrayBuffer) => read(bytes, renv()),
    /** The same on a tree the caller already decoded (the show file decodes once). */
    readTree: (top: Parameters<typeof readWorkspace>[0]) => readWorkspace(top, renv()),
    parseBplist,
    toDb,
    COLOR,
    KIND,
  };
}

export type CueQLabObject = ReturnType<typeof createCueQLab>;
export type { ReadWorkspace } from './read';
export type { ReadCue } from './walk';
