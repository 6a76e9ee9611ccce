// USB-DMX framing for the two interface kinds: DMX USB Pro widget messages and Open DMX raw frames.

export type DmxMode = 'pro' | 'open';

export interface SerialSettings {
  baudRate: number;
  dataBits: 7 | 8;
  stopBits: 1 | 2;
  parity: 'none' | 'even' | 'odd';
}

export const SERIAL: Record<DmxMode, SerialSettings> = {
  pro: { baudRate: 57600, dataBits: 8, stopBits: 1, parity: 'none' },
  open: { baudRate: 250000, dataBits: 8, stopBits: 2, parity: 'none' },
};

/** Beat of the send timer in ms. */
export const PERIOD: Record<DmxMode, number> = { pro: 25, open: 33 };

/** Break held on the line before an Open DMX frame (a DMX break needs at least 88 µs). */
export const BREAK_MS = 1;

export const modeOf = (v: unknown): DmxMode => (v === 'open' ? 'open' : 'pro');

/** Label 6 "output only send DMX packet": 0x7E, 6, length 513 low byte first, the frame, 0xE7. */
export function proMessage(frame: Uint8Array): Uint8Array {
  const n = frame.length;
  const m = new Uint8Array(n + 5);
  m[0] = 0x7e;
  m[1] = 6;
  m[2] = n & 255;
  m[3] = (n >> 8) & 255;
  m.set(frame, 4);
  m[n + 4] = 0xe7;
  return m;
}

/** The parts of a Web Serial port that the output uses. */
export interface SerialWriter {
  write(chunk: Uint8Array): Promise<void>;
  releaseLock(): void;
  abort?(reason?: unknown): Promise<void>;
}

export interface SerialPortLike {
  open(opts: SerialSettings): Promise<void>;
  close(): Promise<void>;
  setSignals?(s: { break?: boolean }): Promise<void>;
  writable: { getWriter(): SerialWriter } | null;
}

export interface SerialLike {
  requestPort(opts?: unknown): Promise<SerialPortLike>;
  getPorts?(): Promise<SerialPortLike[]>;
}

/**
 * Writes one frame the way the mode wants it. Open DMX: break on, a short wait, break off, then the
 * 513 bytes as they are. `wait` is the clock's timer so tests drive it.
 */
export async function writeFrame(
  mode: DmxMode,
  port: SerialPortLike,
  writer: SerialWriter,
  frame: Uint8Array,
  wait: (ms: number) => Promise<void>,
): Promise<void> {
  if (mode === 'pro') {
    await writer.write(proMessage(frame));
    return;
  }
  if (typeof port.setSignals !== 'function') throw new Error('이 장치는 DMX 브레이크를 못 보내요');
  await port.setSignals({ break: true });
  await wait(BREAK_MS);
  await port.setSignals({ break: false });
  await writer.write(frame);
}
