/*
 * Drives the USB output part against a fake serial port and a hand-advanced clock, from connecting
 * through timed sends to the ways a session can end. Each test builds a rig, connects or lets the
 * start-up reopen run, then advances the clock and flushes so that pending promises settle. What
 * reached the device is read from the fake port's counters and arrays, and what the operator saw
 * is read from the host's toasts. The order matters: a write that has not settled blocks the next
 * beat.
 */
import { describe, expect, it } from 'vitest';
import { memoryKV } from '../../common/storage';
import { assemble, flush, testRig } from './test-ctx';
import { LOST, MODE_KEY, NO_SERIAL, STALLED, usbPart, WRITE_LIMIT_MS } from './usb-part';
import type { SerialSettings } from './usb-dmx';

type Behaviour = 'ok' | 'hold' | 'hang' | 'fail';

/**
 * Every method works on the shared object `p`, so a test can change `behaviour` or `openFails`
 * after the port was handed out and the next call follows it. With "hold" the test settles a write
 * itself by calling the resolver queued in `hold`; with "hang" no resolver is kept, so only the
 * time limit can end that write.
 */
function fakePort(behaviour: Behaviour = 'ok') {
  const p = {
    behaviour,
    opened: null as SerialSettings | null,
    openFails: false,
    closed: 0,
    aborted: 0,
    released: 0,
    writes: [] as Uint8Array[],
    breaks: [] as boolean[],
    hold: [] as Array<() => void>,
    open: async (o: SerialSettings) => {
      if (p.openFails) throw new Error('busy');
      p.opened = o;
    },
    close: async () => void p.closed++,
    setSignals: async (s: { break?: boolean }) => void p.breaks.push(!!s.break),
    writable: {
      getWriter: () => ({
        write(c: Uint8Array) {
          // The chunk is copied, so a later change to the sender's buffer could not alter what was
          // recorded.
          p.writes.push(c.slice());
          if (p.behaviour === 'fail') return Promise.reject(new Error('device lost'));
          if (p.behaviour === 'hang') return new Promise<void>(() => {});
          if (p.behaviour === 'hold') return new Promise<void>((res) => p.hold.push(res));
          return Promise.resolve();
        },
        releaseLock: () => void p.released++,
        abort: async () => void p.aborted++,
      }),
    },
  };
  return p;
}

function rig(opts: { ports?: ReturnType<typeof fakePort>[]; chosen?: ReturnType<typeof fakePort> | null; serial?: boolean; kv?: Record<string, string> } = {}) {
  // Leaving `chosen` out gives a working port, while an explicit null means the user cancelled the
  // choice, so the two must be told apart here.
  const chosen = opts.chosen === undefined ? fakePort() : opts.chosen;
  const serial = {
    requestPort: async () => {
      if (!chosen) throw Object.assign(new Error('No port selected by the user.'), { name: 'NotFoundError' });
      return chosen;
    },
    getPorts: async () => opts.ports ?? [],
  };
  // The window has to be complete before `assemble`, because the part works out `supported` once,
  // while it is being built.
  const win: Record<string, unknown> = opts.serial === false ? { navigator: {} } : { navigator: { serial } };
  const r = testRig({}, win, memoryKV(opts.kv ?? {}));
  const m = assemble(r, usbPart);
  // Runs the start-up reopen too. With the default empty `getPorts` it finds nothing and the
  // device stays off until `connect`.
  m.init();
  return { ...r, ...m, chosen: chosen! };
}

/** One timer beat at a time, letting the write settle in between. */
async function beats(r: ReturnType<typeof rig>, n: number, ms: number) {
  // The flush after each step lets the write's callback clear `sending`; without it the next beat
  // would be skipped.
  for (let i = 0; i < n; i++) {
    r.clock.advance(ms);
    await flush();
  }
}

describe('USB-DMX output', () => {
  it('without serial access connect rejects with the notice text and supported is false', async () => {
    const r = rig({ serial: false });
    expect(r.self.supported).toBe(false);
    await expect(r.self.connect('pro')).rejects.toThrow(NO_SERIAL);
  });

  it('connect("pro") opens 57600 8N1 and writes a Pro message every 25 ms', async () => {
    const r = rig();
    expect(r.self.supported).toBe(true);
    await r.self.connect('pro');
    expect(r.chosen.opened).toEqual({ baudRate: 57600, dataBits: 8, stopBits: 1, parity: 'none' });
    expect(r.self.usb()).toMatchObject({ on: true, mode: 'pro' });
    expect(r.store.get(MODE_KEY)).toBe('pro');
    await beats(r, 4, 25);
    expect(r.chosen.writes.length).toBe(4);
    expect(r.chosen.writes.every((w) => w.length === 518 && w[0] === 0x7e && w[517] === 0xe7)).toBe(true);
  });

  it('connect("open") stores "open" and frames break + 513 bytes every 33 ms', async () => {
    const r = rig();
    await r.self.connect('open');
    expect(r.store.get(MODE_KEY)).toBe('open');
    // The beat falls at 33 ms, so at 32 nothing is out. At 33 the break goes up, and the bytes
    // follow only after the 1 ms break wait, at 34.
    r.clock.advance(32);
    await flush();
    expect(r.chosen.writes.length).toBe(0);
    r.clock.advance(1);
    await flush();
    r.clock.advance(1); // the break
    await flush();
    expect(r.chosen.breaks).toEqual([true, false]);
    expect(r.chosen.writes.map((w) => w.length)).toEqual([513]);
  });

  it('sends the physical frame of the show\'s usbUni', async () => {
    const r = rig();
    r.light.usbUni = 1;
    r.light.defs = { T: { params: [{ name: 'dimmer', off: 0 }, { name: 'tilt', off: 1, rev: true }], dflt: 0 } };
    r.light.inst = [{ name: 'A', def: 'T', addr: 10, uni: 1 }];
    // Key 5 belongs to universe 0 and 512 + 10 to channel 10 of universe 1. With `usbUni` 1 the
    // first must not show up, so channel 5 reads 0. Tilt sits at address 10 + 1 = 11 and is
    // reversed, so its unset 0 goes out as 255, but only in the physical frame.
    r.ctx.core.cur = { 5: 77, [512 + 10]: 100 };
    await r.self.connect('pro');
    await beats(r, 1, 25);
    const m = r.chosen.writes[0];
    expect([m[4 + 5], m[4 + 10], m[4 + 11]]).toEqual([0, 100, 255]);
    expect(r.self.frameOut(1, false)[11]).toBe(0);
    expect(r.self.frameOut(1, true)[11]).toBe(255);
  });

  it('a beat that comes while the previous write is pending sends nothing', async () => {
    const r = rig({ chosen: fakePort('hold') });
    await r.self.connect('pro');
    await beats(r, 4, 25);
    // Beats two to four found `sending` still set and returned early; they are dropped, not
    // queued, so releasing the write adds nothing until the next beat.
    expect(r.chosen.writes.length).toBe(1);
    r.chosen.hold.shift()!();
    await flush();
    await beats(r, 1, 25);
    expect(r.chosen.writes.length).toBe(2);
  });

  it('a write error switches the device off, closes the port and tells the operator', async () => {
    const r = rig({ chosen: fakePort('fail') });
    await r.self.connect('pro');
    await beats(r, 1, 25);
    expect(r.self.usb().on).toBe(false);
    expect(r.host.toasts).toEqual([{ text: LOST + 'device lost', ms: 5000 }]);
    expect(r.chosen.closed).toBe(1);
    // Four more periods prove that the failure also cleared the interval, as the write count stays
    // at 1.
    await beats(r, 4, 25);
    expect(r.chosen.writes.length).toBe(1);
  });

  it('a write that never settles is bounded: after the limit the device goes off with a notice', async () => {
    const r = rig({ chosen: fakePort('hang') });
    await r.self.connect('pro');
    await beats(r, 1, 25);
    // The limit timer starts with the write, at the 25 ms beat. After 1990 ms the device is still
    // on, and the last 10 ms reach the limit of 2000 exactly.
    r.clock.advance(WRITE_LIMIT_MS - 10);
    await flush();
    expect(r.self.usb().on).toBe(true);
    expect(r.chosen.writes.length).toBe(1);
    r.clock.advance(10);
    await flush();
    expect(r.self.usb().on).toBe(false);
    expect(r.host.toasts).toEqual([{ text: LOST + STALLED, ms: 5000 }]);
    expect(r.chosen.aborted).toBe(1);
    expect(r.chosen.closed).toBe(1);
  });

  it('a write that settles after a disconnect and a new connect does not disturb the new session', async () => {
    const port = fakePort('hold');
    const r = rig({ chosen: port });
    await r.self.connect('pro');
    await beats(r, 1, 25);
    // Disconnecting moves the generation on while the first write is still held, and connecting
    // moves it on again. When the held write settles later, its generation no longer matches, so
    // it leaves the new session's `sending` flag alone.
    r.self.disconnect();
    port.behaviour = 'ok';
    await r.self.connect('pro');
    await beats(r, 1, 25);
    port.hold.shift()!();
    await flush();
    await beats(r, 2, 25);
    expect(r.self.usb().on).toBe(true);
    // One held write, one from the new session's first beat and two from the last beats make 4.
    expect(port.writes.length).toBe(4);
    expect(r.host.toasts).toEqual([]);
  });

  it('disconnect stops the beat, releases the writer and closes the port', async () => {
    const r = rig();
    await r.self.connect('pro');
    r.self.disconnect();
    await beats(r, 3, 25);
    expect(r.chosen.writes.length).toBe(0);
    expect([r.chosen.released, r.chosen.closed]).toEqual([1, 1]);
    expect(r.self.usb().on).toBe(false);
  });

  it('a cancelled choice rejects and leaves the device off', async () => {
    const r = rig({ chosen: null });
    await expect(r.self.connect('pro')).rejects.toMatchObject({ name: 'NotFoundError' });
    expect(r.self.usb().on).toBe(false);
    // The mode is stored only after the port has opened, so a cancelled choice leaves no key
    // behind.
    expect(r.store.get(MODE_KEY)).toBe(null);
  });

  it.each([
    ['open', { baudRate: 250000, dataBits: 8, stopBits: 2, parity: 'none' }, 33],
    ['pro', { baudRate: 57600, dataBits: 8, stopBits: 1, parity: 'none' }, 25],
    ['garbage', { baudRate: 57600, dataBits: 8, stopBits: 1, parity: 'none' }, 25],
  ])('init reopens the allowed port with the stored mode %s', async (mode, settings, period) => {
    const port = fakePort();
    const r = rig({ ports: [port], kv: { [MODE_KEY]: mode } });
    // `init` does not wait for the reopen, so the flush is what lets it finish before the port is
    // inspected.
    await flush();
    expect(port.opened).toEqual(settings);
    expect(r.self.usb().on).toBe(true);
    r.clock.advance(period - 1);
    await flush();
    r.clock.advance(1);
    await flush();
    // The extra millisecond lets the open mode get past its break wait. It is too short to reach a
    // second beat, so exactly one write is expected in each mode.
    r.clock.advance(1);
    await flush();
    expect(port.writes.length).toBe(1);
  });

  it('connect("open") then a later start reopens at 250000 baud, 8 data bits, 2 stop bits', async () => {
    // Both rigs share this store; it is the only thing that carries the mode from the first start
    // to the later one.
    const kv = memoryKV();
    const first = testRig({}, { navigator: { serial: { requestPort: async () => fakePort() } } }, kv);
    await assemble(first, usbPart).self.connect('open');
    const port = fakePort();
    const later = testRig({}, { navigator: { serial: { requestPort: async () => port, getPorts: async () => [port] } } }, kv);
    assemble(later, usbPart).init();
    await flush();
    expect(port.opened).toMatchObject({ baudRate: 250000, dataBits: 8, stopBits: 2 });
  });

  it.each([
    ['no allowed port', () => []],
    ['a port that does not open', () => [Object.assign(fakePort(), { openFails: true })]],
  ])('a failed reopen at start is silent: %s', async (_n, ports) => {
    const r = rig({ ports: ports() });
    await flush();
    expect(r.self.usb().on).toBe(false);
    expect(r.host.toasts).toEqual([]);
  });
});
