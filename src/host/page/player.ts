// GO, the playhead and the continue modes. A cue continues the list by its `cont`:
// "auto" goes on at once (after its post-wait), "follow" when its work is done (followOn).
import { mod } from '../registry';
import type { Daz } from '../show';
import { createControl, headAfter, type Control } from './control';
import { secs, type HostCtx } from './ctx';
import type { Media } from './media';
import { endOf, parents } from './nest';
import { createSteps, type Steps } from './steps';

export interface Player {
  go(): void;
  /** Starts one cue now (pre-wait, action, continue); `alone` leaves its continue mode out (a group's child). */
  fire(cue: Daz, alone?: boolean): void;
  followOn(cue: Daz): void;
  headTo(i: number): void;
  pauseToggle(): void;
  panic(): void;
  /** Undoes the last GO, through its continues: its runs stop and the standby goes back to its cue; false when there is none. */
  oops(): boolean;
  canOops(): boolean;
  /** Moves the standby by d cues. */
  moveHead(d: number): void;
  /** Stands by on the first cue of the next (+1) or previous (−1) continue chain. */
  headSeq(d: number): void;
  /** The host's own cue types (control cues, groups, waits). */
  control: Control;
  /** Light-cue step lists. */
  steps: Steps;
}

/** Indexes where a continue chain begins: the first cue, and each cue after one that does not continue. */
export function chainStarts(cues: Daz[]): number[] {
  const out: number[] = [];
  for (let i = 0; i < cues.length; i++) {
    const prev = cues[i - 1]?.cont;
    if (i === 0 || (prev !== 'auto' && prev !== 'follow')) out.push(i);
  }
  return out;
}

// What one GO started, followed through its continues, so that oops can take it back.
interface GoChain {
  index: number;
  ids: Set<string>;
  /** Wall time of the GO: earlier runs of the same cues are not this GO's. */
  at: number;
}

// Types no part of the page plays wait their length, as the kinds the mapping's running slots read.
const runKind = (t: unknown) => (t === 'sound' || t === 'video' || t === 'text' ? 'sound' : t === 'camera' ? 'cam' : 'wait');

const armed = (c: Daz | undefined) => !!c && c.armed !== false;

export function createPlayer(ctx: HostCtx, media: Media | null = null): Player {
  const { state, book, win } = ctx;
  // Cues started with "follow" that have not said they are done; a late or second followOn does nothing.
  const waiting = new Set<string>();
  let lastGo: GoChain | null = null;
  const chainOf = new Map<string, GoChain>();

  const cues = () => state.show.cues;
  const nextArmed = (from: number) => {
    const list = cues();
    for (let i = Math.max(0, from); i < list.length; i++) if (armed(list[i])) return i;
    return -1;
  };
  // The armed cue after `cue` (after a group's children) in the list; -1 when there is none or `cue` left the list.
  const nextAfter = (cue: Daz) => {
    const at = cues().findIndex((c) => c.id === cue.id);
    return at < 0 ? -1 : nextArmed(endOf(cues(), at));
  };

  const guarded = (name: 'CueKinds' | 'RavAZA' | 'CueLight' | 'DozAravu' | 'RirAziro', member: string, ...args: unknown[]): unknown => {
    try {
      const m = mod(win, name);
      return typeof m?.[member] === 'function' ? m[member](...args) : undefined;
    } catch {
      return undefined;
    }
  };

  // What no part of the page plays waits its length.
  const hostRun = (cue: Daz) => {
    book.timed(runKind(cue.type), cue, secs(cue.holdTime ?? cue.duration), () => player.followOn(cue));
  };

  const indexOf = (cue: Daz) => cues().findIndex((c) => c.id === cue.id);
  const steps = createSteps({
    ctx,
    // The standby stays on a light cue whose list waits for GO, and goes on when the list is over.
    waiting(cue, on) {
      const i = indexOf(cue);
      if (on && i >= 0 && state.head > i && state.head <= i + 1) {
        state.head = i;
        ctx.views.insp();
      }
    },
    done(cue) {
      const i = indexOf(cue);
      if (i >= 0 && state.head === i) {
        state.head = i + 1;
        ctx.views.insp();
      }
      player.followOn(cue);
    },
  });
  const control = createControl({
    ctx,
    media,
    steps,
    fire: (cue, alone) => player.fire(cue, alone),
    followOn: (cue) => player.followOn(cue),
    headTo: (i) => player.headTo(i),
  });

  const act = (cue: Daz, alone = false) => {
    const mode = alone ? 'none' : (cue.cont ?? 'none');
    if (mode === 'follow') waiting.add(cue.id);
    let done = cue.type === 'light' && steps.run(cue);
    if (!done) done = guarded('CueKinds', 'run', cue) === true;
    if (!done) done = guarded('RavAZA', 'run', cue) === true;
    if (!done && media) done = media.run(cue);
    if (!done) done = control.run(cue);
    if (!done) hostRun(cue);
    preloadNext(cue);
    if (mode === 'auto') {
      const post = secs(cue.postWait);
      if (post > 0) book.timed('post', cue, post, () => goOn(cue));
      else goOn(cue);
    }
    ctx.views.list();
  };

  // While a cue runs, the next light cue may move its dark fixtures early (its preload rule says when).
  const preloadNext = (cue: Daz) => {
    const j = nextAfter(cue);
    const next = j < 0 ? undefined : cues()[j];
    if (next?.type !== 'light') return;
    const rule = guarded('CueLight', 'preOf', next) as { when?: string } | undefined;
    if (rule && rule.when !== 'go') guarded('CueLight', 'preStart', next, [cue]);
  };

  // Continues the list after `cue` by itself; a cue inside a group continues only inside it.
  const goOn = (cue: Daz) => {
    const j = nextAfter(cue);
    if (j < 0) return;
    const at = indexOf(cue);
    const p = at < 0 ? -1 : parents(cues())[at];
    if (p >= 0 && j >= endOf(cues(), p)) return;
    const stands = nextArmed(state.head) === j;
    const next = cues()[j];
    // A chase that starts only by GO stops the run of the list; the standby waits on it.
    if (guarded('RavAZA', 'blockFollow', next) === true) {
      if (stands) state.head = j;
      ctx.views.list();
      ctx.views.insp();
      return;
    }
    if (stands) {
      state.head = headAfter(cues(), j);
      ctx.views.insp();
    }
    const chain = chainOf.get(cue.id);
    if (chain) {
      chain.ids.add(next.id);
      chainOf.set(next.id, chain);
    }
    player.fire(next);
  };

  const player: Player = {
    control,
    steps,
    go() {
      const i = nextArmed(state.head);
      if (i < 0) {
        state.head = cues().length;
        ctx.toast('더 실행할 큐가 없어요', 1500);
        ctx.views.list();
        return;
      }
      const cue = cues()[i];
      // GO on a light cue whose list waits, or on a running manual chase, steps it instead of starting anew.
      if (steps.go(cue) || guarded('RavAZA', 'stepGo', cue) === true) {
        ctx.views.list();
        return;
      }
      state.head = headAfter(cues(), i);
      chainOf.clear();
      lastGo = { index: i, ids: new Set([cue.id]), at: ctx.clock.wall() };
      chainOf.set(cue.id, lastGo);
      player.fire(cue);
      ctx.views.insp();
    },
    fire(cue, alone = false) {
      const pre = secs(cue.preWait);
      if (pre > 0) {
        // Output windows open only inside the operator's gesture, not when the pre-wait ends.
        if (cue.type === 'video' || cue.type === 'camera') guarded('RirAziro', 'ensure', cue);
        book.timed('pre', cue, pre, () => act(cue, alone));
        ctx.views.list();
      } else act(cue, alone);
    },
    followOn(cue) {
      // A light step's own end is not its cue's: the step list says when the cue is done.
      if (!cue || cue._step !== undefined || steps.running(cue.id)) return;
      if (!waiting.delete(cue.id)) return;
      goOn(cue);
    },
    headTo(i) {
      const n = cues().length;
      const v = Math.floor(Number(i));
      state.head = Number.isFinite(v) ? Math.max(0, Math.min(n, v)) : state.head;
      ctx.views.list();
      ctx.views.insp();
    },
    pauseToggle() {
      if (state.paused) book.resumeAll();
      else book.pauseAll();
      if (state.paused) ctx.fades?.resume();
      else ctx.fades?.pause();
      state.paused = !state.paused;
      ctx.views.list();
    },
    canOops: () => lastGo !== null,
    panic() {
      lastGo = null;
      chainOf.clear();
      waiting.clear();
      book.stopAll();
      ctx.fades?.clear();
      if (state.paused) state.paused = false;
      guarded('CueLight', 'panic');
      guarded('DozAravu', 'panic');
      ctx.toast('모두 정지', 1200);
      ctx.views.list();
    },
    oops() {
      const g = lastGo;
      if (!g) return false;
      lastGo = null;
      chainOf.clear();
      for (const id of g.ids) waiting.delete(id);
      for (const r of book.running()) if (g.ids.has(r.cue?.id) && Number(r._at) >= g.at) book.rmRun(r);
      for (const c of cues()) if (g.ids.has(c.id) && c.type === 'light') guarded('CueLight', 'cueDim', c.id, 0, 0);
      player.headTo(g.index);
      return true;
    },
    moveHead(d) {
      const n = Math.trunc(Number(d));
      if (Number.isFinite(n) && n) player.headTo(state.head + n);
    },
    headSeq(d) {
      const starts = chainStarts(cues());
      const h = state.head;
      const to = Number(d) > 0 ? starts.find((i) => i > h) : [...starts].reverse().find((i) => i < h);
      if (to !== undefined) player.headTo(to);
    },
  };
  return player;
}
