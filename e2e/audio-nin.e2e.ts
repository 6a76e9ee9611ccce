// Native audio inputs in the served page: a fake Mac bridge feeds PCM blocks, and the input node
// sounds in a live audio context once 30 ms are buffered.
import { describe, expect, it } from 'vitest';
import { ownErrors } from '../src/media/audio/test-audio';
import { sharedRig, watchErrors } from './harness';

const r = sharedRig();

describe('CueNIn in the served page', () => {
  it('a fake CueMac feeding blocks produces sound in a live context', async () => {
    const page = await r.page();
    const errs = watchErrors(page);
    // Installed as an init script before goto, so the bridge is already on window when the page's
    // own scripts first look for it.
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      const log: unknown[] = [];
      w.__macLog = log;
      w.CueMac = {
        loose: false,
        audioInputs: async () => ({ result: [{ uid: 'mx', name: '가짜 믹서', inCh: 8, outCh: 2, def: true }] }),
        micStart: async (key: string, uid: string, ch: number, n: number) => {
          log.push([key, uid, ch, n]);
          return { result: { rate: 44100, n, name: '가짜 믹서', total: 8 } };
        },
        micStop: (key: string) => void log.push(['stop', key]),
      };
    });
    await page.goto(r.app.url);
    await page.waitForFunction(() => !!(window as unknown as { CueNIn?: unknown }).CueNIn);
    const res = await page.evaluate(async () => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const w = window as any;
      const ctx = new AudioContext();
      // A new context can start suspended, and the analyser would then read silence however much
      // PCM arrived.
      await ctx.resume();
      const devices = await w.CueNIn.devices();
      const inp = await w.CueNIn.open(ctx, { uid: 'mx', ch: 2, n: 2 });
      const an = ctx.createAnalyser();
      an.fftSize = 2048;
      inp.node.connect(an);
      // RMS of the latest 2048 samples. The tone peaks at 12000 / 32768, about 0.37, so its RMS is
      // about 0.26 and the 0.1 limit below leaves room for a partly filled window.
      const level = () => {
        const d = new Float32Array(an.fftSize);
        an.getFloatTimeDomainData(d);
        return Math.sqrt(d.reduce((s, v) => s + v * v, 0) / d.length);
      };
      const before = level();
      // 10 ms blocks of a 440 Hz tone at 44.1 kHz, stereo, as the shell would send them
      let k = 0;
      // One block is 441 frames of 4 bytes: two interleaved 16-bit little-endian samples. Counting
      // from k * 441 carries the sine's phase over, so block 1 starts at sample 441 and no click
      // falls between blocks.
      const block = () => {
        const n = 441, b = new Uint8Array(n * 4), dv = new DataView(b.buffer);
        for (let i = 0; i < n; i++) {
          const v = Math.round(12000 * Math.sin((2 * Math.PI * 440 * (k * n + i)) / 44100));
          dv.setInt16(i * 4, v, true);
          dv.setInt16(i * 4 + 2, v, true);
        }
        k++;
        let s = '';
        // btoa takes one character per byte and throws above 255, which a byte cannot exceed.
        for (let i = 0; i < b.length; i++) s += String.fromCharCode(b[i]);
        w.__macAudio._pcm(inp.key ?? 'n1', btoa(s));
      };
      const iv = setInterval(block, 10);
      await new Promise((r) => setTimeout(r, 400));
      const during = level();
      clearInterval(iv);
      // Stopping comes before the log is returned, because the test expects the stop as its second
      // entry.
      inp.stop();
      await ctx.close();
      return { devices, before, during, log: w.__macLog, n: inp.n, name: inp.name, total: inp.total };
    });
    expect(res.devices).toHaveLength(1);
    expect(res.log[0]).toEqual(['n1', 'mx', 2, 2]);
    expect(res.log[1]).toEqual(['stop', 'n1']);
    expect(res).toMatchObject({ n: 2, name: '가짜 믹서', total: 8 });
    expect(res.before).toBe(0);
    expect(res.during).toBeGreaterThan(0.1);
    expect(ownErrors(errs)).toEqual([]);
  });
});
