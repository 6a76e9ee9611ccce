/*
 * Runs cues on the test rig and checks what live dimming, snapshots, panic and blackout do to
 * channel output, to the list of live cues and to the releases the host hears. A test builds a rig
 * with its cues, starts them, calls the member under test, then moves the fake clock with r.run in
 * milliseconds, while fade times passed to the light object are in seconds. Output is on a 0 to
 * 255 scale, so halfway points of fades can be worked out by hand. Cues with ltrack write base
 * values, while cues without it or with lxf run as layers, and many tests exist because the two
 * are dimmed and released differently.
 */
import { describe, expect, it } from 'vitest';
import { D1, D2, lc, liveRig, MV1, MV2, SC, WORK } from './live-rig';

/**
 * Keeps list order, so comparing with toEqual checks the order of the cues as well as which ones
 * are present.
 */
const ids = (list: Array<{ cue: { id: string } }>) => list.map((x) => x.cue.id);

describe('live dimming', () => {
  it('a track cue at 80 % dimmed to half reads 102 and 0.5; dimmed to 1 it is back at 80 %', () => {
    const cue = lc('d1 = 80', { ltrack: true });
    const r = liveRig([cue]);
    r.light.run(cue);
    expect(r.out()[D1]).toBe(204);
    expect(r.light.cueDim(cue.id, 0.5, 1)).toBe(1);
    r.run(500);
    // Halfway through the one second fade from 204 (80 % of 255) to 102, which is 153.
    expect(r.out()[D1]).toBeCloseTo(153, 6);
    r.run(500);
    expect(r.out()[D1]).toBe(102);
    expect(r.light.cueDimLv(cue.id)).toBe(0.5);
    r.light.cueDim(cue.id, 1, 0);
    expect(r.out()[D1]).toBe(204);
    expect(r.light.cueDimLv(cue.id)).toBe(1);
    expect(r.host.released).toEqual([]);
  });

  it('cueDimLv reads a fade\'s end value, not where it stands', () => {
    const cue = lc('d1 = 80\nd2 = 40', { ltrack: true });
    const r = liveRig([cue]);
    r.light.run(cue);
    r.light.cueDim(cue.id, 0.25, 4);
    r.run(100);
    // Only 100 ms of the 4 s have passed, so a reading of the current position would still be
    // close to 1.
    expect(r.light.cueDimLv(cue.id)).toBeCloseTo(0.25, 9);
  });

  it('an htp cue dimmed to 0 over 2 s is released and the host hears it once, with 2 s', () => {
    const cue = lc('d1 = 100');
    const r = liveRig([cue]);
    r.light.run(cue);
    expect(r.light.cueDimLv(cue.id)).toBe(1);
    expect(r.light.cueDim(cue.id, 0, 2)).toBe(1);
    // Checked before the clock moves: the host is told when the fade to 0 starts, not when it
    // ends. The length check at the end of the test shows that the end of the fade adds no second
    // notice.
    expect(r.host.released).toEqual([{ id: cue.id, seconds: 2 }]);
    r.run(1000);
    expect(r.out()[D1]).toBeCloseTo(127.5, 6);
    r.run(1000);
    // A channel that nothing drives may be absent from the output, so a missing value counts as 0.
    expect(r.out()[D1] ?? 0).toBe(0);
    expect(r.light.cxf()[cue.id]).toBeUndefined();
    expect(r.host.released).toHaveLength(1);
  });

  it('a layer cue dimmed to 0.4 scales its intensity; cueDimLv is its scale × level', () => {
    const cue = lc('d1 = 100', { fadeTime: 2 });
    const r = liveRig([cue]);
    r.light.run(cue);
    r.run(1000);
    r.light.cueDim(cue.id, 0.4, 0);
    r.run(25);
    // Unlike a track cue, a layer reports where its own fade stands: 1025 ms of 2000 ms gives
    // level 0.5125, times scale 0.4 gives 0.205.
    expect(r.light.cueDimLv(cue.id)).toBeCloseTo(0.4 * (1025 / 2000), 9);
  });

  it('a base cue dimmed to 0 tells the host once and takes its channels to 0', () => {
    const cue = lc('d1 = 100\nwork = 100', { ltrack: true });
    const r = liveRig([cue]);
    r.light.run(cue);
    // A level below 0 acts as 0. The result is 1 although the cue has two dimmers, because the
    // work light is listed in the rig's rd table and is left out of the dimming; it still reads
    // 255 at the end.
    expect(r.light.cueDim(cue.id, -1, 3)).toBe(1);
    expect(r.host.released).toEqual([{ id: cue.id, seconds: 3 }]);
    r.run(3000);
    expect(r.out()[D1] ?? 0).toBe(0);
    expect(r.out()[WORK]).toBe(255);
  });

  it('a fade cue to 50 % on an htp cue that is not running brings its intensities up at half, colours alone', () => {
    const cue = lc('mv1 = 100\nmv1.red = 0');
    const r = liveRig([cue]);
    // fadeCueDim takes a percentage, whereas cueDim takes a fraction from 0 to 1.
    expect(r.light.fadeCueDim(cue, 50, 2)).toBe(1);
    r.run(1000);
    // One factor 0.5 is the requested level and the other is the half of the 2 s already run,
    // giving 63.75.
    expect(r.out()[MV1.dim]).toBeCloseTo(255 * 0.5 * 0.5, 6);
    r.run(1000);
    expect(r.out()[MV1.dim]).toBeCloseTo(127.5, 6);
    // The cue sets red to 0, but only its intensities are brought up, so red stays at its home
    // value 255.
    expect(r.out()[MV1.red]).toBe(255);
    expect(r.light.cueDimLv(cue.id)).toBe(0.5);
    expect(ids(r.light.liveCues())).toEqual([cue.id]);
  });

  it('a fade cue on a running layer cue dims it, and at 0 % releases it', () => {
    const cue = lc('d1 = 100');
    const r = liveRig([cue]);
    r.light.run(cue);
    expect(r.light.fadeCueDim(cue, 50, 0)).toBe(1);
    r.run(25);
    expect(r.out()[D1]).toBeCloseTo(127.5, 6);
    expect(r.light.fadeCueDim(cue, 0, 1)).toBe(1);
    expect(r.host.released).toEqual([{ id: cue.id, seconds: 1 }]);
  });

  it('a fade cue on a track cue that is not running owns its intensities at that level', () => {
    const cue = lc('d1 = 100\nd2 = 40\nmv1.pan = 0', { ltrack: true });
    const r = liveRig([cue]);
    // The result 2 stands for the two dimmers. The cue's pan is not applied, so pan stays at its
    // home 128 below.
    expect(r.light.fadeCueDim(cue, 50, 0)).toBe(2);
    expect(r.out()[D1]).toBe(127.5);
    expect(r.out()[D2]).toBe(51);
    expect(r.out()[MV1.pan]).toBe(128);
    expect(r.light.cueDimLv(cue.id)).toBe(0.5);
    expect(ids(r.light.liveCues())).toEqual([cue.id]);
  });

  // One row for each way a light cue can run. The doubled percent sign in the title prints as a
  // single one, because the title is a format string.
  it.each([
    ['htp', {}],
    ['ltp', { lltp: true }],
    ['track', { ltrack: true }],
    ['xf', { lxf: true }],
  ])('a fade cue to 0 %% on a %s light cue that is not running does nothing', (_n, over) => {
    const cue = lc('d1 = 100', over);
    const r = liveRig([cue]);
    // Gives the channel a level from elsewhere (60 % is 153), so the test would notice if the cue
    // took the channel over and pulled it down.
    r.light.setLevel('d1 = 60');
    expect(r.light.fadeCueDim(cue, 0, 1)).toBe(0);
    r.run(1000);
    expect(r.out()[D1]).toBe(153);
    expect(r.light.liveCues()).toEqual([]);
    expect(r.host.released).toEqual([]);
  });

  it('a track cue whose dimmer is 0 in the programmer leaves the live list though its base value is up', () => {
    const cue = lc('d1 = 100', { ltrack: true });
    const r = liveRig([cue]);
    r.light.run(cue);
    expect(ids(r.light.liveCues())).toEqual([cue.id]);
    r.light.progSet('d1', '', 0, false);
    // The base value is still 255, so the empty list below has to come from the programmer's 0
    // winning over it.
    expect(r.eng.baseGet(D1)).toBe(255);
    expect(r.light.liveCues()).toEqual([]);
  });

  it('live cues: oldest first, a fading-in cue counts, a released layer does not', () => {
    const a = lc('d1 = 100', { ltrack: true, fadeTime: 5 });
    const b = lc('mv1 = 100');
    const c = lc('mv2 = 100');
    const r = liveRig([a, b, c]);
    r.light.run(a);
    // Time between the starts gives each cue its own start time, so oldest first is well defined
    // across track cues and layers.
    r.run(10);
    r.light.run(b);
    r.run(10);
    r.light.run(c);
    expect(ids(r.light.liveCues())).toEqual([a.id, b.id, c.id]);
    r.light.cxfRel(b.id, 2);
    // The clock has not moved since the 2 s release began, so a layer leaves the list at once and
    // not when its fade ends.
    expect(ids(r.light.liveCues())).toEqual([a.id, c.id]);
  });
});

describe('snapshots', () => {
  it('restore after a GO that added colours: they jump to home (0 without one) while intensities fade', () => {
    const cue = lc('d1 = 100\nmv1.red = 0\nsc.frame = 40', { ltrack: true });
    const r = liveRig([cue]);
    // Taken before the cue runs, so it holds none of the cue's channels and restoring has to
    // remove them all.
    const sn = r.light.snap();
    r.light.run(cue);
    expect(r.out()[MV1.red] ?? 0).toBe(0);
    expect(r.out()[SC.frame]).toBe(102);
    expect(r.light.restore(sn, 2)).toBe(true);
    expect(r.eng.baseGet(MV1.red)).toBeUndefined();
    expect(r.eng.baseGet(SC.frame)).toBeUndefined();
    // Still at the moment of the restore: the 2 s apply to intensities only, and colours do not
    // fade.
    expect(r.out()[MV1.red]).toBe(255);
    expect(r.out()[SC.frame] ?? 0).toBe(0);
    r.run(1000);
    expect(r.out()[D1]).toBeCloseTo(127.5, 6);
    r.run(1000);
    expect(r.out()[D1] ?? 0).toBe(0);
    expect(r.light.liveCues()).toEqual([]);
  });

  it('a snapshot takes fades and rising layers at their ends; restore rebuilds them and quietly releases the rest', () => {
    const a = lc('d1 = 100', { fadeTime: 4 });
    const t = lc('d2 = 50', { ltrack: true, fadeTime: 4 });
    const b = lc('mv1 = 100');
    const r = liveRig([a, t, b]);
    r.light.run(a);
    r.run(10);
    r.light.run(t);
    r.run(1000);
    const sn = r.light.snap();
    // The fade is 1 s into its 4 s, yet the snapshot stores the end value: 50 % of 255, rounded to
    // 128.
    expect(sn.base[D2]).toBe(128);
    expect(sn.cx.map((l: { id: string; lv: number; tw: unknown }) => [l.id, l.lv, l.tw])).toEqual([[a.id, 1, null]]);
    r.light.panic(0);
    r.run(25);
    r.light.run(b);
    // Counted after panic has sent its own releases, so the next check sees only what restore
    // adds, which must be nothing.
    const heard = r.host.released.length;
    r.light.restore(sn, 1);
    expect(r.host.released).toHaveLength(heard);
    // The layer that is not in the snapshot is still present but marked as released, because it
    // fades out over the restore's 1 s.
    expect(r.light.cxf()[b.id].rel).toBe(true);
    r.run(500);
    expect(r.out()[D1]).toBeCloseTo(127.5, 6);
    expect(r.out()[D2]).toBeCloseTo(64, 6);
    r.run(500);
    expect(r.out()[D1]).toBe(255);
    expect(r.out()[D2]).toBe(128);
    expect(r.out()[MV1.dim] ?? 0).toBe(0);
    expect(ids(r.light.liveCues())).toEqual([a.id, t.id]);
    // the snapshot itself is not changed by restoring it
    expect(sn.cx[0].lv).toBe(1);
  });

  it('restore of nothing does nothing', () => {
    const r = liveRig();
    r.light.setLevel('d1 = 50');
    expect(r.light.restore(null, 1)).toBe(false);
    expect(r.out()[D1]).toBe(128);
  });

  it.each([
    ['an ownership entry without a record', { base: {}, own: [[D1, null]], lruns: {}, cx: [] }, false],
    ['layer records that are no objects, passed over', { base: {}, own: [], lruns: {}, cx: [7, 'x'] }, true],
  ])('restore of a damaged snapshot (%s) never throws', (_n, sn, want) => {
    const r = liveRig();
    // Assigned inside the callback so the return value can be checked after the check that nothing
    // was thrown.
    let got: unknown;
    expect(() => (got = r.light.restore(sn, 1))).not.toThrow();
    expect(got).toBe(want);
  });
});

describe('panic and blackout', () => {
  it('panic(2) during a 10 s rise takes the dimmer to 0 over 2 s; parked and always-on channels stay', () => {
    const cue = lc('d1 = 100\nwork = 100\nd2 = 100', { ltrack: true, fadeTime: 10 });
    const r = liveRig([cue]);
    r.light.park({ [D2]: 200 });
    r.light.run(cue);
    r.run(2000);
    // 2 s into the 10 s rise is 20 % of 255, or 51. Panic fades from this value, so one second
    // later half of it, 25.5, is left.
    expect(r.out()[D1]).toBeCloseTo(51, 6);
    r.light.panic(2);
    r.run(1000);
    expect(r.out()[D1]).toBeCloseTo(25.5, 6);
    r.run(1000);
    expect(r.out()[D1] ?? 0).toBe(0);
    // Runs beyond the time when the 10 s rise would have finished, to show that panic ended it and
    // it does not come back.
    r.run(8000);
    expect(r.out()[D1] ?? 0).toBe(0);
    expect(r.out()[D2]).toBe(200);
    expect(r.out()[WORK]).toBe(255);
    expect(r.light.liveCues()).toEqual([]);
  });

  it('panic clears programmer intensities, releases every layer telling the host, latches playbacks', () => {
    const a = lc('d1 = 100');
    const b = lc('d2 = 100', { lxf: true });
    const r = liveRig([a, b], { pb: [{ name: 'p', mem: { [MV2.dim]: 255, [MV2.pan]: 40 } }] });
    r.light.run(a);
    r.light.run(b);
    r.light.progSet('mv1', '', 50, false);
    r.light.progSet('mv1', 'pan', 10, false);
    r.light.pbLevel(0, 1);
    r.run(50);
    expect(r.out()[MV2.pan]).toBe(40);
    r.light.panic(0);
    r.run(50);
    // Both sides are sorted because the order in which layers are released does not matter here.
    expect(r.host.released.map((x) => x.id).sort()).toEqual([a.id, b.id].sort());
    expect(r.light.prog()).toEqual({ [MV1.pan]: 26 });
    expect(r.light.pbLevels()).toEqual({});
    expect(r.out()[MV2.pan]).toBe(40);
    // Latching moved the playback's pan into the base, so it holds its position although no
    // playback level is left.
    expect(r.eng.baseGet(MV2.pan)).toBe(40);
    for (const k of [D1, D2, MV1.dim, MV2.dim]) expect(r.out()[k] ?? 0).toBe(0);
    expect(Object.keys(r.light.cxf())).toEqual([]);
  });

  it('blackout takes base intensities and layers down; positions, programmer and playbacks stay', () => {
    const t = lc('d1 = 100\nmv1.pan = 10', { ltrack: true });
    const h = lc('mv2 = 100');
    const r = liveRig([t, h], { pb: [{ name: 'p', mem: { [D2]: 100 } }] });
    r.light.run(t);
    r.light.run(h);
    r.light.progSet('sc', '', 50, false);
    r.light.pbLevel(0, 1);
    r.run(25);
    r.light.blackout(1);
    // Only the layer is reported to the host; the track cue's dimmer goes down without a notice.
    expect(r.host.released).toEqual([{ id: h.id, seconds: 1 }]);
    r.run(500);
    expect(r.out()[D1]).toBeCloseTo(127.5, 6);
    r.run(500);
    for (const k of [D1, MV2.dim]) expect(r.out()[k] ?? 0).toBe(0);
    expect(r.out()[MV1.pan]).toBe(26);
    expect(r.out()[SC.dim]).toBe(128);
    expect(r.light.prog()).toEqual({ [SC.dim]: 128 });
    // Playback memories hold raw channel values, so this 100 is not a percentage and reads back
    // unchanged.
    expect(r.out()[D2]).toBe(100);
    expect(r.light.pbLevels()).toEqual({ 0: 1 });
  });

  it('blackout right after a GO that starts a fade from nothing leaves no light rising', () => {
    const cue = lc('d1 = 100', { ltrack: true, fadeTime: 5 });
    const r = liveRig([cue]);
    r.light.run(cue);
    // No time has passed since the start, so the output is still 0 while the fade is heading for
    // 255. Blackout has to stop such a fade too; left running, it would stand at 153 after the 3 s
    // below.
    r.light.blackout(0);
    r.run(3000);
    expect(r.out()[D1] ?? 0).toBe(0);
  });
});
