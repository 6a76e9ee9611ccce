// Small timing helpers for the benchmarks: figures are printed, never asserted.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tool } from '../src/common/testing/need';

/** Quick mode (`npm run bench -- --quick`): small sizes and one pass, so that no bench file rots. */
export const QUICK = !!process.env.KALDORO_BENCH_QUICK && process.env.KALDORO_BENCH_QUICK !== '0';

/** A size of the full run, or the small one of the quick run. */
export const sized = (full: number, quick: number): number => (QUICK ? quick : full);

export interface Figures {
  median: number;
  p99: number;
  mean: number;
}

export function measure(fn: () => void, runs = 200, warm = 20): Figures {
  if (QUICK) (runs = 1), (warm = 0);
  for (let i = 0; i < warm; i++) fn();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const a = performance.now();
    fn();
    t.push(performance.now() - a);
  }
  return figuresOf(t);
}

/** Median, p99 and mean of a list of times (taken elsewhere, e.g. in the page). */
export function figuresOf(times: readonly number[]): Figures {
  const t = times.slice().sort((a, b) => a - b);
  return { median: t[Math.floor(t.length / 2)], p99: t[Math.min(t.length - 1, Math.floor(t.length * 0.99))], mean: t.reduce((a, b) => a + b, 0) / t.length };
}

export function report(name: string, f: Figures, target?: string): void {
  const ms = (v: number) => v.toFixed(4) + ' ms';
  console.log(`${name.padEnd(48)} median ${ms(f.median).padStart(12)}  p99 ${ms(f.p99).padStart(12)}${target ? '  target ' + target : ''}`);
}

/**
 * Whether the tools a figure needs are here. Without one it says so and the figure is left out;
 * with CI set that is a failure, as with the tests.
 */
export function haveTools(what: string, ...names: string[]): boolean {
  const lack = tool(...names);
  if (!lack) return true;
  if (process.env.CI && process.env.CI !== 'false' && process.env.CI !== '0') throw new Error(`${what}: needs ${lack}`);
  console.log(`${what}: skipped, needs ${lack}`);
  return false;
}

const ROOT = resolve(import.meta.dirname, '..');
const newest = (p: string): number => {
  const s = statSync(p);
  if (!s.isDirectory()) return /\.test\.ts$|\.e2e\.ts$/.test(p) ? 0 : s.mtimeMs;
  let t = 0;
  for (const n of readdirSync(p)) t = Math.max(t, newest(join(p, n)));
  return t;
};

/**
 * The served pages, built first when the build is missing or older than any page source, so a
 * browser bench never runs against stale pages nor skips. A build of one's own (KALDORO_DIST) is taken as it is.
 */
export function ensureBuilt(dist: string): void {
  if (process.env.KALDORO_DIST) {
    if (!existsSync(join(dist, 'index.html'))) throw new Error(`KALDORO_DIST has no index.html: ${dist}`);
    return;
  }
  const stamp = join(dist, 'index.html');
  const sources = ['src', 'pages', 'vite.config.ts', 'package-lock.json'].map((p) => join(ROOT, p)).filter(existsSync);
  if (existsSync(stamp) && statSync(stamp).mtimeMs >= Math.max(...sources.map(newest))) return;
  console.log('building the pages first (vite build)');
  execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
}
