// Wiring of the playback list window: each playback's options, its steps' names and times, step removal and fader mode.
import { typedNum } from '../../common/num';
import type { ConsoleCtx } from '../types';
import { idx, wiring } from './dom';

/**
 * Each handler fetches its record again by index when the event comes, since a playback can
 * disappear after the window was drawn; a control without a record then does nothing.
 */
export function wirePbList(ctx: ConsoleCtx, root: HTMLElement): void {
  const C = () => ctx.C();
  const { all } = wiring(ctx, root);

  // ---- Playback list window
  const rec = (i: number | null) => (i === null ? null : ctx.pbAt(i));
  const val = (el: HTMLElement) => (el as HTMLInputElement).value;
  const checked = (el: HTMLElement) => !!(el as HTMLInputElement).checked;
  // Empty text counts as 0 and negative times are raised to 0.
  const secs = (el: HTMLElement) => Math.max(0, typedNum(val(el), 0));
  for (const el of all('[data-pbo]')) {
    const [a, key] = String(el.dataset.pbo ?? '').split(':');
    const i = idx(a);
    el.addEventListener('change', () => {
      const r = rec(i);
      if (i === null || !r) return;
      switch (key) {
        case 'timeOn':
          ctx.pbSet(i, 'timeOn', checked(el));
          ctx.draw();
          return;
        case 'auto':
          // The record is written directly here, so this case has to save and touch by itself.
          if (checked(el)) r.kind = 'chase';
          else {
            r.kind = 'list';
            // Unticking also ends a running chase; ticking sets the kind but starts nothing here.
            ctx.chaseRun(i, false);
          }
          ctx.save();
          ctx.touch();
          ctx.draw();
          return;
        case 'time': {
          const t = typedNum(val(el), 0);
          // Keeps the step time above zero: an empty field or 0 gives 0.5, 0.01 gives 0.05, and
          // 1.5 stays.
          ctx.pbSet(i, 'time', t === 0 ? 0.5 : Math.max(0.05, t));
          return;
        }
        case 'gmode':
          if (val(el) === 'pre') r.gmode = 'pre';
          else {
            // The default mode is stored as no key at all. A preload still held from "pre" is
            // released with it.
            delete r.gmode;
            C().pbPreload?.(i, false);
          }
          ctx.draw();
          ctx.save();
          ctx.touch();
          return;
        case 'xf':
        case 'lsX':
          ctx.pbSet(i, key, val(el));
          return;
        case 'lsLoop':
        case 'lsAdd':
          ctx.pbSet(i, key, checked(el));
          return;
        case 'tin':
        case 'tout':
        case 'sfade':
          ctx.pbSet(i, key, secs(el));
          return;
      }
    });
  }
  for (const el of all('[data-pbs]')) {
    const [a, s, what] = String(el.dataset.pbs ?? '').split(':');
    const i = idx(a);
    const k = idx(s);
    el.addEventListener('change', () => {
      const r = rec(i);
      // The steps may have become fewer since the drawing, so the index is checked against the
      // present list.
      if (!r || k === null || !Array.isArray(r.steps) || k >= r.steps.length || (what !== 'n' && what !== 't')) return;
      const info = (r.sinfo = Array.isArray(r.sinfo) ? r.sinfo : []);
      // Two steps with an empty sinfo become [{}, {}], which leaves no holes when just the second
      // step is named.
      while (info.length < r.steps.length) info.push({});
      // A null or plain value in the list could not take a name or a time, so it is replaced.
      if (!info[k] || typeof info[k] !== 'object') info[k] = {};
      if (what === 'n') info[k].n = val(el).trim();
      else info[k].t = secs(el);
      ctx.save();
    });
  }
  for (const b of all('[data-pbsdel]')) {
    b.addEventListener('click', () => {
      const [a, s] = String(b.dataset.pbsdel ?? '').split(':');
      const r = rec(idx(a));
      const k = idx(s);
      if (!r || k === null || !Array.isArray(r.steps) || k >= r.steps.length) return;
      if (!ctx.dialogs.confirm(`${k + 1}단계를 지울까요?`)) return;
      // a step before the current one goes: the current step keeps playing the same memory
      const cur = Number(r.step) || 0;
      // With step 4 current, deleting index 2 makes it 3, where the same step will stand after the
      // removal. Deleting the current or a later step leaves the number to pbStepDel.
      if (k < cur) r.step = cur - 1;
      ctx.pbStepDel(r, k);
      ctx.draw();
    });
  }
  for (const el of all('[data-pbmode]')) {
    el.addEventListener('change', () => {
      const i = idx(el.dataset.pbmode);
      if (i === null || !ctx.pbAt(i)) return;
      ctx.pbSet(i, 'mode', val(el));
    });
  }
  // typing a step name or a time never reaches the console's keys
  for (const el of all('.pbr input, .pbr select')) el.addEventListener('keydown', (e) => e.stopPropagation());
}
