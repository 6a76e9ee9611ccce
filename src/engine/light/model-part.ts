// CueLight members of the light state and channel model.
import type { Fixture, LightState, Show } from '../../host/show';
import type { LightCtx } from './ctx';
import * as M from './model';

/**
 * Binds the model functions to one ctx. Members that need channel classes fetch them through
 * ctx.cls at each call, so they follow the current show.
 */
export function modelPart(ctx: LightCtx) {
  return {
    ensure: (show: Show) => M.ensure(show),
    lightOf: (show?: Show | null) => M.lightOf(show),
    defOf: (L: LightState, f: Fixture) => M.defOf(L, f),
    findInst: (L: LightState, name: string) => M.findInst(L, name),
    findGroup: (L: LightState, name: string) => M.findGroup(L, name),
    instChs: (L: LightState, f: Fixture, param?: string) => M.instChs(L, f, param),
    width: (L: LightState, f: Fixture) => M.width(L, f),
    setParam: (out: Record<number, number>, L: LightState, f: Fixture, param: string | null | undefined, v: unknown) =>
      M.setParam(out, L, f, param, v),
    isInt: (key: number) => {
      const c = ctx.cls();
      return c.I.has(key) || !c.P.has(key);
    },
    // Without this, a patch edit can stay unseen for up to 400 ms, the time the class cache
    // answers without looking.
    recalc: () => {
      ctx.recalcClasses();
      ctx.touch();
    },
    // Copies are handed out, so a caller cannot alter the cached classes.
    rdChs: () => [...ctx.cls().RD],
    homeChs: () => ({ ...ctx.cls().H }),
    uniName: (u: number) => M.uniName(u),
  };
}
