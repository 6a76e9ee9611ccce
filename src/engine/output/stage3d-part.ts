// CueLight members of the 3D virtual stage feed: the channel to the 3D page and the VEK app's patch.
import { mod } from '../../host/registry';
import type { LightCtx } from '../light/ctx';
import { createFeed, type AimMsg } from './stage3d';

export function stage3dPart(ctx: LightCtx): Record<string, unknown> {
  const self = () => ctx.self;
  const call = <T>(name: string, dflt: T, ...args: unknown[]): T => {
    const f = self()[name];
    if (typeof f !== 'function') return dflt;
    return f(...args) as T;
  };
  const feed = createFeed({
    clock: ctx.env.clock,
    win: ctx.env.win,
    show: () => ctx.show(),
    unis: () => {
      const u = call<unknown>('unis', [0]);
      return Array.isArray(u) ? (u as number[]) : [0];
    },
    frame: (u) => call<Uint8Array>('frame', new Uint8Array(513), u, false),
    dests: () => {
      const l = call<unknown>('dests', []);
      return Array.isArray(l) ? l : [];
    },
    nodes: () => call<Record<string, never>>('nodes', {}),
    bridge: () => !!call<unknown>('bridge', ''),
    artSendTo: (host, bytes, iface) => void call('artSendTo', undefined, host, bytes, iface),
    save: () => {
      try {
        ctx.api?.save?.();
      } catch {
        /* saving is the host's affair */
      }
    },
    redraw: () => {
      try {
        const c = mod(ctx.env.win, 'DozAravu');
        if (typeof c?.redraw === 'function') c.redraw();
      } catch {
        /* a console that fails to redraw keeps the stored point */
      }
    },
    start: !!ctx.env.autoTick,
  });
  return {
    /** Stores a focus point {name, aim, pos} as the 3D page sends it. */
    vizAim: (m: AimMsg) => feed.vizAim(m ?? {}),
  };
}
