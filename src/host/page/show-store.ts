// The show document kept in local storage, so it survives a reload.
import { uid } from '../../common/ids';
import type { Store } from '../../common/storage';
import { levelDb } from '../../common/gain';
import { numOf } from '../../common/num';
import type { Daz, Show } from '../show';

/** Cue types whose levels play, and the levels, held to −60 … +12 dB in a stored or opened show. */
const LEVEL_TYPES = new Set(['sound', 'video', 'mic']);
const LEVELS = ['volume', 'outL', 'outR'];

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
    if (LEVEL_TYPES.has(c.type)) for (const k of LEVELS) if (numOf(c[k]) !== undefined) c[k] = levelDb(c[k]);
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
