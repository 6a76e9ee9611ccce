// The chroma keyer: one upload and draw of a 1280 × 720 frame, and the draws made while keying is off.
import { DIST, rig } from '../e2e/harness';
import { ensureBuilt } from './util';

/**
 * Runs in the page as text. The picture is 16 bars of 80 px, which fill the 1280. A loaded image
 * fires no second `load`, hence the look at `complete` first. `readPixels` makes the GPU finish,
 * so the time holds the draw and not just its queuing. Of 20 sorted times, `t[10]` is the median
 * and `t[18]` the second slowest. `st` is taken while keying is on, so its draw counter can still
 * be read after `vfx` is set to null.
 */
const PAGE = `(async () => {
  const box = document.createElement('div');
  box.style.cssText = 'position:fixed;left:0;top:0;width:1280px;height:720px;z-index:99999';
  document.body.appendChild(box);
  const c = document.createElement('canvas');
  c.width = 1280; c.height = 720;
  const g = c.getContext('2d');
  for (let i = 0; i < 16; i++) { g.fillStyle = 'hsl(' + i * 22 + ',80%,50%)'; g.fillRect(i * 80, 0, 80, 720); }
  const blob = await new Promise((res) => c.toBlob(res, 'image/png'));
  const o = window.CueOut.Out(box);
  o.config({ w: 1280, h: 720 }, { region: [0, 0, 1280, 720] });
  o.add('k', { image: true, blob }, { fill: true, vfx: { ck: 1 } });
  const L = o.layers.get('k');
  await new Promise((res) => (L.img.complete && L.img.naturalWidth ? res(0) : L.img.addEventListener('load', res, { once: true })));
  o.set('k', { vfx: { ck: 1 } });
  const frames = (n) => new Promise((res) => { let k = 0; const f = () => (++k >= n ? res(0) : requestAnimationFrame(f)); requestAnimationFrame(f); });
  await frames(5);
  const st = L.key2;
  const gl = st.gl;
  const t = [];
  for (let i = 0; i < 20; i++) {
    const a = performance.now();
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, L.img);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
    t.push(performance.now() - a);
  }
  t.sort((x, y) => x - y);
  o.set('k', { vfx: null });
  const before = st.draws;
  await frames(30);
  return { median: t[10], p95: t[18], offDraws: st.draws - before };
})()`;

export default async function bench(): Promise<void> {
  ensureBuilt(DIST);
  const r = await rig();
  try {
    const page = await r.page();
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.goto(r.app.url);
    // The page's own code sets `CueOut`, and the script calls `CueOut.Out` without checking, so it
    // must not start earlier.
    await page.waitForFunction(() => !!(window as unknown as { CueOut?: unknown }).CueOut);
    // The text evaluates to a promise, which `evaluate` awaits; only plain numbers cross back from
    // the page.
    const f = (await page.evaluate(PAGE)) as { median: number; p95: number; offDraws: number };
    console.log(`${'keyer, upload and draw of a 1280 × 720 frame'.padEnd(48)} median ${f.median.toFixed(1)} ms  p95 ${f.p95.toFixed(1)} ms  (regression guard; about 60 ms with SwiftShader)`);
    console.log(`${'keyer, draws in 30 frames while keying is off'.padEnd(48)} ${f.offDraws}  target 0`);
  } finally {
    await r.close();
  }
}
