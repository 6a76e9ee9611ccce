// The show's fixture types, fixtures and groups in a workspace's light patch (an archive of its own under
// settings › Light › patch). An unchanged patch is left byte for byte; a changed one is rebuilt, keeping QLab's
// own definitions of unchanged types, output numbers and devices of fixtures that kept name and universe, and
// the patch's MIDI trigger settings.
import { Arc, NUL, Real, Uid, clone, cls, dict, isDict, setKey, type PDict, type PValue } from '../plist/index';
import { plainNum } from '../reader/view';
import { recOf } from './context';
import { member } from './inputs';

/**
 * Offsets count DMX channels from the fixture's first address. A two-byte parameter takes two of
 * them. A home value is present only when it is above 0, so a missing home and a home of 0 compare
 * as equal.
 */
export interface ModelParam {
  name: string;
  off: number;
  two: boolean;
  home?: number;
}
/**
 * The default is a channel offset like those of the parameters, not an index. With a two-byte pan
 * at 0 and tilt at 2, a default of 2 means tilt.
 */
export interface ModelType {
  params: ModelParam[];
  dflt: number;
}
/**
 * The address counts from 1 here but from 0 in the archive, and the universe is one flat number.
 * patchModel and writeLight convert between the two forms and have to stay in step.
 */
export interface ModelFixture {
  name: string;
  def: string;
  addr: number;
  uni: number;
  note: string;
}
/**
 * The two maps hold references into the archive that was read, so they mean nothing in another
 * archive until cloned there. For fixtures of one name the first is kept.
 */
export interface PatchModel {
  defs: Record<string, ModelType>;
  inst: ModelFixture[];
  groups: Record<string, string[]>;
  defObj: Map<string, Uid>;
  instObj: Map<string, Uid>;
}

/** A loosely typed light state of the show (its patch parts). */
export interface ShowLight {
  defs?: Record<string, { params?: Array<Record<string, unknown>>; dflt?: number }>;
  inst?: Array<Record<string, unknown>>;
  groups?: Record<string, unknown>;
}

/**
 * A bigint, because a JavaScript number would round this value up by one.
 */
const NSNOTFOUND = 9223372036854775807n;
/**
 * Type names are free text, so a plain lookup of a name such as "constructor" could find an
 * inherited member.
 */
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
/**
 * Numeric text counts as a number. Blank text, NaN, infinities and other kinds of value give 0.
 */
const n0 = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : 0);

/** Pairs of a dictionary reference: key object and value reference, paired up to the shorter list. */
function pairs(a: Arc, ref: PValue): Array<[PValue, PValue]> {
  const d = recOf(a, ref);
  const k = d?.['NS.keys'];
  const v = d?.['NS.objects'];
  // A reference that leads to no dictionary gives an empty list, so callers can loop without
  // checking first.
  if (!Array.isArray(k) || !Array.isArray(v)) return [];
  return k.slice(0, Math.min(k.length, v.length)).map((x, i) => [x, v[i]]);
}

const num = (a: Arc, v: PValue) => plainNum(a.get(v));

/** The model of a QLab light patch, read as the workspace reader reads it. */
export function patchModel(P: Arc): PatchModel {
  const root = recOf(P, P.top.root);
  const ordered = recOf(P, recOf(P, root?.library)?.library);
  const m: PatchModel = { defs: {}, inst: [], groups: {}, defObj: new Map(), instObj: new Map() };
  for (const [k, v] of pairs(P, ordered?.dictionary)) {
    const name = P.str(k);
    const d = recOf(P, v);
    if (!d) continue;
    // Negative keys are dropped because they hold combined parameters such as the colour and
    // pan/tilt ones kaldoroDef adds, which take up no channels. The sort matters because the
    // offsets below are summed in key order.
    const keyed = pairs(P, d.parameters)
      .map(([kk, pv]) => [num(P, kk), recOf(P, pv)] as const)
      .filter(([kk, p]) => Number.isFinite(kk) && kk >= 0 && p)
      .sort((x, y) => x[0] - y[0]);
    const dk = num(P, d.defaultParameter);
    let off = 0;
    let dflt = 0;
    const params: ModelParam[] = [];
    for (const [key, p] of keyed) {
      const two = P.get(p!.twoBytes) === true;
      const hd = num(P, p!.homeValueDouble);
      const h = num(P, p!.homeValue);
      const param: ModelParam = { name: P.str(p!.name) || `p${key}`, off, two };
      // The exact value wins over the rounded one. A value of 0 in both leaves home unset.
      if (hd > 0) param.home = hd;
      else if (h > 0) param.home = h;
      // The archive names the default by key, the model by offset. With keys 0 (two-byte) and 1, a
      // stored default of 1 becomes offset 2.
      if (key === dk) dflt = off;
      params.push(param);
      off += two ? 2 : 1;
    }
    setKey(m.defs, name, { params, dflt });
    m.defObj.set(name, v as Uid);
  }
  // Fixtures and groups share one list and are told apart by class name. Items of another class
  // are passed over.
  for (const it of Array.isArray(recOf(P, root?.itemList)?.['NS.objects']) ? (recOf(P, root!.itemList)!['NS.objects'] as PValue[]) : []) {
    const o = recOf(P, it);
    const c = P.className(it);
    if (!o) continue;
    if (c === 'LightCueInstrument') {
      // backendInfo may be an object record or a dictionary
      const info = recOf(P, o.dmxUniverse)?.backendInfo;
      // Net, sub-net and universe fold into one number: 1, 2 and 3 give 256 + 32 + 3 = 291. artnet
      // splits it again with the same weights.
      const uni = num(P, member(P, info, 'net')) * 256 + num(P, member(P, info, 'sub_net')) * 16 + num(P, member(P, info, 'universe'));
      const name = P.str(o.name);
      m.inst.push({ name, def: P.str(o.definitionName) || 'Dimmer', addr: num(P, o.address) + 1, uni, note: P.str(o.comment) });
      // writeLight also takes the first fixture of a name for its comparison, so both must keep
      // this rule or a universe would be checked against another fixture's record.
      if (!m.instObj.has(name)) m.instObj.set(name, it as Uid);
    } else if (c === 'LightCueInstrumentGroup') {
      const members = (recOf(P, o.members)?.['NS.objects'] as PValue[] | undefined) ?? [];
      // Membership is by fixture name, and empty names are dropped here just as normalised drops
      // them. Otherwise the signatures would differ without a real change.
      setKey(
        m.groups,
        P.str(o.name),
        members.map((x) => P.str(recOf(P, x)?.name)).filter(Boolean),
      );
    }
  }
  return m;
}

/** The show's patch as it will read back: an address defaults to 1, a default offset where no parameter starts to 0. */
function normalised(l: ShowLight): { defs: Record<string, ModelType>; inst: ModelFixture[]; groups: Record<string, string[]> } {
  const defs: Record<string, ModelType> = {};
  for (const name of Object.keys(l.defs ?? {})) {
    const t = l.defs![name] ?? {};
    const params = (Array.isArray(t.params) ? t.params : []).map((p) => {
      const out: ModelParam = { name: String(p.name ?? ''), off: n0(p.off), two: !!p.two };
      const h = n0(p.home);
      if (h > 0) out.home = h;
      return out;
    });
    // The default has to be the exact offset of a parameter. With offsets 0 and 2, a default of 1
    // points into the middle of the first parameter and becomes 0.
    const dflt = params.some((p) => p.off === n0(t.dflt)) ? n0(t.dflt) : 0;
    setKey(defs, name, { params, dflt });
  }
  // Addresses are rounded and kept at 1 or above: 2.4 gives 2, and 0, a negative or unreadable
  // text gives 1. A fixture without a type counts as a Dimmer, as it does when read.
  const inst = (l.inst ?? []).map((f) => ({
    name: String(f.name ?? ''),
    def: String(f.def || 'Dimmer'),
    addr: Math.max(1, Math.round(n0(f.addr) || 1)),
    uni: n0(f.uni),
    note: typeof f.note === 'string' ? f.note : '',
  }));
  const groups: Record<string, string[]> = {};
  for (const g of Object.keys(l.groups ?? {})) {
    const v = (l.groups as Record<string, unknown>)[g];
    // A group whose value is not a list stays in the show as an empty group.
    setKey(groups, g, Array.isArray(v) ? v.map(String).filter(Boolean) : []);
  }
  return { defs, inst, groups };
}

/**
 * Sorts a copy, so the caller's order survives. Offsets decide the order but are not part of the
 * text. A two-byte pan at 0 and tilt at 2 with default 2 give
 * [[["pan",true,0],["tilt",true,0]],2].
 */
export function sigDef(t: { params?: ModelParam[]; dflt?: number } | undefined): string {
  const ps = [...(t?.params ?? [])].sort((a, b) => a.off - b.off).map((p) => [p.name, !!p.two, n0(p.home)]);
  return JSON.stringify([ps, n0(t?.dflt)]);
}

/**
 * Dimmer is left out because writeLight keeps a stored Dimmer whatever the show says about it. The
 * order of fixtures, groups and group members counts, so a mere reordering leads to a rebuild.
 */
export function sigLight(defs: Record<string, ModelType>, inst: ModelFixture[], groups: Record<string, string[]>): string {
  // Pairs, not a JSON object: the order of types counts, integer-like names included.
  const types = Object.keys(defs)
    .filter((k) => k !== 'Dimmer')
    .map((k) => [k, sigDef(defs[k])]);
  const fx = inst.map((f) => [f.name, f.def || 'Dimmer', f.addr, f.uni || 0, f.note || '']);
  const gs = Object.keys(groups).map((g) => [g, groups[g]]);
  return JSON.stringify([types, fx, gs]);
}

// ---- writing -----------------------------------------------------------------------------------------------

function rec(N: Arc, klass: Uid, fields: Array<[string, PValue]>): Uid {
  const r = dict();
  r.$class = klass;
  for (const [k, v] of fields) r[k] = v;
  return N.add(r);
}

/**
 * Keys and values go into two parallel lists, where position alone ties a value to its key. The
 * references passed in must already belong to N.
 */
const mdict = (N: Arc, entries: Array<[PValue, PValue]>, klass = 'NSMutableDictionary'): Uid =>
  rec(N, klass === 'NSMutableDictionary' ? cls(N, 'NSMutableDictionary', 'NSDictionary') : cls(N, klass), [
    ['NS.keys', entries.map((e) => e[0])],
    ['NS.objects', entries.map((e) => e[1])],
  ]);

const marray = (N: Arc, refs: PValue[], mutable = true): Uid =>
  rec(N, mutable ? cls(N, 'NSMutableArray', 'NSArray') : cls(N, 'NSArray'), [['NS.objects', refs]]);

/** One empty range per use: NSNotFound as an 8-byte integer. */
const emptyRange = (N: Arc): Uid =>
  rec(N, cls(N, 'NSValue'), [
    ['NS.rangeval.length', 0],
    ['NS.rangeval.location', NSNOTFOUND],
    ['NS.special', 4],
  ]);

const PARAM = 'LightCueInstrumentDefinitionParameter';

/**
 * The home value is written twice, exact and rounded: 33.3 gives 33.3 and 33. patchModel prefers
 * the exact one. Without a class name the scalar subclass is used; the built-in Dimmer passes the
 * base class instead.
 */
function scalar(N: Arc, name: string, two: boolean, home: number, klass?: string): Uid {
  return rec(N, klass ? cls(N, klass) : cls(N, `${PARAM}Scalar`, PARAM), [
    ['valueIsPercentage', true],
    ['twoBytes', two],
    ['homeValueDouble', new Real(home)],
    ['type', N.string('scalar')],
    ['homeValue', Math.round(home)],
    ['name', N.string(name)],
  ]);
}

/**
 * The pairs map a fixed word to the parameter's name as the type spells it, such as "red" to
 * "Red".
 */
function outputsParam(N: Arc, klass: string, name: string, type: string, outs: Array<[string, string]>): Uid {
  return rec(N, cls(N, klass, PARAM), [
    ['name', N.string(name)],
    ['type', N.string(type)],
    ['outputs', mdict(N, outs.map(([w, p]) => [N.string(w), N.string(p)]), 'NSDictionary')],
  ]);
}

function kaldoroDef(N: Arc, name: string, t: ModelType): Uid {
  const ps = [...t.params].sort((a, b) => a.off - b.off);
  // The channel offset itself serves as the key, so defaultParameter can name it directly.
  const entries: Array<[PValue, PValue]> = ps.map((p) => [N.add(p.off), scalar(N, p.name, p.two, n0(p.home))]);
  const byName = new Map<string, string>();
  // Matching ignores case, and the first parameter of a name wins.
  for (const p of ps) if (!byName.has(p.name.toLowerCase())) byName.set(p.name.toLowerCase(), p.name);
  // Red, green and blue must all be there. White and amber join only if present, so a type with
  // red, green, blue and amber gets four outputs.
  if (byName.has('red') && byName.has('green') && byName.has('blue')) {
    const words = ['red', 'green', 'blue', 'white', 'amber'].filter((w) => byName.has(w)).map((w) => [w, byName.get(w)!] as [string, string]);
    entries.push([N.add(-2), outputsParam(N, `${PARAM}RGBColor`, 'color', 'rgbcolor', words)]);
  }
  if (byName.has('pan') && byName.has('tilt')) {
    entries.push([N.add(-3), outputsParam(N, `${PARAM}PanTilt`, 'pantilt', 'pantilt', [['pan', byName.get('pan')!], ['tilt', byName.get('tilt')!]])]);
  }
  return rec(N, cls(N, 'LightCueInstrumentDefinition'), [
    ['manufacturer', N.string('Kaldoro')],
    ['defaultParameter', ps.some((p) => p.off === t.dflt) ? t.dflt : 0],
    ['name', N.string(name)],
    ['definitionVersion', 2],
    ['parameters', mdict(N, entries, 'NSDictionary')],
  ]);
}

/**
 * Used when neither the stored patch nor the show has a Dimmer, since the rebuilt library starts
 * with one.
 */
function builtinDimmer(N: Arc): Uid {
  return rec(N, cls(N, 'LightCueInstrumentDefinition'), [
    ['manufacturer', N.string('Generic')],
    ['defaultParameter', 0],
    ['name', N.string('Dimmer')],
    ['definitionVersion', 1],
    ['parameters', mdict(N, [[N.add(0), scalar(N, 'intensity', false, 0, PARAM)]], 'NSDictionary')],
  ]);
}

/**
 * The reverse of the sum in patchModel: 291 gives net 1, sub-net 2 and universe 3. Fifteen bits
 * are kept, so 32768 wraps to 0.
 */
function artnet(N: Arc, uni: number): Uid {
  const info = rec(N, cls(N, 'LightDMXArtNetInfo'), [
    ['net', (uni >> 8) & 0x7f],
    ['sub_net', (uni >> 4) & 15],
    ['universe', uni & 15],
  ]);
  return rec(N, cls(N, 'LightDMXUniverse'), [
    ['backendType', 0],
    ['backendInfo', info],
  ]);
}

/** Where the patch bytes live in the workspace, and how to put new ones there. */
function patchSlot(outer: Arc, settings: PValue): { bytes: Uint8Array; put(b: Uint8Array): void } | undefined {
  const ref = member(outer, member(outer, settings, 'Light'), 'patch');
  const held = outer.get(ref);
  // The bytes are replaced in the object table under the same number, so references to them stay
  // valid.
  if (held instanceof Uint8Array && ref instanceof Uid) return { bytes: held, put: (b) => void (outer.o[ref.n] = b) };
  if (isDict(held)) {
    const nd = held['NS.data'];
    const data = outer.get(nd);
    if (!(data instanceof Uint8Array)) return undefined;
    // The bytes may sit inside the wrapper itself or behind a reference, and new ones go back into
    // the same form.
    return { bytes: data, put: (b) => (nd instanceof Uid ? void (outer.o[nd.n] = b) : void (held['NS.data'] = b)) };
  }
  return undefined;
}

/** Writes the show's patch into the workspace: true when rebuilt, false when left as it was. */
export function writeLight(outer: Arc, settings: PValue, light: ShowLight | undefined): boolean {
  // A show with neither fixtures nor types leaves the stored patch alone, even when it has groups.
  if (!light || (!(light.inst ?? []).length && !Object.keys(light.defs ?? {}).length)) return false;
  if (settings === undefined) return false;
  const slot = patchSlot(outer, settings);
  if (!slot) return false;
  const P = Arc.load(slot.bytes);
  const m = patchModel(P);
  const show = normalised(light);
  if (sigLight(show.defs, show.inst, show.groups) === sigLight(m.defs, m.inst, m.groups)) return false;

  const N = new Arc();
  const memo = new Map<number, Uid>();
  const names: string[] = [];
  const defs: Uid[] = [];
  // Dimmer, the show's types in its order, then stored types the fixtures use but the show does not define.
  const order = ['Dimmer', ...Object.keys(show.defs).filter((k) => k !== 'Dimmer')];
  const usedDefs = new Set(show.inst.map((f) => f.def));
  for (const k of Object.keys(m.defs)) if (usedDefs.has(k) && !own(show.defs, k) && !order.includes(k)) order.push(k);
  for (const name of order) {
    const stored = m.defObj.get(name);
    const mine = own(show.defs, name) ? show.defs[name] : undefined;
    let d: Uid | undefined;
    // A stored definition is cloned when the show does not define the type, when it is the Dimmer,
    // or when the signatures match. Changing one home value from 0 to 50 makes them differ, and
    // the type is then built anew.
    if (stored && (!mine || name === 'Dimmer' || sigDef(mine) === sigDef(m.defs[name]))) d = clone(P, stored, N, memo) as Uid;
    else if (mine) d = kaldoroDef(N, name, mine);
    else if (name === 'Dimmer') d = builtinDimmer(N);
    if (!d) continue;
    names.push(name);
    defs.push(d);
  }
  // Names and definitions are filled together, so one index fits both. The array holds the order
  // of the names.
  const ordered = rec(N, cls(N, 'OrderedDictionary'), [
    ['dictionary', mdict(N, names.map((n, i) => [N.string(n), defs[i]]))],
    ['array', marray(N, names.map((n) => N.string(n)))],
  ]);
  const library = rec(N, cls(N, 'LightLibrary'), [['library', ordered]]);

  const stored = new Map<string, ModelFixture>();
  for (const f of m.inst) if (!stored.has(f.name)) stored.set(f.name, f);
  let counter = 0;
  // New numbers start above the highest one found here, including those of fixtures the show has
  // dropped. With 3 and 7 stored, new fixtures get 8 and 9.
  for (const u of m.instObj.values()) counter = Math.max(counter, num(P, recOf(P, u)?.lightOutputID));
  const used = new Set<string>();
  const items: Uid[] = [];
  for (const f of show.inst) {
    const sObj = m.instObj.get(f.name);
    const sRec = sObj ? recOf(P, sObj) : undefined;
    const first = !used.has(f.name);
    used.add(f.name);
    // The stored universe record is cloned only if its number still matches, which keeps its
    // device settings. A moved or new fixture gets a fresh Art-Net record.
    const sameUni = sRec && stored.get(f.name)!.uni === f.uni && recOf(P, sRec.dmxUniverse);
    const dmx = sameUni ? (clone(P, sRec!.dmxUniverse, N, memo) as Uid) : artnet(N, f.uni);
    const storedNo = sRec ? num(P, sRec.lightOutputID) : 0;
    // Two fixtures of one name: only the first keeps the stored number.
    const out = first && storedNo ? storedNo : ++counter;
    items.push(
      rec(N, cls(N, 'LightCueInstrument'), [
        ['definitionName', N.string(f.def)],
        ['address', Math.max(0, f.addr - 1)],
        ['lightOutputID', out],
        ['dmxUniverse', dmx],
        ['comment', f.note ? N.string(f.note) : NUL],
        ['name', N.string(f.name)],
      ]),
    );
  }
  for (const g of Object.keys(show.groups)) {
    const members = show.groups[g].map((name) => {
      const ms = rec(N, cls(N, 'NSMutableString', 'NSString'), [['NS.string', name]]);
      return rec(N, cls(N, 'LightCueInstrumentGroupMember'), [
        ['name', ms],
        ['nameRange', emptyRange(N)],
      ]);
    });
    items.push(
      rec(N, cls(N, 'LightCueInstrumentGroup'), [
        ['nameRange', emptyRange(N)],
        ['comment', NUL],
        ['name', N.string(g)],
        ['members', marray(N, members, false)],
        ['flavor', 0],
      ]),
    );
  }
  const old = recOf(P, P.top.root);
  const fields: Array<[string, PValue]> = [
    ['library', library],
    ['itemList', marray(N, items)],
  ];
  for (const k of ['midiTriggers', 'submasterMidiTriggers']) {
    const v = old?.[k];
    // Object 0 of a keyed archive stands for null, so a reference to it counts as absent and an
    // empty dictionary is written.
    fields.push([k, v instanceof Uid && v.n > 0 ? (clone(P, v, N, memo) as Uid) : mdict(N, [])]);
  }
  if (old && old.midiFeedbackDestinationID instanceof Uid) fields.push(['midiFeedbackDestinationID', clone(P, old.midiFeedbackDestinationID, N, memo) as Uid]);
  // A channel missing from the old patch stays missing.
  for (const k of ['midiFeedbackChannel', 'midiInputChannel']) {
    if (old && own(old, k)) fields.push([k, clone(P, old[k], N, memo) as PValue]);
  }
  const root = rec(N, cls(N, 'LightPatch'), fields);
  // The stored bytes are replaced only now that the new archive is complete, so an exception
  // further up leaves the old patch in place.
  slot.put(N.dump(root));
  return true;
}
