// The native shells' bridge objects as the page sees them. Payloads are base64 text.

export interface NetIface {
  name: string;
  ip: string;
  mask: string;
  bc: string;
  kind?: string;
  noip?: boolean;
}

/** Android app: calls answer at once with plain or JSON text. */
export interface ZarIvuBridge {
  midiOk?(): boolean;
  midiList?(): string;
  midiSend?(id: string, text: string): void;
  artOpen?(): string;
  artIfaces?(): string;
  artSend?(host: string, b64: string): void;
  artSendIf?(host: string, b64: string, name: string): void;
  udpSend?(host: string, port: number, b64: string): void;
  [k: string]: unknown;
}

export interface MacResult<T = unknown> {
  result?: T;
  error?: string;
}

/** Mac app (and the Windows shell's look-alike): calls answer with promises. */
export interface CueMacBridge {
  artOpen?(): Promise<MacResult<string>>;
  artIfaces?(): Promise<MacResult<NetIface[]>>;
  artSend?(host: string, b64: string): Promise<MacResult> | void;
  udpSend?(host: string, port: number, b64: string): Promise<MacResult> | void;
  [k: string]: unknown;
}

/** What the Android app calls back into for MIDI. */
export interface ZarIvuMidiObject {
  _in(id: string, bytes: number[] | string): void;
  _state(): void;
}
