// Video layers: the veil step and the sync tick over fake windows, and the drift of a real
// direct-mode movie in two output windows of the served page.
import { fakeClock } from '../src/common/clock';
import { fakeHost } from '../src/host/fake-host';
import type { Show } from '../src/host/show';
import { createRirAziro } from '../src/media/video/index';
import type { Stage, VideoRun } from '../src/media/video/types';
import { DIST, rig } from '../e2e/harness';
import { addWithFile, clipMp4 } from '../e2e/media-fixtures';
import { ensureBuilt, haveTools, measure, report, sized } from './util';

/**
 * Builds the video engine over a fake clock, with four windows that only count the calls made to
 * them and eight runs attached to it. Nothing is drawn, so the figures hold the engine's own work.
 */
function fakeWindows() {
  const clock = fakeClock(0);
  const stage: Stage = { id: 'st', name: 'S', w: 1920, h: 1080, outs: [] };
  for (let i = 0; i < 4; i++) stage.outs.push({ id: 'o' + i, name: 'O', screen: '', region: [0, 0, 1920, 1080], corners: [[0, 0], [1, 0], [1, 1], [0, 1]], blend: [0, 0, 0, 0] });
  const show: Show = { cues: [], stages: [stage] };
  // Frames are 16 ms timers on the fake clock, so they come only when the bench advances it.
  const v = createRirAziro({ win: {}, clock, frame: (fn) => void clock.setTimeout(fn, 16) });
  v.init(fakeHost(show, clock));
  let sink = 0;
  const cs = {
    config() {}, clear() {}, test() {}, map() {}, full: async () => true, info: () => ({ fs: false, w: 1, h: 1, x: 0, y: 0 }),
    add() { sink++; }, set() { sink++; }, sync() { sink++; }, del() { sink++; },
  };
  // Windows are registered before the runs, so each `attach` meets all four.
  for (let i = 0; i < 4; i++) v.register('o' + i, { closed: false, CueStage: cs });
  for (let i = 0; i < 8; i++) {
    // A plain object with the few media fields set here; nothing plays it, so its time does not
    // move by itself.
    const el = { currentTime: i, paused: false, playbackRate: 1, loop: false, tagName: 'AUDIO' } as unknown as HTMLMediaElement;
    const run: VideoRun = { key: 'r' + i, cue: { id: 'c' + i, type: 'video' }, kind: 'video', timers: [], dur: 0, t0: 0, el, buf: { blob: new Blob(['x']) } };
    v.attach(run);
  }
  return { v, clock, sink: () => sink };
}

/**
 * Compares the run's own element with the video in each window, about every 100 ms. The first
 * second is left out of both the samples and the seek count, so that starting up does not weigh on
 * them. A full run of 10 s thus gives at most some 180 samples, 90 rounds over two windows, and
 * p95 is then read at index 171 of the sorted list.
 */
const PAGE_SAMPLE = `(async () => {
  const w = window;
  const run = w.__host.running().find((x) => x.kind === 'video');
  const outs = w.RirAziro.stages()[0].outs.map((o) => w.RirAziro.winOf(o.id));
  const vids = outs.map((ow) => ow.document.querySelector('video'));
  let seeks = 0;
  const start = performance.now();
  for (const v of vids) v.addEventListener('seeking', () => { if (performance.now() - start > 1000) seeks++; });
  const d = [];
  while (performance.now() - start < ${sized(10000, 2500)}) {
    const t = run.el.currentTime;
    const now = performance.now() - start;
    if (now > 1000) for (const v of vids) d.push(Math.abs(v.currentTime - t) * 1000);
    await new Promise((r) => setTimeout(r, 100));
  }
  d.sort((a, b) => a - b);
  return { p95: d[Math.floor(d.length * 0.95)], max: d[d.length - 1], n: d.length, seeks };
})()`;

export default async function bench(): Promise<void> {
  const f = fakeWindows();
  report('veil step, 8 layers over 4 windows', measure(() => {
    f.v.setVeil(true, 1);
    // 33 ms has room for two 16 ms frames, which then run inside the timed call.
    f.clock.advance(33);
  }, 500, 50), '< 1 ms');
  report('sync tick, 8 direct layers over 4 windows', measure(() => f.clock.advance(200), 500, 50), '< 1 ms');

  // Stands after the fake-window figures, so those are still reported on a machine without ffmpeg.
  if (!haveTools('direct-mode drift', 'ffmpeg')) return;
  ensureBuilt(DIST);
  const clip = clipMp4(14, 440, '640x360');
  const r = await rig();
  try {
    const page = await r.page();
    await page.goto(r.app.url);
    await page.evaluate(() => {
      const w = window as unknown as { RirAziro: { stages(): Array<{ outs: unknown[] }>; newOut(s: unknown, n: number): unknown } };
      const st = w.RirAziro.stages()[0];
      // The sample needs two windows to compare, so a second output is added before the cue is
      // started.
      if (st.outs.length < 2) st.outs.push(w.RirAziro.newOut(st, 2));
    });
    await addWithFile(page, 'video', clip);
    await page.click('#hList tr[data-i="0"]');
    await page.click('#hGo');
    // The sampler looks up a video in both windows and would fail on one that is not open yet.
    await page.waitForFunction(() => (window as unknown as { RirAziro: { openCount(): number } }).RirAziro.openCount() === 2, null, { timeout: 8000 });
    const d = (await page.evaluate(PAGE_SAMPLE)) as { p95: number; max: number; n: number; seeks: number };
    console.log(`${`direct-mode drift, ${sized(10, 2.5)} s in two windows`.padEnd(48)} |d| p95 ${d.p95.toFixed(1)} ms  max ${d.max.toFixed(1)} ms  seeks after 1 s ${d.seeks}  (${d.n} samples)  target p95 ≤ 35 ms, no seeks`);
  } finally {
    await r.close();
  }
}
