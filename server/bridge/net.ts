// IPv4 arithmetic and the machine's network interfaces as the page's interface records.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';

export interface IfaceRecord {
  name: string;
  ip: string;
  mask: string;
  bc: string;
  kind: string;
  noip?: boolean;
}

const OCTET = '(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const IPV4 = new RegExp(`^${OCTET}(\\.${OCTET}){3}$`);

/** Four decimal groups 0..255 without leading zeros. */
export function isIPv4(s: unknown): s is string {
  return typeof s === 'string' && IPV4.test(s);
}

export function ipNum(s: string): number {
  return s.split('.').reduce((a, p) => ((a << 8) | Number(p)) >>> 0, 0);
}

export function numIp(n: number): string {
  return [24, 16, 8, 0].map((b) => (n >>> b) & 255).join('.');
}

/** The prefix length of a contiguous mask, or -1. */
export function maskPrefix(mask: unknown): number {
  if (!isIPv4(mask)) return -1;
  const n = ipNum(mask);
  const inv = ~n >>> 0;
  if ((inv & (inv + 1)) !== 0) return -1;
  let p = 0;
  for (let b = 31; b >= 0 && (n >>> b) & 1; b--) p++;
  return p;
}

export function broadcastOf(ip: string, mask: string): string {
  return numIp((ipNum(ip) | (~ipNum(mask) >>> 0)) >>> 0);
}

export function sameNet(a: string, b: string, mask: string): boolean {
  const m = ipNum(mask);
  return ((ipNum(a) & m) >>> 0) === ((ipNum(b) & m) >>> 0);
}

/** The interface whose network holds the address, or ''. */
export function ifaceFor(addr: string, list: IfaceRecord[]): string {
  if (!isIPv4(addr)) return '';
  for (const r of list) if (r.ip && maskPrefix(r.mask) > 0 && sameNet(addr, r.ip, r.mask)) return r.name;
  return '';
}

const SYS = '/sys/class/net';

function sysRead(name: string, leaf: string): string {
  try {
    return readFileSync(`${SYS}/${name}/${leaf}`, 'utf8').trim();
  } catch {
    return '';
  }
}

function kindOf(name: string): string {
  if (existsSync(`${SYS}/${name}/wireless`) || existsSync(`${SYS}/${name}/phy80211`)) return 'Wi-Fi';
  if (existsSync(`${SYS}/${name}/device`)) return '유선';
  return '';
}

/** Names of the machine's interfaces, with or without an address. */
export function ifaceNames(): string[] {
  const names = new Set(Object.keys(networkInterfaces()));
  try {
    for (const n of readdirSync(SYS)) names.add(n);
  } catch {
    /* not Linux */
  }
  return [...names];
}

/**
 * One record per IPv4 address of every interface that is not the loopback, then wired interfaces
 * whose cable is in but which have no address (`noip`).
 */
export function listIfaces(): IfaceRecord[] {
  const out: IfaceRecord[] = [];
  const all = networkInterfaces();
  const withIp = new Set<string>();
  for (const [name, addrs] of Object.entries(all)) {
    for (const a of addrs ?? []) {
      if (a.family !== 'IPv4' || a.internal) continue;
      withIp.add(name);
      out.push({ name, ip: a.address, mask: a.netmask, bc: broadcastOf(a.address, a.netmask), kind: kindOf(name) });
    }
  }
  let sys: string[] = [];
  try {
    sys = readdirSync(SYS);
  } catch {
    /* not Linux */
  }
  for (const name of sys) {
    if (withIp.has(name) || !existsSync(`${SYS}/${name}/device`)) continue;
    if (sysRead(name, 'carrier') !== '1') continue;
    out.push({ name, ip: '', mask: '', bc: '', kind: kindOf(name), noip: true });
  }
  return out;
}
