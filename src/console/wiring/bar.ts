// Wiring of the top bar and the field keys, windows and sheets, the separate field window and MIDI learning.
import { clamp, typedNum } from '../../common/num';
import type { ConsoleCtx } from '../types';
import { stageRec as stageRecOf, valueOf, wiring, type El } from './dom';

export const XT_DONE = '🎛 X-Touch Mini 에 깔았어요: 노브 = 플레이백 1~8 (층 A·B 같게) · 윗줄 = 플래시 · 아랫줄 = 켜기/끄기 · 페이더 층 A = 그랜드 · 층 B = 효과 속도';
export const MOVE_TITLE = '조명 자리 옮기기 — 꾹 눌러서 잠금 해제 (실수로 옮기지 않게)';

// The root stays across rebuilds (only its content is replaced): its own listeners go on once.
const learnWired = new WeakSet<EventTarget>();

export function wireBar(ctx: ConsoleCtx, root: HTMLElement): void {
  const st = ctx.st;
  const { one, all, on, each, mob } = wiring(ctx, root);
  const draw = () => ctx.draw();

  // ---- top bar, field keys and windows
  on('ttLive', 'click', () => ctx.setLive(!st.live));
  on('ttLearn', 'click', () => {
    st.learnArm = !st.learnArm;
    st.learn = null;
    if (st.learnArm) {
      try {
        ctx.hostFn('midiListen')?.call(ctx.API);
      } catch {
        /* MIDI input stays as it is */
      }
    }
    draw();
  });
  on('ttXt', 'click', () => {
    ctx.xtouchMap();
    ctx.toast(XT_DONE, 5000);
    draw();
  });
  on('ttMapClr', 'click', () => {
    if (!ctx.dialogs.confirm('배운 미디 짝을 모두 지울까요?')) return;
    ctx.L().liveMap = [];
    ctx.save();
    draw();
  });
  const stageRec = () => stageRecOf(ctx);
  for (const [id, k] of [['ttW', 'w'], ['ttD', 'd']] as const) {
    on(id, 'change', (el) => {
      const v = typedNum(valueOf(el), 0);
      stageRec()[k] = v === 0 ? 10 : clamp(v, 2, 60);
      ctx.save();
      draw();
    });
  }
  on('ttMore', 'click', () => {
    st.more = !st.more;
    draw();
  });
  each('[data-win]', 'click', (el) => {
    const k = el.dataset.win ?? '';
    if (mob()) st.sheet = st.sheet === k ? null : k;
    else st.win = k;
    draw();
  });
  on('ttShX', 'click', () => {
    st.sheet = null;
    draw();
  });
  each('[data-fxt]', 'click', (el) => {
    const k = el.dataset.fxt ?? '';
    if (k !== 'grp' && k !== 'probe' && k !== 'mount') return;
    if (mob()) st.sheet = k;
    else st.win = k;
    draw();
  });
  on('ttFpX', 'click', () => {
    st.fpHide = true;
    draw();
  });
  for (const el of all('[data-gm]')) {
    const k = el.dataset.gm;
    if (k === 'move') {
      el.title = MOVE_TITLE;
      ctx.moveLock(el, draw);
    } else if (k === 'aim' || k === 'sel') {
      el.addEventListener('click', () => {
        st.mode = k;
        draw();
      });
    }
  }
  each('[data-zm]', 'click', (el) => {
    const k = el.dataset.zm;
    if (k === 'fit') st.zm = { k: 1 };
    else if (k === 'in') ctx.zoomBy(1.4);
    else if (k === 'out') ctx.zoomBy(1 / 1.4);
    else return;
    const svg = one('ttSvg') ?? ctx.gwSvg();
    if (svg) ctx.setVB(svg);
  });
  on('ttAimZ', 'change', (el) => {
    const z = typedNum(valueOf(el), 0);
    st.aimZ = Number.isFinite(z) ? z : 0;
  });
  each('[data-soft]', 'click', (el) => {
    const id = el.dataset.soft ?? '';
    // soft() redraws itself
    if (id) ctx.soft(id);
  });
  on('ttScene', 'click', () => ctx.sceneSave());
  on('ttSceneMode', 'change', (el) => {
    st.recMode = valueOf(el);
  });
  on('ttFld', 'click', () => {
    if (ctx.gridClose()) {
      draw();
      return;
    }
    st.gridCue = null;
    if (ctx.gridOpen()) draw();
  });
  on('ttFldIn', 'click', () => {
    ctx.gridClose();
    draw();
  });
  const svg = one('ttSvg');
  if (svg) ctx.bindSvg(svg);
  // The switcher and the grid menu are single lines without a scroll bar: a mouse wheel there
  // scrolls them sideways, or keys past the edge are out of a mouse user's reach.
  for (const bar of all('.ws, .gm')) {
    bar.addEventListener(
      'wheel',
      (e) => {
        const we = e as WheelEvent;
        if (bar.scrollWidth <= bar.clientWidth || Math.abs(we.deltaY) <= Math.abs(we.deltaX)) return;
        we.preventDefault();
        bar.scrollLeft += we.deltaY;
      },
      { passive: false },
    );
  }

  // ---- learning a MIDI control: picked on press, before the control itself acts
  if (!learnWired.has(root)) {
    learnWired.add(root);
    let eatClick = false;
    root.addEventListener(
      'pointerdown',
      (e) => {
        eatClick = false;
        if (!ctx.st.learnArm) return;
        const el = (e.target as Element | null)?.closest?.('[data-l]') as El | null;
        if (!el || !root.contains(el)) return;
        const act = el.dataset.l ?? '';
        if (!act) return;
        const a = el.dataset.a;
        const n = a === undefined || a === '' ? NaN : Number(a);
        ctx.st.learn = { act, arg: a === undefined || a === '' ? '' : Number.isFinite(n) ? n : a };
        ctx.st.learnArm = false;
        e.stopPropagation();
        e.preventDefault();
        // the click that ends this press is not a press of the control either
        eatClick = true;
        ctx.draw();
      },
      true,
    );
    root.addEventListener(
      'click',
      (e) => {
        if (!eatClick) return;
        eatClick = false;
        e.stopPropagation();
        e.preventDefault();
      },
      true,
    );
  }
}
