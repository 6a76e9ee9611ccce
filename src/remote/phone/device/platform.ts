// The slice of the phone's platform the media device uses, so tests can hand it fakes.

export interface MTrack {
  readonly kind: string;
  readyState?: string;
  enabled: boolean;
  contentHint?: string;
  stop(): void;
  getSettings?(): { deviceId?: string; width?: number; height?: number; zoom?: number };
  getCapabilities?(): { zoom?: { min?: number; max?: number; step?: number } };
  applyConstraints?(c: unknown): Promise<void>;
}
export interface MStream {
  getTracks(): MTrack[];
  getAudioTracks(): MTrack[];
  getVideoTracks(): MTrack[];
}
export interface MSender {
  readonly track: MTrack | null;
  replaceTrack(t: MTrack | null): Promise<void>;
}
/** The phone's Wi-Fi peer connection, as far as the media device touches it. */
export interface MediaPc {
  addTrack?(t: MTrack, s: MStream): MSender;
  removeTrack?(s: MSender): void;
  createOffer(): Promise<{ type: string; sdp?: string }>;
  setLocalDescription(d?: unknown): Promise<void>;
  readonly localDescription: { type: string; sdp: string } | null;
  readonly signalingState?: string;
}

interface AParam {
  value: number;
  setTargetAtTime(v: number, t: number, tc: number): void;
}
interface ANode {
  connect(n: unknown): void;
  disconnect(): void;
}
export interface AudioCtx {
  readonly state: string;
  readonly currentTime: number;
  resume(): Promise<void>;
  createMediaStreamSource(s: MStream): ANode;
  createGain(): ANode & { gain: AParam };
  createAnalyser(): ANode & { fftSize: number; getFloatTimeDomainData(b: Float32Array): void };
  createMediaStreamDestination(): ANode & { stream: MStream };
}
export interface Draw2D {
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(a: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  drawImage(v: unknown, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
}
export interface CanvasLike {
  width: number;
  height: number;
  getContext(k: '2d'): Draw2D | null;
  captureStream(fps: number): MStream;
}
export interface VideoLike {
  srcObject: unknown;
  readonly videoWidth: number;
  readonly videoHeight: number;
  play(): Promise<void> | void;
}

export interface DevicePlatform {
  getUserMedia(c: unknown): Promise<MStream>;
  /** Video inputs of the phone; none when the platform cannot list devices. */
  enumerateDevices?(): Promise<Array<{ kind: string; deviceId: string; label: string }>>;
  audioContext(): AudioCtx | null;
  canvas(): CanvasLike;
  /** The hidden, muted, inline video that plays the capture. */
  video(): VideoLike;
  frame(fn: () => void): unknown;
  cancelFrame(h: unknown): void;
  /** iPhone, iPad or iPod, from the user-agent text. */
  ios: boolean;
  screenAngle(): number;
  onMotion(fn: (x: number | null, y: number | null) => void): void;
  onOrientation(fn: () => void): void;
}
