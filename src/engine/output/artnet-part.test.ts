import { describe, expect, it } from 'vitest';
import { fromB64, toB64 } from '../../common/base64';
import type { LightState } from '../../host/show';
import { encodeArtPoll } from './artnet-codec';
import { artnetPart, NO_ANSWER, NO_PORT, TOO_OLD, WEB_ONLY } from './artnet-part';
import { assemble, fakeLink, flush, reply, testRig } from './test-ctx';

/**
 * `iface` and `port` are set only by the members that take them, so their presence also tells
 * which kind of call was made.
 */
interface Sent {
  via: string;
  host: string;
  bytes: number[];
  iface?: string;
  port?: number;
}

/** Bridges that record every datagram: which member carried it, where to, and its bytes. */
function shells(spec: { mac?: string[]; zar?: string[]; macOpen?: unknown; zarOpen?: string; ifaces?: unknown[] }) {
  const sent: Sent[] = [];
  const opens: string[] = [];
  // Decodes the base64 at once, so that tests compare packet bytes and not text.
  const rec = (via: string, host: string, b64: string, extra: Partial<Sent> = {}) =>
    void sent.push({ via, host, bytes: Array.from(fromB64(b64)), ...extra });
  const win: Record<string, unknown> = {};
  if (spec.mac) {
    const all: Record<string, unknown> = {
      artSend: (h: string, b: string) => rec('mac.artSend', h, b),
      udpSend: (h: string, p: number, b: string) => rec('mac.udpSend', h, b, { port: p }),
      // The comma expression logs the open and then gives the answer. The Mac members answer with
      // promises of objects; the Android ones below answer directly, with plain or JSON text.
      artOpen: async () => (opens.push('mac'), spec.macOpen ?? { result: 'ok' }),
      artIfaces: async () => ({ result: spec.ifaces ?? [] }),
    };
    // A Mac member that is not listed exists but is null, while an Android one is absent
    // altogether. The part has to treat both as not available.
    win.CueMac = Object.fromEntries(Object.entries(all).map(([k, v]) => [k, spec.mac!.includes(k) ? v : null]));
  }
  if (spec.zar) {
    const all: Record<string, unknown> = {
      artSend: (h: string, b: string) => rec('zar.artSend', h, b),
      artSendIf: (h: string, b: string, i: string) => rec('zar.artSendIf', h, b, { iface: i }),
      udpSend: (h: string, p: number, b: string) => rec('zar.udpSend', h, b, { port: p }),
      artOpen: () => (opens.push('zar'), spec.zarOpen ?? 'ok'),
      artIfaces: () => JSON.stringify(spec.ifaces ?? []),
    };
    win.ZarIvu = Object.fromEntries(Object.entries(all).filter(([k]) => spec.zar!.includes(k)));
  }
  return { win, sent, opens };
}

/**
 * `artSendIf` is left out on purpose: rows that want sending per interface add it, and the others
 * show the path without it.
 */
const FULL = ['artSend', 'udpSend', 'artOpen', 'artIfaces'];
const DIM = { params: [{ name: 'dimmer', off: 0 }], dflt: 0 };

function rig(light: Partial<LightState>, win: Record<string, unknown>) {
  // `light` is spread last, so a test that passes its own `defs` replaces DIM instead of adding to
  // it.
  const r = testRig({ defs: { DIM }, ...light }, win);
  const m = assemble(r, artnetPart);
  m.init();
  const tick = () => r.ctx.runTicks();
  // The first tick waits for the Art-Net port; the frames go out as soon as the open answers.
  const first = async () => {
    tick();
    await flush();
  };
  return { ...r, ...m, tick, first };
}

/**
 * Reads the header back: the universe from bytes 14 and 15, low byte first, and the high OpCode
 * byte, which is 0x50 for levels and 0x20 for a poll.
 */
const dmxOf = (s: Sent) => ({ u: s.bytes[14] | (s.bytes[15] << 8), seq: s.bytes[12], op: s.bytes[9] });

describe('Art-Net send schedule', () => {
  const patch: Partial<LightState> = {
    net: { on: true, host: '2.0.0.10' },
    inst: [{ name: 'a', addr: 1 }, { name: 'b', addr: 1, uni: 3 }],
  };

  it('sends every universe at first, then a dirty one at once and the rest once a second', async () => {
    const b = shells({ mac: FULL });
    const r = rig(patch, b.win);
    // Output keys are universe * 512 + channel, so 517 is channel 5 of universe 1. That universe
    // has no fixture and is sent because it is lit.
    r.ctx.core.cur = { [512 + 5]: 10 };
    await r.first();
    // The sequence number runs on across universes (1, 2, 3) and is not counted per universe.
    expect(b.sent.map(dmxOf)).toEqual([{ u: 0, seq: 1, op: 0x50 }, { u: 1, seq: 2, op: 0x50 }, { u: 3, seq: 3, op: 0x50 }]);
    expect(b.sent[1].bytes[18 + 4]).toBe(10);

    b.sent.length = 0;
    // 25 ms after the full send nothing is dirty and no refresh is due, so the tick stays silent.
    r.clock.advance(25);
    r.tick();
    expect(b.sent).toEqual([]);

    // Universe 3 goes out at 50 ms because it is dirty, and its own one-second refresh now counts
    // from there.
    r.ctx.core.dirty.add(3);
    r.clock.advance(25);
    r.tick();
    expect(b.sent.map(dmxOf)).toEqual([{ u: 3, seq: 4, op: 0x50 }]);
    expect(r.ctx.core.dirty.size).toBe(0);

    b.sent.length = 0;
    // The clock reaches 999 ms here and 1000 ms with the next step, when universes 0 and 1 are
    // due. Universe 3 follows at 1050 ms. The log is not cleared in between, so the last list
    // holds all three.
    r.clock.advance(949);
    r.tick();
    expect(b.sent).toEqual([]);
    r.clock.advance(1);
    r.tick();
    expect(b.sent.map((s) => dmxOf(s).u)).toEqual([0, 1]);
    r.clock.advance(50);
    r.tick();
    expect(b.sent.map((s) => dmxOf(s).u)).toEqual([0, 1, 3]);
  });

  it('universe 0 alone when nothing is patched or lit', async () => {
    const b = shells({ mac: FULL });
    const r = rig({ net: { on: true, host: '2.0.0.10' } }, b.win);
    await r.first();
    expect(b.sent.map((s) => dmxOf(s).u)).toEqual([0]);
    expect(r.self.unis()).toEqual([0]);
  });

  it('a universe joins when it lights up, leaves when its channels leave the output, and a quiet one is found within a second', async () => {
    const b = shells({ mac: FULL });
    const r = rig({ net: { on: true, host: '2.0.0.10' } }, b.win);
    // Opening the port beforehand lets each later tick send directly, so `step` can read its
    // result without awaiting.
    await r.self.ensureArt();
    // One tick with a new output map; answers the universes sent in that tick alone.
    const step = (cur: Record<number, number>, dirty: number[] = []) => {
      r.ctx.core.cur = cur;
      for (const u of dirty) r.ctx.core.dirty.add(u);
      b.sent.length = 0;
      r.clock.advance(25);
      r.tick();
      return b.sent.map((s) => dmxOf(s).u);
    };
    // Universe 2 is sent when it lights and once more at level 0, so the node gets the dark frame.
    // When its channel is gone from the map, the dirty mark alone sends nothing.
    expect(step({})).toEqual([0]);
    expect(step({ [2 * 512 + 1]: 50 }, [2])).toEqual([2]);
    expect(step({ [2 * 512 + 1]: 0 }, [2])).toEqual([2]);
    expect(step({}, [2])).toEqual([]);
    expect(r.self.unis()).toEqual([0]);
    // below half a step a channel changes no rounded value, so it is not dirty
    const quiet = { [5 * 512 + 3]: 0.3 };
    step(quiet);
    // Up to 40 ticks of 25 ms without a dirty mark, so the universe can only be found by the part
    // looking through the output itself.
    for (let t = 0; t < 1000 && !r.self.unis().includes(5); t += 25) step(quiet);
    expect(r.self.unis()).toEqual([5]);
  });

  it('sends the physical frame: reversed channels inverted, values rounded', async () => {
    const b = shells({ mac: FULL });
    const r = rig({
      net: { on: true, host: '2.0.0.10' },
      defs: { R: { params: [{ name: 'dimmer', off: 0 }, { name: 'tilt', off: 1, rev: true }], dflt: 0 } },
      inst: [{ name: 'm', def: 'R', addr: 20 }],
    }, b.win);
    // 127.5 rounds up to 128, and the reversed channel turns 0 into 255. Address 20 sits at byte
    // 18 + 19, since channel 1 is byte 18.
    r.ctx.core.cur = { 20: 127.5, 21: 0 };
    await r.first();
    expect([b.sent[0].bytes[18 + 19], b.sent[0].bytes[18 + 20]]).toEqual([128, 255]);
  });

  it('more holding the main host again, or one host twice, gets one packet per distinct host', async () => {
    const b = shells({ zar: ['artSend', 'artSendIf', 'udpSend'] });
    const r = rig({
      net: { on: true, host: '2.0.0.10', iface: 'eth0', more: [{ host: '2.0.0.10' }, { host: '10.0.0.5', iface: 'wlan0' }, { host: '10.0.0.5' }] } as never,
    }, b.win);
    await r.first();
    expect(b.sent.map((s) => [s.via, s.host, s.iface])).toEqual([
      ['zar.artSendIf', '2.0.0.10', 'eth0'],
      ['zar.artSendIf', '10.0.0.5', 'wlan0'],
    ]);
    // Equal bytes include the sequence number, so one numbered packet serves both destinations.
    // `sent` still counts two.
    expect(b.sent[0].bytes).toEqual(b.sent[1].bytes);
    expect(r.self.netStat.sent).toBe(2);
  });

  it('a send that throws is counted as the error; the next destination still gets its packet', async () => {
    const b = shells({ mac: FULL });
    const mac = b.win.CueMac as Record<string, unknown>;
    const good = mac.artSend as (h: string, b: string) => void;
    // Replaces the member on the live shell object. The second replacement below also takes
    // effect, which holds only while the part looks the member up when it sends.
    mac.artSend = (h: string, x: string) => {
      if (h === '2.0.0.10') throw new Error('no route');
      good(h, x);
    };
    const r = rig({ net: { on: true, host: '2.0.0.10', more: [{ host: '2.0.0.11' }] } as never }, b.win);
    await r.first();
    expect(b.sent.map((s) => s.host)).toEqual(['2.0.0.11']);
    // The later success leaves the error empty. Once both hosts fail, the message stays and `sent`
    // does not grow.
    expect(r.self.netStat).toEqual({ sent: 1, err: '' });
    mac.artSend = () => {
      throw new Error('no route');
    };
    // The clock has not moved, so no refresh is due and the dirty mark is what makes this tick
    // send.
    r.ctx.core.dirty.add(0);
    r.tick();
    expect(r.self.netStat).toEqual({ sent: 1, err: 'no route' });
  });

  // A host made only of spaces counts as no host.
  it.each([
    ['switched off', { on: false, host: '2.0.0.10' }],
    ['no host', { on: true, host: '  ' }],
  ])('nothing goes out when %s', (_n, net) => {
    const b = shells({ mac: FULL });
    const r = rig({ net }, b.win);
    r.tick();
    expect(b.sent).toEqual([]);
    expect(r.self.netOn()).toBe(false);
  });
});

describe('Art-Net transport choice', () => {
  const NET = { net: { on: true, host: '2.0.0.10', iface: 'eth0' } };
  // Each row gives the shell members, whether a link is open, the path expected to carry the
  // packet, and the kind `bridge()` names. The last two are decided separately: in the second row
  // Android sends while the kind is still "mac", and in the last the link sends while it is "app".
  it.each([
    ['Mac with Art-Net first, over Android and the link', { mac: FULL, zar: FULL }, true, 'mac.artSend', 'mac'],
    ['Android with Art-Net when the Mac shell has only UDP', { mac: ['udpSend'], zar: FULL }, true, 'zar.artSend', 'mac'],
    ['Android per interface', { zar: [...FULL, 'artSendIf'] }, false, 'zar.artSendIf', 'app'],
    ['the bridge-app link without any shell', {}, true, 'link', 'ws'],
    ['Mac UDP fallback to port 6454 (older shell, null Art-Net members)', { mac: ['udpSend'] }, false, 'mac.udpSend', 'mac'],
    ['Android UDP fallback', { zar: ['udpSend'] }, false, 'zar.udpSend', 'app'],
    ['an open link goes before a shell\'s plain UDP', { zar: ['udpSend'] }, true, 'link', 'app'],
  ] as const)('%s', async (_n, spec, withLink, via, kind) => {
    const b = shells(spec as Parameters<typeof shells>[0]);
    const r = rig(NET, b.win);
    const link = fakeLink();
    if (withLink) r.ctx.link = link;
    await r.first();
    const got: Sent[] = [...link.sent.map((s) => ({ via: 'link', host: s.host, iface: s.iface, bytes: [] })), ...b.sent];
    // The full list is compared, so a packet sent over two paths at once fails as well.
    expect(got.map((s) => s.via)).toEqual([via]);
    expect(got[0].host).toBe('2.0.0.10');
    if (via.endsWith('udpSend')) expect((got[0] as Sent).port).toBe(6454);
    if (via === 'link' || via === 'zar.artSendIf') expect(got[0].iface).toBe('eth0');
    expect(r.self.bridge()).toBe(kind);
    expect(r.self.netOn()).toBe(true);
  });

  it('with no bridge (or a closed link) nothing is sent and Art-Net is not on', () => {
    const r = rig(NET, {});
    const link = fakeLink();
    link.open = false;
    r.ctx.link = link;
    r.tick();
    expect(link.sent).toEqual([]);
    expect([r.self.netOn(), r.self.connected(), r.self.bridge(), r.self.artB()]).toEqual([false, false, '', null]);
    // USB output alone makes `connected()` true, although there is still no path for Art-Net.
    r.ctx.self.usb = () => ({ on: true });
    expect(r.self.connected()).toBe(true);
  });

  it('the path is chosen at the moment of sending: a shell that appears late takes over', async () => {
    const b = shells({ mac: FULL });
    const r = rig(NET, {});
    const link = fakeLink();
    r.ctx.link = link;
    await r.first();
    expect(link.sent.length).toBe(1);
    // Fills the window object the part already holds, as a shell that injects its bridge late
    // would. The link count staying at 1 shows that the old path is dropped and not used
    // alongside.
    Object.assign(r.win, b.win);
    r.ctx.core.dirty.add(0);
    await r.first();
    expect([link.sent.length, b.sent.map((s) => s.via)]).toEqual([1, ['mac.artSend']]);
  });

  it('artSendTo encodes standard base64 with its closing equals signs', () => {
    const r = rig(NET, {});
    const link = fakeLink();
    r.ctx.link = link;
    // 14 bytes leave two over after groups of three and need one equals sign; 4 bytes leave one
    // over and need two.
    r.self.artSendTo('2.0.0.10', encodeArtPoll(), '');
    r.self.artSendTo('2.0.0.10', new Uint8Array([1, 2, 3, 4]), '');
    expect(link.sent.map((s) => s.b64)).toEqual(['QXJ0LU5ldAAAIAAOAhA=', 'AQIDBA==']);
  });
});

describe('node watch and opening the port', () => {
  it.each([
    ['Mac', { mac: FULL }],
    ['Android', { zar: FULL }],
  ] as const)('%s: one open, then an ArtPoll to each polled host every 3000 ms', async (_n, spec) => {
    const b = shells(spec as Parameters<typeof shells>[0]);
    const r = rig({ net: { on: true, host: '2.0.0.255', more: [{ host: '2.0.0.10' }, { host: '10.0.0.255' }] } as never }, b.win);
    r.clock.advance(2999);
    await flush();
    expect(b.opens).toEqual([]);
    for (let i = 0; i < 3; i++) {
      // The beats fall at 3000, 6000 and 9000 ms. The flush after each lets the open and the poll
      // behind it finish before the next.
      r.clock.advance(i ? 3000 : 1);
      await flush();
    }
    expect(b.opens.length).toBe(1);
    expect(b.sent.map((s) => [s.host, s.bytes.length, s.bytes[9]])).toEqual([
      ['2.0.0.10', 14, 0x20], ['2.0.0.10', 14, 0x20], ['2.0.0.10', 14, 0x20],
    ]);
  });

  it('a node address ending in ".255" gets the levels but is never polled', async () => {
    const b = shells({ mac: FULL });
    const r = rig({ net: { on: true, host: '2.255.255.255' } }, b.win);
    await r.first();
    // Three watch beats pass here. The second packet is the one-second refresh of the levels, not
    // a poll.
    r.clock.advance(9000);
    r.tick();
    await flush();
    expect(b.sent.map((s) => [s.host, s.bytes[9]])).toEqual([['2.255.255.255', 0x50], ['2.255.255.255', 0x50]]);
    // opened once for the levels, never reopened by the watch
    expect(b.opens).toEqual(['mac']);
  });

  it('a failed open leaves the watch idle and is tried again at the next beat', async () => {
    const b = shells({ mac: FULL, macOpen: { error: 'port in use' } });
    const r = rig({ net: { on: true, host: '2.0.0.10' } }, b.win);
    r.clock.advance(3000);
    await flush();
    expect([b.opens.length, b.sent.length]).toEqual([1, 0]);
    // The new member still logs its call, so two opens prove the retry, and the single datagram is
    // the first poll after it succeeds.
    (b.win.CueMac as Record<string, unknown>).artOpen = async () => (b.opens.push('mac'), { result: 'ok' });
    r.clock.advance(3000);
    await flush();
    expect([b.opens.length, b.sent.length]).toEqual([2, 1]);
  });

  it('ensureArt: "noapp" without a receiving path; the link\'s answer, or its silence as a Korean text', async () => {
    // A shell with plain UDP can send but has no way to receive replies, so there is no port to
    // open.
    const r = rig({}, { CueMac: { udpSend: () => {} } });
    expect(await r.self.ensureArt()).toBe('noapp');
    const r2 = rig({}, {});
    r2.ctx.link = fakeLink();
    expect(await r2.self.ensureArt()).toBe(NO_ANSWER);
    // The earlier silence must not stick: the same part asks the new link and gets its answer.
    r2.ctx.link = fakeLink({ open: 'ok' });
    expect(await r2.self.ensureArt()).toBe('ok');
  });

  it('concurrent asks share one open; after the link reopens the port is opened again', async () => {
    const r = rig({}, {});
    const link = fakeLink({ open: 'ok' });
    r.ctx.link = link;
    // Both calls start before any answer is there, so the second has to join the open under way.
    // The third call comes after the success and must not ask again either.
    const both = await Promise.all([r.self.ensureArt(), r.self.ensureArt()]);
    expect(both).toEqual(['ok', 'ok']);
    await r.self.ensureArt();
    expect(link.asked.filter((m) => m.op === 'open').length).toBe(1);
    (r.ctx as { forgetArtOpen?: () => void }).forgetArtOpen!();
    await r.self.ensureArt();
    expect(link.asked.filter((m) => m.op === 'open').length).toBe(2);
  });

  it('after the link calls resendAll every universe goes out at the next tick', async () => {
    const r = rig({ net: { on: true, host: '2.0.0.10' }, inst: [{ name: 'a', addr: 1, uni: 2 }] }, {});
    const link = fakeLink({ open: 'ok' });
    r.ctx.link = link;
    await r.first();
    r.clock.advance(25);
    r.tick();
    expect(link.sent.length).toBe(1);
    // Neither the clock nor the dirty set has changed since the silent tick, so the extra packet
    // comes from `resendAll` alone.
    r.ctx.resendAll!();
    r.tick();
    expect(link.sent.length).toBe(2);
  });
});

describe('the first frames wait for the Art-Net port', () => {
  /** A link whose open is answered by hand, logging opens and sends in one order. */
  function slowLink() {
    const log: string[] = [];
    // Holds the resolver of the latest open and does nothing until one is asked for.
    let answer: (v: unknown) => void = () => {};
    const link = fakeLink();
    link.send = (host, b64, iface) => {
      log.push('send ' + fromB64(b64)[9].toString(16));
      link.sent.push({ host, b64, iface });
    };
    link.request = (msg) => {
      log.push(String(msg.op));
      return msg.op === 'open' ? new Promise((ok) => (answer = ok)) : Promise.resolve(null);
    };
    // Wrapped in a function so that it reads `answer` when called; handing out the variable itself
    // would fix the empty starting function.
    return { link, log, answer: (v: unknown) => answer(v) };
  }
  const NET = { net: { on: true, host: '2.0.0.10' }, inst: [{ name: 'a', addr: 1 }, { name: 'b', addr: 1, uni: 1 }] };

  it('a light cue at load: nothing leaves before the open answers "ok", then every change goes out at once', async () => {
    const { link, log, answer } = slowLink();
    const r = rig(NET, {});
    r.ctx.link = link;
    r.ctx.core.cur = { 1: 255 };
    r.ctx.core.dirty.add(0);
    // Four ticks all have frames to send, yet the log shows a single open and no sends.
    for (let i = 0; i < 4; i++) {
      r.tick();
      r.clock.advance(25);
    }
    await flush();
    expect(log).toEqual(['open']);
    // a change while held is not lost
    r.ctx.core.cur = { 1: 255, 513: 77 };
    r.ctx.core.dirty.add(1);
    answer('ok');
    // No tick runs between the answer and the check: the held frames leave as soon as the open
    // settles, one for each of the two universes.
    await flush();
    expect(log).toEqual(['open', 'send 50', 'send 50']);
    expect(r.ctx.core.dirty.size).toBe(0);
    expect(fromB64(link.sent[0].b64)[18]).toBe(255);
    // The release has already cleared the dirty marks, so a tick right after it must not send the
    // same frames twice.
    r.tick();
    expect(log.length).toBe(3);
  });

  it.each([
    ['the open fails', (a: (v: unknown) => void) => a('6454 번을 열지 못했어요 (EADDRINUSE)'), 0],
    ['the bridge does not answer within a second', () => {}, 1000],
  ])('when %s the universes go out anyway', async (_n, settle, ms) => {
    const { link, log, answer } = slowLink();
    const r = rig(NET, {});
    r.ctx.link = link;
    r.tick();
    settle(answer);
    await flush();
    // In the row without an answer this tick falls at 975 ms and is still held; the next, at 1000
    // ms, gives up waiting and sends.
    r.clock.advance(ms - 25);
    r.tick();
    if (ms) expect(log).toEqual(['open']);
    r.clock.advance(25);
    r.tick();
    // Only the first three entries are compared, so anything logged after the two frames is left
    // open.
    expect(log.slice(0, 3)).toEqual(['open', 'send 50', 'send 50']);
  });

  it('a link that reopens asks for the port again before its next frame', async () => {
    const r = rig(NET, {});
    const link = fakeLink({ open: 'ok' });
    r.ctx.link = link;
    await r.first();
    expect(link.asked.map((m) => m.op)).toEqual(['open']);
    // Forgetting the open and then marking all universes for sending is the state after a
    // reconnect. The tick must ask for the port first and hold both frames until the answer.
    (r.ctx as { forgetArtOpen?: () => void }).forgetArtOpen!();
    r.ctx.resendAll!();
    const before = link.sent.length;
    r.tick();
    expect(link.sent.length).toBe(before);
    await flush();
    expect(link.asked.map((m) => m.op)).toEqual(['open', 'open']);
    expect(link.sent.length).toBe(before + 2);
  });
});

describe('receiving datagrams', () => {
  it('stores a reply under ip#bind with the interface and calls every listener, even after one throws', () => {
    const r = rig({}, {});
    const got: string[] = [];
    // Registered first on purpose: the second listener is reached only if the error of this one is
    // caught.
    r.self.onNode(() => {
      throw new Error('bad listener');
    });
    r.self.onNode((n: { ip: string }) => got.push(n.ip));
    r.self._artIn('2.0.0.10', toB64(reply({ bind: 2 })), 'en0');
    const n = r.self.nodes()['2.0.0.10#2'];
    expect(n).toMatchObject({ ip: '2.0.0.10', from: '2.0.0.10', iface: 'en0', bind: 2, seen: r.clock.wall(), first: r.clock.wall() });
    expect(got).toEqual(['2.0.0.10']);
    // Asked by address alone, without the bind number that is part of the key in `nodes()`.
    expect(r.self.nodeAlive('2.0.0.10')).toBe(r.clock.wall());
  });

  it('Android base64 with line breaks still reads', () => {
    const r = rig({}, {});
    // Puts a line feed after every 76 characters, as Android's default base64 encoder does.
    const b64 = toB64(reply()).replace(/(.{76})/g, '$1\n');
    r.self._artIn('2.0.0.10', b64);
    expect(Object.keys(r.self.nodes())).toEqual(['2.0.0.10#0']);
  });

  it.each([
    ['not text', 42],
    ['not base64', '!!!***'],
    ['an ArtDmx', toB64(new Uint8Array(530).fill(0x41))],
    ['a short reply', toB64(reply({}, 120))],
    ['a huge datagram', 'A'.repeat(1 << 20)],
    ['null', null],
  ])('drops %s in silence', (_n, data) => {
    const r = rig({}, {});
    // Both halves matter: the call must not throw, and nothing may be stored.
    expect(() => r.self._artIn('2.0.0.10', data)).not.toThrow();
    expect(r.self.nodes()).toEqual({});
  });
});

describe('node search', () => {
  // en1 has no address and must be skipped. en2 has a broadcast address that is also one of the
  // general targets, which shows that repeats are merged.
  const IFS = [
    { name: 'en0', ip: '192.168.0.5', mask: '255.255.255.0', bc: '192.168.0.255', kind: 'Wi-Fi' },
    { name: 'en1', ip: '', mask: '', bc: '', kind: '유선', noip: true },
    { name: 'en2', ip: '2.0.0.1', mask: '255.0.0.0', bc: '2.255.255.255' },
  ];

  // The two messages tell a shell that lacks the Art-Net members from a page without any shell.
  it.each([
    ['a shell without Art-Net members', { CueMac: { udpSend: () => {} } }, TOO_OLD],
    ['a plain browser', {}, WEB_ONLY],
  ])('without an Art-Net path, %s, rejects', async (_n, win, text) => {
    await expect(rig({}, win).self.findNodes('', 1)).rejects.toThrow(text);
  });

  it.each([
    ['an error text', 'EADDRINUSE', 'EADDRINUSE'],
    ['an empty answer', '', NO_PORT],
  ])('a port that does not open rejects with %s', async (_n, answer, text) => {
    const b = shells({ zar: FULL, zarOpen: answer });
    await expect(rig({}, b.win).self.findNodes('', 1)).rejects.toThrow(text);
  });

  it('asks every target through its interface, again 700 ms later, and answers the nodes seen since its start', async () => {
    const b = shells({ zar: [...FULL, 'artSendIf'], ifaces: IFS });
    const r = rig({}, b.win);
    // This node answers before the search starts, and the 10 ms step puts its time clearly
    // earlier, so it must be missing from the result.
    r.self._artIn('2.0.0.99', toB64(reply({ ip: [2, 0, 0, 99] })));
    r.clock.advance(10);
    // Only full four-part addresses are taken from the text: "word" and "1.2.3" are dropped.
    // Without a duration the search lasts 2500 ms.
    const p = r.self.findNodes('2.0.0.10, word 10.1.2.3 1.2.3', undefined);
    await flush();
    const first = b.sent.map((s) => [s.host, s.iface ?? '']);
    // Five targets go out without an interface, then the broadcasts once per interface that has an
    // address. en0 gets four; en2 gets three, because its own broadcast equals 2.255.255.255.
    expect(first).toEqual([
      ['192.168.0.255', ''], ['2.255.255.255', ''], ['255.255.255.255', ''], ['2.0.0.10', ''], ['10.1.2.3', ''],
      ['255.255.255.255', 'en0'], ['192.168.0.255', 'en0'], ['2.255.255.255', 'en0'], ['10.255.255.255', 'en0'],
      ['255.255.255.255', 'en2'], ['2.255.255.255', 'en2'], ['10.255.255.255', 'en2'],
    ]);
    expect(b.sent.every((s) => s.bytes.join() === Array.from(encodeArtPoll()).join())).toBe(true);
    expect(b.sent.filter((s) => s.iface).every((s) => s.via === 'zar.artSendIf')).toBe(true);
    r.clock.advance(700);
    expect(b.sent.length).toBe(first.length * 2);
    r.self._artIn('10.1.2.3', toB64(reply({ ip: [10, 1, 2, 3] })));
    r.self._artIn('2.0.0.10', toB64(reply({ ip: [0, 0, 0, 0] })), 'en2');
    let done = false;
    void p.then(() => (done = true));
    // 700 + 1799 is 2499 ms, one short of the end, so the promise must still be pending.
    r.clock.advance(1799);
    await flush();
    expect(done).toBe(false);
    r.clock.advance(1);
    const found = await p;
    expect(found.map((n: { ip: string; iface: string }) => [n.ip, n.iface])).toEqual([['10.1.2.3', ''], ['2.0.0.10', 'en2']]);
  });

  it('through the link an unanswered interface request falls back to the list the greeting read', async () => {
    const r = rig({}, {});
    r.ctx.link = fakeLink({ open: 'ok' });
    // Stands for the interface list read from the greeting; the link here has an answer for the
    // open alone.
    r.ctx.self.ferrox = () => ({ ifs: IFS });
    const p = r.self.findNodes('', 0.5);
    await flush();
    expect(r.self.netIfaces()).toEqual(IFS);
    r.clock.advance(500);
    await p;
  });

  it('through the Mac shell the interfaces are not asked one by one', async () => {
    const b = shells({ mac: FULL, ifaces: IFS });
    const r = rig({}, b.win);
    const p = r.self.findNodes('', 0.5);
    await flush();
    // Each target is listed once and no round per interface follows, although the shell does
    // report its interfaces.
    expect(b.sent.map((s) => s.host)).toEqual(['192.168.0.255', '2.255.255.255', '255.255.255.255']);
    r.clock.advance(500);
    expect(await p).toEqual([]);
  });

  it('an error thrown by one of the first sends rejects the search', async () => {
    const b = shells({ zar: FULL });
    (b.win.ZarIvu as Record<string, unknown>).artSend = () => {
      throw new Error('socket closed');
    };
    // The clock is never advanced, so the rejection has to come from the first round and not from
    // the end of the search time.
    await expect(rig({}, b.win).self.findNodes('', 1)).rejects.toThrow('socket closed');
  });
});
