/*
 * Checks how a show's stage list is seeded, shared between the shows of one workspace and
 * searched, and how a cue's title, still picture and effects are worked out. Many cases hand plain
 * records straight to the pure model functions; those on saving, siblings and output lookup go
 * through an object from createRirAziro, which reads its shows from the host given to init.
 * Seeding stores the new list on the show itself, so a case that has asked for stages once goes on
 * with a changed show, and its later expectations rely on that.
 */
import { describe, expect, it } from 'vitest';
import { fakeHost } from '../../host/fake-host';
import type { Show } from '../../host/show';
import { createRirAziro } from './index';
import { boundsOf, fromQLab, isStill, shownVfx, stageOf, stagesOf, tOf, vfxOnOf } from './model';
import type { QLabStage } from '../../host/show';
import type { Stage, VideoCue } from './types';

/**
 * The argument is spread last, so a row can replace the id or the type, as the camera and sound
 * rows do.
 */
const cue = (c: Partial<VideoCue>): VideoCue => ({ id: 'q1', type: 'video', ...c });
/**
 * Wraps one bounds text in a record with a single stage and region, then returns the region of its
 * first output. The record holds one stage, so the result is not undefined and the assertion
 * holds.
 */
const region = (bounds: string, width?: number, height?: number) =>
  fromQLab({ stages: [{ id: 'S', name: 'A', width, height, regions: [{ bounds }] }] })![0].outs[0].region;

describe('seeding stages from QLab', () => {
  // The expected y is stage height minus y minus region height: the top half gives 1080 - 540 -
  // 540 = 0, the bottom quarter 1080 - 0 - 270 = 810. A missing height counts as 1080, so 1080 -
  // 80 - 100 = 900. A width of 0 makes the stage 1920 wide but leaves a readable region alone,
  // while a region's own zero width is raised to 1.
  it.each([
    ['the left half', '{{0, 0}, {960, 1080}}', 1920, 1080, [0, 0, 960, 1080]],
    ['the top half (QLab y counts up)', '{{0, 540}, {1920, 540}}', 1920, 1080, [0, 0, 1920, 540]],
    ['the bottom quarter', '{{0, 0}, {1920, 270}}', 1920, 1080, [0, 810, 1920, 270]],
    ['negative and decimal numbers', '{{-10.5, 20}, {100.25, 60}}', 1920, 1080, [-10.5, 1000, 100.25, 60]],
    ['no height: flipped against 1080', '{{0, 80}, {100, 100}}', 800, undefined, [0, 900, 100, 100]],
    ['width 0: the region keeps its numbers', '{{0, 0}, {50, 50}}', 0, 200, [0, 150, 50, 50]],
    ['a zero width is at least 1', '{{0, 0}, {0, 50}}', 1920, 1080, [0, 1030, 1, 50]],
    ['three numbers: the whole stage', '{{0, 0}, {960}}', 1280, 720, [0, 0, 1280, 720]],
    ['no numbers: the whole stage', 'nothing', 1280, 720, [0, 0, 1280, 720]],
  ])('%s', (_n, bounds, w, h, want) => {
    expect(region(bounds, w, h)).toEqual(want);
  });

  // Braces and commas are ignored and numbers past the fourth are dropped. Absent text is read as
  // an empty string, which has no numbers and so gives null.
  it('reads the first four numbers of a bounds text', () => {
    expect(boundsOf('{{1, 2}, {3, 4}, {5, 6}}')).toEqual([1, 2, 3, 4]);
    expect(boundsOf(undefined)).toBeNull();
  });

  it('keeps ids, sizes, viewport, route names and falls back per field', () => {
    // The first stage has a routed and an unrouted region; the second has only an id and a null
    // viewport, so everything else about it must come from defaults.
    const q: QLabStage = {
      from: '5.4',
      stages: [
        { id: 'A1', name: '<본 무대>', width: 3840, height: 1080, viewport: { id: 'VP1', name: 'v' }, regions: [
          { bounds: '{{0, 0}, {1920, 1080}}', route: { name: '프로젝터 "왼쪽"', id: 'R1' } },
          { bounds: '{{1920, 0}, {1920, 1080}}', route: null },
        ] },
        { id: 'B2', viewport: null },
      ],
    };
    const [a, b] = fromQLab(q)!;
    expect(a).toMatchObject({ qid: 'A1', vpid: 'VP1', name: '<본 무대>', w: 3840, h: 1080 });
    // An unrouted region is named by its place in the list, here the second, and qroute stays
    // unset so that a generated name is not taken for a route.
    expect(a.outs.map((o) => [o.name, o.qroute, o.region])).toEqual([
      ['프로젝터 "왼쪽"', '프로젝터 "왼쪽"', [0, 0, 1920, 1080]],
      ['출력 2', undefined, [1920, 0, 1920, 1080]],
    ]);
    // The fallback name counts the stage's position in the list, starting at 1, not its QLab id.
    expect(b).toMatchObject({ qid: 'B2', name: '무대 2', w: 1920, h: 1080 });
    expect(b.vpid).toBeUndefined();
    // A stage without regions still gets one output covering its whole area.
    expect(b.outs).toHaveLength(1);
    expect(b.outs[0]).toMatchObject({ name: '출력 1', screen: '', region: [0, 0, 1920, 1080], blend: [0, 0, 0, 0] });
    expect(b.outs[0].corners).toEqual([[0, 0], [1, 0], [1, 1], [0, 1]]);
    // Two stages plus the first stage's two outputs make four ids; a smaller set would mean that
    // two records share one.
    expect(new Set([a.id, b.id, ...a.outs.map((o) => o.id)]).size).toBe(4);
  });

  // The result must be undefined, not an empty list, because stagesOf moves on to the default
  // stage only when it gets a nullish value.
  it.each([[undefined], [null], [{}], [{ stages: [] }], [{ stages: 'x' }]])('%j holds no stages', (q) => {
    expect(fromQLab(q as QLabStage)).toBeUndefined();
  });
});

describe('the stages of a show', () => {
  const qlab: QLabStage = { stages: [{ id: 'Q', name: 'Q무대', width: 1280, height: 720, regions: [] }] };
  it.each([
    ['no stages and nothing else: the default', { cues: [] }, [], ['무대 1', 1920, 1080]],
    ['an empty list counts as none', { cues: [], stages: [] }, [], ['무대 1', 1920, 1080]],
    ['QLab seeds it', { cues: [], stages: [], qlabVideo: qlab }, [], ['Q무대', 1280, 720]],
    ['a sibling wins over QLab', { cues: [], ws: 'w', qlabVideo: qlab }, [{ cues: [], ws: 'w', stages: [{ id: 'stX', name: '형제', w: 800, h: 600, outs: [] }] }], ['형제', 800, 600]],
    ['a sibling without stages is passed over', { cues: [], ws: 'w', qlabVideo: qlab }, [{ cues: [], ws: 'w', stages: [] }], ['Q무대', 1280, 720]],
    ['another workspace is no sibling', { cues: [], ws: 'w' }, [{ cues: [], ws: 'v', stages: [{ id: 's', name: '남', w: 1, h: 1, outs: [] }] }], ['무대 1', 1920, 1080]],
  ])('%s', (_n, show, others, [name, w, h]) => {
    const s = show as Show;
    // The show is part of the list it is compared with; siblings leaves it out by identity.
    const list = stagesOf(s, [s, ...(others as Show[])]);
    expect(list.map((x) => [x.name, x.w, x.h])).toEqual([[name, w, h]]);
    // The returned list is the stored one, so editing it edits the show, and a second call must
    // return the same list instead of seeding again.
    expect(s.stages).toBe(list);
    expect(stagesOf(s, [s])).toBe(list);
  });

  it('a sibling copy keeps its ids but is not the same object', () => {
    const mine: Show = { cues: [], ws: 'w' };
    const other: Show = { cues: [], ws: 'w', stages: [{ id: 'st1', name: 'A', w: 10, h: 10, outs: [] }] };
    const list = stagesOf(mine, [mine, other]);
    // Equal ids let a cue's stage id match in either list, while separate objects keep an edit in
    // one show from reaching the other before syncSib runs.
    expect(list).toEqual(other.stages);
    expect(list).not.toBe(other.stages);
    expect(list[0]).not.toBe((other.stages as Stage[])[0]);
  });

  it('no show: an empty list, and no save', () => {
    const h = fakeHost(null);
    const v = createRirAziro();
    // Asking before init is allowed and gives an empty list, just as a host without a show does.
    expect(v.stages()).toEqual([]);
    v.init(h);
    expect(v.stages()).toEqual([]);
    expect(v.stageOf(cue({}))).toBeUndefined();
  });

  it('seeding does not save; a sibling edit shows up in the other list as an equal copy', () => {
    const a: Show = { cues: [], ws: 'ws1' };
    const b: Show = { cues: [], ws: 'ws1' };
    const c: Show = { cues: [], ws: 'ws2' };
    const h = { ...fakeHost(a), shows: () => [a, b, c] };
    const v = createRirAziro();
    v.init(h);
    const st = v.stages();
    v.stages();
    expect(h.saves).toBe(0);
    expect(v.siblings(a)).toEqual([b]);
    // Changes the list stored on the first show in place; the second show gets the new corner only
    // through syncSib.
    st[0].outs[0].corners[1] = [0.9, 0.1];
    v.syncSib();
    const bs = b.stages as Stage[];
    expect(bs[0].outs[0].corners[1]).toEqual([0.9, 0.1]);
    expect(bs).toEqual(st);
    expect(bs).not.toBe(st);
    expect(bs[0].outs[0]).not.toBe(st[0].outs[0]);
    // This show belongs to another workspace and was never asked for its stages, so neither
    // seeding nor syncing touches it.
    expect(c.stages).toBeUndefined();
    expect(v.findOut(st[0].outs[0].id)).toEqual({ stage: st[0], output: st[0].outs[0] });
    expect(v.findOut('nope')).toBeUndefined();
  });

  it.each([
    ['no ws', { cues: [] }],
    ['an empty ws', { cues: [], ws: '' }],
  ])('%s: no siblings', (_n, s) => {
    const show = s as Show;
    const v = createRirAziro();
    // Both shows can have the same empty workspace here, yet that must not group them: an empty
    // name means no workspace.
    v.init({ ...fakeHost(show), shows: () => [show, { cues: [], ws: '' }] });
    expect(v.siblings(show)).toEqual([]);
  });

  it('without a list of shows a show has no siblings', () => {
    const show: Show = { cues: [], ws: 'w' };
    const v = createRirAziro();
    // This host offers no list of shows, and seeding must still reach the default stage.
    v.init({ show: () => show });
    expect(v.siblings(show)).toEqual([]);
    expect(v.stages()).toHaveLength(1);
  });
});

describe('stageOf', () => {
  // Two stages share one viewport id, so a match by viewport must settle on the earlier one, b.
  const stages: Stage[] = [
    { id: 'a', name: 'A', w: 1, h: 1, outs: [] },
    { id: 'b', name: 'B', w: 1, h: 1, outs: [], vpid: 'VP' },
    { id: 'c', name: 'C', w: 1, h: 1, outs: [], vpid: 'VP' },
  ];
  // The order is stage id, then viewport id, then the first stage. An id that matches nothing
  // falls through to the next step instead of giving undefined.
  it.each([
    ['its own stage', { stage: 'c' }, 'c'],
    ['its own stage before the viewport', { stage: 'a', vid: { viewportID: 'VP' } }, 'a'],
    ['a deleted stage, the viewport matches', { stage: 'gone', vid: { viewportID: 'VP' } }, 'b'],
    ['a deleted stage, no viewport', { stage: 'gone' }, 'a'],
    ['an empty viewport id', { vid: { viewportID: '' } }, 'a'],
    ['a viewport no stage has', { vid: { viewportID: 'X' } }, 'a'],
    ['no vid at all', {}, 'a'],
  ])('%s', (_n, c, id) => {
    expect(stageOf(cue(c as Partial<VideoCue>), stages)?.id).toBe(id);
  });
});

describe('pictures and titles', () => {
  // Only the text after the last dot counts, in any letter case: a.png.mov is judged as mov, and
  // png without a dot has no extension.
  it.each([
    ['a.png', true], ['B.JPG', true], ['c.JpEg', true], ['d.gif', true], ['e.webp', true], ['f.BMP', true],
    ['g.svg', true], ['h.Avif', true], ['movie.mp4', false], ['png', false], ['a.png.mov', false], ['', false],
  ])('fileName %j: picture %s', (fileName, want) => {
    expect(isStill(cue({ fileName }))).toBe(want);
  });

  // Type and the inactive flag are tested before anything else. After them a non-null text
  // decides, even an empty object or one beside a movie file.
  it.each([
    ['a title', { text: {} }, true],
    ['a title without a file', { text: { s: 'x' }, fileName: 'm.mp4' }, true],
    ['an inactive picture', { fileName: 'a.png', inactive: true }, false],
    ['a camera', { type: 'camera', fileName: 'a.png' }, false],
    ['a sound', { type: 'sound', fileName: 'a.png' }, false],
    ['a null text is no title', { text: null, fileName: 'm.mov' }, false],
  ])('%s', (_n, c, want) => {
    expect(isStill(cue(c as Partial<VideoCue>))).toBe(want);
  });

  it('tOf fills absent and null fields with the defaults', () => {
    // Written out instead of imported, so that a changed default fails here.
    const d = { s: '글자', font: '', size: 96, color: '#ffffff', align: 'center', lh: 1.2, bold: false, bg: '' };
    expect(tOf(cue({}))).toEqual(d);
    expect(tOf(cue({ text: { size: null, bold: undefined, s: null, lh: null } }))).toEqual(d);
    expect(tOf(cue({ text: { s: '막\n둘', size: 40, bold: true, bg: '#000000', align: 'left' } }))).toEqual({
      ...d, s: '막\n둘', size: 40, bold: true, bg: '#000000', align: 'left',
    });
    // An empty string is a real value and stays empty; only null and undefined take the default.
    expect(tOf(cue({ text: { s: '' } })).s).toBe('');
  });
});

describe('effects', () => {
  // In the third row br is 120 against a default of 100 and inv is 5 against 0, so both are added,
  // while sat at 100 equals its default and ckc is no kind of its own. A stored list is returned
  // as it stands, even with blur, which has no value in that row.
  it.each([
    ['none', {}, []],
    ['values at their defaults are not added', { vfx: { br: 100, hue: 0, blur: 0 } }, []],
    ['in the table order, then ck, then mirror', { mirror: true, vfx: { inv: 5, br: 120, ck: 1, ckc: '#00ff00', sat: 100 } }, ['br', 'inv', 'ck', 'mirror']],
    ['ck off is not added', { vfx: { ck: 0, cks: 30 } }, []],
    ['a kept list wins', { vfxOn: ['blur', 'br'], vfx: { br: 120 } }, ['blur', 'br']],
    ['a null value is not added', { vfx: { br: null } }, []],
  ])('the added effects: %s', (_n, vid, want) => {
    expect(vfxOnOf(vid as VideoCue['vid'])).toEqual(want);
    expect(createRirAziro().vfxOn(vid as VideoCue['vid'])).toEqual(want);
  });

  it('vfxOff of ck leaves every chroma-key value out of what is shown, and keeps them stored', () => {
    const vid = { vfx: { br: 120, ck: 1, ckc: '#0000ff', cks: 40, ckb: 10, ckp: 50 }, vfxOff: { ck: true } };
    // Keys that start with ck belong to one kind, so a single switch hides all five of them.
    expect(shownVfx(vid)).toEqual({ br: 120 });
    // The shown values are a new object; the stored ones must survive so that switching the effect
    // back on restores them.
    expect(vid.vfx).toEqual({ br: 120, ck: 1, ckc: '#0000ff', cks: 40, ckb: 10, ckp: 50 });
    expect(shownVfx({ ...vid, vfxOff: { br: true } })).toEqual({ ck: 1, ckc: '#0000ff', cks: 40, ckb: 10, ckp: 50 });
    expect(shownVfx({})).toBeUndefined();
  });
});
