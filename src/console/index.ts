// DozAravu, the virtual lighting console: the one place its parts are assembled into the module object.
import type { MaybeHost } from '../host/api';
import { bankPart } from './state/banks';
import { makeBase } from './state/base';
import { capturePart } from './state/capture';
import { keysPart } from './state/keys';
import { palettePart } from './state/palettes';
import { patchPart } from './state/patch';
import { playbackPart } from './state/playbacks';
import { recordPart } from './state/record';
import { runtimePart } from './state/runtime';
import { selectPart } from './state/select';
import { shapePart } from './state/shapes';
import { MOUNTS } from './state/tables';
import { aimPart } from './place/aim';
import { aimTabPart } from './place/aimtab';
import { calibPart } from './place/calib';
import { installPart } from './place/install';
import { mountPart } from './place/mount';
import { reaimPart } from './place/reaim';
import { roomPart } from './place/room';
import { wizardPart } from './place/wizard';
import { cueListPart } from './draw/cuelist';
import { fieldPart } from './draw/field';
import { gridPart } from './draw/grid';
import { panelsPart } from './draw/panels';
import { pointerPart } from './draw/pointer';
import { refreshPart } from './draw/refresh';
import { screenPart } from './draw/screen';
import { sidePart } from './draw/sides';
import { windowPart } from './draw/window';
import { livePart } from './wiring/live';
import type { ConsoleCtx, ConsoleEnv, SidePart } from './types';

// The parts share one inside (`ConsoleCtx`, in types.ts) and reach the light engine only through the published
// CueLight. They live in four rooms: state/ (what the console knows), place/ (where lights stand and point),
// draw/ (what it draws) and wiring/ (how presses and MIDI reach it).

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type DozAravuObject = Record<string, any>;

/**
 * `self` is what the page gets; `ctx` and `sides` are the inner objects behind it, handed out so
 * that callers such as tests can reach them.
 */
export interface Console {
  self: DozAravuObject;
  ctx: ConsoleCtx;
  sides: SidePart;
}

/** Builds the console's inside and its module object; tests reach the inside through `ctx`. */
export function makeConsole(env: ConsoleEnv): Console {
  // The cast runs ahead of the facts: at this point ctx holds only what makeBase returned, and the
  // merges below fill in the rest. Code that runs while a part is being built can rely only on
  // members merged before it.
  const ctx = makeBase(env) as ConsoleCtx;
  // Kept in a variable because the resize listener further down calls its onResize directly.
  const refresh = refreshPart(ctx);
  // All these part functions run before Object.assign copies anything, so none can read a
  // neighbour's members from ctx while being built; they must look them up when called. Where two
  // parts supply the same name, the later one wins, both within this call and across the calls
  // below.
  Object.assign(ctx, patchPart(ctx), selectPart(ctx), refresh, roomPart(ctx), aimPart(ctx), calibPart(ctx), reaimPart(ctx), playbackPart(ctx), palettePart(ctx), shapePart(ctx), fieldPart(ctx), installPart(ctx), bankPart(ctx), recordPart(ctx), livePart(ctx), runtimePart(ctx), capturePart(ctx));
  Object.assign(ctx, windowPart(ctx));
  // the full keypad replaces the first screen's command-line editing
  Object.assign(ctx, keysPart(ctx), panelsPart(ctx));
  // Set with a plain `=`, so it replaces an earlier hook. The hooks below use `??=` and keep
  // whatever a part has already installed.
  ctx.hooks.wheelList = () => ctx.wheelList();
  Object.assign(ctx, wizardPart(ctx), mountPart(ctx), pointerPart(ctx), aimTabPart(ctx));
  Object.assign(ctx, gridPart(ctx));
  Object.assign(ctx, cueListPart(ctx));
  ctx.hooks.qlHtml ??= () => ctx.qlHtml();
  ctx.hooks.bindQl ??= (root) => ctx.bindQl(root);
  // Called for its effect on ctx alone; nothing it returns is merged.
  screenPart(ctx);

  const sides = sidePart(ctx);
  // The side panels stay an object of their own under ctx.sides and are not merged, so their
  // members cannot overwrite others of the same name.
  ctx.sides = sides;
  ctx.hooks.winHtml ??= (slot) => sides.winHtml(slot);

  // Turns undefined into null, so the hook has one answer for "no value"; a real 0 passes through
  // unchanged.
  ctx.hooks.curVal ??= (a, g) => ctx.curVal(a, g) ?? null;
  // The playback shapes follow their playbacks from load on.
  env.clock.setInterval(() => {
    try {
      ctx.pbShSync();
    } catch {
      /* the next pass tries again */
    }
  }, 100);

  // The cast makes addEventListener optional, so the console can also be built on a window object
  // that has none.
  const win = env.win as { addEventListener?: (t: string, fn: () => void) => void };
  try {
    win.addEventListener?.('resize', () => refresh.onResize());
  } catch {
    /* a page without resize events keeps one layout */
  }

  // ---- the module object: members in their published order
  const fx = (name: unknown) => (typeof name === 'string' ? ctx.instBy(name) : undefined);
  const _cal = {
    ang(name: string, x: number, y: number, hint?: never) {
      const f = fx(name);
      // The fixed 0 is the z argument, which the published aimAngles leaves to its caller.
      return f ? ctx.aimAngles(ctx.posOf(f), x, y, 0, hint) : null;
    },
    aim: (name: string, x: number, y: number) => ctx.aimOne(name, x, y),
    cur(name: string) {
      const f = fx(name);
      return f ? ctx.curPT(f) : null;
    },
    diff: () => ctx.calDiff().map((f) => f.name),
    apply: () => ctx.calApply!(),
    undo: () => ctx.calUndo!(),
    html: () => ctx.calHtml(),
    setPos: (name: string, pos: never) => ctx.setPos(name, pos),
    pos(name: string) {
      const f = fx(name);
      return f ? ctx.posOf(f) : null;
    },
    hit(name: string, pan: number, tilt: number) {
      const f = fx(name);
      return f ? ctx.calHit(ctx.posOf(f), pan, tilt) : null;
    },
    show: () => ctx.show(),
  };

  // The wrappers look up their ctx member on each call, so one replaced after construction is
  // still reached. `st` is shared by reference, so the parts must change ctx.st in place;
  // assigning a new object would leave the published one stale. A test pins the names and order of
  // these members.
  const self: DozAravuObject = {
    _cal,
    fit: () => ctx.fit(),
    redraw() {
      // draw itself does nothing while the layer is missing
      ctx.draw();
    },
    slotsHarmin: () => sides.slotsHarmin(),
    slotMap: () => sides.slotMap(),
    gridOpen: (cue?: never) => ctx.gridOpen(cue),
    gridAttach: (w: Window) => ctx.gridAttach(w),
    gridDraw: () => ctx.gridDraw(),
    pane: (cue: never, tab: string) => ctx.pane(cue, tab),
    bindPane: (el: Element, cue: never) => ctx.bindPane(el, cue),
    init(api: MaybeHost) {
      // A missing API is stored as null. The window part reads ctx.API at each use, so init may
      // come after construction or be called again with another API.
      ctx.API = api ?? null;
    },
    open: () => ctx.open(),
    close: () => ctx.close(),
    isOpen: () => ctx.isOpen(),
    oops: () => ctx.oops(),
    // Forgets the shapes, stops every running chase, then asks for a redraw. The redraw comes last
    // so that it shows the emptied state, and on a closed console none is scheduled.
    panic() {
      // the shapes' effect runs are the host's: only the console forgets them
      ctx.st.shapes = [];
      ctx.st.shPv = null;
      // Deleted and not set to null, so the state is again one without a current shape, and
      // reading it gives undefined.
      delete ctx.st.shCur;
      ctx.chaseStopAll();
      ctx.redrawSoon();
    },
    midi: (data: ArrayLike<number>, device?: string) => ctx.midi(data, device),
    liveBind: (data: ArrayLike<number>) => ctx.liveBind(data),
    knob: (action: string, value: number, arg?: unknown) => ctx.knob(action, value, arg),
    button: (action: string, arg?: unknown, on?: boolean) => ctx.button(action, arg, on),
    curVal: (action: string, arg?: unknown) => ctx.curVal(action, arg),
    live: () => ctx.st.live,
    setLive: (on: boolean) => ctx.setLive(on),
    aimAngles: (pos: never, x: number, y: number, z?: number, hint?: never) => ctx.aimAngles(pos, x, y, z, hint),
    wizStart: () => ctx.wizStart(),
    wizClick: (id: string) => ctx.wizClick(id),
    wizNudge: (dir: string) => ctx.wizNudge(dir),
    wizLand: (x: number, y: number) => ctx.wizLand(x, y),
    wizPoint: (x: number, y: number) => ctx.wizPoint(x, y),
    wizBound: (kind: string) => ctx.wizBound(kind),
    wizEdgePick: () => ctx.wizEdgePick(),
    wizEdgeOk: () => ctx.wizEdgeOk(),
    wizMove: (dPan: number, dTilt: number) => ctx.wizMove(dPan, dTilt),
    fitCal: (pos: never, points: never) => ctx.fitCal(pos, points),
    real3: (p: never) => ctx.real3(p),
    aimPoint: (pos: never, pan: number, tilt: number) => ctx.aimPoint(pos, pan, tilt),
    aimAt: (x: number, y: number) => ctx.aimAt(x, y),
    unfold: (x: number, y: number) => ctx.unfold(x, y),
    zOf: (pos: never) => ctx.zOf(pos),
    stage: () => ctx.stage(),
    // Only a real array changes the selection: ['A', 7] is stored as the new list ['A', '7'], and
    // [] clears it. Other arguments, or none, just read it. The result is the live array, so a
    // caller that edits it edits the selection. Names are not checked here; opening the console
    // drops the ones that do not resolve.
    select(names?: unknown) {
      if (Array.isArray(names)) ctx.st.sel = names.map((v) => String(v));
      return ctx.st.sel;
    },
    pbUp: (i: number) => ctx.pbUp(i),
    autoLayout: () => ctx.autoLayout(),
    locate: () => ctx.locate(),
    palRecord: (name?: string) => ctx.palRecord(name ?? ''),
    palApply: (p: never) => ctx.palApply(p),
    palSave: (kind: string, name?: string) => ctx.palSave(kind, name ?? ''),
    palUse: (p: never) => ctx.palUse(p),
    palPos: (how: string) => ctx.palPos(how),
    palColor: (hex: string) => ctx.palColor(hex),
    palBeam: (v: never) => ctx.palBeam(v),
    recPb: (k: number) => ctx.recPb(k),
    recCue: () => ctx.recCue(),
    recCueAsk: (done?: never, o?: never) => ctx.recCueAsk(done, o),
    // Left-out arguments are passed on as null, so undefined and null mean the same to the inner
    // function.
    shapeStart: (pid?: string | null, spec?: never) => ctx.shapeStart(pid ?? null, spec ?? null),
    shapeStop: (all?: boolean) => ctx.shapeStop(!!all),
    xtouchMap: () => ctx.xtouchMap(),
    swop: (i: number, down: boolean) => ctx.swop(i, down),
    grey: (i: number, down: boolean) => ctx.grey(i, down),
    armDo: (i: number) => ctx.armDo(i),
    kp: (key: string) => ctx.kp(key),
    cueKey: (k: string) => ctx.cueKey(k),
    wheelMove: (pn: string, d: number) => ctx.wheelMove(pn, d),
    wheelList: () => ctx.wheelList(),
    pbStep: (i: number, d: number) => ctx.pbStep(i, d),
    chaseRun: (i: number, on: boolean) => ctx.chaseRun(i, on),
    soft: (id: string) => ctx.soft(id),
    bankOf: (f: never, p: never) => ctx.bankOf(f, p),
    posOf: (f: never, i?: number) => ctx.posOf(f, i),
    st: ctx.st,
    MOUNTS,
    _wz: {
      /** Sends the running wizard to corner n (from 1) and aims there. */
      go(n: number) {
        // Without a running wizard there is no corner to go to, so neither call below is made.
        if (!ctx.st.wiz) return;
        // The corner is changed before wizShow, which would otherwise still work from the previous
        // one. Number() also lets a numeric string such as '2' through.
        ctx.wizCornerGo(Number(n));
        ctx.wizShow();
      },
      PS: (name: string, param: string, value: number | string) => ctx.PS(name, param, value),
      val: (name: string, param?: string) => ctx.valOf(name, param),
      // A running wizard's own corner list comes first; without a wizard, or when its list is not
      // an array, the corners come from wizCorners.
      corners: () => (Array.isArray(ctx.st.wiz?.cl) ? ctx.st.wiz!.cl! : ctx.wizCorners()),
    },
  };
  return { self, ctx, sides };
}

/**
 * Hands out the module object alone. Each call builds a separate console with its own state, 100
 * ms timer and resize listener, so a page should call it once and keep the result.
 */
export function createDozAravu(env: ConsoleEnv): DozAravuObject {
  return makeConsole(env).self;
}
