import type { Daz, RunRecord, Show } from './show';

/** A paired phone as the remote's `devices()` lists it. */
export interface PairedDevice {
  id: string;
  name: string;
  n: number;
  ua: string;
  on: boolean;
  role?: string;
  kind?: string;
  audio?: boolean;
  video?: boolean;
  st?: unknown;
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
  /** True while everything is held (the video engine's name for `isPaused`). */
  paused(): boolean;
  /** Level factor of a fade curve at progress u: 1 at the start, 0 at the end. */
  curveV(curve: unknown, u: number): number;
  cueById(id: string): Daz | undefined;
  /** Every loaded show (cue list). */
  shows(): Show[];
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
  /**
   * Puts a step that undoes a deletion (a fixture, say) on the host's one undo stack, with the notice `text`
   * and its 되돌리기 button; Ctrl+Z undoes the latest step of any kind.
   */
  undoStep?(text: string, undo: () => void): void;
  consoleChanged(): void;
  /** Whether the host's sound ducking is on (the console's ducking key shows it). */
  isDucked?(): boolean;
  /** Makes sure MIDI input is being received (light live mode, learning). */
  midiListen?(): void;
  /** The steps of a light cue's cue list ({name, cmd, pre, post, fade, cont}), or null. */
  lsSteps?(cue: Daz): unknown[] | null;
  /** Stores changed steps into a light cue; the caller saves and redraws. */
  lsSetSteps?(cue: Daz, steps: unknown[]): void;
  newLightSet(text: string, name: string, seconds: number): unknown;
  newLight(text: string, name: string): unknown;
  addShapers(cue: Daz, specs: unknown[], fadeCue?: unknown): unknown;
  /** The phone remote's state message; `full` adds the cue list rows. */
  state?(full: boolean): unknown;
  /** Runs a phone remote's command message; raises an error with a Korean message when it cannot. */
  cmd?(message: unknown): void;
  /** The file's bytes: as text, and (from the served drive) as an ArrayBuffer or a Blob. */
  cloudGet?(name: string): Promise<{ text(): Promise<string>; arrayBuffer?(): Promise<ArrayBuffer>; blob?(): Promise<Blob> }>;
  cloudPut?(name: string, blob: Blob): Promise<unknown>;

  // What a control surface drives (the MIDI mapping).
  /** Opens MIDI receiving again after the mapping changed; a refused access is no error. */
  relisten?(): void;
  /** Ramps the main bus to dB over the seconds; kept until the sound context exists. */
  setMainDb?(db: number, ramp?: number): void;
  panic?(): void;
  stopNow?(): void;
  togglePause?(): void;
  /** The last GO's runs stop and the standby goes back to it. */
  oops?(): void;
  moveHead?(d: number): void;
  moveSel?(d: number): void;
  /** Standby on the first cue of the next (+1) or previous (−1) continue chain. */
  headSeq?(d: number): void;
  /** The cue under the cursor. */
  picked?(): Daz | null;
  /** The standby cue. */
  headCue?(): Daz | null;
  cueByNum?(n: string): Daz | null;
  runsOf?(cue: Daz): RunRecord[];
  /** Stores a field into the show's cue and redraws; saves are coalesced, the last one always made. */
  setCue?(cue: Daz, field: string, value: unknown): void;
  /** A temporary value of a playing cue. */
  liveTmp?(cue: Daz, field: string, value: unknown): void;
  setOut?(cue: Daz, n: number, db: number): void;
  /** Records the run's own fade by a dB change; answers the new level. */
  envKnob?(cue: Daz, change: number): number | null | undefined;
  anyDucked?(): boolean;
  duckDb?(): number;
  setDuckDb?(db: number): number;
  /** Toggles ducking: true on, false off, anything else = nothing to duck. */
  duckToggle?(db: number, seconds: number): unknown;
  stopCue?(cue: Daz, seconds: number): void;
  /** The safety limiter on the main output: no argument reads, a boolean sets; answers the state. */
  limiter?(on?: boolean): boolean;
  /** The show's sound settings: trim 0–150 %, a sound mode, reverb 0–100. */
  gfxCfg?(): { trim: number; mode: string; rev: number };
  /** Changes some of the show's sound settings over seconds; kept with the show. */
  gfxSet?(part: { trim?: number; mode?: string; rev?: number }, seconds?: number, ramp?: boolean): void;
  pauseCue?(cue: Daz): void;
  audition?(cue: Daz): void;
  videoPanic?(): number;
  isRunning?(): boolean;
  /** A cue started by the trigger button with that note is running. */
  trigRunning?(note: number): boolean;
  /** The first MIDI output port whose name matches the pattern (any letter case). */
  midiOut?(pattern: string): { name?: string; send(bytes: number[]): void } | null;

  // What OSC control asks for beyond that.
  /** A cue's length in seconds. */
  lenOf?(cue: Daz): number;
  /** Starts one cue now, as GO would, without moving the standby. */
  fire?(cue: Daz): void;
  pauseRun?(run: RunRecord): void;
  resumeRun?(run: RunRecord): void;
  loadCue?(cue: Daz, seconds: number): void;
  resetCue?(cue: Daz): void;
  preview?(cue: Daz): void;
  select?(cue: Daz): void;
  playheadTo?(cue: Daz): void;
  /** Every OSC message that arrived, after it was handled. */
  onOsc?(addr: string, args: unknown[]): void;

  // What the lighting console's cue list reads and changes.
  /** Whether a cue of that id is playing. */
  cueRunning?(id: string): boolean;
  /** The cue's continue mode: "none", "auto" or "follow". */
  contOf?(cue: Daz): string;
  /** The field holding the cue's editable length ("fadeTime", "waitTime", "holdTime"), or empty when the file gives it. */
  cueLenKey?(cue: Daz): string;
  /** A light cue's step list: current step (−1 none), running, waiting for the next step; nothing without steps. */
  lsInfo?(cue: Daz): LsInfo | null | undefined;
  /** Markup of the cue's type icon (the host's own markup). */
  cueIcon?(cue: Daz): string;
  /** The text that stands for a cue without a name. */
  cueLabel?(cue: Daz): string;
  /** Length of a cue's media in seconds; null for a cue without media. */
  cueLen?(cue: Daz): number | null;
  /** Markup of a continue mode's icon; empty for none. */
  contIcon?(mode: string): string;
  /** Stores one field of a cue with the host's bookkeeping, and saves. */
  cueSet?(cue: Daz, key: string, value: unknown): void;
  /** Moves the cue to its next continue mode. */
  contCycle?(cue: Daz): void;
  /** Ends the looping step list of that light cue and goes on. */
  lsEsc?(id: string): void;
  /** GO from the console: runs the standby cue. */
  cueGo?(): void;
  /** Stops every playing cue but the lights. */
  cueStop?(): void;
  /** Takes back the last GO. */
  qOops?(): void;
  /** Ducking on or off. */
  qDuck?(): void;

  // What show folders ask for.
  /** Shows the markup in the host's modal; answers the modal's element. */
  modal?(html: string): HTMLElement | null | void;
  closeModal?(): void;
  /** The escaping helper for outside values put into markup. */
  esc?(v: unknown): string;
  /** The base name of the show's files: "<base>.qlab5" and the media folder "<base>/". */
  folderName?(show: Show): string;
}

/** A light cue's step list as the host runs it. */
export interface LsInfo {
  /** Current step, −1 before the first. */
  k: number;
  /** Steps are running. */
  on?: boolean;
  /** Waiting for the next step. */
  live?: boolean;
  steps: Array<{ name?: string; pre?: number; fade?: number; cont?: string }>;
  n?: number;
  /** The step that comes next. */
  next?: number;
  opt?: { loop?: boolean };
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
