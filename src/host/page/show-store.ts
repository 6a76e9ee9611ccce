// The show document kept in local storage, so it survives a reload.
import { uid } from '../../common/ids';
import type { Store } from '../../common/storage';
import type { Daz, Show } from '../show';

export const SHOW_KEY = 'cueShow';

export function emptyShow(): Show {
  return { title: '새 공연', cues: [] };
}

/** A stored document made usable: a cue list of objects, each with an id and a type. */
export function cleanShow(v: unknown): Show {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return emptyShow();
  const s = v as Show;
  const cues = Array.isArray(s.cues) ? s.cues : [];
  s.cues = cues.filter((c): c is Daz => !!c && typeof c === 'object' && !Array.isArray(c));
  for (const c of s.cues) {
    if (typeof c.id !== 'string' || !c.id) c.id = uid('q');
    if (typeof c.type !== 'string' || !c.type) c.type = 'memo';
    // Waits once kept their length in `duration`; it lives in `waitTime`.
    if (c.type === 'wait' && c.duration !== undefined && c.waitTime === undefined) {
      c.waitTime = c.duration;
      delete c.duration;
    }
  }
  return s;
}

export interface ShowStore {
  load(): Show;
  /** false when the write failed (full or missing storage). */
  save(show: Show): boolean;
}

export function createShowStore(store: Store, key = SHOW_KEY): ShowStore {
  return {
    load: () => cleanShow(store.getJSON<unknown>(key, null)),
    save: (show) => store.setJSON(key, show),
  };
}
