// The show's microphone and camera input patches in QLab's settings, and the patches of mic and camera cues.
// QLab stops on a new microphone patch that carries a device description, and refuses a workspace whose
// description holds a number in place: phone microphones are written as QLab's own default patch is (no
// description, system device) and every description value is an object of its own.
import { Arc, NUL, Uid, cls, dict, isDict, setv, type PDict, type PValue } from '../plist/index';
import { present, recOf, type InKind, type WCue, type WriterCtx } from './context';
import type { Group } from './timing';

const PHONE = 'malvo:';
const SECTION: Record<InKind, [string, string]> = { audio: ['Mic', 'audioInputPatches'], video: ['Camera', 'cameraPatches'] };

/** A member of a dictionary (NS.keys/NS.objects) or of an object record. */
export function member(arc: Arc, ref: PValue, key: string): PValue {
  const r = recOf(arc, ref);
  if (!r) return undefined;
  if (Array.isArray(r['NS.keys'])) return arc.dictGet(ref, key);
  return present(r, key) ? r[key] : undefined;
}

export function setMember(arc: Arc, ref: PValue, key: string, value: PValue): void {
  const r = recOf(arc, ref);
  if (!r) return;
  if (Array.isArray(r['NS.keys'])) arc.dictSet(ref, key, value);
  else r[key] = value;
}

/** An NSDictionary of texts and values, every value an object of its own, keys in the given order. */
function nsDict(arc: Arc, pairs: Array<[string, PValue]>): Uid {
  const r = dict();
  r.$class = cls(arc, 'NSDictionary');
  r['NS.keys'] = pairs.map(([k]) => arc.string(k));
  r['NS.objects'] = pairs.map(([, v]) => (typeof v === 'string' ? arc.string(v) : v instanceof Uid ? v : arc.add(v)));
  return arc.add(r);
}

const whole = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function micDescription(arc: Arc, dev: Record<string, unknown>): Uid {
  return nsDict(arc, [
    ['outputChannels', whole(dev.outCh)],
    ['deviceUID', text(dev.uid)],
    ['manufacturer', text(dev.mfr)],
    ['name', text(dev.name)],
    ['deviceModelUID', text(dev.model)],
    ['inputChannels', whole(dev.inCh)],
  ]);
}

export function camDescription(arc: Arc, uid: string, name: string, size: string): Uid {
  const sizeRec = dict();
  sizeRec.$class = arc.clsUid('NSValue');
  sizeRec['NS.sizeval'] = arc.string(size);
  sizeRec['NS.special'] = 2;
  return nsDict(arc, [
    ['size', arc.add(sizeRec)],
    ['config', nsDict(arc, [])],
    ['type', 'AVCaptureDevice'],
    ['uniqueID', uid],
    ['name', name],
  ]);
}

/** The patch list of a kind, made (section and list) when missing; undefined without settings. */
function patchList(outer: Arc, settings: Uid | undefined, kind: InKind, make: boolean): PDict | undefined {
  if (!settings || !recOf(outer, settings)) return undefined;
  const [secName, listName] = SECTION[kind];
  let sec = member(outer, settings, secName);
  if (!recOf(outer, sec)) {
    if (!make) return undefined;
    const r = dict();
    r.$class = cls(outer, 'NSMutableDictionary', 'NSDictionary');
    r['NS.keys'] = [];
    r['NS.objects'] = [];
    sec = outer.add(r);
    setMember(outer, settings, secName, sec);
  }
  let list = member(outer, sec, listName);
  if (!recOf(outer, list) || !Array.isArray(recOf(outer, list)!['NS.objects'])) {
    if (!make) return undefined;
    list = outer.array([]);
    setMember(outer, sec, listName, list);
  }
  return recOf(outer, list);
}

const patchesOf = (outer: Arc, list: PDict | undefined): PDict[] =>
  (Array.isArray(list?.['NS.objects']) ? (list!['NS.objects'] as PValue[]) : []).map((u) => recOf(outer, u)).filter((x): x is PDict => !!x);

const descOf = (outer: Arc, p: PDict, kind: InKind) => member(outer, p, kind === 'audio' ? 'deviceDescription' : 'serializedDescription');

/** Finds or makes the QLab patch of a phone source; gives its uniqueID, or empty without settings. */
export function makeInPatch(outer: Arc, settings: Uid | undefined, kind: InKind, src: string, name: string, forced?: string, newId?: () => string): string {
  const list = patchList(outer, settings, kind, true);
  if (!list) return '';
  const devId = PHONE + src;
  if (!forced) {
    let found: PDict | undefined;
    for (const p of patchesOf(outer, list)) {
      if (kind === 'audio') {
        if (name && outer.str(p.name) === name) found = p;
      } else if (outer.str(member(outer, descOf(outer, p, kind), 'uniqueID')) === devId) found = p;
    }
    if (found) {
      if (kind === 'video' && outer.str(found.name) !== name) {
        found.name = outer.string(name);
        setMember(outer, descOf(outer, found, kind), 'name', outer.string(name));
      }
      return outer.str(found.uniqueID);
    }
  }
  const id = forced || (newId ? newId() : '');
  const r = dict();
  if (kind === 'audio') {
    r.$class = outer.clsUid('AudioInputPatch');
    r.deviceDescription = NUL;
    r.name = outer.string(name);
    r.uniqueID = outer.string(id);
    r.useSystemDevice = true;
  } else {
    r.$class = outer.clsUid('CameraPatch');
    r.serializedDescription = camDescription(outer, devId, name, '{1280, 720}');
    r.name = outer.string(name);
    r.uniqueID = outer.string(id);
  }
  (list['NS.objects'] as PValue[]).push(outer.add(r));
  return id;
}

/** Makes QLab's input patches of one kind match the show's; records the ids present. */
export function inputPass(ctx: WriterCtx, kind: InKind): void {
  const { outer, settings } = ctx;
  const show = (kind === 'audio' ? ctx.show.inPatches : ctx.show.camPatches) ?? [];
  if (!settings || !recOf(outer, settings) || !show.length) return;
  const ids = new Set(show.map((p) => text(p.id)).filter(Boolean));
  for (const sp of show) {
    const id = text(sp.id);
    if (!id) continue;
    const name = text(sp.name);
    const src = text(sp.src);
    const list = () => patchesOf(outer, patchList(outer, settings, kind, false));
    let p = list().find((q) => outer.str(q.uniqueID) === id);
    if (!p && !ctx.hasBase) {
      p = list().find((q) => !ids.has(outer.str(q.uniqueID)));
      if (p) p.uniqueID = outer.string(id);
    }
    if (!p) {
      ctx.inPatch(kind, src, name, id);
      p = list().find((q) => outer.str(q.uniqueID) === id);
    }
    if (!p) continue;
    const dev = isObj(sp.dev) ? sp.dev : undefined;
    const desc = descOf(outer, p, kind);
    if (kind === 'audio' && dev) {
      // A description only over one QLab made: a new one makes QLab stop.
      const has = !!recOf(outer, desc);
      if (has && text(dev.uid) && text(dev.uid) !== outer.str(member(outer, desc, 'deviceUID'))) p.deviceDescription = micDescription(outer, dev);
      if (text(dev.uid) || dev.sys !== undefined) setv(outer, p, 'useSystemDevice', !!dev.sys);
    }
    if (kind === 'video' && dev && text(dev.uid) && !src.startsWith('phone')) {
      if (outer.str(member(outer, desc, 'uniqueID')) !== text(dev.uid)) p.serializedDescription = camDescription(outer, text(dev.uid), text(dev.name), text(dev.size) || '{1920, 1080}');
    }
    if (outer.str(p.name) !== name) p.name = outer.string(name);
    if (kind === 'video' && !(dev && text(dev.uid))) {
      const cur = outer.str(member(outer, desc, 'uniqueID'));
      // An empty source must not turn a phone camera's id into a bare "malvo:".
      if (cur.startsWith(PHONE) && src && cur !== PHONE + src) setMember(outer, desc, 'uniqueID', outer.string(PHONE + src));
      if (cur.startsWith(PHONE)) setMember(outer, desc, 'name', outer.string(name));
    }
    ctx.present[kind].add(id);
  }
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** 28: input channels of a mic cue. */
export const groupInCh: Group = (ctx, cue, obj, k) => {
  const inCh = typeof cue.inCh === 'number' ? cue.inCh : 0;
  if (k !== 'MicCue' || !present(obj, 'channels') || !(inCh > 0)) return;
  obj.channels = Math.min(2, Math.round(inCh));
  obj.channelOffset = Math.max(0, Math.round((typeof cue.inStart === 'number' ? cue.inStart : 1) - 1));
};

function patchGroup(kind: InKind, klass: string, field: string, patchKey: string, srcKey: string): Group {
  return (ctx, cue: WCue, obj, k) => {
    if (k !== klass || !present(obj, field)) return;
    const pid = text(cue[patchKey]);
    const src = text(cue[srcKey]);
    let id = '';
    if (pid && ctx.present[kind].has(pid)) id = pid;
    else if (src.startsWith('phone')) id = ctx.inPatch(kind, src, ctx.phoneName(src));
    if (id) setv(ctx.arc, obj, field, id);
  };
}

/** 29 and 30: the input patch of mic and camera cues. */
export const groupMicPatch = patchGroup('audio', 'MicCue', 'audioInputPatchID', 'inPatch', 'micId');
export const groupCamPatch = patchGroup('video', 'CameraCue', 'cameraPatchID', 'camPatch', 'camId');
