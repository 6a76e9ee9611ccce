// A tiny audio context for unit tests: records nodes, buffers and automation on a driven clock.

type Ev = { k: 'set' | 'ramp' | 'target'; v: number; t: number; tau?: number };

/**
 * Stands in for an audio parameter. The scheduling methods only log events and return `this` for
 * chaining; `value` keeps its starting number, and `at` works out the result from both.
 */
export class FakeParam {
  value: number;
  evs: Ev[] = [];
  constructor(v: number) {
    this.value = v;
  }
  setValueAtTime(v: number, t: number) {
    this.evs.push({ k: 'set', v, t });
    return this;
  }
  linearRampToValueAtTime(v: number, t: number) {
    this.evs.push({ k: 'ramp', v, t });
    return this;
  }
  setTargetAtTime(v: number, t: number, tau: number) {
    this.evs.push({ k: 'target', v, t, tau });
    return this;
  }
  cancelScheduledValues(t: number) {
    // Drops events at exactly t as well as later ones. A ramp is logged under its end time, so one
    // still running at t goes too.
    this.evs = this.evs.filter((e) => e.t < t);
    return this;
  }
  cancelAndHoldAtTime(t: number) {
    // The value has to be read before the cancel, which may remove the ramp that produces it. With
    // 0 set at 0 s and a ramp to 1 at 2 s, holding at 1 s stores 0.5.
    const v = this.at(t);
    this.cancelScheduledValues(t);
    this.evs.push({ k: 'set', v, t });
    return this;
  }
  /** The automated value at time t (enough of the platform's rules for these tests). */
  at(t: number): number {
    // Sorts a copy, leaving the log in call order. The sort is stable, so events at equal times
    // apply in the order they were made.
    const evs = this.evs.slice().sort((x, y) => x.t - y.t);
    let v = this.value;
    let vt = -Infinity;
    let target: Ev | null = null;
    // From here on, `v` is the value at time `vt`, and a target decays from it: going from 1 to 0
    // with tau 0.1 leaves about 0.37 after 0.1 s.
    const cur = (time: number) => (target ? target.v + (v - target.v) * Math.exp(-(time - vt) / (target.tau ?? 1)) : v);
    for (const e of evs) {
      if (e.k === 'ramp') {
        const from = v;
        // A ramp's time is its end, so it must be handled before the check that stops at later
        // events. With 0 set at 1 s and a ramp to 1 at 3 s, time 2 gives 0.5. With no earlier
        // event there is no start time, so the value waits unchanged until the end.
        if (t < e.t) return vt === -Infinity ? from : from + ((e.v - from) * (t - vt)) / (e.t - vt);
        v = e.v;
        vt = e.t;
        target = null;
        continue;
      }
      if (e.t > t) break;
      // Taken before `vt` moves, so a new target starts from where the previous decay had got to.
      const now = cur(e.t);
      if (e.k === 'set') {
        v = e.v;
        target = null;
      } else {
        v = now;
        target = e;
      }
      vt = e.t;
    }
    return cur(t);
  }
}

class FakeNode {
  outs: unknown[] = [];
  /**
   * Returns its argument, which lets calls be chained as a.connect(b).connect(c).
   */
  connect(n: unknown) {
    this.outs.push(n);
    return n;
  }
  disconnect() {
    this.outs = [];
  }
}

export class FakeGain extends FakeNode {
  gain: FakeParam;
  constructor() {
    super();
    this.gain = new FakeParam(1);
  }
}

export class FakeBuffer {
  private ch: Float32Array[];
  constructor(n: number, readonly length: number, readonly sampleRate: number) {
    this.ch = Array.from({ length: n }, () => new Float32Array(length));
  }
  get numberOfChannels() {
    return this.ch.length;
  }
  getChannelData(i: number) {
    // Hands out the stored array itself, so samples written by the caller stay in the buffer.
    return this.ch[i];
  }
}

export class FakeSource extends FakeNode {
  buffer: FakeBuffer | null = null;
  /**
   * Null means never started, which a test can tell apart from a start at 0.
   */
  startAt: number | null = null;
  offset = 0;
  stopAt: number | null = null;
  start(when = 0, offset = 0) {
    this.startAt = when;
    this.offset = offset;
  }
  stop(when = 0) {
    this.stopAt = when;
  }
}

export class FakeOsc extends FakeNode {
  type = 'sine';
  frequency = new FakeParam(440);
  startAt: number | null = null;
  stopAt: number | null = null;
  start(when = 0) {
    this.startAt = when;
  }
  stop(when = 0) {
    // As on the platform, stopping an oscillator before starting it is an error.
    if (this.startAt === null) throw new Error('not started');
    this.stopAt = when;
  }
}

/**
 * The three lists fill in creation order, so a test can reach nodes that the code it runs made
 * internally.
 */
export interface FakeAudio {
  sampleRate: number;
  readonly currentTime: number;
  destination: FakeNode;
  gains: FakeGain[];
  sources: FakeSource[];
  oscs: FakeOsc[];
  createGain(): FakeGain;
  createBuffer(n: number, len: number, rate: number): FakeBuffer;
  createBufferSource(): FakeSource;
  createOscillator(): FakeOsc;
}

/** An audio context whose clock is `now()` seconds. */
export function fakeAudio(now: () => number, sampleRate = 48000): FakeAudio {
  const a: FakeAudio = {
    sampleRate,
    // A getter, so the clock is read at every access; a plain property would stay at the creation
    // time.
    get currentTime() {
      return now();
    },
    destination: new FakeNode(),
    gains: [],
    sources: [],
    oscs: [],
    createGain() {
      const g = new FakeGain();
      a.gains.push(g);
      return g;
    },
    createBuffer: (n, len, rate) => new FakeBuffer(n, len, rate),
    createBufferSource() {
      const s = new FakeSource();
      a.sources.push(s);
      return s;
    },
    createOscillator() {
      const o = new FakeOsc();
      a.oscs.push(o);
      return o;
    },
  };
  return a;
}
