// The engine step at full load: 64 universes, 2,000 fixtures (1,200 moving lights of 24 channels
// with 16-bit pan and tilt, 800 dimmers), 20 effect layers of mixed modes, a base fade on 5,000
// channels. Also the idle tick and the heap over 10,000 busy ticks.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { DIST, rig } from '../e2e/harness';
import { load, patch, type Form, type Rigged } from './engine-load';
import { figuresOf, measure, report, sized } from './util';

/** Median and p99 as the targets read them, with the fastest tenth beside them (the machine is shared). */
function figures(name: string, fn: () => void, runs: number, target: string): void {
  const f = measure(fn, runs, 200);
  report(name, f, target);
  const t: number[] = [];
  for (let i = 0; i < sized(500, 10); i++) {
    const a = performance.now();
    fn();
    t.push(performance.now() - a);
  }
  t.sort((a, b) => a - b);
  console.log(`${''.padEnd(48)} p10 ${t[Math.floor(t.length / 10)].toFixed(4)} ms  min ${t[0].toFixed(4)} ms`);
}

/** What each form is called in the lines. */
const NAME: Record<Form, string> = { object: 'objects', map: 'Maps', fresh: 'new objects' };
/**
 * The target of each form's busy step. The system's own layers answer a new Map (effects) or keep one
 * object (the console's probe); a new {} each pass is what an outside layer may still answer, so it keeps the goal.
 */
const TARGET: Record<Form, string> = {
  object: 'median ≤ 1 ms',
  map: 'median ≤ 1 ms',
  fresh: 'median ≤ 1 ms',
};

export default async function bench(): Promise<void> {
  const rigs = new Map<Form, Rigged>();
  for (const form of ['object', 'map', 'fresh'] as const) {
    const g = patch();
    rigs.set(form, g);
    const entries = load(g, form);
    const step = () => {
      g.r.clock.advance(25);
      g.r.eng.step();
    };
    step();
    const keys = Object.keys(g.r.out()).length;
    figures(`busy step, ${entries} layer values as ${NAME[form]} (${keys} keys out)`, step, 2000, TARGET[form]);
    // The layers' own frame building is inside the step but outside the engine: each layer's
    // `values` once, as a pass calls them, so the engine's part is the step less this.
    let t = g.r.clock.mono();
    const own = () => {
      t += 25;
      for (const l of g.r.eng.layers.values()) l.values(t, g.r.eng.M);
    };
    figures(`  of which the layers' own frames (${NAME[form]})`, own, 2000, 'none (share of the step above)');
  }

  await inPage();

  const idle = patch();
  idle.r.eng.step();
  const idleStep = () => {
    idle.r.clock.advance(25);
    idle.r.eng.step();
  };
  figures('idle step', idleStep, 2000, '≤ 0.05 ms');

  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  // the heap over the same two loads as always: new objects each pass, and Maps
  for (const [form, kind] of [['fresh', 'objects'], ['map', 'Maps']] as const) {
    const g = rigs.get(form)!;
    const step = () => {
      g.r.clock.advance(25);
      g.r.eng.step();
    };
    for (let i = 0; i < sized(500, 10); i++) step();
    gc();
    gc();
    const before = process.memoryUsage().heapUsed;
    const ticks = sized(10000, 100);
    for (let i = 0; i < ticks; i++) step();
    gc();
    gc();
    const after = process.memoryUsage().heapUsed;
    console.log(`${`heap over ${ticks.toLocaleString('en')} busy ticks (${kind})`.padEnd(48)} ${((after - before) / 1024).toFixed(0)} KiB  target no growth`);
  }
}

/** The same busy step in the served page's Chromium, where the engine really runs. */
async function inPage(): Promise<void> {
  if (!existsSync(join(DIST, 'index.html'))) {
    console.log('busy step in the page: skipped (needs `npx vite build` and chromium)');
    return;
  }
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry: join(import.meta.dirname, 'engine-page.ts'), formats: ['iife'], name: 'engineBench' } },
  })) as Array<{ output: Array<{ type: string; code?: string }> }>;
  const code = out[0].output.find((o) => o.type === 'chunk')!.code!;
  const r = await rig();
  try {
    const page = await r.page();
    await page.goto(r.app.url);
    await page.evaluate(code);
    const fine = await page.evaluate(() => crossOriginIsolated);
    for (const form of ['object', 'map', 'fresh'] as const) {
      const got = await page.evaluate(
        ([f, n]) => (window as unknown as { __busy: (form: Form, runs: number) => { step: number[]; own: number[] } }).__busy(f, n),
        [form, sized(2000, 20)] as [Form, number],
      );
      const kind = NAME[form];
      report(`busy step in the page, ${kind}${fine ? '' : ' (0.1 ms clock)'}`, figuresOf(got.step), TARGET[form]);
      report(`  of which the layers' own frames (${kind})`, figuresOf(got.own), 'none (share of the step above)');
    }
  } finally {
    await r.close();
  }
}
