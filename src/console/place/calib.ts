// Calibration of moving lights: the baseline's helpers and the wizard's numeric fit, landing solve and nudge.
import { deepCopy } from '../../common/copy';
import { dmx16ToPct, dmxToPct, pctToDmx } from '../../common/dmx';
import { num, numOf } from '../../common/num';
import { hasOwn } from '../../common/own';
import type { Fixture } from '../../host/show';
import { intOf } from '../state/patch';
import { fineFor } from '../state/select';
import { CALK } from '../state/tables';
import type { CalChannel, ConsoleCtx, FixturePos } from '../types';

// The baseline's helpers: canonical text, changed lights, landing, pan and tilt channels in stored maps.

/** Stage directions of the wizard's nudge keys. */
const NUDGE: Record<string, [number, number]> = { aud: [0, -1], back: [0, 1], left: [-1, 0], right: [1, 0] };

type Field = 'panOff' | 'tiltOff' | 'rot' | 'cz' | 'tiltR' | 'panR' | 'cx' | 'cy';

/** The fitted fields in order: first step, prior scale, allowed range. */
const FIT: ReadonlyArray<{ k: Field; step: number; scale?: number; lo?: number; hi?: number }> = [
  { k: 'panOff', step: 4 },
  { k: 'tiltOff', step: 4 },
  { k: 'rot', step: 8 },
  { k: 'cz', step: 0.4, scale: 0.5, lo: -3, hi: 3 },
  { k: 'tiltR', step: 16, scale: 25, lo: 150, hi: 330 },
  { k: 'panR', step: 24, scale: 40, lo: 300, hi: 680 },
  { k: 'cx', step: 0.3, scale: 0.5, lo: -1.5, hi: 1.5 },
  { k: 'cy', step: 0.3, scale: 0.5, lo: -1.5, hi: 1.5 },
];
/**
 * These limits are checked on every record the cost sees, including fields that the current number
 * of points does not move.
 */
const RANGED = FIT.filter((f) => f.lo !== undefined);
/**
 * Weight of the pull towards the start values. A cz that is 0.5 m off its centre costs 0.003, as
 * much as one point missed by about 5.5 cm, so measurements win whenever they say something clear.
 */
const PRIOR_W = 0.003;
/**
 * The penalty is flat, with no slope back into range: a record that starts out of range through a
 * field not being fitted stays where it is.
 */
const PENALTY = 1e9;
/**
 * Lists all the fields, not just the fitted ones. Those without a readable number are skipped when
 * results are copied back.
 */
const COPIED: Field[] = ['panOff', 'tiltOff', 'rot', 'cz', 'tiltR', 'panR', 'cx', 'cy'];

const r3 = (v: number) => Math.round(v * 1000) / 1000;
/**
 * Multiplying by the step leaves binary noise, such as 3 × 0.1 giving 0.30000000000000004. Callers
 * pass the result through fix to get a clean decimal.
 */
const round = (v: number, step: number) => Math.round(v / step) * step;
const fix = (v: number, digits: number) => Number(v.toFixed(digits));
/** A travel field counts as absent when it is 0 or unreadable. */
const travelSet = (v: unknown) => {
  const n = numOf(v);
  return n !== undefined && n !== 0;
};

/** Which fields a fit of n points moves, in table order. */
export function fitFields(pos: FixturePos, n: number): Field[] {
  // The number of unknowns grows with the points. Fields left out still shape the landing through
  // their stored values; they are just not moved.
  const out: Field[] = ['panOff', 'tiltOff'];
  if (n >= 3) {
    if (pos.mount === 'wall') out.push('rot');
    out.push('cz');
  }
  if (n >= 4) out.push('tiltR');
  if (n >= 5) out.push('panR');
  if (n >= 6) out.push('cx', 'cy');
  return out;
}

type CalKeys =
  | 'calNorm' | 'calDiff' | 'calHit' | 'calChs' | 'calRd' | 'calWr' | 'calAutoRun'
  | 'fitCal' | 'wizAdd' | 'wizUndoPt' | 'wizLand' | 'wizNudge' | 'wizTarget';

export function calibPart(ctx: ConsoleCtx): Pick<ConsoleCtx, CalKeys> {
  /** The real point where pan and tilt land under a record, with its distance from the origin. */
  const landReal = (pos: FixturePos, pan: number, tilt: number) => {
    // aimPoint answers in drawing coordinates, where a wall landing lies in a band beyond the
    // edge. Here x or y is put back on the wall plane, so a hit on the left wall gets x = -s.l and
    // distances become real metres.
    const l = ctx.aimPoint(pos, pan, tilt);
    const s = ctx.stage();
    const x = l.wall === 'l' ? -s.l : l.wall === 'r' ? s.w + s.r : l.x;
    const y = l.wall === 'b' ? s.d + s.b : l.y;
    return { x, y, z: Number.isFinite(l.z) ? l.z : 0 };
  };

  const part: Pick<ConsoleCtx, CalKeys> = {
    calNorm(rec) {
      const r = (rec ?? {}) as Record<string, unknown>;
      // 0 and false count as given; undefined, null and empty text do not.
      const given = (k: string) => r[k] !== undefined && r[k] !== null && r[k] !== '';
      return CALK.map((k) => {
        switch (k) {
          case 'mount':
            return given(k) ? String(r[k]) : 'hang';
          case 'cx':
          case 'cy':
          case 'cz':
            // no default: an absent correction is a value of its own, distinct from 0
            return given(k) ? String(r[k]) : '-';
          case 'panInv':
          case 'tiltInv':
            // Flags may be stored as text, and the text 'false' would otherwise count as true
            // because it is not empty.
            return String(given(k) ? !!r[k] && r[k] !== 'false' : false);
          default: {
            const d = k === 'panR' ? 540 : k === 'tiltR' ? 270 : 0;
            // Rounding keeps differences below half a thousandth from marking a light as changed.
            // Unreadable numbers take the same default as absent ones.
            return String(r3(given(k) ? num(r[k], d) : d));
          }
        }
      }).join('|');
    },
    calDiff() {
      const base = ctx.L().calBase as Record<string, FixturePos> | undefined;
      if (!base || typeof base !== 'object') return [];
      // A light without its own baseline entry is not reported, whatever its record holds. Both
      // sides go through calNorm, so a default written out equals one left unset.
      return ctx.insts().filter((f, i) => ctx.isMover(f) && hasOwn(base, f.name) && ctx.calNorm(base[f.name]) !== ctx.calNorm(ctx.posOf(f, i)));
    },
    calHit(pos, pan, tilt) {
      const p = landReal(pos, pan, tilt);
      const d = Math.hypot(p.x - ctx.pX(pos), p.y - ctx.pY(pos), p.z - ctx.pZ(pos));
      // Within 5 cm of the light's own position there is no usable landing, so callers get null
      // instead of a point at the head itself.
      return d <= 0.05 ? null : p;
    },
    calChs(f: Fixture) {
      const out: { pan?: CalChannel; tilt?: CalChannel } = {};
      // Channels are numbered across universes: universe 1, address 40 gives 552. A negative
      // universe is treated as 0.
      const base = Math.max(0, intOf(f.uni)) * 512 + intOf(f.addr);
      const t = ctx.C().defOf(ctx.L(), f);
      for (const p of ctx.params(f)) {
        const low = String(p?.name ?? '').toLowerCase();
        // The first pan and the first tilt win; later parameters of the same name are ignored.
        if ((low !== 'pan' && low !== 'tilt') || out[low]) continue;
        const home = numOf(p.home);
        const fine = fineFor(ctx.L(), t, p);
        out[low] = { ch: base + intOf(p.off), two: !!p.two, home: home === undefined ? 50 : home, name: String(p.name) };
        if (fine) {
          out[low]!.fine = base + intOf(fine.off);
          out[low]!.fineName = String(fine.name);
        }
      }
      return out;
    },
    calRd(map, c) {
      // null means that the map says nothing about this channel, which is different from a stored
      // 0.
      if (!map || typeof map !== 'object' || !hasOwn(map, c.ch)) return null;
      const v = Number(map[c.ch]) || 0;
      // a separate fine channel makes the pair one 16-bit value, as it is output
      if (c.fine !== undefined) return dmx16ToPct(Math.round(v), Number(map[c.fine]) || 0);
      return c.two ? dmx16ToPct(v, Number(map[c.ch + 1]) || 0) : dmxToPct(v);
    },
    calWr(map, c, pct) {
      // A value that is not finite is written as 0, and the rest is clamped, so both bytes stay
      // within 0 to 255.
      const p = Math.min(100, Math.max(0, Number.isFinite(pct) ? pct : 0));
      if (c.two || c.fine !== undefined) {
        const r = pctToDmx(p, true);
        map[c.ch] = Math.floor(r / 256);
        map[c.two ? c.ch + 1 : c.fine!] = r % 256;
      } else map[c.ch] = pctToDmx(p);
    },
    calAutoRun() {
      // Runs on an explicit true alone, and needs at least one changed light before calApply is
      // called. The message appears when it reports one or more places.
      if (ctx.L().calAuto !== true || !ctx.calDiff().length || !ctx.calApply) return;
      const n = ctx.calApply();
      if (n > 0) ctx.hud('🎯 메모리도 같이 보정 — ' + n + '곳');
    },

    fitCal(pos, points) {
      return ctx.withRoom(() => {
        const pts = Array.isArray(points) ? points : [];
        const n = pts.length;
        const fields = fitFields(pos, n);
        // Copied before the missing travels are filled in below and never moved, so the priors
        // keep pulling towards the record as it came in.
        const prior = deepCopy(pos);
        // Written into the caller's own record, not just the fitted copy, so the travel is also
        // there for whoever uses that record afterwards.
        if (n >= 4 && !travelSet(pos.tiltR)) pos.tiltR = 270;
        if (n >= 5 && !travelSet(pos.panR)) pos.panR = 540;
        const centre = (k: Field) => {
          const v = num(prior[k], 0);
          return v === 0 ? (k === 'tiltR' ? 270 : k === 'panR' ? 540 : 0) : v;
        };
        const rows = FIT.filter((f) => fields.includes(f.k));
        // Sum of squared misses in metres plus the priors. A coordinate that was not measured adds
        // nothing, so a point on an edge constrains just what is known about it.
        const cost = (q: FixturePos): number => {
          for (const f of RANGED) {
            const v = numOf(q[f.k]);
            // An absent field or a travel of 0 is not out of range.
            if (v === undefined || ((f.k === 'tiltR' || f.k === 'panR') && v === 0)) continue;
            if (v < f.lo! || v > f.hi!) return PENALTY;
          }
          let e = 0;
          for (const p of pts) {
            const h = landReal(q, Number(p.pan), Number(p.tilt));
            const c = p.c ?? {};
            if (Number.isFinite(c.x)) e += (h.x - c.x!) ** 2;
            if (Number.isFinite(c.y)) e += (h.y - c.y!) ** 2;
            if (Number.isFinite(c.z)) e += (h.z - c.z!) ** 2;
          }
          // Only fields with a scale are held back; the offsets and the facing move freely.
          for (const f of rows) if (f.scale) e += PRIOR_W * ((num(q[f.k], 0) - centre(f.k)) / f.scale) ** 2;
          return e;
        };
        const q = deepCopy(pos);
        // Turns absent or text values into numbers, since the trials add to them and adding to
        // text would join digits.
        for (const f of rows) q[f.k] = num(q[f.k], f.k === 'tiltR' ? 270 : f.k === 'panR' ? 540 : 0);
        let cur = cost(q);
        const step: Record<string, number> = {};
        for (const f of rows) step[f.k] = f.step;
        // Applies all changes together and keeps them only if the cost really drops; otherwise
        // every field is put back. The small margin stops rounding noise from counting as progress
        // and keeping the search busy.
        const attempt = (changes: Array<[Field, number]>): boolean => {
          const old = changes.map(([k]) => q[k] as number);
          for (const [k, dv] of changes) q[k] = (q[k] as number) + dv;
          const c = cost(q);
          if (c < cur - 1e-12) {
            cur = c;
            return true;
          }
          changes.forEach(([k], i) => (q[k] = old[i]));
          return false;
        };
        const wall = fields.includes('rot');
        let passes = 0;
        for (let pass = 0; pass < 5000; pass++) {
          passes++;
          let took = false;
          for (const f of rows) {
            if (attempt([[f.k, step[f.k]]])) took = true;
            if (attempt([[f.k, -step[f.k]]])) took = true;
          }
          // Facing and pan offset can cancel each other, and so can height and tilt offset. Moving
          // one alone may then raise the cost although moving both would lower it, so wall fits
          // also try them in pairs. The doubled pan step of 8° matches the step of the facing.
          if (wall) {
            for (const [a, b] of [[1, 1], [1, -1], [-1, 1], [-1, -1]]) {
              if (attempt([['rot', a * step.rot], ['panOff', b * 2 * step.panOff]])) took = true;
              if (attempt([['cz', a * step.cz], ['tiltOff', b * 2 * step.tiltOff]])) took = true;
            }
          }
          if (!took) {
            // Steps shrink together after a pass without gain. The pan step goes from 4 to below
            // 0.001 in twelve halvings, which ends the search.
            for (const f of rows) step[f.k] /= 2;
            if (step.panOff < 0.001) break;
          }
        }
        for (const k of ['tiltR', 'panR'] as const) if (fields.includes(k)) q[k] = fix(round(q[k] as number, 0.1), 1);
        for (const k of ['cx', 'cy'] as const) if (fields.includes(k)) q[k] = fix(round(q[k] as number, 0.01), 2);
        // Measured after the rounding above, so it describes the record returned. The priors are
        // included, and no points at all divides by 1.
        return { q, rms: Math.sqrt(cost(q) / Math.max(1, n)), passes };
      });
    },
    wizAdd(point) {
      const w = ctx.st.wiz;
      if (!w || !w.p) return false;
      w.pts = [...(w.pts ?? []), point];
      const { q, rms } = ctx.fitCal(w.p, w.pts);
      for (const k of COPIED) {
        const v = numOf(q[k]);
        // Each fit starts from these rounded values, so rounding carries over to the next point.
        // cz keeps millimetres because it is in metres; the others get two decimals.
        if (v !== undefined) w.p[k] = k === 'cz' ? fix(round(v, 0.001), 3) : fix(round(v, 0.01), 2);
      }
      w.rms = rms;
      return true;
    },
    wizUndoPt() {
      const w = ctx.st.wiz;
      if (!w || !w.p || !w.pts?.length) return;
      w.pts = w.pts.slice(0, -1);
      // Without points there is nothing to fit: the fields keep their last values and just the rms
      // goes.
      if (!w.pts.length) {
        delete w.rms;
        return;
      }
      const { q, rms } = ctx.fitCal(w.p, w.pts);
      for (const k of COPIED) if (numOf(q[k]) !== undefined) w.p[k] = q[k];
      w.rms = rms;
    },
    wizTarget() {
      const w = ctx.st.wiz;
      if (!w || !w.p) return null;
      const u = ctx.unfold(num(w.tx, 0), num(w.ty, 0));
      // A target in a wall band is aimed at its height on the wall; anything else is aimed at the
      // floor.
      return ctx.aimAngles(w.p, u.x, u.y, u.wall ? u.z ?? 0 : 0);
    },
    wizLand(fx, fy) {
      const w = ctx.st.wiz;
      if (!w || !w.p) return false;
      const p = w.p;
      // Taken once, before the offsets change. It stands for what the light was sent when the
      // landing was observed, so it has to stay fixed while the solver looks for offsets that
      // explain that landing.
      const sent = ctx.wizTarget()!;
      const gx = Number(fx);
      const gy = Number(fy);
      if (!Number.isFinite(gx) || !Number.isFinite(gy)) return false;
      ctx.withRoom(() => {
        let po = num(p.panOff, 0);
        let to = num(p.tiltOff, 0);
        const res = (a: number, b: number): [number, number] => {
          const l = ctx.aimPoint({ ...p, panOff: a, tiltOff: b }, sent.pan, sent.tilt);
          return [l.x - gx, l.y - gy];
        };
        // Newton's method in two unknowns, with slopes taken from 0.3° trial changes of each
        // offset. It ends within 1 cm of the report or after 40 rounds.
        for (let i = 0; i < 40; i++) {
          const r0 = res(po, to);
          if (Math.hypot(r0[0], r0[1]) < 0.01) break;
          const h = 0.3;
          const ra = res(po + h, to);
          const rb = res(po, to + h);
          const j11 = (ra[0] - r0[0]) / h;
          const j21 = (ra[1] - r0[1]) / h;
          const j12 = (rb[0] - r0[0]) / h;
          const j22 = (rb[1] - r0[1]) / h;
          const det = j11 * j22 - j12 * j21;
          // Written as a negated comparison so that NaN also ends the loop, not just slopes too
          // flat to solve.
          if (!(Math.abs(det) >= 1e-9)) break;
          let da = -(j22 * r0[0] - j12 * r0[1]) / det;
          let db = -(-j21 * r0[0] + j11 * r0[1]) / det;
          const big = Math.max(Math.abs(da), Math.abs(db));
          // Scaling both parts keeps the direction of the step: (30, 10) becomes (15, 5). Without
          // the limit, a nearly level beam could throw the offsets far away in one round.
          if (big > 15) {
            da *= 15 / big;
            db *= 15 / big;
          }
          po += da;
          to += db;
        }
        p.panOff = fix(round(po, 0.1), 1);
        p.tiltOff = fix(round(to, 0.1), 1);
      });
      return true;
    },
    wizNudge(dir) {
      const w = ctx.st.wiz;
      if (!w || !w.p || !hasOwn(NUDGE, String(dir))) return false;
      const v = NUDGE[String(dir)];
      const p = w.p;
      // A missing step or a step of 0 becomes 1°, so a nudge has an effect.
      const s = num(w.stp, 0) || 1;
      const tx = num(w.tx, 0);
      const ty = num(w.ty, 0);
      ctx.withRoom(() => {
        const a0 = ctx.aimAngles(p, tx, ty, 0);
        const b0 = ctx.aimPoint(p, a0.pan, a0.tilt);
        const po = num(p.panOff, 0);
        const to = num(p.tiltOff, 0);
        let best = -Infinity;
        let pick: [number, number] = [0, 0];
        for (const [da, db] of [[s, 0], [-s, 0], [0, s], [0, -s]] as Array<[number, number]>) {
          // Aims with the trial offsets but lands under the unchanged record, which predicts how
          // the beam on stage will move once the new values are sent.
          const a1 = ctx.aimAngles({ ...p, panOff: po + da, tiltOff: to + db }, tx, ty, 0);
          const l = ctx.aimPoint(p, a1.pan, a1.tilt);
          // Progress along the wanted direction: for back, (0, 1), it is the gain in y, and
          // sideways drift does not count. On a tie the earlier trial stays.
          const mv = (l.x - b0.x) * v[0] + (l.y - b0.y) * v[1];
          if (mv > best) {
            best = mv;
            pick = [da, db];
          }
        }
        // One of the two picked values is 0, so a nudge moves a single offset, although both are
        // rounded to 0.1.
        p.panOff = fix(round(po + pick[0], 0.1), 1);
        p.tiltOff = fix(round(to + pick[1], 0.1), 1);
      });
      return true;
    },
  };
  return part;
}
