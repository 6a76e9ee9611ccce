// Stand-ins for the platform's Web MIDI and the Android app's MIDI bridge, for tests.
import type { MidiAccessLike, MidiInLike, MidiOutLike } from './midi-types';

export interface FakeOut extends MidiOutLike {
  sent: Array<{ bytes: number[]; time?: number }>;
}

export interface FakeWebMidi {
  navigator: { requestMIDIAccess(o: { sysex: boolean }): Promise<MidiAccessLike> };
  access: MidiAccessLike;
  requests: Array<{ sysex: boolean }>;
  /** Answer of the next requests: grant, or refuse with that message and error kind (NotAllowedError unless told). */
  answer: { refuse?: string; kind?: string };
  addIn(id: string, name: string): MidiInLike;
  addOut(id: string, name: string): FakeOut;
  unplug(id: string): void;
  /** A message arriving on an input port. */
  emit(id: string, bytes: number[]): void;
}

export function fakeWebMidi(): FakeWebMidi {
  const inputs = new Map<string, MidiInLike>();
  const outputs = new Map<string, FakeOut>();
  const access: MidiAccessLike = { inputs, outputs, onstatechange: null, sysexEnabled: false };
  const f: FakeWebMidi = {
    access,
    requests: [],
    answer: {},
    navigator: {
      requestMIDIAccess(o) {
        f.requests.push(o);
        // The answer is read when the request is made, so changing it afterwards does not touch a
        // request already under way. It stays in force for later requests until a test changes it.
        const { refuse, kind } = f.answer;
        // Settling in a microtask keeps the request pending for a moment, so callers can overlap
        // on it. An empty text still refuses, because only undefined means grant.
        return new Promise((ok, bad) => queueMicrotask(() => (refuse !== undefined ? bad(new DOMException(refuse, kind ?? 'NotAllowedError')) : ok(access))));
      },
    },
    addIn(id, name) {
      const p: MidiInLike = { id, name, type: 'input', onmidimessage: null };
      inputs.set(id, p);
      // The port is in the map before the handler runs, so a handler that walks the inputs already
      // finds it.
      access.onstatechange?.({ port: p });
      return p;
    },
    addOut(id, name) {
      // The bytes are copied, so a sender that reuses its array cannot alter the record.
      const p: FakeOut = { id, name, type: 'output', sent: [], send: (bytes, time) => void p.sent.push({ bytes: Array.from(bytes), time }) };
      outputs.set(id, p);
      access.onstatechange?.({ port: p });
      return p;
    },
    unplug(id) {
      // The port is looked up before the deletes, since the change event still has to carry it.
      const p = inputs.get(id) ?? outputs.get(id);
      inputs.delete(id);
      outputs.delete(id);
      access.onstatechange?.({ port: p });
    },
    emit(id, bytes) {
      const p = inputs.get(id);
      p?.onmidimessage?.({ data: Uint8Array.from(bytes), target: p });
    },
  };
  return f;
}

export interface FakeBridge {
  midiOk(): boolean;
  midiList(): string;
  midiSend(id: string, text: string): void;
  ports: Array<{ id: string; name: string; type: string }>;
  sent: Array<{ id: string; text: string }>;
  /** Raw list text, when set, instead of the ports. */
  listText?: string;
  lists: number;
}

export function fakeBridge(ports: FakeBridge['ports'] = []): FakeBridge {
  const b: FakeBridge = {
    ports,
    sent: [],
    lists: 0,
    midiOk: () => true,
    midiList() {
      b.lists++;
      // The ports are read afresh on each call, so a test may swap the array to imitate a device
      // change.
      return b.listText ?? JSON.stringify(b.ports);
    },
    midiSend: (id, text) => void b.sent.push({ id, text }),
  };
  return b;
}
