// Sound, video, fade and title cues: levels, slices, own fades, effects, video geometry and title looks.
import { CUE } from './cue-names';
import { entries, toDb } from './patches';
import { rec, type Rec, type View } from './view';
import { vidOf, type ReadCue, type WalkCtx } from './walk';

/** At most this many slices are taken from one cue (files come from anyone). */
export const MAX_SLICES = 10000;
/** Colour texts are cut to this many characters before they are split. */
const MAX_COLOUR = 300;

/**
 * Tested against the file name only; a match turns a video cue into a still picture.
 */
const STILL = /\.(png|jpe?g|gif|webp|bmp|tiff?|heic|psd|pdf)$/i;

const MEDIA = {
  fadeMode: 'fadeMode',
  fadeType: 'fadeType',
  entries: 'entries',
  start: 'startValue',
  end: 'endValue',
  live: 'live',
  shapes: 'shapes',
  down: 'downShape',
  up: 'upShape',
  shapeType: 'type',
  shapeEntries: 'shapeEntries',
  t: 't',
  v: 'v',
  stopWhenDone: 'stopTargetWhenDone',
  doOpacity: 'doOpacity',
  doTranslation: 'doTranslation',
  doScale: 'doScale',
  doRotation: 'doRotation',
  rotationType: 'rotationType',
  rotation: 'rotation',
  attributed: 'titlesAttributedString',
  attrs: 'NSAttributes',
  fontNames: 'lastSeenFontNames',
  font: 'NSFont',
  fontName: 'NSName',
  fontSize: 'NSSize',
  color: 'NSColor',
  bgColor: 'NSBackgroundColor',
  para: 'NSParagraphStyle',
  align: 'NSAlignment',
  lineHeight: 'NSLineHeightMultiple',
  rgb: 'NSRGB',
  white: 'NSWhite',
  components: 'NSComponents',
} as const;

/**
 * Points are [u, value] pairs, with u running from 0 to 1 over the length of the fade.
 */
export type Curve = 'linear' | 's' | Array<[number, number]>;
export interface Shape {
  type: number;
  pts: Array<[number, number]>;
}
/**
 * `type` is 2 for both kinds of relative fade and 1 for an absolute one. `ent` is keyed "r,c" like
 * `matrix`, and its `from` and `to` are linear gains that `fade` turns into dB.
 */
export interface FadeRec {
  mode: number;
  type: number;
  dur: number;
  ent: Record<string, { from: number; to: number; live: boolean }>;
  down: Shape;
  up: Shape;
}

/** A level matrix keyed "r,c", each a linear gain. */
export function matrix(v: View, levels: unknown): Record<string, number> {
  const m: Record<string, number> = {};
  for (const { r, c, g } of entries(v, levels)) m[`${r},${c}`] = g;
  return m;
}

/**
 * A missing shape and a type of 0 both come out as type 1, which `curveOf` answers with 'linear'.
 */
export function shape(v: View, s: unknown): Shape {
  if (s === undefined || s === '$null') return { type: 1, pts: [] };
  const pts: Array<[number, number]> = [];
  for (const e of v.arr(v.get(s, MEDIA.shapeEntries))) {
    // A point may be stored as a bare pair or as a record with named members; both end up as [t,
    // v].
    if (Array.isArray(e) && e.length >= 2) pts.push([v.num(e[0]), v.num(e[1])]);
    else pts.push([v.num(v.get(e, MEDIA.t)), v.num(v.get(e, MEDIA.v))]);
  }
  return { type: v.num(v.get(s, MEDIA.shapeType)) || 1, pts };
}

export function curveOf(s: Shape | undefined): Curve {
  if (!s) return 'linear';
  if (s.type === 2) return 's';
  if (s.type === 3 && s.pts.length > 1) {
    // The pairs are copied because the end mark is popped below; popping from `s.pts` would change
    // the caller's shape. The `n > 2` test makes sure at least two points remain.
    const p = s.pts.map((x) => [x[0], x[1]] as [number, number]);
    const n = p.length;
    // QLab appends an end mark at u = 1 right after a point at 0.98 or later.
    if (n > 2 && p[n - 1][0] >= 1 && p[n - 2][0] >= 0.98) p.pop();
    return p;
  }
  return 'linear';
}

export function fadeObj(v: View, f: unknown): FadeRec | undefined {
  if (f === undefined || f === '$null' || f === null) return undefined;
  const t = v.R(v.get(f, MEDIA.fadeType));
  // The type may be stored as a text or as a number. Texts are mapped onto the numbers, so that
  // `fade` can compare with 2 alone.
  const type = t === 'relative' || t === 'stickyRelative' ? 2 : t === 'absolute' ? 1 : v.num(t);
  const ent: FadeRec['ent'] = {};
  for (const { r, c, e } of entries(v, f)) {
    // `live` needs a real boolean true; a number 1 counts as not live.
    ent[`${r},${c}`] = { from: v.num(v.get(e, MEDIA.start)), to: v.num(v.get(e, MEDIA.end)), live: v.get(e, MEDIA.live) === true };
  }
  const shapes = v.get(f, MEDIA.shapes);
  return { mode: v.num(v.get(f, MEDIA.fadeMode)), type, dur: v.num(v.get(f, CUE.duration)), ent, down: shape(v, v.get(shapes, MEDIA.down)), up: shape(v, v.get(shapes, MEDIA.up)) };
}

/** The numbers of a colour member: a text, or bytes taken as characters with zero bytes removed. */
function colourNums(v: View, x: unknown): number[] | undefined {
  // The result is undefined when the member is neither text nor bytes, which lets `colOf` go on to
  // the next kind of colour.
  const o = v.R(x);
  let s: string;
  if (typeof o === 'string') s = o;
  else if (o instanceof Uint8Array) {
    s = '';
    for (let i = 0; i < o.length && s.length < MAX_COLOUR; i++) if (o[i] !== 0) s += String.fromCharCode(o[i]);
  } else return undefined;
  const parts = s.slice(0, MAX_COLOUR).trim().split(/\s+/).filter(Boolean);
  // The strict pattern turns what `Number` would accept too freely, such as '0x10', into NaN.
  // Unreadable parts keep their place in the list, so the numbers after them do not shift.
  return parts.map((p) => (/^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i.test(p) ? Number(p) : NaN));
}

/**
 * Clamps to 0..1 before scaling: 0.5 gives 127.5, rounded to 128, '80'; 2 gives 'ff' and -1 gives
 * '00'.
 */
const hex2 = (c: number) => Math.round(Math.min(1, Math.max(0, c)) * 255).toString(16).padStart(2, '0');
const hex = (r: number, g: number, b: number) => '#' + hex2(r) + hex2(g) + hex2(b);
const allRead = (n: number[]) => n.every((x) => Number.isFinite(x));

/**
 * Tries RGB, then white, then components, and answers '' when none can be read. For the three-part
 * forms every number must be finite, a fourth one included, although only the first three are
 * used.
 */
export function colOf(v: View, col: unknown): string {
  const rgb = colourNums(v, v.get(col, MEDIA.rgb));
  if (rgb && rgb.length >= 3 && allRead(rgb)) return hex(rgb[0], rgb[1], rgb[2]);
  const w = colourNums(v, v.get(col, MEDIA.white));
  if (w && w.length && Number.isFinite(w[0])) return hex(w[0], w[0], w[0]);
  const cs = colourNums(v, v.get(col, MEDIA.components));
  if (cs && cs.length >= 3 && allRead(cs)) return hex(cs[0], cs[1], cs[2]);
  // Reached with fewer than three components or an unreadable one: '0.5 z' becomes the grey
  // #808080.
  if (cs && cs.length && Number.isFinite(cs[0])) return hex(cs[0], cs[0], cs[0]);
  return '';
}

export function textOf(v: View, c: unknown): Rec {
  const as = v.get(c, MEDIA.attributed);
  // The title is either a plain text or an attributed string object; a '$null' marker counts as no
  // text.
  const s = typeof as === 'string' ? (as === '$null' ? '' : as) : v.str(as);
  let attrs: unknown;
  const a = v.get(as, MEDIA.attrs);
  // Attributes are a single record or an array of them. Of an array only the first is used, so one
  // look stands for the whole title.
  const list = Array.isArray(a) ? a : v.cls(a)?.includes('Array') ? v.arr(a) : undefined;
  if (list) attrs = list.length ? v.R(list[0]) : undefined;
  else attrs = a;
  // Anything that is not an object is dropped here, so the colour lookups below can test `attrs`
  // for presence alone.
  if (attrs !== undefined && (typeof attrs !== 'object' || attrs === null)) attrs = undefined;
  const font = v.get(attrs, MEDIA.font);
  const fname = v.str(v.get(font, MEDIA.fontName));
  const names = v
    .arr(v.get(c, MEDIA.fontNames))
    .map((x) => v.str(x))
    .filter(Boolean);
  // The font's own name goes last, after the last seen names, and is added even if it is already
  // among them. Only this name decides `bold`.
  if (fname) names.push(fname);
  const para = v.get(attrs, MEDIA.para);
  let align = 'center';
  // Without a paragraph style the title stays centred; with one, 0 is left, 1 is right and any
  // other number is centre.
  if (para !== undefined && para !== '$null') {
    const al = v.num(v.get(para, MEDIA.align));
    align = al === 0 ? 'left' : al === 1 ? 'right' : 'center';
  }
  const lhm = v.num(v.get(para, MEDIA.lineHeight));
  // Black is treated further down as no background, so a title set on black also gets an empty
  // `bg`.
  const bg = attrs && v.has(attrs, MEDIA.bgColor) ? colOf(v, v.get(attrs, MEDIA.bgColor)) : '';
  return {
    s,
    font: names.join(', '),
    size: v.num(v.get(font, MEDIA.fontSize)) || 48,
    color: (attrs && v.has(attrs, MEDIA.color) ? colOf(v, v.get(attrs, MEDIA.color)) : '') || '#ffffff',
    align,
    lh: lhm > 0 ? Math.round(lhm * 1.2 * 100) / 100 : 1.2,
    bold: /bold|heavy|black/i.test(fname),
    bg: bg === '#000000' ? '' : bg,
  };
}

const pathOf = (v: View, c: unknown): string => {
  const ft = v.get(c, CUE.fileTarget);
  return v.str(v.get(ft, CUE.lastPath)) || v.str(v.get(ft, CUE.relPath));
};

/**
 * Tells a gain from unity (0 dB) with a tolerance of 0.001, so 1.0005 still counts as 0 dB, while
 * a gain of 0 counts as far.
 */
const far = (g: number) => Math.abs(g - 1) > 0.001;
/** QLab keeps a cue's infiniteLoop as a number (1) and a slice's as a boolean. */
export const flag = (x: unknown): boolean => x === true || (typeof x === 'number' && x !== 0);

/** The environment's neighbours, looked up at each call and guarded. */
export interface MediaEnv {
  unmute?: (cue: ReadCue) => void;
  fromQLab?: (state: Rec, view: View) => unknown;
}

/** Builds the media step of walk: answers true when it took the class. */
export function mediaStep(env: () => MediaEnv) {
  // True means the cue was filled in, added to `ctx.cues` and, if it has an id, entered in
  // `ctx.targets`. False leaves the cue untouched for the caller, as for a video cue without an
  // audio part.
  return (ctx: WalkCtx, c: unknown, k: string, cue: ReadCue): boolean => {
    const { v } = ctx;
    if (k === 'AudioCue' || (k === 'VideoCue' && v.cls(v.get(c, CUE.audioCue)) === 'AudioCue')) {
      sound(ctx, c, k, cue, env());
      return true;
    }
    if (k === 'FadeCue') {
      fade(ctx, c, cue);
      return true;
    }
    // Both title classes come out as 'TitlesCue', so later code has one name to test.
    if (k === 'TitlesCue' || k === 'TextCue') {
      Object.assign(cue, { type: 'video', qclass: 'TitlesCue', text: textOf(v, c), stillDur: 0, vid: vidOf(v, c, ctx.outIdx) });
      ctx.cues.push(cue);
      if (cue.qid) ctx.targets.set(cue.qid, cue);
      return true;
    }
    return false;
  };
}

function sound(ctx: WalkCtx, c: unknown, k: string, cue: ReadCue, env: MediaEnv): void {
  const { v } = ctx;
  const video = k === 'VideoCue';
  // From here on `a` is the record that holds the sound: the audio part of a video cue, or the cue
  // itself. `c` is used again only for the picture.
  const a = video ? v.get(c, CUE.audioCue) : c;
  const n = (key: string) => v.num(v.get(a, key));
  const path = pathOf(v, a) || (video ? pathOf(v, c) : '');
  const m = matrix(v, v.get(a, CUE.levels));
  // A matrix entry that is absent means 0 dB. The own-property test keeps that apart from a stored
  // gain of 0, which goes through `toDb`.
  const db = (key: string) => (Object.prototype.hasOwnProperty.call(m, key) ? toDb(m[key]) : 0);
  const duration = n(CUE.fileDuration);
  // An end within 0.05 s of the file's length is written as 0, meaning play to the end: with 180
  // s, 179.96 becomes 0 while 120 stays.
  const endTime = n(CUE.endTime);
  Object.assign(cue, {
    type: 'sound',
    filePath: path,
    fileName: path.slice(path.lastIndexOf('/') + 1),
    volume: db('0,0'),
    outL: db('0,1'),
    outR: db('0,2'),
    start: n(CUE.startTime),
    duration,
    end: duration > 0 && endTime >= duration - 0.05 ? 0 : endTime,
    loop: flag(v.get(a, CUE.infiniteLoop)),
    loopCount: Math.max(1, n(CUE.playCount)),
    rate: n(CUE.rate) || 1,
    fadeIn: 0,
    fadeOut: 0,
  });
  // The patch is written only above 1; an unknown patch and the first one both leave the member
  // off.
  const patch = ctx.outIdx.get(v.str(v.get(a, CUE.outPatch)));
  if (patch !== undefined && patch > 1) cue.patch = patch;

  // Further outputs and crosspoints: records keyed by number, never arrays with holes.
  const outs: Record<string, number> = {};
  const xp: Record<string, number> = {};
  // `plain` stays true while the crosspoints only send each input to the output of the same number
  // at 0 dB. That routing is not written. One deviation, such as '1,2', keeps the whole set, '1,1'
  // and '2,2' included.
  let plain = true;
  for (const key of Object.keys(m)) {
    const [r, col] = key.split(',').map(Number);
    const g = m[key];
    if (r === 0 && col >= 3 && far(g)) outs[String(col)] = toDb(g);
    // Column 0 is the input's own level and is kept whenever it is not 0 dB, silence included.
    // Real crosspoints need a gain above 0.
    if (r >= 1 && col === 0 && far(g)) {
      xp[key] = toDb(g);
      plain = false;
    } else if (r >= 1 && col >= 1 && g > 0) {
      xp[key] = toDb(g);
      if (r !== col || far(g)) plain = false;
    }
  }
  if (Object.keys(outs).length) cue.outs = outs;
  if (!plain && Object.keys(xp).length) cue.xp = xp;

  // Only real booleans are taken; otherwise the member stays off, which keeps "not stored" apart
  // from false.
  const pitch = v.get(a, CUE.pitch);
  if (pitch === true) cue.keepPitch = true;
  else if (pitch === false) cue.keepPitch = false;

  const duck = v.get(a, CUE.duck);
  if (duck === true || v.num(duck) === 1) {
    cue.duck = true;
    cue.duckLevel = v.has(a, CUE.duckLevel) ? toDb(n(CUE.duckLevel)) : -60;
    cue.duckTime = n(CUE.duckTime) || 1;
  }

  // A missing count means 1, while a stored one is rounded and held at 0 or more: 2.6 gives 3 and
  // -1 gives 0.
  const slice = (s: unknown) => ({ count: v.has(s, CUE.playCount) ? Math.max(0, Math.round(v.num(v.get(s, CUE.playCount)))) : 1, inf: v.get(s, CUE.infiniteLoop) === true });
  const slices = v.arr(v.get(a, CUE.slices)).slice(0, MAX_SLICES);
  if (slices.length) {
    cue.slices = slices.map((s) => ({ t: v.num(v.get(s, CUE.time)), ...slice(s) }));
    const last = v.get(a, CUE.lastSlice);
    cue.lastSlice = last === undefined || last === '$null' ? { count: 1, inf: false } : slice(last);
  }

  if (v.get(a, CUE.doFade) === true) {
    const f = fadeObj(v, v.get(a, CUE.fade));
    const e = f?.ent['0,0'];
    // A fade to the same level takes the down shape, as a falling one does. A fade length of 0
    // falls back to the file duration of the sound part, before a video cue's own duration is
    // filled in below.
    if (f && e?.live) cue.env = { from: e.from, to: e.to, dur: f.dur || duration, curve: curveOf(e.to <= e.from ? f.down : f.up) };
  }

  const fx: unknown[] = [];
  if (env.fromQLab) {
    for (const eff of v.arr(v.get(a, CUE.effects))) {
      if (!v.has(eff, CUE.state)) continue;
      try {
        const r = env.fromQLab(v.dict(v.get(eff, CUE.state)), v);
        if (r && typeof r === 'object' && Object.keys(r).length) fx.push(r);
      } catch {
        /* an effect that does not convert is left out */
      }
    }
  }
  if (fx.length) cue.fx = fx;

  if (video) {
    cue.type = 'video';
    cue.qclass = 'VideoCue';
    // Filled in before the still test, which sets the duration back to 0, and before `unmute`,
    // which needs it.
    if (!cue.duration) cue.duration = v.num(v.get(c, CUE.fileDuration));
    cue.vid = vidOf(v, c, ctx.outIdx);
    if (STILL.test(cue.fileName as string)) Object.assign(cue, { still: true, stillDur: 0, duration: 0, end: 0, loop: false });
  }
  // Silent regions once the duration is known (a video cue takes it from the picture part).
  if (env.unmute) {
    try {
      env.unmute(cue);
    } catch {
      /* the cue stays as read */
    }
  }
  ctx.cues.push(cue);
  if (cue.qid) ctx.targets.set(cue.qid, cue);
}

function fade(ctx: WalkCtx, c: unknown, cue: ReadCue): void {
  const { v } = ctx;
  const f = fadeObj(v, v.get(c, CUE.fade));
  const n = (key: string) => v.num(v.get(c, key));
  // Gives an entry only if it exists and is live, so levels that the fade does not move stay off
  // the cue and are not read as 0 dB.
  const live = (key: string) => (f && f.ent[key]?.live ? f.ent[key] : undefined);
  Object.assign(cue, {
    type: 'fade',
    targetQ: v.str(v.get(c, CUE.target)),
    fadeTime: n(CUE.duration),
    stopAfter: v.get(c, MEDIA.stopWhenDone) === true,
    curve: f ? curveOf(f.down) : 'linear',
  });
  const main = live('0,0');
  if (main) cue.fadeTo = toDb(main.to);
  if (f?.type === 2) cue.relative = true;
  const l = live('0,1');
  const r = live('0,2');
  if (l) cue.fadeL = toDb(l.to);
  if (r) cue.fadeR = toDb(r.to);
  const outs: Record<string, number> = {};
  // Without a fade record there are no entries, and the cue keeps only the members set above and
  // the video part below.
  for (const key of Object.keys(f?.ent ?? {})) {
    const [row, col] = key.split(',').map(Number);
    const e = f!.ent[key];
    if (row === 0 && col >= 3 && e.live) outs[String(col)] = toDb(e.to);
  }
  if (Object.keys(outs).length) cue.fadeOuts = outs;
  const vf = rec();
  // The switches decide what is written, not the values, so a fade to opacity 0 still gets `op:
  // 0`.
  if (v.get(c, MEDIA.doOpacity) === true) vf.op = n(CUE.opacity);
  if (v.get(c, MEDIA.doTranslation) === true) {
    vf.tx = n(CUE.tx);
    vf.ty = n(CUE.ty);
  }
  if (v.get(c, MEDIA.doScale) === true) {
    vf.sx = n(CUE.sx);
    vf.sy = n(CUE.sy);
  }
  // A rotation of any type other than 3 is left out, even if it is switched on.
  if (v.get(c, MEDIA.doRotation) === true && n(MEDIA.rotationType) === 3) vf.rot = n(MEDIA.rotation);
  if (Object.keys(vf).length) cue.vfade = { ...vf };
  ctx.cues.push(cue);
  // Entered by id once the record is complete; a cue without an id is listed but cannot be found
  // as a target.
  if (cue.qid) ctx.targets.set(cue.qid, cue);
}
