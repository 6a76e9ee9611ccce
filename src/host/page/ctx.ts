// What the host page's pieces share: the page's window, the clock, the show state, the run book
// and the screens (which the page fills in; tests leave them empty).
import type { Clock } from '../../common/clock';
import type { RunBook } from '../runs';
import type { Daz, Show } from '../show';
import type { FileStore } from './file-store';
import type { FadeClock } from './run-time';

export interface HostState {
  show: Show;
  /** Index of the standby cue; cues.length = nothing stands by. */
  head: number;
  paused: boolean;
  /** Inspector tab last chosen. */
  tab: string;
  /** Light cues fading out: id → monotonic ms when the fade ends. */
  fading: Map<string, number>;
}

export interface Views {
  /** Cue list and run state. */
  list(): void;
  insp(): void;
  toast(text: string, ms: number): void;
  settings(tab?: string): void;
  /** The host's modal: shown with this markup (answers its element), and closed. */
  modal?(html: string): HTMLElement | void;
  closeModal?(): void;
  /** Brings the standby row into view. */
  scrollHead?(): void;
  /** The lighting console opened or closed over the page. */
  consoleChanged?(): void;
}

export interface HostCtx {
  win: Record<string, unknown>;
  clock: Clock;
  state: HostState;
  book: RunBook;
  views: Views;
  /** The show's media files; absent in tests of the interface alone. */
  files?: FileStore;
  /** Light cues fading out, timed for their list cells. */
  fades?: FadeClock;
  /** Stores the show; false (with a notice) when storage refused. */
  save(): boolean;
  toast(text: string, ms?: number): void;
  /** A cue field edited by hand: it is held to its range and reaches the cue's playing runs. */
  cueLive?(cue: Daz, field: string): void;
}

export const noViews = (): Views => ({ list() {}, insp() {}, toast() {}, settings() {} });

/** A seconds field: a number of at least 0, else 0. */
export function secs(v: unknown): number {
  const n = typeof v === 'number' ? v : parseFloat(String(v ?? ''));
  return Number.isFinite(n) && n > 0 ? n : 0;
}
