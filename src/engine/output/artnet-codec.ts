// Art-Net 4 packets: ArtDmx and ArtPoll out, ArtPollReply in. Replies come from anyone on the
// network, so every length is checked before a field is read and nothing here throws.

export const ART_PORT = 6454;
const ID = [0x41, 0x72, 0x74, 0x2d, 0x4e, 0x65, 0x74, 0x00]; // "Art-Net\0"
export const ARTDMX_LEN = 530;
export const ARTPOLL_LEN = 14;
/** Shortest ArtPollReply that is read (up to the SwIn fields). */
export const REPLY_MIN = 190;
/** Longest datagram looked at: well above every Art-Net packet, far below a flood's worth. */
export const DGRAM_MAX = 2048;

function header(p: Uint8Array, opLo: number, opHi: number) {
  p.set(ID, 0);
  p[8] = opLo;
  p[9] = opHi;
  p[10] = 0;
  p[11] = 14;
}

/** The sequence number after s: 1..255, never 0. */
export const nextSeq = (s: number): number => (s >= 255 || s < 1 ? 1 : s + 1);

/** ArtDmx of universe u carrying channels 1..512 of a 513-byte frame (start code first). */
export function encodeArtDmx(u: number, seq: number, frame: Uint8Array, out: Uint8Array = new Uint8Array(ARTDMX_LEN)): Uint8Array {
  header(out, 0x00, 0x50);
  out[12] = seq & 255;
  out[13] = 0;
  out[14] = u & 0xff;
  out[15] = (u >> 8) & 0x7f;
  out[16] = 2;
  out[17] = 0;
  out.set(frame.subarray(1, 513), 18);
  return out;
}

/** ArtPoll: ask for replies whenever the node's state changes, diagnostics priority low. */
export function encodeArtPoll(): Uint8Array {
  const p = new Uint8Array(ARTPOLL_LEN);
  header(p, 0x00, 0x20);
  p[12] = 0x02;
  p[13] = 0x10;
  return p;
}

export interface NodeRecord {
  ip: string;
  from: string;
  short: string;
  long: string;
  report: string;
  net: number;
  sub: number;
  outs: number[];
  ins: number[];
  mac: string;
  bind: number;
  oem: number;
  esta: number;
  iface: string;
  seen: number;
  first: number;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A zero-ended text field: UTF-8 when it reads as such, else one character per byte; trimmed. */
function text(b: Uint8Array, at: number, size: number): string {
  let end = at;
  const lim = Math.min(at + size, b.length);
  while (end < lim && b[end] !== 0) end++;
  const part = b.subarray(at, end);
  let s: string;
  try {
    s = utf8.decode(part);
  } catch {
    s = '';
    for (const x of part) s += String.fromCharCode(x);
  }
  return s.trim();
}

/** Whether the bytes begin with the Art-Net ID and the given OpCode (low byte first). */
export function isArt(b: Uint8Array, opLo: number, opHi: number): boolean {
  if (b.length < 10) return false;
  for (let i = 0; i < 8; i++) if (b[i] !== ID[i]) return false;
  return b[8] === opLo && b[9] === opHi;
}

/**
 * Reads an ArtPollReply from `host`; null when the bytes are none (wrong ID or OpCode, shorter than
 * the fields read, or longer than any Art-Net packet). `seen`, `first` and `iface` are left for the
 * caller to fill.
 */
export function parseReply(host: unknown, bytes: Uint8Array | ArrayLike<number> | null | undefined): NodeRecord | null {
  try {
    if (!bytes || typeof bytes.length !== 'number') return null;
    if (!(bytes.length >= REPLY_MIN && bytes.length <= DGRAM_MAX)) return null;
    const b = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes as ArrayLike<number>);
    const n = b.length;
    if (!isArt(b, 0x00, 0x21)) return null;
    const at = (i: number) => (i < n ? b[i] : 0);
    const from = String(host ?? '').trim();
    let ip = `${b[10]}.${b[11]}.${b[12]}.${b[13]}`;
    if (ip === '0.0.0.0') ip = from;
    const net = b[18] & 0x7f;
    const sub = b[19] & 0x0f;
    const ports = Math.min(at(173), 4);
    const outs: number[] = [];
    const ins: number[] = [];
    const top = net * 256 + sub * 16;
    for (let k = 0; k < ports; k++) {
      const type = at(174 + k);
      if (type & 0x80) outs.push(top + (at(190 + k) & 0x0f));
      if (type & 0x40) ins.push(top + (at(186 + k) & 0x0f));
    }
    let mac = '';
    if (n >= 207) {
      const m = b.subarray(201, 207);
      if (m.some((x) => x !== 0)) mac = Array.from(m, (x) => x.toString(16).padStart(2, '0')).join(':');
    }
    return {
      ip,
      from,
      short: text(b, 26, 18),
      long: text(b, 44, 64),
      report: text(b, 108, 64),
      net,
      sub,
      outs,
      ins,
      mac,
      bind: n > 211 ? b[211] : 0,
      oem: b[20] * 256 + b[21],
      esta: b[25] * 256 + b[24],
      iface: '',
      seen: 0,
      first: 0,
    };
  } catch {
    return null;
  }
}
