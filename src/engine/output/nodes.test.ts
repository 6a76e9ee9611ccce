/*
 * Feeds parsed ArtPollReply packets into the node table with made-up times and checks merging,
 * order, eviction and lookup. Time is just a number passed to put, so no clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { parseReply, type NodeRecord } from './artnet-codec';
import { createNodeTable } from './nodes';
import { reply } from './test-ctx';

const rec = (ip: number[], f: Parameters<typeof reply>[0] = {}): NodeRecord => parseReply('9.9.9.9', reply({ ip, ...f }))!;

describe('node table', () => {
  it('a second reply under the same key adds its output universes, sorted, and keeps first and iface', () => {
    const t = createNodeTable();
    t.put(rec([2, 0, 0, 10], { ports: 2, types: [0x80, 0x80, 0, 0], swout: [3, 1, 0, 0] }), 'en0', 100);
    // Outputs 1 and 3 join 1 and 2 without doubling 1; the undefined interface leaves en0 in
    // place.
    const r = t.put(rec([2, 0, 0, 10], { ports: 2, types: [0x80, 0x80, 0, 0], swout: [2, 1, 0, 0] }), undefined, 200);
    expect(r).toMatchObject({ outs: [1, 2, 3], iface: 'en0', first: 100, seen: 200 });
    expect(Object.keys(t.all())).toEqual(['2.0.0.10#0']);
  });

  it('a reply with another bind index makes a second record, in the order first known', () => {
    const t = createNodeTable();
    t.put(rec([2, 0, 0, 10], { bind: 1 }), '', 1);
    t.put(rec([2, 0, 0, 9]), '', 2);
    t.put(rec([2, 0, 0, 10], { bind: 2 }), '', 3);
    // Storing under a known key keeps its place in the map, so this repeat does not move to the
    // end.
    t.put(rec([2, 0, 0, 10], { bind: 1 }), '', 4);
    expect(Object.keys(t.all())).toEqual(['2.0.0.10#1', '2.0.0.9#0', '2.0.0.10#2']);
  });

  it('a flood of replies from different addresses stays within the bound, dropping the longest silent', () => {
    const t = createNodeTable(8);
    t.put(rec([2, 0, 0, 1]), '', 0);
    for (let i = 0; i < 1000; i++) {
      t.put(rec([10, (i >> 8) & 255, i & 255, 1]), '', 10 + i);
      // Refreshed every third round, it is never the longest silent among eight entries.
      if (i % 3 === 0) t.put(rec([2, 0, 0, 1]), '', 10 + i); // a real node that keeps answering
    }
    expect(t.size()).toBe(8);
    expect(t.all()['2.0.0.1#0']).toBeDefined();
    // The last round, i = 999 = 3 × 256 + 231, gives this address.
    expect(t.all()['10.3.231.1#0']).toBeDefined();
  });

  it('alive answers the latest answer by address or sender; since sorts by ip as text', () => {
    const t = createNodeTable();
    t.put(parseReply('192.168.0.7', reply({ ip: [0, 0, 0, 0] }))!, '', 50);
    t.put(rec([2, 0, 0, 10]), '', 70);
    t.put(rec([2, 0, 0, 10], { bind: 1 }), '', 90);
    t.put(rec([10, 0, 0, 2]), '', 20);
    expect([t.alive('2.0.0.10'), t.alive('9.9.9.9'), t.alive('192.168.0.7'), t.alive('1.1.1.1'), t.alive('')]).toEqual([90, 90, 50, 0, 0]);
    // The record seen at exactly 50 counts, the one at 20 does not; as text, "192" sorts before
    // "2.0".
    expect(t.since(50).map((r) => r.ip)).toEqual(['192.168.0.7', '2.0.0.10', '2.0.0.10']);
  });
});
