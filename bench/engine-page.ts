// Entry bundled into the served page by the engine bench: the same rig and load, stepped in Chromium.
import { load, patch } from './engine-load';

(window as unknown as { __busy: (asMap: boolean, runs: number) => number[] }).__busy = (asMap, runs) => {
  const g = patch();
  load(g, asMap);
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
  return t;
};
