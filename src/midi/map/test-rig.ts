// A mapping module on a fake host and a fake clock, with a log of what it asked the host for.
import { fakeClock, type FakeClock } from '../../common/clock';
import { fakeHost, type FakeHost } from '../../host/fake-host';
import type { Daz, RunRecord, Show } from '../../host/show';
import { createCueMidiMapParts, type CueMidiMapObject } from './index';
import type { MapCtx } from './ctx';

/**
 * The host member's name comes first, then the arguments exactly as passed, so go() is logged as
 * ['go'].
 */
export type Call = [string, ...unknown[]];

export interface MapRig {
  map: CueMidiMapObject;
  ctx: MapCtx;
  host: FakeHost & Record<string, unknown>;
  clock: FakeClock;
  show: Show;
  win: Record<string, unknown>;
  calls: Call[];
  /** Calls of one host member, arguments only. */
  of(name: string): unknown[][];
  /** Sends one message; answers what handle answered. */
  send(...bytes: number[]): boolean;
  /** Starts a playing run of the cue (kind sound unless given), started at the wall time `at`. */
  play(cue: Daz, kind?: string, at?: number): RunRecord;
  /**
   * The index into show.cues that both picked and headCue read. A test moves the selection by
   * writing sel.i, and an index past the end makes both answer null.
   */
  sel: { i: number };
  toasts(): string[];
  /** A value action applied directly, and the current value of one. */
  knob(act: string, v: number, arg?: string): void;
  cur(act: string, arg?: string): number | undefined;
  /** One feedback tick and one idle check by hand. */
  tick(): void;
  idle(): void;
}

/**
 * Builds the show and host first, replaces host members with logging ones, then creates the
 * mapping and gives it that host. The preset is applied only after init.
 */
export function mapRig(o: { cues?: Array<Partial<Daz>>; preset?: string; win?: Record<string, unknown>; midiMap?: unknown } = {}): MapRig {
  const clock = fakeClock(10_000);
  // The defaults stand before the spread, so fields given by the test win. A third cue given as {}
  // gets id 'c2' and number '3'.
  const show: Show = { cues: (o.cues ?? []).map((c, i) => ({ id: 'c' + i, type: 'sound', number: String(i + 1), ...c }) as Daz) };
  if (o.midiMap !== undefined) show.midiMap = o.midiMap;
  const base = fakeHost(show, clock);
  const calls: Call[] = [];
  const sel = { i: 0 };
  // The call is logged before ret runs, so it stays in the log even when ret throws. Without ret
  // the member answers undefined.
  const log = (name: string, ret?: (...a: unknown[]) => unknown) =>
    (...a: unknown[]) => {
      calls.push([name, ...a]);
      return ret ? ret(...a) : undefined;
    };
  const find = (id: unknown) => show.cues.find((c) => c.id === id) ?? null;
  // This is the same object as base, not a copy, so the members assigned below replace those of
  // the fake host itself.
  const host = base as FakeHost & Record<string, unknown>;
  const duck = { on: false, db: -23 };
  Object.assign(host, {
    go: log('go'),
    panic: log('panic'),
    stopNow: log('stopNow'),
    togglePause: log('togglePause'),
    oops: log('oops'),
    moveHead: log('moveHead'),
    moveSel: log('moveSel'),
    headSeq: log('headSeq'),
    relisten: log('relisten'),
    save: log('save'),
    setMainDb: log('setMainDb'),
    picked: () => show.cues[sel.i] ?? null,
    headCue: () => show.cues[sel.i] ?? null,
    cueById: find,
    cueByNum: (n: unknown) => show.cues.find((c) => String(c.number) === String(n)) ?? null,
    runsOf: (c: Daz) => base.running().filter((r) => r.cue.id === c?.id),
    setCue: log('setCue', (c, f, v) => {
      // The write reaches the cue in the show, so later reads by the mapping or the test see the
      // new value.
      (c as Daz)[f as string] = v;
    }),
    liveTmp: log('liveTmp'),
    setOut: log('setOut'),
    envKnob: log('envKnob', (_c, d) => Math.round(-10 + (d as number))),
    // Reads the state that setDuckDb and duckToggle change. With no run playing, duckToggle
    // answers null and leaves it as it was.
    isDucked: () => duck.on,
    duckDb: () => duck.db,
    setDuckDb: log('setDuckDb', (d) => (duck.db = d as number)),
    duckToggle: log('duckToggle', () => (base.running().length ? (duck.on = !duck.on) : null)),
    stopCue: log('stopCue'),
    pauseCue: log('pauseCue'),
    audition: log('audition'),
    isRunning: () => base.running().length > 0,
  });
  const win: Record<string, unknown> = o.win ?? {};
  const { obj, ctx, actions, tick, idle } = createCueMidiMapParts({ win, clock });
  obj.init(host);
  if (o.preset) obj.usePreset(o.preset);
  // Drops what init and the preset logged. The array is emptied in place because log, of and the
  // returned rig all hold this one array.
  calls.length = 0;
  return {
    map: obj,
    ctx,
    host,
    clock,
    show,
    win,
    calls,
    sel,
    of: (name) => calls.filter((c) => c[0] === name).map((c) => c.slice(1)),
    send: (...bytes) => obj.handle(bytes, 'X-TOUCH MINI') as boolean,
    play(cue, kind = 'sound', at) {
      const r = base.timed(kind, cue, 600);
      // Compared with undefined so that a start time of 0 is also applied.
      if (at !== undefined) r._at = at;
      return r;
    },
    toasts: () => base.toasts.map((t) => t.text),
    // Goes straight to the action, past the message handling that send exercises.
    knob: (act, v, arg) => actions.knobAct(act, v, arg),
    cur: (act, arg) => actions.curVal(act, arg),
    tick,
    idle,
  };
}
