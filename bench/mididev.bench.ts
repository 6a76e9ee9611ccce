// User MIDI devices: reading and checking a device document at the size limit (256 KiB).
import { ACTS, isAbs } from '../src/midi/map/tables';
import { check } from '../src/midi/dev/check';
import { parse } from '../src/midi/dev/read';
import { makeStore, memoryKV } from '../src/common/storage';
import { createCueMidiDev } from '../src/midi/dev/index';
import { mapRig } from '../src/midi/map/test-rig';
import { measure, report } from './util';

/**
 * Measures two things: reading a document grown to just under the size limit, whole and then cut
 * short, and one feedback tick of a 128-control device.
 */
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
    // `doc` holds the `controls` array itself, so each push shows in the next text. Growth stops
    // at the first text above 262144 − 400 = 261744 bytes, and `text` keeps the last that fitted.
    // Bytes are counted because a Korean letter takes three. The spare 400 leave room for the 26
    // bytes of greeting and code fence wrapped round it below.
    if (Buffer.byteLength(next) > 256 * 1024 - 400) break;
    text = next;
  }
  // The last control pushed is the one that went over; it is not in `text`, so it must not be
  // counted.
  controls.pop();
  text = '답이에요:\n```json\n' + text + '\n```';
  const vocab = { acts: new Set(ACTS.map((a) => a[0])), isAbs };
  console.log(`document: ${(text.length / 1024).toFixed(0)} KiB, ${controls.length} controls`);
  report('parse + check of a 256 KiB device document', measure(() => void check(parse(text), vocab), 40, 5), '≤ 50 ms');
  // Cut at 70 %, the text has lost its closing brackets and its end fence.
  const cut = text.slice(0, Math.floor(text.length * 0.7));
  report('parse (rescue of a cut answer) + check', measure(() => void check(parse(cut), vocab), 40, 5), '≤ 50 ms');

  // One device feedback tick of a 128-control device with a port, while a cue plays.
  const win: Record<string, unknown> = {};
  const r = mapRig({ win, cues: Array.from({ length: 200 }, (_, i) => ({ name: '큐 ' + i, volume: -(i % 60) })) });
  win.CueMidiMap = r.map;
  win.__cue = { S: { get show() { return r.host.show(); } }, saveShow() {} };
  // With `autoStart` off, the bench calls `tick` itself.
  const D = createCueMidiDev({ win, clock: r.clock, store: makeStore(() => memoryKV()), autoStart: false });
  win.CueMidiDev = D;
  // Two entries repeated 64 times make the 128 controls.
  const big = check({
    format: 'malvo-midi/1', name: 'Grid', match: 'grid',
    controls: [
      { id: 'p{i}', kind: 'pad', in: { t: 'note', n: 0 }, out: { same: true, on: 5, off: 0 }, act: 'go', repeat: { count: 64, acts: ['go', 'selLoop', 'mute', 'trig'] } },
      { id: 'k{i}', kind: 'knob', in: { t: 'cc', n: 0, ch: 2 }, out: 'same', act: 'selLevel', live: 'runLevel', repeat: { count: 64, largs: ['1', '2', '3', '4'] } },
    ],
  }, vocab).def!;
  let sent = 0;
  r.host.midiOut = () => ({ send: () => void sent++ });
  D.useDef(big);
  r.play(r.show.cues[5]);
  let k = 0;
  report('device feedback tick: 128 controls, a port, one cue playing', measure(() => {
    // The volume steps from 0 down to −59 and starts again, so no two ticks in a row find the same
    // value.
    r.show.cues[0].volume = -(k++ % 60);
    D.tick();
  }, 400, 40), '≤ 0.5 ms');
  void sent;
}
