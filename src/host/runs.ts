// Run records with real timer semantics, shared by the stand-in host and the test host.
import type { Clock } from '../common/clock';
import { uid } from '../common/ids';
import type { Daz, RunRecord } from './show';

export interface RunBook {
  timed(kind: string, cue: Daz, seconds: number, onEnd?: () => void): RunRecord;
  running(): RunRecord[];
  rmRun(run: RunRecord): void;
  pauseAll(): void;
  resumeAll(): void;
  /** Pauses or resumes one record (no change when it already is). */
  pauseRun(run: RunRecord): void;
  resumeRun(run: RunRecord): void;
  stopAll(): void;
}

export function createRunBook(clock: Clock, audioTime: () => number, changed: () => void = () => {}): RunBook {
  let runs: RunRecord[] = [];

  const drop = (r: RunRecord) => {
    const before = runs.length;
    runs = runs.filter((x) => x !== r);
    return runs.length !== before;
  };

  // Played time runs on the monotonic clock and stops while paused, so `left` follows the record's
  // own `dur` even when its owner changed it after the start.
  interface Book { start: number; held: number; pausedAt: number; timer: boolean; onEnd?: () => void }
  const books = new WeakMap<RunRecord, Book>();
  const played = (b: Book) => (clock.mono() - b.start - b.held - (b.pausedAt ? clock.mono() - b.pausedAt : 0)) / 1000;

  const arm = (r: RunRecord, secs: number) => {
    const h = clock.setTimeout(() => {
      // A caller that emptied `timers` keeps the record until it is stopped.
      if (!r.timers.includes(h) || r.stopped) return;
      r.timers = r.timers.filter((x) => x !== h);
      if (drop(r)) {
        changed();
        try {
          books.get(r)?.onEnd?.();
        } catch {
          /* the caller's own failure */
        }
      }
    }, Math.max(0, secs) * 1000);
    r.timers.push(h);
  };

  function pauseOne(r: RunRecord): boolean {
    const b = books.get(r);
    if (r.paused || !b) return false;
    r.left = Math.max(0, (Number(r.dur) || 0) - played(b));
    b.timer = r.timers.length > 0;
    for (const h of r.timers) clock.clearTimeout(h);
    r.timers = [];
    b.pausedAt = clock.mono();
    r.paused = true;
    try {
      r.onPause?.();
    } catch {
      /* ignored */
    }
    return true;
  }

  function resumeOne(r: RunRecord): boolean {
    const b = books.get(r);
    if (!r.paused || !b) return false;
    r.paused = false;
    b.held += clock.mono() - b.pausedAt;
    b.pausedAt = 0;
    if (b.timer) arm(r, r.left ?? 0);
    try {
      r.onResume?.();
    } catch {
      /* ignored */
    }
    return true;
  }

  return {
    timed(kind, cue, seconds, onEnd) {
      const secs = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
      const r: RunRecord = { key: uid('r'), cue, kind, timers: [], dur: secs, t0: audioTime() };
      runs.push(r);
      books.set(r, { start: clock.mono(), held: 0, pausedAt: 0, timer: true, onEnd });
      arm(r, secs);
      changed();
      return r;
    },
    running: () => runs.slice(),
    rmRun(r) {
      if (!r) return;
      for (const h of r.timers) clock.clearTimeout(h);
      r.timers = [];
      r.stopped = true;
      drop(r);
      try {
        r.onStop?.();
      } catch {
        /* ignored */
      }
      changed();
    },
    pauseAll() {
      for (const r of runs) pauseOne(r);
      changed();
    },
    resumeAll() {
      for (const r of runs) resumeOne(r);
      changed();
    },
    pauseRun(r) {
      if (runs.includes(r) && pauseOne(r)) changed();
    },
    resumeRun(r) {
      if (runs.includes(r) && resumeOne(r)) changed();
    },
    stopAll() {
      for (const r of runs.slice()) this.rmRun(r);
    },
  };
}
