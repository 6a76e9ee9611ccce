// Light effects for QLab, which has no shaper or chase cue: a bakeable effect becomes a group of light-cue
// steps that runs by itself, a fade aimed at a light cue becomes a light cue, and where our engine stops
// effects by itself, stop cues are inserted. Marked in notes so the reader folds them back.
import { deepCopy } from '../../common/copy';
import { Arc, Uid } from '../plist/index';
import { FXMARK, STOPMARK } from '../reader/names';
import type { WCue, WShow } from './context';

export { FXMARK, STOPMARK };

/** What the expansion needs of the effect module (RavAZA), each call guarded. */
export interface FxBaker {
  bake?: (cue: WCue, show: WShow) => { steps?: Array<{ cmd: string; fade: number; wait: number }>; loop?: boolean } | null | undefined;
  bakeSpec?: (cue: WCue) => unknown;
  label?: (cue: WCue) => string | null | undefined;
}

export interface ExpandCtx {
  show: WShow;
  arc: Arc;
  qmap: Map<string, Uid>;
  newId: () => string;
  fx?: FxBaker;
}

interface Remembered {
  light: WCue;
  copy: WCue;
  entries: WCue[];
}

const isFx = (c: unknown): c is WCue => !!c && typeof c === 'object' && ((c as WCue).type === 'shaper' || (c as WCue).type === 'chase');
const str = (v: unknown) => (typeof v === 'string' ? v : '');
const depthOf = (c: WCue) => (typeof c.depth === 'number' ? c.depth : 0);

/** The id check: an empty id gets a new one; one held by an object of another class is replaced. */
export function fixQ(ctx: ExpandCtx, id: unknown, klass: string): string {
  const q = str(id);
  if (!q) return ctx.newId();
  const u = ctx.qmap.get(q);
  if (u && ctx.arc.className(u) !== klass) {
    ctx.qmap.delete(q);
    return ctx.newId();
  }
  return q;
}

/** Shallow copy of the light cue, then one deep copy per enabled embedded effect. */
export function prePass(cues: WCue[]): { flat: WCue[]; remembered: Map<string, Remembered> } {
  const flat: WCue[] = [];
  const remembered = new Map<string, Remembered>();
  for (const c of cues) {
    const embedded = c.type === 'light' && Array.isArray(c.fx) ? (c.fx as unknown[]).filter((e) => isFx(e) && (e as WCue).armed !== false) : [];
    if (!embedded.length) {
      flat.push(c);
      continue;
    }
    const copy: WCue = { ...c, cont: 'auto' };
    delete copy.fx;
    delete copy.qfx;
    flat.push(copy);
    const qfx = Array.isArray(c.qfx) ? (c.qfx as Array<{ q?: string; k?: string[] }>) : [];
    const entries = embedded.map((e, k) => {
      const ec = deepCopy(e) as WCue;
      ec.id = `${c.id}~fx${k}`;
      if (qfx[k]?.q) ec.qid = qfx[k].q;
      else delete ec.qid;
      if (Array.isArray(qfx[k]?.k)) ec.qkids = qfx[k].k;
      else delete ec.qkids;
      ec.number = '';
      ec.depth = depthOf(c);
      ec.cont = k === embedded.length - 1 ? str(c.cont) || 'none' : 'auto';
      delete ec.armed;
      return ec;
    });
    flat.push(...entries);
    remembered.set(str(c.id), { light: c, copy, entries });
  }
  return { flat, remembered };
}

const INTENSITY = /^(\s*)([^=]*?\.(?:dimmer|intensity|dim|master|level))\s*=\s*([0-9.]+)(.*)$/i;

/** The intensity lines of a light command text scaled by a factor; always-on circuits and other lines go. */
export function scaleIntensity(cmd: string, factor: number, rd: Record<string, unknown> | undefined): string {
  const out: string[] = [];
  for (const line of cmd.split('\n')) {
    const m = INTENSITY.exec(line.replace(/\r$/, ''));
    if (!m) continue;
    const fixture = m[2].slice(0, m[2].indexOf('.')).trim();
    if (rd && Object.prototype.hasOwnProperty.call(rd, fixture) && rd[fixture]) continue;
    const v = Number(m[3]);
    if (!Number.isFinite(v)) continue;
    out.push(`${m[1]}${m[2].trimEnd()} = ${String(Math.round(v * factor * 10) / 10)}${m[4]}`);
  }
  return out.join('\n');
}

function baked(ctx: ExpandCtx, c: WCue) {
  try {
    const b = ctx.fx?.bake?.(c, ctx.show);
    return b && Array.isArray(b.steps) && b.steps.length ? b : undefined;
  } catch {
    return undefined; // an effect that throws counts as one that cannot be baked
  }
}

function labelOf(ctx: ExpandCtx, c: WCue): string {
  try {
    return str(ctx.fx?.label?.(c));
  } catch {
    return '';
  }
}

/** Rewrites the flat list; the show's cues keep the ids the next save reuses. */
export function expand(ctx: ExpandCtx, flat: WCue[], remembered: Map<string, Remembered>): WCue[] {
  const out: WCue[] = [];
  const lights = new Map<string, number>();
  flat.forEach((c, i) => {
    if (c.type === 'light' && typeof c.id === 'string') lights.set(c.id, i);
  });
  const rd = (ctx.show.light as { rd?: Record<string, unknown> } | undefined)?.rd;

  flat.forEach((c, i) => {
    // 1. a stop of the embedded effects only: one stop per effect
    const mem = c.type === 'stop' && c.fxOnly && typeof c.target === 'string' ? remembered.get(c.target) : undefined;
    if (mem) {
      mem.entries.forEach((e, k) => {
        if (!e.qid) e.qid = ctx.newId();
        const last = k === mem.entries.length - 1;
        const s: WCue = {
          id: `${c.id}~fxs${k}`,
          qid: k === 0 ? c.qid : ctx.newId(),
          type: 'stop',
          number: k === 0 ? str(c.number) : '',
          name: (str(c.name) || '■ 효과 멈춤') + (k ? ` ${k + 1}` : ''),
          target: '§' + e.qid,
          fadeTime: 0,
          cont: last ? str(c.cont) || 'none' : 'auto',
          depth: depthOf(c),
          note: STOPMARK,
        };
        if (k === 0) {
          for (const f of ['preWait', 'armed', 'color']) if (c[f] !== undefined) s[f] = c[f];
          if (str(c.note)) s.note = `${c.note}\n${STOPMARK}`;
        }
        out.push(s);
      });
      return;
    }

    // 2. a fade aimed at a light cue becomes a light cue (and stops its effects when it goes to 0)
    const li = c.type === 'fade' && typeof c.target === 'string' ? lights.get(c.target) : undefined;
    if (li !== undefined) {
      const light = flat[li];
      const factor = Math.max(0, typeof c.lightTo === 'number' ? c.lightTo : 0) / 100;
      c.qid = fixQ(ctx, c.qid, 'LightCue');
      const lc = deepCopy(c) as WCue;
      lc.type = 'light';
      lc.lightCmd = scaleIntensity(str(light.lightCmd), factor, rd);
      lc.collate = false;
      for (const f of ['target', 'lightTo', 'stopAfter', 'fadeTo', 'qstops']) delete lc[f];
      const effects: WCue[] = [];
      if (factor <= 0 && ctx.fx?.bake) {
        for (let j = li + 1; j < flat.length && flat[j - 1].cont === 'auto' && isFx(flat[j]); j++) if (baked(ctx, flat[j])) effects.push(flat[j]);
      }
      const old = Array.isArray(c.qstops) ? (c.qstops as unknown[]).map(str) : [];
      const ids = effects.map((_, k) => fixQ(ctx, old[k], 'StopCue'));
      const stops = effects.map((e, k): WCue => {
        e.qid = fixQ(ctx, e.qid, 'GroupCue');
        const s: WCue = {
          id: `${c.id}~stop${k}`,
          qid: ids[k],
          type: 'stop',
          number: '',
          name: '■ 효과 멈춤 — ' + (str(e.name) || labelOf(ctx, e) || '효과'),
          target: '§' + e.qid,
          fadeTime: 0,
          cont: 'auto',
          depth: depthOf(c),
          note: STOPMARK,
        };
        if (typeof c.preWait === 'number' && c.preWait !== 0) s.preWait = c.preWait;
        if (c.armed === false) s.armed = false;
        return s;
      });
      if (ids.length) c.qstops = ids;
      else delete c.qstops;
      out.push(...stops, lc);
      return;
    }

    // 3. a bakeable effect becomes a group of light-cue steps
    const b = isFx(c) ? baked(ctx, c) : undefined;
    if (b) {
      const steps = b.steps!;
      const loop = !!b.loop;
      c.qid = fixQ(ctx, c.qid, 'GroupCue');
      const display = str(c.name) || labelOf(ctx, c) || '효과';
      const kids = (Array.isArray(c.qkids) ? (c.qkids as unknown[]).map(str) : []).slice(0, steps.length + 1);
      while (kids.length < steps.length + (loop ? 1 : 0)) kids.push(ctx.newId());
      const ids = kids.map((id, k) => fixQ(ctx, id, k < steps.length ? 'LightCue' : 'StartCue'));
      c.qkids = ids;
      let spec: unknown;
      try {
        spec = ctx.fx?.bakeSpec?.(c);
      } catch {
        spec = undefined;
      }
      const d = depthOf(c);
      const g: WCue = {
        id: c.id,
        qid: c.qid,
        type: 'group',
        groupMode: 2,
        number: str(c.number),
        name: display,
        note: (str(c.note) ? `${c.note}\n\n` : '') + FXMARK + JSON.stringify(spec ?? null),
        depth: d,
        cont: str(c.cont) || 'none',
      };
      for (const f of ['preWait', 'postWait', 'color', 'armed', 'midiTrig']) if (c[f] !== undefined) g[f] = c[f];
      out.push(g);
      steps.forEach((s, k) => {
        out.push({
          id: `${c.id}~${k}`,
          qid: ids[k],
          type: 'light',
          number: '',
          name: `${display} · ${k + 1}`,
          lightCmd: str(s.cmd),
          fadeTime: s.fade,
          postWait: s.wait,
          cont: k < steps.length - 1 || loop ? 'auto' : 'none',
          depth: d + 1,
        });
      });
      if (loop) out.push({ id: `${c.id}~loop`, qid: ids[steps.length], type: 'start', number: '', name: '↺ 처음부터 (반복)', target: '§' + ids[0], depth: d + 1, cont: 'none' });
      return;
    }

    out.push(c);
  });

  for (const r of remembered.values()) r.light.qfx = r.entries.map((e) => ({ q: e.qid, k: e.qkids }));
  return out;
}
