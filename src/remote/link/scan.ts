// Reading a QR code from the camera: the platform's barcode detector when it works, else the QR
// reader library, loaded once from our own server. Everything platform-side sits behind one adapter.
import type { Clock } from '../../common/clock';

export const LIB_FAILED = 'QR 읽기 파일을 못 불러왔어요';

export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export type Decode = (data: Uint8ClampedArray, width: number, height: number) => string | null;

export interface ScanView {
  /** The camera stream plays in the view. */
  play(stream: CamStream): void;
  /** Width and height of the current frame, or null while there is none. */
  frame(): { w: number; h: number } | null;
  /** The current frame's RGBA pixels scaled to w × h. */
  pixels(w: number, h: number): Pixels | null;
  /** The platform detector's first QR value in the current frame ("" for none). */
  detect(det: Detector): Promise<string>;
}

export interface CamStream {
  getTracks(): Array<{ stop(): void }>;
}

export interface Detector {
  detect(source: unknown): Promise<Array<{ rawValue?: string }>>;
}

export interface ScanPlatform {
  camera(): Promise<CamStream>;
  view(box: unknown): ScanView;
  /** A detector for QR codes, or null when the platform has none or making one fails. */
  detector(): Detector | null;
  /** The reader library, loaded once; rejects when the file cannot be loaded. */
  library(): Promise<Decode>;
}

const MAX_SIDE = 800;

/** Frame size scaled so that the longer side is at most 800 px, never enlarged. */
export function scaled(w: number, h: number): { w: number; h: number } {
  const k = Math.min(1, MAX_SIDE / Math.max(w, h, 1));
  return { w: Math.max(1, Math.round(w * k)), h: Math.max(1, Math.round(h * k)) };
}

export function scan(
  p: ScanPlatform,
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
  box: unknown,
  onText: (text: string) => void,
  onErr?: (e: unknown) => void,
): () => void {
  let stopped = false;
  let stream: CamStream | null = null;
  let timer: unknown = null;
  const stopTracks = (s: CamStream | null) => {
    try {
      for (const t of s?.getTracks() ?? []) t.stop();
    } catch {
      /* already gone */
    }
  };
  const stop = () => {
    stopped = true;
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    stopTracks(stream);
  };
  const fail = (e: unknown) => {
    if (stopped) return;
    stop();
    try {
      onErr?.(e);
    } catch {
      /* the caller's own failure */
    }
  };
  const deliver = (text: string) => {
    if (stopped) return;
    stop();
    onText(text);
  };
  const later = (ms: number, fn: () => void) => {
    if (stopped) return;
    timer = clock.setTimeout(() => {
      timer = null;
      if (!stopped) fn();
    }, ms);
  };

  let view: ScanView;
  try {
    view = p.view(box);
  } catch (e) {
    fail(e);
    return stop;
  }
  let det: Detector | null = null;
  let decode: Decode | null = null;
  const lib = async () => {
    try {
      decode = await p.library();
    } catch {
      throw new Error(LIB_FAILED);
    }
  };

  const step = async () => {
    if (stopped) return;
    const f = view.frame();
    if (!f) return later(100, step);
    if (det) {
      let text = '';
      try {
        text = await view.detect(det);
      } catch {
        // The detector is given up for the rest of this scan.
        det = null;
        try {
          await lib();
        } catch (e) {
          return fail(e);
        }
        return later(0, step);
      }
      if (stopped) return;
      if (text) return deliver(text);
      return later(120, step);
    }
    const s = scaled(f.w, f.h);
    const px = view.pixels(s.w, s.h);
    let text: string | null = null;
    if (px && decode) {
      try {
        text = decode(px.data, px.width, px.height);
      } catch {
        text = null;
      }
    }
    if (text) return deliver(text);
    later(150, step);
  };

  (async () => {
    let s: CamStream;
    try {
      s = await p.camera();
    } catch (e) {
      return fail(e);
    }
    if (stopped) return stopTracks(s);
    stream = s;
    view.play(s);
    try {
      det = p.detector();
    } catch {
      det = null;
    }
    if (!det) {
      try {
        await lib();
      } catch (e) {
        return fail(e);
      }
    }
    if (!stopped) void step();
  })();
  return stop;
}
