// CueNIn: multichannel audio inputs from the native shells as audio-graph nodes, and the Android
// app's USB output; __macAudio is where the shells deliver their PCM blocks.
import { moduleUrl, workletOf } from '../audio/worklet';
import { NIN_MODULE } from './processors';
import { encodeOut, makeFeeder } from './pcm';

/**
 * A truthy `error` means failure, whatever `result` holds.
 */
interface Answer<T = unknown> {
  result?: T;
  error?: unknown;
}

/** The promise-shaped bridge the inputs use (the Mac app, the Windows look-alike, the Android adapter). */
export interface InBridge {
  loose?: boolean;
  audioInputs(): Promise<Answer>;
  micStart(key: string, uid: string, ch: number, n: number): Promise<Answer>;
  micStop(key: string): void;
  videoInputs?(): Promise<Answer>;
}

/**
 * `key` is the one `open` gave to `micStart`; it decides which input the block belongs to.
 */
export interface MacAudio {
  _pcm(key: string, b64: string): void;
}

/**
 * The window-like object the shells put their bridges on. It is read at each call, so it may be
 * filled in later.
 */
export interface NInEnv {
  win: Record<string, unknown>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type CueNInObject = Record<string, any>;

const UNREADABLE = '앱 답을 못 읽었어요';
const NO_WORKLET = '이 앱 판은 소리 받기 부품(AudioWorklet)이 없어요';

/** An Android answer: JSON text; anything unreadable is an error answer. */
export function parseAnswer(text: unknown): { ok: boolean; value: unknown } {
  try {
    // The text "null" parses well and gives a null value, so callers still have to check for it.
    return { ok: true, value: JSON.parse(String(text)) };
  } catch {
    return { ok: false, value: { error: UNREADABLE } };
  }
}

/**
 * Rounds down and falls back when there is no finite number: "3.9" gives 3 and undefined gives
 * `fb`, but null counts as 0.
 */
const int = (v: unknown, fb: number) => {
  const n = Math.floor(Number(v));
  return Number.isFinite(n) ? n : fb;
};
const fn = (o: unknown, k: string): boolean => !!o && typeof (o as Record<string, unknown>)[k] === 'function';

export function createCueNIn(env: NInEnv): { CueNIn: CueNInObject; __macAudio: MacAudio } {
  const win = env.win;
  // Open inputs by key; an entry lives from a successful `open` until its `stop`.
  const taps = new Map<string, (b64: unknown) => void>();
  const loads = new WeakMap<object, Promise<void>>();
  let seq = 0;

  // Wraps calls that return JSON text at once into the promise shape, so the rest of the code
  // handles one kind of bridge.
  const android = (Z: Record<string, (...a: unknown[]) => unknown>): InBridge => ({
    loose: true,
    async audioInputs() {
      const a = parseAnswer(Z.audioInputs());
      // The parsed text is the list itself and has to be wrapped as `result`; in `micStart` the
      // parsed text already is the whole answer.
      return a.ok ? { result: a.value } : (a.value as Answer);
    },
    async micStart(key, uid, ch, n) {
      return parseAnswer(Z.micStart(String(key), uid ? String(uid) : '', int(ch, 0), int(n, 0) || 1)).value as Answer;
    },
    micStop(key) {
      Z.micStop?.(String(key));
    },
  });

  /** Chosen anew on every call: shells may appear late. */
  const bridge = (): InBridge | null => {
    // `CueMac` wins when both bridges are present.
    const mac = win.CueMac;
    if (fn(mac, 'micStart')) return mac as unknown as InBridge;
    const Z = win.ZarIvu;
    if (fn(Z, 'micStart') && fn(Z, 'audioInputs')) return android(Z as Record<string, (...a: unknown[]) => unknown>);
    return null;
  };

  // Never rejects: no bridge, an error answer, a result that is not a list and a thrown call all
  // give an empty list.
  const list = async (call: (() => Promise<Answer> | Answer) | undefined): Promise<unknown[]> => {
    try {
      const a = call ? await call() : null;
      return a && !a.error && Array.isArray(a.result) ? a.result : [];
    } catch {
      return [];
    }
  };

  /** The processors' module, once per context; a failed load is not kept. */
  const load = (ctx: BaseAudioContext): Promise<void> => {
    const w = workletOf(ctx);
    if (!w) return Promise.reject(new Error(NO_WORKLET));
    // The promise is stored before it settles, so two inputs opened at the same time share one
    // `addModule` call.
    let p = loads.get(ctx);
    if (!p) {
      p = w.addModule(moduleUrl(NIN_MODULE)).catch((e) => {
        loads.delete(ctx);
        throw e;
      });
      loads.set(ctx, p);
    }
    return p;
  };

  const Node = (): typeof AudioWorkletNode => (win.AudioWorkletNode ?? globalThis.AudioWorkletNode) as typeof AudioWorkletNode;
  const quiet = (f: () => void) => {
    try {
      f();
    } catch {
      /* stopping never fails the caller */
    }
  };

  const CueNIn: CueNInObject = {
    ok: () => !!bridge(),
    loose: () => !!bridge()?.loose,
    devices: () => {
      const b = bridge();
      return list(b ? () => b.audioInputs() : undefined);
    },
    cameras: () => {
      const b = bridge();
      return list(b && fn(b, 'videoInputs') ? () => b.videoInputs!() : undefined);
    },
    async outs(): Promise<unknown[]> {
      const Z = win.ZarIvu as Record<string, () => unknown> | undefined;
      if (!fn(Z, 'audioOutputs')) return [];
      try {
        const a = parseAnswer(Z!.audioOutputs());
        const v = a.value as Answer | unknown[];
        // Accepts a bare list as well as one wrapped in `result`.
        return Array.isArray(v) ? v : Array.isArray((v as Answer)?.result) ? ((v as Answer).result as unknown[]) : [];
      } catch {
        return [];
      }
    },

    // The module is loaded before the microphone starts, so a failed load leaves nothing running
    // in the shell.
    async open(ctx: BaseAudioContext, o: { uid?: unknown; ch?: unknown; n?: unknown } = {}) {
      const b = bridge();
      if (!b) throw new Error('맥 앱·폰 앱에서만 돼요');
      const key = 'n' + ++seq;
      // One or two channels: a missing value or 0 gives 1, and 5 gives 2.
      const n = Math.min(2, Math.max(1, int(o?.n, 1) || 1));
      await load(ctx);
      let ans: Answer | null = null;
      try {
        ans = (await b.micStart(key, o?.uid ? String(o.uid) : '', Math.max(0, int(o?.ch, 0)), n)) ?? null;
      } catch (e) {
        // An empty message becomes null, so the general text below is shown in its place.
        ans = { error: (e as Error)?.message || null };
      }
      if (!ans || ans.error || typeof ans !== 'object') throw new Error(ans?.error ? String(ans.error) : '입력을 열지 못했어요');
      const res = (ans.result ?? {}) as { rate?: unknown; n?: unknown; name?: unknown; total?: unknown };
      // The shell's own channel count and rate win over what was asked for, because the blocks are
      // split and rate-matched by them. Without them, the requested count and the context's rate
      // are used.
      const nn = Math.max(1, int(res.n, 0) || n);
      const rate = Number(res.rate) > 0 ? Number(res.rate) : ctx.sampleRate;
      let node: AudioWorkletNode;
      try {
        const N = Node();
        node = new N(ctx, 'cue-nin', {
          numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [nn],
          processorOptions: { n: nn, target: Math.round(ctx.sampleRate * 0.03) },
        });
      } catch (e) {
        // The shell is already capturing here and the caller gets no handle to stop it.
        quiet(() => b.micStop(key));
        throw e;
      }
      // Blocks that arrive before this line are dropped for want of a tap. The feeder gets input
      // rate over context rate, such as 0.91875 for 44100 into 48000. The buffers are transferred,
      // so they are unusable on this side once posted.
      taps.set(key, makeFeeder(nn, rate / ctx.sampleRate, (chs) => node.port.postMessage(chs, chs.map((c) => c.buffer as ArrayBuffer))));
      return {
        node,
        name: res.name,
        total: res.total,
        n: nn,
        stop() {
          // The tap goes first, so late blocks no longer reach the node. Each further step is
          // guarded on its own, so one that throws does not skip the next.
          taps.delete(key);
          quiet(() => b.micStop(key));
          quiet(() => node.disconnect());
        },
      };
    },

    // Here the app's output starts before the module is loaded, the reverse of `open`, so each
    // later failure has to stop that output before it throws.
    async outOpen(ctx: BaseAudioContext, from: AudioNode, uid?: unknown) {
      const Z = win.ZarIvu as Record<string, (...a: unknown[]) => unknown> | undefined;
      if (!Z || !fn(Z, 'outStart')) throw new Error('폰 앱 2.2 부터 돼요');
      // Checked before the app starts its output, so a page that cannot collect blocks never opens it.
      if (!workletOf(ctx)) throw new Error(NO_WORKLET);
      let ans: Answer | null = null;
      try {
        ans = parseAnswer(Z.outStart(uid ? String(uid) : '', Math.round(ctx.sampleRate))).value as Answer | null;
      } catch (e) {
        ans = { error: (e as Error)?.message || null };
      }
      if (!ans || typeof ans !== 'object' || ans.error) throw new Error(ans?.error ? String(ans.error) : '출력을 열지 못했어요');
      try {
        await load(ctx);
      } catch {
        quiet(() => void Z.outStop?.());
        throw new Error(NO_WORKLET);
      }
      let node: AudioWorkletNode;
      let g: GainNode;
      try {
        const N = Node();
        // Explicit two channels with speaker rules turn a mono source into the same signal on both
        // sides, so the processor's input is stereo.
        node = new N(ctx, 'cue-nout', {
          numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [2],
          channelCount: 2, channelCountMode: 'explicit', channelInterpretation: 'speakers',
        });
        node.port.onmessage = (e: MessageEvent) => {
          // A message without a `Float32Array` in first place is ignored, and a failing `outPcm`
          // loses its block without ending the output.
          const [L, R] = (e.data ?? []) as Float32Array[];
          if (L instanceof Float32Array) quiet(() => void Z.outPcm?.(encodeOut(L, R)));
        };
        g = ctx.createGain();
        // The path to the destination keeps the graph rendering the node, while a gain of 0 adds
        // no sound to the page's own output.
        g.gain.value = 0;
        from.connect(node);
        node.connect(g);
        g.connect(ctx.destination);
      } catch (e) {
        quiet(() => void Z.outStop?.());
        throw e;
      }
      return {
        name: (ans.result as { name?: unknown } | undefined)?.name,
        stop() {
          // Cuts just this link; other connections of the caller's node stay.
          quiet(() => from.disconnect(node));
          quiet(() => node.disconnect());
          quiet(() => g.disconnect());
          quiet(() => void Z.outStop?.());
        },
      };
    },
  };

  const __macAudio: MacAudio = {
    _pcm(key, b64) {
      // A block whose key has no tap, such as one arriving after `stop`, is dropped.
      taps.get(String(key))?.(b64);
    },
  };
  return { CueNIn, __macAudio };
}
