// The host's side of the phone remote: the state message phones paint, and the commands they send.
// Phones are known by nothing but the room id, so every command and value is checked here.
import { mod } from '../registry';
import type { HostApi } from '../api';
import type { Daz, RunRecord } from '../show';
import { typeName } from '../types-table';
import type { HostCtx } from './ctx';
import type { Player } from './player';

/**
 * These are the command names cmd() accepts, and its switch has a case for each. A name added here
 * without a case would pass the check, do nothing and still redraw the list.
 */
export const COMMANDS = ['go', 'prev', 'next', 'oops', 'pause', 'top', 'fadeout', 'duck', 'panic', 'head', 'rpause', 'rstop', 'duckDb', 'trim'] as const;
const CMD_SET = new Set<string>(COMMANDS);
const FADE_OUT_S = 3;

/**
 * The el and d values are seconds. A d of -1 marks a run held in a loop, and 0 a run with no
 * usable length. runIdx holds positions in the cue list, not in run, and can be shorter than run:
 * two runs of one cue give one entry, and a run whose cue has left the list gives none. list comes
 * only with a full message.
 */
export interface StateMessage {
  t: 'st';
  show: string;
  cur: string;
  nxt: string;
  run: Array<{ nm: string; p: boolean; el: number; d: number; loop: boolean }>;
  go: boolean;
  prev: boolean;
  next: boolean;
  oops: boolean;
  paused: boolean;
  anyP: boolean;
  duck: boolean;
  duckDb: number;
  trim: number;
  head: number;
  runIdx: number[];
  list?: Array<[string, string, string]>;
}

/**
 * A missing cue gives an empty label, which is what cur and nxt show when the standby is at or
 * past the end. A blank name falls back to the type name, so the label still says something after
 * the number.
 */
export function cueLabel(c: Daz | undefined): string {
  if (!c) return '';
  const num = String(c.number ?? '').trim();
  const name = String(c.name ?? '').trim() || typeName(String(c.type)) + ' 큐';
  return num ? `${num} ${name}` : name;
}

/**
 * state() and cmd() must agree on runs(): a phone names a running cue by its position in the run
 * array it was sent, and cmd() looks that position up in the same filtered order. Members of host
 * may be absent, so they are reached through call() or tested first.
 */
export function createRemoteHost(ctx: HostCtx, player: Player, host: Partial<HostApi> = {}) {
  const api = host as Partial<HostApi> & Record<string, unknown>;
  const { state, book, clock } = ctx;
  const cues = () => state.show.cues;
  // What the phone lists as running: pre-waits stand for their cue; post-waits are not cues of their own.
  const runs = () => book.running().filter((r) => r.kind !== 'post');

  // An index is refused, not clamped, because a clamped one would act on a different cue. A
  // numeric string such as "2" is refused too. With nothing running the caller passes hi as -1, so
  // no value fits and the command throws.
  const whole = (v: unknown, lo: number, hi: number, what: string): number => {
    const n = typeof v === 'number' ? v : NaN;
    if (!Number.isInteger(n) || n < lo || n > hi) throw new Error(`${what} 번호가 맞지 않아요`);
    return n;
  };
  // A level is clamped instead of refused: a trim of 180 becomes 150 and a duckDb of 5 becomes 0.
  // Strings, NaN and infinities throw.
  const num = (v: unknown, lo: number, hi: number, what: string): number => {
    const n = typeof v === 'number' ? v : NaN;
    if (!Number.isFinite(n)) throw new Error(`${what} 값이 숫자가 아니에요`);
    return Math.min(hi, Math.max(lo, n));
  };

  // Ducking and trim are the host's one state (the sound line's), shared with the console, MIDI and NFC.
  type Fn = (...a: unknown[]) => unknown;
  // The member is looked up by name at each call. A missing one gives undefined, and the readers
  // below turn that into their defaults: not ducked, -23 and 100.
  const call = (k: string, ...a: unknown[]) => (typeof api[k] === 'function' ? (api[k] as Fn)(...a) : undefined);
  const duckOn = () => call('isDucked') === true;
  const duckLevel = () => {
    const v = Number(call('duckDb'));
    return Number.isFinite(v) ? v : -23;
  };
  const trimNow = () => {
    const g = call('gfxCfg') as { trim?: number } | undefined;
    return typeof g?.trim === 'number' ? g.trim : 100;
  };

  // Everything that plays ramps out over 3 s and ends; the lights go down over the same time.
  const fadeOut = () => {
    try {
      // A throw from the light module is swallowed so that the sounds below still fade.
      mod(ctx.win, 'CueLight')?.blackout?.(FADE_OUT_S);
    } catch {
      /* no light module */
    }
    for (const r of runs()) {
      if (typeof api.stopRun === 'function') api.stopRun(r, FADE_OUT_S);
      else clock.setTimeout(() => book.running().includes(r) && book.rmRun(r), FADE_OUT_S * 1000);
    }
  };

  return {
    state(full: boolean): StateMessage {
      const list = cues();
      const rr = runs();
      const idx = new Map(list.map((c, i) => [c.id, i]));
      // Runs at list positions 4, 2 and 4 give [4, 2]. The filter compares with undefined because
      // position 0 is a valid entry.
      const runIdx = [...new Set(rr.map((r) => idx.get(r.cue?.id)).filter((i): i is number => i !== undefined))];
      let go = false;
      // GO is offered when at least one cue from the standby on is armed, even if the standby cue
      // itself is not. A cue without an armed field counts as armed.
      for (let i = state.head; i < list.length; i++) if (list[i].armed !== false) go = true;
      const msg: StateMessage = {
        t: 'st',
        show: String(state.show.title ?? ''),
        cur: cueLabel(list[state.head]),
        nxt: cueLabel(list[state.head + 1]),
        run: rr.map((r) => ({
          nm: cueLabel(r.cue),
          p: !!r.paused,
          el: Math.round(book.elapsed(r) * 10) / 10,
          d: r.loopHold ? -1 : Number(r.dur) > 0 ? Number(r.dur) : 0,
          loop: !!r.loopHold,
        })),
        go,
        prev: state.head > 0,
        next: state.head < list.length,
        oops: player.canOops(),
        paused: state.paused,
        anyP: rr.some((r) => r.paused),
        duck: duckOn(),
        duckDb: duckLevel(),
        trim: trimNow(),
        head: state.head,
        runIdx,
      };
      if (full) msg.list = list.map((c) => [String(c.number ?? ''), String(c.name ?? ''), typeName(String(c.type))]);
      return msg;
    },
    // A refused command throws, so the caller has to catch it, and the redraw at the end is
    // skipped. Input that is not an object is treated as an empty one and fails as an unknown
    // command.
    cmd(m: unknown): void {
      const o = (m && typeof m === 'object' ? m : {}) as { c?: unknown; v?: unknown };
      const c = typeof o.c === 'string' && CMD_SET.has(o.c) ? o.c : null;
      if (!c) throw new Error('모르는 명령이에요');
      const n = cues().length;
      switch (c) {
        case 'go':
          player.go();
          break;
        case 'prev':
          player.headTo(state.head - 1);
          break;
        case 'next':
          player.headTo(state.head + 1);
          break;
        case 'top':
          player.headTo(0);
          break;
        case 'oops':
          if (!player.oops()) throw new Error('되돌릴 GO 가 없어요');
          break;
        case 'pause':
          player.pauseToggle();
          break;
        case 'fadeout':
          fadeOut();
          break;
        case 'duck':
          call('duckToggle', duckLevel(), 1);
          break;
        case 'panic':
          player.panic();
          break;
        case 'head':
          // With an empty list the upper bound is held at 0, so 0 is still accepted there.
          player.headTo(whole(o.v, 0, Math.max(0, n - 1), '큐'));
          break;
        case 'rpause':
        case 'rstop': {
          const rr = runs();
          const r = rr[whole(o.v, 0, rr.length - 1, '실행 중인 큐')];
          if (c === 'rstop') book.rmRun(r);
          else if (r.paused) book.resume(r);
          else book.pause(r);
          break;
        }
        case 'duckDb': {
          const v = num(o.v, -60, 0, '더킹');
          call('setDuckDb', v);
          break;
        }
        case 'trim': {
          const v = num(o.v, 0, 150, '트림');
          call('gfxSet', { trim: v }, 0.2, true);
          break;
        }
      }
      ctx.views.list();
    },
  };
}
