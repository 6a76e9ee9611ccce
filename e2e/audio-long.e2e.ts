// Long sound files in the served page, picked as a user picks them: waveform peaks of a WAV over
// many slices against numpy, those of an M4A decoded in workers against ffmpeg and numpy, and spans
// of a WAV over 160 MiB converted to MP3, checked by ffmpeg.
import { execFileSync } from 'node:child_process';
import { closeSync, openSync, readSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ownErrors, tmp } from '../src/media/audio/test-audio';
import { needs, tool, works } from '../src/common/testing/need';
import { pickedFile, rendererRss, rig, watchErrors, type Rig } from './harness';

/**
 * The checks that found nothing lacking are filtered out, so the text is empty when all the tools
 * are there, and otherwise it names what is missing.
 */
const tools = [tool('sox', 'ffmpeg'), works('python3 with numpy', 'python3', ['-c', 'import numpy'])].filter(Boolean).join(', ');

let r: Rig;
/**
 * The folder stays unset when the tools are missing, and the closing hook then has nothing to
 * delete.
 */
let dir = '';
beforeAll(async () => {
  if (tools) return;
  r = await rig();
  dir = tmp();
});
afterAll(async () => {
  await r?.close();
  // the long files are large: never leave them behind
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The picked File stays in the page as __picked, so the tests hand the converter a file on disk
 * without sending its bytes through evaluate.
 */
type Win = { VazOv3: Record<string, (...a: unknown[]) => Promise<unknown>>; __picked?: File };

/**
 * The error watch is attached before the page loads, so errors during loading are caught as well.
 */
const pickIn = async (path: string) => {
  const page = await r.page();
  page.setDefaultTimeout(10_000);
  const errs = watchErrors(page);
  await pickedFile(page, r.app.url, path);
  return { page, errs };
};

/**
 * The extra arguments reach the script as sys.argv[1] onwards, and its printed output is the
 * answer.
 */
const py = (code: string, ...args: string[]) => execFileSync('python3', ['-c', code, ...args], { maxBuffer: 1 << 26 }).toString();

needs(tools).describe('long files in the served page', () => {
  it('the peaks of a 10-minute WAV over 14 slices of 8 MiB match numpy\'s maximum per bin', async () => {
    const f = join(dir, 'peaks.wav');
    // slow tones whose level drifts: every bin has its own peak, and every third frame finds it
    execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', f, 'synth', '600', 'sine', '2', 'sine', '3.1', 'tremolo', '0.05', '60', 'vol', '0.9']);
    // Over 600 seconds, 6,000 bins make each one 0.1 s long, or 4,800 frames.
    const N = 6000, D = 600;
    // The reference takes the louder channel of each frame, and a frame belongs to the bin of its
    // start time. The last bin also takes whatever rounding would put past the end.
    const want: number[] = JSON.parse(py(`
import sys, wave, json, numpy as np
w = wave.open(sys.argv[1]); n = w.getnframes(); r = w.getframerate()
x = np.abs(np.frombuffer(w.readframes(n), dtype='<i2').reshape(-1, 2).astype(np.float64) / 32768).max(axis=1)
N, D = ${N}, ${D}
b = np.minimum(N - 1, np.floor(np.arange(n) / r / (D / N))).astype(np.int64)
out = np.zeros(N); np.maximum.at(out, b, x)
print(json.dumps(out.tolist()))`, f));
    const { page, errs } = await pickIn(f);
    const got = await page.evaluate(async ([D, N]) => {
      const w = window as unknown as Win;
      const prog: number[] = [];
      const p = (await w.VazOv3.peaks(w.__picked, 'wav', D, N, (x: number) => prog.push(x))) as Float32Array;
      return { p: [...p], prog };
    }, [D, N]);
    // The WAV is about 115 MB, so it goes as soon as the page has read it and does not wait for
    // the closing hook.
    rmSync(f, { force: true });
    expect(got.p).toHaveLength(N);
    // Progress is called once a slice: 115,200,000 bytes in slices of 8,388,608 come to 13.7, so
    // 14 calls.
    expect(got.prog).toHaveLength(Math.ceil((600 * 48000 * 4) / (8 * 1024 * 1024)));
    let worst = 0;
    for (let k = 0; k < N; k++) worst = Math.max(worst, Math.abs(got.p[k] - want[k]));
    // every third frame of tones this slow, and 2 frames per slice that the slice's last step skips
    expect(worst).toBeLessThan(0.008);
    // The peaks themselves have to vary by more than half of full scale. On a level tone, bins
    // shifted in time would match just as well and the comparison would prove little.
    expect(Math.max(...want) - Math.min(...want)).toBeGreaterThan(0.5);
    expect(ownErrors(errs)).toEqual([]);
  }, 120_000);

  it("an M4A's peaks are decoded in workers, off the page's thread: with the page's own decoder refusing, the bins match ffmpeg's decoding", async () => {
    const w = join(dir, 'lanes.wav');
    const f = join(dir, 'lanes.m4a');
    // 400 s: four parts; slow tones whose level drifts, so every bin has its own peak
    execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', w, 'synth', '400', 'sine', '2', 'sine', '3.1', 'tremolo', '0.05', '60', 'vol', '0.9']);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', w, '-c:a', 'aac', '-b:a', '192k', f]);
    rmSync(w, { force: true });
    // Here 2,000 bins over 400 seconds make each one 0.2 s long.
    const N = 2000, D = 400;
    // The reference is read from the M4A and not from the WAV before it, so what AAC coding
    // changed is in both sides of the comparison.
    const want: number[] = JSON.parse(py(`
import sys, json, subprocess, numpy as np
raw = subprocess.run(['ffmpeg', '-v', 'error', '-i', sys.argv[1], '-f', 'f32le', '-'], capture_output=True, check=True).stdout
x = np.abs(np.frombuffer(raw, dtype='<f4').reshape(-1, 2).astype(np.float64)).max(axis=1)
N, D, r = ${N}, ${D}, 48000
b = np.minimum(N - 1, np.floor(np.arange(len(x)) / r / (D / N))).astype(np.int64)
out = np.zeros(N); np.maximum.at(out, b, x)
print(json.dumps(out.tolist()))`, f));
    const { page, errs } = await pickIn(f);
    const got = await page.evaluate(async ([D, N]) => {
      const w = window as unknown as Win & { AudioDecoder: { isConfigSupported(c: unknown): Promise<unknown> } };
      const Real = w.AudioDecoder;
      // the page may ask what it can decode, but not decode
      w.AudioDecoder = Object.assign(function NoDecoding() {
        // A worker has a global scope of its own, so this replacement stops decoding on the page
        // and leaves the workers' AudioDecoder as it was.
        throw new Error('the page decoded');
      }, { isConfigSupported: Real.isConfigSupported.bind(Real) });
      const p = (await w.VazOv3.peaks(w.__picked, 'mp4', D, N)) as Float32Array;
      // The real constructor is put back once the peaks are there.
      w.AudioDecoder = Real;
      return [...p];
    }, [D, N]);
    rmSync(f, { force: true });
    expect(got).toHaveLength(N);
    let worst = 0;
    for (let k = 0; k < N; k++) worst = Math.max(worst, Math.abs(got[k] - want[k]));
    // every third frame of tones this slow
    expect(worst).toBeLessThan(0.01);
    expect(Math.max(...want) - Math.min(...want)).toBeGreaterThan(0.5);
    expect(ownErrors(errs)).toEqual([]);
  }, 120_000);

  it('a WAV over 160 MiB converts: spans at the start, middle and end are exactly their frames, lag 0; past the end is refused; memory stays bounded', async () => {
    const rate = 48000, secs = 930;
    const f = join(dir, 'long.wav');
    // noise: its cross-correlation has one sharp peak
    execFileSync('sox', ['-R', '-n', '-r', String(rate), '-c', '2', '-b', '16', f, 'synth', String(secs), 'pinknoise', 'vol', '0.5']);
    const size = Number(execFileSync('stat', ['-c', '%s', f]).toString());
    // The test depends on the file being over this size, so that is checked first: 930 s × 48,000
    // × 4 is 178,560,000 bytes against 167,772,160.
    expect(size).toBeGreaterThan(160 * 1024 * 1024);
    const { page, errs } = await pickIn(f);
    // An error becomes text in the answer and does not reject, so the same helper serves the spans
    // that convert and the one that is refused. With bytes set to false the MP3 stays in the page
    // and its size alone comes back.
    const convert = (from: number, to: number, bytes = true) =>
      page.evaluate(async ([from, to, bytes]) => {
        const w = window as unknown as Win;
        try {
          const out = (await w.VazOv3.convert(w.__picked, 'wav', from, to)) as { blob: Blob; off: number; dur: number };
          if (!bytes) return { b64: '', off: out.off, dur: out.dur, text: '', size: out.blob.size };
          const ab = new Uint8Array(await out.blob.arrayBuffer());
          let s = '';
          for (let i = 0; i < ab.length; i += 0x8000) s += String.fromCharCode(...ab.subarray(i, i + 0x8000));
          return { b64: btoa(s), off: out.off, dur: out.dur, text: '', size: ab.length };
        } catch (e) {
          return { b64: '', off: NaN, dur: NaN, text: (e as Error).message, size: 0 };
        }
      }, [from, to, bytes] as const);
    // This reads n frames from frame a straight from the file, past the 44-byte header at four
    // bytes a frame, and keeps the left channel. The source is too large to hold in memory for a
    // few short comparisons.
    const src = (a: number, n: number) => {
      const b = Buffer.alloc(n * 4);
      const fd = openSync(f, 'r');
      readSync(fd, b, 0, b.length, 44 + a * 4);
      closeSync(fd);
      return Int16Array.from({ length: n }, (_, i) => b.readInt16LE(i * 4));
    };
    // The middle span starts and ends off whole seconds to test the rounding, and the last one
    // ends exactly where the file does.
    for (const [from, to] of [[0, 3], [465.1234, 468.5], [secs - 2.75, secs]]) {
      const res = await convert(from, to);
      expect(res.text, `${from}..${to}`).toBe('');
      // For the middle span, 465.1234 s is frame 22,325,923 after rounding down, and 468.5 s is
      // 22,488,000, so 162,077 frames are expected.
      const a = Math.floor(from * rate), e = Math.min(secs * rate, Math.ceil(to * rate));
      expect(res.off).toBe(a / rate);
      expect(res.dur).toBe((e - a) / rate);
      const mp3 = join(dir, 'span.mp3');
      writeFileSync(mp3, Buffer.from(res.b64, 'base64'));
      const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', mp3, '-f', 's16le', '-acodec', 'pcm_s16le', '-'], { maxBuffer: 1 << 26 });
      const all = new Int16Array(raw.buffer, raw.byteOffset, raw.length / 2);
      // The decoding is stereo, so two samples make one frame.
      expect(all.length / 2, `${from}..${to} frames`).toBe(e - a);
      // the lag at which the decoded span best matches the source, over ±1200 frames
      const n = 24000, reach = 1200;
      const s = src(Math.max(0, a - reach), n + 2 * reach);
      // This is the index in s that matches the span's first frame: 1,200 as a rule, but 0 for the
      // span at the start of the file, which has nothing before it.
      const base = a - Math.max(0, a - reach);
      let best = -Infinity, lag = NaN;
      // Earlier lags are tried just as far as s reaches back, which for the first span means
      // starting at 0. A lower start would index before the array and turn the sums into NaN.
      for (let l = 0 - Math.min(reach, base); l <= reach; l++) {
        let c = 0;
        // The left channel of the decoded span is multiplied with the source shifted by l, and the
        // sum is largest where the two line up.
        for (let i = 0; i < n; i++) c += all[2 * i] * s[base + l + i];
        if (c > best) (best = c), (lag = l);
      }
      expect(lag, `${from}..${to} lag`).toBe(0);
    }
    // The span starts one second after the end, so it has to be refused with the same text as an
    // empty one.
    expect((await convert(secs + 1, secs + 5)).text).toBe('쓰는 구간에 소리가 없어요');

    // five minutes of it, the page's memory watched from outside while it runs
    const idle = rendererRss();
    let peak = idle;
    // The readings are taken from this process every 100 ms while the conversion is awaited, so
    // they cover the renderer from outside.
    const iv = setInterval(() => (peak = Math.max(peak, rendererRss())), 100);
    // The bytes are not asked for here, since encoding the MP3 as base64 in the page would add to
    // the memory being measured.
    const long = await convert(300, 600, false);
    clearInterval(iv);
    // One more reading after the timer stops covers the time since its last tick.
    peak = Math.max(peak, rendererRss());
    expect(long.text).toBe('');
    expect(long.dur).toBe(300);
    // 192 kbit/s for five minutes
    expect(Math.abs(long.size - (300 * 192000) / 8)).toBeLessThan(20000);
    // The limit is on the growth over the idle reading, so the page's own size does not count. The
    // message gives both figures in MiB, which is what the shift by 20 does.
    expect(peak - idle, `idle ${idle >> 20} MiB, peak ${peak >> 20} MiB`).toBeLessThanOrEqual(256 * 1024 * 1024);
    console.log(`renderer memory: idle ${idle >> 20} MiB, peak while converting ${peak >> 20} MiB`);
    rmSync(f, { force: true });
    expect(ownErrors(errs)).toEqual([]);
  }, 300_000);
});
