// The reader's view of one keyed archive: read-only helpers over the lossless tree that never throw and give
// an empty answer for anything unexpected. Numbers come out plain (a Real and an integer read the same).
import { PDate, Real, Uid, isDict, type PDict, type PValue } from '../plist/index';

export type Rec = Record<string, unknown>;

/** A record with no prototype: keys read from a file are plain data. */
export const rec = (): Rec => Object.create(null) as Rec;

/** Sets a key read from a file on a plain record (what goes into the show): "__proto__" stays plain data. */
export { setKey as put } from '../plist/index';

export interface View {
  /** The object a UID refers to; any other value as it is. */
  R(v: unknown): unknown;
  /** The class name of R(v); undefined when it has none. */
  cls(v: unknown): string | undefined;
  str(v: unknown): string;
  num(v: unknown): number;
  arr(v: unknown): unknown[];
  /** NS.keys/NS.objects pairs, or the fields of an object record (both forms are accepted). */
  dict(v: unknown): Rec;
  /** A member of R(v) (an object record's field, or a dictionary entry), through R. */
  get(v: unknown, key: string): unknown;
  has(v: unknown, key: string): boolean;
  root: unknown;
  objects: PValue[];
}

const HOPS = 6;
const own = Object.prototype.hasOwnProperty;

/** A plain number of a decoded value: reals unwrapped, big integers narrowed; anything else 0. */
export function plainNum(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (v instanceof Real) return Number.isFinite(v.v) ? v.v : 0;
  if (typeof v === 'bigint') return Number(v);
  return 0;
}

export function makeView(top: PValue): View {
  const t = isDict(top) ? top : undefined;
  const objects: PValue[] = t && Array.isArray(t.$objects) ? (t.$objects as PValue[]) : [];
  const R = (v: unknown): unknown => {
    if (v instanceof Uid) return v.n >= 0 && v.n < objects.length ? objects[v.n] : undefined;
    return v;
  };
  const field = (o: unknown, k: string): unknown => (isDict(o) && own.call(o, k) ? (o as PDict)[k] : undefined);

  const cls = (v: unknown): string | undefined => {
    const c = R(field(R(v), '$class'));
    const n = field(c, '$classname');
    return typeof n === 'string' ? n : undefined;
  };

  const str = (v: unknown): string => {
    let x = R(v);
    for (let i = 0; i < HOPS; i++) {
      if (typeof x === 'string') return x === '$null' ? '' : x;
      if (!isDict(x)) return '';
      if (own.call(x, 'NS.string')) x = R(x['NS.string']);
      else if (own.call(x, 'NSString')) x = R(x.NSString);
      else return '';
    }
    return '';
  };

  const num = (v: unknown): number => {
    const x = R(v);
    return x instanceof PDate ? 0 : plainNum(x);
  };

  const arr = (v: unknown): unknown[] => {
    const x = R(v);
    const list = Array.isArray(x) ? x : field(x, 'NS.objects');
    return Array.isArray(list) ? list.map(R) : [];
  };

  const dict = (v: unknown): Rec => {
    const x = R(v);
    const out = rec();
    if (!isDict(x)) return out;
    const keys = field(x, 'NS.keys');
    const vals = field(x, 'NS.objects');
    if (Array.isArray(keys) && Array.isArray(vals)) {
      const n = Math.min(keys.length, vals.length);
      for (let i = 0; i < n; i++) {
        const k = str(keys[i]);
        const key = k !== '' ? k : String(plainNum(R(keys[i])));
        out[key] = R(vals[i]);
      }
      return out;
    }
    // An object record (or a plain dictionary): its fields, the class aside.
    for (const k of Object.keys(x)) if (k !== '$class') out[k] = R(x[k]);
    return out;
  };

  const get = (v: unknown, key: string): unknown => {
    const x = R(v);
    if (!isDict(x)) return undefined;
    if (Array.isArray(field(x, 'NS.keys'))) {
      const d = dict(x);
      return own.call(d, key) ? d[key] : undefined;
    }
    return R(field(x, key));
  };

  const has = (v: unknown, key: string): boolean => {
    const x = R(v);
    if (!isDict(x)) return false;
    if (Array.isArray(field(x, 'NS.keys'))) return own.call(dict(x), key);
    return own.call(x, key);
  };

  return { R, cls, str, num, arr, dict, get, has, root: R(field(field(t, '$top'), 'root')), objects };
}

/** The bytes of a data value or of a data record's NS.data. */
export function bytesOf(view: View, v: unknown): Uint8Array | undefined {
  const x = view.R(v);
  if (x instanceof Uint8Array) return x;
  if (isDict(x)) {
    const d = view.R((x as PDict)['NS.data']);
    if (d instanceof Uint8Array) return d;
  }
  return undefined;
}
