// Timecode cues: LTC audio queued ahead on the audio clock, or MTC quarter frames to a MIDI port.
import { dbToGain } from '../../common/gain';
import type { Daz, RunRecord } from '../../host/show';
import { ltcBuffer, ltcSide } from './ltc';
import { mtcPiece } from './mtc';
import { NO_PORT, sendMidi } from './midi-out';
import { alive, armOn, audioNow, looseRecord, type RunDeps } from './run-deps';
import { tcParse, tcRate } from './timecode';

export const NO_AUDIO = '오디오를 쓸 수 없어요';
const DEFAULT_START = '01:00:00:00';
const AHEAD_S = 12;
const CHECK_MS = 3000;
const KEEP_SRCS = 4;

/** LTC level in dB: absent = −12; kept between −60 (silence) and 0 dB so the signal cannot clip the bus. */
export function ltcLevel(v: unknown): number {
  if (v === undefined || v === null || v === '') return -12;
  const n = Number(v);
  if (!Number.isFinite(n)) return -12;
  return Math.min(0, Math.max(-60, n));
}

/** GO of a timecode cue. */
export function startTimecode(deps: RunDeps, cue: Daz): true {
  const api = deps.api();
  const want = Number(cue.tcDur);
  const len = want > 0 ? want : 86400;
  let rec: RunRecord | null = null;
  const onEnd = () => {
    try {
      rec?.onStop?.();
    } catch {
      /* the signal is gone either way */
    }
    deps.followOn(cue);
  };
  rec = api?.timed?.('wait', cue, len, onEnd) ?? looseRecord(cue, len, audioNow(api));
  if (!(want > 0)) rec.loopHold = true;
  const r = rec;
  runTimecode(deps, cue, r).catch((err) => {
    api?.rmRun?.(r);
    deps.fail(cue, err);
    api?.render?.();
  });
  return true;
}

/** Starts the signal of a timecode cue on its record. */
export async function runTimecode(deps: RunDeps, cue: Daz, rec: RunRecord): Promise<void> {
  const fps = tcRate(cue.tcFps);
  const start = tcParse(cue.tcStart === undefined || cue.tcStart === null || cue.tcStart === '' ? DEFAULT_START : cue.tcStart, fps);
  if (cue.tcMode === 'mtc') return runMtc(deps, cue, rec, fps, start);
  return runLtc(deps, cue, rec, fps, start);
}

async function runMtc(deps: RunDeps, cue: Daz, rec: RunRecord, fps: number, start: number): Promise<void> {
  const api = deps.api();
  const clock = deps.env.clock;
  await deps.midi.midiAccess();
  const port = deps.outFor(cue.midiOut);
  if (!port) throw new Error(NO_PORT);
  if (!alive(api, rec)) return;
  let q = 0;
  let t0 = clock.perf();
  let held = rec.paused ? 0 : -1;
  const tick = () => {
    if (rec.paused || !alive(api, rec)) return;
    const due = Math.floor(((clock.perf() - t0) / 1000) * fps * 4);
    while (q <= due) {
      try {
        sendMidi(port, mtcPiece(q, start, fps));
      } catch {
        /* a vanished port */
      }
      q++;
    }
    armOn(clock, rec, tick, 1000 / fps / 2);
  };
  // The run keeps its own position over a pause; q goes on from where it stopped.
  rec.onPause = () => {
    held = Math.max(0, (clock.perf() - t0) / 1000);
  };
  rec.onResume = () => {
    const pos = held >= 0 ? held : Math.max(0, (clock.perf() - t0) / 1000);
    held = -1;
    t0 = clock.perf() - pos * 1000;
    tick();
  };
  tick();
}

async function runLtc(deps: RunDeps, cue: Daz, rec: RunRecord, fps: number, start: number): Promise<void> {
  const api = deps.api();
  const clock = deps.env.clock;
  const ac = api?.audio?.() ?? null;
  if (!ac) throw new Error(NO_AUDIO);
  const side = ltcSide(cue.tcOut);
  const gain = ac.createGain();
  gain.gain.value = dbToGain(ltcLevel(cue.volume));
  gain.connect(api?.master?.() ?? ac.destination);
  const srcs: AudioBufferSourceNode[] = [];
  rec.tcGain = gain;
  rec.srcs = srcs;
  const block = Math.round(fps * 10);
  let queued = 0;
  let t0 = ac.currentTime + 0.05;
  let done = false;

  const stopSources = () => {
    for (const s of srcs.splice(0)) {
      try {
        s.stop();
      } catch {
        /* not started or already ended */
      }
    }
  };

  const queue = () => {
    if (done || rec.paused || !alive(api, rec)) return;
    const now = ac.currentTime;
    while (t0 + queued / fps < now + AHEAD_S) {
      const at = t0 + queued / fps;
      // After a long stall a block already past is skipped and one under way starts part-way in.
      if (at + block / fps <= now) {
        queued += block;
        continue;
      }
      const src = ac.createBufferSource();
      src.buffer = ltcBuffer(ac, start + queued, fps, block, side);
      src.connect(gain);
      if (at >= now) src.start(at);
      else src.start(now, now - at);
      srcs.push(src);
      if (srcs.length > KEEP_SRCS) srcs.shift();
      queued += block;
    }
    armOn(clock, rec, queue, CHECK_MS);
  };

  rec.onStop = () => {
    if (done) return;
    done = true;
    stopSources();
    try {
      gain.disconnect();
    } catch {
      /* not connected */
    }
  };
  rec.onPause = () => {
    if (done) return;
    stopSources();
    queued = Math.max(0, Math.floor((ac.currentTime - t0) * fps));
  };
  rec.onResume = () => {
    if (done) return;
    // Continues 50 ms later from the frame after the last one played.
    t0 = ac.currentTime + 0.05 - queued / fps;
    queue();
  };
  queue();
}
