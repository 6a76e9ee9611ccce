// The chroma keyer's colour rule, once as the GPU shader and once in plain numbers (for tests).
import { numOr } from '../../common/num';

export const VERT = `attribute vec2 a;
varying vec2 v;
void main() {
  gl_Position = vec4(a, 0.0, 1.0);
  v = vec2(a.x * 0.5 + 0.5, 0.5 - a.y * 0.5);
}`;

// Output is premultiplied by the key alpha and by the texel's own alpha, so half-transparent pixels
// of pictures stay half-transparent in the premultiplied canvas.
export const FRAG = `precision mediump float;
varying vec2 v;
uniform sampler2D t;
uniform vec3 k;
uniform float s;
uniform float b;
uniform float p;
vec2 ch(vec3 x) {
  return vec2(-0.169 * x.r - 0.331 * x.g + 0.5 * x.b, 0.5 * x.r - 0.419 * x.g - 0.081 * x.b);
}
void main() {
  vec4 c = texture2D(t, v);
  float d = distance(ch(c.rgb), ch(k));
  float e = s + b + 0.0001;
  float a = smoothstep(s, e, d);
  float sp = clamp(1.0 - d / e, 0.0, 1.0) * p;
  float g = dot(c.rgb, vec3(0.299, 0.587, 0.114));
  vec3 o = mix(c.rgb, vec3(g), sp);
  gl_FragColor = vec4(o * a * c.a, a * c.a);
}`;

export type RGB = [number, number, number];

export const chromaOf = ([r, g, b]: RGB): [number, number] => [-0.169 * r - 0.331 * g + 0.5 * b, 0.5 * r - 0.419 * g - 0.081 * b];

export function chromaDist(x: RGB, key: RGB): number {
  const [a, b] = chromaOf(x);
  const [c, d] = chromaOf(key);
  return Math.hypot(a - c, b - d);
}

/** The key colour of a "#rrggbb" text; anything else keys green. */
export function keyColour(text: unknown): RGB {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(String(text ?? ''));
  if (!m) return [0, 1, 0];
  return [parseInt(m[1], 16) / 255, parseInt(m[2], 16) / 255, parseInt(m[3], 16) / 255];
}

export interface KeyInputs {
  k: RGB;
  s: number;
  b: number;
  p: number;
}


/** Shader inputs from the effect values. */
export function keyInputs(f: { ckc?: unknown; cks?: unknown; ckb?: unknown; ckp?: unknown }): KeyInputs {
  return { k: keyColour(f.ckc), s: numOr(f.cks, 40) / 400, b: numOr(f.ckb, 10) / 400, p: numOr(f.ckp, 50) / 100 };
}

const smooth = (e0: number, e1: number, x: number) => {
  const t = Math.min(1, Math.max(0, (x - e0) / (e1 - e0)));
  return t * t * (3 - 2 * t);
};

/** One texel through the keyer: premultiplied [r, g, b, a], and the key alpha and spill of it. */
export function keyTexel(c: [number, number, number, number], u: KeyInputs): { out: [number, number, number, number]; a: number; sp: number; d: number } {
  const [R, G, B, A] = c;
  const d = chromaDist([R, G, B], u.k);
  const e = u.s + u.b + 0.0001;
  const a = smooth(u.s, e, d);
  const sp = Math.min(1, Math.max(0, 1 - d / e)) * u.p;
  const g = 0.299 * R + 0.587 * G + 0.114 * B;
  const o = [R + sp * (g - R), G + sp * (g - G), B + sp * (g - B)];
  return { out: [o[0] * a * A, o[1] * a * A, o[2] * a * A, a * A], a, sp, d };
}
