// What the page's links to local services (the Art-Net bridge app, the Windows shell) share.

/** The part of a WebSocket a link uses (a fake one in tests). */
export interface SocketLike {
  readyState: number;
  send(text: string): void;
  close(): void;
  onopen: ((ev?: unknown) => void) | null;
  onclose: ((ev?: unknown) => void) | null;
  onerror: ((ev?: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

/** A text frame holding a JSON object, else null (binary, longer than `max`, not JSON, not an object). */
export function jsonFrame(data: unknown, max = Infinity): Record<string, unknown> | null {
  if (typeof data !== 'string' || data.length > max) return null;
  let m: unknown;
  try {
    m = JSON.parse(data);
  } catch {
    return null;
  }
  return m && typeof m === 'object' && !Array.isArray(m) ? (m as Record<string, unknown>) : null;
}
