// Picture effects and the chroma keyer as the renderer calls them. Effects are not drawn yet:
// the filter text is empty and the keyer leaves the picture alone.
import type { VideoFx } from '../video/types';

/** The filter text of effect values; empty = no filter. */
export function vfxCss(_f: VideoFx | null | undefined): string {
  return '';
}

/** Switches keying of a layer on (values with `ck`) or off (null). */
export function keyer(_out: unknown, _layer: unknown, _f: VideoFx | null): void {}
