// Reading a "malvo-midi/1" device document out of a chat answer or a file: the JSON inside prose or
// a code fence, comments and trailing commas, and answers cut off at a length limit. Pure.

/** Texts over this size are refused before they are read. */
export const MAX_TEXT = 256 * 1024;

export const NO_JSON = '{ … } 로 된 JSON 이 안 보여요';
export const TOO_BIG = '장비 JSON 이 너무 커요 (256KB 까지)';

const byteLen = (s: string): number => {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      n += 4;
      i++;
    } else n += 3;
    if (n > MAX_TEXT) break;
  }
  return n;
};

/** Block comments out, by plain scanning (a regular expression would go quadratic on unclosed ones). */
function dropBlockComments(s: string): string {
  let out = '';
  let at = 0;
  for (;;) {
    const a = s.indexOf('/*', at);
    if (a < 0) break;
    const b = s.indexOf('*/', a + 2);
    if (b < 0) break;
    out += s.slice(at, a);
    at = b + 2;
  }
  return out + s.slice(at);
}

/** Comments and trailing commas taken out, as chat answers often carry them. */
export function clean(span: string): string {
  return dropBlockComments(span)
    .replace(/(?<![:"'\\])\/\/[^\n]*/g, '')
    .replace(/,(?=\s*[}\]])/g, '');
}

interface Frame {
  kind: '{' | '[';
  prev: Frame | null;
}

/**
 * An answer cut off mid-way, closed after the last object or list that ended directly inside a list.
 * The open brackets are kept as a linked stack, so remembering the stack at a cut point costs nothing.
 */
export function mend(text: unknown): Record<string, unknown> | undefined {
  const s = typeof text === 'string' ? text : '';
  let top: Frame | null = null;
  let inStr = false;
  let cut = -1;
  let cutStack: Frame | null = null;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (inStr) {
      if (c === '\\') i++;
      else if (c === '"') inStr = false;
      continue;
    }
    if (c === '"') inStr = true;
    else if (c === '{' || c === '[') top = { kind: c, prev: top };
    else if (c === '}' || c === ']') {
      if (top) top = top.prev;
      if (top && top.kind === '[') {
        cut = i + 1;
        cutStack = top;
      }
    }
  }
  if (!top || cut < 0) return undefined;
  let tail = '';
  for (let f = cutStack; f; f = f.prev) tail += f.kind === '{' ? '}' : ']';
  try {
    const v = JSON.parse(s.slice(0, cut) + tail) as unknown;
    if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
    (v as Record<string, unknown>)._cut = true;
    return v as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

const errText = (e: unknown) => (e instanceof Error && e.message ? e.message : String(e ?? ''));

/** The document inside a text; throws an Error with one of the Korean messages when there is none. */
export function parse(text: unknown): unknown {
  let s = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  if (s.length > MAX_TEXT || byteLen(s) > MAX_TEXT) throw new Error(TOO_BIG);
  s = s.trim().replace(/^\uFEFF/, '').trim();
  const fence = s.indexOf('```');
  if (fence >= 0) {
    const end = s.indexOf('```', fence + 3);
    if (end >= 0) s = s.slice(fence + 3, end).trim();
  }
  const first = s.indexOf('{');
  const last = s.lastIndexOf('}');
  if (first < 0 || last < first) throw new Error(NO_JSON);
  const rest = s.slice(first);
  const span = s.slice(first, last + 1);
  let why: unknown;
  try {
    return JSON.parse(span);
  } catch (e) {
    why = e;
  }
  try {
    return JSON.parse(clean(span));
  } catch {
    /* try the rescue */
  }
  const m = mend(rest);
  if (m) return m;
  throw new Error('JSON 형식 오류: ' + errText(why));
}
