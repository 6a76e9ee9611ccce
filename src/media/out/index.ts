// The output renderer module (`CueOut`): used by the output windows and the inspector's previews.
import { BLEND } from './blend';
import { vfxCss } from './effects';
import { m3d, persp } from './persp';
import { Out } from './renderer';

export function createCueOut() {
  return { Out, persp, m3d, BLEND, vfxCss };
}

export type CueOut = ReturnType<typeof createCueOut>;
