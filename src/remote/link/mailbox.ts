// The pairing mailbox on the app's server: per room one offer, one answer and the claim of the phone
// that took the offer. The computer and the phone page both post there; a body leaves a message, none
// reads the waiting one.

export type MailFetch = (
  url: string,
  init: { method: string; body?: string; cache: 'no-store'; credentials: 'same-origin'; headers?: Record<string, string> },
) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

export async function mailbox(fetch: MailFetch, room: string, k: 'offer' | 'answer' | 'claim', body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`/cue/api.php?act=rtc&room=${encodeURIComponent(room)}&k=${k}`, {
    method: 'POST',
    cache: 'no-store',
    credentials: 'same-origin',
    ...(body === undefined ? {} : { body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } }),
  });
  if (!res.ok) throw new Error('http ' + res.status);
  const v = await res.json();
  return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
}
