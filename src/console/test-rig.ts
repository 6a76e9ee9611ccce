// A console over the real light engine on a fake host and a fake clock (tests and benchmarks).
import { fakeClock, type FakeClock } from '../common/clock';
import { makeStore, memoryKV } from '../common/storage';
import { tickOnce } from '../engine/light/engine-part';
import { createCueLight } from '../engine/light/index';
import { MV } from '../engine/light/prog-fixtures';
import { fakeHost, type FakeHost } from '../host/fake-host';
import type { LightState, Show } from '../host/show';
import { makeConsole, type DozAravuObject } from './index';
import type { ConsoleCtx } from './types';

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

export function consoleRig(light: Partial<LightState> = {}, win: Record<string, unknown> = {}): ConsoleRig {
  const clock = fakeClock();
  const L: LightState = { defs: {}, inst: [], groups: {}, ...light };
  const show: Show = { cues: [], light: L };
  const host = fakeHost(show, clock);
  const cl = createCueLight({ win, clock, store: makeStore(() => memoryKV()) });
  win.CueLight = cl;
  cl.init(host);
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
  };
}
