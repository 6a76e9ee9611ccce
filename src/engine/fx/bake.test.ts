/*
 * Checks how a running effect is turned into a fixed list of steps, each with a command text, a
 * fade and a wait. Chases are baked from their own step texts, shapers by sampling one cycle of
 * the wave, and both results are compared with exact commands and times. The later groups test the
 * parts around this: writing a channel frame as command text, cutting a cue down to its effect
 * fields and generating chase steps from a fixture list. Each baking test builds its own rig, so
 * changes to its programmer, show or module do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { fxRig } from './fake-light';
import { genSteps } from './bake';
import type { Fixture } from '../../host/show';

/**
 * Turns commands back into step numbers so that orders can be compared as short lists; a command
 * that is not among the texts shows as -1.
 */
const idx = (cmds: string[], texts: string[]) => cmds.map((c) => texts.indexOf(c));
const three = ['D 1 = 100', 'D 2 = 100', 'D 3 = 100'];

describe('baking a chase', () => {
  it.each([
    ['bounce, endless', { chDir: 'bounce' }, [0, 1, 2, 1], true],
    ['bounce, two passes', { chDir: 'bounce', chLoop: 2 }, [0, 1, 2, 1, 0, 1], false],
    ['back', { chDir: 'back' }, [2, 1, 0], true],
    ['forward, three passes', { chLoop: 3 }, [0, 1, 2, 0, 1, 2, 0, 1, 2], false],
  ])('%s', async (_n, spec, want, loop) => {
    const r = await fxRig({ dims: 3 });
    const b = r.fx.bake({ type: 'chase', chSteps: three, ...spec })!;
    // Bounce does not repeat its end steps: an endless one is 0 1 2 1 and starts over at 0. A pass
    // is counted as three steps, so two passes take six from that pattern, 0 1 2 1 0 1.
    expect(idx(b.steps.map((s: { cmd: string }) => s.cmd), three)).toEqual(want);
    expect(b.loop).toBe(loop);
  });

  it('random with three steps bakes endless to eight picks, the running chase\'s first steps', async () => {
    const r = await fxRig({ dims: 3 });
    const cue = { type: 'chase', chSteps: three, chDir: 'random' };
    const b = r.fx.bake(cue)!;
    expect(b.steps).toHaveLength(8);
    // A hand-made run record, just enough for chaseValues to work on; it leaves the step it picked
    // in _step.
    const ru = { key: 'k', cue, kind: 'lfx', timers: [], dur: 0, t0: 0, _t0: 0 };
    const seen = [];
    for (let i = 0; i < 8; i++) {
      // Steps last 0.5 s by default, so each sample falls 1 ms after a step begins: 1, 501, 1001
      // and so on. The picks must match the baked ones, which means random order is reproducible
      // rather than drawn anew.
      r.fx.chaseValues(cue, ru, i * 500 + 1, { speed: 1, fx: 1 });
      seen.push((ru as { _step?: number })._step);
    }
    expect(idx(b.steps.map((s: { cmd: string }) => s.cmd), three)).toEqual(seen);
  });

  it.each([
    ['40 steps × 20 passes', 40, 20, 400],
    ['500 steps × 2 passes', 500, 2, 500],
    ['5 steps × 3 passes', 5, 3, 15],
  ])('%s bakes to %s… steps', async (_n, n, loop, count) => {
    const r = await fxRig({ dims: 1 });
    // The remainder keeps the levels within 0 to 99 even with 500 steps.
    const chSteps = Array.from({ length: n }, (_, i) => `D 1 = ${i % 100}`);
    // 40 × 20 would be 800 steps and is held at 400. 500 × 2 still gives 500, so the limit cuts
    // repeats but not a single full pass. 5 × 3 stays below it and gives all 15.
    expect(r.fx.bake({ type: 'chase', chSteps, chLoop: loop }).steps).toHaveLength(count);
  });

  it.each([
    [{ chStep: 0.5, chXf: 50 }, 0.25, 0.5],
    [{}, 0, 0.5],
    [{ chStep: 0 }, 0, 0.5],
    [{ chStep: 0.01, chXf: 100 }, 0.03, 0.03],
    [{ chStep: 1, chXf: 150 }, 1, 1],
    [{ chStep: 0.3333, chXf: 33 }, 0.11, 0.3333],
  ])('times of %j', async (spec, fade, wait) => {
    const r = await fxRig({ dims: 3 });
    const s = r.fx.bake({ type: 'chase', chSteps: three, ...spec }).steps[0];
    // The fade is chXf percent of the step time: 0.5 s at 50 gives 0.25, and 0.3333 s at 33 gives
    // 0.11 after rounding. A percentage of 150 counts as 100, a step of 0 as the default 0.5 s,
    // and 0.01 s is raised to 0.03.
    expect(s.fade).toBe(fade);
    expect(s.wait).toBe(wait);
  });

  it('answers null without steps, for other types, and without a light module or show', async () => {
    const r = await fxRig({ dims: 3 });
    // A step made of blanks counts as no step at all.
    expect(r.fx.bake({ type: 'chase', chSteps: ['  '] })).toBeNull();
    expect(r.fx.bake({ type: 'light', lightCmd: 'D 1 = 5' })).toBeNull();
    expect(r.fx.bake({ type: 'shaper', fxTargets: 'Nobody' })).toBeNull();
    r.host.setShow(null);
    expect(r.fx.bake({ type: 'chase', chSteps: three })).toBeNull();
    // A show passed as second argument replaces the host's missing one, but the light module,
    // removed next, has no such substitute.
    expect(r.fx.bake({ type: 'chase', chSteps: three }, r.show)).not.toBeNull();
    delete r.win.CueLight;
    expect(r.fx.bake({ type: 'chase', chSteps: three }, r.show)).toBeNull();
  });
});

describe('baking a shaper', () => {
  it('a sine at 30 BPM bakes to 8 steps of fade 0.25 and wait 0.25', async () => {
    const r = await fxRig({ dims: 2 });
    // A spread of 0 keeps both fixtures in phase, so their lines carry equal values in each step.
    const b = r.fx.bake({ type: 'shaper', fxTargets: 'D 1-2', fxSpread: 0 });
    expect(b.loop).toBe(true);
    // 30 BPM is a cycle of 2 s, and 2 / 8 = 0.25 s a step. Fade equals wait, so the levels glide
    // from one step to the next without a hold.
    expect(b.steps.map((s: { fade: number; wait: number }) => [s.fade, s.wait])).toEqual(Array(8).fill([0.25, 0.25]));
    expect(b.steps[0].cmd).toBe('D 1 = 0\nD 2 = 0');
    // Step 4 of 8 is half a cycle on, where the sine that began at its lowest point reaches its
    // top.
    expect(b.steps[4].cmd).toBe('D 1 = 100\nD 2 = 100');
  });

  it('a circle at 20 BPM bakes to 12 steps of 0.25 s on 16-bit pan and tilt', async () => {
    const r = await fxRig({ movers: 1 });
    const b = r.fx.bake({ type: 'shaper', fxTargets: 'M 1', fxParam: 'circle', fxSpeed: 20, fxSize: 20 });
    expect(b.steps).toHaveLength(12);
    // 20 BPM is a cycle of 3 s, cut into 12 steps of 0.25 s.
    expect(b.steps.every((s: { fade: number; wait: number }) => s.fade === 0.25 && s.wait === 0.25)).toBe(true);
    // rel from the reference 50: pan 50 + 10 sin, tilt 50 + 10 cos
    expect(b.steps[0].cmd).toBe('M 1.pan = 50\nM 1.tilt = 60');
    // Step 3 of 12 is a quarter turn: the sine is 1 and the cosine 0, so pan has its full 10 and
    // tilt is back at 50.
    expect(b.steps[3].cmd).toBe('M 1.pan = 60\nM 1.tilt = 50');
  });

  it('the strobe preset bakes to 8 steps 0.05 s apart that alternate full and 0, with fade 0', async () => {
    const r = await fxRig({ dims: 2 });
    const p = r.fx.PRESETS.find((x: { id: string }) => x.id === 'strobe');
    const b = r.fx.bake({ type: 'shaper', fxTargets: 'D 1-2', ...p.p });
    expect(b.steps.map((s: { cmd: string }) => s.cmd)).toEqual(
      Array.from({ length: 8 }, (_, i) => (i % 2 ? 'D 1 = 0\nD 2 = 0' : 'D 1 = 100\nD 2 = 100')),
    );
    // No fade, or the flashes would blur into ramps. Eight steps of 0.05 s make 0.4 s in all, four
    // flashes.
    expect(b.steps.every((s: { fade: number; wait: number }) => s.fade === 0 && s.wait === 0.05)).toBe(true);
  });

  it('an intensity shaper in abs without base at size 70 runs 30 %..100 % whatever is lit', async () => {
    const r = await fxRig({ dims: 1, leds: 1 });
    // This value must leave no trace in the baked steps, which run from 100 - 70 = 30 up to 100
    // for both fixtures.
    r.fl.P[1] = 200;
    const b = r.fx.bake({ type: 'shaper', fxTargets: 'D 1, L 1', fxSize: 70, fxSpread: 0 });
    expect(b.steps[0].cmd).toBe('D 1 = 30\nL 1.dimmer = 30');
    expect(b.steps[4].cmd).toBe('D 1 = 100\nL 1.dimmer = 100');
  });

  it.each([
    [{ fxWave: 'random' }, 16, 0], [{ fxWave: 'smooth' }, 16, 0.125], [{ fxWave: 'square' }, 6, 0],
    [{ fxWave: 'step3' }, 6, 0], [{ fxWave: 'pulse' }, 8, 0], [{ fxParam: 'rgb' }, 12, 2 / 12],
    [{ fxSpeed: 600, fxWave: 'tri' }, 8, 0.05], [{ fxSpeed: 0.5 }, 8, 7.5],
  ])('%j: %s steps, fade %s', async (spec, n, fade) => {
    const r = await fxRig({ dims: 1, rgbs: 1 });
    const b = r.fx.bake({ type: 'shaper', fxTargets: 'D 1, C 1', ...spec });
    expect(b.steps).toHaveLength(n);
    // Smooth waves fade for the whole step: 2 s / 16 = 0.125 and 2 s / 12 for rgb, while jumping
    // ones such as square have 0. At 600 BPM an eighth of the cycle would be 0.0125 s, but the
    // fade is 0.05. A speed of 0.5 gives 60 / 8 = 7.5 s, the time for 1 BPM.
    expect(b.steps[1].fade).toBeCloseTo(fade, 3);
  });

  it('six-colour bakes from black, and bake mode is off again afterwards, also after a failing frame', async () => {
    const r = await fxRig({ leds: 1 });
    r.fl.P[4] = 255; // L 1 blue in the programmer is not the start colour while baking
    const b = r.fx.bake({ type: 'shaper', fxTargets: 'L 1', fxParam: 'col6', fxCol: 'pal', fxTrans: 'cut', fxPal: 'R' });
    expect(b.steps[0].cmd).toBe('L 1.red = 100\nL 1.green = 0\nL 1.blue = 0\nL 1.amber = 0\nL 1.white = 0\nL 1.uv = 0');
    // Outside a bake the current colour counts again, and the 255 set above reads as full blue.
    expect(r.fx.curCol(r.L, r.L.inst[0])[2]).toBe(1);
    const defOf = r.fl.defOf;
    // Makes the bake throw part-way. The original function has to be put back before the live call
    // below, which needs it.
    r.fl.defOf = () => {
      throw new Error('broken');
    };
    expect(() => r.fx.bake({ type: 'shaper', fxTargets: 'L 1' })).toThrow();
    r.fl.defOf = defOf;
    const f = r.fx.shaperValues({ type: 'shaper', fxTargets: 'L 1', fxMode: 'abs' }, { key: 'z', _t0: 0 }, 0, {});
    // A mode of mix shows that live rules apply again, so the failed bake did not leave its own
    // mode switched on.
    expect(f[1].m).toBe('mix');
  });

  it('the live fields and fades of a cue do not reach a bake, and the cue is not changed', async () => {
    const r = await fxRig({ dims: 1 });
    // A fade-in of 5 s or a gain of 0 would each hold the level down if it were applied. Step 4
    // still reaches 100.
    const cue = { type: 'shaper', fxTargets: 'D 1', fxFadeIn: 5, _gain: () => 0 };
    const b = r.fx.bake(cue);
    expect(b.steps[4].cmd).toBe('D 1 = 100');
    // The cue keeps exactly its own keys, so baking has left no run state behind on it.
    expect(Object.keys(cue)).toEqual(['type', 'fxTargets', 'fxFadeIn', '_gain']);
  });
});

describe('chanText', () => {
  it.each([
    ['127.5 on an 8-bit parameter', 'D 1', { 1: 127.5 }, 'D 1 = 50'],
    ['85', 'D 1', { 1: 85 }, 'D 1 = 33.3'],
    ['a 16-bit pair 128/0', 'M 1', { 3: 128, 4: 0 }, 'M 1.pan = 50'],
    ['a 16-bit coarse without its fine byte', 'M 1', { 3: 255 }, 'M 1.pan = 99.6'],
    ['values out of range are clamped', 'M 1', { 2: 300, 7: -4 }, 'M 1.dimmer = 100\nM 1.red = 0'],
  ])('%s', async (_n, name, vals, text) => {
    const r = await fxRig({ dims: 1, movers: 1 });
    const f = r.L.inst.find((x: Fixture) => x.name === name)!;
    const frame = Object.fromEntries(Object.entries(vals).map(([k, v]) => [k, { v, m: 'ltp' }]));
    // An 8-bit value is taken over 255 and written with at most one decimal: 85 gives 33.3. In a
    // pair the first channel is the high byte, so 128 and 0 make 32768 of 65535, written as 50.
    // With the fine byte absent it counts as 0, and 255 alone gives 99.6 rather than 100.
    expect(r.fx.chanText(r.L, [f], frame)).toBe(text);
  });

  it('writes the lines in list order and parameters in offset order', async () => {
    const r = await fxRig({ dims: 2, movers: 1 });
    const [d1, d2, m1] = r.L.inst;
    // Reversed so that the definition's own order is wrong; the lines can then come out right only
    // by sorting on the offset.
    r.L.defs.Mover.params.reverse();
    const frame = { 1: { v: 255, m: 'ltp' }, 2: { v: 0, m: 'ltp' }, 3: { v: 255, m: 'ltp' }, 8: { v: 51, m: 'ltp' } };
    // M 1 starts at channel 3, so channel 8 is its offset 5, red, and 51 / 255 is 20 %. Its
    // parameters without an entry in the frame get no line. The fixtures follow the list passed
    // in, not their addresses.
    expect(r.fx.chanText(r.L, [d2, m1, d1], frame)).toBe('D 2 = 0\nM 1.dimmer = 100\nM 1.red = 20\nD 1 = 100');
  });
});

describe('snapshots and generators', () => {
  it('bakeSpec keeps type and the fx and ch fields only', async () => {
    const r = await fxRig();
    const cue = { id: 'q1', number: '5', name: 'n', armed: false, type: 'shaper', fxTargets: 'D 1', fxPreset: 'fire', chSteps: ['a'], fxColors: ['#fff'], _gain: () => 1, _pbI: 3, fx: [], notes: 'x' };
    const s = r.fx.bakeSpec(cue);
    // The plain field fx stays as well, since its name begins with the kept prefix. The
    // underscored run fields go, among them the function _gain.
    expect(s).toEqual({ type: 'shaper', fxTargets: 'D 1', fxPreset: 'fire', chSteps: ['a'], fxColors: ['#fff'], fx: [] });
    expect(s).not.toBe(cue);
    // A snapshot must survive being stored as JSON, so it may hold no functions or undefined
    // values.
    expect(JSON.parse(JSON.stringify(s))).toEqual(s);
  });

  const ABCD = ['A', 'B', 'C', 'D'].map((name, i) => ({ name, addr: i + 1 }));
  // Reduces a step to the names of its lit fixtures. The test for a whole ' = 0' at the end keeps
  // a line such as 'A = 80' from being dropped; a dark step becomes an empty string.
  const on = (t: string) => t.split('\n').filter((l) => !l.endsWith(' = 0')).map((l) => l.split(' = ')[0]).join(' ');

  it.each([
    ['one', ['A', 'B', 'C', 'D']],
    ['fill', ['A', 'A B', 'A B C', 'A B C D', '']],
    ['alt', ['A C', 'B D']],
    ['center', ['B C', 'A D']],
    ['two', ['A B', 'C D']],
    ['nope', []],
  ])('%s on four fixtures', (how, want) => {
    // Fill ends with a fifth, dark step, so a looping chase empties before it builds up again. An
    // unknown pattern name gives an empty list rather than an error.
    expect(genSteps(ABCD, how, 80).map(on)).toEqual(want);
  });

  it('writes the lit fixtures first, then the others at 0, without empty lines', () => {
    // The fixtures at 0 are written out too, so a step also turns off what the one before it had
    // lit.
    expect(genSteps(ABCD, 'alt', 80)[1]).toBe('B = 80\nD = 80\nA = 0\nC = 0');
    expect(genSteps(ABCD, 'fill', 50)[4]).toBe('A = 0\nB = 0\nC = 0\nD = 0');
    // With an odd count the last pair is a single fixture.
    expect(genSteps(ABCD.slice(0, 3), 'two', 100).map(on)).toEqual(['A B', 'C']);
    // Five fixtures have one in the middle, which comes first alone; the pairs then move outwards
    // to A and E.
    expect(genSteps(ABCD.slice(0, 5 - 0).concat([{ name: 'E', addr: 5 }]), 'center', 100).map(on)).toEqual(['C', 'B D', 'A E']);
  });

  it('rand gives every fixture once in a fixed order', () => {
    const list = Array.from({ length: 12 }, (_, i) => ({ name: 'F' + i, addr: i + 1 }));
    const a = genSteps(list, 'rand', 100).map(on);
    // Equal sorted lists mean that each of the twelve steps lights a single fixture and none is
    // missed or repeated.
    expect([...a].sort()).toEqual(list.map((f) => f.name).sort());
    expect(a).not.toEqual(list.map((f) => f.name));
    // A second call must give the same order, so the shuffle may not depend on chance at run time.
    expect(genSteps(list, 'rand', 100).map(on)).toEqual(a);
  });
});
