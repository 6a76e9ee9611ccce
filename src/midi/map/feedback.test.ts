// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { Daz, RunRecord } from '../../host/show';
import { ledEcho, ledManual, manualPos, ringEcho, ringManual, ringMode, ringShape } from './bytes';
import { mapRig, type MapRig } from './test-rig';
import { ledIdx, PV } from './tables';
import type { FeedbackStyle, MidiMapping } from './types';
import type { FxParam } from './scales';

describe('button note → LED number', () => {
  // layer A notes 8-23 and layer B notes 32-47 are the same sixteen LEDs; the notes either side are none
  it.each([
    [7, undefined], [8, 0], [15, 7], [16, 8], [23, 15], [24, undefined],
    [31, undefined], [32, 0], [39, 7], [40, 8], [47, 15], [48, undefined],
    [0, undefined], [127, undefined],
  ])('note %i → %s', (note, led) => expect(ledIdx(note)).toBe(led));
});

// The first argument is a zero-based channel that lands in the low half of the status byte, so 10
// gives 0x9a. Manual ring values sit at CC 9 plus the ring index (7 gives 16) and modes at CC 1
// plus the index, while a ring shape takes the knob's CC number as it is.
describe('message bytes', () => {
  it.each([
    ['manual LED', ledManual(0, 14, 2), [0x90, 14, 2]],
    ['manual LED on channel 11', ledManual(10, 0, 1), [0x9a, 0, 1]],
    ['manual ring value', ringManual(0, 7, 13), [0xb0, 16, 13]],
    ['ring shape', ringShape(0, 3, 1), [0xb0, 3, 1]],
    ['ring mode', ringMode(2, 0, 2), [0xb2, 1, 2]],
  ])('%s', (_n, got, want) => expect(got).toEqual(want));

  // Echo messages repeat the control's own number and turn both lit states, 1 and 2, into 127.
  // With the last argument true a second message addresses the layer-B twin, 24 higher for a note
  // (22 and 46) and 10 higher for a knob (1 and 11). Note 30 and CC 9 lie past the paired ranges
  // and get one message.
  it.each([
    ['echo LED blinking is on, with the layer-B twin', ledEcho(10, 22, 2, true), [[0x9a, 22, 127], [0x9a, 46, 127]]],
    ['echo LED off', ledEcho(0, 8, 0, true), [[0x90, 8, 0], [0x90, 32, 0]]],
    ['no twin above 23', ledEcho(0, 30, 1, true), [[0x90, 30, 127]]],
    ['no twin without the X-Touch preset', ledEcho(0, 8, 1, false), [[0x90, 8, 127]]],
    ['echo ring with the layer-B twin', ringEcho(10, 1, 90, true), [[0xba, 1, 90], [0xba, 11, 90]]],
    ['echo ring past the knobs', ringEcho(0, 9, 90, true), [[0xb0, 9, 90]]],
  ])('%s', (_n, got, want) => expect(got).toEqual(want));

  // The range 0 to 127 is spread over positions 1 to 13, so 64 lands on 1 + 64/127 × 12, about 7.
  // Position 0 is kept for a ring that is off, which is why value 0 still gives 1 and the off flag
  // wins over value 100.
  it.each([
    [0, false, 1], [127, false, 13], [64, false, 7], [100, true, 0],
  ])('manual ring position of %d (off %s) is %d', (v, off, want) => expect(manualPos(v, off)).toBe(want));
});

interface Fake {
  sent: number[][];
  name: string;
  send(b: number[]): void;
}

/**
 * Builds a rig on the X-Touch preset with one cue at 0 dB unless told otherwise. The host's port
 * lookup treats its argument as a case-insensitive pattern and records it in `asked`; `port:
 * false` leaves this lookup uninstalled.
 */
function fbRig(o: { cues?: Array<Partial<Daz>>; fb?: FeedbackStyle; win?: Record<string, unknown>; port?: boolean } = {}) {
  const r = mapRig({ preset: 'xtouch-mini', cues: o.cues ?? [{ name: 'A', volume: 0 }], win: o.win });
  if (o.fb) (r.show.midiMap as MidiMapping).fb = o.fb;
  // Each message is copied on arrival, so a later change to the caller's array can't alter what
  // was recorded. The method uses `this`, so it has to be called on the port object.
  const port: Fake = { sent: [], name: 'X-TOUCH MINI', send(b) { this.sent.push([...b]); } };
  const asked: string[] = [];
  if (o.port !== false) {
    r.host.midiOut = (pat: string) => {
      asked.push(pat);
      return new RegExp(pat, 'i').test(port.name) ? port : null;
    };
  }
  // Empties the log as it returns it, so each assertion sees just the messages sent since the
  // previous take. A bare call is used to throw away earlier traffic.
  const take = () => port.sent.splice(0);
  return Object.assign(r, { port, take, asked });
}

/**
 * An audio node whose analyser yields the constant sample v, which makes the meter reading
 * predictable. `connect` is a spy so that a test can count how often an analyser is attached.
 */
const wave = (v: number) => ({
  context: {
    createAnalyser: () => ({ fftSize: 0, getFloatTimeDomainData: (b: Float32Array) => b.fill(v) }),
  },
  connect: vi.fn(),
});

describe('the feedback tick', () => {
  it('the X-Touch preset sends ring shapes, then every LED and ring value once, then only changes', () => {
    const r = fbRig();
    r.tick();
    const first = r.take();
    // Shapes of knobs 1-8 first (fill, by effect, centred, fill, fill, fill, fill, fill).
    expect(first.slice(0, 8)).toEqual([[0xb0, 1, 2], [0xb0, 2, 2], [0xb0, 3, 1], [0xb0, 4, 2], [0xb0, 5, 2], [0xb0, 6, 2], [0xb0, 7, 2], [0xb0, 8, 2]]);
    // GO is off: manual LED 14 and the echo note with its twin on channel 11 (lastCh).
    expect(first).toContainEqual([0x90, 14, 0]);
    expect(first).toContainEqual([0x9a, 22, 0]);
    expect(first).toContainEqual([0x9a, 46, 0]);
    // Knob 1 shows the selected cue's 0 dB at 106, with its layer-B twin.
    expect(first).toContainEqual([0xba, 1, 106]);
    expect(first).toContainEqual([0xba, 11, 106]);
    // The light controls on channel 1 get nothing.
    expect(first.some((m) => m[1] === 81 || (m[1] >= 48 && m[1] <= 55))).toBe(false);
    // The first lookup of a tick comes from the ring shapes, which ask without the fallback
    // pattern, so this string has to be the preset's own device pattern.
    expect(r.asked[0]).toBe('x-?touch\\s*mini');
    r.tick();
    expect(r.take()).toEqual([]);
    // The selected level drops to the bottom of the ring's range, 0. One changed value costs two
    // messages, the knob and its twin, and nothing else is resent.
    r.show.cues[0].volume = -60;
    r.tick();
    expect(r.take()).toEqual([[0xba, 1, 0], [0xba, 11, 0]]);
    expect(r.map.view()).toMatchObject({ layer: '', run: false, btn: { 22: 0, 20: 0, 8: 0 } });
  });

  it('button style auto on global channel 11 sends only the manual LEDs and no ring shapes', () => {
    // Channel 11 becomes zero-based 10. There the auto style drops the echo LEDs, and the shape
    // sender returns before it stores anything in `ringLast`.
    const r = fbRig({ fb: { ring: 'echo', btn: 'auto', gch: 11 } });
    r.play(r.show.cues[0]);
    r.tick();
    const sent = r.take();
    // Note 22 is LED 14 (22 − 8). The 0x9a here comes from the global channel, not from an echo,
    // and the state 2 is passed through instead of becoming 127.
    expect(sent.filter((m) => (m[0] & 0xf0) === 0x90)).toEqual(expect.arrayContaining([[0x9a, 14, 2]]));
    expect(sent.filter((m) => (m[0] & 0xf0) === 0x90).every((m) => m[1] <= 15 && m[2] <= 2)).toBe(true);
    expect(r.ctx.fb.ringLast.size).toBe(0);
  });

  it('a blinking LED is steady on (127) in the echo style and 2 in the manual style', () => {
    // With the global channel at 1, manual messages carry status 0x90 and echoes 0x9a, so the two
    // styles can be told apart in the log.
    const r = fbRig({ fb: { ring: 'echo', btn: 'echo', gch: 1 } });
    r.play(r.show.cues[0]);
    r.tick();
    const sent = r.take();
    expect(sent).toContainEqual([0x9a, 22, 127]);
    expect(sent.some((m) => m[0] === 0x90 && m[1] === 14)).toBe(false);
    const m = fbRig({ fb: { ring: 'echo', btn: 'manual', gch: 1 } });
    m.play(m.show.cues[0]);
    m.tick();
    expect(m.take()).toContainEqual([0x90, 14, 2]);
  });

  it('manual ring style: −60 dB lights position 1, a live knob with no cue on it is off; modes go out on their timer', () => {
    const r = fbRig({ fb: { ring: 'manual', btn: 'manual', gch: 1 }, cues: [{ name: 'A', volume: -60 }] });
    r.tick();
    const sent = r.take();
    // A cue at −60 dB has value 0 yet lights position 1, so a level at the bottom still looks
    // different from an unused knob.
    expect(sent).toContainEqual([0xb0, 9, 1]);
    // CC 1 to 8 on channel 1 would be shapes or modes. The manual ring style skips the shapes, and
    // a tick never sends the modes.
    expect(sent.some((m) => m[0] === 0xb0 && m[1] >= 1 && m[1] <= 8)).toBe(false);
    r.play(r.show.cues[0]);
    r.tick();
    const live = r.take();
    expect(live).toContainEqual([0xb0, 9, 1]);
    // CC 11 is the third ring. Its live action finds no run to control, so the off flag gives
    // position 0 where a plain 0 would give 1.
    expect(live).toContainEqual([0xb0, 11, 0]);
    r.clock.advance(1500);
    const modes = r.take().filter((m) => m[1] >= 1 && m[1] <= 8);
    expect(modes).toEqual([[0xb0, 1, 2], [0xb0, 3, 1]]);
  });

  it('a knob moved by hand gets no ring value for 400 ms, and a value changed from elsewhere must be caught again', () => {
    const r = fbRig();
    r.tick();
    r.take();
    // 106 is the value the ring already shows for 0 dB, so the knob meets the cue's level and is
    // held; the second message then moves the level to 100.
    r.send(0xba, 1, 106);
    r.send(0xba, 1, 100);
    expect(r.ctx.mem.held.get('selLevel')).toBe(true);
    r.clock.advance(300);
    r.take();
    r.tick();
    // Only 300 ms have passed since the move, so the row is skipped. The skipped value is not
    // remembered as sent, which lets it go out later.
    expect(r.take().some((m) => m[1] === 1)).toBe(false);
    r.clock.advance(150);
    // Once the hold is over the ring shows the value the knob set.
    expect(r.take()).toEqual([[0xba, 1, 100], [0xba, 11, 100]]);
    // Sending the ring value above already cleared the held flag, so it is set again by hand. The
    // level change to −30 dB then has to clear it through the next ring message.
    r.ctx.mem.held.set('selLevel', true);
    r.show.cues[0].volume = -30;
    r.tick();
    expect(r.take()).toEqual([[0xba, 1, 53], [0xba, 11, 53]]);
    expect(r.ctx.mem.held.has('selLevel')).toBe(false);
  });

  it('meters: the last sound run\'s outputs on knobs 7 and 8, held back 1.2 s after a move; none while it is paused', () => {
    const r = fbRig({ cues: [{ name: 'A' }, { name: 'B', volume: -12 }] });
    // Cue B stands by while A plays, so the metered run and the selected cue differ and the
    // readings on knobs 7 and 8 can't be confused with the standby volume.
    r.sel.i = 1;
    const run = r.play(r.show.cues[0]) as RunRecord;
    run.gL = wave(0.5);
    run.gR = wave(0);
    r.tick();
    expect(r.map.meterVals()).toEqual({ 7: 114, 8: 0 });
    expect(r.map.view().ring).toMatchObject({ 7: 114, 8: 0 });
    expect(r.take()).toContainEqual([0xba, 7, 114]);
    expect((run.gL as { connect: ReturnType<typeof vi.fn> }).connect).toHaveBeenCalledTimes(1);
    r.tick();
    // A second tick must reuse the analyser made by the first; attaching one per tick would add a
    // new connection every 100 ms.
    expect((run.gL as { connect: ReturnType<typeof vi.fn> }).connect).toHaveBeenCalledTimes(1);
    // Pausing the newest sound run ends the meters altogether, and knobs 7 and 8 go back to the
    // values of their own actions: 85 is cue B's −12 dB.
    run.paused = true;
    r.tick();
    expect(r.map.meterVals()).toEqual({});
    // Knob 7 (envRec) has no value, knob 8 shows the standby cue's volume.
    expect(r.map.view().ring[7]).toBeUndefined();
    expect(r.map.view().ring[8]).toBe(85);
  });

  it('while the console is open, knobs 7 and 8 still show the meters; knobs with no value get 0 once', () => {
    document.body.innerHTML = '<div id="ttn"></div>';
    // The console answers for a single control, so knob 1 gets 90 and knob 2 has no value at all.
    const D = { isOpen: () => true, live: () => false, curVal: (a: string, n: string) => (a === 'Lpb' && n === '1' ? 90 : undefined), st: {} };
    const r = fbRig({ win: { DozAravu: D, document } });
    const run = r.play(r.show.cues[0]);
    run.gL = wave(0.5);
    r.tick();
    const sent = r.take();
    expect(sent).toContainEqual([0xba, 1, 90]);
    expect(sent).toContainEqual([0xba, 2, 0]);
    expect(sent).toContainEqual([0xba, 7, 114]);
    expect(r.map.view().ring).toMatchObject({ 1: 90, 7: 114, 8: 0 });
    // The view leaves out a knob with no value, even though the surface was sent a 0 to clear its
    // ring.
    expect(r.map.view().ring[2]).toBeUndefined();
    r.clock.advance(1600);
    // More than 1.5 s after the mapping changed, a knob without a value is skipped. Clearing the
    // sent values shows that this comes from the time limit and not from the 0 being remembered.
    r.ctx.fb.ledLast.clear();
    r.tick();
    expect(r.take().some((m) => m[0] === 0xba && m[1] === 2)).toBe(false);
  });

  it('opening the console resends everything; the loop button shows a pending keypad line', () => {
    const D = { isOpen: vi.fn(() => false), live: () => false, st: { cmd: '', arm: undefined as unknown } };
    const r = fbRig({ win: { DozAravu: D } });
    r.tick();
    r.take();
    // The open state is part of the mapping signature, so flipping it forgets everything sent. The
    // keypad text then gives note 20, LED 12 (20 − 8), the state 1.
    D.isOpen.mockReturnValue(true);
    D.st.cmd = '1 + 2';
    r.tick();
    const sent = r.take();
    expect(sent).toContainEqual([0x90, 12, 1]);
    expect(sent.length).toBeGreaterThan(10);
    expect(r.map.btnState({ act: 'selLoop', n: 20 })).toBe(1);
  });

  it('releasing a button makes the next tick send its LED again', () => {
    const r = fbRig();
    r.send(0x8a, 22, 0);
    r.tick();
    r.take();
    // The button's state is still 0, so an ordinary tick would send nothing. The three messages,
    // one manual and two echoes, appear because the release forgot that note's last sent state.
    r.send(0x8a, 22, 0);
    r.tick();
    expect(r.take()).toEqual([[0x90, 14, 0], [0x9a, 22, 0], [0x9a, 46, 0]]);
  });

  it('a user-device preset computes the view and sends nothing; basic has no feedback', () => {
    const r = fbRig();
    r.map.addPreset('u:pad', { name: 'pad', dev: 'x-touch', binds: [{ t: 'note', n: 22, ch: 0, act: 'go' }], led: true, pickup: false, custom: true });
    r.map.usePreset('u:pad');
    r.tick();
    // The view is built before the tick stops at a custom preset, so the on-screen surface still
    // gets button 22.
    expect(r.map.view()).toEqual({ btn: { 22: 0 }, ring: {}, layer: '', run: false });
    expect(r.take()).toEqual([]);
    r.map.usePreset('basic');
    r.tick();
    expect(r.take()).toEqual([]);
    (r.show.midiMap as MidiMapping).on = false;
    r.tick();
    expect(r.map.view()).toBeUndefined();
  });

  it('no port: nothing is remembered as sent; a port that throws is ignored', () => {
    const r = fbRig({ port: false });
    r.tick();
    // The tick returns before storing any state when no port is found, so a surface that appears
    // later receives everything.
    expect(r.ctx.fb.ledLast.size).toBe(0);
    const bad = { send: vi.fn(() => { throw new Error('gone'); }) };
    r.host.midiOut = () => bad;
    expect(() => r.tick()).not.toThrow();
    expect(bad.send).toHaveBeenCalled();
  });

  it('ring shapes follow the selected cue\'s first effect', () => {
    // The third entry of a parameter is its unit and the next two are its range. A range crossing
    // zero gives shape 1, Hz gives 0, and a fade cue gives 2.
    const RurUR = {
      DEF: {
        rvb2: { name: 'AUReverb2', params: [[0, '젖은', '%', 0, 100, 50]] as FxParam[], build: () => null },
        nutp: { name: 'AUNewPitch', params: [[1, '음 높이', 'cents', -2400, 2400, 0]] as FxParam[], build: () => null },
        lpas: { name: 'AULowpass', params: [[0, '컷', 'Hz', 10, 22050, 6900]] as FxParam[], build: () => null },
      },
    };
    const r = fbRig({ win: { RurUR }, cues: [{ fx: [{ sub: 'nutp' }] }, { fx: [{ sub: 'lpas' }] }, { type: 'fade' }] });
    // A shape is sent when it differs from the last one, so this helper returns undefined for a
    // repeat. The three expected shapes differ in turn for that reason.
    const shape2 = () => {
      r.tick();
      return r.take().find((m) => m[0] === 0xb0 && m[1] === 2)?.[2];
    };
    expect(shape2()).toBe(1);
    r.sel.i = 1;
    expect(shape2()).toBe(0);
    r.sel.i = 2;
    expect(shape2()).toBe(2);
  });
});

describe('button LED states', () => {
  // State 0 is off, 1 lit and 2 blinking; undefined means the action has no LED state. A fade-stop
  // flag counts only on a fade cue, and `constructor` checks that a name every object inherits
  // isn't taken for an action.
  it.each([
    ['go', {}, (r: MapRig) => r.play(r.show.cues[0]), 2],
    ['go', {}, () => {}, 0],
    ['mute', {}, (r: MapRig) => (r.map.state.mute = true), 1],
    ['dim', {}, () => {}, 0],
    ['pause', {}, (r: MapRig) => (r.host.held = true), 2],
    ['selPause', {}, (r: MapRig) => (r.play(r.show.cues[0]).paused = true), 2],
    ['manDuck', {}, (r: MapRig) => (r.host.anyDucked = () => true), 1],
    ['selLoop', { loop: true }, () => {}, 1],
    ['selPitch', { keepPitch: true }, () => {}, 1],
    ['selFadeStop', { type: 'fade', stopAfter: true }, () => {}, 1],
    ['selFadeStop', { stopAfter: true }, () => {}, 0],
    ['vidVeil', {}, () => {}, 0],
    ['trig', {}, (r: MapRig) => (r.host.trigRunning = (n: number) => n === 9), 1],
    ['selLevel', {}, () => {}, undefined],
    ['constructor', {}, () => {}, undefined],
  ])('%s on %j', (act, fields, setup, want) => {
    const r = mapRig({ cues: [{ ...fields }] });
    setup(r);
    expect(r.map.btnState({ act, n: 9 })).toBe(want);
  });

  it('the veil LED blinks while the video veil is on', () => {
    const r = mapRig({ win: { RirAziro: { veiled: () => true } } });
    expect(r.map.btnState({ act: 'vidVeil', n: 16 })).toBe(2);
  });
});

describe('the idle check', () => {
  // The idle check acts on the change from playing to stopped, so it must run once during the run
  // and once after it is removed. A single call at the end would find no earlier playing state and
  // do nothing.
  const idleRig = (state: { main?: number; mute?: boolean; dim?: boolean }) => {
    const r = mapRig({ preset: 'xtouch-mini', cues: [{}] });
    Object.assign(r.map.state, state);
    const run = r.play(r.show.cues[0]);
    r.ctx.mem.held.set('master', true);
    r.ctx.mem.raw.set('master', 40);
    r.idle();
    r.host.rmRun(run);
    r.idle();
    return r;
  };

  it('playing ends with the main level at −5 dB: back to 0 dB over 0.3 s, master caught again, notice', () => {
    const r = idleRig({ main: -5 });
    expect(r.map.state).toEqual({ main: 0, dim: false, mute: false });
    expect(r.of('setMainDb')).toEqual([[0, 0.3]]);
    expect(r.ctx.mem.held.has('master')).toBe(false);
    expect(r.ctx.mem.raw.has('master')).toBe(false);
    expect(r.host.toasts).toEqual([{ text: '🔊 재생이 끝나 전체 볼륨을 0 dB 로 되돌렸어요 (페이더는 0 dB 자리를 지나면 다시 잡혀요)', ms: 2500 }]);
  });

  it('with mute on and the level at −5 dB the output stays muted', () => {
    const r = idleRig({ main: -5, mute: true });
    // The stored level does return to 0, but the idle check leaves mute alone, and applying the
    // main level with mute on gives −120.
    expect(r.of('setMainDb')).toEqual([[-120, 0.3]]);
  });

  it('with only mute on nothing changes and no notice is shown', () => {
    const r = idleRig({ mute: true });
    expect(r.of('setMainDb')).toEqual([]);
    expect(r.host.toasts).toEqual([]);
  });
});

describe('timers', () => {
  it('init starts the tick and the idle check once; 1.6 s later the X-Touch rings go out', () => {
    const r = fbRig();
    r.take();
    r.map.init(r.host);
    r.clock.advance(1600);
    // The shape of knob 1 has not changed, so a second message proves that the remembered shapes
    // were cleared before the later send.
    const sent = r.take();
    // 16 ticks plus the shapes: the shapes went out once on the first tick, then again at 1.6 s.
    expect(sent.filter((m) => m[0] === 0xb0 && m[1] === 1).length).toBe(2);
  });

  it('after a show switch the dotted rings follow at 400 ms for an X-Touch mapping', () => {
    const r = fbRig();
    r.tick();
    r.take();
    r.map.showChanged();
    r.clock.advance(399);
    r.take();
    // The takes before this drop everything up to 399 ms, so the eight or more shapes counted next
    // belong to the last millisecond.
    r.clock.advance(1);
    expect(r.take().filter((m) => m[0] === 0xb0 && m[1] >= 1 && m[1] <= 8 && m[2] <= 2).length).toBeGreaterThanOrEqual(8);
  });
});

describe('show mapping without feedback fields', () => {
  it('a mapping without fb uses echo rings, auto buttons and channel 1', () => {
    const r = fbRig();
    // With no feedback settings the defaults apply. Auto on channel 1 sends both kinds of LED
    // message, so GO appears as manual LED 14 and as note 22.
    delete (r.show.midiMap as MidiMapping).fb;
    (r.show.midiMap as MidiMapping).pv = PV;
    r.tick();
    const sent = r.take();
    expect(sent).toContainEqual([0x90, 14, 0]);
    expect(sent).toContainEqual([0x9a, 22, 0]);
  });
});
