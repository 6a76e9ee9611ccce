// Normalising a "malvo-midi/1" device document: the stored definition, with errors (which block an
// import) and warnings (which only inform). The document is outside input: nothing in it can change
// a prototype, run away in time or grow without bound. Pure.
import { hasOwn } from '../../common/own';

/**
 * The document's own format is compared by its beginning only, so "malvo-midi/1.2" passes without
 * a warning. The result is always stamped with this exact text.
 */
export const FORMAT = 'malvo-midi/1';

/** Control kinds with their Korean labels, in table order. */
export const KINDS: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    button: '버튼',
    pad: '패드',
    key: '건반',
    knob: '노브',
    encoder: '끝없이 도는 노브',
    fader: '페이더',
    motorfader: '모터 페이더',
    wheel: '휠',
    pedal: '페달',
    led: '불빛',
    meter: '음량계',
    display: '글자 화면',
  }),
);

/** Value kinds: they send and show a 0..127 value. */
export const VALK: ReadonlyArray<string> = Object.freeze(['knob', 'encoder', 'fader', 'motorfader', 'wheel', 'meter']);

/** A light's `show` text → the action whose button state it shows. */
export const SHOWACT: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    go: 'go',
    running: 'go',
    mute: 'mute',
    dim: 'dim',
    pause: 'pause',
    duck: 'manDuck',
    veil: 'vidVeil',
    loop: 'selLoop',
  }),
);

/**
 * For "pb", `n` and `ch` both hold the channel, 1..16. For the others `n` is 0..127 and `ch`
 * 0..16. The optional values are filled by `outAddr` alone.
 */
export interface MidiAddress {
  t: 'note' | 'cc' | 'pb';
  n: number;
  ch: number;
  on?: number;
  off?: number;
  blink?: number;
  min?: number;
  max?: number;
  dim?: number;
}

export interface MidiControl {
  id: string;
  kind: string;
  label: string;
  x: number;
  y: number;
  w: number;
  h: number;
  color?: string;
  in?: MidiAddress;
  out?: MidiAddress;
  rel?: 'twos' | 'bin';
  /**
   * Present only together with `rel`, in the range 1..20.
   */
  step?: number;
  act?: string;
  live?: string;
  arg?: string;
  larg?: string;
  /**
   * Set for "led" and "meter" controls, where it is empty text if the document gave none.
   */
  show?: string;
}

export interface MidiDeviceDef {
  format: string;
  id: string;
  name: string;
  maker: string;
  model: string;
  /**
   * Pattern text that `safePattern` accepted, or the written text with its special characters
   * escaped.
   */
  match: string;
  channel: number;
  notes: string;
  sources: string[];
  pickup: boolean;
  glide: number;
  init: number[][];
  controls: MidiControl[];
  /**
   * Columns and rows, large enough to hold all controls of the definition.
   */
  size: [number, number];
}

/**
 * `def` is missing only when the document is not an object at all. With other errors it is still
 * filled, so a caller must look at `err` before importing.
 */
export interface CheckResult {
  def?: MidiDeviceDef;
  err: string[];
  warn: string[];
}

/** The action vocabulary of the mapping module; without it only "trig" and "none" are known. */
export interface Vocab {
  acts: ReadonlySet<string>;
  isAbs?: (act: string) => boolean;
}

// Bounds that keep a stranger's document small.
export const MAX_CONTROLS = 1024;
/**
 * Number of start-up messages kept; MAX_INIT_BYTES limits the length of one message.
 */
export const MAX_INIT = 64;
export const MAX_INIT_BYTES = 1024;
const MAX_PATTERN = 200;
/**
 * The number stands in the text by hand, so it has to change together with MAX_CONTROLS.
 */
const TOO_MANY = '손잡이가 너무 많아요 (1024개 까지)';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Reads own fields only. A document without a "constructor" field gives undefined for it and not
 * the inherited function.
 */
const get = (o: Rec, k: string): unknown => (hasOwn(o, k) ? o[k] : undefined);
/**
 * A field holding null counts as given; one holding undefined does not.
 */
const given = (o: Rec, k: string) => get(o, k) !== undefined;

/** A field as text: texts as they are, numbers and booleans written out, anything else empty. */
function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return '';
}

/** A number by the format's one rule: hexadecimal after "0x", halves upwards, clamped; else the default. */
export function num(v: unknown, lo: number, hi: number, d: number): number {
  let x: number;
  // "0x7F" reads as 127, and a bare "0x" is not a number and leads to the default. Further down
  // null and empty text become 0, while undefined and objects fall to the default.
  if (typeof v === 'string' && /^0x/i.test(v.trim())) x = Number('0x' + v.trim().slice(2));
  else if (v === null || v === undefined) x = v === null ? 0 : NaN;
  else if (typeof v === 'object') x = NaN;
  else x = Number(v);
  // Infinity takes the default as well; it is not clamped to the upper bound.
  if (!Number.isFinite(x)) return d;
  // Halves go up for negative numbers too: 12.5 gives 13 and -2.5 gives -2. Clamping follows the
  // rounding, so 500 within 0..127 gives 127.
  x = Math.floor(x + 0.5);
  return x < lo ? lo : x > hi ? hi : x;
}

/** The same reading without bounds (for stepping written numbers before they are normalised). */
const numFree = (v: unknown, d: number) => num(v, -Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, d);

export function idOf(v: unknown, now: () => number): string {
  // Each run of other characters becomes one dash and outer dashes go, so "Launch Pad (Mini)"
  // gives "launch-pad-mini".
  const s = text(v)
    .toLowerCase()
    .replace(/[^a-z0-9가-힣]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  // Text with no usable character leaves nothing, and the id is then made from the time in base
  // 36.
  return s || 'dev' + Math.floor(now()).toString(36);
}

/**
 * Must hold the same characters that `escapeRe` escapes, otherwise `isLiteral` would no longer
 * recognise its output as literal.
 */
const META = new Set(['.', '*', '+', '?', '^', '$', '{', '}', '(', ')', '|', '[', ']', '\\']);
export const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Every special character of the pattern is escaped: it searches its text literally. */
function isLiteral(p: string): boolean {
  for (let i = 0; i < p.length; i++) {
    const c = p[i];
    if (c === '\\') {
      // A backslash counts only before a special character: "\." is literal, "\d" is not. A
      // backslash at the very end has nothing after it and fails as well.
      if (!META.has(p[i + 1])) return false;
      i++;
    } else if (META.has(c)) return false;
  }
  return true;
}

/** A quantified group that itself holds a quantifier: the shape that makes matching run away. */
function nestedQuantifier(p: string): boolean {
  // One entry for each open group, telling whether the level around it had met a quantifier before
  // the group began.
  const stack: boolean[] = [];
  let inClass = false;
  let lastGroupQ = false;
  let hadQ = false;
  for (let i = 0; i < p.length; i++) {
    const c = p[i];
    // True only for the character directly after the closing bracket of a group that held a
    // quantifier. In "(a+)b+" the "b" comes between, so the last "+" is no match.
    const justClosed = lastGroupQ;
    lastGroupQ = false;
    if (c === '\\') {
      i++;
      continue;
    }
    // Inside a character class, brackets and quantifier signs are ordinary characters, so they are
    // passed over until the class ends.
    if (inClass) {
      if (c === ']') inClass = false;
      continue;
    }
    if (c === '[') {
      inClass = true;
      continue;
    }
    if (c === '(') {
      stack.push(hadQ);
      hadQ = false;
      continue;
    }
    if (c === ')') {
      const inner: boolean = hadQ;
      // The inner finding is handed on to the level outside. In "((a+))+" the outer group thereby
      // counts as holding a quantifier, and the last "+" is caught.
      hadQ = (stack.pop() ?? false) || inner;
      lastGroupQ = inner;
      continue;
    }
    // The "?" right after "(" opens a special group such as "(?:" and repeats nothing. A "{"
    // counts only in the form {2}, {2,} or {2,5}; otherwise it is plain text.
    const quant = c === '*' || c === '+' || (c === '?' && p[i - 1] !== '(') || (c === '{' && /^\{\d+(,\d*)?\}/.test(p.slice(i, i + 24)));
    if (quant) {
      if (justClosed) return true;
      hadQ = true;
    }
  }
  return false;
}

/** A pattern safe to test against port names, or null when it must be searched literally. */
export function safePattern(p: string): string | null {
  // Literal patterns return before the length test, so an escaped text of any length passes.
  if (isLiteral(p)) return p;
  if (p.length > MAX_PATTERN || nestedQuantifier(p)) return null;
  try {
    // Built only to learn whether the syntax holds; the object is thrown away and the text
    // returned.
    new RegExp(p, 'i');
    return p;
  } catch {
    return null;
  }
}

/**
 * These sets hold the spellings accepted for an address type. `addr` lower-cases the written word
 * first, so "NoteOn" matches.
 */
const T_NOTE = new Set(['note', 'noteon', 'key']);
const T_CC = new Set(['cc', 'control', 'controlchange']);
const T_PB = new Set(['pb', 'pitch', 'pitchbend']);

/** A written address → `MidiAddress` (pitch bend named by its channel), or undefined. */
export function addr(w: unknown, defCh: number): MidiAddress | undefined {
  if (!isRec(w)) return undefined;
  // The short name wins when both are given; the same goes for `n` before "number" and `ch` before
  // "channel".
  const tw = text(given(w, 't') ? get(w, 't') : get(w, 'type')).toLowerCase();
  const t = T_NOTE.has(tw) ? 'note' : T_CC.has(tw) ? 'cc' : T_PB.has(tw) ? 'pb' : '';
  if (!t) return undefined;
  const nw = given(w, 'n') ? get(w, 'n') : get(w, 'number');
  let n = num(nw, 0, 127, 0);
  const chw = given(w, 'ch') ? get(w, 'ch') : given(w, 'channel') ? get(w, 'channel') : defCh;
  let ch = num(chw, 0, 16, 0);
  if (t === 'pb') {
    // Without a channel the number stands in for it: {t: "pb", n: 3} with default channel 0
    // becomes channel 3. With default channel 5 it becomes 5, as the number is looked at only when
    // the channel is 0.
    if (ch === 0) ch = num(nw, 1, 16, 1);
    n = ch;
  }
  return { t, n, ch };
}

const OUTV = ['on', 'off', 'blink', 'min', 'max', 'dim'] as const;

/** A written `out`: an address, "same"/true (the input's address), or {same: true, …} laid over the input. */
export function outAddr(w: unknown, win: unknown, defCh: number): MidiAddress | undefined {
  // Follows the input as written, so a control without a readable `in` gets no output address from
  // "same".
  if (w === 'same' || w === true) return isRec(win) ? addr(win, defCh) : undefined;
  if (!isRec(w)) return undefined;
  let a: MidiAddress | undefined;
  if (get(w, 'same') === true) {
    if (!isRec(win)) return undefined;
    // Written fields are merged before they are normalised. With an input of note 36 on channel 1,
    // {same: true, ch: 2} gives note 36 on channel 2.
    const laid: Rec = {};
    for (const k of Object.keys(win)) laid[k] = win[k];
    for (const k of Object.keys(w)) if (k !== 'same') laid[k] = w[k];
    a = addr(laid, defCh);
  } else a = addr(w, defCh);
  if (!a) return undefined;
  // Taken from the written `out` and not from the merged copy, so such values on the input are not
  // carried over. Fields not given stay absent, and unreadable ones become 0.
  for (const k of OUTV) if (given(w, k)) a[k] = num(get(w, k), 0, 127, 0);
  return a;
}

/**
 * Reads one start-up message. Numbers are taken as they are and texts as hexadecimal, so "F0 7E"
 * gives 240 and 126, and in a list "10" is 16 while 10 stays 10. One bad byte rejects the whole
 * message.
 */
const initBytes = (v: unknown): number[] | null => {
  const hex = (s: string): number => {
    const t = s.replace(/^0x/i, '');
    // The whole text is tested first, because `parseInt` alone would read "1g" as 1.
    return /^[0-9a-f]+$/i.test(t) ? parseInt(t, 16) : NaN;
  };
  let bytes: number[];
  if (Array.isArray(v)) {
    if (v.length > MAX_INIT_BYTES) return null;
    bytes = v.map((b) => (typeof b === 'number' ? b : typeof b === 'string' ? hex(b.trim()) : NaN));
  } else if (typeof v === 'string') {
    // A rough limit on the text before it is split, so an overlong one costs no work; the exact
    // byte count is checked afterwards.
    if (v.length > MAX_INIT_BYTES * 8) return null;
    bytes = v.split(/[\s,]+/).filter(Boolean).map(hex);
  } else return null;
  if (!bytes.length || bytes.length > MAX_INIT_BYTES) return null;
  return bytes.every((b) => Number.isInteger(b) && b >= 0 && b <= 255) ? bytes : null;
};

// Fields a control is read from: a repeated copy carries only these, each text kept short.
const CONTROL_FIELDS = ['id', 'kind', 'label', 'x', 'y', 'w', 'h', 'color', 'in', 'out', 'rel', 'step', 'act', 'live', 'arg', 'larg', 'show'];
const ADDR_FIELDS = ['t', 'type', 'n', 'number', 'ch', 'channel', 'same', ...OUTV];
const COPY_TEXT = 1000;

/**
 * Makes a fresh object from the named own fields. `in` and `out` are copied one level down, so
 * stepping a copy's address leaves the written control alone. Other objects and lists become
 * undefined, which `given` treats as absent.
 */
const pick = (o: Rec, fields: string[]): Rec => {
  const out: Rec = {};
  for (const k of fields) {
    if (!hasOwn(o, k)) continue;
    const v = o[k];
    out[k] = typeof v === 'string' ? v.slice(0, COPY_TEXT) : isRec(v) && (k === 'in' || k === 'out') ? pick(v, ADDR_FIELDS) : isRec(v) || Array.isArray(v) ? undefined : v;
  }
  return out;
};

/**
 * Pairs of a list name within `repeat` and the control field that its k-th entry replaces.
 */
const LISTS: Array<[string, string]> = [['acts', 'act'], ['args', 'arg'], ['lives', 'live'], ['largs', 'larg'], ['labels', 'label'], ['colors', 'color']];

/** Written controls with `repeat` replaced by their copies, at most MAX_CONTROLS in all. */
function expand(list: unknown[], err: string[]): unknown[] {
  const out: unknown[] = [];
  for (const el of list) {
    // Tested before each addition, here and in the inner loop, so the list stops at the limit and
    // the error is noted once.
    if (out.length >= MAX_CONTROLS) {
      err.push(TOO_MANY);
      return out;
    }
    const rep = isRec(el) ? get(el, 'repeat') : undefined;
    // Anything without a usable `repeat` passes through untouched, even entries that are not
    // objects; `check` reports those with their position.
    if (!isRec(el) || !isRec(rep)) {
      out.push(el);
      continue;
    }
    const count = num(get(rep, 'count'), 1, 128, 1);
    const dx = num(get(rep, 'dx'), -20, 20, 1);
    const dy = num(get(rep, 'dy'), -20, 20, 0);
    const dn = num(get(rep, 'dn'), -64, 64, 1);
    // Only the number 0 keeps the pitch bend channel fixed; left out or otherwise, it goes up by
    // one per copy.
    const keepCh = get(rep, 'dch') === 0;
    const wid = get(el, 'id');
    for (let k = 0; k < count; k++) {
      if (out.length >= MAX_CONTROLS) {
        err.push(TOO_MANY);
        return out;
      }
      const c = pick(el, CONTROL_FIELDS);
      for (const [lk, f] of LISTS) {
        const l = get(rep, lk);
        if (!Array.isArray(l)) continue;
        const v = l[k];
        // A list may be shorter than `count` or have gaps: for a missing, null or empty entry the
        // copy keeps the control's own value.
        if (v !== undefined && v !== null && v !== '') c[f] = typeof v === 'string' ? v.slice(0, COPY_TEXT) : isRec(v) || Array.isArray(v) ? undefined : v;
      }
      // With x 2 and dx 2 the copies stand at 2, 4 and 6. Nothing is limited here; `check` clamps
      // the positions later.
      c.x = numFree(get(el, 'x'), 0) + dx * k;
      c.y = numFree(get(el, 'y'), 0) + dy * k;
      for (const side of ['in', 'out']) {
        const a = c[side];
        if (!isRec(a)) continue;
        const pb = a.t === 'pb';
        // From note 36 with dn 1, the fourth copy gets 39. An `out` without its own number is not
        // stepped here, and with "same" it follows the copy's stepped input.
        if (!pb && given(a, 'n')) a.n = numFree(a.n, 0) + dn * k;
        // Pitch bend is told apart by channel alone, so here the channel moves instead of the
        // number.
        if (pb && !keepCh) a.ch = numFree(given(a, 'ch') ? a.ch : 1, 1) + k;
      }
      const cin = c.in;
      const nv = isRec(cin) && given(cin, 'n') ? numFree(cin.n, 0) : k;
      // {i} is the copy's number counted from 1 and {n} its stepped input number, or the count
      // from 0 if the input has none. For the first copy "Pad {i}" becomes "Pad 1".
      const fill = (s: unknown) => (typeof s === 'string' ? s.split('{i}').join(String(k + 1)).split('{n}').join(String(nv)) : s);
      c.id = fill(c.id);
      c.label = fill(c.label);
      // Without a placeholder the copies would share one id, so "pad" becomes "pad_1", "pad_2" and
      // so on, and a missing id "c_1".
      if (typeof wid !== 'string' || !wid.includes('{')) c.id = (text(wid) || 'c') + '_' + (k + 1);
      out.push(c);
    }
  }
  return out;
}

const cutTo = (s: string, n: number) => (s.length > n ? s.slice(0, n) : s);

/** Normalises a parsed document. Never throws: every problem becomes a text. */
export function check(doc: unknown, vocab: Vocab, now: () => number = Date.now): CheckResult {
  const err: string[] = [];
  const warn: string[] = [];
  // The one early return; later problems are collected so that the user sees them together.
  if (!isRec(doc)) return { err: ['맨 바깥이 { } 한 덩어리여야 해요'], warn };
  // "trig" and "none" count as known whatever the vocabulary holds.
  const known = (a: string) => a === 'trig' || a === 'none' || vocab.acts.has(a);

  const fmt = get(doc, 'format');
  if (fmt !== undefined && !text(fmt).startsWith(FORMAT)) warn.push(`format 이 「${FORMAT}」이 아니에요 (${text(fmt)}) — 읽어 보긴 할게요`);
  const name = cutTo(text(get(doc, 'name')), 80);
  // An id that is missing or empty text falls back to the name, and `idOf` makes one from the time
  // if that gives nothing either.
  const id = idOf(given(doc, 'id') && text(get(doc, 'id')) !== '' ? get(doc, 'id') : name, now);
  if (!name) err.push('name (장비 이름) 이 없어요');
  let match = text(get(doc, 'match')) || name;
  const safe = safePattern(match);
  if (safe === null) {
    warn.push('match 가 정규식으로 안 읽혀요 → 글자 그대로 찾을게요');
    // A pattern that was refused is still used, but as plain text to search for.
    match = escapeRe(match);
  }
  const channel = num(get(doc, 'channel'), 0, 16, 0);
  const notes = cutTo(text(get(doc, 'notes')), 2000);
  const src = get(doc, 'sources');
  const sources = Array.isArray(src) ? src.slice(0, 10).map((s) => cutTo(text(s), 2000)) : [];
  const written = get(doc, 'controls');
  if (!Array.isArray(written) || !written.length) err.push('controls (손잡이 목록) 가 비어 있어요');
  // On unless the document says exactly false; 0 or null leave it on.
  const pickup = get(doc, 'pickup') !== false;
  const gw = get(doc, 'glide');
  // Not read through `num`, because fractions must survive: 0.5 stays 0.5. Left out it is 1,
  // unreadable it is 0, and the result lies within 0..5.
  let glide = gw === undefined ? 1 : typeof gw === 'object' && gw !== null ? 0 : Number(gw);
  if (!Number.isFinite(glide)) glide = 0;
  glide = Math.min(5, Math.max(0, glide));

  const init: number[][] = [];
  const iw = get(doc, 'init');
  if (Array.isArray(iw)) {
    iw.forEach((m, i) => {
      // Once MAX_INIT messages are held, further ones are not parsed and get the same warning as
      // unreadable ones.
      const bytes = init.length < MAX_INIT ? initBytes(m) : null;
      if (bytes) init.push(bytes);
      else warn.push(`init ${i + 1}번째 메시지를 못 읽어서 뺐어요`);
    });
  }
  if (get(doc, '_cut') === true) {
    const n = Array.isArray(written) ? written.length : 0;
    // Put at the front, so that the notice about a cut-off document is read before its
    // consequences.
    warn.unshift(`✂️ AI 답이 중간에 잘려 있었어요 — 잘리기 전 손잡이 ${n}개만 읽었어요. AI 에게 「repeat 줄임 형식으로, 한 손잡이 한 줄로 다시 짧게」 라고 하면 돼요`);
  }

  const flat = Array.isArray(written) ? expand(written, err) : [];
  const controls: MidiControl[] = [];
  const ids = new Set<string>();
  // Input address to the name of the first control that uses it, for the warning about duplicates.
  const inputs = new Map<string, string>();
  let ex = 0;
  let ey = 0;
  flat.forEach((el, i) => {
    if (!isRec(el)) {
      err.push(`${i + 1}번째 손잡이가 { } 가 아니에요`);
      return;
    }
    const label0 = text(get(el, 'label'));
    // The name used in messages: the label, else the id, else the position counted from 1.
    const nm = label0 || text(get(el, 'id')) || '#' + (i + 1);
    let kind = text(get(el, 'kind')).toLowerCase();
    if (!hasOwn(KINDS, kind)) {
      warn.push(`${nm}: kind 「${text(get(el, 'kind'))}」 를 몰라서 button 으로`);
      kind = 'button';
    }
    let cid = text(get(el, 'id')) || 'c' + (i + 1);
    // A repeated id gets its position added until it is unique: a second "a" at index 4 becomes
    // "a_4".
    while (ids.has(cid)) cid += '_' + i;
    ids.add(cid);
    // Controls without a position fill rows of eight in list order, so index 10 goes to column 2
    // of row 1. The index counts copies made by `repeat` as well.
    const c: MidiControl = {
      id: cid,
      kind,
      label: cutTo(label0, 24),
      x: num(get(el, 'x'), 0, 99, i % 8),
      y: num(get(el, 'y'), 0, 99, Math.floor(i / 8)),
      w: num(get(el, 'w'), 1, 20, 1),
      h: num(get(el, 'h'), 1, 20, kind === 'fader' || kind === 'motorfader' ? 3 : 1),
    };
    const color = text(get(el, 'color'));
    if (given(el, 'color') && color) c.color = cutTo(color, 30);
    const a = addr(get(el, 'in'), channel);
    if (a) c.in = a;
    // Gets the input as written, not the normalised `a`, because `outAddr` merges the raw fields
    // itself.
    const o = outAddr(get(el, 'out'), get(el, 'in'), channel);
    if (o) c.out = o;
    if (!a && kind !== 'led' && kind !== 'meter' && kind !== 'display') warn.push(`${nm}: in(받는 신호)이 없어서 화면에서만 보여요`);
    if (a) {
      // For example "note:36:1". Only an exact match counts, so the same note on another channel
      // is a different input. The later control is kept in spite of the warning.
      const key = `${a.t}:${a.n}:${a.ch}`;
      const before = inputs.get(key);
      if (before !== undefined) warn.push(`${nm}: 받는 신호가 「${before}」 와 같아요 (먼저 것만 움직여요)`);
      else inputs.set(key, nm);
    }
    const rw = get(el, 'rel');
    if (rw !== undefined && rw !== null && rw !== '' && rw !== false) {
      // Any other non-empty value, true included, is taken as "twos".
      c.rel = rw === 'bin' || rw === 'offset' ? 'bin' : 'twos';
      const sw = get(el, 'step');
      // A step of 0 or empty text counts as not given, while an unreadable one becomes 2.
      if (sw !== undefined && sw !== null && sw !== 0 && sw !== '') c.step = num(sw, 1, 20, 2);
    }
    for (const f of ['act', 'live'] as const) {
      const v = text(get(el, f));
      if (!v) continue;
      // An unknown action costs the control only that field; the control itself stays in the list.
      if (known(v)) c[f] = v;
      else warn.push(`${nm}: ${f} 「${v}」 는 Kaldoro에 없는 동작이라 뺐어요`);
    }
    for (const f of ['arg', 'larg'] as const) {
      const v = text(get(el, f));
      if (v) c[f] = v;
    }
    // This only informs: the action stays on the control. Without `isAbs` in the vocabulary the
    // check is left out.
    if (vocab.isAbs && c.act && c.act !== 'none' && vocab.isAbs(c.act) && !VALK.includes(kind) && kind !== 'pedal') {
      warn.push(`${nm}: 「${c.act}」 는 노브·페이더용 동작인데 ${KINDS[kind]} 에 붙었어요`);
    }
    if (kind === 'led' || kind === 'meter') c.show = text(get(el, 'show'));
    // Follows the right and lower edges reached so far: a control at x 3 with width 2 needs 5
    // columns.
    ex = Math.max(ex, c.x + c.w);
    ey = Math.max(ey, c.y + c.h);
    controls.push(c);
  });

  const sw = get(doc, 'size');
  const sz = Array.isArray(sw) ? sw : [];
  // A written size can enlarge the surface but not cut controls off: if they reach column 9, a
  // written 8 still gives 9. An empty layout gives at least 1 by 1.
  const size: [number, number] = [Math.max(1, ex, num(sz[0], 1, 60, ex || 1)), Math.max(1, ey, num(sz[1], 1, 40, ey || 1))];
  if (!controls.some((c) => c.act === 'go')) warn.push('GO 가 붙은 손잡이가 없어요 (보통 맨 먼저 하나는 GO)');
  // Asked only if some control has an input, since a document of lights and displays alone needs
  // no action.
  if (controls.some((c) => c.in) && !controls.some((c) => c.act && c.act !== 'none')) warn.push('동작(act)이 붙은 손잡이가 하나도 없어요');

  const def: MidiDeviceDef = {
    format: FORMAT,
    id,
    name,
    maker: text(get(doc, 'maker')),
    model: text(get(doc, 'model')),
    match,
    channel,
    notes,
    sources,
    pickup,
    glide,
    init,
    controls,
    size,
  };
  return { def, err, warn };
}
