// Audio output patches and microphone and camera input patches of a workspace.
import { PATCH, PHONE_PREFIX } from './names';
import { rec, type Rec, type View } from './view';

/**
 * An output patch in the app's own terms. Keys of route are "row,column" with 1-based channels and
 * dB values; a missing route stands for the plain diagonal, so code that reads it must not take
 * undefined for silence.
 */
export interface OutputPatch {
  id: string;
  qid: string;
  name: string;
  deviceName: string;
  deviceId: string;
  outs: number;
  devCh: number;
  route?: Record<string, number>;
  names: Record<string, string>;
  main: number;
}

export interface InputPatch {
  id: string;
  name: string;
  src: string;
  dev?: Record<string, unknown>;
  sub?: unknown;
}

/** What mic and camera cues find of their patch. */
export interface InputInfo {
  id: string;
  name: string;
  devName: string;
  src: string;
}

/** A linear gain as dB: 0.1 dB steps (halves upward), −60 for silence, at most +24. */
export function toDb(g: number): number {
  // The negated test sends NaN to −60 along with zero and negative gains, before the logarithm
  // could give −Infinity or NaN.
  if (!(g > 0)) return -60;
  // Gain 0.5 gives −6.02 dB, scaled to −60.2; adding 0.5 and taking the floor gives −60, so the
  // result is −6.
  const db = Math.floor(20 * Math.log10(g) * 10 + 0.5) / 10;
  return Math.min(24, Math.max(-60, db));
}

/**
 * Zero counts as 2 channels; other numbers are rounded and held to 1..32, so 0.4 gives 1 and 40
 * gives 32.
 */
const clampCh = (n: number): number => Math.min(32, Math.max(1, Math.round(n === 0 ? 2 : n)));

/** One entry of a level matrix: row, column and linear gain (initial × trim). */
export function entries(v: View, levels: unknown): Array<{ r: number; c: number; g: number; e: unknown }> {
  const out: Array<{ r: number; c: number; g: number; e: unknown }> = [];
  const ents = v.dict(v.get(levels, PATCH.entries));
  for (const k of Object.keys(ents)) {
    const e = ents[k];
    if (!v.has(e, PATCH.row)) continue;
    // A missing trim counts as gain 1 and leaves the initial level as it is.
    const trim = v.has(e, PATCH.trim) ? v.num(v.get(e, PATCH.trim)) : 1;
    out.push({ r: v.num(v.get(e, PATCH.row)), c: v.num(v.get(e, PATCH.column)), g: v.num(v.get(e, PATCH.level)) * trim, e });
  }
  return out;
}

/**
 * Fills index with the 1-based position of each patch that has an id; if two share an id, the
 * later position stays.
 */
export function outputPatches(v: View, list: unknown[], index: Map<string, number>): OutputPatch[] {
  const out: OutputPatch[] = [];
  list.forEach((p, i) => {
    const qid = v.str(v.get(p, PATCH.id));
    const desc = v.get(p, PATCH.desc);
    const outs = clampCh(v.num(v.get(p, PATCH.cueOuts)));
    const devCh = clampCh(v.num(v.get(desc, PATCH.outCh)));
    let main = 0;
    const route: Record<string, number> = {};
    let kept = 0;
    let diagonal = true;
    for (const { r, c, g } of entries(v, v.get(p, PATCH.levels))) {
      // Entry (0,0) is the main level, 0 dB when absent. Crosspoints outside the clamped channel
      // counts or with no gain are dropped, so with two outputs an entry at (3,1) is ignored.
      if (r === 0 && c === 0) main = toDb(g);
      else if (r >= 1 && r <= outs && c >= 1 && c <= devCh && g > 0) {
        const db = toDb(g);
        route[`${r},${c}`] = db;
        kept++;
        if (r !== c || db !== 0) diagonal = false;
      }
    }
    const names: Record<string, string> = {};
    const nm = v.dict(v.get(p, PATCH.outNames));
    for (const k of Object.keys(nm)) {
      const s = v.str(nm[k]);
      const n = Number(k);
      // Names are not limited to the output count. Passing the key through Number drops keys that
      // are not numeric and turns "01" into "1".
      if (s && Number.isFinite(n)) names[String(n)] = s;
    }
    // The position inside the id keeps patches apart even when the first eight characters of their
    // QLab ids agree.
    const patch: OutputPatch = {
      id: `qp${i}-${qid.slice(0, 8)}`,
      qid,
      name: v.str(v.get(p, PATCH.name)) || `Patch ${i + 1}`,
      deviceName: v.str(v.get(desc, PATCH.name)).trim(),
      deviceId: '',
      outs,
      devCh,
      names,
      main,
    };
    // With 2 outputs and 4 device channels, (1,1) and (2,2) at 0 dB make kept 2, and the route is
    // left out. An empty matrix keeps 0 entries, so its empty route is stored and stays distinct
    // from the diagonal.
    if (!(diagonal && kept === Math.min(outs, devCh))) patch.route = route;
    out.push(patch);
    if (qid) index.set(qid, i + 1);
  });
  return out;
}

/** The microphone (cam false) or camera patches; each is entered in the input patch index. */
export function inputPatches(v: View, list: unknown[], cam: boolean, index: Map<string, InputInfo>): InputPatch[] {
  const out: InputPatch[] = [];
  for (const p of list) {
    const desc = v.has(p, PATCH.desc) ? v.get(p, PATCH.desc) : v.get(p, PATCH.serialized);
    const d = v.dict(desc);
    // An existing device UID wins even when it is empty; the id member is read only when the key
    // is absent.
    const uid = v.str(Object.prototype.hasOwnProperty.call(d, PATCH.devUid) ? d[PATCH.devUid] : d[PATCH.id]);
    const phone = uid.startsWith(PHONE_PREFIX);
    const patch: InputPatch = { id: v.str(v.get(p, PATCH.id)), name: v.str(v.get(p, PATCH.name)), src: phone ? uid.slice(PHONE_PREFIX.length) : '' };
    const devName = v.str(d[PATCH.name]);
    const real = uid !== '' && !phone;
    if (!cam) {
      // A real device records the system flag beside its details. Without a real uid, the flag
      // alone still yields a dev entry, and without the flag dev stays absent.
      const sys = v.get(p, PATCH.useSys) === true;
      if (real) patch.dev = { sys, uid, name: devName, mfr: v.str(d[PATCH.mfr]), model: v.str(d[PATCH.model]), inCh: v.num(d[PATCH.inCh]), outCh: v.num(d[PATCH.outCh]) };
      else if (sys) patch.dev = { sys: true };
    } else if (real) {
      const dev: Rec = { uid, name: devName };
      try {
        const size = v.str(v.get(d[PATCH.size], PATCH.sizeVal));
        if (size) dev.size = size;
      } catch {
        /* an unreadable size is left out */
      }
      patch.dev = { ...dev };
    }
    out.push(patch);
    if (patch.id) index.set(patch.id, { id: patch.id, name: patch.name, devName, src: patch.src });
  }
  return out;
}

export { rec };
