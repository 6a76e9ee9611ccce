// The console's field drawing and aiming: both run inside the 120 ms refresh and pointer moves.
import { Window } from 'happy-dom';
import type { Fixture, LightState } from '../src/host/show';
import { SPOT, WASH, consoleRig } from '../src/console/test-rig';
import { measure, report } from './util';

/**
 * Builds 40 Spots, then 80 PARs on uni 1, of which every second one has a definition and the
 * others none. The order matters: the index tests below rely on the Spots being entries 0 to 39.
 */
export function fieldRig() {
  const inst: Fixture[] = [];
  for (let i = 0; i < 40; i++) inst.push({ name: 'Spot ' + (i + 1), def: 'SPOT', addr: 1 + i * 9 });
  for (let i = 0; i < 80; i++) inst.push({ name: 'PAR ' + (i + 1), def: i % 2 ? 'LED PAR' : undefined, addr: 1 + i, uni: 1 });
  const r = consoleRig({ defs: { SPOT, 'LED PAR': { params: [{ name: 'dimmer', off: 0 }], dflt: 0 } } as unknown as LightState['defs'], inst });
  inst.forEach((f, i) => {
    // Only the Spots get levels, with pan spread over 30 to 69 and tilt over 40 to 59, so the
    // beams point in different directions.
    if (i < 40) {
      r.ctx.PS(f.name, 'dimmer', 80);
      r.ctx.PS(f.name, 'pan', 30 + (i % 40));
      r.ctx.PS(f.name, 'tilt', 40 + (i % 20));
    }
  });
  // Entries 40 to 59 are PAR 1 to PAR 20.
  r.ctx.st.sel = inst.slice(40, 60).map((f) => f.name);
  r.tick();
  return r;
}

export default async function () {
  const r = fieldRig();
  report('fieldSvg: 120 fixtures, 40 lit movers, 20 pools', measure(() => void r.ctx.fieldSvg(), 300, 30), '≤ 2 ms');

  const pos = { x: 5, y: 5.6, dz: 0, mount: 'hang', rot: 30, panOff: 3 };
  const hint = { pan: 60, tilt: 55 };
  const N = 10000;
  // One call is too short to time alone, so each run makes 10,000. The targets spread over about 0
  // to 9.9 by 0 to 7.9, and as 97 and 83 share no factor, a pair comes back only after 8,051
  // calls.
  const f = measure(() => {
    for (let i = 0; i < N; i++) r.ctx.aimAngles(pos, (i % 97) / 9.7, (i % 83) / 10.4, 0, hint);
  }, 50, 5);
  // The points are computed from this known placement, so the fit has an exact answer to find. Its
  // starting guess differs in rot, panOff, tiltOff and cz.
  const truth = { x: -2, y: 4, mount: 'wall', rot: 95, panOff: 10, tiltOff: 5, cz: 0.1 };
  const pts = [[50, 45], [60, 40], [40, 42], [55, 35], [45, 38], [65, 47], [35, 36], [52, 30], [58, 44], [47, 50]].map(([pan, tilt], i) => {
    const c = r.ctx.real3(r.ctx.aimPoint(truth, pan, tilt));
    // every third point lies on a known boundary: only one plan coordinate and the height are known
    return { pan, tilt, c: i % 3 === 2 ? { y: c.y, z: c.z } : c };
  });
  let passes = 0;
  // Each run starts from a new copy of the same guess, and passes keeps the count of the last run.
  const fit = measure(() => {
    passes = r.ctx.fitCal({ x: -2, y: 4, mount: 'wall', rot: 90, panOff: -5, tiltOff: 0 }, pts).passes;
  }, 20, 3);
  report(`fitCal: wall light, 10 points, 15° off (${passes} passes)`, fit, '≤ 40 ms');

  // The measured milliseconds cover N calls, so 30 ms prints as 3.000 µs per call.
  const us = (v: number) => ((v * 1000) / N).toFixed(3) + ' µs';
  console.log(`${'aimAngles with an object hint, per call'.padEnd(48)} median ${us(f.median).padStart(12)}  p99 ${us(f.p99).padStart(12)}  target ≤ 5 µs`);
  // The benches run one after another, so none of them is timed while another is working.
  await reaim();
  await refreshPass();
  aimTabMove();
}

/** One pointer move on a light cue's aim tab: six movers rewritten in a 60-line cue, and the tab's drawing. */
function aimTabMove() {
  const r = fieldRig();
  const names = Array.from({ length: 6 }, (_, i) => 'Spot ' + (i + 1));
  // Every third line sets a Spot's pan and the rest set PAR levels: i = 1 gives "PAR 2 = 1" and i
  // = 3 gives "Spot 4.pan = 3". Of the six lights aimed, Spots 1, 3, 4 and 6 start with a pan
  // line, while 2 and 5 have none.
  const lines = Array.from({ length: 60 }, (_, i) => (i % 3 ? `PAR ${i + 1} = ${i}` : `Spot ${(i % 40) + 1}.pan = ${i}`));
  const cue = { id: 'q', type: 'light', lightCmd: lines.join('\n') } as never;
  let k = 0;
  const m = measure(() => {
    k++;
    // The target changes on every run and repeats after 35. The same cue is passed each time, so
    // what one move writes into it is what the next move starts from.
    r.ctx.cueSetAim(cue, names, 2 + (k % 7), 1 + (k % 5));
    void r.ctx.qaSvg(cue);
  }, 300, 30);
  report('aim tab move: 6 movers, 60-line cue, drawing', m, '≤ 4 ms');
}

/** 20 moving lights with stored memories everywhere: 500 light cues, 50 playbacks with steps, 60 palettes. */
export function reaimRig() {
  // Returns the rig with a fresh function that has to be called before use, as it fills in the
  // stored memories.
  const inst: Fixture[] = [];
  for (let i = 0; i < 20; i++) inst.push({ name: 'Spot ' + (i + 1), def: 'SPOT', addr: 1 + i * 9 });
  for (let i = 0; i < 40; i++) inst.push({ name: 'PAR ' + (i + 1), addr: 200 + i });
  const r = consoleRig({ defs: { SPOT } as unknown as LightState['defs'], inst });
  // Channel of an offset within light i, matching the addresses above: light 2 at offset 1 is 1 +
  // 18 + 1 = 20.
  const key = (i: number, off: number) => 1 + i * 9 + off;
  const map = (seed: number) => {
    const m: Record<number, number> = {};
    for (let i = 0; i < 20; i++) {
      // Different factors for seed and light keep the stored values apart: seed 1 and light 2 give
      // 60 + (7 + 26) % 120 = 93.
      m[key(i, 1)] = 60 + ((seed * 7 + i * 13) % 120);
      m[key(i, 2)] = 80 + ((seed * 5 + i * 11) % 80);
    }
    return m;
  };
  const fresh = () => {
    r.L.pb = Array.from({ length: 50 }, (_, k) => {
      const steps = [map(k), map(k + 1), map(k + 2)];
      // mem is the same object as steps[1], not a copy, so a value written through one shows in
      // the other.
      return { name: 'pb' + k, steps, step: 1, mem: steps[1], kind: 'list' };
    });
    r.L.pal = Array.from({ length: 60 }, (_, k) => ({
      name: 'p' + k,
      v: Object.fromEntries(inst.slice(0, 20).map((f, i) => [f.name, { pan: 30 + ((k + i) % 40), tilt: 40 + ((k * 3 + i) % 30) }])),
    }));
    // Each cue holds 41 lines, pan and tilt for 20 lights and one PAR level, which makes 20,500
    // lines in all.
    r.show.cues = Array.from({ length: 500 }, (_, k) => ({
      id: 'c' + k,
      type: 'light',
      number: String(k + 1),
      lightCmd: inst
        .slice(0, 20)
        .map((f, i) => `${f.name}.pan = ${30 + ((k + i) % 40)}\n${f.name}.tilt = ${40 + ((k + i * 3) % 30)}`)
        .join('\n') + '\nPAR 1 = 80',
    }));
    // The old calibration state and positions go first; setPos below then stores new ones, which a
    // later delete would wipe. Each light gets its own panOff, 3.0 for the first up to 4.9 for the
    // last.
    delete r.L.calBase;
    delete r.L.fxCal;
    delete r.L.pos;
    inst.slice(0, 20).forEach((f, i) => r.ctx.setPos(f.name, { ...r.ctx.posOf(f, i), panOff: 3 + i / 10 }));
  };
  return { r, fresh };
}

export async function reaim() {
  const { r, fresh } = reaimRig();
  let count = 0;
  const times: number[] = [];
  for (let n = 0; n < 7; n++) {
    // The memories are rebuilt before every run and outside the timing, so each calApply starts
    // from the same state.
    fresh();
    const a = performance.now();
    count = r.ctx.calApply!();
    times.push(performance.now() - a);
  }
  times.sort((a, b) => a - b);
  // Index 3 is the middle of the seven sorted times and has to follow the loop count above.
  console.log(`${`calApply: 20 lights, 500 cues, 50 playbacks, 60 palettes (${count} memories)`.padEnd(48)} median ${times[3].toFixed(4).padStart(9)} ms  target ≤ 150 ms`);
}

/**
 * One refresh pass of the open console over a 60-fixture patch whose levels change every pass: the
 * console's own work (signature, field drawing, in-place values) on the console screen the page
 * draws, in happy-dom, so the figure leaves out the browser's layout and painting.
 */
export async function refreshPass() {
  const inst: Fixture[] = [];
  for (let i = 0; i < 24; i++) inst.push({ name: `${i + 1}대파`, addr: i + 1 });
  for (let i = 0; i < 24; i++) inst.push({ name: `LED ${i + 1}`, def: 'WASH', addr: 101 + i * 5 });
  for (let i = 0; i < 12; i++) inst.push({ name: `무빙 ${i + 1}`, def: 'SPOT', addr: 301 + i * 9 });
  const w = new Window({ width: 1280, height: 800 });
  const document = w.document;
  document.body.innerHTML = '<div class="app"><header class="title" style="height:40px">h</header></div><div class="foot">f</div>';
  // markup handed to the parser: whole field drawings and the patched pieces
  let parsed = 0;
  const range = w.Range.prototype as unknown as { createContextualFragment(t: string): unknown };
  const frag = range.createContextualFragment;
  // Counts the characters, then hands the call on with its own receiver, so parsing works as
  // before. Both hooks are in place before the console opens.
  range.createContextualFragment = function (t: string) {
    parsed += t.length;
    return frag.call(this, t);
  };
  const el = w.Element.prototype;
  const inner = Object.getOwnPropertyDescriptor(el, 'innerHTML')!;
  // The spread keeps the original getter and flags, and only the setter is replaced. Every element
  // still gets its markup, but only the field drawing's is counted.
  Object.defineProperty(el, 'innerHTML', {
    ...inner,
    set(v: string) {
      if ((this as Element).id === 'ttSvg') parsed += v.length;
      inner.set!.call(this, v);
    },
  });
  const win: Record<string, unknown> = { document, innerWidth: 1280, addEventListener: () => undefined };
  const r = consoleRig({ defs: { SPOT, WASH } as unknown as LightState['defs'], inst }, win);
  r.self.open();
  if (!document.querySelector('#ttn #ttSvg')) throw new Error('the console screen has no field drawing');
  // Entries from 48 on are the moving lights, set by their dimmer; the others are set with an
  // empty parameter name. Levels run from 50 to 99.
  inst.forEach((f, i) => r.ctx.PS(f.name, i >= 48 ? 'dimmer' : '', 50 + (i % 50)));
  let n = 0;
  const tick = measure(() => r.tick(25), 200, 20);
  report('light tick, 60 fixtures (for comparison)', tick);
  // Drops the markup of the opening, so the figure covers only the passes below.
  parsed = 0;
  // Both values differ from those of the pass before, and the tick comes before live(), so the
  // refresh follows the change within the same pass. Counting n in here keeps the division below
  // right however many times measure calls it.
  const both = measure(() => {
    n++;
    r.ctx.PS('무빙 1', 'pan', n % 100);
    r.ctx.PS('LED 3', 'red', (n * 7) % 100);
    r.tick(25);
    r.ctx.live();
  }, 200, 20);
  report('console refresh pass with one tick, 60 changing', both, '≤ 3 ms');
  console.log(`${'  field markup per pass'.padEnd(48)} ${(parsed / Math.max(1, n) / 1024).toFixed(1)} KiB (parsed by the browser)`);
  r.self.close();
  await w.happyDOM.close();
}
