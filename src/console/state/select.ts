// The selection and the console's one door to the programmer (write `PS`, read `valOf`).
import { hasOwn, own } from '../../common/own';
import { intOf } from './patch';
import { fineOf } from '../../engine/light/model';
import type { Fixture, FixtureParam, FixtureType, LightState } from '../../host/show';
import type { ConsoleCtx } from '../types';

type SelKeys = 'selInst' | 'toggleSel' | 'selGroup' | 'valOf' | 'pctReader' | 'PS';

const memberName = (m: unknown): string | null => {
  if (typeof m === 'string') return m;
  if (m && typeof m === 'object' && typeof (m as { name?: unknown }).name === 'string') return (m as { name: string }).name;
  return null;
};

/** A type's parameter by name ignoring case; the empty name is the one at the default offset. */
function paramOf(t: FixtureType | undefined, pn: string): FixtureParam | undefined {
  const ps = t && Array.isArray(t.params) ? t.params : [];
  if (!pn) {
    const d = Number(t?.dflt) || 0;
    for (const q of ps) if (q && intOf(q.off) === d) return q;
    return undefined;
  }
  const want = pn.toLowerCase();
  for (const q of ps) if (q && String(q.name ?? '').toLowerCase() === want) return q;
  return undefined;
}

/** The separate fine partner of an 8-bit pan or tilt while the show pairs them (its `fine16` is not off). */
export function fineFor(L: LightState, t: FixtureType | undefined, p: FixtureParam | undefined): FixtureParam | undefined {
  return t && p && L.fine16 !== false ? fineOf(t, p) : undefined;
}

const rawAt = (prog: Record<number, number>, cur: Record<number, number>, k: number): number => {
  const v = hasOwn(prog, k) ? prog[k] : hasOwn(cur, k) ? cur[k] : 0;
  return Number.isFinite(v) ? v : 0;
};

/** Where a type keeps a parameter, relative to a fixture's first channel; null: no such parameter. */
export type PctPlan = { off: number; two: boolean; fine: number | null } | null;

/** A fixture's first channel over all universes. */
export const baseOf = (f: Fixture): number => Math.max(0, intOf(f.uni)) * 512 + intOf(f.addr);

/**
 * Plans by type and parameter name, worked out once each for the planner's life: the fixtures of a
 * type share them.
 */
export function pctPlanner(L: LightState): (t: FixtureType, pn: string) => PctPlan {
  const plans = new Map<FixtureType, Map<string, PctPlan>>();
  return (t, pn) => {
    let m = plans.get(t);
    if (!m) plans.set(t, (m = new Map()));
    let pl = m.get(pn);
    if (pl === undefined) {
      const p = paramOf(t, pn);
      const fine = p ? fineFor(L, t, p) : undefined;
      pl = p ? { off: intOf(p.off), two: !!p.two, fine: fine ? intOf(fine.off) : null } : null;
      m.set(pn, pl);
    }
    return pl;
  };
}

/**
 * Percent of a parameter at channel k (its 16-bit second byte at k + 1 when `two`, a separate fine
 * channel at `fine` when not −1), from the programmer where it holds the channel, else the output.
 */
export function pctAt(prog: Record<number, number>, cur: Record<number, number>, k: number, two: boolean, fine: number): number {
  if (fine >= 0) return ((Math.round(rawAt(prog, cur, k)) * 256 + Math.round(rawAt(prog, cur, fine))) / 65535) * 100;
  return two ? ((rawAt(prog, cur, k) * 256 + rawAt(prog, cur, k + 1)) / 65535) * 100 : (rawAt(prog, cur, k) / 255) * 100;
}

export function selectPart(ctx: ConsoleCtx): Pick<ConsoleCtx, SelKeys> {
  /** The fine partner of a fixture's pan or tilt, with the coarse parameter it belongs to. */
  const fineParam = (name: string, pn: string): (FixtureParam & { coarse: FixtureParam }) | null => {
    const low = pn.toLowerCase();
    if (low !== 'pan' && low !== 'tilt') return null;
    const f: Fixture | undefined = ctx.instBy(name);
    if (!f) return null;
    const L = ctx.L();
    const t = ctx.C().defOf(L, f);
    const p = paramOf(t, pn);
    const fine = fineFor(L, t, p);
    return fine && p ? { ...fine, coarse: p } : null;
  };
  return {
    selInst() {
      const out = [];
      for (const n of ctx.st.sel) {
        const f = ctx.instBy(n);
        if (f) out.push(f);
      }
      return out;
    },
    toggleSel(name, only) {
      const st = ctx.st;
      if (only) st.sel = [name];
      else if (st.sel.includes(name)) st.sel = st.sel.filter((n) => n !== name);
      else st.sel = [...st.sel, name];
    },
    selGroup(g) {
      const v = own(ctx.L().groups as Record<string, unknown>, g);
      if (v === undefined) return;
      const list = Array.isArray(v) ? v : v && typeof v === 'object' && Array.isArray((v as { members?: unknown }).members) ? (v as { members: unknown[] }).members : [];
      const out: string[] = [];
      for (const m of list) {
        const n = memberName(m);
        if (n !== null && ctx.instBy(n) && !out.includes(n)) out.push(n);
      }
      ctx.st.sel = out;
    },
    valOf(name, pn = '') {
      const C = ctx.C();
      const g = C.progGet(name, pn ?? '');
      let v = g ? Number(g.pct) : 0;
      const fine = pn ? fineParam(name, pn) : null;
      if (fine && g) {
        // coarse and fine read as the one 16-bit value they make
        const gf = C.progGet(name, fine.name);
        const lo = gf ? Number(gf.pct) : 0;
        v = ((Math.round(v * 2.55) * 256 + Math.round((Number.isFinite(lo) ? lo : 0) * 2.55)) / 65535) * 100;
      }
      return Number.isFinite(v) ? v : 0;
    },
    pctReader() {
      // The programmer's value where it holds the channel, else the output; the same reading as
      // the engine's progGet, without its search by name for every fixture of a drawing.
      const C = ctx.C();
      const prog = (C.prog?.() ?? {}) as Record<number, number>;
      const cur = (C.levels?.() ?? {}) as Record<number, number>;
      const L = ctx.L();
      const planOf = pctPlanner(L);
      // a drawing reads one fixture's parameters one after another
      let lastF: Fixture | null = null;
      let lastT: FixtureType | null = null;
      let lastBase = 0;
      return (f, pn) => {
        if (f !== lastF) {
          lastF = f;
          lastT = C.defOf(L, f);
          lastBase = baseOf(f);
        }
        const p = planOf(lastT!, pn);
        return p ? pctAt(prog, cur, lastBase + p.off, p.two, p.fine === null ? -1 : lastBase + p.fine) : 0;
      };
    },
    PS(name, param, value) {
      const soft = !!ctx.st.live && !ctx.st.wiz;
      const C = ctx.C();
      const fine = param ? fineParam(name, param) : null;
      const v = Number(value);
      if (!fine || !Number.isFinite(v)) return C.progSet(name, param ?? '', value, soft);
      // a pan or tilt with its own fine channel is one 16-bit value: the fine byte carries the aim
      const r = Math.round((Math.min(100, Math.max(0, v)) / 100) * 65535);
      const raw = (p: FixtureParam, b: number) => (p.pct === false ? b : b / 2.55);
      const ok = C.progSet(name, fine.coarse.name, raw(fine.coarse, Math.floor(r / 256)), soft);
      if (ok) C.progSet(name, fine.name, raw(fine, r % 256), soft);
      return ok;
    },
  };
}
