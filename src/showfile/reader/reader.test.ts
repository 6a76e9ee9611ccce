/*
 * Checks the reader from the outside: most tests load a named fixture through one shared reader
 * object and compare the resulting cues, patches and settings with expected values. Where the
 * shape matters more than the content, an archive is built in the test instead, for example a
 * nearly empty workspace or groups nested 200 deep. The last groups feed damaged input, including
 * random byte changes, and accept either a result or a PlistError. Cues are looked up by number,
 * so the numbers in the fixtures tie the expectations to their data.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Arc, NOT_BPLIST, PDate, PlistError, Real, cls, concat, dict, writePlist, type PDict, type PValue } from '../plist/index';
import { fixture } from '../testing/oracles';
import { createCueQLab } from './index';
import { cleanTitle } from './read';
import { toDb } from './patches';
import type { ReadCue } from './walk';

const Q = createCueQLab();
const read = (name: string) => Q.read(fixture(name));
/**
 * Returns the first match. The non-null assertion only satisfies the compiler; a missing number
 * gives undefined and the test using it fails.
 */
const byNumber = (cues: ReadCue[], n: string) => cues.find((c) => c.number === n)!;

describe('titles', () => {
  it.each([
    ['봄 공연 (Autosaved)', '봄 공연'],
    ['봄 공연 (Backup 3)', '봄 공연'],
    ['봄 공연 (Backup)', '봄 공연'],
    ['봄 공연 (Backups)', '봄 공연 (Backups)'],
    ['(Backup 1)', 'QLab 쇼'],
    ['봄 (Autosaved) 공연', '봄 (Autosaved) 공연'],
    ['', 'QLab 쇼'],
    ['  ', 'QLab 쇼'],
  ])('%j → %j', (name, want) => {
    // "(Backups)" survives because the pattern wants a word boundary after "Backup", and
    // "(Autosaved)" in the middle survives because the pattern is tied to the end.
    expect(cleanTitle(name)).toBe(want);
  });

  it('comes from the workspace name', () => {
    expect(read('ws-lists.qlab5').title).toBe('봄 공연');
    expect(read('ws-one.qlab5').title).toBe('연습');
  });
});

describe('lists and carts', () => {
  it('opens each of several lists with a marker, a cart always, and gives cart positions', () => {
    const w = read('ws-lists.qlab5');
    expect(w.lists).toEqual(['본 공연', '', '효과음']);
    expect(w.listIds).toHaveLength(3);
    // Walked cues start at depth 1, so depth 0 selects just the list markers.
    const markers = w.cues.filter((c) => c.depth === 0);
    // The second list has no name, so its marker falls back to its 1-based position.
    expect(markers.map((c) => c.name)).toEqual(['📋 본 공연', '📋 큐 목록 2', '📋 효과음']);
    // The full comparison also shows that an ordinary list's marker carries no qcart.
    expect(markers[0]).toEqual({ type: 'memo', number: '', name: '📋 본 공연', note: 'QLab 큐 목록', cont: 'none', preWait: 0, postWait: 0, depth: 0, qlist: w.listIds[0] });
    expect(markers[2].qcart).toEqual({ rows: 4, cols: 4 });
    // The empty numbers at indexes 0, 3 and 5 are the three markers, each directly before the cues
    // of its list.
    expect(w.cues.map((c) => c.number)).toEqual(['', '1', '2', '', '10', '', 'C1', 'C2']);
    // The position comes from the cart's cell keys matched by cue id, not from the order of the
    // cues; a cue in an ordinary list has none.
    expect(byNumber(w.cues, 'C1').cartPos).toBe('1,2');
    expect(byNumber(w.cues, 'C2').cartPos).toBe('3,1');
    expect(byNumber(w.cues, '1').cartPos).toBeUndefined();
    expect(byNumber(w.cues, '2')).toMatchObject({ type: 'wait', waitTime: 2.5, depth: 1, qclass: 'WaitCue' });
  });

  it('gives one ordinary list no marker, and takes the cue-list archive as bare data too', () => {
    const w = read('ws-one.qlab5');
    // One cue at depth 1 and nothing at depth 0 proves that no marker was added.
    expect(w.cues.map((c) => [c.type, c.number, c.depth])).toEqual([['memo', '1', 1]]);
  });

  it('reads a workspace without cue lists or settings as empty', () => {
    const a = new Arc();
    // A keyed archive stores a dictionary as parallel key and object arrays; this one holds
    // nothing but the workspace name.
    const root = a.add(Object.assign(dict(), { $class: cls(a, 'NSDictionary'), 'NS.keys': [a.string('workspaceName')], 'NS.objects': [a.string('x')] }));
    const w = Q.read(a.dump(root));
    expect(w).toMatchObject({ title: 'x', cues: [], lists: [], patches: [], inPatches: [], camPatches: [] });
    // With no settings, video and light stay undefined, while the patch lists above are empty
    // arrays.
    expect(w.video).toBeUndefined();
    expect(w.light).toBeUndefined();
  });
});

describe('output patches', () => {
  const patches = () => read('ws-routes.qlab5').patches;
  it('folds the plain diagonal and keeps other routes', () => {
    const [diag, half, cross] = patches();
    // The id joins position 0 with the first eight characters of the QLab id.
    expect(diag).toMatchObject({ id: 'qp0-PATCHAAA', qid: 'PATCHAAA-1111', name: 'Diagonal', deviceName: 'Dante Virtual', deviceId: '', outs: 2, devCh: 2, main: 0 });
    expect(diag.route).toBeUndefined();
    // Both entries lie on the diagonal, but the −6 dB at (2,2) makes the route differ from the
    // plain one, so it has to be kept.
    expect(half).toMatchObject({ main: -6, route: { '1,1': 0, '2,2': -6 } });
    expect(cross.route).toEqual({ '1,1': 0, '2,2': 0, '1,2': 0 }); // (3,1) lies past the two cue outputs
    // Name 3 is kept although the patch has two outputs, since names are not cut to the output
    // count.
    expect(cross.names).toEqual({ 1: 'L', 3: 'C' });
  });

  // The fourth patch of the fixture gathers the edge cases of channel counts, gains and names.
  it('drops gain 0, clamps +24 dB, names an unnamed patch by position, counts 2 channels for 0', () => {
    const p = patches()[3];
    expect(p).toMatchObject({ name: 'Patch 4', outs: 2, devCh: 2, route: { '2,2': 24 } });
    // Needs its own check because toMatchObject would let additional properties of the patch pass.
    expect(p.route).not.toHaveProperty('1,1');
  });

  // The rows cover the edges of toDb: 1e-4 is −80 dB and is raised to −60, 20 is about 26 dB and
  // is cut to 24. At −0.15 dB the scaled value −1.5 plus 0.5 has the floor −1, giving −0.1.
  it.each([
    [1, 0],
    [0.5, -6],
    [0, -60],
    [-1, -60],
    [1e-4, -60],
    [20, 24],
    [Math.pow(10, -0.05 / 20), 0], // −0.05 dB: a half rounds upward
    [Math.pow(10, -0.15 / 20), -0.1],
  ])('toDb(%d) = %d', (g, db) => {
    // toBe compares with Object.is, so a result of −0 would fail where 0 is expected.
    expect(toDb(g)).toBe(db);
  });
});

describe('input patches and the cues that use them', () => {
  // A function rather than a value, so each test reads the fixture anew and cannot disturb the
  // other.
  const w = () => read('ws-inputs.qlab5');
  it('reads devices, phone ids back to src, the system device alone and camera sizes', () => {
    const { inPatches, camPatches } = w();
    // The four microphones cover the four outcomes: a real device with details, a phone with src
    // and no dev, the system device alone, and a patch with neither.
    expect(inPatches).toEqual([
      { id: 'MIC-REAL', name: '무선 1', src: '', dev: { sys: false, uid: 'AppleUSBAudioEngine:1', name: 'USB Interface', mfr: 'Maker', model: 'Model-9', inCh: 8, outCh: 2 } },
      { id: 'MIC-PHONE', name: '폰 마이크', src: 'phone:42' },
      { id: 'MIC-SYS', name: '기본', src: '', dev: { sys: true } },
      { id: 'MIC-NONE', name: '없음', src: '' },
    ]);
    // The third camera keeps its uid and name and loses just the size, so a failed size does not
    // cost the device.
    expect(camPatches).toEqual([
      { id: 'CAM-PHONE', name: '폰 카메라', src: 'phone:7' },
      { id: 'CAM-REAL', name: '캠', src: '', dev: { uid: 'cam-uid-1', name: 'FaceTime HD', size: '{1280, 720}' } },
      { id: 'CAM-BADSIZE', name: '캠2', src: '', dev: { uid: 'cam-uid-2', name: 'Other' } },
    ]);
  });

  it('gives mic and camera cues their patch through the index', () => {
    const cues = w().cues;
    // For a real device micId stays empty and qlabIn joins the patch name with the device name;
    // for a phone, micId takes the patch's src and qlabIn is absent.
    expect(byNumber(cues, '1')).toMatchObject({ type: 'mic', micId: '', inPatch: 'MIC-REAL', volume: 0, outL: 0, outR: 0, inCh: 2, inStart: 3, qlabIn: '무선 1 — USB Interface' });
    expect(byNumber(cues, '2')).toMatchObject({ micId: 'phone:42', inPatch: 'MIC-PHONE', inCh: 1, inStart: 1 });
    expect(byNumber(cues, '2').qlabIn).toBeUndefined();
    // This cue's patch is not in the index, so the cue is still read but carries no patch id and
    // no channel count.
    const unknown = byNumber(cues, '3');
    expect(unknown.micId).toBe('');
    expect(unknown.inPatch).toBeUndefined();
    expect(unknown.inCh).toBeUndefined();
    expect(byNumber(cues, '4')).toMatchObject({ type: 'camera', camId: 'phone:7', camPatch: 'CAM-PHONE', vid: { viewportID: 'VP-1', layer: 3, opacity: 0.5, fullScreen: true, tx: 10, ty: -5, sx: 1.5, sy: 1.5, rot: 0 } });
    expect(byNumber(cues, '5')).toMatchObject({ camId: '', camPatch: 'CAM-REAL', qlabIn: '캠 — FaceTime HD' });
  });
});

describe('the light patch', () => {
  it('reads offsets, the default parameter, homes, universes and groups', () => {
    const l = read('ws-light.qlab5').light!;
    // Offsets count bytes from 0: pan takes two bytes, 1 and 2, which is why gobo starts at 3. A
    // parameter without a home value has no home key.
    expect(l.defs.Mover).toEqual({
      params: [
        { name: 'intensity', off: 0, two: false, pct: true },
        { name: 'pan', off: 1, two: true, pct: true, home: 50 },
        { name: 'gobo', off: 3, two: false, pct: false, home: 3 },
        { name: 'p7', off: 4, two: false, pct: true },
      ],
      dflt: 3,
    });
    expect(l.defs.Par.dflt).toBe(0);
    // Universe and note appear just where they are set; the other instruments lack the keys.
    expect(l.inst).toEqual([
      { name: '1', def: 'Dimmer', addr: 1 },
      { name: 'Spot', def: 'Mover', addr: 1, uni: 18, note: '상수 왼쪽' },
      { name: 'Par 1', def: 'Par', addr: 11 },
    ]);
    expect(l.groups).toEqual({ All: ['1', 'Spot'] });
    expect(l.from).toBe('QLab 5.3');
    expect(l.net).toEqual({ on: false, host: '', fromQLab: true });
    expect(Object.keys(l.defs)).toEqual(['Mover', 'Par']);
  });

  // The error from the light patch is caught inside readWorkspace, so a light cue keeps its
  // command even though there is no patch to run it against.
  it('gives no light patch for a damaged one and still reads every cue', () => {
    const w = read('ws-light-bad.qlab5');
    expect(w.light).toBeUndefined();
    expect(w.cues.map((c) => [c.type, c.lightCmd])).toEqual([['memo', undefined], ['light', '1 = 100']]);
  });
});

describe('effect groups and inserted stops', () => {
  it('folds a marked group into its chase, drops its steps and the inserted stop, keeps the next cue', () => {
    const cues = read('ws-markers.qlab5').cues;
    // Cue 6 has the same depth as the folded group, which ends the skipping. Groups 7 and 8 are
    // not folded, so their children at depth 2 remain.
    expect(cues.map((c) => [c.type, c.number, c.depth])).toEqual([
      ['chase', '5', 1],
      ['memo', '6', 1],
      ['group', '7', 1],
      ['memo', '7.1', 2],
      ['group', '8', 1],
      ['memo', '8.1', 2],
    ]);
    const chase = cues[0];
    // The marker and its JSON are cut off together with the space before them.
    expect(chase.note).toBe('intro');
    // These fields come from the JSON in the note; they pass because their names begin with "ch"
    // or "fx", apart from the name, which is the cue's own.
    expect(chase).toMatchObject({ chSteps: ['A = 100', 'B = 100'], chStep: 0.5, chLoop: 0, fxSpeed: 30, name: '체이서' });
    // Only the effect's own settings are taken from the note.
    expect(chase.qid).not.toBe('evil');
    // The group's own fields go as well: a chase that kept groupMode or the pl settings would
    // still carry playlist data.
    expect(chase).not.toHaveProperty('id');
    expect(chase).not.toHaveProperty('groupMode');
    expect(chase).not.toHaveProperty('qclass');
    expect(chase).not.toHaveProperty('plLoop');
    expect(Object.getPrototypeOf(chase)).toBe(Object.prototype);
    // Checked on a fresh object, since a change to Object.prototype would show up on unrelated
    // objects too.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // JSON that does not read, or that names another type, leaves the group and its note as they are.
    expect(cues[2].note).toContain('⟦말보 효과⟧');
    expect(cues[4].note).toContain('⟦말보 효과⟧');
  });
});

describe('common fields and control cues', () => {
  // Read while the tests are being collected, so a fixture that fails to read breaks the whole
  // file and not a single case.
  const cues = read('ws-cues.qlab5').cues;
  const w = read('ws-cues.qlab5');
  // Each row gives a cue number, the fields it must have and the keys it must lack. In row 23 the
  // note "먼저" is followed by the text resolveTargets adds, because the target, cue 20, is an
  // inactive TimecodeCue.
  it.each([
    ['1', { cont: 'follow', color: '#22c55e', release: { on: true, act: 'stop' }, armed: false, flagged: true }, ['retrigger']],
    ['2', { cont: 'none', color: '', retrigger: 'restart', preWait: 1.25, postWait: 0.5 }, ['release', 'armed', 'flagged']],
    ['3', { cont: 'auto', wall: { on: true, h: 19, m: 30, s: 0, days: [1, 1, 1, 1, 1, 0, 0] } }, ['retrigger', 'release']],
    ['4', { tcTrig: '01:02:03:04' }, ['midiTrig']],
    ['5', { tcTrig: 'on', midiTrig: { on: true, type: 'note', n: 60 } }, []],
    ['6', { fso: 'list', fsoTime: 1 }, ['midiTrig']],
    ['7', { fso: 'list', fsoTime: 2.5, hotkey: 'g' }, []],
    ['8', { fso: 'all', fsoTime: 1 }, ['hotkey']],
    ['10', { type: 'midi', midiType: 'cc', midiCh: 1, midiB1: 7, midiB2: 100 }, ['inactive']],
    ['11', { type: 'midi', inactive: true, holdTime: 0 }, []],
    ['12', { type: 'network', netMode: 'osc', oscStr: '/cue/1/start', oscHost: '', oscPort: '', qlabNet: '네트워크 1' }, []],
    ['13', { oscHost: '10.0.0.5', oscPort: '' }, []],
    ['14', { oscHost: 'localhost', oscPort: 9000 }, []],
    ['15', { oscStr: '', oscHost: '', oscPort: '', qlabNet: 'p' }, []],
    ['20', { type: 'timecode', inactive: true, holdTime: 0, qclass: 'TimecodeCue' }, []],
    ['21', { type: 'reset', targetQ: 'NOPE' }, ['inactive']],
    ['22', { type: 'reset', inactive: true }, []],
    ['23', { type: 'start', targetQ: 'TC-TARGET', note: '먼저 · QLab: TimecodeCue 대상 — Kaldoro에선 지나감' }, []],
    ['24', { type: 'load', loadTime: 12.5 }, []],
    ['25', { type: 'target', newTargetNum: '3' }, []],
    ['26', { type: 'script', script: 'tell application "X"\n  <b>&</b>\nend tell' }, []],
    ['27', { type: 'devamp', devampNext: true, devampStop: true }, []],
    ['28', { type: 'stop', fadeTime: 0 }, []],
    ['29', { type: 'group', groupMode: 6, plShuffle: true, plXfOn: true, plXf: 1.5 }, ['plLoop']],
    ['30', { type: 'video', inactive: true, holdTime: 0, holdLoop: true, fileName: 'clip.mov' }, []],
    ['31', { type: 'video', inactive: true, holdTime: 8, vid: { layer: 2, patch: 1 } }, ['holdLoop']],
    ['32', { type: 'arm', targetQ: 'TC-TARGET' }, []],
  ] as [string, Record<string, unknown>, string[]][])('cue %s', (n, want, absent) => {
    const c = byNumber(cues, n);
    expect(c).toMatchObject(want);
    // toMatchObject ignores surplus fields, so absence is tested key by key; the second argument
    // of expect names the key in a failure.
    for (const k of absent) expect(c, k).not.toHaveProperty(k);
  });

  it('counts placeholders by class and keeps targets as a reference that is not data', () => {
    // The counts match the inactive cues above: 11, 20 and 22 give one each, and 30 and 31 are the
    // two videos. Cue 21 is not counted: its target is unknown, but the cue itself stays active.
    expect({ ...w.skipped }).toEqual({ MIDICue: 1, TimecodeCue: 1, ResetCue: 1, VideoCue: 2 });
    const start = byNumber(w.cues, '23');
    expect((start.targetRef as ReadCue).number).toBe('20');
    // Object.keys lists enumerable properties only, so this guards the defineProperty call in
    // resolveTargets.
    expect(Object.keys(start)).not.toContain('targetRef');
    expect(byNumber(w.cues, '21').targetRef).toBeUndefined();
    // JSON.stringify throws on cycles, which cues that target each other would form if targetRef
    // were enumerable.
    expect(() => JSON.stringify(w)).not.toThrow();
  });
});

describe('hostile workspaces', () => {
  it('ends a group inside itself, reads odd members as empty and class names as plain data', () => {
    const w = read('ws-hostile.qlab5');
    // The group that contains itself appears once, with no copy of itself at depth 2.
    expect(w.cues.map((c) => [c.type, c.number, c.name, c.depth])).toEqual([
      ['group', '1', 'self', 1],
      ['memo', '', '', 1],
      ['memo', '', 'x', 1],
      ['memo', '3', '__proto__', 1],
    ]);
    expect(w.cues[1].preWait).toBe(0);
    expect(w.cues[1].note).toBe('');
    // Odd class names must end up as ordinary keys of the count; "constructor" would otherwise
    // meet the member every plain object inherits.
    expect(Object.keys(w.skipped)).toEqual(['', 'constructor']);
  });

  it('fails on a file that is no plist with the reader\'s message', () => {
    expect(() => Q.read(new TextEncoder().encode('hello'))).toThrow(NOT_BPLIST);
  });

  it('caps groups nested very deep', () => {
    const a = new Arc();
    const C = cls(a, 'GroupCue', 'Cue');
    let inner: PValue = a.array([]);
    // Builds from the inside out: cue 0 is the innermost group and cue 199 the outermost.
    for (let i = 0; i < 200; i++) inner = a.array([a.add(Object.assign(dict(), { $class: C, number: a.string(String(i)), cues: inner }))]);
    const list = a.add(Object.assign(dict(), { $class: cls(a, 'CueList'), cues: inner }));
    const root = a.add(Object.assign(dict(), { $class: C, cues: a.array([list]) }));
    const outer = new Arc();
    // The cue-list archive travels as raw bytes inside a data record of the outer archive, the
    // same nesting a real workspace has.
    const data = outer.add(Object.assign(dict(), { $class: cls(outer, 'NSMutableData'), 'NS.data': a.dump(root) }));
    const top = outer.add(Object.assign(dict(), { $class: cls(outer, 'NSDictionary'), 'NS.keys': [outer.string('cueLists')], 'NS.objects': [data] }));
    const w = Q.read(outer.dump(top));
    // Each level holds one group and a single ordinary list gets no marker, so the number of cues
    // is also the number of levels reached, far below the 200 built.
    expect(w.cues.length).toBeLessThanOrEqual(65);
    expect(Math.max(...w.cues.map((c) => c.depth))).toBeLessThanOrEqual(65);
  });

  it('mutated fixtures end in a result or the reader\'s error, never a hang or a changed prototype', { timeout: 60000 }, () => {
    const files = ['ws-lists.qlab5', 'ws-cues.qlab5', 'ws-markers.qlab5', 'ws-light.qlab5', 'ws-inputs.qlab5'].map(fixture);
    const before = Object.getOwnPropertyNames(Object.prototype).join();
    fc.assert(
      fc.property(fc.constantFrom(...files), fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 8 }), (f, muts) => {
        // The copy keeps the fixtures intact between runs, and the remainder brings any generated
        // position inside the file.
        const b = f.slice();
        for (const [at, v] of muts) b[at % b.length] = v;
        try {
          const w = Q.read(b);
          // Serializing belongs to the check: a cycle in the result would throw a TypeError, which
          // is not a PlistError and so fails the property.
          JSON.stringify(w);
        } catch (e) {
          if (!(e instanceof PlistError)) throw e;
        }
      }),
      { numRuns: 600 },
    );
    // Compared once after all runs, so a single added or removed name on Object.prototype in any
    // of them is noticed.
    expect(Object.getOwnPropertyNames(Object.prototype).join()).toBe(before);
  });
});

describe('parseBplist', () => {
  it('gives the simple reading: plain numbers and dates as points in time', () => {
    const top = Object.assign(dict(), { n: 2, r: new Real(1.5), big: 9223372036854775807n, date: new PDate(0), list: [1, 'x'] }) as PDict;
    const b = concat(writePlist(top));
    // The big integer and the literal here both round to the same double, 2^63, so they compare
    // equal despite the lost precision.
    expect(Q.parseBplist(b)).toEqual({ n: 2, r: 1.5, big: 9223372036854775807, date: new Date(978307200000), list: [1, 'x'] });
  });
});
