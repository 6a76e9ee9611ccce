// A pairing link that phones cannot open: the link's own host is this computer's loopback address.

/** True for 127.0.0.0/8, "localhost" (and names under it) and ::1 in any written form. */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '');
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h)) return h.split('.').every((p) => Number(p) <= 255);
  if (h.includes(':')) {
    // ::1, 0:0:0:0:0:0:0:1 and the IPv4-mapped loopback.
    if (/^(0{0,4}:){1,7}:?0{0,3}1$/.test(h) || h === '::1') return true;
    const m = /^::ffff:(127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/.exec(h);
    if (m) return true;
  }
  return false;
}

/** The host of a link, or null when it is not a link. */
export function linkHost(url: string): string | null {
  try {
    return new URL(url).hostname;
  } catch {
    return null;
  }
}

/** Addresses of this computer that a phone may open, from the server's list: origins or bare addresses. */
export function lanPages(lan: unknown, url: string): string[] {
  if (!Array.isArray(lan)) return [];
  let port = '';
  let proto = 'http:';
  try {
    const u = new URL(url);
    port = u.port;
    proto = u.protocol;
  } catch {
    /* no port to add */
  }
  const out: string[] = [];
  for (const a of lan) {
    if (typeof a !== 'string' || !a.trim()) continue;
    const v = a.trim();
    if (/^https?:\/\//i.test(v)) {
      try {
        out.push(new URL(v).origin + '/cue/');
      } catch {
        /* not an address */
      }
    } else if (/^[0-9a-f.:]+$/i.test(v)) {
      const hostPart = v.includes(':') ? `[${v}]` : v;
      out.push(`${proto}//${hostPart}${port ? ':' + port : ''}/cue/`);
    }
  }
  return out.filter((x, i) => out.indexOf(x) === i && !isLoopbackHost(linkHost(x) ?? ''));
}

/** The warning for a pairing link, or null when phones can open it. */
export function loopbackWarning(url: string, lan?: unknown): { host: string; pages: string[] } | null {
  const host = linkHost(url);
  if (host === null || !isLoopbackHost(host)) return null;
  return { host: host.replace(/^\[|\]$/g, ''), pages: lanPages(lan, url) };
}

/** The warning's markup (every address escaped). */
export function loopbackHtml(w: { host: string; pages: string[] }, escape: (v: unknown) => string): string {
  return (
    `<div class="warn" id="pairLoop">⚠ 이 링크의 주소 ${escape(w.host)} 는 이 컴퓨터 자신이라 폰에서 열 수 없어요. ` +
    '서버를 <code>HOST=0.0.0.0</code> 으로 켜고 이 화면을 컴퓨터의 와이파이 주소로 다시 여세요' +
    (w.pages.length
      ? ': ' + w.pages.map((p) => `<a href="${escape(p)}">${escape(p)}</a>`).join(' · ')
      : ' (예: http://192.168.0.10:8480/cue/)') +
    '. 또는 서버에 <code>KALDORO_PUBLIC_ORIGIN</code> 을 정하세요 (README 의 폰 리모컨 설정).</div>'
  );
}
