// SHA-256 of media blobs, read in pieces so that a large video is never held whole, and kept per blob
// object and per content key for the page's life: an unchanged file is read at most once.
import { createSHA256, type IHasher } from 'hash-wasm';

/** Pieces read where a blob has no stream (1 MiB, as the Android bridge writes them). */
const SLICE = 1024 * 1024;

const idle: IHasher[] = [];

/** The hex SHA-256 of a blob, read through its stream. */
export async function sha256Blob(blob: Blob): Promise<string> {
  const h = idle.pop() ?? (await createSHA256());
  try {
    h.init();
    if (typeof blob.stream === 'function') {
      const r = blob.stream().getReader();
      try {
        for (;;) {
          const { done, value } = await r.read();
          if (done) break;
          h.update(value);
        }
      } finally {
        r.releaseLock();
      }
    } else {
      for (let at = 0; at < blob.size; at += SLICE) h.update(new Uint8Array(await blob.slice(at, at + SLICE).arrayBuffer()));
    }
    return h.digest('hex');
  } finally {
    // A hasher stopped by a read error is set back by init before its next use.
    idle.push(h);
  }
}

export interface HashCache {
  /** The blob's hash: from the cache by blob or by key (when the key's size agrees), else read once. */
  of(blob: Blob, key?: string): Promise<string>;
}

export function hashCache(hash: (b: Blob) => Promise<string> = sha256Blob): HashCache {
  const byBlob = new WeakMap<Blob, string>();
  const byKey = new Map<string, { size: number; sha256: string }>();
  return {
    async of(blob, key) {
      const k = typeof key === 'string' && key ? key : null;
      let sum = byBlob.get(blob);
      if (sum === undefined && k !== null) {
        const e = byKey.get(k);
        // A key names content that never changes; a blob of another size under it is not that content.
        if (e && e.size === blob.size) sum = e.sha256;
      }
      if (sum === undefined) sum = await hash(blob);
      byBlob.set(blob, sum);
      if (k !== null) byKey.set(k, { size: blob.size, sha256: sum });
      return sum;
    },
  };
}
