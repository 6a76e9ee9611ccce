/*
 * Runs the stage feed against fakes: an in-memory broadcast channel, a Mac shell that records
 * Art-Net sends, and a clock moved by hand. Most tests build a light context with `setup`, talk to
 * it as the 3D page or as an answering node, advance the clock past a beat, then check what was
 * posted, sent or stored. The feed compares each beat with what it sent last, so the order of
 * edits and clock steps decides the result. The pure helpers for storing aims, finding the node
 * and cutting packets are also called directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { fromB64, toB64 } from '../../common/base64';
import type { LightState } from '../../host/show';
import { artnetPart } from './artnet-part';
import {
  CHANNEL, findVek, LEVEL_AGAIN_MS, LEVEL_MS, PATCH_AGAIN_MS, PATCH_MS, storeAim, VEK_AGAIN_MS, VEK_MS,
} from './stage3d';
import { stage3dPart } from './stage3d-part';
import { assemble, reply, testRig } from './test-ctx';
import { usbPart } from './usb-part';
import { VEK_CHUNK, VEK_HEAD, VEK_MAGIC, vekIdBase, vekNextId, vekPackets } from './vek';

interface Msg {
  t: string;
  [k: string]: unknown;
}

/** Same-origin broadcast channels of one browser, delivering at once. */
function channels() {
  // Shared by every channel made in this call, so two `setup` calls never hear each other.
  const open = new Set<FakeChannel>();
  class FakeChannel {
    onmessage: ((e: { data: unknown }) => void) | null = null;
    constructor(readonly name: string) {
      open.add(this);
    }
    postMessage(m: unknown) {
      // Delivery happens inside the call, so a test can check right after `send`. The sender is
      // skipped, as with a real broadcast channel, and the clone keeps later edits of the show out
      // of messages already received.
      for (const c of open) if (c !== this && c.name === this.name) c.onmessage?.({ data: structuredClone(m) });
    }
    close() {
      open.delete(this);
    }
  }
  /** The 3D page's end: what it got, and how it talks. */
  const page = () => {
    const ch = new FakeChannel(CHANNEL);
    const got: Msg[] = [];
    ch.onmessage = (e) => void got.push(e.data as Msg);
    // Levels are labelled with their universe, so a frame for universe 1 reads as `dmx1` and one
    // list shows both order and universe.
    return { got, send: (m: Msg) => ch.postMessage(m), kinds: () => got.map((m) => (m.t === 'dmx' ? `dmx${m.u}` : m.t)) };
  };
  return { BroadcastChannel: FakeChannel, page };
}

/**
 * Both fixtures sit at address 1 but in different universes. A has no `uni` and counts as universe
 * 0, so the feed has two universes to send.
 */
const FIX: LightState['inst'] = [
  { name: 'A', def: 'dim', addr: 1 },
  { name: 'B', def: 'dim', addr: 1, uni: 1 },
];

function setup(light: Partial<LightState> = {}, win: Record<string, unknown> = {}) {
  const bus = channels();
  // `win` is spread last so that a test can replace the channel, even with undefined.
  const w: Record<string, unknown> = { BroadcastChannel: bus.BroadcastChannel, ...win };
  // Fixtures are copied so that a test changing its patch leaves `FIX` intact as the expected
  // value.
  const rig = testRig({ defs: { dim: { params: [{ name: 'dim', off: 0 }] } }, inst: FIX.map((f) => ({ ...f })), ...light }, w);
  // Must be set before `assemble`: `stage3dPart` reads it once while creating the feed, and
  // without it no beat would ever run.
  rig.ctx.env.autoTick = true;
  const redraws: number[] = [];
  w.DozAravu = { redraw: () => void redraws.push(1) };
  const m = assemble(rig, usbPart, artnetPart, stage3dPart);
  m.init();
  return { ...rig, self: m.self, bus, redraws };
}

/** A Mac shell whose Art-Net sends are recorded; VEK packets are told apart by their magic. */
function macShell() {
  const sent: Array<{ host: string; bytes: Uint8Array }> = [];
  const CueMac = {
    udpSend: vi.fn(),
    artOpen: async () => ({ result: 'ok' }),
    artSend: (host: string, b64: string) => void sent.push({ host, bytes: fromB64(b64) }),
  };
  const isVek = (b: Uint8Array) => VEK_MAGIC.every((x, i) => b[i] === x);
  // Filtered anew on each call, because other Art-Net traffic goes through the same recorder.
  const vek = () => sent.filter((s) => isVek(s.bytes));
  /** The VEK messages sent so far, put together from their packets. */
  const messages = (): Msg[] => {
    // Packets are grouped by the id at byte 8 and placed by the index at byte 12. The map keeps
    // ids in order of first arrival, so the messages come out in sending order.
    const byId = new Map<number, Uint8Array[]>();
    for (const s of vek()) {
      const v = new DataView(s.bytes.buffer, s.bytes.byteOffset);
      const id = v.getUint32(8);
      const list = byId.get(id) ?? [];
      list[v.getUint16(12)] = s.bytes.subarray(VEK_HEAD);
      byId.set(id, list);
    }
    // The chunks are joined as bytes before decoding, since a cut may fall inside a multi-byte
    // character.
    return [...byId.values()].map((parts) => JSON.parse(new TextDecoder().decode(Uint8Array.from(parts.flatMap((p) => [...p])))));
  };
  return { CueMac, sent, vek, messages };
}

const vekReply = (short = 'VEK Stage') => toB64(reply({ ip: [10, 0, 0, 7], short }));

describe('edge cases of the 3D stage feed', () => {
  it('without any "hi", nothing is posted on the channel', () => {
    const r = setup();
    const page = r.bus.page();
    r.clock.advance(10_000);
    expect(page.got).toEqual([]);
  });

  it('a "hi" after 6 s of silence sends the patch at once and every universe at the next 30 ms beat', () => {
    const r = setup();
    const page = r.bus.page();
    page.send({ t: 'hi' });
    expect(page.kinds()).toEqual(['patch']);
    r.clock.advance(LEVEL_MS);
    expect(page.kinds()).toEqual(['patch', 'dmx0', 'dmx1']);
    // The clock now stands 6030 ms after the first "hi", beyond the 5000 ms of presence, so the
    // next "hi" counts as a new arrival and clears what the feed remembers as sent.
    r.clock.advance(6000);
    page.got.length = 0;
    page.send({ t: 'hi' });
    expect(page.kinds()).toEqual(['patch']);
    expect(page.got[0]).toMatchObject({ t: 'patch', light: { inst: FIX } });
    r.clock.advance(LEVEL_MS);
    expect(page.kinds()).toEqual(['patch', 'dmx0', 'dmx1']);
  });

  it('moving a fixture reaches the VEK app as a "pos" message within 250 ms; adding a fixture sends a "patch"', () => {
    const mac = macShell();
    const r = setup({ net: { on: true, host: '10.0.0.7' }, stage: { w: 8, d: 6 } }, { CueMac: mac.CueMac });
    r.self._artIn('10.0.0.7', vekReply());
    r.clock.advance(VEK_MS);
    expect(mac.messages().map((m) => m.t)).toEqual(['patch']);
    // the first stored position is a "pos" too
    r.light.pos = { A: { x: 2, y: 3 } };
    // `withoutPos` writes `pos` as 0 whether or not it exists, so the comparison text for the rest
    // stays equal and just the position text differs, from `{}` to A's record.
    r.clock.advance(VEK_MS);
    expect(mac.messages().map((m) => m.t)).toEqual(['patch', 'pos']);
    expect(mac.messages()[1]).toEqual({ t: 'pos', pos: { A: { x: 2, y: 3 } } });
    r.light.inst.push({ name: 'C', def: 'dim', addr: 5 });
    r.clock.advance(VEK_MS);
    const last = mac.messages().at(-1)!;
    expect(last.t).toBe('patch');
    expect((last.light as LightState).inst.map((f) => f.name)).toEqual(['A', 'B', 'C']);
    expect(mac.vek().every((s) => s.host === '10.0.0.7')).toBe(true);
  });

  it('a 3000-byte message goes out as three packets with counts 3, indexes 0, 1, 2 and one id', () => {
    // The JSON around the note takes 35 characters, and all of it is ASCII, so text length and
    // byte count are both 3000.
    const text = JSON.stringify({ t: 'pos', pos: { A: { note: 'x'.repeat(3000 - 35) } } });
    expect(text.length).toBe(3000);
    // An id with its top bit set shows that it survives as an unsigned number.
    const ps = vekPackets(text, 0xdeadbeef);
    const heads = ps.map((p) => {
      const v = new DataView(p.buffer);
      return [v.getUint32(8), v.getUint16(12), v.getUint16(14), p.length - VEK_HEAD];
    });
    expect(heads).toEqual([
      [0xdeadbeef, 0, 3, 1200],
      [0xdeadbeef, 1, 3, 1200],
      [0xdeadbeef, 2, 3, 600],
    ]);
  });

  it('an "aim" for a fixture without a stored position stores the page\'s copy without _auto, with aim and at', () => {
    const r = setup();
    const page = r.bus.page();
    page.send({ t: 'aim', name: 'A', aim: { x: 1.234, y: -2.346 }, pos: { x: 1, y: 2, mount: 'hang', _auto: true } });
    // Rounding is to two decimals: 1.234 gives 1.23, -2.346 gives -2.35, and the missing z becomes
    // 0.
    expect(r.light.pos).toEqual({ A: { x: 1, y: 2, mount: 'hang', aim: { x: 1.23, y: -2.35, z: 0 }, at: r.clock.wall() } });
    expect(r.host.saves).toBe(1);
    expect(r.redraws.length).toBe(1);
    // An "aim" does not mark the page as present, so no patch follows it.
    expect(page.got).toEqual([]);
  });

  it('an "aim" without aim removes the stored focus point and keeps the rest of the record', () => {
    const r = setup({ pos: { A: { x: 4, aim: { x: 1, y: 1, z: 1 } } } });
    r.clock.advance(500);
    // A already has a record, so the page's copy with x 99 is ignored; it serves just for fixtures
    // without one.
    r.bus.page().send({ t: 'aim', name: 'A', pos: { x: 99 } });
    expect(r.light.pos).toEqual({ A: { x: 4, at: r.clock.wall() } });
  });

  it('a destination whose node answered 16 s ago is no VEK node', () => {
    const mac = macShell();
    const r = setup({ net: { on: false, host: '10.0.0.7' } }, { CueMac: mac.CueMac });
    r.self._artIn('10.0.0.7', vekReply());
    r.clock.advance(16_000);
    r.light.net = { on: true, host: '10.0.0.7' };
    r.clock.advance(VEK_MS * 4);
    // This covers the first 15 s too, when the node was fresh but the output was switched off.
    expect(mac.vek()).toEqual([]);
    r.self._artIn('10.0.0.7', vekReply());
    r.clock.advance(VEK_MS);
    expect(mac.messages().map((m) => m.t)).toEqual(['patch']);
  });
});

describe('page feed', () => {
  it('an unchanged patch goes again every 6 s while the page stays, a change within 250 ms', () => {
    const r = setup();
    const page = r.bus.page();
    page.send({ t: 'hi' });
    const patches = () => page.got.filter((m) => m.t === 'patch').length;
    // Steps of 4 s stay under the 5 s of presence. At 12 s a beat and a "hi" coincide, but
    // whichever comes second finds the text unchanged and just sent, so one patch goes out.
    for (let t = 0; t < 12_000; t += 4000) {
      r.clock.advance(4000);
      page.send({ t: 'hi' });
    }
    // hi at 0, then 4, 8, 12 s: the patch again at 6 s (beat) and 12 s
    expect(patches()).toBe(3);
    r.light.groups = { 앞: ['A'] };
    r.clock.advance(PATCH_MS);
    expect(patches()).toBe(4);
    expect(page.got.filter((m) => m.t === 'patch').at(-1)).toMatchObject({ light: { groups: { 앞: ['A'] } } });
  });

  it('levels: logical values of every universe, a changed one at the next beat, an unchanged one once a second', () => {
    const r = setup({ defs: { dim: { params: [{ name: 'dim', off: 0, rev: true }] } } });
    const page = r.bus.page();
    page.send({ t: 'hi' });
    r.clock.advance(LEVEL_MS);
    const dmx = () => page.got.filter((m) => m.t === 'dmx');
    // a reversed parameter at 0 is 0 in the logical frame
    expect(Array.from(dmx()[0].d as Uint8Array).slice(0, 2)).toEqual([0, 0]);
    expect((dmx()[0].d as Uint8Array).length).toBe(512);
    page.got.length = 0;
    // Shows up as the last of the 512 data bytes of universe 1, because `sendLevels` drops the
    // start code.
    r.ctx.core.cur[513 + 511] = 200;
    r.clock.advance(LEVEL_MS);
    expect(dmx().map((m) => [m.u, (m.d as Uint8Array)[511]])).toEqual([[1, 200]]);
    // The page is still present, so this "hi" renews its time without clearing the remembered
    // levels.
    page.send({ t: 'hi' });
    page.got.length = 0;
    r.clock.advance(LEVEL_AGAIN_MS - 100);
    expect(dmx()).toEqual([]);
    // Counted from `setup`, universe 0 last went at 30 ms and universe 1 at 60. On 30 ms beats
    // they repeat at 1050 and 1080, then at 2070 and 2100, so each appears twice by 2160.
    r.clock.advance(1200);
    expect(dmx().map((m) => m.u).sort()).toEqual([0, 0, 1, 1]);
  });

  it('the page goes quiet 5 s after its last "hi"', () => {
    const r = setup();
    const page = r.bus.page();
    page.send({ t: 'hi' });
    r.clock.advance(5100);
    page.got.length = 0;
    // A changed level would go at the next beat if the page still counted as present.
    r.ctx.core.cur[1] = 50;
    r.clock.advance(2000);
    expect(page.got).toEqual([]);
  });

  it('the patch message: the show name, else its title; only the light keys present', () => {
    const r = setup({ stage: { w: 10 }, rd: { A: true }, net: { on: false } });
    (r.host.show() as Record<string, unknown>).title = '햄릿';
    const page = r.bus.page();
    page.send({ t: 'hi' });
    const p = page.got[0];
    expect(p.name).toBe('햄릿');
    expect(Object.keys(p.light as object).sort()).toEqual(['defs', 'groups', 'inst', 'rd', 'stage']);
  });

  it.each([
    ['a fixture not in the patch', { t: 'aim', name: 'Z', aim: { x: 1, y: 1 } }],
    ['no name', { t: 'aim', aim: { x: 1, y: 1 } }],
    ['another message', { t: 'bye' }],
    ['not an object', 'hi'],
  ])('%s changes nothing', (_n, m) => {
    // Refusal comes before `storeAim` creates `pos`, hence undefined and not an empty object
    // below.
    const r = setup();
    r.bus.page().send(m as Msg);
    expect(r.light.pos).toBeUndefined();
    expect(r.host.saves).toBe(0);
  });

  it('a fixture named "__proto__" gets its own record; a console without redraw is fine', () => {
    const L = { defs: {}, inst: [{ name: '__proto__', addr: 1 }], groups: {} } as unknown as LightState;
    expect(storeAim(L, { name: '__proto__', aim: { x: 1, y: 2, z: 3.333 }, pos: { x: 5 } }, 7)).toBe(true);
    // Plain assignment under this name would set the prototype of `pos` and leave no own record,
    // so both are checked.
    expect(Object.prototype.hasOwnProperty.call(L.pos, '__proto__')).toBe(true);
    expect((L.pos as Record<string, unknown>)['__proto__']).toEqual({ x: 5, aim: { x: 1, y: 2, z: 3.33 }, at: 7 });
    expect(Object.getPrototypeOf(L.pos)).toBe(Object.prototype);
    const r = setup();
    // Saving comes before redrawing and the part catches this error, so the aim is stored, saved
    // once and reported as true.
    r.win.DozAravu = { redraw: () => { throw new Error('closed'); } };
    expect(r.self.vizAim({ name: 'B', aim: { x: 1, y: 1 } })).toBe(true);
    expect(r.host.saves).toBe(1);
  });

  it('without the broadcast channel the VEK feed still runs', () => {
    const mac = macShell();
    const r = setup({ net: { on: true, host: '10.0.0.7' } }, { CueMac: mac.CueMac, BroadcastChannel: undefined });
    r.self._artIn('10.0.0.7', vekReply());
    r.clock.advance(VEK_MS);
    expect(mac.messages().length).toBe(1);
  });
});

describe('VEK feed', () => {
  it('an unchanged patch goes again after 10 s; no show light state or no bridge sends nothing', () => {
    const mac = macShell();
    const r = setup({ net: { on: true, host: '10.0.0.7' } }, { CueMac: mac.CueMac });
    const answer = () => r.self._artIn('10.0.0.7', vekReply());
    answer();
    r.clock.advance(VEK_MS);
    // The answers keep the node younger than 15 s. The patch went at 250 ms and the loop ends at
    // 10250, exactly 10000 later, which is not yet more than `VEK_AGAIN_MS`.
    for (let t = 0; t < VEK_AGAIN_MS; t += 5000) {
      answer();
      r.clock.advance(5000);
    }
    expect(mac.messages().map((m) => m.t)).toEqual(['patch']);
    answer();
    r.clock.advance(VEK_MS * 2);
    expect(mac.messages().map((m) => m.t)).toEqual(['patch', 'patch']);
    const n = mac.vek().length;
    delete (r.win as Record<string, unknown>).CueMac;
    // Gives the feed something new to send, so the silence comes from the absent bridge and then
    // the absent light state. The node last answered 1.5 s before the end and is still alive.
    r.light.inst.push({ name: 'D', addr: 9 });
    r.clock.advance(VEK_MS * 2);
    r.win.CueMac = mac.CueMac;
    (r.host.show() as Record<string, unknown>).light = undefined;
    r.clock.advance(VEK_MS * 2);
    expect(mac.vek().length).toBe(n);
  });

  it('message ids start after the load time\'s low 24 bits and go up by one, wrapping at 2^32', () => {
    expect(vekIdBase(0x12_3456_789a)).toBe(0x56789a);
    expect(vekNextId(0xffffffff)).toBe(0);
    const mac = macShell();
    const r = setup({ net: { on: true, host: '10.0.0.7' } }, { CueMac: mac.CueMac });
    // Read before the clock moves, so it equals the base the feed took at creation. The id is
    // raised before use, which makes the first one base + 1.
    const base = vekIdBase(r.clock.wall());
    r.self._artIn('10.0.0.7', vekReply());
    r.clock.advance(VEK_MS);
    r.light.pos = { A: { x: 1 } };
    r.clock.advance(VEK_MS);
    const ids = mac.vek().map((s) => new DataView(s.bytes.buffer).getUint32(8));
    expect(ids).toEqual([base + 1, base + 2]);
  });

  // With now at 100, the last row is exactly 15000 ms old and the limit is exclusive. The third
  // row lists the nodes in reverse to show that destination order decides.
  it.each([
    ['a node without VEK in its short name', [{ ip: '10.0.0.7', short: 'Node', seen: 100 }], null],
    ['a VEK node found by its sender address', [{ ip: '0.0.0.1', from: '10.0.0.8', short: 'xVEKx', seen: 100 }], '10.0.0.8'],
    ['the first destination wins', [{ ip: '10.0.0.8', short: 'VEK', seen: 100 }, { ip: '10.0.0.7', short: 'VEK', seen: 100 }], '10.0.0.7'],
    ['an answer 15 s old', [{ ip: '10.0.0.7', short: 'VEK', seen: 100 - 15_000 }], null],
  ])('%s', (_n, nodes, host) => {
    const dests = [{ host: '10.0.0.7', iface: 'en0' }, { host: '10.0.0.8', iface: '' }];
    expect(findVek(dests, nodes, 100)?.host ?? null).toBe(host);
  });
});

describe('VEK packets', () => {
  // Empty text still makes one packet, and an exact multiple of the chunk size adds no empty one
  // at the end.
  it.each([
    [0, [0]],
    [1, [1]],
    [VEK_CHUNK, [VEK_CHUNK]],
    [VEK_CHUNK + 1, [VEK_CHUNK, 1]],
    [2 * VEK_CHUNK, [VEK_CHUNK, VEK_CHUNK]],
  ])('%i bytes cut into chunks of %j', (n, sizes) => {
    const ps = vekPackets('a'.repeat(n), 1);
    expect(ps.map((p) => p.length - VEK_HEAD)).toEqual(sizes);
    // Byte 15 is the low byte of the count, which every packet of a message carries.
    expect(ps.map((p) => p[15])).toEqual(sizes.map(() => sizes.length));
  });

  it('the header: magic, id, index and count high byte first; the text as UTF-8', () => {
    const [p] = vekPackets('{"n":"무대"}', 0x01020304);
    expect(Array.from(p.subarray(0, VEK_HEAD))).toEqual([0x56, 0x45, 0x4b, 0x2d, 0x50, 0x41, 0x54, 0x00, 1, 2, 3, 4, 0, 0, 0, 1]);
    expect(new TextDecoder().decode(p.subarray(VEK_HEAD))).toBe('{"n":"무대"}');
    // a character of three UTF-8 bytes is cut where the byte count says, not where the text does
    const ps = vekPackets('가'.repeat(401), 9);
    // 401 characters of three bytes make 1203 bytes; counted as characters they would have fitted
    // one packet.
    expect(ps.map((x) => x.length - VEK_HEAD)).toEqual([1200, 3]);
  });
});

describe('timers', () => {
  it('start only when the page ticks by itself', () => {
    const rig = testRig({}, {});
    const before = rig.clock.pending();
    stage3dPart(rig.ctx);
    expect(rig.clock.pending()).toBe(before);
    rig.ctx.env.autoTick = true;
    stage3dPart(rig.ctx);
    // One timer each for the patch, the levels and the VEK app; they start even though this window
    // has no broadcast channel.
    expect(rig.clock.pending()).toBe(before + 3);
  });
});
