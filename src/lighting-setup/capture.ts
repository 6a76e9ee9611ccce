// The composed output as light command text: one raw-channel line per lit channel.
import { keyCh, keyUni } from '../engine/light/model';
import type { ChannelMap } from '../host/show';

/** Lines "dmx[u/]ch = pct" for every channel at 0.5 or more, in rising key order; empty when nothing is lit. */
export function outputText(levels: ChannelMap | null | undefined): string {
  if (!levels || typeof levels !== 'object') return '';
  const keys: number[] = [];
  for (const ks of Object.keys(levels)) {
    const k = Number(ks);
    const v = Number(levels[k]);
    if (Number.isInteger(k) && k >= 1 && v >= 0.5) keys.push(k);
  }
  keys.sort((a, b) => a - b);
  return keys
    .map((k) => {
      const u = keyUni(k);
      return `dmx${u ? u + '/' : ''}${keyCh(k)} = ${Math.round(Math.min(255, Number(levels[k])) / 2.55)}`;
    })
    .join('\n');
}
