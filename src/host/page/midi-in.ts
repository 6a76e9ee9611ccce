// The host's MIDI input: the console first, then the mapping engine; the rest is not the host page's.
import { mod } from '../registry';

export type MidiHandler = (bytes: number[], port: string) => boolean;

export function makeMidiIn(win: unknown): MidiHandler {
  return (bytes, port) => {
    for (const [name, member] of [['DozAravu', 'midi'], ['CueMidiMap', 'handle']] as const) {
      try {
        const m = mod(win, name);
        if (typeof m?.[member] === 'function' && m[member](bytes, port) === true) return true;
      } catch {
        /* a failing taker leaves the message to the next */
      }
    }
    return false;
  };
}

/** Two port names of one device: equal once a trailing " (n)" or port number is taken off. */
export function devSame(a: unknown, b: unknown): boolean {
  const base = (s: unknown) =>
    String(s ?? '')
      .trim()
      .replace(/\s*\(\d+\)$/, '')
      .replace(/\s+\d+$/, '')
      .trim();
  const x = base(a);
  return x !== '' && x === base(b);
}
