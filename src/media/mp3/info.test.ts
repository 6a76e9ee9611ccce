// The MP3 sink on real LAME output: the Info frame's layout, and decoders (ffmpeg) honouring it.
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tmp } from '../audio/test-audio';
import { needs, tool } from '../../common/testing/need';
import { crc16, frameAt, infoFrame, walkFrames } from './info';
import { loadLame } from './lame';
import { mp3Sink, toS16 } from './sink';

// Real encoders, decoders and command-line tools run here: a loaded machine must not time them out.
vi.setConfig({ testTimeout: 20_000 });

const ff = tool('ffmpeg', 'ffprobe');

/** A quiet tone with one full-scale click at `at` on every channel. */
function clickPlanes(n: number, ch: number, rate: number, at: number): Float32Array[] {
  // The tone peaks at 0.02 and the click at 0.95, so the click stays the largest sample even after
  // lossy coding; each channel gets its own pitch, 300 Hz and then 400 Hz.
  return Array.from({ length: ch }, (_, c) => {
    const x = new Float32Array(n);
    for (let i = 0; i < n; i++) x[i] = 0.02 * Math.sin((2 * Math.PI * (300 + 100 * c) * i) / rate);
    x[at] = 0.95;
    return x;
  });
}

/**
 * Feeds the sink in up to `pushes` blocks and checks that it counted each frame before closing it.
 * 100000 frames in 3 pushes go in as 33334, 33334 and 33332.
 */
async function encode(planes: Float32Array[], rate: number, pushes = 3): Promise<Uint8Array> {
  const sink = await mp3Sink(await loadLame(), planes.length, rate);
  const n = planes[0].length;
  const step = Math.ceil(n / pushes);
  for (let s = 0; s < n; s += step) await sink.push(planes.map((p) => p.subarray(s, Math.min(n, s + step))), rate);
  expect(sink.samples()).toBe(n);
  return new Uint8Array(await (await sink.done()).arrayBuffer());
}

/** ffmpeg's decoding as 16-bit samples of the first channel, and its debug log. */
function decode(file: Uint8Array, ch: number): { first: Int16Array; frames: number; log: string } {
  const dir = tmp();
  const f = join(dir, 'x.mp3');
  writeFileSync(f, file);
  // spawnSync hands back stderr along with stdout, and the debug log is needed from it. The buffer
  // limit is raised to 256 MiB because raw PCM and the log can outgrow Node's default.
  const r = spawnSync('ffmpeg', ['-v', 'debug', '-i', f, '-f', 's16le', '-acodec', 'pcm_s16le', '-'], { maxBuffer: 1 << 28 });
  const raw = r.stdout;
  // A Buffer may sit inside a larger ArrayBuffer, so the view has to start at its byteOffset; two
  // bytes make one sample.
  const all = new Int16Array(raw.buffer, raw.byteOffset, raw.length / 2);
  const frames = all.length / ch;
  const first = new Int16Array(frames);
  for (let i = 0; i < frames; i++) first[i] = all[i * ch];
  return { first, frames, log: r.stderr.toString() };
}

/**
 * The strict comparison keeps the first of equal peaks. Values are compared with their sign, so a
 * deep negative swing never wins, and an empty array gives 0.
 */
const argmax = (x: Int16Array) => {
  let k = 0;
  for (let i = 1; i < x.length; i++) if (x[i] > x[k]) k = i;
  return k;
};

describe('16-bit conversion', () => {
  it('clamps and cuts toward zero', () => {
    // 0.5 × 32767 is 16383.5, cut to 16383, and -0.5 gives -16383 where rounding down would give
    // -16384. Full scale is uneven: 1 becomes 32767 but -1 becomes -32768.
    expect([...toS16(Float32Array.from([1, 1.5, -1, -2, 0.5, -0.5, 0.99999, 0, -0.00001]))]).toEqual([
      32767, 32767, -32768, -32768, 16383, -16383, 32766, 0, 0,
    ]);
  });
});

needs(ff).describe('the Info frame on real encoder output', () => {
  it.each([
    // rate, channels, frames, click, Info frame length
    [44100, 2, 100000, 31337, 626],
    [48000, 2, 48000 * 2 + 7, 1000, 576],
    [44100, 1, 30000, 12345, 626],
    [22050, 2, 40000, 20000, 0],
  ])('%d Hz × %d: %d frames decode to as many, the click stays at its sample', async (rate, ch, n, at, L) => {
    const file = await encode(clickPlanes(n, ch, rate, at), rate);
    const h = frameAt(file, 0)!;
    expect(h.rate).toBe(rate);
    expect(h.mono).toBe(ch === 1);
    // The tag follows the 4 header bytes and the side information: 32 bytes for MPEG-1 stereo, 17
    // for MPEG-1 mono or MPEG-2 stereo, 9 for MPEG-2 mono. Stereo at 44.1 kHz thus gives 4 + 32 =
    // 36.
    const tagAt = h.version === 3 ? (ch === 1 ? 21 : 36) : ch === 1 ? 13 : 21;
    expect(new TextDecoder().decode(file.subarray(tagAt, tagAt + 4))).toBe('Info');
    expect(new TextDecoder().decode(file.subarray(tagAt + 16, tagAt + 25))).toBe('LAME3.100');
    // A length of 0 in the table skips this check. For 44.1 kHz, 144 × 192000 / 44100 is 626.9,
    // cut to 626.
    if (L) expect(h.len - (h.padded ? 1 : 0)).toBe(L);
    if (rate === 22050) expect(h.version).toBe(2);
    const d = decode(file, ch);
    expect(d.frames).toBe(n);
    // The frame count alone would still match if the sound were shifted; the click's position
    // shows that the cut at the start is exact.
    expect(argmax(d.first)).toBe(at);
    expect(d.log).not.toMatch(/CRC/i);
    expect(d.log).toMatch(/pad 576/);
  });

  it('the frame and byte counts, the padding and the CRC', async () => {
    const rate = 48000, n = 100000;
    const file = await encode(clickPlanes(n, 2, rate, 5), rate, 1);
    // At 48 kHz and 192 kbit/s a frame is exactly 576 bytes, so the Info frame ends there and the
    // body holds only LAME's audio frames.
    const info = file.subarray(0, 576);
    const body = file.subarray(576);
    const w = walkFrames(body)!;
    const dv = new DataView(info.buffer, info.byteOffset);
    // Flags 3 announce the frame and byte counts but no seek table or quality field, which puts
    // the LAME part at 36 + 16 = 52.
    expect(dv.getUint32(36 + 4)).toBe(3);
    expect(dv.getUint32(36 + 8)).toBe(w.count);
    // The byte count takes in the Info frame itself, while the frame count just above leaves it
    // out.
    expect(dv.getUint32(36 + 12)).toBe(body.length + 576);
    expect(dv.getUint32(52 + 28)).toBe(body.length + 576);
    // Delay and padding are 12 bits each, packed into three bytes: the middle byte holds the
    // delay's low four bits and then the padding's high four.
    const padding = ((info[52 + 22] & 15) << 8) | info[52 + 23];
    expect((info[52 + 21] << 4) | (info[52 + 22] >> 4)).toBe(576);
    // The padding is what the decoded frames hold beyond the delay and the sound. With 88 frames
    // it would be 101376 - 576 - 100000 = 800.
    expect(padding).toBe(w.count * 1152 - 576 - n);
    // The CRC covers the 86 bytes before its own field, so it can only be computed once every
    // other field is written.
    expect(dv.getUint16(52 + 34)).toBe(crc16(info, 0, 86));
    expect(info[2] & 2).toBe(0);
    const dir = tmp();
    writeFileSync(join(dir, 'a.mp3'), file);
    const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=duration_ts,sample_rate', '-of', 'json', join(dir, 'a.mp3')]).toString();
    expect(out).toMatch(/"sample_rate": "48000"/);
  });
});

describe('the tag CRC', () => {
  const text = (s: string) => new TextEncoder().encode(s);
  it.each([
    // the catalogue check value of CRC-16/ARC, and hand-worked short inputs
    ['123456789', 0xbb3d],
    ['', 0],
    ['A', 0x30c0],
  ])('of "%s" is %i', (s, want) => expect(crc16(text(s), 0, s.length)).toBe(want));

  it('covers only the bytes from..to', () => {
    const b = text('xx123456789yy');
    // `from` is included and `to` is not: 2 to 11 takes the nine digits and leaves both pairs of
    // letters out.
    expect(crc16(b, 2, 11)).toBe(0xbb3d);
  });
});

needs(tool('sox', 'lame')).describe('the tag CRC the lame CLI writes', () => {
  it.each([
    [48000, 2],
    [44100, 1],
  ])('%d Hz × %d: ours over its tag frame matches what it stored', (rate, ch) => {
    const dir = tmp();
    const wav = join(dir, 'a.wav'), mp3 = join(dir, 'a.mp3');
    execFileSync('sox', ['-n', '-r', String(rate), '-c', String(ch), '-b', '16', wav, 'synth', '1', 'sine', '440', 'vol', '0.3']);
    execFileSync('lame', ['--quiet', '-b', '192', wav, mp3]);
    const f = new Uint8Array(readFileSync(mp3));
    const dv = new DataView(f.buffer, f.byteOffset);
    // Both rates tested are MPEG-1, so the channel count alone decides the offset.
    const T = ch === 1 ? 21 : 36;
    expect(new TextDecoder().decode(f.subarray(T, T + 4))).toMatch(/Info|Xing/);
    // the LAME tag follows the Info tag's optional counts, TOC and quality
    const flags = dv.getUint32(T + 4);
    // Each optional field takes room only when its flag is set. With all four present the LAME
    // part starts 120 bytes after T; with flags 3 it starts 16 after.
    const X = T + 8 + (flags & 1 ? 4 : 0) + (flags & 2 ? 4 : 0) + (flags & 4 ? 100 : 0) + (flags & 8 ? 4 : 0);
    expect(new TextDecoder().decode(f.subarray(X, X + 4))).toBe('LAME');
    expect(crc16(f, 0, X + 34)).toBe(dv.getUint16(X + 34));
  });
});

describe('frame walker and Info frame refusals', () => {
  // 48 kHz stereo 192 kbit/s MPEG-1 header: FF FB B4 00 (576-byte frames)
  const frame = (b2 = 0xb4, len = 576) => {
    // Everything after the header stays zero, which is enough because the walker reads headers
    // only and jumps by the computed length. `len` must therefore agree with `b2`, or the next
    // header is looked for in the wrong place.
    const f = new Uint8Array(len);
    f.set([0xff, 0xfb, b2, 0x00]);
    return f;
  };
  const join2 = (...a: Uint8Array[]) => {
    const out = new Uint8Array(a.reduce((s, x) => s + x.length, 0));
    let at = 0;
    for (const x of a) (out.set(x, at), (at += x.length));
    return out;
  };
  // Each row spoils one field of an otherwise valid header. A free bit rate is refused too, since
  // the frame length cannot be worked out from it.
  it.each([
    ['no sync', [0xfe, 0xfb, 0xb4, 0]],
    ['sync bits missing', [0xff, 0xdb, 0xb4, 0]],
    ['reserved version', [0xff, 0xeb, 0xb4, 0]],
    ['free bit rate', [0xff, 0xfb, 0x04, 0]],
    ['bad bit rate', [0xff, 0xfb, 0xf4, 0]],
    ['reserved rate', [0xff, 0xfb, 0xbc, 0]],
  ])('%s is no header', (_, bytes) => expect(frameAt(Uint8Array.from(bytes), 0)).toBeNull());

  it('lengths follow the tables and the padding bit', () => {
    expect(frameAt(Uint8Array.from([0xff, 0xfb, 0xb0, 0]), 0)!.len).toBe(626); // 44.1 kHz, 192
    expect(frameAt(Uint8Array.from([0xff, 0xfb, 0xb2, 0]), 0)!.len).toBe(627);
    // 0xF3 carries version bits 2, index 9 of the MPEG-2 table is 80 kbit/s, and 72 × 80000 /
    // 22050 is 261.2, cut to 261. The top two bits of 0xC0 mean mono.
    expect(frameAt(Uint8Array.from([0xff, 0xf3, 0x90, 0xc0]), 0)).toMatchObject({ version: 2, rate: 22050, kbps: 80, len: 261, mono: true });
    expect(frameAt(Uint8Array.from([0xff, 0xe3, 0x18, 0]), 0)).toMatchObject({ version: 0, rate: 8000, kbps: 8 });
  });

  it('one bad header anywhere, or no frame at all, gives no Info frame', () => {
    const good = join2(frame(), frame(), frame());
    expect(walkFrames(good)!.count).toBe(3);
    // The first frame ends where the four zero bytes begin, so the second header fails and the
    // whole walk is void, though one good frame was counted.
    const bad = join2(frame(), Uint8Array.from([0, 0, 0, 0]), frame());
    expect(walkFrames(bad)).toBeNull();
    expect(infoFrame(bad, 100)).toBeNull();
    expect(walkFrames(new Uint8Array(0))).toBeNull();
    // Three bytes are too few for a header, so the walker waits for more and ends with no first
    // frame.
    expect(infoFrame(Uint8Array.from([1, 2, 3]), 0)).toBeNull();
  });

  // Three frames hold 3456 samples, so 2880 pushed leave no padding and 2881 would need -1. The
  // upper limit is 4095, the most 12 bits can store; three frames reach it only with negative
  // counts, -1215 and -1216.
  it.each([
    [3 * 1152 - 576, 0, true],
    [3 * 1152 - 576 + 1, 0, false],
    [3 * 1152 - 576 - 4095, 4095, true],
    [3 * 1152 - 576 - 4096, 0, false],
  ])('pushed %d frames into 3: padding %d, built %s', (pushed, pad, ok) => {
    const info = infoFrame(join2(frame(), frame(), frame()), pushed);
    expect(!!info).toBe(ok);
    if (info) expect(((info[52 + 22] & 15) << 8) | info[52 + 23]).toBe(pad);
  });

  it('a frame too short for the tag gives none (8 kbit/s MPEG-2.5)', () => {
    const f = new Uint8Array(72);
    f.set([0xff, 0xe3, 0x18, 0]);
    expect(infoFrame(f, 10)).toBeNull();
  });
});
