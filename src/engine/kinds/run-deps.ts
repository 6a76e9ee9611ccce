// What the MIDI-file and timecode runs need of the cue-kinds module: a part of its shared context,
// so that each run also stands alone in a test.
import type { MaybeHost } from '../../host/api';
import type { Daz, RunRecord } from '../../host/show';
import type { KindsCtx, KindsEnv } from './ctx';
import type { MidiPorts } from './midi-types';

export type RunDeps = Pick<KindsCtx, 'api' | 'outFor' | 'fail' | 'followOn'> & {
  /** Timers, and `perf()` for MIDI send times. */
  env: Pick<KindsEnv, 'clock'>;
  midi: Pick<MidiPorts, 'midiAccess'>;
};

/** True while the record is among the host's running records. */
export function alive(api: MaybeHost, rec: RunRecord): boolean {
  if (rec.stopped) return false;
  try {
    const list = api?.running?.();
    return Array.isArray(list) ? list.includes(rec) : true;
  } catch {
    return true;
  }
}

/** Starts a timer that joins the record's `timers` and leaves the list when it fires. */
export function armOn(clock: KindsEnv['clock'], rec: RunRecord, fn: () => void, ms: number): unknown {
  const h = clock.setTimeout(() => {
    const i = rec.timers.indexOf(h);
    if (i >= 0) rec.timers.splice(i, 1);
    fn();
  }, ms);
  rec.timers.push(h);
  return h;
}

/** A record for the case that the host offers no run records: the run still plays. */
export function looseRecord(cue: Daz, dur: number, t0: number): RunRecord {
  return { key: '', cue, kind: 'wait', timers: [], dur, t0 };
}

/** The audio clock in seconds, or 0 without an audio context. */
export function audioNow(api: MaybeHost): number {
  try {
    return api?.audio?.()?.currentTime ?? 0;
  } catch {
    return 0;
  }
}
