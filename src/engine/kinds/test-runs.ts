// For tests: a host with a run book that can pause, a fake audio context on the same clock, a fake port.
import type { Daz } from '../../host/show';
import { fakeHost, type FakeHost } from '../../host/fake-host';
import { createRunBook, type RunBook } from '../../host/runs';
import { fakeAudio, type FakeAudio, type FakeGain } from './fake-audio';
import { failText } from './index';
import type { MidiAccessLike, MidiOutLike } from './midi-types';
import type { RunDeps } from './run-deps';

export interface TestPort extends MidiOutLike {
  sent: Array<{ bytes: number[]; time?: number }>;
}

export interface RunRig {
  host: FakeHost;
  book: RunBook;
  ac: FakeAudio;
  master: FakeGain;
  port: TestPort;
  /** The port that `outFor` gives; null = none. */
  out: { port: TestPort | null };
  access: { refuse?: string };
  fails: string[];
  deps: RunDeps;
  files: Record<string, ArrayBuffer | Uint8Array | Error>;
  /** Moves the clock in ms and lets the promises in between settle. */
  step(ms: number): Promise<void>;
}

/**
 * Five turns of the event loop, each running the promise callbacks that are ready, so a chain of
 * awaits settles while the fake clock stands still.
 */
export const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
};

export function runRig(): RunRig {
  const host = fakeHost();
  const clock = host.clock;
  const book = createRunBook(clock, () => clock.now / 1000);
  // The book and the audio context both read this clock in seconds, so a 10 ms advance moves
  // currentTime by 0.01.
  const ac = fakeAudio(() => clock.now / 1000);
  const master = ac.createGain();
  // Drops the master from the list, so the first gain a cue makes is `gains[0]`.
  ac.gains.length = 0;
  const port: TestPort = { id: 'p1', name: 'Out', type: 'output', sent: [], send: (b, time) => void port.sent.push({ bytes: Array.from(b), time }) };
  const files: RunRig['files'] = {};
  // The book's functions replace the host's own, so `pauseAll` and `resumeAll` on the book reach
  // the runs that cues start through the host.
  Object.assign(host, {
    timed: book.timed,
    running: book.running,
    rmRun: book.rmRun,
    audio: () => ac,
    master: () => master,
    // An Error stored under an id plays a failed read; an id with no entry gives null.
    fileAB: async (id: string) => {
      const f = files[id];
      if (f instanceof Error) throw f;
      return f ?? null;
    },
  });
  const r: RunRig = {
    host,
    book,
    ac,
    master,
    port,
    out: { port },
    access: {},
    fails: [],
    files,
    deps: {
      api: () => host,
      env: { clock },
      midi: {
        midiAccess: async () => {
          if (r.access.refuse) throw new Error(r.access.refuse);
          return {} as MidiAccessLike;
        },
      },
      // Looked up at each call, so a test can take the port away after the rig is built.
      outFor: () => r.out.port,
      fail: (cue: Daz, err: unknown) => void r.fails.push(failText(cue, err, host.TYPES)),
      followOn: (cue: Daz) => host.followOn(cue),
    },
    async step(ms) {
      const end = clock.now + ms;
      while (clock.now < end) {
        // Steps of at most 10 ms: 25 ms runs as 10, 10 and 5, with promises settled after each
        // one.
        clock.advance(Math.min(10, end - clock.now));
        await flush();
      }
    },
  };
  return r;
}
