/*
 * These tests save small shows with build, on the blank workspace or on an earlier save, and check
 * the bytes by opening them again. The helper save reads each result back and keys its cues by
 * QLab id; again hands those cues and the bytes to the next save, so the second save has something
 * to compare with. Where the reader's view is not enough, objOf finds the raw archive object.
 * build writes a qid into the cue objects it is given, so a test must keep the same objects
 * between saves to hit the same QLab cues.
 */
import { describe, expect, it } from 'vitest';
import { Arc, Uid, concat, type PDict } from '../plist/index';
import { createCueQLab } from '../reader/index';
import type { ReadCue } from '../reader/walk';
import { fixture, python, walkCheck } from '../testing/oracles';
import { needs } from '../../common/testing/need';
import { KINDS, build, loadTemplates, totalCues, type BuildOptions } from './build';
import type { WCue, WShow } from './context';
import { createCueQLabWrite } from './index';
import { member } from './inputs';
import { openWorkspace } from './workspace';

const tpls = loadTemplates(fixture('qlab-templates.plist'));
const blank = fixture('qlab-blank.qlab5');
const Q = createCueQLab({ win: { CueQLabWrite: createCueQLabWrite() } });

/** A save; then what the result reads back as, and the base cues for the next save. */
function save(show: WShow, opt: Partial<BuildOptions> = {}) {
  // opt is spread last, so a test can add a base while blank stays in the options: build takes
  // base first and reads blank only when there is none.
  const r = build(show, { blank, tpls, ...opt });
  const bytes = concat(r.parts);
  const read = Q.read(bytes);
  const baseCues: Record<string, ReadCue> = {};
  // build looks up a base cue by its QLab id, so a read cue without one could not be matched and
  // is left out.
  for (const c of read.cues) if (c.qid) baseCues[c.qid] = c;
  return { ...r, bytes, read, baseCues };
}
/** The next save onto the previous one. */
const again = (prev: ReturnType<typeof save>, show: WShow, opt: Partial<BuildOptions> = {}) => save(show, { base: prev.bytes, baseCues: prev.baseCues, ...opt });

/** The cue object of a QLab id in a written workspace. */
function objOf(bytes: Uint8Array, qid: string): { arc: Arc; o: PDict; u: Uid } {
  const { arc } = openWorkspace(bytes);
  // The walk runs from the end of the object table, so the highest-numbered match wins. Index 0 is
  // left out because a reference to 0 means "no object".
  for (let i = arc.o.length - 1; i > 0; i--) {
    const o = arc.o[i] as PDict;
    // The class test passes over other records that carry the same uniqueID but are no cue.
    if (o && typeof o === 'object' && !Array.isArray(o) && arc.str(o.uniqueID) === qid && arc.className(new Uid(i))?.endsWith('Cue')) return { arc, o, u: new Uid(i) };
  }
  throw new Error('no object ' + qid);
}

const cues = (list: WCue[]): WShow => ({ title: '공연', cues: list });

describe('on its previous save', () => {
  // A function and not a constant: build puts qids on the cues, and a shared list would carry them
  // from one test into the next.
  const show = () => cues([{ id: 'a', type: 'memo', number: '1', name: '하나' }, { id: 'b', type: 'wait', number: '2', waitTime: 1.5 }, { id: 'c', type: 'light', number: '3', lightCmd: '1 = 50' }]);

  it('an unchanged show writes nothing, creates nothing, keeps QLab-only members and adds no patch', () => {
    const s = show();
    const first = save(s);
    // created counts objects cloned from templates, one for each of the three cues here.
    expect(first.created).toBe(3);
    // QLab's own member, which we do not model
    const ws = openWorkspace(first.bytes);
    for (const x of ws.arc.o) if (x && typeof x === 'object' && ws.arc.str((x as PDict).uniqueID) === s.cues[0].qid) (x as PDict).qlabOnly = 42;
    const patched = concat(ws.save());
    // Only the bytes are swapped. baseCues still come from the first read, so the comparison sees
    // no changed field and the object with the extra member is left as it is.
    const base = { ...first, bytes: patched };
    const second = again(base, s);
    expect(second.created).toBe(0);
    expect(second.written).toEqual({});
    expect(objOf(second.bytes, s.cues[0].qid as string).o.qlabOnly).toBe(42);
    // The input passes run on every save, so a pass that added a patch each time would show as a
    // longer list here.
    expect(second.read.inPatches.length).toBe(first.read.inPatches.length);
    expect(second.read.camPatches.length).toBe(first.read.camPatches.length);
  });

  it('a renamed cue writes only its name group', () => {
    const s = show();
    const first = save(s);
    // The cue already has its qid from the first save, so the next build finds its object instead
    // of cloning a template.
    s.cues[1].name = '새 이름';
    const second = again(first, s);
    // written names each group by its first field, and a cue for which nothing was written has no
    // entry. That is why the other two cues are missing from the expected object.
    expect(second.written).toEqual({ [s.cues[1].qid as string]: ['name'] });
    expect(second.read.cues.map((c) => c.name)).toEqual(['하나', '새 이름', '']);
  });

  it('a new cue comes from its template with every group; a deleted cue leaves the list', () => {
    const s = show();
    const first = save(s);
    s.cues.splice(0, 1);
    // After the splice the indexes shift: cues[0] is now b, cues[1] is c and the pushed stop cue
    // is cues[2].
    s.cues.push({ id: 'd', type: 'stop', number: '4', target: 'b' });
    const second = again(first, s);
    expect(second.created).toBe(1);
    expect(second.written[s.cues[2].qid as string]).toContain('number');
    expect(second.read.cues.map((c) => [c.type, c.number])).toEqual([['wait', '2'], ['light', '3'], ['stop', '4']]);
    // The target is given as the show's own id 'b' and must read back as the QLab id of that cue.
    expect(second.read.cues[2].targetQ).toBe(s.cues[0].qid);
  });
});

describe('nesting, lists and carts', () => {
  // Each row holds the depths given and the depths read back, where a top-level cue counts as 1.
  // Only relative depth matters: in 2, 3, 2 the first cue lands at the top, the 3 becomes its
  // child and the second 2 closes the group, giving 1, 2, 1.
  it.each([
    ['0, 1, 1, 0 under a group', [0, 1, 1, 0], [1, 2, 2, 1]],
    ['2, 3, 2 with the first a group', [2, 3, 2], [1, 2, 1]],
    ['a group followed by the same depth has no children', [0, 0], [1, 1]],
  ])('%s', (_t, depths, want) => {
    const list: WCue[] = depths.map((d, i) => ({ id: 'c' + i, type: i === 0 ? 'group' : 'memo', number: String(i), depth: d }));
    expect(save(cues(list)).read.cues.map((c) => c.depth)).toEqual(want);
  });

  it('writes a cart: rows, columns and the positions of top-level cues; a lettered position stays out', () => {
    // '1,a' is not two numbers with a comma between them, so cue c stays in the list's cues but
    // gets no entry in the cart's position dictionary.
    const s: WShow = { title: 'c', cart: { rows: 2, cols: 3 }, cues: [{ id: 'a', type: 'memo', number: '1', cartPos: '1,1' }, { id: 'b', type: 'memo', number: '2', cartPos: '2,3' }, { id: 'c', type: 'memo', number: '3', cartPos: '1,a' }] };
    const r = save(s);
    // The reader returns the cart itself as the first cue, so the show's cues start at index 1.
    const cart = r.read.cues[0];
    expect(cart.qcart).toEqual({ rows: 2, cols: 3 });
    expect(r.read.cues.slice(1).map((c) => [c.number, c.cartPos])).toEqual([['1', '1,1'], ['2', '2,3'], ['3', undefined]]);
  });

  it('counts every list and cue in totalCues', () => {
    const r = save(cues([{ id: 'g', type: 'group', depth: 0 }, { id: 'a', type: 'memo', depth: 1 }, { id: 'b', type: 'memo', depth: 1 }, { id: 'c', type: 'memo', depth: 0 }, { id: 'd', type: 'memo', depth: 0 }]));
    const ws = openWorkspace(r.bytes);
    // Five cues and their list make 6; the root is not counted. The number stored in the outer
    // archive must agree with a fresh walk of the cues arrays.
    expect(ws.outer.get(ws.outer.dictGet(ws.outer.top.root, 'totalCues'))).toBe(6);
    expect(totalCues(ws.arc, ws.arc.top.root)).toBe(6);
  });

  it('chooses the list by id, by name, or makes a new one on a base whose first list is a cart — no duplicate ids', () => {
    const cart = save({ title: 'c', cart: { rows: 1, cols: 2 }, cues: [{ id: 'a', type: 'memo', number: '1', cartPos: '1,1' }] });
    // No list is called 'nope', so create makes one from the first list's form. listName takes
    // precedence over list.name, hence the name checked below.
    const main = save(cues([{ id: 'm', type: 'memo', number: 'M' }]), { base: cart.bytes, list: { name: 'nope', create: true }, listName: '본 공연' });
    expect(main.read.lists).toEqual(['Main', '본 공연']);
    expect(main.listName).toBe('본 공연');
    // The new list is made from a cart that already holds a cue. Had its cues been copied along,
    // their ids would appear twice and the set would be smaller than the array.
    const ids = main.read.cues.map((c) => c.qid).filter(Boolean);
    expect(new Set(ids).size).toBe(ids.length);
    const byId = save(cues([{ id: 'x', type: 'memo', number: 'X' }]), { base: main.bytes, list: { qid: main.listQ } });
    expect(byId.listQ).toBe(main.listQ);
    const byName = save(cues([{ id: 'y', type: 'memo', number: 'Y' }]), { base: main.bytes, list: { name: '본 공연' } });
    expect(byName.listQ).toBe(main.listQ);
    // Without create, a name that matches nothing falls back to the first list.
    const none = save(cues([{ id: 'z', type: 'memo', number: 'Z' }]), { base: main.bytes, list: { name: 'nope' } });
    expect(none.listQ).toBe(main.read.listIds[0]);
  });

  it('the blank way names the workspace and gives it and the list new ids', () => {
    const r = save({ title: '', cues: [] });
    const ws = openWorkspace(r.bytes);
    const root = ws.outer.top.root;
    expect(ws.outer.str(ws.outer.dictGet(root, 'workspaceName'))).toBe('Kaldoro 쇼');
    // The selected list must follow the new list id; the blank's old id would point at no list in
    // the saved file.
    expect(ws.outer.str(ws.outer.dictGet(root, 'selectedCueListID'))).toBe(r.listQ);
    const blankWs = openWorkspace(blank);
    expect(ws.outer.str(ws.outer.dictGet(root, 'uniqueID'))).not.toBe(blankWs.outer.str(blankWs.outer.dictGet(blankWs.outer.top.root, 'uniqueID')));
    expect(r.listQ).not.toBe(createCueQLab().read(blank).listIds[0]);
  });
});

describe('field groups', () => {
  // Rows give the cue's fields, the raw member to look at and its expected text. The first two
  // both end as 'none' for different reasons: an unknown colour leaves the template's value alone,
  // an empty one is written.
  it.each([
    ['a colour outside the table leaves QLab\'s', { color: '#123456' }, 'colorName', 'none'],
    ['no colour writes "none"', { color: '' }, 'colorName', 'none'],
    ['a table colour writes its word', { color: '#3b82f6' }, 'colorName', 'blue'],
    ['the light command drops raw channel and colour lines', { type: 'light', lightCmd: '1 = 50\ndmx12 = 100\nCh 3 = 10\nSpot = #ff8800 \nSpot.red = 10' }, 'commandText', '1 = 50\nSpot.red = 10'],
  ] as [string, WCue, string, string][])('%s', (_t, f, field, want) => {
    // f is spread after the defaults, so the light row replaces the memo type.
    const c: WCue = { id: 'a', type: 'memo', ...f };
    const r = save(cues([c]));
    const { arc, o } = objOf(r.bytes, c.qid as string);
    expect(arc.str(o[field])).toBe(want);
  });

  it('clamps MIDI: cc on channel 0 with byte 200 writes channel 1 and byte1 127', () => {
    const c: WCue = { id: 'm', type: 'midi', midiType: 'cc', midiCh: 0, midiB1: 200 };
    const { arc, o } = objOf(save(cues([c])).bytes, c.qid as string);
    // midiB2 is not given, so the 100 is what a new cue holds without it. Channel 0 is raised to 1
    // and 200 is lowered to 127.
    expect([o.messageType, o.status, o.channel, o.byte1, o.byte2].map((x) => arc.get(x))).toEqual([1, 3, 1, 127, 100]);
  });

  it('a wall clock set to no value switches it off and writes nothing else', () => {
    // The hour 19.6 is rounded on writing and reads back as 20.
    const c: WCue = { id: 'w', type: 'memo', wall: { on: true, h: 19.6, m: 30, s: 0, days: [1, 1, 1, 1, 1, 0, 0] } };
    const first = save(cues([c]));
    expect(first.read.cues[0].wall).toEqual({ on: true, h: 20, m: 30, s: 0, days: [1, 1, 1, 1, 1, 0, 0] });
    // null is a value of its own here: unlike undefined it counts as set, so the wall clock group
    // still runs and can switch the clock off.
    c.wall = null;
    const second = again(first, cues([c]));
    const { arc, o } = objOf(second.bytes, c.qid as string);
    expect(arc.get(o.useWallClock)).toBe(false);
    // The old hour stays in the object; only the switch changes.
    expect(arc.get(o.wallHours)).toBe(20);
  });

  it('links targets in other lists, and writes no id for an own target that names no cue', () => {
    const other = save(cues([{ id: 'x', type: 'memo', number: 'X' }]));
    const xq = other.read.cues[0].qid!;
    // The § prefix marks a QLab id, in contrast to the show's own ids such as 'gone' below. The
    // cue with that id lives in the base's first list, not in the list being written.
    const c: WCue = { id: 's', type: 'start', target: '§' + xq };
    const d: WCue = { id: 't', type: 'stop', target: 'gone' };
    const r = save(cues([c, d]), { base: other.bytes, list: { name: 'L2', create: true } });
    const s = objOf(r.bytes, c.qid as string);
    expect(s.arc.str(s.o.cueTargetUniqueID)).toBe(xq);
    expect(s.arc.str((s.arc.get(s.o.cueTarget) as PDict).uniqueID)).toBe(xq);
    const t = objOf(r.bytes, d.qid as string);
    // Both members must be the null reference, so the cue does not keep a target from its
    // template.
    expect(t.o.cueTargetUniqueID).toEqual(new Uid(0));
    expect(t.o.cueTarget).toEqual(new Uid(0));
  });

  it('a new video cue takes the first stage\'s viewport; its sound part gets an id of its own', () => {
    const c: WCue = { id: 'v', type: 'video', fileName: 'a.mov', duration: 5 };
    // A video cue with text is made from the titles template, as the class check below shows.
    const t: WCue = { id: 't', type: 'video', text: { s: '제목' } };
    const r = save(cues([c, t]));
    const v = objOf(r.bytes, c.qid as string);
    const stage = createCueQLab().read(blank).video!.stages![0];
    expect(v.arc.str(v.o.viewportID)).toBe(stage.viewport!.id);
    const part = v.arc.get(v.o.audioCue) as PDict;
    expect(v.arc.str(part.uniqueID)).toMatch(/^[0-9A-F-]{36}$/);
    // The sound part is a record inside the video cue with its own uniqueID. Sharing the cue's id
    // would make two objects answer to it.
    expect(v.arc.str(part.uniqueID)).not.toBe(c.qid);
    const ti = objOf(r.bytes, t.qid as string);
    expect(ti.arc.className(ti.u)).toBe('TitlesCue');
    expect(r.read.cues[1].text).toMatchObject({ s: '제목' });
  });

  it('puts media paths from names into new aliases and follows a moved folder on existing cues', () => {
    const c: WCue = { id: 's', type: 'sound', fileId: 'F1', fileName: 'a.wav' };
    const first = save(cues([c]), { names: { F1: '공연/a.wav' } });
    expect(first.read.cues[0].filePath).toBe('공연/a.wav');
    // Neither fileId nor fileName changes, only the path that names gives for F1, so the file
    // group has nothing to write and the separate path step must catch it.
    const second = again(first, cues([c]), { names: { F1: '새 공연/a.wav' } });
    expect(second.written[c.qid as string]).toEqual(['path']);
    const { arc, o } = objOf(second.bytes, c.qid as string);
    const alias = arc.get(o.fileTarget) as PDict;
    // Only relativePath follows the move; lastKnownPath keeps what the first save put there.
    expect([arc.str(alias.relativePath), arc.str(alias.lastKnownPath)]).toEqual(['새 공연/a.wav', '공연/a.wav']);
  });

  it('every own type finds its class; an unknown class or "constructor" is a memo cue', () => {
    const list: WCue[] = Object.keys(KINDS).map((t, i) => ({ id: 'k' + i, type: t, number: String(i) }));
    // 'constructor' is a name that a plain object inherits, so a lookup without an own-property
    // check would find a function for it.
    list.push({ id: 'x', type: 'constructor', number: 'x' }, { id: 'y', type: 'memo', qclass: 'constructor', number: 'y' }, { id: 'z', type: 'shaper', number: 'z' });
    const r = save(cues(list));
    for (const c of list) {
      const { arc, u } = objOf(r.bytes, c.qid as string);
      const want = Object.prototype.hasOwnProperty.call(KINDS, c.type!) ? KINDS[c.type!] : 'MemoCue';
      // The type is passed as the message, so a failure in this loop tells which kind went wrong.
      expect(arc.className(u), c.type).toBe(want);
    }
  });
});

describe('the rest of the workspace', () => {
  it('reports a damaged light patch and saves the rest; removes malvo keys; adds outer entries', () => {
    const ws = openWorkspace(blank);
    const settings = ws.outer.dictGet(ws.outer.top.root, 'settings');
    const p = ws.outer.get(member(ws.outer, member(ws.outer, settings, 'Light'), 'patch')) as PDict;
    // The patch data is replaced with 100 equal bytes, so the light step fails while the rest of
    // the workspace still opens.
    ws.outer.o[(p['NS.data'] as Uid).n] = new Uint8Array(100).fill(7);
    const media = ws.outer.add(new Uint8Array([1, 2, 3]));
    ws.outer.dictSet(ws.outer.top.root, 'malvo', ws.outer.string('{"format":"malvo"}'));
    ws.outer.dictSet(ws.outer.top.root, 'malvo.m0', media);
    const damaged = concat(ws.save());
    const r = save({ title: 't', cues: [{ id: 'a', type: 'memo', number: '1' }], light: { defs: {}, inst: [{ name: '1', addr: 1 }], groups: {} } }, { base: damaged, outer: { extra: 'x' } });
    // light is true after a successful write; a string starting with "error: " means that the step
    // failed and the save went on without it.
    expect(r.light).toMatch(/^error: /);
    expect(r.read.cues.map((c) => c.number)).toEqual(['1']);
    const out = openWorkspace(r.bytes).outer;
    expect(out.dictGet(out.top.root, 'malvo')).toBeUndefined();
    expect(out.dictGet(out.top.root, 'malvo.m0')).toBeUndefined();
    expect(out.str(out.dictGet(out.top.root, 'extra'))).toBe('x');
    // The three-byte blob was reached only through malvo.m0, so it has to leave the object table
    // along with the key.
    expect(out.o.some((x) => x instanceof Uint8Array && x.length === 3)).toBe(false);
  });

  it('writes the show\'s light patch into the blank\'s entry', () => {
    const r = save({ title: 't', cues: [], light: { defs: {}, inst: [{ name: '1', addr: 1 }, { name: '2', addr: 2 }], groups: { 앞: ['1'] } } });
    expect(r.light).toBe(true);
    expect(r.read.light!.inst.map((f) => f.name)).toEqual(['1', '2']);
  });

  it('fails with the reader\'s error on a base that is no workspace', () => {
    // Unlike a damaged light patch, an unreadable base is not turned into a result: the error goes
    // to the caller.
    expect(() => build(cues([]), { base: new Uint8Array([1, 2, 3]), tpls })).toThrow(/QLab 파일이 아니에요/);
  });

  // The check runs once for the blank, once for each template and once for the result, hence the
  // long timeout.
  needs(python).it('walk.py accepts the blank, the templates and what build writes', { timeout: 60000 }, () => {
    expect(walkCheck(blank).ok).toBe(true);
    for (const k of Object.keys(tpls)) expect(walkCheck(tpls[k]).ok, k).toBe(true);
    // One cue of each kind, and each after the first targets k0, so the walk also meets target
    // links from every class.
    const r = save({ title: '전부', cues: Object.keys(KINDS).map((t, i) => ({ id: 'k' + i, type: t, number: String(i), target: i ? 'k0' : undefined })) });
    const w = walkCheck(r.bytes);
    expect(w.ok, w.out).toBe(true);
  });

});
