// The phone page: joins the computer over Wi-Fi (the mailbox, or QR codes alone) or Bluetooth
// through the Android app, then runs the show as a remote. Every callback of an attempt carries
// its generation; a stale one does nothing.
import type { Clock } from '../../common/clock';
import { errText } from '../../common/err';
import { esc } from '../../common/escape';
import type { Store } from '../../common/storage';
import { cleanRoom, dbText, latency, listSig, playText, readFrag, readLink, throttle, tm, uaOf } from './pure';
import { CSS, PAGE, WIDE } from './view';
import { waitIce } from '../link/ice';
import { mailbox as post, type MailFetch } from '../link/mailbox';
import { createDevice } from './device/index';
import type { DevicePlatform, MediaPc } from './device/platform';
import { DEV_CSS, DEV_PAGE } from './device/view';

/**
 * The computer's offer and the phone's answer travel as text codes through this. The t that comes
 * out of unpack is the offer's number, and the answer is packed with the same t so that it can be
 * matched. scan returns its own stop function, which the page keeps in scanStop.
 */
export interface PhoneLink {
  pack(desc: { type: string; sdp: string }, t?: number): string;
  unpack(text: string): { desc: { type: string; sdp: string }; t: number };
  qrSvg(text: string, cell?: number): string;
  scan(box: unknown, onText: (t: string) => void, onErr?: (e: unknown) => void): () => void;
}

type Ev = { data?: unknown; channel?: ChannelLike };
export interface ChannelLike {
  readyState: string;
  label?: string;
  send(t: string): void;
  close?(): void;
  addEventListener(t: 'open' | 'close' | 'message', f: (e: Ev) => void): void;
}
/**
 * The part of a browser peer connection that the page uses. localDescription is null until
 * setLocalDescription has run, so wifi reads it only after that call.
 */
export interface PhonePc {
  setRemoteDescription(d: unknown): Promise<void>;
  createAnswer(): Promise<{ type: string; sdp?: string }>;
  setLocalDescription(d?: unknown): Promise<void>;
  readonly localDescription: { type: string; sdp: string } | null;
  readonly iceGatheringState: string;
  readonly connectionState: string;
  addEventListener(t: 'datachannel' | 'connectionstatechange' | 'icegatheringstatechange', f: (e: Ev) => void): void;
  addEventListener(t: 'icecandidate', f: (e: { candidate?: { candidate?: string; type?: string | null } | null }) => void): void;
  close(): void;
}

/**
 * Each method is optional and is called with ?. here. The page counts the bridge as present only
 * when bleStart is a function.
 */
export interface AppBridge {
  bleStart?(): void;
  bleStop?(): void;
  bleSend?(text: string): void;
  bleName?(): string;
}

export interface PhoneEnv {
  doc: Document;
  clock: Clock;
  store: Store;
  link: () => PhoneLink | undefined;
  makePc(cfg: { iceServers: Array<{ urls: string[] }> }): PhonePc;
  fetch: MailFetch;
  config(): Promise<{ stun: string[] }>;
  /** The page's fragment (after "#") and query parameter `rc`. */
  hash(): string;
  query(k: string): string | null;
  replaceHash(h: string): void;
  confirm(t: string): boolean;
  alert(t: string): void;
  vibrate(ms: number): void;
  wakeLock(): void;
  visible(): boolean;
  /** Calls fn when the page is left (closed, reloaded, sent to the background for good). */
  onPageHide?(fn: () => void): void;
  wide(): boolean;
  app(): AppBridge | undefined;
  /** Microphone, camera, audio graph, canvas and motion for the media-device role. */
  media?: DevicePlatform;
  ua: string;
  random(): number;
  /** Page globals: `__rcAns`. */
  globals: Record<string, unknown>;
}

interface Btn {
  label: string;
  act: () => void;
  pri?: boolean;
}
/**
 * The fields are unknown because they come straight from parsed JSON. The painters convert each
 * one on use with String, Number or Array.isArray, so a missing field must stay harmless there.
 */
interface State {
  show?: unknown; cur?: unknown; nxt?: unknown; run?: unknown; go?: unknown; prev?: unknown; next?: unknown; oops?: unknown;
  paused?: unknown; anyP?: unknown; duck?: unknown; duckDb?: unknown; trim?: unknown; head?: unknown; runIdx?: unknown; list?: unknown;
}

/** An answer that got no reaction at all is tried again after this, plus a random spread. */
export const RETRY_MS = 12_000;
/**
 * With RETRY_MS this gives a wait between 12 and 15 seconds, so phones that answered together do
 * not retry in step.
 */
export const RETRY_SPREAD_MS = 3000;
/** How often the phone looks whether the computer has moved on to another offer. */
export const STALE_MS = 1000;

/**
 * t tells one offer from the next. qr records that the offer came from a code, which lets wifi
 * carry on without a mailbox by showing its answer as a QR code.
 */
type Offer = { t: number; sdp: unknown; qr: boolean };
const BOLD_TOOLS = '<b>도구 › 📱 폰 페어링…</b>';

export function createPhonePage(env: PhoneEnv, root: HTMLElement) {
  const { doc, clock, store } = env;
  const style = doc.createElement('style');
  style.textContent = CSS + DEV_CSS;
  doc.head.appendChild(style);
  root.innerHTML = PAGE;
  // PAGE brings in #dvScr, so it has to be in the root before the device markup can be appended
  // there.
  root.querySelector('#dvScr')!.insertAdjacentHTML('beforeend', DEV_PAGE);
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => root.querySelector<T>('#' + id)!;

  let room = '';
  let offerCode = '';
  let pc: PhonePc | null = null;
  // The raw channel, kept apart from link so that closePc can close it even before it has opened.
  let chan: ChannelLike | null = null;
  // The one way out for both transports: wifi sets it when its channel opens, Bluetooth when the
  // status "on" arrives. Null means not linked.
  let link: { send(t: string): void; ok(): boolean } | null = null;
  // Raised by home, wifi, bleGo and the page-leave handler. Code that resumes after an await or a
  // timer compares its own copy with this and gives up when they differ.
  let gen = 0;
  let mode: '' | 'wifi' | 'ble' = '';
  // The newest state and its arrival time on the monotonic clock. It survives a lost link, so the
  // remote stays on screen while reconnecting; several covers appear only while it is null. The
  // switch buttons clear it.
  let last: { st: State; at: number } | null = null;
  // Kept outside last because a state message may come without a list; the earlier rows then stay.
  let rows: unknown[][] = [];
  // Wi-Fi attempts since the last success, scan or manual retry. The third one without any state
  // brings up the help cover.
  let tries = 0;
  let pingT: unknown = null;
  let rtts: number[] = [];
  let scanStop: (() => void) | null = null;
  let name = '';
  // A stored value other than "rc" or "dev" counts as no choice, and opened then asks for the
  // role.
  let role = (() => {
    const r = store.get('cueRcRole');
    return r === 'rc' || r === 'dev' ? r : '';
  })();
  const devId = (() => {
    const have = store.get('cueDevId');
    if (have) return have;
    // The id is taken from the base 36 digits after "0.": a random value of 0.5 is "0.i" and gives
    // "i". A random value of exactly 0 has no such digits, hence the fallback "0".
    const id = env.random().toString(36).slice(2, 10) || '0';
    // When the store refuses the write, the id gets the prefix "tmp" and lasts for this page load
    // only.
    return store.set('cueDevId', id) ? id : 'tmp' + env.random().toString(36).slice(2, 7);
  })();

  const later = (ms: number, fn: () => void) => clock.setTimeout(fn, ms);
  const linked = () => {
    try {
      return !!link?.ok();
    } catch {
      return false;
    }
  };
  // Nothing is queued: without a link, or when sending throws, the message is dropped. Callers
  // that must tell the user check linked() first, as send does.
  const tx = (m: unknown) => {
    try {
      link?.send(JSON.stringify(m));
    } catch {
      /* a failed send is ignored */
    }
  };

  // ---- bars and cover
  const bar = (kind: '' | 'ok' | 'bad', text: string) => {
    for (const [c, t] of [['conn', 'connT'], ['conn2', 'connT2']]) {
      $(c).className = 'conn' + (kind ? ' ' + kind : '');
      $(t).textContent = text;
    }
  };
  const stopScan = () => {
    // The handle is cleared before the call, so a nested or repeated stopScan finds null and does
    // nothing.
    const s = scanStop;
    scanStop = null;
    try {
      s?.();
    } catch {
      /* already stopped */
    }
  };
  /** box: undefined = none, "scan" = keep the camera view, other text = markup (a QR code). */
  const cover = (h?: string, p = '', btns: Btn[] = [], box?: string) => {
    const c = $('cover');
    // Without a title the cover is hidden, and a running camera scan ends with it.
    if (!h) {
      stopScan();
      c.classList.add('hide');
      return;
    }
    c.classList.remove('hide');
    $('cvH').textContent = h;
    // The text goes in as markup, so callers pass foreign text such as error messages or the
    // phone's name through esc first.
    $('cvP').innerHTML = p;
    // The spinner means plain waiting: it shows only when there is neither a button to press nor a
    // box to look at.
    $('cvSpin').classList.toggle('hide', btns.length > 0 || box !== undefined);
    if (box === undefined) {
      stopScan();
      $('cvBox').replaceChildren();
    } else if (box !== 'scan') {
      stopScan();
      $('cvBox').innerHTML = box;
    }
    const bb = $('cvBtns');
    bb.replaceChildren();
    for (const b of btns) {
      const el = doc.createElement('button');
      el.textContent = b.label;
      if (b.pri) el.className = 'pri';
      el.addEventListener('click', () => b.act());
      bb.appendChild(el);
    }
  };

  // The values are handed over as functions because pc, mode, role and name change during the
  // page's life; the device part reads the current ones at each call.
  const device = createDevice(
    {
      root, clock, store,
      alert: (t) => env.alert(t),
      tx: (m) => tx(m),
      mode: () => mode,
      pc: () => pc as unknown as MediaPc | null,
      linked: () => linked(),
      role: () => role,
      name: () => name,
    },
    env.media ?? noMedia(),
  );

  // Callers raise gen before this. Closing the channel can fire its close event, and with the old
  // generation lost ignores it; otherwise a deliberate close would start a reconnect.
  const closePc = () => {
    const p = pc;
    // The tracks belong to this connection: both devices stop with it.
    if (p) device.reset();
    pc = null;
    const ch = chan;
    chan = null;
    // The channel is closed first, so that the computer hears of it at once.
    try {
      ch?.close?.();
    } catch {
      /* closed */
    }
    try {
      p?.close();
    } catch {
      /* closed */
    }
  };
  const stopPing = () => {
    if (pingT !== null) clock.clearInterval(pingT);
    pingT = null;
  };
  // The time sent is the phone's own monotonic clock, and msg subtracts the value in the pong from
  // that same clock, so the computer's clock plays no part in the latency.
  const ping = () => tx({ t: 'ping', at: clock.mono() });
  const app = () => {
    const a = env.app();
    return a && typeof a.bleStart === 'function' ? a : undefined;
  };

  // ---- flows
  const home = () => {
    // This comes first so that timers, polls and channel events of the abandoned attempt are stale
    // by the time the connection is closed.
    gen++;
    mode = '';
    closePc();
    link = null;
    stopPing();
    try {
      app()?.bleStop?.();
    } catch {
      /* ignored */
    }
    cover('PC Kaldoro에 연결', `PC 크롬에서 ${BOLD_TOOLS} 을 열고 고르세요.`, [
      { label: '📷 PC 화면의 QR 찍기 (와이파이)', act: () => scanPc(), pri: true },
      app()
        ? { label: '🔵 블루투스로 연결', act: () => bleGo() }
        : { label: '🔵 블루투스 (Kaldoro 앱에서만)', act: () => env.alert('블루투스는 안드로이드 「말보」 앱에서 돼요. 앱에서 도구 › 📱 컴퓨터와 페어링 으로 여세요.') },
    ]);
  };

  const scanPc = () => {
    cover('PC 화면의 QR 을 찍으세요', 'PC: 도구 › 📱 폰 페어링… 의 QR', [{ label: '← 뒤로', act: () => home() }], 'scan');
    // The cover above was told to keep the camera view, so it did not stop an earlier scan; this
    // does, before a new one takes the box.
    stopScan();
    const l = env.link();
    if (!l) return;
    scanStop = l.scan(
      $('cvBox'),
      (text) => {
        // The handle is dropped first, so the covers that follow do not call this scan's stop
        // function.
        scanStop = null;
        const keys = readLink(text);
        const r = keys ? cleanRoom(keys.r) : '';
        // A code that is no pairing link, or whose room is empty after cleaning, restarts the scan
        // instead of leaving the page without a camera view.
        if (!keys || !r) {
          env.alert('Kaldoro 리모컨 QR 이 아니에요');
          return scanPc();
        }
        room = r;
        offerCode = keys.o ?? '';
        // Only the room goes into the address. The offer code stays in memory and is used up by
        // the next getOffer.
        env.replaceHash('#r=' + room);
        tries = 0;
        void wifi();
      },
      (e) => {
        scanStop = null;
        cover('카메라를 못 열었어요', esc(errText(e)) + '<br>카메라를 허락하거나, 폰 카메라 앱으로 PC 의 QR 을 찍어도 돼요.', [
          { label: '다시', act: () => scanPc(), pri: true },
          { label: '← 뒤로', act: () => home() },
        ]);
      },
    );
  };

  // room is read at the moment of the call, so requests made after a new scan go to the new room.
  const mailbox = (k: 'offer' | 'answer' | 'claim', body?: unknown) => post(env.fetch, room, k, body);
  const sleep = (ms: number) => new Promise<void>((ok) => later(ms, ok));

  // Tries the scanned code first, then polls the mailbox until an offer appears. It gives null
  // when a newer attempt has begun. A mailbox error is not caught here: it ends the attempt
  // through the catch in wifi.
  const getOffer = async (g: number): Promise<Offer | null> => {
    if (offerCode) {
      const c = offerCode;
      // Cleared before unpacking, so a code is tried once: a retry, or a code that is broken or
      // not an offer, goes to the mailbox.
      offerCode = '';
      try {
        const u = env.link()!.unpack(c);
        if (u.desc.type === 'offer') return { t: u.t, sdp: u.desc, qr: true };
      } catch {
        /* a broken code falls back to the mailbox, silently */
      }
    }
    for (let n = 0; ; ) {
      if (g !== gen) return null;
      const r = await mailbox('offer');
      if (g !== gen) return null;
      const d = r.data as { t?: unknown; sdp?: unknown } | null | undefined;
      // A missing or non-numeric t becomes 0. The answer then carries 0 as well.
      if (d && typeof d === 'object' && d.sdp) return { t: Number(d.t) || 0, sdp: d.sdp, qr: false };
      n++;
      // The eighth empty read comes after seven waits of a second. The hint is skipped when a show
      // state is already on screen.
      if (n === 8 && !last)
        cover('PC 를 기다리는 중…', `PC 의 Kaldoro에서 ${BOLD_TOOLS} 창을 열어 주세요.`, [
          { label: '📷 QR 다시 찍기', act: () => scanPc() },
          { label: '← 처음으로', act: () => home() },
        ]);
      // The first 60 waits last one second each, later ones three, so a phone left waiting asks
      // less often.
      await sleep(n <= 60 ? 1000 : 3000);
    }
  };


  const offerIn = (r: Record<string, unknown>): Offer | null => {
    const d = r.data as { t?: unknown; sdp?: unknown } | null | undefined;
    return d && typeof d === 'object' && d.sdp ? { t: Number(d.t) || 0, sdp: d.sdp, qr: false } : null;
  };

  /**
   * Takes the offer for this phone before applying it: phones that open one link together would all
   * answer one pending connection, and the computer could link none of them. When another phone took
   * it first, the next offer the computer makes is waited for and claimed. A mailbox without claims,
   * or none at all (an offer from a QR code), leaves the offer to this phone as before.
   */
  const claim = async (g: number, first: Offer): Promise<Offer | null> => {
    let off = first;
    for (;;) {
      try {
        await mailbox('claim', { t: off.t, sdp: { type: 'claim', sdp: devId } });
        return off;
      } catch (e) {
        // Only status 409 means that another phone holds this offer. Other errors let this phone
        // go on, since the mailbox may not know claims or may be out of reach.
        if (errText(e) !== 'http 409') return off;
      }
      for (;;) {
        await sleep(STALE_MS);
        if (g !== gen) return null;
        const next = offerIn(await mailbox('offer'));
        if (g !== gen) return null;
        // The slot still holds the taken offer until the computer replaces it. With off.t at 5,
        // reading 5 again keeps waiting; reading 6 leaves the inner loop, and 6 is claimed in the
        // next round of the outer one.
        if (next && next.t !== off.t) {
          off = next;
          break;
        }
      }
    }
  };

  /**
   * After the answer is stored: while no link opens, the offer slot is read every second. An offer
   * with another t means the computer moved on (its page was reloaded, or another phone linked):
   * after a short random wait, so that phones waiting together do not all start at once, a new attempt.
   */
  const watchOffer = (g: number, t: number, p: PhonePc) => {
    // Each look schedules the next one, so the chain ends by itself once the attempt is stale, a
    // link is open or a new offer has been seen.
    const look = async () => {
      if (g !== gen || linked()) return;
      let next: Offer | null = null;
      try {
        next = offerIn(await mailbox('offer'));
      } catch {
        /* the 12 s retry covers a mailbox gone quiet */
      }
      // Checked again because the link may have opened, or a new attempt begun, while the mailbox
      // was being read.
      if (g !== gen || linked()) return;
      if (next && next.t !== t)
        return void later(200 + env.random() * 1000, () => {
          if (g === gen && !linked() && p.connectionState !== 'connected') void wifi();
        });
      later(STALE_MS, () => void look());
    };
    later(STALE_MS, () => void look());
  };

  const showAnswer = (code: string, first: boolean) => {
    const qr = env.link()?.qrSvg(code, 6) ?? '';
    if (first)
      cover('PC 카메라에 이 QR 을 보여 주세요', 'PC 창에서 <b>📷 폰 QR 읽기</b> 를 누르고, 이 화면을 PC 카메라 앞에 대세요.', [
        { label: '📷 PC QR 다시 찍기', act: () => scanPc() },
        { label: '← 처음으로', act: () => home() },
      ], qr);
    else
      cover('아직 연결이 안 됐어요', 'PC 카메라가 이 QR 을 읽었는지 확인해 주세요. 오래 걸리면 PC 화면의 <b>새 QR</b> 을 다시 찍어 주세요.', [
        { label: '📷 PC QR 다시 찍기', act: () => scanPc(), pri: true },
        { label: '← 처음으로', act: () => home() },
      ], qr);
  };

  // With a show on screen the page retries quietly every five seconds while the failure lasts.
  // Without one it stops and lets the user choose, because a QR code or Bluetooth needs their
  // action.
  const failed = (g: number) => {
    if (g !== gen) return;
    bar('bad', '인터넷이 없어요');
    if (!last) {
      cover('인터넷 없이 연결하기', '홈페이지에 닿지 않아요. PC 화면의 QR 을 <b>이 화면에서</b> 찍으면 인터넷 없이 붙어요 (같은 와이파이·핫스팟).', [
        { label: '📷 PC 화면의 QR 찍기', act: () => scanPc(), pri: true },
        app() ? { label: '🔵 블루투스로 연결', act: () => bleGo() } : { label: '← 처음으로', act: () => home() },
      ]);
    } else later(5000, () => g === gen && void wifi());
  };

  // One broken connection can report itself twice, through the channel's close event and through
  // the connection state. Remembering the generation handles it once and schedules a single
  // reconnect.
  let lostGen = -1;
  const lost = (g: number) => {
    if (g !== gen || lostGen === g) return;
    lostGen = g;
    try {
      device.reset();
    } catch {
      /* ignored */
    }
    stopPing();
    link = null;
    $('lat').textContent = '';
    bar('bad', '끊김 — 다시 연결하는 중…');
    // gen is not raised here, so another attempt or a return to the start screen within these 600
    // ms cancels the reconnect.
    later(600, () => g === gen && void wifi());
  };

  // One full attempt: get an offer, claim it, answer it, deliver the answer, then wait for the
  // computer's channel to open. After each await the generation is compared, because a newer
  // attempt may have replaced pc. Errors on the way end in failed.
  const wifi = async () => {
    const g = ++gen;
    mode = 'wifi';
    tries++;
    closePc();
    link = null;
    stopPing();
    bar('', '연결하는 중…');
    if (!last) cover('PC Kaldoro에 연결하는 중…', '폰과 PC 가 같은 와이파이(또는 폰 핫스팟)에 있어야 해요.');
    try {
      const got = await getOffer(g);
      if (!got || g !== gen) return;
      const off = await claim(g, got);
      if (!off || g !== gen) return;
      const cfg = await env.config();
      if (g !== gen) return;
      // With no STUN servers configured the list is empty, and the connection relies on local
      // network addresses.
      const p = env.makePc({ iceServers: cfg.stun.length ? [{ urls: cfg.stun }] : [] });
      pc = p;
      // The phone only answers; the channel is made by the computer. The listener is attached
      // before the offer is applied so that the event cannot be missed.
      p.addEventListener('datachannel', (e) => {
        const ch = e.channel;
        if (!ch || g !== gen) return;
        chan = ch;
        ch.addEventListener('open', () => {
          if (g !== gen) return;
          // Set on open, not when the channel arrives, because sending on a channel that is still
          // connecting throws.
          link = { send: (t) => ch.send(t), ok: () => ch.readyState === 'open' };
          opened('와이파이');
        });
        ch.addEventListener('message', (m) => g === gen && msg(m.data));
        ch.addEventListener('close', () => lost(g));
      });
      p.addEventListener('connectionstatechange', () => {
        if (g !== gen) return;
        const s = p.connectionState;
        // "disconnected" can recover by itself, so it changes the bar only. "failed" and "closed"
        // are final and lead to a new attempt.
        if (s === 'failed' || s === 'closed') lost(g);
        else if (s === 'disconnected') bar('bad', '신호가 약해요… (와이파이 확인)');
        else if (s === 'connected' && linked()) bar('ok', '연결됨 · 와이파이');
      });
      await p.setRemoteDescription(off.sdp);
      await p.setLocalDescription(await p.createAnswer());
      // Setting the local description starts the gathering of candidates. The answer is sent once
      // as a whole and no candidates follow it, so it waits for them here.
      await waitIce(p, later);
      if (g !== gen) return;
      const ld = p.localDescription!;
      let stored = true;
      try {
        await mailbox('answer', { t: off.t, sdp: { type: ld.type, sdp: ld.sdp } });
      } catch (e) {
        // An answer to a mailbox offer has no other way back, so the error ends the attempt. For
        // an offer from a QR code the answer can go back through the PC's camera instead.
        if (!off.qr) throw e;
        stored = false;
      }
      if (g !== gen) return;
      if (stored) {
        watchOffer(g, off.t, p);
        // Attempts one and two restart here by themselves. On the third, if no state has ever
        // arrived, the help cover replaces the automatic retry, while watchOffer keeps looking for
        // a new offer.
        later(RETRY_MS + env.random() * RETRY_SPREAD_MS, () => {
          if (g !== gen || linked()) return;
          if (tries >= 3 && !last)
            cover('연결이 안 돼요', '폰과 PC 가 <b>같은 와이파이</b>인지 확인해 주세요.<br>공연장 와이파이가 기기끼리 막아 둔 경우엔 폰 핫스팟을 켜고 PC 를 거기에 붙이면 돼요.', [
              { label: '다시 연결', act: () => ((tries = 0), void wifi()), pri: true },
              { label: '📷 QR 다시 찍기', act: () => scanPc() },
              { label: '← 처음으로', act: () => home() },
            ]);
          else void wifi();
        });
      } else {
        const code = env.link()!.pack({ type: ld.type, sdp: ld.sdp }, off.t);
        env.globals.__rcAns = code;
        showAnswer(code, true);
        // The same code is shown again with a different hint, and the connection is kept, since
        // the computer may still read the answer late.
        later(60000, () => g === gen && !linked() && showAnswer(code, false));
      }
    } catch {
      failed(g);
    }
  };

  // Starts the app's Bluetooth side and returns. What happens next arrives through bleStatus, so
  // there is no peer connection in this mode.
  const bleGo = () => {
    gen++;
    closePc();
    link = null;
    stopPing();
    mode = 'ble';
    cover('블루투스 켜는 중…', '');
    try {
      app()?.bleStart?.();
    } catch (e) {
      bleStatus('err:' + errText(e));
    }
  };
  // Handles the states "adv", "on", "off" and "err:" plus a message. Reports that come after the
  // user has left Bluetooth mode are ignored.
  const bleStatus = (s: unknown) => {
    if (mode !== 'ble') return;
    const st = String(s ?? '');
    if (st === 'adv') {
      bar('', '블루투스 · PC 를 기다리는 중');
      if (!(last && linked())) {
        let bn = '';
        try {
          bn = String(app()?.bleName?.() ?? '');
        } catch {
          /* no name */
        }
        cover('PC 에서 이 폰을 고르세요', `PC 크롬: 도구 › 📱 폰 페어링… › <b>🔵 블루투스로 폰 찾기</b> → 목록에서 이 폰(<b>${esc(bn)}</b>)을 고르세요.<br><small>폰과 PC 가 2~3 m 안에 있으면 좋아요.</small>`, [
          { label: '← 처음으로', act: () => home() },
        ]);
      }
    } else if (st === 'on') {
      // ok gives true without asking the app: a loss is reported as "off", and that branch sets
      // link to null.
      link = { send: (t) => app()?.bleSend?.(t), ok: () => true };
      opened('블루투스');
    } else if (st === 'off') {
      link = null;
      stopPing();
      $('lat').textContent = '';
      bar('bad', '블루투스 끊김 — PC 가 다시 붙기를 기다리는 중');
    } else if (st.startsWith('err:')) {
      cover('블루투스를 켜지 못했어요', esc(st.slice(4)), [
        { label: '다시', act: () => bleGo(), pri: true },
        { label: '← 처음으로', act: () => home() },
      ]);
    }
  };

  // Common end of both transports. It resets the attempt count, hides the cover, starts the pings
  // and notes the way used, which start reads at the next visit.
  const opened = (how: string) => {
    tries = 0;
    bar('ok', '연결됨 · ' + how);
    cover();
    // applyRole sends the hello message, so the computer is told the role and device id again
    // after each reconnect. Without a chosen role the question comes first.
    later(50, () => (role ? applyRole() : rolePick()));
    stopPing();
    // Times measured over the former link would distort the latency shown for this one.
    rtts = [];
    pingT = clock.setInterval(ping, 2000);
    ping();
    store.set('cueRcLast', mode === 'ble' ? 'ble' : 'r=' + room);
  };

  const rolePick = () =>
    cover('이 폰을 무엇으로 쓸까요?', '나중에 위의 <b>모드</b> 로 바꿀 수 있어요.', [
      { label: '🎛 리모컨 — PC Kaldoro 조종 (GO · 멈춤 …)', act: () => setRole('rc'), pri: true },
      { label: '🎥 영상·음향 장치 — 이 폰의 카메라·마이크를 PC 로', act: () => setRole('dev') },
    ]);
  const setRole = (r: string) => {
    role = r === 'dev' ? 'dev' : 'rc';
    store.set('cueRcRole', role);
    cover();
    applyRole();
    if (role === 'dev') void device.camList();
  };
  // Leaving the device role resets the device part before the screens are swapped, so capture does
  // not depend on a screen that is hidden.
  const applyRole = () => {
    if (role !== 'dev') device.reset();
    $('dvScr').hidden = role !== 'dev';
    $('rmScr').hidden = role === 'dev';
    tx({ t: 'hello', dev: devId, role: role || 'rc', ua: uaOf(env.ua) });
    devPaint();
  };
  const devPaint = () => device.paint();

  const send = (c: string, v?: number) => {
    if (!linked()) {
      bar('bad', '연결이 안 돼 있어요');
      return;
    }
    // v is left out only when undefined, so a value of 0, such as the first row of the list, is
    // still sent.
    tx(v === undefined ? { t: 'cmd', c } : { t: 'cmd', c, v });
  };

  // ---- messages and painting
  const msg = (text: unknown) => {
    let m: Record<string, unknown>;
    try {
      const v = JSON.parse(String(text));
      // JSON such as null, a number or an array parses without error but has no fields to read, so
      // it is dropped here.
      if (!v || typeof v !== 'object' || Array.isArray(v)) return;
      m = v;
    } catch {
      return;
    }
    if (m.t === 'pong') {
      const rt = clock.mono() - Number(m.at);
      // A pong without a usable number would put NaN among the times. The last five good ones are
      // kept.
      if (!Number.isFinite(rt)) return;
      rtts.push(rt);
      if (rtts.length > 5) rtts.shift();
      $('lat').textContent = '지연 ' + latency(rtts) + ' ms';
    } else if (m.t === 'you') {
      if (typeof m.name === 'string' && m.name) name = m.name;
      devPaint();
    } else if (m.t === 'devcmd') {
      void device.devCmd(m);
    } else if (m.t === 'sdp') {
      // A description received over the open link goes into the existing connection, which is how
      // the media tracks are negotiated. Without a peer connection, as in Bluetooth mode, it is
      // ignored.
      if (pc) pc.setRemoteDescription(m.sdp).catch((e) => env.alert('마이크·카메라 연결 실패: ' + errText(e)));
    } else if (m.t === 'st') {
      last = { st: m as State, at: clock.mono() };
      // A row that is not an array becomes an empty one instead of being removed, because a row's
      // position is the index sent back with "head".
      if (Array.isArray(m.list)) rows = (m.list as unknown[]).map((r) => (Array.isArray(r) ? r : []));
      paint();
    }
  };

  const setBtn = (id: string, ok: boolean) => {
    const b = $<HTMLButtonElement>(id);
    // The pointerdown handler tests disabled, so this also blocks the command, not just the look.
    b.disabled = !ok;
    b.classList.toggle('off', !ok);
  };
  const dk = $<HTMLInputElement>('dkR');
  const tr = $<HTMLInputElement>('trR');

  const paint = () => {
    if (!last) return;
    const s = last.st;
    const title = String(s.show ?? '');
    const sb = $('rmSb');
    sb.innerHTML =
      `<div class="sm">대기 큐${title ? ' · ' + esc(title) : ''}</div>` +
      `<div class="big">${esc(String(s.cur ?? '') || '끝')}</div>` +
      `<div class="nx">${s.nxt ? '다음: ' + esc(s.nxt) : ''}</div>`;
    const run = (Array.isArray(s.run) ? s.run : []) as Array<{ nm?: unknown; p?: unknown }>;
    $('rmRun').textContent = run.length ? '▶ ' + run.map((r) => String(r?.nm ?? '') + (r?.p ? ' ⏸' : '')).join(' · ') : '';
    setBtn('rmGo', !!s.go);
    setBtn('rmPrev', !!s.prev);
    setBtn('rmNext', !!s.next);
    setBtn('rmOops', !!s.oops);
    const pb = $('rmPause');
    pb.textContent = s.paused ? '▶ 다시' : '⏸ 일시정지';
    pb.classList.toggle('hi', !!s.anyP);
    $('rmDuck').classList.toggle('hi', !!s.duck);
    const ddb = Number(s.duckDb);
    // While a finger is on the slider, incoming states must not pull it away. An absent value
    // turns into NaN and leaves the slider as it is. dkT and trT are declared further down, which
    // works because paint first runs when a message arrives.
    if (!dkT.dragging() && Number.isFinite(ddb)) {
      dk.value = String(ddb);
      $('dkV').textContent = dbText(ddb);
    }
    const trim = Number(s.trim);
    if (!trT.dragging() && Number.isFinite(trim)) {
      tr.value = String(trim);
      $('trV').textContent = trim + '%';
    }
    paintList();
    paintPlay();
  };

  let sig = '';
  let shownHead: unknown = null;
  const paintList = () => {
    const s = last?.st ?? {};
    const runIdx = Array.isArray(s.runIdx) ? s.runIdx : [];
    const nsig = listSig(rows, s.head, runIdx);
    // Rebuilding the rows for each state would be wasted work, so an unchanged signature ends the
    // call.
    if (nsig === sig) return;
    sig = nsig;
    const el = $('rmList');
    const running = new Set(runIdx.map(Number));
    el.innerHTML = rows.length
      ? rows
          .map(
            (r, i) =>
              `<div class="li${i === s.head ? ' hd' : ''}" data-i="${i}"><span class="n">${esc(r[0])}</span>` +
              `<span class="nm">${running.has(i) ? '▶ ' : ''}${esc(r[1])}</span><span class="ty">${esc(r[2])}</span></div>`,
          )
          .join('')
      : '<div class="li dim">큐가 없어요</div>';
    // Scrolling follows the head only when it moves, so a list the user has scrolled by hand stays
    // put on other changes.
    if (s.head !== shownHead) {
      shownHead = s.head;
      const row = el.querySelector<HTMLElement>(`[data-i="${Number(s.head)}"]`);
      if (row) {
        const top = row.offsetTop - el.offsetTop;
        // Scrolls only if the row is not fully in view, and then places it a third of the way
        // down. With a height of 300 and a row at 900 the list scrolls to 800; a row at 50 would
        // give -50 and is held at 0.
        if (top < el.scrollTop || top + row.offsetHeight > el.scrollTop + el.clientHeight) el.scrollTop = Math.max(0, top - el.clientHeight / 3);
      }
    }
  };

  let playKey: string | null = null;
  const paintPlay = () => {
    if (!last || !env.wide()) return;
    const run = (Array.isArray(last.st.run) ? last.st.run : []) as Array<Record<string, unknown>>;
    const box = $('rmPlay');
    // The key holds names and pause marks but no times. A cue that starts, ends or pauses rebuilds
    // the panel; passing time alone updates text and bar width in the existing rows, so the
    // buttons are not replaced under a finger.
    const key = run.map((r) => String(r?.nm ?? '') + (r?.p ? '\u0001' : '')).join('\u0002');
    if (key !== playKey) {
      playKey = key;
      box.innerHTML = run.length
        ? run
            .map(
              (r, i) =>
                `<div class="pl"><span class="nm">${esc(r?.nm)}</span><span class="tm"></span>` +
                `<button data-c="rpause" data-v="${i}">${r?.p ? '▶' : '⏸'}</button><button data-c="rstop" data-v="${i}">⏹</button>` +
                '<div class="bar"><i></i></div></div>',
            )
            .join('')
        : '<div class="li dim">지금 나오는 큐가 없어요</div>';
    }
    // Milliseconds since the state arrived. playText gets them so that the times move on between
    // two states from the computer.
    const since = clock.mono() - last.at;
    box.querySelectorAll<HTMLElement>('.pl').forEach((row, i) => {
      const p = playText(run[i] ?? {}, since);
      row.querySelector('.tm')!.textContent = p.text;
      if (p.pct !== null) (row.querySelector('.bar i') as HTMLElement).style.width = p.pct.toFixed(1) + '%';
    });
  };

  // ---- controls
  const dkT = throttle(clock, (v) => send('duckDb', v));
  const trT = throttle(clock, (v) => send('trim', v));
  // The label follows the finger at once, while the command goes through the throttle. The change
  // event hands over the final value through release.
  dk.addEventListener('input', () => {
    $('dkV').textContent = dbText(Number(dk.value));
    dkT.move(Number(dk.value));
  });
  dk.addEventListener('change', () => dkT.release(Number(dk.value)));
  tr.addEventListener('input', () => {
    $('trV').textContent = tr.value + '%';
    trT.move(Number(tr.value));
  });
  tr.addEventListener('change', () => trT.release(Number(tr.value)));

  // Commands leave at pointer-down, not at release, to save the touch delay.
  root.addEventListener('pointerdown', (e) => {
    // One listener on the root also covers the pause and stop buttons that paintPlay creates anew.
    const b = (e.target as HTMLElement | null)?.closest?.('[data-c]') as HTMLButtonElement | null;
    if (!b || b.disabled || !root.contains(b)) return;
    const c = b.getAttribute('data-c')!;
    const v = b.getAttribute('data-v');
    send(c, v === null ? undefined : Number(v));
    if (c === 'go') env.vibrate(25);
  });
  // Rows react to click, unlike the buttons, because a touch that scrolls the list starts with a
  // pointerdown too and must not choose a cue.
  $('rmList').addEventListener('click', (e) => {
    const r = (e.target as HTMLElement | null)?.closest?.('[data-i]');
    if (r) send('head', Number(r.getAttribute('data-i')));
  });
  for (const id of ['roleBtn', 'roleBtn2']) $(id).addEventListener('click', () => rolePick());
  for (const id of ['swBtn', 'swBtn2'])
    $(id).addEventListener('click', () => {
      if (!env.confirm('연결을 끊고 다른 방법으로 붙을까요?')) return;
      // Cleared before home so that the next attempt shows its covers again instead of running
      // behind the old show.
      last = null;
      home();
    });
  clock.setInterval(paintPlay, 250);
  doc.addEventListener('visibilitychange', () => {
    if (!env.visible()) return;
    // Browsers release a wake lock when the page is hidden, so it is requested again on return.
    env.wakeLock();
    if (mode === 'wifi' && !linked()) void wifi();
  });
  // A phone that leaves says so: its channel closes and the computer takes it off the list at once.
  env.onPageHide?.(() => {
    if (mode !== 'wifi') return;
    // Raised before closing, so the close event does not start a reconnect. mode stays "wifi", and
    // a page that becomes visible again therefore connects anew.
    gen++;
    stopPing();
    link = null;
    closePc();
  });

  // ---- start
  const start = () => {
    const keys = readFrag(env.hash());
    // The room is looked for in the fragment, then in the query. Without one, the way noted in the
    // store is tried, and failing that the start screen opens.
    room = cleanRoom(keys.r || env.query('rc') || '');
    offerCode = keys.o ?? '';
    // The link's code serves once: a reload joins the room through the mailbox, not the used offer.
    if (offerCode && room) env.replaceHash('#r=' + room);
    env.wakeLock();
    // applyRole runs only once a link is open, so the device screen is chosen here to avoid
    // showing the remote while connecting.
    if (role === 'dev') {
      $('dvScr').hidden = false;
      $('rmScr').hidden = true;
    }
    if (room) return void wifi();
    const lastWay = store.get('cueRcLast') ?? '';
    // Bluetooth is resumed only when the app bridge is there; in a plain browser this falls
    // through to the start screen.
    if (lastWay === 'ble' && app()) return bleGo();
    if (lastWay.startsWith('r=') && cleanRoom(lastWay.slice(2))) {
      room = cleanRoom(lastWay.slice(2));
      return void wifi();
    }
    home();
  };

  // The bridge's Bluetooth events enter through CueBLE. Its messages go to the same msg as the
  // Wi-Fi channel's, but only in Bluetooth mode.
  const api = {
    start,
    CueBLE: { _st: (s: unknown) => bleStatus(s), _msg: (t: unknown) => mode === 'ble' && msg(t) },
    __rc: {
      dev: () => ({ name, role, ...device.info() }),
      setRole: (r: string) => setRole(r),
      state: () => last?.st ?? null,
      open: () => linked(),
      send: (c: string, v?: number) => send(c, v),
      mode: () => mode,
    },
    /** For tests: the room and whether a wide screen shows the playing panel. */
    room: () => room,
    tm,
  };
  return api;
}

export { WIDE };

/** A platform without microphone or camera: every capture is refused. */
function noMedia(): DevicePlatform {
  return {
    // The refusal is a rejected promise, not a throw, so it reaches callers the way a browser's
    // denied permission does.
    getUserMedia: () => Promise.reject(new Error('이 브라우저에는 마이크·카메라가 없어요')),
    audioContext: () => null,
    canvas: () => {
      throw new Error('no canvas');
    },
    video: () => ({ srcObject: null, videoWidth: 0, videoHeight: 0, play: () => {} }),
    frame: () => null,
    cancelFrame: () => {},
    ios: false,
    screenAngle: () => 0,
    onMotion: () => {},
    onOrientation: () => {},
  };
}
