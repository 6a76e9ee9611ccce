// The light command text: `target = value` lines read against a patch into channel values.
import { clamp, pctToRawChannel } from '../../common/dmx';
import { hasOwn } from '../../common/own';
import type { ChannelMap, Daz, Fixture, FixtureParam, FixtureType, LightState, Show } from '../../host/show';
import { DIMMER, defOf, uniOf, findParam, homeValue, instChs, isIntName, lightOf, setParam, writeParam } from './model';

export interface ParseResult {
  set: ChannelMap;
  bad: string[];
}

/** Cue references are followed while the depth is below this. */
const MAX_DEPTH = 4;
/** Highest universe a key may address (15-bit port address). */
const MAX_UNI = 32767;
/** Ranges up to this many numbers are walked number by number; wider ones through the names that exist. */
const WALK_LIMIT = 4096;
const CACHE_CAP = 2000;

// ---------------------------------------------------------------- name index

/** Fixture lookups of one patch, kept while the fixture list and its names stay the same. */
interface NameIndex {
  list: unknown;
  fx: Fixture[];
  names: unknown[];
  exact: Map<string, Fixture>;
  lower: Map<string, Fixture>;
  ranges: Map<string, Fixture[]>;
  /** Whole target texts that touch no group, resolved under one group index. */
  texts: Map<string, { gi: GroupIndex; list: Fixture[] | null }>;
}

const indexes = new WeakMap<object, NameIndex>();

const lcName = (s: unknown) => String(s ?? '').toLowerCase();

function buildIndex(list: unknown): NameIndex {
  const fx = Array.isArray(list) ? (list as Fixture[]).slice() : [];
  const idx: NameIndex = { list, fx, names: fx.map((f) => f?.name), exact: new Map(), lower: new Map(), ranges: new Map(), texts: new Map() };
  for (const f of fx) {
    if (!f || typeof f !== 'object') continue;
    if (typeof f.name === 'string' && !idx.exact.has(f.name)) idx.exact.set(f.name, f);
    const low = lcName(f.name);
    if (!idx.lower.has(low)) idx.lower.set(low, f);
  }
  return idx;
}

/** The index of a light state; checked against the live list on every call (identity and names, no copying). */
export function nameIndex(L: LightState | null | undefined): NameIndex {
  if (!L || typeof L !== 'object') return buildIndex([]);
  const list = L.inst;
  const idx = indexes.get(L);
  if (idx && idx.list === list && Array.isArray(list) && list.length === idx.fx.length) {
    let same = true;
    for (let i = 0; i < list.length; i++) {
      const f = list[i];
      if (f !== idx.fx[i] || (f && f.name !== idx.names[i])) {
        same = false;
        break;
      }
    }
    if (same) return idx;
  }
  const fresh = buildIndex(list);
  indexes.set(L, fresh);
  return fresh;
}

/** Same answer as `findInst`, from the index. */
export function find(idx: NameIndex, name: string): Fixture | undefined {
  const n = name.trim();
  return idx.exact.get(n) ?? idx.lower.get(n.toLowerCase());
}

/** Group names by lower case, in key order; checked against the live keys on every use. */
interface GroupIndex {
  groups: Record<string, unknown> | null;
  keys: string[];
  lower: Map<string, string[]>;
}

const groupIndexes = new WeakMap<object, GroupIndex>();
const NO_GROUPS: GroupIndex = { groups: null, keys: [], lower: new Map() };

export function groupIndex(L: LightState | null | undefined): GroupIndex {
  const g = L && typeof L === 'object' ? (L.groups as Record<string, unknown> | undefined) : undefined;
  if (!g || typeof g !== 'object') return NO_GROUPS;
  const keys = Object.keys(g);
  const c = groupIndexes.get(g);
  if (c && c.keys.length === keys.length && c.keys.every((k, i) => k === keys[i])) return c;
  const lower = new Map<string, string[]>();
  for (const k of keys) {
    const low = k.toLowerCase();
    const l = lower.get(low);
    if (l) l.push(k);
    else lower.set(low, [k]);
  }
  const fresh = { groups: g, keys, lower };
  groupIndexes.set(g, fresh);
  return fresh;
}

/** Same answer as `findGroup`: the exact own name, else the first in key order ignoring case; arrays only. */
export function groupOf(gi: GroupIndex, name: string): string[] | null {
  const g = gi.groups;
  if (!g) return null;
  const n = name.trim();
  if (hasOwn(g, n) && Array.isArray(g[n])) return g[n] as string[];
  const ks = gi.lower.get(n.toLowerCase());
  if (ks) for (const k of ks) if (Array.isArray(g[k])) return g[k] as string[];
  return null;
}

// ---------------------------------------------------------------- target pieces

interface Range {
  prefix: string;
  a: string;
  b: string;
}
interface Piece {
  text: string;
  range: Range | null;
}

const isBlank = (c: string) => c !== '' && /\s/.test(c);
const isDigit = (c: string) => c >= '0' && c <= '9';

/**
 * A range piece: prefix, number, blanks, `-` `~` or `thru`, blanks, optional second prefix (equal to the first
 * apart from surrounding blanks), number. Linear in the piece: no backtracking search.
 */
export function parseRange(s: string): Range | null {
  const n = s.length;
  let j = n;
  while (j > 0 && isDigit(s[j - 1])) j--;
  if (j === n) return null;
  // prevNB[i]: index of the last non-blank char before i; nextNB[i]: first non-blank at or after i.
  const prevNB = new Int32Array(n + 1);
  prevNB[0] = -1;
  for (let i = 1; i <= n; i++) prevNB[i] = isBlank(s[i - 1]) ? prevNB[i - 1] : i - 1;
  const nextNB = new Int32Array(n + 1);
  nextNB[n] = n;
  for (let i = n - 1; i >= 0; i--) nextNB[i] = isBlank(s[i]) ? nextNB[i + 1] : i;
  const digStart = new Int32Array(n);
  for (let i = 0; i < n; i++) digStart[i] = isDigit(s[i]) ? (i > 0 && isDigit(s[i - 1]) ? digStart[i - 1] : i) : -1;
  for (let i = 0; i < j; i++) {
    const c = s[i];
    let len = 0;
    if (c === '-' || c === '~') len = 1;
    else if ((c === 't' || c === 'T') && s.slice(i, i + 4).toLowerCase() === 'thru') len = 4;
    if (!len || i + len > j) continue;
    const e = prevNB[i];
    if (e < 0 || !isDigit(s[e])) continue;
    const aStart = digStart[e];
    const prefix = s.slice(0, aStart);
    const pe = prevNB[aStart] + 1;
    const p2s = nextNB[i + len];
    if (p2s < j) {
      const p2e = prevNB[j] + 1;
      if (p2e - p2s !== pe || s.slice(p2s, p2e) !== s.slice(0, pe)) continue;
    }
    return { prefix, a: s.slice(aStart, e + 1), b: s.slice(j) };
  }
  return null;
}

const pieceCache = new Map<string, Piece[]>();

function piecesOf(text: string): Piece[] {
  let p = pieceCache.get(text);
  if (p) return p;
  p = [];
  for (const raw of text.split(',')) {
    const t = raw.trim();
    if (t) p.push({ text: t, range: parseRange(t) });
  }
  if (pieceCache.size >= CACHE_CAP) pieceCache.clear();
  pieceCache.set(text, p);
  return p;
}

/** The fixture for number k of a range: prefix + k, else trimmed prefix + blank + k, else trimmed prefix + k. */
function rangeAt(idx: NameIndex, forms: string[], k: number): Fixture | undefined {
  for (const f of forms) {
    const hit = find(idx, f + k);
    if (hit) return hit;
  }
  return undefined;
}

/**
 * The fixtures of a range in counting order. Narrow ranges walk every number; wide ones walk only the numbers that
 * some fixture name can stand for, which gives the same answer (`wide` forces that way, for tests).
 */
export function rangeFixtures(idx: NameIndex, r: Range, wide = false): Fixture[] {
  const a = Number(r.a);
  const b = Number(r.b);
  const tp = r.prefix.trim();
  const forms = [r.prefix, tp + ' ', tp];
  const out: Fixture[] = [];
  const step = a <= b ? 1 : -1;
  const narrow = Number.isSafeInteger(a) && Number.isSafeInteger(b) && Math.abs(b - a) < WALK_LIMIT;
  if (narrow && !wide) {
    for (let k = a; ; k += step) {
      const f = rangeAt(idx, forms, k);
      if (f) out.push(f);
      if (k === b) break;
    }
    return out;
  }
  const lo = Math.min(a, b);
  const hi = Math.max(a, b);
  const ks = new Set<number>();
  const heads = [...new Set(forms.map((f) => f.trimStart().toLowerCase()))];
  for (const key of idx.lower.keys()) {
    for (const h of heads) {
      if (!key.startsWith(h)) continue;
      const rest = key.slice(h.length);
      if (rest === '' || !isDigit(rest[0])) continue;
      const k = Number(rest);
      if (Number.isInteger(k) && String(k) === rest && k >= lo && k <= hi) ks.add(k);
    }
  }
  const order = [...ks].sort((x, y) => (x - y) * step);
  for (const k of order) {
    const f = rangeAt(idx, forms, k);
    if (f) out.push(f);
  }
  return out;
}

/** The fixtures of a target text; the answer is shared: callers only read it. */
function expandWith(gi: GroupIndex, idx: NameIndex, text: string): Fixture[] | null {
  const hit = idx.texts.get(text);
  if (hit && hit.gi === gi) return hit.list;
  let grouped = false;
  let out: Fixture[] | null = [];
  for (const p of piecesOf(text)) {
    const f = find(idx, p.text);
    if (f) {
      out.push(f);
      continue;
    }
    const g = groupOf(gi, p.text);
    if (g) {
      grouped = true;
      for (const m of g) {
        const hit = find(idx, String(m ?? ''));
        if (hit) out.push(hit);
      }
      continue;
    }
    // A group of that name that is no list yet could become one without a key changing.
    if (gi.lower.has(p.text.toLowerCase())) grouped = true;
    if (!p.range) {
      out = null;
      break;
    }
    const key = p.range.prefix + '\u0000' + p.range.a + '\u0000' + p.range.b;
    let hits = idx.ranges.get(key);
    if (!hits) {
      hits = rangeFixtures(idx, p.range);
      if (idx.ranges.size >= CACHE_CAP) idx.ranges.clear();
      idx.ranges.set(key, hits);
    }
    for (const h of hits) out.push(h);
  }
  if (out && !out.length) out = null;
  if (!grouped) {
    if (idx.texts.size >= CACHE_CAP) idx.texts.clear();
    idx.texts.set(text, { gi, list: out });
  }
  return out;
}

/** Fixtures named by a target text (names, groups, ranges, comma lists) in the order written, or null. */
export function expandNames(L: LightState | null | undefined, text: unknown): Fixture[] | null {
  try {
    return expandWith(groupIndex(L), nameIndex(L), String(text ?? ''))?.slice() ?? null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- values

type Value =
  | { kind: 'cue'; set: ChannelMap; k: number }
  | { kind: 'fan'; a: number; b: number }
  | { kind: 'colour'; text: string }
  | { kind: 'num'; pct: number }
  | { kind: 'home' };

const CUE_RE = /^cue\s+(\S+)(?:\s+\*\s*([\d.]+)|\s*\*\s+([\d.]+))?$/i;
const FAN_RE = /^([-+]?[\d.]+)\s*%?\s*>\s*([-+]?[\d.]+)\s*%?$/;
const COLOUR_RE = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;
const DMX_RE = /^([-+]?[\d.]+)\s*(?:dmx|d)$/i;
const LEAD_NUM_RE = /^[-+]?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?/i;
const RAW_RE = /^(?:dmx|ch)\s*(?:(\d+)\/)?(\d+)(?:[-~](\d+))?$/i;
const BRACKET_RE = /^\[(.*)\]\s*(?:\.\s*(.*))?$/s;
const HOME_RE = /^home$/i;
const PASS_RE = /^pass$/i;
const ALL_RE = /^all$/i;

/** Shared by one top-level reading and its nested cue references. */
interface Reading {
  show: Show | null;
  L: LightState;
  idx: NameIndex;
  gi: GroupIndex;
  params: Map<FixtureType, Map<string, FixtureParam | undefined>>;
  cues: Map<string, Daz> | null;
  memo: Map<string, ChannelMap>;
}

function cueByNumber(st: Reading, n: string): Daz | undefined {
  if (!st.cues) {
    st.cues = new Map();
    const list = st.show && Array.isArray(st.show.cues) ? st.show.cues : [];
    for (const c of list) {
      if (!c || c.type !== 'light' || c.number === undefined || c.number === null) continue;
      const k = String(c.number);
      if (!st.cues.has(k)) st.cues.set(k, c);
    }
  }
  return st.cues.get(n);
}

function readValue(value: string, depth: number, st: Reading, line: number, bad: string[]): Value | null {
  const v = valueOf(value, depth, st);
  if (typeof v !== 'string') return v;
  bad.push(v === MISSING ? `${line}줄: 조명 큐 「${CUE_RE.exec(value)![1]}」 가 없어요` : `${line}줄: 값 「${value}」`);
  return null;
}

const MISSING = 'missing';
const NOT_A_NUMBER = 'nan';

const valueCache = new Map<string, Value | typeof NOT_A_NUMBER>();

/** The value, or the kind of error it makes. Values other than cue references depend on the text alone. */
function valueOf(value: string, depth: number, st: Reading): Value | typeof MISSING | typeof NOT_A_NUMBER {
  const c0 = value[0];
  if (c0 === 'c' || c0 === 'C') return readValueText(value, depth, st);
  let v = valueCache.get(value);
  if (v === undefined) {
    v = readValueText(value, depth, st) as Value | typeof NOT_A_NUMBER;
    if (valueCache.size >= CACHE_CAP) valueCache.clear();
    valueCache.set(value, v);
  }
  return v;
}

function readValueText(value: string, depth: number, st: Reading): Value | typeof MISSING | typeof NOT_A_NUMBER {
  const c0 = value[0];
  let m = c0 === 'c' || c0 === 'C' ? CUE_RE.exec(value) : null;
  if (m) {
    const n = m[1];
    const kt = m[2] ?? m[3];
    const k = kt === undefined ? 1 : Number(kt);
    if (!Number.isFinite(k)) return NOT_A_NUMBER;
    const cue = depth < MAX_DEPTH ? cueByNumber(st, n) : undefined;
    if (!cue) return MISSING;
    const key = depth + 1 + '\u0000' + n;
    let set = st.memo.get(key);
    if (!set) {
      set = readText(cue.lightCmd, depth + 1, st, []);
      st.memo.set(key, set);
    }
    return { kind: 'cue', set, k };
  }
  m = value.indexOf('>') > 0 ? FAN_RE.exec(value) : null;
  if (m) {
    const a = Number(m[1]);
    const b = Number(m[2]);
    if (!Number.isFinite(a) || !Number.isFinite(b)) return NOT_A_NUMBER;
    return { kind: 'fan', a, b };
  }
  if (c0 === '#' && COLOUR_RE.test(value)) return { kind: 'colour', text: value };
  const cl = value[value.length - 1];
  m = cl === 'd' || cl === 'D' || cl === 'x' || cl === 'X' ? DMX_RE.exec(value) : null;
  if (m) {
    const d = Number(m[1]);
    if (!Number.isFinite(d)) return NOT_A_NUMBER;
    return { kind: 'num', pct: clamp(d, 0, 255) / 2.55 };
  }
  if ((c0 === 'h' || c0 === 'H') && HOME_RE.test(value)) return { kind: 'home' };
  const lead = LEAD_NUM_RE.exec(value.endsWith('%') ? value.slice(0, -1) : value);
  if (!lead) return NOT_A_NUMBER;
  const pct = Number(lead[0]);
  if (!Number.isFinite(pct)) return NOT_A_NUMBER;
  return { kind: 'num', pct };
}

// ---------------------------------------------------------------- lines

/** Index where the comment starts, or -1. A `#` with 3 to 6 hex digits ending a word is a colour, not a comment. */
export function commentAt(line: string): number {
  if (line.indexOf('#') < 0 && line.indexOf('//') < 0) return -1;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c !== '#' && c !== '/') continue;
    if (i > 0 && !isBlank(line[i - 1])) continue;
    if (c === '/') {
      if (line[i + 1] === '/') return i;
      continue;
    }
    let h = 0;
    while (h < 7 && /[0-9a-f]/i.test(line[i + 1 + h] ?? '')) h++;
    const after = line[i + 1 + h] ?? '';
    if (h >= 3 && h <= 6 && !/[\p{L}\p{N}_]/u.test(after)) continue;
    return i;
  }
  return -1;
}

function rawTarget(m: RegExpExecArray, v: Value, out: ChannelMap): void {
  const uni = m[1] === undefined ? 0 : Number(m[1]);
  const first = Number(m[2]);
  const end = m[3] === undefined ? first : Number(m[3]);
  if (uni > MAX_UNI || end < first || v.kind === 'colour') return;
  const base = uni * 512;
  const from = Math.max(first, 1);
  const to = Math.min(end, 512);
  for (let ch = from; ch <= to; ch++) {
    const key = base + ch;
    switch (v.kind) {
      case 'num':
        out[key] = pctToRawChannel(v.pct);
        break;
      case 'home':
        out[key] = 0;
        break;
      case 'fan':
        out[key] = pctToRawChannel(end === first ? v.a : v.a + ((v.b - v.a) * (ch - first)) / (end - first));
        break;
      case 'cue':
        // The referenced values of the same channels; plain channels count as intensity.
        if (hasOwn(v.set, key)) out[key] = Math.round(clamp(v.set[key] * v.k, 0, 255));
        break;
    }
  }
}


/** A named parameter of a type, found once per reading (the model's lookup lower-cases every name each time). */
function paramOf(st: Reading, t: FixtureType, name: string): FixtureParam | undefined {
  let byName = st.params.get(t);
  if (!byName) st.params.set(t, (byName = new Map()));
  if (byName.has(name)) return byName.get(name);
  const p = findParam(t, name);
  byName.set(name, p);
  return p;
}

/** Applies a value to fixtures; answers how many could not take it. */
function applyList(st: Reading, list: Fixture[], param: string, v: Value, out: ChannelMap): number {
  const L = st.L;
  const p = param || null;
  let missed = 0;
  if (v.kind === 'cue') {
    for (const f of list) {
      const t = defOf(L, f);
      const dim = t === DIMMER;
      const dflt = Number(t.dflt) || 0;
      for (const c of instChs(L, f, p)) {
        if (!hasOwn(v.set, c.ch)) continue;
        let val = v.set[c.ch];
        if (v.k !== 1 && (dim || isIntName(c.p.name) || Number(c.p.off) === dflt)) val *= v.k;
        out[c.ch] = Math.round(clamp(val, 0, 255));
      }
    }
    return 0;
  }
  const n = list.length;
  for (let ix = 0; ix < n; ix++) {
    const f = list[ix];
    if (uniOf(f) > MAX_UNI) {
      missed++;
      continue;
    }
    let val: unknown;
    if (v.kind === 'fan') val = n === 1 ? v.a : v.a + ((v.b - v.a) * ix) / (n - 1);
    else if (v.kind === 'home') val = homeValue(L, f, p);
    else if (v.kind === 'colour') val = v.text;
    else val = v.pct;
    if (p && typeof val === 'number') {
      // What setParam does for a named parameter, with the lookup kept.
      const fp = paramOf(st, defOf(L, f), p);
      if (!fp || !writeParam(out, f, fp, val)) missed++;
    } else if (!setParam(out, L, f, p, val)) missed++;
  }
  return missed;
}

function readLine(raw: string, line: number, depth: number, st: Reading, out: ChannelMap, bad: string[]): void {
  const cut = commentAt(raw);
  const text = (cut < 0 ? raw : raw.slice(0, cut)).trim();
  if (!text) return;
  const eq = text.indexOf('=', 1);
  const target = eq < 1 ? '' : text.slice(0, eq).trim();
  const value = eq < 1 ? '' : text.slice(eq + 1).trim();
  if (!target || !value) {
    bad.push(`${line}줄: ${raw}`);
    return;
  }
  if ((value[0] === 'p' || value[0] === 'P') && PASS_RE.test(value)) return;
  const v = readValue(value, depth, st, line, bad);
  if (!v) return;
  const L = st.L;

  const raw1 = RAW_RE.exec(target);
  if (raw1) return rawTarget(raw1, v, out);

  let list: Fixture[] | null;
  let param = '';
  let listText: string;
  if (ALL_RE.test(target)) {
    const all = (Array.isArray(L.inst) ? L.inst : []).filter((f) => f && typeof f === 'object');
    if (!all.length) {
      if (v.kind === 'num') for (let ch = 1; ch <= 512; ch++) out[ch] = pctToRawChannel(v.pct);
      return;
    }
    list = all;
    listText = target;
  } else {
    const br = BRACKET_RE.exec(target);
    if (br) {
      listText = br[1].trim();
      param = (br[2] ?? '').trim();
      list = expandWith(st.gi, st.idx, br[1]);
    } else {
      listText = target;
      list = expandWith(st.gi, st.idx, target);
      const dot = target.lastIndexOf('.');
      if (!list && dot > 0) {
        listText = target.slice(0, dot).trim();
        param = target.slice(dot + 1).trim();
        list = expandWith(st.gi, st.idx, listText);
      }
    }
  }
  if (!list) {
    bad.push(`${line}줄: 「${listText}」 조명·그룹이 패치에 없어요`);
    return;
  }
  const missed = applyList(st, list, param, v, out);
  if (missed > 0) bad.push(`${line}줄: 「${param}」 값이 없는 조명 ${missed}개`);
}

function readText(text: unknown, depth: number, st: Reading, bad: string[]): ChannelMap {
  const out: ChannelMap = {};
  const lines = String(text ?? '').split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    try {
      readLine(lines[i], i + 1, depth, st, out, bad);
    } catch {
      bad.push(`${i + 1}줄: ${lines[i]}`);
    }
  }
  return out;
}

/** Reads a light command text against a show's patch and cues. Never throws. */
export function parseCommand(text: unknown, show: Show | null | undefined, depth?: unknown): ParseResult {
  const bad: string[] = [];
  try {
    const L = lightOf(show ?? null);
    const d = Number(depth);
    const st: Reading = { show: show ?? null, L, idx: nameIndex(L), gi: groupIndex(L), params: new Map(), cues: null, memo: new Map() };
    const set = readText(text, Number.isFinite(d) && d > 0 ? Math.floor(d) : 0, st, bad);
    return { set, bad };
  } catch {
    return { set: {}, bad };
  }
}
