// Show control by cue that OSC asks for beyond what a control surface uses: fire, pause, load and
// reset one cue, its length, and moving the standby onto a cue. The host page's inspector shows the
// standby cue, so the selection follows the standby here: selecting a cue stands by on it.
import type { HostApi } from '../api';
import type { Daz, RunRecord } from '../show';
import { secs, type HostCtx } from './ctx';
import type { Player } from './player';

type Members = Required<Pick<HostApi, 'lenOf' | 'fire' | 'pauseRun' | 'resumeRun' | 'loadCue' | 'resetCue' | 'select' | 'playheadTo'>>;

export function showControl(ctx: HostCtx, player: Player): Members {
  const { state, book } = ctx;
  const cues = () => state.show.cues;
  const indexOf = (cue: Daz) => (cue ? cues().findIndex((c) => c === cue || c.id === cue.id) : -1);
  const runsOf = (cue: Daz): RunRecord[] => (cue ? book.running().filter((r) => r.cue === cue || r.cue?.id === cue.id) : []);
  const headAt = (i: number) => {
    if (i >= 0) player.headTo(i);
  };

  return {
    lenOf(cue) {
      if (cue?.type === 'wait') return secs(cue.waitTime);
      const d = secs(cue?.duration);
      if (d > 0) return d;
      return cue?.type === 'fade' || cue?.type === 'light' || cue?.type === 'stop' ? secs(cue.fadeTime) : 0;
    },
    fire(cue) {
      const i = indexOf(cue);
      if (i >= 0) player.fire(cues()[i]);
    },
    pauseRun: (r) => void book.pause(r),
    resumeRun: (r) => void book.resume(r),
    // The next start of the cue begins that many seconds into its play range.
    loadCue: (cue, seconds) => player.control.load(cue, seconds),
    resetCue: (cue) => player.control.reset(cue),
    select: (cue) => headAt(indexOf(cue)),
    playheadTo: (cue) => headAt(indexOf(cue)),
  };
}
