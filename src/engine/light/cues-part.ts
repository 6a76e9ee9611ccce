// CueLight members of light-cue GO and the cue layers.
import type { LightCtx } from './ctx';
import { Engine } from './engine';
import { createCues } from './cues';

export function cuesPart(ctx: LightCtx): Record<string, unknown> {
  const eng = ctx.core.eng;
  if (!(eng instanceof Engine)) return {};
  const cues = createCues(ctx, eng);
  eng.cue = cues.ops;
  return cues.members;
}
