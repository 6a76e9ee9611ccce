import type { LightCtx } from './ctx';

export function livePart(_ctx: LightCtx): Record<string, unknown> {
  return {};
}
