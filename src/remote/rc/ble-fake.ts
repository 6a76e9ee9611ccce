// A fake GATT peripheral for the remote's Bluetooth tests: the phone side as the Android app shows
// it (the remote's service with tx, rx and info, the MTU as text in info, one frame per write or
// notification). Writes and connects settle on the test's fake clock.
import type { Clock } from '../../common/clock';
import { BLE, chunks, joiner } from '../link/frames';
import type { BleCentral, BleChar, BleDevice, BleServer, BleService } from './ble';

type Fn = (e: { target?: unknown }) => void;

export class FakeChar implements BleChar {
  properties = { writeWithoutResponse: true };
  value: DataView | null = null;
  private fns = new Set<Fn>();
  constructor(private dev: FakeBleDevice, public uuid: string) {}
  private write(how: string, v: Uint8Array): Promise<void> {
    const d = this.dev;
    d.log.push(how);
    const i = d.writeCount++;
    return new Promise((ok, no) =>
      d.clock.setTimeout(() => {
        if (d.failWrites.has(i) || !d.gatt.connected) return no(new Error('write failed'));
        d.written.push(v.slice());
        d.fromPc(v);
        ok();
      }, d.writeMs),
    );
  }
  writeValueWithoutResponse(v: Uint8Array) {
    return this.write('w-', v);
  }
  writeValueWithResponse(v: Uint8Array) {
    return this.write('w+', v);
  }
  async readValue() {
    this.dev.log.push('read');
    return new DataView(new TextEncoder().encode(this.dev.info).buffer);
  }
  async startNotifications() {
    this.dev.log.push('notify');
    return this;
  }
  addEventListener(_t: 'characteristicvaluechanged', f: Fn) {
    if (!this.fns.has(f)) this.dev.log.push('listen');
    this.fns.add(f);
  }
  notify(frame: Uint8Array) {
    this.value = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    for (const f of this.fns) f({ target: this });
  }
}

class FakeService implements BleService {
  constructor(private dev: FakeBleDevice) {}
  async getCharacteristic(uuid: string) {
    const d = this.dev;
    d.log.push(uuid === BLE.tx ? 'tx' : uuid === BLE.rx ? 'rx' : uuid === BLE.info ? 'info' : 'char?');
    const c = d.chars.get(uuid);
    if (!c) throw new Error('NotFoundError: no characteristic');
    return c;
  }
}

class FakeServer implements BleServer {
  connected = false;
  constructor(private dev: FakeBleDevice) {}
  connect(): Promise<BleServer> {
    const d = this.dev;
    d.log.push('connect');
    d.connects.push(d.clock.mono());
    return Promise.resolve().then(() => {
      if (d.failConnects > 0) {
        d.failConnects--;
        throw new Error('NetworkError: connection failed');
      }
      this.connected = true;
      return this;
    });
  }
  disconnect() {
    this.dev.log.push('disconnect');
    if (!this.connected) return;
    this.connected = false;
    this.dev.emitDown();
  }
  async getPrimaryService(uuid: string) {
    this.dev.log.push('service');
    if (!this.connected) throw new Error('NetworkError: not connected');
    if (uuid !== BLE.svc || this.dev.noService) throw new Error('NotFoundError: no service');
    return new FakeService(this.dev);
  }
}

export class FakeBleDevice implements BleDevice {
  gatt: FakeServer;
  log: string[] = [];
  connects: number[] = [];
  failConnects = 0;
  noService = false;
  failWrites = new Set<number>();
  writeCount = 0;
  writeMs = 5;
  /** Frames the computer wrote, in order. */
  written: Uint8Array[] = [];
  /** Messages joined from them, as the app would hand them to the page. */
  got: string[] = [];
  info = '23';
  chars = new Map<string, FakeChar>();
  private downs: Array<() => void> = [];
  private join = joiner((t) => this.got.push(t));
  constructor(public clock: Clock, public name: string | null = 'Pixel 8') {
    this.gatt = new FakeServer(this);
    for (const u of [BLE.tx, BLE.rx, BLE.info]) this.chars.set(u, new FakeChar(this, u));
  }
  addEventListener(_t: 'gattserverdisconnected', f: () => void) {
    this.downs.push(f);
  }
  emitDown() {
    for (const f of this.downs) f();
  }
  fromPc(frame: Uint8Array) {
    this.join(frame);
  }
  /** The link drops from the phone's side (out of range, the app closed). */
  drop() {
    if (!this.gatt.connected) return;
    this.gatt.connected = false;
    this.emitDown();
  }
  /** The page sends a message; the app cuts it into notifications of at most n bytes. */
  say(m: unknown, n = 20) {
    for (const f of chunks(typeof m === 'string' ? m : JSON.stringify(m), n)) this.chars.get(BLE.tx)!.notify(f);
  }
  msgs(): Array<Record<string, unknown>> {
    return this.got.map((s) => JSON.parse(s));
  }
}

export function fakeCentral(devs: Array<FakeBleDevice | Error>): BleCentral & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    async request(svc: string) {
      asked.push(svc);
      const d = devs.shift();
      if (!d) throw new Error('NotFoundError: User cancelled the requestDevice() chooser.');
      if (d instanceof Error) throw d;
      return d;
    },
  };
}
