// The "add cue" menu: one entry per cue type.
import { esc } from '../../common/escape';
import { DAZ_TYPES } from '../types-table';

export function addMenuHtml(): string {
  return DAZ_TYPES.map(([t, n]) => `<button data-add="${esc(t)}">${esc(n)}</button>`).join('');
}

/** Wires the button and its menu; `add` gets the chosen type. */
export function bindAddMenu(btn: HTMLElement, menu: HTMLElement, add: (type: string) => void): { close(): void; isOpen(): boolean } {
  const close = () => void (menu.hidden = true);
  menu.innerHTML = addMenuHtml();
  menu.hidden = true;
  btn.addEventListener('click', (e) => {
    e.stopPropagation();
    menu.hidden = !menu.hidden;
  });
  for (const b of Array.from(menu.querySelectorAll<HTMLElement>('[data-add]'))) {
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      close();
      add(b.dataset.add!);
    });
  }
  btn.ownerDocument.addEventListener('click', close);
  return { close, isOpen: () => !menu.hidden };
}
