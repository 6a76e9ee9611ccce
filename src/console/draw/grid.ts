// The separate grid window: the patch field in a window of its own, drawn and handled by the console.
import type { Daz } from '../../host/show';
import { QA_CSS } from '../place/aimtab';
import { FIELD_CSS } from './field';
import { AIM_HEIGHTS } from '../state/tables';
import type { ConsoleCtx } from '../types';

// Its page only holds a bar and an empty drawing; the console draws into that document and handles its pointer input.

type W = Window & typeof globalThis;

export interface GridPart {
  gridOpen(cue?: Daz | null): boolean;
  gridAttach(w: Window): void;
  gridDraw(): void;
  gwSvg(): Element | null;
  /** Closes and forgets the separate window; whether one was open. */
  gridClose(): boolean;
  gridCueDown(svg: Element, e: PointerEvent, move?: boolean): void;
}

const BLOCKED = '새 창이 막혔어요 — 창 안에 띄웠어요 (브라우저 팝업 허용을 켜 주세요)';
const NO_PICK = '겨눌 무빙(네모)을 먼저 누르세요';

export function gridPart(ctx: ConsoleCtx): GridPart {
  let gw: W | null = null;
  const bound = new WeakSet<Element>();
  const st = ctx.st;
  const toast = ctx.toast;
  const cue = () => (st.gridCue ?? null) as Daz | null;
  /** The console when open (its full redraw ends with the window), else the window alone. */
  const redraw = () => {
    if (ctx.root()) ctx.draw();
    else part.gridDraw();
  };

  const barHtml = (): string => {
    const esc = ctx.esc;
    const c = cue();
    if (c) {
      const name = String(c.name ?? '') || String(c.number ?? '');
      return (
        `<b>🎯 조명 큐 「${esc(name)}」 겨누기</b><span class="ghint">무빙 네모를 눌러 고르고, 무대·벽을 누르거나 끌면 그 큐의 팬·틸트가 바뀌어요</span>` +
        `<span class="gsp"></span><button data-g="console" title="이 창을 가상 조명 콘솔 조종으로 바꾸기">🎛 콘솔 조종으로</button>`
      );
    }
    const on = (b: boolean) => (b ? ' class="on"' : '');
    const hid = ctx.insts().filter((f) => !ctx.onGrid(f)).length;
    const n = st.sel.length;
    const z = Number(st.aimZ) || 0;
    let h =
      `<b>🗺 무대 그리드</b>` +
      `<button data-g="aim"${on(st.mode === 'aim')} title="누르면 고른 무빙이 그 자리를 비춤">🎯 조준</button>` +
      `<button data-g="move"${on(st.mode === 'move')} title="조명 자리 옮기기 — 꾹 눌러서 잠금 해제 (실수로 옮기지 않게)">${st.mode === 'move' ? '🔓' : '🔒'} 옮기기</button>` +
      `<button data-g="sel"${on(st.mode === 'sel')} title="누르거나 끌어서 고르기">👆 고르기</button>` +
      `<button data-g="ins"${on(!!st.ins)} title="조명 설치 (콘솔 화면에 창이 떠요)">➕ 조명 설치</button>`;
    if (n) h += `<button data-g="rm">🗑 빼기 ${n}대</button>`;
    if (hid) h += `<button data-g="hid">↩ 숨긴 조명 ${hid}</button>`;
    if (st.arm === 'record' && st.rec === 'cue') h += `<button data-g="scene" title="지금 켜진 무대를 그대로 Kaldoro 조명 큐로 (완전 복제 체크는 콘솔 그리드 위)">🎬 씬 저장</button>`;
    h += `<label>겨눌 높이 <select data-g="z">${AIM_HEIGHTS.map(([v, t]) => `<option value="${v}"${v === z ? ' selected' : ''}>${t}</option>`).join('')}</select></label>`;
    return h + `<span class="gsp"></span><span>고름 ${n}</span>`;
  };

  const bindBar = (bar: Element) => {
    bar.querySelectorAll('[data-g]').forEach((el) => {
      const k = el.getAttribute('data-g');
      if (k === 'z') {
        el.addEventListener('change', () => {
          st.aimZ = Number((el as HTMLSelectElement).value) || 0;
          redraw();
        });
        return;
      }
      if (k === 'move') {
        // move mode only after a long press (the field's move lock); a press while on leaves it
        ctx.moveLock(el, redraw);
        return;
      }
      el.addEventListener('click', () => {
        if (k === 'console') st.gridCue = null;
        else if (k === 'aim' || k === 'sel') st.mode = k;
        else if (k === 'ins') st.ins = st.ins ? null : { u: ctx.dimU() };
        else if (k === 'hid') st.ins = st.ins ? null : { u: ctx.dimU(), hidOpen: true };
        else if (k === 'rm') return ctx.rmAsk();
        else if (k === 'scene') return ctx.sceneSave();
        redraw();
      });
    });
  };

  const part: GridPart = {
    gridOpen(c) {
      st.gridCue = c ?? null;
      if (c && ctx.qa.sel === null) {
        ctx.qa.sel = [];
        ctx.qa.cid = c.id;
      }
      if (part.gwSvg()) {
        try {
          gw?.focus();
        } catch {
          /* focus is a courtesy */
        }
        part.gridDraw();
        return true;
      }
      let w: W | null = null;
      try {
        const win = ctx.env.win as { open?: (u: string, n: string, f: string) => W | null };
        w = win.open?.('/cue/grid.html', 'qgrid', 'width=980,height=720,resizable=yes') ?? null;
      } catch {
        w = null;
      }
      if (!w) {
        gw = null;
        if (ctx.root()) ctx.draw();
        toast(BLOCKED, 3500);
        return false;
      }
      gw = w;
      return true;
    },
    gridAttach(w) {
      gw = w as W;
      try {
        const th = ctx.doc()?.documentElement.getAttribute('data-theme');
        if (th) w.document.documentElement.setAttribute('data-theme', th);
      } catch {
        /* theme is cosmetic */
      }
      try {
        w.addEventListener('pagehide', () => {
          ctx.env.clock.setTimeout(() => {
            // a window closed and reopened meanwhile is not this one
            if (gw !== w || part.gwSvg()) return;
            gw = null;
            if (ctx.root()) ctx.draw();
          }, 300);
        });
      } catch {
        /* without the listener the next look finds no drawing */
      }
      redraw();
    },
    gwSvg() {
      try {
        if (!gw || gw.closed) return null;
        return gw.document.getElementById('ttSvg');
      } catch {
        return null;
      }
    },
    gridClose() {
      const w = gw;
      gw = null;
      if (!w) return false;
      let open = false;
      try {
        open = !w.closed;
        w.close();
      } catch {
        /* a window already gone */
      }
      return open;
    },
    gridDraw() {
      const svg = part.gwSvg();
      if (!svg) return;
      try {
        const gd = svg.ownerDocument;
        // the page holds no style rules of the console's drawings until the first draw
        if (!gd.getElementById('gridCss')) {
          const css = gd.createElement('style');
          css.id = 'gridCss';
          css.textContent = FIELD_CSS + QA_CSS;
          gd.head?.appendChild(css);
        }
        svg.setAttribute('viewBox', ctx.vboxZ());
        const c = cue();
        svg.innerHTML = c ? ctx.qaSvg(c) : ctx.fieldSvg();
        const bar = gd.getElementById('gbar');
        if (bar) {
          bar.innerHTML = barHtml();
          bindBar(bar);
        }
        if (!bound.has(svg)) {
          bound.add(svg);
          ctx.bindSvg(svg);
        }
      } catch {
        /* a window going away counts as none */
      }
    },
    gridCueDown(svg, e, move) {
      const c = cue();
      if (!c) return;
      if (!move) {
        const q = (e.target as Element | null)?.closest?.('[data-qa]');
        if (q) {
          st.gdown = false;
          const name = q.getAttribute('data-qa') ?? '';
          const cur = ctx.qa.sel ?? [];
          ctx.qa.sel = cur.includes(name) ? cur.filter((x) => x !== name) : [...cur, name];
          svg.innerHTML = ctx.qaSvg(c);
          return;
        }
        if (!ctx.qa.sel || !ctx.qa.sel.length) {
          st.gdown = false;
          toast(NO_PICK, 2000);
          return;
        }
        st.gdown = true;
        try {
          svg.setPointerCapture?.(e.pointerId);
        } catch {
          /* capture is a convenience */
        }
      } else if (!st.gdown) return;
      const p = ctx.svgPt(svg, e);
      ctx.cueSetAim(c, ctx.qa.sel ?? [], p.x, p.y);
      svg.innerHTML = ctx.qaSvg(c);
    },
  };

  ctx.hooks.gridSvgEl = () => part.gwSvg();
  ctx.hooks.gridCueDown = (svg, e) => part.gridCueDown(svg, e, false);
  ctx.hooks.gridCueMove = (svg, e) => part.gridCueDown(svg, e, true);
  return part;
}

export const GRID_LOST = '본 창(Kaldoro)과 연결이 끊겼어요 — 가상 콘솔의 「🗺 그리드 창」으로 다시 여세요';

/** The grid page's hand-over: give this window to the opener's console, else say the link is gone. */
export function gridHandOver(w: Window): void {
  const go = () => {
    try {
      const o = w.opener as { DozAravu?: { gridAttach?: unknown } } | null;
      const fn = o?.DozAravu?.gridAttach;
      if (typeof fn !== 'function') throw new Error('no console');
      fn.call(o!.DozAravu, w);
    } catch {
      const bar = w.document.getElementById('gbar');
      if (bar) bar.textContent = GRID_LOST;
    }
  };
  if (w.document.readyState === 'complete') go();
  else w.addEventListener('load', go, { once: true });
}
