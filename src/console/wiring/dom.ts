// What every part of the screen wiring shares: elements found and wired under the console's root.
import { isRecord } from '../../common/own';
import type { ConsoleCtx } from '../types';

export type El = HTMLElement;
type Fn = (el: El, e: Event) => void;

export interface Wiring {
  /** The first element of that id under the root. */
  one<T extends El = El>(id: string): T | null;
  all(sel: string): El[];
  /** Wires the first element of that id. */
  on(id: string, ev: string, fn: Fn): void;
  /** Wires every copy of that id: the phone layout may show a key twice (a sheet's row and the floating panel). */
  onEvery(id: string, ev: string, fn: (e: Event) => void): void;
  each(sel: string, ev: string, fn: Fn): void;
  /** The phone layout: by the root's layout class, else as the console judges the page. */
  mob(): boolean;
}

export function wiring(ctx: ConsoleCtx, root: HTMLElement): Wiring {
  const one = <T extends El = El>(id: string) => root.querySelector<T>('#' + id);
  const all = (sel: string) => Array.from(root.querySelectorAll<El>(sel));
  return {
    one,
    all,
    on(id, ev, fn) {
      const el = one(id);
      el?.addEventListener(ev, (e) => fn(el, e));
    },
    onEvery(id, ev, fn) {
      for (const el of all(`[id="${id}"]`)) el.addEventListener(ev, fn);
    },
    each(sel, ev, fn) {
      for (const el of all(sel)) el.addEventListener(ev, (e) => fn(el, e));
    },
    mob: () => (root.classList.contains('mob') ? true : root.classList.contains('pc') ? false : ctx.isMob()),
  };
}

export const valueOf = (el: El) => (el as HTMLInputElement).value;

export const capture = (el: Element, e: PointerEvent) => {
  try {
    el.setPointerCapture?.(e.pointerId);
  } catch {
    /* a pointer that is already gone */
  }
};

/** Index of a data value: a whole number from 0, else null. */
export const idx = (v: unknown): number | null => {
  const n = Number(v);
  return String(v ?? '').trim() !== '' && Number.isInteger(n) && n >= 0 ? n : null;
};

/** The show's stage record, made when missing. */
export function stageRec(ctx: ConsoleCtx): Record<string, unknown> {
  const L = ctx.L();
  if (!isRecord(L.stage)) L.stage = {};
  return L.stage as Record<string, unknown>;
}
