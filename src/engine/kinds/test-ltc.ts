// For tests: an LTC reader written apart from the generator, to check its signal.

// An independent reading of the LTC bit layout: BCD fields, least significant bit first.
function field(bits: ArrayLike<number>, at: number, width: number): number {
  let v = 0;
  for (let i = 0; i < width; i++) v |= bits[at + i] << i;
  return v;
}
export function readFrame(bits: ArrayLike<number>): string {
  const two = (v: number) => String(v).padStart(2, '0');
  const h = field(bits, 56, 2) * 10 + field(bits, 48, 4);
  const m = field(bits, 40, 3) * 10 + field(bits, 32, 4);
  const s = field(bits, 24, 3) * 10 + field(bits, 16, 4);
  const f = field(bits, 8, 2) * 10 + field(bits, 0, 4);
  return [h, m, s, f].map(two).join(':');
}
export const SYNC = '0011111111111101';

/**
 * A small biphase-mark decoder: a transition at every cell edge, one more in the middle of a 1.
 * Reads the frames whose sync word it finds; the level before the signal counts as positive.
 */
export function decodeLtc(x: Float32Array, rate: number, fps: number): string[] {
  const cell = rate / fps / 80;
  const edges: number[] = [];
  let prev = 1;
  for (let i = 0; i < x.length; i++) {
    const s = x[i] >= 0 ? 1 : -1;
    if (s !== prev) edges.push(i);
    prev = s;
  }
  edges.push(x.length); // the last cell ends with the signal
  const bits: number[] = [];
  let half = false;
  for (let i = 1; i < edges.length; i++) {
    const d = edges[i] - edges[i - 1];
    if (d > 0.75 * cell) {
      bits.push(0);
      half = false;
    } else if (half) {
      bits.push(1);
      half = false;
    } else half = true;
  }
  const out: string[] = [];
  const str = bits.join('');
  for (let at = str.indexOf(SYNC, 64); at >= 64; at = str.indexOf(SYNC, at + 80)) out.push(readFrame(bits.slice(at - 64, at)));
  return out;
}

