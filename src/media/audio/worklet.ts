// Worklet processors are written as ordinary classes made by a factory from their base class,
// so tests run them with a fake base and the page registers the very same source text.

/** Makes a processor class from the worklet scope's AudioWorkletProcessor. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ProcessorFactory = (Base: any) => unknown;

/** Module text that registers each factory's class under its name. */
export function moduleText(procs: Record<string, ProcessorFactory>): string {
  return Object.entries(procs)
    .map(([name, make]) => `registerProcessor(${JSON.stringify(name)}, (${make.toString()})(AudioWorkletProcessor));`)
    .join('\n');
}

/** A Blob URL holding the module text; made once per text. */
const urls = new Map<string, string>();
export function moduleUrl(procs: Record<string, ProcessorFactory>): string {
  const text = moduleText(procs);
  let u = urls.get(text);
  if (!u) {
    u = URL.createObjectURL(new Blob([text], { type: 'text/javascript' }));
    urls.set(text, u);
  }
  return u;
}

/** The context's worklet, when it can run processors at all. */
export function workletOf(ctx: unknown): AudioWorklet | null {
  const w = (ctx as { audioWorklet?: AudioWorklet } | null)?.audioWorklet;
  return w && typeof w.addModule === 'function' ? w : null;
}
