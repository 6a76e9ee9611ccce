/*
 * Checks a keyed archive held in memory: building it record by record, dumping and loading it,
 * editing its dictionaries, copying parts of it and setting single fields. Records refer to each
 * other by Uid, an index into the list o, whose slot 0 is "$null"; a new Arc holds nothing else,
 * so expected numbers count from 1. Tests add records, keep the returned Uids and follow them back
 * through the reading methods. A fixture and Python programs judge the bytes from outside, and
 * random byte changes check that damage ends in a usable archive or a PlistError.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fixture, py, python, walkCheck } from '../testing/oracles';
import { needs } from '../../common/testing/need';
import { Arc, NUL, PlistError, Real, Uid, clone, cls, concat, dict, newId, readPlist, setv, writePlist, type PDict, type PValue } from './index';

/**
 * Copies the fields onto a fresh dict(), so that test records are of the same kind as the
 * library's own.
 */
const rec = (fields: Record<string, PValue>): PDict => Object.assign(dict(), fields);

/** A small archive with a dictionary {a: 1, b: "two", a: 3} and a few texts. */
function sample() {
  const a = new Arc();
  // Keys and objects pair up by position. The two 'a' keys are separate text records, so a lookup
  // has to compare texts and not Uids.
  const d = rec({ $class: cls(a, 'NSMutableDictionary', 'NSDictionary'), 'NS.keys': [a.string('a'), a.string('b'), a.string('a')], 'NS.objects': [a.add(1), a.string('two'), a.add(3)] });
  return { a, d: a.add(d) };
}

describe('Arc basics', () => {
  it('starts with "$null" and dumps the root where add put it', () => {
    const a = new Arc();
    const root = a.add(rec({ $class: cls(a, 'Thing'), name: a.string('x') }));
    const top = readPlist(a.dump(root)) as PDict;
    // Compares the order too, because the keys come back in the order in which they were written.
    expect(Object.keys(top)).toEqual(['$version', '$archiver', '$top', '$objects']);
    expect(top.$version).toBe(100000);
    expect(top.$archiver).toBe('NSKeyedArchiver');
    expect((top.$top as PDict).root).toEqual(root);
    expect((top.$objects as PValue[])[0]).toBe('$null');
    const back = Arc.load(a.dump(root));
    expect(back.className(back.top.root)).toBe('Thing');
    expect(back.str((back.get(back.top.root) as PDict).name)).toBe('x');
  });

  it.each([
    ['NUL', NUL, ''],
    ['"$null" inline', '$null', ''],
    ['a number', 5, ''],
    ['a Uid past the list', new Uid(999), ''],
    ['a text', 'plain', 'plain'],
  ] as [string, PValue, string][])('str of %s', (_n, v, want) => {
    expect(new Arc().str(v)).toBe(want);
  });

  it('str follows NS.string and NSString, a few hops at most', () => {
    const a = new Arc();
    const ms = a.add(rec({ 'NS.string': '가변' }));
    const as = a.attrString('속성');
    expect(a.str(ms)).toBe('가변');
    expect(a.str(as)).toBe('속성');
    // A record whose NSString refers to itself ends.
    const self = a.add(rec({}));
    // The link can be set only after add, which is what gives the record its number. Following it
    // without a limit would never end.
    (a.get(self) as PDict).NSString = self;
    expect(a.str(self)).toBe('');
  });

  it('gives no class name for a $class pointing nowhere or at no class record', () => {
    const a = new Arc();
    expect(a.className(a.add(rec({ $class: new Uid(77) })))).toBeUndefined();
    expect(a.className(a.add(rec({ $class: a.string('x') })))).toBeUndefined();
    expect(a.className(a.add(rec({})))).toBeUndefined();
    // A negative index must give undefined just like one past the end.
    expect(a.get(new Uid(-1))).toBeUndefined();
  });

  it('looks class names up in a map: "constructor" and "__proto__" are names like any other', () => {
    const a = new Arc();
    // In a plain object used as a table, both names would find inherited members before any class
    // was added.
    const c1 = a.clsUid('constructor');
    const c2 = a.clsUid('__proto__');
    expect(c1.n).not.toBe(c2.n);
    expect(a.clsUid('constructor')).toEqual(c1);
    expect(a.get(c2)).toEqual(rec({ $classes: ['__proto__', 'NSObject'], $classname: '__proto__' }));
  });

  it.each([
    ['NSMutableDictionary', ['NSMutableDictionary', 'NSDictionary', 'NSObject']],
    ['NSDictionary', ['NSDictionary', 'NSObject']],
    ['NSMutableArray', ['NSMutableArray', 'NSArray', 'NSObject']],
    ['NSAttributedString', ['NSAttributedString', 'NSObject']],
    ['AudioCue', ['AudioCue', 'NSObject']],
  ])('a new class record of %s carries its chain', (name, chain) => {
    const a = new Arc();
    // Only the name is passed in, so the rest of the chain comes from clsUid: the mutable classes
    // gain their immutable parent, and the other names go straight to NSObject.
    expect((a.get(a.clsUid(name)) as PDict).$classes).toEqual(chain);
  });

  it('caches the later of two class records of one name', () => {
    const c = (n: string) => rec({ $classes: [n, 'NSObject'], $classname: n });
    // The two records sit in slots 1 and 2, and the expected answer is 2.
    const a = new Arc(['$null', c('X'), c('X')]);
    expect(a.clsUid('X').n).toBe(2);
  });

  it('array copies its list; string does not share equal texts', () => {
    const a = new Arc();
    const list = [a.string('x'), a.string('x')];
    expect(list[0].n).not.toBe(list[1].n);
    const arr = a.get(a.array(list)) as PDict;
    // If the archive kept the caller's own list, a later push by the caller would change the
    // stored array.
    expect(arr['NS.objects']).not.toBe(list);
    expect(a.className(a.array([]))).toBe('NSMutableArray');
  });
});

describe('dictionaries in an archive', () => {
  it('dictGet gives the first of a duplicated key; dictSet replaces only that one', () => {
    const { a, d } = sample();
    expect(a.get(a.dictGet(d, 'a'))).toBe(1);
    a.dictSet(d, 'a', a.add(10));
    // Read after dictSet, so this is the list as it stands now. Slots 0 and 2 both belong to the
    // key 'a'.
    const objs = (a.get(d) as PDict)['NS.objects'] as Uid[];
    expect(a.get(objs[0])).toBe(10);
    expect(a.get(objs[2])).toBe(3);
    a.dictSet(d, 'c', a.add('new'));
    expect(a.str(a.dictGet(d, 'c'))).toBe('new');
    expect(a.dictGet(d, 'missing')).toBeUndefined();
    expect(a.dictGet(a.string('not a dictionary'), 'a')).toBeUndefined();
  });

  it('pairs unequal key and object lists up to the shorter one', () => {
    const a = new Arc();
    const d = a.add(rec({ 'NS.keys': [a.string('a'), a.string('b')], 'NS.objects': [a.add(1)] }));
    expect(a.dictGet(d, 'b')).toBeUndefined();
    // The key 'b' has no object. Appending to both lists as they are would give keys a, b, c and
    // objects 1, 3, so that 'b' got the 3 and 'c' nothing; the lists must be evened out first.
    a.dictSet(d, 'c', a.add(3));
    const r = a.get(d) as PDict;
    expect((r['NS.keys'] as PValue[]).length).toBe((r['NS.objects'] as PValue[]).length);
    expect(a.get(a.dictGet(d, 'c'))).toBe(3);
  });

  it('dictDel with "malvo*" removes every key of that prefix and empties their media and extension text', () => {
    const a = new Arc();
    const media = a.add(new Uint8Array([1, 2, 3]));
    const media2 = a.add(new Blob(['abc']));
    const json = a.string('{"format":"malvo","version":2}');
    const keep = a.add(new Uint8Array([9]));
    const other = a.string('{"format":"other"}');
    const k = ['malvo', 'malvo.m0', 'malvo.m1', 'malvoExtra', 'cueLists', 'note'].map((s) => a.string(s));
    // The key list goes in as a copy, so removals leave k whole for the expectation below. The
    // fourth object sits under a matching key but its text names another format: its key goes, its
    // text stays.
    const d = a.add(rec({ 'NS.keys': k.slice(), 'NS.objects': [json, media, media2, other, keep, a.string('n')] }));
    // Removed data is overwritten with "$null" in its slot. Taking slots out would shift the
    // numbers that all later Uids rely on.
    const len = a.o.length;
    a.dictDel(d, 'malvo*');
    expect((a.get(d) as PDict)['NS.keys']).toEqual([k[4], k[5]]);
    expect([a.o[json.n], a.o[media.n], a.o[media2.n]]).toEqual(['$null', '$null', '$null']);
    expect(a.o[other.n]).toBe('{"format":"other"}');
    expect(a.o[keep.n]).toEqual(new Uint8Array([9]));
    expect(a.o.length).toBe(len);
  });

  it('dictDel without a star removes only that exact key', () => {
    const a = new Arc();
    const k = ['malvo', 'malvo.m0'].map((s) => a.string(s));
    const d = a.add(rec({ 'NS.keys': k.slice(), 'NS.objects': [a.string('x'), a.add(new Uint8Array([1]))] }));
    a.dictDel(d, 'malvo');
    expect((a.get(d) as PDict)['NS.keys']).toEqual([k[1]]);
    // Slot 3 is the text 'x': "$null" and the two keys fill 0 to 2. The key is gone from the
    // dictionary, but its object is untouched.
    expect(a.str(a.o[3])).toBe('x');
  });
});

describe('clone', () => {
  function template() {
    const t = new Arc();
    const root = t.add(rec({ $class: cls(t, 'MemoCue', 'Cue'), name: t.string('memo'), postWait: new Real(1), list: undefined }));
    const self = t.get(root) as PDict;
    // The array needs the cue's Uid and so can be made only after the cue; the list field is
    // filled in afterwards.
    self.list = t.array([root]); // a cycle back to the cue
    return { t, root };
  }

  it('twice into one workspace gives two independent cues sharing the class records; a missing class comes once', () => {
    const { t, root } = template();
    const w = new Arc();
    // Put into the target before any copy, so cloning has to find this class record by name and
    // reuse it instead of bringing its own.
    const before = cls(w, 'NSMutableArray', 'NSArray');
    const c1 = clone(t, root, w) as Uid;
    const c2 = clone(t, root, w) as Uid;
    expect(c1.n).not.toBe(c2.n);
    const r1 = w.get(c1) as PDict;
    const r2 = w.get(c2) as PDict;
    expect(r1.$class).toEqual(r2.$class);
    expect(w.o.filter((o) => (o as PDict)?.$classname === 'MemoCue')).toHaveLength(1);
    expect(w.o.filter((o) => (o as PDict)?.$classname === 'NSMutableArray')).toHaveLength(1);
    expect(w.className(r1.list)).toBe('NSMutableArray');
    expect(w.get(r1.list)).not.toBe(w.get(r2.list));
    expect(((w.get(r1.list) as PDict)['NS.objects'] as Uid[])[0]).toEqual(c1); // the cycle ends on the copy
    // Inline values are copied as well: an equal Real, but not the same object, so changing one
    // cue cannot alter the template.
    expect(r1.postWait).not.toBe((t.get(root) as PDict).postWait);
    expect(r1.postWait).toEqual(new Real(1));
    expect(w.str(r1.name)).toBe('memo');
    expect(before.n).toBe(1);
  });

  it('inside one archive copies every object but the class records', () => {
    const { t, root } = template();
    const n = t.o.length;
    const c = clone(t, root, t) as Uid;
    expect(t.o.length).toBe(n + 3); // cue, name, array
    expect((t.get(c) as PDict).$class).toEqual((t.get(root) as PDict).$class);
  });

  it('walks a 100 000-record chain without overflowing the stack', () => {
    const a = new Arc();
    let next: PValue = NUL;
    // Each record points to the one before, so next ends as the head of a chain 100,000 deep. A
    // copy that recursed per record would exhaust the stack. The target ends with those records
    // plus "$null", 100,001 in all.
    for (let i = 0; i < 100000; i++) next = a.add(rec({ next }));
    const b = new Arc();
    clone(a, next, b);
    expect(b.o.length).toBe(100001);
  });

  it('keeps memo shares across calls when given one', () => {
    const { t, root } = template();
    const w = new Arc();
    const memo = new Map<number, Uid>();
    // The memo maps old record numbers to their copies, so the second call returns the first copy.
    // Without it, as in the earlier test, each call makes a new one.
    expect(clone(t, root, w, memo)).toEqual(clone(t, root, w, memo));
    expect(clone(t, 5, w)).toBe(5);
    expect(clone(t, NUL, w)).toEqual(NUL);
  });
});

describe('setv writes in the form the field has', () => {
  it.each([
    ['a Real over an inline integer keeps its fraction', 127, new Real(127.402), new Real(127.402)],
    ['a whole Real over an inline integer', 127, new Real(5), 5],
    ['a plain fraction over an inline integer is rounded', 127, 2.6, 3],
    ['a half rounds up (Math.round)', 1, 2.5, 3],
    ['a negative half rounds towards +∞ (Math.round)', 1, -2.5, -2],
    ['a plain number over a Real', new Real(1), 4, new Real(4)],
    ['a plain fraction into a missing field', undefined, 0.5, new Real(0.5)],
    ['a plain whole number into a missing field', undefined, 2, 2],
    ['a boolean', true, false, false],
  ] as [string, PValue, PValue, PValue][])('%s', (_n, old, value, want) => {
    const a = new Arc();
    // The undefined rows leave the field out altogether instead of storing undefined in it.
    const r = old === undefined ? rec({}) : rec({ f: old });
    setv(a, r, 'f', value);
    expect(r.f).toEqual(want);
    // Inline results add no record: the list still holds "$null" alone.
    expect(a.o.length).toBe(1);
  });

  it('appends an object where the field referred to one, and for every text', () => {
    const a = new Arc();
    const oldObj = a.add(new Real(1));
    const r = rec({ f: oldObj, g: NUL });
    setv(a, r, 'f', 2);
    expect(a.get(r.f)).toEqual(new Real(2));
    // The new value gets a record of its own and the old one keeps its content, since other fields
    // may refer to the same record.
    expect(a.o[oldObj.n]).toEqual(new Real(1));
    // NUL is itself a reference, so a number written over it becomes a record and not an inline
    // value.
    setv(a, r, 'g', 7);
    expect(a.get(r.g)).toBe(7);
    setv(a, r, 't', 'text');
    expect(r.t).toBeInstanceOf(Uid);
    expect(a.get(r.t)).toBe('text');
    setv(a, r, 'f', undefined);
    expect(r.f).toEqual(NUL);
  });
});

describe('newId', () => {
  afterEach(() => vi.unstubAllGlobals());
  // Upper-case hex, with the version digit 4 opening the third group and a variant digit of 8, 9,
  // A or B opening the fourth.
  const FORM = /^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/;
  it('uses the platform source when there is one', () => {
    vi.stubGlobal('crypto', { randomUUID: () => 'abcdef01-2345-4678-9abc-def012345678' });
    expect(newId()).toBe('ABCDEF01-2345-4678-9ABC-DEF012345678');
  });
  it('makes a version-4 id without it', () => {
    // An object without randomUUID leads newId to its own generator; 200 draws must all differ and
    // fit the form.
    vi.stubGlobal('crypto', {});
    const ids = new Set(Array.from({ length: 200 }, newId));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(FORM);
  });
});

describe('Arc.load', () => {
  it('reads a Python-made archive and dumps it back byte for byte', () => {
    const f = fixture('arc-small.plist');
    const a = Arc.load(f);
    const root = a.top.root as Uid;
    expect(a.className(root)).toBe('CueList');
    expect(a.str((a.get(root) as PDict).name)).toBe('Main');
    expect(a.dump(root)).toEqual(f);
  });

  it('fails on bytes that are no plist or no archive with the reader\'s error', () => {
    expect(() => Arc.load(new Uint8Array([1, 2, 3]))).toThrow(PlistError);
    // A well-formed plist that lacks the archive's keys must fail with the same error class as
    // bytes that are no plist at all.
    expect(() => Arc.load(concat(writePlist({ a: 1 })))).toThrow(PlistError);
  });

  it('random and mutated archives end in an archive or the reader\'s error', { timeout: 60000 }, () => {
    const f = fixture('arc-small.plist');
    // Compared again after all runs: a key such as "__proto__" in a damaged archive must not add
    // anything to the prototype that all objects share.
    const before = Object.getOwnPropertyNames(Object.prototype).join();
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 8 }), (muts) => {
        // A copy for each run, because the fixture is reused. The modulo brings any drawn position
        // inside the file.
        const b = f.slice();
        for (const [at, v] of muts) b[at % b.length] = v;
        try {
          const a = Arc.load(b);
          // the archive view never throws on what it finds
          for (let i = 0; i < a.o.length; i++) {
            a.str(new Uid(i));
            a.className(new Uid(i));
            a.dictGet(new Uid(i), 'name');
          }
          // Walks everything reachable from the root, including cycles and dangling references
          // that the changed bytes may have produced.
          clone(a, a.top.root, new Arc());
        } catch (e) {
          // Any other error, a TypeError or a RangeError for instance, is thrown on and fails the
          // property.
          if (!(e instanceof PlistError)) throw e;
        }
      }),
      { numRuns: 1500 },
    );
    expect(Object.getOwnPropertyNames(Object.prototype).join()).toBe(before);
  });
});

needs(python).describe('archives checked by walk.py and plistlib', { timeout: 60000 }, () => {
  it('an archive built here passes the form check and reads the same in plistlib', () => {
    const a = new Arc();
    const cue = a.add(rec({ $class: cls(a, 'MemoCue', 'Cue'), uniqueID: a.string(newId()), number: a.string('1'), name: a.string('메모'), notes: a.attrString('노트') }));
    const root = a.add(rec({ $class: cls(a, 'CueList', 'GroupCue', 'Cue'), cues: a.array([cue]) }));
    const b = a.dump(root);
    const w = walkCheck(b);
    expect(w.ok, w.out).toBe(true);
    expect(w.out).toContain("MemoCue '1' '메모'");
    // plistlib gives references as UID objects whose data is the index. The script follows $top to
    // the root record and prints the number of its class record.
    const names = py('import plistlib,sys; t=plistlib.loads(sys.stdin.buffer.read()); print(t["$objects"][t["$top"]["root"].data]["$class"].data)', [], b);
    expect(a.className(new Uid(Number(names)) as never)).toBeUndefined(); // the class record itself has no $class
    expect((a.get(new Uid(Number(names))) as PDict).$classname).toBe('CueList');
  });

  it('walk.py finds a broken archive', () => {
    const a = new Arc();
    const root = a.add(rec({ $class: new Uid(0) }));
    // Slot 0 must hold "$null". dump writes the list as it stands, so the outside check is what
    // has to notice.
    a.o[0] = 'not null';
    expect(walkCheck(a.dump(root)).ok).toBe(false);
  });
});
