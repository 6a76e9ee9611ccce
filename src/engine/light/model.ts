// The light state of a show, the channel key, name lookups, parameter writing and channel classes.
import { clamp, pctToRaw } from '../../common/dmx';
import { hasOwn, own } from '../../common/own';
import type { ChannelMap, Fixture, FixtureParam, FixtureType, LightState, Show } from '../../host/show';

/**
 * Frozen because this one object is shared by all untyped fixtures and is recognised by reference
 * in buildClasses.
 */
export const DIMMER: FixtureType = Object.freeze({
  params: Object.freeze([Object.freeze({ name: 'intensity', off: 0, two: false, pct: true })]) as FixtureParam[],
  dflt: 0,
}) as FixtureType;

const INT_NAMES = new Set(['dimmer', 'intensity', '밝기', 'dim', 'master', 'level']);
/**
 * Matches "lamp", "Lamp 1" and "lamp12", but not a name with further words such as "lamp control".
 */
const LAMP_RE = /^lamp\s*\d*$/i;
/**
 * Has no case flag, so names must be lower-cased and trimmed first. Group 1 is the coarse name:
 * "pan fine", "panf" and "pan f" all give "pan".
 */
const FINE_RE = /^(pan|tilt)\s*(fine|f)$/;

const lc = (s: unknown) => String(s ?? '').toLowerCase();

export function isIntName(name: unknown): boolean {
  return INT_NAMES.has(String(name ?? '').trim().toLowerCase());
}

export function isLampName(name: unknown): boolean {
  return LAMP_RE.test(String(name ?? '').trim());
}

/**
 * Builds a new object each time, so no two shows share their lists.
 */
export function emptyLight(): LightState {
  return { defs: {}, inst: [], groups: {} };
}

/**
 * Repairs the show's own light state in place, so references held elsewhere stay valid. Without a
 * show the result is attached to nothing, and edits to it are lost.
 */
export function ensure(show: Show | null | undefined): LightState {
  if (!show || typeof show !== 'object') return emptyLight();
  let L = show.light as LightState | undefined;
  if (!L || typeof L !== 'object') {
    L = emptyLight();
    show.light = L;
  }
  if (!L.defs || typeof L.defs !== 'object') L.defs = {};
  if (!Array.isArray(L.inst)) L.inst = [];
  if (!L.groups || typeof L.groups !== 'object') L.groups = {};
  return L;
}

/**
 * Reads without repairing, so the result may lack defs, inst or groups; defsOf and insts cover
 * that for the lookups.
 */
export function lightOf(show: Show | null | undefined): LightState {
  const L = show && typeof show === 'object' ? (show.light as LightState | undefined) : undefined;
  if (!L || typeof L !== 'object') return emptyLight();
  return L;
}

function defsOf(L: LightState): Record<string, FixtureType> {
  return L && L.defs && typeof L.defs === 'object' ? L.defs : {};
}

/** A type's parameters; a damaged type has none. */
export function paramsOf(t: FixtureType): FixtureParam[] {
  return Array.isArray(t?.params) ? t.params : [];
}

/** Whether the fixture's type is the built-in dimmer (no type, or a name missing from defs). */
export function isDimmerFixture(L: LightState, f: Fixture): boolean {
  const d = f?.def;
  if (d === undefined || d === null || d === '') return true;
  // Looked up as an own key, so a type called "__proto__" counts as missing.
  const t = own(defsOf(L), String(d));
  return !t || typeof t !== 'object';
}

export function defOf(L: LightState, f: Fixture | null | undefined): FixtureType {
  if (!f) return DIMMER;
  if (isDimmerFixture(L, f)) return DIMMER;
  const t = own(defsOf(L), String(f.def)) as FixtureType;
  // A type that exists but has no parameter list is treated as the dimmer too, although
  // isDimmerFixture answers false for it.
  return Array.isArray(t.params) ? t : DIMMER;
}

export function insts(L: LightState): Fixture[] {
  return L && Array.isArray(L.inst) ? L.inst : [];
}

/**
 * Goes through the list twice, so an exact name wins over an earlier one that differs only in
 * case. Within each pass the first match counts.
 */
export function findInst(L: LightState, name: unknown): Fixture | undefined {
  const n = String(name ?? '').trim();
  const list = insts(L);
  for (const f of list) if (f && f.name === n) return f;
  const low = n.toLowerCase();
  for (const f of list) if (f && lc(f.name) === low) return f;
  return undefined;
}

/**
 * Same order as findInst: exact key first, then without case. The array returned is the show's
 * own, not a copy.
 */
export function findGroup(L: LightState, name: unknown): string[] | null {
  const n = String(name ?? '').trim();
  const g = L && L.groups && typeof L.groups === 'object' ? L.groups : {};
  if (hasOwn(g, n) && Array.isArray(g[n])) return g[n];
  const low = n.toLowerCase();
  for (const k of Object.keys(g)) if (k.toLowerCase() === low && Array.isArray(g[k])) return g[k];
  return null;
}

// A fixture's universe, address and a parameter's offset as whole numbers; anything unreadable counts as 0.
export const uniOf = (f: Fixture) => {
  // Negative or unreadable universes become 0, and 1.7 becomes 1.
  const u = Number(f?.uni);
  return Number.isFinite(u) && u > 0 ? Math.floor(u) : 0;
};
/**
 * The address is not limited to 1..512 here; writeParam and buildClasses check that range once the
 * offset is added.
 */
export const addrOf = (f: Fixture) => {
  const a = Number(f?.addr);
  return Number.isFinite(a) ? Math.floor(a) : 0;
};
export const offOf = (p: FixtureParam) => {
  const o = Number(p?.off);
  return Number.isFinite(o) ? Math.floor(o) : 0;
};

export interface ChanRef {
  /**
   * The channel key, universe * 512 + address + offset, not the channel number within the
   * universe.
   */
  ch: number;
  p: FixtureParam;
  /**
   * Set on the low byte of a 16-bit parameter.
   */
  lo?: boolean;
}

export function instChs(L: LightState, f: Fixture, param?: string | null): ChanRef[] {
  const out: ChanRef[] = [];
  if (!f) return out;
  const base = uniOf(f) * 512 + addrOf(f);
  const want = param ? String(param).toLowerCase() : null;
  for (const p of paramsOf(defOf(L, f))) {
    if (want !== null && lc(p.name) !== want) continue;
    const k = base + offOf(p);
    out.push({ ch: k, p });
    if (p.two) out.push({ ch: k + 1, p, lo: true });
  }
  return out;
}

/**
 * The end of the furthest parameter, whatever order they are listed in, and at least 1 so that a
 * type without parameters still takes up a channel.
 */
export function width(L: LightState, f: Fixture): number {
  let w = 1;
  for (const p of paramsOf(defOf(L, f))) w = Math.max(w, offOf(p) + (p.two ? 2 : 1));
  return w;
}

/** Writes one value of one parameter of one fixture; false when the channel is outside 1..512. */
export function writeParam(out: ChannelMap, f: Fixture, p: FixtureParam, v: number): boolean {
  // The range is tested within the universe, before the universe is added: channel 513 is refused
  // instead of landing on channel 1 of the next one.
  const c = addrOf(f) + offOf(p);
  if (c < 1 || c > 512) return false;
  const n = Number(v);
  if (!Number.isFinite(n)) return false;
  const two = !!p.two;
  const max = two ? 65535 : 255;
  // Percent is the default, and only pct: false takes the number as a DMX value.
  const raw = p.pct === false ? clamp(n, 0, max) : pctToRaw(n, two);
  const key = uniOf(f) * 512 + c;
  if (!two) {
    out[key] = Math.round(raw);
  } else {
    // Rounded once as a whole and then split: 32767.5 becomes 32768, giving 128 and 0. Rounding
    // the bytes separately could lose the carry between them.
    const r = Math.round(raw);
    out[key] = Math.floor(r / 256);
    // On channel 512 the low byte would fall into the next universe, so only the high byte is
    // written.
    if (c < 512) out[key + 1] = r % 256;
  }
  return true;
}

function colourBytes(text: string): [number, number, number] {
  let s = text.trim().slice(1);
  // The short form doubles each digit: "abc" becomes "aabbcc".
  if (/^[0-9a-f]{3}$/i.test(s)) s = s[0] + s[0] + s[1] + s[1] + s[2] + s[2];
  const pair = (i: number) => {
    const t = s.slice(i, i + 2);
    // A damaged or missing pair counts as 0 and leaves the other two colours usable.
    if (!/^[0-9a-f]{2}$/i.test(t)) return 0;
    return parseInt(t, 16);
  };
  return [pair(0), pair(2), pair(4)];
}

/**
 * The separately patched fine parameter of an 8-bit `pan` or `tilt` (the pair the channel classes
 * join into one 16-bit value), or undefined. Only the first coarse parameter of that name has one.
 */
export function fineOf(t: FixtureType, p: FixtureParam | null | undefined): FixtureParam | undefined {
  if (!p || p.two) return undefined;
  const n = lc(p.name).trim();
  if (n !== 'pan' && n !== 'tilt') return undefined;
  const ps = paramsOf(t);
  // Compared by reference: a second pan in the same type gets no fine channel.
  if (ps.find((x) => !x.two && lc(x.name).trim() === n) !== p) return undefined;
  // the last one, as the channel classes pair them
  let out: FixtureParam | undefined;
  for (const x of ps) {
    if (x.two) continue;
    const m = FINE_RE.exec(lc(x.name).trim());
    if (m && m[1] === n) out = x;
  }
  return out;
}

export function findParam(t: FixtureType, name: string): FixtureParam | undefined {
  const low = String(name).trim().toLowerCase();
  for (const p of paramsOf(t)) if (lc(p.name) === low) return p;
  return undefined;
}

/**
 * Collects channel values in out and touches nothing else. A text starting with # is split into
 * colours that come back through this method one by one, and it answers true even if the fixture
 * has none of them.
 */
export function setParam(out: ChannelMap, L: LightState, f: Fixture, param: string | null | undefined, v: unknown): boolean {
  if (!f) return false;
  const t = defOf(L, f);
  if (typeof v === 'string' && v.trim().startsWith('#')) {
    const [r, g, b] = colourBytes(v);
    // Bytes become percent: 136 / 2.55 is about 53.3, which turns into 136 again on an 8-bit
    // percent channel.
    setParam(out, L, f, 'red', r / 2.55);
    setParam(out, L, f, 'green', g / 2.55);
    setParam(out, L, f, 'blue', b / 2.55);
    // White and amber go to 0, so they do not wash out the mixed colour.
    for (const n of ['white', 'amber']) if (findParam(t, n)) setParam(out, L, f, n, 0);
    return true;
  }
  let p: FixtureParam | undefined;
  if (param) p = findParam(t, param);
  else {
    // dflt is an offset, not an index. If it is missing or matches nothing, the first parameter is
    // used.
    const d = Number(t.dflt);
    p = paramsOf(t).find((x) => offOf(x) === d) ?? paramsOf(t)[0];
  }
  if (!p) return false;
  return writeParam(out, f, p, Number(v));
}

/**
 * A home set in the type comes first, then lamp names, then pan, tilt and colours, and finally 0.
 * The derived flag tells inOwnUnits that the number is a percentage and not in the parameter's own
 * units.
 */
function homeCore(L: LightState, f: Fixture, param?: string | null): { v: number; derived: boolean; p?: FixtureParam } {
  const t = defOf(L, f);
  const ps = paramsOf(t);
  let p: FixtureParam | undefined;
  if (param) p = findParam(t, param);
  else p = ps.find((x) => offOf(x) === Number(t.dflt));
  if (!p) return { v: 0, derived: true };
  if (p.home !== undefined && p.home !== null && p.home !== '') {
    const h = Number(p.home);
    return { v: Number.isFinite(h) ? h : 0, derived: false, p };
  }
  if (isLampName(p.name)) return { v: 100, derived: true, p };
  // Colours home to full only where a separate intensity holds the light back; without one, full
  // colours would themselves be light.
  if (ps.length > 1 && ps.some((x) => isIntName(x.name))) {
    const n = lc(p.name);
    if (n === 'pan' || n === 'tilt') return { v: 50, derived: true, p };
    if (/^(red|green|blue|white)/.test(n)) return { v: 100, derived: true, p };
  }
  return { v: 0, derived: true, p };
}

export function homeOf(L: LightState, f: Fixture, param?: string | null): number {
  return homeCore(L, f, param).v;
}

/** The home value in the parameter's own units, as setParam takes it: a derived home on a raw parameter is scaled. */
export function homeValue(L: LightState, f: Fixture, param?: string | null): number {
  const h = homeCore(L, f, param);
  return inOwnUnits(h, h.p);
}

/** A derived home is percent: a raw parameter takes it on its own scale. */
function inOwnUnits(h: { v: number; derived: boolean }, p: FixtureParam | undefined): number {
  // A raw 8-bit lamp turns 100 into 255, while a percent parameter keeps 100 because writeParam
  // converts it later.
  return h.derived && p && p.pct === false ? pctToRaw(h.v, !!p.two) : h.v;
}

/**
 * Home value with the name trimmed, or null when the parameter has none (for the class H). A set home is in the
 * parameter's own units; a derived one (lamp full, pan/tilt middle, colours full) is percent.
 */
function homeForClass(t: FixtureType, p: FixtureParam, multiWithInt: boolean): { v: number; derived: boolean } | null {
  if (p.home !== undefined && p.home !== null && p.home !== '') {
    const h = Number(p.home);
    return Number.isFinite(h) ? { v: h, derived: false } : null;
  }
  if (isLampName(p.name)) return { v: 100, derived: true };
  if (multiWithInt) {
    const n = lc(p.name).trim();
    if (n === 'pan' || n === 'tilt') return { v: 50, derived: true };
    if (/^(red|green|blue|white)/.test(n)) return { v: 100, derived: true };
  }
  // Null rather than 0, so H gets no entry for a parameter without a home.
  return null;
}

export interface ChannelClasses {
  I: Set<number>;
  P: Set<number>;
  /**
   * Home bytes of the channels that are not intensities, ready for output.
   */
  H: ChannelMap;
  RD: Set<number>;
  LP: Set<number>;
  /**
   * First keys of 16-bit parameters whose two bytes both fit in the universe.
   */
  T2: number[];
  /**
   * From the coarse key to the key of its separately patched fine channel.
   */
  FP: Map<number, number>;
  /**
   * Keys of reversed parameters, with their width in bytes.
   */
  RV: Map<number, 1 | 2>;
  sig: string;
  /** Counts rebuilds: a new number means the patch changed. */
  gen: number;
}

/**
 * Holds what the cache compares to decide on a rebuild: address, universe and type of each
 * fixture, the type definitions, the always-on list and the fine16 switch. Anything buildClasses
 * starts to depend on has to be added here, or edits to it go unnoticed.
 */
export function signature(L: LightState): string {
  const parts: string[] = [];
  for (const f of insts(L)) parts.push(`${f?.addr}/${f?.uni}/${f?.def}`);
  let defs = '', rd = '';
  try {
    defs = JSON.stringify(L.defs ?? {});
    rd = JSON.stringify(L.rd ?? {});
  } catch {
    /* a cyclic patch gets no better signature */
  }
  return parts.join(',') + '|' + defs + '|' + rd + '|' + (L.fine16 === false ? '' : 'f');
}

export function buildClasses(L: LightState, sig: string, gen: number): ChannelClasses {
  const c: ChannelClasses = {
    I: new Set(), P: new Set(), H: {}, RD: new Set(), LP: new Set(), T2: [], FP: new Map(), RV: new Map(), sig, gen,
  };
  const fine16 = L.fine16 !== false;
  const rd = L.rd && typeof L.rd === 'object' ? L.rd : {};
  for (const f of insts(L)) {
    if (!f) continue;
    const t = defOf(L, f);
    const ps = paramsOf(t);
    // Both tests are needed: the first also catches a damaged type that defOf replaced by the
    // dimmer.
    const dim = t === DIMMER || isDimmerFixture(L, f);
    const single = ps.length === 1;
    const multiWithInt = ps.length > 1 && ps.some((x) => isIntName(x.name));
    const base = uniOf(f) * 512 + addrOf(f);
    const a = addrOf(f);
    // The always-on flag counts only for a dimmer or a type with one parameter, so it cannot hold
    // a whole moving head.
    const always = !!own(rd as Record<string, unknown>, String(f.name)) && (dim || single);
    const coarseByName = new Map<string, number>();
    for (const p of ps) {
      const off = offOf(p);
      const ch = a + off;
      const k = base + off;
      const keys: number[] = [];
      // Each byte is checked by itself, so a 16-bit parameter at 512 still registers its high
      // byte.
      if (ch >= 1 && ch <= 512) keys.push(k);
      if (p.two && ch + 1 >= 1 && ch + 1 <= 512) keys.push(k + 1);
      // In a type with a single parameter, that parameter is an intensity whatever its name.
      const intensity = dim || single || isIntName(p.name);
      for (const x of keys) {
        c.P.add(x);
        if (intensity) c.I.add(x);
        if (always) c.RD.add(x);
        if (isLampName(p.name)) c.LP.add(x);
      }
      if (p.two && ch >= 1 && ch < 512) c.T2.push(k);
      if (p.rev && ch >= 1 && ch <= 512) c.RV.set(k, p.two ? 2 : 1);
      if (!intensity) {
        const h = homeForClass(t, p, multiWithInt);
        // A raw parameter takes a derived percent home on its own scale: a raw lamp still homes to full.
        if (h !== null) writeParam(c.H, f, p, inOwnUnits(h, p));
      }
      const n = lc(p.name).trim();
      // Only the first 8-bit pan or tilt is kept as the coarse partner, which matches fineOf.
      if (!p.two && (n === 'pan' || n === 'tilt') && !coarseByName.has(n) && ch >= 1 && ch <= 512) coarseByName.set(n, k);
    }
    if (fine16) {
      // A second pass, because a fine parameter may be listed before its coarse one. If several
      // fit, the last overwrites the others.
      for (const p of ps) {
        if (p.two) continue;
        const m = FINE_RE.exec(lc(p.name).trim());
        if (!m) continue;
        const ch = a + offOf(p);
        const coarse = coarseByName.get(m[1]);
        if (coarse !== undefined && ch >= 1 && ch <= 512) c.FP.set(coarse, base + offOf(p));
      }
    }
  }
  return c;
}

/** The cached channel classes of one engine: same object within 400 ms, rebuilt only on a new signature. */
export function createClassCache(now: () => number) {
  let cls: ChannelClasses | null = null;
  let lastObj: LightState | null = null;
  let lastAt = -Infinity;
  let gen = 0;
  return {
    // Within 400 ms the same object is answered without looking at it, so edits in place show up
    // late. After that an unchanged signature still returns the old record, and callers can
    // compare by reference or by gen.
    get(L: LightState): ChannelClasses {
      const t = now();
      if (cls && L === lastObj && t - lastAt < 400) return cls;
      const sig = signature(L);
      if (!cls || sig !== cls.sig) cls = buildClasses(L, sig, ++gen);
      lastObj = L;
      lastAt = t;
      return cls;
    },
    // Ends the waiting time but keeps the record: the next get compares signatures and rebuilds
    // only on a difference.
    recalc() {
      lastObj = null;
      lastAt = -Infinity;
    },
  };
}

export function uniName(u: number): string {
  // Unreadable and negative numbers become 0.
  const n = Math.max(0, Math.floor(Number(u) || 0));
  let s = '유니버스 ' + (n % 16);
  // The low four bits are the universe, the next four the sub-net, the seven above the net: 17 is
  // sub-net 1, universe 1.
  const sub = (n >> 4) & 15;
  const net = (n >> 8) & 127;
  if (sub) s += ' · Sub-Net ' + sub;
  if (net) s += ' · Net ' + net;
  return s;
}

/** Universe and channel of a channel key. */
export function keyUni(k: number): number {
  // Channels count from 1, hence the minus one: key 512 is still universe 0, and 513 starts
  // universe 1.
  return Math.floor((k - 1) / 512);
}
export function keyCh(k: number): number {
  // Shifting by one before and after keeps 512 as 512 instead of 0, while 513 becomes 1.
  return ((k - 1) % 512) + 1;
}
