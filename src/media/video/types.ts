// The video records of a show and of its playing layers, shared by the video engine, the renderer
// and the output window page.
import type { Daz, RunRecord } from '../../host/show';

/** One output of a stage: a region of the stage shown in one window. */
export interface Output {
  id: string;
  name: string;
  /** Chosen monitor: its label, "|", its index at the time it was chosen; empty = none. */
  screen: string;
  /** [x, y, w, h] in stage pixels, from the stage's top-left, y downwards. */
  region: [number, number, number, number];
  /** Corner pin: top-left, top-right, bottom-right, bottom-left as fractions of the window. */
  corners: Array<[number, number]>;
  /** Edge-blend widths [left, right, top, bottom] in stage pixels. */
  blend: [number, number, number, number];
  mapping?: boolean;
  test?: boolean;
  /** Name of the QLab output route of the region (outputs seeded from QLab). */
  qroute?: string;
}

export interface Stage {
  id: string;
  name: string;
  w: number;
  h: number;
  outs: Output[];
  /** QLab stage id (stages seeded from QLab). */
  qid?: string;
  /** QLab viewport id (stages seeded from QLab). */
  vpid?: string;
}

/** Effect values of a picture: the eight value kinds and the chroma key. */
export interface VideoFx {
  br?: number;
  ct?: number;
  sat?: number;
  hue?: number;
  blur?: number;
  gray?: number;
  sepia?: number;
  inv?: number;
  ck?: number;
  ckc?: string;
  cks?: number;
  ckb?: number;
  ckp?: number;
  [k: string]: unknown;
}

export type VfxKind = 'br' | 'ct' | 'sat' | 'hue' | 'blur' | 'gray' | 'sepia' | 'inv' | 'ck' | 'mirror';

/** `vid` of a video, picture, title or camera cue; every field may be absent. */
export interface VideoProps {
  viewportID?: string;
  layer?: number | null;
  opacity?: number | null;
  fullScreen?: boolean;
  fillStyle?: 0 | 1 | 2 | number;
  keepAspect?: boolean;
  tx?: number | null;
  ty?: number | null;
  sx?: number | null;
  sy?: number | null;
  rot?: number | null;
  crop?: [number, number, number, number];
  blend?: number;
  holdLast?: boolean;
  mirror?: boolean;
  vfx?: VideoFx | null;
  vfxOn?: string[];
  vfxOff?: Record<string, boolean>;
  patch?: number;
  ax?: number;
  ay?: number;
  smooth?: boolean;
  [k: string]: unknown;
}

/** `vfade` of a fade cue: only the keys present are faded. */
export interface VideoFade {
  op?: number | null;
  tx?: number | null;
  ty?: number | null;
  sx?: number | null;
  sy?: number | null;
  rot?: number | null;
}

/** `text` of a title cue. */
export interface TextStyle {
  s: string;
  font: string;
  size: number;
  color: string;
  align: 'left' | 'center' | 'right' | string;
  lh: number;
  bold: boolean;
  bg: string;
}

/** What a renderer's `add` and `set` take; every field optional. */
export interface LayerProps {
  fill?: boolean;
  fillStyle?: number;
  keep?: boolean;
  tx?: number;
  ty?: number;
  sx?: number;
  sy?: number;
  rot?: number;
  op?: number;
  z?: number;
  crop?: [number, number, number, number];
  blend?: number;
  vfx?: VideoFx | null;
  mirror?: boolean;
  mw?: number;
  mh?: number;
  hidden?: boolean;
}

/** A picture or title image, or a movie file the window plays itself. */
export interface BlobSource {
  image?: boolean;
  blob: Blob;
}

/** A live stream, a file source, or nothing (only the properties change). */
export type LayerSource = MediaStream | BlobSource | null | undefined;

/** The time message of a directly played movie. */
export interface SyncState {
  t: number;
  /** Wall-clock ms when `t` was read. */
  at: number;
  paused: boolean;
  rate: number;
  loop: boolean;
}

/** The picture part of a run, as the host fills it in. */
export interface RunBuf {
  blob?: Blob;
  still?: boolean;
  mw?: number;
  mh?: number;
}

/** A run record of a video or camera cue. */
export interface VideoRun extends RunRecord {
  el?: HTMLMediaElement;
  buf?: RunBuf;
  camStream?: MediaStream;
}

/** One showing run. */
export interface VideoLayer {
  key: string;
  r: VideoRun;
  stream: LayerSource;
  sid: string;
  p: LayerProps;
  direct: boolean;
}

/** A cue as the video engine reads it. */
export interface VideoCue extends Daz {
  stage?: string;
  vid?: VideoProps;
  text?: Partial<Record<keyof TextStyle, unknown>> | null;
  vfade?: VideoFade;
  vsep?: boolean;
  fileName?: string;
  still?: boolean;
  stillDur?: number;
  inactive?: boolean;
}
