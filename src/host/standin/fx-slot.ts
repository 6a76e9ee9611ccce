// The place in a sound line between the cue's level and the main bus where an effect chain goes.
import type { Daz, RunRecord } from '../show';

export interface FxSlot {
  input: AudioNode;
  output: AudioNode;
  /** Lets go of what the chain holds when the line ends. */
  release(): void;
}

/** The chain of a cue's sound line; null passes the sound straight on. */
export function fxSlot(_win: Record<string, unknown>, _ac: AudioContext, _cue: Daz, _run: RunRecord): FxSlot | null {
  return null;
}
