// Baking effects into timed plain command-text steps, the effect snapshot, frames as command
// text, and the chase step generators.
import type { Fixture, LightState } from '../../host/show';
import type { Frame, LightFns } from './light-fns';
import { steps } from './chase';
import { num, type EffectSpec, type FxRun } from './effect-record';
import { hash } from './waves';

/**
 * Both times are in seconds; `cmd` can hold several command lines joined by newlines.
 */
export interface BakedStep {
  cmd: string;
  fade: number;
  wait: number;
}

/**
 * With `loop` true the steps are one pass to be repeated; with `loop` false they already hold the
 * passes of a counted chase, written out one after another.
 */
export interface Baked {
  steps: BakedStep[];
  loop: boolean;
}

const r3 = (x: number) => Math.round(x * 1000) / 1000;

/** Light command text of a frame, fixtures in list order and parameters in offset order. */
export function chanText(cl: LightFns, L: LightState, list: Fixture[], frame: Frame): string {
  const lines: string[] = [];
  for (const f of Array.isArray(list) ? list : []) {
    if (!f) continue;
    const t = cl.defOf(L, f);
    const ps = (Array.isArray(t?.params) ? t.params : []).slice().sort((a, b) => Number(a.off) - Number(b.off));
    const single = ps.length <= 1;
    for (const p of ps) {
      // Refs marked `lo` are dropped, so `ref` is the coarse channel. A ref to this very parameter
      // object wins; otherwise the first ref found under its name serves.
      const refs = (cl.instChs(L, f, p.name) ?? []).filter((r) => !r.lo);
      const ref = refs.find((r) => r.p === p) ?? refs[0];
      if (!ref || !(ref.ch in frame)) continue;
      let raw = Number(frame[ref.ch].v) || 0;
      let max = 255;
      if (p.two) {
        // A two-channel value is coarse times 256 plus the next channel, which counts as 0 when
        // the frame lacks it: 128 and 0 give 32768 of 65535, written as 50.
        raw = raw * 256 + (ref.ch + 1 in frame ? Number(frame[ref.ch + 1].v) || 0 : 0);
        max = 65535;
      }
      const k = Math.min(1, Math.max(0, raw / max));
      // Percent with one decimal: 128 of 255 is 0.50196, which becomes 50.2.
      const pct = Math.round(k * 1000) / 10;
      lines.push(single ? `${f.name} = ${pct}` : `${f.name}.${p.name} = ${pct}`);
    }
  }
  return lines.join('\n');
}

/** Step indices of one pass of a chase of n steps. */
export function chaseSeq(dir: unknown, n: number): number[] {
  const out: number[] = [];
  if (dir === 'back') for (let i = n - 1; i >= 0; i--) out.push(i);
  else if (dir === 'bounce') {
    for (let i = 0; i < n; i++) out.push(i);
    // The way back leaves out both ends, so a repeated pass shows neither end twice in a row: four
    // steps give 0 1 2 3 2 1. With one or two steps this loop adds nothing.
    for (let i = n - 2; i >= 1; i--) out.push(i);
  } else if (dir === 'random') {
    // Random picks have no pass of their own, so one is cut at twice the step count but at least
    // 8. The hash input matches `stepIndex` in chase.ts, so the baked picks equal the first live
    // ones.
    const m = Math.max(8, 2 * n);
    for (let k = 0; k < m; k++) out.push(((Math.floor(hash(k + 0.37) * n) % n) + n) % n);
  } else for (let i = 0; i < n; i++) out.push(i);
  return out;
}

export const BAKE_CAP = 400;

export function bakeChase(cue: EffectSpec): Baked | null {
  const texts = steps(cue);
  const n = texts.length;
  if (!n) return null;
  const seq = chaseSeq(cue?.chDir, n);
  // Zero or unreadable step times become 0.5 s and short ones are raised to 0.03 s, as in
  // `stepTime`; live speed and the speed master play no part here.
  let s = num(cue?.chStep, 0.5);
  if (s === 0) s = 0.5;
  s = Math.max(0.03, s);
  const xf = Math.min(1, Math.max(0, num(cue?.chXf, 0) / 100));
  const P = Math.max(0, num(cue?.chLoop, 0));
  let idx: number[];
  let loop: boolean;
  if (!(P > 0)) {
    idx = seq;
    loop = true;
  } else {
    idx = [];
    for (let i = 0; i < P && idx.length < BAKE_CAP; i++) idx.push(...seq);
    // A loop count means n steps per round, not one whole `seq`. Bounce over 3 steps with a count
    // of 2 gathers 8 indices and keeps 6: 0 1 2 1 0 1. The cap never cuts below n steps, even when
    // n exceeds it.
    idx = idx.slice(0, Math.max(n, Math.min(BAKE_CAP, Math.floor(n * P))));
    loop = false;
  }
  return { steps: idx.map((i) => ({ cmd: texts[i], fade: r3(s * xf), wait: s })), loop };
}

const FIG_COL = new Set(['circle', 'eight', 'ballyhoo', 'rgb', 'colors']);
const HARD = new Set(['square', 'pulse', 'step3', 'random']);

/** Steps per cycle of a baked shaper. */
export function bakeN(spec: EffectSpec): number {
  if (FIG_COL.has(String(spec?.fxParam))) return 12;
  const w = spec?.fxWave;
  if (w === 'random' || w === 'smooth' || w === 'flicker') return 16;
  if (w === 'square' || w === 'step3') return 6;
  return 8;
}

export interface ShaperBakeDeps {
  cl: LightFns;
  frame(L: LightState, spec: EffectSpec, run: FxRun, now: number): Frame;
  bakeMid(spec: EffectSpec | null): void;
  targets(L: LightState, text: string): Fixture[];
}

export function bakeShaper(d: ShaperBakeDeps, L: LightState, cue: EffectSpec): Baked | null {
  const fixtures = d.targets(L, String(cue?.fxTargets ?? ''));
  if (!fixtures.length) return null;
  const N = bakeN(cue);
  let bpm = num(cue?.fxSpeed, 30);
  if (bpm === 0) bpm = 30;
  bpm = Math.max(1, bpm);
  // Seconds per step: 30 bpm with 8 steps gives 60 / 30 / 8 = 0.25 s. Fast speeds stop at 0.05 s.
  const dt = Math.max(0.05, 60 / bpm / N);
  // Waves that jump get no fade, so the edge stays sharp; the others fade over the whole step,
  // which joins the samples by ramps.
  const hard = HARD.has(String(cue?.fxWave));
  const spec: EffectSpec = {};
  // The copy lets the fades be zeroed without changing the cue, and leaves out the underscore
  // fields, such as a live gain, that belong to playback.
  for (const k of Object.keys(cue)) if (!k.startsWith('_')) spec[k] = cue[k];
  spec.fxFadeIn = 0;
  spec.fxFadeOut = 0;
  const run = { key: 'bake', _t0: 0 } as FxRun;
  const out: BakedStep[] = [];
  d.bakeMid(spec);
  try {
    for (let s = 0; s < N; s++) {
      // Rounded to the microsecond so that sampled phases land on the wave's own edges.
      const now = Math.round(s * dt * 1e6) / 1e3;
      const frame = d.frame(L, spec, run, now);
      out.push({ cmd: chanText(d.cl, L, fixtures, frame), fade: hard ? 0 : r3(dt), wait: r3(dt) });
    }
  } finally {
    // Runs even if a frame throws, so the spec handed to `bakeMid` above does not stay set after
    // the bake.
    d.bakeMid(null);
  }
  return { steps: out, loop: true };
}

/** The snapshot of an effect: its type and every field beginning with "fx" or "ch". */
export function bakeSpec(cue: EffectSpec): EffectSpec {
  const out: EffectSpec = { type: cue?.type };
  if (!cue || typeof cue !== 'object') return out;
  for (const k of Object.keys(cue)) if (k.startsWith('fx') || k.startsWith('ch')) out[k] = cue[k];
  return out;
}

/** Chase step texts made from a fixture list. */
export function genSteps(list: Fixture[], how: unknown, val: unknown): string[] {
  const fx = (Array.isArray(list) ? list : []).filter(Boolean);
  const n = fx.length;
  // Each step names every fixture, the lit ones first and the rest at 0, so a step also turns off
  // what the one before it lit.
  const text = (on: number[]) => {
    const set = new Set(on);
    const lines = on.map((i) => `${fx[i].name} = ${val}`);
    for (let i = 0; i < n; i++) if (!set.has(i)) lines.push(`${fx[i].name} = 0`);
    return lines.join('\n');
  };
  const all = [...Array(n).keys()];
  switch (how) {
    case 'one':
      return all.map((i) => text([i]));
    case 'rand':
      // Sorting by hash gives a shuffle in which each fixture appears once, and the same count
      // yields the same order every time.
      return all
        .map((i) => ({ i, h: hash(i * 1.618 + n * 0.071 + 0.29) }))
        .sort((a, b) => a.h - b.h || a.i - b.i)
        .map((x) => text([x.i]));
    case 'two': {
      const out: string[] = [];
      for (let i = 0; i < n; i += 2) out.push(text(i + 1 < n ? [i, i + 1] : [i]));
      return out;
    }
    case 'fill': {
      const out: string[] = [];
      for (let i = 1; i <= n; i++) out.push(text(all.slice(0, i)));
      // The closing all-off step makes n + 1 steps, so a repeat starts again from dark.
      out.push(text([]));
      return out;
    }
    case 'alt':
      return [text(all.filter((i) => i % 2 === 0)), text(all.filter((i) => i % 2 === 1))];
    case 'center': {
      const m = (n - 1) / 2;
      const by = new Map<number, number[]>();
      for (const i of all) {
        // Fixtures equally far from the middle share a step, nearest first. Four fixtures have
        // their middle at 1.5, so the distances round to 2 1 1 2 and the steps light 1 and 2, then
        // 0 and 3.
        const dd = Math.round(Math.abs(i - m));
        if (!by.has(dd)) by.set(dd, []);
        by.get(dd)!.push(i);
      }
      return [...by.keys()].sort((a, b) => a - b).map((dd) => text(by.get(dd)!));
    }
    default:
      return [];
  }
}
