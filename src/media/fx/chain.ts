// A cue's effect list as one chain of nodes: the name index, info, params and build. A bad entry
// never fails the chain: it is named in `skipped` and the sound passes its place unchanged.
import { hasOwn } from '../../common/own';
import type { FxDef, FxNode, Values } from './catalogue';

/** One element of a sound or video cue's `fx` list. */
export interface AudioEffect {
  sub?: string;
  name?: string;
  on?: boolean;
  p?: Record<string, unknown>;
  preset?: string;
  maker?: string;
  [k: string]: unknown;
}

export interface Chain {
  input: GainNode;
  output: AudioNode;
  skipped: string[];
  keep: AudioScheduledSourceNode[][];
  parts: Array<{ fx: AudioEffect; node: FxNode }>;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** Sets a key as data, so that "__proto__" from a file is an ordinary key. */
const put = (o: Values, k: string, v: unknown) =>
  Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });

export function makeChains(DEF: Record<string, FxDef>) {
  const byName = new Map<string, FxDef>();
  for (const d of Object.values(DEF)) if (!byName.has(d.name)) byName.set(d.name, d);
  const LIST = Object.entries(DEF)
    .filter(([, d]) => !d.off && d.build)
    .map(([sub, d]) => ({ sub, name: d.name }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));

  const info = (entry: unknown): FxDef | undefined => {
    const e = (entry && typeof entry === 'object' ? entry : {}) as AudioEffect;
    const sub = text(e.sub), name = text(e.name);
    const d = (sub && hasOwn(DEF, sub) ? DEF[sub] : undefined) ?? (name ? byName.get(name) : undefined);
    return d && !d.off && typeof d.build === 'function' ? d : undefined;
  };

  const params = (entry: unknown): Values => {
    const v: Values = {};
    for (const row of info(entry)?.params ?? []) put(v, String(row[0]), row[5]);
    const p = (entry as AudioEffect | null)?.p;
    if (p && typeof p === 'object') for (const k of Object.keys(p)) put(v, k, p[k]);
    return v;
  };

  const build = (ctx: BaseAudioContext, list?: unknown): Chain => {
    const input = ctx.createGain();
    input.gain.value = 1;
    const chain: Chain = { input, output: input, skipped: [], keep: [], parts: [] };
    for (const entry of Array.isArray(list) ? list : []) {
      const e = (entry && typeof entry === 'object' ? entry : {}) as AudioEffect;
      if (e.on === false) continue;
      let node: FxNode | null | undefined = null;
      try {
        const d = info(e);
        node = d ? d.build!(ctx, params(e)) : null;
        if (node) chain.output.connect(node.input);
      } catch {
        node = null;
      }
      if (!node) {
        chain.skipped.push(text(e.name) || text(e.sub));
        continue;
      }
      chain.output = node.output;
      if (node.keep) chain.keep.push(node.keep);
      chain.parts.push({ fx: entry as AudioEffect, node });
    }
    return chain;
  };

  return { LIST, info, params, build };
}
