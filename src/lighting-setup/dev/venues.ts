// Venue presets: the user's own presets in this browser, kept in step with one file in the user's
// cloud drive, beside the frozen built-in ones; loading a preset into the current show.
import type { Clock } from '../../common/clock';
import { deepCopy } from '../../common/copy';
import { dialogs as defaultDialogs, type Dialogs } from '../../common/dialog';
import { hasOwn, isRecord } from '../../common/own';
import type { Store } from '../../common/storage';
import type { LightState, Show } from '../../host/show';
import { isSet, keepShow } from '../presets';
import { HARMIN_ID } from '../rig';
import { put } from './json-check';

export const VKEYS = ['defs', 'inst', 'groups', 'pos', 'slots', 'stage', 'rd', 'clearMode', 'net', 'usbUni', 'pal', 'pb', 'liveMap'] as const;
export const VENUES_KEY = 'cueVenuePresets';
export const GONE_KEY = 'cueVenueGone';
export const TYPES_KEY = 'cueLightTypes';
export const OLD_KEY = 'cueLightPresets';
export const MOVED_KEY = 'cueLightPresetsMoved';
export const CLOUD_FILE = '공연장 프리셋.json';
export const SOON_MS = 120_000;
export const MIGRATE_MS = 4000;
export const DAMAGED_ASK = '클라우드의 공연장 프리셋 파일이 손상됐어요 — 이 컴퓨터의 프리셋으로 다시 쓸까요?';
export const DAMAGED_NOTE = '☁ 클라우드의 공연장 프리셋 파일이 손상됐어요 — 「☁ 맞추기」 로 다시 쓸 수 있어요';

/** The name a damaged cloud file is kept under before it is written anew: the file's name with the local date and time. */
export function damagedName(wall: number): string {
  const d = new Date(wall);
  const two = (n: number) => String(n).padStart(2, '0');
  const stamp = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
  return CLOUD_FILE.replace(/\.json$/, ` (손상 ${stamp}).json`);
}
const MINE = ' (내 판)';

export interface VenuePreset {
  id: string;
  name: string;
  light: LightState;
  t: number;
}

export interface VenueEntry {
  id?: string;
  name?: string;
  light?: LightState;
  text?: string;
  layout?: Record<string, unknown>;
  net?: unknown;
  builtin?: boolean;
  mine?: boolean;
  t?: number;
  [k: string]: unknown;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Mod = Record<string, any>;
const isRec = isRecord;

/** A stored or cloud preset that can be used: an object with a text name and an object light. */
const usable = (v: unknown): v is VenuePreset => isRec(v) && typeof v.name === 'string' && v.name.trim() !== '' && isRec(v.light);

/** Cloud list first, own list second: per name the greatest `t` (equal: the first met); order of first mention. */
export function vMerge(a: unknown[], b: unknown[]): VenuePreset[] {
  const best = new Map<string, VenuePreset>();
  for (const v of [...(Array.isArray(a) ? a : []), ...(Array.isArray(b) ? b : [])]) {
    if (!usable(v)) continue;
    const t = Number(v.t) || 0;
    const cur = best.get(v.name);
    if (!cur || t > (Number(cur.t) || 0)) best.set(v.name, v);
  }
  return [...best.values()];
}

export interface VenueEnv {
  win: Record<string, unknown>;
  clock: Clock;
  store: Store;
  dialogs?: Dialogs;
}

export function createVenues(env: VenueEnv) {
  const { win, clock, store } = env;
  const dialogs = env.dialogs ?? defaultDialogs;
  let soonAt = -Infinity;
  /** A quiet sync tells of a damaged cloud file once per page. */
  let damageTold = false;
  /** Redraws the manager window when it is open (set by the manager). */
  let managerRedraw: () => void = () => {};

  const g = () => (isRec(win?.__cue) ? (win.__cue as Mod) : null);
  const mod = (n: string): Mod | null => (isRec(win?.[n]) ? (win[n] as Mod) : null);
  function call<T>(m: Mod | null, member: string, ...a: unknown[]): T | undefined {
    const f = m?.[member];
    if (typeof f !== 'function') return undefined;
    try {
      return f.apply(m, a) as T;
    } catch {
      return undefined;
    }
  }
  const show = (): Show | null => {
    const s = g()?.S?.show;
    return isRec(s) ? (s as Show) : null;
  };
  function toast(text: string, ms = 2000): void {
    try {
      if (typeof win.__cueToast === 'function') (win.__cueToast as (t: string, m: number) => void)(text, ms);
      else call(g(), 'toast', text, ms);
    } catch {
      /* notices are best effort */
    }
  }
  const saveShow = () => call(g(), 'save');

  function after(message: string): void {
    saveShow();
    toast(message, 2600);
    call(mod('CueLight'), 'rerender');
    call(mod('DozAravu'), 'redraw');
    try {
      managerRedraw();
    } catch {
      /* the manager redraws itself */
    }
  }

  const builtins = (): VenueEntry[] => {
    const t = win?.CUE_LIGHT_PRESETS;
    return Array.isArray(t) ? (t.filter(isRec) as VenueEntry[]) : [];
  };
  const builtinNames = () => builtins().map((b) => String(b.name ?? ''));

  function myVenues(): VenuePreset[] {
    const l = store.getJSON<unknown>(VENUES_KEY, []);
    return Array.isArray(l) ? l.filter(usable) : [];
  }
  const saveVenues = (list: VenuePreset[]): boolean => store.setJSON(VENUES_KEY, list);
  const gone = (): string[] => {
    const l = store.getJSON<unknown>(GONE_KEY, []);
    return Array.isArray(l) ? l.filter((x): x is string => typeof x === 'string') : [];
  };

  function venues(): VenueEntry[] {
    const out: VenueEntry[] = builtins().map((b) => {
      const e: VenueEntry = { id: b.id, name: b.name, builtin: true };
      for (const k of ['text', 'layout', 'light'] as const) if (b[k] !== undefined) e[k] = b[k] as never;
      return e;
    });
    for (const v of myVenues()) out.push({ ...v, mine: true });
    return out;
  }

  /** The light state of a preset, always a fresh copy. */
  function venueLight(v: VenueEntry | null | undefined): LightState | null {
    if (!isRec(v)) return null;
    if (isRec(v.light)) return deepCopy(v.light);
    if (typeof v.text === 'string') {
      const r = call<{ light?: LightState }>(mod('CueLight'), 'parsePatch', v.text);
      if (!r || !isRec(r.light)) return null;
      const L = r.light;
      if (isSet(v.net)) L.net = deepCopy(v.net) as LightState['net'];
      if (isRec(v.layout)) for (const k of Object.keys(v.layout)) put(L as Record<string, unknown>, k, deepCopy(v.layout[k]));
      return L;
    }
    return null;
  }

  function venueLoad(v: VenueEntry): void {
    const s = show();
    if (!s) return;
    const src = venueLight(v);
    if (!src) {
      toast('프리셋을 못 읽었어요', 2000);
      return;
    }
    const cur = isRec(s.light) ? (s.light as unknown as Record<string, unknown>) : {};
    const n = Array.isArray(cur.inst) ? cur.inst.length : 0;
    const name = String(v.name ?? '');
    if (n > 0 && !dialogs.confirm(`지금 쇼의 조명(조명 ${n}대 · 배치·팔레트 포함)을 「${name}」 로 바꿀까요?`)) return;
    call(mod('CueLight'), 'lightUndoPush', s);
    const from = src as unknown as Record<string, unknown>;
    const next: Record<string, unknown> = { defs: {}, inst: [], groups: {} };
    for (const k of VKEYS) if (hasOwn(from, k)) next[k] = from[k];
    keepShow(cur, next, true);
    if (!isSet(from.net) && isSet(cur.net)) next.net = cur.net;
    if (!isSet(from.usbUni) && isSet(cur.usbUni)) next.usbUni = cur.usbUni;
    next.from = name;
    const L = next as LightState;
    s.light = L;
    if (v.id === HARMIN_ID && !L.slots) call(mod('DozAravu'), 'slotsHarmin');
    call(mod('CueLight'), 'recalc');
    after(`🏛 공연장 프리셋 「${name}」 을 불러왔어요 — 조명 ${L.inst.length}대${L.pos ? ' · 배치도 있음' : ''}`);
  }

  /** Stores a user preset under exactly this name (replacing one of that name); false when the store refused. */
  function storeVenue(n: string, light: unknown): boolean {
    const list = myVenues().filter((v) => v.name !== n);
    const t = clock.wall();
    list.push({ id: 'v' + Math.floor(t).toString(36), name: n, light: (isRec(light) ? light : {}) as LightState, t });
    store.setJSON(GONE_KEY, gone().filter((x) => x !== n));
    if (saveVenues(list)) return true;
    toast('이 브라우저에 저장하지 못했어요 (용량)', 2500);
    return false;
  }

  function venueSave(name: unknown, o: unknown): string | null {
    let n = String(name ?? '').trim();
    if (!n) return null;
    if (builtinNames().includes(n)) n += MINE;
    if (!storeVenue(n, o)) return null;
    void venueCloudSync(true);
    return n;
  }

  function venueDel(v: VenueEntry): boolean {
    if (!isRec(v) || !v.mine) return false;
    saveVenues(myVenues().filter((x) => x.id !== v.id));
    const name = String(v.name ?? '');
    const list = gone();
    if (!list.includes(name)) list.push(name);
    store.setJSON(GONE_KEY, list);
    void venueCloudSync(true);
    return true;
  }

  /** Saves the current show as a preset after asking for its name (the manager's button). */
  function venueSaveCurrent(): void {
    const s = show();
    const L = s && isRec(s.light) ? (s.light as LightState) : null;
    if (!L || !Array.isArray(L.inst) || !L.inst.length) {
      toast('이 쇼에 조명 패치가 없어요', 2000);
      return;
    }
    const from = typeof L.from === 'string' ? L.from : '';
    const typed = dialogs.prompt('프리셋 이름 (예: ○○아트홀 소극장) — 같은 이름이면 덮어써요 (기본 극단 하르민 원본은 덮어쓰지 않음)', builtinNames().includes(from) ? '' : from);
    if (typed === null || !String(typed).trim()) return;
    const rec: Record<string, unknown> = {};
    for (const k of VKEYS) if (hasOwn(L, k)) rec[k] = deepCopy(L[k]);
    const stored = venueSave(typed, rec);
    if (!stored) return;
    L.from = stored;
    after(`🏛 프리셋 「${stored}」 저장 (☁ 클라우드에도 올리는 중 — 다른 기기에서도 보여요)`);
  }

  function migrateOld(): void {
    const old = store.getJSON<unknown>(OLD_KEY, []);
    if (!Array.isArray(old) || !old.length || store.get(MOVED_KEY)) return;
    const list = myVenues();
    const names = new Set(list.map((v) => v.name));
    const built = builtinNames();
    for (const p of old) {
      if (!isRec(p) || typeof p.name !== 'string' || !p.name.trim()) continue;
      if (names.has(p.name)) continue;
      let light: LightState | null = null;
      if (isRec(p.light)) light = p.light as LightState;
      else if (typeof p.text === 'string') {
        const r = call<{ light?: LightState }>(mod('CueLight'), 'parsePatch', p.text);
        light = r && isRec(r.light) ? r.light : null;
      }
      if (!light) continue;
      const name = built.includes(p.name) ? p.name + MINE : p.name;
      const t = clock.wall();
      list.push({ id: 'v' + Math.floor(t).toString(36) + list.length, name, light, t });
      names.add(p.name);
    }
    if (saveVenues(list)) store.set(MOVED_KEY, '1');
  }

  class SyncFail extends Error {
    login = false;
    /** The cloud file's bytes (or its text, from a drive that gives only text) when it is not JSON. */
    damaged?: ArrayBuffer | string;
  }
  const fail = (msg: string, login = false) => Object.assign(new SyncFail(msg), { login });

  async function vCloudGet(): Promise<unknown[]> {
    const get = win?.cloudGet;
    if (typeof get !== 'function') throw fail('클라우드를 쓸 수 없어요');
    let text: string;
    // The bytes as they came, so that the copy kept of a damaged file is that file, broken characters and all.
    let raw: ArrayBuffer | string;
    try {
      const r = await (get as (n: string) => Promise<{ text(): Promise<string>; arrayBuffer?(): Promise<ArrayBuffer> }>)(CLOUD_FILE);
      if (typeof r.arrayBuffer === 'function') {
        raw = await r.arrayBuffer();
        text = new TextDecoder().decode(raw);
      } else raw = text = await r.text();
    } catch (e) {
      const o = (e ?? {}) as { login?: unknown; message?: unknown };
      if (o.login) throw fail(String(o.message ?? ''), true);
      if (String(o.message ?? e).includes('404')) return [];
      throw fail(String(o.message ?? e));
    }
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch {
      throw Object.assign(fail('클라우드 파일을 읽지 못했어요'), { damaged: raw });
    }
    const v = isRec(doc) ? doc.venues : undefined;
    return Array.isArray(v) ? v : [];
  }

  /** One cloud sync; the promise always resolves. */
  async function venueCloudSync(quiet: boolean): Promise<void> {
    const putFn = win?.cloudPut;
    if (typeof putFn !== 'function') {
      if (!quiet) toast('클라우드를 쓸 수 없어요', 2000);
      return;
    }
    const put = putFn as (n: string, b: Blob) => Promise<unknown>;
    try {
      let cloud: unknown[];
      try {
        cloud = await vCloudGet();
      } catch (e) {
        const damaged = e instanceof SyncFail ? e.damaged : undefined;
        if (damaged === undefined) throw e;
        // A damaged file is never written over unasked: the quiet sync only tells of it.
        if (quiet) {
          if (!damageTold) toast(DAMAGED_NOTE, 3500);
          damageTold = true;
          return;
        }
        if (!dialogs.confirm(DAMAGED_ASK)) throw e;
        // The broken text is kept beside the file before the local list replaces it.
        await put(damagedName(clock.wall()), new Blob([damaged], { type: 'text/plain' }));
        cloud = [];
      }
      // only the deletions this sync saw are taken off the list after its upload
      const seen = gone();
      const merged = vMerge(cloud, myVenues()).filter((v) => !seen.includes(v.name));
      saveVenues(merged);
      const body = JSON.stringify({ format: 'malvo-venues/1', t: clock.wall(), venues: merged });
      await put(CLOUD_FILE, new Blob([body], { type: 'application/json' }));
      store.setJSON(GONE_KEY, gone().filter((n) => !seen.includes(n)));
      if (!quiet) toast(`☁ 공연장 프리셋 ${merged.length}개를 클라우드와 맞췄어요`, 2500);
      try {
        managerRedraw();
      } catch {
        /* as above */
      }
    } catch (e) {
      if (quiet) return;
      const login = !!(e as { login?: unknown })?.login;
      toast(login ? '☁ 홈페이지 로그인이 필요해요' : '☁ 클라우드 맞추기 실패: ' + String((e as Error)?.message ?? e), 3500);
    }
  }

  function syncSoon(): void {
    const now = clock.mono();
    if (now - soonAt < SOON_MS) return;
    soonAt = now;
    void venueCloudSync(true);
  }

  function lib(): Record<string, unknown> {
    const o = store.getJSON<unknown>(TYPES_KEY, {});
    return isRec(o) ? o : {};
  }
  function libSave(o: Record<string, unknown>): boolean {
    if (store.setJSON(TYPES_KEY, o)) return true;
    toast('이 브라우저에 저장하지 못했어요', 2500);
    return false;
  }

  const start = () =>
    clock.setTimeout(() => {
      try {
        migrateOld();
      } catch {
        /* the move is tried once per load */
      }
      syncSoon();
    }, MIGRATE_MS);

  return {
    venues,
    venueLoad,
    venueSave,
    venueDel,
    venueSync: (quiet?: unknown) => venueCloudSync(!!quiet),
    syncSoon,
    venueLight,
    venueSaveCurrent,
    storeVenue,
    migrateOld,
    lib,
    libSave,
    after,
    show,
    toast,
    start,
    onManagerRedraw(f: () => void) {
      managerRedraw = f;
    },
  };
}
