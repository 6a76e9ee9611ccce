// The one undo step of a preset load: the light state as it was just before, per device.
import { deepCopy } from '../common/copy';
import type { Store } from '../common/storage';
import type { LightState, Show } from '../host/show';

export const UNDO_KEY = 'cueLightUndo';

export interface LightUndo {
  name: string;
  t: string;
  light: LightState;
}

const isRecord = (v: unknown): v is LightUndo =>
  !!v && typeof v === 'object' && !!(v as LightUndo).light && typeof (v as LightUndo).light === 'object';

/** Local time as the undo button names it: 9:05, 14:30. */
export function clockText(d: Date): string {
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}

export function createUndo(store: Store, now: () => Date) {
  let mem: LightUndo | null = null;
  return {
    /** Takes the record of the show's light state; a show without fixtures keeps an earlier record. */
    push(show: Show | null | undefined): void {
      const L = show && typeof show === 'object' ? show.light : undefined;
      if (!L || typeof L !== 'object' || !Array.isArray(L.inst) || !L.inst.length) return;
      const from = typeof L.from === 'string' && L.from ? L.from : '';
      const sname = typeof show!.name === 'string' ? show!.name : typeof show!.title === 'string' ? show!.title : '';
      let light: LightState;
      try {
        light = deepCopy(L);
      } catch {
        return;
      }
      mem = { name: from || sname || '', t: clockText(now()), light };
      store.setJSON(UNDO_KEY, mem);
    },
    /** The memory copy, else the stored record; null when there is none or it can't be read. */
    get(): LightUndo | null {
      if (mem) return mem;
      const s = store.getJSON<unknown>(UNDO_KEY, null);
      return isRecord(s) ? { name: String(s.name ?? ''), t: String(s.t ?? ''), light: s.light } : null;
    },
    /** Spends the record. */
    drop(): void {
      mem = null;
      store.remove(UNDO_KEY);
    },
  };
}

export type Undo = ReturnType<typeof createUndo>;
