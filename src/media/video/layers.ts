// Playing runs as layers on their stages: what the windows get at attach, the time messages of
// directly played movies, picture values, video fades and the veil over every picture.
import type { Clock } from '../../common/clock';
import { curveV as curveLocal } from '../../common/curve';
import { numOr } from '../../common/num';
import type { Store } from '../../common/storage';
import type { MaybeHost } from '../../host/api';
import { shownVfx, vfxOffOf } from './model';
import type { LayerProps, LayerSource, Stage, SyncState, VideoCue, VideoFade, VideoLayer, VideoRun } from './types';
import type { CueStageApi, LayerLink } from './windows';

export const MODE_KEY = 'tramel.vmode';
export type VMode = 'direct' | 'stream';

/** A renderer that shows one stage in the inspector (the same calls as the windows get). */
export interface PreviewTarget {
  add(key: string, source: LayerSource, props: LayerProps): void;
  set(key: string, props: LayerProps): void;
  sync(key: string, state: SyncState): void;
  del(key: string): void;
}

/**
 * What the layers need from the rest of the engine. The host and the stages are functions because
 * both can change while layers are showing.
 */
export interface LayerDeps {
  win: Record<string, unknown>;
  clock: Clock;
  store?: Store | null;
  api(): MaybeHost;
  stageOf(cue: VideoCue): Stage | undefined;
  stageById(id: string): Stage | undefined;
  stages(): Stage[];
  eachWin(stage: Stage, fn: (w: CueStageApi) => void): void;
  /** A window opened for the stage at this GO is still loading: it counts as open. */
  opening?(stage: Stage): boolean;
  /** Wall clock in ms for time messages (every window reads the same one). */
  now?: () => number;
  /** The next animation frame, or 33 ms later while the page is hidden. */
  frame?: (fn: () => void) => void;
}

export interface LayerMembers {
  mode(): VMode;
  setMode(m: string): void;
  makeEl(): HTMLMediaElement | undefined;
  attach(run: VideoRun): void;
  detach(run: VideoRun): void;
  fade(run: VideoRun, to: VideoFade | null | undefined, seconds: number, curve?: unknown): void;
  live(cue: VideoCue): void;
  veil(): boolean;
  veiled(): boolean;
  setVeil(on: boolean, seconds?: number): void;
  layers(): number;
  props(cue: VideoCue, run?: VideoRun | null): LayerProps;
  syncNow(layer: VideoLayer): void;
  /** Shows one stage in a preview renderer (null drops the link). */
  setPreview(stageId: string | null, target?: PreviewTarget | null): void;
  link: LayerLink;
  /** The layer of a run, for the window and tab members. */
  layerOf(runKey: string): VideoLayer | undefined;
  /** True while a layer of a run of that cue is showing. */
  showing(cue: VideoCue): boolean;
  /** The properties of the first showing layer of that cue. */
  current(cue: VideoCue): LayerProps | undefined;
  /** Draws the showing layers of a title cue again after an edit. */
  refreshText(cue: VideoCue, draw: (cue: VideoCue) => Promise<{ blob: Blob; w: number; h: number }>): void;
}

/**
 * The picture values a fade can move; each is a plain number. Other keys in a fade's target are
 * ignored.
 */
type Key = 'op' | 'tx' | 'ty' | 'sx' | 'sy' | 'rot';
const FADE_KEYS: Key[] = ['op', 'tx', 'ty', 'sx', 'sy', 'rot'];

/**
 * `from` and `to` hold values for the same keys, though a later fade may take keys out of `to`.
 * `start` is on the monotonic clock and moves forward during a pause.
 */
interface Anim {
  layer: VideoLayer;
  from: Partial<Record<Key, number>>;
  to: Partial<Record<Key, number>>;
  start: number;
  dur: number;
  curve: unknown;
}

const num = numOr;

/** Picture values of a cue as the renderer takes them. */
export function propsOf(cue: VideoCue, run?: VideoRun | null): LayerProps {
  const v = cue?.vid && typeof cue.vid === 'object' ? cue.vid : {};
  const el = run?.el as (HTMLMediaElement & { videoWidth?: number; videoHeight?: number }) | undefined;
  // The buffer's size wins over the element's. 0 means not known yet, as for a video whose
  // metadata has not loaded.
  const mw = num(run?.buf?.mw, 0) || num(el?.videoWidth, 0) || 0;
  const mh = num(run?.buf?.mh, 0) || num(el?.videoHeight, 0) || 0;
  const p: LayerProps = {
    fill: v.fullScreen !== false,
    fillStyle: num(v.fillStyle, 0),
    keep: v.keepAspect !== false,
    tx: num(v.tx, 0),
    ty: num(v.ty, 0),
    sx: num(v.sx, 1),
    sy: num(v.sy, 1),
    rot: num(v.rot, 0),
    op: num(v.opacity, 1),
    z: num(v.layer, 1000),
    mirror: v.mirror === true && !vfxOffOf(v, 'mirror'),
    crop: Array.isArray(v.crop) ? (v.crop.slice(0, 4) as [number, number, number, number]) : [0, 0, 0, 0],
    blend: num(v.blend, 0),
    mw,
    mh,
  };
  // The key is left out altogether when there is nothing to show, so `'vfx' in p` can be relied
  // on.
  const fx = shownVfx(v);
  if (fx) p.vfx = fx;
  return p;
}

export function createLayers(d: LayerDeps): LayerMembers {
  // Keyed by run key, one layer per run. A layer's `p` holds the values without the veil; the veil
  // is applied to what is sent.
  const L = new Map<string, VideoLayer>();
  let anims: Anim[] = [];
  let animOn = false;
  // 0 means that no frame has run since the loop started, so the first frame counts no elapsed
  // time.
  let lastStep = 0;
  let syncTimer: unknown = null;
  // `factor` is the multiplier in use now, `target` where it is heading: 0 for veiled, 1 for
  // shown. In between, `target` is what decides whether the pictures count as veiled.
  let veil = { factor: 1, target: 1, timer: null as unknown };
  let preview: { sid: string; t: PreviewTarget } | null = null;
  // Lets the very first notice through whatever the clock reads.
  let lastNoWin = -Infinity;
  // Drawing generation per layer: a slower older drawing never replaces a newer one.
  const gen = new WeakMap<VideoLayer, number>();
  const now = d.now ?? (() => Date.now());
  const doc = () => (d.win.document ?? null) as Document | null;

  const frame =
    d.frame ??
    ((fn: () => void) => {
      const raf = d.win.requestAnimationFrame as ((f: () => void) => number) | undefined;
      // Browsers stop animation frames in hidden pages, which would freeze a running fade, so a
      // timer takes over there.
      if (doc()?.hidden || typeof raf !== 'function') d.clock.setTimeout(fn, 33);
      else raf.call(d.win, fn);
    });

  const host = () => d.api();
  const toast = (t: string, ms: number) => {
    try {
      host()?.toast?.(t, ms);
    } catch {
      /* no notices */
    }
  };
  // A host that is missing or fails counts as running, so a fade can't hang on it.
  const held = () => {
    try {
      return host()?.paused?.() === true;
    } catch {
      return false;
    }
  };
  // Gives the share of the change still to go, from 1 at the start to 0 at the end. The host's
  // rule is preferred, but a failure or a result that isn't finite falls back to the local one.
  const curve = (c: unknown, u: number) => {
    try {
      const f = host()?.curveV;
      if (typeof f === 'function') {
        const v = f(c, u);
        if (Number.isFinite(v)) return v;
      }
    } catch {
      /* the local rule */
    }
    return curveLocal(c, u);
  };

  // Returns a copy when the veil applies, so the stored opacity is never multiplied twice. An
  // opacity of 0.5 under a factor of 0.5 is sent as 0.25; a part without `op` passes unchanged.
  const withVeil = (p: LayerProps): LayerProps => ('op' in p && veil.factor < 1 ? { ...p, op: num(p.op, 1) * veil.factor } : p);

  // The one way layer changes reach both the windows and the preview of a stage. An unknown stage
  // id sends nothing to the windows.
  const toStage = (sid: string, fn: (t: CueStageApi | PreviewTarget) => void) => {
    const st = d.stageById(sid);
    if (st) d.eachWin(st, fn);
    if (preview && preview.sid === sid) {
      const t = preview.t;
      try {
        fn(t);
      } catch {
        /* the preview's own failure */
      }
    }
  };

  // Stores the plain values but sends the veiled ones, and just the changed part. Storing the sent
  // values would make the veil permanent.
  const set = (layer: VideoLayer, part: LayerProps) => {
    Object.assign(layer.p, part);
    const sent = withVeil(part);
    toStage(layer.sid, (w) => w.set(layer.key, sent));
  };

  // Pairs the playing position with the wall-clock moment it was read, so the receiver can allow
  // for the time since. A rate of 0 or an unreadable one is sent as 1.
  const syncState = (layer: VideoLayer): SyncState | undefined => {
    const el = layer.r.el;
    if (!el) return undefined;
    const rate = num(el.playbackRate, 1) || 1;
    return { t: num(el.currentTime, 0), at: now(), paused: !!el.paused || layer.r.paused === true, rate, loop: !!el.loop };
  };
  const syncNow = (layer: VideoLayer) => {
    const st = syncState(layer);
    if (!st) return;
    toStage(layer.sid, (w) => typeof w.sync === 'function' && w.sync(layer.key, st));
  };
  // One interval serves all direct layers, so a second call while it runs does nothing.
  const syncLoop = () => {
    if (syncTimer != null) return;
    syncTimer = d.clock.setInterval(() => {
      let any = false;
      for (const layer of L.values()) {
        if (!layer.direct) continue;
        any = true;
        syncNow(layer);
      }
      // The timer stops itself on the first tick without a direct layer; attaching the next one
      // starts it again.
      if (!any) {
        d.clock.clearInterval(syncTimer);
        syncTimer = null;
      }
    }, 200);
  };

  // Sends `op` alone, computed from each layer's stored opacity, so a fade that changes it
  // meanwhile is respected.
  const sendVeil = () => {
    for (const layer of L.values()) {
      const part = { op: num(layer.p.op, 1) * veil.factor };
      toStage(layer.sid, (w) => w.set(layer.key, part));
    }
  };
  const stopVeil = () => {
    if (veil.timer != null) d.clock.clearInterval(veil.timer);
    veil.timer = null;
  };
  // Starts from the factor reached so far, so a change of mind halfway doesn't jump: at 0.5 it
  // climbs from 0.5 to 1 over the full time. The 0.01 s minimum keeps the division by `dur` from
  // being one by zero.
  const setVeil = (on: boolean, seconds = 1) => {
    const dur = Math.max(0.01, num(seconds, 1)) * 1000;
    const from = veil.factor;
    veil.target = on ? 0 : 1;
    stopVeil();
    const t0 = d.clock.mono();
    const step = () => {
      const u = Math.min(1, (d.clock.mono() - t0) / dur);
      veil.factor = from + (veil.target - from) * u;
      sendVeil();
      if (u >= 1) stopVeil();
    };
    veil.timer = d.clock.setInterval(step, 33);
  };

  const stepAnims = () => {
    const t = d.clock.mono();
    const dt = lastStep ? t - lastStep : 0;
    lastStep = t;
    if (held()) {
      // Moving each start by the frame's elapsed time keeps the progress unchanged, so a fade
      // resumes where it stood.
      for (const a of anims) a.start += dt;
    } else {
      for (const a of anims.slice()) {
        const u = Math.min(1, (t - a.start) / a.dur);
        const w = 1 - curve(a.curve, u);
        const vals: LayerProps = {};
        // From 1 to 0 at a quarter of the time with a linear curve: 0.75 is still to go, `w` is
        // 0.25 and the value is 1 + (0 - 1) × 0.25 = 0.75.
        for (const k of Object.keys(a.to) as Key[]) vals[k] = a.from[k]! + (a.to[k]! - a.from[k]!) * w;
        set(a.layer, vals);
        if (u >= 1) anims = anims.filter((x) => x !== a);
      }
    }
    // Keeps asking for frames during a pause too, since that is what moves the starts. With no
    // fade left, both flags are reset so the next one can start the loop.
    if (anims.length) frame(stepAnims);
    else {
      animOn = false;
      lastStep = 0;
    }
  };
  // The guard keeps a single frame loop however many fades run; two loops would each count the
  // elapsed time.
  const startAnims = () => {
    if (animOn) return;
    animOn = true;
    lastStep = 0;
    frame(stepAnims);
  };

  const captureOf = (el: HTMLMediaElement): MediaStream | null => {
    const e = el as HTMLMediaElement & { captureStream?: () => MediaStream; mozCaptureStream?: () => MediaStream };
    try {
      if (typeof e.captureStream === 'function') return e.captureStream();
      if (typeof e.mozCaptureStream === 'function') return e.mozCaptureStream();
    } catch {
      /* no capture */
    }
    return null;
  };

  const isVideoEl = (el: unknown) => !!el && typeof (el as HTMLElement).tagName === 'string' && (el as HTMLElement).tagName.toUpperCase() === 'VIDEO';

  const M: LayerMembers = {
    mode() {
      try {
        // Anything but the exact word `stream`, including a missing or failing store, means
        // direct.
        return d.store?.get(MODE_KEY) === 'stream' ? 'stream' : 'direct';
      } catch {
        return 'direct';
      }
    },
    setMode(m) {
      try {
        d.store?.set(MODE_KEY, m === 'stream' ? 'stream' : 'direct');
      } catch {
        /* kept for this page only */
      }
    },
    makeEl() {
      const dc = doc();
      if (!dc) return undefined;
      // The tag carries the mode on to attach, which treats a run as direct when its element isn't
      // a VIDEO. A later mode switch thus doesn't affect elements already made.
      if (M.mode() !== 'stream') return dc.createElement('audio');
      const v = dc.createElement('video');
      v.playsInline = true;
      v.setAttribute('playsinline', '');
      v.preload = 'auto';
      // Keeps the element in the page and barely visible, outside the reach of clicks, while it
      // plays for capture.
      v.style.cssText = 'position:fixed;left:-3px;top:0;width:4px;height:4px;opacity:0.01;z-index:-1;pointer-events:none';
      dc.body?.appendChild(v);
      return v;
    },

    attach(run) {
      // A run that already has a layer is left as it is, so attaching twice is harmless.
      if (!run || L.has(run.key)) return;
      const still = run.buf?.still === true;
      if (!run.el && !still && !run.camStream) return;
      const cue = run.cue as VideoCue;
      const stage = d.stageOf(cue);
      if (!stage) return;
      const cam = !!run.camStream;
      // A direct run sends its blob for the windows to play themselves, which is why it needs time
      // messages. The other kinds send a live stream or a still picture.
      const direct = !cam && !still && !isVideoEl(run.el);
      let stream: LayerSource;
      if (cam) stream = run.camStream;
      else if (still) {
        if (!run.buf?.blob) return;
        stream = { image: true, blob: run.buf.blob };
      } else if (direct) {
        if (!run.buf?.blob) return;
        stream = { blob: run.buf.blob };
      } else {
        const s = captureOf(run.el!);
        if (!s) {
          toast('이 브라우저는 영상을 영상 창으로 못 보내요 — 크롬으로 열어 주세요', 6000);
          return;
        }
        stream = s;
      }
      const layer: VideoLayer = { key: run.key, r: run, stream, sid: stage.id, p: propsOf(cue, run), direct };
      // Must come before the size check below, which ignores a layer that isn't registered.
      L.set(run.key, layer);
      if (!cam && !still && !direct) {
        const el = run.el as HTMLVideoElement;
        // A captured video may not know its size yet, so it is sent again once the metadata is
        // there. The check against the map keeps a late event from reviving a layer that has ended
        // or been replaced.
        const size = () => {
          if (L.get(run.key) === layer && el.videoWidth) set(layer, { mw: el.videoWidth, mh: el.videoHeight });
        };
        el.addEventListener('loadedmetadata', size);
        size();
      }
      const sent = withVeil(layer.p);
      toStage(stage.id, (w) => w.add(layer.key, stream, sent));
      if (direct) {
        // The first message goes out at once, because the timer's first tick comes 200 ms later.
        syncNow(layer);
        syncLoop();
      }
      // Visiting the windows serves as the test for whether the stage has one open.
      let open = false;
      d.eachWin(stage, () => void (open = true));
      if (!open) {
        try {
          open = d.opening?.(stage) === true;
        } catch {
          /* counts as not open */
        }
      }
      if (!open) {
        const t = d.clock.mono();
        if (t - lastNoWin >= 8000) {
          lastNoWin = t;
          toast('🎞 「' + (stage.name || '무대') + '」 영상 창이 안 열려 있어요 — 창 › 영상 창 모두 열기', 5000);
        }
      }
    },

    detach(run) {
      const layer = run ? L.get(run.key) : undefined;
      if (!layer) return;
      L.delete(run.key);
      // With nothing left to hide, the veil is dropped at once so the next picture shows normally.
      // The running timer has to stop first, or it would go on changing the new state.
      if (!L.size && veil.target === 0) {
        stopVeil();
        veil = { factor: 1, target: 1, timer: null };
      }
      anims = anims.filter((a) => a.layer !== layer);
      // Goes to the windows of all stages, so removal doesn't depend on the layer's own stage
      // still being found.
      for (const st of d.stages()) d.eachWin(st, (w) => w.del(layer.key));
      if (preview) {
        const t = preview.t;
        try {
          t.del(layer.key);
        } catch {
          /* the preview's own failure */
        }
      }
    },

    fade(run, to, seconds, crv) {
      const layer = run ? L.get(run.key) : undefined;
      if (!layer || !to || typeof to !== 'object') return;
      const keys = FADE_KEYS.filter((k) => typeof to[k] === 'number' && Number.isFinite(to[k]));
      if (!keys.length) return;
      // The newest fade owns its keys. Earlier fades of this layer lose those and go on with the
      // rest; one left without keys is dropped on the next line.
      for (const a of anims) if (a.layer === layer) for (const k of keys) delete a.to[k];
      anims = anims.filter((a) => Object.keys(a.to).length > 0);
      const target: Partial<Record<Key, number>> = {};
      for (const k of keys) target[k] = to[k] as number;
      const secs = num(seconds, 0);
      // Also covers negative, missing and unreadable durations. The values are set at once, which
      // avoids dividing by a length of 0 later.
      if (!(secs > 0)) {
        set(layer, target);
        return;
      }
      const from: Partial<Record<Key, number>> = {};
      // A fade starts from the stored value, so it takes over where an earlier one stood. Without
      // a value, opacity and scale start at 1, the others at 0.
      for (const k of keys) from[k] = num(layer.p[k], k === 'op' || k === 'sx' || k === 'sy' ? 1 : 0);
      anims.push({ layer, from, to: target, start: d.clock.mono(), dur: secs * 1000, curve: crv ?? 'linear' });
      startAnims();
    },

    live(cue) {
      if (!cue) return;
      for (const layer of L.values()) {
        // Matches by object or by id, so an edited copy of a cue still reaches its layers.
        if (layer.r.cue !== cue && layer.r.cue?.id !== cue.id) continue;
        const p = propsOf(cue, layer.r);
        // The running fade keeps the opacity; sending the cue's value would make the picture jump
        // until the next frame.
        if (anims.some((a) => a.layer === layer && 'op' in a.to)) delete p.op;
        set(layer, p);
      }
    },

    veil() {
      // Toggles by target rather than factor, so a second press in the middle of a change turns it
      // around. The returned value is the new state, true for veiled.
      const on = veil.target === 1;
      setVeil(on, 1);
      return on;
    },
    veiled: () => veil.target === 0,
    setVeil,
    layers: () => L.size,
    props: (cue, run) => propsOf(cue, run),
    syncNow,

    // Fills the new preview with the stage's present layers, veil included, since it has missed
    // their attach. Direct layers also get their position.
    setPreview(sid, target) {
      preview = sid && target ? { sid, t: target } : null;
      if (!preview) return;
      const pv = preview;
      for (const layer of L.values()) {
        if (layer.sid !== sid) continue;
        try {
          pv.t.add(layer.key, layer.stream, withVeil(layer.p));
          const st = layer.direct ? syncState(layer) : undefined;
          if (st) pv.t.sync(layer.key, st);
        } catch {
          /* the preview's own failure */
        }
      }
    },

    link: {
      // Gives a window that joins late all it needs to catch up; `sync` is present just for direct
      // layers with an element.
      onStage: (sid) =>
        [...L.values()]
          .filter((l) => l.sid === sid)
          .map((l) => ({ key: l.key, stream: l.stream, p: withVeil(l.p), sync: l.direct ? syncState(l) : undefined })),
      // Empties the state without sending anything to the windows. The time-message timer finds no
      // layer on its next tick and ends by itself.
      forget() {
        L.clear();
        anims = [];
        preview = null;
      },
    },
    layerOf: (k) => L.get(k),
    showing: (cue) => [...L.values()].some((l) => l.r.cue === cue || (!!cue && l.r.cue?.id === cue.id)),
    current(cue) {
      // Returns a copy, so a caller can't change the layer's stored values through it.
      for (const l of L.values()) if (l.r.cue === cue || (!!cue && l.r.cue?.id === cue.id)) return { ...l.p };
      return undefined;
    },
    refreshText(cue, draw) {
      if (!cue || cue.text == null) return;
      for (const layer of L.values()) {
        if (layer.r.cue !== cue && layer.r.cue?.id !== cue.id) continue;
        const g = (gen.get(layer) ?? 0) + 1;
        gen.set(layer, g);
        // Starting from a resolved promise turns an error thrown by `draw` itself into a
        // rejection, which the final catch absorbs; the old picture then stays.
        void Promise.resolve()
          .then(() => draw(cue))
          .then((pic) => {
            // The layer may have ended, or a newer drawing may have begun, while this one was
            // made; in both cases the result is thrown away.
            if (L.get(layer.key) !== layer || gen.get(layer) !== g || !pic?.blob) return;
            // The new size has to be in the run's buffer before propsOf runs below, as that is
            // where it reads the picture's size.
            layer.r.buf = { ...(layer.r.buf ?? {}), still: true, blob: pic.blob, mw: pic.w, mh: pic.h };
            layer.stream = { image: true, blob: pic.blob };
            Object.assign(layer.p, propsOf(cue, layer.r));
            const sent = withVeil(layer.p);
            toStage(layer.sid, (w) => w.add(layer.key, layer.stream, sent));
          })
          .catch(() => {});
      }
    },
  };
  return M;
}
