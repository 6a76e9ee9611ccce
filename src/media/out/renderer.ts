// The output renderer: one stage's layers in one box, with the output's region, corner pin, edge
// blend and test pattern, or the whole stage fitted (preview). It runs in the box's own window:
// elements, object URLs, the resize watch and frame callbacks all come from that window.
import type { LayerProps, LayerSource, Output, SyncState } from '../video/types';
import { keyer, vfxCss } from './effects';
import { boxStyle, edgeSides, outputLayout, previewLayout, syncStep, testGeom } from './geom';

export interface OutOptions {
  preview?: boolean;
  /** Wall clock in ms; every window reads the same one. */
  now?: () => number;
}

/**
 * One layer's elements, merged properties and current source. blob and url belong together and are
 * replaced as a pair; stream is the other kind of source, and setting one clears the other.
 */
export interface OutLayer {
  box: HTMLDivElement;
  v: HTMLVideoElement;
  img?: HTMLImageElement;
  p: LayerProps;
  /**
   * The size the media reports once loaded. boxStyle uses it when the properties give no size, and
   * it is cleared when the blob changes.
   */
  nw?: number;
  nh?: number;
  blob?: Blob;
  url?: string;
  stream?: MediaStream;
  /**
   * The latest time message that came before the metadata; wait tells that a listener is already
   * in place to replay it.
   */
  want?: SyncState;
  wait?: boolean;
  key2?: unknown;
}

export interface OutStage {
  w: number;
  h: number;
  name: string;
}

export interface Renderer {
  root: HTMLElement;
  doc: Document;
  opt: OutOptions;
  stage: OutStage;
  out: Partial<Output>;
  layers: Map<string, OutLayer>;
  testOn: boolean;
  wrap: HTMLDivElement;
  stageEl: HTMLDivElement;
  edgeEl: HTMLDivElement;
  testEl: HTMLDivElement;
  config(stage: Partial<OutStage> | null | undefined, out: Partial<Output> | null | undefined): void;
  size(): [number, number];
  layout(): void;
  showTest(on: boolean): void;
  drawTest(): void;
  add(key: string, source?: LayerSource, props?: LayerProps): void;
  set(key: string, props?: LayerProps): void;
  sync(key: string, state: SyncState): void;
  apply(key: string): void;
  del(key: string): void;
  clear(): void;
}

// Sources come from another window, where `instanceof` fails: recognise them by shape.
const isBlob = (v: unknown): v is Blob =>
  !!v && typeof v === 'object' && typeof (v as Blob).size === 'number' && typeof (v as Blob).type === 'string' && typeof (v as Blob).slice === 'function';
/**
 * A track getter is enough to tell a stream from the { blob } form.
 */
const isStream = (v: unknown): v is MediaStream => !!v && typeof v === 'object' && typeof (v as MediaStream).getTracks === 'function';

const SVG = 'http://www.w3.org/2000/svg';

/**
 * Catches what is thrown during the call itself. A refused play() rejects a promise later, so
 * those calls carry their own catch.
 */
const quiet = (fn: () => void) => {
  try {
    fn();
  } catch {
    /* a released element */
  }
};

/**
 * Builds the elements, then returns R, whose methods share root, the elements and the layer map.
 * config and a resize lead to layout, property changes lead to apply, and add ends in set, which
 * ends in apply.
 */
export function Out(root: HTMLElement, opt: OutOptions = {}): Renderer {
  const doc = root.ownerDocument;
  const win = (doc.defaultView ?? globalThis) as Window & typeof globalThis;
  const now = opt.now ?? (() => Date.now());
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, css: string): HTMLElementTagNameMap[K] => {
    const e = doc.createElement(tag);
    e.style.cssText = css;
    return e;
  };

  // The wrapper is placed absolutely and needs a positioned parent. A root that is already
  // positioned, inline or by a style sheet, is left as it is.
  if (!root.style.position) {
    const cs = win.getComputedStyle?.(root).position;
    if (!cs || cs === 'static') root.style.position = 'relative';
  }
  root.style.overflow = 'hidden';
  root.style.background = '#000';
  // The pin and fit transforms are worked out from the top left corner, so the origin must be 0 0;
  // the CSS default, the centre, would shift the picture.
  const wrap = el('div', 'position:absolute;left:0;top:0;overflow:hidden;transform-origin:0 0;background:#000');
  // A stacking context and blending group of its own: layers stack under the edge and test elements,
  // and blend modes mix only this stage's layers.
  const stageEl = el('div', 'position:absolute;left:0;top:0;overflow:hidden;z-index:0;isolation:isolate');
  const edgeEl = el('div', 'position:absolute;inset:0;pointer-events:none;z-index:2');
  const testEl = el('div', 'position:absolute;inset:0;pointer-events:none;z-index:3');
  testEl.hidden = true;
  wrap.append(stageEl, edgeEl, testEl);
  root.appendChild(wrap);

  const R: Renderer = {
    root,
    doc,
    opt,
    stage: { w: 1920, h: 1080, name: '' },
    out: { region: [0, 0, 1920, 1080], corners: [[0, 0], [1, 0], [1, 1], [0, 1]], blend: [0, 0, 0, 0] },
    layers: new Map(),
    testOn: false,
    wrap,
    stageEl,
    edgeEl,
    testEl,

    config(stage, out) {
      if (stage) {
        const w = Number(stage.w);
        const h = Number(stage.h);
        // The stage is replaced as a whole, not merged: a size that is missing, 0, negative or not
        // a number goes back to 1920 or 1080.
        R.stage = { w: w > 0 ? w : 1920, h: h > 0 ? h : 1080, name: typeof stage.name === 'string' ? stage.name : '' };
      }
      if (out) R.out = out;
      R.layout();
      // Filling layers take their size from the stage, and layout does not touch layer boxes.
      for (const k of R.layers.keys()) R.apply(k);
    },

    size() {
      // A root that is not displayed measures 0. Using 1 keeps the scale above 0 and lets the
      // corner pin be solved.
      return [root.clientWidth || 1, root.clientHeight || 1];
    },

    layout() {
      const { w: W, h: H } = R.stage;
      stageEl.style.width = W + 'px';
      stageEl.style.height = H + 'px';
      const [bw, bh] = R.size();
      // Both layouts return the same shape, so the rest of the method does not need to know the
      // mode, apart from the edges.
      const L = opt.preview ? previewLayout(W, H, bw, bh) : outputLayout(W, H, R.out, bw, bh);
      wrap.style.width = L.ww + 'px';
      wrap.style.height = L.wh + 'px';
      wrap.style.transform = L.transform;
      stageEl.style.left = L.sx + 'px';
      stageEl.style.top = L.sy + 'px';
      // The overlays are rebuilt from nothing on each layout; otherwise they would pile up with
      // every resize.
      edgeEl.replaceChildren();
      if (!opt.preview) {
        const grad: Record<string, string> = { left: 'to right', right: 'to left', top: 'to bottom', bottom: 'to top' };
        // Widths are in region pixels because the overlays lie inside the wrapper and are warped
        // with it. A blend of [192, 0, 0, 0] gives one strip, black at the left edge and clear 192
        // pixels in.
        for (const [side, v] of edgeSides(R.out?.blend)) {
          const horiz = side === 'left' || side === 'right';
          const o = el(
            'div',
            `position:absolute;${side}:0;${horiz ? 'top:0;bottom:0;width' : 'left:0;right:0;height'}:${v}px;` +
              `background:linear-gradient(${grad[side]},rgba(0,0,0,1),rgba(0,0,0,0.5),rgba(0,0,0,0))`,
          );
          o.dataset.edge = side;
          edgeEl.appendChild(o);
        }
      }
      // The region or stage may have changed, and the pattern is drawn to their size.
      R.drawTest();
    },

    showTest(on) {
      R.testOn = !!on;
      testEl.hidden = !R.testOn;
      // Drops the drawing while the pattern is off; drawTest then returns at once.
      if (!R.testOn) testEl.replaceChildren();
      R.drawTest();
    },

    drawTest() {
      if (!R.testOn) return;
      // Only the area is wanted here, and it does not depend on the box, so a box of 1 × 1 will
      // do.
      const area: [number, number, number, number] = opt.preview
        ? [0, 0, R.stage.w, R.stage.h]
        : outputLayout(R.stage.w, R.stage.h, R.out, 1, 1).area;
      const g = testGeom(area, R.stage.name, typeof R.out?.name === 'string' ? R.out.name : '');
      const { w, h } = g;
      const s = (tag: string, attrs: Record<string, string | number>) => {
        // SVG elements must be made in their namespace; createElement would give unknown HTML
        // elements that draw nothing.
        const n = doc.createElementNS(SVG, tag);
        for (const [k, v] of Object.entries(attrs)) n.setAttribute(k, String(v));
        return n;
      };
      const svg = s('svg', { width: w, height: h, viewBox: `0 0 ${w} ${h}`, style: 'position:absolute;left:0;top:0' });
      svg.appendChild(s('rect', { x: 0, y: 0, width: w, height: h, fill: 'rgb(20,30,60)', 'fill-opacity': 0.55 }));
      const grid = s('g', { stroke: '#4b6cb7', 'stroke-width': 2 });
      // testGeom keeps the step at 40 or more, so the loop ends. A width of 1920 with step 90 puts
      // lines at 0 to 1890.
      for (let x = 0; x <= w; x += g.step) grid.appendChild(s('line', { x1: x, y1: 0, x2: x, y2: h }));
      for (let y = 0; y <= h; y += g.step) grid.appendChild(s('line', { x1: 0, y1: y, x2: w, y2: y }));
      svg.appendChild(grid);
      // Math.max keeps the frame's size from going negative on a region narrower or lower than 4
      // pixels.
      svg.appendChild(s('rect', { x: 2, y: 2, width: Math.max(0, w - 4), height: Math.max(0, h - 4), fill: 'none', stroke: '#22c55e', 'stroke-width': 6 }));
      svg.appendChild(s('circle', { cx: w / 2, cy: h / 2, r: g.r, fill: 'none', stroke: '#fff', 'stroke-width': 4 }));
      svg.appendChild(s('line', { x1: w / 2, y1: 0, x2: w / 2, y2: h, stroke: '#ef4444', 'stroke-width': 3 }));
      svg.appendChild(s('line', { x1: 0, y1: h / 2, x2: w, y2: h / 2, stroke: '#ef4444', 'stroke-width': 3 }));
      const text = (y: number, size: number, fill: string, words: string, cls: string) => {
        const t = s('text', { x: w / 2, y, 'font-size': size, fill, 'font-family': 'sans-serif', 'text-anchor': 'middle', 'dominant-baseline': 'central', class: cls });
        // Set as text, so markup characters in a stage or output name are shown as they are.
        t.textContent = words;
        svg.appendChild(t);
      };
      text(g.titleY, g.fs, '#fff', g.title, 'tt');
      text(g.numY, g.numSize, '#cbd5e1', g.nums, 'tn');
      testEl.replaceChildren(svg);
    },

    // Creates the layer on first use, swaps the media only when the source is a different object,
    // and passes the properties on to set. A source that is neither a blob holder nor a stream
    // leaves the current media in place.
    add(key, source, props) {
      let L = R.layers.get(key);
      if (!L) {
        // The box starts at the stage's centre, and apply pulls it back by half its size with
        // margins, which leaves transform free for the layer's own movement.
        const box = el('div', 'position:absolute;left:50%;top:50%;will-change:transform,opacity');
        const v = el('video', 'position:absolute;inset:0;width:100%;height:100%;object-fit:fill;display:block');
        // Browsers let a video start without a user gesture when it is muted.
        v.muted = true;
        v.autoplay = true;
        v.playsInline = true;
        v.setAttribute('playsinline', '');
        box.appendChild(v);
        stageEl.appendChild(box);
        const made: OutLayer = { box, v, p: {} };
        L = made;
        R.layers.set(key, made);
        v.addEventListener('loadedmetadata', () => {
          // Skips a layer that was deleted or whose key now belongs to another, one whose size the
          // properties give, and media without a picture.
          if (R.layers.get(key) !== made || made.p.mw || !v.videoWidth) return;
          made.nw = v.videoWidth;
          made.nh = v.videoHeight;
          R.apply(key);
        });
      }
      const lay = L;
      const src = source as unknown;
      // Releases the current object URL. It must run before url is overwritten, or the old blob
      // would stay held by a URL nobody can release.
      const drop = () => {
        if (lay.url) win.URL.revokeObjectURL(lay.url);
        lay.url = undefined;
      };
      if (src && typeof src === 'object' && !isStream(src) && isBlob((src as { blob?: unknown }).blob)) {
        const { blob, image } = src as { blob: Blob; image?: boolean };
        // Adding the same blob again must not reload the movie, as that would lose its position.
        if (blob !== lay.blob) {
          drop();
          lay.blob = blob;
          lay.url = win.URL.createObjectURL(blob);
          // The previous medium's size must not shape the new one; until the new size is known,
          // boxStyle falls back to the properties or 1920 × 1080.
          lay.nw = lay.nh = undefined;
          if (image) {
            // Clearing both sources and calling load() makes the video let go of its file or
            // stream before the picture takes over.
            quiet(() => {
              lay.v.pause();
              lay.v.srcObject = null;
              lay.v.removeAttribute('src');
              lay.v.load();
            });
            lay.stream = undefined;
            if (!lay.img) {
              const img = el('img', 'position:absolute;inset:0;width:100%;height:100%;display:block');
              img.draggable = false;
              img.addEventListener('load', () => {
                if (R.layers.get(key) !== lay) return;
                lay.nw = img.naturalWidth;
                lay.nh = img.naturalHeight;
                R.apply(key);
              });
              lay.box.appendChild(img);
              lay.img = img;
            }
            // These display values are also read as state: sync takes a layer with a visible image
            // to be a still picture.
            lay.v.style.display = 'none';
            lay.img.style.display = 'block';
            lay.img.src = lay.url;
          } else {
            // A srcObject takes precedence over src, so it has to be cleared for the file to load.
            quiet(() => void (lay.v.srcObject = null));
            lay.stream = undefined;
            if (lay.img) {
              lay.img.style.display = 'none';
              lay.img.removeAttribute('src');
            }
            lay.v.style.display = 'block';
            lay.v.preload = 'auto';
            // A movie file waits for a time message to start it, unlike a live stream, which plays
            // as soon as it can.
            lay.v.autoplay = false;
            lay.v.src = lay.url;
          }
        }
      } else if (isStream(src) && src !== lay.stream) {
        // Also clears url, and sync returns for a layer without one, so a live stream is not
        // steered by the clock.
        drop();
        lay.blob = undefined;
        lay.stream = src;
        if (lay.img) {
          lay.img.style.display = 'none';
          lay.img.removeAttribute('src');
        }
        lay.v.style.display = 'block';
        lay.v.removeAttribute('src');
        lay.v.autoplay = true;
        lay.v.srcObject = src;
        // play() may be refused or cut short by a new load; neither should surface as an unhandled
        // rejection.
        quiet(() => void lay.v.play().catch(() => {}));
      }
      // Runs even without properties, so a new layer or source gets its box styles at once.
      R.set(key, props ?? {});
    },

    set(key, props) {
      const L = R.layers.get(key);
      if (!L) return;
      // Merges into the stored properties: { tx: 5 } after { op: 0.5 } keeps the opacity.
      if (props && typeof props === 'object') Object.assign(L.p, props);
      R.apply(key);
    },

    sync(key, state) {
      const L = R.layers.get(key);
      if (!L || !L.url || (L.img && L.img.style.display !== 'none') || !state) return;
      const v = L.v;
      v.loop = state.loop === true;
      if (v.readyState < 1) {
        // Before the metadata there is no timeline to seek on. A later message overwrites this
        // one, so an outdated position is not replayed.
        L.want = state;
        if (!L.wait) {
          L.wait = true;
          v.addEventListener(
            'loadedmetadata',
            () => {
              L.wait = false;
              const w = L.want;
              L.want = undefined;
              // The replay works out the target from the clock at that moment. A playing message
              // with t 5 that waited 2 seconds at rate 1 leads to position 7, plus the small seek
              // lead.
              if (w && R.layers.get(key) === L) R.sync(key, w);
            },
            { once: true },
          );
        }
        return;
      }
      const s = syncStep(state, now(), { currentTime: v.currentTime, paused: v.paused, ended: v.ended });
      if (s.pause) v.pause();
      // The target can lie below 0, for instance when the message's time is ahead of this clock,
      // so it is held at the start.
      if (s.seek !== undefined) v.currentTime = Math.max(0, s.seek);
      v.playbackRate = s.rate;
      if (s.play) quiet(() => void v.play().catch(() => {}));
    },

    apply(key) {
      const L = R.layers.get(key);
      if (!L) return;
      // Layer sizes are in stage pixels, independent of the root's size. That is why a resize
      // needs layout but no new apply.
      const st = boxStyle(L.p, R.stage.w, R.stage.h, L.nw, L.nh);
      const b = L.box.style;
      b.width = st.w + 'px';
      b.height = st.h + 'px';
      // Half the size back from the 50% position centres the box: a width of 1440 gives -720px.
      b.marginLeft = -st.w / 2 + 'px';
      b.marginTop = -st.h / 2 + 'px';
      b.transform = st.transform;
      b.opacity = st.opacity;
      b.zIndex = String(st.z);
      b.clipPath = st.clip;
      b.mixBlendMode = st.blend;
      b.visibility = st.hidden ? 'hidden' : '';
      b.filter = vfxCss(L.p.vfx);
      // Called on each apply, with null when ck is not set, so that taking the key away also
      // switches keying off.
      keyer(R, L, L.p.vfx && L.p.vfx.ck ? L.p.vfx : null);
    },

    del(key) {
      const L = R.layers.get(key);
      if (!L) return;
      // The steps are guarded one by one, so a failure in one does not keep the URL, the box or
      // the map entry alive.
      quiet(() => {
        L.v.pause();
        L.v.srcObject = null;
        L.v.removeAttribute('src');
        L.v.load();
      });
      quiet(() => L.url && win.URL.revokeObjectURL(L.url));
      quiet(() => keyer(R, L, null));
      L.box.remove();
      R.layers.delete(key);
    },

    clear() {
      // Goes through a copy of the keys, since del removes entries from the map during the loop.
      for (const k of [...R.layers.keys()]) R.del(k);
    },
  };

  const RO = (win as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
  // The observer also notices a root that changes size while the window does not; the window's
  // resize event is the fallback.
  if (typeof RO === 'function') new RO(() => R.layout()).observe(root);
  else win.addEventListener?.('resize', () => R.layout());
  // Gives the elements their sizes before the caller gets R, without waiting for the observer's
  // first call.
  R.layout();
  return R;
}
