// The waveform of a sound cue's file in the basic tab: its peaks from the conversion module, worked
// out once per file (the inspector is drawn anew at every edit), with the cue's used span lit.
import { mod } from '../registry';
import type { Daz } from '../show';
import { secs, type HostCtx } from './ctx';

/** Bins across the drawing: one per pixel of its width. */
export const WAVE_BINS = 600;
const HEIGHT = 64;

/** The peaks' kind label of a file: "wav", "mp4" (its container), or another for the slice decoder. */
export function waveKind(name: unknown, type: unknown): string {
  const n = String(name ?? '').toLowerCase();
  const t = String(type ?? '').toLowerCase();
  if (/\.(wav|wave)$/.test(n) || /^audio\/(x-)?wav/.test(t) || t === 'audio/vnd.wave') return 'wav';
  if (/\.(m4a|m4b|mp4|mov|3gp)$/.test(n) || /^(audio|video)\/(mp4|x-m4a|quicktime)/.test(t)) return 'mp4';
  return 'other';
}

export function waveHtml(c: Daz): string {
  if (c.type !== 'sound' || typeof c.fileId !== 'string' || !c.fileId || !(secs(c.duration) > 0)) return '';
  return (
    `<div class="fld wave"><span>파형</span>` +
    `<canvas data-wave width="${WAVE_BINS}" height="${HEIGHT}"></canvas>` +
    `<div class="hint" data-wavenote>파형 그리는 중…</div></div>`
  );
}

// A few files' peaks, newest last: a redraw of the inspector or a return to a cue draws at once.
const KEEP = 6;
const kept = new Map<string, Promise<Float32Array>>();

function peaksFor(ctx: HostCtx, c: Daz, progress: (f: number) => void): Promise<Float32Array> {
  const key = `${c.fileId}|${secs(c.duration)}`;
  const hit = kept.get(key);
  if (hit) {
    kept.delete(key);
    kept.set(key, hit);
    return hit;
  }
  const p = (async () => {
    const conv = mod(ctx.win, 'VazOv3') as { peaks?(f: Blob, kind: string, D: number, N: number, on?: (f: number) => void): Promise<Float32Array> } | undefined;
    if (typeof conv?.peaks !== 'function') throw new Error('파형을 그리는 모듈이 없어요');
    const blob = ctx.files ? await ctx.files.fileBlob(String(c.fileId)) : null;
    if (!blob) throw new Error('소리 파일을 못 찾았어요');
    return conv.peaks(blob, waveKind(c.fileName, blob.type), secs(c.duration), WAVE_BINS, progress);
  })();
  kept.set(key, p);
  // a failure is not kept: the next look tries again
  p.catch(() => kept.get(key) === p && kept.delete(key));
  while (kept.size > KEEP) kept.delete(kept.keys().next().value!);
  return p;
}

/** Bars of the peaks, centred; outside the cue's span (start … end, 0 = the file's end) dimmed. */
export function drawWave(cv: HTMLCanvasElement, peaks: Float32Array, D: number, start: number, end: number): void {
  const g = cv.getContext('2d');
  if (!g) return;
  const w = cv.width, h = cv.height, mid = h / 2;
  const a = Math.max(0, Math.min(w, Math.round((start / D) * w)));
  const b = end > 0 ? Math.max(a, Math.min(w, Math.round((end / D) * w))) : w;
  g.clearRect(0, 0, w, h);
  g.fillStyle = '#15171a';
  g.fillRect(0, 0, w, h);
  g.fillStyle = '#1f3558';
  g.fillRect(a, 0, b - a, h);
  for (let x = 0; x < w; x++) {
    const v = peaks[Math.floor((x * peaks.length) / w)] || 0;
    const y = Math.max(0.5, Math.min(1, v) * mid);
    g.fillStyle = x >= a && x < b ? '#7fb2ff' : '#4a4e57';
    g.fillRect(x, mid - y, 1, 2 * y);
  }
}

export function bindWave(ctx: HostCtx, el: Element, c: Daz): void {
  const cv = el.querySelector<HTMLCanvasElement>('canvas[data-wave]');
  const note = el.querySelector<HTMLElement>('[data-wavenote]');
  if (!cv || !note) return;
  const D = secs(c.duration);
  peaksFor(ctx, c, (f) => {
    if (cv.isConnected) note.textContent = `파형 그리는 중… ${Math.round(f * 100)}%`;
  }).then(
    (peaks) => {
      drawWave(cv, peaks, D, secs(c.start), secs(c.end));
      cv.dataset.drawn = '1';
      note.textContent = secs(c.start) > 0 || secs(c.end) > 0 ? '밝은 곳이 큐가 쓰는 구간이에요' : '';
    },
    (e) => {
      note.textContent = `파형을 못 그렸어요: ${e instanceof Error && e.message ? e.message : String(e)}`;
    },
  );
}
