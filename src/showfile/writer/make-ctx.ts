// Builds the writer context over a loaded workspace.
import { Arc, Uid, isDict, newId, type PValue } from '../plist/index';
import { phoneName, present, recOf, type WCue, type WShow, type WriterCtx } from './context';
import { makeInPatch } from './inputs';

export interface CtxInput {
  outer: Arc;
  arc: Arc;
  show: WShow;
  hasBase: boolean;
  names?: Record<string, string>;
  devName?: (id: string) => string;
  /** Finds or makes a QLab input patch (the input-patch writer). */
  inPatch?: WriterCtx['inPatch'];
}

/** The writer context over a loaded workspace: id maps, output patch ids, the viewport id. */
export function makeCtx(inp: CtxInput): WriterCtx {
  const { outer, arc, show } = inp;
  const root = outer.top.root;
  const settings = outer.dictGet(root, 'settings');
  const qmap = new Map<string, Uid>();
  // Cue objects: a uniqueID and a class whose name ends in "Cue"; the later of two equal ids counts.
  for (let i = 1; i < arc.o.length; i++) {
    const o = arc.o[i];
    if (!isDict(o) || !present(o, 'uniqueID')) continue;
    const k = arc.className(new Uid(i));
    if (k && k.endsWith('Cue')) qmap.set(arc.str(o.uniqueID), new Uid(i));
  }
  const ownQ = new Map<string, string>();
  const byId = new Map<string, WCue>();
  for (const c of show.cues) {
    if (typeof c.id === 'string') {
      byId.set(c.id, c);
      if (typeof c.qid === 'string' && c.qid) ownQ.set(c.id, c.qid);
    }
  }
  const audio = outer.dictGet(settings, 'Audio');
  const list = recOf(outer, outer.dictGet(audio, 'audioOutputPatches'));
  const outIds = (Array.isArray(list?.['NS.objects']) ? (list!['NS.objects'] as PValue[]) : []).map((p) => outer.str(recOf(outer, p)?.uniqueID));
  let viewport = '';
  for (let i = 1; i < outer.o.length && !viewport; i++) {
    const o = outer.o[i];
    if (isDict(o) && present(o, 'viewport') && outer.className(new Uid(i)) === 'VideoStage') viewport = outer.str(recOf(outer, o.viewport)?.uniqueID);
  }
  const ctx: WriterCtx = {
    arc,
    outer,
    settings: settings instanceof Uid && recOf(outer, settings) ? settings : undefined,
    hasBase: inp.hasBase,
    show,
    byId,
    names: inp.names ?? {},
    qmap,
    ownQ,
    outIds,
    viewport,
    present: { audio: new Set(), video: new Set() },
    inPatch: () => '',
    phoneName: (src) => phoneName(src, inp.devName),
    links: [],
    created: 0,
    written: {},
  };
  ctx.inPatch = inp.inPatch ?? ((kind, src, name, forced) => makeInPatch(outer, ctx.settings, kind, src, name, forced, newId));
  return ctx;
}
