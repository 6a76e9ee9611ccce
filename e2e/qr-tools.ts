// Debian's QR oracles for the browser tests: zbarimg reads images, qrencode and ffmpeg make them.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';


/** Texts zbarimg reads from a PNG image (one per code found). */
export function zbar(png: Buffer): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'kaldoro-zbar-'));
  const f = join(dir, 'shot.png');
  writeFileSync(f, png);
  const r = spawnSync('zbarimg', ['--raw', '-q', '-Sbinary', f]);
  if (r.status !== 0) return [];
  return [r.stdout.toString('utf8').replace(/\n$/, '')];
}

/** A PNG of the text made by qrencode at level L. */
export function qrencodePng(text: string, dir: string, name = 'qr.png', size = 6): string {
  const f = join(dir, name);
  execFileSync('qrencode', ['-l', 'L', '-s', String(size), '-m', '4', '-o', f, '--', text]);
  return f;
}

/** A y4m clip for chromium's fake camera that shows the image on white, centred. */
export function y4mOf(png: string, dir: string): string {
  const f = join(dir, 'cam.y4m');
  execFileSync('ffmpeg', [
    '-loglevel', 'error', '-y', '-loop', '1', '-i', png,
    '-vf', 'scale=-2:440,pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p',
    '-frames:v', '10', '-r', '10', f,
  ]);
  return f;
}
