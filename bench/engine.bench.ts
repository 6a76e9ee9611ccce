// The engine step at full load: 64 universes, 2,000 fixtures (1,200 moving lights of 24 channels
// with 16-bit pan and tilt, 800 dimmers), 20 effect layers of mixed modes, a base fade on 5,000
// channels. Also the idle tick and the heap over 10,000 busy ticks.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Layer, LayerValue } from '../src/engine/light/ctx';
import { engineRig, type EngineRig } from '../src/engine/light/engine-rig';
import type { ChannelMap, LightState } from '../src/host/show';
import { measure, report, sized } from './util';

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

interface Rigged {
  r: EngineRig;
  movers: number[];
  dimmers: number[];
}

function patch(): Rigged {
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

/** An effect layer that builds a fresh frame on every call, as effects do: a plain object or a Map. */
function effect(keys: number[], mode: LayerValue['m'], phase: number, size: number, asMap: boolean): Layer {
  const val = (now: number, i: number): LayerValue => {
    const v = size * (0.5 + 0.5 * Math.sin(now / 1000 + phase + i * 0.1));
    return mode === 'mix' ? { v, m: mode, k: 0.6 } : { v, m: mode };
  };
  if (asMap) {
    return {
      values(now: number) {
        const out = new Map<number, LayerValue>();
        for (let i = 0; i < keys.length; i++) out.set(keys[i], val(now, i));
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

function load(g: Rigged, asMap: boolean): number {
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
    r.light.layer(`fx-${l}`, effect(keys, modes[l % modes.length], l, l % 3 === 1 ? 40 : 255, asMap));
  }
  for (let l = 0; l < 4; l++) {
    const keys: number[] = [];
    for (let i = l * 300; i < l * 300 + 50; i++) keys.push(movers[i] + 6, movers[i] + 7, movers[i] + 8);
    r.light.layer(`col-${l}`, effect(keys, 'ovr', l, 255, asMap));
  }
  const chase: Array<LayerValue['m']> = ['htp', 'ltp', 'rel', 'add'];
  for (let l = 0; l < 4; l++) r.light.layer(`ch-${l}`, effect(dimmers.slice(l * 200, l * 200 + 200), chase[l], l, 255, asMap));
  let entries = 0;
  for (const l of r.eng.layers.values()) {
    const v = l.values(0, r.eng.M);
    entries += v instanceof Map ? v.size : Object.keys(v ?? {}).length;
  }
  return entries;
}

/** Median and p99 as the targets read them, with the fastest tenth beside them (the machine is shared). */
function figures(name: string, fn: () => void, runs: number, target: string): void {
  const f = measure(fn, runs, 200);
  report(name, f, target);
  const t: number[] = [];
  for (let i = 0; i < sized(500, 10); i++) {
    const a = performance.now();
    fn();
    t.push(performance.now() - a);
  }
  t.sort((a, b) => a - b);
  console.log(`${''.padEnd(48)} p10 ${t[Math.floor(t.length / 10)].toFixed(4)} ms  min ${t[0].toFixed(4)} ms`);
}

export default async function bench(): Promise<void> {
  const rigs: Rigged[] = [];
  for (const asMap of [false, true]) {
    const g = patch();
    rigs.push(g);
    const entries = load(g, asMap);
    const step = () => {
      g.r.clock.advance(25);
      g.r.eng.step();
    };
    step();
    const keys = Object.keys(g.r.out()).length;
    figures(`busy step, ${entries} layer values as ${asMap ? 'Maps' : 'objects'} (${keys} keys out)`, step, 2000, 'median ≤ 1 ms');
    // The layers' own frame building is inside the step but outside the engine: each layer's
    // `values` once, as a pass calls them, so the engine's part is the step less this.
    let t = g.r.clock.mono();
    const own = () => {
      t += 25;
      for (const l of g.r.eng.layers.values()) l.values(t, g.r.eng.M);
    };
    figures(`  of which the layers' own frames (${asMap ? 'Maps' : 'objects'})`, own, 2000, 'none (share of the step above)');
  }

  const idle = patch();
  idle.r.eng.step();
  const idleStep = () => {
    idle.r.clock.advance(25);
    idle.r.eng.step();
  };
  figures('idle step', idleStep, 2000, '≤ 0.05 ms');

  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  for (const g of rigs) {
    const step = () => {
      g.r.clock.advance(25);
      g.r.eng.step();
    };
    for (let i = 0; i < sized(500, 10); i++) step();
    gc();
    gc();
    const before = process.memoryUsage().heapUsed;
    const ticks = sized(10000, 100);
    for (let i = 0; i < ticks; i++) step();
    gc();
    gc();
    const after = process.memoryUsage().heapUsed;
    const kind = g === rigs[0] ? 'objects' : 'Maps';
    console.log(`${`heap over ${ticks.toLocaleString('en')} busy ticks (${kind})`.padEnd(48)} ${((after - before) / 1024).toFixed(0)} KiB  target no growth`);
  }
}
