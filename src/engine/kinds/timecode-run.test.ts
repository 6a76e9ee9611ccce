/*
 * Checks timecode cues from GO to their end on a fake clock: LTC as queued audio blocks, MTC as
 * quarter-frame messages sent by a timer. Tests start a cue, move the clock with `step`, then read
 * what the fake audio context, port and host recorded. LTC samples are decoded back to time
 * strings, while MTC bytes are compared with `mtcPiece`. The last group goes through `CueKinds`
 * instead of calling `startTimecode` directly.
 */
import { describe, expect, it } from 'vitest';
import type { Daz, RunRecord } from '../../host/show';
import type { FakeSource } from './fake-audio';
import { fakeWebMidi } from './fake-midi';
import { createCueKinds } from './index';
import { NO_PORT } from './midi-out';
import { mtcPiece } from './mtc';
import { decodeLtc } from './test-ltc';
import { flush, runRig } from './test-runs';
import { ltcLevel, NO_AUDIO, startTimecode } from './timecode-run';
import { tcParse } from './timecode';

/**
 * Starts a cue and returns the rig with it. The record must be there as soon as `startTimecode`
 * returns; the flush then lets the asynchronous setup finish without moving the clock, so `t0` is
 * still the current audio time when a test begins.
 */
async function go(over: Partial<Daz> = {}) {
  const r = runRig();
  const cue: Daz = { id: 't1', type: 'timecode', number: '5', ...over };
  const t0 = r.ac.currentTime;
  expect(startTimecode(r.deps, cue)).toBe(true);
  const rec = r.host.running()[0] as RunRecord;
  await flush();
  return { ...r, cue, rec, t0 };
}

/** The first frame a queued source carries, read from its samples. */
const firstFrame = (s: FakeSource, fps: number, ch = 0) => decodeLtc(s.buffer!.getChannelData(ch).subarray(0, Math.ceil((48000 / fps) * 3)), 48000, fps)[0];

describe('LTC timecode cues', () => {
  it('queues blocks of 10 s from 01:00:00:00, 50 ms after GO, at -12 dB into the main bus', async () => {
    const r = await go();
    const [gain] = r.ac.gains;
    expect(gain.gain.value).toBeCloseTo(Math.pow(10, -12 / 20), 9);
    expect(gain.outs).toEqual([r.master]);
    expect(r.rec.tcGain).toBe(gain);
    // One block would reach only 10.05 s, short of the 12 s that must be queued, so two are there
    // from the start. Rounding to six places drops floating-point noise.
    expect(r.ac.sources.map((s) => +(s.startAt! - r.t0).toFixed(6))).toEqual([0.05, 10.05]);
    expect(r.ac.sources.map((s) => s.outs)).toEqual([[gain], [gain]]);
    expect(r.ac.sources[0].buffer!.length).toBe(Math.ceil((48000 / 30) * 300));
    // The second block starts 10 s later and its first frame reads 10 s later, so the code runs on
    // across the seam.
    expect(r.ac.sources.map((s) => firstFrame(s, 30))).toEqual(['01:00:00:00', '01:00:10:00']);
    // Set for a cue without a length; with `tcDur` it stays undefined.
    expect(r.rec.loopHold).toBe(true);
  });

  it('keeps at least 12 s queued, checked every 3 s', async () => {
    const r = await go({ tcFps: 25 });
    // At 6 s the queue still reaches 14.05 s ahead. At 9 s only 11.05 s would be left, so the
    // block for 20.05 is added; the same happens at 21 s and 30 s, which gives five starts in all.
    for (let s = 3; s <= 30; s += 3) {
      await r.step(3000);
      const ends = r.ac.sources.map((x) => x.startAt! + 10 - r.ac.currentTime);
      expect(Math.max(...ends)).toBeGreaterThanOrEqual(12);
    }
    expect(r.ac.sources.map((s) => +(s.startAt! - r.t0).toFixed(6))).toEqual([0.05, 10.05, 20.05, 30.05, 40.05]);
    expect(firstFrame(r.ac.sources[4], 25)).toBe('01:00:40:00');
    // Five sources were made but the record holds four, so its list does not grow with the length
    // of the run.
    expect((r.rec.srcs as unknown[]).length).toBe(4);
  });

  // Levels above 0 dB are held at gain 1, and text that is not a number falls back to -12 dB. The
  // low end is true silence: -90 gives gain 0, not the 0.001 that -60 dB would work out to.
  it.each([
    [undefined, Math.pow(10, -12 / 20)],
    [0, 1],
    [-6, Math.pow(10, -6 / 20)],
    [12, 1],
    [-90, 0],
    ['loud', Math.pow(10, -12 / 20)],
  ])('level %s plays at gain %s', async (volume, want) => {
    const r = await go({ volume });
    expect(r.ac.gains[0].gain.value).toBeCloseTo(want, 9);
  });

  it('keeps the level between -60 and 0 dB', () => {
    expect([ltcLevel(undefined), ltcLevel(''), ltcLevel(3), ltcLevel(-3), ltcLevel(-200)]).toEqual([-12, -12, 0, -3, -60]);
  });

  it.each([
    ['L', true, false],
    ['R', false, true],
    ['LR', true, true],
  ])('side %s: left %s, right %s', async (tcOut, l, rgt) => {
    const r = await go({ tcOut, tcFps: 25, tcStart: '00:10:00:00' });
    const buf = r.ac.sources[0].buffer!;
    expect([buf.getChannelData(0).some((v) => v !== 0), buf.getChannelData(1).some((v) => v !== 0)]).toEqual([l, rgt]);
    // Reads a side that carries signal, as the other channel holds nothing but zeros and has no
    // frame to decode.
    expect(firstFrame(r.ac.sources[0], 25, l ? 0 : 1)).toBe('00:10:00:00');
  });

  it('a pause of 5 s continues from where it paused, 50 ms after resuming', async () => {
    const r = await go({ tcFps: 29.97 });
    await r.step(4000);
    r.book.pauseAll();
    // Includes the block still waiting to start, which would otherwise sound during the pause.
    expect(r.ac.sources.every((s) => s.stopAt !== null)).toBe(true);
    expect(r.rec.srcs).toEqual([]);
    const before = r.ac.sources.length;
    await r.step(5000);
    expect(r.ac.sources.length).toBe(before);
    r.book.resumeAll();
    const next = r.ac.sources[before];
    expect(next.startAt! - r.ac.currentTime).toBeCloseTo(0.05, 9);
    // 3.95 s played at 29.97 fps: 118 frames
    const played = Math.floor(3.95 * 29.97);
    // At 29.97 fps a frame is about 1601.6 samples, so 4000 samples hold two whole frames. Labels
    // count 30 frames to the second, so frame 118 is 3 × 30 + 28, or 03:28. The frame cut by the
    // pause is played again from its beginning.
    expect(decodeLtc(next.buffer!.getChannelData(0).subarray(0, 4000), 48000, 29.97)[0]).toBe('01:00:03:28');
    expect(played).toBe(118);
    expect(tcParse('01:00:03:28', 29.97) - tcParse('01:00:00:00', 29.97)).toBe(played);
  });

  it('a cue of 10 s ends after 10 s, stops its audio and continues the list', async () => {
    const r = await go({ tcDur: 10 });
    expect(r.rec.loopHold).toBeUndefined();
    // The clock stops 10 ms before the end and then 10 ms after it, to show that the list goes on
    // neither early nor late.
    await r.step(9990);
    expect(r.host.followed).toEqual([]);
    await r.step(20);
    expect(r.host.followed).toEqual([r.cue]);
    expect(r.host.running()).toEqual([]);
    expect(r.ac.sources.every((s) => s.stopAt !== null)).toBe(true);
    expect(r.ac.gains[0].outs).toEqual([]);
    const n = r.ac.sources.length;
    // Long enough for three more 3 s checks, so an unchanged count shows that the refill has ended
    // with the cue.
    await r.step(9000);
    expect(r.ac.sources.length).toBe(n);
  });

  it('a stop silences it without continuing the list', async () => {
    const r = await go();
    await r.step(1000);
    r.host.rmRun(r.rec);
    expect(r.ac.sources.every((s) => s.stopAt !== null)).toBe(true);
    expect(r.ac.gains[0].outs).toEqual([]);
    // A cue still running would have queued a third block at the 9 s check.
    await r.step(12000);
    expect(r.ac.sources).toHaveLength(2);
    expect(r.host.followed).toEqual([]);
  });

  // The failure shows up only after the flush, as a notice made of the cue's number, its type
  // label and the message.
  it('without an audio context: record removed and a notice', async () => {
    const r = runRig();
    r.host.audio = () => null;
    startTimecode(r.deps, { id: 't1', type: 'timecode', number: '5' });
    await flush();
    expect(r.host.running()).toEqual([]);
    expect(r.fails).toEqual([`5 타임코드 큐: ${NO_AUDIO}`]);
  });
});

describe('MTC timecode cues', () => {
  const pieces = (r: Awaited<ReturnType<typeof go>>) => r.port.sent.map((s) => s.bytes);

  it('paces quarter frames at half-frame steps from 01:00:00:00 (25 fps)', async () => {
    const r = await go({ tcMode: 'mtc', tcFps: 25 });
    expect(pieces(r)).toEqual([[0xf1, 0x00]]);
    await r.step(20);
    // At 25 fps a quarter frame lasts 10 ms and the timer fires every 20 ms, sending two pieces.
    // One goes out at GO, so there are 3 after 20 ms, 9 after 80 ms and 101 after 1 s.
    expect(pieces(r)).toHaveLength(3);
    await r.step(60);
    // The high digit is the piece number, 0 to 7, and the low one its value: 0x61 carries hour 1
    // and 0x72 the 25 fps rate. Eight pieces span two frames, so the ninth starts over with frame
    // 2 as 0x02.
    expect(pieces(r).map((p) => p[1])).toEqual([0x00, 0x10, 0x20, 0x30, 0x40, 0x50, 0x61, 0x72, 0x02]);
    await r.step(920);
    const start = tcParse('01:00:00:00', 25);
    expect(pieces(r)).toEqual(Array.from({ length: 101 }, (_, q) => mtcPiece(q, start, 25)));
    expect(r.port.sent.every((s) => s.time === undefined)).toBe(true);
  });

  it('pauses and resumes from the paused place', async () => {
    const r = await go({ tcMode: 'mtc', tcFps: 30, tcStart: '10:00:00:00' });
    await r.step(500);
    r.book.pauseAll();
    const n = r.port.sent.length;
    // 120 pieces a second, sent by a timer every half frame
    expect(n).toBeGreaterThanOrEqual(59);
    // The timer period of 16.67 ms does not fit the 10 ms clock steps, so the count may be off by
    // one either way.
    expect(n).toBeLessThanOrEqual(61);
    await r.step(5000);
    expect(r.port.sent.length).toBe(n);
    r.book.resumeAll();
    await r.step(500);
    const start = tcParse('10:00:00:00', 30);
    const all = pieces(r);
    expect(all.length).toBeGreaterThanOrEqual(119);
    expect(all.length).toBeLessThanOrEqual(121);
    // Numbering runs on over the pause: a piece lost or sent twice at the resume would shift the
    // rest of the list.
    expect(all).toEqual(Array.from({ length: all.length }, (_, q) => mtcPiece(q, start, 30)));
  });

  it('a cue with a length ends, continues the list and sends no more', async () => {
    const r = await go({ tcMode: 'mtc', tcDur: 1 });
    await r.step(1010);
    expect(r.host.followed).toEqual([r.cue]);
    const n = r.port.sent.length;
    await r.step(1000);
    expect(r.port.sent.length).toBe(n);
  });

  it.each([
    ['no output port', (r: ReturnType<typeof runRig>) => void (r.out.port = null), NO_PORT],
    ['no MIDI access', (r: ReturnType<typeof runRig>) => void (r.access.refuse = '이 브라우저는 미디를 못 써요 (크롬·엣지에서 돼요)'), '이 브라우저는 미디를 못 써요 (크롬·엣지에서 돼요)'],
  ])('%s: record removed, notice', async (_n, prep, msg) => {
    const r = runRig();
    // Must come before the start, since the port and the access are asked for while the cue starts
    // up.
    prep(r);
    startTimecode(r.deps, { id: 't1', type: 'timecode', tcMode: 'mtc', number: '5' });
    await flush();
    expect(r.host.running()).toEqual([]);
    expect(r.fails).toEqual([`5 타임코드 큐: ${msg}`]);
    // A cue that fails to start does not continue the list.
    expect(r.host.followed).toEqual([]);
  });
});

describe('through CueKinds', () => {
  it('GO of a timecode and a MIDI-file cue reaches the ports the module owns', async () => {
    const r = runRig();
    const midi = fakeWebMidi();
    const out = midi.addOut('o1', 'Show Out');
    const { CueKinds } = createCueKinds({ win: { navigator: midi.navigator }, clock: r.host.clock });
    CueKinds.init(r.host);
    r.files.f = new Uint8Array([0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, 1, 0xe0, 0x4d, 0x54, 0x72, 0x6b, 0, 0, 0, 8, 0, 0x90, 60, 100, 0, 0xff, 0x2f, 0]);
    expect(CueKinds.run({ id: 'a', type: 'timecode', tcMode: 'mtc', tcFps: 25 })).toBe(true);
    expect(CueKinds.run({ id: 'b', type: 'midifile', fileId: 'f' })).toBe(true);
    await flush();
    // The clock has not moved, so each cue has sent just what is due at once: the first quarter
    // frame, then the file's one event, in the order of the two GOs.
    expect(out.sent.map((s) => s.bytes)).toEqual([[0xf1, 0x00], [0x90, 60, 100]]);
    // 108000 frames at 30 fps are 3600 s, one hour.
    expect(CueKinds.tcStr(108000, 30)).toBe('01:00:00:00');
    expect(CueKinds.parseSMF(r.files.f).events).toHaveLength(1);
  });
});
