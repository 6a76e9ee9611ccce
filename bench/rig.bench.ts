// A real rig in the served page: 250 fixtures on the plan with four shapes running. The console's 120 ms
// refresh, the light output's 25 ms frames with the console open and closed, a 1,024-control device
// window against the window closed, and every window open together (console, grid window, device
// window, on-screen X-Touch). BENCH_SECS sets the length of the 30 s samples.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { DIST, rig } from '../e2e/harness';
import { sized } from './util';

/**
 * An unset, zero or non-numeric BENCH_SECS falls through to the default from sized. Any other
 * value is raised to at least 1, so 0.5 and -5 both give one second.
 */
const SECS = Math.max(1, Number(process.env.BENCH_SECS) || sized(30, 1));

// Times every callback of the 120 ms (console) and 100 ms (device panels) intervals, and every light
// output frame, from page start.
const TIMING = `(() => {
  const si = window.setInterval.bind(window);
  window.__rf = { 120: [], 100: [] };
  window.setInterval = (fn, ms, ...a) => (ms === 120 || ms === 100) && typeof fn === 'function'
    ? si(() => { const t = performance.now(); fn(); window.__rf[ms].push(performance.now() - t); }, ms, ...a)
    : si(fn, ms, ...a);
})();`;

/**
 * Runs as text inside the page and returns one boolean per shape. The 50 Spots take six channels
 * each, addresses 1 to 300, and name no universe; the 100 PARs take 1 to 400 of uni 1, and the 100
 * Dims 1 to 100 of uni 2. The patch must be in the show before recalc, and the layout and levels
 * follow it. The fourth shape runs on the first 25 Spots, which already run the circle, so two
 * shapes overlap there. The output listener comes last and stores only the time of each frame.
 */
const RIG = `(() => {
  const w = window;
  const show = w.__host.show();
  const SPOT = { params: [{ name: 'dimmer', off: 0 }, { name: 'pan', off: 1 }, { name: 'tilt', off: 2 }, { name: 'red', off: 3 }, { name: 'green', off: 4 }, { name: 'blue', off: 5 }], dflt: 0 };
  const PAR = { params: [{ name: 'dimmer', off: 0 }, { name: 'red', off: 1 }, { name: 'green', off: 2 }, { name: 'blue', off: 3 }], dflt: 0 };
  const inst = [];
  for (let i = 0; i < 50; i++) inst.push({ name: 'Spot ' + (i + 1), def: 'SPOT', addr: 1 + i * 6 });
  for (let i = 0; i < 100; i++) inst.push({ name: 'PAR ' + (i + 1), def: 'PAR', addr: 1 + (i % 100) * 4, uni: 1 + Math.floor(i / 100) });
  for (let i = 0; i < 100; i++) inst.push({ name: 'Dim ' + (i + 1), addr: 1 + i, uni: 2 });
  show.light = { defs: { SPOT, PAR }, inst, groups: {} };
  w.CueLight.recalc();
  w.DozAravu.autoLayout();
  for (let i = 0; i < 50; i++) w.CueLight.progSet('Spot ' + (i + 1), 'dimmer', 80);
  for (let i = 0; i < 100; i++) w.CueLight.progSet('PAR ' + (i + 1), 'dimmer', 70);
  const names = (p, n) => Array.from({ length: n }, (_, i) => p + (i + 1));
  const started = [];
  for (const [sel, id] of [[names('Spot ', 50), 'circle'], [names('PAR ', 100), 'rainbow'], [names('Dim ', 100), 'breathe'], [names('Spot ', 25), 'tilt-wave']]) {
    w.DozAravu.select(sel);
    started.push(!!w.DozAravu.shapeStart(id));
  }
  w.DozAravu.select(['Spot 1', 'PAR 2']);
  // light output frames: every composed output
  w.__frames = [];
  w.CueLight.onOutput(() => w.__frames.push(performance.now()));
  return started;
})()`;

// A user device of 1,024 controls: knobs, faders, buttons and lit indicators, bound so the device view has states.
function bigDevice() {
  const controls: unknown[] = [];
  for (let i = 0; i < 1024; i++) {
    // The controls fill a grid of 32 by 32. For i = 37 this gives x = 5, y = 1, k = 1 and n = 37,
    // which is a fader on cc 37, channel 10. Knobs use channels 1 to 8 and faders 9 to 16, so a
    // knob and a fader never share an address.
    const x = i % 32;
    const y = Math.floor(i / 32);
    const k = i % 4;
    const n = i % 128;
    if (k === 0) controls.push({ id: 'k' + i, kind: 'knob', x, y, in: { t: 'cc', n, ch: 1 + (y % 8) }, act: 'selLevel' });
    else if (k === 1) controls.push({ id: 'f' + i, kind: 'fader', x, y, in: { t: 'cc', n, ch: 9 + (y % 8) }, act: 'selPre' });
    else if (k === 2) controls.push({ id: 'b' + i, kind: 'button', x, y, in: { t: 'note', n, ch: 1 + (y % 16) }, out: 'same', act: 'go' });
    else controls.push({ id: 'l' + i, kind: 'led', x, y, show: 'running' });
  }
  return { format: 'malvo-midi/1', id: 'big', name: 'Big', channel: 1, controls };
}

interface Sample {
  frames: number;
  lost: number;
  maxGap: number;
  console: number[];
  panels: number[];
  /**
   * A share of the sampled time, where 0.03 means 3 %, unlike the gap and pass durations above,
   * which are in milliseconds.
   */
  busy: number;
  /** Shares of the time in script, style and layout. */
  parts: [number, number, number];
}

// Task and script times are the page thread's, which a window opened by the page shares; style and layout
// are each document's own, so those of `more` (the grid window) are added.
async function sample(page: Page, cdp: CDPSession, secs: number, more: CDPSession[] = []): Promise<Sample> {
  // The durations are running totals in seconds, so a single reading says little and sample
  // subtracts two. A metric missing from the answer reads as 0.
  const read = async (c: CDPSession) => {
    const m = (await c.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
    const of = (n: string) => m.metrics.find((x) => x.name === n)?.value ?? 0;
    return { task: of('TaskDuration'), script: of('ScriptDuration'), style: of('RecalcStyleDuration'), layout: of('LayoutDuration'), at: of('Timestamp') };
  };
  const metric = async () => {
    const m = await read(cdp);
    for (const c of more) {
      const o = await read(c);
      // Only style and layout are added. Adding task or script time as well would count the shared
      // thread twice, and the timestamp has to stay the main page's because it is the divisor.
      m.style += o.style;
      m.layout += o.layout;
    }
    return m;
  };
  // Drops the passes and frames recorded during setup. TIMING and RIG must have run in the page by
  // now, since they create these arrays.
  await page.evaluate(() => {
    const w = window as unknown as { __rf: Record<number, number[]>; __frames: number[] };
    w.__rf[120].length = 0;
    w.__rf[100].length = 0;
    w.__frames.length = 0;
  });
  const a = await metric();
  await page.waitForTimeout(secs * 1000);
  const b = await metric();
  const got = await page.evaluate(() => {
    const w = window as unknown as { __rf: Record<number, number[]>; __frames: number[] };
    return { f: w.__frames.slice(), c: w.__rf[120].slice(), p: w.__rf[100].slice() };
  });
  let lost = 0;
  let maxGap = 0;
  for (let i = 1; i < got.f.length; i++) {
    const gap = got.f[i] - got.f[i - 1];
    maxGap = Math.max(maxGap, gap);
    // A gap is rounded to whole 25 ms frames and one is taken off. A gap of 74 ms rounds to 3 and
    // counts 2 lost, while 37 ms rounds to 1 and counts none, so ordinary jitter is not reported
    // as loss.
    lost += Math.max(0, Math.round(gap / 25) - 1);
  }
  // Seconds of work over seconds elapsed give a share: 0.9 s of tasks in a 30 s sample is 0.03.
  return { frames: got.f.length, lost, maxGap, console: got.c, panels: got.p, busy: (b.task - a.task) / (b.at - a.at),
    parts: [(b.script - a.script) / (b.at - a.at), (b.style - a.style) / (b.at - a.at), (b.layout - a.layout) / (b.at - a.at)],
  };
}

/**
 * Picks an actual sample without interpolating: with 250 passes, q = 0.95 gives index 237. It
 * sorts a copy, so the caller's array keeps its time order. The Math.min keeps q = 1 inside the
 * array, and an empty list gives NaN, which is printed as such.
 */
const pct = (t: number[], q: number) => {
  const s = t.slice().sort((x, y) => x - y);
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * q))] : NaN;
};
const ms = (v: number) => v.toFixed(3).padStart(8) + ' ms';
const sum = (t: number[]) => t.reduce((x, y) => x + y, 0);
const line = (name: string, text: string, target: string) => console.log(`${name.padEnd(48)} ${text}  target ${target}`);
/**
 * Uses parts, which is declared further down. That works because frames is only called from bench,
 * after the module has finished loading.
 */
const frames = (name: string, s: Sample, target: string) =>
  line(name, `${s.lost} lost of ${s.frames} frames, longest gap ${s.maxGap.toFixed(1)} ms, page busy ${(s.busy * 100).toFixed(1)} % (${parts(s)})`, target);
const parts = (s: Sample) => `script ${(s.parts[0] * 100).toFixed(1)} %, style ${(s.parts[1] * 100).toFixed(1)} %, layout ${(s.parts[2] * 100).toFixed(1)} %`;

export default async function bench(): Promise<void> {
  // Without a built page the bench returns normally, so the runner counts it as passed.
  if (!existsSync(join(DIST, 'index.html'))) {
    console.log('rig in the page: skipped (needs `npx vite build` and chromium)');
    return;
  }
  const r = await rig();
  try {
    const page = await r.page();
    await page.setViewportSize({ width: 1280, height: 800 });
    // Has to be registered before goto. An interval the page starts before setInterval is wrapped
    // would never be timed.
    await page.addInitScript(TIMING);
    await page.addInitScript((devs: string) => {
      // Init scripts run again on each load of the page. The session flag limits the seeding to
      // the first, so a reload would keep whatever the page has stored since.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('cueMidiDevs', devs);
    }, JSON.stringify({ big: bigDevice() }));
    await page.goto(r.app.url);
    await page.waitForSelector('#hGo');
    const started = (await page.evaluate(RIG)) as boolean[];
    // A shape that did not start is only printed. The figures below then describe a lighter load
    // than four shapes.
    if (!started.every(Boolean)) console.log(`  (shapes started: ${started.join(', ')})`);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.waitForTimeout(1000);

    // 1. the console with 250 fixtures and four shapes
    const closed = await sample(page, cdp, SECS);
    await page.evaluate(() => document.getElementById('hCon')!.click());
    await page.waitForSelector('#ttn #ttSvg');
    // Lets the cost of opening the console pass before the sample starts. The same pause follows
    // the other windows.
    await page.waitForTimeout(500);
    const open = await sample(page, cdp, SECS);
    line('console refresh, 250 fixtures, 4 shapes', `median ${ms(pct(open.console, 0.5))}  p95 ${ms(pct(open.console, 0.95))} (${open.console.length} passes)`, 'median ≤ 1 ms');
    frames(`light output over ${SECS} s, console closed`, closed, 'no frame lost');
    frames(`light output over ${SECS} s, console open`, open, 'no frame lost');
    // A second click on the same button closes the console, so the device window is measured
    // without it.
    await page.evaluate(() => document.getElementById('hCon')!.click());

    // 2. a 1,024-control device window against the window closed
    await page.waitForFunction(() => !!(window as unknown as { CueMidiMap: { PRESETS: Record<string, unknown> } }).CueMidiMap.PRESETS['u:big']);
    await page.evaluate(() => {
      const w = window as unknown as { CueMidiDev: { useDef(d: unknown): void; all(): Record<string, unknown> } };
      w.CueMidiDev.useDef(w.CueMidiDev.all().big);
    });
    const devSecs = Math.min(SECS, 10);
    // Taken after the device is in use but before its window opens, so the difference from devOn
    // is the window's cost and not that of the device itself.
    const devOff = await sample(page, cdp, devSecs);
    await page.evaluate(() => document.getElementById('hVdev')!.click());
    // k1020 is the last knob in the definition, in the bottom row of the grid.
    await page.waitForSelector('#cueVdev [data-cid="k1020"]');
    await page.waitForTimeout(500);
    const devOn = await sample(page, cdp, devSecs);
    // A share times 100 is also milliseconds per 100 ms: 0.062 open against 0.050 closed gives
    // 1.200. Noise can make it negative.
    const perTick = ((devOn.busy - devOff.busy) * 100).toFixed(3);
    line('device window, 1,024 controls', `refresh median ${ms(pct(devOn.panels, 0.5))}; page busy ${(devOn.busy * 100).toFixed(1)} % against ${(devOff.busy * 100).toFixed(1)} % closed (${perTick} ms more per 100 ms; ${parts(devOn)})`, '≤ 1 ms per 100 ms tick');

    // 3. everything open: console, grid window, device window, X-Touch
    await page.evaluate(() => {
      // Browsers tie pop-up windows to a user gesture, so the grid window is opened from a button
      // that Playwright really clicks. The fixed position and high z-index keep the button
      // reachable above the open windows.
      const b = document.createElement('button');
      b.id = 'benchGrid';
      b.textContent = 'grid';
      b.style.cssText = 'position:fixed;left:0;bottom:0;z-index:99999';
      b.onclick = () => (window as unknown as { DozAravu: { gridOpen(c: null): void } }).DozAravu.gridOpen(null);
      document.body.appendChild(b);
    });
    // Reopens the console. The device window has stayed open since step 2, so only the grid window
    // and the X-Touch are still to come.
    await page.evaluate(() => document.getElementById('hCon')!.click());
    await page.waitForSelector('#ttn #ttSvg');
    // The wait for the popup is set up before the click; awaiting the click first could miss the
    // event.
    const [pop] = await Promise.all([page.waitForEvent('popup'), page.click('#benchGrid')]);
    await pop.waitForSelector('#ttSvg [data-fx]');
    // the field is drawn in the grid window now: its rendering counts too
    const popCdp = await pop.context().newCDPSession(pop);
    await popCdp.send('Performance.enable');
    await page.evaluate(() => document.getElementById('hVxt')!.click());
    await page.waitForSelector('#cueVxt');
    await page.waitForTimeout(500);
    const all = await sample(page, cdp, SECS, [popCdp]);
    // Both interval lists are in milliseconds, so 1,500 ms of console and 900 ms of panel passes
    // in 30 s give 0.08, or 2 ms of each 25 ms tick.
    const windows = (sum(all.console) + sum(all.panels)) / (SECS * 1000);
    line('all windows open: refreshes together', `${(windows * 100).toFixed(2)} % of the time (${ms(windows * 25)} per 25 ms tick); console median ${ms(pct(all.console, 0.5))}, panels median ${ms(pct(all.panels, 0.5))}`, '≤ 10 % of the 25 ms tick');
    frames(`light output over ${SECS} s, all windows open`, all, 'no frame lost');
    await pop.close();
  } finally {
    // Runs also when a wait above times out, so the rig is not left running.
    await r.close();
  }
}
