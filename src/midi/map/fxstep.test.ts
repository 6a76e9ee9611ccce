/*
 * Runs the step and fader operations against a small hand-made effect table, looked up through
 * `tableOf` as the real table would be. Step cases pass a list and a direction, then compare the
 * returned copy and its notice text with worked values. Fader cases build an axis, move it, and
 * read the effect back, because the axis writes into the object it is given. The table is only
 * read, so the cases share no changing state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { fxAxis, fxStep, tableOf } from './fxstep';
import type { AudioEffect, FxParam } from './scales';

// An effect table of our own: parameters shaped as the media module gives them.
const b = () => null;
/**
 * Each parameter row is id, label, unit, minimum, maximum, default. The last two entries are there
 * to be refused: `isol` is marked off and `nobd` has no builder. In `dist` the mix parameter is
 * not the first row, so the label search has to find it.
 */
const DEF: Record<string, { name: string; params: FxParam[]; build?: () => null; off?: boolean }> = {
  rvb2: { name: 'AUReverb2', params: [[0, '젖은 소리', '%', 0, 100, 50], [1, '크기', '', 0, 1, 0.5]], build: b },
  nutp: { name: 'AUNewPitch', params: [[1, '음 높이', 'cents', -2400, 2400, 0]], build: b },
  hpas: { name: 'AUHipass', params: [[0, '자르는 주파수', 'Hz', 10, 22050, 6900], [1, '공명', 'dB', -20, 40, 0]], build: b },
  lpas: { name: 'AULowpass', params: [[0, '자르는 주파수', 'Hz', 10, 22050, 6900], [1, '공명', 'dB', -20, 40, 0]], build: b },
  bpas: { name: 'AUBandpass', params: [[0, '가운데', 'Hz', 20, 22050, 2000], [1, '폭', 'cents', 100, 12000, 600]], build: b },
  dcmp: { name: 'AUDynamicsProcessor', params: [[0, '문턱', 'dB', -40, 20, -20], [1, '헤드룸', 'dB', 0.1, 40, 5]], build: b },
  mcmp: {
    name: 'AUMultibandCompressor',
    params: [[0, '앞 키움', 'dB', -40, 40, 0], [5, '기준 1', 'dB', -80, 0, -22], [6, '기준 2', 'dB', -80, 0, -22], [7, '기준 3', 'dB', -80, 0, -22], [8, '기준 4', 'dB', -80, 0, -22]],
    build: b,
  },
  greq: { name: 'AUGraphicEQ', params: [[0, '32', 'dB', -20, 20, 0], [1, '64', 'dB', -20, 20, 0], [2, '폭', '', 0, 1, 0.5]], build: b },
  dist: { name: 'AUDistortion', params: [[0, '끌기', 'ms', 0.1, 500, 0.1], [15, '최종 섞기', '%', 0, 100, 50]], build: b },
  cutz: { name: 'OwnCut', params: [[3, '컷', 'Hz', 20, 20000, 1000]], build: b },
  isol: { name: 'AUSoundIsolation', params: [[0, '섞기', '%', 0, 100, 100]], off: true },
  nobd: { name: 'AUNoBuild', params: [[0, '섞기', '%', 0, 100, 100]] },
};
/**
 * Given without an `info` function, so lookups go through `DEF`, by subtype and then by name.
 */
const T = tableOf({ DEF })!;

/**
 * An unknown `sub` leaves `name` undefined as well, so neither lookup can match it.
 */
const fx = (sub: string, p: Record<string, unknown> = {}, extra: Partial<AudioEffect> = {}): AudioEffect => ({ sub, name: DEF[sub]?.name, on: false, p, ...extra });

describe('effect steps', () => {
  // Up means a stronger effect, not a larger number. The low-pass goes from 6900 to 6900 ×
  // 2^(−1/3) = 5477 Hz, and the multiband thresholds fall from −22 to −25 dB. The graphic EQ
  // multiplies, so a band at 0 dB stays there but is still counted in the notice, while 4 dB
  // becomes 5 up or 3.2 down.
  it.each([
    ['reverb wet 95 up', fx('rvb2', { 0: 95 }), 1, { 0: 100 }, 'AUReverb2 · 젖은 소리 100%'],
    ['reverb wet 100 up stays', fx('rvb2', { 0: 100 }), 1, { 0: 100 }, 'AUReverb2 · 젖은 소리 100%'],
    ['reverb wet 100 down', fx('rvb2', { 0: 100 }), -1, { 0: 90 }, 'AUReverb2 · 젖은 소리 90%'],
    ['pitch 0 down stays at 0', fx('nutp', { 1: 0 }), -1, { 1: 0 }, 'AUNewPitch · 음 높이 0cents'],
    ['pitch 0 up', fx('nutp', {}), 1, { 1: 100 }, 'AUNewPitch · 음 높이 100cents'],
    ['pitch −100 up goes further from 0', fx('nutp', { 1: -100 }), 1, { 1: -200 }, 'AUNewPitch · 음 높이 -200cents'],
    ['pitch −100 down comes to 0', fx('nutp', { 1: -100 }), -1, { 1: 0 }, 'AUNewPitch · 음 높이 0cents'],
    ['high-pass 1000 Hz up', fx('hpas', { 0: 1000 }), 1, { 0: 1260 }, 'AUHipass · 자르는 주파수 1260 Hz'],
    ['high-pass 1000 Hz down', fx('hpas', { 0: 1000 }), -1, { 0: 794 }, 'AUHipass · 자르는 주파수 794 Hz'],
    ['low-pass 6900 Hz up', fx('lpas', {}), 1, { 0: 5477 }, 'AULowpass · 자르는 주파수 5477 Hz'],
    ['band-pass width 600 up', fx('bpas', { 1: 600 }), 1, { 1: 476 }, 'AUBandpass · 폭 476cents'],
    ['band-pass width 600 down', fx('bpas', { 1: 600 }), -1, { 1: 756 }, 'AUBandpass · 폭 756cents'],
    ['dynamics threshold −20 up', fx('dcmp', { 0: -20 }), 1, { 0: -23 }, 'AUDynamicsProcessor · 문턱 -23 dB'],
    ['dynamics threshold −20 down', fx('dcmp', { 0: -20 }), -1, { 0: -17 }, 'AUDynamicsProcessor · 문턱 -17 dB'],
    ['multiband defaults up', fx('mcmp'), 1, { 5: -25, 6: -25, 7: -25, 8: -25 }, 'AUMultibandCompressor · 기준 1 -25 dB 외 3'],
    ['graphic EQ up', fx('greq', { 0: 0, 1: 4 }), 1, { 0: 0, 1: 5 }, 'AUGraphicEQ · 32 0 dB 외 1'],
    ['graphic EQ down', fx('greq', { 0: 0, 1: 4 }), -1, { 0: 0, 1: 3.2 }, 'AUGraphicEQ · 32 0 dB 외 1'],
    ['other effects step their mix by a tenth', fx('dist', { 15: 50 }), 1, { 15: 60 }, 'AUDistortion · 최종 섞기 60%'],
    ['a Hz mix parameter steps a third of an octave', fx('cutz', { 3: 1000 }), 1, { 3: 1260 }, 'OwnCut · 컷 1260 Hz'],
    ['a value that is not a number counts as the default', fx('rvb2', { 0: 'x' }), 1, { 0: 60 }, 'AUReverb2 · 젖은 소리 60%'],
    ['found by its name when the subtype is not known', { name: 'AUReverb2', p: { 0: 10 } }, 1, { 0: 20 }, 'AUReverb2 · 젖은 소리 20%'],
  ])('%s', (_n, e, dir, p, say) => {
    const list = [e, fx('rvb2')];
    // The text form taken before the step is compared again at the end, which shows that neither
    // the list nor a nested `p` was changed in place.
    const before = JSON.stringify(list);
    const r = fxStep(list, dir as 1 | -1, T)!;
    expect(r.say).toBe(say);
    expect(r.fx[0].p).toMatchObject(p);
    // A step up switches the effect on; a step down leaves `on` as it was.
    expect(r.fx[0].on).toBe(dir > 0 ? true : e.on);
    expect(r.fx).toHaveLength(2);
    expect(JSON.stringify(list)).toBe(before);
  });

  // The prototype case uses names that every plain object inherits; they must not count as table
  // entries.
  it.each([
    ['marked not available', [fx('isol')]],
    ['without a builder', [fx('nobd')]],
    ['unknown', [fx('zzzz')]],
    ['named like a prototype member', [{ sub: 'constructor', name: 'toString' }]],
    ['an empty list', []],
    ['not a list', null],
  ])('an effect %s gives nothing from both operations', (_n, list) => {
    expect(fxStep(list, 1, T)).toBeNull();
    // A null or empty list yields an undefined effect here, so this also covers `fxAxis` called
    // without one.
    expect(fxAxis((list as AudioEffect[] | null)?.[0], undefined, T)).toBeNull();
  });
});

describe('the effect fader axis', () => {
  // `p` is read only after `set`, since `set` changes the effect itself. Single-parameter axes
  // take nothing from `base`, so most cases leave it out.
  const at = (e: AudioEffect, v: number, base?: AudioEffect) => {
    const a = fxAxis(e, base, T)!;
    const text = a.set(e, v);
    return { a, text, p: e.p };
  };

  // Position 64 is 64/127 = 0.504 of the way, inverted to 0.496, and 40 × 450^0.496 gives 828 Hz.
  // The ends show the audible limits of 40 and 18000 replacing the table's 10 and 22050.
  it.each([
    [127, 40, '자르는 주파수 40 Hz'],
    [64, 828, '자르는 주파수 828 Hz'],
    [0, 18000, '자르는 주파수 18000 Hz'],
  ])('low-pass fader at %d → %d Hz (inverted, logarithmic, 40..18000)', (v, hz, text) => {
    const r = at(fx('lpas'), v);
    expect(r.p![0]).toBe(hz);
    expect(r.text).toBe(text);
    expect(r.a.name).toBe('AULowpass');
  });

  it('a stored low-pass cutoff of 6900 Hz reads as position 20', () => {
    expect(fxAxis(fx('lpas', { 0: 6900 }), undefined, T)!.get(fx('lpas', { 0: 6900 }))).toBe(20);
  });

  // Also a round trip: 64/127 of 100 is rounded to 50.4, and reading 50.4 back must land on 64
  // again, or the fader would drift from its own value.
  it.each([
    [0, 0, '젖은 소리 0 %'],
    [64, 50.4, '젖은 소리 50.4 %'],
    [127, 100, '젖은 소리 100 %'],
  ])('reverb wet fader at %d → %d', (v, val, text) => {
    const r = at(fx('rvb2'), v);
    expect(r.p![0]).toBe(val);
    expect(r.text).toBe(text);
    expect(r.a.get(fx('rvb2', { 0: val }))).toBe(v);
  });

  it('graphic EQ: the centre restores the stored gains, the bottom sets every band to 0 dB, and the axis remembers its place', () => {
    const stored = fx('greq', { 0: 6, 1: -4 });
    // The current gains differ from the stored ones on purpose, so the results can only match if
    // scaling starts from `stored`.
    const e = fx('greq', { 0: 1, 1: 1 });
    const a = fxAxis(e, stored, T)!;
    expect(a.get(e)).toBe(64);
    expect(a.set(e, 64)).toBe('세기 ×1.00');
    expect(e.p).toMatchObject({ 0: 6, 1: -4 });
    expect(a.set(e, 0)).toBe('세기 ×0.00');
    expect(e.p).toMatchObject({ 0: 0, 1: 0 });
    expect(a.get(e)).toBe(0);
    // Top is 127/64 of the stored gain: 6 becomes 11.9 and −4 becomes −7.9. The move comes
    // straight after the bottom position, where both gains were 0, so it also shows that nothing
    // is scaled from the current values.
    a.set(e, 127);
    expect(e.p).toMatchObject({ 0: 11.9, 1: -7.9 });
  });

  it('multiband compressor: bottom 24 dB above the stored thresholds, top 23.6 below', () => {
    const stored = fx('mcmp', { 5: -30, 6: -22, 7: -40, 8: -10 });
    const e = fx('mcmp');
    const a = fxAxis(e, stored, T)!;
    expect(a.set(e, 0)).toBe('기준 24 dB');
    // Bottom adds 24 dB: −30 becomes −6, while −22 would become 2 and is held at the parameter's
    // maximum of 0.
    expect(e.p).toMatchObject({ 5: -6, 6: 0, 7: -16, 8: 0 });
    expect(a.set(e, 127)).toBe('기준 -23.6 dB');
    expect(e.p).toMatchObject({ 5: -53.6, 6: -45.6, 7: -63.6, 8: -33.6 });
    expect(a.set(e, 64)).toBe('기준 0 dB');
    expect(e._ax).toBe(64);
  });

  it('the media module\'s own info wins over its table', () => {
    const own = tableOf({ DEF, info: (e: AudioEffect) => (e.sub === 'x' ? DEF.rvb2 : undefined) })!;
    // Subtype `x` has no rule row and the effect has no name, so the step comes from the mix
    // parameter: a tenth of 0 to 100 is 10.
    expect(fxStep([{ sub: 'x', p: { 0: 0 } }], 1, own)!.say).toBe('AUReverb2 · 젖은 소리 10%');
    // `DEF` does hold `rvb2`, but an own `info` that finds nothing is final; there is no second
    // lookup in the table.
    expect(fxStep([fx('rvb2')], 1, own)).toBeNull();
    expect(tableOf(undefined)).toBeNull();
  });
});
