/*
 * Loads three fixtures into the show and checks in one call how many slotsHarmin places and which
 * slot slotMap gives to each name.
 */
import { describe, expect, it } from 'vitest';
import { hostPage, sharedRig } from './harness';

const r = sharedRig();

type W = {
  CueLight: Record<string, (...a: unknown[]) => unknown>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  DozAravu: Record<string, any>;
  __host: { show(): Record<string, unknown> };
};

describe('the Fixtures slots in the served page', () => {
  it('places the built-in rig and maps every fixture to one slot', async () => {
    const { page, errs } = await hostPage(r);
    const got = await page.evaluate(() => {
      const w = window as unknown as W;
      const show = w.__host.show();
      show.light = { defs: {}, groups: {}, inst: [{ name: '212업', addr: 1 }, { name: 'X', addr: 2 }, { name: '1실링dimmer', addr: 3 }], slots: {} };
      w.CueLight.recalc();
      const n = w.DozAravu.slotsHarmin();
      const m = w.DozAravu.slotMap();
      return { n, slots: Object.fromEntries(m.byName as Map<string, number>) };
    });
    // Two are placed although three are mapped: X is not counted in n, yet it still gets a slot of
    // its own, 2.
    expect(got).toEqual({ n: 2, slots: { '212업': 117, X: 2, '1실링dimmer': 1 } });
    expect(errs).toEqual([]);
  });
});
