// Outside components load on first use and stay for the page's life; a failed load is forgotten,
// so a later call tries again.

export function loader<T>(location: string, load: () => Promise<T>): () => Promise<T> {
  let p: Promise<T> | null = null;
  return () =>
    (p ??= load().catch((e) => {
      p = null;
      const err = new Error('도구를 못 불러왔어요: ' + location);
      (err as Error & { cause?: unknown }).cause = e;
      throw err;
    }));
}

/**
 * A later turn of the event loop, so the page and its progress bar stay responsive. A message
 * channel answers at once where nested timers would wait 4 ms each.
 */
type Port = MessagePort & { ref?: () => void; unref?: () => void };
let ch: { rx: Port; tx: Port } | null = null;
const waiting: Array<() => void> = [];
export function nextTurn(): Promise<void> {
  return new Promise((r) => {
    if (typeof MessageChannel !== 'function') {
      setTimeout(r, 0);
      return;
    }
    if (!ch) {
      const mc = new MessageChannel();
      ch = { rx: mc.port1 as Port, tx: mc.port2 as Port };
      const rx = ch.rx;
      rx.onmessage = () => {
        waiting.shift()?.();
        // an idle port must not keep a Node process alive
        if (!waiting.length) rx.unref?.();
      };
    }
    ch.rx.ref?.();
    waiting.push(r);
    ch.tx.postMessage(0);
  });
}
