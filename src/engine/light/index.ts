// CueLight: one module object assembled from the parts of the lighting engine.
import type { HostApi } from '../../host/api';
import type { Show } from '../../host/show';
import { artnetPart } from '../output/artnet-part';
import { ferroxPart } from '../output/ferrox-part';
import { stage3dPart } from '../output/stage3d-part';
import { usbPart } from '../output/usb-part';
import { cuesPart } from './cues-part';
import type { LightCtx, LightEnv, TickFn } from './ctx';
import { enginePart } from './engine-part';
import { livePart } from './live-part';
import { createClassCache, lightOf } from './model';
import { modelPart } from './model-part';
import { progPart } from './prog-part';
import { textPart } from './text-part';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type CueLightObject = Record<string, any>;

/** The shared inside of one CueLight; tests build one to assemble only the parts they need. */
export function makeLightCtx(env: LightEnv, self: CueLightObject = {}): LightCtx {
  const classes = createClassCache(() => env.clock.mono());
  const ctx: LightCtx = {
    env,
    api: null,
    self,
    show(): Show | null {
      try {
        return (ctx.api?.show?.() as Show | null) ?? null;
      } catch {
        return null;
      }
    },
    L: () => lightOf(ctx.show()),
    cls: () => classes.get(ctx.L()),
    recalcClasses: () => classes.recalc(),
    core: { cur: {}, dirty: new Set(), marked: true },
    touch() {
      ctx.core.marked = true;
    },
    ticks: [],
    addTick(t: TickFn) {
      ctx.ticks.push(t);
      ctx.ticks.sort((a, b) => a.order - b.order);
    },
    runTicks() {
      for (const t of ctx.ticks) {
        try {
          t.fn();
        } catch {
          /* one failing tick function never stops the next */
        }
      }
    },
    toast(text, ms) {
      try {
        ctx.api?.toast?.(text, ms);
      } catch {
        /* notices are best effort */
      }
    },
    onInit: [],
    link: null,
  };
  return ctx;
}

/** What the host's init does: take the api, look at the patch again, run every start step. */
export function initLightCtx(ctx: LightCtx, api: Partial<HostApi> | null | undefined): void {
  ctx.api = api ?? null;
  ctx.recalcClasses();
  ctx.touch();
  for (const f of ctx.onInit) {
    try {
      f();
    } catch {
      /* a failing start step leaves the others running */
    }
  }
}

export function createCueLight(env: LightEnv): CueLightObject {
  const self: CueLightObject = {};
  const ctx = makeLightCtx(env, self);
  const parts = [modelPart, textPart, enginePart, cuesPart, progPart, livePart, usbPart, artnetPart, ferroxPart, stage3dPart];
  for (const p of parts) Object.assign(self, p(ctx));
  self.init = (api: Partial<HostApi>) => initLightCtx(ctx, api);
  return self;
}
