// What the effects call on the published light module, read at the moment of each call.
import type { ChannelMap, Fixture, FixtureParam, FixtureType, LightState, Show } from '../../host/show';

export type FxMode = 'htp' | 'ltp' | 'rel' | 'ovr' | 'mix' | 'add';

export interface FxValue {
  v: number;
  m: FxMode;
  k?: number;
}

/** A frame as the module's members answer it: {key: value}. */
export type Frame = Record<number, FxValue>;

/** The frame of an engine layer: the same entries in a Map, far cheaper to build and read. */
export type FrameMap = Map<number, FxValue>;

/** What the frame builders write into. */
export type FrameOut = Frame | FrameMap;

export function setFx(out: FrameOut, k: number, e: FxValue): void {
  if (out instanceof Map) out.set(k, e);
  else out[k] = e;
}

export interface ChRef {
  ch: number;
  p: FixtureParam;
  lo?: boolean;
}

export interface LightFns {
  lightOf(show: Show | null | undefined): LightState;
  defOf(L: LightState, f: Fixture): FixtureType;
  instChs(L: LightState, f: Fixture, param?: string): ChRef[];
  isInt(key: number): boolean;
  expandNames(L: LightState, text: string): Fixture[] | null;
  parse(text: string, show: Show | null | undefined): { set: ChannelMap; bad?: string[] };
  base(): ChannelMap;
  prog(): ChannelMap;
  layer(id: string, l: unknown): unknown;
  masters?(): Record<string, number>;
  levels?(): ChannelMap;
}
