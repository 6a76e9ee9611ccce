// OSC control at fader speed: 10 000 level messages (1 000 in the quick run) decoded, handled and answered on a 500-cue show.
import { fakeClock } from '../src/common/clock';
import { fakeHost } from '../src/host/fake-host';
import type { Daz, Show } from '../src/host/show';
import { b64, encode } from '../src/remote/osc/codec';
import { createCueNet } from '../src/remote/osc/net';
import { measure, report, sized } from './util';

export default async function bench(): Promise<void> {
  const clock = fakeClock();
  const cues: Daz[] = Array.from({ length: 500 }, (_, i) => ({ id: 'c' + i, type: 'sound', number: String(i + 1), name: `큐 ${i + 1}` }));
  const show: Show = { cues };
  const host = fakeHost(show, clock);
  host.setOut = () => {};
  const sent: string[] = [];
  const net = createCueNet({ win: { CueMac: { udpSend: (_h: string, _p: number, t: string) => void sent.push(t) } }, clock });
  net.init(host);
  const N = sized(10000, 1000);
  // A fader on cue 250 and one on an output column of cue 499, as a desk streams them.
  const msgs = Array.from({ length: N }, (_, i) =>
    b64(encode(i & 1 ? '/cue/499/level/0/5' : '/workspace/W/cue/250/sliderLevel/0', [-60 + ((i * 7) % 720) / 10])),
  );
  let runs = 0;
  const run = () => {
    runs++;
    for (const m of msgs) net._in('192.168.1.20', 53000, m);
  };
  const f = measure(run, 10, 2);
  const per = { median: f.median / N, p99: f.p99 / N, mean: f.mean / N };
  report('osc: one fader message decoded and handled', per, '≪ 1 ms');
  // every write reads its value back, so each message is answered
  if (sent.length !== N * runs) throw new Error(`expected ${N * runs} replies, got ${sent.length}`);
}
