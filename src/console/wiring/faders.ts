// Wiring of the playbacks and masters: faders, blue and grey keys, pages, legends, master faders and the speed dial.
import { clamp, typedNum } from '../../common/num';
import { dialAng, spdCtl } from '../draw/refresh';
import { NPB, PAGES } from '../state/tables';
import type { ConsoleCtx } from '../types';
import { capture, idx, wiring } from './dom';

// The root outlives every rebuild: its delegated playback-key listeners are attached once.
const keyRoots = new WeakMap<EventTarget, ConsoleCtx>();

/**
 * Listeners go onto the elements that are under the root at the time of the call, so new content
 * needs another call. Dragging a fader or the dial updates the screen directly instead of calling
 * draw(), which would replace the element being held.
 */
export function wireFaders(ctx: ConsoleCtx, root: HTMLElement): void {
  const st = ctx.st;
  const C = () => ctx.C();
  // `on` is onEvery here, so a page key that is drawn twice works in both places.
  const { one: byId, all, onEvery: on } = wiring(ctx, root);

  // ---- Playbacks and masters
  for (const el of all('[data-pb]')) {
    el.addEventListener('input', () => {
      const i = idx(el.dataset.pb);
      if (i === null) return;
      // Unreadable input counts as 0. A fader at 40 sends 0.4 to the engine and writes 40 into
      // each label of that playback.
      const v = clamp(typedNum((el as HTMLInputElement).value, 0), 0, 100);
      C().pbLevel?.(i, v / 100);
      for (const l of all(`[data-pbl="${i}"]`)) l.textContent = String(Math.round(v));
    });
  }
  // The comparison is with the context and not just the root: a second pass with the same context
  // binds nothing, while a new context on the same root binds its own keys.
  if (keyRoots.get(root) !== ctx) {
    keyRoots.set(root, ctx);
    ctx.pbKeysBind(root);
  }
  for (const k of all('[data-pbb], [data-pbg]')) {
    const grey = k.hasAttribute('data-pbg');
    k.addEventListener('pointerdown', (ev) => {
      const e = ev as PointerEvent;
      if (e.button !== 0) return;
      // With the pointer captured, the release still reaches this key after the finger has slid
      // off it.
      capture(k, e);
      // The key lights at once, without waiting for a refresh. While a record key is armed the
      // press is not shown as a flash.
      if (grey && !st.arm) k.classList.add('lit');
    });
    if (!grey) continue;
    // On release the light follows what the engine reports for this playback, so a key whose
    // playback is still reported stays lit.
    const off = () => {
      const i = idx(k.dataset.pbg);
      const pre = i !== null && !!C().pbPres?.()?.[i];
      k.classList.toggle('lit', pre);
    };
    k.addEventListener('pointerup', off);
    k.addEventListener('pointercancel', off);
  }
  const page = (d: number) => {
    // The second modulo brings a negative remainder back into range: with 5 pages, page 0 and d =
    // -1 give -1, then 4. A page that is not a number counts as 0.
    st.page = ((((Number(st.page) || 0) + d) % PAGES) + PAGES) % PAGES;
    ctx.draw();
  };
  on('ttPgUp', 'click', () => page(1));
  on('ttPgDn', 'click', () => page(-1));
  for (const b of all('[data-lgd]')) {
    b.addEventListener('click', () => {
      const i = idx(b.dataset.lgd);
      if (i === null) return;
      const cur = ctx.pbAt(i)?.legend;
      const ans = ctx.dialogs.prompt(`${(i % NPB) + 1}번 플레이백 메모 (레전드)`, typeof cur === 'string' ? cur : '');
      // Only a cancelled prompt stops here. An emptied text goes on to pbLegend, and a falsy
      // result from there skips the redraw.
      if (ans === null || ans === undefined) return;
      if (!ctx.pbLegend(i, String(ans))) return;
      ctx.draw();
    });
  }
  for (const el of all('[data-ms]')) {
    const k = el.dataset.ms;
    if (k !== 'gm' && k !== 'fx') continue;
    // a master follows the fader while it moves, not only where it is let go
    const set = () => void C().master?.(k, clamp(typedNum((el as HTMLInputElement).value, 0), 0, 100) / 100);
    el.addEventListener('input', set);
    el.addEventListener('change', set);
  }
  const spd = byId('ttSpd');
  if (spd) {
    // The position comes from the control value, or from the engine's speed when that value is not
    // a finite number.
    const cur = () => {
      const v = Number(ctx.curVal('Lspd'));
      return Number.isFinite(v) ? v : spdCtl(Number(C().masters?.()?.speed) || 0);
    };
    // The label reads the speed back from the engine after the knob call, so it shows the
    // resulting factor and not the dial position: position 94 reads ×1.92.
    const put = (v: number) => {
      const r = Math.round(clamp(v, 0, 127));
      ctx.knob('Lspd', r);
      const ptr = spd.querySelector<HTMLElement>('.ptr');
      if (ptr) ptr.style.transform = `rotate(${dialAng(r)}deg)`;
      const lab = byId('ttSpdV');
      if (lab) lab.innerHTML = '속도<br>×' + (Number(C().masters?.()?.speed) || 0).toFixed(2);
    };
    let drag: { id: number; y: number; v: number } | null = null;
    spd.addEventListener('pointerdown', (ev) => {
      const e = ev as PointerEvent;
      if (e.button !== 0) return;
      e.preventDefault();
      capture(spd, e);
      // Value and height at pointer down are kept, and each move is computed from them, so
      // rounding does not add up during a drag.
      drag = { id: e.pointerId, y: e.clientY, v: cur() };
      st.drag = { spd: 1 };
    });
    spd.addEventListener('pointermove', (ev) => {
      const e = ev as PointerEvent;
      if (!drag || e.pointerId !== drag.id) return;
      put(drag.v + (drag.y - e.clientY) * 0.6);
    });
    // A release is normally followed by lostpointercapture, so this runs twice; the emptied drag
    // makes the second call do nothing. st.drag is cleared only if it is the dial's own entry.
    const end = (ev: Event) => {
      if (!drag || (ev as PointerEvent).pointerId !== drag.id) return;
      drag = null;
      if ((st.drag as { spd?: unknown } | null)?.spd) st.drag = null;
    };
    spd.addEventListener('pointerup', end);
    spd.addEventListener('pointercancel', end);
    // a rebuild under the pointer takes the dial away: the refresh must not stay paused
    spd.addEventListener('lostpointercapture', end);
    spd.addEventListener(
      'wheel',
      (ev) => {
        const e = ev as WheelEvent;
        // A purely sideways wheel movement is left to the page.
        if (!e.deltaY) return;
        e.preventDefault();
        put(cur() + (e.deltaY < 0 ? 2 : -2));
      },
      { passive: false },
    );
    spd.addEventListener('dblclick', () => put(64));
  }
  // The master block starts level with the first playback fader.
  const msBlock = root.querySelector<HTMLElement>('.pbs.ms');
  const pb0 = root.querySelector<HTMLElement>('[data-pb]');
  const ms0 = msBlock?.querySelector<HTMLElement>('[data-ms]');
  if (msBlock && pb0 && ms0) {
    // The margin of an earlier pass must go first, or it would be counted in the distance and the
    // block would lose its alignment.
    msBlock.style.marginTop = '';
    const d = pb0.getBoundingClientRect().top - ms0.getBoundingClientRect().top;
    if (d > 0.5) {
      // the style sheet's own margin is part of the distance already measured
      let base = 0;
      try {
        // The inline margin replaces the one from the style sheet, so that one is added back: 4px
        // plus a measured 48 gives 52px. A value that cannot be parsed counts as 0.
        base = parseFloat(msBlock.ownerDocument.defaultView?.getComputedStyle(msBlock).marginTop ?? '') || 0;
      } catch {
        base = 0;
      }
      msBlock.style.marginTop = Math.round(base + d) + 'px';
    }
  }
}
