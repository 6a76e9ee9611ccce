// OSC 1.0 messages as bytes, and the base64 text the shells carry them in. No state.
import { fromB64, toB64 } from '../../common/base64';

/** One OSC message. A value is a whole number, a real, a text, true, false or null (no value). */
export interface OscMessage {
  addr: string;
  args: OscValue[];
}
export type OscValue = number | string | boolean | null;

const UTF8 = new TextEncoder();
const TEXT = new TextDecoder('utf-8', { fatal: false });
const TWO31 = 2147483648;
/** Bundles inside bundles deeper than this are not unpacked (a hostile datagram cannot recurse far). */
const MAX_DEPTH = 16;

/** Thrown by `decode` when the bytes end inside a number or a blob. */
export class OscError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OscError';
  }
}

/** n rounded up to the next multiple of 4. */
export function pad4(n: number): number {
  // Arithmetic, not bit masks: a blob size near 2^31 must not wrap round to a negative offset.
  return Math.ceil(n / 4) * 4;
}

/** The UTF-8 bytes of a text, at least one zero byte after them, up to a multiple of 4. */
export function strBytes(text: string): Uint8Array {
  const b = UTF8.encode(text);
  const out = new Uint8Array(pad4(b.length + 1));
  out.set(b);
  return out;
}

/** The text at an offset (up to its zero byte or the end) and the offset after its padding. */
export function readStr(bytes: Uint8Array, offset: number): [string, number] {
  let end = bytes.indexOf(0, offset);
  if (end < 0) end = bytes.length;
  return [TEXT.decode(bytes.subarray(offset, end)), pad4(end + 1)];
}

export function b64(bytes: Uint8Array | ArrayLike<number>): string {
  return toB64(bytes);
}

const B64_TEXT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{2,3})?$/;

/** Base64 text (standard alphabet, padding optional) to bytes; anything else raises an error. */
export function unb64(text: string): Uint8Array {
  const s = typeof text === 'string' ? text.replace(/[\r\n]/g, '') : '';
  if (typeof text !== 'string' || !B64_TEXT.test(s)) throw new OscError('base64 가 아니에요');
  return fromB64(s);
}

function typeOf(v: unknown): 'i' | 'f' | 'T' | 'F' | 'N' | 's' {
  if (typeof v === 'number') return Number.isInteger(v) && Math.abs(v) < TWO31 ? 'i' : 'f';
  if (v === true) return 'T';
  if (v === false) return 'F';
  if (v === null || v === undefined) return 'N';
  return 's';
}

/** The bytes of one message; each value is typed by what it is, never by how it was written. */
export function encode(addr: string, args?: readonly unknown[]): Uint8Array {
  const list = Array.isArray(args) ? args : [];
  let tags = ',';
  const parts: Uint8Array[] = [];
  for (const v of list) {
    const t = typeOf(v);
    tags += t;
    if (t === 'i' || t === 'f') {
      const b = new Uint8Array(4);
      const dv = new DataView(b.buffer);
      if (t === 'i') dv.setInt32(0, v as number);
      else dv.setFloat32(0, v as number);
      parts.push(b);
    } else if (t === 's') {
      parts.push(strBytes(String(v)));
    }
  }
  const head = [strBytes(String(addr ?? '')), strBytes(tags)];
  const all = [...head, ...parts];
  const out = new Uint8Array(all.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of all) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

function need(bytes: Uint8Array, at: number, n: number) {
  if (at + n > bytes.length) throw new OscError('OSC 메시지가 중간에 끊겼어요');
}

function decodeInto(bytes: Uint8Array, out: OscMessage[], depth: number): void {
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const [addr, afterAddr] = readStr(bytes, 0);
  if (addr === '#bundle') {
    // The time tag is not read: every message of a bundle acts at once.
    let o = 16;
    while (o + 4 <= bytes.length) {
      const n = dv.getInt32(o);
      if (n < 0) break;
      const part = bytes.subarray(o + 4, Math.min(bytes.length, o + 4 + n));
      if (depth < MAX_DEPTH) decodeInto(part, out, depth + 1);
      o += 4 + n;
    }
    return;
  }
  const args: OscValue[] = [];
  let o = afterAddr;
  let tags = '';
  if (o < bytes.length) [tags, o] = readStr(bytes, o);
  for (let k = 1; k < tags.length; k++) {
    switch (tags[k]) {
      case 'i':
        need(bytes, o, 4);
        args.push(dv.getInt32(o));
        o += 4;
        break;
      case 'f':
        need(bytes, o, 4);
        args.push(dv.getFloat32(o));
        o += 4;
        break;
      case 'd':
        need(bytes, o, 8);
        args.push(dv.getFloat64(o));
        o += 8;
        break;
      case 'h':
        need(bytes, o, 8);
        args.push(Number(dv.getBigInt64(o)));
        o += 8;
        break;
      case 's':
      case 'S': {
        const [s, next] = readStr(bytes, o);
        args.push(s);
        o = next;
        break;
      }
      case 'b': {
        need(bytes, o, 4);
        const n = dv.getInt32(o);
        // A negative size is no blob: the datagram is malformed.
        if (n < 0) throw new OscError('OSC 블롭 크기가 잘못됐어요');
        o += 4 + pad4(n);
        args.push(null);
        break;
      }
      case 'T':
        args.push(true);
        break;
      case 'F':
        args.push(false);
        break;
      case 'N':
      case 'I':
        args.push(null);
        break;
      default:
        /* an unknown tag adds nothing and reads nothing */
        break;
    }
  }
  out.push({ addr, args });
}

/** The messages of one datagram: one, or every message of a bundle in order. */
export function decode(bytes: Uint8Array | ArrayLike<number>): OscMessage[] {
  const b = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes as ArrayLike<number>);
  const out: OscMessage[] = [];
  decodeInto(b, out, 0);
  return out;
}
