// The control-surface mapping in the served page. Headless Chromium refuses Web MIDI, so messages
// come in through the host's __cueMidiIn, as the on-screen surfaces send theirs.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sharedRig, watchErrors } from './harness';
import { tmpPath } from '../src/common/testing/tmp';

const r = sharedRig();

type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

async function open(show: unknown, init?: () => void): Promise<{ page: Page; errs: string[] }> {
  const page = await r.page();
  page.setDefaultTimeout(5000);
  const errs = watchErrors(page);
  if (init) await page.addInitScript(init);
  // Seeded once per tab, so a reload shows what the page itself stored.
  await page.addInitScript((s) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('cueShow', s);
  }, JSON.stringify(show));
  await page.goto(r.app.url);
  await page.waitForSelector('#hGo');
  return { page, errs };
}

/** Gives the first n cues a short silent WAV from the host's media store, looping. */
const quietFiles = (page: Page, n: number) =>
  page.evaluate(async (count) => {
    const h = (window as unknown as W).__host;
    // 4800 frames at 48 kHz last 0.1 s. With 16-bit mono that is 9600 bytes of data after a
    // 44-byte header, and the samples stay silent because a new ArrayBuffer is filled with zeros.
    const len = 4800;
    const b = new DataView(new ArrayBuffer(44 + len * 2));
    const txt = (o: number, t: string) => [...t].forEach((c, i) => b.setUint8(o + i, c.charCodeAt(0)));
    txt(0, 'RIFF'); b.setUint32(4, 36 + len * 2, true); txt(8, 'WAVEfmt '); b.setUint32(16, 16, true);
    // WAV numbers are little-endian, hence the true on each setter. The byte rate is 48000 × 2 =
    // 96000, and must change together with the sample rate or width.
    b.setUint16(20, 1, true); b.setUint16(22, 1, true); b.setUint32(24, 48000, true); b.setUint32(28, 96000, true);
    b.setUint16(32, 2, true); b.setUint16(34, 16, true); txt(36, 'data'); b.setUint32(40, len * 2, true);
    // The file is stored once and its id is shared by all the cues chosen below.
    const id = await h.storeFile(new Blob([b.buffer], { type: 'audio/wav' }), 'quiet.wav');
    // slice copies the list but not the cues, so Object.assign changes the show's own objects.
    // Looping matters: without it a run would be over after 0.1 s, before the checks reach it.
    for (const c of h.show().cues.slice(0, count)) Object.assign(c, { fileId: id, fileName: 'quiet.wav', loop: true });
  }, n);

/**
 * Passes on the host's answer, which is true when a message was used and false when nothing is
 * mapped to it, as with note 61 in the first test.
 */
const inject = (page: Page, bytes: number[]) => page.evaluate((b) => (window as unknown as W).__cueMidiIn(b, 'pad'), bytes);
/**
 * Gives the standby position and the names of running cues, so one comparison shows both what
 * started and whether the list moved on.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const h = (window as unknown as W).__host;
    return { head: h.headIdx(), names: h.running().map((x: W) => x.cue.name) };
  });

describe('MIDI mapping in the served page', () => {
  it('after choosing the basic preset, note 60 runs GO; a trigger note starts its cue', async () => {
    const { page, errs } = await open({
      title: 'MIDI',
      cues: [
        { id: 'a', type: 'wait', number: '1', name: '첫 큐', waitTime: 30 },
        { id: 'b', type: 'wait', number: '2', name: '둘째', waitTime: 30 },
        { id: 't', type: 'wait', number: '9', name: '트리거', duration: 30, midiTrig: { on: true, type: 'note', n: 70 } },
      ],
    });
    await page.evaluate(() => (window as unknown as W).CueMidiMap.usePreset('basic'));
    expect(await inject(page, [0x90, 60, 100])).toBe(true);
    expect(await state(page)).toEqual({ head: 1, names: ['첫 큐'] });
    expect(await inject(page, [0x90, 70, 100])).toBe(true);
    // The trigger starts its cue beside the running one and leaves the standby position at 1,
    // unlike GO, which moved it from 0.
    expect(await state(page)).toEqual({ head: 1, names: ['첫 큐', '트리거'] });
    expect(await inject(page, [0x90, 61, 100])).toBe(false);
    // The mapping travels with the show over a reload.
    await page.reload();
    await page.waitForSelector('#hGo');
    // The sessionStorage mark survives the reload, so the seed does not run again and this mapping
    // comes from what the page stored.
    expect(await page.evaluate(() => (window as unknown as W).__host.show().midiMap)).toMatchObject({ on: true, preset: 'basic', pv: 16 });
    expect(errs).toEqual([]);
    await page.close();
  });

  it('X-Touch knobs store the selected cue\'s values, and while two cues play knob 2 moves only the second run', async () => {
    const { page, errs } = await open({
      title: 'X-Touch',
      cues: [
        { id: 'a', type: 'sound', number: '1', name: '비', volume: 0 },
        { id: 'b', type: 'sound', number: '2', name: '바람', volume: 0 },
        { id: 'c', type: 'wait', number: '3', name: '끝', waitTime: 30 },
      ],
    });
    await page.evaluate(() => (window as unknown as W).CueMidiMap.usePreset('xtouch-mini'));
    // Knob 1 catches the stored 0 dB at 106, then sets it.
    await inject(page, [0xba, 1, 106]);
    // 0xba is a control change on channel 11. The first message has to meet the stored value
    // before the knob takes hold; after that, position 50 sets −31.7 dB.
    await inject(page, [0xba, 1, 50]);
    const vol = () => page.evaluate(() => (window as unknown as W).__host.show().cues.map((c: W) => c.volume));
    // The wait cue has no volume, hence the undefined. The second sound cue still has its 0, so
    // the knob changed the selected cue alone.
    expect(await vol()).toEqual([-31.7, 0, undefined]);
    // Knob 7 is the pre-wait while nothing plays; the inspector shows the new value.
    await page.click('#hList tr[data-i="2"]');
    // The cue has no pre-wait yet, so position 0 is where the knob takes hold. Without this
    // message the jump to 64 might not be accepted.
    await inject(page, [0xba, 7, 0]);
    await inject(page, [0xba, 7, 64]);
    await page.waitForFunction(() => (document.querySelector('[data-f="preWait"]') as HTMLInputElement | null)?.value === '7.6');
    await page.screenshot({ path: tmpPath('midimap-knob7.png') });
    // Two sound cues play (a short silent WAV each, looping).
    await quietFiles(page, 2);
    // The selection was left on the third row by the knob 7 check, so it has to return to the
    // first row before two GOs can start both sounds.
    await page.click('#hList tr[data-i="0"]');
    await page.click('#hGo');
    await page.click('#hGo');
    // Both runs must exist before knob 2 is turned, because the knob's target depends on what is
    // playing.
    await page.waitForFunction(() => (window as unknown as W).__host.running().filter((x: W) => x.kind === 'sound').length === 2);
    // The cue list marks each playing cue with the live knob that holds it.
    await page.waitForFunction(() => (document.querySelector('#hList tr[data-i="1"]')?.textContent ?? '').includes('큐2'));
    expect(await page.textContent('#hList tr[data-i="0"]')).toContain('큐1');
    await inject(page, [0xba, 2, 106]);
    await inject(page, [0xba, 2, 60]);
    const runs = await page.evaluate(() => (window as unknown as W).__host.running().map((x: W) => [x.cue.id, x._tmp ?? null]));
    // A live change is kept in the run's _tmp and not in the cue. Run a has none, and run b holds
    // the −26 dB that position 60 gives.
    expect(runs).toEqual([['a', null], ['b', { volume: -26 }]]);
    // The level glides there in a few milliseconds rather than stepping (no click).
    const gains = () => page.evaluate(() => (window as unknown as W).__host.running().map((x: W) => Math.round(x.gain.gain.value * 1000) / 1000));
    // −26 dB is a gain of about 0.050, or 50 after scaling by 1000. The timeout is swallowed on
    // purpose: the comparison after it then fails with the real gains instead of a bare timeout.
    await page.waitForFunction(() => Math.round((window as unknown as W).__host.running()[1].gain.gain.value * 1000) === 50).catch(() => {});
    // The first run plays at its stored −31.7 dB, a gain of about 0.026, so both numbers follow
    // from the volumes above.
    expect(await gains()).toEqual([0.026, 0.05]);
    expect(await vol()).toEqual([-31.7, 0, undefined]);
    // The stored change was saved.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('cueShow') ?? '{}').cues?.[2]?.preWait === 7.6);
    expect(errs).toEqual([]);
    await page.close();
  });

  it('X-Touch buttons: the effect step changes only the playing instance, loop and oops act on the show', async () => {
    const { page, errs } = await open({
      title: '버튼',
      cues: [
        { id: 'a', type: 'sound', number: '1', name: '비', fx: [{ sub: 'rvb2', name: 'Verb', p: { 0: 50 } }] },
        { id: 'b', type: 'wait', number: '2', name: '둘째', waitTime: 30 },
        { id: 'v', type: 'video', number: '3', name: '영상' },
      ],
    });
    await page.evaluate(() => {
      const w = window as unknown as W;
      // An effect table of the test's own, in place of the media module's.
      w.RurUR = { DEF: { rvb2: { name: 'AUReverb2', params: [[0, '젖은 소리', '%', 0, 100, 50]], build: () => null } } };
      // The table's build returns null, so the entry adds no sound processing. It supplies the
      // effect name and the parameter row that appear in the toast checked below.
      w.CueMidiMap.usePreset('xtouch-mini');
    });
    await quietFiles(page, 1);
    await inject(page, [0x9a, 20, 127]);
    // quietFiles switched looping on, so the first press turns it off. The second press turns it
    // on again, which the 0.1 s file needs to keep playing through the effect steps.
    expect(await page.evaluate(() => (window as unknown as W).__host.show().cues[0].loop)).toBe(false);
    await inject(page, [0x9a, 20, 127]);
    await page.click('#hGo');
    await page.waitForFunction(() => (window as unknown as W).__host.running().some((x: W) => x.kind === 'sound'));
    await inject(page, [0x9a, 13, 127]);
    await inject(page, [0x8a, 13, 0]);
    // Together, the presses of notes 13 and 37 take the effect value from 50 to 70 in the playing
    // instance.
    await inject(page, [0x9a, 37, 127]);
    const got = await page.evaluate(() => {
      const h = (window as unknown as W).__host;
      const run = h.running().find((x: W) => x.kind === 'sound');
      // Reads the run's temporary effect values next to the cue's stored ones; the stored 50 must
      // not follow the live 70.
      return { tmp: run._tmp.fx[0].p[0], on: run._tmp.fx[0].on, stored: h.show().cues[0].fx[0].p[0] };
    });
    expect(got).toEqual({ tmp: 70, on: true, stored: 50 });
    await page.waitForFunction(() => (document.getElementById('hToasts')?.textContent ?? '').includes('🎚 효과 + 1 · AUReverb2 · 젖은 소리 70%'));
    await page.screenshot({ path: tmpPath('midimap-fx.png') });
    // Oops (bottom row 8) takes the GO back and stands by on it again.
    await inject(page, [0x9a, 23, 127]);
    expect(await state(page)).toEqual({ head: 0, names: [] });
    // Panic (bottom row 6) stops what plays.
    await page.click('#hGo');
    // The run has to be seen first. Otherwise the wait for an empty list after the panic button
    // could pass without anything having been stopped.
    await page.waitForFunction(() => (window as unknown as W).__host.running().length > 0);
    await inject(page, [0x9a, 21, 127]);
    await page.waitForFunction(() => (window as unknown as W).__host.running().length === 0);
    // Fill cycling (top row 4) on the selected video cue: fit, fill, stretch.
    await page.click('#hList tr[data-i="2"]');
    // The video cue starts without a vid object, so the first press has to create it with
    // fillStyle 0. Each press is read back before the next, since the order of the steps is what
    // is being checked.
    const fills: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      await inject(page, [0x9a, 11, 127]);
      fills.push(await page.evaluate(() => (window as unknown as W).__host.show().cues[2].vid));
    }
    expect(fills).toEqual([{ fullScreen: true, fillStyle: 0 }, { fullScreen: true, fillStyle: 1 }, { fullScreen: true, fillStyle: 2 }]);
    expect(errs).toEqual([]);
    await page.close();
  });

  it('choosing the X-Touch preset in the MIDI settings tab sends LEDs and rings to the port; meters follow a run\'s output', async () => {
    const { page, errs } = await open(
      {
        title: '피드백',
        cues: [
          { id: 'a', type: 'sound', number: '1', name: '비', volume: 0 },
          { id: 'b', type: 'wait', number: '2', name: '둘째', waitTime: 30 },
        ],
      },
      () => {
        const sent: number[][] = [];
        (window as unknown as Record<string, unknown>).__midiSent = sent;
        const out = { id: 'o1', name: 'X-TOUCH MINI', type: 'output', state: 'connected', send: (d: number[]) => void sent.push(Array.from(d)) };
        const other = { id: 'o2', name: 'Synth', type: 'output', state: 'connected', send: () => { throw new Error('not me'); } };
        // The foreign port comes first in the map and throws when written to, so picking the first
        // output instead of the one matching the preset would not go unnoticed.
        const access = { inputs: new Map(), outputs: new Map([['o2', other], ['o1', out]]), onstatechange: null, sysexEnabled: false };
        Object.defineProperty(Navigator.prototype, 'requestMIDIAccess', { value: () => Promise.resolve(access), configurable: true });
      },
    );
    await page.evaluate(() => (window as unknown as W).__host.openSettings('midi'));
    await page.waitForSelector('#mmP');
    await page.selectOption('#mmP', 'xtouch-mini');
    await page.waitForSelector('.mmSec .hint');
    const sent = () => page.evaluate(() => (window as unknown as W).__midiSent as number[][]);
    // The first value for knob 1 on channel 11 marks that the set-up messages are already out, so
    // the snapshot taken next contains them.
    await page.waitForFunction(() => ((window as unknown as W).__midiSent as number[][]).some((m) => m[0] === 0xba && m[1] === 1));
    const got = await sent();
    // The first eight messages go to controllers 1 to 8 on channel 1, one per knob, and must come
    // before any state. The later checks use toContainEqual because they do not depend on
    // position.
    expect(got.slice(0, 8)).toEqual([[0xb0, 1, 2], [0xb0, 2, 2], [0xb0, 3, 1], [0xb0, 4, 2], [0xb0, 5, 2], [0xb0, 6, 2], [0xb0, 7, 2], [0xb0, 8, 2]]);
    expect(got).toContainEqual([0x90, 14, 0]);
    expect(got).toContainEqual([0x9a, 22, 0]);
    // 106 is the position of the cue's 0 dB, the same one at which knob 1 takes hold in the
    // earlier test.
    expect(got).toContainEqual([0xba, 1, 106]);
    expect(got).toContainEqual([0xba, 11, 106]);
    await page.click('details.mmSec summary, .mmSec details summary');
    await page.screenshot({ path: tmpPath('midimap-settings.png') });
    await page.click('[data-close]');
    // A sound run with an oscillator on its output 1: knob 7's ring becomes its meter.
    await quietFiles(page, 1);
    await page.click('#hGo');
    await page.waitForFunction(() => (window as unknown as W).__host.running().some((x: W) => x.kind === 'sound'));
    // The cue's file is silent, so its own meter would stay at zero. A default oscillator is a
    // full-scale sine, and putting it behind the run's gL gives the meter a known signal without
    // playing it aloud.
    await page.evaluate(() => {
      const h = (window as unknown as W).__host;
      const ac: AudioContext = h.audio() ?? new AudioContext();
      const osc = ac.createOscillator();
      const g = ac.createGain();
      osc.connect(g);
      osc.start();
      h.running().find((x: W) => x.kind === 'sound').gL = g;
    });
    // The wait stops at a value above 110 and the next one looks for such a value on the port, so
    // both the reading and its way to the ring are covered.
    await page.waitForFunction(() => ((window as unknown as W).CueMidiMap.meterVals()?.[7] ?? 0) > 110);
    await page.waitForFunction(() => ((window as unknown as W).__midiSent as number[][]).some((m) => m[0] === 0xba && m[1] === 7 && m[2] > 110));
    const meters = await page.evaluate(() => (window as unknown as W).CueMidiMap.meterVals());
    expect(meters[7]).toBeGreaterThanOrEqual(118);
    expect(meters[7]).toBeLessThanOrEqual(123);
    // Only gL was replaced, so the second output still carries the silent file and its meter must
    // not pick up the first one's signal.
    expect(meters[8]).toBe(0);
    expect(await page.evaluate(() => (window as unknown as W).CueMidiMap.view().run)).toBe(true);
    expect(errs).toEqual([]);
    await page.close();
  });
});
