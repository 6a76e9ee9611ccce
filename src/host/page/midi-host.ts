// The host members a control surface needs: the selected and standby cue, stored and live cue
// changes reaching what plays, the main level, cue triggers, and the MIDI output ports.
import { dbToGain, levelDb } from '../../common/gain';
import { hasOwn } from '../../common/own';
import type { HostApi } from '../api';
import { mod } from '../registry';
import type { Daz, RunRecord } from '../show';
import type { HostCtx } from './ctx';
import type { Media } from './media';
import type { Player } from './player';
import { clamp, numOr as fin } from '../../common/num';

/** Cue levels: held to −60 … +12 dB wherever they come from. */
const LEVELS = new Set(['volume', 'outL', 'outR']);
/** Fields that change what a playing run sounds like. */
const LIVE = new Set(['volume', 'outL', 'outR', 'rate', 'keepPitch', 'fx']);

/** A level given to the host: a finite number (or numeric text) held to the range; anything else keeps `old`. */
function boundLevel(v: unknown, old: unknown): unknown {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? levelDb(n) : old;
}

/** A cue's MIDI trigger: {on, type "note"|"cc", n}. */
interface Trig {
  on?: unknown;
  type?: unknown;
  n?: unknown;
}

/** The cues whose trigger a message fires: a note-on above velocity 0, or a CC above 0. */
export function trigCues(cues: Daz[], bytes: ArrayLike<number>): Daz[] {
  if (!bytes || bytes.length < 3) return [];
  const st = bytes[0] & 0xf0;
  const type = st === 0x90 ? 'note' : st === 0xb0 ? 'cc' : '';
  if (!type || !(bytes[2] > 0)) return [];
  return cues.filter((c) => {
    const t = (hasOwn(c, 'midiTrig') ? c.midiTrig : undefined) as Trig | undefined;
    return !!t && typeof t === 'object' && t.on === true && t.type === type && Number(t.n) === bytes[1];
  });
}


export interface MidiHost {
  api: Partial<HostApi>;
  /** The page's sound bus appeared: the remembered main level goes onto it. */
  onAudio(bus: GainNode, ac: AudioContext): void;
  /** Starts the cues a message triggers; true when any started. */
  trigger(bytes: ArrayLike<number>): boolean;
}

export function createMidiHost(ctx: HostCtx, player: Player, media: Pick<Media, 'live' | 'level'> | null = null): MidiHost {
  const { state, book, clock } = ctx;
  let mainDb = 0;
  let bus: { g: GainNode; ac: AudioContext } | null = null;
  // Cue id → trigger note that started it.
  const trigNote = new Map<string, number>();
  let saveDue: unknown = null;
  let rampS = 0.05;

  const cues = () => state.show.cues;
  const at = () => cues()[state.head];
  const byId = (id: unknown) => cues().find((c) => c.id === id);
  const runsOf = (cue: Daz | undefined) => (cue ? book.running().filter((r) => r.cue?.id === cue.id) : []);

  // A turning knob changes a cue many times a second: save once the turning pauses, and always the last.
  const saveSoon = () => {
    if (saveDue !== null) clock.clearTimeout(saveDue);
    saveDue = clock.setTimeout(() => {
      saveDue = null;
      ctx.save();
    }, 300);
  };
  // A change reaches what plays at once; a run's live value of the field wins over the stored one.
  const hasTmp = (r: RunRecord, f: string) => !!r._tmp && typeof r._tmp === 'object' && hasOwn(r._tmp, f);
  const toRuns = (cue: Daz, field: string, live: boolean) => {
    if (!LIVE.has(field)) return;
    for (const r of runsOf(cue)) if (live || !hasTmp(r, field)) media?.live(r, field);
  };
  const changed = () => {
    saveSoon();
    ctx.views.list();
    ctx.views.insp();
  };

  const putMain = () => {
    if (!bus) return;
    try {
      const p = bus.g.gain;
      const t = bus.ac.currentTime;
      p.cancelScheduledValues(t);
      p.setValueAtTime(p.value, t);
      p.linearRampToValueAtTime(dbToGain(mainDb), t + rampS);
    } catch {
      /* a closed context takes no level */
    }
  };

  const api: Partial<HostApi> = {
    picked: () => at() ?? null,
    headCue: () => at() ?? null,
    cueById: (id) => byId(id) ?? undefined,
    cueByNum: (n) => {
      const s = String(n ?? '');
      return s === '' ? null : (cues().find((c) => c.number !== undefined && String(c.number) === s) ?? null);
    },
    runsOf: (cue) => runsOf(cue),
    setCue(cue, field, value) {
      const c = byId(cue?.id) ?? cue;
      if (!c || typeof field !== 'string') return;
      const v = LEVELS.has(field) ? boundLevel(value, c[field]) : value;
      Object.defineProperty(c, field, { value: v, writable: true, enumerable: true, configurable: true });
      toRuns(c, field, false);
      changed();
    },
    liveTmp(cue, field, value) {
      const f = String(field);
      for (const r of runsOf(cue)) {
        if (!r._tmp || typeof r._tmp !== 'object') r._tmp = {};
        const v = LEVELS.has(f) ? boundLevel(value, hasTmp(r, f) ? (r._tmp as Record<string, unknown>)[f] : r.cue?.[f]) : value;
        Object.defineProperty(r._tmp, f, { value: v, writable: true, enumerable: true, configurable: true });
      }
      if (cue) toRuns(cue, f, true);
      ctx.views.list();
    },
    setOut(cue, n, db) {
      const c = byId(cue?.id) ?? cue;
      const k = Math.floor(Number(n));
      if (!c || !(k >= 1)) return;
      // Outputs 1 and 2 are the cue's two sides; further outputs are kept for the show file.
      if (k <= 2) return api.setCue!(c, k === 1 ? 'outL' : 'outR', clamp(fin(Number(db), -60), -60, 12));
      const outs = c.outs && typeof c.outs === 'object' ? (c.outs as Record<string, unknown>) : {};
      outs[String(k)] = clamp(fin(Number(db), -60), -60, 12);
      c.outs = outs;
      changed();
    },
    envKnob(cue, change) {
      const r = runsOf(cue)[0];
      if (!r) return null;
      const base = fin(r._env, levelDb(r._tmp && hasTmp(r, 'volume') ? (r._tmp as Record<string, unknown>).volume : cue?.volume));
      const lv = clamp(base + fin(Number(change), 0), -60, 12);
      r._env = lv;
      // The run's own gain moves at once: the level is heard while the knob turns.
      media?.level(r, lv);
      return lv;
    },
    setMainDb(db, ramp) {
      mainDb = fin(Number(db), 0);
      const r = Number(ramp);
      rampS = Number.isFinite(r) && r > 0 ? r : 0.05;
      putMain();
    },
    panic: () => player.panic(),
    // "Stop everything now": no fade.
    stopNow: () => player.panic(),
    togglePause: () => player.pauseToggle(),
    oops: () => void player.oops(),
    moveHead: (d) => player.moveHead(d),
    moveSel: (d) => player.moveHead(d),
    headSeq: (d) => player.headSeq(d),
    pauseCue(cue) {
      const rs = runsOf(cue);
      const paused = rs.some((r) => r.paused);
      for (const r of rs) {
        if (paused) book.resume(r);
        else book.pause(r);
      }
    },
    audition: (cue) => {
      const c = byId(cue?.id);
      if (c) player.fire(c);
    },
    isRunning: () => book.running().length > 0,
    trigRunning: (note) => {
      const n = Number(note);
      return book.running().some((r: RunRecord) => trigNote.get(r.cue?.id) === n);
    },
    midiOut(pattern) {
      let re: RegExp;
      try {
        re = new RegExp(String(pattern ?? ''), 'i');
      } catch {
        return null;
      }
      let outs: unknown;
      try {
        outs = mod(ctx.win, 'CueKinds')?.outputs?.();
      } catch {
        outs = null;
      }
      if (!Array.isArray(outs)) return null;
      const list = outs as Array<{ name?: string; send(bytes: number[]): void }>;
      return list.find((p) => p && typeof p.send === 'function' && re.test(String(p.name ?? ''))) ?? null;
    },
  };

  return {
    api,
    onAudio(g, ac) {
      bus = { g, ac };
      rampS = 0;
      try {
        g.gain.value = dbToGain(mainDb);
      } catch {
        /* ignored */
      }
    },
    trigger(bytes) {
      const list = trigCues(cues(), bytes);
      for (const c of list) {
        if (bytes[0] >> 4 === 9) trigNote.set(c.id, bytes[1]);
        player.fire(c);
      }
      return list.length > 0;
    },
  };
}
