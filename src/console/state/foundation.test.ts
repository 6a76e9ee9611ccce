// The console state record, the patch helpers, the selection and the programmer door.
import { describe, expect, it } from 'vitest';
import type { Fixture, LightState } from '../../host/show';
import { initialState } from './base';
import { SPOT, consoleRig } from '../test-rig';

/**
 * Builds fixtures without a type, which the patch helpers count as one-channel. A tuple without a
 * third number leaves the uni key out altogether, and such a fixture counts in universe 0.
 */
const dims = (list: Array<[string, number, number?]>): Fixture[] => list.map(([name, addr, uni]) => ({ name, addr, ...(uni === undefined ? {} : { uni }) }));

describe('console state record', () => {
  it('starts with exactly the initial fields', () => {
    // toEqual passes over keys whose value is undefined, so an optional field such as cmd may be
    // absent or undefined, while an extra field with a real value fails here.
    expect(initialState()).toEqual({
      sel: [], bank: 'I', mode: 'sel', live: false, learn: null, learnArm: false, shapes: [],
      aimZ: 0, aim: null, box: null, drag: null, mountOpen: false, zm: { k: 1 },
    });
    const r = consoleRig();
    // Both sides must hold the same record by identity; with a copy, a selection made through one
    // would not show in the other.
    expect(r.self.st).toBe(r.ctx.st);
    expect(Object.keys(r.self.MOUNTS)).toEqual(['hang', 'foh', 'floor', 'stand', 'wall']);
  });
});

describe('patch helpers', () => {
  const spread = (): Fixture[] => [
    ...dims([['a1', 1, 2], ['a2', 2, 2], ['a3', 3, 2]]),
    ...dims([['b1', 1], ['b2', 2], ['b3', 3], ['b4', 4], ['b5', 5]]),
    ...dims([['c1', 1, 1], ['c2', 2, 1], ['c3', 3, 1], ['c4', 4, 1], ['c5', 5, 1]]),
  ];
  // The universe with the most one-channel fixtures wins and a tie goes to the lower number:
  // counts of 3, 5 and 5 give 0 rather than 1, and 2 beats 4 although 4 comes first in the patch.
  it.each([
    ['3, 5 and 5 over universes 2, 0 and 1', spread(), 0],
    ['no one-channel fixtures', [{ name: 'M', def: 'SPOT', addr: 1 }], 0],
    ['most in universe 3', [...dims([['x', 1, 3], ['y', 2, 3], ['z', 9, 1]])], 3],
    ['a tie between 4 and 2', [...dims([['x', 1, 4], ['y', 2, 2]])], 2],
  ])('dimU: %s', (_t, inst, want) => {
    const r = consoleRig({ defs: { SPOT } as LightState['defs'], inst });
    expect(r.ctx.dimU()).toBe(want);
  });

  it.each([
    [12, 24],
    [40, 40],
  ])('dimN with the highest one-channel address %d gives %d', (addr, want) => {
    // The SPOT at 300 shares universe 1, so the result would rise to 300 if typed fixtures were
    // counted. 24 is the least answer: a highest address of 12 gives it, and so does the empty
    // universe 5.
    const r = consoleRig({ defs: { SPOT } as LightState['defs'], inst: [...dims([['d', addr, 1], ['e', 3, 1]]), { name: 'M', def: 'SPOT', addr: 300, uni: 1 }] });
    expect(r.ctx.dimN(1)).toBe(want);
    expect(r.ctx.dimN(5)).toBe(24);
  });

  it('uniMap lists every channel a fixture covers; widths of fixtures and types', () => {
    const r = consoleRig({ defs: { SPOT } as LightState['defs'], inst: [{ name: 'M', def: 'SPOT', addr: 10 }, ...dims([['D', 12], ['E', 3, 1]])] });
    // SPOT is nine channels wide, so address 10 covers 10 to 18. Channel 12 is shared and lists
    // both names in patch order; 19 is the first channel past the end and has no entry.
    const m = r.ctx.uniMap(0);
    expect(m[10]).toEqual(['M']);
    expect(m[12]).toEqual(['M', 'D']);
    expect(m[18]).toEqual(['M']);
    expect(m[19]).toBeUndefined();
    expect(r.ctx.instW(r.L.inst[0])).toBe(9);
    expect(r.ctx.defW('SPOT')).toBe(9);
    expect(r.ctx.defW('none')).toBe(1);
    // A bare lookup of this key on a plain object would find Object.prototype, so a width of 1
    // shows that it is treated as an unknown type.
    expect(r.ctx.defW('__proto__')).toBe(1);
  });

  // The suffix starts at 2 and counts up until the name is free, so with a and a-2 in the patch
  // the next one is a-3.
  it.each([
    ['free', ['a'], 'b', 'b'],
    ['taken', ['a'], 'a', 'a-2'],
    ['taken with -2', ['a', 'a-2'], 'a', 'a-3'],
    ['__proto__ taken', ['__proto__'], '__proto__', '__proto__-2'],
  ])('uniqName: %s', (_t, names, base, want) => {
    const r = consoleRig({ inst: names.map((name, i) => ({ name, addr: i + 1 })) });
    expect(r.ctx.uniqName(base)).toBe(want);
  });

  it('rdSpot parks always-on circuits beyond the left and back walls, three to a column', () => {
    const r = consoleRig();
    // Index 4 is 1 * 3 + 1, the second place of the second column: 0.9 further left and 0.6
    // further back than index 0.
    expect(r.ctx.rdSpot(4)).toEqual({ x: -3.45, y: 10.05, dz: 0, mount: 'hang', rot: 0 });
    expect(r.ctx.rdSpot(0)).toMatchObject({ x: -2.55, y: 9.45 });
  });

  it('rdOn holds on a one-channel fixture, not on a moving light; onGrid follows none', () => {
    const r = consoleRig({
      defs: { SPOT } as LightState['defs'],
      inst: [{ name: 'D', addr: 1 }, { name: 'M', def: 'SPOT', addr: 10 }, { name: '__proto__', addr: 2 }],
      rd: { D: true, M: true },
      pos: { M: { x: 1, y: 1, none: true } },
    });
    const [D, M, P] = r.L.inst;
    // M has a true rd entry that is ignored because of its type, and P has no entry of its own, so
    // its odd name must not pick up an inherited value.
    expect([r.ctx.rdOn(D), r.ctx.rdOn(M), r.ctx.rdOn(P)]).toEqual([true, false, false]);
    expect([r.ctx.onGrid(D), r.ctx.onGrid(M), r.ctx.onGrid(P)]).toEqual([true, false, true]);
  });

  // Both pan and tilt are needed under exactly those names apart from case; a fine channel does
  // not stand in for the coarse one.
  it.each([
    [['Pan', 'TILT'], true],
    [['pan fine16', 'tilt'], false],
    [['pan', 'pan fine16'], false],
    [['dimmer'], false],
  ])('isMover of a type with %j is %s', (names, want) => {
    const r = consoleRig({ defs: { T: { params: names.map((name, off) => ({ name, off })) } } as LightState['defs'], inst: [{ name: 'F', def: 'T', addr: 1 }] });
    expect(r.ctx.isMover(r.L.inst[0])).toBe(want);
  });
});

describe('selection and programmer access', () => {
  const rig = () =>
    consoleRig({
      defs: { SPOT } as LightState['defs'],
      inst: [{ name: 'D1', addr: 1 }, { name: 'D2', addr: 2 }, { name: 'M', def: 'SPOT', addr: 10 }, { name: 'constructor', addr: 3 }],
      groups: {
        front: ['D2', 'gone', 'D1', 'D2'],
        rec: { members: [{ name: 'M' }, 'D1', { name: 'nope' }] } as unknown as string[],
        constructor: ['constructor'],
      },
    });

  it('toggleSel appends and removes, only replaces; selInst skips names not in the patch', () => {
    const r = rig();
    r.ctx.toggleSel('D2');
    // A name outside the patch is kept in the selection, and dropping it is left to selInst, which
    // also keeps the order of selecting: D2 comes before D1.
    r.ctx.toggleSel('x');
    r.ctx.toggleSel('D1');
    expect(r.ctx.st.sel).toEqual(['D2', 'x', 'D1']);
    expect(r.ctx.selInst().map((f) => f.name)).toEqual(['D2', 'D1']);
    r.ctx.toggleSel('D2');
    expect(r.ctx.st.sel).toEqual(['x', 'D1']);
    r.ctx.toggleSel('M', true);
    expect(r.ctx.st.sel).toEqual(['M']);
  });

  // Members are checked against the patch, kept in order of first appearance and taken once, so
  // D2, gone, D1, D2 becomes D2, D1.
  it.each([
    ['a list with a missing member and a repeat', 'front', ['D2', 'D1']],
    ['a record with record members', 'rec', ['M', 'D1']],
    ['a group named constructor', 'constructor', ['constructor']],
  ])('selGroup of %s', (_t, g, want) => {
    const r = rig();
    r.ctx.selGroup(g);
    expect(r.ctx.st.sel).toEqual(want);
  });

  it('selGroup of a group that does not exist (also __proto__) leaves the selection', () => {
    const r = rig();
    r.ctx.st.sel = ['D1'];
    r.ctx.selGroup('nope');
    r.ctx.selGroup('__proto__');
    expect(r.ctx.st.sel).toEqual(['D1']);
  });

  it('valOf: the output of a fixture the programmer does not hold, 0 for a missing one', () => {
    const r = rig();
    // These are raw channel bytes, so 128 reads back as 128 / 255, about 50.2 percent. M starts at
    // 10 and its pan is the second channel, hence 11.
    r.light.apply({ 1: 128, 11: 64 }, 0);
    r.tick();
    expect(r.ctx.valOf('D1')).toBeCloseTo((128 / 255) * 100, 6);
    expect(r.ctx.valOf('M', 'PAN')).toBeCloseTo((64 / 255) * 100, 6);
    expect(r.ctx.valOf('nobody')).toBe(0);
    expect(r.ctx.valOf('M', 'zoom')).toBe(0);
    r.ctx.PS('D1', '', 20);
    expect(r.ctx.valOf('D1')).toBeCloseTo(20, 0);
  });

  it('PS writes soft values in light live mode, plain ones during a wizard; false for a missing parameter', () => {
    const r = rig();
    r.ctx.st.live = true;
    expect(r.ctx.PS('M', 'pan', 50)).toBe(true);
    expect(r.light.progSoft()).toEqual({ 11: 1 });
    r.ctx.st.wiz = { list: ['M'], k: 0, p: {} };
    // Writing the same channel as a plain value also removes its soft mark, which is why the soft
    // map is empty afterwards although live is still on.
    expect(r.ctx.PS('M', 'pan', 60)).toBe(true);
    expect(r.light.progSoft()).toEqual({});
    // The programmer map is changed in place elsewhere, so a spread copy is needed; comparing the
    // map with itself would always pass.
    const before = { ...r.light.prog() };
    expect(r.ctx.PS('M', 'zoom', 10)).toBe(false);
    expect(r.ctx.PS('nobody', '', 10)).toBe(false);
    expect(r.light.prog()).toEqual(before);
    r.ctx.st.wiz = null;
    r.ctx.st.live = false;
    r.ctx.PS('D1', '', 100);
    expect(r.light.progSoft()).toEqual({});
  });

  it('the module object: select copies, live reads the flag, _wz writes and reads the programmer', () => {
    const r = rig();
    const list = ['D1', 'zz'];
    expect(r.self.select(list)).toEqual(['D1', 'zz']);
    expect(r.self.select()).not.toBe(list);
    expect(r.self.select()).toBe(r.ctx.st.sel);
    // An empty list empties the selection, whereas a call without an argument only reads it.
    expect(r.self.select([])).toEqual([]);
    expect(r.self.live()).toBe(false);
    r.ctx.st.live = true;
    expect(r.self.live()).toBe(true);
    expect(r.self._wz.PS('M', 'tilt', 25)).toBe(true);
    expect(r.light.progSoft()).toEqual({ 12: 1 });
    expect(r.self._wz.val('M', 'tilt')).toBeCloseTo(25, 0);
  });
});
