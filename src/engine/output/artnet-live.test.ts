import { describe, expect, it } from 'vitest';
import { fromB64 } from '../../common/base64';
import { parseCommand } from '../light/command-text';
import { engineRig } from '../light/engine-rig';
import { artnetPart, REFRESH_MS } from './artnet-part';
import { flush } from './test-ctx';

// The Art-Net tick on the engine's own output, one map that every pass changes in place.
async function rig() {
  const r = engineRig({ net: { on: true, host: '2.0.0.10' }, inst: [{ name: 'a', addr: 1 }] }, [artnetPart]);
  const sent: Array<{ u: number; d: number[] }> = [];
  r.ctx.env.win.CueMac = {
    artSend: (_h: string, b64: string) => {
      const b = fromB64(b64);
      if (b[9] === 0x50) sent.push({ u: b[14] | (b[15] << 8), d: Array.from(b.subarray(18, 18 + 512)) });
    },
    udpSend: () => {},
  };
  // past the first walk of the output, well before the next one
  r.run(300);
  // the first frames wait for the Art-Net port to open
  await flush();
  const write = (text: string) => r.eng.write(parseCommand(text, r.show).set, 0);
  const tick = () => {
    sent.length = 0;
    r.tick();
    return sent.map((s) => s.u);
  };
  return { r, sent, write, tick };
}

describe('Art-Net on the live output', () => {
  it.each([
    ['a universe outside the patch', 'dmx5/10 = 50%', 5, 9, 127],
    ['a second one beside it', 'dmx7/1 = 100%', 7, 0, 255],
  ])('raw channels that light %s go out on the next tick', async (_n, text, u, at, v) => {
    const { r, sent, write, tick } = await rig();
    expect(r.light.levels()).toBe(r.ctx.core.cur);
    const cur = r.ctx.core.cur;
    tick();
    write(text);
    expect(r.ctx.core.cur).toBe(cur);
    expect(tick()).toEqual([u]);
    expect(sent[0].d[at]).toBe(v);
    expect(r.light.unis()).toEqual([0, u]);
  });

  it('a universe that goes dark is sent once with 0 at the next tick, and leaves with its channel', async () => {
    const { r, sent, write, tick } = await rig();
    write('dmx5/10 = 50%');
    expect(tick()).toEqual([5]);
    write('dmx5/10 = 0');
    expect(tick()).toEqual([5]);
    expect(sent[0].d[9]).toBe(0);
    // the next composition drops the dark channel from the output
    r.light.touch();
    expect(tick()).toEqual([]);
    expect(r.light.unis()).toEqual([0]);
    r.run(REFRESH_MS);
    expect(r.light.unis()).toEqual([0]);
  });

  it('a patched universe that changes goes out on the next tick as before', async () => {
    const { sent, write, tick } = await rig();
    write('a = 100');
    expect(tick()).toEqual([0]);
    expect(sent[0].d[0]).toBe(255);
  });
});
