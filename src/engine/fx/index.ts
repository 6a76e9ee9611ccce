// RavAZA: the light effects module. Shapers and chases run as layers of the light engine, which
// it reaches only through the published CueLight at the moment of each call.
import type { Clock } from '../../common/clock';
import type { HostApi, MaybeHost } from '../../host/api';
import type { Fixture, LightState, Show } from '../../host/show';
import { bakeChase, bakeShaper, bakeSpec, chanText, genSteps, type Baked } from './bake';
import { createPatchCache } from './cache';
import { chaseValues, steps } from './chase';
import { envOf } from './envelope';
import { label } from './label';
import type { Frame, FrameMap, FrameOut, LightFns } from './light-fns';
import { order } from './order';
import { createRuns } from './runs';
import { shaperValues } from './shaper';
import { CN, COLALG, COLTR, CV, capOf, colorFx, curCol, emit, palOf, type Cap, type Col } from './six-colour';
import { isChase, isShaper, type EffectSpec, type FxRun, type MastersLike } from './effect-record';
import { CH_GEN, PARAMS, PRESETS } from './tables';
import { hash, hexRgb, hsv, wave, WAVES } from './waves';
import { createWriters } from './writers';

/**
 * win is kept as an object and read again at each use, so CueLight may be published, replaced or
 * removed after creation.
 */
export interface FxEnv {
  win: Record<string, unknown>;
  clock: Clock;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type RavAZAObject = Record<string, any>;

/**
 * Wires the parts around one patch cache and one host reference, both private to this call, so two
 * modules made here share neither. Creating it needs no host; init supplies that later.
 */
export function createRavAZA(env: FxEnv): RavAZAObject {
  let api: MaybeHost = null;
  const lightMod = (): LightFns | undefined => {
    const m = env.win?.CueLight;
    return m && typeof m === 'object' ? (m as LightFns) : undefined;
  };
  // Frames call the engine unguarded, as the engine guards every layer it composes.
  const cl = () => lightMod() as LightFns;
  // A missing host, a host without show and a show that throws all come out as null, so callers
  // have one case to handle.
  const show = (): Show | null => {
    try {
      return (api?.show?.() as Show | null) ?? null;
    } catch {
      return null;
    }
  };
  const lightOfShow = (s: Show | null | undefined): LightState => cl().lightOf(s);

  const cache = createPatchCache();
  const w = createWriters(cl, cache);

  // Writes into the container it is given and keeps that container's type. This lets the
  // plain-object members, the Map layers and the bake share one calculation.
  const shaperOn = <F extends FrameOut>(L: LightState, spec: EffectSpec, run: FxRun, now: number, masters: MastersLike, out: F): F =>
    shaperValues({ cl, cache, w }, L, spec, run, now, masters ?? {}, out);

  // A chase notices its end while its values are being computed. The zero timer moves the finish
  // out of that frame, so the run is not taken down while its own layer is being read. It also
  // means that runs, declared further down, exists by the time it is used.
  const finishSoon = (run: FxRun) => {
    env.clock.setTimeout(() => runs.finish(run), 0);
  };
  const chaseDeps = { cl, show, finishSoon };

  // The members answer {key: value}; the engine layers get the same entries as Maps.
  const frames = {
    shaperValues: (spec: EffectSpec, run: FxRun, now: number, masters: MastersLike): Frame =>
      shaperOn(lightOfShow(show()), spec, run, now, masters, {}),
    chaseValues: (spec: EffectSpec, run: FxRun, now: number, masters: MastersLike): Frame =>
      chaseValues(chaseDeps, spec, run, now, masters ?? {}, {}),
  };

  const runs = createRuns({
    // Passed as a function because api is still null here and init may set or replace it later.
    api: () => api,
    clock: env.clock,
    light: lightMod,
    shaperLayer: (spec, run, now, masters) => shaperOn(lightOfShow(show()), spec, run, now, masters, new Map() as FrameMap),
    chaseLayer: (spec, run, now, masters) => chaseValues(chaseDeps, spec, run, now, masters ?? {}, new Map() as FrameMap),
  });

  // Answers null unless the cue is a shaper or a chase and both a light module and a show are
  // available. That holds for a chase as well, although bakeChase itself takes only the cue.
  const bake = (cue: EffectSpec | null | undefined, s?: Show | null): Baked | null => {
    if (!cue || typeof cue !== 'object') return null;
    if (!isShaper(cue) && !isChase(cue)) return null;
    const m = lightMod();
    if (!m) return null;
    const sh = s ?? (api ? show() : null);
    if (!sh) return null;
    if (isChase(cue)) return bakeChase(cue);
    const L = m.lightOf(sh);
    return bakeShaper(
      {
        cl: m,
        // Fixed masters replace the live ones, so the baked result does not depend on where the
        // masters stand at the moment of baking.
        frame: (LL, spec, run, now) => shaperOn(LL, spec, run, now, { gm: 1, bo: 0, fx: 1, speed: 1 }, {}),
        bakeMid: (spec) => w.bakeMid(spec),
        targets: (LL, text) => {
          // Expansion happens outside a running frame here, so it opens the cache itself; the
          // finally closes it even when the target lookup throws.
          cache.begin(LL, NaN);
          try {
            return cache.targets(m, LL, text);
          } finally {
            cache.end();
          }
        },
      },
      L,
      cue,
    );
  };

  const self: RavAZAObject = {
    // Calling it again replaces the host, and a null host returns the module to its state before
    // init.
    init(h: Partial<HostApi>) {
      api = h ?? null;
    },
    run: runs.run,
    start: runs.start,
    finish: runs.finish,
    blockFollow: runs.blockFollow,
    stepGo: runs.stepGo,
    runOf: runs.runOf,
    lastFx: runs.lastFx,
    live: runs.live,
    label,
    bake,
    bakeSpec,
    // The light state in front is accepted but not used; the steps come from the fixture list
    // alone.
    genSteps: (_L: LightState, list: Fixture[], how: string, val: unknown) => genSteps(list, how, val),

    PRESETS,
    WAVES,
    PARAMS,
    CH_GEN,
    COLALG,
    COLTR,
    CN,
    CV,

    wave,
    hash,
    hsv,
    hexRgb,
    order,
    envOf,
    steps,
    shaperValues: frames.shaperValues,
    chaseValues: frames.chaseValues,
    chanText: (L: LightState, list: Fixture[], frame: Frame) => chanText(cl(), L, list, frame),
    bakeMid: (spec: EffectSpec | null) => w.bakeMid(spec),
    put: w.put,
    putMix: w.putMix,
    putAdd: w.putAdd,
    emit: (frame: FrameOut, L: LightState, f: Fixture, cap: Cap, c: Col) => emit(w, frame, L, f, cap, c),
    colorFx,
    palOf,
    capOf: (L: LightState, f: Fixture) => capOf(w, L, f),
    // The capability is worked out first because curCol needs it, and absent programmer or base
    // values count as empty maps.
    curCol: (L: LightState, f: Fixture) => {
      const cap = capOf(w, L, f);
      return curCol(w, L, f, cap, cl().prog() ?? {}, cl().base() ?? {});
    },
  };
  return self;
}
