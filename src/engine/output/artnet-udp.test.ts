// Real datagrams on the loopback interface: a shell stand-in sends through Node's dgram to a node
// stand-in, which answers with an ArtPollReply that comes back through _artIn.
import { createSocket, type Socket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { fromB64, toB64 } from '../../common/base64';
import { artnetPart } from './artnet-part';
import { assemble, reply, testRig } from './test-ctx';

const LOOP = '127.0.0.1';
const sockets: Socket[] = [];

/**
 * Port 0 lets the system pick a free port. The socket joins the list before binding, so afterEach
 * also closes one whose bind failed.
 */
function bound(): Promise<Socket> {
  return new Promise((res, rej) => {
    const s = createSocket('udp4');
    sockets.push(s);
    s.once('error', rej);
    s.bind(0, LOOP, () => res(s));
  });
}

/**
 * Listens for one datagram only, so it must be called before the send that it waits for.
 */
const next = (s: Socket) => new Promise<{ msg: Buffer; from: string }>((res) => s.once('message', (msg, r) => res({ msg, from: r.address })));

afterEach(() => {
  // splice(0) empties the list as it hands it over, so no later test closes a socket a second
  // time, which dgram answers with an exception.
  for (const s of sockets.splice(0)) s.close();
});

describe('Art-Net over real UDP on 127.0.0.1', () => {
  it('an ArtDmx leaves through the shell, and the node\'s reply comes back as a node record', async () => {
    const node = await bound();
    const shellSock = await bound();
    const nodePort = node.address().port;
    const win: Record<string, unknown> = {
      CueMac: {
        // The shell would send to port 6454; the test node listens on a free port of loopback only.
        artSend(host: string, b64: string) {
          if (host !== LOOP) throw new Error('tests send to loopback only');
          shellSock.send(Buffer.from(fromB64(b64)), nodePort, LOOP);
        },
        udpSend() {
          throw new Error('not used');
        },
        artOpen: async () => ({ result: 'ok' }),
      },
    };
    const r = testRig({ net: { on: true, host: LOOP }, inst: [{ name: 'a', addr: 1, uni: 0x123 }] }, win);
    const m = assemble(r, artnetPart);
    m.init();
    shellSock.on('message', (msg, from) => m.self._artIn(from.address, toB64(msg)));
    // Keys are universe × 512 + channel, so these are the first and last channels of universe
    // 0x123; 7.6 must arrive rounded to 8.
    r.ctx.core.cur = { [0x123 * 512 + 1]: 255, [0x123 * 512 + 512]: 7.6 };

    const got = next(node);
    r.ctx.runTicks();
    const { msg } = await got;
    expect(msg.length).toBe(530);
    // After the eight ID bytes, the opcode 0x5000 and universe 0x123 go low byte first, while
    // version 14 and length 512 (2, 0) go high byte first. 18 header bytes + 512 channels = 530.
    expect(Array.from(msg.subarray(0, 18))).toEqual([0x41, 0x72, 0x74, 0x2d, 0x4e, 0x65, 0x74, 0, 0x00, 0x50, 0, 14, 1, 0, 0x23, 0x01, 2, 0]);
    expect([msg[18], msg[529]]).toEqual([255, 8]);

    const answered = new Promise((res) => m.self.onNode(res));
    node.send(Buffer.from(reply({ ip: [0, 0, 0, 0], short: 'Loop node', ports: 1, types: [0x80, 0, 0, 0], swout: [3, 0, 0, 0], net: 1, sub: 2 })), shellSock.address().port, LOOP);
    await answered;
    expect(m.self.nodes()[LOOP + '#0']).toMatchObject({ ip: LOOP, from: LOOP, short: 'Loop node', outs: [0x123] });
  });
});
