// The hidden record beside a show's media: file name → size, SHA-256 and the folder file's modification
// time (where the platform gives one). It lets a later save leave unchanged media alone without reading
// the folder's copies, and travels with the folder.

/** Inside the media folder; the point keeps it out of the folder browser and out of QLab's way. */
export const RECORD = '.kaldoro-media.json';

export interface RecordEntry {
  size: number;
  sha256: string;
  /** Milliseconds since 1970, absent where the platform does not tell. */
  modified?: number;
}

const HEX64 = /^[0-9a-f]{64}$/;

/** The record's text as a table; text that does not read, and entries that do not, count as absent. */
export function parseRecord(text: string): Map<string, RecordEntry> {
  const out = new Map<string, RecordEntry>();
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return out;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return out;
  for (const [name, e] of Object.entries(v as Record<string, unknown>)) {
    if (!e || typeof e !== 'object') continue;
    const { size, sha256, modified } = e as Record<string, unknown>;
    if (!Number.isSafeInteger(size) || (size as number) < 0 || typeof sha256 !== 'string' || !HEX64.test(sha256)) continue;
    const r: RecordEntry = { size: size as number, sha256 };
    if (typeof modified === 'number' && Number.isFinite(modified)) r.modified = modified;
    out.set(name, r);
  }
  return out;
}

export function recordText(rec: ReadonlyMap<string, RecordEntry>): string {
  // Names come from outside: an object without a prototype keeps "__proto__" an ordinary key.
  const o = Object.create(null) as Record<string, RecordEntry>;
  for (const [name, e] of rec) o[name] = e.modified === undefined ? { size: e.size, sha256: e.sha256 } : { ...e };
  return JSON.stringify(o, null, 1) + '\n';
}
