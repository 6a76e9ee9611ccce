// The worklet processors of the native audio road: "cue-nin" is the jitter buffer that plays the
// shells' PCM blocks, "cue-nout" collects the main output in 960-frame blocks for the Android app.
// The factories stay self-contained: their source text is what the worklet runs.
import type { ProcessorFactory } from '../audio/worklet';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const makeNin: ProcessorFactory = (Base: any) =>
  class CueNin extends Base {
    n: number;
    target: number;
    /**
     * One ring of 48000 samples per channel. All rings share w, r and fill, so the channels cannot
     * drift apart.
     */
    rings: Float32Array[];
    w: number;
    r: number;
    /**
     * Frames written but not yet played. w stays equal to (r + fill) % 48000, so whatever moves
     * one of the three must keep this true.
     */
    fill: number;
    started: boolean;
    constructor(opts?: { processorOptions?: { n?: number; target?: number } }) {
      super(opts);
      const o = (opts && opts.processorOptions) || {};
      // Missing, zero or unreadable values become 1, and fractions are cut: 2.7 gives 2.
      this.n = Math.max(1, Math.floor(Number(o.n)) || 1);
      this.target = Math.max(1, Math.floor(Number(o.target)) || 1440);
      this.rings = [];
      for (let c = 0; c < this.n; c++) this.rings.push(new Float32Array(48000));
      this.w = 0;
      this.r = 0;
      this.fill = 0;
      this.started = false;
      this.port.onmessage = (e: { data: unknown }) => this.take(e.data);
    }
    take(chs: unknown) {
      if (!Array.isArray(chs) || !chs.length || !(chs[0] instanceof Float32Array)) return;
      const L = chs[0].length;
      for (let c = 0; c < this.n; c++) {
        // An array of another length would put undefined, stored as NaN, into the ring, so the
        // first channel replaces it.
        const src: Float32Array = chs[c] instanceof Float32Array && chs[c].length === L ? chs[c] : chs[0];
        const ring = this.rings[c];
        // Each channel starts from the same index, and this.w moves on once, after the loop.
        let w = this.w;
        for (let i = 0; i < L; i++) {
          ring[w] = src[i];
          if (++w === 48000) w = 0;
        }
      }
      this.w = (this.w + L) % 48000;
      this.fill += L;
      // A flood: drop the oldest sound and go back to the target delay.
      if (this.fill > 4 * this.target) {
        // With a target of 1440 and 6000 frames buffered, r skips 4560 and 1440 remain.
        this.r = (this.r + this.fill - this.target) % 48000;
        this.fill = this.target;
      }
    }
    process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
      const out = outputs[0];
      if (!out || !out.length) return true;
      const L = out[0].length;
      if (!this.started && this.fill >= this.target) this.started = true;
      // Comes after the start check, so a target smaller than a quantum cannot start playback that
      // would read past the written frames. The leftover frames stay buffered.
      if (this.started && this.fill < L) this.started = false;
      if (!this.started) {
        for (const ch of out) ch.fill(0);
        return true;
      }
      for (let c = 0; c < out.length; c++) {
        // Outputs beyond the last ring repeat it, so mono sounds on both sides.
        const ring = this.rings[Math.min(c, this.n - 1)];
        const dst = out[c];
        let r = this.r;
        for (let i = 0; i < L; i++) {
          dst[i] = ring[r];
          if (++r === 48000) r = 0;
        }
      }
      this.r = (this.r + L) % 48000;
      this.fill -= L;
      return true;
    }
  };

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const makeNout: ProcessorFactory = (Base: any) =>
  class CueNout extends Base {
    L: Float32Array;
    R: Float32Array;
    i: number;
    constructor(opts?: unknown) {
      super(opts);
      this.L = new Float32Array(960);
      this.R = new Float32Array(960);
      this.i = 0;
    }
    process(inputs: Float32Array[][]): boolean {
      const inp = inputs[0];
      if (!inp || !inp.length) return true;
      const l = inp[0], r = inp[1] || inp[0];
      for (let j = 0; j < l.length; j++) {
        this.L[this.i] = l[j];
        this.R[this.i] = r[j];
        // 960 is 7.5 quanta, so a block can fill up in the middle of one. The rest goes into the
        // next block.
        if (++this.i === 960) {
          // The transfer detaches both buffers, so new arrays must be in place before the next
          // sample is written.
          this.port.postMessage([this.L, this.R], [this.L.buffer, this.R.buffer]);
          this.L = new Float32Array(960);
          this.R = new Float32Array(960);
          this.i = 0;
        }
      }
      return true;
    }
  };

export const NIN_MODULE = { 'cue-nin': makeNin, 'cue-nout': makeNout };
