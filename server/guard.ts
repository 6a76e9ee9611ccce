// The request guard in front of every route of the app's server. A page elsewhere can name our
// server through a name of its own that resolves to this machine (DNS rebinding) or post to it
// blindly from its own origin; neither gets a page, a file or a mailbox slot.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { hostAllowed, originAllowed, schemeOf } from './origins';
import { CONFIG_PATH } from './remote/config';
import { PATH as MAILBOX_PATH } from './remote/mailbox';

export const HOST_REFUSED = '이 서버의 주소가 아니에요';
export const ORIGIN_REFUSED = '다른 곳의 페이지는 들일 수 없어요';

export type Refusal = [status: number, text: string];

/** Null to let the request through, else the status and text to refuse it with. */
export function checkRequest(req: IncomingMessage, origins: readonly string[]): Refusal | null {
  if (!hostAllowed(req.headers.host, schemeOf(req), origins)) return [421, HOST_REFUSED];
  // Every Origin is checked, not only those of requests that store: a foreign page gets nothing.
  const origin = req.headers.origin;
  if (!originAllowed(Array.isArray(origin) ? origin[0] : origin, origins)) return [403, ORIGIN_REFUSED];
  return null;
}

// The remote's API paths answer every refusal as JSON {error}, as they answer their own.
const API = new Set([MAILBOX_PATH, CONFIG_PATH]);

export function refuse(req: IncomingMessage, res: ServerResponse, [status, text]: Refusal): void {
  req.resume();
  const path = (req.url ?? '').split('?')[0];
  const json = API.has(path);
  const body = json ? JSON.stringify({ error: text }) : text;
  res.writeHead(status, {
    'Content-Type': json ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    Connection: 'close',
  });
  res.end(body);
}
