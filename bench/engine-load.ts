// The engine bench's rig and load, shared by the Node run and the run in Chromium: 64 universes, 2,000
// fixtures, 20 effect layers of mixed modes and a base fade on 5,000 channels.
import type { Layer, LayerValue } from '../src/engine/light/ctx';
import { engineRig, type EngineRig } from '../src/engine/light/engine-rig';
import type { ChannelMap, LightState } from '../src/host/show';

const MOVER = {
  params: [
    'dimmer', 'shutter', 'pan', 'tilt', 'red', 'green', 'blue', 'white', 'amber', 'uv', 'cto', 'colour wheel', 'gobo',
    'gobo rot', 'prism', 'focus', 'zoom', 'iris', 'frost', 'speed', 'control', 'macro',
  ].reduce<Array<{ name: string; off: number; two?: boolean }>>((ps, name) => {
    const off = ps.length ? ps[ps.length - 1].off + (ps[ps.length - 1].two ? 2 : 1) : 0;
    ps.push({ name, off, two: name === 'pan' || name === 'tilt' });
    return ps;
  }, []),
  dflt: 0,
};
const WIDTH = 24;

export interface Rigged {
  r: EngineRig;
  movers: number[];
  dimmers: number[];
}

export function patch(): Rigged {
  const inst: LightState['inst'] = [];
  const movers: number[] = [];
  const dimmers: number[] = [];
  let u = 0;
  let a = 1;
  for (let i = 0; i < 1200; i++) {
    if (a + WIDTH - 1 > 512) {
      u++;
      a = 1;
    }
    inst.push({ name: `m${i + 1}`, def: 'M', addr: a, uni: u });
    movers.push(u * 512 + a);
    a += WIDTH;
  }
  u++;
  a = 1;
  for (let i = 0; i < 800; i++) {
    if (a > 512) {
      u++;
      a = 1;
    }
    inst.push({ name: `d${i + 1}`, addr: a, uni: u });
    dimmers.push(u * 512 + a);
    a++;
  }
  const r = engineRig({ defs: { M: MOVER }, inst });
  return { r, movers, dimmers };
}

/**
 * How the bench's layers answer their frames:
 * - `map`: a new Map on every call, as the effects' engine layers build theirs;
 * - `object`: one plain object the layer keeps, with each call's entries written into it, as the
 *   console's probe layer answers the one object it built (and its values moving, as an effect's do);
 * - `fresh`: a new plain object on every call. No layer of the system answers this way since the
 *   effects answer Maps; it is kept for the heap line and as a figure beside the others.
 */
export type Form = 'map' | 'object' | 'fresh';

/** An effect layer of the bench: its values move with the clock; its frame has the given form. */
export function effect(keys: number[], mode: LayerValue['m'], phase: number, size: number, form: Form): Layer {
  const val = (now: number, i: number): LayerValue => {
    const v = size * (0.5 + 0.5 * Math.sin(now / 1000 + phase + i * 0.1));
    return mode === 'mix' ? { v, m: mode, k: 0.6 } : { v, m: mode };
  };
  if (form === 'map') {
    return {
      values(now: number) {
        const out = new Map<number, LayerValue>();
        for (let i = 0; i < keys.length; i++) out.set(keys[i], val(now, i));
        return out;
      },
    };
  }
  if (form === 'object') {
    const out: Record<number, LayerValue> = {};
    return {
      values(now: number) {
        for (let i = 0; i < keys.length; i++) out[keys[i]] = val(now, i);
        return out;
      },
    };
  }
  return {
    values(now: number) {
      const out: Record<number, LayerValue> = {};
      for (let i = 0; i < keys.length; i++) out[keys[i]] = val(now, i);
      return out;
    },
  };
}

export function load(g: Rigged, form: Form): number {
  const { r, movers, dimmers } = g;
  // the base fade: dimmers, mover intensities and colours of 5,000 channels
  const set: ChannelMap = {};
  let n = 0;
  for (const d of dimmers) if (n < 5000) (set[d] = 200), n++;
  for (const m of movers) for (const off of [0, 6, 7, 8, 9]) if (n < 5000) (set[m + off] = 180), n++;
  r.eng.write(set, 3600);
  // 20 layers: 12 movement shapers on 60 movers each, 4 colour layers, 4 dimmer chases
  const modes: Array<LayerValue['m']> = ['mix', 'add', 'rel', 'ltp', 'htp', 'mix'];
  for (let l = 0; l < 12; l++) {
    const keys: number[] = [];
    for (let i = l * 100; i < l * 100 + 60; i++) keys.push(movers[i] + 2, movers[i] + 4, movers[i]);
    r.light.layer(`fx-${l}`, effect(keys, modes[l % modes.length], l, l % 3 === 1 ? 40 : 255, form));
  }
  for (let l = 0; l < 4; l++) {
    const keys: number[] = [];
    for (let i = l * 300; i < l * 300 + 50; i++) keys.push(movers[i] + 6, movers[i] + 7, movers[i] + 8);
    r.light.layer(`col-${l}`, effect(keys, 'ovr', l, 255, form));
  }
  const chase: Array<LayerValue['m']> = ['htp', 'ltp', 'rel', 'add'];
  for (let l = 0; l < 4; l++) r.light.layer(`ch-${l}`, effect(dimmers.slice(l * 200, l * 200 + 200), chase[l], l, 255, form));
  let entries = 0;
  for (const l of r.eng.layers.values()) {
    const v = l.values(0, r.eng.M);
    entries += v instanceof Map ? v.size : Object.keys(v ?? {}).length;
  }
  return entries;
}

