// Data files served beside the page (the writer's blank workspace and cue templates), fetched once;
// a failed fetch is tried again at the next call.
import type { HostCtx } from './ctx';

export function servedFile(ctx: HostCtx, name: string): () => Promise<Uint8Array | null> {
  let got: Promise<Uint8Array | null> | null = null;
  return () => {
    if (!got) {
      const f = ctx.win.fetch as typeof fetch | undefined;
      const p = (typeof f === 'function' ? f(name) : Promise.reject(new Error('no fetch')))
        .then(async (r) => (r.ok ? new Uint8Array(await r.arrayBuffer()) : null))
        .catch(() => null);
      got = p;
      void p.then((b) => {
        if (!b && got === p) got = null;
      });
    }
    return got;
  };
}
