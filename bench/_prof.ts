// A real rig in the served page: 250 fixtures on the plan with four shapes running. The console's 120 ms
// refresh, the light output's 25 ms frames with the console open and closed, a 1,024-control device
// window against the window closed, and every window open together (console, grid window, device
// window, on-screen X-Touch). BENCH_SECS shortens the 30 s samples.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { DIST, rig } from '../e2e/harness';

const SECS = Math.max(2, Number(process.env.BENCH_SECS) || 30);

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
 * Evaluated inside the page as a string, so it can use only the page's own globals. The Spots take
 * 50 × 6 = 300 channels from address 1, the PARs end at 1 + 99 × 4 = 397 on uni 1, and the Dims
 * fill 1 to 100 on uni 2. Spots 1 to 25 run two shapes at once. The output listener is added last,
 * so frames composed while the rig is being built are not recorded. The result is one boolean per
 * shape, true where shapeStart answered something truthy.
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
  // The controls fill a 32 × 32 grid row by row. As 32 is a multiple of 4, each kind keeps whole
  // columns. For example, i = 33 gives x 1, y 1 and k 1: fader f33 on cc 33, channel 9 + 1 = 10.
  for (let i = 0; i < 1024; i++) {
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

/**
 * The console and panels lists hold milliseconds per callback, while busy and parts are fractions
 * of the elapsed time, not percentages.
 */
interface Sample {
  frames: number;
  lost: number;
  maxGap: number;
  console: number[];
  panels: number[];
  busy: number;
  /** Shares of the time in script, style and layout. */
  parts: [number, number, number];
}

/**
 * Empties the page's recorders, waits, then copies them out. The browser's durations are running
 * totals, so they are read before and after the wait and subtracted.
 */
async function sample(page: Page, cdp: CDPSession, secs: number): Promise<Sample> {
  const metric = async () => {
    const m = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
    // A metric the browser does not report counts as 0.
    const of = (n: string) => m.metrics.find((x) => x.name === n)?.value ?? 0;
    return { task: of('TaskDuration'), script: of('ScriptDuration'), style: of('RecalcStyleDuration'), layout: of('LayoutDuration'), at: of('Timestamp') };
  };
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
  // Each gap is rounded to whole 25 ms frames, less the one that arrived: 74 ms rounds to 3 and
  // counts 2 lost, 30 ms rounds to 1 and counts none. The clamp stops a very short gap from
  // cancelling a real loss. Only gaps between two recorded frames count, so fewer than two frames
  // leave both figures at 0.
  for (let i = 1; i < got.f.length; i++) {
    const gap = got.f[i] - got.f[i - 1];
    maxGap = Math.max(maxGap, gap);
    lost += Math.max(0, Math.round(gap / 25) - 1);
  }
  return { frames: got.f.length, lost, maxGap, console: got.c, panels: got.p, busy: (b.task - a.task) / (b.at - a.at),
    parts: [(b.script - a.script) / (b.at - a.at), (b.style - a.style) / (b.at - a.at), (b.layout - a.layout) / (b.at - a.at)],
  };
}

/**
 * Sorts a copy, so the caller's list keeps its time order. The index is held to the last entry,
 * which lets q = 1 give the maximum; an empty list gives NaN.
 */
const pct = (t: number[], q: number) => {
  const s = t.slice().sort((x, y) => x - y);
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * q))] : NaN;
};
const ms = (v: number) => v.toFixed(3).padStart(8) + ' ms';
const sum = (t: number[]) => t.reduce((x, y) => x + y, 0);
const line = (name: string, text: string, target: string) => console.log(`${name.padEnd(48)} ${text}  target ${target}`);
const frames = (name: string, s: Sample, target: string) =>
  line(name, `${s.lost} lost of ${s.frames} frames, longest gap ${s.maxGap.toFixed(1)} ms, page busy ${(s.busy * 100).toFixed(1)} % (${parts(s)})`, target);
const parts = (s: Sample) => `script ${(s.parts[0] * 100).toFixed(1)} %, style ${(s.parts[1] * 100).toFixed(1)} %, layout ${(s.parts[2] * 100).toFixed(1)} %`;


import { writeFileSync } from 'node:fs';
const r = await rig();
const page = await r.page();
await page.setViewportSize({ width: 1280, height: 800 });
// Must come before goto: the script replaces setInterval before the page's own code runs, and an
// interval already started would never be timed.
await page.addInitScript(TIMING);
await page.goto(r.app.url);
await page.waitForSelector('#hGo');
console.log(await page.evaluate(RIG));
// The rig is built before the console opens, so the field is first drawn with all fixtures in
// place.
await page.evaluate(() => document.getElementById('hCon')!.click());
await page.waitForSelector('#ttn #ttSvg');
// Opening work that ends within this second stays out of the profile.
await page.waitForTimeout(1000);
const cdp = await page.context().newCDPSession(page);
await cdp.send('Profiler.enable');
// The interval is in microseconds and has to be set before the profiler starts. At 200 µs, the six
// seconds below give up to about 30,000 samples.
await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
await cdp.send('Profiler.start');
await page.waitForTimeout(6000);
const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number }; positionTicks?: unknown }>; samples: number[]; timeDeltas: number[] } };
// The directory must already exist, since writeFileSync creates the file but not its folder.
writeFileSync('/tmp/w91/page.cpuprofile', JSON.stringify(profile));
const dt: Record<number, number> = {};
// Sample i names the node on top of the stack and timeDeltas[i] its microseconds. Samples 3, 5, 3
// with deltas 200, 200, 210 give node 3 a total of 410 and node 5 a total of 200.
profile.samples.forEach((s, i) => (dt[s] = (dt[s] ?? 0) + (profile.timeDeltas[i] ?? 0)));
const self: Record<string, number> = {};
// A function has one node per call path, so nodes are merged by name, file and line to get its
// whole self time. The protocol counts lineNumber from 0, one less than an editor shows.
for (const n of profile.nodes) { const k = n.callFrame.functionName + ' ' + n.callFrame.url.split('/').pop() + ':' + n.callFrame.lineNumber; self[k] = (self[k] ?? 0) + (dt[n.id] ?? 0); }
Object.entries(self).sort((a, b) => b[1] - a[1]).slice(0, 30).forEach(([k, v]) => console.log((v / 1000).toFixed(1), k));
// Prints the count and median of the console callbacks since page load, including those before the
// profile began. For an even count the median is the upper of the middle two.
console.log(await page.evaluate(() => { const t = (window as any).__rf[120].slice().sort((a: number, b: number) => a - b); return [t.length, t[t.length >> 1]]; }));
await r.close();
