// Time-stretch with the real library in Node: lengths, option sets, the caller's arrays, pitch
// against the rubberband CLI; the queue and the worker fallback with a fake worker.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { sine, tmp, zcHz } from '../audio/test-audio';
import { needs, tool } from '../../common/testing/need';
import { createVevIdirozo, ENGINE, type WorkerLike, type WorkerReply } from './index';
import { OPT, optFor, outLength, SMOOTH } from './loop';

// Real encoders, decoders and command-line tools run here: a loaded machine must not time them out.
vi.setConfig({ testTimeout: 20_000 });

const wasmPath = createRequire(import.meta.url).resolve('rubberband-wasm/dist/rubberband.wasm');
const image = async () => {
  // The bytes are cut out by offset and length because a Node Buffer may be a view into a larger
  // shared ArrayBuffer; b.buffer alone could then hold foreign bytes before or after the library.
  // Each call also makes a new buffer, so no two tests share one.
  const b = readFileSync(wasmPath);
  return b.buffer.slice(b.byteOffset, b.byteOffset + b.length) as ArrayBuffer;
};
const onPage = () => createVevIdirozo({ image });

describe('option sets and lengths', () => {
  // 1.15 and 1.16 sit on either side of the switch in optFor: the test there is ≤ 1.15, so 1.15
  // still takes OPT and 1.16 is the first listed ratio to take SMOOTH. Every speed-up stays with
  // OPT.
  it.each([
    [1.15, OPT],
    [1.16, SMOOTH],
    [0.5, OPT],
    [1, OPT],
    [3, SMOOTH],
  ])('ratio %d uses %d', (r, o) => expect(optFor(r)).toBe(o));

  // The terms are distinct single bits, so adding them equals OR-ing them. In hex the second sum
  // is 0x200 + 0x2000 + 0x200000 + 0x800000 + 0x10000000 = 0x10a02200.
  it('the flags are the library options named', () => {
    expect(OPT).toBe(0x20000000 + 0x10000000);
    expect(SMOOTH).toBe(512 + 8192 + 2097152 + 8388608 + 0x10000000);
  });

  it('published members', () => {
    const v = onPage();
    expect(v.engine).toBe(ENGINE);
    expect(v.engine).toBe('Rubber Band 3.3 (R3 · 크게 느리게 = 부드러운 R2)');
    expect(v.ver).toBe(2);
  });

  // 44100 × 1.1 comes out as 48510.00000000001 in floating point, so a bare ceil would give 48511;
  // outLength takes 1e-7 off first and gets 48510. A true fraction still rounds up: 10001 × 0.5 =
  // 5000.5 gives 5001.
  it.each([
    [44100, 1.5, 66150],
    [44100, 1.1, 48510],
    [44100, 0.5, 22050],
    [10001, 0.5, 5001],
    [30000, 2, 60000],
    [12345, 1.15, Math.ceil(12345 * 1.15)],
  ])('%d frames at ratio %d give exactly %d', async (n, ratio, want) => {
    expect(outLength(n, ratio)).toBe(want);
    const x = sine(n, 440, 44100, 0.5);
    const out = await onPage().stretch([x, x], 44100, ratio);
    expect(out).toHaveLength(2);
    for (const c of out) expect(c.length).toBe(want);
  });

  it('empty channels give empty channels; the caller’s arrays stay as they were', async () => {
    const v = onPage();
    expect(await v.stretch([new Float32Array(0), new Float32Array(0)], 44100, 1.5)).toEqual([new Float32Array(0), new Float32Array(0)]);
    const x = sine(20000, 300, 44100);
    // A real copy is needed here: comparing x with itself would pass even if stretch had
    // overwritten it.
    const keep = x.slice();
    const out = await v.stretch([x], 44100, 1.3);
    expect(x).toEqual(keep);
    expect(out[0].length).toBe(26000);
  });

  it('keeps the pitch: a slowed tone has its frequency, and the library runs on the page without a worker', async () => {
    const rate = 44100;
    const x = sine(rate * 2, 440, rate);
    const seen: number[] = [];
    let t = 0;
    // The clock moves 40 ms at each reading, so progress does not depend on the machine's speed.
    // stretchLoop reports only after more than 250 ms, which this clock reaches at the seventh
    // reading after the start (280); two seconds of input give enough blocks for that.
    const v = createVevIdirozo({ image, now: () => (t += 40) });
    const [y] = await v.stretch([x], rate, 1.5, { onProgress: (f: number) => seen.push(f) });
    // The result lasts 3 s, and only 0.5 s to 2.5 s is measured, which leaves out the start and
    // end where a stretcher's output is least steady. The 1 % allowed is about 4.4 Hz at 440 Hz,
    // while a plain slow-down by 1.5 would drop the tone to about 293 Hz.
    expect(Math.abs(zcHz(y.subarray(rate * 0.5, rate * 2.5), rate) / 440 - 1)).toBeLessThan(0.01);
    expect(seen.length).toBeGreaterThan(0);
    // Values may repeat but must not fall, across the study pass (up to 0.15) and the process pass
    // after it.
    expect(seen.every((f, i) => f >= 0 && f <= 1 && (i === 0 || f >= seen[i - 1]))).toBe(true);
  });
});

needs(tool('rubberband', 'sox')).describe('against the rubberband CLI', () => {
  // The arguments follow the split in optFor: 1.1 and 0.7 take OPT and are compared with the CLI's
  // R3 engine, 1.5 takes SMOOTH and is compared with its smoothed long-window mode. A change of
  // the threshold or the option sets must be matched here.
  it.each([
    [1.1, ['-3']],
    [1.5, ['--smoothing', '--window-long']],
    [0.7, ['-3']],
  ])('ratio %d: same length, same pitch', async (ratio, args) => {
    const rate = 44100;
    const dir = tmp();
    const a = join(dir, 'a.wav'), b = join(dir, 'b.wav');
    execFileSync('sox', ['-n', '-r', String(rate), '-c', '1', '-b', '16', a, 'synth', '2', 'sine', '523.25', 'vol', '0.5']);
    execFileSync('rubberband', ['-q', '--no-threads', '-t', String(ratio), ...args, a, b]);
    // Raw f32 output has no header, so the bytes on stdout are the samples themselves.
    const raw = execFileSync('sox', [b, '-t', 'f32', '-']);
    // The slice starts a new buffer at offset 0. A Float32Array laid straight over the Buffer
    // would throw whenever its byteOffset is not a multiple of 4.
    const ref = new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.length));
    const x = sine(rate * 2, 523.25, rate);
    const [y] = await onPage().stretch([x], rate, ratio);
    // The module's length is exact, but the CLI decides its own, so two frames of difference are
    // let through.
    expect(Math.abs(y.length - ref.length)).toBeLessThanOrEqual(2);
    const mid = (z: Float32Array) => z.subarray(Math.round(z.length * 0.2), Math.round(z.length * 0.8));
    // Both sides are measured by the same function over the same middle 60 %, so a bias in the
    // measurement largely cancels out. 0.5 % of 523.25 Hz is about 2.6 Hz.
    expect(Math.abs(zcHz(mid(y), rate) / zcHz(mid(ref), rate) - 1)).toBeLessThan(0.005);
    writeFileSync(join(dir, 'done'), '');
  });
});

/** A worker that answers only when the test tells it to. */
class FakeWorker implements WorkerLike {
  /**
   * The list is shared by the whole class, so a test that counts workers must empty it first.
   */
  static made: FakeWorker[] = [];
  posted: Array<{ id: number; chs: Float32Array[]; sr: number; ratio: number; opt: number; wasm: unknown }> = [];
  onmessage: ((e: { data: WorkerReply }) => void) | null = null;
  onerror: ((e: { preventDefault?(): void }) => void) | null = null;
  terminated = false;
  constructor() {
    FakeWorker.made.push(this);
  }
  /**
   * Messages are kept by reference, without the cloning a real worker does. That lets a test check
   * whether the arrays posted are the caller's own.
   */
  postMessage(m: never) {
    this.posted.push(m);
  }
  /**
   * The handler runs synchronously inside this call; whatever awaits the job's promise continues
   * only later.
   */
  reply(d: WorkerReply) {
    this.onmessage?.({ data: d });
  }
  terminate() {
    this.terminated = true;
  }
}
/**
 * A timer fires after the pending promise callbacks, which gives the queue and the image loading
 * time to reach postMessage.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

describe('the queue and the worker', () => {
  it('two calls run one after the other; the second’s progress only after the first settles', async () => {
    FakeWorker.made = [];
    const v = createVevIdirozo({ image, makeWorker: () => new FakeWorker() });
    const log: string[] = [];
    const x = Float32Array.of(1, 2, 3);
    const a = v.stretch([x], 8000, 1.5, { onProgress: (f: number) => log.push('a' + f) });
    const b = v.stretch([x], 8000, 1.16, { onProgress: (f: number) => log.push('b' + f) });
    await settle();
    const w = FakeWorker.made[0];
    expect(FakeWorker.made).toHaveLength(1);
    // The second call is already made, yet nothing of it may be posted until the first has
    // settled.
    expect(w.posted).toHaveLength(1);
    expect(w.posted[0]).toMatchObject({ id: 1, sr: 8000, ratio: 1.5, opt: SMOOTH });
    expect(w.posted[0].wasm).toBeInstanceOf(ArrayBuffer);
    expect(w.posted[0].chs[0]).toEqual(x);
    // Since the fake does not clone, a different object here proves that the samples were copied
    // before posting, so a transfer could not empty the caller's array.
    expect(w.posted[0].chs[0]).not.toBe(x);
    w.reply({ id: 2, p: 0.5 }); // not waiting: ignored
    w.reply({ id: 1, p: 0.3 });
    w.reply({ id: 1, out: [Float32Array.of(9)] });
    expect(await a).toEqual([Float32Array.of(9)]);
    await settle();
    expect(w.posted).toHaveLength(2);
    expect(w.posted[1]).toMatchObject({ id: 2, ratio: 1.16, opt: SMOOTH });
    w.reply({ id: 2, p: 0.7 });
    // An error reply rejects its own job only. The worker is kept: the third job below goes to the
    // same one.
    w.reply({ id: 2, err: 'boom' });
    await expect(b).rejects.toThrow('boom');
    // The early 0.5 for job 2 is missing from the log, because it came before that job was posted.
    expect(log).toEqual(['a0.3', 'b0.7']);
    // a failed job does not hold up the next
    const c = v.stretch([x], 8000, 0.5);
    await settle();
    expect(w.posted[2]).toMatchObject({ id: 3, opt: OPT });
    w.reply({ id: 3, out: [Float32Array.of(1, 2)] });
    expect(await c).toEqual([Float32Array.of(1, 2)]);
  });

  it('an error of the worker mid-job reruns it on the page, progress from 0, with the page result', async () => {
    FakeWorker.made = [];
    let t = 0;
    // With 30 ms a reading, the first report of the page run comes at the ninth block (270 > 250).
    // At 4096 frames a block that is 0.15 × 32768 / 44100 ≈ 0.11, under the 0.2 checked below.
    const v = createVevIdirozo({ image, makeWorker: () => new FakeWorker(), now: () => (t += 30) });
    const rate = 44100;
    const x = sine(rate, 440, rate, 0.4);
    const seen: number[] = [];
    const p = v.stretch([x, x], rate, 1.2, { onProgress: (f: number) => seen.push(f) });
    await settle();
    const w = FakeWorker.made[0];
    w.reply({ id: 1, p: 0.8 });
    let handled = false;
    w.onerror!({ preventDefault: () => void (handled = true) });
    const out = await p;
    expect(handled).toBe(true);
    expect(w.terminated).toBe(true);
    expect(seen[0]).toBe(0.8);
    expect(seen[1]).toBeLessThan(0.2);
    const direct = await onPage().stretch([x, x], rate, 1.2);
    // The rerun starts from the untouched input, so it must match a job that never saw a worker,
    // sample for sample.
    expect(out).toEqual(direct);
    // given up for the page's life: later jobs run on the page
    const again = await v.stretch([x], rate, 0.8);
    expect(again[0].length).toBe(outLength(rate, 0.8));
    expect(FakeWorker.made).toHaveLength(1);
    expect(w.posted).toHaveLength(1);
  });

  it('a worker that cannot be made leaves every job to the page', async () => {
    const v = createVevIdirozo({ image, makeWorker: () => { throw new Error('no workers'); } });
    const out = await v.stretch([sine(5000, 200, 8000)], 8000, 2);
    expect(out[0].length).toBe(10000);
  });

  it('a library image that does not load fails the job with its location, and the next tries again', async () => {
    let n = 0;
    // Only the first load throws. The second call succeeds only if the failed load was not kept as
    // the result for later jobs.
    const v = createVevIdirozo({ image: async () => { if (n++ === 0) throw new Error('404'); return image(); } });
    await expect(v.stretch([sine(100, 200, 8000)], 8000, 2)).rejects.toThrow('도구를 못 불러왔어요: rubberband-wasm');
    expect((await v.stretch([sine(100, 200, 8000)], 8000, 2))[0].length).toBe(200);
  });
});
