// Wiring of the programmer: bank keys and their wheel pages, blackout, Hi Light, Off, Locate, sliders, colour and the wheels.
import { clamp, typedNum } from '../../common/num';
import { BANKS } from '../state/tables';
import type { ConsoleCtx } from '../types';
import { valueOf, wiring } from './dom';

/**
 * Handlers are bound to the elements under root as they stand at this call, so the wiring has to
 * run again once the markup is rebuilt. Those that change what is shown end in a draw or in
 * ctx.live(), which the wheels and colour use.
 */
export function wireProgrammer(ctx: ConsoleCtx, root: HTMLElement): void {
  const st = ctx.st;
  const { all, on, each } = wiring(ctx, root);
  const draw = () => ctx.draw();

  // ---- programmer, wheels and colour
  each('[data-bank]', 'click', (el) => {
    const k = el.dataset.bank ?? '';
    const bank = BANKS.find(([b]) => b === k)?.[0];
    if (!bank) return;
    // Pressing the bank already shown turns its wheel page, three wheels to a page. Seven
    // parameters give ceil(7 / 3) = 3 pages, so from page 2 the next is (2 + 1) % 3 = 0. With one
    // page or none it stays at 0.
    if (st.bank === bank) {
      const wl = ctx.wheelList();
      const pages = Math.ceil(wl.all.length / 3);
      st.wpage = pages > 1 ? (wl.pg + 1) % pages : 0;
    } else {
      st.bank = bank;
      st.wpage = 0;
    }
    st.win = 'attr';
    draw();
  });
  on('ttBo', 'click', () => {
    if (st.learnArm) return;
    ctx.button('Lbo');
    draw();
  });
  on('ttHl', 'click', () => {
    ctx.hiLight();
    draw();
  });
  on('ttOff', 'click', () => {
    ctx.offBank();
    ctx.hud(`Off: ${st.bank} 값을 뺐어요`);
    draw();
  });
  on('ttLoc', 'click', () => {
    ctx.locate();
    ctx.live();
  });
  each('[data-fine]', 'click', (el) => {
    const k = Number(el.dataset.fine);
    if (!Number.isInteger(k) || k < 0) return;
    st.fine = { ...(st.fine ?? {}), [k]: !st.fine?.[k] };
    draw();
  });
  each('[data-w]', 'input', (el) => {
    const key = el.dataset.w ?? '';
    const v = clamp(typedNum(valueOf(el), 0), 0, 100);
    ctx.panelSlide(key, v);
    // No draw follows a slider move, so the matching readouts are written here by hand.
    for (const b of all('[data-wv]')) if (b.dataset.wv === key) b.textContent = String(Math.round(v));
  });
  on('ttnCol', 'input', (el) => ctx.panelColor(valueOf(el)));
  each('[data-col]', 'click', (el) => {
    ctx.panelColor(el.dataset.col ?? '');
    ctx.live();
  });
  for (const el of all('.whl')) {
    const pn = el.dataset.whl ?? '';
    if (!pn) continue;
    // the wheel's place among its three gives its fine switch
    const box = el.closest('.whs') ?? root;
    // This index must agree with the data-fine number of the switch, since both address the same
    // entry of st.fine.
    const k = Array.from(box.querySelectorAll('.whl')).indexOf(el);
    const fine = () => !!st.fine?.[k];
    let id: number | null = null;
    let lastY = 0;
    el.addEventListener('pointerdown', (e) => {
      const pe = e as PointerEvent;
      if (pe.button !== 0) return;
      pe.preventDefault();
      id = pe.pointerId;
      lastY = pe.clientY;
      try {
        el.setPointerCapture?.(pe.pointerId);
      } catch {
        /* capture is a convenience */
      }
      st.drag = { wheel: 1 };
    });
    el.addEventListener('pointermove', (e) => {
      const pe = e as PointerEvent;
      if (id === null || pe.pointerId !== id) return;
      // Screen Y grows downwards, so moving up gives a positive dy: 10 px up adds 4, or 0.5 with
      // fine on.
      const dy = lastY - pe.clientY;
      lastY = pe.clientY;
      if (!dy) return;
      ctx.wheelMove(pn, dy * (fine() ? 0.05 : 0.4));
      ctx.live();
    });
    const end = (e: Event) => {
      // Releasing the pointer can bring both pointerup and lostpointercapture; the cleared id
      // turns the second into a no-op.
      if (id === null || (e as PointerEvent).pointerId !== id) return;
      id = null;
      st.drag = null;
    };
    el.addEventListener('pointerup', end);
    el.addEventListener('pointercancel', end);
    el.addEventListener('lostpointercapture', end);
    el.addEventListener(
      'wheel',
      (e) => {
        const we = e as WheelEvent;
        // Stops the page from scrolling under the wheel, which works only because the listener is
        // registered as not passive.
        we.preventDefault();
        if (!we.deltaY) return;
        // One event counts as 1 to 4 notches: a deltaY of -100 gives 2, so the value rises by 10,
        // or by 1 with fine on.
        const notch = clamp(Math.abs(we.deltaY) / 50, 1, 4);
        ctx.wheelMove(pn, (we.deltaY < 0 ? 1 : -1) * (fine() ? 0.5 : 5) * notch);
        ctx.live();
      },
      { passive: false },
    );
  }
}
