import type { LightCtx } from '../light/ctx';

export function artnetPart(_ctx: LightCtx): Record<string, unknown> {
  return {};
}
