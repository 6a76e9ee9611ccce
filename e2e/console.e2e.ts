/*
 * Exercises a lighting console inside the served page, mostly by calling DozAravu and CueLight
 * through window and comparing plain copies of their state. Each test opens its own page with
 * hostPage, writes a light setup into the live show object and calls CueLight.recalc before using
 * it, except the geometry test, which passes positions directly. Input goes into the programmer, a
 * playback, a palette or a cue, and the result is read back as channel levels from 0 to 255.
 * Output that changes over time is polled with waitForFunction.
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

/**
 * D1 and D2 have no def and take one channel each, at 1 and 2. M1 covers 10 to 12, with pan at 11.
 * The list order D1, M1, D2 differs from the address order, which the keypad test depends on.
 * Tests copy this object through JSON or evaluate, so their edits do not leak into the next one.
 */
const RIG = {
  defs: { SPOT: { params: [{ name: 'dimmer', off: 0 }, { name: 'pan', off: 1 }, { name: 'tilt', off: 2 }], dflt: 0 } },
  inst: [{ name: 'D1', addr: 1 }, { name: 'M1', def: 'SPOT', addr: 10 }, { name: 'D2', addr: 2 }],
  groups: {},
};

describe('the console module in the served page', () => {
  it('starts with the initial state and writes the programmer, soft in light live mode', async () => {
    const { page, errs } = await hostPage(r);
    const got = await page.evaluate((light) => {
      const w = window as unknown as W;
      // Taken before live is switched on below, so the comparison sees the state the page started
      // with.
      const st = JSON.parse(JSON.stringify(w.DozAravu.st));
      const show = w.__host.show();
      show.light = JSON.parse(JSON.stringify(light));
      w.CueLight.recalc();
      w.DozAravu.st.live = true;
      // Pan of M1 is address 10 + offset 1 = channel 11, and 50 per cent of 255 is 127.5, stored
      // as 128. With live on, the channel is also marked as soft.
      const ok = w.DozAravu._wz.PS('M1', 'pan', 50);
      const soft = { ...(w.CueLight.progSoft() as object) };
      w.DozAravu.st.live = false;
      // A fixture without a def has a single unnamed parameter, so its name is the empty string.
      w.DozAravu._wz.PS('D1', '', 100);
      return { st, ok, soft, prog: { ...(w.CueLight.prog() as object) }, val: w.DozAravu._wz.val('D1') };
    }, RIG);
    expect(got.st).toEqual({
      sel: [], bank: 'I', mode: 'sel', live: false, learn: null, learnArm: false, shapes: [],
      aimZ: 0, aim: null, box: null, drag: null, mountOpen: false, zm: { k: 1 },
    });
    expect(got.ok).toBe(true);
    expect(got.soft).toEqual({ 11: 1 });
    expect(got.prog).toEqual({ 1: 255, 11: 128 });
    expect(got.val).toBe(100);
    expect(errs).toEqual([]);
  });

  it('answers the stage model and the aiming for the current show', async () => {
    const { page, errs } = await hostPage(r);
    const got = await page.evaluate((light) => {
      const w = window as unknown as W;
      const D = w.DozAravu;
      const show = w.__host.show();
      show.light = JSON.parse(JSON.stringify(light));
      // bat is given as text and must come back as the number 7; the margins and heights not given
      // here are filled in by stage().
      (show.light as Record<string, unknown>).stage = { w: 12, d: 9, bat: '7' };
      // The height is given as an absolute z of 8. With bat at 7 it is expected back as dz 1, and
      // zOf adds the two up to 8 again.
      (show.light as Record<string, unknown>).pos = { D1: { x: 2, y: 3, z: 8, mount: 'hang' } };
      w.CueLight.recalc();
      const stage = D.stage();
      // x = -4 lies beyond the left margin of 2, so the point folds onto the left wall at x = -2.
      const wall = D.unfold(-4, 3);
      const d1 = D.posOf((show.light as { inst: unknown[] }).inst[0]);
      // M1 has no entry in pos, so posOf supplies an automatic place marked _auto, with x at half
      // the width: 12 / 2 = 6.
      const m1 = D.posOf((show.light as { inst: unknown[] }).inst[1]);
      const pt = D.aimAngles(m1, 3, 2, 0);
      // Feeds the computed angles back in; aimAngles and aimPoint must be inverses, and the beam
      // must land on the floor, with no wall named.
      const land = D.aimPoint(m1, pt.pan, pt.tilt);
      D.autoLayout();
      // Copied after autoLayout has written real positions. On a depth of 9, M1 gets y 6.3 (0.7 of
      // it) and D1 gets 2.7 (0.3). D1 loses its old x and y but keeps dz 1.
      const after = JSON.parse(JSON.stringify((show.light as { pos: unknown }).pos));
      return { stage, wall, d1: { ...d1 }, m1: { ...m1 }, land, after, z: D.zOf(d1) };
    }, RIG);
    expect(got.stage).toEqual({ w: 12, d: 9, l: 2, r: 2, b: 1, f: 3, bat: 7, foh: 8, wh: 8 });
    expect(got.wall).toEqual({ x: -2, y: 3, z: 4, wall: 'l' });
    expect(got.d1).toEqual({ x: 2, y: 3, dz: 1, mount: 'hang' });
    expect(got.z).toBe(8);
    expect(got.m1).toMatchObject({ x: 6, _auto: 1, mount: 'hang' });
    expect(got.land.x).toBeCloseTo(3, 6);
    expect(got.land.y).toBeCloseTo(2, 6);
    expect(got.land.wall).toBe('');
    expect(got.after.M1).toMatchObject({ x: 6, y: 6.3, dz: 0, mount: 'hang', rot: 0 });
    expect(got.after.D1).toMatchObject({ x: 3, y: 2.7, dz: 1 });
    expect(errs).toEqual([]);
  });

  it('lands where it aims and fits the offsets of a light from measured points', async () => {
    const { page, errs } = await hostPage(r);
    const got = await page.evaluate(() => {
      const D = (window as unknown as W).DozAravu;
      const pos = { x: 5, y: 5.6, mount: 'hang', rot: 20 };
      const a = D.aimAngles(pos, 2, 3, 0);
      const land = D.aimPoint(pos, a.pan, a.tilt);
      // The simulated real light: the same place, but off by 6 degrees of pan and -3 of tilt. Its
      // landing points stand in for measurements.
      const truth = { ...pos, panOff: 6, tiltOff: -3 };
      const pts = [[50, 60], [60, 55], [42, 58]].map(([pan, tilt]) => ({ pan, tilt, c: D.real3(D.aimPoint(truth, pan, tilt)) }));
      // The fit starts from the position without offsets and sees two points. It has to recover 6
      // and -3 to within 0.05.
      const fit = D.fitCal({ ...pos }, pts.slice(0, 2));
      return { land, q: fit.q, rms: fit.rms };
    });
    expect(got.land.x).toBeCloseTo(2, 6);
    expect(got.land.y).toBeCloseTo(3, 6);
    expect(got.q.panOff).toBeCloseTo(6, 1);
    expect(got.q.tiltOff).toBeCloseTo(-3, 1);
    expect(got.rms).toBeLessThan(0.01);
    expect(errs).toEqual([]);
  });

  it('re-aims a playback, a palette and a light cue after a calibration change, and undoes it', async () => {
    const { page, errs } = await hostPage(r);
    const got = await page.evaluate((light) => {
      const w = window as unknown as W;
      const D = w.DozAravu;
      const show = w.__host.show() as { light: Record<string, unknown>; cues: Array<Record<string, unknown>> };
      show.light = { ...JSON.parse(JSON.stringify(light)), pos: { M1: { x: 5, y: 5.6, mount: 'hang', rot: 0 } } };
      show.light.pb = [{ name: 'a', mem: { 11: 128, 12: 100 } }];
      show.light.pal = [{ name: 'p', v: { M1: { pan: 50, tilt: 40 } } }];
      // The same pan and tilt as in the palette, written as command text, so the re-aim has to
      // rewrite a string as well as numbers.
      const cue = { id: 'q1', type: 'light', number: '1', lightCmd: 'M1.pan = 50\nM1.tilt = 40' };
      show.cues.push(cue);
      w.CueLight.recalc();
      // With a pan range of 540 degrees, 27 degrees is 5 per cent, so stored pan values must rise
      // by 5 to hit the same spot.
      D._cal.setPos('M1', { ...D._cal.pos('M1'), panOff: 27 });
      const diff = D._cal.diff();
      const n = D._cal.apply();
      // Copied before undo. Reading cue.lightCmd through the local object also shows that apply
      // changes the cue in place.
      const after = { pb: { ...(show.light.pb as Array<{ mem: object }>)[0].mem }, pal: { ...(show.light.pal as Array<{ v: { M1: object } }>)[0].v.M1 }, cmd: cue.lightCmd };
      const undone = D._cal.undo();
      const back = { pb: { ...(show.light.pb as Array<{ mem: object }>)[0].mem }, pal: { ...(show.light.pal as Array<{ v: { M1: object } }>)[0].v.M1 }, cmd: cue.lightCmd };
      return { diff, n, after, undone, back };
    }, RIG);
    expect(got.diff).toEqual(['M1']);
    // One playback, one palette and one cue were rewritten.
    expect(got.n).toBe(3);
    expect(got.after.pal).toEqual({ pan: 55, tilt: 40 });
    // Level 128 of 255 is 50.2 per cent, and 5 more gives 55.2; the palette holds exactly 50 and
    // becomes 55.
    expect(got.after.cmd).toBe('M1.pan = 55.2\nM1.tilt = 40');
    // 55.2 per cent of 255 is 140.75, rounded to 141.
    expect((got.after.pb as Record<number, number>)[11]).toBe(141);
    expect(got.undone).toBe(true);
    expect(got.back).toEqual({ pb: { 11: 128, 12: 100 }, pal: { pan: 50, tilt: 40 }, cmd: 'M1.pan = 50\nM1.tilt = 40' });
    expect(errs).toEqual([]);
  });

  it('a colour palette and a shape started through the console change the output of the selection', async () => {
    const { page, errs } = await hostPage(r);
    await page.evaluate(() => {
      const w = window as unknown as W;
      const show = w.__host.show();
      show.light = {
        defs: { RGB: { params: [{ name: 'dimmer', off: 0 }, { name: 'red', off: 1 }, { name: 'green', off: 2 }, { name: 'blue', off: 3 }], dflt: 0 } },
        inst: [{ name: 'W1', def: 'RGB', addr: 1 }, { name: 'W2', def: 'RGB', addr: 5 }, { name: 'X', def: 'RGB', addr: 9 }],
        groups: {},
      };
      w.CueLight.recalc();
      w.DozAravu.select(['W1', 'W2']);
      // The dimmers go up first, so the breathing shape later has a level of 255 to move away from
      // and return to.
      w.CueLight.progSet('W1', 'dimmer', 100);
      w.CueLight.progSet('W2', 'dimmer', 100);
      return w.DozAravu.palColor('#0030ff');
    });
    const lv = () => page.evaluate(() => ({ ...((window as unknown as W).CueLight.levels() as Record<number, number>) }));
    await page.waitForFunction(() => ((window as unknown as W).CueLight.levels() as Record<number, number>)[4] === 255);
    const col = await lv();
    // Hex 30 is 48, so W1 has red 2 at 0, green 3 at 48 and blue 4 at 255; W2 repeats this from
    // address 5. A channel at zero may be absent from levels, hence the fallback to 0.
    expect([col[2] ?? 0, col[3] ?? 0, col[4], col[6] ?? 0, col[8]]).toEqual([0, 48, 255, 0, 255]);
    const started = await page.evaluate(() => (window as unknown as W).DozAravu.shapeStart('breathe'));
    expect(started).toBe(true);
    // the breathing shape moves the selected dimmers; the fixture left out stays dark
    await page.waitForFunction(() => {
      const l = (window as unknown as W).CueLight.levels() as Record<number, number>;
      return (l[1] ?? 0) < 250 || (l[5] ?? 0) < 250;
    });
    // Channel 9 is the dimmer of X, which was not selected.
    expect((await lv())[9] ?? 0).toBe(0);
    await page.evaluate(() => (window as unknown as W).DozAravu.shapeStop(true));
    // Once the shape is gone, the programmer value of 100 per cent shows again as 255.
    await page.waitForFunction(() => ((window as unknown as W).CueLight.levels() as Record<number, number>)[1] === 255);
    expect(errs).toEqual([]);
  });

  it('a chase started by its blue key steps on real timers, and light panic takes the stage dark', async () => {
    const { page, errs } = await hostPage(r);
    await page.evaluate((light) => {
      const w = window as unknown as W;
      const show = w.__host.show() as { light: Record<string, unknown>; panicTime?: unknown };
      show.light = JSON.parse(JSON.stringify(light));
      // A null mem with a steps list makes this playback a chase over channels 1 and 2.
      show.light.pb = [{ name: 'C', mem: null, steps: [{ 1: 255 }, { 2: 255 }], step: 0, time: 0.2 }];
      show.panicTime = 0.2;
      w.CueLight.recalc();
      w.DozAravu.swop(0, true);
    }, RIG);
    const lit = (k: number) => page.waitForFunction((key) => ((window as unknown as W).CueLight.levels() as Record<number, number>)[key] === 255, k);
    // Waiting for 2, then 1, then 2 shows that the chase advances and also wraps from the last
    // step to the first.
    await lit(2);
    await lit(1);
    await lit(2);
    await page.evaluate(() => (window as unknown as W).DozAravu.open());
    await page.click('#ttLPanic');
    await page.waitForFunction(() => {
      const l = (window as unknown as W).CueLight.levels() as Record<number, number>;
      // Written as not greater than zero so that a channel missing from levels counts as dark too.
      return !(l[1] > 0) && !(l[2] > 0);
    });
    // the chase stays stopped
    await page.waitForTimeout(500);
    const after = await page.evaluate(() => ({ ...((window as unknown as W).CueLight.levels() as Record<number, number>) }));
    expect((after[1] ?? 0) + (after[2] ?? 0)).toBe(0);
    expect(errs).toEqual([]);
  });

  it('records the stage into a playback through armDo, plays it on its fader, and recCue adds two cues', async () => {
    const { page, errs } = await hostPage(r);
    await page.evaluate((light) => {
      const w = window as unknown as W;
      const show = w.__host.show() as { light: Record<string, unknown> };
      show.light = JSON.parse(JSON.stringify(light));
      w.CueLight.recalc();
      w.CueLight.progSet('D2', '', 60);
    }, RIG);
    // The recording takes the stage output, so it has to wait until 60 per cent has arrived as 0.6
    // * 255 = 153.
    await page.waitForFunction(() => ((window as unknown as W).CueLight.levels() as Record<number, number>)[2] === 153);
    const rec = await page.evaluate(() => {
      const w = window as unknown as W;
      const D = w.DozAravu;
      D.st.arm = 'record';
      D.st.rec = 'scene';
      // The show had no playbacks; recording to index 4 has to make that slot, with an empty name.
      D.armDo(4);
      const pb = JSON.parse(JSON.stringify((w.__host.show() as { light: { pb: unknown[] } }).light.pb[4]));
      // Without this clear, the 60 per cent of D2 would still be in the programmer and could enter
      // the cue, whose text must be just D1 = 100.
      w.CueLight.progClear();
      const n = (w.__host.show() as { cues: unknown[] }).cues.length;
      w.CueLight.progSet('D1', '', 100);
      const cue = D.recCue();
      const cues = (w.__host.show() as { cues: Array<Record<string, unknown>> }).cues;
      return { pb, added: cues.length - n, cue: cue && { type: cue.type, cmd: cue.lightCmd }, fade: cues.find((c) => c.type === 'fade')?.fadeTime };
    });
    expect(rec.pb).toEqual({ name: '', mem: { 2: 153 } });
    expect(rec.added).toBe(2);
    expect(rec.cue).toEqual({ type: 'light', cmd: 'D1 = 100' });
    expect(rec.fade).toBe(3);
    await page.evaluate(() => {
      const L = (window as unknown as W).CueLight;
      // Cleared again so that 153 on channel 2 can come from nowhere but the playback fader.
      L.progClear();
      L.pbLevel(4, 1);
    });
    await page.waitForFunction(() => ((window as unknown as W).CueLight.levels() as Record<number, number>)[2] === 153);
    expect(errs).toEqual([]);
  });

  it('keypad sequences select fixtures and set them, and the cue keys drive the connected playback', async () => {
    const { page, errs } = await hostPage(r);
    const got = await page.evaluate((light) => {
      const w = window as unknown as W;
      const show = w.__host.show() as { light: Record<string, unknown> };
      show.light = JSON.parse(JSON.stringify(light));
      show.light.pb = [{ name: 'S', mem: { 3: 255 } }];
      w.CueLight.recalc();
      const D = w.DozAravu;
      // The numbers are places in the fixture list, not addresses: 3 selects D2, whose address is
      // 2. The digits 6 and 0 join into 60 per cent.
      for (const k of ['1', 'AND', '3', '@', '6', '0', 'ENTER']) D.kp(k);
      const sel = [...D.st.sel];
      // Connects playback 1, counted from one on the keypad and found at index 0 in pbLevels.
      for (const k of ['pb', '1', 'ENTER']) D.kp(k);
      D.cueKey('go');
      return { sel, d1: D._wz.val('D1'), d2: D._wz.val('D2'), lv: (w.CueLight.pbLevels() as Record<number, number>)[0] };
    }, RIG);
    expect(got.sel).toEqual(['D1', 'D2']);
    expect(Math.round(got.d1)).toBe(60);
    expect(Math.round(got.d2)).toBe(60);
    expect(got.lv).toBe(1);
    expect(errs).toEqual([]);
  });
});
