// What the MIDI-file and timecode runs need from the cue-kinds module, passed in so each run stands alone.
import type { Clock } from '../../common/clock';
import type { MaybeHost } from '../../host/api';
import type { Daz, RunRecord } from '../../host/show';

/** A MIDI output as the runs use it; `time` is on the high-resolution clock (ms). */
export interface MidiOutPort {
  name?: string;
  send(data: number[], time?: number): void;
}

export interface RunDeps {
  /** The host interface as it is at the moment of the call. */
  api(): MaybeHost;
  /** Timers, and `perf()` for MIDI send times. */
  clock: Clock;
  midiAccess(): Promise<unknown>;
  /** The output port for a cue's port name (empty = the show's default), or none. */
  outFor(name: string): MidiOutPort | null | undefined;
  /** The failure notice of a cue. */
  fail(cue: Daz, err: unknown): void;
}

export const NO_PORT = '연결된 미디 장치가 없어요';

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
export function armOn(clock: Clock, rec: RunRecord, fn: () => void, ms: number): unknown {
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
