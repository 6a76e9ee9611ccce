/// <reference types="web-bluetooth" />
// The computer as a Bluetooth LE central: the narrow slice of Web Bluetooth the remote uses, so
// tests can put a fake GATT device in its place.

export const ERR_NO_BLE = '이 브라우저는 블루투스를 못 써요 (맥·윈도우 크롬에서 열어 주세요)';

type ValueEvent = { target?: unknown };

export interface BleChar {
  readonly properties?: { writeWithoutResponse?: boolean };
  readonly value?: DataView | null;
  writeValueWithoutResponse?(v: Uint8Array): Promise<void>;
  writeValueWithResponse?(v: Uint8Array): Promise<void>;
  writeValue?(v: Uint8Array): Promise<void>;
  readValue(): Promise<DataView>;
  startNotifications(): Promise<unknown>;
  addEventListener(t: 'characteristicvaluechanged', f: (e: ValueEvent) => void): void;
}
export interface BleService {
  getCharacteristic(uuid: string): Promise<BleChar>;
}
export interface BleServer {
  readonly connected: boolean;
  connect(): Promise<BleServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<BleService>;
}
export interface BleDevice {
  readonly name?: string | null;
  readonly gatt?: BleServer | null;
  addEventListener(t: 'gattserverdisconnected', f: () => void): void;
}
export interface BleCentral {
  /** The platform's chooser, showing only devices that offer the service. */
  request(svc: string): Promise<BleDevice>;
}

/** Chunk size from the info characteristic's MTU text: the MTU less 3, at most 500; 20 for 23 and below. */
export function mtuOf(text: string): number {
  const t = String(text ?? '').trim();
  if (!/^\d+$/.test(t)) return 20;
  const m = Number(t);
  return m > 23 ? Math.min(500, m - 3) : 20;
}

/** Web Bluetooth of the page, or none when the browser has no central. */
export function browserCentral(win: Window): BleCentral | undefined {
  const bt = (win.navigator as Navigator & { bluetooth?: Bluetooth }).bluetooth;
  if (!bt || typeof bt.requestDevice !== 'function') return undefined;
  return {
    request: (svc) => bt.requestDevice({ filters: [{ services: [svc] }] }) as unknown as Promise<BleDevice>,
  };
}
