// The QLab writer's module object. It loads as a plain ES module outside a page too.
import { Arc, Real, Uid, clone, concat, newId, readPlist, writePlist } from '../plist/index';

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
  };
}

export type CueQLabWriteObject = ReturnType<typeof createCueQLabWrite>;
