// The names our own pages are served under, in one place: the app's request guard, the bridge
// stand-in and the loopback sockets all check against this list, never a Host against an Origin.
import { networkInterfaces } from 'node:os';
import type { IncomingMessage } from 'node:http';

const LOOP = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);
const WILD = new Set(['', '0.0.0.0', '::', '[::]']);

export const isWildcard = (host: string) => WILD.has(host.trim().toLowerCase());
export const isLoopbackName = (host: string) => LOOP.has(host.trim().toLowerCase());

/** An http or https origin in its serialised form, or null. */
export function normOrigin(s: string): string | null {
  try {
    const u = new URL(s);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** The machine's interface addresses, each as it stands in a URL. */
export function interfaceHosts(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) out.push(a.family === 'IPv4' ? a.address : `[${a.address}]`);
  }
  return out;
}

/** The machine's IPv4 addresses other than loopback: those a phone on the same network can open. */
export function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address);
  }
  return out;
}

export interface Served {
  /** The listening address as configured ("0.0.0.0" and "::" listen everywhere). */
  host: string;
  /** Ports served, each with its scheme. */
  ports: Array<{ scheme: 'http' | 'https'; port: number }>;
  /** Further origins taken as our own (the public origin, a setting). */
  extra?: string[];
  /** Interface addresses for a server that listens everywhere (tests pass their own). */
  ifaces?: () => string[];
}

/**
 * The origins of our own pages: every served port under the listening address, with the loopback
 * names when it listens there or everywhere and the machine's addresses when everywhere; then the extra ones.
 */
export function ownOrigins(s: Served): string[] {
  const hosts = new Set<string>();
  const h = s.host.trim().toLowerCase();
  if (LOOP.has(h) || WILD.has(h)) ['127.0.0.1', 'localhost', '[::1]'].forEach((x) => hosts.add(x));
  else hosts.add(h.includes(':') && !h.startsWith('[') ? `[${h}]` : h);
  if (WILD.has(h)) for (const a of (s.ifaces ?? interfaceHosts)()) hosts.add(a.toLowerCase());
  const out = new Set<string>();
  for (const { scheme, port } of s.ports) {
    for (const x of hosts) {
      const o = normOrigin(`${scheme}://${x}:${port}`);
      if (o) out.add(o);
    }
  }
  for (const e of s.extra ?? []) {
    const o = normOrigin(e);
    if (o) out.add(o);
  }
  return [...out];
}

/**
 * The origins a phone on the local network can open: every served port (HTTPS first) under the
 * listening address, or under each LAN address when the server listens everywhere; none on loopback.
 */
export function lanOrigins(s: Served & { lan?: () => string[] }): string[] {
  const h = s.host.trim().toLowerCase();
  if (LOOP.has(h)) return [];
  const hosts = WILD.has(h) ? (s.lan ?? lanAddresses)() : [h.includes(':') && !h.startsWith('[') ? `[${h}]` : h];
  const ports = [...s.ports].sort((a, b) => Number(b.scheme === 'https') - Number(a.scheme === 'https'));
  const out: string[] = [];
  for (const { scheme, port } of ports) {
    for (const x of hosts) {
      const o = normOrigin(`${scheme}://${x}:${port}`);
      if (o && !out.includes(o)) out.push(o);
    }
  }
  return out;
}

/** The origins of the web server's pages on one HTTP port, plus extra ones (the bridge stand-in's list). */
export function webOrigins(webHost: string, webPort: number, extra: string[] = []): string[] {
  return ownOrigins({ host: webHost, ports: [{ scheme: 'http', port: webPort }], extra });
}

// A Host header is a name or an address with an optional port: nothing else (no userinfo, no path).
const HOST_FORM = /^(?:[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/**
 * Whether a Host header names one of `origins` (its host and port; a proxy in front of the public
 * origin may reach us over plain HTTP under that origin's name) for a request that came in over `scheme`.
 */
export function hostAllowed(host: string | undefined, scheme: 'http' | 'https', origins: Iterable<string>): boolean {
  if (!host || !HOST_FORM.test(host)) return false;
  let u: URL;
  try {
    u = new URL(`${scheme}://${host}`);
  } catch {
    return false;
  }
  // The URL parser rewrites some address forms; a Host is ours only as the name it literally says.
  const said = host.toLowerCase();
  const def = scheme === 'https' ? '443' : '80';
  if (u.host !== said && `${u.host}:${def}` !== said) return false;
  for (const o of origins) if (new URL(o).host === u.host) return true;
  return false;
}

/** Whether an Origin header is absent or one of `origins` exactly. */
export function originAllowed(origin: string | undefined, origins: Iterable<string>): boolean {
  if (origin === undefined) return true;
  for (const o of origins) if (o === origin) return true;
  return false;
}

/** The scheme a request came in over. */
export const schemeOf = (req: IncomingMessage): 'http' | 'https' =>
  (req.socket as { encrypted?: boolean }).encrypted ? 'https' : 'http';
