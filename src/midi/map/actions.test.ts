/*
 * Drives the knob actions through a simulated rig and checks what reaches the host. A test builds
 * a show with rigWith, turns a knob directly with r.knob or sends a controller message with
 * r.send, and then reads the recorded host calls and the notices. Stored edits appear as setCue
 * calls and changes to playing cues as liveTmp calls, which is how the tests tell the two paths
 * apart. The reverse direction, from a cue's state to a knob position, is read with r.cur. Time
 * moves only when a test advances the rig's clock, which matters for the notices and the glide.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Daz } from '../../host/show';
import { scaleScene } from './actions';
import { dbOf, duckTaper, rateOf, type FxParam } from './scales';
import { mapRig, type MapRig } from './test-rig';
import { PV } from './tables';
import type { MidiBind, MidiMapping } from './types';

const ED = '✏\uFE0F 편집 ';
/**
 * The parameter with id 0 stands second on purpose of the lookup: the tests expect p[0] to be
 * written, so the main parameter is not simply the first in the list.
 */
const REVERB: FxParam[] = [[1, 'Dry', '%', 0, 100, 100], [0, 'Dry/Wet Mix', '%', 0, 100, 50]];
/**
 * Knows the single effect 'rvb2'; any other sub gives undefined, which the actions report as
 * having no effect.
 */
const fakeMedia = () => ({
  info: (fx: { sub?: string }) => (fx?.sub === 'rvb2' ? { name: 'AUReverb2', params: REVERB, build() {} } : undefined),
});
/**
 * liveCues reads this.live when called, so a test may assign light.live after the rig is built. It
 * has to be called as a method of the module for that to work.
 */
const fakeLight = (live: Array<{ cue: Daz; at: number }> = []) => ({
  live,
  liveCues: vi.fn(function (this: { live: unknown[] }) {
    return this.live;
  }),
  cueDim: vi.fn(() => 1),
  cueDimLv: vi.fn(() => 0.5),
  setLevel: vi.fn(),
});

/**
 * Entries in win are spread after the media fake and can replace it. Without binds the show gets
 * no midiMap, which suits tests that call r.knob directly.
 */
function rigWith(cues: Array<Partial<Daz>>, win: Record<string, unknown> = {}, binds?: MidiBind[]): MapRig {
  const r = mapRig({ cues, win: { RurUR: fakeMedia(), ...win }, midiMap: binds ? { on: true, preset: '', pv: PV, binds } : undefined });
  r.host.show = () => r.show;
  return r;
}

/**
 * Cue objects are reduced to their ids, so a failed comparison stays readable.
 */
const stored = (r: MapRig) => r.of('setCue').map(([c, f, v]) => [(c as Daz).id, f, v]);
const hudNow = (r: MapRig) => r.toasts().at(-1);

describe('edit actions on the selected cue', () => {
  // Columns are title, cue fields, action, knob value, argument, expected writes and notice text.
  // Levels run from -60 to 12 dB: 64 gives -60 + 64 * 72 / 127 = -23.7. The times fit a squared
  // curve: 10 * (64 / 127)² is about 2.54, stored as 2.5, and with 30 seconds as the maximum it is
  // 7.6.
  it.each([
    ['selLevel at 0', {}, 'selLevel', 0, undefined, [['volume', -60]], '-60 dB'],
    ['selLevel at 106', {}, 'selLevel', 106, undefined, [['volume', 0.1]], '0.1 dB'],
    ['selLevel at 127', {}, 'selLevel', 127, undefined, [['volume', 12]], '12 dB'],
    ['selOut1 on a sound cue', {}, 'selOut1', 64, undefined, [['outL', -23.7]], '출력1 -23.7 dB'],
    ['selOut1 on a video cue', { type: 'video', vid: { layer: 2 } }, 'selOut1', 127, undefined, [['vid', { layer: 2, opacity: 1 }]], '불투명 100%'],
    ['selOut2', {}, 'selOut2', 127, undefined, [['outR', 12]], '출력2 12 dB'],
    ['selOpacity', { type: 'camera' }, 'selOpacity', 64, undefined, [['vid', { opacity: 64 / 127 }]], '불투명 50%'],
    ['selFx on a reverb', { fx: [{ sub: 'rvb2', name: 'Verb', on: false, p: { 0: 10 } }] }, 'selFx', 64, undefined,
      [['fx', [{ sub: 'rvb2', name: 'Verb', on: true, p: { 0: 50.39 } }]]], 'AUReverb2 Dry/Wet Mix 50.39%'],
    ['selFx without an effect', {}, 'selFx', 64, undefined, [], '오디오 효과 없음'],
    ['selFx on an unknown effect', { fx: [{ sub: 'zzzz' }] }, 'selFx', 64, undefined, [], '오디오 효과 없음'],
    ['selFx on a video cue', { type: 'video' }, 'selFx', 0, undefined, [['vid', { opacity: 0 }]], '불투명 0%'],
    ['selDuck at 64 switches ducking on', {}, 'selDuck', 64, undefined, [['duck', true], ['duckLevel', -30.2], ['duckTime', 1]], '더킹 -30.2 dB'],
    ['selDuck on a ducking cue', { duck: true, duckTime: 3 }, 'selDuck', 127, undefined, [['duckLevel', -60]], '더킹 -60 dB'],
    ['selDuckT', {}, 'selDuckT', 64, undefined, [['duckTime', 2.5]], '더킹 시간 2.5초'],
    ['selFso switches on "all"', { fso: 'none' }, 'selFso', 32, undefined, [['fso', 'all'], ['fsoTime', 0.6]], '페이드하며 멈추기 (모두) 0.6초'],
    ['selFso keeps its mode', { fso: 'others' }, 'selFso', 32, undefined, [['fsoTime', 0.6]], '페이드하며 멈추기 (모두) 0.6초'],
    ['selPre', {}, 'selPre', 64, undefined, [['preWait', 7.6]], '앞 대기 7.6초'],
    ['selPost', {}, 'selPost', 127, undefined, [['postWait', 30]], '뒤 대기 30초'],
    ['selRate', {}, 'selRate', 83, undefined, [['rate', rateOf(83)]], `속도 ×${rateOf(83)}`],
  ])('%s', (_n, fields, act, v, arg, want, text) => {
    const r = rigWith([{ name: 'A', ...fields }]);
    r.knob(act, v, arg);
    // The id is cut off, leaving field and value; the order of the writes is part of the check, as
    // with duck before duckLevel.
    expect(stored(r).map((x) => x.slice(1))).toEqual(want);
    expect(hudNow(r)).toBe(`${ED}1 A · ${text}`);
  });

  // The fade's other vfade fields must survive. Its opacity is rounded to whole percent, so 64
  // stores 0.5, while a video cue's own opacity keeps the unrounded 64 / 127.
  it('selFx on a fade cue aimed at a video cue sets the video fade opacity', () => {
    const r = rigWith([{ type: 'fade', target: 'c1', vfade: { tx: 3 } }, { type: 'video' }]);
    r.knob('selFx', 64);
    expect(stored(r)).toEqual([['c0', 'vfade', { tx: 3, op: 0.5 }]]);
    expect(hudNow(r)).toBe(`${ED}1  · 영상 페이드 불투명 50% (켬)`);
  });

  it('selOutN stores through the host\'s setOut, also while playing; numLevel addresses a cue by its number', () => {
    const r = rigWith([{ name: 'A' }, { name: 'B', number: '7.5' }]);
    r.play(r.show.cues[0]);
    r.knob('selOutN', 127, '3');
    expect(r.of('setOut').map(([c, n, db]) => [(c as Daz).id, n, db])).toEqual([['c0', 3, 12]]);
    expect(hudNow(r)).toBe(`${ED}1 A · 출력3 12 dB`);
    r.knob('numLevel', 0, '7.5');
    expect(stored(r)).toEqual([['c1', 'volume', -60]]);
    // No cue has the number 99, so the count of stored edits stays at one.
    r.knob('numLevel', 0, '99');
    expect(stored(r)).toHaveLength(1);
  });

  // With an empty show there is no picked cue, and knobAct returns before it writes or announces
  // anything.
  it('nothing selected: value actions do nothing', () => {
    const r = rigWith([]);
    r.knob('selLevel', 10);
    expect(r.calls).toEqual([]);
    expect(r.toasts()).toEqual([]);
  });
});

describe('running slots and live actions', () => {
  it('runLevel 2 changes the second-started cue only; when the first ends, the slots move up; the stored volume never changes', () => {
    const r = rigWith([{ name: 'A' }, { name: 'B' }, { name: 'C' }]);
    const [a, b, c] = r.show.cues;
    const ra = r.play(a, 'sound', 100);
    const rb = r.play(b, 'sound', 200);
    const rc = r.play(c, 'sound', 300);
    // A second run of B must not take a slot of its own: slots are counted per cue, and the first
    // run found stands for the cue.
    r.play(b, 'sound', 400);
    expect(r.map.slots().map((s: { cue: Daz }) => s.cue.id)).toEqual(['c0', 'c1', 'c2']);
    r.knob('runLevel', 64, '2');
    expect(rb._tmp).toEqual({ volume: -23.7 });
    expect(r.of('liveTmp').map(([q, f, v]) => [(q as Daz).id, f, v])).toEqual([['c1', 'volume', -23.7]]);
    expect(hudNow(r)).toBe('🎛 라이브 2 · 2 B · -23.7 dB');
    // With A gone the slots are B and C, so the same argument '2' now reaches C.
    r.host.rmRun(ra);
    r.clock.advance(200);
    r.knob('runLevel', 0, '2');
    expect(rc._tmp).toEqual({ volume: -60 });
    expect(r.of('setCue')).toEqual([]);
    // The cues never had a volume, and live changes must not give them one.
    expect([a.volume, b.volume, c.volume]).toEqual([undefined, undefined, undefined]);
  });

  it('camera and light slots: opacity on a camera, intensity through cueDim on a light cue, sorted by start time', () => {
    const light = fakeLight();
    const r = rigWith([{ name: 'Cam', type: 'camera' }, { name: '', type: 'light', number: '5' }, { name: 'S' }], { CueLight: light });
    const [cam, lq, s] = r.show.cues;
    r.play(cam, 'camera', 300);
    r.play(s, 'sound', 100);
    // The sound cue is listed here as well, with an earlier time. It is already taken from the
    // host's runs, so this entry is dropped and its start time stays 100; the order is 100, 200,
    // 300.
    light.live = [{ cue: lq, at: 200 }, { cue: s, at: 50 }];
    expect(r.map.slots().map((x: { cue: Daz; kind: string }) => [x.cue.id, x.kind])).toEqual([['c2', 'sound'], ['c1', 'light'], ['c0', 'camera']]);
    r.knob('runLevel', 127, '3');
    expect(r.of('liveTmp').map(([q, f, v]) => [(q as Daz).id, f, v])).toEqual([['c0', 'vid', { opacity: 1 }]]);
    r.clock.advance(200);
    r.knob('runLevel', 64, '2');
    expect(light.cueDim.mock.calls).toEqual([['c1', 64 / 127, 0.05]]);
    expect(hudNow(r)).toBe('🎛 라이브 2 · 💡 5 조명 큐 · 밝기 50%');
    // cueDimLv returns 0.5, and 0.5 * 127 = 63.5 rounds to 64. Slot 4 is empty and reads 0, not
    // undefined.
    expect(r.cur('runLevel', '2')).toBe(64);
    expect(r.cur('runLevel', '4')).toBe(0);
  });

  // An empty argument addresses the last slot, here cue c1, while '1' addresses c0. The last
  // column is the field and value expected on the temporary path.
  it.each([
    ['runRate on the last slot', 'runRate', '', 127, 'c1', ['rate', 10]],
    ['runRate on slot 1', 'runRate', '1', 127, 'c0', ['rate', 10]],
    ['runOut2', 'runOut2', '', 0, 'c1', ['outR', -60]],
    ['runFx', 'runFx', '', 127, 'c1', ['fx', [{ sub: 'rvb2', on: true, p: { 0: 100 } }]]],
    ['runOpacity copies the temporary vid', 'runOpacity', '', 0, 'c1', ['vid', { layer: 4, opacity: 0 }]],
  ])('%s acts as its edit action on the temporary path', (_n, act, arg, v, id, [f, val]) => {
    const r = rigWith([{ name: 'A' }, { name: 'B', fx: [{ sub: 'rvb2', p: { 0: 1 } }], vid: { layer: 1 } }]);
    // A run of kind 'video' fills a slot just as a sound run does.
    r.play(r.show.cues[0], 'video', 1);
    const rb = r.play(r.show.cues[1], 'sound', 2);
    // The temporary vid has layer 4 and the stored one layer 1; the opacity row expects layer 4,
    // which proves that the temporary object is the one copied.
    rb._tmp = { vid: { layer: 4 } };
    r.knob(act, v, arg);
    expect(r.of('liveTmp').map(([q, ff, vv]) => [(q as Daz).id, ff, vv])).toEqual([[id, f, val]]);
    expect(r.of('setCue')).toEqual([]);
    expect(hudNow(r)).toMatch(new RegExp(`^🎛 라이브${arg ? ' ' + arg : ''} · `));
  });

  // The position comes from the gain actually sounding, not from the stored volume of 0 dB: a gain
  // of 0.5 is about -6 dB, position 95. A gain of 0 must land on position 0 instead of giving a
  // value that is not finite.
  it('the current value of a playing cue follows its fading gain', () => {
    const r = rigWith([{ name: 'A', volume: 0 }]);
    const run = r.play(r.show.cues[0]);
    run.gain = { gain: { value: 0.5 } } as unknown as GainNode;
    expect(r.cur('selLevel')).toBe(Math.round(((20 * Math.log10(0.5) + 60) / 72) * 127));
    (run.gain as unknown as { gain: { value: number } }).gain.value = 0;
    expect(r.cur('runLevel', '1')).toBe(0);
  });
});

describe('main level, ducking fader, light groups and scenes, console codes', () => {
  it('master sets the main level with a 0.05 s ramp', () => {
    const r = rigWith([]);
    r.knob('master', 64);
    expect(r.map.state.main).toBe(-23.7);
    expect(r.of('setMainDb')).toEqual([[-23.7, 0.05]]);
    expect(hudNow(r)).toBe('🔊 전체 -23.7 dB');
  });

  // The lowest position is shown as minus infinity, and the note about the one second ramp appears
  // only while the host reports that it is ducked.
  it.each([
    [0, false, '🔉 더킹 음량 -∞ dB'],
    [64, false, '🔉 더킹 음량 -11.8 dB'],
    [127, true, '🔉 더킹 음량 0 dB (1초에 걸쳐 맞춤)'],
  ])('ducking fader at %d (ducked %s)', (v, ducked, text) => {
    const r = rigWith([{}]);
    if (ducked) {
      r.play(r.show.cues[0]);
      // Puts the rig into the ducked state that the last row needs.
      r.host.duckToggle!(-20, 1);
    }
    r.knob('duckFader', v);
    expect(r.of('setDuckDb').map((a) => a[0])).toEqual([duckTaper(v)]);
    expect(hudNow(r)).toBe(text);
  });

  // Groups count in key order from 1, so light2 is the second key. 64 becomes round(50.39) = 50
  // percent; light3 has no group and causes no call.
  it('light groups by their place in the show\'s groups; nothing without the group or the light module', () => {
    const light = fakeLight();
    const r = rigWith([], { CueLight: light });
    r.show.light = { defs: {}, inst: [], groups: { 앞: ['a'], 뒤: ['b'] } };
    r.knob('light2', 64);
    r.knob('light3', 64);
    expect(light.setLevel.mock.calls).toEqual([['뒤 = 50', r.show, 0.05]]);
    expect(r.toasts()).toEqual([]);
  });

  it('a scene ratio scales intensity lines and leaves pan and colour alone', () => {
    // 80 * 64 / 127 = 40.3 and 10.5 becomes 5.3. A scaled line is rewritten with blanks around the
    // equals sign, as the "back" line shows; the comment line and the value with a percent sign do
    // not match the pattern and stay as they are.
    expect(scaleScene('front = 80\nM 1.pan = 50\nM 1.Dimmer = 100\nL 2.red = 20\nback=10.5\n# note\nside = 5%', 64)).toBe(
      'front = 40.3\nM 1.pan = 50\nM 1.Dimmer = 50.4\nL 2.red = 20\nback = 5.3\n# note\nside = 5%',
    );
    const light = fakeLight();
    const r = rigWith([{ type: 'light', number: 'sl1', lightCmd: 'front = 80\nM.pan = 50' }], { CueLight: light });
    r.knob('lightSub', 64, 'sl1');
    expect(light.setLevel.mock.calls).toEqual([['front = 40.3\nM.pan = 50', r.show, 0.05]]);
    // The command text keeps its full values and the position is kept apart in _sub, so turning
    // the knob again scales from the original and not from an already scaled text.
    expect(r.show.cues[0]).toMatchObject({ _sub: 64, lightCmd: 'front = 80\nM.pan = 50' });
    expect(r.cur('lightSub', 'sl1')).toBe(64);
    // A number that no cue has reads as 127, the unscaled position.
    expect(r.cur('lightSub', 'nope')).toBe(127);
  });

  it('console codes go to DozAravu.knob and read DozAravu.curVal; nothing without the console', () => {
    // Stands in for the console module: knob returns the text to announce, curVal the position to
    // report.
    const D = { knob: vi.fn(() => '💡 그랜드 마스터 50%'), curVal: vi.fn(() => 33) };
    const r = rigWith([], { DozAravu: D });
    r.knob('Lgm', 64);
    expect(D.knob.mock.calls).toEqual([['Lgm', 64, undefined]]);
    expect(hudNow(r)).toBe('💡 그랜드 마스터 50%');
    expect(r.cur('Lpb', '3')).toBe(33);
    const bare = rigWith([]);
    expect(bare.cur('Lpb', '3')).toBeUndefined();
    bare.knob('Lpb', 3, '1');
    expect(bare.toasts()).toEqual([]);
  });
});

describe('current values', () => {
  // Base cue for the table; a row's third column overrides some of its fields. The numbers come
  // from the inverse scales: -6 dB gives 54 / 72 * 127 = 95, and a wait of 7.5 out of 30 seconds
  // gives sqrt(0.25) * 127 = 63.5, rounded to 64.
  const cue = { name: 'A', volume: -6, outL: -12, rate: 2, duck: true, duckLevel: -30, duckTime: 1, fso: 'all', fsoTime: 10, preWait: 30, postWait: 7.5, outs: { 2: 0 }, fx: [{ sub: 'rvb2', p: { 0: 50 } }] };
  it.each([
    ['master', undefined, {}, 106],
    ['duckFader', undefined, {}, 43],
    ['none', undefined, {}, undefined],
    ['light1', undefined, {}, undefined],
    ['headVol', undefined, {}, 95],
    ['headRate', undefined, {}, 83],
    ['selLevel', undefined, {}, 95],
    ['selOut1', undefined, {}, 85],
    ['selOut1', undefined, { type: 'video', vid: { opacity: 0.5 } }, 64],
    ['selOut2', undefined, {}, 106],
    ['selFx', undefined, {}, 64],
    ['selFx', undefined, { fx: [] }, undefined],
    ['selFx', undefined, { type: 'camera' }, 127],
    ['selDuck', undefined, {}, 64],
    ['selDuck', undefined, { duck: false }, 0],
    ['selDuckT', undefined, {}, 40],
    ['selFso', undefined, {}, 127],
    ['selFso', undefined, { fso: 'none' }, 0],
    ['selPre', undefined, {}, 127],
    ['selPost', undefined, {}, 64],
    ['selOutN', '2', {}, 106],
    ['selOutN', '5', {}, 0],
    ['selRate', undefined, {}, 83],
    ['selOpacity', undefined, { type: 'text' }, 127],
    ['runLevel', '1', {}, 0],
    ['runRate', '', {}, undefined],
  ])('%s %s on %j → %s', (act, arg, fields, want) => {
    const r = rigWith([{ ...cue, ...fields }]);
    // Sets the ducking level that the duckFader row reads back.
    r.host.setDuckDb!(-23);
    expect(r.cur(act, arg)).toBe(want);
  });

  it('without a standby cue or a selected cue there is no value', () => {
    const r = rigWith([]);
    expect([r.cur('headVol'), r.cur('selLevel'), r.cur('numLevel', '1')]).toEqual([undefined, undefined, undefined]);
    const m = mapRig({ preset: 'xtouch-mini', cues: [{ volume: 0 }] });
    // An action that triggers something, such as 'go', has no position to show, unlike the value
    // action above it.
    expect(m.map.valOf({ t: 'cc', n: 1, ch: 0, act: 'selLevel' })).toBe(106);
    expect(m.map.valOf({ t: 'note', n: 1, ch: 0, act: 'go' })).toBeUndefined();
  });

  it('live values read the temporary values of the addressed run first', () => {
    const r = rigWith([{ name: 'A', rate: 1, vid: { opacity: 1 } }]);
    const run = r.play(r.show.cues[0]);
    // Only the run addressed by a live action has the temporary rate 10, at the top of the scale.
    // selRate edits the stored cue and so reads its rate 1, position 64.
    run._tmp = { rate: 10 };
    expect(r.cur('runRate', '')).toBe(127);
    expect(r.cur('selRate')).toBe(64);
  });
});

describe('turned-by knobs', () => {
  it('the first message only records the position; then envRec records the change in dB on the last sound run', () => {
    const r = rigWith([{ name: 'A' }]);
    r.knob('envRec', 60);
    const binds: MidiBind[] = [{ t: 'cc', n: 7, ch: 0, act: 'envRec' }];
    (r.show as { midiMap?: MidiMapping }).midiMap = { on: true, preset: '', pv: PV, binds };
    // Nothing is playing yet, but the position is recorded all the same, so the next message
    // already counts as a turn of 4.
    r.send(0xb0, 7, 60);
    r.play(r.show.cues[0]);
    r.send(0xb0, 7, 64);
    // The full travel of 127 stands for 72 dB, so 4 steps are about 2.27 dB. What is passed on is
    // the change, not a level.
    expect(r.of('envKnob').map(([c, d]) => [(c as Daz).id, d])).toEqual([['c0', (4 * 72) / 127]]);
    expect(hudNow(r)).toBe('⏺ 자체 페이드 기록 1 A · -8 dB');
  });

  it('headVol and headRate change the standby cue by the turn, stored and clamped', () => {
    const binds: MidiBind[] = [{ t: 'cc', n: 8, ch: 0, act: 'headVol' }, { t: 'cc', n: 9, ch: 0, act: 'headRate' }];
    const r = rigWith([{ name: 'S', volume: 10 }], {}, binds);
    r.send(0xb0, 8, 100);
    // Ten steps up are 5.67 dB, which would give 15.67 and is held at 12.
    r.send(0xb0, 8, 110);
    expect(stored(r)).toEqual([['c0', 'volume', 12]]);
    expect(hudNow(r)).toBe('⏭ 대기 큐 1 S · 볼륨 12 dB');
    r.clock.advance(200);
    r.send(0xb0, 8, 100);
    // Turning back counts from the clamped 12, not from 15.67: 12 - 5.67 = 6.33, stored as 6.3.
    expect(r.show.cues[0].volume).toBe(6.3);
    r.send(0xb0, 9, 10);
    r.clock.advance(200);
    r.send(0xb0, 9, 11);
    // Rate 1 sits at position 64, and one step up makes 65.
    expect(r.show.cues[0].rate).toBe(rateOf(65));
    expect(hudNow(r)).toBe(`⏭ 대기 큐 1 S · 속도 ×${rateOf(65)}`);
    // A changed show forgets the remembered positions. The 60 that follows is again a first
    // message, so the rate stays.
    r.map.showChanged();
    r.send(0xb0, 9, 60);
    expect(r.show.cues[0].rate).toBe(rateOf(65));
  });
});

describe('value notices', () => {
  it('a burst of knob messages shows one notice per 90 ms at most and always ends on the last value', () => {
    const r = rigWith([{ name: 'A' }]);
    const at: number[] = [];
    const toast = r.host.toast;
    // Wraps the rig's toast to note the clock time of each notice while still recording it.
    r.host.toast = (t, ms) => {
      at.push(r.clock.mono());
      toast(t, ms);
    };
    // Thirty-one messages, 10 ms apart. The last value is 120, and 30 * (120 / 127)² = 26.8
    // seconds is the text that must remain at the end.
    for (let i = 0; i <= 30; i++) {
      r.knob('selPre', i * 4);
      r.clock.advance(10);
    }
    r.clock.advance(500);
    const shown = r.host.toasts;
    expect(shown.every((t) => t.ms === 1400)).toBe(true);
    expect(at.length).toBeGreaterThanOrEqual(4);
    // slice(1) shifts the list by one, so at[i] is the notice before t and the gaps between
    // neighbours are checked.
    expect(at.slice(1).every((t, i) => t - at[i] >= 90)).toBe(true);
    expect(shown.at(-1)!.text).toBe(`${ED}1 A · 앞 대기 26.8초`);
  });

  it('a waiting text equal to the one shown is not shown again', () => {
    const r = rigWith([{ name: 'A' }]);
    r.knob('selPre', 10);
    r.knob('selPre', 10);
    // Runs past the 90 ms spacing, so a waiting second notice would have appeared by now.
    r.clock.advance(200);
    expect(r.host.toasts).toHaveLength(1);
  });
});

describe('glide', () => {
  const glideRig = () => {
    // With its cue playing, this selLevel knob acts as runLevel on slot 1 and glides for 0.2
    // seconds.
    const binds: MidiBind[] = [{ t: 'cc', n: 1, ch: 0, act: 'selLevel', live: 'runLevel', larg: '1', glide: 0.2 }];
    const r = rigWith([{ name: 'A', volume: 0 }, { name: 'B', volume: -60 }], {}, binds);
    return r;
  };
  const levels = (r: MapRig) => r.of('liveTmp').map((a) => a[2]);

  it('the first move on a newly held cue glides in 40 ms steps; a later message moves the end; after that moves act directly', () => {
    const r = glideRig();
    const ra = r.play(r.show.cues[0], 'sound', 1);
    r.send(0xb0, 1, 0);
    expect(levels(r)).toEqual([dbOf(106)]);
    r.clock.advance(40);
    r.clock.advance(40);
    // Arrives 80 ms into the glide. The start value and start time are kept and just the end moves
    // from 0 to 20.
    r.send(0xb0, 1, 20);
    r.clock.advance(200);
    // Volume 0 dB is position 106, which is written first. At 80 ms the value is 106 - 106 * 0.4,
    // about 64; at 120 ms, with the new end, 106 - 86 * 0.6, about 54; at 200 ms it reaches 20.
    const want = [0, 40, 80, 120, 160, 200].map((t) => dbOf(Math.round(106 + ((t <= 80 ? 0 : 20) - 106) * Math.min(1, t / 200))));
    expect(levels(r), JSON.stringify(levels(r))).toEqual(want);
    r.send(0xb0, 1, 30);
    expect(levels(r).at(-1)).toBe(dbOf(30));
    // Six writes from the glide and one direct write; no leftover timer may add more.
    expect(levels(r)).toHaveLength(7);
    // Another cue comes to the knob: the next move glides again.
    r.host.rmRun(ra);
    r.play(r.show.cues[1], 'sound', 2);
    r.send(0xb0, 1, 127);
    // B starts at -60 dB, so the first write is the bottom of the scale even though the knob
    // stands at 127.
    expect(levels(r).at(-1)).toBe(dbOf(0));
  });
});
