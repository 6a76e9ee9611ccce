// The streaming WAV road: which bytes it reads, which frames reach the sink, the rate it writes at,
// and the rate change checked against the signal's own formula.
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../common/clock';
import { wav16 } from '../audio/test-audio';
import { createConv } from './index';
import { ratio, resampler, targetRate } from './resample';
import type { Source } from './roads';
import type { Sink } from './sink';

const MiB = 1024 * 1024;

/** A 16-bit WAV of `frames` frames whose sample (i, c) is `at(i, c)`, made on demand, never held whole. */
function synthWav(rate: number, ch: number, frames: number, at: (i: number, c: number) => number): Source & { reads: Array<[number, number]> } {
  // The header is built from empty channels, then its two size fields are patched. 16000 mono
  // frames make 32000 data bytes, so offset 4 gets 32036 and offset 40 gets 32000.
  const head = wav16(rate, Array.from({ length: ch }, () => new Float32Array(0))).subarray(0, 44);
  const bytes = frames * ch * 2;
  head.writeUInt32LE(36 + bytes, 4);
  head.writeUInt32LE(bytes, 40);
  const reads: Array<[number, number]> = [];
  const size = 44 + bytes;
  return {
    size,
    reads,
    slice: (a, b) => ({
      // A read is logged when the bytes are asked for, not when the slice is made, and with its
      // end already cut to the file's size.
      arrayBuffer: async () => {
        b = Math.min(b, size);
        reads.push([a, b]);
        const out = new Uint8Array(Math.max(0, b - a));
        const dv = new DataView(out.buffer);
        for (let p = a; p < b; p++) {
          if (p < 44) out[p - a] = head[p];
          else if (((p - 44) & 1) === 0 && p + 1 < b) {
            const s = (p - 44) >> 1;
            dv.setInt16(p - a, at(Math.floor(s / ch), s % ch), true);
            p++;
          }
        }
        return out.buffer;
      },
    }),
    // Makes any fallback to decoding the whole file fail the test.
    arrayBuffer: async () => {
      throw new Error('a streamed WAV is never read whole');
    },
  };
}

/**
 * Records what the road hands over. `planes` stays empty until `make` runs, so a refused span can
 * be told by `pushes` staying 0.
 */
function recSink() {
  const rec = { channels: 0, rate: 0, pushes: 0, planes: [] as number[][] };
  const make = (channels: number, rate: number): Sink<string> => {
    rec.channels = channels;
    rec.rate = rate;
    rec.planes = Array.from({ length: channels }, () => []);
    return {
      push(planes) {
        rec.pushes++;
        planes.forEach((p, c) => {
          // Copied value by value: the road reuses its arrays for the next slice, and spreading
          // millions of samples into one `push` call would exceed the argument limit.
          for (const x of p) rec.planes[c].push(x);
        });
      },
      done: async () => 'file',
      samples: () => rec.planes[0].length,
    };
  };
  return { rec, make };
}

const conv = () => createConv({ clock: fakeClock(0), tick: async () => {} });

describe('the streaming WAV road', () => {
  it('a span of a 200 MiB WAV reads only its own bytes, in slices of at most 8 MiB, frames exactly as decoded', async () => {
    // 4 bytes a frame give 52,428,800 frames, about 1188 seconds, so the span below lies well
    // inside the file.
    const rate = 44100, frames = Math.ceil((200 * MiB) / 4);
    // sample i of channel c is (i mod 30000) + c, so every frame names its place
    const src = synthWav(rate, 2, frames, (i, c) => (i % 30000) + c);
    const { rec, make } = recSink();
    const seen: number[] = [];
    // Both ends fall on whole frames: 22,061,025 and 26,482,050. The 4,421,025 frames between them
    // need three slices, as 8 MiB holds 2,097,152.
    const from = 500.25, to = 600.5;
    const res = await conv().span(src, 'wav', from, to, (f) => seen.push(f), make);
    const a = Math.floor(from * rate), b = Math.ceil(to * rate);
    expect(res).toEqual({ blob: 'file', off: a / rate, dur: (b - a) / rate });
    expect(rec).toMatchObject({ channels: 2, rate });
    expect(rec.planes[0]).toHaveLength(b - a);
    // The first frame, one further into the first slice, and the last frame of the last slice.
    // Multiplying by 32768 restores the integer exactly, as a float holds every 16-bit step.
    for (const k of [0, 1, 77777, b - a - 1]) {
      expect(rec.planes[0][k] * 32768).toBe((a + k) % 30000);
      expect(rec.planes[1][k] * 32768).toBe(((a + k) % 30000) + 1);
    }
    // The first read is the header's, so it is left out of the checks on the span's own bytes.
    const data = src.reads.slice(1);
    expect(data[0][0]).toBe(44 + a * 4);
    expect(data[data.length - 1][1]).toBe(44 + b * 4);
    for (const [s, e] of data) expect(e - s).toBeLessThanOrEqual(8 * MiB);
    // Without a rate change each slice becomes exactly one push.
    expect(rec.pushes).toBe(data.length);
    expect(seen[seen.length - 1]).toBe(1);
  });

  // The file is 2 seconds long, so a span that starts at 2 is already empty; the refusal comes
  // before a sink is made.
  it.each([
    ['past the end', 3, 4],
    ['starting at the end', 2, 2.5],
  ])('a span %s is refused with the Korean text, nothing pushed', async (_, from, to) => {
    const { rec, make } = recSink();
    await expect(conv().span(synthWav(8000, 1, 16000, () => 0), 'wav', from, to, null, make)).rejects.toThrow('쓰는 구간에 소리가 없어요');
    expect(rec.pushes).toBe(0);
  });

  it('a mono WAV stays mono; six channels give the first two', async () => {
    // Each channel is offset by 1000, so a mix-up shows: frame 10 of channel 1 must read 1010. The
    // file lasts 0.1 s, so the span's end at 1 s is also cut to the file.
    for (const [ch, want] of [[1, 1], [6, 2]]) {
      const { rec, make } = recSink();
      await conv().span(synthWav(48000, ch, 4800, (i, c) => c * 1000 + i), 'wav', 0, 1, null, make);
      expect(rec.channels).toBe(want);
      expect(rec.planes[want - 1][10] * 32768).toBe((want - 1) * 1000 + 10);
    }
  });

  // For 16000, 32000 wins with 2:1 over 48000 with 3:1; for 96000, 48000 wins with 1:2 over 32000
  // with 1:3.
  it.each([
    // rate, kept rates, written rate (by hand: the simplest ratio, the higher on a tie)
    [44100, [44100, 48000, 32000], 44100],
    [32000, [44100, 48000, 32000], 32000],
    [22050, [44100, 48000, 32000], 44100],
    [11025, [44100, 48000, 32000], 44100],
    [96000, [44100, 48000, 32000], 48000],
    [88200, [44100, 48000, 32000], 44100],
    [16000, [44100, 48000, 32000], 32000],
    [8000, [44100, 48000, 32000], 32000],
    [24000, [44100, 48000, 32000], 48000],
    [32000, [48000, 44100], 48000],
  ])('%i Hz with %j is written at %i Hz', (rate, keep, want) => expect(targetRate(rate, keep)).toBe(want));

  it('a 22.05 kHz WAV is resampled once to 44.1 kHz: frames and off/dur at the new rate, the tone where it was', async () => {
    const inRate = 22050, hz = 1000;
    const tone = (t: number) => Math.round(16000 * Math.sin(2 * Math.PI * hz * t));
    const src = synthWav(inRate, 1, inRate * 3, (i) => tone(i / inRate));
    const { rec, make } = recSink();
    // The middle second of three, so the filter has real samples to reach for on both sides.
    const res = await conv().span(src, 'wav', 1, 2, null, make);
    expect(rec.rate).toBe(44100);
    expect(res).toMatchObject({ off: 1, dur: 1 });
    expect(rec.planes[0]).toHaveLength(44100);
    // output frame k lies at 1 s + k / 44100: within the band the filter passes the tone unchanged
    let worst = 0;
    // Compared by absolute time: the tone moves by up to 0.07 between neighbouring output frames,
    // so a shift of even one frame would break the 0.002 limit.
    for (let k = 0; k < 44100; k++) worst = Math.max(worst, Math.abs(rec.planes[0][k] - tone(1 + k / 44100) / 32768));
    expect(worst).toBeLessThan(2e-3);
  });

  it('the rate change stops what the new rate cannot carry and keeps what it can', () => {
    // 96 kHz to 48 kHz: a 30 kHz tone would fold back to 18 kHz; a 5 kHz one must pass
    const rs = resampler(96000, 48000);
    expect(ratio(96000, 48000)).toEqual({ L: 1, M: 2 });
    const n = 96000;
    for (const [hz, lo, hi] of [[30000, 0, 1e-3], [5000, 0.99, 1.01]]) {
      const x = Float32Array.from({ length: n }, (_, i) => Math.sin((2 * Math.PI * hz * i) / 96000));
      // Output k sits at input 2k, so leaving out `W` outputs at each end keeps the filter clear
      // of the signal's edges, where the cut-off tone would disturb the peak.
      const y = rs.run(x, 0, rs.W, n / 2 - rs.W);
      let peak = 0;
      for (const v of y) peak = Math.max(peak, Math.abs(v));
      expect(peak, `${hz} Hz`).toBeGreaterThanOrEqual(lo);
      expect(peak, `${hz} Hz`).toBeLessThanOrEqual(hi);
    }
  });
});
