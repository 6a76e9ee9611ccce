// Edits of the patch and of fixture types, as the light settings' tables make them. Pure: each
// works on the light state it is given.
import { hasOwn } from '../common/own';
import { addrOf, findInst, uniName, uniOf, width } from '../engine/light/model';
import type { Daz, Fixture, FixtureParam, FixtureType, LightState, Show } from '../host/show';

export const DIMMER_NAME = 'Dimmer';

/** Name-keyed records that belong to the fixture itself and move (or go) with its name. */
const OWN_RECORDS = ['pos', 'slots', 'rd', 'calBase', 'fxCal'] as const;

const groupsOf = (L: LightState): Record<string, string[]> => (L.groups && typeof L.groups === 'object' ? L.groups : (L.groups = {}));
const instOf = (L: LightState): Fixture[] => (Array.isArray(L.inst) ? L.inst : (L.inst = []));
const defsOf = (L: LightState): Record<string, FixtureType> => (L.defs && typeof L.defs === 'object' ? L.defs : (L.defs = {}));

/** Own-property write, so that a name like "__proto__" stays an ordinary key. */
function put<T>(o: Record<string, T>, k: string, v: T): void {
  Object.defineProperty(o, k, { value: v, writable: true, enumerable: true, configurable: true });
}

/** A copy of a record with one key renamed in place (the key order stays). */
function renameKey<T>(o: Record<string, T>, from: string, to: string): Record<string, T> {
  const out: Record<string, T> = {};
  for (const k of Object.keys(o)) put(out, k === from ? to : k, o[k]);
  return out;
}

/** The lowest start address whose span of `w` channels is free in universe u; 1 when none fits. */
export function nextFree(L: LightState, u: number, w: number): number {
  const uni = Math.max(0, Math.floor(Number(u) || 0));
  const span = Math.max(1, Math.floor(Number(w) || 1));
  const used = new Uint8Array(514);
  for (const f of instOf(L)) {
    if (!f || typeof f !== 'object' || uniOf(f) !== uni) continue;
    const a = addrOf(f);
    if (a < 1) continue;
    const end = Math.min(512, a + width(L, f) - 1);
    for (let c = a; c <= end; c++) used[c] = 1;
  }
  for (let a = 1; a + span - 1 <= 512; a++) {
    let free = true;
    for (let c = a; c < a + span; c++) {
      if (used[c]) {
        free = false;
        a = c; // the next try starts after the used channel
        break;
      }
    }
    if (free) return a;
  }
  return 1;
}

/** The output label of a fixture: where its universe goes out. */
export function outName(L: LightState, f: Fixture): string {
  const u = uniOf(f);
  const usb = Math.max(0, Math.floor(Number(L.usbUni) || 0));
  const parts: string[] = [];
  if (L.net && typeof L.net === 'object' && L.net.on) parts.push('아트넷 ' + uniName(u));
  if (u === usb) parts.push('USB-DMX');
  return parts.length ? parts.join(' · ') : uniName(u) + ' (출력 없음)';
}

const plus = (base: string, taken: (n: string) => boolean) => {
  let n = base;
  while (taken(n)) n += '+';
  return n;
};

export function newFixture(L: LightState, base: Fixture | undefined, group: string | null): Fixture {
  const inst = instOf(L);
  const name = plus(`조명 ${inst.length + 1}`, (n) => !!findInst(L, n));
  const f: Fixture = { name, def: base?.def ? String(base.def) : DIMMER_NAME, addr: 1 };
  const u = base ? uniOf(base) : 0;
  if (u) f.uni = u;
  f.addr = nextFree(L, u, width(L, f));
  inst.push(f);
  const g = groupsOf(L);
  if (group !== null && hasOwn(g, group) && Array.isArray(g[group])) g[group].push(name);
  return f;
}

export function newGroup(L: LightState, member: string | null): string {
  const g = groupsOf(L);
  const name = plus(`그룹 ${Object.keys(g).length + 1}`, (n) => hasOwn(g, n));
  put(g, name, member !== null ? [member] : []);
  return name;
}

/** Gives the listed fixtures the first free spans, in list order. */
export function autoAddress(L: LightState, list: Fixture[]): void {
  for (const f of list) f.addr = 0;
  for (const f of list) f.addr = nextFree(L, uniOf(f), width(L, f));
}

/** What a fixture delete took away, so that it can be put back. */
export interface Removed {
  name: string;
  /** The fixtures of that name with their places in the patch. */
  fixtures: Array<{ at: number; f: Fixture }>;
  /** Per group, the places the name held in its list. */
  groups: Array<{ g: string; at: number[] }>;
  /** The fixture's own name-keyed records. */
  records: Array<{ key: (typeof OWN_RECORDS)[number]; v: unknown }>;
}

/** Removes every fixture of exactly that name, the name from every group, and the fixture's own records. */
export function deleteFixture(L: LightState, name: string): Removed {
  const inst = instOf(L);
  const out: Removed = { name, fixtures: [], groups: [], records: [] };
  inst.forEach((f, at) => {
    if (f && f.name === name) out.fixtures.push({ at, f });
  });
  L.inst = inst.filter((f) => !f || f.name !== name);
  const g = groupsOf(L);
  for (const k of Object.keys(g)) {
    if (!Array.isArray(g[k])) continue;
    const at = g[k].flatMap((n, i) => (n === name ? [i] : []));
    if (!at.length) continue;
    out.groups.push({ g: k, at });
    g[k] = g[k].filter((n) => n !== name);
  }
  for (const key of OWN_RECORDS) {
    const rec = L[key];
    if (!rec || typeof rec !== 'object' || Array.isArray(rec) || !hasOwn(rec, name)) continue;
    const r = rec as Record<string, unknown>;
    out.records.push({ key, v: r[name] });
    delete r[name];
  }
  return out;
}

/** Puts a deleted fixture back at its places; false (nothing changed) when its name is taken again. */
export function restoreFixture(L: LightState, rm: Removed): boolean {
  if (instOf(L).some((f) => f && f.name === rm.name)) return false;
  const inst = instOf(L);
  for (const { at, f } of rm.fixtures) inst.splice(Math.min(at, inst.length), 0, f);
  const g = groupsOf(L);
  for (const { g: k, at } of rm.groups) {
    if (!hasOwn(g, k) || !Array.isArray(g[k])) continue;
    const list = g[k].slice();
    for (const i of at) list.splice(Math.min(i, list.length), 0, rm.name);
    g[k] = list;
  }
  for (const { key, v } of rm.records) {
    const cur = L[key];
    const rec = (cur && typeof cur === 'object' && !Array.isArray(cur) ? cur : ((L as Record<string, unknown>)[key] = {})) as Record<string, unknown>;
    put(rec, rm.name, v);
  }
  return true;
}

/** What the light module reads a command text and a target text with. */
export interface UseReader {
  parse(text: unknown, show?: Show | null): { set: Record<number, number> };
  expandNames?(L: LightState, text: unknown): Fixture[] | null;
}

/**
 * The cues that use a fixture: their light command, steps or effect targets name it or one of its groups.
 * The texts are read by the light module's own parser against a copy of the patch in which the fixture alone
 * sits in a universe nothing else uses; "all" lines name no fixture in particular and are passed over.
 */
export function fixtureUsers(show: Show, L: LightState, f: Fixture, read: UseReader): Daz[] {
  const inst = instOf(L);
  const used = new Set(inst.map((x) => (x && typeof x === 'object' ? uniOf(x) : 0)));
  let u = 32767;
  while (u > 0 && used.has(u)) u--;
  const probe: Fixture = { ...f, uni: u, addr: 1 };
  const PL: LightState = { ...L, inst: inst.map((x) => (x === f ? probe : x)) };
  const PS: Show = { ...show, light: PL };
  const lo = u * 512 + 1;
  const hi = lo + width(L, f) - 1;
  const hits = (text: unknown): boolean => {
    const t = String(text ?? '')
      .split(/\r?\n/)
      .filter((line) => !/^\s*all\s*=/i.test(line))
      .join('\n');
    if (!t.trim()) return false;
    let set: Record<number, number>;
    try {
      set = read.parse(t, PS)?.set ?? {};
    } catch {
      return false;
    }
    return Object.keys(set).some((k) => Number(k) >= lo && Number(k) <= hi);
  };
  const targets = (text: unknown): boolean => {
    if (!String(text ?? '').trim()) return false;
    try {
      const list = read.expandNames ? read.expandNames(PL, text) : null;
      return Array.isArray(list) ? list.includes(probe) : hits(`${String(text)} = 100`);
    } catch {
      return false;
    }
  };
  const spec = (s: unknown): boolean => {
    if (!s || typeof s !== 'object') return false;
    const r = s as Record<string, unknown>;
    return (Array.isArray(r.chSteps) && r.chSteps.some(hits)) || targets(r.fxTargets);
  };
  const cues = Array.isArray(show.cues) ? show.cues : [];
  return cues.filter((c) => {
    if (!c || typeof c !== 'object') return false;
    if (c.type === 'light') {
      if (hits(c.lightCmd)) return true;
      if (Array.isArray(c.lsSteps) && c.lsSteps.some((st) => hits((st as Record<string, unknown>)?.cmd))) return true;
      return Array.isArray(c.fx) && c.fx.some(spec);
    }
    return (c.type === 'chase' || c.type === 'shaper') && spec(c);
  });
}

/** The delete question: the Part's plain one, or with the cues that use the fixture. */
export function deleteQuestion(name: string, users: Daz[]): string {
  if (!users.length) return `조명 「${name}」 를 지울까요?`;
  const SHOWN = 8;
  const list = users
    .slice(0, SHOWN)
    .map((c) => [c.number, c.name].map((x) => String(x ?? '').trim()).filter(Boolean).join(' ') || '(번호 없음)')
    .join(', ');
  const more = users.length > SHOWN ? ` 외 ${users.length - SHOWN}개` : '';
  return `조명 「${name}」 를 큐 ${users.length}개가 써요 (${list}${more}). 지울까요? (지운 뒤 Ctrl+Z 로 되돌릴 수 있어요)`;
}

export function deleteGroup(L: LightState, name: string): void {
  const g = groupsOf(L);
  if (hasOwn(g, name)) delete g[name];
}


/** Renames a fixture; false (nothing changed) when the name is empty or taken by another fixture. */
export function renameFixture(L: LightState, f: Fixture, typed: string): boolean {
  const to = String(typed ?? '').trim();
  const from = f.name;
  if (!to) return false;
  if (to === from) return true;
  if (findInst(L, to)) return false;
  const g = groupsOf(L);
  for (const k of Object.keys(g)) if (Array.isArray(g[k])) g[k] = g[k].map((n) => (n === from ? to : n));
  for (const key of OWN_RECORDS) {
    const rec = L[key];
    if (!rec || typeof rec !== 'object' || Array.isArray(rec) || !hasOwn(rec, from)) continue;
    const r = rec as Record<string, unknown>;
    put(r, to, r[from]);
    delete r[from];
  }
  f.name = to;
  return true;
}

/** Renames a group in place; false when the name is empty or an existing group's. */
export function renameGroup(L: LightState, from: string, typed: string): boolean {
  const to = String(typed ?? '').trim();
  const g = groupsOf(L);
  if (!to || hasOwn(g, to) || !hasOwn(g, from)) return false;
  L.groups = renameKey(g, from, to);
  return true;
}

export function groupUp(L: LightState, name: string): void {
  const g = groupsOf(L);
  const keys = Object.keys(g);
  const i = keys.indexOf(name);
  if (i <= 0) return;
  [keys[i - 1], keys[i]] = [keys[i], keys[i - 1]];
  const out: Record<string, string[]> = {};
  for (const k of keys) put(out, k, g[k]);
  L.groups = out;
}

/** Ticks or unticks a fixture name in a group: appended when missing, every occurrence removed. */
export function setMember(L: LightState, group: string, name: string, on: boolean): void {
  const g = groupsOf(L);
  if (!hasOwn(g, group)) return;
  const list = Array.isArray(g[group]) ? g[group] : (g[group] = []);
  if (on) {
    if (!list.includes(name)) list.push(name);
  } else g[group] = list.filter((n) => n !== name);
}

// ---------------------------------------------------------------- fixture types

/** Channel count of a type as the types tab shows it: 0 for a type without parameters. */
export function typeWidth(t: FixtureType): number {
  let w = 0;
  for (const p of Array.isArray(t?.params) ? t.params : []) w = Math.max(w, (Number(p.off) || 0) + (p.two ? 2 : 1));
  return w;
}

/** The parameters in offset order (stable). */
export function byOffset(t: FixtureType): FixtureParam[] {
  const ps = Array.isArray(t.params) ? t.params : [];
  return ps
    .map((p, i) => ({ p, i }))
    .sort((a, b) => (Number(a.p.off) || 0) - (Number(b.p.off) || 0) || a.i - b.i)
    .map((x) => x.p);
}

function reoffset(list: FixtureParam[]): void {
  let off = 0;
  for (const p of list) {
    p.off = off;
    off += p.two ? 2 : 1;
  }
}

const dfltOf = (t: FixtureType) => Number(t.dflt) || 0;

export function newType(L: LightState): string {
  const defs = defsOf(L);
  const name = plus('새 종류', (n) => hasOwn(defs, n));
  put(defs, name, { params: [{ name: 'dimmer', off: 0, two: false, pct: true }], dflt: 0 });
  return name;
}

export function typeUsers(L: LightState, name: string): Fixture[] {
  return instOf(L).filter((f) => f && f.def === name);
}

export function deleteType(L: LightState, name: string): void {
  const defs = defsOf(L);
  if (!hasOwn(defs, name)) return;
  for (const f of typeUsers(L, name)) f.def = DIMMER_NAME;
  delete defs[name];
}

export function renameType(L: LightState, from: string, typed: string): boolean {
  const to = String(typed ?? '').trim();
  const defs = defsOf(L);
  if (!to || hasOwn(defs, to) || !hasOwn(defs, from)) return false;
  L.defs = renameKey(defs, from, to);
  for (const f of instOf(L)) if (f && f.def === from) f.def = to;
  return true;
}

export type ParamEdit = { k: 'two'; i: number } | { k: 'up'; i: number } | { k: 'del'; i: number } | { k: 'add' } | { k: 'dflt'; i: number } | { k: 'name'; i: number; name: string };

/** One edit of a type's parameter list; `i` is the row in offset order. The default follows its parameter. */
export function editParams(t: FixtureType, e: ParamEdit): void {
  const list = byOffset(t);
  const d = dfltOf(t);
  const dp = list.find((p) => (Number(p.off) || 0) === d) ?? null;
  const follow = () => {
    if (dp && list.includes(dp)) t.dflt = dp.off;
  };
  switch (e.k) {
    case 'name': {
      const n = String(e.name ?? '').trim();
      if (n && list[e.i]) list[e.i].name = n;
      return;
    }
    case 'dflt':
      if (list[e.i]) t.dflt = Number(list[e.i].off) || 0;
      return;
    case 'two': {
      const p = list[e.i];
      if (!p) return;
      p.two = !p.two;
      reoffset(list);
      follow();
      return;
    }
    case 'up': {
      if (!(e.i >= 1 && e.i < list.length)) return;
      [list[e.i - 1], list[e.i]] = [list[e.i], list[e.i - 1]];
      reoffset(list);
      t.params = list;
      if (dp) follow();
      else t.dflt = 0;
      return;
    }
    case 'del': {
      if (list.length <= 1 || !list[e.i]) return;
      const [gone] = list.splice(e.i, 1);
      reoffset(list);
      t.params = list;
      if (dp && dp !== gone) follow();
      else t.dflt = 0;
      return;
    }
    case 'add':
      list.push({ name: 'value' + (list.length + 1), off: 0, two: false, pct: true });
      reoffset(list);
      t.params = list;
      follow();
      return;
  }
}
