/*
 * Saves small shows onto fixture workspaces and checks which input patches and cue fields come
 * out. `save` runs the real order of the writer's steps: both input passes first, then the three
 * cue groups, then serialising and reading back. The result carries the reader's view for patches,
 * plus the live archive and context for fields looked up directly on cue objects. Several tests
 * feed one save's bytes into the next, to show that repeated saves neither duplicate nor lose
 * patches. The last block has Python's plistlib look at the raw form.
 */
import { describe, expect, it } from 'vitest';
import { NUL, Uid, concat, type PDict, type PValue } from '../plist/index';
import { createCueQLab } from '../reader/index';
import { fixture, py, python } from '../testing/oracles';
import { needs } from '../../common/testing/need';
import type { WCue, WShow } from './context';
import { groupCamPatch, groupInCh, groupMicPatch, inputPass } from './inputs';
import { makeCtx } from './make-ctx';
import { openWorkspace } from './workspace';

/** One save: the input-patch pass, then groups 28 to 30 on the cue objects matched by number. */
function save(bytes: Uint8Array, show: WShow, hasBase: boolean, devName?: (id: string) => string) {
  // Two archives are in play: patches live in the settings of `outer`, cue objects in `arc`. A Uid
  // is an index into one of them and means nothing in the other.
  const ws = openWorkspace(bytes);
  const { outer, arc } = ws;
  const ctx = makeCtx({ outer, arc, show, hasBase, devName });
  // Both passes must come before the cue groups. They fill `ctx.present`, and a cue's recorded
  // patch id is used only when it is found there.
  inputPass(ctx, 'audio');
  inputPass(ctx, 'video');
  // Index 0 is the archive's null object, so the scan starts at 1.
  for (let i = 1; i < arc.o.length; i++) {
    const o = arc.o[i] as PDict;
    const k = arc.className(new Uid(i));
    if (k !== 'MicCue' && k !== 'CameraCue') continue;
    // Cues are paired by number, not id. A cue object without a partner in the show keeps what the
    // fixture holds.
    const cue = show.cues.find((c) => c.number === arc.str(o.number));
    if (!cue) continue;
    // Each group tests the class itself, so handing a camera cue to the mic groups changes
    // nothing.
    for (const g of [groupInCh, groupMicPatch, groupCamPatch]) g(ctx, cue, o, k);
  }
  const out = concat(ws.save());
  return { bytes: out, read: createCueQLab().read(out), ctx, arc };
}

/**
 * The number alone is not enough: the class name must also end in "Cue". Throwing on a miss keeps
 * a mistyped number from turning into a comparison with undefined.
 */
const cueObj = (r: ReturnType<typeof save>, n: string): PDict => {
  for (let i = 1; i < r.arc.o.length; i++) {
    const o = r.arc.o[i] as PDict;
    if (o && typeof o === 'object' && r.arc.str(o.number) === n && r.arc.className(new Uid(i))?.endsWith('Cue')) return o;
  }
  throw new Error('no cue ' + n);
};

const qid = (r: ReturnType<typeof save>, n: string, f: string): PValue => r.arc.str(cueObj(r, n)[f]);

describe('the input-patch pass', () => {
  // Without a base, a patch whose id is not among the show's ids is taken over in place. The
  // default patch gets the show's id and name, so nothing is appended.
  it('blank way: the default patch takes the show patch\'s id and name; no second patch', () => {
    const r = save(fixture('ws-in-blank.qlab5'), { cues: [], inPatches: [{ id: 'SHOW-MIC', name: '무대 마이크', src: '' }], camPatches: [{ id: 'SHOW-CAM', name: '객석 카메라', src: '' }] }, false);
    expect(r.read.inPatches.map((p) => [p.id, p.name])).toEqual([['SHOW-MIC', '무대 마이크']]);
    expect(r.read.camPatches.map((p) => [p.id, p.name])).toEqual([['SHOW-CAM', '객석 카메라']]);
    expect([...r.ctx.present.audio]).toEqual(['SHOW-MIC']);
  });

  // With a base, that takeover is off: QLAB-ONLY is unknown to the show but may belong to the
  // user's workspace. NEW-MIC is appended on the first round and found by its id on the next two,
  // so three saves still give three patches.
  it('on a base: a missing show patch is appended with exactly its id; a QLab-only patch survives every save', () => {
    const show: WShow = { cues: [], inPatches: [{ id: 'NEW-MIC', name: '새 마이크', src: '' }] };
    let b = fixture('ws-in-base.qlab5');
    for (let i = 0; i < 3; i++) b = save(b, show, true).bytes;
    const ps = createCueQLab().read(b).inPatches;
    expect(ps.map((p) => p.id)).toEqual(['MIC-A', 'QLAB-ONLY', 'NEW-MIC']);
    // A new microphone patch has a null description and uses the system device, which is why only
    // `sys` is read back.
    expect(ps[2]).toEqual({ id: 'NEW-MIC', name: '새 마이크', src: '', dev: { sys: true } });
  });

  it('leaves a description whose device is unchanged at the same index, and renews a changed one', () => {
    const base = fixture('ws-in-base.qlab5');
    const same = save(base, { cues: [], inPatches: [{ id: 'MIC-A', name: '무선', dev: { uid: 'usb-1', name: 'USB', sys: false } }] }, true);
    const ws = openWorkspace(base);
    // Gives the object index of MIC-A's description. A rewritten description is added as a new
    // object, so a changed index tells a replacement from an untouched record even if the contents
    // were equal.
    const descAt = (o: typeof ws.outer) => {
      for (const x of o.o) if (x && typeof x === 'object' && (x as PDict).deviceDescription instanceof Uid && o.str((x as PDict).uniqueID) === 'MIC-A') return ((x as PDict).deviceDescription as Uid).n;
      return -1;
    };
    expect(descAt(openWorkspace(same.bytes).outer)).toBe(descAt(ws.outer));
    // The stored device is usb-1. A different, non-empty uid is what triggers the new description.
    const changed = save(base, { cues: [], inPatches: [{ id: 'MIC-A', name: '무선', dev: { uid: 'usb-2', name: 'New', mfr: 'M', model: 'X', inCh: 4, outCh: 0, sys: false } }] }, true);
    expect(descAt(openWorkspace(changed.bytes).outer)).not.toBe(descAt(ws.outer));
    expect(changed.read.inPatches[0].dev).toEqual({ sys: false, uid: 'usb-2', name: 'New', mfr: 'M', model: 'X', inCh: 4, outCh: 0 });
  });

  // The device uid differs here too, but there is no description to write over, so only the
  // system-device flag follows `dev.sys`.
  it('writes no description onto a patch QLab made without one; it takes useSystemDevice from the device', () => {
    const r = save(fixture('ws-in-base.qlab5'), { cues: [], inPatches: [{ id: 'QLAB-ONLY', name: 'QLab 전용', dev: { uid: 'usb-9', name: 'Other', sys: false } }] }, true);
    const p = r.read.inPatches.find((x) => x.id === 'QLAB-ONLY')!;
    expect(p.dev).toBeUndefined(); // still no description, and no longer the system device
    expect(p.src).toBe('');
  });

  // The first save changes just the name, because an empty source leaves the stored id alone. The
  // second has a source, so the id moves from phone:7 to phone:8.
  it('keeps a phone camera\'s id when the show patch has no source', () => {
    const r = save(fixture('ws-in-base.qlab5'), { cues: [], camPatches: [{ id: 'CAM-P', name: '폰 카메라 2', src: '' }] }, true);
    expect(r.read.camPatches[0]).toEqual({ id: 'CAM-P', name: '폰 카메라 2', src: 'phone:7' });
    const moved = save(fixture('ws-in-base.qlab5'), { cues: [], camPatches: [{ id: 'CAM-P', name: '폰 카메라', src: 'phone:8' }] }, true);
    expect(moved.read.camPatches[0].src).toBe('phone:8');
  });

  // With no settings there is nowhere to put a patch. The phone lookup then answers an empty id,
  // and the group skips the write instead of blanking the cue's existing X.
  it('does nothing without settings', () => {
    const r = save(fixture('ws-in-none.qlab5'), { cues: [{ id: 'm', type: 'mic', number: '1', micId: 'phone:1', inCh: 2 }], inPatches: [{ id: 'A', name: 'a' }] }, true);
    expect(r.read.inPatches).toEqual([]);
    expect(qid(r, '1', 'audioInputPatchID')).toBe('X');
    expect(r.ctx.inPatch('audio', 'phone', 'x')).toBe('');
  });
});

describe('mic and camera cues', () => {
  const names = (id: string) => ({ '42': '지민 폰', '9': '무대 폰' })[id] ?? '';

  // A phone microphone patch stores no device id, so its name is the only way to recognise it. The
  // second save starts from the first one's output and must return the same patch id.
  it('a phone microphone gets one system-device patch named after the phone, found again by name', () => {
    const show: WShow = { cues: [{ id: 'm', type: 'mic', number: '1', micId: 'phone:42', inCh: 1 }] };
    const first = save(fixture('ws-in-base.qlab5'), show, true, names);
    const p = first.read.inPatches.filter((x) => x.name === '지민 폰');
    expect(p).toHaveLength(1);
    expect(p[0].dev).toEqual({ sys: true });
    expect(qid(first, '1', 'audioInputPatchID')).toBe(p[0].id);
    const again = save(first.bytes, show, true, names);
    expect(again.read.inPatches.filter((x) => x.name === '지민 폰')).toHaveLength(1);
    expect(qid(again, '1', 'audioInputPatchID')).toBe(p[0].id);
  });

  it('any paired phone is "짝지은 폰 (아무거나)"; a devName that throws gives the phone id', () => {
    const r = save(fixture('ws-in-base.qlab5'), { cues: [{ id: 'm', type: 'mic', number: '1', micId: 'phone' }] }, true);
    expect(r.read.inPatches.map((x) => x.name)).toContain('짝지은 폰 (아무거나)');
    const t = save(fixture('ws-in-base.qlab5'), { cues: [{ id: 'm', type: 'mic', number: '1', micId: 'phone:77' }] }, true, () => {
      throw new Error('x');
    });
    expect(t.read.inPatches.map((x) => x.name)).toContain('77');
  });

  // Camera patches do store the source, here as "malvo:phone:9", so they are matched by that and
  // the name is free to change. The show lists no camera patches, so the input pass returns early
  // and the cue group does the work.
  it('a phone camera gets a camera patch with the phone id and is renamed in place', () => {
    const blank = fixture('ws-in-blank.qlab5');
    const show: WShow = { cues: [{ id: 'c', type: 'camera', number: '2', camId: 'phone:9' }] };
    const first = save(blank, show, true, names);
    const cam = first.read.camPatches.find((x) => x.src === 'phone:9')!;
    expect(cam.name).toBe('무대 폰');
    expect(qid(first, '2', 'cameraPatchID')).toBe(cam.id);
    const again = save(first.bytes, show, true, () => '새 이름');
    const cams = again.read.camPatches.filter((x) => x.src === 'phone:9');
    expect(cams.map((x) => [x.id, x.name])).toEqual([[cam.id, '새 이름']]);
  });

  it('a local input without a patch writes no patch id; a recorded patch is used', () => {
    const show: WShow = { cues: [{ id: 'm', type: 'mic', number: '1', micId: 'usb-1' }], inPatches: [{ id: 'MIC-A', name: '무선' }] };
    const r = save(fixture('ws-in-base.qlab5'), show, true);
    expect(qid(r, '1', 'audioInputPatchID')).toBe('MIC-A'); // unchanged: QLab keeps its patch
    // With the source blanked, the cue group can take an id only from the recorded patch, which
    // the pass has marked as present.
    show.cues[0].inPatch = 'MIC-A';
    show.cues[0].micId = '';
    expect(qid(save(fixture('ws-in-base.qlab5'), show, true), '1', 'audioInputPatchID')).toBe('MIC-A');
  });

  // Each row gives the cue fields, then the expected channels and zero-based offset. A count of 0
  // writes nothing, leaving the fixture's 2 and 0. A count of 3 is capped at 2. Start 5 becomes
  // offset 4, and start 0 would give -1 but is held at 0.
  it.each([
    [{ inCh: 0 }, 2, 0],
    [{ inCh: 3 }, 2, 0],
    [{ inCh: 1, inStart: 1 }, 1, 0],
    [{ inCh: 2, inStart: 5 }, 2, 4],
    [{ inCh: 1, inStart: 0 }, 1, 0],
  ] as [WCue, number, number][])('input channels %j', (f, ch, off) => {
    const r = save(fixture('ws-in-base.qlab5'), { cues: [{ id: 'm', type: 'mic', number: '1', ...f }] }, true);
    expect(cueObj(r, '1').channels).toBe(ch);
    expect(cueObj(r, '1').channelOffset).toBe(off);
  });
});

needs(python).describe('the form plistlib sees', { timeout: 60000 }, () => {
  it('descriptions are NSDictionaries of objects with their keys in order; patches carry their class chains', () => {
    const show: WShow = {
      cues: [{ id: 'c', type: 'camera', number: '2', camId: 'phone:9' }],
      inPatches: [{ id: 'DEFAULT-MIC', name: 'm', dev: { uid: 'usb-3', name: 'U', mfr: 'F', model: 'M', inCh: 2, outCh: 2, sys: false } }],
      camPatches: [{ id: 'DEFAULT-CAM', name: 'c', dev: { uid: 'cam-2', name: 'Cam', size: '{640, 480}' } }],
    };
    // The blank's default patch has a description of its own, so the new device may be written over it.
    const ws = openWorkspace(fixture('ws-in-blank.qlab5'));
    const micRec = ws.outer.o.find((x) => x && typeof x === 'object' && ws.outer.str((x as PDict).uniqueID) === 'DEFAULT-MIC') as PDict;
    // An empty dictionary is enough: the pass asks only whether a description record exists, and a
    // missing deviceUID differs from usb-3.
    micRec.deviceDescription = ws.outer.add(Object.assign({}, { $class: ws.outer.clsUid('NSDictionary'), 'NS.keys': [], 'NS.objects': [] }));
    const withDesc = concat(ws.save());
    const r = save(withDesc, show, true, () => '폰');
    // plistlib is a decoder independent of this project's reader, so an error shared by reader and
    // writer would still show.
    const out = py(
      `
import plistlib, sys, json
top = plistlib.loads(sys.stdin.buffer.read())
root = top['$objects'][top['$top']['root'].data]
O = top['$objects']
def R(u): return O[u.data] if isinstance(u, plistlib.UID) else u
def dget(d, key):
    d = R(d)
    for k, v in zip(d['NS.keys'], d['NS.objects']):
        if R(k) == key: return v
res = []
for sec, lst, field in (('Mic', 'audioInputPatches', 'deviceDescription'), ('Camera', 'cameraPatches', 'serializedDescription')):
    secd = dget(dget(root, 'settings'), sec)
    if secd is None: continue
    for p in R(dget(secd, lst))['NS.objects']:
        p = R(p)
        d = R(p[field]) if p[field].data else None
        res.append({'cls': R(p['$class'])['$classes'], 'name': R(p['name']), 'keys': [R(k) for k in d['NS.keys']] if d else None,
                    'allUid': all(isinstance(v, plistlib.UID) for v in d['NS.objects']) if d else None, 'dcls': R(d['$class'])['$classes'] if d else None})
print(json.dumps(res, ensure_ascii=False))
`,
      [],
      r.bytes,
    );
    const res = JSON.parse(out) as Array<{ cls: string[]; name: string; keys: string[] | null; allUid: boolean | null; dcls: string[] | null }>;
    const mic = res.find((x) => x.name === 'm')!;
    expect(mic.keys).toEqual(['outputChannels', 'deviceUID', 'manufacturer', 'name', 'deviceModelUID', 'inputChannels']);
    // The channel counts are numbers, so this holds only because they are stored as separate
    // objects and referenced.
    expect(mic.allUid).toBe(true);
    expect(mic.dcls).toEqual(['NSDictionary', 'NSObject']);
    const cams = res.filter((x) => x.cls[0] === 'CameraPatch');
    for (const c of cams) {
      expect(c.keys).toEqual(['size', 'config', 'type', 'uniqueID', 'name']);
      expect(c.allUid).toBe(true);
      expect(c.dcls).toEqual(['NSDictionary', 'NSObject']);
    }
    const phone = res.find((x) => x.name === '폰')!;
    expect(phone.cls).toEqual(['CameraPatch', 'NSObject']);
    // The Python code takes a reference to object 0 as "no description", which relies on this.
    expect(NUL.n).toBe(0);
  });
});
