let seq = 0;

/** A short unique id for cues, runs and records. */
export function uid(prefix = ''): string {
  seq = (seq + 1) % 1679616;
  return prefix + Date.now().toString(36) + Math.floor(Math.random() * 1679616).toString(36).padStart(4, '0') + seq.toString(36);
}

/** An upper-case UUID (QLab cue ids). */
export function uuid(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c?.randomUUID) return c.randomUUID().toUpperCase();
  const h = () => Math.floor(Math.random() * 65536).toString(16).padStart(4, '0');
  return `${h()}${h()}-${h()}-4${h().slice(1)}-${((Math.random() * 4) | 8).toString(16)}${h().slice(1)}-${h()}${h()}${h()}`.toUpperCase();
}
