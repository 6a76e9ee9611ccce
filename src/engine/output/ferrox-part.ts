import type { LightCtx } from '../light/ctx';

export function ferroxPart(_ctx: LightCtx): Record<string, unknown> {
  return {};
}
