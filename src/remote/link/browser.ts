// The page's side of the scan adapter: camera, video view, a canvas read often, the barcode
// detector, and the reader file served at /cue/jsqr.js.
import type { CamStream, Decode, Detector, Pixels, ScanPlatform, ScanView } from './scan';

/**
 * Both additions are optional: not every browser has `BarcodeDetector`, and `jsQR` exists only
 * after the reader script has run.
 */
type W = Window & typeof globalThis & { BarcodeDetector?: new (o: unknown) => Detector; jsQR?: (d: Uint8ClampedArray, w: number, h: number, o?: unknown) => { data?: string } | null };

export const JSQR_PATH = '/cue/jsqr.js';

/**
 * Shared by all scans on the page, so that scans starting during a load wait for the same script
 * element instead of adding another.
 */
let loading: Promise<Decode> | null = null;

function loadReader(win: W, src: string): Promise<Decode> {
  // Looks up the global at the time of the call, so it serves both before and after loading.
  // Missing or empty data becomes null.
  const make = (): Decode | null => {
    const f = win.jsQR;
    return typeof f === 'function' ? (d, w, h) => f(d, w, h, { inversionAttempts: 'dontInvert' })?.data || null : null;
  };
  const ready = make();
  if (ready) return Promise.resolve(ready);
  if (loading) return loading;
  loading = new Promise<Decode>((ok, bad) => {
    const s = win.document.createElement('script');
    s.src = src;
    s.async = true;
    // A script can load without defining the expected function, so the global is checked again
    // before the promise resolves.
    s.onload = () => {
      const d = make();
      if (d) ok(d);
      else bad(new Error('no reader'));
    };
    s.onerror = () => bad(new Error('load failed'));
    win.document.head.appendChild(s);
  });
  // A failed load may be tried again by a later scan.
  loading.catch(() => (loading = null));
  // The `catch` above only clears the variable on a branch of its own; the caller still gets the
  // rejection.
  return loading;
}

export function browserScan(win: Window, src = JSQR_PATH): ScanPlatform {
  const w = win as W;
  return {
    camera: () =>
      w.navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment', width: { ideal: 1280 } }, audio: false }) as Promise<CamStream>,
    view(box): ScanView {
      const doc = w.document;
      const v = doc.createElement('video');
      // Phone browsers may otherwise open the video full screen, and muting is what generally lets
      // it start without a tap.
      v.setAttribute('playsinline', '');
      v.playsInline = true;
      v.muted = true;
      v.autoplay = true;
      v.style.cssText = 'width:100%;max-width:360px;border-radius:10px;background:#000;display:block;margin:0 auto';
      (box as HTMLElement).replaceChildren(v);
      let canvas: HTMLCanvasElement | null = null;
      let g: CanvasRenderingContext2D | null = null;
      return {
        play(stream) {
          v.srcObject = stream as MediaStream;
          v.play().catch(() => {});
        },
        // Null until the video has a current picture and a known size.
        frame: () => (v.readyState >= 2 && v.videoWidth > 0 ? { w: v.videoWidth, h: v.videoHeight } : null),
        pixels(pw, ph): Pixels | null {
          if (!canvas) {
            canvas = doc.createElement('canvas');
            g = canvas.getContext('2d', { willReadFrequently: true });
          }
          if (!g) return null;
          // Assigning a canvas size clears and reallocates it even when the value is the same, so
          // it is set only on a change. The whole picture is then scaled to pw × ph.
          if (canvas.width !== pw) canvas.width = pw;
          if (canvas.height !== ph) canvas.height = ph;
          g.drawImage(v, 0, 0, pw, ph);
          const img = g.getImageData(0, 0, pw, ph);
          return { data: img.data, width: pw, height: ph };
        },
        async detect(det) {
          // Only the first code found counts; no result gives an empty string.
          const r = await det.detect(v);
          return String(r?.[0]?.rawValue ?? '');
        },
      };
    },
    detector() {
      const BD = w.BarcodeDetector;
      if (typeof BD !== 'function') return null;
      // The constructor can throw when the format is not supported, and that is reported like a
      // missing detector.
      try {
        return new BD({ formats: ['qr_code'] });
      } catch {
        return null;
      }
    },
    library: () => loadReader(w, src),
  };
}
