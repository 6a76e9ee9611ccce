// The stand-in's one audio input: a quiet sine per channel (220 Hz × channel number), as 16-bit PCM.
export const TONE = {
  uid: 'kaldoro-tone',
  name: 'Kaldoro 시험 톤',
  mfr: 'Kaldoro',
  model: 'tone',
  inCh: 2,
  outCh: 0,
  def: true,
};
export const RATE = 48000;

/** Interleaved signed 16-bit little-endian samples of channels ch … ch+n-1, frames from `from`. */
export function toneBlock(from: number, frames: number, ch: number, n: number): Buffer {
  const out = Buffer.alloc(frames * n * 2);
  let o = 0;
  for (let f = 0; f < frames; f++) {
    const t = (from + f) / RATE;
    for (let c = 0; c < n; c++) {
      out.writeInt16LE(Math.round(Math.sin(2 * Math.PI * 220 * (ch + c + 1) * t) * 0.25 * 32767), o);
      o += 2;
    }
  }
  return out;
}
