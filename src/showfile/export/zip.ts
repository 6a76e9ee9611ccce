// A stored zip (no compression, no ZIP64) laid out field by field, whose entries may be bytes or
// Blobs. The result is a Blob built from parts: media are never copied into one buffer.

const T = (() => {
  // Eight tables: the CRC runs eight bytes a step ("slicing by 8").
  const t = new Int32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n];
    for (let k = 1; k < 8; k++) {
      c = t[c & 255] ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return t;
})();

/** Carries a CRC-32 on over more bytes; start with 0 (the pre and post inversion are inside). */
export function crc32(bytes: Uint8Array, crc = 0): number {
  let c = ~crc;
  let i = 0;
  const n = bytes.length;
  for (; i + 8 <= n; i += 8) {
    const a = (c ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24))) | 0;
    c =
      T[1792 + (a & 255)] ^ T[1536 + ((a >>> 8) & 255)] ^ T[1280 + ((a >>> 16) & 255)] ^ T[1024 + (a >>> 24)] ^
      T[768 + bytes[i + 4]] ^ T[512 + bytes[i + 5]] ^ T[256 + bytes[i + 6]] ^ T[bytes[i + 7]];
  }
  for (; i < n; i++) c = T[(c ^ bytes[i]) & 255] ^ (c >>> 8);
  return ~c >>> 0;
}

/** The CRC-32 of a Blob, read slice by slice. */
export async function crc32Blob(blob: Blob, slice = 8 << 20): Promise<number> {
  let crc = 0;
  for (let at = 0; at < blob.size; at += slice) {
    crc = crc32(new Uint8Array(await blob.slice(at, at + slice).arrayBuffer()), crc);
  }
  return crc;
}

export interface ZipEntry {
  /** Path inside the zip, "/" between folders; a name ending in "/" is a folder. */
  name: string;
  data?: Uint8Array | Blob | string;
  /** Marks the file executable. */
  exec?: boolean;
}

export const TOO_BIG = '묶음이 4 GB 를 넘어서 zip 으로 만들 수 없어요 — 큰 영상 파일을 빼고 다시 해 주세요';
export const TOO_MANY = '파일이 65 536 개를 넘어서 zip 으로 만들 수 없어요';
const LIMIT = 2 ** 32;
const enc = new TextEncoder();

interface Item {
  name: Uint8Array;
  data: Uint8Array | Blob;
  size: number;
  crc: number;
  mode: number;
}

function assemble(items: Item[]): Blob {
  const parts: BlobPart[] = [];
  const central: Uint8Array[] = [];
  let off = 0;
  const offsets: number[] = [];
  for (const it of items) {
    const h = new Uint8Array(30);
    const d = new DataView(h.buffer);
    d.setUint32(0, 0x04034b50, true);
    d.setUint16(4, 20, true);
    d.setUint16(6, 0x0800, true);
    d.setUint16(8, 0, true);
    d.setUint16(10, 0, true);
    d.setUint16(12, 0x0021, true);
    d.setUint32(14, it.crc, true);
    d.setUint32(18, it.size, true);
    d.setUint32(22, it.size, true);
    d.setUint16(26, it.name.length, true);
    d.setUint16(28, 0, true);
    offsets.push(off);
    parts.push(h, it.name as Uint8Array<ArrayBuffer>, it.data as BlobPart);
    off += 30 + it.name.length + it.size;
  }
  let cdSize = 0;
  items.forEach((it, i) => {
    const c = new Uint8Array(46 + it.name.length);
    const d = new DataView(c.buffer);
    d.setUint32(0, 0x02014b50, true);
    d.setUint16(4, 0x031e, true);
    d.setUint16(6, 20, true);
    d.setUint16(8, 0x0800, true);
    d.setUint16(10, 0, true);
    d.setUint16(12, 0, true);
    d.setUint16(14, 0x0021, true);
    d.setUint32(16, it.crc, true);
    d.setUint32(20, it.size, true);
    d.setUint32(24, it.size, true);
    d.setUint16(28, it.name.length, true);
    d.setUint32(38, it.mode, true);
    d.setUint32(42, offsets[i], true);
    c.set(it.name, 46);
    central.push(c);
    cdSize += c.length;
  });
  if (off + cdSize + 22 > LIMIT - 1) throw new Error(TOO_BIG);
  const e = new Uint8Array(22);
  const d = new DataView(e.buffer);
  d.setUint32(0, 0x06054b50, true);
  d.setUint16(8, items.length, true);
  d.setUint16(10, items.length, true);
  d.setUint32(12, cdSize, true);
  d.setUint32(16, off, true);
  return new Blob([...parts, ...(central as Uint8Array<ArrayBuffer>[]), e], { type: 'application/zip' });
}

const modeOf = (name: string, exec?: boolean) =>
  // Unix mode in the high half; a folder also carries the DOS folder bit.
  name.endsWith('/') ? ((0o40755 << 16) | 0x10) >>> 0 : exec ? 0x81ed0000 : 0x81a40000;

/**
 * The zip of the entries. With bytes only the Blob comes at once; when an entry's data is a Blob its
 * CRC is read by streaming and the answer is a promise. Refuses 65 536 entries or more, and 4 GiB.
 */
export function zip(entries: readonly ZipEntry[]): Blob | Promise<Blob> {
  if (entries.length >= 65536) throw new Error(TOO_MANY);
  let total = 22;
  const items: Item[] = entries.map((en) => {
    const name = enc.encode(String(en.name));
    if (name.length > 65535) throw new Error('파일 이름이 너무 길어요: ' + String(en.name).slice(0, 40) + '…');
    const data = typeof en.data === 'string' ? enc.encode(en.data) : (en.data ?? new Uint8Array(0));
    const size = data instanceof Blob ? data.size : data.length;
    total += 76 + 2 * name.length + size;
    if (size >= LIMIT || total >= LIMIT) throw new Error(TOO_BIG);
    return { name, data, size, crc: data instanceof Blob ? -1 : crc32(data), mode: modeOf(String(en.name), en.exec) };
  });
  if (!items.some((it) => it.crc === -1)) return assemble(items);
  return (async () => {
    for (const it of items) if (it.crc === -1) it.crc = await crc32Blob(it.data as Blob);
    return assemble(items);
  })();
}
