// The projective transform of a corner pin and its CSS text.

export type Pt = [number, number];

/** Eight numbers [a, b, c, d, e, f, g, h] mapping each src point onto dst; null without a usable pivot. */
export function persp(src: Pt[], dst: Pt[]): number[] | null {
  const A: number[][] = [];
  const B: number[] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = src[i];
    const [X, Y] = dst[i];
    A.push([x, y, 1, 0, 0, 0, -x * X, -y * X]);
    B.push(X);
    A.push([0, 0, 0, x, y, 1, -x * Y, -y * Y]);
    B.push(Y);
  }
  for (let c = 0; c < 8; c++) {
    let p = c;
    for (let r = c + 1; r < 8; r++) if (Math.abs(A[r][c]) > Math.abs(A[p][c])) p = r;
    if (p !== c) {
      [A[p], A[c]] = [A[c], A[p]];
      [B[p], B[c]] = [B[c], B[p]];
    }
    const piv = A[c][c];
    if (!(Math.abs(piv) >= 1e-12)) return null;
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      const k = A[r][c] / piv;
      if (k === 0) continue;
      for (let j = c; j < 8; j++) A[r][j] -= k * A[c][j];
      B[r] -= k * B[c];
    }
  }
  const u = B.map((b, i) => b / A[i][i]);
  return u.every(Number.isFinite) ? u : null;
}

/** A number rounded to 9 decimals in its shortest plain decimal form (never exponent notation). */
export function num9(v: number): string {
  const r = Math.round(v * 1e9) / 1e9;
  if (r === 0 || !Number.isFinite(r)) return '0';
  const s = String(r);
  if (!/e/i.test(s)) return s;
  return r.toFixed(9).replace(/\.?0+$/, '');
}

/** The matrix3d text of a projective transform, column after column. */
export function m3d(h: number[]): string {
  const [a, b, c, d, e, f, g, hh] = h;
  return 'matrix3d(' + [a, d, 0, g, b, e, 0, hh, 0, 0, 1, 0, c, f, 0, 1].map(num9).join(',') + ')';
}

/** True for the identity (no transform needed). */
export function isIdentity(h: number[] | null): boolean {
  if (!h) return false;
  const id = [1, 0, 0, 0, 1, 0, 0, 0];
  return h.every((v, i) => Math.abs(v - id[i]) < 1e-9);
}
