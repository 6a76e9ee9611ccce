// Aiming moving lights at points of the room and back, and the focus and pool of fixed lights.
import { deepCopy } from '../../common/copy';
import { clamp, num, numOf } from '../../common/num';
import { r2 } from './room';
import { WK } from '../state/tables';
import type { Fixture } from '../../host/show';
import type { BeamBasis, ConsoleCtx, FixturePos, Landing, PanTilt, StageRoom, Vec3 } from '../types';

const R = Math.PI / 180;
const TOL = 1e-6;

type AimKeys = 'aimDeg' | 'aimMissed' | 'aimOne' | 'aimAt' | 'aimAngles' | 'aimPoint' | 'aimWith' | 'curPT' | 'fixAim' | 'fixBeam' | 'fixAimSet' | 'fixBeamSet' | 'beamBasis' | 'defAim' | 'defBeam' | 'poolPts';

const fin = (v: unknown, d = 0) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : d;
};
const r05 = (v: number) => Math.round(v * 20) / 20;
/** Travel in degrees: absent, 0 (or junk) is the default. */
const travel = (v: unknown, d: number) => {
  const n = num(v, 0);
  return n > 0 ? n : d;
};
/** A stored flag: true, or anything truthy but the text "false". */
const flag = (v: unknown) => !!v && v !== 'false';
const mountOf = (pos: FixturePos) => String(pos.mount ?? '') || 'hang';
const looksUp = (m: string) => m === 'floor' || m === 'stand';

const TURN = [0, -360, 360, -720, 720];
const inside = (q: number, range: number) => Math.abs(q) <= range / 2 + TOL;
/** The pan of geometric solution i: (pan), (pan + 180), (pan − 180). */
const solP = (pan: number, i: number) => (i === 0 ? pan : i === 1 ? pan + 180 : pan - 180);
/**
 * The tilt that goes with a half-turned pan. A tilt measured from the pan axis flips sign; a wall
 * light's tilt is an elevation, and the same beam behind it is ±180 − tilt.
 */
const flipT = (tilt: number, wall: boolean) => (wall ? (tilt >= 0 ? 180 : -180) - tilt : -tilt);
const outAng = (q: number, inv: boolean, off: number) => (inv ? -q : q) + off;
/** The tilt t, or t a turn away, whose sent angle lies inside the travel (NaN when none): a full tilt turn with an offset may need it. */
const tiltIn = (t: number, inv: boolean, off: number, range: number) => {
  if (inside(outAng(t, inv, off), range)) return t;
  if (inside(outAng(t - 360, inv, off), range)) return t - 360;
  return inside(outAng(t + 360, inv, off), range) ? t + 360 : NaN;
};

/** Percent of an output angle; coordinates near the float limit overflow on the way (Infinity − Infinity): such a pose is the centre. */
const toPct = (deg: number, travel: number) => {
  const v = 50 + (deg / travel) * 100;
  return Number.isFinite(v) ? clamp(v, 0, 100) : 50;
};

/** Whether the last `aimCalc` found no pose inside the travel and answered the clamped one. */
let lastMiss = false;

/**
 * Pan and tilt percent for a target offset (dx, dy, dz) from the aiming origin. Module-level and
 * free of closures and arrays: it runs for every pointer move and every memory of a re-aim.
 * The travel bounds the angle the fixture is sent (offset and inversion applied), so a pose that
 * counts is never cut at 0 or 100 % and lands where it was aimed.
 */
function aimCalc(pos: FixturePos, dx: number, dy: number, dz: number, hint: unknown): PanTilt {
  const rot = num(pos.rot, 0) * R;
  const fw = dx * Math.sin(rot) - dy * Math.cos(rot);
  const rt = dx * Math.cos(rot) + dy * Math.sin(rot);
  const hor = Math.sqrt(fw * fw + rt * rt);
  const m = mountOf(pos);
  const wall = m === 'wall';
  const pan = Math.atan2(rt, fw) / R;
  const tilt = (wall ? Math.atan2(dz, hor) : Math.atan2(hor, looksUp(m) ? dz : -dz)) / R;
  const ft = flipT(tilt, wall);
  const PR = travel(pos.panR, 540);
  const TR = travel(pos.tiltR, 270);
  const pInv = flag(pos.panInv);
  const tInv = flag(pos.tiltInv);
  const pOff = num(pos.panOff, 0);
  const tOff = num(pos.tiltOff, 0);

  let bp = NaN;
  let bt = NaN;
  for (let i = 0; i < 3; i++) {
    const t = tiltIn(i === 0 ? tilt : ft, tInv, tOff, TR);
    if (Number.isNaN(t)) continue;
    for (let j = 0; j < 3; j++) {
      const p = solP(pan, i) + TURN[j];
      if (inside(outAng(p, pInv, pOff), PR) && (Number.isNaN(bp) || Math.abs(p) < Math.abs(bp))) {
        bp = p;
        bt = t;
      }
    }
  }
  lastMiss = Number.isNaN(bp);
  if (lastMiss) {
    bp = clamp(pan, -PR / 2, PR / 2);
    bt = clamp(tilt, -TR / 2, TR / 2);
  }

  const h = hint as PanTilt | number | null | undefined;
  const objHint = !!h && typeof h === 'object' && Number.isFinite(Number(h.pan)) && Number.isFinite(Number(h.tilt));
  const numHint = typeof h === 'number' && Number.isFinite(h);
  if ((objHint || numHint) && !lastMiss) {
    const hp = ((Number(objHint ? (h as PanTilt).pan : h) - 50) / 100) * PR;
    const ht = objHint ? ((Number((h as PanTilt).tilt) - 50) / 100) * TR : 0;
    let kd = Infinity;
    let kp = NaN;
    let kt = NaN;
    for (let i = 0; i < 3; i++) {
      const t = tiltIn(i === 0 ? tilt : ft, tInv, tOff, TR);
      if (Number.isNaN(t)) continue;
      const ot = outAng(t, tInv, tOff);
      for (let j = 0; j < 5; j++) {
        const p = solP(pan, i) + TURN[j];
        const op = outAng(p, pInv, pOff);
        if (!inside(op, PR)) continue;
        const d = Math.abs(op - hp) + (objHint ? Math.abs(ot - ht) : 0);
        if (Number.isNaN(kp) || (objHint ? d < kd - 1e-9 : d < kd)) {
          kd = d;
          kp = p;
          kt = t;
        }
      }
    }
    if (!Number.isNaN(kp)) {
      bp = kp;
      bt = kt;
    }
  }
  return { pan: toPct(outAng(bp, pInv, pOff), PR), tilt: toPct(outAng(bt, tInv, tOff), TR) };
}

/**
 * Follows a ray from o along dir to the first surface of the room: floor, the left, right and
 * back walls (0 to wall height) or the ceiling at wall height. There is no wall on the audience
 * side. Null when the ray meets nothing.
 */
export function traceRay(s: StageRoom, o: Vec3, dir: Vec3): Landing | null {
  const eps = 1e-12;
  const [ox, oy, oz] = o;
  const [dx, dy, dz] = dir;
  let best = Infinity;
  let kind = '';
  let t = 0;
  if (dz < -eps && oz >= 0 && (t = -oz / dz) > eps && t < best) [best, kind] = [t, 'f'];
  if (dz > eps && oz < s.wh && (t = (s.wh - oz) / dz) > eps && t < best) [best, kind] = [t, 'c'];
  if (dx < -eps && ox > -s.l && (t = (-s.l - ox) / dx) > eps && t < best && onWall(s, oz + t * dz)) [best, kind] = [t, 'l'];
  if (dx > eps && ox < s.w + s.r && (t = (s.w + s.r - ox) / dx) > eps && t < best && onWall(s, oz + t * dz)) [best, kind] = [t, 'r'];
  if (dy > eps && oy < s.d + s.b && (t = (s.d + s.b - oy) / dy) > eps && t < best && onWall(s, oz + t * dz)) [best, kind] = [t, 'b'];
  if (best === Infinity) return null;
  const x = ox + best * dx;
  const y = oy + best * dy;
  const z = clamp(oz + best * dz, 0, s.wh);
  switch (kind) {
    case 'f':
      return { x, y, z: 0, wall: '' };
    case 'c':
      return { x, y, z: s.wh, wall: 'ceil' };
    case 'l':
      return { x: -s.l - WK * z, y, z, wall: 'l' };
    case 'r':
      return { x: s.w + s.r + WK * z, y, z, wall: 'r' };
    default:
      return { x, y: s.d + s.b + WK * z, z, wall: 'b' };
  }
}

/** Walls stand from the floor to the wall height. */
const onWall = (s: StageRoom, z: number) => z >= -1e-9 && z <= s.wh + 1e-9;

export function aimPart(ctx: ConsoleCtx): Pick<ConsoleCtx, AimKeys> {
  const typeName = (f: { def?: unknown }) => String(f.def ?? '').toLowerCase();

  /** Aims one moving light at a field point; true when the point lies outside its travel. */
  const aimF = (f: Fixture, fx: number, fy: number): boolean => {
    const u = ctx.unfold(fx, fy);
    const a = ctx.aimAngles(ctx.posOf(f), u.x, u.y, u.wall ? u.z ?? 0 : num(ctx.st.aimZ, 0), ctx.curPT(f));
    const miss = lastMiss;
    // the clamped pose is still sent: the beam goes as far as it can
    ctx.PS(f.name, 'pan', a.pan);
    ctx.PS(f.name, 'tilt', a.tilt);
    return miss;
  };

  /** One notice per aim: a click, or a whole drag while the field holds the gesture (`aimGest`). */
  const tell = (names: string[]) => {
    if (!names.length) return;
    const st = ctx.st;
    if (st.aimGest) {
      if (st.aimTold) return;
      st.aimTold = true;
    }
    const who = names.length > 4 ? names.slice(0, 4).join(', ') + ' 외 ' + (names.length - 4) + '대' : names.join(', ');
    ctx.toast('🎯 ' + who + ' — 그 자리는 팬·틸트 범위 밖이라 닿지 않아요 (갈 수 있는 끝까지만 겨눴어요)', 2500);
  };

  const part: Pick<ConsoleCtx, AimKeys> = {
    aimAngles(pos, tx, ty, tz, hint) {
      return aimCalc(pos, fin(tx) - ctx.pX(pos), fin(ty) - ctx.pY(pos), fin(tz) - ctx.pZ(pos), hint);
    },
    aimDeg(pos, point) {
      const dx = fin(point?.x) - num(pos.x, 0);
      const dy = fin(point?.y) - num(pos.y, 0);
      const dz = fin(point?.z) - ctx.zOf(pos);
      const hor = Math.sqrt(dx * dx + dy * dy);
      // `|| 0` keeps a rounded −0 out of the readout
      return { dir: Math.round(Math.atan2(dx, dy) / R) || 0, down: Math.round(Math.atan2(-dz, hor) / R) || 0, dist: Math.sqrt(hor * hor + dz * dz) };
    },
    aimMissed: () => lastMiss,
    aimOne(name, fx, fy) {
      const f = ctx.instBy(name);
      if (!f || !ctx.isMover(f)) return;
      if (aimF(f, fx, fy)) tell([f.name]);
    },
    aimAt(fx, fy) {
      let n = 0;
      const miss: string[] = [];
      for (const f of ctx.selInst()) {
        if (!ctx.isMover(f)) continue;
        if (aimF(f, fx, fy)) miss.push(f.name);
        n++;
      }
      ctx.st.aim = { x: fin(fx), y: fin(fy) };
      tell(miss);
      return n;
    },
    aimPoint(pos, pan, tilt) {
      return part.aimWith(pos)(pan, tilt);
    },
    aimWith(pos) {
      const PR = travel(pos.panR, 540);
      const TR = travel(pos.tiltR, 270);
      const pOff = num(pos.panOff, 0);
      const tOff = num(pos.tiltOff, 0);
      const pInv = flag(pos.panInv);
      const tInv = flag(pos.tiltInv);
      const m = mountOf(pos);
      const wall = m === 'wall';
      const lookUp = looksUp(m);
      const r = num(pos.rot, 0) * R;
      const sr = Math.sin(r);
      const cr = Math.cos(r);
      const o: Vec3 = [ctx.pX(pos), ctx.pY(pos), ctx.pZ(pos)];
      const s = ctx.stage();
      return (pan, tilt) => {
        // Percentages outside 0..100 reach no further than the travel's ends.
        let q = ((clamp(fin(pan, 50), 0, 100) - 50) / 100) * PR - pOff;
        if (pInv) q = -q;
        let t = ((clamp(fin(tilt, 50), 0, 100) - 50) / 100) * TR - tOff;
        if (tInv) t = -t;
        q *= R;
        t *= R;
        let fw: number, rt: number, up: number;
        if (wall) {
          fw = Math.cos(t) * Math.cos(q);
          rt = Math.cos(t) * Math.sin(q);
          up = Math.sin(t);
        } else {
          fw = Math.sin(t) * Math.cos(q);
          rt = Math.sin(t) * Math.sin(q);
          up = lookUp ? Math.cos(t) : -Math.cos(t);
        }
        const dir: Vec3 = [fw * sr + rt * cr, -fw * cr + rt * sr, up];
        // A beam that meets nothing answers its own origin, which every caller reads as "lands nowhere".
        return traceRay(s, o, dir) ?? { x: o[0], y: o[1], z: o[2], wall: '' };
      };
    },
    curPT(f) {
      const get = (p: string): number | null => {
        const g = ctx.C().progGet(f.name, p);
        if (!g || !(g.inProg || ctx.st.live)) return null;
        const v = Number(g.pct);
        return Number.isFinite(v) ? v : null;
      };
      const pan = get('pan');
      const tilt = get('tilt');
      if (pan !== null && tilt !== null) return { pan, tilt };
      const s = ctx.stage();
      return ctx.aimAngles(ctx.posOf(f), s.w / 2, s.d / 2, 0);
    },
    fixAim(f, pos) {
      const a = pos.aim;
      if (a && typeof a === 'object') {
        const x = numOf(a.x);
        const y = numOf(a.y);
        if (x !== undefined && y !== undefined) return { x, y, z: num(a.z, 0), set: 1 };
      }
      return ctx.defAim(f, pos);
    },
    fixBeam(f, pos) {
      const b = num(pos.beam, 0);
      return b > 0 ? b : ctx.defBeam(f, pos);
    },
    fixAimSet(name, x, y, z) {
      const f = ctx.instBy(name);
      if (!f) return;
      const cur = ctx.posOf(f);
      const rec = deepCopy(cur);
      const u = ctx.unfold(x, y);
      const hz = numOf(z);
      const nz = hz !== undefined ? hz : u.wall ? r05(u.z ?? 0) : ctx.fixAim(f, cur).z;
      rec.aim = { x: r05(u.x), y: r05(u.y), z: nz };
      ctx.setPos(name, rec);
    },
    fixBeamSet(name, x, y) {
      const f = ctx.instBy(name);
      if (!f) return;
      const rec = deepCopy(ctx.posOf(f));
      const { F, d } = ctx.beamBasis(f, rec);
      const u = ctx.unfold(x, y);
      const q: Vec3 = [u.x - F[0], u.y - F[1], (u.z ?? 0) - F[2]];
      const len = Math.hypot(q[0], q[1], q[2]) || 1;
      const c = clamp((q[0] * d[0] + q[1] * d[1] + q[2] * d[2]) / len, -1, 1);
      rec.beam = clamp(Math.round((2 * Math.acos(c)) / R), 4, 100);
      ctx.setPos(name, rec);
    },
    beamBasis(f, pos) {
      const F: Vec3 = [num(pos.x, 0), num(pos.y, 0), ctx.zOf(pos)];
      const a = ctx.fixAim(f, pos);
      const v0: Vec3 = [a.x - F[0], a.y - F[1], a.z - F[2]];
      const len = Math.hypot(v0[0], v0[1], v0[2]) || 1;
      const d: Vec3 = [v0[0] / len, v0[1] / len, v0[2] / len];
      const hl = Math.hypot(d[1], d[0]);
      const u: Vec3 = hl < 0.001 ? [1, 0, 0] : [d[1] / hl, -d[0] / hl, 0];
      const v: Vec3 = [d[1] * u[2] - d[2] * u[1], d[2] * u[0] - d[0] * u[2], d[0] * u[1] - d[1] * u[0]];
      return { F, d, u, v, a } as BeamBasis;
    },
    defAim(f, pos) {
      const s = ctx.stage();
      const x = num(pos.x, 0);
      const y = num(pos.y, 0);
      const h = ctx.zOf(pos);
      const name = String(f.name ?? '');
      const tn = typeName(f);
      if (name.includes('실링') || pos.mount === 'foh' || y < 0) return { x, y: clamp(0.3 * s.d, 1.2, 2.4), z: 1.6 };
      if (name.includes('백파') || (tn.includes('par') && y > 0.75 * s.d)) {
        const a = Math.atan2(y - 0.3, Math.max(0.3, h)) / R - 12.5;
        const D = a > 0 ? h * Math.tan(a * R) : 0;
        return { x, y: r2(y - D), z: 0 };
      }
      if (x < -0.05 || x > s.w + 0.05) return { x: s.w / 2, y, z: 1.5 };
      if (tn.includes('cob') || /cob|다운|탑|업|중간/i.test(name)) return { x, y: r2(Math.max(0.3, y - 1.5)), z: 1.0 };
      return { x, y: Math.max(0.6, y - 1.6), z: 1.5 };
    },
    defBeam(f) {
      const tn = typeName(f);
      if (tn.includes('cob')) return 60;
      if (tn.includes('elep') || tn.includes('ellip') || tn.includes('엘립')) return 26;
      if (tn.includes('대파')) return 28;
      if (tn.includes('소파')) return 24;
      if (tn.includes('서스포')) return 35;
      if (tn.includes('프레넬') || tn.includes('fresnel')) return 30;
      if (tn.includes('par')) return 25;
      return 30;
    },
    poolPts(f, pos) {
      const s = ctx.stage();
      const { F, d, u, v } = ctx.beamBasis(f, pos);
      const half = (ctx.fixBeam(f, pos) / 2) * R;
      const ca = Math.cos(half);
      const sa = Math.sin(half);
      // The handle sits on the rim point towards the right of the drawing.
      const start = u[0] >= 0 ? 0 : Math.PI;
      const N = 24;
      const out: Array<[number, number]> = [];
      for (let i = 0; i < N; i++) {
        const th = start + (i / N) * 2 * Math.PI;
        const c = Math.cos(th);
        const sn = Math.sin(th);
        const dir: Vec3 = [ca * d[0] + sa * (c * u[0] + sn * v[0]), ca * d[1] + sa * (c * u[1] + sn * v[1]), ca * d[2] + sa * (c * u[2] + sn * v[2])];
        const hit = traceRay(s, F, dir);
        if (hit && hit.wall !== 'ceil') out.push([hit.x, hit.y]);
        else {
          // A ray that never comes down is cut where it leaves the drawing's reach.
          const k = 20;
          out.push([F[0] + dir[0] * k, F[1] + dir[1] * k]);
        }
      }
      return out;
    },
  };
  return part;
}
