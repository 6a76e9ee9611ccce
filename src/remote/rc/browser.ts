// CueRC's platform in the page: WebRTC, fetch, crypto, our server's remote settings, CueLink.
import type { Clock } from '../../common/clock';
import type { Store } from '../../common/storage';
import { mod } from '../../host/registry';
import { browserCentral } from './ble';
import type { LinkApi, PcLike, RcConfig, RcEnv, StreamLike } from './index';

export const CONFIG_URL = '/cue/rc-config.json';

/** The remote's settings from our server, fetched once per page; none (no STUN) when it cannot be read. */
export function configLoader(win: Window): () => Promise<RcConfig> {
  let p: Promise<RcConfig> | null = null;
  return () =>
    (p ??= win
      .fetch(CONFIG_URL, { cache: 'no-store', credentials: 'same-origin' })
      .then((r) => (r.ok ? r.json() : Promise.reject(new Error('http ' + r.status))))
      .then((c: Partial<RcConfig>) => ({
        stun: Array.isArray(c?.stun) ? c.stun.map(String) : [],
        origin: String(c?.origin ?? ''),
        lan: Array.isArray(c?.lan) ? c.lan.map(String) : [],
      }))
      .catch(() => ({ stun: [], origin: '', lan: [] })));
}

export function browserRcEnv(win: Window, clock: Clock, store: Store): RcEnv {
  return {
    clock,
    store,
    now: () => Date.now(),
    random: (n) => win.crypto.getRandomValues(new Uint8Array(n)),
    makePc: (cfg) => new (win as unknown as { RTCPeerConnection: typeof RTCPeerConnection }).RTCPeerConnection(cfg) as unknown as PcLike,
    fetch: (url, init) => win.fetch(url, init),
    config: configLoader(win),
    origin: () => win.location.origin,
    link: () => mod(win, 'CueLink') as LinkApi | undefined,
    endOfTurn: (fn) => queueMicrotask(fn),
    bluetooth: () => browserCentral(win),
    stream: (t) => new (win as unknown as { MediaStream: typeof MediaStream }).MediaStream([t as unknown as MediaStreamTrack]) as unknown as StreamLike,
    // Remote audio reaches the page's sound lines only while a media element plays it: a muted one.
    player: () => {
      const a = win.document.createElement('audio');
      a.muted = true;
      a.autoplay = true;
      return {
        play: (st) => {
          a.srcObject = st as unknown as MediaStream;
          return a.play();
        },
        stop: () => {
          a.pause();
          a.srcObject = null;
        },
      };
    },
  };
}
