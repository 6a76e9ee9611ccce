// File names made from outside text (show titles, media names from a foreign show file) before any
// folder lookup: nothing that could climb out of the folder, hide itself or upset a file system.

/** Characters no file system of ours takes in a name. */
const BAD = /[/:*?"<>|\\]/g;
// C0 and C1 controls, DEL, and the line and paragraph separators.
const CTRL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const MAX = 80;
/** A final extension: a point and up to 10 letters or digits. */
const EXT = /\.[0-9A-Za-z]{1,10}$/;

const cut = (chars: string[], n: number) => chars.slice(0, Math.max(0, n)).join('');

/**
 * A text fit for one file or folder name: slashes, colons, asterisks, question marks, double quotes,
 * angle brackets, bars, backslashes and control characters become "_", a leading point becomes "_"
 * (so no ".", ".." or hidden name), at most 80 characters, "쇼" when nothing is left. With `keepExt`
 * a name that has to be cut keeps its extension. The result maps to itself.
 */
export function safeName(text: unknown, keepExt = false): string {
  let s = String(text ?? '').replace(BAD, '_').replace(CTRL, '_');
  if (s.startsWith('.')) s = '_' + s.slice(1);
  const chars = Array.from(s);
  if (chars.length > MAX) {
    const ext = keepExt ? (EXT.exec(s)?.[0] ?? '') : '';
    s = ext && ext.length < MAX ? cut(chars, MAX - ext.length) + ext : cut(chars, MAX);
  }
  return s || '쇼';
}

/** True when a name needs no change by `safeName`. */
export function isSafeName(name: unknown): boolean {
  return typeof name === 'string' && name !== '' && safeName(name, true) === name;
}

/** Splits "x.wav" into "x" and ".wav" (no extension: the whole name and ""). */
export function splitExt(name: string): [string, string] {
  const m = EXT.exec(name);
  return m && m.index > 0 ? [name.slice(0, m.index), m[0]] : [name, ''];
}

/**
 * Safe names for a list of files, made distinct in list order without regard to letter case (file
 * systems that ignore it would merge them): the second "x.wav" becomes "x (2).wav", the extension kept.
 */
export function uniqueNames(names: readonly unknown[]): string[] {
  const taken = new Set<string>();
  return names.map((n) => {
    let s = safeName(n, true);
    if (taken.has(s.toLowerCase())) {
      const [stem, ext] = splitExt(s);
      for (let i = 2; ; i++) {
        const tail = ` (${i})${ext}`;
        const c = safeName(cut(Array.from(stem), MAX - Array.from(tail).length) + tail, true);
        if (!taken.has(c.toLowerCase())) {
          s = c;
          break;
        }
      }
    }
    taken.add(s.toLowerCase());
    return s;
  });
}

/** Media types → the extension their files carry. */
const TYPE_EXT: Record<string, string> = {
  'audio/wav': '.wav', 'audio/x-wav': '.wav', 'audio/wave': '.wav', 'audio/vnd.wave': '.wav',
  'audio/mpeg': '.mp3', 'audio/mp3': '.mp3', 'audio/mp4': '.m4a', 'audio/x-m4a': '.m4a', 'audio/m4a': '.m4a', 'audio/aac': '.aac',
  'audio/aiff': '.aif', 'audio/x-aiff': '.aif', 'audio/flac': '.flac', 'audio/x-flac': '.flac', 'audio/ogg': '.ogg', 'audio/opus': '.opus',
  'audio/webm': '.webm', 'audio/x-caf': '.caf',
  'video/mp4': '.mp4', 'video/quicktime': '.mov', 'video/x-m4v': '.m4v', 'video/webm': '.webm', 'video/x-matroska': '.mkv',
  'image/png': '.png', 'image/jpeg': '.jpg', 'image/gif': '.gif', 'image/webp': '.webp', 'image/bmp': '.bmp', 'image/tiff': '.tif',
  'image/svg+xml': '.svg', 'image/heic': '.heic',
};
/** Extensions a media file name may end in: a name ending in one of them already has its extension. */
const MEDIA_EXT = new Set([...Object.values(TYPE_EXT), '.aiff', '.jpeg', '.tiff', '.mpg', '.mpeg', '.avi', '.wma', '.mid', '.midi']);

/**
 * The file name of a stored media file, from the cue's `fileName`: when that has no extension of a media
 * file (or not the stored file's own), the stored file's extension is added, else one from its media type.
 * Without a `fileName` the stored file's name, else `fallback`. The name is not yet made safe.
 */
export function mediaFileName(fileName: unknown, stored: { name?: unknown; type?: unknown } | null | undefined, fallback = ''): string {
  const own = typeof stored?.name === 'string' ? stored.name : '';
  const storedExt = splitExt(own)[1];
  const typeExt = TYPE_EXT[String(stored?.type ?? '').toLowerCase().split(';')[0].trim()] ?? '';
  const ext = storedExt || typeExt;
  const fn = typeof fileName === 'string' ? fileName.trim() : '';
  if (!fn) {
    if (own) return splitExt(own)[1] || !typeExt ? own : own + typeExt;
    return fallback ? fallback + ext : '';
  }
  const [, e] = splitExt(fn);
  const has = !!e && (MEDIA_EXT.has(e.toLowerCase()) || (!!storedExt && e.toLowerCase() === storedExt.toLowerCase()));
  return has ? fn : fn + ext;
}

/** Distinct safe file names for a show's media files, each with its extension (`mediaFileName`). */
export function mediaFileNames(items: ReadonlyArray<{ fileName?: unknown; stored?: { name?: unknown; type?: unknown } | null; id?: string }>): string[] {
  return uniqueNames(items.map((m) => mediaFileName(m.fileName, m.stored, m.id ?? '') || '미디어'));
}
