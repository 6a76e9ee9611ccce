// The virtual device window: the active user device drawn from its grid, its controls showing the
// device feedback, and pointer gestures turned into the messages the device itself would send.
import type { Dialogs } from '../../common/dialog';
import { esc } from '../../common/escape';
import { hasOwn } from '../../common/own';
import { mod } from '../../host/registry';
import type { MidiBind } from '../map/types';
import {
  addStyle, askLabel, clamp, docOf, colorOf, createPanel, entry, faceClass, faceRefs, faceValue, pageW, reopenLater, ringMarkup, shortLabel, trackMarkup, type FaceRefs, type PanelEnv,
} from '../surface/panel';
import { KINDS, type MidiControl, type MidiDeviceDef } from './check';
import type { ControlState } from './feedback';
import type { Library } from './library';

/**
 * Upper limit for the grid unit in gridUnit. The drag handler also measures track length with it,
 * so a fader's sensitivity stays the same when a narrow page shrinks the drawing.
 */
export const CELL = 58;
/**
 * Shared stand-by state for a control that has no entry in the view; vupd just reads it, and it
 * must stay unmodified because all such controls share the one object.
 */
const EMPTY: ControlState = {};
const POS_KEY = 'cueVdevPos';
const OPEN_KEY = 'cueVdev';

const RINGS = new Set(['knob', 'encoder']);
const TRACKS = new Set(['fader', 'motorfader', 'wheel', 'meter']);
/**
 * A meter is drawn as a track but is absent here, so it gets no drag or scroll handlers.
 */
const DRAGGED = new Set(['knob', 'encoder', 'fader', 'motorfader', 'wheel']);
/**
 * Kinds that turn grey while their state holds no number; show clears the grey as soon as a value
 * arrives, from feedback or from a gesture.
 */
const GREYED = new Set(['knob', 'encoder', 'fader', 'motorfader', 'wheel', 'meter']);

const CSS = `
#cueVdev .vb{position:relative;margin:6px}
#cueVdev .vc{position:absolute;display:flex;flex-direction:column;justify-content:center;gap:2px;box-sizing:border-box;background:#23262c;border:1px solid #353841;border-radius:6px;padding:2px;cursor:pointer}
#cueVdev .vc .fc{flex:1;display:flex;align-items:center;justify-content:center;min-height:0}
#cueVdev .k-pad{background:#2a2d34}
#cueVdev .k-pad.lit{background:color-mix(in srgb,var(--c,#e5484d) 55%,#23262c)}
#cueVdev .k-key{background:#e9e9ea;color:#222;border-radius:0 0 5px 5px}
#cueVdev .k-key .lb{color:#333}
#cueVdev .k-led .ind{width:12px;height:12px;border-radius:50%}
#cueVdev .k-display .fc{background:#0f2a22;color:#8ff0c4;font-family:ui-monospace,monospace;border-radius:3px}
#cueVdev .k-meter .fill{background:linear-gradient(to top,#2fbf71 0%,#e6d23a 70%,#e5484d 100%);opacity:1}
#cueVdev .k-motorfader .cap{background:#ffb347}
#cueVdev.edit .vc{outline:1px dashed #6d86ff}
`;

interface Face {
  c: MidiControl;
  el: HTMLElement;
  /** Its elements and what they show, kept from the drawing. */
  r: FaceRefs;
  /**
   * The last value shown, a whole number from 0 to 127, or undefined until one is known; gestures
   * then start from 64.
   */
  val: number | undefined;
  /**
   * Non-null only between press and release. sent holds the value of the previous move, which
   * relative encoders need to work out their step; moved stays true once the pointer has travelled
   * far enough.
   */
  drag: { y0: number; start: number; sent: number; moved: boolean } | null;
}

export interface DevWindowEnv extends PanelEnv {}

export function createDevWindow(env: DevWindowEnv, L: Library, view: () => Record<string, ControlState>) {
  const { win } = env;
  const dialogs: Dialogs = env.dialogs;
  let editing = false;
  let faces: Face[] = [];
  let def: MidiDeviceDef | null = null;

  // A throw from L.cur counts as no active device, so callers need to handle just undefined.
  const cur = () => {
    try {
      return L.cur();
    } catch {
      return undefined;
    }
  };

  /** The label of a control, by the show's entry, the definition, its kind, or its binding's meaning. */
  const ctlLabel = (c: MidiControl): string => {
    const r = L.vx();
    const own = entry(r.lab, c.id);
    // Tested against undefined, so an entry that is an empty string is used as it stands, whereas
    // an empty c.label falls through to the next source.
    if (own !== undefined) return own;
    if (c.label) return c.label;
    const m = cur()?.m;
    const b = L.bindOfC(m, c);
    if (!b) return hasOwn(KINDS, c.kind) ? KINDS[c.kind] : '';
    const M = mod(win, 'CueMidiMap');
    // Starts as the binding's own action; effOf may replace it with the action in effect, and a
    // missing module, a throw or a result without a string act leaves it alone.
    let e: { act: string; arg?: string } = { act: String(b.act), arg: b.arg };
    try {
      const x = M?.effOf?.(b as MidiBind);
      if (x && typeof x.act === 'string') e = x;
    } catch {
      /* the binding's own action */
    }
    if (e.act === 'runLevel') return '큐' + (e.arg ?? '');
    if (e.act === 'trig') return '트리거 ' + String(b.n);
    return shortLabel(M?.ACTS, e.act);
  };

  // Channels count from 1 in the definitions and from 0 in the status byte: a controller with ch 0
  // on a device with channel 3 sends 0xb2. Pitch bend carries v in its high data byte with a zero
  // low byte, so 64 is the centre. A control without an input sends nothing.
  const vsend = (c: MidiControl, v: number, release = false) => {
    const i = c.in;
    if (!i) return;
    const ch = (i.ch || def?.channel || 1) - 1;
    let bytes: number[];
    // Notes ignore v: a press has full velocity and a release is a note-off, while a controller
    // button gets its 127 or 0 through v.
    if (i.t === 'note') bytes = release ? [0x80 + ch, i.n, 0] : [0x90 + ch, i.n, 127];
    else if (i.t === 'pb') bytes = [0xe0 + (i.ch || 1) - 1, 0, clamp(Math.round(v), 0, 127)];
    else bytes = [0xb0 + ch, i.n, clamp(Math.round(v), 0, 127)];
    L.inject(bytes);
  };

  // Shows the value at once, without waiting for feedback, and keeps it in f.val as the start of
  // the next gesture.
  const show = (f: Face, v: number) => {
    const x = clamp(Math.round(v), 0, 127);
    f.val = x;
    faceValue(f.r, x);
    faceClass(f.r, 'grey', false);
  };

  /** A relative encoder's step for a value change, coded as the device codes it. */
  const stepCode = (c: MidiControl, step: number) => (c.rel === 'bin' ? 64 + step : step < 0 ? 128 + step : step);

  const sendValue = (f: Face, value: number, sent: number) => {
    if (f.c.rel) {
      if (value === sent) return;
      // Two units of value make one encoder step. From 64 to 70 the step is 3, sent as 3, or as 67
      // with the 'bin' coding; from 70 to 64 it is -3, sent as 125 or 61. The clamp keeps the code
      // inside seven bits.
      const step = clamp(Math.round((value - sent) / 2), -63, 63);
      vsend(f.c, stepCode(f.c, step));
    } else vsend(f.c, value);
  };

  const vcustom = (c: MidiControl) => {
    const r = L.vx();
    const pre = entry(r.lab, c.id) ?? c.label ?? '';
    // A falsy answer ends here with nothing saved or redrawn.
    if (!askLabel(dialogs, '이 손잡이 이름 (비우면 기본)', pre, r, c.id)) return;
    L.saveShow();
    vdraw();
  };

  const faceHtml = (c: MidiControl, u: number, col: string): string => {
    // Six pixels are left free between neighbours: one cell at 58 pixels gives a box of 52.
    const w = Math.max(1, c.w * u - 6);
    const h = Math.max(1, c.h * u - 6);
    let face: string;
    // Fourteen pixels of height go to the label. A 52 by 52 box gives min(52, 38) - 4 = 34, and 16
    // is the smallest ring.
    if (RINGS.has(c.kind)) face = ringMarkup(Math.max(16, Math.min(w, h - 14) - 4));
    else if (TRACKS.has(c.kind)) face = trackMarkup(h - 20, c.kind !== 'meter');
    else if (c.kind === 'display') face = '';
    else face = '<div class="ind"></div>';
    const label = esc(ctlLabel(c));
    const inner = c.kind === 'display' ? `<div class="fc">${label}</div>` : `<div class="fc">${face}</div><div class="lb" title="${label}">${label}</div>`;
    return (
      `<div class="vc k-${esc(c.kind)}" data-cid="${esc(c.id)}" style="left:${c.x * u}px;top:${c.y * u}px;width:${w}px;height:${h}px;--c:${col}">` +
      inner +
      '</div>'
    );
  };

  const header = (name: string) =>
    `<div class="vh"><b>🎛 ${esc(name)} (가상)</b><button data-v="edit" title="이름·색 꾸미기" class="${editing ? 'on' : ''}">✏</button>` +
    '<button data-v="close" title="닫기">✕</button></div>';

  const bindFace = (f: Face) => {
    const { c, el } = f;
    if (DRAGGED.has(c.kind)) {
      el.addEventListener('pointerdown', (e) => {
        // No drag record is made while editing, so the moves that follow this press are ignored.
        if (editing) return vcustom(c);
        const start = f.val ?? 64;
        f.drag = { y0: e.clientY, start, sent: start, moved: false };
        try {
          // Capture keeps the moves coming to this element after the pointer has left it; without
          // it the drag still works over the element.
          el.setPointerCapture(e.pointerId);
        } catch {
          /* capture is a comfort */
        }
      });
      el.addEventListener('pointermove', (e) => {
        const d = f.drag;
        if (!d) return;
        // Screen y grows downwards, so moving up gives a positive change.
        const dy = d.y0 - e.clientY;
        // A click that wobbles by up to 3 pixels sends nothing. Once passed, the threshold stays
        // passed, even when the pointer returns to its start.
        if (!d.moved && Math.abs(dy) > 3) d.moved = true;
        if (!d.moved) return;
        // Rings move 0.8 per pixel. Tracks cover their 127 values over the track length: four
        // cells high gives 212 pixels, about 0.6 per pixel.
        const k = RINGS.has(c.kind) ? 0.8 : 127 / Math.max(40, c.h * CELL - 20);
        const value = d.start + dy * k;
        show(f, value);
        sendValue(f, value, d.sent);
        d.sent = value;
      });
      // The drag check makes a second end event harmless. A pitch bend wheel springs back to its
      // centre, and the message for that is sent too.
      const end = () => {
        if (!f.drag) return;
        f.drag = null;
        if (c.kind === 'wheel' && c.in?.t === 'pb') {
          show(f, 64);
          vsend(c, 64);
        }
      };
      el.addEventListener('pointerup', end);
      el.addEventListener('pointercancel', end);
      el.addEventListener('wheel', (e) => {
        e.preventDefault?.();
        if (editing) return;
        const base = f.val ?? 64;
        const up = e.deltaY < 0;
        const value = clamp(base + (up ? 3 : -3), 0, 127);
        show(f, value);
        if (c.rel) vsend(c, stepCode(c, up ? 2 : -2));
        else vsend(c, value);
      });
      return;
    }
    if (c.in) {
      // Set by a press and cleared by the first release event, so leaving the button after
      // pointerup, or merely passing over it, sends no second release.
      let down = false;
      el.addEventListener('pointerdown', () => {
        if (editing) return vcustom(c);
        down = true;
        el.classList.add('pressed');
        vsend(c, 127);
      });
      const up = () => {
        if (!down) return;
        down = false;
        el.classList.remove('pressed');
        vsend(c, 0, true);
      };
      el.addEventListener('pointerup', up);
      el.addEventListener('pointerleave', up);
      el.addEventListener('pointercancel', up);
      return;
    }
    el.addEventListener('pointerdown', () => {
      if (editing) vcustom(c);
    });
  };

  const vdraw = () => {
    const root = panel.root();
    if (!root) return;
    const now = cur();
    def = now?.d ?? null;
    // Values are carried over by control id, since the redraw below replaces the elements and
    // their Face records.
    const old = new Map(faces.map((f) => [f.c.id, f.val] as const));
    faces = [];
    root.classList.toggle('edit', editing);
    L.vx();
    if (!def) {
      root.innerHTML =
        header('내 장비') +
        '<div class="hint">이 쇼에 「내 미디 장비」 프리셋이 켜져 있지 않아요.<br>메뉴 › 🎛 미디 장비 추가·관리 에서 장비를 「이 쇼에 쓰기」 해 주세요.</div>';
    } else {
      const [cols, rows] = Array.isArray(def.size) ? def.size : [1, 1];
      const u = gridUnit(pageW(win), cols);
      const r = L.vx();
      const html = def.controls
        .map((c) => faceHtml(c, u, colorOf(RINGS.has(c.kind) || TRACKS.has(c.kind) ? '#f29d38' : '#e5484d', entry(r.col, c.id), c.color)))
        .join('');
      root.innerHTML = header(def.name) + `<div class="vb" style="width:${cols * u}px;height:${rows * u}px">${html}</div>`;
      const els = root.querySelectorAll<HTMLElement>('.vc');
      // Elements and controls are paired by position, so faceHtml must yield exactly one .vc
      // element per control, in the order of def.controls.
      def.controls.forEach((c, i) => {
        const el = els[i];
        if (!el) return;
        const f: Face = { c, el, r: faceRefs(el), val: old.get(c.id), drag: null };
        faces.push(f);
        bindFace(f);
      });
    }
    // Setting innerHTML dropped the old header with its listeners, so the dragging and both
    // buttons are attached anew on each draw.
    const hd = root.querySelector<HTMLElement>('.vh');
    if (hd) panel.dragBy(hd);
    root.querySelector('[data-v="close"]')?.addEventListener('click', () => panel.close());
    root.querySelector('[data-v="edit"]')?.addEventListener('click', () => {
      editing = !editing;
      vdraw();
    });
    vupd();
  };

  const vupd = () => {
    if (!def || !cur()) return;
    const V = view();
    // a face is written only where its state differs from what it shows
    for (const f of faces) {
      // The own-property test keeps an id such as "constructor" from reading something inherited.
      const s = hasOwn(V, f.c.id) ? V[f.c.id] : EMPTY;
      faceClass(f.r, 'lit', s.btn === 1);
      faceClass(f.r, 'blink', s.btn === 2);
      if (typeof s.val === 'number') {
        // Feedback must not pull a control away from the hand that is dragging it.
        if (!f.drag) show(f, s.val);
      } else if (GREYED.has(f.c.kind)) faceClass(f.r, 'grey', true);
    }
  };

  // vdraw and vupd use panel themselves, so createPanel must not call either of them before it has
  // returned.
  const panel = createPanel(env, { id: OPEN_KEY, posKey: POS_KEY, draw: () => vdraw(), upd: () => vupd() });
  const vopen = () => {
    const doc = docOf(win);
    if (doc) addStyle(doc, 'cueVdevCss', CSS);
    panel.open();
  };

  // Reopens only when a device is active at that moment.
  const startLater = () => reopenLater(env, OPEN_KEY, 2600, () => cur() && vopen());

  return {
    vopen,
    vclose: () => panel.close(),
    vtoggle: () => (panel.isOpen() ? panel.close() : vopen()),
    isOpen: () => panel.isOpen(),
    vdraw,
    vupd,
    vsend,
    ctlLabel,
    startLater,
  };
}

/** The grid unit: the largest that fits the page's width, at most 58 pixels. */
export function gridUnit(width: number, cols: number): number {
  // For a width of 800 and 16 columns, 760 / 16 = 47.5 becomes 47; for 1200 and 8 columns, 145 is
  // cut to 58. A page narrower than the 40 pixel margin still gives 1.
  return Math.max(1, Math.floor(Math.min(CELL, (width - 40) / Math.max(1, cols))));
}
