/*
 * Drives the cue dispatcher through its run method, with a fake host, a fake window and fake MIDI
 * ports, and checks the failure text and the offered group modes on their own. A cue that is taken
 * returns true and moves the list on in the same call, while sending and its failure notice come
 * later through promises. Tests that look at sent bytes or notices therefore wait for flush first.
 * The setup helper builds a new dispatcher with its own fakes on each call, so no state passes
 * between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Daz } from '../../host/show';
import { fakeHost } from '../../host/fake-host';
import { fakeBridge, fakeWebMidi } from './fake-midi';
import { createCueKinds, failText, GMODES } from './index';

/**
 * A zero timeout runs only after the queued microtasks have drained, so the access request, the
 * send and a failure notice are all through by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function setup(win: Record<string, unknown> = {}) {
  const midi = fakeWebMidi();
  // The given entries are spread last, so a test can add a module or replace the navigator.
  const w: Record<string, unknown> = { navigator: midi.navigator, ...win };
  const host = fakeHost();
  const { CueKinds, ZarIvuMidi } = createCueKinds({ win: w, clock: host.clock });
  CueKinds.init(host);
  return { midi, host, kinds: CueKinds, ZarIvuMidi, win: w };
}

const cue = (o: Partial<Daz>): Daz => ({ id: 'c1', type: 'midi', ...o });

describe('GO dispatch', () => {
  it.each([
    ['a sound cue', { type: 'sound' }],
    ['a light cue without the light module', { type: 'light' }],
    ['an unknown type', { type: 'nope' }],
  ])('%s is left to the host', (_n, c) => {
    const { kinds, host } = setup();
    expect(kinds.run(cue(c))).toBe(false);
    // A cue that is not taken must not move the list on either; that stays with the host.
    expect(host.followed).toEqual([]);
  });

  it.each([
    ['true', () => true, true],
    ['false', () => false, false],
    ['a throw', () => {
      throw new Error('x');
    }, false],
  ])('a light cue gives the light module\'s answer (%s)', (_n, run, want) => {
    const CueLight = { run: vi.fn(run) };
    const { kinds } = setup({ CueLight });
    const c = cue({ type: 'light' });
    expect(kinds.run(c)).toBe(want);
    expect(CueLight.run).toHaveBeenCalledWith(c);
  });

  it('reads the light module at the moment of the call', () => {
    const { kinds, win } = setup();
    expect(kinds.run(cue({ type: 'light' }))).toBe(false);
    // The module is set after the dispatcher was built, which works because run looks it up in the
    // window each time.
    win.CueLight = { run: () => true };
    expect(kinds.run(cue({ type: 'light' }))).toBe(true);
  });

  it('a MIDI cue with no fields sends note on 60 velocity 100 to the default output, else the first port', async () => {
    const { kinds, midi, host } = setup();
    const a = midi.addOut('a', 'First');
    const b = midi.addOut('b', 'Show Out');
    expect(kinds.run(cue({}))).toBe(true);
    await flush();
    // 0x90 is note on for channel 1, 0x3c is note 60 and 0x64 is velocity 100. No time is passed,
    // so it is recorded as undefined.
    expect(a.sent).toEqual([{ bytes: [0x90, 0x3c, 0x64], time: undefined }]);
    // The host's default output is looked up for each cue, so replacing the function here takes
    // effect on the next run.
    host.defOut = () => 'Show Out';
    kinds.run(cue({}));
    await flush();
    expect(b.sent.map((s) => s.bytes)).toEqual([[0x90, 0x3c, 0x64]]);
  });

  it('asks the page\'s devSame before it falls back to the first port', async () => {
    // This compares by first word: "Launch 2" starts with "Launch" and matches the wanted "Launch
    // 9", while "IAC" does not. Without it the cue would go to the first port.
    const { kinds, midi } = setup({ devSame: (a: string, b: string) => a.startsWith(b.split(' ')[0]) });
    const a = midi.addOut('a', 'IAC');
    const b = midi.addOut('b', 'Launch 2');
    kinds.run(cue({ midiOut: 'Launch 9' }));
    await flush();
    expect(a.sent).toEqual([]);
    expect(b.sent).toHaveLength(1);
  });

  it('no port: the list goes on first, the notice follows', async () => {
    const { kinds, host } = setup();
    const c = cue({ number: '12' });
    const order: string[] = [];
    host.followOn = () => void order.push('follow');
    host.toast = (t, ms) => void order.push(`${t}|${ms}`);
    expect(kinds.run(c)).toBe(true);
    // Nothing has been awaited yet, so only what run does synchronously is in the list. The notice
    // hangs on the rejected send and cannot come earlier.
    expect(order).toEqual(['follow']);
    await flush();
    expect(order).toEqual(['follow', '12 MIDI 큐: 연결된 미디 장치가 없어요|4000']);
  });

  it.each([
    ['refused', { refuse: 'Permission denied' }, '3 Hit: 미디 장치를 쓸 수 없어요 (미디가 막혀 있어요 — 주소창 왼쪽의 사이트 설정에서 MIDI 기기를 허용해 주세요)'],
    ['failed', { refuse: 'Platform dependent initialization failed.', kind: 'NotSupportedError' }, '3 Hit: 미디 장치를 쓸 수 없어요 (이 컴퓨터의 미디를 시작하지 못했어요)'],
  ])('MIDI access %s shows its text', async (_n, answer, want) => {
    const { kinds, midi, host } = setup();
    midi.answer = answer;
    kinds.run(cue({ number: '3', name: 'Hit' }));
    await flush();
    expect(host.toasts).toEqual([{ text: want, ms: 4000 }]);
    // The list has moved on once even though access failed, because a MIDI cue does not wait for
    // its send.
    expect(host.followed).toHaveLength(1);
  });

  it('a page without MIDI shows the browser text', async () => {
    const host = fakeHost();
    const { CueKinds } = createCueKinds({ win: { navigator: {} }, clock: host.clock });
    CueKinds.init(host);
    expect(CueKinds.run(cue({ number: '1' }))).toBe(true);
    await flush();
    expect(host.toasts.map((t) => t.text)).toEqual(['1 MIDI 큐: 이 브라우저는 미디를 못 써요 (크롬·엣지에서 돼요)']);
  });

  it('runs before init without throwing', async () => {
    const { CueKinds } = createCueKinds({ win: {}, clock: fakeHost().clock });
    // Without init there is no host, so the follow-on and the failure notice both become no-ops
    // instead of errors.
    expect(CueKinds.run(cue({}))).toBe(true);
    await flush();
  });

  it('publishes the bridge object only when the Android bridge serves MIDI', async () => {
    expect(setup().ZarIvuMidi).toBeNull();
    const z = fakeBridge([{ id: '5', name: 'Droid', type: 'output' }]);
    // The bridge has to be in the window at setup, because the choice between bridge and platform
    // is made when the dispatcher is created.
    const { kinds, ZarIvuMidi } = setup({ ZarIvu: z });
    expect(ZarIvuMidi).toMatchObject({ _in: expect.any(Function), _state: expect.any(Function) });
    kinds.run(cue({ midiType: 'cc', midiB1: 7, midiB2: 1 }));
    await flush();
    // 176 is 0xb0, control change on channel 1, with controller 7 and value 1. The bridge takes
    // the message as JSON text, not as an array.
    expect(z.sent).toEqual([{ id: '5', text: '[176,7,1]' }]);
  });
});

describe('failure notice', () => {
  // Each row is a cue type followed by its display name, the form typeLabel searches.
  const types = [['midi', 'MIDI'], ['network', '네트워크']];
  it.each([
    ['number and name', { type: 'midi', number: '4', name: 'Bell' }, new Error('x'), '4 Bell: x'],
    ['no name: the type\'s display name', { type: 'network', number: '7' }, new Error('보낼 주소가 없어요'), '7 네트워크 큐: 보낼 주소가 없어요'],
    ['no number: a leading blank stays', { type: 'midi', name: 'Bell' }, new Error('x'), ' Bell: x'],
    ['an empty name counts as none', { type: 'midi', number: '1', name: '' }, new Error('x'), '1 MIDI 큐: x'],
    ['a type missing from the table', { type: 'odd', number: '2' }, new Error('x'), '2 odd 큐: x'],
    ['a thrown text', { type: 'midi', number: '5' }, 'plain', '5 MIDI 큐: plain'],
    ['a numeric number', { type: 'midi', number: 8 as unknown as string }, { message: 'm' }, '8 MIDI 큐: m'],
  ])('%s', (_n, c, err, want) => {
    expect(failText(c, err, types)).toBe(want);
  });
});

describe('module object', () => {
  it('offers its members and the group modes in order', () => {
    const { kinds } = setup();
    for (const m of ['init', 'run', 'midiAccess', 'outputs', 'inputs', 'listen', 'pane', 'bind']) expect(kinds[m]).toBeTypeOf('function');
    expect(kinds.pane(cue({}), 'basic')).toBeFalsy();
    // The order is the one offered to the user and not numeric, so sorting the table would break
    // this.
    expect(GMODES.map((g) => g.value)).toEqual([3, 2, 1, 4, 6]);
    expect(GMODES[0]).toEqual({ value: 3, label: '타임라인 — 안의 큐를 모두 같이 시작', en: 'Timeline' });
    expect(GMODES[4].label).toBe('차례로 (플레이리스트) — 하나 끝나면 다음');
  });
});
