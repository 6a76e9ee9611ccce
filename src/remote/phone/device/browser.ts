// The phone's own media platform for the device role.
import type { AudioCtx, CanvasLike, DevicePlatform, MStream, VideoLike } from './platform';

/**
 * Wraps the given window as the device role's platform. Missing features show up differently:
 * getUserMedia rejects, audioContext returns null and enumerateDevices is left out altogether.
 */
export function browserMedia(win: Window): DevicePlatform {
  const nav = win.navigator;
  const md = nav.mediaDevices;
  const doc = win.document;
  const AC = (win as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext }).AudioContext
    ?? (win as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  return {
    getUserMedia: (c) => (md?.getUserMedia ? md.getUserMedia(c as MediaStreamConstraints) : Promise.reject(new Error('카메라·마이크를 못 찾았어요'))) as unknown as Promise<MStream>,
    ...(md?.enumerateDevices ? { enumerateDevices: () => md.enumerateDevices() } : {}),
    audioContext: () => (AC ? (new AC() as unknown as AudioCtx) : null),
    canvas: () => doc.createElement('canvas') as unknown as CanvasLike,
    video: () => {
      const v = doc.createElement('video');
      // Phone browsers generally allow playback without a tap only when muted, and inline playback
      // keeps the picture from going full screen.
      v.muted = true;
      v.playsInline = true;
      v.setAttribute('playsinline', '');
      v.hidden = true;
      // Each call adds another hidden element to the page; nothing here removes it.
      doc.body.appendChild(v);
      return v as unknown as VideoLike;
    },
    frame: (fn) => win.requestAnimationFrame(fn),
    cancelFrame: (h) => win.cancelAnimationFrame(h as number),
    ios: /iPhone|iPad|iPod/.test(nav.userAgent),
    screenAngle: () => {
      const a = win.screen?.orientation?.angle;
      // Tested by type because 0 is a valid angle. The older window.orientation is the fallback,
      // and 0 the last resort.
      if (typeof a === 'number') return a;
      return Number((win as unknown as { orientation?: unknown }).orientation) || 0;
    },
    onMotion: (fn) =>
      win.addEventListener('devicemotion', (e) => {
        const g = (e as DeviceMotionEvent).accelerationIncludingGravity;
        // A missing reading is passed as null, so it stays distinct from a real 0.
        fn(g?.x ?? null, g?.y ?? null);
      }),
    onOrientation: (fn) => {
      // Only one of the two events is subscribed, so a rotation is not reported twice.
      if (win.screen?.orientation?.addEventListener) win.screen.orientation.addEventListener('change', fn);
      else win.addEventListener('orientationchange', fn);
    },
  };
}
