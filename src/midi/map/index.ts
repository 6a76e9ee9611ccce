// CueMidiMap: the show's control-surface mapping. Incoming MIDI runs actions on cues, the main
// level, the lights and the console; the feedback sends LEDs and rings back to the surface.
import type { HostApi, MaybeHost } from '../../host/api';
import type { Show } from '../../host/show';
import { createActions, type Actions } from './actions';
import { createButtons } from './buttons';
import { makeCtx, type MapCtx, type MapEnv } from './ctx';
import { createEngine } from './engine';
import { createFeedback } from './feedback';
import { settingsBind, settingsHtml } from './settings';
import { fxStep } from './fxstep';
import { makeHud } from './hud';
import { activeMapping, copyPreset, keepDef, mappingOf } from './model';
import { presetOf, presetTable, XTOUCH_KEY } from './presets';
import { ABS, ACTS, ARG, RUNX, isAbs } from './tables';
import type { DevicePreset, MidiBind } from './types';

export type { MapEnv } from './ctx';
export type { DevicePreset, MidiBind, MidiMapping } from './types';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type CueMidiMapObject = Record<string, any>;

export interface MapParts {
  obj: CueMidiMapObject;
  ctx: MapCtx;
  actions: Actions;
  /** One feedback tick and one idle check, by hand (tests, benchmarks). */
  tick(): void;
  idle(): void;
}

export function createCueMidiMapParts(env: MapEnv): MapParts {
  let api: MaybeHost = null;
  const presets = presetTable();
  // `api` is handed over as a function because the host arrives only with `init`, and may be
  // replaced by a later one.
  const base = makeCtx(env, presets, () => api);
  const ctx = base as MapCtx;
  ctx.cfg = () => {
    let show: unknown;
    try {
      show = ctx.api()?.show?.();
    } catch {
      show = null;
    }
    // Runs when a mapping has just been upgraded to the current preset version. Cached LED states
    // and held marks then describe the old layout and are dropped.
    return activeMapping(show, presets, () => {
      ctx.fb.ledLast.clear();
      ctx.mem.held.clear();
    });
  };
  ctx.applyMain = (ramp = 0.05) => {
    const s = ctx.state;
    // Mute wins over dim: with main at −6 dB, dim sends −26 and mute sends −120. `main` itself is
    // not changed, so releasing either returns to the same level.
    const db = s.mute ? -120 : s.dim ? s.main - 20 : s.main;
    ctx.call('setMainDb', db, ramp);
  };
  ctx.hud = makeHud(env.clock, (t, ms) => ctx.toast(t, ms));

  const A = createActions(ctx);
  const B = createButtons(ctx, A, {
    fxStep: (list, dir) => {
      // The table is asked for at each step instead of being kept, and without one the step gives
      // null.
      const T = A.table();
      return T ? fxStep(list, dir, T) : null;
    },
  });
  const E = createEngine(ctx, A, B);
  const F = createFeedback(ctx, A, E);
  // The feedback is built last because it needs the actions and the engine. Parts made earlier
  // reach it through these hooks.
  ctx.hooks.start = F.start;
  ctx.hooks.dotRings = F.dotRings;
  ctx.hooks.ringModes = F.ringModes;
  let started = false;

  const later = (ms: number, fn: () => void) =>
    env.clock.setTimeout(() => {
      try {
        fn();
      } catch {
        /* feedback is best effort */
      }
    }, ms);

  const xtouchRings = (ms: number) =>
    later(ms, () => {
      // The mapping is read when the timer fires, not when it is set, since the preset may have
      // changed in between.
      const m = ctx.cfg();
      if (m?.preset === XTOUCH_KEY) ctx.hooks.dotRings?.(m);
    });

  const show = (): Show | null => {
    try {
      return (ctx.api()?.show?.() as Show | null) ?? null;
    } catch {
      return null;
    }
  };

  const obj: CueMidiMapObject = {
    ACTS,
    ARG,
    ABS,
    RUNX,
    PRESETS: presets,
    init(h: Partial<HostApi>) {
      // Every call replaces the host, but the start below happens once, so a second `init` does
      // not start the feedback again.
      api = h ?? null;
      if (started) return;
      started = true;
      ctx.hooks.start?.();
      later(1500, () => ctx.hooks.ringModes?.());
      // Set 100 ms after the ring modes; `showChanged` keeps the same gap with 300 and 400.
      xtouchRings(1600);
    },
    cfg: () => ctx.cfg(),
    usePreset(key: unknown) {
      const s = show();
      const p = presetOf(presets, key);
      if (!s || !p) return;
      // Null also when `midiMap` is malformed, such as an array; a fresh record then takes its
      // place.
      let m = mappingOf(s);
      if (!m) {
        m = {};
        s.midiMap = m;
      }
      if (p.def !== undefined) keepDef(s, String(key), p.def);
      copyPreset(m, String(key), p);
      ctx.fb.ledLast.clear();
      ctx.mem.held.clear();
      // Saving and listening again come last, when the show already holds the complete new layout.
      ctx.call('save');
      ctx.call('relisten');
    },
    addPreset(key: unknown, preset: unknown) {
      if (typeof key !== 'string' || !key || !preset || typeof preset !== 'object') return;
      presets[key] = preset as DevicePreset;
    },
    removePreset(key: unknown) {
      const p = presetOf(presets, key);
      // Only presets marked `custom` can be removed; the others stay registered.
      if (p?.custom) delete presets[key as string];
    },
    showChanged() {
      const { mem, fb, state } = ctx;
      mem.raw.clear();
      mem.held.clear();
      mem.knobAt.clear();
      fb.ledLast.clear();
      // Main returns to 0 dB and dim is released, but mute is left alone, so a muted output is
      // sent −120 again below.
      state.main = 0;
      state.dim = false;
      // Called for its effect: a mapping from another preset version is upgraded now and not at
      // the first message.
      ctx.cfg();
      try {
        ctx.applyMain(0.3);
      } catch {
        /* the host's failure is ignored */
      }
      later(300, () => ctx.hooks.ringModes?.());
      xtouchRings(400);
    },
    api: () => api,
    out(pattern: unknown) {
      if (!ctx.has('midiOut')) return undefined;
      return ctx.call('midiOut', pattern) ?? undefined;
    },
    state: ctx.state,
    handle: E.handle,
    norm: E.norm,
    eff: (b: MidiBind) => E.eff(b),
    effOf: (b: MidiBind) => E.eff(b),
    knobOf: E.knobOf,
    slots: () => A.slots(),
    settingsHtml: (s: Show | null | undefined) => settingsHtml(ctx, s),
    settingsBind: (root: Element, s: Show | null | undefined, rerender?: () => void) => settingsBind(ctx, root, s, rerender),
    btnState: F.btnState,
    meterVals: F.meterVals,
    view: F.view,
    /** `list` may carry the running slots when the caller asks for many bindings at once. */
    valOf(b: MidiBind, list?: unknown) {
      if (!b || typeof b !== 'object') return undefined;
      const l = Array.isArray(list) ? (list as ReturnType<typeof A.slots>) : undefined;
      // With a list given, its length tells whether anything is running. Without one, undefined is
      // passed instead.
      const e = E.eff(b, l ? l.length > 0 : undefined);
      // Only absolute actions have a value to report; others give undefined.
      return isAbs(e.act) ? A.curVal(e.act, e.arg, l) : undefined;
    },
  };
  return { obj, ctx, actions: A, tick: F.tick, idle: F.idle };
}

export function createCueMidiMap(env: MapEnv): CueMidiMapObject {
  return createCueMidiMapParts(env).obj;
}
