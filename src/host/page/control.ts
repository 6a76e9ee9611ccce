// The host's own cue types: control cues acting on their target, groups, waits, memos and scripts.
// Each acts as a cue-list operator expects; a control cue whose target is gone only says so.
import { mod } from '../registry';
import type { Daz, RunRecord } from '../show';
import { typeName } from '../types-table';
import { secs, type HostCtx } from './ctx';
import { MEDIA_KINDS, type Media } from './media';
import { endOf, insideOf, kidsOf } from './nest';
import type { Steps } from './steps';

export interface ControlDeps {
  ctx: HostCtx;
  media: Media | null;
  steps: Steps;
  /** Starts a cue as GO would, without moving the standby; `alone` leaves its continue mode out. */
  fire(cue: Daz, alone?: boolean): void;
  followOn(cue: Daz): void;
  headTo(i: number): void;
  /** Random 0 ≤ x < 1 (a group's random child, a shuffled playlist). */
  rand?(): number;
}

export interface Control {
  /** Runs a cue of the host's own types; false for any other type. */
  run(cue: Daz): boolean;
  /** Seconds into its play range at which the cue's next start begins, taken once. */
  takeLoad(id: string): number;
  load(cue: Daz, seconds: number): void;
  reset(cue: Daz): void;
  /** Ends every run of a cue (its children's for a group), fading out first over the seconds. */
  stop(cue: Daz, seconds?: number): void;
  /** A group counts as running while one of its children runs. */
  running(id: string): boolean;
}

/** Types whose `target` names the cue they act on. */
export const TARGETED = ['fade', 'stop', 'start', 'pause', 'load', 'reset', 'goto', 'target', 'arm', 'disarm', 'devamp'];
const OWN = new Set([...TARGETED, 'group', 'wait', 'memo', 'script']);
const WATCH_MS = 100;

/** The cue as notices name it: its number, then its name or its type's name + " 큐". */
export const cueTitle = (c: Daz): string => `${c.number ?? ''} ${c.name || typeName(String(c.type)) + ' 큐'}`.trim();

export const scriptNotice = (c: Daz): string => `📜 ${c.number || c.name || ''} 스크립트 큐는 QLab 에서만 돌아요 — 건너뛰었어요`.replace('📜  ', '📜 ');

/** A wait cue's length: `waitTime` in seconds. */
export const waitOf = (c: Daz): number => secs(c.waitTime);

const modeOf = (g: Daz): number => {
  const m = Math.trunc(Number(g.groupMode));
  return [1, 2, 3, 4, 6].includes(m) ? m : 3;
};

const armed = (c: Daz | undefined) => !!c && c.armed !== false;

export function createControl(d: ControlDeps): Control {
  const { ctx, media, steps } = d;
  const { book, clock, state } = ctx;
  const loads = new Map<string, number>();
  const rand = d.rand ?? Math.random;
  const cues = () => state.show.cues;
  const light = (member: string, ...args: unknown[]) => {
    try {
      const L = mod(ctx.win, 'CueLight');
      return typeof L?.[member] === 'function' ? L[member](...args) : undefined;
    } catch {
      return undefined;
    }
  };

  /** The cue and, for a group, every cue inside it. */
  const family = (cue: Daz): Daz[] => {
    const i = cues().findIndex((c) => c.id === cue.id);
    return i < 0 ? [cue] : [cue, ...insideOf(cues(), i)];
  };
  const runsOfIds = (ids: Set<string>): RunRecord[] => book.running().filter((r) => ids.has(r.cue?.id));
  const idsOf = (cue: Daz) => new Set(family(cue).map((c) => c.id));

  const targetOf = (cue: Daz): Daz | null => {
    const t = typeof cue.target === 'string' ? cue.target : '';
    return (t && cues().find((c) => c.id === t && c !== cue)) || null;
  };
  const missing = (cue: Daz) => {
    ctx.toast(`🎯 ${cueTitle(cue)}: 대상 큐가 없어요`, 4000);
    d.followOn(cue);
  };

  // A fade of level to silence, then the end: sound and movie runs through the media line, light cues
  // through their layer, every other run when the time is over.
  const stop = (target: Daz, seconds = 0) => {
    const fam = family(target);
    const ids = new Set(fam.map((c) => c.id));
    const t = secs(seconds);
    for (const c of fam) if (c.type === 'light') light('cueDim', c.id, 0, t);
    const end = () => {
      for (const r of runsOfIds(ids)) book.rmRun(r);
      ctx.views.list();
    };
    if (!(t > 0)) return end();
    if (media) {
      for (const c of fam) {
        if (runsOfIds(new Set([c.id])).some((r) => MEDIA_KINDS.includes(r.kind))) {
          media.fade({ id: '', type: 'fade', fadeTo: -60, fadeTime: t, curve: 'linear' }, c);
        }
      }
    }
    clock.setTimeout(end, t * 1000);
  };

  const fade = (cue: Daz) => {
    const target = targetOf(cue);
    const t = secs(cue.fadeTime);
    const stopIds = Array.isArray(cue.stopIds) ? (cue.stopIds as unknown[]) : [];
    for (const r of book.running()) if (stopIds.includes(r.cue?.id)) book.rmRun(r);
    if (!target) {
      if (stopIds.length) return void book.timed('wait', cue, t, () => d.followOn(cue));
      return missing(cue);
    }
    const cancels: Array<() => void> = [];
    if (target.type === 'light') light('fadeCueDim', target, secs(cue.fadeLevel), t);
    // A fade on a group acts on the children that play.
    const on = target.type === 'group' ? insideOf(cues(), cues().indexOf(target)) : [target];
    if (media) for (const c of on) if (MEDIA_KINDS.includes(String(c.type)) || c.type === 'mic') cancels.push(media.fade(cue, c));
    const run = book.timed('wait', cue, t, () => {
      if (cue.stopAfter === true) stop(target, 0);
      d.followOn(cue);
    });
    run.onStop = () => cancels.forEach((f) => f());
  };

  // Groups: a held record while a child runs; stopping it stops the children.
  const group = (g: Daz) => {
    const list = cues();
    const gi = list.indexOf(g);
    const kids = kidsOf(list, gi).map((i) => list[i]).filter(armed);
    const ids = new Set(insideOf(list, gi).map((c) => c.id));
    const mode = modeOf(g);
    const rec = book.timed('wait', g, 0);
    for (const h of rec.timers) clock.clearTimeout(h);
    rec.timers = [];
    rec.group = true;
    let ended = false;
    let watch: unknown = null;
    const alive = () => runsOfIds(ids).length > 0 || [...ids].some((id) => steps.running(id));
    const finish = () => {
      if (ended) return;
      ended = true;
      if (watch != null) clock.clearInterval(watch);
      book.rmRun(rec);
      d.followOn(g);
    };
    rec.onStop = () => {
      if (watch != null) clock.clearInterval(watch);
      watch = null;
      if (ended) return;
      ended = true;
      for (const r of runsOfIds(ids)) book.rmRun(r);
      for (const c of insideOf(cues(), cues().indexOf(g))) if (c.type === 'light') light('cueDim', c.id, 0, 0);
    };

    if (mode === 6) {
      // Playlist: one child after another, shuffled, looped and crossfaded as the group says.
      const xf = g.plXfOn === true ? secs(g.plXf) : 0;
      const order = () => {
        const o = kids.slice();
        if (g.plShuffle === true) {
          for (let i = o.length - 1; i > 0; i--) {
            const j = Math.floor(rand() * (i + 1));
            [o[i], o[j]] = [o[j], o[i]];
          }
        }
        return o;
      };
      let queue = order();
      let cur: Daz | null = null;
      let fading = false;
      const left = (c: Daz) => {
        const rs = runsOfIds(idsOf(c));
        if (!rs.length) return 0;
        let max = 0;
        for (const r of rs) {
          if (!(r.dur > 0)) return Infinity;
          max = Math.max(max, r.dur - book.elapsed(r));
        }
        return max;
      };
      const next = () => {
        if (!queue.length && g.plLoop === true && kids.length) queue = order();
        cur = queue.shift() ?? null;
        fading = false;
        if (cur) d.fire(cur, true);
        return cur;
      };
      if (!next()) return finish();
      watch = clock.setInterval(() => {
        if (ended || !cur) return;
        const l = left(cur);
        if (l <= 0) {
          if (!next()) finish();
          return;
        }
        if (xf > 0 && !fading && l <= xf && (queue.length || g.plLoop === true)) {
          fading = true;
          const old = cur;
          stop(old, Math.min(xf, l));
          next();
        }
      }, WATCH_MS);
      return;
    }

    if (mode === 3) for (const c of kids) d.fire(c, true);
    else if (mode === 4) {
      const c = kids[Math.floor(rand() * kids.length)];
      if (c) d.fire(c, true);
    } else if (kids[0]) d.fire(kids[0]);
    watch = clock.setInterval(() => {
      if (!alive()) finish();
    }, WATCH_MS);
    if (!alive()) clock.setTimeout(() => !alive() && finish(), 0);
  };

  const act = (cue: Daz, target: Daz) => {
    switch (cue.type) {
      case 'stop':
        stop(target, secs(cue.fadeTime));
        if (secs(cue.fadeTime) > 0) return void book.timed('wait', cue, secs(cue.fadeTime), () => d.followOn(cue));
        break;
      case 'start': {
        const rs = runsOfIds(idsOf(target));
        const held = rs.filter((r) => r.paused);
        if (held.length) for (const r of held) book.resume(r);
        else if (!rs.length) d.fire(target);
        break;
      }
      case 'pause':
        for (const r of runsOfIds(idsOf(target))) book.pause(r);
        break;
      case 'load':
        loads.set(target.id, secs(cue.loadTime));
        break;
      case 'reset':
        reset(target);
        break;
      case 'goto':
        d.headTo(cues().indexOf(target));
        break;
      case 'target': {
        const nt = typeof cue.newTarget === 'string' ? cue.newTarget : '';
        const num = String(cue.newTargetNum ?? '').trim();
        const to = (nt && cues().find((c) => c.id === nt)) || (num ? cues().find((c) => String(c.number ?? '') === num) : undefined);
        if (!to) {
          ctx.toast(`🎯 ${cueTitle(cue)}: 새 대상 큐가 없어요`, 4000);
          break;
        }
        target.target = to.id;
        ctx.save();
        ctx.views.insp();
        break;
      }
      case 'arm':
      case 'disarm':
        target.armed = cue.type === 'arm';
        ctx.save();
        ctx.views.insp();
        break;
      case 'devamp': {
        const next = () => {
          if (cue.devampNext !== true) return;
          const at = cues().indexOf(cue);
          const after = at < 0 ? undefined : cues().slice(at + 1).find(armed);
          if (after) d.fire(after);
        };
        let n = 0;
        for (const r of runsOfIds(new Set([target.id]))) if (media?.devamp(r, next)) n++;
        if (!n) steps.unloop(target.id, next);
        break;
      }
    }
    ctx.views.list();
    d.followOn(cue);
  };

  const reset = (target: Daz) => {
    for (const c of family(target)) {
      loads.delete(c.id);
      delete c._tmp;
    }
    for (const r of runsOfIds(idsOf(target))) delete r._tmp;
    stop(target, 0);
  };

  return {
    run(cue) {
      if (!OWN.has(String(cue.type))) return false;
      // A placeholder of a kind the list cannot play only waits its length.
      if (cue.inactive === true) {
        const r = book.timed('wait', cue, secs(cue.holdTime), () => d.followOn(cue));
        if (cue.holdLoop === true) {
          for (const h of r.timers) clock.clearTimeout(h);
          r.timers = [];
        }
        return true;
      }
      switch (cue.type) {
        case 'wait': {
          const skip = loads.get(cue.id) ?? 0;
          loads.delete(cue.id);
          book.timed('wait', cue, Math.max(0, waitOf(cue) - skip), () => d.followOn(cue));
          return true;
        }
        case 'memo':
          d.followOn(cue);
          return true;
        case 'script':
          ctx.toast(scriptNotice(cue), 4000);
          d.followOn(cue);
          return true;
        case 'group':
          group(cue);
          return true;
        case 'fade':
          fade(cue);
          return true;
      }
      const target = targetOf(cue);
      if (!target) missing(cue);
      else act(cue, target);
      return true;
    },
    takeLoad(id) {
      const s = loads.get(id) ?? 0;
      loads.delete(id);
      return s;
    },
    load: (cue, seconds) => void (cue && loads.set(cue.id, secs(seconds))),
    reset: (cue) => cue && reset(cue),
    stop: (cue, seconds) => cue && stop(cue, seconds),
    running(id) {
      const c = cues().find((x) => x.id === id);
      if (!c) return false;
      return runsOfIds(idsOf(c)).length > 0 || family(c).some((x) => steps.running(x.id));
    },
  };
}

/** Where the standby goes after GO on the cue at i: past a group's children, onto the second child in mode 1. */
export function headAfter(cues: Daz[], i: number): number {
  const c = cues[i];
  if (c?.type !== 'group') return i + 1;
  const end = endOf(cues, i);
  if (modeOf(c) === 1) {
    const kids = kidsOf(cues, i);
    return kids.length > 1 ? kids[1] : end;
  }
  return end;
}
