// QLab's stored effect state (an F53Effect's `state`) as an effect record. It never fails and
// never loops on anything an archive can hold: every read is bounded by the bytes there are.
import { hasOwn } from '../../common/own';

/** The archive view the QLab reader hands over. */
export interface ArchiveView {
  R(v: unknown): unknown;
  str(v: unknown): string;
  num(v: unknown): number;
  dict(v: unknown): Record<string, unknown>;
}

const safe = <T>(f: () => T, fb: T): T => {
  try {
    return f();
  } catch {
    return fb;
  }
};

/** Bytes from a byte buffer, a view, a plain byte string or a list of byte values. */
export function bytesOf(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  if (typeof v === 'string') {
    const b = new Uint8Array(v.length);
    for (let i = 0; i < v.length; i++) b[i] = v.charCodeAt(i) & 255;
    return b;
  }
  if (Array.isArray(v) && v.every((x) => typeof x === 'number')) return Uint8Array.from(v as number[]);
  return null;
}

/** Parameter blocks: scope, element, count, then count × (id, float), all big-endian. */
export function readParams(b: Uint8Array | null): Record<string, number> {
  const p: Record<string, number> = {};
  if (!b) return p;
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let at = 0;
  while (b.length - at >= 12) {
    const count = dv.getUint32(at + 8);
    at += 12;
    for (let k = 0; k < count && b.length - at >= 8; k++, at += 8) {
      const v = dv.getFloat32(at + 4);
      // A value that is no number (NaN from a damaged block) is left out rather than saved as null.
      if (Number.isFinite(v)) p[String(dv.getUint32(at))] = Math.round(v * 10000) / 10000;
    }
  }
  return p;
}

const fourCC = (n: number) => {
  const u = Math.trunc(n) >>> 0;
  return u ? String.fromCharCode((u >>> 24) & 255, (u >>> 16) & 255, (u >>> 8) & 255, u & 255) : '';
};

/** An effect record as read from a workspace: every field present. */
export interface QLabEffect {
  sub: string;
  name: string;
  on: boolean;
  p: Record<string, number>;
  preset: string;
  maker: string;
}

export function fromQLab(state: unknown, reader: Partial<ArchiveView> | null | undefined): QLabEffect {
  const R = (v: unknown) => safe(() => (typeof reader?.R === 'function' ? reader.R(v) : v), v);
  const str = (v: unknown) => safe(() => {
    const s = typeof reader?.str === 'function' ? reader.str(v) : R(v);
    return typeof s === 'string' ? s : '';
  }, '');
  const num = (v: unknown) => safe(() => {
    const n = typeof reader?.num === 'function' ? reader.num(v) : R(v);
    return typeof n === 'number' && Number.isFinite(n) ? n : 0;
  }, 0);
  const dict = (v: unknown): Record<string, unknown> => safe(() => {
    const d = typeof reader?.dict === 'function' ? reader.dict(v) : R(v);
    return d && typeof d === 'object' ? (d as Record<string, unknown>) : {};
  }, {});
  const get = (o: unknown, k: string) => (o && typeof o === 'object' && hasOwn(o, k) ? (o as Record<string, unknown>)[k] : undefined);

  const st = state && typeof state === 'object' ? state : {};
  const settings = dict(get(st, 'settings'));
  const data = R(get(settings, 'data'));
  const raw = data && typeof data === 'object' && hasOwn(data, 'NS.data') ? R(get(data, 'NS.data')) : data;
  const maker = R(get(st, 'manufacturer'));
  return {
    sub: fourCC(num(get(settings, 'subtype'))),
    name: str(get(st, 'name')) || str(get(st, 'displayName')),
    on: R(get(st, 'enabled')) !== false,
    p: safe(() => readParams(bytesOf(raw)), {}),
    preset: str(get(settings, 'name')),
    maker: typeof maker === 'string' ? str(get(st, 'manufacturer')) : '',
  };
}
