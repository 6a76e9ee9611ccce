// The audio effects in the served page: every built effect of the catalogue builds in an offline
// context once the pitch shifter is registered there, and sounds.
import { describe, expect, it } from 'vitest';
import { ownErrors } from '../src/media/audio/test-audio';
import { sharedRig, watchErrors } from './harness';

const r = sharedRig();

describe('audio effects in the served page', () => {
  it('after prepareFor, RurUR.DEF builds every effect that is not pass-through', async () => {
    const page = await r.page();
    const errs = watchErrors(page);
    await page.goto(r.app.url);
    await page.waitForFunction(() => !!(window as unknown as { RurUR?: unknown }).RurUR);
    const res = await page.evaluate(async () => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const R = (window as any).RurUR;
      const rate = 44100;
      // The context renders one second in stereo, 44,100 frames, as fast as it can and without a
      // sound device.
      const ctx = new OfflineAudioContext(2, rate, rate);
      // This has to finish before the loop builds anything, since the pitch shifter is registered
      // in the context here.
      const ok = await R.prepareFor(ctx);
      const built: string[] = [], failed: string[] = [];
      const src = ctx.createOscillator();
      src.frequency.value = 440;
      const sum = ctx.createGain();
      for (const [sub, def] of Object.entries(R.DEF) as Array<[string, { off?: boolean; params: number[][]; build?: Function }]>) {
        if (def.off) continue;
        const p: Record<string, number> = {};
        // Each row gives a parameter's key in its first field, and its sixth field is the value
        // used for the build.
        for (const row of def.params) p[row[0]] = row[5];
        // Each effect has its own try, so one that fails is listed with its reason while the rest
        // are still built.
        try {
          const n = def.build!(ctx, p);
          if (!n) throw new Error('nothing');
          // The effects stand side by side, not in a row: the one oscillator feeds each input, and
          // the outputs meet in a common gain.
          src.connect(n.input);
          n.output.connect(sum);
          built.push(sub);
        } catch (e) {
          failed.push(sub + ': ' + e);
        }
      }
      // Many effects add up here, so the sum is turned down to a twentieth before it reaches the
      // output.
      sum.gain.value = 0.05;
      sum.connect(ctx.destination);
      src.start();
      const out = await ctx.startRendering();
      let peak = 0;
      const d = out.getChannelData(0);
      for (let i = 0; i < d.length; i++) peak = Math.max(peak, Math.abs(d[i]));
      return { ok, built, failed, peak, pitchOk: R.pitchOk };
    });
    expect(res.failed).toEqual([]);
    expect(res.ok).toBe(true);
    expect(res.pitchOk).toBe(true);
    // The number is exact, so adding an effect to the catalogue or marking one as off means
    // changing it here too.
    expect(res.built).toHaveLength(19);
    // The peak is taken from the left channel of the whole mix.
    expect(res.peak).toBeGreaterThan(0.01);
    expect(ownErrors(errs)).toEqual([]);
  });

  it('the pitch shifter of the built page moves a tone an octave up', async () => {
    const page = await r.page();
    await page.goto(r.app.url);
    await page.waitForFunction(() => !!(window as unknown as { RurUR?: unknown }).RurUR);
    const hz = await page.evaluate(async () => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const R = (window as any).RurUR;
      const rate = 48000;
      const ctx = new OfflineAudioContext(2, rate, rate);
      await R.prepareFor(ctx);
      const o = ctx.createOscillator();
      o.frequency.value = 300;
      // The shift is given in cents, and 1,200 cents are one octave, so the 300 Hz tone should
      // come out at 600 Hz.
      const n = R.DEF.nutp.build(ctx, { 1: 1200 });
      o.connect(n.input);
      n.output.connect(ctx.destination);
      o.start();
      const d = (await ctx.startRendering()).getChannelData(1);
      let first = -1, last = -1, count = 0;
      // The first quarter of a second is passed over, so the shifter's start does not count
      // towards the pitch.
      for (let i = rate / 4; i < d.length; i++)
        if (d[i - 1] < 0 && d[i] >= 0) {
          // The first rising zero crossing only opens the count, so count is the number of whole
          // periods between first and last.
          if (first < 0) first = i;
          else count++;
          last = i;
        }
      // At 600 Hz a period has 80 frames, so 449 periods span 35,920 frames, and 449 × 48,000 /
      // 35,920 gives 600 again.
      return (count * rate) / (last - first);
    });
    // Three per cent either way allows 582 to 618 Hz.
    expect(Math.abs(hz / 600 - 1)).toBeLessThan(0.03);
  });

  it.each([
    [48000, 0.25, 50],
    [48000, 0.25, -50],
    [44100, 0.05, 50],
    [44100, 0.05, -50],
    [48000, 0.01, 70],
  ])('at %d Hz an impulse through AUDelay of %d s, feedback %d per cent, repeats on exact multiples of its time', async (rate, secs, fb) => {
    const page = await r.page();
    const errs = watchErrors(page);
    await page.goto(r.app.url);
    await page.waitForFunction(() => !!(window as unknown as { RurUR?: unknown }).RurUR);
    const res = await page.evaluate(async ([rate, secs, fb]) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const R = (window as any).RurUR;
      // The delay in whole frames is 12,000, 2,205 or 480 for the rows of the table.
      const T = Math.round(secs * rate);
      // Five delay times and a little more leave room for the fourth echo and the half delay
      // searched after it.
      const ctx = new OfflineAudioContext(1, T * 5 + 256, rate);
      await R.prepareFor(ctx);
      // A buffer of a single sample with the value 1 is the impulse.
      const one = ctx.createBuffer(1, 1, rate);
      one.getChannelData(0)[0] = 1;
      const src = ctx.createBufferSource();
      src.buffer = one;
      // All wet, the loop's low-pass at the top of the band, so each echo is one sharp sample.
      const n = R.DEF.dely.build(ctx, { 0: 100, 1: secs, 2: fb, 3: 30000 });
      src.connect(n.input);
      n.output.connect(ctx.destination);
      src.start();
      const y = (await ctx.startRendering()).getChannelData(0);
      const echoes: Array<[number, number]> = [];
      for (let k = 1; k <= 4; k++) {
        // Each echo is looked for from half a delay before its place to half a delay after. With
        // 480 frames the first window is 240 to 719, so a misplaced echo is still found and shows
        // up as a wrong position.
        let at = Math.round((k - 0.5) * T);
        for (let i = at; i < Math.round((k + 0.5) * T); i++) if (Math.abs(y[i]) > Math.abs(y[at])) at = i;
        echoes.push([at, Math.sign(y[at])]);
      }
      return { T, echoes, lag: R.loopLag };
    }, [rate, secs, fb] as const);
    // Chromium delivers each pass round a loop one block late; the delay makes up for it.
    expect(res.lag).toBe(128);
    const s = Math.sign(fb);
    // The first echo has not yet been through the feedback, so it is positive. Each later one is
    // multiplied by it once more, so at −50 per cent the signs go +, −, +, −.
    expect(res.echoes).toEqual([1, 2, 3, 4].map((k) => [k * res.T, Math.pow(s, k - 1)]));
    expect(ownErrors(errs)).toEqual([]);
  });
});
