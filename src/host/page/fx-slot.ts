// The place in a sound line between the cue's level and the main bus where an effect chain goes.
import { mod } from '../registry';
import type { Daz, RunRecord } from '../show';

export interface FxSlot {
  input: AudioNode;
  output: AudioNode;
  /** Lets go of what the chain holds when the line ends. */
  release(): void;
}

interface ChainLike {
  input: AudioNode;
  output: AudioNode;
  skipped?: string[];
  keep?: AudioScheduledSourceNode[][];
  parts?: Array<{ node: { input: AudioNode; output: AudioNode } }>;
}

const quiet = (f: () => void) => {
  try {
    f();
  } catch {
    /* a node that is gone is released */
  }
};

/** The chain of a cue's sound line; null passes the sound straight on. */
export function fxSlot(win: Record<string, unknown>, ac: AudioContext, cue: Daz, _run: RunRecord): FxSlot | null {
  const list = (cue as { fx?: unknown }).fx;
  if (!Array.isArray(list) || !list.length) return null;
  const fx = mod(win, 'RurUR');
  if (typeof fx?.build !== 'function') return null;
  const chain = fx.build(ac, list) as ChainLike;
  const skipped = (chain.skipped ?? []).filter((s) => s);
  if (chain.skipped?.length) {
    const toast = win.__cueToast as ((t: string, ms?: number) => void) | undefined;
    const names = skipped.length ? skipped.join(', ') : '이름 없는 효과';
    quiet(() => toast?.(`🎚 소리 효과를 못 만들어 건너뛰었어요: ${names}`, 4000));
  }
  // The run holds the chain's running sources (the distortion's oscillator) for as long as it lives.
  let keep: AudioScheduledSourceNode[][] | null = chain.keep ?? [];
  return {
    input: chain.input,
    output: chain.output,
    release() {
      quiet(() => chain.input.disconnect());
      for (const p of chain.parts ?? []) {
        quiet(() => p.node.input.disconnect());
        quiet(() => p.node.output.disconnect());
      }
      for (const list of keep ?? []) for (const s of list) quiet(() => (s.stop(), s.disconnect()));
      keep = null;
    },
  };
}
