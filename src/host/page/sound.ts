// The host's sound state on top of the line's graph: the one ducking state and the cues' own
// ducking, fades that end runs, a cue's fade-and-stop of the others, the show's sound settings
// (kept on the show), the safety limiter switch and the level meters of the main output.
import { dbToGain, levelDb } from '../../common/gain';
import { clamp, numOf } from '../../common/num';
import { own } from '../../common/own';
import type { Store } from '../../common/storage';
import { mod } from '../registry';
import type { Daz, RunRecord } from '../show';
import { secs, type HostCtx } from './ctx';
import { GFX_MODES, makeLimiter, makeRunOut, makeShowBus, rampTo, releaseNodes, stereo, type Gfx, type Limiter, type RunOut, type ShowBus } from './sound-line';

export const LIMITER_KEY = 'cueLimiter';
/** A cue's ducking level when the cue names none. */
export const CUE_DUCK_DB = -12;
const MEDIA = new Set(['sound', 'video', 'camera']);

export const duckLevelOf = (cue: Daz): number => clamp(numOf(cue?.duckLevel) ?? CUE_DUCK_DB, -60, 0);
export const duckTimeOf = (cue: Daz): number => (cue?.duckTime == null || cue.duckTime === '' ? 1 : secs(cue.duckTime));

/** A run's value of a cue field: its live (temporary) value first. */
export function effOf(r: RunRecord, field: string): unknown {
  const t = r._tmp;
  return t && typeof t === 'object' && Object.prototype.hasOwnProperty.call(t, field) ? (t as Record<string, unknown>)[field] : r.cue?.[field];
}

/** The show's sound settings as stored, made usable. */
export function gfxOf(v: unknown): Gfx {
  const o = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  const n = (x: unknown, d: number, hi: number) => clamp(numOf(x) ?? d, 0, hi);
  return {
    trim: n(o.trim, 100, 150),
    mode: typeof o.mode === 'string' && own(GFX_MODES, o.mode) ? o.mode : 'plain',
    rev: n(o.rev, 0, 100),
  };
}

export interface MeterRead {
  l: number;
  r: number;
  /** The limiter holds back more than 1 dB now. */
  hot: boolean;
}

export interface Sound {
  /** Builds the show bus into `main` and the limiter after it; answers the node that feeds the destination. */
  build(ac: BaseAudioContext, main: AudioNode): AudioNode;
  /** Joins a run's line after its effect slot; the nodes to let go when it ends, or null without a bus. */
  join(r: RunRecord, tail: AudioNode): AudioNode[] | null;
  /** A media run began (its cue's ducking and fade-and-stop act now). */
  started(r: RunRecord): void;
  /** A media run ended or was stopped. */
  ended(r: RunRecord): void;
  /** Output 1 and 2 of a run follow its cue (live values first). */
  outs(r: RunRecord): void;
  /** Ramps a run to silence over s seconds, then ends it (0 = at once). */
  fadeStop(r: RunRecord, s: number): void;
  fading(r: RunRecord): boolean;
  meter(): MeterRead | null;
  api: {
    isDucked(): boolean;
    anyDucked(): boolean;
    duckDb(): number;
    setDuckDb(db: number): number;
    duckToggle(db: number, seconds: number): boolean | null;
    stopCue(cue: Daz, seconds: number): void;
    gfxCfg(): Gfx;
    gfxSet(p: Partial<Gfx>, seconds?: number, ramp?: boolean): void;
    limiter(on?: boolean): boolean;
  };
}

export interface SoundDeps {
  ctx: HostCtx;
  store: Store;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  fx(): { build?: (ac: BaseAudioContext, list: unknown[]) => any } | null | undefined;
}

export function createSound(d: SoundDeps): Sound {
  const { ctx, store } = d;
  const { book, clock, state } = ctx;
  let ac: BaseAudioContext | null = null;
  let bus: ShowBus | null = null;
  let lim: Limiter | null = null;
  let tap: AudioNode | null = null;
  let an: { l: AnalyserNode; r: AnalyserNode; buf: Float32Array<ArrayBuffer> } | null = null;
  const outs = new WeakMap<RunRecord, RunOut>();
  const joined = new Set<RunRecord>();
  const gone = new WeakSet<RunRecord>();
  const fades = new WeakSet<RunRecord>();
  const duck = { on: false, db: -23 };
  const manual = new Set<RunRecord>();

  const live = (r: RunRecord) => !r.stopped && !gone.has(r) && book.running().includes(r);
  const duckers = (r: RunRecord) =>
    book.running().filter((o) => o !== r && live(o) && MEDIA.has(o.kind) && o.cue?.duck === true && o.cue?.id !== r.cue?.id);
  // The deepest ducking wins: the hand ducking and every ducking cue that plays.
  const target = (r: RunRecord) => {
    let g = manual.has(r) ? dbToGain(duck.db) : 1;
    for (const o of duckers(r)) g = Math.min(g, dbToGain(duckLevelOf(o.cue)));
    return g;
  };
  const reduck = (rs: Iterable<RunRecord>, s: number) => {
    if (!ac) return;
    for (const r of rs) {
      const o = outs.get(r);
      if (o && live(r)) rampTo(o.duck.gain, target(r), s, ac);
    }
  };
  const playing = () => [...joined].filter(live);

  const saveGfx = (g: Gfx) => {
    state.show.gfx = { ...g };
    ctx.save();
  };
  const limOn = () => store.get(LIMITER_KEY) !== '0';

  const fadeStop = (r: RunRecord, s: number) => {
    if (!r || r.stopped) return;
    const t = Number.isFinite(s) && s > 0 ? s : 0;
    if (t <= 0) return book.rmRun(r);
    if (fades.has(r)) return;
    fades.add(r);
    const p = (r.gain as GainNode | undefined)?.gain;
    if (p && ac) rampTo(p, 0, t, ac);
    clock.setTimeout(() => {
      if (book.running().includes(r)) book.rmRun(r);
    }, t * 1000);
  };

  const outGain = (r: RunRecord, f: 'outL' | 'outR') => dbToGain(levelDb(effOf(r, f)));

  const sound: Sound = {
    build(c, main) {
      ac = c;
      bus = makeShowBus(c, main, d.fx, (f, ms) => void clock.setTimeout(f, ms));
      bus.set(gfxOf(state.show.gfx), 0);
      try {
        lim = makeLimiter(c, limOn());
        main.connect(lim.input);
        tap = lim.output;
      } catch {
        // A platform without a compressor: the main bus goes out as it is.
        lim = null;
        tap = stereo(c);
        main.connect(tap);
      }
      tap.connect(c.destination);
      return tap;
    },
    join(r, tail) {
      if (!ac || !bus) return null;
      // A show opened since the last run brings its own settings.
      bus.set(gfxOf(state.show.gfx), 0);
      const o = makeRunOut(ac, bus.input, outGain(r, 'outL'), outGain(r, 'outR'), target(r));
      tail.connect(o.input);
      outs.set(r, o);
      joined.add(r);
      r.gL = o.gL;
      r.gR = o.gR;
      return o.nodes;
    },
    started(r) {
      const cue = r.cue;
      if (cue?.duck === true) reduck(playing(), duckTimeOf(cue));
      if (cue?.fso === 'list' || cue?.fso === 'all') {
        // One cue list: "list" and "all" reach the same runs.
        const t = cue.fsoTime == null || cue.fsoTime === '' ? 1 : secs(cue.fsoTime);
        for (const o of book.running()) if (o !== r && o.cue?.id !== cue.id && MEDIA.has(o.kind)) fadeStop(o, t);
      }
    },
    ended(r) {
      if (gone.has(r)) return;
      gone.add(r);
      joined.delete(r);
      manual.delete(r);
      if (r.cue?.duck === true) reduck(playing(), duckTimeOf(r.cue));
      // The hand ducking ends with the last run it holds down.
      if (duck.on && !manual.size) duck.on = false;
    },
    outs(r) {
      const o = outs.get(r);
      if (!o || !ac) return;
      rampTo(o.gL.gain, outGain(r, 'outL'), 0.02, ac);
      rampTo(o.gR.gain, outGain(r, 'outR'), 0.02, ac);
    },
    fadeStop,
    fading: (r) => fades.has(r),
    meter() {
      if (!ac || !tap) return null;
      if (!an) {
        try {
          const split = ac.createChannelSplitter(2);
          const l = ac.createAnalyser();
          const rr = ac.createAnalyser();
          l.fftSize = rr.fftSize = 8192;
          tap.connect(split);
          split.connect(l, 0);
          split.connect(rr, 1);
          an = { l, r: rr, buf: new Float32Array(8192) };
        } catch {
          return null;
        }
      }
      // The peak of the last 100 ms of each side, in dBFS.
      const n = Math.min(an.buf.length, Math.round(ac.sampleRate * 0.1));
      const peak = (a: AnalyserNode) => {
        a.getFloatTimeDomainData(an!.buf);
        let m = 0;
        for (let i = an!.buf.length - n; i < an!.buf.length; i++) m = Math.max(m, Math.abs(an!.buf[i]));
        return m > 0 ? clamp(Math.round(20 * Math.log10(m) * 10) / 10, -60, 0) : -60;
      };
      return { l: peak(an.l), r: peak(an.r), hot: !!lim && limOn() && lim.held() > 1 };
    },
    api: {
      isDucked: () => duck.on,
      anyDucked: () => book.running().some((o) => live(o) && MEDIA.has(o.kind) && o.cue?.duck === true),
      duckDb: () => duck.db,
      setDuckDb(db) {
        const v = Number(db);
        if (Number.isFinite(v)) duck.db = clamp(v, -60, 0);
        if (duck.on) reduck(manual, 1);
        return duck.db;
      },
      duckToggle(db, seconds) {
        // What plays now: every sound, video and camera run, its line joined or still loading.
        const now = book.running().filter((r) => live(r) && MEDIA.has(r.kind));
        if (!duck.on && !now.length) return null;
        const s = secs(seconds);
        duck.on = !duck.on;
        if (duck.on) {
          const v = Number(db);
          if (Number.isFinite(v)) duck.db = clamp(v, -60, 0);
          for (const r of now) manual.add(r);
          reduck(manual, s);
        } else {
          const was = [...manual];
          manual.clear();
          reduck(was, s);
        }
        ctx.views.list();
        return duck.on;
      },
      stopCue(cue, seconds) {
        const s = secs(seconds);
        for (const r of book.running().filter((x) => x.cue?.id === cue?.id)) fadeStop(r, s);
        if (cue?.type === 'light') {
          try {
            mod(ctx.win, 'CueLight')?.cueDim?.(cue.id, 0, s);
          } catch {
            /* no light module */
          }
        }
      },
      gfxCfg: () => gfxOf(state.show.gfx),
      gfxSet(p, seconds) {
        if (!p || typeof p !== 'object') return;
        const g = gfxOf(state.show.gfx);
        const n = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : null);
        if (n(p.trim) !== null) g.trim = clamp(n(p.trim)!, 0, 150);
        if (typeof p.mode === 'string' && own(GFX_MODES, p.mode)) g.mode = p.mode;
        if (n(p.rev) !== null) g.rev = clamp(n(p.rev)!, 0, 100);
        saveGfx(g);
        bus?.set(g, secs(seconds));
        ctx.views.list();
      },
      limiter(on) {
        if (typeof on === 'boolean') {
          store.set(LIMITER_KEY, on ? '1' : '0');
          lim?.on(on);
        }
        return limOn();
      },
    },
  };
  return sound;
}

export { releaseNodes };
