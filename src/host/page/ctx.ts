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

/** A button on a notice. */
export interface ToastAction {
  label: string;
  run(): void;
}

/** Undo steps of deletions (cues, fixtures), latest last. */
export interface UndoStack {
  push(step: UndoEntry): void;
  /** Undoes the latest step; false when there is none. */
  undo(): boolean;
  /** Undoes this step when it is still on the stack. */
  undoOne(step: UndoEntry): boolean;
  clear(): void;
  size(): number;
}

export interface UndoEntry {
  undo(): void;
}

export function createUndoStack(max = 50): UndoStack {
  const steps: UndoEntry[] = [];
  const run = (s: UndoEntry) => {
    try {
      s.undo();
    } catch {
      /* a step whose records are gone undoes nothing */
    }
    return true;
  };
  return {
    push(step) {
      steps.push(step);
      if (steps.length > max) steps.shift();
    },
    undo() {
      const s = steps.pop();
      return s ? run(s) : false;
    },
    undoOne(step) {
      const i = steps.indexOf(step);
      if (i < 0) return false;
      steps.splice(i, 1);
      return run(step);
    },
    clear: () => void (steps.length = 0),
    size: () => steps.length,
  };
}

export interface Views {
  /** Cue list and run state. */
  list(): void;
  insp(): void;
  toast(text: string, ms: number, action?: ToastAction): void;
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
  /** Stores a change of the show (it is marked unsaved); false (with a notice) when storage refused. */
  save(): boolean;
  /** Stores the show as just saved to a file or opened: the unsaved mark is cleared. */
  saveClean(): boolean;
  /** Puts another show in place (opened or new): standby at the top, the undo steps of the old one gone. */
  replaceShow(show: Show): void;
  /** Deleted cues and fixtures, undone by Ctrl+Z and the notices' buttons. */
  undo: UndoStack;
  toast(text: string, ms?: number, action?: ToastAction): void;
  /** A cue field edited by hand: it is held to its range and reaches the cue's playing runs. */
  cueLive?(cue: Daz, field: string): void;
}

export const noViews = (): Views => ({ list() {}, insp() {}, toast() {}, settings() {} });

/** A seconds field: a number of at least 0, else 0. */
export function secs(v: unknown): number {
  const n = typeof v === 'number' ? v : parseFloat(String(v ?? ''));
  return Number.isFinite(n) && n > 0 ? n : 0;
}
