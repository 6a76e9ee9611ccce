// A normalised device definition as a preset of the mapping engine, under "u:" + the device id.
import type { DevicePreset, MidiBind } from '../map/types';
import type { MidiDeviceDef } from './check';

const PRESSED = new Set(['button', 'pad', 'key']);
const GLIDES = new Set(['knob', 'fader', 'wheel']);

export function toPreset(def: MidiDeviceDef): DevicePreset {
  const binds: MidiBind[] = [];
  // A definition without glide counts as 1; 0 switches gliding off for the whole device.
  const g = def.glide === undefined ? 1 : Number(def.glide);
  for (const c of Array.isArray(def.controls) ? def.controls : []) {
    if (!c || !c.in) continue;
    // Without act, a button, pad or key gets "trig" and other kinds "none"; a "pb" input always
    // gets channel 0.
    const b: MidiBind = {
      t: c.in.t,
      n: c.in.n,
      ch: c.in.t === 'pb' ? 0 : c.in.ch,
      act: c.act ?? (PRESSED.has(c.kind) ? 'trig' : 'none'),
    };
    if (c.arg !== undefined) b.arg = c.arg;
    if (c.live !== undefined) {
      b.live = c.live;
      if (c.larg !== undefined) b.larg = c.larg;
    }
    if (c.rel) {
      b.rel = c.rel;
      if (c.step !== undefined) b.step = c.step;
    }
    // Relative and motor controls are marked mot and never glide. Others glide only if they are a
    // knob, fader or wheel without out, so a fader with feedback gets neither.
    if (c.rel || c.kind === 'motorfader') b.mot = 1;
    else if (!c.out && GLIDES.has(c.kind) && g > 0) b.glide = g;
    b.cid = c.id;
    binds.push(b);
  }
  return {
    name: '🎛 ' + def.name + ' (내 장비)',
    dev: def.match || def.name,
    binds,
    led: (def.controls ?? []).some((c) => !!c?.out),
    pickup: def.pickup !== false,
    custom: true,
    def,
  };
}
