import type { LightCtx } from './ctx';

export function progPart(_ctx: LightCtx): Record<string, unknown> {
  return {};
}
