// Small pieces for hand-assembling the plist code's WebAssembly routines.

/** An unsigned LEB128 number. */
export function leb(n: number): number[] {
  const o: number[] = [];
  do {
    let x = n & 127;
    n >>>= 7;
    if (n) x |= 128;
    o.push(x);
  } while (n);
  return o;
}

/** A signed LEB128 number, for a non-negative constant: `leb` with a clear sign bit on the last byte. */
export function sleb(n: number): number[] {
  const o = leb(n);
  if (o[o.length - 1] & 0x40) {
    o[o.length - 1] |= 0x80;
    o.push(0);
  }
  return o;
}

/** A section: its id, its size, its content. */
export const sec = (id: number, c: number[]): number[] => [id, ...leb(c.length), ...c];

/** A name of ASCII characters. */
export const name = (t: string): number[] => [t.length, ...Array.from(t, (c) => c.charCodeAt(0))];

/** The exports of `bin` compiled with the string builtins, or null where the engine has none. */
export function withStrings<T>(bin: Uint8Array<ArrayBuffer>): T | null {
  try {
    const W = (globalThis as { WebAssembly?: typeof WebAssembly }).WebAssembly;
    if (!W) return null;
    const Module = W.Module as new (b: BufferSource, o: { builtins: string[] }) => WebAssembly.Module;
    return new W.Instance(new Module(bin, { builtins: ['js-string'] }), {}).exports as T;
  } catch {
    return null;
  }
}
