// The phone as a media device: its microphone and camera go to the computer as tracks of the Wi-Fi
// peer connection, renegotiated over the data channel. The computer drives it with "devcmd" and
// sees it through "devst".
import type { Clock } from '../../../common/clock';
import { errText } from '../../../common/err';
import type { Store } from '../../../common/storage';
import type { AudioCtx, CanvasLike, DevicePlatform, MediaPc, MSender, MStream, MTrack, VideoLike } from './platform';
import { camName, canvasSize, clamp, gravAngle, isRotMode, meterBar, needCanvas, peakDb, rotOf, type RotMode } from './pure';

/**
 * Storage key of the rotation choice. What is read back goes through isRotMode, and anything else
 * counts as 'auto'.
 */
export const ROT_KEY = 'cueDevRot';
export const WIFI_ONLY = '마이크·카메라는 와이파이 연결일 때만 보낼 수 있어요 (블루투스는 너무 좁아요).';

/**
 * What the device needs from the surrounding page. Mode, connection, link state, role and name are
 * functions because they change while the device lives; the code asks again at each use, and after
 * an await compares pc() with the connection it started with.
 */
export interface DeviceHost {
  root: HTMLElement;
  clock: Clock;
  store: Store;
  alert(t: string): void;
  /** Sends one message over the open link. */
  tx(m: unknown): void;
  mode(): string;
  pc(): (MediaPc & { addEventListener?(t: 'signalingstatechange', f: () => void): void }) | null;
  linked(): boolean;
  role(): string;
  name(): string;
}

/**
 * Wishes, not demands: with ideal a camera may deliver another size, so the drawing code reads the
 * real size from the video element.
 */
const VIDEO = { width: { ideal: 1280 }, height: { ideal: 720 } };

/**
 * Keeps all state in this closure. Button presses and computer commands change it through one
 * queue; paint() then shows it on the page and reports it. Sound goes from capture to sender
 * through a gain graph or directly, pictures through a canvas or directly, and a newly added or
 * removed track ends in renego().
 */
export function createDevice(host: DeviceHost, plat: DevicePlatform) {
  const { root, clock, store } = host;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => root.querySelector<T>('#' + id)!;

  // cap is the capture to stop later, while sender may carry another track, the graph's output.
  // raw says which path is in use. level stays undefined until the meter has run once, and the
  // status omits it until then.
  const mic = { on: false, vol: 1, mute: false, cap: null as MStream | null, raw: false, sender: null as MSender | null, level: undefined as number | undefined };
  let ac: AudioCtx | null = null;
  // Built once and reused for later captures; only src belongs to a single capture.
  let graph: { gain: ReturnType<AudioCtx['createGain']>; an: ReturnType<AudioCtx['createAnalyser']>; dest: ReturnType<AudioCtx['createMediaStreamDestination']> } | null = null;
  let src: ReturnType<AudioCtx['createMediaStreamSource']> | null = null;
  let meterH: unknown = null;
  let statusT: unknown = null;
  // Has the length of the analyser's fftSize, 512, so one read fills it completely.
  const buf = new Float32Array(512);

  const stored = store.get(ROT_KEY);
  // cap is the camera's own stream and out the one being sent, either cap or the canvas stream. hw
  // is null when zooming has to be done by cropping. rot is the turn in effect, worked out from
  // rotMode, the gravity angle in grav and the screen angle.
  const cam = {
    on: false, dev: '', list: [] as Array<{ id: string; name: string }>, cap: null as MStream | null, out: null as MStream | null,
    sender: null as MSender | null, zoom: 1, hw: null as { min: number; max: number; step: number } | null,
    rotMode: (isRotMode(stored) ? stored : 'auto') as RotMode, rot: 0, user: false, grav: 0,
  };
  let canvas: CanvasLike | null = null;
  // Lives from the first need of the canvas until the camera goes off, when its tracks are
  // stopped. The canvas itself is kept, and a new stream is captured from it next time.
  let cstream: MStream | null = null;
  let video: VideoLike | null = null;
  let drawing = false;
  let drawH: unknown = null;
  let stateT: unknown = null;

  // ---- status and painting
  const devState = () => {
    if (host.role() !== 'dev') return;
    if (stateT !== null) clock.clearTimeout(stateT);
    stateT = clock.setTimeout(() => {
      stateT = null;
      const z = $<HTMLInputElement>('dvZoom');
      host.tx({
        t: 'devst',
        mic: { on: mic.on, vol: mic.vol, mute: mic.mute, ...(mic.level === undefined ? {} : { level: mic.level }) },
        cam: { on: cam.on, dev: cam.dev, list: cam.list, zoom: cam.zoom, zmin: Number(z.min), zmax: Number(z.max), rot: cam.rot, rotMode: cam.rotMode },
      });
    }, 60);
  };

  // Rewrites the controls from the state and finishes by requesting a status, so code that paints
  // doesn't have to report separately. An empty cam.dev leaves the camera menu's selection as it
  // is.
  const paint = () => {
    $('dvName').textContent = host.name() || '이름 받는 중…';
    const mb = $('dvMic');
    mb.textContent = mic.on ? '보내는 중 — 멈추기' : '보내기';
    mb.classList.toggle('hi', mic.on);
    const mu = $('dvMute');
    mu.textContent = mic.mute ? '🔇 음소거 중' : '🔇 음소거';
    mu.classList.toggle('hi', mic.mute);
    $<HTMLInputElement>('dvVol').value = String(Math.round(mic.vol * 100));
    $('dvVolV').textContent = Math.round(mic.vol * 100) + '%';
    const cb = $('dvCam');
    cb.textContent = cam.on ? '보내는 중 — 멈추기' : '보내기';
    cb.classList.toggle('hi', cam.on);
    $('dvPrev').hidden = !cam.on;
    $<HTMLSelectElement>('dvRot').value = cam.rotMode;
    $<HTMLInputElement>('dvZoom').value = String(cam.zoom);
    $('dvZoomV').textContent = cam.zoom.toFixed(1) + '×';
    if (cam.dev) $<HTMLSelectElement>('dvCamSel').value = cam.dev;
    if (!mic.on) bar(0, '');
    devState();
  };

  const bar = (w: number, color: string) => {
    const i = $('dvMeter').querySelector<HTMLElement>('i')!;
    i.style.width = w + '%';
    i.style.background = color;
  };

  // ---- the link
  const needWifi = () => {
    if (host.mode() === 'wifi' && host.pc() && host.linked()) return true;
    host.alert(WIFI_ONLY);
    return false;
  };

  // Offers go one at a time: the next waits until the computer's answer made the connection stable.
  let want = false;
  // Covers the time while an offer is being created, when signalingState still reads 'stable' and
  // would let a second one through.
  let busy = false;
  // Remembers which connections already have the listener, so repeated kicks don't add more. Being
  // weak, it doesn't keep replaced connections alive.
  const watched = new WeakSet<object>();
  // Only raises the flag, so several track changes made while an offer is pending are covered by
  // one later offer.
  const renego = () => {
    want = true;
    void kick();
  };
  // Sends an offer if one is wanted and possible now. When it returns early, want stays set and a
  // later call picks it up; for a pending answer that call comes from the signalingstatechange
  // listener.
  const kick = async () => {
    const pc = host.pc();
    if (!want || busy || !pc || !host.linked()) return;
    if (pc.addEventListener && !watched.has(pc)) {
      watched.add(pc);
      pc.addEventListener('signalingstatechange', () => void kick());
    }
    if (pc.signalingState && pc.signalingState !== 'stable') return;
    // Cleared before the awaits, so a request made while this offer is being prepared sets it
    // again and isn't lost.
    want = false;
    busy = true;
    try {
      await pc.setLocalDescription(await pc.createOffer());
      const ld = pc.localDescription;
      // The connection may have been replaced during the awaits. An offer from the old one would
      // describe the wrong connection, so it is dropped.
      if (ld && host.pc() === pc) host.tx({ t: 'sdp', sdp: { type: ld.type, sdp: ld.sdp } });
    } catch (e) {
      host.alert('마이크·카메라 연결 실패: ' + errText(e));
    } finally {
      busy = false;
    }
    devState();
  };

  const addTrack = (t: MTrack, s: MStream): MSender | null => host.pc()?.addTrack?.(t, s) ?? null;
  const removeSender = (s: MSender | null) => {
    if (!s) return;
    try {
      host.pc()?.removeTrack?.(s);
    } catch {
      /* the connection is gone */
    }
  };
  // Accepts null for nothing to stop. Each track has its own try, so one that throws doesn't keep
  // the others running.
  const stopAll = (s: MStream | null) => {
    for (const t of s?.getTracks() ?? []) {
      try {
        t.stop();
      } catch {
        /* stopped */
      }
    }
  };

  // ---- microphone
  const acReady = () => {
    try {
      ac ??= plat.audioContext();
      if (ac && ac.state !== 'running') ac.resume().catch(() => {});
    } catch {
      /* no audio graph: the raw path */
    }
  };

  // Brings volume and mute to whichever path is in use. The raw path has no gain node, so there
  // only mute works, through the track's enabled flag. In the graph the gain glides with a time
  // constant of 0.02 s, which avoids an audible click; a volume of 2 doubles the amplitude.
  const micGain = () => {
    if (mic.raw) {
      for (const t of mic.cap?.getAudioTracks() ?? []) t.enabled = !mic.mute;
      return;
    }
    if (graph && ac) graph.gain.gain.setTargetAtTime(mic.mute ? 0 : mic.vol, ac.currentTime, 0.02);
  };

  // Runs once per frame and books its own next frame, so it ends by returning early once the
  // microphone is off. The analyser sits behind the gain, so the level includes volume and mute.
  // The bar uses the exact level, the status a rounded one: a peak of 0.5 is -6.02 dB and is
  // reported as -6.
  const meter = () => {
    meterH = null;
    if (!mic.on || mic.raw || !graph) return;
    graph.an.getFloatTimeDomainData(buf);
    const level = peakDb(buf);
    mic.level = Math.round(level);
    const b = meterBar(level);
    bar(b.w, b.color);
    meterH = plat.frame(meter);
  };

  const micOn = async () => {
    if (mic.on || !needWifi()) return;
    // Kept for comparison after the permission prompt, during which the link can be lost or
    // replaced.
    const pc = host.pc();
    let capture: MStream;
    try {
      capture = await plat.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false }, video: false });
    } catch (e) {
      host.alert('마이크를 쓸 수 없어요: ' + errText(e));
      return;
    }
    // The link may have gone while the phone asked for the microphone.
    if (host.pc() !== pc || !host.linked() || mic.on) return stopAll(capture);
    acReady();
    try {
      await ac?.resume();
    } catch {
      /* stays suspended: the raw path */
    }
    let track: MTrack;
    let stream: MStream;
    if (ac && ac.state === 'running') {
      // The gain feeds both the outgoing stream and the meter. These nodes outlive a single
      // capture, which is why micOff() stops the capture's tracks and not the graph's output
      // track.
      if (!graph) {
        const gain = ac.createGain();
        const an = ac.createAnalyser();
        an.fftSize = 512;
        const dest = ac.createMediaStreamDestination();
        gain.connect(dest);
        gain.connect(an);
        graph = { gain, an, dest };
      }
      src = ac.createMediaStreamSource(capture);
      src.connect(graph.gain);
      mic.raw = false;
      stream = graph.dest.stream;
      track = stream.getAudioTracks()[0];
    } else {
      mic.raw = true;
      stream = capture;
      track = capture.getAudioTracks()[0];
    }
    // Has to be set before micGain(), which reaches the raw tracks through it. Setting the gain
    // before the track is added makes an earlier mute or volume hold from the start.
    mic.cap = capture;
    micGain();
    mic.sender = addTrack(track, stream);
    // Set before paint() and the first meter frame: paint() empties the bar and meter() gives up
    // while this is false. For the same reason the fixed 30% bar of the raw path is drawn after
    // painting.
    mic.on = true;
    paint();
    renego();
    if (mic.raw) bar(30, meterBar(-90).color);
    else meterH = plat.frame(meter);
    // Repeats the status each second so that the computer sees the level move while nothing else
    // changes.
    statusT = clock.setInterval(devState, 1000);
  };

  // Undoes micOn(). The flag falls first, so a meter frame still to come ends itself. With quiet
  // set no new offer follows, which reset() uses.
  const micOff = (quiet = false) => {
    if (!mic.on) return;
    mic.on = false;
    stopAll(mic.cap);
    mic.cap = null;
    removeSender(mic.sender);
    mic.sender = null;
    try {
      // Detaches this capture from the shared gain; the next one connects a source of its own.
      src?.disconnect();
    } catch {
      /* disconnected */
    }
    src = null;
    if (meterH !== null) plat.cancelFrame(meterH);
    meterH = null;
    if (statusT !== null) clock.clearInterval(statusT);
    statusT = null;
    paint();
    if (!quiet) renego();
  };

  // ---- camera
  const zoomEl = () => $<HTMLInputElement>('dvZoom');
  // True when the camera's own track isn't enough: the picture has to be turned, or zoomed without
  // help from the lens. Without hardware zoom 1.01 still counts as no zoom, while 1.02 needs the
  // canvas.
  const need = () => needCanvas(cam.rot, !!cam.hw, cam.zoom);

  // Reads the cameras and rebuilds the menu. If listing fails, the previous list and menu remain.
  const camList = async () => {
    if (!plat.enumerateDevices) return;
    try {
      const all = (await plat.enumerateDevices()).filter((d) => d.kind === 'videoinput');
      cam.list = all.map((d, i) => ({ id: d.deviceId || '', name: camName(d, i, all) }));
    } catch {
      return;
    }
    const sel = $<HTMLSelectElement>('dvCamSel');
    sel.replaceChildren();
    const opt = (v: string, t: string) => {
      const o = root.ownerDocument.createElement('option');
      o.value = v;
      o.textContent = t;
      sel.appendChild(o);
    };
    // Browsers hide device ids until camera permission is given. One entry with an empty value
    // then takes their place; camOpen() reads an empty id as a request for the rear camera.
    if (!cam.list.length || !cam.list[0].id) opt('', '후면 카메라');
    for (const c of cam.list) if (c.id) opt(c.id, c.name);
    sel.value = cam.dev;
    devState();
  };

  const stopDraw = () => {
    drawing = false;
    if (drawH !== null) plat.cancelFrame(drawH);
    drawH = null;
  };
  // Draws one frame and books the next. It ends itself when the camera is off or the raw track
  // suffices again. Until the video knows its size the loop keeps running without drawing.
  const draw = () => {
    drawH = null;
    if (!cam.on || !need() || !canvas || !video) return void (drawing = false);
    const w = video.videoWidth;
    const h = video.videoHeight;
    if (w && h) {
      // A zoom done by the lens is already in the picture; cropping on top would apply it twice.
      const z = cam.hw ? 1 : cam.zoom;
      const { cw, ch, k } = canvasSize(w, h, cam.rot);
      // Assigning a canvas size clears the canvas even if the value is the same, so it is done
      // only on a real change, such as to 720×1280 when a 1920×1080 picture is turned by 90°.
      if (canvas.width !== cw || canvas.height !== ch) {
        canvas.width = cw;
        canvas.height = ch;
      }
      const g = canvas.getContext('2d');
      if (g) {
        const sw = w / z;
        const sh = h / z;
        g.save();
        g.translate(cw / 2, ch / 2);
        g.rotate((cam.rot * Math.PI) / 180);
        // Cuts a centred piece of the source and draws it around the origin, which now lies in the
        // canvas centre. At zoom 2 a 1920×1080 frame gives a 960×540 piece starting at 480, 270.
        // The target size is w·k by h·k before turning, as the rotation is already set.
        g.drawImage(video, (w - sw) / 2, (h - sh) / 2, sw, sh, (-w * k) / 2, (-h * k) / 2, w * k, h * k);
        g.restore();
      }
    }
    drawH = plat.frame(draw);
  };
  // Cancels a booked frame first, since route() may call this while the loop runs and two loops
  // would otherwise draw side by side.
  const startDraw = () => {
    if (drawH !== null) plat.cancelFrame(drawH);
    drawing = true;
    drawH = plat.frame(draw);
  };

  // Decides which stream goes out, the canvas or the capture, and starts or stops drawing to
  // match. It is called again whenever the camera, the rotation or the need for digital zoom
  // changes.
  const route = () => {
    if (!cam.cap) return;
    let out: MStream;
    if (need()) {
      canvas ??= plat.canvas();
      cstream ??= canvas.captureStream(30);
      startDraw();
      out = cstream;
    } else {
      stopDraw();
      out = cam.cap;
    }
    const track = out.getVideoTracks()[0];
    if (track && 'contentHint' in track) track.contentHint = 'motion';
    const prev = $<HTMLVideoElement>('dvPrev');
    if (cam.out !== out) {
      cam.out = out;
      try {
        (prev as unknown as { srcObject: unknown }).srcObject = out;
      } catch {
        /* no preview */
      }
    }
    // An existing sender just gets the new track, which needs no offer. Only the first track after
    // turning the camera on adds a sender and renegotiates.
    if (cam.sender) {
      cam.sender.replaceTrack(track ?? null).catch(() => {});
      devState();
    } else if (track) {
      cam.sender = addTrack(track, out);
      renego();
    }
  };

  // Hardware zoom goes to the track as a constraint. Digital zoom needs nothing here, as draw()
  // reads cam.zoom on each frame.
  const zoomApply = () => {
    $('dvZoomV').textContent = cam.zoom.toFixed(1) + '×';
    const t = cam.cap?.getVideoTracks()[0];
    if (cam.hw && t?.applyConstraints) t.applyConstraints({ advanced: [{ zoom: cam.zoom }] }).catch(() => {});
  };

  // Feeds the element that draw() copies from. It gets the capture, not the outgoing stream, which
  // could be the canvas itself.
  const play = (s: MStream) => {
    video ??= plat.video();
    video.srcObject = s;
    try {
      Promise.resolve(video.play()).catch(() => {});
    } catch {
      /* plays when it can */
    }
  };

  // Opens a camera by id, or the rear one for an empty id, and fits zoom range, menu and outgoing
  // track to it. The old capture stops first, since phones may refuse a second camera while one is
  // open. Errors go to the caller, which shows its own alert.
  const camOpen = async (id: string) => {
    stopAll(cam.cap);
    cam.cap = null;
    const capture = await plat.getUserMedia({ audio: false, video: id ? { deviceId: { exact: id }, ...VIDEO } : { facingMode: 'environment', ...VIDEO } });
    // reset() doesn't wait in the queue, so the camera may have been turned off during the prompt.
    // The fresh capture is then stopped at once.
    if (!cam.on) return stopAll(capture);
    cam.cap = capture;
    const t = capture.getVideoTracks()[0];
    cam.dev = t?.getSettings?.().deviceId || id || '';
    const zc = t?.getCapabilities?.().zoom;
    const z = zoomEl();
    if (zc && Number(zc.max) > Number(zc.min)) {
      cam.hw = { min: Number(zc.min), max: Number(zc.max), step: Number(zc.step) || 0.1 };
    } else cam.hw = null;
    // The slider's limits change before its value, because a range input forces its value into the
    // current limits. The zoom carries over as far as it fits: 8 from a lens becomes 4 on a camera
    // with digital zoom only.
    const r = cam.hw ?? { min: 1, max: 4, step: 0.1 };
    z.min = String(r.min);
    z.max = String(r.max);
    z.step = String(r.step);
    cam.zoom = clamp(cam.zoom, r.min, r.max);
    z.value = String(cam.zoom);
    zoomApply();
    play(capture);
    // Opening a camera brings the permission that reveals ids and names, so a list without them is
    // read again.
    if (!cam.list.length || !cam.list[0].id) void camList();
    route();
  };

  // Ends drawing, capture and sender, and clears cam.out so that the next route() sets the preview
  // afresh. As with the microphone, quiet leaves out the offer.
  const camOff = (quiet = false) => {
    if (!cam.on) return;
    cam.on = false;
    stopDraw();
    stopAll(cam.cap);
    cam.cap = null;
    removeSender(cam.sender);
    cam.sender = null;
    stopAll(cstream);
    cstream = null;
    cam.out = null;
    try {
      ($('dvPrev') as unknown as { srcObject: unknown }).srcObject = null;
    } catch {
      /* no preview */
    }
    paint();
    if (!quiet) renego();
  };

  const camOn = async () => {
    if (cam.on || !needWifi()) return;
    // Must be true before camOpen(), which throws away its capture if the camera counts as off. On
    // failure camOff(true) takes it back; no track was added, so no offer is needed.
    cam.on = true;
    try {
      await camOpen(cam.dev);
    } catch (e) {
      camOff(true);
      host.alert('카메라를 쓸 수 없어요: ' + errText(e));
      paint();
      return;
    }
    paint();
  };

  // With the camera off this only remembers the id, which the next camOn() passes to camOpen().
  const camSwitch = async (id: string) => {
    cam.dev = id;
    if (!cam.on) return devState();
    try {
      await camOpen(id);
      paint();
    } catch (e) {
      host.alert('그 카메라를 못 열었어요: ' + errText(e));
    }
  };

  // Looks for a listed camera of the other side by the words for front (전면) and rear (후면) in its
  // name; a current camera missing from the list counts as rear. If none is found, a running
  // camera is reopened by facingMode, with cam.user remembering the side.
  const camFlip = async () => {
    const cur = cam.list.find((c) => c.id === cam.dev);
    const front = !!cur && cur.name.includes('전면');
    const other = cam.list.find((c) => c.id && c.name.includes(front ? '후면' : '전면'));
    if (other) return camSwitch(other.id);
    if (!cam.on) return;
    stopAll(cam.cap);
    cam.cap = null;
    cam.user = !cam.user;
    try {
      const capture = await plat.getUserMedia({ audio: false, video: { facingMode: cam.user ? 'user' : 'environment', ...VIDEO } });
      if (!cam.on) return stopAll(capture);
      cam.cap = capture;
      play(capture);
      cam.dev = capture.getVideoTracks()[0]?.getSettings?.().deviceId || '';
      route();
      void camList();
      paint();
    } catch (e) {
      host.alert('그 카메라를 못 열었어요: ' + errText(e));
    }
  };

  // Clamps to the slider's limits, so the range of the open camera applies: 9 becomes 4 on a 1 to
  // 4 slider. A limit that doesn't read as a number falls back to 1 or 4.
  const setZoom = (v: number) => {
    const z = zoomEl();
    cam.zoom = clamp(v, Number(z.min) || 1, Number(z.max) || 4);
    zoomApply();
  };

  // ---- rotation
  const screenAngle = () => {
    try {
      return Number(plat.screenAngle()) || 0;
    } catch {
      return 0;
    }
  };
  // Works out the turn from mode, gravity and screen angle. An unchanged result stops here, so the
  // track isn't swapped again for nothing. cam.rot has to be set before route(), whose choice of
  // stream depends on it.
  const rotUpdate = () => {
    const rot = rotOf(cam.rotMode, cam.grav, screenAngle());
    $('dvRotV').textContent = cam.rotMode === 'auto' && rot !== 0 ? `지금 ${rot}°` : '';
    if (rot === cam.rot) return;
    cam.rot = rot;
    if (cam.on) route();
    devState();
  };
  const setRotMode = (m: RotMode) => {
    cam.rotMode = m;
    store.set(ROT_KEY, m);
    rotUpdate();
  };
  // Motion events come far more often than the phone is turned, so only a changed angle goes on to
  // rotUpdate(). The previous angle is passed in as well. Sensors may report null, which is
  // skipped.
  plat.onMotion((x, y) => {
    if (x === null || y === null || !Number.isFinite(x) || !Number.isFinite(y)) return;
    const g = gravAngle(x, y, plat.ios, cam.grav);
    if (g === cam.grav) return;
    cam.grav = g;
    rotUpdate();
  });
  plat.onOrientation(rotUpdate);

  // ---- commands, one at a time
  let queue = Promise.resolve();
  // Runs jobs strictly one after another, so a press can't interfere with a camera still opening.
  // The catch keeps the chain alive after a failed job, and the returned promise therefore doesn't
  // reject.
  const one = (fn: () => Promise<void> | void) => {
    queue = queue.then(fn).catch(() => {});
    return queue;
  };
  // Turns anything that isn't a plain keyed object, arrays included, into an empty one, so a
  // malformed command reads as a command without fields.
  const obj = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

  // Applies one command from the computer; fields that are absent leave their setting alone. On
  // and off need a real boolean. Camera choice, zoom and rotation come before switching the camera
  // on, so it opens with them, and the paint at the end answers with a status even if nothing
  // changed.
  const devCmd = (m: unknown) =>
    one(async () => {
      if (host.role() !== 'dev') return;
      const mc = obj(obj(m).mic);
      const cc = obj(obj(m).cam);
      if (mc.on === true && !mic.on) await micOn();
      else if (mc.on === false) micOff();
      const vol = num(mc.vol);
      if (vol !== null) {
        mic.vol = clamp(vol, 0, 2);
        micGain();
      }
      if ('mute' in mc) {
        mic.mute = !!mc.mute;
        micGain();
      }
      if (typeof cc.dev === 'string' && cc.dev !== cam.dev) await camSwitch(cc.dev);
      if (cc.flip === true) await camFlip();
      const zoom = num(cc.zoom);
      if (zoom !== null) {
        setZoom(zoom);
        // A digital zoom may cross the point where the canvas is needed. Hardware zoom has been
        // applied as a constraint and leaves the route as it is.
        if (cam.on && !cam.hw) route();
      }
      if (isRotMode(cc.rotMode)) setRotMode(cc.rotMode);
      if (cc.on === true && !cam.on) await camOn();
      else if (cc.on === false) camOff();
      paint();
    });

  // ---- controls
  root.addEventListener('click', (e) => {
    const id = (e.target as HTMLElement).id;
    // The state is looked at when the job runs, not when the button is pressed: of two quick
    // presses, the second sees the microphone on and turns it off.
    if (id === 'dvMic') void one(() => (mic.on ? micOff() : micOn()));
    else if (id === 'dvMute')
      void one(() => {
        mic.mute = !mic.mute;
        micGain();
        paint();
      });
    else if (id === 'dvCam') void one(() => (cam.on ? camOff() : camOn()));
    else if (id === 'dvFlip') void one(() => camFlip());
  });
  // Sliders act at once, outside the queue, so they follow the finger. The volume slider counts in
  // percent: 150 becomes 1.5.
  root.addEventListener('input', (e) => {
    const t = e.target as HTMLInputElement;
    if (t.id === 'dvVol') {
      mic.vol = clamp(Number(t.value) / 100, 0, 2);
      micGain();
      $('dvVolV').textContent = Math.round(mic.vol * 100) + '%';
      devState();
    } else if (t.id === 'dvZoom') {
      setZoom(Number(t.value));
      // While the canvas is drawing, the next frame picks up the new zoom by itself. Routing again
      // is needed only on crossing the threshold, in either direction.
      if (cam.on && !cam.hw && need() !== drawing) route();
      devState();
    }
  });
  root.addEventListener('change', (e) => {
    const t = e.target as HTMLSelectElement;
    if (t.id === 'dvCamSel') void one(() => camSwitch(t.value));
    else if (t.id === 'dvRot' && isRotMode(t.value)) setRotMode(t.value);
  });
  // Phones let audio start only from a touch: wake the context before anything else sees it.
  root.ownerDocument.addEventListener('pointerdown', acReady, true);

  // Puts a stored fixed rotation into effect before the camera is first opened.
  rotUpdate();

  return {
    paint,
    devState,
    devCmd,
    camList: () => camList(),
    /** Both devices stop without renegotiation (link lost, or another role). */
    reset() {
      // Runs at once instead of queueing, since a lost link can't wait for a permission prompt.
      // micOn() and camOpen() check for this after their await.
      micOff(true);
      camOff(true);
    },
    acReady,
    // A snapshot of the state for the caller. canvas tells whether the drawing loop is active, and
    // track holds the settings of the outgoing video track, or null if there is none or they can't
    // be read.
    info: () => ({
      mic: mic.on, vol: mic.vol, mute: mic.mute, raw: mic.raw, level: mic.level, cam: cam.on, camDev: cam.dev, rot: cam.rot, rotMode: cam.rotMode,
      list: cam.list, zoom: cam.zoom, hwZoom: cam.hw, canvas: drawing,
      track: (() => {
        const t = cam.out?.getVideoTracks()[0];
        try {
          return t?.getSettings?.() ?? null;
        } catch {
          return null;
        }
      })(),
    }),
  };
}

export type Device = ReturnType<typeof createDevice>;
