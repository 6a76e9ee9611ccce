// The "add cue" menu: one entry per cue type.
import { esc } from '../../common/escape';
import { DAZ_TYPES } from '../types-table';

export function addMenuHtml(): string {
  return DAZ_TYPES.map(([t, n]) => `<button data-add="${esc(t)}">${esc(n)}</button>`).join('');
}

/** Fills the menu of the 큐 menu button; `add` gets the chosen type (the menu bar opens and closes it). */
export function fillAddMenu(menu: HTMLElement, add: (type: string) => void): void {
  menu.innerHTML = addMenuHtml();
  for (const b of Array.from(menu.querySelectorAll<HTMLElement>('[data-add]'))) b.addEventListener('click', () => add(b.dataset.add!));
}
