// The QLab writer's module object. It loads as a plain ES module outside a page too.
import { mod } from '../../host/registry';
import { Arc, Real, Uid, clone, concat, newId, readPlist, writePlist } from '../plist/index';
import { KINDS, build, loadTemplates, type BuildOptions } from './build';
import type { WShow } from './context';
import type { FxBaker } from './expand';
import { COLOR_NAME } from './fields';
import { patchModel, writeLight } from './light';
import { readExt } from '../show-file/index';
import { qtime, unmute } from './timing';

export interface CueQLabWriteEnv {
  /** The page: RavAZA is looked up on it at each build to bake light effects. */
  win?: unknown;
}

export function createCueQLabWrite(env: CueQLabWriteEnv = {}) {
  // bake, bakeSpec and label of the effect module, each guarded; outside a page there is none.
  const fx = (): FxBaker | undefined => {
    const r = mod(env.win, 'RavAZA');
    if (!r) return undefined;
    return {
      bake: typeof r.bake === 'function' ? (c, s) => r.bake(c, s) : undefined,
      bakeSpec: typeof r.bakeSpec === 'function' ? (c) => r.bakeSpec(c) : undefined,
      label: typeof r.label === 'function' ? (c) => r.label(c) : undefined,
    };
  };
  return {
    build: (show: WShow, opt: BuildOptions) => build(show, { fx: fx(), ...opt }),
    KINDS,
    COLOR_NAME,
    loadTemplates,
    readPlist,
    writePlist,
    concat,
    Real,
    Uid,
    Arc,
    clone,
    newId,
    qtime,
    unmute,
    patchModel,
    writeLight,
    readExt,
  };
}

export type CueQLabWriteObject = ReturnType<typeof createCueQLabWrite>;
