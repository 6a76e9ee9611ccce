// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../common/clock';
import { makeStore, memoryKV } from '../../common/storage';
import { fakeHost } from '../../host/fake-host';
import type { Show } from '../../host/show';
import { createRirAziro } from './index';
import { createLayers, MODE_KEY, propsOf } from './layers';
import type { LayerProps, Stage, VideoCue, VideoRun } from './types';

/**
 * Method name, layer key and, where there is one, the payload. The assertions below compare these
 * in the order they were sent.
 */
type Call = [string, string, unknown?];

/**
 * Stands in for an output window by recording the renderer calls made on it. `add` and `set` store
 * a copy of the properties, because the layer changes its own object in place later and a stored
 * reference would show the newest values instead of those sent.
 */
function fakeWin() {
  const calls: Call[] = [];
  return {
    closed: false,
    calls,
    CueStage: {
      config() {},
      add: (k: string, _s: unknown, p: LayerProps) => void calls.push(['add', k, { ...p }]),
      set: (k: string, p: LayerProps) => void calls.push(['set', k, { ...p }]),
      sync: (k: string, s: unknown) => void calls.push(['sync', k, s]),
      del: (k: string) => void calls.push(['del', k]),
      clear() {},
      test() {},
      map() {},
      full: async () => true,
      info: () => ({ fs: false, w: 1, h: 1, x: 0, y: 0 }),
    },
  };
}

/**
 * Builds the whole engine on one fake clock. Animation frames are 16 ms timers on that clock, so
 * `advance` drives fades, the veil and time messages together and the numbers below are exact.
 */
function rig(outs = 2) {
  const clock = fakeClock(0);
  const stage: Stage = { id: 'st', name: 'S', w: 1920, h: 1080, outs: [] };
  for (let i = 0; i < outs; i++) stage.outs.push({ id: 'o' + i, name: 'O', screen: '', region: [0, 0, 1920, 1080], corners: [[0, 0], [1, 0], [1, 1], [0, 1]], blend: [0, 0, 0, 0] });
  const show: Show = { cues: [], stages: [stage] };
  const host = fakeHost(show, clock);
  const kv = memoryKV();
  const v = createRirAziro({ win: window as unknown as Record<string, unknown>, clock, store: makeStore(() => kv), frame: (fn) => void clock.setTimeout(fn, 16) });
  v.init(host);
  const wins = Array.from({ length: outs }, () => fakeWin());
  wins.forEach((w, i) => v.register('o' + i, w));
  // Drops whatever registering sent, so each test counts from its own first action.
  for (const w of wins) w.calls.length = 0;
  let n = 0;
  // The default `audio` tag makes the run a directly played one; a `video` tag takes the capture
  // path instead. The blob is required, as attach gives up on a direct run without it.
  const movie = (vid: VideoCue['vid'] = {}, tag = 'audio'): VideoRun => {
    const el = document.createElement(tag) as HTMLMediaElement;
    return { key: 'r' + ++n, cue: { id: 'c' + n, type: 'video', vid }, kind: 'video', timers: [], dur: 0, t0: 0, el, buf: { blob: new Blob(['m']) } };
  };
  // Finds the last opacity a window was told for a layer. Messages without `op` are skipped, so a
  // position change in between doesn't hide it.
  const lastOp = (w: ReturnType<typeof fakeWin>, key: string) => {
    const c = w.calls.filter((x) => x[1] === key && (x[0] === 'set' || x[0] === 'add') && 'op' in (x[2] as object));
    return (c.at(-1)?.[2] as LayerProps | undefined)?.op;
  };
  return { v, host, clock, wins, movie, lastOp, kv };
}

describe('the veil', () => {
  it('two movies fade out over 1 s in every window; a third started while veiled is invisible; toggling brings all back', () => {
    const r = rig();
    const a = r.movie();
    const b = r.movie({ opacity: 0.5 });
    r.v.attach(a);
    r.v.attach(b);
    expect(r.v.veil()).toBe(true);
    expect(r.v.veiled()).toBe(true);
    // The veil steps each 33 ms, so the last step before this point is at 495 ms: the factor is 1
    // - 0.495 = 0.505, within the tolerance around 0.5.
    r.clock.advance(495);
    expect(r.lastOp(r.wins[0], a.key)).toBeCloseTo(0.5, 1);
    // Now at 1055 ms. The step at 1023 ms is the first past one second, where the progress is
    // capped at 1 and the factor is exactly 0.
    r.clock.advance(560);
    for (const w of r.wins) {
      expect(r.lastOp(w, a.key)).toBe(0);
      expect(r.lastOp(w, b.key)).toBe(0);
    }
    // Veil steps send only the opacity.
    expect(Object.keys(r.wins[1].calls.at(-1)![2] as object)).toEqual(['op']);
    // Nothing has been sent for this layer before, so its first `add` must already carry the
    // veiled opacity, 1 × 0 = 0. Otherwise it would flash up.
    const c = r.movie();
    r.v.attach(c);
    expect(r.lastOp(r.wins[0], c.key)).toBe(0);
    expect(r.v.veil()).toBe(false);
    r.clock.advance(1100);
    // Each layer returns to its own opacity, not to 1, because the veil multiplies what is sent
    // and leaves the stored value alone.
    expect([r.lastOp(r.wins[1], a.key), r.lastOp(r.wins[1], b.key), r.lastOp(r.wins[1], c.key)]).toEqual([1, 0.5, 1]);
    expect(r.v.layers()).toBe(3);
  });

  // Detaching the last layer resets the veil. Without that reset the next movie would start with
  // opacity 0 and nothing on the stage to explain it.
  it('veiled, then the last layer ends: the next GO shows normally and veiled() is false', () => {
    const r = rig(1);
    const a = r.movie();
    r.v.attach(a);
    r.v.veil();
    r.clock.advance(1100);
    r.v.detach(a);
    expect(r.v.veiled()).toBe(false);
    const b = r.movie();
    r.v.attach(b);
    expect(r.lastOp(r.wins[0], b.key)).toBe(1);
    expect(r.wins[0].calls.some((c) => c[0] === 'del' && c[1] === a.key)).toBe(true);
  });
});

describe('video fades', () => {
  // While the host is held, each frame moves the fade's start forward by the time since the
  // previous frame. The 2 s pause therefore shifts the end from 4 s to 6 s.
  it('an opacity fade over 4 s with a 2 s pause ends 6 s after it began', () => {
    const r = rig(1);
    const a = r.movie();
    r.v.attach(a);
    r.v.fade(a, { op: 0 }, 4, 'linear');
    r.clock.advance(1000);
    r.host.held = true;
    r.clock.advance(2000);
    const held = r.lastOp(r.wins[0], a.key)!;
    // One second of four has run, so the opacity is about 1 - 1/4, and the two held seconds have
    // not changed it.
    expect(held).toBeCloseTo(0.75, 1);
    r.host.held = false;
    // At 5.9 s the fade has used about 3.9 of its 4 s, so a little opacity must remain; 150 ms
    // later it is over.
    r.clock.advance(2900);
    expect(r.lastOp(r.wins[0], a.key)).toBeGreaterThan(0);
    r.clock.advance(150);
    expect(r.lastOp(r.wins[0], a.key)).toBe(0);
  });

  // The second opacity fade takes the `op` key away from the first. If both kept it, they would
  // write different opacities in the same frame.
  it('fades on separate keys both run; a second opacity fade takes over from where the first stood', () => {
    const r = rig(1);
    const a = r.movie();
    r.v.attach(a);
    r.v.fade(a, { op: 0 }, 4, 'linear');
    r.v.fade(a, { tx: 200 }, 2, 'linear');
    r.clock.advance(2000);
    const sets = r.wins[0].calls.filter((c) => c[0] === 'set').map((c) => c[2] as LayerProps);
    expect(sets.some((s) => s.tx === 200)).toBe(true);
    const opNow = r.lastOp(r.wins[0], a.key)!;
    expect(opNow).toBeCloseTo(0.5, 1);
    // Starts from the stored 0.5. One 16 ms frame of a 2 s fade moves it by about 0.004, so a
    // larger jump here would mean it began somewhere else.
    r.v.fade(a, { op: 1 }, 2, 'linear');
    r.clock.advance(16);
    expect(r.lastOp(r.wins[0], a.key)!).toBeCloseTo(opNow, 1);
    r.clock.advance(2100);
    expect(r.lastOp(r.wins[0], a.key)).toBe(1);
  });

  // The exact comparison also proves that just the given keys are sent, in one message. A null
  // value is not a number, so `{ op: null }` leaves no key to fade.
  it('a 0 s fade sets the values at once; a fade without keys does nothing', () => {
    const r = rig(1);
    const a = r.movie();
    r.v.attach(a);
    r.wins[0].calls.length = 0;
    r.v.fade(a, { sx: 2, rot: 90 }, 0);
    expect(r.wins[0].calls).toEqual([['set', a.key, { sx: 2, rot: 90 }]]);
    r.v.fade(a, { op: null }, 3);
    r.v.fade(a, null, 3);
    expect(r.wins[0].calls).toHaveLength(1);
  });

  // An edit normally sends all picture values, including `op`. While a fade owns the opacity, that
  // key is held back so the picture doesn't jump to 1 and then back.
  it('a vid change while an opacity fade runs moves the picture at once and leaves the opacity to the fade', () => {
    const r = rig(1);
    const a = r.movie();
    r.v.attach(a);
    r.v.fade(a, { op: 0 }, 4);
    // The cue object stays the same and just its `vid` is replaced, as `live` finds the layer by
    // the cue or its id.
    (a.cue as VideoCue).vid = { fullScreen: false, tx: 300, opacity: 1 };
    r.wins[0].calls.length = 0;
    r.v.live(a.cue as VideoCue);
    const sent = r.wins[0].calls[0][2] as LayerProps;
    expect(sent.tx).toBe(300);
    expect(sent.fill).toBe(false);
    expect('op' in sent).toBe(false);
  });
});

describe('attach and time messages', () => {
  it('attach twice adds one layer', () => {
    const r = rig(1);
    const a = r.movie();
    r.v.attach(a);
    r.v.attach(a);
    expect(r.wins[0].calls.filter((c) => c[0] === 'add')).toHaveLength(1);
  });

  // One message at attach plus one per 200 ms makes 1 + 5 = 6 after a second. The timer ends
  // itself on the first tick that finds no direct layer, so nothing is pending a second after the
  // detach.
  it('a direct movie gets one message at attach, then five a second, and the loop stops after the last one', () => {
    const r = rig(1);
    const a = r.movie();
    r.v.attach(a);
    const syncs = () => r.wins[0].calls.filter((c) => c[0] === 'sync').length;
    expect(syncs()).toBe(1);
    r.clock.advance(1000);
    expect(syncs()).toBe(6);
    r.v.detach(a);
    r.clock.advance(1000);
    expect(syncs()).toBe(6);
    expect(r.clock.pending()).toBe(0);
  });

  // The picture's size comes from its buffer. The camera run has neither a buffer nor an element
  // here, so its width is 0, meaning not known.
  it('a picture gets no time messages; a camera is never direct', () => {
    const r = rig(1);
    const pic: VideoRun = { key: 'p', cue: { id: 'p', type: 'video' }, kind: 'video', timers: [], dur: 0, t0: 0, buf: { still: true, blob: new Blob(['x']), mw: 300, mh: 100 } };
    const stream = { getTracks: () => [] } as unknown as MediaStream;
    const cam: VideoRun = { key: 'k', cue: { id: 'k', type: 'camera' }, kind: 'camera', timers: [], dur: 0, t0: 0, camStream: stream };
    r.v.attach(pic);
    r.v.attach(cam);
    r.clock.advance(1000);
    const adds = r.wins[0].calls.filter((c) => c[0] === 'add');
    expect(adds.map((c) => [c[1], (c[2] as LayerProps).mw])).toEqual([['p', 300], ['k', 0]]);
    expect(r.wins[0].calls.filter((c) => c[0] === 'sync')).toEqual([]);
  });

  // A window that takes over an output while a movie plays has missed the attach. It needs the
  // `add` first, so that the time message has a layer to act on.
  it('a window that registers later gets the layers and a time message', () => {
    const r = rig(1);
    const a = r.movie();
    r.v.attach(a);
    const w = fakeWin();
    r.v.register('o0', w);
    expect(w.calls.map((c) => c[0])).toEqual(['add', 'sync']);
  });

  // Attaches at 0, 5000 and 8000 ms. The second falls within the 8 s and stays silent, the third
  // is exactly 8000 ms after the first and is told again, hence two notices.
  it('no window open: a notice, not repeated within 8 s', () => {
    const r = rig(0);
    (r.host.show()!.stages as Stage[])[0].outs.push({ id: 'x', name: 'X', screen: '', region: [0, 0, 1, 1], corners: [[0, 0], [1, 0], [1, 1], [0, 1]], blend: [0, 0, 0, 0] });
    r.v.attach(r.movie());
    r.clock.advance(5000);
    r.v.attach(r.movie());
    r.clock.advance(3000);
    r.v.attach(r.movie());
    expect(r.host.toasts.map((t) => t.text)).toEqual([
      '🎞 「S」 영상 창이 안 열려 있어요 — 창 › 영상 창 모두 열기',
      '🎞 「S」 영상 창이 안 열려 있어요 — 창 › 영상 창 모두 열기',
    ]);
  });

  // Whether a layer is direct is settled at attach and kept on it. After the switch the messages
  // go on: one at attach and two in 400 ms make three.
  it('a mode switch while a direct movie plays keeps it direct; the next element is a hidden video', () => {
    const r = rig(1);
    expect(r.v.mode()).toBe('direct');
    const el1 = r.v.makeEl()!;
    expect(el1.tagName).toBe('AUDIO');
    expect(el1.isConnected).toBe(false);
    const a = r.movie();
    r.v.attach(a);
    r.v.setMode('stream');
    expect(r.kv.getItem(MODE_KEY)).toBe('stream');
    r.clock.advance(400);
    expect(r.wins[0].calls.filter((c) => c[0] === 'sync')).toHaveLength(3);
    const el2 = r.v.makeEl()! as HTMLVideoElement;
    expect(el2.tagName).toBe('VIDEO');
    expect(el2.isConnected).toBe(true);
    expect(el2.style.opacity).toBe('0.01');
    // The element was added to the real test document, so it is taken out again for the tests that
    // follow.
    el2.remove();
  });

  // The `video` tag alone leads to the capture path, so the stored mode plays no part here. The
  // own undefined property hides any capture method the test DOM might have.
  it('stream mode without capture: the notice and no layer', () => {
    const r = rig(1);
    const a = r.movie({}, 'video');
    Object.defineProperty(a.el!, 'captureStream', { value: undefined });
    r.v.attach(a);
    expect(r.v.layers()).toBe(0);
    expect(r.host.toasts.at(-1)?.text).toBe('이 브라우저는 영상을 영상 창으로 못 보내요 — 크롬으로 열어 주세요');
  });
});

describe('props', () => {
  const cue = (vid: unknown): VideoCue => ({ id: 'c', type: 'video', vid: vid as VideoCue['vid'] });
  // The match is partial: each row lists the fields it cares about. Null counts as absent and gets
  // the default, while an opacity of 0 is a real value and must stay 0.
  it.each([
    ['an absent vid', undefined, { fill: true, fillStyle: 0, keep: true, tx: 0, ty: 0, sx: 1, sy: 1, rot: 0, op: 1, z: 1000, mirror: false, crop: [0, 0, 0, 0], blend: 0, mw: 0, mh: 0 }],
    ['null fields', { sx: null, sy: null, opacity: null, layer: null, tx: null }, { sx: 1, sy: 1, op: 1, z: 1000, tx: 0 }],
    ['values', { fullScreen: false, keepAspect: false, fillStyle: 2, opacity: 0, layer: 3, blend: 4, crop: [1, 2, 3, 4] }, { fill: false, keep: false, fillStyle: 2, op: 0, z: 3, blend: 4, crop: [1, 2, 3, 4] }],
    ['mirror on', { mirror: true }, { mirror: true }],
    ['mirror switched off', { mirror: true, vfxOff: { mirror: true } }, { mirror: false }],
    ['ck switched off', { vfx: { br: 150, ck: 1, ckc: '#00ff00' }, vfxOff: { ck: true } }, { vfx: { br: 150 } }],
  ])('%s', (_n, vid, want) => {
    expect(propsOf(cue(vid))).toMatchObject(want);
  });
  // A missing `vfx` must be an absent key, not an undefined one, which is why this uses `in`.
  it('no vfx gives no vfx; the media size comes from the run', () => {
    expect('vfx' in propsOf(cue({}))).toBe(false);
    const run = { key: 'r', cue: cue({}), kind: 'video', timers: [], dur: 0, t0: 0, buf: { still: true, mw: 640, mh: 200 } } as VideoRun;
    expect(propsOf(cue({}), run)).toMatchObject({ mw: 640, mh: 200 });
  });
});

describe('redrawing a showing title', () => {
  // Builds the layers alone with a single window, so the drawing function can be passed in and its
  // timing controlled.
  const setup = () => {
    const clock = fakeClock(0);
    const stage: Stage = { id: 'st', name: 'S', w: 1920, h: 1080, outs: [{ id: 'o', name: 'O', screen: '', region: [0, 0, 1, 1], corners: [[0, 0], [1, 0], [1, 1], [0, 1]], blend: [0, 0, 0, 0] }] };
    const w = fakeWin();
    const layers = createLayers({
      win: {}, clock, api: () => null, stageOf: () => stage, stageById: () => stage, stages: () => [stage],
      eachWin: (_s, fn) => fn(w.CueStage), frame: (fn) => void clock.setTimeout(fn, 16),
    });
    const cue: VideoCue = { id: 't', type: 'video', text: { s: 'A' } };
    const run: VideoRun = { key: 'r', cue, kind: 'video', timers: [], dur: 0, t0: 0, buf: { still: true, blob: new Blob(['0']), mw: 10, mh: 10 } };
    layers.attach(run);
    w.calls.length = 0;
    // Collects the resolvers in the order the drawings began; a test can then finish them in
    // whatever order it wants.
    const pending: Array<(v: { blob: Blob; w: number; h: number }) => void> = [];
    const draw = () => new Promise<{ blob: Blob; w: number; h: number }>((res) => pending.push(res));
    return { layers, cue, run, w, pending, draw };
  };
  // The redraw starts drawing in a microtask, so `pending` is empty until the first flush. A
  // second one lets the result travel through the promise chain.
  const flush = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  // A second `add` with the same key is how the picture is swapped; a `del` in between would leave
  // the stage empty for a moment.
  it('replaces the picture in the windows without removing the layer', async () => {
    const s = setup();
    s.layers.refreshText(s.cue, s.draw);
    await flush();
    const b = new Blob(['1']);
    s.pending[0]({ blob: b, w: 300, h: 120 });
    await flush();
    expect(s.w.calls.map((c) => c[0])).toEqual(['add']);
    expect((s.w.calls[0][2] as LayerProps).mw).toBe(300);
    expect(s.run.buf).toMatchObject({ blob: b, mw: 300, mh: 120 });
  });

  // The result arrives after the detach. Without the check for the layer still being registered,
  // an `add` would bring the ended title back on screen.
  it('a layer that ended while drawing is left alone', async () => {
    const s = setup();
    s.layers.refreshText(s.cue, s.draw);
    await flush();
    s.layers.detach(s.run);
    s.pending[0]({ blob: new Blob(['1']), w: 1, h: 1 });
    await flush();
    expect(s.w.calls.map((c) => c[0])).toEqual(['del']);
  });

  // The two edits get generations 1 and 2. The drawing of generation 1 finishes last, no longer
  // matches the layer's current generation and is dropped.
  it('two quick edits: the newer picture wins even when the older finishes last', async () => {
    const s = setup();
    s.layers.refreshText(s.cue, s.draw);
    s.layers.refreshText(s.cue, s.draw);
    await flush();
    const older = new Blob(['old']);
    const newer = new Blob(['new']);
    s.pending[1]({ blob: newer, w: 2, h: 2 });
    await flush();
    s.pending[0]({ blob: older, w: 1, h: 1 });
    await flush();
    expect(s.w.calls).toHaveLength(1);
    expect(s.run.buf?.blob).toBe(newer);
  });
});
