// The mapping module's action vocabulary, read at the moment of a check.
import { mod } from '../../host/registry';
import type { Vocab } from './check';

/** The actions and value actions of `CueMidiMap`; without it only "trig" and "none" are known. */
export function vocabOf(win: unknown): Vocab {
  const M = mod(win, 'CueMidiMap');
  const acts = new Set<string>();
  if (M && Array.isArray(M.ACTS)) for (const a of M.ACTS) if (Array.isArray(a) && typeof a[0] === 'string') acts.add(a[0]);
  if (!M) return { acts };
  const abs = new Set<string>(Array.isArray(M.ABS) ? M.ABS.filter((x: unknown) => typeof x === 'string') : []);
  return { acts, isAbs: (a) => abs.has(a) };
}
