// CueLight members of the two text languages: the light command text and the patch text.
import type { LightState, Show } from '../../host/show';
import { expandNames, parseCommand } from './command-text';
import type { LightCtx } from './ctx';
import { overlaps, parsePatch, patchText } from './patch-text';

export function textPart(ctx: LightCtx) {
  return {
    /** Without a show the host's current show is read. */
    parse: (text?: unknown, show?: Show | null, depth?: number) => parseCommand(text, show ?? ctx.show(), depth),
    expandNames: (L: LightState, text: unknown) => expandNames(L, text),
    patchText: (show?: Show | { light?: unknown } | null) => patchText(show),
    parsePatch: (text?: unknown) => parsePatch(text),
    overlaps: (L: LightState) => overlaps(L),
  };
}
