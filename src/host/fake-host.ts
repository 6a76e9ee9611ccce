// A host for unit tests: real run-record semantics on a fake clock, and a log of what modules asked for.
import { fakeClock, type FakeClock } from '../common/clock';
import { curveV } from '../common/curve';
import type { HostApi, LsInfo } from './api';
import { createRunBook } from './runs';
import type { Daz, Show } from './show';
import { DAZ_TYPES } from './types-table';

/**
 * Tests steer the host through `held`, `head`, `ls` and `duck`, and read back what a module asked
 * for. Toasts, follow-ons and light releases have lists of their own and saves a counter, so none
 * of these appear in `calls`.
 */
export interface FakeHost extends HostApi {
  clock: FakeClock;
  toasts: Array<{ text: string; ms?: number }>;
  saves: number;
  followed: Daz[];
  released: Array<{ id: string; seconds: number }>;
  /** Everything held: what `isPaused` and `paused` answer. */
  held: boolean;
  /** Index of the standby cue (also the picked one here). */
  head: number;
  /** Show-control calls in order: member name, then its arguments. */
  calls: unknown[][];
  setShow(s: Show | null): void;
  /** Light-cue step lists by cue id: what `lsInfo` answers. */
  ls: Record<string, LsInfo>;
  /** Ducking state and level. */
  duck: { on: boolean; db: number };
}

/**
 * The members close over `current` and over `h` itself, so a show swapped in by `setShow`, or a
 * field a test overwrites, counts from the next call on.
 */
export function fakeHost(show: Show | null = { cues: [] }, clock: FakeClock = fakeClock()): FakeHost {
  let current = show;
  // The clock counts milliseconds and the run book is given seconds, so 2500 ms reads as 2.5.
  const book = createRunBook(clock, () => clock.mono() / 1000);
  // Refers to `h` before it is assigned, which works because nothing logs until the object is
  // complete.
  const log = (name: string, ...args: unknown[]) => void h.calls.push([name, ...args]);
  // Without a show this is a fresh empty array, so lookups find nothing and changes to it are
  // lost.
  const list = () => current?.cues ?? [];
  // Answers −1 for a cue outside the show; `select` and `playheadTo` then store −1 as the head,
  // and `headCue` answers null.
  const at = (cue: Daz) => list().indexOf(cue);
  // Compares cue objects, not ids: a copy of a cue has no runs here, although `cueRunning`, which
  // goes by id, would still find it.
  const runsOf = (cue: Daz) => book.running().filter((r) => r.cue === cue);
  const h: FakeHost = {
    clock,
    toasts: [],
    saves: 0,
    followed: [],
    released: [],
    held: false,
    head: 0,
    calls: [],
    setShow: (s) => void (current = s),
    show: () => current,
    save: () => void h.saves++,
    toast: (text, ms) => void h.toasts.push({ text, ms }),
    render: () => {},
    renderList: () => {},
    renderInsp: () => {},
    timed: book.timed,
    running: book.running,
    rmRun: book.rmRun,
    followOn: (cue) => void h.followed.push(cue),
    isPaused: () => h.held,
    paused: () => h.held,
    curveV,
    cueById: (id) => current?.cues.find((c) => c.id === id),
    shows: () => (current ? [current] : []),
    lightReleased: (id, seconds) => void h.released.push({ id, seconds }),
    audio: () => null,
    master: () => null,
    defOut: () => null,
    TYPES: DAZ_TYPES.map(([t, n]) => [t, n]),
    fileAB: async () => null,
    storeFile: async () => 'f1',
    inPatches: () => [],
    inInfo: () => null,
    inScan: async () => null,
    camSource: () => null,
    devName: (id) => id,
    openSettings: () => {},
    go: () => log('go'),
    headIdx: () => h.head,
    headTo: (i) => {
      h.head = i;
      log('headTo', i);
    },
    foldMap: () => ({}),
    // The call is logged even when the range check refuses it. `to` counts in the list after the
    // removal: with A, B, C, moving 0 to 2 leaves B, C and puts A at index 2, giving B, C, A. A
    // larger `to` lands at the end.
    cueMove: (from, to) => {
      const l = list();
      log('cueMove', from, to);
      if (!(from >= 0 && from < l.length && to >= 0)) return;
      const [c] = l.splice(from, 1);
      l.splice(Math.min(to, l.length), 0, c);
    },
    cueDel: () => {},
    consoleChanged: () => {},
    newLightSet: () => null,
    newLight: () => null,
    addShapers: () => null,
    // A light cue keeps the steps of its cue list on itself.
    lsSteps: (cue) => (Array.isArray(cue?.lsSteps) ? (cue.lsSteps as unknown[]) : null),
    lsSetSteps: (cue, steps) => {
      if (cue) cue.lsSteps = Array.isArray(steps) ? steps : [];
    },
    setCue: (cue, field, value) => {
      cue[field] = value;
      log('setCue', cue.id, field, value);
    },
    setOut: (cue, column, dB) => log('setOut', cue.id, column, dB),
    picked: () => list()[h.head] ?? null,
    headCue: () => list()[h.head] ?? null,
    runsOf,
    // Starts a real run of 10 seconds on the book, so `runsOf` and `cueRunning` see the cue as
    // playing until the run ends or is removed.
    fire: (cue) => {
      log('fire', cue.id);
      book.timed('cue', cue, 10);
    },
    stopCue: (cue, seconds) => {
      log('stopCue', cue.id, seconds);
      // `runsOf` gives a filtered copy, so removing runs from the book cannot make the loop skip
      // one.
      for (const r of runsOf(cue)) book.rmRun(r);
    },
    pauseRun: (r) => void book.pause(r),
    resumeRun: (r) => void book.resume(r),
    pauseCue: (cue) => log('pauseCue', cue.id),
    loadCue: (cue, seconds) => log('loadCue', cue.id, seconds),
    resetCue: (cue) => log('resetCue', cue.id),
    select: (cue) => {
      h.head = at(cue);
      log('select', cue.id);
    },
    playheadTo: (cue) => {
      h.head = at(cue);
      log('playheadTo', cue.id);
    },
    stopNow: () => log('stopNow'),
    panic: () => log('panic'),
    // Flips only the answer of `isPaused` and `paused`; runs on the book are not paused by it.
    togglePause: () => {
      h.held = !h.held;
      log('togglePause');
    },
    moveHead: (step) => log('moveHead', step),
    moveSel: (step) => log('moveSel', step),
    setMainDb: (dB, seconds) => log('setMainDb', dB, seconds),

    // the console's cue list
    ls: {},
    duck: { on: false, db: -23 },
    cueRunning: (id) => book.running().some((r) => r.cue?.id === id),
    contOf: (cue) => (cue?.cont === 'auto' || cue?.cont === 'follow' ? cue.cont : 'none'),
    cueLenKey: (cue) => (cue?.type === 'light' || cue?.type === 'fade' ? 'fadeTime' : cue?.type === 'wait' ? 'waitTime' : ''),
    // The own-property check keeps an id such as "constructor" from picking up something inherited
    // by the plain object.
    lsInfo: (cue) => (cue && Object.prototype.hasOwnProperty.call(h.ls, cue.id) ? h.ls[cue.id] : null),
    cueIcon: (cue) => `<i class="ic">${cue?.type === 'light' ? '💡' : cue?.type === 'sound' ? '🔊' : '□'}</i>`,
    cueLabel: (cue) => String(cue?.type ?? '') + ' 큐',
    // A missing or unreadable duration counts as 0, while a cue that is neither sound nor video
    // answers null.
    cueLen: (cue) => (cue?.type === 'sound' || cue?.type === 'video' ? Number(cue.duration) || 0 : null),
    contIcon: (mode) => (mode === 'auto' ? '↧' : mode === 'follow' ? '⤓' : ''),
    cueSet: (cue, key, value) => {
      cue[key] = value;
      log('cueSet', cue.id, key, value);
    },
    // `contOf` turns a missing or unknown mode into "none", so the first step from there is
    // "auto", then "follow", then "none" again.
    contCycle: (cue) => {
      const next: Record<string, 'auto' | 'follow' | 'none'> = { none: 'auto', auto: 'follow', follow: 'none' };
      cue.cont = next[h.contOf!(cue)];
      log('contCycle', cue.id);
    },
    lsEsc: (id) => log('lsEsc', id),
    cueGo: () => log('cueGo'),
    cueStop: () => log('cueStop'),
    qOops: () => log('qOops'),
    qDuck: () => {
      h.duck.on = !h.duck.on;
      log('qDuck');
    },
    isDucked: () => h.duck.on,
    duckDb: () => h.duck.db,
    // Clamps to −60 to 0 dB: 6 becomes 0 and −80 becomes −60, while an unreadable value keeps the
    // old level. The log holds the argument as it was given, not the clamped level.
    setDuckDb: (db) => {
      const v = Number(db);
      h.duck.db = Number.isFinite(v) ? Math.max(-60, Math.min(0, v)) : h.duck.db;
      log('setDuckDb', db);
      return h.duck.db;
    },
  };
  return h;
}
