// CueLight members of the layer engine, and the tick that drives it.
import type { ChannelMap } from '../../host/show';
import type { Layer, LightCtx } from './ctx';
import { createEngine, type Engine } from './engine';
import { createTicker, type Ticker } from './tick';

interface Inside {
  ctx: LightCtx;
  eng: Engine;
  ticker: Ticker;
}

const inside = new WeakMap<object, Inside>();

/** One pass of the guarded tick routine of a CueLight object (a hand step for tests). */
export function tickOnce(light: object): void {
  inside.get(light)?.ticker.routine();
}

/** The inside of a CueLight object, for the module's own tests and benchmarks. */
export function insideOf(light: object): Inside | undefined {
  return inside.get(light);
}

export function enginePart(ctx: LightCtx) {
  const eng = createEngine(ctx);
  const ticker = createTicker(ctx.env.clock, ctx.env.win, () => ctx.runTicks());
  inside.set(ctx.self, { ctx, eng, ticker });
  ctx.addTick({ name: 'engine', order: 0, fn: () => eng.step() });
  if (ctx.env.autoTick) ticker.start();

  // {id: layer} for callers; the Map keeps the registration order for the composition
  let view: Record<string, Layer> = Object.create(null);
  const renew = () => {
    view = Object.create(null);
    for (const [id, l] of eng.layers) view[id] = l;
  };

  return {
    layer(id: unknown, l: Layer | null | undefined): boolean {
      const key = String(id);
      if (l === null || l === undefined) {
        if (!eng.layers.delete(key)) return false;
      } else {
        if (typeof l !== 'object' && typeof l !== 'function') return false;
        if (!Number.isFinite(Number(l.t)) || l.t === null || (l.t as unknown) === '') l.t = ctx.env.clock.wall();
        eng.layers.set(key, l);
      }
      renew();
      ctx.touch();
      return true;
    },
    layers: () => view,
    levels: () => ctx.core.cur,
    base: () => eng.baseMap(),
    masters: () => eng.M,
    park(...a: Array<ChannelMap | null | undefined>): ChannelMap {
      if (a.length > 0) {
        const m = a[0];
        eng.park = m && typeof m === 'object' ? m : {};
        ctx.touch();
      }
      return eng.park;
    },
    touch: () => ctx.touch(),
    pause(on: unknown): boolean {
      eng.pause(!!on);
      return eng.frozenAt !== null;
    },
    onOutput: (fn: (out: ChannelMap) => void) => eng.onOutput(fn),
  };
}
