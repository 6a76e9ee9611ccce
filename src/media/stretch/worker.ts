// The stretch worker: starts its own library instance from the image in the first message and
// keeps it; results go back without copying.
import { RubberBandInterface } from 'rubberband-wasm';
import { stretchLoop } from './loop';

interface Job {
  id: number;
  chs: Float32Array[];
  sr: number;
  ratio: number;
  opt: number;
  wasm: ArrayBuffer | WebAssembly.Module;
}

const scope = self as unknown as { onmessage: ((e: MessageEvent<Job>) => void) | null; postMessage(m: unknown, t?: Transferable[]): void };
let lib: Promise<RubberBandInterface> | null = null;

scope.onmessage = async (e) => {
  const { id, chs, sr, ratio, opt, wasm } = e.data;
  try {
    lib ??= (async () => RubberBandInterface.initialize(wasm instanceof WebAssembly.Module ? wasm : await WebAssembly.compile(wasm)))();
    const rb = await lib.catch((x) => {
      lib = null;
      throw x;
    });
    const out = stretchLoop(rb, chs, sr, ratio, opt, (p) => scope.postMessage({ id, p }));
    scope.postMessage({ id, out }, out.map((c) => c.buffer as ArrayBuffer));
  } catch (x) {
    scope.postMessage({ id, err: x instanceof Error ? x.message : String(x) });
  }
};
