// The calibration wizard: moving lights calibrated one after another by questions, test beams and landing points.
import { deepCopy } from '../../common/copy';
import { clamp, num, numOf, typedNum } from '../../common/num';
import { hasOwn } from '../../common/own';
import { MOUNTS, WK } from '../state/tables';
import type { ConsoleCtx, FixturePos, WizardState, WizCorner, WizEdge, WizPoint } from '../types';

// Every answer changes only the working copy `p`; a light's record is stored when the user confirms it.

/** Stage directions of the answer keys, in button order: [id, unit vector, label]. */
export const WDIR: ReadonlyArray<readonly [string, number, number, string]> = [
  ['aud', 0, -1, '객석 쪽'],
  ['back', 0, 1, '무대 뒤쪽'],
  ['left', -1, 0, '무대 왼쪽'],
  ['right', 1, 0, '무대 오른쪽'],
];

/** Facing for the same words. */
export const ROT: Readonly<Record<string, number>> = { aud: 0, back: 180, left: -90, right: 90 };

/** Pan and tilt travel choices of the mount step: [pan, tilt]. */
export const RANGES: ReadonlyArray<readonly [number, number]> = [
  [540, 270],
  [630, 265],
  [540, 230],
  [360, 270],
  [360, 180],
];

/**
 * The back-wall height key `bwh` is no member, because it needs a typed height; `wizBound` handles
 * it before it looks into this table.
 */
type Bound = 'fe' | 'be' | 'le' | 're' | 'bw' | 'lw' | 'rw';

/** Boundaries the beam can be brought to: [key, label]. Each knows only some coordinates. */
export const BND: ReadonlyArray<readonly [Bound, string]> = [
  ['fe', '무대 앞 끝'],
  ['be', '무대 뒤 끝'],
  ['le', '무대 왼쪽 끝'],
  ['re', '무대 오른쪽 끝'],
  ['bw', '뒷벽 밑 (바닥과 만나는 곳)'],
  ['lw', '왼쪽 벽 밑'],
  ['rw', '오른쪽 벽 밑'],
];

/** Steps of the move and nudge keys, degrees, in menu order. */
const STEPS = [1, 3, 0.3];

/**
 * Callers divide by the result, so zero, a negative or an unreadable value is replaced by the
 * fallback `d`.
 */
const travel = (v: unknown, d: number) => {
  const n = num(v, 0);
  return n > 0 ? n : d;
};
const r1 = (v: number) => Math.round(v * 10) / 10;
/**
 * Heights are stored and compared in whole centimetres: 2.346 becomes 2.35.
 */
const r2 = (v: number) => Math.round(v * 100) / 100;
/** Fixed decimals without a "-0.0". */
export const fx = (v: number, d: number): string => {
  // NaN and the infinities print as zero, and -0.04 with one decimal comes out as "0.0".
  const s = (Number.isFinite(v) ? v : 0).toFixed(d);
  return /^-0(\.0+)?$/.test(s) ? s.slice(1) : s;
};
/** The kind of an edge target: its label up to " ·". */
const kindOf = (label: string) => {
  // '무대 앞 끝 · 왼쪽 끝에서 3.2m' gives '무대 앞 끝', which `wizEdgePick` compares with its `kinds` list; the
  // two spellings must stay equal.
  const i = label.indexOf(' ·');
  return i < 0 ? label : label.slice(0, i);
};
/**
 * Cuts a corner label before " (", so the name noted for a wall corner does not contain the
 * height, which can still change.
 */
const cornerKey = (label: string) => {
  const i = label.indexOf(' (');
  return i < 0 ? label : label.slice(0, i);
};

type WizKeys =
  | 'wizStart' | 'wizClick' | 'wizShow' | 'wizNext' | 'wizPoint' | 'wizBound' | 'wizEdgePick' | 'wizEdgeOk'
  | 'wizMove' | 'wizCorners' | 'wizCornerGo' | 'cornerZ' | 'cornerZSet' | 'wizHtml' | 'wizLight';

/**
 * Progress lives in `ctx.st.wiz`, not in closures, so a redraw or a restart needs no extra
 * bookkeeping. The methods call one another through `part`. Most of them change state or send the
 * beam without drawing; `wizClick` is the one that ends in a redraw.
 */
export function wizardPart(ctx: ConsoleCtx): Pick<ConsoleCtx, WizKeys> {
  const esc = ctx.esc;
  // The result may be exactly 1, since the clamp includes both ends; code that turns it into an
  // index has to cap that index. A source that gives no finite number counts as 0.5.
  const rand = () => {
    const v = Number((ctx.env.random ?? Math.random)());
    return Number.isFinite(v) ? clamp(v, 0, 1) : 0.5;
  };
  const note = (text: string, ms: number) => {
    try {
      ctx.API?.toast?.(text, ms);
    } catch {
      /* a host without notices */
    }
  };
  // Returns the live object, so callers write straight into the wizard's state. A damaged state
  // without a list or a working copy counts as no wizard at all.
  const wiz = (): WizardState | null => {
    const w = ctx.st.wiz;
    return w && typeof w === 'object' && Array.isArray(w.list) && w.p ? w : null;
  };
  // A missing document, a missing element or a failing lookup gives null, and callers then fall
  // back to their defaults.
  const box = (id: string): HTMLInputElement | HTMLSelectElement | null => {
    try {
      return (ctx.doc()?.getElementById(id) as HTMLInputElement | null) ?? null;
    } catch {
      return null;
    }
  };
  /** A working copy of a light's record: the stored one or the made-up default, without `_auto`. */
  const working = (name: string): FixturePos => {
    // The copy keeps edits out of the stored record until `wizNext` hands it over. A name that is
    // no longer patched starts from an empty record, whose travel then reads as 540 and 270.
    const f = ctx.instBy(name);
    const p = deepCopy(f ? ctx.posOf(f) : {}) as FixturePos;
    delete p._auto;
    return p;
  };
  // A failing clear is swallowed so that stop, skip and next can still move on.
  const release = (name: string | undefined) => {
    if (name === undefined) return;
    try {
      ctx.C().progClear?.([name]);
    } catch {
      /* nothing held */
    }
  };
  // Reads what the programmer holds now, including moves made by hand, and not the angles the
  // wizard once asked for.
  const cur = (name: string) => ({ pan: ctx.valOf(name, 'pan'), tilt: ctx.valOf(name, 'tilt') });
  // Pan and tilt are percentages of the travel with 50 in the middle: at 540° of pan, going from
  // 50 to 60 turns the head by 54°.
  const send = (name: string, pan: number, tilt: number) => {
    ctx.PS(name, '', 100);
    ctx.PS(name, 'pan', pan);
    ctx.PS(name, 'tilt', tilt);
  };
  // The select is rebuilt with every draw, so its choice is saved in `w.stp` here and survives the
  // redraw. Without a positive choice the step is 1°.
  const stepOf = (w: WizardState): number => {
    const el = box('wzStep');
    if (el) {
      const v = typedNum(el.value, 0);
      if (v > 0) w.stp = v;
    }
    return num(w.stp, 0) > 0 ? Number(w.stp) : 1;
  };
  // `w.rms` is in metres: 0.123 reads as 12cm. The text is empty while there is no finite value,
  // and callers test for that.
  const err = (w: WizardState) => (Number.isFinite(w.rms) ? '남은 오차 약 ' + Math.round((w.rms as number) * 100) + 'cm' : '');
  const count = (w: WizardState) => (Array.isArray(w.pts) ? w.pts.length : 0);
  // Pairs the present pan and tilt with a known landing spot. It must run before the light is
  // aimed at the next target, or the point would hold the wrong angles.
  const add = (w: WizardState, name: string, c: WizPoint['c'], k: string) => {
    const { pan, tilt } = cur(name);
    return ctx.wizAdd({ pan, tilt, c, k });
  };
  // Keeps the target between 12% and 88% of the stage, so x falls between 1.2 and 8.8 on a 10 m
  // width. It only sets the target; `wizShow` has to send it.
  const randTarget = (w: WizardState) => {
    const s = ctx.stage();
    w.tx = r1((0.12 + 0.76 * rand()) * s.w);
    w.ty = r1((0.12 + 0.76 * rand()) * s.d);
  };
  /** Ends the wizard; nothing is stored here. */
  const end = () => {
    // The delayed re-aim in `wizClick` compares its wizard object with this field, so clearing it
    // also silences a timer that is still waiting.
    ctx.st.wiz = null;
    ctx.st.beamGhost = null;
  };
  /** The next light, or the end of the wizard; the caller has released the current one. */
  const nextLight = (w: WizardState): boolean => {
    if (w.k + 1 >= w.list.length) {
      end();
      return false;
    }
    // One state object serves the whole list, so what belonged to the previous light is reset
    // below. `stp` and `same` are left alone and carry over to the next light.
    w.k++;
    w.p = working(w.list[w.k]);
    w.step = 'mount';
    w.pts = [];
    delete w.rms;
    w.edge = null;
    w.dragMove = false;
    w.picking = false;
    // The corner objects may be shared with points of the previous light; dropping the list makes
    // the corner step build new ones.
    delete w.cl;
    w.cn = 0;
    return true;
  };

  const part: Pick<ConsoleCtx, WizKeys> = {
    // The common guard of the other methods: it gives a name only while the current light is still
    // patched and still a mover, otherwise null.
    wizLight() {
      const w = wiz();
      if (!w) return null;
      const name = w.list[w.k];
      return name !== undefined && ctx.instBy(name) && ctx.isMover(ctx.instBy(name)) ? name : null;
    },
    // A height set in the wizard wins; without a positive one the corners use `foh`.
    cornerZ() {
      const s = ctx.stage();
      return num(s.cnz, 0) > 0 ? Number(s.cnz) : s.foh;
    },
    // Builds new objects on each call, floor corners first and wall corners last. The order is
    // fixed because `cornerZSet` matches an older list with a newer one by index.
    wizCorners() {
      const s = ctx.stage();
      const H = part.cornerZ();
      // The back wall stands `s.b` behind the stage: with a depth of 8 and a gap of 2 these
      // corners lie at y = 10.
      const up = (side: string, x: number): WizCorner => ({
        c: { x, y: s.d + s.b, z: H },
        label: `뒷벽 ${side} 위 (무대 뒤 ${side} 끝에서 뒷벽을 따라 위로 ${H}m)`,
        up: true,
      });
      return [
        { c: { x: 0, y: 0, z: 0 }, label: '무대 앞 · 왼쪽 꼭지점' },
        { c: { x: s.w, y: 0, z: 0 }, label: '무대 앞 · 오른쪽 꼭지점' },
        { c: { x: 0, y: s.d, z: 0 }, label: '무대 뒤 · 왼쪽 꼭지점' },
        { c: { x: s.w, y: s.d, z: 0 }, label: '무대 뒤 · 오른쪽 꼭지점' },
        up('왼쪽', 0),
        up('오른쪽', s.w),
      ];
    },
    // Returns false and writes nothing when there is no wizard or the height does not round to a
    // positive number. On success the height is saved for the whole layout, not just for this
    // light.
    cornerZSet(w, value) {
      const v = r2(Number(value));
      if (!(v > 0) || !w) return false;
      const L = ctx.L();
      if (!L.stage || typeof L.stage !== 'object') L.stage = {};
      (L.stage as Record<string, unknown>).cnz = v;
      ctx.save();
      // Built after the write, so that the labels can show the new height.
      const fresh = part.wizCorners();
      if (Array.isArray(w.cl)) {
        w.cl.forEach((c, i) => {
          if (!c.up) return;
          // points taken at this corner hold the same object and take the new height with it
          c.c.z = v;
          c.label = fresh[i]?.label ?? c.label;
        });
        // If the corner on show is a wall corner, its spot on the grid moves too. The light itself
        // stays put until the caller runs `wizShow`.
        const c = w.cl[num(w.cn, 0)];
        if (w.step === 'corner' && c?.up) {
          const s = ctx.stage();
          // The grid lays the wall out flat behind the stage, with heights scaled by `WK`: depth
          // 8, gap 2 and height 4 put the spot at 10 + 4 * WK.
          w.ty = s.d + s.b + WK * v;
        }
      }
      return true;
    },
    // Takes a number counted from 1 and stores an index counted from 0. It sets only step and
    // target; the caller sends the beam with `wizShow`.
    wizCornerGo(n) {
      const w = wiz();
      if (!w) return;
      if (!Array.isArray(w.cl)) w.cl = part.wizCorners();
      const s = ctx.stage();
      // Going past the last corner leads to the aim step with the stage centre as target: with six
      // corners, 7 ends the corner step.
      if (n > w.cl.length) {
        w.step = 'aim';
        w.dragMove = false;
        w.cn = w.cl.length;
        w.tx = s.w / 2;
        w.ty = s.d / 2;
        return;
      }
      // Zero and negative numbers land on the first corner; 3 gives index 2.
      const k = Math.max(1, Math.floor(n)) - 1;
      const c = w.cl[k];
      w.step = 'corner';
      w.dragMove = true;
      w.cn = k;
      w.tx = c.c.x;
      w.ty = c.up ? s.d + s.b + WK * c.c.z : c.c.y;
    },
    // Without a mover in the selection nothing changes, and a wizard already running goes on.
    wizStart() {
      const movers = ctx.selInst().filter((f) => ctx.isMover(f));
      if (!movers.length) return;
      ctx.st.win = 'mount';
      ctx.st.mountOpen = true;
      if (ctx.isMob()) ctx.st.sheet = 'mount';
      const list = movers.map((f) => f.name);
      ctx.st.wiz = { list, k: 0, step: 'mount', p: working(list[0]), pts: [], stp: 1, dragMove: false, edge: null, picking: false, cn: 0 };
      // Must follow the assignment above, since `wizShow` finds its light through `ctx.st.wiz`.
      part.wizShow();
    },
    // Puts the beam where the question of the current step expects it. It writes to the programmer
    // and never draws, so callers that change the step run it themselves.
    wizShow() {
      const w = wiz();
      const name = part.wizLight();
      if (!w || name === null) return;
      const p = w.p;
      const PR = travel(p.panR, 540);
      const TR = travel(p.tiltR, 270);
      // 60° as a share of the tilt travel: 60 / 270 is about 22.2%, so the tilt step sends 72.2. A
      // shorter travel of 180° needs 33.3%.
      const lean = (60 / TR) * 100;
      switch (w.step) {
        case 'tilt':
          send(name, 50, 50 + lean);
          return;
        case 'pan':
          // 90° of pan at 540° is 16.7%, which sends 66.7; the cap matters once the travel is
          // below 180°. Tilt leans to the side chosen in the step before, and the text 'false'
          // counts as not inverted.
          send(name, Math.min(100, 50 + (90 / PR) * 100), !!p.tiltInv && (p.tiltInv as unknown) !== 'false' ? 50 - lean : 50 + lean);
          return;
        case 'corner': {
          const c = Array.isArray(w.cl) ? w.cl[num(w.cn, 0)] : undefined;
          if (!c) return;
          // Aims with the working copy, so a correction gained at one corner already counts at the
          // next.
          const a = ctx.aimAngles(p, c.c.x, c.c.y, c.c.z);
          send(name, a.pan, a.tilt);
          return;
        }
        case 'aim': {
          // Without an aim result the beam stays where it is.
          const a = ctx.wizTarget();
          if (a) send(name, a.pan, a.tilt);
          return;
        }
        default:
          send(name, 50, 50);
      }
    },
    // Stores the working copy, frees the light and goes on to the next one. The order matters:
    // `nextLight` replaces `w.p`, so the record has to be stored before it.
    wizNext() {
      const w = wiz();
      const name = part.wizLight();
      if (!w || name === null) return;
      // Stores a copy, so the record and the wizard share no object.
      ctx.setPos(name, deepCopy(w.p));
      ctx.save();
      release(name);
      w.pts = [];
      delete w.rms;
      w.edge = null;
      w.dragMove = false;
      if (nextLight(w)) {
        // Answers kept by `okall` spare this light the mount, tilt and pan questions, and it
        // starts at the first corner.
        const same = w.same;
        if (same && typeof same === 'object') {
          for (const k of ['mount', 'dz', 'rot', 'panR', 'tiltR', 'panInv', 'tiltInv'] as const) {
            if (hasOwn(same, k) && same[k] !== undefined) (w.p as Record<string, unknown>)[k] = deepCopy(same[k]);
          }
          // `z` is removed wherever `dz` is set, as in the mount step. The two offsets are not
          // taken over either: they are fitted for each light anew.
          delete w.p.z;
          w.p.panOff = 0;
          w.p.tiltOff = 0;
          w.cl = part.wizCorners();
          part.wizCornerGo(1);
        }
        part.wizShow();
        return;
      }
      // `nextLight` has already cleared the wizard here; the local `w` still gives the list length
      // for the notice.
      ctx.calAutoRun();
      const left = ctx.calDiff().length > 0;
      note('🧭 보정 끝 — 무빙 ' + w.list.length + '대' + (left ? ' · 메모리도 같이 보정하려면 「🎯 메모리도 같이 보정」' : ''), 3500);
    },
    // Records that the beam landed at this grid spot. Coordinates that are not finite are refused
    // with false.
    wizPoint(fx0, fy0) {
      const w = wiz();
      const name = part.wizLight();
      if (!w || name === null) return false;
      const x = Number(fx0);
      const y = Number(fy0);
      if (!Number.isFinite(x) || !Number.isFinite(y)) return false;
      // A spot on a wall strip beside the stage becomes a position with a height; a spot on the
      // floor gets z = 0.
      const u = ctx.unfold(x, y);
      return add(w, name, { x: u.x, y: u.y, z: u.wall ? u.z ?? 0 : 0 }, u.wall ? '벽' : '바닥');
    },
    // Records that the beam touches a known line. An unknown key or a missing height gives false
    // and adds no point.
    wizBound(kind) {
      const w = wiz();
      const name = part.wizLight();
      if (!w || name === null) return false;
      const s = ctx.stage();
      const k = String(kind);
      // Fixes y and z on the back wall but leaves x open, as the user states only how high the
      // beam hit.
      if (k === 'bwh') {
        const h = typedNum(box('wzH')?.value, 0);
        if (!(h > 0)) {
          note('뒷벽에 닿은 높이(m)를 먼저 적어 주세요', 2500);
          return false;
        }
        return add(w, name, { y: s.d + s.b, z: h }, '뒷벽 ' + h + 'm');
      }
      const row = BND.find(([key]) => key === k);
      if (!row) return false;
      // A coordinate left out means unknown, not zero: the front edge says nothing about x. Side
      // walls stand outside the stage, so a left gap of 1.5 puts `lw` at x = -1.5.
      const c: Record<Bound, WizPoint['c']> = {
        fe: { y: 0, z: 0 },
        be: { y: s.d, z: 0 },
        le: { x: 0, z: 0 },
        re: { x: s.w, z: 0 },
        bw: { y: s.d + s.b, z: 0 },
        lw: { x: -s.l, z: 0 },
        rw: { x: s.w + s.r, z: 0 },
      };
      return add(w, name, c[row[0]], row[1]);
    },
    // Chooses a spot on a stage edge, makes it the target and aims at it. `dragMove` goes on, so
    // dragging the light point now moves the real beam.
    wizEdgePick() {
      const w = wiz();
      if (!w || part.wizLight() === null) return false;
      const s = ctx.stage();
      // Stays within the middle 80% of a line, away from its ends: 0 to 10 gives 1.0 to 9.0, in
      // steps of 0.1.
      const mid = (lo: number, hi: number) => r1(lo + (0.1 + 0.8 * rand()) * (hi - lo));
      // Makers are functions so that only the chosen one draws a position. `make` and `kinds` run
      // in parallel, and an entry added to one needs its partner at the same index.
      const make: Array<() => WizEdge> = [
        () => {
          const x = mid(0, s.w);
          return { c: { x, y: 0, z: 0 }, k: '무대 앞 끝 · 왼쪽 끝에서 ' + x + 'm' };
        },
        () => {
          const x = mid(0, s.w);
          return { c: { x, y: s.d, z: 0 }, k: '무대 뒤 끝 · 왼쪽 끝에서 ' + x + 'm' };
        },
        () => {
          const y = mid(0, s.d);
          return { c: { x: 0, y, z: 0 }, k: '무대 왼쪽 끝 · 앞 끝에서 ' + y + 'm' };
        },
        () => {
          const y = mid(0, s.d);
          return { c: { x: s.w, y, z: 0 }, k: '무대 오른쪽 끝 · 앞 끝에서 ' + y + 'm' };
        },
      ];
      const kinds = ['무대 앞 끝', '무대 뒤 끝', '무대 왼쪽 끝', '무대 오른쪽 끝'];
      // With a gap of 5cm or less the foot of the wall practically falls on the back edge, so it
      // is not offered as a separate line.
      if (s.b > 0.05) {
        make.push(() => {
          const x = mid(-s.l, s.w + s.r);
          return { c: { x, y: s.d + s.b, z: 0 }, k: '뒷벽 밑 · 무대 왼쪽 끝에서 ' + x + 'm' };
        });
        kinds.push('뒷벽 밑');
      }
      const last = w.edge ? kindOf(w.edge.k) : null;
      // Avoids the same line twice in a row. At least three makers are left, since there are four
      // or five and at most one is dropped.
      const free = make.filter((_, i) => kinds[i] !== last);
      // A random value of exactly 1 would give index 4 of 4; the cap brings it back to 3.
      const e = free[Math.min(free.length - 1, Math.floor(rand() * free.length))]();
      w.edge = e;
      w.step = 'aim';
      w.tx = e.c.x;
      w.ty = e.c.y;
      w.dragMove = true;
      part.wizShow();
      return true;
    },
    wizEdgeOk() {
      const w = wiz();
      const name = part.wizLight();
      if (!w || name === null || !w.edge) return false;
      // The point must be taken first, as `wizEdgePick` moves the beam to the next spot. The
      // spread gives the point its own coordinates.
      add(w, name, { ...w.edge.c }, kindOf(w.edge.k));
      part.wizEdgePick();
      return true;
    },
    wizMove(dPan, dTilt) {
      const w = wiz();
      const name = part.wizLight();
      if (!w || name === null) return;
      // Turns degrees into percent of travel: 3° of 540° is 0.56 and passes, while 1° is 0.19 and
      // is raised to 0.4, about 2.2°.
      const step = (deg: unknown, range: number) => {
        let d = (Number(deg) / range) * 100;
        if (!Number.isFinite(d)) d = 0;
        // an 8-bit channel moves only by whole steps of 1/255
        if (d !== 0 && Math.abs(d) < 0.4) d = Math.sign(d) * 0.4;
        return d;
      };
      const { pan, tilt } = cur(name);
      // Moves from the angles held now and stops at the ends of the travel.
      send(name, clamp(pan + step(dPan, travel(w.p.panR, 540)), 0, 100), clamp(tilt + step(dTilt, travel(w.p.tiltR, 270)), 0, 100));
    },
    // Takes the `data-wz` id of a button. Stop and skip come before the light is checked, so a
    // light that is gone cannot block the wizard; the remaining keys are read according to the
    // current step.
    wizClick(id) {
      const w = wiz();
      if (!w) return;
      const key = String(id ?? '');
      const name = w.list[w.k];
      const done = () => ctx.draw();
      if (key === 'stop') {
        release(name);
        end();
        return done();
      }
      if (key === 'skip') {
        release(name);
        // False means the list is finished and the wizard closed, so there is nothing left to aim.
        if (nextLight(w)) part.wizShow();
        return done();
      }
      // a light that has left the patch takes no answers
      if (part.wizLight() === null) return;
      const p = w.p;
      // Splits at the first colon: 'mv:p-' gives head 'mv' and arg 'p-'. A key without a colon is
      // its own head, with an empty arg.
      const [head, arg = ''] = key.includes(':') ? [key.slice(0, key.indexOf(':')), key.slice(key.indexOf(':') + 1)] : [key];
      // Returns tilt to the middle and repeats the test beam 600 ms later, so the movement can be
      // watched again. A wizard ended or restarted meanwhile is a different object, and the timer
      // then does nothing.
      const again = () => {
        ctx.PS(name, 'tilt', 50);
        ctx.env.clock.setTimeout(() => {
          if (ctx.st.wiz === w) part.wizShow();
        }, 600);
      };
      // The first letter of the arg picks the axis and a final minus reverses it: 't-' with a step
      // of 3 tilts by -3°.
      const move = () => {
        const s = stepOf(w);
        const sign = arg.endsWith('-') ? -1 : 1;
        if (arg.startsWith('p')) part.wizMove(sign * s, 0);
        else if (arg.startsWith('t')) part.wizMove(0, sign * s);
      };
      switch (w.step) {
        case 'mount':
          // Only own keys of the table count, so an inherited name such as 'constructor' is no
          // mount. A new mount drops the height correction made for the old one.
          if (head === 'm' && hasOwn(MOUNTS, arg)) {
            p.mount = arg;
            p.dz = 0;
            delete p.z;
          } else if (key === 'next1') {
            // An empty height field counts as 0.
            p.dz = typedNum(box('wzZ')?.value, 0);
            delete p.z;
            const pair = String(box('wzR')?.value ?? '').split('/');
            const pr = numOf(pair[0]);
            const tr = numOf(pair[1]);
            // Takes the pair only when both numbers are positive: '540/270' sets 540 and 270.
            // Otherwise the earlier travel stays, with the defaults filling gaps.
            if (pr !== undefined && pr > 0 && tr !== undefined && tr > 0) {
              p.panR = pr;
              p.tiltR = tr;
            } else {
              p.panR = travel(p.panR, 540);
              p.tiltR = travel(p.tiltR, 270);
            }
            // The test moves that follow are judged from a neutral state, so inversions and
            // offsets of an earlier calibration are cleared first.
            p.panInv = false;
            p.tiltInv = false;
            p.panOff = 0;
            p.tiltOff = 0;
            w.step = 'tilt';
            part.wizShow();
          }
          break;
        case 'tilt':
          if (key === 'back') {
            w.step = 'mount';
            part.wizShow();
          } else if (key === 'again') again();
          else if (p.mount === 'wall') {
            // On a wall mount the facing cannot be told from this tilt, so it is asked separately
            // and does not advance the step; the answer up or down does.
            if (head === 'wr' && hasOwn(ROT, arg)) p.rot = ROT[arg];
            else if (key === 'tu' || key === 'td') {
              p.tiltInv = key === 'td';
              w.step = 'pan';
              part.wizShow();
            }
          } else if (head === 't' && hasOwn(ROT, arg)) {
            // The direction in which the beam tilted becomes the facing: towards the audience is
            // 0, towards the back 180. Any reversal is thereby in `rot`, and tilt counts as not
            // inverted.
            p.rot = ROT[arg];
            p.tiltInv = false;
            w.step = 'pan';
            part.wizShow();
          }
          break;
        case 'pan':
          if (key === 'back') {
            w.step = 'tilt';
            part.wizShow();
          } else if (key === 'pnone') {
            w.step = 'mount';
            part.wizShow();
          } else if (key === 'again') again();
          else if (head === 'p') {
            const d = WDIR.find(([k]) => k === arg);
            if (!d) break;
            const r = (num(p.rot, 0) * Math.PI) / 180;
            // Projects the observed direction onto the one expected for this facing. At rot 0 the
            // answer right gives 1 and left gives -1, which means inverted; at rot 90 the answer
            // back gives 1.
            const dot = d[1] * Math.cos(r) + d[2] * Math.sin(r);
            // A beam that moved across the expected line says nothing about the sense of pan: at
            // rot 0 the answer back gives 0. The step then stays, with a hint about the travel.
            if (Math.abs(dot) < 0.5) {
              note('빛이 앞뒤로만 갔다면 팬 범위가 다를 수 있어요 — ①에서 범위를 바꿔 보세요', 3500);
              break;
            }
            p.panInv = dot < 0;
            w.pts = [];
            delete w.rms;
            // `wizCornerGo` reuses an existing list, so a new one is set before it is called.
            w.cl = part.wizCorners();
            part.wizCornerGo(1);
            part.wizShow();
          }
          break;
        case 'corner': {
          // `n` counts from 1 as `wizCornerGo` does, while `w.cn` counts from 0.
          const n = num(w.cn, 0) + 1;
          const c = Array.isArray(w.cl) ? w.cl[n - 1] : undefined;
          if (head === 'mv') move();
          else if (key === 'ptundo') ctx.wizUndoPt();
          else if (key === 'cn:skip') {
            part.wizCornerGo(n + 1);
            part.wizShow();
          } else if (key === 'cn:end') {
            part.wizCornerGo((w.cl?.length ?? 0) + 1);
            part.wizShow();
          } else if (key === 'back') {
            // Before the first corner lies the pan question.
            if (n > 1) part.wizCornerGo(n - 1);
            else w.step = 'pan';
            part.wizShow();
          } else if (head === 'cz' && c?.up) {
            const s = ctx.stage();
            // An unknown arg gives 0, which `cornerZSet` refuses, so nothing is re-aimed.
            const v = arg === 'bat' ? s.bat : arg === 'foh' ? s.foh : arg === 'wh' ? s.wh : arg === 'set' ? typedNum(box('wzCZ')?.value, 0) : 0;
            if (part.cornerZSet(w, v)) {
              part.wizCornerGo(n);
              part.wizShow();
            }
          } else if (key === 'cn:ok' && c) {
            const typed = c.up ? typedNum(box('wzCZ')?.value, 0) : 0;
            // A height typed but not yet applied is taken over before the point is recorded, so
            // the point carries the height the user sees.
            if (typed > 0 && r2(typed) !== c.c.z) part.cornerZSet(w, typed);
            const label = cornerKey(c.label);
            // Hands over the corner's own object, not a copy; `cornerZSet` relies on this to
            // correct points already taken.
            add(w, name, c.c, label);
            const more = n < (w.cl?.length ?? 0);
            const pts = count(w);
            note('📐 ' + label + ' — 점 ' + pts + '개' + (pts >= 2 && err(w) ? ' · ' + err(w) : '') + (more ? ' · 다음 꼭지점을 겨눴어요' : ''), 2600);
            part.wizCornerGo(n + 1);
            part.wizShow();
          }
          break;
        }
        case 'aim':
          if (head === 'mv') {
            // These keys go to fixed positions instead of moving by a step. Only 'c' touches pan
            // as well.
            if (arg === 't0' || arg === 't100' || arg === 'c') {
              ctx.PS(name, '', 100);
              if (arg === 'c') ctx.PS(name, 'pan', 50);
              ctx.PS(name, 'tilt', arg === 't0' ? 0 : arg === 't100' ? 100 : 50);
            } else move();
          } else if (key === 'rnd') {
            w.edge = null;
            w.dragMove = false;
            randTarget(w);
            part.wizShow();
          } else if (key === 'ptclr') {
            w.pts = [];
            delete w.rms;
            w.edge = null;
            part.wizShow();
          } else if (head === 'n') {
            // Called for its side effect: the step chosen on screen lands in `w.stp` before the
            // nudge.
            stepOf(w);
            if (ctx.wizNudge(arg)) part.wizShow();
          } else if (key === 'ed:rnd') part.wizEdgePick();
          else if (key === 'ed:ok') {
            if (part.wizEdgeOk()) note('📏 점 ' + count(w) + '개 — ' + err(w) + ' · 다음 자리를 겨눴어요', 2400);
          } else if (key === 'dm:0' || key === 'dm:1') {
            w.dragMove = key === 'dm:1';
            if (w.dragMove) note('그리드의 빛 점을 끌면 실제 빛이 따라가요 — 무대 끝에 닿으면 경계 버튼', 2800);
          } else if (head === 'bd') {
            if (part.wizBound(arg)) note('📏 점 ' + count(w) + '개 — ' + err(w), 2200);
          } else if (key === 'ptundo') ctx.wizUndoPt();
          else if (key === 'ok' || key === 'okall') {
            // Offered only at the first light, and collected before `wizNext` replaces the working
            // copy. Offsets and fitted position corrections are not among the shared answers.
            if (key === 'okall' && w.k === 0 && w.list.length > 1) {
              const same: Record<string, unknown> = {};
              for (const k of ['mount', 'dz', 'rot', 'panR', 'tiltR', 'panInv', 'tiltInv'] as const) if (p[k] !== undefined) same[k] = deepCopy(p[k]);
              w.same = same;
            }
            part.wizNext();
          } else if (key === 'pick') {
            w.picking = true;
            note('패치 필드(무대)에서 겨눌 자리를 누르세요', 2500);
          } else if (key === 'back') {
            w.step = 'pan';
            w.edge = null;
            part.wizShow();
          }
          break;
      }
      done();
    },
    // Builds the panel as text from the state and changes nothing. The ids given to `b` are the
    // keys `wizClick` understands, so both sides have to change together.
    wizHtml() {
      const w = wiz();
      if (!w) return '';
      const name = w.list[w.k] ?? '';
      const p = w.p;
      const s = ctx.stage();
      const b = (id: string, label: string, cls = '', tip = '') =>
        `<button class="ky${cls ? ' ' + cls : ''}" data-wz="${esc(id)}"${tip ? ` title="${esc(tip)}"` : ''}>${esc(label)}</button>`;
      const row = (inner: string, cls = 'wzr') => `<div class="${cls}">${inner}</div>`;
      const hint = (t: string) => `<div class="wzhint">${esc(t)}</div>`;
      const live = name && ctx.instBy(name) ? cur(name) : { pan: 50, tilt: 50 };
      const stepSel = () => {
        // Reads the saved step, not the select, which is about to be replaced.
        const st = num(w.stp, 0) > 0 ? Number(w.stp) : 1;
        const opts = STEPS.map((v) => `<option value="${v}"${v === st ? ' selected' : ''}>${v}°</option>`).join('');
        return `<label>한 번에 <select id="wzStep">${opts}</select></label>`;
      };
      const moves = () =>
        row(`<span class="cap">빛 옮기기</span>${b('mv:p-', '팬 −')}${b('mv:p+', '팬 +')}${b('mv:t-', '틸트 −')}${b('mv:t+', '틸트 +')} ${stepSel()}`);
      const fit = (head: string) => {
        let t = head;
        if (err(w)) t += ' · ' + err(w);
        t += ' · 팬 보정 ' + fx(num(p.panOff, 0), 1) + '° · 틸트 보정 ' + fx(num(p.tiltOff, 0), 1) + '° · 돌림 ' + Math.round(num(p.rot, 0)) + '° · 숨은 자리 보정 ';
        t += fx(num(p.cx, 0), 2) + '·' + fx(num(p.cy, 0), 2) + '·' + fx(num(p.cz, 0), 2) + 'm';
        return `<div class="wzfit">${esc(t)}</div>`;
      };
      // Only the wall facing shows a current choice. A missing `rot` becomes NaN, which equals
      // nothing, so no button is marked.
      const words = (pre: string) => WDIR.map(([k, , , label]) => b(pre + k, label, pre === 'wr:' && ROT[k] === num(p.rot, NaN) ? 'on' : '')).join('');
      const n = count(w);
      let body = '';
      switch (w.step) {
        case 'tilt':
          if (p.mount === 'wall') {
            body +=
              row(`<span class="cap">먼저, 몸통이 바라보는 쪽:</span>${words('wr:')}`) +
              `<div class="wzq">${esc('② 지금 빛이 틸트만 움직였어요. 빛이 위·아래 중 어디로 갔나요?')}</div>` +
              row(b('tu', '위로') + b('td', '아래로'));
          } else {
            body += `<div class="wzq">${esc('② 조명을 한쪽으로 60° 기울였어요. 빛(바닥에 닿은 자리)이 어느 쪽으로 갔나요?')}</div>` + row(words('t:'));
          }
          body += row(b('again', '↻ 다시 쏘기', 'dk') + b('back', '‹ 앞으로', 'g'));
          break;
        case 'pan':
          body +=
            `<div class="wzq">${esc('③ 이번엔 팬을 90° 돌렸어요. 빛이 어느 쪽으로 갔나요?')}</div>` +
            row(words('p:')) +
            row(b('pnone', '거의 안 움직였어요', 'dk', '범위가 다를 수 있어요') + b('back', '‹ 앞으로', 'g'));
          break;
        case 'corner': {
          const k = num(w.cn, 0);
          const all = Array.isArray(w.cl) ? w.cl : [];
          const c = all[k];
          if (!c) break;
          body +=
            `<div class="wzq">${esc('④ 꼭지점 맞추기 (' + (k + 1) + '/' + all.length + ') — 지금 ' + c.label + '를 겨눴어요.')}</div>` +
            hint('실제 빛의 가운데가 그 꼭지점에 딱 닿도록 그리드의 빛 점을 끌거나 아래 버튼으로 옮긴 뒤 ✅ 를 누르세요. 맞출 때마다 보정이 바뀌어서 다음 꼭지점은 더 가깝게 겨눠요. 안 닿거나 안 보이면 건너뛰기.') +
            moves() +
            `<div class="wzro">${esc('팬 ' + fx(live.pan, 1) + '% · 틸트 ' + fx(live.tilt, 1) + '%')}</div>`;
          if (c.up) {
            body +=
              row(
                `<label>겨눈 높이 <input type="number" id="wzCZ" step="0.1" value="${esc(c.c.z)}">m</label>` +
                  b('cz:set', '이 높이로 다시 겨누기', 'dk') +
                  b('cz:bat', '바텐 ' + s.bat + 'm', 'dk') +
                  b('cz:foh', 'FOH ' + s.foh + 'm', 'dk') +
                  b('cz:wh', '천장 ' + s.wh + 'm', 'dk'),
              ) + hint('빛을 실제로 맞춘 높이를 넣어 주세요 (뒷벽 바닥에서 위로). 바텐까지만 올렸으면 「바텐」. 높이가 틀리면 보정이 어긋나요.');
          }
          body += row(b('cn:ok', '✅ 꼭지점에 맞췄어요', 'b') + b('cn:skip', '건너뛰기') + b('cn:end', '꼭지점 그만 → 확인 단계') + b('back', '‹ 앞으로', 'g') + b('ptundo', '마지막 점 빼기', 'dk'));
          if (n) body += fit('맞춘 꼭지점 ' + n + '개');
          break;
        }
        case 'aim': {
          const tx = num(w.tx, 0);
          const ty = num(w.ty, 0);
          // Within 1cm of the middle the target is called the centre.
          const centre = Math.hypot(tx - s.w / 2, ty - s.d / 2) <= 0.01;
          body +=
            `<div class="wzq">${esc('⑤ 무대 바닥 ' + (centre ? '가운데' : '표시한 자리') + '(x ' + fx(tx, 1) + ' · y ' + fx(ty, 1) + 'm)를 겨눴어요.')}</div>` +
            hint('보정: 그리드의 빛 점(⭕)을 빛이 실제로 닿은 자리까지 끌어 놓으세요 (또는 그 자리를 누르기). 그다음 🎲 다른 곳 찍기로 여기저기 겨눠 가며 2~4번 되풀이하면, 점들을 모아 보정 각도·돌림·높이를 한꺼번에 맞춰요. 화살표로 조금씩도 돼요.') +
            row(b('rnd', '🎲 다른 곳 찍기', '', '무대 바닥 아무 데나 겨눔 — 빛이 닿은 곳으로 점을 끌어 주세요') + b('ptclr', '점 지우기 (' + n + ')', 'dk')) +
            fit('점 ' + n + '개') +
            row(b('n:left', '◀ 왼쪽') + b('n:right', '오른쪽 ▶') + b('n:aud', '▼ 객석 쪽') + b('n:back', '▲ 무대 뒤쪽') + ' ' + stepSel());
          body += row(b('ed:rnd', '🎲 끝선 위 자리 찍기', 'b', '무대 끝선 위 아무 자리를 정해 겨눠요 — 실제 빛을 그 자리로 옮긴 뒤 「여기 맞췄어요」'));
          if (w.edge) {
            body += `<div class="wzq">${esc('목표: ' + w.edge.k + ' — 그리드의 빛 점을 끌어(또는 아래 버튼) 실제 빛을 그 자리에 맞춘 뒤')}</div>` + row(b('ed:ok', '✅ 여기 맞췄어요 → 다음 자리', 'b'));
          } else body += hint('추천: 이걸 누르면 끝선 위 자리를 정해 줘요 → 실제 빛을 그 자리로 옮기고 ✅ — 6~10번');
          body += row(
            `<span class="cap">빛 점 끌기 = </span>${b('dm:0', '실제 닿은 곳 알려주기', w.dragMove ? '' : 'on')}${b('dm:1', '빛 옮기기 (경계 맞추기)', w.dragMove ? 'on' : '')}<span class="hint">Shift+끌기 = 빛 옮기기</span>`,
          );
          body += moves() + row(b('mv:t0', '틸트 0%', 'dk') + b('mv:t100', '틸트 100%', 'dk') + b('mv:c', '가운데 (50·50)', 'dk'));
          body += `<div class="wzro">${esc('팬 ' + fx(live.pan, 1) + '% · 틸트 ' + fx(live.tilt, 1) + '% (한 번에 위 「한 번에」 각도)')}</div>`;
          body +=
            `<div class="wzbox"><b>📏 경계로 맞추기</b>` +
            hint('빛을 직접 옮겨 무대 끝·벽 모서리에 딱 닿게 한 뒤, 닿은 곳을 누르세요. 벽에 닿은 자리는 그리드 바깥 벽 띠로 빛 점을 끌어도 돼요. 팬을 바꿔 가며 앞 끝·뒤 끝을 3~4번씩, 왼·오른 끝을 2번씩 — 10개쯤 모이면 틸트·팬 범위와 조명 자리까지 같이 맞춰서 가장 정확해요 (적으면 각도·높이만).') +
            row(`<span class="cap">지금 빛이 닿은 곳: </span>${BND.map(([k, label]) => b('bd:' + k, label)).join('')}`) +
            row(`<label>뒷벽 높이 <input type="number" id="wzH" step="0.1" min="0">m</label>${b('bd:bwh', '← 이 높이')}`) +
            `</div>`;
          if (n) {
            const list = (w.pts ?? []).map((q, i) => i + 1 + ' ' + (q?.k || '바닥')).join(' · ');
            body += `<div class="wzpts">${esc('점: ' + list)}</div>` + row(b('ptundo', '마지막 점 빼기', 'dk'));
          }
          if (n >= 4) {
            let t = '맞춘 범위: 팬 ' + Math.round(travel(p.panR, 540)) + '° · 틸트 ' + Math.round(travel(p.tiltR, 270)) + '°';
            if (n >= 6) t += ' · 숨은 자리 보정 x ' + fx(num(p.cx, 0), 2) + ' y ' + fx(num(p.cy, 0), 2) + 'm (그리드 자리는 그대로)';
            body += `<div class="wzfit">${esc(t)}</div>`;
          }
          body += row(
            b('ok', '✅ 맞았어요 — 저장', 'b') +
              (w.k === 0 && w.list.length > 1 ? b('okall', '✅ 저장 + 나머지도 같게 걸렸어요', 'b', '나머지 무빙은 ①~③을 건너뛰고 ④ 꼭지점부터') : '') +
              b('pick', '🎯 다른 자리로 확인', w.picking ? 'on' : '', '패치 필드에서 무대를 누르면 그 자리를 겨눠요') +
              b('back', '‹ 앞으로', 'g'),
          );
          body += `<div class="wzsm">${esc('보정 각도: 팬 ' + fx(num(p.panOff, 0), 1) + '° · 틸트 ' + fx(num(p.tiltOff, 0), 1) + '°. 가운데는 맞는데 다른 자리가 비켜 나면 자리·높이를 고치세요.')}</div>`;
          break;
        }
        default: {
          const mount = String(p.mount || 'hang');
          const kinds = Object.entries(MOUNTS)
            .map(([k, m]) => b('m:' + k, m.n, k === mount ? 'on' : ''))
            .join('');
          const PR = travel(p.panR, 540);
          const TR = travel(p.tiltR, 270);
          // A stored travel outside the list, say 500/240, is added as an option of its own.
          // Otherwise the select would show another pair, and `next1` would write that one into
          // the record.
          const known = RANGES.some(([a, c]) => a === PR && c === TR);
          const pairs = (known ? RANGES : [...RANGES, [PR, TR] as const])
            .map(([a, c]) => `<option value="${a}/${c}"${a === PR && c === TR ? ' selected' : ''}>${esc('팬 ' + a + '° · 틸트 ' + c + '°')}</option>`)
            .join('');
          body +=
            `<div class="wzq">${esc('① 이 무빙은 어떻게 달려 있나요?')}</div>` +
            row(kinds) +
            row(
              `<label title="${esc('공연장 바텐 ' + s.bat + 'm 기준. 타워·붐이면 ±')}">높이 보정 m <input type="number" id="wzZ" step="0.5" value="${esc(num(p.dz, 0))}"></label>` +
                `<span class="hint">${esc('(→ ' + fx(ctx.zOf(p), 1) + 'm)')}</span>`,
            ) +
            row(`<label>팬·틸트 범위 <select id="wzR">${pairs}</select></label>${b('next1', '다음 ›', 'b')}`) +
            hint('자리는 패치 필드에서 「옮기기」로 먼저 놓아 두세요. 범위는 설명서에 있어요 (모르면 540·270).');
        }
      }
      return (
        `<div class="wz"><div class="wzh"><b>${esc('🧭 보정 도우미 — ' + name + ' (' + (w.k + 1) + '/' + w.list.length + ')')}</b>` +
        `<span class="hint">방향은 모두 객석에서 무대를 볼 때 기준</span></div>${body}` +
        `<div class="wzr wzend">${b('skip', '이 조명 건너뛰기', 'g')}${b('stop', '그만', 'r')}</div></div>`
      );
    },
  };
  return part;
}
