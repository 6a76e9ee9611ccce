// The host interface without its screens: show, run records, GO, list edits, sound, files.
import type { Clock } from '../../common/clock';
import { curveV } from '../../common/curve';
import type { Store } from '../../common/storage';
import type { HostApi } from '../api';
import { mod } from '../registry';
import { createRunBook } from '../runs';
import type { Daz } from '../show';
import { DAZ_TYPES } from '../types-table';
import { afterHead, insertAt, makeCue, makeShapers, moveCue } from './cue-edit';
import { createFadeClock } from './run-time';
import { createUndoStack, noViews, type HostCtx, type HostState, type Views } from './ctx';
import { createFileStore, type FileStore } from './file-store';
import { createMidiHost, type MidiHost } from './midi-host';
import { devSame } from './midi-in';
import { createMedia } from './media';
import { createSound, type Sound } from './sound';
import { createPlayer, type Player } from './player';
import { createRemoteHost } from './remote';
import { createTriggerHost } from './trigger-host';
import { createShowStore, emptyShow } from './show-store';
import { uid } from '../../common/ids';
import { showControl } from './show-control';
import { consoleHost } from './console-host';
import { esc } from '../../common/escape';
import { safeName } from '../../common/filename';

/** Stores asked for by modules (an OSC fader writes many times a second) go out at most this often. */
export const SAVE_MS = 400;

export interface HostCoreOptions {
  win: Record<string, unknown>;
  store: Store;
  clock: Clock;
  /** The browser database for media files; absent = none (every file call answers null). */
  idb?: IDBFactory | null;
  /** The media file store; absent = one in `idb`. */
  files?: FileStore;
  /** The screens; absent = none (tests of the interface alone). */
  views?: Views;
}

export interface HostCore {
  api: HostApi;
  ctx: HostCtx;
  player: Player;
  /** The members a control surface drives, and the cue triggers. */
  midi: MidiHost;
  /** Ducking, fades, show settings, the limiter and the meters of the main output. */
  sound: Sound;
  /** Makes the sound context (call it inside a user gesture); null where there is none. */
  startAudio(): AudioContext | null;
  /** Adds a cue of a type after the standby cue and stands by on it. */
  addCue(type: string): Daz;
  /** Undoes the latest deletion (a cue or a fixture); false when there is none. */
  undoDelete(): boolean;
  /** Puts an empty show with a new id in place (the caller has asked about unsaved work). */
  newShow(): void;
  /** Stores a show change that is still waiting (on page hide). */
  flushSave(): void;
}

interface InPatch {
  id?: string;
  name?: string;
  kind?: string;
  dev?: { id?: string; name?: string };
}

export function createHostCore(o: HostCoreOptions): HostCore {
  const shows = createShowStore(o.store);
  const state: HostState = { show: shows.load(), head: 0, paused: false, tab: 'basic', fading: new Map() };
  const views = o.views ?? noViews();
  let ac: AudioContext | null = null;
  let bus: GainNode | null = null;
  const undo = createUndoStack();
  const files = o.files ?? createFileStore(o.idb);
  // A module's save stores at once unless another module save went out within SAVE_MS; then once
  // at the end of that time. Every store, the host page's own included, takes a waiting one along.
  let due: unknown = null;
  let stored = -Infinity;
  const saveSoon = () => {
    if (due !== null) return;
    const now = o.clock.mono();
    const wait = stored + SAVE_MS - now;
    if (wait <= 0) {
      stored = now;
      return void ctx.save();
    }
    due = o.clock.setTimeout(() => {
      due = null;
      stored = o.clock.mono();
      ctx.save();
    }, wait);
  };

  const ctx: HostCtx = {
    win: o.win,
    clock: o.clock,
    state,
    book: createRunBook(o.clock, () => (ac ? ac.currentTime : o.clock.mono() / 1000), () => views.list()),
    views,
    files,
    undo,
    fades: createFadeClock(o.clock),
    save() {
      // Every stored change marks the show unsaved; the title bar shows it.
      const was = state.show.dirty === true;
      state.show.dirty = true;
      if (!was) views.list();
      return store();
    },
    saveClean() {
      if (state.show.dirty !== undefined) views.list();
      delete state.show.dirty;
      return store();
    },
    replaceShow(show) {
      state.show = show;
      state.head = 0;
      undo.clear();
    },
    toast(text, ms, action) {
      const t = Number(ms);
      views.toast(String(text ?? ''), Number.isFinite(t) && t > 0 ? t : 2000, action);
    },
  };
  function store(): boolean {
    if (due !== null) {
      o.clock.clearTimeout(due);
      due = null;
    }
    if (shows.save(state.show)) return true;
    ctx.toast('저장하지 못했어요 — 브라우저 저장 공간을 확인해 주세요', 4000);
    return false;
  }
  /** Puts a step on the undo stack with its notice and 되돌리기 button. */
  const undoStep = (text: string, fn: () => void) => {
    const step = { undo: fn };
    undo.push(step);
    ctx.toast(text, 4000, { label: '되돌리기', run: () => void undo.undoOne(step) });
  };
  // Parts of the host that join the sound bus once it exists (the mapping's meters).
  const onAudio: Array<(bus: GainNode, ac: AudioContext) => void> = [];
  const sound = createSound({ ctx, store: o.store, fx: () => mod(o.win, 'RurUR') });
  const startAudio = (): AudioContext | null => {
    if (ac) {
      if (ac.state === 'suspended') ac.resume().catch(() => {});
      return ac;
    }
    const AC = (o.win.AudioContext ?? o.win.webkitAudioContext) as typeof AudioContext | undefined;
    if (typeof AC !== 'function') return null;
    try {
      ac = new AC();
      // The main bus (its gain is the main level), then the limiter, then the speakers; the show
      // bus with its trim, mode and reverb feeds it, and timecode and the synth join it directly.
      bus = ac.createGain();
      try {
        sound.build(ac, bus);
      } catch {
        bus.connect(ac.destination);
      }
      // The pitch shifter registers once, before any effect chain is built.
      try {
        void (o.win.RurUR as { prepare?: (c: AudioContext) => unknown } | undefined)?.prepare?.(ac);
      } catch {
        /* effects without the pitch shifter still build */
      }
      for (const f of onAudio) f(bus, ac);
    } catch {
      ac = null;
      bus = null;
    }
    return ac;
  };
  const media = createMedia({
    ctx,
    fileBlob: (id) => files.fileBlob(id),
    startAudio,
    master: () => bus,
    camSource: (cue) => api.camSource(cue),
    done: (cue) => player.followOn(cue),
    loaded: (id) => player.control.takeLoad(id),
    sound,
    phoneStream(kind, id) {
      const rc = mod(o.win, 'CueRC');
      return typeof rc?.phoneStream === 'function' ? rc.phoneStream(kind, id) : null;
    },
  });
  const player = createPlayer(ctx, media);
  const { book } = ctx;

  const patches = (): InPatch[] => {
    const p = state.show.inPatches;
    return Array.isArray(p) ? (p.filter((x) => x && typeof x === 'object') as InPatch[]) : [];
  };
  const patchOf = (cue: Daz, kind: string) => {
    const id = kind === 'video' ? cue?.camPatch : cue?.inPatch;
    return patches().find((p) => p.id === id && (!p.kind || p.kind === kind));
  };
  const nav = () => (o.win.navigator ?? undefined) as Navigator | undefined;

  const addAfterHead = (made: Daz[]) => {
    insertAt(state.show, afterHead(state.show, state.head), made);
    ctx.save();
    views.list();
  };

  const api: HostApi = {
    show: () => state.show,
    save: saveSoon,
    toast: (text, ms) => ctx.toast(text, ms),
    render: () => views.list(),
    renderList: () => views.list(),
    renderInsp: () => views.insp(),
    timed: (kind, cue, seconds, onEnd) => book.timed(kind, cue, seconds, onEnd),
    running: () => book.running(),
    rmRun: (run) => book.rmRun(run),
    followOn: (cue) => player.followOn(cue),
    isPaused: () => state.paused,
    paused: () => state.paused,
    curveV,
    cueById: (id) => state.show.cues.find((c) => c.id === id),
    shows: () => [state.show],
    lightReleased(id, seconds) {
      const s = Number(seconds);
      const ms = Number.isFinite(s) && s > 0 ? s * 1000 : 0;
      state.fading.set(String(id), o.clock.mono() + ms);
      ctx.fades?.start(String(id), ms / 1000);
      o.clock.setTimeout(() => {
        if ((state.fading.get(String(id)) ?? 0) <= o.clock.mono()) state.fading.delete(String(id));
        views.list();
      }, ms);
      views.list();
    },
    audio: () => ac,
    master: () => bus,
    defOut: () => (typeof state.show.midiOut === 'string' && state.show.midiOut ? state.show.midiOut : null),
    devSame,
    TYPES: DAZ_TYPES.map(([t, n]) => [t, n]),
    fileAB: (id) => files.fileAB(id),
    storeFile: (file, name) => files.storeFile(file, name),
    inPatches: (kind) => patches().filter((p) => !kind || p.kind === kind),
    inInfo(cue, kind) {
      const p = patchOf(cue, kind);
      return p ? { label: String(p.name ?? p.dev?.name ?? ''), fb: false } : null;
    },
    async inScan() {
      try {
        return (await nav()?.mediaDevices?.enumerateDevices?.()) ?? null;
      } catch {
        return null;
      }
    },
    async camSource(cue) {
      // A paired phone's camera: the stream the remote keeps for it, shared with every caller.
      const cam = typeof cue?.camId === 'string' ? cue.camId : '';
      if (cam === 'phone' || cam.startsWith('phone:')) {
        const id = cam.startsWith('phone:') ? cam.slice(6) : null;
        const rc = mod(o.win, 'CueRC');
        const stream = typeof rc?.phoneStream === 'function' ? rc.phoneStream('video', id) : null;
        if (!stream) throw new Error('폰 카메라가 아직 안 들어와요');
        return { stream, phone: true, name: id ? api.devName(id) : '폰 카메라' };
      }
      const md = nav()?.mediaDevices;
      if (!md?.getUserMedia) throw new Error('미리 보기 준비가 안 됐어요');
      const p = patchOf(cue, 'video');
      const stream = await md.getUserMedia({ video: p?.dev?.id ? { deviceId: { exact: p.dev.id } } : true });
      return { stream, phone: false, name: String(p?.dev?.name ?? p?.name ?? '카메라') };
    },
    devName(id) {
      try {
        const list = mod(o.win, 'CueRC')?.devices?.();
        const d = Array.isArray(list) ? list.find((x: { id?: unknown }) => x?.id === id) : null;
        if (d?.name) return String(d.name);
      } catch {
        /* no remote module */
      }
      return String(id ?? '');
    },
    openSettings: (tab) => views.settings(tab),
    go: () => player.go(),
    headIdx: () => state.head,
    headTo: (i) => player.headTo(i),
    foldMap: () => ({ hid: {}, n: {}, of: {} }),
    cueMove(from, to) {
      if (!moveCue(state.show, from, to)) return;
      ctx.save();
      views.list();
    },
    cueDel(i) {
      const at = Math.floor(Number(i));
      if (!(at >= 0 && at < state.show.cues.length)) return;
      const show = state.show;
      const [cue] = show.cues.splice(at, 1);
      if (at < state.head) state.head--;
      ctx.save();
      undoStep(`큐 ${cue.number ?? ''} 지움 — Ctrl+Z 로 되돌리기`, () => {
        if (state.show !== show) return;
        insertAt(show, at, [cue]);
        if (at < state.head) state.head++;
        ctx.save();
        views.list();
        views.insp();
      });
      views.list();
      views.insp();
    },
    undoStep(text, fn) {
      if (typeof fn === 'function') undoStep(String(text ?? ''), fn);
    },
    consoleChanged: () => {
      views.list();
      views.consoleChanged?.();
    },
    // A light cue keeps the steps of its cue list on itself.
    lsSteps: (cue) => (Array.isArray(cue?.lsSteps) ? (cue.lsSteps as unknown[]) : null),
    lsSetSteps: (cue, steps) => {
      if (cue) cue.lsSteps = Array.isArray(steps) ? steps : [];
    },
    newLight(text, name) {
      const cue = makeCue(state.show, 'light', { lightCmd: String(text ?? ''), name: String(name ?? '') });
      addAfterHead([cue]);
      return cue;
    },
    newLightSet(text, name, seconds) {
      const light = makeCue(state.show, 'light', { lightCmd: String(text ?? ''), name: String(name ?? '') });
      const fade = makeCue(state.show, 'fade', {
        number: String(Number(light.number) + 1),
        name: `${name ? String(name) + ' ' : ''}페이드 아웃`,
        target: light.id,
        fadeLevel: 0,
        fadeTime: Number.isFinite(Number(seconds)) && Number(seconds) > 0 ? Number(seconds) : 0,
      });
      addAfterHead([light, fade]);
      return [light, fade];
    },
    addShapers(cue, specs, fadeCue) {
      const made = makeShapers(state.show, cue, specs, (fadeCue as Daz | null) ?? null);
      if (made.length) {
        ctx.save();
        views.list();
      }
      return made;
    },
  };

  const remote = createRemoteHost(ctx, player, api);
  api.state = remote.state;
  api.cmd = remote.cmd;
  Object.assign(api, createTriggerHost(ctx, player, api, sound).api);
  const midi = createMidiHost(ctx, player, media);
  Object.assign(api, midi.api);
  Object.assign(api, sound.api);
  ctx.cueLive = (cue, field) => api.setCue?.(cue, field, cue[field]);
  onAudio.push((g, c) => midi.onAudio(g, c));
  Object.assign(api, showControl(ctx, player));
  Object.assign(api, consoleHost(ctx, player, api, sound));
  api.esc = esc;
  api.folderName = (show) => safeName(show?.title);

  return {
    api,
    ctx,
    player,
    startAudio,
    midi,
    sound,
    flushSave() {
      if (due !== null) ctx.save();
    },
    addCue(type) {
      const cue = makeCue(state.show, type);
      const at = afterHead(state.show, state.head);
      insertAt(state.show, at, [cue]);
      state.head = at;
      ctx.save();
      views.list();
      views.insp();
      return cue;
    },
    undoDelete: () => undo.undo(),
    newShow() {
      ctx.replaceShow({ ...emptyShow(), id: uid('s') });
      ctx.saveClean();
      views.list();
      views.insp();
    },
  };
}
