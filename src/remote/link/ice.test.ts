/*
 * Checks when `waitIce` stops waiting, using a hand-driven connection and a fake clock so that no
 * real time passes. Each table row lists events with their times; `endsAt` schedules them, steps
 * the clock and returns the moment the wait resolved, or -1 if it did not. The rows cover the
 * quiet pause, the cap and the explicit end signals.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../common/clock';
import { waitIce, type GatheringPc } from './ice';

type Step = [ms: number, ev: 'host' | 'srflx' | 'end' | 'complete'];

class Gathering implements GatheringPc {
  iceGatheringState = 'gathering';
  private on: Record<string, Array<(e: unknown) => void>> = {};
  addEventListener(t: string, f: (e: never) => void) {
    (this.on[t] ??= []).push(f as (e: unknown) => void);
  }
  emit(t: string, e: unknown = {}) {
    for (const f of this.on[t] ?? []) f(e);
  }
}

const CAND = {
  host: 'candidate:1 1 udp 2122260223 192.168.0.5 50000 typ host generation 0',
  srflx: 'candidate:2 1 udp 1686052607 203.0.113.7 50000 typ srflx raddr 192.168.0.5 rport 50000 generation 0',
};

/** When gathering ends (ms from the start), given the platform's events at their times. */
async function endsAt(steps: Step[]): Promise<number> {
  const clock = fakeClock(0);
  const pc = new Gathering();
  let at = -1;
  void waitIce(pc, (ms, fn) => clock.setTimeout(fn, ms)).then(() => (at = clock.now));
  for (const [ms, ev] of steps)
    clock.setTimeout(() => {
      if (ev === 'complete') {
        // The state must change before the event goes out, because the listener reads it to decide
        // whether to end.
        pc.iceGatheringState = 'complete';
        pc.emit('icegatheringstatechange');
      } else pc.emit('icecandidate', { candidate: ev === 'end' ? null : { candidate: CAND[ev], type: ev } });
    }, ms);
  // Promise callbacks run between clock steps, so `at` is read before time moves on. Times are
  // therefore exact to 10 ms, and 4000 leaves room beyond the 3000 ms cap.
  for (let t = 0; t < 4000 && at < 0; t += 10) {
    clock.advance(10);
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }
  return at;
}

describe('waiting for candidates', () => {
  // Hosts arriving every 400 ms keep restarting the 500 ms pause, so that row ends at the cap.
  it.each<[string, Step[], number]>([
    ['host candidates and then silence (no internet): half a second after the last', [[5, 'host'], [20, 'host']], 520],
    ['a server-reflexive candidate within the pause is carried and restarts it', [[5, 'host'], [300, 'srflx']], 800],
    ['only a server-reflexive candidate: no early end', [[100, 'srflx']], 3000],
    ['no candidate at all: the cap', [], 3000],
    ['candidates that keep coming: the cap', Array.from({ length: 10 }, (_, i): Step => [i * 400, 'host']), 3000],
    ['gathering complete', [[5, 'host'], [150, 'complete']], 150],
    ['the end-of-candidates event', [[5, 'host'], [200, 'end']], 200],
  ])('%s', async (_n, steps, want) => {
    expect(await endsAt(steps)).toBe(want);
  });

  it('a connection already complete does not wait', async () => {
    const pc = new Gathering();
    pc.iceGatheringState = 'complete';
    // A timer request would throw inside the promise and reject it, failing the test.
    await waitIce(pc, () => {
      throw new Error('no timer needed');
    });
  });
});
