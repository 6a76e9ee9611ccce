// Audio conversion: the used span of a 60 s stereo WAV made into a gapless MP3, beside the lame CLI
// on the same file.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as nwa from 'node-web-audio-api';
import { createVazOv3 } from '../src/media/mp3/index';
import type { WholeDecoder } from '../src/media/mp3/roads';

function wav(rate: number, secs: number): Buffer {
  const n = rate * secs;
  const data = Buffer.alloc(n * 4);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    data.writeInt16LE(Math.round(9000 * Math.sin(2 * Math.PI * 220 * t) + 3000 * Math.sin(2 * Math.PI * 3520 * t * (1 + t / 60))), i * 4);
    data.writeInt16LE(Math.round(9000 * Math.sin(2 * Math.PI * 330 * t) + 2000 * (((i * 2654435761) >>> 20) / 4096 - 0.5)), i * 4 + 2);
  }
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVEfmt ', 8);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(2, 22);
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * 4, 28);
  h.writeUInt16LE(4, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36);
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

const has = (t: string) => {
  try {
    execFileSync('which', [t], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

const median = (a: number[]) => a.slice().sort((x, y) => x - y)[Math.floor(a.length / 2)];

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kaldoro-bench-'));
  try {
    const file = join(dir, 'in.wav');
    writeFileSync(file, wav(44100, 60));
    const blob = new Blob([new Uint8Array(readFileSync(file))]);
    const v = createVazOv3({ audioContext: () => new nwa.OfflineAudioContext(2, 1, 44100) as unknown as WholeDecoder });
    await v.convert(new Blob([new Uint8Array(wav(44100, 1))]), 'wav', 0, 1); // loads LAME once
    const ours: number[] = [];
    for (let i = 0; i < 3; i++) {
      const a = performance.now();
      await v.convert(blob, 'wav', 0, 60);
      ours.push(performance.now() - a);
    }
    const o = median(ours);
    console.log(`${'MP3 conversion of a 60 s stereo 44.1 kHz WAV'.padEnd(48)} median ${(o / 1000).toFixed(2).padStart(8)} s`);
    if (!has('lame')) {
      console.log('lame is not installed: the ratio to the lame CLI is skipped (apt-get install lame)');
      return;
    }
    const cli: number[] = [];
    for (let i = 0; i < 3; i++) {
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
