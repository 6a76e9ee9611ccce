// The mapping engine: one incoming message → its binding → the action it stands for now (edit, live
// or a console action), with pickup for knobs without motors and glide for live knobs.
import type { Actions, Slot } from './actions';
import { argText, bindsOf, keyOf, type Eff, type MapCtx } from './ctx';
import { XTOUCH_KEY } from './presets';
import { isAbs, isLive, PAIR } from './tables';
import type { MidiBind, MidiMapping } from './types';

/**
 * These actions get the knob value straight from run, ahead of pickup, glide and the raw position
 * memory.
 */
const TURNED = new Set(['envRec', 'headRate', 'headVol']);

/** X-Touch Mini layer B folded onto layer A: notes 24-47 down 24, knobs CC 11-18 down 10. */
export function norm(data: number[]): number[] {
  if (!Array.isArray(data) || data.length < 3) return data;
  const st = data[0] & 0xf0;
  const n = data[1];
  // The status is masked, so folding works on any channel: note 46 becomes 22 and controller 13
  // becomes 3. Fader controllers 9 and 10 stay as they are.
  if ((st === 0x90 || st === 0x80) && n >= 24 && n <= 47) return [data[0], n - 24, ...data.slice(2)];
  if (st === 0xb0 && n >= 11 && n <= 18) return [data[0], n - 10, ...data.slice(2)];
  return data;
}

/** The layer a message of the X-Touch Mini speaks of, or ''. */
export function layerOf(data: number[]): '' | 'A' | 'B' {
  const st = data[0] & 0xf0;
  const n = data[1];
  if (st === 0x90 || st === 0x80) return n >= 0 && n <= 23 ? 'A' : n >= 24 && n <= 47 ? 'B' : '';
  if (st === 0xb0) return n >= 0 && n <= 9 ? 'A' : n >= 10 && n <= 18 ? 'B' : '';
  return '';
}

const wholeOf = (v: unknown): number | undefined => {
  const s = argText(v);
  if (s === undefined) return undefined;
  const n = parseInt(s, 10);
  return Number.isFinite(n) ? n : undefined;
};

export interface Buttons {
  button(act: string, arg?: string): boolean;
}

/**
 * Holds no state of its own: the layer, caught marks, raw positions and glides live in ctx.mem,
 * the last three keyed by action and argument. Two bindings with the same effective action
 * therefore share one pickup state.
 */
export function createEngine(ctx: MapCtx, A: Actions, B: Buttons) {
  const { mem } = ctx;
  const doc = () => (ctx.env.win.document ?? null) as Document | null;
  const shown = (sel: string): boolean => {
    try {
      return !!doc()?.querySelector(sel);
    } catch {
      return false;
    }
  };

  /** The console's meaning of a binding while it is open and not live, or null. */
  const consoleEff = (b: MidiBind, m: MidiMapping | null): Eff | null => {
    if (!ctx.consoleOn()) return null;
    if (b.t === 'note') {
      if (b.act === 'panic') return { act: 'Lclear' };
      if (b.act === 'oops') return { act: 'Loops' };
      if (b.act === 'selLoop') return { act: 'Lexit' };
      return null;
    }
    if (b.t !== 'cc') return null;
    if (b.act === 'master') return { act: 'Lgm' };
    if (b.act === 'duckFader' || b.act === 'fxFader') return { act: 'Lspd' };
    // An explicit larg gives the knob number; otherwise the X-Touch Mini's controller number
    // serves, for 1 to 8.
    let k = wholeOf(b.larg);
    if (k === undefined && m?.preset === XTOUCH_KEY) {
      const n = Number(b.n);
      if (n >= 1 && n <= 8) k = n;
    }
    if (k === undefined || k < 1 || k > 8) return null;
    // The order of these tests matters: with shape dials showing, knobs 1 to 3 drive them even on
    // layer B, and the wheels come next.
    if (k <= 3 && shown('.win .shk')) return { act: 'Lshk', arg: String(k) };
    if (k <= 3 && (mem.layer === 'B' || shown('.win .whl, .fpop .whl'))) return { act: 'Lwh', arg: String(k) };
    return { act: 'Lpb', arg: String(k) };
  };

  /**
   * The console handle of a binding while light live mode is on and the console's live map takes
   * the message this control sends (on the surface's current layer), or null. Such messages never
   * reach the mapping; the feedback shows what they drive.
   */
  const liveEff = (b: MidiBind, m: MidiMapping | null): Eff | null => {
    if (ctx.modCall('DozAravu', 'live') !== true) return null;
    let n = Number(b.n);
    const note = b.t === 'note';
    if (!note && b.t !== 'cc') return null;
    // Bindings are stored for layer A, so this undoes norm to rebuild what the surface really
    // sends: on layer B knob 3 sends controller 13.
    if (m?.preset === XTOUCH_KEY && mem.layer === 'B') {
      if (note && n >= 0 && n <= 23) n += 24;
      else if (!note && n >= 1 && n <= 8) n += 10;
    }
    // A binding with channel 0 borrows the last channel heard, or 11; taking 1 off gives the
    // status byte's 0 to 15.
    const ch = (Number(b.ch) || mem.lastCh || 11) - 1;
    const r = ctx.modCall('DozAravu', 'liveBind', [(note ? 0x90 : 0xb0) | (ch & 15), n & 127, note ? 127 : 0]) as { act?: unknown; arg?: unknown; label?: unknown } | null | undefined;
    if (!r || typeof r !== 'object' || typeof r.act !== 'string' || !r.act) return null;
    return { act: r.act, arg: argText(r.arg), live: String(r.label ?? r.act) };
  };

  /** The effective action of a binding. `playing` may be given when the caller knows it. */
  const eff = (b: MidiBind, playing?: boolean, m: MidiMapping | null = ctx.cfg()): Eff => {
    const lv = liveEff(b, m);
    if (lv) return lv;
    const c = consoleEff(b, m);
    if (c) return c;
    if (b.live && (playing ?? A.slots().length > 0)) return { act: String(b.live), arg: argText(b.larg) };
    return { act: String(b.act), arg: argText(b.arg) };
  };

  const glide = (b: MidiBind, a: string, arg: string | undefined, key: string, v: number, cur: number | undefined) => {
    const now = ctx.now();
    const cue = A.targetOf(a, arg);
    mem.knobAt.set(key, now);
    const g = mem.glides.get(key);
    // A glide already under way just gets a new end point. Its start position and end time stay,
    // so turning further does not restart the ramp.
    if (g) {
      g.to = v;
      return;
    }
    const id = cue ? String(cue.id) : '';
    // The ramp is for the first move on a newly targeted cue. Later moves on the same cue, or
    // moves without a known current value, act at once.
    if (mem.glideCue.get(key) === id || cur === undefined) {
      mem.glideCue.set(key, id);
      A.knobAct(a, v, arg);
      return;
    }
    mem.glideCue.set(key, id);
    const rec = { from: cur, to: v, start: now, secs: Math.min(5, Number(b.glide)) };
    mem.glides.set(key, rec);
    const step = () => {
      const t = ctx.now();
      // From 20 to 100 over 2 s, 500 ms gives 0.25 and position 40. Steps follow 40 ms apart until
      // the ratio reaches 1.
      const u = Math.min(1, (t - rec.start) / (rec.secs * 1000));
      mem.knobAt.set(key, t);
      if (u >= 1) mem.glides.delete(key);
      try {
        A.knobAct(a, Math.round(rec.from + (rec.to - rec.from) * u), arg);
      } finally {
        // Set in finally, so a throwing action does not strand the entry in mem.glides, where
        // later moves would merely change its end point.
        if (u < 1) ctx.env.clock.setTimeout(step, 40);
      }
    };
    step();
  };

  /** Runs a binding with a value; `forced` replaces the effective action (encoder ticks). */
  const run = (m: MidiMapping, b: MidiBind, v: number, isCC: boolean, forced?: string) => {
    const e = eff(b, undefined, m);
    const a = forced ?? e.act;
    const arg = e.arg;
    const key = keyOf(a, arg);
    if (TURNED.has(a)) return A.turned(a, v, arg);
    if (a === 'duckFader') {
      mem.knobAt.set(key, ctx.now());
      return A.knobAct(a, v, arg);
    }
    if (isAbs(a)) {
      const cur = A.curVal(a, arg);
      const prev = mem.raw.get(key);
      // Stored even when the move is then refused, because the next message needs it to tell
      // whether the knob crossed the value.
      mem.raw.set(key, v);
      const g = Number(b.glide);
      if (isLive(a) && g > 0) return glide(b, a, arg, key, v, cur);
      if (m.pickup && cur !== undefined && mem.held.get(key) !== true && !b.mot) {
        const near = Math.abs(v - cur) <= (a === 'master' ? 2 : 4);
        // Opposite signs mean the value was passed: from 20 to 70 around 64 gives -44 × 6, below
        // 0. Landing exactly on it gives 0 and counts too.
        const crossed = prev !== undefined && (prev - cur) * (v - cur) <= 0;
        if (!near && !crossed) {
          const t = mem.held.get(key);
          const now = ctx.now();
          if (typeof t !== 'number' || now - t > 1500) {
            ctx.toast(`🎚 ${v < cur ? '↗ 더 올려서' : '↘ 더 내려서'} 지금 값에 맞추면 잡혀요`, 1200);
            mem.held.set(key, now);
          }
          return;
        }
        mem.held.set(key, true);
      }
      mem.knobAt.set(key, ctx.now());
      return A.knobAct(a, v, arg);
    }
    if (isCC && v === 0) return;
    B.button(a, arg);
  };

  const handle = (data: unknown, _dev?: unknown): boolean => {
    const m = ctx.cfg();
    if (!m) return false;
    if (!data || typeof (data as ArrayLike<number>).length !== 'number') return false;
    let d = Array.from(data as ArrayLike<number>, (x) => Number(x) & 0xff);
    if (d.length < 3) return false;
    const xt = m.preset === XTOUCH_KEY;
    if (xt) {
      // The layer must be read before norm, which erases the difference between the two layers.
      const L = layerOf(d);
      if (L && L !== mem.layer) {
        mem.layer = L;
        try {
          ctx.hooks.dotRings?.(m);
        } catch {
          /* feedback is best effort */
        }
      }
      d = norm(d);
    }
    const st = d[0] & 0xf0;
    const ch = (d[0] & 0x0f) + 1;
    if (st === 0x80 || (st === 0x90 && d[2] === 0)) ctx.fb.ledLast.delete('n' + d[1]);
    const kind = st === 0x90 || st === 0x80 ? 'note' : st === 0xb0 ? 'cc' : st === 0xe0 ? 'pb' : '';
    if (!kind) return false;
    const num = kind === 'pb' ? ch : d[1];
    const val = d[2];
    if (ctx.mod('CueMidiDev')) ctx.modCall('CueMidiDev', 'seen', kind, num, ch);
    let b: MidiBind | undefined;
    // The first match in list order wins. Channel 0 takes any channel, and pitch bend skips the
    // check because its channel is already the number.
    for (const x of bindsOf(m)) {
      if (x.t !== kind || Number(x.n) !== num) continue;
      if (kind !== 'pb') {
        const c = Number(x.ch) || 0;
        if (c !== 0 && c !== ch) continue;
      }
      b = x;
      break;
    }
    if (!b || b.act === 'trig') return false;
    if (kind === 'note') {
      if (st === 0x90 && val > 0) run(m, b, val, false);
      return true;
    }
    if (!(Number(b.ch) || 0)) mem.lastCh = ch;
    if (b.rel) {
      // In bin style 64 is rest, so 65 is +1; otherwise values from 64 up are negative, so 127 is
      // -1.
      const steps = b.rel === 'bin' ? val - 64 : val < 64 ? val : val - 128;
      const e = eff(b, undefined, m);
      if (!isAbs(e.act)) {
        // A button action runs once per message whatever the tick count, with its paired action
        // for a negative tick where one exists.
        if (steps !== 0) run(m, b, 127, false, steps < 0 && PAIR.has(e.act) ? PAIR.get(e.act) : e.act);
        return true;
      }
      const st2 = Number(b.step);
      const step = Number.isFinite(st2) && st2 >= 1 ? Math.min(20, Math.round(st2)) : 2;
      const nv = Math.max(0, Math.min(127, (A.curVal(e.act, e.arg) ?? 64) + steps * step));
      // Marked as caught first, or pickup in run could refuse a tick that moves more than the
      // catch range, such as 3 ticks of 2.
      mem.held.set(keyOf(e.act, e.arg), true);
      run(m, b, nv, true);
      return true;
    }
    run(m, b, val, true);
    return true;
  };

  /** {cue id: knob number} of the cues on live level knobs. */
  const knobOf = (): Record<string, number> => {
    const out = Object.create(null) as Record<string, number>;
    const m = ctx.cfg();
    if (!m) return out;
    const list: Slot[] = A.slots();
    if (!list.length) return out;
    for (const b of bindsOf(m)) {
      if (b.live !== 'runLevel') continue;
      // A missing larg means knob 1, and knob n stands for the nth running slot; a knob past the
      // end of the list is skipped.
      const n = wholeOf(b.larg) ?? 1;
      const s = list[n - 1];
      if (!s?.cue) continue;
      const id = String(s.cue.id);
      // If two knobs reach the same cue, the first binding keeps it.
      if (!Object.prototype.hasOwnProperty.call(out, id)) out[id] = n;
    }
    return out;
  };

  return { handle, norm, eff, consoleEff, knobOf, run };
}
