import type { LightCtx } from '../light/ctx';

export function stage3dPart(_ctx: LightCtx): Record<string, unknown> {
  return {};
}
