// Host members that triggers (NFC tags) call: the state object with a writable standby, cue
// lookups, stopping and pausing single runs, gain ramps and the modal. The whole-show sound settings
// (`gfxCfg`, `gfxSet`) are the sound line's.
import { dbToGain } from '../../common/gain';
import type { HostApi } from '../api';
import type { Daz, RunRecord } from '../show';
import { typeName } from '../types-table';
import type { HostCtx } from './ctx';
import type { Player } from './player';
import { clamp } from '../../common/num';
import { GFX_MODES } from './sound-line';
import type { Sound } from './sound';

export { GFX_MODES, type Gfx } from './sound-line';

/**
 * The part of an AudioParam that ramps need; the scheduling methods are optional, so a plain
 * object with a `value` also works.
 */
interface ParamLike {
  value: number;
  cancelScheduledValues?(t: number): void;
  setValueAtTime?(v: number, t: number): void;
  linearRampToValueAtTime?(v: number, t: number): void;
}

export function createTriggerHost(ctx: HostCtx, player: Player, api: Partial<HostApi>, sound: Pick<Sound, 'fadeStop'> | null = null) {
  const { state, book, clock } = ctx;
  // Falls back to 0 when there is no audio context or asking for it throws, so a ramp can still be
  // scheduled.
  const audioNow = () => {
    try {
      return (api.audio?.()?.currentTime as number | undefined) ?? 0;
    } catch {
      return 0;
    }
  };

  const S = {
    get show() {
      return state.show;
    },
    get head() {
      return state.head;
    },
    // Takes anything Number() can read: with 5 cues, 2.7 gives 2 and 9 gives 5, the place after
    // the last cue. NaN or an infinite value leaves the standby where it was, though the list is
    // still redrawn.
    set head(v: number) {
      const n = state.show.cues.length;
      const i = Math.floor(Number(v));
      if (Number.isFinite(i)) state.head = clamp(i, 0, n);
      ctx.views.list();
    },
  };

  const rampCurve = (param: ParamLike, from: number, to: number, seconds: number) => {
    const s = Math.max(0, Number(seconds) || 0);
    const t = audioNow();
    if (typeof param.linearRampToValueAtTime === 'function' && s > 0) {
      // Earlier automation is cleared and `from` pinned at the current time, because a linear ramp
      // starts from the previous scheduled event.
      param.cancelScheduledValues?.(t);
      param.setValueAtTime?.(from, t);
      param.linearRampToValueAtTime(to, t + s);
    } else param.value = to;
  };

  const part: Partial<HostApi> & Record<string, unknown> = {
    S,
    fire: (cue: Daz) => cue && player.fire(cue),
    idxOf: (id: string) => state.show.cues.findIndex((c) => c.id === id),
    syncPick: () => ctx.views.insp(),
    scrollHead: () => ctx.views.scrollHead?.(),
    stopAll: () => player.panic(),
    stopRun(run: RunRecord, seconds: number) {
      if (!run || run.stopped) return;
      const s = Math.max(0, Number(seconds) || 0);
      // With a sound line the whole stop is its work; the code below serves a host without one,
      // where the record stays in the book until the fade is over.
      if (sound) return sound.fadeStop(run, s);
      const g = (run.gain as unknown as { gain?: ParamLike } | undefined)?.gain;
      if (g && s > 0) rampCurve(g, g.value, 0, s);
      if (s <= 0) return book.rmRun(run);
      // The run may have ended or been stopped during the fade; a second `rmRun` would call its
      // `onStop` again.
      clock.setTimeout(() => book.running().includes(run) && book.rmRun(run), s * 1000);
    },
    pauseRun: (run: RunRecord) => void book.pause(run),
    resumeRun: (run: RunRecord) => void book.resume(run),
    dbToGain,
    rampCurve,
    GFX_MODES,
    modal: (html: string) => ctx.views.modal?.(html),
    closeModal: () => ctx.views.closeModal?.(),
    // A blank or missing name falls back to the type's name followed by 큐.
    cueLabel: (c: Daz) => String(c?.name ?? '').trim() || typeName(String(c?.type ?? '')) + ' 큐',
  };
  return { api: part };
}
