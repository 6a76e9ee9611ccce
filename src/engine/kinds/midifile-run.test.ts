/*
 * Plays small generated MIDI files through startMidiFile on a rig with a fake clock, port and
 * audio context, and checks what was sent, when, and how the run record ends. Starting a cue only
 * begins an asynchronous read, so a test flushes pending promises before it looks at playback,
 * then steps the clock to drive the look-ahead ticks and end timers. Port times are milliseconds
 * measured from the start or resume, while synth times are seconds on the audio context's clock.
 */
import { describe, expect, it } from 'vitest';
import type { Daz, RunRecord } from '../../host/show';
import { NO_FILE, SYNTH_NOTICE, startMidiFile } from './midifile-run';
import { NO_PORT } from './midi-out';
import { NOT_SMF } from './smf';
import { flush, runRig } from './test-runs';

// Files at 120 BPM, division 480: 960 ticks a second.
const vlq = (n: number): number[] => {
  // Seven bits go in each byte, most significant group first, with the high bit set on all but the
  // last. A gap of 0.25 s is 240 ticks: 240 & 0x7f = 0x70 and 240 >> 7 = 1, giving 0x81 0x70.
  const out = [n & 0x7f];
  while ((n >>= 7)) out.unshift((n & 0x7f) | 0x80);
  return out;
};
/**
 * Events must be listed in time order, because each is stored as the tick distance from the one
 * before.
 */
function file(events: Array<[seconds: number, ...bytes: number[]]>): Uint8Array {
  const body: number[] = [];
  let last = 0;
  for (const [s, ...b] of events) {
    const tick = Math.round(s * 960);
    body.push(...vlq(tick - last), ...b);
    last = tick;
  }
  // The end-of-track event has a delta of 0, so the file lasts exactly until its last listed
  // event.
  body.push(0, 0xff, 0x2f, 0);
  const len = body.length;
  // The header says format 0, one track and division 0x01e0 = 480. No tempo event is written, so
  // the standard default of 120 BPM applies.
  return new Uint8Array([0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, 1, 0xe0, 0x4d, 0x54, 0x72, 0x6b, len >>> 24, (len >> 16) & 255, (len >> 8) & 255, len & 255, ...body]);
}

const SONG = file([
  [0, 0x90, 60, 100],
  [0.25, 0x90, 64, 100],
  [0.5, 0x80, 60, 0],
  [1, 0x80, 64, 0],
  [2.5, 0x90, 67, 90],
  [3, 0x80, 67, 0],
]);

async function go(over: Partial<Daz> = {}, bytes: Uint8Array = SONG) {
  const r = runRig();
  r.files.f = bytes;
  const cue: Daz = { id: 'm1', type: 'midifile', number: '7', fileId: 'f', ...over };
  const t0 = r.host.clock.now;
  expect(startMidiFile(r.deps, cue)).toBe(true);
  const rec = r.host.running()[0] as RunRecord;
  await flush();
  // An entry reads 'now' when the port got no time, which happens when the event is already due;
  // otherwise it is the offset from the start.
  const sent = () => r.port.sent.map((s) => [s.bytes, s.time === undefined ? 'now' : s.time - t0]);
  return { ...r, cue, rec, t0, sent };
}

describe('MIDI-file cues on a port', () => {
  // The look-ahead bound is exclusive: at 0 ms it reaches 0.25 s, so the event at exactly 0.25 s
  // waits for the 100 ms tick. The event at 0.5 s goes out at 300 ms, when the bound is 0.55 s.
  it('hands the port only what falls due within 0.25 s, each with its due time', async () => {
    const r = await go({ mfDur: 3 });
    expect(r.sent()).toEqual([[[0x90, 60, 100], 'now']]);
    await r.step(100);
    expect(r.sent()).toEqual([
      [[0x90, 60, 100], 'now'],
      [[0x90, 64, 100], 250],
    ]);
    await r.step(200);
    expect(r.sent().slice(2)).toEqual([[[0x80, 60, 0], 500]]);
  });

  // Without mfDur the record starts at 1 s. The file turns out to last 3 s, so the record becomes
  // 3 + 0.5 = 3.5 s and the cue remembers 3. The checks at 3490 and 3510 ms bracket that end.
  it('lengthens a record without a duration to the file and plays the whole file', async () => {
    const r = await go();
    expect(r.rec.dur).toBe(3.5);
    expect(r.cue.mfDur).toBe(3);
    await r.step(3000);
    expect(r.sent().map((s) => s[1])).toEqual(['now', 250, 500, 1000, 2500, 3000]);
    await r.step(490);
    expect(r.host.running()).toEqual([r.rec]);
    expect(r.host.followed).toEqual([]);
    await r.step(20);
    expect(r.host.running()).toEqual([]);
    expect(r.host.followed).toEqual([r.cue]);
  });

  // A length within 0.05 s of the file's is left alone, so no extra half second is added and the
  // first end timer stands.
  it('with the duration already right, ends after exactly that duration', async () => {
    const r = await go({ mfDur: 3 });
    expect(r.rec.dur).toBe(3);
    await r.step(2990);
    expect(r.host.followed).toEqual([]);
    await r.step(10);
    expect(r.host.followed).toEqual([r.cue]);
    expect(r.host.running()).toEqual([]);
    expect(r.sent()).toHaveLength(6);
  });

  // Both note-ons are handed over at the start, the second timed for 200 ms. The stop at 50 ms
  // therefore times the note-offs at 201 ms, one past the latest queued message; sent at once,
  // they would come before the second note began.
  it('a stop while two notes sound sends two note-offs after anything already queued', async () => {
    const r = await go({ mfDur: 2 }, file([[0, 0x90, 60, 100], [0.2, 0x91, 62, 100], [2, 0x80, 60, 0], [2, 0x81, 62, 0]]));
    await r.step(50);
    r.host.rmRun(r.rec);
    const offs = r.sent().slice(2);
    expect(offs.map((s) => s[0])).toEqual([[0x80, 60, 0], [0x81, 62, 0]]);
    // the note-on queued for 0.2 s cannot sound past its note-off
    for (const [, at] of offs) expect(at).toBeGreaterThan(200);
    await r.step(3000);
    expect(r.sent()).toHaveLength(4);
    expect(r.host.followed).toEqual([]);
  });

  it('a note-on with velocity 0 ends the note like a note-off', async () => {
    const r = await go({ mfDur: 2 }, file([[0, 0x90, 60, 100], [0.1, 0x90, 60, 0], [0.1, 0x90, 62, 100], [2, 0x80, 62, 0]]));
    r.host.rmRun(r.rec);
    // The first three messages are the file's own. Only note 62 is still held, so a second
    // note-off for 60 would show up here.
    expect(r.sent().slice(3).map((s) => s[0])).toEqual([[0x80, 62, 0]]);
  });

  // The pause stores position 0.5 s and the resume shifts the start reference to match. The
  // silenced note is not struck again, though the file's own note-off for it still goes out.
  it('a pause silences the notes; resuming goes on from the paused place', async () => {
    const r = await go({ mfDur: 2.5 }, file([[0, 0x90, 60, 100], [1, 0x80, 60, 0], [2, 0x90, 62, 100], [2.5, 0x80, 62, 0]]));
    await r.step(500);
    r.book.pauseAll();
    expect(r.sent()).toEqual([
      [[0x90, 60, 100], 'now'],
      [[0x80, 60, 0], 'now'],
    ]);
    await r.step(5000);
    expect(r.sent()).toHaveLength(2);
    r.book.resumeAll();
    await r.step(1400);
    // 1.0 s of the file is 0.5 s after the resume at 5.5 s; 2.0 s is 1.5 s after it
    expect(r.sent().slice(2)).toEqual([
      [[0x80, 60, 0], 6000],
      [[0x90, 62, 100], 7000],
    ]);
    await r.step(2000);
    expect(r.sent().slice(4)).toEqual([[[0x80, 62, 0], 7500]]);
    expect(r.host.followed).toEqual([r.cue]);
  });

  // The record still has its provisional 1 s when the pause comes, so the 10 s wait would expose
  // an end timer left running. The corrected length and the playback position both count from the
  // resume.
  it('a cue paused while its file is read neither ends nor continues the list during the pause', async () => {
    const r = runRig();
    r.files.f = SONG;
    const cue: Daz = { id: 'm1', type: 'midifile', fileId: 'f' };
    startMidiFile(r.deps, cue);
    expect(r.host.running()[0].dur).toBe(1);
    r.book.pauseAll();
    await flush();
    await r.step(10000);
    expect(r.host.running()).toHaveLength(1);
    expect(r.host.followed).toEqual([]);
    expect(r.port.sent).toEqual([]);
    r.book.resumeAll();
    const t = r.host.clock.now;
    await r.step(3490);
    expect(r.port.sent.map((s) => (s.time === undefined ? 'now' : s.time - t))).toEqual(['now', 250, 500, 1000, 2500, 3000]);
    expect(r.host.followed).toEqual([]);
    await r.step(20);
    expect(r.host.running()).toEqual([]);
    expect(r.host.followed).toEqual([cue]);
    expect(cue.mfDur).toBe(3);
  });

  // The controller event at 1 s keeps the file going without ending note 60. The record's normal
  // end must then send the missing note-off, after the controller message.
  it('a note the file leaves sounding is ended when the record ends', async () => {
    const r = await go({ mfDur: 1 }, file([[0, 0x90, 60, 100], [1, 0xb0, 7, 100]]));
    await r.step(1000);
    expect(r.sent().map((s) => s[0])).toEqual([[0x90, 60, 100], [0xb0, 7, 100], [0x80, 60, 0]]);
  });
});

describe('MIDI-file cues on the built-in synth', () => {
  // A missing port and refused access both lead to the synth, since a failed access request is
  // caught and treated as no port.
  it.each([
    ['no port', (r: ReturnType<typeof runRig>) => void (r.out.port = null)],
    ['no MIDI access', (r: ReturnType<typeof runRig>) => void (r.access.refuse = 'x')],
  ])('plays with %s, with its notice', async (_n, prep) => {
    const r = runRig();
    prep(r);
    r.files.f = SONG;
    const cue: Daz = { id: 'm1', type: 'midifile', fileId: 'f', mfDur: 3, volume: -6 };
    startMidiFile(r.deps, cue);
    await flush();
    expect(r.host.toasts).toEqual([{ text: SYNTH_NOTICE, ms: 2500 }]);
    const [out] = r.ac.gains;
    // The first gain node is the synth's output: the cue's -6 dB as a linear factor, times 0.25,
    // or about 0.125.
    expect(out.gain.value).toBeCloseTo(Math.pow(10, -6 / 20) * 0.25, 9);
    expect(out.outs).toEqual([r.master]);
    const [osc] = r.ac.oscs;
    expect(osc.type).toBe('triangle');
    // Note 60 lies nine semitones below the 440 Hz A, about 261.6 Hz.
    expect(osc.frequency.value).toBeCloseTo(440 * Math.pow(2, -9 / 12), 9);
    const g = r.ac.gains[1];
    const t = r.ac.currentTime;
    expect(osc.startAt).toBe(t);
    expect(g.gain.at(t)).toBe(0);
    // The note's own gain rises from 0 to its velocity, 100 / 127, within 10 ms.
    expect(g.gain.at(t + 0.01)).toBeCloseTo(100 / 127, 9);
  });

  it('releases a note at its note-off, also by velocity 0, and falls silent on stop', async () => {
    const r = runRig();
    r.out.port = null;
    r.files.f = file([[0, 0x90, 60, 100], [0.1, 0x90, 60, 0], [0.2, 0x90, 62, 100], [3, 0x80, 62, 0]]);
    const cue: Daz = { id: 'm1', type: 'midifile', fileId: 'f', mfDur: 3 };
    startMidiFile(r.deps, cue);
    await flush();
    const t0 = r.ac.currentTime;
    const [a, b] = r.ac.oscs;
    const [ga] = r.ac.gains.slice(1);
    // The oscillator runs 0.4 s past the note-off at 0.1 s, leaving room for the fade to finish.
    expect(a.stopAt).toBeCloseTo(t0 + 0.5, 9);
    expect(ga.gain.at(t0 + 0.1)).toBeCloseTo(100 / 127, 9);
    expect(ga.gain.at(t0 + 0.4)).toBeLessThan(0.002);
    expect(b.startAt).toBeCloseTo(t0 + 0.2, 9);
    r.host.rmRun(r.host.running()[0]);
    // A stop disconnects the output, so the silence does not wait for the release tails. Note 62
    // has not begun yet, and its oscillator still gets a stop time 0.4 s after its start.
    expect(r.ac.gains[0].outs).toEqual([]);
    expect(b.stopAt).toBeCloseTo(t0 + 0.6, 9);
  });

  it('a pause leaves nothing sounding, not even a note given ahead of time', async () => {
    const r = runRig();
    r.out.port = null;
    r.files.f = file([[0, 0x90, 60, 100], [0.2, 0x90, 62, 100], [2, 0x80, 60, 0], [2, 0x80, 62, 0]]);
    startMidiFile(r.deps, { id: 'm1', type: 'midifile', fileId: 'f', mfDur: 2 });
    await flush();
    const t0 = r.ac.currentTime;
    await r.step(100);
    r.book.pauseAll();
    const [ga, gb] = r.ac.gains.slice(1);
    expect(ga.gain.at(t0 + 0.1)).toBeGreaterThan(0.7);
    expect(ga.gain.at(t0 + 0.45)).toBeLessThan(0.002);
    // The second note was already scheduled for 0.2 s when the pause came at 0.1 s, so its gain
    // has to stay at 0 right through the time it would have sounded.
    for (let t = t0 + 0.2; t < t0 + 0.6; t += 0.05) expect(gb.gain.at(t)).toBe(0);
    // Unlike a stop, a pause keeps the output connected, so notes sent after a resume can be
    // heard.
    expect(r.ac.gains[0].outs).toEqual([r.master]);
  });
});

describe('MIDI-file cue failures', () => {
  // No flush is needed: a cue without a file is settled inside the call, before a record is made.
  it('without a file: the notice, and the list goes on at once', () => {
    const r = runRig();
    const cue: Daz = { id: 'm1', type: 'midifile', number: '12' };
    expect(startMidiFile(r.deps, cue)).toBe(true);
    expect(r.fails).toEqual([`12 MIDI 파일 큐: ${NO_FILE}`]);
    expect(r.host.followed).toEqual([cue]);
    expect(r.host.running()).toEqual([]);
  });

  it.each([
    ['unreadable bytes', new Error('읽을 수 없는 파일'), '읽을 수 없는 파일'],
    ['not a MIDI file', new TextEncoder().encode('RIFF....WAVE'), NOT_SMF],
  ])('%s: record removed, notice, no follow-on', async (_n, f, msg) => {
    const r = runRig();
    r.files.f = f;
    startMidiFile(r.deps, { id: 'm1', type: 'midifile', number: '3', name: '노래', fileId: 'f' });
    expect(r.host.running()).toHaveLength(1);
    await flush();
    expect(r.host.running()).toEqual([]);
    expect(r.fails).toEqual([`3 노래: ${msg}`]);
    // Two seconds go beyond the provisional 1 s length, so an end timer that outlived the removed
    // record would continue the list here.
    await r.step(2000);
    expect(r.host.followed).toEqual([]);
  });

  it('no port and no audio context', async () => {
    const r = runRig();
    r.out.port = null;
    r.host.audio = () => null;
    r.files.f = SONG;
    startMidiFile(r.deps, { id: 'm1', type: 'midifile', number: '1', fileId: 'f' });
    await flush();
    expect(r.fails).toEqual([`1 MIDI 파일 큐: ${NO_PORT}`]);
    expect(r.host.running()).toEqual([]);
  });

  // The removal comes before the read completes, so playback has to notice the dead record by
  // itself. The 4 s wait covers the whole file and its corrected length.
  it('a cue stopped while its file is read plays nothing', async () => {
    const r = runRig();
    r.files.f = SONG;
    startMidiFile(r.deps, { id: 'm1', type: 'midifile', fileId: 'f' });
    r.host.rmRun(r.host.running()[0]);
    await flush();
    await r.step(4000);
    expect(r.port.sent).toEqual([]);
    expect(r.host.followed).toEqual([]);
  });
});
