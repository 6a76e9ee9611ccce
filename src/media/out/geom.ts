// What a layer's properties, a stage and an output make of boxes: pure numbers and style texts.
import { numOr } from '../../common/num';
import type { LayerProps, Output, SyncState } from '../video/types';
import { blendMode } from './blend';
import { isIdentity, m3d, persp, type Pt } from './persp';

const fin = numOr;
const pos = (v: unknown): number => {
  const n = fin(v, 0);
  return n > 0 ? n : 0;
};

/** The styles of one layer box; '' = the neutral value (nothing written). */
export interface BoxStyle {
  w: number;
  h: number;
  transform: string;
  opacity: string;
  z: number;
  clip: string;
  blend: string;
  hidden: boolean;
}

/** Box size, transform, opacity, stacking, crop and blend of a layer on a W × H stage. */
export function boxStyle(p: LayerProps, W: number, H: number, nw = 0, nh = 0): BoxStyle {
  const mw = pos(p.mw) || pos(nw) || 1920;
  const mh = pos(p.mh) || pos(nh) || 1080;
  let w = mw;
  let h = mh;
  const fill = p.fill === true;
  if (fill) {
    const style = fin(p.fillStyle, 0);
    if (style === 2 || p.keep === false) {
      w = W;
      h = H;
    } else {
      const k = style === 1 ? Math.max(W / mw, H / mh) : Math.min(W / mw, H / mh);
      w = mw * k;
      h = mh * k;
    }
  }
  const parts: string[] = [];
  if (!fill) {
    const tx = fin(p.tx, 0);
    const ty = fin(p.ty, 0);
    const rot = fin(p.rot, 0);
    const sx = fin(p.sx, 1);
    const sy = fin(p.sy, 1);
    if (tx !== 0 || ty !== 0) parts.push(`translate(${tx}px, ${-ty}px)`);
    if (rot !== 0) parts.push(`rotate(${-rot}deg)`);
    if (sx !== 1 || sy !== 1) parts.push(`scale(${sx}, ${sy})`);
  }
  // The flip comes first in the box's own frame: last in the list.
  if (p.mirror === true) parts.push('scaleX(-1)');
  const op = Math.min(1, Math.max(0, fin(p.op, 1)));
  const [l, r, t, b] = Array.isArray(p.crop) ? p.crop.map(pos) : [0, 0, 0, 0];
  const kh = w / mw;
  const kv = h / mh;
  const clip = l > 0 || r > 0 || t > 0 || b > 0 ? `inset(${t * kv}px ${r * kh}px ${b * kv}px ${l * kh}px)` : '';
  const mode = blendMode(p.blend ?? 0);
  return {
    w,
    h,
    transform: parts.join(' '),
    opacity: op === 1 ? '' : String(op),
    z: Math.round(fin(p.z, 1000)),
    clip,
    blend: mode === 'normal' ? '' : mode,
    hidden: p.hidden === true,
  };
}

export const DEFAULT_CORNERS: Pt[] = [[0, 0], [1, 0], [1, 1], [0, 1]];

export interface OutLayout {
  /** Wrapper size and transform. */
  ww: number;
  wh: number;
  transform: string;
  /** Stage element offset. */
  sx: number;
  sy: number;
  /** The area the test pattern covers: [x, y, w, h]. */
  area: [number, number, number, number];
}

/** Preview mode: the whole stage fitted and centred in the box. */
export function previewLayout(W: number, H: number, bw: number, bh: number): OutLayout {
  const k = Math.min(bw / W, bh / H);
  const ox = (bw - W * k) / 2;
  const oy = (bh - H * k) / 2;
  const transform = k === 1 && ox === 0 && oy === 0 ? '' : `translate(${ox}px, ${oy}px) scale(${k})`;
  return { ww: W, wh: H, transform, sx: 0, sy: 0, area: [0, 0, W, H] };
}

const numsOf = (v: unknown, n: number): number[] | null =>
  Array.isArray(v) && v.length >= n && v.slice(0, n).every((x) => typeof x === 'number' && Number.isFinite(x)) ? (v.slice(0, n) as number[]) : null;

/** Output mode: the region on the wrapper, corner-pinned onto the box. */
export function outputLayout(W: number, H: number, out: Partial<Output> | null | undefined, bw: number, bh: number): OutLayout {
  const reg = numsOf(out?.region, 4) ?? [0, 0, W, H];
  const [x, y] = reg;
  const rw = Math.max(1, reg[2]);
  const rh = Math.max(1, reg[3]);
  const cs = Array.isArray(out?.corners) && out.corners.length >= 4 && out.corners.slice(0, 4).every((c) => numsOf(c, 2))
    ? (out.corners.slice(0, 4) as Pt[])
    : DEFAULT_CORNERS;
  const dst = cs.map(([fx, fy]) => [fx * bw, fy * bh] as Pt);
  const h = persp([[0, 0], [rw, 0], [rw, rh], [0, rh]], dst);
  return { ww: rw, wh: rh, transform: h && !isIdentity(h) ? m3d(h) : '', sx: 0 - x || 0, sy: 0 - y || 0, area: [x, y, rw, rh] };
}

/** Edge overlays [side, width] for the sides with a positive number. */
export function edgeSides(blend: unknown): Array<['left' | 'right' | 'top' | 'bottom', number]> {
  const b = Array.isArray(blend) ? blend : [];
  const sides = ['left', 'right', 'top', 'bottom'] as const;
  const out: Array<['left' | 'right' | 'top' | 'bottom', number]> = [];
  sides.forEach((s, i) => {
    const v = b[i];
    if (typeof v === 'number' && Number.isFinite(v) && v > 0) out.push([s, v]);
  });
  return out;
}

/** What one time message asks of a window's movie element. */
export interface SyncStep {
  pause?: boolean;
  play?: boolean;
  seek?: number;
  rate: number;
}

export interface ElState {
  currentTime: number;
  paused: boolean;
  ended: boolean;
}

/** Follows the main window's clock: speed nudges of at most 8 % for small drift, seeks for large. */
export function syncStep(st: SyncState, now: number, el: ElState): SyncStep {
  const r = fin(st.rate, 0) || 1;
  const target = st.paused ? fin(st.t, 0) : fin(st.t, 0) + ((now - fin(st.at, now)) / 1000) * r;
  const d = el.currentTime - target;
  if (st.paused) {
    const s: SyncStep = { rate: r };
    if (!el.paused) s.pause = true;
    if (Math.abs(d) > 0.04) s.seek = target;
    return s;
  }
  if (el.paused || el.ended) return { seek: target + 0.03, rate: r, play: true };
  if (Math.abs(d) > 0.35) return { seek: target + 0.06, rate: r };
  if (Math.abs(d) > 0.03) return { rate: r * (1 - Math.min(0.08, Math.max(-0.08, 0.6 * d))) };
  return { rate: r };
}

export interface TestGeom {
  w: number;
  h: number;
  step: number;
  r: number;
  fs: number;
  titleY: number;
  numSize: number;
  numY: number;
  title: string;
  nums: string;
}

/** The numbers and texts of the test pattern of an area. */
export function testGeom(area: [number, number, number, number], stageName: string, outName: string): TestGeom {
  const [x, y, w, h] = area;
  const m = Math.min(w, h);
  const r = 0.42 * m;
  const fs = Math.round(m / 14);
  return {
    w,
    h,
    step: Math.max(40, Math.round(m / 12)),
    r,
    fs,
    titleY: h / 2 - r / 2,
    numSize: Math.round(0.6 * fs),
    numY: h / 2 + r / 2 + fs / 2,
    title: (stageName || '무대') + (outName ? ' · ' + outName : ''),
    nums: `${Math.round(x)},${Math.round(y)} · ${Math.round(w)}×${Math.round(h)}`,
  };
}
