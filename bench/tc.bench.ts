// LTC blocks (built every few seconds while a timecode cue runs) and reading a large MIDI file at GO.
import { ltcFill, ltcLength } from '../src/engine/kinds/ltc';
import { parseSMF } from '../src/engine/kinds/smf';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DIST, rig } from '../e2e/harness';
import { figuresOf, measure, report, sized } from './util';

/**
 * A format 1 file is built byte by byte: a header chunk with 480 ticks a quarter (1, 0xe0), then
 * one chunk a track. Each track opens with a tempo event of 500,000 µs a quarter, which is 120
 * BPM.
 */
function bigSmf(tracks: number, notes: number): Uint8Array {
  const out: number[] = [0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 1, tracks >> 8, tracks & 255, 1, 0xe0];
  for (let t = 0; t < tracks; t++) {
    const body: number[] = [0, 0xff, 0x51, 3, 0x07, 0xa1, 0x20];
    // One pass writes a note-on and its end, each 96 ticks after the event before it. The second
    // event leaves out its status byte (running status) and ends the note by velocity 0, so 5,000
    // notes make the 10,000 events named in the reports.
    for (let i = 0; i < notes; i++) body.push(0x60, 0x90 | t % 16, 40 + (i % 40), 100, 0x60, 40 + (i % 40), 0);
    body.push(0, 0xff, 0x2f, 0);
    const n = body.length;
    // The chunk length is big-endian and counts the body alone: 5,000 notes give 7 + 35,000 + 4 =
    // 35,011 bytes, written 0, 0, 0x88, 0xc3.
    out.push(0x4d, 0x54, 0x72, 0x6b, n >>> 24, (n >> 16) & 255, (n >> 8) & 255, n & 255, ...body);
  }
  return new Uint8Array(out);
}

export default async function bench(): Promise<void> {
  for (const fps of [25, 30]) {
    const frames = Math.round(fps * 10);
    const len = ltcLength(48000, fps, frames);
    // Both sides are allocated outside the timed call, so the figure holds the filling alone.
    const l = new Float32Array(len);
    const r = new Float32Array(len);
    report(`LTC block of 10 s at ${fps} fps, 48 kHz, two sides`, measure(() => ltcFill(l, r, 48000, 108000, fps, frames), 30, 3), '< 50 ms on the main thread');
  }
  const file = bigSmf(16, 5000);
  report('parseSMF 16 tracks × 10,000 events (Node)', measure(() => parseSMF(file), 20, 3), '≤ 20 ms');
  await inPage(file);
}

/** The same file read by the served page's own reader, where GO reads it. */
async function inPage(file: Uint8Array): Promise<void> {
  if (!existsSync(join(DIST, 'index.html'))) {
    console.log('parseSMF in the page: skipped (needs `npx vite build` and chromium)');
    return;
  }
  const r = await rig();
  try {
    const page = await r.page();
    await page.goto(r.app.url);
    await page.waitForFunction(() => typeof (window as unknown as { CueKinds?: { parseSMF?: unknown } }).CueKinds?.parseSMF === 'function');
    const t = await page.evaluate(
      ({ bytes, runs }) => {
        const w = window as unknown as { CueKinds: { parseSMF(b: Uint8Array): unknown } };
        // The bytes cross into the page as a plain array and become a Uint8Array once, before the
        // clock starts.
        const f = Uint8Array.from(bytes);
        const out: number[] = [];
        for (let i = 0; i < runs + 3; i++) {
          const a = performance.now();
          w.CueKinds.parseSMF(f);
          // The first three passes warm the parser up and are left out of the figures.
          if (i >= 3) out.push(performance.now() - a);
        }
        return out;
      },
      { bytes: Array.from(file), runs: sized(20, 3) },
    );
    report('parseSMF 16 tracks × 10,000 events, in the page', figuresOf(t), '≤ 20 ms');
  } finally {
    await r.close();
  }
}
