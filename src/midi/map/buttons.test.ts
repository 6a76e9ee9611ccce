/*
 * Presses bound buttons and moves the effect fader on a rig, then compares what came out: recorded
 * host calls, calls on module mocks, fields stored in cues, the main-level state and the notices
 * shown. Each case builds its own rig, so no state carries over from one to the next. A press
 * first installs a map with a single binding and then sends the note that triggers it. Sound runs
 * are started with play before the press, because with no running slot an effect step goes to the
 * selected cue instead.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Daz } from '../../host/show';
import { mapRig, type MapRig } from './test-rig';
import { PV } from './tables';
import type { FxParam } from './scales';

const b = () => null;
/**
 * The first entry can be stepped. The second has off set and no build function, and the cases
 * below expect the cannot-change notice for it.
 */
const RurUR = {
  DEF: {
    rvb2: { name: 'AUReverb2', params: [[0, '젖은 소리', '%', 0, 100, 50]] as FxParam[], build: b },
    isol: { name: 'AUSoundIsolation', params: [[0, '섞기', '%', 0, 100, 100]] as FxParam[], off: true },
  },
};

/**
 * Spreads win after the table, so a case can add modules such as CueLight or replace the table,
 * and puts press on the rig object itself rather than on a copy.
 */
function rig(cues: Array<Partial<Daz>>, win: Record<string, unknown> = {}): MapRig & { press(act: string, arg?: string): void } {
  const r = mapRig({ cues, win: { RurUR, ...win } });
  return Object.assign(r, {
    press(act: string, arg?: string) {
      // Replacing the whole map leaves one binding, so the note sent next can trigger nothing but
      // this act. The arg key is left out, not set to undefined, when the caller gives none.
      r.show.midiMap = { on: true, preset: '', pv: PV, binds: [{ t: 'note', n: 1, ch: 0, act, ...(arg === undefined ? {} : { arg }) }] };
      r.send(0x90, 1, 127);
    },
  });
}
/**
 * Swaps the cue object for its id, so expected values stay short and do not depend on the cue's
 * other fields.
 */
const stored = (r: MapRig) => r.of('setCue').map(([c, f, v]) => [(c as Daz).id, f, v]);
const lastToast = (r: MapRig) => r.host.toasts.at(-1);

describe('effect steps on a press', () => {
  it('fxUp twice while playing steps the playing instance from 50 % to 60 % and 70 %; the stored cue keeps 50 %', () => {
    const r = rig([{ name: 'A', fx: [{ sub: 'rvb2', name: 'Verb', p: { 0: 50 } }] }]);
    const run = r.play(r.show.cues[0]);
    r.press('fxUp');
    r.press('fxUp');
    // The second step starts from the temporary list the first one left: 50 + 10 = 60, then 60 +
    // 10 = 70. Starting from the cue again would give 60 twice.
    expect((run._tmp!.fx as Array<{ p: Record<string, number> }>)[0].p[0]).toBe(70);
    expect(r.of('liveTmp').map((a) => (a[2] as Array<{ p: Record<string, number> }>)[0].p[0])).toEqual([60, 70]);
    expect((r.show.cues[0].fx as Array<{ p: Record<string, number> }>)[0].p[0]).toBe(50);
    expect(lastToast(r)).toEqual({ text: '🎚 효과 + 1 · AUReverb2 · 젖은 소리 70%', ms: 1400 });
  });

  it('without anything playing the step is stored in the selected cue, with a true minus sign going down', () => {
    const r = rig([{ name: 'A', fx: [{ sub: 'rvb2', p: { 0: 50 } }] }]);
    r.press('fxDown');
    // With no slot the step goes through setCue, so the cue itself changes from 50 to 40, and the
    // notice gains its (저장) suffix.
    expect(stored(r)).toEqual([['c0', 'fx', [{ sub: 'rvb2', p: { 0: 40 } }]]]);
    expect(lastToast(r)).toEqual({ text: '🎚 효과 − 1 · AUReverb2 · 젖은 소리 40% (저장)', ms: 1400 });
  });

  // The rows stop at different points: the first has no effect list, so no step is tried; the
  // second has one, but the step yields nothing. Neither may store anything.
  it.each([
    ['no effect', {}, '🎚 1 오디오 효과가 없어요'],
    ['an effect the table cannot build', { fx: [{ sub: 'isol' }] }, '🎚 이 효과는 세기를 못 바꿔요'],
  ])('%s', (_n, fields, text) => {
    const r = rig([{ name: 'A', ...fields }]);
    r.press('fxUp');
    expect(lastToast(r)).toEqual({ text, ms: 1200 });
    expect(r.of('setCue')).toEqual([]);
  });

  it('the last slot of any kind is the target: a light cue on top has no effect to step', () => {
    // r is read only when liveCues runs, so it may be declared on a later line, provided nothing
    // calls liveCues before rig returns. The at value, ten times the present time, places the
    // light after the sound run and so makes it the last slot.
    const light = { liveCues: () => [{ cue: r.show.cues[1], at: Date.now() * 10 }] };
    const r = rig([{ name: 'A', fx: [{ sub: 'rvb2' }] }, { type: 'light', number: '2' }], { CueLight: light });
    r.play(r.show.cues[0]);
    r.press('fxUp');
    expect(lastToast(r)?.text).toBe('🎚 2 오디오 효과가 없어요');
  });
});

describe('the effect fader', () => {
  it('sets the last sound run\'s temporary effect at once and hands it over at most every 100 ms, ending on the last value', () => {
    const r = rig([{ name: 'A', fx: [{ sub: 'rvb2', p: { 0: 20 } }] }]);
    const run = r.play(r.show.cues[0]);
    // Eleven moves 20 ms apart, so the first and last lie 200 ms from each other and cross the 100
    // ms limit more than once.
    for (let i = 0; i <= 10; i++) {
      r.knob('fxFader', i * 10);
      // The run must follow every move without waiting for a hand-over. Raw 0 to 127 maps to
      // percent with one decimal: 100 / 127 × 1000 = 787.4, rounded to 787, gives 78.7.
      expect((run._tmp!.fx as Array<{ p: Record<string, number>; on: boolean }>)[0].p[0]).toBe(Math.round(((i * 10) / 127) * 1000) / 10);
      r.clock.advance(20);
    }
    // Lets a hand-over still waiting on the timer happen, so that the last value can be checked.
    r.clock.advance(200);
    const handed = r.of('liveTmp').map((a) => (a[2] as Array<{ p: Record<string, number> }>)[0].p[0]);
    // One hand-over at 0, 100 and 200 ms plus a trailing one makes four at most; one for each move
    // would be eleven.
    expect(handed.length).toBeLessThanOrEqual(4);
    expect(handed.at(-1)).toBe(78.7);
    expect((r.show.cues[0].fx as Array<{ p: Record<string, number> }>)[0].p[0]).toBe(20);
    // The remembered position is the raw controller value, not the percentage shown in the notice.
    expect(r.cur('fxFader')).toBe(100);
    expect(r.toasts().at(-1)).toBe('🎚 B 페이더 · 1 A · AUReverb2 젖은 소리 78.7 %');
  });

  it('nothing plays: nothing; no effect or one that cannot change: the notice', () => {
    const r = rig([{ name: 'A' }, { name: 'B', fx: [{ sub: 'isol' }] }]);
    r.knob('fxFader', 10);
    expect(r.calls).toEqual([]);
    // With no run the move is dropped entirely: not even the fader position is remembered.
    expect(r.cur('fxFader')).toBeUndefined();
    r.play(r.show.cues[0]);
    r.knob('fxFader', 10);
    r.clock.advance(200);
    r.play(r.show.cues[1]);
    r.knob('fxFader', 10);
    expect(r.toasts()).toEqual(['🎚 1 오디오 효과가 없어요', '🎚 이 효과는 세기를 못 바꿔요']);
  });
});

describe('running slots, main level, light and console buttons', () => {
  it('runFade fades out its slot over 1 s; a slot that is not there does nothing', () => {
    const r = rig([{ name: 'A' }]);
    r.play(r.show.cues[0]);
    // Slots count from 1, so with one run '2' points past the end of the list and must not fall
    // back to another slot.
    r.press('runFade', '2');
    expect(r.calls).toEqual([]);
    r.press('runFade', '1');
    expect(r.of('stopCue').map(([c, s]) => [(c as Daz).id, s])).toEqual([['c0', 1]]);
    expect(lastToast(r)).toEqual({ text: '🎛 큐1 · 1 A 1초 페이드아웃', ms: 1400 });
  });

  it('runFade on a light slot dims it through the light module', () => {
    // The light slot comes from this mock and not from play. The press carries no arg, which
    // selects slot 1, and the cue is dimmed to 0 over 1 s by its id instead of being stopped
    // through the host.
    const L = { liveCues: vi.fn(() => [{ cue: r.show.cues[0], at: 5 }]), cueDim: vi.fn() };
    const r = rig([{ type: 'light', name: '해질녘' }], { CueLight: L });
    r.press('runFade');
    expect(L.cueDim.mock.calls).toEqual([['c0', 0, 1]]);
    expect(r.toasts()).toEqual(['💡 해질녘 밝기 내림 (1초)']);
  });

  // Columns: name, starting state, presses, resulting state, setMainDb calls as level and seconds,
  // last notice. Mute sends -120 whatever the main level is, and dim takes 20 off it: -3 - 20 =
  // -23. Neither changes main, so releasing them brings the old level back, while full resets all
  // three fields.
  it.each([
    ['vol+5 at +10 gives +12', { main: 10 }, ['vol+5'], { main: 12, mute: false, dim: false }, [[12, 0.2]], '🔊 전체 12 dB'],
    ['vol-5 stops at −60', { main: -58 }, ['vol-5'], { main: -60, mute: false, dim: false }, [[-60, 0.2]], '🔊 전체 -60 dB'],
    ['mute on', {}, ['mute'], { main: 0, mute: true, dim: false }, [[-120, 0.1]], '🔇 음소거'],
    ['dim on', { main: -3 }, ['dim'], { main: -3, mute: false, dim: true }, [[-23, 0.3]], '🔉 작게 (-20 dB)'],
    ['dim off', { dim: true }, ['dim'], { main: 0, mute: false, dim: false }, [[0, 0.3]], '🔊 원래 크기'],
    ['mute, then full', { dim: true, main: -7 }, ['mute', 'full'], { main: 0, mute: false, dim: false }, [[-120, 0.1], [0, 0.3]], '🔊 전체 0 dB'],
  ])('%s', (_n, start, acts, want, levels, text) => {
    const r = rig([]);
    // Merges into the existing state object, so fields a row does not name keep their starting
    // values of 0 and false.
    Object.assign(r.map.state, start);
    for (const a of acts) r.press(a);
    expect(r.map.state).toEqual(want);
    expect(r.of('setMainDb')).toEqual(levels);
    expect(lastToast(r)).toEqual({ text, ms: 1200 });
  });

  it('blackout, console codes and the monitor swap go to their modules', () => {
    const L = { blackout: vi.fn() };
    const D = { button: vi.fn(() => '💡 플래시 3'), isOpen: () => false };
    // The rejected promise checks that the button code handles a failed swap; left unhandled, the
    // rejection would be reported by the test runner as an error.
    const V = { swapScreen: vi.fn(() => Promise.reject(new Error('x'))) };
    const r = rig([], { CueLight: L, DozAravu: D, RirAziro: V });
    r.press('blackout');
    r.press('Lfl', '3');
    r.press('swapScreen');
    expect(L.blackout.mock.calls).toEqual([[1]]);
    expect(D.button.mock.calls).toEqual([['Lfl', '3']]);
    expect(V.swapScreen).toHaveBeenCalledTimes(1);
    expect(r.toasts()).toEqual(['💡 플래시 3']);
  });

  it('without the modules these buttons do nothing', () => {
    const r = rig([{}]);
    // 'selZzz' is taken by the selected-cue branch and matches no case there, while 'zzz' falls
    // through every branch. Both have to stay silent.
    for (const a of ['blackout', 'Lfl', 'swapScreen', 'vidVeil', 'selZzz', 'zzz']) r.press(a);
    expect(r.calls).toEqual([]);
    expect(r.toasts()).toEqual([]);
  });
});

describe('ducking and video buttons', () => {
  it('manual ducking only while something plays or ducks; the host\'s answer picks the notice', () => {
    const r = rig([{}]);
    // Nothing plays or ducks yet, so the press must end before it reaches duckToggle.
    r.press('manDuck');
    expect(r.of('duckToggle')).toEqual([]);
    expect(lastToast(r)).toEqual({ text: '🔉 손 더킹은 재생 중일 때만', ms: 1200 });
    r.play(r.show.cues[0]);
    r.press('manDuck');
    r.press('manDuck');
    expect(r.of('duckToggle')).toEqual([[-23, 1], [-23, 1]]);
    expect(r.toasts().slice(1)).toEqual(['🔉 더킹 -23 dB', '🔊 더킹 풀림']);
    // An answer that is neither true nor false means there was nothing to duck, which has its own
    // notice.
    r.host.duckToggle = () => 'x';
    r.press('manDuck');
    expect(r.toasts().at(-1)).toBe('🔉 줄일 소리가 없어요');
    // Without duckDb on the host the level falls back to -23. The replacement below records under
    // 'dt', so its call can be told from the earlier ones.
    delete r.host.duckDb;
    r.host.duckToggle = (db: number) => (r.calls.push(['dt', db]), true);
    r.press('manDuck');
    expect(r.calls.at(-1)).toEqual(['dt', -23]);
  });

  it('vidVeil is a video panic while the console is open, else the veil', () => {
    const V = { veiled: vi.fn(() => false), layers: vi.fn(() => 0), veil: vi.fn(() => true) };
    const D = { isOpen: vi.fn(() => true), live: () => true };
    const r = rig([], { RirAziro: V, DozAravu: D });
    // The host's return value is the number of videos stopped, and it picks between the two panic
    // notices.
    r.host.videoPanic = () => 2;
    r.press('vidVeil');
    expect(lastToast(r)).toEqual({ text: '🎞 영상 패닉 — 영상 2개 멈춤', ms: 1500 });
    r.host.videoPanic = () => 0;
    r.press('vidVeil');
    expect(lastToast(r)).toEqual({ text: '🎞 나오는 영상이 없어요', ms: 1500 });
    // With the console closed the press takes the veil path. Nothing is veiled and there are no
    // layers, so veil must not be called; the same text with 1200 instead of 1500 ms shows which
    // branch ran.
    D.isOpen.mockReturnValue(false);
    r.press('vidVeil');
    expect(V.veil).not.toHaveBeenCalled();
    expect(lastToast(r)).toEqual({ text: '🎞 나오는 영상이 없어요', ms: 1200 });
    // Two layers are enough to let the press through. From here the notice depends on what veil
    // returns: true for covered, false for visible again.
    V.layers.mockReturnValue(2);
    r.press('vidVeil');
    V.veil.mockReturnValue(false);
    r.press('vidVeil');
    expect(r.toasts().slice(-2)).toEqual(['🎞 영상 가림', '🎞 영상 다시 보임']);
  });

  it('fill cycling: fit first when not full screen, then fit → fill → stretch → fit', () => {
    // fillStyle starts at 2 but fullScreen is false, so the first press ignores the style and sets
    // 0. The next presses give 1, 2 and 0 again, and the unrelated layer field must survive all
    // four.
    const r = rig([{ type: 'video', vid: { fullScreen: false, fillStyle: 2, layer: 3 } }]);
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      r.press('fillCycle');
      seen.push(lastToast(r)!.text);
    }
    expect(seen).toEqual(['🎞 1 맞춤', '🎞 1 채움', '🎞 1 늘림', '🎞 1 맞춤']);
    expect(r.show.cues[0].vid).toEqual({ fullScreen: true, fillStyle: 0, layer: 3 });
  });

  it('fill cycling takes the last running video cue when the selected cue is not one, and asks for one otherwise', () => {
    const r = rig([{ type: 'sound' }, { type: 'camera', number: '8' }, { type: 'video', number: '9' }]);
    r.press('fillCycle');
    expect(lastToast(r)).toEqual({ text: '🎞 영상 큐를 골라 주세요', ms: 1200 });
    r.play(r.show.cues[2], 'video');
    // The camera cue starts last and counts as video, so it is chosen ahead of the video cue that
    // is also running.
    r.play(r.show.cues[1], 'camera');
    r.press('fillCycle');
    expect(stored(r)).toEqual([['c1', 'vid', { fullScreen: true, fillStyle: 0 }]]);
  });
});

describe('selected-cue buttons', () => {
  // Columns: act, cue fields laid over a sound cue, expected stored field and value pairs, and
  // notice text. An undefined text means that no notice may appear at all, as with the acts that
  // only set a value.
  it.each([
    ['selLoop', {}, [['loop', true]], '🔁 무한 반복'],
    ['selLoop', { loop: true }, [['loop', false]], '🔁 반복 끔'],
    ['selFadeStop', {}, [], '페이드 큐가 아니에요'],
    ['selFadeStop', { type: 'fade' }, [['stopAfter', true]], '페이드 후 멈춤'],
    ['selFadeStop', { type: 'fade', stopAfter: true }, [['stopAfter', false]], '페이드 (멈추지 않음)'],
    ['selPitch', {}, [['keepPitch', true]], '음 높이 유지'],
    ['selPitchT', { keepPitch: true }, [['keepPitch', false]], '🎵 음 높이 유지 끔'],
    ['selMute', {}, [['volume', -60]], undefined],
    ['selRate1', { rate: 3 }, [['rate', 1]], undefined],
    ['selShow', { vid: { layer: 1 } }, [['vid', { layer: 1, opacity: 1 }]], undefined],
    ['selDuckOff', { duck: true }, [['duck', false]], '더킹 끔'],
    ['selFsoOff', { fso: 'all' }, [['fso', 'none']], '페이드하며 멈추기 끔'],
    ['selFxReset', { type: 'light', fx: [{ sub: 'rvb2' }] }, [], '오디오 효과 없음'],
    ['selFxReset', {}, [], '오디오 효과 없음'],
    ['selFxReset', { type: 'video', vid: { opacity: 0.2 } }, [['vid', { opacity: 1 }]], undefined],
    ['selFxReset', { fx: [{ name: 'Verb', on: true }] }, [['fx', [{ name: 'Verb', on: false }]]], '효과 Verb 끔'],
    ['selFxReset', { fx: [{ name: 'Verb', on: false }] }, [['fx', [{ name: 'Verb', on: true }]]], '효과 Verb 켬'],
    ['selReset1', { outL: -9 }, [['outL', 0]], undefined],
    ['selReset1', { type: 'camera' }, [['vid', { opacity: 1 }]], undefined],
  ])('%s on %j', (act, fields, want, text) => {
    const r = rig([{ type: 'sound', ...fields }]);
    r.press(act);
    expect(stored(r).map((x) => x.slice(1))).toEqual(want);
    expect(lastToast(r)).toEqual(text === undefined ? undefined : { text, ms: 1000 });
  });

  // The last column holds the arguments expected after the cue; selPanic passes a 1 s fade.
  it.each([
    ['selAudition', 'audition', []],
    ['selPause', 'pauseCue', []],
    ['selPanic', 'stopCue', [1]],
  ])('%s asks the host for %s', (act, member, extra) => {
    const r = rig([{}]);
    r.press(act);
    expect(r.of(member).map(([c, ...rest]) => [(c as Daz).id, ...rest])).toEqual([['c0', ...extra]]);
  });

  it('selHide stores opacity 0, then stops the cue; without a selected cue nothing happens', () => {
    const r = rig([{ type: 'video' }]);
    r.press('selHide');
    // The order matters here, so the names of all recorded calls are compared and not just their
    // presence.
    expect(r.calls.map((c) => c[0])).toEqual(['setCue', 'stopCue']);
    expect(r.show.cues[0].vid).toEqual({ opacity: 0 });
    // An empty show has no cue to pick, so both acts must end before calling the host.
    const none = rig([]);
    none.press('selLoop');
    none.press('selHide');
    expect(none.calls).toEqual([]);
  });
});
