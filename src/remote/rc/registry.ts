// The paired phones' registry (local-storage key cueDevs): phone id → {n, name, ua}. Phone ids come
// from outside, so every lookup is an own-property one and "__proto__" is just a phone.
import { hasOwn } from '../../common/own';
import type { Store } from '../../common/storage';

export interface RegEntry {
  n: number;
  name: string;
  ua: string;
}

export type Registry = Record<string, RegEntry>;

export const REG_KEY = 'cueDevs';

/**
 * A plain assignment to "__proto__" would set the object's prototype instead of adding an entry;
 * defineProperty makes it an own key like any other.
 */
const put = (reg: Registry, id: string, e: RegEntry) =>
  Object.defineProperty(reg, id, { value: e, enumerable: true, writable: true, configurable: true });

/**
 * Builds a new object from entries that pass the checks and drops the rest, so callers can rely on
 * n being a whole number from 1 up and on both texts being strings.
 */
export function loadReg(store: Store): Registry {
  const raw = store.getJSON<unknown>(REG_KEY, null);
  const reg: Registry = {};
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return reg;
  for (const id of Object.keys(raw)) {
    const e = (raw as Record<string, unknown>)[id] as Partial<RegEntry> | null;
    if (!e || typeof e !== 'object') continue;
    // Accepts a number stored as text: "3" becomes 3.
    const n = Number(e.n);
    if (!Number.isInteger(n) || n < 1) continue;
    put(reg, id, { n, name: typeof e.name === 'string' ? e.name : '연결 ' + n, ua: typeof e.ua === 'string' ? e.ua : '' });
  }
  return reg;
}

export function saveReg(store: Store, reg: Registry): void {
  store.setJSON(REG_KEY, reg);
}

export function regEntry(reg: Registry, id: string): RegEntry | undefined {
  return hasOwn(reg, id) ? reg[id] : undefined;
}

/** The entry of a phone, registered with the lowest free number when it is new. */
export function regGet(store: Store, id: string, ua: string): RegEntry {
  const reg = loadReg(store);
  let e = regEntry(reg, id);
  if (!e) {
    const used = new Set(Object.values(reg).map((x) => x.n));
    // Gaps are filled first: with 1, 3 and 9 in use, the new phone gets 2.
    let n = 1;
    while (used.has(n)) n++;
    e = { n, name: '연결 ' + n, ua: ua || '' };
    put(reg, id, e);
    saveReg(store, reg);
  } else if (ua && ua !== e.ua) {
    e.ua = ua;
    saveReg(store, reg);
  }
  return e;
}

/**
 * Returns the entry even when the name was blank and nothing was saved; undefined means the phone
 * is unknown.
 */
export function regRename(store: Store, id: string, name: string): RegEntry | undefined {
  const reg = loadReg(store);
  const e = regEntry(reg, id);
  if (!e) return undefined;
  const v = String(name ?? '').trim().slice(0, 30);
  if (v) {
    e.name = v;
    saveReg(store, reg);
  }
  return e;
}

export function regForget(store: Store, id: string): void {
  const reg = loadReg(store);
  if (!hasOwn(reg, id)) return;
  delete reg[id];
  saveReg(store, reg);
}

export const ROOM_KEY = 'cueRcRoom';
const ROOM_ABC = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const ROOM_OK = /^[A-Za-z0-9]{10,32}$/;

/**
 * 56 is the length of ROOM_ABC, so the remainder is a valid index: byte 200 gives 32, the letter
 * J. Twelve characters fit the 10 to 32 that ROOM_OK accepts.
 */
export function makeRoom(random: (n: number) => Uint8Array): string {
  return Array.from(random(12), (b) => ROOM_ABC[b % 56]).join('');
}
