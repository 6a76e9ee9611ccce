// The link code: a WebRTC session description cut down to what a data-channel link needs, so that
// it fits a QR code (about 200 characters), and the description rebuilt from it.
import { fromB64, toB64 } from '../../common/base64';

export interface SessionDesc {
  type: string;
  sdp: string;
}

export interface Unpacked {
  desc: { type: 'offer' | 'answer'; sdp: string };
  t: number;
}

export const NOT_A_CODE = 'QR 이 연결 정보가 아니에요';

const CAND = /^a=candidate:\S+ 1 udp \d+ (\S+) (\d+) typ (host|srflx)(?:\s|$)/i;
const MAX_CANDS = 6;

const firstValue = (lines: string[], head: string): string => {
  const l = lines.find((x) => x.startsWith(head));
  return l === undefined ? '' : l.slice(head.length).trim();
};

/** Colon-separated hex bytes as unpadded standard base64. */
function fpToB64(hex: string): string {
  const bytes: number[] = [];
  for (const p of hex.split(':')) {
    if (/^[0-9a-f]{1,2}$/i.test(p.trim())) bytes.push(parseInt(p.trim(), 16));
  }
  return toB64(bytes).replace(/=+$/, '');
}

export function pack(desc: SessionDesc, t?: number | null): string {
  const sdp = String(desc?.sdp ?? '');
  const lines = sdp.split(/\r?\n/);
  const seen = new Set<string>();
  const cands: string[] = [];
  for (const l of lines) {
    const m = CAND.exec(l);
    if (!m) continue;
    const [, addr, port, typ] = m;
    const key = addr + ' ' + port;
    if (seen.has(key)) continue;
    if ((addr.toLowerCase().startsWith('fe80') || addr.includes(':')) && !addr.includes('.local')) continue;
    seen.add(key);
    cands.push(`${addr},${port},${typ.toLowerCase() === 'host' ? 'h' : 's'}`);
  }
  // "a=setup:" keeps its value as the platform wrote it; the rest are trimmed.
  const setupLine = lines.find((x) => x.startsWith('a=setup:'));
  const setup = setupLine === undefined ? '' : setupLine.slice('a=setup:'.length).replace(/\r$/, '');
  const id = Number(t);
  return [
    desc?.type === 'offer' ? 'o' : 'a',
    firstValue(lines, 'a=ice-ufrag:'),
    firstValue(lines, 'a=ice-pwd:'),
    fpToB64(firstValue(lines, 'a=fingerprint:sha-256 ')),
    setup,
    cands.slice(0, MAX_CANDS).join(';'),
    String(t !== undefined && t !== null && Number.isFinite(id) ? id : 0),
  ].join('~');
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1?\d?\d)(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;
const MDNS = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.local$/;

/** A candidate piece is kept only as an IPv4 or ".local" address with a port, so no scanned text becomes SDP. */
function candOk(addr: string, port: string): boolean {
  if (!IPV4.test(addr) && !MDNS.test(addr)) return false;
  if (!/^\d{1,5}$/.test(port)) return false;
  const p = Number(port);
  return p >= 1 && p <= 65535;
}

const B64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function unpack(text: string, nowMs: number = Date.now()): Unpacked {
  const parts = String(text ?? '').trim().split('~');
  if (parts.length < 7 || (parts[0] !== 'o' && parts[0] !== 'a')) throw new Error(NOT_A_CODE);
  const [type, ufrag, pwd, fp, setup, cands, tText] = parts;
  // A field with a line break would add lines of its own to the description.
  if ([ufrag, pwd, fp, setup, cands].some((f) => /[\r\n]/.test(f))) throw new Error(NOT_A_CODE);
  if (!B64.test(fp) || fp.length % 4 === 1) throw new Error(NOT_A_CODE);
  const hex = Array.from(fromB64(fp), (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(':');
  const out = [
    'v=0',
    `o=- ${Math.floor(Math.abs(nowMs)) % 1_000_000_000} 2 IN IP4 127.0.0.1`,
    's=-',
    't=0 0',
    'a=group:BUNDLE 0',
    'a=msid-semantic: WMS',
    'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
    'c=IN IP4 0.0.0.0',
  ];
  let i = 0;
  for (const piece of cands.split(';')) {
    if (!piece) continue;
    const [addr = '', port = '', kind = ''] = piece.split(',');
    if (!candOk(addr, port)) continue;
    out.push(
      kind === 'h'
        ? `a=candidate:${i + 1} 1 udp ${2122260223 - i} ${addr} ${port} typ host`
        : `a=candidate:${i + 1} 1 udp ${1686052607 - i} ${addr} ${port} typ srflx raddr 0.0.0.0 rport 0`,
    );
    i++;
  }
  out.push(
    'a=ice-ufrag:' + ufrag,
    'a=ice-pwd:' + pwd,
    'a=ice-options:trickle',
    'a=fingerprint:sha-256 ' + hex,
    'a=setup:' + setup,
    'a=mid:0',
    'a=sctp-port:5000',
    'a=max-message-size:262144',
  );
  const t = Number(tText);
  return {
    desc: { type: type === 'o' ? 'offer' : 'answer', sdp: out.map((l) => l + '\r\n').join('') },
    t: tText.trim() !== '' && Number.isFinite(t) ? t : 0,
  };
}
