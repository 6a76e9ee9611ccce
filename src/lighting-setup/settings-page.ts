// The light page of the show settings: the venue preset bar over four tabs (patch, types, outputs,
// patch text). The page is rebuilt whole at every redraw; `ui` survives until the page reloads.
import { dialogs as defaultDialogs, type Dialogs } from '../common/dialog';
import { esc } from '../common/escape';
import type { Store } from '../common/storage';
import type { LightState, Show } from '../host/show';
import type { HostDoor } from './host-door';
import { createPresets, type PresetEntry, type PresetLight } from './presets';
import { createDefsTab } from './defs-tab';
import { createPatchTab } from './patch-tab';
import { bindTextTab, textTabHtml, type TextTabLight } from './text-tab';
import { createUndo } from './undo';

export type TabKey = 'patch' | 'defs' | 'out' | 'text';

/**
 * One object holds this for the life of the page module, so the open tab and the selection survive
 * the markup being thrown away at each redraw.
 */
export interface PageUi {
  tab: TabKey;
  sel: null | { k: 'i' | 'g'; n: string };
  open: Record<string, boolean>;
  def: string;
  /**
   * Null until a page has been bound; after that it points at the redraw of the page bound last.
   */
  redraw: (() => void) | null;
}

export type SettingsLight = PresetLight & TextTabLight & { recalc?(): void; [k: string]: unknown };

/** A tab's content: its markup and its wiring, given the page's tools. */
export interface TabPart {
  html(show: Show, L: LightState, page: PageTools): string;
  bind?(page: Element, show: Show, tools: PageTools): void;
}

/**
 * Made afresh for each drawing and each binding. `light` is looked up at that moment, while `ui`
 * is the same shared object every time.
 */
export interface PageTools {
  ui: PageUi;
  host: HostDoor;
  light: SettingsLight;
  win: Record<string, unknown>;
  dialogs: Dialogs;
  /** Redraws the page bound last. */
  redraw(): void;
  /** After a patch change: the engine looks at the patch again and the change is saved. */
  changed(): void;
  /** Timers of the module's clock. */
  later(fn: () => void, ms: number): void;
  every(fn: () => void, ms: number): unknown;
  stopEvery(h: unknown): void;
}

/**
 * The order here is the order of the tab buttons. The list also serves as the check of a clicked
 * button's key.
 */
export const TAB_LABELS: ReadonlyArray<[TabKey, string]> = [
  ['patch', '조명 패치'],
  ['defs', '기구 종류'],
  ['out', '출력 (USB-DMX · 아트넷)'],
  ['text', '글로 고치기'],
];

const TEXT_TAB: TabPart = {
  html: (show, _L, t) => textTabHtml(show, t.light),
  bind: (page, show, t) => bindTextTab(page, show, t.light, t.changed),
};

export interface SettingsDeps {
  win: Record<string, unknown>;
  store: Store;
  host: HostDoor;
  /**
   * A function, so the light module is asked for at each use; callers here wrap it in a try
   * because the lookup itself may throw.
   */
  light: () => SettingsLight;
  now: () => number;
  later: (fn: () => void, ms: number) => void;
  every: (fn: () => void, ms: number) => unknown;
  stopEvery: (h: unknown) => void;
  /** Takes the output redraw hook: called at every binding of the page. */
  setRedrawOut?: (fn: () => void) => void;
  dialogs?: Dialogs;
  /** Tab contents by key; a tab without one shows a short placeholder. */
  tabs?: Partial<Record<TabKey, TabPart>>;
}

export function createSettingsPage(d: SettingsDeps) {
  const dialogs = d.dialogs ?? defaultDialogs;
  const ui: PageUi = { tab: 'patch', sel: null, open: {}, def: '', redraw: null };
  const undo = createUndo(d.store, () => new Date(d.now()));
  const presets = createPresets({
    win: d.win,
    store: d.store,
    host: d.host,
    light: d.light,
    undo,
    dialogs,
    now: d.now,
    clearSel: () => void (ui.sel = null),
  });
  // Contents passed in `d.tabs` are spread last and so replace the built-in ones under the same
  // key. Without one, `out` draws an empty body.
  const tabs: Record<TabKey, TabPart> = {
    out: { html: () => '' },
    patch: createPatchTab(),
    defs: createDefsTab(),
    text: TEXT_TAB,
    ...d.tabs,
  };

  /** The engine looks at the patch again at once. */
  const recalc = () => {
    try {
      d.light().recalc?.();
    } catch {
      /* the engine looks again on its own */
    }
  };

  const tools = (redraw: () => void): PageTools => ({
    ui,
    host: d.host,
    light: d.light(),
    win: d.win,
    dialogs,
    redraw,
    // The engine is told first and the save follows. A throw from the engine is swallowed in
    // `recalc`, so the save is still reached.
    changed() {
      recalc();
      d.host.save();
    },
    later: d.later,
    every: d.every,
    stopEvery: d.stopEvery,
  });

  // Each option's value is the entry's index in `list`, and the placeholder's is an empty string.
  // The third entry, for example, has value "2", which is what the load and delete buttons later
  // pass on.
  function barHtml(list: PresetEntry[]): string {
    const opts = ['<option value="">— 고르기 —</option>']
      .concat(
        list.map((e, i) => {
          const name = String(e.name ?? '');
          const text = e.builtin ? `🔒 ${name} (기본 원본)` : e.mine ? `☁ ${name}` : name;
          return `<option value="${i}">${esc(text)}</option>`;
        }),
      )
      .join('');
    const b = (id: string, text: string, title?: string) =>
      `<button type="button" id="${id}"${title ? ` title="${esc(title)}"` : ''}>${esc(text)}</button>`;
    return (
      `<div class="lgbar" style="display:flex;gap:6px;align-items:center;flex-wrap:wrap;margin-bottom:8px">` +
      `<b title="${esc('조명·그리드 배치·무대·RD·팔레트·플레이백 한 묶음 · ☁ 클라우드로 어느 기기에서나 · 🔒 기본 원본은 고칠 수 없어 언제든 복구용')}">💡 프리셋</b>` +
      `<select id="lgPre" style="flex:1;min-width:14em;width:auto">${opts}</select>` +
      b('lgPreLoad', '이 쇼에 불러오기') +
      b('lgPreSave', '지금 조명을 프리셋으로 저장') +
      b('lgPreDel', '지우기', '☁ 내 프리셋만 (🔒 기본 원본은 못 지움)') +
      b('lgPreSync', '☁ 맞추기', '다른 기기에서 저장한 프리셋 받기') +
      (undo.get() ? b('lgPreUndo', '↶ 불러오기 전으로', '프리셋을 불러오기 전 조명·그리드로') : '') +
      `</div>`
    );
  }

  // Gives markup only; nothing reacts until `settingsBind` runs on it. A missing show is drawn as
  // one without cues, and a tab that throws costs only its own body, as the preset bar and tab row
  // are built outside that try.
  function settingsHtml(show: Show | null | undefined): string {
    const s: Show = show && typeof show === 'object' ? show : { cues: [] };
    let L: LightState;
    try {
      L = d.light().lightOf(s);
    } catch {
      // An empty patch lets the tabs draw when the light state can't be read.
      L = { defs: {}, inst: [], groups: {} };
    }
    const tabRow = TAB_LABELS.map(
      ([k, t]) => `<button type="button" data-lgtab="${k}"${k === ui.tab ? ' class="on" aria-pressed="true"' : ''}>${esc(t)}</button>`,
    ).join('');
    let body = '';
    try {
      // The redraw is passed as a late lookup, because this markup has no bound page yet. By the
      // time a tab calls it, `ui.redraw` belongs to whichever page was bound last.
      body = tabs[ui.tab].html(s, L, tools(() => ui.redraw?.()));
    } catch {
      body = '<div class="empty">이 탭을 그리지 못했어요</div>';
    }
    return `<div id="lgPage" data-lgpage>${barHtml(presets.all())}<div class="tabs">${tabRow}</div><div data-lgbody>${body}</div></div>`;
  }

  // Accepts the page element itself or an ancestor of it, and gives null for anything that can't
  // be queried.
  const rootIn = (c: Element | null | undefined): Element | null => {
    if (!c || typeof c.querySelector !== 'function') return null;
    if (c.matches?.('[data-lgpage]')) return c;
    return c.querySelector('[data-lgpage]');
  };

  function settingsBind(container: Element, show: Show, rerender?: unknown): void {
    const page = rootIn(container);
    if (!page) return;
    bindPage(container, page, show, rerender);
  }

  function bindPage(container: Element, page: Element, show: Show, rerender: unknown): void {
    const redrawFrom = (root: Element) => {
      // The scroll position belongs to the element about to be replaced, so it is read before the
      // swap and set again on the new box afterwards.
      const box = root.querySelector<HTMLElement>('[data-lgscroll]');
      const top = box ? box.scrollTop : 0;
      const left = box ? box.scrollLeft : 0;
      const tpl = root.ownerDocument.createElement('div');
      tpl.innerHTML = settingsHtml(show);
      const fresh = tpl.firstElementChild;
      // With no new element to put in, the old page stays in place, still bound.
      if (!fresh) return;
      root.replaceWith(fresh);
      const nb = fresh.querySelector<HTMLElement>('[data-lgscroll]');
      if (nb) {
        nb.scrollTop = top;
        nb.scrollLeft = left;
      }
      // The new elements carry no listeners, so the whole binding runs again, which also points
      // `ui.redraw` and the output hook at the new page.
      bindPage(container, fresh, show, rerender);
    };
    const redraw = () => {
      // If the host has meanwhile put other markup into the container, this page is detached, and
      // the page now found inside the container is redrawn instead.
      if (page.isConnected) redrawFrom(page);
      else {
        const r = rootIn(container);
        if (r) redrawFrom(r);
      }
    };
    ui.redraw = redraw;
    // The bridge link redraws the outputs tab through this hook; on any other tab it does nothing.
    d.setRedrawOut?.(() => {
      // The search stays inside the page of this binding, and the connected check stops a hook
      // left from a replaced page.
      const b = page.querySelector('#lgFind');
      if (b && b.isConnected) redraw();
    });

    for (const b of Array.from(page.querySelectorAll<HTMLElement>('[data-lgtab]'))) {
      b.addEventListener('click', () => {
        const k = b.dataset.lgtab as TabKey;
        // The key comes from a DOM attribute, and an unknown one would leave `tabs[ui.tab]`
        // undefined at the next drawing.
        if (!TAB_LABELS.some(([t]) => t === k)) return;
        ui.tab = k;
        redraw();
      });
    }
    presets.syncSoon();

    const choice = () => page.querySelector<HTMLSelectElement>('#lgPre')?.value ?? '';
    const on = (id: string, fn: () => void) => page.querySelector(`#${id}`)?.addEventListener('click', fn);
    on('lgPreLoad', () => {
      // Read before the load and used after it: only when it is false does this handler redraw the
      // console itself.
      const lib = presets.libLoads();
      // A load that reports failure ends here, with no recalculation and no redraw.
      if (!presets.load(show, choice())) return;
      recalc();
      redraw();
      if (!lib) presets.consoleRedraw();
    });
    on('lgPreUndo', () => {
      if (!presets.undo(show)) return;
      recalc();
      redraw();
      presets.consoleRedraw();
    });
    on('lgPreSave', () => {
      if (presets.save(show)) redraw();
    });
    on('lgPreDel', () => {
      if (presets.del(choice())) redraw();
    });
    on('lgPreSync', () => presets.sync(redraw));

    // Wired last, so a throw in the tab finds the preset bar and the tab buttons already working.
    const part = tabs[ui.tab];
    try {
      part.bind?.(page, show, tools(redraw));
    } catch {
      /* a tab's failed wiring leaves the rest of the page working */
    }
  }

  return {
    ui,
    settingsHtml,
    settingsBind,
    rerender(): void {
      try {
        ui.redraw?.();
      } catch {
        /* the page is gone */
      }
    },
    lightUndoPush: (show: Show) => undo.push(show),
    lightUndoGet: () => undo.get(),
  };
}
