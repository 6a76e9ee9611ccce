// Where Art-Net goes: the show's destinations, and the addresses a node search asks.
import type { NetIface } from '../../host/bridges';
import type { ArtNetTarget } from '../../host/show';

export interface Dest {
  host: string;
  iface: string;
}

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

/** Entries of `more`: {host, iface} records, or bare addresses as older shows wrote them. */
function moreOf(m: unknown): Dest[] {
  const list = Array.isArray(m) ? m : typeof m === 'string' ? m.split(/[\s,]+/) : [];
  const out: Dest[] = [];
  for (const e of list) {
    if (e && typeof e === 'object') out.push({ host: str((e as Dest).host), iface: str((e as Dest).iface) });
    else out.push({ host: str(e), iface: '' });
  }
  return out;
}

/** The main node then every further one, each host once; none unless switched on with a host. */
export function destsOf(net: ArtNetTarget | null | undefined): Dest[] {
  if (!net || typeof net !== 'object' || !net.on) return [];
  const host = str(net.host);
  if (!host) return [];
  const out: Dest[] = [{ host, iface: str(net.iface) }];
  const seen = new Set([host]);
  for (const d of moreOf(net.more)) {
    if (!d.host || seen.has(d.host)) continue;
    seen.add(d.host);
    out.push(d);
  }
  return out;
}

const IPV4 = /^\d+\.\d+\.\d+\.\d+$/;

/**
 * The addresses of a node search: broadcasts of every interface, the usual Art-Net ranges, then
 * the IPv4 addresses typed in `extra`; when the path sends per interface, the broadcasts again
 * through each interface that has an address.
 */
export function searchTargets(ifaces: NetIface[], extra: unknown, perIf: boolean): Dest[] {
  const out: Dest[] = [];
  const seen = new Set<string>();
  const add = (host: string, iface: string) => {
    const k = host + '\u0000' + iface;
    if (!host || seen.has(k)) return;
    seen.add(k);
    out.push({ host, iface });
  };
  const list = Array.isArray(ifaces) ? ifaces.filter((i) => i && typeof i === 'object') : [];
  for (const i of list) add(str(i.bc), '');
  add('255.255.255.255', '');
  add('2.255.255.255', '');
  for (const w of String(extra ?? '').split(/[\s,]+/)) if (IPV4.test(w)) add(w, '');
  if (perIf) {
    for (const i of list) {
      const name = str(i.name);
      if (!name || !str(i.ip)) continue;
      add('255.255.255.255', name);
      add(str(i.bc), name);
      add('2.255.255.255', name);
      add('10.255.255.255', name);
    }
  }
  return out;
}
