// CueMidiDev: user MIDI devices. This part reads and checks their "malvo-midi/1" definitions and
// makes mapping presets of them; the library, feedback and windows build on it.
import type { Clock } from '../../common/clock';
import { mod } from '../../host/registry';
import { addr, check, KINDS, num, SHOWACT, VALK, type Vocab } from './check';
import { toPreset } from './preset';
import { mend, parse } from './read';

export type { CheckResult, MidiAddress, MidiControl, MidiDeviceDef } from './check';

export interface DevEnv {
  win: Record<string, unknown>;
  clock: Clock;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type CueMidiDevObject = Record<string, any>;

/** The mapping module's actions and value actions, read at the moment of the check. */
export function vocabOf(win: unknown): Vocab {
  const M = mod(win, 'CueMidiMap');
  const acts = new Set<string>();
  if (M && Array.isArray(M.ACTS)) for (const a of M.ACTS) if (Array.isArray(a) && typeof a[0] === 'string') acts.add(a[0]);
  if (!M) return { acts };
  const abs = new Set<string>(Array.isArray(M.ABS) ? M.ABS.filter((x: unknown) => typeof x === 'string') : []);
  return { acts, isAbs: (a) => abs.has(a) || /^light\d$/.test(a) };
}

export function createCueMidiDev(env: DevEnv): CueMidiDevObject {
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
  };
}
