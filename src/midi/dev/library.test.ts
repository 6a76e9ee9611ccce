/*
 * Drives the device library and the feedback tick together, on a rigged host with an in-memory
 * store and a fake output port. A test puts a checked definition to use, calls the tick by hand,
 * then reads what the port recorded and what the view holds. Reading the port's record empties it,
 * so the next look shows just what was sent since. Hold times follow the rig's clock, which moves
 * when a test advances it. The cases go from storing and registering a device to init messages,
 * blinking and meters.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeStore, memoryKV, type KV } from '../../common/storage';
import type { Daz, RunRecord } from '../../host/show';
import { mapRig } from '../map/test-rig';
import { ACTS, isAbs } from '../map/tables';
import type { MidiMapping } from '../map/types';
import { check, type MidiDeviceDef } from './check';
import { createCueMidiDev } from './index';
import { LIB_KEY } from './library';

const vocab = { acts: new Set(ACTS.map((a) => a[0])), isAbs };
/**
 * An error in a fixture throws at once; otherwise a mistyped definition could pass for one that
 * the library skipped on purpose.
 */
const defOf = (doc: Record<string, unknown>): MidiDeviceDef => {
  const r = check({ format: 'malvo-midi/1', ...doc }, vocab, () => 1);
  if (r.err.length) throw new Error(r.err.join());
  return r.def!;
};

/**
 * Holds controls that take input and send back, lights and meters that just send, and a display
 * with neither. One init message is system exclusive and the other a plain control change, so a
 * test can tell which went out. k1 scales its feedback into 10 to 110: 106 becomes 10 + 100 × 106
 * / 127 = 93.46, sent as 93. The fader on channel 3 answers with status 0xe2, since MIDI counts
 * channels from 0 on the wire.
 */
const PAD = defOf({
  id: 'pad',
  name: 'Pad',
  match: 'pad out',
  init: ['F0 00 20 6B F7', [0xb0, 0x7f, 1]],
  controls: [
    { id: 'go', kind: 'button', in: { t: 'note', n: 36 }, out: 'same', act: 'go' },
    { id: 'k1', kind: 'knob', in: { t: 'cc', n: 1 }, out: { same: true, min: 10, max: 110 }, act: 'selLevel' },
    { id: 'mf', kind: 'motorfader', in: { t: 'pb', ch: 3 }, out: 'same', act: 'selLevel' },
    { id: 'veil', kind: 'led', show: 'veil', out: { t: 'note', n: 50, blink: 2 } },
    { id: 'run', kind: 'led', show: 'running', out: { t: 'cc', n: 51 } },
    { id: 'mL', kind: 'meter', show: 'L', out: { t: 'cc', n: 60 } },
    { id: 'mR', kind: 'meter', show: 'right', out: { t: 'cc', n: 61 } },
    { id: 'scr', kind: 'display' },
  ],
});

interface Port {
  name: string;
  sent: number[][];
  send(b: number[]): void;
}
const portOf = (name = 'PAD OUT 1'): Port => ({ name, sent: [], send(b) { this.sent.push([...b]); } });

/**
 * The map module, the host and the device object find each other through one win. The getter reads
 * the host's show at each access, so a show set to null is seen at once. With autoStart off no
 * timer ticks behind a test's back.
 */
function devRig(o: { kv?: KV; cues?: Array<Partial<Daz>>; win?: Record<string, unknown> } = {}) {
  const win: Record<string, unknown> = { ...(o.win ?? {}) };
  const r = mapRig({ win, cues: o.cues ?? [{ name: 'A', volume: 0 }] });
  const saveShow = vi.fn();
  win.CueMidiMap = r.map;
  win.__cue = { S: { get show() { return r.host.show(); } }, saveShow };
  const kv = o.kv ?? memoryKV();
  const D = createCueMidiDev({ win, clock: r.clock, store: makeStore(() => kv), autoStart: false });
  win.CueMidiDev = D;
  let port: Port | null = portOf();
  r.host.midiOut = (pat: string) => (port && new RegExp(pat, 'i').test(port.name) ? port : null);
  return {
    r, D, win, kv, saveShow,
    get port() {
      return port!;
    },
    setPort(p: Port | null) {
      port = p;
    },
    take: () => (port ? port.sent.splice(0) : []),
    use(def: MidiDeviceDef = PAD) {
      D.useDef(def);
      return r.show.midiMap as MidiMapping;
    },
  };
}

describe('library and registration', () => {
  it('a device stored in this browser is registered as a preset "🎛 … (내 장비)"; a show-only device is listed and registered; the library copy wins', () => {
    const kv = memoryKV({ [LIB_KEY]: JSON.stringify({ pad: PAD }) });
    const t = devRig({ kv });
    // all() strips the u: prefix before comparing, so u:pad meets the library's pad and is
    // dropped, while u:box is added after it.
    t.r.show.midiDevs = { 'u:pad': { ...PAD, name: 'Show Pad' }, 'u:box': defOf({ id: 'box', name: 'Box', controls: [{ kind: 'knob', in: { t: 'cc', n: 9 } }] }) };
    expect(Object.keys(t.D.all())).toEqual(['pad', 'box']);
    expect(t.D.all().pad.name).toBe('Pad');
    t.D.registerAll();
    expect(Object.keys(t.r.map.PRESETS)).toEqual(['xtouch-mini', 'basic', 'u:pad', 'u:box']);
    expect(t.r.map.PRESETS['u:pad'].name).toBe('🎛 Pad (내 장비)');
    expect(t.r.map.PRESETS['u:box'].def.name).toBe('Box');
  });

  it('definitions with errors are skipped; unreadable libraries are empty; registering again replaces', () => {
    const t = devRig({ kv: memoryKV({ [LIB_KEY]: '{bad' }) });
    expect(t.D.lib()).toEqual({});
    // The preset key comes from the id inside the definition, not from the library key: PAD stored
    // under ok registers as u:pad. The other three entries fail the check and leave no preset.
    t.D.libSave({ ok: PAD, bad: { name: '' }, worse: 5, __proto__x: { name: 'x', controls: [] } });
    t.D.registerAll();
    expect(Object.keys(t.r.map.PRESETS)).toEqual(['xtouch-mini', 'basic', 'u:pad']);
    t.D.register({ ...PAD, name: 'Pad 2' });
    expect(t.r.map.PRESETS['u:pad'].name).toBe('🎛 Pad 2 (내 장비)');
    expect(Object.keys(t.r.map.PRESETS)).toHaveLength(3);
  });

  it('a refused library write shows its notice and the caller goes on', () => {
    const full: KV = { getItem: () => null, setItem: () => { throw new Error('quota'); }, removeItem: () => {} };
    const t = devRig({ kv: full });
    t.D.libSave({ pad: PAD });
    expect(t.r.host.toasts).toEqual([{ text: '이 브라우저에 저장하지 못했어요 (쇼에는 들어가요)', ms: 2500 }]);
  });

  it('the current device: none with the mapping off or on a built-in preset; a show-only device is registered on first use', () => {
    const t = devRig();
    expect(t.D.active()).toBe(false);
    t.r.map.usePreset('xtouch-mini');
    expect(t.D.cur()).toBeUndefined();
    // The preset table has no u:pad at this point. While on is false cur() stops before looking;
    // the first call with on set registers the show's definition and then finds it.
    t.r.show.midiDevs = { 'u:pad': PAD };
    t.r.show.midiMap = { on: false, preset: 'u:pad', pv: 16, binds: [] };
    expect(t.D.active()).toBe(false);
    (t.r.show.midiMap as MidiMapping).on = true;
    expect(t.D.cur()).toMatchObject({ d: { id: 'pad' }, P: { name: '🎛 Pad (내 장비)' } });
    expect(t.D.active()).toBe(true);
  });

  it('useDef registers, keeps the device in the show, makes it the mapping and saves; without a show it only registers', () => {
    const t = devRig();
    const m = t.use();
    expect(m).toMatchObject({ on: true, preset: 'u:pad', pickup: true });
    expect(m.binds!.map((b) => b.cid)).toEqual(['go', 'k1', 'mf']);
    expect((t.r.show.midiDevs as Record<string, MidiDeviceDef>)['u:pad'].id).toBe('pad');
    // useDef does not call saveShow itself. The single save comes from usePreset, which runs after
    // the device is in the show.
    expect(t.r.of('save')).toHaveLength(1);
    const u = devRig();
    u.r.host.setShow(null);
    u.D.useDef(PAD);
    expect(u.r.map.PRESETS['u:pad']).toBeDefined();
  });

  it('bindOfC by control id, else by input type and number; vx under the device or "_"; inject names the source', () => {
    const t = devRig();
    const inject = vi.fn();
    t.win.__cueMidiIn = inject;
    expect(t.D.vx()).toEqual({ lab: {}, col: {} });
    expect(Object.keys(t.r.show.vdev as object)).toEqual(['_']);
    t.D.inject([0x90, 36, 127]);
    const m = t.use();
    expect(t.D.bindOfC(m, PAD.controls[1])).toMatchObject({ cid: 'k1', n: 1 });
    // No binding has the cid other, so type and number decide. Channel 5 is not compared, and k1
    // is found.
    expect(t.D.bindOfC(m, { id: 'other', kind: 'knob', in: { t: 'cc', n: 1, ch: 5 } })).toMatchObject({ cid: 'k1' });
    expect(t.D.bindOfC(m, { id: 'other', kind: 'knob' })).toBeUndefined();
    t.D.vx().lab.go = '시작';
    expect((t.r.show.vdev as Record<string, unknown>).pad).toEqual({ lab: { go: '시작' }, col: {} });
    t.D.inject([0x90, 36, 127]);
    expect(inject.mock.calls).toEqual([[[0x90, 36, 127], '가상 장비'], [[0x90, 36, 127], 'Pad (가상)']]);
  });

  it('device ids named like prototype members are ordinary ids', () => {
    const t = devRig();
    // Plain objects inherit a constructor, so a lookup without an own-property test would find a
    // function instead of a device.
    const d = defOf({ id: 'constructor', name: 'C', controls: [{ kind: 'button', in: { t: 'note', n: 1 }, act: 'go' }] });
    t.D.libSave({ constructor: d });
    expect(Object.keys(t.D.all())).toEqual(['constructor']);
    t.D.useDef(d);
    expect(t.D.cur()?.d.id).toBe('constructor');
    expect(typeof ({} as { constructor: unknown }).constructor).toBe('function');
  });
});

describe('move times', () => {
  it('a pitch bend on channel 3 meets a pitch-bend control on channel 3; notes on two channels share a key', () => {
    const t = devRig();
    t.use();
    t.D.tick();
    t.take();
    t.r.clock.advance(1000);
    // The engine tells the library: pitch bend with its number equal to its channel.
    t.r.send(0xe2, 0, 64);
    t.r.send(0xb4, 1, 64);
    // The new level moves the value from 106 to 53, so both controls have something to send and
    // silence means they are held.
    t.r.show.cues[0].volume = -30;
    t.D.tick();
    // Both value controls are held back: no knob or fader value goes out.
    expect(t.take().filter((m) => (m[0] & 0xf0) === 0xe0 || (m[0] & 0xf0) === 0xb0 && m[1] === 1)).toEqual([]);
    t.r.clock.advance(450);
    t.D.tick();
    // The knob's 400 ms are over, the motor fader's 700 ms not yet.
    expect(t.take().filter((m) => (m[0] & 0xf0) === 0xe0 || m[1] === 1)).toEqual([[0xb0, 1, Math.round(10 + (100 * 53) / 127)]]);
    // Now 750 ms have passed since the moves, beyond the fader's 700. Its value travels in the
    // high data byte of the pitch bend, with the low byte 0.
    t.r.clock.advance(300);
    t.D.tick();
    expect(t.take().filter((m) => (m[0] & 0xf0) === 0xe0)).toEqual([[0xe2, 0, 53]]);
    t.D.tick();
    expect(t.take()).toEqual([]);
  });
});

describe('the device feedback tick', () => {
  it('init messages go to a newly found port, system-exclusive ones left out; every state goes out once', () => {
    const t = devRig();
    t.use();
    t.D.tick();
    const sent = t.take();
    expect(sent.slice(0, 1)).toEqual([[0xb0, 0x7f, 1]]);
    expect(sent.some((m) => m[0] === 0xf0)).toBe(false);
    expect(sent).toEqual(expect.arrayContaining([[0x90, 36, 0], [0xb0, 1, Math.round(10 + (100 * 106) / 127)], [0xe2, 0, 106], [0x90, 50, 0], [0xb0, 51, 0], [0xb0, 60, 0], [0xb0, 61, 0]]));
    expect(t.D.view()).toMatchObject({ go: { btn: 0 }, k1: { val: 106 }, mf: { val: 106 }, veil: { btn: 0 }, run: { btn: 0 }, mL: { val: 0 }, scr: {} });
    t.D.tick();
    expect(t.take()).toEqual([]);
  });

  it('a new port object gets the init messages and every state again', () => {
    const t = devRig();
    t.use();
    t.D.tick();
    t.take();
    // The new port has the same name as the old one, so it is the changed object that makes the
    // tick start over.
    t.setPort(portOf());
    t.D.tick();
    const sent = t.take();
    expect(sent[0]).toEqual([0xb0, 0x7f, 1]);
    expect(sent.length).toBeGreaterThan(5);
  });

  it('system-exclusive init messages go out only for a device this browser allowed, through MIDI access granted with them', async () => {
    const access = { sysexEnabled: true };
    const t = devRig({ win: { CueKinds: { midiAccess: () => Promise.resolve(access) } } });
    t.use();
    t.D.allowSysex('pad', true);
    t.r.clock.advance(1);
    // The access is asked at registration time (300 ms after load); ask here by hand.
    (t.D as { tick(): void }).tick();
    t.take();
    // D2 plays the page after a reload: it shares win and the store, so the permission is already
    // there, and its start-up timer asks for MIDI access. The two awaits let that promise settle.
    const D2 = createCueMidiDev({ win: t.win, clock: t.r.clock, store: makeStore(() => t.kv) });
    t.win.CueMidiDev = D2;
    t.r.clock.advance(300);
    await Promise.resolve();
    await Promise.resolve();
    // D2's own 100 ms ticks may have served the old port during the advance. A fresh port brings
    // the init messages out again.
    t.setPort(portOf());
    D2.tick();
    expect(t.take().slice(0, 2)).toEqual([[0xf0, 0x00, 0x20, 0x6b, 0xf7], [0xb0, 0x7f, 1]]);
    // The stored permission is not enough by itself. D3 still has it, but the access now lacks
    // system exclusive, so just the plain message goes out.
    access.sysexEnabled = false;
    const D3 = createCueMidiDev({ win: t.win, clock: t.r.clock, store: makeStore(() => t.kv) });
    t.r.clock.advance(300);
    await Promise.resolve();
    await Promise.resolve();
    t.setPort(portOf());
    D3.tick();
    expect(t.take()[0]).toEqual([0xb0, 0x7f, 1]);
    t.D.allowSysex('pad', false);
    expect(t.D.sysexAllowed('pad')).toBe(false);
  });

  it('after a reload, a device allowed earlier gets access with SysEx again: its SysEx init goes through that access\'s port', async () => {
    const t = devRig({ win: { CueKinds: { midiAccess: () => Promise.resolve({ sysexEnabled: false }) } } });
    t.use();
    t.D.allowSysex('pad', true);
    // Two port objects share the id o1 but keep separate records. They show the route: the
    // system-exclusive message takes the newly granted access, the other one the ordinary port.
    const sx = { ...portOf(), id: 'o1' };
    const asked: unknown[] = [];
    t.win.navigator = { requestMIDIAccess: (o: unknown) => (asked.push(o), Promise.resolve({ sysexEnabled: true, outputs: new Map([['o1', sx]]) })) };
    const D2 = createCueMidiDev({ win: t.win, clock: t.r.clock, store: makeStore(() => t.kv) });
    t.win.CueMidiDev = D2;
    t.r.clock.advance(300);
    for (let i = 0; i < 4; i++) await Promise.resolve();
    expect(asked).toEqual([{ sysex: true }]);
    t.setPort({ ...portOf(), id: 'o1' } as ReturnType<typeof portOf>);
    D2.tick();
    expect(sx.sent).toEqual([[0xf0, 0x00, 0x20, 0x6b, 0xf7]]);
    expect(t.take()[0]).toEqual([0xb0, 0x7f, 1]);
  });

  it.each([
    ['with its own blink value: sent once, then nothing', 'veil', [[0x90, 50, 2]], []],
    ['without one: off and on every 500 ms', 'run', [[0xb0, 51, 0], [0xb0, 51, 127], [0xb0, 51, 0]], null],
  ])('blinking %s', (_n, id, want, after) => {
    const t = devRig({ win: { RirAziro: { veiled: () => true } } });
    t.use();
    t.r.play(t.r.show.cues[0]);
    const sent: number[][] = [];
    // The clock stands still in this loop, so the blink phase follows the number of ticks. At 100
    // ms a tick, 500 ms is five ticks, and fifteen cover off, on, off.
    for (let i = 0; i < 15; i++) {
      t.D.tick();
      sent.push(...t.take().filter((m) => m[1] === (id === 'veil' ? 50 : 51)));
    }
    // An empty array is truthy, so it asks for exactly the wanted messages; null compares just the
    // first three.
    if (after) expect(sent).toEqual(want);
    else expect(sent.slice(0, 3)).toEqual(want);
    expect(t.D.view()[id].btn).toBe(2);
  });

  it('a knob that loses its value is sent its minimum once; a light whose state is gone its off value once', () => {
    const t = devRig();
    t.use();
    t.D.tick();
    t.take();
    // The rig has one cue, so index 9 selects nothing. k1 falls to its own minimum of 10, the
    // fader to 0.
    t.r.sel.i = 9;
    t.D.tick();
    expect(t.take()).toEqual(expect.arrayContaining([[0xb0, 1, 10], [0xe2, 0, 0]]));
    t.D.tick();
    expect(t.take()).toEqual([]);
    expect(t.D.view().k1).toEqual({});
  });

  it('meters: the last running slot\'s outputs; 0 while it is a light cue or paused', () => {
    const light = { liveCues: vi.fn((): Array<{ cue: Daz; at: number }> => []) };
    const t = devRig({ cues: [{ name: 'S' }, { type: 'light', name: 'L' }], win: { CueLight: light } });
    t.use();
    const run = t.r.play(t.r.show.cues[0]) as RunRecord;
    const tone = (v: number) => ({ context: { createAnalyser: () => ({ fftSize: 0, getFloatTimeDomainData: (b: Float32Array) => b.fill(v) }) }, connect: vi.fn() });
    run.gL = tone(0.5);
    run.gR = tone(0.1);
    t.D.tick();
    expect([t.D.view().mL.val, t.D.view().mR.val]).toEqual([114, 85]);
    // Twice the present time is later than the start of the sound run, so the light cue counts as
    // the last one running and both meters drop to 0 although the sound has not stopped.
    light.liveCues.mockReturnValue([{ cue: t.r.show.cues[1], at: Date.now() * 2 }]);
    t.D.tick();
    expect([t.D.view().mL.val, t.D.view().mR.val]).toEqual([0, 0]);
    light.liveCues.mockReturnValue([]);
    run.paused = true;
    t.D.tick();
    expect(t.D.view().mL.val).toBe(0);
    expect(run._dvL).toBeDefined();
    expect(run._anL).toBeUndefined();
  });

  it('a device without any out gets no messages, but its view is filled', () => {
    const t = devRig();
    // No control here has an out, yet the init message is still sent. Controls without an id are
    // named by position, c1 and c2.
    const bare = defOf({ id: 'bare', name: 'Bare', match: 'pad', init: [[1, 2, 3]], controls: [{ kind: 'button', in: { t: 'note', n: 1 }, act: 'go' }, { kind: 'knob', in: { t: 'cc', n: 2 }, act: 'selLevel' }] });
    t.use(bare);
    t.D.tick();
    expect(t.take()).toEqual([[1, 2, 3]]);
    expect(t.D.view()).toEqual({ c1: { btn: 0 }, c2: { val: 106 } });
  });

  it('without a port the view is still computed; switching the preset away empties it and sends nothing', () => {
    const t = devRig();
    t.setPort(null);
    t.use();
    t.D.tick();
    expect(t.D.view().k1).toEqual({ val: 106 });
    // With a built-in preset there is no current device, so the tick clears the view and leaves
    // the port alone.
    t.r.map.usePreset('basic');
    t.setPort(portOf());
    t.D.tick();
    expect(t.D.view()).toEqual({});
    expect(t.take()).toEqual([]);
  });
});
