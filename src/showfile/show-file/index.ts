// The show file: a QLab 5 workspace whose QLab part carries what QLab can hold, and whose "malvo" keys carry
// the rest (only the differences from what the QLab part reads back as) and the embedded media.
// No page globals: writer, reader, cue factory and data files come in the option record.
import { deepCopy } from '../../common/copy';
import { hasOwn as own } from '../../common/own';
import { Arc, PlistError, Uid, concat, isDict, readPlist, setKey, writePlist, type Part, type PDict, type PValue } from '../plist/index';
import type { ReadCue } from '../reader/walk';

type Rec = Record<string, unknown>;
export type Cue = Rec & { id?: string; qid?: string; type?: string };
export type ShowRec = Rec & { cues: Cue[] };

/**
 * The fields qcToCue carries from a read cue to a show cue. A field the reader sets but this list
 * lacks is lost there, apart from the few that qcToCue handles by itself.
 */
export const KEYS = [
  'number', 'name', 'note', 'preWait', 'postWait', 'cont', 'color', 'depth', 'volume', 'outL', 'outR', 'start', 'end', 'loop', 'loopCount', 'rate',
  'slices', 'lastSlice', 'env', 'fadeTime', 'stopAfter', 'fadeTo', 'fadeL', 'fadeR', 'filePath', 'curve', 'relative', 'trim', 'skipDisarmed', 'color2',
  'waitTime', 'duck', 'duckLevel', 'duckTime', 'armed', 'flagged', 'hotkey', 'fso', 'fsoTime', 'inactive', 'holdTime', 'qid', 'qclass', 'patch', 'outs',
  'xp', 'fadeOuts', 'vid', 'groupMode', 'holdLoop', 'fx', 'keepPitch', 'midiTrig', 'release', 'vfade', 'vsep', 'stage', 'fileName', 'text', 'still',
  'stillDur', 'lightCmd', 'lightTo', 'cartPos', 'micId', 'camId', 'qlabIn', 'inPatch', 'camPatch', 'inCh', 'inStart', 'retrigger', 'wall', 'tcTrig',
  'plShuffle', 'plLoop', 'plXfOn', 'plXf', 'midiType', 'midiCh', 'midiB1', 'midiB2', 'devampNext', 'devampStop', 'netMode', 'oscStr', 'oscHost',
  'oscPort', 'qlabNet', 'loadTime', 'newTargetNum', 'script', 'collate',
] as const;

/**
 * Top-level show keys that extOf leaves out of ext.show. The cues are among them because they are
 * stored separately, under cues and order.
 */
export const SHOW_DROP = ['cues', 'shareToken', 'shareExpires', 'qlabSrc', 'cloudSaved', 'cloudHash', 'cloudSize', 'dirty', 'updated', 'localSaved', 'from'];
/**
 * Maps a show key to the reader's key for the same data: qlabVideo in the show is video in the
 * reading.
 */
export const SHOW_Q: Record<string, string> = { patches: 'patches', qlabVideo: 'video', light: 'light', inPatches: 'inPatches', camPatches: 'camPatches' };

/** Caps on what a file from anyone can make us build. */
export const MAX_LISTS = 256;
/**
 * Limits how many entries of a stored order unpackOne follows.
 */
export const MAX_ORDER = 100000;

/**
 * build returns the bytes in parts along with the id and name of the list it wrote; extOf uses
 * those two to find that list again in the reading.
 */
export interface Writer {
  newId(): string;
  build(show: unknown, opt: Rec): { parts: Part[]; listQ: string; listName: string; written: Record<string, string[]>; created: number; light: boolean | string };
  concat(parts: Part[]): Uint8Array;
  readExt?(bytes: Uint8Array | PValue): Rec | undefined;
}

export interface ShowFileOptions {
  W: Writer;
  /**
   * Used on the finished bytes as well as on a base: packing reads its own output back to learn
   * what the QLab part already carries.
   */
  read(bytes: Uint8Array): Rec;
  /** The same on an already decoded tree (the file is then decoded once). */
  readTree?(top: PValue): Rec;
  newCue(type: string): Cue;
  devName?(id: string): string;
  base?: Uint8Array;
  blank?: Uint8Array;
  tpls?: Record<string, Uint8Array>;
  names?: Record<string, string>;
  media?: Array<{ id: string; name: string; type: string; blob: Blob | Uint8Array }>;
  list?: { qid?: string; name?: string; create?: boolean };
  listName?: string;
}

/**
 * cues and qcs run in parallel: cues[i] was made from qcs[i].
 */
interface Part_ {
  name: string;
  qid: string;
  cues: Cue[];
  qcs: ReadCue[];
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** JSON with keys sorted at every level: a record whose keys the host builds in another order than the reader
 *  does compares equal (plain JSON text would count it as changed and let it override edits made in QLab). */
export function canon(v: unknown): string | undefined {
  // Undefined stays undefined instead of becoming text, so a missing value differs from null,
  // which gives "null".
  if (v === undefined) return undefined;
  const norm = (x: unknown): unknown => {
    if (Array.isArray(x)) return x.map(norm);
    if (x && typeof x === 'object') {
      const out: Rec = {};
      for (const k of Object.keys(x).sort()) setKey(out, k, norm((x as Rec)[k]));
      return out;
    }
    return x;
  };
  return JSON.stringify(norm(v));
}

/** A deep copy that keeps "__proto__" and "constructor" as plain data (JSON.parse makes them own keys). */
const copy = <T>(v: T): T => deepCopy(v);

/**
 * Starts from the factory's cue for the type and lays the read fields over it. Null and undefined
 * are skipped, so the factory's defaults stay in place for them.
 */
export function qcToCue(qc: ReadCue, newCue: (type: string) => Cue): Cue {
  const c = newCue(str(qc.type) || 'memo');
  for (const k of KEYS) if (qc[k] !== undefined && qc[k] !== null) setKey(c, k, copy(qc[k]));
  // These two types also carry keys beginning with fx or ch that KEYS does not list.
  if (qc.type === 'chase' || qc.type === 'shaper') for (const k of Object.keys(qc)) if (/^(fx|ch)/.test(k)) setKey(c, k, copy(qc[k]));
  // The loop above skips null, which would leave the factory's default; here null has to be kept
  // as a value.
  if (qc.type === 'fade' && qc.fadeTo == null) c.fadeTo = null;
  if (qc.type === 'sound' || (qc.type === 'video' && !qc.inactive)) {
    // Drops only the last extension: "intro.v2.wav" becomes "intro.v2".
    c.fileName = str(qc.fileName).replace(/\.[^.]+$/, '');
    c.duration = typeof qc.duration === 'number' ? qc.duration : 0;
  }
  return c;
}

/**
 * Cuts the flat reading into lists. A marker memo opens a new part, and the cues after it belong
 * to that part until the next marker.
 */
export function splitLists(q: Rec, newCue: (type: string) => Cue): Part_[] {
  const parts: Part_[] = [];
  let cur: Part_ | undefined;
  const lists = Array.isArray(q.lists) ? q.lists : [];
  const ids = Array.isArray(q.listIds) ? q.listIds : [];
  const made = new Map<ReadCue, Cue>();
  for (const qc of (Array.isArray(q.cues) ? q.cues : []) as ReadCue[]) {
    // The qlist field is what tells a marker from an ordinary memo that happens to hold the same
    // note.
    if (qc.type === 'memo' && qc.note === 'QLab 큐 목록' && qc.qlist !== undefined) {
      cur = { name: str(qc.name).replace(/^📋\s*/, ''), qid: str(qc.qlist), cues: [], qcs: [] };
      parts.push(cur);
      continue;
    }
    // Cues ahead of the first marker go into a part named after the first entry of lists and
    // listIds.
    if (!cur) {
      cur = { name: str(lists[0]), qid: str(ids[0]), cues: [], qcs: [] };
      parts.push(cur);
    }
    const c = qcToCue(qc, newCue);
    made.set(qc, c);
    cur.cues.push(c);
    cur.qcs.push(qc);
  }
  // A second pass, since a cue may aim at one further down. The target is left as "§" plus the qid
  // because ids can still change; resolveTargets turns it into an id later.
  for (const [qc, c] of made) {
    const t = qc.targetRef as ReadCue | undefined;
    if (t && made.has(t) && t.qid) c.target = '§' + t.qid;
  }
  return parts;
}

/**
 * Tries the qid, then the name, then takes the first part, or an empty one if there is none. The
 * result may thus be a different list from the one asked for; a caller that needs an exact match
 * has to compare.
 */
export function pickPart(parts: Part_[], qid?: string, name?: string): Part_ {
  return (qid ? parts.find((p) => p.qid === qid) : undefined) ?? (name ? parts.find((p) => p.name === name) : undefined) ?? parts[0] ?? { name: '', qid: '', cues: [], qcs: [] };
}

/**
 * Run this after ids are final, because it copies the id into target. For a repeated qid the first
 * cue wins, and a qid not among these cues gives an empty target.
 */
export function resolveTargets(cues: Cue[]): void {
  const byQ = new Map<string, string>();
  for (const c of cues) if (c.qid && !byQ.has(c.qid)) byQ.set(c.qid, str(c.id));
  for (const c of cues) if (typeof c.target === 'string' && c.target.startsWith('§')) c.target = byQ.get(c.target.slice(1)) ?? '';
}

/** The extension keys of a file: the JSON under "malvo" with the embedded media under $media. */
export function readExt(input: Uint8Array | PValue): Rec | undefined {
  // Takes bytes or a tree already decoded, which lets unpack decode the file once.
  const top = input instanceof Uint8Array ? readPlist(input) : input;
  if (!isDict(top) || !Array.isArray(top.$objects)) return undefined;
  const a = new Arc(top.$objects as PValue[]);
  const rootRef = isDict(top.$top) ? (top.$top as PDict).root : undefined;
  const root = a.get(rootRef);
  if (!isDict(root)) return undefined;
  const keys = Array.isArray(root['NS.keys']) ? (root['NS.keys'] as PValue[]) : [];
  const vals = Array.isArray(root['NS.objects']) ? (root['NS.objects'] as PValue[]) : [];
  let ext: Rec | undefined;
  const media: Rec = Object.create(null) as Rec;
  for (let i = 0; i < Math.min(keys.length, vals.length); i++) {
    const k = a.str(keys[i]);
    const v = a.get(vals[i]);
    if (k === 'malvo' && typeof v === 'string') {
      try {
        const j = JSON.parse(v);
        ext = j && typeof j === 'object' && !Array.isArray(j) ? j : undefined;
      } catch {
        // Text that does not parse counts as no extension, so the function answers undefined.
        ext = undefined;
      }
    } else if (k.startsWith('malvo.m')) media[k.slice(6)] = v;
  }
  if (!ext) return undefined;
  // Set after parsing, so it replaces a $media key that the JSON itself might hold.
  ext.$media = media;
  return ext;
}

/**
 * Works out what the QLab part fails to give back. The list just written is turned into cues the
 * same way unpack will do it, and the show is compared with that result.
 */
function extOf(show: ShowRec, q1: Rec, r: ReturnType<Writer['build']>, o: ShowFileOptions): Rec {
  const part = pickPart(splitLists(q1, o.newCue), r.listQ, r.listName);
  const byQ = new Map<string, Cue>();
  for (const c of show.cues) if (c.qid) byQ.set(c.qid, c);
  // The read-back cues carry ids fresh from the factory. They take the show's ids before targets
  // are resolved; otherwise unchanged targets would look different and be stored as changes.
  for (const d of part.cues) {
    const s = d.qid ? byQ.get(d.qid) : undefined;
    if (s && s.id !== undefined) d.id = s.id;
  }
  resolveTargets(part.cues);
  const back = new Map<string, Cue>();
  for (const d of part.cues) if (d.qid && !back.has(d.qid)) back.set(d.qid, d);
  const ext: Rec = { format: 'malvo', v: 2, list: r.listQ, listName: r.listName, show: {}, cues: {}, files: { ...(o.names ?? {}) }, media: [] };
  // Values that read back equal are recorded by name alone. On opening they come from the QLab
  // part, so a change made there shows up.
  const fromQLab = Object.keys(SHOW_Q).filter((k) => own(show, k) && show[k] !== undefined && canon(show[k]) === canon(q1[SHOW_Q[k]]));
  if (fromQLab.length) ext.fromQLab = fromQLab;
  if (r.light === true || r.light === false) ext.lightQ = 1;
  const sh = ext.show as Rec;
  // Keys starting with an underscore are left out, here and in the cues below.
  for (const k of Object.keys(show)) if (!SHOW_DROP.includes(k) && !fromQLab.includes(k) && !k.startsWith('_')) setKey(sh, k, copy(show[k]));
  const entries = ext.cues as Rec;
  for (const c of show.cues) {
    const d = c.qid ? back.get(c.qid) : undefined;
    const e: Rec = { id: c.id };
    // No cue with this qid came back, so the whole cue is stored.
    if (!d) {
      const whole: Rec = {};
      for (const k of Object.keys(c)) if (!k.startsWith('_')) setKey(whole, k, copy(c[k]));
      e.$whole = whole;
    } else {
      // Stores just the fields that differ from the read-back cue. If volume is -6 on both sides
      // it is omitted; if the show has -3, then -3 is stored.
      for (const k of Object.keys(c)) if (k !== 'id' && !k.startsWith('_') && canon(c[k]) !== canon(d[k])) setKey(e, k, copy(c[k]));
      // Fields that reading back produces but the show's cue does not have. They are listed so
      // that unpackOne can remove them again.
      const del = Object.keys(d).filter((k) => k !== 'id' && d[k] !== undefined && !own(c, k));
      if (del.length) e.$del = del;
    }
    // Entries are keyed by qid, which is why pack and packMany fill in missing qids before
    // building.
    setKey(entries, str(c.qid), e as unknown);
  }
  ext.order = show.cues.map((c) => c.qid);
  return ext;
}

/**
 * Adds the extension to the built workspace: one "malvo." entry per media item and the JSON under
 * "malvo". The qlab field of the result stays the workspace as it was before that.
 */
function finish(qbytes: Uint8Array, ext: Rec, o: ShowFileOptions, r: ReturnType<Writer['build']>) {
  const a = Arc.load(qbytes);
  const root = a.top.root;
  const media = (o.media ?? []).map((m, i) => ({ id: m.id, name: m.name, type: m.type, key: 'm' + i, blob: m.blob }));
  // The descriptors go into ext before it is turned into JSON, without their blobs. The key links
  // the two: "m0" here is stored as "malvo.m0", and readExt cuts the first six characters off
  // again.
  ext.media = media.map(({ id, name, type, key }) => ({ id, name, type, key }));
  const json = JSON.stringify(ext);
  for (const m of media) a.dictSet(root, 'malvo.' + m.key, a.add(m.blob as PValue));
  a.dictSet(root, 'malvo', a.add(json));
  const top: PDict = { $version: 100000, $archiver: 'NSKeyedArchiver', $top: { root: root as Uid }, $objects: a.o };
  return { parts: writePlist(top), qlab: qbytes, listQ: r.listQ, ext, written: r.written, created: r.created };
}

const buildOpts = (o: ShowFileOptions, extra: Rec): Rec => ({ blank: o.blank, tpls: o.tpls, names: o.names, devName: o.devName, ...extra });

/**
 * For a repeated qid the last cue wins, unlike in resolveTargets.
 */
const byQid = (cues: Cue[]): Record<string, Cue> => {
  const out: Record<string, Cue> = {};
  for (const c of cues) if (c.qid) setKey(out, c.qid, c);
  return out;
};

/**
 * Builds the workspace, reads the result back and stores the differences beside it. Cues without a
 * qid receive one on the caller's own records.
 */
export function pack(show: ShowRec, o: ShowFileOptions) {
  for (const c of show.cues) if (!c.qid) c.qid = o.W.newId();
  let baseCues: Record<string, Cue> | undefined;
  // read gets a copy of the base, so the bytes handed to build below are not the ones it worked
  // on.
  if (o.base) baseCues = byQid(pickPart(splitLists(o.read(o.base.slice()), o.newCue), o.list?.qid, o.list?.name).cues);
  const r = o.W.build(show, buildOpts(o, { base: o.base, baseCues, list: o.list, listName: o.listName }));
  const qbytes = o.W.concat(r.parts);
  const q1 = o.read(qbytes);
  return finish(qbytes, extOf(show, q1, r, o), o, r);
}

/**
 * Builds the lists one after another into the same workspace: the output of each build is the base
 * of the next.
 */
export function packMany(lists: Array<{ show: ShowRec; list?: { qid?: string; name?: string; create?: boolean }; listName?: string }>, main: number, o: ShowFileOptions) {
  for (const l of lists) for (const c of l.show.cues) if (!c.qid) c.qid = o.W.newId();
  let cur = o.base;
  const results: Array<ReturnType<Writer['build']>> = [];
  const written: Record<string, string[]> = {};
  let created = 0;
  for (const l of lists) {
    let baseCues: Record<string, Cue> | undefined;
    if (cur) {
      const p = pickPart(splitLists(o.read(cur.slice()), o.newCue), l.list?.qid, l.list?.name);
      // pickPart may have fallen back to the first list, so its cues count as the base only if the
      // qid or the name really matches.
      if (p.qid && ((l.list?.qid && p.qid === l.list.qid) || (l.list?.name && p.name === l.list.name))) baseCues = byQid(p.cues);
    }
    // A list is created when missing unless the caller says otherwise.
    const r = o.W.build(l.show, buildOpts(o, { base: cur, baseCues, list: { ...(l.list ?? {}), create: l.list?.create ?? true }, listName: l.listName }));
    cur = o.W.concat(r.parts);
    results.push(r);
    Object.assign(written, r.written);
    created += r.created;
  }
  // The read-back waits until the last list is written, so each extension is compared with the
  // final workspace.
  const q1 = o.read(cur!);
  const exts = lists.map((l, i) => extOf(l.show, q1, results[i], o));
  // Clamped to the lists there are: with three lists 7 becomes 2, and a negative number or NaN
  // becomes 0.
  const m = Math.min(Math.max(0, Math.floor(main) || 0), lists.length - 1);
  // The top level repeats the main list's extension, with all lists beside it under lists.
  const ext: Rec = { ...copy(exts[m]), lists: exts, main: m };
  const out = finish(cur!, ext, o, results[m]);
  return { ...out, listQs: results.map((r) => r.listQ), written, created };
}

/**
 * Rebuilds one show in a fixed sequence: choose the cues, restore ids, resolve targets, then apply
 * stored differences. Cues taken from parts are changed in place, not copied.
 */
function unpackOne(q: Rec, parts: Part_[], ext: Rec): ShowRec {
  const part = pickPart(parts, str(ext.list), str(ext.listName));
  const entries = ext.cues && typeof ext.cues === 'object' ? (ext.cues as Rec) : {};
  const byQ = new Map<string, Cue>();
  for (const c of part.cues) if (c.qid && !byQ.has(c.qid)) byQ.set(c.qid, c);
  // The stored order decides which cues are taken and in what sequence. Without one, the sequence
  // of the QLab list is used.
  const order = (Array.isArray(ext.order) ? (ext.order as unknown[]) : part.cues.map((c) => c.qid)).slice(0, MAX_ORDER);
  const taken: Cue[] = [];
  const fromPart = new Set<Cue>();
  for (const q0 of order) {
    const qid = str(q0);
    const e = own(entries, qid) ? (entries[qid] as Rec) : undefined;
    // A cue stored whole wins over one with the same qid in the QLab part.
    if (e && e.$whole && typeof e.$whole === 'object') taken.push(copy(e.$whole) as Cue);
    else if (byQ.has(qid)) {
      const c = byQ.get(qid)!;
      // The id must be back before resolveTargets runs, since targets receive the ids found at
      // that moment.
      if (e && e.id !== undefined) c.id = e.id as string;
      taken.push(c);
      fromPart.add(c);
    }
  }
  resolveTargets(taken);
  // Differences come after the targets, so a stored target overrides the resolved one. Cues stored
  // whole are complete already and are skipped.
  for (const c of taken) {
    if (!fromPart.has(c)) continue;
    const e = c.qid && own(entries, c.qid) ? (entries[c.qid] as Rec) : undefined;
    if (!e || typeof e !== 'object') continue;
    for (const k of Object.keys(e)) if (k !== '$del') setKey(c, k, copy(e[k]));
    if (Array.isArray(e.$del)) for (const k of e.$del) if (typeof k === 'string') delete c[k];
  }
  const base = ext.show && typeof ext.show === 'object' && !Array.isArray(ext.show) ? copy(ext.show as Rec) : {};
  const show = base as ShowRec;
  show.cues = taken;
  for (const f of Array.isArray(ext.fromQLab) ? (ext.fromQLab as unknown[]) : []) {
    // The own-key test keeps names outside SHOW_Q out. A value missing from the reading leaves the
    // show as it is.
    if (typeof f === 'string' && own(SHOW_Q, f) && q[SHOW_Q[f]] != null) setKey(show, f, copy(q[SHOW_Q[f]]));
  }
  // Merges patches by id: those found only in the reading are added, and those found only in the
  // show stay.
  for (const kind of ['inPatches', 'camPatches']) {
    const read = Array.isArray(q[kind]) ? (q[kind] as Rec[]) : [];
    if (!read.length) continue;
    if (!Array.isArray(show[kind])) show[kind] = [];
    const mine = show[kind] as Rec[];
    for (const p of read) {
      const m = mine.find((x) => x && x.id === p.id);
      if (!m) mine.push(copy(p));
      else {
        m.name = p.name;
        const dev = p.dev as Rec | undefined;
        // The read device replaces the show's when it has a uid, or when the show has none. A read
        // device without a uid thus leaves an existing choice alone.
        if ((dev && dev.uid) || !m.dev) {
          if (dev) m.dev = copy(dev);
        }
      }
    }
  }
  const ql = q.light as Rec | undefined;
  // Definitions, instruments and groups come from the QLab part when it has at least one
  // instrument; the other light settings keep the show's values.
  if (ext.lightQ && ql && Array.isArray(ql.inst) && ql.inst.length && show.light && typeof show.light === 'object') {
    const L = show.light as Rec;
    L.defs = copy(ql.defs);
    L.inst = copy(ql.inst);
    L.groups = copy(ql.groups);
  }
  if (ext.list) show.qlabListQ = ext.list;
  return show;
}

export function unpack(bytes: Uint8Array, o: ShowFileOptions) {
  // Decoded once: the extension, the reading and the QLab part all come from this one tree.
  const top = readPlist(bytes);
  const ext = readExt(top);
  // A file without this extension gives undefined rather than an error, so callers must test the
  // result.
  if (!ext || ext.format !== 'malvo') return undefined;
  const q = o.readTree ? o.readTree(top) : o.read(bytes);
  const parts = splitLists(q, o.newCue);
  // With no lists array the extension itself describes the single show. Entries that are not
  // objects are dropped after the cap.
  const lists = Array.isArray(ext.lists) && ext.lists.length ? (ext.lists as Rec[]).slice(0, MAX_LISTS).filter((x) => x && typeof x === 'object') : [ext];
  const shows = lists.map((l) => unpackOne(q, parts, l));
  // Clamped against the shows that remain, so a main of 5 with two shows picks index 1.
  const main = Array.isArray(ext.lists) && ext.lists.length ? Math.min(Math.max(0, Math.floor(Number(ext.main)) || 0), shows.length - 1) : 0;
  const $media = (ext.$media ?? {}) as Rec;
  // A descriptor whose entry is absent from the file keeps its place with data undefined.
  const media = (Array.isArray(ext.media) ? (ext.media as Rec[]) : [])
    .filter((m) => m && typeof m === 'object')
    .map((m) => ({ oldId: m.id, name: m.name, type: m.type, data: own($media, str(m.key)) ? $media[str(m.key)] : undefined }));
  // The QLab part: the file without its extension keys (their data and text are cleared, never written).
  if (!isDict(top)) throw new PlistError('QLab 파일이 아니에요 (bplist 아님)');
  // Removal comes last: the extension, the media and the reading have to be taken from the tree
  // while its keys are still there.
  const a = new Arc((top as PDict).$objects as PValue[]);
  a.top = ((top as PDict).$top as PDict) ?? {};
  a.dictDel(a.top.root, 'malvo*');
  const qlab = concat(writePlist({ $version: 100000, $archiver: 'NSKeyedArchiver', $top: { root: a.top.root }, $objects: a.o }));
  return { show: shows[main], shows, main, media, qlab, ext };
}

/**
 * Bundles the functions and tables as one object. It holds no state; what a call needs arrives in
 * its arguments.
 */
export function createCueShowFile() {
  return { pack, packMany, unpack, qcToCue, splitLists, KEYS, SHOW_DROP, SHOW_Q, pickPart, resolveTargets };
}

export type CueShowFileObject = ReturnType<typeof createCueShowFile>;
