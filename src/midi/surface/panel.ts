// The floating panels of the on-screen surfaces (the user device window and the X-Touch Mini): one
// frame with a draggable header, a remembered place and open state, a 100 ms refresh, the label and
// colour prompts, and the ring and track faces both draw.
import type { Clock } from '../../common/clock';
import type { Dialogs } from '../../common/dialog';
import { hasOwn } from '../../common/own';
import type { Store } from '../../common/storage';
import { clamp, numOr as num } from '../../common/num';

export interface PanelEnv {
  win: Record<string, unknown>;
  clock: Clock;
  store: Store;
  dialogs: Dialogs;
}

export interface PanelSpec {
  /** The panel root's id ("cueVdev", "cueVxt"); also the local-storage key of its open state. */
  id: string;
  posKey: string;
  draw(root: HTMLElement): void;
  upd(): void;
}

export interface Panel {
  open(): void;
  close(): void;
  toggle(): void;
  isOpen(): boolean;
  root(): HTMLElement | null;
  /** Makes the header (outside its buttons) move the panel. */
  dragBy(header: HTMLElement): void;
}

type Rec = Record<string, unknown>;
const setOwn = (o: Rec, k: string, v: unknown) => Object.defineProperty(o, k, { value: v, writable: true, enumerable: true, configurable: true });

export const docOf = (win: Rec): Document | null => {
  const d = win.document as Document | undefined;
  return d && typeof d.createElement === 'function' ? d : null;
};

export const pageW = (win: Rec) => num(win.innerWidth, 1280);
export const pageH = (win: Rec) => num(win.innerHeight, 800);

const STYLE_ID = 'cueSurfCss';
const CSS = `
.cvp{position:fixed;z-index:110;background:#1b1d22;color:#e8e8ea;border:1px solid #3a3d45;border-radius:8px;box-shadow:0 6px 24px #0008;
 font:12px/1.3 system-ui,sans-serif;overflow:auto;max-width:calc(100vw - 16px);max-height:calc(100vh - 16px);user-select:none;touch-action:none}
.cvp .vh{position:sticky;top:0;display:flex;align-items:center;gap:6px;padding:5px 8px;background:#262930;cursor:move;z-index:1}
.cvp .vh b{flex:1;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.cvp .vh button{background:#33363e;color:inherit;border:1px solid #4a4e58;border-radius:4px;padding:1px 7px;cursor:pointer;font:inherit}
.cvp .vh button.on{background:#4f6bed;border-color:#6d86ff}
.cvp .hint{padding:10px 12px;max-width:360px}
.cvp .hint button{margin-top:8px;padding:4px 10px;cursor:pointer}
.cvp .lb{font-size:11px;text-align:center;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;color:#c9cbd1}
.cvp .ring{display:block;margin:auto}
.cvp .ring .tr{stroke:#3b3f48}
.cvp .ring .v{stroke:var(--c,#f29d38)}
.cvp .ring .cap{fill:#5a5e68}
.cvp .grey{opacity:.35}
.cvp .trk{position:relative;background:#2b2e35;border-radius:4px;overflow:hidden;margin:0 auto;width:18px}
.cvp .trk .fill{position:absolute;left:0;right:0;bottom:0;background:var(--c,#f29d38);opacity:.75}
.cvp .trk .cap{position:absolute;left:-2px;right:-2px;height:6px;margin-bottom:-3px;background:#d7d9de;border-radius:2px}
.cvp .ind{width:12px;height:6px;margin:3px auto;border-radius:2px;background:#444851}
.cvp .lit .ind{background:var(--c,#e5484d);box-shadow:0 0 6px var(--c,#e5484d)}
.cvp .blink .ind{position:relative}
.cvp .blink .ind::after{content:'';position:absolute;inset:0;border-radius:inherit;background:var(--c,#e5484d);
 animation:cvpBl 1s steps(1,end) infinite;animation-delay:var(--bd,0ms)}
@keyframes cvpBl{0%{opacity:1}50%{opacity:0}}
.cvp .pressed{filter:brightness(1.5);transform:translateY(1px)}
`;

/** The style rules of a surface, added to the page once. */
export function addStyle(doc: Document, id: string, css: string): void {
  if (doc.getElementById(id)) return;
  const s = doc.createElement('style');
  s.id = id;
  s.textContent = css;
  (doc.head ?? doc.documentElement).appendChild(s);
}

export function createPanel(env: PanelEnv, spec: PanelSpec): Panel {
  const { win, clock, store } = env;
  let el: HTMLElement | null = null;
  let timer: unknown = null;

  const guard = (fn: () => void) => () => {
    try {
      fn();
    } catch {
      /* one bad refresh leaves the timer running */
    }
  };

  const place = (p: HTMLElement) => {
    const pos = store.getJSON<unknown>(spec.posKey, null);
    const ok = (v: unknown) => typeof v === 'string' && /^-?\d+(\.\d+)?px$/.test(v);
    if (Array.isArray(pos) && ok(pos[0]) && ok(pos[1])) {
      p.style.left = pos[0] as string;
      p.style.top = pos[1] as string;
    } else {
      p.style.right = '16px';
      p.style.bottom = '16px';
    }
  };

  const panel: Panel = {
    open() {
      const doc = docOf(win);
      if (el || !doc) return;
      addStyle(doc, STYLE_ID, CSS);
      const p = doc.createElement('div');
      p.id = spec.id;
      p.className = 'cvp';
      place(p);
      doc.body.appendChild(p);
      el = p;
      guard(() => spec.draw(p))();
      timer = clock.setInterval(guard(spec.upd), 100);
      store.set(spec.id, '1');
    },
    close() {
      if (!el) return;
      clock.clearInterval(timer);
      timer = null;
      el.remove();
      el = null;
      store.set(spec.id, '');
    },
    toggle() {
      if (el) panel.close();
      else panel.open();
    },
    isOpen: () => !!el,
    root: () => el,
    dragBy(header) {
      // Moves and the release are followed on the whole page while dragging, so a fast hand that
      // leaves the header (or a hint popping up under it) does not drop the panel.
      header.addEventListener('pointerdown', (e) => {
        const t = e.target as HTMLElement | null;
        const doc = header.ownerDocument;
        if (!el || t?.closest?.('button') || !doc) return;
        const r = el.getBoundingClientRect();
        const from = { x: e.clientX, y: e.clientY, l: r.left, t: r.top };
        const move = (ev: PointerEvent) => {
          if (!el) return;
          const l = clamp(from.l + ev.clientX - from.x, 0, Math.max(0, pageW(win) - 80));
          const tp = clamp(from.t + ev.clientY - from.y, 0, Math.max(0, pageH(win) - 40));
          el.style.right = 'auto';
          el.style.bottom = 'auto';
          el.style.left = Math.round(l) + 'px';
          el.style.top = Math.round(tp) + 'px';
        };
        const end = () => {
          doc.removeEventListener('pointermove', move);
          doc.removeEventListener('pointerup', end);
          doc.removeEventListener('pointercancel', end);
          if (el && el.style.left && el.style.top) store.setJSON(spec.posKey, [el.style.left, el.style.top]);
        };
        doc.addEventListener('pointermove', move);
        doc.addEventListener('pointerup', end);
        doc.addEventListener('pointercancel', end);
        e.preventDefault?.();
      });
    },
  };
  return panel;
}

/** Opens a panel some time after load when it was open before, unless the page plays a show ("play="). */
export function reopenLater(env: PanelEnv, key: string, ms: number, fn: () => void): void {
  if (env.store.get(key) !== '1') return;
  const loc = env.win.location as { search?: unknown } | undefined;
  if (String(loc?.search ?? '').includes('play=')) return;
  env.clock.setTimeout(() => {
    try {
      fn();
    } catch {
      /* the panel stays closed */
    }
  }, ms);
}

/** The label and colour prompts; true when something changed (the caller saves and redraws). */
export function askLabel(dialogs: Dialogs, first: string, prefill: string, rec: { lab: Rec; col: Rec }, key: string): boolean {
  const name = dialogs.prompt(first, prefill);
  if (name === null || name === undefined) return false;
  const n = String(name).trim();
  if (n) setOwn(rec.lab, key, n);
  else delete rec.lab[key];
  const prev = hasOwn(rec.col, key) ? String(rec.col[key] ?? '') : '';
  const col = dialogs.prompt('색 (예: #e5484d, red, 비우면 기본)', prev);
  if (col !== null && col !== undefined) {
    const c = String(col).trim();
    if (c) setOwn(rec.col, key, c);
    else delete rec.col[key];
  }
  return true;
}

/** An own text entry of a label or colour record. */
export function entry(rec: Rec | undefined, key: string): string | undefined {
  if (!rec || !hasOwn(rec, key)) return undefined;
  const v = rec[key];
  return typeof v === 'string' ? v : undefined;
}

// Colours from shows and definitions end up in style attributes: only CSS colours pass.
const NAMED = new Set(
  ('aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue blueviolet brown burlywood cadetblue ' +
    'chartreuse chocolate coral cornflowerblue cornsilk crimson cyan darkblue darkcyan darkgoldenrod darkgray darkgreen darkgrey ' +
    'darkkhaki darkmagenta darkolivegreen darkorange darkorchid darkred darksalmon darkseagreen darkslateblue darkslategray ' +
    'darkslategrey darkturquoise darkviolet deeppink deepskyblue dimgray dimgrey dodgerblue firebrick floralwhite forestgreen ' +
    'fuchsia gainsboro ghostwhite gold goldenrod gray green greenyellow grey honeydew hotpink indianred indigo ivory khaki ' +
    'lavender lavenderblush lawngreen lemonchiffon lightblue lightcoral lightcyan lightgoldenrodyellow lightgray lightgreen ' +
    'lightgrey lightpink lightsalmon lightseagreen lightskyblue lightslategray lightslategrey lightsteelblue lightyellow lime ' +
    'limegreen linen magenta maroon mediumaquamarine mediumblue mediumorchid mediumpurple mediumseagreen mediumslateblue ' +
    'mediumspringgreen mediumturquoise mediumvioletred midnightblue mintcream mistyrose moccasin navajowhite navy oldlace olive ' +
    'olivedrab orange orangered orchid palegoldenrod palegreen paleturquoise palevioletred papayawhip peachpuff peru pink plum ' +
    'powderblue purple rebeccapurple red rosybrown royalblue saddlebrown salmon sandybrown seagreen seashell sienna silver ' +
    'skyblue slateblue slategray slategrey snow springgreen steelblue tan teal thistle tomato turquoise violet wheat white ' +
    'whitesmoke yellow yellowgreen').split(' '),
);
const HEX = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const FN = /^(?:rgba?|hsla?)\(\s*[-+0-9.%deg\s,/]{1,60}\)$/i;

/** A CSS colour text, or undefined for anything else. */
export function cssColor(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const c = v.trim();
  if (HEX.test(c) || FN.test(c)) return c;
  return NAMED.has(c.toLowerCase()) ? c.toLowerCase() : undefined;
}

/** The first CSS colour among the candidates, else the default. */
export const colorOf = (dflt: string, ...c: unknown[]): string => {
  for (const x of c) {
    const ok = cssColor(x);
    if (ok) return ok;
  }
  return dflt;
};

/** An action's short label: parenthesised parts and any tail from " —" removed; an unknown action shows its id. */
export function shortLabel(acts: unknown, act: string): string {
  let label: string | undefined;
  if (Array.isArray(acts)) for (const a of acts) if (Array.isArray(a) && a[0] === act) label = String(a[1] ?? '');
  if (label === undefined) return act;
  return label.replace(/ \([^)]*\)/g, '').replace(/ —.*$/, '');
}

/** Ring arc degrees of a 0..127 value (nearest whole degree of 270). */
export const arcDeg = (v: number): number => Math.round((clamp(v, 0, 127) / 127) * 270);

const R = 15;
const pt = (deg: number) => {
  // Angle 0 at the lower left, running clockwise over the top to the lower right.
  const a = ((deg - 225) * Math.PI) / 180;
  return [20 + R * Math.cos(a), 20 + R * Math.sin(a)].map((x) => Math.round(x * 100) / 100);
};

/** The SVG path of an arc of `deg` degrees from the ring's start (empty for 0). */
export function arcPath(deg: number): string {
  const d = clamp(deg, 0, 270);
  if (d <= 0) return '';
  const [x0, y0] = pt(0);
  const [x1, y1] = pt(d);
  return `M${x0} ${y0}A${R} ${R} 0 ${d > 180 ? 1 : 0} 1 ${x1} ${y1}`;
}

/** A ring face: the full track, the value arc (class "v") and the cap. */
export const ringMarkup = (size: number): string =>
  `<svg class="ring" viewBox="0 0 40 40" width="${size}" height="${size}"><path class="tr" d="${arcPath(270)}" fill="none" stroke-width="4" stroke-linecap="round"/>` +
  `<path class="v" d="" fill="none" stroke-width="4" stroke-linecap="round"/><circle class="cap" cx="20" cy="20" r="8"/></svg>`;

export function setRing(face: Element, v: number): void {
  face.querySelector('.ring .v')?.setAttribute('d', arcPath(arcDeg(v)));
}

/**
 * A face's elements, found once when the panel is drawn, and what it shows now: the refresh writes
 * a class or a value only when it differs from that (each write restyles the panel).
 */
export interface FaceRefs {
  el: HTMLElement;
  arc: Element | null;
  fill: HTMLElement | null;
  cap: HTMLElement | null;
  cls: Record<string, boolean>;
  /** The value the arc or the track shows (undefined before the first). */
  v: number | undefined;
}

export function faceRefs(el: HTMLElement): FaceRefs {
  return {
    el,
    arc: el.querySelector('.ring .v'),
    fill: el.querySelector<HTMLElement>('.trk .fill'),
    cap: el.querySelector<HTMLElement>('.trk .cap'),
    cls: {},
    v: undefined,
  };
}

/** Sets or clears a class of a face when it is not so already. */
export function faceClass(f: FaceRefs, name: string, on: boolean): void {
  if ((f.cls[name] ?? false) === on) return;
  f.cls[name] = on;
  if (name === 'blink' && on) blinkStart(f.el);
  f.el.classList.toggle(name, on);
}

/**
 * Every blinking face follows one rule: a one-second light/dark animation of the indicator's overlay,
 * started at the page clock's whole second, so faces that began blinking at different times blink
 * together. The animation runs without the page's thread; the face is written once when it starts.
 */
export function blinkStart(el: HTMLElement): void {
  const tl = el.ownerDocument?.timeline as { currentTime?: unknown } | undefined;
  const now = Number(tl?.currentTime);
  el.style.setProperty('--bd', Number.isFinite(now) ? `${-Math.round(now % 1000)}ms` : '0ms');
}

/** Shows a 0..127 value on a face's ring or track, writing only when the drawn value changes. */
export function faceValue(f: FaceRefs, v: number): void {
  const x = clamp(Math.round(v), 0, 127);
  if (f.v === x) return;
  f.v = x;
  if (f.arc) f.arc.setAttribute('d', arcPath(arcDeg(x)));
  if (f.fill || f.cap) {
    const pct = ((x / 127) * 100).toFixed(1) + '%';
    if (f.fill) f.fill.style.height = pct;
    if (f.cap) f.cap.style.bottom = pct;
  }
}

/** A vertical track face, filled from the bottom (no cap for meters). */
export const trackMarkup = (h: number, cap: boolean): string =>
  `<div class="trk" style="height:${Math.max(10, Math.round(h))}px"><div class="fill" style="height:0%"></div>${cap ? '<div class="cap" style="bottom:0%"></div>' : ''}</div>`;

export function setTrack(face: Element, v: number): void {
  const pct = ((clamp(v, 0, 127) / 127) * 100).toFixed(1) + '%';
  const f = face.querySelector<HTMLElement>('.trk .fill');
  const c = face.querySelector<HTMLElement>('.trk .cap');
  if (f) f.style.height = pct;
  if (c) c.style.bottom = pct;
}

export { clamp };
