// Guarded local storage: a failed read is the empty value, a failed write is reported, never thrown.

export interface KV {
  /**
   * Reads give null for a key that was never set, as browser storage does.
   */
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
  removeItem(k: string): void;
}

export interface Store {
  get(k: string): string | null;
  /** false when the write failed (quota, private mode, no storage). */
  set(k: string, v: string): boolean;
  remove(k: string): boolean;
  getJSON<T>(k: string, dflt: T): T;
  setJSON(k: string, v: unknown): boolean;
}

export function memoryKV(init: Record<string, string> = {}): KV {
  // A Map keeps outside key names such as "constructor" apart from inherited object members.
  const m = new Map(Object.entries(init));
  return {
    getItem: (k) => (m.has(k) ? m.get(k)! : null),
    // The String call copies browser storage, which holds text whatever it is given.
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
  };
}

export function makeStore(kv: () => KV | null | undefined): Store {
  const get = (k: string): string | null => {
    try {
      // The lookup sits inside the try because a browser may throw on merely reading its storage
      // property, before getItem runs.
      return kv()?.getItem(k) ?? null;
    } catch {
      return null;
    }
  };
  const set = (k: string, v: string): boolean => {
    try {
      const s = kv();
      if (!s) return false;
      s.setItem(k, v);
      return true;
    } catch {
      return false;
    }
  };
  return {
    get,
    set,
    remove(k) {
      try {
        const s = kv();
        if (!s) return false;
        s.removeItem(k);
        return true;
      } catch {
        return false;
      }
    },
    getJSON<T>(k: string, dflt: T): T {
      const t = get(k);
      // The default covers a missing key and text that does not parse. Stored "null" parses, so it
      // comes back as null, and the result is not checked against T.
      if (t === null) return dflt;
      try {
        return JSON.parse(t) as T;
      } catch {
        return dflt;
      }
    },
    setJSON(k, v) {
      let t: string;
      try {
        // A cyclic value makes stringify throw. That gives false before set runs, so the old entry
        // stays.
        t = JSON.stringify(v);
      } catch {
        return false;
      }
      return set(k, t);
    },
  };
}

/** The page's local storage, guarded. */
export function localStore(): Store {
  return makeStore(() => (globalThis as { localStorage?: KV }).localStorage);
}
