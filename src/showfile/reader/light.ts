// The light patch inside a workspace: an archive of its own, read into the show's LightState fields.
import { readPlist } from '../plist/index';
import { LIGHT } from './names';
import { makeView, put, type View } from './view';

/**
 * Optional members are left out, not set to zero or empty: `home` appears only when above 0, `uni`
 * only when not 0, `note` only when it has text. `off` and `dflt` are byte offsets inside a
 * fixture, not parameter numbers, and `addr` is the stored address plus 1.
 */
export interface ReadLight {
  defs: Record<string, { params: Array<{ name: string; off: number; two: boolean; pct: boolean; home?: number }>; dflt: number }>;
  inst: Array<{ name: string; def: string; addr: number; uni?: number; note?: string }>;
  groups: Record<string, string[]>;
  from: string;
  net?: { on: false; host: string; fromQLab: true };
}

/** Reads the light patch bytes; throws on anything damaged (the caller makes that "no light patch"). */
export function readLight(bytes: Uint8Array, from: string): ReadLight | undefined {
  // A copy of its own: the patch is small, and the outer file may be large.
  const P: View = makeView(readPlist(bytes.slice()));
  const root = P.root;
  const lib = P.dict(P.get(P.get(P.get(root, LIGHT.library), LIGHT.library), LIGHT.dictionary));
  const defs: ReadLight['defs'] = {};
  for (const name of Object.keys(lib)) {
    const d = lib[name];
    const ps = P.dict(P.get(d, LIGHT.parameters));
    // Parameters are keyed by a number in text form. The numeric sort puts 10 after 9, which
    // matters because the offsets below add up in this order.
    const keys = Object.keys(ps)
      .map(Number)
      .filter((k) => Number.isFinite(k) && k >= 0)
      .sort((a, b) => a - b);
    const dfltKey = P.num(P.get(d, LIGHT.dflt));
    // Running byte offset: a one-byte, a two-byte and a one-byte parameter land at 0, 1 and 3.
    let off = 0;
    let dflt = 0;
    const params: ReadLight['defs'][string]['params'] = [];
    for (const k of keys) {
      const p = ps[String(k)];
      const two = P.get(p, LIGHT.twoBytes) === true;
      let home = P.num(P.get(p, LIGHT.homeDouble));
      // The plain home value is consulted only when the double is not above 0.
      if (!(home > 0)) home = P.num(P.get(p, LIGHT.home));
      const pname = P.str(P.get(p, LIGHT.name)) || `p${k}`;
      const param: ReadLight['defs'][string]['params'][number] = { name: pname, off, two, pct: P.get(p, LIGHT.pct) !== false };
      if (home > 0) param.home = home;
      // The default is stored as a parameter key and becomes that parameter's byte offset; with no
      // match it stays 0.
      if (k === dfltKey) dflt = off;
      params.push(param);
      off += two ? 2 : 1;
    }
    put(defs, name, { params, dflt });
  }
  const inst: ReadLight['inst'] = [];
  const groups: ReadLight['groups'] = {};
  let artnet = false;
  for (const it of P.arr(P.get(root, LIGHT.items))) {
    const c = P.cls(it);
    if (c === LIGHT.instrument) {
      const f: ReadLight['inst'][number] = { name: P.str(P.get(it, LIGHT.name)), def: P.str(P.get(it, LIGHT.defName)) || 'Dimmer', addr: P.num(P.get(it, LIGHT.address)) + 1 };
      const u = P.get(it, LIGHT.universe);
      const info = P.get(u, LIGHT.backendInfo);
      // Three parts fold into one number: net 1, sub-net 2 and universe 3 give 256 + 32 + 3 = 291.
      const uni = P.num(P.get(info, LIGHT.net)) * 256 + P.num(P.get(info, LIGHT.subNet)) * 16 + P.num(P.get(info, LIGHT.uni));
      if (uni !== 0) f.uni = uni;
      // One such instrument is enough to add `net` to the result.
      if (P.num(P.get(u, LIGHT.backendType)) === 0 && P.has(info, LIGHT.uni)) artnet = true;
      const note = P.str(P.get(it, LIGHT.comment));
      if (note) f.note = note;
      inst.push(f);
    } else if (c === LIGHT.group) {
      const members = P.arr(P.get(it, LIGHT.members))
        .map((m) => P.str(P.get(m, LIGHT.name)))
        .filter(Boolean);
      put(groups, P.str(P.get(it, LIGHT.name)), members);
    }
  }
  // Definitions alone do not make a light patch.
  if (!inst.length && !Object.keys(groups).length) return undefined;
  const out: ReadLight = { defs, inst, groups, from };
  if (artnet) out.net = { on: false, host: '', fromQLab: true };
  return out;
}
