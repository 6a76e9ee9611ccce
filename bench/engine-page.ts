// Entry bundled into the served page by the engine bench: the same rig and load, stepped in Chromium.
import { load, patch, type Form } from './engine-load';

(window as unknown as { __busy: (form: Form, runs: number) => { step: number[]; own: number[] } }).__busy = (form, runs) => {
  const g = patch();
  load(g, form);
  const step = () => {
    g.r.clock.advance(25);
    g.r.eng.step();
  };
  for (let i = 0; i < 200; i++) step();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const a = performance.now();
    step();
    t.push(performance.now() - a);
  }
  // the layers' own frames, as a pass calls them: inside the step, outside the engine
  const own: number[] = [];
  let now = g.r.clock.mono();
  for (let i = 0; i < runs; i++) {
    now += 25;
    const a = performance.now();
    for (const l of g.r.eng.layers.values()) l.values(now, g.r.eng.M);
    own.push(performance.now() - a);
  }
  return { step: t, own };
};
