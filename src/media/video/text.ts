// Titles drawn into pictures in the main window, and small services of the video screens:
// the font list, the size-percent pop-up, the preview box fit and the hardware check.
import type { TextStyle } from './types';

const GENERIC = new Set(['serif', 'sans-serif', 'monospace', 'cursive', 'fantasy', 'system-ui']);
export const FALLBACKS = ['"Apple SD Gothic Neo"', '"Malgun Gothic"', '"Noto Sans KR"', 'sans-serif'];

/** The font-family list of a title's font text, with the Korean fallbacks after it. */
export function fontStack(font: unknown): string {
  const pieces = String(font ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => (p.startsWith('"') || p.startsWith("'") || GENERIC.has(p) ? p : '"' + p.replace(/"/g, '') + '"'));
  return [...pieces, ...FALLBACKS].join(', ');
}

export interface TextLayout {
  font: string;
  /** The font with the fallbacks alone (when the canvas refuses the first). */
  fallbackFont: string;
  lines: string[];
  size: number;
  lh: number;
  pad: number;
  w: number;
  h: number;
  align: 'left' | 'center' | 'right';
  x: number;
  ys: number[];
}

/** Sizes and positions of a title in stage pixels; `measure` gives a line's drawn width in `font`. */
export function textLayout(style: TextStyle, measure: (line: string, font: string) => number, fontUsed?: (font: string) => string): TextLayout {
  const n = Number(style.size);
  const size = Math.max(4, Number.isFinite(n) && n !== 0 ? n : 96);
  const lines = String(style.s ?? '').split('\n');
  const pre = (style.bold ? 'bold ' : '') + size + 'px ';
  let font = pre + fontStack(style.font);
  const fallbackFont = pre + FALLBACKS.join(', ');
  if (fontUsed) font = fontUsed(font);
  const l = Number(style.lh);
  const lh = size * (Number.isFinite(l) && l !== 0 ? l : 1.2);
  const pad = Math.round(size * 0.25);
  const widest = Math.max(1, ...lines.map((t) => measure(t, font)));
  const w = Math.ceil(widest + 2 * pad);
  const h = Math.ceil(lh * lines.length + 2 * pad);
  const align = style.align === 'left' || style.align === 'right' ? style.align : 'center';
  const x = align === 'left' ? pad : align === 'right' ? w - pad : w / 2;
  return { font, fallbackFont, lines, size, lh, pad, w, h, align, x, ys: lines.map((_, i) => pad + lh * i + lh / 2) };
}

export interface TextEnv {
  doc: Document;
}

/** Draws a title into a PNG at twice its size; w and h are its size in stage pixels. */
export async function textBlob(env: TextEnv, style: TextStyle): Promise<{ blob: Blob; w: number; h: number }> {
  const { doc } = env;
  const cv = doc.createElement('canvas');
  const g = cv.getContext('2d');
  if (!g) throw new Error('글자를 그릴 수 없어요');
  // A font text the canvas refuses leaves the old font in place (10 px sans-serif): use the fallbacks then.
  const accept = (font: string) => {
    g.font = '1px monospace';
    const before = g.font;
    g.font = font;
    return g.font === before && !/^1px monospace$/.test(font) ? '' : font;
  };
  const first = textLayout(style, () => 0);
  const fonts = (doc as Document & { fonts?: FontFaceSet }).fonts;
  try {
    await fonts?.load(first.font, first.lines.join('') || 'A');
  } catch {
    /* drawn with what is there */
  }
  const L = textLayout(
    style,
    (line, font) => {
      g.font = font;
      return g.measureText(line).width;
    },
    (font) => accept(font) || first.fallbackFont,
  );
  cv.width = L.w * 2;
  cv.height = L.h * 2;
  g.setTransform(2, 0, 0, 2, 0, 0);
  if (style.bg) {
    g.fillStyle = style.bg;
    g.fillRect(0, 0, L.w, L.h);
  }
  g.font = L.font;
  g.fillStyle = style.color || '#ffffff';
  g.textAlign = L.align;
  g.textBaseline = 'middle';
  L.lines.forEach((t, i) => g.fillText(t, L.x, L.ys[i]));
  const blob = await new Promise<Blob | null>((done) => cv.toBlob((b) => done(b), 'image/png'));
  if (!blob) throw new Error('글자 그림을 만들지 못했어요');
  return { blob, w: L.w, h: L.h };
}

const SOFTWARE = /swiftshader|llvmpipe|software|basic render|microsoft basic/i;

/** Whether the browser draws with a hardware GPU, and the renderer's name. */
export function gpuOf(doc: Document | null | undefined): { on: boolean; name?: string } {
  try {
    const cv = doc?.createElement('canvas');
    const gl = (cv?.getContext('webgl') ?? cv?.getContext('experimental-webgl')) as WebGLRenderingContext | null | undefined;
    if (!gl) return { on: false };
    const ext = gl.getExtension('WEBGL_debug_renderer_info') as { UNMASKED_RENDERER_WEBGL: number } | null;
    const name = String((ext ? gl.getParameter(ext.UNMASKED_RENDERER_WEBGL) : null) ?? gl.getParameter(gl.RENDERER) ?? '');
    return { on: !SOFTWARE.test(name), name };
  } catch {
    return { on: false };
  }
}

/** The preview box's size inside a pane of w × h (0 = unknown) with its paddings. */
export function prevSize(paneW: number, paneH: number, padY: number, aspect: number): { w: number; h: number } {
  const availH = Math.max(84, (paneH || 260) - padY - 30);
  const availW = Math.max(160, (paneW || 900) * 0.45);
  const a = Number.isFinite(aspect) && aspect > 0 ? aspect : 16 / 9;
  const w = Math.min(availW, availH * a);
  return { w, h: w / a };
}

/** Sizes the preview box inside an element to its pane, now, at the next frame and on every pane resize. */
export function createFitPrev(onFit: (box: HTMLElement) => void = () => {}) {
  const watched = new WeakSet<Element>();
  return (el: HTMLElement | null | undefined) => {
    if (!el) return;
    const box = el.querySelector<HTMLElement>('.vprev');
    if (!box) return;
    const pane = (el.closest('.pane') as HTMLElement | null) ?? el.parentElement ?? el;
    const win = el.ownerDocument.defaultView;
    const fit = () => {
      const cs = win?.getComputedStyle?.(pane);
      const padY = (parseFloat(cs?.paddingTop ?? '') || 0) + (parseFloat(cs?.paddingBottom ?? '') || 0);
      const aw = Number(box.dataset.w);
      const ah = Number(box.dataset.h);
      const s = prevSize(pane.clientWidth, pane.clientHeight, padY, aw > 0 && ah > 0 ? aw / ah : 16 / 9);
      box.style.width = s.w + 'px';
      box.style.height = s.h + 'px';
      onFit(box);
    };
    fit();
    win?.requestAnimationFrame?.(fit);
    const RO = (win as (Window & { ResizeObserver?: typeof ResizeObserver }) | null)?.ResizeObserver;
    if (typeof RO === 'function' && !watched.has(box)) {
      watched.add(box);
      new RO(fit).observe(pane);
    }
  };
}

/** A typed percent as the pop-up keeps it: 100 when unreadable or 0, within 1..1000. */
export function pctValue(text: unknown): number {
  const v = parseFloat(String(text ?? ''));
  return Math.min(1000, Math.max(1, Number.isFinite(v) && v !== 0 ? v : 100));
}

/** Where the pop-up lies for a button at (left, top) in a viewport of width vw. */
export function pctPlace(left: number, top: number, vw: number): { x: number; y: number } {
  return { x: Math.max(8, Math.min(left, vw - 330)), y: Math.max(8, top - 54) };
}
