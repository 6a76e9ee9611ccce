// Wiring of the console screen, first half: the top bar and field keys, learning, the install
// dialog, the Fixtures board and groups, the patch probe, the room and install panel, the wheels.
import type { InsState } from './install';
import type { ConsoleCtx } from './types';

/**
 * Looks the elements up once and attaches listeners straight to them, so it has to run after the
 * markup is in root. Each call adds listeners again to whatever it finds. Handlers change st first
 * and then call draw, which shows the new state.
 */
export function bindPart1(ctx: ConsoleCtx, root: HTMLElement): void {
    const st = ctx.st;
    // An id that is not in root is skipped without an error, so dialog keys may be absent.
    const on = (id: string, ev: string, fn: (e: Event) => void) => root.querySelector('#' + id)?.addEventListener(ev, fn);
    const dimU = () => ctx.dimU();
    on('ttIns', 'click', () => {
      // A fresh object drops every earlier choice in the dialog.
      st.ins = st.ins ? null : { u: dimU() };
      ctx.draw();
    });
    on('ttRm', 'click', () => ctx.rmAsk());
    on('ttLPanic', 'click', () => ctx.lightPanic());
    on('ttMnt', 'click', () => {
      st.win = st.win === 'mount' ? 'grp' : 'mount';
      ctx.draw();
    });
    ctx.mountBind(root);
    on('ttHid', 'click', () => {
      st.ins = { u: dimU(), hidOpen: true };
      ctx.draw();
    });
    // The field: selecting, moving, aiming, zooming and panning.
    const svg = root.querySelector('#ttSvg');
    if (svg) ctx.bindSvg(svg);
    // The install dialog
    const s = () => (st.ins ?? {}) as InsState;
    for (const b of Array.from(root.querySelectorAll<HTMLElement>('[data-ist]'))) {
      b.addEventListener('click', () => {
        const t = b.dataset.ist ?? '';
        const single = b.dataset.iss !== undefined;
        const prev = s();
        let u = 0;
        // Three sources for u, in order: dimU for a single; the value already in the dialog, if
        // the former choice was not a single; else the first installed entry with this def. A uni
        // of 2.7 gives 2, while -1 or no entry gives 0.
        if (single) u = dimU();
        else if (prev.t && !prev.single && prev.u !== undefined) u = Number(prev.u) || 0;
        else {
          const f = ctx.insts().find((x) => x.def === t);
          u = f ? Math.max(0, Math.floor(Number(f.uni) || 0)) : 0;
        }
        st.ins = { t, single, u };
        ctx.draw();
      });
    }
    for (const b of Array.from(root.querySelectorAll<HTMLElement>('[data-ich]'))) {
      b.addEventListener('click', () => {
        // The name is emptied because it was typed for the former choice.
        st.ins = { ...s(), ch: Number(b.dataset.ich), name: '' };
        ctx.draw();
      });
    }
    for (const b of Array.from(root.querySelectorAll<HTMLElement>('[data-iad]'))) {
      b.addEventListener('click', () => {
        st.ins = { ...s(), st: Number(b.dataset.iad), name: '' };
        ctx.draw();
      });
    }
    on('insU', 'change', (e) => {
      // Takes st out of the copy, so a value picked under the old u is not carried to the new one.
      const { st: _drop, ...rest } = s();
      void _drop;
      st.ins = { ...rest, u: Math.max(0, Math.floor(Number((e.target as HTMLSelectElement).value) || 0)) };
      ctx.draw();
    });
    const nameEl = root.querySelector<HTMLInputElement>('#insN');
    if (nameEl) {
      nameEl.addEventListener('input', () => {
        // Writes into the state in place without a draw, so the input being typed in is left
        // alone.
        (st.ins as InsState).name = nameEl.value;
      });
      nameEl.addEventListener('keydown', (e) => {
        // Keeps typed letters from reaching key handlers further up the page.
        e.stopPropagation();
        if ((e as KeyboardEvent).key === 'Enter') ctx.insDo();
      });
    }
    on('insGo', 'click', () => ctx.insDo());
    on('insRm', 'click', () => {
      const n = ctx.selInst().length;
      if (ctx.dialogs.confirm(`고른 ${n}대를 뺄까요? (설치로 더한 조명은 지우고, 원래 패치 조명은 그리드에서만 숨겨요)`)) ctx.insRm();
    });
    for (const b of Array.from(root.querySelectorAll<HTMLElement>('[data-iback]'))) {
      b.addEventListener('click', () => {
        const name = b.dataset.iback ?? '';
        const rec = (ctx.L().pos as Record<string, Record<string, unknown>> | undefined)?.[name];
        // The own-property check stops a name such as "constructor" from reaching an inherited
        // member.
        if (rec && Object.prototype.hasOwnProperty.call(ctx.L().pos, name)) delete rec.none;
        ctx.save();
        ctx.draw();
      });
    }
    on('insX', 'click', () => {
      st.ins = null;
      ctx.draw();
    });
  }
