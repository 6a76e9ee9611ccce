// Extra IPv4 addresses on a network interface: checked arguments, one fixed program, no shell.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { ipNum, isIPv4, maskPrefix } from './net';

/** Runs a program with an argument list; answers null on success, else the error text. */
export type Runner = (file: string, args: string[]) => Promise<string | null>;

export interface AliasDeps {
  runner?: Runner;
  /** Whether this process may change the machine's addresses. */
  canAdmin?: () => boolean;
  /** The interface names the machine has. */
  names: () => string[];
  /** Path of the `ip` program; null where there is none. */
  ipPath?: string | null;
}

export interface AliasArgs {
  iface: string;
  ip: string;
  prefix: number;
}

export const MAX_LIST = 16;

export const T = {
  noTool: '이 컴퓨터에서는 주소를 붙이거나 뗄 수 없어요 (리눅스의 ip 프로그램이 없어요)',
  noRights: '관리자 권한이 없어 주소를 붙이거나 뗄 수 없어요 — 브리지를 관리자(root) 권한으로 켜 주세요',
  noIface: '랜 카드를 골라 주세요',
  badIface: '이 컴퓨터에 없는 랜 카드예요: ',
  badIp: 'IPv4 주소가 아니에요: ',
  badMask: '서브넷 마스크가 아니에요: ',
  emptyList: '붙일 주소가 없어요',
  longList: `주소는 한 번에 ${MAX_LIST}개까지예요`,
  failAdd: '주소를 붙이지 못했어요: ',
  failDel: '주소를 떼지 못했어요: ',
  notOurs: '이 브리지가 더한 주소만 뺄 수 있어요',
};

const NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,14}$/;
const shown = (v: unknown) => String(v ?? '').slice(0, 40);

function findIp(): string | null {
  for (const p of ['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip', '/bin/ip']) if (existsSync(p)) return p;
  return null;
}

/** Root, or the network-administration capability on Linux. */
export function processCanAdmin(): boolean {
  if (process.getuid?.() === 0) return true;
  try {
    const m = /^CapEff:\s*([0-9a-f]+)$/im.exec(readFileSync('/proc/self/status', 'utf8'));
    return !!m && (BigInt('0x' + m[1]) & (1n << 12n)) !== 0n;
  } catch {
    return false;
  }
}

export const execRunner: Runner = (file, args) =>
  new Promise((done) => {
    execFile(file, args, { timeout: 15000, windowsHide: true }, (err, _out, errText) => {
      if (!err) return done(null);
      const line = String(errText || err.message).trim().split('\n')[0];
      done(line || String(err.message));
    });
  });

/** An interface name the machine has (never the loopback). */
export function checkIface(v: unknown, names: string[]): string | null {
  if (typeof v !== 'string' || !v) return T.noIface;
  if (!NAME.test(v) || v === 'lo' || !names.includes(v)) return T.badIface + shown(v);
  return null;
}

/** A unicast host address with a contiguous mask of /8 to /32; answers the arguments or an error text. */
export function checkAddr(ip: unknown, mask: unknown): { prefix: number } | string {
  if (!isIPv4(ip)) return T.badIp + shown(ip);
  const prefix = maskPrefix(mask);
  if (prefix < 8) return T.badMask + shown(mask);
  const first = ipNum(ip) >>> 24;
  if (first === 0 || first === 127 || first >= 224) return T.badIp + ip;
  if (prefix <= 30) {
    const host = (ipNum(ip) & (~ipNum(mask as string) >>> 0)) >>> 0;
    if (host === 0 || host === (~ipNum(mask as string) >>> 0)) return T.badIp + ip;
  }
  return { prefix };
}

export function ipArgs(remove: boolean, a: AliasArgs): string[] {
  const cidr = `${a.ip}/${a.prefix}`;
  return remove ? ['addr', 'del', cidr, 'dev', a.iface] : ['addr', 'add', cidr, 'brd', '+', 'dev', a.iface];
}

export interface Aliaser {
  alias(f: Record<string, unknown>, remove: boolean): Promise<string>;
  aliasMany(f: Record<string, unknown>): Promise<string>;
}

export function createAliaser(d: AliasDeps): Aliaser {
  const runner = d.runner ?? execRunner;
  const canAdmin = d.canAdmin ?? processCanAdmin;
  const ipPath = d.ipPath === undefined ? findIp() : d.ipPath;
  // The addresses this bridge added while it runs, by interface and address with its prefix. Only
  // these may come off again: any page of the workstation's origin may ask, and the machine's own
  // addresses are not the page's to take away. A restart forgets the list.
  const added = new Set<string>();
  const keyOf = (a: AliasArgs) => `${a.iface} ${a.ip}/${a.prefix}`;
  const ours = (p: AliasArgs[]) => p.every((a) => added.has(keyOf(a)));

  // Arguments first, so a wrong request is told as such; then the rights and the tool.
  function prepare(iface: unknown, items: Array<{ ip?: unknown; mask?: unknown }>): AliasArgs[] | string {
    const bad = checkIface(iface, d.names());
    if (bad) return bad;
    const out: AliasArgs[] = [];
    for (const it of items) {
      const r = checkAddr(it?.ip, it?.mask);
      if (typeof r === 'string') return r;
      out.push({ iface: iface as string, ip: it.ip as string, prefix: r.prefix });
    }
    if (!ipPath) return T.noTool;
    if (!canAdmin()) return T.noRights;
    return out;
  }

  const run = async (remove: boolean, a: AliasArgs) => {
    const err = await runner(ipPath as string, ipArgs(remove, a));
    if (err === null) {
      if (remove) added.delete(keyOf(a));
      else added.add(keyOf(a));
    }
    return err;
  };

  return {
    async alias(f, remove) {
      const p = prepare(f.iface, [{ ip: f.ip, mask: f.mask }]);
      if (typeof p === 'string') return p;
      if (remove && !ours(p)) return T.notOurs;
      const err = await run(remove, p[0]);
      return err === null ? 'ok' : (remove ? T.failDel : T.failAdd) + err;
    },
    async aliasMany(f) {
      const remove = f.remove === true;
      if (!Array.isArray(f.list) || f.list.length === 0) return T.emptyList;
      if (f.list.length > MAX_LIST) return T.longList;
      const p = prepare(f.iface, f.list as Array<{ ip?: unknown; mask?: unknown }>);
      if (typeof p === 'string') return p;
      if (remove) {
        // One address it did not add and none comes off.
        if (!ours(p)) return T.notOurs;
        // Take off every one that is there; tell the first that could not be.
        let first: string | null = null;
        for (const a of p) {
          const err = await run(true, a);
          if (err !== null && first === null) first = `${a.ip}: ${err}`;
        }
        return first === null ? 'ok' : T.failDel + first;
      }
      // One step: when one cannot be added, the ones added before it come off again.
      const done: AliasArgs[] = [];
      for (const a of p) {
        const err = await run(false, a);
        if (err !== null) {
          for (const b of done.reverse()) await run(true, b);
          return `${T.failAdd}${a.ip}: ${err}`;
        }
        done.push(a);
      }
      return 'ok';
    },
  };
}
