// Splits the Android bridge's raw input batches into complete messages, with running status per port.

/** What one port carries from one batch to the next. */
export interface SplitCarry {
  /** Channel running status (0x80..0xEF) or null. */
  run: number | null;
  /** Inside a system-exclusive message that the last batch did not finish. */
  sysex: boolean;
}

export const NO_CARRY: SplitCarry = { run: null, sysex: false };

/** Length of a message, status byte included. */
export function msgLen(status: number): number {
  if (status >= 0xc0 && status <= 0xdf) return 2;
  if (status >= 0x80 && status <= 0xef) return 3;
  if (status === 0xf1 || status === 0xf3) return 2;
  if (status === 0xf2) return 3;
  return 1;
}

/** Reads raw input bytes (a list, a typed array or JSON text of a list) as byte values. */
export function byteList(raw: unknown): number[] {
  let v = raw;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return [];
    }
  }
  if (!v || typeof v !== 'object' || typeof (v as ArrayLike<number>).length !== 'number') return [];
  const out: number[] = [];
  for (const b of Array.from(v as ArrayLike<unknown>)) {
    const n = Number(b);
    if (Number.isFinite(n)) out.push(n & 0xff);
  }
  return out;
}

/**
 * One batch → the complete messages in it. Real-time bytes (F8..FF) are dropped wherever they
 * stand, also between data bytes; any other status byte ends an unfinished message; a
 * system-exclusive message is skipped up to its F7 (or the next status byte), across batches too.
 */
export function splitBatch(bytes: ArrayLike<number>, carry: SplitCarry = NO_CARRY): { msgs: number[][]; carry: SplitCarry } {
  const msgs: number[][] = [];
  let run = carry.run;
  let sysex = carry.sysex;
  let msg: number[] | null = null;
  let need = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i] & 0xff;
    if (b >= 0xf8) continue;
    if (sysex) {
      if (b === 0xf7) {
        sysex = false;
        continue;
      }
      if (b < 0x80) continue;
      sysex = false;
    }
    if (b === 0xf0) {
      sysex = true;
      msg = null;
      continue;
    }
    if (b >= 0x80) {
      run = b;
      msg = null;
      need = msgLen(b);
      if (need === 1) msgs.push([b]);
      else msg = [b];
      continue;
    }
    if (!msg) {
      if (run === null) continue;
      need = msgLen(run);
      if (need === 1) continue;
      msg = [run];
    }
    msg.push(b);
    if (msg.length === need) {
      msgs.push(msg);
      msg = null;
    }
  }
  return { msgs, carry: { run: run !== null && run < 0xf0 ? run : null, sysex } };
}
