// GO, the playhead and the continue modes. A cue continues the list by its `cont`:
// "auto" goes on at once (after its post-wait), "follow" when its work is done (followOn).
import { mod } from '../registry';
import type { Daz, RunRecord } from '../show';
import { secs, type HostCtx } from './ctx';
import { MEDIA_KINDS, type Media } from './media';

export interface Player {
  go(): void;
  /** Starts one cue now (pre-wait, action, continue). */
  fire(cue: Daz): void;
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

// Sound, video and camera cues play as the kinds the mapping's running slots read.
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
  // The armed cue after `cue` in the list; -1 when there is none or `cue` left the list.
  const nextAfter = (cue: Daz) => {
    const at = cues().findIndex((c) => c.id === cue.id);
    return at < 0 ? -1 : nextArmed(at + 1);
  };

  const guarded = (name: 'CueKinds' | 'RavAZA' | 'CueLight' | 'DozAravu' | 'RirAziro', member: string, ...args: unknown[]): unknown => {
    try {
      const m = mod(win, name);
      return typeof m?.[member] === 'function' ? m[member](...args) : undefined;
    } catch {
      return undefined;
    }
  };

  const endWith = (cue: Daz) => () => player.followOn(cue);

  // The host's own plays: fade cues aimed at light cues, anything else as a plain wait.
  const hostRun = (cue: Daz) => {
    if (cue.type === 'fade') {
      const target = cues().find((c) => c.id === cue.target);
      const t = secs(cue.fadeTime);
      if (target?.type === 'light') guarded('CueLight', 'fadeCueDim', target, secs(cue.fadeLevel), t);
      const stop = Array.isArray(cue.stopIds) ? (cue.stopIds as unknown[]) : [];
      for (const r of book.running()) if (stop.includes(r.cue?.id)) book.rmRun(r);
      const cancel = target && media && MEDIA_KINDS.includes(String(target.type)) ? media.fade(cue, target) : null;
      const run = book.timed('wait', cue, t, endWith(cue));
      if (cancel) run.onStop = cancel;
      return;
    }
    book.timed(runKind(cue.type), cue, secs(cue.duration), endWith(cue));
  };

  const act = (cue: Daz) => {
    const mode = cue.cont ?? 'none';
    if (mode === 'follow') waiting.add(cue.id);
    let done = guarded('CueKinds', 'run', cue) === true;
    if (!done) done = guarded('RavAZA', 'run', cue) === true;
    if (!done && media) done = media.run(cue);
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

  // Continues the list after `cue` by itself.
  const goOn = (cue: Daz) => {
    const j = nextAfter(cue);
    if (j < 0) return;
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
      state.head = j + 1;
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
    go() {
      const i = nextArmed(state.head);
      if (i < 0) {
        state.head = cues().length;
        ctx.toast('더 실행할 큐가 없어요', 1500);
        ctx.views.list();
        return;
      }
      const cue = cues()[i];
      // GO on a running manual chase steps it instead of starting anew.
      if (guarded('RavAZA', 'stepGo', cue) === true) {
        ctx.views.list();
        return;
      }
      state.head = i + 1;
      chainOf.clear();
      lastGo = { index: i, ids: new Set([cue.id]), at: ctx.clock.wall() };
      chainOf.set(cue.id, lastGo);
      player.fire(cue);
      ctx.views.insp();
    },
    fire(cue) {
      const pre = secs(cue.preWait);
      if (pre > 0) {
        // Output windows open only inside the operator's gesture, not when the pre-wait ends.
        if (cue.type === 'video' || cue.type === 'camera') guarded('RirAziro', 'ensure', cue);
        book.timed('pre', cue, pre, () => act(cue));
        ctx.views.list();
      } else act(cue);
    },
    followOn(cue) {
      if (!cue || !waiting.delete(cue.id)) return;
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
      state.paused = !state.paused;
      ctx.views.list();
    },
    canOops: () => lastGo !== null,
    panic() {
      lastGo = null;
      chainOf.clear();
      waiting.clear();
      book.stopAll();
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
