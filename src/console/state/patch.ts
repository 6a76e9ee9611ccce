// Small model helpers on the patch that every console part uses.
import { own } from '../../common/own';
import type { Fixture, FixtureParam, FixtureType } from '../../host/show';
import type { ConsoleCtx, FixturePos } from '../types';

/** A whole number as the patch reads it: anything unreadable counts as 0. */
export const intOf = (v: unknown): number => {
  // Rounds down, so '12.9' reads as 12 and -0.5 as -1. Infinity counts as unreadable.
  const n = Number(v);
  return Number.isFinite(n) ? Math.floor(n) : 0;
};
/**
 * Negative universes fold into 0, the same way for every lookup here.
 */
const uniOf = (f: Fixture): number => Math.max(0, intOf(f.uni));
const r2 = (v: number) => Math.round(v * 100) / 100;

/** Channel width of a parameter list: the largest offset plus its own width, at least 1. */
export function widthOf(ps: FixtureParam[]): number {
  let w = 1;
  // A two-channel parameter at offset 4 needs 4 + 2 = 6 channels.
  for (const p of ps) if (p) w = Math.max(w, intOf(p.off) + (p.two ? 2 : 1));
  return w;
}

type PatchKeys = 'instBy' | 'isMover' | 'onGrid' | 'rdOk' | 'rdOn' | 'instW' | 'defW' | 'dimU' | 'dimN' | 'uniMap' | 'uniqName' | 'rdSpot';

export function patchPart(ctx: ConsoleCtx): Pick<ConsoleCtx, PatchKeys> {
  // Zero or one parameter. rdOk, rdOn, dimU and dimN share this test and must agree on it.
  const single = (f: Fixture) => ctx.params(f).length <= 1;
  return {
    instBy(name) {
      // With duplicate names the first fixture wins.
      for (const f of ctx.insts()) if (f.name === name) return f;
      return undefined;
    },
    isMover(f) {
      if (!f) return false;
      let pan = false;
      let tilt = false;
      for (const p of ctx.params(f)) {
        const n = String(p?.name ?? '').toLowerCase();
        if (n === 'pan') pan = true;
        else if (n === 'tilt') tilt = true;
      }
      return pan && tilt;
    },
    onGrid(f) {
      const p = own(ctx.L().pos as Record<string, FixturePos> | undefined, f.name);
      // A fixture without a position record counts as on the grid; only a set none flag takes it
      // off.
      return !(p && typeof p === 'object' && p.none);
    },
    rdOk: single,
    // The stored flag has no effect once the fixture has more than one parameter.
    rdOn: (f) => !!own(ctx.L().rd, f.name) && single(f),
    instW: (f) => widthOf(ctx.params(f)),
    defW(type) {
      const t = own(ctx.L().defs, type) as FixtureType | undefined;
      return t && typeof t === 'object' && Array.isArray(t.params) ? widthOf(t.params) : 1;
    },
    dimU() {
      const count = new Map<number, number>();
      for (const f of ctx.insts()) if (single(f)) count.set(uniOf(f), (count.get(uniOf(f)) ?? 0) + 1);
      let best = 0;
      let most = 0;
      // The universe with the most single-parameter fixtures wins, and a tie goes to the lower
      // number: three each in 2 and 1 gives 1. With no such fixtures the result is 0.
      for (const [u, n] of count) if (n > most || (n === most && u < best)) [best, most] = [u, n];
      return best;
    },
    dimN(u) {
      // The result never drops below 24, even for an empty universe.
      let hi = 24;
      for (const f of ctx.insts()) if (uniOf(f) === u && single(f)) hi = Math.max(hi, intOf(f.addr));
      return hi;
    },
    uniMap(u) {
      const out: Record<number, string[]> = {};
      for (const f of ctx.insts()) {
        if (uniOf(f) !== u) continue;
        const a = intOf(f.addr);
        const w = widthOf(ctx.params(f));
        // Address 10 with width 3 fills 10, 11 and 12. Overlapping fixtures share a channel's
        // list, so more than one name there shows a clash.
        for (let c = a; c < a + w; c++) (out[c] ??= []).push(f.name);
      }
      return out;
    },
    uniqName(base) {
      const taken = new Set(ctx.insts().map((f) => f.name));
      if (!taken.has(base)) return base;
      // Suffixes start at 2: with 'a' and 'a-2' taken, 'a' becomes 'a-3'.
      for (let n = 2; ; n++) if (!taken.has(base + '-' + n)) return base + '-' + n;
    },
    // Fills rows of three beside the stage: k 4 lands in the second column, second row.
    rdSpot(k) {
      const s = ctx.stage();
      return {
        x: r2(-s.l - 0.55 - Math.floor(k / 3) * 0.9),
        y: r2(s.d + s.b + 0.45 + (k % 3) * 0.6),
        dz: 0,
        mount: 'hang',
        rot: 0,
      };
    },
  };
}
