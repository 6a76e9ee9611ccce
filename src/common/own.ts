// Names from outside (shows, AI JSON, QLab files) can be "__proto__" or "constructor":
// only own properties count.
const has = Object.prototype.hasOwnProperty;

export function hasOwn(o: unknown, k: string | number): boolean {
  return o !== null && typeof o === 'object' && has.call(o, k);
}

export function own<T>(o: Record<string, T> | null | undefined, k: string): T | undefined {
  return o && has.call(o, k) ? o[k] : undefined;
}

/** Puts a value under an outside name as an own property ("__proto__" included). */
export function putOwn<T>(o: Record<string, T>, k: string, v: T): void {
  Object.defineProperty(o, k, { value: v, writable: true, enumerable: true, configurable: true });
}

/** A plain keyed object: not null, not an array. */
export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Whether a published object (or function) has a callable member `k`. */
export const hasFn = (o: unknown, k: string): boolean =>
  !!o && (typeof o === 'object' || typeof o === 'function') && typeof (o as Record<string, unknown>)[k] === 'function';

/** Calls `o[name]` on `o` when it is a function; a missing member or a throw gives `dflt`. */
export function callMember<T>(o: unknown, name: string, dflt: T, ...args: unknown[]): T {
  const f = (o as Record<string, unknown> | null | undefined)?.[name];
  if (typeof f !== 'function') return dflt;
  try {
    return (f as (...x: unknown[]) => T).apply(o, args);
  } catch {
    return dflt;
  }
}
