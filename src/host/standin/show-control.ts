// Show control by cue, as OSC asks for it: pick, fire, stop, pause and load cues, move the standby,
// and the main level. The stand-in's inspector shows the standby cue, so the selection follows the
// standby here: selecting a cue stands by on it.
import { dbToGain } from '../../common/gain';
import type { HostApi } from '../api';
import { mod } from '../registry';
import type { Daz, RunRecord } from '../show';
import { secs, type HostCtx } from './ctx';
import type { Player } from './player';

export interface MainBus {
  audio(): AudioContext | null;
  bus(): GainNode | null;
}

type Members = Required<
  Pick<
    HostApi,
    | 'setCue' | 'setOut' | 'lenOf' | 'picked' | 'headCue' | 'runsOf' | 'fire' | 'stopCue' | 'pauseRun' | 'resumeRun'
    | 'pauseCue' | 'loadCue' | 'resetCue' | 'select' | 'playheadTo' | 'stopNow' | 'panic' | 'togglePause'
    | 'moveHead' | 'moveSel' | 'setMainDb'
  >
> & {
  /** The main level in dB that the bus follows (kept when there is no sound yet). */
  mainDb(): number;
};

export function showControl(ctx: HostCtx, player: Player, main: MainBus, save: () => void): Members {
  const { state, book } = ctx;
  const cues = () => state.show.cues;
  const indexOf = (cue: Daz) => cues().findIndex((c) => c === cue || (!!cue && c.id === cue.id));
  const runsOf = (cue: Daz): RunRecord[] => book.running().filter((r) => r.cue === cue || (!!cue && r.cue?.id === cue.id));
  const standby = (): Daz | null => cues()[state.head] ?? null;
  let db = 0;

  const light = (member: string, ...args: unknown[]) => {
    try {
      const m = mod(ctx.win, 'CueLight');
      if (typeof m?.[member] === 'function') m[member](...args);
    } catch {
      /* the light module's own failure */
    }
  };

  const stopCue = (cue: Daz, seconds: number) => {
    if (!cue) return;
    // A light cue fades out over the time asked; every other run ends at once.
    if (cue.type === 'light') light('fadeCueDim', cue, 0, secs(seconds));
    for (const r of runsOf(cue)) book.rmRun(r);
    ctx.views.list();
  };

  const headAt = (i: number) => {
    if (i >= 0) player.headTo(i);
  };

  return {
    setCue(cue, field, value) {
      if (!cue || typeof field !== 'string') return;
      cue[field] = value;
      ctx.views.list();
      ctx.views.insp();
    },
    setOut(_cue, _column, _dB) {
      // The stand-in plays no sound: the level is only kept with the cue.
      save();
      ctx.views.insp();
    },
    lenOf(cue) {
      const d = secs(cue?.duration);
      if (d > 0) return d;
      return cue?.type === 'fade' || cue?.type === 'light' ? secs(cue.fadeTime) : 0;
    },
    picked: standby,
    headCue: standby,
    runsOf,
    fire(cue) {
      if (cue && indexOf(cue) >= 0) player.fire(cue);
    },
    stopCue,
    pauseRun: (r) => book.pauseRun(r),
    resumeRun: (r) => book.resumeRun(r),
    pauseCue(cue) {
      const runs = runsOf(cue);
      if (runs.some((r) => !r.paused)) for (const r of runs) book.pauseRun(r);
      else for (const r of runs) book.resumeRun(r);
    },
    loadCue(_cue, _seconds) {
      // Nothing to load: the stand-in plays no media.
    },
    resetCue(cue) {
      for (const r of runsOf(cue)) book.rmRun(r);
    },
    select: (cue) => headAt(indexOf(cue)),
    playheadTo: (cue) => headAt(indexOf(cue)),
    stopNow: () => player.panic(),
    panic: () => player.panic(),
    togglePause: () => player.pauseToggle(),
    moveHead: (step) => player.headTo(state.head + Math.trunc(Number(step) || 0)),
    moveSel: (step) => player.headTo(state.head + Math.trunc(Number(step) || 0)),
    setMainDb(dB, seconds) {
      const v = Number(dB);
      if (!Number.isFinite(v)) return;
      db = v;
      const ac = main.audio();
      const bus = main.bus();
      if (!ac || !bus) return;
      const t = ac.currentTime;
      const g = bus.gain;
      g.cancelScheduledValues(t);
      g.setValueAtTime(g.value, t);
      g.linearRampToValueAtTime(dbToGain(v), t + Math.max(0, Number(seconds) || 0));
    },
    mainDb: () => db,
  };
}
