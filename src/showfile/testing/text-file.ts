// Property-list files of texts made by hand, for the reader's text tests in Node and in the page: the expected
// texts are the units written in, never the reader's own output.

/** A text object's content: UTF-16 units, or bytes of an ASCII object. */
export type TextObj = { utf16: boolean; units: ArrayLike<number> };

function head(kind: number, n: number): number[] {
  if (n < 15) return [kind | n];
  if (n < 256) return [kind | 15, 0x10, n];
  if (n < 65536) return [kind | 15, 0x11, n >> 8, n & 255];
  return [kind | 15, 0x12, n >>> 24, (n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** An array of the texts, with the file's text objects in that order (4-byte offsets, 1-byte references). */
export function textFile(texts: TextObj[]): Uint8Array {
  const heads = texts.map((t) => head(t.utf16 ? 0x60 : 0x50, t.units.length));
  const size = 8 + 3 + texts.length + texts.reduce((n, t, i) => n + heads[i].length + (t.utf16 ? 2 : 1) * t.units.length, 0);
  const f = new Uint8Array(size + 4 * (texts.length + 1) + 32);
  f.set([0x62, 0x70, 0x6c, 0x69, 0x73, 0x74, 0x30, 0x30]);
  const offs = [8];
  f.set([0xaf, 0x10, texts.length, ...texts.map((_, i) => i + 1)], 8);
  let w = 11 + texts.length;
  texts.forEach((t, i) => {
    offs.push(w);
    f.set(heads[i], w);
    w += heads[i].length;
    for (let j = 0; j < t.units.length; j++) {
      const x = t.units[j];
      if (t.utf16) f[w++] = x >> 8;
      f[w++] = x & 255;
    }
  });
  const dv = new DataView(f.buffer);
  offs.forEach((o, i) => dv.setUint32(w + 4 * i, o));
  const t = w + 4 * offs.length;
  f[t + 6] = 4;
  f[t + 7] = 1;
  dv.setBigUint64(t + 8, BigInt(offs.length));
  dv.setBigUint64(t + 24, BigInt(w));
  return f;
}

/** The text its units spell, unit for unit (lone surrogates included). */
export function unitText(units: ArrayLike<number>): string {
  let s = '';
  for (let i = 0; i < units.length; i += 4096) s += String.fromCharCode(...Array.from(Array.prototype.slice.call(units, i, i + 4096) as number[]));
  return s;
}
