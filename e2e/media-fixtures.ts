// Media made at test time with sox and ffmpeg: tones and a short H.264/AAC clip.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function hasTool(name: string): boolean {
  try {
    execFileSync('which', [name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export const HAVE_MEDIA_TOOLS = hasTool('sox') && hasTool('ffmpeg');

const dir = () => mkdtempSync(join(tmpdir(), 'kaldoro-media-'));

/** A mono sine tone of `peak` amplitude (0..1). */
export function toneWav(seconds: number, hz = 440, peak = 0.5): string {
  const p = join(dir(), `tone-${hz}.wav`);
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', p, 'synth', String(seconds), 'sine', String(hz), 'vol', String(peak)]);
  return p;
}

/** An H.264/AAC MP4 with its index up front: a test picture and a sine tone. */
export function clipMp4(seconds: number, hz = 660, size = '320x180'): string {
  const p = join(dir(), 'clip.mp4');
  execFileSync('ffmpeg', [
    '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=${size}:rate=25:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=${hz}:sample_rate=48000:duration=${seconds}`,
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '96k', '-shortest', '-movflags', '+faststart', p,
  ]);
  return p;
}
