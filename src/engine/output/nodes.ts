// The table of Art-Net nodes that answered, keyed by address and bind index.
import type { NodeRecord } from './artnet-codec';

/**
 * Replies come from anyone, so the table is bounded: when a new node would go past this, the one
 * that answered longest ago makes room.
 */
export const NODES_MAX = 512;

export const nodeKey = (r: Pick<NodeRecord, 'ip' | 'bind'>): string => r.ip + '#' + r.bind;

export function createNodeTable(max = NODES_MAX) {
  const map = new Map<string, NodeRecord>();

  function evictOldest() {
    let oldKey: string | null = null;
    let oldSeen = Infinity;
    for (const [k, r] of map) {
      if (r.seen < oldSeen) {
        oldSeen = r.seen;
        oldKey = k;
      }
    }
    if (oldKey !== null) map.delete(oldKey);
  }

  return {
    /** Stores a fresh reply seen at `now`; answers the stored record. */
    put(rec: NodeRecord, iface: unknown, now: number): NodeRecord {
      const key = nodeKey(rec);
      const old = map.get(key);
      const given = typeof iface === 'string' ? iface : '';
      rec.iface = given || old?.iface || '';
      rec.seen = now;
      rec.first = old ? old.first : now;
      if (old && old.outs.length) {
        const outs = old.outs.slice();
        for (const u of rec.outs) if (!outs.includes(u)) outs.push(u);
        rec.outs = outs.sort((a, b) => a - b);
      }
      if (!old && map.size >= max) evictOldest();
      map.set(key, rec);
      return rec;
    },
    /** The table as {key: record}, in the order the nodes first became known. */
    all(): Record<string, NodeRecord> {
      const o: Record<string, NodeRecord> = {};
      for (const [k, r] of map) o[k] = r;
      return o;
    },
    /** Latest answer of the nodes whose address or sender is host; 0 when none. */
    alive(host: unknown): number {
      const h = String(host ?? '').trim();
      let t = 0;
      if (!h) return 0;
      for (const r of map.values()) if ((r.ip === h || r.from === h) && r.seen > t) t = r.seen;
      return t;
    },
    /** Nodes that answered at or after t0, by address compared as text. */
    since(t0: number): NodeRecord[] {
      const out = [...map.values()].filter((r) => r.seen >= t0);
      return out.sort((a, b) => (a.ip < b.ip ? -1 : a.ip > b.ip ? 1 : 0));
    },
    size: () => map.size,
  };
}
