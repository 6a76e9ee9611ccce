// CueVXT: an on-screen X-Touch Mini. It sends what the hardware sends in standard mode (channel 11)
// into the host's MIDI input and shows the LEDs and rings the mapping computes for the hardware.
import type { Clock } from '../../common/clock';
import { dialogs as shared, type Dialogs } from '../../common/dialog';
import { esc } from '../../common/escape';
import { hasOwn } from '../../common/own';
import { localStore, type Store } from '../../common/storage';
import { mod } from '../../host/registry';
import type { FeedbackView } from '../map/ctx';
import { XTOUCH_KEY } from '../map/presets';
import type { MidiBind, MidiMapping } from '../map/types';
import {
  addStyle, askLabel, clamp, colorOf, createPanel, docOf, entry, faceClass, faceRefs, faceValue, pageW, reopenLater, ringMarkup, shortLabel, type FaceRefs, type PanelEnv,
} from '../surface/panel';

/** Channel number minus one of every message: MIDI channel 11. */
export const CH = 10;
/**
 * One text serves as the panel root's id, which the #cueVxt style rules select by, and as the
 * store key of the open state. Changing it means changing the rules too.
 */
const OPEN_KEY = 'cueVxt';
const POS_KEY = 'cueVxtPos';

export interface VxtEnv {
  win: Record<string, unknown>;
  clock: Clock;
  store?: Store;
  dialogs?: Dialogs;
  /** Reopens the panel after load when it was open (default true). */
  autoStart?: boolean;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Defines the property instead of assigning it, so a key such as "__proto__" becomes an ordinary
 * own entry and does not change the object's prototype.
 */
const setOwn = (o: Rec, k: string, v: unknown) => Object.defineProperty(o, k, { value: v, writable: true, enumerable: true, configurable: true });

const CSS = `
#cueVxt .xb{display:flex;gap:10px;padding:8px}
#cueVxt .xg{display:grid;grid-template-columns:repeat(8,64px);gap:6px}
#cueVxt .xk,#cueVxt .xn{display:flex;flex-direction:column;align-items:center;cursor:pointer;border-radius:6px;padding:2px}
#cueVxt .xn{background:#2a2d34;border:1px solid #3a3d45;min-height:44px;justify-content:center}
#cueVxt .lb{white-space:normal;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;max-width:62px;min-height:2.6em}
#cueVxt .xf{display:flex;flex-direction:column;align-items:center;gap:4px;min-width:56px}
#cueVxt .xf input{writing-mode:vertical-lr;direction:rtl;height:190px;width:28px;accent-color:#f29d38}
#cueVxt.edit .xk,#cueVxt.edit .xn{outline:1px dashed #6d86ff}
@media (max-width:700px){#cueVxt .xg{grid-template-columns:repeat(4,64px)}#cueVxt .xb{flex-wrap:wrap}}
`;

/**
 * These three lists hold layer-A numbers, which also serve as face and label keys on both layers.
 * Layer B exists only as offsets added when a message is sent.
 */
const KNOBS = [1, 2, 3, 4, 5, 6, 7, 8];
const UPPER = [8, 9, 10, 11, 12, 13, 14, 15];
const LOWER = [16, 17, 18, 19, 20, 21, 22, 23];

export type CueVXTObject = Record<string, unknown> & {
  open(): void;
  close(): void;
  toggle(): void;
  isOpen(): boolean;
  redraw(): void;
};

/**
 * Pointer input becomes MIDI bytes for win.__cueMidiIn, and the panel's timer reads the mapping's
 * view back to draw LEDs, rings and the fader. The two directions meet in knobV, dragging and
 * fDrag, which keep the feedback from overwriting a control that is being moved.
 */
export function createCueVXT(env: VxtEnv): CueVXTObject {
  const { win, clock } = env;
  const store = env.store ?? localStore();
  const penv: PanelEnv = { win, clock, store, dialogs: env.dialogs ?? shared };
  // Looked up at each use, not once at creation, so the panel does not hold on to an old mapping
  // object.
  const M = () => mod(win, 'CueMidiMap');
  let layer: 'A' | 'B' = 'A';
  let editing = false;
  // The last known value of each knob, keyed 1 to 8 without the layer. A drag or wheel step starts
  // from it, or from 64 when there is none yet.
  const knobV = new Map<number, number>();
  const dragging = new Set<number>();
  let fDrag = false;
  let fader: HTMLInputElement | null = null;
  let lastRun: boolean | undefined;

  const cueG = () => win.__cue as { S?: { show?: unknown }; saveShow?: () => void } | undefined;
  const show = (): Rec | null => {
    const s = cueG()?.S?.show;
    return isRec(s) ? s : null;
  };
  /** The show's label and colour record, made on first use (a throwaway one without a show). */
  const vxt = (): { lab: Rec; col: Rec } => {
    const s = show();
    if (!s) return { lab: {}, col: {} };
    let v = hasOwn(s, 'vxt') ? s.vxt : undefined;
    if (!isRec(v)) {
      v = {};
      setOwn(s, 'vxt', v);
    }
    const r = v as Rec;
    // Names and colours are repaired separately, so a broken colour record does not cost the show
    // its names.
    if (!isRec(r.lab)) setOwn(r, 'lab', {});
    if (!isRec(r.col)) setOwn(r, 'col', {});
    return r as { lab: Rec; col: Rec };
  };
  // Null stands for no mapping, a failed call and an answer that is not a record alike, so callers
  // need one check.
  const cfg = (): MidiMapping | null => {
    try {
      const m = M()?.cfg?.();
      return isRec(m) ? (m as MidiMapping) : null;
    } catch {
      return null;
    }
  };
  const view = (): FeedbackView | undefined => {
    try {
      const v = M()?.view?.();
      return isRec(v) ? (v as unknown as FeedbackView) : undefined;
    } catch {
      return undefined;
    }
  };
  const send = (bytes: number[]) => {
    const f = win.__cueMidiIn;
    if (typeof f !== 'function') return;
    try {
      f(bytes);
    } catch {
      /* the host's input handles its own failures */
    }
  };
  // With CH at 10 the status byte is 0x9a, so button 8 sends [154, 8, 127]. Release uses 0x8a and
  // controllers use 0xba.
  const noteOn = (n: number) => send([0x90 + CH, n, 127]);
  const noteOff = (n: number) => send([0x80 + CH, n, 0]);
  const ccOut = (n: number, v: number) => send([0xb0 + CH, n, v]);

  /** The label of a button ("n" key) or knob ("c" key), layer-A numbers. */
  const label = (t: 'note' | 'cc', n: number, run: boolean): string => {
    // The name is chosen in order: the user's own label, then the label from the mapping's view,
    // then one worked out from the first matching bind. A control without any of these shows no
    // text.
    const key = (t === 'note' ? 'n' : 'c') + n;
    const own = entry(vxt().lab, key);
    if (own !== undefined) return own;
    // in light live mode the console's handle, as the mapping's view names it
    const lv = liveLab(key);
    if (lv !== undefined) return lv;
    const m = cfg();
    const binds = Array.isArray(m?.binds) ? (m!.binds as MidiBind[]) : [];
    // Binds on channel 1 are passed over; any other channel matches. Number() lets a bind whose
    // number is stored as text match as well.
    const b = binds.find((x) => isRec(x) && x.t === t && Number(x.n) === n && Number(x.ch) !== 1);
    if (!b) return '';
    // The bind's second action names the control only while something runs and only when it is
    // filled in. Its argument is then larg, not arg.
    const live = run && b.live !== undefined && b.live !== null && b.live !== '';
    const act = String(live ? b.live : b.act);
    const arg = live ? b.larg : b.arg;
    if (act === 'runLevel') return '큐' + (arg ?? '');
    if (act === 'trig') return '트리거 ' + n;
    return shortLabel(M()?.ACTS, act);
  };

  const onXtouch = () => cfg()?.preset === XTOUCH_KEY;
  const liveLab = (key: string): string | undefined => {
    const l = view()?.lab;
    return isRec(l) && hasOwn(l, key) && typeof l[key] === 'string' ? (l[key] as string) : undefined;
  };
  // The fader has one own label per layer, 'fA' and 'fB'. Next come the view's names for
  // controllers 9 and 10, the numbers the fader sends on layers A and B, and last a fixed name.
  const faderLab = () => entry(vxt().lab, 'f' + layer) ?? liveLab(layer === 'A' ? 'c9' : 'c10') ?? (layer === 'A' ? '전체 볼륨' : '더킹 음량');
  // Joins the view's labels into one text, such as "c1=x|c2=y", so the refresh can detect a change
  // with a single string comparison.
  const labSig = (V: FeedbackView) => (isRec(V.lab) ? Object.keys(V.lab).map((k) => k + '=' + V.lab![k]).join('|') : '');
  let lastLab = '';

  const header = () =>
    '<div class="vh"><b>🎛 X-Touch Mini (가상)</b>' +
    `<button data-x="A" class="${layer === 'A' ? 'on' : ''}">층 A</button><button data-x="B" class="${layer === 'B' ? 'on' : ''}">층 B</button>` +
    `<button data-x="edit" title="이름·색 꾸미기" class="${editing ? 'on' : ''}">✏</button><button data-x="close" title="닫기">✕</button></div>`;

  // Replaces the whole markup, so every listener and face reference has to be made again after it.
  // Closures from an earlier drawing keep pointing at removed elements.
  const draw = (root: HTMLElement) => {
    root.classList.toggle('edit', editing);
    const r = vxt();
    if (!onXtouch()) {
      // The timer keeps running while the hint is shown. When the preset is turned on, refreshes
      // can come before the redraw 300 ms later; with no faces and no fader they find nothing
      // stale to write to.
      faces.clear();
      fader = null;
      root.innerHTML = header() + '<div class="hint">이 쇼는 X-Touch 프리셋이 꺼져 있어요.<br><button data-x="on">X-Touch Mini 프리셋 켜기</button></div>';
    } else {
      const run = !!view()?.run;
      // A stored colour reaches the style attribute only through colorOf, and the name only
      // through esc, because both come from the show and are put into markup.
      const knob = (k: number) =>
        `<div class="xk" data-key="c${k}" style="--c:${colorOf('#f29d38', entry(r.col, 'c' + k))}">${ringMarkup(46)}<div class="lb">${esc(label('cc', k, run))}</div></div>`;
      const btn = (n: number) =>
        `<div class="xn" data-key="n${n}" style="--c:${colorOf('#e5484d', entry(r.col, 'n' + n))}"><div class="ind"></div><div class="lb">${esc(label('note', n, run))}</div></div>`;
      const fl = faderLab();
      faces.clear();
      root.innerHTML =
        header() +
        '<div class="xb"><div class="xs">' +
        `<div class="xg">${KNOBS.map(knob).join('')}</div>` +
        `<div class="xg" style="margin-top:8px">${UPPER.map(btn).join('')}</div>` +
        `<div class="xg" style="margin-top:6px">${LOWER.map(btn).join('')}</div></div>` +
        `<div class="xf" data-key="f"><input type="range" min="0" max="127" step="1" value="0" aria-label="${esc(fl)}"><div class="lb">${esc(fl)}</div></div></div>`;
      // Has to follow the innerHTML assignment, since it finds the new elements by data-key and
      // fills the emptied faces map.
      bind(root);
    }
    const hd = root.querySelector<HTMLElement>('.vh');
    if (hd) panel.dragBy(hd);
    const on = (k: string, fn: () => void) => root.querySelector(`[data-x="${k}"]`)?.addEventListener('click', fn);
    on('close', () => panel.close());
    on('edit', () => {
      editing = !editing;
      redraw();
    });
    on('A', () => ((layer = 'A'), redraw()));
    on('B', () => ((layer = 'B'), redraw()));
    on('on', () => {
      try {
        M()?.usePreset?.(XTOUCH_KEY);
      } catch {
        /* the mapping reports its own failure */
      }
      clock.setTimeout(() => redraw(), 300);
    });
    // Fresh markup starts with empty arcs, dark buttons and the fader at 0, so the current values
    // are drawn at once instead of at the next tick. The panel sets its root before it calls draw,
    // so this works on the first opening too.
    upd(true);
  };

  const custom = (key: string, current: string) => {
    const r = vxt();
    const pre = entry(r.lab, key) ?? current;
    // askLabel writes into the show's own record, so a true answer means the show has already
    // changed and needs saving. A cancelled name prompt ends here with nothing written.
    if (!askLabel(penv.dialogs, '이 손잡이 이름 (비우면 프리셋 이름)', pre, r, key)) return;
    try {
      cueG()?.saveShow?.();
    } catch {
      /* the host's own failure */
    }
    redraw();
  };

  const bind = (root: HTMLElement) => {
    for (const n of [...UPPER, ...LOWER]) {
      const el = root.querySelector<HTMLElement>(`[data-key="n${n}"]`);
      if (!el) continue;
      faceOf(el);
      // Keeps the note that was sent, so the release matches it even if the layer changes
      // meanwhile. Null means not pressed, which stops pointerup followed by pointerleave from
      // sending two note-offs.
      let down: number | null = null;
      el.addEventListener('pointerdown', () => {
        if (editing) return custom('n' + n, label('note', n, !!view()?.run));
        // Layer B lies 24 notes higher: button 8 sends 32 and button 23 sends 47.
        down = layer === 'B' ? n + 24 : n;
        el.classList.add('pressed');
        noteOn(down);
      });
      const up = () => {
        if (down === null) return;
        el.classList.remove('pressed');
        noteOff(down);
        down = null;
      };
      el.addEventListener('pointerup', up);
      el.addEventListener('pointerleave', up);
      el.addEventListener('pointercancel', up);
    }
    for (const k of KNOBS) {
      const el = root.querySelector<HTMLElement>(`[data-key="c${k}"]`);
      if (!el) continue;
      faceOf(el);
      let d: { y0: number; start: number; turned: boolean; cc: number; push: number } | null = null;
      el.addEventListener('pointerdown', (e) => {
        if (editing) return custom('c' + k, label('cc', k, !!view()?.run));
        const B = layer === 'B';
        // Both numbers are fixed at the press, so the whole gesture stays on one layer. Knob 1
        // turns controller 1 and pushes note 0 on layer A, or controller 11 and note 24 on layer
        // B.
        d = { y0: e.clientY, start: knobV.get(k) ?? 64, turned: false, cc: B ? k + 10 : k, push: B ? k + 23 : k - 1 };
        dragging.add(k);
        try {
          el.setPointerCapture(e.pointerId);
        } catch {
          /* capture is a comfort */
        }
      });
      el.addEventListener('pointermove', (e) => {
        if (!d) return;
        const dy = d.y0 - e.clientY;
        // Movement up to 3 pixels still counts as a push. Once passed, the flag stays set, so
        // returning to the starting point sends values and does not become a push.
        if (!d.turned && Math.abs(dy) > 3) d.turned = true;
        if (!d.turned) return;
        // Screen y grows downwards, so moving up raises the value by 0.8 per pixel. From 64, 50
        // pixels up gives 104, and 90 pixels would give 136, held at 127.
        const v = clamp(Math.round(d.start + 0.8 * dy), 0, 127);
        knobV.set(k, v);
        setKnob(el, v);
        ccOut(d.cc, v);
      });
      const end = () => {
        if (!d) return;
        const x = d;
        d = null;
        dragging.delete(k);
        // Whether the gesture was a push is known only at release, so note-on and note-off go out
        // together here.
        if (!x.turned) {
          noteOn(x.push);
          noteOff(x.push);
        }
      };
      el.addEventListener('pointerup', end);
      el.addEventListener('pointercancel', end);
      el.addEventListener('wheel', (e) => {
        // Keeps the page or panel from scrolling under the pointer while the wheel turns the knob.
        e.preventDefault?.();
        if (editing) return;
        const v = clamp((knobV.get(k) ?? 64) + (e.deltaY < 0 ? 3 : -3), 0, 127);
        knobV.set(k, v);
        setKnob(el, v);
        ccOut(layer === 'B' ? k + 10 : k, v);
      });
    }
    const f = root.querySelector<HTMLInputElement>('[data-key="f"] input');
    fader = f;
    if (f) {
      // Reads the layer when the event comes; controller 9 is the fader on layer A and 10 on layer
      // B.
      const cc = () => (layer === 'B' ? 10 : 9);
      f.addEventListener('input', () => {
        // The browser fires input while the slider moves and change when the move is done. Until
        // change clears this flag, the refresh leaves the slider alone.
        fDrag = true;
        ccOut(cc(), clamp(Math.round(Number(f.value)), 0, 127));
      });
      f.addEventListener('change', () => {
        ccOut(cc(), clamp(Math.round(Number(f.value)), 0, 127));
        fDrag = false;
      });
    }
  };

  // The faces' elements, kept from the drawing: the refresh searches nothing and writes only changes.
  const faces = new Map<string, FaceRefs & { lb?: Element | null }>();
  const faceOf = (el: HTMLElement) => {
    const key = el.dataset.key ?? '';
    let f = faces.get(key);
    // A redraw makes new elements under the same keys. Comparing the element itself gives them
    // fresh references, whose remembered classes and value start empty like the new markup.
    if (!f || f.el !== el) faces.set(key, (f = { ...faceRefs(el), lb: el.querySelector('.lb') }));
    return f;
  };
  const setKnob = (el: HTMLElement, v: number) => {
    const f = faceOf(el);
    faceClass(f, 'grey', false);
    faceValue(f, v);
  };

  /** The refresh; `forced` after a draw, which also works the knob labels out again. */
  const upd = (forced = false) => {
    const root = panel.root();
    if (!root || !onXtouch()) return;
    const V = view();
    if (!V) return;
    const btn = isRec(V.btn) ? V.btn : {};
    const ring = isRec(V.ring) ? V.ring : {};
    for (const n of [...UPPER, ...LOWER]) {
      const f = faces.get('n' + n);
      if (!f) continue;
      // State 2 blinks, 1 is steadily lit, and anything else, including a missing entry, is dark.
      // The two classes are never on together.
      const s = hasOwn(btn, n) ? btn[n] : 0;
      faceClass(f, 'blink', s === 2);
      faceClass(f, 'lit', s === 1);
    }
    const sig = labSig(V);
    // switching light live mode changes what every control drives: buttons and the fader are named again too
    const liveTurn = sig !== lastLab;
    lastLab = sig;
    // Working out a label reads the show and the mapping, so knob names are redone only after a
    // draw, when the run state differs from the last one, or when the view's labels changed.
    const relabel = forced || V.run !== lastRun || liveTurn;
    lastRun = !!V.run;
    // After a draw the buttons and the fader have just been named, so only a timer refresh has to
    // do it here.
    if (liveTurn && !forced) {
      for (const n of [...UPPER, ...LOWER]) {
        const lb = faces.get('n' + n)?.lb;
        if (lb) lb.textContent = label('note', n, !!V.run);
      }
      const fl = root.querySelector('[data-key="f"] .lb');
      if (fl) fl.textContent = faderLab();
    }
    for (const k of KNOBS) {
      const f = faces.get('c' + k);
      if (!f) continue;
      if (relabel && f.lb) {
        const t = label('cc', k, !!V.run);
        if (f.lb.textContent !== t) f.lb.textContent = t;
      }
      // A held knob follows the hand; feedback is taken up again once end removes it from the set.
      if (dragging.has(k)) continue;
      // The mapping's ring value wins over the remembered one. A knob with neither is greyed out,
      // since its position is unknown.
      const rv = hasOwn(ring, k) && typeof ring[k] === 'number' ? (ring[k] as number) : knobV.get(k);
      if (rv === undefined) {
        faceClass(f, 'grey', true);
        continue;
      }
      knobV.set(k, rv);
      setKnob(f.el, rv);
    }
    const f = fader;
    const fc = layer === 'B' ? 10 : 9;
    // Written only when the value differs and nobody is dragging. Setting value from script fires
    // no input event, so feedback is not sent back out as a controller message.
    if (f && !fDrag && hasOwn(ring, fc) && typeof ring[fc] === 'number' && Number(f.value) !== ring[fc]) f.value = String(ring[fc]);
  };

  const panel = createPanel(penv, { id: OPEN_KEY, posKey: POS_KEY, draw, upd: () => upd(false) });
  // Does nothing while the panel is closed, so delayed calls such as the one after turning on the
  // preset need no check of their own.
  const redraw = () => {
    const root = panel.root();
    if (root) draw(root);
  };
  const open = () => {
    const doc = docOf(win);
    if (doc) addStyle(doc, 'cueVxtCss', CSS);
    panel.open();
  };
  // Reopening depends on the mark that the panel's open stores and its close clears.
  if (env.autoStart !== false) reopenLater(penv, OPEN_KEY, 2500, open);

  return {
    CH,
    open,
    close: () => panel.close(),
    // Opens through the local open rather than panel.toggle, which would leave out this surface's
    // own styles.
    toggle: () => (panel.isOpen() ? panel.close() : open()),
    isOpen: () => panel.isOpen(),
    redraw,
  };
}
