// The stages of a show: their records, the seeding of a show's stages, the sharing between the
// cue lists of one workspace, and the picture and title rules of cues. Pure: the show list comes in.
import { deepCopy } from '../../common/copy';
import { uid } from '../../common/ids';
import { hasOwn } from '../../common/own';
import type { QLabStage, Show } from '../../host/show';
import type { Output, Stage, TextStyle, VfxKind, VideoCue, VideoFx, VideoProps } from './types';

export const STAGE_W = 1920;
export const STAGE_H = 1080;

const posInt = (v: unknown, d: number): number => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.round(n) : d;
};

export function newOut(stage: Pick<Stage, 'w' | 'h'>, n: number): Output {
  return {
    id: uid('o'),
    name: '출력 ' + n,
    screen: '',
    region: [0, 0, posInt(stage?.w, STAGE_W), posInt(stage?.h, STAGE_H)],
    corners: [[0, 0], [1, 0], [1, 1], [0, 1]],
    blend: [0, 0, 0, 0],
  };
}

export function newStage(n: number, w?: number, h?: number): Stage {
  const st: Stage = { id: uid('st'), name: '무대 ' + n, w: posInt(w, STAGE_W), h: posInt(h, STAGE_H), outs: [] };
  st.outs.push(newOut(st, 1));
  return st;
}

/** The first four numbers of a QLab bounds text, or null with fewer. */
export function boundsOf(text: unknown): [number, number, number, number] | null {
  const m = String(text ?? '').match(/-?(?:\d+\.?\d*|\.\d+)/g);
  if (!m || m.length < 4) return null;
  const v = m.slice(0, 4).map(Number);
  return v.every(Number.isFinite) ? (v as [number, number, number, number]) : null;
}

/** Stages from a QLab workspace's record; undefined when it holds none. */
export function fromQLab(q: QLabStage | null | undefined): Stage[] | undefined {
  const list = q && Array.isArray(q.stages) ? q.stages : [];
  if (!list.length) return undefined;
  return list.map((qs, i) => {
    const src = qs && typeof qs === 'object' ? qs : {};
    const st: Stage = {
      id: uid('st'),
      name: typeof src.name === 'string' && src.name ? src.name : '무대 ' + (i + 1),
      w: posInt(src.width, STAGE_W),
      h: posInt(src.height, STAGE_H),
      outs: [],
    };
    if (src.id != null) st.qid = String(src.id);
    if (src.viewport && src.viewport.id != null) st.vpid = String(src.viewport.id);
    const regions = Array.isArray(src.regions) ? src.regions : [];
    regions.forEach((rg, k) => {
      const o = newOut(st, k + 1);
      const b = boundsOf(rg?.bounds);
      if (b) {
        const [x, y, w, h] = b;
        // QLab counts y upwards from the bottom edge; this stage counts down from the top.
        o.region = [x, st.h - y - h, Math.max(1, w), Math.max(1, h)];
      }
      const route = rg?.route?.name;
      if (typeof route === 'string' && route) {
        o.name = route;
        o.qroute = route;
      }
      st.outs.push(o);
    });
    if (!st.outs.length) st.outs.push(newOut(st, 1));
    return st;
  });
}

const wsOf = (s: Show | null | undefined): string => (s && typeof s.ws === 'string' ? s.ws : '');

/** The other loaded shows of this show's workspace. */
export function siblings(show: Show | null | undefined, all: Show[] | null | undefined): Show[] {
  const ws = wsOf(show);
  if (!ws || !Array.isArray(all)) return [];
  return all.filter((s) => s && s !== show && wsOf(s) === ws);
}

const hasStages = (s: Show | null | undefined): s is Show & { stages: Stage[] } => !!s && Array.isArray(s.stages) && s.stages.length > 0;

/** The show's stages, made first when it has none: a sibling's copy, else QLab's, else the default. */
export function stagesOf(show: Show | null | undefined, all: Show[] | null | undefined): Stage[] {
  if (!show) return [];
  if (hasStages(show)) return show.stages;
  const sib = siblings(show, all).find(hasStages);
  const made = sib ? deepCopy(sib.stages) : (fromQLab(show.qlabVideo as QLabStage | undefined) ?? [newStage(1)]);
  show.stages = made;
  return made;
}

/** Gives every sibling list an equal copy of this show's stages. */
export function syncSib(show: Show | null | undefined, all: Show[] | null | undefined): void {
  if (!hasStages(show)) return;
  for (const s of siblings(show, all)) s.stages = deepCopy(show.stages);
}

export function stageOf(cue: VideoCue | null | undefined, stages: Stage[]): Stage | undefined {
  if (!stages.length) return undefined;
  const id = cue?.stage;
  const byId = id != null ? stages.find((s) => s.id === id) : undefined;
  if (byId) return byId;
  const vp = cue?.vid?.viewportID;
  const byVp = vp ? stages.find((s) => s.vpid === vp) : undefined;
  return byVp ?? stages[0];
}

export function findOut(outputId: string, stages: Stage[]): { stage: Stage; output: Output } | undefined {
  for (const stage of stages) {
    const output = Array.isArray(stage.outs) ? stage.outs.find((o) => o.id === outputId) : undefined;
    if (output) return { stage, output };
  }
  return undefined;
}

export const TEXT_DEFAULTS: Readonly<TextStyle> = Object.freeze({
  s: '글자',
  font: '',
  size: 96,
  color: '#ffffff',
  align: 'center',
  lh: 1.2,
  bold: false,
  bg: '',
});

/** The cue's title style with every absent or null field at its default. */
export function tOf(cue: VideoCue | null | undefined): TextStyle {
  const t = cue?.text && typeof cue.text === 'object' ? cue.text : {};
  const out = { ...TEXT_DEFAULTS } as TextStyle;
  for (const k of Object.keys(TEXT_DEFAULTS) as Array<keyof TextStyle>) {
    const v = hasOwn(t, k) ? (t as Record<string, unknown>)[k] : undefined;
    if (v != null) (out as unknown as Record<string, unknown>)[k] = v;
  }
  return out;
}

const STILL_EXT = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg', 'avif']);

/** A picture or title cue. */
export function isStill(cue: VideoCue | null | undefined): boolean {
  if (!cue || cue.type !== 'video' || cue.inactive) return false;
  if (cue.text != null) return true;
  const m = /\.([^./\\]+)$/.exec(String(cue.fileName ?? ''));
  return !!m && STILL_EXT.has(m[1].toLowerCase());
}

/** The eight value kinds of effects with their defaults, in the inspector's order. */
export const VFX_DEFAULTS: ReadonlyArray<[VfxKind, number]> = [
  ['br', 100], ['ct', 100], ['sat', 100], ['hue', 0], ['blur', 0], ['gray', 0], ['sepia', 0], ['inv', 0],
];

/** The effect kind a `vfx` key belongs to ("ck…" keys all belong to the chroma key). */
export const kindOfKey = (k: string): string => (k.startsWith('ck') ? 'ck' : k);

/** The effects the operator added, in order; derived from the values when the cue has no list. */
export function vfxOnOf(vid: VideoProps | null | undefined): string[] {
  if (Array.isArray(vid?.vfxOn)) return vid.vfxOn.slice();
  const fx = vid?.vfx && typeof vid.vfx === 'object' ? vid.vfx : {};
  const on: string[] = [];
  for (const [k, d] of VFX_DEFAULTS) {
    if (!hasOwn(fx, k)) continue;
    const v = (fx as VideoFx)[k];
    if (v != null && Number(v) !== d) on.push(k);
  }
  if (hasOwn(fx, 'ck') && Number(fx.ck) === 1) on.push('ck');
  if (vid?.mirror === true) on.push('mirror');
  return on;
}

/** True when the effect kind is switched off for now. */
export const vfxOffOf = (vid: VideoProps | null | undefined, kind: string): boolean =>
  !!vid?.vfxOff && hasOwn(vid.vfxOff, kind) && vid.vfxOff[kind] === true;

/** The effect values that are shown: a copy of `vfx` without the keys of switched-off kinds. */
export function shownVfx(vid: VideoProps | null | undefined): VideoFx | undefined {
  if (!vid?.vfx || typeof vid.vfx !== 'object') return undefined;
  const out: VideoFx = {};
  for (const k of Object.keys(vid.vfx)) if (!vfxOffOf(vid, kindOfKey(k))) out[k] = vid.vfx[k];
  return out;
}
