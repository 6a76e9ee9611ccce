/*
 * Runs the bridge-app link against a scripted WebSocket and a hand-driven clock, so reconnects and
 * timeouts happen without real waiting. setup installs the part on a bare context whose hooks are
 * spies; the part may then schedule a connection, which creates a FakeSocket once the clock
 * reaches 300 ms. Tests play the peer through that socket and read the outcome from its sent list,
 * the spies and the ferrox() state. Answers are consumed in promise callbacks, so a test has to
 * let microtasks run before it checks what follows from one.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeClock } from '../../common/clock';
import { makeStore, memoryKV } from '../../common/storage';
import type { LightCtx } from '../light/ctx';
import { ferroxPart } from './ferrox-part';
import { ferroxUrl, NOT_LINKED, type SocketLike } from './ferrox-link';
import { flush } from './test-ctx';

class FakeSocket implements SocketLike {
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: Array<Record<string, unknown>> = [];
  onopen: SocketLike['onopen'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  onmessage: SocketLike['onmessage'] = null;
  constructor(public url: string) {
    FakeSocket.all.push(this);
  }
  send(t: string) {
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(JSON.parse(t));
  }
  /**
   * Changes the state without firing onclose, so a close by hand has to do its cleanup without
   * waiting for the event.
   */
  close() {
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  /** The peer went away (or nothing listened). */
  drop() {
    this.readyState = 3;
    this.onclose?.();
  }
  answer(v: unknown) {
    // Strings go out untouched so that tests can deliver broken JSON; other values are serialized
    // first.
    this.onmessage?.({ data: typeof v === 'string' ? v : JSON.stringify(v) });
  }
  ops() {
    return this.sent.map((m) => m.op);
  }
}

function setup(init: Record<string, string> = { cue_ferrox: '1' }, extra: Record<string, unknown> = {}) {
  // The list is static and would otherwise carry sockets over from the previous test.
  FakeSocket.all = [];
  const clock = fakeClock();
  const kv = memoryKV(init);
  const store = makeStore(() => kv);
  const win: Record<string, unknown> = { WebSocket: FakeSocket, ...extra };
  const self: Record<string, any> = { _artIn: vi.fn() }; // eslint-disable-line @typescript-eslint/no-explicit-any
  const ctx = {
    env: { win, clock, store },
    self,
    link: null,
    resendAll: vi.fn(),
    forgetArtOpen: vi.fn(),
    redrawOut: vi.fn(),
  } as unknown as LightCtx;
  // The part reads the switch here, once. With it on, a connect timer of 300 ms is now pending;
  // with it off, a test has to call connect itself.
  Object.assign(self, ferroxPart(ctx));
  const last = () => FakeSocket.all[FakeSocket.all.length - 1];
  /** Opens the newest socket and answers its greeting. */
  const greet = async (ver = '1.2', ifs: unknown = [{ name: 'eth0', ip: '2.0.0.1', mask: '255.0.0.0', bc: '2.255.255.255', kind: '유선' }]) => {
    const s = last();
    // Opening sends hello synchronously, so sent[0] already exists on the next line.
    s.open();
    s.answer({ id: s.sent[0].id, result: { ver } });
    // The link sends ifaces only after its await on hello resumes; without these turns sent[1]
    // would not exist yet.
    await Promise.resolve();
    await Promise.resolve();
    s.answer({ id: s.sent[1].id, result: ifs });
    // Lets the greeting run to its end, including the redraw, before the caller looks at the
    // spies.
    await Promise.resolve();
    await Promise.resolve();
    return s;
  };
  return { clock, kv, win, self, ctx, last, greet };
}

describe('bridge-app link: edge cases', () => {
  it('with the switch on and nothing listening, tries again every 4 s and never redraws', () => {
    const r = setup();
    r.clock.advance(299);
    expect(FakeSocket.all).toHaveLength(0);
    r.clock.advance(1);
    expect(FakeSocket.all).toHaveLength(1);
    expect(r.last().url).toBe('ws://127.0.0.1:6455');
    // Each drop starts a fresh 4000 ms wait: nothing new after 3999 ms, one more socket a
    // millisecond later.
    for (let n = 1; n <= 4; n++) {
      r.last().drop();
      r.clock.advance(3999);
      expect(FakeSocket.all).toHaveLength(n);
      r.clock.advance(1);
      expect(FakeSocket.all).toHaveLength(n + 1);
    }
    // A loss redraws only if the socket had been open, and none of these ever was.
    expect(r.ctx.redrawOut).not.toHaveBeenCalled();
  });

  it.each(['CueMac', 'ZarIvu'])('never opens a socket while %s offers udpSend', (name) => {
    const r = setup({ cue_ferrox: '1' }, { [name]: { udpSend: () => {} } });
    r.clock.advance(20000);
    // The bridge check sits inside connect itself, so an explicit call is refused just like the
    // one at start.
    r.self.ferrox().connect();
    expect(FakeSocket.all).toHaveLength(0);
    expect(r.self.ferrox().ok).toBe(false);
  });

  it('a second attempt while connecting or open does nothing', () => {
    const r = setup({});
    r.self.ferrox().connect();
    // The first socket is still in state 0 here and in state 1 after open(); both states make
    // connect return early.
    r.self.ferrox().connect();
    expect(FakeSocket.all).toHaveLength(1);
    r.last().open();
    r.self.ferrox().connect();
    expect(FakeSocket.all).toHaveLength(1);
  });

  it('an answer after 60 s finds no waiting request and is dropped', async () => {
    const r = setup();
    r.clock.advance(300);
    const s = await r.greet();
    const late = r.self.ferrox().call('open');
    // sent[0] and sent[1] are the greeting, so the first request of a test is sent[2].
    const id = s.sent[2].id;
    r.clock.advance(59999);
    // Started 1 ms before the first request expires, so the next step times out only the older one
    // and shows that timers are kept per request.
    const next = r.self.ferrox().call('open');
    r.clock.advance(1);
    expect(await late).toBeNull();
    // Its entry left the waiting map at the timeout, so this id matches nothing and must not
    // disturb the request still waiting.
    s.answer({ id, result: 'ok' });
    s.answer({ id: s.sent[3].id, result: 'ok' });
    expect(await next).toBe('ok');
  });

  it('after a reconnect every universe goes out again and the port is opened again', async () => {
    const r = setup();
    r.clock.advance(300);
    await r.greet();
    expect(r.ctx.resendAll).toHaveBeenCalledTimes(1);
    expect(r.ctx.forgetArtOpen).toHaveBeenCalledTimes(1);
    r.last().drop();
    // Called on opening and again on closing: 1 after the greeting, 2 after the loss, 3 after the
    // reconnect.
    expect(r.ctx.forgetArtOpen).toHaveBeenCalledTimes(2);
    // One redraw ends the greeting and one reports the loss of an open link.
    expect(r.ctx.redrawOut).toHaveBeenCalledTimes(2);
    r.clock.advance(4000);
    await r.greet('1.3');
    expect(r.ctx.resendAll).toHaveBeenCalledTimes(2);
    expect(r.ctx.forgetArtOpen).toHaveBeenCalledTimes(3);
    expect(r.self.ferrox().ver).toBe('1.3');
  });

  it('requests waiting when the link closes settle with null at once', async () => {
    const r = setup();
    r.clock.advance(300);
    await r.greet();
    const a = r.self.ferrox().call('alias', { iface: 'eth0', ip: '2.0.0.250', mask: '255.0.0.0' });
    const b = r.self.ferrox().call('ifaces');
    r.last().drop();
    const got: unknown[] = [];
    void a.then((v: unknown) => got.push(v));
    void b.then((v: unknown) => got.push(v));
    await flush();
    expect(got).toEqual([null, null]);
    // Settling a request clears its 60 s timer too.
    expect(r.clock.pending()).toBe(1); // only the retry is left
    // Only an array answer replaces the list, and the pending ifaces request settled with null.
    expect(r.self.ferrox().ifs).toHaveLength(1); // the list is kept
  });
});

describe('bridge-app link: greeting and messages', () => {
  it('greets with hello then ifaces, takes both, then redraws', async () => {
    const r = setup();
    r.clock.advance(300);
    const s = r.last();
    s.open();
    expect(s.ops()).toEqual(['hello']);
    expect(r.self.ferrox().ok).toBe(true);
    s.answer({ id: 1, result: { ver: '1.2' } });
    await flush();
    expect(s.ops()).toEqual(['hello', 'ifaces']);
    // Ids are counted up from 1, so hello was 1 and ifaces is 2.
    expect(s.sent[1].id).toBe(2);
    expect(r.ctx.redrawOut).not.toHaveBeenCalled();
    // The unknown field x and the entry 7, which is not an object, must both be gone from the
    // stored list.
    s.answer({ id: 2, result: [{ name: 'en0', ip: '10.0.0.2', mask: '255.0.0.0', bc: '10.255.255.255', kind: 'Wi-Fi', x: 1 }, 7] });
    await flush();
    expect(r.ctx.redrawOut).toHaveBeenCalledTimes(1);
    const st = r.self.ferrox();
    expect(st.ver).toBe('1.2');
    expect(st.ifs).toEqual([{ name: 'en0', ip: '10.0.0.2', mask: '255.0.0.0', bc: '10.255.255.255', kind: 'Wi-Fi' }]);
  });

  it('no answers to the greeting leave an empty version and list', async () => {
    const r = setup();
    r.clock.advance(300);
    r.last().open();
    // Two separate waits are needed: ifaces is sent only after hello has timed out and the flush
    // has let the greeting continue, so its own 60 s start then.
    r.clock.advance(60000);
    await flush();
    r.clock.advance(60000);
    await flush();
    expect(r.self.ferrox()).toMatchObject({ ok: true, ver: '', ifs: [] });
    expect(r.ctx.redrawOut).toHaveBeenCalledTimes(1);
  });

  it('hands incoming datagrams to the Art-Net receiver and ignores malformed messages', async () => {
    const r = setup();
    r.clock.advance(300);
    const s = await r.greet();
    s.answer({ ev: 'in', host: '2.0.0.10', b64: 'QQ==', iface: 'eth0' });
    s.answer({ ev: 'in', host: '2.0.0.11', b64: 'Qg==' });
    // The last two parse correctly but have the wrong types: the host must be a string and the id
    // a number.
    for (const bad of ['{', '[]', 'null', '{"ev":"in","host":5,"b64":"x"}', '{"id":"1","result":1}']) s.answer(bad);
    expect(r.self._artIn.mock.calls).toEqual([
      ['2.0.0.10', 'QQ==', 'eth0'],
      ['2.0.0.11', 'Qg==', ''],
    ]);
    // The receiver is looked up for each datagram, so removing it after setup takes effect at
    // once.
    delete r.self._artIn;
    expect(() => s.answer({ ev: 'in', host: '1.1.1.1', b64: '' })).not.toThrow();
  });

  it('numbers requests from 1 for the page life and keeps id and op its own', async () => {
    const r = setup();
    r.clock.advance(300);
    const s = await r.greet();
    // The caller's id 99 and op x are overwritten because the link's own id and op are spread in
    // last.
    void r.self.ferrox().call('aliasMany', { iface: 'eth0', list: [{ ip: '2.0.0.250', mask: '255.0.0.0' }], remove: true, id: 99, op: 'x' });
    void r.ctx.link!.request({ op: 'open' });
    expect(s.sent.slice(2)).toEqual([
      { iface: 'eth0', list: [{ ip: '2.0.0.250', mask: '255.0.0.0' }], remove: true, id: 3, op: 'aliasMany' },
      { id: 4, op: 'open' },
    ]);
  });

  it('a request while closed settles with null at once and takes no number', async () => {
    const r = setup({});
    expect(await r.self.ferrox().call('hello')).toBeNull();
    r.self.ferrox().connect();
    const s = await r.greet();
    // The refused call returned before the counter moved, so hello still gets 1.
    expect(s.sent[0].id).toBe(1);
  });

  it('sends datagrams as one-way messages and refuses while closed', async () => {
    const r = setup();
    expect(() => r.ctx.link!.send('2.0.0.10', 'AA==')).toThrow(NOT_LINKED);
    r.clock.advance(300);
    const s = await r.greet();
    expect(r.ctx.link!.isOpen()).toBe(true);
    r.ctx.link!.send('2.0.0.10', 'AA==');
    r.ctx.link!.send('2.255.255.255', 'AQ==', 'eth0');
    // Datagrams carry no id and so wait for no answer; a missing interface goes out as an empty
    // string.
    expect(s.sent.slice(2)).toEqual([
      { op: 'send', host: '2.0.0.10', b64: 'AA==', iface: '' },
      { op: 'send', host: '2.255.255.255', b64: 'AQ==', iface: 'eth0' },
    ]);
  });

  it('without the switch, does not connect at load nor again after a loss', async () => {
    const r = setup({});
    r.clock.advance(10000);
    expect(FakeSocket.all).toHaveLength(0);
    r.self.ferrox().connect();
    await r.greet();
    r.last().drop();
    r.clock.advance(20000);
    expect(FakeSocket.all).toHaveLength(1);
    // The greeting and the loss redraw once each; the switch decides only about retrying.
    expect(r.ctx.redrawOut).toHaveBeenCalledTimes(2);
  });

  it('closing by hand settles, redraws once and leaves no retry behind', async () => {
    const r = setup();
    r.clock.advance(300);
    await r.greet();
    const p = r.self.ferrox().call('open');
    r.kv.removeItem('cue_ferrox');
    // close detaches the handlers and settles the waiting requests before it closes the socket, so
    // no later event can redraw again or start a retry.
    r.ctx.link!.close!();
    expect(await p).toBeNull();
    expect(r.ctx.redrawOut).toHaveBeenCalledTimes(2);
    expect(r.self.ferrox().ok).toBe(false);
    r.clock.advance(20000);
    expect(FakeSocket.all).toHaveLength(1);
  });

  it('an operator disconnect stops a retry that was already waiting', () => {
    const r = setup();
    r.clock.advance(300);
    r.last().drop();
    r.kv.removeItem('cue_ferrox');
    // No socket exists at this point, so close must cancel the retry before it checks for one.
    r.ctx.link!.close!();
    r.clock.advance(20000);
    expect(FakeSocket.all).toHaveLength(1);
  });

  it('gives up in silence when the socket cannot be made', () => {
    const r = setup({}, {
      WebSocket: function () {
        throw new Error('blocked');
      },
    });
    expect(() => r.self.ferrox().connect()).not.toThrow();
    expect(r.self.ferrox().ok).toBe(false);
    // The constructor throws before a socket is stored, and a failed attempt schedules nothing.
    expect(r.clock.pending()).toBe(0);
  });
});

describe('bridge-app endpoint', () => {
  it.each([
    [{}, 'ws://127.0.0.1:6455'],
    [{ cue_ferrox_port: '7001' }, 'ws://127.0.0.1:7001'],
    [{ cue_ferrox_port: '70000' }, 'ws://127.0.0.1:6455'],
    [{ cue_ferrox_port: 'x' }, 'ws://127.0.0.1:6455'],
    [{ cue_ferrox_host: 'localhost', cue_ferrox_port: '7001' }, 'ws://localhost:7001'],
    [{ cue_ferrox_host: '192.168.0.5' }, 'ws://127.0.0.1:6455'],
    [{ cue_ferrox_host: 'evil.example' }, 'ws://127.0.0.1:6455'],
  ])('%j gives %s', (init, url) => {
    const kv = memoryKV(init as Record<string, string>);
    expect(ferroxUrl(makeStore(() => kv))).toBe(url);
  });
});
