// User MIDI devices: reading and checking a device document at the size limit (256 KiB).
import { ACTS, isAbs } from '../src/midi/map/tables';
import { check } from '../src/midi/dev/check';
import { parse } from '../src/midi/dev/read';
import { measure, report } from './util';

export default async function bench(): Promise<void> {
  const controls: unknown[] = [];
  const doc = { format: 'malvo-midi/1', name: '큰 패드', match: 'big\\s*pad', init: ['F0 7E 7F 06 01 F7'], controls };
  let text = '';
  for (let i = 0; ; i++) {
    controls.push({
      id: 'k' + i, kind: i % 3 ? 'knob' : 'pad', label: '노브 ' + i, x: i % 16, y: Math.floor(i / 16) % 40,
      in: { t: i % 3 ? 'cc' : 'note', n: i % 128, ch: 1 + (i % 16) }, out: { same: true, on: 127, off: 0 },
      act: i % 3 ? 'selLevel' : 'go', live: i % 3 ? 'runLevel' : undefined, larg: String(1 + (i % 6)), notes: 'x'.repeat(60),
    });
    const next = JSON.stringify(doc, null, 1);
    if (Buffer.byteLength(next) > 256 * 1024 - 400) break;
    text = next;
  }
  controls.pop();
  text = '답이에요:\n```json\n' + text + '\n```';
  const vocab = { acts: new Set(ACTS.map((a) => a[0])), isAbs };
  console.log(`document: ${(text.length / 1024).toFixed(0)} KiB, ${controls.length} controls`);
  report('parse + check of a 256 KiB device document', measure(() => void check(parse(text), vocab), 40, 5), '≤ 50 ms');
  const cut = text.slice(0, Math.floor(text.length * 0.7));
  report('parse (rescue of a cut answer) + check', measure(() => void check(parse(cut), vocab), 40, 5), '≤ 50 ms');
}
