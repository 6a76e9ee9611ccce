// The selection and the console's one door to the programmer (write `PS`, read `valOf`).
import { own } from '../common/own';
import type { ConsoleCtx } from './types';

type SelKeys = 'selInst' | 'toggleSel' | 'selGroup' | 'valOf' | 'PS';

/**
 * A group member may be a plain name or an object with a `name`; anything else gives null and is
 * passed over.
 */
const memberName = (m: unknown): string | null => {
  if (typeof m === 'string') return m;
  if (m && typeof m === 'object' && typeof (m as { name?: unknown }).name === 'string') return (m as { name: string }).name;
  return null;
};

export function selectPart(ctx: ConsoleCtx): Pick<ConsoleCtx, SelKeys> {
  return {
    // Keeps the order of selection and leaves out names that are no longer patched, without
    // removing them from the state.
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
      // Accepts a bare list or an object with `members`. An unknown group keeps the selection,
      // while a group of another shape empties it.
      const list = Array.isArray(v) ? v : v && typeof v === 'object' && Array.isArray((v as { members?: unknown }).members) ? (v as { members: unknown[] }).members : [];
      const out: string[] = [];
      for (const m of list) {
        const n = memberName(m);
        if (n !== null && ctx.instBy(n) && !out.includes(n)) out.push(n);
      }
      ctx.st.sel = out;
    },
    // A value not held, or not a number, reads as 0.
    valOf(name, pn = '') {
      const g = ctx.C().progGet(name, pn ?? '');
      const v = g ? Number(g.pct) : 0;
      return Number.isFinite(v) ? v : 0;
    },
    // While a wizard runs, the live flag is passed as false even if live is on.
    PS: (name, param, value) => ctx.C().progSet(name, param ?? '', value, !!ctx.st.live && !ctx.st.wiz),
  };
}
