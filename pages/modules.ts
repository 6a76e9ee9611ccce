// The composition root of the module objects whose members come from several subsystems.
import { createRavAZA, type FxEnv } from '../src/engine/fx/index';
import type { LightEnv } from '../src/engine/light/ctx';
import { insideOf } from '../src/engine/light/engine-part';
import { createCueLight } from '../src/engine/light/index';
import { assemble, effectTabsPart, lightSetupPart } from '../src/lighting-setup/index';

/** CueLight: the engine's members and the lighting-setup members, one object. */
export function createLight(env: LightEnv) {
  const light = createCueLight(env);
  const ctx = insideOf(light)?.ctx;
  const inside = {
    link: () => ctx?.link ?? null,
    setRedrawOut(fn: () => void) {
      if (ctx) ctx.redrawOut = fn;
    },
  };
  return assemble(light, [(api) => lightSetupPart(light, { ...env, inside }, api)]);
}

/** RavAZA: the effect engine and its editor tabs, one object. */
export function createEffects(env: FxEnv) {
  const fx = createRavAZA(env);
  return assemble(fx, [(api) => effectTabsPart(fx, env, api)]);
}
