// A console over the real light engine on a fake host and a fake clock (tests and benchmarks).
import { fakeClock, type FakeClock } from '../common/clock';
import { makeStore, memoryKV } from '../common/storage';
import { tickOnce } from '../engine/light/engine-part';
import { createRavAZA } from '../engine/fx/index';
import { createCueLight } from '../engine/light/index';
import { MV } from '../engine/light/prog-fixtures';
import { fakeHost, type FakeHost } from '../host/fake-host';
import type { LightState, Show } from '../host/show';
import { makeConsole, type DozAravuObject } from './index';
import type { ConsoleCtx, FixturePos, PanTilt } from './types';

export interface ConsoleRig {
  ctx: ConsoleCtx;
  self: DozAravuObject;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  light: Record<string, any>;
  win: Record<string, unknown>;
  host: FakeHost;
  clock: FakeClock;
  show: Show;
  L: LightState;
  /** Moves the clocks by ms and runs one engine tick. */
  tick(ms?: number): void;
  /** Ticks every 25 ms until ms have passed. */
  run(ms: number): void;
}

/** A mover with 8-bit pan, tilt, colour and lamp (the engine's programmer test type). */
export const SPOT = MV;

/** An RGBW wash without pan and tilt. */
export const WASH = {
  params: [
    { name: 'dimmer', off: 0 },
    { name: 'red', off: 1 },
    { name: 'green', off: 2 },
    { name: 'blue', off: 3 },
    { name: 'white', off: 4 },
  ],
  dflt: 0,
};

export function consoleRig(light: Partial<LightState> = {}, win: Record<string, unknown> = {}, o: { fx?: boolean } = {}): ConsoleRig {
  const clock = fakeClock();
  const L: LightState = { defs: {}, inst: [], groups: {}, ...light };
  const show: Show = { cues: [], light: L };
  const host = fakeHost(show, clock);
  const cl = createCueLight({ win, clock, store: makeStore(() => memoryKV()) });
  win.CueLight = cl;
  cl.init(host);
  if (o.fx) {
    const fx = createRavAZA({ win, clock });
    win.RavAZA = fx;
    fx.init(host);
  }
  const { self, ctx } = makeConsole({ win, clock, now: () => clock.wall() });
  win.DozAravu = self;
  self.init(host);
  tickOnce(cl);
  return {
    ctx,
    self,
    light: cl,
    win,
    host,
    clock,
    show,
    L,
    tick(ms = 25) {
      clock.advance(ms);
      tickOnce(cl);
    },
    run(ms: number) {
      for (let left = ms; left > 0; left -= 25) {
        clock.advance(Math.min(25, left));
        tickOnce(cl);
      }
    },
  };
}

/**
 * Whether aiming answered a pair inside the travel (not the clamped fallback) whose percentages
 * were not cut at 0 or 100: only then does the beam reach the point it was aimed at.
 */
export function reachable(pos: FixturePos, a: PanTilt): boolean {
  const tr = (v: unknown, d: number) => (Number(v) > 0 ? Number(v) : d);
  const PR = tr(pos.panR, 540);
  const TR = tr(pos.tiltR, 270);
  const geo = (pct: number, range: number, off: unknown, inv: unknown) => {
    const q = ((pct - 50) / 100) * range - (Number(off) || 0);
    return inv ? -q : q;
  };
  if (!(a.pan > 1e-7 && a.pan < 100 - 1e-7 && a.tilt > 1e-7 && a.tilt < 100 - 1e-7)) return false;
  return Math.abs(geo(a.pan, PR, pos.panOff, pos.panInv)) < PR / 2 - 1e-6 && Math.abs(geo(a.tilt, TR, pos.tiltOff, pos.tiltInv)) < TR / 2 - 1e-6;
}
