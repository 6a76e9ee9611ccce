// The show document as the modules see it. The host owns it; modules change their parts in place.

export type ChannelMap = Record<number, number>;

export interface FixtureParam {
  name: string;
  off: number;
  two?: boolean;
  pct?: boolean;
  home?: number | string;
  rev?: boolean;
}

export interface FixtureType {
  params: FixtureParam[];
  dflt?: number;
  info?: string;
}

export interface Fixture {
  name: string;
  def?: string;
  addr: number;
  uni?: number;
  note?: string;
}

export interface ArtNetTarget {
  on?: boolean;
  host?: string;
  iface?: string;
  more?: string | string[];
}

export interface PreloadRule {
  on?: boolean;
  when?: 'auto' | 'go' | string;
  delay?: number;
  move?: number;
}

export interface LightState {
  defs: Record<string, FixtureType>;
  inst: Fixture[];
  groups: Record<string, string[]>;
  pos?: Record<string, unknown>;
  stage?: unknown;
  slots?: Record<string, number>;
  rd?: Record<string, boolean>;
  clearMode?: 'all';
  net?: ArtNetTarget;
  usbUni?: number;
  preDef?: PreloadRule;
  liveMix?: 'mix' | string;
  fine16?: boolean;
  pal?: unknown[];
  pb?: unknown[];
  liveMap?: unknown[];
  calBase?: unknown;
  calAuto?: unknown;
  fxCal?: unknown;
  from?: string;
  [k: string]: unknown;
}

export type DazType =
  | 'sound' | 'video' | 'camera' | 'mic' | 'fade' | 'stop' | 'wait' | 'group' | 'light' | 'shaper' | 'chase'
  | 'midi' | 'midifile' | 'timecode' | 'network' | 'start' | 'pause' | 'goto' | 'devamp' | 'arm' | 'disarm'
  | 'load' | 'reset' | 'target' | 'script' | 'memo';

export interface Daz {
  id: string;
  qid?: string;
  type: DazType | string;
  number?: string;
  name?: string;
  note?: string;
  preWait?: number;
  postWait?: number;
  cont?: 'none' | 'auto' | 'follow';
  color?: string;
  depth?: number;
  armed?: boolean;
  flagged?: boolean;
  target?: string;
  [k: string]: unknown;
}

export interface Show {
  cues: Daz[];
  light?: LightState;
  title?: string;
  /** Seconds the light panic fades over (absent = 1; numbers may come as text). */
  panicTime?: unknown;
  [k: string]: unknown;
}

/** The QLab reader's record of a workspace's stages, as far as the video engine reads it. */
export interface QLabStage {
  stages?: Array<{
    id?: string;
    name?: string;
    width?: number;
    height?: number;
    viewport?: { id?: string; name?: string } | null;
    regions?: Array<{ bounds?: string; route?: { name?: string; size?: unknown; id?: string } | null }>;
  }>;
  from?: string;
}

export interface RunRecord {
  key: string;
  cue: Daz;
  kind: string;
  timers: unknown[];
  dur: number;
  t0: number;
  left?: number;
  paused?: boolean;
  stopped?: boolean;
  loopHold?: boolean;
  onStop?: () => void;
  onPause?: () => void;
  onResume?: () => void;
  /** The gain node of a sound line (sound and movie runs): the run's live level. */
  gain?: GainNode;
  /** The media element of a sound or movie run. */
  el?: HTMLMediaElement;
  _tmp?: Record<string, unknown>;
  [k: string]: unknown;
}

export interface StepInfo {
  n?: string;
  t?: number | string;
}

/** A stored playback memory (`light.pb[i]`): the console records it, the engine plays it. */
export interface Playback {
  name: string;
  mem: ChannelMap | null;
  steps?: ChannelMap[];
  sinfo?: StepInfo[];
  step?: number;
  kind?: string;
  time?: number;
  sfade?: number;
  lsLoop?: boolean;
  lsX?: string;
  lsAdd?: boolean;
  shapes?: Array<Record<string, unknown>>;
  legend?: string;
  gmode?: string;
  mode?: string;
  xf?: string;
  timeOn?: boolean;
  tin?: number;
  tout?: number;
  [k: string]: unknown;
}
