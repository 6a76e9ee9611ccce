// A light rig for the preload and live tests: movers, dimmers, a smoke machine and a work light,
// with the cue, programmer and live parts on the engine, a fake host and a fake clock.
import type { Daz, LightState } from '../../host/show';
import { cuesPart } from './cues-part';
import { engineRig, type EngineRig } from './engine-rig';
import { liveInside, livePart } from './live-part';
import { progPart } from './prog-part';
import { textPart } from './text-part';

/** Mover: dimmer 1, pan 2, tilt 3, red 4 (pan and tilt home 50 % = 128, red home 255). */
export const MOVER = {
  params: [
    { name: 'dimmer', off: 0 },
    { name: 'pan', off: 1 },
    { name: 'tilt', off: 2 },
    { name: 'red', off: 3 },
  ],
  dflt: 0,
};

/** No intensity channel at all. */
export const SMOKE = { params: [{ name: 'fog', off: 0 }, { name: 'fan', off: 1 }], dflt: 0 };

/** A colour changer without homes: its colour has no home value. */
export const SCROLL = { params: [{ name: 'intensity', off: 0 }, { name: 'frame', off: 1 }], dflt: 0 };

// channel keys (universe 0)
export const MV1 = { dim: 1, pan: 2, tilt: 3, red: 4 };
export const MV2 = { dim: 11, pan: 12, tilt: 13, red: 14 };
export const D1 = 21;
export const D2 = 22;
export const FOG = 31;
export const FAN = 32;
export const WORK = 40;
export const SC = { dim: 51, frame: 52 };

export function lightState(extra: Partial<LightState> = {}): LightState {
  return {
    defs: { Mover: MOVER, Smoke: SMOKE, Scroll: SCROLL },
    inst: [
      { name: 'mv1', def: 'Mover', addr: 1 },
      { name: 'mv2', def: 'Mover', addr: 11 },
      { name: 'd1', addr: 21 },
      { name: 'd2', addr: 22 },
      { name: 'smoke', def: 'Smoke', addr: 31 },
      { name: 'work', addr: 40 },
      { name: 'sc', def: 'Scroll', addr: 51 },
    ],
    groups: {},
    rd: { work: true },
    ...extra,
  };
}

let n = 0;
/** A light cue with the given command text and fields. */
export function lc(text: string, over: Partial<Daz> = {}): Daz {
  n++;
  return { id: 'q' + n, number: String(n), type: 'light', lightCmd: text, ...over };
}

export interface LiveRig extends EngineRig {
  mibCheck(): number;
  touch(cue: Daz): Set<number>;
}

export function liveRig(cues: Daz[] = [], extra: Partial<LightState> = {}): LiveRig {
  const r = engineRig(lightState(extra), [textPart, cuesPart, progPart, livePart], cues) as LiveRig;
  r.mibCheck = () => liveInside(r.light)!.mibCheck();
  r.touch = (cue) => liveInside(r.light)!.cueTouch(cue);
  return r;
}
