// The output window page: one output of a stage over the whole window. It shows what the main
// window's video engine sends, finds that window by itself and attaches again after it reloads.
import type { Clock } from '../../common/clock';
import { hasOwn } from '../../common/own';
import type { Store } from '../../common/storage';
import { Out, type Renderer } from '../out/renderer';
import type { LayerProps, LayerSource, Output, Stage, SyncState } from '../video/types';
import type { CueStageApi, OutWindow } from '../video/windows';

/** The main window's engine as this page calls it. */
interface Hub {
  isReg?(id: string, w: unknown): boolean;
  /**
   * Only an answer of exactly true counts as accepted; a refusal, a throw or a missing method
   * leads to the not-in-show hint.
   */
  register?(id: string, w: unknown): boolean;
  unregister?(id: string, w: unknown): void;
  /**
   * Receives partial edits of the output: corners alone, mapping alone, or both when the done
   * button ends mapping.
   */
  outEdit?(id: string, edit: unknown): void;
  key?(name: string): void;
  outState?(id: string, w: unknown): void;
}

export interface StagePageOptions {
  win: Window & typeof globalThis;
  root: HTMLElement;
  clock: Clock;
  store: Store;
}

/**
 * Holds '1' for pinned and '0' for not; a value other than '1' reads as not pinned.
 */
export const PIN_KEY = 'tramel.hintPin';
/**
 * Corners are fractions of the window, in the order top left, top right, bottom right, bottom
 * left. Arrow keys and drags change points in place, so users of this list must copy each point,
 * not just the outer array.
 */
const DEFAULT_CORNERS: Array<[number, number]> = [[0, 0], [1, 0], [1, 1], [0, 1]];

export interface StagePage {
  CueStage: CueStageApi;
  /** One attach check (the page runs it every 1000 ms). */
  check(): void;
  /** Handles a key as the page does. */
  keydown(e: KeyboardEvent): void;
  out: Renderer;
  state(): { hub: unknown; mapping: boolean; sel: number; corners: Array<[number, number]>; hint: string; layers: number };
}

/**
 * One piece of a hint: plain text, bold text, warning text or a line break.
 */
type Part = string | { b: string } | { warn: string } | { br: true };

/**
 * Builds the page's elements, publishes CueStage on the window, then looks for the main window at
 * once and every second after. Its listeners and interval are never removed, so it is meant to run
 * once per window.
 */
export function startStagePage(o: StagePageOptions): StagePage {
  const { win, root, clock, store } = o;
  const doc = root.ownerDocument;
  const params = new URLSearchParams(win.location?.search ?? '');
  const outId = params.get('o') ?? '';
  let inFrame = false;
  try {
    inFrame = win.parent !== win && !!win.parent;
  } catch {
    // If comparing the parent throws, the page counts as framed.
    inFrame = true;
  }
  const floating = params.get('float') === '1' && inFrame;

  let hub: Hub | null = null;
  // Keeps the objects passed to config rather than copies, so corner edits are written straight
  // into the output object received.
  const cfg: { stage: Partial<Stage>; out: Partial<Output> } = { stage: {}, out: {} };
  let sel = 0;
  // The keys of the layers now shown. Being a set, it counts a key added twice once, and playing()
  // depends on that count.
  const layers = new Set<string>();
  let pin = store.get(PIN_KEY) === '1';
  let mapping = false;
  let commitTimer: unknown = null;
  let hover = false;
  // An error hint shows whatever else is going on, a soft one only under the conditions in
  // showHint, and none stays hidden.
  let hintKind: 'error' | 'soft' | 'none' = 'error';
  let hintName = 'load';

  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text = ''): HTMLElementTagNameMap[K] => {
    const e = doc.createElement(tag);
    if (cls) e.className = cls;
    if (text) e.textContent = text;
    return e;
  };

  const box = make('div', 'ob');
  const handles = make('div', 'oh');
  handles.hidden = true;
  const bar = make('div', 'obar');
  bar.hidden = true;
  const barText = make('span', '', '꼭짓점 맞추기 — 노란 점을 끌거나, 1~4 로 고르고 화살표 (Shift = 10배)');
  const bReset = make('button', '', '처음대로');
  const bTest = make('button', '', '시험 화면');
  const bDone = make('button', '', '다 됐어요 (M)');
  bar.append(barText, bReset, bTest, bDone);
  const hint = make('div', 'ohint');
  const hintText = make('div', 'otext');
  const pinLabel = make('label', 'opin');
  pinLabel.title = '끄면 마우스를 이 창 위에 올렸을 때만 보여요. 큐가 나오면 언제나 숨어요.';
  const pinBox = make('input');
  pinBox.type = 'checkbox';
  pinBox.checked = pin;
  pinLabel.append(pinBox, doc.createTextNode(' 계속 보이기'));
  const closeBtn = make('button', 'oclose', '✕ 화면 끄기');
  closeBtn.title = '이 영상 창 닫기 (맥 앱에서 테두리 없는 프로젝터 창도)';
  const ctl = make('div', 'octl');
  ctl.append(pinLabel, closeBtn);
  hint.append(hintText, ctl);
  root.append(box, handles, bar, hint);

  const out = Out(box);

  const isFs = () => !!doc.fullscreenElement;
  const playing = () => layers.size > 0;

  // Hints are built from text nodes: names from the show are never markup.
  const setHint = (kind: 'error' | 'soft' | 'none', name: string, parts: Part[]) => {
    hintKind = kind;
    hintName = name;
    hintText.replaceChildren();
    for (const p of parts) {
      if (typeof p === 'string') hintText.append(doc.createTextNode(p));
      else if ('b' in p) hintText.append(make('b', '', p.b));
      else if ('warn' in p) hintText.append(make('span', 'warn', p.warn));
      else hintText.append(make('br'));
    }
    showHint();
  };
  // Must run after each change to hover, pin, the layers or the hint kind. A soft hint with the
  // pin on shows while no layer exists and hides as soon as one is added. An error stays up during
  // playback and hides the pin checkbox, which has no effect on it.
  const showHint = () => {
    const soft = hintKind === 'soft';
    const visible = hintKind === 'error' || (soft && (hover || pin) && !playing() && !isFs());
    hint.hidden = !visible;
    hint.classList.toggle('err', hintKind === 'error');
    pinLabel.hidden = hintKind === 'error';
  };
  // A missing, empty or non-string name falls back to a general word, so the title and hint have
  // text even before the first config.
  const names = () => [(typeof cfg.stage.name === 'string' && cfg.stage.name) || '무대', (typeof cfg.out.name === 'string' && cfg.out.name) || '출력'];
  const idleHint = () => {
    if (floating) return setHint('none', 'idle', []);
    const [s, n] = names();
    setHint('soft', 'idle', [{ b: `🎞 ${s} · ${n}` }, { br: true }, '이 창을 ', { b: '한 번 누르면 전체화면' }, ' (F) · M = 꼭짓점 맞추기 · T = 시험 화면']);
  };
  const lostHint = () =>
    setHint('error', 'lost', [{ b: '🎞 영상 창' }, { br: true }, { warn: '본 창(Kaldoro)과 연결이 끊겼어요.' }, { br: true }, 'Kaldoro 창에서 ', { b: '창 › 영상 창 열기' }, ' 를 다시 누르세요.']);
  const missingHint = () => setHint('error', 'missing', [{ b: '🎞 영상 창' }, { br: true }, { warn: '이 출력은 지금 쇼에 없어요.' }]);
  const cannotCloseHint = () => setHint('error', 'noclose', [{ b: '🎞 영상 창' }, { br: true }, '이 창은 스스로 닫을 수 없어요. 탭·창을 직접 닫아 주세요.']);
  setHint('error', 'load', [{ b: '🎞 영상 창' }, ' — 연결 중…']);
  doc.title = '🎞 영상 창';

  // Turns a throw into undefined, for calls that reach into another window or may be refused by
  // the browser.
  const call = <T>(fn: () => T): T | undefined => {
    try {
      return fn();
    } catch {
      return undefined;
    }
  };
  // Looks the method up on the current hub at each call and keeps the hub as its this. With no
  // hub, or without that method, nothing happens.
  const toHub = (member: keyof Hub, ...args: unknown[]) =>
    call(() => {
      const f = hub?.[member] as ((...a: unknown[]) => unknown) | undefined;
      return typeof f === 'function' ? f.apply(hub, args) : undefined;
    });

  // Corner pin in the window.
  const corners = (): Array<[number, number]> => {
    const c = cfg.out.corners;
    // A missing or short list is replaced by fresh copies of the defaults and stored, so later
    // edits to the returned points last. Even a read through state() can therefore fill in the
    // corners.
    if (!Array.isArray(c) || c.length < 4) cfg.out.corners = DEFAULT_CORNERS.map((p) => [p[0], p[1]] as [number, number]);
    return cfg.out.corners as Array<[number, number]>;
  };
  // Falls back to 1 so that pixel distances are never divided by zero.
  const innerW = () => win.innerWidth || root.clientWidth || 1;
  const innerH = () => win.innerHeight || root.clientHeight || 1;
  // Rebuilds the handles from the corners, so it has to follow each change to the corners, the
  // selection or the window size. A corner at x 0.25 in a 1000 px wide window gets left 250px.
  const drawHandles = () => {
    if (!mapping) return;
    handles.replaceChildren();
    corners().forEach(([fx, fy], i) => {
      const h = make('div', 'hd' + (i === sel ? ' on' : ''), String(i + 1));
      h.dataset.i = String(i);
      h.style.left = fx * innerW() + 'px';
      h.style.top = fy * innerH() + 'px';
      handles.appendChild(h);
    });
  };
  const cancelCommit = () => {
    if (commitTimer != null) clock.clearTimeout(commitTimer);
    commitTimer = null;
  };
  // Each call restarts the wait, so a run of quick changes gives one outEdit 150 ms after the
  // last. The corners are read when the timer fires, not when it is set.
  const commit = () => {
    cancelCommit();
    commitTimer = clock.setTimeout(() => {
      commitTimer = null;
      toHub('outEdit', outId, { corners: corners().map((p) => [p[0], p[1]]) });
    }, 150);
  };
  const moved = () => {
    out.config(null, cfg.out);
    drawHandles();
    commit();
  };
  // With report false the change stays in this window; that is how CueStage.map uses it, so the
  // main window's own order is not sent back to it.
  const setMapping = (on: boolean, report: boolean, extra: Record<string, unknown> = {}) => {
    mapping = on;
    doc.body?.classList.toggle('mapping', on);
    handles.hidden = !on;
    bar.hidden = !on;
    if (on) {
      out.showTest(true);
      drawHandles();
    } else {
      // Leaving drops a waiting commit. The done button therefore passes the corners in extra, so
      // they travel with the mapping report.
      cancelCommit();
      // Returns to the output's own test setting, whatever T did during mapping.
      out.showTest(cfg.out.test === true);
    }
    if (report) toHub('outEdit', outId, { ...extra, mapping: on });
  };

  // Answers whether the window is in full screen and never rejects: a browser without the method
  // or a refused request gives false.
  const full = async (): Promise<boolean> => {
    if (isFs()) return true;
    const el = doc.documentElement as HTMLElement & { requestFullscreen?: (o?: FullscreenOptions) => Promise<void> };
    if (typeof el.requestFullscreen !== 'function') return false;
    try {
      await el.requestFullscreen({ navigationUI: 'hide' });
      return true;
    } catch {
      return false;
    }
  };

  const CueStage: CueStageApi = {
    config(stage, output) {
      // A waiting commit would read the corners of the new config and send those back as if they
      // had been edited here.
      cancelCommit();
      cfg.stage = stage && typeof stage === 'object' ? stage : {};
      cfg.out = output && typeof output === 'object' ? output : {};
      out.config(cfg.stage as Stage, cfg.out);
      const [s, n] = names();
      doc.title = `🎞 ${s} · ${n}`;
      drawHandles();
      if (!isFs()) idleHint();
    },
    add(key, source: LayerSource, props: LayerProps) {
      out.add(key, source, props);
      layers.add(key);
      showHint();
    },
    set: (key, props) => out.set(key, props),
    sync: (key, state: SyncState) => out.sync(key, state),
    del(key) {
      out.del(key);
      layers.delete(key);
      showHint();
    },
    clear() {
      out.clear();
      layers.clear();
      showHint();
    },
    test: (on) => out.showTest(!!on),
    map: (on) => setMapping(!!on, false),
    full,
    info: () => ({ fs: isFs(), w: innerW(), h: innerH(), x: win.screenX ?? 0, y: win.screenY ?? 0 }),
  };
  // Published before the first check, so a hub that calls back from inside register already finds
  // it.
  (win as unknown as { CueStage: CueStageApi }).CueStage = CueStage;

  const candidate = (): Hub | null =>
    call(() => {
      // A floating page sits in a frame and looks to its parent; otherwise the window that opened
      // this one is used. A closed window, a throw or a missing engine object all come out as
      // null.
      const w = floating ? win.parent : (win.opener as Window | null);
      if (!w || w.closed) return null;
      const h = (w as unknown as { RirAziro?: Hub }).RirAziro;
      return h && typeof h === 'object' ? h : null;
    }) ?? null;

  const check = () => {
    const c = candidate();
    if (!c) {
      // Clears the picture only on the step from attached to lost; later checks find hub already
      // null.
      if (hub) {
        hub = null;
        out.clear();
        layers.clear();
      }
      // Avoids rebuilding the same hint every second.
      if (hintName !== 'lost') lostHint();
      return;
    }
    // A reloaded main window has a new engine object, so the comparison alone catches it. The same
    // object is asked whether it still knows this window, and anything but true means registering
    // again.
    if (c !== hub || call(() => c.isReg?.(outId, win)) !== true) {
      // Kept even if register refuses, since the next check asks isReg and tries again. On success
      // the current hint stays until config replaces it.
      hub = c;
      const ok = call(() => c.register?.(outId, win)) === true;
      if (!ok) missingHint();
    }
  };

  const keydown = (e: KeyboardEvent) => {
    const k = e.key;
    if (k === 'f' || k === 'F') return void full();
    if (k === 'm' || k === 'M') {
      setMapping(!mapping, true);
      return;
    }
    if (k === 't' || k === 'T') return out.showTest(!out.testOn);
    if (!mapping) {
      if (k === ' ' || k === 'Escape') {
        e.preventDefault();
        toHub('key', k);
      }
      return;
    }
    // Compares as strings; named keys such as ArrowLeft begin with a capital letter, which sorts
    // after '4', so they do not match.
    if (k >= '1' && k <= '4') {
      sel = Number(k) - 1;
      drawHandles();
      return;
    }
    const step = e.shiftKey ? 10 : 1;
    const d: Record<string, [number, number]> = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, -step], ArrowDown: [0, step] };
    if (hasOwn(d, k)) {
      e.preventDefault();
      const c = corners()[sel];
      // Turns pixels into a fraction of the window: 10 px down in a height of 500 adds 0.02. The
      // result is not limited to 0 to 1, so a corner can leave the window.
      c[0] += d[k][0] / innerW();
      c[1] += d[k][1] / innerH();
      moved();
      return;
    }
    // In mapping mode neither Escape nor Space reaches the hub, so adjusting corners does not
    // trigger those keys in the main window.
    if (k === 'Escape') setMapping(false, true);
    else if (k === ' ') e.preventDefault();
  };
  doc.addEventListener('keydown', keydown);

  // Dragging a handle.
  handles.addEventListener('pointerdown', (e) => {
    const h = (e.target as HTMLElement).closest?.('.hd') as HTMLElement | null;
    if (!h) return;
    sel = Number(h.dataset.i);
    drawHandles();
    // The redraw has just replaced the pressed element, so the capture goes to the new handle of
    // the same corner.
    const cap = handles.querySelector<HTMLElement>(`.hd[data-i="${sel}"]`);
    call(() => cap?.setPointerCapture?.(e.pointerId));
    const move = (ev: PointerEvent) => {
      const c = corners()[sel];
      c[0] = ev.clientX / innerW();
      c[1] = ev.clientY / innerH();
      out.config(null, cfg.out);
      drawHandles();
    };
    const up = () => {
      doc.removeEventListener('pointermove', move);
      doc.removeEventListener('pointerup', up);
      commit();
    };
    // Listening on the document keeps the drag going although each move rebuilds the handles.
    // Moves only update the local picture; the commit follows on release.
    doc.addEventListener('pointermove', move);
    doc.addEventListener('pointerup', up);
    e.preventDefault();
  });

  bReset.addEventListener('click', () => {
    cfg.out.corners = DEFAULT_CORNERS.map((p) => [p[0], p[1]] as [number, number]);
    moved();
  });
  bTest.addEventListener('click', () => out.showTest(!out.testOn));
  bDone.addEventListener('click', () => setMapping(false, true, { corners: corners().map((p) => [p[0], p[1]]) }));
  pinBox.addEventListener('change', () => {
    pin = pinBox.checked;
    store.set(PIN_KEY, pin ? '1' : '0');
    showHint();
  });
  closeBtn.addEventListener('click', (e) => {
    e.stopPropagation();
    if (isFs()) void doc.exitFullscreen?.().catch(() => {});
    call(() => win.close());
    // A browser may ignore close() without an error, so the page looks again after 400 ms and asks
    // the user to close the window if it is still open.
    clock.setTimeout(() => {
      if (!win.closed) cannotCloseHint();
    }, 400);
  });

  // A press anywhere asks for full screen (a gesture in this window), except on the controls.
  doc.addEventListener('pointerdown', (e) => {
    // In mapping mode a press belongs to the handles, and a floating page does not ask for full
    // screen.
    if (isFs() || mapping || floating) return;
    const t = e.target as HTMLElement | null;
    if (t && (bar.contains(t) || pinLabel.contains(t) || closeBtn.contains(t))) return;
    void full();
  });

  let cursorTimer: unknown = null;
  // Shows the cursor again and, in full screen only, hides it after 1500 ms without movement.
  // Outside full screen no timer is left running.
  const awake = () => {
    doc.body?.classList.remove('nocur');
    if (cursorTimer != null) clock.clearTimeout(cursorTimer);
    cursorTimer = isFs() ? clock.setTimeout(() => doc.body?.classList.add('nocur'), 1500) : null;
  };
  doc.addEventListener('pointermove', () => {
    awake();
    if (!hover) {
      hover = true;
      showHint();
    }
  });
  doc.documentElement.addEventListener('pointerleave', () => {
    hover = false;
    showHint();
  });
  doc.addEventListener('fullscreenchange', () => {
    doc.body?.classList.toggle('fs', isFs());
    // Entering full screen replaces even an error hint. If the main window is gone, the next check
    // finds a name other than lost and puts that hint back.
    if (isFs()) setHint('none', 'fs', []);
    else idleHint();
    awake();
    toHub('outState', outId, win);
  });
  // Handles are placed in pixels, so a new window size needs a redraw; the corner fractions stay
  // the same.
  win.addEventListener('resize', () => drawHandles());
  win.addEventListener('pagehide', () => toHub('unregister', outId, win));

  check();
  clock.setInterval(check, 1000);

  return {
    CueStage,
    check,
    keydown,
    out,
    // The corners are copied point by point, so changing the result does not move the real ones.
    state: () => ({ hub, mapping, sel, corners: corners().map((p) => [p[0], p[1]] as [number, number]), hint: hintName, layers: layers.size }),
  };
}

/**
 * The negative margins centre each 30 px handle on its corner. The last rule is needed because
 * display:flex on the bar and others would otherwise override the hidden attribute.
 */
export const STAGE_CSS = `
html,body{margin:0;height:100%;overflow:hidden;background:#000;color:#e5e7eb;font:14px/1.45 system-ui,"Noto Sans KR",sans-serif}
#stage{position:fixed;inset:0}
.ob{position:absolute;inset:0}
.oh{position:absolute;inset:0;z-index:10}
.oh .hd{position:absolute;width:30px;height:30px;margin:-15px 0 0 -15px;border-radius:50%;background:#facc15;color:#111;
  font-weight:700;display:flex;align-items:center;justify-content:center;cursor:grab;touch-action:none;box-shadow:0 0 0 2px #111}
.oh .hd.on{background:#fde68a;box-shadow:0 0 0 3px #ef4444}
.obar{position:absolute;top:8px;left:50%;transform:translateX(-50%);z-index:11;background:rgba(17,24,39,.92);padding:6px 10px;
  border-radius:8px;display:flex;gap:8px;align-items:center;white-space:nowrap}
.obar button,.ohint button{background:#374151;color:#f9fafb;border:1px solid #4b5563;border-radius:6px;padding:3px 10px;cursor:pointer}
.ohint{position:absolute;bottom:16px;left:50%;transform:translateX(-50%);z-index:12;background:rgba(17,24,39,.88);padding:10px 14px;
  border-radius:10px;max-width:80%;text-align:center}
.ohint.err{border:1px solid #b45309}
.ohint .warn{color:#fbbf24}
.octl{margin-top:6px;display:flex;gap:12px;justify-content:center;align-items:center}
body.nocur,body.nocur *{cursor:none!important}
[hidden]{display:none!important}
`;

export type { OutWindow };
