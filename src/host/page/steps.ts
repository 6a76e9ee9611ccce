// A light cue's step list run through the light engine: each step's command, with its fade, replaces
// the previous step's values on the cue's own layer. A step that does not continue waits for GO; a
// looping list starts again after its last step until it is escaped, leaving its values standing.
import type { LsInfo } from '../api';
import { mod } from '../registry';
import type { Daz, RunRecord } from '../show';
import { secs, type HostCtx } from './ctx';

export interface StepDeps {
  ctx: HostCtx;
  /** The list has ended by itself: the cue continues by its own continue mode. */
  done(cue: Daz): void;
  /** The list waits for GO (true) or runs on by itself again (false). */
  waiting(cue: Daz, on: boolean): void;
}

export interface Steps {
  /** Starts the cue's step list; false when the cue has none or the light engine is missing. */
  run(cue: Daz): boolean;
  /** GO on a cue whose list waits for its next step: the step starts; false when it does not wait. */
  go(cue: Daz): boolean;
  /** Ends a looping list where it stands; false when it does not run. */
  esc(id: string): boolean;
  info(cue: Daz): LsInfo | null;
  running(id: string): boolean;
  /** A looping list plays out its current pass and ends; then `after` runs. False when it does not loop. */
  unloop(id: string, after?: () => void): boolean;
}

interface Step {
  name: string;
  cmd: string;
  pre: number;
  post: number;
  fade: number;
  cont: string;
}

interface Run {
  cue: Daz;
  steps: Step[];
  k: number;
  next: number;
  live: boolean;
  loop: boolean;
  timer: unknown;
  rec: RunRecord;
  after?: () => void;
}

export function stepsOf(cue: Daz | undefined): Step[] {
  const raw = cue?.type === 'light' && Array.isArray(cue.lsSteps) ? (cue.lsSteps as Array<Record<string, unknown>>) : [];
  return raw
    .filter((s) => s && typeof s === 'object')
    .map((s) => ({
      name: typeof s.name === 'string' ? s.name : '',
      cmd: typeof s.cmd === 'string' ? s.cmd : '',
      pre: secs(s.pre),
      post: secs(s.post),
      fade: secs(s.fade),
      cont: s.cont === 'auto' || s.cont === 'follow' ? s.cont : 'none',
    }));
}

const loopOf = (cue: Daz) => !!(cue.lsOpt && typeof cue.lsOpt === 'object' && (cue.lsOpt as { loop?: unknown }).loop === true);

export function createSteps(d: StepDeps): Steps {
  const { ctx } = d;
  const { clock, book } = ctx;
  const runs = new Map<string, Run>();
  const light = () => mod(ctx.win, 'CueLight');

  const later = (run: Run, s: number, f: () => void) => {
    if (run.timer != null) clock.clearTimeout(run.timer);
    run.timer = clock.setTimeout(() => {
      run.timer = null;
      if (runs.get(run.cue.id) === run) f();
    }, s * 1000);
  };

  const finish = (run: Run, stopped: boolean) => {
    if (runs.get(run.cue.id) !== run) return;
    runs.delete(run.cue.id);
    if (run.timer != null) clock.clearTimeout(run.timer);
    run.timer = null;
    if (!stopped) book.rmRun(run.rec);
    if (run.live) d.waiting(run.cue, false);
    ctx.views.list();
  };

  // The step's own work: its command with its fade on the cue's layer (the cue's own id keeps the layer).
  const fire = (run: Run, i: number) => {
    const s = run.steps[i];
    run.k = i;
    run.live = false;
    try {
      // `_step` marks the engine's own follow-on of a step, which the list, not the step, answers.
      light()?.run?.({ ...run.cue, lightCmd: s.cmd, fadeTime: s.fade, lsSteps: undefined, cont: 'none', _step: i });
    } catch {
      /* a step the engine cannot run leaves the list going */
    }
    ctx.views.list();
    // Whether the list goes on is asked when the step is over: a devamp may have ended the loop meanwhile.
    const ends = () => i === run.steps.length - 1 && !run.loop;
    const nextOf = () => (i === run.steps.length - 1 ? 0 : i + 1);
    run.next = ends() ? i : nextOf();
    const end = () => {
      finish(run, false);
      d.done(run.cue);
      run.after?.();
    };
    if (!ends() && s.cont === 'none') {
      // It waits for GO from the moment it started: GO may come before its fade ends.
      run.live = true;
      d.waiting(run.cue, true);
      return;
    }
    later(run, s.cont === 'auto' && !ends() ? s.post : s.fade + s.post, () => (ends() ? end() : begin(run, nextOf())));
  };

  const begin = (run: Run, i: number) => {
    const pre = run.steps[i].pre;
    if (pre > 0) later(run, pre, () => fire(run, i));
    else fire(run, i);
  };

  return {
    run(cue) {
      const steps = stepsOf(cue);
      if (!steps.length || typeof light()?.run !== 'function') return false;
      const old = runs.get(cue.id);
      if (old) finish(old, false);
      const rec = book.timed('wait', cue, 0);
      for (const h of rec.timers) clock.clearTimeout(h);
      rec.timers = [];
      const run: Run = { cue, steps, k: -1, next: 0, live: false, loop: loopOf(cue), timer: null, rec };
      rec.steps = true;
      rec.onStop = () => finish(run, true);
      runs.set(cue.id, run);
      begin(run, 0);
      return true;
    },
    go(cue) {
      const run = runs.get(cue?.id);
      if (!run || !run.live) return false;
      if (run.timer != null) clock.clearTimeout(run.timer);
      run.timer = null;
      run.live = false;
      d.waiting(run.cue, false);
      begin(run, run.next);
      return true;
    },
    esc(id) {
      const run = runs.get(String(id));
      if (!run) return false;
      finish(run, false);
      d.done(run.cue);
      return true;
    },
    info(cue) {
      const steps = stepsOf(cue);
      if (!steps.length) return null;
      const run = runs.get(cue.id);
      return {
        k: run ? run.k : -1,
        on: !!run && !run.live,
        live: !!run?.live,
        steps: steps.map((s) => ({ name: s.name, pre: s.pre, fade: s.fade, cont: s.cont })),
        n: steps.length,
        next: run ? run.next : 0,
        opt: { loop: loopOf(cue) },
      };
    },
    running: (id) => runs.has(String(id)),
    unloop(id, after) {
      const run = runs.get(String(id));
      if (!run || !run.loop) return false;
      run.loop = false;
      run.after = after;
      // A list that waits on its last step ends there instead of starting again.
      if (run.live && run.k === run.steps.length - 1) {
        finish(run, false);
        d.done(run.cue);
        after?.();
      }
      return true;
    },
  };
}
