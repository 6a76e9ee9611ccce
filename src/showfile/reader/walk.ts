// One archived QLab cue into one own cue record (a group into itself and then its children).
import type { InputInfo } from './patches';
import { CUE, COLOR, KIND, SECOND } from './cue-names';
import { put, type Rec, type View } from './view';

/**
 * Other fields are added freely per kind. qid is an empty string when the archive holds no
 * readable id, and such a cue stays out of the targets map.
 */
export type ReadCue = Rec & { type: string; depth: number; qid?: string; qclass?: string };

/** What one read shares with walk. */
export interface WalkCtx {
  v: View;
  outIdx: Map<string, number>;
  inIdx: Map<string, InputInfo>;
  cues: ReadCue[];
  /**
   * Keyed by qid. When two cues carry the same qid, the one read later replaces the earlier one.
   */
  targets: Map<string, ReadCue>;
  skipped: Record<string, number>;
  /** Group objects on the way down (a group inside itself ends). */
  path: Set<unknown>;
  /** Sound, video, fade and title cues; answers false when it did not take the class. */
  media?: (ctx: WalkCtx, c: unknown, k: string, cue: ReadCue) => boolean;
}

/**
 * A group at depth 64 is still opened, so its children sit at 65; a group at depth 65 is dropped
 * together with its children.
 */
export const MAX_DEPTH = 64;
export const MAX_CUES = 100000;

/**
 * Strict on purpose of the comparison: a missing key or a stored number 1 both count as off.
 */
const bool = (v: View, c: unknown, k: string): boolean => v.get(c, k) === true;

/** The common fields every converted cue gets. */
export function common(v: View, c: unknown, k: string, depth: number): ReadCue {
  const n = (key: string) => v.num(v.get(c, key));
  const cont = n(CUE.cont);
  const cue: ReadCue = {
    type: 'memo',
    qid: v.str(v.get(c, CUE.id)),
    qclass: k,
    number: v.str(v.get(c, CUE.number)),
    name: v.str(v.get(c, CUE.name)),
    note: v.str(v.get(c, CUE.notes)),
    preWait: n(CUE.preWait),
    postWait: n(CUE.postWait),
    depth,
    cont: cont === 1 ? 'auto' : cont === 2 ? 'follow' : 'none',
    color: COLOR.get(v.str(v.get(c, CUE.color))) ?? '',
  };
  // A missing key reads as 0 and sets neither field. Values 1 to 6 index SECOND from zero, so 2
  // takes SECOND[1].
  const act = Math.round(n(CUE.second));
  if (act >= 1 && act <= 6) {
    if (bool(v, c, CUE.secondOnRelease)) cue.release = { on: true, act: SECOND[act - 1] };
    else cue.retrigger = SECOND[act - 1];
  }
  if (bool(v, c, CUE.useWall)) {
    // A day is off only when it is stored as false; a missing day counts as on.
    cue.wall = { on: true, h: n(CUE.wallH), m: n(CUE.wallM), s: n(CUE.wallS), days: CUE.days.map((d) => (v.get(c, d) === false ? 0 : 1)) };
  }
  if (bool(v, c, CUE.useTc)) {
    const tc = v.get(c, CUE.tc);
    if (tc && typeof tc === 'object' && !Array.isArray(tc)) {
      // Each part is cut to its last two digits: 7 becomes "07" and 12 stays "12", so four parts
      // read like "01:02:03:04".
      cue.tcTrig = CUE.tcParts.map((p) => ('0' + String(v.num(v.get(tc, p)))).slice(-2)).join(':');
    } else cue.tcTrig = 'on';
  }
  if (bool(v, c, CUE.useMidi)) {
    const m = v.get(c, CUE.midiTrig);
    // The mask drops the channel in the low four bits: 0x93 becomes 0x90 and is taken as a note. A
    // missing trigger gives 0 and is passed over.
    const st = v.num(v.get(m, CUE.status)) & 0xf0;
    if (m !== undefined && (st === 0x90 || st === 0xb0)) cue.midiTrig = { on: true, type: st === 0x90 ? 'note' : 'cc', n: v.num(v.get(m, CUE.byte1)) };
  }
  // Written only for a stored false, so a cue without the key keeps whatever default the cue
  // factory gives it.
  if (v.get(c, CUE.armed) === false) cue.armed = false;
  if (bool(v, c, CUE.flagged)) cue.flagged = true;
  if (bool(v, c, CUE.useHotKey)) {
    const ch = v.str(v.get(v.get(c, CUE.hotKey), CUE.hotKeyChar));
    if (ch) cue.hotkey = ch;
  }
  const fso = n(CUE.fso);
  if (fso > 0) {
    // Modes 1 and 2 become 'list', anything higher 'all'. A time of 0 or a missing one turns into
    // 1.
    cue.fso = fso <= 2 ? 'list' : 'all';
    cue.fsoTime = n(CUE.fsoTime) || 1;
  }
  return cue;
}

/** The geometry of a video, title or camera cue. */
export function vidOf(v: View, c: unknown, outIdx: Map<string, number>): Rec {
  const n = (key: string) => v.num(v.get(c, key));
  const set = (key: string) => {
    const x = v.get(c, key);
    return x === true || (typeof x === 'number' && x !== 0);
  };
  // Rotation comes from the last two of four components, as twice their arctangent in degrees,
  // rounded to hundredths. For 0, 0, 0.7071, 0.7071 the arctangent is 45 degrees, so rot is 90. A
  // list of any other length leaves 0.
  const qv = v.arr(v.get(c, CUE.quaternion)).map((x) => v.num(x));
  let rot = 0;
  if (qv.length === 4) rot = Math.floor(((2 * Math.atan2(qv[2], qv[3]) * 180) / Math.PI) * 100 + 0.5) / 100;
  const blend = v.get(c, CUE.blendMode);
  // Numbers missing from the archive come out as 0. An output patch that outIdx does not know
  // falls back to 1, and smooth is off only for a stored false.
  return {
    viewportID: v.str(v.get(c, CUE.viewport)),
    layer: n(CUE.layer),
    opacity: n(CUE.opacity),
    fullScreen: set(CUE.fullScreen),
    fillStyle: n(CUE.fillStyle),
    tx: n(CUE.tx),
    ty: n(CUE.ty),
    sx: n(CUE.sx),
    sy: n(CUE.sy),
    rot,
    crop: [n(CUE.cropL), n(CUE.cropR), n(CUE.cropT), n(CUE.cropB)],
    blend: blend === undefined ? 0 : v.num(v.get(blend, CUE.blendIndex)),
    keepAspect: set(CUE.keepAspect),
    holdLast: set(CUE.holdLast),
    patch: outIdx.get(v.str(v.get(c, CUE.outPatch))) ?? 1,
    ax: n(CUE.ax),
    ay: n(CUE.ay),
    smooth: v.get(c, CUE.antialias) !== false,
  };
}

/**
 * A key that o lacks is still created, with the value undefined. Values are shared with o, not
 * copied.
 */
const pick = (o: Rec, keys: string[]): Rec => {
  const out: Rec = {};
  for (const k of keys) out[k] = o[k];
  return out;
};

/**
 * Classes whose target id is kept in targetQ. Both add and placeholder consult this set, so a
 * class that ends as a placeholder keeps its target too.
 */
const TARGETED = new Set(['FadeCue', 'StopCue', 'DevampCue', 'StartCue', 'PauseCue', 'GotoCue', 'ArmCue', 'DisarmCue', 'ResetCue', 'LoadCue', 'TargetCue']);
/**
 * Classes that need nothing beyond the common fields and a type name.
 */
const SIMPLE: Record<string, string> = { StartCue: 'start', PauseCue: 'pause', GotoCue: 'goto', ArmCue: 'arm', DisarmCue: 'disarm' };
const MIDI_TYPES: Record<number, string> = { 0: 'noteoff', 1: 'noteon', 3: 'cc', 4: 'pc' };
const LOCAL = new Set(['localhost', '127.0.0.1', '']);

/**
 * Fills ctx.cues in reading order, a group before its children, with the nesting kept in depth.
 * The class decides the route: groups recurse, ctx.media gets the next chance, then the switch,
 * and what is left goes to placeholder.
 */
export function walk(ctx: WalkCtx, c: unknown, depth: number): void {
  const { v } = ctx;
  // Tested on entry to each call, so once the list is full the remaining siblings and their
  // children return at once.
  if (ctx.cues.length >= MAX_CUES) return;
  const k = v.cls(c) ?? '';
  const cue = common(v, c, k, depth);
  const n = (key: string) => v.num(v.get(c, key));
  // Every converted cue can be a target: a start, stop or arm cue may aim at a wait, a memo or a control cue.
  const add = () => {
    if (TARGETED.has(k)) cue.targetQ = v.str(v.get(c, CUE.target));
    ctx.cues.push(cue);
    if (cue.qid) ctx.targets.set(cue.qid, cue);
  };

  if (k === 'GroupCue') {
    // The resolved object, not the reference, is what path remembers, so the loop test works by
    // identity.
    const obj = v.R(c);
    if (ctx.path.has(obj) || depth > MAX_DEPTH) return; // a group inside itself ends here
    cue.type = 'group';
    // A missing or zero mode is read as 3.
    cue.groupMode = n(CUE.groupMode) || 3;
    if (bool(v, c, CUE.plShuffle)) cue.plShuffle = true;
    if (bool(v, c, CUE.plLoop)) cue.plLoop = true;
    if (bool(v, c, CUE.plXfOn)) cue.plXfOn = true;
    // Testing for the key keeps a stored 0 apart from a missing value.
    if (v.has(c, CUE.plXf)) cue.plXf = n(CUE.plXf);
    add();
    // The group is on the path only while its children are read. The same object may therefore
    // appear again beside itself, but not below itself.
    ctx.path.add(obj);
    for (const child of v.arr(v.get(c, CUE.cues))) walk(ctx, child, depth + 1);
    ctx.path.delete(obj);
    return;
  }
  // The handler receives the cue with its common fields already set. When it answers true, nothing
  // more is done here, so adding the cue is its own job.
  if (ctx.media?.(ctx, c, k, cue)) return;

  switch (k) {
    case 'MIDICue': {
      const st = n(CUE.status);
      // Another message type, or a status absent from MIDI_TYPES such as 2, leaves the switch and
      // becomes a placeholder.
      if (n(CUE.messageType) === 1 && Object.prototype.hasOwnProperty.call(MIDI_TYPES, st)) {
        Object.assign(cue, { type: 'midi', midiType: MIDI_TYPES[st], midiCh: n(CUE.channel) || 1, midiB1: n(CUE.byte1), midiB2: n(CUE.byte2) });
        return add();
      }
      break;
    }
    case 'DevampCue':
      cue.type = 'devamp';
      if (bool(v, c, CUE.fireNext)) cue.devampNext = true;
      if (bool(v, c, CUE.stopWhenDone)) cue.devampStop = true;
      return add();
    case 'MicCue':
    case 'CameraCue': {
      const mic = k === 'MicCue';
      const p = ctx.inIdx.get(v.str(v.get(c, mic ? CUE.micPatch : CUE.camPatch)));
      cue.type = mic ? 'mic' : 'camera';
      // A patch that is not in inIdx gives an empty source id and no patch number.
      cue[mic ? 'micId' : 'camId'] = p?.src ?? '';
      if (p) cue[mic ? 'inPatch' : 'camPatch'] = p.id;
      if (mic) {
        Object.assign(cue, { volume: 0, outL: 0, outR: 0 });
        const ch = n(CUE.channels);
        // At most two channels are taken, and the zero-based offset becomes one-based: 4 channels
        // at offset 2 give inCh 2 and inStart 3.
        if (ch > 0) {
          cue.inCh = Math.min(2, ch);
          cue.inStart = n(CUE.channelOffset) + 1;
        }
      } else {
        cue.vid = { ...pick(vidOf(v, c, ctx.outIdx), ['viewportID', 'layer', 'opacity', 'fullScreen', 'tx', 'ty', 'sx', 'sy']), rot: 0 };
      }
      // Names the input for a patch that is known but has no source of its own.
      if (p && !p.src && p.devName) cue.qlabIn = `${p.name} — ${p.devName}`;
      return add();
    }
    case 'OSCCue': {
      const all = v.get(c, CUE.oscAll);
      const patch = v.get(all, CUE.oscPatchInfo);
      const states = v.arr(v.get(patch, CUE.oscClients));
      // Only the first client is used. Without one, the host is empty and the port 53000, which
      // counts as local below.
      const first = states[0];
      const host = first === undefined ? '' : v.str(v.get(first, CUE.oscHostKey));
      const port = first === undefined ? 53000 : v.num(v.get(first, CUE.oscPortKey));
      let msg = v.str(v.get(v.get(all, CUE.oscMessage), CUE.oscCustom)) || v.str(v.get(c, CUE.oscString));
      if (msg === '{custom}') msg = '';
      // "localhost" on port 53000 is stored as an empty host and port, while "localhost" on 8000
      // keeps both. A remote host keeps its name even when the default port is left out.
      const local = LOCAL.has(host) && (port === 53000 || port === 0);
      Object.assign(cue, { type: 'network', netMode: 'osc', oscStr: msg, oscHost: local ? '' : host, oscPort: port === 0 || port === 53000 ? '' : port, qlabNet: v.str(v.get(patch, CUE.name)) });
      return add();
    }
    case 'ResetCue':
      if (n(CUE.targetMode) === 0) {
        cue.type = 'reset';
        return add();
      }
      break;
    case 'LoadCue':
      cue.type = 'load';
      cue.loadTime = n(CUE.loadTime);
      return add();
    case 'TargetCue':
      cue.type = 'target';
      cue.newTargetNum = v.str(v.get(c, CUE.targetNum));
      return add();
    case 'ScriptCue':
      cue.type = 'script';
      cue.script = v.str(v.get(c, CUE.source));
      return add();
    case 'StopCue':
      cue.type = 'stop';
      cue.fadeTime = 0;
      return add();
    case 'WaitCue':
      cue.type = 'wait';
      cue.waitTime = n(CUE.duration);
      return add();
    case 'MemoCue':
      cue.type = 'memo';
      return add();
    case 'LightCue':
      cue.type = 'light';
      cue.lightCmd = v.str(v.get(c, CUE.command));
      cue.fadeTime = n(CUE.duration);
      cue.collate = bool(v, c, CUE.collate);
      return add();
    default:
      // The own-key test matters because k comes from the file: a class named "constructor" must
      // not match an inherited member.
      if (Object.prototype.hasOwnProperty.call(SIMPLE, k)) {
        cue.type = SIMPLE[k];
        return add();
      }
  }
  // Reached by unknown classes and by the MIDI and reset cases that broke out of the switch.
  placeholder(ctx, c, k, cue);
}

/** Every class we do not take over: its own kind, inactive, waiting its length. */
export function placeholder(ctx: WalkCtx, c: unknown, k: string, cue: ReadCue): void {
  const { v } = ctx;
  // Counts by class name. The own-key test makes an inherited name start from 0.
  put(ctx.skipped, k, (Object.prototype.hasOwnProperty.call(ctx.skipped, k) ? ctx.skipped[k] : 0) + 1);
  cue.type = KIND.get(k) ?? 'memo';
  cue.inactive = true;
  cue.holdTime = 0;
  if (k === 'VideoCue') {
    const n = (key: string) => v.num(v.get(c, key));
    const inf = v.get(c, CUE.infiniteLoop);
    if (inf === true || (typeof inf === 'number' && inf !== 0)) cue.holdLoop = true;
    else cue.holdTime = Math.max(0, (n(CUE.endTime) || n(CUE.fileDuration)) - n(CUE.startTime));
    cue.vid = pick(vidOf(v, c, ctx.outIdx), ['viewportID', 'layer', 'opacity', 'fullScreen', 'tx', 'ty', 'sx', 'sy', 'crop', 'blend', 'keepAspect', 'holdLast', 'patch']);
    const path = v.str(v.get(v.get(c, CUE.fileTarget), CUE.lastPath));
    // Keeps what follows the last slash; without a slash lastIndexOf gives -1 and the whole text
    // stays.
    cue.fileName = path.slice(path.lastIndexOf('/') + 1);
  }
  if (TARGETED.has(k)) cue.targetQ = v.str(v.get(c, CUE.target));
  ctx.cues.push(cue);
  if (cue.qid) ctx.targets.set(cue.qid, cue);
}
