// The console's access to the rest of the page: host, light module, show, light state, markup.
import { dialogs as commonDialogs } from '../../common/dialog';
import { esc } from '../../common/escape';
import type { Fixture, FixtureParam, LightState, Show } from '../../host/show';
import type { ConsoleCtx, ConsoleEnv, ConsoleState, LightMod } from '../types';

/** The state record as page load makes it: exactly the initial fields, nothing from storage. */
export function initialState(): ConsoleState {
  return {
    sel: [],
    bank: 'I',
    mode: 'sel',
    live: false,
    learn: null,
    learnArm: false,
    shapes: [],
    aimZ: 0,
    aim: null,
    box: null,
    drag: null,
    mountOpen: false,
    zm: { k: 1 },
  };
}

const emptyLight = (): LightState => ({ defs: {}, inst: [], groups: {} });

type BaseKeys = 'env' | 'st' | 'hooks' | 'dialogs' | 'API' | 'C' | 'show' | 'L' | 'withLight' | 'save' | 'toast' | 'hostFn' | 'touch' | 'recalc' | 'probeOff' | 'render' | 'insts' | 'params' | 'esc' | 'doc' | 'root' | 'nowMs';

/** The base of the console's inside; the parts add the rest. */
export function makeBase(env: ConsoleEnv): Pick<ConsoleCtx, BaseKeys> {
  // While one drawing runs, the light state is looked up once (see `withLight`).
  let heldL: LightState | null = null;
  const base: Pick<ConsoleCtx, BaseKeys> = {
    env,
    st: initialState(),
    hooks: {},
    dialogs: env.dialogs ?? commonDialogs,
    API: null,
    // The console calls the light module without a presence check: opening it needs the module.
    C: () => env.win.CueLight as LightMod,
    show(): Show | null {
      try {
        return (base.API?.show?.() as Show | null) ?? null;
      } catch {
        return null;
      }
    },
    L(): LightState {
      if (heldL) return heldL;
      const s = base.show();
      return s ? base.C().ensure(s) : emptyLight();
    },
    withLight<T>(fn: () => T): T {
      if (heldL) return fn();
      heldL = base.L();
      try {
        return fn();
      } finally {
        heldL = null;
      }
    },
    save() {
      try {
        base.API?.save?.();
      } catch {
        /* the host reports its own save failures */
      }
    },
    toast(text, ms) {
      try {
        base.API?.toast?.(text, ms);
      } catch {
        /* notices are best effort */
      }
    },
    hostFn(k) {
      const f = (base.API as Record<string, unknown> | null | undefined)?.[k];
      return typeof f === 'function' ? (f as (...a: unknown[]) => unknown) : null;
    },
    touch() {
      try {
        base.C().touch?.();
      } catch {
        /* the next change recomposes anyway */
      }
    },
    recalc() {
      try {
        base.C().recalc?.();
      } catch {
        /* the engine notices the patch on its next change */
      }
    },
    probeOff() {
      try {
        base.C().layer?.('probe', null);
      } catch {
        /* no probe layer */
      }
    },
    render() {
      try {
        base.API?.render?.();
      } catch {
        /* the host redraws on its own too */
      }
    },
    insts: () => {
      const list = base.L().inst;
      if (!Array.isArray(list)) return [];
      // Called for every fixture drawn: copy only a patch that holds something other than records.
      for (const f of list) if (!f || typeof f !== 'object') return list.filter((g) => g && typeof g === 'object');
      return list;
    },
    params(f: Fixture): FixtureParam[] {
      const t = base.C().defOf(base.L(), f);
      return t && Array.isArray(t.params) ? t.params : [];
    },
    esc,
    doc: () => (env.win.document as Document | undefined) ?? null,
    root: () => base.doc()?.getElementById('ttn') ?? null,
    nowMs: env.now ?? (() => Date.now()),
  };
  return base;
}
