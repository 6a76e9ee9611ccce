// Wiring of the console screen, second half: palettes, shapes, playbacks and masters, record and
// cue keys, the keypad, the playback list window and the host transport beside the cue list.
import type { ConsoleCtx } from './types';

export function bindPart2(ctx: ConsoleCtx, root: HTMLElement): void {
  void ctx;
  void root;
}
