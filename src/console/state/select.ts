// The selection and the console's one door to the programmer (write `PS`, read `valOf`).
import { hasOwn, own } from '../../common/own';
import { intOf } from './patch';
import type { FixtureParam, FixtureType } from '../../host/show';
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

const rawAt = (prog: Record<number, number>, cur: Record<number, number>, k: number): number => {
  const v = hasOwn(prog, k) ? prog[k] : hasOwn(cur, k) ? cur[k] : 0;
  return Number.isFinite(v) ? v : 0;
};

export function selectPart(ctx: ConsoleCtx): Pick<ConsoleCtx, SelKeys> {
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
      const g = ctx.C().progGet(name, pn ?? '');
      const v = g ? Number(g.pct) : 0;
      return Number.isFinite(v) ? v : 0;
    },
    pctReader() {
      // The programmer's value where it holds the channel, else the output; the same reading as
      // the engine's progGet, without its search by name for every fixture of a drawing.
      const C = ctx.C();
      const prog = (C.prog?.() ?? {}) as Record<number, number>;
      const cur = (C.levels?.() ?? {}) as Record<number, number>;
      const L = ctx.L();
      return (f, pn) => {
        const t = C.defOf(L, f);
        const p = paramOf(t, pn);
        if (!p) return 0;
        const k = Math.max(0, intOf(f.uni)) * 512 + intOf(f.addr) + intOf(p.off);
        return p.two ? ((rawAt(prog, cur, k) * 256 + rawAt(prog, cur, k + 1)) / 65535) * 100 : (rawAt(prog, cur, k) / 255) * 100;
      };
    },
    PS: (name, param, value) => ctx.C().progSet(name, param ?? '', value, !!ctx.st.live && !ctx.st.wiz),
  };
}
