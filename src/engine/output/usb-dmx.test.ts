/*
 * Checks the byte layout of a Pro message and the order of serial calls in both modes, with no
 * device attached. A recorder plays both port and writer and puts signal changes and writes into
 * one shared log, so their relative order can be compared. Each test passes in its own wait, so
 * nothing really sleeps.
 */
import { describe, expect, it } from 'vitest';
import { proMessage, writeFrame, type SerialPortLike, type SerialWriter } from './usb-dmx';

/**
 * Index 0 keeps the zero start code of the fresh array; only channels 1 to 512 are filled, and
 * values wrap modulo 256.
 */
function frameOf(fill: (c: number) => number) {
  const f = new Uint8Array(513);
  for (let c = 1; c <= 512; c++) f[c] = fill(c);
  return f;
}

function recorder() {
  const log: string[] = [];
  const chunks: Uint8Array[] = [];
  const writer: SerialWriter = {
    write: async (c) => {
      log.push('write ' + c.length);
      chunks.push(c.slice());
    },
    releaseLock: () => {},
  };
  const port: SerialPortLike = {
    open: async () => {},
    close: async () => {},
    setSignals: async (s) => void log.push('break ' + s.break),
    writable: { getWriter: () => writer },
  };
  return { log, chunks, writer, port };
}

describe('USB-DMX framing', () => {
  it('a DMX USB Pro message is 518 bytes: 7E 06 01 02, the frame with its start code, E7', () => {
    const f = frameOf((c) => c & 255);
    const m = proMessage(f);
    expect(m.length).toBe(518);
    expect(Array.from(m.subarray(0, 6))).toEqual([0x7e, 6, 1, 2, 0, 1]);
    // Frame index c lands at message index 4 + c: channel 255 holds 255, channel 512 holds 512 &
    // 255 = 0.
    expect(m[4 + 255]).toBe(255);
    expect(m[4 + 512]).toBe(0);
    expect(m[517]).toBe(0xe7);
    expect(Array.from(m.subarray(4, 517))).toEqual(Array.from(f));
  });

  it('Pro writes one message; Open DMX raises the break, waits, releases it, then writes the 513 bytes', async () => {
    const f = frameOf(() => 200);
    const pro = recorder();
    await writeFrame('pro', pro.port, pro.writer, f, async () => {});
    expect(pro.log).toEqual(['write 518']);

    const open = recorder();
    const waits: number[] = [];
    await writeFrame('open', open.port, open.writer, f, async (ms) => {
      waits.push(ms);
      open.log.push('wait');
    });
    expect(open.log).toEqual(['break true', 'wait', 'break false', 'write 513']);
    expect(Array.from(open.chunks[0])).toEqual(Array.from(f));
    // the break must be a DMX break (≥ 88 µs) and fit well inside the 33 ms frame
    expect(waits[0]).toBeGreaterThan(0.088);
    expect(waits[0]).toBeLessThan(10);
  });
});
