// Media made at test time with sox and ffmpeg: tones and a short H.264/AAC clip.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { tool } from '../src/common/testing/need';

export const MEDIA_TOOLS = tool('sox', 'ffmpeg');
export const HAVE_MEDIA_TOOLS = !MEDIA_TOOLS;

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

type Cue = Record<string, unknown>;
export type HostWin = {
  __host: {
    show(): { cues: Cue[] };
    save(): void;
    running(): Array<{ cue: Cue; kind: string; el?: HTMLMediaElement }>;
    master(): AudioNode | null;
    audio(): AudioContext | null;
  };
};

/** Adds a cue of a type through the menu and picks its file in the basic tab. */
export async function addWithFile(page: Page, type: string, path: string, volume?: number) {
  await page.click('#hAdd');
  await page.click(`[data-add="${type}"]`);
  await page.click('[data-tab="basic"]');
  await page.setInputFiles('[data-file]', path);
  await page.waitForFunction(() => {
    const cues = (window as unknown as HostWin).__host.show().cues;
    return !!cues[cues.length - 1]?.fileId;
  });
  if (volume !== undefined) {
    await page.fill('[data-vol]', String(volume));
    await page.press('[data-vol]', 'Tab');
  }
}

/**
 * The peak level over `ms`, read through an analyser tapped on the main bus, or with `atOut` on the node that
 * feeds the speakers (a page that recorded it as `__outTap`).
 */
export function busPeak(page: Page, ms: number, atOut = false): Promise<number> {
  return page.evaluate(async ([ms, atOut]) => {
    const w = window as unknown as HostWin & { __outTap?: AudioNode };
    const node = atOut ? w.__outTap! : w.__host.master()!;
    const an = node.context.createAnalyser();
    an.fftSize = 2048;
    node.connect(an);
    const buf = new Float32Array(an.fftSize);
    let peak = 0;
    const end = performance.now() + ms;
    while (performance.now() < end) {
      an.getFloatTimeDomainData(buf);
      for (const v of buf) peak = Math.max(peak, Math.abs(v));
      await new Promise((r) => setTimeout(r, 20));
    }
    node.disconnect(an);
    return peak;
  }, [ms, atOut] as const);
}

