/*
 * Builds MIDI files byte by byte and checks what `parseSMF` reads from them. The fixed cases
 * compare with hand-written events and with a stored fixture. The random cases turn lists of
 * `Item` into tracks with `writeTrack` and compare the result with `expected`, a second reading
 * made with the midi-file package and a separate tempo walk. The last property cuts and overwrites
 * such files, and asks only that reading does not throw and that times stay finite and in order.
 */
import fc from 'fast-check';
import { parseMidi } from 'midi-file';
import { describe, expect, it } from 'vitest';
import fixture from './fixtures/smf-tracks.json';
import { NOT_SMF, parseSMF } from './smf';

// A small writer for test files.
const vlq = (n: number): number[] => {
  // Seven bits to a byte, highest group first, with the top bit set on all but the last byte: 480
  // becomes 0x83 0x60, that is 3 * 128 + 96.
  const out = [n & 0x7f];
  while ((n >>= 7)) out.unshift((n & 0x7f) | 0x80);
  return out;
};
const u32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
/**
 * `len` can be given apart from the body, to declare a length that the data does not have.
 */
const chunk = (tag: string, body: number[], len = body.length) => [...[...tag].map((c) => c.charCodeAt(0)), ...u32(len), ...body];
const head = (tracks: number, div: number, format = 1) => chunk('MThd', [0, format, tracks >> 8, tracks & 255, div >> 8, div & 255]);
/**
 * The tempo is three bytes of microseconds per quarter note, high byte first: 250000 is 0x03 0xd0
 * 0x90.
 */
const tempo = (delta: number, us: number) => [...vlq(delta), 0xff, 0x51, 3, (us >> 16) & 255, (us >> 8) & 255, us & 255];
const eot = [0, 0xff, 0x2f, 0];
/**
 * The bytes go in as given; leaving out the status byte makes an event that relies on running
 * status.
 */
const ev = (delta: number, ...bytes: number[]) => [...vlq(delta), ...bytes];
const smf = (div: number, ...tracks: number[][]) => new Uint8Array([...head(tracks.length, div), ...tracks.flatMap((t) => chunk('MTrk', t))]);
/**
 * Rounding to nine decimals lets the hand-written times be compared with `toEqual` despite small
 * floating-point errors.
 */
const at = (r: ReturnType<typeof parseSMF>) => r.events.map((e) => [e.tick, +e.t.toFixed(9), e.data]);

describe('parseSMF', () => {
  // Times follow from ticks * microseconds / division / 1e6. Without a tempo event 500000 applies,
  // so tick 960 at division 480 falls at 960 * 500000 / 480 / 1e6 = 1 s.
  it.each([
    [
      'tempo in the first track times the notes of the second',
      smf(480, [...tempo(0, 250000), ...eot], [...ev(480, 0x90, 60, 100), ...ev(480, 0x80, 60, 0), ...eot]),
      [
        [480, 0.25, [0x90, 60, 100]],
        [960, 0.5, [0x80, 60, 0]],
      ],
    ],
    ['no tempo event plays at 120 BPM', smf(480, [...ev(960, 0x90, 60, 1), ...eot]), [[960, 1, [0x90, 60, 1]]]],
    [
      'a tempo change from 500000 to 250000 at tick 480 puts tick 960 at 0.75 s',
      smf(480, [...tempo(480, 250000), ...eot], [...ev(960, 0x90, 62, 9), ...eot]),
      [[960, 0.75, [0x90, 62, 9]]],
    ],
    [
      'running status repeats the last status',
      smf(96, [...ev(0, 0x91, 60, 100), ...ev(96, 64, 100), ...ev(0, 0xc2, 5), ...ev(96, 6), ...eot]),
      [
        [0, 0, [0x91, 60, 100]],
        [96, 0.5, [0x91, 64, 100]],
        [96, 0.5, [0xc2, 5]],
        [192, 1, [0xc2, 6]],
      ],
    ],
    [
      'meta and system-exclusive events are skipped',
      smf(96, [...ev(0, 0xff, 0x03, 3, 65, 66, 67), ...ev(0, 0xf0, 3, 1, 2, 0xf7), ...ev(0, 0xf7, 1, 0xf7), ...ev(96, 0xb0, 7, 90), ...eot]),
      [[96, 0.5, [0xb0, 7, 90]]],
    ],
    [
      'equal times keep track order, then file order',
      smf(96, [...ev(96, 0x90, 1, 1), ...ev(0, 0x90, 2, 1), ...eot], [...ev(96, 0x90, 3, 1), ...eot]),
      [
        [96, 0.5, [0x90, 1, 1]],
        [96, 0.5, [0x90, 2, 1]],
        [96, 0.5, [0x90, 3, 1]],
      ],
    ],
  ])('%s', (_name, bytes, want) => {
    expect(at(parseSMF(bytes))).toEqual(want);
  });

  it('reads a track whose declared length runs past the file up to the end', () => {
    // No end-of-track event either: reading ends where the bytes do, as the declared 5000 is cut
    // to the file's length.
    const body = [...ev(0, 0x90, 60, 100), ...ev(96, 0x80, 60, 0)];
    const bytes = new Uint8Array([...head(1, 96), ...chunk('MTrk', body, 5000)]);
    expect(at(parseSMF(bytes))).toEqual([
      [0, 0, [0x90, 60, 100]],
      [96, 0.5, [0x80, 60, 0]],
    ]);
  });

  it('stops at a chunk that is not a track', () => {
    // The foreign chunk lies between the two tracks, so note 61 must stay unread although its own
    // chunk is well formed.
    const bytes = new Uint8Array([...head(2, 96), ...chunk('MTrk', [...ev(0, 0x90, 60, 1), ...eot]), ...chunk('XFIH', [1, 2, 3]), ...chunk('MTrk', [...ev(0, 0x90, 61, 1), ...eot])]);
    expect(at(parseSMF(bytes))).toEqual([[0, 0, [0x90, 60, 1]]]);
  });

  it('gives the last time as duration, the format, and 0 without events', () => {
    // One quarter note lasts 1 s here, so 240 of 480 ticks give 0.5 s. The duration is the time of
    // the last channel event.
    const r = parseSMF(smf(480, [...tempo(0, 1000000), ...ev(240, 0x90, 60, 1), ...eot]));
    expect(r.duration).toBeCloseTo(0.5, 9);
    expect(r.format).toBe(1);
    expect(parseSMF(smf(480, eot))).toEqual({ events: [], duration: 0, format: 1 });
  });

  it.each([[new Uint8Array(0)], [new Uint8Array([0x4d, 0x54, 0x68])], [new TextEncoder().encode('RIFF....WAVE')]])('refuses what is not a MIDI file', (b) => {
    expect(() => parseSMF(b)).toThrow(NOT_SMF);
  });

  it('reads four tracks with equal-time events across them and tempo changes in two, exactly as the earlier reader did', () => {
    // The expected list was written by the reader before the tracks were merged; times must match to the last bit.
    const r = parseSMF(Uint8Array.from(Buffer.from(fixture.hex, 'hex')));
    // Unlike `at`, this compares the times unrounded; JSON numbers carry enough digits to give
    // back the same double.
    expect(r.events.map((e) => [e.tick, e.t, e.data])).toEqual(fixture.events);
    expect(r.duration).toBe(fixture.duration);
    expect(r.format).toBe(fixture.format);
  });

  it('times every event at 0 in a file without ticks per note, even right after a file with times', () => {
    // The first read leaves nonzero times in the working lists that the parser keeps. The second
    // has as many events and uses the same slots, so times that were not reset would show.
    parseSMF(smf(96, [...ev(96, 0x90, 60, 100), ...ev(96, 0x80, 60, 0), ...eot]));
    expect(at(parseSMF(smf(0, [...ev(96, 0x90, 61, 100), ...ev(96, 0x80, 61, 0), ...eot])))).toEqual([
      [96, 0, [0x90, 61, 100]],
      [192, 0, [0x80, 61, 0]],
    ]);
  });

  it('takes an ArrayBuffer and a plain list of bytes', () => {
    const b = smf(96, [...ev(0, 0x90, 60, 100), ...eot]);
    // The typed array was made from a list and fills its whole buffer, so both forms hold the same
    // bytes.
    expect(at(parseSMF(b.buffer))).toEqual(at(parseSMF(Array.from(b))));
  });
});

// Random valid files: tempo changes in any track, running status, meta and system-exclusive events.
type Item =
  | { k: 'ch'; delta: number; st: number; a: number; b: number; run: boolean }
  | { k: 'tempo'; delta: number; us: number }
  | { k: 'text'; delta: number; len: number }
  | { k: 'sysex'; delta: number; len: number };

/**
 * Six items in ten are channel events. Deltas up to 100000 need as many as three bytes, and text
 * over 127 bytes needs a two-byte length. A tempo is never below 20000, so a later tick always has
 * a later time, and ordering by tick in `expected` agrees with the parser's ordering by time.
 */
const item: fc.Arbitrary<Item> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ k: fc.constant('ch' as const), delta: fc.oneof(fc.nat(200), fc.nat(100000)), st: fc.constantFrom(0x80, 0x90, 0xa0, 0xb0, 0xc0, 0xd0, 0xe0).chain((s) => fc.nat(15).map((c) => s | c)), a: fc.nat(127), b: fc.nat(127), run: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('tempo' as const), delta: fc.nat(3000), us: fc.integer({ min: 20000, max: 3000000 }) }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('text' as const), delta: fc.nat(500), len: fc.nat(200) }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('sysex' as const), delta: fc.nat(500), len: fc.nat(140) }) },
);

function writeTrack(items: Item[]): number[] {
  const out: number[] = [];
  let last = -1;
  for (const it of items) {
    out.push(...vlq(it.delta));
    if (it.k === 'ch') {
      // The status is left out only when the item asks for it and the event just before was a
      // channel event with the same status.
      if (!(it.run && last === it.st)) out.push(it.st);
      out.push(it.a);
      // Program change and channel aftertouch carry a single data byte.
      if ((it.st & 0xf0) !== 0xc0 && (it.st & 0xf0) !== 0xd0) out.push(it.b);
      last = it.st;
    } else {
      // The system-exclusive length counts the closing 0xf7 too, hence `len + 1`.
      if (it.k === 'tempo') out.push(0xff, 0x51, 3, (it.us >> 16) & 255, (it.us >> 8) & 255, it.us & 255);
      else if (it.k === 'text') out.push(0xff, 0x01, ...vlq(it.len), ...new Array(it.len).fill(0x41));
      else out.push(0xf0, ...vlq(it.len + 1), ...new Array(it.len).fill(0x11), 0xf7);
      // Meta and system-exclusive events end running status, so the next channel event has to
      // write its own.
      last = -1;
    }
  }
  return [...out, ...eot];
}

/** What the file holds, as the midi-file package reads it, timed by a tempo walk of our own. */
function expected(bytes: Uint8Array) {
  const m = parseMidi(bytes);
  const div = m.header.ticksPerBeat ?? 0;
  const all: Array<{ tick: number; data: number[] }> = [];
  const tempi: Array<{ tick: number; us: number }> = [];
  for (const track of m.tracks) {
    let tick = 0;
    for (const e of track as unknown as Array<Record<string, number> & { type: string; channel: number; byte9?: boolean }>) {
      // Added for events of every type, including those the switch ignores, because their deltas
      // still move the track forward.
      tick += e.deltaTime;
      const c = e.channel;
      switch (e.type) {
        case 'setTempo': tempi.push({ tick, us: e.microsecondsPerBeat }); break;
        // The package reports a note-on with velocity 0 as a note-off and marks it with `byte9`;
        // the parser keeps the original status, so 0x90 is put back.
        case 'noteOff': all.push({ tick, data: [(e.byte9 ? 0x90 : 0x80) | c, e.noteNumber, e.velocity] }); break;
        case 'noteOn': all.push({ tick, data: [0x90 | c, e.noteNumber, e.velocity] }); break;
        case 'noteAftertouch': all.push({ tick, data: [0xa0 | c, e.noteNumber, e.amount] }); break;
        case 'controller': all.push({ tick, data: [0xb0 | c, e.controllerType, e.value] }); break;
        case 'programChange': all.push({ tick, data: [0xc0 | c, e.programNumber] }); break;
        case 'channelAftertouch': all.push({ tick, data: [0xd0 | c, e.amount] }); break;
        // The package gives the bend as a signed number around 0. Adding 0x2000 restores the
        // 14-bit value, low seven bits first: 0 becomes 8192, bytes 0 and 64.
        case 'pitchBend': { const v = e.value + 0x2000; all.push({ tick, data: [0xe0 | c, v & 127, v >> 7] }); break; }
      }
    }
  }
  // Later tracks' tempo events at one tick apply after the earlier ones.
  tempi.sort((a, b) => a.tick - b.tick);
  // Walks the tempo list from the start for each event. With division 480 and a change from 500000
  // to 250000 at tick 480, tick 960 gets 0.5 s up to the change and 0.25 s after it.
  const seconds = (tick: number) => {
    let s = 0;
    let t = 0;
    let us = 500000;
    for (const x of tempi) {
      if (x.tick > tick) break;
      s += ((x.tick - t) * us) / div / 1e6;
      t = x.tick;
      us = x.us;
    }
    return s + ((tick - t) * us) / div / 1e6;
  };
  // The sort is stable and `all` was filled track by track, so equal ticks keep track order, then
  // file order, as the parser's merge does.
  all.sort((a, b) => a.tick - b.tick);
  return all.map((e) => ({ tick: e.tick, t: seconds(e.tick), data: e.data }));
}

describe('parseSMF against the midi-file package', () => {
  // From five tracks on, the tracks are merged in three rounds or more, some of them with an odd number of runs.
  it.each([
    [1, 4],
    [5, 12],
  ])('finds the same events at the same times, in files of %i to %i tracks', (minTracks, maxTracks) => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 960 }), fc.array(fc.array(item, { maxLength: 40 }), { minLength: minTracks, maxLength: maxTracks }), (div, tracks) => {
        const bytes = smf(div, ...tracks.map(writeTrack));
        const got = parseSMF(bytes);
        const want = expected(bytes);
        expect(got.events.map((e) => [e.tick, e.data])).toEqual(want.map((e) => [e.tick, e.data]));
        // Ticks and bytes must match exactly, but the times only closely, since the two tempo
        // walks may round differently.
        got.events.forEach((e, i) => expect(e.t).toBeCloseTo(want[i].t, 6));
        expect(got.duration).toBeCloseTo(want.length ? want[want.length - 1].t : 0, 6);
      }),
      { numRuns: 300 },
    );
  });

  it('never throws on a cut or damaged file, and its times stay finite and in order', () => {
    fc.assert(
      fc.property(
        fc.array(fc.array(item, { maxLength: 30 }), { minLength: 1, maxLength: 3 }),
        fc.nat(),
        fc.array(fc.tuple(fc.nat(), fc.nat(255)), { maxLength: 6 }),
        fc.nat(1000),
        (tracks, cut, hits, div) => {
          const whole = smf(div, ...tracks.map(writeTrack));
          // Keeps between four bytes and the whole file, so the header tag survives and the parser
          // has no reason to refuse the input.
          const b = whole.slice(0, 4 + (cut % (whole.length - 3)));
          // Overwrites start after the tag for the same reason. With just four bytes left there is
          // nothing to hit, and the remainder by 0 would be NaN.
          for (const [i, v] of hits) if (b.length > 4) b[4 + (i % (b.length - 4))] = v;
          const r = parseSMF(b);
          // Starting from 0 also rules out a negative first time.
          let last = 0;
          for (const e of r.events) {
            expect(Number.isFinite(e.t)).toBe(true);
            expect(e.t).toBeGreaterThanOrEqual(last);
            last = e.t;
          }
          expect(Number.isFinite(r.duration)).toBe(true);
        },
      ),
      { numRuns: 500 },
    );
  });
});
