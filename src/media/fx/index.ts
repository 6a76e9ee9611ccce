// RurUR: sound and video cues' audio effects, rebuilt from audio-graph nodes.
import { makeBuilders } from './builders';
import { GEQ10, GEQ31, PASS, ROWS, type FxDef } from './catalogue';
import { makeChains } from './chain';
import { fromQLab } from './qlab';
import { createPitchReg } from './pitch';
import type { Rand } from './reverb';

export interface FxEnv {
  /** Uniform numbers in [0, 1) for the reverb noise; tests seed it. */
  random?: Rand;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type RurURObject = Record<string, any>;

export function createRurUR(env: FxEnv = {}): RurURObject {
  const rand: Rand = env.random ?? Math.random;
  const pitch = createPitchReg();
  const builders = makeBuilders(pitch, () => rand());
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
    prepare: (ctx: BaseAudioContext) => pitch.prepare(ctx),
    prepareFor: (ctx: BaseAudioContext) => pitch.prepareFor(ctx),
    get pitchOk() {
      return pitch.ok();
    },
  };
}
