// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../common/clock';
import { makeStore, memoryKV } from '../../common/storage';
import { pack, unpack } from '../link/code';
import { qrSvg } from '../link/qr';
import { FakeChannel } from '../rc/fakes';
import { createPhonePage, type AppBridge, type PhoneEnv, type PhonePc } from './page';

type PcEv = { channel?: FakeChannel; candidate?: { candidate: string; type?: string } | null };
/**
 * A peer connection without a network. It records the remote description and whether it was
 * closed, and the test plays the browser's part by emitting events.
 */
class FakePc implements PhonePc {
  localDescription: { type: string; sdp: string } | null = null;
  iceGatheringState = 'new';
  connectionState = 'new';
  remote: unknown = null;
  closed = false;
  private on: Record<string, Array<(e: PcEv) => void>> = {};
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  addEventListener(t: string, f: (e: any) => void) {
    (this.on[t] ??= []).push(f);
  }
  /**
   * Calls the handlers synchronously in the order they were added. An event nobody listens for
   * does nothing.
   */
  emit(t: string, e: PcEv = {}) {
    for (const f of this.on[t] ?? []) f(e);
  }
  async setRemoteDescription(d: unknown) {
    this.remote = d;
  }
  /**
   * The fixed ufrag "ph" lets a test recognise this answer in what the page stores in the mailbox.
   */
  async createAnswer() {
    return { type: 'answer', sdp: 'v=0\r\na=ice-ufrag:ph\r\na=ice-pwd:pw\r\na=setup:active\r\n' };
  }
  /**
   * Gathering is complete as soon as the call returns and no event is emitted, so the page has to
   * read iceGatheringState itself to go on without the clock moving.
   */
  async setLocalDescription(d: { type: string; sdp: string }) {
    this.localDescription = d;
    this.iceGatheringState = 'complete';
  }
  close() {
    this.closed = true;
  }
  /** The computer's channel arrives and opens. */
  channel(): FakeChannel {
    const ch = new FakeChannel('cue');
    this.emit('datachannel', { channel: ch });
    return ch;
  }
}

/**
 * Packed with t 777, while the fake mailbox offers t 42, so the t of a stored answer tells which
 * of the two offers the page used.
 */
const OFFER = pack({ type: 'offer', sdp: 'v=0\r\na=candidate:1 1 udp 2122260223 198.18.0.1 5000 typ host\r\na=ice-ufrag:u\r\na=ice-pwd:p\r\na=setup:actpass\r\n' }, 777);

/**
 * One mailbox entry. t names the offer, and the claim and the answer for that offer carry the same
 * t.
 */
type Slot = { t: number; sdp: { type: string; sdp: string } };
/**
 * Builds a page on a fake clock, an in-memory store and a fake mailbox, and returns the recordings
 * and handles the tests need. Nothing runs until the test calls p.start(), so it can still change
 * the setup before that.
 */
function page(
  o: {
    hash?: string; kv?: Record<string, string>; app?: AppBridge; offer?: boolean; failAnswer?: boolean; wide?: boolean;
    random?: () => number;
    /** The mailbox's answer to a claim (200 unless said), given the claim. */
    claimed?: (c: Slot) => number;
  } = {},
) {
  // Replaces the whole body, so only the newest page is in the document. When a test builds two
  // pages, the first one's $ finds the second one's elements from then on.
  document.body.innerHTML = '<div id="root"></div>';
  const clock = fakeClock(0);
  const kv = memoryKV(o.kv ?? {});
  const reads: string[] = [];
  const stored: unknown[] = [];
  const claims: Slot[] = [];
  // Held in an object so a test can swap the offer while the page runs, as a computer that reloads
  // would. offer: false leaves the slot empty.
  const box: { offer: Slot | null } = { offer: o.offer === false ? null : { t: 42, sdp: { type: 'offer', sdp: 'v=0' } } };
  const pcs: FakePc[] = [];
  const alerts: string[] = [];
  let hash = o.hash ?? '';
  let scanned: ((t: string) => void) | null = null;
  let hide: (() => void) | null = null;
  const events: string[] = [];
  const env: PhoneEnv = {
    doc: document,
    clock,
    store: makeStore(() => kv),
    // scan opens no camera. It keeps the page's callback so that the test can deliver a scanned
    // text later, and returns a stop function that does nothing.
    link: () => ({ pack, unpack: (t) => unpack(t), qrSvg, scan: (_b, on) => ((scanned = on), () => {}) }),
    makePc: () => {
      const p = new FakePc();
      pcs.push(p);
      events.push('pc');
      return p;
    },
    onPageHide: (fn) => void (hide = fn),
    async fetch(url, init) {
      // The dummy base lets a relative address parse; only the query is used.
      const u = new URL(url, 'http://x');
      const k = u.searchParams.get('k')!;
      // A request without a body is a read and one with a body is a store. This log keeps their
      // order, together with the creation of peer connections.
      events.push(k + (init.body === undefined ? ' read' : ' store'));
      // Claims are answered before the general recording below, so they never appear in reads or
      // stored. A test that counts answers need not filter them out.
      if (k === 'claim') {
        const c = JSON.parse(init.body!) as Slot;
        claims.push(c);
        const status = o.claimed?.(c) ?? 200;
        return { ok: status === 200, status, json: async () => (status === 200 ? { ok: true } : { error: '다른 폰이 먼저 잡았어요' }) };
      }
      if (init.body === undefined) reads.push(u.searchParams.get('room') + ':' + k);
      else stored.push(JSON.parse(init.body));
      // The body was already pushed to stored above, so a failed answer is still recorded there
      // although the page gets a 503.
      if (k === 'answer' && o.failAnswer) return { ok: false, status: 503, json: async () => ({}) };
      // Only the offer slot returns data. Stored answers are kept for the test and are not served
      // back to the page.
      const data = k === 'offer' ? box.offer : null;
      return { ok: true, status: 200, json: async () => (init.body === undefined ? { data } : { ok: true }) };
    },
    config: async () => ({ stun: [] }),
    hash: () => hash,
    query: () => null,
    // Drops the leading "#", because hash() returns the fragment without it.
    replaceHash: (h) => void (hash = h.slice(1)),
    confirm: () => true,
    alert: (t) => void alerts.push(t),
    vibrate: () => {},
    wakeLock: () => {},
    visible: () => true,
    wide: () => o.wide ?? false,
    app: () => o.app,
    ua: 'Mozilla/5.0 (Linux; Android 14; Pixel 8)',
    random: o.random ?? (() => 0.123456789),
    globals: {} as Record<string, unknown>,
  };
  const p = createPhonePage(env, document.getElementById('root')!);
  // Lets chained promises settle without moving the clock. The 30 turns must cover the longest
  // chain of awaits in the page, so a much longer chain would need a higher number.
  const flush = async () => {
    for (let i = 0; i < 30; i++) await Promise.resolve();
  };
  const $ = (id: string) => document.getElementById(id)!;
  // Advances in small steps and settles promises after each, so a timer set by a promise in one
  // step can still fire in a later one. The last step is shortened to hit the total: 250 ms runs
  // as 100, 100 and 50.
  const run = async (ms: number, step = 100) => {
    for (let t = 0; t < ms; t += step) {
      clock.advance(Math.min(step, ms - t));
      await flush();
    }
  };
  /** Opens the link of the last attempt as a remote and delivers a state. */
  const link = async (st: Record<string, unknown> = { t: 'st', cur: '1 막', go: true, duckDb: -23, trim: 100, head: 0, runIdx: [], run: [], list: [['1', '막', '대기']] }) => {
    await flush();
    const ch = pcs.at(-1)!.channel();
    ch.open();
    await run(100);
    ch.say(st);
    return ch;
  };
  const down = (el: Element) => el.dispatchEvent(new Event('pointerdown', { bubbles: true }));
  // hide and scan are wrapped in functions because the page registers its callbacks only after
  // this object's parts are set up; a plain copy would stay null.
  return { events, hide: () => hide?.(), p, env, clock, kv, reads, stored, claims, box, pcs, alerts, flush, run, $, link, down, hash: () => hash, scan: (t: string) => scanned?.(t) };
}

describe('start of the page', () => {
  it('a room with other characters joins the letters and digits', async () => {
    const h = page({ hash: 'r=abc-DEF_123' });
    h.p.start();
    await h.flush();
    // The "-" and "_" are dropped, so "abc-DEF_123" becomes the room "abcDEF123". The answer below
    // carries t 42, taken from the mailbox's offer.
    expect(h.reads[0]).toBe('abcDEF123:offer');
    expect(h.stored[0]).toEqual({ t: 42, sdp: { type: 'answer', sdp: expect.stringContaining('ice-ufrag:ph') } });
  });

  it.each<[boolean, string]>([
    [true, 'ble'],
    [false, 'home'],
  ])('no fragment and cueRcLast "ble", app present %s → %s', async (withApp, want) => {
    let started = 0;
    const h = page({ kv: { cueRcLast: 'ble' }, app: withApp ? { bleStart: () => void started++ } : undefined });
    h.p.start();
    await h.flush();
    // An empty mode means that no connection was chosen. A remembered "ble" without the app must
    // end there, not in a Bluetooth mode that nothing can serve.
    expect(h.p.__rc.mode()).toBe(want === 'ble' ? 'ble' : '');
    expect(started).toBe(want === 'ble' ? 1 : 0);
    if (want === 'home') expect(h.$('cvH').textContent).toBe('PC Kaldoro에 연결');
  });

  it('a broken offer code falls back to the mailbox silently; a good one is used without it', async () => {
    const h = page({ hash: 'r=room1234567&o=o~broken' });
    h.p.start();
    await h.flush();
    expect(h.reads).toEqual(['room1234567:offer']);
    expect(h.alerts).toEqual([]);
    // The code is URL-encoded to survive the fragment. Its offer is applied without a single
    // mailbox read, and the stored answer carries the code's 777 instead of 42.
    const g = page({ hash: 'r=room1234567&o=' + encodeURIComponent(OFFER) });
    g.p.start();
    await g.flush();
    expect(g.reads).toEqual([]);
    expect(g.pcs[0].remote).toMatchObject({ type: 'offer' });
    expect(g.stored[0]).toMatchObject({ t: 777 });
  });

  it('a scanned link with only a room joins it from the mailbox, and the address keeps only the room', async () => {
    const h = page();
    h.p.start();
    h.$('cvBtns').querySelector('button')!.click();
    h.scan('https://show.example/cue/index.html#r=x');
    expect(h.alerts).toEqual(['Kaldoro 리모컨 QR 이 아니에요']);
    // A fragment that is only the room, without "r=", is accepted too, and the address is
    // rewritten to the "r=" form.
    h.scan('http://pc:8480/cue/rc.html#Zz9Zz9Zz9Z');
    await h.flush();
    expect(h.hash()).toBe('r=Zz9Zz9Zz9Z');
    expect(h.reads).toEqual(['Zz9Zz9Zz9Z:offer']);
  });

  it('after 8 empty reads without a state the waiting cover shows; reads go on', async () => {
    const h = page({ hash: 'r=room1234567', offer: false });
    h.p.start();
    await h.flush();
    // Reads happen at 0 s and then once a second: 7 of them by 6.5 s, the eighth at 7 s, which
    // brings up the cover, and 11 by 10.5 s.
    await h.run(6500);
    expect(h.$('cvH').textContent).not.toBe('PC 를 기다리는 중…');
    await h.run(1000);
    expect(h.reads.length).toBe(8);
    expect(h.$('cvH').textContent).toBe('PC 를 기다리는 중…');
    await h.run(3000);
    expect(h.reads.length).toBe(11);
  });

  it('an answer that cannot be stored, for an offer from a code, shows the answer QR, then the 60 s cover', async () => {
    const h = page({ hash: 'r=room1234567&o=' + encodeURIComponent(OFFER), failAnswer: true });
    h.p.start();
    await h.flush();
    expect(h.$('cvH').textContent).toBe('PC 카메라에 이 QR 을 보여 주세요');
    expect(h.$('cvBox').innerHTML).toMatch(/^<svg/);
    // The page publishes the packed answer as a global. It keeps the offer's t, so the computer
    // can match the scanned answer to its offer.
    const ans = h.env.globals.__rcAns as string;
    expect(unpack(ans)).toMatchObject({ t: 777, desc: { type: 'answer' } });
    await h.run(60_000, 1000);
    expect(h.$('cvH').textContent).toBe('아직 연결이 안 됐어요');
  });
});

describe('the remote screen', () => {
  it('picks the role, says hello, paints the state, and shows latency', async () => {
    const h = page({ hash: 'r=room1234567' });
    h.p.start();
    const ch = await h.link();
    expect(h.$('cvH').textContent).toBe('이 폰을 무엇으로 쓸까요?');
    (h.$('cvBtns').querySelector('button') as HTMLButtonElement).click();
    expect(h.kv.getItem('cueRcRole')).toBe('rc');
    expect(h.kv.getItem('cueRcLast')).toBe('r=room1234567');
    // The device id follows from the harness's fixed random number: 0.123456789 written in base 36
    // begins 0.4fzzzxjy.
    expect(ch.msgs().find((m) => m.t === 'hello')).toEqual({ t: 'hello', dev: '4fzzzxjy', role: 'rc', ua: 'Pixel 8' });
    const pingAt = ch.msgs().find((m) => m.t === 'ping')!.at as number;
    h.clock.advance(30);
    ch.say({ t: 'pong', at: pingAt });
    // The delay shown is half the round trip. It is computed from the ping's own timestamp,
    // because the clock may have moved between the ping and the 30 ms step.
    expect(h.$('lat').textContent).toBe(`지연 ${Math.round((h.clock.now - pingAt) / 2)} ms`);
    expect(h.$('rmSb').querySelector('.big')!.textContent).toBe('1 막');
    ch.say({ t: 'st', cur: '', go: false, head: 1, runIdx: [], run: [] });
    expect(h.$('rmSb').querySelector('.big')!.textContent).toBe('끝');
  });

  it('a press on a disabled GO sends nothing; an enabled one sends at pointer-down', async () => {
    const h = page({ hash: 'r=room1234567', kv: { cueRcRole: 'rc' } });
    h.p.start();
    const ch = await h.link({ t: 'st', go: false, head: 0, run: [], runIdx: [] });
    // Counted after the link is up, so that the hello and pings already sent do not hide an extra
    // command.
    const n = ch.sent.length;
    h.down(h.$('rmGo'));
    expect(ch.sent.length).toBe(n);
    ch.say({ t: 'st', go: true, head: 0, run: [], runIdx: [] });
    // Only pointerdown is dispatched, never a click, so a GO that waited for the release would
    // fail here.
    h.down(h.$('rmGo'));
    expect(ch.msgs().at(-1)).toEqual({ t: 'cmd', c: 'go' });
  });

  // -60 is shown as silence rather than as a number; the second row shows that other levels print
  // as they are.
  it.each<[number, string]>([
    [-60, '-∞ dB'],
    [-12, '-12 dB'],
  ])('duckDb %d shows %s', async (v, text) => {
    const h = page({ hash: 'r=room1234567', kv: { cueRcRole: 'rc' } });
    h.p.start();
    await h.link({ t: 'st', duckDb: v, trim: 100, run: [], runIdx: [] });
    expect(h.$('dkV').textContent).toBe(text);
  });

  it('a state arriving while the trim slider is dragged does not move it; 600 ms after release it does', async () => {
    const h = page({ hash: 'r=room1234567', kv: { cueRcRole: 'rc' } });
    h.p.start();
    const ch = await h.link({ t: 'st', trim: 100, run: [], runIdx: [] });
    const tr = h.$('trR') as HTMLInputElement;
    tr.value = '120';
    // An input event marks the slider as being dragged and sends the value at once; the change
    // event below marks the release.
    tr.dispatchEvent(new Event('input'));
    expect(h.$('trV').textContent).toBe('120%');
    expect(ch.msgs().at(-1)).toEqual({ t: 'cmd', c: 'trim', v: 120 });
    ch.say({ t: 'st', trim: 100, run: [], runIdx: [] });
    expect(tr.value).toBe('120');
    tr.dispatchEvent(new Event('change'));
    // At 599 ms the slider still ignores the state's 100, and one millisecond later it follows.
    // The hold lets states sent before the computer applied the drag pass without pulling the
    // slider back.
    h.clock.advance(599);
    ch.say({ t: 'st', trim: 100, run: [], runIdx: [] });
    expect(tr.value).toBe('120');
    h.clock.advance(1);
    ch.say({ t: 'st', trim: 100, run: [], runIdx: [] });
    expect(tr.value).toBe('100');
  });

  it('a paused running cue\'s clock stands still between states on the playing panel', async () => {
    const h = page({ hash: 'r=room1234567', kv: { cueRcRole: 'rc' }, wide: true });
    h.p.start();
    await h.link({ t: 'st', run: [{ nm: 'A', p: true, el: 30, d: 90 }, { nm: 'B', p: false, el: 30, d: 90 }], runIdx: [] });
    await h.run(2000, 250);
    // Both cues have 90 - 30 = 60 s left. After 2 s the paused one still reads -1:00, while the
    // running one has counted on locally to -0:58 with no new state.
    const tms = Array.from(document.querySelectorAll('#rmPlay .tm')).map((e) => e.textContent);
    expect(tms).toEqual(['-1:00', '-0:58']);
  });

  it('without a link 12 s after the answer it tries again, and the third try without any state ends in a cover', async () => {
    const h = page({ hash: 'r=room1234567', random: () => 0 });
    h.p.start();
    await h.flush();
    // With random at 0 the wait is exactly 12 s, so the attempts start at 0, 12 and 24 s and the
    // cover comes at 36 s. Its button starts the fourth attempt.
    await h.run(11_900);
    expect(h.pcs).toHaveLength(1);
    await h.run(100);
    expect(h.pcs).toHaveLength(2);
    expect(h.pcs[0].closed).toBe(true);
    await h.run(12_000);
    expect(h.pcs).toHaveLength(3);
    await h.run(12_000);
    expect(h.pcs).toHaveLength(3);
    expect(h.$('cvH').textContent).toBe('연결이 안 돼요');
    (h.$('cvBtns').querySelector('button') as HTMLButtonElement).click();
    await h.flush();
    expect(h.pcs).toHaveLength(4);
  });

  it('the page becoming visible in Wi-Fi mode without a link starts a new attempt', async () => {
    const h = page({ hash: 'r=room1234567' });
    h.p.start();
    await h.flush();
    // No time passes on the clock, so the second attempt comes from this event and not from the 12
    // s retry.
    document.dispatchEvent(new Event('visibilitychange'));
    await h.flush();
    expect(h.pcs).toHaveLength(2);
  });

  it('a lost link tries again 600 ms later', async () => {
    const h = page({ hash: 'r=room1234567', kv: { cueRcRole: 'rc' } });
    h.p.start();
    const ch = await h.link();
    ch.shut();
    expect(h.$('connT').textContent).toBe('끊김 — 다시 연결하는 중…');
    // The two runs bracket the 600 ms: nothing new at 500 ms, and a second connection at 600 ms.
    await h.run(500);
    expect(h.pcs).toHaveLength(1);
    await h.run(100);
    expect(h.pcs).toHaveLength(2);
  });

  it('a phone in Bluetooth mode ignores the Wi-Fi channel of an earlier attempt', async () => {
    const sent: string[] = [];
    const h = page({ hash: 'r=room1234567', kv: { cueRcRole: 'rc' }, app: { bleStart() {}, bleSend: (t) => void sent.push(t) } });
    h.p.start();
    await h.flush();
    // Kept so that its channel can arrive late, after the phone has switched to Bluetooth.
    const old = h.pcs[0];
    h.p.CueBLE._st('adv');
    h.$('swBtn').click();
    (Array.from(h.$('cvBtns').querySelectorAll('button')).find((b) => b.textContent === '🔵 블루투스로 연결') as HTMLButtonElement).click();
    expect(h.p.__rc.mode()).toBe('ble');
    const ch = old.channel();
    ch.open();
    // The late channel opens and speaks, yet neither the state nor the open flag may change;
    // otherwise an abandoned computer could drive the Bluetooth remote.
    ch.say({ t: 'st', cur: 'old', run: [], runIdx: [] });
    expect(h.p.__rc.state()).toBeNull();
    expect(h.p.__rc.open()).toBe(false);
    h.p.CueBLE._st('on');
    await h.run(100);
    expect(h.$('connT').textContent).toBe('연결됨 · 블루투스');
    expect(JSON.parse(sent.find((s) => s.includes('hello'))!)).toMatchObject({ t: 'hello', role: 'rc' });
    h.p.CueBLE._msg(JSON.stringify({ t: 'st', cur: 'ble', run: [], runIdx: [] }));
    expect(h.p.__rc.state()).toMatchObject({ cur: 'ble' });
  });
});

describe('Bluetooth through the Android app', () => {
  // Lists each cover button as its label and whether it is the primary one, so one comparison
  // checks the texts, the order and the emphasis.
  const btns = (h: ReturnType<typeof page>) => Array.from(h.$('cvBtns').querySelectorAll('button')).map((b) => [b.textContent, b.className === 'pri']);
  const click = (h: ReturnType<typeof page>, label: string) =>
    (Array.from(h.$('cvBtns').querySelectorAll('button')).find((b) => b.textContent === label) as HTMLButtonElement).click();
  /** A fake app bridge that records its calls. */
  const app = (o: { name?: string; startErr?: string } = {}) => {
    const calls: string[] = [];
    const sent: string[] = [];
    const a: AppBridge = {
      bleStart: () => {
        // Recorded before the throw, so failed starts are counted as well.
        calls.push('start');
        if (o.startErr) throw new Error(o.startErr);
      },
      bleStop: () => void calls.push('stop'),
      bleSend: (t) => void sent.push(t),
      bleName: () => o.name ?? 'Galaxy',
    };
    return { a, calls, sent };
  };

  it.each<[boolean, string]>([
    [true, '🔵 블루투스로 연결'],
    [false, '🔵 블루투스 (Kaldoro 앱에서만)'],
  ])('the home cover with the app %s offers %s', async (withApp, label) => {
    const f = app();
    // The second case passes a bridge that lacks bleStart, not a missing bridge. The page
    // therefore has to test for the method itself before it offers Bluetooth.
    const h = page({ app: withApp ? f.a : { bleSend() {} } });
    h.p.start();
    await h.flush();
    expect(btns(h)).toEqual([['📷 PC 화면의 QR 찍기 (와이파이)', true], [label, false]]);
    click(h, label);
    if (withApp) {
      // Choosing Bluetooth from the home cover stops the app's earlier session before it starts a
      // new one. Starting from the remembered mode, as in the next test, calls only start.
      expect(f.calls).toEqual(['stop', 'start']);
      expect(h.p.__rc.mode()).toBe('ble');
      expect(h.$('cvH').textContent).toBe('블루투스 켜는 중…');
      expect(h.$('cvSpin').classList.contains('hide')).toBe(false);
    } else {
      expect(h.alerts).toEqual(['블루투스는 안드로이드 「말보」 앱에서 돼요. 앱에서 도구 › 📱 컴퓨터와 페어링 으로 여세요.']);
      expect(h.p.__rc.mode()).toBe('');
    }
  });

  it('an error raised by bleStart shows its cover; "다시" starts again, "← 처음으로" stops the app', async () => {
    const f = app({ startErr: '<b>권한</b>이 없어요' });
    const h = page({ kv: { cueRcLast: 'ble' }, app: f.a });
    h.p.start();
    await h.flush();
    expect(h.$('cvH').textContent).toBe('블루투스를 켜지 못했어요');
    // textContent equals the message with its tags, so the app's error text was inserted as text
    // and not parsed as HTML.
    expect(h.$('cvP').textContent).toBe('<b>권한</b>이 없어요');
    expect(btns(h)).toEqual([['다시', true], ['← 처음으로', false]]);
    click(h, '다시');
    expect(f.calls).toEqual(['start', 'start']);
    click(h, '← 처음으로');
    expect(f.calls.at(-1)).toBe('stop');
    expect(h.p.__rc.mode()).toBe('');
  });

  it('every status: its cover and bars, the Bluetooth name as text in its bold', async () => {
    const f = app({ name: '<img src=x onerror=alert(1)>' });
    const h = page({ kv: { cueRcLast: 'ble', cueRcRole: 'rc' }, app: f.a });
    h.p.start();
    await h.flush();
    // The page has two connection bars, and each status has to reach both with the same class and
    // text.
    const bars = () => [h.$('conn').className, h.$('connT').textContent, h.$('conn2').className, h.$('connT2').textContent];

    h.p.CueBLE._st('adv');
    expect(bars()).toEqual(['conn', '블루투스 · PC 를 기다리는 중', 'conn', '블루투스 · PC 를 기다리는 중']);
    expect(h.$('cvH').textContent).toBe('PC 에서 이 폰을 고르세요');
    // The device name contains an image tag. No img element may exist, and the name must stand
    // literally in the second bold.
    expect(h.$('cvP').querySelector('img')).toBeNull();
    expect(Array.from(h.$('cvP').querySelectorAll('b')).map((b) => b.textContent)).toEqual(['🔵 블루투스로 폰 찾기', '<img src=x onerror=alert(1)>']);
    expect(h.$('cvP').querySelector('small')!.textContent).toBe('폰과 PC 가 2~3 m 안에 있으면 좋아요.');
    expect(btns(h)).toEqual([['← 처음으로', false]]);

    h.p.CueBLE._st('on');
    await h.run(100);
    expect(bars()).toEqual(['conn ok', '연결됨 · 블루투스', 'conn ok', '연결됨 · 블루투스']);
    // The role was stored beforehand, so the cover goes away without the question of what the
    // phone should be.
    expect(h.$('cover').classList.contains('hide')).toBe(true);
    expect(h.kv.getItem('cueRcLast')).toBe('ble');
    const sent = f.sent.map((s) => JSON.parse(s));
    expect(sent.find((m) => m.t === 'hello')).toEqual({ t: 'hello', dev: expect.any(String), role: 'rc', ua: 'Pixel 8' });
    expect(sent.some((m) => m.t === 'ping')).toBe(true);
    h.p.CueBLE._msg(JSON.stringify({ t: 'st', cur: '1 막', run: [], runIdx: [] }));
    expect(h.p.__rc.open()).toBe(true);

    // Advertising again with a state and an open link keeps the remote on screen.
    h.p.CueBLE._st('adv');
    expect(h.$('cover').classList.contains('hide')).toBe(true);

    h.p.CueBLE._st('off');
    expect(bars()).toEqual(['conn bad', '블루투스 끊김 — PC 가 다시 붙기를 기다리는 중', 'conn bad', '블루투스 끊김 — PC 가 다시 붙기를 기다리는 중']);
    expect(h.$('lat').textContent).toBe('');
    expect(h.p.__rc.open()).toBe(false);
    const n = f.sent.length;
    // While Bluetooth is off nothing may be sent, pings included, for four seconds.
    await h.run(4000);
    expect(f.sent.length).toBe(n);

    h.p.CueBLE._st('err:켤 수 없어요');
    expect(h.$('cvH').textContent).toBe('블루투스를 켜지 못했어요');
    expect(h.$('cvP').textContent).toBe('켤 수 없어요');
  });

  it('statuses and messages from the app are ignored outside Bluetooth mode', async () => {
    const f = app();
    const h = page({ hash: 'r=room1234567', kv: { cueRcRole: 'rc' }, app: f.a });
    h.p.start();
    await h.flush();
    const ch = await h.link();
    expect(h.p.__rc.state()).toMatchObject({ cur: '1 막' });
    // These statuses would bring a disconnected bar and an error cover in Bluetooth mode. Here the
    // Wi-Fi link must keep its state, bar and open channel.
    h.p.CueBLE._st('off');
    h.p.CueBLE._st('err:x');
    h.p.CueBLE._msg(JSON.stringify({ t: 'st', cur: '블루투스', run: [], runIdx: [] }));
    expect(h.p.__rc.state()).toMatchObject({ cur: '1 막' });
    expect(h.$('connT').textContent).toBe('연결됨 · 와이파이');
    expect(h.$('cover').classList.contains('hide')).toBe(true);
    expect(ch.readyState).toBe('open');
  });
});

describe('the media-device role on the page', () => {
  it('a "devcmd" reaches the device, which answers with a status over the link; another role ignores it', async () => {
    const h = page({ hash: 'r=room1234567', kv: { cueRcRole: 'dev' } });
    h.p.start();
    await h.flush();
    const ch = await h.link();
    expect(h.$('dvScr').hidden).toBe(false);
    ch.say({ t: 'you', name: '무대 <b>폰</b>' });
    expect(h.$('dvName').textContent).toBe('무대 <b>폰</b>');
    // The turn is fixed at 270, so the reported rot equals the mode whatever the phone's gravity
    // angle is. The choice is also saved to the store.
    ch.say({ t: 'devcmd', cam: { rotMode: '270' }, mic: { vol: 1.5 } });
    await h.run(200);
    expect(h.kv.getItem('cueDevRot')).toBe('270');
    expect(ch.msgs().filter((m) => m.t === 'devst').at(-1)).toMatchObject({ mic: { vol: 1.5 }, cam: { rot: 270, rotMode: '270' } });
    h.p.__rc.setRole('rc');
    // Messages are counted from here, because the earlier status is still in the channel's list.
    const n = ch.msgs().length;
    ch.say({ t: 'devcmd', cam: { rotMode: '0' } });
    await h.run(100);
    expect(h.kv.getItem('cueDevRot')).toBe('270');
    expect(ch.msgs().slice(n).some((m) => m.t === 'devst')).toBe(false);
  });

  it('without camera or microphone on the platform, a press tells why', async () => {
    // The environment has no media entry. The role still opens, and only the press on the camera
    // button raises the alert.
    const h = page({ hash: 'r=room1234567', kv: { cueRcRole: 'dev' } });
    h.p.start();
    await h.flush();
    await h.link();
    h.$('dvCam').click();
    await h.flush();
    expect(h.alerts).toEqual(['카메라를 쓸 수 없어요: 이 브라우저에는 마이크·카메라가 없어요']);
  });
});

describe('pairing when many phones and pages come and go', () => {
  // A stored device id, so that the claim's text is known in advance.
  const ID = { kv: { cueDevId: 'phoneA' } };

  it('the link’s offer code is used once: the address keeps only the room at once', async () => {
    const h = page({ ...ID, hash: 'r=room1234567&o=' + encodeURIComponent(OFFER) });
    h.p.start();
    // Checked before any promise settles: start() itself must strip the code, so a reload cannot
    // apply the same offer a second time.
    expect(h.hash()).toBe('r=room1234567');
    await h.flush();
    expect(h.reads).toEqual([]);
    expect(h.stored[0]).toMatchObject({ t: 777 });
  });

  it('the phone claims the offer before it applies it', async () => {
    const h = page({ ...ID, hash: 'r=room1234567' });
    h.p.start();
    await h.flush();
    expect(h.claims).toEqual([{ t: 42, sdp: { type: 'claim', sdp: 'phoneA' } }]);
    // The peer connection appears only after the claim was stored, so a phone that loses the offer
    // has not built one for it.
    expect(h.events.slice(0, 4)).toEqual(['offer read', 'claim store', 'pc', 'answer store']);
  });

  it('an offer another phone took is left alone; the next one the computer makes is claimed and answered', async () => {
    const h = page({ ...ID, hash: 'r=room1234567', claimed: (c) => (c.t === 42 ? 409 : 200) });
    h.p.start();
    await h.flush();
    expect(h.pcs).toHaveLength(0);
    await h.run(5000);
    expect(h.pcs).toHaveLength(0);
    // The refused phone keeps looking about once a second, yet the claims below hold 42 only once:
    // a refused offer is not claimed again.
    expect(h.reads.length).toBeGreaterThanOrEqual(5);
    h.box.offer = { t: 43, sdp: { type: 'offer', sdp: 'v=0 next' } };
    await h.run(1000);
    expect(h.claims.map((c) => c.t)).toEqual([42, 43]);
    expect(h.pcs).toHaveLength(1);
    expect(h.pcs[0].remote).toEqual({ type: 'offer', sdp: 'v=0 next' });
    expect(h.stored).toEqual([{ t: 43, sdp: expect.objectContaining({ type: 'answer' }) }]);
  });

  it('a mailbox without claims still pairs', async () => {
    // 400 is read as a mailbox that does not know claims, so the page goes on to answer. 409 in
    // the test above means that another phone holds the offer.
    const h = page({ ...ID, hash: 'r=room1234567', claimed: () => 400 });
    h.p.start();
    await h.flush();
    expect(h.stored).toEqual([{ t: 42, sdp: expect.objectContaining({ type: 'answer' }) }]);
  });

  // The wait is 12 s plus random × 3 s: 0.5 gives 13.5 s and 0.999 gives 14.997 s. The spread
  // keeps several phones from retrying at the same moment.
  it.each<[string, number, number]>([
    ['no random part', 0, 12_000],
    ['half the spread', 0.5, 13_500],
    ['nearly all of it', 0.999, 14_997],
  ])('an answer with no reaction at all is tried again after 12 s plus a random spread: %s', async (_n, rnd, at) => {
    const h = page({ ...ID, hash: 'r=room1234567', random: () => rnd });
    h.p.start();
    await h.flush();
    await h.run(at - 100, 50);
    expect(h.pcs).toHaveLength(1);
    await h.run(200, 50);
    expect(h.pcs).toHaveLength(2);
  });

  it('an offer with another t (the computer reloaded or moved on) starts again within about a second', async () => {
    const h = page({ ...ID, hash: 'r=room1234567', random: () => 0.5 });
    h.p.start();
    await h.flush();
    await h.run(3000);
    expect(h.pcs).toHaveLength(1);
    h.box.offer = { t: 50, sdp: { type: 'offer', sdp: 'v=0 reloaded' } };
    // the next look at 1 s steps, then 200 ms + half of one more second
    await h.run(1600, 50);
    // The offer changed at 3 s and is seen at 4 s, so the restart is due at 4.7 s. The clock
    // stands at 4.6 s here and at 4.8 s after the next run.
    expect(h.pcs).toHaveLength(1);
    await h.run(200, 50);
    expect(h.pcs).toHaveLength(2);
    expect(h.pcs[0].closed).toBe(true);
    expect(h.pcs[1].remote).toEqual({ type: 'offer', sdp: 'v=0 reloaded' });
    expect(h.stored.at(-1)).toMatchObject({ t: 50 });
  });

  it('a linked phone stops looking at the offer slot', async () => {
    const h = page({ ...ID, hash: 'r=room1234567' });
    h.p.start();
    await h.link();
    // A linked phone must leave the slot alone, because the offer placed next is meant for another
    // phone and would otherwise restart this one.
    const n = h.reads.length;
    h.box.offer = { t: 51, sdp: { type: 'offer', sdp: 'v=0 for the next phone' } };
    await h.run(5000);
    expect(h.reads.length).toBe(n);
    expect(h.pcs).toHaveLength(1);
  });

  it('leaving the page closes the channel and the connection, and tries nothing more', async () => {
    const h = page({ ...ID, hash: 'r=room1234567' });
    h.p.start();
    const ch = await h.link();
    h.hide();
    expect(ch.closes).toBe(1);
    expect(h.pcs[0].closed).toBe(true);
    // Twenty seconds outlast both the 600 ms retry after a lost link and the longest answer wait
    // of just under 15 s.
    await h.run(20_000);
    expect(h.pcs).toHaveLength(1);
  });
});
