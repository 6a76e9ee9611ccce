// What depends only on a target text and the patch is worked out once per patch signature:
// the fixture list, the places of each order and the channel of each fixture parameter.
import { hasOwn } from '../../common/own';
import type { Fixture, LightState } from '../../host/show';
import type { ChRef, LightFns } from './light-fns';

export interface Place {
  i: Fixture;
  f: number;
}

export interface Chan {
  ch: number;
  two: boolean;
}

interface Entry {
  sig: string;
  stamp: number;
  targets: Map<string, Fixture[]>;
  orders: Map<string, Place[]>;
  chans: Map<Fixture, Map<string, Chan | null>>;
}

/** A signature of everything the cached results read: fixtures, types, groups, positions. */
export function patchSig(L: LightState): string {
  let s = '';
  const inst = Array.isArray(L?.inst) ? L.inst : [];
  for (const f of inst) s += f ? `${f.name}\u0001${f.def}\u0001${f.addr}\u0001${f.uni}\u0002` : '\u0003';
  let rest = '';
  try {
    rest = JSON.stringify([L?.defs ?? null, L?.groups ?? null, L?.pos ?? null]);
  } catch {
    rest = String(Math.random()); // a cyclic patch is never cached
  }
  return s + '|' + rest;
}

/** Frames of one composition share one look at the patch; later ones see its changes. */
const SAME_PASS_MS = 5;

export function createPatchCache() {
  const per = new WeakMap<LightState, Entry>();
  let active: { L: LightState; e: Entry } | null = null;

  const fresh = (L: LightState, stamp: number): Entry => {
    const sig = patchSig(L);
    const old = per.get(L);
    if (old && old.sig === sig) {
      old.stamp = stamp;
      return old;
    }
    const e: Entry = { sig, stamp, targets: new Map(), orders: new Map(), chans: new Map() };
    per.set(L, e);
    return e;
  };

  return {
    /** Opens a frame scope on L at time now (ms); NaN forces a fresh look at the patch. */
    begin(L: LightState, now: number) {
      const e = per.get(L);
      const ok = e && Number.isFinite(now) && Math.abs(now - e.stamp) <= SAME_PASS_MS;
      active = { L, e: ok ? e! : fresh(L, Number.isFinite(now) ? now : -Infinity) };
    },
    end() {
      active = null;
    },
    /** The fixtures of a target text (cached inside a frame scope). */
    targets(cl: LightFns, L: LightState, text: string): Fixture[] {
      const e = active && active.L === L ? active.e : null;
      if (e && e.targets.has(text)) return e.targets.get(text)!;
      let list: Fixture[] = [];
      if (text.trim()) {
        const r = cl.expandNames(L, text);
        list = Array.isArray(r) ? r : [];
      }
      e?.targets.set(text, list);
      return list;
    },
    /** Cached places of a fixture list in one order, keyed by the caller's own key. */
    order(L: LightState, key: string, make: () => Place[]): Place[] {
      const e = active && active.L === L ? active.e : null;
      if (!e) return make();
      let o = e.orders.get(key);
      if (!o) e.orders.set(key, (o = make()));
      return o;
    },
    /** The coarse channel of a fixture parameter (empty name = the type's first parameter). */
    chan(cl: LightFns, L: LightState, f: Fixture, name: string): Chan | null {
      const e = active && active.L === L ? active.e : null;
      let m = e?.chans.get(f);
      if (m && m.has(name)) return m.get(name)!;
      let c: Chan | null = null;
      const refs: ChRef[] = cl.instChs(L, f, name || undefined) ?? [];
      for (const r of refs) {
        if (!r.lo) {
          c = { ch: r.ch, two: !!r.p?.two };
          break;
        }
      }
      if (e) {
        if (!m) e.chans.set(f, (m = new Map()));
        m.set(name, c);
      }
      return c;
    },
  };
}

export type PatchCache = ReturnType<typeof createPatchCache>;

/** Own-property lookup of a record inside the light state (names from outside). */
export function ownRec(o: unknown, k: string): Record<string, unknown> | undefined {
  if (!hasOwn(o, k)) return undefined;
  const v = (o as Record<string, unknown>)[k];
  return v && typeof v === 'object' ? (v as Record<string, unknown>) : undefined;
}
