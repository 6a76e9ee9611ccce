// The host members a control surface needs: the selected and standby cue, stored and live cue
// changes, the main level, a small ducking state, cue triggers, and the MIDI output ports.
import { dbToGain } from '../../common/gain';
import { hasOwn } from '../../common/own';
import type { HostApi } from '../api';
import { mod } from '../registry';
import type { Daz, RunRecord } from '../show';
import type { HostCtx } from './ctx';
import type { Player } from './player';
import { clamp, numOr as fin } from '../../common/num';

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

export function createMidiHost(ctx: HostCtx, player: Player): MidiHost {
  const { state, book, clock } = ctx;
  let mainDb = 0;
  let bus: { g: GainNode; ac: AudioContext } | null = null;
  const duck = { on: false, db: -23 };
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
  // A level reaches what plays at once: the run's gain stands for its volume.
  const levelTo = (r: RunRecord, db: unknown) => {
    const g = r.gain as { gain?: { value: number } } | undefined;
    if (typeof db !== 'number' || !g?.gain) return;
    try {
      g.gain.value = dbToGain(db);
    } catch {
      /* a closed context takes no level */
    }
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
      Object.defineProperty(c, field, { value, writable: true, enumerable: true, configurable: true });
      if (field === 'volume') for (const r of runsOf(c)) if (!(r._tmp && hasOwn(r._tmp, 'volume'))) levelTo(r, value);
      changed();
    },
    liveTmp(cue, field, value) {
      for (const r of runsOf(cue)) {
        if (!r._tmp || typeof r._tmp !== 'object') r._tmp = {};
        Object.defineProperty(r._tmp, String(field), { value, writable: true, enumerable: true, configurable: true });
        if (field === 'volume') levelTo(r, value);
      }
      ctx.views.list();
    },
    setOut(cue, n, db) {
      const c = byId(cue?.id) ?? cue;
      const k = Math.floor(Number(n));
      if (!c || !(k >= 1)) return;
      const outs = c.outs && typeof c.outs === 'object' ? (c.outs as Record<string, unknown>) : {};
      outs[String(k)] = clamp(fin(Number(db), -60), -60, 12);
      c.outs = outs;
      changed();
    },
    envKnob(cue, change) {
      const r = runsOf(cue)[0];
      if (!r) return null;
      const base = fin(r._env, fin(Number(cue?.volume), 0));
      const lv = clamp(base + fin(Number(change), 0), -60, 12);
      r._env = lv;
      return lv;
    },
    isDucked: () => duck.on,
    anyDucked: () => duck.on,
    duckDb: () => duck.db,
    setDuckDb(db) {
      duck.db = clamp(fin(Number(db), -23), -60, 0);
      return duck.db;
    },
    duckToggle(db) {
      if (!book.running().length) return null;
      duck.on = !duck.on;
      if (duck.on) duck.db = clamp(fin(Number(db), duck.db), -60, 0);
      return duck.on;
    },
    setMainDb(db, ramp) {
      mainDb = fin(Number(db), 0);
      const r = Number(ramp);
      rampS = Number.isFinite(r) && r > 0 ? r : 0.05;
      putMain();
    },
    panic: () => player.panic(),
    // A stop with a fade still stops at once here.
    stopNow: () => player.panic(),
    togglePause: () => player.pauseToggle(),
    oops: () => void player.oops(),
    moveHead: (d) => player.moveHead(d),
    moveSel: (d) => player.moveHead(d),
    headSeq: (d) => player.headSeq(d),
    stopCue(cue, s) {
      for (const r of runsOf(cue)) book.rmRun(r);
      if (cue?.type === 'light') {
        try {
          mod(ctx.win, 'CueLight')?.cueDim?.(cue.id, 0, fin(Number(s), 0));
        } catch {
          /* no light module */
        }
      }
    },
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
