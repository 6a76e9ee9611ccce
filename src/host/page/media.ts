// The host page's media line: sound and movie files through a gain to the main bus, pictures, titles
// and cameras handed to the video engine, and level fades of fade cues aimed at them.
import { curveV } from '../../common/curve';
import { dbToGain, levelDb } from '../../common/gain';
import { mod } from '../registry';
import type { Daz, RunRecord } from '../show';
import { secs, type HostCtx } from './ctx';
import { fxSlot, type FxSlot } from './fx-slot';
import { effOf, type Sound } from './sound';

export interface MediaDeps {
  ctx: HostCtx;
  fileBlob(id: string): Promise<Blob | null>;
  /** The audio context, made now when there is none (GO is always a gesture). */
  startAudio(): AudioContext | null;
  master(): AudioNode | null;
  camSource(cue: Daz): unknown;
  /** The cue's work is done (its follow-on may go). */
  done(cue: Daz): void;
  /** Seconds into its play range at which the cue's start begins (a load cue's), taken once. */
  loaded?(id: string): number;
  /** A paired phone's received stream of that kind (any phone for a null id). */
  phoneStream?(kind: 'audio' | 'video', id: string | null): unknown;
  /** The sound line after a run's effect slot (outputs, ducking, show bus); absent = straight to `master`. */
  sound?: Sound;
}

export interface Media {
  /** Runs a sound, video or camera cue; false for any other type. */
  run(cue: Daz): boolean;
  /** The level and picture part of a fade cue on a sound, video or camera cue; gives its cancel. */
  fade(cue: Daz, target: Daz): () => void;
  /** A looping run plays out its current pass and ends, then `after` runs; false when it does not loop. */
  devamp(run: RunRecord, after?: () => void): boolean;
  /** A field of a playing run changed (stored or live): its line follows at once. */
  live(run: RunRecord, field: string): void;
  /** Sets a playing run's level in dB at once (held to the level range). */
  level(run: RunRecord, db: number): void;
}

export const MEDIA_KINDS = ['sound', 'video', 'camera'];

/** Volume in dB of a cue, held to −60 … +12: 0 when absent or not a number. */
export function volumeOf(cue: Daz): number {
  return levelDb(cue.volume);
}

export function rateOf(cue: Daz): number {
  const n = Number(cue.rate);
  return Number.isFinite(n) && n > 0 ? Math.min(16, Math.max(0.0625, n)) : 1;
}

export function loopsOf(cue: Daz): number {
  const n = Math.floor(Number(cue.loopCount));
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

/** Played seconds of a cue from start to end (0 = the file's end), its loops and rate; 0 = not known. */
export function playLength(cue: Daz, fileDur: number): number {
  const start = secs(cue.start);
  const end = secs(cue.end) > 0 ? secs(cue.end) : secs(fileDur);
  if (!(end > 0)) return 0;
  return (Math.max(0, end - start) / rateOf(cue)) * loopsOf(cue);
}

const errText = (e: unknown) => (e instanceof Error && e.message ? e.message : String(e ?? ''));
const tagOf = (cue: Daz) => (cue.type === 'sound' ? '🔊' : '🎞');
const label = (cue: Daz) => String(cue.name || cue.fileName || cue.number || '');

interface Line {
  el?: HTMLMediaElement;
  url?: string;
  nodes: AudioNode[];
  slot?: FxSlot | null;
  watch?: unknown;
  stream?: MediaStream;
  /** A phone's received stream, shared with the page: never stopped here. */
  shared?: boolean;
  done: boolean;
  /** Set by a devamp: the current pass is the last, then this runs. */
  devamp?: () => void;
  /** Where the effect slot's output goes (the run's outputs, or the main bus). */
  into?: AudioNode;
  /** A waiting effect rebuild and the time of the last one (ms). */
  fxDue?: unknown;
  fxAt?: number;
}

export function createMedia(d: MediaDeps): Media {
  const { ctx } = d;
  const { book, clock, win } = ctx;
  const doc = (win.document ?? null) as Document | null;
  const lines = new WeakMap<RunRecord, Line>();
  const levels = new WeakMap<RunRecord, number>();
  const urls = () => (win.URL ?? globalThis.URL) as typeof URL;

  const video = () => mod(win, 'RirAziro');
  const vcall = (member: string, ...args: unknown[]): unknown => {
    try {
      const m = video();
      return typeof m?.[member] === 'function' ? m[member](...args) : undefined;
    } catch {
      return undefined;
    }
  };
  const vhas = (member: string) => typeof video()?.[member] === 'function';

  /** Keeps a record running until it is stopped. */
  const hold = (r: RunRecord) => {
    for (const h of r.timers) clock.clearTimeout(h);
    r.timers = [];
  };

  const setLevel = (r: RunRecord, g0: number) => {
    // The gain never takes what is not a finite number.
    const g = Number.isFinite(g0) && g0 >= 0 ? g0 : 0;
    levels.set(r, g);
    const p = r.gain?.gain;
    if (!p) return;
    const ac = d.startAudio();
    try {
      const t = ac ? ac.currentTime : 0;
      p.cancelScheduledValues(t);
      // A short glide instead of a step: no click at each fade step.
      p.setTargetAtTime(g, t, 0.012);
    } catch {
      p.value = g;
    }
  };

  const release = (r: RunRecord) => {
    const l = lines.get(r);
    if (!l || l.done) return;
    l.done = true;
    if (l.watch != null) clock.clearInterval(l.watch);
    if (r.cue?.type === 'video' || r.cue?.type === 'camera') vcall('detach', r);
    const el = l.el;
    if (el) {
      try {
        el.pause();
        el.removeAttribute('src');
        el.load();
        el.remove?.();
      } catch {
        /* an element that is already gone */
      }
    }
    if (l.url) urls().revokeObjectURL(l.url);
    if (l.fxDue != null) clock.clearTimeout(l.fxDue);
    d.sound?.ended(r);
    for (const n of l.nodes) {
      try {
        n.disconnect();
      } catch {
        /* not connected */
      }
    }
    try {
      l.slot?.release();
    } catch {
      /* the chain's own failure */
    }
    if (!l.shared) for (const t of l.stream?.getTracks?.() ?? []) t.stop();
  };

  const fail = (r: RunRecord, text: string) => {
    if (r.stopped || lines.get(r)?.done) return;
    ctx.toast(text, 4000);
    book.rmRun(r);
  };

  /** A run record whose end releases its line; length 0 with `held` keeps it until stopped. */
  const record = (kind: string, cue: Daz, seconds: number, held: boolean): RunRecord => {
    const line: Line = { nodes: [], done: false };
    const r = book.timed(kind, cue, held ? 0 : seconds, () => {
      release(r);
      d.done(cue);
    });
    if (held) hold(r);
    lines.set(r, line);
    r.onStop = () => release(r);
    r.onPause = () => lines.get(r)?.el?.pause();
    r.onResume = () => {
      const el = lines.get(r)?.el;
      if (el && !el.ended) el.play().catch(() => {});
    };
    d.sound?.started(r);
    return r;
  };

  // The sound line of a run: element → source → level → effect slot → main bus.
  const connect = (r: RunRecord, el: HTMLMediaElement) => {
    const l = lines.get(r)!;
    const ac = d.startAudio();
    const bus = d.master();
    const g0 = dbToGain(levelDb(effOf(r, 'volume')));
    levels.set(r, g0);
    if (!ac || !bus) {
      el.volume = Math.min(1, g0);
      return;
    }
    const src = ac.createMediaElementSource(el);
    const gain = ac.createGain();
    gain.gain.value = g0;
    src.connect(gain);
    l.nodes.push(src, gain);
    join(r, l, ac, bus, gain);
  };

  // The level's way on: through the cue's effect slot, then the run's outputs and duck gain to the show bus.
  const join = (r: RunRecord, l: Line, ac: AudioContext, bus: AudioNode, gain: GainNode) => {
    r.gain = gain;
    let slot: FxSlot | null = null;
    try {
      slot = fxSlot(win, ac, { ...r.cue, fx: effOf(r, 'fx') } as Daz, r);
    } catch {
      slot = null;
    }
    l.slot = slot;
    if (slot) gain.connect(slot.input);
    const tail = slot ? slot.output : gain;
    const made = d.sound?.join(r, tail) ?? null;
    if (made) l.nodes.push(...made);
    else tail.connect(bus);
    l.into = made ? made[0] : bus;
  };

  // A changed effect list: the new chain joins before the old one is let go, at most once per 100 ms.
  const FX_MS = 100;
  const refx = (r: RunRecord) => {
    const l = lines.get(r);
    const ac = d.startAudio();
    if (!l || l.done || !ac || !r.gain || !l.into) return;
    const wait = (l.fxAt ?? -Infinity) + FX_MS - clock.mono();
    if (wait > 0) {
      if (l.fxDue == null)
        l.fxDue = clock.setTimeout(() => {
          l.fxDue = null;
          refx(r);
        }, wait);
      return;
    }
    l.fxAt = clock.mono();
    const gain = r.gain as GainNode;
    let next: FxSlot | null = null;
    try {
      next = fxSlot(win, ac, { ...r.cue, fx: effOf(r, 'fx') } as Daz, r);
    } catch {
      next = null;
    }
    const old = l.slot;
    if (next) {
      next.output.connect(l.into);
      gain.connect(next.input);
    } else gain.connect(l.into);
    try {
      if (old) gain.disconnect(old.input);
      else if (next) gain.disconnect(l.into);
    } catch {
      /* already apart */
    }
    try {
      old?.output.disconnect();
      old?.release();
    } catch {
      /* the chain's own failure */
    }
    l.slot = next;
  };

  /** Plays a stored file in the run's element from start to end, its loops at its rate. */
  const play = (r: RunRecord, el: HTMLMediaElement, blob: Blob, retimed: boolean) => {
    const l = lines.get(r)!;
    const cue = r.cue;
    const start0 = secs(cue.start);
    const skip = secs(r.loadAt);
    const forever = cue.loop === true;
    const loops = loopsOf(cue);
    let restarts = 0;
    l.el = el;
    r.el = el;
    l.url = urls().createObjectURL(blob);
    el.preload = 'auto';
    el.loop = false;
    connect(r, el);
    tune(r, el);
    const segEnd = () => (secs(cue.end) > 0 ? secs(cue.end) : Number.isFinite(el.duration) ? el.duration : 0);
    const start = start0;
    const atEnd = () => {
      if (l.done || r.stopped) return;
      if (l.devamp) {
        const after = l.devamp;
        release(r);
        book.rmRun(r);
        d.done(cue);
        after();
        return;
      }
      if (forever || restarts < loops - 1) {
        restarts++;
        el.currentTime = start;
        if (!r.paused) el.play().catch(() => {});
      } else el.pause();
    };
    el.addEventListener('ended', atEnd);
    el.addEventListener('error', () => fail(r, `${tagOf(cue)} 「${label(cue)}」 파일을 읽지 못했어요`));
    el.addEventListener('loadedmetadata', () => {
      if (l.done || r.stopped) return;
      // The file's own length wins over what the cue remembered.
      if (retimed && Number.isFinite(el.duration) && el.duration > 0) book.retime(r, Math.max(0, playLength(cue, el.duration) - skip));
    });
    // An end before the file's end is watched; the file's end raises `ended`.
    if (secs(cue.end) > 0) {
      l.watch = clock.setInterval(() => {
        const e = segEnd();
        if (!el.paused && e > 0 && el.currentTime >= e) atEnd();
      }, 20);
    }
    el.src = l.url;
    el.currentTime = start + skip;
    if (!r.paused) {
      el.play().catch((e: unknown) => {
        if (l.done || r.stopped) return;
        fail(r, `${tagOf(cue)} 「${label(cue)}」 재생을 시작하지 못했어요 — ${errText(e)}`);
      });
    }
  };

  // Speed and pitch of a playing element: live values first.
  const tune = (r: RunRecord, el: HTMLMediaElement) => {
    el.playbackRate = rateOf({ rate: effOf(r, 'rate') } as unknown as Daz);
    try {
      (el as HTMLMediaElement & { preservesPitch?: boolean }).preservesPitch = effOf(r, 'keepPitch') !== false;
    } catch {
      /* not offered */
    }
  };

  const noFile = (cue: Daz) => `${tagOf(cue)} 큐 ${cue.number ?? ''} 에 파일이 없어요 — 기본 탭에서 파일을 고르세요`;

  /** Fetches the cue's stored file for a run; null (with the run ended and a notice) when there is none. */
  const fileOf = async (r: RunRecord): Promise<Blob | null> => {
    const id = r.cue.fileId;
    const blob = typeof id === 'string' && id ? await d.fileBlob(id).catch(() => null) : null;
    if (r.stopped) return null;
    if (!blob) fail(r, typeof id === 'string' && id ? `${tagOf(r.cue)} 「${label(r.cue)}」 파일을 찾지 못했어요` : noFile(r.cue));
    return blob;
  };

  const fileLen = (cue: Daz) => playLength(cue, secs(cue.duration));

  const runSound = (cue: Daz) => {
    if (typeof cue.fileId !== 'string' || !cue.fileId) {
      ctx.toast(noFile(cue), 3000);
      return;
    }
    d.startAudio();
    const skip = d.loaded?.(cue.id) ?? 0;
    const len = Math.max(0, fileLen(cue) - skip);
    const held = cue.loop === true || !(fileLen(cue) > 0);
    const r = record('sound', cue, len, held);
    r.loadAt = skip;
    const el = doc?.createElement('audio');
    if (!el) return fail(r, '🔊 이 화면에서는 소리를 낼 수 없어요');
    void fileOf(r).then((blob) => blob && play(r, el, blob, cue.loop !== true));
  };

  const makeEl = (): HTMLMediaElement | undefined => {
    const el = vcall('makeEl');
    if (el && typeof (el as HTMLMediaElement).play === 'function') return el as HTMLMediaElement;
    return doc?.createElement('audio') ?? undefined;
  };

  const isStill = (cue: Daz) => {
    if (vhas('isStill')) return vcall('isStill', cue) === true;
    return cue.text != null || cue.still === true;
  };

  const runVideo = (cue: Daz) => {
    // Windows may open only inside the operator's gesture: before anything waits.
    vcall('ensure', cue);
    if (cue.type === 'camera') {
      const r = record('camera', cue, 0, true);
      void Promise.resolve()
        .then(() => d.camSource(cue))
        .then((src) => {
          const s = (src && typeof src === 'object' && 'stream' in src ? (src as { stream: unknown }).stream : src) as MediaStream | null;
          if (!s || typeof s.getTracks !== 'function') throw new Error('카메라가 없어요');
          const shared = !!(src && typeof src === 'object' && (src as { phone?: unknown }).phone === true);
          if (r.stopped) {
            if (!shared) for (const t of s.getTracks()) t.stop();
            return;
          }
          lines.get(r)!.stream = s;
          lines.get(r)!.shared = shared;
          (r as RunRecord & { camStream?: MediaStream }).camStream = s;
          vcall('attach', r);
        })
        .catch((e: unknown) => fail(r, `🎞 카메라를 열지 못했어요 — ${errText(e)}`));
      return;
    }
    const rb = r0Buf;
    if (cue.text != null) {
      const sd = secs(cue.stillDur);
      const r = record('video', cue, sd, !(sd > 0));
      if (!vhas('textBlob')) return;
      const style = vhas('tOf') ? vcall('tOf', cue) : cue.text;
      void Promise.resolve(vcall('textBlob', style))
        .then((res) => {
          const t = res as { blob?: Blob; w?: number; h?: number } | undefined;
          if (r.stopped || !t?.blob) return;
          rb(r).buf = { still: true, blob: t.blob, mw: t.w, mh: t.h };
          vcall('attach', r);
        })
        .catch((e: unknown) => fail(r, `🎞 글자를 그리지 못했어요 — ${errText(e)}`));
      return;
    }
    if (typeof cue.fileId !== 'string' || !cue.fileId) {
      ctx.toast(noFile(cue), 3000);
      return;
    }
    if (isStill(cue)) {
      const sd = secs(cue.stillDur);
      const r = record('video', cue, sd, !(sd > 0));
      void fileOf(r).then((blob) => {
        if (!blob) return;
        rb(r).buf = { still: true, blob };
        vcall('attach', r);
      });
      return;
    }
    d.startAudio();
    const skip = d.loaded?.(cue.id) ?? 0;
    const len = Math.max(0, fileLen(cue) - skip);
    const holdLast = (cue.vid as { holdLast?: boolean } | undefined)?.holdLast === true;
    const held = cue.loop === true || holdLast || !(fileLen(cue) > 0);
    const r = record('video', cue, len, held);
    r.loadAt = skip;
    const el = makeEl();
    if (!el) return fail(r, '🎞 이 화면에서는 영상을 틀 수 없어요');
    lines.get(r)!.el = el;
    r.el = el;
    void fileOf(r).then((blob) => {
      if (!blob) return;
      play(r, el, blob, cue.loop !== true && !holdLast);
      rb(r).buf = { blob };
      vcall('attach', r);
    });
  };

  // Fades of fade cues: one stepper per fade cue, held while everything is paused.
  const fade = (cue: Daz, target: Daz): (() => void) => {
    const targets = () => book.running().filter((r) => r.cue?.id === target.id && MEDIA_KINDS.includes(r.kind));
    const dur = secs(cue.fadeTime) * 1000;
    const curve = cue.curve;
    const isVideo = target.type === 'video' || target.type === 'camera';
    const vfade = cue.vfade && typeof cue.vfade === 'object' ? (cue.vfade as Record<string, unknown>) : null;
    if (isVideo && vfade) for (const r of targets()) vcall('fade', r, vfade, secs(cue.fadeTime), curve);

    const hasLevel = cue.fadeTo != null && cue.fadeTo !== '' && Number.isFinite(Number(cue.fadeTo));
    const vsep = typeof cue.vsep === 'boolean' ? cue.vsep : !hasLevel;
    let to: number | null = hasLevel ? dbToGain(Number(cue.fadeTo)) : null;
    const op = vfade?.op;
    if (isVideo && !vsep && op != null && Number.isFinite(Number(op))) to = Math.min(1, Math.max(0, Number(op)));
    const stopAfter = cue.stopAfter === true;
    // A relative fade changes each run's level by fadeTo dB from where it stands.
    const rel = cue.relative === true && hasLevel;

    const from = new Map<RunRecord, number>();
    if (to !== null) for (const r of targets()) if (r.gain) from.set(r, levels.get(r) ?? r.gain.gain.value);
    let start = clock.mono();
    let last = start;
    let timer: unknown = null;
    const finish = () => {
      if (timer != null) clock.clearInterval(timer);
      timer = null;
      if (stopAfter) for (const r of targets()) book.rmRun(r);
    };
    const step = () => {
      const now = clock.mono();
      const dt = now - last;
      last = now;
      if (ctx.state.paused && dur > 0) {
        start += dt;
        return;
      }
      const u = dur > 0 ? Math.min(1, (now - start) / dur) : 1;
      const w = curveV(curve, u);
      if (to !== null) {
        for (const [r, g] of from) {
          const end = rel ? g * Math.pow(10, Number(cue.fadeTo) / 20) : to;
          if (!r.stopped) setLevel(r, end + (g - end) * w);
        }
      }
      if (u >= 1) finish();
    };
    if (dur > 0 && (from.size || stopAfter)) timer = clock.setInterval(step, 20);
    else step();
    return () => {
      if (timer != null) clock.clearInterval(timer);
      timer = null;
    };
  };

  // Microphones: the default one, a device, or a paired phone's stream (shared: never stopped here).
  // The sound is taken as it is: no echo cancelling, noise suppression or automatic gain.
  const micOpen = async (cue: Daz): Promise<{ stream: MediaStream; shared: boolean }> => {
    const id = typeof cue.micId === 'string' ? cue.micId : '';
    if (id === 'phone' || id.startsWith('phone:')) {
      const s = d.phoneStream?.('audio', id.startsWith('phone:') ? id.slice(6) : null) as MediaStream | null | undefined;
      if (!s || typeof s.getTracks !== 'function') throw new Error('폰 마이크 소리가 아직 안 들어와요');
      return { stream: s, shared: true };
    }
    const md = (win.navigator as Navigator | undefined)?.mediaDevices;
    if (!md?.getUserMedia) throw new Error('이 화면에서는 마이크를 쓸 수 없어요');
    const audio: MediaTrackConstraints = { echoCancellation: false, noiseSuppression: false, autoGainControl: false };
    if (id) audio.deviceId = { exact: id };
    return { stream: await md.getUserMedia({ audio, video: false }), shared: false };
  };

  // The stream's line: source → the cue's input channels → level → effect slot → main bus.
  const connectStream = (r: RunRecord, stream: MediaStream) => {
    const l = lines.get(r)!;
    const ac = d.startAudio();
    const bus = d.master();
    if (!ac || !bus) throw new Error('소리 장치가 준비되지 않았어요');
    const src = ac.createMediaStreamSource(stream);
    l.nodes.push(src);
    let head: AudioNode = src;
    const n = Math.trunc(Number(r.cue.inCh));
    if (n === 1 || n === 2) {
      const s0 = Math.max(0, Math.trunc(Number(r.cue.inStart) || 1) - 1);
      const split = ac.createChannelSplitter(s0 + n);
      const merge = ac.createChannelMerger(2);
      src.connect(split);
      split.connect(merge, s0, 0);
      split.connect(merge, n === 2 ? s0 + 1 : s0, 1);
      l.nodes.push(split, merge);
      head = merge;
    }
    const g0 = dbToGain(levelDb(effOf(r, 'volume')));
    const gain = ac.createGain();
    gain.gain.value = g0;
    levels.set(r, g0);
    head.connect(gain);
    l.nodes.push(gain);
    join(r, l, ac, bus, gain);
  };

  const runMic = (cue: Daz) => {
    d.startAudio();
    const r = record('sound', cue, 0, true);
    const name = `${cue.number ?? ''} ${cue.name ?? ''}`.trim();
    void micOpen(cue)
      .then(({ stream, shared }) => {
        const l = lines.get(r)!;
        if (r.stopped || l.done) {
          if (!shared) for (const t of stream.getTracks()) t.stop();
          return;
        }
        l.stream = stream;
        l.shared = shared;
        connectStream(r, stream);
      })
      .catch((e: unknown) => fail(r, `🎤 ${name} 마이크를 열지 못했어요 — ${errText(e)}`));
  };

  return {
    live(r, field) {
      const l = lines.get(r);
      if (!l || l.done || r.stopped) return;
      if (field === 'volume') setLevel(r, dbToGain(levelDb(effOf(r, 'volume'))));
      else if (field === 'outL' || field === 'outR') d.sound?.outs(r);
      else if ((field === 'rate' || field === 'keepPitch') && l.el) tune(r, l.el);
      else if (field === 'fx') refx(r);
    },
    level(r, db) {
      if (lines.get(r) && !r.stopped) setLevel(r, dbToGain(levelDb(db)));
    },
    devamp(r, after) {
      const l = lines.get(r);
      if (!l || l.done || r.stopped || !l.el || !(r.cue?.loop === true || loopsOf(r.cue) > 1)) return false;
      l.devamp = after ?? (() => {});
      return true;
    },
    run(cue) {
      if (cue.type === 'mic') runMic(cue);
      else if (cue.type === 'sound') runSound(cue);
      else if (cue.type === 'video' || cue.type === 'camera') runVideo(cue);
      else return false;
      return true;
    },
    fade,
  };
}

const r0Buf = (r: RunRecord) => r as RunRecord & { buf?: { still?: boolean; blob?: Blob; mw?: number; mh?: number } };
