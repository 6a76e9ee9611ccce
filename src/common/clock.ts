// One clock object carries every clock the modules use, so tests can drive them all.

export interface Clock {
  /** Monotonic ms for fades and tweens. */
  mono(): number;
  /** Wall-like ms for LTP stamps; never steps back. */
  wall(): number;
  /** High-resolution ms for timed MIDI sends (the platform's performance.now()). */
  perf(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(h: unknown): void;
}

export function realClock(): Clock {
  const perf = globalThis.performance;
  const origin = perf.timeOrigin || Date.now() - perf.now();
  return {
    mono: () => perf.now(),
    wall: () => origin + perf.now(),
    perf: () => perf.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
  };
}

interface FakeTimer { id: number; at: number; fn: () => void; every: number }

export interface FakeClock extends Clock {
  /** Moves every clock forward by ms and runs the timers that fall due, in order. */
  advance(ms: number): void;
  now: number;
  /** Offset of the wall clock over the monotonic one. */
  wallOffset: number;
  pending(): number;
}

/** A clock for tests: all clocks move together, timers run only on advance. */
export function fakeClock(start = 1000, wallOffset = 1_700_000_000_000): FakeClock {
  let timers: FakeTimer[] = [];
  let next = 1;
  const c: FakeClock = {
    now: start,
    wallOffset,
    mono: () => c.now,
    wall: () => c.now + c.wallOffset,
    perf: () => c.now,
    setTimeout(fn, ms) {
      const t = { id: next++, at: c.now + Math.max(0, Number(ms) || 0), fn, every: 0 };
      timers.push(t);
      return t.id;
    },
    clearTimeout(h) {
      timers = timers.filter((t) => t.id !== h);
    },
    setInterval(fn, ms) {
      const every = Math.max(1, Number(ms) || 0);
      const t = { id: next++, at: c.now + every, fn, every };
      timers.push(t);
      return t.id;
    },
    clearInterval(h) {
      timers = timers.filter((t) => t.id !== h);
    },
    advance(ms) {
      const end = c.now + ms;
      for (;;) {
        let first: FakeTimer | null = null;
        for (const t of timers) if (t.at <= end && (!first || t.at < first.at || (t.at === first.at && t.id < first.id))) first = t;
        if (!first) break;
        c.now = Math.max(c.now, first.at);
        if (first.every) first.at += first.every;
        else timers = timers.filter((t) => t !== first);
        try {
          first.fn();
        } catch {
          /* a failing timer does not stop the clock */
        }
      }
      c.now = end;
    },
    pending: () => timers.length,
  };
  return c;
}
