// MIDI access as the module sees it: the platform's Web MIDI and the Android bridge wrapper share this shape.

export interface MidiPortLike {
  id: string;
  name: string | null;
  type: 'input' | 'output' | string;
  manufacturer?: string | null;
  state?: string;
  connection?: string;
}

export interface MidiMessageLike {
  data: Uint8Array | null;
  timeStamp?: number;
  target?: unknown;
}

export interface MidiInLike extends MidiPortLike {
  onmidimessage: ((e: MidiMessageLike) => void) | null;
}

export interface MidiOutLike extends MidiPortLike {
  /** `time`: when the message is to leave, on the performance.now() clock (ms); past or absent = at once. */
  send(data: number[] | Uint8Array, time?: number): void;
}

export interface PortMap<T> {
  readonly size: number;
  get(id: string): T | undefined;
  values(): IterableIterator<T>;
}

export interface MidiAccessLike {
  inputs: PortMap<MidiInLike>;
  outputs: PortMap<MidiOutLike>;
  onstatechange: ((e: unknown) => void) | null;
  readonly sysexEnabled: boolean;
}

/** A MIDI message handler of the host: (bytes, port name). */
export type MidiListener = (bytes: number[], portName: string) => void;

export interface MidiPorts {
  midiAccess(): Promise<MidiAccessLike>;
  outputs(): MidiOutLike[];
  inputs(): MidiInLike[];
  listen(fn: MidiListener): Promise<number>;
  /** The object the Android app calls back into, when its bridge serves the ports. */
  bridge: { _in(portId: string, bytes: unknown): void; _state(): void } | null;
}
