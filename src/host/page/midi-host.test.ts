/*
 * Builds a complete host over a fake clock and an in-memory store, then calls its api the way a
 * control surface would and checks what runs, where the standby is and what gets saved. Modules
 * such as CueKinds, CueMidiMap and AudioContext are handed in through the win object, where the
 * host looks them up, so each test decides what they answer. Time moves by clock.advance, which
 * lets fades and delayed saves be checked to the millisecond. MIDI bytes enter through trigCues
 * directly or through the __cueMidiIn function found on win after start.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeClock } from '../../common/clock';
import { makeStore, memoryKV } from '../../common/storage';
import type { Daz } from '../show';
import { chainStarts } from './player';
import { startHost } from './start';
import { SHOW_KEY } from './show-store';
import { trigCues } from './midi-host';
import { listHtml } from './list-view';

type Win = Record<string, unknown>;

/**
 * The show is stored before startHost runs, so the host begins with these cues. The defaults come
 * first and the test's own fields last: any of them can be overridden, while ids stay predictable
 * as q0, q1 and so on.
 */
function build(cues: Array<Partial<Daz>>, win: Win = {}) {
  const clock = fakeClock(0);
  const kv = memoryKV();
  const store = makeStore(() => kv);
  store.setJSON(SHOW_KEY, { cues: cues.map((c, i) => ({ id: 'q' + i, type: 'wait', duration: 10, number: String(i + 1), ...c })) });
  const h = startHost({ win, store, clock });
  const names = () => h.api.running().map((r) => r.cue.name);
  // Reads the stored text, not the live show, so a test can tell a change in memory from one that
  // was saved.
  const stored = () => JSON.parse(kv.getItem(SHOW_KEY) ?? 'null');
  return { ...h, clock, names, win, stored };
}

describe('show control members', () => {
  it('oops through the surface member stops what the last GO started, through its continues, and stands by on it again', () => {
    // A continues into B, so the first GO starts both and stands by on index 2; the second GO
    // starts C alone.
    const h = build([{ name: 'A', cont: 'auto' }, { name: 'B' }, { name: 'C' }, { name: 'D' }]);
    h.api.go();
    h.api.go();
    expect(h.names()).toEqual(['A', 'B', 'C']);
    h.api.oops!();
    expect(h.names()).toEqual(['A', 'B']);
    expect(h.api.headIdx()).toBe(2);
    // With no GO in between, a second oops takes nothing more back: A and B came from an earlier
    // GO.
    h.api.oops!();
    expect(h.names()).toEqual(['A', 'B']);
    h.api.go();
    h.clock.advance(5);
    // A and B now run twice. The expected order afterwards shows that oops removes the newer runs
    // and leaves older runs of the same cues playing.
    h.api.headTo(0);
    h.api.go();
    expect(h.names()).toEqual(['A', 'B', 'C', 'A', 'B']);
    h.api.oops!();
    expect(h.names()).toEqual(['A', 'B', 'C']);
  });

  // A cue with a continue pulls in the cue after it, so that next cue is no start. Cues 1 and 3
  // continue here, which takes 2 and 4 out and leaves 0, 1, 3 and 5.
  it.each([
    [[{}, { cont: 'auto' }, {}, { cont: 'follow' }, {}, {}], [0, 1, 3, 5]],
    [[], []],
  ])('continue chains begin at %j → %j', (cues, want) => {
    expect(chainStarts(cues as Daz[])).toEqual(want);
  });

  it('headSeq stands by on the next or previous chain start; moveHead and moveSel move the one cursor', () => {
    // The chain starts are 0, 1, 3 and 5. moveHead counts single cues and may land inside a chain,
    // as on 4; headSeq(-1) from there goes to 3, the start of that same chain. A step past the
    // top, such as -9 from 1, ends on 0.
    const h = build([{}, { cont: 'auto' }, {}, { cont: 'follow' }, {}, {}]);
    h.api.headSeq!(1);
    expect(h.api.headIdx()).toBe(1);
    h.api.headSeq!(1);
    expect(h.api.headIdx()).toBe(3);
    h.api.moveHead!(1);
    expect(h.api.headIdx()).toBe(4);
    h.api.headSeq!(-1);
    expect(h.api.headIdx()).toBe(3);
    h.api.moveSel!(-2);
    expect(h.api.headIdx()).toBe(1);
    expect(h.api.picked!()?.id).toBe('q1');
    h.api.moveHead!(-9);
    expect(h.api.headIdx()).toBe(0);
  });

  it('setMainDb is remembered until there is a sound bus', () => {
    const param = { value: 1, cancelScheduledValues: vi.fn(), setValueAtTime: vi.fn(), linearRampToValueAtTime: vi.fn() };
    class AC {
      currentTime = 2;
      destination = {};
      createGain() {
        return { gain: param, connect() {} };
      }
    }
    const h = build([], { AudioContext: AC });
    // No bus exists yet, so the level is just kept. startAudio then writes it straight to the
    // gain, without a ramp: 10^(-6/20) is about 0.501.
    h.api.setMainDb!(-6, 0.3);
    expect(h.startAudio()).toBeTruthy();
    expect(param.value).toBeCloseTo(0.501, 3);
    // With a bus present the change is a ramp from the context's time 2 to 2 + 0.3 = 2.3, and -120
    // dB has to arrive as a gain of exactly 0.
    h.api.setMainDb!(-120, 0.3);
    expect(param.linearRampToValueAtTime).toHaveBeenCalledWith(0, 2.3);
  });

  it('relisten asks CueKinds to listen again, and a refused access is no error', async () => {
    const listen = vi.fn(() => Promise.reject(new Error('refused')));
    const h = build([], { CueKinds: { listen } });
    // Starting the host already listens once, so relisten has to bring the count to 2.
    expect(listen).toHaveBeenCalledTimes(1);
    h.api.relisten!();
    expect(listen).toHaveBeenCalledTimes(2);
    // Gives the refused promise a turn to settle inside the test, where a rejection nobody handles
    // could still surface.
    await Promise.resolve();
  });
});

describe('MIDI input: the mapping first, then cue triggers', () => {
  // Off shares note 9 with T, so a check that skipped the on flag would show up as an extra name.
  const trigShow = [
    { name: 'T', midiTrig: { on: true, type: 'note', n: 9 } },
    { name: 'K', midiTrig: { on: true, type: 'cc', n: 20 } },
    { name: 'Off', midiTrig: { on: false, type: 'note', n: 9 } },
  ];

  // Only the high half of the status byte counts: 0xb3 is a CC on another channel than 0xb0 and
  // still fires K. A note-on with velocity 0 is a release in MIDI, so it starts nothing.
  it.each([
    ['a note-on above 0', [0x90, 9, 1], ['T']],
    ['a note-on at 0', [0x90, 9, 0], []],
    ['a note-off', [0x80, 9, 64], []],
    ['a CC above 0', [0xb3, 20, 5], ['K']],
    ['a CC at 0', [0xb0, 20, 0], []],
    ['another note', [0x90, 10, 1], []],
  ])('%s starts %j', (_n, bytes, want) => {
    expect(trigCues(trigShow as unknown as Daz[], bytes).map((c) => c.name)).toEqual(want);
  });

  it('a message the mapping declines starts its trigger cue as GO would, and the host knows the trigger runs', () => {
    // The mapping claims note 60 alone. That message counts as taken but starts no cue; note 9
    // falls through to the triggers, and note 11 finds no taker, so the answer is false.
    const handle = vi.fn((b: number[]) => b[1] === 60);
    const h = build([{ name: 'A' }, ...trigShow], { CueMidiMap: { handle } });
    const inject = h.win.__cueMidiIn as (b: number[], p?: string) => boolean;
    expect(inject([0x90, 60, 1], 'pad')).toBe(true);
    expect(h.names()).toEqual([]);
    expect(inject([0x90, 9, 100], 'pad')).toBe(true);
    expect(h.names()).toEqual(['T']);
    // A trigger fires its cue directly, so the standby stays where it was.
    expect(h.api.headIdx()).toBe(0);
    expect(h.api.trigRunning!(9)).toBe(true);
    expect(h.api.trigRunning!(10)).toBe(false);
    expect(inject([0x90, 11, 100], 'pad')).toBe(false);
  });
});

describe('cue members for the mapping', () => {
  it('setCue stores into the show\'s cue and saves once the turning pauses, always the last value', () => {
    const h = build([{ name: 'A' }]);
    const cue = h.api.show()!.cues[0];
    for (let i = 0; i < 10; i++) {
      // A copy is passed on purpose: setCue looks the cue up by id and must change the show's own
      // object. Each call also restarts the 300 ms save timer, so steps of 50 ms never let it run
      // out.
      h.api.setCue!({ ...cue }, 'volume', -i);
      h.clock.advance(50);
    }
    expect(cue.volume).toBe(-9);
    expect(h.stored().cues[0].volume).toBeUndefined();
    h.clock.advance(300);
    expect(h.stored().cues[0].volume).toBe(-9);
  });

  it('finds cues by id and number, lists a cue\'s runs with their start time, and keeps temporary values on them', () => {
    const h = build([{ name: 'A', number: '1.5' }, { name: 'B' }]);
    const [a] = h.api.show()!.cues;
    h.clock.advance(100);
    h.api.go();
    expect(h.api.cueByNum!('1.5')).toBe(a);
    // An empty number must not match a cue, even one whose number is empty.
    expect(h.api.cueByNum!('')).toBeNull();
    expect(h.api.cueById!('q1')?.name).toBe('B');
    const [r] = h.api.runsOf!(a);
    expect(r._at).toBe(h.clock.wall());
    // The temporary value lives on the run, so the cue's stored volume stays unset.
    h.api.liveTmp!(a, 'volume', -3);
    expect(r._tmp).toEqual({ volume: -3 });
    expect(a.volume).toBeUndefined();
  });

  it('setOut, envKnob and the ducking state', () => {
    const h = build([{ name: 'A', volume: -6 }]);
    const [a] = h.api.show()!.cues;
    h.api.setOut!(a, 3, -7);
    // Output 0 is below the first output and is ignored; output 3 goes into outs, while 1 and 2
    // would become outL and outR.
    h.api.setOut!(a, 0, -7);
    expect(a.outs).toEqual({ 3: -7 });
    expect(h.api.envKnob!(a, 2)).toBeNull();
    expect(h.api.duckToggle!(-12, 1)).toBeNull();
    h.api.go();
    // The change is relative to the run's level: -6 + 2 = -4. The next one starts from that -4,
    // and -4 + 30 = 26 is held to the upper limit of 12.
    expect(h.api.envKnob!(a, 2)).toBe(-4);
    expect(h.api.envKnob!(a, 30)).toBe(12);
    expect(h.api.setDuckDb!(-80)).toBe(-60);
    // a wait is nothing to duck; a sound run is
    expect(h.api.duckToggle!(-12, 1)).toBeNull();
    // Starts a timed run of kind sound, which gives the ducking something to act on; the toggle
    // then answers true when it ducks and false when it lets go.
    h.api.timed('sound', a, 10);
    expect(h.api.duckToggle!(-12, 1)).toBe(true);
    expect([h.api.isDucked!(), h.api.duckDb!()]).toEqual([true, -12]);
    expect(h.api.duckToggle!(-12, 1)).toBe(false);
  });

  it('pauseCue toggles only that cue; stopCue stops it; audition starts it without moving the standby', () => {
    const h = build([{ name: 'A' }, { name: 'B' }]);
    const [a, b] = h.api.show()!.cues;
    h.api.go();
    h.api.go();
    h.api.pauseCue!(a);
    expect(h.api.running().map((r) => [r.cue.name, !!r.paused])).toEqual([['A', true], ['B', false]]);
    h.api.pauseCue!(a);
    expect(h.api.runsOf!(a)[0].paused).toBe(false);
    // The time is in seconds: after 999 ms B is still fading and listed, and the next millisecond
    // ends it.
    h.api.stopCue!(b, 1);
    // a stop with a time fades for that time, then ends
    h.clock.advance(999);
    expect(h.names()).toEqual(['A', 'B']);
    h.clock.advance(1);
    expect(h.names()).toEqual(['A']);
    // The two GOs moved the standby on, so it is put back to 0 to show that audition leaves it
    // alone.
    h.api.headTo(0);
    h.api.audition!(b);
    expect(h.names()).toEqual(['A', 'B']);
    expect(h.api.headIdx()).toBe(0);
  });

  it('midiOut answers the first output whose name matches, in any case; a bad pattern matches nothing', () => {
    const outs = [{ name: 'Synth', send() {} }, { name: 'X-TOUCH MINI', send() {} }, { name: 'x-touch mini 2', send() {} }];
    const h = build([], { CueKinds: { outputs: () => outs, listen: () => Promise.resolve(0) } });
    // Both X-TOUCH names match without regard to case, and list order decides. The unclosed
    // bracket below makes RegExp throw, which has to end as null.
    expect(h.api.midiOut!('x-?touch\\s*mini')).toBe(outs[1]);
    expect(h.api.midiOut!('(')).toBeNull();
    expect(h.api.midiOut!('nothing')).toBeNull();
  });
});

describe('the cue list', () => {
  it('marks playing cues with the live level knob that holds them', () => {
    const h = build([{ name: 'A' }, { name: 'B' }], { CueMidiMap: { knobOf: () => ({ q1: 2, __proto__x: 'x' }) } });
    const html = listHtml(h.ctx);
    expect(html).toContain('2 <small class="knob">큐2</small>');
    // Counts the marks in the whole list: q0 has no knob and the extra key belongs to no cue, so
    // just one may appear.
    expect(html.match(/큐\d/g)).toEqual(['큐2']);
    // A knobOf that throws must cost the list its mark and nothing else.
    const bare = build([{ name: 'A' }], { CueMidiMap: { knobOf: () => { throw new Error('x'); } } });
    expect(listHtml(bare.ctx)).not.toContain('knob');
  });
});
