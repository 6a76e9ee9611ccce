// The pitch shifter "cue-pitch": two taps read a ring buffer at a moving distance and cross-fade,
// so the pitch changes by `cents` while the speed stays. The factory must stay self-contained:
// its source text is what the worklet runs.
import { moduleUrl, workletOf, type ProcessorFactory } from '../audio/worklet';

interface Param { [name: string]: Float32Array }

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const makePitch: ProcessorFactory = (Base: any) =>
  class CuePitch extends Base {
    static get parameterDescriptors() {
      return [{ name: 'cents', defaultValue: 0, minValue: -2400, maxValue: 2400, automationRate: 'k-rate' }];
    }
    rings: Float32Array[];
    w: number;
    ph: number;
    /**
     * Length of the read-distance sweep in frames, 60 ms: 2646 at 44100 Hz and 2880 at 48000 Hz.
     * `ph` is kept in [0, W).
     */
    W: number;
    constructor(opts?: unknown) {
      super(opts);
      this.rings = [new Float32Array(65536), new Float32Array(65536)];
      this.w = 0;
      this.ph = 0;
      const rate = Number((globalThis as unknown as { sampleRate?: number }).sampleRate) || 44100;
      this.W = Math.floor(rate * 0.06);
    }
    process(inputs: Float32Array[][], outputs: Float32Array[][], params: Param): boolean {
      const out = outputs[0];
      if (!out || out.length === 0) return true;
      const inp = inputs[0] || [];
      const cv = params && params.cents && params.cents.length ? params.cents[0] : 0;
      const cents = cv > 2400 ? 2400 : cv < -2400 ? -2400 : cv;
      // How far the read distance moves per frame. At +1200 cents the step is 1 − 2 = −1, so the
      // distance shrinks and the taps read at double speed; at −1200 it is +0.5 and they read at
      // half speed.
      const step = 1 - Math.pow(2, cents / 1200);
      const W = this.W, half = W / 2, rings = this.rings;
      const in0 = inp[0], in1 = inp[1] || in0;
      const frames = out[0].length;
      let w = this.w, ph = this.ph;
      for (let j = 0; j < frames; j++) {
        rings[0][w] = in0 ? in0[j] : 0;
        rings[1][w] = in1 ? in1[j] : 0;
        ph += step;
        if (ph >= W) ph -= W;
        else if (ph < 0) ph += W;
        const d1 = ph;
        let d2 = ph + half;
        if (d2 >= W) d2 -= W;
        // The taps sit half a sweep apart, so their sin² gains add up to 1. A tap's gain is 0
        // where its distance wraps, which hides the jump in its read position.
        const s1 = Math.sin((Math.PI * d1) / W), s2 = Math.sin((Math.PI * d2) / W);
        const g1 = s1 * s1, g2 = s2 * s2;
        // The extra frame keeps the interpolation's second sample at or before `w`, the frame just
        // written. At 0 cents the first tap is silent and the second reads W / 2 + 1 frames back.
        let p1 = w - d1 - 1, p2 = w - d2 - 1;
        if (p1 < 0) p1 += 65536;
        if (p2 < 0) p2 += 65536;
        const i1 = Math.floor(p1), f1 = p1 - i1, i2 = Math.floor(p2), f2 = p2 - i2;
        for (let c = 0; c < out.length; c++) {
          const r = rings[c & 1];
          const a = r[i1] + (r[(i1 + 1) & 65535] - r[i1]) * f1;
          const b = r[i2] + (r[(i2 + 1) & 65535] - r[i2]) * f2;
          out[c][j] = a * g1 + b * g2;
        }
        w = (w + 1) & 65535;
      }
      this.w = w;
      this.ph = ph;
      return true;
    }
  };

export const PITCH_MODULE = { 'cue-pitch': makePitch };

export interface PitchReg {
  prepare(ctx: BaseAudioContext): Promise<void>;
  prepareFor(ctx: BaseAudioContext): Promise<boolean>;
  ok(): boolean;
  node(ctx: BaseAudioContext, cents: number): AudioWorkletNode | null;
}

/** Registration state of one page: the live promise is made once, offline ones per call. */
export function createPitchReg(): PitchReg {
  let live: Promise<void> | null = null;
  let pitchOk = false;
  const add = async (ctx: BaseAudioContext): Promise<boolean> => {
    const w = workletOf(ctx);
    if (!w) return false;
    try {
      await w.addModule(moduleUrl(PITCH_MODULE));
      pitchOk = true;
      return true;
    } catch {
      return false;
    }
  };
  return {
    prepare(ctx) {
      if (live) return live;
      // A context without worklets leaves `live` unset, so a later call with a capable one can
      // still register. A failed registration does stay in `live`: `prepare` won't try again,
      // while `prepareFor` does.
      if (!workletOf(ctx)) return Promise.resolve();
      live = add(ctx).then(() => undefined);
      return live;
    },
    prepareFor: (ctx) => add(ctx),
    ok: () => pitchOk,
    node(ctx, cents) {
      if (!pitchOk) return null;
      // The name must match the key in PITCH_MODULE. The output is fixed at two channels, so a
      // mono input plays on both sides.
      const n = new AudioWorkletNode(ctx, 'cue-pitch', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [2] });
      const c = Number.isFinite(cents) ? Math.max(-2400, Math.min(2400, cents)) : 0;
      n.parameters.get('cents')!.value = c;
      return n;
    },
  };
}
