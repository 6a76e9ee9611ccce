// Wiring of the host transport beside the console's cue list: GO, Stop, Oops, light panic and ducking.
import { clamp, typedNum } from '../../common/num';
import type { ConsoleCtx } from '../types';
import { valueOf as val, wiring } from './dom';

export function wireTransport(ctx: ConsoleCtx, root: HTMLElement): void {
  const { all, onEvery: on } = wiring(ctx, root);

  // ---- Console cue list and host transport
  const after = (list: boolean) => {
    ctx.env.clock.setTimeout(() => {
      if (!ctx.root()) return;
      if (list) ctx.qlSig = '';
      ctx.live();
    }, 60);
  };
  const host = (name: string, or?: string) => {
    const f = ctx.hostFn(name) ?? (or ? ctx.hostFn(or) : null);
    if (!f) return;
    try {
      f.call(ctx.API);
    } catch {
      /* the host reports its own failures */
    }
  };
  on('ttQOops', 'click', () => {
    host('qOops');
    after(true);
  });
  on('ttQGo', 'click', () => {
    // a host page without the cue-list GO still has its own GO
    host('cueGo', 'go');
    after(true);
  });
  on('ttQStop', 'click', () => {
    host('cueStop');
    after(true);
  });
  on('ttLPanic', 'click', () => {
    ctx.lightPanic();
    after(true);
  });
  on('ttDuck', 'click', () => {
    host('qDuck');
    after(false);
  });
  for (const el of all('.dkr')) {
    // applied while it moves, so the operator hears the level being chosen
    el.addEventListener('input', () => {
      const f = ctx.hostFn('setDuckDb');
      if (!f) return;
      const db = Math.round(clamp(typedNum(val(el), 0), -60, 0));
      let got: unknown = db;
      try {
        got = f.call(ctx.API, db);
      } catch {
        return;
      }
      const shown = typeof got === 'number' && Number.isFinite(got) ? Math.round(got) : db;
      const lab = el.parentElement?.querySelector('.dkv') ?? root.querySelector('.dkv');
      if (lab) lab.textContent = shown + ' dB';
    });
  }
}
