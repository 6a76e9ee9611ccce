// Network arithmetic of the automatic node search: addresses and masks as unsigned 32-bit numbers.
import type { NetIface } from '../host/bridges';

export interface NetCand {
  ip: string;
  mask: string;
}

/** The usual Art-Net networks the automatic search tries, in order. */
export const CANDIDATES: readonly NetCand[] = Object.freeze([
  { ip: '2.0.0.250', mask: '255.0.0.0' },
  { ip: '10.0.0.250', mask: '255.0.0.0' },
  { ip: '192.168.0.250', mask: '255.255.255.0' },
  { ip: '192.168.1.250', mask: '255.255.255.0' },
  { ip: '192.168.2.250', mask: '255.255.255.0' },
  { ip: '169.254.250.250', mask: '255.255.0.0' },
]);

/** The masks the alias row offers. */
export const MASKS = ['255.0.0.0', '255.255.255.0', '255.255.0.0'] as const;

const QUAD = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** A dotted quad with every part 0..255. */
export function isQuad(s: unknown): boolean {
  const m = QUAD.exec(String(s ?? '').trim());
  return !!m && m.slice(1).every((p) => Number(p) <= 255);
}

/** The 32-bit number of a dotted quad; null when it is not one. */
export function ipNum(s: unknown): number | null {
  const m = QUAD.exec(String(s ?? '').trim());
  if (!m) return null;
  const parts = m.slice(1).map(Number);
  if (parts.some((p) => p > 255)) return null;
  return (((parts[0] << 24) | (parts[1] << 16) | (parts[2] << 8) | parts[3]) >>> 0);
}

export const netOf = (ip: number, mask: number) => (ip & mask) >>> 0;

/** Whether a and b lie in one network under mask. */
export function sameNet(a: string, b: string, mask: string): boolean {
  const x = ipNum(a), y = ipNum(b), m = ipNum(mask);
  if (x === null || y === null || m === null) return false;
  return netOf(x, m) === netOf(y, m);
}

/** Of two masks the wider: the one with the smaller number. */
export function wider(a: string, b: string): string {
  const x = ipNum(a), y = ipNum(b);
  if (x === null) return b;
  if (y === null) return a;
  return x <= y ? a : b;
}

/** The candidates whose network no interface of the list is on already (under the wider mask). */
export function freeCandidates(ifs: NetIface[]): NetCand[] {
  const on = (Array.isArray(ifs) ? ifs : []).filter((i) => i && ipNum(i.ip) !== null && ipNum(i.mask) !== null);
  return CANDIDATES.filter((c) => !on.some((i) => sameNet(i.ip, c.ip, wider(i.mask, c.mask)))).map((c) => ({ ...c }));
}

/** Candidates with a found node in their own network are kept; the others are dropped. */
export function splitFound(cands: NetCand[], found: string[]): { kept: NetCand[]; dropped: NetCand[] } {
  const kept: NetCand[] = [];
  const dropped: NetCand[] = [];
  for (const c of cands) (found.some((ip) => sameNet(ip, c.ip, c.mask)) ? kept : dropped).push(c);
  return { kept, dropped };
}
