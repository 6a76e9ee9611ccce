// The room and patch field as vector markup in drawing coordinates (x, d − y), and the venue panel.
import { num, numOf } from '../../common/num';
import { WK } from '../state/tables';
import { own } from '../../common/own';
import { baseOf, pctAt, pctPlanner, type PctPlan } from '../state/select';
import type { Fixture, FixtureParam, FixtureType } from '../../host/show';
import type { ConsoleCtx, FixturePos } from '../types';

type FieldKeys = 'rgbOf' | 'fxWinOn' | 'roomSvg' | 'roomHtml' | 'fieldSvg' | 'fieldPaint';

/**
 * One fixture's piece of the drawing: its markup with a hole mark for each value that moves with
 * the output (`shape`), and those values (`vals`). Two pieces of the same shape differ only in
 * attribute values, so a changed level is written into the existing elements without markup.
 */
interface Piece {
  shape: string;
  vals: string[];
}

interface FieldParts {
  room: string;
  bk: string[];
  beams: Piece[];
  mk: string[];
  marks: Piece[];
  over: string;
}

/** The hole mark: escaped text never holds a bare "<", and our own markup has one only before a tag name. */
const HOLE = '<#';

const fill = (p: Piece): string => {
  if (!p.vals.length) return p.shape;
  const s = p.shape;
  let out = '';
  let at = 0;
  for (let i = 0; i < p.vals.length; i++) {
    const h = s.indexOf(HOLE, at);
    if (h < 0) break;
    out += s.slice(at, h) + p.vals[i];
    at = h + HOLE.length;
  }
  return out + s.slice(at);
};

const compose = (p: FieldParts) =>
  p.room + '<g class="tf-bms">' + p.beams.map(fill).join('') + '</g><g class="tf-mks">' + p.marks.map(fill).join('') + '</g><g class="tf-ov">' + p.over + '</g>';
const same = (a: string[], b: string[]) => a.length === b.length && a.every((v, i) => v === b[i]);

/** An attribute that holds holes: its element (in document order within the piece), its name, its text around the holes. */
interface HoleAttr {
  el: number;
  name: string;
  tpl: string[];
  first: number;
}

// Where each hole of a shape sits; shapes repeat from pass to pass, so this is worked out once each.
const holeMaps = new Map<string, HoleAttr[]>();
function holesOf(shape: string): HoleAttr[] {
  let m = holeMaps.get(shape);
  if (m) return m;
  m = [];
  let el = -1;
  let hole = 0;
  const tag = /<([a-zA-Z][\w:-]*)([^>]*)>/g;
  for (let t = tag.exec(shape); t; t = tag.exec(shape)) {
    el++;
    const attr = /([\w:-]+)="([^"]*)"/g;
    for (let a = attr.exec(t[2]); a; a = attr.exec(t[2])) {
      if (!a[2].includes(HOLE)) continue;
      const tpl = a[2].split(HOLE);
      m.push({ el, name: a[1], tpl, first: hole });
      hole += tpl.length - 1;
    }
  }
  if (holeMaps.size > 4000) holeMaps.clear();
  holeMaps.set(shape, m);
  return m;
}

/** Compact number text for markup. */
const n = (v: number) => String(Math.round(v * 1000) / 1000);

// Colours as the page's style object writes them back, so a value written in place and a drawing
// made whole read the same.
const rgbText = (r: number, g: number, b: number) => `rgb(${r}, ${g}, ${b})`;
const RED = 'rgb(238, 51, 51)';
const WARM = 'rgb(255, 217, 160)';

// A mark's colour as numbers (set by `markNums`): kind 0 an always-on circuit's red; kind 1 the three
// colour bytes; kind 2 warm white, N1 its opacity in thousandths and N2 whether it shows (below full).
let N1 = 0;
let N2 = 0;
let N3 = 0;
function markNums(kind: number, lv: number, r: number, g: number, b: number, w: number): void {
  if (kind === 1) {
    const k = 0.25 + (0.75 * lv) / 100;
    N1 = Math.round(Math.round(Math.min(1, r + w) * 255) * k);
    N2 = Math.round(Math.round(Math.min(1, g + w) * 255) * k);
    N3 = Math.round(Math.round(Math.min(1, b + w) * 255) * k);
  } else if (kind === 2) {
    const op = 0.12 + (0.88 * lv) / 100;
    N2 = op < 1 ? 1 : 0;
    N1 = N2 ? Math.round(op * 1000) : 0;
    N3 = 0;
  } else {
    N1 = 0;
    N2 = 0;
    N3 = 0;
  }
}
const markStyle = (kind: number, a: number, b: number, c: number) =>
  kind === 0 ? `fill: ${RED};` : kind === 1 ? `fill: ${rgbText(a, b, c)};` : b ? `fill: ${WARM}; fill-opacity: ${n(a / 1000)};` : `fill: ${WARM};`;

/** The stored place fields a drawing reads (the beam's landing point most of them). */
const RK = ['x', 'y', 'rot', 'dz', 'z', 'mount', 'none', 'cx', 'cy', 'cz', 'panR', 'tiltR', 'panOff', 'tiltOff', 'panInv', 'tiltInv', 'aim', 'beam'] as const;

/** The rest of a beam's place as `RK` lists it from `dz` on, each field read by its own name. */
const beamPlaceHeld = (r: Record<string, unknown>, v: unknown[]): boolean =>
  r.dz === v[3] && r.z === v[4] && r.cx === v[7] && r.cy === v[8] && r.cz === v[9] && r.panR === v[10] && r.tiltR === v[11] &&
  r.panOff === v[12] && r.tiltOff === v[13] && r.panInv === v[14] && r.tiltInv === v[15] && r.aim === v[16] && r.beam === v[17];

/**
 * One fixture of a painted drawing as a pass reads it: what its markup followed (compared on every
 * pass), where its values come from, the numbers last painted and the elements they sit in.
 */
interface FxLive {
  f: Fixture;
  name: string;
  def: unknown;
  uni: unknown;
  addr: unknown;
  rec: unknown;
  rv: unknown[];
  t: FixtureType;
  ps: FixtureParam[];
  psN: number;
  rdf: boolean;
  /** drawn on the field; the rest holds only for those */
  on: boolean;
  pos: FixturePos;
  base: number;
  kind: number;
  mover: boolean;
  sel: boolean;
  lv: PctPlan;
  r: PctPlan;
  g: PctPlan;
  b: PctPlan;
  w: PctPlan;
  pan: PctPlan;
  tilt: PctPlan;
  /** place among the marks, among the beams (−1: no moving beam) */
  mi: number;
  bi: number;
  beam: boolean;
  lit: boolean;
  f1: number;
  f2: number;
  f3: number;
  /** beam end in thousandths */
  bx: number;
  by: number;
  /** the mark's style object, the beam's line and spot */
  mark: CSSStyleDeclaration | null;
  line: SVGElement | null;
  spot: SVGElement | null;
  /** pan and tilt percent to the beam's landing point, for this place */
  aim: ((pan: number, tilt: number) => { x: number; y: number }) | null;
  /** the beam end's lengths as numbers: x2, y2 of the line, cx, cy of the spot */
  ends: SVGLength[] | null;
  /** what this pass writes on the beam: its end, its colour */
  bEnd: boolean;
  bCol: boolean;
}

/** The beam end's four lengths, where the page has them as objects. */
function lengthsOf(line: Element, spot: Element): SVGLength[] | null {
  const l = line as unknown as Partial<Record<'x2' | 'y2', SVGAnimatedLength>>;
  const c = spot as unknown as Partial<Record<'cx' | 'cy', SVGAnimatedLength>>;
  const all = [l.x2?.baseVal, l.y2?.baseVal, c.cx?.baseVal, c.cy?.baseVal];
  return all.every((v) => v && typeof v === 'object' && 'value' in v) ? (all as SVGLength[]) : null;
}

/** A drawing as put on screen. */
interface Painted {
  els: Element[];
  room: string;
  bk: string[];
  mk: string[];
  beams: Piece[];
  marks: Piece[];
  over: string;
  /** pieces the value pass wrote into since they were painted */
  bTouched: Uint8Array;
  mTouched: Uint8Array;
  fx: FxLive[] | null;
  /** one fixture of each `def` with its type and parameter list as drawn */
  types: Array<[Fixture, FixtureType, FixtureParam[], number]>;
  gk: unknown[];
}

const wizOf = (st: ConsoleCtx['st']) => (st.wiz && Array.isArray(st.wiz.list) ? st.wiz : null);

/**
 * Style rules of the field drawing: colours from the theme of the page the drawing sits in, with
 * fallbacks. The console's style sheet and the grid window page carry them.
 */
export const FIELD_CSS =
  '.tf-fl{fill:var(--ttFloor,#1b1f29)}.tf-bd{fill:var(--ttBand,#262b38)}.tf-st{fill:var(--ttStage,#232938);stroke:var(--ttEdge,#8a93a8);stroke-width:.04}' +
  '.tf-g{stroke:var(--ttGrid,#394053);stroke-width:.015}.tf-gs{stroke:var(--ttGridS,#46506a);stroke-width:.02}' +
  '.tf-h{stroke:var(--ttGrid,#394053);stroke-width:.012}.tf-bat{stroke:var(--ttWarn,#e0a040);stroke-width:.03;stroke-dasharray:.15 .1}' +
  '.tf-t{fill:var(--ttText,#9aa3b8);font-size:.3px;font-family:sans-serif}.tf-tb{fill:var(--ttWarn,#e0a040);font-size:.22px;font-family:sans-serif}' +
  '.tf-n{fill:var(--ttText,#c8cfdd);font-size:.22px;font-family:sans-serif;text-anchor:middle;pointer-events:none}' +
  '.tf-ns{fill:var(--ttSel,#ffd23f);font-weight:bold}.tf-sm{font-size:.18px}' +
  '.tf-fx{stroke:var(--ttLine,#6b7388);stroke-width:.015}.tf-sel{stroke:var(--ttSel,#ffd23f);stroke-width:.06}.tf-rd{stroke:#e33;stroke-width:.04}' +
  '.tf-bl{stroke-width:.04;pointer-events:none}.tf-ub{stroke:#9cc8ff;stroke-dasharray:.12 .08;opacity:.8}' +
  '.tf-sp{fill:none;stroke:var(--ttLine,#6b7388);stroke-width:.04;cursor:grab}.tf-sps{stroke:var(--ttSel,#ffd23f)}.tf-spw{stroke:#3ddc84}' +
  '.tf-pool{fill:rgba(255,230,170,.14);stroke:rgba(255,230,170,.5);stroke-width:.02;pointer-events:none}' +
  '.tf-fa{stroke:rgba(255,230,170,.7);stroke-width:.025;pointer-events:none}.tf-fad{stroke-dasharray:.1 .08}' +
  '.tf-ft{fill:var(--ttText,#e8d8b0);font-size:.2px;font-family:sans-serif;text-anchor:middle;pointer-events:none}' +
  '.tf-tick{stroke:var(--ttText,#c8cfdd);stroke-width:.03;pointer-events:none}' +
  '.tf-wz{fill:none;stroke:#3ddc84;stroke-width:.05}.tf-wzt{fill:#3ddc84;font-size:.22px;font-family:sans-serif;text-anchor:middle}' +
  '.tf-aim{stroke:var(--ttSel,#ffd23f);stroke-width:.04;pointer-events:none}' +
  '.tf-box{fill:rgba(255,210,63,.12);stroke:var(--ttSel,#ffd23f);stroke-width:.02;pointer-events:none}';

const VENUE: ReadonlyArray<readonly [string, string, string]> = [
  ['bat', '바텐 높이', '매단 조명 높이의 기준 — 조명마다 높이를 넣지 않아도 돼요'],
  ['foh', 'FOH 높이', '객석 위 트러스 높이'],
  ['l', '왼쪽 벽까지', '무대 왼쪽 끝에서 벽까지'],
  ['r', '오른쪽 벽까지', '무대 오른쪽 끝에서 벽까지'],
  ['b', '뒤 벽까지', '무대 뒤 끝에서 뒤 벽까지'],
  ['f', '객석 깊이', '그리드에 보일 객석 바닥 깊이'],
  ['wh', '벽 높이', '그리드 둘레에 펼쳐 보이는 벽 높이'],
];

export function fieldPart(ctx: ConsoleCtx): Pick<ConsoleCtx, FieldKeys | 'vbox'> {
  const esc = ctx.esc;
  const lowNames = (f: Fixture) => ctx.params(f).map((p) => String(p?.name ?? '').toLowerCase());
  /** Display colour from output percentages; null without a red parameter. */
  const rgbFrom = (f: Fixture, val: (f: Fixture, pn: string) => number, names = lowNames(f)): [number, number, number] | null => {
    if (!names.includes('red')) return null;
    const at = (p: string) => (names.includes(p) ? val(f, p) / 100 : 0);
    const w = at('white');
    const c = (p: string) => Math.round(Math.min(1, at(p) + w) * 255);
    return [c('red'), c('green'), c('blue')];
  };

  const part = {
    rgbOf(name: string): [number, number, number] | null {
      const f = ctx.instBy(name);
      return f ? rgbFrom(f, (g, p) => ctx.valOf(g.name, p)) : null;
    },
    fxWinOn() {
      const root = ctx.root();
      const mob = root ? root.classList.contains('mob') : ctx.isMob();
      const w = mob ? ctx.st.sheet : ctx.st.win || 'grp';
      return w === 'grp' || w === 'probe' || w === 'mount';
    },
    vbox(): [number, number, number, number] {
      const s = ctx.stage();
      const wv = ctx.st.walls === false ? 0 : s.wh * WK;
      return [-s.l - wv - 0.5, -s.b - wv - 0.5, s.w + s.l + s.r + 2 * wv + 1, s.d + s.b + s.f + wv + 1.6];
    },
    roomSvg() {
      const s = ctx.stage();
      const X0 = -s.l;
      const X1 = s.w + s.r;
      const Y0 = -s.b;
      const Y1 = s.d + s.f;
      const wv = ctx.st.walls === false ? 0 : s.wh * WK;
      const o: string[] = [];
      const line = (x1: number, y1: number, x2: number, y2: number, c: string) =>
        o.push(`<line class="${c}" x1="${n(x1)}" y1="${n(y1)}" x2="${n(x2)}" y2="${n(y2)}"/>`);
      o.push(`<rect class="tf-fl" x="${n(X0)}" y="${n(Y0)}" width="${n(X1 - X0)}" height="${n(Y1 - Y0)}"/>`);
      if (wv > 0) {
        o.push(`<rect class="tf-bd" x="${n(X0 - wv)}" y="${n(Y0)}" width="${n(wv)}" height="${n(Y1 - Y0)}"/>`);
        o.push(`<rect class="tf-bd" x="${n(X1)}" y="${n(Y0)}" width="${n(wv)}" height="${n(Y1 - Y0)}"/>`);
        o.push(`<rect class="tf-bd" x="${n(X0)}" y="${n(Y0 - wv)}" width="${n(X1 - X0)}" height="${n(wv)}"/>`);
        for (let k = 1; k * WK < wv - 1e-9; k++) {
          const e = k * WK;
          line(X0 - e, Y0, X0 - e, Y1, 'tf-h');
          line(X1 + e, Y0, X1 + e, Y1, 'tf-h');
          line(X0, Y0 - e, X1, Y0 - e, 'tf-h');
        }
        const bz = s.bat * WK;
        if (bz < wv) {
          line(X0 - bz, Y0, X0 - bz, Y1, 'tf-bat');
          line(X1 + bz, Y0, X1 + bz, Y1, 'tf-bat');
          line(X0, Y0 - bz, X1, Y0 - bz, 'tf-bat');
          o.push(`<text class="tf-tb" x="${n(X0 + 0.1)}" y="${n(Y0 - bz - 0.06)}">바텐 ${esc(n(s.bat))}m</text>`);
        }
        const my = (Y0 + Y1) / 2;
        o.push(`<text class="tf-t" x="${n(X0 - wv / 2)}" y="${n(my)}" text-anchor="middle" transform="rotate(-90 ${n(X0 - wv / 2)} ${n(my)})">왼쪽 벽</text>`);
        o.push(`<text class="tf-t" x="${n(X1 + wv / 2)}" y="${n(my)}" text-anchor="middle" transform="rotate(90 ${n(X1 + wv / 2)} ${n(my)})">오른쪽 벽</text>`);
        o.push(`<text class="tf-t" x="${n((X0 + X1) / 2)}" y="${n(Y0 - wv + 0.4)}" text-anchor="middle">뒤 벽 (위로 갈수록 높이)</text>`);
      }
      for (let x = Math.floor(X0) + 1; x < X1; x++) line(x, Y0, x, Y1, 'tf-g');
      for (let y = Math.floor(Y0) + 1; y < Y1; y++) line(X0, y, X1, y, 'tf-g');
      o.push(`<rect class="tf-st" x="0" y="0" width="${n(s.w)}" height="${n(s.d)}"/>`);
      for (let x = 1; x <= s.w - 1; x++) line(x, 0, x, s.d, 'tf-gs');
      for (let y = 1; y <= s.d - 1; y++) line(0, y, s.w, y, 'tf-gs');
      o.push(`<text class="tf-t" x="${n(s.w / 2)}" y="${n(Y1 + 0.45)}" text-anchor="middle">객석 ▼ (무대 앞)</text>`);
      o.push(`<text class="tf-t" x="${n(s.w / 2)}" y="0.4" text-anchor="middle">무대 뒤</text>`);
      return o.join('');
    },
    roomHtml() {
      const s = ctx.stage() as unknown as Record<string, number>;
      const fields = VENUE.map(
        ([k, label, tip]) =>
          `<label class="rmi" title="${esc(tip)}">${esc(label)} <input type="number" step="0.5" data-room="${k}" value="${esc(n(s[k]))}">m</label>`,
      ).join('');
      return (
        `<div class="room"><div class="rmh"><b>🏛 공연장</b> <span class="mut">(공연장 프리셋에 같이 저장)</span></div>` +
        `<div class="rmf">${fields}</div>` +
        `<label class="rmw"><input type="checkbox" id="ttWalls"${ctx.st.walls === false ? '' : ' checked'}> 벽 보이기</label>` +
        `<div class="hint">그리드 둘레의 띠 = 펼친 벽 (무대에서 멀어질수록 높은 곳). 벽을 누르면 무빙이 그 벽 높이를 겨누고, 보정 때 빛이 벽에 닿았으면 벽 띠에서 그 자리를 누르면 돼요.</div></div>`
      );
    },
    fieldSvg(): string {
      return compose(ctx.withRoom(() => ctx.withLight(drawField)));
    },
    fieldPaint(svg: Element, full = false) {
      const last = full ? undefined : painted.get(svg);
      const attached = !!last && last.els.every((e) => e.parentNode === svg);
      if (attached && last!.fx && ctx.withRoom(() => ctx.withLight(() => valuesOnly(last!)))) return;
      const fx: FxLive[] = [];
      const { p, gk } = ctx.withRoom(() => ctx.withLight(() => ({ p: drawField(fx), gk: globKey() })));
      const [bg, mg, og] = attached ? last!.els : [];
      // A change of structure (the room, which fixtures have marks and beams) rebuilds whole.
      const fits =
        attached && last!.room === p.room && same(last!.bk, p.bk) && same(last!.mk, p.mk) &&
        bg.children.length === p.beams.length && mg.children.length === p.marks.length;
      let els: Element[];
      if (fits) {
        patch(bg, last!.beams, p.beams, last!.bTouched);
        patch(mg, last!.marks, p.marks, last!.mTouched);
        if (last!.over !== p.over) og.innerHTML = p.over;
        els = last!.els;
      } else {
        svg.innerHTML = compose(p);
        const found = ['tf-bms', 'tf-mks', 'tf-ov'].map((c) => Array.from(svg.children).find((e) => e.getAttribute('class') === c));
        if (!found.every((e) => e)) {
          painted.delete(svg);
          return;
        }
        els = found as Element[];
      }
      painted.set(svg, {
        els, room: p.room, bk: p.bk, mk: p.mk, beams: p.beams, marks: p.marks, over: p.over,
        bTouched: new Uint8Array(p.beams.length), mTouched: new Uint8Array(p.marks.length),
        // the wizard's working record and pointer move outside what a pass compares: drawn whole
        fx: wizOf(ctx.st) ? null : fx, types: typesOf(fx), gk,
      });
    },
  };

  /**
   * Brings a group's pieces to the new ones: a piece of the same shape gets only its attribute values
   * that differ written, a piece whose shape changed (a beam lighting up) is parsed alone. A piece the
   * value pass wrote into since it was painted is compared with what the elements hold.
   */
  function patch(g: Element, was: Piece[], now: Piece[], touched: Uint8Array): void {
    const reshaped: number[] = [];
    for (let i = 0; i < now.length; i++) {
      const a = was[i];
      const b = now[i];
      const dirty = touched[i] === 1;
      // a fixture whose values held keeps its piece from the last pass
      if (a === b && !dirty) continue;
      if (a.shape !== b.shape) {
        reshaped.push(i);
        continue;
      }
      let els: Element[] | undefined;
      for (const h of holesOf(b.shape)) {
        let moved = dirty;
        for (let k = 0; k < h.tpl.length - 1 && !moved; k++) if (a.vals[h.first + k] !== b.vals[h.first + k]) moved = true;
        if (!moved) continue;
        if (!els) {
          const root = g.children[i];
          els = [root, ...Array.from(root.getElementsByTagName('*'))];
        }
        let v = h.tpl[0];
        for (let k = 1; k < h.tpl.length; k++) v += b.vals[h.first + k - 1] + h.tpl[k];
        const e = els[h.el];
        if (e && e.getAttribute(h.name) !== v) e.setAttribute(h.name, v);
      }
    }
    if (!reshaped.length) return;
    // parsed inside a group of the drawing's own kind, so the pieces come out as vector elements
    const box = g.ownerDocument.createElementNS(g.namespaceURI, 'g');
    box.innerHTML = reshaped.map((i) => fill(now[i])).join('');
    const olds = reshaped.map((i) => g.children[i]);
    const news = Array.from(box.children);
    if (news.length !== olds.length) {
      g.innerHTML = now.map(fill).join('');
      return;
    }
    olds.forEach((o, k) => o.replaceWith(news[k]));
  }

  function typesOf(fx: FxLive[]): Painted['types'] {
    const seen = new Map<unknown, Painted['types'][number]>();
    for (const x of fx) if (!seen.has(x.def)) seen.set(x.def, [x.f, x.t, x.ps, x.psN]);
    return [...seen.values()];
  }

  /**
   * Everything a drawing follows besides the output levels, as one list: while it holds (and each
   * fixture's own record below), a pass has only values to bring up to date.
   */
  function globKey(list = ctx.insts()): unknown[] {
    const st = ctx.st;
    const L = ctx.L();
    const s = ctx.stage();
    const a = st.aim;
    const b = st.box;
    return [
      L, L.pos, L.rd, L.defs, L.fine16 !== false, list, list.length,
      s.w, s.d, s.l, s.r, s.b, s.f, s.bat, s.foh, s.wh, s.cnz, st.walls === false,
      part.fxWinOn(), st.mode, st.sel.length, st.sel.join('\n'),
      a ? a.x : undefined, a ? a.y : undefined,
      b ? b.x0 : undefined, b ? b.y0 : undefined, b ? b.x1 : undefined, b ? b.y1 : undefined,
    ];
  }

  /** Whether `globKey(list)` would equal `k`, read in the same order without building the list. */
  function globHeld(k: unknown[], list: Fixture[]): boolean {
    const st = ctx.st;
    const L = ctx.L();
    if (k.length !== 28 || !Object.is(k[0], L) || !Object.is(k[1], L.pos) || !Object.is(k[2], L.rd) || !Object.is(k[3], L.defs)) return false;
    if (k[4] !== (L.fine16 !== false) || k[5] !== list || k[6] !== list.length) return false;
    const s = ctx.stage();
    if (!Object.is(k[7], s.w) || !Object.is(k[8], s.d) || !Object.is(k[9], s.l) || !Object.is(k[10], s.r) || !Object.is(k[11], s.b) || !Object.is(k[12], s.f)) return false;
    if (!Object.is(k[13], s.bat) || !Object.is(k[14], s.foh) || !Object.is(k[15], s.wh) || !Object.is(k[16], s.cnz) || k[17] !== (st.walls === false)) return false;
    if (k[18] !== part.fxWinOn() || !Object.is(k[19], st.mode) || k[20] !== st.sel.length) return false;
    // the names joined only when the count held
    if (k[21] !== st.sel.join('\n')) return false;
    const a = st.aim;
    const b = st.box;
    return (
      Object.is(k[22], a ? a.x : undefined) && Object.is(k[23], a ? a.y : undefined) &&
      Object.is(k[24], b ? b.x0 : undefined) && Object.is(k[25], b ? b.y0 : undefined) && Object.is(k[26], b ? b.x1 : undefined) && Object.is(k[27], b ? b.y1 : undefined)
    );
  }

  /**
   * One pass on a painted drawing whose structure held: each fixture's numbers from the engine's levels,
   * compared with the painted ones, and only those that moved written into the existing elements.
   * False when something besides the values changed (a mover lighting up, a moved fixture, a patch
   * edit): the whole drawing is then worked out again.
   */
  function valuesOnly(rec: Painted): boolean {
    if (wizOf(ctx.st)) return false;
    const L = ctx.L();
    // The patch as stored: were any entry no record, the list drawn was a copy without it and differs.
    const list = Array.isArray(L.inst) ? L.inst : [];
    if (!globHeld(rec.gk, list)) return false;
    const fx = rec.fx!;
    if (list.length !== fx.length) return false;
    const C = ctx.C();
    // each type as it was drawn (a type follows only the fixture's `def`, compared below)
    for (const [f, t, ps, k] of rec.types) {
      const now = C.defOf(L, f);
      if (now !== t || now.params !== ps || (Array.isArray(ps) && ps.length !== k)) return false;
    }
    const prog = (C.prog?.() ?? {}) as Record<number, number>;
    const cur = (C.levels?.() ?? {}) as Record<number, number>;
    const pos = (L.pos ?? {}) as Record<string, Record<string, unknown> | undefined>;
    const rdm = (L.rd ?? {}) as Record<string, unknown>;
    // no always-on circuits at all (the common case): no fixture was drawn as one, none to look up
    const rdNone = Object.getOwnPropertyNames(rdm).length === 0;
    const D = ctx.stage().d;
    const [bg, mg] = rec.els;
    const rd = (pl: PctPlan, base: number) => (pl ? pctAt(prog, cur, base + pl.off, pl.two, pl.fine === null ? -1 : base + pl.fine) : 0);
    // Worked out first, written after: the elements and what they take.
    const wm: FxLive[] = [];
    const wb: FxLive[] = [];
    for (let i = 0; i < fx.length; i++) {
      const x = fx[i];
      const f = list[i];
      if (f !== x.f || f.name !== x.name || f.def !== x.def || f.uni !== x.uni || f.addr !== x.addr) return false;
      // a place is stored as a new record; the fields the drawing reads most are compared as well
      const r = x.rec === undefined ? own(pos, x.name) : pos[x.name];
      if (r !== x.rec) return false;
      if (r && (r.x !== x.rv[0] || r.y !== x.rv[1] || r.rot !== x.rv[2] || r.none !== x.rv[6] || r.mount !== x.rv[5])) return false;
      // a beam's landing point follows the rest of its place too
      if (r && x.beam && !beamPlaceHeld(r, x.rv)) return false;
      if (rdNone ? x.rdf : !!(x.rdf ? own(rdm, x.name) : rdm[x.name]) !== x.rdf) return false;
      if (!x.on) continue;
      const base = x.base;
      const lv = rd(x.lv, base);
      const lit = lv > 0.5;
      if (x.mover && ((lit || x.sel) !== x.beam || (x.beam && lit !== x.lit))) return false;
      if (x.kind === 1) markNums(1, lv, rd(x.r, base) / 100, rd(x.g, base) / 100, rd(x.b, base) / 100, rd(x.w, base) / 100);
      else markNums(x.kind, lv, 0, 0, 0, 0);
      const colour = N1 !== x.f1 || N2 !== x.f2 || N3 !== x.f3;
      if (colour) {
        x.f1 = N1;
        x.f2 = N2;
        x.f3 = N3;
        wm.push(x);
      }
      if (!x.beam) continue;
      const land = x.aim ? x.aim(rd(x.pan, base), rd(x.tilt, base)) : ctx.aimPoint(x.pos, rd(x.pan, base), rd(x.tilt, base));
      const bx = Math.round(land.x * 1000);
      const by = Math.round((D - land.y) * 1000);
      const end = bx !== x.bx || by !== x.by;
      if (end || (colour && x.lit && x.kind === 1)) {
        x.bEnd = end;
        x.bCol = colour && x.lit && x.kind === 1;
        x.bx = bx;
        x.by = by;
        wb.push(x);
      }
    }
    for (const x of wm) {
      if (!x.mark) {
        const mark = (mg.children[x.mi]?.firstElementChild as SVGElement | null) ?? null;
        if (!mark) return false;
        x.mark = mark.style;
      }
      // a colour's fill, a warm white's opacity: written as the style's own property
      if (x.kind === 1) x.mark.fill = rgbText(x.f1, x.f2, x.f3);
      else if (x.kind === 2) x.mark.fillOpacity = x.f2 ? n(x.f1 / 1000) : '';
      rec.mTouched[x.mi] = 1;
    }
    for (const x of wb) {
      if (!x.line) {
        const g = bg.children[x.bi];
        x.line = (g?.firstElementChild as SVGElement | null) ?? null;
        x.spot = (g?.lastElementChild as SVGElement | null) ?? null;
        if (!x.line || !x.spot) return false;
        x.ends = lengthsOf(x.line, x.spot);
      }
      if (x.bEnd) {
        const ends = x.ends;
        // Below 100 m a length written as a number reads back as the same text as the drawing's own;
        // it changes no attribute text to parse.
        if (ends && x.bx > -100000 && x.bx < 100000 && x.by > -100000 && x.by < 100000) {
          const vx = x.bx / 1000;
          const vy = x.by / 1000;
          ends[0].value = vx;
          ends[1].value = vy;
          ends[2].value = vx;
          ends[3].value = vy;
        } else {
          const sx = String(x.bx / 1000);
          const sy = String(x.by / 1000);
          x.line.setAttribute('x2', sx);
          x.line.setAttribute('y2', sy);
          x.spot!.setAttribute('cx', sx);
          x.spot!.setAttribute('cy', sy);
        }
      }
      if (x.bCol) {
        const c = rgbText(x.f1, x.f2, x.f3);
        x.line.style.stroke = c;
        x.spot!.style.fill = c;
      }
      rec.bTouched[x.bi] = 1;
    }
    return true;
  }

  /**
   * A fixture's shapes, kept between passes while what they follow holds (`at`), with the pieces of the
   * last pass and the numbers their values came from: a piece whose numbers held is used again as it is.
   */
  interface Kept {
    at: unknown[];
    mark: string;
    beam: string | undefined;
    markP?: Piece;
    /** kind (0 red RD, 1 colour, 2 warm white), then the three rounded colour bytes, or the opacity in thousandths and whether it shows */
    fk: number;
    f1: number;
    f2: number;
    f3: number;
    fill: string;
    style: string;
    beamP?: Piece;
    bx: number;
    by: number;
    bFill: string;
  }
  const shapes = new Map<string, Kept>();
  const sameAt = (a: unknown[], b: unknown[]) => {
    for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
    return true;
  };
  // The room's markup follows only the room's sizes and whether the walls show.
  let roomAt: unknown[] = [];
  let roomMk = '';
  const roomOf = (s: ReturnType<ConsoleCtx['stage']>): string => {
    const at = [s.l, s.r, s.b, s.f, s.w, s.d, s.wh, s.bat, ctx.st.walls === false];
    if (!roomMk || !sameAt(at, roomAt)) {
      roomMk = part.roomSvg();
      roomAt = at;
    }
    return roomMk;
  };
  const painted = new WeakMap<Element, Painted>();

  /** The drawing's parts; with `collect`, also each fixture as a value pass reads it, in patch order. */
  function drawField(collect?: FxLive[]): FieldParts {
    const st = ctx.st;
    const val = ctx.pctReader();
    const L = ctx.L();
    const C = ctx.C();
    const planOf = collect ? pctPlanner(L) : null;
    const s = ctx.stage();
    const D = s.d;
    const wiz = wizOf(st);
    const wizName = wiz ? wiz.list[wiz.k] : undefined;
    const sel = new Set(st.sel);
    const fxOn = part.fxWinOn();
    const small = s.w < 9;
    const beams: Piece[] = [];
    const bk: string[] = [];
    const marks: Piece[] = [];
    const mk: string[] = [];
    const list = ctx.insts();
    const typeNames = new Map<unknown, string[]>();
    // a fixture's parameters follow its type alone
    const defPs = new Map<unknown, FixtureParam[]>();
    const pc = (f: Fixture, names: string[], p: string) => (names.includes(p) ? val(f, p) / 100 : 0);
    list.forEach((f, i) => {
      let fr: FxLive | undefined;
      if (collect) {
        const r = own(L.pos as Record<string, unknown> | undefined, f.name) as Record<string, unknown> | undefined;
        const t = C.defOf(L, f);
        fr = {
          f, name: f.name, def: f.def, uni: f.uni, addr: f.addr, rec: r, rv: r && typeof r === 'object' ? RK.map((k) => r[k]) : [],
          t, ps: t.params, psN: Array.isArray(t.params) ? t.params.length : -1, rdf: !!own(L.rd as Record<string, unknown> | undefined, f.name),
          on: false, pos: {} as FixturePos, base: 0, kind: 0, mover: false, sel: false,
          lv: null, r: null, g: null, b: null, w: null, pan: null, tilt: null,
          mi: -1, bi: -1, beam: false, lit: false, f1: 0, f2: 0, f3: 0, bx: NaN, by: NaN, mark: null, line: null, spot: null, aim: null, ends: null, bEnd: false, bCol: false,
        };
        collect.push(fr);
      }
      if (!ctx.onGrid(f)) return;
      const name = f.name;
      const rec: FixturePos = wizName === name && wiz!.p && typeof wiz!.p === 'object' ? wiz!.p : ctx.posOf(f, i);
      const px = numOf(rec.x);
      const py = numOf(rec.y);
      if (px === undefined || py === undefined) return;
      const x = px;
      const y = D - py;
      const lv = val(f, '');
      const lit = lv > 0.5;
      const rd = ctx.rdOn(f);
      // the fixtures of one type share their parameter names: worked out once per type in a pass
      let ps = defPs.get(f.def);
      if (!ps) defPs.set(f.def, (ps = ctx.params(f)));
      let names = typeNames.get(ps);
      if (!names) typeNames.set(ps, (names = lowNames(f)));
      const mover = names.includes('pan') && names.includes('tilt');
      const isSel = sel.has(name);
      const isWiz = wizName === name;
      // The shapes follow only these; while they hold, last pass's shapes serve and only the values are new.
      const at = [D, px, py, rec.rot, lit, rd, mover, isSel, isWiz, small];
      let sh = shapes.get(name);
      if (sh && !sameAt(at, sh.at)) sh = undefined;
      // The colour as numbers first: its text is made again only when they moved.
      const fk = rd ? 0 : names.includes('red') ? 1 : 2;
      if (fk === 1) markNums(1, lv, pc(f, names, 'red'), pc(f, names, 'green'), pc(f, names, 'blue'), pc(f, names, 'white'));
      else markNums(fk, lv, 0, 0, 0, 0);
      const f1 = N1;
      const f2 = N2;
      const f3 = N3;
      const held = !!sh && sh.fk === fk && sh.f1 === f1 && sh.f2 === f2 && sh.f3 === f3;
      let fill: string;
      let style: string;
      if (held) {
        fill = sh!.fill;
        style = sh!.style;
      } else {
        fill = fk === 0 ? RED : fk === 1 ? rgbText(f1, f2, f3) : WARM;
        style = markStyle(fk, f1, f2, f3);
      }
      const en = sh ? '' : esc(name);
      let beamP: Piece | undefined;
      let bx = NaN;
      let by = NaN;
      if (mover && (lit || isSel || isWiz)) {
        const g = st.beamGhost;
        const ghost = isWiz && g && g.n === name && Number.isFinite(g.x) && Number.isFinite(g.y);
        if (fr && !ghost) fr.aim = ctx.aimWith(rec);
        const land = ghost ? { x: g.x, y: g.y } : fr ? fr.aim!(val(f, 'pan'), val(f, 'tilt')) : ctx.aimPoint(rec, val(f, 'pan'), val(f, 'tilt'));
        const lx = land.x;
        const ly = D - land.y;
        bx = Math.round(lx * 1000);
        by = Math.round(ly * 1000);
        bk.push(name);
        if (sh && sh.beamP && sh.bx === bx && sh.by === by && (!lit || sh.bFill === fill)) beamP = sh.beamP;
        else {
          const sx = n(lx);
          const sy = n(ly);
          beamP = {
            shape:
              sh?.beam ??
              '<g>' +
                `<line class="tf-bl${lit ? '' : ' tf-ub'}" x1="${n(x)}" y1="${n(y)}" x2="${HOLE}" y2="${HOLE}"${lit ? ` style="${HOLE}"` : ''}/>` +
                `<circle class="tf-sp${isWiz ? ' tf-spw' : isSel ? ' tf-sps' : ''}" data-beam="${en || esc(name)}" cx="${HOLE}" cy="${HOLE}" r="0.3"${lit ? ` style="${HOLE}"` : ''}/>` +
                '</g>',
            vals: lit ? [sx, sy, `stroke: ${fill};`, sx, sy, `fill: ${fill}; fill-opacity: 0.35;`] : [sx, sy, sx, sy],
          };
        }
        if (fr) {
          fr.bi = beams.length;
          fr.beam = true;
          fr.bx = bx;
          fr.by = by;
        }
        beams.push(beamP);
      }
      if (!mover && isSel && fxOn && String(f.def ?? '').toLowerCase() !== 'power') {
        const en = esc(name);
        const a = ctx.fixAim(f, rec);
        const pool = ctx.poolPts(f, rec);
        const ax = a.x;
        const ay = D - a.y;
        const beam = ctx.fixBeam(f, rec);
        const stored = num(rec.beam, 0) > 0;
        let b = `<line class="tf-fa${a.set ? '' : ' tf-fad'}" x1="${n(x)}" y1="${n(y)}" x2="${n(ax)}" y2="${n(ay)}"/>`;
        if (pool.length) {
          b += `<polygon class="tf-pool" points="${pool.map(([px2, py2]) => n(px2) + ',' + n(D - py2)).join(' ')}"/>`;
          b += `<circle class="tf-sp tf-sps" data-beamr="${en}" cx="${n(pool[0][0])}" cy="${n(D - pool[0][1])}" r="0.14"><title>끌면 빛 퍼짐 각도</title></circle>`;
        }
        b += `<circle class="tf-sp tf-sps" data-beam="${en}" cx="${n(ax)}" cy="${n(ay)}" r="0.22"${a.set ? ' style="fill:var(--ttSel,#ffd23f);fill-opacity:.55"' : ' style="fill:var(--ttSel,#ffd23f);fill-opacity:.15"'}/>`;
        b += `<text class="tf-ft" x="${n(ax)}" y="${n(ay - 0.32)}">${a.set ? '' : '기본 '}높이 ${a.z.toFixed(1)}m · ${Math.round(beam)}°${stored ? '' : ' (기본)'}</text>`;
        bk.push(name);
        beams.push({ shape: '<g>' + b + '</g>', vals: [] });
      }
      mk.push(name);
      let m: string;
      if (sh) m = sh.mark;
      else {
        const stroke = isSel ? 'tf-sel' : rd ? 'tf-rd' : 'tf-fx';
        m = `<g data-fx="${en}">`;
        m += mover
          ? `<rect class="${stroke}" x="${n(x - 0.15)}" y="${n(y - 0.15)}" width="0.3" height="0.3" rx="0.05" style="${HOLE}"/>`
          : `<circle class="${stroke}" cx="${n(x)}" cy="${n(y)}" r="0.15" style="${HOLE}"/>`;
        if (rd) m += `<text class="tf-n tf-sm" x="${n(x)}" y="${n(y + 0.06)}" style="fill:#fff">RD</text>`;
        if (mover) {
          const r = num(rec.rot, 0) * (Math.PI / 180);
          m += `<line class="tf-tick" x1="${n(x)}" y1="${n(y)}" x2="${n(x + Math.sin(r) * 0.26)}" y2="${n(y + Math.cos(r) * 0.26)}"/>`;
        }
        m += `<text class="tf-n${isSel ? ' tf-ns' : ''}${small ? ' tf-sm' : ''}" x="${n(x)}" y="${n(y + 0.42)}">${en}</text></g>`;
      }
      const markP = held && sh!.markP ? sh!.markP : { shape: m, vals: [style] };
      if (fr) {
        const t = fr.t;
        fr.on = true;
        fr.pos = rec;
        fr.base = baseOf(f);
        fr.kind = fk;
        fr.mover = mover;
        fr.sel = isSel;
        fr.lit = lit;
        fr.lv = planOf!(t, '');
        if (fk === 1) {
          fr.r = planOf!(t, 'red');
          fr.g = planOf!(t, 'green');
          fr.b = planOf!(t, 'blue');
          fr.w = planOf!(t, 'white');
        }
        if (fr.beam) {
          fr.pan = planOf!(t, 'pan');
          fr.tilt = planOf!(t, 'tilt');
        }
        fr.f1 = f1;
        fr.f2 = f2;
        fr.f3 = f3;
        fr.mi = marks.length;
      }
      marks.push(markP);
      if (sh) {
        sh.markP = markP;
        sh.fk = fk;
        sh.f1 = f1;
        sh.f2 = f2;
        sh.f3 = f3;
        sh.fill = fill;
        sh.style = style;
        if (beamP) {
          sh.beamP = beamP;
          sh.bx = bx;
          sh.by = by;
          sh.bFill = fill;
        }
        return;
      }
      const last = beams.length && bk[bk.length - 1] === name ? beams[beams.length - 1] : null;
      if (shapes.size > 4 * list.length + 64) shapes.clear();
      // a selected fixed light's beam is drawn from its aim and pool, outside the key: never kept
      if (!(last && last.vals.length === 0))
        shapes.set(name, { at, mark: m, beam: last ? last.shape : undefined, markP, fk, f1, f2, f3, fill, style, beamP, bx, by, bFill: fill });
    });
    const over: string[] = [];
    if (wiz && (wiz.step === 'aim' || wiz.step === 'corner')) {
      const tx = numOf(wiz.tx);
      const ty = numOf(wiz.ty);
      if (tx !== undefined && ty !== undefined) {
        over.push(`<circle class="tf-wz" cx="${n(tx)}" cy="${n(D - ty)}" r="0.25"/><text class="tf-wzt" x="${n(tx)}" y="${n(D - ty - 0.35)}">겨눈 곳</text>`);
      }
      (Array.isArray(wiz.pts) ? wiz.pts : []).forEach((p, k) => {
        const cx = numOf(p?.c?.x);
        const cy = numOf(p?.c?.y);
        if (cx === undefined || cy === undefined) return;
        over.push(`<circle cx="${n(cx)}" cy="${n(D - cy)}" r="0.08" style="fill:#3ddc84"/><text class="tf-wzt" x="${n(cx + 0.15)}" y="${n(D - cy - 0.1)}">${k + 1}</text>`);
      });
    }
    if (st.mode === 'aim' && st.aim && Number.isFinite(st.aim.x) && Number.isFinite(st.aim.y)) {
      const ax = st.aim.x;
      const ay = D - st.aim.y;
      over.push(`<line class="tf-aim" x1="${n(ax - 0.4)}" y1="${n(ay)}" x2="${n(ax + 0.4)}" y2="${n(ay)}"/><line class="tf-aim" x1="${n(ax)}" y1="${n(ay - 0.4)}" x2="${n(ax)}" y2="${n(ay + 0.4)}"/>`);
    }
    const b = st.box;
    if (b && [b.x0, b.y0, b.x1, b.y1].every(Number.isFinite)) {
      const x0 = Math.min(b.x0, b.x1);
      const y0 = D - Math.max(b.y0, b.y1);
      over.push(`<rect class="tf-box" x="${n(x0)}" y="${n(y0)}" width="${n(Math.abs(b.x1 - b.x0))}" height="${n(Math.abs(b.y1 - b.y0))}"/>`);
    }
    return { room: roomOf(s), bk, beams, mk, marks, over: over.join('') };
  }
  return part;
}
