// Wiring of the record keys (Patch, Disk, Unfold, Release and the arming keys), the cue keys and the keypad.
import type { ConsoleCtx } from '../types';
import { wiring } from './dom';

/** Keys that arm and wait for a playback key. */
const ARMING = new Set(['record', 'update', 'edit', 'selif', 'delete', 'copy', 'move', 'include', 'connect']);

export function wireRecordKeys(ctx: ConsoleCtx, root: HTMLElement): void {
  const st = ctx.st;
  const C = () => ctx.C();
  const { all } = wiring(ctx, root);

  // ---- Record keys, cue keys and keypad
  for (const b of all('[data-rk]')) {
    b.addEventListener('click', () => {
      const k = b.dataset.rk ?? '';
      if (k === 'patch' || k === 'disk') {
        const dev = ctx.env.win.CueLightDev as { manager?: () => void } | undefined;
        if (dev && typeof dev.manager === 'function') {
          try {
            dev.manager();
          } catch {
            /* the fixture library reports its own failures */
          }
        }
        return;
      }
      if (k === 'unfold') {
        st.win = 'pbs';
        // the phone shows its windows as sheets: the list opens there
        if (root.classList.contains('mob')) st.sheet = 'pbs';
        ctx.draw();
        return;
      }
      if (k === 'release') {
        const names = ctx.selInst().map((f) => f.name);
        C().progClear?.(names.length ? names : null);
        ctx.hud('Release');
        ctx.draw();
        return;
      }
      if (!ARMING.has(k)) return;
      // the second phase of Copy and Move counts as the same key
      const was = String(st.arm ?? '').replace(/2$/, '');
      st.arm = was === k ? null : k;
      if (k === 'record') {
        st.rec = 'scene';
        st.recMenu = st.arm === 'record';
        st.recPb = null;
        st.recT = 'cue';
        st.recN = 'new';
        st.recMode = 'fix';
      }
      ctx.draw();
    });
  }
  for (const b of all('[data-ck]')) {
    b.addEventListener('click', () => {
      const k = b.dataset.ck ?? '';
      if (k !== 'prev' && k !== 'next' && k !== 'stop' && k !== 'go') return;
      ctx.cueKey(k);
      ctx.draw();
    });
  }
  for (const b of all('[data-kp]')) {
    b.addEventListener('click', () => {
      const k = b.dataset.kp ?? '';
      if (!k) return;
      ctx.kp(k);
      ctx.draw();
    });
  }
}
