// One cue list of the show as a complete QLab 5 workspace, written onto its previous save (only what changed)
// or onto the blank workspace with template cues. Objects are appended or replaced, never removed.
import { Arc, NUL, Uid, clone, cls, dict, isDict, newId, readPlist, setKey, setv, type Part, type PDict, type PValue } from '../plist/index';
import { audioPart, present, recOf, type WCue, type WShow, type WriterCtx } from './context';
import { expand, prePass, type FxBaker } from './expand';
import { FIELDS, fieldVal } from './fields';
import { inputPass } from './inputs';
import { writeLight, type ShowLight } from './light';
import { makeCtx } from './make-ctx';
import { openWorkspace } from './workspace';

/** Own cue types and their QLab classes. */
export const KINDS: Record<string, string> = {
  group: 'GroupCue',
  sound: 'AudioCue',
  fade: 'FadeCue',
  video: 'VideoCue',
  text: 'TitlesCue',
  light: 'LightCue',
  network: 'OSCCue',
  script: 'ScriptCue',
  memo: 'MemoCue',
  start: 'StartCue',
  stop: 'StopCue',
  pause: 'PauseCue',
  reset: 'ResetCue',
  wait: 'WaitCue',
  load: 'LoadCue',
  devamp: 'DevampCue',
  goto: 'GotoCue',
  target: 'TargetCue',
  arm: 'ArmCue',
  disarm: 'DisarmCue',
  mic: 'MicCue',
  camera: 'CameraCue',
  midi: 'MIDICue',
  midifile: 'MIDIFileCue',
  timecode: 'TimecodeCue',
};

/**
 * base alone decides between the two ways: with it the previous save is updated, without it blank
 * is used and gets new ids. list is honoured only with a base.
 */
export interface BuildOptions {
  base?: Uint8Array;
  blank?: Uint8Array;
  tpls: Record<string, Uint8Array> | Map<string, Uint8Array>;
  names?: Record<string, string>;
  /**
   * Keyed by QLab id, as the reader returned the cues of base. Without an entry, an existing cue
   * has no old values to compare and its groups are skipped only by their other conditions.
   */
  baseCues?: Record<string, WCue> | Map<string, WCue>;
  list?: { qid?: string; name?: string; create?: boolean };
  listName?: string;
  devName?: (id: string) => string;
  outer?: Record<string, PValue>;
  /** The effect module's bake, bakeSpec and label (the page global RavAZA when the module object builds). */
  fx?: FxBaker;
}

/**
 * written maps a QLab id to the first field of each group that ran, plus 'path' when only a media
 * path moved. light carries the error text if the light patch failed.
 */
export interface BuildResult {
  parts: Part[];
  listQ: string;
  listName: string;
  written: Record<string, string[]>;
  created: number;
  light: boolean | string;
}

/**
 * Own properties only, so a key from the show such as 'constructor' does not pick up something
 * inherited.
 */
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const str = (v: unknown) => (typeof v === 'string' ? v : '');
const lookup = <T>(m: Record<string, T> | Map<string, T> | undefined, k: string): T | undefined =>
  !m ? undefined : m instanceof Map ? m.get(k) : own(m, k) ? m[k] : undefined;

/** The cue objects of an array reference, as records with their references. */
const items = (arc: Arc, ref: PValue): Uid[] => {
  // A missing record or one without an array gives an empty list, and entries that are not
  // references are dropped.
  const r = recOf(arc, ref);
  return Array.isArray(r?.['NS.objects']) ? (r!['NS.objects'] as PValue[]).filter((u): u is Uid => u instanceof Uid) : [];
};

/** A cue array: the one already there when it holds the same cues, else a new one. */
function putArray(arc: Arc, rec: PDict, field: string, refs: Uid[]): void {
  // Both the raw and the filtered length must match, so an array holding something other than
  // references is replaced. Keeping an equal array means an unchanged save adds no object.
  const cur = items(arc, rec[field]);
  const was = recOf(arc, rec[field])?.['NS.objects'];
  if (Array.isArray(was) && was.length === refs.length && cur.length === refs.length && refs.every((u, i) => cur[i].n === u.n)) return;
  rec[field] = arc.array(refs);
}

/** Objects reached through `cues` arrays from the root, the root not counted; each once. */
export function totalCues(arc: Arc, root: PValue): number {
  const seen = new Set<number>();
  const stack = items(arc, recOf(arc, root)?.cues);
  // The root is marked before the walk, so a reference back to it is not followed, and it is taken
  // off again in the result.
  if (root instanceof Uid) seen.add(root.n);
  while (stack.length) {
    const u = stack.pop()!;
    // Skips cues already counted, which also ends the walk on a loop, and references that lead to
    // no record.
    if (seen.has(u.n) || !recOf(arc, u)) continue;
    seen.add(u.n);
    stack.push(...items(arc, recOf(arc, u)!.cues));
  }
  return seen.size - (root instanceof Uid ? 1 : 0);
}

/**
 * The order matters: ids come first so targets can be resolved, then the objects, then the arrays
 * holding them, then target links, and last the outer entries that depend on the finished list.
 * The show's own cue objects are changed, as missing qids are filled in.
 */
export function build(show: WShow, opt: BuildOptions): BuildResult {
  const hasBase = !!opt.base;
  const bytes = opt.base ?? opt.blank;
  if (!bytes) throw new Error('QLab 파일이 아니에요 (bplist 아님)');
  const ws = openWorkspace(bytes);
  const { outer, arc } = ws;
  const root = recOf(arc, arc.top.root);
  const listsRef = root?.cues;
  const lists = items(arc, listsRef);
  const ctx: WriterCtx = makeCtx({ outer, arc, show, hasBase, names: opt.names, devName: opt.devName });
  inputPass(ctx, 'audio');
  inputPass(ctx, 'video');

  // The list to write.
  let list: Uid | undefined;
  if (hasBase && opt.list) {
    // The id is tried first, then the name, then a new list; what matches nothing ends at the
    // first list.
    if (opt.list.qid) list = lists.find((u) => arc.str(recOf(arc, u)!.uniqueID) === opt.list!.qid);
    if (!list && opt.list.name) list = lists.find((u) => arc.str(recOf(arc, u)!.name) === opt.list!.name);
    if (!list && opt.list.create && lists.length) {
      // A copy of the first list's form, without its cues and without its cart (which points at cue objects).
      const first = recOf(arc, lists[0])!;
      const keep = dict();
      for (const k of Object.keys(first)) if (k !== 'cues' && k !== 'cart') keep[k] = first[k];
      const c = clone(arc, arc.add(keep), arc) as Uid;
      const r = recOf(arc, c)!;
      // The clone still has the first list's id, and a later save choosing by id would find the
      // wrong one.
      r.uniqueID = arc.string(newId());
      setv(arc, r, 'name', opt.listName || opt.list.name || 'Cue List');
      const lr = recOf(arc, listsRef)!;
      // Appended to the existing array, so the other lists keep their places.
      (lr['NS.objects'] as PValue[]).push(c);
      list = c;
    }
  }
  list ??= lists[0];
  if (!list) throw new Error('QLab 파일이 아니에요 (큐 목록 없음)');
  const L = recOf(arc, list)!;
  // Without new ids, every show started from the blank would share the same list id.
  if (!hasBase) {
    L.uniqueID = arc.string(newId());
    if (opt.listName) setv(arc, L, 'name', opt.listName);
  }

  // Every cue gets its QLab id before the objects are made, so targets to later cues link too.
  for (const c of show.cues) if (!str(c.qid)) c.qid = newId();
  // Own ids map to QLab ids for target lookup. If two cues share an id, the later one wins.
  for (const c of show.cues) if (typeof c.id === 'string') ctx.ownQ.set(c.id, c.qid as string);

  const { flat, remembered } = prePass(show.cues);
  const cues = expand({ show, arc, qmap: ctx.qmap, newId, fx: opt.fx }, flat, remembered);

  const tplCache = new Map<string, Arc>();
  const tpl = (k: string): Arc => {
    // Each class's template is parsed once per build, however many cues are made from it.
    let a = tplCache.get(k);
    if (!a) {
      const b = lookup(opt.tpls, k);
      a = Arc.load(b ?? new Uint8Array(0));
      tplCache.set(k, a);
    }
    return a;
  };
  const hasTpl = (k: string) => !!lookup(opt.tpls, k);
  // A qclass from the show wins if it has a template, then titles for a video with text, then the
  // table. A type such as 'shaper' is in none of these and becomes a MemoCue.
  const classOf = (c: WCue): string => {
    if (typeof c.qclass === 'string' && hasTpl(c.qclass)) return c.qclass;
    if (c.type === 'video' && c.text && hasTpl('TitlesCue')) return 'TitlesCue';
    const k = typeof c.type === 'string' && own(KINDS, c.type) ? KINDS[c.type] : undefined;
    return k && hasTpl(k) ? k : 'MemoCue';
  };

  const make = (c: WCue): { u: Uid; k: string } => {
    const q = str(c.qid);
    let u = q ? ctx.qmap.get(q) : undefined;
    const existing = !!u;
    let k: string;
    // An existing object keeps its class, even if the show's cue now has another type.
    if (u) k = arc.className(u) ?? 'MemoCue';
    else {
      k = classOf(c);
      const T = tpl(k);
      u = clone(T, T.top.root, arc) as Uid;
      const o = recOf(arc, u)!;
      setv(arc, o, 'buildNumber', 5409);
      // The show's cues have ids by now, but a cue that comes out of expand may still lack one.
      const id = q || newId();
      c.qid = id;
      o.uniqueID = arc.string(id);
      ctx.qmap.set(id, u);
      ctx.created++;
      // The target in the template means nothing in this archive; the links loop further down sets
      // the real one.
      if (present(o, 'cueTarget')) o.cueTarget = NUL;
      if (k === 'VideoCue' && ctx.viewport && present(o, 'viewportID')) {
        o.viewportID = arc.string(ctx.viewport);
        // The cached info would describe the template's viewport and not the one just set.
        if (present(o, 'lastSeenViewportInfo')) o.lastSeenViewportInfo = NUL;
      }
      if (k === 'TitlesCue' && ctx.viewport && present(o, 'viewportID')) o.viewportID = arc.string(ctx.viewport);
      const inner = present(o, 'audioCue') ? recOf(arc, o.audioCue) : undefined;
      // Otherwise each new video cue would carry the same id in its sound part, copied from the
      // template.
      if (inner) inner.uniqueID = arc.string(newId());
    }
    const o = recOf(arc, u)!;
    // Only an existing object is compared. A new one gets each group that applies to its class and
    // is set, because the template holds none of the show's values.
    const baseCue = existing ? lookup(opt.baseCues, str(c.qid)) : undefined;
    const noted: string[] = [];
    let fileWritten = false;
    for (const grp of FIELDS) {
      // A group is skipped only if all its fields are equal, so a changed name runs the name group
      // and leaves the others alone.
      if (baseCue && grp.fields.every((f) => fieldVal(ctx, c, f) === fieldVal(ctx, baseCue, f))) continue;
      // Only undefined counts as unset; null passes, so a field can be cleared on purpose.
      if (grp.ifSet && grp.fields.every((f) => c[f] === undefined)) continue;
      if (grp.classes && !grp.classes.includes(k)) continue;
      if (existing && grp.same?.(arc, o, c)) continue;
      grp.run(ctx, c, o, k);
      noted.push(grp.fields[0]);
      if (grp.fields[0] === 'fileName') fileWritten = true;
    }
    // A show folder that moved: the media path follows.
    const path = typeof c.fileId === 'string' ? lookup(opt.names, c.fileId) : undefined;
    // The path comes from names and not from the cue, so the field comparison cannot see it
    // change. If the file group ran, there is nothing left to follow.
    if (existing && !fileWritten && path) {
      let fixed = false;
      const part = audioPart(arc, o, k);
      // A cue whose sound part is a separate record can hold a second alias there, and both must
      // follow; when the part is the cue itself it is visited once.
      for (const r of part && part !== o ? [o, part] : [o]) {
        const alias = recOf(arc, r.fileTarget);
        if (alias && arc.className(r.fileTarget) === 'F53Alias' && arc.str(alias.relativePath) !== path) {
          alias.relativePath = arc.string(path);
          fixed = true;
        }
      }
      if (fixed) noted.push('path');
    }
    if (noted.length) ctx.written[str(c.qid)] = noted;
    return { u, k };
  };

  // Nesting by relative depth.
  const top: Uid[] = [];
  const topCues: Array<{ c: WCue; u: Uid }> = [];
  const kids = new Map<number, Uid[]>();
  // The groups still open, outermost first, each with its depth.
  const open: Array<{ u: Uid; d: number }> = [];
  for (const c of cues) {
    const { u, k } = make(c);
    const d = typeof c.depth === 'number' ? c.depth : 0;
    // A cue closes groups at its own depth or deeper. For depths 0, 1, 1, 0 with the first a
    // group, both 1s go under it and the last 0 pops it and lands at the top.
    while (open.length && open[open.length - 1].d >= d) open.pop();
    if (open.length) kids.get(open[open.length - 1].u.n)!.push(u);
    else {
      top.push(u);
      topCues.push({ c, u });
    }
    if (k === 'GroupCue') {
      // Registered even while empty, so a group that lost its children gets an empty array instead
      // of keeping its old one.
      kids.set(u.n, []);
      open.push({ u, d });
    }
  }
  for (const [n, ch] of kids) putArray(arc, recOf(arc, new Uid(n))!, 'cues', ch);
  putArray(arc, L, 'cues', top);

  if (show.cart) {
    // Zero, a missing value and text that is no number become 4; a negative number becomes 1 and
    // 2.6 becomes 3.
    const rows = Math.max(1, Math.round(Number(show.cart.rows) || 4));
    const cols = Math.max(1, Math.round(Number(show.cart.cols) || 4));
    setv(arc, L, 'groupMode', 5);
    setv(arc, L, 'cartRows', rows);
    setv(arc, L, 'cartColumns', cols);
    const keys: PValue[] = [];
    const vals: PValue[] = [];
    for (const { c, u } of topCues) {
      const m = /^(\d+),(\d+)$/.exec(str(c.cartPos));
      if (!m) continue;
      // The show's '2,3' is stored as the key '2x3'.
      keys.push(arc.string(`${m[1]}x${m[2]}`));
      vals.push(u);
    }
    const was = recOf(arc, L.cart);
    // References are equal by object number and keys by their text, position by position, so an
    // unchanged cart keeps its dictionary.
    const same = (a: PValue[], b: unknown) => Array.isArray(b) && b.length === a.length && a.every((x, i) => x instanceof Uid ? b[i] instanceof Uid && b[i].n === x.n : arc.str(x) === arc.str(b[i]));
    if (!(was && same(keys, was['NS.keys']) && same(vals, was['NS.objects']))) {
      const d = dict();
      d.$class = cls(arc, 'NSMutableDictionary', 'NSDictionary');
      d['NS.keys'] = keys;
      d['NS.objects'] = vals;
      L.cart = arc.add(d);
    }
  }

  // Runs after all cues are made, as a target may come later in the list than the cue pointing at
  // it. An id without an object leaves cueTarget as it was.
  for (const [o, q] of ctx.links) {
    const t = ctx.qmap.get(q);
    if (t) o.cueTarget = t;
  }

  const oroot = outer.top.root;
  // Counted only now, after the cues arrays are in place; the stored number is replaced only when
  // it differs.
  const total = totalCues(arc, arc.top.root);
  if (outer.get(outer.dictGet(oroot, 'totalCues')) !== total) outer.dictSet(oroot, 'totalCues', outer.add(total));
  if (!hasBase) {
    outer.dictSet(oroot, 'workspaceName', outer.string(str(show.title) || 'Kaldoro 쇼'));
    outer.dictSet(oroot, 'uniqueID', outer.string(newId()));
    // Uses the list's id after it was renewed above.
    outer.dictSet(oroot, 'selectedCueListID', outer.string(arc.str(L.uniqueID)));
  }
  let light: boolean | string;
  // A failing light patch must not cost the cues, so the error becomes text in the result.
  try {
    light = writeLight(outer, ctx.settings, show.light as ShowLight | undefined);
  } catch (e) {
    light = 'error: ' + (e instanceof Error ? e.message : String(e));
  }
  // Deleted before the caller's entries are set, so a key under this prefix in opt.outer ends up
  // in the file.
  outer.dictDel(oroot, 'malvo*');
  for (const [k, v] of Object.entries(opt.outer ?? {})) outer.dictSet(oroot, k, outer.add(v));
  return { parts: ws.save(), listQ: arc.str(L.uniqueID), listName: arc.str(L.name), written: ctx.written, created: ctx.created, light };
}


/** The templates data file: class name → archive bytes (views onto the file). */
export function loadTemplates(bytes: Uint8Array | ArrayBuffer): Record<string, Uint8Array> {
  const t = readPlist(bytes);
  const out: Record<string, Uint8Array> = {};
  // Entries that are not bytes are left out, and a file whose top object is no dictionary gives an
  // empty record.
  if (isDict(t)) for (const k of Object.keys(t)) if (t[k] instanceof Uint8Array) setKey(out, k, t[k] as Uint8Array);
  return out;
}
