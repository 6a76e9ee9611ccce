/*
 * Drives playbacks and masters through a test rig and reads back the mixed output, the effective
 * levels and the base values. A fader, flash or preload call changes its own state and raise time
 * at once, but the effective level and the latching follow in the next engine step, so a tick or
 * run usually stands between a call and its check. Raise times then decide which playback or base
 * value owns an attribute. Each test builds its own rig, so no levels or latched values pass
 * between tests.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelMap, LightState } from '../../host/show';
import { engineRig } from './engine-rig';
import { K, progPatch } from './prog-fixtures';
import { progPart } from './prog-part';

/**
 * All fields are optional so that a test names just what it depends on. Without timeOn the tin and
 * tout values are ignored and the effective level jumps straight to the fader.
 */
type Pb = { name?: string; mem?: ChannelMap | null; mode?: string; xf?: string; timeOn?: boolean; tin?: number; tout?: number };

/**
 * Runs one step before handing over the rig, so tests start from an engine that has already
 * ticked. The extra state is spread last and would replace the playback list if it carried its own
 * pb.
 */
function rigWith(pb: Pb[], extra: Partial<LightState> = {}) {
  const r = engineRig({ ...progPatch(), pb, ...extra }, [progPart]);
  r.tick();
  return r;
}
/**
 * pbEf answers a number when given an index and the whole map without one; the cast picks the
 * first case.
 */
const ef = (r: ReturnType<typeof rigWith>, i: number) => r.light.pbEf(i) as number;

describe('playbacks: edge cases', () => {
  it('tin 2: a fader thrown to full gives 0.5 at 1 s and full at 2 s', () => {
    const r = rigWith([{ mem: { [K.D1]: 200 }, timeOn: true, tin: 2, tout: 1 }]);
    // The playback is at rest, so this call also restarts its timing from now. The first second
    // then adds 1000 / (2 * 1000) = 0.5, and channel 200 comes out at 100.
    r.light.pbLevel(0, 1);
    r.run(1000);
    expect(ef(r, 0)).toBeCloseTo(0.5, 9);
    expect(r.out()[K.D1]).toBeCloseTo(100, 6);
    r.run(1000);
    // Exact equality holds because the step snaps to the target once it is within 1e-9; summed
    // fractions alone could stop a hair short.
    expect(ef(r, 0)).toBe(1);
    r.light.pbLevel(0, 0);
    // Going down uses tout, here 1 s, so 500 ms takes off half.
    r.run(500);
    expect(ef(r, 0)).toBeCloseTo(0.5, 9);
  });

  it('a fader moved slower than tin is followed at its own pace', () => {
    const r = rigWith([{ mem: { [K.D1]: 200 }, timeOn: true, tin: 2 }]);
    // Each 25 ms tick raises the fader by 0.005, while tin 2 would allow 0.0125. The step is
    // capped at the target, so the effective level equals the fader every time.
    for (let t = 0; t < 5000; t += 25) {
      r.light.pbLevel(0, (t + 25) / 5000);
      r.tick();
      expect(ef(r, 0)).toBeCloseTo((t + 25) / 5000, 9);
    }
  });

  it('after a stall longer than 500 ms one step moves at most 0.5 s worth', () => {
    const r = rigWith([{ mem: { [K.D1]: 200 }, timeOn: true, tin: 2 }]);
    r.light.pbLevel(0, 1);
    // The 3000 ms gap is cut to 500 ms, and 500 / 2000 gives 0.25. Without the cap the playback
    // would jump to full after a stall.
    r.tick(3000);
    expect(ef(r, 0)).toBeCloseTo(0.25, 9);
  });

  it('flash at fader 0 rises with the in-time; flash off returns to 0 and latches the attributes', () => {
    const r = rigWith([{ mem: { [K.M1dim]: 255, [K.M1pan]: 200 }, timeOn: true, tin: 1 }]);
    // A held flash makes the target 1 whatever the fader says, and it rises through the same
    // timing as a fader move.
    r.light.pbFlash(0, true);
    r.run(500);
    expect(ef(r, 0)).toBeCloseTo(0.5, 9);
    r.run(500);
    expect(r.out()[K.M1dim]).toBe(255);
    // No tout is given, so the level drops to 0 in the next step instead of fading.
    r.light.pbFlash(0, false);
    r.run(50);
    expect(ef(r, 0)).toBe(0);
    expect(r.out()[K.M1dim] ?? 0).toBe(0);
    // Going off writes the pan into the base, which is why it stays in the output. The dimmer is
    // an intensity and is left out of that, so it falls to 0.
    expect(r.eng.baseGet(K.M1pan)).toBe(200);
    expect(r.out()[K.M1pan]).toBe(200);
  });

  it('preload at fader 0 shows colours and positions without intensity; fader up then 0 drops the preload', () => {
    const r = rigWith([{ mem: { [K.M1dim]: 255, [K.M1pan]: 200, [K.M1red]: 10 } }]);
    // Preload keeps the playback active while its effective level is still 0, so attributes show
    // and the dimmer has nothing to scale up.
    r.light.pbPreload(0, true);
    r.tick();
    expect(r.out()[K.M1pan]).toBe(200);
    expect(r.out()[K.M1red]).toBe(10);
    expect(r.out()[K.M1dim] ?? 0).toBe(0);
    r.light.pbLevel(0, 0.5);
    r.tick();
    expect(r.out()[K.M1dim]).toBeCloseTo(127.5, 9);
    // The preload is dropped inside pbLevel itself when a raised fader reaches 0, so no tick is
    // needed before the check.
    r.light.pbLevel(0, 0);
    expect(r.light.pbPres()).toEqual({});
  });

  it('an xfo playback raised to 60 % and lowered leaves other faders and base intensities at 40 %', () => {
    const r = rigWith([{ mem: { [K.D1]: 255 }, xf: 'xfo' }, { mem: { [K.D2]: 100 } }]);
    r.eng.write({ [K.M1dim]: 200, [K.M1pan]: 100 }, 0);
    r.light.pbLevel(1, 1);
    r.tick();
    // The highest level reached is kept as a peak of 0.6, which leaves 1 - 0.6 = 0.4 for
    // everything else: 100 becomes 40.
    r.light.pbLevel(0, 0.6);
    r.tick();
    expect(r.out()[K.D2]).toBeCloseTo(40, 9);
    // Lowering to 0.3 does not lower the peak, so the others stay at 40 rather than climbing back
    // to 70.
    r.light.pbLevel(0, 0.3);
    r.tick();
    expect(r.out()[K.D2]).toBeCloseTo(40, 9);
    // Going off makes the push-down permanent: the other fader and its effective level go from 1
    // to 0.4 and the base dimmer from 200 to 80. Pan is not an intensity and keeps its 100.
    r.light.pbLevel(0, 0);
    r.tick();
    expect(r.light.pbLevels()[1]).toBeCloseTo(0.4, 9);
    expect(ef(r, 1)).toBeCloseTo(0.4, 9);
    expect(r.eng.baseGet(K.M1dim)).toBeCloseTo(80, 9);
    expect(r.eng.baseGet(K.M1pan)).toBe(100);
    expect(r.out()[K.D2]).toBeCloseTo(40, 9);
  });

  it('an xf playback raised to full and lowered leaves the others as they were', () => {
    const r = rigWith([{ mem: { [K.D1]: 255 }, xf: 'xf' }, { mem: { [K.D2]: 100 } }]);
    r.eng.write({ [K.M1dim]: 200 }, 0);
    r.light.pbLevel(1, 1);
    r.light.pbLevel(0, 1);
    r.tick();
    expect(r.out()[K.D2] ?? 0).toBe(0);
    expect(r.out()[K.M1dim] ?? 0).toBe(0);
    // The permanent scaling belongs to "xfo" alone. With "xf" the other fader and the base were
    // never rewritten, so they return in full once this one is down.
    r.light.pbLevel(0, 0);
    r.tick();
    expect(r.light.pbLevels()[1]).toBe(1);
    expect(r.out()[K.D2]).toBe(100);
    expect(r.out()[K.M1dim]).toBe(200);
  });

  // Blackout takes any truthy value as 1, speed is held to 0..4 and the other masters to 0..1.
  // Text that is no number counts as 0.
  it.each([
    ['bo', 'yes', 1],
    ['bo', 0, 0],
    ['speed', 9, 4],
    ['speed', -2, 0],
    ['gm', 'abc', 0],
    ['gm', 0.5, 0.5],
    ['fx', 7, 1],
  ])('master(%s, %s) → %s', (k, v, want) => {
    const r = rigWith([]);
    expect(r.light.master(k, v)).toBe(want);
    expect(r.light.masters()[k]).toBe(want);
    // Called without a value, master only reads, so the stored value must be the clamped one.
    expect(r.light.master(k)).toBe(want);
  });

  it('pbRecord(23) into an empty list pads 23 empty records, names "메모리 24" and saves once', () => {
    // Built without rigWith, which would hand over a pb list; here pbRecord has to cope without
    // one being passed.
    const r = engineRig({ ...progPatch() }, [progPart]);
    const mem = { [K.D1]: 128 };
    // Index 23 is the 24th playback: padding stops at length 23, the record lands at 23, and the
    // default name counts from 1.
    expect(r.light.pbRecord(23, mem, '')).toBe(true);
    const pb = r.show.light!.pb as Pb[];
    expect(pb).toHaveLength(24);
    expect(pb.slice(0, 23).every((p) => p.name === '' && p.mem === null)).toBe(true);
    expect(pb[23]).toEqual({ name: '메모리 24', mem });
    expect(r.host.saves).toBe(1);
  });
});

describe('playbacks: LTP, HTP and latching', () => {
  it('two playbacks on one pan: the later raise wins and stays latched when lowered', () => {
    const r = rigWith([{ mem: { [K.M1pan]: 50 } }, { mem: { [K.M1pan]: 200 } }]);
    r.light.pbLevel(0, 1);
    r.tick();
    expect(r.out()[K.M1pan]).toBe(50);
    r.light.pbLevel(1, 1);
    r.tick();
    expect(r.out()[K.M1pan]).toBe(200);
    // Latching stores 200 with this playback's raise time, which is later than that of the first
    // playback, so the base value still outranks the 50.
    r.light.pbLevel(1, 0);
    r.tick();
    expect(r.out()[K.M1pan]).toBe(200);
    // moving the older fader again makes it the latest
    r.light.pbLevel(0, 0.5);
    r.tick();
    expect(r.out()[K.M1pan]).toBe(50);
  });

  it('the earlier playback lowered first does not latch over the later one that still holds the pan', () => {
    const r = rigWith([{ mem: { [K.M1pan]: 50 } }, { mem: { [K.M1pan]: 200 } }]);
    r.light.pbLevel(0, 1);
    r.tick();
    r.light.pbLevel(1, 1);
    r.tick();
    // The second playback is active, was raised later and holds the same pan, so going off skips
    // the latch and the base stays unset.
    r.light.pbLevel(0, 0);
    r.tick();
    expect(r.eng.baseGet(K.M1pan)).toBeUndefined();
    expect(r.out()[K.M1pan]).toBe(200);
  });

  it('a fade playback neither snaps nor latches its attributes', () => {
    const r = rigWith([{ mem: { [K.M1pan]: 200 }, mode: 'fade' }]);
    r.eng.write({ [K.M1pan]: 100 }, 0);
    // In fade mode the attribute moves with the level: 100 + (200 - 100) * 0.5 = 150. Going off
    // skips latching for this mode, so the base value 100 returns.
    r.light.pbLevel(0, 0.5);
    r.tick();
    expect(r.out()[K.M1pan]).toBe(150);
    r.light.pbLevel(0, 0);
    r.tick();
    expect(r.out()[K.M1pan]).toBe(100);
  });

  // The second playback is raised last with the lower value, so 150 shows that height decides and
  // 60 that order decides.
  it.each([
    ['htp: the higher wins whatever the order', '', 150],
    ['ltp: the later raise wins', 'ltp', 60],
  ])('intensities, %s', (_w, mode, want) => {
    const r = rigWith([{ mem: { [K.D1]: 150 }, mode }, { mem: { [K.D1]: 60 }, mode }]);
    r.light.pbLevel(0, 1);
    r.tick();
    r.light.pbLevel(1, 1);
    r.tick();
    expect(r.out()[K.D1]).toBe(want);
  });

  it('solo puts every intensity to the soloed memory, not scaled by its level', () => {
    const r = rigWith([{ mem: { [K.D1]: 100 } }]);
    r.eng.write({ [K.D2]: 200, [K.M1pan]: 30 }, 0);
    r.light.pbLevel(0, 0.5);
    // The fader stands at 0.5 but the memory's 100 comes out unscaled. Solo concerns intensities,
    // so the base pan of 30 is untouched.
    r.light.pbSolo(0);
    r.tick();
    expect(r.out()[K.D1]).toBe(100);
    expect(r.out()[K.D2] ?? 0).toBe(0);
    expect(r.out()[K.M1pan]).toBe(30);
    r.light.pbSolo(null);
    r.tick();
    expect(r.out()[K.D2]).toBe(200);
  });
});

describe('playbacks: coming up', () => {
  it('pbUp of the console is called once as a playback comes up from 0, and a failing one is passed over', () => {
    const r = rigWith([{ mem: { [K.D1]: 100 } }]);
    const ups: number[] = [];
    // The stub throws on purpose: pbLevel must still set the level and stamp the raise time when
    // the console call fails.
    r.ctx.env.win.DozAravu = {
      pbUp(i: number) {
        ups.push(i);
        throw new Error('console busy');
      },
    };
    r.light.pbLevel(0, 0.3);
    r.light.pbLevel(0, 0.8);
    r.tick();
    expect(ups).toEqual([0]);
    expect(r.out()[K.D1]).toBeCloseTo(80, 9);
    // Coming up is judged from the stored fader level, not the effective one, so down and up
    // without a tick counts as a second raise.
    r.light.pbLevel(0, 0);
    r.light.pbLevel(0, 1);
    expect(ups).toEqual([0, 0]);
  });

  it('a soft programmer value on the memory gives way over 0.5 s without a jump', () => {
    const r = rigWith([{ mem: { [K.D1]: 128, [K.M1pan]: 200 } }]);
    r.light.progSet('D1', '', 80, true);
    r.light.progSet('M1', 'pan', 40, true);
    r.light.progSet('D2', '', 30, true);
    r.tick();
    // Raising hands the soft values on the memory's channels to the base, where D1 fades from 204
    // to 0 over the default 0.5 s. D2 is not in the memory and stays in the programmer.
    r.light.pbLevel(0, 1);
    expect(r.out()[K.D1]).toBe(204);
    r.tick();
    expect(r.out()[K.D1]).toBeCloseTo(204 * 0.95, 6);
    expect(r.out()[K.M1pan]).toBe(200);
    // Half way the soft value is down to 102, below the memory's 128, so the higher playback value
    // already shows.
    r.run(225);
    expect(r.out()[K.D1]).toBeCloseTo(128, 6);
    r.run(250);
    expect(r.eng.baseGet(K.D1)).toBe(0);
    expect(r.out()[K.D1]).toBe(128);
    expect(r.light.prog()).toEqual({ [K.D2]: 77 });
  });

  it('with a wall clock that moves on every reading, the soft pan still gives way to the playback', () => {
    const r = rigWith([{ mem: { [K.M1pan]: 200 } }]);
    let w = r.clock.wall();
    // Each reading is later than the one before. The raise is stamped again after the soft pan
    // went into the base; with just the first stamp the base would be newer and keep its pan.
    r.clock.wall = () => (w += 0.01);
    r.light.progSet('M1', 'pan', 40, true);
    r.light.pbLevel(0, 0.0005);
    r.tick();
    expect(r.out()[K.M1pan]).toBe(200);
  });

  it('a raise time renews on every move above 0 and flash; preload on renews it too', () => {
    const r = rigWith([{ mem: { [K.M1pan]: 50 } }]);
    r.light.pbLevel(0, 0.5);
    const t1 = r.eng.pb.raise[0];
    r.clock.advance(10);
    // A move of 0.0005 is within the 0.001 tolerance, so fader jitter does not make this playback
    // the latest.
    r.light.pbLevel(0, 0.5005);
    expect(r.eng.pb.raise[0]).toBe(t1);
    r.light.pbLevel(0, 0.6);
    expect(r.eng.pb.raise[0]).toBe(t1 + 10);
    r.clock.advance(10);
    r.light.pbFlash(0, true);
    expect(r.eng.pb.raise[0]).toBe(t1 + 20);
    r.clock.advance(10);
    r.light.pbPreload(0, true);
    expect(r.eng.pb.raise[0]).toBe(t1 + 30);
  });
});

describe('playbacks: records and odd calls', () => {
  // Valid indexes run from 0 to 49. The range is checked before padding, otherwise 1e9 would fill
  // the list with empty records.
  it.each([50, 1e9, -1, 2.5, 'x'])('pbRecord at %s is refused and leaves the list alone', (i) => {
    const r = engineRig({ ...progPatch(), pb: [] }, [progPart]);
    expect(r.light.pbRecord(i, { 1: 1 }, 'a')).toBe(false);
    expect(r.show.light!.pb).toEqual([]);
    expect(r.host.saves).toBe(0);
  });

  it('pbRecord replaces the whole record and keeps its name when given', () => {
    const r = rigWith([{ name: 'old', mem: { 1: 1 }, xf: 'xfo' }]);
    expect(r.light.pbRecord(0, { 2: 9 }, '무대')).toBe(true);
    // The old xf is gone: recording builds a new record instead of merging into the old one.
    expect((r.show.light!.pb as Pb[])[0]).toEqual({ name: '무대', mem: { 2: 9 } });
  });

  it('setXf answers false and xf null; maps answer their live state', () => {
    const r = rigWith([{ mem: { [K.D1]: 100 } }]);
    expect(r.light.setXf(0.5)).toBe(false);
    expect(r.light.xf()).toBeNull();
    r.light.pbLevel(0, 0.25);
    // Index 3 has no record, yet its preload is still listed. Its effective level stays 0, and
    // zeros are deleted from that map, so pbEf does not show it.
    r.light.pbPreload(3, true);
    r.tick();
    expect(r.light.pbLevels()).toEqual({ 0: 0.25 });
    expect(r.light.pbEf()).toEqual({ 0: 0.25 });
    expect(r.light.pbEf(7)).toBe(0);
    expect(r.light.pbPres()).toEqual({ 3: true });
  });

  it('a playback without a memory or record takes no part and never fails the tick', () => {
    const r = rigWith([{ name: 'x', mem: null }]);
    const homes = { ...r.out() };
    r.light.pbLevel(0, 1);
    // Indexes 5 and 9 lie beyond the list. Their levels are still timed and cleared like others,
    // so after going off the effective map must be empty again.
    r.light.pbLevel(5, 1);
    r.light.pbFlash(9, true);
    r.tick();
    r.light.pbLevel(0, 0);
    r.light.pbLevel(5, 0);
    r.light.pbFlash(9, false);
    r.tick();
    expect(r.out()).toEqual(homes);
    expect(r.light.pbEf()).toEqual({});
  });
});
