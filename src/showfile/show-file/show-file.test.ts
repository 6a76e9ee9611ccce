/*
 * Checks the pack and unpack round trip of a show: pack turns own cues into a QLab workspace plus
 * a JSON extension under the root key "malvo", and unpack joins the two again. The tests share one
 * writer, one reader and one id counter, while show() and opts() build fresh input for each call.
 * Most round trips run pack, join the parts into one file and hand that to unpack; re-save tests
 * feed the earlier QLab part back as base. Order matters there, because pack writes qids onto the
 * cues it is given and later steps look cues up by them. Other tests cover plain imports, target
 * resolving, damaged extension text and Python's plistlib as a second decoder.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../common/clock';
import { createRavAZA } from '../../engine/fx/index';
import { Arc, concat, readPlist, type PDict, type PValue } from '../plist/index';
import { createCueQLab } from '../reader/index';
import type { ReadCue } from '../reader/walk';
import { fixture, py, pyBytes, python } from '../testing/oracles';
import { needs } from '../../common/testing/need';
import { createCueQLabWrite } from '../writer/index';
import { KEYS, canon, pack, packMany, pickPart, qcToCue, resolveTargets, splitLists, unpack, type Cue, type ShowFileOptions, type ShowRec } from './index';

const W = createCueQLabWrite();
const Q = createCueQLab({ win: { CueQLabWrite: W } });
/**
 * The counter is never reset, so generated ids are unique over the whole run but depend on which
 * tests ran before. Assertions therefore compare ids a test sets by hand, not the "n" ones.
 */
let seq = 0;
const newCue = (type: string): Cue => ({ id: 'n' + ++seq, type });
const tpls = W.loadTemplates(fixture('qlab-templates.plist'));
const blank = fixture('qlab-blank.qlab5');
/**
 * The overrides are spread last, so a test can replace any default, such as W or base, and keep
 * the rest. Without a base in the overrides, pack has only the blank workspace to start from.
 */
const opts = (o: Partial<ShowFileOptions> = {}): ShowFileOptions => ({ W: W as never, read: (b) => Q.read(b) as never, readTree: (t) => Q.readTree(t) as never, newCue, blank, tpls, ...o });
/**
 * The cast holds only while no part is a Blob. A test that packs a Blob has to read its bytes
 * asynchronously first, as the media test does.
 */
const bytesOf = (r: { parts: Array<Uint8Array | Blob> }) => concat(r.parts as Uint8Array[]);

/**
 * A function and not a constant, because pack changes the cues it gets (it sets qid) and several
 * tests edit them too. The dirty, cloudHash, _view and _preload values are there to be dropped on
 * packing.
 */
const show = (): ShowRec => ({
  title: '봄 공연',
  dirty: true,
  cloudHash: 'abc',
  _view: 3,
  midiMap: { preset: 'x' },
  cues: [
    { id: 'a', type: 'memo', number: '1', name: '시작', note: '' },
    { id: 'b', type: 'wait', number: '2', waitTime: 2.5, _preload: true },
    { id: 'c', type: 'light', number: '3', lightCmd: '1 = 50\ndmx1 = 7', fadeTime: 2, wall: { on: true, s: 0, m: 30, h: 19, days: [1, 1, 1, 1, 1, 0, 0] } },
    { id: 'd', type: 'chase', number: '4', chSteps: [], chStep: 0.5 },
  ],
});

describe('pack and unpack', () => {
  it('stores equal cues as their id alone and opens them with the QLab part\'s values', () => {
    const s = show();
    // After this call the cues of s carry their qid, and that is what makes s.cues[2].qid usable
    // as a key into the extension's cue entries below.
    const r = pack(s, opts());
    const e = r.ext.cues as Record<string, Record<string, unknown>>;
    // the raw channel line QLab cannot hold is stored; the wall record, built in another key order than the
    // reader builds it, is not (it compares equal key by key)
    expect(e[s.cues[2].qid!].lightCmd).toBe('1 = 50\ndmx1 = 7');
    expect(e[s.cues[2].qid!]).not.toHaveProperty('wall');
    const u = unpack(bytesOf(r), opts())!;
    expect(u.show.cues.map((c) => [c.id, c.type, c.number])).toEqual([['a', 'memo', '1'], ['b', 'wait', '2'], ['c', 'light', '3'], ['d', 'chase', '4']]);
    expect(u.show.cues[2]).toMatchObject({ lightCmd: '1 = 50\ndmx1 = 7', fadeTime: 2, wall: { on: true, h: 19, m: 30, s: 0, days: [1, 1, 1, 1, 1, 0, 0] } });
    expect(u.show.title).toBe('봄 공연');
    expect(u.show.midiMap).toEqual({ preset: 'x' });
    // a cue equal to what the QLab part reads back as is its id alone
    const same = splitLists(Q.read(u.qlab) as never, newCue)[0].cues[0];
    // The cue came from the reader with a fresh "n" id but still has the qid of cue "a", so its
    // entry lands under the same key. With u.qlab as base the cue already exists there, hence
    // created is 0.
    same.id = 'a';
    const r2 = pack({ cues: [same] }, opts({ base: u.qlab }));
    expect((r2.ext.cues as Record<string, unknown>)[s.cues[0].qid!]).toEqual({ id: 'a' });
    expect(r2.created).toBe(0);
  });

  it('an effect that cannot be baked is a memo in QLab and opens as itself', () => {
    const s = show();
    const r = pack(s, opts());
    // The position can be compared directly: the memo that stands in for the chase keeps the
    // fourth place, so index 3 is the same cue in both lists.
    expect(Q.read(r.qlab).cues[3].qclass).toBe('MemoCue');
    const entry = (r.ext.cues as Record<string, Record<string, unknown>>)[s.cues[3].qid!];
    expect(entry).toMatchObject({ type: 'chase', chSteps: [], chStep: 0.5 });
    expect(unpack(bytesOf(r), opts())!.show.cues[3]).toMatchObject({ id: 'd', type: 'chase', chSteps: [], chStep: 0.5 });
  });

  it('keeps no "_" field, no dirty and no cloudHash; an unchanged show packs to the same extension text', () => {
    const s = show();
    const r1 = pack(s, opts());
    const json = JSON.stringify(r1.ext);
    // The pattern '"_' hits any quoted text that starts with an underscore, at any depth, so it
    // covers _view on the show and _preload on a cue alike.
    expect(json).not.toMatch(/"_|dirty|cloudHash/);
    s.dirty = false;
    s.cloudHash = 'other';
    // The cues still have the qids from the first pack, and r1.qlab holds cues with those qids, so
    // nothing has to be created.
    const r2 = pack(s, opts({ base: r1.qlab }));
    expect(r2.created).toBe(0);
    // This second pack is not told the first one's list qid, so the list value is blanked on both
    // sides. Spreading keeps the key order, which means the text comparison also fails if keys are
    // merely written in another order.
    const strip = (x: Record<string, unknown>) => ({ ...x, list: '' });
    expect(JSON.stringify(strip(r2.ext))).toBe(JSON.stringify(strip(JSON.parse(json))));
  });

  it.each([
    ['slices with fades, a silent slice and a looping one', { slices: [{ t: 5, count: 2, fi: 1, fo: 0.5, fic: 1 }, { t: 10, count: -1 }, { t: 12, count: 1, fo: 2 }, { t: 20, inf: true, fi: 1 }], lastSlice: { count: 1, fi: 0.25 } }],
    ['a fade into a silent slice right after it', { slices: [{ t: 10, count: 1, fo: 3 }, { t: 20, count: -1 }] }],
    ['an own envelope with a silent slice', { env: { from: 1, to: 0.5, curve: 's' }, slices: [{ t: 8, count: -1 }] }],
  ])('re-saving an unchanged show keeps the QLab part byte for byte and writes nothing: %s', (_t, extra) => {
    const s = show();
    // The sound lands at index 4, after the four cues of show(), and the assertions below rely on
    // that. The memo with depth 1 follows the group to cover nesting.
    s.cues.push({ id: 's', type: 'sound', number: '5', duration: 30, start: 0, ...extra }, { id: 'g', type: 'group', number: '6' }, { id: 'k', type: 'memo', number: '7', depth: 1 });
    // The key is present but holds undefined, which JSON text leaves out; such a key must not
    // count as a change.
    s.cart = undefined;
    const r1 = pack(s, opts());
    const r2 = pack(s, opts({ base: r1.qlab, list: { qid: r1.listQ } }));
    // A third pass on top of the second catches a drift that would only start once the base is
    // itself a re-saved file.
    const r3 = pack(s, opts({ base: r2.qlab, list: { qid: r2.listQ } }));
    expect(r2.written).toEqual({});
    expect(r3.written).toEqual({});
    expect(r2.created).toBe(0);
    expect(Buffer.from(r2.qlab).equals(Buffer.from(r1.qlab))).toBe(true);
    expect(Buffer.from(r3.qlab).equals(Buffer.from(r1.qlab))).toBe(true);
    // and it opens as the same cue
    const u = unpack(bytesOf(r3), opts())!;
    const back = u.show.cues.find((c) => c.id === 's')!;
    // A field the case does not set, such as env in the first one, is undefined on the left and in
    // the source cue, so this also checks that unpack invents none.
    expect([back.slices, back.lastSlice, back.env]).toEqual([s.cues[4].slices, s.cues[4].lastSlice, s.cues[4].env]);
  });

  it('a changed slice list is written into the slice objects it already has', () => {
    const s = show();
    s.cues.push({ id: 's', type: 'sound', number: '5', duration: 30, slices: [{ t: 5, count: 2, fi: 1 }, { t: 10, count: -1 }] });
    const r1 = pack(s, opts());
    // Gives the object numbers of one cue's slice list and its items. The workspace is an archive
    // within an archive: the outer root's "cueLists" value holds the bytes of an inner one, where
    // the cue is found by its uniqueID. Equal numbers before and after a pack mean the same
    // objects were reused.
    const sliceIds = (b: Uint8Array) => {
      const top = readPlist(b) as PDict;
      const outer = new Arc(top.$objects as PValue[]);
      const root = outer.get((top.$top as PDict).root) as PDict;
      const keys = (root['NS.keys'] as PValue[]).map((k) => outer.str(k));
      // NS.keys and NS.objects are parallel arrays, so the index of a key is also the index of its
      // value.
      let inner = outer.get((root['NS.objects'] as PValue[])[keys.indexOf('cueLists')]);
      // The bytes can be wrapped in a dictionary under NS.data or be the value itself; both forms
      // end up as the raw inner archive.
      if (inner && typeof inner === 'object' && 'NS.data' in (inner as PDict)) inner = outer.get((inner as PDict)['NS.data']);
      const a = Arc.load(inner as Uint8Array);
      const i = a.o.findIndex((o) => !!o && typeof o === 'object' && a.str((o as PDict).uniqueID) === s.cues[4].qid);
      const cue = a.o[i] as PDict;
      const list = a.get(cue.slices) as PDict;
      return { list: (cue.slices as { n: number }).n, items: (list['NS.objects'] as Array<{ n: number }>).map((u) => u.n), objects: a.o.length };
    };
    const before = sliceIds(r1.qlab);
    s.cues[4].slices = [{ t: 6, count: 3, fi: 1 }, { t: 10, count: -1 }];
    const r2 = pack(s, opts({ base: r1.qlab, list: { qid: r1.listQ } }));
    // The changes t 5 → 6 and count 2 → 3 are reported as the one field "slices", and no other
    // field of the cue may be rewritten.
    expect(r2.written[s.cues[4].qid!]).toEqual(['slices']);
    const after = sliceIds(r2.qlab);
    expect(after.list).toBe(before.list);
    expect(after.items).toEqual(before.items);
    const u = unpack(bytesOf(r2), opts())!;
    expect(u.show.cues[4].slices).toEqual([{ t: 6, count: 3, fi: 1 }, { t: 10, count: -1 }]);
    expect((Q.read(r2.qlab).cues.find((c: ReadCue) => c.qid === s.cues[4].qid)?.slices as Array<Record<string, unknown>> | undefined)?.[0]).toMatchObject({ t: 6, count: 3 });
  });

  it('lists a field the QLab part keeps but the cue lost in $del, and removes it on open', () => {
    const s = show();
    s.cues[0].hotkey = 'g';
    const r1 = pack(s, opts());
    // the writer does not clear hot keys: the reading gives one back, as QLab would have it
    delete s.cues[0].hotkey;
    // The closure looks at s.cues[0].qid when it is called, so it relies on the first pack having
    // set it. Only that cue gets the key back.
    const withKey = { ...opts(), read: (b: Uint8Array) => {
      const q = Q.read(b);
      for (const c of q.cues as ReadCue[]) if (c.qid === s.cues[0].qid) c.hotkey = 'g';
      return q as never;
    } };
    const r2 = pack(s, { ...withKey, base: r1.qlab });
    expect((r2.ext.cues as Record<string, Record<string, unknown>>)[s.cues[0].qid!].$del).toContain('hotkey');
    // pack uses the patched read, but opening can go through readTree, so the same key is put back
    // there too. Otherwise there might be no hotkey for $del to remove and the last check would
    // prove little.
    const u = unpack(bytesOf(r2), { ...withKey, readTree: (t) => {
      const q = Q.readTree(t);
      for (const c of q.cues as ReadCue[]) if (c.qid === s.cues[0].qid) c.hotkey = 'g';
      return q as never;
    } })!;
    expect(u.show.cues[0]).not.toHaveProperty('hotkey');
  });

  it('stores an fxOnly stop whole (QLab holds only its marked expansion)', () => {
    const rav = createRavAZA({ win: { CueLight: {} }, clock: fakeClock() });
    // The fx cues need an engine to be expanded, so this writer gets one through win, unlike the
    // shared W. The same options must serve both pack and unpack here.
    const Wfx = createCueQLabWrite({ win: { RavAZA: rav } });
    const s: ShowRec = { cues: [
      { id: 'l', type: 'light', lightCmd: '1 = 100', fx: [{ type: 'chase', chSteps: ['1 = 10', '2 = 10'], chStep: 0.5 }] },
      { id: 's', type: 'stop', fxOnly: true, target: 'l' },
    ] };
    const o = opts({ W: Wfx as never });
    const r = pack(s, o);
    const e = (r.ext.cues as Record<string, Record<string, unknown>>)[s.cues[1].qid!];
    // Object.keys gives insertion order, so this checks the order as well: id first, then $whole,
    // with none of the cue's fields beside them.
    expect(Object.keys(e)).toEqual(['id', '$whole']);
    const u = unpack(bytesOf(r), o)!;
    expect(u.show.cues.map((c) => [c.id, c.type])).toEqual([['l', 'light'], ['s', 'stop']]);
    expect(u.show.cues[1]).toMatchObject({ fxOnly: true, target: 'l' });
    expect(u.show.cues[0].fx).toHaveLength(1);
  });

  it('puts the media keys and then "malvo" at the end of the root, and hands the media back as views', () => {
    const m0 = new Uint8Array([1, 2, 3]);
    const m1 = new Blob([new Uint8Array([9, 8])]);
    const r = pack(show(), opts({ media: [{ id: 'F0', name: 'a.wav', type: 'audio/wav', blob: m0 }, { id: 'F1', name: 'b.png', type: 'image/png', blob: m1 }] }));
    // toContain compares by identity, so the very objects passed in must be in parts. A copy with
    // equal bytes would fail, which matters for large media.
    expect(r.parts).toContain(m0);
    expect(r.parts).toContain(m1);
    expect(r.ext.media).toEqual([{ id: 'F0', name: 'a.wav', type: 'audio/wav', key: 'm0' }, { id: 'F1', name: 'b.png', type: 'image/png', key: 'm1' }]);
    // Blob bytes can only be read asynchronously. The promise has to be returned, or the test
    // would end before the checks inside have run.
    return (async () => {
      const parts = await Promise.all(r.parts.map(async (p) => (p instanceof Blob ? new Uint8Array(await p.arrayBuffer()) : p)));
      const file = concat(parts);
      const a = Arc.load(file);
      const root = a.get(a.top.root) as PDict;
      const keys = (root['NS.keys'] as PValue[]).map((k) => a.str(k));
      expect(keys.slice(-3)).toEqual(['malvo.m0', 'malvo.m1', 'malvo']);
      expect(a.str((root['NS.objects'] as PValue[])[keys.length - 1]).startsWith('{"format":"malvo"')).toBe(true);
      const u = unpack(file, opts())!;
      expect(u.media.map((m) => [m.oldId, m.name, Array.from(m.data as Uint8Array)])).toEqual([['F0', 'a.wav', [1, 2, 3]], ['F1', 'b.png', [9, 8]]]);
      // The data is a view on the opened file's buffer and not a copy: keeping one media item
      // keeps the whole file in memory, and writing into it changes the file bytes.
      expect((u.media[0].data as Uint8Array).buffer).toBe(file.buffer);
      // the QLab part holds no extension keys and no media
      const qa = Arc.load(u.qlab);
      const qk = ((qa.get(qa.top.root) as PDict)['NS.keys'] as PValue[]).map((k) => qa.str(k));
      expect(qk.some((k) => k.startsWith('malvo'))).toBe(false);
      // Searches for m0 by its shape, three bytes starting with 1, since an object dropped from
      // the root's keys could still be left in the object table.
      expect(qa.o.some((x) => x instanceof Uint8Array && x.length === 3 && x[0] === 1)).toBe(false);
    })();
  });

  it('packMany with three lists and a main list; opening gives three shows', () => {
    const lists = [0, 1, 2].map((i) => ({ show: { title: 'L' + i, cues: [{ id: 'x' + i, type: 'memo', number: String(i) }] } as ShowRec, list: { name: '목록 ' + i }, listName: '목록 ' + i }));
    const r = packMany(lists, 1, opts());
    expect((r.ext.lists as unknown[]).length).toBe(3);
    // main is an index into the lists, so 1 means the second: its name becomes the extension's
    // listName, and opening gives its show, "L1", as u.show.
    expect(r.ext.main).toBe(1);
    expect(r.ext.listName).toBe('목록 1');
    expect(r.listQs).toHaveLength(3);
    const u = unpack(bytesOf(r), opts())!;
    expect(u.shows.map((s) => s.cues.map((c) => c.id))).toEqual([['x0'], ['x1'], ['x2']]);
    expect(u.main).toBe(1);
    expect(u.show.title).toBe('L1');
  });

  it('opens without a cue that was added in QLab and is not in order', () => {
    const s = show();
    const r = pack(s, opts());
    // Only the first qid is taken out of order; the cue itself stays in the QLab part and keeps
    // its entry in the extension. Cue "a" must vanish on open because order decides which cues are
    // shown.
    const ext = { ...r.ext, order: (r.ext.order as string[]).slice(1) };
    const a = Arc.load(bytesOf(r));
    a.dictSet(a.top.root, 'malvo', a.add(JSON.stringify(ext)));
    const u = unpack(a.dump(a.top.root as never), opts())!;
    expect(u.show.cues.map((c) => c.id)).toEqual(['b', 'c', 'd']);
  });

  it('gives no value for a plain workspace or a foreign extension', () => {
    expect(unpack(blank, opts())).toBeUndefined();
    const a = Arc.load(blank);
    a.dictSet(a.top.root, 'malvo', a.add('{"format":"other"}'));
    expect(unpack(a.dump(a.top.root as never), opts())).toBeUndefined();
    // The same archive is reused, so this replaces the foreign text set above. Broken JSON has to
    // give undefined like the other two cases, not throw.
    a.dictSet(a.top.root, 'malvo', a.add('{not json'));
    expect(unpack(a.dump(a.top.root as never), opts())).toBeUndefined();
  });
});

describe('a round trip of every own cue type', () => {
  // The list is taken from the writer's KINDS, so a kind added there is tested here without an
  // edit.
  const types = [...Object.keys(W.KINDS), 'shaper', 'chase'];
  it.each(types)('%s', (type) => {
    const c: Cue = { id: 'only', type, number: '7', name: '이름 ' + type, note: '메모', preWait: 0.5, postWait: 0, cont: 'none', depth: 0, color: '#22c55e', custom: { b: 1, a: [1, 2] } };
    if (type === 'video') c.text = { s: '제목', size: 60, font: 'Noto', color: '#ffffff', bg: '', align: 'center', lh: 1.2, bold: false };
    const s: ShowRec = { title: 't', cues: [c] };
    // The copy is made before pack touches the cue. The comparison then allows one difference, the
    // qid pack has set, and any other change pack made to its input would show up.
    const before = JSON.parse(JSON.stringify(c));
    const u = unpack(bytesOf(pack(s, opts())), opts())!;
    expect(canon(u.show.cues[0])).toBe(canon({ ...before, qid: c.qid }));
  });
});

describe('plain imports', () => {
  it('keep MIDI and OSC messages and a folded chase through splitLists and qcToCue', () => {
    const parts = splitLists(Q.read(fixture('ws-cues.qlab5')) as never, newCue);
    const cues = parts[0].cues;
    expect(cues.find((c) => c.number === '10')).toMatchObject({ type: 'midi', midiType: 'cc', midiCh: 1, midiB1: 7, midiB2: 100 });
    expect(cues.find((c) => c.number === '14')).toMatchObject({ type: 'network', oscStr: '/cue/1/start', oscHost: 'localhost', oscPort: 9000 });
    const chase = splitLists(Q.read(fixture('ws-markers.qlab5')) as never, newCue)[0].cues[0];
    expect(chase).toMatchObject({ type: 'chase', chSteps: ['A = 100', 'B = 100'], chStep: 0.5, fxSpeed: 30 });
    // splitLists leaves a target as "§" plus the qid of the target cue. Turning that into an own
    // id is the separate step resolveTargets does.
    expect(cues.find((c) => c.number === '23')!.target).toBe('§TC-TARGET');
  });

  it.each([
    ['a.b.wav', 'sound', 'a.b'],
    ['noext', 'sound', 'noext'],
    ['', 'sound', ''],
    ['clip.v2.mov', 'video', 'clip.v2'],
  ])('file name %j of a %s cue → %j', (name, type, want) => {
    expect(qcToCue({ type, fileName: name, depth: 1 } as ReadCue, newCue).fileName).toBe(want);
  });

  it('a placeholder video keeps its full file name; a fade with no level keeps no value', () => {
    expect(qcToCue({ type: 'video', inactive: true, fileName: 'a.b.mov', depth: 1 } as ReadCue, newCue).fileName).toBe('a.b.mov');
    // The factory hands out a fade with the default level -10. qcToCue has to overwrite it with
    // null, or an import would show a level the source cue does not have.
    expect(qcToCue({ type: 'fade', depth: 1 } as ReadCue, (t) => ({ id: 'x', type: t, fadeTo: -10 })).fadeTo).toBeNull();
    // Pins the size of KEYS, so a key added or removed by accident fails here; change the number
    // together with the list.
    expect(KEYS).toHaveLength(93);
  });

  it('pickPart: by id, else by name, else the first, else an empty part', () => {
    const parts = [{ name: 'A', qid: '1', cues: [], qcs: [] }, { name: 'B', qid: '2', cues: [], qcs: [] }];
    expect(pickPart(parts, '9', 'B').name).toBe('B');
    // The id wins over the name: "A" would match the first part, but qid "2" already picks the
    // second.
    expect(pickPart(parts, '2', 'A').name).toBe('B');
    expect(pickPart(parts, '9', 'Z').name).toBe('A');
    expect(pickPart([], 'x', 'y')).toEqual({ name: '', qid: '', cues: [], qcs: [] });
  });

  it.each([
    ['a "§" target becomes the own id of the cue with that qid', '§Q2', 'b'],
    ['the first cue with the qid wins', '§Q1', 'a'],
    ['a qid no cue has becomes the empty text', '§Q9', ''],
    ['a bare "§" becomes the empty text', '§', ''],
    ['an own id stays', 'b', 'b'],
    ['a "§" later in the text is no placeholder', 'x§Q2', 'x§Q2'],
  ])('resolveTargets: %s', (_t, target, want) => {
    const cues = [
      { id: 'a', type: 'sound', qid: 'Q1' },
      { id: 'b', type: 'sound', qid: 'Q2' },
      { id: 'a2', type: 'sound', qid: 'Q1' },
      { id: 'f', type: 'fade', target },
    ] as Cue[];
    // Works in place on the array's cues. Two of them share Q1, and the check below makes sure
    // that neither they nor any cue without a target is altered.
    resolveTargets(cues);
    expect(cues[3].target).toBe(want);
    expect(cues.slice(0, 3).map((c) => [c.id, c.qid, c.target])).toEqual([['a', 'Q1', undefined], ['b', 'Q2', undefined], ['a2', 'Q1', undefined]]);
  });

  it('resolveTargets leaves a target that is not text alone and turns every placeholder of the list', () => {
    const cues = [
      { id: 's', type: 'sound', qid: 'S' },
      { id: 'f1', type: 'fade', target: '§S' },
      { id: 'f2', type: 'stop', target: '§S' },
      { id: 'f3', type: 'fade', target: 7 },
    ] as unknown as Cue[];
    resolveTargets(cues);
    expect(cues.map((c) => c.target)).toEqual([undefined, 's', 's', 7]);
  });
});

describe('comparison and hostile extensions', () => {
  it('compares key-sorted JSON', () => {
    expect(canon({ b: 1, a: { d: [1, { y: 2, x: 1 }], c: 0 } })).toBe(canon({ a: { c: 0, d: [1, { x: 1, y: 2 }] }, b: 1 }));
  });

  it('mutated extension JSON opens a show or nothing, never a throw or a changed prototype', { timeout: 60000 }, () => {
    const s = show();
    const r = pack(s, opts());
    const text = JSON.stringify(r.ext);
    const a = Arc.load(bytesOf(r));
    const before = Object.getOwnPropertyNames(Object.prototype).join();
    // JSON.parse makes "__proto__" an ordinary own key; the harm would come later, if code copied
    // it by plain assignment and so set a prototype. 1e999 is valid JSON that parses to Infinity.
    const inject = ['{"__proto__":{"polluted":1}}', '{"constructor":{"prototype":{"p":1}}}', '[]', 'null', '1e999', '"x"', '{"$whole":{"__proto__":{"q":1}}}'];
    fc.assert(
      fc.property(fc.nat(text.length), fc.nat(text.length), fc.constantFrom(...inject), fc.boolean(), (i, j, x, cut) => {
        // With cut, the text between the two positions goes: i = 9 and j = 4 remove characters 4
        // to 8. Otherwise x is inserted at i and j is ignored. The range includes text.length, so
        // an insert can also land at the very end.
        const t = cut ? text.slice(0, Math.min(i, j)) + text.slice(Math.max(i, j)) : text.slice(0, i) + x + text.slice(i);
        a.dictSet(a.top.root, 'malvo', a.add(t));
        const file = a.dump(a.top.root as never);
        const u = unpack(file, opts());
        // Walks the entire show, so a cycle or another value that JSON cannot print fails the
        // property even when unpack itself did not throw.
        if (u) JSON.stringify(u.show);
      }),
      { numRuns: 150 },
    );
    // Well-formed and with the right format, so this one must open. Its main is text far beyond
    // the empty lists, and "__proto__" appears as a cue key, in order and in the show.
    for (const evil of ['{"format":"malvo","cues":{"__proto__":{"id":"x","polluted":1}},"order":["__proto__"],"show":{"__proto__":{"polluted":1},"constructor":{"x":1}},"main":"1e9","lists":[]}']) {
      a.dictSet(a.top.root, 'malvo', a.add(evil));
      const u = unpack(a.dump(a.top.root as never), opts())!;
      // Catches a prototype swapped on this one show; the checks after the loop catch a change to
      // the global Object.prototype.
      expect(Object.getPrototypeOf(u.show)).toBe(Object.prototype);
      expect((u.show as Record<string, unknown>).polluted).toBeUndefined();
    }
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getOwnPropertyNames(Object.prototype).join()).toBe(before);
  });
});

needs(python).describe('plistlib sees the show file', { timeout: 60000 }, () => {
  it('the root key tail, the JSON opening and the media bytes', () => {
    const r = pack(show(), opts({ media: [{ id: 'F', name: 'a', type: 't', blob: new Uint8Array([5, 6, 7]) }] }));
    const out = py(
      `
import plistlib, sys, json
t = plistlib.loads(sys.stdin.buffer.read()); O = t['$objects']
R = lambda u: O[u.data] if isinstance(u, plistlib.UID) else u
root = R(t['$top']['root'])
keys = [R(k) for k in root['NS.keys']]
vals = [R(v) for v in root['NS.objects']]
print(json.dumps({'tail': keys[-2:], 'open': vals[-1][:18], 'media': list(vals[-2])}))
`,
      [],
      bytesOf(r),
    );
    // The first 18 characters are exactly '{"format":"malvo",', so format has to be the first key
    // of the JSON. The media bytes are printed as a list of numbers because JSON has no byte type.
    expect(JSON.parse(out)).toEqual({ tail: ['malvo.m0', 'malvo'], open: '{"format":"malvo",', media: [5, 6, 7] });
  });

  it('a Python strip of every malvo key leaves a workspace the reader opens with the same cues', () => {
    const s = show();
    const file = bytesOf(pack(s, opts()));
    const stripped = pyBytes(
      `
import plistlib, sys
t = plistlib.loads(sys.stdin.buffer.read()); O = t['$objects']
root = O[t['$top']['root'].data]
pairs = [(k, v) for k, v in zip(root['NS.keys'], root['NS.objects']) if not O[k.data].startswith('malvo')]
root['NS.keys'] = [k for k, _ in pairs]; root['NS.objects'] = [v for _, v in pairs]
sys.stdout.buffer.write(plistlib.dumps(t, fmt=plistlib.FMT_BINARY, sort_keys=False))
`,
      file,
    );
    expect(unpack(stripped, opts())).toBeUndefined();
    // The script removes only the root's key and value pairs, so the cue data is untouched and the
    // qids must match in number and order.
    expect(Q.read(stripped).cues.map((c) => c.qid)).toEqual(s.cues.map((c) => c.qid));
  });

  it('a Python edit of one cue\'s name in the QLab part is seen by unpack', () => {
    const s = show();
    const file = bytesOf(pack(s, opts()));
    const q = s.cues[0].qid!;
    // The name is edited in the inner archive by appending a new string and pointing the cue at
    // it, because a string in the object table may be shared by other objects. The qid is pasted
    // into the Python source between single quotes, so it must not contain one.
    const edited = pyBytes(
      `
import plistlib, sys
t = plistlib.loads(sys.stdin.buffer.read()); O = t['$objects']
root = O[t['$top']['root'].data]
for k, v in zip(root['NS.keys'], root['NS.objects']):
    if O[k.data] == 'cueLists':
        rec = O[v.data]; d = rec['NS.data']; d = O[d.data] if isinstance(d, plistlib.UID) else d
        a = plistlib.loads(d); AO = a['$objects']
        for o in AO:
            if isinstance(o, dict) and 'uniqueID' in o and AO[o['uniqueID'].data] == '${q}':
                AO.append('QLab에서 고침'); o['name'] = plistlib.UID(len(AO) - 1)
        nd = plistlib.dumps(a, fmt=plistlib.FMT_BINARY, sort_keys=False)
        if isinstance(rec['NS.data'], plistlib.UID): O[rec['NS.data'].data] = nd
        else: rec['NS.data'] = nd
sys.stdout.buffer.write(plistlib.dumps(t, fmt=plistlib.FMT_BINARY, sort_keys=False))
`,
      file,
    );
    // The extension stores what differs from the QLab part, so the unchanged name was left to the
    // QLab side and the edit comes through.
    expect(unpack(edited, opts())!.show.cues[0].name).toBe('QLab에서 고침');
    void readPlist;
  });
});
