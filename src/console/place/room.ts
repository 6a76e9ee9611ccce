// The room and the fixtures' places: defaults, heights by mount, unfolded wall bands, storing.
import { deepCopy } from '../../common/copy';
import { clamp, num, numOf } from '../../common/num';
import { hasOwn, own, putOwn } from '../../common/own';
import { MOUNTS, WK } from '../state/tables';
import type { ConsoleCtx, FixturePos, StageRoom } from '../types';

type RoomKeys = 'stage' | 'withRoom' | 'unfold' | 'posOf' | 'autoLayout' | 'baseZ' | 'zOf' | 'pX' | 'pY' | 'pZ' | 'setPos' | 'calB' | 'calKeep' | 'real3';

export const r2 = (v: number) => Math.round(v * 100) / 100;
/**
 * Junk, NaN and infinities become 0, so the geometry below never has to handle them.
 */
const fin = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
// A fixture's place is kept within a kilometre: a stored place plus its offset must not overflow into
// an infinite beam.
const FAR = 1e6;
const place = (a: number, b: number) => clamp(a + b, -FAR, FAR);
/**
 * Lets callers read fields of a missing or damaged stored value without a check of their own.
 */
const obj = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});

/** Batten and FOH heights of a stored room; the FOH follows the batten unless stored. */
const heights = (s: Record<string, unknown>) => {
  const bat = num(s.bat, 6);
  return { bat, foh: num(s.foh, bat + 1) };
};

/** Fields that a new automatic place keeps from the old record. */
const KEEP = ['panR', 'tiltR', 'panInv', 'tiltInv', 'panOff', 'tiltOff'] as const;

/**
 * The methods fetch the light state through ctx.L() on each call and call each other mostly
 * through ctx. The one thing remembered here between calls is held.
 */
export function roomPart(ctx: ConsoleCtx): Pick<ConsoleCtx, RoomKeys> {
  const posMap = (): Record<string, FixturePos> => {
    const L = ctx.L();
    // Even a read through posMap can put an empty map into the light state.
    if (!L.pos || typeof L.pos !== 'object') L.pos = {};
    return L.pos as Record<string, FixturePos>;
  };
  /** A stored record's old absolute height becomes an offset over its mount, in place. */
  const convert = (rec: FixturePos): FixturePos => {
    const z = numOf(rec.z);
    // An existing dz wins, and a z that is not a number stays where it is.
    if ((rec.dz === undefined || rec.dz === null) && z !== undefined) {
      rec.dz = r2(z - ctx.baseZ(rec.mount));
      delete rec.z;
    }
    return rec;
  };

  // While one drawing or solve runs, the room is read once (see `withRoom`).
  let held: StageRoom | null = null;

  const part: Pick<ConsoleCtx, RoomKeys> = {
    // Nested calls share the outermost room. The callback must be synchronous, because held is
    // cleared as soon as it returns, and stage edits made inside it are not seen by stage().
    withRoom<T>(fn: () => T): T {
      if (held) return fn();
      held = part.stage();
      try {
        return fn();
      } finally {
        // In finally, so a callback that throws cannot leave an old room behind for later calls.
        held = null;
      }
    },
    stage() {
      // Callers inside withRoom all get this same object, so changing it would change the room for
      // the others.
      if (held) return held;
      const s = obj(ctx.L().stage);
      // A width or depth of 0 (or below, which no field can type) would leave no stage to draw.
      const size = (v: unknown, d: number) => {
        const n = numOf(v);
        return n !== undefined && n > 0 ? n : d;
      };
      const { bat, foh } = heights(s);
      const room = {
        w: size(s.w, 10),
        d: size(s.d, 8),
        l: num(s.l, 2),
        r: num(s.r, 2),
        b: num(s.b, 1),
        f: num(s.f, 3),
        bat,
        foh,
        wh: num(s.wh, Math.max(3, bat + 1)),
      } as ReturnType<ConsoleCtx['stage']>;
      // The key exists only when a corner height is stored, so its absence can be told from a
      // number.
      const cnz = numOf(s.cnz);
      if (cnz !== undefined) room.cnz = cnz;
      return room;
    },
    unfold(x, y) {
      const s = ctx.stage();
      const px = fin(x);
      const py = fin(y);
      // Heights beyond the band are held to 0 up to the wall height.
      const c = (v: number) => Math.min(s.wh, Math.max(0, v));
      // Side walls are tested before the back wall, so a point past both belongs to the side. The
      // distance past the wall divided by WK is the height: 1 m at a WK of 0.5 gives 2 m.
      if (px < -s.l) return { x: -s.l, y: py, z: c((-s.l - px) / WK), wall: 'l' };
      if (px > s.w + s.r) return { x: s.w + s.r, y: py, z: c((px - s.w - s.r) / WK), wall: 'r' };
      if (py > s.d + s.b) return { x: px, y: s.d + s.b, z: c((py - s.d - s.b) / WK), wall: 'b' };
      return { x: px, y: py, z: null, wall: '' };
    },
    posOf(f, index) {
      const map = posMap();
      const rec = own(map, f.name);
      // The caller receives the live stored record, converted first; an automatic place is
      // computed anew and not stored.
      if (rec && typeof rec === 'object') return convert(rec);
      const list = ctx.insts();
      const n = Math.max(1, list.length);
      // A fixture that is not in the list gives -1, which is raised to 0.
      const k = Number.isFinite(index) ? Number(index) : Math.max(0, list.indexOf(f));
      const s = ctx.stage();
      return { x: r2(((k + 0.5) / n) * s.w), y: (ctx.isMover(f) ? 0.7 : 0.35) * s.d, dz: 0, mount: 'hang', rot: 0, _auto: 1 };
    },
    autoLayout() {
      const list = ctx.insts();
      const movers = list.filter((f) => ctx.isMover(f));
      const others = list.filter((f) => !ctx.isMover(f));
      const s = ctx.stage();
      const map = posMap();
      const row = (fs: typeof list, y: number) => {
        fs.forEach((f, k) => {
          const old = own(map, f.name);
          // Converting first turns an old absolute height into the dz that is carried over below.
          const o = old && typeof old === 'object' ? convert(old) : {};
          const rec: FixturePos = {
            x: r2(((k + 0.5) / fs.length) * s.w),
            y,
            dz: num(o.dz, 0),
            mount: typeof o.mount === 'string' && o.mount ? o.mount : 'hang',
            rot: num(o.rot, 0),
          };
          // Copied, so that the new record shares nothing with the one it replaces.
          for (const key of KEEP) if (hasOwn(o, key) && o[key] !== undefined) rec[key] = deepCopy(o[key]) as never;
          ctx.setPos(f.name, rec);
        });
      };
      row(movers, r2(0.7 * s.d));
      row(others, r2(0.3 * s.d));
      ctx.save();
    },
    baseZ(mount) {
      const m = mount === undefined || mount === null || mount === '' ? 'hang' : String(mount);
      if (m === 'hang' || m === 'foh') {
        // Aiming asks for this on every call: read only the two heights.
        const h = held ?? heights(obj(ctx.L().stage));
        return m === 'hang' ? h.bat : h.foh;
      }
      // An own-property lookup keeps names such as "constructor" from finding something inherited;
      // an unknown mount gets a fixed 6.
      const row = own(MOUNTS as Record<string, { z: number }>, m);
      return row ? row.z : 6;
    },
    zOf(pos) {
      const z = numOf(pos.z);
      // The same test as in convert, but without writing, so both give the same height apart from
      // rounding.
      if ((pos.dz === undefined || pos.dz === null) && z !== undefined) return z;
      return ctx.baseZ(pos.mount) + num(pos.dz, 0);
    },
    pX: (pos) => place(num(pos.x, 0), num(pos.cx, 0)),
    pY: (pos) => place(num(pos.y, 0), num(pos.cy, 0)),
    pZ: (pos) => place(ctx.zOf(pos), num(pos.cz, 0)),
    setPos(name, pos) {
      // Has to come before putOwn: the baseline is read through posOf, which would otherwise
      // return the new place.
      ctx.calKeep(name);
      delete pos._auto;
      pos.at = ctx.nowMs();
      // The passed object itself is stored, stamped and without _auto. Saving is left to the
      // caller.
      putOwn(posMap(), name, pos);
    },
    calB() {
      const L = ctx.L();
      if (!L.calBase || typeof L.calBase !== 'object') L.calBase = {};
      return L.calBase as Record<string, FixturePos>;
    },
    calKeep(name) {
      const f = ctx.instBy(name);
      if (!f || !ctx.isMover(f)) return;
      const base = ctx.calB();
      // The first baseline stays; later stores do not replace it.
      if (hasOwn(base, name)) return;
      // posOf may return the live record, so without a copy later edits would change the baseline
      // too.
      putOwn(base, name, deepCopy(ctx.posOf(f)));
    },
    real3(p) {
      // A missing point reads as 0, 0, 0. The height is passed on without limiting it to the wall.
      const s = ctx.stage();
      const x = fin(p?.x);
      const y = fin(p?.y);
      const z = fin(p?.z);
      switch (p?.wall) {
        case 'l':
          return { x: -s.l, y, z };
        case 'r':
          return { x: s.w + s.r, y, z };
        case 'b':
          return { x, y: s.d + s.b, z };
        case 'ceil':
          return { x, y, z };
        default:
          return { x, y, z: 0 };
      }
    },
  };
  return part;
}
