// The tick driver: a 25 ms page timer and a background worker posting every 25 ms drive one tick
// routine. Page timers of hidden windows slow to about once a second; worker timers do not.
// A routine that ran less than 22 ms ago does nothing, so the two sources make one tick stream.
// The 22 ms count from the slot a run belongs to, not from when it ran: a tick held up by other
// work on the page then does not also push the next, on-time tick out by a whole period.
import type { Clock } from '../../common/clock';

export const TICK_MS = 25;
export const GUARD_MS = 22;
/** The least time between two runs, so that a late tick and the next on-time one are never a burst. */
export const SPACE_MS = TICK_MS / 2;

const WORKER_SRC = `setInterval(function(){postMessage(0)},${TICK_MS});`;

export interface Ticker {
  /** The guarded routine: both sources call it; tests call it by hand. */
  routine(): void;
  start(): void;
  stop(): void;
  /** How many times the routine passed the guard. */
  runs(): number;
}

interface WorkerLike {
  onmessage: ((ev: unknown) => void) | null;
  terminate(): void;
}

/** The worker source: posts a message every 25 ms. Null where workers or blob URLs are missing. */
function makeWorker(win: Record<string, unknown>): WorkerLike | null {
  try {
    const W = win.Worker as (new (url: string) => WorkerLike) | undefined;
    const B = win.Blob as (new (parts: string[], opts: { type: string }) => unknown) | undefined;
    const U = win.URL as { createObjectURL(b: unknown): string; revokeObjectURL(u: string): void } | undefined;
    if (typeof W !== 'function' || typeof B !== 'function' || !U || typeof U.createObjectURL !== 'function') return null;
    const url = U.createObjectURL(new B([WORKER_SRC], { type: 'text/javascript' }));
    const w = new W(url);
    try {
      U.revokeObjectURL(url);
    } catch {
      /* the worker has its script already */
    }
    return w;
  } catch {
    return null;
  }
}

export function createTicker(clock: Clock, win: Record<string, unknown>, run: () => void): Ticker {
  // `slot`: the 25 ms slot of the last run (its time, or the slot it was late for); `ran`: when it ran
  let slot = -Infinity;
  let ran = -Infinity;
  let count = 0;
  let timer: unknown = null;
  let worker: WorkerLike | null = null;

  const routine = () => {
    const now = clock.mono();
    const since = now - slot;
    if (since < GUARD_MS || now - ran < SPACE_MS) return;
    // on time or early: the slot is now; late: the latest slot on the 25 ms grid that has begun
    slot = since < TICK_MS || since === Infinity ? now : slot + TICK_MS * Math.floor(since / TICK_MS);
    ran = now;
    count++;
    try {
      run();
    } catch {
      /* the tick functions guard themselves; this keeps the timers alive whatever happens */
    }
  };

  return {
    routine,
    start() {
      if (timer === null) timer = clock.setInterval(routine, TICK_MS);
      if (!worker) {
        worker = makeWorker(win);
        if (worker) {
          worker.onmessage = () => routine();
          try {
            win.__cueTickW = worker;
          } catch {
            /* a frozen window object keeps the worker private */
          }
        }
      }
    },
    stop() {
      if (timer !== null) clock.clearInterval(timer);
      timer = null;
      if (worker) {
        try {
          worker.terminate();
        } catch {
          /* already gone */
        }
        if (win.__cueTickW === worker) delete win.__cueTickW;
      }
      worker = null;
    },
    runs: () => count,
  };
}
