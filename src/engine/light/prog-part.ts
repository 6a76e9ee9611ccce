// CueLight members of the programmer, the playbacks and the masters.
import type { LightCtx } from './ctx';
import { playbackPart } from './playbacks';
import { programmerPart } from './programmer';

export function progPart(ctx: LightCtx) {
  return { ...programmerPart(ctx), ...playbackPart(ctx) };
}
