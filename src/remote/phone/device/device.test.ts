// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../../common/clock';
import { makeStore, memoryKV } from '../../../common/storage';
import { createDevice, ROT_KEY, WIFI_ONLY } from './index';
import type { DevicePlatform, MSender, MStream, MTrack } from './platform';
import { METER } from './pure';
import { DEV_PAGE } from './view';

class T implements MTrack {
  enabled = true;
  stopped = false;
  contentHint = '';
  readyState = 'live';
  constraints: unknown[] = [];
  constructor(public kind: string, public settings: Record<string, unknown> = {}, public caps: Record<string, unknown> = {}) {}
  stop() {
    this.stopped = true;
    this.readyState = 'ended';
  }
  getSettings() {
    return this.settings;
  }
  getCapabilities() {
    return this.caps;
  }
  async applyConstraints(c: unknown) {
    this.constraints.push(c);
  }
}
/**
 * Holds its tracks by reference, so the track a test reads from a capture is the very object the
 * device was given. That is what makes the toBe checks on senders meaningful.
 */
class S implements MStream {
  constructor(public tracks: T[]) {}
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
}

/**
 * Builds a fresh page, fake platform and fake connection, then creates the device on them. The
 * options pick the starting conditions: role, link mode, audio state, cameras, hardware zoom,
 * stored values, or a refusal text that makes getUserMedia throw. Time, frames and promises stand
 * still until a test calls clock.advance, tick or flush.
 */
function rig(o: { role?: string; mode?: string; acState?: string; cams?: Array<{ id: string; label: string }>; zoom?: { min: number; max: number; step?: number }; ios?: boolean; kv?: Record<string, string>; refuse?: string } = {}) {
  document.body.innerHTML = '<div id="root"><div id="dvName"></div>' + DEV_PAGE + '</div>';
  const root = document.getElementById('root')!;
  const clock = fakeClock(0);
  const sent: Array<Record<string, unknown>> = [];
  const alerts: string[] = [];
  const asked: unknown[] = [];
  const frames: Array<() => void> = [];
  const senders: Array<MSender & { replaced: unknown[]; removed: boolean }> = [];
  // Replaced by the device's own handler when it calls onMotion, so move() feeds gravity readings
  // straight into its rotation logic.
  let motion: (x: number | null, y: number | null) => void = () => {};
  // The value that fills the whole analyser buffer. A peak of 0.1 is 20·log10(0.1) = -20 dB, the
  // level the microphone test expects.
  let samples = 0.1;
  const pcListeners: Array<() => void> = [];
  let offers = 0;
  const pc = {
    signalingState: 'stable',
    localDescription: null as { type: string; sdp: string } | null,
    addTrack(t: MTrack) {
      const s = {
        track: t, replaced: [] as unknown[], removed: false,
        // Has no await inside, so the swap is recorded synchronously and a test can check it right
        // after move() without a flush.
        async replaceTrack(n: MTrack | null) {
          s.replaced.push(n);
          (s as { track: MTrack | null }).track = n;
        },
      };
      senders.push(s);
      return s;
    },
    removeTrack(s: MSender) {
      (s as unknown as { removed: boolean }).removed = true;
    },
    // Numbers the offers, which lets a test tell a first offer from a second one.
    async createOffer() {
      return { type: 'offer', sdp: 'offer ' + ++offers };
    },
    // Leaves the connection unstable, as a real pending offer does. The device must then hold back
    // its next offer until answered() is called.
    async setLocalDescription(d: { type: string; sdp: string }) {
      pc.localDescription = d;
      pc.signalingState = 'have-local-offer';
    },
    addEventListener: (_t: string, f: () => void) => void pcListeners.push(f),
    // Plays the arrival of the computer's answer: the state has to be stable before the listeners
    // run, because they check it at once to decide whether a waiting offer may go.
    answered() {
      pc.signalingState = 'stable';
      for (const f of pcListeners) f();
    },
  };
  const captures: S[] = [];
  const canvasTrack = new T('video');
  // resume() leaves the state alone, so a rig created with 'suspended' stays that way and drives
  // the device onto its raw path. currentTime is fixed at 5, which is why 5 shows up in the
  // recorded gain changes.
  const ac = {
    state: o.acState ?? 'running', currentTime: 5, gains: [] as number[][],
    async resume() {},
    createMediaStreamSource: () => ({ connect() {}, disconnect() {} }),
    createGain: () => ({ connect() {}, disconnect() {}, gain: { value: 1, setTargetAtTime: (v: number, t: number, tc: number) => void ac.gains.push([v, t, tc]) } }),
    // Reads samples at call time, so setLevel() takes effect with the next meter frame.
    createAnalyser: () => ({ fftSize: 0, connect() {}, disconnect() {}, getFloatTimeDomainData: (b: Float32Array) => void b.fill(samples) }),
    destTrack: new T('audio'),
    createMediaStreamDestination: () => ({ connect() {}, disconnect() {}, stream: new S([ac.destTrack]) }),
  };
  // Every captureStream() call wraps the same canvasTrack, so tests can recognise the canvas
  // output by identity.
  const canvas = { width: 0, height: 0, draws: [] as number[][], getContext: () => ({ save() {}, restore() {}, translate() {}, rotate() {}, clearRect() {}, drawImage: (...a: unknown[]) => void canvas.draws.push(a.slice(1) as number[]) }), captureStream: () => new S([canvasTrack]) };
  const cams = o.cams ?? [{ id: 'back1', label: 'camera 0, facing back' }, { id: 'front1', label: 'camera 1, facing front' }];
  const plat: DevicePlatform = {
    // Notes the request before it may refuse, so refused attempts count in asked too. A video
    // request answers with the exact id if one was given, otherwise 'front1' for facingMode 'user'
    // and 'back1' for the rest; video: false gives an audio stream.
    async getUserMedia(c) {
      asked.push(c);
      if (o.refuse) throw new Error(o.refuse);
      const v = (c as { video?: { deviceId?: { exact: string }; facingMode?: string } }).video;
      const s = v
        ? new S([new T('video', { deviceId: v.deviceId?.exact ?? (v.facingMode === 'user' ? 'front1' : 'back1'), width: 1920, height: 1080 }, o.zoom ? { zoom: o.zoom } : {})])
        : new S([new T('audio')]);
      captures.push(s);
      return s;
    },
    enumerateDevices: async () => cams.map((c) => ({ kind: 'videoinput', deviceId: c.id, label: c.label })),
    audioContext: () => ac,
    canvas: () => canvas,
    video: () => ({ srcObject: null, videoWidth: 1920, videoHeight: 1080, play: async () => {} }),
    // Queues the callback for tick() and returns the queue length as a handle that is not null.
    // Cancelling does nothing here, so a cancelled callback still runs on the next tick and has to
    // notice by itself that its work is over.
    frame: (fn) => (frames.push(fn), frames.length),
    cancelFrame: () => {},
    ios: !!o.ios,
    screenAngle: () => 0,
    onMotion: (fn) => void (motion = fn),
    onOrientation: () => {},
  };
  const kv = memoryKV(o.kv ?? {});
  let mode = o.mode ?? 'wifi';
  const d = createDevice(
    { root, clock, store: makeStore(() => kv), alert: (t) => void alerts.push(t), tx: (m) => void sent.push(m as Record<string, unknown>), mode: () => mode, pc: () => pc, linked: () => true, role: () => o.role ?? 'dev', name: () => '연결 1' },
    plat,
  );
  // Thirty microtask turns let the device's command queue and the awaits chained inside it settle.
  // No clock time passes, so status timers stay pending.
  const flush = async () => {
    for (let i = 0; i < 30; i++) await Promise.resolve();
  };
  // Empties the queue before running it. The meter and the drawing loop ask for their next frame
  // from inside the callback; iterating the live array would never end.
  const tick = () => {
    const f = frames.splice(0);
    for (const fn of f) fn();
  };
  const $ = (id: string) => document.getElementById(id)!;
  return {
    d, clock, sent, alerts, asked, senders, pc, ac, canvas, canvasTrack, captures, kv, flush, tick, $,
    statuses: () => sent.filter((m) => m.t === 'devst'),
    sdps: () => sent.filter((m) => m.t === 'sdp'),
    move: (x: number, y: number) => motion(x, y),
    setMode: (m: string) => void (mode = m),
    setLevel: (v: number) => void (samples = v),
  };
}

describe('device commands', () => {
  it.each<[number, number]>([
    [3, 2],
    [-1, 0],
    [0.5, 0.5],
  ])('mic vol %d sets the gain to %d', async (vol, want) => {
    // The microphone is off here, so there is no gain node to set; the clamped volume is still
    // kept, painted and reported. For 3 the limit of 2 gives the label 200%.
    const r = rig();
    await r.d.devCmd({ t: 'devcmd', mic: { vol } });
    r.clock.advance(60);
    expect(r.statuses().at(-1)!.mic).toMatchObject({ vol: want });
    expect(r.$('dvVolV').textContent).toBe(Math.round(want * 100) + '%');
  });

  it('a zoom past the range is held at its end; an unknown rotation mode is ignored', async () => {
    const r = rig();
    // No camera has been opened, so the limits are those the page's zoom slider starts with, 1 to
    // 4, and 9 becomes 4. 'sideways' fails the mode check and leaves 'auto'.
    await r.d.devCmd({ cam: { zoom: 9, rotMode: 'sideways' } });
    r.clock.advance(60);
    expect(r.statuses().at(-1)!.cam).toMatchObject({ zoom: 4, rotMode: 'auto', zmin: 1, zmax: 4 });
  });

  it('in role "rc" a command changes nothing and no status goes out', async () => {
    const r = rig({ role: 'rc' });
    // The role is checked before anything is read from the command, so neither a capture, a stored
    // rotation nor a volume change may be left behind. The full second of clock time would expose
    // a delayed status.
    await r.d.devCmd({ mic: { on: true, vol: 2, mute: true }, cam: { on: true, rotMode: '90' } });
    r.clock.advance(1000);
    expect(r.asked).toEqual([]);
    expect(r.sent).toEqual([]);
    expect(r.kv.getItem(ROT_KEY)).toBeNull();
    expect(r.d.info()).toMatchObject({ mic: false, cam: false, vol: 1, mute: false });
  });

  it('applies in order: microphone on, then the camera, one repaint and one status', async () => {
    const r = rig();
    // The rotation is applied before the camera opens although both come in one command. The many
    // status requests made on the way fall at clock time 0 and collapse into the single message at
    // 60 ms.
    await r.d.devCmd({ mic: { on: true, mute: true }, cam: { rotMode: '90', on: true } });
    await r.flush();
    r.clock.advance(60);
    // Reduces each capture request to 'a' for audio or 'v' for video, which makes the order of the
    // two visible.
    expect(r.asked.map((c) => Object.keys((c as { video: unknown }).video ? { v: 1 } : { a: 1 })[0])).toEqual(['a', 'v']);
    expect(r.kv.getItem(ROT_KEY)).toBe('90');
    expect(r.statuses()).toHaveLength(1);
    expect(r.statuses()[0]).toMatchObject({ mic: { on: true, mute: true }, cam: { on: true, rot: 90, rotMode: '90', dev: 'back1' } });
    expect(r.$('dvMic').textContent).toBe('보내는 중 — 멈추기');
    expect(r.$('dvMute').textContent).toBe('🔇 음소거 중');
  });
});

describe('status', () => {
  it('three requests within 60 ms send one message', () => {
    const r = rig();
    // Requests at 0, 30 and 60 ms each restart the 60 ms wait, so the message is due at 120. At
    // 119 nothing has gone out; one more millisecond sends it.
    r.d.devState();
    r.clock.advance(30);
    r.d.devState();
    r.clock.advance(30);
    r.d.devState();
    r.clock.advance(59);
    expect(r.statuses()).toHaveLength(0);
    r.clock.advance(1);
    expect(r.statuses()).toEqual([
      { t: 'devst', mic: { on: false, vol: 1, mute: false }, cam: { on: false, dev: '', list: [], zoom: 1, zmin: 1, zmax: 4, rot: 0, rotMode: 'auto' } },
    ]);
  });
});

describe('microphone', () => {
  it('over Bluetooth a press shows the Wi-Fi alert and nothing starts', async () => {
    const r = rig({ mode: 'ble' });
    // Both presses have to fail before getUserMedia, so that the phone doesn't ask for a
    // permission it can't use on this link.
    r.$('dvMic').click();
    r.$('dvCam').click();
    await r.flush();
    expect(r.alerts).toEqual([WIFI_ONLY, WIFI_ONLY]);
    expect(r.asked).toEqual([]);
    expect(r.senders).toEqual([]);
  });

  it('processed path: the graph\'s track is sent, renegotiated; the meter colours by level; a status every second', async () => {
    const r = rig();
    r.$('dvMic').click();
    await r.flush();
    expect(r.asked[0]).toEqual({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false }, video: false });
    expect(r.senders[0].track).toBe(r.ac.destTrack);
    expect(r.sdps()).toEqual([{ t: 'sdp', sdp: { type: 'offer', sdp: 'offer 1' } }]);
    // Gain 1 is the default volume, 5 the context's current time and 0.02 the time constant of the
    // glide.
    expect(r.ac.gains.at(-1)).toEqual([1, 5, 0.02]);
    const bar = () => r.$('dvMeter').querySelector('i')!.style;
    // As peaks these are about -0.9 dB, -6 dB and -20 dB. Each needs its own tick, since the meter
    // reads the buffer once per frame.
    for (const [v, color] of [[0.9, METER.red], [0.5, METER.amber], [0.1, METER.green]] as const) {
      r.setLevel(v);
      r.tick();
      expect(bar().background).toBe(color);
    }
    // The bar spans -60 to 0 dB, so the last level of -20 fills 40/60 of it, about 66.7%.
    expect(parseFloat(bar().width)).toBeCloseTo(((-20 + 60) / 60) * 100, 4);
    const n = r.statuses().length;
    // The status pending since the press goes out at 60 ms and those of the one-second interval at
    // 1060 and 2060. The one requested at 3000 is still waiting, hence at least three.
    r.clock.advance(3000);
    expect(r.statuses().length - n).toBeGreaterThanOrEqual(3);
    expect(r.statuses().at(-1)!.mic).toMatchObject({ on: true, level: -20 });
    // Mute moves the gain towards 0; off removes the sender and stops the capture.
    r.$('dvMute').click();
    await r.flush();
    expect(r.ac.gains.at(-1)).toEqual([0, 5, 0.02]);
    // This second press turns the microphone off: the sender leaves the connection, the capture
    // ends, and repainting empties the bar.
    r.$('dvMic').click();
    await r.flush();
    expect(r.senders[0].removed).toBe(true);
    expect(r.captures[0].tracks[0].stopped).toBe(true);
    expect(bar().width).toBe('0%');
  });

  it('raw path when the audio context does not run: the capture is sent, mute switches the track, fixed bar', async () => {
    const r = rig({ acState: 'suspended' });
    r.$('dvMic').click();
    await r.flush();
    const t = r.captures[0].tracks[0];
    // Without a running graph the captured track itself is sent. There is no level to measure, so
    // the bar stands at 30%, and muting has to act on the track's enabled flag.
    expect(r.senders[0].track).toBe(t);
    expect(r.$('dvMeter').querySelector('i')!.style.width).toBe('30%');
    r.$('dvMute').click();
    await r.flush();
    expect(t.enabled).toBe(false);
    expect(r.d.info()).toMatchObject({ raw: true, mute: true });
  });

  it('a refused microphone tells why and stays off', async () => {
    const r = rig({ refuse: 'Permission denied' });
    // The refusal comes out of getUserMedia, before a track is added or the microphone counts as
    // on, so there is nothing to undo.
    r.$('dvMic').click();
    await r.flush();
    expect(r.alerts).toEqual(['마이크를 쓸 수 없어요: Permission denied']);
    expect(r.d.info().mic).toBe(false);
  });
});

describe('camera', () => {
  it('opens the back camera raw; a rotation of 90 swaps in the canvas track without renegotiating', async () => {
    const r = rig();
    r.$('dvCam').click();
    await r.flush();
    expect(r.asked[0]).toEqual({ audio: false, video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } } });
    const raw = r.captures[0].tracks[0];
    expect(r.senders[0].track).toBe(raw);
    expect(raw.contentHint).toBe('motion');
    expect(r.sdps()).toHaveLength(1);
    expect(r.$('dvPrev').hidden).toBe(false);
    // Gravity mostly along negative x means the phone lies on its side, which gives 90°. The swap
    // happens through replaceTrack on the existing sender, so the number of offers must stay at
    // one.
    r.move(-8, 2);
    expect(r.senders[0].replaced).toEqual([r.canvasTrack]);
    expect(r.$('dvRotV').textContent).toBe('지금 90°');
    r.tick();
    // The fake video is 1920×1080. Turned by 90° it becomes upright, and scaled by 2/3 it measures
    // 1080·2/3 = 720 by 1920·2/3 = 1280.
    expect([r.canvas.width, r.canvas.height]).toEqual([720, 1280]);
    expect(r.sdps()).toHaveLength(1);
    // Back upright: the capture's own track again.
    r.move(0, 9);
    expect(r.senders[0].replaced).toEqual([r.canvasTrack, raw]);
  });

  // The first two rows sit on either side of the point where digital zoom starts to need the
  // canvas. The third shows that a lens with its own zoom leaves the raw track in place even at 3.
  it.each<[string, { min: number; max: number; step?: number } | undefined, number, boolean]>([
    ['digital 1.01', undefined, 1.01, false],
    ['digital 1.02', undefined, 1.02, true],
    ['hardware 3', { min: 1, max: 8, step: 0.5 }, 3, false],
  ])('zoom %s → canvas %s', async (_n, zoom, v, canvas) => {
    const r = rig({ zoom });
    r.$('dvCam').click();
    await r.flush();
    const z = r.$('dvZoom') as HTMLInputElement;
    if (zoom) expect([z.min, z.max, z.step]).toEqual(['1', '8', '0.5']);
    z.value = String(v);
    z.dispatchEvent(new Event('input', { bubbles: true }));
    expect(r.d.info().canvas).toBe(canvas);
    // The last entry is the one to check, because opening the camera has already applied the
    // starting zoom as a constraint.
    if (zoom) expect(r.captures[0].tracks[0].constraints.at(-1)).toEqual({ advanced: [{ zoom: 3 }] });
  });

  it.each<[string, boolean, number]>([
    ['off', false, 0],
    ['on', true, 2],
  ])('flipping with one camera listed and the camera %s', async (_n, on, captures) => {
    // Only a rear camera is listed, so no listed camera faces the other way. With the camera off
    // the flip ends there; with it on, the device asks for the front by facingMode and the old
    // capture is stopped.
    const r = rig({ cams: [{ id: 'back1', label: 'camera 0, facing back' }] });
    await r.d.camList();
    if (on) {
      r.$('dvCam').click();
      await r.flush();
    }
    r.$('dvFlip').click();
    await r.flush();
    expect(r.captures).toHaveLength(captures);
    if (on) {
      expect((r.asked[1] as { video: { facingMode: string } }).video.facingMode).toBe('user');
      expect(r.captures[0].tracks[0].stopped).toBe(true);
      expect(r.d.info().camDev).toBe('front1');
    }
  });

  it('flipping picks the listed camera of the other side', async () => {
    const r = rig();
    // The list has to be filled first, because flipping finds the other side by the names
    // camList() produced.
    await r.d.camList();
    expect(Array.from((r.$('dvCamSel') as HTMLSelectElement).options).map((x) => x.textContent)).toEqual(['후면 카메라', '전면 카메라']);
    r.$('dvCam').click();
    await r.flush();
    r.$('dvFlip').click();
    await r.flush();
    expect((r.asked[1] as { video: { deviceId: unknown } }).video.deviceId).toEqual({ exact: 'front1' });
    // The new camera takes over the existing sender, so neither a second sender nor a second offer
    // appears.
    expect(r.sdps()).toHaveLength(1);
    expect(r.senders).toHaveLength(1);
  });

  it('a refused camera turns off again with its alert', async () => {
    const r = rig({ refuse: 'NotReadableError' });
    r.$('dvCam').click();
    // The camera counts as on while it is being opened. The failure has to take that back,
    // including the button's label.
    await r.flush();
    expect(r.alerts).toEqual(['카메라를 쓸 수 없어요: NotReadableError']);
    expect(r.d.info().cam).toBe(false);
    expect(r.$('dvCam').textContent).toBe('보내기');
  });
});

describe('renegotiation and reset', () => {
  it('a second offer waits for the answer to the first; reset stops both without an offer', async () => {
    const r = rig();
    r.$('dvMic').click();
    await r.flush();
    r.$('dvCam').click();
    await r.flush();
    // The camera's track is already added here, but its offer is held back as the first is
    // unanswered. The answer triggers it without a further request.
    expect(r.sdps()).toHaveLength(1);
    r.pc.answered();
    await r.flush();
    expect(r.sdps()).toHaveLength(2);
    r.pc.answered();
    // The connection is stable again at this point, so the unchanged count of offers shows that
    // reset() itself asks for none.
    r.d.reset();
    await r.flush();
    expect(r.sdps()).toHaveLength(2);
    expect(r.d.info()).toMatchObject({ mic: false, cam: false });
    expect(r.senders.every((s) => s.removed)).toBe(true);
  });

  it('rotation choices are stored, and the iPhone turns gravity the other way', async () => {
    const r = rig({ ios: true, kv: { [ROT_KEY]: 'auto' } });
    // The same reading gives 90° without the ios flag and 270° with it. The camera is off, so only
    // the angle changes and no track is swapped.
    r.move(-8, 2);
    expect(r.d.info().rot).toBe(270);
    const sel = r.$('dvRot') as HTMLSelectElement;
    sel.value = '180';
    sel.dispatchEvent(new Event('change', { bubbles: true }));
    expect(r.kv.getItem(ROT_KEY)).toBe('180');
    expect(r.d.info().rot).toBe(180);
    // The label is reserved for the automatic mode. A fixed choice of 180 leaves it empty although
    // the picture is turned.
    expect(r.$('dvRotV').textContent).toBe('');
  });
});
