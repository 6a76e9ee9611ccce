// CueMidiDev: user MIDI devices — their "malvo-midi/1" definitions, the library in this browser and
// in the show, their registration as mapping presets, and the feedback to the device.
import type { Clock } from '../../common/clock';
import { dialogs as shared, type Dialogs } from '../../common/dialog';
import { esc } from '../../common/escape';
import { localStore, type Store } from '../../common/storage';
import { addr, check, KINDS, num, SHOWACT, VALK } from './check';
import { createDevFeedback } from './feedback';
import { createLibrary } from './library';
import { toPreset } from './preset';
import { mend, parse } from './read';
import { vocabOf } from './vocab';
import { createDevWindow } from './window';

export { vocabOf } from './vocab';
export type { CheckResult, MidiAddress, MidiControl, MidiDeviceDef } from './check';
export type { ControlState } from './feedback';

export interface DevEnv {
  win: Record<string, unknown>;
  clock: Clock;
  store?: Store;
  /** Starts the 100 ms feedback tick and the registration 300 ms after load (default true). */
  autoStart?: boolean;
  /** Label and colour prompts (default: the page's, through the shared dialog door). */
  dialogs?: Dialogs;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type CueMidiDevObject = Record<string, any>;

export function createCueMidiDev(env: DevEnv): CueMidiDevObject {
  const hooks: { forget?(): void; redraw?(): void } = {};
  const store = env.store ?? localStore();
  const L = createLibrary({ win: env.win, clock: env.clock, store }, hooks);
  const F = createDevFeedback(env, L);
  hooks.forget = F.forget;
  const W = createDevWindow({ win: env.win, clock: env.clock, store, dialogs: env.dialogs ?? shared }, L, F.view);
  // A device put to use redraws the open window.
  hooks.redraw = () => {
    if (W.isOpen()) W.vdraw();
  };
  const guard = (fn: () => void) => () => {
    try {
      fn();
    } catch {
      /* one bad tick leaves the timer running */
    }
  };
  if (env.autoStart !== false) {
    env.clock.setInterval(guard(F.tick), 100);
    env.clock.setTimeout(
      guard(() => {
        F.askSysex();
        L.registerAll();
      }),
      300,
    );
    W.startLater();
  }
  return {
    KINDS,
    VALK,
    SHOWACT,
    parse,
    mend,
    check: (doc: unknown) => check(doc, vocabOf(env.win), () => env.clock.wall()),
    addr,
    num,
    toPreset,
    esc,
    lib: L.lib,
    libSave: L.libSave,
    all: L.all,
    register: (def: unknown) => void L.register(def),
    registerAll: L.registerAll,
    cur: L.cur,
    active: () => !!L.cur(),
    seen: F.seen,
    bindOfC: L.bindOfC,
    vx: L.vx,
    inject: L.inject,
    useDef: L.useDef,
    toast: L.toast,
    view: F.view,
    /** This browser's permission for a device's system-exclusive init messages. */
    allowSysex: L.allowSysex,
    sysexAllowed: L.sysexAllowed,
    tick: F.tick,
    vopen: W.vopen,
    vclose: W.vclose,
    vtoggle: W.vtoggle,
    isOpen: W.isOpen,
    vdraw: W.vdraw,
    vupd: W.vupd,
    vsend: W.vsend,
    ctlLabel: W.ctlLabel,
  };
}
