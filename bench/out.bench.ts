// Frame times of a served 1920 × 1080 output with four 1280 × 720 movie layers, in headless Chromium.
// Software compositing here cannot judge real time; the figures compare the variants with one another.
import { readFileSync } from 'node:fs';
import { DIST, rig } from '../e2e/harness';
import { clipMp4 } from '../e2e/media-fixtures';
import { ensureBuilt, haveTools, sized } from './util';

/**
 * A name and the source of an expression, evaluated in the page with `i` as the layer's index. An
 * object gives layer properties: in the fourth, `tx` runs from −300 at `i` 0 to 300 at `i` 3. The
 * strings `'pin'` and `'edge'` change the output's settings instead and leave the layers plain.
 */
const VARIANTS: Array<[string, string]> = [
  ['plain layers', `{}`],
  ['neutral properties', `{ op: 1, blend: 0, sx: 1, sy: 1, rot: 0, tx: 0, ty: 0, crop: [0, 0, 0, 0], mirror: false }`],
  ['with the corner pin', `'pin'`],
  ['with layer transforms and blending', `{ tx: (i - 1.5) * 200, rot: 5 * i, sx: 1.1, sy: 1.1, blend: 2 }`],
  ['with the edge blend', `'edge'`],
];

/**
 * The source of a page function. `\${props}` is escaped so the page fills it in, while the `sized`
 * length is put in when this module loads. Layers are synced twice: the second time, once all four
 * can play, sends them back to 0 together. The first five intervals are dropped as start-up, which
 * must happen before sorting, while the list is still in time order. With no frames left, mean and
 * p95 come out as 0.
 */
const PAGE = `async ({ clip, props }) => {
          const bin = Uint8Array.from(atob(clip), (c) => c.charCodeAt(0));
          const blob = new Blob([bin], { type: 'video/mp4' });
          const box = document.createElement('div');
          box.style.cssText = 'position:fixed;inset:0;z-index:99999';
          document.body.appendChild(box);
          const o = window.CueOut.Out(box);
          const p = new Function('i', \`return \${props}\`);
          const out = { region: [0, 0, 1920, 1080] };
          if (p(0) === 'pin') out.corners = [[0.05, 0.02], [0.97, 0.06], [0.93, 0.98], [0.02, 0.94]];
          if (p(0) === 'edge') out.blend = [240, 240, 120, 0];
          o.config({ w: 1920, h: 1080 }, out);
          for (let i = 0; i < 4; i++) {
            const pr = p(i);
            o.add('m' + i, { blob }, { fill: false, ...(typeof pr === 'object' ? pr : {}) });
            o.sync('m' + i, { t: 0, at: Date.now(), paused: false, rate: 1, loop: true });
          }
          await Promise.all([...o.layers.values()].map((L) => new Promise((res) => (L.v.readyState >= 3 ? res(0) : L.v.addEventListener('canplay', res, { once: true })))));
          for (let i = 0; i < 4; i++) o.sync('m' + i, { t: 0, at: Date.now(), paused: false, rate: 1, loop: true });
          const times = [];
          let last = 0;
          await new Promise((done) => {
            const end = performance.now() + ${sized(3000, 600)};
            const step = (t) => {
              if (last) times.push(t - last);
              last = t;
              if (t < end) requestAnimationFrame(step);
              else done();
            };
            requestAnimationFrame(step);
          });
          times.splice(0, 5);
          times.sort((a, b) => a - b);
          const mean = times.reduce((a, b) => a + b, 0) / Math.max(1, times.length);
          return { mean, p95: times[Math.floor(times.length * 0.95)] ?? 0, n: times.length };
        }`;

export default async function bench(): Promise<void> {
  // Checked before the rig is opened, so leaving here has nothing to close.
  if (!haveTools('output renderer', 'ffmpeg')) return;
  ensureBuilt(DIST);
  // The clip travels inside the script's text, so it goes as base64, and the page turns it back
  // into bytes with `atob`.
  const clip = readFileSync(clipMp4(6, 440, '1280x720')).toString('base64');
  const r = await rig();
  try {
    for (const [name, props] of VARIANTS) {
      // A new page for each variant, so the layers of the one before are not composited along with
      // it.
      const page = await r.page();
      await page.setViewportSize({ width: 1920, height: 1080 });
      await page.goto(r.app.url);
      await page.waitForFunction(() => !!(window as unknown as { CueOut?: unknown }).CueOut);
      // Handed over as text: the bundler's helpers must not reach the page.
      const f = (await page.evaluate(`(${PAGE})(${JSON.stringify({ clip, props })})`)) as { mean: number; p95: number; n: number };
      console.log(`${('output, 4 movies, ' + name).padEnd(56)} mean ${f.mean.toFixed(1).padStart(7)} ms  p95 ${f.p95.toFixed(1).padStart(7)} ms  (${f.n} frames)`);
      // Closes the page's whole context, so its four movies stop decoding before the next variant
      // is timed.
      await page.context().close();
    }
  } finally {
    await r.close();
  }
}
