// What a running cue shows in its time cell: elapsed and remaining time and how far it has come.
import type { Clock } from '../../common/clock';
import type { Daz, RunRecord } from '../show';
import type { HostCtx } from './ctx';
import { insideOf } from './nest';

/** Seconds as m:ss. */
export function clockText(s: number): string {
  const t = Math.max(0, Math.floor(s));
  return `${Math.floor(t / 60)}:${String(t % 60).padStart(2, '0')}`;
}

/** The time cell of one cue: its text and the share done (0..1), null when the run has no end. */
export interface RunView {
  text: string;
  frac: number | null;
}

export const NO_RUN: RunView = { text: '', frac: null };

/** "m:ss / −m:ss" with the share done; elapsed alone for a run without end. */
export function viewOf(at: number, left: number): RunView {
  if (!Number.isFinite(left)) return { text: clockText(at), frac: null };
  const rest = Math.max(0, left);
  const whole = at + rest;
  return { text: `${clockText(at)} / −${clockText(Math.ceil(rest - 1e-9))}`, frac: whole > 0 ? Math.min(1, Math.max(0, at / whole)) : 1 };
}

// Pre- and post-waits are the cue's gaps, not the cue itself.
const SIDE = new Set(['pre', 'post']);

/** A running cue's time: the run that started first stands for the cue (a step list's own record, a group's). */
export function runView(ctx: HostCtx, c: Daz, all: RunRecord[] = ctx.book.running()): RunView {
  const { book } = ctx;
  const mine = all.filter((r) => r.cue?.id === c.id && !SIDE.has(r.kind));
  if (!mine.length) {
    const f = ctx.fades?.view(String(c.id));
    return f ? viewOf(f.at, f.len - f.at) : NO_RUN;
  }
  const r = mine[0];
  const at = book.elapsed(r);
  let left: number;
  if (r.group === true) {
    const ids = new Set(insideOf(ctx.state.show.cues, ctx.state.show.cues.indexOf(c)).map((x) => x.id));
    const kids = all.filter((k) => ids.has(k.cue?.id) && !SIDE.has(k.kind));
    left = kids.length && kids.every((k) => k.dur > 0) ? Math.max(...kids.map((k) => k.dur - book.elapsed(k))) : Infinity;
  } else left = r.dur > 0 ? r.dur - at : Infinity;
  return viewOf(at, left);
}

/** Light cues fading out: their own clock, held while the show is paused (the light engine holds them too). */
export interface FadeClock {
  start(id: string, seconds: number): void;
  pause(): void;
  resume(): void;
  /** Seconds into the fade and its length; null when none runs. */
  view(id: string): { at: number; len: number } | null;
  any(): boolean;
  clear(): void;
}

export function createFadeClock(clock: Pick<Clock, 'mono'>): FadeClock {
  const fades = new Map<string, { t0: number; len: number }>();
  let pausedAt = 0;
  const now = () => (pausedAt || clock.mono());
  const live = (id: string) => {
    const f = fades.get(id);
    if (!f) return null;
    const at = (now() - f.t0) / 1000;
    if (at >= f.len) {
      fades.delete(id);
      return null;
    }
    return { at: Math.max(0, at), len: f.len };
  };
  return {
    start(id, seconds) {
      const s = Number(seconds);
      if (Number.isFinite(s) && s > 0) fades.set(id, { t0: now(), len: s });
      else fades.delete(id);
    },
    pause() {
      if (!pausedAt) pausedAt = clock.mono() || 1e-9;
    },
    resume() {
      if (!pausedAt) return;
      const held = clock.mono() - pausedAt;
      for (const f of fades.values()) f.t0 += held;
      pausedAt = 0;
    },
    view: live,
    clear() {
      fades.clear();
      pausedAt = 0;
    },
    any() {
      for (const id of Array.from(fades.keys())) if (live(id)) return true;
      return false;
    },
  };
}
