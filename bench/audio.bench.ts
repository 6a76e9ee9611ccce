// Audio conversion: the used span of a 60 s stereo WAV made into a gapless MP3, beside the lame CLI
// on the same file.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openAsBlob, openSync, readFileSync, readSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as nwa from 'node-web-audio-api';
import { wav16 } from '../src/media/audio/test-audio';
import { createVazOv3 } from '../src/media/mp3/index';
import type { Source, WholeDecoder } from '../src/media/mp3/roads';
import { createVevIdirozo } from '../src/media/stretch/index';
import { haveTools, sized } from './util';

/** A 60 s-style test signal: tones, a sweep and a little noise, as a 16-bit stereo WAV. */
function wav(rate: number, secs: number): Buffer {
  const n = rate * secs;
  const l = new Float32Array(n), r = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    // The sweep's pitch is the slope of its phase, 3520 × (1 + t / 30) Hz: 3520 at the start and
    // 10,560 after 60 s. The two tones peak at 12,000 of 32,767 at most, so nothing clips.
    l[i] = (9000 * Math.sin(2 * Math.PI * 220 * t) + 3000 * Math.sin(2 * Math.PI * 3520 * t * (1 + t / 60))) / 32767;
    // The noise is a hash of the sample index, so each run encodes the same signal. The shift
    // keeps 12 bits, 0 to 4095, which become a value within ±1000.
    r[i] = (9000 * Math.sin(2 * Math.PI * 330 * t) + 2000 * (((i * 2654435761) >>> 20) / 4096 - 0.5)) / 32767;
  }
  return wav16(rate, [l, r]);
}

const PASSES = sized(3, 1);
/**
 * Gives 3600 as "1 h" and 120 as "2 min".
 */
const hours = (s: number) => (s >= 3600 ? `${s / 3600} h` : `${s / 60} min`);

/**
 * Sorts a copy; an even count gives the upper of the two middle values.
 */
const median = (a: number[]) => a.slice().sort((x, y) => x - y)[Math.floor(a.length / 2)];

const line = (name: string, ms: number, extra = '') => console.log(`${name.padEnd(48)} median ${(ms / 1000).toFixed(2).padStart(8)} s${extra}`);

async function peaksBench(dir: string): Promise<void> {
  // One hour at 48 kHz, stereo, 16-bit: about 690 MB on disk, read as a file-backed Blob.
  const rate = 48000, secs = sized(3600, 120), frame = 4;
  // A full hour is 48,000 × 3600 × 4 = 691,200,000 bytes, which still fits the header's 32-bit
  // size fields.
  const bytes = rate * secs * frame;
  const f = join(dir, 'hour.wav');
  const fd = openSync(f, 'w');
  // The header is made for an empty signal, so both sizes are rewritten: the RIFF size at 4 is the
  // file less its first 8 bytes, and the data length is at 40.
  const head = wav(rate, 0).subarray(0, 44);
  head.writeUInt32LE(36 + bytes, 4);
  head.writeUInt32LE(bytes, 40);
  writeSync(fd, head);
  const block = wav(rate, 10).subarray(44);
  // One 10 s block is written again and again, 360 times for an hour, so the whole file is never
  // held in memory. The minimum cuts the last write to the exact length.
  for (let at = 0; at < bytes; at += block.length) writeSync(fd, block, 0, Math.min(block.length, bytes - at));
  closeSync(fd);
  const v = createVazOv3({});
  // Node's file-backed Blob reads its bytes slowly (a browser's File does not): the same file is
  // also read through plain positioned reads, which is what the reader's own cost is measured on.
  const fsSource = (): Source => {
    const fd = openSync(f, 'r');
    return {
      size: bytes + 44,
      // The range is half open, from a up to but not including b. Bytes asked for past the end of
      // the file stay zero.
      slice: (a, b) => ({
        arrayBuffer: async () => {
          const buf = new Uint8Array(Math.max(0, b - a));
          readSync(fd, buf, 0, buf.length, a);
          return buf.buffer;
        },
      }),
      // A whole read answers no bytes, so a reader timed on this source has to go through slice.
      arrayBuffer: async () => new ArrayBuffer(0),
    };
  };
  for (const [name, open] of [['a file source', async () => fsSource()], ["Node's file-backed Blob", async () => (await openAsBlob(f)) as unknown as Source]] as const) {
    const t: number[] = [];
    for (let i = 0; i < PASSES; i++) {
      // Each pass gets a new source, opened before the clock starts.
      const src = await open();
      const a = performance.now();
      await v.peaks(src, 'wav', secs);
      t.push(performance.now() - a);
    }
    // The target is chosen by comparing the label, so renaming it in the list above means renaming
    // it here.
    line(`peaks of a ${hours(secs)} 48 kHz stereo WAV, ${name}`, median(t), name === 'a file source' ? '  target ≤ 1.5 s' : '');
  }
  rmSync(f, { force: true });
}

async function stretchBench(dir: string): Promise<void> {
  const wasm = readFileSync(createRequire(import.meta.url).resolve('rubberband-wasm/dist/rubberband.wasm'));
  // A Buffer can be a view into a larger shared ArrayBuffer, so exactly the module's bytes are cut
  // out.
  const v = createVevIdirozo({ image: async () => wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.length) as ArrayBuffer });
  const rate = 44100;
  const S = sized(30, 3);
  const file = join(dir, 's30.wav');
  const w = wav(rate, S);
  writeFileSync(file, w);
  const n = rate * S;
  const chs = [new Float32Array(n), new Float32Array(n)];
  // The samples are read back from the 16-bit file, so the library and the CLI work on the same
  // rounded values. Frame i starts at 44 + 4i, left then right: frame 1 is at 48 and 50.
  for (let i = 0; i < n; i++) {
    chs[0][i] = w.readInt16LE(44 + i * 4) / 32768;
    chs[1][i] = w.readInt16LE(46 + i * 4) / 32768;
  }
  await v.stretch([chs[0].subarray(0, 4096)], rate, 1.1); // starts the library once
  // The arguments go to the CLI only; the library is given just the ratio.
  for (const [ratio, name, args] of [[1.1, 'R3', ['-3']], [1.5, 'smooth R2', ['--smoothing', '--window-long']]] as const) {
    const a = performance.now();
    await v.stretch(chs, rate, ratio);
    const ours = performance.now() - a;
    line(`stretch ${S} s stereo at ${ratio} (${name})`, ours);
    if (!haveTools('the ratio to the rubberband CLI', 'rubberband')) continue;
    const b = performance.now();
    // This time also covers starting the process and reading and writing files, while the
    // library's call works on arrays in memory.
    execFileSync('rubberband', ['-q', '--no-threads', '-t', String(ratio), ...args, file, join(dir, 'st.wav')], { stdio: 'ignore' });
    const cli = performance.now() - b;
    line(`rubberband --no-threads ${args.join(' ')} on the same file`, cli);
    console.log(`${'ratio to the rubberband CLI'.padEnd(48)} ${(ours / cli).toFixed(2).padStart(15)}×  target ≤ 2×`);
  }
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kaldoro-bench-'));
  try {
    await peaksBench(dir);
    await stretchBench(dir);
    const file = join(dir, 'in.wav');
    const M = sized(60, 5);
    writeFileSync(file, wav(44100, M));
    const blob = new Blob([new Uint8Array(readFileSync(file))]);
    // decodeAudioData resamples to its context's rate, so 44,100 matches the test file.
    const v = createVazOv3({ audioContext: () => new nwa.OfflineAudioContext(2, 1, 44100) as unknown as WholeDecoder });
    await v.convert(new Blob([new Uint8Array(wav(44100, 1))]), 'wav', 0, 1); // loads LAME once
    const ours: number[] = [];
    for (let i = 0; i < PASSES; i++) {
      const a = performance.now();
      await v.convert(blob, 'wav', 0, M);
      ours.push(performance.now() - a);
    }
    const o = median(ours);
    console.log(`${`MP3 conversion of a ${M} s stereo 44.1 kHz WAV`.padEnd(48)} median ${(o / 1000).toFixed(2).padStart(8)} s`);
    // Our own figure is already printed by now, and the finally block still removes the folder on
    // this return.
    if (!haveTools('the ratio to the lame CLI', 'lame')) return;
    const cli: number[] = [];
    for (let i = 0; i < PASSES; i++) {
      const a = performance.now();
      execFileSync('lame', ['--silent', '-b', '192', file, join(dir, 'out.mp3')]);
      cli.push(performance.now() - a);
    }
    const c = median(cli);
    console.log(`${'lame -b 192 on the same file'.padEnd(48)} median ${(c / 1000).toFixed(2).padStart(8)} s`);
    console.log(`${'ratio to the lame CLI'.padEnd(48)} ${(o / c).toFixed(2).padStart(15)}×  target ≤ 3×`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
