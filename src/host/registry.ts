// Every module object the page publishes, by its name. Modules reach one another only through
// these, read at the moment of the call, so a missing module is a checked case.
import type { CueGlobal } from './api';
import type { CueMacBridge, ZarIvuBridge, ZarIvuMidiObject } from './bridges';

/** A loosely typed module object: members are looked up and guarded at each call. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ModuleObject = Record<string, any>;

export const MODULE_NAMES = [
  // cue kinds and lighting engine
  'CueKinds', 'ZarIvuMidi', 'CueLight', 'RavAZA',
  // lighting setup
  'CueLightDev', 'CUE_LIGHT_PRESETS',
  // console
  'DozAravu',
  // video and audio
  'RirAziro', 'CueOut', 'CueStage', 'RurUR', 'VazOv3', 'VevIdirozo', 'CueNIn',
  // remote, network, triggers
  'CueRC', 'CueLink', 'CueNet', 'CueNFC', 'CueTips', 'CueBLE',
  // MIDI devices
  'CueMidiDev', 'CueMidiMap', 'CueVXT',
  // show files
  'CueQLab', 'CueQLabWrite', 'CueQLabExport', 'CueShowFile', 'CueLocalFS', 'ZarIvuFS',
] as const;

export type ModuleName = (typeof MODULE_NAMES)[number];

export interface PageGlobals {
  __cue?: CueGlobal;
  __cueToast?: (text: string, ms?: number) => void;
  cloudGet?: (name: string) => Promise<{ text(): Promise<string>; arrayBuffer?(): Promise<ArrayBuffer>; blob?(): Promise<Blob> }>;
  cloudPut?: (name: string, blob: Blob) => Promise<unknown>;
  devSame?: (a: string, b: string) => boolean;
  LSUI?: { html(cue: unknown): string; bind(el: Element, cue: unknown): void };
  ZarIvu?: ZarIvuBridge;
  CueMac?: CueMacBridge;
  __cueTickW?: Worker;
  /** Where the native shells deliver PCM blocks of an open input (tap key, base64). */
  __macAudio?: { _pcm(key: string, b64: string): void };
}

export type KaldoroWindow = PageGlobals & { [K in ModuleName]?: ModuleObject } & {
  ZarIvuMidi?: ZarIvuMidiObject & ModuleObject;
};

/** The published module of that name, or undefined. */
export function mod(win: unknown, name: ModuleName): ModuleObject | undefined {
  const w = win as Record<string, unknown> | null | undefined;
  const m = w ? w[name] : undefined;
  return m && (typeof m === 'object' || typeof m === 'function') ? (m as ModuleObject) : undefined;
}

/** Publishes a module object on the window under its name. */
export function publish(win: unknown, name: ModuleName, obj: ModuleObject): void {
  (win as Record<string, unknown>)[name] = obj;
}
