/*
 * Tests the remote's Bluetooth side end to end against a fake phone: frame sizes, bring-up order,
 * messages cut into frames, reconnection and stopping. Most tests start from paired(), which links
 * one FakeBleDevice through a fake chooser, then let the phone speak with say() and read what
 * reached it from written, got, log and connects. The fake's writes finish on clock timers, so
 * nothing arrives until r.run moves the clock on. Toasts, states and commands from the remote's
 * callbacks are collected on the rig.
 */
import { describe, expect, it } from 'vitest';
import { BLE, chunks } from '../link/frames';
import { browserCentral, ERR_NO_BLE, mtuOf } from './ble';
import { FakeBleDevice, fakeCentral } from './ble-fake';
import { rig, type Rig } from './fakes';
import { ON_KEY } from './index';

/** A remote with one fake phone in the chooser; `ble()` run and its link brought up. */
async function paired(o: { info?: string; name?: string | null; failWrites?: number[] } = {}) {
  const r = rig();
  // A state of some kilobytes, so every message spans many frames.
  const list = Array.from({ length: 60 }, (_, i) => [String(i + 1), '장면 ' + (i + 1), '소리']);
  // Only a full state carries the list. It comes to 1693 bytes of JSON, about 90 frames at 20
  // bytes, or some 450 ms when the 5 ms writes go one after another, which is why later tests run
  // for seconds. A push that is not full is just 23 bytes. r.states keeps the full flag of each
  // call in order.
  r.rc.init({ toast: (t, ms) => void r.toasts.push([t, Number(ms)]), state: (full) => (r.states.push(full), full ? { t: 'st', full, list } : { t: 'st', full }), cmd: (m) => void r.cmds.push(m) });
  // The "in" test lets an explicit null through as a phone without a name; with ?? it would turn
  // into "Pixel 8".
  const d = new FakeBleDevice(r.clock, 'name' in o ? o.name : 'Pixel 8');
  if (o.info !== undefined) d.info = o.info;
  // The numbers are positions in the device's whole run of writes, counted from 0 and including
  // those that fail.
  for (const i of o.failWrites ?? []) d.failWrites.add(i);
  r.central = fakeCentral([d]);
  // The promise is held while the clock runs and awaited afterwards, because nothing would move
  // the clock during the await.
  const got = r.rc.ble();
  await r.run(10, 1);
  return { r, d, name: await got };
}

const hello = (d: FakeBleDevice, role = 'rc', n = 20) => d.say({ t: 'hello', dev: 'phone1', role, ua: 'Android 14' }, n);
const linkLost = (r: Rig) => r.toasts.filter(([t]) => t === '📱 블루투스 리모컨이 끊겼어요 — 다시 붙는 중');

describe('the chunk size from the info characteristic', () => {
  // The frame size is the number in info less 3, kept between 20 and 500: 185 gives 182, 10 would
  // give 7 and is raised to 20, and 600 would give 597 and is cut to 500. Spaces around the number
  // do no harm, and text that is no number gives 20.
  it.each<[string, number]>([
    ['185', 182],
    ['23', 20],
    ['10', 20],
    ['24', 21],
    ['abc', 20],
    ['', 20],
    ['12.5', 20],
    [' 247 ', 244],
    ['503', 500],
    ['600', 500],
  ])('info %j → %i-byte frames', async (info, size) => {
    expect(mtuOf(info)).toBe(size);
    const { r, d } = await paired({ info });
    hello(d);
    await r.run(2000, 5);
    const sizes = d.written.map((f) => f.length);
    // The largest frame equals the limit only because the full state is longer than 500 bytes, so
    // even the widest size fills at least one frame.
    expect(Math.max(...sizes)).toBe(size);
    expect(d.msgs().slice(0, 3).map((m) => m.t)).toEqual(['st', 'you', 'st']);
    expect(d.msgs()[0]).toMatchObject({ full: true, list: expect.any(Array) });
  });
});

describe('ble()', () => {
  it('shows only the remote service, brings the link up in order and admits the phone', async () => {
    const { r, d, name } = await paired({ info: '185' });
    expect((r.central as ReturnType<typeof fakeCentral>).asked).toEqual([BLE.svc]);
    // Names starting with "w" are writes, left out because their number depends on timing.
    // Listening comes before notifications are switched on, as a frame that arrives with no
    // listener is lost.
    expect(d.log.filter((x) => !x.startsWith('w'))).toEqual(['connect', 'service', 'tx', 'rx', 'info', 'listen', 'notify', 'read']);
    expect(name).toBe('Pixel 8');
    expect(r.rc.kinds()).toEqual(['ble']);
    expect(r.rc.count()).toBe(1);
    expect(r.toasts).toContainEqual(['📱 폰이 연결됐어요 (블루투스, 1대)', 2500]);
  });

  it('a device without a name is "폰"', async () => {
    expect((await paired({ name: null })).name).toBe('폰');
  });

  it('on a remote that is off: on with no offer, `ready` false, cueRcOn untouched, and the push timer runs', async () => {
    const { r, d } = await paired();
    expect(r.rc.isOn()).toBe(true);
    expect(r.rc.ready()).toBe(false);
    expect(r.pcs).toHaveLength(0);
    expect(r.kv.getItem(ON_KEY)).toBeNull();
    hello(d);
    await r.run(100, 5);
    // Counted after the hello has been dealt with, so the two further states in the next 1000 ms
    // come from the push timer, one per 500 ms.
    const n = r.states.length;
    await r.run(1000, 5);
    expect(r.states.length - n).toBe(2);
    r.rc.start();
    await r.flush();
    expect(r.pcs).toHaveLength(1);
  });

  // The central is given as a function so that it is built inside the test. An empty device list
  // makes the fake chooser throw the error of a cancelled choice.
  it.each<[string, () => Rig['central'], string]>([
    ['no Bluetooth on the platform', () => undefined, ERR_NO_BLE],
    ['a cancelled chooser', () => fakeCentral([]), 'NotFoundError: User cancelled the requestDevice() chooser.'],
  ])('%s fails with its error and leaves the remote off', async (_n, central, err) => {
    const r = rig();
    r.central = central();
    await expect(r.rc.ble()).rejects.toThrow(err);
    expect(r.rc.isOn()).toBe(false);
  });

  it('a first bring-up that fails fails the operation and the device is let go, with no reconnection', async () => {
    const r = rig();
    const d = new FakeBleDevice(r.clock);
    // Connecting still works and the service lookup is what fails, so the link is up at that
    // moment and has to be closed again.
    d.noService = true;
    r.central = fakeCentral([d]);
    const got = r.rc.ble();
    // The expectation is attached before the clock runs, so the rejection already has a handler
    // when it happens and is not reported as unhandled.
    const err = expect(got).rejects.toThrow('NotFoundError: no service');
    await r.run(10, 1);
    await err;
    expect(d.gatt.connected).toBe(false);
    // Twenty seconds is longer than the longest wait between reconnection attempts, 10 s, so a
    // stray retry would show in connects.
    await r.run(20000, 500);
    expect(d.connects).toHaveLength(1);
    expect(r.rc.count()).toBe(0);
    expect(linkLost(r)).toHaveLength(0);
  });

  it('the browser adapter asks the chooser for the service only; a browser without it has none', async () => {
    const asked: unknown[] = [];
    const win = { navigator: { bluetooth: { requestDevice: async (o: unknown) => (asked.push(o), { name: 'x' }) } } } as unknown as Window;
    await browserCentral(win)!.request(BLE.svc);
    expect(asked).toEqual([{ filters: [{ services: [BLE.svc] }] }]);
    expect(browserCentral({ navigator: {} } as unknown as Window)).toBeUndefined();
  });
});

describe('messages in frames', () => {
  it('a hello whose characters are split across frames registers the phone; ping is answered', async () => {
    const { r, d } = await paired();
    // A frame of 4 bytes holds one flag byte and 3 bytes of text. 47 bytes of JSON come before the
    // first Korean character, so its first byte ends frame 16 and the other two open frame 17.
    // Decoding frame by frame would garble it; the bytes must be joined first.
    d.say({ t: 'hello', dev: 'phone1', role: 'dev', ua: '갤럭시 S24 울트라' }, 4);
    await r.run(100, 5);
    expect(r.rc.devices()[0]).toMatchObject({ id: 'phone1', ua: '갤럭시 S24 울트라', on: true, kind: 'ble', role: 'dev' });
    d.say({ t: 'ping', at: 12.5 }, 3);
    await r.run(3000, 5);
    expect(d.msgs()).toContainEqual({ t: 'pong', at: 12.5 });
  });

  it('frames of two messages sent back to back never interleave, and go without response', async () => {
    const { r, d } = await paired();
    hello(d);
    d.say({ t: 'cmd', c: 'go' });
    await r.run(3000, 5);
    expect(r.cmds).toEqual([{ t: 'cmd', c: 'go' }]);
    // Every message's frames end with exactly one flag-1 frame before the next message starts.
    const flags = d.written.map((f) => f[0]);
    // A message still being sent when the run ends does not upset this: it has neither its flag-1
    // frame nor an entry in got yet.
    expect(flags.filter((x) => x === 1).length).toBe(d.got.length);
    expect(d.msgs().slice(0, 4).map((m) => m.t)).toEqual(['st', 'you', 'st', 'st']);
    expect(d.log.filter((x) => x.startsWith('w')).every((x) => x === 'w-')).toBe(true);
  });

  it('without write-without-response the writes go with response', async () => {
    const r = rig();
    const d = new FakeBleDevice(r.clock);
    d.chars.get(BLE.rx)!.properties.writeWithoutResponse = false;
    r.central = fakeCentral([d]);
    void r.rc.ble();
    await r.run(10, 1);
    hello(d);
    await r.run(2000, 5);
    expect(d.got.length).toBeGreaterThan(0);
    expect(d.log.filter((x) => x.startsWith('w')).every((x) => x === 'w+')).toBe(true);
  });

  it('a failed write drops the rest of its message only', async () => {
    // The admission's full state is the first message; its second frame fails.
    const { r, d } = await paired({ failWrites: [1] });
    await r.run(2000, 5);
    expect(d.written[0][0]).toBe(0);
    // After its one good frame, the next write starts the next push, which arrives whole.
    const rest = d.written.slice(1);
    // Puts the next message together by hand: frames up to and including the first with flag 1,
    // each without its flag byte, decoded only after joining. The 23-byte push takes two frames,
    // with 19 and 4 bytes of text.
    const text = new TextDecoder().decode(concat(rest.slice(0, rest.findIndex((f) => f[0] === 1) + 1).map((f) => f.subarray(1))));
    expect(JSON.parse(text)).toEqual({ t: 'st', full: false });
  });

  it('a message past the joiner bound is dropped and the next one arrives', async () => {
    const { r, d } = await paired();
    d.say({ t: 'hello', dev: 'x'.repeat(300_000) }, 500);
    // Sent straight after the oversized message, so it also shows that the dropped text does not
    // leak into what follows.
    hello(d, 'dev', 500);
    await r.run(100, 5);
    expect(r.rc.devices().map((x) => x.id)).toEqual(['phone1']);
  });
});

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) (out.set(p, o), (o += p.length));
  return out;
}

describe('the link dropping', () => {
  it('one failure: the notice, an attempt at once, the next 1.5 s later; back up, the phone gets a full state', async () => {
    const { r, d } = await paired();
    hello(d);
    await r.run(200, 5);
    const t0 = r.clock.mono();
    d.failConnects = 1;
    // Emptied so that states[0] below is the first state asked for after the drop. It must be a
    // full one, since the phone may have missed pushes while it was away.
    r.states.length = 0;
    d.drop();
    await r.flush();
    expect(r.rc.count()).toBe(0);
    expect(linkLost(r)).toEqual([['📱 블루투스 리모컨이 끊겼어요 — 다시 붙는 중', 2500]]);
    await r.run(1600, 5);
    // slice(1) leaves out the connect made by the first pairing.
    expect(d.connects.slice(1).map((t) => t - t0)).toEqual([0, 1500]);
    expect(r.rc.count()).toBe(1);
    expect(r.states[0]).toBe(true);
    expect(r.toasts.filter(([t]) => t.startsWith('📱 폰이 연결됐어요'))).toHaveLength(1);
  });

  it('several failures: 1.5 s, 3 s, 4.5 s … then every 10 s, one notice', async () => {
    const { r, d } = await paired();
    const t0 = r.clock.mono();
    // Nine failures make the tenth attempt succeed. The waits grow by 1.5 s until 10.5 s would be
    // due and the limit of 10 s takes over; they add up to 61.5 s, within the 70 s run.
    d.failConnects = 9;
    d.drop();
    await r.flush();
    await r.run(70_000, 50);
    const gaps = d.connects.slice(1).map((t, i, a) => (i ? t - a[i - 1] : t - t0));
    expect(gaps).toEqual([0, 1500, 3000, 4500, 6000, 7500, 9000, 10000, 10000, 10000]);
    expect(r.rc.count()).toBe(1);
    expect(linkLost(r)).toHaveLength(1);
  });

  it('a drop while a bring-up is half done does not start a second chain', async () => {
    const { r, d } = await paired();
    d.failConnects = 1;
    d.drop();
    await r.run(1500, 5);
    // The link comes up, and drops again before the info is read (the service call fails).
    d.noService = true;
    d.drop();
    await r.run(5, 1);
    d.noService = false;
    await r.run(20_000, 50);
    expect(r.rc.count()).toBe(1);
  });

  it.each<[string, boolean]>([
    ['while linked', false],
    ['while reconnecting', true],
  ])('stop %s closes the phone for good: no reconnection and no further notice', async (_n, reconnecting) => {
    const { r, d } = await paired();
    // After 2 s the attempts at 0 and 1.5 s have failed and the next is due at 4.5 s, so stop()
    // lands in the middle of a wait and has to cancel it.
    if (reconnecting) {
      d.failConnects = 100;
      d.drop();
      await r.run(2000, 50);
    }
    const n = d.connects.length;
    const notices = linkLost(r).length;
    r.rc.stop();
    expect(d.gatt.connected).toBe(false);
    await r.run(60_000, 500);
    expect(d.connects).toHaveLength(n);
    expect(linkLost(r)).toHaveLength(notices);
    expect(r.rc.count()).toBe(0);
    expect(r.rc.devices().filter((x) => x.on)).toEqual([]);
  });

  it('a down link gets no pushes', async () => {
    const { r, d } = await paired();
    hello(d);
    await r.run(200, 5);
    d.failConnects = 100;
    d.drop();
    // Taken right after the drop. A write still under way cannot add to it, because the fake
    // rejects writes that finish on a closed link.
    const n = d.written.length;
    await r.run(3000, 50);
    expect(d.written.length).toBe(n);
  });
});

describe('stop during the first bring-up', () => {
  it('fails the operation with a Korean reason and lets the device go', async () => {
    const r = rig();
    const d = new FakeBleDevice(r.clock);
    r.central = fakeCentral([d]);
    const got = r.rc.ble();
    const err = expect(got).rejects.toThrow('블루투스 연결을 멈췄어요');
    // Two microtask turns let ble() get under way while the clock stands still, so stop() arrives
    // before the bring-up is done.
    await Promise.resolve();
    await Promise.resolve();
    r.rc.stop();
    await r.run(10, 1);
    await err;
    expect(d.gatt.connected).toBe(false);
    expect(r.rc.isOn()).toBe(false);
  });
});
