// The venue preset bar of the light settings: the preset list, load, save, delete, sync and the
// one-step undo. The fixture library does the work when it is there; without it the bar keeps a
// list of its own (the built-in rig, then the old store of own patch presets).
import { deepCopy } from '../common/copy';
import type { Dialogs } from '../common/dialog';
import { hasOwn } from '../common/own';
import type { Store } from '../common/storage';
import type { LightState, Show } from '../host/show';
import type { HostDoor } from './host-door';
import { HARMIN_ID } from './rig';
import type { Undo } from './undo';

export const OLD_KEY = 'cueLightPresets';
export const PKEYS = ['defs', 'inst', 'groups', 'pos', 'slots', 'stage', 'rd', 'clearMode', 'pal', 'pb', 'liveMap'] as const;
export const VKEYS_DEFAULT = [...PKEYS.slice(0, 8), 'net', 'usbUni', 'pal', 'pb', 'liveMap'];
const BUILTIN_PREFIX = '극단 하르민 (2025';

export interface PresetEntry {
  id?: string;
  name?: string;
  light?: LightState;
  text?: string;
  layout?: Record<string, unknown>;
  builtin?: boolean;
  mine?: boolean;
  [k: string]: unknown;
}

export interface PatchPreset {
  id: string;
  name: string;
  text: string;
  light: Partial<LightState>;
}

/** What the bar needs of its own module object. */
export interface PresetLight {
  lightOf(show: Show | null | undefined): LightState;
  ensure(show: Show): LightState;
  patchText(show: Show | { light?: unknown }): string;
  parsePatch(text: string): { light: LightState; bad: string[] };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Mod = Record<string, any>;

export interface PresetDeps {
  win: Record<string, unknown>;
  store: Store;
  host: HostDoor;
  light: () => PresetLight;
  undo: Undo;
  dialogs: Dialogs;
  now: () => number;
  /** Clears the patch table's selection. */
  clearSel(): void;
}

const modOf = (win: Record<string, unknown>, name: string): Mod | null => {
  const m = win?.[name];
  return m && (typeof m === 'object' || typeof m === 'function') ? (m as Mod) : null;
};

/** Calls a member of another module when it is there; a throw inside is ignored. */
function callMod<T>(win: Record<string, unknown>, name: string, member: string, ...args: unknown[]): T | undefined {
  const m = modOf(win, name);
  const f = m?.[member];
  if (typeof f !== 'function') return undefined;
  try {
    return f.apply(m, args) as T;
  } catch {
    return undefined;
  }
}

/**
 * Whether a show's playbacks, palettes or live map hold something worth keeping over a preset's.
 * The fixture library also counts an element with console shapes.
 */
export function holds(key: 'pb' | 'pal' | 'liveMap', v: unknown, shapes = false): boolean {
  if (Array.isArray(v)) {
    if (key === 'liveMap') return v.some((b) => b !== null && b !== undefined);
    return v.some((e) => {
      if (!e || typeof e !== 'object') return false;
      const m = e as Mod;
      return !!m.mem || (Array.isArray(m.steps) && m.steps.length > 0) || (m.v !== undefined && m.v !== null) || (shapes && !!m.shapes);
    });
  }
  return !!v && typeof v === 'object' && Object.keys(v).length > 0;
}

/**
 * What a preset load keeps of the show's own light state: its playbacks, palettes and live map when they
 * hold something, and the calibration base (old places of fixtures the new state places too).
 */
export function keepShow(old: Record<string, unknown>, next: Record<string, unknown>, shapes: boolean): void {
  for (const k of ['pb', 'pal', 'liveMap'] as const) if (holds(k, old[k], shapes)) next[k] = deepCopy(old[k]);
  const cal: Record<string, unknown> = old.calBase && typeof old.calBase === 'object' ? deepCopy(old.calBase as Record<string, unknown>) : {};
  const oldPos = old.pos && typeof old.pos === 'object' ? (old.pos as Record<string, unknown>) : {};
  const newPos = next.pos && typeof next.pos === 'object' ? (next.pos as Record<string, unknown>) : {};
  for (const k of Object.keys(oldPos)) if (!hasOwn(cal, k) && hasOwn(newPos, k)) Object.defineProperty(cal, k, { value: deepCopy(oldPos[k]), writable: true, enumerable: true, configurable: true });
  if (Object.keys(cal).length) next.calBase = cal;
  for (const k of ['fxCal', 'calAuto']) if (isSet(old[k])) next[k] = deepCopy(old[k]);
}

export const isSet = (v: unknown) => v !== undefined && v !== null;

export function createPresets(d: PresetDeps) {
  const lib = () => modOf(d.win, 'CueLightDev');
  const libHas = (m: string) => typeof lib()?.[m] === 'function';

  function oldList(): PatchPreset[] {
    const l = d.store.getJSON<unknown>(OLD_KEY, []);
    return Array.isArray(l) ? (l.filter((x) => x && typeof x === 'object') as PatchPreset[]) : [];
  }

  /** The preset list, read again at every drawing and every press. */
  function all(): PresetEntry[] {
    if (libHas('venues')) {
      const l = callMod<unknown>(d.win, 'CueLightDev', 'venues');
      return Array.isArray(l) ? (l.filter((x) => x && typeof x === 'object') as PresetEntry[]) : [];
    }
    const table = d.win?.CUE_LIGHT_PRESETS;
    const built = Array.isArray(table) ? (table.filter((x) => x && typeof x === 'object') as PresetEntry[]) : [];
    return [...built, ...oldList().map((p) => ({ ...p, mine: true }) as PresetEntry)];
  }

  const entryAt = (choice: string): PresetEntry | null => {
    if (choice === '' || choice === null || choice === undefined) return null;
    const i = Number(choice);
    const l = all();
    return Number.isInteger(i) && i >= 0 && i < l.length ? l[i] : null;
  };

  const fixCount = (L: LightState | undefined) => (L && Array.isArray(L.inst) ? L.inst.length : 0);
  const groupCount = (L: LightState) => (L.groups && typeof L.groups === 'object' ? Object.keys(L.groups).length : 0);

  /** The entry's rig as a fresh light state, or null when it can't be read. */
  function sourceOf(e: PresetEntry): Record<string, unknown> | null {
    if (e.light && typeof e.light === 'object') return deepCopy(e.light) as Record<string, unknown>;
    if (typeof e.text === 'string') {
      try {
        const r = d.light().parsePatch(e.text);
        const out = r.light as Record<string, unknown>;
        if (e.layout && typeof e.layout === 'object') for (const k of Object.keys(e.layout)) out[k] = deepCopy(e.layout[k]);
        return out;
      } catch {
        return null;
      }
    }
    return null;
  }

  /** The page's own load of a preset into the show. Answers true when the show changed. */
  function ownLoad(show: Show, e: PresetEntry): boolean {
    const cur = show.light && typeof show.light === 'object' ? show.light : undefined;
    const n = fixCount(cur);
    const name = String(e.name ?? '');
    if (n > 0 && !d.dialogs.confirm(`지금 조명(조명 ${n}개 · 그리드 배치·무대·팔레트 포함)을 「${name}」 로 바꿀까요?\n(잘못 불렀으면 「↶ 불러오기 전으로」 로 되돌릴 수 있어요)`)) return false;
    const src = sourceOf(e);
    if (!src) {
      d.host.toast('프리셋을 못 읽었어요', 2000);
      return false;
    }
    d.undo.push(show);
    const next: Record<string, unknown> = { defs: {}, inst: [], groups: {} };
    for (const k of PKEYS) if (hasOwn(src, k)) next[k] = src[k];
    const old = (cur ?? {}) as Record<string, unknown>;
    keepShow(old, next, false);
    if (isSet(old.net)) next.net = old.net;
    if (isSet(old.usbUni)) next.usbUni = old.usbUni;
    next.from = name;
    const L = next as LightState;
    show.light = L;
    d.clearSel();
    if (e.id === HARMIN_ID && !L.slots) callMod(d.win, 'DozAravu', 'slotsHarmin');
    d.host.save();
    d.host.toast(`💡 ${name} — 조명 ${fixCount(L)}개 · 그룹 ${groupCount(L)}개${L.pos ? ' · 그리드 배치 포함' : ''}`, 2600);
    return true;
  }

  return {
    all,
    /** "이 쇼에 불러오기". Answers whether to redraw. */
    load(show: Show, choice: string): boolean {
      const e = entryAt(choice);
      if (!e) {
        d.host.toast('프리셋을 골라 주세요', 1500);
        return false;
      }
      if (libHas('venueLoad')) {
        callMod(d.win, 'CueLightDev', 'venueLoad', e);
        d.clearSel();
        return true;
      }
      return ownLoad(show, e);
    },

    /** "↶ 불러오기 전으로". */
    undo(show: Show): boolean {
      const rec = d.undo.get();
      if (!rec) {
        d.host.toast('되돌릴 것이 없어요', 1500);
        return false;
      }
      if (!d.dialogs.confirm(`「${rec.name || '이전 조명'}」 상태(${rec.t})로 되돌릴까요?`)) return false;
      const replaced = show.light;
      const restored = rec.light;
      if (replaced && isSet(replaced.net) && !isSet(restored.net)) restored.net = replaced.net;
      show.light = restored;
      d.undo.drop();
      d.clearSel();
      d.host.save();
      d.host.toast('↶ 불러오기 전 조명으로 되돌렸어요', 2200);
      return true;
    },

    /** "지금 조명을 프리셋으로 저장". Answers whether to redraw. */
    save(show: Show): boolean {
      const L = d.light().lightOf(show);
      const from = typeof L.from === 'string' ? L.from : '';
      const dflt = !from || from.startsWith(BUILTIN_PREFIX) ? '' : from;
      const typed = d.dialogs.prompt(
        '프리셋 이름 (예: ○○극장 2026) — 조명·종류·그룹·그리드 배치·무대·RD·팔레트·플레이백까지 · 같은 이름이면 덮어씀 (🔒 기본 원본은 안 덮어씀)',
        dflt,
      );
      if (typed === null || typed === undefined || !String(typed).trim()) return false;
      const name = String(typed).trim();
      if (libHas('venueSave')) {
        const vk = lib()?.VKEYS;
        const keys: string[] = Array.isArray(vk) ? vk.map(String) : VKEYS_DEFAULT;
        const rec: Record<string, unknown> = {};
        for (const k of keys) if (hasOwn(L, k)) rec[k] = deepCopy(L[k]);
        const stored = callMod<unknown>(d.win, 'CueLightDev', 'venueSave', String(typed), rec);
        if (typeof stored === 'string' && stored) {
          d.light().ensure(show).from = stored;
          d.host.save();
          d.host.toast(`☁ 프리셋 「${stored}」 저장 — 클라우드에도 올려서 다른 기기에서도 보여요`, 2600);
        }
        return true;
      }
      const list = oldList().filter((p) => String(p.name ?? '') !== name);
      const light: Record<string, unknown> = {};
      for (const k of PKEYS) if (hasOwn(L, k)) light[k] = deepCopy(L[k]);
      let text = '';
      try {
        text = d.light().patchText(show);
      } catch {
        text = '';
      }
      list.push({ id: 'my' + d.now().toString(36), name, text, light });
      if (!d.store.setJSON(OLD_KEY, list)) {
        d.host.toast('저장 공간이 모자라요', 2500);
        return false;
      }
      d.host.toast(`⭐ 내 프리셋 「${name}」 저장 (그리드 배치까지)`, 2000);
      return true;
    },

    /** "지우기". Answers whether to redraw. */
    del(choice: string): boolean {
      const e = entryAt(choice);
      if (!e || !e.mine) {
        d.host.toast(e?.builtin ? '🔒 기본 원본은 지울 수 없어요 (언제든 복구용)' : '☁ 내 프리셋만 지울 수 있어요', 1800);
        return false;
      }
      if (!d.dialogs.confirm(`「${String(e.name ?? '')}」 를 지울까요? (클라우드에서도 빠져요)`)) return false;
      if (libHas('venueDel')) {
        callMod(d.win, 'CueLightDev', 'venueDel', e);
        return true;
      }
      d.store.setJSON(OLD_KEY, oldList().filter((p) => p.id !== e.id));
      return true;
    },

    /** "☁ 맞추기": redraws through `done` once the library's sync has settled. */
    sync(done: () => void): void {
      if (!libHas('venueSync')) return;
      d.host.toast('☁ 맞추는 중…', 1200);
      let p: unknown;
      try {
        p = lib()!.venueSync(false);
      } catch {
        p = null;
      }
      Promise.resolve(p).then(done, done);
    },

    /** Redraws the console when it is open. */
    consoleRedraw(): void {
      callMod(d.win, 'DozAravu', 'redraw');
    },

    /** Whether the fixture library loads presets itself. */
    libLoads: () => libHas('venueLoad'),

    syncSoon(): void {
      callMod(d.win, 'CueLightDev', 'syncSoon');
    },
  };
}

export type Presets = ReturnType<typeof createPresets>;
