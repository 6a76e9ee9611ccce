// CueMidiDev: user MIDI devices — their "malvo-midi/1" definitions, the library in this browser and
// in the show, their registration as mapping presets, and the feedback to the device.
import type { Clock } from '../../common/clock';
import { dialogs as shared, type Dialogs } from '../../common/dialog';
import { esc } from '../../common/escape';
import { localStore, type Store } from '../../common/storage';
import { mod } from '../../host/registry';
import { addr, check, KINDS, num, SHOWACT, VALK } from './check';
import { createDevFeedback } from './feedback';
import { createLibrary, SYSEX_KEY } from './library';
import { toPreset } from './preset';
import { mend, parse } from './read';
import { vocabOf } from './vocab';
import { createDevWindow } from './window';
import { createManager } from './manager';
import { actTable, compact, promptText, xtouchExample } from './prompt';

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
  const tables = () => mod(env.win, 'CueMidiMap');
  const MG = createManager({
    win: env.win,
    dialogs: env.dialogs ?? shared,
    L,
    parse: (t) => parse(t),
    check: (doc) => check(doc, vocabOf(env.win), () => env.clock.wall()),
    promptText: (d, w) => promptText(tables(), d, w),
    xtouchExample: () => xtouchExample(tables()),
    vwin: W,
    useSysex: (a) => F.useSysex(a as Parameters<typeof F.useSysex>[0]),
  });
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
  // A device allowed earlier in this browser gets its system-exclusive access back after a reload.
  const sysexAgain = () => {
    const list = store.getJSON<unknown>(SYSEX_KEY, []);
    const nav = env.win.navigator as { requestMIDIAccess?(o: { sysex: boolean }): Promise<unknown> } | undefined;
    if (!Array.isArray(list) || !list.length || typeof nav?.requestMIDIAccess !== 'function') return;
    Promise.resolve()
      .then(() => nav.requestMIDIAccess!({ sysex: true }))
      .then(
        (a) => F.useSysex(a as Parameters<typeof F.useSysex>[0]),
        () => {
          /* refused: system-exclusive messages stay out */
        },
      );
  };
  if (env.autoStart !== false) {
    env.clock.setInterval(guard(F.tick), 100);
    env.clock.setTimeout(
      guard(() => {
        F.askSysex();
        sysexAgain();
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
    promptText: (device: unknown, want: unknown) => promptText(tables(), device, want),
    xtouchExample: () => xtouchExample(tables()),
    compact,
    actTable: () => actTable(tables()),
    manager: MG.manager,
    close: MG.mclose,
    mrender: MG.mrender,
    copy: MG.copy,
  };
}
