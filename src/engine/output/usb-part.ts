import type { LightCtx } from '../light/ctx';

export function usbPart(_ctx: LightCtx): Record<string, unknown> {
  return {};
}
