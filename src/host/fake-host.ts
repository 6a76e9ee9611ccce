// A host for unit tests: real run-record semantics on a fake clock, and a log of what modules asked for.
import { fakeClock, type FakeClock } from '../common/clock';
import { curveV } from '../common/curve';
import type { HostApi } from './api';
import { createRunBook } from './runs';
import type { Daz, Show } from './show';
import { DAZ_TYPES } from './types-table';

export interface FakeHost extends HostApi {
  clock: FakeClock;
  toasts: Array<{ text: string; ms?: number }>;
  saves: number;
  followed: Daz[];
  released: Array<{ id: string; seconds: number }>;
  /** Everything held: what `isPaused` and `paused` answer. */
  held: boolean;
  setShow(s: Show | null): void;
}

export function fakeHost(show: Show | null = { cues: [] }, clock: FakeClock = fakeClock()): FakeHost {
  let current = show;
  const book = createRunBook(clock, () => clock.mono() / 1000);
  const h: FakeHost = {
    clock,
    toasts: [],
    saves: 0,
    followed: [],
    released: [],
    held: false,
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
    go: () => {},
    headIdx: () => 0,
    headTo: () => {},
    foldMap: () => ({}),
    cueMove: () => {},
    cueDel: () => {},
    consoleChanged: () => {},
    newLightSet: () => null,
    newLight: () => null,
    addShapers: () => null,
  };
  return h;
}
