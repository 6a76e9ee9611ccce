// MTC quarter frames: eight pieces carry one frame over two frames' time.
import { tcParts } from './timecode';

/** Rate code of the eighth piece: 24 → 0, 25 → 1, 29.97 → 2, anything else (30) → 3. */
export function mtcRate(fps: number): number {
  if (fps === 24) return 0;
  if (fps === 25) return 1;
  if (Math.abs(fps - 29.97) < 0.001) return 2;
  return 3;
}

/** The two bytes of quarter frame q of a run that starts at frame `start`. */
export function mtcPiece(q: number, start: number, fps: number): [number, number] {
  const half = Math.floor(q / 4);
  // A group of eight carries the frame at which its first piece was due.
  const p = tcParts(start + half - (half % 2), fps);
  const k = q % 8;
  let v: number;
  switch (k) {
    case 0: v = p.f & 15; break;
    case 1: v = p.f >> 4; break;
    case 2: v = p.s & 15; break;
    case 3: v = p.s >> 4; break;
    case 4: v = p.m & 15; break;
    case 5: v = p.m >> 4; break;
    case 6: v = p.h & 15; break;
    default: v = ((p.h >> 4) & 1) | (mtcRate(fps) << 1);
  }
  return [0xf1, k * 16 + v];
}
