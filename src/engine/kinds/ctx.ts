// What the cue-kind runs share: the page, the clock, the host of `init`, the MIDI ports and the notices.
import type { Clock } from '../../common/clock';
import type { MaybeHost } from '../../host/api';
import type { Daz } from '../../host/show';
import type { MidiOutLike, MidiPorts } from './midi-types';

export interface KindsEnv {
  /** The page's window: module objects, bridges, page globals, `navigator`, `location`, `fetch`. */
  win: Record<string, unknown>;
  clock: Clock;
  /** HTTP client; the window's `fetch` when left out. */
  fetch?: typeof fetch;
  /** Where faults inside input handlers are logged; `console.error` when left out. */
  log?: (...args: unknown[]) => void;
}

export interface KindsCtx {
  env: KindsEnv;
  /** The host interface given to `init`, or null before. */
  api(): MaybeHost;
  midi: MidiPorts;
  /** The output port a cue naming `name` sends to, or null. */
  outFor(name?: unknown): MidiOutLike | null;
  /** Shows the failure notice of a cue. */
  fail(cue: Daz, err: unknown): void;
  /** Calls the host's `followOn`, guarded. */
  followOn(cue: Daz): void;
}

/** The message of a failure: its `message` when it has one, else the value as text. */
export function errText(e: unknown): string {
  return e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message) : String(e ?? '');
}
