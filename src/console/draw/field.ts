// The room and patch field as vector markup in drawing coordinates (x, d − y), and the venue panel.
import { num, numOf } from '../../common/num';
import { WK } from '../state/tables';
import type { Fixture, FixtureParam } from '../../host/show';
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
      const p = ctx.withRoom(() => ctx.withLight(drawField));
      const last = full ? undefined : painted.get(svg);
      const [bg, mg, og] = last ? last.els : [];
      // A change of structure (the room, which fixtures have marks and beams) rebuilds whole.
      const fits =
        last && last.p.room === p.room && same(last.p.bk, p.bk) && same(last.p.mk, p.mk) &&
        bg.parentNode === svg && mg.parentNode === svg && og.parentNode === svg &&
        bg.children.length === p.beams.length && mg.children.length === p.marks.length;
      if (!fits) {
        svg.innerHTML = compose(p);
        const els = ['tf-bms', 'tf-mks', 'tf-ov'].map((c) => Array.from(svg.children).find((e) => e.getAttribute('class') === c));
        if (els.every((e) => e)) painted.set(svg, { p, els: els as Element[], bEls: [], mEls: [] });
        else painted.delete(svg);
        return;
      }
      patch(bg, last.p.beams, p.beams, last.bEls);
      patch(mg, last.p.marks, p.marks, last.mEls);
      if (last.p.over !== p.over) og.innerHTML = p.over;
      last.p = p;
    },
  };

  /**
   * Brings a group's pieces to the new ones: a piece of the same shape gets only its changed attribute values
   * written, a piece whose shape changed (a beam lighting up, a level reaching full) is parsed alone.
   */
  function patch(g: Element, was: Piece[], now: Piece[], cache: Array<Element[] | undefined>): void {
    const reshaped: number[] = [];
    for (let i = 0; i < now.length; i++) {
      const a = was[i];
      const b = now[i];
      // a fixture whose values held keeps its piece from the last pass
      if (a === b) continue;
      if (a.shape !== b.shape) {
        reshaped.push(i);
        continue;
      }
      let els = cache[i];
      for (const h of holesOf(b.shape)) {
        let moved = false;
        for (let k = 0; k < h.tpl.length - 1; k++) if (a.vals[h.first + k] !== b.vals[h.first + k]) moved = true;
        if (!moved) continue;
        if (!els) {
          const root = g.children[i];
          els = cache[i] = [root, ...Array.from(root.getElementsByTagName('*'))];
        }
        let v = h.tpl[0];
        for (let k = 1; k < h.tpl.length; k++) v += b.vals[h.first + k - 1] + h.tpl[k];
        els[h.el]?.setAttribute(h.name, v);
      }
    }
    if (!reshaped.length) return;
    const range = g.ownerDocument.createRange();
    range.selectNodeContents(g);
    const frag = range.createContextualFragment(reshaped.map((i) => fill(now[i])).join(''));
    const olds = reshaped.map((i) => g.children[i]);
    const news = Array.from(frag.children);
    if (news.length !== olds.length) {
      g.innerHTML = now.map(fill).join('');
      cache.length = 0;
      return;
    }
    olds.forEach((o, k) => o.replaceWith(news[k]));
    for (const i of reshaped) cache[i] = undefined;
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
  const painted = new WeakMap<Element, { p: FieldParts; els: Element[]; bEls: Array<Element[] | undefined>; mEls: Array<Element[] | undefined> }>();

  function drawField(): FieldParts {
    const st = ctx.st;
    const val = ctx.pctReader();
    const s = ctx.stage();
    const D = s.d;
    const wiz = st.wiz && Array.isArray(st.wiz.list) ? st.wiz : null;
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
      let fk: number;
      let f1 = 0;
      let f2 = 0;
      let f3 = 0;
      if (rd) fk = 0;
      else if (names.includes('red')) {
        fk = 1;
        const w = pc(f, names, 'white');
        const k = 0.25 + (0.75 * lv) / 100;
        f1 = Math.round(Math.round(Math.min(1, pc(f, names, 'red') + w) * 255) * k);
        f2 = Math.round(Math.round(Math.min(1, pc(f, names, 'green') + w) * 255) * k);
        f3 = Math.round(Math.round(Math.min(1, pc(f, names, 'blue') + w) * 255) * k);
      } else {
        fk = 2;
        const op = 0.12 + (0.88 * lv) / 100;
        // below full the opacity shows, in thousandths as its text has it
        f2 = op < 1 ? 1 : 0;
        f1 = f2 ? Math.round(op * 1000) : 0;
      }
      const held = !!sh && sh.fk === fk && sh.f1 === f1 && sh.f2 === f2 && sh.f3 === f3;
      let fill: string;
      let style: string;
      if (held) {
        fill = sh!.fill;
        style = sh!.style;
      } else if (fk === 0) {
        fill = '#e33';
        style = 'fill:#e33';
      } else if (fk === 1) {
        fill = `rgb(${f1},${f2},${f3})`;
        style = 'fill:' + fill;
      } else {
        fill = '#ffd9a0';
        style = f2 ? `fill:#ffd9a0;fill-opacity:${n(f1 / 1000)}` : 'fill:#ffd9a0';
      }
      const en = sh ? '' : esc(name);
      let beamP: Piece | undefined;
      let bx = NaN;
      let by = NaN;
      if (mover && (lit || isSel || isWiz)) {
        const g = st.beamGhost;
        const land =
          isWiz && g && g.n === name && Number.isFinite(g.x) && Number.isFinite(g.y)
            ? { x: g.x, y: g.y }
            : ctx.aimPoint(rec, val(f, 'pan'), val(f, 'tilt'));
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
            vals: lit ? [sx, sy, `stroke:${fill}`, sx, sy, `fill:${fill};fill-opacity:.35`] : [sx, sy, sx, sy],
          };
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
