// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { deepCopy } from '../../common/copy';
import { mapRig } from './test-rig';
import { dbOf, rateOf } from './scales';
import { ACTS, PV } from './tables';
import type { MidiBind, MidiMapping } from './types';
import type { MapRig } from './test-rig';

/**
 * Looks the mapping up on every call, so a test that has just called usePreset gets the mapping
 * stored now and not an earlier object.
 */
const mm = (r: MapRig) => r.show.midiMap as MidiMapping;

const mapping = (binds: MidiBind[], extra: Record<string, unknown> = {}) => ({ on: true, preset: '', pv: PV, binds, ...extra });

describe('tables and presets', () => {
  it('offers the 87 actions in order, and the X-Touch Mini preset has its 45 bindings', () => {
    const r = mapRig();
    expect(ACTS.length).toBe(87);
    expect(ACTS[0]).toEqual(['go', 'GO']);
    expect(ACTS.at(-1)![0]).toBe('Lconsole');
    expect(new Set(ACTS.map((a) => a[0])).size).toBe(87);
    const xt = r.map.PRESETS['xtouch-mini'];
    expect(xt.binds).toHaveLength(45);
    expect(xt.binds[16]).toEqual({ t: 'note', n: 0, ch: 0, act: 'none', live: 'runFade', larg: '1' });
    expect(xt.binds[29]).toEqual({ t: 'cc', n: 8, ch: 0, act: 'selPost', live: 'headVol' });
    expect(xt.binds[43]).toEqual({ t: 'cc', n: 55, ch: 1, act: 'lightSub', arg: 'sl8' });
    expect(xt.binds[44]).toEqual({ t: 'note', n: 81, ch: 1, act: 'blackout' });
    expect(Object.keys(r.map.PRESETS)).toEqual(['xtouch-mini', 'basic']);
  });
});

describe('handle: raw bytes to what happened', () => {
  // Each row gives a title, the preset, the raw bytes, whether handle must return true, and the
  // expected host calls. Being consumed and acting are separate: a release is consumed without a
  // call, while a trig binding returns false. In the layer-B row, 46 folds to 22, the GO button.
  it.each([
    ['basic note 60 runs GO', 'basic', [0x90, 60, 100], true, [['go']]],
    ['basic note 60 at velocity 0 is consumed and does nothing', 'basic', [0x90, 60, 0], true, []],
    ['a note-off is consumed and never acts', 'basic', [0x80, 60, 64], true, []],
    ['basic note 62 runs panic, on any channel', 'basic', [0x9f, 62, 1], true, [['panic']]],
    ['basic note 59 moves the standby up', 'basic', [0x90, 59, 1], true, [['moveHead', -1]]],
    ['an unbound note goes back to the host', 'basic', [0x90, 61, 100], false, []],
    ['a program change is not handled', 'basic', [0xc0, 60], false, []],
    ['a short message is not handled', 'basic', [0x90, 60], false, []],
    ['X-Touch trig note-on goes back to the host', 'xtouch-mini', [0x9a, 9, 127], false, []],
    ['X-Touch trig note-off goes back to the host', 'xtouch-mini', [0x8a, 9, 0], false, []],
    ['X-Touch GO button', 'xtouch-mini', [0x9a, 22, 127], true, [['go']]],
    ['X-Touch layer-B GO button folds onto layer A', 'xtouch-mini', [0x9a, 46, 127], true, [['go']]],
    ['a CC bound to go runs for a value above 0', 'xtouch-mini', [0xb0, 82, 1], true, [['go']]],
    ['a CC bound to go does nothing at 0', 'xtouch-mini', [0xb0, 82, 0], true, []],
    ['the wrist controller 80 moves the standby', 'xtouch-mini', [0xb0, 80, 127], true, [['moveHead', -1]]],
  ])('%s', (_n, preset, bytes, taken, want) => {
    const r = mapRig({ preset, cues: [{}] });
    expect(r.send(...bytes)).toBe(taken);
    expect(r.calls.filter((c) => c[0] !== 'setMainDb')).toEqual(want);
  });

  it('answers false without a show mapping, or with the mapping switched off', () => {
    const r = mapRig();
    expect(r.send(0x90, 60, 100)).toBe(false);
    r.map.usePreset('basic');
    mm(r).on = false;
    expect(r.send(0x90, 60, 100)).toBe(false);
    expect(r.of('go')).toEqual([]);
  });

  it('a note-off forgets the LED last sent for that note (layer B folded first)', () => {
    const r = mapRig({ preset: 'xtouch-mini' });
    // Keys are n plus the folded note number. The release of note 44 must therefore delete n20,
    // and a note-on at velocity 0 must count as a release and delete n21.
    r.ctx.fb.ledLast.set('n20', 1).set('n21', 1);
    r.send(0x8a, 44, 0);
    r.send(0x9a, 21, 0);
    expect([...r.ctx.fb.ledLast.keys()]).toEqual([]);
  });

  it('layer B knobs act like layer A knobs, the layer-B fader is the ducking fader, and a layer change resends the rings once', () => {
    const r = mapRig({ preset: 'xtouch-mini', cues: [{ rate: 1 }] });
    const dot = vi.fn();
    r.ctx.hooks.dotRings = dot;
    r.send(0xba, 3, 64);
    expect(dot).toHaveBeenCalledTimes(1);
    expect(r.of('setCue').at(-1)!.slice(1)).toEqual(['rate', 1.02]);
    // Controller 13 belongs to layer B and folds onto knob 3. The second message stays on the same
    // layer, so the hook count rises by one and not two.
    r.send(0xba, 13, 70);
    r.send(0xba, 13, 72);
    expect(dot).toHaveBeenCalledTimes(2);
    expect(r.ctx.mem.layer).toBe('B');
    expect(r.of('setCue').at(-1)!.slice(1)).toEqual(['rate', rateOf(72)]);
    // Controller 10 is not folded, because the layer-B fader is a control of its own. The level is
    // compared at one decimal.
    r.send(0xba, 10, 64);
    expect(r.of('setDuckDb').map((a) => Math.round((a[0] as number) * 10) / 10)).toEqual([-11.8]);
    expect(dot).toHaveBeenCalledTimes(2);
  });

  it('pitch bend acts as a CC numbered by its channel with its high byte, whatever channel the binding names', () => {
    const r = mapRig({ midiMap: mapping([{ t: 'pb', n: 5, ch: 3, act: 'master' }]) });
    // Status 0xe4 is channel 5, so the binding numbered 5 matches although it names channel 3. The
    // value is the third byte, 100; the low byte 0x7f plays no part.
    expect(r.send(0xe4, 0x7f, 100)).toBe(true);
    expect(r.map.state.main).toBe(dbOf(100));
    expect(r.ctx.mem.lastCh).toBe(11);
    expect(r.send(0xe3, 0, 100)).toBe(false);
  });

  it('a binding on channel 11 ignores channel 1; a binding on channel 0 takes any and notes the channel', () => {
    const r = mapRig({ midiMap: mapping([{ t: 'note', n: 60, ch: 11, act: 'go' }, { t: 'cc', n: 7, ch: 0, act: 'master' }]) });
    expect(r.send(0x90, 60, 100)).toBe(false);
    expect(r.send(0x9a, 60, 100)).toBe(true);
    expect(r.of('go')).toHaveLength(1);
    r.send(0xb4, 7, 106);
    expect(r.ctx.mem.lastCh).toBe(5);
  });

  it('tells the device library which control moved, and survives its failure', () => {
    const seen = vi.fn(() => {
      throw new Error('x');
    });
    const r = mapRig({ preset: 'basic', win: { CueMidiDev: { seen } } });
    // Pitch bend on channel 3 is unbound here, yet the device library must hear of it, because the
    // report goes out before the binding is looked up.
    expect(r.send(0xe2, 0, 9)).toBe(false);
    expect(r.send(0x90, 60, 9)).toBe(true);
    expect(seen.mock.calls).toEqual([['pb', 3, 3], ['note', 60, 1]]);
  });

  it('action keys from a show file that name prototype members do nothing', () => {
    // Ordinary objects inherit these names, so a bare table lookup could take an inherited member
    // for an action. The messages are still consumed, as the bindings do match.
    const r = mapRig({ midiMap: mapping([{ t: 'note', n: 1, ch: 0, act: 'constructor' }, { t: 'cc', n: 2, ch: 0, act: '__proto__' }, { t: 'note', n: 3, ch: 0, act: 'toString', live: 'hasOwnProperty' }]) });
    expect(r.send(0x90, 1, 1)).toBe(true);
    expect(r.send(0xb0, 2, 1)).toBe(true);
    expect(r.send(0x90, 3, 1)).toBe(true);
    expect(r.calls).toEqual([]);
  });
});

describe('pickup', () => {
  const knobRig = () => {
    // A selected cue at -23.7 dB puts the level knob at position 64, the number the distances in
    // these tests are measured from.
    const r = mapRig({ preset: 'xtouch-mini', cues: [{ volume: -23.7 }] });
    return r;
  };

  it('refuses moves that neither come near nor cross, once noticed per 1.5 s, then acts once crossed and after', () => {
    const r = knobRig();
    expect(r.map.valOf(mm(r).binds![22])).toBe(64);
    // 10 is 54 below the value and nothing came before it, so the move is refused with a notice.
    // 20, half a second later, is still below and inside the 1500 ms pause, so it is refused
    // silently.
    r.send(0xba, 1, 10);
    r.clock.advance(500);
    r.send(0xba, 1, 20);
    expect(r.of('setCue')).toEqual([]);
    expect(r.toasts()).toEqual(['🎚 ↗ 더 올려서 지금 값에 맞추면 잡혀요']);
    // 70 is 6 away, outside the catch range of 4, but the step from 20 to 70 passes 64, and that
    // crossing catches the knob.
    r.send(0xba, 1, 70);
    expect(r.of('setCue').map((a) => a.slice(1))).toEqual([['volume', dbOf(70)]]);
    r.send(0xba, 1, 120);
    expect(r.of('setCue').map((a) => a[2])).toEqual([dbOf(70), dbOf(120)]);
    expect(r.ctx.mem.held.get('selLevel')).toBe(true);
  });

  it('shows the refusal again after 1.5 s, pointing down when the knob is above the value', () => {
    const r = knobRig();
    r.send(0xba, 1, 120);
    // 1000 ms after the first notice, 121 is refused without one. The extra 501 ms make 1501, just
    // past the limit, so 122 shows it again.
    r.clock.advance(1000);
    r.send(0xba, 1, 121);
    r.clock.advance(501);
    r.send(0xba, 1, 122);
    expect(r.toasts()).toEqual(['🎚 ↘ 더 내려서 지금 값에 맞추면 잡혀요', '🎚 ↘ 더 내려서 지금 값에 맞추면 잡혀요']);
  });

  // Each row gives the controller, the current position, the value sent and whether it acts. The
  // master has the tighter range: 108 is 2 from 106 and catches, 109 is 3 away and does not.
  it.each([
    ['master catches within 2', 9, 106, 109, false],
    ['master catches within 2 (near)', 9, 106, 108, true],
    ['other knobs catch within 4', 1, 64, 68, true],
    ['other knobs refuse 5 away', 1, 64, 69, false],
  ])('%s', (_n, cc, cur, v, acts) => {
    const r = knobRig();
    expect(r.map.valOf(mm(r).binds!.find((b: MidiBind) => b.t === 'cc' && b.n === cc))).toBe(cur);
    r.send(0xba, cc, v);
    const acted = cc === 9 ? r.of('setMainDb').length > 0 : r.of('setCue').length > 0;
    expect(acted).toBe(acts);
  });

  it('the basic preset never picks up; a motor binding never does either', () => {
    const r = mapRig({ cues: [{ volume: 0 }] });
    r.map.usePreset('basic');
    expect(r.show.midiMap).toMatchObject({ on: true, preset: 'basic', led: false, pickup: false, pv: PV });
    expect(mm(r).fb).toBeUndefined();
    mm(r).binds!.push({ t: 'cc', n: 1, ch: 0, act: 'selLevel' });
    // Position 0 is far from the value at 0 dB, so with pickup on this jump would be refused. Here
    // it must act at once and give -60 dB.
    r.send(0xb0, 1, 0);
    expect(r.of('setCue').map((a) => a[2])).toEqual([-60]);
    const m = mapRig({ preset: 'xtouch-mini', cues: [{ volume: 0 }] });
    // This preset does have pickup on; the mot mark on this one binding is what exempts it.
    mm(m).binds![22].mot = 1;
    m.send(0xb0, 1, 0);
    expect(m.of('setCue').map((a) => a[2])).toEqual([-60]);
  });
});

describe('encoders', () => {
  // Pickup is switched on so that the level tests also show that ticks are not refused: the engine
  // marks the key as caught before it runs the binding.
  const enc = (rel: string, act: string, extra: Partial<MidiBind> = {}) => mapping([{ t: 'cc', n: 20, ch: 0, act, rel, ...extra }], { pickup: true });

  it('a two\'s-complement encoder on selLevel steps by 2 from the current value, both ways', () => {
    const r = mapRig({ midiMap: enc('twos', 'selLevel'), cues: [{ volume: 0 }] });
    // 0 dB is position 106. A tick of 1 adds the default step of 2 for 108; 127 reads as -1, so
    // the two ticks back give 106 and then 104.
    r.send(0xb0, 20, 1);
    expect(r.show.cues[0].volume).toBe(dbOf(108));
    r.send(0xb0, 20, 127);
    r.send(0xb0, 20, 127);
    expect(r.show.cues[0].volume).toBe(dbOf(104));
  });

  // A button action runs once a message however large the tick: 65 means -63 in twos but still
  // gives one headPrev. In bin style 64 is the middle, so 65 is one step forward and 64 is
  // consumed without effect.
  it.each([
    ['twos 65 on headNext runs headPrev once', 'twos', 'headNext', 65, [[-1]]],
    ['bin 65 on headNext runs headNext', 'bin', 'headNext', 65, [[1]]],
    ['bin 64 is no step', 'bin', 'headNext', 64, []],
    ['twos 3 on headPrev runs headPrev once', 'twos', 'headPrev', 3, [[-1]]],
  ])('%s', (_n, rel, act, v, want) => {
    const r = mapRig({ midiMap: enc(rel, act), cues: [{}] });
    expect(r.send(0xb0, 20, v)).toBe(true);
    expect(r.of('moveHead')).toEqual(want);
  });

  it('an encoder whose live action is headNext runs headPrev for a negative tick while cues play', () => {
    const r = mapRig({ midiMap: enc('twos', 'selLevel', { live: 'headNext' }), cues: [{}] });
    r.play(r.show.cues[0]);
    r.send(0xb0, 20, 65);
    expect(r.of('moveHead')).toEqual([[-1]]);
    expect(r.of('setCue')).toEqual([]);
  });

  it('step is kept to 1..20 and the value to 0..127', () => {
    // The step of 50 is cut to 20, so ten ticks ask for 106 + 200. That is held at 127, the top of
    // the scale at 12 dB.
    const r = mapRig({ midiMap: enc('twos', 'selLevel', { step: 50 }), cues: [{ volume: 0 }] });
    r.send(0xb0, 20, 10);
    expect(r.show.cues[0].volume).toBe(12);
  });
});

describe('the effective action', () => {
  it('a binding with live runLevel 2 addresses the second running slot while anything plays, and its act otherwise', () => {
    const r = mapRig({ preset: 'xtouch-mini', cues: [{ volume: 0 }, { volume: 0 }, { volume: 0 }] });
    const b = mm(r).binds!.find((x: MidiBind) => x.t === 'cc' && x.n === 2)!;
    expect(r.map.eff(b)).toEqual({ act: 'selFx', arg: undefined });
    r.play(r.show.cues[1]);
    r.clock.advance(10);
    r.play(r.show.cues[2]);
    expect(r.map.effOf(b)).toEqual({ act: 'runLevel', arg: '2' });
    // Knob numbers follow the place among the running slots and not the place in the cue list: the
    // second and third cues get knobs 1 and 2.
    expect(r.map.knobOf()).toEqual({ c1: 1, c2: 2 });
  });

  describe('console override', () => {
    const consoleRig = (o: { live?: boolean; markup?: string } = {}) => {
      document.body.innerHTML = `<div id="ttn">${o.markup ?? ''}</div>`;
      const D = {
        // Open or closed depends on the element in the page, so a test can close the console by
        // emptying the body.
        isOpen: () => !!document.getElementById('ttn'),
        live: () => o.live === true,
        knob: vi.fn((a: string, v: number, n?: string) => `knob ${a} ${n ?? ''} ${v}`),
        button: vi.fn((a: string) => `btn ${a}`),
        curVal: () => undefined,
      };
      const r = mapRig({ preset: 'xtouch-mini', win: { DozAravu: D, document }, cues: [{}] });
      return { r, D };
    };

    // The markup column decides which panel counts as showing. On layer B no panel is needed for
    // the wheels: controller 12 switches the layer before it folds to knob 2. Knob 5 lies outside
    // the range 1 to 3 and stays a playback fader.
    it.each([
      ['knob 5 moves playback fader 5', '', [0xba, 5, 99], ['Lpb', 99, '5']],
      ['knob 2 moves wheel B while the wheel panel shows', '<div class="win"><div class="whl"></div></div>', [0xba, 2, 10], ['Lwh', 10, '2']],
      ['knob 2 moves wheel B in a pop-up wheel panel', '<div class="fpop"><i class="whl"></i></div>', [0xba, 2, 10], ['Lwh', 10, '2']],
      ['knob 2 moves wheel B on layer B', '', [0xba, 12, 10], ['Lwh', 10, '2']],
      ['knob 3 moves shape dial 3 while the shape dials show', '<div class="win"><div class="shk"></div></div>', [0xba, 3, 40], ['Lshk', 40, '3']],
      ['knob 5 stays a playback fader with the shape dials', '<div class="win"><div class="shk"></div></div>', [0xba, 5, 40], ['Lpb', 40, '5']],
      ['knob 7 moves playback fader 7', '', [0xba, 7, 1], ['Lpb', 1, '7']],
      ['the master fader moves the grand master', '', [0xba, 9, 127], ['Lgm', 127, undefined]],
      ['the ducking fader moves the effect speed master', '', [0xba, 10, 64], ['Lspd', 64, undefined]],
    ])('%s', (_n, markup, bytes, want) => {
      const { r, D } = consoleRig({ markup });
      r.send(...bytes);
      expect(D.knob.mock.calls).toEqual([want]);
      expect(r.toasts()[0]).toBe(`knob ${want[0]} ${want[2] ?? ''} ${want[1]}`);
    });

    it.each([
      [21, 'Lclear'],
      [23, 'Loops'],
      [20, 'Lexit'],
    ])('button note %d runs console %s', (n, code) => {
      const { r, D } = consoleRig();
      r.send(0x9a, n, 127);
      expect(D.button.mock.calls).toEqual([[code, undefined]]);
      expect(r.calls).toEqual([]);
    });

    it('in light live mode, or with the console closed, the controls keep their own actions', () => {
      // Live mode turns the console override off, and this console object has no liveBind, so the
      // live lookup yields nothing either.
      const { r, D } = consoleRig({ live: true });
      r.send(0x9a, 21, 127);
      r.send(0xba, 5, 64);
      document.body.innerHTML = '';
      r.send(0x9a, 21, 127);
      expect(D.button).not.toHaveBeenCalled();
      expect(D.knob).not.toHaveBeenCalled();
      expect(r.of('panic')).toHaveLength(2);
    });
  });
});

describe('mapping model', () => {
  it('an older preset version takes the current preset on first use, keeps on and preset, and stays after a save', () => {
    const own = [{ t: 'note', n: 100, ch: 0, act: 'go' }];
    // Version 15 lies below the current 16 under a registered preset name, so the stored bindings
    // give way to the preset's. Note 100 is bound just in the old list, which is why the send
    // below returns false. The meter entry survives, while fb is replaced.
    const r = mapRig({ midiMap: { on: true, preset: 'xtouch-mini', pv: 15, binds: deepCopy(own), meter: [1, 2], fb: { ring: 'off' } } });
    r.ctx.fb.ledLast.set('n8', 1);
    r.ctx.mem.held.set('master', true);
    expect(r.send(0x90, 100, 1)).toBe(false);
    const m = mm(r);
    expect(m).toMatchObject({ on: true, preset: 'xtouch-mini', pv: 16, led: true, pickup: true, meter: [1, 2], fb: { ring: 'echo', btn: 'auto', gch: 1 } });
    expect(m.binds).toHaveLength(45);
    // Marks made under the old bindings must not outlive them: a stale caught mark would let a
    // knob jump past pickup.
    expect(r.ctx.fb.ledLast.size).toBe(0);
    expect(r.ctx.mem.held.size).toBe(0);
    // A round trip through JSON acts as saving and loading. The version is now current, so cfg
    // must leave the bindings alone.
    const saved = JSON.parse(JSON.stringify(r.show));
    r.host.setShow(saved);
    r.map.cfg();
    expect(saved.midiMap.binds).toHaveLength(45);
    expect(saved.midiMap.pv).toBe(16);
  });

  // Besides a missing device preset, the names include members that objects inherit, which must
  // not pass for registered presets. The stored version 3 stays, since there is no preset to
  // upgrade from.
  it.each(['u:gone', '__proto__', 'constructor', 'toString'])('a mapping under the unregistered preset %s is used as stored', (preset) => {
    const r = mapRig({ midiMap: { on: true, preset, pv: 3, binds: [{ t: 'note', n: 5, ch: 0, act: 'go' }] } });
    expect(r.send(0x90, 5, 1)).toBe(true);
    expect(r.of('go')).toHaveLength(1);
    expect(r.show.midiMap).toMatchObject({ pv: 3, binds: [{ n: 5 }] });
    r.map.usePreset(preset);
    expect(mm(r).preset).toBe(preset);
  });

  it('choosing a user-device preset keeps its definition in the show, saves and listens again', () => {
    const r = mapRig();
    const def = { format: 'malvo-midi/1', id: 'pad', controls: [] };
    r.map.addPreset('u:pad', { name: '🎛 pad (내 장비)', dev: 'pad', binds: [{ t: 'note', n: 1, ch: 0, act: 'go' }], led: false, pickup: false, custom: true, def });
    r.map.usePreset('u:pad');
    expect(r.show.midiDevs).toEqual({ 'u:pad': def });
    // The show must hold a copy, so that later changes to the registered definition do not reach
    // into it.
    expect((r.show.midiDevs as Record<string, unknown>)['u:pad']).not.toBe(def);
    expect(r.calls.map((c) => c[0])).toEqual(['save', 'relisten']);
    expect(Object.keys(r.map.PRESETS)).toEqual(['xtouch-mini', 'basic', 'u:pad']);
    r.map.removePreset('basic');
    r.map.removePreset('u:pad');
    expect(Object.keys(r.map.PRESETS)).toEqual(['xtouch-mini', 'basic']);
  });

  it('replacing a preset keeps its place; usePreset of an unknown key does nothing', () => {
    const r = mapRig();
    const p = { name: 'a', dev: '', binds: [], led: false, pickup: false, custom: true };
    r.map.addPreset('u:a', p);
    r.map.addPreset('u:b', p);
    r.map.addPreset('u:a', { ...p, name: 'a2' });
    expect(Object.keys(r.map.PRESETS)).toEqual(['xtouch-mini', 'basic', 'u:a', 'u:b']);
    r.map.usePreset('nope');
    expect(r.show.midiMap).toBeUndefined();
  });

  it('a show switch puts the main level at 0 dB, not dimmed, keeps mute, and forgets positions and marks', () => {
    const r = mapRig({ preset: 'xtouch-mini' });
    const rings = vi.fn();
    const modes = vi.fn();
    Object.assign(r.ctx.hooks, { dotRings: rings, ringModes: modes });
    Object.assign(r.map.state, { mute: true, dim: true, main: -5 });
    r.ctx.mem.raw.set('master', 3);
    r.ctx.mem.held.set('master', true);
    r.ctx.mem.knobAt.set('master', 1);
    r.map.showChanged();
    expect(r.map.state).toEqual({ mute: true, dim: false, main: 0 });
    // Mute survives the switch, so the host is sent -120 dB and not the new main level of 0, over
    // a ramp of 0.3.
    expect(r.of('setMainDb')).toEqual([[-120, 0.3]]);
    expect([r.ctx.mem.raw.size, r.ctx.mem.held.size, r.ctx.mem.knobAt.size]).toEqual([0, 0, 0]);
    // The ring modes go out 300 ms after the switch and not earlier, and the rings have been
    // resent by 400 ms.
    r.clock.advance(299);
    expect(modes).not.toHaveBeenCalled();
    r.clock.advance(1);
    expect(modes).toHaveBeenCalledTimes(1);
    r.clock.advance(100);
    expect(rings).toHaveBeenCalledTimes(1);
  });

  it('init starts the feedback once, and out() asks the host for a port', () => {
    const r = mapRig();
    const start = vi.fn();
    r.ctx.hooks.start = start;
    r.map.init(r.host);
    expect(start).not.toHaveBeenCalled();
    expect(r.map.out('x')).toBeUndefined();
    r.host.midiOut = (p: string) => ({ name: p, send() {} });
    expect(r.map.out('x-?touch')).toMatchObject({ name: 'x-?touch' });
    expect(r.map.api()).toBe(r.host);
  });
});
