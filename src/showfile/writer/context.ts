// The state of one workspace write, shared by every field writer.
import { Arc, Uid, isDict, type PDict, type PValue } from '../plist/index';

/** A cue of the show as the writer reads it (the host's cue record). */
export type WCue = Record<string, unknown> & { id?: string; type?: string; qid?: string };

export interface WShow {
  cues: WCue[];
  title?: string;
  cart?: { rows?: number; cols?: number };
  light?: unknown;
  inPatches?: Array<Record<string, unknown>>;
  camPatches?: Array<Record<string, unknown>>;
}

export type InKind = 'audio' | 'video';

export interface WriterCtx {
  /** The cue-list archive being edited. */
  arc: Arc;
  /** The outer archive and its settings dictionary (undefined when the workspace has none). */
  outer: Arc;
  settings: Uid | undefined;
  /** True when writing onto a base workspace (not the blank way). */
  hasBase: boolean;
  show: WShow;
  byId: Map<string, WCue>;
  /** Media id → path relative to the workspace. */
  names: Record<string, string>;
  /** QLab id → cue object. */
  qmap: Map<string, Uid>;
  /** Own id → qid, as the run starts. */
  ownQ: Map<string, string>;
  /** uniqueIDs of the output patches, in order. */
  outIds: string[];
  /** uniqueID of the first video stage's viewport, or empty. */
  viewport: string;
  /** Input-patch ids the workspace holds after the input-patch pass. */
  present: Record<InKind, Set<string>>;
  /** Finds or makes the QLab patch of a phone source; empty without settings. */
  inPatch(kind: InKind, src: string, name: string, forced?: string): string;
  /** Display name of a phone source ("phone" or "phone:" + id). */
  phoneName(src: string): string;
  /** Pending target links: cue object and the target's QLab id. */
  links: Array<[PDict, string]>;
  created: number;
  written: Record<string, string[]>;
}

/** True when the QLab object already has the field (from its template or its base). */
export const present = (rec: PDict | undefined, field: string): boolean => !!rec && Object.prototype.hasOwnProperty.call(rec, field);

/** The record a reference points at, when it is one. */
export function recOf(arc: Arc, ref: PValue): PDict | undefined {
  const o = arc.get(ref);
  return isDict(o) ? o : undefined;
}

/** The sound part of a cue object: its audioCue for a video cue, the object itself for an AudioCue. */
export function audioPart(arc: Arc, obj: PDict, qclass: string): PDict | undefined {
  if (present(obj, 'audioCue')) return recOf(arc, obj.audioCue);
  return qclass === 'AudioCue' ? obj : undefined;
}

/** The fade object of a fade cue. */
export function fadeRec(arc: Arc, obj: PDict): PDict | undefined {
  return present(obj, 'fade') ? recOf(arc, obj.fade) : undefined;
}

/** The phone display name rule. */
export function phoneName(src: string, devName?: (id: string) => string): string {
  if (src === 'phone') return '짝지은 폰 (아무거나)';
  if (src.startsWith('phone:')) {
    const id = src.slice(6);
    try {
      const n = devName?.(id);
      if (typeof n === 'string' && n) return n;
    } catch {
      /* a failing lookup gives the phone id */
    }
    return id;
  }
  return src;
}

