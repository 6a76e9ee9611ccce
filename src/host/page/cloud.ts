// The host page's cloud-drive functions over the server's drive stand-in: a missing file rejects with
// a message holding 404, a signed-out drive with `login` set, an unreachable server with a Korean text.
export const CLOUD_BASE = '/cue/__cloud/';

type Fetch = (
  url: string,
  init?: { method?: string; body?: Blob; headers?: Record<string, string> },
) => Promise<{ ok: boolean; status: number; arrayBuffer(): Promise<ArrayBuffer>; headers?: { get(name: string): string | null } }>;

/** The drive's mark on the answer for a file that is not there (the server sends no error status for it). */
export const MISSING_HEADER = 'X-Cloud-Missing';
export const UNREACHABLE = '서버에 연결할 수 없어요';

/** A file as read from the drive: its bytes, as text, as an ArrayBuffer or as a Blob. */
export interface CloudFile {
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
  blob(): Promise<Blob>;
}

function failure(status: number, text: string): Error {
  if (status === 401) return Object.assign(new Error('로그인이 필요해요'), { login: true });
  if (status === 404) return new Error('404 파일이 없어요');
  return new Error(`클라우드 ${status}: ${text.slice(0, 200)}`);
}

/** The answer and its whole body; a network failure, whatever the browser calls it, is the Korean text. */
async function call(fetchFn: Fetch, url: string, init?: Parameters<Fetch>[1]) {
  try {
    const r = await fetchFn(url, init);
    return { r, bytes: await r.arrayBuffer() };
  } catch {
    throw new Error(UNREACHABLE);
  }
}

const utf8 = (b: ArrayBuffer) => new TextDecoder().decode(b);

export function cloudFunctions(fetchFn: Fetch) {
  const url = (name: string) => CLOUD_BASE + encodeURIComponent(String(name ?? ''));
  return {
    async cloudGet(name: string): Promise<CloudFile> {
      const { r, bytes } = await call(fetchFn, url(name));
      if (r.status === 204 && r.headers?.get(MISSING_HEADER) === '1') throw failure(404, '');
      if (!r.ok) throw failure(r.status, utf8(bytes));
      return {
        text: async () => utf8(bytes),
        arrayBuffer: async () => bytes.slice(0),
        blob: async () => new Blob([bytes]),
      };
    },
    async cloudPut(name: string, blob: Blob): Promise<unknown> {
      const { r, bytes } = await call(fetchFn, url(name), {
        method: 'PUT',
        body: blob,
        headers: { 'Content-Type': blob?.type || 'application/octet-stream' },
      });
      const t = utf8(bytes);
      if (!r.ok) throw failure(r.status, t);
      return t;
    },
  };
}
