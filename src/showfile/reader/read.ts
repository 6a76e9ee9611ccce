// Reads a QLab workspace (.qlab4, .qlab5, .qlab5backup) into lists, patches, stages, the light patch and cues.
// Stateless and synchronous; never changes its input. Files come from anyone: the view never throws, groups
// inside themselves end, and the number of cues and the size of the inner archive are capped.
import { DAMAGED, PDate, PlistError, Real, readPlist, type PValue } from '../plist/index';
import type { QLabStage } from '../../host/show';
import { readLight, type ReadLight } from './light';
import { FXMARK, LIST, SET, STAGE, STOPMARK, TITLE_SUFFIX, WS } from './names';
import { inputPatches, outputPatches, toDb, type InputInfo, type InputPatch, type OutputPatch } from './patches';
import { bytesOf, makeView, rec, type Rec, type View } from './view';
import { walk, type ReadCue, type WalkCtx } from './walk';

/**
 * The result of one reading. The arrays lists and listIds run in parallel, one entry per cue list,
 * while cues holds the cues of all lists in one flat sequence where depth carries the nesting.
 */
export interface ReadWorkspace {
  title: string;
  cues: ReadCue[];
  skipped: Record<string, number>;
  lists: string[];
  listIds: string[];
  patches: OutputPatch[];
  video?: QLabStage;
  light?: ReadLight;
  inPatches: InputPatch[];
  camPatches: InputPatch[];
}

export interface ReadEnv {
  /** Sound, video, fade and title cues (the media conversion). */
  media?: WalkCtx['media'];
}

/** The inner cue-list archive can be no larger than this. */
export const MAX_INNER = 256 * 1024 * 1024;

/**
 * Seconds added to a PDate's value before scaling to milliseconds: PDate 0 becomes new
 * Date(978307200000).
 */
const EPOCH_2001 = 978307200;

/**
 * Strips one suffix at the end of the name; a suffix in the middle stays. A name with nothing
 * left, such as "(Backup 1)", gets the fallback title.
 */
export function cleanTitle(name: string): string {
  return name.replace(TITLE_SUFFIX, '').trim() || 'QLab 쇼';
}

/** The decoded top value in the simple reading: plain numbers, dates as points in time. */
export function parseBplist(bytes: Uint8Array | ArrayBuffer): unknown {
  // Recurses through arrays and plain objects. A bigint beyond 2^53 loses precision as a number,
  // and objects with another prototype, such as byte arrays, pass through unchanged.
  const simple = (v: PValue): unknown => {
    if (v instanceof Real) return v.v;
    if (typeof v === 'bigint') return Number(v);
    if (v instanceof PDate) return new Date((v.v + EPOCH_2001) * 1000);
    if (Array.isArray(v)) return v.map(simple);
    if (v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
      const o = rec();
      for (const k of Object.keys(v)) o[k] = simple((v as Record<string, PValue>)[k]);
      return o;
    }
    return v;
  };
  return simple(readPlist(bytes));
}

/**
 * Without a stages member the result is undefined and the workspace gets no video key; an empty
 * stage list still gives an object with no stages.
 */
function stagesOf(A: View, video: unknown, from: string): QLabStage | undefined {
  if (!A.has(video, SET.stages)) return undefined;
  const stages = A.arr(A.get(video, SET.stages)).map((s) => {
    let viewport: { id: string; name: string } | null = null;
    if (A.has(s, STAGE.viewport)) {
      const vp = A.get(s, STAGE.viewport);
      viewport = { id: A.str(A.get(vp, STAGE.id)), name: A.str(A.get(vp, STAGE.name)) };
    }
    const regions = A.arr(A.get(s, STAGE.regions)).map((r) => {
      const rt = A.get(r, STAGE.route);
      // A keyed archive writes nil as the string $null, so that text counts as no route, just like
      // an absent member.
      const route = rt === undefined || rt === '$null' ? null : { name: A.str(A.get(rt, STAGE.name)), size: A.str(A.get(rt, STAGE.naturalSize)), id: A.str(A.get(rt, STAGE.id)) };
      return { bounds: A.str(A.get(r, STAGE.bounds)), route };
    });
    return { id: A.str(A.get(s, STAGE.id)), name: A.str(A.get(s, STAGE.name)), width: A.num(A.get(s, STAGE.width)), height: A.num(A.get(s, STAGE.height)), viewport, regions };
  });
  return { stages, from };
}

const note = (c: Rec): string => (typeof c.note === 'string' ? c.note : '');
const FX_KEY = /^(fx|ch)/;
/**
 * The capital after "pl" is required, so plLoop and plXf match but a key like "place" would not.
 */
const PL_KEY = /^pl[A-Z]/;

/** Effect groups fold into their effect cue; stops that exist only for QLab go. */
function foldEffects(cues: ReadCue[]): ReadCue[] {
  const out: ReadCue[] = [];
  // Depth of the effect group being folded, or −1 outside one. This relies on the flat order: a
  // group's descendants follow it directly with greater depth, and the first cue at the same or a
  // smaller depth ends the skipping.
  let skip = -1;
  for (const c of cues) {
    if (skip >= 0) {
      if (c.depth > skip) continue;
      skip = -1;
    }
    const n = note(c);
    if (n.includes(STOPMARK)) continue;
    const at = n.indexOf(FXMARK);
    if (c.type === 'group' && at >= 0) {
      let spec: unknown;
      try {
        // Everything after the marker must be one JSON value, so text added behind it makes the
        // parse fail and the group stays an ordinary group with its note intact.
        spec = JSON.parse(n.slice(at + FXMARK.length));
      } catch {
        spec = undefined;
      }
      const type = spec && typeof spec === 'object' && !Array.isArray(spec) ? (spec as Rec).type : undefined;
      if (type === 'chase' || type === 'shaper') {
        // The group is changed in place, so references already held to it see the effect. The
        // user's text before the marker survives as the note.
        c.note = n.slice(0, at).trimEnd();
        delete c.groupMode;
        delete c.qclass;
        for (const k of Object.keys(c)) if (PL_KEY.test(k)) delete c[k];
        // Only the effect's own settings are taken from the note: never ids, names or prototypes.
        c.type = type;
        for (const k of Object.keys(spec as Rec)) if (FX_KEY.test(k)) c[k] = (spec as Rec)[k];
        skip = c.depth;
      }
    }
    out.push(c);
  }
  return out;
}

/**
 * Links cues to their targets and fills in what depends on the target. An empty or unknown target
 * id gives a targetRef of undefined and no further changes.
 */
function resolveTargets(cues: ReadCue[], targets: Map<string, ReadCue>): void {
  for (const c of cues) {
    if (typeof c.targetQ !== 'string') continue;
    const t = c.targetQ ? targets.get(c.targetQ) : undefined;
    // Not enumerable: placeholders can target each other, and the cues must stay plain data.
    Object.defineProperty(c, 'targetRef', { value: t, enumerable: false, writable: true, configurable: true });
    if (!t) continue;
    if (c.type === 'fade') {
      const video = t.type === 'video';
      // A fade without a level of its own takes the target's volume, or 0 when the target has
      // none. Video targets are left out here.
      if (c.fadeTo == null && !video) c.fadeTo = typeof t.volume === 'number' ? t.volume : 0;
      const vf = c.vfade as Rec | undefined;
      if (video && vf && typeof vf.op === 'number') {
        // Capping op at 1 keeps the level at or below 0 dB. For op 0.5 the level is −6: a fadeTo
        // of −6.5 lies within 0.6 and sets nothing, while −7 sets vsep.
        const lvl = toDb(Math.min(1, vf.op));
        if (c.fadeTo == null || c.relative || Math.abs((c.fadeTo as number) - lvl) > 0.6) c.vsep = true;
      }
    }
    if (t.inactive) {
      const n = note(c);
      c.note = (n ? n + ' · ' : '') + `QLab: ${t.qclass} 대상 — Kaldoro에선 지나감`;
    }
  }
}

/**
 * Works on two archives: the outer one holds title and settings, the inner one the cue lists.
 * Patches are read before the cues because walk receives both patch indexes, already filled,
 * through its context.
 */
export function readWorkspace(top: PValue, env: ReadEnv = {}): ReadWorkspace {
  const A = makeView(top);
  const root = A.root;
  const ws: ReadWorkspace = { title: cleanTitle(A.str(A.get(root, WS.name))), cues: [], skipped: rec() as Record<string, number>, lists: [], listIds: [], patches: [], inPatches: [], camPatches: [] };
  const from = 'QLab ' + A.str(A.get(root, WS.version));

  let B: View | undefined;
  const inner = bytesOf(A, A.get(root, WS.cueLists));
  if (inner) {
    // Too large a cue list fails the whole reading, unlike the light patch below, which is merely
    // left out.
    if (inner.length > MAX_INNER) throw new PlistError(`${DAMAGED} (큐 목록이 너무 큼)`);
    // The slice copies the bytes, so the nested parse gets a buffer of its own that starts at 0.
    B = makeView(readPlist(inner.slice()));
  }

  const settings = A.get(root, WS.settings);
  const inIdx = new Map<string, InputInfo>();
  const outIdx = new Map<string, number>();
  ws.inPatches = inputPatches(A, A.arr(A.get(A.get(settings, SET.mic), SET.micPatches)), false, inIdx);
  // Shares its index with the microphones, so mic and camera ids live in one namespace and a
  // camera patch replaces a mic patch of the same id.
  ws.camPatches = inputPatches(A, A.arr(A.get(A.get(settings, SET.camera), SET.camPatches)), true, inIdx);
  ws.patches = outputPatches(A, A.arr(A.get(A.get(settings, SET.audio), SET.outPatches)), outIdx);
  try {
    const bytes = bytesOf(A, A.get(A.get(settings, SET.light), SET.lightPatch));
    if (bytes && bytes.length <= MAX_INNER) ws.light = readLight(bytes, from);
  } catch {
    ws.light = undefined; // a damaged light patch costs only the light patch
  }
  const video = stagesOf(A, A.get(settings, SET.video), from);
  if (video) ws.video = video;

  if (B) {
    // The lists are either the children of a root group or the root itself read as an array.
    const lists = B.cls(B.root) === LIST.group ? B.arr(B.get(B.root, LIST.cues)) : B.arr(B.root);
    const ctx: WalkCtx = { v: B, outIdx, inIdx, cues: ws.cues, targets: new Map(), skipped: ws.skipped, path: new Set(), media: env.media };
    lists.forEach((l, i) => {
      const name = B.str(B.get(l, LIST.name));
      const qlist = B.str(B.get(l, LIST.id));
      ws.lists.push(name);
      ws.listIds.push(qlist);
      const cart = B.num(B.get(l, LIST.mode)) === LIST.cartMode;
      // A single ordinary list needs no heading. Markers sit at depth 0 and real cues start at
      // depth 1, which keeps the two apart.
      if (lists.length > 1 || cart) {
        const marker: ReadCue = { type: 'memo', number: '', name: '📋 ' + (name || (cart ? '카트 ' : '큐 목록 ') + (i + 1)), note: 'QLab 큐 목록', cont: 'none', preWait: 0, postWait: 0, depth: 0, qlist };
        // A size that reads as 0 falls back to 4.
        if (cart) marker.qcart = { rows: B.num(B.get(l, LIST.rows)) || 4, cols: B.num(B.get(l, LIST.cols)) || 4 };
        ws.cues.push(marker);
      }
      // Taken after the marker is pushed, so the cart positions below touch only the cues of this
      // list.
      const first = ws.cues.length;
      // The list is on the path while its cues are walked and comes off afterwards, so it does not
      // linger there for the next list.
      ctx.path.add(B.R(l));
      for (const c of B.arr(B.get(l, LIST.cues))) walk(ctx, c, 1);
      ctx.path.delete(B.R(l));
      if (cart) {
        const pos = new Map<string, string>();
        const d = B.dict(B.get(l, LIST.cart));
        for (const key of Object.keys(d)) {
          // The key "3x1" becomes the position "3,1"; keys of another form and cells without an id
          // are ignored.
          const m = /^(\d+)x(\d+)$/.exec(key);
          const id = m ? B.str(B.get(d[key], 'uniqueID')) : '';
          if (m && id) pos.set(id, `${Number(m[1])},${Number(m[2])}`);
        }
        for (let j = first; j < ws.cues.length; j++) {
          // A cue without a qid looks up the empty string, which is never stored, so it gets no
          // position.
          const p = pos.get(ws.cues[j].qid ?? '');
          if (p) ws.cues[j].cartPos = p;
        }
      }
    });
    // Folding must come before resolving: resolveTargets may append text to a note, and text
    // behind an effect marker would break its JSON. The array is also replaced here while the walk
    // context keeps the old one, so no cue may be walked after this.
    ws.cues = foldEffects(ws.cues);
    resolveTargets(ws.cues, ctx.targets);
  }
  return ws;
}

/** Reads the whole file. Fails with the property-list reader's error on anything that is not one. */
export function read(bytes: Uint8Array | ArrayBuffer, env: ReadEnv = {}): ReadWorkspace {
  return readWorkspace(readPlist(bytes), env);
}

export { toDb };
