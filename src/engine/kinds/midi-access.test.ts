/*
 * Checks the MIDI port layer on both of its routes, the platform's Web MIDI and the Android
 * bridge, using fakes and a hand-driven clock. The first group covers the shared access request
 * and how refusals turn into Korean texts, the second how input reaches the one listener. The last
 * group feeds the bridge callbacks directly and looks at port refreshing, batch splitting and
 * timed sends. Ports are listed only once access is granted, so tests await midiAccess or listen
 * before they use them.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeClock } from '../../common/clock';
import { fakeBridge, fakeWebMidi } from './fake-midi';
import { createMidiPorts, NO_MIDI } from './midi-access';

function platform() {
  const midi = fakeWebMidi();
  const ports = createMidiPorts({ win: { navigator: midi.navigator }, clock: fakeClock() });
  return { midi, ports };
}

describe('platform MIDI access', () => {
  it('shares one pending request between callers and keeps the granted access', async () => {
    const { midi, ports } = platform();
    const a = ports.midiAccess();
    const b = ports.midiAccess();
    // Identity matters here: while a request is pending, the second caller gets the very same
    // promise and not a second request.
    expect(a).toBe(b);
    const [x, y] = await Promise.all([a, b]);
    expect(x).toBe(y);
    expect(x).toBe(midi.access);
    await ports.midiAccess();
    // The third call came after the grant and is answered from the kept access, so the platform
    // was asked only once.
    expect(midi.requests).toEqual([{ sysex: false }]);
  });

  const BLOCKED = '미디 장치를 쓸 수 없어요 (미디가 막혀 있어요 — 주소창 왼쪽의 사이트 설정에서 MIDI 기기를 허용해 주세요)';
  const FAILED = '미디 장치를 쓸 수 없어요 (이 컴퓨터의 미디를 시작하지 못했어요)';

  it.each([
    ['NotAllowedError', 'Permission to use Web MIDI API was not granted.', BLOCKED],
    ['SecurityError', 'Web MIDI is not allowed in this context.', BLOCKED],
    ['NotSupportedError', 'Platform dependent initialization failed.', FAILED],
    ['InvalidStateError', 'Something else.', FAILED],
    ['AbortError', 'aborted', FAILED],
  ])('a %s refusal gives a Korean reason; the browser text goes to the console only', async (kind, text, want) => {
    const midi = fakeWebMidi();
    const log = vi.fn();
    const ports = createMidiPorts({ win: { navigator: midi.navigator }, clock: fakeClock(), log });
    midi.answer = { refuse: text, kind };
    // The rejection is turned into a value so that its text can be examined. An unexpected grant
    // would give null and fail the next check.
    const err = await ports.midiAccess().then(() => null, (e: Error) => e);
    expect(err?.message).toBe(want);
    expect(err?.message).not.toContain(text);
    expect(log).toHaveBeenCalledTimes(1);
    // The log call gets a fixed text and the browser's text as separate arguments, hence the join.
    expect(log.mock.calls[0].join(' ')).toContain(text);
  });

  it('rejects with the refusal and asks again on the next call', async () => {
    const { midi, ports } = platform();
    // With no kind set, the fake refuses with NotAllowedError, which maps to the blocked text.
    midi.answer.refuse = 'Permission denied';
    await expect(ports.midiAccess()).rejects.toThrow(BLOCKED);
    expect(ports.outputs()).toEqual([]);
    midi.answer.refuse = undefined;
    await expect(ports.midiAccess()).resolves.toBe(midi.access);
    // A refusal is not remembered: the pending request is cleared, so the second call reaches the
    // platform again and can succeed.
    expect(midi.requests).toHaveLength(2);
  });

  it.each([
    ['a TypeError', new TypeError('boom'), FAILED],
    ['a thrown text', 'boom', FAILED],
    ['a SecurityError', new DOMException('insecure', 'SecurityError'), BLOCKED],
  ])('a request that throws %s at once counts as refused', async (_n, thrown, want) => {
    // This throws before any promise exists. The port layer has to turn that into a rejection, and
    // a thrown plain text has no error name, so it gets the general failure text.
    const nav = { requestMIDIAccess: () => { throw thrown; } };
    const ports = createMidiPorts({ win: { navigator: nav }, clock: fakeClock(), log: () => {} });
    await expect(ports.midiAccess()).rejects.toThrow(want);
  });

  it.each([
    ['no navigator', {}],
    ['navigator without MIDI', { navigator: {} }],
  ])('%s: rejects with the browser text every time', async (_n, win) => {
    const ports = createMidiPorts({ win, clock: fakeClock() });
    await expect(ports.midiAccess()).rejects.toThrow(NO_MIDI);
    // The second call shows that the first rejection left nothing behind that would change the
    // answer.
    await expect(ports.midiAccess()).rejects.toThrow(NO_MIDI);
    expect(NO_MIDI).toBe('이 브라우저는 미디를 못 써요 (크롬·엣지에서 돼요)');
    expect(ports.bridge).toBeNull();
  });

  it('lists ports in map order only after access', async () => {
    const { midi, ports } = platform();
    midi.addOut('o2', 'B');
    midi.addOut('o1', 'A');
    midi.addIn('i1', 'Keys');
    // The ports already exist in the platform's maps, but nothing is listed before the grant.
    expect(ports.outputs()).toEqual([]);
    await ports.midiAccess();
    // A Map keeps insertion order, so o2 stays ahead of o1; neither id nor name sorts the list.
    expect(ports.outputs().map((p) => p.name)).toEqual(['B', 'A']);
    expect(ports.inputs().map((p) => p.name)).toEqual(['Keys']);
  });
});

describe('MIDI input through listen', () => {
  it('delivers (bytes, port name) from every input and counts the inputs', async () => {
    const { midi, ports } = platform();
    midi.addIn('a', 'Pad');
    midi.addIn('b', 'Keys');
    const got: Array<[number[], string]> = [];
    await expect(ports.listen((b, n) => got.push([b, n]))).resolves.toBe(2);
    midi.emit('a', [0x90, 1, 2]);
    midi.emit('b', [0xb0, 7, 9]);
    expect(got).toEqual([[[0x90, 1, 2], 'Pad'], [[0xb0, 7, 9], 'Keys']]);
  });

  it('a second listen replaces the first at once', async () => {
    const { midi, ports } = platform();
    midi.addIn('a', 'Pad');
    const first = vi.fn();
    const second = vi.fn();
    await ports.listen(first);
    const p = ports.listen(second);
    // Left without await on purpose. The new listener is stored before listen first waits, and the
    // port's handler from the first call looks the listener up on delivery, so the message below
    // already goes to the second one.
    midi.emit('a', [0x80, 1, 0]);
    await p;
    midi.emit('a', [0x80, 2, 0]);
    expect(first).not.toHaveBeenCalled();
    expect(second.mock.calls).toEqual([[[0x80, 1, 0], 'Pad'], [[0x80, 2, 0], 'Pad']]);
  });

  it('a port plugged in later delivers without a new listen', async () => {
    const { midi, ports } = platform();
    const fn = vi.fn();
    await expect(ports.listen(fn)).resolves.toBe(0);
    // Adding the port fires the access object's change handler, which listen has set to attach
    // handlers to the inputs. Without that step the new port would stay silent.
    midi.addIn('late', 'Fader');
    midi.emit('late', [0xe0, 0, 64]);
    expect(fn).toHaveBeenCalledWith([0xe0, 0, 64], 'Fader');
  });

  it('a throwing listener is logged and the next message still arrives', async () => {
    const midi = fakeWebMidi();
    const log = vi.fn();
    const ports = createMidiPorts({ win: { navigator: midi.navigator }, clock: fakeClock(), log });
    midi.addIn('a', 'Pad');
    let n = 0;
    await ports.listen(() => {
      if (++n === 1) throw new Error('bad');
    });
    midi.emit('a', [0x90, 1, 1]);
    midi.emit('a', [0x90, 2, 1]);
    // The count is 2 because the error is caught around each delivery and the handler stays on the
    // port.
    expect(n).toBe(2);
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('a listen without access rejects, and the listener still takes a later grant', async () => {
    const { midi, ports } = platform();
    midi.answer.refuse = 'no';
    const fn = vi.fn();
    await expect(ports.listen(fn)).rejects.toThrow('미디 장치를 쓸 수 없어요 (미디가 막혀 있어요');
    midi.answer.refuse = undefined;
    // The refused listen never got as far as attaching handlers, so this port starts to deliver
    // only through the successful call below.
    midi.addIn('a', 'Pad');
    await ports.listen(fn);
    midi.emit('a', [0xc0, 3]);
    expect(fn).toHaveBeenCalledWith([0xc0, 3], 'Pad');
  });
});

describe('the Android MIDI bridge', () => {
  function android(list = [
    { id: '1', name: 'USB Keys', type: 'input' },
    { id: '2', name: 'USB Synth', type: 'output' },
  ]) {
    const z = fakeBridge(list);
    const clock = fakeClock();
    // A working platform is offered next to the bridge, so a test can prove that it is left alone.
    const nav = fakeWebMidi();
    const log = vi.fn();
    const ports = createMidiPorts({ win: { ZarIvu: z, navigator: nav.navigator }, clock, log });
    return { z, clock, nav, ports, log };
  }

  it.each([
    ['midiOk false', { midiOk: () => false }],
    ['midiOk throws', { midiOk: () => { throw new Error('x'); } }],
    ['no midiOk', {}],
  ])('%s: the platform serves', async (_n, z) => {
    const nav = fakeWebMidi();
    const ports = createMidiPorts({ win: { ZarIvu: z, navigator: nav.navigator }, clock: fakeClock() });
    // Each case fails the probe differently: an answer of false, a throw, or no probe function.
    // Only a strict true selects the bridge.
    expect(ports.bridge).toBeNull();
    await expect(ports.midiAccess()).resolves.toBe(nav.access);
  });

  it('takes the bridge instead of the platform, one access object of the same shape', async () => {
    const { ports, nav } = android();
    expect(ports.bridge).not.toBeNull();
    const a = await ports.midiAccess();
    expect(nav.requests).toEqual([]);
    expect(a.sysexEnabled).toBe(false);
    const [inp] = ports.inputs();
    const [out] = ports.outputs();
    expect(inp).toMatchObject({ id: '1', name: 'USB Keys', type: 'input', manufacturer: '', state: 'connected', connection: 'open' });
    expect(out).toMatchObject({ id: '2', name: 'USB Synth', type: 'output' });
    // Opening a bridge port does nothing but resolve to the port itself, which lets code written
    // for platform ports run unchanged.
    await expect((out as unknown as { open(): Promise<unknown> }).open()).resolves.toBe(out);
  });

  it('splits batches per port and hands them to the listener', async () => {
    const { ports } = android([
      { id: '1', name: 'A', type: 'input' },
      { id: '9', name: 'B', type: 'input' },
    ]);
    const got: Array<[number[], string]> = [];
    await ports.listen((b, n) => got.push([b, n]));
    ports.bridge!._in('1', [0x90, 0x3c, 0x64]);
    // Port 9 has had no status byte yet, so these two data bytes give no message. Borrowing the
    // 0x90 of port 1 would be wrong, which is why the carry is kept per port.
    ports.bridge!._in('9', [0x3e, 0x64]);
    // The status 0x90 carries over from the earlier batch of port 1. The 0xf8 in the middle does
    // not disturb the note, and the result is 0x90, 0x3e, 0x64.
    ports.bridge!._in('1', [0x3e, 0xf8, 0x64]);
    // A batch may also come as JSON text; 176 is 0xb0.
    ports.bridge!._in('9', '[176,7,127]');
    expect(got).toEqual([
      [[0x90, 0x3c, 0x64], 'A'],
      [[0x90, 0x3e, 0x64], 'A'],
      [[0xb0, 7, 127], 'B'],
    ]);
  });

  it('an unknown port is looked up once more, then the batch is dropped', async () => {
    const { ports, z } = android();
    const fn = vi.fn();
    await ports.listen(fn);
    const before = z.lists;
    ports.bridge!._in('7', [0x90, 1, 1]);
    // One extra read of the list is the single lookup made for an unknown id, in case the device
    // was added without a notice.
    expect(z.lists).toBe(before + 1);
    expect(fn).not.toHaveBeenCalled();
  });

  it('a handler that throws is logged and the rest of the batch is still delivered', async () => {
    const { ports, log } = android();
    await ports.midiAccess();
    const seen: number[][] = [];
    // The handler is set on the port directly, so the error is caught in the bridge's own delivery
    // loop and not in the wrapper that listen installs.
    ports.inputs()[0].onmidimessage = (e) => {
      seen.push(Array.from(e.data!));
      if (seen.length === 1) throw new Error('bad');
    };
    // One status byte serves two notes: 0x90 with 1, 1 and then, by running status, 0x90 with 2,
    // 1.
    ports.bridge!._in('1', [0x90, 1, 1, 2, 1]);
    expect(seen).toEqual([[0x90, 1, 1], [0x90, 2, 1]]);
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('device changes refresh the maps: gone ports vanish, staying ports keep their handler, new ones are attached', async () => {
    const { ports, z } = android();
    const fn = vi.fn();
    await ports.listen(fn);
    const keys = ports.inputs()[0];
    const handler = keys.onmidimessage;
    z.ports = [
      { id: '1', name: 'USB Keys', type: 'input' },
      { id: '3', name: 'Pad', type: 'input' },
    ];
    // Port 2 is gone from the new list and port 3 is new. The refresh comes first and the change
    // handler second, so the new input is in the map when handlers are attached.
    ports.bridge!._state();
    expect(ports.outputs()).toEqual([]);
    expect(ports.inputs().map((p) => p.name)).toEqual(['USB Keys', 'Pad']);
    // A known id keeps its port object, so references held elsewhere stay valid.
    expect(ports.inputs()[0]).toBe(keys);
    ports.bridge!._in('3', [0xc0, 4]);
    expect(fn).toHaveBeenCalledWith([0xc0, 4], 'Pad');
    expect(handler).toBeTypeOf('function');
  });

  it('an unreadable list counts as no ports', async () => {
    const { ports, z } = android();
    await ports.midiAccess();
    // Text that cannot be parsed is treated like an empty list, and the refresh then removes every
    // port.
    z.listText = '{oops';
    ports.bridge!._state();
    expect(ports.inputs()).toEqual([]);
    expect(ports.outputs()).toEqual([]);
  });

  it('a failing change handler is ignored', async () => {
    const { ports } = android();
    const a = await ports.midiAccess();
    a.onstatechange = () => {
      throw new Error('x');
    };
    expect(() => ports.bridge!._state()).not.toThrow();
  });

  it('sends as JSON text, at once or held until its time on the performance clock', async () => {
    const { ports, z, clock } = android();
    await ports.midiAccess();
    const out = ports.outputs()[0];
    out.send([0x90, 0x3c, 0x64]);
    // This time lies 5 ms in the past, which gives a negative wait, so the message goes out at
    // once.
    out.send(Uint8Array.from([0x80, 0x3c, 0]), clock.perf() - 5);
    out.send([0xb0, 1, 2], clock.perf() + 40);
    expect(z.sent).toEqual([
      { id: '2', text: '[144,60,100]' },
      { id: '2', text: '[128,60,0]' },
    ]);
    // The third message is due after 40 ms. At 39 it must still be held, and one more millisecond
    // releases it.
    clock.advance(39);
    expect(z.sent).toHaveLength(2);
    clock.advance(1);
    expect(z.sent[2]).toEqual({ id: '2', text: '[176,1,2]' });
  });

  it('a failing bridge send is ignored', async () => {
    const { ports, z } = android();
    await ports.midiAccess();
    // Replacing the function after the ports were wrapped works because the bridge's send is
    // looked up for each message.
    z.midiSend = () => {
      throw new Error('gone');
    };
    expect(() => ports.outputs()[0].send([0x90, 1, 1])).not.toThrow();
  });
});
