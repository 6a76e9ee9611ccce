// Long media jobs in the served page: a stretch in the real worker while the page's timers go on,
// and the waveform of an MP3 read slice by slice.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownErrors, tmp } from '../src/media/audio/test-audio';
import { needs, onPath, tool } from '../src/common/testing/need';
import { rig, watchErrors, type Rig } from './harness';

let r: Rig;
/**
 * Request path to body. The route looks here on each request, so a test can add its file after the
 * rig has started.
 */
const files = new Map<string, Buffer>();
beforeAll(async () => {
  r = await rig({
    routes: [
      (req, res) => {
        const f = files.get(req.url ?? '');
        if (!f) return false;
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': f.length });
        res.end(f);
        return true;
      },
    ],
  });
});
afterAll(async () => {
  // The optional call matters when beforeAll failed before r was set: the cleanup then adds no
  // second error.
  await r?.close();
});

describe('VevIdirozo in the served page', () => {
  it('slows a tone down in the worker with its pitch kept, and the page keeps handling timers', async () => {
    const page = await r.page();
    const errs = watchErrors(page);
    await page.addInitScript(() => {
      // The subclass notes each script URL and still starts the real worker. It has to replace
      // window.Worker before the page's scripts run, or a worker made at load would go unrecorded.
      const W = window.Worker;
      const w = window as unknown as { __workers: string[] };
      w.__workers = [];
      window.Worker = class extends W {
        constructor(url: string | URL, o?: WorkerOptions) {
          super(url, o);
          w.__workers.push(String(url));
        }
      } as typeof Worker;
    });
    await page.goto(r.app.url);
    await page.waitForFunction(() => !!(window as unknown as { VevIdirozo?: unknown }).VevIdirozo);
    const res = await page.evaluate(async () => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const V = (window as any).VevIdirozo;
      // 4 s is 176400 samples; at a factor of 1.5 that becomes the 264600 expected below for both
      // channels.
      const rate = 44100, n = rate * 4;
      const x = new Float32Array(n);
      for (let i = 0; i < n; i++) x[i] = 0.5 * Math.sin((2 * Math.PI * 440 * i) / rate);
      // The copy is compared with x after the stretch, to show that the caller's samples were not
      // written to.
      const keep = x.slice();
      let ticks = 0, gap = 0, last = performance.now();
      // A blocked main thread shows up twice here: fewer ticks, and one long gap between two of
      // them.
      const iv = setInterval(() => {
        const t = performance.now();
        gap = Math.max(gap, t - last);
        last = t;
        ticks++;
      }, 10);
      const prog: number[] = [];
      const t0 = performance.now();
      const [y, y2] = await V.stretch([x, x], rate, 1.5, { onProgress: (f: number) => prog.push(f) });
      const ms = performance.now() - t0;
      clearInterval(iv);
      // Pitch is measured by rising zero crossings in the middle 60 % of the output, away from the
      // edges. The first crossing only opens the span, so count is the number of whole periods
      // between first and lastZ. At 440 Hz the 158760 samples hold about 1584 periods; plain slow
      // playback would give about 293 Hz instead.
      let first = -1, lastZ = -1, count = 0;
      for (let i = Math.round(y.length * 0.2); i < y.length * 0.8; i++)
        if (y[i - 1] < 0 && y[i] >= 0) {
          if (first < 0) first = i;
          else count++;
          lastZ = i;
        }
      const same = x.every((v: number, i: number) => v === keep[i]);
      return { len: y.length, len2: y2.length, hz: (count * rate) / (lastZ - first), ticks, gap, ms, prog, same, workers: (window as unknown as { __workers: string[] }).__workers };
    });
    expect(res.workers.some((u) => /worker/.test(u))).toBe(true);
    expect(res.len).toBe(264600);
    expect(res.len2).toBe(264600);
    expect(Math.abs(res.hz / 440 - 1)).toBeLessThan(0.01);
    expect(res.same).toBe(true);
    // the page's own timers kept running while the worker stretched
    expect(res.ticks).toBeGreaterThan(res.ms / 10 / 3);
    expect(res.gap).toBeLessThan(250);
    expect(ownErrors(errs)).toEqual([]);
  });
});

/**
 * Both the damage done by broken() and the expected number of empty bins are worked out from this
 * size.
 */
const SLICE = 4 * 1024 * 1024;

needs(tool('ffmpeg')).describe('VazOv3.peaks of an MP3 in the served page', () => {
  // 300 s at 320 kbit/s: 12 MB, three whole 4 MiB slices and a part
  const dir = tmp();
  const mp3 = join(dir, 'long.mp3');
  // The body of a skipped describe still runs while tests are collected, so the tool is checked
  // here again; without it the file is never made and whole stays empty.
  if (onPath('ffmpeg')) execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=f=220:d=300:r=44100', '-c:a', 'libmp3lame', '-b:a', '320k', mp3]);
  const whole = onPath('ffmpeg') ? readFileSync(mp3) : Buffer.alloc(0);
  // Works on a copy, since whole serves the other tests too. The slice must lie entirely inside
  // the file, because fill throws on an end past the buffer; slices 0 and 1 end at 8388608 of
  // about 12000000 bytes.
  const broken = (slice: number) => {
    const b = Buffer.from(whole);
    b.fill(0, slice * SLICE, (slice + 1) * SLICE);
    return b;
  };
  // Gives either p or err, so a rejection inside the page comes back as its bare message and can
  // be compared exactly.
  const peaksIn = async (path: string, bins: number) => {
    const page = await r.page();
    await page.goto(r.app.url);
    await page.waitForFunction(() => !!(window as unknown as { VazOv3?: unknown }).VazOv3);
    return page.evaluate(
      async ({ path, bins }) => {
        const blob = await (await fetch(path)).blob();
        try {
          // eslint-disable-next-line @typescript-eslint/no-explicit-any
          return { p: Array.from(await (window as any).VazOv3.peaks(blob, 'mp3', 300, bins)) as number[] };
        } catch (e) {
          return { err: String((e as Error).message) };
        }
      },
      { path, bins },
    );
  };

  it('a slice in the middle that does not decode leaves a gap: the later peaks move earlier', async () => {
    files.set('/t/ok.mp3', whole);
    files.set('/t/mid.mp3', broken(1));
    const ok = await peaksIn('/t/ok.mp3', 100);
    const mid = await peaksIn('/t/mid.mp3', 100);
    const lit = (p: number[]) => p.filter((x) => x > 0.05).length; // lavfi's sine peaks at 1/8
    expect(lit(ok.p!)).toBeGreaterThanOrEqual(98);
    // one slice of 4 MiB at 320 kbit/s is about 105 s: a third of the bins stay empty at the end
    const secs = (SLICE * 8) / 320000;
    // 33554432 bits at 320000 bit/s are 104.9 s, which leaves 195.1 s of sound, or about 65 of 100
    // bins. The tolerance of 3 accepts 63 to 68.
    expect(Math.abs(lit(mid.p!) - (100 * (300 - secs)) / 300)).toBeLessThanOrEqual(3);
    // About 35 bins should be empty at the end; checking 25 keeps clear of the boundary. A gap
    // left in its place would light these bins and fail here.
    expect(mid.p!.slice(-25).every((x) => x === 0)).toBe(true);
  });

  it('an undecodable first slice fails at once', async () => {
    files.set('/t/first.mp3', broken(0));
    // The whole result is compared, so peaks returned for the two readable parts would fail as
    // well.
    expect(await peaksIn('/t/first.mp3', 100)).toEqual({ err: '이 형식은 긴 소리 파형을 못 그려요' });
  });
});
