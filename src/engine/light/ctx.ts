// The shared inside of CueLight: each part of the module gets this context and adds members.
import type { Clock } from '../../common/clock';
import type { Store } from '../../common/storage';
import type { MaybeHost } from '../../host/api';
import type { ChannelMap, LightState, Show } from '../../host/show';
import type { ChannelClasses } from './model';
import type { EngineState } from './engine-types';

export interface LightEnv {
  /** The page's window (module objects, bridges, page globals). */
  win: Record<string, unknown>;
  clock: Clock;
  store: Store;
  /** Start the page timer and the background worker for the tick (off in unit tests). */
  autoTick?: boolean;
}

export type LayerMode = 'htp' | 'ltp' | 'rel' | 'ovr' | 'mix' | 'add';

export interface LayerValue {
  v: number;
  m: LayerMode;
  k?: number;
}

export interface Masters {
  gm: number;
  bo: number;
  fx: number;
  speed: number;
}

export interface Layer {
  /**
   * Called once per composition. A Map of the same entries serves as well as a plain object and
   * is much cheaper to build and read for large frames.
   */
  values(now: number, masters: Masters): Record<number, LayerValue> | ReadonlyMap<number, LayerValue> | null | undefined;
  t?: number;
  cue?: { id?: string; _parent?: string; _pbI?: number; [k: string]: unknown };
  [k: string]: unknown;
}

export interface TickFn {
  name: string;
  /** Lower runs first: the engine step is 0, the Art-Net send 10. */
  order: number;
  fn: () => void;
}

/**
 * Engine state read by several parts. The engine part owns the composition; the outputs read
 * `cur` and take the dirty universes.
 */
export interface EngineCore {
  /** Composed output of the last pass: key → value (fractional). One live object, updated in place: read only. */
  cur: ChannelMap;
  /** Universes whose rounded output changed since the outputs last took them. */
  dirty: Set<number>;
  /** Set by any change; cleared by a composition. */
  marked: boolean;
  /** The running light state (base, fades, layers, playbacks, programmer, masters); set by the engine part. */
  eng?: EngineState;
}

/** The Art-Net bridge-app link as the Art-Net output sees it. */
export interface BridgeLink {
  /** True while the socket is open. */
  isOpen(): boolean;
  /** One datagram to port 6454 of host, through the named interface when given. */
  send(host: string, b64: string, iface?: string): void;
  /** A request answered by the bridge app; settles with null on timeout or close, never rejects. */
  request(msg: Record<string, unknown>): Promise<unknown>;
  /** Closes the socket without a retry (the bridge panel's disconnect and reconnect). */
  close?(): void;
}

export interface LightCtx {
  env: LightEnv;
  /** The host interface after init; null before. */
  api: MaybeHost;
  /** The host's current show, or null. */
  show(): Show | null;
  /** The current show's light state (an empty unsaved patch when missing). */
  L(): LightState;
  /** The current channel classes (cached, see the model). */
  cls(): ChannelClasses;
  /** Makes the next cls() compare the patch signature at once. */
  recalcClasses(): void;
  /** The published module object (for calls between parts). */
  self: Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  core: EngineCore;
  /** Marks the output for recomposition at the next tick. */
  touch(): void;
  ticks: TickFn[];
  addTick(t: TickFn): void;
  /** Runs every tick function once, in order, each guarded. */
  runTicks(): void;
  /** Shows a notice through the host when there is one. */
  toast(text: string, ms: number): void;
  /** Work to do when the host calls init (after the api is set). */
  onInit: Array<() => void>;
  /** Set by the bridge-app part; the Art-Net output uses it when no shell serves. */
  link: BridgeLink | null;
  /** Set by the Art-Net part: hands every universe to the outputs again (after a reconnect). */
  resendAll?: () => void;
  /** Set by the Art-Net part: forgets the remembered open state of port 6454 (the link opened or closed). */
  forgetArtOpen?: () => void;
  /** Set by the outputs tab: redraws it when shown (the link opened with its interfaces, or an open link closed). */
  redrawOut?: () => void;
}
