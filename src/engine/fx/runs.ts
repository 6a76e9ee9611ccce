// Effect runs: GO starts a host run record and an engine layer named after it; stopping fades the
// layer out; ends by duration and by pass count; GO steps a manual chase; live knobs.
import type { Clock } from '../../common/clock';
import type { MaybeHost } from '../../host/api';
import type { Daz, RunRecord } from '../../host/show';
import type { FrameMap, LightFns } from './light-fns';
import { knobSize, knobSpeed, sizeText, speedText } from './knobs';
import { steps } from './chase';
import { isChase, isShaper, num, numOf, type EffectSpec, type FxRun, type MastersLike } from './effect-record';

export const DAY_S = 3600 * 24;

export interface RunDeps {
  api(): MaybeHost;
  clock: Clock;
  /** The published light module, or undefined when it is missing. */
  light(): LightFns | undefined;
  /** The frames of the engine layer, as Maps. */
  shaperLayer(spec: EffectSpec, run: FxRun, now: number, masters: MastersLike): FrameMap;
  chaseLayer(spec: EffectSpec, run: FxRun, now: number, masters: MastersLike): FrameMap;
}

export const layerId = (run: { key: string }) => 'fx-' + run.key;

export function createRuns(d: RunDeps) {
  const running = (): RunRecord[] => {
    try {
      const r = d.api()?.running?.();
      return Array.isArray(r) ? r : [];
    } catch {
      return [];
    }
  };

  const sameCue = (a: unknown, b: EffectSpec) => {
    if (a === b) return true;
    const id = b?.id;
    return id !== undefined && id !== null && id !== '' && !!a && (a as EffectSpec).id === id;
  };

  const runOf = (cue: EffectSpec | null | undefined): FxRun | null => {
    if (!cue || typeof cue !== 'object') return null;
    for (const r of running()) if (r && r.kind === 'lfx' && sameCue(r.cue, cue)) return r as FxRun;
    return null;
  };

  const fxRuns = () => running().filter((r) => r && r.kind === 'lfx') as FxRun[];

  const lastFx = (n?: unknown): FxRun | null => {
    const list = fxRuns();
    const k = Math.floor(Number(n) || 0);
    if (k >= 1) return list[k - 1] ?? null;
    return list.length ? list[list.length - 1] : null;
  };

  const finish = (run: FxRun | null | undefined) => {
    if (!run) return;
    const api = d.api();
    if (!running().includes(run)) return;
    try {
      api?.rmRun?.(run);
    } catch {
      /* the host's own failure */
    }
    try {
      api?.render?.();
    } catch {
      /* drawing is best effort */
    }
  };

  const dropLayer = (id: string) => {
    try {
      d.light()?.layer(id, null);
    } catch {
      /* the engine is gone */
    }
  };

  const start = (cue: EffectSpec | null | undefined): boolean => {
    if (!cue || typeof cue !== 'object' || !(isShaper(cue) || isChase(cue))) return false;
    const cl = d.light();
    if (!cl || typeof cl.layer !== 'function') return false;
    const api = d.api();
    if (!api || typeof api.timed !== 'function') return false;
    let rec: FxRun;
    try {
      rec = api.timed('wait', cue as Daz, DAY_S, () => {}) as FxRun;
    } catch {
      return false;
    }
    if (!rec || typeof rec !== 'object') return false;
    // The one-day end never comes: the effect runs until it is stopped.
    if (!Array.isArray(rec.timers)) rec.timers = [];
    for (const h of rec.timers) d.clock.clearTimeout(h);
    rec.timers = [];
    rec.loopHold = true;
    rec.kind = 'lfx';
    rec._t0 = d.clock.mono();
    const id = layerId(rec);
    const chase = isChase(cue);
    const values = (now: number, masters: MastersLike) =>
      chase ? d.chaseLayer(cue, rec, now, masters) : d.shaperLayer(cue, rec, now, masters);
    cl.layer(id, { cue, values });

    let removal: unknown = null;
    // The duration timer stays out of the record's timers: a host pause holds those, and an
    // effect keeps moving (and ends on time) while the host pauses. Any stop cancels it.
    let durT: unknown = null;
    rec.onStop = () => {
      if (durT !== null) {
        d.clock.clearTimeout(durT);
        durT = null;
      }
      const stopper = numOf(rec._fo);
      const fo = Math.max(0, stopper !== undefined ? stopper : num(cue.fxFadeOut, 0));
      if (fo > 0 && rec._stopAt === undefined) {
        rec._stopAt = d.clock.mono();
        removal = d.clock.setTimeout(() => {
          removal = null;
          dropLayer(id);
        }, fo * 1000 + 50);
        return;
      }
      if (removal !== null) {
        d.clock.clearTimeout(removal);
        removal = null;
      }
      dropLayer(id);
    };

    const dur = num(cue.fxDur, 0);
    if (!chase && dur > 0) {
      durT = d.clock.setTimeout(() => {
        durT = null;
        finish(rec);
      }, dur * 1000);
    }
    if (chase && !steps(cue).length) {
      try {
        api.toast?.(`🔁 ${cue.number ?? ''} 체이서에 단계가 없어요`, 2500);
      } catch {
        /* notices are best effort */
      }
    }
    try {
      api.followOn?.(cue as Daz);
    } catch {
      /* the host's own failure */
    }
    return true;
  };

  const stepGo = (cue: EffectSpec | null | undefined): boolean => {
    const r = runOf(cue);
    if (!r || !cue?.chManual || !isChase(cue)) return false;
    r._man = num(r._man, 0) + 1;
    r._manT = d.clock.mono();
    return true;
  };

  const run = (cue: EffectSpec | null | undefined): boolean => {
    if (!(isShaper(cue) || isChase(cue))) return false;
    if (runOf(cue)) {
      stepGo(cue);
      return true;
    }
    return start(cue);
  };

  const blockFollow = (cue: EffectSpec | null | undefined): boolean => isChase(cue) && cue!.chGoOnly !== false;

  const live = (kind: unknown, val: unknown, n?: unknown): string | null => {
    if (kind !== 'speed' && kind !== 'size') return null;
    const r = lastFx(n);
    if (!r) return null;
    if (!r._tmp || typeof r._tmp !== 'object') r._tmp = {};
    if (kind === 'speed') {
      const bpm = knobSpeed(val);
      r._tmp.speed = bpm;
      return speedText(r.cue, bpm);
    }
    const size = knobSize(val);
    r._tmp.size = size;
    return sizeText(r.cue, size);
  };

  return { start, finish, run, runOf, lastFx, stepGo, blockFollow, live };
}
