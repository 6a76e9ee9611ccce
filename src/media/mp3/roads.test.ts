// The decoding roads with injected reader, decoders and contexts: which road, which frames, how
// many samples, where the span starts, and the progress they report.
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../common/clock';
import { createConv, createVazOv3, spanFrom, spanTo } from './index';
import type { Mp4Reader, Mp4Track } from './mp4';
import type { AudioDataLike, BufferLike, DecoderApi, DecoderConfig, Source } from './roads';
import type { Sink } from './sink';

/**
 * Sizes in these tests are chosen around `BIG` (160 MiB), the limit above which `wholeRoad`
 * refuses a file before it makes a context.
 */
const MiB = 1024 * 1024;

/** A source of any size that never holds its bytes. */
const fakeSource = (size: number): Source & { reads: Array<[number, number]> } => {
  const reads: Array<[number, number]> = [];
  return {
    size,
    reads,
    // The range is recorded as asked for, when the bytes are read and not when the slice is made.
    // The buffer is cut at `size` and never negative, so a slice beyond the end comes back empty.
    slice: (a, b) => ({ arrayBuffer: async () => (reads.push([a, b]), new ArrayBuffer(Math.max(0, Math.min(b, size) - a))) }),
    // Eight bytes whatever the size: `wholeRoad` judges by `size`, and the fake contexts ignore
    // the bytes, so a 200 MiB source costs no memory.
    arrayBuffer: async () => new ArrayBuffer(8),
  };
};

/** An AAC-like track: frames of 1024 samples at k × 1024 samples less the priming `edit`, 100 bytes each. */
function fakeReader(opts: { frames?: number; rate?: number; channels?: number; edit?: number; error?: string; never?: boolean; noTrack?: boolean; reads?: Array<[number, number]> }): () => Mp4Reader {
  const rate = opts.rate ?? 44100;
  const edit = opts.edit ?? 0;
  const track: Mp4Track = { id: 1, codec: 'mp4a.40.2', rate, channels: opts.channels ?? 2, config: new Uint8Array([18, 16]) };
  return () => ({
    // Both ways of failing matter to `readTables`: a throw is wrapped with the reader's own
    // message, while a plain false means the tables were not found.
    open: async () => {
      if (opts.error) throw new Error(opts.error);
      return !opts.never;
    },
    audioTracks: () => (opts.noTrack ? [] : [track]),
    // With `edit` 2112 the first frame starts at −2112 samples and the third at −64, so times
    // before 0 are normal here and the road has to drop those samples.
    samples: () => Array.from({ length: opts.frames ?? 2000 }, (_, k) => ({ time: (k * 1024 - edit) / rate, duration: 1024 / rate })),
    frames: async (_id, a, b) => (opts.reads?.push([a, b]), Array.from({ length: b - a }, () => new Uint8Array(100))),
  });
}

/** A decoded sample holds its own index in track time (from its chunk's timestamp) / 1e7, plus its channel. */
function fakeDecoder(clock: ReturnType<typeof fakeClock>, o: { channels?: number; supported?: boolean; failAt?: number } = {}) {
  // `firstTs` is NaN until a chunk arrives. Zero could not serve as the mark, because 0 and
  // negative timestamps are both valid.
  const log = { configs: [] as DecoderConfig[], chunks: 0, flushes: 0, firstTs: NaN };
  class Chunk {
    constructor(public init: { timestamp: number; duration: number; data: Uint8Array }) {}
  }
  class Dec {
    queue: Chunk[] = [];
    constructor(private cb: { output(d: AudioDataLike): void; error(e: unknown): void }) {}
    get decodeQueueSize() {
      return this.queue.length;
    }
    configure(c: DecoderConfig) {
      log.configs.push(c);
    }
    decode(c: Chunk) {
      if (Number.isNaN(log.firstTs)) log.firstTs = c.init.timestamp;
      expect(c.init.data.length).toBe(100);
      log.chunks++;
      this.queue.push(c);
      // Only the chunk that finds the queue empty schedules a drain, which runs after the current
      // synchronous loop. A batch of 400 is therefore still queued when the road checks
      // `decodeQueueSize` against 50, and the road takes its flush branch. A batch of 50 or fewer
      // is drained while the road awaits `tick`.
      if (this.queue.length === 1) void Promise.resolve().then(() => this.drain());
    }
    drain() {
      while (this.queue.length) {
        const c = this.queue.shift()!;
        // Timestamps are rounded to whole microseconds, at most 0.5 µs off, or about 0.02 of a
        // sample at 44.1 kHz. Rounding the product recovers the exact sample index: frame 430
        // gives 440320.
        const idx = Math.round(((c.init.timestamp / 1e6) * log.configs[0].sampleRate));
        // `log.chunks` counts chunks handed in, not chunks drained. With `failAt` 420 the first
        // batch passes whole (400), and the first chunk drained from the second batch fails, as
        // 800 are in by then.
        if (o.failAt !== undefined && log.chunks > o.failAt) {
          this.cb.error(new Error('decoder broke'));
          return;
        }
        // Each decoded block costs 100 ms of fake time, which is what drives the 250 ms limit on
        // progress reports in `mp4Road`.
        clock.advance(100);
        const nc = o.channels ?? log.configs[0].numberOfChannels;
        this.cb.output({
          numberOfFrames: 1024,
          numberOfChannels: nc,
          copyTo(dest, { planeIndex }) {
            // The value tells both position and channel: sample 441000 is 0.0441 in plane 0 and
            // 1.0441 in plane 1, so a shifted cut or swapped planes show up in the numbers.
            for (let j = 0; j < 1024; j++) dest[j] = (idx + j) / 1e7 + planeIndex;
          },
          close() {},
        });
      }
    }
    async flush() {
      log.flushes++;
      this.drain();
    }
    close() {}
    static async isConfigSupported() {
      return { supported: o.supported ?? true };
    }
  }
  const api = { AudioDecoder: Dec, EncodedAudioChunk: Chunk } as unknown as DecoderApi;
  return { api, log };
}

function recSink() {
  // `channels` stays 0 until the factory is called, so it also tells whether a sink was made at
  // all.
  const rec = { channels: 0, rate: 0, pushes: 0, frames: 0, first: [] as number[], lastValue: NaN, done: false };
  const make = (channels: number, rate: number): Sink<string> => {
    rec.channels = channels;
    rec.rate = rate;
    return {
      push(planes) {
        expect(planes).toHaveLength(channels);
        if (!rec.pushes) rec.first = planes.map((p) => p[0]);
        rec.pushes++;
        rec.frames += planes[0].length;
        rec.lastValue = planes[0][planes[0].length - 1];
      },
      done: async () => ((rec.done = true), 'file'),
      samples: () => rec.frames,
    };
  };
  return { rec, make };
}

/** A whole-file decoder giving `frames` frames at `rate` of `ch` channels; sample i of channel c is i / 1e7 + c. */
function fakeWhole(clock: ReturnType<typeof fakeClock>, rate: number, ch: number, frames: number, fails = false) {
  const log = { closed: 0, made: 0 };
  const ctx = () => {
    log.made++;
    return {
      async decodeAudioData(): Promise<BufferLike> {
        // The whole decode takes 5 s in one jump, so the 300 ms progress timer of `wholeRoad`
        // fires 16 times while it is pending, before any failure is thrown.
        clock.advance(5000);
        if (fails) throw new Error('bad data');
        return {
          sampleRate: rate,
          numberOfChannels: ch,
          length: frames,
          getChannelData: (c: number) => Float32Array.from({ length: frames }, (_, i) => i / 1e7 + c),
        };
      },
      close() {
        log.closed++;
      },
    };
  };
  return { ctx, log };
}

/**
 * It does no work, but awaiting it still yields a microtask turn, in which a drain scheduled by
 * the fake decoder can run.
 */
const tick = async () => {};

function conv(o: { reader?: () => Mp4Reader; decoder?: DecoderApi | null; whole?: ReturnType<typeof fakeWhole>; clock?: ReturnType<typeof fakeClock> }) {
  const clock = o.clock ?? fakeClock(0);
  return createConv({
    clock,
    tick,
    mp4: async () => o.reader ?? fakeReader({}),
    // Without a decoder the MP4 road fails at its first check, and without `whole` asking for a
    // context throws. A test has to supply what its road uses.
    decoder: () => o.decoder ?? null,
    audioContext: o.whole?.ctx ?? (() => { throw new Error('no context'); }),
  });
}

describe('the choice of road and its failures', () => {
  // Columns are size, kind, expected error and number of contexts made. At 200 MiB a failed M4A
  // must report its own error, not that it is too big; at 100 MiB the whole-file road still gets
  // its turn. The oversized WAV makes no context because the size check comes first.
  it.each([
    ['a 200 MiB M4A whose MP4 road fails gives that failure', 200 * MiB, 'mp4', 'm4a 를 못 읽었어요: broken box', 0],
    ['a 100 MiB M4A whose MP4 road fails decodes whole', 100 * MiB, 'mp4', null, 1],
    ['a 200 MiB WAV is too big to decode whole', 200 * MiB, 'wav', '너무 커서 이 기기에서 못 풀어요', 0],
  ])('%s', async (_, size, kind, error, made) => {
    const clock = fakeClock(0);
    const whole = fakeWhole(clock, 44100, 2, 44100);
    const c = conv({ clock, reader: fakeReader({ error: 'broken box' }), decoder: fakeDecoder(clock).api, whole });
    const { make } = recSink();
    const run = c.span(fakeSource(size), kind, 0, 1, null, make);
    if (error) await expect(run).rejects.toThrow(error);
    else await expect(run).resolves.toMatchObject({ blob: 'file', off: 0, dur: 1 });
    expect(whole.log.made).toBe(made);
  });

  // The rows follow the order of checks in `mp4Road`: tables, track, codec support, then frames in
  // the span. In the last row ten frames end at about 0.23 s, well before the span at 5 s.
  it.each([
    [{ never: true }, {}, 'm4a 표(moov)를 못 찾았어요'],
    [{ noTrack: true }, {}, '소리 트랙이 없어요'],
    [{}, { supported: false }, '이 브라우저가 mp4a.40.2 를 못 풀어요'],
    [{ frames: 10 }, {}, '쓰는 구간에 소리가 없어요'],
  ])('MP4 road %j %j fails with the Korean text', async (r, d, text) => {
    const clock = fakeClock(0);
    const c = conv({ clock, reader: fakeReader(r), decoder: fakeDecoder(clock, d).api });
    // The size is above `BIG`, so decoding the whole file cannot take over and hide the MP4 road's
    // message.
    await expect(c.span(fakeSource(200 * MiB), 'mp4', 5, 6, null, recSink().make)).rejects.toThrow(text);
  });

  it('a whole file that does not decode fails and closes its context', async () => {
    const clock = fakeClock(0);
    const whole = fakeWhole(clock, 44100, 2, 10, true);
    // A progress callback is passed because `wholeRoad` starts its timer only when there is one.
    // Without it the check for pending timers below would show nothing.
    await expect(conv({ clock, whole }).span(fakeSource(1000), 'wav', 0, 1, () => {}, recSink().make)).rejects.toThrow('소리를 못 풀었어요');
    expect(whole.log.closed).toBe(1);
    expect(clock.pending()).toBe(0);
  });

  it('a decoder error mid-way fails the MP4 road with that error', async () => {
    const clock = fakeClock(0);
    // The error arrives through the decoder's callback while the second batch is flushed. The road
    // stores it and throws it at the top of its next loop turn, rather than from inside the
    // callback.
    const c = conv({ clock, reader: fakeReader({}), decoder: fakeDecoder(clock, { failAt: 420 }).api });
    await expect(c.span(fakeSource(200 * MiB), 'mp4', 0, 40, null, recSink().make)).rejects.toThrow('decoder broke');
  });
});

describe('spans', () => {
  it.each([
    [undefined, 0],
    [-3, 0],
    [NaN, 0],
    [2.5, 2.5],
  ])('from %s counts as %d', (f, want) => expect(spanFrom(f)).toBe(want));
  // Infinity works in both roads without a special case: the whole-file road takes the smaller of
  // it and the buffer's length, and in the MP4 road every later frame is in the span and `want`
  // never limits the take.
  it('a missing end reads to the end', () => expect(spanTo(undefined)).toBe(Infinity));

  it('an M4A span of 10 s to 25 s at 44.1 kHz wants 661,500 frames from exactly 10 s', async () => {
    const clock = fakeClock(0);
    const dec = fakeDecoder(clock);
    const { rec, make } = recSink();
    const reads: Array<[number, number]> = [];
    const res = await conv({ clock, reader: fakeReader({ frames: 2000, reads }), decoder: dec.api }).span(fakeSource(50 * MiB), 'mp4', 10, 25, null, make);
    // 15 s × 44100. Frame 430 starts at sample 440320, so 680 samples are skipped and its first
    // 344 useful ones are pushed. The count covers kept samples only, so skipping does not shorten
    // the span.
    expect(rec.frames).toBe(661500);
    expect(res.off).toBe(10);
    expect(res.dur).toBe(661500 / 44100);
    // the first sample pushed is the one at 10 s
    expect(rec.first[0]).toBeCloseTo(441000 / 1e7, 7);
    // One digit less than for channel 0: near 1.04 a 32-bit float is spaced about 1.2e-7 apart,
    // too coarse for seven digits. Near 0.04 seven digits still tell neighbouring samples, 1e-7
    // apart, from each other.
    expect(rec.first[1]).toBeCloseTo(1 + 441000 / 1e7, 6);
    // decoding starts at the frame holding 10 s, fed in batches of 400 read in one piece each
    expect(dec.log.firstTs).toBe(Math.round(((430 * 1024) / 44100) * 1e6));
    expect(reads[0]).toEqual([430, 830]);
    expect(dec.log.configs[0]).toMatchObject({ codec: 'mp4a.40.2', sampleRate: 44100, numberOfChannels: 2 });
    expect(dec.log.configs[0].description).toEqual(new Uint8Array([18, 16]));
  });

  it('the edit list moves every cut by the priming', async () => {
    const clock = fakeClock(0);
    const dec = fakeDecoder(clock);
    const { rec, make } = recSink();
    const res = await conv({ clock, reader: fakeReader({ frames: 500, edit: 2112 }), decoder: dec.api }).span(fakeSource(MiB), 'mp4', 0, 2, null, make);
    // track time 0 is media time 2112: the first frame that reaches it starts 64 samples before,
    // and the samples before track time 0 are dropped
    expect(rec.first[0]).toBeCloseTo(0, 7);
    expect(rec.frames).toBe(88200);
    expect(res.off).toBe(0);
    // The timestamp stays negative, about −1451 µs; raising it to 0 would shift the decoded
    // samples by 64.
    expect(dec.log.firstTs).toBe(Math.round((-64 / 44100) * 1e6));
  });

  it('the whole-file road starts at the frame below `from`', async () => {
    const clock = fakeClock(0);
    const whole = fakeWhole(clock, 44100, 2, 44100 * 30);
    const { rec, make } = recSink();
    const res = await conv({ clock, whole }).span(fakeSource(1000), 'wav', 10.33333, 25, null, make);
    // 10.33333 × 44100 is 455699.85, so the cut falls on frame 455699 and `off` is slightly
    // earlier than the time asked for. Callers must place the sound by `off`, not by `from`.
    const a = Math.floor(10.33333 * 44100);
    expect(res.off).toBe(a / 44100);
    expect(rec.first[0]).toBeCloseTo(a / 1e7, 7);
    expect(rec.frames).toBe(25 * 44100 - a);
    expect(res.dur).toBe((25 * 44100 - a) / 44100);
    // Slices are 3 s, or 132300 frames; the 646801 frames here make four full slices and a shorter
    // fifth.
    expect(rec.pushes).toBe(Math.ceil((25 * 44100 - a) / (3 * 44100)));
  });

  it.each([
    [1, 1, 'mp4'],
    [6, 2, 'mp4'],
    [1, 1, 'wav'],
    [6, 2, 'wav'],
  ])('%d source channels give %d (%s road)', async (src, want, kind) => {
    const clock = fakeClock(0);
    const { rec, make } = recSink();
    const c = conv({ clock, reader: fakeReader({ channels: src, frames: 100 }), decoder: fakeDecoder(clock).api, whole: fakeWhole(clock, 48000, src, 48000) });
    await c.span(fakeSource(MiB), kind, 0, 1, null, make);
    expect(rec.channels).toBe(want);
    // A difference of 1 means planes 0 and 1 were passed on as they are: six channels are cut to
    // the first two, not mixed down.
    if (want === 2) expect(rec.first[1] - rec.first[0]).toBeCloseTo(1, 6);
  });
});

describe('spans without sound', () => {
  const NO = '쓰는 구간에 소리가 없어요';
  // The fake M4A has 100 frames of 1024 at 44.1 kHz (2.32 s); the fake WAV 2 s at 44.1 kHz.
  const end = (100 * 1024) / 44100;
  // Reversed and zero-length spans are refused before any work. A span past the end needs the
  // file's length first: the WAV at 2..3 is decoded whole, then both cut points land on frame
  // 88200 and nothing remains.
  it.each([
    // kind, from, to, reads the tables, decodes the whole file
    ['wav', 5, 3, false, false],
    ['wav', 1, 1, false, false],
    ['wav', 2, 3, false, true],
    ['wav', 10, 11, false, true],
    ['mp4', 5, 3, false, false],
    ['mp4', 1.5, 1.5, false, false],
    ['mp4', 10, 11, true, false],
    ['mp4', end, end + 1, true, false],
  ])('%s span %d..%d is refused with the Korean text; tables read %s, whole decode %s', async (kind, from, to, tables, whole) => {
    const clock = fakeClock(0);
    const w = fakeWhole(clock, 44100, 2, 2 * 44100);
    let reads = 0;
    const base = fakeReader({ frames: 100 });
    const c = createConv({
      clock, tick, decoder: () => fakeDecoder(clock).api, audioContext: w.ctx,
      mp4: async () => (reads++, base),
    });
    const { rec, make } = recSink();
    await expect(c.span(fakeSource(MiB), kind, from, to, null, make)).rejects.toThrow(NO);
    expect(reads > 0).toBe(tables);
    // For the M4A rows this also shows that an empty span is final: the file is small enough to
    // decode whole, yet no context is made.
    expect(w.log.made).toBe(whole ? 1 : 0);
    // No sink is made, except where frames touch the span's edge and give nothing; none is finished.
    expect(rec.channels).toBe(from === end ? 2 : 0);
    expect([rec.pushes, rec.done]).toEqual([0, false]);
  });

  it.each([
    ['convert', 'wav'], ['convert', 'mp4'], ['convertAac', 'wav'], ['convertAac', 'mp4'],
  ])('%s on a %s refuses a reversed span before anything is decoded', async (member, kind) => {
    const clock = fakeClock(0);
    const w = fakeWhole(clock, 44100, 2, 2 * 44100);
    let reads = 0;
    const warned: unknown[] = [];
    const v = createVazOv3({
      clock, tick, decoder: () => fakeDecoder(clock).api, audioContext: w.ctx, encoder: () => null,
      mp4: async () => (reads++, fakeReader({ frames: 100 })),
      lame: async () => async () => ({ encode: async () => new Uint8Array(0), flush: async () => new Uint8Array(0), cancel() {} }),
      warn: (t, e) => void warned.push([t, e]),
    });
    await expect(v[member](fakeSource(MiB), kind, 3, 1)).rejects.toThrow(NO);
    // This span is in order but past the end, so it does reach a road. The counters below cover
    // both calls, and the single read or decode they allow belongs to this one.
    await expect(v[member](fakeSource(MiB), kind, 9, 10)).rejects.toThrow(NO);
    expect(reads).toBe(kind === 'mp4' ? 1 : 0);
    expect(w.log.made).toBe(kind === 'mp4' ? 0 : 1);
    // An empty span is an expected answer, so it must not be logged as an encoder failure.
    expect(warned).toEqual([]);
  });

  it('an encoder failure in its own words reads as Korean; the words go to the console', async () => {
    const clock = fakeClock(0);
    const warned: unknown[][] = [];
    const v = createVazOv3({
      clock, tick, audioContext: fakeWhole(clock, 44100, 2, 44100).ctx,
      lame: async () => async () => ({
        encode: async () => new Uint8Array(0),
        flush: async () => { throw new Error('Cannot finalize an empty MP3 file: no samples'); },
        cancel() {},
      }),
      warn: (t, e) => void warned.push([t, e]),
    });
    // The pattern is anchored at both ends, so none of the encoder's English may be appended to
    // the message.
    await expect(v.convert(fakeSource(1000), 'wav', 0, 1)).rejects.toThrow(/^MP3 파일을 못 만들었어요$/);
    expect(warned).toHaveLength(1);
    expect(String(warned[0][1])).toContain('Cannot finalize an empty MP3 file');
  });

  it('the encoder refusing a rate keeps its own Korean text', async () => {
    const clock = fakeClock(0);
    const v = createVazOv3({
      clock, tick, audioContext: fakeWhole(clock, 7000, 2, 7000).ctx,
      // The fake puts the rate it receives into its text, so matching 7000 Hz also checks which
      // rate reaches the encoder.
      lame: async () => async (_c, rate) => { throw new Error(`MP3로 못 쓰는 샘플 빠르기예요: ${rate} Hz`); },
      warn: () => {},
    });
    await expect(v.convert(fakeSource(1000), 'wav', 0, 1)).rejects.toThrow('MP3로 못 쓰는 샘플 빠르기예요: 7000 Hz');
  });
});

describe('progress', () => {
  it('the MP4 road reports at most every 250 ms and never above 0.99', async () => {
    const clock = fakeClock(0);
    const seen: Array<[number, number]> = [];
    // At 100 ms a block, every third block passes the 250 ms limit, so reports come 300 ms apart.
    // The 1723 blocks that touch the 40 s give about 575 of them.
    await conv({ clock, reader: fakeReader({ frames: 2000 }), decoder: fakeDecoder(clock).api }).span(fakeSource(MiB), 'mp4', 0, 40, (f) => seen.push([clock.now, f]), recSink().make);
    expect(seen.length).toBeGreaterThan(100);
    expect(seen[0][1]).toBe(1024 / (40 * 44100)); // the first block reports at once
    for (let i = 1; i < seen.length; i++) {
      expect(seen[i][0] - seen[i - 1][0]).toBeGreaterThan(250);
      expect(seen[i][1]).toBeGreaterThanOrEqual(seen[i - 1][1]);
    }
    // The last blocks bring `got` up to `want`, and the cap holds the report at 0.99 because the
    // sink has yet to finish.
    expect(Math.max(...seen.map((s) => s[1]))).toBe(0.99);
  });

  it('whole-file decoding stays below 0.3, then the slices go to 1', async () => {
    const clock = fakeClock(0);
    const seen: number[] = [];
    await conv({ clock, whole: fakeWhole(clock, 44100, 2, 44100 * 10) }).span(fakeSource(10 * MiB), 'wav', 0, 10, (f) => seen.push(f), recSink().make);
    const during = seen.slice(0, 16);
    expect(during.every((f) => f > 0 && f < 0.3)).toBe(true);
    // The sixteenth timer call comes at 4800 ms. The time guess for 10 MiB is 1500 + 2621.44 ms,
    // which gives about 0.206; the curve approaches 0.3 without reaching it, however slow the
    // decode.
    expect(during[15]).toBeCloseTo(0.3 * (1 - Math.exp(-4800 / (1500 + (10 * MiB) / 4000))), 6);
    // Ten seconds in 3 s slices end at 3, 6, 9 and 10 s, and 0.3 + 0.7 × 3 / 10 is 0.51 for the
    // first.
    expect(seen.slice(16)).toEqual([0.51, 0.72, 0.93, 1].map((x) => expect.closeTo(x, 6)));
    expect(clock.pending()).toBe(0);
  });

  it('a throwing progress callback does not stop the job', async () => {
    const clock = fakeClock(0);
    // The callback throws both from the timer during the decode and from the slice loop after it;
    // neither may escape into the job.
    const res = await conv({ clock, whole: fakeWhole(clock, 8000, 1, 8000) }).span(fakeSource(100), 'wav', 0, 1, () => { throw new Error('ui'); }, recSink().make);
    expect(res.dur).toBe(1);
  });
});

describe('components', () => {
  it('a component that fails to load is named, and tried again next time', async () => {
    let tries = 0;
    const { loader } = await import('./load');
    const load = loader('lame-test.js', async () => {
      tries++;
      // Only the first attempt fails. The failure must not be remembered, while the 7 from the
      // second must be: the third call returns it without raising `tries` above 2.
      if (tries === 1) throw new Error('404');
      return 7;
    });
    await expect(load()).rejects.toThrow('도구를 못 불러왔어요: lame-test.js');
    await expect(load()).resolves.toBe(7);
    await expect(load()).resolves.toBe(7);
    expect(tries).toBe(2);
  });

  it('convert loads LAME first and fails with its location', async () => {
    // Only `lame` is supplied, and its message has to reach the caller with the component's name
    // intact.
    const v = createVazOv3({ lame: async () => { throw new Error('도구를 못 불러왔어요: @mediabunny/mp3-encoder'); } });
    await expect(v.convert(fakeSource(10), 'wav', 0, 1)).rejects.toThrow('도구를 못 불러왔어요: @mediabunny/mp3-encoder');
  });
});
