// What depends only on a target text and the patch is worked out once per patch state: the
// fixture list of a target text and the channel of each fixture parameter.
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
  snap: unknown[];
  stamp: number;
  targets: Map<string, Fixture[]>;
  chans: Map<Fixture, Map<string, Chan | null>>;
  /** by target text, then by the caller's key: no joined text to hash on every frame */
  lists: Map<string, Map<string, Array<Chan | null>>>;
}

const json = (v: unknown) => {
  try {
    return JSON.stringify(v ?? null);
  } catch {
    return String(Math.random()); // a cyclic record is never the same
  }
};

/** What the cached results read of the patch: each fixture's name, type and address, the types, the groups. */
export function patchSnap(L: LightState): unknown[] {
  const inst = Array.isArray(L?.inst) ? L.inst : [];
  const out: unknown[] = new Array(inst.length * 5 + 2);
  let i = 0;
  for (const f of inst) {
    out[i++] = f;
    out[i++] = f?.name;
    out[i++] = f?.def;
    out[i++] = f?.addr;
    out[i++] = f?.uni;
  }
  out[i++] = json(L?.defs);
  out[i++] = json(L?.groups);
  return out;
}

function sameSnap(L: LightState, snap: unknown[]): boolean {
  const inst = Array.isArray(L?.inst) ? L.inst : [];
  if (snap.length !== inst.length * 5 + 2) return false;
  let i = 0;
  for (const f of inst) {
    if (snap[i++] !== f || snap[i++] !== f?.name || snap[i++] !== f?.def || snap[i++] !== f?.addr || snap[i++] !== f?.uni) return false;
  }
  return snap[i++] === json(L?.defs) && snap[i] === json(L?.groups);
}

/** Frames of one composition share one look at the patch; later ones see its changes. */
const SAME_PASS_MS = 5;

export function createPatchCache() {
  const per = new WeakMap<LightState, Entry>();
  let active: { L: LightState; e: Entry } | null = null;

  const fresh = (L: LightState, stamp: number): Entry => {
    const old = per.get(L);
    if (old && sameSnap(L, old.snap)) {
      old.stamp = stamp;
      return old;
    }
    const e: Entry = { snap: patchSnap(L), stamp, targets: new Map(), chans: new Map(), lists: new Map() };
    per.set(L, e);
    return e;
  };

  const api = {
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
    /**
     * The channel of one parameter for each fixture of a target text; `name` may pick the
     * parameter per fixture, under the caller's key.
     */
    chanList(
      cl: LightFns, L: LightState, text: string, list: Fixture[], key: string, name: string | ((f: Fixture) => string),
    ): Array<Chan | null> {
      const e = active && active.L === L ? active.e : null;
      let byKey = e?.lists.get(text);
      const got = byKey?.get(key);
      if (got && got.length === list.length) return got;
      const out = list.map((f) => (f ? api.chan(cl, L, f, typeof name === 'function' ? name(f) : name) : null));
      if (e) {
        if (!byKey) e.lists.set(text, (byKey = new Map()));
        byKey.set(key, out);
      }
      return out;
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
  return api;
}

export type PatchCache = ReturnType<typeof createPatchCache>;

/** Own-property lookup of a record inside the light state (names from outside). */
export function ownRec(o: unknown, k: string): Record<string, unknown> | undefined {
  if (!hasOwn(o, k)) return undefined;
  const v = (o as Record<string, unknown>)[k];
  return v && typeof v === 'object' ? (v as Record<string, unknown>) : undefined;
}
