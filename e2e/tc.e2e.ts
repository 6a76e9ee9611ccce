// Timecode and MIDI-file cues run by CueKinds in the served page, with real audio.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { decodeLtc } from '../src/engine/kinds/test-ltc';
import { sharedRig, watchErrors } from './harness';

const r = sharedRig();

type W = Record<string, unknown>;

/** The page with a small host: real run records on timers, a real audio context whose bus is recorded. */
async function open(fakePort: boolean): Promise<{ page: Page; errors: string[] }> {
  const page = await r.page();
  const errors = watchErrors(page);
  // The init script has to be registered before goto, because it runs ahead of the page's own
  // scripts. With fakePort false, requestMIDIAccess stays the browser's own.
  if (fakePort)
    await page.addInitScript(() => {
      const sent: unknown[] = [];
      (window as unknown as W).__midiSent = sent;
      // Array.from turns each message into a plain array, so the log comes back through evaluate
      // as ordinary numbers and stays as it was when sent, even if the caller reuses its buffer.
      const out = { id: 'o1', name: 'Fake Out', type: 'output', send: (d: number[], t?: number) => void sent.push({ d: Array.from(d), t }) };
      const access = { inputs: new Map(), outputs: new Map([['o1', out]]), onstatechange: null, sysexEnabled: false };
      Object.defineProperty(Navigator.prototype, 'requestMIDIAccess', { value: () => Promise.resolve(access), configurable: true });
    });
  await page.goto(r.app.url);
  await page.waitForFunction(() => typeof (window as unknown as W).CueKinds === 'object');
  await page.evaluate(async () => {
    const w = window as unknown as W & { CueKinds: { init(a: unknown): void } };
    const ac = new AudioContext();
    await ac.resume();
    const master = ac.createGain();
    master.connect(ac.destination);
    // Records what reaches the main bus on the audio thread itself, so a busy page drops nothing.
    const cap = { on: false, L: [] as number[], R: [] as number[], rate: ac.sampleRate };
    // The processor posts copies made with slice, because the audio engine may reuse its block
    // buffers after process returns. Returning true keeps the node alive between inputs.
    const src = `registerProcessor('cap', class extends AudioWorkletProcessor {
      process(inp) { const c = inp[0]; if (c && c.length) this.port.postMessage([c[0].slice(), (c[1] || c[0]).slice()]); return true; }
    });`;
    await ac.audioWorklet.addModule(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })));
    // An explicit count of two channels mixes a mono signal up to both sides. A mono timecode
    // would therefore show on the right too, which is what makes the silent right side in the LTC
    // test mean something.
    const rec = new AudioWorkletNode(ac, 'cap', { numberOfInputs: 1, numberOfOutputs: 0, channelCount: 2, channelCountMode: 'explicit' });
    rec.port.onmessage = (e: MessageEvent<[Float32Array, Float32Array]>) => {
      if (!cap.on) return;
      for (const v of e.data[0]) cap.L.push(v);
      for (const v of e.data[1]) cap.R.push(v);
    };
    master.connect(rec);
    // A silent source keeps the bus active, so silence is recorded too.
    const hum = ac.createConstantSource();
    // A constant source has an offset of 1 by default, which would add a steady level to every
    // recorded sample.
    hum.offset.value = 0;
    hum.connect(master);
    hum.start();
    type Rec = { key: string; cue: unknown; kind: string; timers: unknown[]; dur: number; t0: number; stopped?: boolean; onStop?: () => void };
    const runs: Rec[] = [];
    // The index check matters: for a record already gone indexOf gives -1, and splice(-1, 1) would
    // remove the last run instead.
    const drop = (x: Rec) => {
      const i = runs.indexOf(x);
      if (i >= 0) runs.splice(i, 1);
    };
    // The tests poll these globals from outside. __runs is the very array that drop splices, so it
    // must be changed in place and not replaced.
    Object.assign(w, { __toasts: [], __follow: 0, __cap: cap, __files: {}, __runs: runs });
    w.CueKinds.init({
      toast: (t: string, ms: number) => (w.__toasts as unknown[]).push([t, ms]),
      followOn: () => void (w.__follow = (w.__follow as number) + 1),
      render: () => {},
      TYPES: [['midifile', 'MIDI 파일'], ['timecode', '타임코드']],
      defOut: () => null,
      audio: () => ac,
      master: () => master,
      fileAB: async (id: string) => (w.__files as Record<string, ArrayBuffer>)[id] ?? null,
      // Stands in for the host's timed run: the record is listed at once and leaves the list after
      // secs seconds, and then onEnd is called. A run ended through rmRun skips onEnd and gets
      // onStop instead.
      timed(kind: string, cue: unknown, secs: number, onEnd?: () => void) {
        const x: Rec = { key: 'r' + runs.length, cue, kind, timers: [], dur: secs, t0: ac.currentTime };
        runs.push(x);
        const h = setTimeout(() => {
          // A timer counts only while its handle is still in x.timers. Code that lengthens a
          // record can swap the list, and the old timer then fires without ending the run.
          if (!x.timers.includes(h) || x.stopped) return;
          // The record goes before onEnd runs, so whoever sees the follow-on also finds the run
          // list without it.
          drop(x);
          onEnd?.();
        }, secs * 1000);
        x.timers.push(h);
        return x;
      },
      // A copy lets the caller loop over the runs while rmRun removes some of them.
      running: () => runs.slice(),
      rmRun(x: Rec) {
        for (const h of x.timers) clearTimeout(h as number);
        x.timers = [];
        x.stopped = true;
        drop(x);
        x.onStop?.();
      },
    });
  });
  return { page, errors };
}

/**
 * The cue is serialized on its way into the page, so fields the page writes on it don't reach the
 * test's object. They are read back through the cue held in __runs.
 */
const run = (page: Page, cue: W) => page.evaluate((c) => (window as unknown as { CueKinds: { run(c: unknown): boolean } }).CueKinds.run(c), cue);
/**
 * Gives a snapshot of the global, not a live view. T is the caller's claim about its shape;
 * nothing checks it at run time.
 */
const val = <T>(page: Page, name: string) => page.evaluate((n) => (window as unknown as W)[n], name) as Promise<T>;
const capture = (page: Page, on: boolean) => page.evaluate((o) => void ((window as unknown as { __cap: { on: boolean } }).__cap.on = o), on);
const captured = (page: Page) => val<{ L: number[]; R: number[]; rate: number }>(page, '__cap');
const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

describe('timecode cues in the page', () => {
  it('an LTC cue puts readable timecode from its start on the left side only', async () => {
    const { page, errors } = await open(false);
    // Recording starts before the cue, so its first frame is caught whole and frames[0] can be
    // compared with the start time.
    await capture(page, true);
    expect(await run(page, { id: 't', type: 'timecode', tcFps: 25, tcStart: '02:03:04:05', tcOut: 'L', tcDur: 2 })).toBe(true);
    // At 48 kHz this is 57600 samples, or 1.2 s, about 30 frames at 25 fps. The check for more
    // than 20 leaves room for the silence recorded before the cue began.
    await page.waitForFunction(() => (window as unknown as { __cap: { L: number[] } }).__cap.L.length > 48000 * 1.2);
    await capture(page, false);
    const cap = await captured(page);
    const frames = decodeLtc(Float32Array.from(cap.L), cap.rate, 25);
    expect(frames.length).toBeGreaterThan(20);
    expect(frames.slice(0, 3)).toEqual(['02:03:04:05', '02:03:04:06', '02:03:04:07']);
    // Twenty frames from 05 end at (5 + 19) % 25 = 24, so they all stay inside second 02:03:04.
    // The next one would wrap to 00.
    expect(frames.slice(0, 20).map((f) => Number(f.slice(-2)))).toEqual(Array.from({ length: 20 }, (_, i) => (5 + i) % 25));
    expect(Math.max(...cap.R.map(Math.abs))).toBe(0);
    // -12 dB of the ±0.5 signal
    expect(Math.max(...cap.L.map(Math.abs))).toBeCloseTo(0.5 * Math.pow(10, -12 / 20), 2);
    await page.waitForFunction(() => (window as unknown as W).__follow === 1, undefined, { timeout: 5000 });
    expect(await val(page, '__runs')).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('an MTC cue sends quarter frames to the port, paced at half frames, for its length', async () => {
    const { page, errors } = await open(true);
    expect(await run(page, { id: 't', type: 'timecode', tcMode: 'mtc', tcFps: 25, tcDur: 1 })).toBe(true);
    await page.waitForFunction(() => (window as unknown as W).__follow === 1, undefined, { timeout: 5000 });
    await sleep(200);
    const sent = await val<Array<{ d: number[]; t?: number }>>(page, '__midiSent');
    // The high digit of the data byte is the piece number 0 to 7, the low digit its value. 0x61
    // carries hour 1 and 0x72 the 25 fps code, so a cue without tcStart begins at 01:00:00:00.
    // Eight pieces span two frames, hence the ninth message starts again at piece 0 with frame 2.
    expect(sent.slice(0, 9).map((s) => s.d)).toEqual([[0xf1, 0x00], [0xf1, 0x10], [0xf1, 0x20], [0xf1, 0x30], [0xf1, 0x40], [0xf1, 0x50], [0xf1, 0x61], [0xf1, 0x72], [0xf1, 0x02]]);
    // 100 quarter frames a second at 25 fps
    expect(sent.length).toBeGreaterThan(85);
    expect(sent.length).toBeLessThanOrEqual(102);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('MIDI-file cues in the page', () => {
  it('without a MIDI port plays on the built-in synth, with its notice, and lengthens the record', async () => {
    const { page, errors } = await open(false);
    // Note 69 (440 Hz) for half a second, at 120 BPM and 480 ticks a quarter note.
    const smf = [0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, 1, 0xe0, 0x4d, 0x54, 0x72, 0x6b, 0, 0, 0, 13, 0, 0x90, 69, 127, 0x83, 0x60, 0x80, 69, 0, 0, 0xff, 0x2f, 0];
    // The bytes travel as a number array and become an ArrayBuffer in the page, which is what
    // fileAB hands out. The delta 0x83 0x60 is 3 × 128 + 96 = 480 ticks, one quarter note.
    await page.evaluate((b) => void ((window as unknown as { __files: Record<string, ArrayBuffer> }).__files.f = Uint8Array.from(b).buffer), smf);
    await capture(page, true);
    const cue = { id: 'm', type: 'midifile', fileId: 'f' };
    expect(await run(page, cue)).toBe(true);
    // The file is loaded asynchronously, so run has already returned true when the notice appears.
    await page.waitForFunction(() => (window as unknown as { __toasts: unknown[] }).__toasts.length > 0);
    expect(await val(page, '__toasts')).toEqual([['미디 장치가 없어서 간단한 소리로 틀어요', 2500]]);
    const runs = await val<Array<{ dur: number; cue: { mfDur: number } }>>(page, '__runs');
    // The cue gets the file's own length, 480 ticks or 0.5 s, while the record is expected to last
    // 1 s and so outlives the note.
    expect(runs.map((x) => [x.dur, x.cue.mfDur])).toEqual([[1, 0.5]]);
    await page.waitForFunction(() => (window as unknown as { __cap: { L: number[] } }).__cap.L.length > 48000);
    await capture(page, false);
    const { L, rate } = await captured(page);
    // Each sample keeps its index beside it, so loud[0][1] gives the place where the note starts
    // in L.
    const loud = L.map((v, i) => [v, i]).filter(([v]) => Math.abs(v) > 0.05);
    expect(loud.length).toBeGreaterThan(rate * 0.3);
    // the pitch from the rising zero crossings inside the note
    const from = loud[0][1] + Math.round(rate * 0.05);
    // The window covers 0.05 s to 0.35 s after the onset, well within the half-second note. At 440
    // Hz it holds about 132 rising crossings; the limits below let roughly 130 to 134 pass.
    const to = from + Math.round(rate * 0.3);
    let ups = 0;
    for (let i = from + 1; i < to; i++) if (L[i - 1] < 0 && L[i] >= 0) ups++;
    expect(ups / 0.3).toBeGreaterThan(430);
    expect(ups / 0.3).toBeLessThan(450);
    await page.waitForFunction(() => (window as unknown as W).__follow === 1, undefined, { timeout: 5000 });
    expect(await val(page, '__runs')).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
