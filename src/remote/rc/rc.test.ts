/*
 * Checks the remote's life cycle against a fake clock, mailbox and peer connections: making and
 * storing an offer, polling for the answer, admitting the phone, pushing state and dropping it
 * again. The helper started stops where the first offer is stored, and linked goes on from there
 * to an open channel, so linked needs a gathered and stored offer first. Tests move time with run
 * and settle promises with flush, then count mailbox calls or connections. Many waits are checked
 * just before and just after their limit, so changing a delay in the remote means changing the
 * matching pair of numbers here.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ON_KEY } from './index';
import { rig, type Rig } from './fakes';
import { REG_KEY, ROOM_KEY } from './registry';

/** Starts the remote and lets the first offer be made and stored. */
async function started(r: Rig = rig()): Promise<Rig> {
  r.rc.start();
  await r.flush();
  // Ends candidate gathering by hand; without it the offer would be stored only after the 3 s
  // limit.
  r.last().gathered();
  await r.flush();
  return r;
}

/** Puts the phone's answer for the pending offer into the mailbox and lets the next poll take it. */
async function linked(r: Rig): Promise<ReturnType<Rig['last']>> {
  // Taken before the channel opens, since r.last() moves on to the next phone's connection
  // afterwards.
  const pc = r.last();
  r.box.answer = { t: r.box.offer!.t, sdp: { type: 'answer', sdp: 'v=0' } };
  // One poll interval, enough for the waiting answer to be read.
  await r.run(1000);
  expect(pc.remote).toEqual({ type: 'answer', sdp: 'v=0' });
  pc.dc!.open();
  await r.flush();
  return pc;
}

/**
 * An answer call without a body is a read of the slot, which makes this the number of polls so
 * far.
 */
const reads = (r: Rig) => r.calls.filter(([k, body]) => k === 'answer' && !body).length;

describe('room id', () => {
  // The length limits are 10 and 32: 8 characters are too few, while exactly 10 and exactly 32 are
  // kept. The hyphenated id has a fitting length but a character outside letters and digits.
  it.each<[string | undefined, boolean]>([
    ['abcdefgh', false],
    ['abcdef-ghijkl', false],
    ['a'.repeat(32), true],
    ['Ab3Ab3Ab3A', true],
    [undefined, false],
  ])('stored %j kept: %s', (stored, kept) => {
    const r = rig(stored === undefined ? {} : { [ROOM_KEY]: stored });
    const id = r.rc.room();
    if (kept) expect(id).toBe(stored);
    else {
      // A new id has 12 characters and leaves out l, o, I, O, 0 and 1.
      expect(id).toMatch(/^[a-km-np-zA-HJ-NP-Z2-9]{12}$/);
      expect(r.kv.getItem(ROOM_KEY)).toBe(id);
    }
    // A second call must not draw another id, or codes already shown would point to a different
    // room.
    expect(r.rc.room()).toBe(id);
  });
});

describe('the pending offer', () => {
  it('waits at most 3 s for candidates, then has its code, stores it and polls every second', async () => {
    const r = rig();
    r.rc.start();
    expect(r.kv.getItem(ON_KEY)).toBe('1');
    await r.flush();
    expect(r.rc.ready()).toBe(false);
    // 2900 ms and then 100 ms meet the 3 s limit exactly; gathered is not called here, so the
    // timeout alone completes the offer.
    await r.run(2900);
    expect(r.rc.ready()).toBe(false);
    await r.run(100);
    expect(r.rc.ready()).toBe(true);
    expect(r.rc.net()).toBe('ok');
    expect(r.box.offer).toMatchObject({ t: 1_700_000_001_000, sdp: { type: 'offer' } });
    const url = r.rc.url();
    expect(url.startsWith(`http://pc.local:8480/cue/rc.html#r=${r.rc.room()}&o=`)).toBe(true);
    // The code in the link is a list joined by "~", and its field at index 6 is the t of the
    // stored offer. That is how an answer can name the offer it belongs to.
    expect(decodeURIComponent(url.split('&o=')[1]).split('~')[6]).toBe('1700000001000');
    expect(r.last().cfg).toEqual({ iceServers: [] });
    expect(r.last().dc!.label).toBe('cue');
    const before = reads(r);
    await r.run(5000);
    expect(reads(r) - before).toBe(5);
  });

  it('polls every 1 s for 600 empty reads, then every 4 s', async () => {
    const r = await started();
    await r.run(600_000, 500);
    // One read comes right after the store and 600 more follow at 1 s steps, giving 601. At 4 s
    // steps the next 8 s add just two.
    expect(reads(r)).toBe(601);
    await r.run(8000, 500);
    expect(reads(r)).toBe(603);
  });

  it('an answer to an earlier offer is ignored and polling goes on; the right one is applied', async () => {
    const r = await started();
    const pc = r.last();
    r.box.answer = { t: 123, sdp: { type: 'answer', sdp: 'old' } };
    await r.run(3000);
    expect(pc.remote).toBeNull();
    // Counted after the wrong answer was seen, so the check below covers one successful read and
    // then silence: polling ends once an answer is applied.
    const n = reads(r);
    r.box.answer = { t: r.box.offer!.t, sdp: { type: 'answer', sdp: 'v=0' } };
    await r.run(1000);
    expect(pc.remote).toEqual({ type: 'answer', sdp: 'v=0' });
    await r.run(5000);
    expect(reads(r)).toBe(n + 1);
  });

  it('a store that fails sets net "off", is tried again after 5 s and then every 8 s', async () => {
    const r = rig();
    // Three stores fail and the fourth works. The attempts fall at 0 s, 5 s, 13 s and 21 s.
    r.fail.offer = 3;
    await started(r);
    const stores = () => r.calls.filter(([k, b]) => k === 'offer' && b).length;
    expect(r.rc.net()).toBe('off');
    expect(stores()).toBe(1);
    await r.run(4900);
    expect(stores()).toBe(1);
    await r.run(100);
    expect(stores()).toBe(2);
    await r.run(8000);
    expect(stores()).toBe(3);
    // No answer can exist for an offer that was never stored, so polling waits for the first
    // successful store.
    expect(reads(r)).toBe(0);
    await r.run(8000);
    expect(stores()).toBe(4);
    expect(r.rc.net()).toBe('ok');
    await r.run(100);
    expect(reads(r)).toBe(1);
  });

  it('a failed read sets net "off" and the next poll follows 4 s later', async () => {
    const r = await started();
    // One read fails, and the following gap is 4 s instead of 1 s: nothing at 3900 ms, one read at
    // 4000 ms.
    r.fail.answer = 1;
    await r.run(1000);
    expect(r.rc.net()).toBe('off');
    const n = reads(r);
    await r.run(3900);
    expect(reads(r)).toBe(n);
    await r.run(100);
    expect(reads(r)).toBe(n + 1);
  });

  it('a channel that has not opened 15 s after the answer gets a new offer, which closes the old connection', async () => {
    const r = await started();
    const pc = r.last();
    r.box.answer = { t: r.box.offer!.t, sdp: { type: 'answer', sdp: 'v=0' } };
    await r.run(1000);
    // The wait starts when the answer is applied: 14,800 ms is still inside the 15 s, and 300 ms
    // more is past it.
    await r.run(14_800);
    expect(r.pcs).toHaveLength(1);
    await r.run(300);
    expect(r.pcs).toHaveLength(2);
    expect(pc.closed).toBe(true);
  });

  it('a failed offer is made again 4 s later; a failed polled answer at once', async () => {
    const r = rig();
    r.fail.createOffer = true;
    r.rc.start();
    await r.flush();
    // The connection exists although its offer failed, so the retry shows up as a second one.
    expect(r.pcs).toHaveLength(1);
    r.fail.createOffer = false;
    await r.run(3900);
    expect(r.pcs).toHaveLength(1);
    await r.run(100);
    expect(r.pcs).toHaveLength(2);

    const s = rig();
    // The flag is up only while the first connection is made, and its answer is still expected to
    // fail. The replacement is made with the flag down.
    s.fail.remote = true;
    await started(s);
    s.fail.remote = false;
    s.box.answer = { t: s.box.offer!.t, sdp: { type: 'answer', sdp: 'v=0' } };
    await s.run(1000);
    // Just the one poll interval has passed, so this path does not use the 4 s wait of a failed
    // offer.
    expect(s.pcs).toHaveLength(2);
    expect(s.pcs[0].closed).toBe(true);
  });

  it('when a channel opens the next offer is made and stored at once, for the next phone', async () => {
    const r = await started();
    const t0 = r.box.offer!.t;
    await r.run(50);
    await linked(r);
    expect(r.rc.count()).toBe(1);
    expect(r.rc.kinds()).toEqual(['rtc']);
    expect(r.pcs).toHaveLength(2);
    // The next offer is already made at this point, but it reaches the mailbox only after
    // gathering ends.
    r.last().gathered();
    await r.flush();
    // The t has to grow, because it is what tells an answer for this offer from one for the offer
    // before.
    expect(r.box.offer!.t).toBeGreaterThan(t0);
    expect(r.toasts).toContainEqual(['📱 폰이 연결됐어요 (와이파이, 1대)', 2500]);
  });

  it('stop ends every chain and drops every phone; newRoom starts again in a new room', async () => {
    const r = await started();
    const pc = await linked(r);
    r.rc.stop();
    expect(r.kv.getItem(ON_KEY)).toBe('0');
    expect(r.rc.isOn()).toBe(false);
    expect(r.rc.count()).toBe(0);
    expect(pc.closed).toBe(true);
    // Covers the pending connection for the next phone too, beyond the linked one.
    expect(r.pcs.every((p) => p.closed)).toBe(true);
    await r.flush();
    // No timer may survive stop; a leftover poll or push would show as pending work here and as
    // mailbox calls in the 20 s below.
    expect(r.clock.pending()).toBe(0);
    const n = r.calls.length;
    await r.run(20_000, 1000);
    expect(r.calls.length).toBe(n);

    const s = await started();
    const room = s.rc.room();
    // Called while the remote is running, so it has to end the old room and come back on with the
    // new id stored.
    s.rc.newRoom();
    expect(s.rc.room()).not.toBe(room);
    expect(s.kv.getItem(ROOM_KEY)).toBe(s.rc.room());
    expect(s.rc.isOn()).toBe(true);
    expect(s.kv.getItem(ON_KEY)).toBe('1');
  });

  it('init starts the remote 1.5 s later when it was on, without writing the key', async () => {
    const r = rig({ [ON_KEY]: '1' }, false);
    const writes: string[] = [];
    const set = r.kv.setItem.bind(r.kv);
    // Records each written key and passes the write on. The original method is bound first,
    // because it is called without its object here.
    r.kv.setItem = (k, v) => (writes.push(k), set(k, v));
    r.rc.init({});
    await r.run(1400);
    expect(r.rc.isOn()).toBe(false);
    await r.run(100);
    expect(r.rc.isOn()).toBe(true);
    // An automatic start leaves the stored setting alone, while a start by hand writes "1".
    expect(writes).not.toContain(ON_KEY);
  });
});

describe('acceptCode', () => {
  // The rows go from no code at all, through a code of the wrong kind and an answer with a foreign
  // t, to the accepted one. Each refusal has its own text, telling the user what to scan instead.
  it.each<[string, (r: Rig) => string, string | null]>([
    ['no link code', () => 'hello', 'QR 이 연결 정보가 아니에요'],
    ['an offer code', (r) => decodeURIComponent(r.rc.url().split('&o=')[1]), '폰의 「답 QR」이 아니에요'],
    ['an answer to another offer', (r) => r.answerCode(r.last(), 5), 'QR 이 오래됐어요 — 폰에서 PC 화면의 새 QR 을 다시 찍어 주세요'],
    ['the answer', (r) => r.answerCode(r.last(), r.box.offer!.t), null],
  ])('%s', async (_n, code, err) => {
    const r = await started();
    const p = r.rc.acceptCode(code(r));
    // toThrowError with a string looks for it inside the message, so a longer message would pass
    // as well.
    if (err) await expect(p).rejects.toThrowError(err);
    else {
      await p;
      expect(r.last().remote).toMatchObject({ type: 'answer' });
    }
  });

  it('an answer made for an offer that fresh has replaced is outdated', async () => {
    const r = await started();
    const code = r.answerCode(r.last(), r.box.offer!.t);
    // Moves the clock on so that the replacement offer can get a t different from the one in the
    // code.
    r.clock.advance(10);
    r.rc.fresh();
    await r.flush();
    expect(r.pcs).toHaveLength(2);
    await expect(r.rc.acceptCode(code)).rejects.toThrowError('QR 이 오래됐어요');
  });
});

describe('messages and pushes', () => {
  // Only the exact text "dev" makes a device. Other case or a missing role falls back to the
  // remote control.
  it.each<[unknown, string]>([
    ['DEV', 'rc'],
    [undefined, 'rc'],
    ['dev', 'dev'],
    ['rc', 'rc'],
  ])('hello with role %j makes a %s', async (role, want) => {
    const r = await started();
    const pc = await linked(r);
    // Both texts are longer than allowed: the id is cut from 25 to 20 characters and the user
    // agent from 60 to 40.
    pc.dc!.say({ t: 'hello', dev: 'p'.repeat(25), role, ua: 'u'.repeat(60) });
    const d = r.rc.devices();
    expect(d[0]).toMatchObject({ id: 'p'.repeat(20), on: true, role: want, name: '연결 1', ua: 'u'.repeat(40) });
    expect(pc.dc!.msgs()).toContainEqual({ t: 'you', name: '연결 1' });
    expect(r.toasts).toContainEqual([`📱 연결 1 — ${want === 'dev' ? '🎥 영상·음향 장치' : '🎛 리모컨'}`, 2500]);
  });

  it('right after admission a phone gets a full state, pushes every 500 ms, and none once it says it is a device', async () => {
    const r = await started();
    const pc = await linked(r);
    expect(pc.dc!.msgs()[0]).toEqual({ t: 'st', full: true });
    await r.run(1000);
    const sts = pc.dc!.msgs().filter((m) => m.t === 'st');
    // The full state on admission, then one partial push at 500 ms and one at 1000 ms.
    expect(sts.map((m) => m.full)).toEqual([true, false, false]);
    pc.dc!.say({ t: 'hello', dev: 'cam1', role: 'dev' });
    // From here on neither the 500 ms timer nor an explicit change may send state to the device.
    const n = pc.dc!.sent.length;
    await r.run(2000);
    r.rc.changed();
    await r.flush();
    expect(pc.dc!.sent.length).toBe(n);
  });

  it('several changes in one turn make one push, at the end of the turn', async () => {
    const r = await started();
    const pc = await linked(r);
    const n = pc.dc!.sent.length;
    r.rc.changed();
    r.rc.changed();
    r.rc.changed();
    // Nothing goes out inside the calls themselves; they only ask for a push, and one microtask
    // later the three requests have become a single message.
    expect(pc.dc!.sent.length).toBe(n);
    await Promise.resolve();
    expect(pc.dc!.sent.length).toBe(n + 1);
    // The request must be cleared after a push, or this later change would never be sent.
    r.rc.changed();
    await Promise.resolve();
    expect(pc.dc!.sent.length).toBe(n + 2);
  });

  it('ping gets pong; a command goes to the host; a failing one shows its error; both push', async () => {
    const r = await started();
    const pc = await linked(r);
    pc.dc!.say({ t: 'ping', at: 12.5 });
    expect(pc.dc!.msgs().at(-1)).toEqual({ t: 'pong', at: 12.5 });
    pc.dc!.say({ t: 'cmd', c: 'go' });
    expect(r.cmds).toEqual([{ t: 'cmd', c: 'go' }]);
    // Read without waiting: the push after a command is sent while the message is still being
    // handled.
    expect(pc.dc!.msgs().at(-1)).toEqual({ t: 'st', full: false });
    r.cmdThrows = '없는 큐';
    pc.dc!.say({ t: 'cmd', c: 'head', v: 99 });
    expect(r.toasts).toContainEqual(['📱 리모컨 명령 실패: 없는 큐', 2500]);
    // The sender gets the state after a failed command too, so its display follows the host again.
    expect(pc.dc!.msgs().at(-1)).toEqual({ t: 'st', full: false });
  });

  it('a closed channel drops the phone with a notice; a failed connection silently', async () => {
    const r = await started();
    const pc = await linked(r);
    pc.dc!.shut();
    expect(r.rc.count()).toBe(0);
    expect(r.toasts).toContainEqual(['📱 폰 리모컨 연결이 끊겼어요 — 다시 붙는 중', 3000]);
    // The offer for the next phone was made when the first channel opened, so it needs only its
    // gathering to end.
    r.last().gathered();
    await r.flush();
    const pc2 = await linked(r);
    const n = r.toasts.length;
    // A failed connection frees the phone just like a closed channel, but the toast count must
    // stay the same.
    pc2.state('failed');
    expect(r.rc.count()).toBe(0);
    expect(r.toasts.length).toBe(n);
  });

  it('fast-check: any incoming text neither throws nor changes a prototype', async () => {
    const r = await started();
    const pc = await linked(r);
    // Mixes wrong types with the key "__proto__", so that fields expected to be text may hold a
    // number, null or an object.
    const val = fc.oneof(fc.string(), fc.integer(), fc.constant(null), fc.constant('__proto__'), fc.dictionary(fc.string(), fc.string()));
    // All fields but t may be missing.
    const msg = fc.record({ t: fc.constantFrom('ping', 'hello', 'cmd', 'devst', 'st', 'x', '__proto__'), dev: val, role: val, ua: val, at: val, c: val, v: val }, { requiredKeys: ['t'] });
    // The texts run over one connection in turn, so what an earlier message left behind is part of
    // the test.
    fc.assert(
      fc.property(fc.oneof(msg.map((m) => JSON.stringify(m)), fc.string(), fc.constant('{"__proto__":{"x":1},"t":"hello","dev":"__proto__"}')), (text) => {
        expect(() => pc.dc!.say(text)).not.toThrow();
        // JSON.parse makes "__proto__" an ordinary own property; copying it carelessly onto
        // another object could put x within reach of every object.
        expect(({} as Record<string, unknown>).x).toBeUndefined();
        expect(Object.getPrototypeOf({})).toBe(Object.prototype);
      }),
    );
    // The name is kept as an ordinary phone id instead of being lost or changing the registry's
    // prototype.
    expect(r.rc.devices().some((d) => d.id === '__proto__')).toBe(true);
  });
});

describe('the registry', () => {
  const reg = (o: Record<string, { n: number; name: string; ua: string }>) => ({ [REG_KEY]: JSON.stringify(o) });

  it('a new phone takes the lowest free number; a connected stranger lists with n 99 after connected phones', async () => {
    const r = rig(reg({ a: { n: 1, name: '연결 1', ua: '' }, c: { n: 3, name: '조명석', ua: 'x' }, z: { n: 9, name: '옛 폰', ua: '' } }));
    await started(r);
    const p1 = await linked(r);
    p1.dc!.say({ t: 'hello', dev: 'newbie' });
    // Numbers 1, 3 and 9 are taken, so 2 is the lowest free one.
    expect(r.rc.devName('newbie')).toBe('연결 2');
    r.last().gathered();
    await r.flush();
    const p2 = await linked(r);
    p2.dc!.say({ t: 'hello', dev: 'c' });
    // Forgetting removes the entry but not the connection. The phone stays listed as on, with 99
    // in place of its number, behind the connected phone with number 3 and ahead of those that are
    // off.
    r.rc.forget('newbie');
    expect(r.rc.devices().map((d) => [d.id, d.n, d.on])).toEqual([['c', 3, true], ['newbie', 99, true], ['a', 1, false], ['z', 9, false]]);
    expect(r.rc.devName('showphone')).toBe('무대 폰');
    // An id with no entry is shown by its first four characters.
    expect(r.rc.devName('abcdefgh')).toBe('폰 abcd');
    // Another hello registers it afresh, and 2 is free again.
    p1.dc!.say({ t: 'hello', dev: 'newbie' });
    expect(r.rc.devices().find((d) => d.id === 'newbie')).toMatchObject({ n: 2, on: true });
  });

  // Blank text keeps the old name, outer spaces are cut, and 40 characters become 30.
  it.each<[string, string]>([
    ['   ', '조명석'],
    ['  무대 감독  ', '무대 감독'],
    ['가'.repeat(40), '가'.repeat(30)],
  ])('rename to %j gives %j, told to the phone', async (name, want) => {
    const r = rig(reg({ c: { n: 3, name: '조명석', ua: '' } }));
    await started(r);
    const pc = await linked(r);
    pc.dc!.say({ t: 'hello', dev: 'c' });
    r.rc.rename('c', name);
    expect(r.rc.devName('c')).toBe(want);
    // The phone is told the name that holds afterwards, also when the rename changed nothing.
    expect(pc.dc!.msgs().at(-1)).toEqual({ t: 'you', name: want });
    // Renaming must not create an entry for an unknown id.
    r.rc.rename('unknown', 'x');
    expect(r.rc.devices().map((d) => d.id)).toEqual(['c']);
  });

  it('an unreadable registry counts as empty', () => {
    const r = rig({ [REG_KEY]: '{broken' });
    expect(r.rc.devices()).toEqual([]);
  });
});

describe('the offer stays reachable', () => {
  const offerStores = (r: Rig) => r.calls.filter(([k, b]) => k === 'offer' && b).length;

  it('every 30 s it reads its own slot and stores the pending offer again when the slot lost it or holds another', async () => {
    const r = await started();
    const own = r.box.offer!;
    expect(offerStores(r)).toBe(1);
    await r.run(30_000, 500);
    // The slot still holds this offer, so the check at 30 s reads without storing.
    expect(offerStores(r)).toBe(1);
    // a server restart empties the slot
    r.box.offer = null;
    await r.run(30_000, 500);
    expect(r.box.offer).toEqual(own);
    expect(offerStores(r)).toBe(2);
    // another page of the same room stored its own offer
    r.box.offer = { t: own.t + 5, sdp: { type: 'offer', sdp: 'v=0 other' } };
    await r.run(30_000, 500);
    expect(r.box.offer).toEqual(own);
    // The same offer went back, with no new connection, so codes already shown to phones stay
    // valid.
    expect(r.pcs).toHaveLength(1);
    // an hour later it still does
    r.box.offer = null;
    // Long after polling has slowed to 4 s, the check still runs.
    await r.run(3_600_000, 5000);
    expect(r.box.offer).toEqual(own);
  });

  it('stops looking once the offer is replaced or the remote is off', async () => {
    const r = await started();
    await linked(r);
    r.last().gathered();
    await r.flush();
    const second = r.box.offer!;
    // The second offer is the one being watched now; after stop, neither its check nor the first
    // one's may fill the emptied slot.
    r.rc.stop();
    r.box.offer = null;
    await r.run(60_000, 1000);
    expect(r.box.offer).toBeNull();
    expect(second.t).toBeGreaterThan(0);
  });

  it('a pending connection that fails before its channel opens makes the next offer at once', async () => {
    const r = await started();
    const pc = r.last();
    r.box.answer = { t: r.box.offer!.t, sdp: { type: 'answer', sdp: 'v=0' } };
    await r.run(1000);
    pc.state('failed');
    // No time passes after the failure: the next offer does not wait for the 15 s limit.
    await r.flush();
    expect(r.pcs).toHaveLength(2);
    expect(pc.closed).toBe(true);
  });
});

describe('the link phones are given', () => {
  const LAN = ['https://192.168.0.5:8443', 'http://192.168.0.5:8480'];
  // A public origin wins over the rest. Without one, a loopback page, useless to a phone, gives
  // way to the first LAN address, here the https one; with no LAN list it stays. A page already on
  // another host is kept, including a name that merely begins like a loopback address.
  it.each<[string, string[], string, string]>([
    ['http://127.0.0.1:8480', [], '', 'http://127.0.0.1:8480'],
    ['http://127.0.0.1:8480', LAN, '', 'https://192.168.0.5:8443'],
    ['http://127.8.9.10:8480', LAN, '', 'https://192.168.0.5:8443'],
    ['http://localhost:8480', LAN, '', 'https://192.168.0.5:8443'],
    ['http://[::1]:8480', LAN, '', 'https://192.168.0.5:8443'],
    ['http://192.168.0.5:8480', LAN, '', 'http://192.168.0.5:8480'],
    ['https://192.168.0.5:8443', LAN, '', 'https://192.168.0.5:8443'],
    ['http://127.0.0.1.example:8480', LAN, '', 'http://127.0.0.1.example:8480'],
    ['http://127.0.0.1:8480', LAN, 'https://show.example', 'https://show.example'],
    ['http://192.168.0.5:8480', [], 'https://show.example', 'https://show.example'],
  ])('page %s, lan %j, public %j → %s', async (page, lan, origin, want) => {
    const r = rig();
    // Both overrides must be in place before the start, as the link is built from them.
    r.env.origin = () => page;
    r.env.config = async () => ({ stun: [], origin, lan });
    await started(r);
    expect(r.rc.url().startsWith(`${want}/cue/rc.html#r=${r.rc.room()}&o=`)).toBe(true);
    expect(r.rc.lan()).toEqual(lan);
  });
});
