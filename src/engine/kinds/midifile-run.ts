// MIDI-file cues: the run record, look-ahead sending to a port or the built-in synth, and the length fix.
import type { Daz, RunRecord } from '../../host/show';
import { NO_PORT, sendMidi } from './midi-out';
import type { MidiOutLike } from './midi-types';
import { alive, armOn, audioNow, looseRecord, type RunDeps } from './run-deps';
import { parseSMF, type SmfEvent } from './smf';
import { fallbackSynth, type Synth } from './synth';

export const NO_FILE = '미디 파일이 없어요';
export const SYNTH_NOTICE = '미디 장치가 없어서 간단한 소리로 틀어요';

const AHEAD = 0.25;
const TICK_MS = 100;

/** The parts of a run that the start step needs to correct its length without cutting playback. */
export interface MidiFileRun {
  /** Timers of the playback itself (the tick), kept when the record's length is corrected. */
  own: Set<unknown>;
  /** Runs the stop hook once, however the run ends; `soft` lets the synth's last notes ring out. */
  finish(soft?: boolean): void;
}

/** GO of a MIDI-file cue. */
export function startMidiFile(deps: RunDeps, cue: Daz): true {
  const api = deps.api();
  if (!cue.fileId) {
    deps.fail(cue, new Error(NO_FILE));
    deps.followOn(cue);
    return true;
  }
  const want = Number(cue.mfDur);
  const len = Math.max(0.1, want > 0 ? want : 1);
  const run: MidiFileRun = { own: new Set(), finish: () => {} };
  // The host's own end: any note left sounding by the file is still ended.
  const onEnd = () => {
    run.finish(true);
    deps.followOn(cue);
  };
  const rec = api?.timed?.('wait', cue, len, onEnd) ?? looseRecord(cue, len, audioNow(api));
  runMidiFile(deps, cue, rec, run).then(
    (d) => {
      if (!d || Math.abs(d - rec.dur) <= 0.05 || !alive(api, rec)) return;
      const clock = deps.env.clock;
      const fix = () => {
        if (!alive(api, rec)) return;
        // Only the host's end timer goes: the playback tick just started keeps running.
        const keep = rec.timers.filter((h) => run.own.has(h));
        for (const h of rec.timers) if (!run.own.has(h)) clock.clearTimeout(h);
        rec.timers.splice(0, rec.timers.length, ...keep);
        rec.dur = d + 0.5;
        rec.t0 = audioNow(api);
        cue.mfDur = d;
        armOn(
          clock,
          rec,
          () => {
            api?.rmRun?.(rec);
            run.finish();
            deps.followOn(cue);
            api?.render?.();
          },
          rec.dur * 1000,
        );
        api?.render?.();
      };
      if (!rec.paused) return fix();
      // Paused while the file was read: nothing has played yet, so the new length counts from the resume.
      const resume = rec.onResume;
      rec.onResume = () => {
        rec.onResume = resume;
        fix();
        resume?.();
      };
    },
    (err) => {
      api?.rmRun?.(rec);
      run.finish();
      deps.fail(cue, err);
      api?.render?.();
    },
  );
  return true;
}

/** Reads the file and plays it on the record; resolves with the file's duration in seconds. */
export async function runMidiFile(deps: RunDeps, cue: Daz, rec: RunRecord, run: MidiFileRun = { own: new Set(), finish: () => {} }): Promise<number> {
  const api = deps.api();
  const clock = deps.env.clock;
  const ab = await api?.fileAB?.(String(cue.fileId ?? ''));
  if (!ab) throw new Error(NO_FILE);
  const smf = parseSMF(ab);
  if (!alive(api, rec)) return smf.duration;

  let port: MidiOutLike | null = null;
  try {
    await deps.midi.midiAccess();
    port = deps.outFor(cue.midiOut) ?? null;
  } catch {
    port = null;
  }
  let synth: Synth | null = null;
  const ac = port ? null : (api?.audio?.() ?? null);
  if (!port) {
    if (!ac) throw new Error(NO_PORT);
    synth = fallbackSynth(ac, api?.master?.() ?? null, cue.volume);
    api?.toast?.(SYNTH_NOTICE, 2500);
  }
  if (!alive(api, rec)) {
    synth?.allOff();
    return smf.duration;
  }

  const events: SmfEvent[] = smf.events;
  let next = 0;
  // Start references: the high-resolution clock (ms) for a port, the audio clock (s) for the synth.
  let perf0 = clock.perf();
  let audio0 = ac ? ac.currentTime : 0;
  const elapsed = () => (synth && ac ? ac.currentTime - audio0 : (clock.perf() - perf0) / 1000);
  const sounding = new Map<number, number>();
  // The latest send time handed to the port; note-offs go after it so nothing queued sounds past them.
  let lastAt = -Infinity;
  let held = rec.paused ? 0 : -1;
  let done = false;

  const toPort = (data: number[], at?: number) => {
    try {
      if (at !== undefined && at > clock.perf()) {
        sendMidi(port!, data, at);
        if (at > lastAt) lastAt = at;
      } else sendMidi(port!, data);
    } catch {
      /* a message the port refuses */
    }
  };

  const sendEvent = (e: SmfEvent) => {
    const d = e.data;
    const st = d[0] & 0xf0;
    const key = ((d[0] & 15) << 7) | (d[1] & 127);
    if (st === 0x90 && (d[2] ?? 0) > 0) sounding.set(key, d[0] & 15);
    else if (st === 0x80 || st === 0x90) sounding.delete(key);
    if (synth) synth.send(d, audio0 + e.t);
    else toPort(d, perf0 + e.t * 1000);
  };

  const notesOff = () => {
    if (port) {
      const now = clock.perf();
      const at = lastAt >= now ? lastAt + 1 : undefined;
      for (const [key, ch] of sounding) toPort([0x80 | ch, key & 127, 0], at);
    }
    sounding.clear();
  };

  const tick = () => {
    if (done || rec.paused || !alive(api, rec)) return;
    const until = elapsed() + AHEAD;
    while (next < events.length && events[next].t < until) sendEvent(events[next++]);
    if (next < events.length) {
      const h = armOn(clock, rec, () => {
        run.own.delete(h);
        tick();
      }, TICK_MS);
      run.own.add(h);
    }
  };

  run.finish = (soft = false) => {
    if (done) return;
    done = true;
    notesOff();
    if (!synth) return;
    const s = synth;
    if (soft && ac) clock.setTimeout(() => s.allOff(), (Math.max(0, audio0 + smf.duration - ac.currentTime) + 0.5) * 1000);
    else s.allOff();
  };
  rec.onStop = () => run.finish();
  rec.onPause = () => {
    if (done) return;
    held = Math.max(0, elapsed());
    notesOff();
    synth?.release();
  };
  rec.onResume = () => {
    if (done) return;
    // The run keeps its own paused position, so a corrected record length cannot move it.
    const pos = held >= 0 ? held : Math.max(0, elapsed());
    held = -1;
    perf0 = clock.perf() - pos * 1000;
    if (ac) audio0 = ac.currentTime - pos;
    tick();
  };

  tick();
  return smf.duration;
}
