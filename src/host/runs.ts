// Run records with real timer semantics, shared by the host page and the test host.
import type { Clock } from '../common/clock';
import { uid } from '../common/ids';
import type { Daz, RunRecord } from './show';

export interface RunBook {
  timed(kind: string, cue: Daz, seconds: number, onEnd?: () => void): RunRecord;
  running(): RunRecord[];
  rmRun(run: RunRecord): void;
  /** Gives a running record a new length in played seconds (a file whose length came late). */
  retime(run: RunRecord, seconds: number): void;
  pauseAll(): void;
  resumeAll(): void;
  stopAll(): void;
  /** Pauses or resumes one run (the phone remote's run buttons); false when it was already so. */
  pause(run: RunRecord): boolean;
  resume(run: RunRecord): boolean;
  /** Seconds the run has played, pauses left out. */
  elapsed(run: RunRecord): number;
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

  const pauseOne = (r: RunRecord): boolean => {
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
  };
  const resumeOne = (r: RunRecord): boolean => {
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
  };

  return {
    timed(kind, cue, seconds, onEnd) {
      const secs = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
      // `_at` is on the wall clock, as the light engine's live cues are, so both sort together.
      const r: RunRecord = { key: uid('r'), cue, kind, timers: [], dur: secs, t0: audioTime(), _at: clock.wall() };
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
    retime(r, seconds) {
      const b = books.get(r);
      if (!b || r.stopped || !runs.includes(r)) return;
      const secs = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
      r.dur = secs;
      for (const h of r.timers) clock.clearTimeout(h);
      r.timers = [];
      const left = Math.max(0, secs - played(b));
      if (r.paused) {
        r.left = left;
        b.timer = true;
      } else arm(r, left);
    },
    pauseAll() {
      for (const r of runs) pauseOne(r);
      changed();
    },
    resumeAll() {
      for (const r of runs) resumeOne(r);
      changed();
    },
    pause(r) {
      const done = runs.includes(r) && pauseOne(r);
      if (done) changed();
      return done;
    },
    resume(r) {
      const done = runs.includes(r) && resumeOne(r);
      if (done) changed();
      return done;
    },
    elapsed(r) {
      const b = books.get(r);
      return b ? Math.max(0, played(b)) : 0;
    },
    stopAll() {
      for (const r of runs.slice()) this.rmRun(r);
    },
  };
}
