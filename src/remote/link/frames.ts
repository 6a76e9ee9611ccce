// Bluetooth LE framing: one flag byte (1 = last frame of the message) and a piece of its UTF-8 bytes.

export const BLE = Object.freeze({
  svc: '6b3e0001-8f1c-4c2a-9d6e-5a1c0b7e2f41',
  tx: '6b3e0002-8f1c-4c2a-9d6e-5a1c0b7e2f41',
  rx: '6b3e0003-8f1c-4c2a-9d6e-5a1c0b7e2f41',
  info: '6b3e0004-8f1c-4c2a-9d6e-5a1c0b7e2f41',
});

/**
 * Largest message a joiner keeps: the data channel's own limit. A message that grows past it is
 * dropped whole: the frames up to its last one are skipped, then joining starts again.
 */
export const JOIN_MAX = 262144;

const enc = new TextEncoder();

export function chunks(text: string, n: number): Uint8Array[] {
  const bytes = enc.encode(String(text ?? ''));
  const k = Math.max(1, Math.floor(Number(n) || 0) - 1);
  if (!bytes.length) return [Uint8Array.of(1)];
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += k) {
    const piece = bytes.subarray(at, at + k);
    const f = new Uint8Array(piece.length + 1);
    f[0] = at + k >= bytes.length ? 1 : 0;
    f.set(piece, 1);
    out.push(f);
  }
  return out;
}

type FrameLike = Uint8Array | ArrayBuffer | DataView | ArrayLike<number> | null | undefined;

function bytesOf(f: FrameLike): Uint8Array | null {
  if (!f) return null;
  if (f instanceof Uint8Array) return f;
  if (f instanceof ArrayBuffer) return new Uint8Array(f);
  if (ArrayBuffer.isView(f)) return new Uint8Array(f.buffer, f.byteOffset, f.byteLength);
  if (typeof (f as ArrayLike<number>).length === 'number') return Uint8Array.from(f as ArrayLike<number>, (x) => Number(x) & 255);
  return null;
}

export function joiner(onMsg: (text: string) => void, max = JOIN_MAX): (frame: FrameLike) => void {
  const dec = new TextDecoder();
  let parts: Uint8Array[] = [];
  let size = 0;
  let skipping = false;
  return (frame) => {
    const b = bytesOf(frame);
    if (!b || !b.length) return;
    const last = b[0] === 1;
    if (skipping) {
      if (last) skipping = false;
      return;
    }
    const body = b.subarray(1);
    if (size + body.length > max) {
      parts = [];
      size = 0;
      skipping = !last;
      return;
    }
    parts.push(body.slice());
    size += body.length;
    if (!last) return;
    const all = new Uint8Array(size);
    let o = 0;
    for (const p of parts) {
      all.set(p, o);
      o += p.length;
    }
    parts = [];
    size = 0;
    onMsg(dec.decode(all));
  };
}
