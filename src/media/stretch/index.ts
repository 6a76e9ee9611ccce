// VevIdirozo: time-stretch with the pitch kept, one job at a time in a background worker, the
// page's own thread as the fallback.
import { RubberBandInterface } from 'rubberband-wasm';
import { loader } from '../mp3/load';
import { optFor, stretchLoop } from './loop';

export interface WorkerLike {
  postMessage(msg: unknown, transfer?: Transferable[]): void;
  onmessage: ((e: { data: WorkerReply }) => void) | null;
  onerror: ((e: { preventDefault?(): void }) => void) | null;
  terminate?(): void;
}

export interface WorkerReply {
  id: number;
  p?: number;
  out?: Float32Array[];
  err?: string;
}

export interface StretchEnv {
  /** The library image (the wasm file's bytes). */
  image: () => Promise<ArrayBuffer>;
  /** Makes the worker; throws where none can be made. */
  makeWorker?: () => WorkerLike;
  now?: () => number;
}

export interface StretchOpts {
  onProgress?: (f: number) => void;
}

interface Job {
  id: number;
  chs: Float32Array[];
  rate: number;
  ratio: number;
  opt: number;
  onProgress?: (f: number) => void;
  resolve(out: Float32Array[]): void;
  reject(e: unknown): void;
}

export const ENGINE = 'Rubber Band 3.3 (R3 · 크게 느리게 = 부드러운 R2)';
export const VER = 2;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type VevIdirozoObject = Record<string, any>;

export function createVevIdirozo(env: StretchEnv): VevIdirozoObject {
  const now = env.now ?? (() => (typeof performance !== 'undefined' ? performance.now() : Date.now()));
  const image = loader('rubberband-wasm', env.image);
  const pageLib = loader('rubberband-wasm', async () => RubberBandInterface.initialize(await WebAssembly.compile(await image())));
  let worker: WorkerLike | null = null;
  let givenUp = false;
  let nextId = 1;
  const waiting = new Map<number, Job>();
  let chain: Promise<unknown> = Promise.resolve();

  const onPage = async (chs: Float32Array[], rate: number, ratio: number, onProgress?: (f: number) => void): Promise<Float32Array[]> => {
    const rb = await pageLib();
    return stretchLoop(rb, chs, rate, ratio, optFor(ratio), onProgress, now);
  };

  const giveUp = () => {
    givenUp = true;
    try {
      worker?.terminate?.();
    } catch {
      /* gone already */
    }
    worker = null;
    const jobs = [...waiting.values()].sort((a, b) => a.id - b.id);
    waiting.clear();
    // Each job starts again from its own copy, in the order of its id.
    let rerun: Promise<unknown> = Promise.resolve();
    for (const j of jobs) rerun = rerun.then(() => onPage(j.chs, j.rate, j.ratio, j.onProgress).then(j.resolve, j.reject));
    return rerun;
  };

  const workerOf = (): WorkerLike | null => {
    if (givenUp || !env.makeWorker) return null;
    if (worker) return worker;
    try {
      const w = env.makeWorker();
      w.onmessage = (e) => {
        const { id, p, out, err } = e.data ?? ({} as WorkerReply);
        const job = waiting.get(id);
        if (!job) return;
        if (p !== undefined) {
          try {
            job.onProgress?.(p);
          } catch {
            /* a caller's progress bar never stops the job */
          }
        }
        if (out) {
          waiting.delete(id);
          job.resolve(out);
        } else if (err !== undefined) {
          waiting.delete(id);
          job.reject(new Error(err));
        }
      };
      w.onerror = (e) => {
        e?.preventDefault?.();
        void giveUp();
      };
      worker = w;
      return w;
    } catch {
      givenUp = true;
      return null;
    }
  };

  const job = async (chs: Float32Array[], rate: number, ratio: number, onProgress?: (f: number) => void): Promise<Float32Array[]> => {
    const w = workerOf();
    if (!w) return onPage(chs, rate, ratio, onProgress);
    const wasm = await image();
    if (givenUp) return onPage(chs, rate, ratio, onProgress);
    return new Promise<Float32Array[]>((resolve, reject) => {
      const id = nextId++;
      const opt = optFor(ratio);
      waiting.set(id, { id, chs, rate, ratio, opt, onProgress, resolve, reject });
      const copies = chs.map((c) => c.slice());
      try {
        w.postMessage({ id, chs: copies, sr: rate, ratio, opt, wasm }, copies.map((c) => c.buffer as ArrayBuffer));
      } catch {
        void giveUp();
      }
    });
  };

  return {
    engine: ENGINE,
    ver: VER,
    /** The channels made ratio × as long with the pitch kept: exactly ceil(n × ratio) frames each. */
    stretch(chs: Float32Array[], rate: number, ratio: number, opts?: StretchOpts): Promise<Float32Array[]> {
      // The job works on its own copy: the caller's arrays never change, whatever it does meanwhile.
      const copy = (Array.isArray(chs) ? chs : []).map((c) => Float32Array.from(c));
      const p = chain.then(() => job(copy, rate, ratio, opts?.onProgress));
      chain = p.catch(() => undefined);
      return p;
    },
  };
}
