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
  stopAll(): void;
}

export function createRunBook(clock: Clock, audioTime: () => number, changed: () => void = () => {}): RunBook {
  let runs: RunRecord[] = [];

  const drop = (r: RunRecord) => {
    const before = runs.length;
    runs = runs.filter((x) => x !== r);
    return runs.length !== before;
  };

  const arm = (r: RunRecord, secs: number, onEnd?: () => void) => {
    const h = clock.setTimeout(() => {
      // A caller that emptied `timers` keeps the record until it is stopped.
      if (!r.timers.includes(h) || r.stopped) return;
      r.timers = r.timers.filter((x) => x !== h);
      if (drop(r)) {
        changed();
        try {
          onEnd?.();
        } catch {
          /* the caller's own failure */
        }
      }
    }, Math.max(0, secs) * 1000);
    r.timers.push(h);
    (r as { _end?: number })._end = clock.mono() + Math.max(0, secs) * 1000;
    (r as { _onEnd?: () => void })._onEnd = onEnd;
  };

  return {
    timed(kind, cue, seconds, onEnd) {
      const secs = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
      const r: RunRecord = { key: uid('r'), cue, kind, timers: [], dur: secs, t0: audioTime() };
      runs.push(r);
      arm(r, secs, onEnd);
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
      for (const r of runs) {
        if (r.paused) continue;
        const ext = r as { _end?: number };
        r.left = Math.max(0, ((ext._end ?? clock.mono()) - clock.mono()) / 1000);
        const hadTimer = r.timers.length > 0;
        for (const h of r.timers) clock.clearTimeout(h);
        r.timers = [];
        (r as { _held?: boolean })._held = hadTimer;
        r.paused = true;
        try {
          r.onPause?.();
        } catch {
          /* ignored */
        }
      }
      changed();
    },
    resumeAll() {
      for (const r of runs) {
        if (!r.paused) continue;
        r.paused = false;
        const ext = r as { _held?: boolean; _onEnd?: () => void };
        if (ext._held) arm(r, r.left ?? 0, ext._onEnd);
        try {
          r.onResume?.();
        } catch {
          /* ignored */
        }
      }
      changed();
    },
    stopAll() {
      for (const r of runs.slice()) this.rmRun(r);
    },
  };
}
