// The curve of a fade cue and of a level envelope: "linear", "s", or a list of [u, v] points.

/** Level factor at progress u (clamped to 0..1): 1 at the start, 0 at the end for the named curves. */
export function curveV(curve: unknown, u: number): number {
  const x = Number.isFinite(u) ? Math.min(1, Math.max(0, u)) : 0;
  if (curve === 's') return (1 + Math.cos(Math.PI * x)) / 2;
  const pts = pointsOf(curve);
  if (!pts) return 1 - x;
  if (x <= pts[0][0]) return pts[0][1];
  for (let i = 1; i < pts.length; i++) {
    const [u1, v1] = pts[i];
    if (x <= u1) {
      const [u0, v0] = pts[i - 1];
      return u1 > u0 ? v0 + ((v1 - v0) * (x - u0)) / (u1 - u0) : v1;
    }
  }
  return pts[pts.length - 1][1];
}

// Two or more numeric pairs; anything else counts as linear.
function pointsOf(c: unknown): Array<[number, number]> | null {
  if (!Array.isArray(c) || c.length < 2) return null;
  const out: Array<[number, number]> = [];
  for (const p of c) {
    if (!Array.isArray(p) || p.length < 2) return null;
    const u = Number(p[0]);
    const v = Number(p[1]);
    if (!Number.isFinite(u) || !Number.isFinite(v)) return null;
    out.push([u, v]);
  }
  return out;
}
