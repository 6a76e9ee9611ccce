// The patch text: fixture types, fixtures and groups of a light state, one per line, both ways.
//
// A name that the plain form cannot carry (an `@` before a number, a leading `#` or `//`, a comma inside a list
// item, an 8-bit parameter ending in 16, blanks at either end, a leading double quote …) is written in double
// quotes, a quote inside doubled. Only lines that begin with such a quoted name followed by `{`, `@` or `:` are read
// the quoted way, so every text without them reads exactly as before. What even quotes cannot carry (channel gaps,
// a default matching no parameter, line breaks in names …) is followed by a warning line that reads back as
// unreadable, so the loss shows.
import { hasOwn, putOwn } from '../../common/own';
import type { Fixture, FixtureParam, FixtureType, LightState, Show } from '../../host/show';
import { width } from './model';

export interface PatchRead {
  light: LightState;
  bad: string[];
}

type TypeRec = { kind: 'type'; name: string; params: Array<{ name: string; two: boolean }>; dflt: string | null };
type FixRec = { kind: 'fix'; name: string; uni: number; addr: number; def: string };
type GroupRec = { kind: 'group'; name: string; members: string[] };
type Rec = TypeRec | FixRec | GroupRec;

export const LOST_LINE = '⚠ 위 줄은 글로 그대로 옮길 수 없어 다시 읽으면 달라져요';
const BUILTIN = 'Dimmer';
const MAX_UNI = 32767;

const isBlank = (c: string | undefined) => c !== undefined && c !== '' && /\s/.test(c);
const isDigit = (c: string | undefined) => c !== undefined && c >= '0' && c <= '9';

function skipBlanks(s: string, i: number): number {
  while (i < s.length && isBlank(s[i])) i++;
  return i;
}


// ---------------------------------------------------------------- reading

/** A double-quoted token starting at i (`""` inside = one quote), or null when it does not close. */
function readQuoted(s: string, i: number): { value: string; end: number } | null {
  if (s[i] !== '"') return null;
  let v = '';
  let j = i + 1;
  while (j < s.length) {
    const c = s[j];
    if (c === '"') {
      if (s[j + 1] === '"') {
        v += '"';
        j += 2;
        continue;
      }
      return { value: v, end: j + 1 };
    }
    v += c;
    j++;
  }
  return null;
}

/** The value of a text that is exactly one quoted token, else null. */
function exactQuoted(t: string): string | null {
  const q = readQuoted(t, 0);
  return q && q.end === t.length ? q.value : null;
}

/** After a closing brace at j-1: undefined when the rest is neither blank nor a default clause; null when blank. */
function defaultAfter(s: string, j: number): string | null | undefined {
  let k = skipBlanks(s, j);
  if (k >= s.length) return null;
  if (!s.startsWith('기본', k)) return undefined;
  k = skipBlanks(s, k + 2);
  if (s[k] !== '=') return undefined;
  const d = s.slice(k + 1).trim();
  return d ? d : undefined;
}

function plainItem(raw: string): { name: string; two: boolean } | null {
  const t = raw.trim();
  if (!t) return null;
  if (t.endsWith('16')) return { name: t.slice(0, -2).trim(), two: true };
  return { name: t, two: false };
}

function quotedItem(raw: string): { name: string; two: boolean } | null {
  const t = raw.trim();
  const q = readQuoted(t, 0);
  if (q) {
    const rest = t.slice(q.end).trim();
    if (rest === '') return { name: q.value, two: false };
    if (rest === '16') return { name: q.value, two: true };
  }
  return plainItem(raw);
}

function typePlain(t: string): TypeRec | null {
  const b = t.indexOf('{');
  if (b < 1) return null;
  for (let e = t.indexOf('}', b + 1); e >= 0; e = t.indexOf('}', e + 1)) {
    const d = defaultAfter(t, e + 1);
    if (d === undefined) continue;
    const params = t.slice(b + 1, e).split(',').map(plainItem).filter((p) => p !== null);
    return { kind: 'type', name: t.slice(0, b).trim(), params, dflt: d };
  }
  return null;
}

/**
 * Items from i on, split at commas outside quoted tokens (a quote opens a token only at an item's start).
 * With `braces`, the list ends at the first `}` outside quotes that only blanks or a default clause follow.
 */
function scanList(s: string, i: number, braces: boolean): { items: string[]; end: number } | null {
  const items: string[] = [];
  let cur = '';
  let atStart = true;
  while (i < s.length) {
    const c = s[i];
    if (atStart && isBlank(c)) {
      cur += c;
      i++;
      continue;
    }
    if (atStart && c === '"') {
      const q = readQuoted(s, i);
      if (q) {
        cur += s.slice(i, q.end);
        i = q.end;
        atStart = false;
        continue;
      }
    }
    atStart = false;
    if (c === ',') {
      items.push(cur);
      cur = '';
      atStart = true;
    } else if (braces && c === '}' && defaultAfter(s, i + 1) !== undefined) {
      items.push(cur);
      return { items, end: i };
    } else cur += c;
    i++;
  }
  if (braces) return null;
  items.push(cur);
  return { items, end: s.length };
}

function typeQuoted(t: string, name: string, open: number): TypeRec | null {
  const l = scanList(t, open + 1, true);
  if (!l) return null;
  const d = defaultAfter(t, l.end + 1) ?? null;
  const params = l.items.map(quotedItem).filter((p) => p !== null);
  return { kind: 'type', name, params, dflt: d === null ? null : exactQuoted(d) ?? d };
}

/** An address after the `@` at i: optional universe and `/`, then the start address. */
function addrAt(s: string, i: number): { uni: string | null; addr: string; end: number } | null {
  let k = skipBlanks(s, i + 1);
  const d1 = k;
  while (isDigit(s[k])) k++;
  if (k === d1) return null;
  const m = skipBlanks(s, k);
  if (s[m] === '/') {
    let p = skipBlanks(s, m + 1);
    const d2 = p;
    while (isDigit(s[p])) p++;
    if (p > d2) return { uni: s.slice(d1, k), addr: s.slice(d2, p), end: p };
  }
  return { uni: null, addr: s.slice(d1, k), end: k };
}

function fixRec(name: string, a: { uni: string | null; addr: string }, def: string): FixRec {
  const addr = Math.min(512, Math.max(1, Number(a.addr)));
  const u = a.uni === null ? 0 : Number(a.uni);
  return { kind: 'fix', name, uni: u > 0 ? Math.min(u, MAX_UNI) : 0, addr, def: def || BUILTIN };
}

function fixturePlain(t: string): FixRec | null {
  for (let i = t.indexOf('@'); i >= 0; i = t.indexOf('@', i + 1)) {
    const a = addrAt(t, i);
    if (a) return fixRec(t.slice(0, i).trim(), a, t.slice(a.end).trim());
  }
  return null;
}

function groupPlain(t: string): GroupRec | null {
  const c = t.indexOf(':');
  if (c < 0) return null;
  const after = t.slice(c + 1);
  if (!after.trim()) return null;
  const members = after.split(',').map((m) => m.trim()).filter((m) => m !== '');
  return { kind: 'group', name: t.slice(0, c).trim(), members };
}

/** One trimmed, non-empty, non-comment line. */
function readRec(t: string): Rec | null {
  const q = t[0] === '"' ? readQuoted(t, 0) : null;
  if (q) {
    const j = skipBlanks(t, q.end);
    let r: Rec | null = null;
    if (t[j] === '{') r = typeQuoted(t, q.value, j);
    else if (t[j] === '@') {
      const a = addrAt(t, j);
      if (a) {
        const rest = t.slice(a.end).trim();
        r = fixRec(q.value, a, rest ? exactQuoted(rest) ?? rest : '');
      }
    } else if (t[j] === ':') {
      const after = t.slice(j + 1);
      if (after.trim()) {
        const l = scanList(t, j + 1, false)!;
        const members: string[] = [];
        for (const raw of l.items) {
          const m = raw.trim();
          const v = exactQuoted(m);
          if (v !== null) members.push(v);
          else if (m) members.push(m);
        }
        r = { kind: 'group', name: q.value, members };
      }
    }
    if (r) return r;
  }
  return typePlain(t) ?? fixturePlain(t) ?? groupPlain(t);
}

const isComment = (t: string) => t.startsWith('#') || t.startsWith('//');

/** Reads patch text into a new light state; unreadable lines go to `bad`. Never throws. */
export function parsePatch(text?: unknown): PatchRead {
  const light: LightState = { defs: {}, inst: [], groups: {} };
  const bad: string[] = [];
  let lines: string[];
  try {
    lines = String(text ?? '').split(/\r?\n/);
  } catch {
    return { light, bad };
  }
  for (let i = 0; i < lines.length; i++) {
    const t = lines[i].trim();
    if (!t || isComment(t)) continue;
    let r: Rec | null = null;
    try {
      r = readRec(t);
    } catch {
      r = null;
    }
    if (!r) {
      bad.push(`${i + 1}줄: ${t}`);
      continue;
    }
    if (r.kind === 'type') {
      let off = 0;
      const params: FixtureParam[] = r.params.map((p) => {
        const o = { name: p.name, off, two: p.two, pct: true };
        off += p.two ? 2 : 1;
        return o;
      });
      const hit = r.dflt === null ? undefined : params.find((p) => p.name === r.dflt);
      putOwn(light.defs, r.name, { params, dflt: hit ? hit.off : 0 });
    } else if (r.kind === 'fix') {
      const f: Fixture = { name: r.name, addr: r.addr, def: r.def };
      if (r.uni) f.uni = r.uni;
      light.inst.push(f);
    } else putOwn(light.groups, r.name, r.members);
  }
  return { light, bad };
}

// ---------------------------------------------------------------- writing

const quote = (s: string) => '"' + s.replace(/"/g, '""') + '"';
const trimmed = (s: string) => s !== '' && s === s.trim();

function numOr(v: unknown, dflt: number): number {
  if (v === undefined || v === null || v === '') return dflt;
  const n = Number(v);
  return Number.isFinite(n) ? n : NaN;
}

/** Floor of a positive finite number, else 0 (the model's reading of `uni`). */
function uniOf(f: Fixture): number {
  const u = Number(f.uni);
  return Number.isFinite(u) && u > 0 ? Math.floor(u) : 0;
}

interface TypeWant {
  name: string;
  params: Array<{ name: string; two: boolean; off: number }>;
  dflt: number;
}

function typeWant(name: string, t: FixtureType): TypeWant {
  const ps = t.params
    .map((p) => ({ name: String(p?.name ?? ''), two: !!p?.two, off: numOr(p?.off, 0) }))
    .sort((a, b) => (Number.isFinite(a.off) ? a.off : 0) - (Number.isFinite(b.off) ? b.off : 0));
  return { name, params: ps, dflt: numOr(t.dflt, 0) };
}

function typeLine(w: TypeWant, quoted: boolean): string {
  const item = (p: { name: string; two: boolean }) => {
    const plain = p.name + (p.two ? '16' : '');
    if (!quoted) return plain;
    const safe = trimmed(p.name) && p.name[0] !== '"' && !/[,}]/.test(p.name) && (p.two || !p.name.endsWith('16'));
    return safe ? plain : quote(p.name) + (p.two ? '16' : '');
  };
  let s = (quoted ? quote(w.name) : w.name) + ' { ' + w.params.map(item).join(', ') + ' }';
  if (w.dflt !== 0) {
    const d = w.params.find((p) => p.off === w.dflt);
    if (d) s += ' 기본=' + (quoted && (!trimmed(d.name) || d.name[0] === '"') ? quote(d.name) : d.name);
  }
  return s;
}

function typeReadsBack(r: Rec | null, w: TypeWant): boolean {
  if (!r || r.kind !== 'type' || r.name !== w.name || r.params.length !== w.params.length) return false;
  let off = 0;
  let dflt: number | null = null;
  for (let i = 0; i < w.params.length; i++) {
    const a = r.params[i];
    const b = w.params[i];
    if (a.name !== b.name || a.two !== b.two || b.off !== off) return false;
    if (dflt === null && r.dflt !== null && a.name === r.dflt) dflt = off;
    off += a.two ? 2 : 1;
  }
  return (dflt ?? 0) === w.dflt;
}

function fixtureLine(f: Fixture, quoted: boolean): string {
  const name = String(f.name ?? '');
  const u = uniOf(f);
  const a = Number(f.addr);
  const def = f.def === undefined || f.def === null ? '' : String(f.def);
  let s = (quoted ? quote(name) : name) + ' @ ' + (u ? u + '/' : '') + (Number.isFinite(a) ? Math.floor(a) : 0);
  if (def && def !== BUILTIN) {
    const safe = trimmed(def) && def[0] !== '"' && def[0] !== '/';
    s += ' ' + (quoted && !safe ? quote(def) : def);
  }
  return s;
}

function fixtureReadsBack(r: Rec | null, f: Fixture, defs: Record<string, unknown>): boolean {
  if (!r || r.kind !== 'fix') return false;
  const a = Number(f.addr);
  if (r.name !== String(f.name ?? '') || r.uni !== uniOf(f) || !Number.isFinite(a) || r.addr !== Math.floor(a)) return false;
  const def = f.def === undefined || f.def === null || f.def === '' ? null : String(f.def);
  // A fixture without a type is the built-in dimmer; read back it names `Dimmer`, which is the same only when
  // the show has no type of that name.
  if (def === null) return r.def === BUILTIN && !hasOwn(defs, BUILTIN);
  return r.def === def;
}

function groupLine(name: string, members: string[], quoted: boolean): string {
  const m = (x: string) => (quoted && !(trimmed(x) && x[0] !== '"' && !x.includes(',')) ? quote(x) : x);
  // An empty member list is written as a lone comma: nothing after the colon would not read back.
  return (quoted ? quote(name) : name) + ' : ' + (members.length ? members.map(m).join(', ') : ',');
}

function groupReadsBack(r: Rec | null, name: string, members: string[]): boolean {
  if (!r || r.kind !== 'group' || r.name !== name || r.members.length !== members.length) return false;
  return r.members.every((m, i) => m === members[i]);
}

/** What one written line reads as, on its own. */
function readBack(line: string): Rec | null {
  if (line.includes('\n')) return null;
  const t = line.trim();
  if (!t || isComment(t)) return null;
  return readRec(t);
}

/** The plain line when it reads back, else the quoted one; a warning line after it when neither does. */
function emit(out: string[], build: (quoted: boolean) => string, ok: (r: Rec | null) => boolean): void {
  const plain = build(false);
  if (ok(readBack(plain))) return void out.push(plain);
  const q = build(true);
  if (ok(readBack(q))) return void out.push(q);
  // A line that would not even read is kept as a comment: the warning line alone then shows the loss.
  const line = q.replace(/\n/g, ' ');
  out.push(readBack(line) ? line : '// ' + line, LOST_LINE);
}

/** The patch of a show (or any record with a `light` field) as text. */
export function patchText(show?: Show | { light?: unknown } | null): string {
  const L = show && typeof show === 'object' ? (show.light as LightState | undefined) : undefined;
  if (!L || typeof L !== 'object') return '';
  const defs = L.defs && typeof L.defs === 'object' ? L.defs : {};
  const inst = Array.isArray(L.inst) ? L.inst : [];
  const groups = L.groups && typeof L.groups === 'object' ? L.groups : {};
  const out: string[] = [];
  let types = 0;
  for (const name of Object.keys(defs)) {
    const t = defs[name];
    // Anything that is no type with a parameter list acts as a plain dimmer; a fixture naming it still does.
    if (!t || typeof t !== 'object' || !Array.isArray(t.params)) continue;
    const w = typeWant(name, t);
    emit(out, (q) => typeLine(w, q), (r) => typeReadsBack(r, w));
    types++;
  }
  if (types) out.push('');
  for (const f of inst) {
    if (!f || typeof f !== 'object') continue;
    emit(out, (q) => fixtureLine(f, q), (r) => fixtureReadsBack(r, f, defs));
  }
  const gnames = Object.keys(groups).filter((g) => Array.isArray(groups[g]));
  if (gnames.length) out.push('');
  for (const g of gnames) {
    const members = groups[g].map((m) => String(m ?? ''));
    emit(out, (q) => groupLine(g, members, q), (r) => groupReadsBack(r, g, members));
  }
  return out.join('\n');
}

// ---------------------------------------------------------------- overlaps

/**
 * Fixtures whose channels collide in their universe (two single-channel fixtures sharing an address do not) or
 * run past channel 512. Channels past 512 only meet fixtures that are marked already, so they are not walked.
 */
export function overlaps(L: LightState | null | undefined): Record<string, 1> {
  const marks = Object.create(null) as Record<string, 1>;
  try {
    const inst = L && Array.isArray(L.inst) ? L.inst : [];
    const seen = new Map<number, Map<number, { name: string; single: boolean }>>();
    for (const f of inst) {
      if (!f || typeof f !== 'object') continue;
      const name = String(f.name ?? '');
      const u = uniOf(f);
      const w = width(L as LightState, f);
      const a0 = Number(f.addr);
      const a = Number.isFinite(a0) ? Math.floor(a0) : 0;
      const single = w === 1;
      const last = a + w - 1;
      if (last > 512) marks[name] = 1;
      let chans = seen.get(u);
      if (!chans) seen.set(u, (chans = new Map()));
      const hi = Math.min(last, 512);
      // Far below channel 1 only nonsense addresses reach; a bounded walk keeps them from hanging the page.
      const lo = Math.max(a, hi - 1023);
      for (let c = lo; c <= hi; c++) {
        const prev = chans.get(c);
        if (prev && prev.name !== name && !(single && prev.single)) {
          marks[name] = 1;
          marks[prev.name] = 1;
        }
        chans.set(c, { name, single });
      }
    }
  } catch {
    /* a broken patch marks what it could */
  }
  return marks;
}
