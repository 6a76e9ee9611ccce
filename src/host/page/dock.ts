// Where the inspector stands: beside the list on wide windows (foldable, remembered), a bottom sheet on
// tablets and phones, and out of the console's way unless the window leaves the console its room.
import type { Store } from '../../common/storage';

export const FOLD_KEY = 'cueInspFold';
/** Wider than this the inspector stands beside the list. */
export const WIDE = 900;
/** The console's four regions need this much width of their own. */
export const CONSOLE_ROOM = 1280;

/** The inspector's width beside the list at a window width (the style rules give the same). */
export const inspWidth = (w: number) => (w > 1100 ? 440 : 340);

/** Whether the console leaves the inspector beside it: only when the rest still gives the console its room. */
export function sideBySide(w: number, folded: boolean): boolean {
  return !folded && w > WIDE && w - inspWidth(w) >= CONSOLE_ROOM;
}

interface ConsoleLike {
  isOpen?: () => boolean;
  fit?: () => void;
}

export interface Dock {
  /** The fold key and the menu item: folds or unfolds whatever form the inspector has now. */
  toggle(): void;
  openSheet(): void;
  /** Closes an open sheet or an inspector shown over the console; false when none was open. */
  closeSheet(): boolean;
  /** Places everything again (resize, console opened or closed). */
  apply(): void;
  narrow(): boolean;
  /** The sheet's handle names the chosen cue. */
  label(text: string): void;
}

export function createDock(root: HTMLElement, store: Store, console: () => ConsoleLike | undefined): Dock {
  const doc = root.ownerDocument;
  const win = doc.defaultView as (Window & typeof globalThis) | null;
  let folded = store.getJSON<boolean>(FOLD_KEY, false) === true;
  let sheet = false;
  let cover = false;
  const width = () => win?.innerWidth || doc.documentElement.clientWidth || 1280;
  const isNarrow = () => width() <= WIDE;
  const conOpen = () => {
    try {
      return !!console()?.isOpen?.();
    } catch {
      return false;
    }
  };
  const handle = () => root.querySelector<HTMLElement>('#hSheet');

  /** An opened sheet covers the lower part of the list: the chosen row is lifted above it. */
  const keepChosen = () => {
    if (!sheet || conOpen()) return;
    const row = root.querySelector<HTMLElement>('#hList tr.head');
    const pane = root.querySelector<HTMLElement>('.body .right');
    const list = row?.closest<HTMLElement>('#hList');
    if (!row || !pane || !list) return;
    const over = row.getBoundingClientRect().bottom - pane.getBoundingClientRect().top;
    if (over > 0) list.scrollTop += over + 8;
  };

  const apply = () => {
    const w = width();
    const nar = w <= WIDE;
    const con = conOpen();
    const side = con && sideBySide(w, folded);
    if (!con) cover = false;
    if (!nar) sheet = false;
    root.classList.toggle('nar', nar);
    root.classList.toggle('ifold', con ? !side && !cover : !nar && folded);
    root.classList.toggle('sopen', nar && sheet && !con);
    root.classList.toggle('icover', con && !side && cover);
    doc.body.classList.toggle('ttside', side);
    const foot = root.querySelector<HTMLElement>('.foot');
    const head = root.querySelector<HTMLElement>(':scope > header.title');
    root.style.setProperty('--kfh', `${Math.round(foot?.getBoundingClientRect().height ?? 0)}px`);
    root.style.setProperty('--khh', `${Math.round(head?.getBoundingClientRect().bottom ?? 0)}px`);
    const fold = root.querySelector<HTMLElement>('#hFold');
    const shown = !root.classList.contains('ifold') && (!nar || sheet || cover);
    fold?.setAttribute('aria-pressed', shown ? 'true' : 'false');
    handle()?.setAttribute('aria-expanded', nar && sheet ? 'true' : 'false');
    if (con) {
      try {
        console()?.fit?.();
      } catch {
        /* the console places itself again on its own resize */
      }
    }
  };

  return {
    toggle() {
      if (conOpen() && !sideBySide(width(), folded)) cover = !cover;
      else if (isNarrow()) sheet = !sheet;
      else {
        folded = !folded;
        store.setJSON(FOLD_KEY, folded);
      }
      apply();
      keepChosen();
    },
    openSheet() {
      if (conOpen() && !sideBySide(width(), folded)) cover = true;
      else if (isNarrow()) sheet = true;
      else if (folded) {
        folded = false;
        store.setJSON(FOLD_KEY, false);
      }
      apply();
      keepChosen();
    },
    closeSheet() {
      if (!sheet && !cover) return false;
      sheet = false;
      cover = false;
      apply();
      return true;
    },
    apply,
    narrow: isNarrow,
    label(text) {
      const h = handle();
      if (h && h.textContent !== text) h.textContent = text;
    },
  };
}
