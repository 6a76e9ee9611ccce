// Network cues: OSC through the OSC module, HTTP requests sent without reading the answer.
import { mod } from '../../host/registry';
import type { Daz } from '../../host/show';
import type { KindsCtx } from './ctx';

export const NO_OSC = 'OSC 부품이 없어요';
export const NO_URL = '보낼 주소가 없어요';

export interface HttpPlan {
  url: string;
  init: RequestInit;
}

/** The body's type: JSON when it opens with a brace or bracket, else plain text. */
export function bodyType(body: string): string {
  return /^\s*[[{]/.test(body) ? 'application/json' : 'text/plain';
}

function originOf(url: string, base?: string): string | null {
  try {
    return new URL(url, base).origin;
  } catch {
    return null;
  }
}

/**
 * The request of an HTTP cue. A page may send to another origin without the answer being read
 * only in the browser's "simple" form (GET, or POST with no body or a text/plain body): that goes
 * in no-cors mode and always leaves. A JSON body or a PUT needs the other side's CORS consent
 * (a preflight); it goes in cors mode and fails visibly where that consent is missing.
 */
export function httpPlan(cue: Partial<Daz>, pageUrl?: string): HttpPlan {
  const url = String(cue.netUrl ?? '');
  const method = String(cue.netMethod || 'GET').trim().toUpperCase() || 'GET';
  const init: RequestInit = { method, cache: 'no-store' };
  const body = typeof cue.netBody === 'string' ? cue.netBody : cue.netBody == null ? '' : String(cue.netBody);
  let type = '';
  if (method !== 'GET' && body !== '') {
    type = bodyType(body);
    init.body = body;
    init.headers = { 'Content-Type': type };
  }
  if (pageUrl) {
    const page = originOf(pageUrl);
    const to = originOf(url, pageUrl);
    if (page && to === page) init.mode = 'same-origin';
    else if (method === 'GET' || (method === 'POST' && (type === '' || type === 'text/plain'))) init.mode = 'no-cors';
    else init.mode = 'cors';
  }
  return { url, init };
}

function pageUrlOf(win: Record<string, unknown>): string | undefined {
  try {
    const href = (win.location as { href?: unknown } | undefined)?.href;
    return typeof href === 'string' && /^https?:/i.test(href) ? href : undefined;
  } catch {
    return undefined;
  }
}

function fetcher(ctx: KindsCtx): typeof fetch | null {
  if (ctx.env.fetch) return ctx.env.fetch;
  const f = ctx.env.win.fetch;
  return typeof f === 'function' ? (f.bind(ctx.env.win) as typeof fetch) : null;
}

/** Sends a network cue; resolves once it was handed over (OSC) or the request completed (HTTP). */
export async function runNetwork(ctx: KindsCtx, cue: Daz): Promise<void> {
  if (cue.netMode === 'osc') {
    const net = mod(ctx.env.win, 'CueNet');
    if (!net || typeof net.send !== 'function') throw new Error(NO_OSC);
    await net.send(cue);
    return;
  }
  if (String(cue.netUrl ?? '').trim() === '') throw new Error(NO_URL);
  const f = fetcher(ctx);
  if (!f) throw new Error('fetch is not available');
  const { url, init } = httpPlan(cue, pageUrlOf(ctx.env.win));
  const res = await f(url, init);
  // The answer is not read; let go of its body at once.
  try {
    void res.body?.cancel().catch(() => {});
  } catch {
    /* nothing to release */
  }
}
