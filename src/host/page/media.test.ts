// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { fakeClock } from '../../common/clock';
import { makeStore, memoryKV } from '../../common/storage';
import type { Daz, RunRecord } from '../show';
import type { FileStore } from './file-store';
import { startHost, startHostPage } from './host';
import { playLength } from './media';
import { SHOW_KEY } from './show-store';
import { FakeAC, FakeNode, reaches } from './fake-ac';

type Win = Record<string, unknown>;

/**
 * The contents are not playable media; the tests look at which blob object arrives, not at what is
 * in it.
 */
const wav = new Blob(['RIFF'], { type: 'audio/wav' });
const mp4 = new Blob(['mp4'], { type: 'video/mp4' });
const png = new Blob(['png'], { type: 'image/png' });
/**
 * The file ids the fake store knows. Any other id, such as 'gone', gives null, which is how a lost
 * file is played.
 */
const BLOBS: Record<string, Blob> = { fw: wav, fm: mp4, fp: png };

function spyVideo() {
  const log: Array<[string, unknown?]> = [];
  const v = {
    log,
    ensure: vi.fn((c: Daz) => void log.push(['ensure', c.id])),
    makeEl: vi.fn(() => {
      log.push(['makeEl']);
      return document.createElement('audio');
    }),
    attach: vi.fn((r: RunRecord) => void log.push(['attach', r.key])),
    detach: vi.fn((r: RunRecord) => void log.push(['detach', r.key])),
    fade: vi.fn(),
    // A cue with text or with a .png name in either letter case is a still, so 'a.PNG' counts as
    // one.
    isStill: (c: Daz) => c.text != null || /\.png$/i.test(String(c.fileName ?? '')),
    tOf: (c: Daz) => ({ s: String((c.text as { s?: string }).s ?? '글자') }),
    textBlob: vi.fn(async () => ({ blob: png, w: 300, h: 120 })),
  };
  return v;
}

/**
 * Starts a host without a page on fake parts. Cues get the ids q0, q1 and so on, numbers from 1,
 * type wait and a duration of 1; the test's own fields are spread last and win. The show is
 * written to the store before startHost, because nothing else hands the cues to the host. Entries
 * in extra are laid over the fake window.
 */
function build(cues: Array<Partial<Daz>>, extra: Win = {}) {
  const clock = fakeClock(0);
  const kv = memoryKV();
  const store = makeStore(() => kv);
  store.setJSON(SHOW_KEY, { cues: cues.map((c, i) => ({ id: 'q' + i, number: String(i + 1), type: 'wait', duration: 1, ...c })) });
  const ac = new FakeAC();
  const toasts: string[] = [];
  const files: FileStore = {
    fileAB: async () => null,
    fileBlob: async (id) => BLOBS[id] ?? null,
    storeFile: async () => 'fnew',
  };
  const revoked: string[] = [];
  // Numbers the object URLs, so blob:t1 is the first one made and a test can tell which one was
  // released.
  let n = 0;
  const win: Win = {
    document,
    URL: { createObjectURL: () => 'blob:t' + ++n, revokeObjectURL: (u: string) => void revoked.push(u) },
    // A plain function rather than an arrow, since new on an arrow throws. Returning an object
    // from it makes new yield this one shared context.
    AudioContext: function AudioContext() {
      return ac;
    },
    ...extra,
  };
  const h = startHost({ win, store, clock, files, views: { list() {}, insp() {}, settings() {}, toast: (t) => void toasts.push(t) } });
  // Leaves out wait runs, so the counts below speak of media only.
  const runs = () => h.api.running().filter((r) => r.kind !== 'wait');
  return { ...h, clock, ac, toasts, revoked, runs, cues: h.api.show()!.cues };
}

/**
 * Lets pending promises settle: a few microtask turns, then one real zero-length timer. It does
 * not move the fake clock, so loading costs no show time. Tests call it after GO before they look
 * at the element, which is filled in only once the file has arrived.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};

describe('sound cues', () => {
  // The run lasts (4 − 1) s × 3 loops ÷ rate 2 = 4.5 s.
  it('play through a gain at the cue volume into the main bus, and end by their length', async () => {
    const h = build([{ type: 'sound', fileId: 'fw', fileName: 't.wav', duration: 4, start: 1, volume: -6, rate: 2, loopCount: 3 }]);
    h.api.go();
    const [r] = h.runs();
    // Read before the flush: the length is already on the run while the file is still loading.
    expect(r).toMatchObject({ kind: 'sound', dur: 4.5 });
    await flush();
    const el = r.el as HTMLMediaElement;
    expect(el.paused).toBe(false);
    expect(el.currentTime).toBe(1);
    expect(el.playbackRate).toBe(2);
    expect(el.src).toBe('blob:t1');
    const gain = r.gain as unknown as FakeNode;
    expect(gain.gain.value).toBeCloseTo(10 ** (-6 / 20), 9);
    expect(reaches(gain, h.api.master())).toBe(true);
    // One millisecond short of 4500 the run is still there; the next one ends it.
    h.clock.advance(4499);
    expect(h.runs()).toHaveLength(1);
    h.clock.advance(1);
    expect(h.runs()).toHaveLength(0);
    expect(el.paused).toBe(true);
    // The end must also give back the object URL and disconnect the gain, or finished cues would
    // pile up in memory and in the audio graph.
    expect(h.revoked).toEqual(['blob:t1']);
    expect(gain.out).toEqual([]);
  });

  // Columns are the cue's fields, the file's length and the expected play length, in seconds. The
  // loop row is 10 × 2 ÷ 0.5 = 40. An unknown file length of 0 stays 0, and a negative rate counts
  // as 1.
  it.each([
    ['whole file once', {}, 10, 10],
    ['start to end', { start: 2, end: 5 }, 10, 3],
    ['end 0 is the file end', { start: 4, end: 0 }, 10, 6],
    ['loops at a rate', { loopCount: 2, rate: 0.5 }, 10, 40],
    ['unknown length', {}, 0, 0],
    ['a bad rate plays at 1', { rate: -3 }, 10, 10],
  ])('length: %s', (_n, c, fileDur, want) => {
    expect(playLength({ id: 'x', type: 'sound', ...c }, fileDur)).toBe(want);
  });

  // The file is 1 s long, yet the run outlives a full minute; only panic ends it and releases the
  // URL.
  it('a looping cue runs until it is stopped; stop releases the element', async () => {
    const h = build([{ type: 'sound', fileId: 'fw', duration: 1, loop: true }]);
    h.api.go();
    await flush();
    h.clock.advance(60_000);
    const [r] = h.runs();
    expect(r).toBeDefined();
    h.player.panic();
    expect(h.runs()).toEqual([]);
    expect((r.el as HTMLMediaElement).paused).toBe(true);
    expect(h.revoked).toEqual(['blob:t1']);
  });

  // One second plays, five pass while paused, and one more after resuming completes the 2 s. If
  // the pause counted towards the length, the run would already be gone at the check in between.
  it('pause and resume go to the element and hold the end', async () => {
    const h = build([{ type: 'sound', fileId: 'fw', duration: 2 }]);
    h.api.go();
    await flush();
    const [r] = h.runs();
    const el = r.el as HTMLMediaElement;
    h.clock.advance(1000);
    h.player.pauseToggle();
    expect(el.paused).toBe(true);
    h.clock.advance(5000);
    expect(h.runs()).toHaveLength(1);
    h.player.pauseToggle();
    await flush();
    expect(el.paused).toBe(false);
    h.clock.advance(1000);
    expect(h.runs()).toHaveLength(0);
  });

  // In the first row the cue has no fileId; in the second it has one that the store answers with
  // null. The notice uses the cue's number when it has no name.
  it.each([
    ['no file chosen', {}, '🔊 큐 1 에 파일이 없어요 — 기본 탭에서 파일을 고르세요'],
    ['a file the store lost', { fileId: 'gone', name: '종' }, '🔊 「종」 파일을 찾지 못했어요'],
  ])('%s: a notice and no run left', async (_n, c, text) => {
    const h = build([{ type: 'sound', duration: 2, ...c }]);
    h.api.go();
    await flush();
    expect(h.runs()).toEqual([]);
    // Comparing the whole list also proves that the notice appears just once.
    expect(h.toasts).toEqual([text]);
  });

  it('a file the browser cannot read ends its run with a notice', async () => {
    const h = build([{ type: 'sound', fileId: 'fw', name: '종', duration: 2 }]);
    h.api.go();
    await flush();
    // The error is sent by hand after loading, so this covers a file that was found but cannot be
    // decoded.
    (h.runs()[0].el as HTMLMediaElement).dispatchEvent(new Event('error'));
    expect(h.runs()).toEqual([]);
    expect(h.toasts).toEqual(['🔊 「종」 파일을 읽지 못했어요']);
  });
});

describe('video cues', () => {
  it('GO calls ensure before it returns, then makeEl, then attach with the element and the file; stop detaches', async () => {
    const v = spyVideo();
    const h = build([{ type: 'video', fileId: 'fm', fileName: 'm.mp4', duration: 3 }], { RirAziro: v });
    h.api.go();
    // Checked before any flush: both calls happen inside GO itself, while attach has to wait for
    // the file.
    expect(v.log.map((x) => x[0])).toEqual(['ensure', 'makeEl']);
    await flush();
    expect(v.log.map((x) => x[0])).toEqual(['ensure', 'makeEl', 'attach']);
    const r = v.attach.mock.calls[0][0] as RunRecord & { buf?: { blob?: Blob } };
    expect(r.el).toBe(v.makeEl.mock.results[0].value);
    expect(r.buf?.blob).toBe(mp4);
    expect(reaches(r.gain as unknown as FakeNode, h.api.master())).toBe(true);
    // The run is removed directly here, not through panic, so detaching belongs to the removal of
    // a run and not to one way of stopping.
    h.api.rmRun(r);
    expect(v.detach).toHaveBeenCalledWith(r);
  });

  // Neither the element's ended event nor 10 s on a 3 s cue may end the run, as detaching would
  // take the held frame away.
  it('a movie that holds its last frame keeps running until it is stopped', async () => {
    const v = spyVideo();
    const h = build([{ type: 'video', fileId: 'fm', fileName: 'm.mp4', duration: 3, vid: { holdLast: true } }], { RirAziro: v });
    h.api.go();
    await flush();
    const [r] = h.runs();
    (r.el as HTMLMediaElement).dispatchEvent(new Event('ended'));
    h.clock.advance(10_000);
    expect(h.runs()).toEqual([r]);
    expect(v.detach).not.toHaveBeenCalled();
    h.player.panic();
    expect(v.detach).toHaveBeenCalledWith(r);
  });

  // stillDur decides, not duration: build gives the cue a duration of 1, and it is still shown at
  // 1999 ms.
  it('a picture shows for its stillDur without an element, then leaves', async () => {
    const v = spyVideo();
    const h = build([{ type: 'video', fileId: 'fp', fileName: 'a.PNG', stillDur: 2 }], { RirAziro: v });
    h.api.go();
    await flush();
    expect(v.makeEl).not.toHaveBeenCalled();
    const r = v.attach.mock.calls[0][0] as RunRecord & { buf?: unknown };
    expect(r.buf).toEqual({ still: true, blob: png });
    expect(r.el).toBeUndefined();
    h.clock.advance(1999);
    expect(v.detach).not.toHaveBeenCalled();
    h.clock.advance(1);
    expect(v.detach).toHaveBeenCalledWith(r);
    expect(h.runs()).toEqual([]);
  });

  // No stillDur is given here, and the duration of 1 that build adds does not end the title
  // either. mw and mh are the width and height textBlob reported.
  it('a title is drawn by textBlob and stays until stopped when stillDur is 0', async () => {
    const v = spyVideo();
    const h = build([{ type: 'video', text: { s: '막 1' } }], { RirAziro: v });
    h.api.go();
    await flush();
    expect(v.textBlob).toHaveBeenCalledWith({ s: '막 1' });
    const r = v.attach.mock.calls[0][0] as RunRecord & { buf?: unknown };
    expect(r.buf).toEqual({ still: true, blob: png, mw: 300, mh: 120 });
    h.clock.advance(100_000);
    expect(h.runs()).toHaveLength(1);
  });

  it('a camera cue gets its stream, and stop ends its tracks', async () => {
    const v = spyVideo();
    const stop = vi.fn();
    const stream = { getTracks: () => [{ stop }] };
    const h = build([{ type: 'camera' }], { RirAziro: v });
    // Replaced before GO, since that is when the cue asks for its camera.
    h.api.camSource = async () => ({ stream, phone: false, name: '캠' });
    h.api.go();
    await flush();
    const r = v.attach.mock.calls[0][0] as RunRecord & { camStream?: unknown };
    expect(r.camStream).toBe(stream);
    h.player.panic();
    expect(stop).toHaveBeenCalled();
    expect(v.detach).toHaveBeenCalledWith(r);
  });

  // Differs from the test above in its phone source: the stream is shared with others, so stopping
  // its tracks would cut them off too.
  it('a phone camera\'s shared stream is never stopped by the cue', async () => {
    const v = spyVideo();
    const stop = vi.fn();
    const stream = { getTracks: () => [{ stop }] };
    const h = build([{ type: 'camera', camId: 'phone:p1' }], { RirAziro: v });
    h.api.camSource = async () => ({ stream, phone: true, name: '폰' });
    h.api.go();
    await flush();
    h.player.panic();
    expect(stop).not.toHaveBeenCalled();
  });

  // No RirAziro on the window, so the host makes the element itself, an audio one, and the sound
  // still reaches the main bus.
  it('without the video engine a movie still plays its sound', async () => {
    const h = build([{ type: 'video', fileId: 'fm', fileName: 'm.mp4', duration: 3 }]);
    h.api.go();
    await flush();
    const [r] = h.runs();
    expect(r.el?.tagName).toBe('AUDIO');
    expect(reaches(r.gain as unknown as FakeNode, h.api.master())).toBe(true);
  });
});

describe('fade cues on sound and video', () => {
  // The target is q0 and the fade q1, so the first GO starts the target and the second the fade.
  // The default target lasts 100 s, so an end seen within a test comes from the fade.
  const setup = (fade: Partial<Daz>, target: Partial<Daz> = { type: 'sound', fileId: 'fw', duration: 100 }, extra: Win = {}) => {
    const h = build([{ name: 'T', ...target }, { name: 'F', type: 'fade', target: 'q0', fadeTime: 2, ...fade }], extra);
    return h;
  };
  // The linear gain, not dB: 1 is 0 dB and 0.1 is −20 dB.
  const level = (r: RunRecord) => (r.gain as unknown as FakeNode).gain.value;

  // The linear curve runs in gain, not in dB: halfway from 1 to 0.1 is 0.55, whereas halfway in dB
  // would be −10 dB, about 0.32.
  it('moves the level to fadeTo by the curve and stops the target after', async () => {
    const h = setup({ fadeTo: -20, curve: 'linear', stopAfter: true });
    h.api.go();
    await flush();
    const [r] = h.runs();
    h.api.go();
    h.clock.advance(1000);
    expect(level(r)).toBeCloseTo((1 + 0.1) / 2, 2);
    h.clock.advance(999);
    // Only the target is listed while the fade is under way, and it is kept until the full 2000 ms
    // have passed.
    expect(h.runs()).toEqual([r]);
    h.clock.advance(1);
    expect(level(r)).toBeCloseTo(0.1, 9);
    expect(h.runs()).toEqual([]);
    expect((r.el as HTMLMediaElement).paused).toBe(true);
  });

  // The pause falls at the middle of the S curve, where the level is 0.5. Three seconds on hold
  // change nothing, and the second half then takes its full second.
  it('holds while everything is paused', async () => {
    const h = setup({ fadeTo: -60, curve: 's' });
    h.api.go();
    await flush();
    const [r] = h.runs();
    h.api.go();
    h.clock.advance(1000);
    expect(level(r)).toBeCloseTo(0.5, 2);
    h.player.pauseToggle();
    h.clock.advance(3000);
    expect(level(r)).toBeCloseTo(0.5, 2);
    h.player.pauseToggle();
    h.clock.advance(1000);
    // Exactly 0: a fadeTo of −60 dB means silence, not the gain of 0.001 it would work out to. The
    // target keeps running silently, as stopAfter is not set.
    expect(level(r)).toBe(0);
    expect(h.runs()).toEqual([r]);
  });

  // The fade still takes its 2 s, and stopAfter still ends the target then, although the level
  // stays at 1 throughout.
  it.each([
    ['no fadeTo changes no level', {}],
    ['a fadeTo of empty text changes no level', { fadeTo: '' }],
  ])('%s', async (_n, f) => {
    const h = setup({ ...f, stopAfter: true });
    h.api.go();
    await flush();
    const [r] = h.runs();
    h.api.go();
    h.clock.advance(1000);
    expect(level(r)).toBe(1);
    h.clock.advance(1000);
    expect(h.runs()).toEqual([]);
  });

  // Decides whether the sound follows the picture's opacity or fadeTo. The second row expects 0.5,
  // the opacity; fadeTo −6 would give about 0.501, and nine decimals tell the two apart.
  it.each([
    ['vsep absent, no fadeTo: the sound is left alone', { vfade: { op: 0.5 } }, 1],
    ['vsep absent with a fadeTo: the volume follows the opacity', { vfade: { op: 0.5 }, fadeTo: -6 }, 0.5],
    ['vsep true keeps the fade level', { vfade: { op: 0.5 }, fadeTo: -20, vsep: true }, 0.1],
    ['vsep false, opacity 0 is silence', { vfade: { op: 0 }, vsep: false }, 0],
    ['no opacity: fadeTo', { vfade: { tx: 100 }, fadeTo: -20 }, 0.1],
  ])('a video target: %s', async (_n, f, want) => {
    const v = spyVideo();
    const h = setup({ curve: 'linear', ...f }, { type: 'video', fileId: 'fm', fileName: 'm.mp4', duration: 100 }, { RirAziro: v });
    h.api.go();
    await flush();
    const [r] = h.runs();
    h.api.go();
    // The picture's part goes to the engine at GO with the whole vfade, the time in seconds and
    // the curve; the host moves only the gain.
    expect(v.fade).toHaveBeenCalledWith(r, f.vfade, 2, 'linear');
    h.clock.advance(2000);
    expect(level(r)).toBeCloseTo(want, 9);
  });

  // The clock is never advanced, so both the level and the stop must happen within GO.
  it('a 0 s fade sets the level at once', async () => {
    const h = setup({ fadeTo: -60, fadeTime: 0, stopAfter: true });
    h.api.go();
    await flush();
    const [r] = h.runs();
    h.api.go();
    expect(level(r)).toBe(0);
    expect(h.runs()).toEqual([]);
  });
});

describe('Escape on the page', () => {
  // The fake clock stands still, so the 5 s wait cannot run out and only Escape can end it. The
  // first press is used up by the open menu and leaves the run alone; the second finds nothing
  // open and stops it.
  it('stops everything when no menu or dialog is open, and only closes the menu when one is', () => {
    const clock = fakeClock();
    const kv = memoryKV({ [SHOW_KEY]: JSON.stringify({ cues: [{ id: 'a', type: 'wait', duration: 5, number: '1' }] }) });
    document.body.innerHTML = '<div id="app"></div>';
    const h = startHostPage(window as unknown as Win, document.getElementById('app')!, { store: makeStore(() => kv), clock });
    h.api.go();
    document.querySelector<HTMLElement>('#hAdd')!.click();
    const esc = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    esc();
    expect(document.querySelector<HTMLElement>('#hAddMenu')!.hidden).toBe(true);
    expect(h.api.running()).toHaveLength(1);
    esc();
    expect(h.api.running()).toEqual([]);
  });
});
