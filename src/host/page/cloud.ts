// The host page's cloud-drive functions over the server's drive stand-in: a missing file rejects with
// a message holding 404, a signed-out drive with `login` set.
export const CLOUD_BASE = '/cue/__cloud/';

type Fetch = (
  url: string,
  init?: { method?: string; body?: Blob; headers?: Record<string, string> },
) => Promise<{ ok: boolean; status: number; text(): Promise<string>; headers?: { get(name: string): string | null } }>;

/** The drive's mark on the answer for a file that is not there (the server sends no error status for it). */
export const MISSING_HEADER = 'X-Cloud-Missing';

function failure(status: number, text: string): Error {
  if (status === 401) return Object.assign(new Error('로그인이 필요해요'), { login: true });
  if (status === 404) return new Error('404 파일이 없어요');
  return new Error(`클라우드 ${status}: ${text.slice(0, 200)}`);
}

export function cloudFunctions(fetchFn: Fetch) {
  const url = (name: string) => CLOUD_BASE + encodeURIComponent(String(name ?? ''));
  return {
    async cloudGet(name: string): Promise<{ text(): Promise<string> }> {
      const r = await fetchFn(url(name));
      const t = await r.text();
      if (r.status === 204 && r.headers?.get(MISSING_HEADER) === '1') throw failure(404, t);
      if (!r.ok) throw failure(r.status, t);
      return { text: async () => t };
    },
    async cloudPut(name: string, blob: Blob): Promise<unknown> {
      const r = await fetchFn(url(name), { method: 'PUT', body: blob, headers: { 'Content-Type': blob?.type || 'application/octet-stream' } });
      const t = await r.text();
      if (!r.ok) throw failure(r.status, t);
      return t;
    },
  };
}
