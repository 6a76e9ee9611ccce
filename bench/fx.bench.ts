// Effect frames: every effect value of one engine pass, 8 effects over a rig of 600 fixtures.
import { fakeClock } from '../src/common/clock';
import { createRavAZA } from '../src/engine/fx/index';
import { fakeLight, rigShow } from '../src/engine/fx/fake-light';
import { fakeHost } from '../src/host/fake-host';
import { measure, report } from './util';

/**
 * Times the same frames by two roads. Eight cues are started once through `fx.run`; the first
 * figure asks the layers they leave in the fake light for their values, the second asks
 * `chaseValues` and `shaperValues` for plain objects from the running records.
 */
export default async function bench(): Promise<void> {
  const show = rigShow({ dims: 480, movers: 60, leds: 60 });
  const L = show.light!;
  // Names `D 321` to `D 480`, so cues a, b and c cover the 480 dims in three blocks of 160 that do
  // not overlap.
  L.groups.front = Array.from({ length: 160 }, (_, i) => 'D ' + (321 + i));
  L.groups.chaseA = Array.from({ length: 16 }, (_, i) => 'D ' + (i + 1));
  // Lays the fixtures on a grid 24 wide, for the orders that go by place: index 25 stands at x 1,
  // y 1.
  L.pos = Object.fromEntries(L.inst.map((f, i) => [f.name, { x: i % 24, y: Math.floor(i / 24) }]));
  const clock = fakeClock();
  const host = fakeHost(show, clock);
  const fl = fakeLight(() => host.show());
  const fx = createRavAZA({ win: { CueLight: fl }, clock });
  fx.init(host);
  // A programmer colour under part of the six-colour rig, as on a real stage.
  for (let i = 0; i < 30; i++) fl.P[(L.inst[540 + i].addr ?? 0) + (L.inst[540 + i].uni ?? 0) * 512 + 2] = 200;

  // Sixteen steps of sixteen lines, with one fixture at 100 and fifteen at 0. From 401, step 1
  // holds `D 402 = 100`.
  const chaseSteps = (from: number) =>
    Array.from({ length: 16 }, (_, s) => Array.from({ length: 16 }, (_, k) => `D ${from + k} = ${k === s ? 100 : 0}`).join('\n'));
  const cues = [
    { id: 'a', type: 'shaper', fxTargets: 'D 1-160', fxOrder: 'x', fxWave: 'sine' },
    { id: 'b', type: 'shaper', fxTargets: 'D 161-320', fxOrder: 'out', fxWave: 'random', fxMode: 'rel' },
    { id: 'c', type: 'shaper', fxTargets: 'front', fxOrder: 'angle', fxWave: 'flicker', fxWings: 2 },
    { id: 'd', type: 'shaper', fxTargets: 'M 1-60', fxParam: 'circle', fxOrder: 'x', fxSize: 20 },
    { id: 'e', type: 'shaper', fxTargets: 'L 1-60', fxParam: 'col6', fxCol: 'pal', fxPal: 'R, O, A, WW', fxOrder: 'x' },
    { id: 'f', type: 'shaper', fxTargets: 'L 1-60', fxParam: 'col6', fxCol: 'drift', fxPal: 'A', fxOrder: 'random' },
    { id: 'g', type: 'chase', chSteps: chaseSteps(1), chXf: 50 },
    { id: 'h', type: 'chase', chSteps: chaseSteps(401), chDir: 'bounce' },
  ];
  for (const c of cues) fx.run(c);
  // Copied once, so the cues must already have run; a layer added later would not be measured.
  const layers = [...fl.layers.values()];
  let entries = 0;
  const masters = fl.M;
  const f = measure(() => {
    clock.advance(25); // a new pass: the patch is looked at again
    // Reset inside the timed call, so the count reported is that of the last pass and not a sum
    // over the repeats.
    entries = 0;
    for (const l of layers) {
      const v = l.values(clock.now, masters);
      entries += v instanceof Map ? v.size : Object.keys(v).length;
    }
  }, 400, 40);
  report(`8 effects, 600 fixtures (${entries} values a pass)`, f, '≤ 1 ms');
  // The same frames through the members, which answer {key: value}.
  const recs = host.running().filter((x) => x.kind === 'lfx');
  const g = measure(() => {
    clock.advance(25);
    entries = 0;
    for (const rec of recs) {
      // The member is called detached from `fx`, so neither may rely on `this`.
      const fn = rec.cue?.type === 'chase' ? fx.chaseValues : fx.shaperValues;
      entries += Object.keys(fn(rec.cue, rec, clock.now, masters)).length;
    }
  }, 400, 40);
  report(`  as {key: value} through the members (${entries})`, g);
}
