// Level meters of a playing run's outputs: one analyser per side kept on the run record for its life
// (made again when the output node was replaced), all readings through one shared sample buffer.
import { gainToDb } from '../common/gain';
import type { RunRecord } from '../host/show';

const WIN = 1024;
let buf: Float32Array<ArrayBuffer> | null = null;

interface Tap {
  an: AnalyserNode;
  node: AudioNode;
}

/** The RMS level in dB (−60 floor) of the run's node `nodeKey`, through its analyser kept under `tapKey`. */
export function runLevel(r: RunRecord, nodeKey: 'gL' | 'gR', tapKey: string): number {
  const node = r[nodeKey] as (AudioNode & { context?: BaseAudioContext }) | undefined;
  if (!node || !node.context) return -60;
  let tap = r[tapKey] as Tap | undefined;
  try {
    if (!tap || tap.node !== node) {
      const an = node.context.createAnalyser();
      an.fftSize = WIN;
      node.connect(an);
      tap = { an, node };
      r[tapKey] = tap;
    }
    if (!buf) buf = new Float32Array(WIN);
    tap.an.getFloatTimeDomainData(buf);
  } catch {
    return -60;
  }
  let sum = 0;
  for (let i = 0; i < WIN; i++) sum += buf[i] * buf[i];
  const rms = Math.sqrt(sum / WIN);
  return gainToDb(rms);
}

/** A level as a 0..127 reading: −60 dB → 0, 0 dB → 127. */
export const reading = (db: number): number => Math.round(Math.min(1, Math.max(0, (db + 60) / 60)) * 127);
