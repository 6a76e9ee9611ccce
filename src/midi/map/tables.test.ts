/*
 * Guards the table of value actions, those whose 0..127 is a position, against a list written out
 * by hand. It also checks that the device vocabulary and the prompt text take the rule from the
 * table they are given. An action that enters or leaves ABS must be changed in the hand-written
 * list too, or the first test fails.
 */
import { describe, expect, it } from 'vitest';
import { actTable } from '../dev/prompt';
import { vocabOf } from '../dev/vocab';
import { ABS, ACTS, isAbs } from './tables';

// The value actions written out by hand: knobs and faders whose 0..127 is a position.
const VALUE = [
  'selLevel', 'selOut1', 'selOut2', 'selOutN', 'selRate', 'selOpacity', 'selFx', 'selDuck', 'selDuckT', 'selFso',
  'selPre', 'selPost', 'none', 'headRate', 'headVol', 'envRec', 'fxFader', 'duckFader', 'runLevel', 'runRate', 'runFx',
  'runOut1', 'runOut2', 'runOpacity', 'numLevel', 'master', 'lightSub',
  'light0', 'light1', 'light2', 'light3', 'light4', 'light5', 'light6', 'light7', 'light8', 'light9',
  'Lgm', 'Lfxm', 'Lspd', 'Lpb', 'Lxf', 'LfxSpeed', 'LfxSize', 'Lwh', 'Lshk',
];

describe('the value-action table', () => {
  // Both sides are sorted, so order is free, but a duplicate or a missing key still fails.
  it('lists every value action, light0..light9 included, as a frozen array', () => {
    expect([...ABS].sort()).toEqual([...VALUE].sort());
    expect(Object.isFrozen(ABS)).toBe(true);
    expect(Array.isArray(ABS)).toBe(true);
  });

  // Membership is by exact key, not by prefix: light0 to light9 count, while light, light10 and
  // lightA do not. The array and isAbs, which asks a Set built from it, must agree.
  it.each([
    ['light0', true], ['light5', true], ['light9', true], ['lightSub', true], ['none', true], ['Lwh', true],
    ['light10', false], ['light', false], ['lightA', false], ['go', false], ['blackout', false], ['Lbo', false],
  ])('%s: includes and isAbs say %s', (act, want) => {
    expect(ABS.includes(act)).toBe(want);
    expect(isAbs(act)).toBe(want);
  });

  // light0 and light9 are value actions but are not offered, so the two tables differ here by
  // design.
  it('leaves the action list as it was: 87 actions, light1..light8 only', () => {
    expect(ACTS).toHaveLength(87);
    expect(ACTS.map((a) => a[0]).filter((k) => /^light\d$/.test(k))).toEqual(['light1', 'light2', 'light3', 'light4', 'light5', 'light6', 'light7', 'light8']);
  });

  it('the device vocabulary and the prompt read the published table alone', () => {
    const real = { CueMidiMap: { ACTS, ABS } };
    expect(vocabOf(real).isAbs?.('light3')).toBe(true);
    expect(actTable({ ACTS, ABS })).toContain('- light3 : ');
    expect(actTable({ ACTS, ABS }).split('\n').find((l) => l.startsWith('- light3 :'))).toMatch(/\[값 — 노브·페이더\]$/);
    // A table that leaves light out makes them buttons: no reader keeps its own copy of the rule.
    const bare = ABS.filter((a) => !a.startsWith('light') || a === 'lightSub');
    // The shortened table drops light0 to light9 and keeps lightSub, so light3 must now read as a
    // button in both readers.
    expect(vocabOf({ CueMidiMap: { ACTS, ABS: bare } }).isAbs?.('light3')).toBe(false);
    expect(actTable({ ACTS, ABS: bare }).split('\n').find((l) => l.startsWith('- light3 :'))).toMatch(/\[누르기 — 버튼\]$/);
  });
});
