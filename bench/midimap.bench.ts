// The mapping engine: one knob message on the X-Touch Mini preset, from bytes to the stored cue value.
import { mapRig } from '../src/midi/map/test-rig';
import { measure, report } from './util';

export default async function bench(): Promise<void> {
  const r = mapRig({ preset: 'xtouch-mini', cues: Array.from({ length: 500 }, (_, i) => ({ name: '큐 ' + i, volume: 0 })) });
  r.sel.i = 250;
  r.ctx.mem.held.set('selLevel', true);
  let v = 0;
  const one = () => {
    v = (v + 1) & 127;
    r.send(0xba, 1, v);
    r.calls.length = 0;
  };
  report('handle: one CC on the X-Touch preset', measure(() => {
    for (let i = 0; i < 100; i++) one();
  }, 200, 20), '≤ 20 µs each (figure is for 100)');
  r.play(r.show.cues[10]);
  r.play(r.show.cues[20]);
  report('handle: one live CC while two cues play', measure(() => {
    for (let i = 0; i < 100; i++) one();
  }, 200, 20), '≤ 20 µs each (figure is for 100)');

  // One feedback tick of the X-Touch preset with a show of 500 cues, a port connected, two cues playing.
  const sent: number[][] = [];
  r.host.midiOut = () => ({ send: (b: number[]) => void sent.push(b) });
  let k = 0;
  report('feedback tick: X-Touch, 500 cues, two playing', measure(() => {
    // Something changes every tick, as a fading cue would.
    r.show.cues[250].volume = -(k++ % 60);
    r.tick();
    sent.length = 0;
  }, 400, 40), '≤ 0.3 ms');
}
