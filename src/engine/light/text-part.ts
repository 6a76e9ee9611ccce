import type { LightCtx } from './ctx';

export function textPart(_ctx: LightCtx): Record<string, unknown> {
  return {};
}
