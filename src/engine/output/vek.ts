// The VEK app's patch packets: a message's UTF-8 text cut into chunks behind a small header.

/** "VEK-PAT" and one zero byte. Lighting nodes drop these: they do not begin with the Art-Net ID. */
export const VEK_MAGIC = [0x56, 0x45, 0x4b, 0x2d, 0x50, 0x41, 0x54, 0x00];
export const VEK_HEAD = 16;
export const VEK_CHUNK = 1200;

/** The id before the first message: the page's load time in ms, low 24 bits. */
export const vekIdBase = (loadMs: number): number => (Math.floor(loadMs) & 0xffffff) >>> 0;

/** The id after `id`, modulo 2^32. */
export const vekNextId = (id: number): number => (id + 1) >>> 0;

/** The packets of one message: at least one, each with the id, its index and the count. */
export function vekPackets(text: string, id: number, chunk = VEK_CHUNK): Uint8Array[] {
  const body = new TextEncoder().encode(text);
  const count = Math.max(1, Math.ceil(body.length / chunk));
  const out: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const part = body.subarray(i * chunk, Math.min(body.length, (i + 1) * chunk));
    const p = new Uint8Array(VEK_HEAD + part.length);
    p.set(VEK_MAGIC, 0);
    const v = new DataView(p.buffer);
    v.setUint32(8, id >>> 0);
    v.setUint16(12, i);
    v.setUint16(14, count);
    p.set(part, VEK_HEAD);
    out.push(p);
  }
  return out;
}
