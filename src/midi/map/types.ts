// What a show stores for its control surface, and the presets it is copied from.

export interface MidiBind {
  t: 'note' | 'cc' | 'pb' | string;
  n: number;
  ch: number;
  act: string;
  arg?: string;
  live?: string;
  larg?: string;
  rel?: 'twos' | 'bin' | string;
  step?: number;
  mot?: 1;
  glide?: number;
  cid?: string;
}

export interface FeedbackStyle {
  ring?: 'echo' | 'manual' | 'off' | string;
  btn?: 'echo' | 'manual' | 'auto' | string;
  gch?: number;
}

export interface MidiMapping {
  on?: boolean;
  preset?: string;
  pv?: number;
  binds?: MidiBind[];
  led?: boolean;
  pickup?: boolean;
  fb?: FeedbackStyle;
  meter?: number[];
  [k: string]: unknown;
}

export interface DevicePreset {
  name: string;
  dev: string;
  binds: MidiBind[];
  led: boolean;
  pickup: boolean;
  fb?: FeedbackStyle;
  meter?: number[];
  custom?: boolean;
  def?: unknown;
}

/** The main-level state: muted, dimmed, and the fader's level in dB. */
export interface MainState {
  mute: boolean;
  dim: boolean;
  main: number;
}
