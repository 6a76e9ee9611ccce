// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { NetIface } from '../host/bridges';
import type { ChannelMap, LightState } from '../host/show';
import { freeCandidates, ipNum, sameNet, splitFound } from './net-math';
import { AUTO_TEXT, BAD_ALIAS } from './bridge-panel';
import { monitorText, type NodeView } from './out-tab';
import { change, click, q, setupRig, type SetupRig } from './test-rig';

/**
 * Lets pending promise callbacks run. Each await gives up one microtask turn, and ten are enough
 * for the chains the tests start. It does not move the rig's clock, so timers need clock.advance
 * as well.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Hides the DOM's own Node type within this module.
 */
type Node = NodeView;

/**
 * The state of the faked engine. Fields left out fall back to the defaults in out(): no bridge,
 * sending off, no nodes, and universe 0 in use.
 */
interface Stubs {
  kind?: '' | 'mac' | 'app' | 'ws';
  hear?: boolean;
  on?: boolean;
  nodes?: Node[];
  /**
   * Age in milliseconds of the last node answer; left out, no node has ever answered.
   */
  alive?: number;
  unis?: number[];
  ifs?: NetIface[];
  ver?: string;
  /**
   * Answers by operation name. A key that is present wins even when its value is null, which is
   * how a test plays a bridge that does not answer.
   */
  answers?: Record<string, unknown>;
  found?: Node[];
}

type OutRig = SetupRig & { calls: Array<[string, unknown]>; finds: unknown[][]; subs: Set<(o: ChannelMap) => void>; L(): LightState; open(): void };

/**
 * Makes a rig whose network side is faked, then draws the settings and opens the out tab. The
 * stubs replace the engine's functions before the first drawing, so the panel never sees the real
 * ones. The functions read s when called, so they follow later changes to it.
 */
function out(light: Partial<LightState>, s: Stubs = {}): OutRig {
  const r = setupRig(light) as OutRig;
  const calls: Array<[string, unknown]> = [];
  const finds: unknown[][] = [];
  const subs = new Set<(o: ChannelMap) => void>();
  const now = () => r.clock.wall();
  Object.assign(r.light, {
    bridge: () => s.kind ?? '',
    // Listening needs a bridge. With hear set to false the bridge can still send but offers
    // nothing to listen with, which is the case of an older app.
    artB: () => (s.hear === false || !s.kind ? null : { perIf: s.kind === 'app', ifaces: async () => s.ifs ?? [] }),
    netOn: () => !!s.on,
    netStat: { sent: 12, err: '' },
    // Returns a moment on the rig's clock, not an age; 0 stands for never.
    nodeAlive: () => (s.alive === undefined ? 0 : now() - s.alive),
    // The index in the key keeps two nodes with one address apart. The node is spread last, so its
    // own outs or seen replace the defaults.
    nodes: () => Object.fromEntries((s.nodes ?? []).map((n, i) => [n.ip + '#' + i, { seen: now(), outs: [], ...n }])),
    unis: () => s.unis ?? [0],
    netIfaces: () => (s.kind === 'app' ? s.ifs ?? [] : []),
    ferrox: () => ({
      ok: s.kind === 'ws',
      ver: s.ver ?? '1.3',
      ifs: s.ifs ?? [],
      connect: () => calls.push(['connect', null]),
      call: async (op: string, f?: unknown) => {
        // The operation is noted before it is answered, so calls shows the order of requests even
        // for those that fail.
        calls.push([op, f]);
        return s.answers && op in s.answers ? s.answers[op] : op === 'ifaces' ? s.ifs ?? [] : 'ok';
      },
    }),
    findNodes: async (...a: unknown[]) => {
      finds.push(a);
      return s.found ?? [];
    },
    // Keeps the subscribers in a set the tests can call and count, and hands back the function
    // that removes one, as the panel needs it to unsubscribe.
    onOutput: (fn: (o: ChannelMap) => void) => {
      subs.add(fn);
      return () => void subs.delete(fn);
    },
  });
  r.calls = calls;
  r.finds = finds;
  r.subs = subs;
  // Reads the show at each call, so a test sees the light state as it is after the edits.
  r.L = () => r.show.light!;
  r.open = () => {
    r.el.innerHTML = r.light.settingsHtml(r.show);
    r.light.settingsBind(r.el, r.show, () => {});
  };
  r.open();
  click(r.el, '[data-lgtab="out"]');
  return r;
}

const stText = (r: SetupRig) => q(r.el, '#lgNetSt').textContent;
const toasts = (r: SetupRig) => r.host.toasts.map((t) => [t.text, t.ms]);

describe('status line', () => {
  it.each([
    [{ on: false }, '꺼짐'],
    [{ on: true, kind: 'ws', alive: undefined }, '● 보내는 중 · 12번 · 노드 대답 없음 (주소·전원·랜선 확인 — 대답 안 하는 노드도 있어요)'],
    [{ on: true, kind: 'ws', alive: 7000 }, '● 보내는 중 · 12번 · 노드 대답 ✓'],
    [{ on: true, kind: 'ws', alive: 9000 }, '● 보내는 중 · 12번 · 노드 대답 없음 (주소·전원·랜선 확인 — 대답 안 하는 노드도 있어요)'],
    [{ on: true, kind: 'ws', hear: false }, '● 보내는 중 · 12번'],
  ] as Array<[Stubs, string]>)('%j → %s', (s, want) => {
    // The ages 7000 and 9000 lie on both sides of the limit: an answer 7 s old still counts, one 9
    // s old does not. Where the bridge cannot listen, the answer part is left out instead of
    // claiming silence.
    const r = out({ net: { on: true, host: '2.0.0.10' } }, s);
    expect(stText(r)).toBe(want);
  });

  it('a broadcast address has no answer part; a send error is shown', () => {
    // A broadcast address does not stand for one node, so the line says nothing about answers
    // although this bridge can listen.
    const r = out({ net: { on: true, host: '2.255.255.255' } }, { on: true, kind: 'ws' });
    expect(stText(r)).toBe('● 보내는 중 · 12번');
    r.light.netStat = { sent: 3, err: '보낼 수 없어요' };
    const d = document.createElement('div');
    d.innerHTML = r.light.netStatText();
    expect(d.textContent).toBe('● 보내는 중 · 3번 · 오류 보낼 수 없어요');
  });

  it('the timer rewrites it every second and stops after the element is gone; redraws leak no timers or subscribers', () => {
    const r = out({ net: { on: true, host: '2.0.0.10' } }, { on: true, kind: 'ws' });
    r.light.netStat = { sent: 40, err: '' };
    r.clock.advance(1000);
    expect(stText(r)).toContain('40번');
    // Taken with one status timer running. The five redraws must come back to this number once the
    // timers of the replaced elements have had a turn to notice and stop.
    const base = r.clock.pending();
    for (let i = 0; i < 5; i++) click(r.el, '[data-lgtab="out"]');
    r.clock.advance(1000);
    expect(r.clock.pending()).toBe(base);
    // Works on a copy because a subscriber whose element is gone removes itself from the set while
    // it is being called.
    for (const f of [...r.subs]) f({});
    expect(r.subs.size).toBe(1);
    r.el.innerHTML = '';
    r.clock.advance(1000);
    for (const f of [...r.subs]) f({});
    expect(r.subs.size).toBe(0);
    // One less than before: the status timer has ended with its element, and the other pending
    // timers of the rig are untouched.
    expect(r.clock.pending()).toBe(base - 1);
  });
});

// Values under 0.5 are treated as dark, so 0.4 gives the "all 0" text while 0.5 is shown as 1.
// Keys above 512 carry their universe: 515 is 1/3, and 127.6 rounds to 128.
describe('monitor', () => {
  it.each([
    [{}, '모두 0'],
    [{ 1: 0.4 }, '모두 0'],
    [{ 1: 0.5, 3: 255 }, '1:1  3:255'],
    [{ 515: 127.6, 2: 9 }, '2:9  1/3:128'],
  ])('%j → %s', (lv, want) => expect(monitorText(lv as ChannelMap)).toBe(want));

  it('paints at once and at every composition; rewrites the short status while Art-Net is on', () => {
    const r = out({ net: { on: true, host: '2.0.0.10' } }, { on: true, kind: 'ws' });
    expect(q(r.el, '#lgMon').textContent).toBe('모두 0');
    r.light.netStat = { sent: 99, err: '' };
    for (const f of r.subs) f({ 1: 255 });
    expect(q(r.el, '#lgMon').textContent).toBe('1:255');
    // The clock has not moved since the count was changed to 99, so this text comes from the
    // output subscriber and not from the one-second timer.
    expect(stText(r)).toBe('● 보내는 중 · 99번 · 노드 대답 없음 (주소·전원·랜선 확인 — 대답 안 하는 노드도 있어요)');
  });

  it('follows the real engine', () => {
    // Uses the plain rig without the stubs, so the monitor has to receive the level through the
    // engine's own output subscription.
    const r = setupRig({ inst: [{ name: 'A', addr: 1 }] });
    r.el.innerHTML = r.light.settingsHtml(r.show);
    r.light.settingsBind(r.el, r.show, () => {});
    click(r.el, '[data-lgtab="out"]');
    r.light.apply({ 1: 128 }, 0);
    r.tick();
    expect(q(r.el, '#lgMon').textContent).toBe('1:128');
  });
});

describe('Art-Net settings and nodes', () => {
  const NODES: Node[] = [
    { ip: '2.0.0.10', short: 'DMX 노드', long: 'DMX 노드 4포트', mac: 'aa:bb', iface: 'en0', outs: [0, 1] },
    { ip: '2.0.0.11', short: '', outs: [] },
    { ip: '2.0.0.12', short: '3D', outs: [2] },
  ];

  it('rows: names, interface labels, outputs with the patch warning, "출력 없음", ages and actions', () => {
    // The patch uses universes 0 and 2 while the first node offers 0 and 1, hence the warning
    // about U2. The first node is the main target and the third is in the extra list, so the three
    // rows show the three sets of actions.
    const r = out({ net: { on: true, host: '2.0.0.10', more: [{ host: '2.0.0.12', iface: '' }] as never } }, { kind: 'ws', nodes: NODES, unis: [0, 2], ifs: [{ name: 'en0', ip: '2.0.0.250', mask: '255.0.0.0', bc: '', kind: '유선' }] });
    const rows = [...r.el.querySelectorAll('#lgNodes tbody tr')].map((tr) => [...tr.children].map((td) => td.textContent));
    expect(rows[0]).toEqual(['DMX 노드DMX 노드 4포트', '2.0.0.10랜 카드 유선 (en0) · 2.0.0.250aa:bb', 'U0, U1⚠ 패치의 U2 는 이 노드에 없음', '방금', '✓ 쓰는 중']);
    expect(rows[1].slice(0, 3)).toEqual(['(이름 없음)', '2.0.0.11', '출력 없음']);
    expect(rows[1][4]).toBe('이 노드로 ➕ 같이');
    expect(rows[2][4]).toBe('✓ 같이 보내는 중 빼기 이 노드로');
    expect(r.el.textContent).toContain('➕ 같이 보내는 곳: 2.0.0.12 ✕');
  });

  it('"➕ 같이" only while a node address is set', () => {
    const r = out({ net: { on: false, host: '' } }, { kind: 'ws', nodes: NODES });
    expect(r.el.querySelector('[data-lgnd="also"]')).toBeNull();
    // Without a main address there is nothing to send along with, so the rows offer just the
    // choice of a main node.
    expect(r.el.querySelectorAll('[data-lgnd="use"]')).toHaveLength(3);
  });

  it('"이 노드로" on a node in more moves it to host; "➕ 같이" appends; "빼기" and ✕ remove', () => {
    const r = out({ net: { on: false, host: '2.0.0.11', iface: 'x', more: [{ host: '2.0.0.10', iface: '' }] as never } }, { kind: 'ws', nodes: NODES, unis: [0, 3] });
    click(r.el, '[data-lgnd="drop"][data-i="0"]');
    // Removing the last extra target deletes the key instead of leaving an empty list in the show.
    expect('more' in r.L().net!).toBe(false);
    click(r.el, '[data-lgnd="also"][data-i="0"]');
    expect(r.L().net!.more).toEqual([{ host: '2.0.0.10', iface: 'en0' }]);
    expect(toasts(r).at(-1)).toEqual(['➕ DMX 노드 (2.0.0.10) 에도 같이 보내요', 3000]);
    click(r.el, '[data-lgnd="use"][data-i="0"]');
    // Choosing a node that was an extra target takes it out of that list, so it is not sent to
    // twice. It also switches sending on and replaces the old interface x with the node's own en0.
    // The list stays as an empty array on this path.
    expect(r.L().net).toEqual({ on: true, host: '2.0.0.10', iface: 'en0', more: [] });
    // The patch uses universes 0 and 3 and this node puts out 0 and 1, so 3 is named in the
    // message.
    expect(toasts(r).at(-1)).toEqual(['🌐 DMX 노드 (2.0.0.10) 로 보내요 — ⚠ 유니버스 유니버스 3 는 이 노드 출력에 없어요', 4000]);
    click(r.el, '[data-lgnd="also"][data-i="2"]');
    click(r.el, '[data-lgmore="0"]');
    expect('more' in r.L().net!).toBe(false);
  });

  it('switching on and typing the address; the address clears the interface', () => {
    const r = out({}, { kind: 'ws' });
    change(r.el, '#lgNetOn', true);
    change(r.el, '#lgNetHost', ' 2.0.0.5 ');
    // The address is stored without the spaces typed around it.
    expect(r.L().net).toEqual({ on: true, host: '2.0.0.5' });
  });

  it('without a bridge the search is disabled and the bridge app is named', () => {
    const r = out({}, { kind: '' });
    expect(q<HTMLButtonElement>(r.el, '#lgFind').disabled).toBe(true);
    expect(r.el.textContent).toContain('웹 브라우저는 아트넷을 바로 못 보내요 — 아래 🌉 페록스 앱을 켜거나');
    expect(r.el.querySelector('#lgWs')!.textContent).toBe('페록스 앱 연결');
    // A Mac app that can send but not listen: the panel asks for a newer app, yet still says that
    // sending works.
    const old = out({}, { kind: 'mac', hear: false });
    expect(old.el.textContent).toContain('앱을 새 판으로 바꿔야 돼요');
    expect(old.el.textContent).toContain('이 앱에서 보낼 수 있어요');
  });

  it('the search reports what answered, with the typed address as extra', async () => {
    const r = out({ net: { on: true, host: '2.0.0.77' } }, { kind: 'ws', found: [{ ip: '2.0.0.77' }] });
    click(r.el, '#lgFind');
    // Checked before any promise has run, so the button must change within the click itself.
    expect(q(r.el, '#lgFind').textContent).toBe('🔍 찾는 중…');
    await flush();
    // The typed address goes along as an extra target, so a node outside the usual broadcast can
    // be asked too; 2.5 is the search time in seconds.
    expect(r.finds).toEqual([['2.0.0.77', 2.5]]);
    expect(toasts(r)).toEqual([['🔍 아트넷 장비 1개 찾았어요', 2000]]);
    expect(q<HTMLButtonElement>(r.el, '#lgFind').disabled).toBe(false);
    // A rejected search has to show the error's own words, and for longer than a success: 5000 ms
    // instead of 2000.
    r.light.findNodes = async () => {
      throw new Error('6454 번을 열지 못했어요');
    };
    click(r.el, '#lgFind');
    await flush();
    expect(toasts(r).at(-1)).toEqual(['🔍 6454 번을 열지 못했어요', 5000]);
  });
});

describe('USB-DMX and engine defaults', () => {
  it('connect: a failure tells, a closed chooser does not; the universe choice stores only non-zero', async () => {
    const r = out({ inst: [{ name: 'A', addr: 1, uni: 2 }] }, { unis: [0, 2] });
    r.light.supported = true;
    // Drawn again because supported was set after the first drawing.
    r.open();
    // The browser rejects with a NotFoundError when the user closes the port chooser. That is a
    // choice and not a failure, so no message may appear.
    const err = Object.assign(new Error('No port selected by the user.'), { name: 'NotFoundError' });
    let fail: unknown = err;
    r.light.connect = () => Promise.reject(fail);
    click(r.el, '#lgOn');
    await flush();
    expect(toasts(r)).toEqual([]);
    fail = new Error('포트를 열 수 없어요');
    click(r.el, '#lgOn');
    await flush();
    expect(toasts(r)).toEqual([['연결하지 못했어요: 포트를 열 수 없어요', 5000]]);
    change(r.el, '#lgUsbUni', '2');
    expect(r.L().usbUni).toBe(2);
    change(r.el, '#lgUsbUni', '0');
    // Universe 0 is the default and is stored by leaving the key out.
    expect('usbUni' in r.L()).toBe(false);
  });

  it.each([
    [{ '#lgPreOn': true, '#lgPreWhen': 'auto', '#lgPreDelay': '0', '#lgPreMove': '0' }, undefined],
    [{ '#lgPreOn': false }, { on: false, when: 'auto', delay: 0, move: 3 }],
    [{ '#lgPreWhen': 'go' }, { on: true, when: 'go', delay: 0, move: 3 }],
    // A negative or empty time is refused: the old one stays.
    [{ '#lgPreDelay': '2.5초', '#lgPreMove': '-1' }, { on: true, when: 'auto', delay: 2.5, move: 3 }],
    [{ '#lgPreDelay': '', '#lgPreMove': '1,5' }, { on: true, when: 'auto', delay: 0, move: 1.5 }],
  ] as Array<[Record<string, string | boolean>, unknown]>)('preload defaults %j store %j', (set, want) => {
    // Starts from a stored move of 3. The first row brings it to 0, so the four values equal the
    // defaults and the whole preDef entry goes. In the other rows a refused time leaves its old
    // value while its neighbour is still stored.
    const r = out({ preDef: { on: true, when: 'auto', delay: 0, move: 3 } });
    for (const [id, v] of Object.entries(set)) change(r.el, id, v);
    expect(r.L().preDef).toEqual(want);
  });

  it('live conflict and fine pan/tilt both ways', () => {
    const r = out({});
    change(r.el, '#lgLiveMix', 'mix');
    expect(r.L().liveMix).toBe('mix');
    change(r.el, '#lgLiveMix', 'ltp');
    // Both settings keep a key only for the choice that differs from the default: ltp and fine
    // control on are stored as no key.
    expect('liveMix' in r.L()).toBe(false);
    change(r.el, '#lgFine16', false);
    expect(r.L().fine16).toBe(false);
    change(r.el, '#lgFine16', true);
    expect('fine16' in r.L()).toBe(false);
  });
});

describe('network arithmetic', () => {
  it('numbers are unsigned 32-bit and compare by network', () => {
    // The highest address checks the unsigned conversion; the bit operations alone would give -1,
    // and comparing masks by size would then go wrong.
    expect(ipNum('255.255.255.255')).toBe(4294967295);
    expect(ipNum('192.168.0.256')).toBeNull();
    expect(sameNet('10.1.2.3', '10.0.0.250', '255.0.0.0')).toBe(true);
    expect(sameNet('192.168.0.23', '192.168.1.250', '255.255.255.0')).toBe(false);
  });

  it.each([
    [[{ name: 'wlan', ip: '192.168.0.23', mask: '255.255.255.0' }], ['2.0.0.250', '10.0.0.250', '192.168.1.250', '192.168.2.250', '169.254.250.250']],
    [[{ name: 'e', ip: '10.1.2.3', mask: '255.255.0.0' }], ['2.0.0.250', '192.168.0.250', '192.168.1.250', '192.168.2.250', '169.254.250.250']],
    [[{ name: 'e', ip: '', mask: '' }], ['2.0.0.250', '10.0.0.250', '192.168.0.250', '192.168.1.250', '192.168.2.250', '169.254.250.250']],
  ])('interfaces %j leave %j', (ifs, want) => {
    // In the second row the interface has a /16 mask and the candidate a /8. Under the narrower
    // one 10.1 and 10.0 would differ; the wider one puts both in network 10, so the candidate is
    // dropped. An interface without an address blocks nothing, so the third row keeps all six.
    expect(freeCandidates(ifs as NetIface[]).map((c) => c.ip)).toEqual(want);
  });

  it('a node at 2.0.0.10 keeps 2.0.0.250/8 only', () => {
    const { kept, dropped } = splitFound(freeCandidates([]), ['2.0.0.10', '192.168.7.1']);
    expect(kept).toEqual([{ ip: '2.0.0.250', mask: '255.0.0.0' }]);
    expect(dropped).toHaveLength(5);
  });
});

describe('bridge panel', () => {
  const IFS: NetIface[] = [
    { name: 'en0', ip: '192.168.0.23', mask: '255.255.255.0', bc: '', kind: 'Wi-Fi' },
    { name: 'en5', ip: '169.254.3.4', mask: '255.255.0.0', bc: '', kind: '유선 랜' },
  ];

  it('the connected panel: version and interfaces as text, wired interfaces only in the alias row', () => {
    const r = out({}, { kind: 'ws', ver: '<b>1.3</b>', ifs: IFS });
    // A b element inside the panel's own b would mean that the version was inserted as markup
    // instead of text.
    expect(r.el.querySelector('[data-lgbr="ws"] b b')).toBeNull();
    expect(r.el.textContent).toContain('🌉 페록스 앱 <b>1.3</b> 과 이어짐');
    expect(r.el.textContent).toContain('랜 카드: Wi-Fi 192.168.0.23 · 유선 랜 169.254.3.4');
    expect([...r.el.querySelectorAll('#lgAlIf option')].map((o) => o.getAttribute('value'))).toEqual(['en5']);
    expect(q(r.el, '#lgAlIp').value).toBe('2.0.0.250');
    // With no wired interface to offer, the row falls back to the Wi-Fi one instead of staying
    // empty.
    const wifiOnly = out({}, { kind: 'ws', ifs: [IFS[0]] });
    expect([...wifiOnly.el.querySelectorAll('#lgAlIf option')].map((o) => o.getAttribute('value'))).toEqual(['en0']);
    expect(r.light.ifLabel('en5')).toBe('유선 랜 (en5) · 169.254.3.4');
    expect(r.light.ifLabel('zz')).toBe('zz');
  });

  it('the Android panel lists interfaces and warns about a wired one without an address; the Mac panel is empty', () => {
    // The wired interface has a kind but no address, which triggers the warning. wlan0 has no
    // kind, so its name is shown in its place.
    const r = out({}, { kind: 'app', ifs: [{ name: 'eth0', ip: '', mask: '', bc: '', kind: '유선', noip: true }, { name: 'wlan0', ip: '192.168.0.9', mask: '', bc: '' }] });
    expect(q(r.el, '[data-lgbr="app"]').textContent).toMatch(/^랜 카드: 유선 주소 없음 · wlan0 192\.168\.0\.9 — 노드 찾기는.*⚠ 유선 랜이 꽂혔는데 주소가 없어요/);
    expect(r.light.bridgeHtml('mac')).toBe('');
  });

  it('connect writes the switch, reconnects and tells after 2500 ms when nothing answered; disconnect removes it', () => {
    const r = out({}, { kind: '' });
    click(r.el, '#lgWs');
    expect(r.kv.getItem('cue_ferrox')).toBe('1');
    expect(r.calls).toEqual([['connect', null]]);
    // The click gives the app 2500 ms to appear. It is still missing then, so the message comes
    // and the button changes from connecting to connecting again.
    r.clock.advance(2500);
    expect(toasts(r)[0][1]).toBe(5000);
    expect(r.el.querySelector('#lgWs')!.textContent).toBe('다시 연결');
    expect(r.el.textContent).toContain('지금 페록스 앱이 안 보여요 — 켜져 있나요?');
    const w = out({}, { kind: 'ws', ifs: IFS });
    w.kv.setItem('cue_ferrox', '1');
    click(w.el, '#lgWsOff');
    expect(w.kv.getItem('cue_ferrox')).toBeNull();
  });

  it.each([
    ['2.0.0.250', '255.0.0.0', 'en5', true],
    ['2.0.0.250; rm -rf /', '255.0.0.0', 'en5', false],
    ['300.0.0.1', '255.0.0.0', 'en5', false],
  ])('alias %s/%s on %s is sent: %s', async (ip, mask, iface, sent) => {
    const r = out({}, { kind: 'ws', ifs: IFS });
    q<HTMLInputElement>(r.el, '#lgAlIp').value = ip;
    q<HTMLSelectElement>(r.el, '#lgAlMk').value = mask;
    click(r.el, '#lgAl');
    await flush();
    if (sent) {
      // The interface was not chosen by the test: en5 is the one wired entry of the list and so
      // the selected one.
      expect(r.calls[0]).toEqual(['alias', { iface, ip, mask }]);
      expect(toasts(r)).toEqual([['🌉 맥·윈도우에 관리자 암호 창이 떠요', 2500], [`🌉 ${ip} 붙였어요 — 이제 🔍 노드 찾기`, 4000]]);
      // After a success the interfaces are asked for again, so that the new address can show up in
      // the panel.
      expect(r.calls[1][0]).toBe('ifaces');
    } else {
      // A bad address is refused before any request leaves the page. The whole string has to be a
      // dotted quad, so text after a valid address fails, and so does a part above 255 such as
      // 300.
      expect(r.calls).toEqual([]);
      expect(toasts(r)).toEqual([[BAD_ALIAS, 3000]]);
    }
  });

  it('an alias answered with something else shows it; no answer shows 대답 없음', async () => {
    const r = out({}, { kind: 'ws', ifs: IFS, answers: { unalias: null } });
    click(r.el, '#lgUnal');
    await flush();
    expect(toasts(r).at(-1)).toEqual(['🌉 대답 없음', 4000]);
  });

  // Runs the automatic search to its end. The first flush lets the address request finish, since
  // the 1500 ms wait starts only after it; advancing the clock earlier would find no timer. The
  // second lets the search and the clean-up finish.
  const runAuto = async (r: OutRig) => {
    click(r.el, '#lgAutoNode');
    await flush();
    r.clock.advance(1500);
    await flush();
  };

  it('adds the free candidates, searches 4 s, keeps the network of a found node and removes the rest', async () => {
    const r = out({}, { kind: 'ws', ifs: IFS, found: [{ ip: '2.0.0.10' }] });
    const btn = q<HTMLButtonElement>(r.el, '#lgAutoNode');
    click(r.el, '#lgAutoNode');
    expect(btn.textContent).toBe('🔎 주소 붙이는 중…');
    await flush();
    expect(btn.textContent).toBe('🔎 찾는 중…');
    // The addresses are attached but the wait is not over, so the search must not have begun.
    expect(r.finds).toEqual([]);
    r.clock.advance(1500);
    await flush();
    expect(r.finds).toEqual([['', 4]]);
    const [add, remove] = r.calls.filter((c) => c[0] === 'aliasMany').map((c) => c[1] as { list: Array<{ ip: string }>; remove?: boolean });
    // en0 is already in 192.168.0 and en5 in 169.254, so those two candidates are left out and
    // four of the six are attached.
    expect(add.list.map((c) => c.ip)).toEqual(['2.0.0.250', '10.0.0.250', '192.168.1.250', '192.168.2.250']);
    expect(remove.remove).toBe(true);
    expect(remove.list.map((c) => c.ip)).toEqual(['10.0.0.250', '192.168.1.250', '192.168.2.250']);
    expect(toasts(r).at(-1)).toEqual(['🔎 아트넷 장비 1개 찾았어요 (2.0.0.10) — 붙인 주소 2.0.0.250 는 남겨 둬요 (공연 끝나면 「떼기」, 맥을 다시 켜도 없어져요)', 6000]);
    // The kept address and its mask are filled into the manual row, ready to be removed from there
    // later.
    expect(q(r.el, '#lgAlIp').value).toBe('2.0.0.250');
    expect(q<HTMLSelectElement>(r.el, '#lgAlMk').value).toBe('255.0.0.0');
    expect(q(r.el, '#lgAutoNode').textContent).toBe(AUTO_TEXT);
  });

  it('with every candidate in use no alias is asked and the search still runs', async () => {
    const ifs = [
      { name: 'a', ip: '2.1.1.1', mask: '255.0.0.0', bc: '' },
      { name: 'b', ip: '10.1.1.1', mask: '255.0.0.0', bc: '' },
      { name: 'c', ip: '192.168.5.1', mask: '255.255.0.0', bc: '' },
      { name: 'd', ip: '169.254.1.1', mask: '255.255.0.0', bc: '' },
    ];
    const r = out({}, { kind: 'ws', ifs });
    await runAuto(r);
    expect(r.calls.map((c) => c[0])).toEqual(['ifaces']);
    expect(r.finds).toEqual([['', 4]]);
    expect(toasts(r)).toEqual([['🔎 흔한 대역에서도 대답한 장비가 없어요 — 랜선·노드 전원·노드 설명서의 기본 IP 를 확인해 주세요', 6000]]);
  });

  it.each([
    ['알 수 없는 요청: 모르는 명령 aliasMany', '🔎 페록스 앱을 새 판(맥 1.2 · 윈도우 1.1)으로 바꿔 주세요'],
    [null, '🔎 대답 없음'],
  ])('an answer %j ends with %s and asks to remove every candidate', async (answer, msg) => {
    const r = out({}, { kind: 'ws', ifs: IFS, answers: { aliasMany: answer } });
    await runAuto(r);
    expect(r.finds).toEqual([]);
    expect(toasts(r).at(-1)).toEqual([msg, 6000]);
    const many = r.calls.filter((c) => c[0] === 'aliasMany').map((c) => c[1] as { remove?: boolean; list: unknown[] });
    // The failed answer does not tell how many addresses were attached, so the same four are asked
    // to be removed. The double negation turns a missing remove flag into false.
    expect(many.map((m) => [!!m.remove, m.list.length])).toEqual([[false, 4], [true, 4]]);
  });
});
