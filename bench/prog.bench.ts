// The programmer as text (the console records from it) and the playback timing step of every tick.
import { engineRig } from '../src/engine/light/engine-rig';
import { progPart } from '../src/engine/light/prog-part';
import { benchRig } from './text.bench';
import { measure, report } from './util';

export default async function () {
  const r = engineRig(benchRig(), [progPart]);
  const params = ['pan', 'tilt', 'red', 'green', 'blue', 'zoom'];
  // One value in three goes to a bare number with an empty parameter name, so i = 3 sets "4" to
  // 21. The others name a fixture and a parameter, so i = 4 sets "Spot 5" green to 52.
  for (let i = 0; i < 500; i++) {
    if (i % 3 === 0) r.light.progSet(String((i % 1200) + 1), '', (i * 7) % 100);
    else r.light.progSet('Spot ' + ((i % 400) + 1), params[i % params.length], (i * 13) % 100);
  }
  report('progText: 500 values, 2,000 fixtures', measure(() => r.light.progText(), 30, 3));

  const pb = Array.from({ length: 50 }, (_, i) => ({ name: '', mem: { [i + 1]: 200, [5121 + i]: 100 }, timeOn: true, tin: 3, tout: 3 }));
  r.L.pb = pb;
  // Odd faders go to 1 and even ones to 0.
  for (let i = 0; i < 50; i++) r.light.pbLevel(i, i % 2 ? 1 : 0);
  report('playback timing step, 50 faders moving', measure(() => {
    // The clock is moved by hand before each step, so every measured step finds 25 more elapsed.
    r.clock.advance(25);
    r.eng.pbStep!();
  }, 2000, 100));
}
