// Start: the page globals, `init` of every module that takes the host interface, and the MIDI input.
import type { CueGlobal } from '../api';
import { mod, type ModuleName } from '../registry';
import { createHostCore, type HostCore, type HostCoreOptions } from './core';
import { cloudFunctions } from './cloud';
import { devSame, makeMidiIn } from './midi-in';

export const INIT_ORDER: ModuleName[] = [
  'CueKinds', 'CueLight', 'RavAZA', 'DozAravu', 'RirAziro', 'CueLocalFS', 'CueRC', 'CueNet', 'CueMidiMap', 'CueNFC',
];

export function startHost(o: HostCoreOptions): HostCore {
  const h = createHostCore(o);
  const { win } = o;
  const { api, ctx } = h;

  const g: CueGlobal & { S: { show: unknown; head: number } } = {
    S: {
      get show() {
        return ctx.state.show;
      },
      get head() {
        return ctx.state.head;
      },
    } as CueGlobal['S'] & { head: number },
    save: () => api.save(),
    saveShow: () => api.save(),
    toast: (text, ms) => api.toast(text, ms),
    openSettings: (tab) => api.openSettings(tab),
  };
  win.__cue = g;
  win.__cueToast = (text: string, ms?: number) => api.toast(text, ms);
  win.devSame = devSame;
  if (typeof win.fetch === 'function' && typeof win.cloudGet !== 'function') {
    Object.assign(win, cloudFunctions((u, i) => (win.fetch as typeof fetch)(u, i)));
  }
  win.__host = api;

  // Messages the console and the mapping decline may still start cues by their MIDI trigger.
  const taken = makeMidiIn(win);
  const midiIn = (bytes: number[], port: string) => taken(bytes, port) || h.midi.trigger(bytes);
  const listen = () => {
    try {
      const p = mod(win, 'CueKinds')?.listen?.((bytes: number[], port: string) => void midiIn(bytes, port));
      if (p && typeof (p as Promise<unknown>).catch === 'function') (p as Promise<unknown>).catch(() => {});
    } catch {
      /* no MIDI here */
    }
  };
  api.relisten = listen;
  // The console asks for MIDI input when light live mode or learning starts.
  api.midiListen = listen;
  win.__cueMidiIn = (bytes: number[], port?: string) => midiIn(Array.from(bytes ?? []), String(port ?? ''));

  for (const name of INIT_ORDER) {
    try {
      const m = mod(win, name);
      if (typeof m?.init === 'function') m.init(api);
    } catch {
      /* one module's failed start leaves the others running */
    }
  }
  listen();
  return h;
}
