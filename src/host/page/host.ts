// The host page: the main window every user runs, offering the host interface to the modules.
import { realClock, type Clock } from '../../common/clock';
import { dialogs } from '../../common/dialog';
import { localStore, type Store } from '../../common/storage';
import { fillAddMenu } from './add-menu';
import { bindMenus, menuBarHtml } from './menus';
import { createDock } from './dock';
import { createProgBadge, noteText } from './go-band';
import { LAYOUT_CSS } from './layout-css';
import type { HostCore } from './core';
import { drawInspector } from './inspector';
import { listHtml, nextText, refreshTimes, statusText } from './list-view';
import { stepDepth } from './nest';
import { createSettings } from './settings';
import { startHost } from './start';
import { CSS } from './styles';
import { makeToaster } from './toast-view';
import { createPairPanel, PAIR_CSS } from './pair-panel';
import { mod } from '../registry';
import { createShowFolders } from './show-folders';
import { createFileMenu, createShowFileIO, downloadBlob, OPEN_ACCEPT } from './file-menu';
import { createQLabBundle } from './qlab-bundle';
import { mayDiscard } from './unsaved';
import { bindMeters, METER_CSS, METER_HTML } from './meters';

export { createHostCore, type HostCore, type HostCoreOptions } from './core';
export { startHost } from './start';

// The header: the menu bar, then the GO band (GO, the standby line with its note, the programmer badge,
// pause and stop). The GO band is a row: what stands next to GO stays next to it.
const PAGE = `
<header class="bar title">
  <div class="mbar" id="hMenus" role="menubar">${menuBarHtml()}<span class="ttl" id="showName"></span><button id="hFold" class="icon" title="인스펙터 접기·펴기">◨</button></div>
  <input type="file" id="hFileIn" hidden>
  <div class="goband" id="hBand">
    <button id="hGo" class="go" title="스페이스">GO</button>
    ${METER_HTML}
    <div class="sb"><span class="next" id="hNext"></span><span class="sbn" id="sbNote"></span></div>
    <button id="hProg" class="prog" hidden></button>
    <span class="gact"><button id="hPause">모두 일시정지</button><button id="hStop" class="stop">모두 정지</button></span>
  </div>
</header>
<main class="body"><section class="list" id="hList"></section><aside class="insp right" id="hInsp"><button id="hSheet" class="shh" title="인스펙터 — 고른 큐 고치기 (누르면 펼치기·접기)"></button><div id="insp"></div></aside></main>
<div class="status foot" id="hStatus"></div>
<div class="toasts" id="hToasts"></div>
<div class="dlg" id="hDlg" hidden></div>
<div class="dlg" id="pairDlg" hidden></div>
<div class="mdl" id="modal"><div class="mbox" id="box"></div></div>`;

function isField(t: EventTarget | null): boolean {
  const el = t as HTMLElement | null;
  if (!el || typeof el.tagName !== 'string') return false;
  return /^(INPUT|TEXTAREA|SELECT)$/.test(el.tagName) || el.isContentEditable === true;
}

const MODAL_CSS = `
.kh .mdl{position:fixed;inset:0;background:#0009;display:none;align-items:center;justify-content:center;z-index:310}
.kh .mdl.on{display:flex}
.kh .mbox{background:var(--bg);border:1px solid var(--line);border-radius:8px;width:min(820px,94vw);max-height:90vh;overflow:auto;padding:12px 16px}
`;

export interface PageOptions {
  store?: Store;
  clock?: Clock;
  /** Style sheets of the modules whose screens open in the host's modal (the folder browser), given by the page. */
  styles?: string;
}

export function startHostPage(win: Record<string, unknown>, root: HTMLElement, o: PageOptions = {}): HostCore {
  const doc = root.ownerDocument;
  const clock = o.clock ?? realClock();
  const style = doc.createElement('style');
  style.textContent = CSS + LAYOUT_CSS + PAIR_CSS + MODAL_CSS + METER_CSS + (o.styles ?? '');
  doc.head.appendChild(style);
  root.classList.add('kh', 'app');
  root.innerHTML = PAGE;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => root.querySelector<T>('#' + id)!;

  let h: HostCore | null = null;
  let listDue = false;
  let inspDue = false;
  const toast = makeToaster($('hToasts'), clock);
  let settings: ReturnType<typeof createSettings> | null = null;

  // The time cells of running cues follow a timer that runs only while something runs.
  let ticking: unknown = null;
  const tick = () => {
    if (h && refreshTimes(h.ctx, $('hList'))) return;
    if (ticking !== null) clock.clearInterval(ticking);
    ticking = null;
  };
  const drawList = () => {
    if (!h) return;
    const ctx = h.ctx;
    $('hList').innerHTML = listHtml(ctx);
    if (ticking === null && (ctx.book.running().length || ctx.fades?.any())) ticking = clock.setInterval(tick, 250);
    $('hStatus').textContent = statusText(ctx);
    $('hNext').textContent = nextText(ctx);
    $('sbNote').textContent = noteText(ctx);
    const sel = ctx.state.show.cues[ctx.state.head];
    dock.label(sel ? `✎ ${sel.number ?? ''} ${sel.name || ''}`.trim() : '✎ 인스펙터');
    const name = $('showName');
    name.textContent = String(ctx.state.show.title ?? '');
    if (ctx.state.show.dirty === true) {
      // Before the name: a long name is cut at its end, the mark stays in sight.
      const mark = doc.createElement('span');
      mark.className = 'dirty';
      mark.title = '저장하지 않은 변경이 있어요';
      mark.textContent = '●';
      name.prepend(mark);
    }
    $('hPause').textContent = ctx.state.paused ? '모두 재개' : '모두 일시정지';
    // Phones follow every change of the screen at once.
    try {
      mod(win, 'CueRC')?.changed?.();
    } catch {
      /* no remote */
    }
  };
  // The inner element carries the id the hover hints know the inspector by.
  const drawInsp = () => h && drawInspector(h.ctx, $('insp'));
  // Many changes arrive together (a panic stops every run): draw once per turn.
  const soon = (which: 'list' | 'insp') => {
    if (which === 'list' ? listDue : inspDue) return;
    if (which === 'list') listDue = true;
    else inspDue = true;
    queueMicrotask(() => {
      if (which === 'list') {
        listDue = false;
        drawList();
      } else {
        inspDue = false;
        drawInsp();
      }
    });
  };

  // Views first, so that modules starting inside `init` already reach the screens.
  const views = {
    list: () => soon('list'),
    insp: () => soon('insp'),
    toast,
    settings: (tab?: string) => settings?.open(tab),
    modal(html: string) {
      $('box').innerHTML = html;
      $('modal').classList.add('on');
      return $('box');
    },
    closeModal() {
      $('modal').classList.remove('on');
      $('box').innerHTML = '';
    },
    consoleChanged() {
      // The inspector stays beside the console only when the window leaves the console its room.
      dock.apply();
    },
    scrollHead() {
      root.querySelector<HTMLElement>('#hList tr.head')?.scrollIntoView?.({ block: 'nearest' });
    },
  };
  const store = o.store ?? localStore();
  const dock = createDock(root, store, () => mod(win, 'DozAravu'));
  // A resized page may move the inspector into a sheet or back beside the list.
  (win as { addEventListener?: (t: string, f: () => void) => void }).addEventListener?.('resize', () => dock.apply());
  const idb = (win.indexedDB ?? null) as IDBFactory | null;
  h = startHost({ win, store, clock, idb, views });
  const { api, player, ctx } = h;
  settings = createSettings(ctx, $('hDlg'), drawList, { limiter: (on) => api.limiter!(on) });
  // The video page shows which output windows are open: redraw it when that changes, unless a field has the focus.
  try {
    mod(win, 'RirAziro')?.onUI?.(() => {
      const a = doc.activeElement as HTMLElement | null;
      if (!settings?.isOpen() || (a && $('hDlg').contains(a) && isField(a))) return;
      settings.open();
    });
  } catch {
    /* no video engine */
  }
  const pair = createPairPanel(ctx, $('pairDlg'));
  $('dvPair').addEventListener('click', () => pair.open());
  $('nfcBtn').addEventListener('click', () => mod(win, 'CueNFC')?.open?.());
  const showIO = createShowFileIO(ctx, api, store);
  const folders = createShowFolders(ctx, api, showIO);
  for (const [id, run] of [['hFSave', () => folders.save(false)], ['hFSaveAs', () => folders.save(true)], ['hFOpen', () => folders.open()]] as const) {
    $(id).hidden = !folders.ok();
    $(id).addEventListener('click', () => void run().catch((e) => ctx.toast('📁 ' + String(e?.message ?? e), 4000)));
  }
  const fileMenu = createFileMenu(ctx, api, store, showIO);
  const fileIn = $<HTMLInputElement>('hFileIn');
  fileIn.accept = OPEN_ACCEPT;
  $('hFileMenu').addEventListener('click', (e) => {
    const act = (e.target as HTMLElement).closest<HTMLElement>('[data-fmenu]')?.dataset.fmenu;
    $('hFileMenu').hidden = true;
    if (act === 'save') void fileMenu.save();
    if (act === 'open') fileIn.click();
    if (act === 'new' && mayDiscard(ctx.state.show, '새 공연을 만들까요')) h!.newShow();
  });
  fileIn.addEventListener('change', () => {
    const f = fileIn.files?.[0];
    fileIn.value = '';
    if (f) void fileMenu.open(f);
  });
  const bundle = createQLabBundle(ctx, {
    blank: () => showIO.blank(),
    qlabOf: (s) => showIO.qlabOf(s),
    download: (blob, name) => downloadBlob(ctx.win, blob, name),
  });
  $('hQExport').addEventListener('click', () => void bundle.run());
  try {
    mod(win, 'CueRC')?.onUI?.(() => pair.draw());
  } catch {
    /* no remote */
  }

  fillAddMenu($('hAddMenu'), (t) => h!.addCue(t));
  const menu = bindMenus($('hMenus'));
  $('hFold').addEventListener('click', () => dock.toggle());
  $('hSheet').addEventListener('click', () => dock.toggle());
  for (const b of Array.from(root.querySelectorAll<HTMLElement>('[data-view="fold"]'))) b.addEventListener('click', () => dock.toggle());
  for (const b of Array.from(root.querySelectorAll<HTMLElement>('[data-help]'))) {
    b.addEventListener('click', () => {
      const url = '/cue/help.html' + (b.dataset.help ? '#' + b.dataset.help : '');
      const open = win.openPage as ((u: string) => void) | undefined;
      try {
        if (typeof open === 'function') open(url);
        else (win as unknown as Window).open?.(url, '_blank', 'noopener');
      } catch {
        /* a blocked window */
      }
    });
  }
  root.querySelector('[data-ed="undo"]')?.addEventListener('click', () => {
    if (!h!.undoDelete()) ctx.toast('되살릴 지운 큐나 조명이 없어요', 1500);
  });
  createProgBadge(ctx, $('hProg'));
  $('hGo').addEventListener('click', () => api.go());
  $('hPause').addEventListener('click', () => player.pauseToggle());
  $('hStop').addEventListener('click', () => player.panic());
  $('hSet').addEventListener('click', () => api.openSettings());
  $('hCon').addEventListener('click', () => {
    const c = mod(win, 'DozAravu');
    if (c?.isOpen?.()) c.close?.();
    else c?.open?.();
  });
  $('hLightDev').addEventListener('click', () => {
    try {
      mod(win, 'CueLightDev')?.manager?.();
    } catch {
      /* the fixture library opens its own window */
    }
  });
  for (const [id, name, member] of [['hVdev', 'CueMidiDev', 'vtoggle'], ['hVxt', 'CueVXT', 'toggle'], ['hMidiDev', 'CueMidiDev', 'manager']] as const) {
    $(id).addEventListener('click', () => {
      try {
        mod(win, name)?.[member]?.();
      } catch {
        /* the surface draws its own failures */
      }
    });
  }
  $('hVid').addEventListener('click', () => {
    try {
      const p = mod(win, 'RirAziro')?.openAll?.();
      if (p && typeof p.catch === 'function') p.catch(() => {});
    } catch {
      /* no video engine */
    }
  });
  $('del').addEventListener('click', () => {
    const c = ctx.state.show.cues[ctx.state.head];
    if (c && dialogs.confirm(`큐 ${c.number ?? ''} ${c.name ?? ''} 을(를) 지울까요?`)) api.cueDel(ctx.state.head);
  });
  const step = (d: number) => {
    const i = ctx.state.head;
    const j = i + d;
    if (i >= ctx.state.show.cues.length || j < 0 || j >= ctx.state.show.cues.length) return;
    api.cueMove(i, j);
    api.headTo(j);
  };
  // A cue one step into the group above it, or out of its group: never more than one deeper than the cue above.
  const nestStep = (dir: 1 | -1) => {
    const i = ctx.state.head;
    const to = stepDepth(ctx.state.show.cues, i, dir);
    if (to === null) return ctx.toast(dir > 0 ? '더 안으로 넣을 수 없어요' : '더 밖으로 뺄 수 없어요', 1500);
    ctx.state.show.cues[i].depth = to;
    ctx.save();
    drawList();
  };
  $('hIn').addEventListener('click', () => nestStep(1));
  $('hOut').addEventListener('click', () => nestStep(-1));
  $('hUp').addEventListener('click', () => step(-1));
  $('hDown').addEventListener('click', () => step(1));
  $('hList').addEventListener('click', (e) => {
    const tr = (e.target as HTMLElement).closest?.('tr[data-i]') as HTMLElement | null;
    if (!tr) return;
    const i = Number(tr.dataset.i);
    // On tablets and phones a second press on the chosen cue opens its sheet.
    if (dock.narrow() && i === ctx.state.head) dock.openSheet();
    api.headTo(i);
  });

  doc.addEventListener('keydown', (e) => {
    if (e.defaultPrevented) return;
    // Escape ends everything (pictures and titles included) unless it closes a menu or a dialog first.
    if (e.key === 'Escape') {
      if (menu.isOpen()) menu.close();
      else if (pair.isOpen()) pair.close();
      else if (settings?.isOpen()) settings.close();
      else if (doc.querySelector('.mdev')) mod(win, 'CueMidiDev')?.close?.();
      else if (!dock.closeSheet()) player.panic();
      return;
    }
    if (isField(e.target)) return;
    // Undo reaches deletions made in the settings too (a fixture deleted in the patch table).
    if ((e.ctrlKey || e.metaKey) && (e.key === 'z' || e.key === 'Z')) {
      if (h!.undoDelete()) e.preventDefault();
    } else if (settings?.isOpen() || pair.isOpen()) {
      return;
    } else if (e.code === 'Space' || e.key === ' ') {
      e.preventDefault();
      api.go();
    }
  });

  // The sound context may only start inside a user gesture.
  const w = win as unknown as Window;
  const gesture = () => {
    if (!h!.startAudio()) return;
    w.removeEventListener('pointerdown', gesture, true);
    w.removeEventListener('keydown', gesture, true);
  };
  w.addEventListener('pointerdown', gesture, true);
  w.addEventListener('keydown', gesture, true);
  // Escape closes an open menu (or the inspector over the console) before anything else sees the key,
  // the console's own key handling included.
  w.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Escape') return;
      if (menu.isOpen()) menu.close();
      else if (!(mod(win, 'DozAravu')?.isOpen?.() && dock.closeSheet())) return;
      e.preventDefault();
      e.stopPropagation();
    },
    true,
  );
  // A show change that waits to be stored goes out before the page may be gone.
  w.addEventListener('pagehide', () => h!.flushSave());
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') h!.flushSave();
  });

  bindMeters(root, clock, () => h!.sound.meter());
  drawList();
  drawInsp();
  dock.apply();
  return h;
}
