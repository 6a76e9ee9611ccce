// The Art-Net tick at full load: 64 changed universes, two destinations, a recording transport.
import { artnetPart } from '../src/engine/output/artnet-part';
import { assemble, testRig } from '../src/engine/output/test-ctx';
import type { ChannelMap } from '../src/host/show';
import { measure, report } from './util';

export default async function bench(): Promise<void> {
  const UNIS = 64;
  const sent: string[] = [];
  const win: Record<string, unknown> = {
    CueMac: { artSend: (_h: string, b64: string) => void sent.push(b64), udpSend: () => {} },
  };
  const inst = [];
  for (let u = 0; u < UNIS; u++) for (let a = 1; a <= 512; a += 16) inst.push({ name: `f${u}-${a}`, def: 'M', addr: a, uni: u });
  const defs = {
    M: { params: [{ name: 'dimmer', off: 0 }, { name: 'pan', off: 1, two: true, rev: true }, { name: 'tilt', off: 3, rev: true }], dflt: 0 },
  };
  const r = testRig({ defs, inst, net: { on: true, host: '2.0.0.10', more: [{ host: '2.0.0.11', iface: '' }] } as never }, win);
  const m = assemble(r, artnetPart);
  m.init();
  // The first frames wait for the Art-Net port; open it before measuring.
  await (m.self.ensureArt as () => Promise<string>)();
  // Two composed outputs, alternated: a caller that hands a new map every pass.
  const maps: ChannelMap[] = [0, 1].map((s) => {
    const cur: ChannelMap = {};
    for (let k = 1; k <= UNIS * 512; k++) cur[k] = ((k * 37 + s * 11) % 2560) / 10;
    return cur;
  });
  let i = 0;
  const tick = () => {
    r.ctx.core.cur = maps[i++ & 1];
    for (let u = 0; u < UNIS; u++) r.ctx.core.dirty.add(u);
    sent.length = 0;
    r.clock.advance(25);
    r.ctx.runTicks();
  };
  tick();
  if (sent.length !== UNIS * 2) throw new Error(`expected ${UNIS * 2} packets, got ${sent.length}`);
  report('artnet tick: 64 dirty universes → 2 destinations', measure(tick, 300, 30), '≤ 1 ms');

  // The engine's way: one output map changed in place on every pass.
  const live: ChannelMap = { ...maps[0] };
  let j = 0;
  const tickLive = () => {
    r.ctx.core.cur = live;
    j++;
    for (let u = 0; u < UNIS; u++) {
      live[u * 512 + 1 + (j % 512)] = (j * 7) % 256;
      r.ctx.core.dirty.add(u);
    }
    sent.length = 0;
    r.clock.advance(25);
    r.ctx.runTicks();
  };
  tickLive();
  if (sent.length !== UNIS * 2) throw new Error(`expected ${UNIS * 2} packets, got ${sent.length}`);
  report('  the same on one map changed in place', measure(tickLive, 300, 30), '≤ 1 ms');
}
