// One frame of a chase: steps of light command text, parsed once per run, played by time or by GO.
import type { ChannelMap, Show } from '../../host/show';
import { envOf } from './envelope';
import { setFx, type FrameOut, type LightFns } from './light-fns';
import { fxMaster, num, numOf, speedMaster, tmpOf, type EffectSpec, type FxRun, type MastersLike } from './effect-record';
import { hash } from './waves';

/** The step texts of a chase: every element as text, keeping those that hold more than blanks. */
export function steps(spec: EffectSpec): string[] {
  const list = Array.isArray(spec?.chSteps) ? (spec.chSteps as unknown[]) : [];
  const out: string[] = [];
  for (let i = 0; i < list.length; i++) {
    const x = list[i];
    const t = x === undefined || x === null ? '' : String(x);
    if (t.trim() !== '') out.push(t);
  }
  return out;
}

/** Step index of count j for n steps in direction dir. */
export function stepIndex(dir: unknown, j: number, n: number): number {
  if (n <= 0) return 0;
  const mod = (a: number, b: number) => ((a % b) + b) % b;
  switch (dir) {
    case 'back':
      return mod(n - 1 - mod(j, n), n);
    case 'bounce': {
      const p = n === 1 ? 0 : mod(j, 2 * n - 2);
      return p < n ? p : 2 * n - 2 - p;
    }
    case 'random':
      return mod(Math.floor(hash(j + 0.37) * n), n);
    default:
      return mod(j, n);
  }
}

/** Seconds of one step: a live speed gives one step per beat; the speed master divides. */
export function stepTime(spec: EffectSpec, run: FxRun, masters: MastersLike): number {
  const live = tmpOf(run, 'speed');
  let s: number;
  if (live !== undefined) s = 60 / Math.max(1, live);
  else {
    s = num(spec?.chStep, 0.5);
    if (s === 0) s = 0.5;
  }
  return Math.max(0.03, s) / speedMaster(masters);
}

export const xfOf = (spec: EffectSpec) => Math.min(1, Math.max(0, num(spec?.chXf, 0) / 100));

interface StepCache {
  of: Array<ChannelMap>;
  keys: number[];
}

const KEYS = new WeakMap<object, StepCache>();

export interface ChaseDeps {
  cl(): LightFns;
  show(): Show | null;
  /** Asks for the end of the run outside the composition. */
  finishSoon(run: FxRun): void;
}

/** One frame written into `frame` (a plain map for the members, a Map for the engine layer). */
export function chaseValues<F extends FrameOut>(
  d: ChaseDeps, spec: EffectSpec, run: FxRun, now: number, masters: MastersLike, frame: F,
): F {
  const cl = d.cl();
  if (!Array.isArray(run._steps)) {
    const show = d.show();
    run._steps = steps(spec).map((t) => {
      try {
        const r = cl.parse(t, show);
        return r && r.set && typeof r.set === 'object' ? r.set : {};
      } catch {
        return {};
      }
    });
  }
  const st = run._steps;
  const n = st.length;
  const t0 = num(run._t0, 0);
  const lt = numOf(run._lt) ?? t0;
  const secs = stepTime(spec, run, masters);
  const xf = xfOf(spec);
  const manual = !!spec?.chManual;
  let k: number, frac: number;
  if (manual) {
    k = Math.max(0, Math.floor(num(run._man, 0)));
    const from = numOf(run._manT) ?? t0;
    frac = Math.min(1, (now - from) / 1000 / Math.max(0.03, secs * xf));
    if (frac < 0) frac = 0;
    run._lt = now;
  } else {
    run._pos = num(run._pos, 0) + Math.max(0, now - lt) / 1000 / secs;
    run._lt = now;
    k = Math.floor(run._pos);
    frac = run._pos - k;
  }
  if (!n) return frame;

  const P = Math.max(0, num(spec?.chLoop, 0));
  if (!manual && P > 0 && k >= P * n) {
    if (!run._done) {
      run._done = true;
      d.finishSoon(run);
    }
    k = Math.ceil(P * n) - 1;
    frac = 1;
  }
  const dir = spec?.chDir ?? 'fwd';
  const cur = stepIndex(dir, k, n);
  const prev = k > 0 ? stepIndex(dir, k - 1, n) : -1;
  const a = prev < 0 ? 1 : manual ? frac : xf > 0 ? Math.min(1, frac / xf) : 1;
  const env = envOf(spec, run, now) * fxMaster(masters);

  let sc = KEYS.get(st);
  if (!sc) {
    const seen = new Set<number>();
    for (const m of st) for (const key of Object.keys(m)) seen.add(Number(key));
    sc = { of: st, keys: [...seen] };
    KEYS.set(st, sc);
  }
  const C = st[cur], Pv = prev >= 0 ? st[prev] : null;
  for (const ch of sc.keys) {
    const I = cl.isInt(ch);
    const cv = ch in C ? C[ch] : I ? 0 : undefined;
    if (cv === undefined) continue;
    const pv = Pv ? (ch in Pv ? Pv[ch] : I ? 0 : undefined) : undefined;
    const v = pv !== undefined ? pv + (cv - pv) * a : cv;
    setFx(frame, ch, I ? { v: v * env, m: 'htp' } : { v, m: 'ltp' });
  }
  run._step = cur;
  return frame;
}
