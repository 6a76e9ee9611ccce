// The floating video box of phones: the output page in a frame inside the main page, moved by its
// title bar, resized by its corner, folded, or made big over the whole screen.
import type { Store } from '../../common/storage';
import type { Output, Stage } from './types';

export const FLOAT_KEY = 'tramel.vfloat';
export const FLOAT_BOX_KEY = 'tramel.vfloatBox';
/**
 * Height of the title bar in px. The box heights include it, so the frame gets h − BAR, and a
 * folded box is exactly this high.
 */
const BAR = 34;

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The aspect (height over width) of a stage; 1080 / 1920 for missing sizes. */
export const aspectOf = (st: Partial<Stage> | undefined): number => {
  // Each side falls back on its own, and zero, negative or non-numeric sizes count as missing. A
  // stage with only w = 1080 gets 1080 / 1080 = 1.
  const w = Number(st?.w) > 0 ? Number(st!.w) : 1920;
  const h = Number(st?.h) > 0 ? Number(st!.h) : 1080;
  return h / w;
};

/**
 * Numeric strings are refused as well as NaN and infinities, so a damaged saved value can't reach
 * the arithmetic or the CSS.
 */
const fin = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** The first box: the saved width and place, else 62 % of the viewport at the bottom right. */
export function firstBox(vw: number, vh: number, a: number, saved: unknown): Box {
  const s = (saved && typeof saved === 'object' ? saved : {}) as { x?: unknown; y?: unknown; w?: unknown };
  // The viewport limit is applied last and wins over the minimum: at vw = 170 the width is 154,
  // not 160.
  const w = Math.min(Math.max(160, fin(s.w) ?? Math.round(vw * 0.62)), vw - 16);
  const h = Math.round(w * a) + BAR;
  // A saved place is taken as it is, even if it lies outside a viewport that is now smaller;
  // placeBox pulls it back when lay runs.
  return { x: fin(s.x) ?? vw - w - 8, y: fin(s.y) ?? vh - h - 70, w, h };
}

/** A box kept reachable: its width within 160..vw − 8, and part of it and its title bar on screen. */
export function placeBox(vw: number, vh: number, a: number, b: Box): Box {
  const w = Math.min(Math.max(160, b.w), vw - 8);
  const h = Math.round(w * a) + BAR;
  // At least 80 px of the width stay on screen at either side, and the whole bar stays within the
  // height, so the box can still be grabbed and dragged back.
  return { x: Math.min(Math.max(-w + 80, b.x), vw - 80), y: Math.min(Math.max(0, b.y), vh - BAR), w, h };
}

/** The frame of a big box: the largest rectangle of the stage's aspect, centred. */
export function bigFrame(vw: number, vh: number, a: number): Box {
  // vh / a is the width at which the frame fills the height. The smaller of the two widths fits
  // both ways.
  const w = Math.min(vw, vh / a);
  const h = w * a;
  return { x: (vw - w) / 2, y: (vh - h) / 2, w, h };
}

export interface FloatDeps {
  win: Window & typeof globalThis;
  store?: Store | null;
  /** Closes the output (the ✕ button). */
  closeOut(id: string): void;
}

interface FloatBox {
  el: HTMLDivElement;
  frame: HTMLIFrameElement;
  bar: HTMLDivElement;
  title: HTMLSpanElement;
  grip: HTMLDivElement;
  /**
   * The place and size outside big mode. Big mode leaves it alone, so switching back restores it.
   */
  box: Box;
  a: number;
  big: boolean;
  folded: boolean;
}

/**
 * Holds one box per output id. The saved place is a single entry for all of them: the last drag
 * that ended decides where the next new box opens.
 */
export function createFloat(d: FloatDeps) {
  const boxes = new Map<string, FloatBox>();
  const doc = () => d.win.document;
  // The || also passes over a width of 0, not just a missing one.
  const vw = () => d.win.innerWidth || doc().documentElement.clientWidth || 360;
  const vh = () => d.win.innerHeight || doc().documentElement.clientHeight || 640;

  const readSaved = (): unknown => {
    try {
      // A missing entry is parsed as 'null', while broken JSON or a failing store ends in the
      // catch. Either way firstBox gets null and uses its defaults.
      return JSON.parse(d.store?.get(FLOAT_BOX_KEY) ?? 'null');
    } catch {
      return null;
    }
  };

  /** Floating mode: forced by the device setting, else a touch device with a small screen, unless an external display is there. */
  const isOn = (): boolean => {
    // Asked before the setting, so an external display turns floating off even when the setting is
    // '1'. A bridge that is absent or throws counts as no display.
    try {
      const ext = (d.win as unknown as { ZarIvu?: { extScreen?: () => unknown } }).ZarIvu?.extScreen?.();
      if (ext) return false;
    } catch {
      /* no external display */
    }
    const v = d.store?.get(FLOAT_KEY);
    if (v === '1') return true;
    if (v === '0') return false;
    try {
      const coarse = d.win.matchMedia?.('(pointer: coarse)').matches === true;
      const sc = d.win.screen;
      // The shorter side is compared, so turning the device changes nothing: 390 × 844 gives 390
      // both ways. An unknown size becomes 9999 and fails the test.
      return coarse && Math.min(sc?.width ?? 9999, sc?.height ?? 9999) < 900;
    } catch {
      return false;
    }
  };

  // Brings the elements in line with the state in f; callers change big, folded or box first and
  // then call this. Each cssText replaces the whole inline style, so nothing of one mode is left
  // over in the other.
  const lay = (f: FloatBox) => {
    const s = f.el.style;
    if (f.big) {
      const fr = bigFrame(vw(), vh(), f.a);
      s.cssText = 'position:fixed;inset:0;z-index:2147483000;background:#000';
      f.frame.style.cssText = `position:absolute;left:${fr.x}px;top:${fr.y}px;width:${fr.w}px;height:${fr.h}px;border:0;display:block`;
      f.bar.style.cssText = 'position:absolute;top:4px;right:4px;z-index:2;opacity:.25;display:flex;gap:4px;background:rgba(17,24,39,.8);border-radius:6px;padding:2px';
      f.title.hidden = true;
      f.grip.hidden = true;
      return;
    }
    // The corrected box is written back, so later drags and the saved place start from what is
    // actually shown.
    f.box = placeBox(vw(), vh(), f.a, f.box);
    const { x, y, w, h } = f.box;
    s.cssText = `position:fixed;left:${x}px;top:${y}px;width:${w}px;height:${f.folded ? BAR : h}px;z-index:2147483000;background:#000;` +
      'border:1px solid #4b5563;border-radius:8px;overflow:hidden;box-shadow:0 6px 24px rgba(0,0,0,.5)';
    f.bar.style.cssText = `height:${BAR}px;display:flex;gap:4px;align-items:center;padding:0 6px;background:#111827;color:#e5e7eb;touch-action:none;cursor:move;user-select:none`;
    f.title.hidden = false;
    // Folding only hides the frame. It stays in the document, so the output page is not loaded
    // again on unfolding.
    f.frame.style.cssText = `width:100%;height:${h - BAR}px;border:0;display:${f.folded ? 'none' : 'block'}`;
    f.grip.hidden = f.folded;
  };

  const lock = (on: boolean, a: number) => {
    const o = d.win.screen?.orientation as (ScreenOrientation & { lock?: (k: string) => Promise<void> }) | undefined;
    try {
      // Only stages wider than high ask for landscape. Refusal can come as a rejected promise or
      // as a thrown error, so both are swallowed; big mode works without the lock.
      if (on && a < 1) void o?.lock?.('landscape')?.catch?.(() => {});
      else if (!on) o?.unlock?.();
    } catch {
      /* refused */
    }
  };

  const drag = (f: FloatBox, e: PointerEvent, resize: boolean) => {
    if (f.big) return;
    const x0 = e.clientX;
    const y0 = e.clientY;
    const start = { ...f.box };
    f.frame.style.pointerEvents = 'none';
    const move = (ev: PointerEvent) => {
      const dx = ev.clientX - x0;
      const dy = ev.clientY - y0;
      // Offsets count from the start of the drag, not from the last move, so a box held at a limit
      // follows again only once the pointer is back in range. For resizing, the larger pull wins:
      // with a = 0.5625, 45 px down counts as 80 px of width.
      f.box = resize ? { ...start, w: start.w + Math.max(dx, dy / f.a) } : { ...start, x: start.x + dx, y: start.y + dy };
      lay(f);
    };
    const up = () => {
      doc().removeEventListener('pointermove', move);
      doc().removeEventListener('pointerup', up);
      f.frame.style.pointerEvents = '';
      try {
        // These values have already been through placeBox in lay, so what is stored is the limited
        // place, not the raw pointer position.
        d.store?.set(FLOAT_BOX_KEY, JSON.stringify({ x: f.box.x, y: f.box.y, w: f.box.w }));
      } catch {
        /* kept for this page */
      }
    };
    // Listening on the document keeps the drag going when the pointer leaves the bar or the grip.
    doc().addEventListener('pointermove', move);
    doc().addEventListener('pointerup', up);
    e.preventDefault();
  };

  const open = (stage: Stage, out: Output): Window | undefined => {
    const had = boxes.get(out.id);
    // An entry whose element was taken out of the document by other means is not reused; a new box
    // replaces it in the map. A box still there is unfolded and keeps its place and its loaded
    // page.
    if (had && had.el.isConnected) {
      had.folded = false;
      lay(had);
      return had.frame.contentWindow ?? undefined;
    }
    const dc = doc();
    const a = aspectOf(stage);
    const el = dc.createElement('div');
    el.className = 'vfloat';
    const bar = dc.createElement('div');
    const title = dc.createElement('span');
    title.textContent = '🎞 ' + (stage.name || '무대');
    title.style.cssText = 'flex:1;overflow:hidden;white-space:nowrap;text-overflow:ellipsis;font-size:13px';
    const mk = (t: string, tip: string) => {
      const b = dc.createElement('button');
      b.type = 'button';
      b.textContent = t;
      b.title = tip;
      b.style.cssText = 'background:#374151;color:#f9fafb;border:0;border-radius:5px;min-width:28px;height:26px';
      return b;
    };
    const bBig = mk('⛶', '크게 / 작게');
    const bFold = mk('–', '접기 / 펴기');
    const bClose = mk('✕', '닫기');
    bar.append(title, bBig, bFold, bClose);
    const frame = dc.createElement('iframe');
    frame.setAttribute('allow', 'fullscreen; autoplay');
    frame.allowFullscreen = true;
    frame.src = '/cue/stage.html?o=' + encodeURIComponent(out.id) + '&float=1';
    const grip = dc.createElement('div');
    grip.style.cssText = 'position:absolute;right:0;bottom:0;width:22px;height:22px;cursor:nwse-resize;touch-action:none;background:linear-gradient(135deg,transparent 50%,#9ca3af 50%)';
    el.append(bar, frame, grip);
    const f: FloatBox = { el, frame, bar, title, grip, box: firstBox(vw(), vh(), a, readSaved()), a, big: false, folded: false };
    boxes.set(out.id, f);
    bar.addEventListener('pointerdown', (e) => {
      // A press on a button bubbles up to the bar and would otherwise start a drag.
      if ((e.target as HTMLElement).closest('button')) return;
      drag(f, e, false);
    });
    grip.addEventListener('pointerdown', (e) => drag(f, e, true));
    // Goes through the owner, so that the output itself is closed; the box disappears only when
    // remove is called for its id.
    bClose.addEventListener('click', () => d.closeOut(out.id));
    // From big mode this leads straight to the folded box, because entering big mode has cleared
    // folded. The orientation lock must be released on this way out too.
    bFold.addEventListener('click', () => {
      if (f.big) lock(false, f.a);
      f.big = false;
      f.folded = !f.folded;
      lay(f);
    });
    bBig.addEventListener('click', () => {
      f.folded = false;
      f.big = !f.big;
      lock(f.big, f.a);
      // If the lock turns the screen later on, the resize listener lays the box out again for the
      // new viewport.
      lay(f);
    });
    bar.addEventListener('pointerenter', () => f.big && (bar.style.opacity = '1'));
    bar.addEventListener('pointerleave', () => f.big && (bar.style.opacity = '.25'));
    dc.body.appendChild(el);
    lay(f);
    // Read only after the append, because a frame outside a document has no contentWindow.
    return frame.contentWindow ?? undefined;
  };

  d.win.addEventListener?.('resize', () => {
    for (const f of boxes.values()) lay(f);
  });

  return {
    isOn,
    open,
    // Does not call closeOut, so the owner can use it while closing an output. An unknown id is
    // ignored, and a big box gives up its orientation lock first.
    remove(id: string) {
      const f = boxes.get(id);
      if (!f) return;
      if (f.big) lock(false, f.a);
      f.el.remove();
      boxes.delete(id);
    },
    removeAll() {
      // Uses this, so removeAll has to be called on the returned object and not as a detached
      // function.
      for (const id of [...boxes.keys()]) this.remove(id);
    },
    boxOf: (id: string) => boxes.get(id),
  };
}
