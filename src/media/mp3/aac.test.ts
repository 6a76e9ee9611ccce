// AAC into M4A: the config bytes, the writer box by box, the priming measurement, and the MP3
// fallback, with an ffmpeg-backed encoder and decoder in place of the platform's.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { fakeClock } from '../../common/clock';
import { tmp } from '../audio/test-audio';
import { needs, tool } from '../../common/testing/need';
import { aacOkWith, aacSink, createPrimeOf } from './aac';
import { createVazOv3 } from './index';
import { ascOf, esDescriptor, FREQS, smpb, writeM4a } from './m4a';
import type { BufferLike, Source } from './roads';
import { ffAac } from './test-aac';

// Real encoders, decoders and command-line tools run here: a loaded machine must not time them out.
vi.setConfig({ testTimeout: 20_000 });

const ff = tool('ffmpeg', 'ffprobe');

/** Boxes of an MP4 file: type, offset, size, nested where the type holds boxes. */
interface Box { type: string; at: number; size: number; kids?: Box[] }
/**
 * The value is how many bytes of the box's own fields lie between its 8-byte header and its first
 * child. meta has 4 bytes of version and flags, stsd and dref add a 4-byte entry count, and mp4a
 * has 28 bytes of sample entry fields, so its children start 36 bytes into the box.
 */
const CONTAINERS: Record<string, number> = { moov: 0, trak: 0, edts: 0, mdia: 0, minf: 0, dinf: 0, stbl: 0, udta: 0, ilst: 0, '----': 0, meta: 4, stsd: 8, dref: 8, mp4a: 28 };
/**
 * Parses the boxes in from..to and recurses into the known containers. Offsets in the result count
 * from the start of `b`, not from the parent, so a test can read any field through one DataView
 * over the file. Only plain 32-bit sizes pass: a size of 0 or 1 fails the check below, which also
 * keeps the loop from standing still.
 */
function walk(b: Uint8Array, from: number, to: number): Box[] {
  const out: Box[] = [];
  const dv = new DataView(b.buffer, b.byteOffset);
  let at = from;
  while (at < to) {
    const size = dv.getUint32(at);
    const type = String.fromCharCode(...b.subarray(at + 4, at + 8));
    expect(size, type).toBeGreaterThanOrEqual(8);
    expect(at + size, type).toBeLessThanOrEqual(to);
    const bx: Box = { type, at, size };
    if (type in CONTAINERS) bx.kids = walk(b, at + 8 + CONTAINERS[type], at + size);
    out.push(bx);
    at += size;
  }
  // Fails also for a container too short for its own fields: the children would then start beyond
  // `to` and the loop would not run at all.
  expect(at).toBe(to);
  return out;
}
/**
 * Follows a slash-separated path, taking the first box of that type at each level, and throws when
 * a step is missing, so callers never read fields of an absent box.
 */
const find = (list: Box[], path: string): Box => {
  let cur: Box | undefined;
  let kids = list;
  for (const t of path.split('/')) {
    cur = kids.find((k) => k.type === t);
    if (!cur) throw new Error('no ' + path);
    kids = cur.kids ?? [];
  }
  return cur!;
};

const bytesOf = async (b: Blob) => new Uint8Array(await b.arrayBuffer());

describe('AudioSpecificConfig', () => {
  // The two bytes are 5 bits of object type, 4 of rate index, 4 of channel count and 3 zero bits:
  // 0x11 0x90 is 00010 0011 0010 000, that is type 2, index 3, two channels.
  it.each([
    [2, 48000, [0x11, 0x90]],
    [2, 44100, [0x12, 0x10]],
    [1, 44100, [0x12, 0x08]],
  ])('%d channels at %d Hz', (ch, rate, want) => expect([...ascOf(ch, rate)]).toEqual(want));

  it('holds every rate of the table by its index', () => {
    FREQS.forEach((rate, i) => {
      const [a, b] = ascOf(2, rate);
      expect(a >> 3).toBe(2);
      // The rate index straddles the bytes: its upper three bits end the first byte and its lowest
      // bit starts the second.
      expect(((a & 7) << 1) | (b >> 7)).toBe(i);
      expect((b >> 3) & 15).toBe(2);
      expect(b & 7).toBe(0);
    });
  });

  // aacSink relies on this throw to refuse a rate before it creates an encoder.
  it('refuses a rate outside the table', () => expect(() => ascOf(2, 22000)).toThrow('AAC 가 못 쓰는 샘플 빈도 22000'));
});

describe('the M4A writer', () => {
  // Lengths run from 100 to 106 and the fill follows the index, so neighbouring chunks differ in
  // size and content and a shifted table entry would show.
  const chunks = Array.from({ length: 471 }, (_, i) => new Uint8Array(100 + (i % 7)).fill(i & 255));

  it('the 480,000-frame example: tag text and durations', async () => {
    // The hex fields are priming, padding and real length: 2112 is 0x840, 480000 is 0x75300, and
    // 471 × 1024 = 482304 leaves 482304 - 2112 - 480000 = 192, or 0xC0, at the end.
    expect(smpb(2112, 471 * 1024, 480000).startsWith(' 00000000 00000840 000000C0 0000000000075300 00000000')).toBe(true);
    expect(smpb(2112, 471 * 1024, 480000)).toBe(' 00000000 00000840 000000C0 0000000000075300' + ' 00000000'.repeat(8));
    const b = await bytesOf(writeM4a(chunks, { channels: 2, rate: 48000, frames: 480000, delay: 2112 }));
    const boxes = walk(b, 0, b.length);
    expect(boxes.map((x) => x.type)).toEqual(['ftyp', 'moov', 'mdat']);
    const dv = new DataView(b.buffer);
    // In these version 0 headers, 12 bytes cover size, type, version and flags, and 8 more cover
    // the two times. The movie runs at 1000 units a second, so 480000 frames at 48000 Hz last
    // 10000.
    const mvhd = find(boxes, 'moov/mvhd');
    expect(dv.getUint32(mvhd.at + 12 + 8)).toBe(1000);
    expect(dv.getUint32(mvhd.at + 12 + 12)).toBe(10000);
    const mdhd = find(boxes, 'moov/trak/mdia/mdhd');
    expect(dv.getUint32(mdhd.at + 12 + 8)).toBe(48000);
    // The media duration counts every encoded frame, priming and padding included; only the edit
    // list below cuts it down to the 480000 real ones.
    expect(dv.getUint32(mdhd.at + 12 + 12)).toBe(482304);
    // The language code "und", packed as three 5-bit letters.
    expect(dv.getUint16(mdhd.at + 12 + 16)).toBe(0x55c4);
    const elst = find(boxes, 'moov/trak/edts/elst');
    // One edit whose length is in movie units (10000 ms) but whose start is in media units (2112
    // frames), played at rate 1.
    expect([dv.getUint32(elst.at + 12), dv.getUint32(elst.at + 16), dv.getUint32(elst.at + 20), dv.getUint16(elst.at + 24)]).toEqual([1, 10000, 2112, 1]);
    const data = find(boxes, 'moov/udta/meta/ilst/----/data');
    expect(new TextDecoder().decode(b.subarray(data.at + 16, data.at + data.size))).toBe(smpb(2112, 482304, 480000));
    expect(new TextDecoder().decode(b.subarray(find(boxes, 'moov/udta/meta/ilst/----/mean').at + 12, find(boxes, 'moov/udta/meta/ilst/----/mean').at + 28))).toBe('com.apple.iTunes');
  });

  it('every size adds up, stco points at the first chunk, the tables list every chunk', async () => {
    const b = await bytesOf(writeM4a(chunks, { channels: 1, rate: 96000, frames: 470000, delay: 1024 }));
    const boxes = walk(b, 0, b.length);
    const dv = new DataView(b.buffer);
    const stco = find(boxes, 'moov/trak/mdia/minf/stbl/stco');
    // A chunk offset counts from the start of the file, not of mdat, so it moves whenever moov
    // changes size.
    const first = dv.getUint32(stco.at + 16);
    const mdat = find(boxes, 'mdat');
    expect(first).toBe(mdat.at + 8);
    expect([...b.subarray(first, first + 100)]).toEqual([...chunks[0]]);
    expect(mdat.size).toBe(8 + chunks.reduce((s, c) => s + c.length, 0));
    const stsz = find(boxes, 'moov/trak/mdia/minf/stbl/stsz');
    expect(dv.getUint32(stsz.at + 16)).toBe(471);
    expect(dv.getUint32(stsz.at + 20 + 4 * 5)).toBe(chunks[5].length);
    const stts = find(boxes, 'moov/trak/mdia/minf/stbl/stts');
    expect([dv.getUint32(stts.at + 16), dv.getUint32(stts.at + 20)]).toEqual([471, 1024]);
    const mp4a = find(boxes, 'moov/trak/mdia/minf/stbl/stsd/mp4a');
    expect(dv.getUint16(mp4a.at + 8 + 16)).toBe(1);
    expect(dv.getUint16(mp4a.at + 8 + 24)).toBe(30464); // 96000 mod 65536
    const esds = find(boxes, 'moov/trak/mdia/minf/stbl/stsd/mp4a/esds');
    const es = b.subarray(esds.at + 12, esds.at + esds.size);
    // 27 is a tag and a length byte plus 25: 3 bytes of id and flags, 2 + 17 for the decoder
    // config and 3 for the closing descriptor. The 17 are 13 fixed bytes and the 2 + 2 of the
    // AudioSpecificConfig.
    expect(es.length).toBe(27);
    expect([es[0], es[1], es[5], es[6], es[20], es[21]]).toEqual([0x03, 25, 0x04, 17, 0x05, 0x02]);
    expect([...es.subarray(22, 24)]).toEqual([...ascOf(1, 96000)]);
    expect([...es.subarray(24)]).toEqual([0x06, 0x01, 0x02]);
    // object type, stream type, buffer size, then both bit rates of 192000
    expect([...esDescriptor(ascOf(2, 48000))].slice(7, 20)).toEqual([0x40, 0x15, 0x00, 0x18, 0x00, 0, 2, 0xee, 0, 0, 2, 0xee, 0]);
  });
});

/** A whole-file decoder over planes made in the test. */
const bufCtx = (planes: Float32Array[], rate: number, clock: ReturnType<typeof fakeClock>) => () => ({
  // Ignores its input and hands back the test's planes, moving the fake clock on so that decoding
  // appears to take time.
  async decodeAudioData(): Promise<BufferLike> {
    clock.advance(1000);
    return { sampleRate: rate, numberOfChannels: planes.length, length: planes[0].length, getChannelData: (c: number) => planes[c] };
  },
  close() {},
});
/**
 * Holds no sound: its slices are empty, so a 'wav' source has no header to read. It reaches the
 * whole-file decoder only through the HEAD_FAIL fallback of `span`, which needs a size no larger
 * than BIG.
 */
const src = (size = 1000): Source => ({ size, slice: () => ({ arrayBuffer: async () => new ArrayBuffer(0) }), arrayBuffer: async () => new ArrayBuffer(8) });

/**
 * A faint tone, at a different pitch per channel, under a click of 0.9 at the same frame in every
 * channel. The click is 90 times louder than the tone, so the largest sample marks its place.
 */
function clickPlanes(ch: number, n: number, at: number, rate: number) {
  return Array.from({ length: ch }, (_, c) => {
    const x = new Float32Array(n);
    for (let i = 0; i < n; i++) x[i] = 0.01 * Math.sin((2 * Math.PI * (200 + 50 * c) * i) / rate);
    x[at] = 0.9;
    return x;
  });
}

/**
 * Encoder and decoder come from the same `aac`, so its log counts the encoders of the priming
 * measurement together with those of the conversion.
 */
function vaz(o: { planes: Float32Array[]; rate: number; aac?: ReturnType<typeof ffAac>; warn?: (t: string, e: unknown) => void }) {
  const aac = o.aac ?? ffAac();
  const clock = fakeClock(0);
  return createVazOv3({
    clock,
    tick: async () => {},
    encoder: () => aac.enc,
    decoder: () => aac.dec,
    audioContext: bufCtx(o.planes, o.rate, clock),
    warn: o.warn ?? (() => {}),
  });
}

const probe = (b: Uint8Array, name: string) => {
  const dir = tmp();
  const f = join(dir, name);
  writeFileSync(f, b);
  const info = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', f]).toString());
  // The decoded floats outgrow Node's default output limit of 1 MiB: 4.5 s of stereo at 48000 Hz
  // is already about 1.7 MB.
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', f, '-f', 'f32le', '-'], { maxBuffer: 1 << 28 });
  const ch = Number(info.streams[0].channels);
  // The slice copies the bytes to offset 0; a Float32Array laid straight over the Buffer would
  // throw if its offset were not a multiple of 4.
  const all = new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.length));
  let peak = 0;
  // Looks at channel 0 only and keeps a frame index, hence the `peak * ch` to get back to the
  // interleaved sample.
  for (let i = 0; i < all.length; i += ch) if (Math.abs(all[i]) > Math.abs(all[peak * ch])) peak = i / ch;
  return { info, frames: all.length / ch, peak };
};

needs(ff).describe('AAC conversion with an ffmpeg encoder', () => {
  it('finds the ffmpeg encoder priming exactly, once per key', async () => {
    const a = ffAac();
    const primeOf = createPrimeOf(() => a.enc, () => a.dec);
    // Both calls start before either has a result. They share one encoder because the cache stores
    // the promise, not the finished number.
    const [p1, p2] = await Promise.all([primeOf(2, 48000), primeOf(2, 48000)]);
    expect(p1).toBe(1024);
    expect(p2).toBe(1024);
    expect(a.log.encoders).toBe(1);
    await primeOf(2, 48000);
    expect(a.log.encoders).toBe(1);
    expect(await primeOf(1, 44100)).toBe(1024);
    expect(a.log.encoders).toBe(2);
  });

  // The measurement wants a peak of at least 0.2 and a delay of 0 to 4096 frames. A click of 0.9
  // at a gain of 0.1 is 0.09, and one 5000 frames late is beyond the limit even before priming.
  it.each([
    ['a quiet click', { gain: 0.1 }],
    ['a late click', { lateBy: 5000 }],
  ])('%s fails the measurement, and it is not kept', async (_, o) => {
    const a = ffAac(o);
    const primeOf = createPrimeOf(() => a.enc, () => a.dec);
    await expect(primeOf(2, 44100)).rejects.toThrow('AAC 앞 빈칸을 못 쟀어요');
    await expect(primeOf(2, 44100)).rejects.toThrow('AAC 앞 빈칸을 못 쟀어요');
    // Two encoders for two calls: a rejected promise leaves the cache, so the next call measures
    // afresh.
    expect(a.log.encoders).toBe(2);
  });

  // Columns are channels, rate, source frames, click frame, from and to in seconds. In the first
  // row the span starts at frame 24000 and ends at 240000, so 216000 frames come out with the
  // click at 97234 - 24000 = 73234.
  it.each([
    [2, 48000, 6 * 48000 + 77, 2 * 48000 + 1234, 0.5, 5],
    [1, 44100, 3 * 44100, 44100 + 10, 0, 2.5],
  ])('%d channels at %d Hz: a click at a known frame comes back there through the edit list', async (ch, rate, n, at, from, to) => {
    const warn: unknown[] = [];
    const aac = ffAac();
    const v = vaz({ planes: clickPlanes(ch, n, at, rate), rate, aac, warn: (t, e) => warn.push([t, e]) });
    const res = await v.convertAac(src(), 'wav', from, to);
    expect(aac.log.encoders).toBe(2); // the measurement and the conversion
    expect(warn).toEqual([]);
    expect(res.ext).toBe('m4a');
    expect(res.blob.type).toBe('audio/mp4');
    // The span widens to whole frames, down at the start and up at the end, and `off` reports the
    // start actually used.
    const a = Math.floor(from * rate), b = Math.ceil(to * rate);
    expect(res.off).toBe(a / rate);
    const p = probe(await bytesOf(res.blob), 'x.m4a');
    expect(p.info.streams[0]).toMatchObject({ codec_name: 'aac', sample_rate: String(rate), channels: ch });
    expect(p.info.format.tags.iTunSMPB).toMatch(/^ 00000000 00000400 /);
    expect(Number(p.info.format.duration)).toBeCloseTo((b - a) / rate, 2);
    // ffmpeg honours the edit's start; the tail padding of the last access unit it keeps
    expect(p.frames).toBeGreaterThanOrEqual(b - a);
    expect(p.frames).toBeLessThan(b - a + 2048);
    expect(p.peak).toBe(at - a);
    // a second conversion at this count and rate does not measure again
    await v.convertAac(src(), 'wav', from, to);
    expect(aac.log.encoders).toBe(3);
  });

  it('an encoder error half-way gives an MP3, one warning, and progress again from 0', async () => {
    const rate = 48000;
    const warn: Array<[string, unknown]> = [];
    const v = vaz({ planes: clickPlanes(2, 10 * rate, 1000, rate), rate, aac: ffAac({ failAfter: 2 }), warn: (t, e) => warn.push([t, e]) });
    const seen: number[] = [];
    // The start of -3 is taken as 0 by spanFrom. The fallback runs the whole span again with the
    // same callback, which is why progress falls back once.
    const res = await v.convertAac(src(), 'wav', -3, 10, (f: number) => seen.push(f));
    expect(res.ext).toBe('mp3');
    expect(res.blob.type).toBe('audio/mpeg');
    expect(warn).toHaveLength(1);
    expect(warn[0][0]).toBe('AAC 실패 → mp3');
    expect(String(warn[0][1])).toMatch(/encoder broke/);
    const drop = seen.findIndex((f, i) => i > 0 && f < seen[i - 1]);
    // findIndex gives -1 when progress never falls, so this also proves that a restart was seen.
    expect(drop).toBeGreaterThan(0);
    expect(seen[drop]).toBeLessThan(0.1);
    expect(seen[seen.length - 1]).toBe(1);
  });

  it('a 22000 Hz source fails inside the AAC road and comes back as MP3', async () => {
    const warn: Array<[string, unknown]> = [];
    // The up-front support check asks about 48000 Hz and passes; the source's own rate is refused
    // only when aacSink is made, inside the try that logs the warning.
    const v = vaz({ planes: clickPlanes(2, 22000, 100, 22000), rate: 22000, warn: (t, e) => warn.push([t, e]) });
    // 22000 Hz is no MP3 rate either: the fallback's own failure is passed on
    await expect(v.convertAac(src(), 'wav', 0, 1)).rejects.toThrow('MP3로 못 쓰는 샘플 빠르기예요: 22000 Hz');
    expect(String(warn[0][1])).toMatch('AAC 가 못 쓰는 샘플 빈도 22000');
  });

  it('the sink takes plane 0 where a block lacks a plane', async () => {
    const a = ffAac();
    // A fixed priming stands in for the measurement, so the log holds only this sink's blocks.
    const sink = aacSink(a.enc, async () => 1024, 2, 48000);
    await sink.push([new Float32Array(4800).fill(0.25)]);
    await sink.push([]);
    await sink.push([new Float32Array(0)]);
    expect(sink.samples()).toBe(4800);
    // The blocks without planes or frames never reach the encoder. The next one is stamped from
    // the frames encoded so far: 4800 / 48000 s is 100000 microseconds.
    expect(a.log.timestamps).toEqual([0]);
    await sink.push([new Float32Array(480), new Float32Array(480)]);
    expect(a.log.timestamps).toEqual([0, 100000]);
    const p = probe(await bytesOf(await sink.done()), 'dup.m4a');
    expect(p.info.streams[0].channels).toBe(2);
  });
});

describe('aacOk and the choice of AAC', () => {
  // Columns are encoder present, decoder present, the encoder's answer, rate and result. A decoder
  // is required too, because the priming is found by decoding a click.
  it.each([
    ['no encoder', false, true, true, 48000, false],
    ['no decoder', true, false, true, 48000, false],
    ['a rate outside the table', true, true, true, 22000, false],
    ['the encoder says no', true, true, false, 48000, false],
    ['the encoder says yes', true, true, true, 48000, true],
  ])('%s', async (_, enc, dec, supported, rate, want) => {
    const a = ffAac({ supported });
    expect(await aacOkWith(enc ? a.enc : null, dec ? a.dec : null, 2, rate)).toBe(want);
  });

  it('a failing query counts as false', async () => {
    const a = ffAac();
    // The query rejects instead of answering false, which takes the catch in aacOkWith.
    const enc = { ...a.enc, AudioEncoder: Object.assign(function () {}, { isConfigSupported: async () => { throw new Error('x'); } }) };
    expect(await aacOkWith(enc as never, a.dec, 2, 48000)).toBe(false);
  });

  it('without AAC the MP3 comes back silently with ext "mp3"', async () => {
    const warn: unknown[] = [];
    const rate = 44100;
    const v = vaz({ planes: clickPlanes(2, rate, 100, rate), rate, aac: ffAac({ supported: false }), warn: (t) => warn.push(t) });
    const res = await v.convertAac(src(), 'wav', 0, 1);
    expect(res.ext).toBe('mp3');
    // An unsupported encoder is turned away before the AAC attempt starts, so this is a normal
    // choice and not a logged failure.
    expect(warn).toEqual([]);
  });
});
