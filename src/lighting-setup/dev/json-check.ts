// The patch and venue JSON documents: the validator that turns one into a light-state fragment with
// Korean errors and warnings, the merge into a show's light state, and the writer.
import { deepCopy } from '../../common/copy';
import { hasOwn } from '../../common/own';
import type { Fixture, FixtureParam, FixtureType, LightState } from '../../host/show';
import { nextFree } from '../patch-ops';

/**
 * Errors do not withhold `light`: a document with one bad fixture returns both the error and the
 * fragment holding the rest. From `check`, `light` is missing only when the input is no object at
 * all.
 */
export interface PatchCheck {
  light?: LightState;
  err: string[];
  warn: string[];
  meta?: { name: string; notes: string; net: Record<string, unknown> | null };
  cut?: boolean;
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object';
/**
 * Arrays pass `isObj` but not this test. `check` uses the looser one at its entrance, so a bare
 * list goes on to the "both empty" error.
 */
const isRec = (v: unknown): v is Obj => isObj(v) && !Array.isArray(v);

/** Own-property write: a name like "__proto__" from a document stays an ordinary key. */
export function put<T>(o: Record<string, T>, k: string, v: T): void {
  // Plain assignment to "__proto__" would call the prototype setter and add no key. The flags make
  // the result behave like a normally assigned property.
  Object.defineProperty(o, k, { value: v, writable: true, enumerable: true, configurable: true });
}

/** The whole-number rule: not finite → the default; else rounded (halves up) and clamped. */
export function num(v: unknown, dflt: number, lo: number, hi: number): number {
  // Undefined turns into NaN and takes the default, but null and "" turn into 0 and are clamped,
  // so `num("", 5, 1, 512)` gives 1, not 5.
  const n = Number(v);
  if (!Number.isFinite(n)) return dflt;
  return Math.min(hi, Math.max(lo, Math.floor(n + 0.5)));
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const squash = (s: string) => s.replace(/\s+/g, ' ').trim();
/** The leading number of a value rounded to two decimals; NaN when it has none. */
const lead2 = (v: unknown): number => {
  if (typeof v !== 'number' && typeof v !== 'string') return NaN;
  // parseFloat accepts trailing units: "1.234m" gives 1.23, while "abc" gives NaN and leaves the
  // choice of default to the caller.
  const n = parseFloat(String(v));
  return Number.isFinite(n) ? Math.round(n * 100) / 100 : NaN;
};
/**
 * Unlike `||`, this keeps a real 0, so a height of 0 is not replaced by the default.
 */
const or = (n: number, d: number) => (Number.isFinite(n) ? n : d);

export const MOUNTS = ['hang', 'foh', 'floor', 'stand', 'wall'];

/** The universe of a fixture entry: net/subnet/universe when any is given, else `uni`. */
export function uniOf(e: Obj): number {
  // `subnet` wins over `sub` when both are given: { sub: 2, subnet: 3 } counts as 3, hence
  // universe 48.
  const sub = e.subnet !== undefined && e.subnet !== null ? e.subnet : e.sub;
  const parts = [e.net, sub, e.universe];
  // One given part is enough to ignore `uni`. With { net: 200, uni: 9 } the net is clamped to 127
  // and the result is 127 * 256 = 32512.
  if (parts.some((p) => p !== undefined && p !== null)) {
    return num(e.net, 0, 0, 127) * 256 + num(sub, 0, 0, 15) * 16 + num(e.universe, 0, 0, 15);
  }
  // The ceiling equals the highest value of the three-part form: 127 * 256 + 15 * 16 + 15 = 32767.
  return num(e.uni, 0, 0, 32767);
}

/** A position record from a position entry, for the k-th fixture of its entry. */
export function posFrom(e: unknown, k: number): Obj | null {
  if (!isRec(e)) return null;
  // `dx` and `dy` spread the fixtures of one counted entry: x 1.23 with dx 0.5 puts k = 0 at 1.23
  // and k = 1 at 1.73. Unreadable coordinates fall back to 0, but the height falls back to 6.
  const p: Obj = {
    x: or(lead2(e.x), 0) + k * or(lead2(e.dx), 0),
    y: or(lead2(e.y), 0) + k * or(lead2(e.dy), 0),
    z: or(lead2(e.z), 6),
    mount: typeof e.mount === 'string' && MOUNTS.includes(e.mount) ? e.mount : 'hang',
    rot: or(lead2(e.rot), 0),
  };
  // These keys appear only when the entry gives them; a given but unreadable value such as "x" is
  // stored as 0.
  for (const f of ['panR', 'tiltR', 'panOff', 'tiltOff']) if (e[f] !== undefined && e[f] !== null) p[f] = or(lead2(e[f]), 0);
  for (const f of ['panInv', 'tiltInv']) if (e[f]) p[f] = true;
  return p;
}

/** The stage room of a stage entry. */
export function stageFrom(e: Obj): Obj {
  // Width and depth are always present and lie between 2 and 60: 100 becomes 60, "6.789" becomes
  // 6.79, and a missing width becomes 10.
  const wd = (v: unknown, d: number) => Math.min(60, Math.max(2, or(lead2(v), d)));
  const s: Obj = { w: wd(e.w, 10), d: wd(e.d, 8) };
  for (const f of ['l', 'r', 'b', 'f', 'bat', 'foh', 'wh']) {
    const v = e[f];
    if (v === undefined || v === null || v === '' || typeof v === 'boolean') continue;
    // Strings must be numeric as a whole here, so "2m" is dropped, whereas width and depth would
    // read its leading 2.
    const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.trim()) : NaN;
    // Number("") is 0, so without this test a blank string would be stored as a measured distance
    // of 0.
    if (typeof v === 'string' && v.trim() === '') continue;
    if (Number.isFinite(n)) s[f] = Math.min(40, Math.max(0, n));
  }
  return s;
}

/** Channel count of a type from its parameters, at least 1. */
export function typeWidthOf(t: FixtureType | undefined): number {
  let w = 1;
  // Width is the furthest channel end, not the number of parameters: a two-channel parameter at
  // offset 5 makes the type 7 wide even if lower offsets are unused.
  for (const p of Array.isArray(t?.params) ? t!.params : []) w = Math.max(w, (Number(p.off) || 0) + (p.two ? 2 : 1));
  return w;
}

/** A fixture's channel count from the types of the light state given; 1 when its type is not there. */
export function widthOf(L: LightState, f: Fixture): number {
  const defs = isRec(L.defs) ? L.defs : {};
  const d = f.def !== undefined ? String(f.def) : '';
  // The own-key test keeps a type name such as "constructor" from finding an inherited member.
  return hasOwn(defs, d) ? typeWidthOf(defs[d]) : 1;
}

const INT_NAMES = ['dimmer', 'intensity', '밝기'];

/**
 * Channel order alone decides the offsets. Returns null, after adding an error, only when the
 * channel list is missing or empty; other oddities are repaired, some with a warning.
 */
function readType(e: Obj, i: number, err: string[], warn: string[]): { name: string; type: FixtureType } | null {
  const raw = text(e.name).trim();
  let name = raw || `종류 ${i + 1}`;
  if (/[{}@:,]/.test(name)) {
    const cleaned = squash(name.replace(/[{}@:,]/g, ' '));
    warn.push(`종류 「${raw}」 이름의 기호를 뺐어요 → 「${cleaned}」`);
    name = cleaned;
  } else name = squash(name);
  const chans = Array.isArray(e.channels) ? e.channels : [];
  if (!chans.length) {
    err.push(`종류 「${name}」 에 channels 가 없어요`);
    return null;
  }
  const params: FixtureParam[] = [];
  let off = 0;
  // Offsets accumulate by channel width: "dimmer", a 16-bit "pan", "dimmer" get 0, 1 and 3, and
  // the repeated name becomes "dimmer 3" after its place in the list.
  chans.forEach((c, k) => {
    const o = isRec(c) ? c : null;
    let n = (o ? text(o.name) : text(c)).trim();
    if (!n) n = `ch${k + 1}`;
    n = n.replace(/[{},]/g, ' ').trim();
    if (params.some((p) => p.name === n)) n = `${n} ${k + 1}`;
    const two = !!o && (o.two === true || Number(o.bits) === 16);
    params.push({ name: n, off, two, pct: true });
    off += two ? 2 : 1;
  });
  const wRaw = e.width;
  // A stated width is compared with the counted channels but not used. Empty and 0 count as not
  // stated.
  if (wRaw !== undefined && wRaw !== null && wRaw !== '' && wRaw !== 0 && Number(wRaw) !== off) {
    warn.push(`종류 「${name}」: width ${text(wRaw)} 인데 채널은 ${off}개로 셌어요 (채널 목록을 따랐어요)`);
  }
  const main = text(e.main).trim();
  // The default channel is sought in three steps: an exact match with `main`, then a known
  // intensity name in any letter case, then the first channel.
  let dp = main ? params.find((p) => p.name === main) : undefined;
  if (!dp) dp = params.find((p) => INT_NAMES.includes(p.name.toLowerCase()));
  // `params[0]` exists because an empty channel list has already returned.
  if (!dp && name.toLowerCase() !== 'dimmer') warn.push(`종류 「${name}」: 밝기 채널(dimmer)을 못 찾아서 첫 채널 「${params[0].name}」 을 기본으로 했어요`);
  // `dflt` holds a channel offset, not a list index. With a 16-bit channel in between, the third
  // parameter may have offset 3.
  const type: FixtureType = { params, dflt: dp ? dp.off : 0 };
  const info = [e.maker, e.model, e.mode].map((x) => text(x).trim()).filter(Boolean).join(' · ');
  if (info) type.info = info;
  return { name, type };
}

const cleanName = (s: string) => squash(s.replace(/[@{}:,]/g, ' '));
/**
 * Only colons and commas go, and inner spaces are not collapsed. "앞:줄" and "앞,줄" both become "앞 줄"
 * and so name one group.
 */
const groupName = (s: string) => s.replace(/[:,]/g, ' ').trim();

export interface CheckSources {
  /** The fixture-type library of this browser. */
  lib(): Record<string, FixtureType>;
  /** The types of the current show (looked at, never changed). */
  showDefs(): Record<string, FixtureType>;
}

/**
 * The passes depend on their order: types give fixtures their widths, and fixtures fill the set of
 * accepted names that groups and positions are tested against. Problems are collected rather than
 * thrown, so one bad entry doesn't stop the rest.
 */
export function check(o: unknown, src: CheckSources): PatchCheck {
  if (!isObj(o)) return { err: ['JSON 이 객체({ … })가 아니에요'], warn: [] };
  const err: string[] = [];
  const warn: string[] = [];
  const L: LightState = { defs: {}, inst: [], groups: {} };
  const doc = o as Obj;
  // Both records go into the fragment by reference, not as copies, so they remain shared with the
  // parsed document.
  if (isRec(doc.slots)) L.slots = doc.slots as Record<string, number>;
  if (isRec(doc.rd)) L.rd = doc.rd as Record<string, boolean>;
  if (doc.clearMode !== undefined && doc.clearMode !== null && doc.clearMode !== '' && doc.clearMode !== 0 && doc.clearMode !== false) L.clearMode = doc.clearMode as LightState['clearMode'];
  if (isRec(doc.stage)) L.stage = stageFrom(doc.stage);

  const fmt = text(doc.format).trim();
  if (fmt && !fmt.startsWith('malvo-light/') && !fmt.startsWith('malvo-venue/')) warn.push('format 이 malvo-light/1 이 아니에요 (그래도 읽어 봤어요)');

  (Array.isArray(doc.types) ? doc.types : []).forEach((e, i) => {
    // An entry that is no record is read as an empty one, so it is reported as a type without
    // channels instead of being skipped silently.
    const t = readType(isRec(e) ? e : {}, i, err, warn);
    if (t) put(L.defs, t.name, t.type);
  });

  let lib: Record<string, FixtureType> = {};
  let shown: Record<string, FixtureType> = {};
  // A failing source counts as empty. Fixtures whose type exists only there then get the
  // unknown-type error, and the rest of the document is still read.
  try {
    const l = src.lib();
    if (isRec(l)) lib = l as Record<string, FixtureType>;
  } catch {
    lib = {};
  }
  try {
    const s = src.showDefs();
    if (isRec(s)) shown = s as Record<string, FixtureType>;
  } catch {
    shown = {};
  }
  const fromLib: string[] = [];
  const accepted = new Set<string>();
  const pos: Record<string, Obj> = {};

  const addToGroup = (g: string, n: string) => {
    if (!hasOwn(L.groups, g)) put(L.groups, g, []);
    if (!L.groups[g].includes(n)) L.groups[g].push(n);
  };

  (Array.isArray(doc.fixtures) ? doc.fixtures : []).forEach((raw, i) => {
    const e = isRec(raw) ? raw : {};
    const tname = text(e.type !== undefined && e.type !== null && e.type !== '' ? e.type : e.def).trim();
    // A missing type or "dimmer" in any case needs no lookup: width 1, stored under the name
    // "Dimmer".
    const plain = !tname || tname.toLowerCase() === 'dimmer';
    let w = 1;
    if (!plain) {
      if (!hasOwn(L.defs, tname)) {
        // The document's own types come first, then the library, then the show. Once copied in,
        // the type is found at once by later entries, so the library notice lists it a single
        // time.
        const copyIn = (t: FixtureType) => put(L.defs, tname, deepCopy(t));
        if (hasOwn(lib, tname) && isRec(lib[tname])) {
          copyIn(lib[tname]);
          fromLib.push(tname);
        } else if (hasOwn(shown, tname) && isRec(shown[tname])) {
          // copied like a library type, so widths, steps and a replacing import stay right
          copyIn(shown[tname]);
        } else {
          err.push(`조명 「${text(e.name) || String(i + 1)}」: 종류 「${tname}」 가 types 에 없어요`);
          // Leaves this entry alone, with all the fixtures its count would have made; the next
          // entry is still read.
          return;
        }
      }
      w = typeWidthOf(L.defs[tname]);
    }
    const count = num(e.count, 1, 1, 512);
    // Without a step, fixtures sit edge to edge: an 8-channel type from address 1 gives 1, 9, 17.
    const step = num(e.step, w, 1, 512);
    const from = num(e.from, 1, 0, 9999);
    const uni = uniOf(e);
    // Address 0 marks a fixture for `autoAddr`, which `merge` calls at its end. A written 0 is a
    // number, though, and is clamped to 1.
    const auto = e.addr === undefined || e.addr === null || e.addr === '' || !Number.isFinite(Number(e.addr));
    const addr = auto ? 0 : num(e.addr, 1, 1, 512);
    if (step < w) warn.push(`「${text(e.name)}」: step ${step} 이 채널 수 ${w} 보다 작아 겹쳐요`);
    let base = (text(e.name) || tname || '디머').trim();
    // Several fixtures from one entry need distinct names, so a number is appended when the name
    // has no place for it.
    if (count > 1 && !base.includes('{i}')) base += ' {i}';
    const groups = (Array.isArray(e.group) ? e.group : e.group !== undefined && e.group !== null ? [e.group] : [])
      .map((g) => groupName(text(g)))
      .filter(Boolean);
    for (let k = 0; k < count; k++) {
      // The number goes in before cleaning, because `cleanName` strips the braces of "{i}".
      let name = cleanName(base.split('{i}').join(String(from + k)));
      const a = auto ? 0 : addr + k * step;
      // The last channel is a + w - 1: four channels at 509 end exactly at 512 and fit, at 513
      // they don't. Only that fixture is dropped.
      if (a && a + w - 1 > 512) {
        err.push(`「${name}」: 주소 ${a} + 채널 ${w} 가 512 를 넘어요 — 다음 유니버스로`);
        continue;
      }
      if (accepted.has(name)) {
        warn.push(`이름이 같은 조명 「${name}」 이 또 있어서 뒤의 것은 이름 뒤에 * 를 붙였어요`);
        name += '*';
      }
      const f: Fixture = { name, addr: a, def: plain ? 'Dimmer' : tname };
      // Universe 0 is left out; readers of the fixture treat a missing `uni` as 0.
      if (uni) f.uni = uni;
      if (e.note !== undefined && e.note !== null && text(e.note) !== '') f.note = text(e.note).slice(0, 200);
      const p = isRec(e.pos) ? posFrom(e.pos, k) : null;
      // Stored under the final name, after any star was added, so a duplicate doesn't overwrite
      // the first fixture's position.
      if (p) put(pos, name, p);
      L.inst.push(f);
      accepted.add(name);
      for (const g of groups) addToGroup(g, name);
    }
  });

  if (isRec(doc.groups)) {
    for (const key of Object.keys(doc.groups)) {
      const g = groupName(key);
      if (!g) continue;
      const v = doc.groups[key];
      // Members may be a list or one comma-separated string. They join groups already begun by
      // fixture entries, and a group stays, empty, even if none of its members exist.
      const members = (Array.isArray(v) ? v.map(text) : typeof v === 'string' ? v.split(',') : []).map((m) => m.trim()).filter(Boolean);
      if (!hasOwn(L.groups, g)) put(L.groups, g, []);
      for (const m of members) {
        if (!accepted.has(m)) warn.push(`그룹 「${g}」: 조명 「${m}」 이 없어서 뺐어요`);
        else addToGroup(g, m);
      }
    }
  }

  if (isRec(doc.positions)) {
    for (const key of Object.keys(doc.positions)) {
      if (!accepted.has(key)) {
        warn.push(`배치 「${key}」: 그런 조명이 없어요`);
        continue;
      }
      // Passing 0 for k means `dx` and `dy` have no effect here. A position given here replaces
      // the one from the fixture entry.
      const p = posFrom(doc.positions[key], 0);
      if (p) put(pos, key, p);
    }
  }
  const placed = Object.keys(pos).length;
  if (placed) {
    L.pos = pos;
    const st = L.stage as Obj | undefined;
    warn.push(`🏛 배치도: 조명 ${placed}대 자리${st ? ` · 무대 ${st.w}×${st.d}m` : ''} — 가상 조명 콘솔 › 패치 필드에서 보고 고칠 수 있어요`);
  }
  if (!L.inst.length && !Object.keys(L.defs).length) err.push('types 도 fixtures 도 비어 있어요');
  if (fromLib.length) warn.push('내 기구 종류에서 가져온 것: ' + fromLib.join(', '));
  const net = isRec(doc.net) ? (doc.net as Record<string, unknown>) : null;
  return { light: L, err, warn, meta: { name: text(doc.name).trim(), notes: text(doc.notes).trim(), net } };
}

/** Gives every fixture without an address the first free span of its universe, in list order. */
export function autoAddr(L: LightState): void {
  // Each address is written before the next search, so later fixtures see the spans just taken and
  // list order decides who gets the lower one.
  for (const f of Array.isArray(L.inst) ? L.inst : []) {
    if (!f || typeof f !== 'object' || (Number(f.addr) || 0) > 0) continue;
    f.addr = nextFree(L, Number(f.uni) || 0, widthOf(L, f));
  }
}

/** Lays a fragment into a light state (replacing the patch, or adding to it) and addresses the new fixtures. */
export function merge(dst: LightState, src: LightState, replace: boolean): LightState {
  // Only these three are emptied. Other parts of the light state, such as `net`, stay as they
  // were, and positions or the stage change only where the fragment brings them.
  if (replace) {
    dst.defs = {};
    dst.inst = [];
    dst.groups = {};
  }
  if (!isRec(dst.defs)) dst.defs = {};
  if (!Array.isArray(dst.inst)) dst.inst = [];
  if (!isRec(dst.groups)) dst.groups = {};
  const s = isRec(src) ? src : ({} as LightState);
  for (const k of Object.keys(isRec(s.defs) ? s.defs : {})) put(dst.defs, k, s.defs[k]);
  for (const f of Array.isArray(s.inst) ? s.inst : []) {
    if (!f || typeof f !== 'object') continue;
    let at = -1;
    // The scan doesn't stop at a match, so with repeated names the last one is replaced. The whole
    // record is swapped: its old address is lost if the new one has 0.
    for (let i = 0; i < dst.inst.length; i++) if (dst.inst[i]?.name === f.name) at = i;
    if (at >= 0) dst.inst[at] = f;
    else dst.inst.push(f);
  }
  for (const g of Object.keys(isRec(s.groups) ? s.groups : {})) {
    const add = Array.isArray(s.groups[g]) ? s.groups[g] : [];
    if (!hasOwn(dst.groups, g) || !Array.isArray(dst.groups[g])) put(dst.groups, g, []);
    for (const n of add) if (!dst.groups[g].includes(n)) dst.groups[g].push(n);
  }
  if (isRec(s.pos)) {
    if (!isRec(dst.pos)) dst.pos = {};
    for (const k of Object.keys(s.pos)) put(dst.pos as Record<string, unknown>, k, (s.pos as Obj)[k]);
  }
  // An undefined part leaves the target's value alone; a given one is assigned without copying.
  for (const k of ['stage', 'slots', 'rd', 'clearMode'] as const) if (s[k] !== undefined) dst[k] = s[k] as never;
  // Has to come last: widths are read from the merged types, and free spans depend on the complete
  // fixture list.
  autoAddr(dst);
  return dst;
}

/** The light state as a patch document. */
export function lightToJson(L: LightState, name?: unknown): string {
  const out: Obj = { format: 'malvo-light/1', name: text(name) };
  const defs = isRec(L?.defs) ? L.defs : {};
  out.types = Object.keys(defs).map((k) => {
    const t = defs[k];
    // `readType` counts offsets from the order of the channels, so they are written sorted by
    // offset; equal offsets keep their list order.
    const ps = (Array.isArray(t?.params) ? t.params : []).map((p, i) => ({ p, i })).sort((a, b) => (Number(a.p.off) || 0) - (Number(b.p.off) || 0) || a.i - b.i).map((x) => x.p);
    const e: Obj = { name: k, channels: ps.map((p) => (p.two ? { name: p.name, two: true } : p.name)) };
    const d = Number(t?.dflt) || 0;
    // The default offset is written as a channel name: `dflt` 3 with "tilt" at offset 3 gives main
    // "tilt", which reading turns back into 3.
    const main = ps.find((p) => (Number(p.off) || 0) === d);
    if (main) e.main = main.name;
    return e;
  });
  out.fixtures = (Array.isArray(L?.inst) ? L.inst : []).filter((f) => f && typeof f === 'object').map((f) => {
    const e: Obj = { name: f.name };
    // The plain dimmer is left unnamed, since `check` gives "Dimmer" to an entry without a type.
    if (f.def && f.def !== 'Dimmer') e.type = f.def;
    if (Number(f.uni)) e.uni = f.uni;
    e.addr = f.addr;
    if (f.note) e.note = f.note;
    return e;
  });
  out.groups = isRec(L?.groups) ? L.groups : {};
  // Of the network settings only the host is written; the on switch and the interface stay behind.
  if (isRec(L?.net) && L.net.host) out.net = { host: L.net.host };
  for (const k of ['stage', 'slots', 'rd', 'clearMode'] as const) if (L?.[k] !== undefined) out[k] = L[k];
  if (isRec(L?.pos) && Object.keys(L.pos).length) out.positions = L.pos;
  return JSON.stringify(out, null, 1);
}
