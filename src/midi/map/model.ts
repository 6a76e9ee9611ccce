// The show's mapping: the active one (with the preset-version upgrade) and copying a preset in.
import { deepCopy } from '../../common/copy';
import { hasOwn } from '../../common/own';
import type { Show } from '../../host/show';
import { presetOf, type PresetTable } from './presets';
import { PV } from './tables';
import type { DevicePreset, MidiMapping } from './types';

/** Sets an own property, whatever the key (never a prototype change). */
export function setOwn(o: Record<string, unknown>, k: string, v: unknown): void {
  Object.defineProperty(o, k, { value: v, writable: true, enumerable: true, configurable: true });
}

/** The show's mapping record when it is one. */
export function mappingOf(show: unknown): MidiMapping | null {
  if (!show || typeof show !== 'object' || !hasOwn(show, 'midiMap')) return null;
  const m = (show as Show).midiMap;
  return m && typeof m === 'object' && !Array.isArray(m) ? (m as MidiMapping) : null;
}

/** Copies a preset's layout into a mapping: bindings, feedback and pickup, version, key, on. */
export function copyPreset(m: MidiMapping, key: string, p: DevicePreset): void {
  m.pv = PV;
  m.preset = key;
  m.binds = deepCopy(Array.isArray(p.binds) ? p.binds : []);
  if (p.fb) m.fb = deepCopy(p.fb);
  else delete m.fb;
  m.led = !!p.led;
  m.pickup = !!p.pickup;
  m.on = true;
}

/**
 * The active mapping of a show, or null. A mapping copied under another preset version takes the
 * registered preset's layout again (on, preset and meter stay); `upgraded` is told so that caches
 * and pickup marks are dropped. A preset that is not registered leaves the mapping as stored.
 */
export function activeMapping(show: unknown, presets: PresetTable, upgraded: () => void): MidiMapping | null {
  const m = mappingOf(show);
  if (!m || m.on !== true) return null;
  const p = presetOf(presets, m.preset);
  if (p && m.pv !== PV) {
    m.binds = deepCopy(Array.isArray(p.binds) ? p.binds : []);
    m.led = !!p.led;
    m.pickup = !!p.pickup;
    if (p.fb) m.fb = deepCopy(p.fb);
    else delete m.fb;
    m.pv = PV;
    upgraded();
  }
  return m;
}

/** Keeps a device definition in the show under the preset key, so the show carries the device. */
export function keepDef(show: Show, key: string, def: unknown): void {
  let devs = hasOwn(show, 'midiDevs') ? show.midiDevs : undefined;
  if (!devs || typeof devs !== 'object' || Array.isArray(devs)) {
    devs = {};
    setOwn(show, 'midiDevs', devs);
  }
  setOwn(devs as Record<string, unknown>, key, deepCopy(def));
}
