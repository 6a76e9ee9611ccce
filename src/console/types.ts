// Records of the console and the shared inside that every console part works on.
import type { Clock } from '../common/clock';
import type { Dialogs } from '../common/dialog';
import type { MaybeHost } from '../host/api';
import type { ChannelMap, Daz, Fixture, FixtureParam, FixtureType, LightState, Show } from '../host/show';
import type { BankKey, MountKind } from './state/tables';

export interface Pt {
  x: number;
  y: number;
}

export interface LearnTarget {
  act: string;
  arg?: number | string;
}

/** The console's memory-only state: never saved, lives for the page. */
export interface ConsoleState {
  sel: string[];
  bank: BankKey;
  mode: 'sel' | 'move' | 'aim';
  live: boolean;
  learn: LearnTarget | null;
  learnArm: boolean;
  shapes: Array<Record<string, unknown>>;
  aimZ: number;
  aim: Pt | null;
  box: { x0: number; y0: number; x1: number; y1: number; add?: boolean; sub?: boolean } | null;
  drag: Record<string, unknown> | null;
  mountOpen: boolean;
  zm: { k: number; x?: number; y?: number };
  wpage?: number;
  fine?: Record<number, boolean>;
  fan?: boolean;
  kmode?: 'fix' | 'pal' | 'pb' | 'grp';
  pk?: string;
  cmd?: string;
  conn?: number;
  page?: number;
  arm?: string | null;
  menu?: null;
  rec?: string;
  recMenu?: unknown;
  recSub?: unknown;
  recT?: string;
  recN?: string;
  recMode?: string;
  recPb?: unknown;
  recHow?: string;
  copyFrom?: unknown;
  hl?: ChannelMap | null;
  _sw?: number;
  shSel?: string;
  shCur?: string;
  shPv?: Record<string, unknown> | null;
  shPvOn?: boolean;
  shPend?: Record<string, { fxSize?: number; fxSpeed?: number; fxSpread?: number }>;
  shCat?: string;
  _pbSv?: unknown;
  win?: string;
  sheet?: string | null;
  more?: boolean;
  fpHide?: boolean;
  fpSig?: string;
  fpSig0?: string;
  numOpen?: boolean;
  walls?: boolean;
  grpOpen?: string;
  fhMove?: boolean;
  fhPick?: string;
  ins?: Record<string, unknown> | null;
  gridCue?: { id?: string; lightCmd?: unknown; [k: string]: unknown } | null;
  pinch?: unknown;
  pan?: unknown;
  gdown?: unknown;
  beamGhost?: { n: string; x: number; y: number } | null;
  qOff?: number;
  wiz?: WizardState | null;
  calUndo?: unknown;
  [k: string]: unknown;
}

export interface WizPoint {
  pan: number;
  tilt: number;
  c: { x?: number; y?: number; z?: number };
  k?: string;
}

export interface WizardState {
  list: string[];
  k: number;
  p: FixturePos;
  step?: string;
  tx?: number;
  ty?: number;
  pts?: WizPoint[];
  /** Remaining error of the last fit, metres. */
  rms?: number;
  /** Step of the move and nudge keys, degrees. */
  stp?: number;
  /** The corner list of this light and the index of the current corner. */
  cl?: WizCorner[];
  cn?: number;
  /** Dragging the beam dot moves the real beam (else it reports a landing). */
  dragMove?: boolean;
  edge?: WizEdge | null;
  /** The next click on the field chooses the target. */
  picking?: boolean;
  /** The first light's mount fields that the following lights take over. */
  same?: Partial<FixturePos> | null;
  [k: string]: unknown;
}

/** A corner target of the wizard; points taken there hold `c` itself. */
export interface WizCorner {
  c: { x: number; y: number; z: number };
  label: string;
  up?: boolean;
}

/** A target on a stage edge or wall foot: its point and label. */
export interface WizEdge {
  c: { x: number; y: number; z: number };
  k: string;
}

/** The room: stage, walls, audience floor and heights, metres. */
export interface StageRoom {
  w: number;
  d: number;
  l: number;
  r: number;
  b: number;
  f: number;
  bat: number;
  foh: number;
  wh: number;
  cnz?: number;
}

/** One fixture's place, mount, facing and calibration. Numbers may be stored as numeric text. */
export interface FixturePos {
  x?: number;
  y?: number;
  dz?: number | null;
  z?: number;
  mount?: MountKind | string;
  rot?: number;
  panR?: number;
  tiltR?: number;
  panInv?: boolean;
  tiltInv?: boolean;
  panOff?: number;
  tiltOff?: number;
  cx?: number;
  cy?: number;
  cz?: number;
  aim?: { x?: number; y?: number; z?: number };
  beam?: number;
  none?: boolean;
  added?: number;
  at?: number;
  _auto?: number;
  [k: string]: unknown;
}

/** A point of the field that may lie on an unfolded wall band, as a real point. */
export interface WallPoint {
  x: number;
  y: number;
  z: number | null;
  wall: '' | 'l' | 'r' | 'b';
}

/** Where a beam lands, in field form. */
export interface Landing {
  x: number;
  y: number;
  z: number;
  wall: '' | 'l' | 'r' | 'b' | 'ceil';
}

export interface PanTilt {
  pan: number;
  tilt: number;
}

export type Vec3 = [number, number, number];

export interface BeamBasis {
  F: Vec3;
  d: Vec3;
  u: Vec3;
  v: Vec3;
  a: { x: number; y: number; z: number; set?: 1 };
}

/** A pan or tilt channel of a moving light. */
export interface CalChannel {
  ch: number;
  two: boolean;
  home: number;
  name: string;
  /** The key of a separately patched fine channel: coarse and fine are then one 16-bit value. */
  fine?: number;
  fineName?: string;
}

/** The light module as the console calls it (looked up at every call). */
export interface LightMod {
  ensure(show: Show): LightState;
  defOf(L: LightState, f: Fixture): FixtureType;
  progSet(name: string, param: string, value: number | string, soft?: boolean): boolean;
  progGet(name: string, param: string): { pct: number; inProg: boolean } | null;
  levels(): ChannelMap;
  pbLevels?(): Record<number, number>;
  masters?(): { gm: number; bo: number; fx: number; speed: number };
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  [k: string]: any;
}

export interface ConsoleEnv {
  /** The page's window: published modules, its document, timers of the platform. */
  win: Record<string, unknown>;
  clock: Clock;
  /** Confirm and prompt (default: the common dialog helper). */
  dialogs?: Dialogs;
  /** Epoch milliseconds for `at` stamps (default Date.now). */
  now?: () => number;
  /** Uniform random numbers 0..1 for the wizard's targets (default Math.random). */
  random?: () => number;
}

/**
 * Pieces of the screen that later parts of the console supply. Until a piece exists its step of
 * the refresh does nothing.
 */
export interface ConsoleHooks {
  draw?(): void;
  fit?(): void;
  qlHtml?(): string;
  bindQl?(root: Element): void;
  wheelList?(): { all?: string[]; pg?: number; three: string[] };
  winHtml?(slot?: string): string;
  /** The separate grid window's drawing element while that window is open. */
  gridSvgEl?(): Element | null;
  qaSvg?(cue: unknown): string;
  /** Light-cue aiming in the grid window: its press and its moves. */
  gridCueDown?(svg: Element, e: PointerEvent): void;
  gridCueMove?(svg: Element, e: PointerEvent): void;
  curVal?(action: string, arg?: unknown): number | null;
}

/** The console's shared inside: base helpers, then the members each part adds. */
export interface ConsoleCtx {
  env: ConsoleEnv;
  st: ConsoleState;
  hooks: ConsoleHooks;
  dialogs: Dialogs;
  /** The host interface kept by `init`; null before. */
  API: MaybeHost;
  C(): LightMod;
  show(): Show | null;
  L(): LightState;
  /** Runs fn with the light state looked up once: drawings that ask for it for every fixture. */
  withLight<T>(fn: () => T): T;
  save(): void;
  /** A host notice; a host without notices shows nothing. */
  toast(text: string, ms?: number): void;
  /** The host member of that name when it is a function (optional host members), else null. */
  hostFn(k: string): ((...a: unknown[]) => unknown) | null;
  /** Marks the engine's output for composition (after direct changes of played maps). */
  touch(): void;
  /** Tells the engine of a changed patch, types, groups or always-on marks (when it can hear it). */
  recalc(): void;
  /** Takes the patch probe's test values off the output. */
  probeOff(): void;
  /** Asks the host to redraw its cue list and running marks. */
  render(): void;
  insts(): Fixture[];
  params(f: Fixture): FixtureParam[];
  esc(v: unknown): string;
  doc(): Document | null;
  root(): HTMLElement | null;
  nowMs(): number;

  // patch helpers
  instBy(name: string): Fixture | undefined;
  isMover(f: Fixture | null | undefined): boolean;
  onGrid(f: Fixture): boolean;
  rdOk(f: Fixture): boolean;
  rdOn(f: Fixture): boolean;
  instW(f: Fixture): number;
  defW(type: string): number;
  dimU(): number;
  dimN(u: number): number;
  uniMap(u: number): Record<number, string[]>;
  uniqName(base: string): string;
  rdSpot(k: number): FixturePos;

  // selection and programmer
  selInst(): Fixture[];
  toggleSel(name: string, only?: boolean): void;
  selGroup(g: string): void;
  valOf(name: string, pn?: string): number;
  /** A reader of many fixtures' values at once, as `valOf` reads them, for one drawing. */
  pctReader(): (f: Fixture, pn: string) => number;
  PS(name: string, param: string, value: number | string): boolean;

  // refresh
  hud(text: string): void;
  draw(): void;
  redrawSoon(): void;
  redrawLite(): void;
  live(): void;
  isMob(): boolean;
  startRefresh(): void;
  stopRefresh(): void;
  refreshOn(): boolean;
  qlSig: string;
  liveSig: string;

  // room and positions
  stage(): StageRoom;
  /** Runs fn with the room read once: drawings and solves that ask for it many times. */
  withRoom<T>(fn: () => T): T;
  unfold(x: number, y: number): WallPoint;
  posOf(f: Fixture, index?: number): FixturePos;
  autoLayout(): void;
  baseZ(mount: unknown): number;
  zOf(pos: FixturePos): number;
  pX(pos: FixturePos): number;
  pY(pos: FixturePos): number;
  pZ(pos: FixturePos): number;
  setPos(name: string, pos: FixturePos): void;
  calB(): Record<string, FixturePos>;
  calKeep(name: string): void;
  real3(p: Landing): { x: number; y: number; z: number };

  // aiming and focus
  aimAngles(pos: FixturePos, x: number, y: number, z?: number, hint?: PanTilt | number | null): PanTilt;
  aimPoint(pos: FixturePos, pan: number, tilt: number): Landing;
  /** `aimPoint` for one place, its fixed parts worked out once: pan and tilt percent to the landing point. */
  aimWith(pos: FixturePos): (pan: number, tilt: number) => Landing;
  /** The live binding that would take a MIDI message now (light live mode on), with its label; null otherwise. */
  liveBind(data: ArrayLike<number>): { act: string; arg: string; label: string } | null;
  curPT(f: Fixture): PanTilt;
  fixAim(f: Fixture, pos: FixturePos): { x: number; y: number; z: number; set?: 1 };
  fixBeam(f: Fixture, pos: FixturePos): number;
  fixAimSet(name: string, x: number, y: number, z?: number): void;
  fixBeamSet(name: string, x: number, y: number): void;
  beamBasis(f: Fixture, pos: FixturePos): BeamBasis;
  defAim(f: Fixture, pos: FixturePos): { x: number; y: number; z: number };
  defBeam(f: Fixture, pos: FixturePos): number;
  poolPts(f: Fixture, pos: FixturePos): Array<[number, number]>;

  aimDeg(pos: FixturePos, point: { x: number; y: number; z?: number }): { dir: number; down: number; dist: number };
  /** Whether the last `aimAngles` found no pose inside the travel (its answer is the clamped pose). */
  aimMissed(): boolean;
  aimOne(name: string, x: number, y: number): void;
  aimAt(x: number, y: number): number;

  // calibration
  calNorm(rec: FixturePos | null | undefined): string;
  calDiff(): Fixture[];
  calHit(pos: FixturePos, pan: number, tilt: number): { x: number; y: number; z: number } | null;
  calChs(f: Fixture): { pan?: CalChannel; tilt?: CalChannel };
  calRd(map: ChannelMap | null | undefined, c: CalChannel): number | null;
  calWr(map: ChannelMap, c: CalChannel, pct: number): void;
  calAutoRun(): void;
  calConv(old: FixturePos, neu: FixturePos, pan: number, tilt: number): PanTilt | null;
  /** Re-aims the stored memories of the changed moving lights; the count of memories changed. */
  calApply?(): number;
  calUndo?(): boolean;
  calHtml(): string;
  /** The re-aim box's actions, each with its notice and a redraw. */
  calGo(): void;
  calSkip(): void;
  calUn(): void;
  calAutoSet(on: boolean): void;
  /** The fitted copy, its remaining error in metres and the search passes it took. */
  fitCal(pos: FixturePos, points: WizPoint[]): { q: FixturePos; rms: number; passes: number };
  wizAdd(point: WizPoint): boolean;
  wizUndoPt(): void;
  /** Pan and tilt the wizard sends for its target. */
  wizTarget(): PanTilt | null;
  wizLand(fx: number, fy: number): boolean;
  wizNudge(dir: string): boolean;

  // calibration wizard and the install panel
  wizStart(): void;
  wizClick(id: string): void;
  /** Sends the current step's test beam to the current light. */
  wizShow(): void;
  wizNext(): void;
  wizPoint(fx: number, fy: number): boolean;
  wizBound(kind: string): boolean;
  wizEdgePick(): boolean;
  wizEdgeOk(): boolean;
  wizMove(dPan: number, dTilt: number): void;
  wizCorners(): WizCorner[];
  /** Goes to corner n (from 1); past the last one, the aim step at the stage centre. */
  wizCornerGo(n: number): void;
  cornerZ(): number;
  cornerZSet(w: WizardState, value: number): boolean;
  wizHtml(): string;
  /** The wizard's current light while it is a moving light of the patch, else null. */
  wizLight(): string | null;
  mountHtml(): string;
  /** A mover field of the install panel (`data-m`) on every selected moving light. */
  mountSetM(key: string, value: unknown): void;
  /** A fixed-light field of the install panel (`data-fa`) on every selected fixed light. */
  mountSetFa(key: string, value?: unknown): void;
  /** Wires the panel's own controls (wizard keys, fields, the re-aim box) inside root. */
  mountBind(root: Element): void;

  // field pointer model
  /** The base view box as four numbers (the same as `vbox`). */
  vbArr(): [number, number, number, number];
  /** The zoomed view box as text; sets an unset centre. */
  vboxZ(): string;
  /** Sets a drawing's view box from `vboxZ`. */
  setVB(svg: Element): void;
  zoomBy(f: number, p?: { x: number; y: number } | null): void;
  rawPt(svg: Element, e: { clientX: number; clientY: number }): { x: number; y: number; u: number };
  svgPt(svg: Element, e: { clientX: number; clientY: number }): Pt;
  bindSvg(svg: Element): void;
  moveLock(button: Element, redraw: () => void): void;

  // the light cue's aim tab
  qa: AimTabState;
  // the separate grid window
  gridOpen(cue?: Daz | null): boolean;
  gridAttach(w: Window): void;
  gridDraw(): void;
  gwSvg(): Element | null;
  /** Closes and forgets the separate grid window; whether one was open. */
  gridClose(): boolean;
  gridCueDown(svg: Element, e: PointerEvent, move?: boolean): void;
  pane(cue: Daz, tab: string): string | null;
  bindPane(el: Element, cue: Daz): void;
  cueSetAim(cue: Daz, names: string[], x: number, y: number): void;
  qaSvg(cue: Daz): string;
  cueLines(cue: Daz): string[];
  cueGet(cue: Daz, name: string, param: string): number | null;

  // playbacks
  pbArr(): Array<Playback | null>;
  pbAt(i: number): Playback | null;
  /** The record at i after filling the list up to it; null for an index outside the 50 playbacks. */
  pbEnsure(i: number): Playback | null;
  pbHas(r: Playback | null | undefined): boolean;
  pbKind(r: Playback | null | undefined): 'scene' | 'chase' | 'list';
  pbName(i: number): string;
  gmOf(i: number): 'pre' | 'flash';
  pbStepT(r: Playback, k: number): number;
  /** A chase's step time in seconds: 0 or missing plays as 0.5. */
  pbTime(r: Playback | null | undefined): number;
  pbIdx(k: number): number;
  progCopy(): ChannelMap;
  pbLsPut(
    i: number,
    map: ChannelMap,
    pos: number,
    how: 'ins' | 'rep' | 'add',
    opts?: { loop?: boolean; x?: string; add?: boolean },
    secs?: number,
    stepName?: string,
    shapes?: Array<Record<string, unknown>>,
  ): void;
  pbStepDel(r: Playback, k: number): void;
  /** Sets an option of playback i; options back at their default leave the record. */
  pbSet(i: number, key: string, value: unknown): boolean;
  pbLegend(i: number, text: string): boolean;

  // palettes
  posTarget(how: string, f: Fixture, k: number, list: Fixture[]): [number, number, number];
  palKind(p: Palette): string;
  palColor(hex: string): number;
  palPos(how: string): number;
  palBeam(v: Readonly<Record<string, number>>): number;
  palApply(p: Palette): void;
  palUse(p: Palette): number;
  palByNum(n: number): void;

  // shapes
  shapeMake(pid: string | null, spec: Record<string, unknown> | null): Shape | null;
  shapeStart(pid: string | null, spec?: Record<string, unknown> | null): boolean;
  shapeStop(all?: boolean): void;
  shPreset(pid: string): Preset | undefined;
  shKill(c: Record<string, unknown>): void;
  shTg(c: Record<string, unknown> | null | undefined): string[];
  shPvStop(): void;
  shPvSync(): void;
  shSelName(): string;
  shPick(pid: string): void;
  shTarget(): Shape | null;
  pbShAll(): Shape[];
  shSpecs(): Array<Record<string, unknown>>;
  shkList(): Shape[];
  shkGet(k: string): number | undefined;
  shkTxt(k: string): string;
  shkHtml(): string;
  shapeWinHtml(): string;
  /** Lays the picked preset into the selection; the notice text. */
  shapeIn(): string;
  /** Takes out the shape the dials act on, or those of the picked preset; the notice text. */
  shapeOut(): string;
  /** Writes a dial value 0..127 into the shape the dials act on; 1 when one was changed. */
  shkSet(key: string, value: number): number;
  /** Runs and stops the shapes stored in playbacks that are up (every 100 ms). */
  pbShSync(): void;
  /** Running playback shapes by playback index: the record and its shaper cues. */
  pbShR: Map<number, { p: Playback; cs: Shape[] }>;

  // banks, palettes recorded, the attribute panel
  bankOf(f: Fixture, p: FixtureParam): BankKey;
  locate(): void;
  palRecord(name: string): boolean;
  palSave(kind: string, name: string): boolean;
  palSaveLive(kind: string, name: string): boolean;
  palHtml(): string;
  progHtml(): string;
  sliderRow(label: string, key: string, value: number, extra?: string): string;
  /** A slider of the attribute panel: every selected fixture with exactly that parameter. */
  panelSlide(param: string, value: number): void;
  /** The panel's colour picker and swatches: the colour on every selected fixture. */
  panelColor(hex: string): void;

  // recording
  recCueAsk(done?: ((cues?: Daz[]) => void) | null, o?: RecOptions): void;
  recPb(k: number): boolean;

  // playback runtime, include, panic
  swop(i: number, down: boolean): void;
  grey(i: number, down: boolean): void;
  pbBtn(i: number, which: 'b' | 'g', down: boolean): void;
  pbStep(i: number, d: number): boolean;
  pbGoStep(i: number, k: number): void;
  pbTween(i: number, from: ChannelMap, to: ChannelMap, secs: number, then?: () => void): void;
  chaseRun(i: number, on: boolean): void;
  chaseStopAll(): void;
  pbUp(i: number): void;
  /** Running chases: playback index → pending timer. */
  runs: Map<number, unknown>;
  incMap(map: ChannelMap, label: string, shapes?: Array<Record<string, unknown>>): void;
  incCue(index: number): void;
  cueMap(text: unknown): ChannelMap;
  lsWin(target: { cue?: Daz; pb?: number }): void;
  lightPanic(): void;

  // recording: captures, menu, question, record keys
  homeRaw(f: Fixture, p: FixtureParam): number;
  sceneMap(full: boolean): ChannelMap;
  fixMap(): ChannelMap;
  recMap(mode: string | undefined): ChannelMap;
  sceneText(): string;
  sceneSave(): void;
  pbToCue(i: number): void;
  recCue(): Daz | null;
  recHud(cues?: Daz[] | null): void;
  recMenuSync(): void;
  recMenuDo(key: string): void;
  askRec(msg: string, options: Array<[string, string, string]>, picker: AskPicker | null, cb?: (key: string) => void): void;
  cmdMerge(oldText: string, newText: string): string;
  armDo(i: number): void;
  recIntoCue(index: number): void;
  idxOf0(cue: Daz): number;

  // programmer keys
  wheelParams(): string[];
  wheelList(): { all: string[]; pg: number; three: string[] };
  wheelMove(pn: string, delta: number): void;
  offBank(): void;
  hiLight(): void;
  oops(): void;
  kpRun(): void;
  cueKey(k: 'go' | 'stop' | 'next' | 'prev' | string): void;
  softList(): Array<[string, string, boolean]>;
  soft(id: string): void;

  // key panels (markup)
  attrSection(): string;
  pbSection(): string;
  /** Wires the playback blue and grey keys under root to act on press and on release. */
  pbKeysBind(root: EventTarget): void;
  masterSection(): string;
  recKeysHtml(): string;
  cueRowHtml(): string;
  keypadHtml(): string;
  softKeysHtml(): string;

  // live controls
  midi(data: ArrayLike<number>, device?: string): boolean;
  knob(action: string, value: number, arg?: unknown): string | null;
  button(action: string, arg?: unknown, on?: boolean): string | null;
  curVal(action: string, arg?: unknown): number | undefined;
  setLive(on: boolean): void;
  badge(): void;
  xtouchMap(): void;
  /** Flash states by playback index + 1, shared by the grey keys and the live controls. */
  flash: Record<number, boolean>;

  // install
  insHtml(): string;
  insDo(): void;
  insRm(): void;
  rmAsk(): void;
  /** The default name of what the install dialog holds, or empty before a channel or address. */
  insName(s: InsState): string;
  /** The show's types offered in the one-channel row and in the multi-channel row. */
  insTypes(): { one: string[]; multi: string[] };
  hiddenInst(): Fixture[];

  // window
  open(): void;
  close(): void;
  fit(): void;
  isOpen(): boolean;
  keys(e: KeyboardEvent): void;
  kp(key: string): void;
  qStep(index: number, down: boolean): number;

  // the console cue list
  /** The rows of the five-row window around the standby. */
  qlHtml(): string;
  /** Wires the rows and the list's events under root. */
  bindQl(root: Element): void;
  /** The whole cue-list section: caption, list and the GO block. */
  qlSection(): string;

  // the side windows (Fixtures board, probe), set at assembly
  sides: SidePart;

  // drawing
  vbox(): [number, number, number, number];
  rgbOf(name: string): [number, number, number] | null;
  fxWinOn(): boolean;
  roomSvg(): string;
  roomHtml(): string;
  fieldSvg(): string;
  /** Brings a drawing made by fieldSvg up to date: moved values are written into its elements, a fixture whose shape changed is parsed again alone. */
  fieldPaint(svg: Element, full?: boolean): void;
}

// ---- records the parts keep in the shared inside and in the show

export interface AskPicker {
  names: string[];
  opt?: { loop?: boolean; x?: string; add?: boolean };
  fade?: number;
  done(pos: number, how: 'ins' | 'rep' | 'add', opts: { loop: boolean; x: string; add: boolean }, secs: number, name: string): void;
}

export interface InsState {
  t?: string;
  single?: boolean;
  u?: number;
  ch?: number;
  st?: number;
  name?: string;
  hidOpen?: boolean;
}

export interface RecOptions {
  title?: string;
  text?: string;
  name?: string;
  fd?: boolean;
  ft?: number;
  fin?: number;
  lxo?: boolean;
  lhtp?: boolean;
  shapes?: Array<Record<string, unknown>> | null;
  into?: (how: 'rep' | 'add', r: { name: string; fi: number; xo: boolean; ht: boolean; shs: Array<Record<string, unknown>> }) => void;
  ls?: (name: string) => void;
}

export interface Palette {
  kind?: string;
  name?: string;
  v?: Record<string, Record<string, number>>;
  shapes?: Array<Record<string, unknown>>;
  bank?: string;
  [k: string]: unknown;
}

import type { Playback, StepInfo } from '../host/show';
export type { Playback, StepInfo };

export type Shape = Record<string, unknown> & { id?: string; name?: string; fxPreset?: string; fxTargets?: string; _pbI?: number; _pbSpec?: unknown };

export interface Preset {
  id: string;
  n: string;
  p: Record<string, unknown>;
}

/** The page's one aim-tab record, shared with the grid window's cue aiming. */
export interface AimTabState {
  sel: string[] | null;
  z: number;
  dim: boolean;
  cid?: unknown;
}

export interface SlotMap {
  bySlot: Map<number, Fixture>;
  byName: Map<string, number>;
}

export interface Probe {
  name: string;
  n: number;
  raw: Record<number, number>;
  names: Record<number, string> | null;
  home: Record<number, string>;
  rev: Record<number, boolean>;
}

export interface SidePart {
  slotMap(): SlotMap;
  slotSet(name: string, to: number): void;
  slotsHarmin(): number;
  fixturesHtml(): string;
  prInst(): Fixture | null;
  prDef(f: Fixture | null | undefined): FixtureType | null;
  prLayer(): void;
  prSave(only: boolean): void;
  chanHtml(): string;
  probeHtml(): string;
  pbsHtml(): string;
  grpsHtml(): string;
  /** The window named by `st.win`, or the one named here as if it were current. */
  winHtml(slot?: string): string;
  /** The probe's memory (tests and the probe window). */
  probe(): Probe | null;
  /** Starts the probe afresh for a fixture: no rows, no test values, names unread. */
  prReset(name: string): void;
}
