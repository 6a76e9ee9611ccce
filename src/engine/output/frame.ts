// The DMX frame of one universe: start code 0 and 512 channel bytes. Values stay fractional in the
// engine; this is the one place where they are rounded and clamped.
import type { ChannelMap } from '../../host/show';
import { keyCh, keyUni } from '../light/model';

export type RevMap = ReadonlyMap<number, 1 | 2>;

/** Reversed entries of one universe: [channel, kind] pairs, bucketed once per class record. */
type RevBuckets = Map<number, Array<[number, 1 | 2]>>;
const bucketCache = new WeakMap<RevMap, RevBuckets>();

function bucketsOf(rv: RevMap): RevBuckets {
  let b = bucketCache.get(rv);
  if (b) return b;
  b = new Map();
  for (const [k, kind] of rv) {
    if (!Number.isInteger(k) || k < 1) continue;
    const u = keyUni(k);
    let list = b.get(u);
    if (!list) b.set(u, (list = []));
    list.push([keyCh(k), kind]);
  }
  bucketCache.set(rv, b);
  return b;
}

/** Nearest whole DMX value, halves upward, clamped; anything but a number is 0. */
export function dmxByte(v: unknown): number {
  // A typed array truncates on store, so v + 0.5 lands on the rounded value for 0 < v < 254.5.
  return typeof v !== 'number' ? 0 : v >= 254.5 ? 255 : v > 0 ? Math.trunc(v + 0.5) : 0;
}

/**
 * Builds the frame of universe u from the composed output. With `rv` (the reversed channels of the
 * patch) the physical form: reversed parameters inverted, 16-bit ones over both bytes.
 */
export function buildFrame(cur: ChannelMap, u: number, rv?: RevMap | null, out: Uint8Array = new Uint8Array(513)): Uint8Array {
  const base = u * 512;
  out[0] = 0;
  for (let c = 1; c <= 512; c++) {
    const v = cur[base + c];
    // the same rule as dmxByte, written out: this loop runs 512 times per universe and tick
    out[c] = typeof v !== 'number' ? 0 : v >= 254.5 ? 255 : v > 0 ? v + 0.5 : 0;
  }
  if (rv && rv.size) {
    const list = bucketsOf(rv).get(u);
    if (list) {
      for (const [c, kind] of list) {
        if (kind === 2 && c < 512) {
          const v = 65535 - (out[c] * 256 + out[c + 1]);
          out[c] = v >> 8;
          out[c + 1] = v & 255;
        } else {
          out[c] = 255 - out[c];
        }
      }
    }
  }
  return out;
}
