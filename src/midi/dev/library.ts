// The user devices: the browser library (`cueMidiDevs`), the show's `midiDevs`, their registration as
// mapping presets under "u:" + id, the device the show uses now, and small shared services.
import type { Clock } from '../../common/clock';
import { hasOwn } from '../../common/own';
import type { Store } from '../../common/storage';
import { mod, type ModuleObject } from '../../host/registry';
import type { MidiBind, MidiMapping } from '../map/types';
import { check, type MidiControl, type MidiDeviceDef } from './check';
import { vocabOf } from './vocab';
import { toPreset } from './preset';

export const LIB_KEY = 'cueMidiDevs';
/** Devices allowed to get system-exclusive init messages in this browser (never read from a show). */
export const SYSEX_KEY = 'cueMidiSysex';

export interface LibEnv {
  win: Record<string, unknown>;
  clock: Clock;
  store: Store;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Defines the key as an own property. With plain assignment a key such as __proto__ would change
 * the object's prototype instead of storing an entry.
 */
const setOwn = (o: Rec, k: string, v: unknown) => Object.defineProperty(o, k, { value: v, writable: true, enumerable: true, configurable: true });

export interface Current {
  m: MidiMapping;
  P: { dev?: string; def?: MidiDeviceDef; name?: string; binds?: MidiBind[] };
  d: MidiDeviceDef;
}

/**
 * The hooks object is kept and read at call time, so the caller may fill it in later. It has to:
 * the feedback that supplies forget needs this library first.
 */
export function createLibrary(env: LibEnv, hooks: { redraw?(): void; forget?(): void } = {}) {
  const { win, store } = env;
  const map = (): ModuleObject | undefined => mod(win, 'CueMidiMap');
  const show = (): Rec | null => {
    const g = win.__cue as { S?: { show?: unknown } } | undefined;
    const s = g?.S?.show;
    return isRec(s) ? s : null;
  };
  const saveShow = () => {
    const g = win.__cue as { saveShow?: () => void } | undefined;
    try {
      if (typeof g?.saveShow === 'function') g.saveShow();
    } catch {
      /* the host's own failure */
    }
  };

  const toast = (text: string, ms?: number) => {
    try {
      const api = map()?.api?.();
      if (api && typeof api.toast === 'function') api.toast(text, ms ?? 2000);
    } catch {
      /* notices are best effort */
    }
  };

  const lib = (): Rec => {
    // Parsed anew on each call, so a change to the result is lost unless it is handed to libSave,
    // which replaces the whole library.
    const v = store.getJSON<unknown>(LIB_KEY, {});
    return isRec(v) ? v : {};
  };
  const libSave = (o: Rec): void => {
    if (!store.setJSON(LIB_KEY, o)) toast('이 브라우저에 저장하지 못했어요 (쇼에는 들어가요)', 2500);
  };

  /** A stored definition checked again (a normalised one comes through unchanged); null when it has errors. */
  const normal = (def: unknown): MidiDeviceDef | null => {
    const r = check(def, vocabOf(win), () => env.clock.wall());
    return r.def && !r.err.length ? r.def : null;
  };

  // Merges both sources by bare id, the library first, so a show's u:pad is left out when the
  // library has pad. The values are raw; register checks them.
  const all = (): Record<string, unknown> => {
    const out = Object.create(null) as Rec;
    const l = lib();
    for (const id of Object.keys(l)) setOwn(out, id, l[id]);
    const devs = show()?.midiDevs;
    if (isRec(devs)) {
      for (const key of Object.keys(devs)) {
        const id = key.startsWith('u:') ? key.slice(2) : key;
        if (!hasOwn(out, id)) setOwn(out, id, devs[key]);
      }
    }
    return out;
  };

  /** Registers one device as a preset; answers the normalised definition, or null when skipped. */
  const register = (def: unknown): MidiDeviceDef | null => {
    const M = map();
    if (!M || typeof M.addPreset !== 'function') return null;
    const d = normal(def);
    if (!d) return null;
    // The key uses the checked definition's own id, whatever key it was stored under.
    M.addPreset('u:' + d.id, toPreset(d));
    return d;
  };

  const registerAll = (): void => {
    const a = all();
    for (const id of Object.keys(a)) {
      try {
        register(a[id]);
      } catch {
        /* a device that fails is skipped */
      }
    }
  };

  const presetOf = (M: ModuleObject, key: string) => {
    const t = M.PRESETS as Rec | undefined;
    const p = t && hasOwn(t, key) ? t[key] : undefined;
    return isRec(p) ? (p as Current['P']) : undefined;
  };

  // Answers the device in use, or undefined when the mapping is off or its preset is not a user
  // device. It can have a side effect: a preset missing from the table is registered from the
  // show's copy first. The definition returned is the one in the preset, not the show's.
  const cur = (): Current | undefined => {
    const s = show();
    const m = s && hasOwn(s, 'midiMap') ? s.midiMap : undefined;
    if (!isRec(m) || m.on !== true || typeof m.preset !== 'string' || !m.preset.startsWith('u:')) return undefined;
    const M = map();
    if (!M) return undefined;
    const key = m.preset;
    let P = presetOf(M, key);
    if (!P) {
      const devs = s!.midiDevs;
      if (isRec(devs) && hasOwn(devs, key)) register(devs[key]);
      P = presetOf(M, key);
    }
    if (!P || !isRec(P.def)) return undefined;
    return { m: m as MidiMapping, P, d: P.def as MidiDeviceDef };
  };

  // The control id wins. Failing that, the first binding with the same type and number is taken,
  // whatever its channel; Number() lets a number stored as text match.
  const bindOfC = (m: MidiMapping | null | undefined, c: MidiControl | null | undefined): MidiBind | undefined => {
    const binds = Array.isArray(m?.binds) ? (m!.binds as MidiBind[]).filter(isRec) : [];
    if (!c) return undefined;
    const byId = binds.find((b) => b.cid === c.id);
    if (byId) return byId;
    const i = c.in;
    return i ? binds.find((b) => b.t === i.t && Number(b.n) === i.n) : undefined;
  };

  // Returns the live entry inside the show, created when absent, so callers change it in place and
  // nothing here saves it. A damaged entry keeps whichever of lab and col is still an object.
  // Without a show the result is a throwaway.
  const vx = (): { lab: Rec; col: Rec } => {
    const s = show();
    if (!s) return { lab: {}, col: {} };
    let v = hasOwn(s, 'vdev') ? s.vdev : undefined;
    if (!isRec(v)) {
      v = {};
      setOwn(s, 'vdev', v);
    }
    const key = cur()?.d.id ?? '_';
    let r = hasOwn(v as Rec, key) ? (v as Rec)[key] : undefined;
    if (!isRec(r) || !isRec(r.lab) || !isRec(r.col)) {
      r = { lab: isRec(r) && isRec(r.lab) ? r.lab : {}, col: isRec(r) && isRec(r.col) ? r.col : {} };
      setOwn(v as Rec, key, r);
    }
    return r as { lab: Rec; col: Rec };
  };

  const inject = (bytes: number[]): void => {
    const f = win.__cueMidiIn;
    if (typeof f !== 'function') return;
    const c = cur();
    try {
      f(bytes, c ? c.d.name + ' (가상)' : '가상 장비');
    } catch {
      /* the host's input handles its own failures */
    }
  };

  // The device goes into the show before usePreset, so a save made there already includes it. The
  // hooks run last and also after a failing usePreset, so old feedback state is dropped before the
  // window redraws.
  const useDef = (def: unknown): void => {
    const d = register(def);
    if (!d) return;
    const s = show();
    if (!s) return;
    let devs = hasOwn(s, 'midiDevs') ? s.midiDevs : undefined;
    if (!isRec(devs)) {
      devs = {};
      setOwn(s, 'midiDevs', devs);
    }
    setOwn(devs as Rec, 'u:' + d.id, d);
    try {
      map()?.usePreset?.('u:' + d.id);
    } catch {
      /* the mapping module reports its own failures */
    }
    hooks.forget?.();
    hooks.redraw?.();
  };

  const sysexAllowed = (id: string): boolean => {
    const v = store.getJSON<unknown>(SYSEX_KEY, []);
    return Array.isArray(v) && v.includes(id);
  };
  // The id is removed before it may be added, so it appears at most once. Returns whether the
  // store took the write.
  const allowSysex = (id: string, on: boolean): boolean => {
    const v = store.getJSON<unknown>(SYSEX_KEY, []);
    const list = Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== id) : [];
    if (on) list.push(id);
    return store.setJSON(SYSEX_KEY, list);
  };

  return { lib, libSave, all, register, registerAll, cur, bindOfC, vx, inject, useDef, toast, saveShow, sysexAllowed, allowSysex, show };
}

export type Library = ReturnType<typeof createLibrary>;
