// Waveform peaks: the WAV reader on sox-made fixtures, spot checks against sox's own statistics,
// the slice decoder with slices that do not decode, and the MP4 road on an ffmpeg M4A, on this thread
// and in lane workers.
import { execFileSync, spawnSync } from 'node:child_process';
import { openAsBlob } from 'node:fs';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { fakeClock } from '../../common/clock';
import { tmp, wav16 } from '../audio/test-audio';
import { needs, tool } from '../../common/testing/need';
import { createConv, createVazOv3 } from './index';
import { peakSink, runLane, wavHead, type LaneJob, type LaneMsg, type LaneWorker } from './peaks';
import type { BufferLike, DecoderApi, Source } from './roads';
import { ffAac } from './test-aac';

// Real encoders, decoders and command-line tools run here: a loaded machine must not time them out.
vi.setConfig({ testTimeout: 20_000 });

const sox = tool('sox');

/** One plane per amplitude: a 50 Hz sine whose level is `amp(t)`. */
const planes = (rate: number, secs: number, amps: Array<(t: number) => number>) =>
  amps.map((amp) => Float32Array.from({ length: Math.round(rate * secs) }, (_, i) => amp(i / rate) * Math.sin((2 * Math.PI * 50 * i) / rate)));

/**
 * WAV peaks come straight from the bytes, so no decoder is passed here; the tick resolves at once,
 * so the pause after each slice costs no time.
 */
const v = createVazOv3({ clock: fakeClock(0), tick: async () => {} });
/**
 * The blob reads the file by range, so the code under test takes its slices from disk as it would
 * from a picked file.
 */
const fileSource = async (path: string): Promise<Source> => (await openAsBlob(path)) as unknown as Source;
const dir = tmp();
/**
 * Fixtures share one directory, so a repeated name overwrites the earlier file.
 */
const put = (name: string, b: Buffer) => {
  const f = join(dir, name);
  writeFileSync(f, b);
  return f;
};
/**
 * `-D` turns sox's dithering off: added noise would shift the samples that the format tests
 * compare with the 16-bit original.
 */
const soxTo = (from: string, name: string, args: string[]) => {
  const f = join(dir, name);
  execFileSync('sox', ['-D', from, ...args, f]);
  return f;
};

describe('the peak sink', () => {
  it('bins by time, piles late sound into the last bin, every third frame above 16 kHz', async () => {
    // Four bins of 1 s, and at 8000 Hz the step is 1, so single samples count. Index 16003 is at
    // 2.0004 s, bin 2; index 36000 is at 4.5 s, which would be bin 4 and is held to bin 3.
    const s = peakSink(4, 4, 8000);
    const L = new Float32Array(8000 * 5);
    L[100] = 0.5; // bin 0
    L[8000 * 2 + 3] = -0.7; // bin 2
    L[8000 * 4.5] = 0.9; // after D: last bin
    s.push([L]);
    expect([...(await s.done())].map((x) => +x.toFixed(2))).toEqual([0.5, 0, 0.7, 0.9]);
    // Above 16 kHz the scan steps by 3 from the first frame of the bin, so it visits 0, 3, 6 and
    // so on: the 1 at index 1 is passed over and the 0.25 at index 3 is the peak. 0.25 is exact in
    // 32-bit floats, so `toBe` works without rounding.
    const fast = peakSink(2, 1, 48000);
    const x = new Float32Array(48000);
    x[1] = 1; // not on the 3-step grid from the bin start
    x[3] = 0.25;
    fast.push([x, new Float32Array(48000)]);
    expect((await fast.done())[0]).toBe(0.25);
  });

  it('takes a block rate of its own and only two channels', async () => {
    const s = peakSink(2, 2, 44100);
    // The block rate of 1 overrides the sink's 44100, so each frame lasts a whole second and fills
    // its own bin: max(0.1, 0.3) and max(0.2, 0). At 44100 both frames would fall into bin 0. The
    // third plane's 1s would show if it were read.
    s.push([Float32Array.of(0.1, 0.2), Float32Array.of(0.3, 0), Float32Array.of(1, 1)], 1);
    expect([...(await s.done())].map((x) => +x.toFixed(2))).toEqual([0.3, 0.2]);
  });
});

describe('WAV header', () => {
  // The first file is cut at byte 36, just before the 8-byte header of its data chunk. In the
  // second, a 5000-byte chunk pushes the data chunk past the bytes handed to the header reader.
  it.each([
    ['no data chunk', wav16(8000, [new Float32Array(10)]).subarray(0, 44 - 8)],
    ['data beyond the first 4096 bytes', wav16(8000, [new Float32Array(10)], [['LIST', 5000]])],
  ])('%s: "wav 머리말을 못 읽었어요"', async (_, b) => {
    expect(() => wavHead(new Uint8Array(b.subarray(0, 4096)), b.length)).toThrow('wav 머리말을 못 읽었어요');
    await expect(v.peaks(new Blob([new Uint8Array(b)]), 'wav', 1)).rejects.toThrow('wav 머리말을 못 읽었어요');
  });

  it('zero channels or bits fail; an odd chunk is padded; data is cut to the file', () => {
    // The 3-byte chunk takes 8 bytes of header, 3 of content and 1 of padding, hence the 12 added
    // to the start. Ten 16-bit samples are 20 bytes; a file size given as 6 less leaves 14.
    const b = wav16(8000, [new Float32Array(10)], [['junk', 3]]);
    const h = wavHead(new Uint8Array(b), b.length - 6);
    expect(h).toMatchObject({ channels: 1, rate: 8000, bits: 16, start: 44 + 12, length: 14 });
    const z = Buffer.from(b);
    // Offset 22 holds the channel count. With zero channels a frame would have no size, and the
    // slice arithmetic divides by it.
    z.writeUInt16LE(0, 22);
    expect(() => wavHead(new Uint8Array(z), z.length)).toThrow('wav 머리말을 못 읽었어요');
  });

  it.each([
    ['a duration of 0', 0],
    ['a negative duration', -5],
    ['no duration', undefined],
    ['NaN', NaN],
  ])('%s is refused', async (_, D) => {
    // The duration is checked before the source is read, so a valid file still fails. The cast
    // lets the undefined case past the type.
    await expect(v.peaks(new Blob([new Uint8Array(wav16(8000, [new Float32Array(10)]))]), 'wav', D as number)).rejects.toThrow('소리 길이를 몰라서 파형을 못 그려요');
  });
});

needs(sox).describe('WAV peaks on sox fixtures', () => {
  const rate = 48000;
  // left rises 0.1 → 0.9 over 4 s; right is quiet
  const base = put('base.wav', wav16(rate, planes(rate, 4, [(t) => 0.1 + 0.2 * t, () => 0.05])));

  it('6000 bins by default; one hour gives bins of 0.6 s', async () => {
    // No bin count is passed, so the default applies: 3600 / 6000 = 0.6 s per bin. Bin 6 covers
    // 3.6 to 4.2 s and still holds the last 0.4 s of sound, whose level starts at 0.82; bin 7
    // starts at 4.2 s, after the end.
    const p = await v.peaks(await fileSource(base), 'wav', 3600);
    expect(p).toHaveLength(6000);
    expect(p[0]).toBeGreaterThan(0.1);
    expect(p[6]).toBeGreaterThan(0.9 * (0.1 + 0.2 * 3.6));
    expect(p[7]).toBe(0);
  });

  // Each format takes a different branch of the slice scan: typed arrays for 32-bit integers and
  // both float widths, byte assembly for 24 bits, an offset of 128 for 8 bits.
  it.each([
    ['24-bit', ['-b', '24']],
    ['32-bit integer', ['-b', '32', '-e', 'signed-integer']],
    ['32-bit float', ['-b', '32', '-e', 'floating-point']],
    ['64-bit float', ['-b', '64', '-e', 'floating-point']],
    ['8-bit', ['-b', '8', '-e', 'unsigned-integer']],
  ])('%s reads as the 16-bit file', async (name, args) => {
    const f = soxTo(base, name.replace(/\W/g, '') + '.wav', args);
    const want = await v.peaks(await fileSource(base), 'wav', 4, 40);
    const got = await v.peaks(await fileSource(f), 'wav', 4, 40);
    // One 8-bit step is 1/128, about 0.008, so that file gets a wider tolerance. The other formats
    // can hold 16-bit values exactly.
    for (let k = 0; k < 40; k++) expect(Math.abs(got[k] - want[k]), `bin ${k}`).toBeLessThan(name === '8-bit' ? 0.01 : 1e-4);
  });

  it('spot checks of bins against sox stat', async () => {
    const p = await v.peaks(await fileSource(base), 'wav', 4, 8);
    for (const k of [0, 3, 7]) {
      // `stat` prints to stderr, which `spawnSync` returns even on success. `remix 1` keeps the
      // left channel, the louder one throughout, so its extreme is also the bin's; the trim
      // matches the 0.5 s bins.
      const out = spawnSync('sox', [base, '-n', 'remix', '1', 'trim', String(k * 0.5), '0.5', 'stat']).stderr.toString();
      // The minimum is negative, so it is negated before the comparison: a peak is the largest
      // magnitude on either side of zero.
      const max = Math.max(Number(/Maximum amplitude:\s+(\S+)/.exec(out)![1]), -Number(/Minimum amplitude:\s+(\S+)/.exec(out)![1]));
      expect(Math.abs(p[k] - max), `bin ${k}`).toBeLessThan(0.005);
    }
  });

  it("an 8-bit file's byte 0 is a peak of 1 and byte 128 one of 0", async () => {
    const b = wav16(8000, [new Float32Array(600)]);
    // A 16-bit header is turned into an 8-bit one by patching bits per sample (34), block size
    // (32) and data length (40); the 16-bit samples are dropped.
    const h = Buffer.alloc(44);
    b.copy(h, 0, 0, 44);
    h.writeUInt16LE(8, 34);
    h.writeUInt16LE(1, 32);
    h.writeUInt32LE(300, 40);
    const data = Buffer.alloc(300, 128);
    // Unsigned 8-bit silence is 128, and byte 0 reads as −128, a magnitude of 128 / 128 = 1. The
    // run starts at frame 150, the first of the second bin, and ten frames are enough for a scan
    // that looks at every third.
    data.fill(0, 150, 160);
    const p = await v.peaks(new Blob([new Uint8Array(Buffer.concat([h, data]))]), 'wav', 300 / 8000, 2);
    expect([...p]).toEqual([0, 1]);
  });

  needs(tool('ffmpeg')).it('a 6-channel file shows its first two channels only (an extensible float file too)', async () => {
    // The louder channels 3 to 6 are the trap: reading any of them would lift the peaks from 0.3
    // to 0.95.
    const six = put('six.wav', wav16(rate, planes(rate, 1, [() => 0.2, () => 0.3, () => 0.95, () => 0.95, () => 0.95, () => 0.95])));
    const p = await v.peaks(await fileSource(six), 'wav', 1, 4);
    for (const x of p) expect(x).toBeCloseTo(0.3, 2);
    // ffmpeg writes more than two channels in the extensible form, here with a float sub-format
    const ext = join(dir, 'six-float.wav');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', six, '-c:a', 'pcm_f32le', ext]);
    const raw = readFileSync(ext);
    // Confirms that the fixture has the extensible format tag; with a plain float header the
    // comparison below would not test that path.
    expect(raw.readUInt16LE(20)).toBe(0xfffe);
    const q = await v.peaks(await fileSource(ext), 'wav', 1, 4);
    for (let k = 0; k < 4; k++) expect(q[k]).toBeCloseTo(p[k], 3);
  });

  it('a file longer than D piles into the last bin; a shorter one leaves the last bins at 0', async () => {
    // With D = 2 the last of the four bins starts at 1.5 s and collects everything up to 4 s, so
    // it reaches the final level near 0.9. With D = 8 the bins are 1 s wide and sound ends exactly
    // where bin 4 begins.
    const long = await v.peaks(await fileSource(base), 'wav', 2, 4);
    expect(long[3]).toBeGreaterThan(0.85);
    const short = await v.peaks(await fileSource(base), 'wav', 8, 8);
    expect(short[4]).toBe(0);
    expect(short[7]).toBe(0);
    expect(short[3]).toBeGreaterThan(0.8);
  });

  it('reports progress per slice up to 1', async () => {
    const big = put('big.wav', wav16(rate, planes(rate, 50, [() => 0.5, () => 0.5])));
    const seen: number[] = [];
    await v.peaks(await fileSource(big), 'wav', 50, 100, (f: number) => seen.push(f));
    // 50 s × 48000 × 4 bytes is 9,600,000 bytes, a little over one 8 MiB slice, so two reports are
    // due. The 4-byte frame divides the slice size evenly, so no rounding down changes the count.
    expect(seen.length).toBe(Math.ceil((50 * rate * 4) / (8 * 1024 * 1024)));
    expect(seen[seen.length - 1]).toBe(1);
  });
});

describe('the slice decoder', () => {
  // A fake format: each 4 MiB slice decodes to one second at 44.1 kHz of level (slice index + 1) / 10.
  const MiB = 4 * 1024 * 1024;
  const src = (slices: number): Source => ({
    size: slices * MiB,
    // A slice is a single byte holding its own index, which the fake decoder reads back. The
    // header probe gets the same one byte, recognises no format and leaves the rate at 44100.
    slice: (a) => ({ arrayBuffer: async () => new Uint8Array([a / MiB]).buffer }),
    arrayBuffer: async () => new ArrayBuffer(0),
  });
  const dec = (bad: number[]) => () => ({
    async decodeAudioData(b: ArrayBuffer): Promise<BufferLike> {
      const k = new Uint8Array(b)[0];
      // A throw here becomes an empty result in the slice loop, which tells a failed first slice
      // from a later one.
      if (bad.includes(k)) throw new Error('no frames');
      const x = new Float32Array(44100).fill((k + 1) / 10);
      return { sampleRate: 44100, numberOfChannels: 1, length: 44100, getChannelData: () => x };
    },
  });
  const vz = (bad: number[]) => createVazOv3({ clock: fakeClock(0), tick: async () => {}, sliceDecoder: dec(bad) });

  it('a slice that does not decode is left out: later peaks move earlier', async () => {
    // Slice 2 adds no time to the sink, so the levels 0.4 and 0.5 land in bins 2 and 3 and the
    // last bin gets no sound.
    const p = await vz([2]).peaks(src(5), 'mp3', 5, 5);
    expect([...p].map((x) => +x.toFixed(2))).toEqual([0.1, 0.2, 0.4, 0.5, 0]);
  });

  it('a first slice that does not decode fails at once', async () => {
    const seen: number[] = [];
    await expect(vz([0]).peaks(src(5), 'mp3', 5, 5, (f: number) => seen.push(f))).rejects.toThrow('이 형식은 긴 소리 파형을 못 그려요');
    // The error is thrown before the progress call of that round, so the caller hears nothing
    // first.
    expect(seen).toEqual([]);
  });
});

needs(tool('ffmpeg')).describe('the MP4 road with the peak sink', () => {
  it('an M4A draws its waveform through the container tables', async () => {
    const w = put('m.wav', wav16(44100, planes(44100, 3, [(t) => (t < 1 ? 0.2 : 0.7), (t) => (t < 1 ? 0.2 : 0.7)])));
    const m = join(dir, 'm.m4a');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', w, '-c:a', 'aac', '-b:a', '192k', m]);
    const aac = ffAac();
    // The container road is taken only when a decoder is present; without one an MP4 would go to
    // the slice decoder.
    const vm = createVazOv3({ clock: fakeClock(0), tick: async () => {}, decoder: () => aac.dec });
    const p = await vm.peaks(await fileSource(m), 'mp4', 3, 6);
    // Bins are 0.5 s wide, so 0 and 1 lie before the step at 1 s and 3 and 5 after it. One decimal
    // place leaves room for lossy coding.
    expect(p[0]).toBeCloseTo(0.2, 1);
    expect(p[1]).toBeCloseTo(0.2, 1);
    expect(p[3]).toBeCloseTo(0.7, 1);
    expect(p[5]).toBeCloseTo(0.7, 1);
  });

  it('a long M4A is decoded in parts at once: bins by ffmpeg\'s own decoding, bursts on both sides of the cut where they are', async () => {
    // 200 s at 44.1 kHz: 8613 frames, two parts cut at 100 s; 20 ms bursts, slow enough for every third frame
    const rate = 44100, secs = 200, clicks = [37.33, 99.95, 99.995, 100.03, 150.51];
    const x = Float32Array.from({ length: rate * secs }, (_, i) => 0.05 * Math.sin((2 * Math.PI * 50 * i) / rate));
    // A burst is 882 samples, four periods of 200 Hz. The one at 99.995 s runs across the cut at
    // 100 s, and its neighbours lie close on either side, so a part that starts late or is shifted
    // would lose or move one.
    for (const c of clicks) for (let i = 0; i < 0.02 * rate; i++) x[Math.round(c * rate) + i] = 0.9 * Math.sin((2 * Math.PI * 200 * i) / rate);
    const w = put('long.wav', wav16(rate, [x, x]));
    const m = join(dir, 'long.m4a');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', w, '-c:a', 'aac', '-b:a', '192k', m]);
    // The raw output is about 70 MB, far above the default buffer limit of `execFileSync`.
    const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', m, '-f', 'f32le', '-'], { maxBuffer: 1 << 28 });
    // The slice copies the bytes to a fresh buffer at offset 0, because a float view needs 4-byte
    // alignment and a Node buffer may start anywhere in its memory.
    const ref = new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.length));
    const N = 4000, per = secs / N;
    const want = new Float32Array(N);
    // The reference is interleaved stereo and takes every frame, while the sink takes every third,
    // one reason the comparison has a tolerance.
    for (let i = 0; i < ref.length / 2; i++) {
      const k = Math.min(N - 1, Math.floor(i / rate / per));
      want[k] = Math.max(want[k], Math.abs(ref[2 * i]), Math.abs(ref[2 * i + 1]));
    }
    const aac = ffAac();
    const vm = createVazOv3({ clock: fakeClock(0), tick: async () => {}, decoder: () => aac.dec });
    const p = await vm.peaks(await fileSource(m), 'mp4', secs, N);
    // The large files go before the assertions, so a failed one does not leave them behind.
    rmSync(w, { force: true });
    rmSync(m, { force: true });
    let worst = 0;
    for (let k = 0; k < N; k++) worst = Math.max(worst, Math.abs(p[k] - want[k]));
    expect(worst).toBeLessThan(0.03);
    // The middle of a burst picks the bin: 99.995 + 0.01 = 100.005 s, over 0.05 s per bin, is bin
    // 2000, the first of the second part.
    for (const c of clicks) expect(p[Math.floor((c + 0.01) / per)], `burst at ${c} s`).toBeGreaterThan(0.8);
  }, 60_000); // ffmpeg encodes and decodes 200 s of sound: slow on a busy machine
});

needs(tool('ffmpeg')).describe('the MP4 road in lane workers', () => {
  // 190 s at 44.1 kHz: 8184 frames, two parts; a level that steps at 60 s and 140 s
  const rate = 44100, secs = 190, N = 380;
  let m = '';
  // Encoded on first use and kept in `m`, since each test here needs the same file.
  const fixture = () => {
    if (m) return m;
    const x = Float32Array.from({ length: rate * secs }, (_, i) => (i < 60 * rate ? 0.1 : i < 140 * rate ? 0.6 : 0.3) * Math.sin((2 * Math.PI * 50 * i) / rate));
    const w = put('lanes.wav', wav16(rate, [x, x]));
    m = join(dir, 'lanes.m4a');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', w, '-c:a', 'aac', '-b:a', '192k', m]);
    rmSync(w, { force: true });
    return m;
  };

  /** A worker run in this process: the job goes to `runLane` with a decoder of its own. */
  const laneOf = (answer?: (job: LaneJob, post: (m: LaneMsg) => void) => void) => {
    const log = { jobs: [] as LaneJob[], ended: 0 };
    const make = (): LaneWorker => {
      const aac = ffAac();
      const deps = createConv({ clock: fakeClock(0), tick: async () => {}, decoder: () => aac.dec }).deps;
      const w: LaneWorker = {
        onmessage: null,
        onerror: null,
        postMessage(job) {
          log.jobs.push(job);
          // Messages are delivered in a later microtask, as a real worker never answers inside
          // `postMessage`, and the handler is looked up only then.
          const post = (msg: LaneMsg) => void Promise.resolve().then(() => w.onmessage?.({ data: msg }));
          void Promise.resolve().then(() => (answer ? answer(job, post) : runLane(deps, job, post)));
        },
        // Only counts the call; a lane already running in this process is not stopped.
        terminate: () => void log.ended++,
      };
      return w;
    };
    return { make, log };
  };

  /** The page's own decoder, which tells what it can decode but throws when asked to. */
  const tablesOnly = (): DecoderApi => {
    const real = ffAac().dec;
    return {
      AudioDecoder: Object.assign(
        function NoDecoding() {
          // Support checks still pass, so the road is chosen as usual, but any part that fell back
          // to the page would fail the test instead of passing unnoticed.
          throw new Error('the page decoded');
        } as unknown as DecoderApi['AudioDecoder'],
        { isConfigSupported: real.AudioDecoder.isConfigSupported },
      ),
      EncodedAudioChunk: real.EncodedAudioChunk,
    };
  };

  const onThisThread = async () => {
    const aac = ffAac();
    // Without `peakLane` each part is decoded in place, which gives the reference bins.
    return createVazOv3({ clock: fakeClock(0), tick: async () => {}, decoder: () => aac.dec }).peaks(await fileSource(fixture()), 'mp4', secs, N) as Promise<Float32Array>;
  };

  it('every part is decoded in a worker of its own, into the same bins as on this thread', async () => {
    const want = await onThisThread();
    const lanes = laneOf();
    const progress: number[] = [];
    const vm = createVazOv3({ clock: fakeClock(0), tick: async () => {}, decoder: tablesOnly, peakLane: lanes.make });
    const got = (await vm.peaks(await fileSource(fixture()), 'mp4', secs, N, (f: number) => progress.push(f))) as Float32Array;
    // Exact equality is possible because each part has the same bounds and preroll on both roads,
    // and a worker's bins are merged by taking the larger value.
    expect([...got]).toEqual([...want]);
    // The cut is at half of 190 s. The second part is fed two frames early so that its first
    // output overlaps as in the whole stream; the first part has nothing before it.
    expect(lanes.log.jobs.map((j) => [j.from, j.preroll])).toEqual([[0, 0], [95, 2]]);
    expect(lanes.log.ended).toBe(2);
    expect(got[10]).toBeCloseTo(0.1, 1);
    expect(got[200]).toBeCloseTo(0.6, 1);
    expect(got[370]).toBeCloseTo(0.3, 1);
    // The first report gets through at once; later ones need more than 250 ms on the clock, so no
    // exact count is expected.
    expect(progress.length).toBeGreaterThan(0);
  }, 60_000);

  it.each([
    ['the page gives no worker', () => null],
    ['a worker has no decoder', () => laneOf((_j, post) => post({ none: true })).make()],
    ['a worker dies on the way', () => {
      // A progress message leaves the part open, so the error that follows is what settles it. The
      // delay lets the progress arrive first.
      const w = laneOf((_j, post) => post({ p: 0.3 })).make();
      const send = w.postMessage.bind(w);
      w.postMessage = (job) => {
        send(job);
        setTimeout(() => w.onerror?.(new Error('out of memory')), 5);
      };
      return w;
    }],
    ['a worker fails to load', () => {
      const w = laneOf(() => {}).make();
      const send = w.postMessage.bind(w);
      w.postMessage = (job) => {
        send(job);
        void Promise.resolve().then(() => w.onerror?.(new Error('no script')));
      };
      return w;
    }],
    ['the file cannot be sent to a worker', () => {
      const w = laneOf().make();
      // Throws synchronously, so neither handler ever runs; the catch around `postMessage` has to
      // end the worker and give up the part.
      w.postMessage = () => {
        throw new Error('DataCloneError');
      };
      return w;
    }],
  ] as Array<[string, () => LaneWorker | null]>)('%s: the part is decoded on this thread', async (_name, make) => {
    const want = await onThisThread();
    const aac = ffAac();
    const vm = createVazOv3({ clock: fakeClock(0), tick: async () => {}, decoder: () => aac.dec, peakLane: make });
    const got = (await vm.peaks(await fileSource(fixture()), 'mp4', secs, N)) as Float32Array;
    // A worker fills bins of its own and they are merged only when complete, so one that dies
    // halfway leaves no trace in the result.
    expect([...got]).toEqual([...want]);
  }, 60_000);

  it("a worker's failure fails the call with its text, and every worker is ended", async () => {
    const lanes = laneOf((job, post) => {
      // The first part never answers. The second ends its own worker when its error arrives, and
      // the waiting one is ended by the final cleanup, which makes the two counted below.
      if (job.from > 0) post({ err: '소리를 못 풀었어요' });
    });
    const vm = createVazOv3({ clock: fakeClock(0), tick: async () => {}, decoder: tablesOnly, peakLane: lanes.make });
    await expect(vm.peaks(await fileSource(fixture()), 'mp4', secs, N)).rejects.toThrow('소리를 못 풀었어요');
    expect(lanes.log.ended).toBe(2);
  });
});
