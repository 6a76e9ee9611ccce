// Feedback to a user device: every 100 ms each control's state (LED or value, as the X-Touch Mini
// gets them) goes out in the form its `out` address names; init messages go to a newly found port.
import type { Clock } from '../../common/clock';
import { hasOwn } from '../../common/own';
import { mod, type ModuleObject } from '../../host/registry';
import type { RunRecord } from '../../host/show';
import type { MidiBind } from '../map/types';
import { SHOWACT, VALK, type MidiControl, type MidiDeviceDef } from './check';
import type { Library } from './library';
import { reading, runLevel } from '../meter';

/**
 * At most one field is set: `btn` for lit or not, with 2 for blinking, or `val` on a scale of 0 to
 * 127. An empty object means that no state is known.
 */
export interface ControlState {
  btn?: number;
  val?: number;
}

interface Port {
  send(bytes: number[]): void;
}

/**
 * Meters are left out because their value comes from the running sound and not from a bind.
 */
const VALUE_KINDS = new Set(VALK.filter((k) => k !== 'meter'));
/**
 * Message texts consist of numbers and commas, so this marker can never equal one.
 */
const OFF = '\u0000off';

/** A system-exclusive message: it carries the 0xF0 start byte. */
export const isSysex = (m: number[]): boolean => m.includes(0xf0);

export interface DevFeedbackEnv {
  win: Record<string, unknown>;
  clock: Clock;
}

export function createDevFeedback(env: DevFeedbackEnv, L: Library) {
  const map = (): ModuleObject | undefined => mod(env.win, 'CueMidiMap');
  let last = new Map<string, string>();
  // Time of the last input by type and number, such as `cc7`; `tick` builds the same keys, so both
  // places must change together.
  const inAt = new Map<string, number>();
  let inited: Port | null = null;
  let ticks = 0;
  let phase = false;
  // Without a prototype, a control id such as `__proto__` is an ordinary key.
  let VIEW: Record<string, ControlState> = Object.create(null);
  let sysexOk = false;
  // MIDI access granted with system-exclusive messages (its ports can send them; the page's may not).
  let sxAccess: { sysexEnabled?: unknown; outputs?: { get?(id: unknown): Port | undefined } } | null = null;

  // Whether the page's MIDI access was granted with system-exclusive messages.
  const askSysex = () => {
    // The answer arrives later, so `sysexOk` keeps its old value until then. A separately granted
    // access counts even if the page's own request fails.
    try {
      const p = mod(env.win, 'CueKinds')?.midiAccess?.();
      if (p && typeof p.then === 'function') {
        p.then(
          (a: { sysexEnabled?: unknown } | null) => void (sysexOk = a?.sysexEnabled === true || !!sxAccess),
          () => void (sysexOk = !!sxAccess),
        );
      }
    } catch {
      sysexOk = false;
    }
  };

  const send = (port: Port, bytes: number[]) => {
    try {
      port.send(bytes);
    } catch {
      /* a send that throws is ignored */
    }
  };

  // Pitch bend is stored under its channel too, because `tick` looks it up by channel.
  const seen = (t: unknown, n: unknown, ch: unknown): void => {
    const now = env.clock.mono();
    inAt.set(String(t) + String(n), now);
    if (t === 'pb') inAt.set('pb' + String(ch), now);
  };

  // Reads the last entry of the slots; no entry or a paused one gives 0.
  const meterOf = (t: TickCtx, c: MidiControl): number => {
    const list = t.slots;
    const src = Array.isArray(list) ? (list[list.length - 1] as RunRecord | undefined) : undefined;
    if (!src || src.paused) return 0;
    const right = /r|2|right/i.test(String(c.show ?? ''));
    return reading(runLevel(src, right ? 'gR' : 'gL', right ? '_dvR' : '_dvL'));
  };

  const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

  interface TickCtx {
    M: ModuleObject | undefined;
    slots: unknown[] | undefined;
    byCid: Map<string, MidiBind>;
    m: Parameters<Library['bindOfC']>[0];
  }

  // A led asks for the state of the action its `show` stands for, else its own action, else `show`
  // itself taken as an action name. Other controls need a bind; without one the state stays empty.
  const stateOf = (t: TickCtx, c: MidiControl): ControlState => {
    const M = t.M;
    if (!M) return {};
    if (c.kind === 'meter') return { val: meterOf(t, c) };
    if (c.kind === 'led') {
      const show = String(c.show ?? '');
      const act = hasOwn(SHOWACT, show) ? SHOWACT[show] : c.act || show;
      if (!act) return {};
      const s = num(M.btnState?.({ act, n: c.in?.n }));
      return s === undefined ? {} : { btn: s };
    }
    const b: MidiBind | undefined = t.byCid.get(c.id) ?? L.bindOfC(t.m, c);
    if (!b) return {};
    if (VALUE_KINDS.has(c.kind)) {
      const v = num(M.valOf?.(b, t.slots));
      return v === undefined ? {} : { val: v };
    }
    const s = num(M.btnState?.(b));
    return s === undefined ? {} : { btn: s };
  };

  // Pitch bend puts the value in the high seven bits with a low byte of 0, and uses the output's
  // own channel, not `ch`. A `cc` number 7 on channel 2 with value 64 gives 0xb1, 7, 64.
  const valueMsg = (o: NonNullable<MidiControl['out']>, ch: number, v: number): number[] => {
    if (o.t === 'pb') return [0xe0 + (o.ch || 1) - 1, 0, v];
    if (o.t === 'note') return [0x90 + ch - 1, o.n, v];
    return [0xb0 + ch - 1, o.n, v];
  };

  const tick = (): void => {
    const c0 = L.cur();
    if (!c0) {
      VIEW = Object.create(null);
      return;
    }
    const { m, P, d } = c0;
    ticks++;
    // Flips every fifth tick, so a blinking light changes about twice a second.
    if (ticks % 5 === 0) phase = !phase;
    const M = map();
    let port: Port | undefined;
    try {
      const p = M?.out?.(P.dev);
      port = p && typeof p.send === 'function' ? p : undefined;
    } catch {
      port = undefined;
    }
    // A different port object counts as a new device: `last` is emptied so that every state is
    // sent again, after the init messages.
    if (port && port !== inited) {
      inited = port;
      last = new Map();
      // System-exclusive messages need both the granted access and the library's permission for
      // this device; the other init messages go out regardless.
      const allowed = sysexOk && L.sysexAllowed(d.id);
      for (const msg of Array.isArray(d.init) ? d.init : []) {
        if (!Array.isArray(msg) || (isSysex(msg) && !allowed)) continue;
        const id = (port as { id?: unknown }).id;
        const sx = isSysex(msg) && sxAccess ? sxAccess.outputs?.get?.(id) : undefined;
        send(sx && typeof sx.send === 'function' ? sx : port, msg);
      }
    }
    const view: Record<string, ControlState> = Object.create(null);
    const now = env.clock.mono();
    let slots: unknown[] | undefined;
    try {
      const s = M?.slots?.();
      slots = Array.isArray(s) ? s : undefined;
    } catch {
      slots = undefined;
    }
    const byCid = new Map<string, MidiBind>();
    // If two binds carry the same `cid`, the first one wins.
    for (const b of Array.isArray(m.binds) ? m.binds : []) if (b && typeof b === 'object' && typeof b.cid === 'string' && !byCid.has(b.cid)) byCid.set(b.cid, b);
    const tc: TickCtx = { M, slots, byCid, m };
    for (const c of Array.isArray(d.controls) ? (d.controls as MidiDeviceDef['controls']) : []) {
      if (!c || typeof c !== 'object') continue;
      let st: ControlState;
      try {
        st = stateOf(tc, c);
      } catch {
        st = {};
      }
      // Stored before the port is looked at, so the view also works with no device connected.
      view[c.id] = st;
      const o = c.out;
      if (!port || !o) continue;
      const ch = o.ch || d.channel || 1;
      let msg: number[] | null = null;
      if (st.btn !== undefined) {
        const on = o.on ?? 127;
        const off = o.off ?? 0;
        // A fixed `blink` value leaves the blinking to the device; otherwise on and off alternate
        // with `phase`. The `??` lets a `blink` of 0 count as given.
        const v = st.btn === 2 ? (o.blink ?? (phase ? on : off)) : st.btn ? on : off;
        msg = o.t === 'cc' ? [0xb0 + ch - 1, o.n, v] : [0x90 + ch - 1, o.n, v];
      } else if (st.val !== undefined) {
        const key = c.in ? c.in.t + (c.in.t === 'pb' ? c.in.ch : c.in.n) : '';
        const at = key ? inAt.get(key) : undefined;
        // A control that has just been moved gets no value back for a while, so feedback does not
        // work against the hand. `last` is untouched, so the current value goes out once the pause
        // is over.
        if (at !== undefined && now - at < (c.kind === 'motorfader' ? 700 : 400)) continue;
        const lo = o.min ?? 0;
        const hi = o.max ?? 127;
        // Scales 0 to 127 onto the output's range: with min 10 and max 100, 64 gives 10 + 90 * 64
        // / 127 = 55.4, sent as 55.
        msg = valueMsg(o, ch, Math.round(lo + ((hi - lo) * st.val) / 127));
      } else {
        // The state has vanished: one resting message is sent, and only if something had been sent
        // before. The marker stops repeats and differs from the next real message, so that one
        // goes out.
        const had = last.get(c.id);
        if (had === undefined || had === OFF) continue;
        last.set(c.id, OFF);
        const offMsg = /fader|knob|enc|meter/.test(c.kind) ? valueMsg(o, ch, o.min ?? 0) : o.t === 'cc' ? [0xb0 + ch - 1, o.n, o.off ?? 0] : [0x90 + ch - 1, o.n, o.off ?? 0];
        send(port, offMsg);
        continue;
      }
      const text = msg.join(',');
      // Only changes are sent; a blinking light passes here because each flip of `phase` changes
      // the text.
      if (last.get(c.id) === text) continue;
      last.set(c.id, text);
      send(port, msg);
    }
    VIEW = view;
  };

  return {
    tick,
    seen,
    askSysex,
    /** Access granted with system-exclusive messages: init messages go out again on the next tick. */
    useSysex(a: typeof sxAccess) {
      // Access without the system-exclusive right is treated as none.
      sxAccess = a && a.sysexEnabled === true ? a : null;
      if (sxAccess) sysexOk = true;
      inited = null;
    },
    view: () => VIEW,
    /** The device was put to use: its init messages and every state go out again. */
    forget() {
      inited = null;
      last = new Map();
    },
  };
}
