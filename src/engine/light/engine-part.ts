import type { LightCtx } from './ctx';

export function enginePart(_ctx: LightCtx): Record<string, unknown> {
  return {};
}
