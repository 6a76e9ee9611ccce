// The audio graph of the host page's sound line, apart from the host: a run's outputs and duck gain,
// the show bus (trim, sound mode, reverb), and the main output's safety limiter. Everything here
// takes any audio context, so the same graph renders offline in tests.

type Ctx = BaseAudioContext;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type FxModule = { build?: (ac: Ctx, list: unknown[]) => any } | null | undefined;

const quiet = (f: () => void) => {
  try {
    f();
  } catch {
    /* a node that is gone or was never linked */
  }
};

/** A param ramped in a straight line from where it stands now to `to` over `s` seconds (0 = at once). */
// The ramps this line set, per param, so a new ramp starts exactly where the last one stands at its
// start time (also when scheduled ahead of the audio clock).
const ramps = new WeakMap<AudioParam, { from: number; to: number; t0: number; t1: number }>();

/** Where a param stands at time t: by the last ramp set here, else its value now. */
export function paramAt(p: AudioParam, t: number): number {
  const r = ramps.get(p);
  if (!r) return p.value;
  if (t >= r.t1) return r.to;
  if (t <= r.t0) return r.from;
  return r.from + ((r.to - r.from) * (t - r.t0)) / (r.t1 - r.t0);
}

export function rampTo(p: AudioParam, to: number, s: number, ac: Ctx): void {
  const v = Number.isFinite(to) ? to : 0;
  const t = ac.currentTime;
  const now = paramAt(p, t);
  try {
    p.cancelScheduledValues(t);
    p.setValueAtTime(now, t);
    if (s > 0) p.linearRampToValueAtTime(v, t + s);
    else p.setValueAtTime(v, t);
  } catch {
    p.value = v;
  }
  ramps.set(p, { from: now, to: v, t0: t, t1: t + Math.max(0, s) });
}

/** A node that makes any input two channels (mono goes to both sides). */
export function stereo(ac: Ctx): GainNode {
  const g = ac.createGain();
  g.channelCount = 2;
  g.channelCountMode = 'explicit';
  g.channelInterpretation = 'speakers';
  return g;
}

export interface RunOut {
  input: AudioNode;
  gL: GainNode;
  gR: GainNode;
  duck: GainNode;
  nodes: AudioNode[];
}

/** The part of a run's line after its effect slot: output 1 and 2 gains, then the duck gain, into `bus`. */
export function makeRunOut(ac: Ctx, bus: AudioNode, gl: number, gr: number, duck = 1): RunOut {
  const input = stereo(ac);
  const split = ac.createChannelSplitter(2);
  const gL = ac.createGain();
  const gR = ac.createGain();
  const merge = ac.createChannelMerger(2);
  const dg = ac.createGain();
  gL.gain.value = gl;
  gR.gain.value = gr;
  dg.gain.value = duck;
  input.connect(split);
  split.connect(gL, 0);
  split.connect(gR, 1);
  gL.connect(merge, 0, 0);
  gR.connect(merge, 0, 1);
  merge.connect(dg);
  dg.connect(bus);
  return { input, gL, gR, duck: dg, nodes: [input, split, gL, gR, merge, dg] };
}

export const releaseNodes = (nodes: AudioNode[]) => {
  for (const n of nodes) quiet(() => n.disconnect());
};

/** Whole-show sound modes: their names, and what each does to the show bus. */
export const GFX_MODES: Record<string, { n: string }> = {
  plain: { n: '기본' },
  voice: { n: '말소리 또렷하게' },
  warm: { n: '따뜻하게' },
  hall: { n: '넓은 홀' },
};

interface Stage {
  input: AudioNode;
  output: AudioNode;
  nodes: AudioNode[];
  release(): void;
}

const passStage = (ac: Ctx): Stage => {
  const g = ac.createGain();
  return { input: g, output: g, nodes: [g], release: () => quiet(() => g.disconnect()) };
};

const biquad = (ac: Ctx, type: BiquadFilterType, hz: number, q: number, db = 0) => {
  const f = ac.createBiquadFilter();
  f.type = type;
  f.frequency.value = hz;
  f.Q.value = q;
  f.gain.value = db;
  return f;
};

const series = (ac: Ctx, nodes: AudioNode[], extra: () => void = () => {}): Stage => {
  for (let i = 1; i < nodes.length; i++) nodes[i - 1].connect(nodes[i]);
  return {
    input: nodes[0],
    output: nodes[nodes.length - 1],
    nodes,
    release() {
      releaseNodes(nodes);
      extra();
    },
  };
};

/** A reverb of the effects module at a wet share 0 … 100; null when the module cannot build one. */
function reverbStage(ac: Ctx, fx: FxModule, wet: number): Stage | null {
  if (typeof fx?.build !== 'function') return null;
  const chain = fx.build(ac, [{ sub: 'rvb2', name: 'AUReverb2', p: { 0: wet } }]);
  if (!chain || !chain.parts?.length) return null;
  const keep: AudioScheduledSourceNode[][] = chain.keep ?? [];
  return {
    input: chain.input,
    output: chain.output,
    nodes: [chain.input],
    release() {
      quiet(() => chain.input.disconnect());
      for (const p of chain.parts ?? []) {
        quiet(() => p.node.input.disconnect());
        quiet(() => p.node.output.disconnect());
      }
      for (const l of keep) for (const s of l) quiet(() => (s.stop(), s.disconnect()));
    },
  };
}

/** The equaliser of a sound mode. */
export function modeStage(ac: Ctx, mode: string, fx: FxModule): Stage {
  switch (mode) {
    case 'voice':
      // 12 dB per octave under ~120 Hz (rumble, handling noise) and a little presence.
      return series(ac, [biquad(ac, 'highpass', 120, Math.SQRT1_2), biquad(ac, 'peaking', 3000, 1, 3)]);
    case 'warm':
      return series(ac, [biquad(ac, 'lowshelf', 200, 0.7, 3), biquad(ac, 'highshelf', 6000, 0.7, -3)]);
    case 'hall':
      return reverbStage(ac, fx, 18) ?? passStage(ac);
    default:
      return passStage(ac);
  }
}

/** A place in the bus whose content is swapped by a crossfade, the new one joined before the old goes. */
function swapper(ac: Ctx, input: AudioNode, output: AudioNode, later: Later) {
  let cur: { stage: Stage; g: GainNode } | null = null;
  return {
    put(stage: Stage, s: number) {
      const g = ac.createGain();
      g.gain.value = cur ? 0 : 1;
      input.connect(stage.input);
      stage.output.connect(g);
      g.connect(output);
      const old = cur;
      cur = { stage, g };
      if (!old) return;
      rampTo(g.gain, 1, s, ac);
      rampTo(old.g.gain, 0, s, ac);
      const drop = () => {
        quiet(() => input.disconnect(old.stage.input));
        old.stage.release();
        quiet(() => old.g.disconnect());
      };
      // The old stage goes once its fade is over (a little after, so the ramp has reached 0).
      later(drop, (s + 0.1) * 1000);
    },
  };
}

/** Runs a function after some milliseconds (the page's clock; tests keep their own). */
export type Later = (f: () => void, ms: number) => void;

export interface Gfx {
  trim: number;
  mode: string;
  rev: number;
}

export interface ShowBus {
  input: GainNode;
  output: AudioNode;
  set(g: Gfx, seconds: number): void;
}

/** The least time a mode change crossfades over: no click. */
export const MODE_XF = 0.05;

/** The show bus: trim, then the sound mode's equaliser, then the reverb, into `out`. */
export function makeShowBus(ac: Ctx, out: AudioNode, fx: () => FxModule, later: Later): ShowBus {
  const input = stereo(ac);
  const trim = ac.createGain();
  const mid = ac.createGain();
  const output = ac.createGain();
  input.connect(trim);
  const modes = swapper(ac, trim, mid, later);
  const revs = swapper(ac, mid, output, later);
  output.connect(out);
  let now: Gfx | null = null;
  return {
    input,
    output,
    set(g, seconds) {
      const s = Math.max(0, Number(seconds) || 0);
      if (!now || now.trim !== g.trim) rampTo(trim.gain, g.trim / 100, now ? s : 0, ac);
      if (!now || now.mode !== g.mode) modes.put(modeStage(ac, g.mode, fx()), Math.max(MODE_XF, s));
      if (!now || now.rev !== g.rev) revs.put((g.rev > 0 ? reverbStage(ac, fx(), g.rev) : null) ?? passStage(ac), now ? MODE_XF : 0);
      now = { ...g };
    },
  };
}

/** Where the limiter starts to hold back, in dB under full scale. */
export const LIM_THRESHOLD = -3;
const LIM_RATIO = 20;
/** The ceiling of the wave-shaper: nothing leaves above it (−0.3 dBFS). */
export const CEILING = Math.pow(10, -0.3 / 20);

/**
 * The gain that undoes the compressor's own make-up gain: the platform lifts its output by
 * (1 / its full-scale gain)^0.6, which would raise everything under the threshold too.
 */
export function makeupCancel(thresholdDb = LIM_THRESHOLD, ratio = LIM_RATIO): number {
  const fullDb = thresholdDb + (0 - thresholdDb) / ratio;
  return Math.pow(10, (0.6 * fullDb) / 20);
}

export interface Limiter {
  input: GainNode;
  output: GainNode;
  comp: DynamicsCompressorNode;
  /** Switches the limiting path in or out (a short crossfade). */
  on(v: boolean): void;
  /** dB held back now (0 or more). */
  held(): number;
}

export function ceilingCurve(n = 4097, c = CEILING): Float32Array<ArrayBuffer> {
  const curve = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const x = (i * 2) / (n - 1) - 1;
    curve[i] = x > c ? c : x < -c ? -c : x;
  }
  return curve;
}

/** The main output's safety limiter: compressor as limiter, make-up cancel, wave-shaper ceiling. */
export function makeLimiter(ac: Ctx, on = true): Limiter {
  const input = stereo(ac);
  const output = stereo(ac);
  const comp = ac.createDynamicsCompressor();
  comp.threshold.value = LIM_THRESHOLD;
  comp.knee.value = 0;
  comp.ratio.value = LIM_RATIO;
  comp.attack.value = 0.001;
  comp.release.value = 0.15;
  const cancel = ac.createGain();
  cancel.gain.value = makeupCancel();
  const shaper = ac.createWaveShaper();
  shaper.curve = ceilingCurve();
  shaper.oversample = 'none';
  const wet = ac.createGain();
  const dry = ac.createGain();
  wet.gain.value = on ? 1 : 0;
  dry.gain.value = on ? 0 : 1;
  input.connect(comp);
  comp.connect(cancel);
  cancel.connect(shaper);
  shaper.connect(wet);
  wet.connect(output);
  input.connect(dry);
  dry.connect(output);
  return {
    input,
    output,
    comp,
    on(v) {
      rampTo(wet.gain, v ? 1 : 0, 0.02, ac);
      rampTo(dry.gain, v ? 0 : 1, 0.02, ac);
    },
    held() {
      const r = Number((comp as { reduction?: unknown }).reduction);
      return Number.isFinite(r) ? Math.max(0, -r) : 0;
    },
  };
}
