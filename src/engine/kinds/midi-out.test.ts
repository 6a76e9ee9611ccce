/*
 * Checks how a cue's loose fields become MIDI bytes and how a port is chosen from a list. Both are
 * plain function calls on literal data, so nothing is sent: the fake ports have an empty send and
 * are told apart by name alone. Byte cases compare whole arrays, so a surplus or missing data byte
 * fails too.
 */
import { describe, expect, it } from 'vitest';
import type { MidiOutLike } from './midi-types';
import { midiBytes, MTYPES, pickOut } from './midi-out';

describe('bytes of a MIDI cue', () => {
  // Channels are 1 to 16 in a cue but 0 to 15 in the status byte: channel 10 with note off gives
  // 0x80 | 9 = 0x89. Channel 0 is falsy and becomes 1 before the clamp, while 17 is clamped to 16.
  it.each([
    ['no fields: note on, channel 1, note 60, velocity 100', {}, [0x90, 0x3c, 0x64]],
    ['program change on channel 16', { midiType: 'pc', midiCh: 16, midiB1: 5 }, [0xcf, 0x05]],
    ['program change ignores the second byte', { midiType: 'pc', midiB1: 1, midiB2: 9 }, [0xc0, 0x01]],
    ['channel 0 is channel 1', { midiCh: 0 }, [0x90, 60, 100]],
    ['channel 17 is channel 16', { midiCh: 17 }, [0x9f, 60, 100]],
    ['channel 2.7 truncates to 2', { midiCh: 2.7 }, [0x91, 60, 100]],
    ['first byte 200 → 127', { midiB1: 200 }, [0x90, 127, 100]],
    ['first byte −5 → 0', { midiB1: -5 }, [0x90, 0, 100]],
    ['first byte 60.9 → 60', { midiB1: 60.9 }, [0x90, 60, 100]],
    ['second byte clamped too', { midiB2: 300 }, [0x90, 60, 127]],
    ['a type outside the table is a note on', { midiType: 'sysex', midiCh: 3 }, [0x92, 60, 100]],
    ['note off', { midiType: 'noteoff', midiCh: 10, midiB1: 36, midiB2: 0 }, [0x89, 36, 0]],
    ['control change', { midiType: 'cc', midiCh: 1, midiB1: 7, midiB2: 64 }, [0xb0, 7, 64]],
    ['numbers typed as text', { midiCh: '4', midiB1: '61' }, [0x93, 61, 100]],
    ['unreadable numbers take the defaults', { midiCh: 'x', midiB1: 'y', midiB2: null }, [0x90, 60, 100]],
  ])('%s', (_n, cue, want) => {
    expect(midiBytes(cue)).toEqual(want);
  });

  it('has the message table in its order', () => {
    expect(MTYPES.map((r) => [r.id, r.label, r.status])).toEqual([
      ['noteon', 'Note On (음 켜기)', 0x90],
      ['noteoff', 'Note Off (음 끄기)', 0x80],
      ['cc', 'Control Change (조절기)', 0xb0],
      ['pc', 'Program Change (음색 바꾸기)', 0xc0],
    ]);
  });
});

describe('choice of the output port', () => {
  const port = (name: string): MidiOutLike => ({ id: name, name, type: 'output', send() {} });
  // The order matters: "USB MIDI 2" stands before "USB MIDI", so the exact-name case passes only
  // if exact names are tried across the whole list before the device test.
  const ports = [port('IAC Bus 1'), port('USB MIDI 2'), port('USB MIDI')];
  // Ports of one device: equal once the trailing number is left off.
  const same = (a: string, b: string) => a.replace(/\s*\d+$/, '') === b.replace(/\s*\d+$/, '');

  it.each([
    ['the exact name', 'USB MIDI', null, same, 'USB MIDI'],
    ['the same device when no name matches', 'USB MIDI 7', null, same, 'USB MIDI 2'],
    ['the first port without a device match', 'Gone', null, same, 'IAC Bus 1'],
    ['the first port without devSame', 'USB MIDI 7', null, null, 'IAC Bus 1'],
    ['the default output for an empty name', '', 'USB MIDI', same, 'USB MIDI'],
    ['the default output for an absent name', undefined, 'USB MIDI 2', null, 'USB MIDI 2'],
    ['the first port with no name and no default', '', null, same, 'IAC Bus 1'],
    ['the first port when the default is gone', '', 'Gone', null, 'IAC Bus 1'],
    ['a name of its own beats the default', 'USB MIDI', 'IAC Bus 1', null, 'USB MIDI'],
  ])('%s', (_n, name, def, dev, want) => {
    // A null in the default column means no getter is passed at all, unlike 'Gone', where a getter
    // names a port that is not in the list.
    expect(pickOut(ports, name, def === null ? undefined : () => def, dev)?.name).toBe(want);
  });

  it('no port at all gives none', () => {
    expect(pickOut([], 'x', () => 'y', same)).toBeNull();
  });

  it('a throwing default output or device test counts as none', () => {
    const bad = () => {
      throw new Error('x');
    };
    // With an empty name and a failed default, the device test is never reached, so the next call
    // uses the name 'Gone' to make it throw.
    expect(pickOut(ports, '', bad, bad)?.name).toBe('IAC Bus 1');
    expect(pickOut(ports, 'Gone', undefined, bad)?.name).toBe('IAC Bus 1');
  });

  // These names exist on every plain object, so a lookup keyed by name could go astray. The wanted
  // port stands second, so falling back to the first port would fail.
  it.each(['__proto__', 'constructor'])('the name %s is an ordinary name', (n) => {
    expect(pickOut([port('A'), port(n)], n)?.name).toBe(n);
  });
});
