import type { LightCtx } from './ctx';

export function cuesPart(_ctx: LightCtx): Record<string, unknown> {
  return {};
}
