// The tolerant reader of AI-written patch JSON: code fences, leading prose, comments, trailing
// commas, and answers cut off in the middle.

export interface ReadResult {
  obj?: unknown;
  cut?: true;
  err?: string;
}

/** Closes a cut-off text after its last complete item; a text with one complete value keeps only that. */
export function mend(text: string): string {
  const stack: string[] = [];
  let inStr = false;
  let esc = false;
  let lastAt = -1;
  let lastStack: string[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inStr) {
      if (esc) esc = false;
      else if (c === '\\') esc = true;
      else if (c === '"') inStr = false;
      continue;
    }
    if (c === '"') inStr = true;
    else if (c === '{' || c === '[') stack.push(c);
    else if (c === '}' || c === ']') {
      stack.pop();
      if (!stack.length) return text.slice(0, i + 1);
      lastAt = i;
      lastStack = stack.slice();
    }
  }
  if (lastAt < 0) return text;
  let out = text.slice(0, lastAt + 1);
  for (let k = lastStack.length - 1; k >= 0; k--) out += lastStack[k] === '{' ? '}' : ']';
  return out;
}

const tryJson = (t: string): { ok: true; v: unknown } | { ok: false; msg: string } => {
  try {
    return { ok: true, v: JSON.parse(t) };
  } catch (e) {
    return { ok: false, msg: e instanceof Error ? e.message : String(e) };
  }
};

/** Comments whose rest of line holds no double quote, and commas before a closing bracket, removed. */
function clean(t: string): string {
  return t.replace(/\/\/[^"\n]*$/gm, '').replace(/,(\s*[}\]])/g, '$1');
}

export function parse(input: unknown): ReadResult {
  let t = String(input ?? '').trim();
  const fence = /```(?:json)?/i.exec(t);
  if (fence) {
    const start = fence.index + fence[0].length;
    const end = t.indexOf('```', start);
    if (end >= 0) t = t.slice(start, end).trim();
  }
  const brace = t.indexOf('{');
  if (brace > 0) t = t.slice(brace);
  const first = tryJson(t);
  if (first.ok) return { obj: first.v };
  const cleaned = clean(t);
  const second = tryJson(cleaned);
  if (second.ok) return { obj: second.v };
  const third = tryJson(mend(cleaned));
  if (third.ok) return { obj: third.v, cut: true };
  return { err: 'JSON 을 읽지 못했어요: ' + first.msg };
}
