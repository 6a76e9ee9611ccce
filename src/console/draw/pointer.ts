// What the pointer does on a field drawing: selecting, moving, aiming, focus and spread, the wizard's gestures, zoom and pan.
import { deepCopy } from '../../common/copy';
import { clamp, numOf } from '../../common/num';
import { putOwn } from '../../common/own';
import type { ConsoleCtx, FixturePos } from '../types';

// The console's field and the grid window's field share these handlers and the zoom record.

const q025 = (v: number) => Math.round(v * 4) / 4;
/**
 * Three decimals keep the viewBox text short, and converting through a number drops trailing
 * zeros: 2.50004 becomes "2.5".
 */
const n3 = (v: number) => String(Math.round(v * 1000) / 1000);

/** A pointer event as the handlers read it. */
type PEv = PointerEvent & { target: EventTarget | null };

/**
 * A press on the lock button must last this many milliseconds to open move mode; a shorter one
 * counts as a tap.
 */
const HOLD_MS = 600;
const RING = 'inset 0 0 0 2px #e0a020';

type PtrKeys = 'vbArr' | 'vboxZ' | 'zoomBy' | 'rawPt' | 'svgPt' | 'bindSvg' | 'moveLock' | 'setVB';

export function pointerPart(ctx: ConsoleCtx): Pick<ConsoleCtx, PtrKeys> {
  const st = ctx.st;
  // Elements that already have their permanent listeners. Without this record a second bindSvg on
  // the same element would stack wheel listeners, and one notch would zoom twice.
  const wired = new WeakSet<Element>();
  // Pressed pointers of each drawing by pointer id, in screen pixels. A Map keeps insertion order,
  // so first2 yields the two fingers that have been down longest. Weak keys let a discarded
  // drawing go together with its table.
  const tables = new WeakMap<Element, Map<number, { x: number; y: number }>>();
  const table = (svg: Element) => {
    let t = tables.get(svg);
    if (!t) tables.set(svg, (t = new Map()));
    return t;
  };
  const toast = ctx.toast;
  // Each member gets its own try, so a save that throws does not stop the list and inspector calls
  // that follow it. A missing API or member is skipped.
  const host = (k: 'save' | 'renderList' | 'renderInsp') => {
    try {
      (ctx.API as Record<string, (() => void) | undefined> | null)?.[k]?.();
    } catch {
      /* optional host members */
    }
  };
  /** Drawing point of a screen position through the drawing's screen transform. */
  const rawAt = (svg: Element, X: number, Y: number) => {
    const m = (svg as SVGGraphicsElement).getScreenCTM?.();
    if (!m) return { x: 0, y: 0, u: 1 };
    // A zero determinant means the transform cannot be inverted, for example when the drawing has
    // no size; the origin is returned instead of dividing by zero.
    const det = m.a * m.d - m.b * m.c;
    if (!det) return { x: 0, y: 0, u: 1 };
    const dx = X - m.e;
    const dy = Y - m.f;
    // This is the inverse of the 2×2 part applied to the offset from e and f. With a = d = 50, b =
    // c = 0 and e = 100, screen X 350 gives x = 250 / 50 = 5. The extra u is drawing units per
    // pixel, here 0.02, which panning uses to turn finger travel into centre travel.
    return { x: (m.d * dx - m.c * dy) / det, y: (-m.b * dx + m.a * dy) / det, u: m.a ? 1 / m.a : 1 };
  };
  const isGrid = (svg: Element) => {
    try {
      return !!svg && ctx.hooks.gridSvgEl?.() === svg;
    } catch {
      return false;
    }
  };
  /** The field's content again, in place: the element and its pointer capture stay. */
  const repaint = (svg: Element) => {
    ctx.fieldPaint(svg);
  };
  /** After a press or release: the console, and the grid window's own field in place (it shows the same state). */
  const redraw = (svg: Element) => {
    ctx.draw();
    if (isGrid(svg)) repaint(svg);
  };
  const nameAt = (t: EventTarget | null, attr: string): string | null => {
    const el = (t as Element | null)?.closest?.(`[${attr}]`);
    return el ? el.getAttribute(attr) : null;
  };
  // A name already in the selection leaves it as it is, so pressing one light of a selected group
  // and dragging moves the whole group.
  const selectOnly = (name: string) => {
    if (!st.sel.includes(name)) st.sel = [name];
  };
  const first2 = (t: Map<number, { x: number; y: number }>) => [...t.values()].slice(0, 2);

  const part: Pick<ConsoleCtx, PtrKeys> = {
    vbArr: () => ctx.vbox(),
    vboxZ() {
      const [L, T, W, H] = part.vbArr();
      // Besides building the text, this repairs the zoom record in place: it creates a missing
      // one, brings k into 1 to 8 and fills in the centre. Code that reads st.zm.k, x or y calls
      // it first for that reason.
      const z = st.zm && typeof st.zm === 'object' ? st.zm : (st.zm = { k: 1 });
      const k = clamp(numOf(z.k) ?? 1, 1, 8);
      z.k = k;
      // For a base box 0 0 12 8 at k = 2 the view is 6 by 4, so the centre may lie at x 3 to 9 and
      // y 2 to 6. A centre of 11, 4 is pulled to 9, 4 and the result is "6 2 6 4".
      const w = W / k;
      const h = H / k;
      // the view stays inside the base box: at the whole box the centre is the box's own
      const x = clamp(numOf(z.x) ?? L + W / 2, L + w / 2, L + W - w / 2);
      const y = clamp(numOf(z.y) ?? T + H / 2, T + h / 2, T + H - h / 2);
      z.x = x;
      z.y = y;
      return [x - w / 2, y - h / 2, w, h].map(n3).join(' ');
    },
    setVB(svg) {
      svg.setAttribute('viewBox', part.vboxZ());
    },
    zoomBy(f, p) {
      part.vboxZ();
      const z = st.zm;
      const k0 = z.k;
      // A factor that is zero, negative or not finite counts as 1, so a bad gesture leaves the
      // scale alone.
      const k1 = clamp(k0 * (Number.isFinite(f) && f > 0 ? f : 1), 1, 8);
      let cx = z.x as number;
      let cy = z.y as number;
      if (p && Number.isFinite(p.x) && Number.isFinite(p.y)) {
        // Keeps p at the same place on the screen by scaling its distance from the centre by k0 /
        // k1. With centre 6, p at 9 and zoom 1 to 2, the centre becomes 9 - 3 / 2 = 7.5: p was a
        // quarter of the 12 wide view from the middle and is now a quarter of the 6 wide one.
        cx = p.x - ((p.x - cx) * k0) / k1;
        cy = p.y - ((p.y - cy) * k0) / k1;
      }
      // The centre is stored without limits here; the next vboxZ pulls it back inside the base
      // box. The record is a new object, so read st.zm again after this call.
      st.zm = { k: k1, x: cx, y: cy };
    },
    rawPt: (svg, e) => rawAt(svg, Number(e.clientX) || 0, Number(e.clientY) || 0),
    svgPt(svg, e) {
      const m = (svg as SVGGraphicsElement).getScreenCTM?.();
      if (!m) return { x: 0, y: 0 };
      const p = part.rawPt(svg, e);
      // The drawing's y grows downward while field y grows upward, so it is subtracted from the
      // stage depth. Zoom and pan work with the unflipped rawPt, because the zoom centre is in
      // viewBox units.
      return { x: p.x, y: ctx.stage().d - p.y };
    },

    // May be called again for the same element: the listeners below are added once, while the four
    // pointer handlers are properties that a later call simply overwrites.
    bindSvg(svg) {
      if (!svg) return;
      if (!wired.has(svg)) {
        wired.add(svg);
        svg.addEventListener('contextmenu', (e) => e.preventDefault());
        const mid = (e: Event) => {
          // The middle button pans the field, so the browser's own action for it, such as
          // autoscroll, has to be held off.
          if ((e as MouseEvent).button === 1) e.preventDefault();
        };
        svg.addEventListener('mousedown', mid);
        svg.addEventListener('auxclick', mid);
        svg.addEventListener(
          'wheel',
          (e) => {
            // This takes effect because the listener is registered as not passive; otherwise the
            // page would scroll along with the zoom.
            e.preventDefault();
            const w = e as WheelEvent;
            part.zoomBy(w.deltaY < 0 ? 1.15 : 1 / 1.15, part.rawPt(svg, w));
            part.setVB(svg);
          },
          { passive: false },
        );
      }
      const el = svg as SVGElement;
      el.onpointerdown = (e) => down(svg, e as PEv);
      el.onpointermove = (e) => move(svg, e as PEv);
      el.onpointerup = (e) => up(svg, e as PEv);
      el.onpointercancel = (e) => up(svg, e as PEv);
    },

    // Opening takes a hold and locking takes a tap. A press starts the timer; if it runs out, move
    // mode opens, and if the release comes first, the tap either locks again or shows the hint.
    moveLock(button, redraw) {
      let timer: unknown = null;
      const ring = (on: boolean) => {
        (button as HTMLElement).style.boxShadow = on ? RING : '';
      };
      const stop = () => {
        if (timer !== null) ctx.env.clock.clearTimeout(timer);
        timer = null;
        ring(false);
      };
      button.addEventListener('click', (e) => e.preventDefault());
      button.addEventListener('pointerdown', (e) => {
        const pe = e as PointerEvent;
        if (pe.button !== 0) return;
        stop();
        ring(true);
        const id = pe.pointerId;
        timer = ctx.env.clock.setTimeout(() => {
          timer = null;
          ring(false);
          // The mode changes while the finger is still down, so the release that follows belongs
          // to a press that has already done its work.
          st.mode = 'move';
          // the release of this press is not a second press, on whichever key takes its place
          lockPress = id;
          ctx.hud('🔓 옮기기 잠금 풀림 — 조명을 끌어서 옮기세요 (다시 누르면 잠금)');
          redraw();
        }, HOLD_MS);
      });
      button.addEventListener('pointerup', (e) => {
        const id = (e as PointerEvent).pointerId;
        if (lockPress !== null && lockPress === id) {
          lockPress = null;
          return;
        }
        // No timer at release means the press was already dropped by leaving the button or by a
        // cancel, so it does nothing.
        if (timer === null) return;
        stop();
        if (st.mode === 'move') {
          st.mode = 'sel';
          ctx.hud('🔒 옮기기 잠금');
          redraw();
        } else ctx.hud('🔒 옮기기는 꾹 눌러야 풀려요 (실수로 옮기지 않게)');
      });
      const forget = () => stop();
      button.addEventListener('pointerleave', forget);
      button.addEventListener('pointercancel', forget);
    },
  };

  // Shared by all buttons wired through this part, since the redraw at unlocking may put another
  // button under the finger. The handlers that use it run after this line has been reached, so
  // declaring it below them is fine.
  let lockPress: number | null = null;

  // The numbered cases are tried in order and the first match returns, so their order is the
  // priority. Each leaves its gesture in st (gdown, pinch, pan, drag or box), where move and up
  // pick it up.
  function down(svg: Element, e: PEv) {
    const t = table(svg);
    // a new press is a new aim: its first out-of-reach notice shows again
    st.aimGest = false;
    st.aimTold = false;
    t.set(e.pointerId, { x: e.clientX, y: e.clientY });
    try {
      // With capture, moves and the release still reach this element when the pointer leaves it,
      // so a gesture gets its end.
      (svg as Element).setPointerCapture?.(e.pointerId);
    } catch {
      /* capture is a convenience */
    }
    // 1. light-cue aiming in the grid window
    if (isGrid(svg) && st.gridCue) {
      st.gdown = true;
      ctx.hooks.gridCueDown?.(svg, e);
      return;
    }
    // 2. a second finger: pinch; a gesture under way is dropped without its end
    if (t.size >= 2) {
      const [a, b] = first2(t);
      part.vboxZ();
      // The starting finger distance is later a divisor, so two fingers on the same spot count as
      // 1 pixel apart. vboxZ ran just before, so st.zm.k is a usable number.
      st.pinch = { d: Math.hypot(a.x - b.x, a.y - b.y) || 1, k: st.zm.k, mx: (a.x + b.x) / 2, my: (a.y + b.y) / 2 };
      st.drag = null;
      st.box = null;
      st.beamGhost = null;
      repaint(svg);
      return;
    }
    const fx = nameAt(e.target, 'data-fx');
    const mods = e.shiftKey || e.ctrlKey || e.metaKey;
    // 3. middle button, or Ctrl off a fixture symbol: pan
    if (e.button === 1 || (e.ctrlKey && fx === null)) {
      part.vboxZ();
      // Start point, start centre and scale are all kept, so each move is worked out from the
      // start and no error adds up.
      st.pan = { x0: e.clientX, y0: e.clientY, cx: st.zm.x, cy: st.zm.y, u: part.rawPt(svg, e).u };
      return;
    }
    const primary = e.button === 0 || e.button === undefined;
    const beamr = primary ? nameAt(e.target, 'data-beamr') : null;
    // 4. a fixed light's spread handle
    if (beamr !== null) {
      st.drag = { fix: true, beamr, moved: false };
      return;
    }
    const beam = primary && !e.ctrlKey ? nameAt(e.target, 'data-beam') : null;
    if (beam !== null) {
      const f = ctx.instBy(beam);
      // 5. a fixed light's aim point
      if (!ctx.isMover(f)) {
        selectOnly(beam);
        st.drag = { fix: true, beam, moved: false };
        return;
      }
      // 6. a moving light's beam point, the wizard's own in its corner and aim steps
      const w = st.wiz;
      const wizOwn = !!w && (w.step === 'aim' || w.step === 'corner') && ctx.wizLight() === beam;
      // wmv steers the wizard's light itself; otherwise the drag moves a ghost marker that reports
      // where the beam landed, and the light and the selection stay as they are.
      const wmv = wizOwn && (w!.step === 'corner' || !!w!.dragMove || e.shiftKey);
      const ghost = wizOwn && !wmv;
      if (!ghost) selectOnly(beam);
      st.aimGest = true;
      st.drag = { beam, wiz: ghost, wmv, moved: false };
      return;
    }
    const p = part.svgPt(svg, e);
    const w = st.wiz;
    // 7. the wizard's landing report
    if (w && w.step === 'aim' && !w.picking) {
      if (ctx.wizPoint(p.x, p.y)) {
        ctx.wizShow();
        redraw(svg);
        toast('🧭 점 ' + (w.pts?.length ?? 0) + '개로 보정 — 다시 겨눴어요', 2200);
      }
      return;
    }
    // 8. the wizard's new target
    if (w && w.picking) {
      w.picking = false;
      w.tx = p.x;
      w.ty = p.y;
      w.step = 'aim';
      ctx.wizShow();
      redraw(svg);
      return;
    }
    // 9. aim mode
    if (st.mode === 'aim') {
      if (!ctx.selInst().some((f) => ctx.isMover(f))) {
        toast('무빙(팬·틸트가 있는 조명)을 먼저 고르세요', 2000);
        return;
      }
      st.aimGest = true;
      ctx.aimAt(p.x, p.y);
      st.drag = { aim: true };
      ctx.live();
      return;
    }
    if (fx !== null) {
      // 10. modifiers toggle
      if (mods) {
        ctx.toggleSel(fx);
        redraw(svg);
        return;
      }
      // 11. move mode
      if (st.mode === 'move') {
        selectOnly(fx);
        // The positions are copied at the press, so every move adds the whole offset to the same
        // start instead of to an already rounded place.
        const start = ctx.selInst().map((f) => ({ n: f.name, p: deepCopy(ctx.posOf(f)) }));
        st.drag = { move: true, x: p.x, y: p.y, start, moved: false };
        return;
      }
      // 12. a plain press
      if (ctx.isMob()) ctx.toggleSel(fx);
      else st.sel = [fx];
      st.fpHide = false;
      redraw(svg);
      return;
    }
    // 13. a box
    st.box = { x0: p.x, y0: p.y, x1: p.x, y1: p.y, add: e.shiftKey, sub: e.metaKey || e.altKey } as never;
    st.drag = { box: true };
  }

  function move(svg: Element, e: PEv) {
    const t = table(svg);
    // Moves of a pointer that is not pressed, such as a hovering mouse, must not enter the table,
    // or the next press would look like a second finger.
    if (t.has(e.pointerId)) t.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (isGrid(svg) && st.gdown) {
      ctx.hooks.gridCueMove?.(svg, e);
      return;
    }
    const pinch = st.pinch as { d: number; k: number; mx: number; my: number } | null | undefined;
    if (pinch) {
      if (t.size < 2) return;
      const [a, b] = first2(t);
      const D = Math.hypot(a.x - b.x, a.y - b.y);
      const M = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      const at = rawAt(svg, M.x, M.y);
      // zoomBy takes a factor on the present zoom, so the wanted zoom is divided by it. Fingers
      // going from 100 to 150 pixels apart from k = 1 want 1.5; with the zoom now at 1.2 the
      // factor is 1.25.
      part.zoomBy((pinch.k * D) / pinch.d / st.zm.k, at);
      const u = rawAt(svg, M.x, M.y).u;
      st.zm.x = (st.zm.x as number) - (M.x - pinch.mx) * u;
      st.zm.y = (st.zm.y as number) - (M.y - pinch.my) * u;
      // The midpoint is moved on each time, so the next event shifts the view by the new travel
      // alone.
      pinch.mx = M.x;
      pinch.my = M.y;
      part.setVB(svg);
      return;
    }
    const pan = st.pan as { x0: number; y0: number; cx: number; cy: number; u: number } | null | undefined;
    if (pan) {
      // The centre moves against the pointer, so the drawing follows it: 100 pixels to the right
      // at 0.02 units per pixel puts the centre 2 units further left.
      st.zm.x = pan.cx - (e.clientX - pan.x0) * pan.u;
      st.zm.y = pan.cy - (e.clientY - pan.y0) * pan.u;
      part.setVB(svg);
      return;
    }
    const d = st.drag as Record<string, unknown> | null;
    if (!d) return;
    const p = part.svgPt(svg, e);
    if (d.aim) ctx.aimAt(p.x, p.y);
    else if (d.fix) {
      // moved marks that something was changed; up saves after a drag and not after a mere press.
      d.moved = true;
      if (typeof d.beamr === 'string') ctx.fixBeamSet(d.beamr, p.x, p.y);
      else if (typeof d.beam === 'string') ctx.fixAimSet(d.beam, p.x, p.y);
    } else if (typeof d.beam === 'string') {
      d.moved = true;
      const name = d.beam;
      if (d.wmv && st.wiz) {
        const u = ctx.unfold(p.x, p.y);
        const a = ctx.aimAngles(st.wiz.p, u.x, u.y, u.wall ? u.z ?? 0 : 0);
        ctx.PS(name, '', 100);
        ctx.PS(name, 'pan', a.pan);
        ctx.PS(name, 'tilt', a.tilt);
        ctx.live();
      } else if (d.wiz) st.beamGhost = { n: name, x: p.x, y: p.y };
      else ctx.aimOne(name, p.x, p.y);
    } else if (d.move) {
      const dx = p.x - (d.x as number);
      const dy = p.y - (d.y as number);
      const L = ctx.L();
      if (!L.pos || typeof L.pos !== 'object') L.pos = {};
      for (const s of d.start as Array<{ n: string; p: FixturePos }>) {
        const rec = deepCopy(s.p);
        // The resulting place is rounded to quarters, not the offset: 1.1 moved by 0.3 gives 1.4
        // and lands on 1.5. Lights less than a quarter apart can therefore end on the same spot.
        rec.x = q025((numOf(s.p.x) ?? 0) + dx);
        rec.y = q025((numOf(s.p.y) ?? 0) + dy);
        delete rec._auto;
        rec.at = ctx.nowMs();
        // a place on the field is no calibration change: no baseline
        putOwn(L.pos as Record<string, FixturePos>, s.n, rec);
      }
      d.moved = true;
    } else if (d.box && st.box) {
      st.box.x1 = p.x;
      st.box.y1 = p.y;
    }
    repaint(svg);
  }

  function up(svg: Element, e: PEv) {
    const t = table(svg);
    // The pointer leaves the table first, so the size test below counts the fingers still down.
    t.delete(e.pointerId);
    st.aimGest = false;
    if (st.pinch) {
      // The first finger lifted ends the pinch. The other one then has no drag to continue, so it
      // does nothing until it is pressed anew.
      if (t.size < 2) st.pinch = null;
      return;
    }
    if (st.pan) {
      st.pan = null;
      return;
    }
    if (isGrid(svg) && st.gdown) {
      st.gdown = false;
      host('save');
      host('renderList');
      host('renderInsp');
    }
    const d = st.drag as Record<string, unknown> | null;
    if (!d) return;
    // Cleared before the redraws below, because the refresh pass holds the field back while a drag
    // is set.
    st.drag = null;
    if (d.fix) {
      if (d.moved) ctx.save();
      redraw(svg);
    } else if (typeof d.beam === 'string') {
      st.beamGhost = null;
      // A press on the wizard's beam without movement reports no landing point; one dragged and
      // released does, at the place of release.
      if (d.wiz && d.moved) {
        const p = part.svgPt(svg, e);
        if (ctx.wizPoint(p.x, p.y)) {
          ctx.wizShow();
          toast('🧭 점 ' + (st.wiz?.pts?.length ?? 0) + '개로 보정했어요 — 「🎲 다른 곳 찍기」로 점을 더하면 더 정확해요', 2500);
        }
      } else if (d.moved) ctx.save();
      redraw(svg);
    } else if (d.move) {
      if (d.moved) {
        ctx.save();
        redraw(svg);
      }
    } else if (d.box) {
      const b = st.box as { x0: number; y0: number; x1: number; y1: number; add?: boolean; sub?: boolean } | null;
      // Taken out of the state before the redraw, so the finished box is not painted again.
      st.box = null;
      if (b) {
        const x0 = Math.min(b.x0, b.x1);
        const x1 = Math.max(b.x0, b.x1);
        const y0 = Math.min(b.y0, b.y1);
        const y1 = Math.max(b.y0, b.y1);
        // One side longer than 0.15 is enough for a box, so a thin strip still selects. Anything
        // smaller is a click on empty floor, which clears the selection unless an add or subtract
        // key was held.
        if (x1 - x0 > 0.15 || y1 - y0 > 0.15) {
          const inside: string[] = [];
          ctx.insts().forEach((f, i) => {
            if (!ctx.onGrid(f)) return;
            const q = ctx.posOf(f, i);
            const x = numOf(q.x);
            const y = numOf(q.y);
            // The light's position decides, not its symbol's outline, and a position right on the
            // edge counts as inside.
            if (x !== undefined && y !== undefined && x >= x0 && x <= x1 && y >= y0 && y <= y1) inside.push(f.name);
          });
          // With A and B selected and a box around B and C, subtracting leaves A, adding gives A,
          // B, C and a plain box gives B, C. Subtracting wins when both keys were held.
          if (b.sub) st.sel = st.sel.filter((n) => !inside.includes(n));
          else if (b.add) st.sel = [...st.sel, ...inside.filter((n) => !st.sel.includes(n))];
          else st.sel = inside;
        } else if (!b.add && !b.sub) st.sel = [];
      }
      redraw(svg);
    }
  }

  return part;
}
