// Long sound files in the served page, picked as a user picks them: waveform peaks of an hour's WAV,
// MP3 and M4A (the compressed ones beside ffmpeg's single-threaded decode) and the MP3 conversion
// of the hour's WAV beside the lame CLI; then time-stretching beside the rubberband CLI.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { wav16 } from '../src/media/audio/test-audio';
import { createVevIdirozo } from '../src/media/stretch/index';
import { DIST, pickedFile, rendererRss, rig } from '../e2e/harness';
import { ensureBuilt, haveTools, sized } from './util';

/** A 60 s-style test signal: tones, a sweep and a little noise, as a 16-bit stereo WAV. */
function wav(rate: number, secs: number): Buffer {
  const n = rate * secs;
  const l = new Float32Array(n), r = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    l[i] = (9000 * Math.sin(2 * Math.PI * 220 * t) + 3000 * Math.sin(2 * Math.PI * 3520 * t * (1 + t / 60))) / 32767;
    r[i] = (9000 * Math.sin(2 * Math.PI * 330 * t) + 2000 * (((i * 2654435761) >>> 20) / 4096 - 0.5)) / 32767;
  }
  return wav16(rate, [l, r]);
}

const PASSES = sized(3, 1);
const hours = (s: number) => (s >= 3600 ? `${s / 3600} h` : `${s / 60} min`);

const median = (a: number[]) => a.slice().sort((x, y) => x - y)[Math.floor(a.length / 2)];

const line = (name: string, ms: number, extra = '') => console.log(`${name.padEnd(48)} median ${(ms / 1000).toFixed(2).padStart(8)} s${extra}`);

/** An hour (a few minutes in the quick run) at 48 kHz, stereo, 16-bit: a 10 s block repeated, about 690 MB. */
function longWav(dir: string, secs: number): string {
  const rate = 48000, bytes = rate * secs * 4;
  const f = join(dir, 'long.wav');
  const fd = openSync(f, 'w');
  const head = wav(rate, 0).subarray(0, 44);
  head.writeUInt32LE(36 + bytes, 4);
  head.writeUInt32LE(bytes, 40);
  writeSync(fd, head);
  const block = wav(rate, 10).subarray(44);
  for (let at = 0; at < bytes; at += block.length) writeSync(fd, block, 0, Math.min(block.length, bytes - at));
  closeSync(fd);
  return f;
}

const timed = (cmd: string, args: string[]): number => {
  const a = performance.now();
  execFileSync(cmd, args, { stdio: 'ignore' });
  return performance.now() - a;
};

const ratioLine = (name: string, x: number, target: string) => console.log(`${name.padEnd(48)} ${x.toFixed(2).padStart(15)}×  target ${target}`);

/** Peaks and MP3 conversion in the served page, on files picked as a user picks them. */
async function pageBench(dir: string, secs: number): Promise<void> {
  const wavFile = longWav(dir, secs);
  ensureBuilt(DIST);
  const r = await rig();
  try {
    const page = await r.page();
    page.setDefaultTimeout(0);
    const inPage = async (path: string, kind: string, what: 'peaks' | 'convert', picked?: () => void): Promise<number> => {
      await pickedFile(page, r.app.url, path);
      picked?.();
      return page.evaluate(
        async ([kind, what, secs]) => {
          const w = window as unknown as { VazOv3: Record<string, (...a: unknown[]) => Promise<unknown>>; __picked: File };
          const a = performance.now();
          if (what === 'peaks') await w.VazOv3.peaks(w.__picked, kind, secs);
          else await w.VazOv3.convert(w.__picked, kind, 0, secs);
          return performance.now() - a;
        },
        [kind, what, secs] as const,
      );
    };
    const passes = async (path: string, kind: string, what: 'peaks' | 'convert', n = PASSES) => {
      const t: number[] = [];
      for (let i = 0; i < n; i++) t.push(await inPage(path, kind, what));
      return median(t);
    };
    line(`peaks of a ${hours(secs)} 48 kHz stereo WAV in the page`, await passes(wavFile, 'wav', 'peaks'), '  target ≤ 1.5 s (an hour)');

    if (haveTools('compressed peaks beside ffmpeg', 'ffmpeg')) {
      for (const [ext, codec] of [['mp3', ['-c:a', 'libmp3lame', '-b:a', '192k']], ['m4a', ['-c:a', 'aac', '-b:a', '192k']]] as const) {
        const f = join(dir, 'long.' + ext);
        execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', wavFile, ...codec, f]);
        const ours = await passes(f, ext === 'm4a' ? 'mp4' : 'mp3', 'peaks');
        line(`peaks of a ${hours(secs)} ${ext.toUpperCase()} in the page`, ours);
        const ff = median(Array.from({ length: PASSES }, () => timed('ffmpeg', ['-v', 'error', '-threads', '1', '-i', f, '-f', 'null', '-'])));
        line(`ffmpeg -threads 1 decode of the same ${ext.toUpperCase()}`, ff);
        ratioLine(`ratio to ffmpeg's decode (${ext.toUpperCase()})`, ours / ff, '≤ 3×');
        rmSync(f, { force: true });
      }
    }

    // one pass: an hour's conversion takes a while on either side
    // idle: the fresh page with the file picked, before the conversion loads its encoder
    let idle = 0, peak = 0;
    let iv: ReturnType<typeof setInterval> | undefined;
    const ours = await inPage(wavFile, 'wav', 'convert', () => {
      idle = peak = rendererRss();
      iv = setInterval(() => (peak = Math.max(peak, rendererRss())), 250);
    });
    clearInterval(iv);
    line(`MP3 conversion of a ${hours(secs)} 48 kHz stereo WAV in the page`, ours);
    console.log(`${'  page memory above idle while converting'.padEnd(48)} ${(((peak - idle) / 2 ** 20) | 0).toString().padStart(8)} MiB  target ≤ 256 MB`);
    if (haveTools('the ratio to the lame CLI', 'lame')) {
      const cli = timed('lame', ['--silent', '-b', '192', wavFile, join(dir, 'out.mp3')]);
      line('lame -b 192 on the same file', cli);
      ratioLine('ratio to the lame CLI', ours / cli, '≤ 3×');
    }
  } finally {
    await r.close();
    rmSync(wavFile, { force: true });
  }
}

async function stretchBench(dir: string): Promise<void> {
  const wasm = readFileSync(createRequire(import.meta.url).resolve('rubberband-wasm/dist/rubberband.wasm'));
  const v = createVevIdirozo({ image: async () => wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.length) as ArrayBuffer });
  const rate = 44100;
  const S = sized(30, 3);
  const file = join(dir, 's30.wav');
  const w = wav(rate, S);
  writeFileSync(file, w);
  const n = rate * S;
  const chs = [new Float32Array(n), new Float32Array(n)];
  for (let i = 0; i < n; i++) {
    chs[0][i] = w.readInt16LE(44 + i * 4) / 32768;
    chs[1][i] = w.readInt16LE(46 + i * 4) / 32768;
  }
  await v.stretch([chs[0].subarray(0, 4096)], rate, 1.1); // starts the library once
  for (const [ratio, name, args] of [[1.1, 'R3', ['-3']], [1.5, 'smooth R2', ['--smoothing', '--window-long']]] as const) {
    const a = performance.now();
    await v.stretch(chs, rate, ratio);
    const ours = performance.now() - a;
    line(`stretch ${S} s stereo at ${ratio} (${name})`, ours);
    if (!haveTools('the ratio to the rubberband CLI', 'rubberband')) continue;
    const b = performance.now();
    execFileSync('rubberband', ['-q', '--no-threads', '-t', String(ratio), ...args, file, join(dir, 'st.wav')], { stdio: 'ignore' });
    const cli = performance.now() - b;
    line(`rubberband --no-threads ${args.join(' ')} on the same file`, cli);
    console.log(`${'ratio to the rubberband CLI'.padEnd(48)} ${(ours / cli).toFixed(2).padStart(15)}×  target ≤ 2×`);
  }
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kaldoro-bench-'));
  try {
    await pageBench(dir, sized(3600, 120));
    await stretchBench(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
