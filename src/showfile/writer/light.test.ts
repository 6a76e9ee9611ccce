/*
 * Writes a show's light patch into fixture workspaces and checks when the stored patch is left
 * alone, what a rebuild carries over and what it makes anew. The patch is an archive inside an
 * archive: its bytes sit in a data object of the outer workspace and are loaded as a second `Arc`.
 * `save` captures those bytes on both sides of `writeLight`, then reads the saved workspace back,
 * so a test can compare the boolean answer, the bytes, the inner objects and the reader's view.
 * Signatures from `sigLight` compare a show with a patch regardless of left-out defaults.
 */
import { describe, expect, it } from 'vitest';
import { Arc, Uid, concat, type PDict } from '../plist/index';
import { createCueQLab } from '../reader/index';
import { fixture, py, python } from '../testing/oracles';
import { needs } from '../../common/testing/need';
import { member } from './inputs';
import { patchModel, sigDef, sigLight, writeLight, type ShowLight } from './light';
import { openWorkspace } from './workspace';

const Q = createCueQLab();

/** The light patch bytes of a workspace's outer archive. */
function patchBytes(outer: Arc): Uint8Array {
  // The path is root, settings, Light, patch, then NS.data. Nothing on it is guarded, so this
  // suits only workspaces that have a light patch.
  const settings = outer.dictGet(outer.top.root, 'settings');
  const p = outer.get(member(outer, member(outer, settings, 'Light'), 'patch')) as PDict;
  // This hands out the array held by the archive, so comparing two results with `toBe` checks that
  // the very same object is still in place, not merely equal bytes.
  return outer.get(p['NS.data']) as Uint8Array;
}

/** One save of the light patch onto a workspace. */
function save(bytes: Uint8Array, light: ShowLight | undefined) {
  const ws = openWorkspace(bytes);
  const settings = ws.outer.dictGet(ws.outer.top.root, 'settings');
  // Must be read before `writeLight`, which may put a new byte array in the same place.
  const before = patchBytes(ws.outer);
  const changed = writeLight(ws.outer, settings, light);
  const after = patchBytes(ws.outer);
  const out = concat(ws.save());
  // `read` comes from the complete saved workspace, while `P` is the inner patch archive alone.
  // Uids found through `P` must be resolved with `P`, not with the outer archive.
  return { changed, before, after, out, read: Q.read(out).light, P: Arc.load(after) };
}

/** The show's patch as it reads from the Python-made workspace. */
const stored = (): ShowLight => JSON.parse(JSON.stringify(Q.read(fixture('ws-light.qlab5')).light));

const showSig = (l: { defs?: unknown; inst?: unknown; groups?: unknown }) => {
  const defs = (l.defs ?? {}) as never;
  // Shows may leave fields out, while `sigLight` is given full fixtures. The defaults make { name:
  // '1' } equal to a Dimmer at address 1 in universe 0 with an empty note.
  const inst = ((l.inst ?? []) as Array<Record<string, unknown>>).map((f) => ({ name: String(f.name), def: String(f.def || 'Dimmer'), addr: Number(f.addr ?? 1), uni: Number(f.uni ?? 0), note: String(f.note ?? '') }));
  return sigLight(defs, inst, (l.groups ?? {}) as never);
};

describe('an unchanged patch', () => {
  it('keeps its bytes and answers false', () => {
    const r = save(fixture('ws-light.qlab5'), stored());
    expect(r.changed).toBe(false);
    expect(r.after).toBe(r.before);
  });

  // Each change is a value that may look different once written and read back. If the comparison
  // did not allow for that, the patch would be rebuilt at each save. The first save has to answer
  // true, or the second would prove nothing.
  it.each([
    ['with home values', (l: ShowLight) => void (l.defs!.Mover.params![0].home = 40)],
    ['with a fixture without an address', (l: ShowLight) => void delete l.inst![2].addr],
    ['with a default offset where no parameter starts', (l: ShowLight) => {
      // The offset alone counts as no change, as the next test shows, so the fixtures are reversed
      // as well to force the first rebuild.
      l.defs!.Par.dflt = 7;
      l.inst!.reverse();
    }],
  ])('saved twice %s: the second save leaves it untouched', (_t, change) => {
    const l = stored();
    change(l);
    const first = save(fixture('ws-light.qlab5'), l);
    expect(first.changed).toBe(true);
    // Starts from the first save's output with the same show, so any difference left would come
    // from the writing itself.
    const second = save(first.out, l);
    expect(second.changed).toBe(false);
    expect(second.after).toBe(second.before);
  });

  it('reads a default offset where no parameter starts as 0, so it matches the stored patch', () => {
    const l = stored();
    l.defs!.Par.dflt = 7;
    expect(save(fixture('ws-light.qlab5'), l).changed).toBe(false);
  });

  it('leaves any patch alone for a show without fixtures and types, and without settings', () => {
    // An empty show must not wipe the patch already in the workspace.
    expect(save(fixture('ws-light.qlab5'), { defs: {}, inst: [], groups: {} }).changed).toBe(false);
    expect(save(fixture('ws-light.qlab5'), undefined).changed).toBe(false);
    // Calls `writeLight` directly, because the `save` helper needs a light patch to read.
    const ws = openWorkspace(fixture('ws-in-none.qlab5'));
    expect(writeLight(ws.outer, undefined, stored())).toBe(false);
  });
});

describe('a rebuilt patch', () => {
  it('rebuilds on another fixture order, keeping QLab\'s definitions of unchanged types', () => {
    const l = stored();
    // Fixture order is part of what is compared, so reversing the list is enough for a rebuild
    // although no fixture or type has changed.
    l.inst!.reverse();
    const r = save(fixture('ws-light.qlab5'), l);
    expect(r.changed).toBe(true);
    expect(r.read!.inst.map((f) => f.name)).toEqual(['Par 1', 'Spot', '1']);
    // `patchModel` maps type names to Uids within the patch archive.
    const mover = patchModel(r.P).defObj.get('Mover')!;
    expect((r.P.get(mover) as PDict).parameters).toBeDefined();
    // QLab's own parameter under a negative key stays with the cloned definition
    const keys = ((r.P.get((r.P.get(mover) as PDict).parameters) as PDict)['NS.keys'] as Uid[]).map((k) => r.P.get(k));
    expect(keys).toContain(-2);
    expect(Object.keys(r.read!.defs)).toEqual(['Dimmer', 'Mover', 'Par']);
  });

  it('writes a changed type as a Kaldoro definition of version 2 with integer keys and the colour and pan/tilt groupings', () => {
    const l = stored();
    // The additions complete two sets: red, green, blue and amber for a colour grouping, and tilt
    // to go with the parameter renamed to Pan on the next line. Upper and lower case are mixed on
    // purpose, since the names are matched without regard to it.
    l.defs!.Mover.params!.push({ name: 'Red', off: 5 }, { name: 'Green', off: 6 }, { name: 'Blue', off: 7 }, { name: 'Amber', off: 8 }, { name: 'tilt', off: 9 });
    (l.defs!.Mover.params as Array<Record<string, unknown>>)[1].name = 'Pan';
    l.defs!.RG = { params: [{ name: 'red', off: 0 }, { name: 'green', off: 1 }], dflt: 0 };
    const r = save(fixture('ws-light.qlab5'), l);
    const P = r.P;
    const m = patchModel(P);
    const d = P.get(m.defObj.get('Mover')) as PDict;
    expect(P.str(d.manufacturer)).toBe('Kaldoro');
    expect(d.definitionVersion).toBe(2);
    const ps = P.get(d.parameters) as PDict;
    const keys = (ps['NS.keys'] as Uid[]).map((k) => P.get(k));
    // The positive keys are the parameters' offsets; 2 is absent because no parameter starts
    // there. The nine parameters are followed by the groupings, colour at -2 and pan/tilt at -3.
    expect(keys).toEqual([0, 1, 3, 4, 5, 6, 7, 8, 9, -2, -3]);
    // Keys and objects are parallel lists, so a key's position in one gives its value in the
    // other.
    const byKey = (k: number) => P.get((ps['NS.objects'] as Uid[])[keys.indexOf(k)]) as PDict;
    expect(P.className((ps['NS.objects'] as Uid[])[0])).toBe('LightCueInstrumentDefinitionParameterScalar');
    expect((P.get(P.clsUid('LightCueInstrumentDefinitionParameterScalar')) as PDict).$classes).toEqual(['LightCueInstrumentDefinitionParameterScalar', 'LightCueInstrumentDefinitionParameter', 'NSObject']);
    const colour = byKey(-2);
    const outs = P.get(colour.outputs) as PDict;
    // The output keys are fixed lower-case roles, and the values are the parameter names as the
    // show spells them.
    expect((outs['NS.keys'] as Uid[]).map((k) => P.str(k))).toEqual(['red', 'green', 'blue', 'amber']);
    expect((outs['NS.objects'] as Uid[]).map((k) => P.str(k))).toEqual(['Red', 'Green', 'Blue', 'Amber']);
    expect((P.get(byKey(-3).outputs) as PDict)['NS.objects']).toHaveLength(2);
    const rg = P.get(P.get(m.defObj.get('RG'))!['parameters' as never]) as PDict;
    expect((rg['NS.keys'] as Uid[]).map((k) => P.get(k))).toEqual([0, 1]); // red and green alone: no colour grouping
    expect(P.str((P.get(m.defObj.get('Par')) as PDict).manufacturer)).toBe(''); // unchanged: QLab's own object
  });

  // Each row holds a title, the change, the fixture to look up afterwards and the expected
  // outcome. The first edits the note of another fixture, which forces a rebuild while Spot itself
  // stays the same.
  it.each([
    ['kept name and universe keep QLab\'s output number and universe record', (l: ShowLight) => void (l.inst![0].note = '새 메모'), 'Spot', 'kept'],
    ['a renamed fixture gets the next number and a new record', (l: ShowLight) => void (l.inst![1].name = 'Spot 2'), 'Spot 2', 'new'],
    ['a fixture moved to another universe keeps its number, not its record', (l: ShowLight) => void (l.inst![1].uni = 0x123), 'Spot', 'moved'],
  ] as [string, (l: ShowLight) => void, string, string][])('%s', (_t, change, name, kind) => {
    const base = fixture('ws-light.qlab5');
    // give the stored instruments output numbers first
    const numbered = openWorkspace(base);
    const P = Arc.load(patchBytes(numbered.outer));
    // The three fixtures get 3, 4 and 5. The next free number is therefore 6, which cannot be
    // mistaken for a count starting at 0 or 1.
    let no = 3;
    for (const u of patchModel(P).instObj.values()) (P.get(u) as PDict).lightOutputID = no++;
    const settings = numbered.outer.dictGet(numbered.outer.top.root, 'settings');
    const pref = numbered.outer.get(member(numbered.outer, member(numbered.outer, settings, 'Light'), 'patch')) as PDict;
    // Puts the edited inner archive back at the same index of the outer one, so existing
    // references to the data object stay valid.
    numbered.outer.o[(pref['NS.data'] as Uid).n] = P.dump(P.top.root as Uid);
    const start = concat(numbered.save());
    const before = patchModel(Arc.load(patchBytes(openWorkspace(start).outer)));
    const l = stored();
    change(l);
    const r = save(start, l);
    const m = patchModel(r.P);
    const obj = r.P.get(m.instObj.get(name)) as PDict;
    // This is a second load of the bytes behind `before`. Uids from that model work here because
    // they are indexes and both loads have the same object order.
    const orig = Arc.load(patchBytes(openWorkspace(start).outer));
    const origSpot = orig.get(before.instObj.get('Spot')) as PDict;
    const maxNo = Math.max(...[...before.instObj.values()].map((u) => orig.get((orig.get(u) as PDict).lightOutputID) as number));
    const uni = r.P.get(obj.dmxUniverse) as PDict;
    if (kind === 'kept') {
      expect(obj.lightOutputID).toBe(origSpot.lightOutputID);
      // The class name tells the two origins apart: a copied record is a LightUniverse here, a
      // newly written one a LightDMXUniverse.
      expect(r.P.className(obj.dmxUniverse)).toBe('LightUniverse'); // QLab's own record, copied
    } else if (kind === 'new') {
      expect(obj.lightOutputID).toBe(maxNo + 1);
      expect(r.P.className(obj.dmxUniverse)).toBe('LightDMXUniverse');
    } else {
      expect(obj.lightOutputID).toBe(origSpot.lightOutputID);
      expect(r.P.className(obj.dmxUniverse)).toBe('LightDMXUniverse');
      const info = r.P.get(uni.backendInfo) as PDict;
      // The universe number is split into hex digits: 0x123 gives net 1, sub-net 2 and universe 3.
      expect([info.net, info.sub_net, info.universe]).toEqual([1, 2, 3]);
    }
  });

  it('writes address 1 as 0, groups after fixtures with empty ranges, NSNotFound as 8 bytes', () => {
    const l = stored();
    l.inst!.push({ name: 'New', addr: 1 });
    const r = save(fixture('ws-light.qlab5'), l);
    const m = patchModel(r.P);
    // Addresses count from 1 in the show and from 0 in the patch.
    expect((r.P.get(m.instObj.get('New')) as PDict).address).toBe(0);
    const items = ((r.P.get((r.P.get(r.P.top.root) as PDict).itemList) as PDict)['NS.objects'] as Uid[]).map((u) => r.P.className(u));
    expect(items).toEqual(['LightCueInstrument', 'LightCueInstrument', 'LightCueInstrument', 'LightCueInstrument', 'LightCueInstrumentGroup']);
    const ranges = r.P.o.filter((o) => o && typeof o === 'object' && (o as PDict)['NS.special'] === 4) as PDict[];
    expect(ranges).toHaveLength(3); // the group and its two members, one each
    // The value is 2^63 - 1. It needs a BigInt, because an ordinary number cannot hold it exactly.
    for (const x of ranges) expect(x['NS.rangeval.location']).toBe(9223372036854775807n);
    const hex = Buffer.from(r.after).toString('hex');
    // In a binary plist, 13 marks an integer of 2^3 = 8 bytes, and the rest is the value itself.
    expect(hex).toContain('137fffffffffffffff');
    expect(r.read!.groups).toEqual({ All: ['1', 'Spot'] });
  });

  it('copies the MIDI trigger settings and makes empty ones where there were none', () => {
    // A different fixture list forces the rebuild, so the root seen below is a newly written one.
    const r = save(fixture('ws-light.qlab5'), { ...stored(), inst: [{ name: 'X', addr: 5 }] });
    const root = r.P.get(r.P.top.root) as PDict;
    expect(Object.keys(root)).toEqual(['$class', 'library', 'itemList', 'midiTriggers', 'submasterMidiTriggers']);
    expect(r.P.className(root.midiTriggers)).toBe('NSMutableDictionary');
  });

  it('throws on a patch that is no archive and keeps the old bytes', () => {
    const ws = openWorkspace(fixture('ws-light.qlab5'));
    const settings = ws.outer.dictGet(ws.outer.top.root, 'settings');
    const pref = ws.outer.get(member(ws.outer, member(ws.outer, settings, 'Light'), 'patch')) as PDict;
    const junk = new Uint8Array(200).map((_, i) => (i * 97) & 255);
    ws.outer.o[(pref['NS.data'] as Uid).n] = junk;
    expect(() => writeLight(ws.outer, settings, stored())).toThrow();
    // The same array is still there, so a caller that catches the error keeps a workspace with its
    // old patch.
    expect(patchBytes(ws.outer)).toBe(junk);
  });
});

describe('written patches read back with equal signatures', () => {
  // The rigs cover fixtures without a type, a colour type in universe 0x123 with a note, and
  // two-channel parameters with homes. Names such as `__proto__` and `constructor` would break
  // lookups in plain objects that reach the prototype.
  const rigs: ShowLight[] = [
    { defs: {}, inst: [{ name: '1', addr: 1 }, { name: '2', addr: 2, uni: 1 }], groups: { 앞: ['1', '2'] } },
    { defs: { LED: { params: [{ name: 'dimmer', off: 0 }, { name: 'red', off: 1 }, { name: 'green', off: 2 }, { name: 'blue', off: 3 }], dflt: 0 } }, inst: [{ name: 'L1', def: 'LED', addr: 10, uni: 0x123, note: '무대' }], groups: {} },
    { defs: { Head: { params: [{ name: 'dim', off: 0, home: 0 }, { name: 'pan', off: 1, two: true, home: 50 }, { name: 'tilt', off: 3, two: true, home: 50 }], dflt: 1 } }, inst: [{ name: 'H', def: 'Head', addr: 100 }, { name: '__proto__', addr: 200 }], groups: { constructor: ['H'] } },
  ];
  it.each(rigs.map((r, i) => [i, r] as const))('rig %i', (_i, rig) => {
    const r = save(fixture('ws-light.qlab5'), rig);
    expect(r.changed).toBe(true);
    const back = r.read!;
    // The same signature is checked by two routes, the reader here and `patchModel` below. The
    // final save then shows that the written patch is recognised as unchanged.
    expect(showSig(back)).toBe(showSig(rig));
    const m = patchModel(r.P);
    expect(sigLight(m.defs, m.inst, m.groups)).toBe(showSig(rig));
    expect(save(r.out, rig).changed).toBe(false);
  });

  it('sigDef sorts by offset and reads missing homes as 0', () => {
    // Offsets decide the order but do not appear in the string. Here a (offset 0) comes before b
    // (offset 1), b's missing home becomes 0, and the closing 1 is the default offset.
    expect(sigDef({ params: [{ name: 'b', off: 1, two: false }, { name: 'a', off: 0, two: true, home: 5 }], dflt: 1 })).toBe('[[["a",true,5],["b",false,0]],1]');
  });
});

needs(python).describe('plistlib sees the rebuilt patch', { timeout: 60000 }, () => {
  it('has integer key objects and the empty ranges\' 8-byte NSNotFound', () => {
    const l = stored();
    // A changed type makes the writer produce a definition of its own, so the key check covers
    // more than copied ones.
    l.defs!.Mover.params!.push({ name: 'zoom', off: 5 });
    const r = save(fixture('ws-light.qlab5'), l);
    const out = py(
      `
import plistlib, sys, json
t = plistlib.loads(sys.stdin.buffer.read()); O = t['$objects']
R = lambda u: O[u.data] if isinstance(u, plistlib.UID) else u
keys = []
for o in O:
    if isinstance(o, dict) and 'parameters' in o:
        p = R(o['parameters']); keys.append([type(R(k)).__name__ for k in p['NS.keys']])
locs = [str(o['NS.rangeval.location']) for o in O if isinstance(o, dict) and o.get('NS.special') == 4]
print(json.dumps({'keys': keys, 'locs': locs}))
`,
      [],
      r.after,
    );
    const res = JSON.parse(out) as { keys: string[][]; locs: string[] };
    for (const k of res.keys) expect(k.every((x) => x === 'int')).toBe(true);
    // Without this, an empty list would let the loop below pass without checking anything.
    expect(res.locs.length).toBeGreaterThan(0);
    // Compared as text, since `JSON.parse` would round a bare number of this size.
    for (const x of res.locs) expect(x).toBe('9223372036854775807');
  });
});
