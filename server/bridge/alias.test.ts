/*
 * Pins down which alias requests are refused, which `ip` argument lists the accepted ones produce,
 * and when an address may come off again. The operation tests build an aliaser around a recording
 * runner, so they compare the program calls themselves and not just the answers. A request passes
 * the argument checks, then tool, rights and, for a removal, ownership before anything runs, which
 * is why an empty record shows that it stopped early. The memory of added addresses lives inside
 * one aliaser, so a removal succeeds only after an add through the same instance. The last group
 * covers the address arithmetic beneath these checks.
 */
import { describe, expect, it } from 'vitest';
import { checkAddr, checkIface, createAliaser, MAX_LIST, T, type Runner } from './alias';
import { broadcastOf, ifaceFor, maskPrefix } from './net';

// Never the real program: every run is recorded and answered here.
function fake(fail: (args: string[]) => string | null = () => null, canAdmin = true) {
  // Recorded entries start with the program path, so add or del sits at index 2 and the address at
  // 3; `fail` gets the arguments without the path and finds the same values at 1 and 2.
  const runs: string[][] = [];
  const runner: Runner = async (file, args) => {
    // Recording comes before the answer, so failed runs count in the expected totals too.
    runs.push([file, ...args]);
    return fail(args);
  };
  // A given `ipPath` skips the search on disk, which keeps the recorded path the same on any
  // machine.
  const a = createAliaser({ runner, canAdmin: () => canAdmin, names: () => ['eth0', 'enp3s0', 'lo'], ipPath: '/bin/ip' });
  return { a, runs };
}

describe('alias arguments', () => {
  // The /32 row needs the exemption for prefixes above 30: its inverted mask is 0, so the host
  // part is 0 and would otherwise be refused as a network address.
  it.each([
    ['2.0.0.250', '255.0.0.0', 8],
    ['192.168.1.250', '255.255.255.0', 24],
    ['169.254.250.250', '255.255.0.0', 16],
    ['10.0.0.9', '255.255.255.255', 32],
  ])('%s / %s is taken with prefix %i', (ip, mask, prefix) => {
    expect(checkAddr(ip, mask)).toEqual({ prefix });
  });

  it.each([
    ['2.0.0.256', '255.0.0.0', T.badIp],
    ['02.0.0.1', '255.0.0.0', T.badIp],
    ['2.0.0.1/8', '255.0.0.0', T.badIp],
    ['2.0.0.1 dev lo', '255.0.0.0', T.badIp],
    ['127.0.0.5', '255.0.0.0', T.badIp],
    ['224.0.0.1', '255.0.0.0', T.badIp],
    ['2.0.0.0', '255.0.0.0', T.badIp],
    ['2.255.255.255', '255.0.0.0', T.badIp],
    [42, '255.0.0.0', T.badIp],
    ['2.0.0.1', '255.0.255.0', T.badMask],
    ['2.0.0.1', '128.0.0.0', T.badMask],
    ['2.0.0.1', '8', T.badMask],
    ['2.0.0.1', undefined, T.badMask],
  ])('%j / %j is refused', (ip, mask, text) => {
    const r = checkAddr(ip, mask);
    // The refused value follows the fixed text, hence the prefix match; the type test comes first
    // because an accepted address yields an object.
    expect(typeof r === 'string' && r.startsWith(text)).toBe(true);
  });

  // Names the machine "has" may still be refused by their form.
  const names = ['eth0', 'lo', '-eth0', 'a'.repeat(16)];
  // `-eth0` and the 16 letters are in `names`, so the pattern must refuse them: it wants a letter
  // or digit first and at most 15 characters. `constructor` fits the pattern and fails only
  // because the list does not hold it.
  it.each([['eth1'], ['lo'], ['-eth0'], ['eth0; reboot'], ['__proto__'], ['constructor'], ['a'.repeat(16)]])('interface %s is refused', (n) => {
    expect(checkIface(n, names)).toBe(T.badIface + n);
  });

  it('asks for an interface when none is named', () => {
    expect(checkIface('', ['eth0'])).toBe(T.noIface);
    expect(checkIface(undefined, ['eth0'])).toBe(T.noIface);
  });
});

describe('alias operations', () => {
  it('adds and removes through the fixed program with an argument list', async () => {
    const { a, runs } = fake();
    expect(await a.alias({ iface: 'eth0', ip: '2.0.0.250', mask: '255.0.0.0' }, false)).toBe('ok');
    expect(await a.alias({ iface: 'eth0', ip: '2.0.0.250', mask: '255.0.0.0' }, true)).toBe('ok');
    expect(runs).toEqual([
      ['/bin/ip', 'addr', 'add', '2.0.0.250/8', 'brd', '+', 'dev', 'eth0'],
      ['/bin/ip', 'addr', 'del', '2.0.0.250/8', 'dev', 'eth0'],
    ]);
  });

  it('without the rights answers in Korean and runs nothing', async () => {
    const { a, runs } = fake(() => null, false);
    // The arguments must be valid here, since a bad one would be answered before the rights are
    // looked at.
    expect(await a.alias({ iface: 'eth0', ip: '2.0.0.250', mask: '255.0.0.0' }, false)).toBe(T.noRights);
    expect(await a.aliasMany({ iface: 'eth0', list: [{ ip: '2.0.0.250', mask: '255.0.0.0' }] })).toBe(T.noRights);
    expect(runs).toEqual([]);
  });

  it('without the program answers so and runs nothing', async () => {
    const runs: string[][] = [];
    // `null` means there is no program; leaving `ipPath` undefined would start the search on disk
    // instead.
    const a = createAliaser({ runner: async (f, x) => (runs.push([f, ...x]), null), canAdmin: () => true, names: () => ['eth0'], ipPath: null });
    expect(await a.alias({ iface: 'eth0', ip: '2.0.0.250', mask: '255.0.0.0' }, false)).toBe(T.noTool);
    expect(runs).toEqual([]);
  });

  it('a bad entry anywhere in a list runs nothing', async () => {
    const { a, runs } = fake();
    // The good entry comes first on purpose: the whole list is checked before the first run, so
    // not even that one is added.
    const r = await a.aliasMany({ iface: 'eth0', list: [{ ip: '2.0.0.250', mask: '255.0.0.0' }, { ip: '10.0.0.250; x', mask: '255.0.0.0' }] });
    expect(r).toBe(T.badIp + '10.0.0.250; x');
    expect(runs).toEqual([]);
  });

  it.each([
    [[], T.emptyList],
    ['2.0.0.250', T.emptyList],
    [Array.from({ length: MAX_LIST + 1 }, (_, i) => ({ ip: `2.0.0.${i + 1}`, mask: '255.0.0.0' })), T.longList],
  ])('list %j is refused', async (list, text) => {
    expect(await fake().a.aliasMany({ iface: 'eth0', list })).toBe(text);
  });

  it('adds a list in one step: a failure takes the earlier ones off again', async () => {
    const { a, runs } = fake((args) => (args[1] === 'add' && args[2] === '192.168.0.250/24' ? 'RTNETLINK answers: File exists' : null));
    const list = [
      { ip: '2.0.0.250', mask: '255.0.0.0' },
      { ip: '10.0.0.250', mask: '255.0.0.0' },
      { ip: '192.168.0.250', mask: '255.255.255.0' },
      { ip: '192.168.1.250', mask: '255.255.255.0' },
    ];
    expect(await a.aliasMany({ iface: 'enp3s0', list })).toBe(T.failAdd + '192.168.0.250: RTNETLINK answers: File exists');
    // The third add fails, the two before it come off in reverse order, and the fourth address is
    // never tried: three adds and two removals.
    expect(runs.map((r) => `${r[2]} ${r[3]}`)).toEqual(['add 2.0.0.250/8', 'add 10.0.0.250/8', 'add 192.168.0.250/24', 'del 10.0.0.250/8', 'del 2.0.0.250/8']);
  });

  it('removes every entry of a list and tells the first that failed', async () => {
    const { a, runs } = fake((args) => (args[1] === 'del' && args[2] === '2.0.0.250/8' ? 'Cannot assign requested address' : null));
    const list = [
      { ip: '2.0.0.250', mask: '255.0.0.0' },
      { ip: '10.0.0.250', mask: '255.0.0.0' },
    ];
    // The list has to be added first, or the removal would stop at the ownership check without a
    // run.
    expect(await a.aliasMany({ iface: 'eth0', list })).toBe('ok');
    runs.length = 0;
    expect(await a.aliasMany({ iface: 'eth0', list, remove: true })).toBe(T.failDel + '2.0.0.250: Cannot assign requested address');
    expect(runs).toHaveLength(2);
  });
});

describe('alias removal: only what this bridge added', () => {
  const A = { iface: 'eth0', ip: '2.0.0.250', mask: '255.0.0.0' };
  const B = { iface: 'eth0', ip: '10.0.0.250', mask: '255.0.0.0' };
  // The third element of a `many` step is its `remove` flag; the single steps carry that choice in
  // their name.
  type Step = ['alias' | 'unalias', Record<string, unknown>] | ['many', Record<string, unknown>, boolean];
  const exists = (args: string[]) => (args[1] === 'add' && args[2] === '192.168.0.23/24' ? 'RTNETLINK answers: File exists' : null);

  it.each<[string, Step[], string, number]>([
    ['an address it never added', [['unalias', A]], T.notOurs, 0],
    ['the machine own address, after adding it failed', [['alias', { iface: 'eth0', ip: '192.168.0.23', mask: '255.255.255.0' }], ['unalias', { iface: 'eth0', ip: '192.168.0.23', mask: '255.255.255.0' }]], T.notOurs, 1],
    ['an added address on another interface', [['alias', A], ['unalias', { ...A, iface: 'enp3s0' }]], T.notOurs, 1],
    ['an added address under another mask', [['alias', A], ['unalias', { ...A, mask: '255.255.0.0' }]], T.notOurs, 1],
    ['the same address a second time', [['alias', A], ['unalias', A], ['unalias', A]], T.notOurs, 2],
    ['a list with one address it never added', [['alias', A], ['many', { iface: 'eth0', list: [A, B] }, true]], T.notOurs, 1],
    ['a list it added, taken off in one step', [['many', { iface: 'eth0', list: [A, B] }, false], ['many', { iface: 'eth0', list: [B, A] }, true]], 'ok', 4],
    ['one of a list it added, taken off alone', [['many', { iface: 'eth0', list: [A, B] }, false], ['unalias', B]], 'ok', 3],
    ['an address a failed list took off again', [['many', { iface: 'eth0', list: [A, { iface: 'eth0', ip: '192.168.0.23', mask: '255.255.255.0' }] }, false], ['unalias', A]], T.notOurs, 3],
  ])('%s', async (_n, steps, last, count) => {
    const { a, runs } = fake(exists);
    let r = '';
    for (const s of steps) {
      // Each step overwrites `r`, so an unexpected answer midway shows up only through the final
      // answer or the run count.
      if (s[0] === 'many') r = await a.aliasMany({ ...s[1], remove: s[2] });
      else r = await a.alias(s[1], s[0] === 'unalias');
    }
    expect(r).toBe(last);
    expect(runs).toHaveLength(count);
  });

  it('takes an address off with the program twice, alias then unalias', async () => {
    const { a, runs } = fake();
    expect(await a.alias(A, false)).toBe('ok');
    expect(await a.alias(A, true)).toBe('ok');
    expect(runs.map((r) => r[2])).toEqual(['add', 'del']);
  });
});

describe('network arithmetic', () => {
  it.each([
    ['255.0.0.0', 8],
    ['255.255.255.0', 24],
    ['255.255.255.255', 32],
    ['0.0.0.0', 0],
    ['255.255.0.255', -1],
  ])('mask %s has prefix %i', (m, p) => expect(maskPrefix(m)).toBe(p));

  it('computes broadcast addresses and the interface of a sender', () => {
    expect(broadcastOf('2.0.0.1', '255.0.0.0')).toBe('2.255.255.255');
    expect(broadcastOf('192.168.1.23', '255.255.255.0')).toBe('192.168.1.255');
    // The first `eth0` record has no address and must be skipped, so that the search reaches the
    // second one, whose /8 holds 2.0.0.10.
    const list = [
      { name: 'wlan0', ip: '192.168.0.23', mask: '255.255.255.0', bc: '', kind: 'Wi-Fi' },
      { name: 'eth0', ip: '', mask: '', bc: '', kind: '유선', noip: true },
      { name: 'eth0', ip: '2.0.0.250', mask: '255.0.0.0', bc: '', kind: '유선' },
    ];
    expect(ifaceFor('2.0.0.10', list)).toBe('eth0');
    expect(ifaceFor('192.168.0.7', list)).toBe('wlan0');
    expect(ifaceFor('10.0.0.1', list)).toBe('');
  });
});
