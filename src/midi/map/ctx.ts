// What the pieces of the mapping module share: the host interface, other modules (guarded), the
// preset table, the main level and the memory-only state of the engine and the feedback.
import type { Clock } from '../../common/clock';
import type { MaybeHost } from '../../host/api';
import { mod, type ModuleName, type ModuleObject } from '../../host/registry';
import type { PresetTable } from './presets';
import type { MainState, MidiBind, MidiMapping } from './types';

export interface MapEnv {
  win: Record<string, unknown>;
  clock: Clock;
}

export interface Glide {
  from: number;
  to: number;
  start: number;
  secs: number;
}

/** The engine's memory, per action key (action joined with its argument text). */
export interface EngineMem {
  raw: Map<string, number>;
  /** true = caught; a number = not caught, the last refusal notice was shown then. */
  held: Map<string, true | number>;
  knobAt: Map<string, number>;
  glides: Map<string, Glide>;
  glideCue: Map<string, string>;
  layer: '' | 'A' | 'B';
  lastCh: number;
}

export interface FeedbackView {
  btn: Record<number, number>;
  ring: Record<number, number>;
  layer: string;
  run: boolean;
  /** "c" or "n" + number → label of the console handle, for the controls the light live map takes. */
  lab?: Record<string, string>;
}

export interface FeedbackMem {
  ledLast: Map<string, number>;
  ringLast: Map<number, number>;
  mapSig: string;
  mapFresh: number;
  wasLive: boolean;
  view: FeedbackView | undefined;
}

/** Hooks the feedback fills in; the engine and the model call them guarded. */
export interface FeedbackHooks {
  /** Starts the feedback tick and the idle check (once). */
  start(): void;
  dotRings(m: MidiMapping): void;
  ringModes(): void;
}

export interface Eff {
  act: string;
  arg?: string;
  /** Set when the console's light live map takes the control: the label of the handle it drives. */
  live?: string;
}

export interface MapCtx {
  env: MapEnv;
  presets: PresetTable;
  state: MainState;
  mem: EngineMem;
  fb: FeedbackMem;
  hooks: Partial<FeedbackHooks>;
  api(): MaybeHost;
  /** A host member called guarded: undefined when missing or failing. */
  call(member: string, ...args: unknown[]): unknown;
  has(member: string): boolean;
  mod(name: ModuleName): ModuleObject | undefined;
  /** A module member called guarded. */
  modCall(name: ModuleName, member: string, ...args: unknown[]): unknown;
  cfg(): MidiMapping | null;
  applyMain(ramp?: number): void;
  toast(text: string, ms: number): void;
  hud(text: string): void;
  /** The console is open and not in light live mode. */
  consoleOn(): boolean;
  now(): number;
}

export function makeCtx(env: MapEnv, presets: PresetTable, getApi: () => MaybeHost): Omit<MapCtx, 'cfg' | 'hud' | 'applyMain'> {
  const call = (member: string, ...args: unknown[]): unknown => {
    const a = getApi() as Record<string, unknown> | null | undefined;
    const f = a ? a[member] : undefined;
    if (typeof f !== 'function') return undefined;
    try {
      return (f as (...x: unknown[]) => unknown).apply(a, args);
    } catch {
      return undefined;
    }
  };
  const modCall = (name: ModuleName, member: string, ...args: unknown[]): unknown => {
    const m = mod(env.win, name);
    const f = m ? m[member] : undefined;
    if (typeof f !== 'function') return undefined;
    try {
      return f.apply(m, args);
    } catch {
      return undefined;
    }
  };
  return {
    env,
    presets,
    state: { mute: false, dim: false, main: 0 },
    mem: { raw: new Map(), held: new Map(), knobAt: new Map(), glides: new Map(), glideCue: new Map(), layer: '', lastCh: 11 },
    fb: { ledLast: new Map(), ringLast: new Map(), mapSig: '', mapFresh: -Infinity, wasLive: false, view: undefined },
    hooks: {},
    api: getApi,
    call,
    has: (member) => typeof (getApi() as Record<string, unknown> | null | undefined)?.[member] === 'function',
    mod: (name) => mod(env.win, name),
    modCall,
    toast: (text, ms) => void call('toast', text, ms),
    consoleOn: () => modCall('DozAravu', 'isOpen') === true && modCall('DozAravu', 'live') !== true,
    now: () => env.clock.mono(),
  };
}

/** The bindings of a mapping that are records. */
export function bindsOf(m: MidiMapping | null | undefined): MidiBind[] {
  const b = m?.binds;
  if (!Array.isArray(b)) return [];
  return b.filter((x): x is MidiBind => !!x && typeof x === 'object');
}

/** The action key: the action joined with its argument text. */
export const keyOf = (act: string, arg: unknown): string => act + (arg === undefined || arg === null ? '' : String(arg));

/** A text argument, or undefined when empty. */
export const argText = (v: unknown): string | undefined => (v === undefined || v === null || v === '' ? undefined : String(v));
