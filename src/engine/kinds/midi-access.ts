// MIDI access chosen once at load: the Android app's bridge when it offers MIDI, else the platform's Web MIDI.
import type { Clock } from '../../common/clock';
import type { ZarIvuBridge } from '../../host/bridges';
import { errText } from './ctx';
import { byteList, NO_CARRY, splitBatch, type SplitCarry } from './midi-in';
import type { MidiAccessLike, MidiInLike, MidiListener, MidiOutLike, MidiPorts } from './midi-types';

export const NO_MIDI = '이 브라우저는 미디를 못 써요 (크롬·엣지에서 돼요)';
/** A refusal the user can lift in the site's settings. */
export const MIDI_BLOCKED = '미디 장치를 쓸 수 없어요 (미디가 막혀 있어요 — 주소창 왼쪽의 사이트 설정에서 MIDI 기기를 허용해 주세요)';
/** Any other failure of the request. */
export const MIDI_FAILED = '미디 장치를 쓸 수 없어요 (이 컴퓨터의 미디를 시작하지 못했어요)';

/** The notice for a failed access request, by the error's kind; the browser's own English stays out of it. */
export function midiRefused(e: unknown): string {
  // The name is read from any object that has one, without an instance check, so a DOMException
  // and a plain error work alike. A thrown text or null gives an empty name and ends in the
  // general failure text.
  const name = e && typeof e === 'object' && 'name' in e ? String((e as { name: unknown }).name) : '';
  return name === 'NotAllowedError' || name === 'SecurityError' ? MIDI_BLOCKED : MIDI_FAILED;
}

export interface MidiEnv {
  win: Record<string, unknown>;
  clock: Clock;
  log?: (...args: unknown[]) => void;
}

/**
 * Gives the bridge only when its probe answers exactly true. A missing probe, another value or a
 * throw all mean that the platform is used.
 */
function bridgeOf(win: Record<string, unknown>): ZarIvuBridge | null {
  const z = win.ZarIvu as ZarIvuBridge | undefined;
  if (!z || typeof z.midiOk !== 'function') return null;
  try {
    return z.midiOk() === true ? z : null;
  } catch {
    return null;
  }
}

interface BridgeIn extends MidiInLike {
  open(): Promise<BridgeIn>;
  close(): Promise<BridgeIn>;
}
interface BridgeOut extends MidiOutLike {
  open(): Promise<BridgeOut>;
  close(): Promise<BridgeOut>;
}

/** The bridge wrapped as an access object of the platform's shape, and what the app calls back. */
function bridgeAccess(z: ZarIvuBridge, env: MidiEnv) {
  const inputs = new Map<string, BridgeIn>();
  const outputs = new Map<string, BridgeOut>();
  const access: MidiAccessLike = { inputs, outputs, onstatechange: null, sysexEnabled: false };
  // What splitBatch left over for each input port, so a message or running status can continue in
  // the port's next batch without mixing with other ports.
  const carry = new Map<string, SplitCarry>();
  const log = env.log ?? ((...a: unknown[]) => console.error(...a));

  const send = (id: string, data: ArrayLike<number>) => {
    try {
      // Array.from is needed because JSON.stringify would write a Uint8Array as an object with
      // index keys, not as a list.
      z.midiSend?.(id, JSON.stringify(Array.from(data)));
    } catch {
      /* a failed bridge send is dropped */
    }
  };

  // Reads the app's port list. Unreadable text or a value that is not an array counts as no ports,
  // and entries without an id are skipped. Ids become strings, since the maps are searched by
  // string.
  function list(): Array<{ id: string; name: string; type: string }> {
    let v: unknown;
    try {
      v = JSON.parse(String(z.midiList?.() ?? '[]'));
    } catch {
      return [];
    }
    if (!Array.isArray(v)) return [];
    const out = [];
    for (const e of v) if (e && typeof e === 'object' && e.id !== undefined && e.id !== null) out.push({ id: String(e.id), name: String(e.name ?? ''), type: String(e.type ?? '') });
    return out;
  }

  // Brings both maps in line with the app's list. Ports already known keep their objects, and with
  // them their handlers; replacing them would cut off code that holds a port.
  function refresh(): void {
    const seen = new Set<string>();
    for (const e of list()) {
      seen.add(e.id);
      const base = { id: e.id, name: e.name, manufacturer: '', state: 'connected', connection: 'open' };
      if (e.type === 'input') {
        if (inputs.has(e.id)) continue;
        const p: BridgeIn = { ...base, type: 'input', onmidimessage: null, open: async () => p, close: async () => p };
        inputs.set(e.id, p);
      } else {
        // Any type other than "input" is treated as an output, an empty one included.
        if (outputs.has(e.id)) continue;
        const id = e.id;
        const p: BridgeOut = {
          ...base,
          type: 'output',
          // The bridge has no time stamps: hold a message meant for later and hand it over then.
          send(data, time) {
            // Copied now, because the caller may reuse its array before a held message goes out.
            const bytes = Array.from(data);
            // The time is in milliseconds on the performance clock: at 1000, a message for 1040
            // waits 40. A missing or non-finite time means at once.
            const wait = typeof time === 'number' && Number.isFinite(time) ? time - env.clock.perf() : 0;
            if (wait > 0) env.clock.setTimeout(() => send(id, bytes), wait);
            else send(id, bytes);
          },
          open: async () => p,
          close: async () => p,
        };
        outputs.set(id, p);
      }
    }
    // Ports the list no longer names are dropped, so an empty list clears both maps.
    for (const m of [inputs, outputs] as Array<Map<string, unknown>>) for (const id of [...m.keys()]) if (!seen.has(id)) m.delete(id);
  }

  const ZarIvuMidi = {
    // Called with raw bytes for one port. An unknown id triggers one refresh, and if the port is
    // still missing the batch is dropped.
    _in(portId: string, raw: unknown): void {
      const id = String(portId);
      let port = inputs.get(id);
      if (!port) {
        refresh();
        port = inputs.get(id);
        if (!port) return;
      }
      const { msgs, carry: next } = splitBatch(byteList(raw), carry.get(id) ?? NO_CARRY);
      // Stored before any handler runs, so the port's stream state is already up to date whatever
      // a handler does.
      carry.set(id, next);
      for (const m of msgs) {
        // Read again for each message, so a handler changed in the middle of a batch applies from
        // the next message on.
        const h = port.onmidimessage;
        if (!h) continue;
        try {
          h({ data: Uint8Array.from(m), target: port, timeStamp: env.clock.perf() });
        } catch (e) {
          log('MIDI 입력 처리 오류', e);
        }
      }
    },
    _state(): void {
      refresh();
      try {
        // No single port is named, so a handler has to read the maps again, as attach does.
        access.onstatechange?.({ port: null });
      } catch {
        /* a failing change handler is ignored */
      }
    },
  };

  const request = async (): Promise<MidiAccessLike> => {
    refresh();
    return access;
  };
  return { access, request, ZarIvuMidi };
}

/** The module's MIDI ports: one shared access request, the input listener, and the bridge when used. */
export function createMidiPorts(env: MidiEnv): MidiPorts {
  let granted: MidiAccessLike | null = null;
  let pending: Promise<MidiAccessLike> | null = null;
  let listener: MidiListener | null = null;
  const log = env.log ?? ((...a: unknown[]) => console.error(...a));

  // The route is fixed here for the life of this object; a bridge that appears later is not
  // noticed.
  const z = bridgeOf(env.win);
  const viaBridge = z ? bridgeAccess(z, env) : null;

  function platformRequest(): Promise<MidiAccessLike> {
    const nav = env.win.navigator as { requestMIDIAccess?: (o: { sysex: boolean }) => Promise<MidiAccessLike> } | undefined;
    if (!nav || typeof nav.requestMIDIAccess !== 'function') return Promise.reject(new Error(NO_MIDI));
    let p: Promise<MidiAccessLike>;
    try {
      p = Promise.resolve(nav.requestMIDIAccess({ sysex: false }));
    } catch (e) {
      // A request that throws at once joins the same path as one that rejects, so both are logged
      // and translated below.
      p = Promise.reject(e);
    }
    return p.then(
      (a) => a,
      (e) => {
        // A refusal is the user's choice, not a fault: a warning, and the only place its English goes.
        (env.log ?? console.warn)('미디 장치 요청이 거절됐어요', errText(e));
        return Promise.reject(new Error(midiRefused(e)));
      },
    );
  }

  // Answers from the granted access, else joins the pending request, else starts a new one. A
  // grant is kept, while a failure clears the pending request so that the next call asks again.
  function midiAccess(): Promise<MidiAccessLike> {
    if (granted) return Promise.resolve(granted);
    if (pending) return pending;
    const req = viaBridge ? viaBridge.request() : platformRequest();
    const p = req.then(
      (a) => {
        granted = a;
        pending = null;
        return a;
      },
      (e) => {
        pending = null;
        throw e;
      },
    );
    pending = p;
    return p;
  }

  const inputs = (): MidiInLike[] => (granted ? [...granted.inputs.values()] : []);
  const outputs = (): MidiOutLike[] => (granted ? [...granted.outputs.values()] : []);

  // Puts a handler on each current input. The handler looks the listener up on delivery, so a new
  // listener takes over without attaching again, and running this twice does no harm.
  function attach(): void {
    for (const port of inputs()) {
      port.onmidimessage = (e: { data: Uint8Array | null }) => {
        const fn = listener;
        if (!fn || !e?.data) return;
        try {
          // The listener gets a plain array of its own and an empty name when the port has none.
          fn(Array.from(e.data), port.name ?? '');
        } catch (err) {
          log('MIDI 입력 처리 오류', err);
        }
      };
    }
  }

  async function listen(fn: MidiListener): Promise<number> {
    // Set before the wait, so the new listener takes over at once on ports already attached, and
    // it stays set if access is refused. Anything but a function turns delivery off.
    listener = typeof fn === 'function' ? fn : null;
    const a = await midiAccess();
    attach();
    // Lets ports that appear later be attached without another listen. It replaces any change
    // handler set earlier on the shared access object.
    a.onstatechange = attach;
    return a.inputs.size;
  }

  return { midiAccess, inputs, outputs, listen, bridge: viaBridge ? viaBridge.ZarIvuMidi : null };
}
