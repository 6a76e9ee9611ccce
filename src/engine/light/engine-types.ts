// The running light state that the engine parts share through `ctx.core.eng`.
// Nothing here is saved: it starts empty with the page.
import type { ChannelMap, Daz, PreloadRule } from '../../host/show';
import type { Layer, Masters } from './ctx';

export type CurveName = 'linear' | 's' | 'in' | 'out';

/** A running base fade (a copy: the engine keeps fades in typed arrays). */
export interface FadeRec {
  ch: number;
  from: number;
  to: number;
  /** Start, monotonic ms. */
  t0: number;
  /** ms, 0 = at once. */
  dur: number;
  curve: CurveName;
}

/** A tween of a cue layer's level or intensity scale; times on the monotonic clock. */
export interface Tween {
  from: number;
  to: number;
  t0: number;
  dur: number;
  curve: string;
}

export type CueLayerMode = 'htp' | 'ltp' | 'xf';

/**
 * The layer of one running light cue. `set` and `keep` are never changed once the record exists:
 * whoever needs other values makes a new record (the engine reads them through a per-object cache).
 */
export interface CueLayer {
  id: string;
  cue: Daz;
  mode: CueLayerMode;
  /** Wall-clock ms of its last start: orders the cue layers and is their LTP stamp. */
  t0: number;
  set: ChannelMap;
  keep: Record<number, 1>;
  lv: number;
  ki: number;
  tw: Tween | null;
  tk: Tween | null;
  /** Monotonic ms of the automatic release, 0 = none. */
  relAt: number;
  /** Seconds of the automatic release. */
  relS: number;
  rel: boolean;
}

/** Live side of the playbacks, by playback index (page × 10 + fader − 1). */
export interface PlaybackLive {
  /** Fader levels 0..1. */
  lv: Record<number, number>;
  flash: Record<number, boolean>;
  pre: Record<number, boolean>;
  /** Effective levels 0..1 (absent = 0): what the composition uses. */
  ef: Record<number, number>;
  /** Raise times, wall-clock ms: the playbacks' LTP stamps. */
  raise: Record<number, number>;
  /** Highest effective level since an `xfo` playback came up. */
  peak: Record<number, number>;
  wasOn: Record<number, boolean>;
  /** Monotonic ms of each playback's previous timing step. */
  last: Record<number, number>;
  solo: number | null;
}

/** What GO hands to preload and move in black when that part is present. */
export interface PreSplit {
  pre: ChannelMap;
  rest: ChannelMap;
  ints: ChannelMap;
  mib: ChannelMap;
}

/** The early-move record a cue carries as `_pre`. */
export interface PreRecord {
  at: number;
  chs: ChannelMap;
}

/** Set by the preload part; GO runs without preload while it is null. */
export interface PreloadHooks {
  preOf(cue: Daz): PreloadRule;
  preSplit(set: ChannelMap, extra: ReadonlySet<number> | null): PreSplit;
  preGo(pre: ChannelMap, was: PreRecord | null | undefined, move: number, curve: string): void;
  mibAdd(mib: ChannelMap, move: number, curve: string): void;
  /** Every base write other than the move in black itself drops its channels from the queue. */
  mibDrop(keys: number[]): void;
}

/** Cue-layer operations of the cue part, for the live-dimming and preload parts. */
export interface CueOps {
  cueSet(cue: Daz | null | undefined): ChannelMap;
  cxfOn(cue: Daz, set: ChannelMap, secs: number, curve: string, mode?: CueLayerMode, ki?: number): CueLayer;
  cxfRel(id: string, secs?: number, curve?: string, quiet?: boolean): boolean;
  cxfDim(id: string, frac: number, secs?: number, curve?: string): boolean;
  /** Advances every cue layer's tweens and releases (the fade step calls it). */
  advance(now: number, frozen: boolean): void;
}

/** Owner of a base write: a cue id, `keep` (ownership untouched) or the move-in-black marker. */
export type Owner = string | symbol | null | undefined;

export interface EngineState {
  // ---- base layer (values stay fractional; stamps are wall-clock ms)
  baseGet(k: number): number | undefined;
  baseTime(k: number): number | undefined;
  /** Sets a base value at once with a stamp (now when left out), dropping any fade on it. */
  baseSet(k: number, v: number, t?: number): void;
  /** Removes the value, its stamp and any fade: the channel returns to its home value. */
  baseDel(k: number): void;
  baseKeys(): number[];
  /** A copy of the base layer. */
  baseMap(): ChannelMap;
  // ---- base fades
  fadeOf(k: number): FadeRec | null;
  fadeKeys(): number[];
  fadeStop(k: number): void;
  /** The end value of a running fade, else the base value. */
  target(k: number): number | undefined;
  /**
   * The base write under `apply`: a fade per channel from its current value (else home, else 0) over
   * secs, stamped now, then the fade step and a composition at once. Answers the channel count.
   */
  write(set: ChannelMap, secs: number, curve?: string): number;
  // ---- the other layers the composition reads
  /** Effect and console layers in registration order. */
  layers: Map<string, Layer>;
  /** Cue layers by cue id (no prototype: any id is an ordinary key). */
  cxf: Record<string, CueLayer>;
  pb: PlaybackLive;
  prog: ChannelMap;
  soft: Record<number, 1>;
  park: ChannelMap;
  M: Masters;
  /** Which light cue lit a base intensity channel, and with what value. */
  own: Map<number, { id: string; v: number }>;
  /** Light cues that ran and may still be live, by cue id (no prototype). */
  lruns: Record<string, { cue: Daz; at: number }>;
  /** Monotonic ms when fades were frozen, null while running. */
  frozenAt: number | null;
  pause(on: boolean): void;
  /** The engine step of the tick. */
  step(): void;
  fadeStep(): void;
  compose(): void;
  /** Output subscribers; each gets the composed output after every pass. */
  onOutput(fn: (out: ChannelMap) => void): () => void;
  // ---- places later parts fill
  /** Playback timing step; true when something changed. */
  pbStep: (() => boolean) | null;
  /** Soft programmer values give way to a cue or playback; answers the keys taken over. */
  softTake: ((set: ChannelMap, secs: number, curve?: string) => number) | null;
  pre: PreloadHooks | null;
  cue: CueOps | null;
}
