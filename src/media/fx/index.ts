// RurUR: sound and video cues' audio effects, rebuilt from audio-graph nodes.
import { makeBuilders } from './builders';
import { GEQ10, GEQ31, PASS, ROWS, type FxDef } from './catalogue';
import { makeChains } from './chain';
import { fromQLab } from './qlab';
import { createLag } from './lag';
import { createPitchReg } from './pitch';
import type { Rand } from './reverb';

export interface FxEnv {
  /** Uniform numbers in [0, 1) for the reverb noise; tests seed it. */
  random?: Rand;
  /** Where the offline audio context for the loop-lag measurement comes from (the page). */
  win?: Record<string, unknown>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type RurURObject = Record<string, any>;

export function createRurUR(env: FxEnv = {}): RurURObject {
  const rand: Rand = env.random ?? Math.random;
  const pitch = createPitchReg();
  const lag = createLag(env.win);
  // Measured at load where the page can render offline, so that chains built before `prepare` are exact too.
  void lag.measure();
  const builders = makeBuilders(pitch, () => rand(), lag.frames);
  let prepared: { pitch: Promise<void>; both: Promise<void> } | null = null;
  const DEF: Record<string, FxDef> = {};
  for (const [sub, name, params] of ROWS) DEF[sub] = { name, params, build: builders[sub] };
  for (const [sub, name] of PASS) DEF[sub] = { name, params: [], off: true };
  const chains = makeChains(DEF);
  return {
    DEF,
    LIST: chains.LIST,
    GEQ: { 10: GEQ10, 31: GEQ31 },
    info: chains.info,
    params: chains.params,
    build: chains.build,
    fromQLab,
    prepare: (ctx: BaseAudioContext) => {
      // One promise per page, as the pitch shifter's own: the lag joins it once.
      const p = pitch.prepare(ctx);
      if (p !== prepared?.pitch) prepared = { pitch: p, both: Promise.all([p, lag.measure(ctx)]).then(() => undefined) };
      return prepared.both;
    },
    prepareFor: async (ctx: BaseAudioContext) => (await Promise.all([pitch.prepareFor(ctx), lag.measure(ctx)]))[0],
    /** Frames the graph adds to each pass round a feedback loop, which the delays make up for. */
    get loopLag() {
      return lag.frames();
    },
    get pitchOk() {
      return pitch.ok();
    },
  };
}
