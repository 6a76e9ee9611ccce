// CueLight members of preload and move in black, live dimming, snapshots, panic and blackout.
import type { Daz } from '../../host/show';
import type { LightCtx } from './ctx';
import { createLive } from './live';
import { createPreload } from './preload';

interface Inside {
  mibCheck(): number;
  cueTouch(cue: Daz | null | undefined, out?: Set<number>): Set<number>;
}

const inside = new WeakMap<object, Inside>();

/** The queue check and the conflict test of a CueLight object, for the module's own tests. */
export function liveInside(light: object): Inside | undefined {
  return inside.get(light);
}

export function livePart(ctx: LightCtx) {
  const pre = createPreload(ctx);
  const live = createLive(ctx);
  inside.set(ctx.self, { mibCheck: pre.mibCheck, cueTouch: (c, out) => pre.cueTouch(c, out) });
  const hook = () => {
    const E = ctx.core.eng;
    if (E) E.pre = pre.hooks;
  };
  hook();
  ctx.onInit.push(hook);

  return {
    preOf: (cue?: Daz | null) => pre.hooks.preOf(cue ?? ({} as Daz)),
    preStart: (cue: Daz, chain?: Daz[]) => pre.preStart(cue, chain),
    mibQ: () => pre.mibQ(),
    ...live,
  };
}
