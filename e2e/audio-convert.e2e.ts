// Conversions in the served page, on files made by ffmpeg and sox, checked by ffmpeg and ffprobe.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownErrors, tmp, wav16 } from '../src/media/audio/test-audio';
import { needs, tool } from '../src/common/testing/need';
import { rig, watchErrors, type Rig } from './harness';

/**
 * This holds the names of what is lacking, or nothing when both tools are there; the hooks and the
 * suite below all go by it.
 */
const tools = tool('ffmpeg', 'ffprobe');
let r: Rig;
beforeAll(async () => {
  // Without the tools the suite is skipped, so no rig is started, and the closing hook has to
  // allow for r being unset.
  if (!tools) r = await rig();
});
afterAll(async () => {
  await r?.close();
});

/** A quiet stereo tone with one click at `at` (frames), as a 16-bit WAV. */
export function clickWav(rate: number, secs: number, at: number): Buffer {
  // The click reaches 30,000 of 32,767 and the tone at most 600, so the loudest sample marks one
  // known frame even after lossy coding. The values are rounded to whole 16-bit steps before they
  // are scaled to floats.
  const x = Float32Array.from({ length: Math.round(rate * secs) }, (_, i) => (i === at ? 30000 : Math.round(600 * Math.sin((2 * Math.PI * 330 * i) / rate))) / 32767);
  // Both channels share the same samples, which is why inspect can look at the first one alone.
  return wav16(rate, [x, x]);
}

/** Runs a conversion member in the page on the given bytes; answers the file and its result fields. */
export async function convertIn(page: Page, member: string, bytes: Buffer, kind: string, from: number, to: number) {
  const res = await page.evaluate(
    async ({ b64, member, kind, from, to }) => {
      // The bytes travel as base64 text in both directions, because evaluate passes its arguments
      // and results as serialised values.
      const bin = atob(b64);
      const u = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) u[i] = bin.charCodeAt(i);
      const prog: number[] = [];
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const out = await (window as any).VazOv3[member](new Blob([u]), kind, from, to, (f: number) => prog.push(f));
      // The converter answers with a Blob, which cannot be returned from the page as it is, so its
      // bytes are read out and encoded here.
      const ab = new Uint8Array(await out.blob.arrayBuffer());
      let s = '';
      // String.fromCharCode takes each byte as an argument, and engines limit how many a call may
      // have, so the text is put together from pieces of 32,768 bytes.
      for (let i = 0; i < ab.length; i += 0x8000) s += String.fromCharCode(...ab.subarray(i, i + 0x8000));
      return { b64: btoa(s), off: out.off, dur: out.dur, ext: out.ext, type: out.blob.type, prog, rate: new AudioContext().sampleRate };
    },
    { b64: bytes.toString('base64'), member, kind, from, to },
  );
  return { ...res, file: Buffer.from(res.b64, 'base64') };
}

/** ffmpeg's decoding of the first channel, and ffprobe's stream fields. */
export function inspect(file: Buffer, name: string) {
  const dir = tmp();
  const f = join(dir, name);
  writeFileSync(f, file);
  const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', f]).toString());
  // The raw decoding is far larger than the MP3, and execFileSync fails once the output passes
  // maxBuffer, so the limit is raised to 256 MiB.
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', f, '-f', 's16le', '-acodec', 'pcm_s16le', '-'], { maxBuffer: 1 << 28 });
  const ch = Number(probe.streams[0].channels);
  // A Node Buffer may start in the middle of a larger ArrayBuffer, so the view needs its
  // byteOffset, and its length is half the bytes because a sample has two.
  const all = new Int16Array(raw.buffer, raw.byteOffset, raw.length / 2);
  const first = new Int16Array(all.length / ch);
  // The samples are interleaved, so the first channel is every ch-th value: 0, 2, 4 and so on for
  // stereo.
  for (let i = 0; i < first.length; i++) first[i] = all[i * ch];
  let peak = 0;
  // The search compares signed values, which suits the click because it is positive. On a tie the
  // earlier frame stays.
  for (let i = 1; i < first.length; i++) if (first[i] > first[peak]) peak = i;
  return { probe, frames: first.length, peak };
}

needs(tools).describe('VazOv3.convert in the served page', () => {
  it('an AAC M4A takes the WebCodecs road: the cut honours the edit list, the MP3 is gapless', async () => {
    const page = await r.page();
    const errs = watchErrors(page);
    await page.goto(r.app.url);
    await page.waitForFunction(() => !!(window as unknown as { VazOv3?: unknown }).VazOv3);
    const dir = tmp();
    // The click lies at frame 100,000, or about 2.27 s, inside the span from 1 to 3 s that is cut
    // below.
    writeFileSync(join(dir, 'c.wav'), clickWav(44100, 5, 100000));
    execFileSync('ffmpeg', ['-v', 'error', '-i', join(dir, 'c.wav'), '-c:a', 'aac', '-b:a', '192k', join(dir, 'c.m4a')]);
    const m4a = readFileSync(join(dir, 'c.m4a'));
    const res = await convertIn(page, 'convert', m4a, 'mp4', 1, 3);
    expect(res.type).toBe('audio/mpeg');
    expect(res.off).toBe(1);
    expect(res.dur).toBe(2);
    const got = inspect(res.file, 'out.mp3');
    expect(got.probe.streams[0].codec_name).toBe('mp3');
    expect(Number(got.probe.streams[0].sample_rate)).toBe(44100);
    // Two seconds at 44,100 Hz are 88,200 frames exactly. Encoder delay or padding left in the
    // decoded MP3 would make the count larger.
    expect(got.frames).toBe(88200);
    // The span starts at frame 44,100, so the click belongs at 55,900. The sound has been through
    // AAC and MP3 by then, and two frames of play allow for the coding.
    expect(Math.abs(got.peak - (100000 - 44100))).toBeLessThanOrEqual(2);
    // the MP4 road never reports 1; the whole-file road would end on it
    expect(res.prog.length).toBeGreaterThan(0);
    expect(Math.max(...res.prog)).toBeLessThanOrEqual(0.99);
    expect(ownErrors(errs)).toEqual([]);
  });

  it('a WAV takes the whole-file road at the context rate', async () => {
    const page = await r.page();
    await page.goto(r.app.url);
    await page.waitForFunction(() => !!(window as unknown as { VazOv3?: unknown }).VazOv3);
    // The WAV is made at the context's own rate, so decoding needs no resampling and the click's
    // frame can be checked exactly.
    const rate = await page.evaluate(() => new AudioContext().sampleRate);
    const res = await convertIn(page, 'convert', clickWav(rate, 4, rate * 2 + 123), 'wav', 0.5, 3.25);
    // The start is rounded down to a whole frame, and off reports that frame's time, not the time
    // asked for.
    expect(res.off).toBe(Math.floor(0.5 * rate) / rate);
    const got = inspect(res.file, 'w.mp3');
    expect(Number(got.probe.streams[0].channels)).toBe(2);
    // The start rounds down and the end rounds up, so no part of the span is lost. At 48,000 Hz
    // the frames run from 24,000 to 156,000, which is 132,000 in all.
    expect(got.frames).toBe(Math.ceil(3.25 * rate) - Math.floor(0.5 * rate));
    // At the same rate the click moves from 96,123 to 72,123, and no play is allowed here.
    expect(got.peak).toBe(rate * 2 + 123 - Math.floor(0.5 * rate));
    // This road ends its progress on 1, unlike the MP4 road in the test before, and so the two can
    // be told apart.
    expect(res.prog[res.prog.length - 1]).toBe(1);
  });

  it('without an AAC encoder, convertAac gives a gapless MP3 with ext "mp3"', async () => {
    const page = await r.page();
    const errs = watchErrors(page);
    await page.goto(r.app.url);
    await page.waitForFunction(() => !!(window as unknown as { VazOv3?: unknown }).VazOv3);
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    expect(await page.evaluate(() => (window as any).VazOv3.aacOk(2, 48000))).toBe(false);
    const rate = await page.evaluate(() => new AudioContext().sampleRate);
    // At 48,000 Hz this span covers frames 12,000 to 72,000, so 60,000 frames are expected, with
    // the click at 36,000.
    const res = await convertIn(page, 'convertAac', clickWav(rate, 2, rate), 'wav', 0.25, 1.5);
    // The caller asked for AAC, so ext and type are what tell it that it got an MP3 instead.
    expect(res.ext).toBe('mp3');
    expect(res.type).toBe('audio/mpeg');
    const got = inspect(res.file, 'aac.mp3');
    expect(got.probe.streams[0].codec_name).toBe('mp3');
    expect(got.frames).toBe(Math.ceil(1.5 * rate) - Math.floor(0.25 * rate));
    expect(got.peak).toBe(rate - Math.floor(0.25 * rate));
    expect(ownErrors(errs)).toEqual([]);
  });

  it('spans without sound are refused with the Korean text on every road; the M4A is never decoded whole', async () => {
    const page = await r.page();
    const errs = watchErrors(page);
    // Counts whole-file decodes, so a fallback after the MP4 road's refusal would show.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts on each load, so it has to be added
      // before goto for the count to cover everything.
      const w = window as unknown as { __whole: number };
      w.__whole = 0;
      // AudioContext and OfflineAudioContext both inherit this method, so one patch on the shared
      // prototype counts decodes in either.
      const proto = BaseAudioContext.prototype;
      const orig = proto.decodeAudioData;
      proto.decodeAudioData = function (this: BaseAudioContext, ...a: Parameters<typeof orig>) {
        w.__whole++;
        return orig.apply(this, a);
      } as typeof orig;
    });
    await page.goto(r.app.url);
    await page.waitForFunction(() => !!(window as unknown as { VazOv3?: unknown }).VazOv3);
    const dir = tmp();
    writeFileSync(join(dir, 's.wav'), clickWav(44100, 2, 44100));
    execFileSync('ffmpeg', ['-v', 'error', '-i', join(dir, 's.wav'), '-c:a', 'aac', '-b:a', '128k', join(dir, 's.m4a')]);
    const files = { wav: readFileSync(join(dir, 's.wav')), mp4: readFileSync(join(dir, 's.m4a')) };
    const tryIn = (bytes: Buffer, member: string, kind: string, from: number, to: number) =>
      page.evaluate(
        async ({ b64, member, kind, from, to }) => {
          const w = window as unknown as { __whole: number; VazOv3: Record<string, Function> };
          const bin = atob(b64);
          const u = Uint8Array.from(bin, (c) => c.charCodeAt(0));
          // The counter runs on over all calls on this page, so each call reports the difference
          // and not the total.
          const before = w.__whole;
          let text = '';
          // The length stays NaN unless the conversion succeeds. toEqual takes NaN as equal to
          // NaN, so the rows below can ask for it.
          let dur = NaN;
          try {
            dur = (await w.VazOv3[member](new Blob([u]), kind, from, to)).dur;
          } catch (e) {
            text = (e as Error).message;
          }
          return { text, dur, whole: w.__whole - before };
        },
        { b64: bytes.toString('base64'), member, kind, from, to },
      );
    // A reversed or empty span is refused from its two numbers alone. A span of 5 to 6 s lies past
    // the end of these two-second files: the WAV costs one decode to find that out, the M4A none.
    const rows: Array<[string, number, number, number]> = [
      // kind, from, to, whole-file decodes (a WAV's length is known only once decoded)
      ['wav', 1.5, 0.5, 0], ['wav', 1, 1, 0], ['wav', 5, 6, 1],
      ['mp4', 1.5, 0.5, 0], ['mp4', 1, 1, 0], ['mp4', 5, 6, 0],
    ];
    // Both members go through all six rows, so the refusal has to have the same text and cost
    // whichever output was asked for.
    for (const member of ['convert', 'convertAac'])
      for (const [kind, from, to, whole] of rows) {
        const got = await tryIn(files[kind as 'wav' | 'mp4'], member, kind, from, to);
        expect(got, `${member} ${kind} ${from}..${to}`).toEqual({ text: '쓰는 구간에 소리가 없어요', dur: NaN, whole });
      }
    // A real span still converts, on the MP4 road alone.
    const ok = await tryIn(files.mp4, 'convert', 'mp4', 0.5, 1.5);
    // No message and a length of 1 s show that the span was converted, and a count of 0 shows that
    // no whole-file decode helped.
    expect(ok).toEqual({ text: '', dur: 1, whole: 0 });
    expect(ownErrors(errs)).toEqual([]);
  });
});
