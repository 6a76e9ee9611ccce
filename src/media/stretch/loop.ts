// The stretch loop: one Rubber Band stretcher per job, a study pass and a process pass over
// blocks of at least 4096 frames, and exactly ceil(n × ratio) frames out. It runs in the worker
// and, as the fallback, on the page's thread, so it imports nothing but types.
import type { RubberBandInterface } from 'rubberband-wasm';

/** R3 for small changes and every speed-up. */
export const OPT = 0x30000000;
/** The smoothed R2 set for strong slowing down. */
export const SMOOTH = 0x10a02200;

export const optFor = (ratio: number): number => (ratio <= 1.15 ? OPT : SMOOTH);

/** Output frames: ceil(n × ratio), where a product a hair above a whole number (1.1 × 44100) counts as that number. */
export const outLength = (n: number, ratio: number): number => Math.max(0, Math.ceil(n * ratio - 1e-7));

export function stretchLoop(
  rb: RubberBandInterface,
  chs: Float32Array[],
  rate: number,
  ratio: number,
  opt: number,
  onProgress?: (f: number) => void,
  now: () => number = () => Date.now(),
): Float32Array[] {
  const C = chs.length;
  const n = C ? chs[0].length : 0;
  const N = outLength(n, ratio);
  if (!C) return [];
  if (!n) return chs.map(() => new Float32Array(0));
  const start = now();
  let last = start;
  const report = (f: number) => {
    if (!onProgress) return;
    const t = now();
    if (t - last > 250) {
      last = t;
      onProgress(f);
    }
  };
  const s = rb.rubberband_new(rate, C, opt, ratio, 1);
  const ptrs: number[] = [];
  let table = 0;
  try {
    rb.rubberband_set_expected_input_duration(s, n);
    const B = Math.max(rb.rubberband_get_samples_required(s), 4096);
    for (let c = 0; c < C; c++) ptrs.push(rb.malloc(B * 4));
    table = rb.malloc(C * 4);
    for (let c = 0; c < C; c++) rb.memWritePtr(table + c * 4, ptrs[c]);
    // The library's memory may grow during a call: the float view is made again when it does.
    const mem = (rb as unknown as { wasm: { exports: { memory: WebAssembly.Memory } } }).wasm.exports.memory;
    let heapBuf: ArrayBuffer | null = null;
    let heap = new Float32Array(0);
    const heapF = () => {
      if (mem.buffer !== heapBuf) {
        heapBuf = mem.buffer as ArrayBuffer;
        heap = new Float32Array(heapBuf);
      }
      return heap;
    };
    const load = (r: number, k: number) => {
      const h = heapF();
      for (let c = 0; c < C; c++) h.set(chs[c].subarray(r, r + k), ptrs[c] >> 2);
    };
    const out = chs.map(() => new Float32Array(N));
    let w = 0;
    const retrieve = () => {
      for (;;) {
        const av = rb.rubberband_available(s);
        if (av <= 0) break;
        const got = rb.rubberband_retrieve(s, table, Math.min(B, av));
        if (got <= 0) break;
        // Only the first N frames are ever kept, so nothing past them is stored.
        const keep = Math.min(got, N - w);
        if (keep > 0) {
          const h = heapF();
          for (let c = 0; c < C; c++) out[c].set(h.subarray(ptrs[c] >> 2, (ptrs[c] >> 2) + keep), w);
        }
        w += got;
      }
    };
    for (let r = 0; r < n; r += B) {
      const k = Math.min(B, n - r);
      load(r, k);
      rb.rubberband_study(s, table, k, r + k >= n ? 1 : 0);
      report((0.15 * r) / n);
    }
    for (let r = 0; r < n; r += B) {
      const k = Math.min(B, n - r);
      load(r, k);
      rb.rubberband_process(s, table, k, r + k >= n ? 1 : 0);
      retrieve();
      report(0.15 + (0.85 * r) / n);
    }
    retrieve();
    return out;
  } finally {
    for (const p of ptrs) rb.free(p);
    if (table) rb.free(table);
    rb.rubberband_delete(s);
  }
}
