// The value kinds of binary property lists, shared by every part of the show-file code.
//
// In memory, one property-list object is:
//   no value      undefined (null is written the same way)
//   boolean       false / true
//   integer       a number while Number.isSafeInteger, else a bigint (the reader gives bigint beyond ±2^53;
//                 the writer takes both), so NSNotFound and every 64-bit integer come back exactly
//   real          Real {v}: stays a real even when whole (1.0 is not 1)
//   date          PDate {v}: the stored seconds since 2001-01-01 UTC, unconverted
//   UID           Uid {n}: a keyed-archive object reference
//   text          a string
//   data          a Uint8Array (the reader gives views onto its input; the writer places the caller's array as is)
//   file data     any Blob (a subclass with its own size too): written as a part without being read
//   array         an array
//   dictionary    a plain record, keys in the file's order; "__proto__" is an own property like any other key
//                 (set through `setKey`), never the prototype. Null-prototype records would be safer still, but
//                 V8 keeps them in dictionary mode and a 20 MB workspace then takes seconds to write.
//
// Deliberate losses, each pinned by a test:
//   - single-precision reals come back as doubles and are written as doubles;
//   - sets come back as arrays and are written as arrays;
//   - ASCII strings holding bytes above 0x7F read as Latin-1 characters and are written back as UTF-16;
//   - a whole number of 2^63 or more is written as 2^63 − 1 (NSNotFound), one below −2^63 as −2^63;
//   - integer-like dictionary keys ("1", "20") come first in a JS record, so such a dictionary is written back
//     in another key order (keyed archives never have such keys: their dictionaries are key and object lists).

export class Real {
  constructor(public v: number) {}
}

export class Uid {
  constructor(public n: number) {}
}

export class PDate {
  constructor(public v: number) {}
}

/** One property-list value (see above). */
export type PValue =
  | undefined
  | null
  | boolean
  | number
  | bigint
  | string
  | Real
  | PDate
  | Uid
  | Uint8Array
  | Blob
  | PValue[]
  | PDict;

export interface PDict {
  [key: string]: PValue;
}

/** The reader's error: every damaged or foreign file ends in one of these, with a Korean message. */
export class PlistError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlistError';
  }
}

export const NOT_BPLIST = 'QLab 파일이 아니에요 (bplist 아님)';
export const DAMAGED = 'QLab 파일이 손상됐어요';
export const CANNOT_WRITE = 'plist 로 못 쓰는 값';

/** A fresh dictionary record. */
export function dict(): PDict {
  return {};
}

/** Sets one key as an own property: "__proto__" too is plain data, never the prototype. */
export function setKey<T>(o: Record<string, T>, k: string, v: T): void {
  if (k === '__proto__') Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
  else o[k] = v;
}

export function isBlob(v: unknown): v is Blob {
  return typeof Blob !== 'undefined' && v instanceof Blob;
}

/** A dictionary record: an object that is none of the other kinds. */
export function isDict(v: unknown): v is PDict {
  return (
    v !== null &&
    typeof v === 'object' &&
    !Array.isArray(v) &&
    !(v instanceof Real) &&
    !(v instanceof Uid) &&
    !(v instanceof PDate) &&
    !(v instanceof Uint8Array) &&
    !isBlob(v)
  );
}
