// Keyed archives: one object list edited in place. Objects are appended or replaced, never removed, so
// whatever QLab keeps that we do not model survives every save. Archives come from other people's files:
// every lookup is bounds-checked and walks are iterative or capped.
import { uuid } from '../../common/ids';
import { readPlist } from './read';
import { concat, writePlist } from './write';
import { NOT_BPLIST, PDate, PlistError, Real, Uid, dict, isBlob, isDict, setKey, type PDict, type PValue } from './values';

/** The archive's null: Uid 0 refers to "$null" at index 0. */
export const NUL = new Uid(0);

// Chains of the Foundation classes we append; any other class is itself then NSObject.
const CHAINS = new Map<string, string[]>([
  ['NSMutableDictionary', ['NSMutableDictionary', 'NSDictionary', 'NSObject']],
  ['NSDictionary', ['NSDictionary', 'NSObject']],
  ['NSMutableArray', ['NSMutableArray', 'NSArray', 'NSObject']],
  ['NSAttributedString', ['NSAttributedString', 'NSObject']],
]);

const STR_HOPS = 4;
const MALVO_JSON = '{"format":"malvo"';

function classRecord(v: unknown): v is PDict {
  return isDict(v) && typeof v.$classname === 'string';
}

export class Arc {
  o: PValue[];
  top: PDict;
  private cache = new Map<string, number>();

  constructor(objects?: PValue[]) {
    this.o = objects ?? ['$null'];
    this.top = dict();
    for (let i = 0; i < this.o.length; i++) {
      const v = this.o[i];
      if (classRecord(v)) this.cache.set(v.$classname as string, i);
    }
  }

  /** An archive over the $objects of the property list in the bytes. */
  static load(bytes: Uint8Array | ArrayBuffer): Arc {
    const top = readPlist(bytes);
    if (!isDict(top) || !Array.isArray(top.$objects)) throw new PlistError(NOT_BPLIST.replace('bplist', 'archive'));
    const a = new Arc(top.$objects);
    if (isDict(top.$top)) a.top = top.$top;
    return a;
  }

  /** The archive with this root as one byte array (inner archives hold no file objects). */
  dump(root: Uid): Uint8Array {
    const top = dict();
    top.$version = 100000;
    top.$archiver = 'NSKeyedArchiver';
    const t = dict();
    t.root = root;
    top.$top = t;
    top.$objects = this.o;
    return concat(writePlist(top));
  }

  add(v: PValue): Uid {
    this.o.push(v);
    return new Uid(this.o.length - 1);
  }

  /** The object a Uid refers to (nothing when it points outside the list); any other value as it is. */
  get(ref: PValue): PValue {
    if (ref instanceof Uid) return ref.n >= 0 && ref.n < this.o.length ? this.o[ref.n] : undefined;
    return ref;
  }

  clsUid(name: string, rec?: PDict): Uid {
    const hit = this.cache.get(name);
    if (hit !== undefined && classRecord(this.o[hit]) && this.o[hit].$classname === name) return new Uid(hit);
    const r = dict();
    const given = rec && Array.isArray(rec.$classes) ? (rec.$classes as PValue[]).slice() : null;
    r.$classes = given ?? (CHAINS.get(name) ?? [name, 'NSObject']).slice();
    r.$classname = name;
    const u = this.add(r);
    this.cache.set(name, u.n);
    return u;
  }

  className(ref: PValue): string | undefined {
    const obj = this.get(ref);
    if (!isDict(obj) || !(obj.$class instanceof Uid)) return undefined;
    const c = this.get(obj.$class);
    return classRecord(c) ? (c.$classname as string) : undefined;
  }

  /** The text of a reference: plain texts, NS.string and NSString records, a few hops at most. */
  str(ref: PValue): string {
    let v = this.get(ref);
    for (let hop = 0; hop < STR_HOPS; hop++) {
      if (typeof v === 'string') return v === '$null' ? '' : v;
      if (!isDict(v)) return '';
      if ('NS.string' in v) v = this.get(v['NS.string']);
      else if ('NSString' in v) v = this.get(v.NSString);
      else return '';
    }
    return typeof v === 'string' && v !== '$null' ? v : '';
  }

  string(v: unknown): Uid {
    return this.add(String(v));
  }

  attrString(text: string): Uid {
    const r = dict();
    r.$class = cls(this, 'NSAttributedString');
    r.NSString = this.string(text);
    return this.add(r);
  }

  array(refs: readonly PValue[]): Uid {
    const r = dict();
    r.$class = cls(this, 'NSMutableArray');
    r['NS.objects'] = refs.slice();
    return this.add(r);
  }

  private pairs(ref: PValue): { keys: PValue[]; vals: PValue[]; n: number } | undefined {
    const d = this.get(ref);
    if (!isDict(d)) return undefined;
    const keys = d['NS.keys'];
    const vals = d['NS.objects'];
    if (!Array.isArray(keys) || !Array.isArray(vals)) return undefined;
    return { keys, vals, n: Math.min(keys.length, vals.length) };
  }

  dictGet(ref: PValue, key: string): PValue {
    const p = this.pairs(ref);
    if (!p) return undefined;
    for (let i = 0; i < p.n; i++) if (this.str(p.keys[i]) === key) return p.vals[i];
    return undefined;
  }

  dictSet(ref: PValue, key: string, value: PValue): void {
    const p = this.pairs(ref);
    if (!p) return;
    for (let i = 0; i < p.n; i++) {
      if (this.str(p.keys[i]) === key) {
        p.vals[i] = value;
        return;
      }
    }
    // Unequal lists pair up to the shorter one; the new pair goes right after that.
    p.keys.length = p.n;
    p.vals.length = p.n;
    p.keys.push(this.string(key));
    p.vals.push(value);
  }

  dictDel(ref: PValue, key: string): void {
    const p = this.pairs(ref);
    if (!p) return;
    const prefix = key.endsWith('*') ? key.slice(0, -1) : null;
    for (let i = p.n - 1; i >= 0; i--) {
      const k = this.str(p.keys[i]);
      if (prefix === null ? k !== key : !k.startsWith(prefix)) continue;
      const v = p.vals[i];
      if (v instanceof Uid && v.n > 0 && v.n < this.o.length) {
        const obj = this.o[v.n];
        // Embedded media and the extension text are not written again.
        if (obj instanceof Uint8Array || isBlob(obj) || (typeof obj === 'string' && obj.startsWith(MALVO_JSON))) this.o[v.n] = '$null';
      }
      p.keys.splice(i, 1);
      p.vals.splice(i, 1);
    }
  }
}

/** The class record of that name with the chain [name, ...more, NSObject]. */
export function cls(arc: Arc, name: string, ...more: string[]): Uid {
  const r = dict();
  r.$classes = [name, ...more, 'NSObject'];
  r.$classname = name;
  return arc.clsUid(name, r);
}

/**
 * Copies everything reachable from a reference in one archive into another: shared objects stay shared,
 * cycles end, class records are matched by name. Iterative, so a long chain cannot overflow the stack.
 */
export function clone(src: Arc, ref: PValue, dst: Arc, memo: Map<number, Uid> = new Map()): Uid | PValue {
  const holder: PValue[] = [undefined];
  // Work items: a source value and the slot of its copy.
  const vals: PValue[] = [ref];
  const tgts: (PValue[] | PDict)[] = [holder];
  const keys: (string | number)[] = [0];

  const put = (t: PValue[] | PDict, k: string | number, v: PValue): void => {
    (t as Record<string | number, PValue>)[k] = v;
  };

  while (vals.length) {
    const v = vals.pop() as PValue;
    const t = tgts.pop()!;
    const k = keys.pop()!;
    if (v instanceof Uid) {
      if (v.n === 0) {
        put(t, k, NUL);
        continue;
      }
      const seen = memo.get(v.n);
      if (seen) {
        put(t, k, seen);
        continue;
      }
      const obj = src.get(v);
      if (classRecord(obj)) {
        const u = dst.clsUid(obj.$classname as string, obj);
        memo.set(v.n, u);
        put(t, k, u);
        continue;
      }
      const slot = dst.add(undefined);
      memo.set(v.n, slot);
      put(t, k, slot);
      vals.push(obj);
      tgts.push(dst.o);
      keys.push(slot.n);
      continue;
    }
    if (v instanceof Real) put(t, k, new Real(v.v));
    else if (Array.isArray(v)) {
      const c = new Array<PValue>(v.length);
      put(t, k, c);
      for (let i = v.length - 1; i >= 0; i--) {
        vals.push(v[i]);
        tgts.push(c);
        keys.push(i);
      }
    } else if (isDict(v)) {
      const c = dict();
      const ks = Object.keys(v);
      for (const key of ks) setKey(c, key, undefined); // keeps the source's key order
      put(t, k, c);
      for (let i = ks.length - 1; i >= 0; i--) {
        vals.push(v[ks[i]]);
        tgts.push(c);
        keys.push(ks[i]);
      }
    } else put(t, k, v); // texts, numbers, booleans, dates and data as they are
  }
  return holder[0];
}

/**
 * Writes one field the way QLab keeps it: reals stay reals, integers stay integers, a field that held an
 * object reference gets a new object, texts are always objects of their own.
 */
export function setv(arc: Arc, rec: PDict, field: string, value: PValue): void {
  if (value === undefined || value === null) {
    rec[field] = NUL;
    return;
  }
  const had = Object.prototype.hasOwnProperty.call(rec, field);
  const cur = had ? rec[field] : undefined;
  const old = cur instanceof Uid ? arc.get(cur) : cur;
  let v: PValue = value;
  if (typeof value === 'number') {
    if (old instanceof Real) v = new Real(value);
    else if (!had && !Number.isInteger(value)) v = new Real(value);
    else if (typeof old === 'number' || typeof old === 'bigint') v = Math.round(value);
  } else if (value instanceof Real) {
    if ((typeof old === 'number' || typeof old === 'bigint') && Number.isInteger(value.v)) v = value.v;
  }
  // The same value in the same form stays where it is: an unchanged save adds no objects.
  if (had && samePlain(old, v)) return;
  rec[field] = cur instanceof Uid || typeof v === 'string' ? arc.add(v) : v;
}

/** Equal scalars of the same kind (a real is never the same as an integer of its value). */
function samePlain(a: PValue, b: PValue): boolean {
  if (a instanceof Real || b instanceof Real) return a instanceof Real && b instanceof Real && Object.is(a.v, b.v);
  const t = typeof a;
  return (t === 'string' || t === 'number' || t === 'boolean' || t === 'bigint') && a === b;
}

/** A new upper-case version-4 UUID (every QLab uniqueID we write). */
export function newId(): string {
  return uuid();
}

export { PDate };
