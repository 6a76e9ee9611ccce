// MIDI cues: the message table, the bytes of a cue, the choice of output port and the send.
import { clamp } from '../../common/dmx';
import type { Daz } from '../../host/show';
import type { KindsCtx } from './ctx';
import type { MidiOutLike } from './midi-types';

export interface MidiTypeRow {
  id: 'noteon' | 'noteoff' | 'cc' | 'pc';
  label: string;
  /** Status byte on channel 1. */
  status: number;
}

export const MTYPES: readonly MidiTypeRow[] = Object.freeze([
  { id: 'noteon', label: 'Note On (음 켜기)', status: 0x90 },
  { id: 'noteoff', label: 'Note Off (음 끄기)', status: 0x80 },
  { id: 'cc', label: 'Control Change (조절기)', status: 0xb0 },
  { id: 'pc', label: 'Program Change (음색 바꾸기)', status: 0xc0 },
] as MidiTypeRow[]);

export const NO_PORT = '연결된 미디 장치가 없어요';


/** A number field; absent, empty or not a number gives the default. */
function num(v: unknown, dflt: number): number {
  if (v === undefined || v === null || v === '') return dflt;
  const n = Number(v);
  return Number.isFinite(n) ? n : dflt;
}

const dataByte = (v: unknown, dflt: number) => clamp(Math.trunc(num(v, dflt)), 0, 127);

/** The bytes of a MIDI cue's message, status first. */
export function midiBytes(cue: Partial<Daz>): number[] {
  const row = MTYPES.find((r) => r.id === cue.midiType) ?? MTYPES[0];
  const ch = Math.trunc(clamp(num(cue.midiCh, 1) || 1, 1, 16)) - 1;
  const status = row.status | ch;
  const b1 = dataByte(cue.midiB1, 60);
  if (row.id === 'pc') return [status, b1];
  return [status, b1, dataByte(cue.midiB2, 100)];
}

/**
 * The port for a name, among `ports` in their order: the exact name, else the first that `same`
 * counts as that device, else the first port. An empty name takes `defOut`.
 */
export function pickOut(
  ports: readonly MidiOutLike[],
  name: unknown,
  defOut?: () => unknown,
  same?: ((a: string, b: string) => unknown) | null,
): MidiOutLike | null {
  let want = typeof name === 'string' ? name : name == null ? '' : String(name);
  if (!want && defOut) {
    try {
      const d = defOut();
      want = typeof d === 'string' ? d : '';
    } catch {
      want = '';
    }
  }
  if (want) {
    const exact = ports.find((p) => (p.name ?? '') === want);
    if (exact) return exact;
    if (same) {
      const dev = ports.find((p) => {
        try {
          return same(p.name ?? '', want) === true;
        } catch {
          return false;
        }
      });
      if (dev) return dev;
    }
  }
  return ports[0] ?? null;
}

/** Hands one message to a port, at once or at `at` on the performance.now() clock (ms). */
export function sendMidi(port: MidiOutLike, bytes: number[], at?: number): void {
  if (typeof at === 'number' && Number.isFinite(at)) port.send(bytes, at);
  else port.send(bytes);
}

/** Sends a MIDI cue's message at once; rejects with the access texts or when no port exists. */
export async function runMidi(ctx: KindsCtx, cue: Daz): Promise<void> {
  await ctx.midi.midiAccess();
  const port = ctx.outFor(cue.midiOut);
  if (!port) throw new Error(NO_PORT);
  sendMidi(port, midiBytes(cue));
}
