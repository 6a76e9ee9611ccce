// CueLight's link to the local Art-Net bridge app: the third way out for Art-Net in a plain browser.
import type { LightCtx } from '../light/ctx';
import { createFerroxLink, START_MS } from './ferrox-link';

export function ferroxPart(ctx: LightCtx): Record<string, unknown> {
  const guard = (f: () => void) => {
    try {
      f();
    } catch {
      /* the other parts' hooks are optional */
    }
  };
  const link = createFerroxLink({
    win: ctx.env.win,
    clock: ctx.env.clock,
    store: ctx.env.store,
    opened() {
      // The port is opened again before the next poll, and every universe goes out at the next tick.
      guard(() => ctx.forgetArtOpen?.());
      guard(() => ctx.resendAll?.());
    },
    closed() {
      guard(() => ctx.forgetArtOpen?.());
    },
    incoming(host, b64, iface) {
      const f = ctx.self._artIn;
      if (typeof f === 'function') f.call(ctx.self, host, b64, iface);
    },
    redraw() {
      guard(() => ctx.redrawOut?.());
    },
  });
  ctx.link = link;
  if (link.wanted()) ctx.env.clock.setTimeout(() => link.connect(), START_MS);
  return {
    ferrox: () => link.state(),
  };
}
