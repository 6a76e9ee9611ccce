import type { Daz, RunRecord, Show } from './show';

/** A file of the show's media store. */
export interface StoredFile {
  id: string;
  name: string;
  type?: string;
  size?: number;
}

/**
 * The host interface handed to modules by `init(api)`. Every member is optional at runtime:
 * callers guard each use.
 */
export interface HostApi {
  show(): Show | null;
  save(): void;
  toast(text: string, ms?: number): void;
  render(): void;
  renderList(): void;
  renderInsp(): void;
  timed(kind: string, cue: Daz, seconds: number, onEnd?: () => void): RunRecord;
  running(): RunRecord[];
  rmRun(run: RunRecord): void;
  followOn(cue: Daz): void;
  isPaused(): boolean;
  lightReleased?(id: string, seconds: number): void;
  audio(): AudioContext | null;
  master(): AudioNode | null;
  defOut(): string | null | undefined;
  devSame?(a: string, b: string): boolean;
  TYPES: Array<[string, string]>;
  fileAB(id: string): Promise<ArrayBuffer | null>;
  /** The id the file is kept under, or null when it could not be stored. */
  storeFile(file: File | Blob, name?: string): Promise<string | null>;
  inPatches(kind: 'mic' | 'camera' | string): unknown[];
  inInfo(cue: Daz, kind: string): unknown;
  inScan(): Promise<unknown>;
  camSource(cue: Daz): unknown;
  devName(id: string): string;
  openSettings(tab?: string): void;
  go(): void;
  headIdx(): number;
  headTo(i: number): void;
  foldMap(): unknown;
  cueMove(from: number, to: number): void;
  cueDel(i: number): void;
  consoleChanged(): void;
  newLightSet(text: string, name: string, seconds: number): unknown;
  newLight(text: string, name: string): unknown;
  addShapers(cue: Daz, specs: unknown[], fadeCue?: unknown): unknown;
  cloudGet?(name: string): Promise<{ text(): Promise<string> }>;
  cloudPut?(name: string, blob: Blob): Promise<unknown>;
  // Show control by cue, as OSC and remote controls ask for it.
  setCue?(cue: Daz, field: string, value: unknown): void;
  setOut?(cue: Daz, column: number, dB: number): void;
  lenOf?(cue: Daz): number;
  /** The cue shown in the inspector, and the standby cue. */
  picked?(): Daz | null;
  headCue?(): Daz | null;
  runsOf?(cue: Daz): RunRecord[];
  fire?(cue: Daz): void;
  stopCue?(cue: Daz, seconds: number): void;
  pauseRun?(run: RunRecord): void;
  resumeRun?(run: RunRecord): void;
  pauseCue?(cue: Daz): void;
  loadCue?(cue: Daz, seconds: number): void;
  resetCue?(cue: Daz): void;
  preview?(cue: Daz): void;
  select?(cue: Daz): void;
  playheadTo?(cue: Daz): void;
  stopNow?(): void;
  panic?(): void;
  togglePause?(): void;
  moveHead?(step: number): void;
  moveSel?(step: number): void;
  setMainDb?(dB: number, seconds: number): void;
  /** Every OSC message that arrived, after it was handled. */
  onOsc?(addr: string, args: unknown[]): void;
}

/** The host's global state object `__cue`. */
export interface CueGlobal {
  S: { show: Show | null; [k: string]: unknown };
  save(): void;
  saveShow(): void;
  toast(text: string, ms?: number): void;
  openSettings(tab?: string): void;
}

/** Guarded view of the host: every call is a no-op before `init`. */
export type MaybeHost = Partial<HostApi> | null | undefined;
