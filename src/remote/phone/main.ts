// The phone page's entry: CueLink first, then the page, published as __rc and CueBLE.
import { realClock } from '../../common/clock';
import { dialogs } from '../../common/dialog';
import { localStore } from '../../common/storage';
import { createCueLink } from '../link/index';
import { configLoader } from '../rc/browser';
import { browserMedia } from './device/browser';
import { createPhonePage, WIDE, type AppBridge, type PhonePc } from './page';

/**
 * Builds the page's environment from win and starts the page in root. Nearly every entry is a
 * function, so values such as the hash, visibility and width are read when asked for, not once at
 * load.
 */
export function startPhonePage(win: Window, root: HTMLElement) {
  const w = win as Window & Record<string, unknown>;
  const clock = realClock();
  const cueLink = createCueLink({ win, clock });
  w.CueLink = cueLink;
  const nav = win.navigator as Navigator & { wakeLock?: { request(t: string): Promise<unknown> } };
  const page = createPhonePage(
    {
      doc: win.document,
      clock,
      store: localStore(),
      // Looks the global up on each call, so a CueLink replaced later is used, with the one made
      // above as fallback.
      link: () => (w.CueLink as typeof cueLink | undefined) ?? cueLink,
      makePc: (cfg) => new (win as unknown as { RTCPeerConnection: typeof RTCPeerConnection }).RTCPeerConnection(cfg) as unknown as PhonePc,
      fetch: (url, init) => win.fetch(url, init),
      config: configLoader(win),
      hash: () => win.location.hash.replace(/^#/, ''),
      query: (k) => new URLSearchParams(win.location.search).get(k),
      replaceHash: (h) => {
        try {
          win.history.replaceState(null, '', h);
        } catch {
          /* keeps the address */
        }
      },
      confirm: (t) => dialogs.confirm(t),
      alert: (t) => win.alert(t),
      vibrate: (ms) => {
        try {
          nav.vibrate?.(ms);
        } catch {
          /* no vibration */
        }
      },
      wakeLock: () => {
        // The try catches a request that throws at once, and the catch handler one that rejects
        // later. Without wakeLock the whole optional chain is skipped.
        try {
          nav.wakeLock?.request('screen').catch(() => {});
        } catch {
          /* no wake lock */
        }
      },
      visible: () => win.document.visibilityState === 'visible',
      onPageHide: (fn) => win.addEventListener('pagehide', fn),
      wide: () => win.matchMedia(WIDE).matches,
      app: () => w.ZarIvu as AppBridge | undefined,
      media: browserMedia(win),
      ua: nav.userAgent,
      random: Math.random,
      globals: w,
    },
    root,
  );
  // Both globals are set before start(), because start() can enter Bluetooth mode at once and the
  // app reports back through CueBLE.
  w.__rc = page.__rc;
  w.CueBLE = page.CueBLE;
  page.start();
  return page;
}
