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

/** A signed LEB128 number, for a 32-bit constant. */
export function sleb(n: number): number[] {
  const o: number[] = [];
  n |= 0;
  for (;;) {
    const x = n & 127;
    n >>= 7;
    if ((n === 0 && !(x & 0x40)) || (n === -1 && x & 0x40)) {
      o.push(x);
      return o;
    }
    o.push(x | 128);
  }
}

/** A section: its id, its size, its content. */
export const sec = (id: number, c: number[]): number[] => [id, ...leb(c.length), ...c];

/** A name of ASCII characters. */
export const name = (t: string): number[] => [t.length, ...Array.from(t, (c) => c.charCodeAt(0))];

/** `bin` compiled with the string builtins, or null where the engine has none. */
export function compileWithStrings(bin: Uint8Array<ArrayBuffer>): WebAssembly.Module | null {
  try {
    const W = (globalThis as { WebAssembly?: typeof WebAssembly }).WebAssembly;
    if (!W) return null;
    const Module = W.Module as new (b: BufferSource, o: { builtins: string[] }) => WebAssembly.Module;
    return new Module(bin, { builtins: ['js-string'] });
  } catch {
    return null;
  }
}

/** The exports of `bin` compiled with the string builtins, or null where the engine has none. */
export function withStrings<T>(bin: Uint8Array<ArrayBuffer>): T | null {
  const m = compileWithStrings(bin);
  if (!m) return null;
  try {
    return new WebAssembly.Instance(m, {}).exports as T;
  } catch {
    return null;
  }
}
