// A light context with only the engine's own parts, on a fake host and a fake clock (tests, benchmarks).
import { fakeClock, type FakeClock } from '../../common/clock';
import { makeStore, memoryKV } from '../../common/storage';
import { fakeHost, type FakeHost } from '../../host/fake-host';
import type { ChannelMap, Daz, LightState, Show } from '../../host/show';
import type { LightCtx } from './ctx';
import type { Engine } from './engine';
import { enginePart, insideOf, tickOnce } from './engine-part';
import { initLightCtx, makeLightCtx } from './index';
import { modelPart } from './model-part';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Part = (ctx: LightCtx) => Record<string, any>;

export interface EngineRig {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  light: Record<string, any>;
  ctx: LightCtx;
  eng: Engine;
  clock: FakeClock;
  host: FakeHost;
  show: Show;
  L: LightState;
  /** Moves the clocks by ms and runs one tick. */
  tick(ms?: number): void;
  /** Ticks every 25 ms until ms have passed. */
  run(ms: number): void;
  out(): ChannelMap;
}

export function engineRig(light: Partial<LightState> = {}, parts: Part[] = [], cues: Daz[] = []): EngineRig {
  const clock = fakeClock();
  const L: LightState = { defs: {}, inst: [], groups: {}, ...light };
  const show: Show = { cues, light: L };
  const host = fakeHost(show, clock);
  const self: Record<string, unknown> = {};
  const ctx = makeLightCtx({ win: {}, clock, store: makeStore(() => memoryKV()) }, self);
  for (const p of [modelPart, enginePart, ...parts]) Object.assign(self, p(ctx));
  initLightCtx(ctx, host);
  const eng = insideOf(self)!.eng;
  const rig: EngineRig = {
    light: self,
    ctx,
    eng,
    clock,
    host,
    show,
    L,
    tick(ms = 25) {
      clock.advance(ms);
      tickOnce(self);
    },
    run(ms: number) {
      for (let left = ms; left > 0; left -= 25) rig.tick(Math.min(25, left));
    },
    out: () => ctx.core.cur,
  };
  // the tick runs from load: the first pass shows the home values
  tickOnce(self);
  return rig;
}

/** A mover: dimmer, 16-bit pan and tilt, red. */
export const MOVER16 = {
  params: [
    { name: 'dimmer', off: 0 },
    { name: 'pan', off: 1, two: true },
    { name: 'tilt', off: 3, two: true },
    { name: 'red', off: 5 },
  ],
  dflt: 0,
};

/** A mover with 8-bit pan and tilt and separately patched fine channels. */
export const MOVER8 = {
  params: [
    { name: 'dimmer', off: 0 },
    { name: 'pan', off: 1 },
    { name: 'pan fine', off: 2 },
    { name: 'tilt', off: 3 },
    { name: 'tilt fine', off: 4 },
  ],
  dflt: 0,
};
