// What the page gives the stretch module: the library image as a served asset, and the worker
// that Vite builds from worker.ts. The worker and the page each start their own instance.
import wasmUrl from 'rubberband-wasm/dist/rubberband.wasm?url';
import type { StretchEnv, WorkerLike } from './index';

export function pageStretchEnv(): StretchEnv {
  return {
    image: async () => {
      const r = await fetch(wasmUrl);
      if (!r.ok) throw new Error(String(r.status));
      return r.arrayBuffer();
    },
    makeWorker: () => new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' }) as unknown as WorkerLike,
  };
}
