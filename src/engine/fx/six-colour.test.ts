/*
 * Checks the six-colour effect from the inside out: reading palettes, the algorithms that turn a
 * phase into a colour, and the channels written on fixtures. The first two parts call plain
 * functions with hand-picked phases and need no rig. The last part goes through fxRig, where the
 * base and programmer maps supply the colour a fixture currently shows. Colours are vectors in the
 * order red, green, blue, amber, white, uv, each from 0 to 1, and what an algorithm returns
 * depends on whether the current colour counts as lit.
 */
import { describe, expect, it } from 'vitest';
import { fxRig } from './fake-light';
import { colorFx, cmix, palOf, rgb2hsv, hsv2rgb, type Col } from './six-colour';
import type { FxRun } from './effect-record';

/**
 * The unlit fixture: all six parts at 0.
 */
const K: Col = [0, 0, 0, 0, 0, 0];
/**
 * Walks over the first list only, so extra entries in the second would go unnoticed; the last
 * argument is the number of decimals.
 */
const close = (a: number[], b: number[], d = 6) => a.forEach((x, i) => expect(x).toBeCloseTo(b[i], d));

describe('palettes', () => {
  it.each([
    ['R, O, A, WW', 4],
    ['R;X', 2], // no usable word: R, B
    ['', 3],
    ['r·g  b,,w', 4],
    ['K', 1],
  ])('%j gives %s colours', (pal, n) => {
    expect(palOf({ fxPal: pal })).toHaveLength(n);
  });

  it('reads hex words, lists of words and six-number vectors', () => {
    // A three-digit hex word doubles each digit, so the 8 becomes 88, or 136 of 255.
    close(palOf({ fxPal: '#f80' })[0], [1, 136 / 255, 0, 0, 0, 0], 3);
    expect(palOf({ fxPal: '#f80' })[0][1]).toBeCloseTo(0.533, 3);
    // Short vectors are filled up with zeros, and an unknown word is dropped as long as others
    // remain.
    expect(palOf({ fxPal: ['a', [0.1, 0.2], 'nope'] })).toEqual([[0, 0, 0, 1, 0, 0], [0.1, 0.2, 0, 0, 0, 0]]);
    expect(palOf({ fxPal: 'R;X' })).toEqual([[1, 0, 0, 0, 0, 0], [0, 0, 1, 0, 0, 0]]);
    // No palette at all gives red, green and blue, while a text without a usable word gives red
    // and blue.
    expect(palOf({})).toEqual([[1, 0, 0, 0, 0, 0], [0, 1, 0, 0, 0, 0], [0, 0, 1, 0, 0, 0]]);
  });

  it('rgb2hsv and hsv2rgb go back and forth', () => {
    // The grey entry matters because it has no hue of its own and still has to come back
    // unchanged.
    for (const c of [[1, 0.5, 0], [0.2, 0.4, 0.9], [0.3, 0.3, 0.3], [0.9, 0.1, 0.6]]) {
      const [h, s, v] = rgb2hsv(c[0], c[1], c[2]);
      close(hsv2rgb(h, s, v), c, 9);
    }
    // With red largest the hue is (green - blue) / 6 = -1/12, which has to wrap to 11/12 and not
    // stay negative.
    expect(rgb2hsv(1, 0, 0.5)[0]).toBeCloseTo(1 - 1 / 12, 9); // red largest, negative remainder
  });
});

describe('colour algorithms', () => {
  it('pal with cut and R, G, B at full range on an unlit fixture: red, green, blue by thirds', () => {
    const spec = { fxCol: 'pal', fxTrans: 'cut', fxPal: 'R, G, B' };
    // The arguments after the spec are phase, fixture number and range; the result is a function
    // that takes the current colour and returns the new one.
    const at = (ph: number) => colorFx(spec, ph, 0, 1)(K);
    expect(at(0.1)).toEqual([1, 0, 0, 0, 0, 0]);
    expect(at(0.4)).toEqual([0, 1, 0, 0, 0, 0]);
    expect(at(0.9)).toEqual([0, 0, 1, 0, 0, 0]);
    // Phase 1.1 shows the same as 0.1: the palette starts over after a full cycle.
    expect(at(1.1)).toEqual([1, 0, 0, 0, 0, 0]);
  });

  it('with range 0.25 on a lit fixture, pal moves the current colour a quarter of the way', () => {
    const B: Col = [0, 0, 0.8, 0, 0, 0];
    const c = colorFx({ fxCol: 'pal', fxTrans: 'cut', fxPal: 'R' }, 0.3, 0, 0.25)(B);
    // The expected value comes from cmix itself, so this pins the range as the mixing factor and
    // not the arithmetic of the mix.
    close(c, cmix(B, [1, 0, 0, 0, 0, 0], 0.25), 12);
  });

  it('drift on a fixture lit amber only adds a faint colour of amber\'s hue and dims amber by up to 60 % of the range', () => {
    const B: Col = [0, 0, 0, 1, 0, 0];
    const fn = (ph: number) => colorFx({ fxCol: 'drift' }, ph, 0, 1)(B);
    const cs = Array.from({ length: 40 }, (_, i) => fn(i / 40));
    const amber = cs.map((c) => c[3]);
    // At full range amber drops by 60 %, from 1 to 0.4; 40 phases over one cycle come close enough
    // to the extremes for two decimals.
    expect(Math.min(...amber)).toBeCloseTo(0.4, 2);
    expect(Math.max(...amber)).toBeCloseTo(1, 2);
    const rgbMax = Math.max(...cs.map((c) => Math.max(c[0], c[1], c[2])));
    expect(rgbMax).toBeGreaterThan(0.3);
    expect(rgbMax).toBeLessThanOrEqual(0.45 + 1e-9);
    expect(Math.min(...cs.map((c) => Math.max(c[0], c[1], c[2])))).toBeLessThan(0.02); // comes and goes
    // Near-black samples are skipped, since their hue says little; in the rest red must be at
    // least as strong as blue.
    for (const c of cs) if (c[0] > 0.05) expect(c[0]).toBeGreaterThanOrEqual(c[2]); // warm, like amber
  });

  // Even range 0 gives sparks at this level. That a preset at size 0 stays dark is the work of
  // shaperValues, which writes nothing at no strength; the last test covers that.
  it.each([[0, 0.12], [1, 0.47]])('spark with range %s sparks in about %s of the slots', (rng, rate) => {
    const B: Col = [0, 0, 1, 0, 0, 0];
    let n = 0, all = 0;
    for (let fix = 0; fix < 20; fix++) {
      for (let s = 0; s < 200; s++) {
        all++;
        // There are eight slots per cycle, and the added 0.5 samples each one in its middle. 20
        // fixtures × 200 slots give 4000 draws for the rate.
        const c = colorFx({ fxCol: 'spark', fxTrans: 'cut', fxPal: 'W' }, (s + 0.5) / 8, fix, rng)(B);
        // The fixture is lit pure blue and the palette holds only white, so any white part means a
        // spark.
        if (c[4] > 0) n++;
      }
    }
    expect(n / all).toBeGreaterThan(rate - 0.04);
    expect(n / all).toBeLessThan(rate + 0.04);
  });

  it('hue with cut takes six fixed hues; an unknown transition counts as smooth', () => {
    // Joining the six numbers to a text lets the Set compare colours by value; arrays would each
    // count as different.
    const cut = new Set(Array.from({ length: 60 }, (_, i) => colorFx({ fxCol: 'hue', fxTrans: 'cut' }, i / 60, 0, 1)(K).join()));
    expect(cut.size).toBe(6);
    const odd = colorFx({ fxCol: 'pal', fxTrans: 'wobbly', fxPal: 'R, B' }, 0.25, 0, 1)(K);
    close(odd, colorFx({ fxCol: 'pal', fxTrans: 'smooth', fxPal: 'R, B' }, 0.25, 0, 1)(K), 12);
  });

  it('rand never repeats a colour between neighbouring steps', () => {
    const spec = { fxCol: 'rand', fxTrans: 'cut', fxPal: 'R, G, B' };
    for (let st = 0; st < 40; st++) {
      const a = colorFx(spec, (st + 0.5) / 3, 2, 1)(K);
      // Smooth at 0.999 of a step has almost arrived at the next colour, and rounding completes
      // it. Comparing it with the cut colour from the middle of the step therefore compares two
      // neighbours.
      const b = colorFx({ ...spec, fxTrans: 'smooth' }, (st + 0.999) / 3, 2, 1)(K);
      expect(a).not.toEqual(b.map((x) => Math.round(x)));
    }
  });

  it('on an unlit fixture every algorithm is brought in by the range, so range 0 leaves it as it is', () => {
    // Faint parts of 0.02 and 0.03 still count as unlit, so this also guards the way out of
    // darkness: range 0 must return them exactly and not black.
    const B: Col = [0.02, 0, 0, 0, 0.03, 0];
    for (const fxCol of ['pal', 'rand', 'hue', 'drift', 'spark']) {
      for (const fxTrans of ['smooth', 'cut', 'flash']) {
        for (let i = 0; i < 16; i++) {
          const spec = { fxCol, fxTrans, fxPal: 'R, W' };
          close(colorFx(spec, i / 16, 1, 0)(B), B, 12);
          if (fxCol === 'drift' || fxCol === 'spark') continue; // their own shape depends on the range too
          const full = colorFx(spec, i / 16, 1, 1)(B);
          // Half range has to be the plain midpoint between the current colour and the full
          // effect.
          close(colorFx(spec, i / 16, 1, 0.5)(B), cmix(B, full, 0.5), 12);
        }
      }
    }
  });
});

describe('six-colour on fixtures', () => {
  // A fresh run stands at phase 0, so calls at time 0 are comparable whatever came before.
  const run = (): FxRun => ({ key: 'c6', cue: { id: 'c6', type: 'shaper' }, kind: 'lfx', timers: [], dur: 0, t0: 0, _t0: 0 });

  it('a red-green-blue fixture shows white as equal red, green, blue and amber as red plus half green', async () => {
    const r = await fxRig({ rgbs: 1 });
    const f = r.L.inst[0];
    const cap = r.fx.capOf(r.L, f);
    // The flags follow the vector order: red, green and blue are there; amber, white and uv have
    // to be imitated.
    expect(cap).toEqual([true, true, true, false, false, false]);
    const w = {};
    r.fx.emit(w, r.L, f, cap, [0, 0, 0, 0, 0.5, 0]);
    expect(w).toEqual({ 1: { v: 127.5, m: 'ovr' }, 2: { v: 127.5, m: 'ovr' }, 3: { v: 127.5, m: 'ovr' } });
    const a = {};
    r.fx.emit(a, r.L, f, cap, [0, 0, 0, 1, 0, 0]);
    expect(a).toEqual({ 1: { v: 255, m: 'ovr' }, 2: { v: 127.5, m: 'ovr' }, 3: { v: 0, m: 'ovr' } });
    const u = {};
    r.fx.emit(u, r.L, f, cap, [0, 0, 0, 0, 0, 1]);
    // Without a uv channel, full uv is shown as 35 % red and 80 % blue.
    expect(u).toEqual({ 1: { v: 0.35 * 255, m: 'ovr' }, 2: { v: 0, m: 'ovr' }, 3: { v: 0.8 * 255, m: 'ovr' } });
  });

  it('the current colour is the programmer, else the base, coarse channels only', async () => {
    const r = await fxRig({ leds: 1 });
    const f = r.L.inst[0]; // dimmer 1, red 2 … uv 7
    r.fl.B[2] = 255;
    r.fl.B[4] = 51;
    r.fl.P[4] = 102;
    // Blue is in both maps and the programmer wins: 102 / 255 = 0.4 and not 51 / 255 = 0.2. Red is
    // in the base only and counts in full.
    close(r.fx.curCol(r.L, f), [1, 0, 0.4, 0, 0, 0], 9);
  });

  it('writes ovr over what is lit; at size 0, and at the very start of a fade-in, writes nothing', async () => {
    const r = await fxRig({ leds: 2 });
    r.fl.P[4] = 255; // L 1 blue in the programmer
    const spec = { type: 'shaper', fxTargets: 'L 1-2', fxParam: 'col6', fxCol: 'pal', fxTrans: 'cut', fxPal: 'R', fxSize: 50 };
    const f = r.fx.shaperValues(spec, run(), 0, {});
    // Each LED fixture takes seven channels, so L 1 has red on 2 and blue on 4, and L 2 has them
    // on 9 and 11.
    expect(f[2]).toEqual({ v: 127.5, m: 'ovr' }); // lit: half way from blue to red
    expect(f[4]).toEqual({ v: 127.5, m: 'ovr' });
    expect(f[9]).toEqual({ v: 127.5, m: 'ovr' }); // unlit L 2: red brought in by the range
    expect(f[11]).toEqual({ v: 0, m: 'ovr' });
    // An empty frame is needed here, not zeros: an ovr entry of 0 would black out whatever lies
    // below.
    expect(r.fx.shaperValues({ ...spec, fxSize: 0 }, run(), 0, {})).toEqual({});
    expect(r.fx.shaperValues({ ...spec, fxFadeIn: 2 }, run(), 0, {})).toEqual({});
    // 500 ms of a 2 s fade-in is a strength of 0.25, which brings red on the unlit L 2 to a
    // quarter.
    const grow = r.fx.shaperValues({ ...spec, fxSize: 100, fxFadeIn: 2 }, run(), 500, {}); // a quarter in
    expect(grow[9]).toEqual({ v: 255 * 0.25, m: 'ovr' });
    expect(r.fx.shaperValues(spec, run(), 0, { fx: 0 })).toEqual({});
    const ru = run();
    ru._stopAt = 0;
    // The 1 s fade-out that began at 0 has just ended, so the strength is 0 and nothing is
    // written.
    expect(r.fx.shaperValues({ ...spec, fxFadeOut: 1 }, ru, 1000, {})).toEqual({});
  });

  it('a spark preset at size 0 shows no sparks on a lit fixture', async () => {
    const r = await fxRig({ leds: 8 });
    // The blue channel of each of the eight fixtures, seven channels apart.
    for (let i = 0; i < 8; i++) r.fl.B[i * 7 + 4] = 255;
    const p = r.fx.PRESETS.find((x: { id: string }) => x.id === 'c-wspark').p;
    const ru = run();
    // fxSize comes after the spread so that it overrides any size in the preset. One run is kept
    // over 200 frames, so the phase passes through many spark slots.
    for (let t = 0; t < 20000; t += 100) expect(r.fx.shaperValues({ type: 'shaper', fxTargets: 'L 1-8', ...p, fxSize: 0 }, ru, t, {})).toEqual({});
  });
});
