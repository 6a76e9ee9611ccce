// What the surface should show: every 100 ms the state of each button LED and the value of each knob
// ring, kept as the view the on-screen surface draws and sent, where it changed, to the surface.
// Every 200 ms the main level goes back to 0 dB when playing has ended.
import type { Daz, RunRecord } from '../../host/show';
import { isVid, slotKind, type Actions, type Slot } from './actions';
import { ledEcho, ledManual, manualPos, ringEcho, ringManual, ringMode, ringShape } from './bytes';
import { reading, runLevel } from '../meter';
import { bindsOf, keyOf, type Eff, type FeedbackView, type MapCtx } from './ctx';
import { presetOf, XTOUCH_ANY, XTOUCH_KEY } from './presets';
import { fxMain } from './scales';
import { CENTRED, FILL, isAbs, ledIdx, RINGMODE, ringIdx } from './tables';
import type { MidiBind, MidiMapping } from './types';

interface Eng {
  eff(b: MidiBind, playing?: boolean, m?: MidiMapping | null): Eff;
}

interface Port {
  send(bytes: number[]): void;
}

/**
 * Channels in a binding count from 1. Bindings on channel 1 get no LED, ring value or ring shape
 * from the tick; a channel of 0 is not fixed and follows the last channel used.
 */
const fixed1 = (b: MidiBind) => Number(b.ch) === 1;

export function createFeedback(ctx: MapCtx, A: Actions, E: Eng) {
  const { fb, mem } = ctx;
  let started = false;

  // Swallowing the error here lets the remaining messages of the same tick go on. The tick stores
  // a value as sent before it calls this, so a failed message is not repeated until the value
  // changes or the memory is cleared.
  const send = (port: Port, bytes: number[]) => {
    try {
      port.send(bytes);
    } catch {
      /* a port that throws is ignored */
    }
  };
  // The preset's own device pattern comes first. The general X-Touch pattern is tried only when
  // the caller allows the fallback and the preset names no device.
  const portFor = (m: MidiMapping, fallback: boolean): Port | undefined => {
    const p = presetOf(ctx.presets, m.preset);
    const pattern = p?.dev || (fallback ? XTOUCH_ANY : '');
    if (!pattern) return undefined;
    const port = ctx.call('midiOut', pattern) as Port | null | undefined;
    return port && typeof port.send === 'function' ? port : undefined;
  };
  // Settings may be absent or malformed, so each has a default. The global channel becomes
  // zero-based and is clamped: 11 gives 10, 99 gives 15, and text that is not a number gives 0.
  const styles = (m: MidiMapping) => {
    const f = m.fb && typeof m.fb === 'object' ? m.fb : {};
    const gch = Number(f.gch ?? 1);
    const g = Math.max(0, Math.min(15, (Number.isFinite(gch) ? Math.floor(gch) : 1) - 1));
    return { ring: String(f.ring ?? 'echo'), btn: String(f.btn ?? 'auto'), g };
  };

  // Meters: the last started sound run's outputs through one analyser per side.
  const level = (r: RunRecord, side: 'L' | 'R'): number => runLevel(r, side === 'L' ? 'gL' : 'gR', '_an' + side);

  const meterCCs = (m: MidiMapping): number[] => {
    // An array on the mapping wins over the preset even when it is empty, so an empty list turns
    // the meters off. At most two controls are kept, left side first.
    const own = Array.isArray(m.meter) ? m.meter : presetOf(ctx.presets, m.preset)?.meter;
    return Array.isArray(own) ? own.slice(0, 2).map(Number).filter(Number.isFinite) : [];
  };

  const readMeters = (m: MidiMapping, list: Slot[]): Map<number, number> | null => {
    const ccs = meterCCs(m);
    if (!ccs.length) return null;
    let src: Slot | undefined;
    // The search runs from the end to find the newest sound run. If that one is paused there are
    // no meters at all; an older run still playing is not used instead.
    for (let i = list.length - 1; i >= 0; i--) if (slotKind(list[i]) === 'sound') {
      src = list[i];
      break;
    }
    if (!src || src.paused) return null;
    const out = new Map<number, number>();
    const sides: Array<'L' | 'R'> = ['L', 'R'];
    ccs.forEach((cc, i) => {
      const db = level(src!, sides[i]);
      out.set(cc, reading(db));
    });
    return out;
  };

  const picked = (): Daz | undefined => (ctx.call('picked') as Daz | undefined) ?? undefined;

  const btnState = (b: { act?: unknown; n?: unknown } | null | undefined): number | undefined => {
    if (!b || typeof b !== 'object') return undefined;
    const act = String(b.act ?? '');
    // This must come before the switch: with the console open the loop button reports a pending
    // keypad line, not the selected cue's loop flag.
    if (act === 'selLoop' && ctx.consoleOn()) {
      const st = ctx.mod('DozAravu')?.st as { cmd?: unknown; arm?: unknown } | undefined;
      return st && (st.cmd || st.arm) ? 1 : 0;
    }
    switch (act) {
      case 'go':
        return ctx.call('isRunning') === true ? 2 : 0;
      case 'mute':
        return ctx.state.mute ? 1 : 0;
      case 'dim':
        return ctx.state.dim ? 1 : 0;
      case 'pause':
        return ctx.call('isPaused') === true ? 2 : 0;
      case 'selPause': {
        const c = picked();
        const runs = c ? ctx.call('runsOf', c) : undefined;
        return Array.isArray(runs) && runs.some((r: RunRecord) => r?.paused) ? 2 : 0;
      }
      case 'manDuck':
        return ctx.call('isDucked') === true || ctx.call('anyDucked') === true ? 1 : 0;
      case 'vidVeil':
        return ctx.modCall('RirAziro', 'veiled') === true ? 2 : 0;
      case 'trig':
        return ctx.call('trigRunning', Number(b.n)) === true ? 1 : 0;
      case 'selLoop':
        return picked()?.loop ? 1 : 0;
      case 'selPitch':
        return picked()?.keepPitch ? 1 : 0;
      case 'selFadeStop': {
        const c = picked();
        return c?.type === 'fade' && c.stopAfter ? 1 : 0;
      }
    }
    return undefined;
  };

  const shapeOf = (b: MidiBind, e: Eff, playing: boolean, meters: number[]): number => {
    // Checked first so that a metered knob gets the fill shape while something plays, whatever its
    // action would call for.
    if (playing && meters.includes(Number(b.n))) return 2;
    if (FILL.has(e.act)) return 2;
    if (CENTRED.has(e.act)) return 1;
    if (e.act === 'selFx') {
      const c = picked();
      if (!c || isVid(c) || c.type === 'fade') return 2;
      const fm = fxMain(c.fx, A.info);
      if (!fm) return 2;
      // The unit is tested before the range. After that, −2400 to 2400 crosses zero and gives the
      // centred shape 1, while 0 to 100 gives 2.
      if (fm.param[2] === 'Hz') return 0;
      return Number(fm.param[3]) < 0 && Number(fm.param[4]) > 0 ? 1 : 2;
    }
    return 0;
  };

  const isXt = (m: MidiMapping) => m.preset === XTOUCH_KEY;

  const ringShapes = (m: MidiMapping, list?: Slot[]) => {
    const st = styles(m);
    if (!isXt(m) || !m.led || st.ring === 'manual' || !ctx.has('midiOut') || st.g === 10) return;
    const l = list ?? A.slots();
    const playing = l.length > 0;
    const meters = meterCCs(m);
    // Null means the port has not been looked up yet and undefined that none was found. The lookup
    // waits for the first changed shape, so an unchanged tick skips it here.
    let port: Port | undefined | null = null;
    for (const b of bindsOf(m)) {
      const n = Number(b.n);
      if (b.t !== 'cc' || n < 1 || n > 8 || fixed1(b)) continue;
      const shape = shapeOf(b, E.eff(b, playing, m), playing, meters);
      if (fb.ringLast.get(n) === shape) continue;
      if (port === null) port = portFor(m, false);
      if (!port) return;
      fb.ringLast.set(n, shape);
      send(port, ringShape(st.g, n, shape));
      // Every remembered LED and ring value is dropped after a shape is sent, so the values go out
      // again after it.
      fb.ledLast.clear();
    }
  };

  const dotRings = (m: MidiMapping) => {
    // Both memories are cleared so that shapes and values are sent again even when nothing has
    // changed.
    fb.ringLast.clear();
    fb.ledLast.clear();
    try {
      ringShapes(m);
    } catch {
      /* swallowed: the next change sends them */
    }
  };

  const ringModes = () => {
    const m = ctx.cfg();
    if (!m || !m.led) return;
    const st = styles(m);
    if (st.ring !== 'manual') return;
    const port = portFor(m, true);
    if (!port) return;
    for (const b of bindsOf(m)) {
      const r = b.t === 'cc' ? ringIdx(Number(b.n)) : undefined;
      // The mode comes from the binding's own action, not from the one in effect for the current
      // layer or while playing.
      const mode = RINGMODE.get(String(b.act));
      if (r === undefined || mode === undefined) continue;
      send(port, ringMode(st.g, r, mode));
    }
  };

  interface RingRow {
    b: MidiBind;
    e: Eff;
    key: string;
    val: number | undefined;
    meter: boolean;
  }

  const tick = () => {
    const m = ctx.cfg();
    if (!m) {
      fb.view = undefined;
      return;
    }
    const now = ctx.now();
    const list = A.slots();
    const playing = list.length > 0;
    const binds = bindsOf(m);
    let effs: Eff[];
    try {
      const con = ctx.consoleOn();
      effs = binds.map((b) => E.eff(b, playing, m));
      // The signature covers the console, the layer and every effective action. The control
      // characters keep an action and its argument from running together into the text of another
      // pair. Any difference forgets what was sent and restarts the 1.5 s window for clearing
      // empty rings.
      const sig = `${con ? 1 : 0}|${mem.layer}|${effs.map((e) => e.act + '\u0001' + (e.arg ?? '')).join('\u0002')}`;
      if (sig !== fb.mapSig) {
        fb.mapSig = sig;
        fb.ledLast.clear();
        fb.ringLast.clear();
        fb.mapFresh = now;
      }
    } catch {
      // On an error the previous view stays in place and nothing is sent.
      return;
    }
    let meters: Map<number, number> | null = null;
    const rows: RingRow[] = [];
    const btn: Record<number, number> = {};
    let lab: Record<string, string> | undefined;
    try {
      meters = readMeters(m, list);
      const ring: Record<number, number> = {};
      binds.forEach((b, i) => {
        if (fixed1(b)) return;
        const n = Number(b.n);
        const e = effs[i];
        if (e.live !== undefined && (b.t === 'note' || b.t === 'cc')) {
          const k = (b.t === 'note' ? 'n' : 'c') + n;
          lab ??= {};
          if (!(k in lab)) lab[k] = e.live;
        }
        if (b.t === 'note') {
          const s = btnState(b);
          // a button the light live map takes shows no editing LED: its light goes out
          if (s !== undefined && !(n in btn)) btn[n] = e.live !== undefined ? 0 : s;
          return;
        }
        if (b.t !== 'cc') return;
        if (!isAbs(e.act)) return;
        const meter = !!meters && meters.has(n);
        // A meter reading replaces the value of the knob's own action. When two bindings share a
        // number, the first one with a value decides what the view shows.
        const val = meter ? meters!.get(n) : A.curVal(e.act, e.arg, list);
        rows.push({ b, e, key: keyOf(e.act, e.arg), val, meter });
        if (val !== undefined && !(n in ring)) ring[n] = val;
      });
      fb.view = lab ? { btn, ring, layer: mem.layer, run: playing, lab } : { btn, ring, layer: mem.layer, run: playing };
    } catch {
      return;
    }
    const p = presetOf(ctx.presets, m.preset);
    if (p?.custom) return;
    if (!m.led || !ctx.has('midiOut')) return;
    try {
      // Shapes have to go before the loops below, since sending one clears the remembered values
      // that those loops compare against.
      ringShapes(m, list);
    } catch {
      /* swallowed */
    }
    const port = portFor(m, true);
    if (!port) return;
    const st = styles(m);
    const e = Math.max(0, Math.min(15, mem.lastCh - 1));
    // Auto sends both kinds of LED message, except on global channel 11 (zero-based 10), where
    // just the manual kind remains.
    const echoLed = st.btn === 'echo' || (st.btn === 'auto' && st.g !== 10);
    const manualLed = st.btn === 'manual' || st.btn === 'auto';
    const xt = isXt(m);
    for (const k of Object.keys(btn)) {
      const note = Number(k);
      const s = btn[note];
      const key = 'n' + note;
      if (fb.ledLast.get(key) === s) continue;
      fb.ledLast.set(key, s);
      const led = ledIdx(note);
      if (manualLed && led !== undefined) send(port, ledManual(st.g, led, s));
      if (echoLed) for (const msg of ledEcho(e, note, s, xt)) send(port, msg);
    }
    if (st.ring === 'off') return;
    for (const r of rows) {
      const at = mem.knobAt.get(r.key);
      // A ring is left alone for 400 ms after its knob moves, or 1.2 s if it shows a meter.
      // Nothing is stored on this path, so the current value goes out once the time is over.
      if (at !== undefined && now - at < (r.meter ? 1200 : 400)) continue;
      let v = r.val;
      if (v === undefined) {
        // For 1.5 s after a mapping change a knob without a value is sent 0, which clears what the
        // ring showed before. Later it is skipped.
        if (now - fb.mapFresh < 1500) v = 0;
        else continue;
      }
      const ck = 'v:' + r.key;
      if (fb.ledLast.get(ck) === v) continue;
      fb.ledLast.set(ck, v);
      // A new value means the control may no longer match the knob's position, so the knob has to
      // catch it again. Meter readings don't set the control's value and leave the hold as it is.
      if (!r.meter) mem.held.delete(r.key);
      const n = Number(r.b.n);
      if (st.ring === 'manual') {
        const ri = ringIdx(n);
        if (ri === undefined) continue;
        const empty = r.e.act === 'runLevel' && !A.runOf('runLevel', r.e.arg, list);
        // The off flag separates a knob with no run, or a silent meter, from a real level at the
        // bottom, which keeps position 1.
        send(port, ringManual(st.g, ri, manualPos(v, empty || (r.meter && v === 0))));
      } else {
        // A binding with channel 0 uses the last channel heard: 11 becomes 10 and the status byte
        // 0xba.
        const c = (Number(r.b.ch) || mem.lastCh) - 1;
        for (const msg of ringEcho(c, n, v, xt)) send(port, msg);
      }
    }
  };

  const idle = () => {
    const m = ctx.cfg();
    if (!m) return;
    const playing = ctx.call('isRunning') === true;
    const s = ctx.state;
    // This fires once, on the first check after playing stops, and only if the level was moved or
    // dimmed. Mute is neither a trigger nor reset.
    if (fb.wasLive && !playing && (s.main !== 0 || s.dim)) {
      s.main = 0;
      s.dim = false;
      ctx.applyMain(0.3);
      // The prefix also catches keys that carry an argument. Forgetting the held flag and raw
      // position stops a fader left at the old level from being treated as still in step with 0
      // dB.
      for (const k of [...mem.held.keys()]) if (k.startsWith('master')) mem.held.delete(k);
      for (const k of [...mem.raw.keys()]) if (k.startsWith('master')) mem.raw.delete(k);
      ctx.toast('🔊 재생이 끝나 전체 볼륨을 0 dB 로 되돌렸어요 (페이더는 0 dB 자리를 지나면 다시 잡혀요)', 2500);
    }
    fb.wasLive = playing;
  };

  const guard = (fn: () => void) => () => {
    try {
      fn();
    } catch {
      /* one bad tick leaves the timer running */
    }
  };

  return {
    tick,
    idle,
    btnState,
    dotRings,
    ringModes,
    // Undefined means there is no active mapping, while an empty object means there is one but
    // nothing to meter.
    meterVals(): Record<number, number> | undefined {
      const m = ctx.cfg();
      if (!m) return undefined;
      const r = readMeters(m, A.slots());
      return r ? Object.fromEntries(r) : {};
    },
    view: (): FeedbackView | undefined => fb.view,
    start() {
      // Repeated calls must not add a second pair of timers.
      if (started) return;
      started = true;
      ctx.env.clock.setInterval(guard(tick), 100);
      ctx.env.clock.setInterval(guard(idle), 200);
    },
  };
}
