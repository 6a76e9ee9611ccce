// The open console's 120 ms refresh in the served page: 200 fixtures on a 1280 px screen, once with
// every level held (numbers only) and once with levels moving so the field drawing is rebuilt.
import { DIST, rig, clickIn } from '../e2e/harness';
import { ensureBuilt, sized } from './util';

// Times every callback of a 120 ms interval (the console refresh) from page start.
const TIMING = `(() => {
  const si = window.setInterval.bind(window);
  window.__rf = [];
  window.setInterval = (fn, ms, ...a) => ms === 120 && typeof fn === 'function'
    ? si(() => { const t = performance.now(); fn(); window.__rf.push(performance.now() - t); }, ms, ...a)
    : si(fn, ms, ...a);
})();`;

/**
 * Evaluated as text in the page. The 40 Spots fill addresses 1 to 240, the 80 PARs 1 to 320 of uni
 * 1 and the 80 Dims 1 to 80 of uni 2. Levels go to every second Spot and Dim and every third PAR,
 * so lit and dark fixtures are mixed. Thirty memo cues are added to the show as well.
 */
const RIG = `(() => {
  const w = window;
  const show = w.__host.show();
  const SPOT = { params: [{ name: 'dimmer', off: 0 }, { name: 'pan', off: 1 }, { name: 'tilt', off: 2 }, { name: 'red', off: 3 }, { name: 'green', off: 4 }, { name: 'blue', off: 5 }], dflt: 0 };
  const PAR = { params: [{ name: 'dimmer', off: 0 }, { name: 'red', off: 1 }, { name: 'green', off: 2 }, { name: 'blue', off: 3 }], dflt: 0 };
  const inst = [];
  for (let i = 0; i < 40; i++) inst.push({ name: 'Spot ' + (i + 1), def: 'SPOT', addr: 1 + i * 6 });
  for (let i = 0; i < 80; i++) inst.push({ name: 'PAR ' + (i + 1), def: 'PAR', addr: 1 + i * 4, uni: 1 });
  for (let i = 0; i < 80; i++) inst.push({ name: 'Dim ' + (i + 1), addr: 1 + i, uni: 2 });
  show.light = { defs: { SPOT, PAR }, inst, groups: {} };
  w.CueLight.recalc();
  w.DozAravu.autoLayout();
  for (let i = 0; i < 40; i += 2) { w.CueLight.progSet('Spot ' + (i + 1), 'dimmer', 90); w.CueLight.progSet('Spot ' + (i + 1), 'tilt', 30 + i); }
  for (let i = 0; i < 80; i += 3) w.CueLight.progSet('PAR ' + (i + 1), '', '#ff8020');
  for (let i = 0; i < 80; i += 2) w.CueLight.progSet('Dim ' + (i + 1), '', 70);
  w.DozAravu.select(['Spot 1', 'Spot 3', 'PAR 2']);
  for (let i = 0; i < 30; i++) show.cues.push({ id: 'b' + i, type: 'memo', number: String(i + 1), name: '장면 ' + (i + 1) });
})()`;

/**
 * The text of a function; the caller appends (false) or (true) to run it. The sample length is
 * filled in by Node when the module loads, not by the page. After 500 ms of settling, the times
 * and the rebuild count are cleared together so both cover the same period. A rebuild is counted
 * at most once per observer callback, and only when nodes change inside the drawing. When moving,
 * Spot 1 climbs from 40 to 89 while PAR 2 falls from 90 to 41, about three steps per refresh.
 */
const SAMPLE = `(async (moving) => {
  const w = window;
  const svg = () => document.querySelector('#ttSvg');
  let rebuilt = 0;
  const mo = new MutationObserver((ms) => { const s = svg(); if (s && ms.some((m) => m.type === 'childList' && s.contains(m.target))) rebuilt++; });
  mo.observe(document.querySelector('#ttn'), { childList: true, subtree: true });
  let k = 0;
  const mover = moving ? setInterval(() => { k++; w.CueLight.progSet('Spot 1', 'dimmer', 40 + (k % 50)); w.CueLight.progSet('PAR 2', 'dimmer', 90 - (k % 50)); }, 40) : null;
  await new Promise((r) => setTimeout(r, 500));
  w.__rf.length = 0;
  rebuilt = 0;
  await new Promise((r) => setTimeout(r, ${sized(8000, 1500)}));
  if (mover) clearInterval(mover);
  mo.disconnect();
  const t = w.__rf.slice().sort((a, b) => a - b);
  return { n: t.length, median: t[Math.floor(t.length / 2)], p95: t[Math.floor(t.length * 0.95)], rebuilt };
})`;

export default async function bench(): Promise<void> {
  ensureBuilt(DIST);
  const r = await rig();
  try {
    const page = await r.page();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.addInitScript(TIMING);
    await page.goto(r.app.url);
    await page.waitForSelector('#hGo');
    // Needs the page's global objects, hence the wait for #hGo first. The rig is in place before
    // the console opens.
    await page.evaluate(RIG);
    await clickIn(page, '#hCon');
    // SAMPLE attaches its observer to #ttn, and observing a missing element would throw.
    await page.waitForSelector('#ttn #ttSvg');
    const line = (name: string, d: { n: number; median: number; p95: number; rebuilt: number }, target: string) =>
      console.log(
        `${name.padEnd(48)} median ${d.median.toFixed(3).padStart(8)} ms  p95 ${d.p95.toFixed(3).padStart(8)} ms  ` +
          `(${((d.median / 25) * 100).toFixed(1)} % of the 25 ms light tick; ${d.n} passes, field redrawn in ${d.rebuilt})  target ${target}`,
      );
    // The held run goes first because the moving run leaves Spot 1 and PAR 2 at whatever level its
    // timer last set.
    line('console refresh, 200 fixtures, levels held', await page.evaluate(`${SAMPLE}(false)`), '≤ 1 ms, no rebuild');
    line('console refresh, 200 fixtures, levels moving', await page.evaluate(`${SAMPLE}(true)`), '≤ 5 ms');
  } finally {
    await r.close();
  }
}
