/*
 * Reads the fixture workspace through the public reader and checks the sound, video, fade and
 * title cues that come out, then calls the colour, curve and title helpers directly on small
 * hand-built archives. Cues are picked by number, so the expectations depend on the fixture's
 * numbering. Neighbour modules go in as a plain `win` object, which lets a test record their
 * calls, make them throw or leave them out. Each call of `media` reads the workspace anew, so a
 * neighbour given in one test does not reach the cues of another.
 */
import { describe, expect, it } from 'vitest';
import { Arc, cls, dict, type PDict, type PValue } from '../plist/index';
import { fixture } from '../testing/oracles';
import { createCueQLab } from './index';
import { colOf, curveOf, textOf } from './media';
import { makeView, type Rec, type View } from './view';
import type { ReadCue } from './walk';

/** A stand-in for the media module's effect reader, keeping its contract: state record and view in, one effect out. */
function fakeRurUR() {
  // Collects the states handed over, so a test can count the calls as well as compare the results.
  const seen: unknown[] = [];
  return {
    seen,
    fromQLab(state: Rec, view: View) {
      seen.push(state);
      const settings = view.dict(state.settings);
      const n = view.num(settings.subtype);
      // Unpacks a 32-bit code into four characters, highest byte first: 0x61756d66 becomes 'aumf'.
      // Zero gives an empty text.
      const sub = n ? String.fromCharCode((n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255) : '';
      return { sub, name: view.str(state.name), on: state.enabled !== false, p: {}, preset: '', maker: '' };
    },
  };
}

const media = (win?: object) => createCueQLab({ win }).read(fixture('ws-media.qlab5')).cues;
/**
 * The `!` only quiets the type checker; a number the fixture lacks still comes back as undefined.
 */
const cue = (cues: ReadCue[], n: string) => cues.find((c) => c.number === n)!;

describe('sound cues', () => {
  const cues = media();
  // A row holds its title, the cue number, the members the cue must have and the names of those it
  // must lack.
  it.each([
    ['plays to the end of the file within 0.05 s; main, left and right levels; a further output at 0 dB is none', '1',
      { type: 'sound', filePath: '/Users/x/Music/음악 1.wav', fileName: '음악 1.wav', volume: -6, outL: 0, outR: -12, start: 0, duration: 180, end: 0, loop: false, loopCount: 1, rate: 1, fadeIn: 0, fadeOut: 0, patch: 2 },
      ['outs', 'xp', 'slices', 'lastSlice', 'env', 'fx']],
    ['keeps an earlier end, takes the relative path, a further output and kept crosspoints', '2',
      { filePath: 'a/b.aif', fileName: 'b.aif', end: 120, loopCount: 3, rate: 1.5, outs: { 3: -6 }, xp: { '1,1': 0, '2,2': 0, '1,2': 0 } }, ['patch']],
    ['takes an input-channel level as a crosspoint', '3', { xp: { '1,0': -6 } }, ['outs']],
  ] as [string, string, Record<string, unknown>, string[]][])('%s', (_t, n, want, absent) => {
    const c = cue(cues, n);
    expect(c).toMatchObject(want);
    // `toMatchObject` accepts extra members, so the ones that must be absent need a check of their
    // own.
    for (const k of absent) expect(c).not.toHaveProperty(k);
  });

  it('keeps outputs and crosspoints as records keyed by number, never arrays with holes', () => {
    // As an array, output 3 alone would leave holes at 0, 1 and 2; the record has the single key
    // '3'.
    expect(Array.isArray(cue(cues, '2').outs)).toBe(false);
    expect(Object.keys(cue(cues, '2').outs as object)).toEqual(['3']);
  });

  // -60 and 1 are also what the reader falls back to when a ducking cue has no level, or a time of
  // 0.
  it.each([
    ['1', { keepPitch: true, duck: true, duckLevel: -6, duckTime: 1 }],
    ['2', { keepPitch: false, duck: true, duckLevel: -60, duckTime: 1 }],
  ])('pitch and ducking of cue %s', (n, want) => {
    expect(cue(cues, n)).toMatchObject(want);
  });

  it('has no pitch or ducking where the members are missing', () => {
    expect(cue(cues, '3')).not.toHaveProperty('keepPitch');
    expect(cue(cues, '3')).not.toHaveProperty('duck');
  });

  it('reads slice counts and the default last slice', () => {
    // A count of 0 is kept as 0, and an endless slice keeps its count beside `inf`.
    expect(cue(cues, '2').slices).toEqual([
      { t: 10, count: 0, inf: false },
      { t: 20, count: 1, inf: false },
      { t: 30, count: 3, inf: true },
    ]);
    expect(cue(cues, '2').lastSlice).toEqual({ count: 1, inf: false });
    expect(cue(cues, '3').lastSlice).toEqual({ count: 4, inf: true });
  });

  // The falling fade loses its point at u = 1 because the one before it sits at 0.99. The rising
  // fade has 0.5 before its last point, below the 0.98 limit, so all three stay.
  it.each([
    ['a falling fade over the file length, its end mark dropped', '3', { from: 1, to: 0, dur: 60, curve: [[0, 1], [0.5, 0.2], [0.99, 0]] }],
    ['a rising fade takes the up shape, its three points kept', '4', { from: 0.25, to: 1, dur: 8, curve: [[0, 1], [0.5, 0.2], [1, 0]] }],
  ])('own fade: %s', (_t, n, env) => {
    expect(cue(cues, n).env).toEqual(env);
  });

  // The fade is switched per matrix entry: without `live` on '0,0' the cue gets no `env` at all,
  // not one with zeros.
  it('takes no own fade from a main entry that is not live', () => {
    expect(cue(cues, '5')).not.toHaveProperty('env');
  });
});

describe('audio effects and silent regions through the neighbours', () => {
  it('reads effects through RurUR.fromQLab when it is there, and none without it', () => {
    const R = fakeRurUR();
    const cues = media({ RurUR: R });
    expect(cue(cues, '1').fx).toEqual([{ sub: 'aumf', name: 'AUMatrixReverb', on: true, p: {}, preset: '', maker: '' }]);
    expect(cue(cues, '10').fx).toEqual([{ sub: 'lpas', name: 'AULowpass', on: true, p: {}, preset: '', maker: '' }]);
    expect(R.seen).toHaveLength(2); // the effect without a state is passed over
    expect(cue(media(), '1')).not.toHaveProperty('fx');
    // The throw is caught for each effect, and `fx` is written only when the list has something in
    // it, so the member is missing here and not an empty array.
    const broken = { RurUR: { fromQLab: () => { throw new Error('x'); } } };
    expect(cue(media(broken), '1')).not.toHaveProperty('fx');
  });

  it('hands sound and video cues to unmute once their duration is known, and survives its failure', () => {
    // Number and duration are copied at the moment of the call. Keeping the cue itself would show
    // its final state and not prove that the duration was known in time.
    const got: Array<[string, number]> = [];
    media({ CueQLabWrite: { unmute: (c: ReadCue) => got.push([c.number as string, c.duration as number]) } });
    expect(got).toContainEqual(['1', 180]);
    expect(got).toContainEqual(['10', 42]); // the video cue's own duration, not the sound part's zero
    // Cue 20 is a fade, and fades are not passed to `unmute`.
    expect(got.map((g) => g[0])).not.toContain('20');
    // `unmute` runs before the cue is added to the list, so an uncaught throw would lose the cue;
    // finding cue 2 with its three slices shows that it does not.
    const cues = media({ CueQLabWrite: { unmute: () => { throw new Error('x'); } } });
    expect(cue(cues, '2').slices).toHaveLength(3);
  });
});

describe('video cues', () => {
  const cues = media();
  // The path comes from the audio part when it has one and from the video cue otherwise; geometry
  // is read from the video cue alone.
  it('reads the picture part from the video cue and the sound from its audio part', () => {
    expect(cue(cues, '10')).toMatchObject({
      type: 'video',
      qclass: 'VideoCue',
      name: '영상',
      fileName: 'movie.mov',
      duration: 42,
      vid: { layer: 5, opacity: 0.75, fullScreen: false, fillStyle: 1, tx: 12.5, ty: -3, sx: 0.5, sy: 2, rot: 90, crop: [1, 2, 3, 4], blend: 3, keepAspect: true, holdLast: true, patch: 2, ax: 0.5, ay: 0.25, smooth: false },
    });
  });

  // A still has its duration, end and loop forced to fixed values, whatever the cue stores.
  it('shows a still picture by extension in any letter case', () => {
    expect(cue(cues, '11')).toMatchObject({ type: 'video', fileName: 'Poster.JPG', still: true, stillDur: 0, duration: 0, end: 0, loop: false });
  });
});

describe('fade cues', () => {
  const cues = media();
  // `vsep` is not set by the fade function in media.ts, so these rows check the outcome of the
  // whole read and not that function alone.
  it.each([
    ['fadeTo from the sound target, live outputs only, the curve of the down shape', '20',
      { type: 'fade', fadeTime: 3, stopAfter: true, fadeTo: -6, fadeL: -6, fadeOuts: { 4: -6 }, curve: [[0, 1], [0.5, 0.2], [1, 0]] }, ['fadeR', 'relative', 'vfade']],
    ['a sticky-relative fade onto a group gets fadeTo 0', '21', { relative: true, fadeTo: 0, curve: 'linear', stopAfter: false }, []],
    ['a video fade with rotation of type 3, opacity within 0.6 dB of its level', '22', { fadeTo: -6, vfade: { op: 0.5, sx: 2, sy: 2, rot: 45 } }, ['vsep', 'relative']],
    ['a relative video fade keeps its volume apart; rotation of another type is left out', '23', { relative: true, fadeTo: -12, vfade: { op: 0.5, tx: 1, ty: 2 }, vsep: true }, []],
    ['a video fade without a level keeps its volume apart', '24', { vfade: { op: 0 }, vsep: true }, ['fadeTo']],
    ['a target the workspace lacks leaves fadeTo open', '25', { targetQ: 'NOWHERE' }, ['fadeTo', 'vfade']],
  ] as [string, string, Record<string, unknown>, string[]][])('%s', (_t, n, want, absent) => {
    const c = cue(cues, n);
    expect(c).toMatchObject(want);
    for (const k of absent) expect(c).not.toHaveProperty(k);
  });
});

describe('title cues', () => {
  const cues = media();
  // `lh` is the stored line height multiple times 1.2, so 1.8 stands for a multiple of 1.5, and
  // 1.2 is also the default. In cue 30 the last seen font name comes before the font's own name.
  // Cue 34 counts as bold through 'Heavy' in its font name.
  it.each([
    ['30', { s: '안녕\n세계', font: 'Noto Sans KR, NotoSans-Bold', size: 48, color: '#ff8000', align: 'right', lh: 1.8, bold: true, bg: '' }],
    ['31', { s: 'plain', font: 'Helvetica', size: 72, color: '#808080', align: 'center', lh: 1.2, bold: false, bg: '#336699' }],
    ['32', { s: 'grey', font: '', size: 48, color: '#404040', align: 'left', lh: 1.2, bold: false, bg: '' }],
    ['33', { s: 'just text', font: '', size: 48, color: '#ffffff', align: 'center', lh: 1.2, bold: false, bg: '' }],
    ['34', { s: 'heavy', font: 'Avenir-Heavy', size: 30, color: '#ffffff', bold: true }],
  ])('cue %s', (n, text) => {
    const c = cue(cues, n);
    expect(c).toMatchObject({ type: 'video', qclass: 'TitlesCue', stillDur: 0, text });
  });
});

describe('helpers', () => {
  /** A view over an archive with one colour record holding the fields given. */
  function colourView(fields: Record<string, PValue>): { v: View; ref: PValue } {
    const a = new Arc();
    const rec: PDict = Object.assign(dict(), { $class: cls(a, 'NSColor') });
    // Texts and other values become archive objects of their own, so `colOf` has to follow
    // references as it does in a real workspace.
    for (const [k, val] of Object.entries(fields)) rec[k] = typeof val === 'string' ? a.string(val) : a.add(val);
    const ref = a.add(rec);
    return { v: makeView({ $objects: a.o, $top: { root: ref } } as unknown as PValue), ref };
  }

  // The rows walk the fallback order RGB, white, components. Values are clamped, so '2 -1 0.5'
  // gives ff, 00 and 80. Two RGB numbers are too few and fall through to white. The very long text
  // is cut to 300 characters, which leaves 150 ones and gives white.
  it.each([
    [{ NSRGB: '1 0.5 0 1' }, '#ff8000'],
    [{ NSRGB: new TextEncoder().encode('0 0 1\0\0') }, '#0000ff'],
    [{ NSRGB: '2 -1 0.5' }, '#ff0080'],
    [{ NSRGB: '1 0.5' }, ''],
    [{ NSRGB: '1 0.5', NSWhite: '0' }, '#000000'],
    [{ NSWhite: 'x' }, ''],
    [{ NSComponents: '0.1 0.2 0.3 1' }, '#1a334d'],
    [{ NSComponents: '0.5 z' }, '#808080'],
    [{ NSRGB: '1 '.repeat(100000) + ' 0' }, '#ffffff'],
    [{}, ''],
  ] as [Record<string, PValue>, string][])('colOf %j', (fields, want) => {
    const { v, ref } = colourView(fields);
    expect(colOf(v, ref)).toBe(want);
  });

  // The end mark goes only when the point before it is at 0.98 or later: 0.99 drops it, 0.97 keeps
  // it. One point is not a curve, and an unknown type such as 7 is linear.
  it.each([
    [{ type: 1, pts: [] }, 'linear'],
    [{ type: 2, pts: [] }, 's'],
    [{ type: 3, pts: [[0, 1]] }, 'linear'],
    [{ type: 3, pts: [[0, 1], [1, 0]] }, [[0, 1], [1, 0]]],
    [{ type: 3, pts: [[0, 1], [0.5, 0.2], [1, 0]] }, [[0, 1], [0.5, 0.2], [1, 0]]],
    [{ type: 3, pts: [[0, 1], [0.5, 0.2], [0.99, 0], [1, 0]] }, [[0, 1], [0.5, 0.2], [0.99, 0]]],
    [{ type: 3, pts: [[0, 1], [0.5, 0.2], [0.97, 0], [1, 0]] }, [[0, 1], [0.5, 0.2], [0.97, 0], [1, 0]]],
    [{ type: 7, pts: [[0, 1], [1, 0]] }, 'linear'],
  ] as [{ type: number; pts: Array<[number, number]> }, unknown][])('curveOf %j', (s, want) => {
    expect(curveOf(s)).toEqual(want);
  });

  it('textOf of a cue without any title is empty text in the defaults', () => {
    // Index 0 holds the '$null' marker, as in a keyed archive, so the empty cue record sits at
    // index 1.
    const v = makeView({ $objects: ['$null', {}], $top: { root: undefined } } as unknown as PValue);
    expect(textOf(v, v.objects[1])).toEqual({ s: '', font: '', size: 48, color: '#ffffff', align: 'center', lh: 1.2, bold: false, bg: '' });
  });
});
