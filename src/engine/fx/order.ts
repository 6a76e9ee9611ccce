// Fixture order for the spread of a shaper, and the mirrored wings of that order.
import type { Fixture, LightState } from '../../host/show';
import { ownRec, type Place } from './cache';
import { hash } from './waves';

const coord = (v: unknown) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

// Only the orders by place read the positions.
const byPos = (how: unknown) =>
  how === 'x' || how === 'rx' || how === 'y' || how === 'ry' || how === 'center' || how === 'out' || how === 'angle';

/** What an order reads of each fixture: its position, or its index where the order reads none. */
function coordsOf(L: LightState, fx: Fixture[], how: unknown, xs: number[], ys: number[]): void {
  const pos = byPos(how) && L && typeof L === 'object' ? L.pos : undefined;
  for (let k = 0; k < fx.length; k++) {
    const p = pos && fx[k] ? ownRec(pos, String(fx[k].name)) : undefined;
    xs[k] = p ? coord(p.x) : k;
    ys[k] = p ? coord(p.y) : 0;
  }
}

/** One place 0..1 per element of list, in list order; equal keys give equal places. */
export function order(L: LightState, list: Fixture[], how: unknown): Place[] {
  const fx = Array.isArray(list) ? list : [];
  const n = fx.length;
  const xs: number[] = new Array(n), ys: number[] = new Array(n);
  coordsOf(L, fx, how, xs, ys);
  let sx = 0, sy = 0;
  for (let k = 0; k < n; k++) {
    sx += xs[k];
    sy += ys[k];
  }
  const cx = n ? sx / n : 0, cy = n ? sy / n : 0;
  const keys: number[] = new Array(n);
  for (let k = 0; k < n; k++) {
    const x = xs[k], y = ys[k];
    switch (how) {
      case 'x': keys[k] = x; break;
      case 'rx': keys[k] = -x; break;
      case 'y': keys[k] = y; break;
      case 'ry': keys[k] = -y; break;
      case 'center': keys[k] = Math.abs(x - cx); break;
      case 'out': keys[k] = Math.sqrt((x - cx) * (x - cx) + (y - cy) * (y - cy)); break;
      case 'angle': keys[k] = Math.atan2(y - cy, x - cx); break;
      case 'random': keys[k] = hash(k + 3.7); break;
      default: keys[k] = k;
    }
  }
  let lo = Infinity, hi = -Infinity;
  for (const v of keys) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  const span = hi - lo;
  return fx.map((i, k) => ({ i, f: span > 0 ? (keys[k] - lo) / span : 0 }));
}

interface Kept {
  how: unknown;
  fx: Fixture[];
  xs: number[];
  ys: number[];
  places: Place[];
}

const kept = new WeakMap<Fixture[], Kept>();
// scratch for the comparison: a frame reads the positions without making new lists
const cx: number[] = [], cy: number[] = [];

/**
 * `order` for a shaper's frame: the places of the last frame of the same list while the list, the
 * order and the positions it reads are unchanged (a running effect asks on every tick). The answer
 * is shared: read it, never change it.
 */
export function placesOf(L: LightState, list: Fixture[], how: unknown): Place[] {
  if (!Array.isArray(list)) return order(L, list, how);
  const n = list.length;
  // written up to n and never shortened: shapers of different sizes share the scratch lists
  coordsOf(L, list, how, cx, cy);
  const k = kept.get(list);
  if (k && k.how === how && k.fx.length === n) {
    let same = true;
    for (let i = 0; i < n && same; i++) same = k.fx[i] === list[i] && k.xs[i] === cx[i] && k.ys[i] === cy[i];
    if (same) return k.places;
  }
  const places = order(L, list, how);
  kept.set(list, { how, fx: list.slice(), xs: cx.slice(0, n), ys: cy.slice(0, n), places });
  return places;
}

/** The place after folding the order into mirrored wings (wings ≤ 1: unchanged). */
export function wingPlace(f: number, wings: number): number {
  if (!(wings > 1)) return f;
  const s = f * wings;
  const j = Math.floor(Math.min(wings - 0.0001, s));
  const g = s - j;
  return j % 2 === 1 ? 1 - g : g;
}
