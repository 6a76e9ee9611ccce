// The QLab writer's module object. It loads as a plain ES module outside a page too.
import { Arc, Real, Uid, clone, concat, newId, readPlist, writePlist } from '../plist/index';
import { patchModel, writeLight } from './light';
import { qtime, unmute } from './timing';

export function createCueQLabWrite() {
  return {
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
  };
}

export type CueQLabWriteObject = ReturnType<typeof createCueQLabWrite>;
