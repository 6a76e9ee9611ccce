// The chroma keyer of a layer: the picture drawn through a GPU shader into a canvas over it.
import type { VideoFx } from '../video/types';
import { FRAG, keyInputs, VERT } from './chroma';

/**
 * The part of a layer that keying needs. The state hangs on the layer itself as key2, so later
 * calls for the same layer find their canvas and context again.
 */
interface KeyedLayer {
  box: HTMLElement;
  v: HTMLVideoElement;
  img?: HTMLImageElement;
  key2?: KeyState;
}

export interface KeyState {
  cv: HTMLCanvasElement;
  gl: WebGLRenderingContext | null;
  u: { k: WebGLUniformLocation | null; s: WebGLUniformLocation | null; b: WebGLUniformLocation | null; p: WebGLUniformLocation | null } | null;
  /**
   * Gates the drawing: the frame loop goes on while this is false, but drawKey returns at once.
   */
  on: boolean;
  f: VideoFx | null;
  /** Draws made so far (benchmarks count them). */
  draws: number;
  /** The shaders would not build: the layer stays unkeyed. */
  broken?: boolean;
}

/**
 * The inline display value decides which element is the source, so whoever swaps picture and movie
 * must keep it up to date.
 */
const shown = (L: KeyedLayer): HTMLImageElement | HTMLVideoElement => (L.img && L.img.style.display !== 'none' ? L.img : L.v);

/**
 * Leaves its program, buffer and texture bound on the context. drawKey relies on that and uploads
 * and draws without binding anything again.
 */
function build(gl: WebGLRenderingContext): KeyState['u'] | null {
  const sh = (type: number, src: string) => {
    const s = gl.createShader(type);
    if (!s) return null;
    gl.shaderSource(s, src);
    gl.compileShader(s);
    // A failed compile does not throw in WebGL; it has to be asked for.
    return gl.getShaderParameter(s, gl.COMPILE_STATUS) ? s : null;
  };
  const vs = sh(gl.VERTEX_SHADER, VERT);
  const fs = sh(gl.FRAGMENT_SHADER, FRAG);
  const pr = gl.createProgram();
  if (!vs || !fs || !pr) return null;
  gl.attachShader(pr, vs);
  gl.attachShader(pr, fs);
  gl.linkProgram(pr);
  if (!gl.getProgramParameter(pr, gl.LINK_STATUS)) return null;
  gl.useProgram(pr);
  const buf = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, buf);
  // Four clip-space corners, drawn as a triangle strip, cover the whole canvas.
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
  const loc = gl.getAttribLocation(pr, 'a');
  gl.enableVertexAttribArray(loc);
  gl.vertexAttribPointer(loc, 2, gl.FLOAT, false, 0, 0);
  const tex = gl.createTexture();
  gl.bindTexture(gl.TEXTURE_2D, tex);
  // WebGL 1 samples textures whose sides are not powers of two, such as 1920 × 1080, only with
  // clamped edges and a filter without mipmaps.
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  return { k: gl.getUniformLocation(pr, 'k'), s: gl.getUniformLocation(pr, 's'), b: gl.getUniformLocation(pr, 'b'), p: gl.getUniformLocation(pr, 'p') };
}

/** Draws the current frame of the layer's source once; false when there was nothing to draw. */
export function drawKey(L: KeyedLayer): boolean {
  const st = L.key2;
  if (!st?.on || !st.gl || !st.u || !st.f) return false;
  const src = shown(L);
  const img = src === L.img;
  const w = img ? L.img!.naturalWidth : L.v.videoWidth;
  const h = img ? L.img!.naturalHeight : L.v.videoHeight;
  // Both sizes are 0 until the source has loaded, and there is no frame to upload yet.
  if (!w || !h) return false;
  const gl = st.gl;
  // Setting a canvas size clears it and reallocates its buffer, so this happens only on a change.
  // The viewport does not follow the canvas and must be set along with it.
  if (st.cv.width !== w || st.cv.height !== h) {
    st.cv.width = w;
    st.cv.height = h;
    gl.viewport(0, 0, w, h);
  }
  try {
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, src);
  } catch {
    // The upload throws for a source the page may not read, such as a cross-origin one without
    // permission; the draw is then skipped and not counted.
    return false;
  }
  const u = keyInputs(st.f);
  gl.uniform3f(st.u.k, u.k[0], u.k[1], u.k[2]);
  gl.uniform1f(st.u.s, u.s);
  gl.uniform1f(st.u.b, u.b);
  gl.uniform1f(st.u.p, u.p);
  gl.clearColor(0, 0, 0, 0);
  gl.clear(gl.COLOR_BUFFER_BIT);
  gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  st.draws++;
  return true;
}

/** Switches keying of a layer on (values with `ck`) or off (null). */
export function keyer(_out: unknown, layer: unknown, f: VideoFx | null): void {
  const L = layer as KeyedLayer;
  if (!L?.box) return;
  let st = L.key2;
  if (!f) {
    // A layer that was not keyed before gets no canvas or context merely for being switched off.
    if (!st) return;
    st.on = false;
    st.cv.style.display = 'none';
    shown(L).style.visibility = '';
    return;
  }
  if (!st) {
    const doc = L.box.ownerDocument;
    const cv = doc.createElement('canvas');
    cv.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%;pointer-events:none;display:none';
    const opts = { alpha: true, premultipliedAlpha: true };
    let gl: WebGLRenderingContext | null = null;
    try {
      gl = (cv.getContext('webgl', opts) ?? cv.getContext('experimental-webgl', opts)) as WebGLRenderingContext | null;
    } catch {
      gl = null;
    }
    // No context: the layer stays unkeyed and the next apply tries again.
    if (!gl) return;
    let u: KeyState['u'] | null = null;
    try {
      u = build(gl);
    } catch {
      u = null;
    }
    // A failed build is stored too, so later calls stop at broken instead of compiling the same
    // shaders on each apply.
    st = { cv, gl, u, on: false, f: null, draws: 0, broken: !u };
    L.key2 = st;
    L.box.appendChild(cv);
    const win = doc.defaultView;
    const s = st;
    // Ends by itself once the box has left the document. The next frame is requested before
    // drawing, so an error in one draw does not stop the loop.
    const loop = () => {
      if (!L.box.isConnected) return;
      win?.requestAnimationFrame(loop);
      if (s.on) drawKey(L);
    };
    if (!st.broken) win?.requestAnimationFrame(loop);
  }
  // Shaders that would not build: show the picture unkeyed rather than nothing.
  if (st.broken) return;
  // The running loop reads f anew at each draw, so changed values show without a restart.
  st.f = f;
  st.on = true;
  st.cv.style.display = 'block';
  // Hidden by visibility, not display: shown() reads display, and a picture with display none
  // would make it pick the video.
  shown(L).style.visibility = 'hidden';
}
