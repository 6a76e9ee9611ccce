/*
 * Drives the bridge with a hand-operated socket, clock, session and document, so that opening,
 * loss, time-outs and reconnects happen exactly when a test asks. `rig` wires these together and
 * starts the bridge, which connects at once and pushes a fresh `FakeSocket` for each attempt.
 * Calls on `mac` come out as JSON in `sent`, and answers and events go in through `frame`. Request
 * ids start at 1 in each rig because the counter belongs to one bridge.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../common/clock';
import { ANSWER_MS, findParam, MAX_CLOSES, QUEUE_MAX, readParam, startWinBridge, T, type WinSocket } from './index';

class FakeSocket implements WinSocket {
  readyState = 0;
  sent: string[] = [];
  onopen: WinSocket['onopen'] = null;
  onclose: WinSocket['onclose'] = null;
  onerror: WinSocket['onerror'] = null;
  onmessage: WinSocket['onmessage'] = null;
  constructor(public url: string) {}
  send(text: string) {
    // The bridge's `write` catches this error and queues the message, so a send made too early
    // shows up as an empty `sent`.
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(text);
  }
  close() {
    this.drop();
  }
  up() {
    // Has to be set before `onopen`, which flushes the queue synchronously; otherwise each `send`
    // would throw and the messages would go back into the queue.
    this.readyState = 1;
    this.onopen?.();
  }
  /**
   * The close handler runs inside this call, so waiting requests are settled and the next attempt
   * is scheduled on return. A second drop of the same socket is ignored, because the bridge has
   * let go of it.
   */
  drop() {
    this.readyState = 3;
    this.onclose?.();
  }
  frame(o: unknown) {
    // Strings go through as they are, which lets a test deliver text that isn't JSON.
    this.onmessage?.({ data: typeof o === 'string' ? o : JSON.stringify(o) });
  }
  msgs() {
    return this.sent.map((t) => JSON.parse(t));
  }
}

/**
 * Gives null for an unknown key, as `Storage` does. The map is exposed so a test can see what was
 * kept.
 */
function memSession(init: Record<string, string> = {}) {
  const m = new Map(Object.entries(init));
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), m };
}

/**
 * The default token holds a slash so that the URL test has something to encode. The whole value is
 * encoded because the bridge reads it through `URLSearchParams`, which decodes once.
 */
function rig(search = '?malvowin=' + encodeURIComponent('6467:tok/en:1.2'), win: Record<string, unknown> = {}, session = memSession()) {
  const clock = fakeClock();
  const socks: FakeSocket[] = [];
  const hides: Array<() => void> = [];
  const doc = { title: '', el: null as { textContent: string | null } | null, getElementById: (id: string) => (id === 'showName' ? doc.el : null) };
  const b = startWinBridge({
    win,
    search,
    session,
    socket: (url) => {
      const s = new FakeSocket(url);
      socks.push(s);
      return s;
    },
    clock,
    doc,
    onHide: (f) => void hides.push(f),
  });
  // A function rather than a value, since a reconnect adds a socket and earlier references go
  // stale.
  const last = () => socks[socks.length - 1];
  const flush = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  // `mac` is read after the bridge has started, because that is what sets `win.CueMac`; for a
  // refused parameter it is undefined.
  return { b, win, clock, socks, last, hides, doc, session, flush, mac: win.CueMac as Record<string, (...a: unknown[]) => Promise<Record<string, unknown>>> };
}

describe('the launch parameter', () => {
  // 70000 has the five digits allowed but fails the bound of 65536, while -5 already fails the
  // digit pattern. Parts after the third are dropped, and an absent version reads as the empty
  // string.
  it.each<[string | null, object | null]>([
    ['6467:abc:1.2', { port: 6467, token: 'abc', version: '1.2' }],
    ['6467:abc', { port: 6467, token: 'abc', version: '' }],
    ['6467:abc:1.2:extra', { port: 6467, token: 'abc', version: '1.2' }],
    ['0:abc:1.2', null],
    ['x:abc:1.2', null],
    ['70000:abc:1.2', null],
    ['-5:abc:1.2', null],
    ['6467::1.2', null],
    ['6467', null],
    ['', null],
    [null, null],
  ])('%j reads as %j', (text, want) => {
    expect(readParam(text)).toEqual(want);
  });

  it('the query wins and is kept for a reload; a reload without it uses the kept one; a new tab has none', () => {
    const s = memSession({ malvowin: '1:old:1.0' });
    expect(findParam('?malvowin=6467%3Anew%3A1.2', s)).toBe('6467:new:1.2');
    expect(s.m.get('malvowin')).toBe('6467:new:1.2');
    expect(findParam('', s)).toBe('6467:new:1.2');
    expect(findParam('', memSession())).toBeNull();
    // The query is read before storage is touched, so a throwing `setItem` can't lose the value
    // for this load.
    const refusing = { getItem: () => { throw new Error('no'); }, setItem: () => { throw new Error('no'); } };
    expect(findParam('?malvowin=1%3Aa', refusing)).toBe('1:a');
  });

  // Art-Net is withheld for the two listed old versions only, so an empty version counts as new
  // and gets the members.
  it.each([
    ['1.2', 'win-1.2', true],
    ['1.1', 'win-1.1', false],
    ['1.0', 'win-1.0', false],
    ['', 'win-', true],
  ])('version %j publishes %s, Art-Net members %s', (v, version, art) => {
    const r = rig('?malvowin=' + encodeURIComponent(`6467:t${v ? ':' + v : ''}`));
    expect(r.mac.version).toBe(version);
    expect([r.mac.win, r.mac.loose]).toEqual([true, true]);
    expect(['artOpen', 'artIfaces', 'artSend'].map((k) => typeof r.mac[k] === 'function')).toEqual([art, art, art]);
    expect('videoInputs' in r.mac).toBe(false);
  });

  it('nothing is published or opened for a bad port or an empty token', () => {
    // Both values fail in `readParam`, before `CueMac` is published or a socket is made.
    for (const p of ['0:t:1.2', '6467::1.2']) {
      const r = rig('?malvowin=' + encodeURIComponent(p));
      expect([r.b, r.win.CueMac, r.socks.length]).toEqual([null, undefined, 0]);
    }
  });

  it('connects to the loopback socket with the token percent-encoded', () => {
    expect(rig().last().url).toBe('ws://127.0.0.1:6467/ws?tok=tok%2Fen');
  });
});

describe('requests and one-way messages', () => {
  it('a request made before the socket opens is sent once it opens and answered', async () => {
    const r = rig();
    const p = r.mac.udpListen(53000);
    r.mac.udpSend('10.0.0.5', 53001, 'AAAA');
    expect(r.last().sent).toEqual([]);
    // One millisecond before the time-out, so the request is still queued when the socket opens.
    r.clock.advance(ANSWER_MS - 1);
    r.last().up();
    // Queue order is kept across the two kinds of message, and the one-way message carries no id
    // because nothing will answer it.
    expect(r.last().msgs()).toEqual([{ op: 'udpListen', port: 53000, id: 1 }, { op: 'udpSend', host: '10.0.0.5', port: 53001, b64: 'AAAA' }]);
    r.last().frame({ id: 1, result: 'ok' });
    expect(await p).toEqual({ id: 1, result: 'ok' });
  });

  it('members send the fields the shell expects', () => {
    const r = rig();
    r.last().up();
    // Arguments are coerced: the uid 7 becomes "7", the channel "2" becomes 2, and a count of 0
    // falls back to 1.
    void r.mac.micStart('k1', 7, '2', 0);
    r.mac.micStop('k1');
    void r.mac.audioInputs();
    void r.mac.artOpen();
    void r.mac.artIfaces();
    r.mac.artSend('2.0.0.10', 'QQ==');
    // One-way messages don't use up ids, so `audioInputs` gets 2 although `micStop` went out
    // before it.
    expect(r.last().msgs()).toEqual([
      { op: 'micStart', key: 'k1', uid: '7', ch: 2, n: 1, id: 1 },
      { op: 'micStop', key: 'k1' },
      { op: 'audioInputs', id: 2 },
      { op: 'artOpen', id: 3 },
      { op: 'artIfaces', id: 4 },
      { op: 'artSend', host: '2.0.0.10', b64: 'QQ==' },
    ]);
  });

  it('the time-out answers "답이 없어요"; a late answer is ignored', async () => {
    const r = rig();
    r.last().up();
    const p = r.mac.artOpen();
    r.clock.advance(ANSWER_MS);
    expect(await p).toEqual({ error: T.silent });
    // The time-out has already removed id 1 from the waiting map, so this frame finds nothing to
    // settle.
    r.last().frame({ id: 1, result: 'ok' });
    expect(r.b!.state().waiting).toBe(0);
  });

  it('a request that timed out while queued is never sent', () => {
    const r = rig();
    void r.mac.udpListen(1);
    // The time-out takes the entry out of the queue as well as answering it; otherwise opening the
    // socket would start a listener whose caller has given up.
    r.clock.advance(ANSWER_MS);
    r.last().up();
    expect(r.last().sent).toEqual([]);
  });

  it('two waiting requests end with the disconnect error on close; the next attempt is 500 ms later', async () => {
    const r = rig();
    r.last().up();
    const a = r.mac.udpListen(53000);
    const b = r.mac.audioInputs();
    r.last().drop();
    expect(await Promise.all([a, b])).toEqual([{ error: T.gone }, { error: T.gone }]);
    expect(r.socks.length).toBe(1);
    // The first close makes `tries` 1, so the wait is min(5000, 500 x 1) = 500 ms, checked from
    // both sides.
    r.clock.advance(499);
    expect(r.socks.length).toBe(1);
    r.clock.advance(1);
    expect(r.socks.length).toBe(2);
  });

  it('reconnects at min(5000, 500 x tries) until the fortieth close, then stops and empties the queue', async () => {
    const r = rig();
    const gaps: number[] = [];
    let t = 0;
    // Gives the queue something to hold through all the failed attempts, so that `queued: 0` at
    // the end shows it was emptied.
    r.mac.udpSend('h', 1, 'AA==');
    for (let i = 1; i <= MAX_CLOSES; i++) {
      r.last().drop();
      // The fortieth close sets no timer, so the loop below would wait forever for a new socket.
      if (i === MAX_CLOSES) break;
      const n = r.socks.length;
      let waited = 0;
      while (r.socks.length === n) {
        // The delays are multiples of 500, so steps of 100 measure them exactly.
        r.clock.advance(100);
        waited += 100;
      }
      gaps.push(waited);
      t += waited;
    }
    // The tenth delay reaches 5000 by itself; the eleventh would be 5500 and is capped.
    expect(gaps.slice(0, 11)).toEqual([500, 1000, 1500, 2000, 2500, 3000, 3500, 4000, 4500, 5000, 5000]);
    expect(gaps.length).toBe(MAX_CLOSES - 1);
    expect(r.b!.state()).toMatchObject({ tries: MAX_CLOSES, queued: 0 });
    r.clock.advance(60000);
    // The first connection plus 39 reconnects makes 40 sockets, and a further minute adds none.
    expect(r.socks.length).toBe(MAX_CLOSES);
    // after that a request answers at once
    expect(await r.mac.udpListen(1)).toEqual({ error: T.silent });
    expect(t).toBeGreaterThan(0);
  });

  it('a connection in between starts the schedule again', () => {
    const r = rig();
    r.last().drop();
    r.clock.advance(500);
    r.last().drop();
    r.clock.advance(1000);
    // Opening resets `tries` to 0, so the next close waits 500 ms; without the reset it would be
    // the third and wait 1500.
    r.last().up();
    r.last().drop();
    const n = r.socks.length;
    r.clock.advance(500);
    expect(r.socks.length).toBe(n + 1);
  });

  it('the queue is bounded: the oldest one-way messages go first, then requests answer at once', async () => {
    const r = rig();
    const first = r.mac.udpListen(1);
    // With the request in front this makes 1001 entries. The last push finds 1000 queued and drops
    // the oldest entry without an id, the message "0".
    for (let i = 0; i < QUEUE_MAX; i++) r.mac.udpSend('h', 1, String(i));
    expect(r.b!.state().queued).toBe(QUEUE_MAX);
    // the first one-way message went, the request stayed
    r.last().up();
    const m = r.last().msgs();
    expect(m.length).toBe(QUEUE_MAX);
    expect(m[0]).toEqual({ op: 'udpListen', port: 1, id: 1 });
    expect(m[1].b64).toBe('1');
    r.last().drop();
    // Already sent but unanswered, so it ends with the disconnect error and not the time-out one.
    expect(await first).toEqual({ error: T.gone });
    // only requests in the queue: the oldest of them is dropped and answered
    r.clock.advance(500);
    // The new socket hasn't opened, so these all queue. The 1001st finds no one-way entry to drop
    // and pushes out index 0.
    const reqs = Array.from({ length: QUEUE_MAX + 1 }, () => r.mac.audioInputs());
    expect(await reqs[0]).toEqual({ error: T.silent });
    expect(r.b!.state().queued).toBe(QUEUE_MAX);
  });
});

describe('events, page hide and the title', () => {
  it('events reach their receivers when present and are dropped otherwise', () => {
    const got: unknown[][] = [];
    const win: Record<string, unknown> = {};
    const r = rig(undefined, win);
    r.last().up();
    const frames = [
      { ev: 'pcm', key: 'k', b64: 'AAA=' },
      { ev: 'art', h: '2.0.0.10', b64: 'QQ==' },
      { ev: 'udp', h: '10.0.0.9', p: 50000, b64: 'L2dv' },
      'not json',
      [1, 2],
      { id: 99, result: 'stray' },
    ];
    // Receivers are looked up on `win` for each frame, so this round drops the events, and those
    // installed below are found without a restart.
    for (const f of frames) expect(() => r.last().frame(f)).not.toThrow();
    win.__macAudio = { _pcm: (...a: unknown[]) => got.push(['pcm', ...a]) };
    win.CueLight = { _artIn: (...a: unknown[]) => got.push(['art', ...a]) };
    win.CueNet = {
      _in: (...a: unknown[]) => {
        got.push(['udp', ...a]);
        // The error must stay inside the frame handler; the call is recorded first, so delivery
        // can still be checked.
        throw new Error('receiver fails');
      },
    };
    for (const f of frames) expect(() => r.last().frame(f)).not.toThrow();
    expect(got).toEqual([['pcm', 'k', 'AAA='], ['art', '2.0.0.10', 'QQ=='], ['udp', '10.0.0.9', 50000, 'L2dv']]);
  });

  it('stops every native input when the page is left', () => {
    // The page-hide callbacks are collected in `hides` and run by hand. The stop goes out as a
    // one-way message, since a page being left can't wait for an answer.
    const r = rig();
    r.last().up();
    for (const f of r.hides) f();
    expect(r.last().msgs()).toEqual([{ op: 'micStopAll' }]);
  });

  it('keeps the window title on the show name every second, writing it only when it differs', () => {
    const r = rig();
    // There is no `showName` element yet, which counts as an empty name and gives the bare title.
    r.clock.advance(1000);
    expect(r.doc.title).toBe('Kaldoro');
    r.doc.el = { textContent: '  봄 공연 ' };
    // The new name is picked up at the next tick of the interval, not when it changes, so 999 ms
    // later the old title still stands.
    r.clock.advance(999);
    expect(r.doc.title).toBe('Kaldoro');
    r.clock.advance(1);
    expect(r.doc.title).toBe('Kaldoro — 봄 공연');
    r.doc.el.textContent = '';
    r.clock.advance(1000);
    expect(r.doc.title).toBe('Kaldoro');
  });
});
